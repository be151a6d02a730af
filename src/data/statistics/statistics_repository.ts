// Reads the rows of one statistics period from the profile database and turns them into the
// report. Read-only: SELECTs on the profile's connection, their rows streamed into the
// calculation, and the counts of a large period on the readers of the file (read_workers.ts)
// meanwhile; no transaction, no state kept between calls.
import type { Temporal } from 'temporal-polyfill';
import { dateText, parseDateText } from '../../core/calendar_date.js';
import { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError } from '../../core/errors.js';
import { jsonArray, jsonInteger, parseJson } from '../../core/json.js';
import { parseOutcome, parseSkipReason } from '../../domain/planning/recurring_activity.js';
import {
  Assignment,
  calendarDate,
  parseAssignmentKind,
  parseAssignmentResult,
  TASK_EVENT_TYPES,
  type TaskEventType,
  weekStart,
} from '../../domain/planning/task_domain.js';
import {
  GoalSession,
  GoalSessionKey,
  GoalVersion,
  GoalWeek,
  parseGoalSessionOrigin,
  parseGoalSessionStatus,
  parseGoalUnit,
} from '../../domain/planning/weekly_goal.js';
import {
  parseEventSource,
  StatisticsCalculation,
  type StatisticsOccurrence,
  StatisticsPeriod,
  type StatisticsReport,
  type TaskEvent,
  taskEvent,
} from '../../domain/statistics/statistics.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { PendingReads } from '../database/read_workers.js';
import type { SqlRow, SqlValue } from '../database/sqlite_connection.js';
import {
  addCountedGoals,
  addCountedOccurrences,
  goalReadArgs,
  occurrenceReadArgs,
} from './statistics_counted.js';
import {
  ASSIGNMENTS_SQL,
  type OccurrenceReads,
  readAssignments,
  readCountedGoals,
  readLaterTaskEvents,
  readOccurrenceDays,
  readOccurrenceGroups,
  SCHEDULE_VERSION_SQL,
  type ScheduleVersionRead,
  TASK_EVENTS_SQL,
  usualTaskEventsOf,
  usualTaskEventsSql,
} from './statistics_reads.js';

// Each statement names only the columns the load maps or checks, and its rows are streamed into
// the calculation: nothing is held per row beyond what the report keeps.

// The positions of the task-event statements' columns in a raw row.
const EVENT = {
  id: 0,
  taskId: 1,
  type: 2,
  occurredAt: 3,
  recordedAt: 4,
  source: 5,
  before: 6,
  after: 7,
  commandId: 8,
  unusualTitle: 9,
  row: 10,
} as const;

/** A task's current title. */
export const TASK_TITLE_SQL = 'SELECT title FROM tasks WHERE id=?';

// In the order of the date index, whatever other index the planner could pick: an activity
// takes the title of its last row, and skip reasons are listed in the order first met. The
// schedule's activity and the version's days are read once per schedule version
// (`SCHEDULE_VERSION_SQL`), not joined into every row.
export const OCCURRENCES_SQL = `SELECT schedule_id, original_date, version_id, actual_date,
  title_snapshot, outcome, reason
FROM occurrence_records
WHERE actual_date>=? AND actual_date<? AND outcome IS NOT NULL
ORDER BY actual_date, rowid`;

export const GOAL_WEEKS_SQL = `SELECT goal_id, week_start, version_id, title, note, target, unit, partial
FROM goal_weeks WHERE week_start>=? AND week_start<? AND suppressed=0`;

export const GOAL_SESSIONS_SQL = `SELECT id, goal_id, week_start, template_id, session_date, title,
  content, origin, status, planned_minutes, actual_minutes, completed_at
FROM goal_sessions WHERE week_start>=? AND week_start<? AND superseded=0`;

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

function textValue(value: unknown, column: string): string {
  if (typeof value !== 'string') throw new FormatError(`Column ${column} must hold text`);
  return value;
}

function text(row: SqlRow, column: string): string {
  return textValue(row[column], column);
}

function optionalTextValue(value: unknown, column: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`Column ${column} must hold text or NULL`);
  return value;
}

function optionalText(row: SqlRow, column: string): string | null {
  return optionalTextValue(row[column], column);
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

function jsonObjectText(stored: unknown, column: string): void {
  const value = optionalTextValue(stored, column);
  if (value === null) return;
  if (!(parseJson(value) instanceof Map)) {
    throw new FormatError(`Column ${column} must hold a JSON object`);
  }
}

function weekdays(value: string, column: string): ReadonlySet<number> {
  const list = jsonArray(parseJson(value), column);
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
  readonly #instants = new Map<string, DateTime>();
  /** Date text to the zone offset (µs) of that whole day, or null when it changes that day. */
  readonly #offsets = new Map<string, number | null>();
  /** A schedule version's weekday text to its set: the same few repeat in every row. */
  readonly #weekdays = new Map<string, ReadonlySet<number>>();

  weekdays(row: SqlRow, column: string): ReadonlySet<number> {
    const value = text(row, column);
    let set = this.#weekdays.get(value);
    if (set === undefined) {
      set = weekdays(value, column);
      this.#weekdays.set(value, set);
    }
    return set;
  }

  /** The calendar day of a date text, or of a date-time text (its zone's date). */
  day(row: SqlRow, column: string): Temporal.PlainDate {
    return this.dayOfText(text(row, column));
  }

  dayOfText(value: string): Temporal.PlainDate {
    if (value.length !== 10) return this.#instant(value).toPlainDate();
    let day = this.#days.get(value);
    if (day === undefined) {
      day = parseDateText(value);
      this.#days.set(value, day);
    }
    return day;
  }

  /** A date-time text; a date text gives local midnight (the zone's start) of that day. */
  instant(row: SqlRow, column: string): DateTime {
    return this.#instant(text(row, column));
  }

  instantOf(value: string): DateTime {
    return this.#instant(value);
  }

  // Every text once: the events of one command share their instants, and a day's commands few.
  #instant(value: string): DateTime {
    let instant = this.#instants.get(value);
    if (instant === undefined) {
      instant = value.length === 10 ? DateTime.parse(value) : this.#parse(value);
      this.#instants.set(value, instant);
    }
    return instant;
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

// The positions of the columns of `ASSIGNMENTS_SQL` in a raw row.
const ASSIGNMENT = {
  id: 0,
  taskId: 1,
  kind: 2,
  date: 3,
  result: 4,
  createdAt: 5,
  closedAt: 6,
  title: 7,
} as const;

function assignmentOf(row: readonly unknown[], dates: DateCache): Assignment {
  textValue(row[ASSIGNMENT.id], 'id');
  dates.instantOf(textValue(row[ASSIGNMENT.createdAt], 'created_at'));
  const closedAt = row[ASSIGNMENT.closedAt];
  return new Assignment({
    taskId: textValue(row[ASSIGNMENT.taskId], 'task_id'),
    kind: parseAssignmentKind(row[ASSIGNMENT.kind]),
    date: dates.dayOfText(textValue(row[ASSIGNMENT.date], 'target_date')),
    titleSnapshot: textValue(row[ASSIGNMENT.title], 'title_snapshot'),
    result: parseAssignmentResult(row[ASSIGNMENT.result]),
    closedAt: closedAt === null ? null : dates.instantOf(textValue(closedAt, 'closed_at')),
  });
}

/** A task-event row as the statements give it (raw: thousands of rows, no object each). */
function taskEventOf(row: readonly unknown[], dates: DateCache): TaskEvent {
  textValue(row[EVENT.id], 'id');
  jsonObjectText(row[EVENT.before], 'before_state');
  jsonObjectText(row[EVENT.after], 'after_state');
  return taskEvent({
    taskId: textValue(row[EVENT.taskId], 'task_id'),
    commandId: optionalTextValue(row[EVENT.commandId], 'command_id'),
    type: taskEventType(row[EVENT.type]),
    occurredAt: dates.instantOf(textValue(row[EVENT.occurredAt], 'occurred_at')),
    recordedAt: dates.instantOf(textValue(row[EVENT.recordedAt], 'recorded_at')),
    source: parseEventSource(row[EVENT.source]),
  });
}

interface ScheduleVersion {
  readonly activityId: string;
  readonly weekdays: ReadonlySet<number>;
  readonly time: string | null;
}

/** The schedule version of each occurrence, looked up once per load; null when either is gone. */
class ScheduleVersions {
  readonly #db: LocalDatabase['db'];
  readonly #versions = new Map<string, ScheduleVersion | null>();
  /** Rows read beforehand (by the counted reads), by the key of their pair of ids. */
  readonly #rows = new Map<string, SqlRow | null>();
  readonly #dates: DateCache;

  constructor(db: LocalDatabase['db'], dates: DateCache) {
    this.#db = db;
    this.#dates = dates;
  }

  /** Takes the rows of these pairs as read: the reads saw the same rows as this load. */
  prime(reads: readonly ScheduleVersionRead[]): void {
    for (const [scheduleId, versionId, row] of reads) {
      this.#rows.set(`${scheduleId}\u0000${versionId}`, row);
    }
  }

  /** The schedule version of an occurrence row; its id columns are checked by the caller. */
  of(scheduleId: unknown, versionId: unknown): ScheduleVersion | null {
    if (typeof scheduleId !== 'string' || typeof versionId !== 'string') {
      // Never stored by this program; looked up as the join would, without the cache.
      return this.#read(scheduleId, versionId);
    }
    const key = `${scheduleId}\u0000${versionId}`;
    let version = this.#versions.get(key);
    if (version === undefined) {
      version = this.#rows.has(key)
        ? this.#version(this.#rows.get(key)!)
        : this.#read(scheduleId, versionId);
      this.#versions.set(key, version);
    }
    return version;
  }

  #read(scheduleId: unknown, versionId: unknown): ScheduleVersion | null {
    const row = this.#db.get(SCHEDULE_VERSION_SQL, versionId as SqlValue, scheduleId as SqlValue);
    return this.#version(row ?? null);
  }

  #version(row: SqlRow | null): ScheduleVersion | null {
    if (row === null) return null;
    return {
      activityId: text(row, 'activity_id'),
      weekdays: this.#dates.weekdays(row, 'schedule_weekdays'),
      time: optionalText(row, 'schedule_time'),
    };
  }
}

/** One occurrence row as the calculation takes it (not kept, so not frozen), or null. */
function occurrenceOf(
  row: SqlRow,
  dates: DateCache,
  versions: ScheduleVersions,
): StatisticsOccurrence | null {
  const version = versions.of(row.schedule_id, row.version_id);
  if (version === null) return null;
  // Checked in the order of the row's fields.
  const reason = row.reason === null ? null : parseSkipReason(row.reason);
  const activityId = version.activityId;
  const titleSnapshot = text(row, 'title_snapshot');
  const scheduleId = text(row, 'schedule_id');
  const versionId = text(row, 'version_id');
  return {
    activityId,
    titleSnapshot,
    scheduleId,
    versionId,
    weekdays: version.weekdays,
    scheduleTime: version.time,
    originalDate: dates.day(row, 'original_date'),
    actualDate: dates.day(row, 'actual_date'),
    outcome: parseOutcome(row.outcome),
    reason,
  };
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

/**
 * A load that counts this many occurrences a day or more starts the readers of the file, so
 * that the loads after it (a year's first) read their counts beside the task rows. 100
 * activities count some 70 a day, and their year then loads in about 30 ms instead of 50; a few
 * activities are read fast enough without the threads.
 */
export const READERS_FROM_DAILY_OCCURRENCES = 50;

/** Two lists of task-event rows, each in table order, as one in table order. */
function byRow(first: readonly unknown[][], rest: readonly unknown[][]): unknown[][] {
  const rows: unknown[][] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < rest.length) {
    rows.push(
      (first[i]![EVENT.row] as number) < (rest[j]![EVENT.row] as number) ? first[i++]! : rest[j++]!,
    );
  }
  while (i < first.length) rows.push(first[i++]!);
  while (j < rest.length) rows.push(rest[j++]!);
  return rows;
}

/** The occurrences the counted groups hold. */
function countedRows(reads: OccurrenceReads): number {
  let rows = 0;
  for (const group of reads.groups) rows += typeof group.n === 'number' ? group.n : 0;
  return rows;
}

/** A reader's answer to a job (batch and place) of the round, or the same read made here. */
function answerOr<T>(
  pending: PendingReads | null,
  [batch, job]: readonly [number, number],
  read: () => T,
): T {
  const answer = pending?.take(batch, job);
  return answer === undefined ? read() : (answer.value as T);
}

export class StatisticsRepository {
  readonly database: LocalDatabase;
  readonly now: () => DateTime;
  /** The occurrences a day a load counts from which it starts the readers of the file. */
  readonly readersFrom: number;

  constructor(
    database: LocalDatabase,
    now: () => DateTime,
    options: { readonly readersFrom?: number } = {},
  ) {
    this.database = database;
    this.now = now;
    this.readersFrom = options.readersFrom ?? READERS_FROM_DAILY_OCCURRENCES;
    this.load = this.load.bind(this);
  }

  /**
   * The report of `period`. Every read (the readers' too) and the calculation run before the
   * first suspension, so no write of this program falls between the reads; any failure
   * rejects the result.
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
    const calculation = new StatisticsCalculation(period, this.now());
    const today = dateText(calendarDate(calculation.now));
    const dayOf = (value: string) => dates.dayOfText(value);
    const range = { period, from, to, weekFrom, weekTo, today };
    const occurrenceArgs = occurrenceReadArgs(range, dayOf);
    const goalArgs = goalReadArgs(range, dayOf);
    // With readers ready, the counts are read on them while the task rows are read here;
    // nothing below yields, so both see the same rows.
    const periodDays = dayOf(from).until(dayOf(to)).days;
    const eventArgs = { from, to, middle: dateText(dayOf(from).add({ days: periodDays >> 1 })) };
    const pending = this.database.postReads([
      [{ name: 'occurrenceGroups', args: occurrenceArgs }],
      [
        { name: 'laterTaskEvents', args: eventArgs },
        { name: 'assignments', args: { from, to } },
      ],
      [
        { name: 'goals', args: goalArgs },
        { name: 'occurrenceDays', args: occurrenceArgs },
      ],
    ]);
    const titles = new Map<string, string>();
    const readEvents = (usual = usualTaskEventsOf(db, { from, to })) =>
      usual === null
        ? db.prepareRaw(TASK_EVENTS_SQL).iterate<unknown[]>(from, to, from, to)
        : db
            .prepareRaw(usualTaskEventsSql(usual.covering, usual.titles))
            .iterate<unknown[]>(from, to, from, to, from, to, from, to);
    let events: Iterable<unknown[]>;
    if (pending === null) {
      for (const row of db.prepareRaw(ASSIGNMENTS_SQL).iterate<unknown[]>(from, to)) {
        calculation.addAssignment(assignmentOf(row, dates));
      }
      events = readEvents();
    } else {
      // The first half of the events is read here while a reader reads the rest and the
      // assignments; the calculation still takes the assignments first, and a failed read of
      // the events fails the load after them.
      let rows: Iterable<unknown[]> = [];
      let failure: { readonly error: unknown } | undefined;
      try {
        const usual = usualTaskEventsOf(db, { from, to });
        if (usual === null) {
          rows = readEvents(usual);
        } else {
          const first = db
            .prepareRaw(usualTaskEventsSql(usual.covering, usual.titles, 'first'))
            .all<unknown[]>(from, to, from, to, from, eventArgs.middle, from, to, from, to);
          const rest = answerOr(pending, [1, 0], () => readLaterTaskEvents(db, eventArgs));
          rows = rest === null ? readEvents(usual) : byRow(first, rest);
        }
      } catch (error) {
        failure = { error };
      }
      for (const row of answerOr(pending, [1, 1], () => readAssignments(db, { from, to }))) {
        calculation.addAssignment(assignmentOf(row, dates));
      }
      if (failure !== undefined) throw failure.error;
      events = rows;
    }
    for (const row of events) {
      const event = taskEventOf(row, dates);
      if (row[EVENT.unusualTitle] !== null) {
        throw new FormatError('Column task_title must hold text');
      }
      // The title is shown only for a task without an assignment in the period.
      const taskId = event.taskId;
      if (!titles.has(taskId) && !calculation.hasAssignments(taskId)) {
        titles.set(taskId, db.value<string>(TASK_TITLE_SQL, taskId)!);
        calculation.setTaskTitle(taskId, titles.get(taskId)!);
      }
      calculation.addTaskEvent(event);
    }
    const versions = new ScheduleVersions(db, dates);
    const occurrences = answerOr(pending, [0, 0], () => readOccurrenceGroups(db, occurrenceArgs));
    const days = () => answerOr(pending, [2, 1], () => readOccurrenceDays(db, occurrenceArgs));
    if (occurrences !== null) versions.prime(occurrences.versions);
    const versionOf = (scheduleId: string, versionId: string) => versions.of(scheduleId, versionId);
    if (addCountedOccurrences(occurrences, days, dayOf, versionOf, calculation)) {
      const days = dayOf(occurrenceArgs.from).until(dayOf(occurrenceArgs.end)).days;
      if (days > 0 && countedRows(occurrences!) >= this.readersFrom * days) {
        this.database.startReaders();
      }
    } else {
      for (const row of db.prepare(OCCURRENCES_SQL).iterate(from, to)) {
        const occurrence = occurrenceOf(row, dates, versions);
        if (occurrence !== null) calculation.addOccurrence(occurrence);
      }
    }
    const goals = answerOr(pending, [2, 0], () => readCountedGoals(db, goalArgs));
    if (!addCountedGoals(goals, dayOf, calculation)) {
      for (const row of db.prepare(GOAL_WEEKS_SQL).iterate(weekFrom, weekTo)) {
        calculation.addGoalWeek(goalWeekOf(row, dates));
      }
      for (const row of db.prepare(GOAL_SESSIONS_SQL).iterate(weekFrom, weekTo)) {
        calculation.addGoalSession(goalSessionOf(row, dates));
      }
    }
    return calculation.report();
  }
}
