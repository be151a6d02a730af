// Column rules shared by the three projections of canonical documents: how document values
// become bound parameters and how stored columns become document values again. Every table and
// column name here and in the projections is one of our own constants.

import { DateTime } from '../../core/date_time.js';
import { FormatError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonObject,
  parseJson,
  stringifyJson,
} from '../../core/json.js';
import { RealNumber } from '../../core/numbers.js';
import type { SqliteConnection, SqlRow, SqlValue } from '../database/sqlite_connection.js';
import { type ActivityDataV1, isCalendarDate, isWallTime } from './activity_data_contract.js';

export const LOSSLESS_MESSAGE = 'The activity data cannot be represented losslessly in SQLite.';

/** A row to insert: column names (our constants) in order, with document values. */
export type Row = [column: string, value: JsonValue][];

/** A mapping of columns to document keys, in column order. */
export type FieldMapping = readonly (readonly [column: string, key: string])[];

const WEEKDAYS = Object.freeze([
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
]);

/** The value under `key`, null when the key is absent. */
export function field(source: JsonObject, key: string): JsonValue {
  return source.get(key) ?? null;
}

/** A new row of the mapped columns, each from its document key (null when absent). */
export function fields(source: JsonObject, mapping: FieldMapping): Row {
  return mapping.map(([column, key]) => [column, field(source, key)]);
}

/** `created_at` and `updated_at` from the envelope, as text. */
export function dates(document: ActivityDataV1): Row {
  return [
    ['created_at', field(document.json, 'createdAtUtc')],
    ['updated_at', field(document.json, 'updatedAtUtc')],
  ];
}

/** JSON text of a value, or null for null and absent. */
export function jsonText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : stringifyJson(value);
}

/** The first of the values that is neither absent nor null, else null. */
export function firstPresent(...values: (JsonValue | undefined)[]): JsonValue {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

export function eventColumns(
  event: JsonObject,
  type: JsonValue,
  before: JsonValue | undefined,
  after: JsonValue | undefined,
): Row {
  return [
    ['id', field(event, 'eventId')],
    ['type', type],
    ['before_state', jsonText(before)],
    ['after_state', jsonText(after)],
  ];
}

/** `occurred_at` as local wall time of the fact, `recorded_at` in the device's zone, `source`. */
export function wallEventDates(event: JsonObject): Row {
  const time = jsonObject(event.get('time'), 'event.time');
  const localDate = field(time, 'localDate') as string;
  const localTime = field(time, 'localTime');
  const occurredAt = `${localDate}T${typeof localTime === 'string' ? localTime : '00:00:00.000'}`;
  const recordedAt = DateTime.parse(field(time, 'recordedAtUtc') as string)
    .toLocal()
    .toIsoString();
  return [
    ['occurred_at', occurredAt],
    ['recorded_at', recordedAt],
    ['source', field(event, 'source')],
  ];
}

/** A scheduled time as stored: "HH:MM" when its seconds are a plain ":00". */
export function minuteTime(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (!isWallTime(value)) throw new FormatError('Invalid scheduled time.');
  return value.endsWith(':00') ? value.slice(0, 5) : value;
}

/** A stored scheduled time as the document writes it. */
export function time(value: JsonValue): JsonValue {
  return typeof value === 'string' && value.length === 5 ? `${value}:00` : value;
}

/** ISO weekday number of a lower-case weekday name. */
export function isoDay(name: JsonValue | undefined): number {
  const index = typeof name === 'string' ? WEEKDAYS.indexOf(name) : -1;
  if (index < 0) throw new FormatError('Invalid weekday.');
  return index + 1;
}

/** The weekday name of ISO number n. */
export function weekday(n: JsonValue): JsonValue {
  return typeof n === 'number' && n >= 1 && n <= 7 ? WEEKDAYS[n - 1]! : n;
}

/** The weekday name of a date text, or undefined when the text is no date. */
export function weekdayOfDate(date: JsonValue): string | undefined {
  if (!isCalendarDate(date)) return undefined;
  return WEEKDAYS[DateTime.parse(`${date}T00:00:00Z`).weekday - 1];
}

/** A stored column as a document value; SQLite gives text, numbers and NULL only here. */
export function column(row: SqlRow, name: string): JsonValue {
  const value = row[name];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value : new RealNumber(value);
  throw new FormatError(LOSSLESS_MESSAGE);
}

/**
 * A stored INTEGER column. SQLite keeps a text or a fraction that an INTEGER column is given
 * (and "abc" > 0 passes a CHECK), so such a value would read back equal and reach the planning
 * rules; it cannot be what the column means.
 */
export function integer(row: SqlRow, name: string): JsonValue {
  const value = row[name];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new FormatError(LOSSLESS_MESSAGE);
}

/** A stored boolean: true only for the integer 1. */
export function flag(row: SqlRow, name: string): boolean {
  return row[name] === 1;
}

/** A JSON column: NULL gives null, anything else is decoded. */
export function json(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new FormatError(LOSSLESS_MESSAGE);
  return parseJson(value);
}

/** A JSON column that holds an object. */
export function jsonObjectColumn(value: unknown, what: string): JsonObject {
  if (value === null || value === undefined) throw new FormatError(LOSSLESS_MESSAGE);
  return jsonObject(json(value), what);
}

/** A JSON object with the entries in the given order. */
export function object(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}

function bind(value: JsonValue): SqlValue {
  if (value === true) return 1;
  if (value === false) return 0;
  // Objects and lists are left to the connection, which refuses them as parameters.
  return value as SqlValue;
}

/** Statements of the projections on the profile's connection. */
export class ProjectionSql {
  constructor(readonly db: SqliteConnection) {}

  insert(table: string, row: Row): void {
    const names = row.map(([name]) => name).join(',');
    const marks = row.map(() => '?').join(',');
    this.db.run(
      `INSERT INTO ${table} (${names}) VALUES (${marks})`,
      ...row.map(([, value]) => bind(value)),
    );
  }

  select(sql: string, value: SqlValue): SqlRow[] {
    return this.db.all(sql, value);
  }

  /** The stored copies of the aggregate's history events, in the order they were written. */
  history(table: string, aggregateColumn: string, kind: string, id: string): JsonObject[] {
    const rows = this.db.all(
      `SELECT i.event_json AS event_json FROM ${table} e LEFT JOIN activity_imported_events i ` +
        `ON i.kind=? AND i.event_id=e.id WHERE e.${aggregateColumn}=? ORDER BY e.rowid`,
      kind,
      id,
    );
    return rows.map((row, i) => jsonObjectColumn(row.event_json, `history[${i}]`));
  }
}
