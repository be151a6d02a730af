// The fake API server's reducer of recurring activities: every command a device sends for one
// (the create, schedules added, changed and stopped, settings versions, single occurrences moved
// or given a result, the archive) applied to the server's own document. Like a server of its
// own it resolves an occurrence from the versions in force on its day, ends the versions a
// change replaces, stamps the document with its clock and keeps the device's fact time on each
// event. A command that does not fit the document is refused.
import { Temporal } from 'temporal-polyfill';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import { trim } from '../../src/core/text.js';
import {
  factOf,
  lastOffset,
  offlineRequest,
  type ReducedCommand,
  type Reducer,
  serverStamp,
  UnreducibleCommand,
  WEEKDAYS,
} from './fake_api_commands.js';

/**
 * A result command sends its skip reason as an index into this list, so 0 reads as "illness" and 4
 * as "other". Reordering the entries would change what stored commands mean.
 */
const SKIP_REASONS = ['illness', 'travel', 'work', 'cancellation', 'other'];
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Both patterns demand a fixed width with leading zeros. That is why the rest of the code can
 * compare days and times as plain strings: "09:30" sorts before "10:00".
 */
const MINUTE_TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/**
 * The return type `never` lets a call stand in an expression (`cond ? value : refuse(...)`) and
 * lets TypeScript narrow the type after an `if` that refuses.
 */
function refuse(reason: string): never {
  throw new UnreducibleCommand(reason);
}

// ---------------------------------------------------------------------------------------------
// Reading the command

function text(source: JsonObject, key: string): string {
  const value = source.get(key);
  return typeof value === 'string' ? value : refuse(`${key} is not text`);
}

function optionalText(source: JsonObject, key: string): string | null {
  // A missing key and an explicit null both give null; any other value that is not text is refused
  // by `text`.
  const value = source.get(key) ?? null;
  return value === null ? null : text(source, key);
}

function flag(source: JsonObject, key: string): boolean {
  const value = source.get(key);
  return typeof value === 'boolean' ? value : refuse(`${key} is not a boolean`);
}

function isDate(value: JsonValue | undefined): value is string {
  // The pattern fixes the written form, and Temporal then checks the calendar: "2025-02-30"
  // matches the pattern but throws below, which counts as not a date.
  if (typeof value !== 'string' || !DATE.test(value)) return false;
  try {
    return Temporal.PlainDate.from(value, { overflow: 'reject' }).toString() === value;
  } catch {
    return false;
  }
}

function date(source: JsonObject, key: string): string {
  const value = source.get(key);
  return isDate(value) ? value : refuse(`${key} is not a date`);
}

function optionalDate(source: JsonObject, key: string): string | null {
  return (source.get(key) ?? null) === null ? null : date(source, key);
}

/** A time of day as the commands send it ("HH:MM"), or none. */
function optionalTime(source: JsonObject, key: string): string | null {
  const value = optionalText(source, key);
  if (value !== null && !MINUTE_TIME.test(value)) refuse(`${key} is not a time of day`);
  return value;
}

/** A time of day as the document writes it, with its seconds. */
function wallTime(time: string | null): string | null {
  return time === null ? null : `${time}:00`;
}

/** A document time of day as the events show it, without plain seconds. */
function minuteTime(time: JsonValue | undefined): string | null {
  if (typeof time !== 'string') return null;
  // "07:30:00" becomes "07:30", while "07:30:15" keeps its seconds and stays whole.
  return time.endsWith(':00') ? time.slice(0, 5) : time;
}

/** Server weekdays (Sunday 0) as the ISO numbers the events carry. */
function isoDays(value: JsonValue | undefined): number[] {
  // A schedule without weekdays could never produce an occurrence, so an empty list is refused
  // like a missing one.
  if (!Array.isArray(value) || value.length === 0) refuse('no weekdays');
  const days = value.map((day) => {
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 0 || day > 6) {
      refuse(`weekday ${String(day)}`);
    }
    // Only Sunday moves, from 0 to 7; [0, 1, 6] becomes [7, 1, 6]. The order sent is kept.
    return day === 0 ? 7 : day;
  });
  if (new Set(days).size !== days.length) refuse('a weekday twice');
  return days;
}

function weekdayOf(day: string): string {
  // Temporal counts Monday as 1 and Sunday as 7, so the index runs from 0 to 6 and the lookup
  // cannot miss.
  return WEEKDAYS[Temporal.PlainDate.from(day).dayOfWeek - 1]!;
}

function addDays(day: string, days: number): string {
  return Temporal.PlainDate.from(day).add({ days }).toString();
}

function mondayOf(day: string): string {
  // Monday adds 0 days and Sunday adds -6, so Sunday 2025-01-05 gives 2024-12-30, the start of the
  // same ISO week.
  return addDays(day, 1 - Temporal.PlainDate.from(day).dayOfWeek);
}

// ---------------------------------------------------------------------------------------------
// One command against the document

/** The command with its one event and the device's day and wall time when it happened. */
interface Step {
  readonly command: ReducedCommand;
  readonly body: JsonObject;
  readonly eventId: string;
  readonly time: JsonObject;
  readonly day: string;
  /**
   * Null when the fact carries only a date. The two readers treat that differently:
   * `overrideOccurrence` skips its "has begun" check, while `setResult` counts the closing Monday
   * as already closed.
   */
  readonly wall: string | null;
}

function stepOf(command: ReducedCommand): Step {
  const { body } = command;
  const times = body.get('eventTimes');
  // Each command leaves exactly one history event, so none or several event times are refused
  // before anything is changed.
  if (!Array.isArray(times) || times.length !== 1 || !(times[0] instanceof Map)) {
    refuse('one event time is required');
  }
  // A date-only result is recorded in the offset the device last wrote.
  const time = factOf(times[0], lastOffset(command.previous));
  return {
    command,
    body,
    eventId: text(body, 'eventId'),
    time,
    day: time.get('localDate') as string,
    wall: (time.get('localTime') as string | null) ?? null,
  };
}

/** The device may change its plans from the day it made the change on, never before. */
function fromToday(step: Step, day: string, what: string): void {
  // The step's own day is allowed. Both sides are "YYYY-MM-DD", so the string comparison follows
  // the calendar.
  if (day < step.day) refuse(`${what} ${day} is before ${step.day}`);
}

/**
 * A field left undefined leaves no entry in the event, while a null is written as null.
 * `changeSettings` relies on this to record that no earlier settings version applied.
 */
interface Fields {
  readonly key?: JsonObject;
  readonly scheduleId?: string;
  readonly source?: string;
  readonly previousFields?: JsonValue;
  readonly newFields?: JsonValue;
}

function event(step: Step, operation: string, fields: Fields = {}): JsonObject {
  const entries: [string, JsonValue][] = [
    ['eventId', step.eventId],
    ['commandId', step.command.commandId],
    ['operation', operation],
  ];
  if (fields.key !== undefined) entries.push(['key', fields.key]);
  if (fields.scheduleId !== undefined) entries.push(['scheduleId', fields.scheduleId]);
  // Every event names a source. Only `setResult` passes its own, and the other commands count as
  // "manual".
  entries.push(['source', fields.source ?? 'manual']);
  if (fields.previousFields !== undefined) entries.push(['previousFields', fields.previousFields]);
  if (fields.newFields !== undefined) entries.push(['newFields', fields.newFields]);
  entries.push(['time', step.time]);
  return new Map(entries);
}

/** The lists of a recurring state, for changing in place. */
interface Recurring {
  readonly activity: JsonObject;
  readonly activityVersions: JsonObject[];
  readonly schedules: JsonObject[];
  readonly versions: JsonObject[];
  readonly overrides: JsonObject[];
  readonly results: JsonObject[];
  readonly history: JsonObject[];
}

/**
 * Gives typed access to the state without copying it: the returned lists and the activity are the
 * document's own objects, so a push or `set` through them changes what gets serialized at the end.
 */
function recurringOf(state: JsonObject): Recurring {
  const list = (name: string): JsonObject[] => {
    const value = state.get(name);
    if (Array.isArray(value)) return value as JsonObject[];
    // A document written without settings versions gets its first one here.
    const empty: JsonObject[] = [];
    // The new list must be stored in the state before it is returned, or later pushes would land
    // in an array the document does not hold.
    state.set(name, empty);
    return empty;
  };
  return {
    activity: state.get('activity') as JsonObject,
    activityVersions: list('activityVersions'),
    schedules: list('schedules'),
    versions: list('versions'),
    overrides: list('overrides'),
    results: list('results'),
    history: list('history'),
  };
}

function ensureActive(recurring: Recurring): void {
  if (recurring.activity.get('archived') === true) refuse('the activity is archived');
}

function ensureSchedule(recurring: Recurring, scheduleId: string): void {
  if (!recurring.schedules.some((s) => s.get('id') === scheduleId)) {
    refuse(`no schedule ${scheduleId}`);
  }
}

/**
 * `from` is included and `until` is excluded. A version from 2025-03-03 until 2025-03-10 covers
 * the 9th but not the 10th, so its successor can begin on the 10th without overlap.
 */
function covers(version: JsonObject, day: string): boolean {
  const until = version.get('until') ?? null;
  return (version.get('from') as string) <= day && (until === null || day < (until as string));
}

/** A schedule version that still produces occurrences. */
function producing(version: JsonObject): boolean {
  return version.get('active') === true && version.get('superseded') !== true;
}

/**
 * From day F on, the versions give way: the one in force runs until F, those that would begin
 * on or after F produce nothing any more.
 */
function giveWay(versions: readonly JsonObject[], from: string, inForce = producing): void {
  // With F = 2025-03-10, a version from 03-03 with no end gets `until` 03-10, one from 03-10 or
  // 03-17 is switched off, and one that ended on 03-05 stays as it is. The maps are changed in
  // place.
  for (const version of versions) {
    if (!inForce(version)) continue;
    const until = version.get('until') ?? null;
    // A version beginning on F itself is switched off rather than shortened, since an `until`
    // equal to its `from` would leave it covering no day.
    if ((version.get('from') as string) >= from) {
      version.set('active', false);
    } else if (until === null || (until as string) > from) {
      // `until` is only ever brought forward here. A version that already ends on or before F
      // keeps its own end.
      version.set('until', from);
    }
  }
}

/** The settings in force on a day: the latest version that covers it, else the activity's own. */
function settingsOn(recurring: Recurring, day: string): JsonObject {
  let found: JsonObject | undefined;
  for (const version of recurring.activityVersions) {
    if (version.get('active') !== true || !covers(version, day)) continue;
    // With equal `from` days the later entry in the list wins, because of `>=`.
    if (found === undefined || (version.get('from') as string) >= (found.get('from') as string)) {
      found = version;
    }
  }
  // The activity carries the settings it was created with and `changeSettings` does not update
  // them. They serve documents without settings versions and days that no active version covers.
  return found ?? recurring.activity;
}

/**
 * An occurrence is identified by its schedule and the day it was first planned for. Moving it
 * changes its `date` but not this key, so commands keep naming the original day.
 */
function sameKey(element: JsonObject, scheduleId: string, originalDate: string): boolean {
  const key = element.get('key') as JsonObject;
  return key.get('scheduleId') === scheduleId && key.get('originalDate') === originalDate;
}

/** One occurrence as it stands: where and when it takes place, what it froze, its result. */
interface Occurrence {
  readonly override: JsonObject | undefined;
  readonly result: JsonObject | undefined;
  readonly snapshot: JsonObject;
  readonly date: string;
}

/**
 * Resolves one occurrence or refuses. `overrideOccurrence` and `setResult` both go through it, so
 * they agree on which occurrences exist and on what they contain.
 */
function occurrenceOf(recurring: Recurring, scheduleId: string, originalDate: string): Occurrence {
  ensureSchedule(recurring, scheduleId);
  const override = recurring.overrides.find((o) => sameKey(o, scheduleId, originalDate));
  const result = recurring.results.find((r) => sameKey(r, scheduleId, originalDate));
  // An override answers before the versions are looked at. An occurrence that was moved or given a
  // result is therefore still found after its schedule was changed or stopped, with the content it
  // had when it was frozen.
  if (override !== undefined) {
    return {
      override,
      result,
      snapshot: override.get('snapshot') as JsonObject,
      date: (override.get('date') as string | null) ?? originalDate,
    };
  }
  const settings = settingsOn(recurring, originalDate);
  const end = settings.get('end') ?? null;
  const start = recurring.activity.get('start') as string;
  // The weekday is tested on the original day, and stopped or superseded versions drop out through
  // `producing`.
  const versions = recurring.versions.filter(
    (v) =>
      v.get('scheduleId') === scheduleId &&
      producing(v) &&
      covers(v, originalDate) &&
      (v.get('weekdays') as JsonValue[]).includes(weekdayOf(originalDate)),
  );
  // The end date is the last day with occurrences: an occurrence on the end date itself passes.
  if (originalDate < start || (end !== null && (end as string) < originalDate)) {
    refuse(`no occurrence on ${originalDate}: outside the activity`);
  }
  // None means the schedule does not run on that day; more than one would leave the occurrence's
  // time and place undecided. Both are refused.
  if (versions.length !== 1) refuse(`no occurrence of ${scheduleId} on ${originalDate}`);
  // A null place or note on the version falls back to the settings of that day, but an empty text
  // is kept, since `??` replaces only null and undefined. The time has no such fallback.
  const version = versions[0]!;
  return {
    override: undefined,
    result: undefined,
    snapshot: new Map<string, JsonValue>([
      ['versionId', version.get('id')!],
      ['time', version.get('time') ?? null],
      ['place', version.get('place') ?? settings.get('place')!],
      ['note', version.get('note') ?? settings.get('note')!],
      ['title', settings.get('title')!],
      ['mode', settings.get('mode')!],
    ]),
    date: originalDate,
  };
}

/** The occurrence as the events record it before a change. */
function occurrenceState(occurrence: Occurrence): JsonObject {
  // Copies the values into a new map, so the event keeps the old state even when the override it
  // was read from is changed afterwards.
  const { snapshot, result } = occurrence;
  return new Map<string, JsonValue>([
    ['date', occurrence.date],
    ['time', minuteTime(snapshot.get('time'))],
    ['place', snapshot.get('place')!],
    ['note', snapshot.get('note')!],
    ['result', result?.get('outcome') ?? null],
    ['reason', result?.get('reason') ?? null],
    ['comment', result?.get('comment') ?? null],
  ]);
}

function occurrenceKey(scheduleId: string, originalDate: string): JsonObject {
  return new Map([
    ['scheduleId', scheduleId],
    ['originalDate', originalDate],
  ]);
}

/** The schedule version a "schedule" or "schedule-change" command brings. */
function versionOf(step: Step, recurring: Recurring, scheduleId: string): JsonObject {
  const version = step.body.get('version');
  if (!(version instanceof Map)) refuse('no schedule version');
  const id = text(version, 'id');
  // Version ids are unique across all schedules of the activity, not just within this one.
  if (recurring.versions.some((v) => v.get('id') === id)) refuse(`version ${id} exists`);
  if (text(version, 'scheduleId') !== scheduleId) refuse('the version names another schedule');
  const from = date(version, 'from');
  const until = optionalDate(version, 'until');
  // Since `until` is excluded, a version ending on the day it begins would cover nothing, so equal
  // days are refused too.
  if (until !== null && until <= from) refuse('the version ends before it begins');
  if ((version.get('superseded') ?? false) !== false) refuse('a superseded new version');
  fromToday(step, from, 'schedule from');
  // The weekdays pass through two numberings: a sent 0 becomes ISO 7, and `WEEKDAYS[6]` is the
  // name stored. `weekdayOf` yields names from the same list, which is what lets `occurrenceOf`
  // compare them.
  return new Map<string, JsonValue>([
    ['id', id],
    ['scheduleId', scheduleId],
    ['from', from],
    ['until', until],
    ['weekdays', isoDays(version.get('weekdays')).map((d) => WEEKDAYS[d - 1]!)],
    ['time', wallTime(optionalTime(version, 'time'))],
    ['place', optionalText(version, 'place')],
    ['note', optionalText(version, 'note')],
    ['active', flag(version, 'active')],
    ['superseded', false],
  ]);
}

/** What the schedule events record of a new version. */
function scheduleFields(version: JsonObject): JsonObject {
  // Turns the stored names back into ISO numbers, undoing the lookup in `versionOf`: index 0
  // becomes 1 and index 6 becomes 7.
  return new Map<string, JsonValue>([
    ['from', version.get('from')!],
    ['days', (version.get('weekdays') as string[]).map((name) => WEEKDAYS.indexOf(name) + 1)],
    ['time', minuteTime(version.get('time'))],
    ['place', version.get('place')!],
    ['note', version.get('note')!],
  ]);
}

function modeOf(body: JsonObject): string {
  const mode = body.get('mode');
  if (mode !== 0 && mode !== 1) refuse(`mode ${String(mode)}`);
  return mode === 1 ? 'manual' : 'automatic';
}

function create(step: Step): JsonObject {
  const { body, command } = step;
  const title = text(body, 'title');
  const start = date(body, 'start');
  const end = optionalDate(body, 'end');
  // Trimming serves the check alone; the title is stored exactly as sent, with any outer spaces.
  if (trim(title).length === 0) refuse('an empty title');
  if (end !== null && end < start) refuse('the activity ends before it starts');
  fromToday(step, start, 'start');
  // One list of entries feeds both the activity and its first version, so the two start out with
  // equal settings.
  const settings: [string, JsonValue][] = [
    ['title', title],
    ['end', end],
    ['mode', modeOf(body)],
    ['place', text(body, 'place')],
    ['note', text(body, 'note')],
  ];
  const activity = new Map<string, JsonValue>([
    ['id', command.aggregateId],
    ['start', start],
    ['archived', false],
    ...settings,
  ]);
  // The first settings version begins on the start day and has no `until`, so `settingsOn` finds
  // it for each day of the activity until a change ends it.
  const version = new Map<string, JsonValue>([
    ['id', text(body, 'activityVersionId')],
    ['from', start],
    ['until', null],
    ['active', true],
    ...settings,
  ]);
  return new Map<string, JsonValue>([
    ['schemaVersion', 1],
    ['kind', 'recurring-activity'],
    ['createdAtUtc', serverStamp(command)],
    ['updatedAtUtc', serverStamp(command)],
    ['serverRevision', command.revision],
    [
      'state',
      new Map<string, JsonValue>([
        ['activity', activity],
        ['activityVersions', [version]],
        ['schedules', []],
        ['versions', []],
        ['overrides', []],
        ['results', []],
        ['history', [event(step, 'created', { newFields: new Map([['title', title]]) })]],
        ['timeResolutions', null],
      ]),
    ],
  ]);
}

function addSchedule(step: Step, recurring: Recurring): void {
  ensureActive(recurring);
  const scheduleId = text(step.body, 'scheduleId');
  if (recurring.schedules.some((s) => s.get('id') === scheduleId)) {
    refuse(`schedule ${scheduleId} exists`);
  }
  // Every check of the new version runs before the schedule is added, and `versionOf` itself adds
  // nothing to the lists.
  const version = versionOf(step, recurring, scheduleId);
  recurring.schedules.push(
    new Map([
      ['id', scheduleId],
      ['activityId', recurring.activity.get('id')!],
    ]),
  );
  recurring.versions.push(version);
  recurring.history.push(
    event(step, 'schedule-created', { scheduleId, newFields: scheduleFields(version) }),
  );
}

function changeSchedule(step: Step, recurring: Recurring): void {
  ensureActive(recurring);
  const scheduleId = text(step.body, 'scheduleId');
  ensureSchedule(recurring, scheduleId);
  const version = versionOf(step, recurring, scheduleId);
  const from = version.get('from') as string;
  // The filter makes a new array but keeps the same maps, so what `giveWay` sets on them below
  // reaches the document.
  const own = recurring.versions.filter((v) => v.get('scheduleId') === scheduleId);
  // Later planned versions go only when the user confirmed their replacement.
  if (
    !flag(step.body, 'replaceFutureVersions') &&
    own.some((v) => producing(v) && (v.get('from') as string) > from)
  ) {
    refuse('later schedule versions exist');
  }
  // The old versions must give way before the new one is pushed. In the other order a list holding
  // the new version would have it switched off as well, since it begins on `from`.
  giveWay(own, from);
  recurring.versions.push(version);
  recurring.history.push(
    event(step, 'schedule-version', { scheduleId, newFields: scheduleFields(version) }),
  );
}

function stopSchedule(step: Step, recurring: Recurring): void {
  ensureActive(recurring);
  const scheduleId = text(step.body, 'scheduleId');
  const from = date(step.body, 'effectiveFrom');
  ensureSchedule(recurring, scheduleId);
  fromToday(step, from, 'stop from');
  // No version replaces the stopped ones, so from this day on the schedule yields occurrences only
  // where an override already exists.
  giveWay(
    recurring.versions.filter((v) => v.get('scheduleId') === scheduleId),
    from,
  );
  recurring.history.push(
    event(step, 'schedule-stopped', { scheduleId, newFields: new Map([['from', from]]) }),
  );
}

function changeSettings(step: Step, recurring: Recurring): void {
  const { body } = step;
  ensureActive(recurring);
  const id = text(body, 'versionId');
  const from = date(body, 'effectiveFrom');
  const title = text(body, 'title');
  const end = optionalDate(body, 'end');
  const mode = modeOf(body);
  const place = text(body, 'place');
  const note = text(body, 'note');
  if (recurring.activityVersions.some((v) => v.get('id') === id)) refuse(`version ${id} exists`);
  if (trim(title).length === 0) refuse('an empty title');
  if (from < (recurring.activity.get('start') as string)) refuse('settings before the start');
  // `end` is the activity's last day under these settings and may equal `from`. It is separate
  // from `until`, which says how long the settings version itself holds.
  if (end !== null && end < from) refuse('the settings end before they begin');
  fromToday(step, from, 'settings from');
  const versions = recurring.activityVersions;
  // Only versions that begin strictly later need the confirmation. One that begins on the same day
  // is replaced without it.
  if (
    !flag(body, 'replaceFutureVersions') &&
    versions.some((v) => v.get('active') === true && (v.get('from') as string) > from)
  ) {
    refuse('later settings versions exist');
  }
  // Read before `giveWay`, which ends the version in force on `from`. Afterwards it would no
  // longer cover that day and the event would lose its previous fields.
  const inForce = settingsOn(recurring, from);
  const previousFields =
    inForce === recurring.activity
      ? null
      : new Map<string, JsonValue>([
          ['title', inForce.get('title')!],
          ['mode', inForce.get('mode')!],
          ['place', inForce.get('place')!],
          ['note', inForce.get('note')!],
          ['endDate', inForce.get('end') ?? null],
        ]);
  // Settings versions are written without a `superseded` entry, so here `active` alone decides.
  giveWay(versions, from, (v) => v.get('active') === true);
  versions.push(
    new Map<string, JsonValue>([
      ['id', id],
      ['from', from],
      ['until', null],
      ['active', true],
      ['title', title],
      ['end', end],
      ['mode', mode],
      ['place', place],
      ['note', note],
    ]),
  );
  recurring.history.push(
    event(step, 'activity-version', {
      previousFields,
      newFields: new Map<string, JsonValue>([
        ['from', from],
        ['title', title],
        ['mode', mode],
        ['place', place],
        ['note', note],
        ['endDate', end],
      ]),
    }),
  );
}

function overrideOccurrence(step: Step, recurring: Recurring): void {
  const { body } = step;
  ensureActive(recurring);
  const scheduleId = text(body, 'scheduleId');
  const originalDate = date(body, 'originalDate');
  const moveTo = date(body, 'date');
  const time = optionalTime(body, 'time');
  const place = text(body, 'place');
  const note = text(body, 'note');
  const occurrence = occurrenceOf(recurring, scheduleId, originalDate);
  if (occurrence.result !== undefined) refuse('the occurrence has its result');
  // Judged by where the occurrence stands now, not by its original day: one moved from the 3rd to
  // the 8th can still be changed on the 5th.
  fromToday(step, occurrence.date, 'occurrence on');
  fromToday(step, moveTo, 'move to');
  // A timed occurrence whose time has come is the due processing's, not the user's.
  const starts = minuteTime(occurrence.snapshot.get('time'));
  // Applies only on the device's own day. An 18:00 occurrence can be changed at 17:59 but no
  // longer at 18:00; one without a time, or a command without a wall time, skips the check.
  if (
    occurrence.date === step.day &&
    starts !== null &&
    step.wall !== null &&
    starts <= step.wall
  ) {
    refuse('the occurrence has begun');
  }
  const before = occurrenceState(occurrence);
  // The copy keeps the version id, title and mode already frozen, and only time, place and note
  // take the new values.
  const snapshot = new Map(occurrence.snapshot);
  snapshot.set('time', wallTime(time));
  snapshot.set('place', place);
  snapshot.set('note', note);
  // `hasTime` is true even when the time is null, which tells a time removed on purpose from the
  // override `setResult` writes with `hasTime` false.
  const fields: [string, JsonValue][] = [
    ['date', moveTo],
    ['hasTime', true],
    ['time', wallTime(time)],
    ['place', place],
    ['note', note],
    ['snapshot', snapshot],
  ];
  if (occurrence.override === undefined) {
    recurring.overrides.push(
      new Map([['key', occurrenceKey(scheduleId, originalDate)], ...fields]),
    );
  } else {
    // Updating the existing override keeps a single one per key, which `occurrenceOf` needs
    // because it takes the first match.
    for (const [name, value] of fields) occurrence.override.set(name, value);
  }
  recurring.history.push(
    event(step, 'occurrence-override', {
      key: occurrenceKey(scheduleId, originalDate),
      previousFields: before,
      newFields: new Map<string, JsonValue>([
        ['date', moveTo],
        ['time', time],
        ['place', place],
        ['note', note],
      ]),
    }),
  );
}

/**
 * Records or corrects the outcome of one occurrence. Unlike the other changes it does not call
 * `ensureActive`, so an archived activity still takes results.
 */
function setResult(step: Step, recurring: Recurring): void {
  const { body } = step;
  const scheduleId = text(body, 'scheduleId');
  const originalDate = date(body, 'originalDate');
  const outcome = body.get('outcome');
  if (outcome !== 0 && outcome !== 1) refuse(`outcome ${String(outcome)}`);
  const completed = outcome === 0;
  const reasonIndex = body.get('reason') ?? null;
  // A completed occurrence may carry no reason at all, while a skipped one may leave it out.
  if (reasonIndex !== null && (completed || typeof reasonIndex !== 'number')) {
    refuse(`reason ${String(reasonIndex)}`);
  }
  // An index outside the list, such as 5 or -1, finds nothing and becomes null, which the next
  // check tells apart from a reason that was never sent.
  const reason = reasonIndex === null ? null : (SKIP_REASONS[reasonIndex as number] ?? null);
  if (reasonIndex !== null && reason === null) refuse(`reason ${String(reasonIndex)}`);
  const comment = text(body, 'comment');
  const occurrence = occurrenceOf(recurring, scheduleId, originalDate);
  // Only completion has to wait for the day; skipping an occurrence in advance is allowed.
  if (completed && occurrence.date > step.day) refuse('a future occurrence cannot be done');
  // A week closes at 00:01 of the next Monday.
  const close = addDays(mondayOf(occurrence.date), 7);
  if (step.day > close || (step.day === close && (step.wall === null || step.wall >= '00:01'))) {
    refuse('the week of the occurrence is closed');
  }
  const before = occurrenceState(occurrence);
  const source = occurrence.result === undefined ? 'manual' : 'correction';
  const key = occurrenceKey(scheduleId, originalDate);
  if (occurrence.override === undefined) {
    // The occurrence is frozen as it stands: a later change of its schedule leaves it alone.
    recurring.overrides.push(
      new Map<string, JsonValue>([
        ['key', key],
        ['date', occurrence.date],
        ['hasTime', false],
        ['time', null],
        ['place', null],
        ['note', null],
        ['snapshot', occurrence.snapshot],
      ]),
    );
  }
  const outcomeName = completed ? 'completed' : 'skipped';
  const result = new Map<string, JsonValue>([
    ['key', occurrenceKey(scheduleId, originalDate)],
    ['outcome', outcomeName],
    ['source', source],
    ['recordedAt', serverStamp(step.command)],
    ['reason', reason],
    ['comment', comment],
  ]);
  // `indexOf` works by identity, which holds because `occurrenceOf` returns the very map from this
  // list. A correction replaces the old result in its place, so each occurrence keeps one.
  const at = occurrence.result === undefined ? -1 : recurring.results.indexOf(occurrence.result);
  if (at < 0) recurring.results.push(result);
  else recurring.results[at] = result;
  recurring.history.push(
    event(step, source === 'correction' ? 'result-corrected' : 'result', {
      key,
      source,
      previousFields: before,
      newFields: new Map<string, JsonValue>([
        ['result', outcomeName],
        ['reason', reason],
        ['comment', comment],
      ]),
    }),
  );
}

function archive(step: Step, recurring: Recurring): void {
  ensureActive(recurring);
  const from = date(step.body, 'effectiveFrom');
  fromToday(step, from, 'archive from');
  // Runs over the versions of all schedules. The wider condition also switches off superseded
  // versions that begin on or after the day and are still marked active, which `producing` alone
  // would pass over.
  giveWay(recurring.versions, from, (v) => producing(v) || (v.get('from') as string) >= from);
  recurring.activity.set('archived', true);
  recurring.history.push(event(step, 'archived'));
}

/**
 * Each entry changes the lists in place and returns nothing. "create" is absent because it builds
 * a new document instead of changing one.
 */
const CHANGES: Readonly<Record<string, (step: Step, recurring: Recurring) => void>> = {
  schedules: addSchedule,
  'schedules/changes': changeSchedule,
  'schedules/stop': stopSchedule,
  versions: changeSettings,
  'occurrences/override': overrideOccurrence,
  'occurrences/result': setResult,
  'archive-versioned': archive,
};

/** Offline resolution path → the operation of the original request it carries. */
const OFFLINE: Readonly<Record<string, string>> = {
  'resolve-offline-result': 'occurrences/result',
  'resolve-offline-version': 'versions',
};

/**
 * Recurring activities, every command the device's mapping sends: the operation is the path
 * below the activity ("schedules", "schedules/changes", "schedules/stop", "versions",
 * "occurrences/override", "occurrences/result", "archive-versioned"; "create" for the activity
 * itself). A conflict's "apply my change" ("resolve-offline-result", "resolve-offline-version")
 * is the original request applied over the version the server holds now.
 */
export const recurringReducer: Reducer = (command) => {
  // `Object.hasOwn` keeps an operation named like an inherited property, such as "constructor",
  // from finding something on the prototype.
  const original = Object.hasOwn(OFFLINE, command.operation)
    ? OFFLINE[command.operation]
    : undefined;
  if (original !== undefined) {
    // The reducer calls itself once at most, since neither original operation is a key of
    // `OFFLINE`. Revision, command id and previous document carry over unchanged.
    return recurringReducer({
      ...command,
      operation: original,
      body: offlineRequest(command.body),
    });
  }
  const { operation, previous } = command;
  const step = stepOf(command);
  if (operation === 'create') {
    if (previous !== undefined) refuse('create of an existing activity');
    return stringifyJson(create(step));
  }
  const change = Object.hasOwn(CHANGES, operation) ? CHANGES[operation] : undefined;
  if (change === undefined) refuse(`unknown operation ${operation}`);
  if (previous === undefined) refuse(`${operation} of an activity the server does not hold`);
  // The round trip through text gives a deep copy, so the changes never touch the caller's
  // document, not even when a command is refused halfway.
  const document = parseJson(stringifyJson(previous)) as JsonObject;
  const recurring = recurringOf(document.get('state') as JsonObject);
  // Event ids are compared without regard to case, so the same id in capitals counts as a repeat
  // and is refused before any change is made.
  const eventId = step.eventId.toLowerCase();
  if (recurring.history.some((e) => (e.get('eventId') as string).toLowerCase() === eventId)) {
    refuse(`event ${step.eventId} exists`);
  }
  change(step, recurring);
  // The new stamp and revision are set only once the change has gone through; `createdAtUtc` keeps
  // its first value.
  document.set('updatedAtUtc', serverStamp(command));
  document.set('serverRevision', command.revision);
  return stringifyJson(document);
};
