// Statistics of one week, month or year: the period, the report records and the pure
// calculation of the report from the rows the repository read. No storage here; the page
// imports this module for the records and the period navigation.
import { Temporal } from 'temporal-polyfill';
import { registerBridgeType } from '../../core/bridge_codec.js';
import { startOfDay } from '../../core/calendar_date.js';
import { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError, StateError } from '../../core/errors.js';
import { compareText } from '../../core/text.js';
import type { OccurrenceOutcome, SkipReason } from '../planning/recurring_activity.js';
import {
  ASSIGNMENT_KINDS,
  ASSIGNMENT_RESULTS,
  Assignment,
  AssignmentResult,
  calendarDate,
  type DateInput,
  type TaskEventType,
  TaskRuleException,
  TaskRules,
  weekStart,
} from '../planning/task_domain.js';
import {
  GoalProgressTally,
  type GoalSession,
  GoalSessionStatus,
  type GoalUnit,
  type GoalWeek,
} from '../planning/weekly_goal.js';

// ---------------------------------------------------------------------------------------------
// Enumerations

export const StatisticsPeriodKind = { week: 'week', month: 'month', year: 'year' } as const;
export type StatisticsPeriodKind = (typeof StatisticsPeriodKind)[keyof typeof StatisticsPeriodKind];
export const STATISTICS_PERIOD_KINDS: readonly StatisticsPeriodKind[] = ['week', 'month', 'year'];

/** Who produced a task event; stored by member name in `task_events.source`. */
export const EventSource = { manual: 'manual', automatic: 'automatic' } as const;
export type EventSource = (typeof EventSource)[keyof typeof EventSource];
export const EVENT_SOURCES: readonly EventSource[] = ['manual', 'automatic'];

function member<T extends string>(members: readonly T[], name: unknown, what: string): T {
  if (typeof name === 'string' && (members as readonly string[]).includes(name)) return name as T;
  throw new ArgumentError(`No ${what} named ${String(name)}`);
}

export function parseStatisticsPeriodKind(name: unknown): StatisticsPeriodKind {
  return member(STATISTICS_PERIOD_KINDS, name, 'StatisticsPeriodKind');
}

export function parseEventSource(name: unknown): EventSource {
  return member(EVENT_SOURCES, name, 'EventSource');
}

/** "StatisticsPeriodKind.month", "EventSource.manual". */
export function statisticsEnumText(
  enumeration: 'StatisticsPeriodKind' | 'EventSource',
  name: string,
): string {
  const members = enumeration === 'EventSource' ? EVENT_SOURCES : STATISTICS_PERIOD_KINDS;
  return `${enumeration}.${member<string>(members, name, enumeration)}`;
}

// ---------------------------------------------------------------------------------------------
// Unmodifiable collections

/** A Map that refuses every change once built (the report owns its maps). */
class FrozenMap<K, V> extends Map<K, V> {
  #sealed = false;

  constructor(entries: Iterable<readonly [K, V]> = []) {
    // Filled through super.set: the Map constructor would call our refusing `set`.
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.#sealed) throw new StateError('Cannot modify an unmodifiable map');
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new StateError('Cannot modify an unmodifiable map');
  }

  override clear(): void {
    throw new StateError('Cannot modify an unmodifiable map');
  }
}

/** A Set that refuses every change once built. */
class FrozenSet<T> extends Set<T> {
  #sealed = false;

  constructor(items: Iterable<T> = []) {
    super();
    for (const item of items) super.add(item);
    this.#sealed = true;
  }

  override add(value: T): this {
    if (this.#sealed) throw new StateError('Cannot modify an unmodifiable set');
    return super.add(value);
  }

  override delete(_value: T): boolean {
    throw new StateError('Cannot modify an unmodifiable set');
  }

  override clear(): void {
    throw new StateError('Cannot modify an unmodifiable set');
  }
}

function frozenList<T>(items: Iterable<T>): readonly T[] {
  return Object.freeze([...items]);
}

// ---------------------------------------------------------------------------------------------
// Period

function before(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return Temporal.PlainDate.compare(a, b) < 0;
}

function periodStart(kind: StatisticsPeriodKind, day: Temporal.PlainDate): Temporal.PlainDate {
  switch (kind) {
    case StatisticsPeriodKind.week:
      return weekStart(day);
    case StatisticsPeriodKind.month:
      return day.with({ day: 1 });
    case StatisticsPeriodKind.year:
      return day.with({ month: 1, day: 1 });
  }
}

/** One week (from a Monday), calendar month or calendar year; no lower or upper limit. */
export class StatisticsPeriod {
  readonly kind: StatisticsPeriodKind;
  /** The first day of the period. */
  readonly start: Temporal.PlainDate;
  #endExclusive: Temporal.PlainDate | undefined;

  /** `start` must be where a period of `kind` begins: a Monday, a 1st, a 1 January. */
  constructor(kind: StatisticsPeriodKind, start: Temporal.PlainDate) {
    const checkedKind = parseStatisticsPeriodKind(kind);
    if (!(start instanceof Temporal.PlainDate) || !periodStart(checkedKind, start).equals(start)) {
      throw new ArgumentError(`Invalid start of a ${String(kind)} period: ${String(start)}`);
    }
    this.kind = checkedKind;
    this.start = start;
    Object.freeze(this);
  }

  /** The period of `kind` holding the day of `date` (its time of day does not matter). */
  static containing(kind: StatisticsPeriodKind, date: DateInput): StatisticsPeriod {
    const checkedKind = parseStatisticsPeriodKind(kind);
    return new StatisticsPeriod(checkedKind, periodStart(checkedKind, calendarDate(date)));
  }

  /** The first day after the period. */
  get endExclusive(): Temporal.PlainDate {
    if (this.#endExclusive === undefined) {
      switch (this.kind) {
        case StatisticsPeriodKind.week:
          this.#endExclusive = this.start.add({ days: 7 });
          break;
        case StatisticsPeriodKind.month:
          this.#endExclusive = this.start.add({ months: 1 });
          break;
        case StatisticsPeriodKind.year:
          this.#endExclusive = this.start.add({ years: 1 });
          break;
      }
    }
    return this.#endExclusive;
  }

  next(): StatisticsPeriod {
    return StatisticsPeriod.containing(this.kind, this.endExclusive);
  }

  previous(): StatisticsPeriod {
    return StatisticsPeriod.containing(this.kind, this.start.subtract({ days: 1 }));
  }

  /** Whether the calendar day `date` lies in [start, endExclusive). */
  contains(date: Temporal.PlainDate): boolean {
    return !before(date, this.start) && before(date, this.endExclusive);
  }

  equals(other: StatisticsPeriod): boolean {
    return this.kind === other.kind && this.start.equals(other.start);
  }

  toString(): string {
    return `StatisticsPeriod(${this.kind}, ${this.start.toString()})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Row records read by the repository

/** One stored history event of a one-time task. */
export interface TaskEvent {
  readonly taskId: string;
  readonly type: TaskEventType;
  /** When the fact happened; local midnight of the day for a fact known only by its date. */
  readonly occurredAt: DateTime;
  readonly recordedAt: DateTime;
  readonly source: EventSource;
  /** The user command whose transaction wrote the event, when known. */
  readonly commandId: string | null;
}

export function taskEvent(fields: TaskEvent): TaskEvent {
  return Object.freeze({
    taskId: fields.taskId,
    type: fields.type,
    occurredAt: fields.occurredAt,
    recordedAt: fields.recordedAt,
    source: fields.source,
    commandId: fields.commandId,
  });
}

/** One stored occurrence that has an outcome, with its schedule version's days and time. */
export interface StatisticsOccurrence {
  readonly activityId: string;
  readonly titleSnapshot: string;
  readonly scheduleId: string;
  readonly versionId: string;
  /** ISO weekdays as stored, 1 = Monday … 7 = Sunday. */
  readonly weekdays: ReadonlySet<number>;
  /** "HH:MM", or null. */
  readonly scheduleTime: string | null;
  /** The day the schedule gave the occurrence. */
  readonly originalDate: Temporal.PlainDate;
  /** The day it actually took place. */
  readonly actualDate: Temporal.PlainDate;
  readonly outcome: OccurrenceOutcome;
  readonly reason: SkipReason | null;
}

export function statisticsOccurrence(fields: StatisticsOccurrence): StatisticsOccurrence {
  return Object.freeze({
    activityId: fields.activityId,
    titleSnapshot: fields.titleSnapshot,
    scheduleId: fields.scheduleId,
    versionId: fields.versionId,
    weekdays: new FrozenSet(fields.weekdays),
    scheduleTime: fields.scheduleTime,
    originalDate: fields.originalDate,
    actualDate: fields.actualDate,
    outcome: fields.outcome,
    reason: fields.reason,
  });
}

/**
 * Occurrences that share their schedule version, outcome, reason and title, counted together:
 * all dated in the period and not after today. `firstKey` and `lastKey` order the first and the
 * last of them among all occurrences as the row-by-row input would have listed them.
 */
export interface StatisticsOccurrenceGroup {
  readonly activityId: string;
  readonly titleSnapshot: string;
  readonly scheduleId: string;
  readonly versionId: string;
  readonly weekdays: ReadonlySet<number>;
  readonly scheduleTime: string | null;
  readonly outcome: OccurrenceOutcome;
  readonly reason: SkipReason | null;
  readonly count: number;
  readonly firstKey: string;
  readonly lastKey: string;
}

// ---------------------------------------------------------------------------------------------
// Report records

export interface TaskStatisticsDetail {
  readonly title: string;
  /** The task's assignments dated in the period, by date. */
  readonly assignments: readonly Assignment[];
  /** The task's events that occurred in the period, by occurrence. */
  readonly events: readonly TaskEvent[];
}

export interface TaskStatistics {
  /** Distinct tasks with a completed assignment dated in the period and not after today. */
  readonly completedTasks: number;
  /** Assignments dated in the period whose result is missed. */
  readonly missedAssignments: number;
  /** Manual moves in the period that are real reschedulings. */
  readonly moves: number;
  /** Distinct tasks with a returned or missed event in the period. */
  readonly returned: number;
  /** Distinct tasks that take part in the completion percentage. */
  readonly countedTasks: number;
  /** Distinct tasks both completed and counted. */
  readonly completedCounted: number;
  /** Manual moves that cannot be told apart from the move a completion makes. */
  readonly uncertainMoves: number;
  /** Sorted by title. */
  readonly details: readonly TaskStatisticsDetail[];
}

export interface ActivityScheduleStatistics {
  readonly completed: number;
  readonly skipped: number;
  /** The schedule version's weekdays as stored. */
  readonly weekdays: ReadonlySet<number>;
  /** "HH:MM", or null. */
  readonly time: string | null;
}

export interface ActivityStatisticsDetail {
  readonly title: string;
  readonly completed: number;
  readonly skipped: number;
  /** Keyed by `scheduleVersionKey`, in the order first met. */
  readonly schedules: ReadonlyMap<string, ActivityScheduleStatistics>;
}

export interface ActivityStatistics {
  readonly completed: number;
  readonly skipped: number;
  /** Sorted by title. */
  readonly details: readonly ActivityStatisticsDetail[];
  /** Skips per reason, null for a skip without one; in the order first met. */
  readonly skipReasons: ReadonlyMap<SkipReason | null, number>;
}

export interface GoalWeekStatistics {
  /** The Monday of the goal week. */
  readonly weekStart: Temporal.PlainDate;
  /** Completed sessions (count goal) or completed minutes (duration goal). */
  readonly value: number;
  /** The week's target in the same unit, above 0. */
  readonly target: number;
}

export interface GoalStatisticsDetail {
  readonly title: string;
  readonly unit: GoalUnit;
  /** In week order. */
  readonly weeks: readonly GoalWeekStatistics[];
  /** Weeks whose value reached the target. */
  readonly achievedWeeks: number;
  /** Mean of the weeks' percentages; null without weeks. */
  readonly averagePercent: number | null;
  /** Largest week percentage; null without weeks. */
  readonly bestPercent: number | null;
}

export interface GoalStatistics {
  /** Sorted by title. */
  readonly details: readonly GoalStatisticsDetail[];
  /** Week entries over all goals. */
  readonly weeks: number;
  readonly achievedWeeks: number;
  /** Share of achieved weeks; null without weeks. */
  readonly achievedPercent: number | null;
  /** Mean over every goal week (each week weighs the same); null without weeks. */
  readonly averagePercent: number | null;
  /** Largest percentage of any goal week; null without weeks. */
  readonly bestPercent: number | null;
}

export interface StatisticsChartPoint {
  /** The day itself, or the first day of the month in a year's chart. */
  readonly date: Temporal.PlainDate;
  /** Completed one-time tasks (a task counts once a day). */
  readonly oneTime: number;
  /** Completed occurrences. */
  readonly activities: number;
  /** Completed goal sessions. */
  readonly goalSessions: number;
}

export interface StatisticsReport {
  readonly period: StatisticsPeriod;
  readonly tasks: TaskStatistics;
  readonly activities: ActivityStatistics;
  readonly goals: GoalStatistics;
  /** One point per day, or per month for a year, in date order. */
  readonly chart: readonly StatisticsChartPoint[];
}

/** The key of a schedule version in `ActivityStatisticsDetail.schedules`. */
export function scheduleVersionKey(scheduleId: string, versionId: string): string {
  return `${scheduleId}\u0000${versionId}`;
}

/** A goal week's result in percent: not capped, so above the target it exceeds 100. */
export function goalWeekPercent(week: GoalWeekStatistics): number {
  return (week.value * 100) / week.target;
}

export function goalWeekStatistics(fields: GoalWeekStatistics): GoalWeekStatistics {
  return Object.freeze({ weekStart: fields.weekStart, value: fields.value, target: fields.target });
}

/** A goal's detail with its derived values. */
export function goalStatisticsDetail(fields: {
  readonly title: string;
  readonly unit: GoalUnit;
  readonly weeks: Iterable<GoalWeekStatistics>;
}): GoalStatisticsDetail {
  const weeks = frozenList(fields.weeks);
  const percents = weeks.map(goalWeekPercent);
  return Object.freeze({
    title: fields.title,
    unit: fields.unit,
    weeks,
    achievedWeeks: weeks.filter((week) => week.value >= week.target).length,
    averagePercent: percents.length === 0 ? null : sum(percents) / percents.length,
    bestPercent: percents.length === 0 ? null : Math.max(...percents),
  });
}

/** The goal section with its derived values over all goal weeks. */
export function goalStatistics(details: Iterable<GoalStatisticsDetail>): GoalStatistics {
  const list = frozenList(details);
  const percents = list.flatMap((detail) => detail.weeks.map(goalWeekPercent));
  const weeks = percents.length;
  const achievedWeeks = sum(list.map((detail) => detail.achievedWeeks));
  return Object.freeze({
    details: list,
    weeks,
    achievedWeeks,
    achievedPercent: weeks === 0 ? null : (achievedWeeks * 100) / weeks,
    averagePercent: weeks === 0 ? null : sum(percents) / weeks,
    bestPercent: weeks === 0 ? null : percents.reduce((a, b) => Math.max(a, b)),
  });
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

// ---------------------------------------------------------------------------------------------
// Calculation

/** What the repository read for one period, and the current local time. */
export interface StatisticsInput {
  readonly assignments: readonly Assignment[];
  readonly goalSessions: readonly GoalSession[];
  readonly goalWeeks: readonly GoalWeek[];
  readonly now: DateTime;
  readonly occurrences: readonly StatisticsOccurrence[];
  readonly period: StatisticsPeriod;
  readonly taskEvents: readonly TaskEvent[];
  /** Task id to the task's current title. */
  readonly taskTitles: ReadonlyMap<string, string>;
}

const DUPLICATE_OCCURRENCE = 'Повторное занятие в статистике.';

function increment<K>(map: Map<K, number>, key: K, by = 1): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

function byTitle<T extends { readonly title: string }>(items: T[]): T[] {
  // Array.prototype.sort is stable: equal titles keep their first-seen order.
  return items.sort((a, b) => compareText(a.title, b.title));
}

/**
 * Whether the calendar day of an instant lies in the period. The zone lookup behind a local
 * date-time's calendar day is slow, so only instants within a day of either end take it;
 * instants further in or out are decided by comparing with the zone's starts of days.
 */
function dayInPeriod(period: StatisticsPeriod): (t: DateTime) => boolean {
  const start = period.start;
  const end = period.endExclusive;
  const utcFrom = DateTime.utc(start.year, start.month, start.day).epochMicroseconds;
  const utcTo = DateTime.utc(end.year, end.month, end.day).epochMicroseconds;
  const edge = (day: Temporal.PlainDate) => startOfDay(day).epochMicroseconds;
  let local: { outerFrom: number; innerFrom: number; innerTo: number; outerTo: number } | undefined;
  return (t) => {
    const us = t.epochMicroseconds;
    if (t.isUtc) return us >= utcFrom && us < utcTo;
    local ??= {
      outerFrom: edge(start.subtract({ days: 1 })),
      innerFrom: edge(start.add({ days: 1 })),
      innerTo: edge(end.subtract({ days: 1 })),
      outerTo: edge(end.add({ days: 1 })),
    };
    if (us >= local.innerFrom && us < local.innerTo) return true;
    if (us < local.outerFrom || us >= local.outerTo) return false;
    return period.contains(calendarDate(t));
  };
}

/**
 * "YYYY-MM-DD" of a date, remembered per date object: the rows of one load share their date
 * objects, and the key is needed for thousands of rows.
 */
function dayKeys(): (date: Temporal.PlainDate) => string {
  const keys = new Map<Temporal.PlainDate, string>();
  return (date) => {
    let key = keys.get(date);
    if (key === undefined) {
      key = date.toString();
      keys.set(date, key);
    }
    return key;
  };
}

interface TaskWork {
  readonly assignments: Assignment[];
  readonly events: TaskEvent[];
}

/** What a move is told apart by: the completions and corrections of its task. */
interface CompletionMark {
  readonly commandId: string | null;
  readonly recordedAt: DateTime;
}

interface ScheduleWork {
  completed: number;
  skipped: number;
  readonly weekdays: ReadonlySet<number>;
  readonly time: string | null;
}

interface ActivityWork {
  title: string;
  completed: number;
  skipped: number;
  readonly schedules: Map<string, ScheduleWork>;
}

interface GoalWork {
  readonly weeks: GoalWeekStatistics[];
  latest: GoalWeek;
}

/** A kept goal week and the tally of its sessions dated today or earlier. */
interface GoalWeekWork {
  readonly week: GoalWeek;
  readonly tally: GoalProgressTally;
}

/**
 * `StatisticsReport.calculate`, fed one row at a time so that a caller can stream the rows
 * instead of holding every list: the task rows (assignments before events), the occurrences,
 * then the goal weeks before the goal sessions. Only what the report keeps, the events of the
 * completions' commands and a tally per goal week are held. A rule that fails is remembered and
 * thrown by `report()`, in the order the whole-list calculation meets them, so that every row
 * is still read (and checked) first.
 */
export class StatisticsCalculation {
  readonly period: StatisticsPeriod;
  readonly now: DateTime;
  readonly #today: Temporal.PlainDate;
  readonly #dayKey = dayKeys();
  readonly #occurredInPeriod: (t: DateTime) => boolean;

  // One-time tasks
  readonly #tasks = new Map<string, TaskWork>();
  readonly #titles = new Map<string, string>();
  readonly #completed = new Set<string>();
  readonly #counted = new Set<string>();
  readonly #returned = new Set<string>();
  readonly #tasksPerDay = new Map<string, Set<string>>();
  readonly #completions = new Map<string, CompletionMark[]>();
  readonly #manualMoves: TaskEvent[] = [];
  #missedAssignments = 0;

  // Recurring activities
  readonly #seen = new Set<string>();
  readonly #activities = new Map<string, ActivityWork>();
  readonly #skipReasons = new Map<SkipReason | null, number>();
  readonly #activitiesPerDay = new Map<string, number>();
  #activitiesCompleted = 0;
  #activitiesSkipped = 0;
  #activityError: TaskRuleException | null = null;
  readonly #lastKeys = new Map<string, string>();

  // Weekly goals
  readonly #goalWeeks = new Map<string, GoalWeekWork>();
  readonly #countedGoals: GoalStatisticsDetail[] = [];
  readonly #sessionsPerDay = new Map<string, number>();
  readonly #firstMonday: Temporal.PlainDate;
  readonly #endMonday: Temporal.PlainDate;

  constructor(period: StatisticsPeriod, now: DateTime) {
    this.period = period;
    this.now = now;
    this.#today = calendarDate(now);
    this.#occurredInPeriod = dayInPeriod(period);
    // A week that spans two months belongs to the month of its Sunday: its Sunday lies in
    // [start, end) exactly when its Monday lies six days earlier.
    this.#firstMonday = period.start.subtract({ days: 6 });
    this.#endMonday = period.endExclusive.subtract({ days: 6 });
  }

  #work(taskId: string): TaskWork {
    let entry = this.#tasks.get(taskId);
    if (entry === undefined) {
      entry = { assignments: [], events: [] };
      this.#tasks.set(taskId, entry);
    }
    return entry;
  }

  addAssignment(assignment: Assignment): void {
    const d = assignment.date;
    if (!this.period.contains(d)) return;
    this.#work(assignment.taskId).assignments.push(assignment);
    const notAfterToday = !before(this.#today, d);
    const result = assignment.result;
    if (notAfterToday) {
      if (
        result === AssignmentResult.completed ||
        result === AssignmentResult.missed ||
        (result === AssignmentResult.active && !this.now.isBefore(TaskRules.expiry(assignment)))
      ) {
        this.#counted.add(assignment.taskId);
      }
      if (result === AssignmentResult.completed) {
        this.#completed.add(assignment.taskId);
        const key = this.#dayKey(d);
        let day = this.#tasksPerDay.get(key);
        if (day === undefined) {
          day = new Set();
          this.#tasksPerDay.set(key, day);
        }
        day.add(assignment.taskId);
      }
    }
    if (result === AssignmentResult.missed) this.#missedAssignments++;
  }

  /** Whether an assignment of the task in the period was added. */
  hasAssignments(taskId: string): boolean {
    return (this.#tasks.get(taskId)?.assignments.length ?? 0) > 0;
  }

  /** The task's current title, for a task without an assignment in the period. */
  setTaskTitle(taskId: string, title: string): void {
    this.#titles.set(taskId, title);
  }

  /**
   * Any event of a task; completions and corrections also when they lie outside the period:
   * a move in the period written by the same command is part of that completion.
   */
  addTaskEvent(event: TaskEvent): void {
    if (event.type === 'completed' || event.type === 'corrected') {
      let list = this.#completions.get(event.taskId);
      if (list === undefined) {
        list = [];
        this.#completions.set(event.taskId, list);
      }
      list.push({ commandId: event.commandId, recordedAt: event.recordedAt });
    }
    if (!this.#occurredInPeriod(event.occurredAt)) return;
    this.#work(event.taskId).events.push(event);
    if (event.type === 'moved' && event.source === EventSource.manual) {
      this.#manualMoves.push(event);
    }
    if (event.type === 'returned' || event.type === 'missed') this.#returned.add(event.taskId);
  }

  /** One occurrence with an outcome; the record is not kept. */
  addOccurrence(occurrence: StatisticsOccurrence): void {
    if (this.#activityError !== null) return;
    const d = occurrence.actualDate;
    if (!this.period.contains(d) || before(this.#today, d)) return;
    const identity = `${occurrence.scheduleId}\u0000${this.#dayKey(occurrence.originalDate)}`;
    if (this.#seen.has(identity)) {
      this.#activityError = new TaskRuleException(DUPLICATE_OCCURRENCE);
      return;
    }
    this.#seen.add(identity);

    let activity = this.#activities.get(occurrence.activityId);
    if (activity === undefined) {
      activity = {
        title: occurrence.titleSnapshot,
        completed: 0,
        skipped: 0,
        schedules: new Map(),
      };
      this.#activities.set(occurrence.activityId, activity);
    }
    activity.title = occurrence.titleSnapshot;
    const key = scheduleVersionKey(occurrence.scheduleId, occurrence.versionId);
    let schedule = activity.schedules.get(key);
    if (schedule === undefined) {
      schedule = {
        completed: 0,
        skipped: 0,
        weekdays: occurrence.weekdays,
        time: occurrence.scheduleTime,
      };
      activity.schedules.set(key, schedule);
    }

    if (occurrence.outcome === 'completed') {
      this.#activitiesCompleted++;
      activity.completed++;
      schedule.completed++;
      increment(this.#activitiesPerDay, this.#dayKey(d));
    } else {
      this.#activitiesSkipped++;
      activity.skipped++;
      schedule.skipped++;
      increment(this.#skipReasons, occurrence.reason);
    }
  }

  /**
   * Occurrences counted by the database, instead of `addOccurrence`: the groups in the order of
   * their `firstKey`, and the completed ones per day through `addCompletedOccurrences`. The
   * caller vouches that no two of them are the same occurrence.
   */
  addOccurrenceGroup(group: StatisticsOccurrenceGroup): void {
    let activity = this.#activities.get(group.activityId);
    if (activity === undefined) {
      activity = { title: group.titleSnapshot, completed: 0, skipped: 0, schedules: new Map() };
      this.#activities.set(group.activityId, activity);
    }
    // The title of the activity's last occurrence.
    const last = this.#lastKeys.get(group.activityId);
    if (last === undefined || last < group.lastKey) {
      activity.title = group.titleSnapshot;
      this.#lastKeys.set(group.activityId, group.lastKey);
    }
    const key = scheduleVersionKey(group.scheduleId, group.versionId);
    let schedule = activity.schedules.get(key);
    if (schedule === undefined) {
      schedule = { completed: 0, skipped: 0, weekdays: group.weekdays, time: group.scheduleTime };
      activity.schedules.set(key, schedule);
    }
    if (group.outcome === 'completed') {
      this.#activitiesCompleted += group.count;
      activity.completed += group.count;
      schedule.completed += group.count;
    } else {
      this.#activitiesSkipped += group.count;
      activity.skipped += group.count;
      schedule.skipped += group.count;
      increment(this.#skipReasons, group.reason, group.count);
    }
  }

  /** `count` completed occurrences on `day`, which lies in the period and not after today. */
  addCompletedOccurrences(day: Temporal.PlainDate, count: number): void {
    increment(this.#activitiesPerDay, this.#dayKey(day), count);
  }

  /** A goal week; every goal week comes before the first session. */
  addGoalWeek(week: GoalWeek): void {
    const belongs =
      this.period.kind === StatisticsPeriodKind.week
        ? week.weekStart.equals(this.period.start)
        : !before(week.weekStart, this.#firstMonday) && before(week.weekStart, this.#endMonday);
    if (!belongs || before(this.#today, week.weekStart)) return;
    const key = `${week.goalId}\u0000${this.#dayKey(week.weekStart)}`;
    this.#goalWeeks.set(key, { week, tally: new GoalProgressTally(week) });
  }

  addGoalSession(session: GoalSession): void {
    const notAfterToday = !before(this.#today, session.date);
    if (
      session.status === GoalSessionStatus.completed &&
      notAfterToday &&
      this.period.contains(session.date)
    ) {
      increment(this.#sessionsPerDay, this.#dayKey(session.date));
    }
    if (!notAfterToday) return;
    this.#goalWeeks
      .get(`${session.goalId}\u0000${this.#dayKey(session.weekStart)}`)
      ?.tally.add(session);
  }

  /**
   * A goal whose kept weeks the database counted, instead of `addGoalWeek` and
   * `addGoalSession`: in the order its first kept week was met, with the title and unit of its
   * latest and its weeks by Monday.
   */
  addGoalDetail(title: string, unit: GoalUnit, weeks: readonly GoalWeekStatistics[]): void {
    this.#countedGoals.push(goalStatisticsDetail({ title, unit, weeks }));
  }

  /** `count` completed goal sessions on `day`, which lies in the period and not after today. */
  addCompletedGoalSessions(day: Temporal.PlainDate, count: number): void {
    increment(this.#sessionsPerDay, this.#dayKey(day), count);
  }

  /** The report; throws the first rule a row broke. */
  report(): StatisticsReport {
    const tasks = this.#taskStatistics();
    if (this.#activityError !== null) throw this.#activityError;
    const activities = this.#activityStatistics();
    const goals = this.#goalStatistics();
    return Object.freeze({
      period: this.period,
      tasks,
      activities,
      goals,
      chart: chartOf(this.period, this.#tasksPerDay, this.#activitiesPerDay, this.#sessionsPerDay),
    });
  }

  #taskStatistics(): TaskStatistics {
    let moves = 0;
    let uncertainMoves = 0;
    for (const event of this.#manualMoves) {
      const own = this.#completions.get(event.taskId) ?? [];
      if (event.commandId !== null && own.some((c) => c.commandId === event.commandId)) {
        // The move made by that completion or correction.
      } else if (
        own.some(
          (c) =>
            c.recordedAt.isAtSameMomentAs(event.recordedAt) &&
            (c.commandId === null || event.commandId === null),
        )
      ) {
        uncertainMoves++;
      } else {
        moves++;
      }
    }

    const details: TaskStatisticsDetail[] = [];
    for (const [taskId, entry] of this.#tasks) {
      const assignments = [...entry.assignments].sort((a, b) =>
        Temporal.PlainDate.compare(a.date, b.date),
      );
      const events = [...entry.events].sort((a, b) => DateTime.compare(a.occurredAt, b.occurredAt));
      const latest = assignments.at(-1);
      details.push(
        Object.freeze({
          title: latest?.titleSnapshot ?? this.#titles.get(taskId) ?? '',
          assignments: frozenList(assignments),
          events: frozenList(events),
        }),
      );
    }

    let completedCounted = 0;
    for (const taskId of this.#completed) if (this.#counted.has(taskId)) completedCounted++;

    return Object.freeze({
      completedTasks: this.#completed.size,
      missedAssignments: this.#missedAssignments,
      moves,
      returned: this.#returned.size,
      countedTasks: this.#counted.size,
      completedCounted,
      uncertainMoves,
      details: frozenList(byTitle(details)),
    });
  }

  #activityStatistics(): ActivityStatistics {
    const details: ActivityStatisticsDetail[] = [];
    for (const activity of this.#activities.values()) {
      const schedules = new FrozenMap<string, ActivityScheduleStatistics>(
        [...activity.schedules].map(([key, schedule]) => [
          key,
          Object.freeze({
            completed: schedule.completed,
            skipped: schedule.skipped,
            weekdays: new FrozenSet(schedule.weekdays),
            time: schedule.time,
          }),
        ]),
      );
      details.push(
        Object.freeze({
          title: activity.title,
          completed: activity.completed,
          skipped: activity.skipped,
          schedules,
        }),
      );
    }
    return Object.freeze({
      completed: this.#activitiesCompleted,
      skipped: this.#activitiesSkipped,
      details: frozenList(byTitle(details)),
      skipReasons: new FrozenMap(this.#skipReasons),
    });
  }

  #goalStatistics(): GoalStatistics {
    const goals = new Map<string, GoalWork>();
    for (const { week, tally } of this.#goalWeeks.values()) {
      const progress = tally.progress();
      const result = goalWeekStatistics({
        weekStart: week.weekStart,
        value: progress.achieved,
        target: progress.target,
      });
      const goal = goals.get(week.goalId);
      if (goal === undefined) {
        goals.set(week.goalId, { weeks: [result], latest: week });
      } else {
        goal.weeks.push(result);
        if (before(goal.latest.weekStart, week.weekStart)) goal.latest = week;
      }
    }
    const details: GoalStatisticsDetail[] = [];
    for (const goal of goals.values()) {
      details.push(
        goalStatisticsDetail({
          title: goal.latest.version.title,
          unit: goal.latest.unit,
          weeks: [...goal.weeks].sort((a, b) =>
            Temporal.PlainDate.compare(a.weekStart, b.weekStart),
          ),
        }),
      );
    }
    details.push(...this.#countedGoals);
    return goalStatistics(byTitle(details));
  }
}

function chartOf(
  period: StatisticsPeriod,
  tasksPerDay: ReadonlyMap<string, ReadonlySet<string>>,
  activitiesPerDay: ReadonlyMap<string, number>,
  sessionsPerDay: ReadonlyMap<string, number>,
): readonly StatisticsChartPoint[] {
  const points: StatisticsChartPoint[] = [];
  const end = period.endExclusive;
  let cursor = period.start;
  while (before(cursor, end)) {
    const next =
      period.kind === StatisticsPeriodKind.year
        ? cursor.add({ months: 1 })
        : cursor.add({ days: 1 });
    let oneTime = 0;
    let activities = 0;
    let goalSessions = 0;
    for (let day = cursor; before(day, next); day = day.add({ days: 1 })) {
      const key = day.toString();
      oneTime += tasksPerDay.get(key)?.size ?? 0;
      activities += activitiesPerDay.get(key) ?? 0;
      goalSessions += sessionsPerDay.get(key) ?? 0;
    }
    points.push(Object.freeze({ date: cursor, oneTime, activities, goalSessions }));
    cursor = next;
  }
  return Object.freeze(points);
}

export const StatisticsReport = {
  /**
   * The report of `input.period` from the rows read for it. Nothing dated after today counts
   * as done or missed. Fails with a `TaskRuleException` for a repeated occurrence or for goal
   * sessions that `GoalProgress.calculate` refuses.
   */
  calculate(input: StatisticsInput): StatisticsReport {
    const calculation = new StatisticsCalculation(input.period, input.now);
    for (const assignment of input.assignments) calculation.addAssignment(assignment);
    for (const [taskId, title] of input.taskTitles) calculation.setTaskTitle(taskId, title);
    for (const event of input.taskEvents) calculation.addTaskEvent(event);
    for (const occurrence of input.occurrences) calculation.addOccurrence(occurrence);
    for (const week of input.goalWeeks) calculation.addGoalWeek(week);
    for (const session of input.goalSessions) calculation.addGoalSession(session);
    return calculation.report();
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Bridge

function payloadField(payload: unknown, key: string): unknown {
  if (payload === null || typeof payload !== 'object') {
    throw new FormatError('Invalid bridge record');
  }
  return (payload as Record<string, unknown>)[key];
}

function bridgeRecord<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError('Invalid bridge record');
  }
}

registerBridgeType<StatisticsPeriod>({
  tag: 'StatisticsPeriod',
  type: StatisticsPeriod,
  encode: (period) => ({ kind: period.kind, start: period.start }),
  decode: (payload) =>
    bridgeRecord(
      () =>
        new StatisticsPeriod(
          payloadField(payload, 'kind') as StatisticsPeriodKind,
          payloadField(payload, 'start') as Temporal.PlainDate,
        ),
    ),
});

// The report's task details carry the planning record itself.
registerBridgeType<Assignment>({
  tag: 'Assignment',
  type: Assignment,
  encode: (a) => ({
    taskId: a.taskId,
    kind: a.kind,
    date: a.date,
    closedAt: a.closedAt,
    result: a.result,
    titleSnapshot: a.titleSnapshot,
  }),
  decode: (payload) =>
    bridgeRecord(() => {
      const taskId = payloadField(payload, 'taskId');
      const date = payloadField(payload, 'date');
      const closedAt = payloadField(payload, 'closedAt');
      const titleSnapshot = payloadField(payload, 'titleSnapshot');
      if (
        typeof taskId !== 'string' ||
        !(date instanceof Temporal.PlainDate) ||
        !(closedAt === null || closedAt instanceof DateTime) ||
        typeof titleSnapshot !== 'string'
      ) {
        throw new FormatError('Invalid bridge assignment');
      }
      return new Assignment({
        taskId,
        kind: member(ASSIGNMENT_KINDS, payloadField(payload, 'kind'), 'AssignmentKind'),
        date,
        closedAt,
        result: member(ASSIGNMENT_RESULTS, payloadField(payload, 'result'), 'AssignmentResult'),
        titleSnapshot,
      });
    }),
});
