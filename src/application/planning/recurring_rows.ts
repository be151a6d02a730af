// Reading the recurring tables' columns: a value of another type than the column's own means
// the row was not written by this program's rules and is refused, not guessed at.
import { Temporal } from 'temporal-polyfill';
import type { RecurringHistoryEvent } from '../../contracts/planning/recurring_ui_contract.js';
import { parseStoredDate } from '../../core/calendar_date.js';
import { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError } from '../../core/errors.js';
import { type JsonObject, type JsonWritable, parseJson } from '../../core/json.js';
import { memoByText } from '../../core/text_memo.js';
import type { SqlRow } from '../../data/database/sqlite_connection.js';
import { type DateInput, ensurePlanningDate } from '../../domain/planning/task_domain.js';

/** The JSON object a state column and an intent's inputs hold. */
export type State = { readonly [key: string]: JsonWritable };

/** The columns of one `activity_events` row besides its activity and type. */
export interface EventOptions {
  /** A name-based id for an event automatic processing writes; else a random one. */
  readonly eventId?: string;
  readonly scheduleId?: string | null;
  readonly originalDate?: DateInput | null;
  readonly source?: string;
  readonly occurredAt?: DateTime | null;
  readonly before?: State | null;
  readonly after?: State | null;
}

/** A text column; anything else means the row was not written by this program's rules. */
export function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Invalid ${column} in a recurring row`);
  return value;
}

export function optionalTextColumn(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : textColumn(row, column);
}

export function dateColumn(row: SqlRow, column: string): Temporal.PlainDate {
  return parseStoredDate(textColumn(row, column));
}

export function optionalDateColumn(row: SqlRow, column: string): Temporal.PlainDate | null {
  return row[column] === null || row[column] === undefined ? null : dateColumn(row, column);
}

// Every refresh reads the activities' stamps again, and results written together share one.
const parsedInstant = memoByText((text) => DateTime.parse(text));

export function instantColumn(row: SqlRow, column: string): DateTime {
  return parsedInstant(textColumn(row, column));
}

// Versions share a handful of weekday sets, and a refresh reads every version again.
const parsedWeekdays = memoByText((text): unknown => parseJson(text));

/**
 * The parsed `weekdays` column of a schedule version row; the version checks what it holds.
 * The value is shared by the versions made from it: each copies the days into a set of its own.
 */
export function weekdaysColumn(row: SqlRow): unknown {
  return parsedWeekdays(textColumn(row, 'weekdays'));
}

/** The JSON object of a state column, null where NULL. */
export function stateColumn(row: SqlRow, column: string): JsonObject | null {
  const text = optionalTextColumn(row, column);
  if (text === null) return null;
  const value = parseJson(text);
  if (!(value instanceof Map)) throw new FormatError(`Invalid ${column} in a recurring row`);
  return value;
}

export function isDateInput(value: unknown): value is DateInput {
  return value instanceof Temporal.PlainDate || value instanceof DateTime;
}

/** A date argument as the page may send it. */
export function checkDay(value: unknown, what: string): DateInput {
  if (!isDateInput(value)) throw new ArgumentError(`Invalid ${what}`);
  return value;
}

/** A date argument that must also lie in the range plans can hold. */
export function checkPlanningDay(value: unknown, what: string): DateInput {
  const day = checkDay(value, what);
  ensurePlanningDate(day);
  return day;
}

/** One `activity_events` row as the screens show it. */
export function historyEvent(row: SqlRow): RecurringHistoryEvent {
  return Object.freeze({
    recordedAt: instantColumn(row, 'recorded_at'),
    occurredAt: instantColumn(row, 'occurred_at'),
    type: textColumn(row, 'type'),
    source: textColumn(row, 'source'),
    before: stateColumn(row, 'before_state'),
    after: stateColumn(row, 'after_state'),
  });
}
