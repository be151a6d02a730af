// The occurrences and the weekly goals of a statistics period counted by SQLite instead of read
// row by row: the same report, at a cost that follows the groups and goal weeks shown rather
// than the rows behind them. Used only when no row of the period is in an unusual form (one seek
// in a partial index, statistics_forms.ts); otherwise, or when a count would refuse what the
// row-by-row reading accepts, nothing is added and the caller reads the rows one by one, so
// every error is the one that reading gives.
import type { Temporal } from 'temporal-polyfill';
import { dateText } from '../../core/calendar_date.js';
import { FormatError } from '../../core/errors.js';
import { compareText } from '../../core/text.js';
import {
  isSkipReason,
  parseOutcome,
  parseSkipReason,
} from '../../domain/planning/recurring_activity.js';
import { type GoalUnit, parseGoalUnit } from '../../domain/planning/weekly_goal.js';
import {
  type GoalWeekStatistics,
  goalWeekStatistics,
  type StatisticsCalculation,
  type StatisticsOccurrenceGroup,
  type StatisticsPeriod,
} from '../../domain/statistics/statistics.js';
import type { SqlRow } from '../database/sqlite_connection.js';
import type {
  GoalReadArgs,
  GoalReads,
  OccurrenceDays,
  OccurrenceReadArgs,
  OccurrenceReads,
} from './statistics_reads.js';

/** What both counts need: the text forms of the period, of its goal weeks and of today. */
export interface CountedRange {
  readonly period: StatisticsPeriod;
  readonly from: string;
  readonly to: string;
  readonly weekFrom: string;
  readonly weekTo: string;
  readonly today: string;
}

/** A date text to its day, parsed once per load; the caller's cache. */
export type DayOf = (value: string) => Temporal.PlainDate;

/** A schedule version of a group, or null when the rows would not join it; may throw. */
export type ScheduleVersionOf = (
  scheduleId: string,
  versionId: string,
) => {
  readonly activityId: string;
  readonly weekdays: ReadonlySet<number>;
  readonly time: string | null;
} | null;

// ---------------------------------------------------------------------------------------------
// Occurrences

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Column ${column} must hold text`);
  return value;
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`Column ${column} must hold an integer`);
  }
  return value;
}

/** The first day of each month of a year, and the first day after it. */
function monthStarts(period: StatisticsPeriod): Temporal.PlainDate[] {
  const starts: Temporal.PlainDate[] = [];
  for (let day = period.start; day.year === period.start.year; day = day.add({ months: 1 })) {
    starts.push(day);
  }
  starts.push(period.endExclusive);
  return starts;
}

/** The date texts of the occurrence reads of `range`. */
export function occurrenceReadArgs(range: CountedRange, dayOf: DayOf): OccurrenceReadArgs {
  const { period, from, to, today } = range;
  const year = period.kind === 'year';
  // The days counted end with today; the rows after it are read but not counted.
  const end = today < from ? from : today < to ? dateText(dayOf(today).add({ days: 1 })) : to;
  return { year, from, to, today, end, months: year ? monthStarts(period).map(dateText) : [] };
}

/**
 * Adds the period's occurrences as counted groups and completed days (read by `days` once the
 * groups are taken); false, with nothing added, when a row is unusual (null reads) or a
 * group's schedule version is missing or cannot be read.
 */
export function addCountedOccurrences(
  reads: OccurrenceReads | null,
  readDays: () => OccurrenceDays,
  dayOf: DayOf,
  versionOf: ScheduleVersionOf,
  calculation: StatisticsCalculation,
): boolean {
  if (reads === null || reads.failed) return false;
  const groups: StatisticsOccurrenceGroup[] = [];
  try {
    for (const row of reads.later) {
      if (versionOf(text(row, 'schedule_id'), text(row, 'version_id')) === null) return false;
    }
    for (const row of reads.groups) {
      // Stored in this form (no row is unusual), checked again as cheaply as it is read.
      const scheduleId = text(row, 'schedule_id');
      const versionId = text(row, 'version_id');
      if (row.reason !== null && !isSkipReason(row.reason)) return false;
      const version = versionOf(scheduleId, versionId);
      if (version === null) return false;
      groups.push({
        activityId: version.activityId,
        titleSnapshot: text(row, 'title_snapshot'),
        scheduleId,
        versionId,
        weekdays: version.weekdays,
        scheduleTime: version.time,
        outcome: parseOutcome(row.outcome),
        reason: row.reason === null ? null : parseSkipReason(row.reason),
        count: integer(row, 'n'),
        firstKey: text(row, 'first_key'),
        lastKey: text(row, 'last_key'),
      });
    }
  } catch {
    // A schedule version whose columns the rows would fail on: the row-by-row reading fails
    // in its own order.
    return false;
  }
  const read = readDays();
  const days: [Temporal.PlainDate, number][] = [];
  if (calculation.period.kind === 'year') {
    // The chart of a year sums months: each month's count is added on its first day.
    const starts = monthStarts(calculation.period);
    (read as readonly (number | undefined)[]).forEach((n, i) => {
      if (n !== 0 && n !== undefined) days.push([starts[i]!, n]);
    });
  } else {
    for (const row of read as readonly SqlRow[]) {
      days.push([dayOf(text(row, 'actual_date')), integer(row, 'n')]);
    }
  }
  groups.sort((a, b) => compareText(a.firstKey, b.firstKey));
  for (const group of groups) calculation.addOccurrenceGroup(group);
  for (const [day, count] of days) calculation.addCompletedOccurrences(day, count);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Weekly goals

interface CountedGoal {
  readonly title: string;
  readonly unit: GoalUnit;
  readonly weeks: GoalWeekStatistics[];
  /** The Monday and the row of its first kept week: the goal's place in the reading order. */
  readonly first: string;
  readonly firstRow: number;
}

/**
 * The Mondays a report keeps, as a range of date texts: those read, that are a week period's
 * own or whose Sunday is in the period, and that are not after today.
 */
function keptMondays(range: CountedRange, dayOf: DayOf): readonly [string, string] {
  const { period } = range;
  const own =
    period.kind === 'week'
      ? [period.start, period.start.add({ days: 1 })]
      : [period.start.subtract({ days: 6 }), period.endExclusive.subtract({ days: 6 })];
  // Date texts order as their dates.
  const from = [range.weekFrom, dateText(own[0]!)].sort()[1]!;
  const to = [
    range.weekTo,
    dateText(own[1]!),
    dateText(dayOf(range.today).add({ days: 1 })),
  ].sort()[0]!;
  return [from, to];
}

/**
 * What a goal's kept weeks' sessions achieve, as packed per goal: "Monday completed minutes
 * measured timed", by Monday.
 */
type SessionCounts = Map<string, string>;

/** The entries of a packed list, by Monday (each begins with its Monday's 10 characters). */
function entriesByMonday(packed: string): string[] {
  const entries = packed.split(',');
  for (let i = 1; i < entries.length; i++) {
    // As read, in the order of an index on the Monday: sorted only when they are not.
    if (entries[i - 1]! > entries[i]!) return entries.sort();
  }
  return entries;
}

/**
 * A goal's kept weeks from their text, by Monday, with what their sessions achieve; null when
 * a week's tally would refuse one of its sessions.
 */
function goalWeeks(
  packed: string,
  sessions: string | undefined,
  dayOf: DayOf,
): { weeks: GoalWeekStatistics[]; first: string; firstRow: number } | null {
  const entries = entriesByMonday(packed);
  const tallies = sessions === undefined ? [] : entriesByMonday(sessions);
  const weeks: GoalWeekStatistics[] = [];
  // Tens of thousands of entries in a year: cut at the spaces rather than split into arrays,
  // and the two lists, both by Monday, walked side by side.
  let next = 0;
  for (const entry of entries) {
    const monday = entry.slice(0, 10);
    const targetAt = entry.indexOf(' ', 11) + 1;
    const unitAt = entry.indexOf(' ', targetAt) + 1;
    const target = Number(entry.slice(targetAt, unitAt - 1));
    // A tally sorts after its Monday alone: skip those of earlier Mondays (weeks not kept).
    while (next < tallies.length && tallies[next]!.slice(0, 10) < monday) next++;
    const tally = tallies[next];
    let value = 0;
    if (tally?.startsWith(monday)) {
      const counts = tally.slice(11);
      const minutesAt = counts.indexOf(' ') + 1;
      const measuredAt = counts.indexOf(' ', minutesAt) + 1;
      const timedAt = counts.indexOf(' ', measuredAt) + 1;
      const completed = Number(counts.slice(0, minutesAt - 1));
      if (entry.slice(unitAt) === 'count') {
        if (Number(counts.slice(measuredAt, timedAt - 1)) > 0) return null;
        value = completed;
      } else {
        const minutes = Number(counts.slice(minutesAt, measuredAt - 1));
        if (completed > Number(counts.slice(timedAt)) || !Number.isSafeInteger(minutes))
          return null;
        value = minutes;
      }
    }
    weeks.push(goalWeekStatistics({ weekStart: dayOf(monday), value, target }));
  }
  const [first, firstRow] = entries[0]!.split(' ') as [string, string];
  return { weeks, first, firstRow: Number(firstRow) };
}

/** The date texts of the goal reads of `range`. */
export function goalReadArgs(range: CountedRange, dayOf: DayOf): GoalReadArgs {
  const { period, from, to, weekFrom, weekTo, today } = range;
  const year = period.kind === 'year';
  return { year, from, to, weekFrom, weekTo, today, kept: keptMondays(range, dayOf) };
}

/**
 * Adds the goal weeks of the period with their results and the completed sessions per day;
 * false, with nothing added, when a goal week or session is unusual (null reads) or a tally
 * would refuse a session.
 */
export function addCountedGoals(
  reads: GoalReads | null,
  dayOf: DayOf,
  calculation: StatisticsCalculation,
): boolean {
  // Minutes beyond what SQLite sums fail the reads: the row-by-row reading adds them as it
  // always has.
  if (reads === null || reads.failed) return false;
  const goals: CountedGoal[] = [];
  const days: [Temporal.PlainDate, number][] = [];
  try {
    const sessions: SessionCounts = new Map();
    for (const row of reads.sessions) sessions.set(text(row, 'goal_id'), text(row, 'weeks'));
    for (const row of reads.weeks) {
      const goalId = text(row, 'goal_id');
      const kept = goalWeeks(text(row, 'weeks'), sessions.get(goalId), dayOf);
      if (kept === null) return false;
      goals.push({ title: text(row, 'title'), unit: parseGoalUnit(row.unit), ...kept });
    }
    for (const row of reads.days) {
      days.push([dayOf(text(row, 'session_date')), integer(row, 'n')]);
    }
  } catch {
    return false;
  }
  // Goals in the order the row-by-row reading meets them: by the Monday of their first kept
  // week, then by its row.
  goals.sort((a, b) => compareText(a.first, b.first) || a.firstRow - b.firstRow);
  for (const goal of goals) calculation.addGoalDetail(goal.title, goal.unit, goal.weeks);
  for (const [day, count] of days) calculation.addCompletedGoalSessions(day, count);
  return true;
}
