// The offline body of a conflict command: this device's change described so that the server can
// apply it over its newer version. Only the operations it can describe safely get one; anything
// unreadable gives none, so choice 1 is simply not offered.

import { type JsonObject, type JsonValue, parseJson } from '../../core/json.js';
import type { LocalDatabase } from '../database/local_database.js';

const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/** What the offline body reads of a conflict row. */
export interface OfflineConflict {
  readonly command_id: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly operation: string;
  readonly envelope: string | null;
}

/**
 * Goes from an outbox command through its binding to the recorded intent. Nothing in the query
 * limits the result to one row, so the caller has to check the count itself.
 */
const BOUND_INTENTS = `SELECT i.intent_json FROM sync_unbound_bindings b
JOIN sync_unbound_intents i ON i.command_id=b.intent_command_id
WHERE b.outbox_command_id=?`;

const EVENT_ASSIGNMENTS = 'SELECT assignment_id FROM activity_event_metadata WHERE event_id=?';

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/**
 * Besides fractions, this rejects whole numbers beyond 2^53 - 1, where two different revisions
 * could compare as equal.
 */
function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}

/**
 * An empty list, a list of two and a value that is no list all give undefined, so callers test for
 * exactly one element with a single comparison. A list holding one null gives null, not undefined.
 */
function singleOf(value: JsonValue | undefined): JsonValue | undefined {
  return Array.isArray(value) && value.length === 1 ? value[0] : undefined;
}

/**
 * The comparison is by identity, which suits strings and numbers; two equal JSON objects would not
 * match, because they are separate Map instances.
 */
function isSingleList(value: JsonValue | undefined, element: JsonValue): boolean {
  return Array.isArray(value) && value.length === 1 && value[0] === element;
}

/** The paths of the operations whose request is sent whole as "originalRequest". */
function wholeRequestPath(kind: string, id: string, operation: string): string | undefined {
  // The path built here is only compared with the one recorded in the envelope. For goal 7 an edit
  // must have been addressed to /api/v1/goals/7/edit, otherwise offlineBody gives nothing.
  if (kind === 'weekly-goal' && operation === 'edit') return `/api/v1/goals/${id}/edit`;
  if (kind === 'recurring-activity' && operation === 'result') {
    return `/api/v1/activities/${id}/occurrences/result`;
  }
  if (kind === 'recurring-activity' && operation === 'activity-version') {
    return `/api/v1/activities/${id}/versions`;
  }
  if (kind === 'one-time-task' && ['edit', 'move', 'return'].includes(operation)) {
    return `/api/v1/tasks/${id}/${operation}`;
  }
  return undefined;
}

/**
 * Checks the shape of the request body, not its meaning. It relies on wholeRequestPath having
 * accepted the kind and operation first: the second recurring-activity branch then stands for
 * activity-version, and the last return for a task's edit, move or return. A new operation added
 * there needs its own test here, or it falls into one of these.
 */
function wholeRequestFits(kind: string, operation: string, body: JsonObject): boolean {
  if (kind === 'weekly-goal') {
    return (
      isText(body.get('eventId')) &&
      isObject(body.get('version')) &&
      singleOf(body.get('eventTimes')) !== undefined
    );
  }
  if (kind === 'recurring-activity' && operation === 'result') {
    return (
      isText(body.get('eventId')) &&
      isText(body.get('scheduleId')) &&
      isText(body.get('originalDate')) &&
      isInteger(body.get('outcome')) &&
      singleOf(body.get('eventTimes')) !== undefined
    );
  }
  if (kind === 'recurring-activity') {
    // The flag must be literally false. A body where it is true, null or absent gets no offline
    // form.
    return (
      isText(body.get('eventId')) &&
      isText(body.get('effectiveFrom')) &&
      isText(body.get('versionId')) &&
      body.get('replaceFutureVersions') === false &&
      singleOf(body.get('eventTimes')) !== undefined
    );
  }
  return (
    Array.isArray(body.get('eventIds')) &&
    Array.isArray(body.get('eventKinds')) &&
    Array.isArray(body.get('eventTimes'))
  );
}

/**
 * The assignment of the completion or correction's single event, proved by the one intent bound
 * to the command: it inserted exactly that event, whose metadata names one assignment.
 */
function provedAssignment(
  database: LocalDatabase,
  commandId: string,
  eventId: string,
): string | undefined {
  const { db } = database;
  // With no bound intent there is no proof, and with several it would be unclear which one speaks
  // for the command, so both end without an assignment.
  const intents = db.all<{ intent_json: string }>(BOUND_INTENTS, commandId);
  if (intents.length !== 1) return undefined;
  const intent = parseJson(intents[0]!.intent_json);
  if (!isObject(intent)) return undefined;
  const changes = intent.get('changes');
  if (!Array.isArray(changes)) return undefined;
  // Other changes in the same intent are ignored here; only inserts into task_events count. Two
  // such inserts would leave the event ambiguous and are refused below.
  const inserts = changes.filter(
    (change) =>
      isObject(change) &&
      change.get('table') === 'task_events' &&
      change.get('operation') === 'insert',
  ) as JsonObject[];
  if (inserts.length !== 1) return undefined;
  const after = inserts[0]!.get('after');
  // Ties the local record to the request: the inserted row must carry the same event id that the
  // request body names.
  if (!isObject(after) || after.get('id') !== eventId) return undefined;
  const rows = db.all<{ assignment_id: unknown }>(EVENT_ASSIGNMENTS, eventId);
  if (rows.length !== 1) return undefined;
  // The column is read as unknown because its type is not taken for granted; a null or numeric
  // value gives undefined instead of entering the body.
  const assignment = rows[0]!.assignment_id;
  return typeof assignment === 'string' ? assignment : undefined;
}

function resultBody(
  database: LocalDatabase,
  conflict: OfflineConflict,
  body: JsonObject,
): JsonObject | undefined {
  const correcting = conflict.operation === 'correct';
  const eventId = singleOf(body.get('eventIds'));
  const eventTime = singleOf(body.get('eventTimes'));
  const factDate = body.get('factDate');
  const expected = body.get('expectedRevision');
  // offlineBody has already tested the expected revision; repeating the test here narrows the type
  // for the map built below.
  if (!isText(eventId) || !isObject(eventTime) || !isText(factDate) || !isInteger(expected)) {
    return undefined;
  }
  if (!isSingleList(body.get('eventKinds'), correcting ? 'corrected' : 'completed')) {
    return undefined;
  }
  const completed = body.get('completed');
  if (correcting) {
    // A replacement assignment would be a second fact the offline path cannot carry.
    if (typeof completed !== 'boolean' || body.get('replacementAssignmentId') !== NIL_UUID) {
      return undefined;
    }
  }
  const assignment = provedAssignment(database, conflict.command_id, eventId);
  if (assignment === undefined) return undefined;
  // A correction names its assignment in the request, and that must agree with the proved one. A
  // completion is not compared, since its assignment is taken from the event metadata alone.
  if (correcting && body.get('assignmentId') !== assignment) return undefined;
  const offline: JsonObject = new Map<string, JsonValue>([
    ['assignmentId', assignment],
    ['factDate', factDate],
    ['originalCommandId', conflict.command_id],
    ['originalExpectedRevision', expected],
    ['originalEventId', eventId],
    ['originalEventTime', eventTime],
  ]);
  // The cast holds because the correcting branch above has already refused anything but a boolean.
  if (correcting) offline.set('completed', completed as boolean);
  return offline;
}

/** The members this device's change adds to a choice-1 decision body, or undefined for none. */
export function offlineBody(
  database: LocalDatabase,
  conflict: OfflineConflict,
): JsonObject | undefined {
  // Malformed JSON or a failing query inside this block ends as undefined, the same answer as for
  // a change that cannot be described, so a caller cannot tell these cases apart.
  try {
    if (conflict.envelope === null) return undefined;
    const envelope = parseJson(conflict.envelope);
    if (!isObject(envelope)) return undefined;
    const request = envelope.get('request');
    if (!isObject(request)) return undefined;
    const body = request.get('body');
    if (request.get('method') !== 'POST' || !isObject(body)) return undefined;
    // The envelope must belong to this very row. Without this test, a body recorded for another
    // command could be sent under this conflict's id.
    if (body.get('commandId') !== conflict.command_id) return undefined;
    if (!isInteger(body.get('expectedRevision'))) return undefined;
    const kind = conflict.aggregate_kind;
    const id = conflict.aggregate_id;
    const { operation } = conflict;
    const path = request.get('path');
    // These two operations leave here because they are rebuilt from single facts by resultBody;
    // wholeRequestPath does not know them and would return undefined.
    if (kind === 'one-time-task' && (operation === 'complete' || operation === 'correct')) {
      if (path !== `/api/v1/tasks/${id}/${operation}`) return undefined;
      return resultBody(database, conflict, body);
    }
    const expectedPath = wholeRequestPath(kind, id, operation);
    if (expectedPath === undefined || path !== expectedPath) return undefined;
    if (!wholeRequestFits(kind, operation, body)) return undefined;
    // The original body is nested as the same Map, not a copy, so changing it afterwards would
    // change this result too. The non-null assertion rests on the integer test of expectedRevision
    // above.
    return new Map<string, JsonValue>([
      ['originalCommandId', conflict.command_id],
      ['originalExpectedRevision', body.get('expectedRevision')!],
      ['originalRequest', body],
    ]);
  } catch {
    return undefined;
  }
}

/** The request path of a choice-1 decision. */
export function offlinePath(kind: string, id: string, operation: string): string {
  if (kind === 'weekly-goal') return `/api/v1/goals/${id}/resolve-offline-edit`;
  // For activities every operation other than result leads to the version path, and for goals the
  // operation is not looked at, so callers should pass only operations for which offlineBody gave
  // a body.
  if (kind === 'recurring-activity') {
    return `/api/v1/activities/${id}/${operation === 'result' ? 'resolve-offline-result' : 'resolve-offline-version'}`;
  }
  // Maps the task operation to the last path segment: a correct on task 7 gives
  // /api/v1/tasks/7/resolve-offline-correction.
  const suffix: Readonly<Record<string, string>> = {
    correct: 'resolve-offline-correction',
    complete: 'resolve-offline-completion',
    edit: 'resolve-offline-edit',
    move: 'resolve-offline-move',
    return: 'resolve-offline-return',
  };
  return `/api/v1/tasks/${id}/${suffix[operation] ?? ''}`;
}
