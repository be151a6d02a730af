import Database from 'better-sqlite3';
import { ArgumentError } from '../../core/errors.js';
import { RealNumber } from '../../core/numbers.js';

/** A value SQLite accepts as a bound parameter. Booleans are passed as 0 or 1. */
export type SqlValue = string | number | bigint | RealNumber | Uint8Array | null;

/** A row as read: column name to value (INTEGER as number, REAL as number, BLOB as Buffer). */
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// better-sqlite3 binds every JS number as REAL, so 5 in a TEXT column would read "5.0"
// and json_object(?) would give 5.0: integers go in as BigInt.
function bindValue(value: unknown, index: number): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (Number.isSafeInteger(value)) return BigInt(value);
      if (Number.isInteger(value)) {
        throw new ArgumentError(`Parameter ${index + 1} is an integer beyond 2^53-1`);
      }
      if (!Number.isFinite(value)) {
        throw new ArgumentError(`Parameter ${index + 1} is not a finite number`);
      }
      return value;
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new ArgumentError(`Parameter ${index + 1} is outside the 64-bit range`);
      }
      return value;
    case 'object':
      if (value instanceof RealNumber) {
        if (!Number.isFinite(value.value)) {
          throw new ArgumentError(`Parameter ${index + 1} is not a finite number`);
        }
        // A plain JS number is what better-sqlite3 binds as REAL.
        return value.value;
      }
      if (value instanceof Uint8Array) return value;
      break;
  }
  throw new ArgumentError(
    `Parameter ${index + 1} has unsupported type ${value === undefined ? 'undefined' : Array.isArray(value) ? 'array' : typeof value}`,
  );
}

function bindAll(params: readonly unknown[]): unknown[] {
  return params.map(bindValue);
}

/**
 * Consulted before every statement and told of every statement that failed: the owner of the
 * connection's transactions refuses statements once SQLite has ended a transaction by itself.
 */
export interface StatementGuard {
  beforeStatement(): void;
  statementFailed(error: unknown): void;
}

const noGuard: StatementGuard = { beforeStatement() {}, statementFailed() {} };

/**
 * One prepared statement; every execution checks and converts its parameters. A raw statement
 * gives each row as an array of its values in column order.
 */
export class SqlStatement {
  readonly #statement: Database.Statement;
  readonly #connection: SqliteConnection;
  readonly #raw: boolean;

  constructor(statement: Database.Statement, connection: SqliteConnection, raw = false) {
    this.#statement = statement;
    this.#connection = connection;
    this.#raw = raw;
    if (raw) statement.raw(true);
  }

  #execute<T>(run: () => T): T {
    const guard = this.#connection.guard;
    guard.beforeStatement();
    try {
      return run();
    } catch (error) {
      guard.statementFailed(error);
      throw error;
    }
  }

  get readonly(): boolean {
    return this.#statement.readonly;
  }

  run(...params: SqlValue[]): RunResult {
    const result = this.#execute(() => this.#statement.run(...bindAll(params)));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  get<T = SqlRow>(...params: SqlValue[]): T | undefined {
    return this.#execute(() => this.#statement.get(...bindAll(params)) as T | undefined);
  }

  all<T = SqlRow>(...params: SqlValue[]): T[] {
    return this.#execute(() => this.#statement.all(...bindAll(params)) as T[]);
  }

  iterate<T = SqlRow>(...params: SqlValue[]): IterableIterator<T> {
    const rows = this.#execute(
      () => this.#statement.iterate(...bindAll(params)) as IterableIterator<T>,
    );
    const guard = this.#connection.guard;
    // Each row is a step of its own, and a step can fail as a statement can (SQLite may then
    // have ended the transaction): the guard hears of it the same way.
    const iterator: IterableIterator<T> = {
      next(): IteratorResult<T> {
        try {
          return rows.next();
        } catch (error) {
          guard.statementFailed(error);
          throw error;
        }
      },
      return(value?: unknown): IteratorResult<T> {
        return rows.return?.(value) ?? { done: true, value: undefined };
      },
      [Symbol.iterator]() {
        return iterator;
      },
    };
    return iterator;
  }

  /**
   * Every row with INTEGER values as bigint and REAL values as number, for readers that must
   * tell 5 from 5.0 (both read as the number 5 otherwise).
   */
  allExact(...params: SqlValue[]): SqlRow[] {
    return this.#execute(() => {
      // The statement is cached: it must leave this mode even when binding fails.
      this.#statement.safeIntegers(true);
      try {
        return this.#statement.all(...bindAll(params)) as SqlRow[];
      } finally {
        this.#statement.safeIntegers(false);
      }
    });
  }

  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(...params: SqlValue[]): T | undefined {
    const row = this.#execute(() => {
      // The statement is cached: it must return to its mode even when binding fails.
      this.#statement.raw(true);
      try {
        return this.#statement.get(...bindAll(params)) as unknown[] | undefined;
      } finally {
        this.#statement.raw(this.#raw);
      }
    });
    return row === undefined ? undefined : (row[0] as T);
  }
}

export interface OpenOptions {
  readonly readonly?: boolean;
  /** Fail instead of creating a missing file. */
  readonly fileMustExist?: boolean;
}

/**
 * The one SQLite connection of a profile database. Statements are cached by their SQL text,
 * which is always a fixed string of ours (values go in parameters).
 */
// A pragma's name alone: a read of its value.
const PLAIN_PRAGMA = /^[a-z_]+$/;

export class SqliteConnection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, SqlStatement>();
  readonly #rawStatements = new Map<string, SqlStatement>();
  #guard: StatementGuard = noGuard;

  private constructor(db: Database.Database) {
    this.#db = db;
  }

  static open(path: string, options: OpenOptions = {}): SqliteConnection {
    const db = new Database(path, {
      readonly: options.readonly ?? false,
      fileMustExist: options.fileMustExist ?? false,
    });
    // better-sqlite3 sets a busy timeout of its own; the opener sets the one it wants.
    db.pragma('busy_timeout = 0');
    return new SqliteConnection(db);
  }

  get isOpen(): boolean {
    return this.#db.open;
  }

  /** True while SQLite itself has a transaction open (not in autocommit mode). */
  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  get guard(): StatementGuard {
    return this.#guard;
  }

  /** Installs the guard of every later statement (one owner per connection). */
  set guard(guard: StatementGuard) {
    this.#guard = guard;
  }

  prepare(sql: string): SqlStatement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = new SqlStatement(this.#db.prepare(sql), this);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * The statement in raw mode: rows as arrays in column order, for reads of many rows (no
   * object per row).
   */
  prepareRaw(sql: string): SqlStatement {
    let statement = this.#rawStatements.get(sql);
    if (statement === undefined) {
      statement = new SqlStatement(this.#db.prepare(sql), this, true);
      this.#rawStatements.set(sql, statement);
    }
    return statement;
  }

  /** Runs one or more statements without parameters. */
  exec(sql: string): void {
    this.#guard.beforeStatement();
    try {
      this.#db.exec(sql);
    } catch (error) {
      this.#guard.statementFailed(error);
      throw error;
    }
  }

  run(sql: string, ...params: SqlValue[]): RunResult {
    return this.prepare(sql).run(...params);
  }

  get<T = SqlRow>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.prepare(sql).get<T>(...params);
  }

  all<T = SqlRow>(sql: string, ...params: SqlValue[]): T[] {
    return this.prepare(sql).all<T>(...params);
  }

  value<T = unknown>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.prepare(sql).value<T>(...params);
  }

  /** Reads a pragma's single value, e.g. `pragmaValue('user_version')`. */
  pragmaValue<T = unknown>(pragma: string): T {
    // A plain read runs a kept statement (it reads the value when it runs); better-sqlite3's
    // own `pragma` prepares one anew every time, and the change marks read two per command.
    if (PLAIN_PRAGMA.test(pragma)) return this.value<T>(`PRAGMA ${pragma}`) as T;
    this.#guard.beforeStatement();
    try {
      return this.#db.pragma(pragma, { simple: true }) as T;
    } catch (error) {
      this.#guard.statementFailed(error);
      throw error;
    }
  }

  close(): void {
    this.#statements.clear();
    this.#rawStatements.clear();
    if (this.#db.open) this.#db.close();
  }
}
