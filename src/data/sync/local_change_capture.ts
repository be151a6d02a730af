import { ArgumentError, StateError } from '../../core/errors.js';
import { type JsonObject, type JsonValue, parseJson } from '../../core/json.js';
import {
  isAsyncFunction,
  refuseThenable,
  SYNC_CALLBACK_REQUIRED,
} from '../database/local_database.js';
import type { SqliteConnection } from '../database/sqlite_connection.js';

// Row changes of one user operation are recorded by temporary triggers on the profile
// database's connection. They are installed once per connection and stay inert (a one-row
// flag lookup per row change) while no capture runs; other connections never see them.

const CHANGES_TABLE = '_orvanel_local_change_capture';
const STATE_TABLE = '_orvanel_local_change_capture_state';
const SETUP_SAVEPOINT = 'orvanel_capture_setup';

/** The planning aggregates' rows, their events, fact times and import bookkeeping. */
export const CAPTURED_TABLES: readonly string[] = [
  'tasks',
  'assignments',
  'task_events',
  'recurring_activities',
  'activity_schedules',
  'activity_versions',
  'schedule_versions',
  'occurrence_records',
  'activity_events',
  'weekly_goals',
  'goal_versions',
  'goal_version_end',
  'goal_templates',
  'goal_weeks',
  'goal_sessions',
  'goal_events',
  'activity_event_metadata',
  'activity_imported_events',
  'occurrence_import_metadata',
  'schedule_version_import_metadata',
  'activity_time_resolutions',
  'activity_import_metadata',
];

const KINDS = ['INSERT', 'UPDATE', 'DELETE'] as const;
type ChangeKind = (typeof KINDS)[number];

export type CapturedOperation = 'insert' | 'update' | 'delete';

/**
 * One captured row change, keys in this order: "table" (text), "operation" ("insert",
 * "update" or "delete"), "before" and "after" (the row as a column-to-value object, or null).
 * JSON text held in a column stays a string.
 */
export type CapturedChange = JsonObject;

/** An SQL identifier: double quotes doubled, the whole name in double quotes. */
export function _identifier(name: string): string {
  return `"${name.split('"').join('""')}"`;
}

/** An SQL string literal: single quotes doubled, the whole text in single quotes. */
export function _literal(text: string): string {
  return `'${text.split("'").join("''")}'`;
}

function rowJson(columns: readonly string[], alias: 'OLD' | 'NEW'): string {
  const pairs = columns.map((column) => `${_literal(column)}, ${alias}.${_identifier(column)}`);
  return `json_object(${pairs.join(', ')})`;
}

function triggerSql(table: string, columns: readonly string[], kind: ChangeKind): string {
  const before = kind === 'INSERT' ? 'NULL' : rowJson(columns, 'OLD');
  const after = kind === 'DELETE' ? 'NULL' : rowJson(columns, 'NEW');
  return (
    `CREATE TEMP TRIGGER ${_identifier(`_orvanel_capture_${table}_${kind}`)} ` +
    `AFTER ${kind} ON main.${_identifier(table)} ` +
    `WHEN (SELECT active FROM ${STATE_TABLE}) = 1 BEGIN ` +
    `INSERT INTO ${CHANGES_TABLE}(table_name, operation, before_json, after_json) ` +
    `VALUES (${_literal(table)}, ${_literal(kind.toLowerCase())}, ${before}, ${after}); END`
  );
}

/** Creates the two temporary tables and the 66 triggers, all or nothing. */
function _installCapture(connection: SqliteConnection): void {
  connection.exec(`SAVEPOINT ${SETUP_SAVEPOINT}`);
  try {
    connection.exec(
      `CREATE TEMP TABLE ${CHANGES_TABLE} (
        sequence INTEGER PRIMARY KEY,
        table_name TEXT NOT NULL,
        operation TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT
      )`,
    );
    connection.exec(`CREATE TEMP TABLE ${STATE_TABLE} (active INTEGER NOT NULL)`);
    connection.exec(`INSERT INTO ${STATE_TABLE} VALUES (0)`);
    for (const table of CAPTURED_TABLES) {
      const columns = connection
        .all<{ name: string }>(`PRAGMA main.table_info(${_identifier(table)})`)
        .map((row) => row.name);
      if (columns.length === 0) throw new StateError(`Missing capture table: ${table}`);
      for (const kind of KINDS) connection.exec(triggerSql(table, columns, kind));
    }
    connection.exec(`RELEASE SAVEPOINT ${SETUP_SAVEPOINT}`);
  } catch (error) {
    // When SQLite has already ended the transaction the savepoint is gone with it; the
    // failure that got us here is the one to report.
    try {
      connection.exec(`ROLLBACK TO SAVEPOINT ${SETUP_SAVEPOINT}`);
      connection.exec(`RELEASE SAVEPOINT ${SETUP_SAVEPOINT}`);
    } catch {}
    throw error;
  }
}

function isInstalled(connection: SqliteConnection): boolean {
  return (
    connection.value(
      "SELECT 1 FROM sqlite_temp_schema WHERE type='table' AND name=?",
      STATE_TABLE,
    ) !== undefined
  );
}

function stopCapture(connection: SqliteConnection): void {
  connection.run(`UPDATE ${STATE_TABLE} SET active=0`);
  connection.run(`DELETE FROM ${CHANGES_TABLE}`);
}

function decodeImage(text: unknown): JsonValue {
  return text === null ? null : parseJson(text as string);
}

interface CaptureRow {
  table_name: string;
  operation: string;
  before_json: string | null;
  after_json: string | null;
}

/**
 * Runs `action` with row capture switched on and returns every change it made to the planning
 * tables, in the order the rows changed. Runs inside the caller's write transaction; a capture
 * inside a capture is refused.
 */
export function captureLocalChanges(
  connection: SqliteConnection,
  action: () => unknown,
): CapturedChange[] {
  if (isAsyncFunction(action)) throw new ArgumentError(SYNC_CALLBACK_REQUIRED);
  if (!isInstalled(connection)) _installCapture(connection);
  const active = connection.value<number>(`SELECT active FROM ${STATE_TABLE}`);
  if (active !== 0) throw new StateError('Nested local change capture is not supported.');
  connection.run(`DELETE FROM ${CHANGES_TABLE}`);
  connection.run(`UPDATE ${STATE_TABLE} SET active=1`);
  let changes: CapturedChange[];
  try {
    refuseThenable(action());
    changes = connection
      .all<CaptureRow>(`SELECT * FROM ${CHANGES_TABLE} ORDER BY sequence`)
      .map((row) => {
        const change: CapturedChange = new Map();
        change.set('table', row.table_name);
        change.set('operation', row.operation);
        change.set('before', decodeImage(row.before_json));
        change.set('after', decodeImage(row.after_json));
        return change;
      });
  } catch (error) {
    // The reset must not hide the action's error: after some failures SQLite has rolled the
    // transaction back already, and with it temporary objects created in it.
    try {
      stopCapture(connection);
    } catch {}
    throw error;
  }
  stopCapture(connection);
  return changes;
}
