// Server commands of weekly goals. Reads only the intent record; an intent that does not fit
// yields nothing and the frame blocks it.
import { type JsonObject, type JsonValue, parseJson } from '../../core/json.js';
import { _stepId, isUuidText } from '../../core/name_based_ids.js';
import {
  capturedRows,
  changeRecord,
  field,
  inserted,
  isList,
  isMap,
  isText,
  object,
  type ServerCommand,
  serverWeekday,
} from './local_outbox_records.js';

const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/**
 * The keys are typed as loose JSON values so a raw record.get result can be looked up directly. A
 * missing, non-text or unlisted value gives undefined, which createCommands turns into a refusal.
 */
const UNITS: ReadonlyMap<JsonValue | undefined, number> = new Map([
  ['count', 0],
  ['duration', 1],
]);
const RECURRENCES: ReadonlyMap<JsonValue | undefined, number> = new Map([
  ['once', 0],
  ['weekly', 1],
]);

/**
 * The request-id fields of a session request: "requestId" for a UUID other than the nil one,
 * "clientRequestId" for any other text, none when there is no id and none is required;
 * nothing when the id cannot be sent.
 */
export function requestFields(
  requestId: JsonValue | undefined,
  required: boolean,
): [string, JsonValue][] | undefined {
  // An empty list lets the caller spread nothing into the body, while undefined makes it refuse
  // the whole intent. In _goalCommands, addProgress passes required as true and addSession passes
  // false.
  if (requestId === undefined || requestId === null) return required ? undefined : [];
  if (!isText(requestId) || requestId === '') return undefined;
  // Lowercasing serves the comparison alone; the id goes out in the case it was recorded in.
  if (isUuidText(requestId) && requestId.toLowerCase() !== NIL_UUID) {
    return [['requestId', requestId]];
  }
  return [['clientRequestId', requestId]];
}

/**
 * Renames the snake_case columns of a template row to the names of the request body. Both creating
 * and editing a goal go through here, so a change affects both bodies.
 */
function templateObject(row: JsonValue): JsonObject | undefined {
  if (!isMap(row)) return undefined;
  const weekday = serverWeekday(row.get('weekday'));
  // A weekday that serverWeekday cannot translate refuses the row, and through the callers the
  // whole intent.
  if (weekday === undefined) return undefined;
  return object([
    ['id', field(row, 'template_id')],
    ['weekday', weekday],
    ['time', field(row, 'time')],
    ['title', field(row, 'title')],
    ['content', field(row, 'content')],
    ['plannedMinutes', field(row, 'planned_minutes')],
  ]);
}

/**
 * All or nothing: one row that does not convert discards the list, so a goal is not sent with
 * fewer templates than were recorded. An empty list is accepted and stays empty.
 */
function templateObjects(rows: readonly JsonValue[]): JsonObject[] | undefined {
  const templates: JsonObject[] = [];
  for (const row of rows) {
    const template = templateObject(row);
    if (template === undefined) return undefined;
    templates.push(template);
  }
  return templates;
}

/**
 * One local create becomes two commands, in this order: the goal itself, then the sessions of its
 * first week. The mapping run makes the second depend on the first, so swapping them would reverse
 * that dependency.
 */
function createCommands(intentId: string, record: JsonObject): ServerCommand[] | undefined {
  const goal = record.get('goal');
  const version = record.get('version');
  const templates = record.get('templates');
  const weeks = record.get('weeks');
  const sessions = record.get('sessions');
  const eventIds = record.get('eventIds');
  // The indexed reads below rely on these counts: one week, and two event ids, the first for the
  // create command and the second for the materialize command.
  if (
    !isMap(goal) ||
    !isMap(version) ||
    !isList(templates) ||
    !isList(weeks) ||
    !isList(sessions) ||
    !isList(eventIds) ||
    weeks.length !== 1 ||
    !isMap(weeks[0]) ||
    eventIds.length !== 2 ||
    !eventIds.every(isText)
  ) {
    return undefined;
  }
  const week = weeks[0];
  const initialTemplates = templateObjects(templates);
  if (initialTemplates === undefined) return undefined;
  const weekStart = week.get('week_start');
  // Maps template id to session id, so the ids this device already gave its sessions travel with
  // the request. Sessions s1 of template t1 and s2 of t2 give t1 to s1 and t2 to s2.
  const sessionIds: JsonObject = new Map();
  for (const session of sessions) {
    if (!isMap(session)) return undefined;
    const templateId = session.get('template_id');
    const id = session.get('id');
    // Each session must lie in the one recorded week. A second session for the same template is
    // refused, because setting it would silently replace the first id in the map.
    if (
      session.get('week_start') !== weekStart ||
      !isText(templateId) ||
      !isText(id) ||
      sessionIds.has(templateId)
    ) {
      return undefined;
    }
    sessionIds.set(templateId, id);
  }
  const unit = UNITS.get(goal.get('unit'));
  const recurrence = RECURRENCES.get(goal.get('recurrence'));
  // The test is against undefined and not for a falsy value, since 0 is a valid code: "count" and
  // "once" both map to it.
  if (unit === undefined || recurrence === undefined) return undefined;
  return [
    {
      id: intentId,
      operation: 'create',
      body: object([
        ['unit', unit],
        ['recurrence', recurrence],
        ['start', field(goal, 'start_date')],
        ['end', field(goal, 'end_date')],
        [
          'initial',
          object([
            ['id', field(version, 'id')],
            ['effectiveWeek', field(version, 'effective_week')],
            ['title', field(version, 'title')],
            ['target', field(version, 'target')],
            ['note', field(version, 'note')],
            ['templates', initialTemplates],
            ['active', version.get('active') === 1],
            ['endKnown', true],
            ['endDate', field(goal, 'end_date')],
          ]),
        ],
        ['eventId', eventIds[0]!],
      ]),
    },
    {
      id: _stepId(intentId),
      operation: 'materialize',
      body: object([
        ['date', weekStart ?? null],
        ['templateSessionIds', sessionIds],
        ['timeChoices', null],
        ['eventId', eventIds[1]!],
      ]),
    },
  ];
}

/**
 * Undefined means not text or not parseable. A text that parses to null is still a decoded state,
 * and editFields lets it through.
 */
function decodedState(text: JsonValue | undefined): JsonValue | undefined {
  if (!isText(text)) return undefined;
  try {
    return parseJson(text);
  } catch {
    // A throw from here would escape into the mapping run and roll back its transaction; undefined
    // refuses just this intent.
    return undefined;
  }
}

/**
 * Builds the edit body apart from the event id, which _goalCommands has already put first. Any
 * captured row that does not fit refuses the whole edit.
 */
function editFields(
  inputs: JsonObject,
  changes: readonly JsonValue[],
  event: JsonObject,
): [string, JsonValue][] | undefined {
  const versions = inserted(changes, 'goal_versions');
  // An edit must have inserted exactly one goal version. Both counts are checked before
  // versions[0] is read.
  if (capturedRows(changes, 'goal_versions', 'insert').length !== 1 || versions.length !== 1) {
    return undefined;
  }
  const version = versions[0]!;
  const scope = inputs.get('scope');
  if (scope !== 'thisWeek' && scope !== 'thisAndFuture') return undefined;
  const before = decodedState(event.get('before_state'));
  const after = decodedState(event.get('after_state'));
  if (before === undefined || after === undefined) return undefined;
  const sessionTimes: JsonObject[] = [];
  // Walks the raw changes because inserts and updates both count here. Other tables are skipped,
  // but any other operation on a session, such as a delete, refuses the edit.
  for (const change of changes) {
    if (!isMap(change) || change.get('table') !== 'goal_sessions') continue;
    const kind = change.get('operation');
    const image = change.get('after');
    if ((kind !== 'insert' && kind !== 'update') || !isMap(image) || !isText(image.get('id'))) {
      return undefined;
    }
    sessionTimes.push(
      object([
        ['sessionId', field(image, 'id')],
        ['createdAt', field(image, 'created_at')],
        ['updatedAt', field(image, 'updated_at')],
        ['snapshot', image],
      ]),
    );
  }
  const templates: JsonObject[] = [];
  // The inserted templates are sent inside the new version, so each must point at that version's
  // id.
  for (const change of capturedRows(changes, 'goal_templates', 'insert')) {
    const image = change.get('after');
    if (!isMap(image) || image.get('version_id') !== version.get('id')) return undefined;
    const template = templateObject(image);
    if (template === undefined) return undefined;
    templates.push(template);
  }
  const sessionIds: JsonObject[] = [];
  // A second pass takes inserted sessions alone. With one insert and two updates,
  // localSessionTimes gets three entries and sessionIds gets one. The week is part of each entry,
  // so one template may appear in several weeks, unlike in the map createCommands builds.
  for (const change of capturedRows(changes, 'goal_sessions', 'insert')) {
    const image = change.get('after');
    if (!isMap(image)) return undefined;
    const id = image.get('id');
    const templateId = image.get('template_id');
    const week = image.get('week_start');
    if (!isText(id) || !isText(templateId) || !isText(week)) return undefined;
    sessionIds.push(
      object([
        ['week', week],
        ['templateId', templateId],
        ['sessionId', id],
      ]),
    );
  }
  return [
    ['scope', scope],
    ['end', field(inputs, 'endDate')],
    [
      'version',
      object([
        ['id', field(version, 'id')],
        ['effectiveWeek', field(version, 'effective_week')],
        ['title', field(version, 'title')],
        ['target', field(version, 'target')],
        ['note', field(version, 'note')],
        ['active', version.get('active') === 1],
        ['templates', templates],
        ['endKnown', true],
        ['endDate', field(inputs, 'endDate')],
      ]),
    ],
    ['sessionIds', sessionIds],
    ['timeChoices', null],
    ['localPreviousFields', before],
    ['localNewFields', after],
    ['localSessionTimes', sessionTimes],
  ];
}

/**
 * Each key is both the name read from the inputs and the name written to the body, so a field
 * named differently on the two sides needs its own pair.
 */
function sessionFields(inputs: JsonObject, keys: readonly string[]): [string, JsonValue][] {
  return keys.map((key) => [key, field(inputs, key)]);
}

/** The commands of one weekly-goal intent, or nothing when it does not fit. */
export function _goalCommands(
  intentId: string,
  operation: string,
  record: JsonObject,
): ServerCommand[] | undefined {
  // A create record holds whole rows and its own eventIds instead of a change list, so it must
  // branch off before changeRecord.
  if (operation === 'create') return createCommands(intentId, record);
  const change = changeRecord(record);
  if (change === undefined) return undefined;
  const { inputs, changes } = change;
  // Every operation from here on needs exactly one inserted goal event. Its id goes into the body,
  // where the mapping run later finds it to look up the original time.
  const events = capturedRows(changes, 'goal_events', 'insert');
  if (events.length !== 1) return undefined;
  const event = events[0]!.get('after');
  if (!isMap(event) || !isText(event.get('id'))) return undefined;
  const body: [string, JsonValue][] = [['eventId', event.get('id')!]];
  let serverOperation: string;
  switch (operation) {
    case 'archive':
      serverOperation = 'archive';
      break;
    case 'updateGoal': {
      const fields = editFields(inputs, changes, event);
      if (fields === undefined) return undefined;
      serverOperation = 'edit';
      body.push(...fields);
      break;
    }
    case 'addSession':
    case 'addProgress': {
      const fact = operation === 'addProgress';
      const sessions = capturedRows(changes, 'goal_sessions', 'insert');
      const request = requestFields(inputs.get('requestId'), fact);
      if (sessions.length !== 1 || request === undefined) return undefined;
      const session = sessions[0]!.get('after');
      // The session id comes from the inserted row, not from the inputs, so the request names the
      // session this device stored.
      body.push(...request, ['sessionId', isMap(session) ? field(session, 'id') : null]);
      if (fact) {
        serverOperation = 'session-fact';
        body.push(
          ...sessionFields(inputs, [
            'date',
            'actualMinutes',
            'time',
            'title',
            'content',
            'plannedMinutes',
          ]),
        );
      } else {
        serverOperation = 'session-plan';
        body.push(
          ...sessionFields(inputs, ['date', 'time', 'title', 'content', 'plannedMinutes']),
          ['timeChoices', null],
        );
      }
      break;
    }
    // All session fields come from the inputs here; the captured changes serve only the event
    // check above.
    case 'editSession':
      serverOperation = 'session-edit';
      body.push(
        ...sessionFields(inputs, [
          'sessionId',
          'date',
          'time',
          'title',
          'content',
          'plannedMinutes',
        ]),
        ['timeChoices', null],
      );
      break;
    case 'completeSession':
    case 'correctSession': {
      // The date is read from the row as it was before the update, so exactly one update with a
      // before image is required.
      const updates = capturedRows(changes, 'goal_sessions', 'update');
      if (updates.length !== 1) return undefined;
      const before = updates[0]!.get('before');
      if (!isMap(before)) return undefined;
      // Only a literal true counts as completed. A correction with completed false and
      // actualMinutes 30 sends null minutes and status 2; with true it sends 30 and status 1.
      const completed = inputs.get('completed') === true;
      serverOperation = operation === 'completeSession' ? 'session-complete' : 'session-correct';
      body.push(
        ['sessionId', field(inputs, 'sessionId')],
        ['date', field(before, 'session_date')],
        ['actualMinutes', completed ? field(inputs, 'actualMinutes') : null],
      );
      if (operation === 'correctSession') body.push(['status', completed ? 1 : 2]);
      break;
    }
    default:
      return undefined;
  }
  // A single command reuses the intent id; only a create needs a second, derived one.
  return [{ id: intentId, operation: serverOperation, body: object(body) }];
}
