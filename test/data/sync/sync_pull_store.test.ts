// The pull store on real profile databases: staging and applying snapshots, feed pages, the
// open-aggregate rule with commands and intents made by the real controllers, epoch changes
// and the refusals that must leave everything as it was.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError, JsonTypeError, StateError, setErrorSink } from '../../../src/core/errors.js';
import { type JsonObject, parseJson, stringifyJson } from '../../../src/core/json.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { LOSSLESS_MESSAGE } from '../../../src/data/planning/activity_data_repository.js';
import {
  EPOCH_COMMAND_ERROR,
  SyncDocument,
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
import { planningDocument, projects, syncDocument } from '../../support/pull_documents.js';

/**
 * The expiry cases depend on this local time being 07:15 UTC, so they assume a zone three hours
 * ahead of UTC. The default expiry in `descriptor`, 08:00 UTC, is then 45 minutes in the future.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const EPOCH_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const EPOCH_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Written out here rather than imported, so a change to the stored reason text fails the epoch
 * test. The matching text for commands comes from the store as `EPOCH_COMMAND_ERROR`.
 */
const INTENT_BLOCK = 'Server epoch changed; reconciliation required';

let previousSink: (error: unknown) => void;
// `setErrorSink` hands back the sink it replaces. Keeping it lets `afterEach` restore it, so the
// silent sink does not leak into other tests.
beforeEach(() => {
  previousSink = setErrorSink(() => {});
});
afterEach(() => {
  setErrorSink(previousSink);
});

/**
 * The identity has to match the one the database was made with, because the constructor refuses a
 * different owner. Sharing the world's clock makes snapshot expiry be judged against `NOW` instead
 * of the real time.
 */
function storeOf(w: OutboxWorld): SyncPullStore {
  return new SyncPullStore(w.database, { ...IDENTITY, clock: w.clock });
}

/**
 * Builds a valid descriptor as a Map, the form `parseJson` gives to objects. `fields` is spread
 * last and so replaces defaults. A field passed as undefined keeps its key with an undefined
 * value, so a test that needs the key absent must delete it afterwards.
 */
function descriptor(epoch: string, fields: Record<string, unknown> = {}): JsonObject {
  return new Map(
    Object.entries({
      schemaVersion: 1,
      snapshotId: 'snap 1',
      serverEpoch: epoch,
      watermark: 10,
      expiresAt: '2025-03-05T08:00:00.000Z',
      ...fields,
    }),
  ) as JsonObject;
}

/** A store that has applied one snapshot of `documents` in `epoch`. */
function pulled(w: OutboxWorld, documents: SyncDocument[], epoch = EPOCH_A): SyncPullStore {
  const store = storeOf(w);
  store.startSnapshot(descriptor(epoch));
  // An undefined cursor marks the last page, so this single call both stages and applies.
  // Afterwards the checkpoint is initialized at sequence 10, the default watermark, and that is
  // why the feed pages in later tests start from 10.
  store.stagePage(documents, undefined);
  return store;
}

/**
 * Goes through the real controller, so the task row and its unbound intent are both written as in
 * the app. The intent stays unmapped until a test calls `prepareUnbound`.
 */
async function createTask(w: OutboxWorld): Promise<string> {
  await w.tasks.create({ title: 'Хлеб', note: '', place: '', time: null, target: TaskTarget.list });
  return latestAggregate(w);
}

/**
 * Takes the aggregate of the intent with the highest position. It must be called directly after
 * the write in question, since a later intent on another task would change the answer.
 */
function latestAggregate(w: OutboxWorld): string {
  return w.database.db.value<string>(
    'SELECT aggregate_id FROM sync_unbound_intents ORDER BY position DESC LIMIT 1',
  )!;
}

/**
 * Puts the local task's id into a generated document, so that a pull hits the same aggregate as
 * the local commands. The seed 900 is fixed and only the revision varies, so calling it again with
 * equal arguments gives a document that can be compared with the stored one.
 */
function taskDocumentFor(taskId: string, revision: number): SyncDocument {
  return syncDocument(edit(planningDocument('one-time-task', 900, revision), 'state.id', taskId));
}

function status(w: OutboxWorld, commandId: string): { status: string; error: string | null } {
  return w.database.db.get('SELECT status, error FROM sync_outbox WHERE command_id=?', commandId)!;
}

/** Sends and acknowledges a command with a receipt naming `revision`. */
function acknowledge(w: OutboxWorld, commandId: string, revision: number, expected: number | null) {
  // The wire attempt is recorded before the acknowledgement, the order a real send follows.
  // `expected` is the revision the command builds on, null for a create. The receipt is JSON text,
  // and its revision is what the store later compares with the pulled document.
  w.outbox.prepareWireAttempt(commandId, expected, EPOCH_A);
  w.outbox.transition(commandId, 'acknowledged', { receipt: `{"revision":${revision}}` });
}

/**
 * Reads the planning table rather than the canonical one. A title still equal to the local one
 * therefore shows that a pulled document was stored without being projected.
 */
const title = (w: OutboxWorld, taskId: string) =>
  w.database.db.value<string>('SELECT title FROM tasks WHERE id=?', taskId);

describe('snapshots', () => {
  test('three pages of every kind and the time zone: staged, applied at the last page, projected', () => {
    const w = outboxWorld(NOW);
    const store = storeOf(w);
    expect(store.checkpoint).toBeUndefined();
    const kinds = ['one-time-task', 'recurring-activity', 'weekly-goal'] as const;
    // Twelve documents cycle through the three kinds, four of each, and document i has revision i
    // + 1. The first is a one-time task at revision 1 and the last a weekly goal at revision 12.
    const documents = Array.from({ length: 12 }, (_, i) =>
      syncDocument(planningDocument(kinds[i % 3]!, i + 1, i + 1)),
    );
    // The space before the closing brace is deliberate. Parsing and writing the JSON again would
    // drop it, so the later comparison proves that the original text is kept.
    const timezone = new SyncDocument(
      'account-timezone',
      IDENTITY.owner,
      3,
      '{"timeZone":"Europe/Moscow" }',
    );
    store.startSnapshot(descriptor(EPOCH_A));
    store.stagePage(documents.slice(0, 5), 'c 1');
    // The cursor is saved with each page, but the sequence stays 0 and the checkpoint
    // uninitialized until the last page has been applied.
    expect(store.checkpoint).toMatchObject({ cursor: 'c 1', initialized: 0, sequence: 0 });
    store.stagePage(documents.slice(5, 10), 'c2');
    // The counter adds up over pages, 5 + 5 = 10, and is stored as text, hence the string.
    expect(
      w.database.db.value("SELECT value FROM app_metadata WHERE key='sync.snapshot.stagedRows'"),
    ).toBe('10');
    // Staged documents must not be readable as canonical yet, or a half-received snapshot would be
    // visible.
    expect(store.canonicalJson(documents[0]!.kind, documents[0]!.aggregateId)).toBeUndefined();
    // The null cursor ends the snapshot. The remaining two documents and the time zone make 13
    // staged rows, all applied in this call.
    store.stagePage([...documents.slice(10), timezone], null);
    // On completion the sequence takes over the watermark, 10, so the feed continues where the
    // snapshot ended. The snapshot id and cursor are cleared, while the watermark and expiry stay.
    expect(store.checkpoint).toEqual({
      id: 1,
      epoch: EPOCH_A,
      sequence: 10,
      initialized: 1,
      snapshot_id: null,
      watermark: 10,
      cursor: null,
      expires_at: '2025-03-05T08:00:00.000Z',
    });
    for (const document of documents) {
      expect(store.canonicalJson(document.kind, document.aggregateId)).toBe(document.document);
      expect(store.canonicalRevision(document.kind, document.aggregateId)).toBe(document.revision);
      expect(projects(w.database, document)).toBe(true);
    }
    // Kept byte for byte, never projected.
    expect(store.canonicalJson('account-timezone', IDENTITY.owner)).toBe(timezone.document);
    // Staging rows and their counter have to be reset together, otherwise the next snapshot would
    // start with a wrong count.
    expect(w.database.db.value('SELECT COUNT(*) FROM sync_snapshot_staging')).toBe(0);
    expect(
      w.database.db.value("SELECT value FROM app_metadata WHERE key='sync.snapshot.stagedRows'"),
    ).toBe('0');
    // The file passes every check of the next open.
    const path = w.database.path;
    w.database.close();
    LocalDatabase.open(path).close();
  });

  test('a last page without items applies the earlier pages; a cursor that does not advance is refused', () => {
    const w = outboxWorld(NOW);
    const store = storeOf(w);
    const document = syncDocument(planningDocument('weekly-goal', 1));
    store.startSnapshot(descriptor(EPOCH_A));
    store.stagePage([document], 'c1');
    const before = everyRow(w.database);
    // The stored cursor is already `c1`. Accepting the same one again could make a pull loop on
    // one page forever.
    expect(() => store.stagePage([syncDocument(planningDocument('weekly-goal', 2))], 'c1')).toThrow(
      new FormatError('Snapshot cursor did not advance'),
    );
    // This page has a fresh cursor, so the repeated aggregate is the sole reason for refusal. The
    // check reaches across pages, as the first copy was staged by the previous call.
    expect(() => store.stagePage([document], 'c2')).toThrow(
      new FormatError('Aggregate listed twice in one snapshot'),
    );
    // Neither refusal moved the cursor or left a row behind, which is what allows the same
    // snapshot to be finished below.
    expect(everyRow(w.database)).toEqual(before);
    store.stagePage([], undefined);
    expect(projects(w.database, document)).toBe(true);
  });

  test('a new snapshot in the same epoch clears the staging, keeps the documents and blocks nothing', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w);
    const document = taskDocumentFor(taskId, 1);
    const store = pulled(w, [document]);
    store.startSnapshot(descriptor(EPOCH_A, { snapshotId: 's2' }));
    // Leaves a half-received snapshot with a staged row and a cursor, so the restart on the next
    // line has something to discard.
    store.stagePage([syncDocument(planningDocument('weekly-goal', 3))], 'c1');
    store.startSnapshot(descriptor(EPOCH_A, { snapshotId: 's3', watermark: 20 }));
    // The sequence drops from 10 to 0 although the epoch is the same. The new watermark of 20 does
    // not become the sequence until the last page is applied.
    expect(store.checkpoint).toMatchObject({
      snapshot_id: 's3',
      sequence: 0,
      initialized: 0,
      cursor: null,
    });
    expect(w.database.db.value('SELECT COUNT(*) FROM sync_snapshot_staging')).toBe(0);
    expect(store.canonicalJson(document.kind, taskId)).toBe(document.document);
    // The task's create intent is still unmapped here. The empty tables show that restarting a
    // snapshot within an epoch is not treated as an epoch change.
    expect(w.database.db.value('SELECT COUNT(*) FROM sync_unbound_blocked')).toBe(0);
    expect(w.database.db.value('SELECT COUNT(*) FROM sync_epoch_transitions')).toBe(0);
  });

  // Expiry must lie strictly after the clock: 07:15:00 UTC equals `NOW` and is refused, as is
  // 10:14:59+03:00, one second earlier. An unreadable date and a missing one fail with their own
  // errors instead of the general descriptor message.
  test.each([
    ['schemaVersion 2', { schemaVersion: 2 }, FormatError, 'Invalid snapshot descriptor'],
    ['numeric snapshot id', { snapshotId: 5 }, FormatError, 'Invalid snapshot descriptor'],
    ['negative watermark', { watermark: -1 }, FormatError, 'Invalid snapshot descriptor'],
    [
      'expiry now',
      { expiresAt: '2025-03-05T07:15:00.000Z' },
      FormatError,
      'Invalid snapshot descriptor',
    ],
    [
      'expiry in the past',
      { expiresAt: '2025-03-05T10:14:59+03:00' },
      FormatError,
      'Invalid snapshot descriptor',
    ],
    ['expiry not a date', { expiresAt: 'tomorrow' }, FormatError, 'Invalid date format: tomorrow'],
    ['expiry missing', { expiresAt: undefined }, JsonTypeError, undefined],
  ])('a descriptor with %s is refused and writes nothing', (_, fields, type, message) => {
    const w = outboxWorld(NOW);
    const store = pulled(w, [syncDocument(planningDocument('one-time-task', 1))]);
    const before = everyRow(w.database);
    // Uses the other epoch on purpose. If the store handled the epoch change before validating the
    // descriptor, archived documents and a cleared canonical table would show up in the comparison
    // below.
    const bad = descriptor(EPOCH_B, fields);
    // An undefined value is not the same as an absent key in a Map, so the key is removed to make
    // the field really missing.
    if ('expiresAt' in fields && fields.expiresAt === undefined) bad.delete('expiresAt');
    let error: unknown;
    // The error is caught by hand because its class and message are checked separately, and the
    // missing expiry case has no expected message.
    try {
      store.startSnapshot(bad);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(type);
    if (message !== undefined) expect((error as Error).message).toBe(message);
    expect(everyRow(w.database)).toEqual(before);
  });

  test('a store of another identity is refused before it touches anything', () => {
    const w = outboxWorld(NOW);
    // The refusal comes from the constructor, so no store object exists that could write under the
    // wrong owner.
    expect(() => new SyncPullStore(w.database, { ...IDENTITY, owner: 'someone-else' })).toThrow(
      new StateError('Pull identity does not match the physical database'),
    );
    // No snapshot was started in this world, so even an empty last page has nothing to complete
    // and is refused.
    expect(() => storeOf(w).stagePage([], null)).toThrow(new StateError('No active snapshot'));
  });
});

describe('documents that are refused', () => {
  // Revision 5 is the baseline for the cases: 4 is a regression, 5 with other content is a
  // conflict, and 6 is new enough to reach the check for lossless storage.
  const task = planningDocument('one-time-task', 1, 5);
  // Each case starts from a store at sequence 10 in `EPOCH_A`. Document cases use the valid range
  // 10 to 11, so the document alone causes the refusal. The range cases send no documents: 9 does
  // not match the stored sequence, and 10 to 9 runs backwards.
  const cases: [string, (store: SyncPullStore) => void, RegExp | string][] = [
    [
      'a regressed revision',
      (s) => s.applyChanges(EPOCH_A, 10, 11, [syncDocument(edit(task, 'serverRevision', 4))]),
      'Canonical revision regressed',
    ],
    [
      'the same revision with other bytes',
      (s) =>
        s.applyChanges(EPOCH_A, 10, 11, [
          syncDocument(edit(task, 'state.details.title', 'Другое')),
        ]),
      'The same canonical revision has different bytes',
    ],
    [
      'a document the tables cannot hold losslessly',
      (s) =>
        s.applyChanges(EPOCH_A, 10, 11, [
          syncDocument(edit(edit(task, 'serverRevision', 6), 'state.details.extra', 1)),
        ]),
      LOSSLESS_MESSAGE,
    ],
    [
      'a revision that is not the document’s',
      (s) =>
        s.applyChanges(EPOCH_A, 10, 11, [
          new SyncDocument(
            'one-time-task',
            syncDocument(task).aggregateId,
            6,
            syncDocument(task).document,
          ),
        ]),
      'Aggregate identity or revision mismatch',
    ],
    [
      'another kind than the document’s',
      (s) =>
        s.applyChanges(EPOCH_A, 10, 11, [
          new SyncDocument(
            'weekly-goal',
            syncDocument(task).aggregateId,
            5,
            syncDocument(task).document,
          ),
        ]),
      'Aggregate identity or revision mismatch',
    ],
    [
      'revision 0',
      (s) =>
        s.applyChanges(EPOCH_A, 10, 11, [
          new SyncDocument('account-timezone', IDENTITY.owner, 0, '{}'),
        ]),
      'Invalid canonical revision',
    ],
    [
      'a time zone state that is an array',
      (s) =>
        s.applyChanges(EPOCH_A, 10, 11, [
          new SyncDocument('account-timezone', IDENTITY.owner, 1, '[]'),
        ]),
      'Invalid timezone state',
    ],
    [
      'an unknown kind',
      (s) => s.applyChanges(EPOCH_A, 10, 11, [new SyncDocument('note', 'x', 1, '{"kind":"note"}')]),
      'Unsupported activity kind.',
    ],
    [
      'a feed page after an older sequence',
      (s) => s.applyChanges(EPOCH_A, 9, 11, []),
      'Feed checkpoint or server epoch mismatch',
    ],
    [
      'a feed page of another epoch',
      (s) => s.applyChanges(EPOCH_B, 10, 11, []),
      'Feed checkpoint or server epoch mismatch',
    ],
    [
      'a feed page ending before it starts',
      (s) => s.applyChanges(EPOCH_A, 10, 9, []),
      'Feed checkpoint or server epoch mismatch',
    ],
    [
      'a missing canonical document',
      (s) => s.reconcileCanonical('one-time-task', 'nothing'),
      'Canonical document is missing',
    ],
  ];
  test.each(cases)('%s: the checkpoint and every table stay as they were', (_, act, message) => {
    const w = outboxWorld(NOW);
    const store = pulled(w, [syncDocument(task)]);
    const before = everyRow(w.database);
    // Given a string, `toThrow` looks for it within the message, so this does not check the error
    // class.
    expect(() => act(store)).toThrow(message);
    expect(everyRow(w.database)).toEqual(before);
  });

  test('a document equal to the stored one changes nothing and raises nothing', () => {
    const w = outboxWorld(NOW);
    const store = pulled(w, [syncDocument(task)]);
    const before = everyRow(w.database) as Record<string, unknown>;
    // Same revision and same bytes is accepted as a repeat, unlike the conflicting case above. The
    // page still counts, so the sequence moves from 10 to 11 even though the canonical row is
    // unchanged.
    store.applyChanges(EPOCH_A, 10, 11, [syncDocument(task)]);
    const after = everyRow(w.database) as Record<string, unknown>;
    expect(after.sync_canonical).toEqual(before.sync_canonical);
    expect(store.checkpoint?.sequence).toBe(11);
  });
});

describe('open aggregates', () => {
  test('an unbound intent, then pending commands keep the document stored but not projected; receipts integrate; the sweep projects', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w);
    const create = latestIntent(w.database).id;
    // An empty snapshot sets the checkpoint to sequence 10, without which the feed pages below
    // would not match.
    const store = pulled(w, []);
    const first = taskDocumentFor(taskId, 1);
    store.applyChanges(EPOCH_A, 10, 11, [first]);
    expect(store.canonicalJson('one-time-task', taskId)).toBe(first.document);
    expect(title(w, taskId)).toBe('Хлеб');

    // Turns the intent into a pending command. The aggregate stays open, now because of the
    // command instead of the unbound intent.
    w.outbox.prepareUnbound();
    const [command] = commandsOf(w.database, create);
    const second = taskDocumentFor(taskId, 2);
    store.applyChanges(EPOCH_A, 11, 12, [second]);
    expect(title(w, taskId)).toBe('Хлеб');

    // A receipt one above the document leaves the command acknowledged and the aggregate open.
    acknowledge(w, command!.id, 3, null);
    // A page may end where it starts, and an empty one still runs the sweep. The receipt says 3
    // and the stored document is at 2, so nothing can be integrated yet.
    store.applyChanges(EPOCH_A, 12, 12, []);
    expect(status(w, command!.id).status).toBe('acknowledged');
    expect(title(w, taskId)).toBe('Хлеб');

    // The pulled revision reaches the receipt: integrated and projected in the same page.
    store.applyChanges(EPOCH_A, 12, 13, [taskDocumentFor(taskId, 3)]);
    expect(status(w, command!.id).status).toBe('integrated');
    expect(projects(w.database, taskDocumentFor(taskId, 3))).toBe(true);
  });

  test('the sweep after an empty feed page integrates an equal receipt and projects the stored document', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w);
    const create = latestIntent(w.database).id;
    w.outbox.prepareUnbound();
    const [command] = commandsOf(w.database, create);
    const document = taskDocumentFor(taskId, 2);
    // The command is still pending at this point, so the snapshot stores revision 2 but leaves the
    // local title alone.
    const store = pulled(w, [document]);
    expect(title(w, taskId)).toBe('Хлеб');
    acknowledge(w, command!.id, 2, null);
    // No document arrives, yet the receipt's revision 2 now equals the stored one. The sweep must
    // integrate the command first, since that is what closes the aggregate and allows the
    // projection.
    store.applyChanges(EPOCH_A, 10, 10, []);
    expect(status(w, command!.id).status).toBe('integrated');
    expect(projects(w.database, document)).toBe(true);
  });

  test('a blocked command keeps the aggregate open', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w);
    w.outbox.prepareUnbound();
    // Sets the status directly. A blocked command still stands for local work the server has not
    // confirmed, so projecting over it would lose the user's title.
    w.database.db.run("UPDATE sync_outbox SET status='blocked_dependency'");
    pulled(w, [taskDocumentFor(taskId, 1)]);
    expect(title(w, taskId)).toBe('Хлеб');
  });

  test('a preserved acknowledged command neither keeps the aggregate open nor gets integrated', async () => {
    const w = outboxWorld(NOW);
    const taskId = await createTask(w);
    const create = latestIntent(w.database).id;
    w.outbox.prepareUnbound();
    const [command] = commandsOf(w.database, create);
    acknowledge(w, command!.id, 1, null);
    const document = taskDocumentFor(taskId, 1);
    const store = pulled(w, [document]);
    // Integrated by the snapshot's apply; put it back to acknowledged and preserve it.
    expect(status(w, command!.id).status).toBe('integrated');
    w.database.db.run("UPDATE sync_outbox SET status='acknowledged'");
    // The chain row goes in before the command and intent rows that refer to it as `c1`.
    w.database.db.run(
      "INSERT INTO sync_preserved_chains VALUES ('c1', 'one-time-task', ?, ?, 'r', '2025-03-05T07:15:00.000000Z', '{}')",
      taskId,
      EPOCH_A,
    );
    w.database.db.run("INSERT INTO sync_preserved_commands VALUES (?, 'c1')", command!.id);
    w.database.db.run("INSERT INTO sync_preserved_unbound VALUES (?, 'c1')", create);
    // The snapshot has already projected the document, so the row is changed by hand. Without
    // this, the final check would pass even if `reconcileCanonical` did nothing.
    w.database.db.run("UPDATE tasks SET title='Локально' WHERE id=?", taskId);
    store.reconcileCanonical('one-time-task', taskId);
    // The receipt and the document are both at revision 1, which would normally integrate the
    // command. Being preserved is what leaves it acknowledged.
    expect(status(w, command!.id).status).toBe('acknowledged');
    expect(projects(w.database, document)).toBe(true);
  });
});

describe('epoch changes', () => {
  test('old documents archived, canonical empty until the new last page, commands and intents blocked, planning rows untouched', async () => {
    const w = outboxWorld(NOW);
    const draft = { title: 'Хлеб', note: '', place: '', time: null };
    // Task E reached the server and is integrated; task A was acknowledged but never pulled,
    // and its edit is mapped but not sent, and a later edit is not mapped at all.
    const integratedId = await createTask(w);
    w.outbox.prepareUnbound();
    const [sent] = commandsOf(w.database, latestIntent(w.database).id);
    acknowledge(w, sent!.id, 1, null);
    const sentId = await createTask(w);
    w.outbox.prepareUnbound();
    const [acknowledged] = commandsOf(w.database, latestIntent(w.database).id);
    acknowledge(w, acknowledged!.id, 1, null);
    const goal = syncDocument(planningDocument('weekly-goal', 1));
    // Leaves out the second task on purpose: its receipt has no pulled document to meet, so its
    // create stays acknowledged when the epoch changes.
    const store = pulled(w, [taskDocumentFor(integratedId, 1), goal]);
    expect(status(w, sent!.id).status).toBe('integrated');
    await w.tasks.edit(sentId, { ...draft, title: 'Правка', target: TaskTarget.list });
    w.outbox.prepareUnbound();
    const [edited] = commandsOf(w.database, latestIntent(w.database).id);
    // Task B: a create sent once, outcome unknown.
    await createTask(w);
    w.outbox.prepareUnbound();
    const [inFlight] = commandsOf(w.database, latestIntent(w.database).id);
    // An attempt without a following transition leaves the outcome open: the server may or may not
    // have the task.
    w.outbox.prepareWireAttempt(inFlight!.id, null, EPOCH_A);
    // Task C: a never-sent create with its assignment, mapped; task D: made offline, unmapped.
    await w.tasks.create({ ...draft, target: TaskTarget.day(NOW.toPlainDate()) });
    w.outbox.prepareUnbound();
    const neverSent = commandsOf(w.database, latestIntent(w.database).id);
    const neverSentId = latestAggregate(w);
    // This edit stays unmapped and rests on commands that were never sent, in contrast to the
    // later edit of the acknowledged task.
    await w.tasks.edit(neverSentId, {
      ...draft,
      title: 'Новая',
      target: TaskTarget.day(NOW.toPlainDate()),
    });
    await createTask(w);
    const offlineCreate = latestIntent(w.database).id;
    await w.tasks.edit(sentId, { ...draft, title: 'Ещё правка', target: TaskTarget.list });
    const unmappedEdit = latestIntent(w.database).id;
    // Leaves out the sync tables and `app_metadata`, which an epoch change may rewrite. What
    // remains is the user's planning data, which has to stay identical.
    const planning = () => {
      const all = everyRow(w.database) as Record<string, unknown>;
      return Object.fromEntries(
        Object.entries(all).filter(
          ([name]) => !name.startsWith('sync_') && name !== 'app_metadata',
        ),
      );
    };
    const before = planning();

    store.startSnapshot(descriptor(EPOCH_B, { snapshotId: 'b1' }));
    expect(planning()).toEqual(before);
    // The transition records the epoch being left, not the one being entered.
    expect(w.database.db.all('SELECT epoch FROM sync_epoch_transitions')).toEqual([
      { epoch: EPOCH_A },
    ]);
    // The archive holds the canonical documents of the old epoch. The acknowledged task is absent
    // because no document for it was ever pulled.
    expect(
      w.database.db.all('SELECT epoch, kind, id, document FROM sync_epoch_archive ORDER BY kind'),
    ).toEqual([
      {
        epoch: EPOCH_A,
        kind: 'one-time-task',
        id: integratedId,
        document: taskDocumentFor(integratedId, 1).document,
      },
      { epoch: EPOCH_A, kind: 'weekly-goal', id: goal.aggregateId, document: goal.document },
    ]);
    expect(store.canonicalJson('weekly-goal', goal.aggregateId)).toBeUndefined();
    expect(status(w, sent!.id).status).toBe('integrated');
    const blockedCommand = { status: 'blocked_dependency', error: EPOCH_COMMAND_ERROR };
    // All three had a send attempt in the old epoch or build on one: the edit was not sent itself,
    // but it follows a create acknowledged there.
    expect(status(w, edited!.id)).toEqual(blockedCommand);
    expect(status(w, acknowledged!.id)).toEqual(blockedCommand);
    expect(status(w, inFlight!.id)).toEqual(blockedCommand);
    // The whole never-sent chain stays pending, and so do the intents resting on it.
    expect(neverSent.map((c) => c.operation)).toEqual(['create', 'assign']);
    for (const command of neverSent)
      expect(status(w, command.id)).toEqual({ status: 'pending', error: null });
    // Three intents are unmapped here, and one is blocked: the edit of the task acknowledged in
    // the old epoch. The offline create and the edit on the never-sent chain do not depend on the
    // old server state.
    const blocks = w.database.db.all('SELECT intent_command_id, reason FROM sync_unbound_blocked');
    expect(blocks).toEqual([{ intent_command_id: unmappedEdit, reason: INTENT_BLOCK }]);

    // A page with a following cursor is merely staged, so the goal stays unreadable until the
    // empty last page applies it.
    store.stagePage([goal], 'b-next');
    expect(store.canonicalJson('weekly-goal', goal.aggregateId)).toBeUndefined();
    store.stagePage([], null);
    expect(store.canonicalJson('weekly-goal', goal.aggregateId)).toBe(goal.document);
    // Another change: an earlier block keeps its reason, a blocked command takes the new text.
    w.database.db.run("UPDATE sync_outbox SET error='earlier' WHERE command_id=?", edited!.id);
    w.database.db.run(
      "INSERT INTO sync_unbound_blocked VALUES (?, 'Previous local intent is not supported')",
      offlineCreate,
    );
    // Going back to an epoch seen before is still a change, because the comparison is with the
    // current epoch, `EPOCH_B`.
    store.startSnapshot(descriptor(EPOCH_A, { snapshotId: 'a2' }));
    expect(status(w, edited!.id)).toEqual(blockedCommand);
    // The intent's earlier reason survives, whereas the command's `earlier` text was replaced.
    // Sorting by reason fixes the row order.
    expect(
      w.database.db.all(
        'SELECT intent_command_id, reason FROM sync_unbound_blocked ORDER BY reason',
      ),
    ).toEqual([
      { intent_command_id: offlineCreate, reason: 'Previous local intent is not supported' },
      { intent_command_id: unmappedEdit, reason: INTENT_BLOCK },
    ]);
    expect(w.database.db.all('SELECT epoch FROM sync_epoch_transitions ORDER BY epoch')).toEqual([
      { epoch: EPOCH_A },
      { epoch: EPOCH_B },
    ]);
    // The path is read before closing, and the reopening confirms that two epoch changes leave a
    // file that `LocalDatabase.open` accepts.
    const path = w.database.path;
    w.database.close();
    LocalDatabase.open(path).close();
  });
});

test('receipts that are not objects with an integer revision stay acknowledged', async () => {
  const w = outboxWorld(NOW);
  const taskId = await createTask(w);
  const create = latestIntent(w.database).id;
  w.outbox.prepareUnbound();
  const [command] = commandsOf(w.database, create);
  // Spelled out instead of using `acknowledge`, which writes the revision as a number.
  w.outbox.prepareWireAttempt(command!.id, null, EPOCH_A);
  w.outbox.transition(command!.id, 'acknowledged', { receipt: '{"revision":"1"}' });
  // The document is at revision 1, so converting the receipt's string "1" to a number would
  // integrate the command. The types must match for that.
  pulled(w, [taskDocumentFor(taskId, 1)]);
  expect(status(w, command!.id).status).toBe('acknowledged');
  // Parsed objects are Map instances, so code that inspects a receipt has to test for a Map and
  // not for a plain object.
  expect(parseJson(stringifyJson({ a: 1 }))).toBeInstanceOf(Map);
});
