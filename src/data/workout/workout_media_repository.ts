// The exercise images of one owner (the workout controller, a session or history controller,
// the workout sync): display lists with a cache of guard verdicts, storing validated images,
// removing them when nothing needs them, and validating picked files on the image worker.

import { createHash } from 'node:crypto';
import { Piscina } from 'piscina';
import { WorkoutImage } from '../../contracts/workout/workout_media_records.js';
import { type Clock, systemClock } from '../../core/clock.js';
import { ArgumentError, FormatError, StateError } from '../../core/errors.js';
import { newUuid } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import {
  WORKOUT_IMAGE_GUARD_TEXT,
  WorkoutImageGuard,
  type WorkoutImageMediaType,
} from './workout_image_guard.js';
import type { WorkoutImageAnswer, WorkoutImageTask } from './workout_image_worker.js';
import { validatedImageFile } from './workout_image_worker.js';

export { WorkoutImage } from '../../contracts/workout/workout_media_records.js';

// Instances made by validation; storing refuses any other.
const issued = new WeakSet<object>();

/** An image that passed validation: its own copy of the bytes and its media type. */
export class ValidatedWorkoutImage {
  readonly bytes: Uint8Array;
  readonly mimeType: WorkoutImageMediaType;

  private constructor(bytes: Uint8Array, mimeType: WorkoutImageMediaType) {
    this.bytes = bytes;
    this.mimeType = mimeType;
    Object.freeze(this);
  }

  static #issue(bytes: Uint8Array, mimeType: WorkoutImageMediaType): ValidatedWorkoutImage {
    const image = new ValidatedWorkoutImage(bytes, mimeType);
    issued.add(image);
    return image;
  }

  /** @internal Only validation issues images. */
  static _fromValidation(
    bytes: Uint8Array,
    mimeType: WorkoutImageMediaType,
  ): ValidatedWorkoutImage {
    return ValidatedWorkoutImage.#issue(bytes, mimeType);
  }

  /** Whether `value` came out of validation in this process. */
  static isIssued(value: unknown): value is ValidatedWorkoutImage {
    return typeof value === 'object' && value !== null && issued.has(value);
  }
}

// ---- Verdicts by content ----------------------------------------------------------------------

/**
 * Guard verdicts by media type and SHA-256 of the bytes, for checks made on the event loop
 * (display lists, write transactions): bytes the worker passed, or that were checked once, are
 * not decoded again. Hashing 5 MiB costs a few milliseconds; decoding it, up to seconds.
 */
export class WorkoutImageVerdicts {
  readonly #verdicts = new Map<string, boolean>();
  readonly #capacity: number;

  constructor(capacity = 4096) {
    this.#capacity = capacity;
  }

  static #key(mediaType: string, bytes: Uint8Array): string {
    return `${mediaType} ${createHash('sha256').update(bytes).digest('hex')}`;
  }

  /** `WorkoutImageGuard.check`, answered from the memo when the same bytes were seen. */
  check(mediaType: string, bytes: Uint8Array): void {
    const key = WorkoutImageVerdicts.#key(mediaType, bytes);
    const known = this.#verdicts.get(key);
    if (known === true) return;
    if (known === false) throw new FormatError(WORKOUT_IMAGE_GUARD_TEXT);
    try {
      WorkoutImageGuard.check(mediaType, bytes);
    } catch (error) {
      if (error instanceof FormatError) this.#remember(key, false);
      throw error;
    }
    this.#remember(key, true);
  }

  /** Notes bytes that passed the guard elsewhere (on the worker). */
  passed(mediaType: string, bytes: Uint8Array): void {
    this.#remember(WorkoutImageVerdicts.#key(mediaType, bytes), true);
  }

  #remember(key: string, verdict: boolean): void {
    this.#verdicts.delete(key);
    this.#verdicts.set(key, verdict);
    if (this.#verdicts.size > this.#capacity) {
      this.#verdicts.delete(this.#verdicts.keys().next().value!);
    }
  }
}

/** The verdicts of this process. */
export const workoutImageVerdicts = new WorkoutImageVerdicts();

// ---- The worker --------------------------------------------------------------------------------

let pool: Piscina | undefined;

function imageWorker(): Piscina {
  if (pool === undefined) {
    const filename = new URL('./workout_image_worker.ts', import.meta.url);
    // The host runs its TypeScript through tsx; a worker thread needs it loaded as well.
    const typescript = filename.pathname.endsWith('.ts');
    pool = new Piscina({
      filename: filename.href,
      minThreads: 1,
      maxThreads: 1,
      idleTimeout: Number.POSITIVE_INFINITY,
      ...(typescript ? { execArgv: ['--import', 'tsx'] } : {}),
    });
  }
  return pool;
}

/** Ends the image worker (at shutdown); the next validation starts a new one. */
export async function closeWorkoutImageWorker(): Promise<void> {
  const running = pool;
  pool = undefined;
  await running?.destroy();
}

/**
 * `validateWorkoutImage` on the worker: the pair is copied in and the answer copied out, so
 * the caller's buffer is neither moved nor shared.
 */
export async function validateOnWorker(
  fileName: string,
  bytes: Uint8Array,
  verdicts: WorkoutImageVerdicts = workoutImageVerdicts,
): Promise<ValidatedWorkoutImage> {
  if (typeof fileName !== 'string') throw new ArgumentError('fileName must be a string');
  if (!(bytes instanceof Uint8Array)) throw new ArgumentError('bytes must be bytes');
  const task: WorkoutImageTask = { fileName, bytes };
  const answer = (await imageWorker().run(task)) as WorkoutImageAnswer;
  if (!answer.ok) throw new FormatError(answer.message);
  if (
    !(answer.bytes instanceof Uint8Array) ||
    (answer.mimeType !== 'image/jpeg' && answer.mimeType !== 'image/png')
  ) {
    throw new StateError('The image worker gave a malformed answer');
  }
  verdicts.passed(answer.mimeType, answer.bytes);
  return ValidatedWorkoutImage._fromValidation(answer.bytes, answer.mimeType);
}

// ---- Repository --------------------------------------------------------------------------------

const SQL = {
  exerciseImages:
    'SELECT m.id, m.mime_type, u.id AS unavailable, CASE WHEN u.id IS NULL THEN m.content END AS content FROM workout_exercise_media e JOIN workout_media m ON m.id=e.media_id LEFT JOIN workout_unavailable_media u ON u.id=m.id WHERE e.exercise_id=? ORDER BY e.position',
  versionImages:
    'SELECT m.id, m.mime_type, u.id AS unavailable, CASE WHEN u.id IS NULL THEN m.content END AS content FROM workout_version_media e JOIN workout_media m ON m.id=e.media_id LEFT JOIN workout_unavailable_media u ON u.id=m.id WHERE e.version_id=? AND e.item_position=? ORDER BY e.position',
  oneImage:
    'SELECT m.id, m.mime_type, u.id AS unavailable, CASE WHEN u.id IS NULL THEN m.content END AS content FROM workout_media m LEFT JOIN workout_unavailable_media u ON u.id=m.id WHERE m.id=?',
  insert: 'INSERT INTO workout_media VALUES (?, ?, ?, ?)',
  link: 'INSERT INTO workout_exercise_media (exercise_id,media_id,position) VALUES (?,?,(SELECT COALESCE(MAX(position),-1)+1 FROM workout_exercise_media WHERE exercise_id=?))',
  unlink: 'DELETE FROM workout_exercise_media WHERE exercise_id=? AND media_id=?',
  deleteUnneeded:
    'DELETE FROM workout_media WHERE id=? AND NOT EXISTS (SELECT 1 FROM workout_exercise_media WHERE media_id=?) AND NOT EXISTS (SELECT 1 FROM workout_version_media WHERE media_id=?) AND NOT EXISTS (SELECT 1 FROM workout_unavailable_media WHERE id=?) AND NOT EXISTS (SELECT 1 FROM workout_sync_queue WHERE id=? AND (revision IS NOT NULL OR envelope IS NOT NULL))',
  moveLinks: 'UPDATE workout_exercise_media SET media_id=? WHERE media_id=?',
  hasExerciseLinks: 'SELECT 1 FROM workout_exercise_media WHERE media_id=? LIMIT 1',
} as const;

export interface WorkoutMediaRepositoryOptions {
  readonly clock?: Clock;
  /** The acceptance test of a stored image (the process's verdicts unless given). */
  readonly check?: (mediaType: string, bytes: Uint8Array) => void;
}

function requireIssued(image: unknown): ValidatedWorkoutImage {
  if (!ValidatedWorkoutImage.isIssued(image)) {
    throw new ArgumentError('image must be a ValidatedWorkoutImage made by validation');
  }
  return image;
}

function storedBytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new FormatError('Stored image content is not a blob');
  // A plain view of the driver's Buffer: the same bytes, the type every other side uses.
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export class WorkoutMediaRepository {
  readonly database: LocalDatabase;
  /** Media id → whether its bytes pass the guard; stored images never change. */
  readonly #guardCache = new Map<string, boolean>();
  readonly #clock: Clock;
  readonly #check: (mediaType: string, bytes: Uint8Array) => void;

  constructor(database: LocalDatabase, options: WorkoutMediaRepositoryOptions = {}) {
    this.database = database;
    this.#clock = options.clock ?? systemClock;
    this.#check = options.check ?? ((type, bytes) => workoutImageVerdicts.check(type, bytes));
  }

  /** Checks a picked file where it is called (the worker runs `validateWorkoutImage`). */
  static validate(fileName: string, bytes: Uint8Array): ValidatedWorkoutImage {
    const { bytes: copy, mimeType } = validatedImageFile(fileName, bytes);
    return ValidatedWorkoutImage._fromValidation(copy, mimeType);
  }

  exerciseImages(exerciseId: string): WorkoutImage[] {
    return this._images(SQL.exerciseImages, [exerciseId]);
  }

  versionImages(versionId: string, itemPosition: number): WorkoutImage[] {
    return this._images(SQL.versionImages, [versionId, itemPosition]);
  }

  /** The bytes of one listed image: stored, available and passing the guard; else null. */
  imageBytes(mediaId: string): Uint8Array | null {
    const images = this._images(SQL.oneImage, [mediaId]);
    const image = images[0];
    return image === undefined || image.unavailable ? null : image.bytes;
  }

  addValidated(exerciseId: string, image: ValidatedWorkoutImage): string {
    const validated = requireIssued(image);
    let id = '';
    this.database.write(() => {
      id = this._insert(validated);
      this.database.db.run(SQL.link, exerciseId, id, exerciseId);
    });
    return id;
  }

  remove(exerciseId: string, mediaId: string): void {
    this.database.write(() => {
      this.database.db.run(SQL.unlink, exerciseId, mediaId);
      this.database.db.run(SQL.deleteUnneeded, mediaId, mediaId, mediaId, mediaId, mediaId);
    });
  }

  hasExerciseLinks(mediaId: string): boolean {
    return this.database.db.get(SQL.hasExerciseLinks, mediaId) !== undefined;
  }

  /** Stores `image` as a new image and moves every exercise link of `mediaId` to it. */
  replaceExerciseLinks(mediaId: string, image: ValidatedWorkoutImage): string {
    const validated = requireIssued(image);
    let id = '';
    this.database.write(() => {
      id = this._insert(validated);
      this.database.db.run(SQL.moveLinks, id, mediaId);
    });
    return id;
  }

  _insert(image: ValidatedWorkoutImage): string {
    const id = newUuid();
    this.database.db.run(
      SQL.insert,
      id,
      image.bytes,
      image.mimeType,
      this.#clock.now().toUtc().toIsoString(),
    );
    return id;
  }

  _images(query: string, args: readonly (string | number)[]): WorkoutImage[] {
    const out: WorkoutImage[] = [];
    for (const row of this.database.db.all(query, ...args)) {
      const id = row.id as string;
      if (row.unavailable !== null) {
        out.push(new WorkoutImage(id, new Uint8Array(0), true));
        continue;
      }
      const bytes = storedBytes(row.content);
      let passes = this.#guardCache.get(id);
      if (passes === undefined) {
        try {
          this.#check(String(row.mime_type), bytes);
          passes = true;
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          passes = false;
        }
        this.#guardCache.set(id, passes);
      }
      if (passes) out.push(new WorkoutImage(id, bytes, false));
    }
    return out;
  }
}
