/*
 * Checks how the storage for preserved conflict chains is set up and how it guards its rows. Each
 * test starts from a new database that has the open sync tables but not the preserved ones, then
 * calls ensurePreservedIntentStorage on an empty, hand-made or damaged schema. The schema listing
 * and the marker value are compared before and after, which shows whether the call created,
 * adopted or refused the group. The last tests fill all three tables and try to change them inside
 * a larger write.
 */
import { describe, expect, test } from 'vitest';
import {
  type LocalDatabase,
  LocalDatabaseRecoveryRequired,
} from '../../../src/data/database/local_database.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import { bareDatabase } from '../../support/bare_database.js';
import {
  createOpenSyncTables,
  insertOutboxCommand,
  insertUnboundIntent,
} from '../../support/open_sync_tables.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * Key in app_metadata under which the set-up records that the group exists; the value is '1' once
 * it has succeeded.
 */
const MARKER = 'sync.schema.sync_preserved_chains';
/**
 * These names drive both the hand-written triggers and the cases of the last test, so a table
 * added here must also be created and filled by the helpers.
 */
const TABLES = ['sync_preserved_chains', 'sync_preserved_commands', 'sync_preserved_unbound'];

/**
 * The open sync tables must come first, because the preserved tables refer to sync_outbox and
 * sync_unbound_intents.
 */
function openDatabase(): LocalDatabase {
  const database = bareDatabase(tempDir());
  createOpenSyncTables(database);
  return database;
}

/**
 * Returns the SQL text along with the names, so a rewritten definition is noticed as well as a
 * missing one. In GLOB the underscore is a plain character, whereas LIKE would treat it as a
 * wildcard.
 */
function schema(database: LocalDatabase): unknown[] {
  return database.db.all(
    "SELECT type, name, sql FROM sqlite_schema WHERE name GLOB 'sync_preserved_*' ORDER BY name",
  );
}

/**
 * Gives undefined when there is no such row, which is how the tests recognize an unmarked group.
 */
function marker(database: LocalDatabase): unknown {
  return database.db.value('SELECT value FROM app_metadata WHERE key=?', MARKER);
}

/** The three tables and six triggers written by hand, with `abort` as the trigger message. */
function createByHand(database: LocalDatabase, abort = 'preserved evidence is immutable'): void {
  database.db.exec(`
    CREATE TABLE sync_preserved_chains (conflict_id TEXT PRIMARY KEY, aggregate_kind TEXT NOT NULL,
      aggregate_id TEXT NOT NULL, epoch TEXT NOT NULL, reason TEXT NOT NULL, recorded_at TEXT NOT NULL,
      snapshot_json TEXT NOT NULL);
    CREATE TABLE sync_preserved_commands (command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id),
      conflict_id TEXT NOT NULL REFERENCES sync_preserved_chains(conflict_id));
    CREATE TABLE sync_preserved_unbound (intent_id TEXT PRIMARY KEY REFERENCES sync_unbound_intents(command_id),
      conflict_id TEXT NOT NULL REFERENCES sync_preserved_chains(conflict_id));`);
  // Three tables times two operations give the six triggers, with names such as
  // sync_preserved_chains_update_immutable.
  for (const table of TABLES) {
    for (const operation of ['update', 'delete']) {
      database.db.exec(
        `create trigger ${table}_${operation}_immutable before ${operation} on ${table}
         begin
           select raise(abort, '${abort}');
         end`,
      );
    }
  }
}

/**
 * Puts one row in each preserved table, parents first: the outbox command and the intent, then the
 * chain, then the rows that refer to them. The rows are needed because SQLite triggers fire per
 * row, so an UPDATE or DELETE on an empty table would not abort.
 */
function preserveChain(database: LocalDatabase): void {
  insertOutboxCommand(database, 'c1', 'conflict', 'HTTP 409');
  insertUnboundIntent(database, 'i1');
  database.write(() => {
    database.db.run(
      "INSERT INTO sync_preserved_chains VALUES ('c1', 'one-time-task', 'a', 'e1', 'r', '2024-01-01T00:00:00.000000Z', '{}')",
    );
    database.db.run("INSERT INTO sync_preserved_commands VALUES ('c1', 'c1')");
    database.db.run("INSERT INTO sync_preserved_unbound VALUES ('i1', 'c1')");
  });
}

describe('ensurePreservedIntentStorage', () => {
  test('creates the tables, six triggers and the marker; a second call changes nothing', () => {
    const database = openDatabase();
    ensurePreservedIntentStorage(database);
    const created = schema(database);
    expect(created.filter((row) => (row as { type: string }).type === 'trigger')).toHaveLength(6);
    expect(marker(database)).toBe('1');
    // total_changes() counts the rows written on this connection. An equal count after the second
    // call shows that not even the marker was written again, while the schema comparison covers
    // the definitions.
    const changes = database.db.value('SELECT total_changes()');
    ensurePreservedIntentStorage(database);
    expect(schema(database)).toEqual(created);
    expect(database.db.value('SELECT total_changes()')).toBe(changes);
  });

  test('adopts tables and triggers of the right shape that have no marker', () => {
    const database = openDatabase();
    createByHand(database);
    const before = schema(database);
    ensurePreservedIntentStorage(database);
    expect(marker(database)).toBe('1');
    expect(schema(database)).toEqual(before);
  });

  test('refuses triggers with another abort text and changes nothing', () => {
    const database = openDatabase();
    // The text differs from the default only in its capital P, so the comparison of the message is
    // case-sensitive.
    createByHand(database, 'Preserved evidence is immutable');
    const before = schema(database);
    expect(() => ensurePreservedIntentStorage(database)).toThrow(LocalDatabaseRecoveryRequired);
    // The second call throws too, so the first refusal left nothing behind that would let a later
    // call pass.
    expect(() => ensurePreservedIntentStorage(database)).toThrow(
      LocalDatabaseRecoveryRequired.text,
    );
    expect(marker(database)).toBeUndefined();
    expect(schema(database)).toEqual(before);
  });

  test('refuses a marked group that lost a trigger', () => {
    const database = openDatabase();
    ensurePreservedIntentStorage(database);
    // The marker is still present here, so it does not replace the inspection of the schema. The
    // missing trigger leads to a refusal and is not quietly created again.
    database.db.exec('DROP TRIGGER sync_preserved_commands_delete_immutable');
    expect(() => ensurePreservedIntentStorage(database)).toThrow(LocalDatabaseRecoveryRequired);
  });

  // Two statements for each of the three tables give six cases. The UPDATE assigns the column to
  // itself, which still fires the trigger although no value would change.
  test.each(
    TABLES.flatMap((table) => [
      [table, `UPDATE ${table} SET conflict_id = conflict_id`],
      [table, `DELETE FROM ${table}`],
    ]),
  )('%s: "%s" aborts and rolls back the enclosing write', (table, statement) => {
    const database = openDatabase();
    ensurePreservedIntentStorage(database);
    preserveChain(database);
    const rows = database.db.all(`SELECT * FROM ${table}`);
    expect(() =>
      database.write(() => {
        // This insert comes before the forbidden statement so that there is something to roll
        // back. RAISE(ABORT) undoes only its own statement; the removal of 'c2' depends on write()
        // rolling back when its callback throws.
        insertOutboxCommand(database, 'c2');
        database.db.run(statement);
      }),
    ).toThrow('preserved evidence is immutable');
    expect(database.db.all(`SELECT * FROM ${table}`)).toEqual(rows);
    expect(database.db.value("SELECT 1 FROM sync_outbox WHERE command_id='c2'")).toBeUndefined();
  });
});
