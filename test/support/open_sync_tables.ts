import type { LocalDatabase } from '../../src/data/database/local_database.js';
import {
  APP_METADATA_TABLE,
  runAddIfMissingStep,
} from '../../src/data/database/schema_migrations.js';

// The metadata table and the sync tables every database carries from its open, made by the
// real schema steps, for tests of the sync groups that need nothing else.
export function createOpenSyncTables(database: LocalDatabase): void {
  database.db.exec(APP_METADATA_TABLE);
  for (const probe of [
    'sync_outbox',
    'sync_unbound_intents',
    'sync_unbound_dependencies',
    'sync_unbound_blocked',
  ] as const) {
    runAddIfMissingStep(database.db, probe);
  }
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
