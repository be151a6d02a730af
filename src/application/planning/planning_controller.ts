// What the task, recurring and goal controllers carry alike: the profile database, the clock,
// the date and time routines and the way every user operation records its sync intent.
import type { Temporal } from 'temporal-polyfill';
import { ChangeNotifier } from '../../core/change_notifier.js';
import type { Clock } from '../../core/clock.js';
import type { DateTime } from '../../core/date_time.js';
import { ArgumentError, errorText, reportError } from '../../core/errors.js';
import type { JsonWritable } from '../../core/json.js';
import { utcTimestamp } from '../../data/database/activity_fact_time.js';
import {
  isAsyncFunction,
  type LocalDatabase,
  SYNC_CALLBACK_REQUIRED,
} from '../../data/database/local_database.js';
import type { SqliteConnection } from '../../data/database/sqlite_connection.js';
import { captureLocalChanges } from '../../data/sync/local_change_capture.js';
import { type ActivityKindName, LocalOutbox } from '../../data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../data/sync/preserved_intents.js';
import {
  type DateInput,
  parsePlanningTime,
  planningDateText,
  planningTimeText,
  SystemClock,
  type TaskTime,
  weekStart,
} from '../../domain/planning/task_domain.js';

/** The inputs of an operation as its intent records them, keys in the order given. */
export type IntentInputs = { readonly [key: string]: JsonWritable | undefined };

/** The rows changed on this connection so far, and the commits counted from other ones. */
export interface ChangeCounts {
  readonly own: number;
  readonly others: number;
}

export function changeMarkOf(counts: ChangeCounts): string {
  return `${counts.own}:${counts.others}`;
}

export const NONE: readonly never[] = Object.freeze([]);

/**
 * `list` with `item` added. A refresh groups thousands of rows by their goal or activity, and
 * most have one: a first item gets an array of its own size, where a push onto an empty array
 * would reserve room for sixteen.
 */
export function append<T>(list: readonly T[], item: T): readonly T[] {
  if (list.length === 0) return [item];
  (list as T[]).push(item);
  return list;
}

/**
 * Records made from rows as the rows are read, so that no row outlives its step. The first row
 * that could not be made into its record keeps its error, for the refresh to throw when it
 * reaches what the row belongs to: it fails with the error a walk in that order meets first.
 */
export interface MadeRecords<T> {
  items: readonly T[];
  failure: { readonly error: unknown } | null;
}

export function noRecords<T>(): MadeRecords<T> {
  return { items: NONE, failure: null };
}

/** Adds the record `make` makes, or keeps its error; nothing after a first error. */
export function addRecord<T>(records: MadeRecords<T>, make: () => T): void {
  if (records.failure !== null) return;
  try {
    records.items = append(records.items, make());
  } catch (error) {
    records.failure = { error };
  }
}

/** Adds the record `make` makes to the records of `key` in `groups`. */
export function addGrouped<K, T>(groups: Map<K, MadeRecords<T>>, key: K, make: () => T): void {
  let records = groups.get(key);
  if (records === undefined) {
    records = noRecords();
    groups.set(key, records);
  }
  addRecord(records, make);
}

/** The records, or the error of the first row that could not be made into one. */
export function recordsOrThrow<T>(records: MadeRecords<T>): readonly T[] {
  if (records.failure !== null) throw records.failure.error;
  return records.items;
}

/** What `_writeIntent` wrote under, and the row changes counted as its transaction began. */
export interface WrittenIntent {
  readonly intentId: string;
  readonly changesAtStart: string;
}

export abstract class PlanningController extends ChangeNotifier {
  readonly database: LocalDatabase;
  readonly clock: Clock;
  /** The wire name of the aggregates this controller's intents name. */
  protected abstract readonly aggregateKind: ActivityKindName;

  /** The Monday of the shown week. */
  protected _week: Temporal.PlainDate;

  protected constructor(database: LocalDatabase, clock: Clock = new SystemClock()) {
    super();
    this.database = database;
    this.clock = clock;
    this._week = weekStart(clock.now());
  }

  /** The Monday of the shown week. */
  get week(): Temporal.PlainDate {
    return this._week;
  }

  /** Shows the week of `monday`; if its refresh fails the previous week stays shown. */
  protected _showWeek(monday: Temporal.PlainDate): void {
    const previous = this._week;
    this._week = monday;
    try {
      this.refresh();
    } catch (error) {
      this._week = previous;
      throw error;
    }
  }

  /** Why the refresh after the last committed command failed; cleared by a good refresh. */
  protected _refreshFailure: string | null = null;

  get refreshFailure(): string | null {
    return this._refreshFailure;
  }

  abstract refresh(): void;

  /**
   * The constructor's refresh: a stored row the controller cannot read fails that refresh, not
   * the opening of the profile. The failure is kept in `refreshFailure` and reported; later
   * refreshes try again. Returns whether it succeeded.
   */
  protected _firstRefresh(): boolean {
    try {
      this.refresh();
      return true;
    } catch (error) {
      this._refreshFailure = errorText(error);
      reportError(error);
      return false;
    }
  }

  /**
   * The refresh that ends a command runs after its transaction committed: a failure there must
   * not make the committed command look failed (a retry would apply it twice). The failure is
   * kept in `refreshFailure` and reported; listeners still hear of the change.
   */
  _refreshAfterCommit(): void {
    try {
      this.refresh();
    } catch (error) {
      this._refreshFailure = errorText(error);
      reportError(error);
      this.notifyListeners();
    }
  }

  /** Reads run on the connection directly; writes only inside `database.write`. */
  get db(): SqliteConnection {
    return this.database.db;
  }

  protected _date(t: DateInput): string {
    return planningDateText(t);
  }

  protected _time(value: TaskTime | null | undefined): string | null {
    return planningTimeText(value);
  }

  protected _parseTime(text: string | null | undefined): TaskTime | null {
    return parsePlanningTime(text);
  }

  /**
   * Stands still exactly while no row changes: the rows changed on this connection so far and
   * the commits of any other connection to the file. Meanwhile what a refresh found that depends
   * only on rows (and the day) can be kept.
   */
  protected _changeMark(): string {
    return changeMarkOf(this._changeCounts());
  }

  /** The two counts `_changeMark` is made of. */
  protected _changeCounts(): ChangeCounts {
    return {
      own: this.db.value<number>('SELECT total_changes()')!,
      others: this.db.pragmaValue<number>('data_version'),
    };
  }

  /** The stored form of the clock's now. */
  protected _now(): string {
    return utcTimestamp(this.clock.now());
  }

  /**
   * Runs `change` in one write transaction with its row changes captured and records them as
   * the operation's intent, {"inputs", "changes"}; a change that touched no row records none.
   * `changesAtStart`, given to `change` and returned with the intent id the transaction ran
   * under, is the row changes counted (`_changeMark`) once the transaction had begun, before
   * anything was written in it: no other connection commits inside it, so a calculation kept
   * from that count holds there until `change` writes.
   */
  protected _writeIntent(
    aggregateId: string,
    operation: string,
    inputs: IntentInputs,
    recordedAt: DateTime,
    change: (changesAtStart: string) => void,
  ): WrittenIntent {
    const outbox = new LocalOutbox(this.database);
    ensurePreservedIntentStorage(this.database);
    let changesAtStart = '';
    const intentId = outbox.applyUnbound({
      action: () => {
        if (isAsyncFunction(change)) throw new ArgumentError(SYNC_CALLBACK_REQUIRED);
        // Counted before the capture's own bookkeeping, which counts as changes too.
        changesAtStart = this._changeMark();
        const changes = captureLocalChanges(this.db, () => change(changesAtStart));
        return changes.length === 0 ? null : { inputs, changes };
      },
      aggregateId,
      aggregateKind: this.aggregateKind,
      operation,
      recordedAt,
    });
    return { intentId, changesAtStart };
  }
}
