// The sync coordinator of one profile against the fake API server over TLS: the origin check and
// the building of its components, the order and skipping of the stages, the running guard for
// conflict actions, the queue in front of it, and closing while a run is under way.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { SyncOperations } from '../../../src/application/sync/sync_operations.js';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { SyncIssue } from '../../../src/contracts/sync/sync_issue.js';
import { WorkoutSyncException } from '../../../src/contracts/workout/workout_sync_exception.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, NetworkError, StateError, setErrorSink } from '../../../src/core/errors.js';
import { LocalOutbox, PushIdentity } from '../../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import { HttpPushTransport } from '../../../src/data/sync/push_transport.js';
import { SyncCoordinator, type WorkoutSyncStage } from '../../../src/data/sync/sync_coordinator.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { HttpSyncPullTransport } from '../../../src/data/sync/sync_pull_transport.js';
import { FakeAccountApi } from '../../support/fake_api_account.js';
import { taskReducer } from '../../support/fake_api_commands.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { profileDatabase } from '../../support/profile_database.js';
import { type SyncDevice, syncDevice } from '../../support/sync_device.js';
import { SHORT_LIMITS } from '../../support/sync_transports.js';

/**
 * Judges each coordinator run by three traces it leaves: the request paths in `server.log`, the
 * statuses in `sync_outbox`, and the log lengths noted by the workout stage. `world` prepares a
 * fresh account and device, pulls once and then empties the log, so a test counts requests from
 * zero. Faults have to be armed after `world` and before the run, because the preparing pull uses
 * the same feed path and would use them up. The server is shared by the whole file, while
 * accounts, tokens and devices are new for each `world`.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const TASKS = /^\/api\/v1\/tasks\//;
const FEED = '/api/v1/changes';
/**
 * The conflict actions return this text while a run is under way, whereas a second `synchronize`
 * rejects with a StateError.
 */
const BUSY = 'Синхронизация выполняется. Попробуйте ещё раз.';

let server: FakeApiServer;
/**
 * Numbers the subject, token and device id, so that accounts left on the shared server by earlier
 * tests cannot mix with the current one.
 */
let accounts = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});
// Vitest calls a function returned from beforeEach as the teardown, so the former error sink comes
// back even after a failing test.
beforeEach(() => {
  const previous = setErrorSink(() => {});
  return () => setErrorSink(previous);
});
// Some tests spy on transport prototypes, which every device shares; without the restore their
// call counts would leak into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Records when the workout stage ran, as the number of requests the server had seen. */
class RecordingWorkoutSync implements WorkoutSyncStage {
  /**
   * An entry equal to the final log length proves that no request followed the workout stage.
   */
  readonly calls: number[] = [];
  failure: unknown;
  synchronize(): Promise<void> {
    // The call is noted before the outcome is chosen, so a failing stage counts as having run.
    this.calls.push(server.log.length);
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
}

interface World {
  readonly device: SyncDevice;
  readonly workout: RecordingWorkoutSync;
}

/** A device of a new account that has its zone, pulled once, with one task to push. */
async function world(options: { readonly tasks?: number } = {}): Promise<World> {
  // Raised before the first await, so the number is already taken when the ids below are built
  // from it.
  accounts += 1;
  const account = FakeAccountApi.on(server, { now: () => NOW });
  account.commands.reducers.set('one-time-task', taskReducer);
  const subject = `coord-subject-${accounts}`;
  const token = `coord-token-${accounts}`;
  server.addAccount(token, subject);
  const workout = new RecordingWorkoutSync();
  const device = syncDevice(server, {
    token,
    subject,
    deviceId: `device-${accounts}`,
    now: NOW,
    // The factory hands out the instance the test holds, which is how the test can read `calls`
    // and set `failure` later.
    workoutSync: () => workout,
  });
  // Pulls through the pull client and not through `synchronize`, so neither a push nor the workout
  // stage has run when the test begins.
  await device.coordinator.pullClient.pull();
  for (let i = 0; i < (options.tasks ?? 1); i++) {
    await device.tasks.create({
      title: `Задача ${i}`,
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
    });
  }
  // Truncates the server's own array in place, so the server goes on writing to the same log.
  // After this `paths()[0]` is the first request of the run under test.
  server.log.length = 0;
  return { device, workout };
}

const paths = () => server.log.map((entry) => entry.path);
/**
 * Gives -1 when nothing matches, so a run that never pushed fails the greater-than-zero check
 * instead of passing by accident.
 */
const lastIndex = (test: (path: string) => boolean) => paths().findLastIndex(test);

/**
 * A new task has no row here until a run maps its intent to a command, so an empty list means that
 * the push stage never began.
 */
function statuses(device: SyncDevice): string[] {
  return device.database.db
    .all<{ status: string }>('SELECT status FROM sync_outbox ORDER BY position')
    .map((row) => row.status);
}

/** Waits (on the event loop, not the clock) until the server has seen a matching request. */
async function requestArrived(test: (path: string) => boolean): Promise<void> {
  // Each turn through setImmediate lets socket events be handled between checks. The loop has no
  // limit of its own: if no request matches, only the test's timeout ends the wait.
  while (!paths().some(test)) await new Promise((resolve) => setImmediate(resolve));
}

describe('SyncCoordinator.https', () => {
  // Binds the database to `serverText` but leaves the origin given to the coordinator open, so
  // that a test can make the two agree or differ.
  function bound(serverText: string) {
    const database = profileDatabase();
    const identity = new PushIdentity('profile-1', serverText, 'subject-x', 'device-x');
    new LocalOutbox(database).bindProfile(identity);
    ensurePreservedIntentStorage(database);
    // Building is deferred to a call, so a test can catch what it throws or build several
    // coordinators over one database.
    const build = (origin: string) =>
      SyncCoordinator.https(
        () => Promise.resolve('t'),
        identity,
        () => {},
        origin,
        database,
        {
          clientBuild: fixedClientBuild('7'),
          ca: server.ca,
          ...SHORT_LIMITS,
        },
      );
    return { database, build };
  }

  const port = () => new URL(server.origin).port;
  // The origins are functions because Vitest reads this table before beforeAll has started the
  // server. The empty query needs a case of its own: for a URL ending in a bare "?" the parsed
  // `search` is an empty string, so a check of `search` alone would accept it.
  test.each([
    ['a path', () => `${server.origin}/api`],
    ['a query', () => `${server.origin}/?x=1`],
    ['an empty query', () => `${server.origin}?`],
    ['a fragment', () => `${server.origin}#top`],
    ['user information', () => `https://user@127.0.0.1:${port()}`],
    ['"http"', () => `http://127.0.0.1:${port()}`],
    ['another host', () => `https://localhost:${port()}`],
    ['another port', () => `https://127.0.0.1:${Number(port()) + 1}`],
  ])('an origin with %s is refused and nothing is built', (_, origin) => {
    const { database, build } = bound(server.origin);
    expect(() => build(origin())).toThrow(
      new ArgumentError('Server does not match the bound HTTPS origin'),
    );
    // The absent checkpoint table is the evidence that the refusal came before any component set
    // up its storage.
    expect(
      database.db.value("SELECT 1 FROM sqlite_schema WHERE name='sync_pull_checkpoint'"),
    ).toBeUndefined();
    database.close();
  });

  test('the root origin with or without "/" and in upper-case letters is the bound one', async () => {
    const { database, build } = bound(server.origin);
    for (const origin of [server.origin, `${server.origin}/`, server.origin.toUpperCase()]) {
      const coordinator = build(origin);
      expect(coordinator.running).toBe(false);
      // Each coordinator is closed before the next one is built over the same database.
      await coordinator.close();
    }
    database.close();
  });

  test('a component failing after the transports closes both and builds nothing more', () => {
    // When the build throws, the caller gets no coordinator and so no transports to inspect;
    // spying on the prototypes is the way to see them closed. The spies still run the real
    // `close`.
    const pullClosed = vi.spyOn(HttpSyncPullTransport.prototype, 'close');
    const pushClosed = vi.spyOn(HttpPushTransport.prototype, 'close');
    const { database, build } = bound(server.origin);
    // A decisions table of another shape fails the resolver's storage check.
    database.db.exec('CREATE TABLE sync_conflict_decisions (id TEXT)');
    // The error's text is left open, since the point is the single close of each transport below.
    expect(() => build(server.origin)).toThrow();
    expect(pullClosed).toHaveBeenCalledTimes(1);
    expect(pushClosed).toHaveBeenCalledTimes(1);
    database.close();
  });

  test('a database bound to another server is refused before anything is built', () => {
    // The reverse of the table above: here the origin given is the running server's and the stored
    // binding is the one that differs.
    const { database, build } = bound('https://sync.example');
    expect(() => build(server.origin)).toThrow(
      new ArgumentError('Server does not match the bound HTTPS origin'),
    );
    database.close();
  });
});

describe('synchronize', () => {
  // The second column says whether the feed is read again after the last push. A send makes up to
  // three attempts on a cut connection or a 503, so those faults are armed three times; a single
  // one would be retried and the run would end as complete. The 409 and the 401 end the send at
  // their first answer.
  test.each([
    ['complete', true, () => {}],
    [
      'conflict',
      true,
      () => server.fault('POST', TASKS, faults.answer(409, '{"code":"revision_conflict"}')),
    ],
    ['offline', false, () => server.fault('POST', TASKS, faults.cutBeforeHead(), { times: 3 })],
    ['needsAuth', false, () => server.fault('POST', TASKS, faults.answer(401))],
    ['retryLater', false, () => server.fault('POST', TASKS, faults.answer(503), { times: 3 })],
  ] as const)(
    '%s (second pull: %s), the workout stage last',
    async (outcome, secondPull, arrange) => {
      const { device, workout } = await world();
      arrange();
      expect(await device.coordinator.synchronize()).toBe(outcome);
      const lastPush = lastIndex((p) => TASKS.test(p));
      expect(paths()[0]).toBe(FEED);
      expect(lastPush).toBeGreaterThan(0);
      // With the paths feed, task, feed the last push is at 1 and the last feed at 2, which gives
      // true. With feed and three failed posts the last feed stays at 0, which gives false.
      expect(lastIndex((p) => p === FEED) > lastPush).toBe(secondPull);
      // Comparing the whole array checks two things at once: the stage ran exactly once, and it
      // ran after the last request, even when the push had failed.
      expect(workout.calls).toEqual([server.log.length]);
      expect(device.coordinator.running).toBe(false);
    },
  );

  test('the second pull integrates what the push acknowledged', async () => {
    const { device } = await world({ tasks: 2 });
    expect(await device.coordinator.synchronize()).toBe('complete');
    // The push alone leaves commands acknowledged; it takes the pull after it to turn them into
    // integrated.
    expect(statuses(device)).toEqual(['integrated', 'integrated']);
  });

  test('a first pull that fails stops every stage and leaves running false', async () => {
    const { device, workout } = await world();
    // Cut twice: a GET meeting a dead kept-alive connection goes once more.
    server.fault('GET', FEED, faults.cutBeforeHead(), { times: 2 });
    // A network failure in the pull rejects the run, unlike one in the push, which becomes the
    // outcome 'offline'.
    await expect(device.coordinator.synchronize()).rejects.toBeInstanceOf(NetworkError);
    expect(paths()).toEqual([FEED, FEED]);
    // Not even mapped to a command: the push never started.
    expect(statuses(device)).toEqual([]);
    expect(workout.calls).toEqual([]);
    expect(device.coordinator.running).toBe(false);
  });

  test('a failing workout stage after complete yields its error; the commands stay integrated', async () => {
    const { device, workout } = await world();
    workout.failure = new WorkoutSyncException('workout_incoming_pending');
    // `toBe` compares identity, so the stage's error has to come through unwrapped.
    await expect(device.coordinator.synchronize()).rejects.toBe(workout.failure);
    expect(statuses(device)).toEqual(['integrated']);
    expect(device.coordinator.running).toBe(false);
    // The next run continues from there.
    workout.failure = undefined;
    // The answer is 'idle' and not 'complete' because the failed run had already sent and
    // integrated the only command.
    expect(await device.coordinator.synchronize()).toBe('idle');
  });

  test('a second run, or a conflict action, during a run is refused and changes nothing', async () => {
    const { device } = await world();
    server.fault('POST', TASKS, faults.answer(409, '{"code":"revision_conflict"}'));
    expect(await device.coordinator.synchronize()).toBe('conflict');
    const conflictId = device.database.db.value<string>('SELECT command_id FROM sync_outbox')!;
    // Only the conflict flag and the command id carry data; the refusal has to come whatever the
    // rest of the issue holds.
    const issue = new SyncIssue('', '', '', true, [], conflictId, undefined, []);
    // The delayed head keeps the run inside its first pull while the calls below are refused.
    server.fault('GET', FEED, faults.delayHead(200));
    const run = device.coordinator.synchronize();
    // Checked without an await in between, so the flag must be set before `synchronize` first
    // yields.
    expect(device.coordinator.running).toBe(true);
    await expect(device.coordinator.synchronize()).rejects.toThrow(
      new StateError('Synchronization already running'),
    );
    expect(await device.coordinator.resolveConflict(issue, 1)).toBe(BUSY);
    expect(await device.coordinator.preserveConflict(issue)).toBe(BUSY);
    // A refused call must not clear the flag, which still belongs to the run under way.
    expect(device.coordinator.running).toBe(true);
    expect(await run).toBe('conflict');
    expect(device.database.db.all('SELECT * FROM sync_conflict_decisions')).toEqual([]);
    expect(statuses(device)).toEqual(['conflict']);
  });
});

describe('conflict actions', () => {
  test.each(['resolve', 'preserve'] as const)(
    '%s: the resolver’s answer or error passes through and the flag is cleared either way',
    async (action) => {
      const { device } = await world();
      const { coordinator } = device;
      const issue = new SyncIssue('', '', '', true, [], 'conflict-1', undefined, []);
      const run = () =>
        action === 'resolve'
          ? coordinator.resolveConflict(issue, 0)
          : coordinator.preserveConflict(issue);
      // The action's name is also the name of the resolver's method, so one spy serves both rows
      // of the table.
      const resolver = vi.spyOn(coordinator.conflictResolver, action);
      resolver.mockImplementationOnce(() => {
        // The flag is held while the resolver works, so a run cannot start meanwhile.
        expect(coordinator.running).toBe(true);
        return Promise.resolve('Конфликт сохранён.');
      });
      expect(await run()).toBe('Конфликт сохранён.');
      const failure = new StateError('Profile identity changed');
      resolver.mockRejectedValueOnce(failure);
      await expect(run()).rejects.toBe(failure);
      expect(coordinator.running).toBe(false);
      // A real run after the rejected action shows that the guard was released in practice; it
      // pushes the task made by `world`.
      expect(await coordinator.synchronize()).toBe('complete');
    },
  );
});

describe('the queue in front of the coordinator', () => {
  test('three syncs during a run share its one outcome; one run reaches the server', async () => {
    const { device, workout } = await world();
    const ops = new SyncOperations();
    const run = () => device.coordinator.synchronize();
    const first = ops.sync(run);
    // These calls come while the first run is unfinished, so they join it and their own `run`
    // functions are not called.
    const joined = [ops.sync(run), ops.sync(run), ops.sync(run)];
    expect(await Promise.all([first, ...joined])).toEqual([
      'complete',
      'complete',
      'complete',
      'complete',
    ]);
    expect(workout.calls).toHaveLength(1);
    expect(paths().filter((p) => TASKS.test(p))).toHaveLength(1);
    // A call made after the shared run has settled starts a new run instead of repeating the old
    // outcome. The second workout entry below shows that the stage runs even when there is nothing
    // to push.
    expect(await ops.sync(run)).toBe('idle');
    expect(workout.calls).toHaveLength(2);
  });
});

describe('close', () => {
  test('during the pull: its request fails at once as a network failure; later requests fail too', async () => {
    const { device, workout } = await world();
    // The delay is far longer than the close takes, so the rejection comes from the close and not
    // from an answer.
    server.fault('GET', FEED, faults.delayHead(5_000));
    const run = device.coordinator.synchronize();
    await requestArrived((p) => p === FEED);
    const closed = device.coordinator.close();
    // No await stands between the close and the catch below, so the run's rejection finds a
    // handler in place.
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    await closed;
    expect(workout.calls).toEqual([]);
    expect(device.coordinator.running).toBe(false);
    const seen = server.log.length;
    await expect(device.coordinator.synchronize()).rejects.toBeInstanceOf(NetworkError);
    // The unchanged log length shows that a request after the close fails on the device and never
    // reaches the server.
    expect(server.log.length).toBe(seen);
    // A second close has nothing more to do.
    await device.coordinator.close();
  });

  test('during a push exchange: its answer is recorded, the next send fails, the queue settles', async () => {
    const { device, workout } = await world({ tasks: 2 });
    // Holds back the answer to the first command, so the close falls inside its exchange, before
    // the second command is sent.
    server.fault('POST', TASKS, faults.delayHead(200));
    const ops = new SyncOperations();
    const run = ops.sync(() => device.coordinator.synchronize());
    // Queued behind the run, so it can settle only if the interrupted run lets the queue move on.
    const resolution = ops.resolve(() => Promise.resolve('после закрытия'));
    await requestArrived((p) => TASKS.test(p));
    await device.coordinator.close();
    // The first command's answer arrived over the closing connection; the second never left.
    expect(await run).toBe('offline');
    // The first command stays acknowledged because no second pull follows an offline push; the
    // second keeps its place for a later retry.
    expect(statuses(device)).toEqual(['acknowledged', 'retry_wait']);
    expect(paths().filter((p) => TASKS.test(p))).toHaveLength(1);
    expect(workout.calls).toHaveLength(1);
    expect(await resolution).toBe('после закрытия');
    // The tail must resolve and `currentSync` must be empty, or later operations would wait on, or
    // join, a run that is over.
    await expect(ops.tail).resolves.toBeUndefined();
    expect(ops.currentSync).toBeUndefined();
  });
});
