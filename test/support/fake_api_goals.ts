// The weekly-goal reducer of the fake API server: every command the client sends for a goal
// (create, the "/weeks" materialisation, edit, archive and the five session commands) applied
// to the server's canonical document from the command and the document before it alone, as an
// independent server would. Before a command it runs the weekly processing the devices run and
// never send (the weeks due by the command's recording day, the missed sessions of weeks that
// have ended), with the ids every device derives. The document's stamps are the server's clock;
// history events carry the device's fact times. A command that does not fit the document
// cannot be reduced.
import type { Temporal } from 'temporal-polyfill';
import { dateText, mondayOf, parseDateText } from '../../src/core/calendar_date.js';
import {
  type JsonObject,
  type JsonValue,
  jsonEquals,
  parseJson,
  stringifyJson,
} from '../../src/core/json.js';
import {
  goalSessionMissedEventId,
  goalWeekCreatedEventId,
  goalWeekSessionId,
  isUuidText,
} from '../../src/core/name_based_ids.js';
import { trim } from '../../src/core/text.js';
import {
  factOf,
  lastOffset,
  NIL_UUID,
  offlineRequest,
  type ReducedCommand,
  type Reducer,
  serverStamp,
  UnreducibleCommand,
  WEEKDAYS,
} from './fake_api_commands.js';

const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
/** A device's local date-time as the event times carry it. */
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?$/;

function refuse(reason: string): never {
  throw new UnreducibleCommand(reason);
}

// ---------------------------------------------------------------------------------------------
// Body values: each is checked, since the server takes nothing on trust

function textOf(body: JsonObject, key: string): string {
  const value = body.get(key);
  if (typeof value !== 'string') refuse(`${key} is not a text`);
  return value;
}

function idOf(body: JsonObject, key: string): string {
  const value = textOf(body, key);
  if (!isUuidText(value) || value === NIL_UUID) refuse(`${key} is not an id`);
  return value;
}

function dayOf(value: JsonValue | undefined, key: string): Temporal.PlainDate {
  if (typeof value !== 'string') refuse(`${key} is not a date`);
  try {
    return parseDateText(value);
  } catch {
    return refuse(`${key} is not a date`);
  }
}

function dateOf(body: JsonObject, key: string): string {
  return dateText(dayOf(body.get(key), key));
}

function optionalDateOf(body: JsonObject, key: string): string | null {
  return body.get(key) === null ? null : dateOf(body, key);
}

function mondayText(date: string): string {
  return dateText(mondayOf(parseDateText(date)));
}

function addDays(date: string, days: number): string {
  return dateText(parseDateText(date).add({ days }));
}

/** A time of day as the document writes it (with seconds), or null. */
function timeOf(body: JsonObject, key: string): string | null {
  const value = body.get(key);
  if (value === null) return null;
  if (typeof value !== 'string' || !TIME.test(value)) refuse(`${key} is not a time`);
  return `${value}:00`;
}

/** A document time as the device's event states write it ("HH:MM"). */
function wallTime(time: JsonValue | undefined): JsonValue {
  return typeof time === 'string' ? time.slice(0, 5) : null;
}

function positiveOf(body: JsonObject, key: string): number {
  const value = body.get(key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    refuse(`${key} is not a positive number`);
  }
  return value;
}

/** Minutes where the goal counts them (a duration goal), none where it counts sessions. */
function minutesOf(
  body: JsonObject,
  key: string,
  state: JsonObject,
  required: boolean,
): number | null {
  const duration = state.get('unit') === 'duration';
  if (body.get(key) === null) {
    if (required && duration) refuse(`${key} is required`);
    return null;
  }
  if (!duration) refuse(`${key} on a goal that counts sessions`);
  return positiveOf(body, key);
}

function objectOf(value: JsonValue | undefined, what: string): JsonObject {
  if (!(value instanceof Map)) refuse(`${what} is not an object`);
  return value;
}

function listOf(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) refuse(`${what} is not a list`);
  return value;
}

/** The device asked for no time choice: the server knows none to apply. */
function noTimeChoices(body: JsonObject): void {
  if (body.get('timeChoices') !== null) refuse('time choices are not supported');
}

// ---------------------------------------------------------------------------------------------
// The document

interface Goal {
  readonly state: JsonObject;
  readonly versions: JsonObject[];
  readonly weeks: JsonObject[];
  readonly sessions: JsonObject[];
  readonly history: JsonObject[];
}

function goalOf(document: JsonObject): Goal {
  const state = document.get('state') as JsonObject;
  return {
    state,
    versions: state.get('versions') as JsonObject[],
    weeks: state.get('weeks') as JsonObject[],
    sessions: state.get('sessions') as JsonObject[],
    history: state.get('history') as JsonObject[],
  };
}

/** Whether `date` lies within the goal's start and end. */
function covers(state: JsonObject, date: string): boolean {
  const end = state.get('end') as string | null;
  return date >= (state.get('start') as string) && (end === null || date <= end);
}

/** Whether the goal has a week at `monday`: a week that reaches its period. */
function hasWeek(state: JsonObject, monday: string): boolean {
  const start = state.get('start') as string;
  const end = state.get('end') as string | null;
  if (addDays(monday, 6) < start || (end !== null && monday > end)) return false;
  return state.get('recurrence') === 'weekly' || monday === mondayText(start);
}

function templateDate(monday: string, template: JsonObject): string {
  return addDays(monday, WEEKDAYS.indexOf(template.get('weekday') as string));
}

function weekAt(goal: Goal, monday: string): JsonObject {
  const week = goal.weeks.find((w) => w.get('start') === monday);
  if (week === undefined) refuse(`the goal has no week ${monday}`);
  return week;
}

/** A session that is not superseded. */
function liveSession(goal: Goal, id: string): JsonObject {
  const session = goal.sessions.find((s) => s.get('id') === id && s.get('superseded') === false);
  if (session === undefined) refuse(`no session ${id}`);
  return session;
}

function unusedSessionId(goal: Goal, id: string): string {
  if (goal.sessions.some((s) => s.get('id') === id)) refuse(`session ${id} exists`);
  return id;
}

function templatesOf(body: JsonObject, state: JsonObject): JsonObject[] {
  const ids = new Set<string>();
  return listOf(body.get('templates'), 'templates').map((item) => {
    const template = objectOf(item, 'template');
    const id = idOf(template, 'id');
    if (ids.has(id)) refuse(`template ${id} twice`);
    ids.add(id);
    const weekday = template.get('weekday');
    if (typeof weekday !== 'number' || !Number.isInteger(weekday) || weekday < 0 || weekday > 6) {
      refuse('template weekday');
    }
    return new Map<string, JsonValue>([
      ['id', id],
      // The server numbers Sunday 0.
      ['weekday', WEEKDAYS[(weekday + 6) % 7]!],
      ['time', timeOf(template, 'time')],
      ['title', textOf(template, 'title')],
      ['content', textOf(template, 'content')],
      ['plannedMinutes', minutesOf(template, 'plannedMinutes', state, false)],
    ]);
  });
}

/** A version object of a command, ending on the goal's `end`. */
function versionFrom(
  body: JsonObject,
  state: JsonObject,
  effectiveWeek: string,
  active: boolean,
): JsonObject {
  const end = state.get('end') as string | null;
  if (
    body.get('effectiveWeek') !== effectiveWeek ||
    body.get('active') !== active ||
    body.get('endKnown') !== true ||
    body.get('endDate') !== end
  ) {
    refuse('the version does not fit the goal');
  }
  const title = textOf(body, 'title');
  if (trim(title) !== title || title === '') refuse('version title');
  const version = new Map<string, JsonValue>([
    ['id', idOf(body, 'id')],
    ['effectiveWeek', effectiveWeek],
    ['title', title],
    ['target', positiveOf(body, 'target')],
    ['note', textOf(body, 'note')],
    ['active', active],
    ['endKnown', true],
  ]);
  if (end !== null) version.set('endDate', end);
  version.set('templates', templatesOf(body, state));
  return version;
}

function templateSession(
  id: string,
  monday: string,
  template: JsonObject,
  now: string,
): JsonObject {
  return new Map<string, JsonValue>([
    ['id', id],
    ['week', monday],
    ['date', templateDate(monday, template)],
    ['origin', 'template'],
    ['status', 'planned'],
    ['templateId', template.get('id')!],
    ['time', template.get('time')!],
    ['title', template.get('title')!],
    ['content', template.get('content')!],
    ['plannedMinutes', template.get('plannedMinutes')!],
    ['actualMinutes', null],
    ['modified', false],
    ['superseded', false],
    ['completedAtUtc', null],
    ['createdAtUtc', now],
    ['updatedAtUtc', now],
    ['requestId', null],
  ]);
}

// ---------------------------------------------------------------------------------------------
// History events

interface Step {
  readonly command: ReducedCommand;
  readonly body: JsonObject;
  readonly goal: Goal;
  /** The fact time of the command's one event. */
  readonly time: JsonObject;
  readonly now: string;
  /** An edit applied over a newer version than the one the device changed. */
  readonly offline: boolean;
}

function eventOf(
  step: Step,
  kind: string,
  week: string,
  sessionId: string | null,
  source: string,
  previous: JsonObject | null,
  fields: JsonObject,
): JsonObject {
  const event = new Map<string, JsonValue>([
    ['eventId', idOf(step.body, 'eventId')],
    ['commandId', step.command.commandId],
    ['kind', kind],
    ['week', week],
    ['sessionId', sessionId],
    ['source', source],
    ['time', step.time],
  ]);
  if (previous !== null) event.set('previousFields', previous);
  event.set('newFields', fields);
  return event;
}

/** The command's one "eventTimes" entry. */
function timeEntry(command: ReducedCommand): JsonObject {
  const times = listOf(command.body.get('eventTimes'), 'eventTimes');
  if (times.length !== 1) refuse('one event time is expected');
  const entry = objectOf(times[0], 'event time');
  textOf(entry, 'occurredAt');
  textOf(entry, 'recordedAt');
  return entry;
}

function factTime(command: ReducedCommand): JsonObject {
  try {
    return factOf(timeEntry(command), lastOffset(command.previous));
  } catch {
    return refuse('event time');
  }
}

/** The day the device's event happened on: its "today" for a change made now. */
function factDay(step: Step): string {
  return step.time.get('localDate') as string;
}

// ---------------------------------------------------------------------------------------------
// Operations

function create(command: ReducedCommand, time: JsonObject): string {
  const now = serverStamp(command);
  const { body } = command;
  const unit = ['count', 'duration'][body.get('unit') as number];
  const recurrence = ['once', 'weekly'][body.get('recurrence') as number];
  if (unit === undefined || recurrence === undefined) refuse('unit or recurrence');
  const start = dateOf(body, 'start');
  const end = optionalDateOf(body, 'end');
  if (end !== null && end < start) refuse('the goal ends before it starts');
  const state = new Map<string, JsonValue>([
    ['id', command.aggregateId],
    ['unit', unit],
    ['recurrence', recurrence],
    ['start', start],
    ['end', end],
    ['archived', false],
    ['processedThrough', null],
    ['recoveryComplete', true],
    ['recoveryNextWeek', null],
  ]);
  const version = versionFrom(
    objectOf(body.get('initial'), 'initial'),
    state,
    mondayText(start),
    true,
  );
  const event = new Map<string, JsonValue>([
    ['eventId', idOf(body, 'eventId')],
    ['commandId', command.commandId],
    ['kind', 'created'],
    ['week', mondayText(start)],
    ['sessionId', null],
    ['source', 'manual'],
    ['time', time],
    [
      'newFields',
      new Map<string, JsonValue>([
        ['title', version.get('title')!],
        ['target', version.get('target')!],
      ]),
    ],
  ]);
  state.set('versions', [version]);
  state.set('weeks', []);
  state.set('sessions', []);
  state.set('history', [event]);
  state.set('timeResolutions', null);
  state.set('timeHistory', null);
  return stringifyJson(
    new Map<string, JsonValue>([
      ['schemaVersion', 1],
      ['kind', 'weekly-goal'],
      ['createdAtUtc', now],
      ['updatedAtUtc', now],
      ['serverRevision', command.revision],
      ['state', state],
    ]),
  );
}

/** The active version that governs the week of `monday`: the latest effective by then. */
function versionFor(goal: Goal, monday: string): JsonObject {
  let version: JsonObject | undefined;
  for (const candidate of goal.versions) {
    const from = candidate.get('effectiveWeek') as string;
    if (candidate.get('active') !== true || from > monday) continue;
    if (from === version?.get('effectiveWeek')) refuse('two versions of one week');
    if (version === undefined || from > (version.get('effectiveWeek') as string))
      version = candidate;
  }
  if (version === undefined) refuse(`no version for ${monday}`);
  return version;
}

/** Adds the week of `monday` frozen from `version`; its template days within the goal. */
function addWeek(goal: Goal, monday: string, version: JsonObject): JsonObject[] {
  const start = goal.state.get('start') as string;
  goal.weeks.push(
    new Map<string, JsonValue>([
      ['start', monday],
      ['versionId', version.get('id')!],
      ['title', version.get('title')!],
      ['target', version.get('target')!],
      ['note', version.get('note')!],
      ['partialFirstWeek', monday === mondayText(start) && monday !== start],
      ['customized', false],
      ['suppressed', false],
    ]),
  );
  return (version.get('templates') as JsonObject[]).filter((t) =>
    covers(goal.state, templateDate(monday, t)),
  );
}

function weekCreatedFields(version: JsonObject): JsonObject {
  return new Map<string, JsonValue>([
    ['version', version.get('id')!],
    ['title', version.get('title')!],
    ['target', version.get('target')!],
    ['note', version.get('note')!],
  ]);
}

/** A week made from the version in force then, with the template sessions the device named. */
function materialize(step: Step): JsonObject {
  const { body, goal, now } = step;
  const monday = dateOf(body, 'date');
  noTimeChoices(body);
  if (goal.state.get('archived') === true) refuse('the goal is archived');
  if (mondayText(monday) !== monday || !hasWeek(goal.state, monday)) refuse(`no week ${monday}`);
  if (goal.weeks.some((w) => w.get('start') === monday)) refuse(`week ${monday} exists`);
  const version = versionFor(goal, monday);
  // Every template day within the goal gets a session, and only those.
  const due = addWeek(goal, monday, version);
  const ids = objectOf(body.get('templateSessionIds'), 'templateSessionIds');
  if (ids.size !== due.length) refuse('template sessions do not fit the week');
  for (const [templateId, sessionId] of ids) {
    const template = due.find((t) => t.get('id') === templateId);
    if (template === undefined || typeof sessionId !== 'string' || !isUuidText(sessionId)) {
      refuse(`template session ${templateId}`);
    }
    goal.sessions.push(templateSession(unusedSessionId(goal, sessionId), monday, template, now));
  }
  return eventOf(step, 'weekCreated', monday, null, 'manual', null, weekCreatedFields(version));
}

// ---------------------------------------------------------------------------------------------
// Weekly processing: what every device writes without a command

/** The device's clock when it recorded the command, as a local date-time and its offset. */
interface DeviceNow {
  readonly local: string;
  readonly today: string;
  readonly offsetMinutes: number;
  readonly ianaZone: JsonValue;
}

function deviceNow(command: ReducedCommand): DeviceNow {
  const entry = timeEntry(command);
  const local = textOf(entry, 'recordedAt');
  if (!LOCAL_DATE_TIME.test(local)) refuse('recordedAt is not a local date-time');
  dayOf(local.slice(0, 10), 'recordedAt');
  const offset = entry.get('offsetMinutes');
  return {
    local,
    today: local.slice(0, 10),
    // A date-only fact carries no offset: the device's last one stands in.
    offsetMinutes: typeof offset === 'number' ? offset : lastOffset(command.previous),
    ianaZone: entry.get('ianaZone') ?? null,
  };
}

/** The fact time of an automatic event that occurred at the device's local `occurredAt`. */
function automaticTime(now: DeviceNow, occurredAt: string): JsonObject {
  return factOf(
    new Map<string, JsonValue>([
      ['occurredAt', occurredAt],
      ['recordedAt', now.local],
      ['ianaZone', now.ianaZone],
      ['offsetMinutes', now.offsetMinutes],
      ['timeKnown', true],
    ]),
  );
}

/** The client's order of a week's template sessions: by day, timed first, by minute, by id. */
function sessionOrder(a: JsonObject, b: JsonObject): number {
  const [dayA, dayB] = [a.get('date') as string, b.get('date') as string];
  if (dayA !== dayB) return dayA < dayB ? -1 : 1;
  const [timeA, timeB] = [a.get('time'), b.get('time')];
  if (timeA !== null && timeB === null) return -1;
  if (timeA === null && timeB !== null) return 1;
  if (typeof timeA === 'string' && typeof timeB === 'string') {
    const [minuteA, minuteB] = [timeA.slice(0, 5), timeB.slice(0, 5)];
    if (minuteA !== minuteB) return minuteA < minuteB ? -1 : 1;
  }
  const [idA, idB] = [a.get('id') as string, b.get('id') as string];
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

function hasEvent(goal: Goal, eventId: string): boolean {
  return goal.history.some((e) => (e.get('eventId') as string).toLowerCase() === eventId);
}

/**
 * The weekly processing of a device whose clock reads `now`, as the goal controller's refresh
 * runs it: every missing week of the goal up to the week of its day (but `except`, the week
 * the command itself makes) from the version in force, and the planned sessions of the weeks
 * that have ended marked missed from 00:01 of their next day. Sessions of the running week
 * stay as they are: the device may still complete them.
 */
function processWeeks(goal: Goal, now: DeviceNow, stamp: string, except: string | null): void {
  const { state } = goal;
  const goalId = state.get('id') as string;
  const start = state.get('start') as string;
  const current = mondayText(now.today);
  const checkpoint = state.get('processedThrough');
  let monday = mondayText(start);
  if (typeof checkpoint === 'string' && mondayText(checkpoint) > monday) {
    monday = mondayText(checkpoint);
  }
  for (; state.get('archived') !== true && monday <= current; monday = addDays(monday, 7)) {
    if (monday === except || !hasWeek(state, monday)) continue;
    if (goal.weeks.some((w) => w.get('start') === monday)) continue;
    const version = versionFor(goal, monday);
    const sessions = addWeek(goal, monday, version)
      .map((template) =>
        templateSession(
          unusedSessionId(goal, goalWeekSessionId(goalId, monday, template.get('id') as string)),
          monday,
          template,
          stamp,
        ),
      )
      .sort(sessionOrder);
    goal.sessions.push(...sessions);
    const eventId = goalWeekCreatedEventId(goalId, monday);
    if (hasEvent(goal, eventId)) refuse(`event ${eventId} is recorded`);
    goal.history.push(
      new Map<string, JsonValue>([
        ['eventId', eventId],
        ['kind', 'weekCreated'],
        ['week', monday],
        ['sessionId', null],
        ['source', 'manual'],
        ['time', automaticTime(now, now.local)],
        ['newFields', weekCreatedFields(version)],
      ]),
    );
  }
  const end = state.get('end') as string | null;
  for (const session of goal.sessions) {
    const day = session.get('date') as string;
    const week = session.get('week') as string;
    const expiry = `${addDays(day, 1)}T00:01:00.000`;
    if (
      session.get('status') !== 'planned' ||
      session.get('superseded') !== false ||
      week >= current ||
      // A session after the goal's end was never due.
      (end !== null && day > end) ||
      expiry > now.local
    ) {
      continue;
    }
    const sessionId = session.get('id') as string;
    const eventId = goalSessionMissedEventId(goalId, week, sessionId);
    if (hasEvent(goal, eventId)) refuse(`event ${eventId} is recorded`);
    session.set('status', 'missed');
    session.set('updatedAtUtc', stamp);
    goal.history.push(
      new Map<string, JsonValue>([
        ['eventId', eventId],
        ['kind', 'sessionMissed'],
        ['week', week],
        ['sessionId', sessionId],
        ['source', 'automatic'],
        ['time', automaticTime(now, expiry)],
        ['previousFields', new Map([['status', 'planned']])],
        ['newFields', new Map([['status', 'missed']])],
      ]),
    );
  }
  if (typeof checkpoint !== 'string' || checkpoint < now.today) {
    state.set('processedThrough', now.today);
  }
}

/**
 * Binds one week to a version: its open, untouched template sessions from `today` on follow
 * the version's templates (moved, superseded or revived), missing ones get the ids the device
 * made, and a week wholly after the goal's end without the user's own sessions is suppressed.
 */
function reconcile(
  step: Step,
  week: JsonObject,
  version: JsonObject,
  customized: boolean,
  newIds: Map<string, string>,
): void {
  const { goal, now } = step;
  const today = factDay(step);
  const monday = week.get('start') as string;
  const templates = version.get('templates') as JsonObject[];
  const own = goal.sessions.filter((s) => s.get('week') === monday && s.get('templateId') !== null);
  // A live session of a template wins over a superseded one, a later one over an earlier one.
  const kept = new Map<JsonValue, JsonObject>();
  for (const session of [
    ...own.filter((s) => s.get('superseded') === true),
    ...own.filter((s) => s.get('superseded') === false),
  ]) {
    kept.set(session.get('templateId')!, session);
  }
  for (const [templateId, session] of kept) {
    if (
      session.get('modified') === true ||
      session.get('status') !== 'planned' ||
      (session.get('date') as string) < today
    ) {
      continue;
    }
    const template = templates.find((t) => t.get('id') === templateId);
    const date = template === undefined ? '' : templateDate(monday, template);
    if (template === undefined || date < today || !covers(goal.state, date)) {
      session.set('superseded', true);
    } else {
      for (const key of ['time', 'title', 'content', 'plannedMinutes']) {
        session.set(key, template.get(key)!);
      }
      session.set('date', date);
      session.set('superseded', false);
    }
    session.set('updatedAtUtc', now);
  }
  for (const template of templates) {
    const date = templateDate(monday, template);
    if (kept.has(template.get('id')!) || date < today || !covers(goal.state, date)) continue;
    const key = `${monday}\u0000${template.get('id') as string}`;
    const id = newIds.get(key);
    if (id === undefined) refuse(`no session id for ${key}`);
    newIds.delete(key);
    goal.sessions.push(templateSession(unusedSessionId(goal, id), monday, template, now));
  }
  const end = goal.state.get('end') as string | null;
  const userSessions = goal.sessions.some(
    (s) =>
      s.get('week') === monday &&
      s.get('superseded') === false &&
      (s.get('modified') === true || s.get('origin') !== 'template'),
  );
  week.set('versionId', version.get('id')!);
  week.set('title', version.get('title')!);
  week.set('note', version.get('note')!);
  week.set('target', version.get('target')!);
  week.set('customized', customized);
  week.set('suppressed', end !== null && end < monday && !customized && !userSessions);
}

/** A new version for the edited week alone, or for it and every later week. */
function edit(step: Step): JsonObject {
  const { body, goal } = step;
  const { state } = goal;
  if (state.get('archived') === true) refuse('the goal is archived');
  const scope = body.get('scope');
  if (scope !== 'thisWeek' && scope !== 'thisAndFuture') refuse('scope');
  const future = scope === 'thisAndFuture';
  noTimeChoices(body);
  const sent = objectOf(body.get('version'), 'version');
  const monday = dateOf(sent, 'effectiveWeek');
  const week = weekAt(goal, monday);
  if (monday < mondayText(factDay(step))) refuse('a past week cannot be edited');
  const end = optionalDateOf(body, 'end');
  if (future) {
    if (state.get('recurrence') !== 'weekly') refuse('a one-time goal has no later weeks');
    if (end !== null && end < monday) refuse('the goal would end before the edited week');
    state.set('end', end);
  } else if (end !== state.get('end')) {
    refuse('a single week cannot change the end');
  }
  const version = versionFrom(sent, state, monday, future);
  if (goal.versions.some((v) => v.get('id') === version.get('id'))) refuse('version exists');
  const previous = new Map<string, JsonValue>([
    ['title', week.get('title')!],
    ['target', week.get('target')!],
    ['version', week.get('versionId')!],
  ]);
  // The device states what the week was and what it now is; both must be this document's,
  // but an edit applied over a newer version was stated of the one before it.
  const stated = objectOf(body.get('localNewFields'), 'localNewFields');
  const title = stated.get('title');
  const statedPrevious = objectOf(body.get('localPreviousFields'), 'localPreviousFields');
  if (
    (!step.offline && !jsonEquals(statedPrevious, previous)) ||
    stated.size !== 4 ||
    typeof title !== 'string' ||
    trim(title) !== version.get('title') ||
    stated.get('target') !== version.get('target') ||
    stated.get('version') !== version.get('id') ||
    stated.get('scope') !== scope
  ) {
    refuse('the stated fields do not fit the week');
  }
  if (future) {
    for (const v of goal.versions) {
      if (v.get('active') === true && (v.get('effectiveWeek') as string) >= monday) {
        v.set('active', false);
      }
    }
  }
  goal.versions.push(version);
  const newIds = new Map<string, string>();
  for (const item of listOf(body.get('sessionIds'), 'sessionIds')) {
    const entry = objectOf(item, 'session id');
    const key = `${dateOf(entry, 'week')}\u0000${textOf(entry, 'templateId')}`;
    if (newIds.has(key)) refuse(`two session ids for ${key}`);
    newIds.set(key, idOf(entry, 'sessionId'));
  }
  const weeks = future
    ? goal.weeks
        .filter(
          (w) =>
            (w.get('start') as string) >= monday &&
            (w.get('customized') === false || w.get('start') === monday),
        )
        .sort((a, b) => ((a.get('start') as string) < (b.get('start') as string) ? -1 : 1))
    : [week];
  for (const w of weeks) reconcile(step, w, version, !future, newIds);
  if (newIds.size !== 0) refuse('session ids for weeks that get no new session');
  return eventOf(
    step,
    future ? 'versionChanged' : 'weekChanged',
    monday,
    null,
    'manual',
    previous,
    // The device's own words, the untrimmed title included.
    new Map(stated),
  );
}

function archive(step: Step): JsonObject {
  const { state } = step.goal;
  if (state.get('archived') === true) refuse('the goal is archived');
  state.set('archived', true);
  return eventOf(
    step,
    'archived',
    mondayText(factDay(step)),
    null,
    'manual',
    new Map([['archived', false]]),
    new Map([['archived', true]]),
  );
}

/** The request id fields of a new session: a UUID "requestId" or a "clientRequestId" text. */
function requestOf(step: Step, required: boolean): [string, JsonValue][] {
  const { body, goal } = step;
  const wire = body.get('requestId');
  const client = body.get('clientRequestId');
  if (wire !== undefined && client !== undefined) refuse('two request ids');
  if (wire === undefined && client === undefined) {
    if (required) refuse('a request id is required');
    return [['requestId', null]];
  }
  const id = wire === undefined ? textOf(body, 'clientRequestId') : idOf(body, 'requestId');
  if (id === '') refuse('empty request id');
  // One id, in whichever field, names one session.
  if (goal.sessions.some((s) => s.get('requestId') === id || s.get('clientRequestId') === id)) {
    refuse(`request id ${id} is used`);
  }
  return wire === undefined
    ? [
        ['requestId', null],
        ['clientRequestId', id],
      ]
    : [['requestId', id]];
}

/** An extra planned session, or a completed one recorded after the fact. */
function addSession(step: Step, fact: boolean): JsonObject {
  const { body, goal, now } = step;
  const { state } = goal;
  if (state.get('archived') === true) refuse('the goal is archived');
  if (!fact) noTimeChoices(body);
  const request = requestOf(step, fact);
  const id = unusedSessionId(goal, idOf(body, 'sessionId'));
  const date = dateOf(body, 'date');
  const monday = mondayText(date);
  weekAt(goal, monday);
  if (!covers(state, date)) refuse(`${date} is outside the goal`);
  if (fact && factDay(step) !== date) refuse('the fact is not of its day');
  const actual = fact ? minutesOf(body, 'actualMinutes', state, true) : null;
  const content = textOf(body, 'content');
  const [wireId, ...client] = request;
  goal.sessions.push(
    new Map<string, JsonValue>([
      ['id', id],
      ['week', monday],
      ['date', date],
      ['origin', fact ? 'fact' : 'planned'],
      ['status', fact ? 'completed' : 'planned'],
      ['templateId', null],
      ['time', timeOf(body, 'time')],
      ['title', textOf(body, 'title')],
      ['content', content],
      ['plannedMinutes', minutesOf(body, 'plannedMinutes', state, false)],
      ['actualMinutes', actual],
      ['modified', false],
      ['superseded', false],
      ['completedAtUtc', fact ? now : null],
      ['createdAtUtc', now],
      ['updatedAtUtc', now],
      wireId!,
      ...client,
    ]),
  );
  return eventOf(
    step,
    fact ? 'sessionCompleted' : 'sessionPlanned',
    monday,
    id,
    'manual',
    null,
    new Map<string, JsonValue>([
      ['date', date],
      ['actualMinutes', actual],
      ['content', content],
    ]),
  );
}

/** A planned session moved within its week or given new texts; the user's from then on. */
function editSession(step: Step): JsonObject {
  const { body, goal, now } = step;
  noTimeChoices(body);
  const session = liveSession(goal, idOf(body, 'sessionId'));
  if (session.get('status') !== 'planned') refuse('only a planned session changes');
  const date = dateOf(body, 'date');
  if (mondayText(date) !== session.get('week') || !covers(goal.state, date)) {
    refuse(`${date} is outside the session's week`);
  }
  const previous = new Map<string, JsonValue>([
    ['date', session.get('date')!],
    ['time', wallTime(session.get('time'))],
    ['title', session.get('title')!],
    ['content', session.get('content')!],
  ]);
  session.set('date', date);
  session.set('time', timeOf(body, 'time'));
  session.set('title', textOf(body, 'title'));
  session.set('content', textOf(body, 'content'));
  session.set('plannedMinutes', minutesOf(body, 'plannedMinutes', goal.state, false));
  session.set('modified', true);
  session.set('updatedAtUtc', now);
  return eventOf(
    step,
    'sessionMoved',
    session.get('week') as string,
    session.get('id') as string,
    'manual',
    previous,
    new Map<string, JsonValue>([
      ['date', date],
      ['time', wallTime(session.get('time'))],
      ['title', session.get('title')!],
      ['content', session.get('content')!],
    ]),
  );
}

/** A session's result: completed, or for a correction completed or missed. */
function setResult(step: Step, correction: boolean): JsonObject {
  const { body, goal, now } = step;
  if (goal.state.get('archived') === true) refuse('the goal is archived');
  const session = liveSession(goal, idOf(body, 'sessionId'));
  if (body.get('date') !== session.get('date') || factDay(step) !== session.get('date')) {
    refuse("the result is not of the session's day");
  }
  let completed = true;
  if (correction) {
    const status = body.get('status');
    if (status !== 1 && status !== 2) refuse('status');
    completed = status === 1;
  } else if (session.get('status') === 'completed') {
    refuse('the session is completed');
  }
  const actual = completed ? minutesOf(body, 'actualMinutes', goal.state, true) : null;
  if (!completed && body.get('actualMinutes') !== null) refuse('minutes of a missed session');
  const previous = new Map<string, JsonValue>([
    ['status', session.get('status')!],
    ['actualMinutes', session.get('actualMinutes')!],
  ]);
  const status = completed ? 'completed' : 'missed';
  session.set('status', status);
  session.set('actualMinutes', actual);
  session.set('completedAtUtc', completed ? now : null);
  session.set('modified', true);
  session.set('updatedAtUtc', now);
  return eventOf(
    step,
    correction ? 'sessionCorrected' : 'sessionCompleted',
    session.get('week') as string,
    session.get('id') as string,
    correction ? 'correction' : 'manual',
    previous,
    new Map<string, JsonValue>([
      ['status', status],
      ['actualMinutes', actual],
    ]),
  );
}

/** Request path operation → what it does to an existing goal. */
const OPERATIONS: ReadonlyMap<string, (step: Step) => JsonObject> = new Map([
  ['weeks', materialize],
  ['edit', edit],
  ['archive', archive],
  ['sessions/planned', (step: Step) => addSession(step, false)],
  ['sessions/facts', (step: Step) => addSession(step, true)],
  ['sessions/edit', editSession],
  ['sessions/complete', (step: Step) => setResult(step, false)],
  ['sessions/correct', (step: Step) => setResult(step, true)],
]);

/**
 * Weekly goals as the goal controller changes them: created with their first week, weeks
 * materialised, edited for one week or from a week on (with the affected weeks reconciled),
 * archived, and their sessions planned, recorded after the fact, changed, completed and
 * corrected; a conflict's "resolve-offline-edit" applies the device's edit over the newer version.
 */
export const goalReducer: Reducer = (sent) => {
  // A conflict's "apply my change": the original edit over the version the server holds now.
  const offline = sent.operation === 'resolve-offline-edit';
  const command = offline ? { ...sent, operation: 'edit', body: offlineRequest(sent.body) } : sent;
  const { operation, previous } = command;
  const now = serverStamp(command);
  if (operation === 'create') {
    if (previous !== undefined) refuse('the goal exists');
    return create(command, factTime(command));
  }
  const reduce = OPERATIONS.get(operation);
  if (reduce === undefined) refuse(`weekly-goal/${operation}`);
  if (previous === undefined) refuse('no such goal');
  const document = parseJson(stringifyJson(previous)) as JsonObject;
  const goal = goalOf(document);
  const step: Step = { command, body: command.body, goal, time: factTime(command), now, offline };
  const own = operation === 'weeks' ? dateOf(command.body, 'date') : null;
  processWeeks(goal, deviceNow(command), now, own);
  const event = reduce(step);
  const eventId = (event.get('eventId') as string).toLowerCase();
  if (hasEvent(goal, eventId)) refuse(`event ${eventId} is recorded`);
  goal.history.push(event);
  document.set('updatedAtUtc', now);
  document.set('serverRevision', command.revision);
  return stringifyJson(document);
};
