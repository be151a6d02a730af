/*
 * Checks the import of workout records from one local database into another. The tests build a
 * source and a target, change one or both with plain SQL, run the import, then compare the
 * returned counts and the stored rows. Two numbers are followed throughout: records copied, and
 * records skipped because they clash with the target or need one that does. Some records are left
 * out without counting as either. The record tables are often dumped together with the sync queue,
 * because an import must queue what it copies and leave the queue alone when it copies nothing.
 */
import { describe, expect, test } from 'vitest';
import { workoutBindingId } from '../../../src/core/name_based_ids.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { REST_SETTINGS_RECORD_ID } from '../../../src/data/workout/workout_migrations.js';
import { WorkoutProjection } from '../../../src/data/workout/workout_projection.js';
import { profileDatabase } from '../../support/profile_database.js';
import {
  dumpTables,
  insertActivity,
  type SeededRecords,
  seedWorkoutRecords,
  WORKOUT_RECORD_TABLES,
} from '../../support/workout_records.js';

/**
 * The first argument receives the records and the second is read. Swapping them would import the
 * wrong way round without a type error, since both are the same type.
 */
function importInto(target: LocalDatabase, source: LocalDatabase) {
  return new WorkoutProjection(target).importLocal(new WorkoutProjection(source));
}

/**
 * Sorting by kind and id gives a stable order, so the rows can be compared directly. The
 * generation shows whether a record was queued again.
 */
function queue(db: LocalDatabase): Record<string, unknown>[] {
  return db.db.all('SELECT id, kind, generation FROM workout_sync_queue ORDER BY kind, id');
}

// Two images, an exercise, two plans, two versions, a session, rest settings and a binding.
const SEEDED_RECORDS = 10;

/**
 * The target gets the activity in advance because the import does not bring activities along.
 * Without it the binding would stay behind and the full count of ten could not be reached.
 */
function world(): { source: LocalDatabase; target: LocalDatabase; records: SeededRecords } {
  const source = profileDatabase();
  const records = seedWorkoutRecords(source);
  const target = profileDatabase();
  target.write(() => insertActivity(target, records.activityId));
  return { source, target, records };
}

describe('importLocal', () => {
  test('copies every record with identical rows and queues them; a second run copies none', () => {
    const { source, target, records } = world();
    // The source's queue is part of the snapshot too: an import must read from the source without
    // changing its records or what it has waiting.
    const sourceBefore = dumpTables(source, [...WORKOUT_RECORD_TABLES, 'workout_sync_queue']);
    expect(importInto(target, source)).toEqual({ copied: SEEDED_RECORDS, skipped: 0 });
    expect(dumpTables(target)).toEqual(dumpTables(source));
    expect(dumpTables(source, [...WORKOUT_RECORD_TABLES, 'workout_sync_queue'])).toEqual(
      sourceBefore,
    );
    const queued = queue(target);
    // Compared as sets, since the order of the ids carries no meaning here.
    expect(new Set(queued.map((row) => row.id))).toEqual(
      new Set([
        ...records.mediaIds,
        records.exerciseId,
        records.warmupPlanId,
        records.planId,
        records.warmupVersionId,
        records.versionId,
        records.sessionId,
        REST_SETTINGS_RECORD_ID,
        records.bindingId,
      ]),
    );
    const afterFirst = dumpTables(target, [...WORKOUT_RECORD_TABLES, 'workout_sync_queue']);
    // Records that are already there are not reported as skipped, so both counts are zero. The
    // queue must stay as it was too, or every repeated import would send everything again.
    expect(importInto(target, source)).toEqual({ copied: 0, skipped: 0 });
    expect(dumpTables(target, [...WORKOUT_RECORD_TABLES, 'workout_sync_queue'])).toEqual(
      afterFirst,
    );
  });

  test('an image the offline profile knows only by metadata is copied with its marker', () => {
    const { source, target } = world();
    const id = newUuid();
    source.write(() => {
      source.db.run("INSERT INTO workout_media VALUES (?, X'', 'image/png', 't')", id);
      source.db.run(
        "INSERT INTO workout_unavailable_media VALUES (?, ?, 5, '{}')",
        id,
        'f'.repeat(64),
      );
    });
    // The image row with its empty content and the marker row together count as one record, so the
    // total grows by one and not by two.
    expect(importInto(target, source).copied).toBe(SEEDED_RECORDS + 1);
    expect(dumpTables(target, ['workout_unavailable_media'])).toEqual(
      dumpTables(source, ['workout_unavailable_media']),
    );
  });

  // The source's settings are taken only if they differ from the defaults and the target has not
  // queued rest settings of its own. Off with 45 seconds differs in the seconds alone, and that is
  // enough.
  test.each([
    ['on, 90 s, target never queued rest', { enabled: 1, seconds: 90 }, false, 1],
    ['off, 60 s (the defaults)', { enabled: 0, seconds: 60 }, false, 0],
    ['off, 45 s', { enabled: 0, seconds: 45 }, false, 1],
    ['on, 90 s, target queued rest already', { enabled: 1, seconds: 90 }, true, 0],
  ] as const)('rest settings %s', (_name, rest, targetQueued, copied) => {
    const source = profileDatabase();
    source.write(() =>
      source.db.run(
        'UPDATE workout_rest_settings SET enabled=?, seconds=?',
        rest.enabled,
        rest.seconds,
      ),
    );
    const target = profileDatabase();
    if (targetQueued) {
      // 30 seconds is neither the default nor the source's 90, so an overwritten row would show up
      // in the comparison.
      target.write(() => target.db.run('UPDATE workout_rest_settings SET enabled=0, seconds=30'));
    }
    // Read after the optional update above, so that it holds what the target must keep when
    // nothing is copied.
    const targetRest = target.db.get('SELECT * FROM workout_rest_settings');
    expect(importInto(target, source)).toEqual({ copied, skipped: 0 });
    const stored = target.db.get('SELECT * FROM workout_rest_settings');
    if (copied === 1) {
      expect(stored).toEqual({ singleton: 1, ...rest });
      expect(queue(target)).toEqual([{ id: REST_SETTINGS_RECORD_ID, kind: 'rest', generation: 1 }]);
    } else {
      expect(stored).toEqual(targetRest);
    }
  });

  test('a binding is copied only when its activity exists in the profile', () => {
    const source = profileDatabase();
    seedWorkoutRecords(source);
    const target = profileDatabase();
    // The target has no activity here, which leaves out the binding alone. It is not counted as
    // skipped either: 9 copied, 0 skipped.
    expect(importInto(target, source)).toEqual({ copied: SEEDED_RECORDS - 1, skipped: 0 });
    expect(target.db.all('SELECT * FROM workout_binding_sync')).toEqual([]);
    expect(target.db.all('SELECT * FROM activity_workout_versions')).toEqual([]);
  });

  test('an unbound activity is not copied', () => {
    const { source, target, records } = world();
    // A binding is held in two tables. Unbinding removes the row from one and leaves the other
    // with an empty version, and such a leftover must not count as a record to copy.
    source.write(() => {
      source.db.run('DELETE FROM activity_workout_versions');
      source.db.run(
        'UPDATE workout_binding_sync SET version_id = NULL WHERE id=?',
        records.bindingId,
      );
    });
    expect(importInto(target, source).copied).toBe(SEEDED_RECORDS - 1);
  });

  test('an unfinished session in both profiles: that session is skipped, the rest copied', () => {
    const source = profileDatabase();
    seedWorkoutRecords(source, { sessionStatus: 'paused' });
    const target = profileDatabase();
    const own = seedWorkoutRecords(target, { sessionStatus: 'inProgress' });
    const result = importInto(target, source);
    // Of the ten records the session is the one skipped. Two more are neither copied nor skipped:
    // the binding, whose activity is not in this target, and the rest settings, which the target
    // already has. That leaves seven.
    expect(result).toEqual({ copied: SEEDED_RECORDS - 3, skipped: 1 });
    expect(target.db.all('SELECT id FROM workout_sessions')).toEqual([{ id: own.sessionId }]);
    // Two versions of the target's own and two imported ones. The skipped session does not hold
    // back the version it belongs to.
    expect(target.db.value('SELECT count(*) FROM workout_versions')).toBe(4);
  });

  test('a version numbered like one of the draft here is skipped with everything needing it', () => {
    const { source, target, records } = world();
    // This first import gives both databases the same draft with its version number 1. Only then
    // can each add its own number 2 to it.
    importInto(target, source);
    // Both profiles then publish number 2 of the same draft on their own.
    const ours = newUuid();
    const theirs = newUuid();
    const laterPlan = newUuid();
    const laterActivity = newUuid();
    const exercise = newUuid();
    target.write(() => {
      target.db.run(
        "INSERT INTO workout_versions VALUES (?, ?, 2, 'program', 'наша', '', '2025-03-01T10:00:00.000Z', 1)",
        ours,
        records.planId,
      );
      // The activity is added to the target so that the binding cannot drop out for lack of it.
      // The clashing version is then the only reason left.
      insertActivity(target, laterActivity);
    });
    source.write(() => {
      const d = source.db;
      // Goes in unsealed, receives its items from the first version, and is sealed last, so the
      // source offers a complete version.
      d.run(
        "INSERT INTO workout_versions VALUES (?, ?, 2, 'program', 'их', '', '2025-03-01T10:00:00.000Z', 0)",
        theirs,
        records.planId,
      );
      d.run(
        'INSERT INTO workout_version_items SELECT ?, position, exercise_id, exercise_snapshot, sets_json FROM workout_version_items WHERE version_id=?',
        theirs,
        records.versionId,
      );
      d.run('UPDATE workout_versions SET sealed=1 WHERE id=?', theirs);
      // A session of it, a draft warming up with it, and a binding to it need it.
      d.run(
        "INSERT INTO workout_sessions (id, version_id, status, timezone, started_at, ended_at) VALUES (?, ?, 'completed', 'UTC', '2025-03-01T10:00:00.000Z', '2025-03-01T10:00:00.000Z')",
        newUuid(),
        theirs,
      );
      d.run("INSERT INTO workouts VALUES (?, 'program', 'позже', '', 0)", laterPlan);
      d.run('INSERT INTO workout_draft_warmups VALUES (?, 0, ?)', laterPlan, theirs);
      insertActivity(source, laterActivity);
      d.run('INSERT INTO activity_workout_versions VALUES (?, ?)', laterActivity, theirs);
      d.run(
        'INSERT INTO workout_binding_sync VALUES (?, ?, ?)',
        workoutBindingId(laterActivity),
        laterActivity,
        theirs,
      );
      // An exercise that needs nothing is still copied.
      d.run(
        "INSERT INTO workout_exercises VALUES (?, 'Тяга', '', 'Сила', 'Штанга', '', 0, '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000')",
        exercise,
      );
    });
    // Taken after the target's own second version was stored, so the comparisons below also prove
    // that this version survives.
    const before = dumpTables(target);
    // The four skipped are the clashing version, its session, the draft that warms up with it and
    // the binding to it. The one copied is the new exercise. What the first import brought over
    // counts as neither.
    expect(importInto(target, source)).toEqual({ copied: 1, skipped: 4 });
    const after = dumpTables(target);
    expect(after.workout_versions).toEqual(before.workout_versions);
    expect(after.workout_sessions).toEqual(before.workout_sessions);
    expect(after.workouts).toEqual(before.workouts);
    expect(target.db.all('SELECT id FROM workout_exercises WHERE id=?', exercise)).toEqual([
      { id: exercise },
    ]);
  });

  // Only one draft has a broken set list, with text where the weight belongs, and the other
  // records are sound. Even so none of them may remain, in the record tables or in the queue, so a
  // caller can repeat the import after a failure without finding half of it done.
  test('a failing import copies nothing', () => {
    const { source, target, records } = world();
    source.write(() => {
      source.db.run(
        'UPDATE workout_draft_items SET sets_json=\'[{"weight":"x"}]\' WHERE workout_id=?',
        records.planId,
      );
    });
    const before = dumpTables(target, [...WORKOUT_RECORD_TABLES, 'workout_sync_queue']);
    expect(() => importInto(target, source)).toThrow('Неверные данные спортивной записи.');
    expect(dumpTables(target, [...WORKOUT_RECORD_TABLES, 'workout_sync_queue'])).toEqual(before);
  });
});
