// Devices of one account against the fake API server, each a real profile database with the
// real task controller, pull client, push client and conflict resolver, for the conflict
// decisions and the preservation of chains.
import { onTestFinished } from 'vitest';
import { GoalController } from '../../src/application/planning/goal_controller.js';
import { RecurringController } from '../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../src/application/planning/task_controller.js';
import { TaskTarget } from '../../src/contracts/planning/task_ui_contract.js';
import { SyncIssue } from '../../src/contracts/sync/sync_issue.js';
import type { DateTime } from '../../src/core/date_time.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { ConflictResolver } from '../../src/data/sync/conflict_resolver.js';
import { LocalOutbox, PushIdentity } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import { PushClient } from '../../src/data/sync/push_client.js';
import { HttpPushTransport } from '../../src/data/sync/push_transport.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { encodeComponent, SyncPullClient } from '../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../src/data/sync/sync_pull_store.js';
import type { HttpSyncPullTransport } from '../../src/data/sync/sync_pull_transport.js';
import { FakeConflictApi } from './fake_api_conflicts.js';
import type { FakeApiServer } from './fake_api_server.js';
import { FakeClock } from './fake_clock.js';
import { FakeScheduler } from './fake_scheduler.js';
import { IDENTITY, type OutboxWorld, outboxWorld } from './outbox_world.js';
import { pullTransport, SHORT_LIMITS } from './sync_transports.js';

export const OTHER_EPOCH = '00000000-0000-4000-8000-00000000e002';

/**
 * Every member works on the one database in `world`. `push` and `resolver` send through the same
 * `transport`, and both catch up through the same `pull`, so a decision and a later command see
 * the same local state.
 */
export interface ConflictDevice {
  readonly world: OutboxWorld;
  readonly store: SyncPullStore;
  readonly pull: SyncPullClient;
  readonly pulls: HttpSyncPullTransport;
  readonly push: PushClient;
  readonly transport: HttpPushTransport;
  readonly resolver: ConflictResolver;
  /** Base revisions for commands made by hand, which have no intent to carry one. */
  readonly bases: Map<string, number>;
}

/**
 * The identity given to the push client and the resolver of each device here. It carries the fixed
 * device id of `IDENTITY`, which is also what `reopen` binds the outbox to; the id a test chooses
 * goes into the transport's own identity instead.
 */
export const RESOLVER_IDENTITY = new PushIdentity(
  IDENTITY.profile,
  IDENTITY.server,
  IDENTITY.owner,
  IDENTITY.deviceId,
);

/** An account of its own on `server`; its devices share it. */
export class ConflictAccount {
  /**
   * Shared by all accounts of the module, so that two accounts on one server get different tokens
   * and subjects: the first is `token-conflict-1`, the second `token-conflict-2`.
   */
  static #count = 0;
  readonly server: FakeApiServer;
  readonly token: string;
  readonly subject: string;
  readonly now: DateTime;
  /**
   * Unset until the first `device` or `reopen` call, because `#services` assigns it; each later
   * device replaces it.
   */
  api!: FakeConflictApi;

  constructor(server: FakeApiServer, now: DateTime) {
    ConflictAccount.#count += 1;
    this.server = server;
    this.now = now;
    this.token = `token-conflict-${ConflictAccount.#count}`;
    this.subject = `subject-conflict-${ConflictAccount.#count}`;
    server.addAccount(this.token, this.subject);
  }

  /** A new device of the account, pulled up to date; `deviceId` names it in its requests. */
  async device(deviceId: string): Promise<ConflictDevice> {
    // The pull is awaited before the device is handed out, so a test starts from the account's
    // state on the server and not from an empty store.
    const device = this.#services(outboxWorld(this.now), deviceId);
    await device.pull.pull();
    return device;
  }

  /** The device of a database opened again, as after a restart; nothing is pulled yet. */
  reopen(database: LocalDatabase, deviceId: string): ConflictDevice {
    // The clock starts again at the account's `now`, however far the test had moved the clock of
    // the device that used this database before.
    const clock = new FakeClock(this.now);
    const scheduler = new FakeScheduler(clock);
    const outbox = new LocalOutbox(database);
    ensurePreservedIntentStorage(database);
    outbox.bindProfile(IDENTITY);
    const tasks = new TaskController(database, { clock, scheduler });
    const recurring = new RecurringController(database, { clock, scheduler });
    const goals = new GoalController(database, { clock });
    // Vitest accepts this hook only while a test runs, so `reopen` has to be called from inside
    // one.
    onTestFinished(() => {
      goals.dispose();
      recurring.dispose();
      tasks.dispose();
    });
    return this.#services({ database, clock, outbox, tasks, recurring, goals }, deviceId);
  }

  #services(world: OutboxWorld, deviceId: string): ConflictDevice {
    // The API's command and pull handling take their time from this device's clock. With two
    // devices it follows the one wired up last, so moving the first one's clock does not move the
    // API's.
    this.api = FakeConflictApi.on(this.server, world.clock);
    this.api.commands.clock = world.clock;
    this.api.commands.pull.clock = world.clock;
    const token = () => Promise.resolve(this.token);
    const pulls = pullTransport(this.server, { token });
    const store = new SyncPullStore(world.database, { ...IDENTITY, clock: world.clock });
    const pull = new SyncPullClient(store, pulls);
    // The identity here carries the caller's `deviceId`, which is how the server tells two devices
    // of the account apart although their local identity is the same.
    const transport = new HttpPushTransport(
      this.server.origin,
      token,
      new PushIdentity(IDENTITY.profile, IDENTITY.server, IDENTITY.owner, deviceId),
      () => {},
      { clientBuild: fixedClientBuild('7'), ca: this.server.ca, ...SHORT_LIMITS },
    );
    const bases = new Map<string, number>();
    // The first callback supplies a command's base revision, and an entry in `bases` wins over the
    // captured one: after `bases.set(id, 4)` the command goes out on base 4. The test is `??`, so
    // a base of 0 counts as an entry too.
    const push = new PushClient(
      (row) =>
        Promise.resolve(
          bases.get(row.command_id) ?? world.outbox.capturedBaseRevision(row.command_id),
        ),
      async (kind, id) => {
        // Pulls before reading, so the push client gets the document as the server now has it and
        // not the copy stored before its command was refused or accepted.
        await pull.pull();
        return store.canonicalJson(kind, id);
      },
      (kind, id, revision) =>
        pulls.request(
          'GET',
          `/api/v1/sync/versions/${encodeComponent(kind)}/${encodeComponent(id)}?revision=${revision}`,
        ),
      RESOLVER_IDENTITY,
      world.outbox,
      transport,
    );
    // Waits between attempts end at once, so a test that makes the client retry takes no real
    // time.
    push.delay = () => Promise.resolve();
    const resolver = new ConflictResolver(world.outbox, RESOLVER_IDENTITY, transport, pull);
    return { world, store, pull, pulls, push, transport, resolver, bases };
  }
}

/** The issue of a conflict as the issues screen hands it over: only its command id counts. */
export function issueOf(commandId: string | undefined): SyncIssue {
  return new SyncIssue('Задача', 'Изменение', '', true, [], commandId, undefined, []);
}

/** A task creation waiting on nothing, as an issue of the list. */
export function createdTaskIssue(): SyncIssue {
  return new SyncIssue(
    'Задача',
    'Создание',
    '2025-03-05T10:15:00.000',
    true,
    [],
    'none',
    undefined,
    [],
  );
}

export const listDraft = (title: string, note = '') => ({
  title,
  note,
  place: '',
  time: null,
  target: TaskTarget.list,
});

/** Creates a task in the list on `device`; returns its id. */
export async function createTask(device: ConflictDevice, title: string): Promise<string> {
  // The id is not taken from `create` but read back as the row with the highest rowid, which holds
  // as long as nothing else inserts a task between the two statements.
  await device.world.tasks.create(listDraft(title));
  return device.world.database.db.value<string>(
    'SELECT id FROM tasks ORDER BY rowid DESC LIMIT 1',
  )!;
}

/**
 * Rows come in outbox order, so the index of a row in the result is its place in the chain.
 */
export function commandRows(device: ConflictDevice) {
  return device.world.database.db.all<{
    command_id: string;
    operation: string;
    status: string;
    error: string | null;
    envelope: string | null;
  }>('SELECT command_id, operation, status, error, envelope FROM sync_outbox ORDER BY position');
}

/**
 * Ordered by rowid, that is, in the order the decisions were stored.
 */
export function decisionRows(device: ConflictDevice) {
  return device.world.database.db.all<{
    id: string;
    conflict_id: string;
    choice: number;
    revision: number;
    epoch: string;
    path: string;
    body: string;
    status: string;
    receipt: string | null;
  }>('SELECT * FROM sync_conflict_decisions ORDER BY rowid');
}

/** The one command in conflict. */
export function conflictId(device: ConflictDevice): string {
  // Expects exactly one such command. With none the result is undefined in spite of its type, and
  // with several the query sets no order between them.
  return device.world.database.db.value<string>(
    "SELECT command_id FROM sync_outbox WHERE status='conflict'",
  )!;
}

/**
 * Reads the device's own table, so an edit shows here before it has been pushed.
 */
export function taskTitle(device: ConflictDevice, id: string): string | undefined {
  return device.world.database.db.value<string>('SELECT title FROM tasks WHERE id=?', id);
}
