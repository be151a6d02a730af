/*
 * Checks the rules of a running workout: which status changes are allowed, how the results of an
 * exercise's sets combine into one status, which recorded values are accepted, and how long a rest
 * lasts. The rules are called directly with small hand-built values, and the current time is
 * passed in as an argument, so the cases need no clock or storage. Planned and recorded values
 * travel as maps from metric key to number, while units come from the exercise's metrics.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError } from '../../../src/core/errors.js';
import { Exercise, ExerciseMetric } from '../../../src/domain/workout/workout_library.js';
import {
  plannedRestSeconds,
  remainingRest,
  WORKOUT_SESSION_STATUSES,
  WorkoutSessionRules,
  type WorkoutSessionStatus,
  WorkoutSetResult,
  type WorkoutSetStatus,
} from '../../../src/domain/workout/workout_session.js';

/**
 * The key doubles as the label, since these tests do not look at labels. The constructor does not
 * run validate(), which is what lets later cases build an exercise with two rest metrics.
 */
function exercise(...metrics: [key: string, unit: string][]): Exercise {
  return new Exercise({
    id: 'e1',
    name: 'Жим',
    description: '',
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: '',
    metrics: metrics.map(([key, unit]) => new ExerciseMetric(key, key, unit)),
    archived: false,
    createdAt: DateTime.utc(2025, 1, 1),
    updatedAt: DateTime.utc(2025, 1, 1),
  });
}

describe('canTransition', () => {
  // Typed as a full Record, so a status added to the type does not compile until its moves are
  // listed here. Completed and abandoned are final.
  const allowed: Record<WorkoutSessionStatus, WorkoutSessionStatus[]> = {
    inProgress: ['paused', 'completed', 'abandoned'],
    paused: ['inProgress', 'completed', 'abandoned'],
    completed: [],
    abandoned: [],
  };
  // Pairs each status with each, itself included, so forbidden moves are tested as well as allowed
  // ones. Staying in the same status is not a transition: paused to paused is expected to be
  // false.
  const pairs = WORKOUT_SESSION_STATUSES.flatMap((from) =>
    WORKOUT_SESSION_STATUSES.map((to) => [from, to, allowed[from].includes(to)] as const),
  );

  test.each(pairs)('%s → %s: %s', (from, to, expected) => {
    expect(WorkoutSessionRules.canTransition(from, to)).toBe(expected);
  });
});

describe('exerciseStatus', () => {
  const r = (
    status: WorkoutSetStatus,
    planned: [string, number][] = [],
    actual: [string, number][] = [],
  ) => new WorkoutSetResult({ status, planned: new Map(planned), actual: new Map(actual) });

  // A completed set counts as met only when its planned values, rest aside, were recorded and
  // reached: 47.5 against a plan of 50 makes the exercise partial, 52.5 does not. Without a plan
  // there is nothing to miss. A mix of different outcomes, even not started with skipped, is
  // partial.
  test.each([
    ['no sets', [], 'notStarted'],
    ['all not started', [r('notStarted'), r('notStarted')], 'notStarted'],
    ['all skipped', [r('skipped'), r('skipped')], 'skipped'],
    ['not started and skipped', [r('notStarted'), r('skipped')], 'partial'],
    [
      'rest is ignored and need not be recorded',
      [
        r(
          'completed',
          [
            ['repetitions', 10],
            ['rest', 90],
          ],
          [['repetitions', 10]],
        ),
      ],
      'completed',
    ],
    ['a planned value not recorded', [r('completed', [['weight', 50]], [])], 'partial'],
    ['below plan', [r('completed', [['weight', 50]], [['weight', 47.5]])], 'partial'],
    [
      'above plan and extra keys',
      [
        r(
          'completed',
          [['weight', 50]],
          [
            ['weight', 52.5],
            ['rpe', 8],
          ],
        ),
      ],
      'completed',
    ],
    ['completed without a plan', [r('completed')], 'completed'],
    ['met and skipped', [r('completed'), r('skipped')], 'partial'],
  ] as const)('%s', (_name, results, expected) => {
    expect(WorkoutSessionRules.exerciseStatus(results)).toBe(expected);
  });

  test('a result keeps its own copy of the maps', () => {
    const planned = new Map([['weight', 50]]);
    const result = new WorkoutSetResult({ status: 'completed', planned, actual: new Map() });
    // The change is made after construction; if the result shared the map, a finished set's plan
    // would turn from 50 into 0.
    planned.set('weight', 0);
    expect(result.planned.get('weight')).toBe(50);
    expect(() => (result.planned as Map<string, number>).set('weight', 1)).toThrow();
  });
});

describe('validateActual', () => {
  // Rest is in minutes here, so the limit of a day is 1440 and the case with 1441 is one step
  // above it.
  const e = exercise(['repetitions', 'раз'], ['weight', 'кг'], ['rest', 'мин']);

  test.each([
    ['nothing recorded', [], null],
    [
      'whole repetitions and a fractional weight',
      [
        ['repetitions', 8],
        ['weight', 52.5],
      ],
      null,
    ],
    ['a key the snapshot lacks', [['rpe', 8]], 'Неизвестный показатель.'],
    ['NaN', [['weight', Number.NaN]], 'Показатель должен быть неотрицательным числом.'],
    [
      'infinity',
      [['weight', Number.POSITIVE_INFINITY]],
      'Показатель должен быть неотрицательным числом.',
    ],
    ['a negative value', [['weight', -1]], 'Показатель должен быть неотрицательным числом.'],
    ['fractional repetitions', [['repetitions', 7.5]], 'Повторения и RIR должны быть целыми.'],
    ['rest above a day', [['rest', 1441]], 'Отдых не может превышать 24 часа.'],
    // The first failure in the map's order wins.
    [
      'two failures',
      [
        ['repetitions', 7.5],
        ['rpe', 1],
      ],
      'Повторения и RIR должны быть целыми.',
    ],
    [
      'two failures, other order',
      [
        ['rpe', 1],
        ['repetitions', 7.5],
      ],
      'Неизвестный показатель.',
    ],
  ] as [string, [string, number][], string | null][])('%s', (_name, entries, message) => {
    // A Map iterates in insertion order, so the order of the entries decides which of two failures
    // is reported. The last two cases hold the same entries swapped and expect different messages.
    const run = () => WorkoutSessionRules.validateActual(e, new Map(entries));
    if (message === null) {
      expect(run).not.toThrow();
    } else {
      // The rule runs once for the error class and once for the text, because toThrow tests one or
      // the other. Given a string, it looks for a substring of the message.
      expect(run).toThrow(FormatError);
      expect(run).toThrow(message);
    }
  });
});

describe('plannedRestSeconds', () => {
  // Minutes are converted and fractions of a second round up, so 0.4 s becomes 1 and 45.2 s
  // becomes 46. In floating point 8.3 * 60 comes out slightly above 498, so a bare ceiling would
  // give 499. The fallback of 75 differs from what converting those inputs would give, which shows
  // that the value was refused and not clamped. Two rest metrics leave the unit ambiguous and also
  // fall back.
  test.each([
    ['1.5 мин', [['rest', 'мин']], 1.5, 90],
    ['0.4 сек rounds up', [['rest', 'сек']], 0.4, 1],
    ['45.2 с rounds up', [['rest', 'с']], 45.2, 46],
    ['8.3 мин is 498 s, not 499', [['rest', 'мин']], 8.3, 498],
    ['a trimmed unit', [['rest', ' мин ']], 2, 120],
    ['exactly a day', [['rest', 'мин']], 1440, 86400],
    ['above a day', [['rest', 'мин']], 1441, 75],
    ['another unit', [['rest', 'ч']], 1, 75],
    ['a negative value', [['rest', 'с']], -1, 75],
    ['NaN', [['rest', 'с']], Number.NaN, 75],
    ['no rest metric', [['weight', 'кг']], 30, 75],
    [
      'two rest metrics',
      [
        ['rest', 'с'],
        ['rest', 'мин'],
      ],
      30,
      75,
    ],
  ] as [string, [string, string][], number, number][])(
    '%s → %d',
    (_name, metrics, rest, seconds) => {
      const planned = new Map([['rest', rest]]);
      expect(plannedRestSeconds(exercise(...metrics), planned, 75)).toBe(seconds);
    },
  );

  test('without a planned rest the fallback stands', () => {
    // Here the exercise does have a rest metric, but the plan holds no value for it.
    expect(plannedRestSeconds(exercise(['rest', 'с']), new Map([['weight', 5]]), 75)).toBe(75);
  });
});

test('remainingRest is the time to the deadline, and zero once it passed', () => {
  const deadline = DateTime.utc(2025, 3, 3, 10, 0, 30);
  // The result is in microseconds: 30 s less 250 ms is 29.75 s.
  expect(remainingRest(deadline, DateTime.utc(2025, 3, 3, 10, 0, 0, 250))).toBe(29_750_000);
  // The same instant in local form must give zero, so instants are compared and not wall-clock
  // fields.
  expect(remainingRest(deadline, deadline.toLocal())).toBe(0);
  // Thirty seconds past the deadline gives zero, not a negative rest.
  expect(remainingRest(deadline, DateTime.utc(2025, 3, 3, 10, 1))).toBe(0);
});
