// The workout library reads, which fetch each row's children with a query of their own (N+1),
// beside one raw join of the same rows; and a publication beside the same inserts made by raw
// prepared statements in one transaction.
import { join } from 'node:path';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { encodeSets, WorkoutRepository } from '../../src/data/workout/workout_repository.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../src/domain/workout/workout_library.js';
import { median, report, withScratchDir } from '../bench_support.js';

/**
 * Fills a scratch database through WorkoutRepository and compares three of its calls with plain
 * SQL over the same rows. The order matters: the two listings are timed over 1,000 exercises and
 * 300 drafts first, and only then is the extra draft for publication saved, with its images. What
 * the publication's floor writes is read and serialised ahead of its timing, so the floor holds
 * little but the inserts, the seal and the transaction around them.
 */
const ROUNDS = 7;
const EXERCISES = 1000;
const DRAFTS = 300;
const ITEMS = 20;
const PUBLISH_ITEMS = 30;
const SETS = 5;
const IMAGES = 3;

const clock: Clock = { now: () => DateTime.utc(2025, 3, 3, 9) };
const METRICS = [
  new ExerciseMetric('repetitions', 'Повторы', 'раз'),
  new ExerciseMetric('weight', 'Вес', 'кг'),
  new ExerciseMetric('rest', 'Отдых', 'с'),
  new ExerciseMetric('rpe', 'RPE', 'балл'),
  new ExerciseMetric('distance', 'Дистанция', 'м'),
];

/**
 * Derives an exercise from its index alone, so draft can call it again just for the id. Padding
 * makes ids sort as the indexes do. Names repeat after 97, so exercises 0 and 97 share one and a
 * listing by name needs the id to settle their order.
 */
function exercise(i: number): Exercise {
  return new Exercise({
    id: `e${String(i).padStart(4, '0')}`,
    name: `Упражнение ${i % 97}`,
    description: 'Держите спину прямо.',
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: '',
    metrics: METRICS,
    archived: i % 10 === 0,
    createdAt: DateTime.local(2025, 1, 1, 9),
    updatedAt: DateTime.local(2025, 1, 1, 9),
  });
}

/**
 * One map serves as each set of each draft; it is shared, so changing it would change them all.
 */
const set = new Map([
  ['repetitions', 10],
  ['weight', 42.5],
  ['rest', 90],
  ['rpe', 8],
  ['distance', 0],
]);

/**
 * Takes consecutive exercises from offset on and wraps at the end: with offset 994 and 20 items
 * they are 994 to 999, then 0 to 13.
 */
function draft(id: string, items: number, offset: number): Workout {
  return new Workout({
    id,
    name: `Программа ${id}`,
    description: '',
    kind: 'program',
    items: Array.from(
      { length: items },
      (_, i) =>
        new WorkoutItem(
          exercise((offset + i) % EXERCISES).id,
          Array.from({ length: SETS }, () => set),
        ),
    ),
    warmupVersionIds: [],
    archived: false,
  });
}

withScratchDir((dir) => {
  const database = LocalDatabase.open(join(dir, 'bench.sqlite'));
  const db = database.db;
  const repo = new WorkoutRepository(database, clock);
  for (let i = 0; i < EXERCISES; i++) repo.saveExercise(exercise(i));
  for (let d = 0; d < DRAFTS; d++) repo.saveWorkout(draft(`w${d}`, ITEMS, d * 7));

  const exercisesMs = median(ROUNDS, () => {
    repo.exercises(true);
  });
  // The least reads for the same list: the exercises in the list's order and every metric in
  // its exercise's order, raw, with nothing mapped (a join sorted by name costs more).
  const exercisesFloorMs = median(ROUNDS, () => {
    db.prepareRaw('SELECT * FROM workout_exercises ORDER BY name COLLATE NOCASE, id').all();
    db.prepareRaw('SELECT * FROM workout_exercise_metrics ORDER BY exercise_id, position').all();
  });
  report(
    `exercises(true), ${EXERCISES} exercises × ${METRICS.length} metrics`,
    exercisesMs,
    'the exercises and their metrics, two raw reads',
    exercisesFloorMs,
  );

  const workoutsMs = median(ROUNDS, () => {
    repo.workouts('program', true);
  });
  // The join repeats a draft's columns on each of its item rows, 300 × 20 = 6,000 rows in all;
  // LEFT would keep a draft without items too.
  const workoutsJoinMs = median(ROUNDS, () => {
    db.all(
      "SELECT w.*, i.position, i.exercise_id, i.sets_json FROM workouts w LEFT JOIN workout_draft_items i ON i.workout_id = w.id WHERE w.kind = 'program' ORDER BY w.name COLLATE NOCASE, w.id, i.position",
    );
  });
  report(
    `workouts(program, true), ${DRAFTS} drafts × ${ITEMS} items`,
    workoutsMs,
    'one raw join',
    workoutsJoinMs,
  );

  // Publication: images linked to the exercises of the published draft.
  const target = draft('publish', PUBLISH_ITEMS, 0);
  repo.saveWorkout(target);
  database.write(() => {
    for (const item of target.items) {
      // Each exercise of the draft gets three images of its own, 30 × 3 = 90 rows, linked at
      // positions 0 to 2.
      for (let p = 0; p < IMAGES; p++) {
        const media = newUuid();
        db.run("INSERT INTO workout_media VALUES (?, x'89504e47', 'image/png', 't')", media);
        db.run('INSERT INTO workout_exercise_media VALUES (?, ?, ?)', item.exerciseId, media, p);
      }
    }
  });
  const publishMs = median(ROUNDS, () => {
    repo.publish('publish');
  });

  const snapshots = target.items.map((item) => {
    const e = repo._findExercise(item.exerciseId)!;
    return stringifyJson(e.toJson());
  });
  // The first item's sets serve for all, since draft gives each item the same five.
  const setsText = encodeSets(target.items[0]!.sets);
  const mediaRows = target.items.map((item) =>
    db.all<{ media_id: string; position: number }>(
      'SELECT media_id, position FROM workout_exercise_media WHERE exercise_id = ? ORDER BY position',
      item.exerciseId,
    ),
  );
  // The floor's versions belong to the same workout as the published ones; counting up from here
  // gives each a number no other floor round has used.
  let floorNumber = 100000;
  const insertVersion = db.prepare('INSERT INTO workout_versions VALUES (?, ?, ?, ?, ?, ?, ?, 0)');
  const insertItem = db.prepare('INSERT INTO workout_version_items VALUES (?, ?, ?, ?, ?)');
  const insertMedia = db.prepare(
    'INSERT INTO workout_version_media (version_id,item_position,media_id,position) VALUES (?,?,?,?)',
  );
  const seal = db.prepare('UPDATE workout_versions SET sealed = 1 WHERE id = ?');
  const floorMs = median(ROUNDS, () => {
    const versionId = newUuid();
    // IMMEDIATE takes the write lock at the start rather than at the first insert.
    db.exec('BEGIN IMMEDIATE');
    insertVersion.run(
      versionId,
      'publish',
      floorNumber++,
      'program',
      'x',
      '',
      '2025-03-03T09:00:00.000Z',
    );
    target.items.forEach((item, i) => {
      insertItem.run(versionId, i, item.exerciseId, snapshots[i]!, setsText);
      for (const row of mediaRows[i]!) insertMedia.run(versionId, i, row.media_id, row.position);
    });
    // Sealing comes last, after 30 items and 90 image links: with the version row that is 122
    // statements per round between BEGIN and COMMIT.
    seal.run(versionId);
    db.exec('COMMIT');
  });
  report(
    `publish, ${PUBLISH_ITEMS} items × ${SETS} sets × ${IMAGES} images`,
    publishMs,
    'same inserts by raw prepared statements in one transaction',
    floorMs,
  );
  database.close();
});
