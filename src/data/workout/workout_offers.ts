// Offers of a published version or an exercise to a friend, and the recipient's inbox. These
// talk to the server directly, outside the queue, and do not take the engine's exclusive flag.

import { SyncHttpException } from '../../contracts/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../../contracts/workout/workout_sync_exception.js';
import { ArgumentError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonObject,
  jsonString,
  stringifyJson,
} from '../../core/json.js';
import { newUuid } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import { encodeComponent } from '../sync/sync_pull_client.js';
import { wireOnWorker } from './workout_media_repository.js';
import { isLowerUuid } from './workout_projection.js';
import {
  _problemCode,
  type WorkoutPullTransport,
  type WorkoutPushTransport,
} from './workout_sync_transport.js';

/**
 * What the offers use of the workout synchronisation: the engine calls in here, so this side
 * names only the members it reaches.
 */
export interface WorkoutOfferSync {
  readonly database: LocalDatabase;
  readonly pullTransport: WorkoutPullTransport;
  readonly pushTransport: WorkoutPushTransport;
  readonly _checkpoint: { readonly epoch: string | null };
  _pinEpoch(epoch: string): void;
}

export type WorkoutOfferKind = 'version' | 'exercise';

const WORKOUTS_PATH = '/api/v1/workouts/';
const OFFERS_PATH = '/api/v1/workouts/offers';
const EPOCH_PROBE_PATH = '/api/v1/workouts/changes?after=0&limit=1';
export const MEDIA_UNAVAILABLE = 'workout_media_unavailable';

/**
 * One offer's path below "offers/". Ids come from server answers: only lower-case UUIDs pass,
 * each segment is encoded and the normalised result must be unchanged, so an id cannot reach
 * another endpoint (nor the image answer's larger cap).
 */
export function offerPath(offerId: unknown, ...rest: readonly string[]): string {
  if (!isLowerUuid(offerId)) throw new ArgumentError('Invalid offer id');
  const path = [OFFERS_PATH, encodeComponent(offerId), ...rest.map(encodeComponent)].join('/');
  if (new URL(path, 'https://origin.invalid').pathname !== path) {
    throw new ArgumentError('Invalid offer id');
  }
  return path;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new ArgumentError(`Invalid ${what}`);
  return value;
}

/** POST below "/api/v1/workouts/" with the pinned epoch, pinning it first when none is. */
export async function _offer(
  sync: WorkoutOfferSync,
  path: string,
  body: JsonObject,
): Promise<void> {
  let epoch = sync._checkpoint.epoch;
  if (epoch === null) {
    const probe = await sync.pullTransport.request('GET', EPOCH_PROBE_PATH);
    epoch = jsonString(probe.get('serverEpoch'), 'serverEpoch');
  }
  sync._pinEpoch(epoch);
  const answer = await sync.pushTransport.send(
    'POST',
    `${WORKOUTS_PATH}${path}`,
    stringifyJson(body),
    epoch,
  );
  if (answer.statusCode === 204) return;
  if (answer.statusCode === 409 && _problemCode(answer.body) === MEDIA_UNAVAILABLE) {
    throw new WorkoutSyncException(MEDIA_UNAVAILABLE);
  }
  throw SyncHttpException.fromResponse(answer.statusCode, answer.body);
}

/**
 * Offers a version or an exercise under an id reserved before the request, so that a repeat
 * after a failed attempt carries the same id and the server can recognise it.
 */
export async function sendOffer(
  sync: WorkoutOfferSync,
  recipientId: string,
  sourceId: string,
  kind: WorkoutOfferKind,
): Promise<void> {
  const recipient = requireText(recipientId, 'recipient id');
  if (!isLowerUuid(sourceId)) throw new ArgumentError('Invalid source id');
  if (kind !== 'version' && kind !== 'exercise') throw new ArgumentError('Invalid offer kind');
  const database = sync.database;
  let id = '';
  database.write(() => {
    const reserved = database.db.value<string>(
      'SELECT id FROM workout_offer_outgoing WHERE recipient=? AND source=? AND kind=?',
      recipient,
      sourceId,
      kind,
    );
    id = reserved ?? newUuid();
    if (reserved === undefined) {
      database.db.run(
        'INSERT INTO workout_offer_outgoing VALUES (?,?,?,?)',
        id,
        recipient,
        sourceId,
        kind,
      );
    }
  });
  await _offer(
    sync,
    'offers',
    new Map<string, JsonValue>([
      ['id', id],
      ['recipientId', recipient],
      ['sourceId', sourceId],
      ['kind', kind],
    ]),
  );
  database.write(() => database.db.run('DELETE FROM workout_offer_outgoing WHERE id=?', id));
}

export function decideOffer(
  sync: WorkoutOfferSync,
  offerId: string,
  accept: boolean,
): Promise<void> {
  try {
    if (typeof accept !== 'boolean') throw new ArgumentError('accept must be a boolean');
    const path = offerPath(offerId, accept ? 'accept' : 'decline').slice(WORKOUTS_PATH.length);
    return _offer(sync, path, new Map());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The incoming offers as the server lists them. */
export async function offers(sync: WorkoutOfferSync): Promise<JsonObject[]> {
  const answer = await sync.pullTransport.request('GET', OFFERS_PATH);
  return jsonArray(answer.get('offers'), 'offers').map((offer, i) =>
    jsonObject(offer, `offers[${i}]`),
  );
}

export async function preview(sync: WorkoutOfferSync, offerId: string): Promise<JsonObject> {
  return sync.pullTransport.request('GET', offerPath(offerId));
}

/** The bytes of one image of an offer, verified against its digest and checked on the worker. */
export async function previewImage(
  sync: WorkoutOfferSync,
  offerId: string,
  imageId: string,
): Promise<Uint8Array> {
  if (!isLowerUuid(imageId)) throw new ArgumentError('Invalid image id');
  const answer = await sync.pullTransport.request('GET', offerPath(offerId, 'images', imageId));
  const mimeType = jsonString(answer.get('mimeType'), 'mimeType');
  const content = jsonString(answer.get('content'), 'content');
  const sha256 = jsonString(answer.get('sha256'), 'sha256');
  return wireOnWorker(mimeType, content, sha256);
}
