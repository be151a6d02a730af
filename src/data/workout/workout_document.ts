// The canonical form of one workout record as it travels between the device and the server: its
// main row and child rows as column maps, with a schema number. Values are what SQLite holds:
// integers, text, null, and the image bytes as base64 text.

import { FormatError, JsonTypeError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonObject,
  parseJson,
  stringifyJson,
} from '../../core/json.js';
import { RealNumber } from '../../core/numbers.js';
import { decodeBase64 } from '../../core/text.js';
import { WorkoutImageGuard } from './workout_image_guard.js';
import { workoutImageVerdicts } from './workout_media_repository.js';

export const WORKOUT_RECORD_KINDS = [
  'media',
  'exercise',
  'plan',
  'version',
  'session',
  'rest',
  'binding',
] as const;
export type WorkoutRecordKind = (typeof WORKOUT_RECORD_KINDS)[number];

export function isWorkoutRecordKind(value: unknown): value is WorkoutRecordKind {
  return typeof value === 'string' && (WORKOUT_RECORD_KINDS as readonly string[]).includes(value);
}

/** A row as a document holds it: column name to value, in table order. */
export type DocumentRow = ReadonlyMap<string, JsonValue>;

export interface WorkoutDependency {
  readonly kind: WorkoutRecordKind;
  readonly id: string;
}

export const WorkoutDocumentTexts = {
  unknownSchema: 'Неизвестная версия спортивных данных.',
  unknownKind: 'Неизвестный тип спортивных данных.',
  unavailableMetadata: 'Неверные метаданные недоступного вложения.',
  mediaData: 'Неверные данные вложения.',
} as const;

const SHA256_LOWER = /^[0-9a-f]{64}$/;

function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function rowList(value: JsonValue | undefined, what: string): DocumentRow[] {
  return jsonArray(value, what).map((element, i) => jsonObject(element, `${what}[${i}]`));
}

function dependencyId(value: JsonValue | undefined, what: string): string {
  if (typeof value === 'string') return value;
  throw new JsonTypeError(`Expected a string at "${what}"`, { what });
}

export class WorkoutDocument {
  readonly kind: WorkoutRecordKind;
  readonly schema: number;
  readonly row: DocumentRow;
  readonly items: readonly DocumentRow[];
  readonly warmups: readonly DocumentRow[];
  readonly images: readonly DocumentRow[];

  private constructor(
    kind: WorkoutRecordKind,
    schema: number,
    row: DocumentRow,
    items: readonly DocumentRow[],
    warmups: readonly DocumentRow[],
    images: readonly DocumentRow[],
  ) {
    this.kind = kind;
    this.schema = schema;
    this.row = row;
    this.items = Object.freeze([...items]);
    this.warmups = Object.freeze([...warmups]);
    this.images = Object.freeze([...images]);
    Object.freeze(this);
  }

  /** A schema-1 document of rows read from the local tables. */
  static local(
    kind: WorkoutRecordKind,
    row: DocumentRow,
    items: readonly DocumentRow[] = [],
    warmups: readonly DocumentRow[] = [],
    images: readonly DocumentRow[] = [],
  ): WorkoutDocument {
    return new WorkoutDocument(kind, 1, row, items, warmups, images);
  }

  /** Builds and validates a document from a decoded JSON object of the given kind. */
  static decode(kind: string, json: JsonValue): WorkoutDocument {
    if (!isWorkoutRecordKind(kind)) throw new FormatError(WorkoutDocumentTexts.unknownKind);
    const object = jsonObject(json, 'document');
    const schema = object.get('schema');
    // Only the integer token: 1.0 is a real and names no schema.
    const known = schema === 1 || (schema === 2 && kind === 'media');
    if (!known) throw new FormatError(WorkoutDocumentTexts.unknownSchema);
    const document = new WorkoutDocument(
      kind,
      schema,
      jsonObject(object.get('row'), 'row'),
      rowList(object.get('items'), 'items'),
      rowList(object.get('warmups'), 'warmups'),
      rowList(object.get('images'), 'images'),
    );
    if (document.isUnavailableMedia) document.validateUnavailable();
    return document;
  }

  /** Decodes the stored or received JSON text of a document. */
  static parse(kind: string, text: string): WorkoutDocument {
    return WorkoutDocument.decode(kind, parseJson(text));
  }

  get isUnavailableMedia(): boolean {
    return this.kind === 'media' && this.schema === 2;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['schema', this.schema],
      ['row', new Map(this.row)],
      ['items', this.items.map((row) => new Map(row))],
      ['warmups', this.warmups.map((row) => new Map(row))],
      ['images', this.images.map((row) => new Map(row))],
    ]);
  }

  toText(): string {
    return stringifyJson(this.toJson());
  }

  /** The records this document refers to, in a fixed order; duplicates are kept. */
  get dependencies(): WorkoutDependency[] {
    const result: WorkoutDependency[] = [];
    const add = (kind: WorkoutRecordKind, value: JsonValue | undefined, what: string) => {
      result.push({ kind, id: dependencyId(value, what) });
    };
    const row = this.row;
    if (this.kind === 'binding') {
      const version = row.get('version_id');
      if (version !== null && version !== undefined) add('version', version, 'row.version_id');
    }
    if (this.kind === 'version') add('plan', row.get('workout_id'), 'row.workout_id');
    if (this.kind === 'session') {
      add('version', row.get('version_id'), 'row.version_id');
      for (const item of this.items) {
        add('version', item.get('source_version_id'), 'items.source_version_id');
      }
    }
    if (this.kind === 'plan' || this.kind === 'version') {
      for (const item of this.items) add('exercise', item.get('exercise_id'), 'items.exercise_id');
    }
    for (const warmup of this.warmups) {
      add('version', warmup.get('warmup_version_id'), 'warmups.warmup_version_id');
    }
    for (const image of this.images) add('media', image.get('media_id'), 'images.media_id');
    return result;
  }

  /** The verified bytes of a schema-1 image: decoded, digest compared, picture checked. */
  validatedMedia(): Uint8Array {
    const row = this.row;
    const mime = row.get('mime_type');
    const content = row.get('content');
    const digest = row.get('sha256');
    if (!isText(mime) || !isText(content) || !isText(digest)) {
      throw new FormatError(WorkoutDocumentTexts.mediaData);
    }
    const bytes = WorkoutImageGuard.verifiedBytes(content, digest);
    // Checked inside the write transaction: bytes judged before are not decoded again.
    workoutImageVerdicts.check(mime, bytes);
    return bytes;
  }

  /** The metadata-only form of a schema-1 image document. */
  static unavailableMedia(document: WorkoutDocument): WorkoutDocument {
    const row = document.row;
    const content = row.get('content');
    if (!isText(content)) throw new FormatError(WorkoutDocumentTexts.mediaData);
    return WorkoutDocument._unavailable(
      row.get('id') ?? null,
      row.get('mime_type') ?? null,
      row.get('created_at') ?? null,
      row.get('sha256') ?? null,
      decodeBase64(content).length,
    );
  }

  /**
   * For a received schema-1 image: the document itself when its picture passes, or its
   * schema-2 form when the bytes are intact but are no acceptable picture.
   */
  canonicalMediaOrUnavailable(id: string): WorkoutDocument {
    const row = this.row;
    const mime = row.get('mime_type');
    const createdAt = row.get('created_at');
    const content = row.get('content');
    const digest = row.get('sha256');
    const shaped =
      this.kind === 'media' &&
      this.schema === 1 &&
      row.size === 5 &&
      row.get('id') === id &&
      isText(mime) &&
      isText(createdAt) &&
      isText(content) &&
      isText(digest) &&
      this.items.length === 0 &&
      this.warmups.length === 0 &&
      this.images.length === 0;
    if (!shaped) throw new FormatError(WorkoutDocumentTexts.mediaData);
    const bytes = WorkoutImageGuard.verifiedBytes(content, digest);
    const unavailable = WorkoutDocument._unavailable(
      id,
      mime,
      createdAt,
      digest.toLowerCase(),
      bytes.length,
    );
    unavailable.validateUnavailable();
    try {
      workoutImageVerdicts.check(mime, bytes);
    } catch (error) {
      if (error instanceof FormatError) return unavailable;
      throw error;
    }
    return this;
  }

  static _unavailable(
    id: JsonValue,
    mime: JsonValue,
    createdAt: JsonValue,
    sha256: JsonValue,
    byteLength: number,
  ): WorkoutDocument {
    const row = new Map<string, JsonValue>([
      ['id', id],
      ['mime', mime],
      ['created_at', createdAt],
      ['sha256', sha256],
      ['byte_length', byteLength],
    ]);
    return new WorkoutDocument('media', 2, row, [], [], []);
  }

  /** The checks of the metadata-only image form, at decoding and before it is applied. */
  validateUnavailable(): void {
    const row = this.row;
    const mime = row.get('mime');
    const createdAt = row.get('created_at');
    const sha256 = row.get('sha256');
    const byteLength = row.get('byte_length');
    const valid =
      row.size === 5 &&
      isText(row.get('id')) &&
      isText(mime) &&
      mime.length <= 255 &&
      !mime.includes('\0') &&
      isText(createdAt) &&
      createdAt.length <= 64 &&
      !createdAt.includes('\0') &&
      isText(sha256) &&
      SHA256_LOWER.test(sha256) &&
      isInteger(byteLength) &&
      byteLength >= 0 &&
      this.items.length === 0 &&
      this.warmups.length === 0 &&
      this.images.length === 0;
    if (!valid) throw new FormatError(WorkoutDocumentTexts.unavailableMetadata);
  }
}

/** A column value read from SQLite as a document holds it (a non-integer number stays a real). */
export function documentValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value : new RealNumber(value);
  if (typeof value === 'bigint') return Number(value);
  throw new JsonTypeError('Unexpected column value in a workout record');
}
