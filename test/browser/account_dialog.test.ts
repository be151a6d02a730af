// The account dialog of a connected profile in Chromium, popup blocking on, against the real
// host, bridge, fake API server and OpenID provider: the page's online event starting a run;
// server, account and a status that changes
// while a run goes; the snack bar of each outcome; the update screen with the server's
// requirement; the account time zone; a sign-in as another account; a sign-out the server
// does not confirm.
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished, test, vi } from 'vitest';
import type { ProfileLauncherState } from '../../src/application/shell/profile_launcher.js';
import { hostedUpdateController } from '../../src/application/update/update_controller_view.js';
import type { OrvanelHost } from '../../src/main.js';
import { launchPopupBlockingChromium } from '../support/chromium.js';
import { connectedHost } from '../support/connected_hosts.js';
import { PUSH_OUTCOME_SNACKS } from '../support/connected_launchers.js';
import {
  PROFILE_BUILD,
  PROFILE_NOW,
  type ProfileWorld,
  profileWorld,
} from '../support/fake_api_profiles.js';
import { FakeApiServer, faults } from '../support/fake_api_server.js';
import { FakeClock } from '../support/fake_clock.js';
import { completeProviderLogin } from '../support/fake_oidc.js';
import { RecordingUpdatePlatform } from '../support/recording_update_platform.js';
import { tempDir } from '../support/temp_dir.js';
import { UpdateWorld } from '../support/update_world.js';

/**
 * Drives the account dialog through the page while reading and steering the host in the same
 * process. One server, one browser and one update world serve both tests, and every sign-in takes
 * a fresh subject so that the tests do not meet in the shared accounts. The first test replaces
 * single synchronization runs on the live coordinator to produce each outcome on demand. The
 * second goes through the time zone, a foreign login and the sign-out, in that order, because the
 * sign-out ends on the profile list.
 */
const SLOW = 120_000;
let browser: Browser;
let server: FakeApiServer;
let world: ProfileWorld;
let updates: UpdateWorld;
let subjects = 0;

// The server starts first because the profile world is built on it; the other three do not depend
// on each other and start together.
beforeAll(async () => {
  server = await FakeApiServer.start();
  [browser, world, updates] = await Promise.all([
    launchPopupBlockingChromium(),
    profileWorld(server),
    UpdateWorld.start(),
  ]);
}, SLOW);

// The browser goes first, so no page is still talking to a server that is closing. The optional
// calls cover a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  await updates?.close();
  await server?.close();
});

/**
 * Counts up and pads to 12 digits, so the first subject ends in 000000000001. Uniqueness holds for
 * the whole run of the file, not for one test.
 */
function newSubject(): string {
  subjects += 1;
  return `ad000000-0000-4000-8000-${String(subjects).padStart(12, '0')}`;
}

/**
 * The two sides of one signed-in profile: the page the user sees and the launcher state the host
 * keeps behind it.
 */
interface Shown {
  readonly host: OrvanelHost;
  readonly page: Page;
  readonly launcher: ProfileLauncherState;
  readonly subject: string;
}

/** A host with an update controller, and a new profile signed in through the page. */
async function signedIn(): Promise<Shown> {
  const temporary = tempDir();
  const host = await connectedHost(server, new FakeClock(PROFILE_NOW), join(temporary, 'data'), {
    // The reported build is the number the update test later exceeds by one, so the two must come
    // from the same constant.
    packageInfo: async () => ({ versionName: '1.2.0', buildNumber: PROFILE_BUILD }),
    createUpdateController: (info) =>
      hostedUpdateController(info, updates.defaults(temporary, new RecordingUpdatePlatform())),
  });
  onTestFinished(() => host.shutdown());
  // Follows the zone of the test process, where the host also runs, and falls back to Moscow when
  // none is set.
  const context = await browser.newContext({
    timezoneId: process.env.TZ ?? 'Europe/Moscow',
    ignoreHTTPSErrors: true,
  });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByLabel('HTTPS адрес сервера').fill(`${server.origin}/`);
  const subject = newSubject();
  await signInThroughPopup(page, subject, () =>
    page.getByRole('button', { name: 'Войти в новый профиль' }).click(),
  );
  await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
  const launcher = host.root.launcher as ProfileLauncherState;
  // The opening run ends first.
  await expect.poll(() => launcher.syncStatus).toBe('Синхронизировано');
  return { host, page, launcher, subject };
}

async function signInThroughPopup(
  page: Page,
  login: string,
  click: () => Promise<void>,
): Promise<void> {
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // a popup that opens at once.
  const popup = page.waitForEvent('popup');
  await click();
  const window = await popup;
  // The login form is filled in only after the popup has reached the server's origin, since it may
  // open on another address first.
  await window.waitForURL((url) => url.href.startsWith(server.origin));
  await completeProviderLogin(window, login);
  await window.getByText('Вход выполнен. Вернитесь в Orvanel.').waitFor();
  await window.close();
}

/**
 * Opens the dialog anew through the menu each time, because a finished run closes it.
 */
async function openAccount(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Разделы и действия' }).click();
  await page.getByRole('menuitem', { name: 'Аккаунт' }).click();
  const dialog = page.getByRole('dialog', { name: 'Аккаунт' });
  await dialog.waitFor();
  return dialog;
}

/**
 * Looks only inside the snack bar and matches the whole text, so the same words in a dialog or a
 * longer message do not count.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page.locator('.MuiSnackbar-root').getByText(text, { exact: true }).waitFor();
}

test(
  'shows server, account and a live status; "Синхронизировать" shows each outcome; "Обновления" shows the requirement',
  async () => {
    const { page, launcher, subject } = await signedIn();
    const active = launcher.active!;
    // The browser back online: the page tells the host, and a run follows.
    const runs = vi.spyOn(active.coordinator, 'synchronize');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // A plain spy still calls the real method, so exactly one genuine run is counted and the
    // status can settle again.
    await expect.poll(() => runs.mock.calls.length).toBe(1);
    await expect.poll(() => launcher.syncStatus).toBe('Синхронизировано');
    // Restored so that the coordinator has its own method back when it is bound below.
    runs.mockRestore();
    let dialog = await openAccount(page);
    await dialog.getByText(`Сервер: ${server.origin}/`, { exact: true }).waitFor();
    await dialog.getByText(`Аккаунт: ${subject}`, { exact: true }).waitFor();
    const status = dialog.getByRole('status');
    expect(await status.textContent()).toBe('Синхронизировано');
    // A tap outside leaves it open.
    await page.mouse.click(5, 5);
    // There is no event to wait for when nothing should happen, so a closing dialog is given time
    // to disappear.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    // A real run held at its start: the status line follows it.
    const coordinator = active.coordinator;
    // Taken before the spy is installed and bound to the coordinator, so the held run can still
    // carry out the real work.
    const real = coordinator.synchronize.bind(coordinator);
    let release!: () => void;
    // The promise runs its callback at once, so the release function is set before anything can
    // call it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the next call is held back; the spy itself stays in place for the outcomes queued
    // below.
    const synchronize = vi.spyOn(coordinator, 'synchronize').mockImplementationOnce(async () => {
      await held;
      return real();
    });
    await dialog.getByRole('button', { name: 'Синхронизировать' }).click();
    // The run cannot end before the release, so this intermediate status cannot be missed.
    await expect.poll(() => status.textContent()).toBe('Синхронизация');
    release();
    await snack(page, 'Синхронизация завершена.');
    await dialog.waitFor({ state: 'hidden' });

    for (const [outcome, text] of PUSH_OUTCOME_SNACKS) {
      // Queued before the click and used up by a single run, so each pass of the loop sees its own
      // outcome.
      synchronize.mockResolvedValueOnce(outcome);
      dialog = await openAccount(page);
      await dialog.getByRole('button', { name: 'Синхронизировать' }).click();
      await snack(page, text);
      await dialog.waitFor({ state: 'hidden' });
    }

    // Complete while this build is below the server's minimum.
    active.requirement.observeMinimum(Number(PROFILE_BUILD) + 1);
    // The run itself reports success, yet the message asks for attention, because the build is now
    // one below the required minimum.
    synchronize.mockResolvedValueOnce('complete');
    dialog = await openAccount(page);
    await dialog.getByRole('button', { name: 'Синхронизировать' }).click();
    await snack(page, 'Есть действия, требующие внимания.');
    expect(launcher.syncStatus).toBe('Требуется обновление');

    dialog = await openAccount(page);
    expect(await dialog.getByRole('status').textContent()).toBe('Требуется обновление');
    await dialog.getByRole('button', { name: 'Обновления' }).click();
    await page.getByRole('heading', { name: 'Обновления' }).waitFor();
    await page
      .getByText(
        `Сервер требует сборку не ниже ${Number(PROFILE_BUILD) + 1}. Синхронизация приостановлена; локальные данные доступны.`,
      )
      .waitFor();
    // Opening the updates screen must take the account dialog away, not leave it underneath.
    expect(await page.getByRole('dialog', { name: 'Аккаунт' }).count()).toBe(0);
  },
  SLOW,
);

test(
  'sets the account time zone, refuses another account, and signs out with the server unconfirmed',
  async () => {
    const { page, launcher, subject } = await signedIn();

    // "Отмена" ends the flow silently; "Установить" sets the zone.
    let dialog = await openAccount(page);
    await dialog.getByRole('button', { name: 'Часовой пояс' }).click();
    let zone = page.getByRole('dialog', { name: 'Часовой пояс аккаунта' });
    await zone.getByRole('button', { name: 'Отмена' }).click();
    await zone.waitFor({ state: 'hidden' });
    // A cancelled flow has to free the launcher as well; the empty notice then shows that nothing
    // was reported.
    await expect.poll(() => launcher.busy).toBe(false);
    expect(launcher.notice).toBeNull();

    dialog = await openAccount(page);
    await dialog.getByRole('button', { name: 'Часовой пояс' }).click();
    zone = page.getByRole('dialog', { name: 'Часовой пояс аккаунта' });
    const field = zone.getByLabel('Название IANA');
    expect(await field.getAttribute('placeholder')).toBe('Например, Europe/Moscow');
    // Focused at once: typing goes into the field.
    await page.keyboard.type('Europe/Moscow');
    await zone.getByRole('button', { name: 'Установить' }).click();
    await snack(page, 'Часовой пояс установлен.');
    // Asked of the server's account data, so the zone must have arrived there and not just in the
    // message.
    expect(world.account.zoneOf(subject)).toBe('Europe/Moscow');

    // Another account: the login failure dialog.
    dialog = await openAccount(page);
    // A fresh subject is by construction not the owner of this profile.
    await signInThroughPopup(page, newSubject(), () =>
      dialog.getByRole('button', { name: 'Войти' }).click(),
    );
    const failure = page.getByRole('dialog', { name: 'Не удалось войти' });
    await failure.getByText('Этот аккаунт не является владельцем профиля.').waitFor();
    await failure.getByRole('button', { name: 'Закрыть' }).click();
    await failure.waitFor({ state: 'hidden' });
    // The refused login leaves the profile open and still owned by the first account.
    expect(launcher.active?.profile.owner).toBe(subject);

    // The server does not confirm the revocation: the list says so.
    server.fault('POST', '/api/v1/session/logout', faults.answer(401));
    dialog = await openAccount(page);
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('heading', { name: 'Профили' }).waitFor();
    await page
      .getByText('Выход на устройстве выполнен; отзыв на сервере не подтверждён.', {
        exact: true,
      })
      .waitFor();
    // The profile remains listed under its account after the sign-out.
    await page.getByText(subject).waitFor();
  },
  SLOW,
);
