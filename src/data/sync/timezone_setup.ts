// The account's first time zone: one PUT command kept in its own table beside the outbox, pinned
// to the epoch of the completed first pull and sent with one attempt per call.

import { ArgumentError, NetworkError, StateError, TimeoutError } from '../../core/errors.js';
import { stringifyJson } from '../../core/json.js';
import { newUuid } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../database/sync_storage.js';
import type { LocalOutbox, PushIdentity } from './local_outbox.js';
import { isBoundTo } from './local_outbox_commands.js';
import { IDENTITY_MISMATCH } from './push_client.js';
import type { HttpPushTransport, PushResponse } from './push_transport.js';

/**
 * What one `send` call reports, as opposed to what is stored: `offline` and `retryLater` both
 * leave the row in `retry_wait`, and `blocked` covers both an absent command and an acceptance
 * whose receipt failed its check.
 */
export type TimezoneSetupOutcome =
  | 'acknowledged'
  | 'conflict'
  | 'needsAuth'
  | 'offline'
  | 'retryLater'
  | 'rejected'
  | 'serverEpochChanged'
  | 'blocked';

/** Every outcome in the order the app shell picks its message by. */
export const TIMEZONE_SETUP_OUTCOMES: readonly TimezoneSetupOutcome[] = [
  'acknowledged',
  'conflict',
  'needsAuth',
  'offline',
  'retryLater',
  'rejected',
  'serverEpochChanged',
  'blocked',
];

export type TimezoneStatus =
  'pending' | 'in_flight' | 'retry_wait' | 'acknowledged' | 'conflict' | 'rejected' | 'needs_auth';

/** One row of `sync_timezone_setup`, column by column. */
export interface TimezoneSetupRow {
  readonly position: number;
  readonly command_id: string;
  readonly profile: string;
  readonly server: string;
  readonly owner: string;
  readonly device_id: string;
  readonly epoch: string;
  readonly timezone: string;
  /**
   * JSON text fixed when the command is recorded and sent unchanged on each attempt, so a repeat
   * carries the same `commandId`.
   */
  readonly body: string;
  readonly status: TimezoneStatus;
  readonly receipt: string | null;
  /**
   * More than a message: `_send` and `_superseded` compare it with `INVALID_RECEIPT` and
   * `EPOCH_OUTCOME_UNKNOWN` to decide whether a `retry_wait` row may go out again.
   */
  readonly error: string | null;
}

export const TIMEZONE_PATH = '/api/v1/account/timezone/';
export const TIMEZONE_REQUIRED = 'An IANA time zone is required';
export const TIMEZONE_EXISTS = 'An initial time zone command already exists';
export const TIMEZONE_NEEDS_PULL = 'Complete initial pull before setting timezone';
export const TIMEZONE_ALREADY_SET = 'Account already has a time zone';
export const TIMEZONE_RUNNING = 'Timezone setup is already running';
/**
 * Stored in the `error` column and compared later; with a changed text, rows already holding the
 * old one would be sent again.
 */
export const INVALID_RECEIPT = 'invalid_receipt';
export const EPOCH_OUTCOME_UNKNOWN = 'server_epoch_outcome_unknown';

/**
 * Tests spelling against the whole name, not existence: `Europe/Berlin` passes, `Europe Berlin`
 * fails on the space.
 */
const ZONE_NAME = /^[A-Za-z0-9_+./-]+$/;
const MAX_ZONE_LENGTH = 128;
/**
 * The highest `position` wins; rows that were replaced stay in the table below it.
 */
const LATEST = 'SELECT * FROM sync_timezone_setup ORDER BY position DESC LIMIT 1';
const PULL_TABLES = `SELECT name FROM sqlite_schema
WHERE type='table' AND name IN ('sync_pull_checkpoint','sync_canonical')`;
const PULLED_EPOCH = 'SELECT epoch FROM sync_pull_checkpoint WHERE id=1 AND initialized=1';
const OWNER_ZONE = "SELECT 1 FROM sync_canonical WHERE kind='account-timezone' AND id=?";

/** What the setup needs of the profile's push transport. */
export type TimezoneTransport = Pick<HttpPushTransport, 'send'>;

/** A zone name of the grammar: 1 to 128 characters of letters, digits and `_+./-`. */
export function isZoneName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= MAX_ZONE_LENGTH &&
    ZONE_NAME.test(name)
  );
}

export class TimezoneSetup {
  readonly outbox: LocalOutbox;
  readonly identity: PushIdentity;
  readonly transport: TimezoneTransport;
  /**
   * Held in memory for this instance only; the stored `in_flight` status is not used as a lock.
   */
  running = false;

  constructor(identity: PushIdentity, outbox: LocalOutbox, transport: TimezoneTransport) {
    this.identity = identity;
    this.outbox = outbox;
    this.transport = transport;
    // Comes before the storage setup, so a database bound to another identity is refused before
    // its tables are touched.
    this._checkIdentity();
    const group = SyncStorageGroup.timezone;
    initializeSyncStorage(this.database, [group], () => group.create(this.database.db));
  }

  get database(): LocalDatabase {
    return this.outbox.database;
  }

  /** The latest command, or undefined when none was ever recorded. */
  get current(): TimezoneSetupRow | undefined {
    this._checkIdentity();
    return this.database.db.get<TimezoneSetupRow>(LATEST);
  }

  /** Records the command for `timezone` (or finds the open one) and returns its command id. */
  start(timezone: string): string {
    this._checkIdentity();
    // The grammar has no whitespace, so a name equal to its trimmed form is implied.
    if (!isZoneName(timezone)) throw new ArgumentError(TIMEZONE_REQUIRED);
    const { db } = this.database;
    let commandId = '';
    // The lookup, the checks and the insert share one write, so the decision to add a command and
    // the row itself belong together.
    this.database.write(() => {
      const latest = db.get<TimezoneSetupRow>(LATEST);
      // A new command is recorded only when there is none, the latest was rejected, or it is
      // superseded. Otherwise the latest stands, even when acknowledged or in conflict.
      if (latest !== undefined && latest.status !== 'rejected' && !this._superseded(latest)) {
        // Repeating the same zone is harmless and returns the existing id; a different zone
        // throws.
        if (latest.timezone !== timezone) throw new StateError(TIMEZONE_EXISTS);
        commandId = latest.command_id;
        return;
      }
      const epoch = this._pulledEpoch();
      if (epoch === undefined) throw new StateError(TIMEZONE_NEEDS_PULL);
      if (db.value<number>(OWNER_ZONE, this.identity.owner) !== undefined) {
        throw new StateError(TIMEZONE_ALREADY_SET);
      }
      // One id goes into both the column and the body, which must agree because `_transition`
      // finds the row by the column.
      commandId = newUuid();
      const { profile, server, owner, deviceId } = this.identity;
      db.run(
        `INSERT INTO sync_timezone_setup(command_id, profile, server, owner, device_id, epoch, timezone, body, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
        commandId,
        profile,
        server,
        owner,
        deviceId,
        epoch,
        timezone,
        stringifyJson({ commandId, expectedRevision: null, timezone }),
      );
    });
    return commandId;
  }

  /**
   * Makes at most one request. The flag is set before the first await, so an overlapping call
   * throws instead of sending the command twice.
   */
  async send(): Promise<TimezoneSetupOutcome> {
    if (this.running) throw new StateError(TIMEZONE_RUNNING);
    this.running = true;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and clear the
      // flag during the request.
      return await this._send();
    } finally {
      this.running = false;
    }
  }

  /**
   * Only makes the row sendable again and clears its error; the caller still has to call `send`.
   */
  resumeAfterAuthentication(): void {
    const row = this.current;
    if (row?.status === 'needs_auth') this._transition(row, 'retry_wait');
  }

  /**
   * The error is overwritten each time, with null when none is given, while a stored receipt
   * survives unless a new one replaces it.
   */
  _transition(
    row: Pick<TimezoneSetupRow, 'command_id'>,
    status: TimezoneStatus,
    options: { readonly error?: string; readonly receipt?: string } = {},
  ): void {
    this._checkIdentity();
    this.database.write(() => {
      this.database.db.run(
        'UPDATE sync_timezone_setup SET status=?,error=?,receipt=COALESCE(?,receipt) WHERE command_id=?',
        status,
        options.error ?? null,
        options.receipt ?? null,
        row.command_id,
      );
    });
  }

  _checkIdentity(): void {
    if (!isBoundTo(this.database.db, this.identity)) throw new StateError(IDENTITY_MISMATCH);
  }

  private async _send(): Promise<TimezoneSetupOutcome> {
    this._checkIdentity();
    const row = this.current;
    if (row === undefined) return 'blocked';
    // Settled states answer from the row without a request. `pending`, `in_flight` and
    // `retry_wait` go on, so a row left `in_flight` by an interrupted call is sent again.
    switch (row.status) {
      case 'acknowledged':
        return 'acknowledged';
      case 'conflict':
        return 'conflict';
      case 'rejected':
        return 'rejected';
      case 'needs_auth':
        return 'needsAuth';
      default:
        break;
    }
    if (row.error === INVALID_RECEIPT) return 'blocked';
    if (row.error === EPOCH_OUTCOME_UNKNOWN) return 'serverEpochChanged';
    // Also true when no completed pull is found, since undefined never equals the stored epoch.
    // The row is left as it was.
    if (this._pulledEpoch() !== row.epoch) return 'serverEpochChanged';
    this._transition(row, 'in_flight');
    let answer: PushResponse;
    try {
      answer = await this.transport.send('PUT', TIMEZONE_PATH, row.body, row.epoch);
    } catch (error) {
      if (error instanceof TimeoutError) {
        this._transition(row, 'retry_wait', { error: 'Timeout' });
        return 'offline';
      }
      if (error instanceof NetworkError) {
        this._transition(row, 'retry_wait', { error: 'Network unavailable' });
        return 'offline';
      }
      // Any other error leaves the row `in_flight`, which the next call treats as sendable.
      throw error;
    }
    // The binding may have changed during the await, so it is checked again before the answer is
    // used.
    this._checkIdentity();
    const status = answer.statusCode;
    const code = answer.problemCode;
    if (status === 200) {
      if (answer.hasValidReceipt()) {
        this._transition(row, 'acknowledged', { receipt: answer.body });
        return 'acknowledged';
      }
      this._transition(row, 'retry_wait', { error: INVALID_RECEIPT });
      return 'blocked';
    }
    if (status === 401) {
      this._transition(row, 'needs_auth', { error: 'HTTP 401' });
      return 'needsAuth';
    }
    if (status === 409) {
      // These codes end in `conflict`, which `start` does not replace within the same epoch; any
      // other 409 ends in `rejected`, which it does.
      if (
        code === 'revision_conflict' ||
        code === 'version_changed' ||
        code === 'command_id_reused'
      ) {
        this._transition(row, 'conflict', { error: answer.body });
        return 'conflict';
      }
      this._transition(row, 'rejected', { error: answer.body });
      return 'rejected';
    }
    if (status === 412 || status === 428) {
      this._transition(row, 'retry_wait', { error: EPOCH_OUTCOME_UNKNOWN });
      return 'serverEpochChanged';
    }
    if (status === 429 || (status >= 500 && status <= 599)) {
      this._transition(row, 'retry_wait', { error: `HTTP ${status}` });
      return 'retryLater';
    }
    // Whatever is left, such as 400 or 204, is final for this command.
    this._transition(row, 'rejected', { error: `HTTP ${status}` });
    return 'rejected';
  }

  /** The epoch of the completed pull, or undefined before one. */
  private _pulledEpoch(): string | undefined {
    const { db } = this.database;
    // Both tables must exist before the epoch is queried; a missing table counts as no pull
    // instead of an SQL error.
    if (db.all(PULL_TABLES).length !== 2) return undefined;
    const rows = db.all<{ epoch: string }>(PULLED_EPOCH);
    return rows.length === 1 ? rows[0]!.epoch : undefined;
  }

  /**
   * A command that can never settle the account's zone any more: its outcome is unprovable
   * (an epoch refusal, an unverifiable acceptance) or it belongs to an earlier epoch, while the
   * completed pull of the current epoch shows the account still without a zone. Keeping it
   * would leave every planning push waiting for a zone that is never sent.
   */
  private _superseded(latest: TimezoneSetupRow): boolean {
    const epoch = this._pulledEpoch();
    if (epoch === undefined) return false;
    if (this.database.db.value<number>(OWNER_ZONE, this.identity.owner) !== undefined) {
      return false;
    }
    const stuck =
      latest.status === 'retry_wait' &&
      (latest.error === INVALID_RECEIPT || latest.error === EPOCH_OUTCOME_UNKNOWN);
    // The epoch test ignores status: a row acknowledged under epoch `a` is superseded once a pull
    // of `b` completes with no zone for the owner.
    return stuck || latest.epoch !== epoch;
  }
}
