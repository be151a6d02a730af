// The mapping run: every unbound intent becomes the server commands it stands for, chained in
// the order this device made the changes, or is blocked with the reason the user sees.
import { StateError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../core/json.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { SqliteConnection } from '../database/sqlite_connection.js';
import { _activityCommands } from './local_outbox_activities.js';
import { _goalCommands } from './local_outbox_goals.js';
import { isList, isMap, isText, type ServerCommand } from './local_outbox_records.js';
import {
  taskArchiveCommands,
  taskCreateCommands,
  taskTransitionCommands,
} from './local_outbox_tasks.js';

/** The block the pull store writes when the server epoch changes; a run never clears it. */
export const EPOCH_BLOCK_REASON = 'Server epoch changed; reconciliation required';

/**
 * Stored when an intent depends on another that has no bound command.
 */
const PREVIOUS_UNSUPPORTED = 'Previous local intent is not supported';
const EVENT_TIME_INCOMPLETE = 'Original event time metadata is incomplete';

/**
 * One row of SELECT_UNBOUND, so the property names must match its columns. A null depends_on means
 * the intent starts a chain of its own.
 */
interface UnboundIntent {
  readonly command_id: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly operation: string;
  readonly intent_json: string;
  readonly recorded_at: string;
  readonly depends_on: string | null;
}

/**
 * The identity that prepareUnbound copies onto every outbox row it writes.
 */
interface BindingRow {
  readonly profile: string;
  readonly server: string;
  readonly owner: string;
  readonly device_id: string;
}

// Only the intents a run can still map, among every intent ever recorded: the candidates are
// found on the command-id index, so the records of the bound ones are never read.
const SELECT_UNBOUND = `SELECT i.command_id, i.aggregate_kind, i.aggregate_id, i.operation,
  i.intent_json, i.recorded_at,
  (SELECT d.depends_on FROM sync_unbound_dependencies d WHERE d.command_id = i.command_id LIMIT 1)
    AS depends_on
FROM sync_unbound_intents i
WHERE i.position IN (
  SELECT c.position FROM sync_unbound_intents c
  WHERE NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id = c.command_id)
    AND NOT EXISTS (SELECT 1 FROM sync_unbound_bindings b WHERE b.intent_command_id = c.command_id)
    AND NOT EXISTS (SELECT 1 FROM sync_unbound_blocked k WHERE k.intent_command_id = c.command_id)
)
ORDER BY i.position`;

/**
 * Has to run before SELECT_UNBOUND, which passes over any intent that still has a block row. The
 * parameter is the one reason that survives.
 */
const CLEAR_BLOCKS = `DELETE FROM sync_unbound_blocked
WHERE intent_command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings)
  AND reason <> ?`;

/**
 * An intent can stand for several commands, and the highest step is the one to wait for. For a
 * created goal that is the materialize command, which itself depends on the create command.
 */
const LAST_BOUND_COMMAND = `SELECT outbox_command_id FROM sync_unbound_bindings
WHERE intent_command_id = ? ORDER BY step_index DESC LIMIT 1`;

/**
 * The ten placeholders are filled by position in prepareUnbound, with the schema version fixed at
 * 1 between operation and intent_json. The intent_json column receives the finished request, not
 * the local record.
 */
const INSERT_COMMAND = `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id,
  aggregate_kind, aggregate_id, operation, schema_version, intent_json, recorded_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`;

const COMMAND_EXISTS = 'SELECT 1 FROM sync_outbox WHERE command_id = ?';

// One fixed statement per event table: the table name never comes from a record.
const EVENT_TIME_QUERIES: Readonly<Record<string, string>> = {
  'one-time-task': eventTimeQuery('task_events'),
  'recurring-activity': eventTimeQuery('activity_events'),
  'weekly-goal': eventTimeQuery('goal_events'),
};

/**
 * A hoisted function declaration, which lets the table above call it while the module loads; a
 * const arrow here would throw. The inner join gives no row for an event without metadata, and
 * that blocks the intent.
 */
function eventTimeQuery(table: string): string {
  return `SELECT e.occurred_at AS occurred_at, e.recorded_at AS recorded_at, m.fact_time AS fact_time
FROM ${table} e JOIN activity_event_metadata m ON m.event_id = e.id WHERE e.id = ?`;
}

const PATH_BASES: Readonly<Record<string, string>> = {
  'weekly-goal': '/api/v1/goals',
  'recurring-activity': '/api/v1/activities',
  'one-time-task': '/api/v1/tasks',
};

/**
 * Lists the operations whose path differs from their name; the others fall back to the name itself
 * in requestPath.
 */
const PATH_SUFFIXES: Readonly<Record<string, string>> = {
  create: '',
  materialize: '/weeks',
  schedule: '/schedules',
  'schedule-change': '/schedules/changes',
  'schedule-stop': '/schedules/stop',
  'activity-version': '/versions',
  override: '/occurrences/override',
  result: '/occurrences/result',
  'session-plan': '/sessions/planned',
  'session-fact': '/sessions/facts',
  'session-edit': '/sessions/edit',
  'session-complete': '/sessions/complete',
  'session-correct': '/sessions/correct',
};

/** The POST path of a server operation on one aggregate. */
export function requestPath(kind: string, aggregateId: string, operation: string): string {
  // The own-property test keeps names inherited from Object.prototype from being taken as
  // suffixes. For goal g1, materialize gives /api/v1/goals/g1/weeks, and the unlisted edit gives
  // /api/v1/goals/g1/edit.
  const suffix = Object.hasOwn(PATH_SUFFIXES, operation)
    ? PATH_SUFFIXES[operation]
    : `/${operation}`;
  return `${PATH_BASES[kind]}/${aggregateId}${suffix}`;
}

function unsupported(kind: string, operation: string): string {
  return `No verified server command mapping for ${kind}/${operation}`;
}

/**
 * Used for intent records and for stored fact times alike. Malformed text and JSON that is not an
 * object both give undefined, so one bad row blocks its intent instead of ending the run.
 */
function decodeRecord(text: string): JsonObject | undefined {
  try {
    const value = parseJson(text);
    return isMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The commands of one intent, or the reason it is blocked with. */
function commandsOf(db: SqliteConnection, intent: UnboundIntent): ServerCommand[] | string {
  // A string result is a block reason and an array is the commands; prepareUnbound tells them
  // apart by typeof. The activity and goal mappers report a refusal as undefined, so their reason
  // is supplied here.
  const { command_id: intentId, aggregate_kind: kind, operation } = intent;
  const record = decodeRecord(intent.intent_json);
  if (record === undefined) return unsupported(kind, operation);
  if (kind === 'recurring-activity') {
    return (
      _activityCommands(intentId, operation, record) ??
      'Incomplete or unsupported recurring activity intent'
    );
  }
  if (kind === 'one-time-task' && operation === 'create') {
    return taskCreateCommands(db, intent.aggregate_id, record);
  }
  if (kind === 'weekly-goal') {
    return (
      _goalCommands(intentId, operation, record) ??
      (operation === 'addProgress'
        ? 'Goal fact requestId cannot be represented by the current server contract'
        : 'Incomplete or unsupported goal intent')
    );
  }
  if (kind === 'one-time-task' && operation === 'archive') {
    return taskArchiveCommands(intentId, record);
  }
  // The shape of inputs and changes is checked before the record is handed on. A record that fails
  // it, or an operation outside the list, falls through to the unsupported reason.
  if (
    kind === 'one-time-task' &&
    isMap(record.get('inputs')) &&
    isList(record.get('changes')) &&
    ['edit', 'move', 'complete', 'correctResult'].includes(operation)
  ) {
    return taskTransitionCommands(intentId, operation, record);
  }
  return unsupported(kind, operation);
}

/**
 * Accepts an optional minus, two-digit hours and minutes, and zero seconds. A leading plus or any
 * other seconds value does not match.
 */
const OFFSET_PATTERN = /^(-?)(\d{2}):(\d{2}):00$/;

interface EventTimeRow {
  readonly occurred_at: JsonValue;
  readonly recorded_at: JsonValue;
  readonly fact_time: JsonValue;
}

/** The original time of one event as the server takes it, or nothing when it is not usable. */
function eventTimeEntry(
  db: SqliteConnection,
  query: string,
  eventId: JsonValue,
): JsonObject | undefined {
  // An id of null, which addEventTimes passes when a body names no event, ends here and so blocks
  // the intent.
  if (!isText(eventId)) return undefined;
  const rows = db.all<EventTimeRow>(query, eventId);
  if (rows.length !== 1) return undefined;
  const row = rows[0]!;
  if (!isText(row.fact_time)) return undefined;
  const fact = decodeRecord(row.fact_time);
  // The local date is not part of the returned entry, but a fact without one counts as incomplete.
  if (fact === undefined || !isText(fact.get('localDate'))) return undefined;
  const offset = fact.get('offset');
  let offsetMinutes: number | null = null;
  // An explicit null means no known offset and is sent as null. A missing key is undefined, so it
  // enters this branch and is refused.
  if (offset !== null) {
    const match = isText(offset) ? OFFSET_PATTERN.exec(offset) : null;
    if (match === null) return undefined;
    // The sign is captured apart from the hours because it covers the minutes too: "-03:30:00"
    // gives 3 * 60 + 30 = 210, then -210, and "-00:30:00" gives -30.
    const minutes = Number(match[2]) * 60 + Number(match[3]);
    offsetMinutes = match[1] === '-' ? -minutes : minutes;
  }
  // Unlike the offset, a missing zone is treated the same as a null one.
  const zone = fact.get('ianaZone') ?? null;
  if (zone !== null && !isText(zone)) return undefined;
  return new Map<string, JsonValue>([
    ['occurredAt', row.occurred_at],
    ['recordedAt', row.recorded_at],
    ['ianaZone', zone],
    ['offsetMinutes', offsetMinutes],
    ['timeKnown', fact.get('localTime') !== null],
  ]);
}

/** Adds "eventTimes" to every command's body; false when any event lacks a usable record. */
function addEventTimes(db: SqliteConnection, kind: string, commands: ServerCommand[]): boolean {
  // The lookup cannot miss, because commandsOf returns commands only for the three kinds this
  // table lists.
  const query = EVENT_TIME_QUERIES[kind]!;
  // Entries are gathered for all commands before any body is changed, so a false result leaves the
  // bodies as they were.
  const times: JsonObject[][] = [];
  for (const command of commands) {
    // A body names its events either as a list or as a single id. The entries keep the order of
    // the ids, which is how a reader pairs them.
    const listed = command.body.get('eventIds');
    const ids = isList(listed) ? listed : [command.body.get('eventId') ?? null];
    const entries: JsonObject[] = [];
    for (const id of ids) {
      const entry = eventTimeEntry(db, query, id);
      if (entry === undefined) return false;
      entries.push(entry);
    }
    times.push(entries);
  }
  for (const [index, command] of commands.entries()) command.body.set('eventTimes', times[index]!);
  return true;
}

/**
 * The row keeps the intent out of SELECT_UNBOUND until CLEAR_BLOCKS removes it at the start of a
 * later run.
 */
function block(db: SqliteConnection, intentId: string, reason: string): void {
  db.run(
    'INSERT INTO sync_unbound_blocked(intent_command_id, reason) VALUES (?, ?)',
    intentId,
    reason,
  );
}

/**
 * Maps every unbound, unblocked intent in recording order; blocks other than the epoch block
 * are cleared first, so each run tries those intents again. One transaction: a failure leaves
 * nothing of the run.
 */
export function prepareUnbound(database: LocalDatabase): void {
  database.write(() => {
    const { db } = database;
    const binding = db.get<BindingRow>(
      'SELECT profile, server, owner, device_id FROM sync_profile_binding WHERE id=1',
    );
    if (binding === undefined) throw new StateError('Profile is not bound');
    db.run(CLEAR_BLOCKS, EPOCH_BLOCK_REASON);
    // Rows come in position order, so when an intent depends on an earlier one, the bindings of
    // that one are already written in this transaction and can be found below.
    for (const intent of db.all<UnboundIntent>(SELECT_UNBOUND)) {
      let predecessor: string | undefined;
      if (intent.depends_on !== null) {
        predecessor = db.value<string>(LAST_BOUND_COMMAND, intent.depends_on);
        // Blocking spreads along the chain: if A is blocked, B that depends on A finds no bound
        // command and is blocked, and then so is C that depends on B.
        if (predecessor === undefined) {
          block(db, intent.command_id, PREVIOUS_UNSUPPORTED);
          continue;
        }
      }
      const commands = commandsOf(db, intent);
      if (typeof commands === 'string') {
        block(db, intent.command_id, commands);
        continue;
      }
      // Ids a record repeats or shares with a stored command would fail every later run.
      const ids = commands.map((command) => command.id);
      if (
        new Set(ids).size !== ids.length ||
        ids.some((id) => db.value(COMMAND_EXISTS, id) !== undefined)
      ) {
        block(db, intent.command_id, unsupported(intent.aggregate_kind, intent.operation));
        continue;
      }
      if (!addEventTimes(db, intent.aggregate_kind, commands)) {
        block(db, intent.command_id, EVENT_TIME_INCOMPLETE);
        continue;
      }
      // Writing starts only after every check has passed. A blocked intent moves on with continue,
      // not a rollback, so rows inserted earlier would stay behind.
      for (const [index, command] of commands.entries()) {
        // The body is serialized with the request, so the event times must already be in it.
        const request: JsonObject = new Map<string, JsonValue>([
          ['method', 'POST'],
          ['path', requestPath(intent.aggregate_kind, intent.aggregate_id, command.operation)],
          ['body', command.body],
        ]);
        db.run(
          INSERT_COMMAND,
          command.id,
          binding.profile,
          binding.server,
          binding.owner,
          binding.device_id,
          intent.aggregate_kind,
          intent.aggregate_id,
          command.operation,
          stringifyJson(request),
          intent.recorded_at,
        );
        // Links each command to the one before it, across steps and intents. If A yields a1 and
        // a2, and B, which depends on A, yields b1, the rows are a2 on a1 and b1 on a2; a1 gets
        // none when A depends on nothing.
        if (predecessor !== undefined) {
          db.run(
            'INSERT INTO sync_outbox_dependencies(command_id, depends_on) VALUES (?, ?)',
            command.id,
            predecessor,
          );
        }
        // The binding takes the intent out of later runs, and its step index is what
        // LAST_BOUND_COMMAND sorts by.
        db.run(
          'INSERT INTO sync_unbound_bindings(intent_command_id, step_index, outbox_command_id) VALUES (?, ?, ?)',
          intent.command_id,
          index,
          command.id,
        );
        predecessor = command.id;
      }
    }
  });
}
