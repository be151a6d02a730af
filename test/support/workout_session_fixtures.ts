// A profile database with a small published workout library for the session tests: exercises
// with metrics, warm-ups and programs published through the library, and sealed versions
// written row by row where the library would refuse them (items without sets, gaps).
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { encodeSets, WorkoutRepository } from '../../src/data/workout/workout_repository.js';
import { WorkoutSessionRepository } from '../../src/data/workout/workout_session_repository.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
  type WorkoutKind,
  type WorkoutSet,
} from '../../src/domain/workout/workout_library.js';
import { FakeClock } from './fake_clock.js';
import { profileDatabase } from './profile_database.js';

export const T0 = DateTime.utc(2025, 3, 3, 10, 0, 0);

export interface SessionWorld {
  readonly db: LocalDatabase;
  readonly clock: FakeClock;
  readonly library: WorkoutRepository;
  readonly sessions: WorkoutSessionRepository;
}

export function sessionWorld(start: DateTime = T0): SessionWorld {
  const db = profileDatabase();
  const clock = new FakeClock(start);
  const library = new WorkoutRepository(db, clock);
  return { db, clock, library, sessions: new WorkoutSessionRepository(db, clock) };
}

export function exercise(
  id: string,
  metrics: readonly [key: string, label: string, unit: string][],
  name = `Упражнение ${id}`,
): Exercise {
  return new Exercise({
    id,
    name,
    description: '',
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: '',
    metrics: metrics.map(([key, label, unit]) => new ExerciseMetric(key, label, unit)),
    archived: false,
    createdAt: DateTime.local(2025, 1, 1, 9),
    updatedAt: DateTime.local(2025, 1, 1, 9),
  });
}

export const SQUAT = exercise('squat', [
  ['repetitions', 'Повторения', 'раз'],
  ['weight', 'Вес', 'кг'],
  ['rest', 'Отдых', 'мин'],
]);
export const PLANK = exercise('plank', [['duration', 'Время', 'с']]);

export function sets(...entries: [string, number][][]): WorkoutSet[] {
  return entries.map((set) => new Map(set));
}

/** Saves `exercises` and a draft of `items`, publishes it and returns the version id. */
export function publish(
  world: SessionWorld,
  workoutId: string,
  items: readonly (readonly [Exercise, WorkoutSet[]])[],
  options: { kind?: WorkoutKind; name?: string; warmups?: string[] } = {},
): string {
  for (const [e] of items) world.library.saveExercise(e);
  world.library.saveWorkout(
    new Workout({
      id: workoutId,
      name: options.name ?? `Программа ${workoutId}`,
      description: '',
      kind: options.kind ?? 'program',
      items: items.map(([e, s]) => new WorkoutItem(e.id, s)),
      warmupVersionIds: options.warmups ?? [],
      archived: false,
    }),
  );
  return world.library.publish(workoutId).id;
}

/**
 * A sealed version written row by row, as a received version may be: items at the given
 * positions, possibly without sets.
 */
export function sealedVersion(
  world: SessionWorld,
  versionId: string,
  items: readonly (readonly [position: number, Exercise, WorkoutSet[]])[],
  options: { kind?: WorkoutKind; workoutId?: string; number?: number; warmups?: string[] } = {},
): string {
  const workoutId = options.workoutId ?? `draft-${versionId}`;
  const kind = options.kind ?? 'program';
  world.db.write(() => {
    const db = world.db.db;
    for (const [, e] of items) world.library.saveExercise(e);
    db.run(
      'INSERT OR IGNORE INTO workouts VALUES (?, ?, ?, ?, 0)',
      workoutId,
      kind,
      `Программа ${versionId}`,
      '',
    );
    db.run(
      'INSERT INTO workout_versions VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
      versionId,
      workoutId,
      options.number ?? 1,
      kind,
      `Программа ${versionId}`,
      '',
      '2025-01-01T00:00:00.000Z',
    );
    for (const [position, e, s] of items) {
      db.run(
        'INSERT INTO workout_version_items VALUES (?, ?, ?, ?, ?)',
        versionId,
        position,
        e.id,
        stringifyJson(e.toJson()),
        encodeSets(s),
      );
    }
    (options.warmups ?? []).forEach((warmup, i) => {
      db.run('INSERT INTO workout_version_warmups VALUES (?, ?, ?)', versionId, i, warmup);
    });
    db.run('UPDATE workout_versions SET sealed = 1 WHERE id = ?', versionId);
  });
  return versionId;
}

/** A recurring activity with one schedule, as rows. */
export function scheduledActivity(
  world: SessionWorld,
  activityId: string,
  scheduleId: string,
  title: string,
): void {
  world.db.write(() => {
    world.db.db.run(
      "INSERT INTO recurring_activities VALUES (?, ?, '2025-01-01', NULL, 'fixed', '', '', 0, '2025-01-01T00:00:00.000', '2025-01-01T00:00:00.000')",
      activityId,
      title,
    );
    world.db.db.run('INSERT INTO activity_schedules VALUES (?, ?)', scheduleId, activityId);
  });
}

/** The set rows of a session in position order. */
export function setRows(world: SessionWorld, sessionId: string): Record<string, unknown>[] {
  return world.db.db.all(
    'SELECT * FROM workout_session_sets WHERE session_id = ? ORDER BY exercise_position, set_position',
    sessionId,
  );
}

export function sessionRow(world: SessionWorld, sessionId: string): Record<string, unknown> {
  return world.db.db.get('SELECT * FROM workout_sessions WHERE id = ?', sessionId)!;
}

/** Every row of the session tables and the sync queue, to show a refused call wrote nothing. */
export function sessionTables(world: SessionWorld): string {
  return JSON.stringify(
    ['workout_sessions', 'workout_session_sets', 'workout_rest_settings', 'workout_sync_queue'].map(
      (table) => world.db.db.all(`SELECT * FROM ${table} ORDER BY 1`),
    ),
  );
}
