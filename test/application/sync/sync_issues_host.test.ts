// The issues host over a real connected profile (its coordinator against the fake API server)
// and inside the real app view: what its queries answer when the resolver raises or the issue is
// gone, when it notifies, and that the app view's lists follow a decision unless it is closed.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import { SyncIssuesHost } from '../../../src/application/sync/sync_issues_host.js';
import { SyncOperations } from '../../../src/application/sync/sync_operations.js';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import type { SyncIssue } from '../../../src/contracts/sync/sync_issue.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { ResolveText } from '../../../src/data/sync/conflict_resolver.js';
import { PreserveText } from '../../../src/data/sync/conflict_resolver_preserve.js';
import { SYNC_BUSY_TEXT } from '../../../src/data/sync/sync_coordinator.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { eventually } from '../../support/bridge_harness.js';
import { issueOf } from '../../support/conflict_world.js';
import { FakeConflictApi } from '../../support/fake_api_conflicts.js';
import { FakeApiServer } from '../../support/fake_api_server.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { type SyncDevice, syncDevice } from '../../support/sync_device.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const A_ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B_ID = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
let server: FakeApiServer;
/**
 * Numbers the accounts, since the tests share one server: the first call of conflicted signs in
 * with token-issues-host-1, the second with token-issues-host-2.
 */
let accounts = 0;
let reported: unknown[];

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});
// Errors sent to the sink land in a fresh list for the running test. Vitest runs the returned
// function after the test, which puts the previous sink back.
beforeEach(() => {
  reported = [];
  const previous = setErrorSink((error) => reported.push(error));
  return () => {
    setErrorSink(previous);
  };
});

const draft = (title: string) => ({
  title,
  note: '',
  place: '',
  time: null,
  target: TaskTarget.list,
});

interface Conflicted {
  readonly a: SyncDevice;
  readonly host: SyncIssuesHost;
  readonly issue: SyncIssue;
  readonly id: string;
}

/** A's retitle of a task conflicts with B's; A's host and its one issue. */
async function conflicted(): Promise<Conflicted> {
  accounts += 1;
  const token = `token-issues-host-${accounts}`;
  const subject = `subject-issues-host-${accounts}`;
  const api = FakeConflictApi.on(server, { now: () => NOW });
  api.commands.clock = { now: () => NOW };
  api.commands.pull.clock = { now: () => NOW };
  server.addAccount(token, subject);
  const a = syncDevice(server, { token, subject, deviceId: A_ID, now: NOW });
  const b = syncDevice(server, { token, subject, deviceId: B_ID, now: NOW });
  const host = new SyncIssuesHost({
    issues: new SyncIssueRepository(a.database),
    coordinator: a.coordinator,
    operations: new SyncOperations(),
    closing: () => false,
  });
  await a.tasks.create(draft('Молоко'));
  const id = a.database.db.value<string>('SELECT id FROM tasks')!;
  // The order makes the conflict. A sends the new task, B fetches it, and B's title Кефир reaches
  // the server before A, which has not fetched it, writes Сыр over its old copy. Without B's first
  // run B would have no row to edit, and if A synchronised again before its edit it would already
  // know Кефир.
  await host.synchronize();
  await b.coordinator.synchronize();
  await b.tasks.edit(id, draft('Кефир'));
  await b.coordinator.synchronize();
  await a.tasks.edit(id, draft('Сыр'));
  expect(await host.synchronize()).toBe('conflict');
  const [issue] = host.loadIssues();
  expect(issue?.isConflict).toBe(true);
  return { a, host, issue: issue!, id };
}

test('a resolver that raises answers false, reported; the choice itself still refuses', async () => {
  const { a, host, issue } = await conflicted();
  // Both choices are open before the table is dropped, so the false below comes from the error and
  // not from an issue that had no choice to offer.
  expect([host.canChoose(issue, 0), host.canChoose(issue, 1)]).toEqual([true, true]);
  // A database error under the resolver's reads.
  a.database.db.run('DROP TABLE sync_conflict_decisions');
  expect(host.canChoose(issue, 0)).toBe(false);
  expect(reported).toHaveLength(1);
  expect(String(reported[0])).toContain('sync_conflict_decisions');
  // Unlike canChoose, which answers and leaves the error to the sink, onChoose hands the same
  // error to its caller.
  await expect(host.onChoose(issue, 0)).rejects.toThrow('sync_conflict_decisions');
});

test('an issue the host no longer knows answers each action its text', async () => {
  const { host } = await conflicted();
  // A well-formed id that A's database does not hold. The empty list at the end shows that this is
  // an ordinary answer and not a caught error.
  const gone = issueOf('00000000-0000-4000-8000-000000000404');
  expect(host.canChoose(gone, 0)).toBe(false);
  expect(await host.onChoose(gone, 0)).toBe(ResolveText.unavailable);
  expect(await host.onPreserve(gone)).toBe(PreserveText.notFound);
  expect(reported).toEqual([]);
});

test('inside the app view: a decision refreshes its lists and notifies; a closed view is left alone', async () => {
  const { a, host, issue, id } = await conflicted();
  const app = new OrvanelAppState(
    { database: a.database, profileKey: 'profile-1', onProfile: () => Promise.resolve() },
    { clock: a.clock, scheduler: new FakeScheduler(a.clock), syncIssues: host },
  );
  let notified = 0;
  host.addListener(() => {
    notified += 1;
  });
  // Read from the task controller's list and not from the database, so a new title appears here
  // only once the view has loaded its tasks again.
  const titles = () => app.taskController!.tasks.map((t) => t.title);
  expect(titles()).toEqual(['Сыр']);
  // undefined means that the choice was carried out. Choice 0 takes B's title: the list goes from
  // Сыр to Кефир and the issue is gone.
  expect(await host.onChoose(issue, 0)).toBeUndefined();
  expect(titles()).toEqual(['Кефир']);
  expect(notified).toBe(1);
  expect(host.loadIssues()).toEqual([]);

  // Another device's change arrives by a run; a closed app view keeps what it showed.
  a.database.db.run('UPDATE tasks SET title=? WHERE id=?', 'Творог', id);
  // The row already reads Творог while the list still shows Кефир, so a refresh after this point
  // would be seen.
  app._closeDatabase();
  // The issue was decided above, so the second choice is refused, yet the count goes from 1 to 2:
  // listeners hear of a refused action too.
  expect(await host.onChoose(issue, 0)).toBe(ResolveText.unavailable);
  expect(titles()).toEqual(['Кефир']);
  expect(notified).toBe(2);
  await host.synchronize();
  expect(notified).toBe(3);
  app.dispose();
  // Disposing the app view takes its callback off the host, which can go on without it.
  expect(host.afterAction).toBeUndefined();
});

test('a choice while a run of the coordinator goes on answers the busy text and changes nothing', async () => {
  const { a, host, issue } = await conflicted();
  // The run is left going while both actions are tried, and is awaited before the issues are read
  // so that they are compared in a settled state.
  const run = a.coordinator.synchronize();
  expect(await host.onChoose(issue, 0)).toBe(SYNC_BUSY_TEXT);
  expect(await host.onPreserve(issue)).toBe(SYNC_BUSY_TEXT);
  await run;
  expect(host.loadIssues().map((i) => [i.commandId, i.confirmedChoice])).toEqual([
    [issue.commandId, undefined],
  ]);
});

test("the app view's own runs make the issues host notify, a failed one too", async () => {
  const { a, host } = await conflicted();
  let runs = 0;
  const app = new OrvanelAppState(
    {
      database: a.database,
      profileKey: 'profile-1',
      onProfile: () => Promise.resolve(),
      onSync: async () => {
        runs += 1;
        if (runs === 2) throw new Error('offline');
        await a.coordinator.synchronize();
      },
    },
    { clock: a.clock, scheduler: new FakeScheduler(a.clock), syncIssues: host },
  );
  let notified = 0;
  host.addListener(() => {
    notified += 1;
  });
  for (const expected of [1, 2]) {
    app._scheduleSync();
    // The end of the run is polled through the flag. A pass adds one run and one notification: 1
    // and 1, then 2 and 2 although the second run threw.
    await eventually(() => !app._syncRunning);
    expect([runs, notified]).toEqual([expected, expected]);
  }
  app.dispose();
});
