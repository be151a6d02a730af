// Conflicts and offers of the workout sync, each figure beside its physical floor measured in
// the same run:
// - one `resolve` keeping a plan (it downloads an empty feed first) against its queue and
//   staging writes by raw statements in one transaction;
// - `previewImage` of an answer of about 7 MiB (a 5 MiB PNG) against hashing the answer's bytes;
// - `conflicts()` over 500 conflicted exercises (a title query each) against one raw SELECT.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import { encodeBase64 } from '../../src/core/text.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { WorkoutProjection } from '../../src/data/workout/workout_projection.js';
import { WorkoutSync } from '../../src/data/workout/workout_sync.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { FakeWorkoutOffersApi } from '../../test/support/fake_api_workout_offers.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import {
  pullTransport,
  pushTransport,
  TEST_SUBJECT,
  TEST_TOKEN,
} from '../../test/support/sync_transports.js';
import { seedWorkoutRecords } from '../../test/support/workout_records.js';
import { median, medianAsync, report, withScratchDirAsync } from '../bench_support.js';

/**
 * The figures are medians, so an odd count leaves one middle round and a single slow round does
 * not shift it.
 */
const ROUNDS = 7;
const CONFLICTS = 500;

await withScratchDirAsync(async (dir) => {
  const server = await FakeApiServer.start();
  server.addAccount(TEST_TOKEN, TEST_SUBJECT);
  const api = FakeWorkoutOffersApi.on(server);
  const database = LocalDatabase.open(join(dir, 'profile.sqlite'));
  const sync = new WorkoutSync(
    database,
    pullTransport(server),
    pushTransport(server),
    new WorkoutProjection(database),
  );
  // A fixed clock keeps the time the sync reads the same in every round and run.
  sync.clock = new FakeClock(DateTime.utc(2025, 3, 3, 9, 0));
  const records = seedWorkoutRecords(database);
  // The seeded records have to reach the server first, because the plan text read from it below
  // becomes the body of the staged revisions.
  await sync.synchronize();
  const db = database.db;
  const planText = api.workouts.latest(TEST_SUBJECT, records.planId)!;

  // ---- resolve ----
  const conflicted = () =>
    database.write(() => {
      // The revision is read afresh because a finished round leaves the staged one in the queue
      // row. If the row stands at 4, this stages 5, the round stores 5, and the next setup stages
      // 6.
      const revision = db.value<number>(
        'SELECT revision FROM workout_sync_queue WHERE id=?',
        records.planId,
      )!;
      // Both timed variants look for a row whose conflict is set, and both clear it, so the mark
      // has to be put back before the next round.
      db.run(
        "UPDATE workout_sync_queue SET generation=1, conflict='revision_conflict' WHERE id=?",
        records.planId,
      );
      // The staged row takes the sequence of the current checkpoint and reuses the unchanged plan
      // text; only its revision is newer than the queue's.
      db.run(
        "INSERT INTO workout_sync_incoming VALUES ((SELECT sequence FROM workout_sync_checkpoint), ?, 'plan', ?, ?)",
        records.planId,
        revision + 1,
        planText,
      );
    });
  const resolveMs = await medianAsync(
    ROUNDS,
    () => sync.resolve(records.planId, null, false),
    conflicted,
  );
  const rawMs = median(
    ROUNDS,
    () =>
      database.write(() => {
        // The row is dropped on purpose: the lookup is here for its cost, as a resolve has to find
        // the conflicted row before it changes anything.
        db.get(
          'SELECT * FROM workout_sync_queue WHERE id=? AND conflict IS NOT NULL',
          records.planId,
        );
        // Of several staged revisions only the highest counts; the DELETE below then clears it
        // together with the older ones.
        const staged = db.get<{ revision: number }>(
          'SELECT * FROM workout_sync_incoming WHERE id=? ORDER BY revision DESC LIMIT 1',
          records.planId,
        )!;
        // Taking over the staged revision while clearing the conflict is what lets the setup build
        // the next conflict one revision higher.
        db.run(
          'UPDATE workout_sync_queue SET revision=?, envelope=NULL, sent_generation=NULL, conflict=NULL WHERE id=?',
          staged.revision,
          records.planId,
        );
        db.run(
          'DELETE FROM workout_sync_incoming WHERE id=? AND revision<=?',
          records.planId,
          staged.revision,
        );
        db.run('DELETE FROM workout_sync_preserved WHERE id=?', records.planId);
      }),
    conflicted,
  );
  report('resolve keeping a plan, empty feed', resolveMs, 'its writes by raw statements', rawMs);

  // ---- previewImage ----
  const side = 1140;
  // The side is chosen to stay just under the limit checked below: 1140 × 1140 pixels of 4 bytes
  // are 5,198,400 bytes, and one filter byte per row makes 5,199,540.
  const png = new PNG({ width: side, height: side });
  // The shift first reduces the product to 32 bits and then keeps its top byte, which gives a
  // repeatable but uneven pattern: i = 0, 1, 2 yield 0, 158, 60.
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 2654435761) >>> 24;
  // Level 0 stores the pixels without compressing them, so the size of the file follows from the
  // side and not from the pattern.
  const bytes = PNG.sync.write(png, { deflateLevel: 0 });
  if (bytes.length > 5_242_880) throw new Error(`picture of ${bytes.length} bytes is too large`);
  // Base64 turns 3 bytes into 4 characters, so about 5.2 million bytes become some 6.9 million
  // characters. The digest covers the picture's bytes before that encoding.
  const answer = stringifyJson(
    new Map([
      ['mimeType', 'image/png'],
      ['content', encodeBase64(bytes)],
      ['sha256', createHash('sha256').update(bytes).digest('hex')],
    ]),
  );
  const offerId = newUuid();
  const imageId = newUuid();
  // The prepared answer must not run out: it serves all the rounds below, and one with a finite
  // count could fall through to the fake server's own handling midway.
  server.fault(
    'GET',
    `/api/v1/workouts/offers/${offerId}/images/${imageId}`,
    { status: 200, headers: { 'content-type': 'application/json' }, body: answer },
    { times: Number.POSITIVE_INFINITY },
  );
  const previewMs = await medianAsync(ROUNDS, async () => {
    await sync.previewImage(offerId, imageId);
  });
  // The text is turned into bytes once, outside the measured function, so the floor holds the
  // hashing alone.
  const answerBytes = Buffer.from(answer);
  const hashMs = median(ROUNDS, () => {
    createHash('sha256').update(answerBytes).digest('hex');
  });
  report(
    `previewImage of a ${(answerBytes.length / 1_048_576).toFixed(1)} MiB answer`,
    previewMs,
    'sha256 of its bytes',
    hashMs,
  );

  // ---- conflicts() ----
  database.write(() => {
    for (let i = 0; i < CONFLICTS; i++) {
      const id = newUuid();
      // Nothing here inserts into the sync queue. The UPDATE that follows relies on this insert
      // having queued a row under the same id, so the two cannot change places.
      db.run(
        "INSERT INTO workout_exercises VALUES (?, ?, '', 'Сила', 'Штанга', '', 0, 't', 't')",
        id,
        `Упражнение ${i}`,
      );
      db.run(
        "UPDATE workout_sync_queue SET conflict='revision_conflict', revision=1 WHERE id=?",
        id,
      );
    }
  });
  // The count guards the setup in both directions: exercises that were not queued would make it
  // too low, and a plan conflict left by the rounds above would make it 501.
  const listed = sync.conflicts().length;
  if (listed !== CONFLICTS) throw new Error(`listed ${listed} conflicts`);
  const conflictsMs = median(ROUNDS, () => {
    sync.conflicts();
  });
  // This reads the same conflicted rows without looking up a title for them, so the gap between
  // the two figures is mostly the title queries and the mapping.
  const selectMs = median(ROUNDS, () => {
    db.all('SELECT * FROM workout_sync_queue WHERE conflict IS NOT NULL ORDER BY kind,id');
  });
  report(`conflicts() of ${CONFLICTS} rows`, conflictsMs, 'one raw SELECT', selectMs);

  database.close();
  await server.close();
});
