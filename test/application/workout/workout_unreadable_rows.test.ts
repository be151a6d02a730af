/*
 * Puts rows with broken dates and numbers into a real profile database and checks how the workout
 * controllers cope. List reads return what they can at once, while the report of a skipped row
 * reaches statusMessage and the listeners slightly later, so tests wait for flushed() before
 * looking. A broken active session is different: it blocks the start until it is abandoned, and
 * commands that need its values fail.
 */
import { describe, expect, test } from 'vitest';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import { WorkoutHistoryController } from '../../../src/application/workout/workout_history_controller.js';
import { WorkoutSessionController } from '../../../src/application/workout/workout_session_controller.js';
import { DateTime } from '../../../src/core/date_time.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { WorkoutUnreadableTexts } from '../../../src/data/workout/workout_unreadable_rows.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';
import { type SeededRecords, seedWorkoutRecords } from '../../support/workout_records.js';

/**
 * Stands still, so the end time written by abandon() below is exactly 08:00 on this day.
 */
const clock = new FakeClock(DateTime.utc(2025, 3, 10, 8, 0));

// A second finished session of the seeded version, written straight into the table, the way
// an older build or a damaged file could have left it.
function sessionBySql(
  db: LocalDatabase,
  records: SeededRecords,
  columns: {
    status?: string;
    started?: string;
    /**
     * Leaving this out gives an end time, while null keeps the session open; the insert therefore
     * tests for undefined and does not use `??`.
     */
    ended?: string | null;
    /**
     * Untyped so that a test can store text where a number of seconds belongs.
     */
    pause?: unknown;
    paused?: string | null;
  },
): string {
  const id = newUuid();
  db.write(() =>
    db.db.run(
      'INSERT INTO workout_sessions (id, version_id, status, timezone, started_at, paused_at, ended_at, pause_seconds) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      id,
      records.versionId,
      columns.status ?? 'completed',
      'Europe/Moscow',
      columns.started ?? '2025-03-04T09:00:00.000Z',
      columns.paused ?? null,
      columns.ended === undefined ? '2025-03-04T10:00:00.000Z' : columns.ended,
      (columns.pause ?? 0) as string,
    ),
  );
  return id;
}

/**
 * A timer fires after the promise callbacks already waiting, which gives a report put off by a
 * read time to arrive.
 */
const flushed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a row the readers cannot read is left out of its list and reported', () => {
  test('history lists the readable sessions and names each skipped one once', async () => {
    const db = profileDatabase();
    const records = seedWorkoutRecords(db);
    const good = sessionBySql(db, records, {});
    // Each bad row has one broken column, the start here and the pause below, so either alone must
    // be enough to skip a session.
    const badStart = sessionBySql(db, records, { started: 'garbage' });
    const badPause = sessionBySql(db, records, { pause: 'x7' });
    const history = new WorkoutHistoryController(db, { clock });
    let notified = 0;
    history.addListener(() => notified++);

    const listed = history.history(null, null).map((entry) => entry.id);
    expect(listed.sort()).toEqual([good, records.sessionId].sort());
    history.history(null, null);
    await flushed();
    // One line per skipped session. Both sides are sorted because the order of the reports is not
    // part of the check.
    expect(history.statusMessage?.split('\n').sort()).toEqual(
      [badStart, badPause].map((id) => `${WorkoutUnreadableTexts.session}${id}.`).sort(),
    );
    // Reported once: the second read of the same rows tells nobody again.
    expect(notified).toBe(1);
  });

  test('the library lists the other exercises and versions', async () => {
    const db = profileDatabase();
    const records = seedWorkoutRecords(db);
    const second = seedWorkoutRecords(db, { name: 'Тяга' });
    db.write(() => {
      db.db.run(
        "UPDATE workout_exercises SET created_at='yesterday' WHERE id=?",
        second.exerciseId,
      );
      // A sealed version refuses updates; an unsealed copy is written with its bad text.
      const id = newUuid();
      db.db.run(
        "INSERT INTO workout_versions VALUES (?, ?, 9, 'program', 'v9', '', 'soon', 0)",
        id,
        records.planId,
      );
      // Sealed only now, because after this the row can no longer be changed.
      db.db.run('UPDATE workout_versions SET sealed=1 WHERE id=?', id);
    });
    const library = new WorkoutController(db, null, null, null, { clock });

    expect(library.exercises().map((e) => e.id)).toEqual([records.exerciseId]);
    expect(library.versions(records.planId).map((v) => v.id)).toEqual([records.versionId]);
    await flushed();
    const lines = library.statusMessage?.split('\n') ?? [];
    expect(lines).toHaveLength(2);
    // The lines follow the order of the reads above: exercises first, then versions.
    expect(lines[0]).toBe(`${WorkoutUnreadableTexts.exercise}${second.exerciseId}.`);
    expect(lines[1]?.startsWith(WorkoutUnreadableTexts.version)).toBe(true);
    // The same reads by another owner show nothing it did not read itself.
    expect(new WorkoutController(db, null, null, null, { clock }).statusMessage).toBeNull();
  });

  test('an unreadable paused session is reported, can be abandoned and frees the start', async () => {
    const db = profileDatabase();
    const records = seedWorkoutRecords(db);
    // Three values are unreadable: the pause start, the pause length and, after the update below,
    // the rest deadline. The session's start stays valid.
    const stuck = sessionBySql(db, records, {
      status: 'paused',
      ended: null,
      paused: 'x',
      pause: '1.5',
    });
    db.write(() =>
      db.db.run("UPDATE workout_sessions SET rest_deadline='later' WHERE id=?", stuck),
    );
    const sessions = new WorkoutSessionController(db, { clock, timezone: () => 'Europe/Moscow' });

    // A null session alone would look like having none; activeUnreadable tells the two cases
    // apart.
    expect(sessions.active).toBeNull();
    expect(sessions.activeUnreadable).toBe(true);
    await flushed();
    expect(sessions.statusMessage).toBe(`${WorkoutUnreadableTexts.session}${stuck}.`);

    await sessions.abandon();
    expect(sessions.activeUnreadable).toBe(false);
    const row = db.db.get(
      'SELECT status, pause_seconds, ended_at FROM workout_sessions WHERE id=?',
      stuck,
    );
    // The unreadable pause of 1.5 is replaced by 0, and the end is the fixed clock's time, so the
    // row can be closed without reading its broken values.
    expect(row).toEqual({
      status: 'abandoned',
      pause_seconds: 0,
      ended_at: '2025-03-10T08:00:00.000Z',
    });
    // This start works only because the stuck session no longer counts as active.
    await sessions.start(records.versionId);
    expect(sessions.active?.versionId).toBe(records.versionId);
  });

  test('resuming or finishing such a session still refuses what it cannot read', async () => {
    const db = profileDatabase();
    const records = seedWorkoutRecords(db);
    // Only the pause start is broken here, so both error texts must name `x`.
    sessionBySql(db, records, { status: 'paused', ended: null, paused: 'x' });
    const sessions = new WorkoutSessionController(db, { clock });
    await expect(sessions.resume()).rejects.toThrow('Invalid date format: x');
    // The refused resume has left the session paused, so finishing meets the same unreadable
    // value.
    await expect(sessions.finish()).rejects.toThrow('Invalid date format: x');
  });
});
