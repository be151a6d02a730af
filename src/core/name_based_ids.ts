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

// Version-5 UUID of "urn:orvanel:goal-week" in the URL name space of RFC 4122.
const GOAL_WEEK_NAMESPACE = 'd27f08a9-51d4-57a4-b367-7ff1f847570e';
const GOAL_WEEK_PREFIX = 'orvanel-goal-week-v1:';

// Name form, fixed: "orvanel-goal-week-v1:" + goal id + ":" + Monday (YYYY-MM-DD) + ":" + part.
function goalWeekId(goalId: string, weekStart: string, part: string): string {
  return uuidV5(GOAL_WEEK_NAMESPACE, `${GOAL_WEEK_PREFIX}${goalId}:${weekStart}:${part}`);
}

/**
 * The id of the planned session that materialising the goal week of Monday `weekStart` makes
 * from template `templateId` (part "session:" + template id): automatic processing sends no
 * command, so every device must derive the same row, and a week the server never received
 * stays the same on all of them.
 */
export function goalWeekSessionId(goalId: string, weekStart: string, templateId: string): string {
  return goalWeekId(goalId, weekStart, `session:${templateId}`);
}

/** The id of the "week_created" event of a materialised goal week (part "week-created"). */
export function goalWeekCreatedEventId(goalId: string, weekStart: string): string {
  return goalWeekId(goalId, weekStart, 'week-created');
}

/**
 * The id of the "missed" event that weekly processing writes for session `sessionId` (part
 * "missed:" + session id): processing marks a session missed at most once.
 */
export function goalSessionMissedEventId(
  goalId: string,
  weekStart: string,
  sessionId: string,
): string {
  return goalWeekId(goalId, weekStart, `missed:${sessionId}`);
}

// Version-5 UUID of "urn:orvanel:recurring-auto" in the URL name space of RFC 4122.
const RECURRING_AUTO_NAMESPACE = 'ecb70d17-3a1d-5e22-8f31-c303ae9c0b74';
const RECURRING_AUTO_PREFIX = 'orvanel-recurring-auto-v1:';

// Name form, fixed: "orvanel-recurring-auto-v1:" + activity id + ":" + schedule id + ":" + original date (YYYY-MM-DD) + ":" + part.
function recurringAutoId(
  activityId: string,
  scheduleId: string,
  originalDate: string,
  part: string,
): string {
  return uuidV5(
    RECURRING_AUTO_NAMESPACE,
    `${RECURRING_AUTO_PREFIX}${activityId}:${scheduleId}:${originalDate}:${part}`,
  );
}

/**
 * The id of the "result" event that due processing writes for the occurrence of schedule
 * `scheduleId` on its original date (part "result-event"): automatic results send no command,
 * so every device must derive the same row, and processing gives an occurrence at most one.
 */
export function recurringAutoResultEventId(
  activityId: string,
  scheduleId: string,
  originalDate: string,
): string {
  return recurringAutoId(activityId, scheduleId, originalDate, 'result-event');
}

// Version-5 UUID of "urn:orvanel:task-auto" in the URL name space of RFC 4122.
const TASK_AUTO_NAMESPACE = '17cd4758-252d-556e-90a2-ca207e371f70';
const TASK_AUTO_PREFIX = 'orvanel-task-auto-v1:';

// Name form, fixed: "orvanel-task-auto-v1:" + assignment id + ":" + part.
function taskAutoId(assignmentId: string, part: string): string {
  return uuidV5(TASK_AUTO_NAMESPACE, `${TASK_AUTO_PREFIX}${assignmentId}:${part}`);
}

/**
 * The id of the "missed" task event that the automatic miss writes for assignment
 * `assignmentId` (part "missed"): the miss sends no command, so every device must derive the
 * same row, and an assignment is missed automatically at most once.
 */
export function taskAutoMissedEventId(assignmentId: string): string {
  return taskAutoId(assignmentId, 'missed');
}
