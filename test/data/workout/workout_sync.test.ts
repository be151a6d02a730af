// The workout synchronisation against the fake API server over TLS, with real profile
// databases: two devices of one account, the upload's passes and refusals, crashes and
// retries, the feed's checks, the drain's waits and the quarantine of images.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { SyncPullIncomplete } from '../../../src/contracts/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../../../src/contracts/workout/workout_sync_exception.js';
import { FormatError, JsonTypeError, setErrorSink } from '../../../src/core/errors.js';
import { stringifyJson } from '../../../src/core/json.js';
import { encodeBase64 } from '../../../src/core/text.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { imageDecoders } from '../../../src/data/workout/workout_image_guard.js';
import { WorkoutProjection } from '../../../src/data/workout/workout_projection.js';
import {
  aggregatePath,
  RETRY_CURSOR_KEY,
  type WorkoutSync,
  WorkoutSyncTexts,
} from '../../../src/data/workout/workout_sync.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { FakeWorkoutApi } from '../../support/fake_api_workouts.js';
import { profileDatabase } from '../../support/profile_database.js';
import { failure, workoutSyncOn } from '../../support/sync_transports.js';
import {
  dumpTables,
  insertActivity,
  pngSuite,
  type SeededRecords,
  seedWorkoutRecords,
} from '../../support/workout_records.js';

/**
 * One server serves the whole run, and tests stay apart by account. The subject number rises
 * before each test, so records, feed and epoch left by an earlier test belong to an account the
 * next one never signs in to.
 */
let server: FakeApiServer;
let api: FakeWorkoutApi;
let subject = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
  api = FakeWorkoutApi.on(server);
});
afterAll(async () => {
  await server.close();
});

// Puts the shared fake back to neutral, because paging, refusals and hooks set by one test would
// otherwise act in the next. Vitest calls the returned function after the test, which restores the
// error sink that was silenced here.
beforeEach(() => {
  const previous = setErrorSink(() => {});
  subject += 1;
  server.addAccount(`token-w-${subject}`, `subject-w-${subject}`);
  api.pageSize = 50;
  api.rejectedIds.clear();
  api.afterCommit = undefined;
  api.tamperFeed = undefined;
  // Emptied in place, so the request checks of a test count just its own traffic.
  server.log.length = 0;
  return () => setErrorSink(previous);
});

/**
 * A function and not a constant, since the subject changes before each test.
 */
const account = () => `subject-w-${subject}`;

/**
 * The database and the sync built over it. Tests write rows straight into the database and those
 * changes turn up in workout_sync_queue, so no other call is needed to make something pending.
 */
interface Device {
  readonly db: LocalDatabase;
  readonly sync: WorkoutSync;
}

/**
 * Each call without an argument takes another profile database but the token of the current
 * account, so two calls in one test give two devices of one account.
 */
function device(db: LocalDatabase = profileDatabase()): Device {
  const token = () => Promise.resolve(`token-w-${subject}`);
  return { db, sync: workoutSyncOn(server, db, token) };
}

/**
 * Any other error is thrown on unchanged, so an unexpected failure shows its own message and not a
 * mismatch of codes.
 */
async function codeOf(run: Promise<unknown>): Promise<string> {
  const error = await failure(run);
  if (!(error instanceof WorkoutSyncException)) throw error;
  return error.code;
}

/**
 * In these rows generation 0 means nothing is left to send, and each local change raises it.
 * Revision is the last one agreed with the server, null before the first acceptance. Envelope
 * holds a command whose outcome is still open, and conflict holds the code of a refusal.
 */
function queue(db: LocalDatabase) {
  return db.db.all<{
    id: string;
    kind: string;
    generation: number;
    revision: number | null;
    envelope: string | null;
    conflict: string | null;
  }>('SELECT * FROM workout_sync_queue ORDER BY kind, id');
}

/**
 * Counts requests, not accepted commands: a 409 answer and a cut connection are in the log too.
 */
const commands = () => server.log.filter((entry) => entry.path === '/api/v1/workouts/commands');

/**
 * B gets the activity by hand because a binding can't be projected without it and this sync
 * doesn't deliver activities. A is seeded first, as its records supply the activity id.
 */
function seededPair(): { a: Device; b: Device; records: SeededRecords } {
  const a = device();
  const records = seedWorkoutRecords(a.db);
  const b = device();
  b.db.write(() => insertActivity(b.db, records.activityId));
  return { a, b, records };
}

describe('two devices of one account', () => {
  test('everything made on A arrives on B with identical rows; a plan changed on both conflicts while all else flows', async () => {
    const { a, b, records } = seededPair();
    await a.sync.synchronize();
    expect(a.sync.pendingCount).toBe(0);
    expect(a.db.db.value('SELECT epoch FROM workout_sync_checkpoint')).toBe(`epoch-${account()}-1`);
    await b.sync.synchronize();
    // Compares the dumped tables as a whole, so a value that is altered on its way through upload,
    // feed and projection fails here.
    expect(dumpTables(b.db)).toEqual(dumpTables(a.db));
    // B's received records are in step with the server and nothing was queued as its own.
    expect(queue(b.db).every((row) => row.generation === 0 && row.revision === 1)).toBe(true);
    expect(b.sync.pendingCount).toBe(0);

    const rename = (d: Device, name: string) =>
      d.db.write(() => d.db.db.run('UPDATE workouts SET name=? WHERE id=?', name, records.planId));
    rename(a, 'План A');
    await a.sync.synchronize();
    // B has not pulled A's rename, so its change still builds on revision 1 while the server
    // already holds revision 2. The server therefore refuses the upload, and B keeps its own name.
    rename(b, 'План B');
    expect(await codeOf(b.sync.synchronize())).toBe('revision_conflict');
    expect(b.db.db.value('SELECT name FROM workouts WHERE id=?', records.planId)).toBe('План B');

    // A new record unrelated to the disputed plan. B's run must still end in revision_conflict,
    // yet the exercise must arrive: the conflict is reported after the download has done its work,
    // not in place of it.
    const exercise = newUuid();
    a.db.write(() =>
      a.db.db.run(
        "INSERT INTO workout_exercises VALUES (?, 'Тяга', '', 'Сила', 'Штанга', '', 0, '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000')",
        exercise,
      ),
    );
    await a.sync.synchronize();
    expect(await codeOf(b.sync.synchronize())).toBe('revision_conflict');
    expect(b.db.db.value('SELECT name FROM workout_exercises WHERE id=?', exercise)).toBe('Тяга');
  });
});

describe('upload', () => {
  test('a plan answered "dependency missing" is rebuilt and sent again in a second pass', async () => {
    const { a, records } = seededPair();
    await a.sync.synchronize();
    // Taken from the request log in sending order, so a record that needed two passes appears
    // twice.
    const sent = commands().map(
      (entry) => (JSON.parse(entry.body.toString()) as { id: string; commandId: string }).id,
    );
    // The program plan names the warm-up version, which sorts after plans: sent twice.
    expect(sent.filter((id) => id === records.planId)).toHaveLength(2);
    const [first, second] = commands()
      .filter((entry) => entry.body.toString().includes(`"id":"${records.planId}"`))
      .map((entry) => JSON.parse(entry.body.toString()).commandId);
    // The second attempt is a new command and not a repeat. This differs from a retry after a lost
    // answer, where the kept envelope goes out again under its old commandId.
    expect(first).not.toBe(second);
    expect(commands().map((entry) => entry.status)).toContain(409);
    expect(queue(a.db).every((row) => row.generation === 0 && row.envelope === null)).toBe(true);
  });

  // Acceptance may settle just the generation that was sent. The insert makes generation 1 and the
  // command carries that state. The hook's update makes it 2 before the answer is handled, so the
  // row records revision 1 but keeps generation 2, and the run reports that an upload is pending.
  test('a record changed while its command is in flight stays pending', async () => {
    const d = device();
    const exercise = newUuid();
    d.db.write(() =>
      d.db.db.run(
        "INSERT INTO workout_exercises VALUES (?, 'Жим', '', 'Сила', 'Штанга', '', 0, '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000')",
        exercise,
      ),
    );
    api.afterCommit = () => {
      d.db.write(() => d.db.db.run("UPDATE workout_exercises SET name='Позже'"));
    };
    expect(await codeOf(d.sync.synchronize())).toBe('workout_upload_pending');
    expect(queue(d.db)[0]).toMatchObject({ generation: 2, revision: 1, envelope: null });
    // Without this the hook would write the exercise again after the second commit, and the row
    // might not settle at generation 0 with revision 2.
    api.afterCommit = undefined;
    await d.sync.synchronize();
    expect(queue(d.db)[0]).toMatchObject({ generation: 0, revision: 2 });
  });

  // The blob is 5 * 1024 * 1024 + 1 = 5242881 bytes, one more than the limit. The refusal is
  // decided on the device, so the conflict is set although the server was never asked.
  test('a never-accepted image over 5 MiB is never sent, is rejected, and its exercise waits without failing the run', async () => {
    const d = device();
    const exercise = newUuid();
    const image = newUuid();
    d.db.write(() => {
      d.db.db.run(
        "INSERT INTO workout_media VALUES (?, zeroblob(5242881), 'image/png', 't')",
        image,
      );
      d.db.db.run(
        "INSERT INTO workout_exercises VALUES (?, 'Жим', '', 'Сила', 'Штанга', '', 0, '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000')",
        exercise,
      );
      d.db.db.run('INSERT INTO workout_exercise_media VALUES (?, ?, 0)', exercise, image);
    });
    await d.sync.synchronize();
    // Holds for both records: the exercise isn't sent either, because it refers to an image the
    // server does not have.
    expect(commands()).toEqual([]);
    const rows = queue(d.db);
    expect(rows.find((r) => r.id === image)?.conflict).toBe('invalid_workout_state');
    // Inserting the exercise gives generation 1 and linking the image raises it to 2. It carries
    // no conflict of its own, as it merely waits for the image.
    expect(rows.find((r) => r.id === exercise)).toMatchObject({ generation: 2, conflict: null });
    expect(d.sync.hasRejectedRecords).toBe(true);
    // The rejected image and the waiting exercise both still count as pending, although the run
    // resolved.
    expect(d.sync.pendingCount).toBe(2);
  });

  // A refusal of the record's content concerns that record alone, so it is marked and the run
  // resolves. Callers learn of it from hasRejectedRecords, unlike revision_conflict, which makes
  // the run throw. Generation stays 1 because the change was not accepted.
  test('400 "invalid_workout_state" sets the conflict and the run completes', async () => {
    const d = device();
    const exercise = newUuid();
    d.db.write(() =>
      d.db.db.run(
        "INSERT INTO workout_exercises VALUES (?, 'Жим', '', 'Сила', 'Штанга', '', 0, '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000')",
        exercise,
      ),
    );
    api.rejectedIds.add(exercise);
    await d.sync.synchronize();
    expect(queue(d.db)[0]).toMatchObject({ conflict: 'invalid_workout_state', generation: 1 });
    expect(d.sync.hasRejectedRecords).toBe(true);
  });

  test('"session already active" clears once the local session ends', async () => {
    const { a, b, records } = seededPair();
    await a.sync.synchronize();
    await b.sync.synchronize();
    // Goes past any session logic and writes the row directly, which lets the two devices each
    // hold an unfinished session at the same time.
    const startSession = (d: Device, status: string) => {
      const id = newUuid();
      d.db.write(() =>
        d.db.db.run(
          "INSERT INTO workout_sessions (id, version_id, status, timezone, started_at) VALUES (?, ?, ?, 'UTC', '2025-03-01T10:00:00.000Z')",
          id,
          records.versionId,
          status,
        ),
      );
      return id;
    };
    const onA = startSession(a, 'inProgress');
    await a.sync.synchronize();
    // A paused session counts as active too, so the server refuses it while A's is in progress.
    const onB = startSession(b, 'paused');
    expect(await codeOf(b.sync.synchronize())).toBe('workout_session_already_active');
    // A's unfinished session waits on B beside B's own.
    expect(b.db.db.value('SELECT count(*) FROM workout_sync_incoming WHERE id=?', onA)).toBe(1);
    // Ending B's session removes both obstacles: the server can take it beside A's active one, and
    // the waiting session of A can be projected on B. One run then does both and leaves no
    // conflict behind.
    b.db.write(() =>
      b.db.db.run("UPDATE workout_sessions SET status='abandoned', ended_at='t3' WHERE id=?", onB),
    );
    await b.sync.synchronize();
    expect(queue(b.db).every((row) => row.conflict === null && row.generation === 0)).toBe(true);
    expect(b.db.db.value('SELECT status FROM workout_sessions WHERE id=?', onA)).toBe('inProgress');
  });

  // B ends up with two refusals at once, the plan's rename and the version's number. The run can
  // throw just one code, so the test fixes which one wins, while the version's own conflict stays
  // readable in its queue row.
  test('the verdict names the plan\'s "revision_conflict" before the version\'s number conflict', async () => {
    const { a, b, records } = seededPair();
    await a.sync.synchronize();
    await b.sync.synchronize();
    a.db.write(() => a.db.db.run("UPDATE workouts SET name='A' WHERE id=?", records.planId));
    const theirs = newUuid();
    const ours = newUuid();
    // Both devices publish a version numbered 2 of the same plan under different ids. The one
    // uploaded first takes the number on the server.
    for (const [d, id] of [
      [a, theirs],
      [b, ours],
    ] as const) {
      // The version is inserted unsealed, filled with the items of version 1 and sealed last, so
      // its content is complete when it becomes final.
      d.db.write(() => {
        d.db.db.run(
          "INSERT INTO workout_versions VALUES (?, ?, 2, 'program', 'v2', '', '2025-03-01T10:00:00.000Z', 0)",
          id,
          records.planId,
        );
        d.db.db.run(
          'INSERT INTO workout_version_items SELECT ?, position, exercise_id, exercise_snapshot, sets_json FROM workout_version_items WHERE version_id=?',
          id,
          records.versionId,
        );
        d.db.db.run('UPDATE workout_versions SET sealed=1 WHERE id=?', id);
      });
    }
    await a.sync.synchronize();
    b.db.write(() => b.db.db.run("UPDATE workouts SET name='B' WHERE id=?", records.planId));
    expect(await codeOf(b.sync.synchronize())).toBe('revision_conflict');
    expect(queue(b.db).find((r) => r.id === ours)?.conflict).toBe(
      'workout_publication_number_conflict',
    );
    // The server's version 2 waits for the local one to be renumbered.
    expect(b.db.db.value('SELECT count(*) FROM workout_sync_incoming WHERE id=?', theirs)).toBe(1);
  });
});

describe('crash and retry', () => {
  test('a cut after the server committed keeps the envelope; the next run re-sends it under the same commandId', async () => {
    const d = device();
    const exercise = newUuid();
    d.db.write(() =>
      d.db.db.run(
        "INSERT INTO workout_exercises VALUES (?, 'Жим', '', 'Сила', 'Штанга', '', 0, '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000')",
        exercise,
      ),
    );
    // The command reaches the server and is committed, but the connection drops before the
    // response head. The device can't tell this from a command that never arrived.
    server.fault('POST', '/api/v1/workouts/commands', faults.cutBeforeHead());
    await failure(d.sync.synchronize());
    // The kept envelope is what makes a repeat possible: it holds the exact command with its
    // commandId.
    const kept = queue(d.db)[0]!;
    expect(kept.envelope).not.toBeNull();
    await d.sync.synchronize();
    const ids = commands().map((entry) => JSON.parse(entry.body.toString()).commandId);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    // Revision 1 after two requests shows that the server took the repeat for the same command and
    // did not store a second revision.
    expect(queue(d.db)[0]).toMatchObject({ revision: 1, generation: 0, envelope: null });
    expect(api.latest(account(), exercise)).toBeDefined();
  });

  // The first acceptance of a record must give revision 1. An answer of 3 can't belong to this
  // command, so the revision stays null and the envelope is kept for another attempt.
  test('a 200 with an unexpected revision ends the run and keeps the row', async () => {
    const d = device();
    d.db.write(() =>
      d.db.db.run(
        "INSERT INTO workout_exercises VALUES (?, 'Жим', '', 'Сила', 'Штанга', '', 0, '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000')",
        newUuid(),
      ),
    );
    server.fault(
      'POST',
      '/api/v1/workouts/commands',
      faults.answer(200, '{"revision":3,"sequence":1,"replayed":false}'),
    );
    const error = await failure(d.sync.synchronize());
    expect(error).toEqual(new FormatError(WorkoutSyncTexts.badReceipt));
    expect(queue(d.db)[0]).toMatchObject({ revision: null, generation: 1 });
    expect(queue(d.db)[0]?.envelope).not.toBeNull();
  });

  // The three bodies fail at different depths: parsing, the shape of the answer, and the type of
  // one field. In each case the row must look as it did before the answer.
  test.each([
    ['a body that is no JSON', '{"revision":'],
    ['a list', '[1]'],
    ['a revision as text', '{"revision":"1"}'],
  ])('a 200 with %s ends the run before the row is written', async (_name, body) => {
    const d = device();
    d.db.write(() =>
      d.db.db.run(
        "INSERT INTO workout_exercises VALUES (?, 'Жим', '', 'Сила', 'Штанга', '', 0, '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000')",
        newUuid(),
      ),
    );
    server.fault('POST', '/api/v1/workouts/commands', faults.answer(200, body));
    await failure(d.sync.synchronize());
    expect(queue(d.db)[0]).toMatchObject({ revision: null, generation: 1 });
  });
});

describe('download', () => {
  // Built from Maps so that the keys keep this order when written. The empty lists are part of the
  // document, since an aggregate without them is refused.
  const exerciseDocument = (id: string, name = 'Жим') =>
    stringifyJson(
      new Map<string, unknown>([
        ['schema', 1],
        [
          'row',
          new Map<string, unknown>([
            ['id', id],
            ['name', name],
            ['description', ''],
            ['category', 'Сила'],
            ['load_type', 'Штанга'],
            ['recommendations', ''],
            ['archived', 0],
            ['created_at', '2025-03-01T10:00:00.000'],
            ['updated_at', '2025-03-01T10:00:00.000'],
          ]),
        ],
        ['items', []],
        ['warmups', []],
        ['images', []],
      ]) as never,
    );

  // The checkpoint stands at 0, so the first item must have sequence 1. Accepting 2 would move the
  // checkpoint past a change the device never saw, and that change would not be asked for again.
  test('a sequence gap fails and stages nothing', async () => {
    const d = device();
    api.pushFeedItem(account(), {
      sequence: 2,
      id: newUuid(),
      kind: 'workout/exercise',
      revision: 1,
    });
    const error = await failure(d.sync.synchronize());
    expect(error).toEqual(new FormatError(WorkoutSyncTexts.feedOrder));
    expect(d.db.db.value('SELECT count(*) FROM workout_sync_incoming')).toBe(0);
    expect(d.db.db.value('SELECT sequence FROM workout_sync_checkpoint')).toBe(0);
  });

  // The kind needs both the prefix and a known name. A revision of 0 is turned down with the same
  // message, even for a valid kind, because revisions start at 1.
  test.each([
    ['workout/lesson', 1],
    ['exercise', 1],
    ['workout/exercise', 0],
  ])('a feed item of kind %s revision %d is an unknown kind', async (kind, revision) => {
    const d = device();
    api.pushFeedItem(account(), { id: newUuid(), kind, revision });
    expect(await failure(d.sync.synchronize())).toEqual(
      new FormatError('Неизвестный тип спортивных данных.'),
    );
  });

  // The id becomes part of the request path, so an unchecked value could lead to another endpoint
  // or add a query. Upper case is refused as well, which leaves one spelling for each record.
  test.each([
    ['a path', '../../sync/pull'],
    ['a query', `${newUuid()}?epoch=x`],
    ['upper case', newUuid().toUpperCase()],
    ['media prefix', `x/../../media/${newUuid()}`],
  ])('a feed id with %s is refused before any request', async (_name, id) => {
    const d = device();
    api.pushFeedItem(account(), { id, kind: 'workout/exercise', revision: 1 });
    expect(await failure(d.sync.synchronize())).toEqual(
      new FormatError('Неверный UUID спортивной записи.'),
    );
    // The refusal alone would not prove the order of steps; the log shows that no aggregate was
    // asked for first.
    expect(server.log.some((entry) => entry.path.includes('aggregates'))).toBe(false);
  });

  // The query uses form encoding, so a space becomes + while &, =, /, ? and # are percent-encoded
  // and can't end the value early.
  test('aggregate paths percent-encode the epoch', () => {
    const id = newUuid();
    expect(aggregatePath('exercise', id, 3, 'a b&c=/?#')).toBe(
      `/api/v1/workouts/aggregates/exercise/${id}/3?epoch=a+b%26c%3D%2F%3F%23`,
    );
  });

  // One run reads at most 64 pages. With one item a page, 65 exercises leave one over: the run
  // stores 64, keeps its checkpoint at 64 and throws, and the next run continues from there and
  // fetches the last.
  test('page 64 ends in SyncPullIncomplete with the checkpoint kept', async () => {
    const d = device();
    api.pageSize = 1;
    for (let i = 0; i < 65; i++) {
      const id = newUuid();
      api.put(account(), 'exercise', id, exerciseDocument(id));
    }
    expect(await failure(d.sync.synchronize())).toBeInstanceOf(SyncPullIncomplete);
    expect(d.db.db.value('SELECT sequence FROM workout_sync_checkpoint')).toBe(64);
    expect(d.db.db.value('SELECT count(*) FROM workout_exercises')).toBe(64);
    await d.sync.synchronize();
    expect(d.db.db.value('SELECT count(*) FROM workout_exercises')).toBe(65);
  });

  test('a plan staged before its exercise and images lands in a later pass', async () => {
    const source = device();
    const records = seedWorkoutRecords(source.db);
    const from = new WorkoutProjection(source.db);
    // The feed follows the order of these calls, so each record comes before what it depends on:
    // plan, then exercise, then images. Projecting strictly in feed order would fail here.
    const order = [
      ['plan', records.warmupPlanId],
      ['exercise', records.exerciseId],
      ...records.mediaIds.map((id) => ['media', id] as const),
    ] as const;
    for (const [kind, id] of order) api.put(account(), kind, id, from.read(kind, id)!.toText());
    const d = device();
    await d.sync.synchronize();
    expect(d.db.db.value('SELECT count(*) FROM workout_sync_incoming')).toBe(0);
    expect(d.db.db.value('SELECT name FROM workouts WHERE id=?', records.warmupPlanId)).toBe(
      'warmup план',
    );
  });

  test('a binding waits for its activity; the next drain after the activity projects it', async () => {
    const { a, records } = seededPair();
    await a.sync.synchronize();
    // No activity is inserted on this device, unlike the second device of seededPair.
    const b = device();
    expect(await codeOf(b.sync.synchronize())).toBe('workout_incoming_pending');
    expect(b.db.db.all('SELECT * FROM workout_binding_sync')).toEqual([]);
    b.db.write(() => insertActivity(b.db, records.activityId));
    // The server has nothing new to offer, so this run succeeds by projecting the binding that was
    // staged earlier.
    await b.sync.synchronize();
    expect(b.db.db.all('SELECT activity_id, version_id FROM activity_workout_versions')).toEqual([
      { activity_id: records.activityId, version_id: records.versionId },
    ]);
  });

  // The first run stores the epoch in the checkpoint. Revisions known from the old epoch mean
  // nothing in a new one, so the check comes before the upload. The inserted exercise gives the
  // run something it could have sent.
  test('an epoch change fails before anything is sent', async () => {
    const d = device();
    await d.sync.synchronize();
    d.db.write(() =>
      d.db.db.run(
        "INSERT INTO workout_exercises VALUES (?, 'Жим', '', 'Сила', 'Штанга', '', 0, '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000')",
        newUuid(),
      ),
    );
    api.changeEpoch(account(), 'epoch-new');
    expect(await codeOf(d.sync.synchronize())).toBe('workout_server_epoch_changed');
    expect(commands()).toEqual([]);
  });

  test('a second run while one runs fails at once', async () => {
    const d = device();
    // Deliberately not awaited, so the second call meets a run in progress. Awaiting it at the end
    // shows that the refused call did not disturb it.
    const first = d.sync.synchronize();
    expect(await codeOf(d.sync.synchronize())).toBe('workout_sync_running');
    await first;
  });
});

describe('bad answers end the run before their item is written', () => {
  const exerciseRow = (id: string) =>
    `{"schema":1,"row":{"id":"${id}","name":"Жим","description":"","category":"Сила","load_type":"Штанга","recommendations":"","archived":0,"created_at":"2025-03-01T10:00:00.000","updated_at":"2025-03-01T10:00:00.000"},"items":[],"warmups":[],"images":[]}`;
  // What the callback returns becomes the feed answer. Map.set returns the map itself, so a
  // one-line change can be passed without a separate return.
  const setFeed = (change: (answer: Map<string, unknown>) => unknown) => {
    api.tamperFeed = (answer) => change(answer as Map<string, unknown>) as never;
  };
  // Each case gives a name, a step that spoils one answer and the expected error class. Wrong JSON
  // types give JsonTypeError; an oversized body or a foreign record gives FormatError. The size
  // case sends 2 * 1024 * 1024 + 1 = 2097153 bytes.
  test.each<[string, (id: string) => void, new (...args: never[]) => Error]>([
    [
      'a feed that is a list',
      () => server.fault('GET', '/api/v1/workouts/changes', faults.answer(200, '[]')),
      JsonTypeError,
    ],
    [
      'a feed without its epoch',
      () => server.fault('GET', '/api/v1/workouts/changes', faults.answer(200, '{"items":[]}')),
      JsonTypeError,
    ],
    ['items that are no list', () => setFeed((a) => a.set('items', new Map())), JsonTypeError],
    ['an item that is no object', () => setFeed((a) => a.set('items', ['x'])), JsonTypeError],
    [
      'a sequence as text',
      () =>
        setFeed((a) => {
          for (const item of a.get('items') as Map<string, unknown>[]) item.set('sequence', '1');
          return a;
        }),
      JsonTypeError,
    ],
    [
      'an aggregate that is a list',
      () => server.fault('GET', /^\/api\/v1\/workouts\/aggregates\//, faults.answer(200, '[]')),
      JsonTypeError,
    ],
    [
      'an aggregate over 2 MiB',
      () => server.fault('GET', /^\/api\/v1\/workouts\/aggregates\//, faults.bodyBytes(2_097_153)),
      FormatError,
    ],
    [
      'an aggregate of another record',
      (id) => {
        // The document is valid in itself but names another id than the one requested, so just a
        // comparison with the request can detect it.
        api.account(account()).records.get(id)!.revisions.set(1, exerciseRow(newUuid()));
      },
      FormatError,
    ],
    [
      'an aggregate without its lists',
      (id) => {
        api
          .account(account())
          .records.get(id)!
          .revisions.set(1, `{"schema":1,"row":{"id":"${id}"}}`);
      },
      JsonTypeError,
    ],
  ])('%s', async (_name, spoil, type) => {
    const d = device();
    const id = newUuid();
    api.put(account(), 'exercise', id, exerciseRow(id));
    // Must follow the put, because some cases replace the stored text of a record that has to
    // exist already.
    spoil(id);
    expect(await failure(d.sync.synchronize())).toBeInstanceOf(type);
    expect(d.db.db.value('SELECT count(*) FROM workout_sync_incoming')).toBe(0);
    expect(d.db.db.value('SELECT count(*) FROM workout_exercises')).toBe(0);
    // With the checkpoint still at 0, the next run asks for the same item again and nothing is
    // lost through the bad answer.
    expect(d.db.db.value('SELECT sequence FROM workout_sync_checkpoint')).toBe(0);
  });

  // The counterpart to the cases above: the same document unspoiled is accepted, so their errors
  // come from the spoiling and not from the document.
  test('the same exercise once the answers are sound', async () => {
    const d = device();
    const id = newUuid();
    api.put(account(), 'exercise', id, exerciseRow(id));
    await d.sync.synchronize();
    expect(d.db.db.value('SELECT name FROM workout_exercises WHERE id=?', id)).toBe('Жим');
  });
});

describe('quarantined images', () => {
  // The digest is passed in and not computed from the bytes, so a test can make the two disagree.
  function imageDocument(id: string, bytes: Uint8Array, digest: string): string {
    return stringifyJson(
      new Map<string, unknown>([
        ['schema', 1],
        [
          'row',
          new Map<string, unknown>([
            ['id', id],
            ['content', encodeBase64(bytes)],
            ['mime_type', 'image/png'],
            ['created_at', '2025-03-01T10:00:00.000'],
            ['sha256', digest],
          ]),
        ],
        ['items', []],
        ['warmups', []],
        ['images', []],
      ]) as never,
    );
  }

  test('a received image is judged on the image worker: the host decodes nothing', async () => {
    const d = device();
    const id = newUuid();
    const bytes = pngSuite('basn2c16.png');
    // The spy sees calls in the test's own thread, not in a worker, which loads its own copy of
    // the module. The stored image together with an uncalled spy therefore shows that decoding
    // took place elsewhere.
    const decode = vi.spyOn(imageDecoders, 'png');
    api.put(
      account(),
      'media',
      id,
      imageDocument(id, bytes, createHash('sha256').update(bytes).digest('hex')),
    );
    await d.sync.synchronize();
    expect(d.db.db.value('SELECT count(*) FROM workout_media WHERE id=?', id)).toBe(1);
    expect(decode).not.toHaveBeenCalled();
    decode.mockRestore();
  });

  test('a wrong digest is staged without a document; a valid answer later lets the drain project it', async () => {
    const d = device();
    const id = newUuid();
    const bytes = pngSuite('basn0g01.png');
    // The digest has the right length for SHA-256 but does not match the bytes.
    api.put(account(), 'media', id, imageDocument(id, bytes, 'a'.repeat(64)));
    expect(await codeOf(d.sync.synchronize())).toBe('workout_incoming_pending');
    expect(d.db.db.get('SELECT document FROM workout_sync_incoming')).toEqual({ document: null });
    const good = imageDocument(id, bytes, createHash('sha256').update(bytes).digest('hex'));
    const record = api.account(account()).records.get(id)!;
    // Replaces the text of revision 1 without adding a feed item. The device can get the good
    // document just by asking again for the image it holds in quarantine.
    record.revisions.set(1, good);
    await d.sync.synchronize();
    expect(d.db.db.value('SELECT count(*) FROM workout_media WHERE id=?', id)).toBe(1);
  });

  // One run retries at most 16 images, starting after the cursor and wrapping round: 11 to 20 are
  // ten, 1 to 6 are the other six. The cursor ends at 6, so the next run would start at 7 and no
  // image is starved.
  test('20 quarantined images with the cursor at the 10th: retried 11–20, then 1–6', async () => {
    const d = device();
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      const id = newUuid();
      ids.push(id);
      api.put(account(), 'media', id, imageDocument(id, pngSuite('basn0g01.png'), 'b'.repeat(64)));
    }
    await failure(d.sync.synchronize());
    const epoch = d.db.db.value('SELECT epoch FROM workout_sync_checkpoint') as string;
    // An upsert, so it works whether or not the first run already saved a cursor. The epoch stored
    // with it is the current one, as a sequence has meaning just within its epoch.
    d.db.write(() =>
      d.db.db.run(
        'INSERT INTO app_metadata VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value=excluded.value',
        RETRY_CURSOR_KEY,
        JSON.stringify({ epoch, sequence: 10 }),
      ),
    );
    // Drops the first run's fetches of the same images, which would otherwise be counted as
    // retries.
    server.log.length = 0;
    await failure(d.sync.synchronize());
    // Splitting the path puts the id at index 6, after the empty first part, api, v1, workouts,
    // aggregates and media. Its place in ids plus one equals its feed sequence.
    const retried = server.log
      .filter((entry) => entry.path.startsWith('/api/v1/workouts/aggregates/media/'))
      .map((entry) => ids.indexOf(entry.path.split('/')[6]!) + 1);
    expect(retried).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 1, 2, 3, 4, 5, 6]);
    expect(
      JSON.parse(
        d.db.db.value('SELECT value FROM app_metadata WHERE key=?', RETRY_CURSOR_KEY) as string,
      ),
    ).toEqual({ epoch, sequence: 6 });
  });
});
