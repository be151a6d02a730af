import type { DateTime } from '../core/date_time.js';
import { ArgumentError, StateError } from '../core/errors.js';
import { stringifyJson } from '../core/json.js';
import { eventTime, newUuid } from './activity_fact_time.js';
import type { SqliteConnection } from './sqlite_connection.js';

/** A database file that failed its integrity, schema or consistency checks. */
export class LocalDatabaseRecoveryRequired extends StateError {
  static readonly text =
    'Локальная база не прошла проверку целостности. Исходные файлы сохранены. Требуется восстановление из резервной копии.';
  override readonly kind: string = 'LocalDatabaseRecoveryRequired';

  constructor() {
    super(LocalDatabaseRecoveryRequired.text);
  }
}

const SYNC_CALLBACK_REQUIRED = 'SQLite transactions require a synchronous callback.';

function isAsyncFunction(action: () => unknown): boolean {
  return (
    action.constructor?.name === 'AsyncFunction' ||
    action.constructor?.name === 'AsyncGeneratorFunction'
  );
}

// A callback that returned a promise is refused; its rejection must not go unhandled.
function refuseThenable(value: unknown): void {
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
