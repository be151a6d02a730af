// The online workout screens in Chromium with friends signed in through the launcher and the
// provider's own pages, against the fake API server over HTTPS: a program version shared by A,
// previewed and imported by B, an exercise declined, the sharing guards, and the conflicts that
// A's phone and A's desktop make together (an edited program, a publication number taken twice),
// or the server makes by refusing an image, settled on the conflicts screen.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { closeWorkoutImageWorker } from '../../src/data/workout/workout_media_repository.js';
import type { OrvanelHost } from '../../src/main.js';
import { launchChromium } from '../support/chromium.js';
import { connectedHost, signedIn as signedInAt } from '../support/connected_hosts.js';
import { PROFILE_NOW, profileWorld } from '../support/fake_api_profiles.js';
import { FakeApiServer, faults } from '../support/fake_api_server.js';
import { FakeWorkoutOffersApi } from '../support/fake_api_workout_offers.js';
import { FakeClock } from '../support/fake_clock.js';
import {
  back,
  chooseOnlineEntry,
  draftAction,
  libraryTile,
  openLibraryTab,
  openWorkoutLibrary,
  snack,
} from '../support/workout_online_pages.js';
import {
  type OtherDevice,
  otherDevice,
  PRESS,
  PROGRAM,
  UNPUBLISHED,
  withIntegerRepetitions,
  writeSharedLibrary,
} from '../support/workout_online_world.js';
import { pngSuite } from '../support/workout_records.js';

/**
 * Generous because each test starts at least one host, signs in through the provider's pages and
 * waits for several synchronisations.
 */
const SLOW = 240_000;

let browser: Browser;
/**
 * One server serves the three tests. They stay apart by using a different subject each, so no test
 * sees another's library.
 */
let server: FakeApiServer;
let offers: FakeWorkoutOffersApi;
/**
 * Phones are collected here as they are made, so `afterAll` can dispose of them even when the test
 * that made one has failed.
 */
const devices: OtherDevice[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), FakeApiServer.start()]);
  await profileWorld(server);
  offers = FakeWorkoutOffersApi.on(server);
}, SLOW);

afterAll(async () => {
  // The phones go first, while the server they synchronise with is still up.
  for (const device of devices) device.dispose();
  await browser?.close();
  await server?.close();
  await closeWorkoutImageWorker();
});

/** The provider's login becomes the subject, which the friends API knows with `username`. */
function user(subject: string, username: string): string {
  // The friends API wants a token for each user, but sign-in here goes through the provider, so a
  // placeholder unique to the subject is enough. Returning the subject lets a test register and
  // name a user in one line.
  offers.friends.addUser({ token: `unused-${subject}`, subject }, username);
  return subject;
}

/** A's phone: a library written there and uploaded, before A signs in on the desktop. */
async function phoneWithLibrary(subject: string) {
  // The phone has no browser: the tests drive its library and its sync directly, which lets them
  // place a remote change at an exact point between two desktop actions.
  const phone = otherDevice(server, subject, PROFILE_NOW);
  devices.push(phone);
  const library = await writeSharedLibrary(phone);
  // Awaited before returning, so the server already holds the library when the desktop signs in
  // and fetches it.
  await phone.sync.synchronize();
  return { phone, library };
}

function started(): Promise<OrvanelHost> {
  // Every call gives a separate host with its own clock, so two friends can be signed in at the
  // same time.
  return connectedHost(server, new FakeClock(PROFILE_NOW));
}

/** A new connected profile of `subject`, signed in on the provider's pages, at its library. */
async function signedIn(
  host: OrvanelHost,
  subject: string,
): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await signedInAt(browser, server, host, subject);
  await openWorkoutLibrary(page);
  // The phone's library arrives with the first synchronisation, asked for from the menu.
  await chooseOnlineEntry(page, 'Синхронизировать');
  // Waiting for the success message means the phone's records are in the desktop's library when
  // this returns, so callers can look for tiles at once.
  await snack(page, 'Спортивные данные синхронизированы.');
  return { page, context };
}

/**
 * Counts requests in the server's log, not stored offers. This tells a share that was stopped on
 * the desktop from one that was sent and then refused.
 */
const offerPosts = () =>
  server.log.filter((e) => e.method === 'POST' && e.path === '/api/v1/workouts/offers').length;

/** Chooses `option` in the open simple dialog titled `title`. */
async function pick(page: Page, title: string, option: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: option, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

test(
  'A shares a program version that B previews and imports, and B declines a shared exercise',
  async () => {
    const subjectA = user('5a1e0000-0000-4000-8000-00000000a0a1', 'a');
    const subjectB = user('5a1e0000-0000-4000-8000-00000000a0b1', 'b');
    const { library } = await phoneWithLibrary(subjectA);
    // Done after the phone's upload and before either host starts, so the first synchronisation of
    // A's desktop already finds the version in the state this call leaves.
    withIntegerRepetitions(offers.workouts, subjectA, library.versionId);
    const [hostA, hostB] = await Promise.all([started(), started()]);
    try {
      const a = await signedIn(hostA, subjectA);
      const b = await signedIn(hostB, subjectB);
      const pageA = a.page;
      const pageB = b.page;

      // The first synchronisation brought the phone's library.
      await openLibraryTab(pageA, 'Программы');
      await libraryTile(pageA, 'Программы', PROGRAM).waitFor();

      // Guards: nothing published, nobody to send to, a dismissed choice, a failing sync.
      await draftAction(pageA, UNPUBLISHED, 'Поделиться');
      await snack(pageA, 'Сначала опубликуйте версию.');
      // An unpublished draft is refused before any dialog opens, unlike the case below, where the
      // version is chosen first and the missing friend is noticed only afterwards.
      expect(await pageA.getByRole('dialog').count()).toBe(0);
      await draftAction(pageA, PROGRAM, 'Поделиться');
      await pick(pageA, 'Выберите опубликованную версию', `${PROGRAM} · версия 1`);
      await snack(pageA, 'Сначала добавьте друга в разделе «Друзья».');
      expect(await pageA.getByRole('dialog').count()).toBe(0);

      // The friendship is made on the server while A's desktop is running; the next attempt must
      // pick it up without a restart.
      offers.befriend(subjectA, subjectB);
      await draftAction(pageA, PROGRAM, 'Поделиться');
      await pick(pageA, 'Выберите опубликованную версию', `${PROGRAM} · версия 1`);
      const recipients = pageA.getByRole('dialog', { name: 'Кому отправить?' });
      // The recipient is the dialog's only button, so there is no cancel button to press and the
      // choice is dismissed with Escape.
      expect(await recipients.getByRole('button').allTextContents()).toEqual(['@b']);
      await pageA.keyboard.press('Escape');
      await recipients.waitFor({ state: 'detached' });

      // Kept so that it can be put back. Another epoch makes the server's state look replaced to
      // A's desktop, whose share must then stop with a message instead of sending.
      const epoch = offers.workouts.account(subjectA).epoch;
      offers.workouts.changeEpoch(subjectA, `${epoch}-moved`);
      await draftAction(pageA, PROGRAM, 'Поделиться');
      await pick(pageA, 'Выберите опубликованную версию', `${PROGRAM} · версия 1`);
      await pick(pageA, 'Кому отправить?', '@b');
      await snack(pageA, 'Состояние сервера изменилось. Локальные данные сохранены.');
      // Covers all the guards above at once: neither the dismissed choice nor the failed sync
      // reached the offers endpoint, and nothing was stored.
      expect(offerPosts()).toBe(0);
      expect(offers.offers.size).toBe(0);
      // Restored before the real share; with the moved epoch still in place it would stop at the
      // same message.
      offers.workouts.changeEpoch(subjectA, epoch);

      await draftAction(pageA, PROGRAM, 'Поделиться');
      await pick(pageA, 'Выберите опубликованную версию', `${PROGRAM} · версия 1`);
      await pick(pageA, 'Кому отправить?', '@b');
      await snack(pageA, 'Предложение отправлено.');
      expect([...offers.offers.values()].map((o) => [o.to, o.kind, o.status])).toEqual([
        [subjectB, 'version', 'pending'],
      ]);

      // B previews the offer, opens its picture and imports it.
      await chooseOnlineEntry(pageB, 'Входящие предложения');
      await pageB.getByRole('heading', { name: 'Входящие предложения', level: 1 }).waitFor();
      // This locator is evaluated again at each use, so it finds the row once the incoming list
      // has loaded.
      const row = pageB.getByRole('button').filter({ hasText: PROGRAM });
      await row.getByText('@a', { exact: true }).waitFor();
      await row.click();
      const preview = pageB.getByRole('dialog', { name: PROGRAM });
      await preview.getByText('От @a', { exact: true }).waitFor();
      // The same line can appear more than once in the preview, and Playwright refuses to wait on
      // a locator that matches several elements, hence `first()`.
      await preview.getByText('1. Повторения: 10 повт., Вес: 60.5 кг').first().waitFor();
      // The version carries the exercise's picture too; only the exercise entry offers it.
      const imageButtons = preview.getByRole('button', { name: /^Изображение/ });
      expect(await imageButtons.allTextContents()).toEqual(['Изображение 1']);
      await imageButtons.click();
      const picture = pageB.getByRole('dialog', { name: 'Изображение упражнения' });
      // `naturalWidth` is 0 until the browser has decoded the picture, so it is polled. Reaching
      // 32 shows that the bytes arrived and form a real image, not just that an `img` element
      // exists.
      await expect
        .poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(32);
      // The picture opens on top of the preview and is closed first, so that the import button
      // below it can be clicked.
      await picture.getByRole('button', { name: 'Закрыть' }).click();
      await picture.waitFor({ state: 'detached' });
      await preview.getByRole('button', { name: 'Импортировать' }).click();
      await snack(pageB, 'Личная копия добавлена.');
      // The accepted offer leaves the open list without the screen being reopened.
      await pageB.getByText('Нет новых предложений').waitFor();
      expect([...offers.offers.values()].map((o) => o.status)).toEqual(['accepted']);
      await back(pageB);
      // Both tabs are checked because importing a program has to bring the exercise it uses as
      // well.
      await openLibraryTab(pageB, 'Программы');
      await libraryTile(pageB, 'Программы', PROGRAM).waitFor();
      await openLibraryTab(pageB, 'Упражнения');
      await libraryTile(pageB, 'Упражнения', PRESS).waitFor();

      // A shares the exercise; B declines it.
      await openLibraryTab(pageA, 'Упражнения');
      await pageA.getByRole('button', { name: 'Поделиться упражнением' }).click();
      // An exercise has no versions to choose from, so the recipient dialog comes straight away.
      await pick(pageA, 'Кому отправить?', '@b');
      await snack(pageA, 'Предложение отправлено.');
      await chooseOnlineEntry(pageB, 'Входящие предложения');
      await pageB.getByRole('button').filter({ hasText: PRESS }).click();
      const exercisePreview = pageB.getByRole('dialog', { name: PRESS });
      await exercisePreview.getByText('От @a', { exact: true }).waitFor();
      await exercisePreview.getByRole('button', { name: 'Отклонить' }).click();
      await snack(pageB, 'Предложение отклонено.');
      await pageB.getByText('Нет новых предложений').waitFor();
      // The offers are listed in the order they were made, so the accepted program stays first and
      // declining the exercise has not changed it.
      expect([...offers.offers.values()].map((o) => [o.kind, o.status])).toEqual([
        ['version', 'accepted'],
        ['exercise', 'declined'],
      ]);

      await a.context.close();
      await b.context.close();
    } finally {
      // Both hosts are shut down even when an expectation for one of the friends has failed.
      await Promise.all([hostA.shutdown(), hostB.shutdown()]);
    }
  },
  SLOW,
);

test(
  "a program changed on A's phone and archived on the desktop takes the server's version",
  async () => {
    const subject = user('5a1e0000-0000-4000-8000-00000000c0a1', 'c_user');
    const { phone, library } = await phoneWithLibrary(subject);
    const host = await started();
    try {
      const { page, context } = await signedIn(host, subject);
      await openLibraryTab(page, 'Программы');
      await libraryTile(page, 'Программы', PROGRAM).waitFor();
      // The list is empty at first, so the conflict found later must come from the two changes
      // made below.
      await chooseOnlineEntry(page, 'Конфликты и сохранённые правки');
      await page.getByText('Нет конфликтов').waitFor();
      await back(page);

      // The phone renames the program; the desktop, not yet aware, archives it.
      const program = phone.library.workouts('program').find((w) => w.id === library.programId)!;
      // `copyWith` keeps the id, so the phone and the desktop change the same record. The upload
      // follows at once, which makes the desktop's copy outdated before it archives the program.
      await phone.library.saveWorkout(program.copyWith({ name: 'Сила (телефон)' }));
      await phone.sync.synchronize();
      // Archiving asks for a synchronisation by itself. The test requests none, so the conflict
      // message also shows that this run took place.
      await draftAction(page, PROGRAM, 'Архивировать');
      await page
        .getByText('Есть конфликт спортивных данных. Откройте список конфликтов.')
        .waitFor();

      await chooseOnlineEntry(page, 'Конфликты и сохранённые правки');
      // The row is found by the server's name and must also show the local one, so the user can
      // see both sides before choosing.
      const row = page.getByRole('button').filter({ hasText: 'Версия на сервере: Сила (телефон)' });
      await row.getByText(PROGRAM, { exact: true }).waitFor();
      expect(await page.getByText('Нет конфликтов').count()).toBe(0);
      await row.click();
      const choice = page.getByRole('dialog', { name: 'Выберите версию' });
      // The order is part of the check. "Отмена" comes first, and neither version is preselected
      // by the test.
      expect(await choice.getByRole('button').allTextContents()).toEqual([
        'Отмена',
        'Оставить локальную',
        'Загрузить серверную',
      ]);
      await choice.getByRole('button', { name: 'Загрузить серверную' }).click();
      await choice.waitFor({ state: 'detached' });

      // The desktop's archived program is kept as a saved edit, in local time.
      const saved = page.getByText('Сохранённые правки · 2025-03-05 10:15:00.000');
      await saved.waitFor();
      await row.waitFor({ state: 'detached' });
      expect(await page.getByText('Нет конфликтов').count()).toBe(0);
      await saved.click();
      // The saved edit holds the desktop's side, `archived: 1`, so taking the server's version
      // does not lose the local change.
      await page.getByText(/archived: 1/).waitFor();
      await back(page);
      await libraryTile(page, 'Программы', 'Сила (телефон)').waitFor();
      await page.getByText('Спортивная библиотека', { exact: true }).waitFor();
      // Checked on the server too: after the choice the record still has the phone's name and
      // `archived` 0, so the desktop's archiving was not uploaded.
      const onServer = JSON.parse(offers.workouts.latest(subject, library.programId)!).row;
      expect([onServer.name, onServer.archived]).toEqual(['Сила (телефон)', 0]);
      await context.close();
    } finally {
      await host.shutdown();
    }
  },
  SLOW,
);

test(
  'a version numbered 2 on the phone and on the desktop keeps both once the desktop renumbers',
  async () => {
    const subject = user('5a1e0000-0000-4000-8000-00000000d0a1', 'd_user');
    const { phone, library } = await phoneWithLibrary(subject);
    const host = await started();
    try {
      const { page, context } = await signedIn(host, subject);
      await openLibraryTab(page, 'Программы');
      // The desktop has synchronised only version 1. The phone's version 2 is uploaded behind its
      // back, so the desktop will give the number 2 to its own publication as well.
      await phone.library.publish(library.programId);
      await phone.sync.synchronize();

      await libraryTile(page, 'Программы', PROGRAM).click();
      // Publishing saves the draft first, and that save asks for a run of its own: refused at
      // its first request, it cannot bring the phone's version 2 before this one is numbered.
      const held = server.fault('GET', '/api/v1/workouts/changes', faults.answer(400));
      await page.getByRole('button', { name: 'Опубликовать версию' }).click();
      await snack(page, 'Опубликована версия 2');
      // Confirms that the fault was used up by the run it was meant for. The run after the
      // publication then reaches the server, receives the phone's version 2 and reports the
      // conflict awaited below.
      await expect.poll(() => held.hits).toBe(1);
      await back(page);
      await page
        .getByText('Есть конфликт спортивных данных. Откройте список конфликтов.')
        .waitFor();

      await chooseOnlineEntry(page, 'Конфликты и сохранённые правки');
      await page
        .getByRole('button')
        .filter({ hasText: 'Две публикации получили один номер.' })
        .click();
      // The desktop's publication moves to the next free number: 1 is shared, 2 is taken by the
      // phone, so it becomes 3 and both publications survive.
      await pick(page, 'Сохранить обе публикации', 'Назначить новый номер');
      await page.getByText('Нет конфликтов').waitFor();
      await back(page);
      await page.getByText('Спортивная библиотека', { exact: true }).waitFor();

      await draftAction(page, PROGRAM, 'История версий');
      // The history is polled because it can still be filling when the dialog opens. The newest
      // version is listed first.
      await expect
        .poll(() =>
          page
            .getByRole('button', { name: /^Сила · версия/ })
            .locator('.MuiListItemText-primary')
            .allTextContents(),
        )
        .toEqual(['Сила · версия 3', 'Сила · версия 2', 'Сила · версия 1']);
      // Gathers the numbers from the latest content of each version record on the server. `sort()`
      // without a comparer orders them as text, which agrees with numeric order for one-digit
      // numbers.
      const numbers = [...offers.workouts.account(subject).records]
        .filter(([, record]) => record.kind === 'version')
        .map(([id]) => JSON.parse(offers.workouts.latest(subject, id)!).row.number)
        .sort();
      // The server holds all three, so the renumbered publication was uploaded and did not merely
      // change on the desktop.
      expect(numbers).toEqual([1, 2, 3]);
      await context.close();
    } finally {
      await host.shutdown();
    }
  },
  SLOW,
);

test(
  'an image the server rejected is replaced through the file picker, then its history recovered',
  async () => {
    const subject = user('5a1e0000-0000-4000-8000-00000000e0a1', 'e_user');
    const { library } = await phoneWithLibrary(subject);
    const host = await started();
    try {
      const { page, context } = await signedIn(host, subject);
      // The first image is added through the host's controller and not through the page, because
      // the test needs its id to make the server refuse it.
      const desktop = host.root.launcher!.app!.workoutController;
      const picked = await desktop.validateExerciseImage('plates.png', pngSuite('basn0g08.png'));
      // The exercise already has the phone's picture, so it now links two images, the second of
      // which will be rejected.
      const rejected = await desktop.addExerciseImage(library.exerciseId, picked);
      // The run this change asks for needs several round trips before it sends the image.
      offers.workouts.rejectedIds.add(rejected);
      await page
        .getByText('Есть записи, отклонённые сервером. Откройте список конфликтов.')
        .waitFor();

      await chooseOnlineEntry(page, 'Конфликты и сохранённые правки');
      // The row is found by its message and looked up again at each use, so the same locator
      // serves before the replacement, after it and for the recovery.
      const row = page.getByRole('listitem').filter({ hasText: 'Сервер отклонил изображение.' });
      await row
        .getByText('Можно выбрать JPEG или PNG для замены только в библиотеке.', {
          exact: false,
        })
        .waitFor();
      // The wait begins before the click, because the event fires during it and would be missed
      // afterwards. It is awaited only after the click, since nothing opens the chooser until
      // then.
      const chooser = page.waitForEvent('filechooser');
      await row.getByRole('button', { name: 'Заменить в библиотеке' }).click();
      await (await chooser).setFiles({
        name: 'plates-again.png',
        mimeType: 'image/png',
        buffer: Buffer.from(pngSuite('basn2c08.png')),
      });
      // No exercise links the rejected image any more: only its history is left to settle.
      await row
        .getByText('Публикации и связанная история с этим изображением', {
          exact: false,
        })
        .waitFor();
      // The replace button has gone, leaving recovery as the only action: the library is settled,
      // while published history still refers to the rejected image.
      expect(await row.getByRole('button').allTextContents()).toEqual(['Восстановить историю']);
      const links = desktop.exerciseImages(library.exerciseId).map((image) => image.id);
      // Still two links: the phone's picture and the replacement, which took the place of the
      // rejected image instead of being added beside it.
      expect(links).toHaveLength(2);
      expect(links).not.toContain(rejected);

      // The server accepts this id again before recovery starts, since recovery ends by
      // synchronising a mark for the unavailable attachment.
      offers.workouts.rejectedIds.delete(rejected);
      await row.getByRole('button', { name: 'Восстановить историю' }).click();
      await pick(page, 'Восстановить историю', 'Восстановить');
      // This message appears only after the mark has been synchronised, so waiting for it covers
      // the upload as well as the local change.
      await page
        .getByText(
          'Отметка о недоступном вложении синхронизирована. Исходный файл сохранён на этом устройстве.',
        )
        .waitFor();
      await context.close();
    } finally {
      await host.shutdown();
    }
  },
  SLOW,
);
