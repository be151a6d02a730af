import { mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { systemClock } from '../core/clock.js';
import type { DateTime } from '../core/date_time.js';
import { ArgumentError, LocalDatabaseRecoveryRequired, StateError } from '../core/errors.js';
import { stringifyJson } from '../core/json.js';
import { eventTime, newUuid } from './activity_fact_time.js';
import { createPlanningIndexes, ensurePlanningIndexes } from './planning_indexes.js';
import { hasRequiredConstraints, REQUIRED_COLUMNS, REQUIRED_TABLES } from './schema_constraints.js';
import { quotedName } from './schema_inspection.js';
import {
  ADD_IF_MISSING_PROBE_TABLES,
  CURRENT_SCHEMA_VERSION,
  migrateSchema,
  tableExists,
} from './schema_migrations.js';
import { SqliteConnection } from './sqlite_connection.js';
import { checkSyncStorage, markSyncStorage } from './sync_storage.js';

export { LocalDatabaseRecoveryRequired };

export const SYNC_CALLBACK_REQUIRED = 'SQLite transactions require a synchronous callback.';

/** Whether `action` was declared async: its work after the first await would escape the caller. */
export function isAsyncFunction(action: () => unknown): boolean {
  const name = action.constructor?.name;
  return name === 'AsyncFunction' || name === 'AsyncGeneratorFunction';
}

// A callback that returned a promise is refused; its rejection must not go unhandled.
export function refuseThenable(value: unknown): void {
  if (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  ) {
    Promise.resolve(value).catch(() => {});
    throw new ArgumentError(SYNC_CALLBACK_REQUIRED);
  }
}

/**
 * The open database of one profile. Every write of every subsystem runs inside `write`, one
 * "BEGIN IMMEDIATE" transaction carrying the id of the user command it performs; readers run
 * their queries on `db` directly.
 */
export class LocalDatabase {
  readonly path: string;
  readonly db: SqliteConnection;
  #inTransaction = false;
  #nestedFailed = false;
  #commandId: string | null = null;

  /** Only the opener makes the record; the connection is already configured and checked. */
  protected constructor(path: string, db: SqliteConnection) {
    this.path = path;
    this.db = db;
  }

  /**
   * Opens the profile database at `path`, creating it when missing: checks the file before
   * touching it, copies it before any schema change, migrates it to the current version in one
   * transaction and checks the result again.
   */
  static open(path: string): LocalDatabase {
    const size = fileSize(path);
    const existed = size !== undefined;
    if (size === 0) throw new LocalDatabaseRecoveryRequired();
    mkdirSync(dirname(path), { recursive: true });
    const db = SqliteConnection.open(path);
    let initialised = false;
    try {
      db.exec('PRAGMA busy_timeout = 5000');
      db.exec('BEGIN');
      const version = readCheckedVersion(db);
      const markingNeeded = version >= 1 && checkSyncStorage(db).length > 0;
      db.exec('COMMIT');
      db.exec('PRAGMA foreign_keys = ON');
      db.exec('PRAGMA journal_mode = WAL');
      if (
        !(
          version >= CURRENT_SCHEMA_VERSION &&
          ADD_IF_MISSING_PROBE_TABLES.every((t) => tableExists(db, t))
        )
      ) {
        if (existed) writePreMigrationCopy(db, path);
        migrate(db);
      } else {
        ensurePlanningIndexes(db);
      }
      initialised = true;
      const database = new LocalDatabase(path, db);
      if (markingNeeded) markSyncStorage(database);
      return database;
    } catch (error) {
      db.close();
      // A file this call created holds nothing yet; left behind (possibly empty) it would be
      // refused on every later open.
      if (!existed && !initialised) {
        for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
      }
      throw error;
    }
  }

  get inTransaction(): boolean {
    return this.#inTransaction;
  }

  get nestedFailed(): boolean {
    return this.#nestedFailed;
  }

  get commandId(): string | null {
    return this.#commandId;
  }

  /**
   * Runs `action` in the running transaction, or in a new one when none runs. A nested call
   * that fails dooms the whole transaction, even when the caller catches its error.
   */
  write(action: () => void, options: { commandId?: string } = {}): void {
    const commandId = options.commandId ?? null;
    if (this.#inTransaction) {
      this.#writeNested(action, commandId);
      return;
    }
    if (isAsyncFunction(action)) throw new ArgumentError(SYNC_CALLBACK_REQUIRED);
    this.db.exec('BEGIN IMMEDIATE');
    this.#inTransaction = true;
    this.#nestedFailed = false;
    this.#commandId = commandId;
    try {
      refuseThenable(action());
      if (this.#nestedFailed)
        throw new StateError('Nested transaction failed; transaction rolled back.');
      this.db.exec('COMMIT');
    } catch (error) {
      this.#rollback(error);
    } finally {
      this.#inTransaction = false;
      this.#nestedFailed = false;
      this.#commandId = null;
    }
  }

  #writeNested(action: () => void, commandId: string | null): void {
    try {
      if (isAsyncFunction(action)) throw new ArgumentError(SYNC_CALLBACK_REQUIRED);
      if (commandId !== null && commandId !== this.#commandId) {
        throw new StateError('Nested transaction cannot replace commandId.');
      }
      refuseThenable(action());
    } catch (error) {
      this.#nestedFailed = true;
      throw error;
    }
  }

  // SQLite ends the transaction by itself after some errors (disk full, I/O errors, a failed
  // COMMIT in some cases); a ROLLBACK then would only hide the real cause behind "no
  // transaction is active".
  #rollback(firstError: unknown): never {
    if (this.db.inTransaction) {
      try {
        this.db.exec('ROLLBACK');
      } catch (rollbackError) {
        if (this.db.inTransaction) throw rollbackError;
      }
    }
    throw firstError;
  }

  /** Stores the fact time of one history event under the running transaction's command id. */
  recordEventTime(
    eventId: string,
    occurredAt: DateTime,
    recordedAt: DateTime,
    options: { assignmentId?: string | null; dateOnly?: boolean } = {},
  ): void {
    if (!this.#inTransaction) throw new StateError('Events must be written in a transaction.');
    this.#commandId ??= newUuid();
    this.db.run(
      'INSERT INTO activity_event_metadata VALUES (?, ?, ?, ?)',
      eventId,
      this.#commandId,
      stringifyJson({ ...eventTime(occurredAt, recordedAt, options.dateOnly ?? false) }),
      options.assignmentId ?? null,
    );
  }

  close(): void {
    this.db.close();
  }
}

function fileSize(path: string): number | undefined {
  return statSync(path, { throwIfNoEntry: false })?.size;
}

function isCorruptOrNotDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'SQLITE_NOTADB')
  );
}

function newerVersionError(version: number): StateError {
  return new StateError(
    `Database version ${version} is newer than supported version ${CURRENT_SCHEMA_VERSION}.`,
  );
}

/** The checks on the file as found, inside the caller's read transaction; returns its version. */
function readCheckedVersion(db: SqliteConnection): number {
  try {
    checkIntegrity(db);
  } catch (error) {
    if (isCorruptOrNotDatabase(error)) throw new LocalDatabaseRecoveryRequired();
    throw error;
  }
  const version = db.pragmaValue<number>('user_version');
  if (version > CURRENT_SCHEMA_VERSION) throw newerVersionError(version);
  checkSchemaIdentity(db, version);
  return version;
}

function writePreMigrationCopy(db: SqliteConnection, path: string): void {
  const copyPath = `${path}.pre-migration-${systemClock.now().epochMicroseconds}-${newUuid()}.sqlite3`;
  db.run('VACUUM INTO ?', copyPath);
  const copy = SqliteConnection.open(copyPath, { readonly: true, fileMustExist: true });
  try {
    checkIntegrity(copy);
  } finally {
    copy.close();
  }
}

function migrate(db: SqliteConnection): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    const before = db.pragmaValue<number>('user_version');
    if (before > CURRENT_SCHEMA_VERSION) throw newerVersionError(before);
    migrateSchema(db, before);
    createPlanningIndexes(db);
    checkIntegrity(db);
    checkSchemaIdentity(db, CURRENT_SCHEMA_VERSION);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** "ok" from the integrity check and no foreign-key violation, else the recovery error. */
export function checkIntegrity(db: SqliteConnection): void {
  const rows = db.all<Record<string, unknown>>('PRAGMA integrity_check');
  const only = rows.length === 1 ? Object.values(rows[0]!) : [];
  if (only.length !== 1 || only[0] !== 'ok') throw new LocalDatabaseRecoveryRequired();
  if (db.get('PRAGMA foreign_key_check') !== undefined) throw new LocalDatabaseRecoveryRequired();
}

/** The file's tables, columns, constraints and checked objects are exactly those of `version`. */
export function checkSchemaIdentity(db: SqliteConnection, version: number): void {
  const tables = new Set(
    db
      .all<{ name: string }>(
        "SELECT name FROM sqlite_schema WHERE type='table' AND name NOT LIKE 'sqlite_%'",
      )
      .map((row) => row.name),
  );
  if (version < 0 || (version === 0 && tables.size > 0)) throw new LocalDatabaseRecoveryRequired();
  if (!hasRequiredConstraints(db, version)) throw new LocalDatabaseRecoveryRequired();
  for (const [since, names] of REQUIRED_TABLES) {
    if (since <= version && names.some((name) => !tables.has(name)))
      throw new LocalDatabaseRecoveryRequired();
  }
  for (const { table, columns } of REQUIRED_COLUMNS) {
    const wanted = columns.filter((c) => c.since <= version).map((c) => c.name);
    if (wanted.length === 0) continue;
    const present = new Set(
      db.all<{ name: string }>(`PRAGMA table_info(${quotedName(table)})`).map((row) => row.name),
    );
    if (wanted.some((name) => !present.has(name))) throw new LocalDatabaseRecoveryRequired();
  }
}
