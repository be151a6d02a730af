// The evidence of one aggregate's local state: every row of every table its kind owns, and the
// identity of its chain (commands with their requests and envelopes, and intents), which tells
// whether anything was added or sent in between.

import { FormatError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, stringifyJson } from '../../core/json.js';
import { RealNumber } from '../../core/numbers.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { SqlValue } from '../database/sqlite_connection.js';

/** One table of a branch snapshot: its name and the filter whose last parameter is the id. */
interface SnapshotTable {
  readonly table: string;
  readonly filter: string;
  /** Takes the kind's wire name as its first parameter. */
  readonly byKind?: boolean;
}

interface KindTables {
  readonly entity: string;
  readonly events: string;
  readonly owner: string;
}

function kindTables(kind: string): KindTables {
  if (kind === 'one-time-task') return { entity: 'tasks', events: 'task_events', owner: 'task_id' };
  if (kind === 'recurring-activity') {
    return { entity: 'recurring_activities', events: 'activity_events', owner: 'activity_id' };
  }
  return { entity: 'weekly_goals', events: 'goal_events', owner: 'goal_id' };
}

// Every name below is one of these constants; the kind and the id are bound as parameters.
function snapshotTables(kind: string): SnapshotTable[] {
  const { entity, events, owner } = kindTables(kind);
  const ownEvents = `SELECT id FROM ${events} WHERE ${owner}=?`;
  const commands = 'SELECT command_id FROM sync_outbox WHERE aggregate_kind=? AND aggregate_id=?';
  const intents =
    'SELECT command_id FROM sync_unbound_intents WHERE aggregate_kind=? AND aggregate_id=?';
  const tables: SnapshotTable[] = [
    { table: entity, filter: 'id=?' },
    { table: events, filter: `${owner}=?` },
    { table: 'activity_event_metadata', filter: `event_id IN (${ownEvents})` },
    {
      table: 'activity_imported_events',
      filter: `kind=? AND event_id IN (${ownEvents})`,
      byKind: true,
    },
    { table: 'activity_import_metadata', filter: 'kind=? AND activity_id=?', byKind: true },
    { table: 'activity_time_resolutions', filter: 'kind=? AND activity_id=?', byKind: true },
    { table: 'sync_outbox', filter: 'aggregate_kind=? AND aggregate_id=?', byKind: true },
    { table: 'sync_unbound_intents', filter: 'aggregate_kind=? AND aggregate_id=?', byKind: true },
    { table: 'sync_outbox_dependencies', filter: `command_id IN (${commands})`, byKind: true },
    { table: 'sync_unbound_bindings', filter: `intent_command_id IN (${intents})`, byKind: true },
    { table: 'sync_push_epoch', filter: `command_id IN (${commands})`, byKind: true },
    { table: 'sync_unbound_dependencies', filter: `command_id IN (${intents})`, byKind: true },
  ];
  const schedules = 'SELECT id FROM activity_schedules WHERE activity_id=?';
  const versions = 'SELECT id FROM goal_versions WHERE goal_id=?';
  const sessions = 'SELECT id FROM goal_sessions WHERE goal_id=?';
  if (kind === 'one-time-task') {
    tables.push({ table: 'assignments', filter: 'task_id=?' });
  } else if (kind === 'recurring-activity') {
    tables.push(
      { table: 'activity_schedules', filter: 'activity_id=?' },
      { table: 'activity_versions', filter: 'activity_id=?' },
      { table: 'schedule_versions', filter: `schedule_id IN (${schedules})` },
      { table: 'occurrence_records', filter: `schedule_id IN (${schedules})` },
      { table: 'occurrence_import_metadata', filter: `schedule_id IN (${schedules})` },
      {
        table: 'schedule_version_import_metadata',
        filter:
          'version_id IN (SELECT v.id FROM schedule_versions v JOIN activity_schedules s ON s.id=v.schedule_id WHERE s.activity_id=?)',
      },
    );
  } else {
    tables.push(
      { table: 'goal_versions', filter: 'goal_id=?' },
      { table: 'goal_weeks', filter: 'goal_id=?' },
      { table: 'goal_sessions', filter: 'goal_id=?' },
      { table: 'goal_templates', filter: `version_id IN (${versions})` },
      { table: 'goal_version_end', filter: `version_id IN (${versions})` },
      { table: 'goal_client_request_metadata', filter: `session_id IN (${sessions})` },
      { table: 'goal_session_local_times', filter: `session_id IN (${sessions})` },
    );
  }
  return tables;
}

/** A stored value as JSON: integers stay integers and reals reals. */
function storedValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'bigint') {
    const number = Number(value);
    if (!Number.isSafeInteger(number)) throw new FormatError('Stored integer beyond 2^53-1');
    return number;
  }
  if (typeof value === 'number') return new RealNumber(value);
  throw new FormatError('Stored value cannot be preserved as JSON');
}

/** The statements of a branch snapshot, table by table, with their parameters. */
export function snapshotStatements(
  kind: string,
  id: string,
): { readonly table: string; readonly sql: string; readonly params: SqlValue[] }[] {
  return snapshotTables(kind).map(({ table, filter, byKind }) => ({
    table,
    sql: `SELECT * FROM ${table} WHERE ${filter}`,
    params: byKind === true ? [kind, id] : [id],
  }));
}

/** Every row of every table of the aggregate's kind, table by table, values as stored. */
export function branchSnapshot(database: LocalDatabase, kind: string, id: string): JsonObject {
  const { db } = database;
  const snapshot: JsonObject = new Map();
  for (const { table, sql, params } of snapshotStatements(kind, id)) {
    // A table some component creates on first use has no rows before that.
    const exists =
      db.value("SELECT 1 FROM sqlite_schema WHERE type='table' AND name=?", table) !== undefined;
    const rows = exists ? db.prepare(sql).allExact(...params) : [];
    snapshot.set(
      table,
      rows.map((row) => {
        const object: JsonObject = new Map();
        for (const [column, value] of Object.entries(row)) object.set(column, storedValue(value));
        return object;
      }),
    );
  }
  return snapshot;
}

/** The aggregate's commands with their requests and envelopes and its intents, as one text. */
export function branchIdentity(database: LocalDatabase, kind: string, id: string): string {
  const { db } = database;
  const commands = db
    .all<{ command_id: string; intent_json: string; envelope: string | null }>(
      'SELECT command_id, intent_json, envelope FROM sync_outbox WHERE aggregate_kind=? AND aggregate_id=? ORDER BY position',
      kind,
      id,
    )
    .map((row) => [row.command_id, row.intent_json, row.envelope]);
  const intents = db
    .all<{ command_id: string; intent_json: string }>(
      'SELECT command_id, intent_json FROM sync_unbound_intents WHERE aggregate_kind=? AND aggregate_id=? ORDER BY position',
      kind,
      id,
    )
    .map((row) => [row.command_id, row.intent_json]);
  return stringifyJson([commands, intents]);
}

/** One chain set aside as evidence: the aggregate, why, when, and what it held. */
export interface PreservedChain {
  /** The chain's name: its first command (or, for intents only, its first intent). */
  readonly chainId: string;
  readonly kind: string;
  readonly id: string;
  readonly epoch: string;
  readonly reason: string;
  readonly recordedAt: string;
  readonly snapshot: JsonObject;
  readonly commandIds: readonly string[];
  /** Also every intent of the aggregate not yet preserved, bound or not. */
  readonly withIntents: boolean;
}

/** Writes the chain into the evidence tables, inside the caller's transaction. */
export function recordPreservedChain(database: LocalDatabase, chain: PreservedChain): void {
  const { db } = database;
  db.run(
    'INSERT INTO sync_preserved_chains(conflict_id, aggregate_kind, aggregate_id, epoch, reason, recorded_at, snapshot_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
    chain.chainId,
    chain.kind,
    chain.id,
    chain.epoch,
    chain.reason,
    chain.recordedAt,
    stringifyJson(chain.snapshot),
  );
  for (const commandId of chain.commandIds) {
    db.run(
      'INSERT INTO sync_preserved_commands(command_id, conflict_id) VALUES (?, ?)',
      commandId,
      chain.chainId,
    );
  }
  if (!chain.withIntents) return;
  db.run(
    `INSERT INTO sync_preserved_unbound(intent_id, conflict_id)
     SELECT i.command_id, ? FROM sync_unbound_intents i
     WHERE i.aggregate_kind=? AND i.aggregate_id=?
       AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id=i.command_id)
     ORDER BY i.position`,
    chain.chainId,
    chain.kind,
    chain.id,
  );
}
