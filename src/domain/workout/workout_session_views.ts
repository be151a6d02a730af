// The records of workout sessions as the screens see them: the unfinished session with its
// planned sets, one finished session of the history and the history's filter choices. They
// are immutable and cross the bridge; a page value that is not of the declared shape is an
// argument error. Runs in the host and in the page.

import { registerBridgeType } from '../../core/bridge_codec.js';
import { DateTime, MICROSECONDS } from '../../core/date_time.js';
import { ArgumentError } from '../../core/errors.js';
import { Exercise, FrozenMap, type WorkoutSet, WorkoutVersion } from './workout_library.js';
import {
  isWorkoutSessionStatus,
  isWorkoutSetStatus,
  metricValues,
  type WorkoutSessionStatus,
  type WorkoutSetStatus,
} from './workout_session.js';

/** The label of an entry whose occurrence's activity is gone. */
export const UNAVAILABLE_ACTIVITY_LABEL = 'Календарное занятие недоступно';

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} must be a string`);
  return value;
}

function optionalText(value: unknown, what: string): string | null {
  return value === null || value === undefined ? null : text(value, what);
}

function count(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`${what} must be a non-negative integer`);
  }
  return value;
}

function dateTime(value: unknown, what: string): DateTime {
  if (!(value instanceof DateTime)) throw new ArgumentError(`${what} must be a date-time`);
  return value;
}

function sessionStatus(value: unknown): WorkoutSessionStatus {
  if (!isWorkoutSessionStatus(value)) throw new ArgumentError('status must be a session status');
  return value;
}

function setViews(value: unknown): readonly WorkoutSessionSetView[] {
  if (!Array.isArray(value)) throw new ArgumentError('sets must be a list');
  return Object.freeze(
    value.map((set, i) => {
      if (!(set instanceof WorkoutSessionSetView)) {
        throw new ArgumentError(`sets[${i}] must be a session set`);
      }
      return set;
    }),
  );
}

function textMap(value: unknown, what: string): ReadonlyMap<string, string> {
  if (!(value instanceof Map)) throw new ArgumentError(`${what} must be a map`);
  const entries: [string, string][] = [];
  for (const [key, v] of value) entries.push([text(key, `${what} key`), text(v, `${what} value`)]);
  return new FrozenMap(entries);
}

export interface WorkoutSessionSetViewFields {
  readonly id: string;
  readonly sourceVersionId: string;
  readonly comment: string;
  readonly sourcePosition: number;
  readonly exercisePosition: number;
  readonly setPosition: number;
  readonly exercise: Exercise;
  readonly planned: ReadonlyMap<string, number>;
  readonly actual: ReadonlyMap<string, number>;
  readonly status: WorkoutSetStatus;
  readonly isWarmup: boolean;
}

/** One planned set of a session with its exercise snapshot, plan and recorded values. */
export class WorkoutSessionSetView implements WorkoutSessionSetViewFields {
  readonly id: string;
  readonly sourceVersionId: string;
  readonly comment: string;
  readonly sourcePosition: number;
  readonly exercisePosition: number;
  readonly setPosition: number;
  readonly exercise: Exercise;
  readonly planned: WorkoutSet;
  readonly actual: WorkoutSet;
  readonly status: WorkoutSetStatus;
  readonly isWarmup: boolean;

  constructor(fields: WorkoutSessionSetViewFields) {
    if (fields === null || typeof fields !== 'object') {
      throw new ArgumentError('set fields must be an object');
    }
    this.id = text(fields.id, 'id');
    this.sourceVersionId = text(fields.sourceVersionId, 'sourceVersionId');
    this.comment = text(fields.comment, 'comment');
    this.sourcePosition = count(fields.sourcePosition, 'sourcePosition');
    this.exercisePosition = count(fields.exercisePosition, 'exercisePosition');
    this.setPosition = count(fields.setPosition, 'setPosition');
    if (!(fields.exercise instanceof Exercise))
      throw new ArgumentError('exercise must be an Exercise');
    this.exercise = fields.exercise;
    // The version's own sets are frozen already; sharing them saves a copy per set.
    this.planned =
      fields.planned instanceof FrozenMap
        ? fields.planned
        : metricValues(fields.planned, 'planned');
    this.actual =
      fields.actual instanceof FrozenMap ? fields.actual : metricValues(fields.actual, 'actual');
    if (!isWorkoutSetStatus(fields.status)) throw new ArgumentError('status must be a set status');
    this.status = fields.status;
    if (typeof fields.isWarmup !== 'boolean') throw new ArgumentError('isWarmup must be a boolean');
    this.isWarmup = fields.isWarmup;
    Object.freeze(this);
  }
}

export interface WorkoutSessionViewFields {
  readonly id: string;
  readonly versionId: string;
  readonly scheduleId: string | null;
  readonly originalDate: string | null;
  readonly status: WorkoutSessionStatus;
  readonly restDeadline: DateTime | null;
  readonly sets: readonly WorkoutSessionSetView[];
}

/** A session as shown, ordinarily the unfinished one; sets by exercise, then set position. */
export class WorkoutSessionView implements WorkoutSessionViewFields {
  readonly id: string;
  readonly versionId: string;
  readonly scheduleId: string | null;
  readonly originalDate: string | null;
  readonly status: WorkoutSessionStatus;
  readonly restDeadline: DateTime | null;
  readonly sets: readonly WorkoutSessionSetView[];

  constructor(fields: WorkoutSessionViewFields) {
    if (fields === null || typeof fields !== 'object') {
      throw new ArgumentError('session fields must be an object');
    }
    this.id = text(fields.id, 'id');
    this.versionId = text(fields.versionId, 'versionId');
    this.scheduleId = optionalText(fields.scheduleId, 'scheduleId');
    this.originalDate = optionalText(fields.originalDate, 'originalDate');
    this.status = sessionStatus(fields.status);
    this.restDeadline =
      fields.restDeadline === null || fields.restDeadline === undefined
        ? null
        : dateTime(fields.restDeadline, 'restDeadline');
    this.sets = setViews(fields.sets);
    Object.freeze(this);
  }
}

export interface WorkoutSessionSummaryFields extends Omit<WorkoutSessionViewFields, 'sets'> {
  /** The name and number of the running version, so the page need not ask for the version. */
  readonly versionName: string;
  readonly versionNumber: number;
}

/**
 * A session without its sets: what changes beside a recorded set (status, rest deadline), so
 * that the page gets it without the sets that did not change.
 */
export class WorkoutSessionSummary implements WorkoutSessionSummaryFields {
  readonly id: string;
  readonly versionId: string;
  readonly scheduleId: string | null;
  readonly originalDate: string | null;
  readonly status: WorkoutSessionStatus;
  readonly restDeadline: DateTime | null;
  readonly versionName: string;
  readonly versionNumber: number;

  constructor(fields: WorkoutSessionSummaryFields) {
    if (fields === null || typeof fields !== 'object') {
      throw new ArgumentError('session fields must be an object');
    }
    this.id = text(fields.id, 'id');
    this.versionId = text(fields.versionId, 'versionId');
    this.scheduleId = optionalText(fields.scheduleId, 'scheduleId');
    this.originalDate = optionalText(fields.originalDate, 'originalDate');
    this.status = sessionStatus(fields.status);
    this.restDeadline =
      fields.restDeadline === null || fields.restDeadline === undefined
        ? null
        : dateTime(fields.restDeadline, 'restDeadline');
    this.versionName = text(fields.versionName, 'versionName');
    this.versionNumber = count(fields.versionNumber, 'versionNumber');
    Object.freeze(this);
  }

  static of(view: WorkoutSessionView, version: WorkoutVersion): WorkoutSessionSummary {
    return new WorkoutSessionSummary({
      ...view,
      versionName: version.name,
      versionNumber: version.number,
    });
  }
}

export interface WorkoutHistoryEntryFields {
  readonly id: string;
  readonly version: WorkoutVersion;
  readonly status: WorkoutSessionStatus;
  readonly startedAt: DateTime;
  readonly endedAt: DateTime;
  readonly pauseSeconds: number;
  readonly activityTitle: string | null;
  readonly scheduleId: string | null;
  readonly sets: readonly WorkoutSessionSetView[];
}

/** One finished session of the history. */
export class WorkoutHistoryEntry implements WorkoutHistoryEntryFields {
  readonly id: string;
  readonly version: WorkoutVersion;
  readonly status: WorkoutSessionStatus;
  readonly startedAt: DateTime;
  readonly endedAt: DateTime;
  readonly pauseSeconds: number;
  readonly activityTitle: string | null;
  readonly scheduleId: string | null;
  readonly sets: readonly WorkoutSessionSetView[];

  constructor(fields: WorkoutHistoryEntryFields) {
    if (fields === null || typeof fields !== 'object') {
      throw new ArgumentError('entry fields must be an object');
    }
    this.id = text(fields.id, 'id');
    if (!(fields.version instanceof WorkoutVersion)) {
      throw new ArgumentError('version must be a WorkoutVersion');
    }
    this.version = fields.version;
    this.status = sessionStatus(fields.status);
    this.startedAt = dateTime(fields.startedAt, 'startedAt');
    this.endedAt = dateTime(fields.endedAt, 'endedAt');
    this.pauseSeconds = count(fields.pauseSeconds, 'pauseSeconds');
    this.activityTitle = optionalText(fields.activityTitle, 'activityTitle');
    this.scheduleId = optionalText(fields.scheduleId, 'scheduleId');
    this.sets = setViews(fields.sets);
    Object.freeze(this);
  }

  /** Time spent training, in microseconds: end − start − pauses, never below zero. */
  get duration(): number {
    const micros =
      this.endedAt.differenceMicroseconds(this.startedAt) -
      this.pauseSeconds * MICROSECONDS.perSecond;
    return Math.max(0, micros);
  }

  /**
   * The activity as screens and the report name it: its title, the unavailable label for an
   * occurrence whose activity is gone, none for a session started from the library.
   */
  get activityLabel(): string | null {
    if (this.activityTitle !== null) return this.activityTitle;
    return this.scheduleId === null ? null : UNAVAILABLE_ACTIVITY_LABEL;
  }
}

/** The choices of the history filters, newest session first. */
export class WorkoutHistoryFilters {
  /** Workout (draft) id → name of the version of its newest finished session. */
  readonly workouts: ReadonlyMap<string, string>;
  /** Activity id → title at its newest finished session (or the unavailable label). */
  readonly activities: ReadonlyMap<string, string>;

  constructor(workouts: ReadonlyMap<string, string>, activities: ReadonlyMap<string, string>) {
    this.workouts = textMap(workouts, 'workouts');
    this.activities = textMap(activities, 'activities');
    Object.freeze(this);
  }
}

/**
 * An image of a version item as a query answers it: its media id and whether only a
 * placeholder can be shown. The bytes travel on their own, fetched by media id.
 */
export interface WorkoutImageRecord {
  readonly id: string;
  readonly unavailable: boolean;
}

// ---------------------------------------------------------------------------------------------
// Bridge

function field(payload: unknown, key: string): unknown {
  if (payload === null || typeof payload !== 'object') {
    throw new ArgumentError('Invalid bridge record');
  }
  return (payload as Record<string, unknown>)[key];
}

function fieldsOf<T>(payload: unknown, keys: readonly (keyof T & string)[]): T {
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = field(payload, key);
  return out as T;
}

const SET_KEYS = [
  'id',
  'sourceVersionId',
  'comment',
  'sourcePosition',
  'exercisePosition',
  'setPosition',
  'exercise',
  'planned',
  'actual',
  'status',
  'isWarmup',
] as const satisfies readonly (keyof WorkoutSessionSetViewFields)[];

const SESSION_KEYS = [
  'id',
  'versionId',
  'scheduleId',
  'originalDate',
  'status',
  'restDeadline',
  'sets',
] as const satisfies readonly (keyof WorkoutSessionViewFields)[];

const ENTRY_KEYS = [
  'id',
  'version',
  'status',
  'startedAt',
  'endedAt',
  'pauseSeconds',
  'activityTitle',
  'scheduleId',
  'sets',
] as const satisfies readonly (keyof WorkoutHistoryEntryFields)[];

function pick<T extends object>(value: T, keys: readonly (keyof T & string)[]): unknown {
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = value[key];
  return out;
}

registerBridgeType<WorkoutSessionSetView>({
  tag: 'WorkoutSessionSetView',
  type: WorkoutSessionSetView,
  encode: (s) => pick(s, SET_KEYS),
  decode: (p) => new WorkoutSessionSetView(fieldsOf<WorkoutSessionSetViewFields>(p, SET_KEYS)),
});

registerBridgeType<WorkoutSessionView>({
  tag: 'WorkoutSessionView',
  type: WorkoutSessionView,
  encode: (s) => pick(s, SESSION_KEYS),
  decode: (p) => new WorkoutSessionView(fieldsOf<WorkoutSessionViewFields>(p, SESSION_KEYS)),
});

const SUMMARY_KEYS = [
  ...SESSION_KEYS.filter(
    (key): key is Exclude<(typeof SESSION_KEYS)[number], 'sets'> => key !== 'sets',
  ),
  'versionName',
  'versionNumber',
] as const satisfies readonly (keyof WorkoutSessionSummaryFields)[];

registerBridgeType<WorkoutSessionSummary>({
  tag: 'WorkoutSessionSummary',
  type: WorkoutSessionSummary,
  encode: (s) => pick(s, SUMMARY_KEYS),
  decode: (p) => new WorkoutSessionSummary(fieldsOf<WorkoutSessionSummaryFields>(p, SUMMARY_KEYS)),
});

registerBridgeType<WorkoutHistoryEntry>({
  tag: 'WorkoutHistoryEntry',
  type: WorkoutHistoryEntry,
  encode: (e) => pick(e, ENTRY_KEYS),
  decode: (p) => new WorkoutHistoryEntry(fieldsOf<WorkoutHistoryEntryFields>(p, ENTRY_KEYS)),
});

registerBridgeType<WorkoutHistoryFilters>({
  tag: 'WorkoutHistoryFilters',
  type: WorkoutHistoryFilters,
  encode: (f) => ({ workouts: new Map(f.workouts), activities: new Map(f.activities) }),
  decode: (p) =>
    new WorkoutHistoryFilters(
      field(p, 'workouts') as ReadonlyMap<string, string>,
      field(p, 'activities') as ReadonlyMap<string, string>,
    ),
});
