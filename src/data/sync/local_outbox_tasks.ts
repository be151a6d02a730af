// Server commands of one-time tasks: create (with its assignment), archive and the
// transitions edit, move, complete and correct.
import type { JsonObject, JsonValue } from '../../core/json.js';
import { trim } from '../../core/text.js';
import type { SqliteConnection } from '../database/sqlite_connection.js';
import {
  capturedRows,
  changeRecord,
  field,
  isList,
  isMap,
  isText,
  object,
  type ServerCommand,
} from './local_outbox_records.js';

/** Commands, or the reason the intent is blocked with. */
export type TaskMapping = ServerCommand[] | string;

/**
 * Sent in the assignment id fields of a transition when the intent inserted no assignment.
 */
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/**
 * Keyed by intent operation. Each entry is the types of the inserted task events joined with
 * commas in capture order, so order counts: an edit passes with "edited,assigned" but not with
 * "assigned,edited".
 */
const ALLOWED_SEQUENCES: Readonly<Record<string, readonly string[]>> = {
  edit: ['edited', 'edited,assigned', 'edited,returned', 'edited,moved,assigned'],
  move: ['assigned', 'returned', 'moved,assigned'],
  complete: ['completed', 'corrected', 'moved,completed', 'moved,corrected'],
  correctResult: ['corrected', 'moved,corrected'],
  archive: ['archived'],
};

export interface TaskEvents {
  readonly eventIds: string[];
  readonly eventKinds: string[];
}

/** The task events an intent inserted, when they form an allowed sequence of its operation. */
export function _taskEvents(record: JsonObject, operation: string): TaskEvents | undefined {
  const changes = record.get('changes');
  if (!isList(changes)) return undefined;
  const ids: string[] = [];
  const types: string[] = [];
  // Captured updates and deletes of task_events are skipped. One insert without a readable id and
  // type refuses the whole record, because dropping it could leave a shorter sequence that looks
  // allowed.
  for (const change of capturedRows(changes, 'task_events', 'insert')) {
    const after = change.get('after');
    if (!isMap(after)) return undefined;
    const id = after.get('id');
    const type = after.get('type');
    if (!isText(id) || !isText(type)) return undefined;
    ids.push(id);
    types.push(type);
  }
  // With no inserted events this is the empty text, which no operation lists, so such a record is
  // refused as well. An operation without an entry falls back to an empty list and is refused too.
  const sequence = types.join(',');
  if (!(ALLOWED_SEQUENCES[operation] ?? []).includes(sequence)) return undefined;
  if (new Set(ids).size !== ids.length) return undefined;
  return { eventIds: ids, eventKinds: sequence.split(',') };
}

function eventFields(events: TaskEvents): [string, JsonValue][] {
  return [
    ['eventIds', events.eventIds],
    ['eventKinds', events.eventKinds],
  ];
}

function unsupported(operation: string): string {
  return `No verified server command mapping for one-time-task/${operation}`;
}

const CREATE_INCOMPLETE = 'Task creation events are incomplete';

/** "create", and "assign" when the task was planned to a day or a week. */
export function taskCreateCommands(
  db: SqliteConnection,
  taskId: string,
  record: JsonObject,
): TaskMapping {
  const steps = record.get('steps');
  const eventIds = record.get('eventIds');
  // One step means create alone, two mean create and assign, and each step needs its own distinct
  // event id. These checks come before the loops below, which index steps and events by the same
  // position.
  if (
    !isList(steps) ||
    !isList(eventIds) ||
    eventIds.length !== steps.length ||
    steps.length === 0 ||
    steps.length > 2 ||
    !eventIds.every(isText) ||
    new Set(eventIds).size !== eventIds.length
  ) {
    return CREATE_INCOMPLETE;
  }
  const stepIds: string[] = [];
  for (const step of steps) {
    const id = isMap(step) ? step.get('id') : undefined;
    if (!isText(id)) return CREATE_INCOMPLETE;
    stepIds.push(id);
  }
  // The cast holds because every entry passed isText above.
  const ids = eventIds as string[];
  // The record carries only event ids, so owner and type are checked against the stored rows: the
  // first must be this task's "created" event and the second its "assigned" one.
  for (const [index, eventId] of ids.entries()) {
    const rows = db.all<{ type: unknown; task_id: unknown }>(
      'SELECT type,task_id FROM task_events WHERE id=?',
      eventId,
    );
    const wanted = index === 0 ? 'created' : 'assigned';
    if (rows.length !== 1 || rows[0]!.task_id !== taskId || rows[0]!.type !== wanted) {
      return 'Task creation event types do not match';
    }
  }
  const commands: ServerCommand[] = [
    {
      id: stepIds[0]!,
      operation: 'create',
      body: object([
        [
          'details',
          object([
            ['title', field(record, 'title')],
            ['note', field(record, 'note')],
            ['place', field(record, 'place')],
            ['time', field(record, 'time')],
          ]),
        ],
        ['eventIds', [ids[0]!]],
        ['eventKinds', ['created']],
      ]),
    },
  ];
  // The target is read only here, so a task with one step needs none. When it is not a map, the
  // create command already built is dropped too, and the intent is blocked whole rather than half
  // mapped.
  if (stepIds.length === 2) {
    const target = record.get('target');
    if (!isMap(target)) return unsupported('create');
    commands.push({
      id: stepIds[1]!,
      operation: 'assign',
      body: object([
        ['assignmentId', field(record, 'assignmentId')],
        ['kind', target.get('kind') === 'day' ? 0 : 1],
        ['date', field(target, 'date')],
        ['chosenOffsetMinutes', null],
        ['eventIds', [ids[1]!]],
        ['eventKinds', ['assigned']],
      ]),
    });
  }
  return commands;
}

export function taskArchiveCommands(intentId: string, record: JsonObject): TaskMapping {
  const events = _taskEvents(record, 'archive');
  if (events === undefined) return 'Task archive events do not match';
  return [{ id: intentId, operation: 'archive', body: object(eventFields(events)) }];
}

/**
 * Null covers "list", an absent kind and any other value; the bodies below send it as it is.
 */
function targetKindNumber(kind: JsonValue | undefined): number | null {
  if (kind === 'day') return 0;
  if (kind === 'week') return 1;
  return null;
}

/** The transitions that change a task's plan or result: one command each. */
export function taskTransitionCommands(
  intentId: string,
  operation: string,
  record: JsonObject,
): TaskMapping {
  const change = changeRecord(record);
  if (change === undefined) return unsupported(operation);
  const { inputs, changes } = change;
  // Checked before any body is built, so the cases below can rely on an allowed sequence for the
  // operation.
  const events = _taskEvents(record, operation);
  if (events === undefined) return 'Task event sequence does not match transition';
  const assignments = capturedRows(changes, 'assignments', 'insert');
  // A transition body has room for one new assignment id, so a second insert could not be sent.
  if (assignments.length > 1) return 'Task action created multiple assignments';
  let newAssignment: JsonValue = NIL_UUID;
  if (assignments.length === 1) {
    const after = assignments[0]!.get('after');
    const id = isMap(after) ? after.get('id') : undefined;
    if (!isText(id)) return unsupported(operation);
    newAssignment = id;
  }
  const kind = targetKindNumber(inputs.get('targetKind'));
  // The event fields go in first and each case appends to them, which fixes the order of the keys
  // in the body.
  const body = eventFields(events);
  let serverOperation: string;
  switch (operation) {
    case 'edit': {
      // The row holds the title trimmed; the server's document must not bring back the spaces.
      const title = inputs.get('title');
      // A title that is not text is passed on unchanged, and a missing one becomes null.
      serverOperation = 'edit';
      body.push(
        [
          'details',
          object([
            ['title', isText(title) ? trim(title) : (title ?? null)],
            ['note', field(inputs, 'note')],
            ['place', field(inputs, 'place')],
            ['time', field(inputs, 'time')],
          ]),
        ],
        ['targetKind', kind],
        ['targetDate', field(inputs, 'targetDate')],
        ['newAssignmentId', newAssignment],
        ['chosenOffsetMinutes', null],
      );
      break;
    }
    case 'move':
      // A move to the list becomes "return", whose body holds the event fields alone. Other
      // targets send the new assignment with its kind and date.
      if (inputs.get('targetKind') === 'list') {
        serverOperation = 'return';
      } else {
        serverOperation = 'move';
        body.push(
          ['assignmentId', newAssignment],
          ['kind', kind],
          ['date', field(inputs, 'targetDate')],
          ['chosenOffsetMinutes', null],
        );
      }
      break;
    // The operation picks the command, not the events: a complete intent with the sequence
    // "corrected" is still sent as "complete".
    case 'complete':
      serverOperation = 'complete';
      body.push(
        ['factDate', field(inputs, 'actualDay')],
        ['replacementAssignmentId', newAssignment],
      );
      break;
    case 'correctResult':
      serverOperation = 'correct';
      // Two different assignments: assignmentId is the one named by the inputs, while
      // replacementAssignmentId is the one this intent inserted, or the nil id.
      body.push(
        ['assignmentId', field(inputs, 'assignmentId')],
        ['completed', field(inputs, 'completed')],
        ['factDate', field(inputs, 'actualDay')],
        ['replacementAssignmentId', newAssignment],
      );
      break;
    // Reached by "archive", which passes the event check above but has its own function. An
    // operation without allowed sequences has already returned there.
    default:
      return unsupported(operation);
  }
  // One intent gives one command here, so the intent's id serves as the command id; creation takes
  // its ids from the steps instead.
  return [{ id: intentId, operation: serverOperation, body: object(body) }];
}
