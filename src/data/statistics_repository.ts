// Reads the rows of one statistics period from the profile database and turns them into the
// report. Read-only: five SELECTs on the profile's connection, no transaction, no state kept
// between calls.
import type { Temporal } from 'temporal-polyfill';
import { dateText, parseDateText } from '../core/calendar_date.js';
import { DateTime } from '../core/date_time.js';
import { ArgumentError, FormatError } from '../core/errors.js';
import { jsonArray, jsonInteger, parseJson } from '../core/json.js';
import { parseOutcome, parseSkipReason } from '../domain/recurring_activity.js';
import {
  parseEventSource,
  type StatisticsOccurrence,
  StatisticsPeriod,
  StatisticsReport,
  statisticsOccurrence,
  type TaskEvent,
  taskEvent,
} from '../domain/statistics.js';
import {
  Assignment,
  parseAssignmentKind,
  parseAssignmentResult,
  TASK_EVENT_TYPES,
  type TaskEventType,
  weekStart,
} from '../domain/task_domain.js';
import {
  GoalSession,
  GoalSessionKey,
  GoalVersion,
  GoalWeek,
  parseGoalSessionOrigin,
  parseGoalSessionStatus,
  parseGoalUnit,
} from '../domain/weekly_goal.js';
import type { LocalDatabase } from './local_database.js';
import type { SqlRow } from './sqlite_connection.js';

export const ASSIGNMENTS_SQL = 'SELECT * FROM assignments WHERE target_date>=? AND target_date<?';

// Completions and corrections outside the period are read too when a move inside it belongs to
// the same command (same command id, or the same recording time when either id is unknown):
// the calculation needs them to tell that move from a rescheduling. The CTE is not
// materialised so that SQLite can push the conditions into it.
export const TASK_EVENTS_SQL = `WITH events AS NOT MATERIALIZED (
  SELECT e.*,
    CASE WHEN ei.event_id IS NOT NULL THEN json_extract(ei.event_json, '$.commandId')
      ELSE em.command_id END AS command_id
  FROM task_events e
  LEFT JOIN activity_imported_events ei ON ei.kind='one-time-task' AND ei.event_id=e.id
  LEFT JOIN activity_event_metadata em ON em.event_id=e.id
)
SELECT e.*, t.title AS task_title FROM events e JOIN tasks t ON t.id=e.task_id
WHERE (e.occurred_at>=? AND e.occurred_at<?)
  OR (e.type IN ('completed','corrected') AND EXISTS (
    SELECT 1 FROM events m
    WHERE m.task_id=e.task_id AND m.type='moved' AND m.occurred_at>=? AND m.occurred_at<?
      AND (m.command_id=e.command_id
        OR ((m.command_id IS NULL OR e.command_id IS NULL) AND m.recorded_at=e.recorded_at))))`;

export const OCCURRENCES_SQL = `SELECT o.*, s.activity_id, v.weekdays AS schedule_weekdays,
  v.time AS schedule_time
FROM occurrence_records o
JOIN activity_schedules s ON s.id=o.schedule_id
JOIN schedule_versions v ON v.id=o.version_id
WHERE o.actual_date>=? AND o.actual_date<? AND o.outcome IS NOT NULL`;

export const GOAL_WEEKS_SQL =
  'SELECT * FROM goal_weeks WHERE week_start>=? AND week_start<? AND suppressed=0';

export const GOAL_SESSIONS_SQL =
  'SELECT * FROM goal_sessions WHERE week_start>=? AND week_start<? AND superseded=0';

/** The four date texts of a load: the period and the weeks that have a day in it. */
export function statisticsRange(period: StatisticsPeriod): {
  from: string;
  to: string;
  weekFrom: string;
  weekTo: string;
} {
  const lastDay = period.endExclusive.subtract({ days: 1 });
  return {
    from: dateText(period.start),
    to: dateText(period.endExclusive),
    weekFrom: dateText(weekStart(period.start)),
    // Calendar days, not 168 hours: across a clock change the Monday stays a Monday.
    weekTo: dateText(weekStart(lastDay).add({ days: 7 })),
  };
}

// ---------------------------------------------------------------------------------------------
// Columns

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Column ${column} must hold text`);
  return value;
}

function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`Column ${column} must hold text or NULL`);
  return value;
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`Column ${column} must hold an integer`);
  }
  return value;
}

function optionalInteger(row: SqlRow, column: string): number | null {
  return row[column] === null ? null : integer(row, column);
}

function jsonObjectText(row: SqlRow, column: string): void {
  const value = optionalText(row, column);
  if (value === null) return;
  if (!(parseJson(value) instanceof Map)) {
    throw new FormatError(`Column ${column} must hold a JSON object`);
  }
}

function weekdays(row: SqlRow, column: string): Set<number> {
  const list = jsonArray(parseJson(text(row, column)), column);
  return new Set(list.map((day) => jsonInteger(day, column)));
}

function taskEventType(name: unknown): TaskEventType {
  if (typeof name === 'string' && (TASK_EVENT_TYPES as readonly string[]).includes(name)) {
    return name as TaskEventType;
  }
  throw new ArgumentError(`No TaskEventType named ${String(name)}`);
}

// A local date-time as the planning controllers store it: date, time, no zone designator.
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?$/;
const US_PER_DAY = 86_400_000_000;

/**
 * Dates and date-times of one load. A 10-character date text is parsed once and reused: the
 * same few dates repeat in thousands of rows. Local date-times are resolved with the zone's
 * offset of their day, looked up once per day, since a zone lookup per row would dominate the
 * load; a day on which the offset changes resolves every row on its own.
 */
class DateCache {
  readonly #days = new Map<string, Temporal.PlainDate>();
  readonly #midnights = new Map<string, DateTime>();
  /** Date text to the zone offset (µs) of that whole day, or null when it changes that day. */
  readonly #offsets = new Map<string, number | null>();

  /** The calendar day of a date text, or of a date-time text (its zone's date). */
  day(row: SqlRow, column: string): Temporal.PlainDate {
    const value = text(row, column);
    if (value.length !== 10) return this.#parse(value).toPlainDate();
    let day = this.#days.get(value);
    if (day === undefined) {
      day = parseDateText(value);
      this.#days.set(value, day);
    }
    return day;
  }

  /** A date-time text; a date text gives local midnight (the zone's start) of that day. */
  instant(row: SqlRow, column: string): DateTime {
    const value = text(row, column);
    if (value.length !== 10) return this.#parse(value);
    let midnight = this.#midnights.get(value);
    if (midnight === undefined) {
      midnight = DateTime.parse(value);
      this.#midnights.set(value, midnight);
    }
    return midnight;
  }

  optionalInstant(row: SqlRow, column: string): DateTime | null {
    return row[column] === null ? null : this.instant(row, column);
  }

  /** `DateTime.parse`, with the zone offset of a local text's day taken from the cache. */
  #parse(value: string): DateTime {
    if (!LOCAL_DATE_TIME.test(value)) return DateTime.parse(value);
    // The wall-clock fields read as UTC: checked by the same parser, no zone involved.
    const wall = DateTime.parse(`${value}Z`).epochMicroseconds;
    const offset = this.#dayOffset(value.slice(0, 10), wall);
    return offset === null ? DateTime.parse(value) : DateTime.fromEpochMicroseconds(wall - offset);
  }

  #dayOffset(date: string, wall: number): number | null {
    let offset = this.#offsets.get(date);
    if (offset === undefined) {
      // Wall time minus instant at the day's first and last microsecond, resolved as a local
      // parse resolves them; equal means every wall time of the day has that offset.
      const dayStart = wall - (((wall % US_PER_DAY) + US_PER_DAY) % US_PER_DAY);
      const first = dayStart - DateTime.parse(date).epochMicroseconds;
      const last =
        dayStart + US_PER_DAY - 1 - DateTime.parse(`${date}T23:59:59.999999`).epochMicroseconds;
      offset = first === last ? first : null;
      this.#offsets.set(date, offset);
    }
    return offset;
  }
}

// ---------------------------------------------------------------------------------------------
// Rows to records

function assignmentOf(row: SqlRow, dates: DateCache): Assignment {
  text(row, 'id');
  dates.instant(row, 'created_at');
  return new Assignment({
    taskId: text(row, 'task_id'),
    kind: parseAssignmentKind(row.kind),
    date: dates.day(row, 'target_date'),
    titleSnapshot: text(row, 'title_snapshot'),
    result: parseAssignmentResult(row.result),
    closedAt: dates.optionalInstant(row, 'closed_at'),
  });
}

function taskEventOf(row: SqlRow, dates: DateCache): TaskEvent {
  text(row, 'id');
  jsonObjectText(row, 'before_state');
  jsonObjectText(row, 'after_state');
  return taskEvent({
    taskId: text(row, 'task_id'),
    commandId: optionalText(row, 'command_id'),
    type: taskEventType(row.type),
    occurredAt: dates.instant(row, 'occurred_at'),
    recordedAt: dates.instant(row, 'recorded_at'),
    source: parseEventSource(row.source),
  });
}

function occurrenceOf(row: SqlRow, dates: DateCache): StatisticsOccurrence {
  const reason = row.reason === null ? null : parseSkipReason(row.reason);
  return statisticsOccurrence({
    activityId: text(row, 'activity_id'),
    titleSnapshot: text(row, 'title_snapshot'),
    scheduleId: text(row, 'schedule_id'),
    versionId: text(row, 'version_id'),
    weekdays: weekdays(row, 'schedule_weekdays'),
    scheduleTime: optionalText(row, 'schedule_time'),
    originalDate: dates.day(row, 'original_date'),
    actualDate: dates.day(row, 'actual_date'),
    outcome: parseOutcome(row.outcome),
    reason,
  });
}

function goalWeekOf(row: SqlRow, dates: DateCache): GoalWeek {
  const goalId = text(row, 'goal_id');
  const monday = dates.day(row, 'week_start');
  const unit = parseGoalUnit(row.unit);
  const version = new GoalVersion({
    id: text(row, 'version_id'),
    goalId,
    effectiveWeek: monday,
    title: text(row, 'title'),
    target: integer(row, 'target'),
    note: text(row, 'note'),
  });
  return new GoalWeek({ goalId, weekStart: monday, version, unit, partial: row.partial === 1 });
}

function goalSessionOf(row: SqlRow, dates: DateCache): GoalSession {
  const monday = dates.day(row, 'week_start');
  const templateId = optionalText(row, 'template_id');
  return new GoalSession({
    id: text(row, 'id'),
    goalId: text(row, 'goal_id'),
    weekStart: monday,
    date: dates.day(row, 'session_date'),
    origin: parseGoalSessionOrigin(row.origin),
    status: parseGoalSessionStatus(row.status),
    templateKey: templateId === null ? null : new GoalSessionKey(templateId, monday),
    title: text(row, 'title'),
    content: text(row, 'content'),
    plannedMinutes: optionalInteger(row, 'planned_minutes'),
    actualMinutes: optionalInteger(row, 'actual_minutes'),
    completedAt: dates.optionalInstant(row, 'completed_at'),
  });
}

// ---------------------------------------------------------------------------------------------

export class StatisticsRepository {
  readonly database: LocalDatabase;
  readonly now: () => DateTime;

  constructor(database: LocalDatabase, now: () => DateTime) {
    this.database = database;
    this.now = now;
    this.load = this.load.bind(this);
  }

  /**
   * The report of `period`. Every read and the calculation run before the first suspension,
   * so no write of this program falls between the five reads; any failure rejects the result.
   */
  async load(period: StatisticsPeriod): Promise<StatisticsReport> {
    return this.loadNow(period);
  }

  /** `load` without the promise: for the benchmark and the callers that are synchronous. */
  loadNow(period: StatisticsPeriod): StatisticsReport {
    // The period may come from the page: only a real, checked period is read.
    if (!(period instanceof StatisticsPeriod)) throw new ArgumentError('Invalid statistics period');
    const db = this.database.db;
    const { from, to, weekFrom, weekTo } = statisticsRange(period);
    const dates = new DateCache();
    const assignments = db.all(ASSIGNMENTS_SQL, from, to).map((row) => assignmentOf(row, dates));
    const taskTitles = new Map<string, string>();
    const taskEvents = db.all(TASK_EVENTS_SQL, from, to, from, to).map((row) => {
      const event = taskEventOf(row, dates);
      taskTitles.set(event.taskId, text(row, 'task_title'));
      return event;
    });
    const occurrences = db.all(OCCURRENCES_SQL, from, to).map((row) => occurrenceOf(row, dates));
    const goalWeeks = db.all(GOAL_WEEKS_SQL, weekFrom, weekTo).map((row) => goalWeekOf(row, dates));
    const goalSessions = db
      .all(GOAL_SESSIONS_SQL, weekFrom, weekTo)
      .map((row) => goalSessionOf(row, dates));
    return StatisticsReport.calculate({
      assignments,
      goalSessions,
      goalWeeks,
      now: this.now(),
      occurrences,
      period,
      taskEvents,
      taskTitles,
    });
  }
}
