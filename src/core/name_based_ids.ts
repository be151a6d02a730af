// Identifiers that every device must compute alike from a name. Host only (node:crypto).
import { createHash } from 'node:crypto';
import { ArgumentError } from './errors.js';

function uuidText(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

const WORKOUT_BINDING_PREFIX = 'orvanel-workout-binding-v1:';

/**
 * The record id of the workout binding of a recurring activity: a version-8 UUID from the first
 * 16 bytes of SHA-256 over the prefix and the lower-cased activity id, so the same activity
 * gives the same id whatever the case of its id text.
 */
export function workoutBindingId(activityId: string): string {
  const digest = createHash('sha256')
    .update(WORKOUT_BINDING_PREFIX + activityId.toLowerCase(), 'utf8')
    .digest();
  const bytes = new Uint8Array(digest.subarray(0, 16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return uuidText(bytes);
}

const SHARED_IMPORT_PREFIX = 'orvanel:shared-import:';

/**
 * The id of the own task made from a friend's shared task: the version-5 bits over the first
 * 16 bytes of SHA-256 of the prefix, the account id, ":" and the shared task id, so every device
 * of the account imports the shared task under the same id.
 */
export function sharedImportTaskId(accountId: string, sharedTaskId: string): string {
  const digest = createHash('sha256')
    .update(`${SHARED_IMPORT_PREFIX}${accountId}:${sharedTaskId}`, 'utf8')
    .digest();
  const bytes = new Uint8Array(digest.subarray(0, 16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return uuidText(bytes);
}

const UUID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether `text` is a UUID in 8-4-4-4-12 hexadecimal form, in either case. */
export function isUuidText(text: string): boolean {
  return UUID_PATTERN.test(text);
}

/**
 * The name-based version-5 UUID of RFC 4122: SHA-1 over the name space's 16 bytes and the
 * name's UTF-8 bytes, with the version and variant bits set. `namespace` must be UUID text.
 */
export function uuidV5(namespace: string, name: string): string {
  if (!isUuidText(namespace)) throw new ArgumentError('Invalid name space UUID');
  const digest = createHash('sha1')
    .update(Buffer.from(namespace.replaceAll('-', '').toLowerCase(), 'hex'))
    .update(name, 'utf8')
    .digest();
  const bytes = new Uint8Array(digest.subarray(0, 16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return uuidText(bytes);
}

const MATERIALIZE_STEP = 'orvanel-outbox-v1:materialize';

/**
 * The id of the "materialize" command of a goal created by the intent `intentId`: named by
 * the intent id, so every device derives the same command id for the same intent.
 */
export function _stepId(intentId: string): string {
  if (!isUuidText(intentId)) throw new ArgumentError('Invalid intent UUID or step');
  return uuidV5(intentId, MATERIALIZE_STEP);
}
