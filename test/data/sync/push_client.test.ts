// The push client against the fake API server over TLS, with real profile databases and
// intents from the real task controller: ordered sends, expected revisions, receipts, retries,
// sign-in, conflicts with their documents and sources, epochs.

import { spawn } from 'node:child_process';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { StateError, setErrorSink } from '../../../src/core/errors.js';
import { parseJson, stringifyJson } from '../../../src/core/json.js';
import { utcTimestamp } from '../../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { LocalOutbox, PushIdentity } from '../../../src/data/sync/local_outbox.js';
import { PushClient, rejectionText } from '../../../src/data/sync/push_client.js';
import { HttpPushTransport, PushResponse } from '../../../src/data/sync/push_transport.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { encodeComponent, SyncPullClient } from '../../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../../src/data/sync/sync_pull_store.js';
import { timeoutFailure } from '../../../src/platform/http_client.js';
import { REPO_ROOT } from '../../../src/platform/shell/page_build.js';
import { edit, type PlainObject } from '../../support/activity_documents.js';
import {
  countedTask,
  FakeCommandApi,
  taskReducer,
  UnreducibleCommand,
} from '../../support/fake_api_commands.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { IDENTITY, type OutboxWorld, outboxWorld } from '../../support/outbox_world.js';
import { aggregateIdOf, planningDocument } from '../../support/pull_documents.js';
import { pullTransport, pushTransport, SHORT_LIMITS } from '../../support/sync_transports.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * 3 March 2025 is a Monday and NOW falls on the Wednesday of that week, so a task planned to the
 * week can be completed today or on a day already past.
 */
const MARCH_3 = new Temporal.PlainDate(2025, 3, 3);
const MARCH_4 = new Temporal.PlainDate(2025, 3, 4);
const MARCH_5 = new Temporal.PlainDate(2025, 3, 5);
/**
 * Used for faults and for filtering the log, so that pull requests are neither hit nor counted
 * among the sent commands.
 */
const TASKS = /^\/api\/v1\/tasks\//;

let server: FakeApiServer;
let api: FakeCommandApi;
/**
 * Part of each account name and token. It grows only when a device is made for a new account, so a
 * second device signs in to the account of the one before it.
 */
let subject = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

let previousSink: (error: unknown) => void;
beforeEach(() => {
  previousSink = setErrorSink(() => {});
  // Cleared before each test, since a hook left by one test would otherwise run in the conflict
  // fetches of the next.
  onCanonical = undefined;
  return () => setErrorSink(previousSink);
});

// A document that only counts revisions: enough for sends that are never pulled back.
function countingReducer(): void {
  // Tests that read documents back replace this entry with taskReducer, and tests of an
  // unappliable command delete it. Both must do so after device(), which registers this one again.
  api.reducers.set('one-time-task', (command) => {
    if (command.body.has('fail')) throw new UnreducibleCommand('fail');
    return countedTask(command);
  });
}

/** Runs while the conflict's document is fetched, before the pull. */
let onCanonical: (() => void) | undefined;

/**
 * The token of the device made last, as a plain string. The crash test needs it in this form to
 * pass it to another process on the command line.
 */
let currentToken = '';
const tokenOf = () => currentToken;

/**
 * One profile database with its push and pull sides. `waits` collects the milliseconds the push
 * client asked to wait, in order.
 */
interface Device {
  readonly world: OutboxWorld;
  readonly client: PushClient;
  readonly waits: number[];
  readonly store: SyncPullStore;
  readonly pull: SyncPullClient;
}

/** A profile database signed in to a new account, or to the last one as a second device. */
async function device(second?: { readonly deviceId: string }): Promise<Device> {
  // Without an argument a new account is added. With one, `subject` stays as it is and the new
  // database belongs to the same account.
  if (second === undefined) {
    subject += 1;
    server.addAccount(`token-push-${subject}`, `subject-${subject}`);
  }
  const token = `token-push-${subject}`;
  const world = outboxWorld(NOW);
  // The module's `api` is set to the one made with this device's clock. With two devices, the
  // server's time therefore comes from the device made last.
  api = FakeCommandApi.on(server, world.clock);
  api.clock = world.clock;
  countingReducer();
  // Shadows the outer function of the same name. It holds on to this device's own token, so a
  // device made later does not change which account this one uses.
  const tokenOf = () => Promise.resolve(token);
  currentToken = token;
  const pulls = pullTransport(server, { token: tokenOf });
  const store = new SyncPullStore(world.database, { ...IDENTITY, clock: world.clock });
  const pull = new SyncPullClient(store, pulls);
  // The push client needs an initialized checkpoint, and without this pull the first push would
  // end as 'blocked'.
  await pull.pull();
  const identity = new PushIdentity(
    IDENTITY.profile,
    IDENTITY.server,
    IDENTITY.owner,
    IDENTITY.deviceId,
  );
  // The first three arguments are lookups used while pushing: the base revision captured for a
  // command, the server's current document after a conflict, and the sources of one revision of
  // that document.
  const client = new PushClient(
    (row) => Promise.resolve(world.outbox.capturedBaseRevision(row.command_id)),
    async (kind, id) => {
      onCanonical?.();
      // The document is not requested by itself: a pull brings the store up to date and the text
      // is then read from the store. The pull can also move the checkpoint to a new epoch in the
      // middle of a push.
      await pull.pull();
      return store.canonicalJson(kind, id);
    },
    (kind, id, revision) =>
      pulls.request(
        'GET',
        `/api/v1/sync/versions/${encodeComponent(kind)}/${encodeComponent(id)}?revision=${revision}`,
      ),
    identity,
    world.outbox,
    second === undefined
      ? pushTransport(server, { token: tokenOf })
      : new HttpPushTransport(
          server.origin,
          tokenOf,
          new PushIdentity(IDENTITY.profile, IDENTITY.server, IDENTITY.owner, second.deviceId),
          () => {},
          { clientBuild: fixedClientBuild('7'), ca: server.ca, ...SHORT_LIMITS },
        ),
  );
  const waits: number[] = [];
  // The wait is recorded and ends at once, so the tests can check delays of up to a minute without
  // spending that time.
  client.delay = (ms) => {
    waits.push(ms);
    return Promise.resolve();
  };
  // Requests of the first pull are dropped, so that each test sees only what happens after the
  // device is ready.
  server.log.length = 0;
  return { world, client, waits, store, pull };
}

const account = () => `subject-${subject}`;

async function createTask(w: OutboxWorld, title: string, target = TaskTarget.list) {
  await w.tasks.create({ title, note: '', place: '', time: null, target });
  // The id is taken from the row inserted last, so this must be read before another task is
  // created.
  return w.database.db.value<string>('SELECT id FROM tasks ORDER BY rowid DESC LIMIT 1')!;
}

/**
 * Rows come in position order, which lets the tests match them by index with the order of the
 * local actions.
 */
function outbox(w: OutboxWorld) {
  return w.database.db.all<{
    operation: string;
    aggregate_id: string;
    status: string;
    error: string | null;
    attempts: number;
    receipt: string | null;
    envelope: string | null;
  }>(
    'SELECT operation, aggregate_id, status, error, attempts, receipt, envelope FROM sync_outbox ORDER BY position',
  );
}

/**
 * Only bodies sent to task paths, in the order the server logged them. Clearing the log starts the
 * list afresh.
 */
const sentBodies = () =>
  server.log
    .filter((entry) => TASKS.test(entry.path))
    .map((entry) => parseJson(entry.body.toString('utf8')) as Map<string, unknown>);

/** The request paths of the outbox, in its order. */
const sentPaths = (w: OutboxWorld) =>
  w.database.db
    .all<{ intent_json: string }>('SELECT intent_json FROM sync_outbox ORDER BY position')
    .map((row) => (parseJson(row.intent_json) as Map<string, unknown>).get('path'));

describe('ordered sends', () => {
  test('commands go in order, each expecting its predecessor’s receipt revision; then idle', async () => {
    const d = await device();
    // Creating a task with a day as its target yields two commands, 'create' and 'assign', while a
    // task for the list yields only 'create'.
    const first = await createTask(
      d.world,
      'Хлеб',
      TaskTarget.day(new Temporal.PlainDate(2025, 3, 6)),
    );
    await d.world.tasks.edit(first, {
      title: 'Молоко',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
    });
    const second = await createTask(d.world, 'Сыр');
    expect(await d.client.push()).toBe('complete');
    const rows = outbox(d.world);
    expect(rows.map((r) => [r.operation, r.aggregate_id, r.status])).toEqual([
      ['create', first, 'acknowledged'],
      ['assign', first, 'acknowledged'],
      ['edit', first, 'acknowledged'],
      ['create', second, 'acknowledged'],
    ]);
    const bodies = sentBodies();
    // A create carries no expected revision. The next commands of the same task expect the
    // revision of the receipt before them: create gives 1, so assign expects 1 and gives 2, and
    // edit expects 2 and gives 3. The second task starts again at 1.
    expect(bodies.map((b) => b.get('expectedRevision'))).toEqual([undefined, 1, 2, undefined]);
    expect(server.log.filter((e) => TASKS.test(e.path)).map((e) => e.path)).toEqual([
      `/api/v1/tasks/${first}`,
      `/api/v1/tasks/${first}/assign`,
      `/api/v1/tasks/${first}/edit`,
      `/api/v1/tasks/${second}`,
    ]);
    expect(
      rows.map((r) => (parseJson(r.receipt!) as Map<string, unknown>).get('revision')),
    ).toEqual([1, 2, 3, 1]);
    expect(d.waits).toEqual([]);
    expect(await d.client.push()).toBe('idle');
  });

  test('round trip: created, edited (with and without a new target), completed and corrected tasks reach the server and read back after a pull', async () => {
    const d = await device();
    // Real task documents are needed here, because the result is pulled back and compared with the
    // local rows. The counting reducer would not give enough content for that.
    api.reducers.set('one-time-task', taskReducer);
    const onDay = await createTask(d.world, 'Хлеб', TaskTarget.day(MARCH_5));
    const inList = await createTask(d.world, 'Сыр');
    // One minute later, so 10:16. The edits and the creation get different device times, which
    // makes a mixed-up time visible in the comparison.
    d.world.clock.set(NOW.addMicroseconds(60_000_000));
    await d.world.tasks.edit(onDay, { ...draft('Молоко'), target: TaskTarget.day(MARCH_5) });
    await d.world.tasks.edit(inList, draft('Кефир'));
    const later = await createTask(d.world, 'Чай', TaskTarget.day(MARCH_6));
    d.world.clock.set(NOW.addMicroseconds(120_000_000));
    await d.world.tasks.complete(onDay, MARCH_5);
    // Edits with a new target: to a day, to another day, back to the list.
    await d.world.tasks.edit(inList, { ...draft('Кефир 1%'), target: TaskTarget.day(MARCH_6) });
    await d.world.tasks.edit(later, { ...draft('Чай'), target: TaskTarget.day(MARCH_7) });
    await d.world.tasks.edit(later, draft('Чай зелёный'));
    // The id is read while the assignment is completed. The first correction below reopens it and
    // the second completes it again, both by this id.
    const assignment = d.world.database.db.value<string>(
      "SELECT id FROM assignments WHERE task_id=? AND result='completed'",
      onDay,
    )!;
    await d.world.tasks.correctResult(onDay, assignment, false, MARCH_5);
    await d.world.tasks.correctResult(onDay, assignment, true, MARCH_5);
    // Completed on another day than planned, and a day before today.
    await d.world.tasks.complete(inList, MARCH_5);
    const third = await createTask(d.world, 'Сок', TaskTarget.day(MARCH_5));
    await d.world.tasks.complete(third, MARCH_4);
    // The expected state is taken before anything is sent, so it holds only what the device itself
    // wrote.
    const before = planning(d.world);
    // The server uses the same clock, and the clock is not moved again before the comparison. This
    // is therefore the time the server puts on the tasks.
    const pushedAt = utcTimestamp(d.world.clock.now());
    expect(await d.client.push()).toBe('complete');
    expect(await d.client.push()).toBe('idle');
    await d.pull.pull();
    // Seventeen commands: three tasks created with a day give two each and the list task one,
    // which makes 7. Five edits, three completions and two corrections add 10. A pull that brings
    // the results back turns 'acknowledged' into 'integrated'.
    expect(outbox(d.world).map((r) => r.status)).toEqual(Array(17).fill('integrated'));
    expect(planning(d.world)).toEqual(stampedByServer(before, pushedAt));
  });

  test('round trip: tasks planned to a week, completed in it and corrected with a replacement assignment reach the server in order and read back after a pull', async () => {
    const d = await device();
    api.reducers.set('one-time-task', taskReducer);
    // A week is named by its Monday, and the same target is used for creating, for an edit that
    // leaves the plan alone and for edits that move a task into the week.
    const week = TaskTarget.week(MARCH_3);
    const inWeek = await createTask(d.world, 'Отчёт', week);
    const toWeek = await createTask(d.world, 'Письмо');
    const dayToWeek = await createTask(d.world, 'Звонок', TaskTarget.day(MARCH_6));
    const moved = await createTask(d.world, 'Сок', TaskTarget.day(MARCH_5));
    d.world.clock.set(NOW.addMicroseconds(60_000_000));
    await d.world.tasks.edit(inWeek, { ...draft('Отчёт за март'), target: week });
    await d.world.tasks.edit(toWeek, { ...draft('Письмо'), target: week });
    await d.world.tasks.edit(dayToWeek, { ...draft('Звонок'), target: week });
    await d.world.tasks.complete(moved, MARCH_5);
    d.world.clock.set(NOW.addMicroseconds(120_000_000));
    // Completed in their week: today, and a day before today.
    await d.world.tasks.complete(inWeek, MARCH_5);
    await d.world.tasks.complete(toWeek, MARCH_4);
    // Looks up the id at the moment of the call. It finds nothing once the task has been reopened,
    // so the order of calls around it matters.
    const completedOf = (task: string) =>
      d.world.database.db.value<string>(
        "SELECT id FROM assignments WHERE task_id=? AND result='completed'",
        task,
      )!;
    // Done on another day than recorded: the assignment moves there with a replacement.
    await d.world.tasks.correctResult(inWeek, completedOf(inWeek), true, MARCH_4);
    // Reopened, planned again, then done after all on another day: the open one moves too.
    const first = completedOf(moved);
    // `first` was read before this call, because the task has no completed assignment after it.
    // The last correction still names that old assignment although the task has been planned to
    // another day since.
    await d.world.tasks.correctResult(moved, first, false, MARCH_5);
    await d.world.tasks.edit(moved, { ...draft('Сок'), target: TaskTarget.day(MARCH_6) });
    await d.world.tasks.correctResult(moved, first, true, MARCH_4);
    // One line for each assignment in the order of insertion, so a replacement shows up after the
    // assignment it came from.
    const lives = (task: string) =>
      d.world.database.db
        .all<{ kind: string; target_date: string; result: string }>(
          'SELECT kind, target_date, result FROM assignments WHERE task_id=? ORDER BY rowid',
          task,
        )
        .map((a) => `${a.kind} ${a.target_date} ${a.result}`);
    // The first task was planned to the week, completed on 5 March and then corrected to 4 March.
    // Each step marks the old assignment as moved and adds a new one. In the second, both the
    // reopened 5 March and the open 6 March assignment end as moved, and one completed on 4 March
    // remains.
    expect([lives(inWeek), lives(moved)]).toEqual([
      ['week 2025-03-03 moved', 'day 2025-03-05 moved', 'day 2025-03-04 completed'],
      ['day 2025-03-05 moved', 'day 2025-03-06 moved', 'day 2025-03-04 completed'],
    ]);
    const before = planning(d.world);
    const pushedAt = utcTimestamp(d.world.clock.now());
    expect(await d.client.push()).toBe('complete');
    expect(await d.client.push()).toBe('idle');
    // The order follows the calls above. Four tasks give the first seven entries and the three
    // edits the next three. Completing a week task today sends 'moved,completed', but completing
    // one for a past day sends 'moved,corrected'.
    expect(sentBodies().map((b) => `${(b.get('eventKinds') as string[]).join(',')}`)).toEqual([
      'created',
      'assigned',
      'created',
      'created',
      'assigned',
      'created',
      'assigned',
      'edited',
      'edited,assigned',
      'edited,moved,assigned',
      'completed',
      'moved,completed',
      'moved,corrected',
      'corrected',
      'corrected',
      'edited,assigned',
      'moved,corrected',
    ]);
    // Compares the requests with the paths stored in the outbox, so a command sent twice, left out
    // or sent out of turn would fail here.
    expect(server.log.filter((e) => TASKS.test(e.path)).map((e) => e.path)).toEqual(
      sentPaths(d.world),
    );
    await d.pull.pull();
    expect(outbox(d.world).map((r) => r.status)).toEqual(Array(17).fill('integrated'));
    expect(planning(d.world)).toEqual(stampedByServer(before, pushedAt));
  });

  test('an empty outbox is idle; no initialized checkpoint is blocked and maps nothing', async () => {
    const d = await device();
    expect(await d.client.push()).toBe('idle');
    // Written straight into the table to get a database whose first pull has not finished, since
    // device() always completes one.
    d.world.database.db.run('UPDATE sync_pull_checkpoint SET initialized=0');
    await createTask(d.world, 'Хлеб');
    expect(await d.client.push()).toBe('blocked');
    // Local actions do not fill this table by themselves. The push maps them to outbox rows, and
    // with an uninitialized checkpoint it stops before that step.
    expect(outbox(d.world)).toEqual([]);
    expect(server.log).toEqual([]);
  });

  test('a second push during a run fails and leaves the run undisturbed', async () => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    // Not awaited on purpose: the second call must come while the first is still in progress.
    const running = d.client.push();
    await expect(d.client.push()).rejects.toThrow(new StateError('Push already running'));
    // The first run is awaited only after the second call has failed, which shows that the failure
    // did not stop it or change its result.
    expect(await running).toBe('complete');
    expect(d.client.running).toBe(false);
  });

  test('a command the server cannot apply is a 422 problem: rejected at once with its detail', async () => {
    const d = await device();
    api.reducers.delete('one-time-task');
    await createTask(d.world, 'Хлеб');
    expect(await d.client.push()).toBe('rejected');
    // The text joins the status and the detail from the server. Revision 0 stands for a task the
    // server does not have yet, as this is its create command.
    expect(outbox(d.world)[0]).toMatchObject({
      status: 'rejected',
      error:
        'HTTP 422: one-time-task/create cannot be applied to revision 0: no reducer for one-time-task',
    });
    // An empty list means no retry was tried, because sending the same command again would give
    // the same answer.
    expect(d.waits).toEqual([]);
  });
});

describe('answers', () => {
  // 200 letters, three line-break characters and 500 more letters. The breaks become one space, so
  // 200 + 1 + 299 makes the limit of 500 and the last 201 letters are cut off.
  const detail = `${'д'.repeat(200)}\r\n\n${'x'.repeat(500)}`;
  const cases: {
    name: string;
    /**
     * Functions and not ready faults, because this table is built while the tests are collected
     * and `server` is only assigned later, in beforeAll.
     */
    answers: (() => void)[];
    /**
     * A connection that keeps failing ends as 'offline', but a server that keeps answering 500
     * ends as 'retryLater'. Both leave the command in 'retry_wait'.
     */
    outcome: string;
    status: string;
    error: string | null;
    /**
     * The pauses in milliseconds. Without Retry-After the first is 1000 and the second 2000. A
     * Retry-After of 300 seconds is cut to 60,000 and one of 0 gives no pause. A third failed
     * attempt ends the run, so three failures leave only two entries.
     */
    waits: number[];
  }[] = [
    {
      name: '500, 500 Retry-After 300, 200',
      answers: [
        () => server.fault('POST', TASKS, faults.answer(500)),
        () => server.fault('POST', TASKS, faults.answer(500, '', '300')),
      ],
      outcome: 'complete',
      status: 'acknowledged',
      error: null,
      waits: [1000, 60_000],
    },
    {
      name: '503 Retry-After 0',
      answers: [() => server.fault('POST', TASKS, faults.answer(503, '', '0'))],
      outcome: 'complete',
      status: 'acknowledged',
      error: null,
      waits: [0],
    },
    {
      name: '429 without Retry-After',
      answers: [() => server.fault('POST', TASKS, faults.answer(429))],
      outcome: 'complete',
      status: 'acknowledged',
      error: null,
      waits: [1000],
    },
    {
      name: 'three cuts',
      answers: [() => server.fault('POST', TASKS, faults.cutBeforeHead(), { times: 3 })],
      outcome: 'offline',
      status: 'retry_wait',
      error: 'NetworkError.reset',
      waits: [1000, 2000],
    },
    {
      name: 'three 500s',
      answers: [() => server.fault('POST', TASKS, faults.answer(500), { times: 3 })],
      outcome: 'retryLater',
      status: 'retry_wait',
      error: 'HTTP 500',
      waits: [1000, 2000],
    },
    {
      name: '412 receipt_epoch_unknown',
      answers: [
        () => server.fault('POST', TASKS, faults.answer(412, '{"code":"receipt_epoch_unknown"}')),
      ],
      outcome: 'blocked',
      status: 'blocked_dependency',
      error: 'receipt_epoch_unknown',
      waits: [],
    },
    {
      name: '412 other',
      answers: [() => server.fault('POST', TASKS, faults.answer(412, '{"code":"epoch_mismatch"}'))],
      outcome: 'serverEpochChanged',
      status: 'blocked_dependency',
      error: 'epoch_http_412',
      waits: [],
    },
    {
      name: '428',
      answers: [() => server.fault('POST', TASKS, faults.answer(428))],
      outcome: 'blocked',
      status: 'blocked_dependency',
      error: 'epoch_http_428',
      waits: [],
    },
    {
      name: '409 account_timezone_required',
      answers: [
        () =>
          server.fault('POST', TASKS, faults.answer(409, '{"code":"account_timezone_required"}')),
      ],
      outcome: 'accountTimezoneRequired',
      status: 'retry_wait',
      error: 'Account time zone required',
      waits: [],
    },
    {
      name: '409 command_id_reused',
      answers: [
        () => server.fault('POST', TASKS, faults.answer(409, '{"code":"command_id_reused"}')),
      ],
      outcome: 'rejected',
      status: 'rejected',
      error: 'HTTP 409: command_id_reused',
      waits: [],
    },
    {
      name: '409 without a code',
      answers: [() => server.fault('POST', TASKS, faults.answer(409, 'nope'))],
      outcome: 'rejected',
      status: 'rejected',
      error: 'HTTP 409: unknown',
      waits: [],
    },
    {
      name: '400 with a 700-character detail',
      answers: [
        () =>
          server.fault('POST', TASKS, faults.answer(400, stringifyJson({ detail: ` ${detail} ` }))),
      ],
      outcome: 'rejected',
      status: 'rejected',
      error: `HTTP 400: ${'д'.repeat(200)} ${'x'.repeat(299)}`,
      waits: [],
    },
    {
      name: '200 with sequence 0',
      answers: [
        () =>
          server.fault(
            'POST',
            TASKS,
            faults.answer(200, '{"revision":1,"sequence":0,"replayed":false}'),
          ),
      ],
      outcome: 'blocked',
      status: 'blocked_dependency',
      error: 'invalid_receipt',
      waits: [],
    },
  ];

  test.each(cases)('$name', async ({ answers, outcome, status, error, waits }) => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    // The faults are used up in the order they are added, and once they are gone the fake API
    // answers as usual. That is how the cases with one or two failures reach 'complete'.
    for (const answer of answers) answer();
    expect(await d.client.push()).toBe(outcome);
    expect(outbox(d.world)[0]).toMatchObject({ status, error });
    expect(d.waits).toEqual(waits);
  });

  test('time-outs are stored as "timeout"; other send failures end the run leaving the command in flight', async () => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    // Read by `failing` at each send, so assigning another error later changes what the same
    // client meets in its next run.
    let failure: Error = timeoutFailure('headers');
    const failing = {
      send: () => Promise.reject(failure),
    } as unknown as HttpPushTransport;
    // The lookups can all give undefined here, since a create needs no base revision and no
    // conflict arises.
    const client = new PushClient(
      () => Promise.resolve(undefined),
      () => Promise.resolve(undefined),
      () => Promise.resolve(undefined),
      d.client.identity,
      d.world.outbox,
      failing,
    );
    const waits: number[] = [];
    client.delay = (ms) => {
      waits.push(ms);
      return Promise.resolve();
    };
    expect(await client.push()).toBe('offline');
    expect(outbox(d.world)[0]).toMatchObject({ status: 'retry_wait', error: 'timeout' });
    // Three attempts with a pause after the first and the second, as for a connection that is cut.
    expect(waits).toEqual([1000, 2000]);
    // This is neither a time-out nor a network failure, so push() passes it on to the caller and
    // does not count it as being offline.
    failure = new StateError('Missing access token');
    await expect(client.push()).rejects.toThrow(failure);
    expect(client.running).toBe(false);
    // Three attempts in the first run and one in the second make 4. The command stays 'in_flight'
    // because nothing is known about what the server did with it, and `running` is false, so a
    // later run can start.
    expect(outbox(d.world)[0]).toMatchObject({ status: 'in_flight', attempts: 4 });
  });

  test('a blocked or rejected aggregate does not stop the others', async () => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    await createTask(d.world, 'Сыр');
    // The fault is used once, so it hits only the first task. Its receipt has sequence 0, which is
    // not accepted, and the second task gets a regular answer.
    server.fault('POST', TASKS, faults.answer(200, '{"revision":1,"sequence":0,"replayed":false}'));
    expect(await d.client.push()).toBe('blocked');
    expect(outbox(d.world).map((r) => r.status)).toEqual(['blocked_dependency', 'acknowledged']);
    // A new account and database, so the blocked command of the first half cannot influence the
    // outcome of the second.
    const e = await device();
    await createTask(e.world, 'Хлеб');
    await createTask(e.world, 'Сыр');
    server.fault('POST', TASKS, faults.answer(422, '{"title":"bad"}'));
    expect(await e.client.push()).toBe('rejected');
    // With no detail in the answer, its title is used for the error text.
    expect(outbox(e.world).map((r) => [r.status, r.error])).toEqual([
      ['rejected', 'HTTP 422: bad'],
      ['acknowledged', null],
    ]);
  });

  test('a conflict on one aggregate and a rejection on another end as conflict', async () => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    await createTask(d.world, 'Сыр');
    // The two faults are taken in turn: the first task gets the conflict and the second the
    // rejection. The run reports the conflict even though the rejection came later.
    server.fault('POST', TASKS, faults.answer(409, '{"code":"revision_conflict"}'));
    server.fault('POST', TASKS, faults.answer(422));
    expect(await d.client.push()).toBe('conflict');
    expect(outbox(d.world).map((r) => [r.status, r.error])).toEqual([
      ['conflict', 'HTTP 409'],
      ['rejected', 'HTTP 422'],
    ]);
  });

  test('401 needs sign-in; the next run sends nothing; after sign-in the same envelope goes', async () => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    server.fault('POST', TASKS, faults.answer(401, '{"code":"unauthorized"}'));
    expect(await d.client.push()).toBe('needsAuth');
    // The row is kept from before the second attempt, so that its envelope can be compared with
    // what is sent after sign-in.
    const [row] = outbox(d.world);
    expect(row).toMatchObject({ status: 'needs_auth', error: 'HTTP 401' });
    server.log.length = 0;
    // The stored status alone stops this run. No request goes out until
    // resumeAfterAuthentication() has been called.
    expect(await d.client.push()).toBe('needsAuth');
    expect(server.log).toEqual([]);
    d.client.resumeAfterAuthentication();
    expect(outbox(d.world)[0]).toMatchObject({ status: 'retry_wait', error: 'HTTP 401' });
    expect(await d.client.push()).toBe('complete');
    const sent = server.log.filter((e) => TASKS.test(e.path));
    expect(sent).toHaveLength(1);
    const envelope = parseJson(row!.envelope!) as Map<string, Map<string, unknown>>;
    // Compared as text and not as parsed JSON: the repeated send must carry the very body that was
    // stored, so that the server can recognise the same command.
    expect(sent[0]!.body.toString('utf8')).toBe(
      stringifyJson(envelope.get('request')!.get('body') as never),
    );
    // The answer 401 counted as one attempt and the final send as the second. The run that sent
    // nothing added none.
    expect(outbox(d.world)[0]).toMatchObject({ status: 'acknowledged', attempts: 2 });
  });

  test('the rejection detail is cut at 500 code points, never inside a surrogate pair', () => {
    // 501 code points but 503 UTF-16 units. A cut after 500 units would split the first emoji in
    // half, while a cut after 500 code points keeps it whole and drops the second.
    const detail = `${'a'.repeat(499)}😀😀`;
    const text = rejectionText(new PushResponse(400, stringifyJson({ detail })));
    expect(text).toBe(`HTTP 400: ${'a'.repeat(499)}😀`);
    // A blank detail still counts as the detail: the title is not used in its place, and only the
    // status remains.
    expect(rejectionText(new PushResponse(400, stringifyJson({ detail: '  ', title: 'x' })))).toBe(
      'HTTP 400',
    );
    // The outer spaces are trimmed and the line feed with the carriage return becomes one space.
    // The space already there stays, which gives the two spaces before 'ok'.
    expect(rejectionText(new PushResponse(400, stringifyJson({ title: ' t\n\r ok ' })))).toBe(
      'HTTP 400: t  ok',
    );
    // A body that cannot be parsed does not throw, and the text falls back to the status alone.
    expect(rejectionText(new PushResponse(418, 'not json'))).toBe('HTTP 418');
  });
});

/**
 * Declared below the tests that use it. This works because they read it inside test bodies, which
 * run after the whole module has been evaluated; a use directly in a describe block above would
 * not be safe to assume.
 */
const MARCH_6 = new Temporal.PlainDate(2025, 3, 6);
const MARCH_7 = new Temporal.PlainDate(2025, 3, 7);

/**
 * `tasks` is named separately because stampedByServer rewrites it, while the other tables are only
 * compared.
 */
interface Planning {
  readonly tasks: Record<string, unknown>[];
  readonly [table: string]: Record<string, unknown>[];
}

/**
 * `rows` as they read back from the server when it took every command of them at `at`: a
 * task's own stamps are the server's; assignments and events keep the device's times.
 */
function stampedByServer(rows: Planning, at: string): Planning {
  // New row objects are built, so the rows captured before the push stay unchanged.
  return { ...rows, tasks: rows.tasks.map((t) => ({ ...t, created_at: at, updated_at: at })) };
}

/** What the planner reads of tasks: rows, assignments, events and their fact times. */
function planning(w: OutboxWorld): Planning {
  const all = (sql: string) => w.database.db.all<Record<string, unknown>>(sql);
  // Sorted by id, since a pull may write rows in another order than the device did. All columns
  // are selected, so a difference in any of them fails the comparison.
  return {
    tasks: all('SELECT * FROM tasks ORDER BY id'),
    assignments: all('SELECT * FROM assignments ORDER BY id'),
    events: all('SELECT * FROM task_events ORDER BY id'),
    // Local events keep their fact time in the metadata, pulled ones in the imported event.
    facts: all(`SELECT e.id, COALESCE(m.fact_time, json_extract(i.event_json, '$.time')) AS fact
      FROM task_events e LEFT JOIN activity_event_metadata m ON m.event_id = e.id
      LEFT JOIN activity_imported_events i ON i.event_id = e.id ORDER BY e.id`),
  };
}
/**
 * Serves as the source the server reports for a document, and its deviceId also as the identity of
 * a second device that pushes for itself.
 */
const TABLET = { deviceId: '33333333-3333-4333-8333-333333333333', deviceType: 'Android' };
/**
 * Differs from the epoch the fake server starts with, which the command checks below spell out.
 */
const OTHER_EPOCH = '00000000-0000-4000-8000-00000000e002';

/** A task the server has at revision 1 from the tablet, pulled into the device. */
async function pulledTask(d: Device, n: number): Promise<{ id: string; plain: PlainObject }> {
  // Its open assignment is ahead of the device's day, so the task may still be edited.
  const plain = edit(
    planningDocument('one-time-task', n, 1),
    'state.assignments.0.date',
    '2025-03-06',
  );
  const id = aggregateIdOf(plain);
  // The document is put on the server directly and not pushed. After the pull the device holds
  // revision 1, which becomes the base of the edits it makes next.
  api.putDocument(account(), 'one-time-task', id, 1, stringifyJson(plain as never), {
    ...TABLET,
    displayName: 'Планшет',
    recordedAt: '2025-03-05T07:00:00Z',
  });
  await d.pull.pull();
  return { id, plain };
}

/**
 * The target is the list unless a caller spreads this object and sets its own. Editing a planned
 * task with the plain draft therefore also takes it off its day.
 */
const draft = (title: string) => ({
  title,
  note: '',
  place: '',
  time: null,
  target: TaskTarget.list,
});

/** The tablet's edit of the task: revision 2 on the server. */
function tabletEdit(plain: PlainObject, id: string): string {
  // Only the revision number changes, which is enough to make the phone's base out of date. The
  // exact text is returned so that tests can compare it with the text stored in the conflict.
  const text = stringifyJson(edit(plain, 'serverRevision', 2) as never);
  api.putDocument(account(), 'one-time-task', id, 2, text, {
    ...TABLET,
    displayName: 'Планшет',
    recordedAt: '2025-03-05T08:00:00Z',
  });
  return text;
}

function conflictRows(w: OutboxWorld) {
  return w.database.db.all<{
    command_id: string;
    response_json: string;
    canonical_json: string | null;
    source_json: string | null;
  }>('SELECT * FROM sync_push_conflicts');
}

describe('conflicts', () => {
  test('a second device’s edit makes this edit a conflict with the server’s document and sources', async () => {
    const d = await device();
    const { id, plain } = await pulledTask(d, 1);
    await d.world.tasks.edit(id, draft('Молоко'));
    // A second edit of the same task, queued behind the first. It must stay 'pending' when the
    // first ends in a conflict, since it builds on a result the server did not accept.
    await d.world.tasks.edit(id, draft('Кефир'));
    // Another task in the same outbox shows that the conflict holds back only its own aggregate.
    const other = await createTask(d.world, 'Сыр');
    const server2 = tabletEdit(plain, id);
    expect(await d.client.push()).toBe('conflict');
    const rows = outbox(d.world);
    expect(rows.map((r) => [r.aggregate_id, r.operation, r.status, r.error])).toEqual([
      [id, 'edit', 'conflict', 'HTTP 409'],
      [id, 'edit', 'pending', null],
      [other, 'create', 'acknowledged', null],
    ]);
    // The device still expects revision 1 while the server is at 2, and this gap is what causes
    // the conflict.
    expect(sentBodies()[0]!.get('expectedRevision')).toBe(1);
    const [conflict] = conflictRows(d.world);
    expect(parseJson(conflict!.response_json)).toEqual(
      parseJson('{"code":"revision_conflict","currentRevision":2}'),
    );
    // The server's text is stored character for character, not parsed and written anew.
    expect(conflict!.canonical_json).toBe(server2);
    expect(parseJson(conflict!.source_json!)).toEqual(
      parseJson(
        stringifyJson({
          revision: 2,
          sources: [{ ...TABLET, displayName: 'Планшет', recordedAt: '2025-03-05T08:00:00Z' }],
        }),
      ),
    );
    // Nothing more is asked for a complete record.
    server.log.length = 0;
    // The run still reports the conflict, now from the stored row, but has no reason to fetch the
    // sources again.
    expect(await d.client.push()).toBe('conflict');
    expect(server.log.filter((e) => e.path.startsWith('/api/v1/sync/versions'))).toEqual([]);
  });

  test('two devices: the tablet’s pushed edit makes the phone’s edit a conflict', async () => {
    const phone = await device();
    const { id } = await pulledTask(phone, 5);
    // This call registers the counting reducer again, so the task reducer has to be set after it.
    // Both devices are on the same account, and this one pulls the task during its setup.
    const tablet = await device({ deviceId: TABLET.deviceId });
    api.reducers.set('one-time-task', taskReducer);
    api.deviceNames.set(TABLET.deviceId, 'Планшет');
    // Five minutes later, so 10:20. The server shares this clock, which is why the source recorded
    // for the tablet's edit carries the same moment at the end of the test.
    tablet.world.clock.set(NOW.addMicroseconds(300_000_000));
    await tablet.world.tasks.edit(id, { ...draft('Молоко'), target: TaskTarget.day(MARCH_6) });
    expect(await tablet.client.push()).toBe('complete');
    await phone.world.tasks.edit(id, { ...draft('Кефир'), target: TaskTarget.day(MARCH_6) });
    const other = await createTask(phone.world, 'Сыр');
    // Edits keep the full reducer, while creates from here on only count revisions, which is
    // enough for the phone's new task.
    api.reducers.set('one-time-task', (command) =>
      command.operation === 'create' ? countedTask(command) : taskReducer(command),
    );
    server.log.length = 0;
    expect(await phone.client.push()).toBe('conflict');
    expect(outbox(phone.world).map((r) => [r.aggregate_id, r.status])).toEqual([
      [id, 'conflict'],
      [other, 'acknowledged'],
    ]);
    const [conflict] = conflictRows(phone.world);
    const canonical = parseJson(conflict!.canonical_json!) as Map<string, Map<string, unknown>>;
    expect(canonical.get('serverRevision')).toBe(2);
    expect((canonical.get('state')!.get('details') as Map<string, unknown>).get('title')).toBe(
      'Молоко',
    );
    const sources = parseJson(conflict!.source_json!) as Map<string, unknown[]>;
    const [source] = sources.get('sources') as Map<string, string>[];
    expect(source!.get('deviceId')).toBe(TABLET.deviceId);
    expect(source!.get('displayName')).toBe('Планшет');
    // One moment in two forms: the time the server recorded and the device's own local time, 10:15
    // plus five minutes.
    expect(source!.get('recordedAt')).toBe(NOW.addMicroseconds(300_000_000).toIsoString());
    expect(source!.get('occurredAt')).toBe('2025-03-05T10:20:00.000');
  });

  test('with the network cut while fetching, still conflict; the next run fills the gaps', async () => {
    const d = await device();
    const { id, plain } = await pulledTask(d, 2);
    await d.world.tasks.edit(id, draft('Молоко'));
    const server2 = tabletEdit(plain, id);
    // The conflict is reported by a POST, which still works. The document comes through a pull,
    // and its request to the changes feed fails for as long as this fault stands.
    const cut = server.fault('GET', '/api/v1/changes', faults.cutBeforeHead(), {
      times: Number.POSITIVE_INFINITY,
    });
    expect(await d.client.push()).toBe('conflict');
    // The conflict is stored even though neither the document nor its sources could be fetched.
    // The empty columns tell the next run what to ask for.
    expect(conflictRows(d.world)[0]).toMatchObject({ canonical_json: null, source_json: null });
    cut.remove();
    // Used for a single request. The next run gets the document but not the sources, and the one
    // after that finds the server answering again.
    const versions = server.fault('GET', '/api/v1/sync/versions/*', faults.answer(503));
    expect(await d.client.push()).toBe('conflict');
    expect(versions.hits).toBe(1);
    // The document is kept although the second fetch failed, so the two gaps are filled
    // independently of each other.
    expect(conflictRows(d.world)[0]).toMatchObject({ canonical_json: server2, source_json: null });
    expect(await d.client.push()).toBe('conflict');
    expect(conflictRows(d.world)[0]!.source_json).toContain('Планшет');
  });

  test('the checkpoint moving to another epoch while the document is fetched ends the run', async () => {
    const d = await device();
    const { id, plain } = await pulledTask(d, 3);
    await d.world.tasks.edit(id, draft('Молоко'));
    await createTask(d.world, 'Сыр');
    tabletEdit(plain, id);
    // The server starts a new epoch; the pull that fetches the document moves the checkpoint.
    onCanonical = () => api.pull.changeEpoch(account(), OTHER_EPOCH);
    expect(await d.client.push()).toBe('serverEpochChanged');
    // Only the conflicted edit was sent. The new task comes after it in the outbox and must not go
    // out, because the run began in an epoch that is no longer current.
    expect(sentBodies()).toHaveLength(1);
  });
});

describe('crash and overlap', () => {
  test('a host killed before the answer was stored leaves the command in flight; the next run replays it', async () => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    // Maps the local action to an outbox row now, so the other process finds a command ready to
    // send in the file.
    d.world.outbox.prepareUnbound();
    const path = d.world.database.path;
    // Closed before the start of the other process, which opens the same file by its path.
    d.world.database.close();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/push_child.ts', path, server.origin, tokenOf()],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, PUSH_IDENTITY: JSON.stringify(IDENTITY), PUSH_CA: server.ca },
      },
    );
    // Collected to be shown as the message of the assertion below, so a child that fails in some
    // other way explains itself.
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Waits for the exit and keeps the signal. It is null if the process ended by itself, and the
    // assertion then fails.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, s) => resolve(s)),
    );
    expect(signal, stderr).toBe('SIGKILL');
    const database = LocalDatabase.open(path);
    try {
      const [row] = database.db.all<{ status: string; envelope: string; attempts: number }>(
        'SELECT status, envelope, attempts FROM sync_outbox',
      );
      // The state was written before the request left, so it survives the kill: one attempt, and
      // no answer on record.
      expect(row).toMatchObject({ status: 'in_flight', attempts: 1 });
      // The body the killed process sent, read before the log is cleared so that the repeated send
      // can be compared with it.
      const first = sentBodies()[0]!;
      server.log.length = 0;
      // The old outbox object belongs to the closed database, so a new one is made on the reopened
      // file. Identity and transport are the same as before.
      const client = new PushClient(
        () => Promise.resolve(undefined),
        () => Promise.resolve(undefined),
        () => Promise.resolve(undefined),
        d.client.identity,
        new LocalOutbox(database),
        d.client.transport,
      );
      expect(await client.push()).toBe('complete');
      expect(sentBodies()).toEqual([first]);
      const after = database.db.get<{ status: string; receipt: string; envelope: string }>(
        'SELECT status, receipt, envelope FROM sync_outbox',
      )!;
      // The envelope is reused and not built again, so the command id in it stays the same and the
      // server can match the two sends.
      expect(after.envelope).toBe(row!.envelope);
      expect(after.status).toBe('acknowledged');
      // `replayed` is true and the sequence is still 1: the server had applied the command before
      // the kill and returns its earlier receipt without applying it twice.
      expect(parseJson(after.receipt)).toEqual(
        parseJson('{"revision":1,"sequence":1,"replayed":true}'),
      );
    } finally {
      database.close();
    }
  }, 30_000);
});

describe('the fake server’s command checks', () => {
  test('epoch header, replay, reuse, expected revision, time zone, missing reducer', async () => {
    const d = await device();
    // The transport is used directly, without the push client, so that a request can carry a wrong
    // epoch or a reused id.
    const t = d.client.transport;
    const epoch = '00000000-0000-4000-8000-00000000e001';
    const task = '44444444-4444-4444-8444-444444444444';
    const path = `/api/v1/tasks/${task}`;
    // `extra` changes the details but leaves the command id alone, which produces a reused id with
    // another content.
    const body = (extra = '') => `{"details":{"title":"x"${extra}},"commandId":"c1"}`;
    const answer = async (p: string, b: string, e: string) => {
      const r = await t.send('POST', p, b, e);
      // Gives the problem code if there is one and otherwise the raw body, so refusals and
      // receipts can be compared in the same way.
      return [r.statusCode, r.problemCode ?? r.body];
    };
    expect(await answer(path, body(), '')).toEqual([428, 'epoch_required']);
    expect(await answer(path, body(), OTHER_EPOCH)).toEqual([412, 'epoch_mismatch']);
    expect(await answer(path, body(), epoch)).toEqual([
      200,
      '{"revision":1,"sequence":1,"replayed":false}',
    ]);
    expect(await answer(path, body(), epoch)).toEqual([
      200,
      '{"revision":1,"sequence":1,"replayed":true}',
    ]);
    expect(await answer(path, body(',"note":""'), epoch)).toEqual([409, 'command_id_reused']);
    // The task is at revision 1 after the create, so an expected revision of 2 does not match.
    const edit = `{"commandId":"c2","expectedRevision":2}`;
    expect(await answer(`${path}/edit`, edit, epoch)).toEqual([409, 'revision_conflict']);
    api.timezoneRequired.add(account());
    // The expected revision is corrected to 1, leaving the missing time zone as the reason for the
    // refusal. The changed body under the same id 'c2' is not reported as reused, because the
    // refused command was not remembered.
    expect(await answer(`${path}/edit`, edit.replace('2}', '1}'), epoch)).toEqual([
      409,
      'account_timezone_required',
    ]);
    api.timezoneRequired.delete(account());
    // The time zone requirement is gone and the revision is right, so the missing reducer is now
    // what stops the command.
    api.reducers.delete('one-time-task');
    expect(await answer(`${path}/edit`, edit.replace('2}', '1}'), epoch)).toEqual([
      422,
      'command_not_applicable',
    ]);
    api.pull.changeEpoch(account(), OTHER_EPOCH);
    // The body and the id are those of the create accepted earlier, and the epoch is the current
    // one. No receipt is replayed, because the command was accepted in the epoch before the
    // change.
    expect(await answer(path, body(), OTHER_EPOCH)).toEqual([412, 'receipt_epoch_unknown']);
  });
});

describe('storage', () => {
  test('a conflicts table written before source_json gains the column and keeps its rows', async () => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    // The outbox row must exist first, since the conflict row inserted below refers to its command
    // id.
    d.world.outbox.prepareUnbound();
    const { db } = d.world.database;
    const command = db.value<string>('SELECT command_id FROM sync_outbox')!;
    // The table is rebuilt by hand in its older form, with three columns and no source_json.
    db.exec('DROP TABLE sync_push_conflicts');
    db.exec(`CREATE TABLE sync_push_conflicts (
  command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id),
  response_json TEXT NOT NULL,
  canonical_json TEXT
)`);
    db.run('INSERT INTO sync_push_conflicts VALUES (?, ?, NULL)', command, '{"code":"x"}');
    // Creating the client is enough to add the column. Nothing is pushed, and the object itself is
    // not needed afterwards.
    new PushClient(
      () => Promise.resolve(undefined),
      () => Promise.resolve(undefined),
      () => Promise.resolve(undefined),
      d.client.identity,
      d.world.outbox,
      d.client.transport,
    );
    expect(conflictRows(d.world)).toEqual([
      {
        command_id: command,
        response_json: '{"code":"x"}',
        canonical_json: null,
        source_json: null,
      },
    ]);
  });
});

describe('bad input', () => {
  test('a canonical text that is not JSON is not stored; sources only for the revision, as a list', async () => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    // The first text is cut off and cannot be parsed. The second is valid and sets the revision,
    // 5, that the sources have to match.
    const canonical: (string | undefined)[] = ['{"serverRevision":', '{"serverRevision":5}'];
    // Answers for four fetches. The first names revision 4 and not 5, the second has text where a
    // list belongs, the third is not an object, and only the last fits.
    const sources: unknown[] = [
      parseJson('{"revision":4,"sources":[]}'),
      parseJson('{"revision":5,"sources":"Планшет"}'),
      parseJson('[5]'),
      parseJson('{"revision":5,"sources":[{"deviceName":"Планшет"}]}'),
    ];
    let canonicalCalls = 0;
    const client = new PushClient(
      () => Promise.resolve(undefined),
      () => {
        canonicalCalls += 1;
        // The last entry is never removed, so further calls would keep getting the valid document
        // and would show up only in the counter.
        return Promise.resolve(canonical.length > 1 ? canonical.shift() : canonical[0]);
      },
      () => Promise.resolve(sources.shift()),
      d.client.identity,
      d.world.outbox,
      d.client.transport,
    );
    server.fault('POST', TASKS, faults.answer(409, '{"code":"version_changed"}'));
    expect(await client.push()).toBe('conflict');
    expect(conflictRows(d.world)[0]).toMatchObject({
      response_json: '{"code":"version_changed"}',
      canonical_json: null,
    });
    // With the document refused, no sources were asked for in this run, and the four answers are
    // still there for the runs that follow.
    expect(canonicalCalls).toBe(1);
    // The first pass stores the valid document and refuses the first sources. The other two passes
    // refuse one answer each, so three passes use up the three bad ones.
    for (let run = 0; run < 3; run += 1) {
      expect(await client.push()).toBe('conflict');
      expect(conflictRows(d.world)[0]).toMatchObject({
        canonical_json: '{"serverRevision":5}',
        source_json: null,
      });
    }
    expect(await client.push()).toBe('conflict');
    expect(conflictRows(d.world)[0]!.source_json).toBe(
      '{"revision":5,"sources":[{"deviceName":"Планшет"}]}',
    );
    // One call for the broken text and one for the valid document. Once that was stored, the later
    // runs asked only for the sources.
    expect(canonicalCalls).toBe(2);
  });
});

describe('epochs and waits', () => {
  test('a predecessor acknowledged in an earlier epoch defers its successor', async () => {
    const d = await device();
    const id = await createTask(d.world, 'Хлеб');
    expect(await d.client.push()).toBe('complete');
    await d.world.tasks.edit(id, draft('Молоко'));
    // The epoch is changed directly in the tables, together with the record of the transition, so
    // no pull gets to touch the acknowledged command first.
    d.world.database.db.run('UPDATE sync_pull_checkpoint SET epoch=?', OTHER_EPOCH);
    d.world.database.db.run('INSERT INTO sync_epoch_transitions VALUES (?)', OTHER_EPOCH);
    server.log.length = 0;
    expect(await d.client.push()).toBe('blocked');
    // The edit would have to expect the revision in its predecessor's receipt, but that revision
    // belongs to the earlier epoch. The command stays 'pending' and is not marked as failed.
    expect(outbox(d.world)[1]).toMatchObject({ status: 'pending', error: 'waiting_epoch' });
    expect(server.log).toEqual([]);
  });

  test('a non-create without base or predecessor waits for its base; a create goes without one', async () => {
    const d = await device();
    const { id } = await pulledTask(d, 4);
    await d.world.tasks.edit(id, draft('Молоко'));
    // Removes the base revisions captured with the local edits. The task came from a pull, so the
    // edit has no earlier command to take a revision from either.
    d.world.database.db.run('DELETE FROM sync_intent_base');
    const other = await createTask(d.world, 'Сыр');
    expect(await d.client.push()).toBe('blocked');
    expect(outbox(d.world).map((r) => [r.aggregate_id, r.status, r.error])).toEqual([
      [id, 'pending', 'waiting_base'],
      [other, 'acknowledged', null],
    ]);
    // The first body sent is that of the create, since the edit never left the device. It has no
    // expected revision at all, not one set to null.
    expect(sentBodies()[0]!.has('expectedRevision')).toBe(false);
  });

  test('an earlier attempt pinned to another epoch cannot be resent and blocks', async () => {
    const d = await device();
    await createTask(d.world, 'Хлеб');
    // Three failures use up the attempts of one run, so the command has been sent and its envelope
    // is tied to the epoch of that time.
    server.fault('POST', TASKS, faults.answer(500), { times: 3 });
    expect(await d.client.push()).toBe('retryLater');
    d.world.database.db.run('UPDATE sync_pull_checkpoint SET epoch=?', OTHER_EPOCH);
    server.log.length = 0;
    expect(await d.client.push()).toBe('blocked');
    // The server may have applied one of the earlier attempts, and in another epoch that can no
    // longer be found out. The command is blocked without a request.
    expect(outbox(d.world)[0]).toMatchObject({
      status: 'blocked_dependency',
      error: 'receipt_epoch_unknown',
    });
    expect(server.log).toEqual([]);
  });
});
