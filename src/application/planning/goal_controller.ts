// The goal controller: weekly processing (materialising due weeks, marking missed sessions), the
// lists of the shown week and every goal operation, each validated first and written with its
// events and sync intent in one transaction.
import { Temporal } from 'temporal-polyfill';
import {
  GoalUnit as ContractUnit,
  GOAL_EDIT_SCOPES,
  GOAL_UNITS,
  type GoalDraft,
  type GoalEditScope,
  type GoalHistoryEvent,
  type GoalSessionDraft,
  type GoalSessionView,
  type GoalTemplateDraft,
  type GoalUiController,
  GoalView,
} from '../../contracts/planning/goal_ui_contract.js';
import { parseDateText } from '../../core/calendar_date.js';
import type { Clock } from '../../core/clock.js';
import { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError } from '../../core/errors.js';
import { type JsonWritable, stringifyJson } from '../../core/json.js';
import {
  goalSessionMissedEventId,
  goalWeekCreatedEventId,
  goalWeekSessionId,
} from '../../core/name_based_ids.js';
import { trim } from '../../core/text.js';
import { memoByText } from '../../core/text_memo.js';
import { newUuid, utcTimestamp } from '../../data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import type { SqlRow, SqlValue } from '../../data/database/sqlite_connection.js';
import { LocalOutbox } from '../../data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../data/sync/preserved_intents.js';
import {
  calendarDate,
  type DateInput,
  ensurePlanningDate,
  localMidnight,
  nextDayClose,
  TaskRuleException,
  TaskRules,
  type TaskTime,
  weekStart,
} from '../../domain/planning/task_domain.js';
import {
  GoalProgress,
  GoalRecurrence,
  GoalRules,
  GoalSession,
  GoalSessionKey,
  GoalSessionOrigin,
  GoalSessionStatus,
  GoalSessionTemplate,
  GoalUnit,
  GoalVersion,
  GoalWeek,
  GoalWeekCalculator,
  parseGoalRecurrence,
  parseGoalSessionOrigin,
  parseGoalSessionStatus,
  parseGoalUnit,
  WeeklyGoal,
} from '../../domain/planning/weekly_goal.js';
import {
  addGrouped,
  addRecord,
  type IntentInputs,
  type MadeRecords,
  noRecords,
  PlanningController,
  recordsOrThrow,
  type WrittenIntent,
} from './planning_controller.js';

/**
 * The JSON object form in which event states, and the rows createGoal hands to the outbox, are
 * passed on.
 */
type State = { readonly [key: string]: JsonWritable };
/**
 * An event is 'manual' unless _event is told otherwise: the missed marks pass 'automatic', and
 * _setResult passes 'correction' when an existing result is being changed.
 */
type EventSource = 'manual' | 'automatic' | 'correction';

/**
 * Every field may be left out, and _event fills the gaps: a random id, no earlier state, a full
 * time of day, the moment of recording, no session and the source 'manual'.
 */
interface EventOptions {
  /** A name-based id for an event automatic processing writes; else a random one. */
  readonly eventId?: string;
  /**
   * The values before the change, stored as JSON beside the new ones; left out or null, the column
   * gets SQL NULL.
   */
  readonly before?: State | null;
  /**
   * True when just the day of the fact is known. The callers then also pass local midnight of that
   * day as occurredAt.
   */
  readonly dateOnly?: boolean;
  /**
   * When the fact happened, which may lie before the moment of writing; left out, both times are
   * the same instant.
   */
  readonly occurredAt?: DateTime;
  readonly sessionId?: string | null;
  readonly source?: EventSource;
}

const SELECT_GOAL = 'SELECT * FROM weekly_goals WHERE id=?';
const SELECT_GOALS = 'SELECT * FROM weekly_goals ORDER BY rowid';
const SELECT_WEEK = 'SELECT * FROM goal_weeks WHERE goal_id=? AND week_start=?';
const SELECT_LIVE_SESSION = 'SELECT * FROM goal_sessions WHERE id=? AND superseded=0';
const SELECT_VERSION = 'SELECT * FROM goal_versions WHERE id=?';
/**
 * One-week edits store their version with active=0, so this query skips them and they cannot shape
 * weeks that are materialised later.
 */
const SELECT_ACTIVE_VERSIONS =
  'SELECT * FROM goal_versions WHERE goal_id=? AND active=1 ORDER BY effective_week';
const SELECT_TEMPLATES = 'SELECT * FROM goal_templates WHERE version_id=? ORDER BY rowid';
/**
 * A suppressed week keeps its row but is not listed. SHOWN_GOAL_IDS has the same filter and order,
 * so the full and the one-goal refresh list goals alike; change the two together.
 */
export const SELECT_SHOWN_WEEKS =
  'SELECT * FROM goal_weeks WHERE week_start=? AND suppressed=0 ORDER BY title,goal_id';
// The templates of the versions the shown weeks froze, each version's in stored order.
export const SELECT_SHOWN_TEMPLATES =
  'SELECT t.* FROM goal_weeks w CROSS JOIN goal_templates t ON t.version_id=w.version_id WHERE w.week_start=? AND w.suppressed=0 ORDER BY t.version_id, t.rowid';
// What a shown session is built from: a refresh reads thousands of them, and every column
// read costs its conversion (the bookkeeping columns are not shown).
const SHOWN_SESSION_COLUMNS =
  'id,goal_id,week_start,template_id,session_date,time,title,content,origin,status,planned_minutes,actual_minutes,completed_at';
// The live sessions of one Monday for all goals, each goal's in the order its list shows them.
// The rows are fetched in row order, each table page once: looked up in index order they
// would be read page by page at random once the table outgrows the page cache.
export const SELECT_SHOWN_SESSIONS = `SELECT ${SHOWN_SESSION_COLUMNS} FROM goal_sessions WHERE rowid IN (SELECT rowid FROM goal_sessions INDEXED BY goal_sessions_period WHERE week_start=?) AND superseded=0 ORDER BY goal_id, session_date, time, id`;
// A session expires at 00:01 of the day after its date, so none of today's can be due. The
// order is the one the marks were always written in (that of the template index).
export const SELECT_DUE_SESSIONS =
  "SELECT * FROM goal_sessions INDEXED BY goal_sessions_planned WHERE goal_id=? AND status='planned' AND superseded=0 AND session_date<? ORDER BY week_start, template_id, rowid";
/**
 * A cheap existence test over all goals. It ignores the 00:01 limit, so in the first minute of a
 * day it can report a session that _processWeeks then leaves alone.
 */
export const ANY_DUE_SESSION =
  "SELECT 1 FROM goal_sessions INDEXED BY goal_sessions_planned WHERE status='planned' AND superseded=0 AND session_date<? LIMIT 1";
/**
 * The two parameters are the Monday of today and the shown Monday. They are the same date while
 * the current week is shown, which IN accepts.
 */
export const SELECT_WEEKS_OF =
  'SELECT goal_id, week_start FROM goal_weeks WHERE week_start IN (?, ?)';
const SELECT_WEEKS_OF_GOAL =
  'SELECT goal_id, week_start FROM goal_weeks WHERE goal_id=? AND week_start IN (?, ?)';
const SHOWN_GOAL_IDS =
  'SELECT goal_id FROM goal_weeks WHERE week_start=? AND suppressed=0 ORDER BY title,goal_id';
/**
 * The one-goal counterpart of SELECT_SHOWN_SESSIONS, with the same columns and the same order
 * within a goal, so both kinds of refresh build equal entries.
 */
const SELECT_WEEK_SESSIONS = `SELECT ${SHOWN_SESSION_COLUMNS} FROM goal_sessions WHERE goal_id=? AND week_start=? AND superseded=0 ORDER BY session_date, time, id`;
/**
 * The status condition makes the mark a one-time step: a session that is no longer planned gives
 * zero changes, and _processWeeks then writes no event for it.
 */
const MARK_MISSED =
  "UPDATE goal_sessions SET status='missed',updated_at=? WHERE id=? AND status='planned'";
/**
 * The columns customized and suppressed are not named here and take their table defaults;
 * _reconcileWeek is what sets them later.
 */
const INSERT_WEEK =
  'INSERT INTO goal_weeks(goal_id,week_start,version_id,title,note,target,unit,partial) VALUES(?,?,?,?,?,?,?,?)';
/**
 * The columns request_id, modified and superseded are left to their table defaults. _add stores a
 * request id with a separate UPDATE in the same change.
 */
const INSERT_SESSION =
  'INSERT INTO goal_sessions(id,goal_id,week_start,template_id,session_date,time,title,content,origin,status,planned_minutes,actual_minutes,completed_at,created_at,updated_at) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)';
/**
 * This and the three inserts below name no columns, so the order of the values at each call must
 * match the column order of the table exactly.
 */
const INSERT_EVENT = 'INSERT INTO goal_events VALUES (?,?,?,?,?,?,?,?,?,?)';
const INSERT_VERSION = 'INSERT INTO goal_versions VALUES(?,?,?,?,?,?,?)';
const INSERT_VERSION_END = 'INSERT INTO goal_version_end VALUES(?,?,?)';
const INSERT_TEMPLATE = 'INSERT INTO goal_templates VALUES(?,?,?,?,?,?,?)';
// Ties in recorded_at (events of one transaction, a coarse clock) keep the order of writing.
const GOAL_HISTORY =
  'SELECT * FROM goal_events WHERE goal_id=? AND week_start=? ORDER BY recorded_at, rowid';
const SESSION_HISTORY =
  'SELECT * FROM goal_events WHERE goal_id=? AND week_start=? AND session_id=? ORDER BY recorded_at, rowid';

/**
 * These texts are thrown as TaskRuleException, the failure of a planning rule; malformed arguments
 * raise ArgumentError and bad stored values FormatError instead.
 */
const GOAL_NOT_FOUND = 'Цель не найдена.';
const WEEK_NOT_FOUND = 'Неделя цели не найдена.';
const SESSION_NOT_FOUND = 'Сессия не найдена.';
const VERSION_NOT_FOUND = 'Версия цели не найдена.';
const GOAL_ARCHIVED = 'Цель в архиве.';
const DUPLICATE_TEMPLATE = 'Повторный шаблон сессии.';
const INVALID_TEMPLATE = 'Некорректный шаблон сессии.';
const DURATION_NOT_APPLICABLE = 'Длительность неприменима к цели по количеству.';
const POSITIVE_ACTUAL = 'Укажите положительную фактическую длительность.';

/** One shown goal: its view and its sessions in list order. */
interface WeekEntry {
  readonly goal: GoalView;
  readonly sessions: readonly GoalSessionView[];
}

/** The last lists by goal, the week they show and the row changes counted when made. */
interface ListCache {
  /**
   * The shown Monday as date text. A cache made for another week cannot serve the one-goal
   * refresh.
   */
  readonly week: string;
  /**
   * From this moment on, time alone may have changed flags or missed marks, so the entries must
   * not be reused.
   */
  readonly until: DateTime;
  /**
   * Compared for equality with the mark taken before a command wrote; a difference means something
   * else wrote after these lists were made.
   */
  readonly changes: string;
  /**
   * Keyed by goal id. _refreshOneGoal copies the map before replacing an entry and takes the list
   * order from the database, not from this map.
   */
  readonly entries: ReadonlyMap<string, WeekEntry>;
}

/**
 * Links a finished command to the next refresh: which entry to rebuild, and the change mark that
 * proves the other entries are still current.
 */
interface ChangedGoal {
  readonly goalId: string;
  readonly changesBefore: string;
}

interface WeekKey {
  readonly goal_id: string;
  readonly week_start: string;
}

/** What the flags of the shown week's goals and sessions depend on, read once per refresh. */
interface ShownWeek {
  /**
   * Whether TaskRules counts the shown week as closed at this moment. It switches off every goal
   * and session action flag below.
   */
  readonly closed: boolean;
  readonly today: Temporal.PlainDate;
  /** The shown week is the week of now. */
  readonly current: boolean;
  /** The shown week is the week of now or a later one. */
  readonly upcoming: boolean;
}

export interface GoalControllerOptions {
  readonly clock?: Clock;
}

/** A draft that passed the draft rules, with its values in the form they are stored. */
interface CheckedDraft {
  /**
   * Trimmed and not empty. The draft's own title may still have spaces around it, so writes of the
   * version must take this one.
   */
  readonly title: string;
  readonly unit: GoalUnit;
  readonly start: Temporal.PlainDate;
  readonly end: Temporal.PlainDate | null;
  readonly templates: readonly CheckedTemplate[];
}

interface CheckedTemplate {
  /**
   * Null marks a template that is new in the form; _saveTemplates gives it an id when the version
   * is written.
   */
  readonly templateId: string | null;
  /**
   * From 1 to 7, checked by _validateDraft.
   */
  readonly weekday: number;
  /**
   * The text form that _time gives a parsed time, not the text as it was typed; null means no time
   * of day.
   */
  readonly time: string | null;
  readonly title: string;
  readonly content: string;
  /**
   * Null, or at least 1 and then just for a duration goal: _validateDraft refuses planned minutes
   * when the goal counts sessions.
   */
  readonly plannedMinutes: number | null;
}

// ---------------------------------------------------------------------------------------------
// Shapes of what the page passes

function isDateInput(value: unknown): value is DateInput {
  // Tested by class, so date text or a native Date is refused and must be converted by the caller.
  return value instanceof Temporal.PlainDate || value instanceof DateTime;
}

function isOptionalText(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'string';
}

function isOptionalNumber(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'number';
}

/**
 * Turns undefined into null so that database parameters and intent inputs have one form of
 * "nothing". 0 and the empty string pass through unchanged.
 */
function optional<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

/**
 * 1 and 90 pass; null, 0, -5, 1.5 and NaN fail. As a type guard it also rules out null for the
 * code after it.
 */
function isPositiveInteger(value: number | null): value is number {
  return value !== null && Number.isSafeInteger(value) && value >= 1;
}

function checkGoalDraftShape(draft: GoalDraft): void {
  // This checks types, not rules. A target of 0 or NaN is a number and passes here; _validateDraft
  // refuses it afterwards with a rule failure. The object test comes first because && stops there,
  // before a property of null could be read.
  const ok =
    typeof draft === 'object' &&
    draft !== null &&
    typeof draft.title === 'string' &&
    typeof draft.note === 'string' &&
    GOAL_UNITS.includes(draft.unit) &&
    typeof draft.target === 'number' &&
    typeof draft.repeating === 'boolean' &&
    isDateInput(draft.start) &&
    (draft.end === null || draft.end === undefined || isDateInput(draft.end)) &&
    Array.isArray(draft.templates) &&
    draft.templates.every(
      (t: GoalTemplateDraft) =>
        typeof t === 'object' &&
        t !== null &&
        isOptionalText(t.templateId) &&
        typeof t.weekday === 'number' &&
        isOptionalText(t.time) &&
        typeof t.title === 'string' &&
        typeof t.content === 'string' &&
        isOptionalNumber(t.plannedMinutes),
    );
  if (!ok) throw new ArgumentError('Invalid goal draft');
}

function checkSessionDraftShape(draft: GoalSessionDraft): void {
  // The shape shared by planned sessions and progress. Which minutes are required or forbidden
  // depends on the goal's unit and is decided in _validateSession.
  const ok =
    typeof draft === 'object' &&
    draft !== null &&
    isOptionalText(draft.requestId) &&
    isDateInput(draft.date) &&
    isOptionalText(draft.time) &&
    typeof draft.title === 'string' &&
    typeof draft.content === 'string' &&
    isOptionalNumber(draft.plannedMinutes) &&
    isOptionalNumber(draft.actualMinutes);
  if (!ok) throw new ArgumentError('Invalid goal session draft');
}

function checkGoalView(goal: GoalView): void {
  // Checks just the two fields the commands use to find the week. Everything else is read from the
  // database again, so a stale view cannot bring old values into a write.
  if (
    typeof goal !== 'object' ||
    goal === null ||
    typeof goal.goalId !== 'string' ||
    !isDateInput(goal.weekStart)
  ) {
    throw new ArgumentError('Invalid goal view');
  }
}

function checkSessionView(session: GoalSessionView): void {
  // weekStart is not checked here because the commands take the week from the stored session;
  // sessionHistory, which does use it, checks it itself.
  if (
    typeof session !== 'object' ||
    session === null ||
    typeof session.sessionId !== 'string' ||
    typeof session.goalId !== 'string'
  ) {
    throw new ArgumentError('Invalid goal session view');
  }
}

// ---------------------------------------------------------------------------------------------
// Row values

function text(row: SqlRow, column: string): string {
  // A column missing from the SELECT gives undefined and fails here with its name, so a column
  // list that is too short shows up at once.
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Invalid goal row: ${column}`);
  return value;
}

function optionalText(row: SqlRow, column: string): string | null {
  // Just a stored NULL becomes null. An absent column is undefined, goes on to text and throws.
  const value = row[column];
  return value === null ? null : text(row, column);
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  // Rejects fractions and numbers beyond the safe integer range, which could have lost digits
  // already.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`Invalid goal row: ${column}`);
  }
  return value;
}

function optionalInteger(row: SqlRow, column: string): number | null {
  // Like optionalText, a stored NULL gives null while an absent column goes on to integer and
  // throws.
  return row[column] === null ? null : integer(row, column);
}

// Stored dates repeat across rows (every goal has the same Mondays); Temporal's parsing and
// arithmetic are slow enough to dominate a refresh, so parsed dates and Mondays are memoised.
const storedDate = memoByText(parseDateText, 8192);
/**
 * Keys match by object identity, not by equal date, so a hit depends on being given the same
 * PlainDate object again, as storedDate does for repeated text. A miss costs just one more
 * computation, and the weak keys keep no date alive.
 */
const mondays = new WeakMap<Temporal.PlainDate, Temporal.PlainDate>();

function mondayOf(day: DateInput): Temporal.PlainDate {
  const d = calendarDate(day);
  let monday = mondays.get(d);
  if (monday === undefined) {
    monday = weekStart(d);
    mondays.set(d, monday);
  }
  return monday;
}

function date(row: SqlRow, column: string): Temporal.PlainDate {
  return storedDate(text(row, column));
}

/**
 * Strict comparison: equal dates give false. Hence !before(a, b) reads "a is on or after b"
 * throughout this class.
 */
function before(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return Temporal.PlainDate.compare(a, b) < 0;
}

/** The next moment time alone changes a refresh's result: 00:01 in the first minute, else midnight. */
function currentUntil(now: DateTime): DateTime {
  // At 00:00:30 the close is 00:01 of the same day, earlier than the next midnight, so 00:01 is
  // returned. At 14:00 the next close lies after midnight, so midnight is returned.
  const today = calendarDate(now);
  const close = nextDayClose(now);
  const midnight = localMidnight(today.add({ days: 1 }));
  return close.isBefore(midnight) ? close : midnight;
}

/**
 * The contract calls minutes what the domain and the stored rows call duration. The two functions
 * here are the place where the names are exchanged.
 */
function contractUnit(unit: GoalUnit): ContractUnit {
  return unit === GoalUnit.count ? ContractUnit.count : ContractUnit.minutes;
}

function domainUnit(unit: ContractUnit): GoalUnit {
  return unit === ContractUnit.count ? GoalUnit.count : GoalUnit.duration;
}

export class GoalController extends PlanningController implements GoalUiController {
  protected readonly aggregateKind = 'weekly-goal';
  /**
   * Both lists are frozen and replaced as a whole in _show, so a list a listener already holds
   * does not change under it.
   */
  private _goals: readonly GoalView[] = Object.freeze([]);
  private _sessions: readonly GoalSessionView[] = Object.freeze([]);
  /** Until then time alone cannot change what the last refresh found. */
  private _currentUntil: DateTime | null = null;
  /**
   * Written by _show after a successful refresh and taken away at the start of the next one.
   */
  private _listCache: ListCache | null = null;
  /** The goal the last command changed, and the row changes counted before it wrote. */
  private _changedGoal: ChangedGoal | null = null;

  /** Reads (and may already write) the database: the first refresh runs at once. */
  constructor(database: LocalDatabase, options: GoalControllerOptions = {}) {
    // The base constructor must run first, since the refresh below already uses the database, the
    // clock and the shown week.
    super(database, options.clock);
    this._firstRefresh();
  }

  get goals(): readonly GoalView[] {
    return this._goals;
  }

  get sessions(): readonly GoalSessionView[] {
    return this._sessions;
  }

  // -------------------------------------------------------------------------------------------
  // Refresh and weekly processing

  /**
   * Processes due weeks and sessions, materialises the shown week, rebuilds both lists and
   * notifies. A failure leaves the lists as they were and notifies nobody.
   */
  refresh(): void {
    // Both are consumed: a refresh that fails leaves no lists to build on.
    const changed = this._changedGoal;
    // The cache and the changed goal are taken out before any work. If the code below throws, the
    // next refresh finds nothing to reuse and rebuilds the lists in full.
    const cache = this._listCache;
    this._changedGoal = null;
    this._listCache = null;
    // True means the lists were already rebuilt and the listeners told; going on would do the same
    // work twice and notify twice.
    if (this._refreshOneGoal(cache, changed)) return;
    // Processing only moves `processed_through` of the rows read here, which nothing below
    // uses: one read serves the processing, the shown week and the lists.
    const rows = this.db.all(SELECT_GOALS);
    // One instant serves both the check and the processing, so they cannot disagree about which
    // day it is when midnight passes between them.
    const started = this.clock.now();
    if (this._processingWrites(rows, started)) {
      // All goals are processed in one write. If one goal's row or rule fails, the whole step
      // throws and the lists and listeners are left alone.
      this.database.write(() => {
        this._processWeeks(rows, started);
        // _processWeeks stops at the current week, so a later week opened by the user is created
        // here. Where the week exists or the goal has none, the call writes nothing.
        for (const row of rows) this._ensureWeek(row, this._week);
      });
    }
    // Read again after the write so that the flags, and the moment until which the lists hold,
    // rest on the time after processing.
    const now = this.clock.now();
    // Lets each shown week find its goal row without a further query.
    const goalRows = new Map<unknown, SqlRow>();
    for (const row of rows) goalRows.set(row.id, row);
    const shown = this._shownWeek(now);
    const mondayText = this._date(this._week);
    // Sessions and templates become their records as they are read (no row outlives its
    // step), by goal and by version.
    const sessions = new Map<unknown, MadeRecords<GoalSession>>();
    // Iterated rather than loaded, which keeps the many session rows from being in memory together
    // with the records made from them.
    for (const row of this.db.prepare(SELECT_SHOWN_SESSIONS).iterate(mondayText)) {
      addGrouped(sessions, row.goal_id, () => this._session(row));
    }
    const templates = new Map<unknown, MadeRecords<GoalTemplateDraft>>();
    for (const row of this.db.prepare(SELECT_SHOWN_TEMPLATES).iterate(mondayText)) {
      // Grouped by version rather than by goal, because a week shows the templates of the version
      // it is bound to, which can differ from the goal's latest one.
      addGrouped(templates, row.version_id, () => this._template(row));
    }
    const entries = new Map<string, WeekEntry>();
    // A Map keeps insertion order, so filling it from this ordered query makes its keys the order
    // of the goal list that _show receives.
    for (const row of this.db.prepare(SELECT_SHOWN_WEEKS).iterate(mondayText)) {
      const goalRow = goalRows.get(row.goal_id);
      // A week without its goal row cannot be given dates or flags, so the refresh fails as a
      // whole instead of leaving the week out silently.
      if (goalRow === undefined) throw new TaskRuleException(GOAL_NOT_FOUND);
      entries.set(
        text(row, 'goal_id'),
        this._weekEntry(
          row,
          goalRow,
          sessions.get(row.goal_id) ?? noRecords(),
          templates.get(row.version_id) ?? noRecords(),
          shown,
        ),
      );
    }
    this._show([...entries.keys()], entries, now);
  }

  /** Replaces both lists by the entries in `order`, keeps them for the next refresh, notifies. */
  private _show(
    order: readonly string[],
    entries: ReadonlyMap<string, WeekEntry>,
    now: DateTime,
  ): void {
    // Fresh arrays are built completely before either field is assigned. A missing entry therefore
    // throws while the old pair of lists is still in place.
    const goals: GoalView[] = [];
    const sessions: GoalSessionView[] = [];
    for (const goalId of order) {
      const entry = entries.get(goalId)!;
      goals.push(entry.goal);
      // Sessions are flattened goal by goal, so the session list follows the goal order first and
      // each goal's own order second.
      for (const session of entry.sessions) sessions.push(session);
    }
    this._goals = Object.freeze(goals);
    this._sessions = Object.freeze(sessions);
    this._refreshFailure = null;
    // The same limit goes into the cache below and into refreshOnTaskChange, so both reuse the
    // lists for exactly the same span of time.
    this._currentUntil = currentUntil(now);
    this._listCache = {
      week: this._date(this._week),
      until: this._currentUntil,
      changes: this._changeMark(),
      entries,
    };
    // Comes last: a listener that reads the lists, or triggers another refresh, meets finished
    // lists and a complete cache.
    this.notifyListeners();
  }

  /**
   * The refresh after a goal command when nothing else changed since the last refresh, on the
   * same week and before time could change anything: only that goal is read and built again.
   * False when the full refresh is needed (nothing has been changed then).
   */
  private _refreshOneGoal(cache: ListCache | null, changed: ChangedGoal | null): boolean {
    const mondayText = this._date(this._week);
    // The last test is the decisive one. The mark taken when the lists were made must equal the
    // mark taken before the command wrote; then the command's own writes are the one difference
    // between the cache and the database.
    if (
      cache === null ||
      changed === null ||
      cache.week !== mondayText ||
      cache.changes !== changed.changesBefore
    ) {
      return false;
    }
    const started = this.clock.now();
    // From the limit on, flags of the other goals may have changed as well, so rebuilding one
    // entry would not be enough.
    if (!started.isBefore(cache.until)) return false;
    const goalRow = this.db.get(SELECT_GOAL, changed.goalId);
    // Any pending processing sends the work to the full refresh, which owns the write transaction.
    // This method itself just reads.
    if (goalRow === undefined || this._processingWrites([goalRow], started, changed.goalId)) {
      return false;
    }
    const now = this.clock.now();
    // Work goes on in a copy, and the goal's old entry is dropped first. If its week no longer
    // exists or has become suppressed, nothing is put back and the goal leaves the list.
    const entries = new Map(cache.entries);
    entries.delete(changed.goalId);
    const weekRow = this.db.get(SELECT_WEEK, changed.goalId, mondayText);
    if (weekRow !== undefined && weekRow.suppressed === 0) {
      const sessions = noRecords<GoalSession>();
      for (const row of this.db.all(SELECT_WEEK_SESSIONS, changed.goalId, mondayText)) {
        addRecord(sessions, () => this._session(row));
      }
      const templates = noRecords<GoalTemplateDraft>();
      // The templates come from the version bound to the week row, the same choice the full
      // refresh makes with its join.
      for (const row of this.db.all(SELECT_TEMPLATES, text(weekRow, 'version_id'))) {
        addRecord(templates, () => this._template(row));
      }
      const entry = this._weekEntry(weekRow, goalRow, sessions, templates, this._shownWeek(now));
      entries.set(changed.goalId, entry);
    }
    // The order is read anew because a command may have changed the title: a goal renamed from "B"
    // to "Z" moves down although the other entries are unchanged.
    const order = this.db
      .all<{ goal_id: string }>(SHOWN_GOAL_IDS, mondayText)
      .map((r) => r.goal_id);
    // Equal counts and every listed id present mean that the entries and the database name the
    // same goals. Otherwise _show would miss an entry or hide one, so the full refresh takes over.
    if (order.length !== entries.size || order.some((goalId) => !entries.has(goalId))) {
      return false;
    }
    this._show(order, entries, now);
    return true;
  }

  private _shownWeek(now: DateTime): ShownWeek {
    // weekStart gives a Monday and _week is one, so equality tells the current week, and "not
    // before" includes both the current week and later ones.
    return {
      closed: TaskRules.isWeekClosed(this._week, now),
      today: calendarDate(now),
      current: this._week.equals(weekStart(now)),
      upcoming: !before(this._week, weekStart(now)),
    };
  }

  /** Records which goal a command changed, and the row changes counted before it wrote. */
  protected override _writeIntent(
    aggregateId: string,
    operation: string,
    inputs: IntentInputs,
    recordedAt: DateTime,
    change: (changesAtStart: string) => void,
  ): WrittenIntent {
    // The note is made after the base method returns. A command that throws leaves no changed goal
    // behind, so no later refresh will trust a change that was not made.
    const written = super._writeIntent(aggregateId, operation, inputs, recordedAt, change);
    this._changedGoal = { goalId: aggregateId, changesBefore: written.changesAtStart };
    return written;
  }

  /**
   * What the app view calls on every task notification. No task change touches a goal row, so
   * only time can have made the lists stale: a new day (the flags, a new week) or 00:01 (the
   * missed sessions of the day before); until then the lists stay as they are.
   */
  refreshOnTaskChange(): void {
    // Null means no refresh has succeeded yet, in which case the call must refresh whatever the
    // time is.
    const until = this._currentUntil;
    if (until !== null && this.clock.now().isBefore(until)) return;
    this.refresh();
  }

  async loadWeek(date: DateInput): Promise<void> {
    if (!isDateInput(date)) throw new ArgumentError('Invalid date');
    // The date is checked before the shown week moves, so a date outside the planning range leaves
    // the page where it was. Any day of a week is accepted and turned into its Monday.
    ensurePlanningDate(date);
    this._showWeek(weekStart(date));
  }

  /**
   * Materialises every week from the last processed one to the current one, marks planned
   * sessions missed from 00:01 of the day after their date and advances `processed_through`.
   */
  private _processWeeks(rows: readonly SqlRow[], now: DateTime): void {
    // Runs inside the caller's transaction. For each goal the order matters: first the weeks with
    // their sessions, then the missed marks, which can thus reach sessions just inserted for past
    // days, and last the processed date.
    const today = calendarDate(now);
    const todayText = this._date(today);
    const currentMonday = weekStart(today);
    // Sessions of one day share their expiry instant (and its computed local fields).
    const expiries = new Map<string, DateTime>();
    for (const row of rows) {
      const goal = this._model(row);
      const endText = goal.end === null ? null : this._date(goal.end);
      // Weeks outside the goal's period resolve to none: only the period needs visiting.
      let monday = mondayOf(date(row, 'processed_through'));
      const first = mondayOf(goal.start);
      // A goal that starts later than the processed date begins at its own first week. If that
      // lies after the current one, the loop below runs zero times.
      if (before(monday, first)) monday = first;
      let last = currentMonday;
      if (goal.end !== null && before(goal.end, last)) last = mondayOf(goal.end);
      // A one-off goal has just its first week. Without this bound the loop would try every week
      // since then on each processing.
      if (goal.recurrence === GoalRecurrence.once && before(first, last)) last = first;
      for (; !before(last, monday); monday = monday.add({ days: 7 })) {
        this._ensureWeek(row, monday);
      }
      // All due rows are loaded before the first update, so changing their status, which the query
      // filters on, cannot disturb the reading.
      for (const sessionRow of this.db.all(SELECT_DUE_SESSIONS, goal.id, todayText)) {
        const session = this._session(sessionRow);
        const dayText = text(sessionRow, 'session_date');
        // A session after the goal's end (left in a week customised before the end moved)
        // was never due: it must not count as missed.
        if (endText !== null && dayText > endText) continue;
        let expiry = expiries.get(dayText);
        if (expiry === undefined) {
          expiry = GoalRules.expiry(session);
          expiries.set(dayText, expiry);
        }
        // The query already takes yesterday's sessions at 00:00, but they expire at 00:01. At
        // 00:00:30 they are passed over here and stay planned until a later refresh.
        if (expiry.isAfter(now)) continue;
        // The event follows just from an update that really changed the row, which keeps one
        // missed event per transition.
        if (this.db.run(MARK_MISSED, this._now(), session.id).changes === 0) continue;
        // The event is dated to the moment of expiry, not to the moment of processing. If the app
        // is opened three days later, the history still tells when the session lapsed, and the
        // derived id is the same wherever it is computed.
        this._event(
          goal.id,
          session.weekStart,
          'missed',
          { status: GoalSessionStatus.missed },
          {
            eventId: goalSessionMissedEventId(goal.id, this._date(session.weekStart), session.id),
            before: { status: GoalSessionStatus.planned },
            occurredAt: expiry,
            sessionId: session.id,
            source: 'automatic',
          },
        );
      }
      // Writing the date just when it differs keeps repeated refreshes of one day from touching
      // the goal row and the change mark.
      if (row.processed_through !== todayText) {
        this.db.run('UPDATE weekly_goals SET processed_through=? WHERE id=?', todayText, goal.id);
      }
    }
  }

  /**
   * Whether processing and materialising the shown week could write anything: a goal not
   * processed today, a planned session due to be missed, or a goal week of this Monday or of
   * the shown one that is missing and could be made. Most refreshes need no transaction.
   */
  private _processingWrites(rows: readonly SqlRow[], now: DateTime, goalId?: string): boolean {
    // This test only reads. True means a transaction is worth opening, not that a row will change;
    // false must be certain, because the caller then skips processing altogether.
    const today = calendarDate(now);
    const todayText = this._date(today);
    const mondays = [mondayOf(today), this._week];
    const weeks =
      goalId === undefined
        ? this.db.all<WeekKey>(SELECT_WEEKS_OF, this._date(mondays[0]!), this._date(mondays[1]!))
        : this.db.all<WeekKey>(
            SELECT_WEEKS_OF_GOAL,
            goalId,
            this._date(mondays[0]!),
            this._date(mondays[1]!),
          );
    // The null character cannot occur in the date text, so the two parts of a key cannot run
    // together into the key of another week and goal.
    const existing = new Set(weeks.map((w) => `${w.week_start}\u0000${w.goal_id}`));
    for (const row of rows) {
      const goal = this._model(row);
      // Stands before the archive test because _processWeeks advances the processed date of
      // archived goals too.
      if (row.processed_through !== todayText) return true;
      // _ensureWeek creates no week for an archived goal, so a missing one is no reason to write.
      if (goal.archived) continue;
      for (const monday of mondays) {
        const key = `${this._date(monday)}\u0000${goal.id}`;
        // Asking hasWeek avoids a needless transaction on every refresh for a goal whose period
        // does not reach that week.
        if (!existing.has(key) && GoalWeekCalculator.hasWeek(goal, monday)) return true;
      }
    }
    // Needed even when every goal was processed today: a run in the first minute after midnight
    // stores today's date while yesterday's sessions are not yet expired.
    return this.db.value(ANY_DUE_SESSION, todayText) !== undefined;
  }

  /**
   * The goal week of `goalRow` that holds `date`, created with its "week_created" event and
   * template sessions when it does not exist yet; none when the goal has no week there or is
   * archived.
   */
  private _ensureWeek(goalRow: SqlRow, day: DateInput): SqlRow | undefined {
    // Calling this again is harmless: the existing row ends the method before any write, so
    // neither the event nor the sessions are made twice.
    const goal = this._model(goalRow);
    const mondayText = this._date(mondayOf(day));
    const existing = this.db.get(SELECT_WEEK, goal.id, mondayText);
    // Returned as it is, customised, suppressed or belonging to an archived goal. Later changes to
    // an existing week are the work of _reconcileWeek.
    if (existing !== undefined) return existing;
    // Decided from the goal alone, before its versions are read, which spares two queries for
    // weeks outside the goal.
    if (!GoalWeekCalculator.hasWeek(goal, day)) return undefined;
    const versions = this.db.all(SELECT_ACTIVE_VERSIONS, goal.id).map((r) => this._version(r));
    const week = GoalWeekCalculator.resolve(goal, day, versions);
    if (week === null || goal.archived) return undefined;
    const { version } = week;
    // The title, note and target are copied from the version into the week. A later version
    // therefore leaves past weeks with the values they had, unless _reconcileWeek rebinds them.
    this.db.run(
      INSERT_WEEK,
      goal.id,
      mondayText,
      version.id,
      version.title,
      version.note,
      version.target,
      goal.unit,
      week.partial ? 1 : 0,
    );
    // No command carries a week that processing makes: every device derives the same ids.
    this._event(
      goal.id,
      week.weekStart,
      'week_created',
      { version: version.id, title: version.title, target: version.target, note: version.note },
      { eventId: goalWeekCreatedEventId(goal.id, mondayText) },
    );
    const templates = this.db
      .all(SELECT_TEMPLATES, version.id)
      .map((r) => this._sessionTemplate(r, goal.id, version.id));
    // The id depends on goal, Monday and template alone. _reconcileWeek uses the same function, so
    // one template has one session id per week whichever path inserts it.
    const sessionId = (key: GoalSessionKey) =>
      goalWeekSessionId(goal.id, mondayText, key.templateId);
    for (const session of GoalWeekCalculator.sessions(goal, sessionId, templates, week)) {
      this._insertSession(session);
    }
    // Read back so that the caller gets the table defaults as well, which the insert did not name.
    return this.db.get(SELECT_WEEK, goal.id, mondayText);
  }

  private _weekEntry(
    row: SqlRow,
    goalRow: SqlRow,
    ownSessions: MadeRecords<GoalSession>,
    ownTemplates: MadeRecords<GoalTemplateDraft>,
    shown: ShownWeek,
  ): WeekEntry {
    // Mixes two sources on purpose: title, note, target and unit come from the week row, the
    // goal's dates, recurrence and archive state from the goal row. An edited goal can thus show
    // an old week with its old target.
    const goals: GoalView[] = [];
    const sessions: GoalSessionView[] = [];
    const week = this._weekModel(row);
    const goal = this._model(goalRow);
    const models = recordsOrThrow(ownSessions);
    const progress = GoalProgress.calculate(week, models);
    const { closed, today } = shown;
    const open = !goal.archived && !closed;
    // Planning is open for the current and later weeks, while canAddProgress below is limited to
    // the current one, since a result cannot be recorded ahead.
    const canPlan = open && shown.upcoming;
    const done = progress.achieved;
    const target = progress.target;
    // Done may exceed the target: 7 of 5 gives remaining 0 and percent 140, not a capped 100. The
    // division relies on a target of at least 1, which _validateDraft requires before a version is
    // stored.
    goals.push(
      new GoalView({
        goalId: goal.id,
        title: week.version.title,
        note: week.version.note,
        start: goal.start,
        end: goal.end,
        templates: recordsOrThrow(ownTemplates),
        weekStart: week.weekStart,
        unit: contractUnit(week.unit),
        target,
        done,
        remaining: done < target ? target - done : 0,
        percent: (done * 100) / target,
        repeating: goal.recurrence === GoalRecurrence.weekly,
        canAddProgress: open && shown.current,
        canPlan,
        canEditWeek: canPlan,
        canEditFuture: canPlan && goal.recurrence === GoalRecurrence.weekly,
      }),
    );
    for (const session of models) {
      // Today counts both as past and as upcoming. A session planned for today can be completed
      // and edited; one planned for tomorrow can be edited but not completed.
      const past = !before(today, session.date);
      const upcoming = !before(session.date, today);
      // These flags come from the week and the dates and do not look at the archive state. A
      // missed session of an earlier day in an open week has both canComplete and canCorrect.
      sessions.push(
        Object.freeze({
          sessionId: session.id,
          goalId: goal.id,
          goalTitle: week.version.title,
          title: session.title,
          content: session.content,
          weekStart: week.weekStart,
          date: session.date,
          time: this._time(session.time),
          status: session.status,
          plannedMinutes: session.plannedMinutes,
          actualMinutes: session.actualMinutes,
          canComplete: !closed && past && session.status !== GoalSessionStatus.completed,
          canEdit: !closed && upcoming && session.status === GoalSessionStatus.planned,
          canCorrect: !closed && past && session.status !== GoalSessionStatus.planned,
        }),
      );
    }
    return { goal: goals[0]!, sessions };
  }

  // -------------------------------------------------------------------------------------------
  // Goal creation and editing

  async createGoal(draft: GoalDraft): Promise<void> {
    const checked = this._validateDraft(draft);
    const now = this.clock.now();
    // Today is allowed as a start; yesterday is not.
    if (before(checked.start, calendarDate(now))) {
      throw new TaskRuleException('Нельзя создавать цель в прошлом.');
    }
    ensurePlanningDate(checked.start);
    if (checked.end !== null) ensurePlanningDate(checked.end);
    // Both ids are made before the transaction, because the rows, the events and the outbox entry
    // must all name the same goal and version.
    const goalId = newUuid();
    const versionId = newUuid();
    const outbox = new LocalOutbox(this.database);
    ensurePreservedIntentStorage(this.database);
    // The outbox records the rows as they stand after the writes, returned by the action, rather
    // than the draft. _writeIntent is not used here, so this command names no changed goal for the
    // one-goal refresh.
    outbox.applyUnbound({
      action: () => {
        const stamp = this._now();
        const startText = this._date(checked.start);
        const endText = checked.end === null ? null : this._date(checked.end);
        // The version takes effect from the Monday of the start week. With a start on Thursday
        // that is three days before the goal begins, which lets a lookup by week find the version.
        const firstWeek = weekStart(checked.start);
        // The final value is the processed date, set to the start, so that the first processing
        // begins with the goal's own first week.
        this.db.run(
          'INSERT INTO weekly_goals VALUES(?,?,?,?,?,?,?,?,?)',
          goalId,
          checked.unit,
          draft.repeating ? GoalRecurrence.weekly : GoalRecurrence.once,
          startText,
          endText,
          0,
          stamp,
          stamp,
          startText,
        );
        this.db.run(
          INSERT_VERSION,
          versionId,
          goalId,
          this._date(firstWeek),
          checked.title,
          draft.target,
          draft.note,
          1,
        );
        this.db.run(INSERT_VERSION_END, versionId, 1, endText);
        this._saveTemplates(versionId, checked.templates);
        this._event(goalId, firstWeek, 'created', { title: draft.title, target: draft.target });
        // The first week is made at once, even for a start in the future, so its event and
        // sessions are part of the state returned below. The goal row is read back because
        // _ensureWeek works on stored rows.
        this._ensureWeek(this._one(SELECT_GOAL, GOAL_NOT_FOUND, goalId), checked.start);
        // Every query runs after the last insert, in order of insertion, so the snapshot holds the
        // complete result including the first week's sessions and events.
        return {
          goal: this.db.get(SELECT_GOAL, goalId) as State,
          version: this.db.get(SELECT_VERSION, versionId) as State,
          templates: this.db.all<State>(SELECT_TEMPLATES, versionId),
          weeks: this.db.all<State>(
            'SELECT * FROM goal_weeks WHERE goal_id=? ORDER BY rowid',
            goalId,
          ),
          sessions: this.db.all<State>(
            'SELECT * FROM goal_sessions WHERE goal_id=? ORDER BY rowid',
            goalId,
          ),
          eventIds: this.db
            .all<{ id: string }>(
              'SELECT id FROM goal_events WHERE goal_id=? ORDER BY rowid',
              goalId,
            )
            .map((row) => row.id),
        };
      },
      aggregateId: goalId,
      aggregateKind: this.aggregateKind,
      operation: 'create',
      recordedAt: now,
    });
    this._refreshAfterCommit();
  }

  async updateGoal(goal: GoalView, draft: GoalDraft, scope: GoalEditScope): Promise<void> {
    checkGoalView(goal);
    if (!GOAL_EDIT_SCOPES.includes(scope)) throw new ArgumentError('Invalid goal edit scope');
    const checked = this._validateDraft(draft);
    const now = this.clock.now();
    // Taken as the view gives it. A value that is not the Monday of a stored week finds no row
    // below and fails as "week not found".
    const monday = calendarDate(goal.weekStart);
    const mondayText = this._date(monday);
    const future = scope === 'thisAndFuture';
    // The intent keeps what was asked for, including null ids of new templates; the ids given to
    // those are made later in _saveTemplates.
    const inputs = {
      weekStart: mondayText,
      scope,
      title: draft.title,
      unit: draft.unit,
      target: draft.target,
      repeating: draft.repeating,
      startDate: this._date(checked.start),
      endDate: checked.end === null ? null : this._date(checked.end),
      note: draft.note,
      templates: checked.templates.map((t) => ({
        id: t.templateId,
        weekday: t.weekday,
        time: t.time,
        title: t.title,
        content: t.content,
        plannedMinutes: t.plannedMinutes,
      })),
    };
    this._writeIntent(goal.goalId, 'updateGoal', inputs, now, () => {
      // The checks run inside the change, against the rows as they are at that moment and not as
      // the view showed them. A throw here abandons everything written so far.
      const model = this._model(this._one(SELECT_GOAL, GOAL_NOT_FOUND, goal.goalId));
      if (model.archived) throw new TaskRuleException(GOAL_ARCHIVED);
      const weekRow = this._one(SELECT_WEEK, WEEK_NOT_FOUND, goal.goalId, mondayText);
      if (TaskRules.isWeekClosed(monday, now) || before(monday, weekStart(now))) {
        throw new TaskRuleException('Закрытую или прошедшую неделю изменить нельзя.');
      }
      // Unit, recurrence and start are fixed for the life of a goal, since weeks already
      // materialised were built from them.
      if (
        !checked.start.equals(model.start) ||
        checked.unit !== model.unit ||
        draft.repeating !== (model.recurrence === GoalRecurrence.weekly)
      ) {
        throw new TaskRuleException(
          'Тип, повторение и дата начала существующей цели не изменяются.',
        );
      }
      // The end belongs to the goal row, not to one week, so an edit of a single week must repeat
      // the present end unchanged.
      if (!future && !sameEnd(checked.end, model.end)) {
        throw new TaskRuleException('Дату окончания можно изменить только для будущего шаблона.');
      }
      // An end of today is accepted; the last day still counts.
      if (checked.end !== null && before(checked.end, calendarDate(now))) {
        throw new TaskRuleException('Нельзя установить окончание в прошлом.');
      }
      if (checked.end !== null) ensurePlanningDate(checked.end);
      // Template ids of all the goal's versions count, inactive ones too, so a template dropped in
      // one edit may come back in a later one and meet its old sessions again.
      const known = new Set(
        this.db
          .all<{ template_id: string }>(
            'SELECT DISTINCT t.template_id FROM goal_templates t JOIN goal_versions v ON v.id=t.version_id WHERE v.goal_id=?',
            goal.goalId,
          )
          .map((row) => row.template_id),
      );
      // Templates without an id are new and pass; an id this goal has not used is refused.
      if (checked.templates.some((t) => t.templateId !== null && !known.has(t.templateId))) {
        throw new TaskRuleException('Шаблон принадлежит другой цели.');
      }
      if (future && model.recurrence === GoalRecurrence.once) {
        throw new TaskRuleException('У разовой цели нет будущего шаблона.');
      }
      // Weeks between the new end and the edited Monday would not be reconciled, and their
      // template sessions after the end would later be marked missed.
      if (future && checked.end !== null && before(checked.end, monday)) {
        throw new TaskRuleException('Окончание не может быть раньше изменяемой недели.');
      }
      const versionId = newUuid();
      // With versions effective from weeks 1 and 5, an edit from week 3 deactivates that of week 5
      // and adds one for week 3. The version of week 1 stays active for the weeks before the edit.
      if (future) {
        this.db.run(
          'UPDATE goal_versions SET active=0 WHERE goal_id=? AND active=1 AND effective_week>=?',
          goal.goalId,
          mondayText,
        );
        // Must precede the reading of goalRow below, because _reconcileWeek decides by the new end
        // which sessions fit and which weeks are suppressed.
        this.db.run(
          'UPDATE weekly_goals SET end_date=?,updated_at=? WHERE id=?',
          inputs.endDate,
          this._now(),
          goal.goalId,
        );
      }
      // A one-week edit stores its version inactive: the edited week points to it by id, while
      // weeks made later look just at active versions.
      this.db.run(
        INSERT_VERSION,
        versionId,
        goal.goalId,
        mondayText,
        checked.title,
        draft.target,
        draft.note,
        future ? 1 : 0,
      );
      this.db.run(INSERT_VERSION_END, versionId, 1, inputs.endDate);
      this._saveTemplates(versionId, checked.templates);
      const goalRow = this._one(SELECT_GOAL, GOAL_NOT_FOUND, goal.goalId);
      if (future) {
        // Later weeks that were customised keep their own version. The edited week is included
        // even if customised, and passing false below clears that mark, so it follows the goal's
        // versions again.
        const weeks = this.db.all(
          'SELECT * FROM goal_weeks WHERE goal_id=? AND week_start>=? AND (customized=0 OR week_start=?) ORDER BY week_start',
          goal.goalId,
          mondayText,
          mondayText,
        );
        for (const week of weeks) this._reconcileWeek(week, goalRow, versionId, false);
      } else {
        this._reconcileWeek(weekRow, goalRow, versionId, true);
      }
      // weekRow was read before the week was rebound, so it still holds the previous title, target
      // and version for the "before" state.
      this._event(
        goal.goalId,
        monday,
        'goal_edited',
        { title: draft.title, target: draft.target, version: versionId, scope },
        {
          before: {
            title: text(weekRow, 'title'),
            target: integer(weekRow, 'target'),
            version: text(weekRow, 'version_id'),
          },
        },
      );
    });
    this._refreshAfterCommit();
  }

  /** The draft rules of both goal commands; returns the draft's values as they are stored. */
  private _validateDraft(draft: GoalDraft): CheckedDraft {
    checkGoalDraftShape(draft);
    const title = trim(draft.title);
    const start = calendarDate(draft.start);
    const end = draft.end === null || draft.end === undefined ? null : calendarDate(draft.end);
    // An end equal to the start is valid and makes a goal of one day.
    if (
      title.length === 0 ||
      !isPositiveInteger(draft.target) ||
      (end !== null && before(end, start))
    ) {
      throw new TaskRuleException('Проверьте название, цель и период.');
    }
    const unit = domainUnit(draft.unit);
    const templates = draft.templates.map((t) => {
      const plannedMinutes = optional(t.plannedMinutes);
      // An empty id must be refused here: _saveTemplates replaces just null by a new id and would
      // store the empty text as it is.
      if (
        t.templateId === '' ||
        !Number.isInteger(t.weekday) ||
        t.weekday < 1 ||
        t.weekday > 7 ||
        (plannedMinutes !== null && (!isPositiveInteger(plannedMinutes) || unit === GoalUnit.count))
      ) {
        throw new TaskRuleException(INVALID_TEMPLATE);
      }
      // Parsing and writing the time again gives every stored time one form, and text that is no
      // valid time fails before anything is written.
      const time = this._time(this._parseTime(optional(t.time)));
      return Object.freeze({
        templateId: optional(t.templateId),
        weekday: t.weekday,
        time,
        title: t.title,
        content: t.content,
        plannedMinutes,
      });
    });
    return { title, unit, start, end, templates };
  }

  /** Inserts a version's templates; a template without id gets a new one. */
  private _saveTemplates(versionId: string, templates: readonly CheckedTemplate[]): void {
    // Runs inside the caller's change. A duplicate may be found after some templates have been
    // inserted, and the throw then discards those as well.
    const used = new Set<string>();
    for (const template of templates) {
      const templateId = template.templateId ?? newUuid();
      if (used.has(templateId)) throw new TaskRuleException(DUPLICATE_TEMPLATE);
      used.add(templateId);
      this.db.run(
        INSERT_TEMPLATE,
        versionId,
        templateId,
        template.weekday,
        template.time,
        template.title,
        template.content,
        template.plannedMinutes,
      );
    }
  }

  /**
   * Binds one materialised week to a version: its template sessions that are still open and
   * untouched follow the version's templates (moved, superseded or revived), missing ones from
   * today on are added, and the week is suppressed when it lies wholly after the goal's end.
   */
  private _reconcileWeek(
    weekRow: SqlRow,
    goalRow: SqlRow,
    versionId: string,
    customized: boolean,
  ): void {
    // Runs in three steps that depend on each other: adapt the sessions templates already have,
    // add sessions for templates without any, then decide from the result whether the week is
    // still shown.
    const today = calendarDate(this.clock.now());
    const goal = this._model(goalRow);
    const version = this._version(this._one(SELECT_VERSION, VERSION_NOT_FOUND, versionId));
    const templates = new Map(
      this.db
        .all(SELECT_TEMPLATES, version.id)
        .map((r) => [text(r, 'template_id'), this._sessionTemplate(r, goal.id, version.id)]),
    );
    const monday = date(weekRow, 'week_start');
    const mondayText = this._date(monday);
    const kept = new Map<string, SqlRow>();
    // Live rows come after superseded ones, so for a template that has both, the later set call
    // leaves the live row in the map. A superseded row remains just where no live one exists, and
    // it can then be revived.
    for (const row of this.db.all(
      'SELECT * FROM goal_sessions WHERE goal_id=? AND week_start=? AND template_id IS NOT NULL ORDER BY superseded DESC, rowid',
      goal.id,
      mondayText,
    )) {
      kept.set(text(row, 'template_id'), row);
    }
    for (const [templateId, row] of kept) {
      // Sessions the user changed, finished or missed ones, and those of earlier days are history
      // or personal choice, and a new version must not move or remove them.
      if (
        row.modified === 1 ||
        row.status !== GoalSessionStatus.planned ||
        before(date(row, 'session_date'), today)
      ) {
        continue;
      }
      const template = templates.get(templateId);
      const newDate = template?.dateIn(monday);
      // Reached when the template was dropped from the version, or its day now lies before today
      // or outside the goal. The row is marked, not deleted, so a later edit can bring the same
      // session back under its id.
      if (template === undefined || newDate === undefined || !this._fits(newDate, goal, today)) {
        this.db.run(
          'UPDATE goal_sessions SET superseded=1,updated_at=? WHERE id=?',
          this._now(),
          text(row, 'id'),
        );
      } else {
        // Clearing superseded is what revives a session set aside by an earlier edit. The modified
        // mark is left at 0, so the session goes on following later versions.
        this.db.run(
          'UPDATE goal_sessions SET session_date=?,time=?,title=?,content=?,planned_minutes=?,superseded=0,updated_at=? WHERE id=?',
          this._date(newDate),
          this._time(template.time),
          template.title,
          template.content,
          template.plannedMinutes,
          this._now(),
          text(row, 'id'),
        );
      }
    }
    for (const [templateId, template] of templates) {
      // Also skips templates whose session was left alone above. A session already completed or
      // moved by the user must not get a second one beside it in the same week.
      if (kept.has(templateId)) continue;
      const sessionDate = template.dateIn(monday);
      // Without this, editing on Wednesday would add a session for the past Monday, which
      // processing would then mark missed.
      if (!this._fits(sessionDate, goal, today)) continue;
      // The id a later materialisation of this week would give the same template's session.
      this._insertSession(
        new GoalSession({
          id: goalWeekSessionId(goal.id, mondayText, templateId),
          goalId: goal.id,
          weekStart: monday,
          date: sessionDate,
          origin: GoalSessionOrigin.template,
          status: GoalSessionStatus.planned,
          templateKey: new GoalSessionKey(templateId, monday),
          time: template.time,
          title: template.title,
          content: template.content,
          plannedMinutes: template.plannedMinutes,
        }),
      );
    }
    // With an end on Wednesday of week 3, week 3 stays because its Monday is not after the end,
    // and week 4 is hidden. It stays visible if it was edited on its own, or holds a live session
    // the user added or changed. The query must follow the session updates above, so that
    // superseded ones do not count.
    const suppressed =
      goal.end !== null &&
      before(goal.end, monday) &&
      !customized &&
      this.db.value(
        'SELECT 1 FROM goal_sessions WHERE goal_id=? AND week_start=? AND superseded=0 AND (modified=1 OR origin!=?) LIMIT 1',
        goal.id,
        mondayText,
        GoalSessionOrigin.template,
      ) === undefined;
    // The suppressed mark is written both ways, so moving the end later brings a hidden week back.
    this.db.run(
      'UPDATE goal_weeks SET version_id=?,title=?,note=?,target=?,customized=?,suppressed=? WHERE goal_id=? AND week_start=?',
      version.id,
      version.title,
      version.note,
      version.target,
      customized ? 1 : 0,
      suppressed ? 1 : 0,
      goal.id,
      mondayText,
    );
  }

  /** A template day that still gets a planned session: today or later, within the goal. */
  private _fits(day: Temporal.PlainDate, goal: WeeklyGoal, today: Temporal.PlainDate): boolean {
    return !before(day, today) && goal.covers(day);
  }

  // -------------------------------------------------------------------------------------------
  // Sessions and results

  async addSession(goal: GoalView, draft: GoalSessionDraft): Promise<void> {
    // Since the method is async, whatever _add throws reaches the page as a rejected promise. The
    // same holds for the other commands.
    this._add(goal, draft, false);
  }

  async addProgress(goal: GoalView, draft: GoalSessionDraft): Promise<void> {
    this._add(goal, draft, true);
  }

  async completeSession(session: GoalSessionView, actualMinutes: number | null): Promise<void> {
    // Not a correction: completing a session that is already completed leaves its recorded minutes
    // alone.
    this._setResult(session, actualMinutes, true, false);
  }

  async correctSession(
    session: GoalSessionView,
    actualMinutes: number | null,
    completed: boolean,
  ): Promise<void> {
    // Checked here because any other value would be judged by its truthiness in _setResult and
    // also be stored in the intent.
    if (typeof completed !== 'boolean') throw new ArgumentError('completed must be a boolean');
    this._setResult(session, actualMinutes, completed, true);
  }

  async editSession(session: GoalSessionView, draft: GoalSessionDraft): Promise<void> {
    checkSessionView(session);
    checkSessionDraftShape(draft);
    // One instant is used for the intent and for both rule checks, so they judge the same moment.
    const now = this.clock.now();
    const day = calendarDate(draft.date);
    // Only a planned session is edited, and it has no actual minutes to record.
    const inputs = {
      sessionId: session.sessionId,
      requestId: optional(draft.requestId),
      date: this._date(day),
      time: optional(draft.time),
      title: draft.title,
      content: draft.content,
      plannedMinutes: optional(draft.plannedMinutes),
      actualMinutes: null,
    };
    this._writeIntent(session.goalId, 'editSession', inputs, now, () => {
      const row = this._liveSession(session);
      const model = this._session(row);
      const week = this._weekModel(
        this._one(SELECT_WEEK, WEEK_NOT_FOUND, model.goalId, this._date(model.weekStart)),
      );
      // Checks the stored session, while the next line checks the requested values. Both are
      // needed: a valid new date does not make a finished session editable.
      GoalRules.ensureStructureEditable(model, now);
      // The whole draft is validated, so actual minutes on a count goal are refused even though
      // they would not be stored.
      const time = this._validateSession(draft, week, false, now);
      // The modified mark takes the session out of _reconcileWeek; without it the next edit of the
      // goal would overwrite what the user set.
      this.db.run(
        'UPDATE goal_sessions SET session_date=?,time=?,title=?,content=?,planned_minutes=?,modified=1,updated_at=? WHERE id=?',
        inputs.date,
        this._time(time),
        draft.title,
        draft.content,
        inputs.plannedMinutes,
        this._now(),
        model.id,
      );
      // The model was read before the update, so it supplies the old values for the "before"
      // state.
      this._event(
        model.goalId,
        model.weekStart,
        'session_edited',
        { date: inputs.date, time: this._time(time), title: draft.title, content: draft.content },
        {
          before: {
            date: this._date(model.date),
            time: this._time(model.time),
            title: model.title,
            content: model.content,
          },
          sessionId: model.id,
        },
      );
    });
    this._refreshAfterCommit();
  }

  /** Plans an extra session, or records a completed one after the fact (`progress`). */
  private _add(goal: GoalView, draft: GoalSessionDraft, progress: boolean): void {
    checkGoalView(goal);
    checkSessionDraftShape(draft);
    const now = this.clock.now();
    const monday = calendarDate(goal.weekStart);
    const day = calendarDate(draft.date);
    const requestId = optional(draft.requestId);
    // A planned session has no actual minutes: the row keeps none, nor do the intent and event.
    const actualMinutes = progress ? optional(draft.actualMinutes) : null;
    const inputs = {
      weekStart: this._date(monday),
      requestId,
      date: this._date(day),
      time: optional(draft.time),
      title: draft.title,
      content: draft.content,
      plannedMinutes: optional(draft.plannedMinutes),
      actualMinutes,
    };
    const operation = progress ? 'addProgress' : 'addSession';
    this._writeIntent(goal.goalId, operation, inputs, now, () => {
      // Progress must carry a request id so that a repeated submission can be recognised; for a
      // planned session the id is optional.
      if (progress && (requestId === null || requestId === '')) {
        throw new TaskRuleException('Не указан идентификатор действия.');
      }
      if (requestId !== null && requestId !== '') {
        // The same id sent twice for one goal adds one session: the second call finds the owner
        // and returns without writing a row or an event. This comes before the archive and date
        // checks, so a repeat succeeds even if the goal has been archived meanwhile. For another
        // goal the id is refused.
        const owner = this.db.value<string>(
          'SELECT goal_id FROM goal_sessions WHERE request_id=?',
          requestId,
        );
        if (owner === goal.goalId) return;
        if (owner !== undefined)
          throw new TaskRuleException('Идентификатор действия уже использован.');
      }
      const model = this._model(this._one(SELECT_GOAL, GOAL_NOT_FOUND, goal.goalId));
      if (model.archived) throw new TaskRuleException(GOAL_ARCHIVED);
      const week = this._weekModel(
        this._one(SELECT_WEEK, WEEK_NOT_FOUND, goal.goalId, inputs.weekStart),
      );
      const time = this._validateSession(draft, week, progress, now);
      const sessionId = newUuid();
      const at = this.clock.now();
      this._insertSession(
        new GoalSession({
          id: sessionId,
          goalId: goal.goalId,
          weekStart: week.weekStart,
          date: day,
          origin: progress ? GoalSessionOrigin.fact : GoalSessionOrigin.planned,
          status: progress ? GoalSessionStatus.completed : GoalSessionStatus.planned,
          time,
          title: draft.title,
          content: draft.content,
          plannedMinutes: inputs.plannedMinutes,
          actualMinutes,
          completedAt: progress ? at : null,
        }),
      );
      if (requestId !== null && requestId !== '') {
        // The insert does not carry the request id. It is added within the same change, so there
        // is no committed session without it.
        this.db.run('UPDATE goal_sessions SET request_id=? WHERE id=?', requestId, sessionId);
      }
      // Progress entered today for yesterday has no known hour: the event is marked as date only
      // and placed at yesterday's local midnight. Progress for today uses the moment of recording.
      const dateOnly = progress && !day.equals(calendarDate(at));
      this._event(
        goal.goalId,
        week.weekStart,
        progress ? 'progress_added' : 'session_planned',
        { date: inputs.date, actualMinutes, content: draft.content },
        {
          sessionId,
          dateOnly,
          ...(dateOnly ? { occurredAt: localMidnight(day) } : {}),
        },
      );
    });
    this._refreshAfterCommit();
  }

  /** Marks a session done (or, when correcting, done or not done) with its actual minutes. */
  private _setResult(
    session: GoalSessionView,
    actualMinutes: number | null,
    completed: boolean,
    correction: boolean,
  ): void {
    checkSessionView(session);
    if (!isOptionalNumber(actualMinutes)) throw new ArgumentError('Invalid actual minutes');
    const now = this.clock.now();
    const given = optional(actualMinutes);
    // When the session is marked not done, given minutes are dropped from the row, the intent and
    // the event. The variable "given" is kept so that the unit rules below still see what was
    // passed.
    const newMinutes = completed ? given : null;
    const inputs = { sessionId: session.sessionId, completed, actualMinutes: newMinutes };
    const operation = correction ? 'correctSession' : 'completeSession';
    this._writeIntent(session.goalId, operation, inputs, now, () => {
      const row = this._liveSession(session);
      const model = this._session(row);
      const week = this._weekModel(
        this._one(SELECT_WEEK, WEEK_NOT_FOUND, model.goalId, this._date(model.weekStart)),
      );
      // Uses the stored date and week of the session, not those of the view, which may be out of
      // date.
      GoalRules.ensureFact(week, model.date, now);
      // Completing twice changes nothing: the first minutes, completion time and event stand.
      // Different minutes must come through a correction.
      if (!correction && model.status === GoalSessionStatus.completed) return;
      // A duration goal needs at least 1 minute to count as done; the rule does not apply when the
      // session is being marked not done.
      if (completed && week.unit === GoalUnit.duration && !isPositiveInteger(given)) {
        throw new TaskRuleException(POSITIVE_ACTUAL);
      }
      if (given !== null && week.unit === GoalUnit.count) {
        throw new TaskRuleException(DURATION_NOT_APPLICABLE);
      }
      const stamp = this._now();
      // A session that is not done becomes missed, not planned again, so a correction does not
      // reopen it for planning.
      const status = completed ? GoalSessionStatus.completed : GoalSessionStatus.missed;
      // Marking not done clears both the minutes and the completion time. The modified mark keeps
      // the result visible in the test that hides weeks after the goal's end.
      this.db.run(
        'UPDATE goal_sessions SET status=?,actual_minutes=?,completed_at=?,modified=1,updated_at=? WHERE id=?',
        status,
        newMinutes,
        completed ? stamp : null,
        stamp,
        model.id,
      );
      // As in _add, a result entered on another day than the session's carries just the day,
      // placed at its local midnight.
      const dateOnly = !model.date.equals(calendarDate(this.clock.now()));
      this._event(
        model.goalId,
        model.weekStart,
        correction ? 'corrected' : 'completed',
        { status, actualMinutes: newMinutes },
        {
          before: { status: model.status, actualMinutes: model.actualMinutes },
          sessionId: model.id,
          source: correction ? 'correction' : 'manual',
          dateOnly,
          ...(dateOnly ? { occurredAt: localMidnight(model.date) } : {}),
        },
      );
    });
    this._refreshAfterCommit();
  }

  /** The session draft rules; returns the draft's time of day. */
  private _validateSession(
    draft: GoalSessionDraft,
    week: GoalWeek,
    progress: boolean,
    now: DateTime,
  ): TaskTime | null {
    // The goal is read again because a week knows its version and unit but not the period the date
    // must lie in.
    const goal = this._model(this._one(SELECT_GOAL, GOAL_NOT_FOUND, week.goalId));
    if (!goal.covers(draft.date)) {
      throw new TaskRuleException('Дата находится за пределами действия цели.');
    }
    const time = this._parseTime(optional(draft.time));
    const planned = optional(draft.plannedMinutes);
    // Applies to planned sessions and to progress alike: 0 minutes fails for any goal, and 30
    // minutes fails for a count goal.
    if (planned !== null && (!isPositiveInteger(planned) || week.unit === GoalUnit.count)) {
      throw new TaskRuleException('Некорректная плановая длительность.');
    }
    const actual = optional(draft.actualMinutes);
    // Asked for just when recording progress; a planned session has no result yet.
    if (progress && week.unit === GoalUnit.duration && !isPositiveInteger(actual)) {
      throw new TaskRuleException(POSITIVE_ACTUAL);
    }
    if (actual !== null && week.unit === GoalUnit.count) {
      throw new TaskRuleException(DURATION_NOT_APPLICABLE);
    }
    // The two cases look at opposite sides of now: progress needs a day that can already hold a
    // fact, a plan a day that can still be planned.
    if (progress) GoalRules.ensureFact(week, draft.date, now);
    else GoalRules.ensurePlan(week, draft.date, now);
    ensurePlanningDate(draft.date);
    return time;
  }

  /** The live session a view shows; one of another goal is not that view's session. */
  private _liveSession(session: GoalSessionView): SqlRow {
    // Superseded sessions are not found, so a view kept from before an edit of the goal cannot act
    // on a session that edit removed.
    const row = this._one(SELECT_LIVE_SESSION, SESSION_NOT_FOUND, session.sessionId);
    if (row.goal_id !== session.goalId) throw new TaskRuleException(SESSION_NOT_FOUND);
    return row;
  }

  // -------------------------------------------------------------------------------------------
  // History

  async goalHistory(goal: GoalView): Promise<GoalHistoryEvent[]> {
    checkGoalView(goal);
    // Not filtered by session, so the list holds the events of the week itself together with those
    // of its sessions.
    const rows = this.db.all(GOAL_HISTORY, goal.goalId, this._date(goal.weekStart));
    return rows.map((row) => this._historyEvent(row));
  }

  async sessionHistory(session: GoalSessionView): Promise<GoalHistoryEvent[]> {
    checkSessionView(session);
    // Here the week comes from the view and forms part of the lookup, so its type has to be
    // checked first.
    if (!isDateInput(session.weekStart)) throw new ArgumentError('Invalid goal session view');
    const rows = this.db.all(
      SESSION_HISTORY,
      session.goalId,
      this._date(session.weekStart),
      session.sessionId,
    );
    return rows.map((row) => this._historyEvent(row));
  }

  private _historyEvent(row: SqlRow): GoalHistoryEvent {
    // Stored texts are parsed and turned to local time for display; the order of the events was
    // already settled by the query.
    return Object.freeze({
      recordedAt: DateTime.parse(text(row, 'recorded_at')).toLocal(),
      type: text(row, 'type'),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Row readers

  /** The first row of `sql`, or the rule failure `message`. */
  private _one(sql: string, message: string, ...params: SqlValue[]): SqlRow {
    // The message is the caller's, because the same missing row means a different failure to each
    // command.
    const row = this.db.get(sql, ...params);
    if (row === undefined) throw new TaskRuleException(message);
    return row;
  }

  private _model(row: SqlRow): WeeklyGoal {
    const end = optionalText(row, 'end_date');
    // The parse functions guard the stored unit and recurrence, and text and date guard the rest,
    // so a damaged row fails here instead of producing a wrong goal.
    return new WeeklyGoal({
      id: text(row, 'id'),
      unit: parseGoalUnit(row.unit),
      recurrence: parseGoalRecurrence(row.recurrence),
      start: date(row, 'start_date'),
      end: end === null ? null : parseDateText(end),
      archived: row.archived === 1,
    });
  }

  private _weekModel(row: SqlRow): GoalWeek {
    const monday = date(row, 'week_start');
    // The version object is put together from the copies in the week row, and its effective week
    // is this week's Monday. It describes what the week froze and should not be compared with the
    // version row by date.
    return new GoalWeek({
      goalId: text(row, 'goal_id'),
      weekStart: monday,
      version: new GoalVersion({
        id: text(row, 'version_id'),
        goalId: text(row, 'goal_id'),
        effectiveWeek: monday,
        title: text(row, 'title'),
        target: integer(row, 'target'),
        note: text(row, 'note'),
      }),
      unit: parseGoalUnit(row.unit),
      partial: row.partial === 1,
    });
  }

  private _version(row: SqlRow): GoalVersion {
    return new GoalVersion({
      id: text(row, 'id'),
      goalId: text(row, 'goal_id'),
      effectiveWeek: date(row, 'effective_week'),
      title: text(row, 'title'),
      target: integer(row, 'target'),
      note: text(row, 'note'),
    });
  }

  private _session(row: SqlRow): GoalSession {
    // A column read here must also be listed in SHOWN_SESSION_COLUMNS. The refresh queries select
    // just those, and an absent column makes the readers throw.
    const monday = date(row, 'week_start');
    const templateId = optionalText(row, 'template_id');
    const completedAt = optionalText(row, 'completed_at');
    return new GoalSession({
      id: text(row, 'id'),
      goalId: text(row, 'goal_id'),
      weekStart: monday,
      date: date(row, 'session_date'),
      origin: parseGoalSessionOrigin(row.origin),
      status: parseGoalSessionStatus(row.status),
      templateKey: templateId === null ? null : new GoalSessionKey(templateId, monday),
      time: this._parseTime(optionalText(row, 'time')),
      title: text(row, 'title'),
      content: text(row, 'content'),
      plannedMinutes: optionalInteger(row, 'planned_minutes'),
      actualMinutes: optionalInteger(row, 'actual_minutes'),
      completedAt: completedAt === null ? null : DateTime.parse(completedAt),
    });
  }

  /** A version's template as the goal form shows it. */
  private _template(row: SqlRow): GoalTemplateDraft {
    // Keeps the time as stored text and is frozen, because it goes straight into the view.
    // _sessionTemplate below parses the time for the domain instead.
    return Object.freeze({
      templateId: text(row, 'template_id'),
      weekday: integer(row, 'weekday'),
      time: optionalText(row, 'time'),
      title: text(row, 'title'),
      content: text(row, 'content'),
      plannedMinutes: optionalInteger(row, 'planned_minutes'),
    });
  }

  private _sessionTemplate(row: SqlRow, goalId: string, versionId: string): GoalSessionTemplate {
    // Goal and version are passed in because the callers already hold them; the result can compute
    // the session's date in a given week.
    return new GoalSessionTemplate({
      templateId: text(row, 'template_id'),
      goalId,
      versionId,
      weekday: integer(row, 'weekday'),
      time: this._parseTime(optionalText(row, 'time')),
      title: text(row, 'title'),
      content: text(row, 'content'),
      plannedMinutes: optionalInteger(row, 'planned_minutes'),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Writers

  private _insertSession(session: GoalSession): void {
    // One stamp fills both the creation and the update time, so a row not touched since has equal
    // values there.
    const stamp = this._now();
    this.db.run(
      INSERT_SESSION,
      session.id,
      session.goalId,
      this._date(session.weekStart),
      session.templateKey?.templateId ?? null,
      this._date(session.date),
      this._time(session.time),
      session.title,
      session.content,
      session.origin,
      session.status,
      session.plannedMinutes,
      session.actualMinutes,
      session.completedAt === null ? null : utcTimestamp(session.completedAt),
      stamp,
      stamp,
    );
  }

  /** Writes one goal event and its fact time inside the running transaction. */
  private _event(
    goalId: string,
    week: DateInput,
    type: string,
    after: State,
    options: EventOptions = {},
  ): void {
    // A given id makes the event reproducible. Calling twice with the same one would write the
    // same key again, so the callers first make sure that the week or the mark is new.
    const eventId = options.eventId ?? newUuid();
    // Read at each event rather than taken from the command's start, so events of one change may
    // differ slightly in time or share an instant.
    const recordedAt = this.clock.now();
    const occurredAt = options.occurredAt ?? recordedAt;
    const before = options.before ?? null;
    // The fact time is kept apart from the event row and joined to it by the id. Both are written
    // in the same transaction, so neither can remain without the other.
    this.database.recordEventTime(eventId, occurredAt, recordedAt, {
      dateOnly: options.dateOnly ?? false,
    });
    // The ten values follow the column order of the table. Both times are stored as local ISO
    // text, and an absent earlier state as SQL NULL rather than the JSON text "null".
    this.db.run(
      INSERT_EVENT,
      eventId,
      goalId,
      this._date(week),
      options.sessionId ?? null,
      type,
      occurredAt.toLocal().toIsoString(),
      recordedAt.toLocal().toIsoString(),
      options.source ?? 'manual',
      before === null ? null : stringifyJson(before),
      stringifyJson(after),
    );
  }
}

function sameEnd(a: Temporal.PlainDate | null, b: Temporal.PlainDate | null): boolean {
  // Two open ends are equal and an open one differs from any date; the null test has to come
  // first, since equals cannot be called on null.
  return a === null || b === null ? a === b : a.equals(b);
}
