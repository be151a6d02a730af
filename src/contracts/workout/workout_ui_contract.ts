// What the workout screens reach of the workout controller: the library reads as cached
// queries, the library writes as commands, the synchronisation status line, and the Russian
// text of every workout failure (used on both sides of the bridge).

import { defineContract } from '../../core/bridge_protocol.js';
import type { Listenable } from '../../core/change_notifier.js';
import { FormatError } from '../../core/errors.js';
import type {
  Exercise,
  Workout,
  WorkoutKind,
  WorkoutVersion,
} from '../../domain/workout/workout_library.js';
import { type FriendProfile, FriendsApiFailure } from '../online/friends_ui_contract.js';
import { SyncHttpException } from '../sync/sync_pull_errors.js';
import type { WorkoutImage, WorkoutImageHandle } from './workout_media_records.js';
import { WorkoutSyncException } from './workout_sync_exception.js';

export interface IncludeArchived {
  readonly includeArchived?: boolean;
}

export interface WorkoutUiController extends Listenable {
  /** Whether the profile synchronises its workouts; the online features need it. */
  readonly online: boolean;
  readonly syncing: boolean;
  readonly lastError: string | null;
  readonly syncStatus: string;
  /** One line per library row left out because it could not be read; none when all were. */
  readonly statusMessage: string | null;

  exercises(options?: IncludeArchived): readonly Exercise[];
  workouts(kind: WorkoutKind, options?: IncludeArchived): readonly Workout[];
  versions(workoutId: string): readonly WorkoutVersion[];
  version(id: string): WorkoutVersion | null;
  activityVersion(activityId: string): string | null;

  saveExercise(exercise: Exercise): Promise<void>;
  archiveExercise(id: string, archived: boolean): Promise<void>;
  saveWorkout(workout: Workout): Promise<void>;
  duplicateWorkout(id: string, name: string): Promise<Workout>;
  archiveWorkout(id: string, archived: boolean): Promise<void>;
  publish(workoutId: string): Promise<WorkoutVersion>;
  bindActivity(activityId: string, versionId: string | null): Promise<void>;
  synchronize(): Promise<void>;

  /**
   * The images of an exercise in position order; over the bridge they carry no bytes, which
   * the page fetches once per media id (`imageBytes`, through a `WorkoutImageCache`).
   */
  exerciseImages(exerciseId: string): readonly WorkoutImage[];
  /** The bytes of a listed, available image. */
  imageBytes(mediaId: string): Promise<Uint8Array>;
  /** Checks a picked file on the host's image worker; the host keeps the bytes. */
  validateExerciseImage(fileName: string, bytes: Uint8Array): Promise<WorkoutImageHandle>;
  /** Stores the image behind a handle from `validateExerciseImage`; returns its media id. */
  addExerciseImage(exerciseId: string, image: WorkoutImageHandle): Promise<string>;
  removeExerciseImage(exerciseId: string, mediaId: string): Promise<void>;

  // Online (only while the profile synchronises its workouts).
  /** Accepts (true) or declines (false) an incoming offer. */
  decide(offerId: string, accept: boolean): Promise<void>;
  /** Synchronises, then offers a published version or an exercise to a friend. */
  share(recipientId: string, sourceId: string, kind: 'version' | 'exercise'): Promise<void>;
  /** The friends who can receive an offer. */
  recipients(): Promise<readonly FriendProfile[]>;
  reconcileUnconfirmedImage(mediaId: string): Promise<void>;
  recoverRejectedImage(mediaId: string): Promise<void>;
  /** Replaces a rejected image in every exercise by one from `validateExerciseImage`. */
  replaceRejectedImage(mediaId: string, image: WorkoutImageHandle): Promise<void>;
}

export const workoutUiContract = defineContract<WorkoutUiController>({
  name: 'Workout',
  state: ['online', 'syncing', 'lastError', 'syncStatus', 'statusMessage'],
  commands: [
    'saveExercise',
    'archiveExercise',
    'saveWorkout',
    'duplicateWorkout',
    'archiveWorkout',
    'publish',
    'bindActivity',
    'synchronize',
    'validateExerciseImage',
    'addExerciseImage',
    'removeExerciseImage',
    'decide',
    'share',
    'recipients',
    'reconcileUnconfirmedImage',
    'recoverRejectedImage',
    'replaceRejectedImage',
  ],
  queries: {
    exercises: [],
    workouts: [],
    versions: [],
    version: null,
    activityVersion: null,
    exerciseImages: [],
  },
  bytes: ['imageBytes'],
});

// ---- Failure texts ---------------------------------------------------------------------------

export const WorkoutStatusTexts = {
  offline: 'Только на этом устройстве',
  syncing: 'Синхронизация…',
  rejected: 'Есть записи, отклонённые сервером. Откройте список конфликтов.',
  idle: 'Спортивная библиотека',
  pendingPrefix: 'Ожидают отправки: ',
} as const;

const CLIENT_UPDATE_TEXT = 'Обновите приложение для синхронизации. Локальные данные сохранены.';

const HTTP_STATUS_TEXTS: ReadonlyMap<number, string> = new Map([
  [401, 'Войдите в аккаунт повторно.'],
  [404, 'Предложение или получатель недоступны.'],
  [412, 'Состояние сервера изменилось. Локальные данные сохранены.'],
  [413, 'Слишком много данных для одного предложения.'],
  [422, 'Предложение содержит повреждённое или неподдерживаемое изображение.'],
]);

const SYNC_CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  [
    'workout_session_already_active',
    'На другом устройстве уже начата тренировка. Завершите или прервите локальную тренировку, чтобы сохранить её подходы.',
  ],
  ['workout_server_epoch_changed', 'Состояние сервера изменилось. Локальные данные сохранены.'],
  ['workout_upload_pending', 'Некоторые данные ожидают отправки. Повторите синхронизацию.'],
  ['workout_conflict_dependency', 'Сначала разрешите конфликт связанной спортивной записи.'],
  [
    'workout_incoming_pending',
    'Часть записей ожидает разрешения конфликта или загрузки связанных данных.',
  ],
  [
    'workout_media_reconciliation_conflict',
    'Сервер не подтвердил исход этой команды. Исходный файл сохранён на устройстве.',
  ],
  [
    'workout_media_unavailable',
    'Материал с недоступным изображением нельзя отправить или принять.',
  ],
  ['workout_sync_running', 'Синхронизация уже выполняется.'],
]);

const CONFLICT_TEXT = 'Есть конфликт спортивных данных. Откройте список конфликтов.';
const GENERIC_TEXT = 'Нет связи с сервером или запрос не завершился. Повторите позже.';

/** The user text of any failure of the workout features. */
export function workoutFailureText(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof FriendsApiFailure) return error.message;
  if (error instanceof SyncHttpException) {
    if (error.requiresUpdate) return CLIENT_UPDATE_TEXT;
    return (
      HTTP_STATUS_TEXTS.get(error.statusCode) ??
      `Сервер не принял запрос (${error.statusCode}). Повторите позже.`
    );
  }
  if (error instanceof WorkoutSyncException)
    return SYNC_CODE_TEXTS.get(error.code) ?? CONFLICT_TEXT;
  return GENERIC_TEXT;
}
