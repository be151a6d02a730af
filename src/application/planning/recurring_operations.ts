// The commands that create a recurring activity and change it from a given day on, and the
// details query. Changes never rewrite the past: a change from day F ends the version in force
// at F on F, deactivates every version that would start on or after F and, where settings or
// days change, adds an open-ended version from F. Stored occurrences keep what they froze.
import { Temporal } from 'temporal-polyfill';
import {
  type RecurringActivityDraft,
  type RecurringActivitySettings,
  type RecurringActivityView,
  RecurringEventType,
  type RecurringOccurrenceView,
  type RecurringScheduleDraft,
  type RecurringScheduleView,
} from '../../contracts/planning/recurring_ui_contract.js';
import { dateText, parseDateText } from '../../core/calendar_date.js';
import type { Clock } from '../../core/clock.js';
import type { DateTime } from '../../core/date_time.js';
import { ArgumentError } from '../../core/errors.js';
import { parseJson, stringifyJson } from '../../core/json.js';
import { trim } from '../../core/text.js';
import { newUuid, utcTimestamp } from '../../data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import type { SqliteConnection, SqlRow } from '../../data/database/sqlite_connection.js';
import { LocalOutbox } from '../../data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../data/sync/preserved_intents.js';
import {
  ActivityCompletionMode,
  ActivityStatus,
  type Occurrence,
  OccurrenceOutcome,
  type RecurringActivity,
  type ScheduleVersion,
} from '../../domain/planning/recurring_activity.js';
import {
  calendarDate,
  type DateInput,
  ensurePlanningDate,
  parsePlanningTime,
  planningDateText,
  planningTimeText,
  TaskRuleException,
} from '../../domain/planning/task_domain.js';
import {
  checkDay,
  type EventOptions,
  historyEvent,
  optionalTextColumn,
  type State,
  textColumn,
} from './recurring_rows.js';

/**
 * Thrown by activityRow, so each command or query that looks an activity up by id reports an
 * unknown id the same way.
 */
const NOT_FOUND_ACTIVITY = 'Активность не найдена.';
/**
 * checkFuture uses this one message both for a day before today and for an archived activity.
 */
const ONLY_FUTURE = 'Расписание можно изменять только на будущее.';
const LATER_CHANGES =
  'Уже запланированы более поздние изменения расписания. Подтвердите их замену или выберите другую дату.';

/**
 * The new version is open-ended because effective_until is a literal NULL. The active column is
 * not listed, so it takes the table's default, and the queries below count on active=1.
 */
const INSERT_ACTIVITY_VERSION =
  'INSERT INTO activity_versions(id,activity_id,effective_from,effective_until,title,mode,place,note,end_date) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)';
const INSERT_SCHEDULE_VERSION =
  'INSERT INTO schedule_versions(id,schedule_id,effective_from,effective_until,weekdays,time,place,note) VALUES (?, ?, ?, NULL, ?, ?, ?, ?)';
/**
 * A version covers its first day but not its effective_until day: one from 1 March until 10 March
 * matches 9 March and not 10 March. The same day is bound twice, and the comparison is on text, so
 * stored dates must sort in calendar order.
 */
const ACTIVITY_VERSION_AT =
  'SELECT * FROM activity_versions WHERE activity_id=? AND active=1 AND effective_from<=? AND (effective_until IS NULL OR effective_until>?) ORDER BY effective_from DESC LIMIT 1';
/**
 * The comparison is strict: a version that starts on F itself does not count as a later change and
 * is replaced without confirmation.
 */
const LATER_ACTIVITY_VERSION =
  'SELECT id FROM activity_versions WHERE activity_id=? AND active=1 AND effective_from>? LIMIT 1';
/**
 * The join ties the schedule to its activity, so a schedule id that belongs to another activity
 * finds nothing here; closeVersion is what refuses it.
 */
const LATER_SCHEDULE_VERSION =
  'SELECT v.id FROM schedule_versions v JOIN activity_schedules s ON s.id=v.schedule_id WHERE s.activity_id=? AND s.id=? AND v.active=1 AND v.effective_from>? LIMIT 1';
/**
 * Parameters are F, the schedule, F, F. This statement can only shorten a version: with F = 15
 * March, one that ended on 10 March keeps its end, and an open one from 10 March now ends on 15
 * March.
 */
const END_SCHEDULE_VERSIONS =
  'UPDATE schedule_versions SET effective_until=? WHERE schedule_id=? AND active=1 AND effective_from<? AND (effective_until IS NULL OR effective_until>?)';

/**
 * What these commands need of the recurring controller that runs them: its connection, clock,
 * row readers and the way it writes events and intents. Declared here so the commands do not
 * depend on the controller's module.
 */
export interface RecurringOperationsHost {
  /**
   * The outbox and the preserved-intent storage take this object, while the SQL in this module
   * runs on db.
   */
  readonly database: LocalDatabase;
  readonly db: SqliteConnection;
  readonly clock: Clock;
  _event(activityId: string, type: string, options?: EventOptions): string;
  /**
   * Commands on an existing activity put their writes in change and repeat there the checks that
   * decide whether the writes are allowed.
   */
  _intent(activityId: string, operation: string, inputs: State, change: () => void): void;
  /**
   * Called by the commands that end or replace versions, after their first checks and before
   * _intent. Creating an activity or adding a schedule ends no version and does not call it.
   */
  _processDue(): void;
  _activityRecord(row: SqlRow): RecurringActivity;
  _overlay(activity: RecurringActivity, version: SqlRow): RecurringActivity;
  _versionRecord(row: SqlRow): ScheduleVersion;
  /**
   * activityDetails passes one day as both ends to get that day's occurrences.
   */
  _occurrences(
    from: DateInput,
    to: DateInput,
    options?: { readonly activityId?: string },
  ): readonly Occurrence[];
  _view(occurrence: Occurrence, now?: DateTime): RecurringOccurrenceView;
}

/** A schedule draft as the page may send it: days in the set's order, texts or null. */
interface ScheduleShape {
  /**
   * Without duplicates but not sorted, and not limited to 1 to 7 until validateDraft has run.
   */
  readonly days: readonly number[];
  readonly time: string | null;
  readonly place: string | null;
  readonly note: string | null;
}

function before(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return Temporal.PlainDate.compare(a, b) < 0;
}

/**
 * Reads the clock on each call, so two calls around midnight can give different days. Code that
 * needs one consistent day keeps the result.
 */
function today(controller: RecurringOperationsHost): Temporal.PlainDate {
  return calendarDate(controller.clock.now());
}

function modeName(manual: boolean): ActivityCompletionMode {
  return manual ? ActivityCompletionMode.manual : ActivityCompletionMode.automatic;
}

/**
 * A missing field and null both become null; an empty string is kept as it is.
 */
function optionalText(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new ArgumentError(`Invalid ${what}`);
  return value;
}

/**
 * An empty string passes, since only the type is checked. Commands test the title for emptiness
 * themselves, after trimming.
 */
function requiredText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`Invalid ${what}`);
  return value;
}

/**
 * Truthy values are not accepted: the string 'false' would otherwise count as true and, for
 * replaceFutureVersions, pass as the user's consent.
 */
function requiredBoolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new ArgumentError(`${what} must be a boolean`);
  return value;
}

function optionalDay(value: unknown, what: string): DateInput | null {
  return value === null || value === undefined ? null : checkDay(value, what);
}

/**
 * Checks only the types of the draft and throws ArgumentError for them. Whether the days and time
 * make a valid schedule is left to validateDraft, which reports a TaskRuleException.
 */
function scheduleShape(draft: RecurringScheduleDraft): ScheduleShape {
  if (draft === null || typeof draft !== 'object') throw new ArgumentError('Invalid schedule');
  const days = draft.days as unknown;
  if (!(days instanceof Set) && !Array.isArray(days)) {
    throw new ArgumentError('Invalid schedule days');
  }
  // Going through a Set drops repeated days and keeps the order of first appearance: [3, 1, 3]
  // becomes [3, 1].
  const list = [...new Set(days as Iterable<unknown>)];
  if (!list.every((day) => typeof day === 'number')) {
    throw new ArgumentError('Invalid schedule days');
  }
  const time = draft.time ?? null;
  if (time !== null && typeof time !== 'string') throw new ArgumentError('Invalid schedule time');
  // The frozen copy cuts the tie to the draft, so a caller that later edits its own set of days
  // does not change what is validated, recorded and stored.
  return Object.freeze({
    days: Object.freeze(list as number[]),
    time,
    place: optionalText(draft.place, 'schedule place'),
    note: optionalText(draft.note, 'schedule note'),
  });
}

function sortedDays(shape: ScheduleShape): number[] {
  // The copy is needed because shape.days is frozen and sort works in place. The comparator makes
  // the order numeric, which matters because addSchedule sorts the days before they are checked:
  // by default 10 would come before 2.
  return [...shape.days].sort((a, b) => a - b);
}

/** Days 1 to 7, at least one, and a valid time or none. */
function validateDraft(shape: ScheduleShape): void {
  // The length test is separate because every() is true for an empty list. Number.isInteger also
  // turns away NaN and fractions such as 1.5.
  if (
    shape.days.length === 0 ||
    !shape.days.every((day) => Number.isInteger(day) && day >= 1 && day <= 7)
  ) {
    throw new TaskRuleException('Выберите дни расписания.');
  }
  // Called only for the error it raises on a bad time; the parsed value is dropped and the text is
  // what gets stored.
  parsePlanningTime(shape.time);
}

function activityRow(controller: RecurringOperationsHost, activityId: string): SqlRow {
  const row = controller.db.get('SELECT * FROM recurring_activities WHERE id = ?', activityId);
  if (row === undefined) throw new TaskRuleException(NOT_FOUND_ACTIVITY);
  return row;
}

/** The activity exists, is not archived, and the day is not in the past. */
function checkFuture(
  controller: RecurringOperationsHost,
  activityId: string,
  date: DateInput,
): void {
  // Read before the date is looked at, so an unknown id is reported as not found and not as a
  // change to the past.
  const row = activityRow(controller, activityId);
  // Today itself is accepted, because before() is strict.
  if (row.archived === 1 || before(calendarDate(date), today(controller))) {
    throw new TaskRuleException(ONLY_FUTURE);
  }
  ensurePlanningDate(date);
}

/** Adds one schedule with its first version, inside the running transaction. */
function insertSchedule(
  controller: RecurringOperationsHost,
  activityId: string,
  from: DateInput,
  shape: ScheduleShape,
): void {
  // addSchedule relies on this check, as it does not validate the draft itself. For createActivity
  // it repeats one made before the transaction.
  validateDraft(shape);
  const scheduleId = newUuid();
  // The values are positional, so this line depends on the table's column order: schedule id, then
  // activity id.
  controller.db.run('INSERT INTO activity_schedules VALUES (?, ?)', scheduleId, activityId);
  insertScheduleVersion(controller, scheduleId, from, shape);
  controller._event(activityId, RecurringEventType.scheduleAdded, {
    scheduleId,
    after: scheduleState(from, shape),
  });
}

function insertScheduleVersion(
  controller: RecurringOperationsHost,
  scheduleId: string,
  from: DateInput,
  shape: ScheduleShape,
): void {
  // The days are stored sorted, so [5, 1, 3] and [1, 3, 5] give the same text. weekdaysColumn
  // remembers parsed values by that text, so equal sets can share one.
  controller.db.run(
    INSERT_SCHEDULE_VERSION,
    newUuid(),
    scheduleId,
    planningDateText(from),
    stringifyJson(sortedDays(shape)),
    shape.time,
    shape.place,
    shape.note,
  );
}

/**
 * The event state keeps the days in the order the draft had, unlike the version row, which holds
 * them sorted.
 */
function scheduleState(from: DateInput, shape: ScheduleShape): State {
  return {
    from: planningDateText(from),
    days: [...shape.days],
    time: shape.time,
    place: shape.place,
    note: shape.note,
  };
}

/** Ends a schedule's versions at day F: the one in force runs until F, later ones go inactive. */
function closeVersion(
  controller: RecurringOperationsHost,
  activityId: string,
  scheduleId: string,
  from: DateInput,
): void {
  // Runs inside the intent's change, so the day and the archived flag are tested again right
  // before the versions are touched.
  checkFuture(controller, activityId, from);
  const { db } = controller;
  // The updates below filter by schedule id alone, so this lookup is what stops a command for one
  // activity from ending a schedule of another.
  const found = db.value(
    'SELECT id FROM activity_schedules WHERE id=? AND activity_id=?',
    scheduleId,
    activityId,
  );
  if (found === undefined) throw new TaskRuleException('Расписание не найдено.');
  const f = planningDateText(from);
  // With F = 15 March, a version running from 1 to 20 March now ends on 15 March, and its
  // successor from 20 March is switched off below. A version starting on 15 March fails the strict
  // effective_from test here and is switched off too.
  db.run(END_SCHEDULE_VERSIONS, f, scheduleId, f, f);
  // Rows are made inactive and not deleted, so their ids stay in the table.
  db.run(
    'UPDATE schedule_versions SET active=0 WHERE schedule_id=? AND active=1 AND effective_from>=?',
    scheduleId,
    f,
  );
}

// ---------------------------------------------------------------------------------------------
// Commands

export function createActivity(
  controller: RecurringOperationsHost,
  draft: RecurringActivityDraft,
): void {
  // Wrong types are refused first with ArgumentError, then broken rules with TaskRuleException.
  // All of it happens before the outbox is opened, so a refused draft writes nothing.
  if (draft === null || typeof draft !== 'object') throw new ArgumentError('Invalid activity');
  const manual = requiredBoolean(draft.manual, 'manual');
  const start = calendarDate(checkDay(draft.start, 'start'));
  const endInput = optionalDay(draft.end, 'end');
  const end = endInput === null ? null : calendarDate(endInput);
  const place = requiredText(draft.place, 'place');
  const note = requiredText(draft.note, 'note');
  if (!Array.isArray(draft.schedules)) throw new ArgumentError('Invalid schedules');
  const shapes = draft.schedules.map(scheduleShape);
  const title = trim(requiredText(draft.title, 'title'));
  // An end equal to the start is allowed and gives a one-day activity. A title made only of
  // whitespace is empty after trimming.
  if (title.length === 0 || shapes.length === 0 || (end !== null && before(end, start))) {
    throw new TaskRuleException('Проверьте данные активности.');
  }
  if (before(start, today(controller))) {
    throw new TaskRuleException('Дата начала не может быть в прошлом.');
  }
  ensurePlanningDate(start);
  if (end !== null) ensurePlanningDate(end);
  // Checking every schedule here means a bad second schedule is found before the first one is
  // written.
  for (const shape of shapes) validateDraft(shape);

  // Made outside the action because the outbox call needs the same id as its aggregateId.
  const activityId = newUuid();
  // One clock reading serves the row's stamps and the outbox entry's recordedAt, so they agree.
  const now = controller.clock.now();
  const { db } = controller;
  const mode = modeName(manual);
  const startDate = dateText(start);
  const endDate = end === null ? null : dateText(end);
  // Creation goes to the outbox directly and not through _intent, because its body holds ids that
  // exist only once the action has written the rows.
  const outbox = new LocalOutbox(controller.database);
  ensurePreservedIntentStorage(controller.database);
  outbox.applyUnbound({
    action: () => {
      const stamp = utcTimestamp(now);
      // Ten positional values that must follow the table's column order; the last two columns
      // start with the same stamp.
      db.run(
        'INSERT INTO recurring_activities VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
        activityId,
        title,
        startDate,
        endDate,
        mode,
        place,
        note,
        stamp,
        stamp,
      );
      // The first version repeats the settings from the start day on. Later changes add versions
      // beside it, and activityDetails lays the one in force over the base row.
      db.run(
        INSERT_ACTIVITY_VERSION,
        newUuid(),
        activityId,
        startDate,
        title,
        mode,
        place,
        note,
        endDate,
      );
      // Written before the schedules' events, so it comes ahead of them wherever events are read
      // by rowid, as createBody does.
      controller._event(activityId, RecurringEventType.created, { after: { title } });
      for (const shape of shapes) insertSchedule(controller, activityId, start, shape);
      // Must come last: it reads back the version, schedule and event rows written above.
      return createBody(controller, activityId, { title, startDate, endDate, mode, place, note });
    },
    aggregateId: activityId,
    aggregateKind: 'recurring-activity',
    operation: 'create',
    recordedAt: now,
  });
}

/**
 * Builds the body from the tables because insertSchedule creates its ids internally and returns
 * none of them.
 */
function createBody(controller: RecurringOperationsHost, activityId: string, fields: State): State {
  const { db } = controller;
  // The join gives one row per version, which here means one per schedule, since a new activity's
  // schedules have a single version each. Ordering by rowid keeps them in the draft's order.
  const schedules = db
    .all(
      'SELECT s.id, v.id AS version_id, v.weekdays, v.time, v.place, v.note FROM activity_schedules s JOIN schedule_versions v ON v.schedule_id=s.id WHERE s.activity_id=? ORDER BY s.rowid',
      activityId,
    )
    .map((row) => ({
      id: textColumn(row, 'id'),
      versionId: textColumn(row, 'version_id'),
      weekdays: parseJson(textColumn(row, 'weekdays')),
      time: optionalTextColumn(row, 'time'),
      place: optionalTextColumn(row, 'place'),
      note: optionalTextColumn(row, 'note'),
    }));
  const eventIds = db
    .all<{ id: string }>(
      'SELECT id FROM activity_events WHERE activity_id=? ORDER BY rowid',
      activityId,
    )
    .map((row) => row.id);
  // Each schedule step names the create step in dependsOn, so the activity comes first. An
  // activity with two schedules gets three steps, two of them pointing at the first.
  const create = { id: newUuid(), operation: 'create' };
  const steps: State[] = [create];
  for (const schedule of schedules) {
    steps.push({
      id: newUuid(),
      operation: 'schedule',
      dependsOn: create.id,
      scheduleId: schedule.id,
    });
  }
  // The version lookup needs no ordering because only one version exists at this point. A missing
  // value becomes null, as undefined has no place in JSON.
  return {
    ...fields,
    activityVersionId:
      db.value<string>('SELECT id FROM activity_versions WHERE activity_id=?', activityId) ?? null,
    schedules,
    eventIds,
    steps,
  };
}

export function updateActivity(
  controller: RecurringOperationsHost,
  activityId: string,
  settings: RecurringActivitySettings,
  replaceFutureVersions: boolean,
): void {
  // The command checks everything, brings due processing up to date, then repeats the checks that
  // may have changed inside the intent before it writes.
  requiredText(activityId, 'activity id');
  if (settings === null || typeof settings !== 'object')
    throw new ArgumentError('Invalid settings');
  const rawTitle = requiredText(settings.title, 'title');
  const place = requiredText(settings.place, 'place');
  const note = requiredText(settings.note, 'note');
  const manual = requiredBoolean(settings.manual, 'manual');
  const endInput = optionalDay(settings.end, 'end');
  const from = calendarDate(checkDay(settings.effectiveFrom, 'first day'));
  requiredBoolean(replaceFutureVersions, 'replaceFutureVersions');

  const row = activityRow(controller, activityId);
  const title = trim(rawTitle);
  const end = endInput === null ? null : calendarDate(endInput);
  const startText = textColumn(row, 'start_date');
  const f = dateText(from);
  // Dates are compared as text with the stored start. Changing from the start day itself is
  // allowed, and so is an end equal to the first day of the change.
  if (title.length === 0 || f < startText || (end !== null && before(end, from))) {
    throw new TaskRuleException('Проверьте название и даты активности.');
  }
  checkFuture(controller, activityId, from);
  if (end !== null) ensurePlanningDate(end);
  const { db } = controller;
  // Without the user's confirmation later planned settings are not replaced.
  const ensureNoLaterVersions = (): void => {
    if (!replaceFutureVersions && db.value(LATER_ACTIVITY_VERSION, activityId, f) !== undefined) {
      throw new TaskRuleException(LATER_CHANGES);
    }
  };
  // Asked before _processDue and _intent, so a change that still needs confirmation stops without
  // running either.
  ensureNoLaterVersions();
  controller._processDue();
  const mode = modeName(manual);
  const endDate = end === null ? null : dateText(end);
  // The intent records the title as it was typed, while the version row and the event get the
  // trimmed one.
  const inputs = {
    title: rawTitle,
    manual,
    endDate,
    place,
    note,
    effectiveFrom: f,
    replaceFutureVersions,
  };
  controller._intent(activityId, 'updateActivity', inputs, () => {
    // Due processing has run since the first check and the clock may have passed midnight, so both
    // conditions are tested again.
    checkFuture(controller, activityId, from);
    ensureNoLaterVersions();
    // Must be read before the updates: once the version in force ends at F it no longer matches a
    // query for F, and the event would lose its previous state.
    const inForce = db.get(ACTIVITY_VERSION_AT, activityId, f, f);
    // Null when no active version covers F, in which case the event has nothing to show as the
    // state before.
    const previous: State | null =
      inForce === undefined
        ? null
        : {
            title: textColumn(inForce, 'title'),
            mode: textColumn(inForce, 'mode'),
            place: textColumn(inForce, 'place'),
            note: textColumn(inForce, 'note'),
            endDate: optionalTextColumn(inForce, 'end_date'),
          };
    db.run(
      'UPDATE activity_versions SET effective_until=? WHERE activity_id=? AND active=1 AND effective_from<? AND (effective_until IS NULL OR effective_until>?)',
      f,
      activityId,
      f,
      f,
    );
    // Has to run before the insert below. The new version also starts on F, so in the opposite
    // order it would be switched off at once.
    db.run(
      'UPDATE activity_versions SET active=0 WHERE activity_id=? AND active=1 AND effective_from>=?',
      activityId,
      f,
    );
    db.run(INSERT_ACTIVITY_VERSION, newUuid(), activityId, f, title, mode, place, note, endDate);
    // Only the stamp changes here. The base row keeps its title, mode and dates, and the new
    // settings live in the version.
    db.run(
      'UPDATE recurring_activities SET updated_at=? WHERE id=?',
      utcTimestamp(controller.clock.now()),
      activityId,
    );
    controller._event(activityId, RecurringEventType.activityChanged, {
      before: previous,
      after: { from: f, title, mode, place, note, endDate },
    });
  });
}

export function addSchedule(
  controller: RecurringOperationsHost,
  activityId: string,
  effectiveFrom: DateInput,
  draft: RecurringScheduleDraft,
): void {
  requiredText(activityId, 'activity id');
  const from = checkDay(effectiveFrom, 'first day');
  const shape = scheduleShape(draft);
  // Built before the draft's days and time are validated; insertSchedule does that inside the
  // intent.
  const inputs = {
    effectiveFrom: planningDateText(from),
    weekdays: sortedDays(shape),
    time: shape.time,
    place: shape.place,
    note: shape.note,
  };
  // No confirmation is asked for, because a new schedule has no later versions that could be
  // replaced.
  controller._intent(activityId, 'addSchedule', inputs, () => {
    checkFuture(controller, activityId, from);
    insertSchedule(controller, activityId, from, shape);
  });
}

export function updateSchedule(
  controller: RecurringOperationsHost,
  activityId: string,
  scheduleId: string,
  effectiveFrom: DateInput,
  draft: RecurringScheduleDraft,
  replaceFutureVersions: boolean,
): void {
  requiredText(activityId, 'activity id');
  requiredText(scheduleId, 'schedule id');
  const from = checkDay(effectiveFrom, 'first day');
  const shape = scheduleShape(draft);
  requiredBoolean(replaceFutureVersions, 'replaceFutureVersions');
  // Checked here because insertScheduleVersion, unlike insertSchedule, does not validate the
  // shape.
  validateDraft(shape);
  checkFuture(controller, activityId, from);
  const { db } = controller;
  const f = planningDateText(from);
  const ensureNoLaterVersions = (): void => {
    if (
      !replaceFutureVersions &&
      db.value(LATER_SCHEDULE_VERSION, activityId, scheduleId, f) !== undefined
    ) {
      throw new TaskRuleException(LATER_CHANGES);
    }
  };
  ensureNoLaterVersions();
  controller._processDue();
  const inputs = {
    scheduleId,
    effectiveFrom: f,
    weekdays: sortedDays(shape),
    time: shape.time,
    place: shape.place,
    note: shape.note,
    replaceFutureVersions,
  };
  controller._intent(activityId, 'updateSchedule', inputs, () => {
    ensureNoLaterVersions();
    // Closing comes before inserting, since closeVersion switches off every active version from F
    // on and would take the new one with it. It also repeats checkFuture.
    closeVersion(controller, activityId, scheduleId, from);
    // The schedule id stays the same, so occurrence records that refer to it still belong to this
    // schedule after the change.
    insertScheduleVersion(controller, scheduleId, from, shape);
    controller._event(activityId, RecurringEventType.scheduleChanged, {
      scheduleId,
      after: scheduleState(from, shape),
    });
  });
}

/**
 * Adds no version, so the last day covered is the one before F. Versions planned for later are
 * switched off without asking for confirmation.
 */
export function stopSchedule(
  controller: RecurringOperationsHost,
  activityId: string,
  scheduleId: string,
  effectiveFrom: DateInput,
): void {
  requiredText(activityId, 'activity id');
  requiredText(scheduleId, 'schedule id');
  const from = checkDay(effectiveFrom, 'first day');
  checkFuture(controller, activityId, from);
  controller._processDue();
  const f = planningDateText(from);
  controller._intent(activityId, 'stopSchedule', { scheduleId, effectiveFrom: f }, () => {
    closeVersion(controller, activityId, scheduleId, from);
    controller._event(activityId, RecurringEventType.scheduleStopped, {
      scheduleId,
      after: { from: f },
    });
  });
}

/** Ends every schedule from tomorrow and archives the activity; today's occurrences stay. */
export function archiveActivity(controller: RecurringOperationsHost, activityId: string): void {
  requiredText(activityId, 'activity id');
  // The current time passes the past-day test, so this mainly refuses an unknown or already
  // archived activity.
  checkFuture(controller, activityId, controller.clock.now());
  controller._processDue();
  // Since an end day is not covered, archiving on 10 March ends versions at 11 March and 10 March
  // stays in the schedule. The day is fixed here so the recorded input and the updates use the
  // same one.
  const t = dateText(today(controller).add({ days: 1 }));
  const { db } = controller;
  controller._intent(activityId, 'archive', { effectiveFrom: t }, () => {
    checkFuture(controller, activityId, controller.clock.now());
    // closeVersion's ownership lookup is not needed, as the ids come from this activity. Schedules
    // that ended before tomorrow keep their end.
    for (const schedule of db.all(
      'SELECT id FROM activity_schedules WHERE activity_id=?',
      activityId,
    )) {
      const scheduleId = textColumn(schedule, 'id');
      db.run(END_SCHEDULE_VERSIONS, t, scheduleId, t, t);
      db.run(
        'UPDATE schedule_versions SET active=0 WHERE schedule_id=? AND effective_from>=?',
        scheduleId,
        t,
      );
    }
    // From now on checkFuture refuses this activity, so the commands that change it fail with
    // ONLY_FUTURE.
    db.run(
      'UPDATE recurring_activities SET archived=1, updated_at=? WHERE id=?',
      utcTimestamp(controller.clock.now()),
      activityId,
    );
    controller._event(activityId, RecurringEventType.archived);
  });
}

// ---------------------------------------------------------------------------------------------
// Details

export function activityDetails(
  controller: RecurringOperationsHost,
  activityId: string,
): RecurringActivityView {
  requiredText(activityId, 'activity id');
  const { db } = controller;
  const row = activityRow(controller, activityId);
  // Read once, so the version in force and every canChange flag are judged against the same day.
  const day = today(controller);
  const dayText = dateText(day);
  const base = controller._activityRecord(row);
  const inForce = db.get(ACTIVITY_VERSION_AT, activityId, dayText, dayText);
  // Before the activity's first version starts, nothing is in force and the base row is shown as
  // it stands.
  const activity = inForce === undefined ? base : controller._overlay(base, inForce);
  const archived = activity.status === ActivityStatus.archived;

  // Holds one entry per active version, not per schedule: a schedule changed from 15 March appears
  // twice with the same scheduleId, once until that day and once from it.
  const schedules: RecurringScheduleView[] = db
    .all(
      'SELECT v.* FROM schedule_versions v JOIN activity_schedules s ON s.id=v.schedule_id WHERE s.activity_id=? AND v.active=1 ORDER BY v.effective_from',
      activityId,
    )
    .map((versionRow) => {
      const version = controller._versionRecord(versionRow);
      const until = version.effectiveUntil;
      // An ended version can be changed only before its end day: with until = 11 March, canChange
      // is true on 10 March and false on 11 March. Archived activities have it false throughout.
      return Object.freeze({
        scheduleId: version.scheduleId,
        days: version.weekdays,
        time: planningTimeText(version.time),
        place: version.place,
        note: version.note,
        from: version.effectiveFrom,
        until,
        canChange: !archived && (until === null || before(day, until)),
      });
    });

  let completedCount = 0;
  let skippedCount = 0;
  // Records without an outcome are left out by the query, and outcomes other than these two add to
  // neither counter.
  for (const count of db.all(
    'SELECT outcome, COUNT(*) AS count FROM occurrence_records r JOIN activity_schedules s ON s.id=r.schedule_id WHERE s.activity_id=? AND outcome IS NOT NULL GROUP BY outcome',
    activityId,
  )) {
    if (count.outcome === OccurrenceOutcome.completed) completedCount += count.count as number;
    if (count.outcome === OccurrenceOutcome.skipped) skippedCount += count.count as number;
  }
  // SQL groups NULL reasons together, so skips without a reason share the single key null.
  const skipReasons = new Map<string | null, number>();
  for (const reason of db.all(
    "SELECT reason, COUNT(*) AS n FROM occurrence_records r JOIN activity_schedules s ON s.id=r.schedule_id WHERE s.activity_id=? AND r.outcome='skipped' GROUP BY reason",
    activityId,
  )) {
    skipReasons.set(optionalTextColumn(reason, 'reason'), reason.n as number);
  }

  const recent: RecurringOccurrenceView[] = [];
  // Takes the ten latest settled records by the day they actually fell on; the original date
  // orders those that share a day.
  for (const stored of db.all(
    'SELECT r.schedule_id, r.original_date, r.actual_date FROM occurrence_records r JOIN activity_schedules s ON s.id=r.schedule_id WHERE s.activity_id=? AND r.outcome IS NOT NULL ORDER BY r.actual_date DESC, r.original_date DESC LIMIT 10',
    activityId,
  )) {
    const scheduleId = textColumn(stored, 'schedule_id');
    const originalDate = textColumn(stored, 'original_date');
    const actual = textColumn(stored, 'actual_date');
    // The occurrence is searched on its actual day but recognised by schedule and original date.
    // One moved from 3 to 5 March is looked up on 5 March and matched by 3 March, which tells it
    // apart from others on that day.
    const found = controller
      ._occurrences(parseDateText(actual), parseDateText(actual), { activityId })
      .find((o) => o.key.scheduleId === scheduleId && dateText(o.key.date) === originalDate);
    // A record with no matching occurrence is left out, so the list can be shorter than ten.
    if (found !== undefined) recent.push(controller._view(found));
  }

  // Newest first by insertion order, so events with equal stamps still have a definite order.
  const history = db
    .all('SELECT * FROM activity_events WHERE activity_id=? ORDER BY rowid DESC', activityId)
    .map(historyEvent);

  return Object.freeze({
    id: activity.id,
    title: activity.title,
    place: activity.place,
    note: activity.note,
    manual: activity.mode === ActivityCompletionMode.manual,
    active: !archived,
    start: activity.start,
    end: activity.end,
    schedules: Object.freeze(schedules),
    history: Object.freeze(history),
    recent: Object.freeze(recent),
    skipReasons,
    completedCount,
    skippedCount,
  });
}
