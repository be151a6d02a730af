// The server's canonical JSON document of one planning aggregate at one revision. Decoding
// checks the envelope, the aggregate id and the history with its fact times; the shape of the
// rest of the state is proved by the repository, which refuses a document unless the planning
// tables give it back unchanged.

import { daysInMonth } from '../../core/date_time.js';
import { FormatError, StateError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonInteger,
  jsonObject,
  jsonString,
  parseJson,
} from '../../core/json.js';
import { RealNumber } from '../../core/numbers.js';

/**
 * A closed set of three shared instances: the private constructor keeps others from being made, so
 * kinds can be compared with === and used as Map keys, as the repository's `TABLES` does.
 * `wireName` is the text written to documents and to the `kind` columns, so changing one would
 * orphan stored rows.
 */
export class ActivityKind {
  static readonly task = new ActivityKind('task', 'one-time-task');
  static readonly recurring = new ActivityKind('recurring', 'recurring-activity');
  static readonly goal = new ActivityKind('goal', 'weekly-goal');
  /**
   * Static fields are initialized in source order, so this list has to stay below the three kinds
   * it collects; above them it would hold undefined.
   */
  static readonly values: readonly ActivityKind[] = Object.freeze([
    ActivityKind.task,
    ActivityKind.recurring,
    ActivityKind.goal,
  ]);

  private constructor(
    readonly name: 'task' | 'recurring' | 'goal',
    readonly wireName: 'one-time-task' | 'recurring-activity' | 'weekly-goal',
  ) {
    Object.freeze(this);
  }

  /** The kind of a wire name, or undefined for any other value. */
  static fromWireName(value: unknown): ActivityKind | undefined {
    return ActivityKind.values.find((kind) => kind.wireName === value);
  }

  toString(): string {
    return `ActivityKind.${this.name}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Text forms

const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
/**
 * Group 1 is the date, 2 to 4 the time, 5 the fraction. Hour 24 and second 60 are refused here,
 * but the date is matched by shape alone: 2023-02-30 passes and is caught by `dayNumber`.
 */
const UTC_TIMESTAMP =
  /^([0-9]{4}-[0-9]{2}-[0-9]{2})T([01][0-9]|2[0-3]):([0-5][0-9]):([0-5][0-9])(?:\.([0-9]{1,7}))?(?:Z|\+00:00)$/;
const WALL_TIME = /^([01][0-9]|2[0-3]):([0-5][0-9]):([0-5][0-9])(?:\.([0-9]{1,7}))?$/;
/**
 * Minus is the one sign accepted. The hours may be any two digits here; `validateFactTime` limits
 * them afterwards.
 */
const OFFSET = /^-?[0-9]{2}:[0-5][0-9]:[0-5][0-9]$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Matches when a seventh digit follows six: ".1234567" gives 7, while ".123456" does not match and
 * counts as 0.
 */
const LAST_TICK = /\.[0-9]{6}([0-9])/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

const US_PER_SECOND = 1_000_000;
const US_PER_DAY = 86_400 * US_PER_SECOND;
const MAX_OFFSET_SECONDS = 18 * 3600;

export const ActivityDataMessages = Object.freeze({
  unsupportedKind: 'Unsupported activity kind.',
  unsupportedVersion: 'Unsupported activity data version or kind.',
  invalidRevision: 'Invalid server revision.',
  expectedUtc: 'Expected a UTC timestamp.',
  invalidDate: 'Invalid calendar date.',
  updatePredatesCreation: 'Activity update predates creation.',
  invalidUuid: 'Missing or invalid UUID.',
  duplicateEvent: 'Duplicate event ID.',
  incompleteFact: 'Incomplete exact fact time.',
  invalidOffset: 'Invalid fact offset.',
  offsetMismatch: 'Fact offset does not match its UTC instant.',
  historyRequired: 'Activity creation history is required.',
});

/** Days since 1970-01-01 of a real day with a year from 0001, or undefined. */
function dayNumber(text: string): number | undefined {
  const m = DATE.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // The month is tested before `daysInMonth` is called, so that function receives just 1 to 12.
  if (year === 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return undefined;
  }
  // Years are counted from March, so that a leap day is the last day of its year and shifts no
  // later month. January and February therefore belong to the year before.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  // Zero-based day of the March-based year; five months from March span 153 days, which the
  // division spreads over them. 1 March gives 0 and 1 January 306.
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  // A 400-year era has 146,097 days, and 719,468 moves day 0 to 1970-01-01. For 2024-03-01: era 5,
  // yoe 24, doy 0, doe 8,766, so 730,485 + 8,766 - 719,468 = 19,783.
  return era * 146_097 + doe - 719_468;
}

/** "YYYY-MM-DD" of a day that exists, year 0001 or later. */
export function isCalendarDate(value: unknown): value is string {
  return typeof value === 'string' && dayNumber(value) !== undefined;
}

/** "HH:MM:SS" with an optional fraction of up to seven digits. */
export function isWallTime(value: unknown): value is string {
  return typeof value === 'string' && WALL_TIME.test(value);
}

/** UUID form in either letter case, not the nil UUID. */
export function isUuid(value: unknown): value is string {
  // The nil UUID has no letters, so comparing it without changing case is enough.
  return typeof value === 'string' && UUID.test(value) && value !== NIL_UUID;
}

/** The tenths of a microsecond that a seven-digit fraction carries; 0 without one. */
export function lastTick(text: string): number {
  const m = LAST_TICK.exec(text);
  return m === null ? 0 : Number(m[1]);
}

/**
 * Pads on the right, because the digits are decimal places: "5" becomes 500000. A seventh digit is
 * cut off, not rounded: "1234567" becomes 123456.
 */
function fractionMicros(fraction: string | undefined): number {
  return fraction === undefined ? 0 : Number(fraction.padEnd(6, '0').slice(0, 6));
}

/**
 * Epoch microseconds of a UTC timestamp; digits beyond the sixth only count through
 * `lastTick`.
 */
export function utcMicros(text: string): number {
  // Wrong shape and impossible day fail with different messages. "1970-01-02T00:00:01.5Z" gives
  // one day plus 1.5 seconds, 86,401,500,000.
  const m = UTC_TIMESTAMP.exec(text);
  if (m === null) throw new FormatError(ActivityDataMessages.expectedUtc);
  const days = dayNumber(m[1]!);
  if (days === undefined) throw new FormatError(ActivityDataMessages.invalidDate);
  return (
    days * US_PER_DAY +
    (Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4])) * US_PER_SECOND +
    fractionMicros(m[5])
  );
}

// ---------------------------------------------------------------------------------------------
// Freezing: a deep copy whose objects and lists refuse changes.

const IMMUTABLE = 'Cannot modify an immutable activity document.';

/**
 * Object.freeze does not protect the entries of a Map, so the mutating methods are overridden to
 * throw. It remains a Map, so `instanceof Map` tests such as the one in `freeze` still hold.
 */
class FrozenJsonObject extends Map<string, JsonValue> {
  #sealed = false;

  constructor(entries: Iterable<readonly [string, JsonValue]>) {
    // No entries are passed to `super()`: the Map constructor would add them through the
    // overridden `set`, which reads `#sealed` before that field exists and would throw.
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
    // Keeps own properties from being added, such as a `set` that would shadow the override.
    Object.freeze(this);
  }

  override set(key: string, value: JsonValue): this {
    if (this.#sealed) throw new StateError(IMMUTABLE);
    return super.set(key, value);
  }

  override delete(_key: string): boolean {
    throw new StateError(IMMUTABLE);
  }

  override clear(): void {
    throw new StateError(IMMUTABLE);
  }
}

/**
 * Copies from the leaves up, so the caller's lists and maps are neither frozen nor shared with the
 * document. Null is tested first because its typeof is "object" too.
 */
function freeze(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return Object.freeze(value.map(freeze)) as JsonValue[];
  if (value instanceof Map) {
    const entries: [string, JsonValue][] = [];
    for (const [key, item] of value) entries.push([key, freeze(item)]);
    return new FrozenJsonObject(entries);
  }
  return value; // RealNumber, immutable already
}

// ---------------------------------------------------------------------------------------------
// Documents

function uuid(value: JsonValue | undefined): string {
  if (!isUuid(value)) throw new FormatError(ActivityDataMessages.invalidUuid);
  // Lower case gives one spelling for comparing, which the duplicate test in `validate` relies on.
  // Callers that just check an id drop the result, and the document keeps its own spelling.
  return value.toLowerCase();
}

/** Text, or a type error; absent and null are "missing", which the caller reports itself. */
function textOrMissing(value: JsonValue | undefined, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return jsonString(value, what);
}

function utc(value: JsonValue | undefined, what: string): number {
  return utcMicros(jsonString(value, what));
}

/**
 * `recordedAtUtc` and `localDate` are required. `localTime`, `offset` and `occurredAtUtc` come all
 * together or not at all, and when present must describe the same instant.
 */
function validateFactTime(time: JsonObject, what: string): void {
  utc(time.get('recordedAtUtc'), `${what}.recordedAtUtc`);
  const localDate = jsonString(time.get('localDate'), `${what}.localDate`);
  const localDay = dayNumber(localDate);
  if (localDay === undefined) throw new FormatError(ActivityDataMessages.invalidDate);
  const localTime = time.get('localTime');
  const offset = time.get('offset');
  const occurredAtUtc = time.get('occurredAtUtc');
  const absent = (v: JsonValue | undefined) => v === undefined || v === null;
  // A fact known by its day alone ends here. Past this point, one or two absent values count as an
  // incomplete fact.
  if (absent(localTime) && absent(offset) && absent(occurredAtUtc)) return;
  if (
    typeof localTime !== 'string' ||
    typeof offset !== 'string' ||
    typeof occurredAtUtc !== 'string' ||
    !WALL_TIME.test(localTime) ||
    !OFFSET.test(offset)
  ) {
    throw new FormatError(ActivityDataMessages.incompleteFact);
  }
  // The sign is taken from the text, because Number("-00") is -0: "-00:30:00" would otherwise be
  // read as a positive half hour.
  const negative = offset.startsWith('-');
  const [hours, minutes, seconds] = (negative ? offset.slice(1) : offset)
    .split(':')
    .map(Number) as [number, number, number];
  if (hours > 18 || minutes > 59 || seconds > 59) {
    throw new FormatError(ActivityDataMessages.invalidOffset);
  }
  const offsetSeconds = hours * 3600 + minutes * 60 + seconds;
  // The hour test above lets "18:00:01" through; the limit is exactly 18 hours either way.
  if (offsetSeconds > MAX_OFFSET_SECONDS) {
    throw new FormatError(ActivityDataMessages.offsetMismatch);
  }
  const wall = WALL_TIME.exec(localTime)!;
  const wallMicros =
    localDay * US_PER_DAY +
    (Number(wall[1]) * 3600 + Number(wall[2]) * 60 + Number(wall[3])) * US_PER_SECOND +
    fractionMicros(wall[4]);
  // UTC is wall time minus offset, so a negative offset is added. 2024-03-01 at 01:30:00 with
  // offset "02:00:00" is 5,400 - 7,200 = -1,800 seconds from that day's midnight, which is
  // 2024-02-29T23:30:00Z.
  const expected = wallMicros + (negative ? offsetSeconds : -offsetSeconds) * US_PER_SECOND;
  const occurred = utcMicros(occurredAtUtc);
  // An offset of whole seconds leaves the fraction unchanged, so the seventh digits, which the
  // microsecond values leave out, have to match on their own.
  if (occurred !== expected || lastTick(localTime) !== lastTick(occurredAtUtc)) {
    throw new FormatError(ActivityDataMessages.offsetMismatch);
  }
}

/**
 * Runs from the constructor on the frozen copy and throws at the first broken rule, so the order
 * of the checks decides which message a document with several faults gets.
 */
function validate(kind: ActivityKind, json: JsonObject): void {
  const version = json.get('schemaVersion');
  // A `RealNumber` of value 1 is accepted too; the repository reads the version back as plain 1,
  // and its comparison treats both as equal.
  const versionIsOne = version === 1 || (version instanceof RealNumber && version.value === 1);
  // The kind is checked again although `fromJson` chose the class by it, because the document
  // classes can also be constructed directly.
  if (!versionIsOne || json.get('kind') !== kind.wireName) {
    throw new FormatError(ActivityDataMessages.unsupportedVersion);
  }
  const revision = json.get('serverRevision');
  // Absent and null both mean that there is no revision; a present one must be at least 1.
  if (revision !== undefined && revision !== null) {
    if (jsonInteger(revision, 'serverRevision') <= 0) {
      throw new FormatError(ActivityDataMessages.invalidRevision);
    }
  }
  const updatedText = jsonString(json.get('updatedAtUtc'), 'updatedAtUtc');
  const updated = utcMicros(updatedText);
  const createdText = jsonString(json.get('createdAtUtc'), 'createdAtUtc');
  const created = utcMicros(createdText);
  // Equal times are allowed. Within one microsecond the seventh digit decides: created at
  // ".1234565" and updated at ".1234563" is refused.
  if (updated < created || (updated === created && lastTick(updatedText) < lastTick(createdText))) {
    throw new FormatError(ActivityDataMessages.updatePredatesCreation);
  }
  const state = jsonObject(json.get('state'), 'state');
  if (kind === ActivityKind.recurring) {
    const activity = jsonObject(state.get('activity'), 'state.activity');
    uuid(jsonString(activity.get('id'), 'state.activity.id'));
  } else {
    uuid(jsonString(state.get('id'), 'state.id'));
  }
  const history = jsonArray(state.get('history'), 'state.history');
  const seen = new Set<string>();
  for (let i = 0; i < history.length; i++) {
    const what = `state.history[${i}]`;
    const event = jsonObject(history[i], what);
    // An absent or null id reaches `uuid` as undefined and so fails as an invalid UUID. Ids that
    // differ just in letter case count as duplicates.
    const eventId = uuid(textOrMissing(event.get('eventId'), `${what}.eventId`));
    if (seen.has(eventId)) throw new FormatError(ActivityDataMessages.duplicateEvent);
    seen.add(eventId);
    validateFactTime(jsonObject(event.get('time'), `${what}.time`), `${what}.time`);
    const commandId = event.get('commandId');
    // Checked when it is text; a `commandId` of another type passes this step.
    if (typeof commandId === 'string') uuid(commandId);
  }
  // The repository stores the id of the last history event and relies on there being one.
  if (history.length === 0) throw new FormatError(ActivityDataMessages.historyRequired);
}

/**
 * One validated, immutable canonical document. Its only data is `json`; the accessors read
 * from it and hand out the frozen values themselves.
 */
export abstract class ActivityDataV1 {
  readonly kind: ActivityKind;
  readonly json: JsonObject;

  protected constructor(kind: ActivityKind, json: JsonObject) {
    // Copying comes before validating, so what was checked is exactly what is kept, and later
    // changes to the caller's object cannot reach it.
    const frozen = freeze(jsonObject(json, 'document')) as JsonObject;
    validate(kind, frozen);
    this.kind = kind;
    this.json = frozen;
    // The instance is frozen before a subclass constructor continues, so a subclass that declares
    // a public field of its own would throw. The ones below add getters and no fields.
    Object.freeze(this);
  }

  /** Parses JSON text whose top level is an object, then `fromJson`. */
  static decode(text: string): ActivityDataV1 {
    return ActivityDataV1.fromJson(jsonObject(parseJson(text), 'document'));
  }

  /** The document class named by "kind", constructed (and so validated) from `json`. */
  static fromJson(json: JsonValue): ActivityDataV1 {
    const object = jsonObject(json, 'document');
    // Strict comparison: an absent kind or one that is not text ends in the default branch.
    switch (object.get('kind')) {
      case ActivityKind.task.wireName:
        return new TaskDataV1(object);
      case ActivityKind.recurring.wireName:
        return new RecurringDataV1(object);
      case ActivityKind.goal.wireName:
        return new GoalDataV1(object);
      default:
        throw new FormatError(ActivityDataMessages.unsupportedKind);
    }
  }

  get state(): JsonObject {
    return jsonObject(this.json.get('state'), 'state');
  }

  /** The aggregate id as the document writes it. */
  get aggregateId(): string {
    return jsonString(this.state.get('id'), 'state.id');
  }

  /** state[name] as a list of objects (the frozen list itself). */
  records(name: string): readonly JsonObject[] {
    const list = jsonArray(this.state.get(name), `state.${name}`);
    // Elements are checked on each call, not at construction; a list other than `history` with a
    // wrong element therefore fails when it is first read.
    for (let i = 0; i < list.length; i++) jsonObject(list[i], `state.${name}[${i}]`);
    return list as JsonObject[];
  }

  /**
   * Returns the frozen document, not a copy, so a caller that wants to change it must build its
   * own.
   */
  toJson(): JsonObject {
    return this.json;
  }
}

export class TaskDataV1 extends ActivityDataV1 {
  constructor(json: JsonObject) {
    super(ActivityKind.task, json);
  }

  get details(): JsonObject {
    return jsonObject(this.state.get('details'), 'state.details');
  }

  get assignments(): readonly JsonObject[] {
    return this.records('assignments');
  }
}

export class RecurringDataV1 extends ActivityDataV1 {
  constructor(json: JsonObject) {
    super(ActivityKind.recurring, json);
  }

  /**
   * A recurring document keeps its id one level deeper, in `state.activity`, the same place that
   * `validate` checks for this kind.
   */
  override get aggregateId(): string {
    return jsonString(this.activity.get('id'), 'state.activity.id');
  }

  get activity(): JsonObject {
    return jsonObject(this.state.get('activity'), 'state.activity');
  }

  get schedules(): readonly JsonObject[] {
    return this.records('schedules');
  }

  /**
   * Reads `state.versions`. The separate `state.activityVersions` has no accessor here; the
   * repository takes it from `state` directly.
   */
  get scheduleVersions(): readonly JsonObject[] {
    return this.records('versions');
  }

  get overrides(): readonly JsonObject[] {
    return this.records('overrides');
  }

  get results(): readonly JsonObject[] {
    return this.records('results');
  }
}

export class GoalDataV1 extends ActivityDataV1 {
  constructor(json: JsonObject) {
    super(ActivityKind.goal, json);
  }

  /**
   * The same key as `scheduleVersions` of a recurring document, `state.versions`, but here it
   * holds the records of a goal.
   */
  get versions(): readonly JsonObject[] {
    return this.records('versions');
  }

  get weeks(): readonly JsonObject[] {
    return this.records('weeks');
  }

  get sessions(): readonly JsonObject[] {
    return this.records('sessions');
  }
}
