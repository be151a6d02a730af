/*
 * Checks how finished sessions are read back: what history returns and in which order, which
 * earlier session previous picks for an exercise, and which choices historyFilters offers. A test
 * builds its own world, publishes versions and runs sessions through finished, which moves the
 * world's clock to the start and then to the end, so stored times come from that clock. One
 * session has to end before the next begins, because an open one blocks the start of another
 * version. States that the normal calls do not produce are written into the rows with SQL
 * afterwards.
 */
import { describe, expect, test, vi } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import type { WorkoutSetStatus } from '../../../src/domain/workout/workout_session.js';
import {
  PLANK,
  publish,
  type SessionWorld,
  SQUAT,
  scheduledActivity,
  sessionWorld,
  setRows,
  sets,
} from '../../support/workout_session_fixtures.js';

const ZONE = 'America/Santiago';
/**
 * Used both as a planned set and as recorded values, so its metrics must suit both roles. It plans
 * no rest.
 */
const SQUAT_SET: [string, number][] = [
  ['repetitions', 10],
  ['weight', 50],
];

interface Run {
  readonly start: DateTime;
  /**
   * Length from start to end, 30 when left out. With 0 the session ends at the instant it started.
   */
  readonly minutes?: number;
  /** Recorded on the first set before finishing. */
  readonly record?: { readonly actual: [string, number][]; readonly status: WorkoutSetStatus };
  /**
   * Kept as a pair because start refuses a schedule id without an original date, and the reverse.
   */
  readonly schedule?: readonly [scheduleId: string, originalDate: string];
}

/** One finished session of `versionId`: started, its first set recorded, completed. */
function finished(w: SessionWorld, versionId: string, run: Run): string {
  // Must come before start, which stamps the session with the clock's current time.
  w.clock.set(run.start);
  const [scheduleId, originalDate] = run.schedule ?? [null, null];
  const id = w.sessions.start(versionId, ZONE, originalDate, null, scheduleId);
  // Recording has to happen before the transition below, since saveSet refuses a session that is
  // no longer in progress.
  if (run.record !== undefined) {
    const setId = setRows(w, id)[0]!.id as string;
    w.sessions.saveSet(setId, new Map(run.record.actual), run.record.status);
  }
  // Counted from the run's start in microseconds: 30 minutes are 30 * 60,000,000 = 1,800,000,000.
  w.clock.set(run.start.addMicroseconds((run.minutes ?? 30) * 60_000_000));
  w.sessions.transition(id, 'completed');
  return id;
}

/**
 * Calling this again with the same workoutId publishes a further version of the same draft, which
 * the workout filter test relies on. Without a name the key is left out of the options altogether.
 */
function squatProgram(w: SessionWorld, workoutId = 'w1', name?: string): string {
  return publish(
    w,
    workoutId,
    [[SQUAT, sets(SQUAT_SET, SQUAT_SET)]],
    name === undefined ? {} : { name },
  );
}

const at = (hour: number, minute = 0, second = 0, ms = 0, us = 0) =>
  DateTime.utc(2025, 3, 3, hour, minute, second, ms, us);

describe('history', () => {
  test('a period is [from, to) of start times, newest first', () => {
    const w = sessionWorld();
    const v = squatProgram(w);
    // One microsecond before 09:00, the closest start that must fall outside a period beginning at
    // 09:00.
    const early = finished(w, v, { start: at(8, 59, 59, 999, 999) });
    const atFrom = finished(w, v, { start: at(9) });
    const inside = finished(w, v, { start: at(10) });
    const atTo = finished(w, v, { start: at(11) });
    const ids = (from: DateTime | null, to: DateTime | null) =>
      w.sessions.history({ from, to }).map((e) => e.id);
    // The start at 09:00 is in and the start at 11:00 is out, so adjoining periods neither share a
    // session nor lose one.
    expect(ids(at(9), at(11))).toEqual([inside, atFrom]);
    expect(ids(null, at(11))).toEqual([inside, atFrom, early]);
    // A bound in local time names the same instant, so it must select the same sessions as its UTC
    // form.
    expect(ids(at(9).toLocal(), null)).toEqual([atTo, inside, atFrom]);
    expect(ids(null, null)).toEqual([atTo, inside, atFrom, early]);
  });

  test('three and six fraction digits order and bound by instant', () => {
    const w = sessionWorld();
    const v = squatProgram(w);
    const millis = finished(w, v, { start: DateTime.utc(2024, 5, 6, 7, 8, 9, 123), minutes: 0 });
    const micros = finished(w, v, {
      start: DateTime.utc(2024, 5, 6, 7, 8, 9, 123, 456),
      minutes: 0,
    });
    // As text the longer stamp sorts first, because after ".123" the digit "4" comes before "Z".
    // Plain text order would therefore put the later session before the earlier one, and history
    // must not rely on it.
    expect(w.db.db.all('SELECT started_at FROM workout_sessions ORDER BY started_at')).toEqual([
      { started_at: '2024-05-06T07:08:09.123456Z' },
      { started_at: '2024-05-06T07:08:09.123Z' },
    ]);
    expect(w.sessions.history().map((e) => e.id)).toEqual([micros, millis]);
    // Lies 1 µs after the first start and 455 µs before the second, so as a lower bound it keeps
    // the second and as an upper bound the first.
    const from = DateTime.utc(2024, 5, 6, 7, 8, 9, 123, 1);
    expect(w.sessions.history({ from }).map((e) => e.id)).toEqual([micros]);
    expect(w.sessions.history({ to: from }).map((e) => e.id)).toEqual([millis]);
    expect(w.sessions._historyTimestamp(from)).toBe('2024-05-06T07:08:09.123001');
  });

  test('300 sessions are read with one set statement per 128 and each version loaded once', () => {
    const w = sessionWorld();
    const v1 = squatProgram(w);
    const v2 = publish(w, 'w2', [[PLANK, sets([['duration', 30]])]]);
    for (let i = 0; i < 300; i++) {
      finished(w, i % 2 === 0 ? v1 : v2, {
        start: at(0).addMicroseconds(i * 60_000_000),
        minutes: 0,
      });
    }
    const prepared: string[] = [];
    // The bound reference is taken before the spy replaces the method. The mock calls through it;
    // calling w.db.db.prepare there would run the mock again without end.
    const prepare = w.db.db.prepare.bind(w.db.db);
    const spy = vi.spyOn(w.db.db, 'prepare').mockImplementation((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    });
    const entries = w.sessions.history();
    spy.mockRestore();
    const setStatements = prepared.filter((sql) => sql.includes('FROM workout_session_sets'));
    // Counts the placeholders of a statement: 300 session ids split into 128 + 128 + 44.
    expect(setStatements.map((sql) => sql.split('?').length - 1)).toEqual([128, 128, 44]);
    expect(
      prepared.filter((sql) => sql.startsWith('SELECT s.* FROM workout_sessions')),
    ).toHaveLength(1);
    expect(prepared.filter((sql) => sql.startsWith('SELECT * FROM workout_versions'))).toHaveLength(
      2,
    );
    expect(entries).toHaveLength(300);
    // Newest first puts i = 299, an odd number and so the plank version, at index 0, and i = 0,
    // the squat version with two sets, at index 299.
    expect(entries[0]!.sets.map((s) => s.exercise.id)).toEqual(['plank']);
    expect(entries[299]!.sets.map((s) => s.exercise.id)).toEqual(['squat', 'squat']);
    expect(entries[299]!.version.id).toBe(v1);
  });

  test('equal start texts are ordered by id, in history and in previous', () => {
    const w = sessionWorld();
    const v = squatProgram(w);
    const record = { actual: SQUAT_SET, status: 'completed' } as const;
    const a = finished(w, v, { start: at(9), record });
    const b = finished(w, v, { start: at(9), record });
    // The order of the two ids is not known beforehand, so it is worked out here instead of being
    // taken from the order of creation.
    const [larger, smaller] = a > b ? [a, b] : [b, a];
    const entries = w.sessions.history();
    expect(entries.map((e) => e.id)).toEqual([larger, smaller]);
    // previous must break the tie as history does. The larger id then has the smaller one before
    // it, and the smaller has none; comparing start times alone could not tell them apart.
    expect(w.sessions.previous(entries[0]!, 'squat')?.id).toBe(smaller);
    expect(w.sessions.previous(entries[1]!, 'squat')).toBeNull();
  });

  test('an entry carries the session, its sets and its activity', () => {
    const w = sessionWorld();
    const v = squatProgram(w);
    scheduledActivity(w, 'a1', 's1', 'Силовая');
    w.clock.set(at(9));
    const id = w.sessions.start(v, ZONE, '2025-03-03', null, 's1');
    // Records the second set, leaving the first untouched, and does so before the pause, during
    // which saveSet would be refused.
    w.sessions.saveSet(setRows(w, id)[1]!.id as string, new Map([['weight', 55]]), 'completed');
    w.clock.set(at(9, 10));
    w.sessions.transition(id, 'paused');
    w.clock.set(at(9, 12));
    w.sessions.transition(id, 'abandoned');
    const [entry] = w.sessions.history();
    expect(entry).toMatchObject({
      id,
      status: 'abandoned',
      pauseSeconds: 120,
      activityTitle: 'Силовая',
      scheduleId: 's1',
      activityLabel: 'Силовая',
    });
    expect(entry!.version.id).toBe(v);
    expect(entry!.startedAt.isAtSameMomentAs(at(9))).toBe(true);
    expect(entry!.endedAt.isAtSameMomentAs(at(9, 12))).toBe(true);
    // Twelve minutes from start to end less the 120 seconds of pause leave ten minutes, in
    // microseconds. Abandoning a paused session closes its pause, so those two minutes are
    // counted.
    expect(entry!.duration).toBe(10 * 60_000_000);
    expect(entry!.sets.map((s) => [s.setPosition, s.status, [...s.actual]])).toEqual([
      [0, 'notStarted', []],
      [1, 'completed', [['weight', 55]]],
    ]);
  });

  test('duration clamps to zero', () => {
    const w = sessionWorld();
    const v = squatProgram(w);
    const id = finished(w, v, { start: at(10), minutes: 30 });
    // The session lasted 30 * 60 = 1800 seconds, so a pause of 2000 would give -200 without the
    // clamp.
    w.db.db.run('UPDATE workout_sessions SET pause_seconds = 2000 WHERE id = ?', id);
    expect(w.sessions.history()[0]!.duration).toBe(0);
  });

  test('a finished session without an end is left out and reported; the others stay', () => {
    const w = sessionWorld();
    const v = squatProgram(w);
    const kept = finished(w, v, { start: at(9) });
    const id = finished(w, v, { start: at(10) });
    w.db.db.run('UPDATE workout_sessions SET ended_at = NULL WHERE id = ?', id);
    expect(w.sessions.history().map((e) => e.id)).toEqual([kept]);
    expect(w.sessions.unreadable.has('session', id)).toBe(true);
    expect(w.sessions.unreadable.has('session', kept)).toBe(false);
  });

  test('the workout filter matches every version of the draft, the activity filter its sessions', () => {
    const w = sessionWorld();
    const v1 = squatProgram(w);
    const v2 = squatProgram(w);
    const other = squatProgram(w, 'w2');
    scheduledActivity(w, 'a1', 's1', 'Силовая');
    const first = finished(w, v1, { start: at(8) });
    const second = finished(w, v2, { start: at(9), schedule: ['s1', '2025-03-03'] });
    // Same activity but another workout: it drops out of the combined query, which shows that both
    // filters must match.
    finished(w, other, { start: at(10), schedule: ['s1', '2025-03-03'] });
    expect(w.sessions.history({ workoutId: 'w1' }).map((e) => e.id)).toEqual([second, first]);
    expect(w.sessions.history({ workoutId: 'w1', activityId: 'a1' }).map((e) => e.id)).toEqual([
      second,
    ]);
  });
});

describe('previous', () => {
  test('the newest earlier finished session with a recorded completed set of the exercise', () => {
    const w = sessionWorld();
    const squats = squatProgram(w);
    // Another program with the same exercise: matched by the library exercise id.
    const mixed = publish(w, 'w2', [
      [SQUAT, sets(SQUAT_SET)],
      [PLANK, sets([['duration', 30]])],
    ]);
    const done = { actual: SQUAT_SET, status: 'completed' } as const;
    const found = finished(w, mixed, { start: at(8), record: done });
    finished(w, squats, { start: at(9), record: { actual: SQUAT_SET, status: 'skipped' } });
    // Marked completed but without a value, which does not count as recorded. The skipped set
    // above has values but the wrong status.
    finished(w, squats, { start: at(10), record: { actual: [], status: 'completed' } });
    finished(w, squats, { start: at(11) });
    const unfinished = finished(w, squats, { start: at(12), record: done });
    const latest = finished(w, squats, { start: at(13), record: done });
    // Reopened by SQL only after the later session exists. Had it stayed open, starting the same
    // version again would have returned this session instead of a new one.
    w.db.db.run(
      "UPDATE workout_sessions SET status = 'paused', ended_at = NULL WHERE id = ?",
      unfinished,
    );
    const entry = w.sessions.history({ sessionId: latest })[0]!;
    const previous = w.sessions.previous(entry, 'squat');
    expect(previous?.id).toBe(found);
    // The match is made on one exercise, yet the session comes back with its whole list of sets.
    expect(previous?.sets.map((s) => s.exercise.id)).toEqual(['squat', 'plank']);
    // The 08:00 session contains a plank set, but finished recorded just its first set, the squat.
    expect(w.sessions.previous(entry, 'plank')).toBeNull();
  });
});

describe('historyFilters', () => {
  test('each workout names the version of its newest session, each activity its newest title', () => {
    const w = sessionWorld();
    const v1 = squatProgram(w, 'w1', 'Старое имя');
    // Renames the draft only; v1 keeps the old name, and the publish below gives v2 the new one.
    w.library.saveWorkout(w.library.workout('w1')!.copyWith({ name: 'Новое имя' }));
    const v2 = w.library.publish('w1').id;
    const other = squatProgram(w, 'w2', 'Ноги');
    scheduledActivity(w, 'a1', 's1', 'Силовая');
    finished(w, v1, { start: at(8), schedule: ['s1', '2025-03-03'] });
    finished(w, v2, { start: at(9) });
    const renamed = finished(w, other, { start: at(10), schedule: ['s1', '2025-03-03'] });
    w.db.db.run("UPDATE workout_sessions SET activity_title = 'Сила' WHERE id = ?", renamed);
    // No schedule row has this id, so the session gets no activity or title. The update below adds
    // an activity id alone, which makes the filter fall back to its fixed text.
    const lost = finished(w, other, { start: at(7), schedule: ['gone', '2025-03-02'] });
    w.db.db.run("UPDATE workout_sessions SET activity_id = 'a2' WHERE id = ?", lost);
    finished(w, other, { start: at(6), minutes: 0 });
    w.clock.set(at(11));
    // Still running at 11:00, so it must not count. If it did, w1 would move to the front under
    // its old name.
    w.sessions.start(v1, ZONE);

    const filters = w.sessions.historyFilters();
    // The newest finished session decides both name and place: w2 at 10:00, then w1 at 09:00. The
    // sessions at 07:00 and 06:00 were created last, so creation order would not explain this
    // result.
    expect([...filters.workouts]).toEqual([
      ['w2', 'Ноги'],
      ['w1', 'Новое имя'],
    ]);
    expect([...filters.activities]).toEqual([
      ['a1', 'Сила'],
      ['a2', 'Календарное занятие недоступно'],
    ]);
  });
});
