import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { systemClock } from '../../core/clock.js';
import type { DateTime } from '../../core/date_time.js';
import { ArgumentError, LocalDatabaseRecoveryRequired, StateError } from '../../core/errors.js';
import { stringifyJson } from '../../core/json.js';
import type { ReadJob } from '../statistics/statistics_reads.js';
import { eventTime, newUuid } from './activity_fact_time.js';
import { createPlanningIndexes, ensurePlanningIndexes } from './planning_indexes.js';
import { type PendingReads, ReadWorkers } from './read_workers.js';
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
import { WriterAlongside } from './writer_alongside.js';
import { type SideWriter, type WriterHandlers, WriterThread } from './writer_thread.js';

export { LocalDatabaseRecoveryRequired };

export const SYNC_CALLBACK_REQUIRED = 'SQLite transactions require a synchronous callback.';

/** Whether `action` was declared async: its work after the first await would escape the caller. */
export function isAsyncFunction(action: (...args: never[]) => unknown): boolean {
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

/** One reader per read that runs beside those of the profile's connection. */
const READER_COUNT = 3;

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
  /** The statement failure after which SQLite had ended the running transaction by itself. */
  #doomedBy: unknown = undefined;
  #doomed = false;
  /** Set when a ROLLBACK failed and left the transaction open: nothing may run any more. */
  #unusable = false;
  #readers: ReadWorkers | undefined;
  readonly #writers = new Set<SideWriter>();

  /** Only the opener makes the record; the connection is already configured and checked. */
  protected constructor(path: string, db: SqliteConnection) {
    this.path = path;
    this.db = db;
    db.guard = {
      beforeStatement: () => this.#beforeStatement(),
      statementFailed: (error) => this.#statementFailed(error),
    };
  }

  // After a disk-full or I/O error, or a trigger's RAISE(ROLLBACK), SQLite has rolled the
  // transaction back itself; the callback's later statements would then commit one by one.
  #beforeStatement(): void {
    if (this.#unusable) throw unusableError();
    if (this.#inTransaction && !this.db.inTransaction) {
      this.#doomed = true;
      throw new StateError('The transaction was ended by SQLite; its statements are refused.');
    }
  }

  #statementFailed(error: unknown): void {
    if (this.#inTransaction && !this.db.inTransaction && !this.#doomed) {
      this.#doomed = true;
      this.#doomedBy = error;
    }
  }

  /**
   * Opens the profile database at `path`, creating it when missing: checks the file before
   * touching it, copies it before any schema change, migrates it to the current version in one
   * transaction and checks the result again.
   */
  static open(path: string): LocalDatabase {
    const size = fileSize(path);
    if (size === undefined) {
      mkdirSync(dirname(path), { recursive: true });
      buildNewDatabase(path);
    } else if (size === 0 || !hasSqliteHeader(path)) {
      // SQLite would take a short headerless file for an empty database and build in it.
      throw new LocalDatabaseRecoveryRequired();
    }
    const db = SqliteConnection.open(path, { fileMustExist: true });
    try {
      const markingNeeded = checkAndConfigure(db);
      if (
        !(
          db.pragmaValue<number>('user_version') >= CURRENT_SCHEMA_VERSION &&
          ADD_IF_MISSING_PROBE_TABLES.every((t) => tableExists(db, t))
        )
      ) {
        writePreMigrationCopy(db, path);
        migrate(db);
      } else {
        ensurePlanningIndexes(db);
      }
      const database = new LocalDatabase(path, db);
      if (markingNeeded) markSyncStorage(database);
      return database;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * A second connection to a profile file that `open` has checked and migrated, for a writer
   * on a thread of its own: configured like the first, never migrated.
   */
  static openAlongside(path: string): LocalDatabase {
    const db = SqliteConnection.open(path, { fileMustExist: true });
    try {
      db.exec('PRAGMA busy_timeout = 5000');
      db.exec('PRAGMA foreign_keys = ON');
      const version = db.pragmaValue<number>('user_version');
      if (version !== CURRENT_SCHEMA_VERSION) {
        throw new StateError(`Database version ${version} is not the opened file's version.`);
      }
      return new LocalDatabase(path, db);
    } catch (error) {
      db.close();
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
    this.#transaction('BEGIN IMMEDIATE', action, options.commandId ?? null);
  }

  /**
   * `write` for an action that writes only this connection's temporary tables: its transaction
   * begins deferred, so the file's write lock is never taken and other writers never wait.
   */
  writeTemporary(action: () => void): void {
    this.#transaction('BEGIN', action, null);
  }

  #transaction(begin: string, action: () => void, commandId: string | null): void {
    if (this.#unusable) throw unusableError();
    if (this.#inTransaction) {
      this.#writeNested(action, commandId);
      return;
    }
    if (isAsyncFunction(action)) throw new ArgumentError(SYNC_CALLBACK_REQUIRED);
    this.db.exec(begin);
    this.#inTransaction = true;
    this.#nestedFailed = false;
    this.#commandId = commandId;
    this.#doomed = false;
    this.#doomedBy = undefined;
    try {
      refuseThenable(action());
      if (this.#nestedFailed)
        throw new StateError('Nested transaction failed; transaction rolled back.');
      if (!this.db.inTransaction) {
        throw new StateError('The transaction was ended by SQLite before its COMMIT.');
      }
      this.db.exec('COMMIT');
    } catch (error) {
      this.#rollback(this.#doomed && this.#doomedBy !== undefined ? this.#doomedBy : error);
    } finally {
      if (!this.#unusable) {
        this.#inTransaction = false;
        this.#nestedFailed = false;
        this.#commandId = null;
      }
      this.#doomed = false;
      this.#doomedBy = undefined;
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
  // transaction is active". A ROLLBACK that fails with the transaction still open leaves
  // the connection in a state nobody can reason about: it is not used any more.
  #rollback(firstError: unknown): never {
    if (this.db.inTransaction) {
      try {
        this.db.exec('ROLLBACK');
      } catch (rollbackError) {
        if (this.db.inTransaction) {
          this.#unusable = true;
          attachCause(firstError, rollbackError);
        }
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

  /**
   * Starts the readers of this file (once); `postReads` uses them when they are ready. For
   * the loads that read most of a large file.
   */
  startReaders(): void {
    if (this.#readers === undefined && this.db.isOpen) {
      this.#readers = ReadWorkers.start(this.path, READER_COUNT);
    }
  }

  /** Whether the readers are started (ready or not). */
  get readersStarted(): boolean {
    return this.#readers !== undefined;
  }

  /** Whether the readers are started and ready. */
  get readersReady(): boolean {
    return this.#readers?.ready ?? false;
  }

  /**
   * Sends batch i of jobs to reader i; null when the readers are not ready, or when this
   * connection has a transaction open (its rows are not the readers'). Take every answer
   * before yielding.
   */
  postReads(batches: readonly (readonly ReadJob[])[]): PendingReads | null {
    if (this.#readers === undefined || this.db.inTransaction) return null;
    return this.#readers.post(batches);
  }

  /**
   * Starts the writer module `entry` (it calls `serveWriterJob`) on a thread of its own, with a
   * second connection to this file; its job runs when the thread's `run` sends it. This
   * connection reads the committed rows meanwhile; its own writes wait for the thread's (busy
   * timeout). Closing this database ends the thread, and a transaction it has open rolls back.
   */
  startWriterThread(entry: URL): WriterThread {
    if (!this.db.isOpen) throw new StateError('The database is closed.');
    const writer = new WriterThread(this.path, entry);
    this.#writers.add(writer);
    return writer;
  }

  /**
   * Starts a writer with `handlers` on this event loop, on a second connection to this file,
   * for work too short to pay for a thread's start: its job runs when its `run` sends it, in
   * one transaction, and readers of this connection see all of it or none, as with a thread.
   */
  startWriterAlongside(handlers: WriterHandlers<LocalDatabase>): WriterAlongside<LocalDatabase> {
    if (!this.db.isOpen) throw new StateError('The database is closed.');
    const writer = new WriterAlongside(() => LocalDatabase.openAlongside(this.path), handlers);
    this.#writers.add(writer);
    return writer;
  }

  /** Ends a writer this database started and will not run. */
  endWriter(writer: SideWriter): void {
    this.#writers.delete(writer);
    writer.stop();
  }

  /**
   * Runs the job of `writer`, a writer this database started, with `data`; resolves with the
   * job's value once the writer has closed its connection.
   */
  async runWriter(writer: SideWriter, data: unknown): Promise<unknown> {
    // The writer would wait for a lock that only this caller's return can release.
    if (this.#inTransaction) {
      throw new StateError('A writer cannot run inside a transaction.');
    }
    if (!this.#writers.has(writer)) throw new StateError('Not a writer of this database.');
    try {
      return await writer.run(data);
    } finally {
      this.#writers.delete(writer);
    }
  }

  close(): void {
    for (const writer of this.#writers) writer.stop();
    this.#readers?.close();
    this.#readers = undefined;
    this.db.close();
  }
}

function unusableError(): StateError {
  return new StateError('The database is unusable after a failed ROLLBACK.');
}

function attachCause(error: unknown, cause: unknown): void {
  if (error instanceof Error && error.cause === undefined) {
    Object.defineProperty(error, 'cause', { value: cause, configurable: true, writable: true });
  }
}

function fileSize(path: string): number | undefined {
  return statSync(path, { throwIfNoEntry: false })?.size;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function hasSqliteHeader(path: string): boolean {
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(path, 'r');
  try {
    const read = readSync(fd, header, 0, header.length, 0);
    return read === header.length && header.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

function removeDatabaseFiles(path: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Builds a new profile database under a temporary name next to `path` and renames it into
 * place once it is complete: SQLite creates its file before writing anything, and a process
 * killed in that moment would leave an empty file that every later open refuses.
 */
function buildNewDatabase(path: string): void {
  const building = `${path}.new`;
  // What an interrupted first open left behind holds nothing of the user's.
  removeDatabaseFiles(building);
  const db = SqliteConnection.open(building);
  try {
    checkAndConfigure(db);
    migrate(db);
  } catch (error) {
    db.close();
    removeDatabaseFiles(building);
    throw error;
  }
  // Closing the last connection moves the WAL into the file and removes it.
  db.close();
  fsyncPath(building);
  renameSync(building, path);
  // Makes the rename durable. Some systems cannot fsync a directory (Windows, some network
  // file systems); the file is in place all the same, and at worst a crash loses the new,
  // still empty database, which the next open builds again.
  try {
    fsyncPath(dirname(path));
  } catch {
    // best effort, see above
  }
}

/**
 * The checks on the file as found, under a read transaction, then the connection's pragmas.
 * Returns whether present sync groups still need their markers.
 */
function checkAndConfigure(db: SqliteConnection): boolean {
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('BEGIN');
  const version = readCheckedVersion(db);
  const markingNeeded = version >= 1 && checkSyncStorage(db).length > 0;
  db.exec('COMMIT');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA journal_mode = WAL');
  return markingNeeded;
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
  const newest = newestPreMigrationCopy(path);
  db.run('VACUUM INTO ?', copyPath);
  const copy = SqliteConnection.open(copyPath, { readonly: true, fileMustExist: true });
  try {
    checkIntegrity(copy);
  } finally {
    copy.close();
  }
  // A migration that keeps failing would otherwise add one more full copy at every open;
  // VACUUM INTO writes the same bytes for the same content.
  if (newest !== undefined && sameBytes(newest, copyPath)) rmSync(copyPath);
}

function newestPreMigrationCopy(path: string): string | undefined {
  const prefix = `${basename(path)}.pre-migration-`;
  let newest: { name: string; micros: bigint } | undefined;
  for (const name of readdirSync(dirname(path))) {
    const match = /^(-?\d+)-[0-9a-f-]{36}\.sqlite3$/.exec(
      name.startsWith(prefix) ? name.slice(prefix.length) : '',
    );
    if (match === null) continue;
    const micros = BigInt(match[1]!);
    if (newest === undefined || micros > newest.micros) newest = { name, micros };
  }
  return newest === undefined ? undefined : join(dirname(path), newest.name);
}

function sameBytes(a: string, b: string): boolean {
  if (statSync(a).size !== statSync(b).size) return false;
  const fdA = openSync(a, 'r');
  try {
    const fdB = openSync(b, 'r');
    try {
      const chunkA = Buffer.alloc(1 << 20);
      const chunkB = Buffer.alloc(1 << 20);
      for (;;) {
        const read = readSync(fdA, chunkA, 0, chunkA.length, null);
        if (read === 0) return true;
        if (readSync(fdB, chunkB, 0, read, null) !== read) return false;
        if (!chunkA.subarray(0, read).equals(chunkB.subarray(0, read))) return false;
      }
    } finally {
      closeSync(fdB);
    }
  } finally {
    closeSync(fdA);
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
