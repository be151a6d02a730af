// A canonical one-time task to and from `tasks`, `assignments` and `task_events`.

import { FormatError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, jsonObject, stringifyJson } from '../../core/json.js';
import { TASK_EVENT_TYPES } from '../../domain/planning/task_domain.js';
import type { SqlRow } from '../database/sqlite_connection.js';
import { ActivityKind, type TaskDataV1 } from './activity_data_contract.js';
import {
  column,
  dates,
  eventColumns,
  type FieldMapping,
  field,
  fields,
  firstPresent,
  flag,
  minuteTime,
  object,
  type ProjectionSql,
  type Row,
  time,
} from './activity_projection_columns.js';

/**
 * Splits a task document into rows of its task, its assignments and its events, and builds the
 * task's state again from a row of `tasks`. Writing goes from the task to its assignments to its
 * history, with the task's id repeated on each child row; reading finds the children by that id.
 * The title, note, place and time of the task and of each assignment's snapshot share one pair of
 * helpers, told apart by a column suffix.
 */
const ASSIGNMENT_FIELDS: FieldMapping = [
  ['id', 'id'],
  ['kind', 'kind'],
  ['target_date', 'date'],
  ['result', 'result'],
  ['created_at', 'createdAt'],
  ['closed_at', 'closedAt'],
];

/** How a value that is not a kind name shows in a message. */
export function kindText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  // A missing kind and a JSON null both show as `null`; a number such as 5 shows as `5`.
  return value === undefined ? 'null' : stringifyJson(value);
}

/**
 * The suffix picks the column set: '' gives `title`, '_snapshot' gives `title_snapshot`.
 * `taskDetails` reads the same four names back, so a field added here is needed there too.
 */
function taskColumns(details: JsonObject, suffix: string): Row {
  return [
    [`title${suffix}`, field(details, 'title')],
    [`note${suffix}`, field(details, 'note')],
    [`place${suffix}`, field(details, 'place')],
    [`time${suffix}`, minuteTime(details.get('time'))],
  ];
}

function taskDetails(row: SqlRow, suffix: string): JsonObject {
  return object([
    ['title', column(row, `title${suffix}`)],
    ['note', column(row, `note${suffix}`)],
    ['place', column(row, `place${suffix}`)],
    ['time', time(column(row, `time${suffix}`))],
  ]);
}

export function insertTask(sql: ProjectionSql, document: TaskDataV1): void {
  const state = document.state;
  const taskId = field(state, 'id');
  sql.insert('tasks', [
    ['id', taskId],
    ...taskColumns(document.details, ''),
    ['completed', field(state, 'completed')],
    ['archived', field(state, 'archived')],
    ...dates(document),
  ]);
  // Inserted in document order, which `readTask` relies on when it sorts by rowid. The index
  // serves only the path in an error, such as `state.assignments[2].snapshot`.
  document.assignments.forEach((assignment, i) => {
    sql.insert('assignments', [
      ...fields(assignment, ASSIGNMENT_FIELDS),
      ['task_id', taskId],
      ...taskColumns(
        jsonObject(assignment.get('snapshot'), `state.assignments[${i}].snapshot`),
        '_snapshot',
      ),
    ]);
  });
  for (const event of document.records('history')) {
    const kind = event.get('kind');
    // An unknown kind throws when the task, its assignments and any earlier events are already
    // inserted; nothing here undoes them.
    if (typeof kind !== 'string' || !(TASK_EVENT_TYPES as readonly string[]).includes(kind)) {
      throw new FormatError(`Unsupported task event kind: ${kindText(kind)}.`);
    }
    // Either state may come under one of two keys, `before` or `previousDetails`, `after` or
    // `newDetails`. Only an `automatic` of exactly true gives 'automatic'; a missing one counts as
    // 'manual'.
    sql.insert('task_events', [
      ...eventColumns(
        event,
        kind,
        firstPresent(event.get('before'), event.get('previousDetails')),
        firstPresent(event.get('after'), event.get('newDetails')),
      ),
      ['task_id', taskId],
      ['occurred_at', field(event, 'occurredAt')],
      ['recorded_at', field(event, 'recordedAt')],
      ['source', event.get('automatic') === true ? 'automatic' : 'manual'],
    ]);
    // The whole event is kept beside its columns, which hold only part of it: the statistics reads
    // take an imported event's `commandId` from this JSON.
    sql.insert('activity_imported_events', [
      ['kind', ActivityKind.task.wireName],
      ['event_id', field(event, 'eventId')],
      ['event_json', stringifyJson(event)],
    ]);
  }
}

/** The task's state without the keys the import metadata supplies. */
export function readTask(sql: ProjectionSql, row: SqlRow): JsonObject {
  const id = row.id as string;
  // These keys mirror `ASSIGNMENT_FIELDS` by hand, so a change to one must be made in both.
  const assignments = sql
    .select('SELECT * FROM assignments WHERE task_id=? ORDER BY rowid', id)
    .map((a) =>
      object([
        ['id', column(a, 'id')],
        ['kind', column(a, 'kind')],
        ['date', column(a, 'target_date')],
        ['snapshot', taskDetails(a, '_snapshot')],
        ['createdAt', column(a, 'created_at')],
        ['closedAt', column(a, 'closed_at')],
        ['result', column(a, 'result')],
      ]),
    );
  return object([
    ['id', column(row, 'id')],
    ['details', taskDetails(row, '')],
    ['completed', flag(row, 'completed')],
    ['archived', flag(row, 'archived')],
    ['assignments', assignments],
    ['history', sql.history('task_events', 'task_id', ActivityKind.task.wireName, id)],
  ]);
}
