// Two users' shared tasks in Chromium against two real hosts and the one fake API server: A
// hands B an assignment with a due day, B accepts it, puts it on the board and starts it, and
// A's card shows B's progress. Each host gets its online clients directly, with its user's token.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DateTime } from '../../src/core/date_time.js';
import { HttpFriendsApi, SHARED_TASKS_BASE_PATH } from '../../src/data/online/friends_api.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { launchOrvanel, type OrvanelHost } from '../../src/main.js';
import { launchChromium } from '../support/chromium.js';
import { FakeFriendsApi } from '../support/fake_api_friends.js';
import { type FakeAccount, FakeApiServer } from '../support/fake_api_server.js';
import { FakeSharedTasksApi } from '../support/fake_api_shared_tasks.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeScheduler } from '../support/fake_scheduler.js';
import { assignReport, seeReportInProgress, takeOnReport } from '../support/shared_task_pages.js';
import { tempDir } from '../support/temp_dir.js';

const SLOW = 180_000;
/**
 * The hosts run inside this process and take its local zone, so the browser is given the same one;
 * otherwise page and host could disagree about where a day begins.
 */
const ZONE = process.env.TZ ?? 'Europe/Moscow';

let browser: Browser;
let server: FakeApiServer;
let model: FakeSharedTasksApi;
let userA: FakeAccount;
let userB: FakeAccount;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), FakeApiServer.start()]);
  const friends = FakeFriendsApi.on(server);
  model = FakeSharedTasksApi.on(server);
  userA = server.addAccount('token-user-a', 'subject-user-a');
  userB = server.addAccount('token-user-b', 'subject-user-b');
  friends.addUser(userA, 'user_a');
  friends.addUser(userB, 'user_b');
  // The friendship is one string, the two subjects joined by a NUL character, with A's first.
  friends.friendships.add('subject-user-a\u0000subject-user-b');
}, SLOW);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Starts one user's host with its own data directory, so that A and B share nothing but the
 * server. The user's identity lies in the token given to the two clients.
 */
async function hostFor(
  account: FakeAccount,
): Promise<{ host: OrvanelHost; close(): Promise<void> }> {
  // Without an argument the basePath key is left out altogether, which is how the friends client
  // differs from the shared tasks client. The server's own ca is passed so that the client accepts
  // its certificate.
  const client = (basePath?: string) =>
    new HttpFriendsApi(
      server.origin,
      async () => account.token,
      () => {},
      {
        clientBuild: fixedClientBuild('7'),
        ca: server.ca,
        ...(basePath === undefined ? {} : { basePath }),
      },
    );
  const sharedTasksApi = client(SHARED_TASKS_BASE_PATH);
  const friendsApi = client();
  // Wednesday 12 March 2025, noon.
  const clock = new FakeClock(DateTime.local(2025, 3, 12, 12, 0));
  const host = await launchOrvanel({
    env: { ORVANEL_DATA_DIR: tempDir() },
    openBrowser: () => {},
    log: () => {},
    clock,
    scheduler: new FakeScheduler(clock),
    onlineApis: { sharedTasksApi, friendsApi },
  });
  return {
    host,
    // The host uses both clients, so it stops first. They were created here and are closed here.
    async close() {
      await host.shutdown();
      await sharedTasksApi.close();
      await friendsApi.close();
    },
  };
}

/**
 * For a host's first visit: it expects the choice to continue locally before the home menu.
 */
async function openSharedTasks(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Продолжить локально' }).click();
  await page.getByRole('button', { name: 'Разделы и действия' }).click();
  await page.getByRole('menuitem', { name: 'Совместные дела' }).click();
  await page.getByRole('heading', { name: 'Совместные дела', level: 1 }).waitFor();
}

test(
  'an assignment from A to B: accepted, on B’s board, in progress, and A sees it',
  async () => {
    const a = await hostFor(userA);
    const b = await hostFor(userB);
    try {
      // One context serves both users because who is signed in depends on the host behind each
      // page, not on anything kept in the browser.
      const context = await browser.newContext({
        timezoneId: ZONE,
        viewport: { width: 1000, height: 900 },
      });
      const pageA = await context.newPage();
      const pageB = await context.newPage();

      await openSharedTasks(pageA, a.host.url);
      await assignReport(pageA, '@user_b');
      // Takes the first task of the model. With no task, created is undefined and the next check
      // fails on the missing due time.
      const [created] = model.tasks.values();
      // 21:00 UTC is midnight in Moscow, three hours ahead, so the task is due at the moment the
      // 19th turns into the 20th. In a zone with another offset the same day would give another
      // instant.
      expect(created?.dueAt).toBe('2025-03-19T21:00:00.000Z');

      await openSharedTasks(pageB, b.host.url);
      await takeOnReport(pageB);
      // A's page belongs to a different host, so B's progress can reach it only by way of the
      // server.
      await seeReportInProgress(pageA, '@user_b');
      await context.close();
    } finally {
      // In finally, so that the hosts and their clients are closed after a failed step too.
      await a.close();
      await b.close();
    }
  },
  SLOW,
);
