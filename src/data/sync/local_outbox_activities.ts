// Server commands of recurring activities. Reads only the intent record; an intent that does
// not fit yields nothing and the frame blocks it.
import { type JsonObject, type JsonValue, parseJson } from '../../core/json.js';
import { trim } from '../../core/text.js';
import {
  changeRecord,
  field,
  inserted,
  isList,
  isMap,
  isText,
  object,
  type ServerCommand,
  serverWeekdays,
} from './local_outbox_records.js';

/**
 * The position in this list is the number sent as the reason, so "illness" goes out as 0 and
 * "work" as 2. Reordering or inserting entries would change the meaning of the numbers; a new
 * reason belongs at the end.
 */
const SKIP_REASONS: readonly string[] = ['illness', 'travel', 'work', 'cancellation', 'other'];

/**
 * Callers reduce their own form to a boolean first: a create compares the text "manual", an update
 * tests a flag. Whatever fails that test is sent as 0.
 */
function modeNumber(manual: boolean): number {
  return manual ? 1 : 0;
}

/**
 * Yields one "create" command followed by one "schedule" command per schedule, with ids taken from
 * the record's steps, so the same record gives the same command ids each time.
 */
function createCommands(record: JsonObject): ServerCommand[] | undefined {
  const schedules = record.get('schedules');
  const steps = record.get('steps');
  const eventIds = record.get('eventIds');
  // Steps and event ids are matched to commands by position: entry 0 belongs to the activity and
  // entry n + 1 to schedule n. Two schedules therefore need exactly three steps and three event
  // ids; with any other count, ids would be missing or left over.
  if (
    !isList(schedules) ||
    !isList(steps) ||
    !isList(eventIds) ||
    steps.length !== schedules.length + 1 ||
    eventIds.length !== steps.length ||
    !isText(record.get('activityVersionId'))
  ) {
    return undefined;
  }
  const stepId = (index: number): JsonValue | undefined => {
    const step = steps[index];
    return isMap(step) ? step.get('id') : undefined;
  };
  const firstId = stepId(0);
  if (!isText(firstId)) return undefined;
  const commands: ServerCommand[] = [
    {
      id: firstId,
      operation: 'create',
      body: object([
        ['title', field(record, 'title')],
        ['start', field(record, 'startDate')],
        ['end', field(record, 'endDate')],
        ['mode', modeNumber(record.get('mode') === 'manual')],
        ['place', field(record, 'place')],
        ['note', field(record, 'note')],
        ['activityVersionId', field(record, 'activityVersionId')],
        ['eventId', eventIds[0] ?? null],
      ]),
    },
  ];
  // One unusable schedule discards the whole list, including the create already built, so an
  // activity is never sent with only part of its schedules.
  for (const [index, schedule] of schedules.entries()) {
    if (!isMap(schedule)) return undefined;
    const weekdays = serverWeekdays(schedule.get('weekdays'));
    const id = stepId(index + 1);
    if (weekdays === undefined || !isText(id)) return undefined;
    commands.push({
      id,
      operation: 'schedule',
      body: object([
        ['scheduleId', field(schedule, 'id')],
        [
          'version',
          object([
            ['id', field(schedule, 'versionId')],
            ['scheduleId', field(schedule, 'id')],
            ['from', field(record, 'startDate')],
            ['until', null],
            ['weekdays', weekdays],
            ['time', field(schedule, 'time')],
            ['place', field(schedule, 'place')],
            ['note', field(schedule, 'note')],
            ['active', true],
            ['superseded', false],
          ]),
        ],
        ['eventId', eventIds[index + 1] ?? null],
      ]),
    });
  }
  return commands;
}

/** The schedule version an "addSchedule" or "updateSchedule" inserted, as the server takes it. */
function insertedVersion(changes: readonly JsonValue[]): JsonObject | undefined {
  const versions = inserted(changes, 'schedule_versions');
  // Exactly one inserted version is required, because with none or several there is no single row
  // to send.
  if (versions.length !== 1) return undefined;
  const row = versions[0]!;
  // The captured row holds the weekdays as JSON text, unlike the create record, whose value goes
  // to the weekday check undecoded.
  const stored = row.get('weekdays');
  if (!isText(stored)) return undefined;
  let decoded: JsonValue;
  try {
    decoded = parseJson(stored);
  } catch {
    return undefined;
  }
  const weekdays = serverWeekdays(decoded);
  if (weekdays === undefined) return undefined;
  return object([
    ['id', field(row, 'id')],
    ['scheduleId', field(row, 'schedule_id')],
    ['from', field(row, 'effective_from')],
    ['until', field(row, 'effective_until')],
    ['weekdays', weekdays],
    ['time', field(row, 'time')],
    ['place', field(row, 'place')],
    ['note', field(row, 'note')],
    ['active', row.get('active') === 1],
    ['superseded', false],
  ]);
}

/** The commands of one recurring-activity intent, or nothing when it does not fit. */
export function _activityCommands(
  intentId: string,
  operation: string,
  record: JsonObject,
): ServerCommand[] | undefined {
  // A create record has its own shape without inputs and changes, so it must branch off before the
  // change record is read.
  if (operation === 'create') return createCommands(record);
  const change = changeRecord(record);
  if (change === undefined) return undefined;
  const { inputs, changes } = change;
  const events = inserted(changes, 'activity_events');
  // The id of the one inserted event becomes the command's event id; an operation that logged no
  // event or several does not fit.
  if (events.length !== 1) return undefined;
  const eventId = events[0]!.get('id');
  if (!isText(eventId)) return undefined;
  const body: [string, JsonValue][] = [['eventId', eventId]];
  let serverOperation: string;
  switch (operation) {
    case 'archive':
      if (!isText(inputs.get('effectiveFrom'))) return undefined;
      serverOperation = 'archive-versioned';
      body.push(['effectiveFrom', field(inputs, 'effectiveFrom')]);
      break;
    case 'setResult': {
      const completed = inputs.get('completed') === true;
      const reason = inputs.get('reason') ?? null;
      // A text reason outside the list refuses the intent even when the occurrence was completed,
      // while a known one is dropped in that case. Not completed with "work" gives outcome 1 and
      // reason 2; completed with "work" gives outcome 0 and reason null.
      let reasonIndex: number | null = null;
      if (isText(reason)) {
        const index = SKIP_REASONS.indexOf(reason);
        if (index < 0) return undefined;
        if (!completed) reasonIndex = index;
      }
      serverOperation = 'result';
      body.push(
        ['scheduleId', field(inputs, 'scheduleId')],
        ['originalDate', field(inputs, 'originalDate')],
        ['outcome', completed ? 0 : 1],
        ['reason', reasonIndex],
        ['comment', field(inputs, 'comment')],
      );
      break;
    }
    case 'editOccurrence':
      serverOperation = 'override';
      body.push(
        ['scheduleId', field(inputs, 'scheduleId')],
        ['originalDate', field(inputs, 'originalDate')],
        ['date', field(inputs, 'date')],
        ['time', field(inputs, 'time')],
        ['place', field(inputs, 'place')],
        ['note', field(inputs, 'note')],
        ['chosenOffsetMinutes', null],
      );
      break;
    case 'updateActivity': {
      // Only the new version's id comes from the captured row; the other values are taken from the
      // operation's inputs.
      const versions = inserted(changes, 'activity_versions');
      if (versions.length !== 1) return undefined;
      const title = inputs.get('title');
      serverOperation = 'activity-version';
      body.push(
        ['versionId', field(versions[0]!, 'id')],
        ['effectiveFrom', field(inputs, 'effectiveFrom')],
        ['title', isText(title) ? trim(title) : (title ?? null)],
        ['end', field(inputs, 'endDate')],
        ['mode', modeNumber(inputs.get('manual') === true)],
        ['place', field(inputs, 'place')],
        ['note', field(inputs, 'note')],
        ['replaceFutureVersions', field(inputs, 'replaceFutureVersions')],
      );
      break;
    }
    case 'addSchedule':
    case 'updateSchedule': {
      const version = insertedVersion(changes);
      if (version === undefined) return undefined;
      serverOperation = operation === 'addSchedule' ? 'schedule' : 'schedule-change';
      // The schedule id appears beside the version and inside it; both come from the same inserted
      // row, so they cannot disagree.
      body.push(['scheduleId', field(version, 'scheduleId')], ['version', version]);
      if (operation === 'updateSchedule') {
        body.push(['replaceFutureVersions', field(inputs, 'replaceFutureVersions')]);
      }
      break;
    }
    case 'stopSchedule':
      serverOperation = 'schedule-stop';
      body.push(
        ['scheduleId', field(inputs, 'scheduleId')],
        ['effectiveFrom', field(inputs, 'effectiveFrom')],
      );
      break;
    default:
      return undefined;
  }
  // These operations make a single command, which reuses the intent's id as its own; only a create
  // takes its ids from steps.
  return [{ id: intentId, operation: serverOperation, body: object(body) }];
}
