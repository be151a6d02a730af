// What the user settles on the conflicts screen: the lists of conflicts, saved local copies and
// recovered images with their titles, and the exclusive operations that keep this device's
// version or take the server's, renumber a publication, check a cut-off image upload and let a
// rejected image become unavailable or be replaced. Each operation talks to the server first
// and re-checks inside its one write what it relied on.

import { SyncHttpException } from '../../contracts/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../../contracts/workout/workout_sync_exception.js';
import type {
  BindingConflict,
  RecoveredImage,
  WorkoutConflict,
  WorkoutRecovery,
} from '../../contracts/workout/workout_sync_ui_contract.js';
import type { Clock } from '../../core/clock.js';
import { FormatError, JsonTypeError, StateError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonObject,
  parseJson,
  stringifyJson,
} from '../../core/json.js';
import { newUuid } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import { WorkoutDocument, type WorkoutRecordKind } from './workout_document.js';
import { type ValidatedWorkoutImage, WorkoutMediaRepository } from './workout_media_repository.js';
import { _same, isLowerUuid, type WorkoutProjection } from './workout_projection.js';
import type { WorkoutPushTransport } from './workout_sync_transport.js';

/**
 * What the conflict and recovery operations use of the workout synchronisation: the engine
 * calls in here, so this side names only the members it reaches.
 */
export interface WorkoutRecoverySync {
  readonly database: LocalDatabase;
  readonly pushTransport: WorkoutPushTransport;
  readonly projection: WorkoutProjection;
  readonly clock: Clock;
  readonly _checkpoint: { readonly epoch: string | null };
  _exclusive<T>(action: () => Promise<T>): Promise<T>;
  _download(epoch: string): Promise<void>;
  _blocked(document: WorkoutDocument): boolean;
  _collides(id: string, document: WorkoutDocument): boolean;
  _project(id: string, document: WorkoutDocument): void;
  _clearIncoming(id: string, revision: number): void;
  _drainIncoming(): void;
}

export const WorkoutRecoveryCodes = {
  requiresReview: 'workout_conflict_requires_review',
  changed: 'workout_conflict_changed',
  dependency: 'workout_conflict_dependency',
  reconciliationConflict: 'workout_media_reconciliation_conflict',
} as const;

export const WorkoutRecoveryTexts = {
  serverOnly: 'Для этой записи доступна только серверная версия.',
  badStoredCommand: 'Неверная сохранённая команда изображения.',
  commandDiffers: 'Исходное вложение отличается от сохранённой команды.',
  badReconcileAnswer: 'Неверный результат проверки отправки.',
  unknownActivity: 'Неизвестная активность',
  unknownVersion: 'Неизвестная версия',
  unbound: 'Без привязки',
  image: 'Изображение · ',
  exerciseImage: 'Изображение упражнения',
  session: 'Тренировочная сессия',
  rest: 'Настройки отдыха',
  record: 'Спортивная запись',
} as const;

const DOT = ' · ';
const MEDIA_DELIVERY = 'media_delivery';
const KEEPABLE = new Set(['exercise', 'plan', 'rest', 'binding']);

interface StagedRow {
  readonly sequence: number;
  readonly id: string;
  readonly kind: string;
  readonly revision: number;
  readonly document: string | null;
}

function failure(code: string): WorkoutSyncException {
  return new WorkoutSyncException(code);
}

function rowText(
  row: JsonValue | ReadonlyMap<string, JsonValue> | undefined,
  key: string,
): string | undefined {
  if (!(row instanceof Map)) return undefined;
  const value = row.get(key);
  return typeof value === 'string' ? value : undefined;
}

function nowText(sync: WorkoutRecoverySync): string {
  return sync.clock.now().toUtc().toIsoString();
}

// ---- queries ---------------------------------------------------------------------------------

export function _staged(sync: WorkoutRecoverySync, id: string): StagedRow | undefined {
  return sync.database.db.get<StagedRow>(
    'SELECT * FROM workout_sync_incoming WHERE id=? ORDER BY revision DESC LIMIT 1',
    id,
  );
}

export function _remote(sync: WorkoutRecoverySync, id: string): JsonObject | undefined {
  const staged = _staged(sync, id);
  if (staged === undefined || typeof staged.document !== 'string') return undefined;
  return jsonObject(parseJson(staged.document), 'document');
}

export function _bindingActivity(sync: WorkoutRecoverySync, value: JsonValue | undefined): string {
  if (typeof value !== 'string') return WorkoutRecoveryTexts.unknownActivity;
  const title = sync.database.db.value<string>(
    'SELECT title FROM recurring_activities WHERE id=?',
    value,
  );
  return title === undefined ? `Активность${DOT}${value}` : `${title}${DOT}${value}`;
}

export function _bindingVersion(sync: WorkoutRecoverySync, value: JsonValue | undefined): string {
  if (value === null || value === undefined) return WorkoutRecoveryTexts.unbound;
  if (typeof value !== 'string') return WorkoutRecoveryTexts.unknownVersion;
  const local = sync.database.db.get<{ name: string; number: number }>(
    'SELECT name,number FROM workout_versions WHERE id=?',
    value,
  );
  if (local !== undefined) return `${local.name}${DOT}версия ${local.number}${DOT}${value}`;
  const row = _remote(sync, value)?.get('row');
  const name = rowText(row, 'name');
  const number = row instanceof Map ? row.get('number') : undefined;
  if (name !== undefined && typeof number === 'number' && Number.isSafeInteger(number)) {
    return `${name}${DOT}версия ${number}${DOT}${value}`;
  }
  return `Версия программы${DOT}${value}`;
}

export function _conflictTitle(sync: WorkoutRecoverySync, kind: string, id: string): string {
  const db = sync.database.db;
  if (kind === 'binding') {
    const local = sync.projection.read('binding', id);
    return local === undefined
      ? WorkoutRecoveryTexts.unknownActivity
      : _bindingActivity(sync, local.row.get('activity_id'));
  }
  if (kind === 'media') {
    const names = db
      .all<{ name: string }>(
        'SELECT DISTINCT e.name FROM workout_exercise_media m JOIN workout_exercises e ON e.id=m.exercise_id WHERE m.media_id=? ORDER BY e.name',
        id,
      )
      .map((row) => row.name);
    return names.length === 0
      ? WorkoutRecoveryTexts.exerciseImage
      : `${WorkoutRecoveryTexts.image}${names.join(', ')}`;
  }
  const name =
    kind === 'exercise' || kind === 'plan' || kind === 'version' || kind === 'session'
      ? rowText(sync.projection.read(kind, id)?.row, 'name')
      : undefined;
  if (name !== undefined) return name;
  if (kind === 'session') return WorkoutRecoveryTexts.session;
  if (kind === 'rest') return WorkoutRecoveryTexts.rest;
  return WorkoutRecoveryTexts.record;
}

export function conflicts(sync: WorkoutRecoverySync): WorkoutConflict[] {
  const rows = sync.database.db.all<{ id: string; kind: string; conflict: string }>(
    'SELECT id,kind,conflict FROM workout_sync_queue WHERE conflict IS NOT NULL ORDER BY kind,id',
  );
  return rows.map((row) => ({
    code: row.conflict,
    id: row.id,
    kind: row.kind,
    serverTitle: rowText(_remote(sync, row.id)?.get('row'), 'name') ?? null,
    title: _conflictTitle(sync, row.kind, row.id),
  }));
}

export function recoveries(sync: WorkoutRecoverySync): WorkoutRecovery[] {
  return sync.database.db
    .all<{ kind: string; saved_at: string; document: string }>(
      'SELECT * FROM workout_sync_local_recovery WHERE kind<>? ORDER BY saved_at DESC',
      MEDIA_DELIVERY,
    )
    .map((row) => ({
      document: jsonObject(parseJson(row.document), 'document'),
      kind: row.kind,
      savedAt: row.saved_at,
    }));
}

export function recoveredImages(sync: WorkoutRecoverySync): RecoveredImage[] {
  return sync.database.db
    .all<{ id: string; revision: number | null; generation: number; conflict: string | null }>(
      'SELECT u.id,q.revision,q.generation,q.conflict FROM workout_unavailable_media u JOIN workout_sync_queue q ON q.id=u.id WHERE u.rejected_envelope IS NOT NULL ORDER BY u.id',
    )
    .map((row) => ({
      id: row.id,
      status:
        row.conflict !== null
          ? 'error'
          : row.revision === null || row.generation !== 0
            ? 'pending'
            : 'synchronized',
      title: _conflictTitle(sync, 'media', row.id),
    }));
}

export function bindingConflict(sync: WorkoutRecoverySync, id: string): BindingConflict | null {
  const local = sync.projection.read('binding', id);
  const staged = _staged(sync, id);
  const row = _remote(sync, id)?.get('row');
  if (local === undefined || staged === undefined || !(row instanceof Map)) return null;
  return {
    activity: _bindingActivity(sync, local.row.get('activity_id')),
    localVersion: _bindingVersion(sync, local.row.get('version_id')),
    revision: staged.revision,
    serverVersion: _bindingVersion(sync, row.get('version_id')),
  };
}

export function bindingLabel(
  sync: WorkoutRecoverySync,
  row: ReadonlyMap<string, JsonValue>,
): string {
  return `${_bindingActivity(sync, row.get('activity_id'))}${DOT}${_bindingVersion(sync, row.get('version_id'))}`;
}

export function canResolve(sync: WorkoutRecoverySync, id: string): boolean {
  return _remote(sync, id) !== undefined;
}

export function canRecoverRejectedImage(sync: WorkoutRecoverySync, id: string): boolean {
  return (
    sync.database.db.value(
      "SELECT 1 FROM workout_sync_queue q WHERE q.id=? AND q.kind='media' AND q.conflict=? AND q.revision IS NULL AND q.envelope IS NOT NULL AND NOT EXISTS (SELECT 1 FROM workout_unavailable_media u WHERE u.id=q.id)",
      id,
      'invalid_workout_state',
    ) !== undefined
  );
}

export function canReplaceRejectedImage(sync: WorkoutRecoverySync, id: string): boolean {
  return new WorkoutMediaRepository(sync.database).hasExerciseLinks(id);
}

// ---- operations ------------------------------------------------------------------------------

function pinnedEpoch(sync: WorkoutRecoverySync): string {
  const epoch = sync._checkpoint.epoch;
  if (epoch === null) throw failure(WorkoutRecoveryCodes.requiresReview);
  return epoch;
}

/**
 * Keeps this device's version (sent next over the server's revision) or takes the server's
 * (the local document is saved first). Taking the server's version is open to any conflict
 * whose staged revision has a document, so a record held by another code is no dead end;
 * keeping the local one only to a revision conflict.
 */
export function resolve(
  sync: WorkoutRecoverySync,
  id: string,
  expectedRevision: number | null,
  takeServer: boolean,
): Promise<void> {
  return sync._exclusive(async () => {
    await sync._download(pinnedEpoch(sync));
    const db = sync.database.db;
    sync.database.write(() => {
      const row = db.get<{ kind: string; conflict: string; generation: number }>(
        'SELECT kind,conflict,generation FROM workout_sync_queue WHERE id=? AND conflict IS NOT NULL',
        id,
      );
      if (row === undefined) throw failure(WorkoutRecoveryCodes.requiresReview);
      if (!takeServer && !KEEPABLE.has(row.kind)) {
        throw new StateError(WorkoutRecoveryTexts.serverOnly);
      }
      if (!takeServer && row.conflict !== 'revision_conflict') {
        throw failure(WorkoutRecoveryCodes.requiresReview);
      }
      // Without a staged document there is nothing to decide against: clearing the conflict
      // would leave a record that looks never accepted.
      const staged = _staged(sync, id);
      if (staged === undefined || staged.document === null) {
        throw failure(WorkoutRecoveryCodes.requiresReview);
      }
      if (expectedRevision !== null && expectedRevision !== staged.revision) {
        throw failure(WorkoutRecoveryCodes.changed);
      }
      const kind = row.kind as WorkoutRecordKind;
      if (takeServer) {
        const local = sync.projection.read(kind, id);
        if (local !== undefined) {
          db.run(
            'INSERT INTO workout_sync_local_recovery VALUES (?,?,?,?)',
            id,
            kind,
            nowText(sync),
            local.toText(),
          );
        }
        const document = WorkoutDocument.parse(kind, staged.document);
        if (sync._blocked(document) || sync._collides(id, document)) {
          throw failure(WorkoutRecoveryCodes.dependency);
        }
        sync._project(id, document);
      }
      db.run(
        'UPDATE workout_sync_queue SET revision=?, generation=?, envelope=NULL, sent_generation=NULL, conflict=NULL WHERE id=?',
        staged.revision,
        takeServer ? 0 : row.generation,
        id,
      );
      sync._clearIncoming(id, staged.revision);
    });
    sync._drainIncoming();
  });
}

/** Gives a version whose number the server gave to another one the next free number. */
export function renumberPublication(sync: WorkoutRecoverySync, versionId: string): Promise<void> {
  return sync._exclusive(async () => {
    await sync._download(pinnedEpoch(sync));
    const db = sync.database.db;
    sync.database.write(() => {
      const version = db.get<{ workout_id: string; number: number }>(
        "SELECT v.workout_id,v.number FROM workout_versions v JOIN workout_sync_queue q ON q.id=v.id WHERE v.id=? AND q.revision IS NULL AND q.conflict='workout_publication_number_conflict'",
        versionId,
      );
      if (version === undefined) throw failure(WorkoutRecoveryCodes.requiresReview);
      const next = db.value<number>(
        "SELECT COALESCE(MAX(number),0)+1 AS n FROM ( SELECT number FROM workout_versions WHERE workout_id=? UNION ALL SELECT json_extract(document,'$.row.number') FROM workout_sync_incoming WHERE kind='version' AND json_extract(document,'$.row.workout_id')=? )",
        version.workout_id,
        version.workout_id,
      ) as number;
      db.run(
        'INSERT INTO workout_publication_renumber VALUES (?,?,?,?)',
        versionId,
        version.number,
        next,
        nowText(sync),
      );
      db.run('UPDATE workout_versions SET number=? WHERE id=?', next, versionId);
      db.run(
        'UPDATE workout_sync_queue SET envelope=NULL, sent_generation=NULL, conflict=NULL WHERE id=?',
        versionId,
      );
    });
    sync._drainIncoming();
  });
}

type ReconcileOutcome = 'canonicalPresent' | 'notCommitted';

function reconcileOutcome(body: string): ReconcileOutcome {
  let answer: JsonValue;
  try {
    answer = parseJson(body);
  } catch (error) {
    if (error instanceof FormatError)
      throw new FormatError(WorkoutRecoveryTexts.badReconcileAnswer);
    throw error;
  }
  if (answer instanceof Map) {
    const outcome = answer.get('outcome');
    const revision = answer.get('revision');
    if (outcome === 'canonicalPresent' && revision === 1) return outcome;
    if (outcome === 'notCommitted' && (revision === null || revision === undefined)) {
      return outcome;
    }
  }
  throw new FormatError(WorkoutRecoveryTexts.badReconcileAnswer);
}

/** The stored command's image document, checked against the command and the local image. */
function storedImageCommand(sync: WorkoutRecoverySync, id: string, envelopeText: string) {
  let envelope: JsonObject;
  let state: WorkoutDocument;
  try {
    envelope = jsonObject(parseJson(envelopeText), 'envelope');
    const expected = envelope.get('expectedRevision');
    if (
      envelope.get('id') !== id ||
      envelope.get('kind') !== 'media' ||
      (expected !== null && expected !== undefined) ||
      typeof envelope.get('commandId') !== 'string'
    ) {
      throw new FormatError(WorkoutRecoveryTexts.badStoredCommand);
    }
    state = WorkoutDocument.decode('media', envelope.get('state')!);
    if (state.row.get('id') !== id || state.isUnavailableMedia) {
      throw new FormatError(WorkoutRecoveryTexts.badStoredCommand);
    }
  } catch (error) {
    if (error instanceof FormatError || error instanceof JsonTypeError) {
      throw new FormatError(WorkoutRecoveryTexts.badStoredCommand);
    }
    throw error;
  }
  const local = sync.projection.read('media', id);
  const same =
    local !== undefined &&
    !local.isUnavailableMedia &&
    state.items.length === 0 &&
    state.warmups.length === 0 &&
    state.images.length === 0 &&
    state.row.size === local.row.size &&
    [...local.row].every(([key, value]) => _same(value, state.row.get(key)));
  if (!same) throw new FormatError(WorkoutRecoveryTexts.commandDiffers);
  return { commandId: envelope.get('commandId') as string, state };
}

/** Asks the server whether an image upload whose answer was lost reached it. */
export function reconcileUnconfirmedImage(sync: WorkoutRecoverySync, id: string): Promise<void> {
  return sync._exclusive(async () => {
    const db = sync.database.db;
    const unconfirmed = 'workout_media_delivery_unconfirmed';
    const envelope = db.value<string | null>(
      "SELECT envelope FROM workout_sync_queue WHERE id=? AND kind='media' AND conflict=? AND revision IS NULL",
      id,
      unconfirmed,
    );
    const epoch = sync._checkpoint.epoch;
    if (typeof envelope !== 'string' || epoch === null || !isLowerUuid(id)) {
      throw failure(WorkoutRecoveryCodes.requiresReview);
    }
    const { commandId, state } = storedImageCommand(sync, id, envelope);
    const meta = WorkoutDocument.unavailableMedia(state).row;
    const body = new Map<string, JsonValue>([
      ['commandId', commandId],
      ['sha256', meta.get('sha256')!],
      ['byteLength', meta.get('byte_length')!],
      ['mime', meta.get('mime')!],
      ['createdAt', meta.get('created_at')!],
    ]);
    const answer = await sync.pushTransport.send(
      'POST',
      `/api/v1/workouts/media/${id}/reconcile`,
      stringifyJson(body),
      epoch,
    );
    if (answer.statusCode === 409) throw failure(WorkoutRecoveryCodes.reconciliationConflict);
    if (answer.statusCode !== 200) {
      throw SyncHttpException.fromResponse(answer.statusCode, answer.body);
    }
    const outcome = reconcileOutcome(answer.body);
    sync.database.write(() => {
      if (sync._checkpoint.epoch !== epoch) throw failure('workout_server_epoch_changed');
      const row = db.get<{ conflict: string | null; envelope: string | null }>(
        'SELECT conflict,envelope FROM workout_sync_queue WHERE id=?',
        id,
      );
      if (row === undefined || row.conflict !== unconfirmed || row.envelope !== envelope) return;
      if (outcome === 'notCommitted') {
        db.run('UPDATE workout_sync_queue SET conflict=? WHERE id=?', 'invalid_workout_state', id);
        return;
      }
      db.run(
        'INSERT INTO workout_sync_local_recovery VALUES (?,?,?,?)',
        id,
        MEDIA_DELIVERY,
        nowText(sync),
        envelope,
      );
      db.run(
        'UPDATE workout_sync_queue SET revision=1, generation=0, envelope=NULL, sent_generation=NULL, conflict=NULL WHERE id=?',
        id,
      );
      sync._clearIncoming(id, 1);
    });
  });
}

/** Lets a rejected image become unavailable: its bytes stay, the server learns its metadata. */
export function recoverRejectedImage(sync: WorkoutRecoverySync, id: string): Promise<void> {
  return sync._exclusive(async () => {
    const db = sync.database.db;
    sync.database.write(() => {
      if (!canRecoverRejectedImage(sync, id)) {
        const done = db.value(
          'SELECT 1 FROM workout_unavailable_media WHERE id=? AND rejected_envelope IS NOT NULL',
          id,
        );
        if (done !== undefined) return;
        throw failure(WorkoutRecoveryCodes.requiresReview);
      }
      const rejected = db.value<string>('SELECT envelope FROM workout_sync_queue WHERE id=?', id)!;
      const state = jsonObject(parseJson(rejected), 'envelope').get('state');
      const document = WorkoutDocument.unavailableMedia(WorkoutDocument.decode('media', state!));
      sync.projection.apply(id, document);
      db.run('UPDATE workout_unavailable_media SET rejected_envelope=? WHERE id=?', rejected, id);
      const envelope = new Map<string, JsonValue>([
        ['commandId', newUuid()],
        ['id', id],
        ['kind', 'media'],
        ['expectedRevision', null],
        ['state', document.toJson()],
      ]);
      db.run(
        'UPDATE workout_sync_queue SET conflict=NULL, envelope=?, sent_generation=generation WHERE id=?',
        stringifyJson(envelope),
        id,
      );
    });
  });
}

/** Moves every exercise link of a rejected image to a new image; the rejected record stays. */
export function replaceRejectedImage(
  sync: WorkoutRecoverySync,
  id: string,
  image: ValidatedWorkoutImage,
): Promise<void> {
  return sync._exclusive(async () => {
    const media = new WorkoutMediaRepository(sync.database, { clock: sync.clock });
    sync.database.write(() => {
      const rejected = sync.database.db.value(
        'SELECT 1 FROM workout_sync_queue WHERE id=? AND kind=? AND conflict=?',
        id,
        'media',
        'invalid_workout_state',
      );
      if (rejected === undefined || !media.hasExerciseLinks(id)) {
        throw failure(WorkoutRecoveryCodes.requiresReview);
      }
      media.replaceExerciseLinks(id, image);
    });
  });
}
