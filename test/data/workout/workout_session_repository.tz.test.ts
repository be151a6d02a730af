/*
 * Checks the calls that change a session: starting it, moving it between statuses, recording sets
 * and managing the rest timer. Most tests begin with running, which publishes a program and starts
 * it, then move the world's clock by hand and compare the stored rows, so pauses and deadlines
 * come out exact. The clock begins at T0, 10:00 UTC on 3 March 2025. Calls that must fail go
 * through refused, which also proves that they left the session tables as they were. Rows show the
 * stored text, while activeView shows the same data decoded.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, FormatError, StateError } from '../../../src/core/errors.js';
import type { WorkoutSessionStatus } from '../../../src/domain/workout/workout_session.js';
import {
  exercise,
  PLANK,
  publish,
  type SessionWorld,
  SQUAT,
  scheduledActivity,
  sealedVersion,
  sessionRow,
  sessionTables,
  sessionWorld,
  setRows,
  sets,
  T0,
} from '../../support/workout_session_fixtures.js';

const ZONE = 'Europe/Moscow';
/**
 * The rest is in minutes, so completing one of these sets with the timer on starts a rest of 90
 * seconds, whatever length the settings hold.
 */
const SQUAT_SET: [string, number][] = [
  ['repetitions', 10],
  ['weight', 50],
  ['rest', 1.5],
];

/** A program of one squat item with two planned sets, started; returns the ids. */
function running(w: SessionWorld): { versionId: string; sessionId: string; setIds: string[] } {
  // Two equal planned sets give two set rows, so a test can record one and then the other in the
  // same session.
  const versionId = publish(w, 'w1', [[SQUAT, sets(SQUAT_SET, SQUAT_SET)]]);
  const sessionId = w.sessions.start(versionId, ZONE);
  return { versionId, sessionId, setIds: setRows(w, sessionId).map((r) => r.id as string) };
}

/**
 * Runs an action that must throw and returns the error for closer checks. If nothing is thrown,
 * caught stays undefined and the first expectation fails. Comparing the tables before and after
 * catches a call that writes something and then throws.
 */
function refused(w: SessionWorld, action: () => void): Error {
  const before = sessionTables(w);
  let caught: unknown;
  try {
    action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(Error);
  expect(sessionTables(w)).toBe(before);
  return caught as Error;
}

/**
 * The length applies to sets whose plan names no rest; a planned rest takes precedence over it.
 */
function enableRest(w: SessionWorld, seconds = 60): void {
  w.sessions.configureRest(true, seconds);
}

describe('start', () => {
  test('copies the sets of two warm-ups and the program, an item without sets keeping its place', () => {
    const w = sessionWorld();
    const wu1 = publish(
      w,
      'wu1',
      [
        [PLANK, sets([['duration', 30]], [['duration', 40]])],
        [PLANK, sets([['duration', 50]])],
      ],
      { kind: 'warmup' },
    );
    const wu2 = publish(w, 'wu2', [[PLANK, sets([['duration', 60]])]], { kind: 'warmup' });
    // Built with explicit item positions, so that an item without sets can stand between two that
    // have some.
    const program = sealedVersion(
      w,
      'p1',
      [
        [0, SQUAT, sets(SQUAT_SET)],
        [1, PLANK, []],
        [2, SQUAT, sets(SQUAT_SET, SQUAT_SET)],
      ],
      { warmups: [wu1, wu2] },
    );
    // The 250 microseconds show that stamps keep all six fraction digits: the rows must read
    // .000250Z.
    w.clock.set(DateTime.utc(2025, 3, 3, 10, 0, 0, 0, 250));
    const id = w.sessions.start(program, ZONE);

    // Items are numbered through the warm-ups and then the program: wu1 takes 0 and 1, wu2 takes
    // 2, and the program begins at 3, so its items 0, 1 and 2 become 3, 4 and 5. source_position
    // keeps the number inside the source version, which leads back to the planned item.
    expect(
      setRows(w, id).map((r) => [
        r.exercise_position,
        r.set_position,
        r.source_version_id,
        r.source_position,
      ]),
    ).toEqual([
      [0, 0, wu1, 0],
      [0, 1, wu1, 0],
      [1, 0, wu1, 1],
      [2, 0, wu2, 0],
      [3, 0, program, 0],
      // Position 4 is the item without sets: no row, but the next item is 5.
      [5, 0, program, 2],
      [5, 1, program, 2],
    ]);
    // Every copied set begins blank and carries the start time of the session, so its stamp is
    // filled before anything is recorded.
    for (const row of setRows(w, id)) {
      expect([row.extra, row.status, row.actual_json, row.comment, row.updated_at]).toEqual([
        0,
        'notStarted',
        '{}',
        '',
        '2025-03-03T10:00:00.000250Z',
      ]);
    }
    expect(sessionRow(w, id)).toMatchObject({
      version_id: program,
      status: 'inProgress',
      timezone: ZONE,
      started_at: '2025-03-03T10:00:00.000250Z',
      pause_seconds: 0,
      paused_at: null,
      ended_at: null,
      rest_deadline: null,
      schedule_id: null,
      original_date: null,
      planned_date: null,
      activity_id: null,
    });
    const view = w.sessions.activeView()!;
    // The warm-up flag follows from the version a set was copied from. Squat plans have no
    // duration, hence null.
    expect(
      view.sets.map((s) => [s.exercise.id, s.isWarmup, s.planned.get('duration') ?? null]),
    ).toEqual([
      ['plank', true, 30],
      ['plank', true, 40],
      ['plank', true, 50],
      ['plank', true, 60],
      ['squat', false, null],
      ['squat', false, null],
      ['squat', false, null],
    ]);
    // The capture triggers queue the new session for upload.
    expect(w.db.db.get('SELECT kind FROM workout_sync_queue WHERE id = ?', id)).toEqual({
      kind: 'session',
    });
  });

  test('the running version without a schedule is the running session, even one of an occurrence', () => {
    const w = sessionWorld();
    const versionId = publish(w, 'w1', [[SQUAT, sets(SQUAT_SET)]]);
    scheduledActivity(w, 'a1', 's1', 'Силовая');
    // The dates are the occurrence's original date and the planned date it was moved to, followed
    // by the schedule id.
    const id = w.sessions.start(versionId, ZONE, '2025-03-03', '2025-03-04', 's1');
    expect(sessionRow(w, id)).toMatchObject({
      schedule_id: 's1',
      original_date: '2025-03-03',
      planned_date: '2025-03-04',
      activity_id: 'a1',
      activity_title: 'Силовая',
    });
    const before = sessionTables(w);
    // Starting again is idempotent: it returns the open session and writes nothing. Without a
    // schedule any occurrence of the running version fits.
    expect(w.sessions.start(versionId, ZONE)).toBe(id);
    // Matches although the planned date is null here and was 4 March before. Schedule id and
    // original date identify an occurrence; the planned date has no part in it.
    expect(w.sessions.start(versionId, ZONE, '2025-03-03', null, 's1')).toBe(id);
    expect(sessionTables(w)).toBe(before);
  });

  test.each([
    ['another original date of the same schedule', '2025-03-10', 's1'],
    ['another schedule', '2025-03-03', 's2'],
  ])('the running version for %s fails', (_name, originalDate, scheduleId) => {
    const w = sessionWorld();
    const versionId = publish(w, 'w1', [[SQUAT, sets(SQUAT_SET)]]);
    // The version is the same in both cases, so the refusal comes from the occurrence alone.
    // Returning the open session here would credit the workout to the wrong day or schedule.
    w.sessions.start(versionId, ZONE, '2025-03-03', null, 's1');
    const error = refused(w, () =>
      w.sessions.start(versionId, ZONE, originalDate, null, scheduleId),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Уже выполняется другая версия программы.');
  });

  test('another version while one runs fails', () => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    const other = publish(w, 'w2', [[PLANK, sets([['duration', 30]])]]);
    expect(refused(w, () => w.sessions.start(other, ZONE)).message).toBe(
      'Уже выполняется другая версия программы.',
    );
    // The refused start must leave the first session active, neither ended nor replaced.
    expect(w.sessions.active()?.id).toBe(sessionId);
  });

  test.each([
    ['a warm-up version', true],
    ['a version that does not exist', false],
  ])('%s is no published program', (_name, warmup) => {
    const w = sessionWorld();
    // The warm-up is properly published, so it is turned down for its kind and not for being
    // absent. Both cases give the same message.
    const id = warmup
      ? publish(w, 'wu', [[PLANK, sets([['duration', 1]])]], { kind: 'warmup' })
      : 'nope';
    const error = refused(w, () => w.sessions.start(id, ZONE));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Опубликованная программа не найдена.');
  });

  test('an unsealed version is not found', () => {
    const w = sessionWorld();
    sealedVersion(w, 'p1', [[0, SQUAT, sets(SQUAT_SET)]]);
    // Dropped so that the update below can change a version that is already sealed.
    w.db.db.exec('DROP TRIGGER workout_version_immutable_update');
    w.db.db.run("UPDATE workout_versions SET sealed = 0 WHERE id = 'p1'");
    expect(refused(w, () => w.sessions.start('p1', ZONE)).message).toBe(
      'Опубликованная программа не найдена.',
    );
  });

  test.each([
    ['a schedule without an original date', null, 's1'],
    ['an original date without a schedule', '2025-03-03', null],
  ])('%s is an argument error', (_name, originalDate, scheduleId) => {
    const w = sessionWorld();
    const versionId = publish(w, 'w1', [[SQUAT, sets(SQUAT_SET)]]);
    const error = refused(w, () =>
      w.sessions.start(versionId, ZONE, originalDate, null, scheduleId),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('scheduleId and originalDate must be supplied together');
  });

  test('a schedule that no row has leaves the activity empty', () => {
    const w = sessionWorld();
    const versionId = publish(w, 'w1', [[SQUAT, sets(SQUAT_SET)]]);
    // An unknown schedule does not stop the start. The session simply has no activity id or title,
    // unlike the half-given pair above, which is refused.
    const id = w.sessions.start(versionId, ZONE, '2025-03-03', null, 'gone');
    expect(sessionRow(w, id)).toMatchObject({ activity_id: null, activity_title: null });
  });
});

describe('transition', () => {
  test('a pause of 1.2 s adds 1 second; paused_at only while paused; finishing sets ended_at', () => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    w.clock.set(DateTime.utc(2025, 3, 3, 10, 0, 0, 900));
    w.sessions.transition(sessionId, 'paused');
    expect(sessionRow(w, sessionId)).toMatchObject({
      status: 'paused',
      paused_at: '2025-03-03T10:00:00.900Z',
      pause_seconds: 0,
    });
    // From 0.900 s to 2.100 s is 1.2 s, which rounds to 1. Taking the difference of the whole
    // seconds, 2 - 0, would give 2.
    w.clock.set(DateTime.utc(2025, 3, 3, 10, 0, 2, 100));
    w.sessions.transition(sessionId, 'inProgress');
    expect(sessionRow(w, sessionId)).toMatchObject({
      status: 'inProgress',
      paused_at: null,
      pause_seconds: 1,
    });
    w.clock.set(DateTime.utc(2025, 3, 3, 10, 30));
    w.sessions.transition(sessionId, 'paused');
    // The second pause lasts 60.6 s and counts as 61, so the total becomes 1 + 61 = 62. Finishing
    // straight from a pause has to add that pause before clearing paused_at.
    w.clock.set(DateTime.utc(2025, 3, 3, 10, 31, 0, 600));
    w.sessions.transition(sessionId, 'completed');
    expect(sessionRow(w, sessionId)).toMatchObject({
      status: 'completed',
      paused_at: null,
      ended_at: '2025-03-03T10:31:00.600Z',
      pause_seconds: 62,
    });
  });

  // Each pause counts to its nearest second; cutting each off would count these 100 s.
  test('100 pauses of 1.9 s count 200 s, 100 pauses of 1.4 s count 100 s', () => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    // The half second of running between pauses must not be counted. Since rounding happens per
    // pause, 1.9 s adds 2 and 1.4 s adds 1; rounding the sums instead would give 190 and 140.
    const pauses = (ms: number) => {
      for (let i = 0; i < 100; i++) {
        w.sessions.transition(sessionId, 'paused');
        w.clock.advanceMilliseconds(ms);
        w.sessions.transition(sessionId, 'inProgress');
        w.clock.advanceMilliseconds(500);
      }
    };
    pauses(1900);
    expect(sessionRow(w, sessionId).pause_seconds).toBe(200);
    pauses(1400);
    // The total is cumulative: 200 from the first round plus 100 from this one.
    expect(sessionRow(w, sessionId).pause_seconds).toBe(300);
  });

  test('a paused row without its start of pause can still be resumed', () => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    w.sessions.transition(sessionId, 'paused');
    // With no start of pause there is nothing to measure, so the 30 seconds that pass add 0.
    // Resuming must still work, or the session would be stuck in its pause.
    w.db.db.run('UPDATE workout_sessions SET paused_at = NULL WHERE id = ?', sessionId);
    w.clock.set(T0.addMicroseconds(30_000_000));
    w.sessions.transition(sessionId, 'inProgress');
    expect(sessionRow(w, sessionId)).toMatchObject({ status: 'inProgress', pause_seconds: 0 });
  });

  test('a clock set back during a pause adds nothing', () => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    w.sessions.transition(sessionId, 'paused');
    // The pause now seems to last -5 s. It counts as 0, so a clock correction cannot lower the
    // total.
    w.clock.set(T0.addMicroseconds(-5_000_000));
    w.sessions.transition(sessionId, 'abandoned');
    expect(sessionRow(w, sessionId)).toMatchObject({ status: 'abandoned', pause_seconds: 0 });
  });

  test.each([
    ['inProgress', 'paused'],
    ['inProgress', 'completed'],
    ['inProgress', 'abandoned'],
    ['paused', 'inProgress'],
    ['paused', 'completed'],
    ['paused', 'abandoned'],
  ] as [WorkoutSessionStatus, WorkoutSessionStatus][])('%s → %s ends the rest', (from, to) => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    if (from === 'paused') w.sessions.transition(sessionId, 'paused');
    // Written by SQL once the starting status is reached, because entering a pause clears the
    // deadline and setRestDeadline does nothing for a paused session.
    w.db.db.run(
      'UPDATE workout_sessions SET rest_deadline = ? WHERE id = ?',
      '2025-03-03T11:00:00.000Z',
      sessionId,
    );
    w.sessions.transition(sessionId, to);
    expect(sessionRow(w, sessionId)).toMatchObject({ status: to, rest_deadline: null });
  });

  test.each([
    ['inProgress', 'inProgress'],
    ['paused', 'paused'],
    ['completed', 'inProgress'],
    ['completed', 'abandoned'],
    ['abandoned', 'paused'],
  ] as [WorkoutSessionStatus, WorkoutSessionStatus][])('%s → %s is refused', (from, to) => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    // A new session is already in progress, so that case needs no step here. The refused moves are
    // those to the same status and those out of a finished one.
    if (from !== 'inProgress') w.sessions.transition(sessionId, from);
    const error = refused(w, () => w.sessions.transition(sessionId, to));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Недопустимый переход тренировки.');
  });

  test('an unknown session is a state error', () => {
    const w = sessionWorld();
    expect(refused(w, () => w.sessions.transition('nope', 'paused'))).toBeInstanceOf(StateError);
  });
});

describe('a record that is not there', () => {
  test.each<[string, (w: SessionWorld) => void, string]>([
    [
      'a status change of an unknown session',
      (w) => w.sessions.transition('nope', 'paused'),
      'Тренировка не найдена.',
    ],
    [
      'recording an unknown set',
      (w) => w.sessions.saveSet('nope', new Map(), 'completed'),
      'Подход не найден.',
    ],
  ])('%s is refused with its Russian text', (_name, action, text) => {
    const w = sessionWorld();
    // A session is running, so the refusal is due to the unknown id and not to the lack of an
    // active session.
    running(w);
    const error = refused(w, () => action(w));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(text);
  });
});

describe('saveSet', () => {
  test('with the timer off a completed set writes its values and no deadline', () => {
    const w = sessionWorld();
    const { sessionId, setIds } = running(w);
    w.clock.set(DateTime.utc(2025, 3, 3, 10, 5, 0, 123, 456));
    w.sessions.saveSet(
      setIds[0]!,
      new Map([
        ['weight', 52.5],
        ['repetitions', 8],
      ]),
      'completed',
      'тяжело',
    );
    // The JSON keeps the order of the map, weight first, and writes a whole number with a decimal
    // part: 8 is stored as 8.0. The view below reads it back as 8.
    expect(setRows(w, sessionId)[0]).toMatchObject({
      actual_json: '{"weight":52.5,"repetitions":8.0}',
      status: 'completed',
      comment: 'тяжело',
      updated_at: '2025-03-03T10:05:00.123456Z',
    });
    // The plan of this set holds a rest of 1.5 minutes, yet with the timer off neither a deadline
    // nor a length is stored.
    expect(sessionRow(w, sessionId)).toMatchObject({ rest_deadline: null, rest_seconds: null });
    const set = w.sessions.activeView()!.sets[0]!;
    expect([...set.actual]).toEqual([
      ['weight', 52.5],
      ['repetitions', 8],
    ]);
  });

  test.each([
    ['an exercise without a rest metric takes the settings', PLANK, [['duration', 30]], 75],
    ['1.5 мин', SQUAT, [['rest', 1.5]], 90],
    ['8.3 мин', SQUAT, [['rest', 8.3]], 498],
    ['no planned rest', SQUAT, [['weight', 40]], 75],
  ] as [string, typeof SQUAT, [string, number][], number][])(
    'with the timer on: %s → %d s',
    (_name, e, planned, seconds) => {
      const w = sessionWorld();
      const versionId = publish(w, 'w1', [[e, sets(planned)]]);
      const sessionId = w.sessions.start(versionId, ZONE);
      // Turned on after the session has started, so the settings are read when a set is saved. The
      // 75 seconds serve the two cases whose plan names no rest.
      enableRest(w, 75);
      w.sessions.saveSet(setRows(w, sessionId)[0]!.id as string, new Map(), 'completed');
      // Planned minutes become whole seconds: 1.5 * 60 = 90 and 8.3 * 60 = 498. The product of 8.3
      // need not be exact in binary floating point, and a stray fraction must not reach the stored
      // length or deadline.
      const deadline = T0.addMicroseconds(seconds * 1_000_000).toIsoString();
      expect(sessionRow(w, sessionId)).toMatchObject({
        rest_deadline: deadline,
        rest_seconds: seconds,
      });
    },
  );

  test('a new completed set restarts a running rest', () => {
    const w = sessionWorld();
    const { sessionId, setIds } = running(w);
    enableRest(w);
    w.sessions.saveSet(setIds[0]!, new Map(), 'completed');
    // The second set is saved at 10:00:20 and plans 90 seconds, so the deadline moves to 10:01:50.
    // Keeping the first rest would leave it at 10:01:30.
    w.clock.set(T0.addMicroseconds(20_000_000));
    w.sessions.saveSet(setIds[1]!, new Map(), 'completed');
    expect(sessionRow(w, sessionId).rest_deadline).toBe('2025-03-03T10:01:50.000Z');
  });

  test('an empty skipped set stores "{}", keeps the comment and leaves the rest alone', () => {
    const w = sessionWorld();
    const { sessionId, setIds } = running(w);
    enableRest(w);
    w.sessions.saveSet(setIds[0]!, new Map([['weight', 50]]), 'completed', 'заметка');
    const deadline = sessionRow(w, sessionId).rest_deadline;
    expect(deadline).not.toBeNull();
    w.clock.set(T0.addMicroseconds(5_000_000));
    // No comment is passed, which keeps the stored one, while the empty map does replace the
    // earlier values. Only completing a set starts a rest, so the deadline stays as it was.
    w.sessions.saveSet(setIds[0]!, new Map(), 'skipped');
    expect(setRows(w, sessionId)[0]).toMatchObject({
      actual_json: '{}',
      status: 'skipped',
      comment: 'заметка',
    });
    expect(sessionRow(w, sessionId).rest_deadline).toBe(deadline);
    // An empty comment differs from an omitted one: it erases the text.
    w.sessions.saveSet(setIds[0]!, new Map(), 'notStarted', '');
    expect(setRows(w, sessionId)[0]).toMatchObject({ status: 'notStarted', comment: '' });
    expect(sessionRow(w, sessionId).rest_deadline).toBe(deadline);
  });

  test.each([
    ['paused', 'paused'],
    ['completed', 'completed'],
    ['abandoned', 'abandoned'],
  ] as [string, WorkoutSessionStatus][])('a %s session refuses results', (_name, status) => {
    const w = sessionWorld();
    const { sessionId, setIds } = running(w);
    // Being paused is enough to refuse results, so a session has to be resumed before a set can be
    // recorded.
    w.sessions.transition(sessionId, status);
    const error = refused(w, () =>
      w.sessions.saveSet(setIds[0]!, new Map([['weight', 1]]), 'completed'),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Тренировка не выполняется.');
  });

  test.each([
    ['NaN', [['weight', Number.NaN]], 'Показатель должен быть неотрицательным числом.'],
    [
      'infinity',
      [['weight', Number.POSITIVE_INFINITY]],
      'Показатель должен быть неотрицательным числом.',
    ],
    ['a negative value', [['weight', -2.5]], 'Показатель должен быть неотрицательным числом.'],
    ['fractional repetitions', [['repetitions', 7.5]], 'Повторения и RIR должны быть целыми.'],
    [
      'a key the snapshot lacks',
      [
        ['weight', 50],
        ['rpe', 8],
      ],
      'Неизвестный показатель.',
    ],
  ] as [string, [string, number][], string][])(
    '%s is refused before writing',
    (_name, actual, message) => {
      const w = sessionWorld();
      const { setIds } = running(w);
      // With the timer on, a save that got through would also set a deadline, so refused can
      // notice a write to either table. In the last case weight is valid and rpe is not, and the
      // whole map must be turned down.
      enableRest(w);
      const error = refused(w, () => w.sessions.saveSet(setIds[0]!, new Map(actual), 'completed'));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe(message);
    },
  );

  test('the values are judged against the snapshot stored in the version, not the library', () => {
    const w = sessionWorld();
    const press = exercise('press', [
      ['repetitions', 'Повторения', 'раз'],
      ['weight', 'Вес', 'кг'],
    ]);
    const versionId = publish(w, 'w1', [[press, sets([['repetitions', 5]])]]);
    const setId = setRows(w, w.sessions.start(versionId, ZONE))[0]!.id as string;
    // The library exercise loses its weight metric after publication.
    w.library.saveExercise(exercise('press', [['repetitions', 'Повторения', 'раз']]));
    // Accepted because the published snapshot still lists weight. The plan names repetitions
    // alone, so values are checked against the metrics of the exercise and not against the planned
    // ones.
    w.sessions.saveSet(setId, new Map([['weight', 50]]), 'completed');
    expect(w.sessions.activeView()!.sets[0]!.actual.get('weight')).toBe(50);
  });

  test('an unknown set is a state error', () => {
    const w = sessionWorld();
    running(w);
    expect(refused(w, () => w.sessions.saveSet('nope', new Map(), 'completed'))).toBeInstanceOf(
      StateError,
    );
  });
});

describe('items by stored position', () => {
  // Item positions 0 and 2 are legal for the version table (a received version may skip one).
  function gapped(w: SessionWorld) {
    // The gap at position 1 makes an item's position differ from its index in a list: the plank
    // item is second but has position 2.
    sealedVersion(w, 'p1', [
      [0, SQUAT, sets(SQUAT_SET)],
      [2, PLANK, sets([['duration', 45]])],
    ]);
    const sessionId = w.sessions.start('p1', ZONE);
    return { sessionId, rows: setRows(w, sessionId) };
  }

  test('the view shows the exercise and plan of the item at each stored position', () => {
    const w = sessionWorld();
    const { rows } = gapped(w);
    // exercise_position numbers the items one after another and closes the gap, while
    // source_position keeps the stored 2. Using that 2 as an index into the two items would find
    // nothing.
    expect(rows.map((r) => [r.exercise_position, r.source_position])).toEqual([
      [0, 0],
      [1, 2],
    ]);
    const view = w.sessions.activeView()!;
    expect(view.sets.map((s) => [s.exercise.id, s.sourcePosition, [...s.planned]])).toEqual([
      ['squat', 0, SQUAT_SET],
      ['plank', 2, [['duration', 45]]],
    ]);
  });

  test('saveSet validates against the item at the stored position', () => {
    const w = sessionWorld();
    const { rows } = gapped(w);
    // Duration is a metric of the plank, so this passes only if the row leads to the item at
    // position 2. The weight tried next belongs to the squat and is refused.
    w.sessions.saveSet(rows[1]!.id as string, new Map([['duration', 50]]), 'completed');
    const error = refused(w, () =>
      w.sessions.saveSet(rows[1]!.id as string, new Map([['weight', 50]]), 'completed'),
    );
    expect(error.message).toBe('Неизвестный показатель.');
  });

  test('a stored set whose item is missing hides the view (reported) and fails its recording, naming the session', () => {
    const w = sessionWorld();
    const { sessionId } = gapped(w);
    // Foreign keys are off just for the insert, because the stray row points at item 1 of p1,
    // which does not exist. They go back on before the calls under test.
    w.db.db.exec('PRAGMA foreign_keys = OFF');
    w.db.db.run(
      "INSERT INTO workout_session_sets (id,session_id,exercise_position,set_position,source_version_id,source_position,extra,status,updated_at) VALUES ('stray',?,2,0,'p1',1,1,'notStarted','t')",
      sessionId,
    );
    w.db.db.exec('PRAGMA foreign_keys = ON');
    // One set that cannot be resolved hides the whole session instead of showing it with a set
    // left out. activeUnreadable then lets a caller tell this state from having no active session.
    expect(w.sessions.activeView()).toBeNull();
    expect(w.sessions.unreadable.has('session', sessionId)).toBe(true);
    expect(w.sessions.activeUnreadable()).toBe(true);
    const error = refused(w, () => w.sessions.saveSet('stray', new Map(), 'completed'));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toContain(sessionId);
  });

  test('a set whose item is missing is a format error naming the session', () => {
    const w = sessionWorld();
    const { sessionId, rows } = gapped(w);
    const row = sessionRow(w, sessionId);
    // Copies a real row and moves it to position 1, between the items at 0 and 2. Passing rows
    // straight to _view tests the lookup without damaging the database.
    const stray = { ...rows[0]!, source_position: 1 };
    // Called twice because one toThrow checks the error class and the other looks for the session
    // id in the message.
    expect(() => w.sessions._view(row, undefined, [stray])).toThrow(FormatError);
    expect(() => w.sessions._view(row, undefined, [stray])).toThrow(sessionId);
  });
});

describe('rest', () => {
  test('setRestDeadline gives a running session a deadline, a paused one none', () => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    const deadline = DateTime.utc(2025, 3, 3, 10, 2, 0, 0, 5);
    // Works although the timer was not enabled in the settings: an explicit deadline does not
    // depend on them.
    w.sessions.setRestDeadline(deadline);
    expect(w.sessions.activeView()!.restDeadline?.isAtSameMomentAs(deadline)).toBe(true);
    expect(sessionRow(w, sessionId).rest_deadline).toBe('2025-03-03T10:02:00.000005Z');
    w.sessions.setRestDeadline(null);
    w.sessions.transition(sessionId, 'paused');
    const before = sessionTables(w);
    // For a paused session the call is ignored without an error, in contrast to saveSet, which
    // throws.
    w.sessions.setRestDeadline(deadline);
    expect(sessionTables(w)).toBe(before);
  });

  test('restartRest takes the last rest length, else the settings, and needs a running session', () => {
    const w = sessionWorld();
    const { sessionId, setIds } = running(w);
    // Nothing happens here, as the timer has not been enabled yet.
    w.sessions.restartRest();
    expect(sessionRow(w, sessionId).rest_deadline).toBeNull();
    enableRest(w, 40);
    // No set has been completed, so the 40 seconds of the settings apply, counted from T0.
    w.sessions.restartRest();
    expect(sessionRow(w, sessionId).rest_deadline).toBe('2025-03-03T10:00:40.000Z');
    w.sessions.saveSet(setIds[0]!, new Map(), 'completed');
    // The set saved above left a rest length of 90 seconds, which now wins over the 40 of the
    // settings: 10:01:40 plus 90 seconds is 10:03:10.
    w.clock.set(T0.addMicroseconds(100_000_000));
    w.sessions.restartRest();
    expect(sessionRow(w, sessionId)).toMatchObject({
      rest_deadline: '2025-03-03T10:03:10.000Z',
      rest_seconds: 90,
    });
    w.sessions.transition(sessionId, 'paused');
    const before = sessionTables(w);
    w.sessions.restartRest();
    expect(sessionTables(w)).toBe(before);
  });

  test('configureRest(false, 60) clears the deadline of a paused session too', () => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    enableRest(w, 90);
    w.sessions.transition(sessionId, 'paused');
    // Pausing has just cleared the deadline, so it is put back by SQL. Otherwise the test would
    // pass even if configureRest cleared nothing.
    w.db.db.run(
      'UPDATE workout_sessions SET rest_deadline = ? WHERE id = ?',
      '2025-03-03T11:00:00.000Z',
      sessionId,
    );
    // The length is stored even when the timer is switched off, so the settings return 60 and no
    // longer 90.
    w.sessions.configureRest(false, 60);
    expect(sessionRow(w, sessionId).rest_deadline).toBeNull();
    expect(w.sessions.restSettings()).toEqual({ enabled: false, seconds: 60 });
  });

  test('enabling or changing the length leaves a running rest alone', () => {
    const w = sessionWorld();
    const { sessionId } = running(w);
    w.sessions.setRestDeadline(DateTime.utc(2025, 3, 3, 10, 1));
    // The new length counts for later rests. Applied to the running one it would move the deadline
    // from 10:01:00 to 10:00:30.
    w.sessions.configureRest(true, 30);
    expect(sessionRow(w, sessionId).rest_deadline).toBe('2025-03-03T10:01:00.000Z');
  });

  // The two ends of the accepted range, both included: one second and a full day of 24 * 3600 =
  // 86400.
  test.each([1, 86400])('%d seconds are accepted', (seconds) => {
    const w = sessionWorld();
    w.sessions.configureRest(true, seconds);
    expect(w.sessions.restSettings()).toEqual({ enabled: true, seconds });
  });

  // Just outside both ends, then a fraction and NaN. NaN compares false with every number, so a
  // check made only of "too small" and "too large" would let it through.
  test.each([0, -1, 86401, 1.5, Number.NaN])(
    '%d seconds are an argument error carrying the value',
    (seconds) => {
      const w = sessionWorld();
      const error = refused(w, () => w.sessions.configureRest(true, seconds));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error.message).toContain(String(seconds));
    },
  );
});
