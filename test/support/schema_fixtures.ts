import {
  type AddIfMissingProbeTable,
  migrateSchema,
  runAddIfMissingStep,
  runAddIfMissingSteps,
  runSchemaStep,
} from '../../src/data/database/schema_migrations.js';
import { SqliteConnection } from '../../src/data/database/sqlite_connection.js';

export interface FixtureOptions {
  /**
   * A version-5 file from before the add-if-missing steps existed: steps 1 to 5 only, so
   * `goal_sessions` keeps its version-4 shape. Only with version 5.
   */
  readonly legacyV5?: boolean;
  /** For a legacy version-5 file: the add-if-missing steps (by probe table) it already had. */
  readonly addIfMissing?: readonly AddIfMissingProbeTable[];
}

/** A connection configured as the opener configures it (foreign keys on, WAL). */
export function openConnection(path: string): SqliteConnection {
  const connection = SqliteConnection.open(path);
  connection.exec('PRAGMA busy_timeout = 5000');
  connection.exec('PRAGMA foreign_keys = ON');
  connection.exec('PRAGMA journal_mode = WAL');
  return connection;
}

function inTransaction(connection: SqliteConnection, action: () => void): void {
  connection.exec('BEGIN IMMEDIATE');
  try {
    action();
    connection.exec('COMMIT');
  } catch (error) {
    if (connection.inTransaction) connection.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Makes the file at `path` a database at `version` (1 to 14) by running only the earlier
 * schema steps, as this program left such a file: from version 5 on the add-if-missing steps
 * have run too (right after step 5), unless `legacyV5` asks for the older version-5 form.
 * The file is closed again; fill it through `openConnection`.
 */
export function buildDatabaseAtVersion(
  path: string,
  version: number,
  options: FixtureOptions = {},
): string {
  if (!Number.isInteger(version) || version < 1 || version > 14) {
    throw new Error(`No fixture for version ${version}`);
  }
  if ((options.legacyV5 === true || options.addIfMissing !== undefined) && version !== 5) {
    throw new Error('The legacy form exists only at version 5');
  }
  const connection = openConnection(path);
  try {
    inTransaction(connection, () => {
      for (let n = 1; n <= version; n += 1) {
        runSchemaStep(connection, n);
        connection.exec(`PRAGMA user_version = ${n}`);
        if (n === 5) {
          if (options.legacyV5 === true) {
            for (const probe of options.addIfMissing ?? []) runAddIfMissingStep(connection, probe);
          } else {
            runAddIfMissingSteps(connection);
          }
        }
      }
    });
  } finally {
    connection.close();
  }
  return path;
}

/**
 * Opens the file as the opener does and migrates it to the current version in one
 * BEGIN IMMEDIATE transaction with foreign keys on; returns the open connection.
 */
export function migrateFile(path: string): SqliteConnection {
  const connection = openConnection(path);
  try {
    const version = connection.pragmaValue<number>('user_version');
    inTransaction(connection, () => migrateSchema(connection, version));
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}
