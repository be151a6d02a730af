// A command that keeps failing (5xx, 429, the network, answers that cannot be used) stays in
// retry_wait and is retried in its turn, but after a long run of failures it is tried after
// the other aggregates, so that one sick command never holds every later change back, and it
// shows as a sync issue. The run of failures is counted here; acknowledging the command or
// "send again" ends it.

import type { DateTime } from '../../core/date_time.js';
import { utcTimestamp } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../database/sync_storage.js';

/** Failed attempts in a row after which a command no longer goes first. */
export const STUCK_FAILURES = 10;
/** Hours of failing after which a command no longer goes first. */
export const STUCK_HOURS = 24;

export interface PushWait {
  readonly since: string;
  readonly failures: number;
}

const TABLE_PRESENT = "SELECT 1 FROM sqlite_schema WHERE type='table' AND name='sync_push_waits'";

export function ensurePushWaits(database: LocalDatabase): void {
  const group = SyncStorageGroup.waits;
  initializeSyncStorage(database, [group], () => group.create(database.db));
}

/** Counts one more failed attempt of `commandId`; the first one starts the run at `now`. */
export function recordFailure(database: LocalDatabase, commandId: string, now: DateTime): void {
  database.write(() => {
    database.db.run(
      `INSERT INTO sync_push_waits(command_id, since, failures) VALUES (?, ?, 1)
       ON CONFLICT(command_id) DO UPDATE SET failures = failures + 1`,
      commandId,
      utcTimestamp(now),
    );
  });
}

/** Ends the run of failures of `commandId`. */
export function clearFailures(database: LocalDatabase, commandId: string): void {
  if (database.db.value(TABLE_PRESENT) === undefined) return;
  // Most commands never failed: no write for them.
  if (
    database.db.value('SELECT 1 FROM sync_push_waits WHERE command_id=?', commandId) === undefined
  ) {
    return;
  }
  database.write(() => {
    database.db.run('DELETE FROM sync_push_waits WHERE command_id=?', commandId);
  });
}

/** The run of failures of every command that has one. */
export function pushWaits(database: LocalDatabase): Map<string, PushWait> {
  if (database.db.value(TABLE_PRESENT) === undefined) return new Map();
  return new Map(
    database.db
      .all<{ command_id: string; since: string; failures: number }>(
        'SELECT command_id, since, failures FROM sync_push_waits',
      )
      .map((row) => [row.command_id, { since: row.since, failures: row.failures }]),
  );
}

/** The "since" texts before this one are older than the limit (UTC texts sort by time). */
export function stuckBefore(now: DateTime): string {
  return utcTimestamp(now.addMicroseconds(-STUCK_HOURS * 3_600_000_000));
}

/** Whether a retry_wait command with this run of failures has stopped going first. */
export function isStuck(wait: PushWait | undefined, now: DateTime): boolean {
  if (wait === undefined) return false;
  return wait.failures >= STUCK_FAILURES || wait.since < stuckBefore(now);
}
