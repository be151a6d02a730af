// The exercise images of one owner (the workout controller, a session or history controller,
// the workout sync): display lists with a cache of guard verdicts, storing validated images,
// removing them when nothing needs them, and validating picked files on the image worker.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ResourceLimits } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { WorkoutImage } from '../../contracts/workout/workout_media_records.js';
import { type Clock, systemClock } from '../../core/clock.js';
import { ArgumentError, FormatError, reportError, StateError } from '../../core/errors.js';
import { newUuid } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import {
  WORKOUT_IMAGE_GUARD_TEXT,
  WorkoutImageGuard,
  type WorkoutImageMediaType,
} from './workout_image_guard.js';
import type {
  WorkoutImageAnswer,
  WorkoutImageCheckTask,
  WorkoutImageTask,
} from './workout_image_worker.js';
import { validatedImageFile, workoutImageMediaTypeOf } from './workout_image_worker.js';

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
 * Guard verdicts by media type and SHA-256 of the bytes: bytes that were checked once, on the
 * worker or elsewhere, are not decoded again. Hashing 5 MiB costs a few milliseconds; decoding
 * it, up to seconds.
 */
export class WorkoutImageVerdicts {
  readonly #verdicts = new Map<string, boolean>();
  readonly #capacity: number;

  constructor(capacity = 4096) {
    this.#capacity = capacity;
  }

  /** The memo key of a picture: its media type and the digest of its bytes. */
  static key(mediaType: string, bytes: Uint8Array): string {
    return `${mediaType} ${createHash('sha256').update(bytes).digest('hex')}`;
  }

  /** `WorkoutImageGuard.check` where it is called, answered from the memo when it can be. */
  check(mediaType: string, bytes: Uint8Array): void {
    const key = WorkoutImageVerdicts.key(mediaType, bytes);
    const known = this.lookup(key);
    if (known === true) return;
    if (known === false) throw new FormatError(WORKOUT_IMAGE_GUARD_TEXT);
    try {
      WorkoutImageGuard.check(mediaType, bytes);
    } catch (error) {
      if (error instanceof FormatError) this.record(key, false);
      throw error;
    }
    this.record(key, true);
  }

  /** Notes bytes that passed the guard elsewhere (on the worker). */
  passed(mediaType: string, bytes: Uint8Array): void {
    this.record(WorkoutImageVerdicts.key(mediaType, bytes), true);
  }

  /** The verdict of a key, or undefined when those bytes were never judged. */
  lookup(key: string): boolean | undefined {
    return this.#verdicts.get(key);
  }

  record(key: string, verdict: boolean): void {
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

export interface WorkoutImageWorkerSettings {
  /** How long one check may run before its worker is ended and the picture refused. */
  readonly deadlineMs: number;
  /** The worker's heap; a decode that outgrows it ends the worker, never the host. */
  readonly resourceLimits: ResourceLimits;
}

// The decoders keep pixels outside the heap: a real 4000 × 4000 picture, 16-bit RGBA included,
// decodes well within this, and a decode that runs away ends its worker, not the host.
const DEFAULT_WORKER_SETTINGS: WorkoutImageWorkerSettings = {
  deadlineMs: 10_000,
  resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 64 },
};

let settings = DEFAULT_WORKER_SETTINGS;
let pool: Piscina | undefined;
// One check at a time, so that a deadline counts the check's own time, not its wait.
let queue: Promise<unknown> = Promise.resolve();
// Checks of the same bytes under way, so that a second asker waits for the first.
const running = new Map<string, Promise<boolean>>();

function imageWorker(): Piscina {
  if (pool === undefined) {
    const beside = new URL('./workout_image_worker.ts', import.meta.url);
    // Page tests load this module under a web address whose path is relative to the project.
    const filename =
      beside.protocol === 'file:' ? beside : pathToFileURL(join(process.cwd(), beside.pathname));
    // The host runs its TypeScript through tsx; a worker thread needs it loaded as well.
    const typescript = filename.pathname.endsWith('.ts');
    pool = new Piscina({
      filename: filename.href,
      minThreads: 1,
      maxThreads: 1,
      idleTimeout: Number.POSITIVE_INFINITY,
      resourceLimits: settings.resourceLimits,
      ...(typescript ? { execArgv: ['--import', 'tsx'] } : {}),
    });
  }
  return pool;
}

/** Ends the image worker (at shutdown); the next validation starts a new one. */
export async function closeWorkoutImageWorker(): Promise<void> {
  const current = pool;
  pool = undefined;
  await current?.destroy();
}

/** Replaces the worker's settings (tests use short deadlines); ends the running worker. */
export async function configureWorkoutImageWorker(
  next: Partial<WorkoutImageWorkerSettings> | null,
): Promise<void> {
  await closeWorkoutImageWorker();
  settings = next === null ? DEFAULT_WORKER_SETTINGS : { ...settings, ...next };
}

/** Runs one task on the worker after the ones before it, within the deadline. */
function onWorker(task: object, name: string): Promise<unknown> {
  const run = queue.then(async () => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), settings.deadlineMs);
    try {
      return await imageWorker().run(task, { name, signal: abort.signal });
    } finally {
      clearTimeout(timer);
    }
  });
  queue = run.catch(() => {});
  return run;
}

/**
 * Whether the bytes pass `WorkoutImageGuard.check`, judged on the worker and kept in the memo.
 * A worker that ran out of time or memory refuses the picture like any other failure.
 */
export function imagePassesOnWorker(
  mediaType: string,
  bytes: Uint8Array,
  verdicts: WorkoutImageVerdicts = workoutImageVerdicts,
): Promise<boolean> {
  const key = WorkoutImageVerdicts.key(mediaType, bytes);
  const known = verdicts.lookup(key);
  if (known !== undefined) return Promise.resolve(known);
  const under = running.get(key);
  if (under !== undefined) return under;
  const task: WorkoutImageCheckTask = { mediaType, bytes };
  const check = onWorker(task, 'checkWorkoutImage').then(
    (answer) => answer === true,
    () => false,
  );
  const judged = check.then((passes) => {
    verdicts.record(key, passes);
    running.delete(key);
    return passes;
  });
  running.set(key, judged);
  return judged;
}

/** `WorkoutImageGuard.check` on the worker: returns, or raises the guard text. */
export async function checkOnWorker(
  mediaType: string,
  bytes: Uint8Array,
  verdicts: WorkoutImageVerdicts = workoutImageVerdicts,
): Promise<void> {
  if (!(await imagePassesOnWorker(mediaType, bytes, verdicts))) {
    throw new FormatError(WORKOUT_IMAGE_GUARD_TEXT);
  }
}

/** `WorkoutImageGuard.wire` with the picture checked on the worker. */
export async function wireOnWorker(
  mediaType: string,
  base64: string,
  digest: string,
): Promise<Uint8Array> {
  const bytes = WorkoutImageGuard.verifiedBytes(base64, digest);
  await checkOnWorker(mediaType, bytes);
  return bytes;
}

/**
 * `validateWorkoutImage` on the worker: the pair is copied in and the answer copied out, so
 * the caller's buffer is neither moved nor shared. Bytes judged before are not decoded again.
 */
export async function validateOnWorker(
  fileName: string,
  bytes: Uint8Array,
  verdicts: WorkoutImageVerdicts = workoutImageVerdicts,
): Promise<ValidatedWorkoutImage> {
  if (typeof fileName !== 'string') throw new ArgumentError('fileName must be a string');
  if (!(bytes instanceof Uint8Array)) throw new ArgumentError('bytes must be bytes');
  const mediaType = workoutImageMediaTypeOf(fileName);
  const key = WorkoutImageVerdicts.key(mediaType, bytes);
  const known = verdicts.lookup(key);
  if (known === false) throw new FormatError(WORKOUT_IMAGE_GUARD_TEXT);
  if (known === true) return ValidatedWorkoutImage._fromValidation(bytes.slice(), mediaType);
  const task: WorkoutImageTask = { fileName, bytes };
  let answer: WorkoutImageAnswer;
  try {
    answer = (await onWorker(task, 'default')) as WorkoutImageAnswer;
  } catch {
    // Out of time or memory: the worker was ended, the picture is refused.
    verdicts.record(key, false);
    throw new FormatError(WORKOUT_IMAGE_GUARD_TEXT);
  }
  if (!answer.ok) {
    if (answer.message === WORKOUT_IMAGE_GUARD_TEXT) verdicts.record(key, false);
    throw new FormatError(answer.message);
  }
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
  /**
   * An acceptance test of a stored image run where the list is read. Without one, images are
   * judged on the image worker: a list leaves an image out until its verdict is known.
   */
  readonly check?: (mediaType: string, bytes: Uint8Array) => void;
  /** The memo of verdicts by content; the process's unless given. */
  readonly verdicts?: WorkoutImageVerdicts;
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
  readonly #check: ((mediaType: string, bytes: Uint8Array) => void) | undefined;
  readonly #verdicts: WorkoutImageVerdicts;
  /** Media ids whose verdict the worker is working out. */
  readonly #judging = new Map<string, Promise<boolean>>();
  /** Called when the worker judged images a list had to leave out; the owner notifies. */
  onJudged: (() => void) | null = null;

  constructor(database: LocalDatabase, options: WorkoutMediaRepositoryOptions = {}) {
    this.database = database;
    this.#clock = options.clock ?? systemClock;
    this.#check = options.check;
    this.#verdicts = options.verdicts ?? workoutImageVerdicts;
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

  /** `imageBytes`, waiting for the worker's verdict when the image was not judged yet. */
  async checkedImageBytes(mediaId: string): Promise<Uint8Array | null> {
    this._images(SQL.oneImage, [mediaId]);
    const judging = this.#judging.get(mediaId);
    if (judging !== undefined) await judging;
    return this.imageBytes(mediaId);
  }

  /** Waits until every image the lists have met so far has its verdict. */
  async judged(): Promise<void> {
    while (this.#judging.size > 0) await Promise.all(this.#judging.values());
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
    // Only validation issues these images, so listing the stored bytes needs no new check.
    this.#verdicts.passed(image.mimeType, image.bytes);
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

  // The verdict of a stored image; undefined while the worker judges it.
  #verdict(id: string, mediaType: string, bytes: Uint8Array): boolean | undefined {
    const check = this.#check;
    if (check !== undefined) {
      let passes: boolean;
      try {
        check(mediaType, bytes);
        passes = true;
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        passes = false;
      }
      this.#guardCache.set(id, passes);
      return passes;
    }
    // Asked again while the worker judges it (the page asks on every change): not hashed again.
    if (this.#judging.has(id)) return undefined;
    const known = this.#verdicts.lookup(WorkoutImageVerdicts.key(mediaType, bytes));
    if (known !== undefined) {
      this.#guardCache.set(id, known);
      return known;
    }
    const judging = imagePassesOnWorker(mediaType, bytes, this.#verdicts).then((passes) => {
      this.#guardCache.set(id, passes);
      this.#judging.delete(id);
      try {
        this.onJudged?.();
      } catch (error) {
        reportError(error);
      }
      return passes;
    });
    this.#judging.set(id, judging);
    return undefined;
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
      if (passes === undefined) passes = this.#verdict(id, String(row.mime_type), bytes);
      if (passes === true) out.push(new WorkoutImage(id, bytes, false));
    }
    return out;
  }
}
