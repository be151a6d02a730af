import type { LocalDatabase } from '../../src/data/local_database.js';

// The metadata table and the sync tables every database carries from its open, for tests that
// run on a bare database before the real schema steps are involved.
const OPEN_SYNC_TABLES = `
CREATE TABLE app_metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE sync_outbox (
  position INTEGER PRIMARY KEY AUTOINCREMENT,
  command_id TEXT NOT NULL UNIQUE,
  profile TEXT NOT NULL,
  server TEXT NOT NULL,
  owner TEXT NOT NULL,
  device_id TEXT NOT NULL,
  aggregate_kind TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  intent_json TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  envelope TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK(status IN ('pending','in_flight','retry_wait','acknowledged','integrated','conflict','rejected','needs_auth','blocked_dependency')),
  attempts INTEGER NOT NULL DEFAULT 0,
  receipt TEXT,
  error TEXT
);
CREATE TABLE sync_outbox_dependencies (
  command_id TEXT NOT NULL REFERENCES sync_outbox(command_id),
  depends_on TEXT NOT NULL REFERENCES sync_outbox(command_id),
  PRIMARY KEY(command_id, depends_on),
  CHECK(command_id <> depends_on)
);
CREATE TABLE sync_unbound_intents (
  position INTEGER PRIMARY KEY AUTOINCREMENT,
  command_id TEXT NOT NULL UNIQUE,
  aggregate_kind TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  intent_json TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE TABLE sync_unbound_dependencies (
  command_id TEXT NOT NULL REFERENCES sync_unbound_intents(command_id),
  depends_on TEXT NOT NULL REFERENCES sync_unbound_intents(command_id),
  PRIMARY KEY(command_id, depends_on),
  CHECK(command_id <> depends_on)
);
CREATE TABLE sync_profile_binding (
  id INTEGER PRIMARY KEY CHECK(id=1),
  profile TEXT NOT NULL CHECK(length(profile)>0),
  server TEXT NOT NULL CHECK(length(server)>0),
  owner TEXT NOT NULL CHECK(length(owner)>0),
  device_id TEXT NOT NULL CHECK(length(device_id)>0)
);
CREATE TABLE sync_unbound_bindings (
  intent_command_id TEXT NOT NULL REFERENCES sync_unbound_intents(command_id),
  step_index INTEGER NOT NULL CHECK(step_index >= 0),
  outbox_command_id TEXT NOT NULL UNIQUE REFERENCES sync_outbox(command_id),
  PRIMARY KEY(intent_command_id, step_index)
);
CREATE TABLE sync_unbound_blocked (
  intent_command_id TEXT PRIMARY KEY NOT NULL REFERENCES sync_unbound_intents(command_id),
  reason TEXT NOT NULL CHECK(length(reason)>0)
);
`;

export function createOpenSyncTables(database: LocalDatabase): void {
  database.db.exec(OPEN_SYNC_TABLES);
}

/** One outbox command of a fixed identity. */
export function insertOutboxCommand(
  database: LocalDatabase,
  commandId: string,
  status = 'pending',
  error: string | null = null,
): void {
  database.db.run(
    `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind, aggregate_id,
       operation, schema_version, intent_json, recorded_at, status, error)
     VALUES (?, 'p', 'https://s', 'o', 'd', 'one-time-task', 'a', 'complete', 1, '{}', '2024-01-01T00:00:00.000000Z', ?, ?)`,
    commandId,
    status,
    error,
  );
}

export function insertUnboundIntent(database: LocalDatabase, commandId: string): void {
  database.db.run(
    `INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at)
     VALUES (?, 'one-time-task', 'a', 'complete', '{}', '2024-01-01T00:00:00.000000Z')`,
    commandId,
  );
}

export function bindProfile(database: LocalDatabase): void {
  database.db.run("INSERT INTO sync_profile_binding VALUES (1, 'p', 'https://s', 'o', 'd')");
}
