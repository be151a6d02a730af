// The recurring controller: the displayed week's occurrences, the automatic results of due
// occurrences with their progress mark, the deadline timer, and every recurring command, each
// validated first and written with its events and one sync intent in one transaction.
import type { Temporal } from 'temporal-polyfill';
import {
  type RecurringActivityDraft,
  type RecurringActivitySettings,
  type RecurringActivityView,
  RecurringEventSource,
  RecurringEventType,
  type RecurringHistoryEvent,
  type RecurringOccurrenceEdit,
  type RecurringOccurrenceView,
  type RecurringResultOptions,
  type RecurringScheduleDraft,
  type RecurringUiController,
} from '../../contracts/planning/recurring_ui_contract.js';
import {
  compareDates,
  dateText,
  isBeforeDate,
  nextDay,
  parseDateText,
} from '../../core/calendar_date.js';
import type { Clock } from '../../core/clock.js';
import type { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError, reportError } from '../../core/errors.js';
import { stringifyJson } from '../../core/json.js';
import { recurringAutoResultEventId } from '../../core/name_based_ids.js';
import { type Cancel, realScheduler, type Scheduler } from '../../core/scheduler.js';
import { newUuid, utcTimestamp } from '../../data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import type { SqlRow } from '../../data/database/sqlite_connection.js';
import { RECURRING_REPROCESS_PREFIX } from '../../data/planning/activity_data_repository.js';
import {
  ActivityCompletionMode,
  ActivitySchedule,
  ActivityStatus,
  isSkipReason,
  type Occurrence,
  OccurrenceCalculator,
  OccurrenceKey,
  OccurrenceOutcome,
  type OccurrenceOverride,
  OccurrenceResult,
  OccurrenceResultSource,
  OccurrenceRules,
  occurrenceEnd,
  occurrenceOverride,
  occurrenceStart,
  parseCompletionMode,
  parseOutcome,
  parseResultSource,
  parseSkipReason,
  RecurringActivity,
  ScheduleVersion,
  type SkipReason,
} from '../../domain/planning/recurring_activity.js';
import {
  calendarDate,
  type DateInput,
  ensurePlanningDate,
  isInFirstMinute,
  nextDayClose,
  nextLocalMidnight,
  TaskRuleException,
  weekStart,
} from '../../domain/planning/task_domain.js';
import {
  addRecord,
  append,
  type MadeRecords,
  NONE,
  noRecords,
  PlanningController,
  recordsOrThrow,
} from './planning_controller.js';
import {
  activityDetails,
  addSchedule,
  archiveActivity,
  createActivity,
  type RecurringOperationsHost,
  stopSchedule,
  updateActivity,
  updateSchedule,
} from './recurring_operations.js';
import {
  checkPlanningDay,
  dateColumn,
  type EventOptions,
  historyEvent,
  instantColumn,
  isDateInput,
  optionalDateColumn,
  optionalTextColumn,
  type State,
  textColumn,
  weekdaysColumn,
} from './recurring_rows.js';

export interface RecurringControllerOptions {
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
}

export interface SaveOptions {
  readonly outcome?: OccurrenceOutcome | null;
  readonly source?: OccurrenceResultSource | null;
  readonly reason?: SkipReason | null;
  readonly comment?: string;
}

interface WeekCache {
  readonly from: string;
  readonly today: string;
  readonly changes: string;
  /** In the list's order, the activities' order in their table. */
  readonly byActivity: ReadonlyMap<string, readonly Occurrence[]>;
  /** The views of `byActivity`'s occurrences, as shown at `viewedAt`. */
  readonly views: ReadonlyMap<string, readonly RecurringOccurrenceView[]>;
  /** `OccurrenceRules.permissionsKey` of the now the views were made at. */
  readonly viewedAt: string;
}

interface ChangedActivity {
  readonly activityId: string;
  readonly changesBefore: string;
}

const PROCESSED_AT = 'recurring_processed_at';

const ALL_ACTIVITIES = 'SELECT * FROM recurring_activities';
// The order of a plain scan of the table, as the week list takes its activities.
const ACTIVITY_IDS = 'SELECT id FROM recurring_activities ORDER BY rowid';
const ONE_ACTIVITY = 'SELECT * FROM recurring_activities WHERE id = ?';
// One statement per table for all activities (or for one); the stored occurrences are found
// per schedule, by key day and by actual day, so a long history is never walked.
const ALL_SCHEDULES = 'SELECT id, activity_id FROM activity_schedules';
const SCHEDULES_OF_ACTIVITY =
  'SELECT id, activity_id FROM activity_schedules WHERE activity_id = ?';
const ALL_VERSIONS = 'SELECT * FROM schedule_versions';
export const VERSIONS_OF_ACTIVITY =
  'SELECT v.* FROM activity_schedules s CROSS JOIN schedule_versions v ON v.schedule_id=s.id WHERE s.activity_id=?';
export const ALL_STORED_IN_RANGE =
  'SELECT * FROM occurrence_records WHERE (original_date BETWEEN ? AND ?) OR (actual_date BETWEEN ? AND ?)';
export const STORED_IN_RANGE =
  'SELECT o.* FROM activity_schedules s CROSS JOIN occurrence_records o ON o.schedule_id=s.id WHERE s.activity_id=? AND ((o.original_date BETWEEN ? AND ?) OR (o.actual_date BETWEEN ? AND ?))';
// Only versions in force on some day of the range can be picked; within an activity they come
// by first day (ties in the order they were written).
export const ALL_ACTIVE_ACTIVITY_VERSIONS =
  'SELECT * FROM activity_versions WHERE active=1 AND effective_from<=? AND (effective_until IS NULL OR effective_until>?) ORDER BY activity_id, effective_from, rowid';
export const ACTIVE_ACTIVITY_VERSIONS =
  'SELECT * FROM activity_versions WHERE activity_id=? AND active=1 AND effective_from<=? AND (effective_until IS NULL OR effective_until>?) ORDER BY effective_from, rowid';
const SAVE_OCCURRENCE = `INSERT INTO occurrence_records(schedule_id, original_date, version_id,
  actual_date, time, place, note, title_snapshot, mode_snapshot, outcome, source, reason, comment,
  recorded_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(schedule_id, original_date) DO UPDATE SET version_id=excluded.version_id,
  actual_date=excluded.actual_date, time=excluded.time, place=excluded.place,
  note=excluded.note, title_snapshot=excluded.title_snapshot,
  mode_snapshot=excluded.mode_snapshot, outcome=excluded.outcome, source=excluded.source,
  reason=excluded.reason, comment=excluded.comment, recorded_at=excluded.recorded_at`;
const INSERT_EVENT = 'INSERT INTO activity_events VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const EVENT_EXISTS =
  'SELECT 1 FROM activity_events WHERE id=? UNION ALL SELECT 1 FROM activity_event_metadata WHERE event_id=? LIMIT 1';
const WRITE_MARK = `INSERT INTO app_metadata(key,value) VALUES('${PROCESSED_AT}',?) ON CONFLICT(key) DO UPDATE SET value=excluded.value`;
const READ_MARK = `SELECT value FROM app_metadata WHERE key='${PROCESSED_AT}'`;
// The activities whose rows a document replaced, with the first day to derive again.
const PENDING_REPROCESS = `SELECT key, value FROM app_metadata WHERE key GLOB '${RECURRING_REPROCESS_PREFIX}*' ORDER BY key`;
const ANY_PENDING_REPROCESS = `SELECT 1 FROM app_metadata WHERE key GLOB '${RECURRING_REPROCESS_PREFIX}*' LIMIT 1`;
const WRITE_REPROCESS = 'UPDATE app_metadata SET value=? WHERE key=?';
const DROP_REPROCESS = 'DELETE FROM app_metadata WHERE key=?';
const UNARCHIVED_ACTIVITY = 'SELECT id FROM recurring_activities WHERE archived=0 LIMIT 1';
export const OPEN_STORED_FROM =
  'SELECT schedule_id FROM occurrence_records WHERE outcome IS NULL AND actual_date>=? LIMIT 1';
export const EVENTS_OF_OCCURRENCE =
  'SELECT * FROM activity_events WHERE schedule_id = ? AND original_date = ? ORDER BY rowid DESC';

const NOT_FOUND_OCCURRENCE = 'Занятие не найдено.';
const NOT_EDITABLE = 'Изменить можно только актуальное занятие.';

function before(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return isBeforeDate(a, b);
}

/** One activity's records for the runs of days of a range. */
interface ActivityRun {
  readonly base: RecurringActivity;
  readonly overrides: readonly OccurrenceOverride[];
  readonly results: readonly OccurrenceResult[];
  readonly schedules: readonly ActivitySchedule[];
  readonly versions: readonly ScheduleVersion[];
  /** The activity with an activity version's settings, by that version's row; made on demand. */
  overlays: readonly { readonly row: SqlRow; readonly activity: RecurringActivity }[] | null;
}

/** A stored occurrence's records. */
interface StoredRecords {
  readonly override: OccurrenceOverride;
  readonly result: OccurrenceResult | null;
}

/** One activity's records of the tables a range is calculated from. */
interface ActivityRecords {
  schedules: readonly ActivitySchedule[];
  readonly versions: MadeRecords<ScheduleVersion>;
  readonly stored: MadeRecords<StoredRecords>;
  activityVersions: readonly SqlRow[];
}

/**
 * The week's occurrences and their views by activity. The week comes activity by activity:
 * each activity's run is cut out at its size, where pushing one by one left room for sixteen
 * in every list.
 */
function byActivityOf(
  week: readonly Occurrence[],
  views: readonly RecurringOccurrenceView[],
): Pick<WeekCache, 'byActivity' | 'views'> {
  const byActivity = new Map<string, Occurrence[]>();
  const viewsByActivity = new Map<string, RecurringOccurrenceView[]>();
  let start = 0;
  for (let i = 1; i <= week.length; i++) {
    const id = week[start]!.activity.id;
    if (i < week.length && week[i]!.activity.id === id) continue;
    const known = byActivity.get(id);
    if (known === undefined) {
      byActivity.set(id, week.slice(start, i));
      viewsByActivity.set(id, views.slice(start, i));
    } else {
      const knownViews = viewsByActivity.get(id)!;
      for (let j = start; j < i; j++) {
        known.push(week[j]!);
        knownViews.push(views[j]!);
      }
    }
    start = i;
  }
  return { byActivity, views: viewsByActivity };
}

export class RecurringController
  extends PlanningController
  implements RecurringUiController, RecurringOperationsHost
{
  protected readonly aggregateKind = 'recurring-activity';
  readonly scheduler: Scheduler;
  private _occurrencesOfWeek: readonly RecurringOccurrenceView[] = Object.freeze([]);
  private _timer: Cancel | null = null;
  private _processing = false;
  /** The last refresh's week, by activity, with the row changes counted when it was made. */
  private _weekCache: WeekCache | null = null;
  /** The activity the last command changed, and the changes counted before it wrote. */
  private _changedActivity: ChangedActivity | null = null;
  /** Set by a refresh: before `until`, and while no row changed, nothing new is due. */
  private _nothingDueUntil: { readonly until: DateTime; readonly changes: string } | null = null;

  /** Reads (and may already write) the database: the first refresh runs at once. */
  constructor(database: LocalDatabase, options: RecurringControllerOptions = {}) {
    super(database, options.clock);
    this.scheduler = options.scheduler ?? realScheduler;
    this._firstRefresh();
  }

  get occurrences(): readonly RecurringOccurrenceView[] {
    return this._occurrencesOfWeek;
  }

  // -------------------------------------------------------------------------------------------
  // Refresh, week, timer

  /** The shown week's Sunday, with the Monday it was found for: most refreshes ask for it. */
  private _shownSunday: {
    readonly monday: Temporal.PlainDate;
    readonly sunday: Temporal.PlainDate;
  } | null = null;

  private _sunday(): Temporal.PlainDate {
    const monday = this._week;
    if (this._shownSunday?.monday !== monday) {
      this._shownSunday = { monday, sunday: monday.add({ days: 6 }) };
    }
    return this._shownSunday.sunday;
  }

  /**
   * Gives due occurrences their results, rebuilds the week list, notifies and re-arms the
   * deadline timer. A failure before the notification leaves the list as it was.
   *
   * Once the progress mark stands at today, the week and today are calculated once and today's
   * due occurrences get their results from that same calculation; only a mark that is behind
   * (a new day, a first refresh) runs the catching up first.
   */
  refresh(): void {
    const now = this.clock.now();
    const today = calendarDate(now);
    const caughtUp = !this._processing && this._markIsToday(today, now);
    if (!caughtUp) this._processDue();
    const from = this._week;
    const to = this._sunday();
    const todayInWeek = !before(today, from) && !before(to, today);
    // Both are consumed: a refresh that fails leaves no week to build on.
    const changed = this._changedActivity;
    const cache = this._weekCache;
    this._changedActivity = null;
    this._weekCache = null;
    let kept: Map<string, readonly Occurrence[]> | null;
    let week: Occurrence[];
    let todays: Occurrence[];
    try {
      // Catching up may have written results for any activity: then everything is read again.
      kept = caughtUp ? this._recalculated(cache, from, to, today, changed) : null;
      if (kept === null) week = this._occurrences(from, to);
      else {
        week = [];
        for (const occurrences of kept.values()) for (const o of occurrences) week.push(o);
      }
      todays = todayInWeek
        ? week.filter((o) => compareDates(o.date, today) === 0)
        : this._occurrences(today, today);
    } catch (error) {
      // As before: the due results are written before the failing list is built.
      if (caughtUp) this._processDue();
      throw error;
    }
    if (caughtUp) {
      const resulted = this._resultDue(todays, now);
      if (resulted.size > 0) {
        const withResult = (o: Occurrence) => resulted.get(o) ?? o;
        week = week.map(withResult);
        todays = todays.map(withResult);
        kept = null;
      }
    }
    // One now for the whole list, as the goal lists take it.
    const viewedAt = this.clock.now();
    const viewedAtKey = OccurrenceRules.permissionsKey(viewedAt);
    const shown = this._weekViews(week, kept, cache, viewedAtKey, viewedAt);
    this._occurrencesOfWeek = Object.freeze(shown.views);
    this._refreshFailure = null;
    if (todayInWeek) {
      const grouped =
        kept !== null && shown.byActivity !== null
          ? { byActivity: kept, views: shown.byActivity }
          : byActivityOf(week, shown.views);
      this._weekCache = {
        from: dateText(from),
        today: dateText(today),
        changes: this._changeMark(),
        ...grouped,
        viewedAt: viewedAtKey,
      };
    }
    this.notifyListeners();
    this._scheduleDeadline(todays.filter((o) => o.result === null));
  }

  /**
   * The week calculated again for the one activity the last command changed, the others taken
   * from the previous refresh, by activity in the list's order; none unless that command's
   * writes are the only change since then, on the same week and day.
   */
  private _recalculated(
    cache: WeekCache | null,
    from: Temporal.PlainDate,
    to: Temporal.PlainDate,
    today: Temporal.PlainDate,
    changed: ChangedActivity | null,
  ): Map<string, readonly Occurrence[]> | null {
    if (
      cache === null ||
      changed === null ||
      cache.from !== dateText(from) ||
      cache.today !== dateText(today) ||
      cache.changes !== changed.changesBefore
    ) {
      return null;
    }
    const recalculated = this._occurrences(from, to, { activityId: changed.activityId });
    // A command on one activity leaves every activity's place in the table as it was: one the
    // list showed keeps its place, and only a newly shown one needs the table's order.
    if (cache.byActivity.has(changed.activityId)) {
      const byActivity = new Map(cache.byActivity);
      byActivity.set(changed.activityId, recalculated);
      return byActivity;
    }
    const byActivity = new Map<string, readonly Occurrence[]>();
    for (const { id } of this.db.all<{ id: string }>(ACTIVITY_IDS)) {
      const occurrences = id === changed.activityId ? recalculated : cache.byActivity.get(id);
      if (occurrences !== undefined) byActivity.set(id, occurrences);
    }
    return byActivity;
  }

  /**
   * The views of `week` at `now`, and when the week is `kept` by activity from `cache`, its
   * views by activity. There an activity whose occurrences are the very ones shown then keeps
   * their views while now's permissions key is the same: a view depends on its occurrence and
   * that key alone.
   */
  private _weekViews(
    week: readonly Occurrence[],
    kept: ReadonlyMap<string, readonly Occurrence[]> | null,
    cache: WeekCache | null,
    viewedAtKey: string,
    now: DateTime,
  ): {
    readonly views: RecurringOccurrenceView[];
    readonly byActivity: Map<string, readonly RecurringOccurrenceView[]> | null;
  } {
    if (kept === null) {
      return { views: week.map((occurrence) => this._view(occurrence, now)), byActivity: null };
    }
    const reusable = cache !== null && cache.viewedAt === viewedAtKey ? cache : null;
    const views: RecurringOccurrenceView[] = [];
    const byActivity = new Map<string, readonly RecurringOccurrenceView[]>();
    for (const [id, occurrences] of kept) {
      let shown = reusable?.byActivity.get(id) === occurrences ? reusable.views.get(id) : undefined;
      shown ??= occurrences.map((occurrence) => this._view(occurrence, now));
      byActivity.set(id, shown);
      for (const view of shown) views.push(view);
    }
    return { views, byActivity };
  }

  /** Whether due processing would start today and end with today as its mark. */
  private _markIsToday(today: Temporal.PlainDate, now: DateTime): boolean {
    return (
      !isInFirstMinute(now) &&
      this.db.value<unknown>(READ_MARK) === dateText(today) &&
      this.db.value(ANY_PENDING_REPROCESS) === undefined
    );
  }

  /**
   * Today's due processing on occurrences already calculated: the due ones without a result
   * get theirs in one transaction; returns each of them with its new result. With nothing due
   * nothing is written (the mark already stands at today).
   */
  private _resultDue(todays: readonly Occurrence[], now: DateTime): Map<Occurrence, Occurrence> {
    const resulted = new Map<Occurrence, Occurrence>();
    const due = todays.filter((o) => o.result === null && this._isDue(o, now));
    if (due.length === 0) return resulted;
    this._processing = true;
    try {
      this.database.write(() => {
        for (const occurrence of due) {
          const outcome = this._recordAutomaticResult(occurrence);
          const result = new OccurrenceResult({
            key: occurrence.key,
            outcome,
            reason: null,
            comment: '',
          });
          resulted.set(occurrence, Object.freeze({ ...occurrence, result }));
        }
        this.db.run(WRITE_MARK, dateText(calendarDate(now)));
      });
    } finally {
      this._processing = false;
    }
    return resulted;
  }

  async loadWeek(date: DateInput): Promise<void> {
    this._showWeek(weekStart(checkPlanningDay(date, 'day')));
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private _cancelTimer(): void {
    const cancel = this._timer;
    this._timer = null;
    cancel?.();
  }

  /**
   * Arms the one-shot timer for the next moment something falls due: the start of the
   * earliest still-open timed occurrence of today (`open`), else the next 00:01. None when
   * nothing can fall due any more. Until then a command need not look for due occurrences
   * unless a row changed.
   */
  private _scheduleDeadline(open: readonly Occurrence[]): void {
    this._cancelTimer();
    this._nothingDueUntil = null;
    if (this.isDisposed) return;
    const now = this.clock.now();
    const today = calendarDate(now);
    let deadline = nextDayClose(now);
    for (const occurrence of open) {
      const start = occurrenceStart(occurrence);
      if (start !== null && now.isBefore(start) && start.isBefore(deadline)) deadline = start;
    }
    // Tomorrow's occurrences at 00:00 fall due before the next 00:01.
    const midnight = nextLocalMidnight(today);
    this._nothingDueUntil = {
      until: midnight.isBefore(deadline) ? midnight : deadline,
      changes: this._changeMark(),
    };
    const needed =
      this.db.value(UNARCHIVED_ACTIVITY) !== undefined ||
      this.db.value(OPEN_STORED_FROM, dateText(today)) !== undefined ||
      open.length > 0;
    if (!needed) return;
    const delayMs = Math.max(0, Math.ceil(deadline.differenceMicroseconds(now) / 1000));
    this._timer = this.scheduler.schedule(delayMs, () => this._onDeadline());
  }

  private _onDeadline(): void {
    this._timer = null;
    try {
      this.refresh();
    } catch (error) {
      // A failed refresh must not end the automatic results: try again at the next 00:01.
      if (this._timer === null && !this.isDisposed) {
        const now = this.clock.now();
        const delayMs = Math.ceil(nextDayClose(now).differenceMicroseconds(now) / 1000);
        this._timer = this.scheduler.schedule(delayMs, () => this._onDeadline());
      }
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Rows into records

  _activityRecord(row: SqlRow): RecurringActivity {
    return new RecurringActivity({
      id: textColumn(row, 'id'),
      title: textColumn(row, 'title'),
      start: dateColumn(row, 'start_date'),
      end: optionalDateColumn(row, 'end_date'),
      mode: parseCompletionMode(row.mode),
      place: textColumn(row, 'place'),
      note: textColumn(row, 'note'),
      status: row.archived === 1 ? ActivityStatus.archived : ActivityStatus.active,
      createdAt: instantColumn(row, 'created_at'),
      updatedAt: instantColumn(row, 'updated_at'),
    });
  }

  /** The activity with the settings of an `activity_versions` row. */
  _overlay(activity: RecurringActivity, version: SqlRow): RecurringActivity {
    return activity.copyWith({
      title: textColumn(version, 'title'),
      end: optionalDateColumn(version, 'end_date'),
      mode: parseCompletionMode(version.mode),
      place: textColumn(version, 'place'),
      note: textColumn(version, 'note'),
    });
  }

  _versionRecord(row: SqlRow): ScheduleVersion {
    const weekdays = weekdaysColumn(row);
    return new ScheduleVersion({
      id: textColumn(row, 'id'),
      scheduleId: textColumn(row, 'schedule_id'),
      effectiveFrom: dateColumn(row, 'effective_from'),
      effectiveUntil: optionalDateColumn(row, 'effective_until'),
      // Anything but an array of integers 1 to 7 is refused by the version's own rule.
      weekdays: Array.isArray(weekdays) ? (weekdays as number[]) : [],
      time: this._parseTime(optionalTextColumn(row, 'time')),
      place: optionalTextColumn(row, 'place'),
      note: optionalTextColumn(row, 'note'),
      active: row.active === 1,
    });
  }

  private _storedRecords(row: SqlRow): StoredRecords {
    const key = new OccurrenceKey(textColumn(row, 'schedule_id'), dateColumn(row, 'original_date'));
    const override = occurrenceOverride({
      key,
      actualDate: dateColumn(row, 'actual_date'),
      snapshot: {
        versionId: textColumn(row, 'version_id'),
        time: this._parseTime(optionalTextColumn(row, 'time')),
        place: textColumn(row, 'place'),
        note: textColumn(row, 'note'),
        title: textColumn(row, 'title_snapshot'),
        mode: parseCompletionMode(row.mode_snapshot),
      },
    });
    if (row.outcome === null) return { override, result: null };
    parseResultSource(row.source);
    instantColumn(row, 'recorded_at');
    const result = new OccurrenceResult({
      key,
      outcome: parseOutcome(row.outcome),
      reason: row.reason === null ? null : parseSkipReason(row.reason),
      comment: textColumn(row, 'comment'),
    });
    return { override, result };
  }

  // -------------------------------------------------------------------------------------------
  // Occurrences

  /**
   * The occurrences of the days `from` to `to` (both included), activity by activity in the
   * table's order, day by day, each day in the calculator's order.
   */
  _occurrences(
    from: DateInput,
    to: DateInput,
    options: { readonly activityId?: string } = {},
  ): Occurrence[] {
    const first = calendarDate(from);
    const last = calendarDate(to);
    const firstText = dateText(first);
    const lastText = dateText(last);
    const one = options.activityId;
    const range = [firstText, lastText, firstText, lastText];
    // The rows of every table, by activity, turned into records as they are read, so that no
    // row outlives its own step. One entry per activity holds all of its records: a map per
    // table cost more than the rows it grouped.
    const ofActivity = new Map<string, ActivityRecords>();
    const ofSchedule = new Map<string, ActivityRecords>();
    for (const s of one === undefined
      ? this.db.prepare(ALL_SCHEDULES).iterate()
      : this.db.prepare(SCHEDULES_OF_ACTIVITY).iterate(one)) {
      const activityId = textColumn(s, 'activity_id');
      const scheduleId = textColumn(s, 'id');
      let entry = ofActivity.get(activityId);
      if (entry === undefined) {
        entry = {
          schedules: NONE,
          versions: noRecords(),
          stored: noRecords(),
          activityVersions: NONE,
        };
        ofActivity.set(activityId, entry);
      }
      entry.schedules = append(
        entry.schedules,
        new ActivitySchedule({ id: scheduleId, activityId }),
      );
      ofSchedule.set(scheduleId, entry);
    }
    for (const row of one === undefined
      ? this.db.prepare(ALL_VERSIONS).iterate()
      : this.db.prepare(VERSIONS_OF_ACTIVITY).iterate(one)) {
      const entry = ofSchedule.get(row.schedule_id as string);
      if (entry !== undefined) addRecord(entry.versions, () => this._versionRecord(row));
    }
    for (const row of one === undefined
      ? this.db.prepare(ALL_STORED_IN_RANGE).iterate(...range)
      : this.db.prepare(STORED_IN_RANGE).iterate(one, ...range)) {
      const entry = ofSchedule.get(row.schedule_id as string);
      if (entry !== undefined) addRecord(entry.stored, () => this._storedRecords(row));
    }
    for (const version of one === undefined
      ? this.db.prepare(ALL_ACTIVE_ACTIVITY_VERSIONS).iterate(lastText, firstText)
      : this.db.prepare(ACTIVE_ACTIVITY_VERSIONS).iterate(one, lastText, firstText)) {
      const entry = ofActivity.get(textColumn(version, 'activity_id'));
      if (entry !== undefined) entry.activityVersions = append(entry.activityVersions, version);
    }
    if (ofActivity.size === 0) return [];
    const days: { readonly date: Temporal.PlainDate; readonly text: string }[] = [];
    for (let day = first; !before(last, day); day = nextDay(day)) {
      days.push({ date: day, text: dateText(day) });
    }
    const list: Occurrence[] = [];
    // The activities last, each calculated as its row is read.
    for (const row of one === undefined
      ? this.db.prepare(ALL_ACTIVITIES).iterate()
      : this.db.prepare(ONE_ACTIVITY).iterate(one)) {
      const base = this._activityRecord(row);
      const entry = ofActivity.get(base.id);
      if (entry === undefined) continue;
      const { schedules, activityVersions } = entry;
      const versions = recordsOrThrow(entry.versions);
      const stored = recordsOrThrow(entry.stored);
      const overrides = stored.map((records) => records.override);
      const results: OccurrenceResult[] = [];
      for (let i = 0; i < stored.length; i++) {
        const { result } = stored[i]!;
        if (result !== null) results.push(result);
      }
      // Days with the same settings in force are calculated together: the calculator sorts by
      // day first, so a run of days gives what the days one by one would.
      const run: ActivityRun = { base, overrides, results, schedules, versions, overlays: null };
      let runFrom: Temporal.PlainDate | null = null;
      let runTo = first;
      let runVersion: SqlRow | undefined;
      for (let d = 0; d < days.length; d++) {
        const { date: day, text } = days[d]!;
        let inForce: SqlRow | undefined;
        for (const version of activityVersions) {
          const until = optionalTextColumn(version, 'effective_until');
          if (textColumn(version, 'effective_from') <= text && (until === null || until > text)) {
            inForce = version;
          }
        }
        if (runFrom !== null && inForce !== runVersion) {
          this._calculateRun(list, run, runFrom, runTo, runVersion);
          runFrom = null;
        }
        if (runFrom === null) {
          runFrom = day;
          runVersion = inForce;
        }
        runTo = day;
      }
      if (runFrom !== null) this._calculateRun(list, run, runFrom, runTo, runVersion);
    }
    return list;
  }

  /** Appends the occurrences of the days `from` to `to`, with `inForce`'s settings if any. */
  private _calculateRun(
    list: Occurrence[],
    run: ActivityRun,
    from: Temporal.PlainDate,
    to: Temporal.PlainDate,
    inForce: SqlRow | undefined,
  ): void {
    let activity = run.base;
    if (inForce !== undefined) {
      // A week has one or two versions in force: a list is cheaper than a map.
      const made = run.overlays?.find((overlay) => overlay.row === inForce);
      if (made !== undefined) activity = made.activity;
      else {
        activity = this._overlay(run.base, inForce);
        run.overlays = append(run.overlays ?? NONE, { row: inForce, activity });
      }
    }
    const occurrences = OccurrenceCalculator.forRange({
      activity,
      from,
      to,
      overrides: run.overrides,
      results: run.results,
      schedules: run.schedules,
      versions: run.versions,
    });
    for (let i = 0; i < occurrences.length; i++) list.push(occurrences[i]!);
  }

  _view(occurrence: Occurrence, now: DateTime = this.clock.now()): RecurringOccurrenceView {
    const permissions = OccurrenceRules.permissions(occurrence, now);
    return Object.freeze({
      activityId: occurrence.activity.id,
      scheduleId: occurrence.key.scheduleId,
      title: occurrence.activity.title,
      originalDate: occurrence.key.date,
      date: occurrence.date,
      manual: occurrence.activity.mode === ActivityCompletionMode.manual,
      canComplete: permissions.canComplete,
      canSkip: permissions.canSkip,
      canEdit: permissions.canEdit,
      canCorrect: permissions.canCorrect,
      time: this._time(occurrence.time),
      result: occurrence.result?.outcome ?? null,
      place: occurrence.place,
      note: occurrence.note,
    });
  }

  _isDue(occurrence: Occurrence, now: DateTime): boolean {
    return OccurrenceRules.isDue(occurrence, now);
  }

  /** The occurrence before a change, as events record it. */
  _state(occurrence: Occurrence): State {
    const { result } = occurrence;
    return {
      date: this._date(occurrence.date),
      time: this._time(occurrence.time),
      place: occurrence.place,
      note: occurrence.note,
      result: result?.outcome ?? null,
      reason: result?.reason ?? null,
      comment: result === null ? null : result.comment,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Due processing

  /**
   * Gives every due occurrence without a result its automatic result, from the progress mark
   * to today, in transactions of at most 31 days; each leaves the mark at its last day, so a
   * failure keeps the chunks already written and the next run resumes there.
   */
  _processDue(): void {
    if (this._processing) return;
    const known = this._nothingDueUntil;
    // Nothing fell due since the last refresh when no time boundary passed and no row changed.
    if (
      known !== null &&
      this.clock.now().isBefore(known.until) &&
      this._changeMark() === known.changes
    ) {
      return;
    }
    this._processing = true;
    try {
      const now = this.clock.now();
      const today = calendarDate(now);
      let start = this._processingStart(today);
      if (before(today, start)) start = today;
      this._reprocessReplaced(today, start, now);
      while (!before(today, start)) {
        const chunkStart = start;
        let chunkEnd = start.add({ days: 30 });
        if (before(today, chunkEnd)) chunkEnd = today;
        const end = chunkEnd;
        this.database.write(() => {
          for (const occurrence of this._occurrences(chunkStart, end)) {
            if (occurrence.result !== null || !this._isDue(occurrence, now)) continue;
            this._recordAutomaticResult(occurrence);
          }
          // During the first minute of a day yesterday is not done yet.
          const mark =
            isInFirstMinute(now) && end.equals(today) ? today.subtract({ days: 1 }) : end;
          this.db.run(WRITE_MARK, dateText(mark));
        });
        start = chunkEnd.add({ days: 1 });
      }
    } finally {
      this._processing = false;
    }
  }

  /**
   * Derives again the automatic results of every activity whose rows a document replaced, that
   * activity alone, from the day the replacement left up to `until` (the first day of the pass
   * over all activities, which covers it once more, harmlessly), in transactions of at most 31
   * days that each move that day on, the last one dropping it.
   */
  private _reprocessReplaced(
    today: Temporal.PlainDate,
    until: Temporal.PlainDate,
    now: DateTime,
  ): void {
    const last = before(today, until) ? today : until;
    for (const row of this.db.all(PENDING_REPROCESS)) {
      const key = textColumn(row, 'key');
      try {
        this._reprocessActivity(key, dateColumn(row, 'value'), last, now);
      } catch (error) {
        if (this.database.inTransaction) throw error;
        // Past rows of a document that this device cannot read must not stop the processing
        // of the other activities, nor the commands that run it first: those days stay as
        // they were.
        reportError(error);
        this.database.write(() => this.db.run(DROP_REPROCESS, key));
      }
    }
  }

  private _reprocessActivity(
    key: string,
    from: Temporal.PlainDate,
    last: Temporal.PlainDate,
    now: DateTime,
  ): void {
    const activityId = key.slice(RECURRING_REPROCESS_PREFIX.length);
    let start = from;
    let finished = false;
    while (!finished) {
      const chunkStart = start;
      const chunkEnd = before(last, start.add({ days: 30 })) ? last : start.add({ days: 30 });
      const next = chunkEnd.add({ days: 1 });
      const done = before(last, next);
      this.database.write(() => {
        // A day left after `until` has nothing for this pass: the other one covers it.
        if (!before(chunkEnd, chunkStart)) {
          for (const occurrence of this._occurrences(chunkStart, chunkEnd, { activityId })) {
            if (occurrence.result !== null || !this._isDue(occurrence, now)) continue;
            this._recordAutomaticResult(occurrence);
          }
        }
        if (done) this.db.run(DROP_REPROCESS, key);
        else this.db.run(WRITE_REPROCESS, dateText(next), key);
      });
      start = next;
      finished = done;
    }
  }

  private _processingStart(today: Temporal.PlainDate): Temporal.PlainDate {
    const mark = this.db.value<unknown>(READ_MARK);
    if (mark !== undefined) {
      if (typeof mark !== 'string') throw new FormatError(`Invalid ${PROCESSED_AT}`);
      return parseDateText(mark);
    }
    const first = this.db.value<unknown>(
      'SELECT MIN(start_date) AS start FROM recurring_activities',
    );
    if (first === null || first === undefined) return today;
    if (typeof first !== 'string') throw new FormatError('Invalid start_date in a recurring row');
    return parseDateText(first);
  }

  private _recordAutomaticResult(occurrence: Occurrence): OccurrenceOutcome {
    const outcome =
      occurrence.activity.mode === ActivityCompletionMode.automatic
        ? OccurrenceOutcome.completed
        : OccurrenceOutcome.skipped;
    const state = this._state(occurrence);
    this._save(
      occurrence,
      occurrence.date,
      this._time(occurrence.time),
      occurrence.place,
      occurrence.note,
      {
        outcome,
        source: OccurrenceResultSource.automatic,
      },
    );
    const { activity, key } = occurrence;
    // No command carries an automatic result: every device derives the same event.
    const eventId = recurringAutoResultEventId(activity.id, key.scheduleId, this._date(key.date));
    // A result lost while its event stayed (a row changed behind our back) is given again; the
    // event that records it is already there.
    if (this.db.value(EVENT_EXISTS, eventId, eventId) !== undefined) return outcome;
    this._event(activity.id, RecurringEventType.result, {
      eventId,
      scheduleId: key.scheduleId,
      originalDate: key.date,
      source: RecurringEventSource.automatic,
      before: state,
      after: { result: outcome },
      // An untimed occurrence counts as done when its day ended.
      occurredAt: occurrenceEnd(occurrence),
    });
    return outcome;
  }

  // -------------------------------------------------------------------------------------------
  // Storing

  /**
   * Stores the occurrence under its key, freezing its version, title, mode, time, place and
   * note; an existing row of the key is replaced in every other column.
   */
  _save(
    occurrence: Occurrence,
    date: DateInput,
    time: string | null,
    place: string,
    note: string,
    options: SaveOptions = {},
  ): void {
    const outcome = options.outcome ?? null;
    this.db.run(
      SAVE_OCCURRENCE,
      occurrence.key.scheduleId,
      this._date(occurrence.key.date),
      occurrence.version.id,
      this._date(date),
      time,
      place,
      note,
      occurrence.activity.title,
      occurrence.activity.mode,
      outcome,
      options.source ?? null,
      options.reason ?? null,
      options.comment ?? '',
      outcome === null ? null : utcTimestamp(this.clock.now()),
    );
  }

  /** Writes one activity event and its fact time inside the running transaction. */
  _event(activityId: string, type: string, options: EventOptions = {}): string {
    const eventId = options.eventId ?? newUuid();
    const now = this.clock.now();
    const occurredAt = options.occurredAt ?? now;
    this.database.recordEventTime(eventId, occurredAt, now);
    const originalDate = options.originalDate ?? null;
    this.db.run(
      INSERT_EVENT,
      eventId,
      activityId,
      options.scheduleId ?? null,
      originalDate === null ? null : this._date(originalDate),
      type,
      occurredAt.toLocal().toIsoString(),
      now.toLocal().toIsoString(),
      options.source ?? RecurringEventSource.manual,
      options.before == null ? null : stringifyJson(options.before),
      options.after == null ? null : stringifyJson(options.after),
    );
    return eventId;
  }

  /** Runs `change` in one transaction that records the operation's intent. */
  _intent(
    activityId: string,
    operation: string,
    inputs: State,
    change: (changesAtStart: string) => void,
  ): void {
    const { changesAtStart } = this._writeIntent(
      activityId,
      operation,
      inputs,
      this.clock.now(),
      change,
    );
    // Only this activity's rows changed: the refresh that follows may recalculate it alone.
    this._changedActivity = { activityId, changesBefore: changesAtStart };
  }

  // -------------------------------------------------------------------------------------------
  // Occurrence commands

  /**
   * The calculated occurrence behind a view: on its original day, or on the day it moved to.
   * `changes`: inside a command's write before it has written anything, the row changes counted
   * as that write began; outside one, they are counted when needed.
   */
  _lookup(view: RecurringOccurrenceView, changes?: string): Occurrence {
    const originalDate = calendarDate(view.originalDate);
    // A moved occurrence is found on the day it was moved to.
    const date = calendarDate(view.date);
    const moved = !date.equals(originalDate);
    const days = moved ? [originalDate, date] : [originalDate];
    const kept = this._keptWeekOf(view.activityId, days, changes);
    let candidates: readonly Occurrence[];
    if (kept !== undefined) {
      candidates = kept.filter(
        (o) => o.date.equals(originalDate) || (moved && o.date.equals(date)),
      );
    } else {
      const options = { activityId: view.activityId };
      const read = this._occurrences(originalDate, originalDate, options);
      if (moved) read.push(...this._occurrences(date, date, options));
      candidates = read;
    }
    const found = candidates.find(
      (o) => o.key.scheduleId === view.scheduleId && o.key.date.equals(originalDate),
    );
    if (found === undefined) throw new TaskRuleException(NOT_FOUND_OCCURRENCE);
    return found;
  }

  /**
   * The activity's occurrences in the shown week as the last refresh calculated them, when
   * `changes` (the count now if not given) is the count of row changes that refresh ended with,
   * today is still its today and every one of `days` lies in the week: what reading them again
   * would give. Undefined when any of that does not hold.
   */
  private _keptWeekOf(
    activityId: string,
    days: readonly Temporal.PlainDate[],
    changes: string | undefined,
  ): readonly Occurrence[] | undefined {
    const cache = this._weekCache;
    if (cache === null) return undefined;
    const from = this._week;
    const to = this._sunday();
    if (
      cache.from !== dateText(from) ||
      cache.today !== dateText(calendarDate(this.clock.now())) ||
      days.some((day) => before(day, from) || before(to, day)) ||
      cache.changes !== (changes ?? this._changeMark())
    ) {
      return undefined;
    }
    return cache.byActivity.get(activityId) ?? NONE;
  }

  async setResult(
    occurrence: RecurringOccurrenceView,
    completed: boolean,
    options: RecurringResultOptions = {},
  ): Promise<void> {
    const view = this._checkView(occurrence);
    if (typeof completed !== 'boolean') throw new ArgumentError('completed must be a boolean');
    const reasonName = options?.reason ?? null;
    const comment = options?.comment ?? '';
    // An unknown reason could never be sent to the server: refuse it before anything runs.
    if (reasonName !== null && !isSkipReason(reasonName)) {
      throw new ArgumentError(`Unknown skip reason: ${String(reasonName)}`);
    }
    if (typeof comment !== 'string') throw new ArgumentError('comment must be text');
    const outcome = completed ? OccurrenceOutcome.completed : OccurrenceOutcome.skipped;
    OccurrenceRules.ensureResult(this._lookup(view), outcome, this.clock.now());
    ensurePlanningDate(view.originalDate);
    this._processDue();
    const inputs = {
      scheduleId: view.scheduleId,
      originalDate: this._date(view.originalDate),
      completed,
      reason: reasonName,
      comment,
    };
    this._intent(view.activityId, 'setResult', inputs, (changesAtStart) => {
      const current = this._lookup(view, changesAtStart);
      OccurrenceRules.ensureResult(current, outcome, this.clock.now());
      const reason = completed || reasonName === null ? null : parseSkipReason(reasonName);
      const source =
        current.result === null ? OccurrenceResultSource.manual : OccurrenceResultSource.correction;
      const state = this._state(current);
      this._save(current, current.date, this._time(current.time), current.place, current.note, {
        outcome,
        source,
        reason,
        comment,
      });
      this._event(view.activityId, RecurringEventType.result, {
        scheduleId: current.key.scheduleId,
        originalDate: current.key.date,
        source,
        before: state,
        after: { result: outcome, reason, comment },
      });
    });
    this._refreshAfterCommit();
  }

  async editOccurrence(
    occurrence: RecurringOccurrenceView,
    edit: RecurringOccurrenceEdit,
  ): Promise<void> {
    const view = this._checkView(occurrence);
    if (
      edit === null ||
      typeof edit !== 'object' ||
      !isDateInput(edit.date) ||
      typeof edit.place !== 'string' ||
      typeof edit.note !== 'string'
    ) {
      throw new ArgumentError('Invalid occurrence edit');
    }
    const time = edit.time ?? null;
    this._parseTime(time);
    const found = this._lookup(view);
    const now = this.clock.now();
    OccurrenceRules.ensureStructureEditable(found, now);
    // A timed occurrence of today whose time has come is about to get its result.
    if (this._isDue(found, now)) throw new TaskRuleException(NOT_EDITABLE);
    OccurrenceRules.ensureMoveTarget(edit.date, now);
    ensurePlanningDate(view.originalDate);
    ensurePlanningDate(edit.date);
    this._processDue();
    const date = this._date(edit.date);
    const inputs = {
      scheduleId: view.scheduleId,
      originalDate: this._date(view.originalDate),
      date,
      time,
      place: edit.place,
      note: edit.note,
    };
    this._intent(view.activityId, 'editOccurrence', inputs, (changesAtStart) => {
      const current = this._lookup(view, changesAtStart);
      const at = this.clock.now();
      OccurrenceRules.ensureStructureEditable(current, at);
      OccurrenceRules.ensureMoveTarget(edit.date, at);
      const state = this._state(current);
      this._save(current, edit.date, time, edit.place, edit.note);
      this._event(view.activityId, RecurringEventType.occurrenceEdited, {
        scheduleId: current.key.scheduleId,
        originalDate: current.key.date,
        before: state,
        after: { date, time, place: edit.place, note: edit.note },
      });
    });
    this._refreshAfterCommit();
  }

  async history(occurrence: RecurringOccurrenceView): Promise<RecurringHistoryEvent[]> {
    const view = this._checkView(occurrence);
    return this.db
      .all(EVENTS_OF_OCCURRENCE, view.scheduleId, this._date(view.originalDate))
      .map((row) => historyEvent(row));
  }

  private _checkView(view: RecurringOccurrenceView): RecurringOccurrenceView {
    if (
      view === null ||
      typeof view !== 'object' ||
      typeof view.activityId !== 'string' ||
      typeof view.scheduleId !== 'string' ||
      !isDateInput(view.originalDate) ||
      !isDateInput(view.date)
    ) {
      throw new ArgumentError('Invalid occurrence');
    }
    return view;
  }

  // -------------------------------------------------------------------------------------------
  // Activity and schedule commands (recurring_operations.ts)

  async create(draft: RecurringActivityDraft): Promise<void> {
    createActivity(this, draft);
    this._refreshAfterCommit();
  }

  async updateActivity(
    activityId: string,
    settings: RecurringActivitySettings,
    replaceFutureVersions: boolean,
  ): Promise<void> {
    updateActivity(this, activityId, settings, replaceFutureVersions);
    this._refreshAfterCommit();
  }

  async addSchedule(
    activityId: string,
    effectiveFrom: DateInput,
    draft: RecurringScheduleDraft,
  ): Promise<void> {
    addSchedule(this, activityId, effectiveFrom, draft);
    this._refreshAfterCommit();
  }

  async updateSchedule(
    activityId: string,
    scheduleId: string,
    effectiveFrom: DateInput,
    draft: RecurringScheduleDraft,
    replaceFutureVersions: boolean,
  ): Promise<void> {
    updateSchedule(this, activityId, scheduleId, effectiveFrom, draft, replaceFutureVersions);
    this._refreshAfterCommit();
  }

  async stopSchedule(
    activityId: string,
    scheduleId: string,
    effectiveFrom: DateInput,
  ): Promise<void> {
    stopSchedule(this, activityId, scheduleId, effectiveFrom);
    this._refreshAfterCommit();
  }

  async archive(activityId: string): Promise<void> {
    archiveActivity(this, activityId);
    this._refreshAfterCommit();
  }

  async activity(activityId: string): Promise<RecurringActivityView> {
    return activityDetails(this, activityId);
  }
}
