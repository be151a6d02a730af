// Planning rows written the way the planning controllers write them (same columns, the same
// text forms of dates and instants, events with their fact time under the command's id), for
// the statistics tests and benchmark. No test-runner imports: the benchmark uses it too.
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import { newUuid, utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';

/** A local wall time, as the controllers' clock gives it. */
export const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0): DateTime =>
  DateTime.local(y, mo, d, h, mi, s);

/** A fact known only by its day: local midnight. */
export const midnight = (date: string): DateTime => DateTime.parse(date);

/**
 * Fills the creation, update and recording columns that callers cannot set, so these instants are
 * the same in every row made here.
 */
const STAMP = '2024-01-01T09:00:00.000000Z';

/**
 * Only the task, the type and the occurrence time are required; `event` fills in the rest. For
 * `commandId`, leaving it out and passing null mean different things: the first makes a fresh id,
 * the second leaves the event without one.
 */
export interface TaskEventRow {
  readonly id?: string;
  readonly taskId: string;
  readonly type: string;
  readonly occurredAt: DateTime;
  readonly recordedAt?: DateTime;
  readonly source?: 'manual' | 'automatic';
  readonly before?: string | null;
  readonly after?: string | null;
  /** Command of the writing transaction; null writes no fact-time row (an old event). */
  readonly commandId?: string | null;
  /**
   * Reaches only the fact-time record, so it has no effect when `commandId` is null.
   */
  readonly assignmentId?: string | null;
}

/**
 * Writes each row with its own call rather than as one batch. The methods return `this` for
 * chaining, except `event`, which returns the event's id so that a test can pass it on to
 * `importedEvent`. Several inserts name no columns, so their values must match the table's column
 * order and count; a schema change to such a table has to be repeated here.
 */
export class PlanningRows {
  readonly database: LocalDatabase;

  constructor(database: LocalDatabase) {
    this.database = database;
  }

  /**
   * The parameter type admits neither undefined nor booleans, so callers turn missing options into
   * null and flags into 0 or 1.
   */
  private run(sql: string, ...params: (string | number | null)[]): void {
    this.database.db.run(sql, ...params);
  }

  /**
   * The last two columns are fixed at 0, whatever results the task's assignments are given later.
   */
  task(id: string, title = `Задача ${id}`): this {
    this.run(
      'INSERT INTO tasks VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)',
      id,
      title,
      '',
      '',
      null,
      STAMP,
      STAMP,
    );
    return this;
  }

  /**
   * An 'active' assignment gets a null closing time even if `closedAt` is passed. Any other result
   * without one closes at local noon on 2024-01-01, written as UTC text, so tests that depend on
   * when a plan closed must pass it. The title defaults to the one `task` gives the same id, not
   * to a custom title passed there.
   */
  assignment(
    id: string,
    taskId: string,
    kind: 'day' | 'week',
    date: string,
    result: string,
    options: { closedAt?: DateTime; title?: string } = {},
  ): this {
    this.run(
      'INSERT INTO assignments VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      id,
      taskId,
      kind,
      date,
      result,
      STAMP,
      result === 'active' ? null : utcTimestamp(options.closedAt ?? local(2024, 1, 1)),
      options.title ?? `Задача ${taskId}`,
      '',
      '',
      null,
    );
    return this;
  }

  /** One task event: its fact time under the command id, then the event row in local time. */
  event(row: TaskEventRow): string {
    const id = row.id ?? newUuid();
    const recordedAt = row.recordedAt ?? row.occurredAt;
    // A `??` here would replace an explicit null with a new id and make an old-style event
    // impossible to write.
    const commandId = row.commandId === undefined ? newUuid() : row.commandId;
    const insert = () =>
      this.run(
        'INSERT INTO task_events VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        id,
        row.taskId,
        row.type,
        row.occurredAt.toLocal().toIsoString(),
        recordedAt.toLocal().toIsoString(),
        row.source ?? 'manual',
        row.before ?? null,
        row.after ?? null,
      );
    // The row goes in directly, outside `database.write`, and `recordEventTime` is not called.
    if (commandId === null) {
      insert();
    } else {
      this.database.write(
        () => {
          // The fact time and the event row share one write under the same command id, with the
          // fact time recorded first.
          this.database.recordEventTime(id, row.occurredAt, recordedAt, {
            assignmentId: row.assignmentId ?? null,
          });
          insert();
        },
        { commandId },
      );
    }
    return id;
  }

  /** The copy of an event received in a canonical task document. */
  importedEvent(eventId: string, commandId: string): this {
    // Adds only the import record; the event itself has to be written separately. The JSON text
    // repeats the event id beside the command id.
    this.run(
      'INSERT INTO activity_imported_events VALUES (?, ?, ?)',
      'one-time-task',
      eventId,
      stringifyJson({ eventId, commandId }),
    );
    return this;
  }

  activity(id: string, title: string): this {
    this.run(
      'INSERT INTO recurring_activities VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
      id,
      title,
      '2024-01-01',
      null,
      'automatic',
      '',
      '',
      STAMP,
      STAMP,
    );
    return this;
  }

  /**
   * Writes the schedule and one version of it, in force from 2024-01-01 with no end. `weekdays` is
   * stored as given, so pass the column's own text; the generated history writes a JSON array such
   * as [1,5].
   */
  schedule(
    id: string,
    activityId: string,
    versionId: string,
    weekdays: string,
    time: string | null,
  ): this {
    this.run('INSERT INTO activity_schedules VALUES (?, ?)', id, activityId);
    this.run(
      'INSERT INTO schedule_versions(id,schedule_id,effective_from,effective_until,weekdays,time,place,note) VALUES (?, ?, ?, NULL, ?, ?, ?, ?)',
      versionId,
      id,
      '2024-01-01',
      weekdays,
      time,
      null,
      null,
    );
    return this;
  }

  /**
   * A null outcome also leaves the source and the recording time null, as for an occurrence nobody
   * has marked. `actualDate` differs from `originalDate` only for a moved occurrence. The reason
   * is stored as passed, whatever the outcome.
   */
  occurrence(
    scheduleId: string,
    versionId: string,
    originalDate: string,
    outcome: string | null,
    options: { actualDate?: string; reason?: string | null; title?: string } = {},
  ): this {
    this.run(
      `INSERT INTO occurrence_records(schedule_id, original_date, version_id, actual_date, time,
        place, note, title_snapshot, mode_snapshot, outcome, source, reason, comment, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      scheduleId,
      originalDate,
      versionId,
      options.actualDate ?? originalDate,
      null,
      '',
      '',
      options.title ?? 'Занятие',
      'automatic',
      outcome,
      outcome === null ? null : 'manual',
      options.reason ?? null,
      '',
      outcome === null ? null : STAMP,
    );
    return this;
  }

  /**
   * Writes the goal together with its single version, both from 2024-01-01. Pass the same
   * `versionId` to `goalWeek` to tie weeks to it.
   */
  goal(
    id: string,
    unit: 'count' | 'duration',
    versionId: string,
    title: string,
    target: number,
  ): this {
    this.run(
      'INSERT INTO weekly_goals VALUES(?,?,?,?,?,?,?,?,?)',
      id,
      unit,
      'weekly',
      '2024-01-01',
      null,
      0,
      STAMP,
      STAMP,
      '2024-01-01',
    );
    this.run(
      'INSERT INTO goal_versions VALUES(?,?,?,?,?,?,?)',
      versionId,
      id,
      '2024-01-01',
      title,
      target,
      '',
      1,
    );
    return this;
  }

  /**
   * The title, target and unit are the week's own copy and are not read from the version, so a
   * test can make a week differ from its goal.
   */
  goalWeek(
    goalId: string,
    monday: string,
    versionId: string,
    title: string,
    target: number,
    unit: string,
    options: { suppressed?: number } = {},
  ): this {
    this.database.db.run(
      'INSERT INTO goal_weeks(goal_id,week_start,version_id,title,note,target,unit,partial,suppressed) VALUES(?,?,?,?,?,?,?,?,?)',
      goalId,
      monday,
      versionId,
      title,
      '',
      target,
      unit,
      0,
      options.suppressed ?? 0,
    );
    return this;
  }

  goalSession(
    id: string,
    goalId: string,
    monday: string,
    date: string,
    status: string,
    options: {
      templateId?: string | null;
      origin?: string;
      actualMinutes?: number | null;
      plannedMinutes?: number | null;
      superseded?: number;
    } = {},
  ): this {
    // An explicit origin wins. Otherwise a session with a template id becomes 'template', and one
    // with a null or missing id becomes 'planned'. The completion time is not an option: a
    // 'completed' session gets 20:00 on its date, and any other status gets null.
    const origin = options.origin ?? (options.templateId ? 'template' : 'planned');
    this.run(
      'INSERT INTO goal_sessions(id,goal_id,week_start,template_id,session_date,time,title,content,origin,status,planned_minutes,actual_minutes,completed_at,created_at,updated_at,superseded) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
      id,
      goalId,
      monday,
      options.templateId ?? null,
      date,
      null,
      '',
      '',
      origin,
      status,
      options.plannedMinutes ?? null,
      options.actualMinutes ?? null,
      status === 'completed' ? utcTimestamp(DateTime.parse(`${date}T20:00:00`)) : null,
      STAMP,
      STAMP,
      options.superseded ?? 0,
    );
    return this;
  }
}
