// The rules every writer of workout sessions obeys: allowed status changes, the derived status
// of one exercise, the check of recorded values, the rest after a set and what remains of it.
// Pure: no state, no database. Runs in the host and in the page.

import type { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError } from '../../core/errors.js';
import { trim } from '../../core/text.js';
import { type Exercise, FrozenMap, type WorkoutSet } from './workout_library.js';

// ---------------------------------------------------------------------------------------------
// Enumerations, stored and sent by member name

export const WORKOUT_SESSION_STATUSES = ['inProgress', 'paused', 'completed', 'abandoned'] as const;
export type WorkoutSessionStatus = (typeof WORKOUT_SESSION_STATUSES)[number];

export const WORKOUT_SET_STATUSES = ['notStarted', 'completed', 'skipped'] as const;
export type WorkoutSetStatus = (typeof WORKOUT_SET_STATUSES)[number];

export const WORKOUT_EXERCISE_STATUSES = ['notStarted', 'completed', 'partial', 'skipped'] as const;
export type WorkoutExerciseStatus = (typeof WORKOUT_EXERCISE_STATUSES)[number];

export function isWorkoutSessionStatus(value: unknown): value is WorkoutSessionStatus {
  return (WORKOUT_SESSION_STATUSES as readonly unknown[]).includes(value);
}

export function isWorkoutSetStatus(value: unknown): value is WorkoutSetStatus {
  return (WORKOUT_SET_STATUSES as readonly unknown[]).includes(value);
}

export function isFinishedSessionStatus(status: WorkoutSessionStatus): boolean {
  return status === 'completed' || status === 'abandoned';
}

export const WorkoutSessionTexts = {
  unknownMetric: 'Неизвестный показатель.',
  otherVersionRunning: 'Уже выполняется другая версия программы.',
  programMissing: 'Опубликованная программа не найдена.',
  invalidTransition: 'Недопустимый переход тренировки.',
  notRunning: 'Тренировка не выполняется.',
  noActiveSession: 'Нет активной тренировки.',
  sessionMissing: 'Тренировка не найдена.',
  setMissing: 'Подход не найден.',
} as const;

/** The longest rest, in seconds: one day. */
export const MAX_REST_SECONDS = 86400;

// ---------------------------------------------------------------------------------------------
// Metric maps

/**
 * A copy of `value` that nobody can change, after checking that it is a map of metric keys to
 * numbers (values from the page may be anything).
 */
export function metricValues(value: unknown, what: string): WorkoutSet {
  if (!(value instanceof Map)) throw new ArgumentError(`${what} must be a map`);
  const entries: [string, number][] = [];
  for (const [key, v] of value) {
    if (typeof key !== 'string') throw new ArgumentError(`${what} keys must be strings`);
    if (typeof v !== 'number') throw new ArgumentError(`${what} values must be numbers`);
    entries.push([key, v]);
  }
  return new FrozenMap(entries);
}

/** The input of the exercise rule: one set's planned and recorded values and its status. */
export class WorkoutSetResult {
  readonly planned: WorkoutSet;
  readonly actual: WorkoutSet;
  readonly status: WorkoutSetStatus;

  constructor(fields: {
    readonly actual: ReadonlyMap<string, number>;
    readonly planned: ReadonlyMap<string, number>;
    readonly status: WorkoutSetStatus;
  }) {
    this.actual = metricValues(fields.actual, 'actual');
    this.planned = metricValues(fields.planned, 'planned');
    if (!isWorkoutSetStatus(fields.status)) throw new ArgumentError('status must be a set status');
    this.status = fields.status;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Rules

const TRANSITIONS: Readonly<Record<WorkoutSessionStatus, readonly WorkoutSessionStatus[]>> = {
  inProgress: ['paused', 'completed', 'abandoned'],
  paused: ['inProgress', 'completed', 'abandoned'],
  completed: [],
  abandoned: [],
};

function isMet(result: WorkoutSetResult): boolean {
  if (result.status !== 'completed') return false;
  for (const [key, planned] of result.planned) {
    if (key === 'rest') continue;
    const actual = result.actual.get(key);
    if (actual === undefined || !(actual >= planned)) return false;
  }
  return true;
}

export const WorkoutSessionRules = {
  canTransition(from: WorkoutSessionStatus, to: WorkoutSessionStatus): boolean {
    return TRANSITIONS[from]?.includes(to) ?? false;
  },

  exerciseStatus(results: readonly WorkoutSetResult[]): WorkoutExerciseStatus {
    if (results.length === 0) return 'notStarted';
    if (results.every((r) => r.status === 'notStarted')) return 'notStarted';
    if (results.every((r) => r.status === 'skipped')) return 'skipped';
    if (results.every(isMet)) return 'completed';
    return 'partial';
  },

  /**
   * Judges the recorded values one by one in the map's order against the exercise snapshot of
   * the version item; the first failure is a format error.
   */
  validateActual(exercise: Exercise, actual: ReadonlyMap<string, number>): void {
    const metrics = new Map(exercise.metrics.map((m) => [m.key, m]));
    for (const [key, value] of actual) {
      const metric = metrics.get(key);
      if (metric === undefined) throw new FormatError(WorkoutSessionTexts.unknownMetric);
      metric.validateValue(value);
    }
  },
} as const;

/** Rest factors by trimmed unit; any other unit takes the fallback. */
const REST_FACTORS: ReadonlyMap<string, number> = new Map([
  ['мин', 60],
  ['с', 1],
  ['сек', 1],
]);

/**
 * The rest after a completed set, in whole seconds: the planned "rest" in the unit of the
 * exercise's one rest metric, rounded up, or `fallbackSeconds` when that cannot be read.
 */
export function plannedRestSeconds(
  exercise: Exercise,
  planned: ReadonlyMap<string, number>,
  fallbackSeconds: number,
): number {
  const value = planned.get('rest');
  if (value === undefined) return fallbackSeconds;
  const restMetrics = exercise.metrics.filter((m) => m.key === 'rest');
  if (restMetrics.length !== 1) return fallbackSeconds;
  const factor = REST_FACTORS.get(trim(restMetrics[0]!.unit));
  if (factor === undefined) return fallbackSeconds;
  // 8.3 × 60 is 498.00000000000006: without cutting the product's float noise first, the
  // ceiling would make that rest 499 s.
  const x = Math.round(value * factor * 1e6) / 1e6;
  if (!Number.isFinite(x) || x < 0 || x > MAX_REST_SECONDS) return fallbackSeconds;
  return Math.ceil(x);
}

/** What remains of a rest, in microseconds: `deadline − now`, never below zero. */
export function remainingRest(deadline: DateTime, now: DateTime): number {
  return Math.max(0, deadline.differenceMicroseconds(now));
}
