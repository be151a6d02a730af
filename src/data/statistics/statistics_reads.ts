// The reads of a statistics load that can run on a reader of the file as well as on the
// profile's connection (read_workers.ts): the assignments and task events of a period, its
// occurrences counted by group and day, its weekly goals by goal week. Plain SELECTs that give
// plain rows (text, numbers, NULL); what the rows mean is decided by statistics_repository.ts
// and statistics_counted.ts.
import type { SqliteConnection, SqlRow, SqlValue } from '../database/sqlite_connection.js';
import {
  UNUSUAL_GOAL_SESSION,
  UNUSUAL_GOAL_WEEK,
  UNUSUAL_OCCURRENCE,
  UNUSUAL_TASK_EVENT,
  UNUSUAL_TASK_TITLE,
  usualState,
} from './statistics_forms.js';

// ---------------------------------------------------------------------------------------------
// Assignments

// In the order of the period index: a task's detail takes the title of its last assignment.
export const ASSIGNMENTS_SQL = `SELECT id, task_id, kind, target_date, result, created_at, closed_at,
  title_snapshot
FROM assignments WHERE target_date>=? AND target_date<?
ORDER BY target_date, result, rowid`;

/** The assignments of the period as raw rows, in the columns' order. */
export function readAssignments(
  db: SqliteConnection,
  args: { readonly from: string; readonly to: string },
): unknown[][] {
  return db.prepareRaw(ASSIGNMENTS_SQL).all<unknown[]>(args.from, args.to);
}

// ---------------------------------------------------------------------------------------------
// Task events

/** The index that holds each event's command id beside its event id, added at open. */
export const EVENT_COMMAND_INDEX = 'activity_event_metadata_command';

export const EVENT_COMMAND_INDEX_SQL = `SELECT count(*) FROM sqlite_schema
WHERE type = 'index' AND name = '${EVENT_COMMAND_INDEX}'`;

/**
 * A task event with the id of its command: the imported copy's, else the event metadata's. The
 * metadata table is large and the command id is all it gives here, so when the file has the
 * index that holds both ids the id is read from it alone, by a lookup of its own (one row at
 * most: the event id is the key) that leaves the join order and its estimates as they are;
 * SQLite would otherwise take the key's index and a table lookup per event.
 */
const eventsCte = (covering: boolean) => `events AS NOT MATERIALIZED (
  SELECT e.rowid AS event_rowid, e.id, e.task_id, e.type, e.occurred_at, e.recorded_at, e.source,
    e.before_state, e.after_state,
    CASE WHEN ei.event_id IS NOT NULL THEN json_extract(ei.event_json, '$.commandId')
      ELSE ${
        covering
          ? `(SELECT em.command_id FROM activity_event_metadata em INDEXED BY ${EVENT_COMMAND_INDEX}
        WHERE em.event_id=e.id)`
          : 'em.command_id'
      } END AS command_id
  FROM task_events e
  LEFT JOIN activity_imported_events ei ON ei.kind='one-time-task' AND ei.event_id=e.id
  ${covering ? '' : 'LEFT JOIN activity_event_metadata em ON em.event_id=e.id'}
)`;

// A state that surely decodes to a JSON object crosses as NULL; any other crosses as it is
// stored and is decoded as before, so that it fails with the same error. In a period without
// an unusual event (one seek, statistics_forms.ts) only the completions outside it are tested.
const stateColumn = (column: string, everyRow: boolean) =>
  everyRow
    ? `CASE WHEN ${usualState(column)} THEN NULL ELSE ${column} END`
    : `CASE WHEN e.occurred_at>=? AND e.occurred_at<? OR ${usualState(column)} THEN NULL
    ELSE ${column} END`;

// What the load checks and does not keep crosses only when it is not as stored: the id as ''
// when it is text, and the task's title (read for the tasks without an assignment in the
// period) as NULL when it is text. When no task has a title in another form (one seek), the
// title is not read at all and the task only has to exist, which its key's index tells.
const eventColumns = (everyRow: boolean, titles: boolean) => `CASE WHEN typeof(e.id) = 'text'
    THEN '' ELSE e.id END AS id, e.task_id, e.type, e.occurred_at, e.recorded_at, e.source,
  ${stateColumn('e.before_state', everyRow)} AS before_state,
  ${stateColumn('e.after_state', everyRow)} AS after_state, e.command_id,
  ${titles ? "CASE WHEN typeof(t.title) = 'text' THEN NULL ELSE t.title END" : 'NULL'}
    AS unusual_title, e.event_rowid`;

export const UNUSUAL_TASK_TITLES_SQL = `SELECT count(*) FROM tasks WHERE ${UNUSUAL_TASK_TITLE}`;

export const UNUSUAL_TASK_EVENTS_SQL = `SELECT count(*) FROM task_events
WHERE ${UNUSUAL_TASK_EVENT} AND occurred_at>=? AND occurred_at<?`;

// The task events that occurred in the period (as text: the calculation decides the day), and
// the completions and corrections outside it whose command wrote a move inside it (same command
// id, or the same recording time when either id is unknown): the calculation needs them to tell
// that move from a rescheduling. Those are found from the period's moves through the task
// index, never by walking the whole history. In table order, as the events of one instant are
// listed in it. The CTE is not materialised so that SQLite can push the conditions into it.
// A period may be read in two parts that a merge by row puts together again: the events before
// a day of it with those completions, and the events from that day on.
type EventsPart = 'whole' | 'first' | 'rest';

const MOVES_COMPLETIONS = `e.event_rowid IN (
    SELECT c.event_rowid FROM events m JOIN events c ON c.task_id=m.task_id
    WHERE m.type='moved' AND m.occurred_at>=? AND m.occurred_at<?
      AND c.type IN ('completed','corrected')
      AND (m.command_id=c.command_id
        OR ((m.command_id IS NULL OR c.command_id IS NULL) AND m.recorded_at=c.recorded_at)))`;

const eventsWhere: Record<EventsPart, string> = {
  whole: `(e.occurred_at>=? AND e.occurred_at<?) OR ${MOVES_COMPLETIONS}`,
  // The completions within the period are the rest's.
  first: `(e.occurred_at>=? AND e.occurred_at<?)
  OR (${MOVES_COMPLETIONS} AND NOT (e.occurred_at>=? AND e.occurred_at<?))`,
  rest: 'e.occurred_at>=? AND e.occurred_at<?',
};

const taskEvents = (everyRow: boolean, covering: boolean, titles: boolean, part: EventsPart) =>
  `WITH ${eventsCte(covering)}
SELECT ${eventColumns(everyRow, titles)} FROM events e JOIN tasks t ON t.id=e.task_id
WHERE ${eventsWhere[part]}
ORDER BY e.event_rowid`;

/** Parameters: the period twice. */
export const TASK_EVENTS_SQL = taskEvents(true, false, true, 'whole');

/**
 * When no event of the period is unusual, by whether the file has the command index and
 * whether any task's title is unusual. Parameters: the period four times; for the first part
 * the period twice, the first part's days, the period twice; for the rest the period twice
 * and the rest's days.
 */
export const usualTaskEventsSql = (
  covering: boolean,
  titles: boolean,
  part: EventsPart = 'whole',
) => taskEvents(false, covering, titles, part);

/** The period of a task-event read, and the day its rest begins. */
export interface TaskEventReadArgs {
  readonly from: string;
  readonly to: string;
  readonly middle: string;
}

/** Which usual statement the file takes; null when an event of the period is unusual. */
export function usualTaskEventsOf(
  db: SqliteConnection,
  { from, to }: { readonly from: string; readonly to: string },
): { readonly covering: boolean; readonly titles: boolean } | null {
  if (db.value<number>(UNUSUAL_TASK_EVENTS_SQL, from, to) !== 0) return null;
  return {
    covering: db.value<number>(EVENT_COMMAND_INDEX_SQL) === 1,
    titles: db.value<number>(UNUSUAL_TASK_TITLES_SQL) !== 0,
  };
}

/** The events of the period from its middle day on, as raw rows; null when one is unusual. */
export function readLaterTaskEvents(
  db: SqliteConnection,
  args: TaskEventReadArgs,
): unknown[][] | null {
  const usual = usualTaskEventsOf(db, args);
  if (usual === null) return null;
  const { from, to, middle } = args;
  return db
    .prepareRaw(usualTaskEventsSql(usual.covering, usual.titles, 'rest'))
    .all<unknown[]>(from, to, from, to, middle, to);
}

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

/** An occurrence without its schedule or version row is not read, as an inner join leaves it. */
export const SCHEDULE_VERSION_SQL = `SELECT s.activity_id, v.weekdays AS schedule_weekdays,
  v.time AS schedule_time
FROM activity_schedules s JOIN schedule_versions v ON v.id=?
WHERE s.id=?`;

/** The date texts the occurrence reads take, worked out by the caller. */
export interface OccurrenceReadArgs {
  readonly year: boolean;
  readonly from: string;
  readonly to: string;
  readonly today: string;
  /** The day after the last counted day: today's next day, bounded by the period. */
  readonly end: string;
  /** A year's month starts and the day after it; empty for other periods. */
  readonly months: readonly string[];
}

/** The schedule version row of a pair of ids, or null when the join finds none. */
export type ScheduleVersionRead = readonly [scheduleId: string, versionId: string, SqlRow | null];

export interface OccurrenceReads {
  /** Whether a statement of the groups failed: the row-by-row reading takes over. */
  readonly failed: boolean;
  readonly later: readonly SqlRow[];
  readonly groups: readonly SqlRow[];
  /** The schedule version of every pair of text ids in `later` and `groups`, once. */
  readonly versions: readonly ScheduleVersionRead[];
}

/** The groups of the counted occurrences; null when a row of the period is unusual. */
export function readOccurrenceGroups(
  db: SqliteConnection,
  args: OccurrenceReadArgs,
): OccurrenceReads | null {
  const { from, to, end } = args;
  if (db.value<number>(UNUSUAL_OCCURRENCES_SQL, from, to) !== 0) return null;
  try {
    const later = db.all(LATER_VERSIONS_SQL, end, to);
    const y = from.slice(0, 4);
    const groups = args.year
      ? db.all(YEAR_OCCURRENCE_GROUPS_SQL, y, from, end, y, from, end, y, from, end)
      : db.all(OCCURRENCE_GROUPS_SQL, from, end, from, end, from, end);
    const versions: ScheduleVersionRead[] = [];
    const seen = new Set<string>();
    for (const row of [...later, ...groups]) {
      const { schedule_id: scheduleId, version_id: versionId } = row;
      if (typeof scheduleId !== 'string' || typeof versionId !== 'string') continue;
      const key = `${scheduleId}\u0000${versionId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const version = db.get(SCHEDULE_VERSION_SQL, versionId, scheduleId) ?? null;
      versions.push([scheduleId, versionId, version]);
    }
    return { failed: false, later, groups, versions };
  } catch {
    return { failed: true, later: [], groups: [], versions: [] };
  }
}

export type OccurrenceDays = readonly SqlRow[] | readonly (number | undefined)[];

/**
 * The completed occurrences of the counted days: a year's count per month (undefined: no
 * row), else a row per day.
 */
export function readOccurrenceDays(db: SqliteConnection, args: OccurrenceReadArgs): OccurrenceDays {
  const { from, to, today, months } = args;
  if (!args.year) return db.all<SqlRow>(OCCURRENCE_DAYS_SQL, from, to, today);
  const counts: (number | undefined)[] = [];
  for (let i = 0; i + 1 < months.length; i++) {
    counts.push(db.value<number>(OCCURRENCE_COUNT_SQL, months[i]!, months[i + 1]!, today));
  }
  return counts;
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

/** The date texts the goal reads take, worked out by the caller. */
export interface GoalReadArgs {
  readonly year: boolean;
  readonly from: string;
  readonly to: string;
  readonly weekFrom: string;
  readonly weekTo: string;
  readonly today: string;
  /** The first kept Monday and the day after the last. */
  readonly kept: readonly [string, string];
}

export interface GoalReads {
  /** Whether a statement failed (minutes beyond what SQLite sums): read row by row instead. */
  readonly failed: boolean;
  readonly sessions: readonly SqlRow[];
  readonly weeks: readonly SqlRow[];
  readonly days: readonly SqlRow[];
}

/** The rows of the counted goals; null when a goal week or session of the period is unusual. */
export function readCountedGoals(db: SqliteConnection, args: GoalReadArgs): GoalReads | null {
  const { from, to, weekFrom, weekTo, today, kept } = args;
  if (db.value<number>(UNUSUAL_GOAL_WEEKS_SQL, weekFrom, weekTo) !== 0) return null;
  if (db.value<number>(UNUSUAL_GOAL_SESSIONS_SQL, weekFrom, weekTo) !== 0) return null;
  const weekParams: SqlValue[] = [...kept];
  try {
    return {
      failed: false,
      sessions: db.all(
        args.year ? YEAR_GOAL_SESSION_RESULTS_SQL : GOAL_SESSION_RESULTS_SQL,
        ...weekParams,
        today,
      ),
      weeks: db.all(args.year ? YEAR_GOAL_WEEK_RESULTS_SQL : GOAL_WEEK_RESULTS_SQL, ...weekParams),
      days: db.all(GOAL_SESSION_DAYS_SQL, from, to, today, weekFrom, weekTo),
    };
  } catch {
    return { failed: true, sessions: [], weeks: [], days: [] };
  }
}

// ---------------------------------------------------------------------------------------------
// On a reader

/** The reads a reader thread runs (read_worker.ts), by name. */
export const READ_JOBS = {
  assignments: readAssignments,
  laterTaskEvents: readLaterTaskEvents,
  occurrenceGroups: readOccurrenceGroups,
  occurrenceDays: readOccurrenceDays,
  goals: readCountedGoals,
};

export type ReadJobs = typeof READ_JOBS;

/** One job for a reader: the name of a read and its arguments. */
export type ReadJob = {
  [K in keyof ReadJobs]: { readonly name: K; readonly args: Parameters<ReadJobs[K]>[1] };
}[keyof ReadJobs];
