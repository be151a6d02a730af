// Documents the pull client refuses, against the fake API server over TLS: a document that
// fails its checks, or whose fragments do, is set aside with its kind, id, revision and reason;
// the rest of its feed page or snapshot page is taken, the checkpoint moves on, nothing of the
// refused aggregate is written, and a later valid revision is taken normally and clears it.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError } from '../../../src/core/errors.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { SyncPullClient, type SyncPullTransport } from '../../../src/data/sync/sync_pull_client.js';
import {
  RefusedDocument,
  SyncDocument,
  SyncPullStore,
} from '../../../src/data/sync/sync_pull_store.js';
import { HttpSyncPullTransport } from '../../../src/data/sync/sync_pull_transport.js';
import { fileServer, quietErrors } from '../../support/account_devices.js';
import { edit, type PlainObject } from '../../support/activity_documents.js';
import { everyRow } from '../../support/every_row.js';
import { FakePullApi, type FragmentAnswer } from '../../support/fake_api_pull.js';
import { IDENTITY, type OutboxWorld, outboxWorld } from '../../support/outbox_world.js';
import {
  aggregateIdOf,
  type PlanningKind,
  planningDocument,
  projects,
  syncDocument,
} from '../../support/pull_documents.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const TOKEN = 'token-refusals';
/**
 * The snapshot test picks from this list by index modulo 3, so its length and that modulus belong
 * together.
 */
const KINDS: readonly PlanningKind[] = ['one-time-task', 'recurring-activity', 'weekly-goal'];

const server = fileServer();
quietErrors();
let api: FakePullApi;
let world: OutboxWorld;
/**
 * Raised before each test, so every test gets its own account and token on the shared server and
 * sees no documents put by an earlier one.
 */
let subject = 0;

beforeEach(() => {
  world = outboxWorld(NOW);
  subject += 1;
  server().addAccount(`${TOKEN}-${subject}`, `subject-refusals-${subject}`);
  // The settings below are written afresh for each test, so a tamper hook or limit changed by an
  // earlier test cannot carry over. The snapshot lifetime is in microseconds: 15 * 60 * 1,000,000
  // is 15 minutes.
  api = FakePullApi.on(server(), world.clock);
  api.clock = world.clock;
  api.fragmentBytes = 65_536;
  api.snapshotLifetimeMicros = 15 * 60 * 1_000_000;
  api.tamper = undefined;
  api.onSnapshot = undefined;
  // Setting the length empties the log array in place, so whoever holds a reference to it sees it
  // emptied too.
  server().log.length = 0;
});

/**
 * A function and not a constant, because the subject number changes before each test.
 */
const account = () => `subject-refusals-${subject}`;

/**
 * The token is also built at call time from the current subject. The ca option makes the client
 * accept the certificate of the local TLS server.
 */
function transport(): HttpSyncPullTransport {
  return new HttpSyncPullTransport(
    server().origin,
    () => Promise.resolve(`${TOKEN}-${subject}`),
    () => {},
    { clientBuild: fixedClientBuild('1'), ca: server().ca },
  );
}

/**
 * The defaults are evaluated on each call, so they pick up the current world. Each call builds a
 * new store over the given database, so whatever must outlive a client has to be in that database.
 */
function clientOf(w: OutboxWorld = world, via: SyncPullTransport = transport()) {
  const store = new SyncPullStore(w.database, { ...IDENTITY, clock: w.clock });
  return { store, client: new SyncPullClient(store, via) };
}

/**
 * Each put takes one step of the account's sequence; the expected checkpoint numbers below are
 * simply counts of puts.
 */
function put(document: SyncDocument): void {
  api.putDocument(
    account(),
    document.kind,
    document.aggregateId,
    document.revision,
    document.document,
  );
}

/**
 * Ordering by kind and id makes the list comparable as a whole. The snapshot_id column is left out
 * here, and tests that depend on it query it themselves.
 */
function refusals(database: LocalDatabase): unknown[] {
  return database.db.all(
    'SELECT kind, id, revision, reason FROM sync_pull_refused ORDER BY kind, id',
  );
}

/**
 * Callers compare this before and after a failed pull, and check the refusals and the checkpoint
 * sequence separately beside it.
 */
const everythingElse = (database: LocalDatabase) =>
  everyRow(database, ['sync_pull_refused', 'sync_pull_checkpoint', 'app_metadata']);

/** Every local row of one task: planning rows, import rows, canonical document, commands. */
function taskRows(database: LocalDatabase, id: string): unknown {
  // The result is compared whole, so an added, lost or altered row in these tables fails the test.
  // Imported events carry no task id in this query and are reached through the task's events.
  const { db } = database;
  return {
    tasks: db.all('SELECT * FROM tasks WHERE id=?', id),
    assignments: db.all('SELECT * FROM assignments WHERE task_id=? ORDER BY id', id),
    events: db.all('SELECT * FROM task_events WHERE task_id=? ORDER BY id', id),
    imported: db.all(
      'SELECT * FROM activity_imported_events WHERE event_id IN (SELECT id FROM task_events WHERE task_id=?) ORDER BY event_id',
      id,
    ),
    metadata: db.all('SELECT * FROM activity_import_metadata WHERE activity_id=?', id),
    resolutions: db.all('SELECT * FROM activity_time_resolutions WHERE activity_id=?', id),
    canonical: db.all('SELECT * FROM sync_canonical WHERE id=?', id),
    outbox: db.all('SELECT * FROM sync_outbox WHERE aggregate_id=?', id),
  };
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** How the bad revision is made: its document, or a change to its fragments on the way. */
interface Fault {
  /**
   * The document change is made before the revision is put on the server, while the fragment
   * change is applied to answers on their way out, leaving the stored document intact. The reason
   * must match the recorded text exactly.
   */
  readonly document?: (plain: PlainObject) => PlainObject;
  readonly fragment?: (f: FragmentAnswer) => void;
  readonly reason: string;
}

/**
 * Both the feed and the snapshot tests run every row. Other tests take the first row by index and
 * quote its reason, so it has to stay first and has to remain a document fault: one of them plants
 * it for two revisions at once.
 */
const FAULTS: [string, Fault][] = [
  [
    'an update before the creation',
    {
      document: (plain) => edit(plain, 'updatedAtUtc', '2023-01-02T07:20:00.000000Z'),
      reason: 'Activity update predates creation.',
    },
  ],
  [
    'the state of another aggregate',
    {
      // Only the id inside the state changes; plantBad still serves the document under the
      // original id, which produces the mismatch.
      document: (plain) => edit(plain, 'state.id', '0000abcd-0000-4000-8000-000000000001'),
      reason: 'Aggregate identity or revision mismatch',
    },
  ],
  [
    'a digest in upper case',
    {
      // The digest has the same value and differs only in letter case, so this pins that the
      // comparison is exact.
      fragment: (f) => {
        f.sha256 = String(f.sha256).toUpperCase();
      },
      reason: 'Aggregate digest or length mismatch',
    },
  ],
  [
    'base64 outside the alphabet',
    {
      // The last four characters are replaced by four others, so the length stays a multiple of 4
      // and only the alphabet is wrong: '-' and '_' belong to the URL-safe variant, not to
      // standard base64.
      fragment: (f) => {
        f.bytes = `${String(f.bytes).slice(0, -4)}AA-_`;
      },
      reason: 'Invalid base64 data',
    },
  ],
  [
    'bytes that are not UTF-8',
    {
      // The bytes are '{', 0xff and '}', and 0xff never occurs in UTF-8. Length and digest are
      // recomputed to match the three bytes; otherwise the digest check would give its own reason
      // and the decoding would not be reached.
      fragment: (f) => {
        const bytes = Buffer.from([0x7b, 0xff, 0x7d]);
        Object.assign(f, { bytes: bytes.toString('base64'), totalBytes: 3, sha256: sha(bytes) });
      },
      reason: 'Invalid UTF-8 in a canonical document',
    },
  ],
  [
    'a fragment of another part',
    {
      fragment: (f) => {
        f.part = 1;
      },
      reason: 'Invalid aggregate fragment',
    },
  ],
  [
    'fragment bytes that are not text',
    {
      fragment: (f) => {
        f.bytes = 5;
      },
      reason: 'Fragment bytes must be text',
    },
  ],
];

/** Plants the bad revision of task `n` on the server. */
function plantBad(fault: Fault, n: number, revision: number): SyncDocument {
  const plain = planningDocument('one-time-task', n, revision);
  const bad = syncDocument(fault.document === undefined ? plain : fault.document(plain));
  // A document of another aggregate is served under this one's id.
  const named = new SyncDocument(bad.kind, aggregateIdOf(plain), revision, bad.document);
  put(named);
  if (fault.fragment !== undefined) {
    const tamper = fault.fragment;
    // The API has a single tamper hook, so planting a second fragment fault replaces the first.
    // The hook compares id and revision, so other documents and later revisions of this task pass
    // unchanged.
    api.tamper = (f) => {
      if (f.id === named.aggregateId && f.revision === revision) tamper(f);
    };
  }
  return named;
}

describe('a refused document on a feed page', () => {
  test.each(FAULTS)('%s: set aside, the rest of the page taken, then healed', async (_, fault) => {
    put(syncDocument(planningDocument('one-time-task', 1, 1)));
    put(syncDocument(planningDocument('weekly-goal', 2, 1)));
    const { store, client } = clientOf();
    await client.pull();
    const first = syncDocument(planningDocument('one-time-task', 1, 1));
    // Taken after the first pull has stored revision 1, so the later comparison proves that the
    // refusal of revision 2 left these rows alone.
    const before = taskRows(world.database, first.aggregateId);

    const bad = plantBad(fault, 1, 2);
    // The changed update time makes revision 2 of the goal differ in content from revision 1, so
    // finding it stored shows that the page was really applied.
    const goal = syncDocument(
      edit(planningDocument('weekly-goal', 2, 2), 'updatedAtUtc', '2023-02-01T00:00:00.000000Z'),
    );
    put(goal);
    await client.pull();
    // Four puts have been made, two before the first pull and two after it, so the sequence is 4.
    // The refused change is counted as well; otherwise the feed would offer it again on each pull.
    expect(store.checkpoint).toMatchObject({ sequence: 4, initialized: 1 });
    expect(refusals(world.database)).toEqual([
      { kind: 'one-time-task', id: bad.aggregateId, revision: 2, reason: fault.reason },
    ]);
    // Only the goal changed: the task's canonical document and planning rows are as they were.
    expect(store.canonicalJson(bad.kind, bad.aggregateId)).toBe(first.document);
    expect(projects(world.database, first)).toBe(true);
    expect(store.canonicalJson(goal.kind, goal.aggregateId)).toBe(goal.document);
    expect(projects(world.database, goal)).toBe(true);
    expect(taskRows(world.database, bad.aggregateId)).toEqual(before);

    // The same revision is not asked for again; a valid later one clears the refusal.
    server().log.length = 0;
    // The checkpoint already lies past the refused change, so this pull has nothing to fetch and
    // the log must show no aggregate request.
    await client.pull();
    expect(server().log.filter((e) => e.path.includes('/aggregates/'))).toHaveLength(0);
    api.tamper = undefined;
    // Revision 3 is above the refused revision 2, which is what lets it clear the entry.
    const mended = syncDocument(planningDocument('one-time-task', 1, 3));
    put(mended);
    await client.pull();
    expect(refusals(world.database)).toEqual([]);
    expect(store.canonicalJson(mended.kind, mended.aggregateId)).toBe(mended.document);
    expect(projects(world.database, mended)).toBe(true);
  });

  test('an invalid later revision replaces the refusal; an older valid one does not clear it', async () => {
    const fault = FAULTS[0]![1];
    put(syncDocument(planningDocument('one-time-task', 1, 1)));
    const { store, client } = clientOf();
    await client.pull();
    // Both revisions are planted before the pull. One aggregate keeps one refusal, so a single row
    // with revision 3 is expected, not two.
    plantBad(fault, 1, 2);
    plantBad(fault, 1, 3);
    await client.pull();
    expect(refusals(world.database)).toMatchObject([{ revision: 3 }]);
    // The sweep re-applies the stored revision 1 after every feed page: the refusal stays.
    await client.pull();
    expect(refusals(world.database)).toMatchObject([{ revision: 3 }]);
    // The canonical revision is still the last valid one: revisions 2 and 3 were refused and
    // neither replaced it.
    expect(
      store.canonicalRevision('one-time-task', aggregateIdOf(planningDocument('one-time-task', 1))),
    ).toBe(1);
  });
});

describe('a refused document in a snapshot', () => {
  test.each(FAULTS)(
    '%s: the first pull takes everything else and nothing of it',
    async (_, fault) => {
      // The numbers run from 2 to 61 and leave 1 free for the bad document. The kinds rotate, so i
      // = 0 gives task 2, i = 1 activity 3 and i = 2 goal 4.
      const documents = Array.from({ length: 60 }, (_, i) =>
        syncDocument(planningDocument(KINDS[i % 3]!, i + 2)),
      );
      for (const document of documents) put(document);
      // Number 1 is on the first page, before the others.
      const bad = plantBad(fault, 1, 1);
      const { store, client } = clientOf();
      await client.pull();
      // 60 valid puts and the bad one make 61. A null snapshot_id together with initialized 1
      // shows that the snapshot was finished despite the refusal.
      expect(store.checkpoint).toMatchObject({ initialized: 1, sequence: 61, snapshot_id: null });
      expect(refusals(world.database)).toEqual([
        { kind: 'one-time-task', id: bad.aggregateId, revision: 1, reason: fault.reason },
      ]);
      // No earlier valid revision exists here, so unlike in the feed test there must be neither a
      // canonical document nor a task row.
      expect(store.canonicalJson(bad.kind, bad.aggregateId)).toBeUndefined();
      expect(
        world.database.db.value('SELECT COUNT(*) FROM tasks WHERE id=?', bad.aggregateId),
      ).toBe(0);
      for (const document of documents) expect(projects(world.database, document)).toBe(true);

      api.tamper = undefined;
      // The snapshot is complete by now, so the mended revision arrives as a later change and
      // still has to clear a refusal made during the snapshot.
      const mended = syncDocument(planningDocument('one-time-task', 1, 2));
      put(mended);
      await client.pull();
      expect(refusals(world.database)).toEqual([]);
      expect(projects(world.database, mended)).toBe(true);
    },
  );

  test('a first page whose every entry is refused moves the cursor; the file opens again and the next page completes', async () => {
    // Fifty goals fill the first page, and the valid task, number 51, is left for the second.
    const bad = Array.from({ length: 50 }, (_, i) =>
      syncDocument(planningDocument('weekly-goal', i + 1)),
    );
    for (const document of bad) put(document);
    const good = syncDocument(planningDocument('one-time-task', 51));
    put(good);
    const badIds = new Set(bad.map((d) => d.aggregateId));
    // The hook is set directly because plantBad handles one document at a time; this one spoils
    // the digests of all fifty ids and leaves the task alone.
    api.tamper = (f) => {
      if (badIds.has(String(f.id))) f.sha256 = String(f.sha256).toUpperCase();
    };
    const real = transport();
    // Requests without a cursor reach the server, so the first page and its fragments are
    // processed; the request for the next page fails, which interrupts the pull between two pages.
    const stopping: SyncPullTransport = {
      request(method, path) {
        if (path.includes('cursor=')) return Promise.reject(new Error('stop'));
        return real.request(method, path);
      },
    };
    const first = clientOf(world, stopping);
    await expect(first.client.pull()).rejects.toThrow('stop');
    // Nothing was staged, yet the cursor has moved and the fifty refusals are stored. If progress
    // depended on staged documents, a page of refusals would be fetched again and again.
    expect(first.store.checkpoint).toMatchObject({ cursor: 'after 50', initialized: 0 });
    expect(world.database.db.value('SELECT COUNT(*) FROM sync_snapshot_staging')).toBe(0);
    expect(refusals(world.database)).toHaveLength(50);

    // The path is read before closing, and the same file is then opened as a new database, so the
    // second pull can rely only on what was written to it.
    const path = world.database.path;
    world.database.close();
    const reopened = LocalDatabase.open(path);
    try {
      // Only the database is replaced; the clock and the rest of the world are shared with the
      // first client.
      const w = { ...world, database: reopened } as OutboxWorld;
      const { store, client } = clientOf(w);
      await client.pull();
      // 50 refused puts and 1 valid one give 51. The refusals from before the reopening are still
      // there after the snapshot completes.
      expect(store.checkpoint).toMatchObject({ initialized: 1, sequence: 51 });
      expect(projects(reopened, good)).toBe(true);
      expect(refusals(reopened)).toHaveLength(50);
      // During a snapshot a refusal carries that snapshot's id; completing the snapshot must clear
      // the id and keep the row.
      expect(
        reopened.db.value('SELECT COUNT(*) FROM sync_pull_refused WHERE snapshot_id IS NOT NULL'),
      ).toBe(0);
    } finally {
      // The first handle was closed before the reopening, so only the second needs closing here,
      // even when an expectation fails.
      reopened.close();
    }
  });

  test('a refused time zone document is set aside like any other', async () => {
    // The body is valid JSON but an array, and it is refused for its state. The goal put after it
    // must still be taken.
    put(new SyncDocument('account-timezone', IDENTITY.owner, 1, '["Europe/Moscow"]'));
    const goal = syncDocument(planningDocument('weekly-goal', 1));
    put(goal);
    const { store, client } = clientOf();
    await client.pull();
    expect(refusals(world.database)).toEqual([
      {
        kind: 'account-timezone',
        id: IDENTITY.owner,
        revision: 1,
        reason: 'Invalid timezone state',
      },
    ]);
    expect(store.canonicalJson('account-timezone', IDENTITY.owner)).toBeUndefined();
    expect(projects(world.database, goal)).toBe(true);
  });
});

describe('what still stops a pull', () => {
  test('a fragment answered 404 or cut off ends the pull and stores nothing of the page', async () => {
    put(syncDocument(planningDocument('one-time-task', 1, 1)));
    const { store, client } = clientOf();
    await client.pull();
    put(syncDocument(planningDocument('one-time-task', 1, 2)));
    // Taken once for both faults: each failed pull has to leave the state of revision 1, so the
    // second fault starts from the same position as the first.
    const before = everythingElse(world.database);
    for (const fault of [{ status: 404, body: '{}' }, { cut: 'beforeHead' as const }]) {
      // A cut GET goes once more, so the cut outlasts that.
      server().fault('GET', /\/aggregates\//, fault, { times: 'cut' in fault ? 2 : 1 });
      await expect(client.pull()).rejects.toThrow();
      expect(everythingElse(world.database)).toEqual(before);
      expect(refusals(world.database)).toEqual([]);
      // The sequence stays at 1, so change 2 is still ahead of the checkpoint and the next pull
      // asks for it again.
      expect(store.checkpoint?.sequence).toBe(1);
    }
  });
});

test('a failure of the exchange of any kind, the token’s included, is never taken for a refusal', async () => {
  put(syncDocument(planningDocument('one-time-task', 1, 1)));
  let failing = false;
  // Even a FormatError must end the pull when it comes from the token callback; it says nothing
  // about the document, and recording it as a refusal would move the checkpoint past a valid
  // revision.
  const tokenFailure = new FormatError('Malformed token answer');
  // The callback reads the flag when a token is requested, so the wrapper below can switch the
  // failure on for a single request.
  const via = new HttpSyncPullTransport(
    server().origin,
    () => (failing ? Promise.reject(tokenFailure) : Promise.resolve(`${TOKEN}-${subject}`)),
    () => {},
    { clientBuild: fixedClientBuild('1'), ca: server().ca },
  );
  const real = transport();
  // The feed page goes through; the token fails for the fragment requests after it.
  const switching: SyncPullTransport = {
    // The flag is set before delegating, because the token is fetched inside the call. Each
    // request sets it anew, so a feed request turns it off again. The answer method does the same,
    // so the fragment fetch fails whichever of the two carries it.
    request: (method, path) => {
      failing = path.includes('/aggregates/');
      return via.request(method, path);
    },
    answer: (method, path) => {
      failing = path.includes('/aggregates/');
      return via.answer(method, path);
    },
  };
  const { store, client } = clientOf(world, real);
  await client.pull();
  put(syncDocument(planningDocument('one-time-task', 1, 2)));
  // A second client over the same store: the first one, with the working transport, has already
  // brought the checkpoint to 1.
  const second = new SyncPullClient(store, switching);
  const before = everythingElse(world.database);
  // toBe demands the very same error object, so a wrapped or converted error would fail.
  await expect(second.pull()).rejects.toBe(tokenFailure);
  expect(everythingElse(world.database)).toEqual(before);
  expect(refusals(world.database)).toEqual([]);
  expect(store.checkpoint?.sequence).toBe(1);
});

describe('the issue of a refused document', () => {
  test('names the aggregate, the reason and the server’s revision; newest first; gone once healed', async () => {
    put(syncDocument(planningDocument('one-time-task', 1, 1)));
    const { client } = clientOf();
    await client.pull();
    const task = aggregateIdOf(planningDocument('one-time-task', 1));
    // Revision 1 of the task is stored locally, so its issue can show the task's own title. The
    // goal further down has no stored revision, and its issue falls back to a general word for its
    // kind.
    const title = world.database.db.value<string>('SELECT title FROM tasks WHERE id=?', task)!;
    plantBad(FAULTS[0]![1], 1, 2);
    await client.pull();
    // Moves the clock on by one minute, so the two refusals get different times and the
    // newest-first order is determined.
    world.clock.advanceMilliseconds(60_000);
    const goal = planningDocument('weekly-goal', 2, 1);
    put(syncDocument(edit(goal, 'updatedAtUtc', '2023-01-01T00:00:00.000000Z')));
    await client.pull();
    ensurePreservedIntentStorage(world.database);
    const issues = new SyncIssueRepository(world.database).load();
    // The goal, refused last, comes first. No local command lies behind a refused document, so
    // commandId is undefined and the issue is not a conflict.
    expect(
      issues.map((i) => [
        i.title,
        i.operationLabel,
        i.details,
        i.refusedRevision,
        i.commandId,
        i.isConflict,
      ]),
    ).toEqual([
      [
        'Цель',
        'Получение с сервера',
        [
          'Причина отказа: Activity update predates creation.',
          `Объект: weekly-goal · ${aggregateIdOf(goal)}`,
          'Версия на сервере: 1',
          'Данные этого объекта на устройстве не изменены, остальные данные синхронизируются. Исправная версия с сервера будет принята автоматически.',
        ],
        1,
        undefined,
        false,
      ],
      [
        title,
        'Получение с сервера',
        [
          'Причина отказа: Activity update predates creation.',
          `Объект: one-time-task · ${task}`,
          'Версия на сервере: 2',
          'Данные этого объекта на устройстве не изменены, остальные данные синхронизируются. Исправная версия с сервера будет принята автоматически.',
        ],
        2,
        undefined,
        false,
      ],
    ]);
    expect(issues[1]!.recordedAt < issues[0]!.recordedAt).toBe(true);
  });
});

describe('refusals across snapshots and epochs', () => {
  // The cast to never switches off type checking for this argument, so a misspelled or missing key
  // would show only at run time. The watermark 0 is the sequence at which a completed snapshot
  // leaves the checkpoint.
  const descriptor = (epoch: string, snapshotId: string) =>
    new Map<string, unknown>([
      ['schemaVersion', 1],
      ['snapshotId', snapshotId],
      ['serverEpoch', epoch],
      ['watermark', 0],
      ['expiresAt', '2025-03-05T08:00:00.000Z'],
    ]) as never;
  // Reads the table directly because the snapshot_id is not part of a RefusedDocument. There is no
  // ORDER BY, so it suits a single row or rows expected to look alike.
  const staged = () =>
    world.database.db.all('SELECT id, revision, reason, snapshot_id FROM sync_pull_refused');

  test('a new snapshot of the same epoch keeps them, an older revision never replaces one, another epoch drops them', () => {
    const { store } = clientOf();
    store.startSnapshot(descriptor('e1', 's1'));
    store.stagePage([], 'after 50', [new RefusedDocument('one-time-task', 'a', 2, 'first')]);
    expect(store.checkpoint).toMatchObject({ cursor: 'after 50', snapshot_id: 's1' });
    expect(staged()).toEqual([{ id: 'a', revision: 2, reason: 'first', snapshot_id: 's1' }]);

    // Starting s2 under the same epoch keeps the refusal but detaches it from s1, so its
    // snapshot_id becomes null.
    store.startSnapshot(descriptor('e1', 's2'));
    expect(staged()).toEqual([{ id: 'a', revision: 2, reason: 'first', snapshot_id: null }]);
    // An undefined cursor marks the last page. For 'a' the incoming revision 1 is below the stored
    // 2, so both the revision and the reason 'first' stay; 'b' has no entry yet and is added.
    store.stagePage([], undefined, [
      new RefusedDocument('one-time-task', 'a', 1, 'older'),
      new RefusedDocument('weekly-goal', 'b', 4, 'goal'),
    ]);
    expect(store.refusals()).toEqual([
      new RefusedDocument('one-time-task', 'a', 2, 'first'),
      new RefusedDocument('weekly-goal', 'b', 4, 'goal'),
    ]);
    expect(staged()).toMatchObject([{ snapshot_id: null }, { snapshot_id: null }]);

    // A change of epoch, from e1 to e2, empties the list, unlike the change of snapshot above.
    store.startSnapshot(descriptor('e2', 's3'));
    expect(store.refusals()).toEqual([]);
  });

  test('a refusal on a page whose write fails is not kept', () => {
    const { store } = clientOf();
    store.startSnapshot(descriptor('e1', 's1'));
    // Completes an empty snapshot, leaving the checkpoint at 0, which is the starting sequence
    // passed to applyChanges below.
    store.stagePage([], undefined);
    const bad = new SyncDocument('account-timezone', IDENTITY.owner, 1, '[]');
    // The bad document is handed over as an accepted one, so the store itself throws while
    // writing. The refusal of 'a' and the move from 0 to 2 belong to the same write and must be
    // undone with it.
    expect(() =>
      store.applyChanges('e1', 0, 2, [bad], [new RefusedDocument('one-time-task', 'a', 2, 'x')]),
    ).toThrow('Invalid timezone state');
    expect(store.refusals()).toEqual([]);
    expect(store.checkpoint?.sequence).toBe(0);
  });
});
