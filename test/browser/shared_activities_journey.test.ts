// Two signed-in users share a task and then an activity, each in a connected profile of its own
// host; both hosts and the fake server run on one injected clock, Wednesday 5 March 2025.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ProfileLauncherState } from '../../src/application/shell/profile_launcher.js';
import { SHARED_ACTIVITY_UNCONFIRMED } from '../../src/contracts/online/shared_activities_ui_contract.js';
import {
  LocalSharedCommandStore,
  SHARED_ACTIVITIES_PENDING_KEY,
  SHARED_TASKS_PENDING_KEY,
} from '../../src/data/online/shared_command_store.js';
import type { OrvanelHost } from '../../src/main.js';
import { launchChromium } from '../support/chromium.js';
import { connectedHost, openSection, signedIn } from '../support/connected_hosts.js';
import { FakeFriendsApi, SHARED_ACTIVITIES } from '../support/fake_api_friends.js';
import { PROFILE_NOW, profileWorld } from '../support/fake_api_profiles.js';
import { FakeApiServer, faults } from '../support/fake_api_server.js';
import { FakeSharedActivitiesApi } from '../support/fake_api_shared_activities.js';
import { FakeSharedTasksApi } from '../support/fake_api_shared_tasks.js';
import { FakeClock } from '../support/fake_clock.js';
import {
  activityCard,
  activityCards,
  addDailySchedule,
  cardHeader,
  createActivity,
  expand,
  inviteFriend,
  occurrenceRow,
  recordCompleted,
} from '../support/shared_activity_pages.js';
import { assignReport, takeOnReport } from '../support/shared_task_pages.js';

const SLOW = 240_000;
/**
 * The subjects double as account ids: the activity set up below names its organizer and
 * participants by them, and each sign-in picks its user by the same string.
 */
const SUBJECT_A = '5a1e0000-0000-4000-8000-0000000051aa';
const SUBJECT_B = '5a1e0000-0000-4000-8000-0000000051bb';
const COMMANDS = `${SHARED_ACTIVITIES}/commands`;
// Every host and the server read this one clock: Wednesday, 10:15 in Moscow.
const clock = new FakeClock(PROFILE_NOW);

let browser: Browser;
let server: FakeApiServer;
let friends: FakeFriendsApi;
let activities: FakeSharedActivitiesApi;

beforeAll(async () => {
  // The browser and the server do not depend on each other, so they start together. The steps
  // after this need the running server and go in order.
  [browser, server] = await Promise.all([launchChromium(), FakeApiServer.start()]);
  await profileWorld(server);
  friends = FakeFriendsApi.on(server);
  activities = FakeSharedActivitiesApi.on(server, clock);
  FakeSharedTasksApi.on(server);
  friends.addUser({ token: `unused-${SUBJECT_A}`, subject: SUBJECT_A }, 'user_a');
  friends.addUser({ token: `unused-${SUBJECT_B}`, subject: SUBJECT_B }, 'user_b');
  // A friendship is one string: A's subject, a NUL character, then B's subject. It is entered here
  // because the journey has no step of its own that makes the two users friends.
  friends.friendships.add(`${SUBJECT_A}\u0000${SUBJECT_B}`);
  // An activity both already share, listed before any new one.
  activities.add({
    id: 'yoga',
    organizerId: SUBJECT_A,
    title: 'Йога',
    participants: [
      { accountId: SUBJECT_A, role: 'organizer', state: 'accepted' },
      { accountId: SUBJECT_B, role: 'participant', state: 'accepted' },
    ],
  });
}, SLOW);

afterAll(async () => {
  // When beforeAll fails before this assignment both variables are still undefined, and the
  // optional calls keep teardown from adding a second error to the first.
  await browser?.close();
  await server?.close();
});

/** The commands still pending in the host's open profile, shared tasks and activities. */
function pendingCommands(host: OrvanelHost): unknown[] {
  // Needs an open profile: without one, reading database throws, so call this before the host
  // shuts down. A new store is built over the database for both keys on each call, so the answer
  // comes from the host's own data and not from what a page shows. read() gives undefined for a
  // key with nothing waiting; dropping those makes an empty array mean that no command is pending.
  const database = (host.root.launcher as ProfileLauncherState).active!.database;
  return [SHARED_TASKS_PENDING_KEY, SHARED_ACTIVITIES_PENDING_KEY]
    .map((key) => new LocalSharedCommandStore(database, key).read())
    .filter((command) => command !== undefined);
}

test(
  'two friends share a task and a daily run, and a lost archive answer is resent',
  async () => {
    const [hostA, hostB] = await Promise.all([
      connectedHost(server, clock),
      connectedHost(server, clock),
    ]);
    try {
      const a = await signedIn(browser, server, hostA, SUBJECT_A);
      const b = await signedIn(browser, server, hostB, SUBJECT_B);
      const pageA = a.page;
      const pageB = b.page;
      // A missing element fails its own step after 15 seconds, well inside the 240 seconds of the
      // whole test, so the report names the step that stuck.
      pageA.setDefaultTimeout(15_000);
      pageB.setDefaultTimeout(15_000);

      // The assignment: given by A, accepted by B and put on B's week.
      await openSection(pageA, 'Совместные дела');
      await assignReport(pageA, '@user_b');
      await openSection(pageB, 'Совместные дела');
      await takeOnReport(pageB);
      await pageA.getByRole('button', { name: 'Назад' }).click();

      // A plans the run from tomorrow, the first day the schedule may start, and invites B.
      await openSection(pageA, 'Совместные активности');
      const runA = await createActivity(pageA, 'Бег', 'Europe/Moscow');
      await expand(runA);
      await addDailySchedule(pageA, runA, '2025-03-06', '07:30');
      await inviteFriend(pageA, runA, '@user_b', 'Редактор');
      // This is the server model's own record, kept for later: run.archived is read from it after
      // the archive command, which works as long as the model changes the record in place.
      const run = [...activities.activities.values()].find((found) => found.title === 'Бег')!;
      expect(run.schedules).toEqual([
        expect.objectContaining({ effectiveFrom: '2025-03-06', time: '07:30' }),
      ]);
      // Daily is stored as all seven weekdays, Monday 1 to Sunday 7. toEqual compares the order
      // too, so they must arrive ascending.
      expect(run.schedules[0]?.weekdays).toEqual([1, 2, 3, 4, 5, 6, 7]);

      // B, from the menu: the invitation in the server's order, collapsed, without rows.
      await openSection(pageB, 'Совместные активности');
      const runB = activityCard(pageB, 'Бег');
      await runB.getByText('Europe/Moscow · Приглашение', { exact: true }).waitFor();
      // These reads through resolves happen once, without retrying. The wait for the invitation
      // text above is what makes sure the list has loaded before its first card is read.
      await expect(activityCards(pageB).first().textContent()).resolves.toContain('Йога');
      await expect(cardHeader(runB).getAttribute('aria-expanded')).resolves.toBe('false');
      await expand(runB);
      await expect(runB.locator('[data-key^="occurrence-"]').count()).resolves.toBe(0);
      await runB.getByRole('button', { name: 'Принять' }).click();
      // The exact match matters: the header read "Europe/Moscow · Приглашение" until now, and a
      // substring match would accept that text before the invitation has been taken up.
      await runB.getByText('Europe/Moscow', { exact: true }).waitFor();
      await runB.getByText('Редактор · Участвует').waitFor();
      // The schedule starts on Thursday the 6th and the week of Monday the 3rd ends on Sunday the
      // 9th, which leaves four daily rows.
      for (const day of ['2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09']) {
        await occurrenceRow(runB, day).getByText(`${day} · 07:30`).waitFor();
      }

      // B's board lists the occurrence on its day; its tap opens that week with the run first.
      await pageB.getByRole('button', { name: 'Назад' }).click();
      await pageB.getByRole('heading', { name: 'Неделя', level: 1 }).waitFor();
      const board = pageB.getByRole('list', { name: 'Задачи' });
      // The run starts on the 6th, so the board must not list it until that day is chosen.
      await expect(board.getByText('Бег', { exact: true }).count()).resolves.toBe(0);
      await pageB.getByRole('button', { name: '06.03' }).click();
      await board.getByText('Бег', { exact: true }).click();
      await pageB.getByRole('heading', { name: 'Совместные активности', level: 1 }).waitFor();
      await pageB.getByText('Неделя с 2025-03-03').waitFor();
      const opened = activityCard(pageB, 'Бег');
      await occurrenceRow(opened, '2025-03-06').waitFor();
      // Same page, other entrance: from the menu "Йога" came first and the run was collapsed,
      // while coming from the board puts the run first and already expanded.
      await expect(activityCards(pageB).first().textContent()).resolves.toContain('Бег');
      await expect(cardHeader(opened).getAttribute('aria-expanded')).resolves.toBe('true');

      await recordCompleted(pageB, opened, '2025-03-06', 'отлично');
      await occurrenceRow(opened, '2025-03-06')
        .getByText('@user_b · Выполнено · отлично')
        .waitFor();

      // A sees B's result after a refresh.
      await pageA.getByRole('button', { name: 'Обновить' }).click();
      await expand(runA);
      await occurrenceRow(runA, '2025-03-06').getByText('@user_b · Выполнено · отлично').waitFor();

      // The archive is applied, but its answer is cut on the way back.
      const cut = server.fault('POST', COMMANDS, faults.cutMidBody(0));
      await runA.getByRole('button', { name: 'В архив' }).click();
      const resend = pageA.getByRole('button', { name: 'Повторить неподтверждённую команду' });
      await resend.waitFor();
      const error = await pageA.getByRole('status').textContent();
      // The status element may hold other text before the message, so only the ending is compared.
      expect(error?.endsWith(SHARED_ACTIVITY_UNCONFIRMED)).toBe(true);
      await expect(pageA.getByRole('button', { name: 'Создать' }).isDisabled()).resolves.toBe(true);
      expect(cut.hits).toBe(1);
      // Server and page now disagree: the activity is archived, yet A has been told that the
      // outcome is unknown. The command therefore has to stay stored in A's profile until an
      // answer arrives.
      expect(run.archived).toBe(true);
      expect(pendingCommands(hostA)).toHaveLength(1);

      await resend.click();
      await activityCard(pageA, 'Бег').getByText('Europe/Moscow · Архив').waitFor();
      await resend.waitFor({ state: 'detached' });
      await expect(pageA.getByRole('status').count()).resolves.toBe(0);
      // friends.commands records what was sent and activities.applied what took effect; comparing
      // the two tells a repeated request from a repeated change. Entries whose command is not a
      // Map are skipped, since they have no action to read.
      const archives = friends.commands
        .filter((sent) => sent.command instanceof Map)
        .map((sent) => sent.command as Map<string, unknown>)
        .filter((command) => command.get('action') === 'archive');
      // One send from the archive button and one from the resend button: the host made no further
      // attempt of its own.
      expect(archives).toHaveLength(2);
      // The resend must carry the first commandId. A fresh id would make it a new command, and the
      // server could not recognise it as the one it had already applied.
      expect(archives[1]?.get('commandId')).toBe(archives[0]?.get('commandId'));
      expect(
        activities.applied.filter((command) => command.get('action') === 'archive'),
      ).toHaveLength(1);

      // Checked while both hosts are still running, because the helper reads the database of the
      // open profile.
      expect([pendingCommands(hostA), pendingCommands(hostB)]).toEqual([[], []]);
      await a.context.close();
      await b.context.close();
    } finally {
      // Runs after a failed step as well. In that case the two contexts are still open, and
      // closing the browser in afterAll ends them.
      await Promise.all([hostA.shutdown(), hostB.shutdown()]);
    }
  },
  SLOW,
);
