// A large snapshot's last page is staged and applied by a writer on a connection of its own (a
// thread, or beside the profile's connection for a smaller one): the rows it leaves are the rows
// the same page leaves applied here, also across an epoch change with commands to settle;
// readers of the profile's connection see the snapshot before or after, never half of it; a
// refusal on the writer arrives as itself and leaves everything as it was.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError, StateError, setErrorSink } from '../../../src/core/errors.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { WRITER_ENDED } from '../../../src/data/database/writer_thread.js';
import {
  DUPLICATE_STAGED_AGGREGATE,
  RefusedDocument,
  type SyncDocument,
  SyncPullStore,
} from '../../../src/data/sync/sync_pull_store.js';
import { edit } from '../../support/activity_documents.js';
import { everyRow } from '../../support/every_row.js';
import {
  commandsOf,
  IDENTITY,
  latestIntent,
  type OutboxWorld,
  outboxWorld,
} from '../../support/outbox_world.js';
import { planningDocument, syncDocument } from '../../support/pull_documents.js';
import { fileCopy, snapshotDescriptor } from '../../support/snapshot_pages.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const EPOCH_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const EPOCH_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const KINDS = ['one-time-task', 'recurring-activity', 'weekly-goal'] as const;

let previousSink: (error: unknown) => void;
// Errors reported during these tests are swallowed. setErrorSink returns the sink it replaces,
// which is kept so that afterEach can put it back.
beforeEach(() => {
  previousSink = setErrorSink(() => {});
});
afterEach(() => {
  setErrorSink(previousSink);
});

const documentsOf = (from: number, count: number, revision = 1): SyncDocument[] =>
  Array.from({ length: count }, (_, i) =>
    syncDocument(planningDocument(KINDS[(from + i) % 3]!, from + i, revision)),
  );

/**
 * With writerFrom at 1 even the small snapshots here get a writer, and threadFrom decides which
 * sort: 0 makes every size large enough for a thread, infinity makes none.
 */
function storeOfWriter(database: LocalDatabase, w: OutboxWorld, threadFrom: number): SyncPullStore {
  return new SyncPullStore(database, { ...IDENTITY, clock: w.clock, writerFrom: 1, threadFrom });
}

describe.each([
  ['a thread', 0],
  ['a writer beside the connection', Number.POSITIVE_INFINITY],
])('on %s', (_writer, threadFrom) => {
  const storeOf = (database: LocalDatabase, w: OutboxWorld) =>
    storeOfWriter(database, w, threadFrom);

  test('across an epoch change with commands to settle, the writer leaves the rows this connection leaves', async () => {
    const w = outboxWorld(NOW);
    const store = storeOf(w.database, w);
    store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
    const first = documentsOf(1, 6);
    // Without a next cursor this single page is also the last, so documents 1 to 6 are applied in
    // epoch A before the tasks are created.
    store.stagePage(first, undefined);
    // A task created, sent and acknowledged in the old epoch but never pulled, and one not sent.
    const draft = { title: 'Хлеб', note: '', place: '', time: null, target: TaskTarget.list };
    await w.tasks.create(draft);
    w.outbox.prepareUnbound();
    // Looked up before the second task is created, since the latest intent would then belong to
    // that one.
    const [sent] = commandsOf(w.database, latestIntent(w.database).id);
    const sentId = w.database.db.value<string>(
      'SELECT aggregate_id FROM sync_outbox WHERE command_id = ?',
      sent!.id,
    )!;
    w.outbox.prepareWireAttempt(sent!.id, null, EPOCH_A);
    w.outbox.transition(sent!.id, 'acknowledged', { receipt: '{"revision":1}' });
    await w.tasks.create(draft);
    w.outbox.prepareUnbound();

    // The new epoch starts while one command is acknowledged under the old epoch and another is
    // unsent, which gives the last page something to settle.
    store.startSnapshot(snapshotDescriptor(EPOCH_B, 'b1'));
    store.stagePage(documentsOf(1, 4, 2), 'b-next');
    // The copy is taken with the first page of epoch B already staged, so both databases need just
    // the last page, and each gets it by a different route.
    const apart = fileCopy(w);
    // Carries the id of the task sent from here, so the snapshot itself shows that the server has
    // it.
    const proof = syncDocument(edit(planningDocument('one-time-task', 900), 'state.id', sentId));
    const last = [...documentsOf(5, 4, 2), ...documentsOf(20, 3), proof];
    const refused = [new RefusedDocument('weekly-goal', 'not-a-goal', 3, 'Invalid document')];

    await storeOf(apart, w).stageLastPageOnWriter(last, refused);
    store.stagePage(last, undefined, refused);
    const rows = everyRow(w.database);
    // Four documents staged earlier, then 5 to 8, 20 to 22 and the sent task: 4 + 4 + 3 + 1 = 12.
    // The refused goal is not among them, and document 5 and 6 of the old epoch count once, at
    // revision 2.
    expect(rows.sync_canonical).toHaveLength(12);
    expect(everyRow(apart)).toEqual(rows);
  });

  test('readers of this connection see the snapshot before or after the writer applies it, never half', async () => {
    const w = outboxWorld(NOW);
    const store = storeOf(w.database, w);
    store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
    // Six pages of 50 stage documents 1 to 300, and the last page adds 301 to 330. Every third
    // number is a one-time task, hence 110 tasks at the end.
    for (let page = 0; page < 6; page++)
      store.stagePage(documentsOf(page * 50 + 1, 50), `c${page}`);
    // All three counts come from one statement and so from one read snapshot. Separate queries
    // could fall on either side of the writer's commit and look like a half-applied state that
    // never existed.
    const counts = () =>
      w.database.db.get<{ canonical: number; staged: number; tasks: number }>(
        `SELECT (SELECT COUNT(*) FROM sync_canonical) AS canonical,
         (SELECT COUNT(*) FROM sync_snapshot_staging) AS staged,
         (SELECT COUNT(*) FROM tasks) AS tasks`,
      )!;
    const before = counts();
    let done = false;
    // Checked ahead, as a pull does: the writer projects the staged pages meanwhile.
    const last = documentsOf(301, 30);
    store.prepareWriter();
    // The flag is set in finally, so the polling loop below also ends when the writer fails;
    // awaiting `applying` after the loop then raises that failure.
    const applying = store
      .checkOnWriter(last)
      .then(() => store.stageLastPageOnWriter(last))
      .finally(() => {
        done = true;
      });
    const seen = [before];
    while (!done) {
      seen.push(counts());
      // The count queries are synchronous. Without giving the event loop a turn here, the promises
      // that set `done` could not settle and the loop would not end.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await applying;
    const after = counts();
    expect(before).toEqual({ canonical: 0, staged: 300, tasks: 0 });
    expect(after).toEqual({ canonical: 330, staged: 0, tasks: 110 });
    // The event loop went on meanwhile, and every read saw one side of the commit.
    expect(seen.length).toBeGreaterThan(10);
    // Each sample must equal one of the two whole states. A row such as 330 canonical documents
    // with 300 still staged would match neither.
    for (const sample of seen) expect([before, after]).toContainEqual(sample);
  }, 60_000);

  test('a refusal on the writer arrives as itself and leaves everything as it was', async () => {
    const w = outboxWorld(NOW);
    const store = storeOf(w.database, w);
    store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
    const staged = documentsOf(1, 5);
    store.stagePage(staged, 'c1');
    const before = everyRow(w.database);
    // staged[2] is document 3, which the page c1 already holds, so the last page repeats an
    // aggregate that is staged.
    const error = await store
      .stageLastPageOnWriter([...documentsOf(6, 2), staged[2]!])
      .catch((e: unknown) => e);
    // Both the class and the message are checked, because the error has to keep them on its way
    // back from the writer.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(DUPLICATE_STAGED_AGGREGATE);
    expect(everyRow(w.database)).toEqual(before);
    // A document of another identity is refused the same way.
    const stranger = syncDocument(
      edit(planningDocument('weekly-goal', 40), 'serverRevision', 9) as never,
    );
    // The document inside says revision 9 while the wrapper is given 8. The constructor is taken
    // from an existing instance because SyncDocument is imported here as a type and has no runtime
    // value.
    const mismatch = new (stranger.constructor as typeof SyncDocument)(
      stranger.kind,
      stranger.aggregateId,
      8,
      stranger.document,
    );
    // Goes through the same store as the first refusal, so it also shows that the staged page is
    // still there to be continued.
    await expect(store.stageLastPageOnWriter([mismatch])).rejects.toThrow(
      new FormatError('Aggregate identity or revision mismatch'),
    );
    expect(everyRow(w.database)).toEqual(before);
  });
});

test('a writer that ends without an answer wrote nothing: the page is staged here instead', async () => {
  const w = outboxWorld(NOW);
  const store = storeOfWriter(w.database, w, 0);
  store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
  store.stagePage(documentsOf(1, 3), 'c1');
  // The mock fails a single call with the error of a writer that ended. The page must then be
  // applied on this connection without the caller seeing a rejection.
  vi.spyOn(w.database, 'runWriter').mockRejectedValueOnce(new StateError(WRITER_ENDED));
  await store.stageLastPageOnWriter(documentsOf(4, 3));
  // Three documents staged before and three from the last page; the checkpoint below has also let
  // go of the snapshot id.
  expect(w.database.db.value('SELECT COUNT(*) FROM sync_canonical')).toBe(6);
  expect(store.checkpoint).toMatchObject({ initialized: 1, snapshot_id: null });
});

// Neither writerFrom nor threadFrom is passed, so the store's own defaults are under test. The
// pair 199 and 200 pins the exact step from a writer beside the connection to a thread.
test('a snapshot smaller than a thread is worth gets its writer beside the connection', () => {
  const sizes: [watermark: number, writer: string][] = [
    [10, 'none'],
    [64, 'beside'],
    [199, 'beside'],
    [200, 'thread'],
  ];
  const started = sizes.map(([watermark]) => {
    const w = outboxWorld(NOW);
    const store = new SyncPullStore(w.database, { ...IDENTITY, clock: w.clock });
    store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1', watermark));
    // The spies still call the real methods, so a writer may really start; closing the database
    // afterwards ends the work of this round, while the recorded calls stay readable.
    const thread = vi.spyOn(w.database, 'startWriterThread');
    const beside = vi.spyOn(w.database, 'startWriterAlongside');
    store.prepareWriter();
    w.database.close();
    return thread.mock.calls.length === 1
      ? 'thread'
      : beside.mock.calls.length === 1
        ? 'beside'
        : 'none';
  });
  expect(started).toEqual(sizes.map(([, writer]) => writer));
});

test.each([
  [
    'a new snapshot',
    (store: SyncPullStore) => store.startSnapshot(snapshotDescriptor(EPOCH_B, 'b1', 300)),
  ],
  ['an abandoned snapshot', (store: SyncPullStore) => store.abandonSnapshot()],
])(
  '%s ends the writer of the one before; the next gets a writer of its own size',
  (_case, leave) => {
    const w = outboxWorld(NOW);
    const store = new SyncPullStore(w.database, { ...IDENTITY, clock: w.clock });
    const beside = vi.spyOn(w.database, 'startWriterAlongside');
    const thread = vi.spyOn(w.database, 'startWriterThread');
    store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1', 100));
    store.prepareWriter();
    // The spy's recorded result is the writer object itself, which allows its end to be observed
    // after the store has let go of it.
    const first = beside.mock.results[0]!.value as { readonly ended: boolean };
    expect(store.writerReady).toBe(true);
    leave(store);
    expect(first.ended).toBe(true);
    expect(store.writerReady).toBe(false);
    // In the first case this also replaces the snapshot b1 that `leave` started. Its size of 300
    // is past the step at 200, so its writer is a thread.
    store.startSnapshot(snapshotDescriptor(EPOCH_B, 'b2', 300));
    store.prepareWriter();
    // One start of each sort in total: leaving the first snapshot starts no writer by itself, that
    // waits for prepareWriter.
    expect([beside.mock.calls.length, thread.mock.calls.length]).toEqual([1, 1]);
    w.database.close();
  },
);
