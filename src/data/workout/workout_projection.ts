// The one bridge between the workout tables and workout documents: reads a local record as a
// document, writes a received document exactly (any other column set is refused, published
// versions and stored images are never overwritten), and copies the offline profile's workout
// records into a connected profile.

import { createHash } from 'node:crypto';
import { FormatError, JsonTypeError } from '../../core/errors.js';
import { type JsonValue, jsonArray, jsonObject, jsonReal, parseJson } from '../../core/json.js';
import { workoutBindingId } from '../../core/name_based_ids.js';
import { RealNumber } from '../../core/numbers.js';
import { encodeBase64 } from '../../core/text.js';
import { Exercise } from '../../domain/workout/workout_library.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { SqlValue } from '../database/sqlite_connection.js';
import {
  type DocumentRow,
  documentValue,
  type WorkoutDependency,
  WorkoutDocument,
  type WorkoutRecordKind,
} from './workout_document.js';
import { REST_SETTINGS_RECORD_ID } from './workout_migrations.js';
import { unreadableColumn } from './workout_record_checks.js';

/**
 * Messages of the FormatErrors thrown here. snapshotDiffers covers both published versions and
 * images whose stored copy differs from the received document.
 */
export const WorkoutProjectionTexts = {
  unknownFields: 'Неизвестные поля спортивной записи.',
  wrongId: 'Неверный UUID спортивной записи.',
  wrongParent: 'Неверная связь спортивной записи.',
  snapshotDiffers: 'Локальный снимок отличается от серверного.',
  sourceMediaDiffers: 'Исходное вложение отличается от серверных метаданных.',
  invalidBinding: 'Invalid workout binding.',
  invalidData: 'Неверные данные спортивной записи.',
} as const;

/**
 * Anchored at both ends and lower case only, so one id has one spelling and can be compared as
 * plain text. The version and variant digits are not checked.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Takes unknown so that values straight from a document row can be tested; null, undefined and
 * numbers simply give false.
 */
export function isLowerUuid(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID.test(value);
}

/**
 * `key` is the conflict column of the upsert in _insert. Undefined means a plain insert, so an
 * existing row is never overwritten.
 */
interface MainTable {
  readonly table: string;
  readonly key: string | undefined;
}

/**
 * Media and versions carry no key because they are immutable once stored; apply compares an
 * existing one instead of updating it.
 */
const MAIN_TABLES: Readonly<Record<WorkoutRecordKind, MainTable>> = {
  media: { table: 'workout_media', key: undefined },
  exercise: { table: 'workout_exercises', key: 'id' },
  plan: { table: 'workouts', key: 'id' },
  version: { table: 'workout_versions', key: undefined },
  session: { table: 'workout_sessions', key: 'id' },
  rest: { table: 'workout_rest_settings', key: 'singleton' },
  binding: { table: 'workout_binding_sync', key: 'id' },
};

/** The table holding the main rows of a kind's records. */
export function mainTableOf(kind: WorkoutRecordKind): string {
  return MAIN_TABLES[kind].table;
}

type ListName = 'items' | 'warmups' | 'images';

/**
 * `parent` is the column holding the main record's id, `order` the ORDER BY text, and `list` the
 * document property that the rows fill when read and come from when written.
 */
interface ChildTable {
  readonly table: string;
  readonly parent: string;
  readonly order: string;
  readonly list: ListName;
}

/**
 * The order columns matter beyond display: _same compares lists element by element, so reading in
 * another order would make an identical version look different.
 */
const CHILD_TABLES: Readonly<Record<WorkoutRecordKind, readonly ChildTable[]>> = {
  media: [],
  exercise: [
    { table: 'workout_exercise_metrics', parent: 'exercise_id', order: 'position', list: 'items' },
    { table: 'workout_exercise_media', parent: 'exercise_id', order: 'position', list: 'images' },
  ],
  plan: [
    { table: 'workout_draft_items', parent: 'workout_id', order: 'position', list: 'items' },
    { table: 'workout_draft_warmups', parent: 'workout_id', order: 'position', list: 'warmups' },
  ],
  version: [
    { table: 'workout_version_items', parent: 'version_id', order: 'position', list: 'items' },
    { table: 'workout_version_warmups', parent: 'version_id', order: 'position', list: 'warmups' },
    {
      table: 'workout_version_media',
      parent: 'version_id',
      order: 'item_position, position',
      list: 'images',
    },
  ],
  session: [
    {
      table: 'workout_session_sets',
      parent: 'session_id',
      order: 'exercise_position, set_position',
      list: 'items',
    },
  ],
  rest: [],
  binding: [],
};

/** The kinds that the import copies by their main table, in the order they are copied. */
const IMPORT_KINDS = ['media', 'exercise', 'plan', 'version', 'session'] as const;

/**
 * A profile holding a session in one of these states takes no further unfinished one from an
 * import.
 */
const UNFINISHED = new Set(['inProgress', 'paused']);
/**
 * A received session in one of these states must carry an end time, see #checkContent.
 */
const FINISHED = new Set(['completed', 'abandoned']);

/** A column value on its way into a table: a document value, or the image bytes. */
type CellValue = JsonValue | Uint8Array;
type WritableRow = Map<string, CellValue>;

/**
 * The last gate before SQLite: text, null, bytes and numbers pass, while undefined, booleans,
 * lists and maps throw with the column's name.
 */
function bindable(value: CellValue | undefined, column: string): SqlValue {
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'number' || value instanceof RealNumber) return value;
  throw new JsonTypeError(`Unexpected value in column "${column}" of a workout record`, {
    column,
  });
}

/** Deep equality of two document values: maps by keys, lists element by element. */
export function _same(first: JsonValue | undefined, second: JsonValue | undefined): boolean {
  // Key order does not matter: {a:1, b:2} equals {b:2, a:1}. With equal sizes and every key of the
  // first found in the second, the second cannot hold extra keys.
  if (first instanceof Map) {
    if (!(second instanceof Map) || first.size !== second.size) return false;
    for (const [key, value] of first) {
      if (!second.has(key) || !_same(value, second.get(key))) return false;
    }
    return true;
  }
  if (Array.isArray(first)) {
    if (!Array.isArray(second) || first.length !== second.length) return false;
    return first.every((value, i) => _same(value, second[i]));
  }
  // RealNumber is an object, so === would compare identity. A RealNumber and a plain number count
  // as different even when their values agree.
  if (first instanceof RealNumber) {
    return second instanceof RealNumber && first.value === second.value;
  }
  return first === second;
}

function invalidData(): FormatError {
  return new FormatError(WorkoutProjectionTexts.invalidData);
}

// The readers of the library, sessions and history parse these columns for every list they
// show; one bad value from another device would empty those lists for good.
function checkJsonColumn(value: JsonValue | undefined, check: (decoded: JsonValue) => void): void {
  // The column must hold JSON text; null or a missing column is refused too.
  if (typeof value !== 'string') throw invalidData();
  try {
    check(parseJson(value));
  } catch {
    // Parse errors and failed checks alike leave as the one invalidData error, so callers need not
    // tell them apart.
    throw invalidData();
  }
}

/**
 * Expects a list of objects whose values all pass jsonReal. An empty list has no element to check.
 */
function checkSets(value: JsonValue | undefined): void {
  checkJsonColumn(value, (decoded) => {
    for (const [i, set] of jsonArray(decoded, 'sets').entries()) {
      for (const [key, number] of jsonObject(set, `sets[${i}]`)) jsonReal(number, key);
    }
  });
}

function checkActual(value: JsonValue | undefined): void {
  checkJsonColumn(value, (decoded) => {
    for (const [key, number] of jsonObject(decoded, 'actual')) jsonReal(number, key);
  });
}

/**
 * The decoded exercise is thrown away; only whether Exercise.fromJson accepts the snapshot counts.
 */
function checkSnapshot(value: JsonValue | undefined): void {
  checkJsonColumn(value, (decoded) => {
    Exercise.fromJson(decoded);
  });
}

/** What an import copied, and what it left out because it collides with this profile. */
export interface WorkoutImportResult {
  readonly copied: number;
  readonly skipped: number;
}

/**
 * One record that this database lacks. Candidates are gathered in full before anything is written,
 * so collisions can be worked out first.
 */
interface ImportCandidate {
  readonly kind: WorkoutRecordKind;
  readonly id: string;
  /** Read up front for every kind but media, whose rows are copied as they are. */
  readonly document: WorkoutDocument | undefined;
}

/**
 * The kind is part of the key so that records of different kinds sharing an id stay apart.
 * Candidates and dependencies must both be keyed this way to match.
 */
function recordKey(kind: string, id: string): string {
  return `${kind}:${id}`;
}

export class WorkoutProjection {
  readonly database: LocalDatabase;
  /**
   * Column names per table, filled on first use and kept as long as this object lives, so the
   * schema must not change under it.
   */
  readonly #columns = new Map<string, readonly string[]>();

  constructor(database: LocalDatabase) {
    this.database = database;
  }

  /** The local record as a document, or undefined when its main row does not exist. */
  read(kind: WorkoutRecordKind, id: string): WorkoutDocument | undefined {
    const db = this.database.db;
    const main = MAIN_TABLES[kind];
    // Rest settings are a single row with singleton=1, so the given id plays no part in finding
    // them.
    const stored =
      kind === 'rest'
        ? db.get(`SELECT * FROM ${main.table} WHERE singleton=?`, 1)
        : db.get(`SELECT * FROM ${main.table} WHERE id=?`, id);
    if (stored === undefined) return undefined;
    if (kind === 'media') return this.#readMedia(id, stored);
    // A kind without child tables, or a record without child rows, keeps empty lists here.
    const lists: Record<ListName, DocumentRow[]> = { items: [], warmups: [], images: [] };
    for (const child of CHILD_TABLES[kind]) {
      const rows = db.all(
        `SELECT * FROM ${child.table} WHERE ${child.parent}=? ORDER BY ${child.order}`,
        id,
      );
      lists[child.list] = rows.map(rowOf);
    }
    return WorkoutDocument.local(kind, rowOf(stored), lists.items, lists.warmups, lists.images);
  }

  #readMedia(id: string, stored: Record<string, unknown>): WorkoutDocument {
    // A row in this table marks the image as unavailable. Digest and length then come from the
    // marker, because the bytes in workout_media may be an empty placeholder.
    const unavailable = this.database.db.get<{ sha256: string; byte_length: number }>(
      'SELECT sha256,byte_length FROM workout_unavailable_media WHERE id=?',
      id,
    );
    if (unavailable !== undefined) {
      return WorkoutDocument._unavailable(
        documentValue(stored.id),
        documentValue(stored.mime_type),
        documentValue(stored.created_at),
        unavailable.sha256,
        unavailable.byte_length,
      );
    }
    const row = new Map<string, JsonValue>();
    let bytes: Uint8Array = new Uint8Array();
    for (const [column, value] of Object.entries(stored)) {
      // Documents carry image bytes as base64 text; the raw bytes are kept aside for the digest
      // below.
      if (column === 'content' && value instanceof Uint8Array) {
        bytes = value;
        row.set(column, encodeBase64(value));
      } else {
        row.set(column, documentValue(value));
      }
    }
    // The digest is not a column of workout_media. It is computed on each read so that the
    // document has the same fields as a received one, and apply removes it again before inserting.
    row.set('sha256', createHash('sha256').update(bytes).digest('hex'));
    return WorkoutDocument.local('media', row);
  }

  /**
   * Writes a received document into the tables. Runs inside its caller's write transaction,
   * so that a refusal rolls back everything written for it.
   */
  apply(id: string, document: WorkoutDocument): void {
    const kind = document.kind;
    // Read before any write, because the immutability checks below compare the received document
    // with what was stored until now.
    const current = this.read(kind, id);
    // A copy, since the content and sealed fields are changed below and the document itself must
    // stay as received.
    const row: WritableRow = new Map(document.row);
    // Rest settings are exempt because their row is found by singleton. For other kinds the row's
    // own id must equal the requested one, so a document cannot be written under another record's
    // id.
    if (kind !== 'rest' && (row.get('id') !== id || !isLowerUuid(id))) {
      throw new FormatError(WorkoutProjectionTexts.wrongId);
    }
    // Must come before the comparison below: a local image that still has its bytes would differ
    // from the unavailable form and be refused.
    if (document.isUnavailableMedia) {
      this.#applyUnavailable(id, document, current);
      return;
    }
    // Versions and images never change once stored. Receiving the same one again does nothing,
    // which makes a repeated apply harmless; any difference is an error.
    if ((kind === 'version' || kind === 'media') && current !== undefined) {
      if (!_same(current.toJson(), document.toJson())) {
        throw new FormatError(WorkoutProjectionTexts.snapshotDiffers);
      }
      return;
    }
    if (kind === 'binding') {
      this.#applyBinding(id, document, row);
      return;
    }
    this.#checkContent(document);
    if (kind === 'media') {
      // The table stores bytes, not base64, and has no digest column; _insert would refuse the row
      // if sha256 stayed in it.
      row.set('content', document.validatedMedia());
      row.delete('sha256');
    }
    // Inserted unsealed and sealed only after the last child row, so sealed=1 means the version is
    // complete. The import relies on this when it selects versions.
    if (kind === 'version') row.set('sealed', 0);
    const main = MAIN_TABLES[kind];
    this._insert(main.table, row, main.key);
    for (const child of CHILD_TABLES[kind]) {
      // Child lists are replaced whole. If a plan had five items and the document has three,
      // deleting first leaves no old rows at positions four and five.
      this.database.db.run(`DELETE FROM ${child.table} WHERE ${child.parent}=?`, id);
      for (const childRow of document[child.list]) {
        // Without this check a child row could be attached to a different record than the one
        // being written.
        if (childRow.get(child.parent) !== id) {
          throw new FormatError(WorkoutProjectionTexts.wrongParent);
        }
        this._insert(child.table, childRow);
      }
    }
    if (kind === 'version')
      this.database.db.run('UPDATE workout_versions SET sealed=1 WHERE id=?', id);
  }

  #applyUnavailable(
    id: string,
    document: WorkoutDocument,
    current: WorkoutDocument | undefined,
  ): void {
    document.validateUnavailable();
    const row = document.row;
    const db = this.database.db;
    // No local copy: an empty blob stands in for the bytes, and the marker row inserted below
    // tells readers not to take it for the image.
    if (current === undefined) {
      db.run(
        "INSERT INTO workout_media(id,content,mime_type,created_at) VALUES (?,X'',?,?)",
        id,
        bindable(row.get('mime'), 'mime'),
        bindable(row.get('created_at'), 'created_at'),
      );
    } else {
      // A local image is first reduced to its unavailable form, so the comparison covers metadata
      // only and not the bytes the server no longer sends.
      const local = current.isUnavailableMedia
        ? current
        : WorkoutDocument.unavailableMedia(current);
      if (!_same(local.toJson(), document.toJson())) {
        throw new FormatError(WorkoutProjectionTexts.sourceMediaDiffers);
      }
      // A local image that the server reports unavailable keeps its bytes on the device.
      if (current.isUnavailableMedia) return;
    }
    db.run(
      'INSERT INTO workout_unavailable_media(id,sha256,byte_length) VALUES (?,?,?)',
      id,
      bindable(row.get('sha256'), 'sha256'),
      bindable(row.get('byte_length'), 'byte_length'),
    );
  }

  #applyBinding(id: string, document: WorkoutDocument, row: WritableRow): void {
    const activityId = row.get('activity_id');
    // A binding's id is derived from its activity's id. Recomputing it proves that the two belong
    // together, and a binding has no lists.
    const valid =
      typeof activityId === 'string' &&
      workoutBindingId(activityId) === id &&
      document.items.length === 0 &&
      document.warmups.length === 0 &&
      document.images.length === 0;
    if (!valid) throw new FormatError(WorkoutProjectionTexts.invalidBinding);
    // The synchronised row stays even when it names no version; the null branch below removes only
    // the activity's link.
    this._insert('workout_binding_sync', row, 'id');
    const versionId = row.get('version_id');
    if (versionId === undefined || versionId === null) {
      this.database.db.run('DELETE FROM activity_workout_versions WHERE activity_id=?', activityId);
    } else {
      // An activity has at most one linked version, so a new binding replaces the previous link.
      this.database.db.run(
        'INSERT INTO activity_workout_versions(activity_id,version_id) VALUES (?,?) ON CONFLICT(activity_id) DO UPDATE SET version_id=excluded.version_id',
        activityId,
        bindable(versionId, 'version_id'),
      );
    }
  }

  // The columns that the library, session and history readers parse, checked as they read them.
  #checkContent(document: WorkoutDocument): void {
    // Everything is checked before apply writes its first row for this document.
    const kind = document.kind;
    if (unreadableColumn(MAIN_TABLES[kind].table, document.row) !== undefined) throw invalidData();
    for (const child of CHILD_TABLES[kind]) {
      for (const row of document[child.list]) {
        if (unreadableColumn(child.table, row) !== undefined) throw invalidData();
      }
    }
    switch (kind) {
      case 'plan':
        for (const item of document.items) checkSets(item.get('sets_json'));
        break;
      case 'version':
        for (const item of document.items) {
          checkSets(item.get('sets_json'));
          checkSnapshot(item.get('exercise_snapshot'));
        }
        break;
      case 'session': {
        const status = document.row.get('status');
        const endedAt = document.row.get('ended_at');
        // Only finished sessions need an end time; one in progress or paused passes without it.
        if (typeof status === 'string' && FINISHED.has(status) && typeof endedAt !== 'string') {
          throw invalidData();
        }
        for (const set of document.items) {
          if (!isLowerUuid(set.get('id'))) throw new FormatError(WorkoutProjectionTexts.wrongId);
          checkActual(set.get('actual_json'));
        }
        break;
      }
      default:
        break;
    }
  }

  #tableColumns(table: string): readonly string[] {
    let columns = this.#columns.get(table);
    if (columns === undefined) {
      const info = this.database.db.all<{ name: string }>(`PRAGMA table_info(${table})`);
      columns = Object.freeze(info.map((column) => column.name));
      this.#columns.set(table, columns);
    }
    return columns;
  }

  /**
   * The exact-key insert of a row: the row must carry exactly the table's columns. `table` and
   * `key` come from this file's maps only, never from a document.
   */
  _insert(table: string, row: ReadonlyMap<string, CellValue>, key?: string): void {
    const columns = this.#tableColumns(table);
    // Equal size plus every column present means the key sets are identical. For columns a, b, c a
    // row with a, b, d has the right size but fails on c.
    if (row.size !== columns.length || !columns.every((column) => row.has(column))) {
      throw new FormatError(WorkoutProjectionTexts.unknownFields);
    }
    let sql = `INSERT INTO ${table} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`;
    // With key id and columns id, x the statement ends in "ON CONFLICT(id) DO UPDATE SET
    // x=excluded.x". Without a key, a row that breaks a unique constraint raises an error.
    if (key !== undefined) {
      const updates = columns.filter((column) => column !== key);
      sql += ` ON CONFLICT(${key}) DO UPDATE SET ${updates.map((c) => `${c}=excluded.${c}`).join(',')}`;
    }
    // Values are bound in the order of the column list, whatever the order of keys in the row.
    this.database.db.run(sql, ...columns.map((column) => bindable(row.get(column), column)));
  }

  /**
   * Copies the workout records that this database lacks from `source`, in one write. A record
   * that collides with one of this profile's (a second unfinished session, a version number
   * taken in the same draft) is left out, and with it every record that needs it.
   */
  importLocal(source: WorkoutProjection): WorkoutImportResult {
    // Filled inside the write callback and returned only once the write has finished.
    let result: WorkoutImportResult = { copied: 0, skipped: 0 };
    this.database.write(() => {
      result = this.#import(source);
    });
    return result;
  }

  #import(source: WorkoutProjection): WorkoutImportResult {
    // SQLite switches the deferral below off again at commit or rollback, so it has to be set
    // inside this write and covers nothing after it.
    const db = this.database.db;
    const from = source.database.db;
    // Plans refer to warm-up versions copied after them: references are checked at commit.
    db.exec('PRAGMA defer_foreign_keys=ON');
    const candidates: ImportCandidate[] = [];
    for (const kind of IMPORT_KINDS) {
      const { table } = MAIN_TABLES[kind];
      // Unsealed versions are not candidates.
      const filter = kind === 'version' ? ' WHERE sealed=1' : '';
      const ids = from.all<{ id: string }>(`SELECT id FROM ${table}${filter} ORDER BY rowid`);
      const present = db.prepare(`SELECT 1 FROM ${table} WHERE id=?`);
      for (const { id } of ids) {
        // A record already here by id keeps its local state and counts neither as copied nor as
        // skipped.
        if (present.get(id) !== undefined) continue;
        candidates.push({
          kind,
          id,
          document: kind === 'media' ? undefined : source.read(kind, id),
        });
      }
    }
    // Only bindings that name a version are worth copying; an empty one would link nothing.
    const bindings = from.all<{ id: string; activity_id: string }>(
      'SELECT id,activity_id FROM workout_binding_sync WHERE version_id IS NOT NULL',
    );
    for (const binding of bindings) {
      if (
        db.get('SELECT 1 FROM recurring_activities WHERE id=?', binding.activity_id) === undefined
      )
        continue;
      // Any binding already here wins, even one without a version, so an activity unlinked in this
      // profile is not linked again.
      if (db.get('SELECT 1 FROM workout_binding_sync WHERE id=?', binding.id) !== undefined)
        continue;
      candidates.push({
        kind: 'binding',
        id: binding.id,
        document: source.read('binding', binding.id),
      });
    }

    // Computed before the first copy, so the collision queries see only this profile's own records
    // and not ones just imported.
    const skipped = this.#collidingRecords(candidates);
    let copied = 0;
    for (const candidate of candidates) {
      if (skipped.has(recordKey(candidate.kind, candidate.id))) continue;
      // Images bypass apply: bytes go across unchanged, without a trip through base64.
      if (candidate.kind === 'media') {
        this.#copyMedia(source, candidate.id);
      } else if (candidate.document !== undefined) {
        this.apply(candidate.id, candidate.document);
      }
      copied++;
    }

    // A queued entry for the rest settings means this profile has its own change waiting, which
    // the import must not overwrite.
    if (
      db.get('SELECT 1 FROM workout_sync_queue WHERE id=?', REST_SETTINGS_RECORD_ID) === undefined
    ) {
      const rest = source.read('rest', REST_SETTINGS_RECORD_ID);
      // Disabled with 60 seconds counts as untouched and is not copied. Enabled with 60, or
      // disabled with 90, is copied over the settings here.
      const defaults = rest?.row.get('enabled') === 0 && rest.row.get('seconds') === 60;
      if (rest !== undefined && !defaults) {
        this.apply(REST_SETTINGS_RECORD_ID, rest);
        copied++;
      }
    }
    // Skipped covers the colliding records and those that depend on them.
    return { copied, skipped: skipped.size };
  }

  #copyMedia(source: WorkoutProjection, id: string): void {
    const from = source.database.db;
    const media = from.get('SELECT * FROM workout_media WHERE id=?', id);
    if (media !== undefined) this._insert('workout_media', rawRow(media));
    // The marker has to travel with its image; without it the copy would be read as an ordinary
    // image, possibly with empty bytes.
    const unavailable = from.get('SELECT * FROM workout_unavailable_media WHERE id=?', id);
    if (unavailable !== undefined) this._insert('workout_unavailable_media', rawRow(unavailable));
  }

  // The records of the import that would break this profile's own rules, and transitively
  // every record that needs one of them.
  #collidingRecords(candidates: readonly ImportCandidate[]): Set<string> {
    const db = this.database.db;
    const skipped = new Set<string>();
    const hasUnfinished =
      db.get("SELECT 1 FROM workout_sessions WHERE status IN ('inProgress','paused')") !==
      undefined;
    const numberTaken = db.prepare(
      'SELECT 1 FROM workout_versions WHERE workout_id=? AND number=?',
    );
    for (const { kind, id, document } of candidates) {
      if (document === undefined) continue;
      const row = document.row;
      // For a version, a collision means the same draft already has that number under another id,
      // for example number 3 published separately in both profiles. Versions with the same id were
      // dropped earlier.
      const collides =
        (kind === 'session' && hasUnfinished && UNFINISHED.has(String(row.get('status')))) ||
        (kind === 'version' &&
          numberTaken.get(
            bindable(row.get('workout_id'), 'workout_id'),
            bindable(row.get('number'), 'number'),
          ) !== undefined);
      if (collides) skipped.add(recordKey(kind, id));
    }
    if (skipped.size === 0) return skipped;
    // Dependencies are gathered once because the loop below may go over them several times. Images
    // have no document and therefore need nothing.
    const needs = candidates.map((candidate) => ({
      key: recordKey(candidate.kind, candidate.id),
      dependencies: candidate.document?.dependencies ?? ([] as WorkoutDependency[]),
    }));
    // Repeats until a pass adds nothing. If version V collides, plan P that needs V goes in the
    // first pass; a record listed before P that needs P goes in the next. Each repeat follows at
    // least one addition, so the loop ends.
    let grew = true;
    while (grew) {
      grew = false;
      for (const { key, dependencies } of needs) {
        if (skipped.has(key)) continue;
        // Only skipped records block. A dependency already present in this profile is not in the
        // set and holds nothing back.
        if (dependencies.some((d) => skipped.has(recordKey(d.kind, d.id)))) {
          skipped.add(key);
          grew = true;
        }
      }
    }
    return skipped;
  }
}

/**
 * Turns a stored row into document values, column by column, keeping every column so that _insert
 * later finds the exact set.
 */
function rowOf(stored: Record<string, unknown>): DocumentRow {
  const row = new Map<string, JsonValue>();
  for (const [column, value] of Object.entries(stored)) row.set(column, documentValue(value));
  return row;
}

// A row copied between two databases as SQLite holds it, bytes included.
function rawRow(stored: Record<string, unknown>): Map<string, CellValue> {
  const row = new Map<string, CellValue>();
  for (const [column, value] of Object.entries(stored)) {
    // Bytes must stay bytes here, since bindable passes them on to SQLite as a blob.
    row.set(column, value instanceof Uint8Array ? value : documentValue(value));
  }
  return row;
}
