// The synchronisation engine of one connected profile's workout records: pins the server's
// epoch, uploads the queue as whole documents with expected revisions, pages through the change
// feed, stages validated server documents and projects them once nothing stands in their way.
// Every database step is its own short write, so an interrupted run leaves consistent rows: one
// with an envelope is re-sent under the same command id, one without is rebuilt.

import { SyncHttpException, SyncPullIncomplete } from '../../contracts/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../../contracts/workout/workout_sync_exception.js';
import type {
  BindingConflict,
  RecoveredImage,
  WorkoutConflict,
  WorkoutRecovery,
} from '../../contracts/workout/workout_sync_ui_contract.js';
import { type Clock, systemClock } from '../../core/clock.js';
import { FormatError, JsonTypeError, NetworkError, TimeoutError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonInteger,
  jsonObject,
  jsonString,
  parseJson,
  stringifyJson,
} from '../../core/json.js';
import { newUuid } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import { encodeComponent, encodeQueryComponent } from '../sync/sync_pull_client.js';
import {
  isWorkoutRecordKind,
  WorkoutDocument,
  WorkoutDocumentTexts,
  type WorkoutRecordKind,
} from './workout_document.js';
import { WorkoutImageGuard } from './workout_image_guard.js';
import { imagePassesOnWorker, type ValidatedWorkoutImage } from './workout_media_repository.js';
import * as offerOps from './workout_offers.js';
import {
  isLowerUuid,
  mainTableOf,
  WorkoutProjection,
  WorkoutProjectionTexts,
} from './workout_projection.js';
import * as recoveryOps from './workout_recovery.js';
import {
  _problemCode,
  type WorkoutPullTransport,
  type WorkoutPushTransport,
} from './workout_sync_transport.js';

/**
 * These codes serve two purposes: some are thrown as the message of a failed run, others are
 * stored in the queue's `conflict` column, where SQL compares them as plain text. Changing a
 * stored value would strand rows already marked with the old one.
 */
export const WorkoutSyncCodes = {
  running: 'workout_sync_running',
  epochChanged: 'workout_server_epoch_changed',
  localRecordMissing: 'workout_local_record_missing',
  uploadPending: 'workout_upload_pending',
  incomingPending: 'workout_incoming_pending',
  invalidState: 'invalid_workout_state',
  deliveryUnconfirmed: 'workout_media_delivery_unconfirmed',
  dependencyMissing: 'workout_dependency_missing',
  sessionActive: 'workout_session_already_active',
  revisionConflict: 'revision_conflict',
} as const;

export const WorkoutSyncTexts = {
  badReceipt: 'Неверная квитанция спортивной синхронизации.',
  feedOrder: 'Нарушен порядок спортивных изменений.',
} as const;

export const RETRY_CURSOR_KEY = 'workout_incoming_media_retry_cursor';
/**
 * One run reads at most this many non-empty pages. The cursor is saved item by item, so a longer
 * backlog goes on from where the previous run stopped.
 */
export const MAX_FEED_PAGES = 64;
export const MAX_MEDIA_RETRIES = 16;
/**
 * Bounds the repeated passes over the queue that let a record follow a dependency accepted in an
 * earlier pass of the same run.
 */
export const MAX_UPLOAD_PASSES = 4;
/**
 * The limit is 5 × 1024 × 1024, and the comparison is strict, so an image of exactly this size
 * still counts as sendable.
 */
const MAX_SENT_IMAGE_BYTES = 5_242_880;
const COMMANDS_PATH = '/api/v1/workouts/commands';
const AGGREGATES_PATH = '/api/v1/workouts/aggregates/';

/** What the sync coordinator builds the workout stage from. */
export interface WorkoutSyncParts {
  readonly database: LocalDatabase;
  readonly pullTransport: WorkoutPullTransport;
  readonly pushTransport: WorkoutPushTransport;
  /** The app's clock, for the times of saved edits and renumberings. */
  readonly clock?: Clock;
}

/**
 * One record's upload state. `generation` above 0 means unconfirmed local changes,
 * `sent_generation` is the generation its saved envelope was built for, `revision` is null until
 * the server has confirmed the record, and a non-null `conflict` keeps the row out of uploads.
 */
interface QueueRow {
  readonly id: string;
  readonly kind: string;
  readonly generation: number;
  readonly revision: number | null;
  readonly sent_generation: number | null;
  readonly conflict: string | null;
}

/**
 * The single row of feed progress. `epoch` is null until the first run pins it, `sequence` is the
 * last feed item dealt with, and `projecting` is 1 only while a server document is being written.
 */
interface Checkpoint {
  readonly singleton: number;
  readonly epoch: string | null;
  readonly sequence: number;
  readonly projecting: number;
}

function failure(code: string): WorkoutSyncException {
  return new WorkoutSyncException(code);
}

/**
 * The aggregate path of one record revision. The id must be a lower-case UUID and every part is
 * percent-encoded, so that a server-sent id cannot move the request elsewhere under "/api/v1/"
 * (nor earn the larger answer cap of images); the result is checked once normalised.
 */
export function aggregatePath(
  kind: WorkoutRecordKind,
  id: string,
  revision: number,
  epoch: string,
): string {
  if (!isLowerUuid(id)) throw new FormatError(WorkoutProjectionTexts.wrongId);
  const base = `${AGGREGATES_PATH}${encodeComponent(kind)}/${encodeComponent(id)}/${revision}`;
  const path = `${base}?epoch=${encodeQueryComponent(epoch)}`;
  // The origin only gives the parser a base, and no request goes to it. Parsing resolves dot
  // segments and splits off query and fragment, so a part that changed the path's shape makes the
  // comparison below fail.
  const url = new URL(path, 'https://origin.invalid');
  if (url.pathname !== base || url.search !== `?epoch=${encodeQueryComponent(epoch)}`) {
    throw new FormatError(WorkoutProjectionTexts.wrongId);
  }
  return path;
}

function isTransportFailure(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof TimeoutError;
}

/**
 * Sending runs in this order so that records others refer to tend to reach the server first: a
 * version carries its plan's id, so plans go ahead of versions. Kinds not named here share rank 5,
 * and the id makes the order repeatable.
 */
const KIND_ORDER =
  "CASE kind WHEN 'media' THEN 0 WHEN 'exercise' THEN 1 WHEN 'plan' THEN 2 WHEN 'version' THEN 3 WHEN 'session' THEN 4 ELSE 5 END, id";

/**
 * Judges the picture of a received image document on the image worker, so that the checks the
 * validation and the projection make inside their writes find its verdict in the memo. What
 * is wrong with the document itself is left to that validation.
 */
async function judgeReceivedMedia(answer: JsonValue): Promise<void> {
  // Only schema 1 goes on to have picture bytes checked here; any other answer returns at once
  // without an error.
  if (!(answer instanceof Map) || answer.get('schema') !== 1) return;
  const row = answer.get('row');
  if (!(row instanceof Map)) return;
  const mime = row.get('mime_type');
  const content = row.get('content');
  const digest = row.get('sha256');
  if (typeof mime !== 'string' || typeof content !== 'string' || typeof digest !== 'string') return;
  let bytes: Uint8Array;
  try {
    bytes = WorkoutImageGuard.verifiedBytes(content, digest);
  } catch {
    return;
  }
  await imagePassesOnWorker(mime, bytes);
}

export class WorkoutSync {
  readonly database: LocalDatabase;
  readonly pullTransport: WorkoutPullTransport;
  readonly pushTransport: WorkoutPushTransport;
  readonly projection: WorkoutProjection;
  /**
   * Held in memory per instance, so it guards against overlapping calls on this object and starts
   * as false in a new process.
   */
  running = false;
  /** The time of saved recoveries and renumbering decisions. */
  clock: Clock = systemClock;

  constructor(
    database: LocalDatabase,
    pullTransport: WorkoutPullTransport,
    pushTransport: WorkoutPushTransport,
    projection: WorkoutProjection,
  ) {
    this.database = database;
    this.pullTransport = pullTransport;
    this.pushTransport = pushTransport;
    this.projection = projection;
  }

  get #db() {
    return this.database.db;
  }

  /** Records with local changes the server has not confirmed, conflicted ones included. */
  get pendingCount(): number {
    return this.#db.value<number>(
      'SELECT count(*) AS n FROM workout_sync_queue WHERE generation>0',
    ) as number;
  }

  /**
   * `synchronize` passes over this one conflict code when it picks an error to throw, so a run can
   * finish normally while such records remain. This getter is how a caller can tell.
   */
  get hasRejectedRecords(): boolean {
    return (
      this.#db.value(
        'SELECT 1 FROM workout_sync_queue WHERE conflict=? LIMIT 1',
        'invalid_workout_state',
      ) !== undefined
    );
  }

  /**
   * Read afresh on each access and never cached: `#stage` advances the sequence per item, and the
   * next item's order check and the next feed path must see the new value.
   */
  get _checkpoint(): Checkpoint {
    return this.#db.get<Checkpoint>('SELECT * FROM workout_sync_checkpoint') as Checkpoint;
  }

  /** Runs one exclusive operation; a second one meanwhile fails at once. */
  async _exclusive<T>(action: () => Promise<T>): Promise<T> {
    // There is no await between this test and the assignment below, so two calls started together
    // cannot both get through.
    if (this.running) throw failure(WorkoutSyncCodes.running);
    this.running = true;
    try {
      return await action();
    } finally {
      // Runs after a failure too; otherwise one failed run would block each later one until the
      // object is replaced.
      this.running = false;
    }
  }

  /** The first run pins the server's epoch for good; another epoch later is refused. */
  _pinEpoch(epoch: string): void {
    this.database.write(() => {
      // Matches only while the epoch is null. With "A" already pinned and "B" arriving, nothing is
      // updated and the comparison below throws.
      this.#db.run('UPDATE workout_sync_checkpoint SET epoch=? WHERE epoch IS NULL', epoch);
      if (this._checkpoint.epoch !== epoch) throw failure(WorkoutSyncCodes.epochChanged);
    });
  }

  /**
   * The epoch is pinned before anything is sent, the upload goes before the download, and leftover
   * problems are reported only at the end, so a conflict on one record does not keep server
   * changes from arriving.
   */
  synchronize(): Promise<void> {
    return this._exclusive(async () => {
      // Only the epoch of this page is used. `_download` requests the feed again after the upload,
      // when it can also contain the changes just sent.
      const feed = await this.pullTransport.request('GET', this.#feedPath());
      const epoch = jsonString(feed.get('serverEpoch'), 'serverEpoch');
      this._pinEpoch(epoch);
      // Kept instead of thrown, so that the download still takes place when some records could not
      // be sent.
      const pending = await this._upload(epoch);
      await this._download(epoch);
      // A null `conflict` never satisfies `<>` in SQL, so rows without a conflict are left out. A
      // real conflict is reported ahead of pending uploads, and those ahead of staged records
      // still waiting.
      const conflict = this.#db.value<string>(
        `SELECT conflict FROM workout_sync_queue WHERE conflict<>? ORDER BY kind,id LIMIT 1`,
        WorkoutSyncCodes.invalidState,
      );
      if (conflict !== undefined) throw failure(conflict);
      if (pending !== undefined) throw failure(pending);
      if (this.#db.value('SELECT 1 FROM workout_sync_incoming LIMIT 1') !== undefined) {
        throw failure(WorkoutSyncCodes.incomingPending);
      }
    });
  }

  #feedPath(): string {
    // With a saved sequence of 41 this asks for what follows 41, and `#stage` then accepts 42 and
    // nothing else as the first item.
    return `/api/v1/workouts/changes?after=${this._checkpoint.sequence}`;
  }

  // ---- upload --------------------------------------------------------------------------------

  /** Sends the queue; "workout_upload_pending" when records still wait that need not. */
  async _upload(epoch: string): Promise<string | undefined> {
    const db = this.#db;
    for (const { id } of db.all<{ id: string }>(
      'SELECT id FROM workout_sync_queue WHERE conflict=?',
      WorkoutSyncCodes.sessionActive,
    )) {
      // A session refused because another was active can be sent once it has ended locally. Its
      // envelope must go as well, since it still holds the state that was refused; the loop below
      // then builds a new one.
      const status = this.projection.read('session', id)?.row.get('status');
      if (status === 'completed' || status === 'abandoned') {
        this.database.write(() => {
          db.run(
            'UPDATE workout_sync_queue SET conflict=NULL, envelope=NULL, sent_generation=NULL WHERE id=?',
            id,
          );
        });
      }
    }
    // Seeds the set with refused records the server has never held. A refused record that has a
    // revision exists there in an earlier form, so records that refer to it can still be sent.
    const rejected = new Set(
      db
        .all<{ id: string }>(
          'SELECT id FROM workout_sync_queue WHERE conflict IN (?,?) AND revision IS NULL',
          WorkoutSyncCodes.invalidState,
          WorkoutSyncCodes.deliveryUnconfirmed,
        )
        .map((row) => row.id),
    );
    let deferred = new Set<string>();
    for (let pass = 0; pass < MAX_UPLOAD_PASSES; pass++) {
      // Started anew in each pass, so that after the loop it describes the last pass alone.
      deferred = new Set<string>();
      let dependencyMissing = false;
      let settled = false;
      // Envelopes are read one at a time: an image's is several megabytes.
      const rows = db.all<QueueRow>(
        `SELECT id,kind,generation,revision,sent_generation,conflict FROM workout_sync_queue WHERE generation>0 AND conflict IS NULL ORDER BY ${KIND_ORDER}`,
      );
      for (const row of rows) {
        const outcome = await this.#uploadRow(row, epoch, rejected, deferred);
        if (outcome === 'settled') settled = true;
        if (outcome === 'dependencyMissing') dependencyMissing = true;
      }
      // Another pass helps only if some record lacked a dependency and some other record was
      // settled meanwhile. If a version is refused for want of its plan and the plan is accepted
      // later in the same pass, the next pass can send the version.
      if (!(dependencyMissing && settled)) break;
    }
    // Looks at the queue again, because a record edited while it was being sent is still pending.
    // Records held back by a rejected dependency are excused, and an empty list also gives
    // undefined.
    const waiting = db.all<{ id: string }>(
      'SELECT id FROM workout_sync_queue WHERE generation>0 AND conflict IS NULL',
    );
    return waiting.every((row) => deferred.has(row.id))
      ? undefined
      : WorkoutSyncCodes.uploadPending;
  }

  /**
   * Handles one row: reuse or build its envelope, send it, and store the outcome. 'settled' counts
   * as progress for the pass loop, 'dependencyMissing' asks for another try, and undefined means
   * the row was deferred, dropped or put in conflict.
   */
  async #uploadRow(
    row: QueueRow,
    epoch: string,
    rejected: Set<string>,
    deferred: Set<string>,
  ): Promise<'settled' | 'dependencyMissing' | undefined> {
    const db = this.#db;
    const kind = row.kind;
    if (!isWorkoutRecordKind(kind)) throw new FormatError(WorkoutDocumentTexts.unknownKind);
    // A saved envelope belongs to the generation it was built for, even if the record has been
    // edited since. With generation 6 and `sent_generation` 5, this is 5.
    const gen = row.sent_generation ?? row.generation;
    let envelope = db.value<string | null>(
      'SELECT envelope FROM workout_sync_queue WHERE id=?',
      row.id,
    );
    let state: WorkoutDocument;
    // The saved text is re-sent unchanged, command id included, because an earlier attempt may
    // have reached the server without its answer being stored. The dependency check reads the
    // state inside it, since that is what will be sent.
    if (envelope !== null && envelope !== undefined) {
      state = WorkoutDocument.decode(
        kind,
        jsonObject(parseJson(envelope), 'envelope').get('state')!,
      );
      if (rejected.size > 0 && this._dependsOnRejection(state, rejected, new Set([row.id]))) {
        deferred.add(row.id);
        return undefined;
      }
    } else {
      const document = this.projection.read(kind, row.id);
      if (document === undefined) {
        // A queued image with no local record is dropped from the queue without an error. For the
        // other kinds a missing record ends the run.
        if (kind !== 'media') throw failure(WorkoutSyncCodes.localRecordMissing);
        this.database.write(() => db.run('DELETE FROM workout_sync_queue WHERE id=?', row.id));
        return undefined;
      }
      if (rejected.size > 0 && this._dependsOnRejection(document, rejected, new Set([row.id]))) {
        deferred.add(row.id);
        return undefined;
      }
      // Applies only to an image the server has never confirmed. Such a row gets its envelope and
      // its conflict in a single write and is never posted.
      const oversized =
        kind === 'media' &&
        row.revision === null &&
        !document.isUnavailableMedia &&
        this.#imageTooLarge(row.id);
      envelope = stringifyJson(
        new Map<string, JsonValue>([
          ['commandId', newUuid()],
          ['id', row.id],
          ['kind', kind],
          ['expectedRevision', row.revision],
          ['state', document.toJson()],
        ]),
      );
      // The constant keeps the narrowed string type inside the callback, where the reassignable
      // `envelope` would count as possibly null again.
      const text = envelope;
      // Must be stored before the request goes out. If the run is cut off while waiting for the
      // answer, the next one finds this envelope and repeats the same command instead of making a
      // second one.
      this.database.write(() => {
        db.run(
          'UPDATE workout_sync_queue SET envelope=?, sent_generation=?, conflict=? WHERE id=?',
          text,
          gen,
          oversized ? WorkoutSyncCodes.invalidState : null,
          row.id,
        );
      });
      if (oversized) {
        rejected.add(row.id);
        return 'settled';
      }
      state = document;
    }

    const answer = await this.pushTransport.send('POST', COMMANDS_PATH, envelope, epoch);
    switch (answer.statusCode) {
      case 200: {
        const receipt = jsonObject(parseJson(answer.body), 'receipt');
        const revision = jsonInteger(receipt.get('revision'), 'revision');
        // The server must have moved on by exactly one revision: a first upload (null) expects 1,
        // and a record at 3 expects 4. On a mismatch the envelope stays stored.
        if (revision !== (row.revision ?? 0) + 1)
          throw new FormatError(WorkoutSyncTexts.badReceipt);
        // The generation drops to 0 only if nothing changed during the request. Sent as 5 and
        // still 5, it becomes 0; edited to 6 meanwhile, it stays 6 and is sent later on top of the
        // new revision.
        this.database.write(() => {
          db.run(
            'UPDATE workout_sync_queue SET revision=?, generation=CASE WHEN generation=? THEN 0 ELSE generation END, envelope=NULL, sent_generation=NULL WHERE id=?',
            revision,
            gen,
            row.id,
          );
        });
        return 'settled';
      }
      // Only the invalid-state code marks this record. Any other 400 leaves the switch and ends
      // the run with the HTTP error below.
      case 400:
        if (_problemCode(answer.body) !== WorkoutSyncCodes.invalidState) break;
        this.#setConflict(row.id, WorkoutSyncCodes.invalidState);
        if (row.revision === null) rejected.add(row.id);
        return 'settled';
      // An over-large answer is stored as a conflict only for a first upload of a schema 1 image
      // whose local content exceeds the limit. In other cases it ends the run as an HTTP error.
      case 413:
        if (
          kind !== 'media' ||
          row.revision !== null ||
          state.schema !== 1 ||
          !this.#imageTooLarge(row.id)
        ) {
          break;
        }
        this.#setConflict(row.id, WorkoutSyncCodes.deliveryUnconfirmed);
        rejected.add(row.id);
        return 'settled';
      case 409: {
        const body = jsonObject(parseJson(answer.body), 'problem');
        const code = jsonString(body.get('code'), 'code');
        if (code === WorkoutSyncCodes.dependencyMissing) {
          // With the envelope cleared, the next attempt is built from the record's state at that
          // time and gets a new command id.
          this.database.write(() => {
            db.run(
              'UPDATE workout_sync_queue SET envelope=NULL, sent_generation=NULL WHERE id=?',
              row.id,
            );
          });
          return 'dependencyMissing';
        }
        // Any other 409 code is stored as received and the envelope is kept. The result is
        // undefined, so a conflict alone does not start another pass.
        this.#setConflict(row.id, code);
        return undefined;
      }
      default:
        break;
    }
    // Reached by statuses without a case and by the cases that break. The queue row is untouched,
    // so its envelope is there for the next run.
    throw SyncHttpException.fromResponse(answer.statusCode, answer.body);
  }

  /**
   * Measures the content in the local media table, not the envelope, and gives false when the
   * image has no row there.
   */
  #imageTooLarge(id: string): boolean {
    const size = this.#db.value<number>(
      'SELECT length(content) AS size FROM workout_media WHERE id=?',
      id,
    );
    return size !== undefined && size > MAX_SENT_IMAGE_BYTES;
  }

  #setConflict(id: string, code: string): void {
    this.database.write(() => {
      this.#db.run('UPDATE workout_sync_queue SET conflict=? WHERE id=?', code, id);
    });
  }

  /** Whether a chain of never-accepted records leads the document to a rejected one. */
  _dependsOnRejection(
    document: WorkoutDocument,
    rejected: ReadonlySet<string>,
    visited: Set<string>,
  ): boolean {
    const dependencies = document.dependencies;
    // Direct dependencies are checked before any document is read. If A refers to B and B to a
    // rejected C, the call for A finds nothing here, reads B, and the nested call returns true at
    // this line.
    if (dependencies.some((d) => rejected.has(d.id))) return true;
    for (const dependency of dependencies) {
      // The set is shared by the whole recursion, so a cycle ends and a record reached along two
      // paths is read once.
      if (visited.has(dependency.id)) continue;
      visited.add(dependency.id);
      // The chain stops at a record that has a revision or no queue row: the first is already on
      // the server, and the second has nothing waiting to be sent.
      const row = this.#db.get<{ envelope: string | null }>(
        'SELECT envelope FROM workout_sync_queue WHERE id=? AND revision IS NULL',
        dependency.id,
      );
      if (row === undefined) continue;
      // Prefers the state in the saved envelope, because that is what would be sent, and reads the
      // current record only when there is none.
      const next =
        row.envelope === null
          ? this.projection.read(dependency.kind, dependency.id)
          : WorkoutDocument.decode(
              dependency.kind,
              jsonObject(parseJson(row.envelope), 'envelope').get('state')!,
            );
      if (next !== undefined && this._dependsOnRejection(next, rejected, visited)) return true;
    }
    return false;
  }

  // ---- download ------------------------------------------------------------------------------

  /** Pages through the change feed, staging newer revisions and draining after each page. */
  async _download(epoch: string): Promise<void> {
    await this.#judgeStagedMedia();
    for (let page = 0; page < MAX_FEED_PAGES; page++) {
      const feed = await this.pullTransport.request('GET', this.#feedPath());
      // Checked on each page, since the server's epoch could change between two requests of the
      // same run.
      if (jsonString(feed.get('serverEpoch'), 'serverEpoch') !== epoch) {
        throw failure(WorkoutSyncCodes.epochChanged);
      }
      // Done once per run, and before the empty-page return below, so quarantined images are
      // retried even when the feed has nothing new.
      if (page === 0) await this._retryQuarantinedMedia(epoch);
      const items = jsonArray(feed.get('items'), 'items');
      if (items.length === 0) {
        this._drainIncoming();
        return;
      }
      for (const [i, element] of items.entries()) {
        await this.#stage(jsonObject(element, `items[${i}]`), epoch);
      }
      this._drainIncoming();
    }
    // Reached when the last permitted page still had items. What was staged so far is kept, along
    // with the cursor.
    throw new SyncPullIncomplete();
  }

  async #stage(item: JsonObject, epoch: string): Promise<void> {
    const db = this.#db;
    const sequence = jsonInteger(item.get('sequence'), 'sequence');
    // Feed items must follow without a gap or repeat: after 41 only 42 is accepted. Skipping ahead
    // would lose a change for good, because later requests ask only for what comes after the
    // cursor.
    if (sequence !== this._checkpoint.sequence + 1)
      throw new FormatError(WorkoutSyncTexts.feedOrder);
    const kindText = jsonString(item.get('kind'), 'kind');
    const revision = jsonInteger(item.get('revision'), 'revision');
    // "workout/plan" becomes "plan". A text without the prefix becomes an empty kind, which the
    // next check refuses.
    const kind = kindText.startsWith('workout/') ? kindText.slice('workout/'.length) : '';
    if (revision < 1 || !isWorkoutRecordKind(kind)) {
      throw new FormatError(WorkoutDocumentTexts.unknownKind);
    }
    const id = jsonString(item.get('id'), 'id');
    if (!isLowerUuid(id)) throw new FormatError(WorkoutProjectionTexts.wrongId);
    // A record unknown here, or never confirmed, counts as revision 0, so any valid revision is
    // newer. For the echo of our own upload the two are equal: nothing is fetched and only the
    // cursor moves.
    const local =
      db.value<number | null>('SELECT revision FROM workout_sync_queue WHERE id=?', id) ?? 0;
    let document: string | null = null;
    if (local < revision) {
      const answer = await this.pullTransport.request(
        'GET',
        aggregatePath(kind, id, revision, epoch),
      );
      if (kind === 'media') {
        const schema = answer.get('schema');
        // Thrown outside the try below, so an image document of an unknown schema ends the run
        // instead of being quarantined.
        if (schema !== 1 && schema !== 2) throw new FormatError(WorkoutDocumentTexts.unknownSchema);
        await judgeReceivedMedia(answer);
      }
      try {
        document = this._validatedIncomingDocument(kind, id, answer).toText();
      } catch (error) {
        // An image that fails validation is staged with a null document, which marks it as
        // quarantined for later retries. Errors in other kinds are thrown before the cursor moves,
        // so the same item is met again on the next run.
        const bad = error instanceof FormatError || error instanceof JsonTypeError;
        if (!(bad && kind === 'media')) throw error;
        document = null;
      }
    }
    // The staged row and the cursor belong in the same write: a cursor that moved alone would skip
    // the change, and a row stored alone would be inserted again on the next run.
    this.database.write(() => {
      if (local < revision) {
        db.run(
          'INSERT INTO workout_sync_incoming VALUES (?,?,?,?,?)',
          sequence,
          id,
          kind,
          revision,
          document,
        );
      }
      db.run('UPDATE workout_sync_checkpoint SET sequence=?', sequence);
    });
  }

  // Images staged by an earlier process are judged again before the drain writes them.
  async #judgeStagedMedia(): Promise<void> {
    const staged = this.#db.all<{ document: string }>(
      "SELECT document FROM workout_sync_incoming WHERE kind='media' AND document IS NOT NULL ORDER BY sequence",
    );
    for (const { document } of staged) {
      let answer: JsonValue;
      try {
        answer = parseJson(document);
      } catch {
        // Text that cannot be parsed is passed over here and left to the drain, which reads the
        // same document again.
        continue;
      }
      await judgeReceivedMedia(answer);
    }
  }

  _validatedIncomingDocument(
    kind: WorkoutRecordKind,
    id: string,
    answer: JsonValue,
  ): WorkoutDocument {
    const document = WorkoutDocument.decode(kind, answer);
    // The row must carry the id that was asked for, so that one record's answer is not stored
    // under another. Documents of kind 'rest' are exempt.
    if (kind !== 'rest' && document.row.get('id') !== id) {
      throw new FormatError(WorkoutProjectionTexts.wrongId);
    }
    if (kind === 'media' && document.schema === 1) return document.canonicalMediaOrUnavailable(id);
    return document;
  }

  /** Refetches up to 16 quarantined images, going on after the last one tried. */
  async _retryQuarantinedMedia(epoch: string): Promise<void> {
    const db = this.#db;
    const cursor = this.#retryCursor(epoch);
    // Takes images after the cursor first and then wraps round. With the cursor at 20 and images
    // at 10, 20 and 30, the order is 30, 10, 20.
    const candidates = db.all<{ sequence: number; id: string; revision: number }>(
      "SELECT sequence,id,revision FROM workout_sync_incoming WHERE kind='media' AND document IS NULL ORDER BY CASE WHEN sequence>? THEN 0 ELSE 1 END, sequence LIMIT ?",
      cursor,
      MAX_MEDIA_RETRIES,
    );
    for (const candidate of candidates) {
      let stop = false;
      try {
        const answer = await this.pullTransport.request(
          'GET',
          aggregatePath('media', candidate.id, candidate.revision, epoch),
        );
        await judgeReceivedMedia(answer);
        const text = this._validatedIncomingDocument('media', candidate.id, answer).toText();
        this.database.write(() => {
          this.#checkEpoch(epoch);
          // The conditions make this a no-op if the staged row was removed, replaced or filled
          // while the request was under way.
          db.run(
            "UPDATE workout_sync_incoming SET document=? WHERE sequence=? AND id=? AND kind='media' AND revision=? AND document IS NULL",
            text,
            candidate.sequence,
            candidate.id,
            candidate.revision,
          );
        });
      } catch (error) {
        // A 412 is reported as a changed epoch and a 401 is passed on. A 429, a server error or a
        // lost connection stops the series, as further requests would likely fail too. Other
        // statuses, like unreadable documents, leave this image quarantined and go on to the next.
        if (error instanceof SyncHttpException) {
          if (error.statusCode === 412) throw failure(WorkoutSyncCodes.epochChanged);
          if (error.statusCode === 401) throw error;
          stop = error.statusCode === 429 || error.statusCode >= 500;
        } else if (isTransportFailure(error)) {
          stop = true;
        } else if (!(error instanceof FormatError || error instanceof JsonTypeError)) {
          throw error;
        }
      }
      // Saved after failures as well, so an image that keeps failing does not take the first place
      // in each run. The epoch is stored with it because sequences mean something only within
      // their own epoch.
      this.database.write(() => {
        this.#checkEpoch(epoch);
        db.run(
          'INSERT INTO app_metadata(key,value) VALUES (?,?) ON CONFLICT(key) DO UPDATE SET value=excluded.value',
          RETRY_CURSOR_KEY,
          stringifyJson(
            new Map<string, JsonValue>([
              ['epoch', epoch],
              ['sequence', candidate.sequence],
            ]),
          ),
        );
      });
      if (stop) break;
    }
    this._drainIncoming();
  }

  /**
   * A missing, unreadable or foreign-epoch cursor counts as 0, which simply starts the retries
   * from the lowest sequence.
   */
  #retryCursor(epoch: string): number {
    const text = this.#db.value<string>(
      'SELECT value FROM app_metadata WHERE key=?',
      RETRY_CURSOR_KEY,
    );
    if (text === undefined) return 0;
    try {
      const value = parseJson(text);
      if (!(value instanceof Map) || value.get('epoch') !== epoch) return 0;
      const sequence = value.get('sequence');
      return typeof sequence === 'number' && Number.isSafeInteger(sequence) ? sequence : 0;
    } catch {
      return 0;
    }
  }

  #checkEpoch(epoch: string): void {
    if (this._checkpoint.epoch !== epoch) throw failure(WorkoutSyncCodes.epochChanged);
  }

  // ---- drain ---------------------------------------------------------------------------------

  /** Projects every staged record that nothing stands in the way of, until no pass moves. */
  _drainIncoming(): void {
    const db = this.#db;
    // A record that waits is met again in every pass: its document is decoded once.
    const decoded = new Map<number, WorkoutDocument>();
    // A record refused as unreadable stays staged and ends the run once the others are in:
    // one bad record must not keep every later one away from the device.
    let refusal: FormatError | undefined;
    const refused = new Set<number>();
    let progress = true;
    // Writing one record can free another that refers to it, even one earlier in the list, so
    // passes repeat until one changes nothing.
    while (progress) {
      progress = false;
      // Picks only the newest staged revision of each id. With revisions 3 and 5 staged, 5 is
      // considered and 3 is deleted along with it once 5 is in.
      const rows = db.all<{ sequence: number; id: string; kind: string; revision: number }>(
        'SELECT a.sequence,a.id,a.kind,a.revision FROM workout_sync_incoming a WHERE NOT EXISTS (SELECT 1 FROM workout_sync_incoming b WHERE b.id=a.id AND b.revision>a.revision) ORDER BY a.sequence',
      );
      for (const row of rows) {
        if (refused.has(row.sequence)) continue;
        try {
          let moved = false;
          this.database.write(() => {
            moved = this.#drainRow(row, decoded);
          });
          if (moved) progress = true;
        } catch (error) {
          if (error instanceof FormatError && row.kind !== 'media') {
            refusal ??= error;
            refused.add(row.sequence);
            continue;
          }
          if (!(error instanceof FormatError && row.kind === 'media')) throw error;
          // The cached document must go too, or the next pass would use it again instead of seeing
          // the null. A quarantined row then reports no movement, so counting this as progress
          // cannot make the loop endless.
          decoded.delete(row.sequence);
          this.database.write(() => {
            db.run('UPDATE workout_sync_incoming SET document=NULL WHERE sequence=?', row.sequence);
          });
          progress = true;
        }
      }
    }
    if (refusal !== undefined) throw refusal;
  }

  /**
   * Runs inside the caller's write and tells whether the row left the staging table. False means
   * it stays there for a later pass or run.
   */
  #drainRow(
    row: { sequence: number; id: string; kind: string; revision: number },
    decoded: Map<number, WorkoutDocument>,
  ): boolean {
    const db = this.#db;
    const local = db.get<{ generation: number; revision: number | null }>(
      'SELECT generation,revision FROM workout_sync_queue WHERE id=?',
      row.id,
    );
    // The device already has this revision or a later one, so the staged copy is removed without
    // being projected.
    if ((local?.revision ?? 0) >= row.revision) {
      this._clearIncoming(row.id, row.revision);
      return true;
    }
    // Unconfirmed local changes are never overwritten. The conflict is set only when no envelope
    // is saved: a command that may already be on its way gets its verdict from the server's
    // answer.
    if (local !== undefined && local.generation >= 1) {
      db.run(
        "UPDATE workout_sync_queue SET conflict='revision_conflict' WHERE id=? AND conflict IS NULL AND envelope IS NULL",
        row.id,
      );
      return false;
    }
    let document = decoded.get(row.sequence);
    if (document === undefined) {
      const text = db.value<string | null>(
        'SELECT document FROM workout_sync_incoming WHERE sequence=?',
        row.sequence,
      );
      // A null document is a quarantined image, which waits for `_retryQuarantinedMedia` to fill
      // it.
      if (text === null || text === undefined) return false;
      if (!isWorkoutRecordKind(row.kind)) throw new FormatError(WorkoutDocumentTexts.unknownKind);
      document = WorkoutDocument.parse(row.kind, text);
      decoded.set(row.sequence, document);
    }
    if (this._blocked(document) || this._collides(row.id, document)) return false;
    this._project(row.id, document);
    // The revision is stored in the same write as the projected record, so the next upload expects
    // the right one and the feed's repeat of this revision is skipped.
    db.run(
      'INSERT INTO workout_sync_queue(id,kind,revision) VALUES (?,?,?) ON CONFLICT(id) DO UPDATE SET revision=excluded.revision',
      row.id,
      row.kind,
      row.revision,
    );
    this._clearIncoming(row.id, row.revision);
    return true;
  }

  /** A record waits for what it refers to: staged or absent records, a binding's activity. */
  _blocked(document: WorkoutDocument): boolean {
    const db = this.#db;
    // The activity lives outside the workout tables and is looked up separately, so a binding can
    // wait here until that activity exists on the device.
    if (document.kind === 'binding') {
      const activity = document.row.get('activity_id');
      if (
        typeof activity !== 'string' ||
        db.value('SELECT 1 FROM recurring_activities WHERE id=?', activity) === undefined
      ) {
        return true;
      }
    }
    // A dependency that is still staged blocks even if an older copy is already in its table, so
    // the referring record is written only after the newer one. The table name is interpolated
    // because SQL cannot bind one as a parameter.
    return document.dependencies.some(
      (d) =>
        db.value('SELECT 1 FROM workout_sync_incoming WHERE id=? LIMIT 1', d.id) !== undefined ||
        db.value(`SELECT 1 FROM ${mainTableOf(d.kind)} WHERE id=?`, d.id) === undefined,
    );
  }

  /** A version number taken in the same plan, or a second unfinished session. */
  _collides(id: string, document: WorkoutDocument): boolean {
    const db = this.#db;
    const row = document.row;
    if (document.kind === 'version') {
      const plan = row.get('workout_id');
      const number = row.get('number');
      // With fields of the wrong type no collision can be looked up, so the document goes on to
      // the projection.
      if (typeof plan !== 'string' || typeof number !== 'number') return false;
      // The record's own row is excluded, so a newer revision of the same version does not collide
      // with itself.
      return (
        db.value(
          'SELECT 1 FROM workout_versions WHERE workout_id=? AND number=? AND id<>?',
          plan,
          number,
          id,
        ) !== undefined
      );
    }
    if (document.kind === 'session') {
      const status = row.get('status');
      // Only an unfinished session can collide. One that has ended is let in even while another is
      // running on the device.
      if (status !== 'inProgress' && status !== 'paused') return false;
      return (
        db.value(
          "SELECT 1 FROM workout_sessions WHERE id<>? AND status IN ('inProgress','paused')",
          id,
        ) !== undefined
      );
    }
    return false;
  }

  /** Writes a server document with the capture triggers silent, inside the caller's write. */
  _project(id: string, document: WorkoutDocument): void {
    // The flag is raised just before the projection and lowered just after it. Left raised, it
    // would keep later local edits from being captured for upload.
    this.#db.run('UPDATE workout_sync_checkpoint SET projecting=1');
    this.projection.apply(id, document);
    this.#db.run('UPDATE workout_sync_checkpoint SET projecting=0');
  }

  _clearIncoming(id: string, revision: number): void {
    // Removes this revision and older ones but leaves a newer staged one in place. The preserved
    // row is matched by id alone, so it goes whatever its revision.
    this.#db.run('DELETE FROM workout_sync_incoming WHERE id=? AND revision<=?', id, revision);
    this.#db.run('DELETE FROM workout_sync_preserved WHERE id=?', id);
  }

  // ---- offers (not exclusive) ------------------------------------------------------------------

  sendOffer(recipientId: string, sourceId: string, kind: offerOps.WorkoutOfferKind): Promise<void> {
    // From here down the methods pass this object to functions in the offer and recovery modules,
    // which work through its database, transports and helper methods. Renaming a member can
    // therefore break those modules too.
    return offerOps.sendOffer(this, recipientId, sourceId, kind);
  }

  decideOffer(offerId: string, accept: boolean): Promise<void> {
    return offerOps.decideOffer(this, offerId, accept);
  }

  offers(): Promise<JsonObject[]> {
    return offerOps.offers(this);
  }

  preview(offerId: string): Promise<JsonObject> {
    return offerOps.preview(this, offerId);
  }

  previewImage(offerId: string, imageId: string): Promise<Uint8Array> {
    return offerOps.previewImage(this, offerId, imageId);
  }

  _offer(path: string, body: JsonObject): Promise<void> {
    return offerOps._offer(this, path, body);
  }

  // ---- conflicts and recoveries ----------------------------------------------------------------

  conflicts(): WorkoutConflict[] {
    return recoveryOps.conflicts(this);
  }

  recoveries(): WorkoutRecovery[] {
    return recoveryOps.recoveries(this);
  }

  recoveredImages(): RecoveredImage[] {
    return recoveryOps.recoveredImages(this);
  }

  bindingConflict(id: string): BindingConflict | null {
    return recoveryOps.bindingConflict(this, id);
  }

  bindingLabel(row: ReadonlyMap<string, JsonValue>): string {
    return recoveryOps.bindingLabel(this, row);
  }

  canResolve(id: string): boolean {
    return recoveryOps.canResolve(this, id);
  }

  canRecoverRejectedImage(id: string): boolean {
    return recoveryOps.canRecoverRejectedImage(this, id);
  }

  canReplaceRejectedImage(id: string): boolean {
    return recoveryOps.canReplaceRejectedImage(this, id);
  }

  resolve(id: string, expectedRevision: number | null, takeServer: boolean): Promise<void> {
    return recoveryOps.resolve(this, id, expectedRevision, takeServer);
  }

  renumberPublication(versionId: string): Promise<void> {
    return recoveryOps.renumberPublication(this, versionId);
  }

  reconcileUnconfirmedImage(id: string): Promise<void> {
    return recoveryOps.reconcileUnconfirmedImage(this, id);
  }

  recoverRejectedImage(id: string): Promise<void> {
    return recoveryOps.recoverRejectedImage(this, id);
  }

  replaceRejectedImage(id: string, image: ValidatedWorkoutImage): Promise<void> {
    return recoveryOps.replaceRejectedImage(this, id, image);
  }
}

/** The coordinator's workout stage on its two transports. */
export function createWorkoutSync(parts: WorkoutSyncParts): WorkoutSync {
  // The projection gets the same database as the sync object, so what it writes during a drain
  // falls inside the write that also updates the queue and the staging table.
  const sync = new WorkoutSync(
    parts.database,
    parts.pullTransport,
    parts.pushTransport,
    new WorkoutProjection(parts.database),
  );
  // Without a clock in the parts, the system clock set by the field's initialiser stays in use.
  if (parts.clock !== undefined) sync.clock = parts.clock;
  return sync;
}
