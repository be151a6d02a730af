// The task controller: the lists of the task screens, the automatic miss at 00:01 and every
// task operation, each validated first and written with its events and sync intent in one
// transaction.
import { Temporal } from 'temporal-polyfill';
import {
  TASK_TARGET_KINDS,
  type TaskDraft,
  TaskTarget,
  type TaskUiController,
  type TaskView,
} from '../../contracts/planning/task_ui_contract.js';
import { parseStoredDate } from '../../core/calendar_date.js';
import type { Clock } from '../../core/clock.js';
import { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../core/json.js';
import { sharedImportTaskId, taskAutoMissedEventId } from '../../core/name_based_ids.js';
import { type Cancel, realScheduler, type Scheduler } from '../../core/scheduler.js';
import { trim } from '../../core/text.js';
import { newUuid, utcTimestamp } from '../../data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import type { SqlRow } from '../../data/database/sqlite_connection.js';
import { LocalOutbox } from '../../data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../data/sync/preserved_intents.js';
import {
  Assignment,
  AssignmentKind,
  AssignmentResult,
  calendarDate,
  type DateInput,
  ensurePlanningDate,
  localMidnight,
  nextDayClose,
  parseAssignmentKind,
  parseAssignmentResult,
  planningDateText,
  Task,
  TaskEventType,
  TaskRuleException,
  TaskRules,
  weekStart,
} from '../../domain/planning/task_domain.js';
import { type ChangeCounts, changeMarkOf, PlanningController } from './planning_controller.js';

/**
 * Before and after states of task events are stored in this shape as JSON text; the sync steps of
 * a create use it too.
 */
type State = { readonly [key: string]: JsonWritable };
type EventSource = 'manual' | 'automatic';

/**
 * Shared by edit, _move and complete, which refuse a task whose model says it is no longer open.
 */
const NOT_OPEN = 'Задача уже завершена или архивирована.';

/**
 * Keyed by the type text stored in task_events. A type absent here is not an error: the history
 * line then shows the raw stored text.
 */
const EVENT_LABELS: ReadonlyMap<string, string> = new Map([
  ['created', 'Создана'],
  ['edited', 'Изменена'],
  ['assigned', 'Назначена'],
  ['moved', 'Перенесена'],
  ['returned', 'Возвращена в список'],
  ['missed', 'Не выполнена; возвращена в список'],
  ['completed', 'Выполнена'],
  ['corrected', 'Исправлено постфактум'],
  ['archived', 'Архивирована'],
]);

/**
 * A task whose assignment was missed or returned shows up here again, since an active assignment
 * alone hides it. The rowid breaks ties between equal creation times, and _created relies on this
 * order when it appends a new task without reading the list again.
 */
export const OPEN_TASKS = `SELECT id, title, note, place, time FROM tasks t
WHERE completed = 0 AND archived = 0
  AND NOT EXISTS (SELECT 1 FROM assignments a WHERE a.task_id = t.id AND a.result = 'active')
ORDER BY created_at, rowid`;

// Archived tasks stay in the week; an assignment whose task row is gone does not.
export const WEEK_ASSIGNMENTS = `SELECT a.id AS assignment_id, a.task_id AS task_id, a.kind AS kind,
  a.target_date AS target_date, a.result AS result, a.title_snapshot AS title,
  a.note_snapshot AS note, a.place_snapshot AS place, a.time_snapshot AS time
FROM assignments a JOIN tasks t ON t.id = a.task_id
WHERE a.target_date >= ? AND a.target_date < ? AND a.result IN ('active', 'missed', 'completed')
ORDER BY a.target_date, a.time_snapshot, a.rowid`;

/**
 * The condition on the result sits in the join, not in WHERE: an unplanned task still yields a
 * row, with a null assignment_id, instead of vanishing.
 */
const OPEN_TASK_BY_ID = `SELECT t.id AS id, t.title AS title, t.note AS note, t.place AS place,
  t.time AS time, a.id AS assignment_id, a.kind AS kind, a.target_date AS target_date,
  a.result AS result
FROM tasks t LEFT JOIN assignments a ON a.task_id = t.id AND a.result = 'active'
WHERE t.id = ? AND t.completed = 0 AND t.archived = 0`;

// Only an assignment dated before today can have expired; the order is the one the misses
// were always written in (by task).
export const ACTIVE_BEFORE =
  "SELECT * FROM assignments INDEXED BY assignments_active_target WHERE result='active' AND target_date<? ORDER BY task_id";

/**
 * The values are positional: id, task id, kind, date, result, created, closed, then the title,
 * note, place and time snapshots. A change to the table's columns must be carried to the callers
 * in _plan, complete and correctResult.
 */
const INSERT_ASSIGNMENT = 'INSERT INTO assignments VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
// Whether a task created at the given time would not be the last of the open list.
const OPEN_CREATED_AFTER =
  'SELECT 1 FROM tasks WHERE completed = 0 AND archived = 0 AND created_at > ? LIMIT 1';
/**
 * Takes the same id twice. Finding it in either table is enough to count the event as already
 * recorded.
 */
const EVENT_EXISTS =
  'SELECT 1 FROM task_events WHERE id=? UNION ALL SELECT 1 FROM activity_event_metadata WHERE event_id=? LIMIT 1';

export interface TaskControllerOptions {
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
}

/**
 * A cast for the type checker with no check at run time; rows that need checking go through _model
 * or the stored-value parsers.
 */
function text(value: unknown): string {
  return value as string;
}

/**
 * A column the query did not select reads as undefined and becomes null here, so views hold one
 * form of "no time".
 */
function optionalText(value: unknown): string | null {
  return (value ?? null) as string | null;
}

function isDateInput(value: unknown): value is DateInput {
  return value instanceof Temporal.PlainDate || value instanceof DateTime;
}

/**
 * Strings are shown bare, without JSON quotes; anything else is shown as its JSON text.
 */
function stateText(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : stringifyJson(value ?? null);
}

/** A history state as shown: only where the task was planned. */
function describeState(state: JsonObject | null): string {
  // An empty result means nothing to show, and _historyLine drops it. The states of an edit hold
  // texts but no kind or date, so an edit shows its label alone; a completion has a date but no
  // kind and shows the bare date.
  if (state === null) return '';
  if (state.get('kind') === 'list') return 'список';
  const date = state.get('date');
  if (date === undefined || date === null) return '';
  return state.get('kind') === 'week' ? `неделя с ${stateText(date)}` : stateText(date);
}

/**
 * JSON objects parse to a Map here, so an array or a scalar in the column counts as no state.
 */
function parseState(value: unknown): JsonObject | null {
  if (value === null || value === undefined) return null;
  const parsed = parseJson(text(value));
  return parsed instanceof Map ? parsed : null;
}

/**
 * Builds the view for both lists, for taskById and for a freshly created task. The week query
 * returns no column named id, just task_id, hence the fallback for the id. The view is frozen
 * because the same object is handed to whoever reads the lists.
 */
function view(
  row: SqlRow,
  target: TaskTarget,
  assignmentId: string | null,
  assignmentResult: string | null,
  actionable: boolean,
): TaskView {
  return Object.freeze({
    id: text(row.id ?? row.task_id),
    title: text(row.title),
    note: text(row.note),
    place: text(row.place),
    time: optionalText(row.time),
    target,
    assignmentResult,
    assignmentId,
    actionable,
  });
}

function storedDate(value: unknown): Temporal.PlainDate {
  return parseStoredDate(text(value));
}

/**
 * What a create showed on the tab, known inside its transaction: where the new task goes in the
 * lists, and the counts to check after the commit that nothing else changed meanwhile.
 */
interface CreatedTask {
  /**
   * Taken before the create's first insert, so the difference to a later reading covers its own
   * rows.
   */
  readonly counts: ChangeCounts;
  /**
   * Set when the task got no assignment and so belongs at the end of the open list.
   */
  readonly listed: TaskView | null;
  /**
   * Set when the assignment falls in the shown week. With both views null the task was planned
   * outside that week, and the lists are right as they stand.
   */
  readonly planned: TaskView | null;
}

/** The stored order of the week: date, then time (none first); ties keep their order. */
function weekPlace(views: readonly TaskView[], date: string, time: string | null): number {
  // Scans from the end and stops at the first view that sorts before or level with the new one.
  // With the 10th untimed, the 10th at 09:00 and the 11th untimed, a new task for the 10th at
  // 09:00 starts at 3, passes the 11th and stops at 2, after its equal.
  let at = views.length;
  while (at > 0) {
    const before = views[at - 1]!;
    const beforeDate = planningDateText(before.target.date!);
    if (beforeDate < date) break;
    // Mirrors how SQLite sorts NULL before text. A new task without a time passes the timed ones
    // of its date and lands after the last untimed one; one with a time goes after those of an
    // earlier or equal time.
    if (beforeDate === date && (before.time === null || (time !== null && before.time <= time))) {
      break;
    }
    at -= 1;
  }
  return at;
}

/**
 * Anything other than the day kind is taken as a week, so a new kind would need its own branch
 * here.
 */
function assignmentTarget(kind: unknown, targetDate: unknown): TaskTarget {
  const date = storedDate(targetDate);
  return kind === AssignmentKind.day ? TaskTarget.day(date) : TaskTarget.week(date);
}

/**
 * Operations check the shape of their input first, then read the rows and apply the domain rules
 * inside the transaction, so the decision rests on the rows being changed. The lists are brought
 * up to date after the commit. A throw inside the transaction therefore happens before the lists
 * are touched.
 */
export class TaskController extends PlanningController implements TaskUiController {
  protected readonly aggregateKind = 'one-time-task';
  readonly scheduler: Scheduler;
  /**
   * Both lists are replaced as a whole and not altered in place, so an array a caller already
   * holds keeps its contents.
   */
  private _tasks: readonly TaskView[] = Object.freeze([]);
  private _weekTasks: readonly TaskView[] = Object.freeze([]);
  /**
   * Cancels the pending 00:01 run; null when none is pending. _arm keeps it to one at a time.
   */
  private _timer: Cancel | null = null;
  private _disposed = false;
  /** Set by a pass of the automatic miss: before `until`, and while no row changed, none is due. */
  private _nothingExpiresUntil: { readonly until: DateTime; readonly changes: string } | null =
    null;
  /** The change mark the lists were read at. */
  private _listedAt: string | null = null;

  /** Reads (and may already write) the database: the first refresh runs at once. */
  constructor(database: LocalDatabase, options: TaskControllerOptions = {}) {
    // This class's field initialisers run after super returns. A refresh made inside the base
    // constructor would find no scheduler, and its lists would be overwritten with the empty ones.
    super(database, options.clock);
    // Has to be set before the first refresh, which arms the timer through it.
    this.scheduler = options.scheduler ?? realScheduler;
    // The daily processing goes on even when the first refresh failed: it tries again at 00:01.
    if (!this._firstRefresh()) this._arm(this.clock.now());
  }

  get tasks(): readonly TaskView[] {
    return this._tasks;
  }

  get weekTasks(): readonly TaskView[] {
    return this._weekTasks;
  }

  // -------------------------------------------------------------------------------------------
  // Refresh and timer

  /**
   * Misses what has expired, reloads both lists, re-arms the 00:01 timer and notifies. A
   * failure leaves the lists, the timer and the listeners as they were.
   */
  refresh(): void {
    // One instant serves the whole pass, so the misses and the timer agree even if midnight goes
    // by meanwhile.
    const now = this.clock.now();
    // Comes before the reads: a miss changes the week's result and puts the task back into the
    // open list.
    this._missExpired(now);
    const tasks = Object.freeze(
      this.db.all(OPEN_TASKS).map((row) => view(row, TaskTarget.list, null, null, true)),
    );
    // The range is half-open: for a week starting on the 10th it takes the 10th to the 16th and
    // leaves out the 17th. Assignments that are no longer active stay visible but are not
    // actionable.
    const weekTasks = Object.freeze(
      this.db
        .all(WEEK_ASSIGNMENTS, this._date(this._week), this._date(this._week.add({ days: 7 })))
        .map((row) =>
          view(
            row,
            assignmentTarget(row.kind, row.target_date),
            text(row.assignment_id),
            text(row.result),
            row.result === AssignmentResult.active,
          ),
        ),
    );
    // Both readings are complete before the first field changes, so a failed second query cannot
    // leave a new task list beside an old week.
    this._tasks = tasks;
    this._weekTasks = weekTasks;
    // This mark was taken before the lists were read. A row changed in between makes a later
    // comparison fail, which costs another reading but does not hide the change.
    this._listedAt = this._nothingExpiresUntil?.changes ?? null;
    this._refreshFailure = null;
    this._arm(now);
    this.notifyListeners();
  }

  /**
   * Marks missed every active assignment whose expiry has come, in one transaction. Only an
   * assignment dated before today can have expired, so only those are read; and until the next
   * 00:01 after a pass nothing new expires unless a row changed.
   */
  private _missExpired(now: DateTime): void {
    const known = this._nothingExpiresUntil;
    // The bound is exclusive: at exactly 00:01 the earlier pass no longer counts and the rows are
    // read again.
    if (known !== null && now.isBefore(known.until) && this._changeMark() === known.changes) {
      return;
    }
    const rows = this.db.all(ACTIVE_BEFORE, this._date(calendarDate(now)));
    // Building a local 00:01 is costly and most assignments share a handful of dates.
    const expiries = new Map<string, DateTime>();
    const expiryOf = (assignment: Assignment): DateTime => {
      // The kind is part of the key so that a day and a week with the same date do not share an
      // expiry.
      const key = `${assignment.kind}:${assignment.date}`;
      let expiry = expiries.get(key);
      if (expiry === undefined) {
        expiry = TaskRules.expiry(assignment);
        expiries.set(key, expiry);
      }
      return expiry;
    };
    // The query yields candidates, not verdicts: shortly after midnight an assignment of yesterday
    // is already dated before today while its expiry is still to come. An expiry equal to now
    // counts as reached.
    const expired = rows
      .map((row) => ({ row, assignment: this._assignment(row) }))
      .filter(
        ({ assignment }) =>
          assignment.result === AssignmentResult.active && !now.isBefore(expiryOf(assignment)),
      );
    // With nothing expired no write transaction is opened.
    if (expired.length > 0) {
      this.database.write(() => {
        for (const { row, assignment } of expired) {
          // The assignment is closed at its expiry, not at the moment it was noticed. If the
          // program was shut for three days, closed_at and the event's occurrence still name the
          // expiry, and just the recording time is now.
          const expiry = expiryOf(assignment);
          const { changes } = this.db.run(
            "UPDATE assignments SET result='missed', closed_at=? WHERE id=? AND result='active'",
            utcTimestamp(expiry),
            text(row.id),
          );
          // The rows were read before the transaction began. One that is no longer active matches
          // nothing in the update and must not get a miss event.
          if (changes === 0) continue;
          // No command carries the miss: every device derives the same event, also when a
          // pull has brought the assignment back active and it is missed once more.
          const eventId = taskAutoMissedEventId(text(row.id));
          // The row has been closed again by now; just the event is skipped, because its id,
          // derived from the assignment, would be inserted twice.
          if (this.db.value(EVENT_EXISTS, eventId, eventId) !== undefined) continue;
          this._event(
            assignment.taskId,
            TaskEventType.missed,
            now,
            this._targetMap(row),
            null,
            text(row.id),
            expiry,
            'automatic',
            eventId,
          );
        }
      });
    }
    // The mark is read after the updates above. Taken earlier, it would differ because of this
    // pass's own writes, and the next refresh would repeat the work.
    this._nothingExpiresUntil = { until: nextDayClose(now), changes: this._changeMark() };
  }

  private _arm(now: DateTime): void {
    // A refresh that runs after dispose must not bring the timer back.
    if (this._disposed) return;
    // Cancelling first keeps repeated refreshes from piling up timers.
    this._timer?.();
    this._timer = null;
    // Rounded up so that the timer does not fire early: 1500 microseconds become 2 ms. At 1 ms it
    // would run before 00:01, when the assignments due then have not expired yet.
    const delayMs = Math.ceil(nextDayClose(now).differenceMicroseconds(now) / 1000);
    this._timer = this.scheduler.schedule(delayMs, () => this._onTimer());
  }

  private _onTimer(): void {
    // This handle has fired, so nothing is left to cancel.
    this._timer = null;
    try {
      this.refresh();
    } catch (error) {
      // A failed refresh must not end the daily processing: try again at the next 00:01.
      this._arm(this.clock.now());
      // Thrown on after the timer is armed, so the error still surfaces without costing the next
      // run.
      throw error;
    }
  }

  async loadWeek(date: DateInput): Promise<void> {
    // The shape is checked before the planning range. As the method is async, a refusal reaches
    // the caller as a rejected promise.
    ensurePlanningDate(this._checkDay(date));
    // Any day of a week may be passed; it is reduced to that week's start.
    this._showWeek(weekStart(date));
  }

  override dispose(): void {
    // Set before the timer is cancelled, so that _arm refuses from here on.
    this._disposed = true;
    this._timer?.();
    this._timer = null;
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  async taskById(taskId: string): Promise<TaskView | null> {
    // A missing, completed or archived task gives no row and so null. The other results are open
    // tasks, which is why both views below are actionable.
    const row = this.db.get(OPEN_TASK_BY_ID, taskId);
    if (row === undefined) return null;
    if (row.assignment_id === null) return view(row, TaskTarget.list, null, null, true);
    return view(
      row,
      assignmentTarget(row.kind, row.target_date),
      text(row.assignment_id),
      text(row.result),
      true,
    );
  }

  async history(taskId: string): Promise<string[]> {
    // Ordered by when events were recorded, not when they occurred: a correction for an earlier
    // day appears after the events already written, in the order the user made them.
    return this.db
      .all('SELECT * FROM task_events WHERE task_id=? ORDER BY recorded_at, rowid', taskId)
      .map((row) => this._historyLine(row));
  }

  /**
   * A move from a day to a week reads as the moment, the label, a dash, then the old date, an
   * arrow and the week's start. If one side has nothing to show, the arrow goes too; if both are
   * empty, so does the dash.
   */
  private _historyLine(row: SqlRow): string {
    const before = parseState(row.before_state);
    const after = parseState(row.after_state);
    // For such events occurred_at holds the local midnight of the day, which would look like a
    // real time, so the date is shown with a remark instead.
    const when =
      after?.get('timeKnown') === false
        ? `${stateText(after.get('date'))} (время не указано)`
        : text(row.occurred_at);
    const type = text(row.type);
    const label = EVENT_LABELS.get(type) ?? type;
    const marker = row.source === 'automatic' ? ' (автоматически)' : '';
    const changes = [describeState(before), describeState(after)]
      .filter((part) => part !== '')
      .join(' → ');
    return `${when}: ${label}${marker}${changes === '' ? '' : ` — ${changes}`}`;
  }

  // -------------------------------------------------------------------------------------------
  // Create, edit, import

  async create(draft: TaskDraft): Promise<void> {
    this._create(draft, newUuid());
  }

  async edit(taskId: string, draft: TaskDraft): Promise<void> {
    const time = this._checkDraft(draft);
    this._validateTime(time);
    const now = this.clock.now();
    const title = this._checkTitleAndTime(draft, time);
    const stamp = utcTimestamp(now);
    const inputs = {
      title: draft.title,
      note: draft.note,
      place: draft.place,
      time,
      targetKind: draft.target.kind,
      targetDate: this._targetDateText(draft.target),
    };
    this._writeIntent(taskId, 'edit', inputs, now, () => {
      const row = this._task(taskId);
      const task = this._model(row);
      if (!task.isOpen) throw new TaskRuleException(NOT_OPEN);
      // Fetched before the writes, because after the move its id tells whether the same assignment
      // is still active.
      const active = this._active(taskId);
      if (active !== undefined) TaskRules.ensureMovable(task, this._assignment(active), now);
      this.db.run(
        'UPDATE tasks SET title=?, note=?, place=?, time=?, updated_at=? WHERE id=?',
        title,
        draft.note,
        draft.place,
        time,
        stamp,
        taskId,
      );
      // The old texts come from the row read before the update, so the event keeps what was
      // replaced.
      this._event(
        taskId,
        TaskEventType.edited,
        now,
        {
          title: text(row.title),
          note: text(row.note),
          place: text(row.place),
          time: optionalText(row.time),
        },
        { title, note: draft.note, place: draft.place, time },
      );
      // Must follow the update, since _move reads the task again and plans from that row. For an
      // unchanged target it returns without writing, and the active assignment stays in place.
      this._move(taskId, draft.target, now);
      // A new assignment made by the move took its snapshots from the updated row already.
      if (active !== undefined && this._active(taskId)?.id === active.id) {
        this.db.run(
          'UPDATE assignments SET title_snapshot=?, note_snapshot=?, place_snapshot=?, time_snapshot=? WHERE id=?',
          title,
          draft.note,
          draft.place,
          time,
          text(active.id),
        );
      }
    });
    this._refreshAfterCommit();
  }

  /** Turns a friend's shared task into an own task, once: the id is derived from the share. */
  async importSharedSnapshot(
    accountId: string,
    sharedTaskId: string,
    title: string,
    description: string,
    place: string,
    due: DateTime | null,
    assignmentKind: boolean,
  ): Promise<void> {
    const taskId = sharedImportTaskId(accountId, sharedTaskId);
    // A task already imported is left as it is, whatever its state, so a repeated import
    // overwrites no later edits.
    if (this.db.value('SELECT id FROM tasks WHERE id=?', taskId) !== undefined) return;
    let note = description;
    if (due !== null) {
      // The due moment goes into the note as UTC text. The blank line is added just when a
      // description precedes it; an empty description gives a note that starts with the due line.
      note = `${description}${description === '' ? '' : '\n\n'}Срок поручения: ${due.toUtc().toIsoString()}`;
    }
    // A week target is refused if it has a time, so the draft below passes null for it.
    const target = assignmentKind ? TaskTarget.week(weekStart(this.clock.now())) : TaskTarget.list;
    this._create({ title, note, place, time: null, target }, taskId);
  }

  /**
   * Serves both a new task with a random id and an import with a derived one. The operation's
   * inputs are returned by the action rather than passed ahead, because the assignment and event
   * ids exist only once the rows are written.
   */
  private _create(draft: TaskDraft, taskId: string): void {
    const time = this._checkDraft(draft);
    this._validateTime(time);
    const now = this.clock.now();
    const title = this._checkTitleAndTime(draft, time);
    const stamp = utcTimestamp(now);
    const outbox = new LocalOutbox(this.database);
    // Done before the action takes its counts, so whatever it writes is not mistaken for a row of
    // the create.
    ensurePreservedIntentStorage(this.database);
    let created: CreatedTask | null = null;
    outbox.applyUnbound({
      action: () => {
        // Has to precede the first insert. Null means the lists were already out of date, and the
        // create ends with a full refresh.
        const counts = this._listsCurrent(now) ? this._changeCounts() : null;
        // The stamp fills both the creation and the update time; the closing zeros leave the task
        // neither completed nor archived.
        this.db.run(
          'INSERT INTO tasks VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)',
          taskId,
          title,
          draft.note,
          draft.place,
          time,
          stamp,
          stamp,
        );
        this._event(taskId, TaskEventType.created, now, null, { title });
        // Planned after the created event is written, so ordering by rowid below lists created
        // before assigned.
        this._plan(this._task(taskId), draft.target, now);
        const active = this._active(taskId);
        const assignmentId = active === undefined ? null : text(active.id);
        const eventIds = this.db
          .all<{ id: string }>('SELECT id FROM task_events WHERE task_id=? ORDER BY rowid', taskId)
          .map((row) => row.id);
        // A task for the list gives one step. A planned one gives two, the second naming the first
        // in dependsOn, as an assignment needs its task to exist.
        const create = { id: newUuid(), operation: 'create' };
        const steps: State[] = [create];
        if (assignmentId !== null) {
          steps.push({ operation: 'assign', id: newUuid(), dependsOn: create.id, assignmentId });
        }
        if (counts !== null) created = this._created(taskId, active, draft.target, counts);
        return {
          title,
          note: draft.note,
          place: draft.place,
          time,
          target: { kind: draft.target.kind, date: this._targetDateText(draft.target) },
          assignmentId,
          eventIds,
          steps,
        };
      },
      aggregateId: taskId,
      aggregateKind: this.aggregateKind,
      operation: 'create',
      recordedAt: now,
    });
    this._refreshAfterCreate(created);
  }

  /**
   * Whether the lists are those of the rows as they are and nothing expires before the next
   * 00:01: then a create can update the lists itself instead of reading them again.
   */
  private _listsCurrent(now: DateTime): boolean {
    const known = this._nothingExpiresUntil;
    if (known === null || !now.isBefore(known.until)) return false;
    const mark = this._changeMark();
    // Equality with both marks is needed: the first shows that the lists match the rows, the
    // second that the last miss pass still holds.
    return mark === this._listedAt && mark === known.changes;
  }

  /**
   * Where the task just created goes in the lists, or null when something besides its own
   * rows changed in the transaction (a trigger, say) or its place is not the last of the list.
   * Its rows: the task, its event with the event's fact time, and for a plan the assignment,
   * its event and fact time (and for a week the cleared time).
   */
  private _created(
    taskId: string,
    active: SqlRow | undefined,
    target: TaskTarget,
    before: ChangeCounts,
  ): CreatedTask | null {
    // List: the task, its event and the fact time make 3. Day: an assignment with its event and
    // fact time brings 6. Week: the update clearing the time makes 7, as SQLite counts a matched
    // row even if the value was null already. A write added to _plan or _event must be counted
    // here too, or creates fall back to a full reading.
    const written = active === undefined ? 3 : target.kind === 'week' ? 7 : 6;
    if (this._changeCounts().own - before.own !== written) return null;
    if (active === undefined) {
      const row = this._task(taskId);
      // Strictly later, because among equal times the rowid decides and the new row comes last. A
      // clock set back can leave tasks with later times, and then appending would be wrong.
      if (this.db.value(OPEN_CREATED_AFTER, text(row.created_at)) !== undefined) return null;
      return {
        counts: before,
        listed: view(row, TaskTarget.list, null, null, true),
        planned: null,
      };
    }
    const date = text(active.target_date);
    // The same half-open range that refresh uses, compared as date text.
    const shown = date >= this._date(this._week) && date < this._date(this._week.add({ days: 7 }));
    // Built from the snapshots, not the task row, since the week query shows those.
    const planned = shown
      ? view(
          {
            id: taskId,
            title: active.title_snapshot,
            note: active.note_snapshot,
            place: active.place_snapshot,
            time: active.time_snapshot,
          },
          assignmentTarget(active.kind, active.target_date),
          text(active.id),
          AssignmentResult.active,
          true,
        )
      : null;
    return { counts: before, listed: null, planned };
  }

  /**
   * The refresh after a create: when the create's own rows are all that changed since the
   * lists were read, and no other connection has committed since, the lists take the new task
   * where a reading would put it; otherwise they are read again.
   */
  private _refreshAfterCreate(created: CreatedTask | null): void {
    // Read anew: 00:01 may have passed since the create began, and then a miss pass is due.
    const now = this.clock.now();
    const known = this._nothingExpiresUntil;
    let counts: ChangeCounts;
    // The task is already committed, so failing to read the counts gives up the shortcut, not the
    // create.
    try {
      counts = this._changeCounts();
    } catch {
      this._refreshAfterCommit();
      return;
    }
    if (
      created === null ||
      known === null ||
      counts.others !== created.counts.others ||
      !now.isBefore(known.until)
    ) {
      this._refreshAfterCommit();
      return;
    }
    // _created has confirmed that the task sorts last, so appending matches the stored order.
    if (created.listed !== null) this._tasks = Object.freeze([...this._tasks, created.listed]);
    const planned = created.planned;
    if (planned !== null) {
      const week = [...this._weekTasks];
      week.splice(weekPlace(week, this._date(planned.target.date!), planned.time), 0, planned);
      this._weekTasks = Object.freeze(week);
    }
    // Both marks move on past the create's own rows. Without that the next create would take them
    // for a foreign change and read everything again.
    const mark = changeMarkOf(counts);
    // The new assignment is dated today or later: it expires no earlier than `until`.
    this._nothingExpiresUntil = { until: known.until, changes: mark };
    this._listedAt = mark;
    this._refreshFailure = null;
    this._arm(now);
    this.notifyListeners();
  }

  /** Plans the task to the target's day or week (nothing for the list). */
  private _plan(row: SqlRow, target: TaskTarget, now: DateTime): void {
    // Writes the new assignment and its event, and expects the caller to have closed an earlier
    // one. The row passed in supplies the snapshots.
    if (target.kind === 'list') return;
    if (target.date === null || target.date === undefined) {
      throw new TaskRuleException('Выберите дату.');
    }
    const kind = target.kind === 'day' ? AssignmentKind.day : AssignmentKind.week;
    // Checked before the first write of this method.
    TaskRules.ensureNewPlan(this._model(row), kind, target.date, now);
    const taskId = text(row.id);
    let timeSnapshot = optionalText(row.time);
    if (kind === AssignmentKind.week) {
      // A task planned for a week has no time.
      this.db.run('UPDATE tasks SET time = NULL WHERE id = ?', taskId);
      timeSnapshot = null;
    }
    const assignmentId = newUuid();
    const date = this._date(target.date);
    this.db.run(
      INSERT_ASSIGNMENT,
      assignmentId,
      taskId,
      kind,
      date,
      AssignmentResult.active,
      utcTimestamp(now),
      null,
      text(row.title),
      text(row.note),
      text(row.place),
      timeSnapshot,
    );
    this._event(taskId, TaskEventType.assigned, now, null, { kind, date }, assignmentId);
  }

  /** Re-plans the task: closes its active assignment unless the target is the same. */
  private _move(taskId: string, target: TaskTarget, now: DateTime): void {
    const row = this._task(taskId);
    const task = this._model(row);
    if (!task.isOpen) throw new TaskRuleException(NOT_OPEN);
    const active = this._active(taskId);
    if (active !== undefined) {
      TaskRules.ensureMovable(task, this._assignment(active), now);
      const date = this._targetDateText(target);
      // The same kind and date end here, before an event or a new updated_at is written.
      if (target.kind === active.kind && date === active.target_date) return;
      const result = target.kind === 'list' ? AssignmentResult.returned : AssignmentResult.moved;
      this.db.run(
        'UPDATE assignments SET result = ?, closed_at = ? WHERE id = ?',
        result,
        utcTimestamp(now),
        text(active.id),
      );
      this._event(
        taskId,
        result === AssignmentResult.returned ? TaskEventType.returned : TaskEventType.moved,
        now,
        this._targetMap(active),
        { kind: target.kind, date },
        text(active.id),
      );
    } else if (target.kind === 'list') {
      return;
    }
    // The old assignment is closed by this point, so there are not two active rows for _active,
    // which returns a single one.
    this._plan(row, target, now);
    this.db.run('UPDATE tasks SET updated_at = ? WHERE id = ?', utcTimestamp(now), taskId);
  }

  // -------------------------------------------------------------------------------------------
  // Completion and correction

  async complete(taskId: string, actualDay: DateInput): Promise<void> {
    const now = this.clock.now();
    const day = this._date(this._checkDay(actualDay));
    const stamp = utcTimestamp(now);
    this._writeIntent(taskId, 'complete', { actualDay: day }, now, () => {
      const row = this._task(taskId);
      const task = this._model(row);
      if (!task.isOpen) throw new TaskRuleException(NOT_OPEN);
      const active = this._active(taskId);
      if (active === undefined) {
        throw new TaskRuleException('Выполнить можно только назначенную задачу.');
      }
      TaskRules.ensureCompletion(task, this._assignment(active), actualDay, now);
      let completedId = text(active.id);
      // An assignment for exactly that day is completed in place. Otherwise it is closed as moved
      // and a day assignment takes over: a week from the 10th done on the 12th leaves a moved week
      // row and a completed day row for the 12th.
      if (!(active.kind === AssignmentKind.day && active.target_date === day)) {
        this.db.run(
          "UPDATE assignments SET result='moved', closed_at=? WHERE id=?",
          stamp,
          completedId,
        );
        this._event(
          taskId,
          TaskEventType.moved,
          now,
          this._targetMap(active),
          { kind: 'day', date: day },
          completedId,
        );
        completedId = newUuid();
        this.db.run(
          INSERT_ASSIGNMENT,
          completedId,
          taskId,
          AssignmentKind.day,
          day,
          AssignmentResult.active,
          stamp,
          null,
          text(row.title),
          text(row.note),
          text(row.place),
          optionalText(row.time),
        );
      }
      // Selects by task and active result, so it closes either the original assignment or the one
      // just inserted, which is why that one was inserted as active.
      this.db.run(
        "UPDATE assignments SET result='completed', closed_at=? WHERE task_id=? AND result='active'",
        stamp,
        taskId,
      );
      this.db.run('UPDATE tasks SET completed=1, updated_at=? WHERE id=?', stamp, taskId);
      // Done today, the event carries the present moment. For another day just the date is known,
      // so it is recorded as a correction at that day's local midnight with the time marked
      // unknown.
      if (calendarDate(actualDay).equals(calendarDate(now))) {
        this._event(
          taskId,
          TaskEventType.completed,
          now,
          null,
          { date: day, timeKnown: true },
          completedId,
        );
      } else {
        this._event(
          taskId,
          TaskEventType.corrected,
          now,
          null,
          { date: day, timeKnown: false },
          completedId,
          localMidnight(actualDay),
        );
      }
    });
    this._refreshAfterCommit();
  }

  /**
   * Works on an assignment already closed as missed or completed. Marking it done may also move it
   * to another day; marking it not done reopens the task.
   */
  async correctResult(
    taskId: string,
    assignmentId: string,
    completed: boolean,
    actualDay: DateInput,
  ): Promise<void> {
    // The type is not enforced at run time, and a truthy value of another type would otherwise
    // choose a branch.
    if (typeof completed !== 'boolean') throw new ArgumentError('completed must be a boolean');
    const now = this.clock.now();
    const day = this._date(this._checkDay(actualDay));
    const stamp = utcTimestamp(now);
    const inputs = { assignmentId, completed, actualDay: day };
    this._writeIntent(taskId, 'correctResult', inputs, now, () => {
      const row = this._task(taskId);
      const task = this._model(row);
      if (task.archived) throw new TaskRuleException('Архивная задача недоступна для исправления.');
      // Matching the task id as well refuses an assignment that belongs to a different task.
      const corrected = this.db.get(
        'SELECT * FROM assignments WHERE id=? AND task_id=?',
        assignmentId,
        taskId,
      );
      if (corrected === undefined) throw new TaskRuleException('Назначение не найдено.');
      const assignment = this._assignment(corrected);
      if (
        assignment.result !== AssignmentResult.missed &&
        assignment.result !== AssignmentResult.completed
      ) {
        throw new TaskRuleException('Исправить можно только завершённое назначение.');
      }
      // Both dates must pass the rule: the day the assignment was for and the day now claimed for
      // it.
      TaskRules.ensureCorrection(assignment.date, now);
      TaskRules.ensureCorrection(actualDay, now);
      if (completed) {
        // A task completed through one assignment cannot be completed again through a missed one.
        // Correcting the completed assignment itself, for instance to another day, is allowed.
        if (task.completed && assignment.result !== AssignmentResult.completed) {
          throw new TaskRuleException('Задача уже выполнена.');
        }
        const active = this._active(taskId);
        // A missed task may have been planned again since. That plan is closed as moved, or a
        // completed task would keep an active assignment.
        if (active !== undefined) {
          TaskRules.ensureMovable(task, this._assignment(active), now);
          this.db.run(
            "UPDATE assignments SET result='moved', closed_at=? WHERE id=?",
            stamp,
            text(active.id),
          );
          this._event(
            taskId,
            TaskEventType.moved,
            now,
            this._targetMap(active),
            { kind: 'day', date: day },
            text(active.id),
          );
        }
        if (corrected.kind === AssignmentKind.day && corrected.target_date === day) {
          this.db.run(
            "UPDATE assignments SET result='completed', closed_at=? WHERE id=?",
            stamp,
            assignmentId,
          );
        } else {
          // For another day the old row stays as moved and a row already completed is added,
          // created and closed with the same stamp. Its texts come from the corrected assignment's
          // snapshots, not from the task as it reads today.
          this.db.run(
            "UPDATE assignments SET result='moved', closed_at=? WHERE id=?",
            stamp,
            assignmentId,
          );
          this.db.run(
            INSERT_ASSIGNMENT,
            newUuid(),
            taskId,
            AssignmentKind.day,
            day,
            AssignmentResult.completed,
            stamp,
            stamp,
            text(corrected.title_snapshot),
            text(corrected.note_snapshot),
            text(corrected.place_snapshot),
            optionalText(corrected.time_snapshot),
          );
        }
        this.db.run('UPDATE tasks SET completed=1, updated_at=? WHERE id=?', stamp, taskId);
      } else {
        if (assignment.result !== AssignmentResult.completed) {
          throw new TaskRuleException('Назначение уже отмечено невыполненным.');
        }
        this.db.run(
          "UPDATE assignments SET result='missed', closed_at=? WHERE id=?",
          stamp,
          assignmentId,
        );
        // Clearing the flag makes the task open again, and without an active assignment it returns
        // to the open list.
        this.db.run('UPDATE tasks SET completed=0, updated_at=? WHERE id=?', stamp, taskId);
      }
      // The before state is taken from the row read ahead of the updates, so it holds the earlier
      // result. The event stays tied to the corrected assignment even when a new day row was
      // added.
      this._event(
        taskId,
        TaskEventType.corrected,
        now,
        {
          kind: text(corrected.kind),
          date: text(corrected.target_date),
          result: text(corrected.result),
        },
        {
          kind: 'day',
          date: day,
          result: completed ? AssignmentResult.completed : AssignmentResult.missed,
          timeKnown: false,
        },
        assignmentId,
        localMidnight(actualDay),
      );
    });
    this._refreshAfterCommit();
  }

  // -------------------------------------------------------------------------------------------
  // Rows, models, events

  private _task(taskId: string): SqlRow {
    // Throws instead of returning nothing, so the operations can use the row at once; inside a
    // transaction the throw stops the work there.
    const row = this.db.get('SELECT * FROM tasks WHERE id = ?', taskId);
    if (row === undefined) throw new TaskRuleException('Задача не найдена.');
    return row;
  }

  private _active(taskId: string): SqlRow | undefined {
    return this.db.get("SELECT * FROM assignments WHERE task_id = ? AND result = 'active'", taskId);
  }

  private _model(row: SqlRow): Task {
    const { id, title, note, place } = row;
    if (
      typeof id !== 'string' ||
      typeof title !== 'string' ||
      typeof note !== 'string' ||
      typeof place !== 'string'
    ) {
      throw new FormatError('Invalid task row');
    }
    // Parsed for the check alone: a row with a broken timestamp is refused although the model does
    // not keep the value.
    parseStoredInstant(row.created_at);
    parseStoredInstant(row.updated_at);
    return new Task({ id, title, archived: row.archived === 1, completed: row.completed === 1 });
  }

  /**
   * Unknown kinds or results and malformed dates go through the parsers here rather than reaching
   * the rules as plain text.
   */
  private _assignment(row: SqlRow): Assignment {
    parseStoredInstant(row.created_at);
    return new Assignment({
      taskId: text(row.task_id),
      kind: parseAssignmentKind(row.kind),
      date: storedDate(row.target_date),
      closedAt: row.closed_at === null ? null : parseStoredInstant(row.closed_at).toLocal(),
      result: parseAssignmentResult(row.result),
      titleSnapshot: text(row.title_snapshot),
    });
  }

  private _targetMap(row: SqlRow): State {
    return { kind: text(row.kind), date: text(row.target_date) };
  }

  /** Writes one task event and its fact time inside the running transaction. */
  private _event(
    taskId: string,
    type: TaskEventType,
    recordedAt: DateTime,
    before: State | null = null,
    after: State | null = null,
    assignmentId: string | null = null,
    occurred: DateTime | null = null,
    source: EventSource = 'manual',
    eventId: string = newUuid(),
  ): void {
    // Without a separate occurrence the event took place when it was recorded. Automatic misses
    // and corrections pass their own moment.
    const occurredAt = occurred ?? recordedAt;
    // An explicit false alone marks the fact as date-only; a state without timeKnown, or no state,
    // keeps its time.
    this.database.recordEventTime(eventId, occurredAt, recordedAt, {
      assignmentId,
      dateOnly: after?.timeKnown === false,
    });
    // Eight positional values in the table's column order. Both moments are written as local ISO
    // text, and occurred_at is what the history line shows.
    this.db.run(
      'INSERT INTO task_events VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      eventId,
      taskId,
      type,
      occurredAt.toLocal().toIsoString(),
      recordedAt.toLocal().toIsoString(),
      source,
      before === null ? null : stringifyJson(before),
      after === null ? null : stringifyJson(after),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Validation of what the screens pass

  private _validateTime(time: string | null): void {
    // The parsed value is dropped; the text itself is what gets stored.
    this._parseTime(time);
  }

  /** The draft's shape as the page may send it; returns its time (null for none). */
  private _checkDraft(draft: TaskDraft): string | null {
    // The declared type is not relied on, as a page may pass null. The title test below fails
    // first for a missing draft, so the plain property reads after it are not reached.
    const target = draft?.target as TaskTarget | undefined;
    const time = draft?.time ?? null;
    if (
      typeof draft?.title !== 'string' ||
      typeof draft.note !== 'string' ||
      typeof draft.place !== 'string' ||
      (time !== null && typeof time !== 'string') ||
      target === undefined ||
      target === null ||
      !TASK_TARGET_KINDS.includes(target.kind) ||
      !(target.date === null || target.date === undefined || isDateInput(target.date))
    ) {
      throw new ArgumentError('Invalid task draft');
    }
    return time;
  }

  /** The trimmed title; refuses an empty title and a week target with a time. */
  private _checkTitleAndTime(draft: TaskDraft, time: string | null): string {
    // Trimmed before the length test, so a title of spaces counts as empty.
    const title = trim(draft.title);
    if (title.length === 0) throw new TaskRuleException('Введите название задачи.');
    if (draft.target.kind === 'week' && time !== null) {
      throw new TaskRuleException('Для недели время не задаётся.');
    }
    return title;
  }

  private _checkDay(day: DateInput): DateInput {
    if (!isDateInput(day)) throw new ArgumentError('Invalid day');
    return day;
  }

  private _targetDateText(target: TaskTarget): string | null {
    // A date given along with the list kind is ignored, which lets _move compare and record such
    // targets without one.
    if (target.kind === 'list' || target.date === null || target.date === undefined) return null;
    return this._date(target.date);
  }
}

function parseStoredInstant(value: unknown): DateTime {
  // Tested before parsing, so a null or numeric column gives a format error.
  if (typeof value !== 'string') throw new FormatError('Invalid stored date-time');
  return DateTime.parse(value);
}
