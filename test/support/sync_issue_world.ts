// A connected profile whose sync issues come from real runs: the planning controllers record
// intents, the real push client sends them to the fake API server, the real pull client
// brings the server's documents back. A second device of the same account pushes its own
// changes against the same server.

import { Temporal } from 'temporal-polyfill';
import { TaskTarget } from '../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import { PushIdentity } from '../../src/data/sync/local_outbox.js';
import { PushClient } from '../../src/data/sync/push_client.js';
import { HttpPushTransport } from '../../src/data/sync/push_transport.js';
import { SyncIssueRepository } from '../../src/data/sync/sync_issue_repository.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { encodeComponent, SyncPullClient } from '../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../src/data/sync/sync_pull_store.js';
import type { HttpSyncPullTransport } from '../../src/data/sync/sync_pull_transport.js';
import { edit, type PlainObject } from './activity_documents.js';
import { FakeCommandApi, taskReducer, type VersionSource } from './fake_api_commands.js';
import type { FakeApiServer } from './fake_api_server.js';
import { IDENTITY, type OutboxWorld, outboxWorld } from './outbox_world.js';
import { aggregateIdOf, type PlanningKind, planningDocument } from './pull_documents.js';
import { pullTransport, SHORT_LIMITS } from './sync_transports.js';

// Wednesday 5 March 2025, 10:15 local time.
export const NOW = DateTime.local(2025, 3, 5, 10, 15);
export const day = (d: number) => new Temporal.PlainDate(2025, 3, d);
export const TABLET_ID = '33333333-3333-4333-8333-333333333333';

export interface Device {
  readonly world: OutboxWorld;
  readonly client: PushClient;
  readonly store: SyncPullStore;
  readonly pull: SyncPullClient;
  readonly pulls: HttpSyncPullTransport;
  readonly repository: SyncIssueRepository;
  readonly api: FakeCommandApi;
  readonly subject: string;
}

let accounts = 0;

/**
 * A bound profile database signed in to a new account (or, with `sameAccountAs`, a second
 * device of that device's account), with its first pull done and every wait of the push
 * client skipped.
 */
export async function device(
  server: FakeApiServer,
  options: { readonly sameAccountAs?: Device; readonly deviceId?: string } = {},
): Promise<Device> {
  let subject: string;
  let token: string;
  if (options.sameAccountAs === undefined) {
    accounts += 1;
    subject = `subject-issues-${accounts}`;
    token = `token-issues-${accounts}`;
    server.addAccount(token, subject);
  } else {
    subject = options.sameAccountAs.subject;
    token = `token-issues-${subject.slice('subject-issues-'.length)}`;
  }
  const world = outboxWorld(NOW);
  const api = FakeCommandApi.on(server, world.clock);
  api.clock = world.clock;
  api.reducers.set('one-time-task', taskReducer);
  const tokenOf = () => Promise.resolve(token);
  const pulls = pullTransport(server, { token: tokenOf });
  const store = new SyncPullStore(world.database, { ...IDENTITY, clock: world.clock });
  const pull = new SyncPullClient(store, pulls);
  await pull.pull();
  const identity = new PushIdentity(
    IDENTITY.profile,
    IDENTITY.server,
    IDENTITY.owner,
    IDENTITY.deviceId,
  );
  const transport = new HttpPushTransport(
    server.origin,
    tokenOf,
    new PushIdentity(
      IDENTITY.profile,
      IDENTITY.server,
      IDENTITY.owner,
      options.deviceId ?? IDENTITY.deviceId,
    ),
    () => {},
    { clientBuild: fixedClientBuild('7'), ca: server.ca, ...SHORT_LIMITS },
  );
  const client = new PushClient(
    (row) => Promise.resolve(world.outbox.capturedBaseRevision(row.command_id)),
    async (kind, id) => {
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
    transport,
  );
  client.delay = () => Promise.resolve();
  return {
    world,
    client,
    store,
    pull,
    pulls,
    repository: new SyncIssueRepository(world.database),
    api,
    subject,
  };
}

/** The newest row id of `table` (a planning table with an `id` column). */
export function newestId(d: Device, table: string): string {
  return d.world.database.db.value<string>(`SELECT id FROM ${table} ORDER BY rowid DESC LIMIT 1`)!;
}

export async function createTask(d: Device, title: string, target = TaskTarget.list) {
  await d.world.tasks.create({ title, note: '', place: '', time: null, target });
  return newestId(d, 'tasks');
}

export const taskDraft = (title: string, target = TaskTarget.list, note = '') => ({
  title,
  note,
  place: '',
  time: null,
  target,
});

/**
 * Aggregate number `n` of `kind` as another device made it: on the server at `revision` with
 * its version source, then pulled into the device.
 */
export async function serverAggregate(
  d: Device,
  kind: PlanningKind,
  n: number,
  change: (plain: PlainObject) => PlainObject = (plain) => plain,
  source: VersionSource = { deviceType: 'Android', displayName: 'Планшет' },
): Promise<{ id: string; plain: PlainObject }> {
  let plain = change(planningDocument(kind, n, 1));
  if (kind === 'one-time-task') {
    // Its open assignment is ahead of the device's day, so the task may still be edited.
    plain = edit(plain, 'state.assignments.0.date', '2025-03-06');
  }
  const id = aggregateIdOf(plain);
  d.api.putDocument(d.subject, kind, id, 1, stringifyJson(plain as never), source);
  await d.pull.pull();
  return { id, plain };
}

/** Another device's change of the aggregate: its document at revision 2, and who made it. */
export function serverChange(
  d: Device,
  kind: PlanningKind,
  id: string,
  plain: PlainObject,
  source: VersionSource,
): string {
  const text = stringifyJson(edit(plain, 'serverRevision', 2) as never);
  d.api.putDocument(d.subject, kind, id, 2, text, source);
  return text;
}
