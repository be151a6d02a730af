// Chromium over an in-process host: a connected profile's home screen with the shared board of
// its two online clients, against the fake server with Anna and Boris.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import {
  OrvanelAppState,
  orvanelAppHostContract,
} from '../../src/application/shell/orvanel_app.js';
import { OrvanelRootState } from '../../src/application/shell/orvanel_root.js';
import type { ProfileLauncherState } from '../../src/application/shell/profile_launcher.js';
import {
  orvanelRootContract,
  profileLauncherContract,
} from '../../src/contracts/shell/app_shell_ui_contract.js';
import { AppLifecycle } from '../../src/platform/shell/app_lifecycle.js';
import { BridgeHost } from '../../src/platform/shell/bridge_host.js';
import { type HostServer, startHostServer } from '../../src/platform/shell/host_server.js';
import { ensurePageBuilt } from '../../src/platform/shell/page_build.js';
import { launchChromium } from '../support/chromium.js';
import { SHARED_ACTIVITIES } from '../support/fake_api_friends.js';
import { faults } from '../support/fake_api_server.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeScheduler } from '../support/fake_scheduler.js';
import { OpenProfileLauncher } from '../support/open_profile_launcher.js';
import {
  type SharedActivitiesWorld,
  sharedActivitiesWorld,
} from '../support/shared_activities_world.js';

const SLOW = 120_000;
const OFFLINE = 'Нет связи с сервером. Проверьте подключение и повторите.';
const WEEK = `${SHARED_ACTIVITIES}/week`;

let browser: Browser;
let world: SharedActivitiesWorld;
// Wednesday 6 March 2024.
const clock = FakeClock.at(2024, 3, 6, 10);

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // Each test gets a new world, so the request log, the faults and the activity's title start
  // afresh; the browser alone is shared.
  world = await sharedActivitiesWorld(clock);
  world.model.add({
    id: 'run',
    organizerId: world.anna.account.subject,
    title: 'Пробежка',
    participants: [
      { accountId: world.anna.account.subject, role: 'organizer', state: 'accepted' },
      { accountId: world.boris.account.subject, role: 'participant', state: 'accepted' },
    ],
    schedules: [
      {
        scheduleId: 'mw',
        effectiveFrom: '2024-01-01',
        time: '07:30',
        weekdays: [3, 4],
        place: 'Парк',
        description: null,
      },
    ],
  });
});

/**
 * Cleanup steps registered by openHome during a test and run by afterEach, whether the test passed
 * or not.
 */
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) takes the steps out and leaves the array empty for the next test; reverse() closes
  // the latest opened first. The world goes last because the app works on its database and API
  // clients.
  for (const close of closing.splice(0).reverse()) await close();
  await world.close();
});

interface Opened {
  readonly page: Page;
  readonly app: OrvanelAppState;
  readonly lifecycle: AppLifecycle;
}

/**
 * Builds the host inside the test process on Anna's database and clients, then opens its page. The
 * root, launcher and app are exposed on the bridge before the server starts, so the page finds
 * them when it connects. The app and the lifecycle are returned so that a test can cause events
 * the page has no control for.
 */
async function openHome(): Promise<Opened> {
  const lifecycle = new AppLifecycle();
  const bridge = new BridgeHost({ lifecycle, clock });
  const root = new OrvanelRootState();
  bridge.expose(root, orvanelRootContract, 'root');
  const app = new OrvanelAppState(
    {
      database: world.anna.database,
      profileKey: 'profile-1',
      onProfile: () => Promise.resolve(),
      onSync: () => Promise.resolve(),
    },
    {
      registry: bridge,
      lifecycle,
      clock,
      scheduler: new FakeScheduler(clock),
      sharedActivitiesApi: world.anna.activitiesApi,
      friendsApi: world.anna.friendsApi,
    },
  );
  const launcher = new OpenProfileLauncher(app);
  bridge.expose(launcher, profileLauncherContract, 'launcher');
  bridge.expose(app, orvanelAppHostContract);
  // The cast switches off type checking between the two launchers: if the root comes to use
  // another member of ProfileLauncherState, the compiler will not report that OpenProfileLauncher
  // lacks it.
  root.show(launcher as unknown as ProfileLauncherState, null);
  const hostServer: HostServer = await startHostServer({
    bridge,
    pageDirectory: await ensurePageBuilt(),
  });
  const context = await browser.newContext({ timezoneId: 'Europe/Moscow', locale: 'ru-RU' });
  // From the outside in: the page goes first, then the server it talks to, then the app behind
  // both.
  closing.push(async () => {
    await context.close();
    await hostServer.close();
    app.dispose();
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(hostServer.url);
  return { page, app, lifecycle };
}

/**
 * Gives the week starts asked for, in log order, by cutting the target after its first "=": a
 * target ending in "=2024-03-04" gives "2024-03-04". A second query parameter would stay attached
 * to the date.
 */
const weeks = () =>
  world.server.log
    .filter((entry) => entry.path === WEEK)
    .map((entry) => entry.target.slice(entry.target.indexOf('=') + 1));

const status = (page: Page) => page.getByRole('status');
const tasks = (page: Page) => page.getByRole('list', { name: 'Задачи' });

test(
  'the board loads, fails while the server is away, and comes back through "Повторить"',
  async () => {
    // Set before the home screen opens, because the board loads without being asked. The delay of
    // 1.5 seconds keeps the loading message up long enough to be seen.
    const slow = world.server.fault('GET', WEEK, faults.delayHead(1_500));
    const { page, lifecycle } = await openHome();
    await status(page).getByText('Загрузка совместных занятий…').waitFor();
    await tasks(page).getByText('Пробежка').waitFor();
    await expect(tasks(page).getByText('07:30 · Парк').isVisible()).resolves.toBe(true);
    await status(page).waitFor({ state: 'detached' });
    expect(slow.hits).toBe(1);

    // Infinity makes the fault last until remove(), so a repeated request during the outage fails
    // as well and cannot bring the board back early.
    const away = world.server.fault('GET', WEEK, faults.cutBeforeHead(), { times: Infinity });
    // Resuming the app is what makes the board load again here; nothing is clicked.
    lifecycle.emit('resumed');
    await status(page).getByText('Совместные занятия недоступны').waitFor();
    await expect(status(page).getByText(OFFLINE).isVisible()).resolves.toBe(true);
    // A failed load must also take away the occurrences of the earlier successful one, not leave
    // them beside the error.
    await expect(tasks(page).getByText('Пробежка').count()).resolves.toBe(0);
    away.remove();

    // The first delay has been used up, so the retry needs another for its loading message to be
    // seen.
    world.server.fault('GET', WEEK, faults.delayHead(1_500));
    await status(page).getByRole('button', { name: 'Повторить' }).click();
    await status(page).getByText('Загрузка совместных занятий…').waitFor();
    await tasks(page).getByText('Пробежка').waitFor();
    await status(page).waitFor({ state: 'detached' });
    // Wednesday 6 March belongs to the week of Monday the 4th. The starts are compared and not the
    // number of requests, which the outage leaves open.
    expect(weeks().every((start) => start === '2024-03-04')).toBe(true);

    // Thursday holds the second occurrence; Tuesday none.
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: 'Неделя' })
      .click();
    await page.getByRole('button', { name: '07.03' }).click();
    await tasks(page).getByText('Пробежка').waitFor();
    await page.getByRole('button', { name: '05.03' }).click();
    await expect(tasks(page).getByText('Пробежка').count()).resolves.toBe(0);
  },
  SLOW,
);

test(
  'shifting the week loads the board’s week, and closing the friends page reloads that week',
  async () => {
    const { page, app } = await openHome();
    await tasks(page).getByText('Пробежка').waitFor();
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: 'Неделя' })
      .click();
    await page.getByRole('button', { name: 'Следующая неделя' }).click();
    await page.getByText('Неделя с 11.03').waitFor();
    // The exact list also shows that opening the week tab loaded nothing: the second request comes
    // from the shift alone.
    await expect.poll(() => weeks()).toEqual(['2024-03-04', '2024-03-11']);
    // Weekday 3 of the new week is Wednesday the 13th, so the same schedule has an occurrence
    // there.
    await page.getByRole('button', { name: '13.03' }).click();
    await tasks(page).getByText('Пробежка').waitFor();

    // The title changes in the server's model alone, so the page can learn of it only through a
    // new load. The wait below uses the full new title, since "Пробежка" would match the old one
    // too.
    world.model.activities.get('run')!.title = 'Пробежка вдвоём';
    app.friendsPageClosed();
    await tasks(page).getByText('Пробежка вдвоём').waitFor();
    // The last request must ask for the week on show, the 11th, and not go back to the current
    // week of the 4th.
    expect(weeks()).toEqual(['2024-03-04', '2024-03-11', '2024-03-11']);
  },
  SLOW,
);
