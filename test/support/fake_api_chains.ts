// Reducers of the fake API server for the create chains of recurring activities ("create", then
// one "schedule" per schedule) and weekly goals ("create", then "materialize" of the first week).
// Each builds the document the local controller's own rows project back to, so that a device
// that pulls it holds the same rows as the one that created it. Any other command cannot be
// reduced.
import { Temporal } from 'temporal-polyfill';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import {
  factOf,
  type ReducedCommand,
  type Reducer,
  UnreducibleCommand,
} from './fake_api_commands.js';

/**
 * Monday first, so a name's index is its ISO number minus 1 and also its distance in days from
 * Monday. The reducers rely on both, so the order must not change.
 */
const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** A server weekday (Sunday 0) as the ISO number (Sunday 7). */
function isoOf(server: JsonValue): number {
  // A 7 is refused as well: on the server's side Sunday is 0, and taking both would hide a command
  // that already carries ISO numbers.
  if (typeof server !== 'number' || !Number.isInteger(server) || server < 0 || server > 6) {
    throw new UnreducibleCommand(`weekday ${String(server)}`);
  }
  // Only Sunday changes its number; 1 to 6 mean the same day in both forms.
  return server === 0 ? 7 : server;
}

/** A scheduled time as documents write it, with its seconds. */
function withSeconds(time: JsonValue | undefined): JsonValue {
  // "07:30" becomes "07:30:00", a time of any other length passes unchanged, and an absent one
  // becomes null.
  return typeof time === 'string' && time.length === 5 ? `${time}:00` : (time ?? null);
}

/**
 * The fact time of the command's first event; further entries are not read. factOf gets no
 * fallback offset, so an entry without one is read at offset 0. A missing or empty list is thrown
 * as UnreducibleCommand, which the command side answers with a 422.
 */
function eventTime(command: ReducedCommand): JsonObject {
  const times = command.body.get('eventTimes') as JsonObject[] | undefined;
  const entry = times?.[0];
  if (entry === undefined) throw new UnreducibleCommand('no event time');
  return factOf(entry);
}

/**
 * A deep copy by way of JSON text. The reducers push into nested arrays and maps, and a shallow
 * copy would let those changes reach the command's previous document.
 */
function copy(document: JsonObject): JsonObject {
  return parseJson(stringifyJson(document)) as JsonObject;
}

/**
 * Last step of a command that changes an existing document, since it also turns the document into
 * text. The revision has to be the command's own: the command side compares the two and reports a
 * reducer fault when they differ.
 */
function finish(document: JsonObject, command: ReducedCommand, stamp: string): string {
  document.set('updatedAtUtc', stamp);
  document.set('serverRevision', command.revision);
  return stringifyJson(document);
}

/** Recurring activities created with their schedules. */
export const recurringCreateReducer: Reducer = (command) => {
  // The event time is read before the operation is looked at, so a command without one is refused
  // whatever it asks for. The stamp is the device's recording instant in UTC: 10:00 recorded at an
  // offset of 180 minutes gives 07:00.
  const { body, previous, operation } = command;
  const time = eventTime(command);
  const stamp = time.get('recordedAtUtc') as string;
  const eventId = body.get('eventId') as string;
  if (operation === 'create') {
    if (previous !== undefined) throw new UnreducibleCommand('create of an existing activity');
    const mode = body.get('mode') === 1 ? 'manual' : 'automatic';
    // Written twice below, into the activity and into its first version, so that both start out
    // equal. Each spread fills a separate map.
    const settings: [string, JsonValue][] = [
      ['title', body.get('title') as string],
      ['mode', mode],
      ['place', body.get('place') as string],
      ['note', body.get('note') as string],
      ['end', body.get('end') ?? null],
    ];
    // The activity's start is also where its first version begins; that version stays open, with a
    // null "until".
    const start = body.get('start') as string;
    return stringifyJson(
      new Map<string, JsonValue>([
        ['schemaVersion', 1],
        ['kind', 'recurring-activity'],
        ['createdAtUtc', stamp],
        ['updatedAtUtc', stamp],
        ['serverRevision', command.revision],
        [
          'state',
          new Map<string, JsonValue>([
            [
              'activity',
              new Map<string, JsonValue>([
                ['id', command.aggregateId],
                ['start', start],
                ['archived', false],
                ...settings,
              ]),
            ],
            ['schedules', []],
            ['versions', []],
            [
              'activityVersions',
              [
                new Map<string, JsonValue>([
                  ['id', body.get('activityVersionId') as string],
                  ['from', start],
                  ['until', null],
                  ['active', true],
                  ...settings,
                ]),
              ],
            ],
            ['overrides', []],
            ['results', []],
            [
              'history',
              [
                new Map<string, JsonValue>([
                  ['eventId', eventId],
                  ['commandId', command.commandId],
                  ['operation', 'created'],
                  ['source', 'manual'],
                  ['time', time],
                  ['newFields', new Map([['title', body.get('title') as string]])],
                ]),
              ],
            ],
            ['timeResolutions', null],
          ]),
        ],
      ]),
    );
  }
  // Anything but adding a schedule ends here, as does a schedule for an activity the server does
  // not hold.
  if (operation !== 'schedules' || previous === undefined) {
    throw new UnreducibleCommand(`recurring-activity/${operation}`);
  }
  const document = copy(previous);
  // A reference into the copy, so each push below changes the document that finish writes out.
  const state = document.get('state') as JsonObject;
  const scheduleId = body.get('scheduleId') as string;
  const version = body.get('version') as JsonObject;
  const schedules = state.get('schedules') as JsonValue[];
  // A resent command is answered from its receipt before any reducer runs, so a known schedule id
  // here means a different command is using it again.
  if (schedules.some((s) => (s as JsonObject).get('id') === scheduleId)) {
    throw new UnreducibleCommand('schedule added twice');
  }
  // ISO numbers in the order sent, neither sorted nor stripped of duplicates: server days 1 and 0
  // become 1 and 7, and then "monday" and "sunday" in the version.
  const days = (version.get('weekdays') as JsonValue[]).map(isoOf);
  // The schedule itself holds just its identity and its activity; days, time and place live in the
  // version pushed next, which points back by scheduleId.
  schedules.push(
    new Map<string, JsonValue>([
      ['id', scheduleId],
      ['activityId', command.aggregateId],
    ]),
  );
  (state.get('versions') as JsonValue[]).push(
    new Map<string, JsonValue>([
      ['id', version.get('id') as string],
      ['scheduleId', scheduleId],
      ['from', version.get('from') as string],
      ['until', version.get('until') ?? null],
      ['weekdays', days.map((d) => WEEKDAYS[d - 1]!)],
      ['time', withSeconds(version.get('time'))],
      ['place', version.get('place') ?? null],
      ['note', version.get('note') ?? null],
      ['active', version.get('active') === true],
      ['superseded', false],
    ]),
  );
  // Unlike the version, the event keeps the days as ISO numbers and the time as it was sent,
  // without added seconds.
  (state.get('history') as JsonValue[]).push(
    new Map<string, JsonValue>([
      ['eventId', eventId],
      ['commandId', command.commandId],
      ['operation', 'schedule-created'],
      ['scheduleId', scheduleId],
      ['source', 'manual'],
      ['time', time],
      [
        'newFields',
        new Map<string, JsonValue>([
          ['from', version.get('from') as string],
          ['days', days],
          ['time', version.get('time') ?? null],
          ['place', version.get('place') ?? null],
          ['note', version.get('note') ?? null],
        ]),
      ],
    ]),
  );
  return finish(document, command, stamp);
};

/** Weekly goals created with their first week. */
export const goalCreateReducer: Reducer = (command) => {
  const { body, previous, operation } = command;
  const time = eventTime(command);
  const stamp = time.get('recordedAtUtc') as string;
  const eventId = body.get('eventId') as string;
  if (operation === 'create') {
    // A goal is created once, so a document that already exists is refused before any field is
    // read.
    if (previous !== undefined) throw new UnreducibleCommand('create of an existing goal');
    const initial = body.get('initial') as JsonObject;
    const start = body.get('start') as string;
    const monday = Temporal.PlainDate.from(start);
    // Despite its name, "monday" is the start date, which may be any weekday. A Wednesday start
    // has dayOfWeek 3 and goes back 2 days; a Monday goes back 0. The result is used for the
    // history event, while the state keeps the start as given.
    const firstWeek = monday.subtract({ days: monday.dayOfWeek - 1 }).toString();
    const version = new Map<string, JsonValue>([
      ['id', initial.get('id') as string],
      ['effectiveWeek', initial.get('effectiveWeek') as string],
      ['title', initial.get('title') as string],
      ['target', initial.get('target') as number],
      ['note', initial.get('note') as string],
      ['active', initial.get('active') === true],
      ['endKnown', true],
    ]);
    const endDate = initial.get('endDate');
    // Without an end date the key is left out altogether, not written as null.
    if (typeof endDate === 'string') version.set('endDate', endDate);
    version.set(
      'templates',
      (initial.get('templates') as JsonObject[]).map(
        (t) =>
          new Map<string, JsonValue>([
            ['id', t.get('id') as string],
            ['weekday', WEEKDAYS[isoOf(t.get('weekday') as number) - 1]!],
            ['time', withSeconds(t.get('time'))],
            ['title', t.get('title') as string],
            ['content', t.get('content') as string],
            ['plannedMinutes', t.get('plannedMinutes') ?? null],
          ]),
      ),
    );
    // Weeks and sessions start empty and are filled by the "weeks" command. For unit and
    // recurrence a 1 selects "duration" and "weekly"; any other value falls to "count" and "once".
    return stringifyJson(
      new Map<string, JsonValue>([
        ['schemaVersion', 1],
        ['kind', 'weekly-goal'],
        ['createdAtUtc', stamp],
        ['updatedAtUtc', stamp],
        ['serverRevision', command.revision],
        [
          'state',
          new Map<string, JsonValue>([
            ['id', command.aggregateId],
            ['unit', body.get('unit') === 1 ? 'duration' : 'count'],
            ['recurrence', body.get('recurrence') === 1 ? 'weekly' : 'once'],
            ['start', start],
            ['end', body.get('end') ?? null],
            ['archived', false],
            ['processedThrough', null],
            ['recoveryComplete', true],
            ['recoveryNextWeek', null],
            ['versions', [version]],
            ['weeks', []],
            ['sessions', []],
            [
              'history',
              [
                new Map<string, JsonValue>([
                  ['eventId', eventId],
                  ['commandId', command.commandId],
                  ['kind', 'created'],
                  ['week', firstWeek],
                  ['sessionId', null],
                  ['source', 'manual'],
                  ['time', time],
                  [
                    'newFields',
                    new Map<string, JsonValue>([
                      ['title', initial.get('title') as string],
                      ['target', initial.get('target') as number],
                    ]),
                  ],
                ]),
              ],
            ],
            ['timeResolutions', null],
            ['timeHistory', null],
          ]),
        ],
      ]),
    );
  }
  // Only adding a week to an existing goal is reduced from here on.
  if (operation !== 'weeks' || previous === undefined) {
    throw new UnreducibleCommand(`weekly-goal/${operation}`);
  }
  const document = copy(previous);
  const state = document.get('state') as JsonObject;
  // Taken as the week's first day without being moved to a Monday; the session dates below are
  // counted from it, so the command has to send a Monday.
  const week = body.get('date') as string;
  const weeks = state.get('weeks') as JsonObject[];
  const versions = state.get('versions') as JsonObject[];
  // Refuses a week that is already there, and also a goal with more than one version, because the
  // code below takes the first version without choosing by date.
  if (weeks.some((w) => w.get('start') === week) || versions.length !== 1) {
    throw new UnreducibleCommand('week materialized twice');
  }
  const version = versions[0]!;
  const start = state.get('start') as string;
  // The week takes its own copy of the version's title, target and note. The partial flag is
  // worked out before the push, while the list is still empty for a first week: a goal started on
  // Wednesday gets true, one started on that Monday gets false, and a later week gets false.
  weeks.push(
    new Map<string, JsonValue>([
      ['start', week],
      ['versionId', version.get('id')!],
      ['title', version.get('title')!],
      ['target', version.get('target')!],
      ['note', version.get('note')!],
      ['partialFirstWeek', weeks.length === 0 && start !== week],
      ['customized', false],
      ['suppressed', false],
    ]),
  );
  const templates = version.get('templates') as JsonObject[];
  const sessions = state.get('sessions') as JsonValue[];
  // Template id to session id, both supplied by the command. A template the map does not name gets
  // no session.
  const ids = body.get('templateSessionIds') as JsonObject;
  for (const [templateId, sessionId] of ids) {
    const template = templates.find((t) => t.get('id') === templateId);
    // Sessions already pushed by earlier turns of the loop are lost with the copy, so a refused
    // command leaves the previous document as it was.
    if (template === undefined) throw new UnreducibleCommand(`template ${templateId}`);
    // Days after the week's start: "wednesday" is index 2, so its session falls two days after the
    // Monday.
    const day = WEEKDAYS.indexOf(template.get('weekday') as string);
    sessions.push(
      new Map<string, JsonValue>([
        ['id', sessionId],
        ['week', week],
        ['date', Temporal.PlainDate.from(week).add({ days: day }).toString()],
        ['origin', 'template'],
        ['status', 'planned'],
        ['templateId', templateId],
        ['time', template.get('time')!],
        ['title', template.get('title')!],
        ['content', template.get('content')!],
        ['plannedMinutes', template.get('plannedMinutes')!],
        ['actualMinutes', null],
        ['modified', false],
        ['superseded', false],
        ['completedAtUtc', null],
        ['createdAtUtc', stamp],
        ['updatedAtUtc', stamp],
        ['requestId', null],
      ]),
    );
  }
  // One event covers the whole week: it names the version used and the values copied from it, and
  // has a null session id because the sessions get no events of their own.
  (state.get('history') as JsonValue[]).push(
    new Map<string, JsonValue>([
      ['eventId', eventId],
      ['commandId', command.commandId],
      ['kind', 'weekCreated'],
      ['week', week],
      ['sessionId', null],
      ['source', 'manual'],
      ['time', time],
      [
        'newFields',
        new Map<string, JsonValue>([
          ['version', version.get('id')!],
          ['title', version.get('title')!],
          ['target', version.get('target')!],
          ['note', version.get('note')!],
        ]),
      ],
    ]),
  );
  return finish(document, command, stamp);
};
