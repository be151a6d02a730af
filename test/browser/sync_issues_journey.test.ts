// Two devices of one account change the same task offline and sync; device A's page, in
// Chromium over an in-process host (a bound profile database, its coordinator and a fixed
// token), settles the conflicts from "Требуют внимания". Runs go through each device's queue.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import {
  OrvanelAppState,
  orvanelAppHostContract,
} from '../../src/application/shell/orvanel_app.js';
import { OrvanelRootState } from '../../src/application/shell/orvanel_root.js';
import type { ProfileLauncherState } from '../../src/application/shell/profile_launcher.js';
import { SyncIssuesHost } from '../../src/application/sync/sync_issues_host.js';
import { SyncOperations } from '../../src/application/sync/sync_operations.js';
import { TaskTarget } from '../../src/contracts/planning/task_ui_contract.js';
import {
  orvanelRootContract,
  profileLauncherContract,
} from '../../src/contracts/shell/app_shell_ui_contract.js';
import { DateTime } from '../../src/core/date_time.js';
import { ResolveText } from '../../src/data/sync/conflict_resolver.js';
import { SyncIssueRepository } from '../../src/data/sync/sync_issue_repository.js';
import { AppLifecycle } from '../../src/platform/shell/app_lifecycle.js';
import { BridgeHost } from '../../src/platform/shell/bridge_host.js';
import { startHostServer } from '../../src/platform/shell/host_server.js';
import { ensurePageBuilt } from '../../src/platform/shell/page_build.js';
import { launchChromium } from '../support/chromium.js';
import { FakeConflictApi } from '../support/fake_api_conflicts.js';
import { FakeApiServer } from '../support/fake_api_server.js';
import { FakeScheduler } from '../support/fake_scheduler.js';
import { OpenProfileLauncher } from '../support/open_profile_launcher.js';
import { type SyncDevice, syncDevice } from '../support/sync_device.js';

/**
 * Milliseconds, used both for the start-up hook and for the whole journey. Single page actions
 * give up much earlier, after the 15 seconds set in openPage.
 */
const SLOW = 120_000;
const ZONE = 'Europe/Moscow';
/**
 * Both devices and the fake server's clocks begin at this instant, so an order in time exists just
 * where the test advances a device's clock.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * Both devices sign in with this token and subject, which makes them one account on the server.
 * The subject is also the key for reading the account's documents back.
 */
const TOKEN = 'token-issues-journey';
const SUBJECT = 'subject-issues-journey';
/**
 * The device id is the one setting in which the two devices differ.
 */
const A_ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B_ID = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

/**
 * Assigned in beforeAll. device() and openPage() read these variables directly, so neither may be
 * called while the module is loading.
 */
let browser: Browser;
let server: FakeApiServer;

beforeAll(async () => {
  server = await FakeApiServer.start();
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  // The optional calls matter when the start-up hook fails: afterAll still runs then, and a
  // variable may be undefined.
  await browser?.close();
  await server?.close();
});

/**
 * An edit passes a whole draft, not a single field. With everything but the title constant, two
 * edits of the task can differ in the title alone.
 */
const draft = (title: string) => ({
  title,
  note: '',
  place: '',
  time: null,
  target: TaskTarget.list,
});

/**
 * The two handles of one device: sync holds its database, clock, coordinator and task actions,
 * while host runs synchronisation and is what the page's issues screen is given.
 */
interface Device {
  readonly sync: SyncDevice;
  readonly host: SyncIssuesHost;
}

/**
 * Builds a device on the shared server. Issues are read from the same database that the
 * coordinator belongs to, so a conflict found by host.synchronize() is visible to the page opened
 * over that host.
 */
function device(deviceId: string): Device {
  const sync = syncDevice(server, { token: TOKEN, subject: SUBJECT, deviceId, now: NOW });
  const host = new SyncIssuesHost({
    issues: new SyncIssueRepository(sync.database),
    coordinator: sync.coordinator,
    operations: new SyncOperations(),
    // This device is at no point shutting down, so the host gets a constant answer.
    closing: () => false,
  });
  return { sync, host };
}

/** A's page: the real host server and bridge over A's database, with its issues host. */
async function openPage(a: Device): Promise<Page> {
  // One lifecycle and device A's clock are shared by the bridge and the app. When the test
  // advances a.sync.clock, the page's host side moves with it.
  const lifecycle = new AppLifecycle();
  const bridge = new BridgeHost({ lifecycle, clock: a.sync.clock });
  const root = new OrvanelRootState();
  bridge.expose(root, orvanelRootContract, 'root');
  // The app works on A's existing database and A's own issues host. Edits made by the test through
  // a.sync and choices made on the page therefore meet in the same tables.
  const app = new OrvanelAppState(
    { database: a.sync.database, profileKey: 'profile-1', onProfile: () => Promise.resolve() },
    {
      registry: bridge,
      lifecycle,
      clock: a.sync.clock,
      scheduler: new FakeScheduler(a.sync.clock),
      syncIssues: a.host,
    },
  );
  // The launcher wraps the ready app, so the page starts with an open profile and the journey has
  // no sign-in step.
  const launcher = new OpenProfileLauncher(app);
  bridge.expose(launcher, profileLauncherContract, 'launcher');
  bridge.expose(app, orvanelAppHostContract);
  // The root is typed for the real launcher state. The cast lets the support class take its place,
  // and the page can use just what profileLauncherContract exposes.
  root.show(launcher as unknown as ProfileLauncherState, null);
  // The page build is awaited while the arguments are evaluated, so the server starts with a
  // directory that is ready.
  const hostServer = await startHostServer({ bridge, pageDirectory: await ensurePageBuilt() });
  const context = await browser.newContext({ timezoneId: ZONE, locale: 'ru-RU' });
  // Registered before the page is opened, so a failing navigation is cleaned up too. The browser
  // context goes first, then the server it talks to, then the app behind both.
  onTestFinished(async () => {
    await context.close();
    await hostServer.close();
    app.dispose();
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(hostServer.url);
  return page;
}

/** The server's newest document of the task. */
function serverDocument(api: FakeConflictApi, taskId: string): string | undefined {
  // The document key contains the task id among other text, hence the substring test. If no key
  // matches, the result is undefined and the caller's toContain fails.
  for (const [key, revisions] of api.commands.pull.account(SUBJECT).documents) {
    // Revisions are keyed by number, and the largest key is the newest: with keys 1, 2 and 3 the
    // document under 3 is returned.
    if (key.includes(taskId)) return revisions.get(Math.max(...revisions.keys()));
  }
  return undefined;
}

/**
 * Needs a screen that shows the sections menu. Waiting for the heading ensures that later lookups
 * run against the issues screen and not the one being left.
 */
async function openIssues(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Разделы и действия' }).click();
  await page.getByRole('menuitem', { name: 'Требуют внимания' }).click();
  await page.getByRole('heading', { name: 'Требуют внимания' }).waitFor();
}

/**
 * The search is limited to the sections navigation, so another button named "Задачи" elsewhere on
 * the page cannot be hit.
 */
async function listTab(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Задачи' })
    .click();
}

/** The card of the conflict, headed by the task's title on this device. */
function conflictCard(page: Page, title: string) {
  // The title is part of the region's name, so a locator made for "Йогурт" no longer finds the
  // card once the task is called "Йогурт 2". A new locator is needed after a rename.
  return page.getByRole('region', { name: `Конфликт: «${title}»` });
}

test(
  'A and B retitle one task offline: A settles the conflict for B’s title, then a second one by preserving its later edits',
  async () => {
    // The command and pull parts carry clocks of their own, so each is set to the same fixed time
    // as the devices.
    const api = FakeConflictApi.on(server, { now: () => NOW });
    api.commands.clock = { now: () => NOW };
    api.commands.pull.clock = { now: () => NOW };
    server.addAccount(TOKEN, SUBJECT);
    const a = device(A_ID);
    const b = device(B_ID);

    await a.sync.tasks.create(draft('Молоко'));
    // A's database holds a single task at this point, so the query needs no condition. The id is
    // the same on both devices after B's pull.
    const id = a.sync.database.db.value<string>('SELECT id FROM tasks')!;
    expect(await a.host.synchronize()).toBe('complete');
    // B has nothing of its own yet: it only pulls the task.
    expect(await b.host.synchronize()).toBe('idle');
    // B has to have pulled the task before this edit, because it addresses the task by the id that
    // A created. Both edits now start from "Молоко".
    await b.sync.tasks.edit(id, draft('Кефир'));
    a.sync.clock.advanceMilliseconds(60_000);
    await a.sync.tasks.edit(id, draft('Сыр'));
    // The order of the two runs decides who gets the conflict. B's title reaches the server first
    // and is accepted; A's run then finds "Кефир" where its own edit expected "Молоко".
    expect(await b.host.synchronize()).toBe('complete');
    expect(await a.host.synchronize()).toBe('conflict');

    const page = await openPage(a);
    await openIssues(page);
    const card = conflictCard(page, 'Сыр');
    await card.waitFor();
    // isVisible() answers at once without waiting, which is why the card is awaited before these
    // checks.
    await expect(card.getByText('Общее для вариантов:').isVisible()).resolves.toBe(true);
    const first = card.getByRole('region', { name: /^Вариант 1 — / });
    const second = card.getByRole('region', { name: /^Вариант 2 — / });
    // Variant 1 is the server's title, which came from B, and variant 2 is A's own. The choice of
    // variant 1 below thus discards A's edit.
    await expect(first.getByText('Название: Кефир').isVisible()).resolves.toBe(true);
    await expect(first.getByText(/^Изменено \d/).isVisible()).resolves.toBe(true);
    await expect(second.getByText('Название: Сыр').isVisible()).resolves.toBe(true);

    await first.getByRole('button', { name: 'Выбрать вариант 1' }).click();
    await card.waitFor({ state: 'detached' });
    await page.getByText('Нет действий, требующих внимания').waitFor();
    // The choice is checked in three places: the server's newest document, the page without an
    // error message, and A's local row, which changes from "Сыр" to "Кефир".
    expect(serverDocument(api, id)).toContain('Кефир');
    await expect(page.locator('.MuiSnackbar-root').count()).resolves.toBe(0);
    expect(a.sync.database.db.value('SELECT title FROM tasks WHERE id=?', id)).toBe('Кефир');
    await page.getByRole('button', { name: 'Назад' }).click();
    await listTab(page);
    await page.getByRole('list', { name: 'Задачи' }).getByText('Кефир', { exact: true }).waitFor();

    // The second conflict: B retitles again, A too and then edits once more behind it.
    await b.sync.tasks.edit(id, draft('Творог'));
    expect(await b.host.synchronize()).toBe('complete');
    // A's edit is a minute later than B's, yet it still ends in a conflict: a later time alone
    // does not win.
    a.sync.clock.advanceMilliseconds(60_000);
    await a.sync.tasks.edit(id, draft('Йогурт'));
    await openIssues(page);
    // The run happens while the screen is open; its card appears without reopening.
    expect(await a.host.synchronize()).toBe('conflict');
    const again = conflictCard(page, 'Йогурт');
    await again.waitFor();
    // This edit is made while the conflict over "Йогурт" is still open, so it queues behind an
    // action that is not settled. That is what makes the second case differ from the first.
    a.sync.clock.advanceMilliseconds(60_000);
    await a.sync.tasks.edit(id, draft('Йогурт 2'));
    // The later edit renames the card: the issue title is the task's title on this device.
    await page.reload();
    // The reload starts the page anew, so the issues screen has to be opened again.
    await openIssues(page);
    const renamed = conflictCard(page, 'Йогурт 2');
    // The same button settled the first conflict outright. Here the later edit depends on the
    // rejected title, so the choice is confirmed but the card stays until the saved actions are
    // dealt with.
    await renamed.getByRole('button', { name: 'Выбрать вариант 1' }).click();
    await page.getByText(ResolveText.needsReview).waitFor();
    await renamed
      .getByText('Вариант 1 подтверждён. Сохранённые действия ожидают обновления и проверки.')
      .waitFor();
    // Preserving takes A's two edits out of the queue and keeps them as evidence, which lets the
    // card close without sending them.
    await renamed.getByRole('button', { name: 'Сохранить намерения для ручного разбора' }).click();
    await renamed.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Сохранённые намерения' }).click();
    const chain = page.getByRole('button', { name: /Ручной разбор/ });
    await chain.click();
    const evidence = await page.locator('pre').innerText();
    // The quotation marks are part of the check. The text "Йогурт 2" in quotes does not contain
    // "Йогурт" followed directly by a quote, so both edits must be present.
    expect(evidence).toContain('"Йогурт"');
    expect(evidence).toContain('"Йогурт 2"');
    // The saved intentions lie one screen deeper than the issues, so two steps back are needed
    // where the first conflict took one.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await listTab(page);
    await page.getByRole('list', { name: 'Задачи' }).getByText('Творог', { exact: true }).waitFor();
    // Neither of A's preserved titles was applied: the local row and the server agree on B's
    // title.
    expect(a.sync.database.db.value('SELECT title FROM tasks WHERE id=?', id)).toBe('Творог');
    expect(serverDocument(api, id)).toContain('Творог');
  },
  SLOW,
);
