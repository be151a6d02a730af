// The occurrences and the weekly goals of a statistics period counted by SQLite instead of read
// row by row: the same report, at a cost that follows the groups and goal weeks shown rather
// than the rows behind them. Used only when no row of the period is in an unusual form (one seek
// in a partial index, statistics_forms.ts); otherwise, or when a count would refuse what the
// row-by-row reading accepts, nothing is added and the caller reads the rows one by one, so
// every error is the one that reading gives.
import type { Temporal } from 'temporal-polyfill';
import { dateText } from '../core/calendar_date.js';
import { FormatError } from '../core/errors.js';
import { compareText } from '../core/text.js';
import { isSkipReason, parseOutcome, parseSkipReason } from '../domain/recurring_activity.js';
import {
  type GoalWeekStatistics,
  goalWeekStatistics,
  type StatisticsCalculation,
  type StatisticsOccurrenceGroup,
  type StatisticsPeriod,
} from '../domain/statistics.js';
import { type GoalUnit, parseGoalUnit } from '../domain/weekly_goal.js';
import type { LocalDatabase } from './local_database.js';
import type { SqlRow } from './sqlite_connection.js';
import { UNUSUAL_GOAL_SESSION, UNUSUAL_GOAL_WEEK, UNUSUAL_OCCURRENCE } from './statistics_forms.js';

type Db = LocalDatabase['db'];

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

export const UNUSUAL_OCCURRENCES_SQL = `SELECT count(*) FROM occurrence_records
WHERE ${UNUSUAL_OCCURRENCE} AND actual_date>=? AND actual_date<?`;

// The first and the last of a group's rows, in the order the row-by-row reading lists them
// (date, then row), found by a seek per group in an index whose entries follow that order: an
// activity's title is its last occurrence's, and groups, schedules and skip reasons are listed
// in the order first met. The year's index leads with the year; elsewhere (`+x.outcome`) the
// seek is by schedule and date, never by outcome and date alone.
const groupKey = (year: string, order: 'ASC' | 'DESC') => `(SELECT x.actual_date
    || printf('%012d', x.rowid) FROM occurrence_records x
  WHERE ${year}x.schedule_id = o.schedule_id AND x.version_id = o.version_id
    AND ${year === '' ? '+' : ''}x.outcome = o.outcome AND x.reason IS o.reason
    AND x.title_snapshot = o.title_snapshot AND x.outcome IS NOT NULL
    AND x.actual_date >= ? AND x.actual_date < ?
  ORDER BY x.actual_date ${order}, x.rowid ${order} LIMIT 1)`;

const GROUP_ORDER = 'GROUP BY schedule_id, version_id, outcome, reason, title_snapshot';

/**
 * One row per schedule version, outcome, reason and title of the days counted (those of the
 * period up to today): how many rows it has, and the keys of its first and last. Parameters:
 * the counted days three times (the keys, then the rows).
 */
export const OCCURRENCE_GROUPS_SQL = `SELECT schedule_id, version_id, outcome, reason,
  title_snapshot, ${groupKey('', 'ASC')} AS first_key, ${groupKey('', 'DESC')} AS last_key,
  count(*) AS n
FROM occurrence_records o
WHERE actual_date >= ? AND actual_date < ? AND outcome IS NOT NULL
${GROUP_ORDER}`;

// A year's rows would take most of the time in the sort into groups: they are read from an
// index in group order that leads with the year, with no row lookups and no sort. The text
// range is kept as well, so that the rows are exactly those of the row-by-row reading.
// Parameters: the year and the counted days, three times.
export const YEAR_OCCURRENCE_GROUPS_SQL = `SELECT schedule_id, version_id, outcome, reason,
  title_snapshot, ${groupKey('substr(x.actual_date, 1, 4) = ? AND ', 'ASC')} AS first_key,
  ${groupKey('substr(x.actual_date, 1, 4) = ? AND ', 'DESC')} AS last_key, count(*) AS n
FROM occurrence_records o
WHERE substr(actual_date, 1, 4) = ? AND +actual_date >= ? AND +actual_date < ?
  AND outcome IS NOT NULL
${GROUP_ORDER}`;

/** The schedule versions of the period's rows after today: read, though not counted. */
export const LATER_VERSIONS_SQL = `SELECT DISTINCT schedule_id, version_id
FROM occurrence_records WHERE actual_date >= ? AND actual_date < ? AND outcome IS NOT NULL`;

/** The completed occurrences per day of the period, up to today. */
export const OCCURRENCE_DAYS_SQL = `SELECT actual_date, count(*) AS n FROM occurrence_records
WHERE outcome='completed' AND actual_date>=? AND actual_date<? AND actual_date<=?
GROUP BY actual_date`;

/** The completed occurrences of a range of days up to today: one month of a year's chart. */
export const OCCURRENCE_COUNT_SQL = `SELECT count(*) FROM occurrence_records
WHERE outcome='completed' AND actual_date>=? AND actual_date<? AND actual_date<=?`;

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

/**
 * Adds the period's occurrences as counted groups and completed days; false, with nothing
 * added, when a row is unusual or a group's schedule version is missing or cannot be read.
 */
export function addCountedOccurrences(
  db: Db,
  range: CountedRange,
  dayOf: DayOf,
  versionOf: ScheduleVersionOf,
  calculation: StatisticsCalculation,
): boolean {
  const { period, from, to, today } = range;
  if (db.value<number>(UNUSUAL_OCCURRENCES_SQL, from, to) !== 0) return false;
  // The days counted end with today; the rows after it are read but not counted.
  const end = today < from ? from : today < to ? dateText(dayOf(today).add({ days: 1 })) : to;
  const year = from.slice(0, 4);
  const groups: StatisticsOccurrenceGroup[] = [];
  try {
    for (const row of db.prepare(LATER_VERSIONS_SQL).iterate(end, to)) {
      if (versionOf(text(row, 'schedule_id'), text(row, 'version_id')) === null) return false;
    }
    const rows =
      period.kind === 'year'
        ? db
            .prepare(YEAR_OCCURRENCE_GROUPS_SQL)
            .iterate(year, from, end, year, from, end, year, from, end)
        : db.prepare(OCCURRENCE_GROUPS_SQL).iterate(from, end, from, end, from, end);
    for (const row of rows) {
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
  const days: [Temporal.PlainDate, number][] = [];
  if (period.kind === 'year') {
    // The chart of a year sums months: each month's count is added on its first day.
    const starts = monthStarts(period);
    for (let i = 0; i + 1 < starts.length; i++) {
      const start = dateText(starts[i]!);
      const n = db.value<number>(OCCURRENCE_COUNT_SQL, start, dateText(starts[i + 1]!), today);
      if (n !== 0 && n !== undefined) days.push([dayOf(start), n]);
    }
  } else {
    for (const row of db.prepare(OCCURRENCE_DAYS_SQL).iterate(from, to, today)) {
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

export const UNUSUAL_GOAL_WEEKS_SQL = `SELECT count(*) FROM goal_weeks
WHERE ${UNUSUAL_GOAL_WEEK} AND week_start>=? AND week_start<?`;

export const UNUSUAL_GOAL_SESSIONS_SQL = `SELECT count(*) FROM goal_sessions
WHERE ${UNUSUAL_GOAL_SESSION} AND week_start>=? AND week_start<?`;

// The goal weeks a report keeps (read, in the period by their Sunday or equal to a week period,
// and not after today) with their current sessions dated up to today, each counted per week and
// packed per goal as "Monday row target unit" and "Monday completed minutes measured timed",
// joined by commas: two passes in index order instead of a seek per week. A year's are read in
// the order of the goals (its weeks come together), from indexes that hold every column they
// need, so that neither level of grouping sorts and no row is looked up.
// Parameters: the first kept Monday and the day after the last; the sessions' also today.
const keptWeek = (week: string) => `${week} >= ? AND ${week} < ?`;

/** Each goal's kept weeks, and the title and unit of its latest (the row of the max()). */
const weekResults = (week: string) => `SELECT goal_id,
  group_concat(week_start || ' ' || rowid || ' ' || target || ' ' || unit, ',') AS weeks,
  max(week_start) AS latest, title, unit
FROM goal_weeks WHERE ${keptWeek(week)} AND suppressed = 0
GROUP BY goal_id`;

/** What each kept week's sessions achieve, and whether any has minutes or lacks them. */
const sessionResults = (week: string) => `SELECT goal_id,
  group_concat(week_start || ' ' || completed || ' ' || minutes || ' ' || measured || ' ' || timed,
    ',') AS weeks
FROM (SELECT goal_id, week_start, count(status = 'completed' OR NULL) AS completed,
    coalesce(sum(actual_minutes), 0) AS minutes,
    count(planned_minutes) + count(actual_minutes) AS measured, count(actual_minutes) AS timed
  FROM goal_sessions WHERE ${keptWeek(week)} AND superseded = 0 AND session_date <= ?
  GROUP BY goal_id, week_start ORDER BY goal_id, week_start)
GROUP BY goal_id`;

/** A week's or a month's, found by their Monday. */
export const GOAL_WEEK_RESULTS_SQL = weekResults('week_start');
export const GOAL_SESSION_RESULTS_SQL = sessionResults('week_start');
export const YEAR_GOAL_WEEK_RESULTS_SQL = weekResults('+week_start');
export const YEAR_GOAL_SESSION_RESULTS_SQL = sessionResults('+week_start');

/** The completed current goal sessions per day of the period, up to today. */
export const GOAL_SESSION_DAYS_SQL = `SELECT session_date, count(*) AS n FROM goal_sessions
WHERE superseded=0 AND status='completed' AND session_date>=? AND session_date<?
  AND session_date<=? AND week_start>=? AND week_start<?
GROUP BY session_date`;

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

/**
 * Adds the goal weeks of the period with their results and the completed sessions per day;
 * false, with nothing added, when a goal week or session is unusual or a tally would refuse a
 * session.
 */
export function addCountedGoals(
  db: Db,
  range: CountedRange,
  dayOf: DayOf,
  calculation: StatisticsCalculation,
): boolean {
  const { period, from, to, weekFrom, weekTo, today } = range;
  if (db.value<number>(UNUSUAL_GOAL_WEEKS_SQL, weekFrom, weekTo) !== 0) return false;
  if (db.value<number>(UNUSUAL_GOAL_SESSIONS_SQL, weekFrom, weekTo) !== 0) return false;
  const weeks = keptMondays(range, dayOf);
  const year = period.kind === 'year';
  const goals: CountedGoal[] = [];
  const days: [Temporal.PlainDate, number][] = [];
  try {
    const sessions: SessionCounts = new Map();
    const sessionSql = year ? YEAR_GOAL_SESSION_RESULTS_SQL : GOAL_SESSION_RESULTS_SQL;
    for (const row of db.prepare(sessionSql).iterate(...weeks, today)) {
      sessions.set(text(row, 'goal_id'), text(row, 'weeks'));
    }
    const weekSql = year ? YEAR_GOAL_WEEK_RESULTS_SQL : GOAL_WEEK_RESULTS_SQL;
    for (const row of db.prepare(weekSql).iterate(...weeks)) {
      const goalId = text(row, 'goal_id');
      const kept = goalWeeks(text(row, 'weeks'), sessions.get(goalId), dayOf);
      if (kept === null) return false;
      goals.push({ title: text(row, 'title'), unit: parseGoalUnit(row.unit), ...kept });
    }
    for (const row of db
      .prepare(GOAL_SESSION_DAYS_SQL)
      .iterate(from, to, today, weekFrom, weekTo)) {
      days.push([dayOf(text(row, 'session_date')), integer(row, 'n')]);
    }
  } catch {
    // Minutes beyond what SQLite sums: the row-by-row reading adds them as it always has.
    return false;
  }
  // Goals in the order the row-by-row reading meets them: by the Monday of their first kept
  // week, then by its row.
  goals.sort((a, b) => compareText(a.first, b.first) || a.firstRow - b.firstRow);
  for (const goal of goals) calculation.addGoalDetail(goal.title, goal.unit, goal.weeks);
  for (const [day, count] of days) calculation.addCompletedGoalSessions(day, count);
  return true;
}
