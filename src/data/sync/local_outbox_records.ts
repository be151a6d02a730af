// Reading decoded intent records: every value is checked before use, since a stored record may
// be of any shape.
import { type JsonObject, type JsonValue, parseJson } from '../../core/json.js';

/** One server command made from an intent; its body's keys are in the order they are sent. */
export interface ServerCommand {
  readonly id: string;
  readonly operation: string;
  readonly body: JsonObject;
}

export function isMap(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}

export function isList(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}

export function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The value under `key`, null when absent: the body keys are always written. */
export function field(object: JsonObject, key: string): JsonValue {
  return object.get(key) ?? null;
}

/** A JSON object of `entries`, in their order. */
export function object(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  return new Map(entries);
}

/** The captured changes (maps) of `table` with `operation`, in capture order. */
export function capturedRows(
  changes: readonly JsonValue[],
  table: string,
  operation: string,
): JsonObject[] {
  return changes.filter(
    (change): change is JsonObject =>
      isMap(change) && change.get('table') === table && change.get('operation') === operation,
  );
}

/** The after images that are maps of the captured inserts into `table`, in capture order. */
export function inserted(changes: readonly JsonValue[], table: string): JsonObject[] {
  return capturedRows(changes, table, 'insert')
    .map((change) => change.get('after'))
    .filter(isMap);
}

/** {"inputs", "changes"} of a change record, or nothing when they are not a map and a list. */
export function changeRecord(
  record: JsonObject,
): { readonly inputs: JsonObject; readonly changes: JsonValue[] } | undefined {
  const inputs = record.get('inputs');
  const changes = record.get('changes');
  if (!isMap(inputs) || !isList(changes)) return undefined;
  return { inputs, changes };
}

/** A weekday of the records (Monday 1 to Sunday 7) as the server numbers it (Sunday 0). */
export function serverWeekday(value: JsonValue | undefined): number | undefined {
  if (!isInteger(value) || value < 1 || value > 7) return undefined;
  return value % 7;
}

/** A weekday list of the records in server numbers, in the stored order. */
export function serverWeekdays(value: JsonValue | undefined): number[] | undefined {
  if (!isList(value)) return undefined;
  const days: number[] = [];
  for (const day of value) {
    const server = serverWeekday(day);
    if (server === undefined) return undefined;
    days.push(server);
  }
  return days;
}

/** The integer "revision" of a stored receipt; none for text that is not such a receipt. */
export function receiptRevision(receipt: string | null): number | undefined {
  if (receipt === null) return undefined;
  let parsed: JsonValue;
  try {
    parsed = parseJson(receipt);
  } catch {
    return undefined;
  }
  if (!isMap(parsed)) return undefined;
  const revision = parsed.get('revision');
  return isInteger(revision) ? revision : undefined;
}
