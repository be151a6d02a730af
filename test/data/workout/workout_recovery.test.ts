// Settling workout conflicts and recovering images against the fake API server over TLS, with
// real profile databases: keeping this device's version or taking the server's, decisions made
// against an older revision, publications renumbered, cut-off image uploads checked, rejected
// images made unavailable or replaced, and the exclusion of every operation during a run.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WorkoutSyncException } from '../../../src/contracts/workout/workout_sync_exception.js';
import { FormatError, StateError, setErrorSink } from '../../../src/core/errors.js';
import { type JsonValue, parseJson, stringifyJson } from '../../../src/core/json.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  closeWorkoutImageWorker,
  validateOnWorker,
} from '../../../src/data/workout/workout_media_repository.js';
import { WorkoutRepository } from '../../../src/data/workout/workout_repository.js';
import type { WorkoutSync } from '../../../src/data/workout/workout_sync.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { FakeWorkoutOffersApi } from '../../support/fake_api_workout_offers.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';
import { failure, workoutSyncOn } from '../../support/sync_transports.js';
import { insertActivity, pngSuite, seedWorkoutRecords } from '../../support/workout_records.js';

let server: FakeApiServer;
let api: FakeWorkoutOffersApi;
/**
 * Goes up before each test, so test 1 uses token-r-1 with subject-r-1 and test 2 the next pair.
 * The server is shared by all the tests, and records stored for an earlier account are not among
 * those a new device downloads.
 */
let round = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
  api = FakeWorkoutOffersApi.on(server);
});
afterAll(async () => {
  await server.close();
  await closeWorkoutImageWorker();
});

const account = () => `subject-r-${round}`;

// Vitest runs the returned function after the test, which puts back the error sink that was
// silenced here. api.reconciles is not emptied, so tests that look at it take the last entry or
// compare its length before and after.
beforeEach(() => {
  const previous = setErrorSink(() => {});
  round += 1;
  server.addAccount(`token-r-${round}`, account());
  api.workouts.rejectedIds.clear();
  api.reconcileAnswer = { outcome: 'notCommitted' };
  server.log.length = 0;
  return () => setErrorSink(previous);
});

interface Device {
  readonly db: LocalDatabase;
  readonly sync: WorkoutSync;
}

/**
 * Each call without an argument makes a new profile database, while the token follows the current
 * round. Two calls in one test therefore give two devices of the same account. The clock stands at
 * 10:15 local time, the time that recoveries are stamped with.
 */
function device(db: LocalDatabase = profileDatabase()): Device {
  const token = () => Promise.resolve(`token-r-${round}`);
  const sync = workoutSyncOn(server, db, token);
  sync.clock = FakeClock.at(2026, 3, 4, 10, 15);
  return { db, sync };
}

/**
 * Turns a failed run into its error code. An error of another class is thrown again, so an
 * unexpected failure shows its own message in the test report instead of a mismatched code.
 */
async function codeOf(run: Promise<unknown>): Promise<string> {
  const error = await failure(run);
  if (!(error instanceof WorkoutSyncException)) throw error;
  return error.code;
}

function queueRow(db: LocalDatabase, id: string) {
  return db.db.get<{
    generation: number;
    revision: number | null;
    envelope: string | null;
    conflict: string | null;
  }>('SELECT generation,revision,envelope,conflict FROM workout_sync_queue WHERE id=?', id)!;
}

type Row = Map<string, JsonValue>;

/** Another device's change of a record: the server's latest document, edited, `times` times. */
function serverEdit(kind: string, id: string, edit: (document: Row) => void, times = 1): void {
  // Each pass reads the latest document again, so the edits build on one another and each put adds
  // a revision: from revision 1, six passes end at 7.
  for (let i = 0; i < times; i++) {
    const document = parseJson(api.workouts.latest(account(), id)!) as Row;
    edit(document);
    api.workouts.put(account(), kind, id, stringifyJson(document));
  }
}

const rowOf = (document: Row) => document.get('row') as Row;

async function syncedDevice() {
  const a = device();
  const records = seedWorkoutRecords(a.db);
  await a.sync.synchronize();
  return { a, records };
}

const lastCommand = () => {
  const entry = server.log.filter((e) => e.path === '/api/v1/workouts/commands').at(-1)!;
  return parseJson(entry.body.toString('utf8')) as Row;
};

describe('resolve', () => {
  test('keeping a plan in a conflict at server revision 7 sends it next over revision 7', async () => {
    const { a, records } = await syncedDevice();
    // The first run left the plan at revision 1, so six edits bring the server to 7. The local
    // change that follows is still based on 1, and that gap is what the next run reports as a
    // conflict.
    serverEdit('plan', records.planId, (d) => rowOf(d).set('name', 'С сервера'), 6);
    a.db.write(() => a.db.db.run("UPDATE workouts SET name='Моя' WHERE id=?", records.planId));
    expect(await codeOf(a.sync.synchronize())).toBe('revision_conflict');
    const generation = queueRow(a.db, records.planId).generation;
    expect(a.sync.conflicts()).toEqual([
      {
        code: 'revision_conflict',
        id: records.planId,
        kind: 'plan',
        serverTitle: 'С сервера',
        title: 'Моя',
      },
    ]);

    // The last argument chooses the side: false keeps this device's version, true takes the
    // server's. The second is the revision the choice was made against; the tests here pass a
    // number for a binding and null for the other kinds.
    await a.sync.resolve(records.planId, null, false);
    // The stored command is dropped along with the conflict, because it was built over the old
    // revision. The next run builds a new one, and the server accepts it since expectedRevision
    // now equals its own 7.
    expect(queueRow(a.db, records.planId)).toMatchObject({
      revision: 7,
      generation,
      conflict: null,
      envelope: null,
    });
    await a.sync.synchronize();
    expect(lastCommand().get('expectedRevision')).toBe(7);
    expect(
      rowOf(parseJson(api.workouts.latest(account(), records.planId)!) as Row).get('name'),
    ).toBe('Моя');
  });

  test("taking the server's session saves the local one; keeping a session is refused", async () => {
    const { a, records } = await syncedDevice();
    serverEdit('session', records.sessionId, (d) => rowOf(d).set('pause_seconds', 600));
    a.db.write(() =>
      a.db.db.run('UPDATE workout_sessions SET pause_seconds=5 WHERE id=?', records.sessionId),
    );
    const local = a.sync.projection.read('session', records.sessionId)!.toJson();
    expect(await codeOf(a.sync.synchronize())).toBe('revision_conflict');

    const refused = await failure(a.sync.resolve(records.sessionId, null, false));
    expect(refused).toBeInstanceOf(StateError);
    expect((refused as StateError).message).toBe(
      'Для этой записи доступна только серверная версия.',
    );
    expect(queueRow(a.db, records.sessionId).conflict).toBe('revision_conflict');

    await a.sync.resolve(records.sessionId, null, true);
    expect(queueRow(a.db, records.sessionId)).toMatchObject({
      revision: 2,
      generation: 0,
      conflict: null,
    });
    expect(
      a.db.db.value('SELECT pause_seconds FROM workout_sessions WHERE id=?', records.sessionId),
    ).toBe(600);
    // The replaced local document is kept with the time of the decision. The fake clock says 10:15
    // local time and the stamp is written in UTC, so 07:15 holds where local time is three hours
    // ahead.
    expect(a.sync.recoveries()).toEqual([
      { document: local, kind: 'session', savedAt: '2026-03-04T07:15:00.000Z' },
    ]);
    await a.sync.synchronize();
  });

  test('a binding chosen against an older revision fails "workout_conflict_changed" and stays', async () => {
    const { a, records } = await syncedDevice();
    serverEdit('binding', records.bindingId, (d) => rowOf(d).set('version_id', null));
    a.db.write(() =>
      a.db.db.run(
        'UPDATE workout_binding_sync SET version_id=? WHERE id=?',
        records.warmupVersionId,
        records.bindingId,
      ),
    );
    expect(await codeOf(a.sync.synchronize())).toBe('revision_conflict');
    // Stands for what the user sees before choosing. The revision shown, 2, must be handed to
    // resolve so that a choice made on outdated data can be told apart from a current one. An
    // empty binding is shown with its own words and not as a blank.
    const shown = a.sync.bindingConflict(records.bindingId)!;
    expect(shown.revision).toBe(2);
    expect(shown.serverVersion).toBe('Без привязки');
    expect(shown.localVersion).toMatch(/ · версия 1 · /);

    // The server moves to revision 3 between the display and the choice. The choice still names 2,
    // so resolve refuses it; the conflict remains and now shows revision 3, ready for a new
    // decision.
    serverEdit('binding', records.bindingId, (d) => rowOf(d).set('version_id', records.versionId));
    expect(await codeOf(a.sync.resolve(records.bindingId, shown.revision, false))).toBe(
      'workout_conflict_changed',
    );
    expect(queueRow(a.db, records.bindingId).conflict).toBe('revision_conflict');
    expect(a.sync.bindingConflict(records.bindingId)!.revision).toBe(3);
  });

  test("taking the server's plan whose new exercise is missing fails and stores no recovery", async () => {
    const { a, records } = await syncedDevice();
    const missing = newUuid();
    serverEdit('plan', records.planId, (d) => {
      for (const item of d.get('items') as Row[]) item.set('exercise_id', missing);
    });
    a.db.write(() => a.db.db.run("UPDATE workouts SET name='Моя' WHERE id=?", records.planId));
    expect(await codeOf(a.sync.synchronize())).toBe('revision_conflict');
    expect(await codeOf(a.sync.resolve(records.planId, null, true))).toBe(
      'workout_conflict_dependency',
    );
    // The failure must undo the whole attempt. A recovery entry left here would claim that the
    // local plan was replaced, although its name is still the local one.
    expect(a.sync.recoveries()).toEqual([]);
    expect(queueRow(a.db, records.planId).conflict).toBe('revision_conflict');
    expect(a.db.db.value('SELECT name FROM workouts WHERE id=?', records.planId)).toBe('Моя');
  });

  test("a record held by another conflict under a newer server revision can take the server's version", async () => {
    const { a, records } = await syncedDevice();
    // The fake refuses commands for this id. The run itself still finishes without an error and
    // records the refusal on the queue row, which is why no code is expected from synchronize
    // here.
    api.workouts.rejectedIds.add(records.exerciseId);
    a.db.write(() =>
      a.db.db.run("UPDATE workout_exercises SET name='Моё' WHERE id=?", records.exerciseId),
    );
    await a.sync.synchronize();
    expect(queueRow(a.db, records.exerciseId).conflict).toBe('invalid_workout_state');
    const before = queueRow(a.db, records.exerciseId);
    // Nothing staged yet: there is nothing to take, and nothing changes.
    expect(await codeOf(a.sync.resolve(records.exerciseId, null, true))).toBe(
      'workout_conflict_requires_review',
    );
    expect(queueRow(a.db, records.exerciseId)).toEqual(before);

    // A newer server revision arrives while the row is still held by the refusal. It is not
    // applied over the local change but staged, and the run reports it as pending. From then on
    // the server's version can be taken, while keeping the local one stays refused.
    serverEdit('exercise', records.exerciseId, (d) => rowOf(d).set('name', 'С сервера'));
    expect(await codeOf(a.sync.synchronize())).toBe('workout_incoming_pending');
    expect(await codeOf(a.sync.resolve(records.exerciseId, null, false))).toBe(
      'workout_conflict_requires_review',
    );
    await a.sync.resolve(records.exerciseId, null, true);
    expect(a.db.db.value('SELECT name FROM workout_exercises WHERE id=?', records.exerciseId)).toBe(
      'С сервера',
    );
    expect(a.sync.recoveries().map((r) => r.kind)).toEqual(['exercise']);
    await a.sync.synchronize();
  });
});

describe('renumberPublication', () => {
  test('local versions 1 to 4 and a staged server version 5 give number 6', async () => {
    const { a, records } = await syncedDevice();
    const repository = new WorkoutRepository(a.db);
    // Seeding made version 1, so three publications give local numbers 2, 3 and 4, and
    // published[1] is the one numbered 3.
    const published = [2, 3, 4].map(() => repository.publish(records.planId).id);
    // Builds a server version by copying the synchronized one under a new id and number. Children
    // that carry version_id are pointed at the new id, or they would still belong to the copied
    // version. The edit runs last, so it sees the finished copy.
    const serverVersion = (number: number, edit: (d: Row) => void = () => {}) => {
      const document = parseJson(api.workouts.latest(account(), records.versionId)!) as Row;
      const id = newUuid();
      rowOf(document).set('id', id).set('number', number);
      for (const key of ['items', 'warmups', 'images']) {
        for (const child of document.get(key) as Row[]) {
          if (child.has('version_id')) child.set('version_id', id);
        }
      }
      edit(document);
      api.workouts.put(account(), 'version', id, stringifyJson(document));
      return id;
    };
    serverVersion(3);
    // Waits behind an exercise the device does not have, so it stays staged.
    serverVersion(5, (d) => {
      for (const item of d.get('items') as Row[]) item.set('exercise_id', newUuid());
    });
    expect(await codeOf(a.sync.synchronize())).toBe('workout_publication_number_conflict');
    // The new number must be above both the local versions and the staged ones: the highest local
    // is 4, the highest staged is 5, so 3 becomes 6. Looking at local versions alone would give 5
    // and collide again once the staged version is applied.
    await a.sync.renumberPublication(published[1]!);
    expect(a.db.db.value('SELECT number FROM workout_versions WHERE id=?', published[1]!)).toBe(6);
    expect(a.db.db.get('SELECT old_number, new_number FROM workout_publication_renumber')).toEqual({
      old_number: 3,
      new_number: 6,
    });
    expect(queueRow(a.db, published[1]!)).toMatchObject({ conflict: null, envelope: null });
  });

  test('two devices publishing version 2 of one draft end with both versions on both', async () => {
    const { a, records } = await syncedDevice();
    const b = device();
    b.db.write(() => insertActivity(b.db, records.activityId));
    await b.sync.synchronize();
    // Neither device has seen the other's publication, so both assign number 2. A synchronizes
    // first and keeps it; B meets the conflict, moves to 3 and sends that. A needs one more run to
    // receive B's version.
    const onA = new WorkoutRepository(a.db).publish(records.planId).id;
    const onB = new WorkoutRepository(b.db).publish(records.planId).id;
    await a.sync.synchronize();
    expect(await codeOf(b.sync.synchronize())).toBe('workout_publication_number_conflict');
    await b.sync.renumberPublication(onB);
    await b.sync.synchronize();
    await a.sync.synchronize();
    for (const d of [a, b]) {
      expect(
        d.db.db.all(
          'SELECT id, number FROM workout_versions WHERE workout_id=? AND number>1 ORDER BY number',
          records.planId,
        ),
      ).toEqual([
        { id: onA, number: 2 },
        { id: onB, number: 3 },
      ]);
    }
  });
});

/** An image whose upload was cut off: its command is stored and its outcome is unknown. */
async function unconfirmedImage() {
  const a = device();
  const records = seedWorkoutRecords(a.db);
  server.fault('POST', '/api/v1/workouts/commands', faults.cutBeforeHead());
  await failure(a.sync.synchronize());
  // The first image sent is the one whose command is stored.
  const mediaId = a.db.db.value<string>(
    "SELECT id FROM workout_sync_queue WHERE kind='media' AND envelope IS NOT NULL",
  )!;
  // Sets the conflict code directly, so the tests start from the state that
  // reconcileUnconfirmedImage deals with. The stored command stays, because the check is built
  // from it.
  a.db.write(() =>
    a.db.db.run(
      "UPDATE workout_sync_queue SET conflict='workout_media_delivery_unconfirmed' WHERE id=?",
      mediaId,
    ),
  );
  return { a, records, mediaId };
}

describe('reconcileUnconfirmedImage', () => {
  test('"notCommitted" makes the image rejected; the check carries the stored command', async () => {
    const { a, mediaId } = await unconfirmedImage();
    const envelope = parseJson(queueRow(a.db, mediaId).envelope!) as Row;
    await a.sync.reconcileUnconfirmedImage(mediaId);
    expect(queueRow(a.db, mediaId).conflict).toBe('invalid_workout_state');
    const sent = api.reconciles.at(-1)!;
    expect(sent.id).toBe(mediaId);
    expect([...sent.body.keys()]).toEqual([
      'commandId',
      'sha256',
      'byteLength',
      'mime',
      'createdAt',
    ]);
    expect(sent.body.get('commandId')).toBe(envelope.get('commandId'));
    expect(sent.body.get('byteLength')).toBe(
      a.db.db.value('SELECT length(content) FROM workout_media WHERE id=?', mediaId),
    );
  });

  test('"canonicalPresent" accepts the image at revision 1 and lists no recovery', async () => {
    const { a, mediaId } = await unconfirmedImage();
    api.reconcileAnswer = { outcome: 'canonicalPresent' };
    await a.sync.reconcileUnconfirmedImage(mediaId);
    expect(queueRow(a.db, mediaId)).toEqual({
      generation: 0,
      revision: 1,
      envelope: null,
      conflict: null,
    });
    expect(a.sync.recoveries()).toEqual([]);
    // The confirmed delivery does leave one row in the recovery table, under the kind
    // media_delivery, but recoveries() does not list it.
    expect(
      a.db.db.value("SELECT count(*) FROM workout_sync_local_recovery WHERE kind='media_delivery'"),
    ).toBe(1);
  });

  // The three answers end in two kinds of error: the 409 gives an exception with a code, while a
  // 200 with a wrong body gives a format error with a message. A present image counts only at
  // revision 1, so revision 2 is refused like an unknown outcome.
  test.each([
    ['409', { status: 409, body: { code: 'unknown' } }, 'workout_media_reconciliation_conflict'],
    [
      'neither outcome',
      { status: 200, body: { outcome: 'maybe' } },
      'Неверный результат проверки отправки.',
    ],
    [
      'a present image without revision 1',
      { status: 200, body: { outcome: 'canonicalPresent', revision: 2 } },
      'Неверный результат проверки отправки.',
    ],
  ] as const)('an answer of %s fails and changes nothing', async (_, answer, expected) => {
    const { a, mediaId } = await unconfirmedImage();
    const before = queueRow(a.db, mediaId);
    api.reconcileAnswer = answer as never;
    const error = await failure(a.sync.reconcileUnconfirmedImage(mediaId));
    expect(
      error instanceof WorkoutSyncException ? error.code : (error as FormatError).message,
    ).toBe(expected);
    expect(queueRow(a.db, mediaId)).toEqual(before);
  });

  // Each entry spoils the stored command inside the database: the first changes its id, the second
  // the creation time in its image row. Both leave valid JSON, so the refusal comes from comparing
  // the command with the queue row or the local image and not from parsing.
  test.each([
    [
      'another id in the command',
      (a: Device, id: string) =>
        a.db.db.run(
          "UPDATE workout_sync_queue SET envelope=json_set(envelope,'$.id',?) WHERE id=?",
          newUuid(),
          id,
        ),
      'Неверная сохранённая команда изображения.',
    ],
    [
      'an image differing from the local one',
      (a: Device, id: string) =>
        a.db.db.run(
          "UPDATE workout_sync_queue SET envelope=json_set(envelope,'$.state.row.created_at','2020-01-01T00:00:00.000Z') WHERE id=?",
          id,
        ),
      'Исходное вложение отличается от сохранённой команды.',
    ],
  ] as const)('a stored command with %s is refused before any request', async (_, spoil, text) => {
    const { a, mediaId } = await unconfirmedImage();
    a.db.write(() => spoil(a, mediaId));
    const before = queueRow(a.db, mediaId);
    // The list of checks is shared by the tests, so its length is taken before and after; an
    // unchanged length shows that no check reached the server.
    const checks = api.reconciles.length;
    const error = await failure(a.sync.reconcileUnconfirmedImage(mediaId));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(text);
    expect(api.reconciles.length).toBe(checks);
    expect(queueRow(a.db, mediaId)).toEqual(before);
  });
});

describe('rejected images', () => {
  async function rejectedImage() {
    const a = device();
    const records = seedWorkoutRecords(a.db);
    const mediaId = records.mediaIds[0]!;
    api.workouts.rejectedIds.add(mediaId);
    await a.sync.synchronize();
    expect(queueRow(a.db, mediaId).conflict).toBe('invalid_workout_state');
    return { a, records, mediaId };
  }

  test('a recovered image is unavailable, listed "pending" until the server accepts it; a second recovery does nothing', async () => {
    const { a, mediaId } = await rejectedImage();
    expect(a.sync.canRecoverRejectedImage(mediaId)).toBe(true);
    await a.sync.recoverRejectedImage(mediaId);
    expect(
      a.db.db.value('SELECT count(*) FROM workout_unavailable_media WHERE id=?', mediaId),
    ).toBe(1);
    expect(a.sync.recoveredImages()).toEqual([
      { id: mediaId, status: 'pending', title: 'Изображение · Присед' },
    ]);
    const after = queueRow(a.db, mediaId);
    await a.sync.recoverRejectedImage(mediaId);
    expect(queueRow(a.db, mediaId)).toEqual(after);

    api.workouts.rejectedIds.delete(mediaId);
    await a.sync.synchronize();
    expect(a.sync.recoveredImages().map((image) => image.status)).toEqual(['synchronized']);
  });

  test('replacing a rejected image moves every link to the new image, positions kept', async () => {
    const { a, records, mediaId } = await rejectedImage();
    const links = () =>
      a.db.db.all(
        'SELECT media_id, position FROM workout_exercise_media WHERE exercise_id=? ORDER BY position',
        records.exerciseId,
      );
    expect(a.sync.canReplaceRejectedImage(mediaId)).toBe(true);
    const image = await validateOnWorker('new.png', pngSuite('basn0g08.png'));
    await a.sync.replaceRejectedImage(mediaId, image);
    const moved = links() as { media_id: string; position: number }[];
    // The links stand at 0 and 2, and the gap must survive: the new image takes over position 0
    // and the second image keeps 2, without renumbering to 0 and 1.
    expect(moved.map((l) => l.position)).toEqual([0, 2]);
    expect(moved[0]!.media_id).not.toBe(mediaId);
    expect(moved[1]!.media_id).toBe(records.mediaIds[1]);
    expect(queueRow(a.db, mediaId).conflict).toBe('invalid_workout_state');
    expect(await codeOf(a.sync.replaceRejectedImage(mediaId, image))).toBe(
      'workout_conflict_requires_review',
    );
  });

  test('during a run every operation fails "workout_sync_running"', async () => {
    const { a, mediaId } = await rejectedImage();
    const image = await validateOnWorker('new.png', pngSuite('basn0g08.png'));
    // Not awaited, so the run is still going while the operations are tried. The list holds
    // functions, which makes each call start inside the loop. An image id is passed even where a
    // publication is expected, yet the code is the same, so the running check comes before the
    // record is judged.
    const run = a.sync.synchronize();
    for (const operation of [
      () => a.sync.resolve(mediaId, null, true),
      () => a.sync.renumberPublication(mediaId),
      () => a.sync.reconcileUnconfirmedImage(mediaId),
      () => a.sync.recoverRejectedImage(mediaId),
      () => a.sync.replaceRejectedImage(mediaId, image),
    ]) {
      expect(await codeOf(operation())).toBe('workout_sync_running');
    }
    // The run has to end before the test does, or its requests would spill into the next test. The
    // row afterwards shows that none of the refused operations changed the conflict.
    await run;
    expect(queueRow(a.db, mediaId).conflict).toBe('invalid_workout_state');
  });
});
