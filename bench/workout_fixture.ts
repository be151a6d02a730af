// Workout rows that the workout benchmarks write by raw statements, as the app's own tables
// hold them: exercises with their metrics, the snapshot a version item keeps of one, encoded
// sets, and finished sessions with their sets. Call the writers inside the caller's write.
import type { DateTime } from '../src/core/date_time.js';
import { stringifyJson } from '../src/core/json.js';
import { newUuid } from '../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../src/data/database/local_database.js';
import { encodeSets } from '../src/data/workout/workout_repository.js';
import { Exercise, type ExerciseMetric } from '../src/domain/workout/workout_library.js';

type Db = LocalDatabase['db'];

/** The snapshot of the squat `id` with `metrics`, created and last changed at `at`. */
export function squatSnapshot(
  id: string,
  metrics: readonly ExerciseMetric[],
  at: DateTime,
  description = '',
): string {
  return stringifyJson(
    new Exercise({
      id,
      name: 'Присед',
      description,
      category: 'Сила',
      loadType: 'Штанга',
      recommendations: '',
      metrics: [...metrics],
      archived: false,
      createdAt: at,
      updatedAt: at,
    }).toJson(),
  );
}

/** `count` equal sets of `values`, encoded as a version item holds them. */
export function equalSets(count: number, values: readonly (readonly [string, number])[]): string {
  return encodeSets(Array.from({ length: count }, () => new Map(values)));
}

/** A squat row per id with its metric rows; `at` is the rows' storage text. */
export function insertSquats(
  db: Db,
  ids: readonly string[],
  metrics: readonly ExerciseMetric[],
  at: string,
): void {
  for (const id of ids) {
    db.run(
      "INSERT INTO workout_exercises VALUES (?, 'Присед', '', 'Сила', 'Штанга', '', 0, ?, ?)",
      id,
      at,
      at,
    );
    metrics.forEach((m, i) => {
      db.run(
        'INSERT INTO workout_exercise_metrics VALUES (?,?,?,?,?)',
        id,
        i,
        m.key,
        m.label,
        m.unit,
      );
    });
  }
}

/** A completed session of `versionId` in Moscow, and its completed sets of every item. */
export function insertFinishedSession(
  db: Db,
  session: { id: string; versionId: string; startedAt: string; endedAt: string },
  sets: { items: number; perItem: number; actualJson: string },
): void {
  db.run(
    "INSERT INTO workout_sessions (id, version_id, status, timezone, started_at, ended_at) VALUES (?, ?, 'completed', 'Europe/Moscow', ?, ?)",
    session.id,
    session.versionId,
    session.startedAt,
    session.endedAt,
  );
  for (let item = 0; item < sets.items; item++) {
    for (let n = 0; n < sets.perItem; n++) {
      db.run(
        "INSERT INTO workout_session_sets (id,session_id,exercise_position,set_position,source_version_id,source_position,extra,actual_json,status,updated_at) VALUES (?,?,?,?,?,?,0,?,'completed',?)",
        newUuid(),
        session.id,
        item,
        n,
        session.versionId,
        item,
        sets.actualJson,
        session.endedAt,
      );
    }
  }
}
