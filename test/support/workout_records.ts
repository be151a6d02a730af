// Workout records of every kind written straight into a profile database, and a dump of the
// workout tables that keeps each value's SQLite type, for comparing two databases.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import { workoutBindingId } from '../../src/core/name_based_ids.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { encodeSets } from '../../src/data/workout/workout_repository.js';
import { Exercise, ExerciseMetric } from '../../src/domain/workout/workout_library.js';

/**
 * Seeding and dumping work as a pair here: one fills a profile database with linked workout rows,
 * the other turns chosen tables into plain values that can be compared. The seed reads its default
 * pictures from the fixtures folder, makes fresh ids, writes the rows in one db.write call and
 * returns the ids for later lookups. The dump only reads, so it can run before or after any write.
 * Because ids are random, two separately seeded databases differ; equal dumps are expected only
 * where the same records were carried across.
 */
export const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

/**
 * Copies Node's Buffer into a plain Uint8Array, so callers don't receive the Buffer subclass. A
 * missing file throws from the synchronous read.
 */
export function pngSuite(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, 'pngsuite', name)));
}

export function jpegFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, 'jpeg', name)));
}

/** Every table a workout record is written to. */
export const WORKOUT_RECORD_TABLES = [
  'workout_media',
  'workout_unavailable_media',
  'workout_exercises',
  'workout_exercise_metrics',
  'workout_exercise_media',
  'workouts',
  'workout_draft_items',
  'workout_draft_warmups',
  'workout_versions',
  'workout_version_items',
  'workout_version_warmups',
  'workout_version_media',
  'workout_sessions',
  'workout_session_sets',
  'workout_rest_settings',
  'workout_binding_sync',
  'activity_workout_versions',
] as const;

/** Every row of the tables with each value's type beside it, in a fixed order. */
export function dumpTables(
  db: LocalDatabase,
  tables: readonly string[] = WORKOUT_RECORD_TABLES,
): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    // Table names go into the SQL as they are, so they must be plain identifiers. An unknown name
    // yields no columns here, and the SELECT below then fails on its empty list.
    const columns = db.db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
    // quote() keeps apart values that JavaScript would merge: a real 10.0 becomes the text 10.0
    // and an integer 10 becomes 10. Blobs become hex text and NULL becomes the word NULL.
    const select = columns.map((c) => `quote(${c}), typeof(${c})`).join(', ');
    // Each column yields two results, so the quoted values sit at 1, 3, 5 and so on. Sorting by
    // them makes row order independent of insertion order; it compares text, so 10 comes before 9.
    const order = columns.map((_, i) => String(i * 2 + 1)).join(', ');
    out[table] = db.db
      .all(`SELECT ${select} FROM ${table} ORDER BY ${order}`)
      .map((row) => Object.values(row));
  }
  return out;
}

/**
 * Runs a bare insert without opening a write of its own; the seed calls it inside its db.write.
 */
export function insertActivity(db: LocalDatabase, id: string, title = 'Тренировка'): void {
  db.db.run(
    "INSERT INTO recurring_activities VALUES (?, ?, '2025-03-03', NULL, 'time', '', '', 0, 't', 't')",
    id,
    title,
  );
}

export interface SeededRecords {
  readonly mediaIds: readonly string[];
  readonly exerciseId: string;
  readonly warmupPlanId: string;
  readonly warmupVersionId: string;
  readonly planId: string;
  readonly versionId: string;
  readonly sessionId: string;
  readonly activityId: string;
  readonly bindingId: string;
}

/**
 * `values` is read as repetitions, then weight. `setCount` applies to each item and also sets how
 * many session rows are written, and `versionNumber` goes to both the warm-up and the program
 * version.
 */
export interface SeedOptions {
  readonly name?: string;
  readonly description?: string;
  readonly values?: readonly number[];
  readonly setCount?: number;
  readonly comment?: string;
  readonly sessionStatus?: 'completed' | 'abandoned' | 'inProgress' | 'paused';
  readonly rest?: { enabled: 0 | 1; seconds: number };
  readonly images?: readonly Uint8Array[];
  readonly versionNumber?: number;
}

const AT = '2025-03-03T09:00:00.000Z';

/**
 * The update time carries a sub-second part and the creation time does not, so the stored texts
 * cover both cases.
 */
function exerciseOf(id: string, name: string, description: string): Exercise {
  return new Exercise({
    id,
    name,
    description,
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: 'Спина прямая',
    metrics: [
      new ExerciseMetric('repetitions', 'Повторения', 'раз'),
      new ExerciseMetric('weight', 'Вес', 'кг'),
    ],
    archived: false,
    createdAt: DateTime.local(2025, 3, 1, 10, 0),
    updatedAt: DateTime.local(2025, 3, 1, 10, 0, 0, 123, 456),
  });
}

/**
 * Writes one record of every kind: images, an exercise with metrics and images, a warm-up and
 * a program with their sealed versions (items, warm-ups, image links), a session with sets,
 * rest settings and an activity's binding. Captured into the queue like local edits.
 */
export function seedWorkoutRecords(db: LocalDatabase, options: SeedOptions = {}): SeededRecords {
  // An empty list is kept, because the default replaces only a missing one; the exercise then has
  // no pictures.
  const images = options.images ?? [pngSuite('basn2c08.png'), pngSuite('basn0g08.png')];
  const mediaIds = images.map(() => newUuid());
  const exerciseId = newUuid();
  const warmupPlanId = newUuid();
  const warmupVersionId = newUuid();
  const planId = newUuid();
  const versionId = newUuid();
  const sessionId = newUuid();
  const activityId = newUuid();
  const bindingId = workoutBindingId(activityId);
  const values = options.values ?? [10, 52.5];
  const setCount = options.setCount ?? 20;
  const exercise = exerciseOf(exerciseId, options.name ?? 'Присед', options.description ?? '');
  // By default this gives 20 sets, with repetitions 10 to 29 and a weight of 52.5 in each. Only
  // the starting repetitions are rounded.
  const sets = encodeSets(
    Array.from(
      { length: setCount },
      (_, i) =>
        new Map([
          ['repetitions', Math.round(values[0] ?? 10) + i],
          ['weight', values[1] ?? 52.5],
        ]),
    ),
  );
  const snapshot = stringifyJson(exercise.toJson());
  const d = db.db;
  db.write(() => {
    images.forEach((bytes, i) => {
      d.run('INSERT INTO workout_media VALUES (?, ?, ?, ?)', mediaIds[i]!, bytes, 'image/png', AT);
    });
    d.run(
      'INSERT INTO workout_exercises VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      exerciseId,
      exercise.name,
      exercise.description,
      exercise.category,
      exercise.loadType,
      exercise.recommendations,
      0,
      exercise.createdAt.toIsoString(),
      exercise.updatedAt.toIsoString(),
    );
    exercise.metrics.forEach((metric, i) => {
      d.run(
        'INSERT INTO workout_exercise_metrics VALUES (?, ?, ?, ?, ?)',
        exerciseId,
        i,
        metric.key,
        metric.label,
        metric.unit,
      );
    });
    // Positions are doubled, so two images get 0 and 2. Readers have to follow the order and not
    // expect consecutive numbers.
    mediaIds.forEach((mediaId, i) => {
      d.run('INSERT INTO workout_exercise_media VALUES (?, ?, ?)', exerciseId, mediaId, i * 2);
    });
    const versionNumber = options.versionNumber ?? 1;
    // The warm-up comes first because the program's rows link to its version id.
    for (const [plan, version, kind, items] of [
      [warmupPlanId, warmupVersionId, 'warmup', 1],
      [planId, versionId, 'program', 3],
    ] as const) {
      d.run('INSERT INTO workouts VALUES (?, ?, ?, ?, 0)', plan, kind, `${kind} план`, '');
      for (let p = 0; p < items; p++) {
        d.run('INSERT INTO workout_draft_items VALUES (?, ?, ?, ?)', plan, p, exerciseId, sets);
      }
      // The version starts unsealed and is sealed only after its items, media and warm-up links
      // are in place.
      d.run(
        'INSERT INTO workout_versions VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
        version,
        plan,
        versionNumber,
        kind,
        `${kind} v`,
        'описание',
        AT,
      );
      for (let p = 0; p < items; p++) {
        d.run(
          'INSERT INTO workout_version_items VALUES (?, ?, ?, ?, ?)',
          version,
          p,
          exerciseId,
          snapshot,
          sets,
        );
        // Image links repeat for each item: two images on the program's three items make six rows.
        mediaIds.forEach((mediaId, i) => {
          d.run(
            'INSERT INTO workout_version_media VALUES (?, ?, ?, ?)',
            version,
            p,
            mediaId,
            i * 2,
          );
        });
      }
      if (kind === 'program') {
        d.run('INSERT INTO workout_version_warmups VALUES (?, 0, ?)', version, warmupVersionId);
        d.run('INSERT INTO workout_draft_warmups VALUES (?, 0, ?)', plan, warmupVersionId);
      }
      d.run('UPDATE workout_versions SET sealed = 1 WHERE id = ?', version);
    }
    const status = options.sessionStatus ?? 'completed';
    // A session in progress or paused gets NULL as its finish time.
    const finished = status === 'completed' || status === 'abandoned';
    d.run(
      `INSERT INTO workout_sessions VALUES (?, ?, ?, 'Europe/Moscow', NULL, NULL, NULL, ?, NULL, ?, 30, 0, 0, NULL, 90, NULL, NULL)`,
      sessionId,
      versionId,
      status,
      AT,
      finished ? '2025-03-03T10:00:00.000Z' : null,
    );
    // The 3 must match the program's item count above, since each set row points back to an item
    // position.
    for (let p = 0; p < 3; p++) {
      for (let s = 0; s < setCount; s++) {
        // Recorded repetitions equal the set index, so they differ from the planned 10 + index.
        // Indexes 2, 5, 8 and so on are skipped, six of 20 per exercise, yet still carry values.
        d.run(
          'INSERT INTO workout_session_sets VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)',
          newUuid(),
          sessionId,
          p,
          s,
          versionId,
          p,
          stringifyJson(new Map([['repetitions', s]])),
          s % 3 === 2 ? 'skipped' : 'completed',
          options.comment ?? '',
          AT,
        );
      }
    }
    const rest = options.rest ?? { enabled: 1, seconds: 90 };
    // This is an update without a condition, so it relies on the settings row already existing.
    d.run('UPDATE workout_rest_settings SET enabled = ?, seconds = ?', rest.enabled, rest.seconds);
    // The activity goes in before the two binding rows that name it; both must carry the same
    // version.
    insertActivity(db, activityId);
    d.run('INSERT INTO activity_workout_versions VALUES (?, ?)', activityId, versionId);
    d.run('INSERT INTO workout_binding_sync VALUES (?, ?, ?)', bindingId, activityId, versionId);
  });
  return {
    mediaIds,
    exerciseId,
    warmupPlanId,
    warmupVersionId,
    planId,
    versionId,
    sessionId,
    activityId,
    bindingId,
  };
}
