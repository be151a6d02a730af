// A canonical weekly goal to and from the nine goal tables.

import { FormatError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonObject,
  stringifyJson,
} from '../../core/json.js';
import type { SqlRow } from '../database/sqlite_connection.js';
import { ActivityKind, type GoalDataV1 } from './activity_data_contract.js';
import {
  column,
  dates,
  eventColumns,
  type FieldMapping,
  field,
  fields,
  firstPresent,
  flag,
  integer,
  isoDay,
  minuteTime,
  object,
  type ProjectionSql,
  type Row,
  time,
  wallEventDates,
  weekday,
} from './activity_projection_columns.js';
import { kindText } from './task_projection.js';

/**
 * Each pair gives the column first and the document key second, and a key missing from the state
 * is inserted as NULL. These mappings serve writing alone: readGoal and its helpers name their
 * columns by hand, so a pair added here needs a matching entry there or the value is lost on
 * reading.
 */
const GOAL_FIELDS: FieldMapping = [
  ['id', 'id'],
  ['unit', 'unit'],
  ['recurrence', 'recurrence'],
  ['start_date', 'start'],
  ['end_date', 'end'],
  ['archived', 'archived'],
];

const VERSION_FIELDS: FieldMapping = [
  ['id', 'id'],
  ['effective_week', 'effectiveWeek'],
  ['title', 'title'],
  ['target', 'target'],
  ['note', 'note'],
  ['active', 'active'],
];

/**
 * The weekday and time are left out because insertGoal has to convert them before they are stored.
 */
const TEMPLATE_FIELDS: FieldMapping = [
  ['template_id', 'id'],
  ['title', 'title'],
  ['content', 'content'],
  ['planned_minutes', 'plannedMinutes'],
];

const WEEK_FIELDS: FieldMapping = [
  ['week_start', 'start'],
  ['version_id', 'versionId'],
  ['title', 'title'],
  ['target', 'target'],
  ['note', 'note'],
  ['partial', 'partialFirstWeek'],
  ['customized', 'customized'],
  ['suppressed', 'suppressed'],
];

/**
 * The time and request_id columns are missing here because both are derived in insertGoal.
 */
const SESSION_FIELDS: FieldMapping = [
  ['id', 'id'],
  ['week_start', 'week'],
  ['session_date', 'date'],
  ['origin', 'origin'],
  ['status', 'status'],
  ['template_id', 'templateId'],
  ['title', 'title'],
  ['content', 'content'],
  ['planned_minutes', 'plannedMinutes'],
  ['actual_minutes', 'actualMinutes'],
  ['modified', 'modified'],
  ['superseded', 'superseded'],
  ['completed_at', 'completedAtUtc'],
  ['created_at', 'createdAtUtc'],
  ['updated_at', 'updatedAtUtc'],
];

/**
 * Three pairs do not keep the kind's own meaning apart: versionChanged and weekChanged share
 * goal_edited, for example, so a stored type cannot be turned back into its kind. Reading relies
 * on the event's JSON copy instead. sessionCompleted is absent because its type also depends on
 * the event's fields.
 */
const EVENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['weekCreated', 'week_created'],
  ['versionChanged', 'goal_edited'],
  ['weekChanged', 'goal_edited'],
  ['sessionPlanned', 'session_planned'],
  ['sessionMoved', 'session_edited'],
  ['sessionCorrected', 'corrected'],
  ['sessionMissed', 'missed'],
  ['created', 'created'],
  ['archived', 'archived'],
  ['sessionSuperseded', 'sessionSuperseded'],
  ['sessionReconciled', 'sessionReconciled'],
]);

function goalEventType(event: JsonObject): string {
  const kind = event.get('kind');
  if (kind === 'sessionCompleted') {
    // The presence of the content key decides, whatever its value: newFields with a null content
    // still gives progress_added, while missing newFields give completed.
    const newFields = event.get('newFields');
    return newFields instanceof Map && newFields.has('content') ? 'progress_added' : 'completed';
  }
  const type = typeof kind === 'string' ? EVENT_TYPES.get(kind) : undefined;
  // A new event kind has to be added to the map before it can be stored. The throw comes from
  // inside insertGoal, after the goal's other rows were inserted, so undoing those is up to the
  // caller.
  if (type === undefined) throw new FormatError(`Unsupported goal event kind: ${kindText(kind)}.`);
  return type;
}

/** The checkpoint the weekly processing starts from on this device. */
export function localGoalCheckpoint(document: GoalDataV1): JsonValue {
  const state = document.state;
  // With processedThrough null and recoveryNextWeek set, the recovery week wins over the start.
  // The substitute stays local: readGoal takes processedThrough from the metadata row, so a null
  // there is not replaced by this value in the document.
  return firstPresent(
    state.get('processedThrough'),
    state.get('recoveryNextWeek'),
    state.get('start'),
  );
}

/**
 * Writes parents before the rows that carry their ids, and follows the order of the document's
 * lists. That order matters, because the readers sort by rowid to rebuild the same lists. It opens
 * no transaction of its own.
 */
export function insertGoal(sql: ProjectionSql, document: GoalDataV1): void {
  const state = document.state;
  const goalId = field(state, 'id');
  sql.insert('weekly_goals', [
    ...fields(state, GOAL_FIELDS),
    ['processed_through', localGoalCheckpoint(document)],
    ...dates(document),
  ]);
  document.versions.forEach((version, i) => {
    const versionId = field(version, 'id');
    sql.insert('goal_versions', [...fields(version, VERSION_FIELDS), ['goal_id', goalId]]);
    // The row depends on the endKnown key alone, so an endDate is stored only together with it.
    // Versions without the key get no row, which the reader's LEFT JOIN turns into nulls.
    if (version.has('endKnown')) {
      sql.insert('goal_version_end', [
        ['version_id', versionId],
        ['end_known', field(version, 'endKnown')],
        ['end_date', field(version, 'endDate')],
      ]);
    }
    const what = `state.versions[${i}].templates`;
    jsonArray(version.get('templates'), what).forEach((item, j) => {
      const template = jsonObject(item, `${what}[${j}]`);
      // Weekday names become ISO numbers, monday 1 to sunday 7, and an unknown name throws. A time
      // of 07:30:00 is stored as 07:30, while 07:30:15 keeps its seconds.
      sql.insert('goal_templates', [
        ...fields(template, TEMPLATE_FIELDS),
        ['version_id', versionId],
        ['weekday', isoDay(template.get('weekday'))],
        ['time', minuteTime(template.get('time'))],
      ]);
    });
  });
  // The goal's unit is copied into each week row; readGoal takes it from the goal row and does not
  // return it per week.
  const unit = field(state, 'unit');
  for (const week of document.weeks) {
    sql.insert('goal_weeks', [...fields(week, WEEK_FIELDS), ['goal_id', goalId], ['unit', unit]]);
  }
  for (const session of document.sessions) {
    const sessionId = field(session, 'id');
    // The client's id takes precedence for request_id, and requestId is used only when the
    // client's id is null or absent.
    const clientRequestId = field(session, 'clientRequestId');
    sql.insert('goal_sessions', [
      ...fields(session, SESSION_FIELDS),
      ['request_id', clientRequestId ?? field(session, 'requestId')],
      ['goal_id', goalId],
      ['time', minuteTime(session.get('time'))],
    ]);
    // Keeps both ids, since request_id can hold just one. With clientRequestId c1 and requestId
    // r1, goal_sessions stores c1 and this row stores c1 and r1, from which readSession restores
    // both keys.
    if (typeof clientRequestId === 'string') {
      sql.insert('goal_client_request_metadata', [
        ['session_id', sessionId],
        ['client_request_id', clientRequestId],
        ['wire_request_id', field(session, 'requestId')],
      ]);
    }
    // One of the two keys is enough for a row; the other column is then NULL and its key stays
    // absent on reading.
    if (session.has('clientCreatedAt') || session.has('clientUpdatedAt')) {
      sql.insert('goal_session_local_times', [
        ['session_id', sessionId],
        ['created_at', field(session, 'clientCreatedAt')],
        ['updated_at', field(session, 'clientUpdatedAt')],
      ]);
    }
  }
  for (const event of document.records('history')) {
    // The before and after states are picked independently, each from the first of its three keys
    // that holds a value.
    sql.insert('goal_events', [
      ...eventColumns(
        event,
        goalEventType(event),
        firstPresent(event.get('previousFields'), event.get('before'), event.get('weekBefore')),
        firstPresent(event.get('newFields'), event.get('after'), event.get('weekAfter')),
      ),
      ['goal_id', goalId],
      ['week_start', field(event, 'week')],
      ['session_id', field(event, 'sessionId')],
      ...wallEventDates(event),
    ]);
    // The whole event is kept as JSON, and this copy is what history returns. It is found by kind
    // and event id, so both must match the goal_events row.
    sql.insert('activity_imported_events', [
      ['kind', ActivityKind.goal.wireName],
      ['event_id', field(event, 'eventId')],
      ['event_json', stringifyJson(event)],
    ]);
  }
}

/**
 * Expects a row from the join in readGoal. The end columns must be selected under their aliases,
 * because a missing column is undefined and would pass the null checks below.
 */
function readVersion(sql: ProjectionSql, row: SqlRow): JsonObject {
  const version: Row = [
    ['id', column(row, 'id')],
    ['effectiveWeek', column(row, 'effective_week')],
    ['title', column(row, 'title')],
    ['target', integer(row, 'target')],
    ['note', column(row, 'note')],
    ['active', flag(row, 'active')],
  ];
  // The endKnown key comes back only as true; a stored 0 or a missing end row leaves it out.
  if (row.end_known_id !== null && row.end_known === 1) version.push(['endKnown', true]);
  if (row.version_end_date !== null) version.push(['endDate', column(row, 'version_end_date')]);
  // Reverses the conversions of insertGoal: 1 becomes monday and 07:30 becomes 07:30:00. A version
  // without templates gets an empty list.
  const templates = sql
    .select('SELECT * FROM goal_templates WHERE version_id=? ORDER BY rowid', row.id as string)
    .map((t) =>
      object([
        ['id', column(t, 'template_id')],
        ['weekday', weekday(column(t, 'weekday'))],
        ['time', time(column(t, 'time'))],
        ['title', column(t, 'title')],
        ['content', column(t, 'content')],
        ['plannedMinutes', integer(t, 'planned_minutes')],
      ]),
    );
  version.push(['templates', templates]);
  return object(version);
}

function readSession(row: SqlRow): JsonObject {
  // A joined metadata row means request_id holds the client's id, so requestId must then be read
  // from wire_request_id.
  const hasClientRequest = row.client_request_id !== null;
  const session: Row = [
    ['id', column(row, 'id')],
    ['week', column(row, 'week_start')],
    ['date', column(row, 'session_date')],
    ['origin', column(row, 'origin')],
    ['status', column(row, 'status')],
    ['templateId', column(row, 'template_id')],
    ['time', time(column(row, 'time'))],
    ['title', column(row, 'title')],
    ['content', column(row, 'content')],
    ['plannedMinutes', integer(row, 'planned_minutes')],
    ['actualMinutes', integer(row, 'actual_minutes')],
    ['modified', flag(row, 'modified')],
    ['superseded', flag(row, 'superseded')],
    ['completedAtUtc', column(row, 'completed_at')],
    ['createdAtUtc', column(row, 'created_at')],
    ['updatedAtUtc', column(row, 'updated_at')],
    ['requestId', column(row, hasClientRequest ? 'wire_request_id' : 'request_id')],
  ];
  if (hasClientRequest) session.push(['clientRequestId', column(row, 'client_request_id')]);
  // Null client times are left out instead of being returned as null keys.
  if (row.client_created_at !== null) {
    session.push(['clientCreatedAt', column(row, 'client_created_at')]);
  }
  if (row.client_updated_at !== null) {
    session.push(['clientUpdatedAt', column(row, 'client_updated_at')]);
  }
  return object(session);
}

/** The goal's state without "timeResolutions" and "timeHistory". */
export function readGoal(sql: ProjectionSql, row: SqlRow, metadata: SqlRow): JsonObject {
  const id = row.id as string;
  const versions = sql
    .select(
      'SELECT v.*, e.version_id AS end_known_id, e.end_known, e.end_date AS version_end_date ' +
        'FROM goal_versions v LEFT JOIN goal_version_end e ON e.version_id=v.id ' +
        'WHERE v.goal_id=? ORDER BY v.rowid',
      id,
    )
    .map((v) => readVersion(sql, v));
  const weeks = sql.select('SELECT * FROM goal_weeks WHERE goal_id=? ORDER BY rowid', id).map((w) =>
    object([
      ['start', column(w, 'week_start')],
      ['versionId', column(w, 'version_id')],
      ['title', column(w, 'title')],
      ['target', integer(w, 'target')],
      ['note', column(w, 'note')],
      ['partialFirstWeek', flag(w, 'partial')],
      ['customized', flag(w, 'customized')],
      ['suppressed', flag(w, 'suppressed')],
    ]),
  );
  // The aliases keep the client times apart from the session's own created_at and updated_at,
  // which have the same names in the joined table. The LEFT JOINs keep sessions that have neither
  // extra row.
  const sessions = sql
    .select(
      'SELECT s.*, c.client_request_id AS client_request_id, c.wire_request_id AS wire_request_id, ' +
        'l.session_id AS local_time_session_id, l.created_at AS client_created_at, ' +
        'l.updated_at AS client_updated_at FROM goal_sessions s ' +
        'LEFT JOIN goal_client_request_metadata c ON c.session_id=s.id ' +
        'LEFT JOIN goal_session_local_times l ON l.session_id=s.id ' +
        'WHERE s.goal_id=? ORDER BY s.rowid',
      id,
    )
    .map(readSession);
  // The checkpoint and both recovery values come from the metadata row, not from the goal row,
  // whose processed_through may be a fallback.
  return object([
    ['id', column(row, 'id')],
    ['unit', column(row, 'unit')],
    ['recurrence', column(row, 'recurrence')],
    ['start', column(row, 'start_date')],
    ['end', column(row, 'end_date')],
    ['archived', flag(row, 'archived')],
    ['processedThrough', column(metadata, 'wire_processed_through')],
    ['recoveryComplete', flag(metadata, 'recovery_complete')],
    ['recoveryNextWeek', column(metadata, 'recovery_next_week')],
    ['versions', versions],
    ['weeks', weeks],
    ['sessions', sessions],
    ['history', sql.history('goal_events', 'goal_id', ActivityKind.goal.wireName, id)],
  ]);
}
