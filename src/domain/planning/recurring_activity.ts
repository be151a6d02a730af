// Recurring activities without storage: their records, the calculation of the occurrences of a
// range of days from schedule versions and stored occurrences, and the rules that decide what
// may happen to an occurrence. Pure; the page may import it.
import type { Temporal } from 'temporal-polyfill';
import {
  atLocalTime,
  compareDates,
  dateText,
  isBeforeDate,
  nextDay,
  weekdayOf,
} from '../../core/calendar_date.js';
import type { DateTime } from '../../core/date_time.js';
import { ArgumentError } from '../../core/errors.js';
import { compareText, trim } from '../../core/text.js';
import {
  calendarDate,
  type DateInput,
  isInFirstMinute,
  nextLocalMidnight,
  TaskRuleException,
  TaskRules,
  type TaskTime,
  weekStart,
  zonedKey,
} from './task_domain.js';

// ---------------------------------------------------------------------------------------------
// Enumerations, stored by member name

export const ActivityCompletionMode = { automatic: 'automatic', manual: 'manual' } as const;
export type ActivityCompletionMode =
  (typeof ActivityCompletionMode)[keyof typeof ActivityCompletionMode];
export const ACTIVITY_COMPLETION_MODES: readonly ActivityCompletionMode[] = ['automatic', 'manual'];

export const ActivityStatus = { active: 'active', archived: 'archived' } as const;
export type ActivityStatus = (typeof ActivityStatus)[keyof typeof ActivityStatus];

export const OccurrenceOutcome = { completed: 'completed', skipped: 'skipped' } as const;
export type OccurrenceOutcome = (typeof OccurrenceOutcome)[keyof typeof OccurrenceOutcome];
export const OCCURRENCE_OUTCOMES: readonly OccurrenceOutcome[] = ['completed', 'skipped'];

export const OccurrenceResultSource = {
  manual: 'manual',
  automatic: 'automatic',
  correction: 'correction',
} as const;
export type OccurrenceResultSource =
  (typeof OccurrenceResultSource)[keyof typeof OccurrenceResultSource];
export const OCCURRENCE_RESULT_SOURCES: readonly OccurrenceResultSource[] = [
  'manual',
  'automatic',
  'correction',
];

export const SkipReason = {
  illness: 'illness',
  travel: 'travel',
  work: 'work',
  cancellation: 'cancellation',
  other: 'other',
} as const;
export type SkipReason = (typeof SkipReason)[keyof typeof SkipReason];
export const SKIP_REASONS: readonly SkipReason[] = [
  'illness',
  'travel',
  'work',
  'cancellation',
  'other',
];

function member<T extends string>(members: readonly T[], name: unknown, what: string): T {
  if (typeof name === 'string' && (members as readonly string[]).includes(name)) return name as T;
  throw new ArgumentError(`No ${what} named ${String(name)}`);
}

export function parseCompletionMode(name: unknown): ActivityCompletionMode {
  return member(ACTIVITY_COMPLETION_MODES, name, 'ActivityCompletionMode');
}

export function parseOutcome(name: unknown): OccurrenceOutcome {
  return member(OCCURRENCE_OUTCOMES, name, 'OccurrenceOutcome');
}

export function parseResultSource(name: unknown): OccurrenceResultSource {
  return member(OCCURRENCE_RESULT_SOURCES, name, 'OccurrenceResultSource');
}

export function parseSkipReason(name: unknown): SkipReason {
  return member(SKIP_REASONS, name, 'SkipReason');
}

export function isSkipReason(name: unknown): name is SkipReason {
  return typeof name === 'string' && (SKIP_REASONS as readonly string[]).includes(name);
}

// ---------------------------------------------------------------------------------------------
// Records

function before(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return isBeforeDate(a, b);
}

function optionalDate(value: DateInput | null | undefined): Temporal.PlainDate | null {
  return value == null ? null : calendarDate(value);
}

export interface RecurringActivityFields {
  readonly id: string;
  readonly title: string;
  readonly start: DateInput;
  readonly end: DateInput | null;
  readonly mode: ActivityCompletionMode;
  readonly place: string;
  readonly note: string;
  readonly status: ActivityStatus;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

export class RecurringActivity {
  readonly id: string;
  readonly title: string;
  readonly start: Temporal.PlainDate;
  readonly end: Temporal.PlainDate | null;
  readonly mode: ActivityCompletionMode;
  readonly place: string;
  readonly note: string;
  readonly status: ActivityStatus;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: RecurringActivityFields) {
    const start = calendarDate(fields.start);
    const end = optionalDate(fields.end);
    if (
      fields.id.length === 0 ||
      trim(fields.title).length === 0 ||
      (end !== null && before(end, start))
    ) {
      throw new TaskRuleException('Некорректная активность.');
    }
    this.id = fields.id;
    this.title = fields.title;
    this.start = start;
    this.end = end;
    this.mode = fields.mode;
    this.place = fields.place;
    this.note = fields.note;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  copyWith(changes: Partial<RecurringActivityFields>): RecurringActivity {
    // Field by field: a refresh copies the activity for every activity version in force, and
    // spreading the instance cost several times this. A field given as undefined counts as
    // given, as it did with the spread.
    return new RecurringActivity({
      id: 'id' in changes ? changes.id! : this.id,
      title: 'title' in changes ? changes.title! : this.title,
      start: 'start' in changes ? changes.start! : this.start,
      end: 'end' in changes ? changes.end! : this.end,
      mode: 'mode' in changes ? changes.mode! : this.mode,
      place: 'place' in changes ? changes.place! : this.place,
      note: 'note' in changes ? changes.note! : this.note,
      status: 'status' in changes ? changes.status! : this.status,
      createdAt: 'createdAt' in changes ? changes.createdAt! : this.createdAt,
      updatedAt: 'updatedAt' in changes ? changes.updatedAt! : this.updatedAt,
    });
  }
}

export class ActivitySchedule {
  readonly id: string;
  readonly activityId: string;

  constructor(fields: { id: string; activityId: string }) {
    if (fields.id.length === 0 || fields.activityId.length === 0) {
      throw new TaskRuleException('Некорректное расписание.');
    }
    this.id = fields.id;
    this.activityId = fields.activityId;
    Object.freeze(this);
  }
}

export interface ScheduleVersionFields {
  readonly id: string;
  readonly scheduleId: string;
  readonly effectiveFrom: DateInput;
  readonly effectiveUntil: DateInput | null;
  readonly weekdays: Iterable<number>;
  readonly time: TaskTime | null;
  readonly place: string | null;
  readonly note: string | null;
  readonly active: boolean;
}

export class ScheduleVersion {
  readonly id: string;
  readonly scheduleId: string;
  /** The first day covered. */
  readonly effectiveFrom: Temporal.PlainDate;
  /** The first day no longer covered; null for an open-ended version. */
  readonly effectiveUntil: Temporal.PlainDate | null;
  readonly weekdays: ReadonlySet<number>;
  readonly time: TaskTime | null;
  readonly place: string | null;
  readonly note: string | null;
  /** An inactive version was replaced: it produces nothing, but stored occurrences keep it. */
  readonly active: boolean;

  constructor(fields: ScheduleVersionFields) {
    const from = calendarDate(fields.effectiveFrom);
    const until = optionalDate(fields.effectiveUntil);
    const weekdays = new Set(fields.weekdays);
    const validDays =
      weekdays.size > 0 &&
      [...weekdays].every((day) => Number.isInteger(day) && day >= 1 && day <= 7);
    if (
      fields.id.length === 0 ||
      fields.scheduleId.length === 0 ||
      !validDays ||
      (until !== null && !before(from, until))
    ) {
      throw new TaskRuleException('Некорректная версия расписания.');
    }
    this.id = fields.id;
    this.scheduleId = fields.scheduleId;
    this.effectiveFrom = from;
    this.effectiveUntil = until;
    this.weekdays = weekdays;
    this.time = fields.time;
    this.place = fields.place;
    this.note = fields.note;
    this.active = fields.active;
    Object.freeze(this);
  }

  /** Whether this version produces an occurrence on the day. */
  applies(day: DateInput): boolean {
    const d = calendarDate(day);
    if (before(d, this.effectiveFrom)) return false;
    if (this.effectiveUntil !== null && !before(d, this.effectiveUntil)) return false;
    return this.weekdays.has(weekdayOf(d));
  }
}

/** Names an occurrence: the schedule and the schedule's day (which a move never changes). */
export class OccurrenceKey {
  readonly scheduleId: string;
  readonly date: Temporal.PlainDate;

  // Made on first use: a refresh builds a key for every candidate day, and nearly all of them
  // are only compared with the few stored ones of their activity.
  #hash: string | undefined;

  constructor(scheduleId: string, date: DateInput) {
    if (scheduleId.length === 0) throw new TaskRuleException('Некорректный ключ занятия.');
    this.scheduleId = scheduleId;
    this.date = calendarDate(date);
    Object.freeze(this);
  }

  /** Equal exactly for equal keys; usable as a Map key. */
  get hash(): string {
    // Date text never holds U+0000, so the split point is unambiguous.
    this.#hash ??= `${dateText(this.date)}\u0000${this.scheduleId}`;
    return this.#hash;
  }

  equals(other: OccurrenceKey): boolean {
    return (
      this.scheduleId === other.scheduleId &&
      (this.date === other.date || compareDates(this.date, other.date) === 0)
    );
  }
}

/** The values frozen when an occurrence was stored. */
export interface OccurrenceSnapshot {
  readonly versionId: string;
  readonly time: TaskTime | null;
  readonly place: string;
  readonly note: string;
  /** Null: the activity's own. */
  readonly title: string | null;
  /** Null: the activity's own. */
  readonly mode: ActivityCompletionMode | null;
}

/** A stored occurrence: where it takes place and what it froze. */
export interface OccurrenceOverride {
  readonly key: OccurrenceKey;
  readonly actualDate: Temporal.PlainDate;
  readonly snapshot: OccurrenceSnapshot | null;
}

export function occurrenceOverride(fields: {
  key: OccurrenceKey;
  actualDate: DateInput;
  snapshot: OccurrenceSnapshot | null;
}): OccurrenceOverride {
  return Object.freeze({
    key: fields.key,
    actualDate: calendarDate(fields.actualDate),
    snapshot: fields.snapshot === null ? null : Object.freeze({ ...fields.snapshot }),
  });
}

export class OccurrenceResult {
  readonly key: OccurrenceKey;
  readonly outcome: OccurrenceOutcome;
  readonly reason: SkipReason | null;
  readonly comment: string;

  constructor(fields: {
    key: OccurrenceKey;
    outcome: OccurrenceOutcome;
    reason: SkipReason | null;
    comment: string;
  }) {
    if (fields.outcome === OccurrenceOutcome.completed && fields.reason !== null) {
      throw new TaskRuleException('Причина пропуска неприменима к выполненному занятию.');
    }
    this.key = fields.key;
    this.outcome = fields.outcome;
    this.reason = fields.reason;
    this.comment = fields.comment;
    Object.freeze(this);
  }
}

/** One calculated occurrence. */
export interface Occurrence {
  readonly key: OccurrenceKey;
  /** The activity in force; title and mode come from the snapshot when there is one. */
  readonly activity: RecurringActivity;
  readonly schedule: ActivitySchedule;
  /** The version that produces it. */
  readonly version: ScheduleVersion;
  readonly date: Temporal.PlainDate;
  readonly time: TaskTime | null;
  readonly place: string;
  readonly note: string;
  readonly result: OccurrenceResult | null;
}

// ---------------------------------------------------------------------------------------------
// Calculation

export interface ForRangeArgs {
  readonly activity: RecurringActivity;
  /** First day, included. */
  readonly from: DateInput;
  /** Last day, included. */
  readonly to: DateInput;
  readonly overrides: readonly OccurrenceOverride[];
  readonly results: readonly OccurrenceResult[];
  /** The activity's schedules. */
  readonly schedules: readonly ActivitySchedule[];
  /** The versions of those schedules, active or not. */
  readonly versions: readonly ScheduleVersion[];
}

function minutes(time: TaskTime | null): number {
  return time === null ? Number.POSITIVE_INFINITY : time.hour * 60 + time.minute;
}

/** By date; timed before untimed, timed by time of day; then schedule id; then the key day. */
export function compareOccurrences(a: Occurrence, b: Occurrence): number {
  return (
    compareDates(a.date, b.date) ||
    compareMinutes(minutes(a.time), minutes(b.time)) ||
    compareText(a.key.scheduleId, b.key.scheduleId) ||
    compareDates(a.key.date, b.key.date)
  );
}

function compareMinutes(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

function firstPresent(
  first: string | null | undefined,
  second: string | null | undefined,
  third: string | null | undefined,
): string {
  return first ?? second ?? third ?? '';
}

function inOrder(occurrences: readonly Occurrence[]): boolean {
  for (let i = 1; i < occurrences.length; i++) {
    if (compareOccurrences(occurrences[i - 1]!, occurrences[i]!) > 0) return false;
  }
  return true;
}

// One activity has a few schedules, stored occurrences and results in a range: those are
// scanned, and an index is built only past this many. A refresh calculates every activity,
// so maps for one or two entries each were most of what it allocated.
const SCAN_LIMIT = 8;

interface Keyed {
  readonly key: OccurrenceKey;
}

const sameKey = (a: Keyed, b: Keyed): boolean => a.key.equals(b.key);
const hashOf = (item: Keyed): string => item.key.hash;
const sameId = (a: ActivitySchedule, b: ActivitySchedule): boolean => a.id === b.id;
const idOf = (schedule: ActivitySchedule): string => schedule.id;

/** Whether two of `items` are the same: the few are compared in pairs, more through a set. */
function hasRepeat<T>(
  items: readonly T[],
  same: (a: T, b: T) => boolean,
  keyOf: (item: T) => string,
): boolean {
  if (items.length <= SCAN_LIMIT) {
    for (let i = 1; i < items.length; i++) {
      for (let j = 0; j < i; j++) if (same(items[j]!, items[i]!)) return true;
    }
    return false;
  }
  return new Set(items.map(keyOf)).size < items.length;
}

/** An index by key of `items`, or null when they are few enough to scan; throws on a repeat. */
function keyIndex<T extends Keyed>(items: readonly T[], repeated: string): Map<string, T> | null {
  if (items.length <= SCAN_LIMIT) {
    if (hasRepeat(items, sameKey, hashOf)) throw new TaskRuleException(repeated);
    return null;
  }
  // The index itself shows a repeat: it holds fewer keys than there are items.
  const index = new Map(items.map((item) => [item.key.hash, item]));
  if (index.size < items.length) throw new TaskRuleException(repeated);
  return index;
}

function findKeyed<T extends Keyed>(
  items: readonly T[],
  index: Map<string, T> | null,
  key: OccurrenceKey,
): T | undefined {
  if (index !== null) return index.get(key.hash);
  for (let i = 0; i < items.length; i++) if (items[i]!.key.equals(key)) return items[i];
  return undefined;
}

function checkSchedules(activity: RecurringActivity, schedules: readonly ActivitySchedule[]): void {
  let foreign = false;
  for (const schedule of schedules) if (schedule.activityId !== activity.id) foreign = true;
  if (foreign || hasRepeat(schedules, sameId, idOf)) {
    throw new TaskRuleException('Некорректная связь расписания.');
  }
}

/** What one range's candidates are calculated from. */
interface RangeContext {
  readonly args: ForRangeArgs;
  readonly from: Temporal.PlainDate;
  readonly to: Temporal.PlainDate;
  readonly overrides: Map<string, OccurrenceOverride> | null;
  readonly results: Map<string, OccurrenceResult> | null;
  /** The activity with a stored occurrence's frozen title and mode, by both; made on demand. */
  frozen: Map<string, RecurringActivity> | null;
}

/** The occurrence of one candidate key, or null when it is not one in the range. */
function occurrenceOf(
  context: RangeContext,
  key: OccurrenceKey,
  schedule: ActivitySchedule,
): Occurrence | null {
  const { args, from, to } = context;
  const { activity } = args;
  const override = findKeyed(args.overrides, context.overrides, key);
  const snapshot = override?.snapshot ?? null;
  if (
    snapshot === null &&
    (before(key.date, activity.start) || (activity.end !== null && before(activity.end, key.date)))
  ) {
    return null;
  }
  // The one version that produces the day (or that the stored occurrence froze).
  let version: ScheduleVersion | undefined;
  for (const v of args.versions) {
    if (v.scheduleId !== schedule.id) continue;
    const produces =
      snapshot === null ? v.active && v.applies(key.date) : v.id === snapshot.versionId;
    if (!produces) continue;
    if (version !== undefined) throw new TaskRuleException('Пересекающиеся версии расписания.');
    version = v;
  }
  if (version === undefined) {
    if (snapshot !== null) throw new TaskRuleException('Не найдена версия сохранённого занятия.');
    return null;
  }
  const date = override?.actualDate ?? key.date;
  if (before(date, from) || before(to, date)) return null;
  let inForce = activity;
  if (snapshot !== null) {
    const title = snapshot.title ?? activity.title;
    const mode = snapshot.mode ?? activity.mode;
    // Stored occurrences mostly froze the activity's own title and mode.
    if (title !== activity.title || mode !== activity.mode) {
      const frozen = `${mode}\u0000${title}`;
      context.frozen ??= new Map();
      inForce = context.frozen.get(frozen) ?? activity.copyWith({ title, mode });
      context.frozen.set(frozen, inForce);
    }
  }
  return Object.freeze({
    key,
    activity: inForce,
    schedule,
    version,
    date,
    time: snapshot === null ? version.time : snapshot.time,
    place: firstPresent(snapshot?.place, version.place, activity.place),
    note: firstPresent(snapshot?.note, version.note, activity.note),
    result: findKeyed(args.results, context.results, key) ?? null,
  });
}

export const OccurrenceCalculator = {
  /** The occurrences from `from` to `to` (both included), sorted; see `compareOccurrences`. */
  forRange(args: ForRangeArgs): readonly Occurrence[] {
    const from = calendarDate(args.from);
    const to = calendarDate(args.to);
    if (before(to, from)) throw new TaskRuleException('Некорректный диапазон дат.');
    checkSchedules(args.activity, args.schedules);
    const context: RangeContext = {
      args,
      from,
      to,
      overrides: keyIndex(args.overrides, 'Повторное изменение занятия.'),
      results: keyIndex(args.results, 'Повторный результат занятия.'),
      frozen: null,
    };
    const occurrences: Occurrence[] = [];
    // The candidates in order: the schedule days of the range, then the stored occurrences
    // moved in from a day outside it (one from a day inside is already a schedule day).
    for (let day = from; !before(to, day); day = nextDay(day)) {
      for (const schedule of args.schedules) {
        const occurrence = occurrenceOf(context, new OccurrenceKey(schedule.id, day), schedule);
        if (occurrence !== null) occurrences.push(occurrence);
      }
    }
    for (const override of args.overrides) {
      const { key, actualDate } = override;
      if (before(actualDate, from) || before(to, actualDate)) continue;
      if (!before(key.date, from) && !before(to, key.date)) continue;
      const schedule = args.schedules.find((s) => s.id === key.scheduleId);
      if (schedule === undefined) continue;
      const occurrence = occurrenceOf(context, key, schedule);
      if (occurrence !== null) occurrences.push(occurrence);
    }
    // The days come in order, so the sort mostly finds nothing to do; it would still copy.
    if (!inOrder(occurrences)) occurrences.sort(compareOccurrences);
    return Object.freeze(occurrences);
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Rules

/** What the screens may offer for an occurrence. */
export interface OccurrencePermissions {
  readonly canComplete: boolean;
  readonly canSkip: boolean;
  readonly canEdit: boolean;
  readonly canCorrect: boolean;
}

// Resolving a wall time in the host zone is the costly part of due tests and event times, and
// many occurrences share a day and a time. The zone is part of the key: the page sets its own
// once it is told it.
const localInstants = new Map<string, DateTime>();

function localInstant(date: Temporal.PlainDate, hour: number, minute: number): DateTime {
  const key = `${zonedKey(date)}T${hour}:${minute}`;
  let instant = localInstants.get(key);
  if (instant === undefined) {
    if (localInstants.size >= 4096) localInstants.clear();
    instant = atLocalTime(date, hour, minute);
    localInstants.set(key, instant);
  }
  return instant;
}

/** The start of a timed occurrence on its date. */
export function occurrenceStart(occurrence: Occurrence): DateTime | null {
  const { time } = occurrence;
  return time === null ? null : localInstant(occurrence.date, time.hour, time.minute);
}

/** When an occurrence ended: its start, or for an untimed one the end of its day. */
export function occurrenceEnd(occurrence: Occurrence): DateTime {
  return occurrenceStart(occurrence) ?? nextLocalMidnight(occurrence.date);
}

// The close of a week is asked for every occurrence shown; building a local date-time is the
// costly part. Kept by zone, as the instants above.
const weekCloses = new Map<string, DateTime>();

function isWeekClosed(date: Temporal.PlainDate, now: DateTime): boolean {
  const monday = weekStart(date);
  const key = zonedKey(monday);
  let close = weekCloses.get(key);
  if (close === undefined) {
    if (weekCloses.size >= 1024) weekCloses.clear();
    close = TaskRules.weekClose(monday);
    weekCloses.set(key, close);
  }
  return !now.isBefore(close);
}

export const OccurrenceRules = {
  /** Before an occurrence is given a result (or its result is replaced). */
  ensureResult(occurrence: Occurrence, outcome: OccurrenceOutcome, now: DateTime): void {
    const d = occurrence.date;
    const today = calendarDate(now);
    if (isWeekClosed(d, now)) {
      throw new TaskRuleException('Закрытая неделя доступна только для просмотра.');
    }
    if (outcome === OccurrenceOutcome.completed && before(today, d)) {
      throw new TaskRuleException('Нельзя отметить выполнение будущего занятия.');
    }
    if (before(d, today) && !weekStart(d).equals(weekStart(now))) {
      // The first minute of a Monday still belongs to yesterday, the last day of that week.
      const yesterday = today.subtract({ days: 1 });
      if (!(isInFirstMinute(now) && d.equals(yesterday))) {
        throw new TaskRuleException('Исправление возможно только в текущей неделе.');
      }
    }
  },

  /** Before date, time, place or note of one occurrence change. */
  ensureStructureEditable(occurrence: Occurrence, now: DateTime): void {
    const d = occurrence.date;
    if (
      occurrence.activity.status !== ActivityStatus.active ||
      before(d, calendarDate(now)) ||
      isWeekClosed(d, now) ||
      occurrence.result !== null
    ) {
      throw new TaskRuleException('Изменить можно только актуальное занятие.');
    }
  },

  /** The day an occurrence is moved to. */
  ensureMoveTarget(date: DateInput, now: DateTime): void {
    if (before(calendarDate(date), calendarDate(now))) {
      throw new TaskRuleException('Нельзя перенести занятие в прошлое.');
    }
  },

  /**
   * Whether an occurrence without a result is due for its automatic result: any earlier day
   * (yesterday only after the first minute of today), and today once its time has come; an
   * untimed occurrence of today waits for the day to end.
   */
  isDue(occurrence: Occurrence, now: DateTime): boolean {
    const d = occurrence.date;
    const today = calendarDate(now);
    if (before(today, d)) return false;
    if (before(d, today)) {
      return !(d.equals(today.subtract({ days: 1 })) && isInFirstMinute(now));
    }
    const start = occurrenceStart(occurrence);
    return start !== null && !now.isBefore(start);
  },

  /**
   * What `permissions` reads of `now`: every now with the same key gives every occurrence the
   * same permissions. Weeks close at 00:01 on a Monday, so within a day only its first minute
   * can differ.
   */
  permissionsKey(now: DateTime): string {
    const today = dateText(calendarDate(now));
    return isInFirstMinute(now) ? `${today} first minute` : today;
  },

  /** The offers of the screens; every operation checks its own, stricter rules again. */
  permissions(occurrence: Occurrence, now: DateTime): OccurrencePermissions {
    const d = occurrence.date;
    const today = calendarDate(now);
    const open = !isWeekClosed(d, now);
    const hasResult = occurrence.result !== null;
    return Object.freeze({
      canComplete: open && !before(today, d),
      canSkip: open,
      canEdit:
        occurrence.activity.status !== ActivityStatus.archived &&
        !before(d, today) &&
        open &&
        !hasResult,
      canCorrect: open && hasResult,
    });
  },
} as const;
