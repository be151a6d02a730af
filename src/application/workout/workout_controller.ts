// The one object through which the workout screens reach the library of an open profile: it
// forwards reads and writes to the repository, notifies after every change and then asks the
// app view to schedule a synchronisation, runs a synchronisation on request and keeps the
// status line.

import { FriendProfile } from '../../contracts/online/friends_ui_contract.js';
import { WorkoutImageHandle } from '../../contracts/workout/workout_media_records.js';
import {
  type IncludeArchived,
  WorkoutStatusTexts,
  type WorkoutUiController,
  workoutFailureText,
} from '../../contracts/workout/workout_ui_contract.js';
import { ChangeNotifier } from '../../core/change_notifier.js';
import type { Clock } from '../../core/clock.js';
import { ArgumentError, FormatError, reportError, StateError } from '../../core/errors.js';
import type { JsonValue } from '../../core/json.js';
import { jsonArray, jsonObject } from '../../core/json.js';
import { newUuid } from '../../data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../data/database/local_database.js';
import {
  MAX_WORKOUT_IMAGE_BYTES,
  WORKOUT_IMAGE_GUARD_TEXT,
} from '../../data/workout/workout_image_guard.js';
import {
  type ValidatedWorkoutImage,
  validateOnWorker,
  type WorkoutImage,
  WorkoutMediaRepository,
} from '../../data/workout/workout_media_repository.js';
import { WorkoutRepository } from '../../data/workout/workout_repository.js';
import {
  Exercise,
  isWorkoutKind,
  Workout,
  type WorkoutKind,
  type WorkoutVersion,
} from '../../domain/workout/workout_library.js';

/** What the status line needs of the workout synchronisation of a connected profile. */
export interface WorkoutSyncState {
  /** A queued workout record carries the server's "invalid_workout_state" conflict. */
  readonly hasRejectedRecords: boolean;
  /** Queued workout records waiting to be sent. */
  readonly pendingCount: number;
}

/** The online operations of the workout synchronisation of a connected profile. */
export interface WorkoutOnlineSync extends WorkoutSyncState {
  sendOffer(recipientId: string, sourceId: string, kind: 'version' | 'exercise'): Promise<void>;
  decideOffer(offerId: string, accept: boolean): Promise<void>;
  reconcileUnconfirmedImage(id: string): Promise<void>;
  recoverRejectedImage(id: string): Promise<void>;
  replaceRejectedImage(id: string, image: ValidatedWorkoutImage): Promise<void>;
}

/** What the controller asks of the friends API client. */
export interface WorkoutFriendsApi {
  request(method: string, path: string): Promise<JsonValue | undefined>;
}

export type WorkoutSyncCallback = () => Promise<void>;

export const WORKOUT_IMAGE_NOT_HELD_TEXT = 'Изображение больше не хранится. Выберите файл ещё раз.';

// Validated images the page may still store; each holds up to 5 MiB.
const MAX_HELD_IMAGES = 8;

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} must be a string`);
  return value;
}

function requireFlag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new ArgumentError(`${what} must be a boolean`);
  return value;
}

function includeArchivedOf(options: IncludeArchived | undefined): boolean {
  if (options === undefined) return false;
  if (options === null || typeof options !== 'object') {
    throw new ArgumentError('options must be an object');
  }
  return options.includeArchived === undefined
    ? false
    : requireFlag(options.includeArchived, 'includeArchived');
}

export class WorkoutController extends ChangeNotifier implements WorkoutUiController {
  readonly repository: WorkoutRepository;
  readonly media: WorkoutMediaRepository;
  readonly friendsApi: WorkoutFriendsApi | null;
  readonly sync: WorkoutSyncState | null;
  readonly syncCallback: WorkoutSyncCallback | null;
  lastError: string | null = null;
  syncing = false;
  onChanged: (() => void) | null = null;

  /** The run in progress, and the one queued to start after it. */
  #running: Promise<void> | null = null;
  #followUp: Promise<void> | null = null;
  /** Validated picked images by handle id, until they are stored. */
  readonly #held = new Map<string, ValidatedWorkoutImage>();

  constructor(
    database: LocalDatabase,
    friendsApi: WorkoutFriendsApi | null = null,
    sync: WorkoutSyncState | null = null,
    syncCallback: WorkoutSyncCallback | null = null,
    options: { readonly clock?: Clock } = {},
  ) {
    super();
    this.repository = new WorkoutRepository(database, options.clock);
    this.repository.unreadable.onReported = () => this.notifyListeners();
    this.media = new WorkoutMediaRepository(
      database,
      options.clock === undefined ? {} : { clock: options.clock },
    );
    // A listing leaves out the images the worker is still judging; the page asks again.
    this.media.onJudged = () => this.notifyListeners();
    this.friendsApi = friendsApi;
    this.sync = sync;
    this.syncCallback = syncCallback;
  }

  /** The user text of any failure of the workout features. */
  static message(error: unknown): string {
    return workoutFailureText(error);
  }

  get online(): boolean {
    return this.sync !== null;
  }

  get syncStatus(): string {
    const sync = this.sync;
    if (sync === null) return WorkoutStatusTexts.offline;
    if (this.syncing) return WorkoutStatusTexts.syncing;
    if (this.lastError !== null) return this.lastError;
    if (sync.hasRejectedRecords) return WorkoutStatusTexts.rejected;
    if (sync.pendingCount === 0) return WorkoutStatusTexts.idle;
    return `${WorkoutStatusTexts.pendingPrefix}${sync.pendingCount}`;
  }

  get statusMessage(): string | null {
    return this.repository.unreadable.message;
  }

  // ---- Reads ----

  exercises(options?: IncludeArchived): Exercise[] {
    return this.repository.exercises(includeArchivedOf(options));
  }

  workouts(kind: WorkoutKind, options?: IncludeArchived): Workout[] {
    if (!isWorkoutKind(kind)) throw new ArgumentError('kind must be a workout kind');
    return this.repository.workouts(kind, includeArchivedOf(options));
  }

  versions(workoutId: string): WorkoutVersion[] {
    return this.repository.versions(requireText(workoutId, 'workoutId'));
  }

  version(id: string): WorkoutVersion | null {
    return this.repository.version(requireText(id, 'id'));
  }

  activityVersion(activityId: string): string | null {
    return this.repository.activityVersion(requireText(activityId, 'activityId'));
  }

  // ---- Writes: each notifies only after the repository call returned ----

  async saveExercise(exercise: Exercise): Promise<void> {
    if (!(exercise instanceof Exercise)) throw new ArgumentError('exercise must be an Exercise');
    this.repository.saveExercise(exercise);
    this._changed();
  }

  async archiveExercise(id: string, archived: boolean): Promise<void> {
    this.repository.archiveExercise(requireText(id, 'id'), requireFlag(archived, 'archived'));
    this._changed();
  }

  async saveWorkout(workout: Workout): Promise<void> {
    if (!(workout instanceof Workout)) throw new ArgumentError('workout must be a Workout');
    this.repository.saveWorkout(workout);
    this._changed();
  }

  async duplicateWorkout(id: string, name: string): Promise<Workout> {
    const copy = this.repository.duplicateWorkout(requireText(id, 'id'), requireText(name, 'name'));
    this._changed();
    return copy;
  }

  async archiveWorkout(id: string, archived: boolean): Promise<void> {
    this.repository.archiveWorkout(requireText(id, 'id'), requireFlag(archived, 'archived'));
    this._changed();
  }

  async publish(workoutId: string): Promise<WorkoutVersion> {
    const version = this.repository.publish(requireText(workoutId, 'workoutId'));
    this._changed();
    return version;
  }

  async bindActivity(activityId: string, versionId: string | null): Promise<void> {
    this.repository.bindActivity(
      requireText(activityId, 'activityId'),
      versionId === null ? null : requireText(versionId, 'versionId'),
    );
    this._changed();
  }

  // ---- Images ----

  exerciseImages(exerciseId: string): WorkoutImage[] {
    return this.media.exerciseImages(requireText(exerciseId, 'exerciseId'));
  }

  imageBytes(mediaId: string): Promise<Uint8Array> {
    let id: string;
    try {
      id = requireText(mediaId, 'mediaId');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.media.checkedImageBytes(id).then((bytes) => {
      if (bytes === null) throw new StateError('Workout image is not available');
      return bytes;
    });
  }

  /**
   * Checks a picked file on the image worker. The validated image stays here; the caller gets
   * a handle to store it with, so bytes from the page never reach storage unchecked.
   */
  validateExerciseImage(fileName: string, bytes: Uint8Array): Promise<WorkoutImageHandle> {
    try {
      requireText(fileName, 'fileName');
      if (!(bytes instanceof Uint8Array)) throw new ArgumentError('bytes must be bytes');
      if (bytes.length > MAX_WORKOUT_IMAGE_BYTES) throw new FormatError(WORKOUT_IMAGE_GUARD_TEXT);
    } catch (error) {
      return Promise.reject(error);
    }
    return validateOnWorker(fileName, bytes).then((image) => {
      const handle = new WorkoutImageHandle(newUuid(), image.mimeType, image.bytes.length);
      this.#held.set(handle.id, image);
      if (this.#held.size > MAX_HELD_IMAGES) this.#held.delete(this.#held.keys().next().value!);
      return handle;
    });
  }

  async addExerciseImage(exerciseId: string, image: WorkoutImageHandle): Promise<string> {
    const id = requireText(exerciseId, 'exerciseId');
    const validated = this.#heldImage(image);
    const mediaId = this.media.addValidated(id, validated);
    this.#held.delete(image.id);
    this._changed();
    return mediaId;
  }

  async removeExerciseImage(exerciseId: string, mediaId: string): Promise<void> {
    this.media.remove(requireText(exerciseId, 'exerciseId'), requireText(mediaId, 'mediaId'));
    this._changed();
  }

  #heldImage(handle: WorkoutImageHandle): ValidatedWorkoutImage {
    if (!(handle instanceof WorkoutImageHandle)) {
      throw new ArgumentError('image must be a handle from validateExerciseImage');
    }
    const held = this.#held.get(handle.id);
    if (
      held === undefined ||
      held.mimeType !== handle.mimeType ||
      held.bytes.length !== handle.length
    ) {
      throw new StateError(WORKOUT_IMAGE_NOT_HELD_TEXT);
    }
    return held;
  }

  override dispose(): void {
    this.#held.clear();
    super.dispose();
  }

  _changed(): void {
    this.notifyListeners();
    this.onChanged?.();
  }

  // ---- Online: offers, recipients and rejected images ----

  decide(offerId: string, accept: boolean): Promise<void> {
    try {
      return this.#online().decideOffer(
        requireText(offerId, 'offerId'),
        requireFlag(accept, 'accept'),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Offers a version or an exercise once a synchronisation has run; during a run that one is
   * waited for and another follows, so the offer never names what the server lacks yet.
   */
  share(recipientId: string, sourceId: string, kind: 'version' | 'exercise'): Promise<void> {
    try {
      const sync = this.#online();
      const recipient = requireText(recipientId, 'recipientId');
      const source = requireText(sourceId, 'sourceId');
      if (kind !== 'version' && kind !== 'exercise') {
        throw new ArgumentError('kind must be "version" or "exercise"');
      }
      return this.synchronize().then(() => sync.sendOffer(recipient, source, kind));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The friends who can receive an offer, in the server's order. */
  recipients(): Promise<FriendProfile[]> {
    const api = this.friendsApi;
    if (api === null) return Promise.reject(new StateError('Friends API is not available'));
    return api
      .request('GET', '/')
      .then((answer) =>
        jsonArray(jsonObject(answer, 'answer').get('friends'), 'friends').map((friend, i) =>
          FriendProfile.fromJson(jsonObject(friend, `friends[${i}]`)),
        ),
      );
  }

  reconcileUnconfirmedImage(mediaId: string): Promise<void> {
    try {
      const id = requireText(mediaId, 'mediaId');
      return this.#online()
        .reconcileUnconfirmedImage(id)
        .then(() => this.refresh());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  recoverRejectedImage(mediaId: string): Promise<void> {
    try {
      const id = requireText(mediaId, 'mediaId');
      return this.#online()
        .recoverRejectedImage(id)
        .then(() => this.notifyListeners());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Replaces a rejected image by one held from `validateExerciseImage`. */
  replaceRejectedImage(mediaId: string, image: WorkoutImageHandle): Promise<void> {
    try {
      const id = requireText(mediaId, 'mediaId');
      const validated = this.#heldImage(image);
      return this.#online()
        .replaceRejectedImage(id, validated)
        .then(() => {
          this.#held.delete(image.id);
          this.notifyListeners();
        });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #online(): WorkoutOnlineSync {
    const sync = this.sync as Partial<WorkoutOnlineSync> | null;
    if (sync === null || typeof sync.sendOffer !== 'function') {
      throw new StateError('Workout sync is not available');
    }
    return sync as WorkoutOnlineSync;
  }

  // ---- Synchronisation ----

  /**
   * Runs the app view's synchronisation and reports its outcome. A call during a run waits for
   * it and then runs once more, so a caller's changes are in the run it awaits; callers that
   * arrive meanwhile share that follow-up run.
   */
  synchronize(): Promise<void> {
    const callback = this.syncCallback;
    if (callback === null) return Promise.resolve();
    if (this.#followUp !== null) return this.#followUp;
    const running = this.#running;
    if (running === null) return this.#start(callback);
    const followUp = running
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        this.#followUp = null;
        return this.#start(callback);
      });
    this.#followUp = followUp;
    return followUp;
  }

  #start(callback: WorkoutSyncCallback): Promise<void> {
    this.syncing = true;
    this.notifyListeners();
    const run = (async () => {
      try {
        await callback();
        this.lastError = null;
      } catch (error) {
        this.lastError = WorkoutController.message(error);
        throw error;
      } finally {
        this.syncing = false;
        this.notifyListeners();
      }
    })();
    this.#running = run;
    const clear = (): void => {
      if (this.#running === run) this.#running = null;
    };
    run.then(clear, clear).catch(reportError);
    return run;
  }

  /** After a background run: shows its failure in the status line, or clears it. */
  refresh(options: { readonly error?: unknown } = {}): void {
    this.lastError = options.error === undefined ? null : WorkoutController.message(options.error);
    this.notifyListeners();
  }
}
