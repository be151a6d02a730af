// Answers that used to leave the pull going round in circles or rewrite settled work, against
// the fake API server over TLS: a feed page without its epoch, an aggregate on two snapshot
// pages, and an epoch change after a chain was preserved.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError, JsonTypeError, setErrorSink } from '../../../src/core/errors.js';
import type { JsonValue } from '../../../src/core/json.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { ResolveText } from '../../../src/data/sync/conflict_resolver.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { SyncPullClient, type SyncPullTransport } from '../../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../../src/data/sync/sync_pull_store.js';
import { HttpSyncPullTransport } from '../../../src/data/sync/sync_pull_transport.js';
import {
  ConflictAccount,
  conflictId,
  createTask,
  issueOf,
  listDraft,
  OTHER_EPOCH,
} from '../../support/conflict_world.js';
import { everyRow } from '../../support/every_row.js';
import { FakePullApi } from '../../support/fake_api_pull.js';
import { FakeApiServer } from '../../support/fake_api_server.js';
import { IDENTITY, type OutboxWorld, outboxWorld } from '../../support/outbox_world.js';
import { planningDocument, syncDocument } from '../../support/pull_documents.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const TOKEN = 'token-dead-ends';
const PHONE = '22222222-2222-4222-8222-222222222222';
const TABLET = '33333333-3333-4333-8333-333333333333';

let server: FakeApiServer;
let api: FakePullApi;
let world: OutboxWorld;
/**
 * Raised before each test, so the token and the account name differ from test to test although one
 * server runs for the whole file.
 */
let subject = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The replaced sink swallows reported errors during the test. The function returned at the end
  // of this hook is run by vitest after the test and puts the earlier sink back.
  const previous = setErrorSink(() => {});
  world = outboxWorld(NOW);
  subject += 1;
  server.addAccount(`${TOKEN}-${subject}`, `subject-dead-ends-${subject}`);
  api = FakePullApi.on(server, world.clock);
  api.clock = world.clock;
  // These settings are given again before each test, so a change made in one does not carry over.
  // The snapshot lifetime is in microseconds: 15 * 60 * 1,000,000 is 15 minutes.
  api.fragmentBytes = 65_536;
  api.snapshotLifetimeMicros = 15 * 60 * 1_000_000;
  api.tamper = undefined;
  api.onSnapshot = undefined;
  server.log.length = 0;
  return () => setErrorSink(previous);
});

const account = () => `subject-dead-ends-${subject}`;

function transport(): HttpSyncPullTransport {
  return new HttpSyncPullTransport(
    server.origin,
    () => Promise.resolve(`${TOKEN}-${subject}`),
    () => {},
    { clientBuild: fixedClientBuild('1'), ca: server.ca },
  );
}

/**
 * The store is returned next to the client because the tests read the checkpoint from it after a
 * pull. The transport can be swapped for a wrapper that changes answers.
 */
function clientOf(via: SyncPullTransport = transport()) {
  const store = new SyncPullStore(world.database, { ...IDENTITY, clock: world.clock });
  return { store, client: new SyncPullClient(store, via) };
}

/**
 * Numbers start at 1, and each document is put once. The first pull of 60 goals therefore ends at
 * sequence 60.
 */
function putGoals(count: number): void {
  for (let i = 0; i < count; i++) {
    const document = syncDocument(planningDocument('weekly-goal', i + 1));
    api.putDocument(
      account(),
      document.kind,
      document.aggregateId,
      document.revision,
      document.document,
    );
  }
}

/**
 * A new snapshot is started with a POST, so an empty list here means that the pull did not fall
 * back to one.
 */
const posts = () => server.log.filter((entry) => entry.method === 'POST');

describe('a feed page without a text epoch', () => {
  test.each([
    ['missing', '{"items":[],"next":0}'],
    ['a number', '{"serverEpoch":5,"items":[],"next":0}'],
    ['null', '{"serverEpoch":null,"items":[],"next":0}'],
  ])('%s is a type error, not an epoch change', async (_, body) => {
    // The first pull must complete a snapshot, because only an initialized checkpoint makes the
    // next pull read the changes feed, where the fault waits.
    putGoals(1);
    const { store, client } = clientOf();
    await client.pull();
    // A copy of the database rows before the bad page. Comparing it afterwards shows that the
    // failed pull wrote nothing, not even to the checkpoint.
    const before = everyRow(world.database);
    const epoch = store.checkpoint!.epoch;
    server.log.length = 0;
    server.fault('GET', '/api/v1/changes', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body,
    });
    await expect(client.pull()).rejects.toBeInstanceOf(JsonTypeError);
    expect(posts()).toEqual([]);
    expect(everyRow(world.database)).toEqual(before);
    // The page of the same epoch that follows is taken as usual.
    await client.pull();
    expect(store.checkpoint).toMatchObject({ epoch, initialized: 1 });
    expect(posts()).toEqual([]);
  });
});

describe('an aggregate on two snapshot pages', () => {
  test('is a format error, and the next pull starts a new snapshot', async () => {
    // Enough goals to need a second page. With a single page no path would hold a cursor, and the
    // wrapper below would never repeat anything.
    putGoals(60);
    const real = transport();
    let repeat = true;
    let first: JsonValue | undefined;
    // Every later page repeats the first entry of the first page.
    const repeating: SyncPullTransport = {
      async request(method, path) {
        const answer = await real.request(method, path);
        if (!path.includes('/items')) return answer;
        const items = answer.get('items') as JsonValue[];
        // A path without a cursor is the first page, so its first entry is remembered here and
        // appended to the later pages.
        if (!path.includes('cursor=')) first = items[0];
        else if (repeat) answer.set('items', [...items, first!]);
        return answer;
      },
    };
    const { store, client } = clientOf(repeating);
    // The rejection is turned into a value, so that both its class and its message can be checked
    // from a single pull.
    const failure = await client.pull().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe('Aggregate listed twice in one snapshot');
    // The failure must drop the snapshot completely. If its id and cursor stayed, the next pull
    // would resume the same snapshot and could meet the same repeated entry again.
    expect(store.checkpoint).toMatchObject({ snapshot_id: null, cursor: null, initialized: 0 });
    expect(world.database.db.value('SELECT COUNT(*) FROM sync_snapshot_staging')).toBe(0);
    expect(world.database.db.value('SELECT COUNT(*) FROM sync_canonical')).toBe(0);
    // The file passes every check of the next open.
    LocalDatabase.open(world.database.path).close();

    // The same client and store go on, and the wrapper now passes pages through unchanged, so the
    // recovery starts from what the failed pull left in the database.
    repeat = false;
    server.log.length = 0;
    await client.pull();
    // Exactly one POST shows that a new snapshot was asked for and that it was enough.
    expect(posts().map((entry) => entry.path)).toEqual(['/api/v1/sync/snapshots']);
    expect(store.checkpoint).toMatchObject({ initialized: 1, sequence: 60 });
    expect(world.database.db.value('SELECT COUNT(*) FROM sync_canonical')).toBe(60);
  });

  test('twice on one page is the same format error', async () => {
    putGoals(2);
    const real = transport();
    // Here the repeated entry sits on the page that first lists it, so the duplicate has to be
    // found within one page and not only against entries staged earlier.
    const doubling: SyncPullTransport = {
      async request(method, path) {
        const answer = await real.request(method, path);
        if (path.includes('/items')) {
          const items = answer.get('items') as JsonValue[];
          answer.set('items', [...items, items[0]!]);
        }
        return answer;
      },
    };
    const { store, client } = clientOf(doubling);
    await expect(client.pull()).rejects.toThrow(
      new FormatError('Aggregate listed twice in one snapshot'),
    );
    expect(store.checkpoint).toMatchObject({ snapshot_id: null, initialized: 0 });
    expect(world.database.db.value('SELECT COUNT(*) FROM sync_canonical')).toBe(0);
  });
});

describe('an epoch change after a preservation', () => {
  test('leaves the preserved commands as they were', async () => {
    const conflicts = new ConflictAccount(server, NOW);
    const a = await conflicts.device(PHONE);
    const id = await createTask(a, 'Молоко');
    expect(await a.push.push()).toBe('complete');
    const b = await conflicts.device(TABLET);
    await b.world.tasks.edit(id, listDraft('Кефир'));
    expect(await b.push.push()).toBe('complete');
    // The phone has not pulled the tablet's edit, so this edit still builds on the older revision
    // and its push ends as a conflict.
    await a.world.tasks.edit(id, listDraft('Сыр'));
    expect(await a.push.push()).toBe('conflict');
    const conflict = conflictId(a);
    // An edit made after the conflict becomes a second command behind the conflicted one. It
    // explains the statuses 'conflict' and 'pending' expected below.
    await a.world.tasks.edit(id, listDraft('Сыр 1%'));
    expect(await a.resolver.resolve(issueOf(conflict), 0)).toBe(ResolveText.needsReview);
    expect(await a.resolver.preserve(issueOf(conflict))).toBeUndefined();
    const { db } = a.world.database;
    // The join keeps only commands listed as preserved, in outbox order. Status and error are read
    // as well, since these are what a pull in a new epoch might rewrite.
    const preserved = () =>
      db.all<{ command_id: string; status: string; error: string | null }>(
        `SELECT o.command_id, o.status, o.error FROM sync_outbox o
         JOIN sync_preserved_commands p ON p.command_id = o.command_id ORDER BY o.position`,
      );
    const before = preserved();
    expect(before.map((row) => row.status)).toEqual(['conflict', 'pending']);

    conflicts.api.commands.pull.changeEpoch(conflicts.subject, OTHER_EPOCH);
    await a.pull.pull();
    expect(a.store.checkpoint).toMatchObject({ epoch: OTHER_EPOCH, initialized: 1 });
    expect(preserved()).toEqual(before);
    // Reopening runs the checks of the database file on the state after the epoch change, and a
    // failed check would throw here.
    a.world.database.close();
    LocalDatabase.open(a.world.database.path).close();
  });
});
