import type { DateTime } from '../../core/date_time.js';
import { ArgumentError } from '../../core/errors.js';
import { type JsonWritable, stringifyJson } from '../../core/json.js';
import { newUuid, utcTimestamp } from '../database/activity_fact_time.js';
import {
  isAsyncFunction,
  type LocalDatabase,
  SYNC_CALLBACK_REQUIRED,
} from '../database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../database/sync_storage.js';
import type { ActivityKind } from '../planning/activity_data_contract.js';
import {
  type BindProfileArgs,
  beginAttempt,
  bindProfile,
  type CommandStatus,
  list,
  type OutboxRow,
  prepareWireAttempt,
  type TransitionOptions,
  transition,
} from './local_outbox_commands.js';
import { prepareUnbound } from './local_outbox_mapping.js';

export {
  type BindProfileArgs,
  type CommandStatus,
  type OutboxRow,
  PushIdentity,
  type TransitionOptions,
} from './local_outbox_commands.js';

/** The wire name of an aggregate kind: "one-time-task", "recurring-activity", "weekly-goal". */
export type ActivityKindName = ActivityKind['wireName'];

/**
 * What an operation records: {"inputs", "changes"} for a change, the create record for a
 * create; keys are written in the record's order.
 */
export type IntentRecord =
  | ReadonlyMap<string, JsonWritable | undefined>
  | { readonly [key: string]: JsonWritable | undefined };

export interface ApplyUnboundArgs {
  /** Performs the operation's writes; returns the intent record, or nothing to record none. */
  readonly action: () => IntentRecord | null | undefined;
  readonly aggregateId: string;
  readonly aggregateKind: ActivityKindName;
  /** The controller operation's name ("create", "complete", "updateGoal", …). */
  readonly operation: string;
  readonly recordedAt: DateTime;
}

// Open: not preserved, and either unbound or bound to a command that is not yet integrated.
// Blocked intents are open too.
function openIntent(alias: string): string {
  return `NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id = ${alias}.command_id)
    AND (
      NOT EXISTS (SELECT 1 FROM sync_unbound_bindings b WHERE b.intent_command_id = ${alias}.command_id)
      OR EXISTS (
        SELECT 1 FROM sync_unbound_bindings b JOIN sync_outbox o ON o.command_id = b.outbox_command_id
        WHERE b.intent_command_id = ${alias}.command_id AND o.status <> 'integrated'
      )
    )`;
}

// An intent is recorded depending on the newest intent of its aggregate open then (or on the
// one just before it, as the migration filled them in), and the intents between were closed.
// A closed intent never opens again (integration and preservation are final, bindings are
// never removed), so the newest open intent lies on the chain from the newest intent back
// through its predecessors: the walk stops at the first open one, and a history of integrated
// intents costs nothing once a chain ends in an intent recorded without a predecessor.
export const NEWEST_OPEN_INTENT = `WITH RECURSIVE chain(command_id, kind, id) AS (
  SELECT * FROM (
    SELECT command_id, aggregate_kind, aggregate_id FROM sync_unbound_intents
    WHERE aggregate_kind = ? AND aggregate_id = ? ORDER BY position DESC LIMIT 1
  )
  UNION
  SELECT n.command_id, n.aggregate_kind, n.aggregate_id FROM chain c
    CROSS JOIN sync_unbound_dependencies d ON d.command_id = c.command_id
    CROSS JOIN sync_unbound_intents n ON n.command_id = d.depends_on
      AND +n.aggregate_kind = c.kind AND +n.aggregate_id = c.id
  WHERE NOT (${openIntent('c')})
)
SELECT i.command_id FROM chain c JOIN sync_unbound_intents i ON i.command_id = c.command_id
WHERE ${openIntent('i')}
ORDER BY i.position DESC
LIMIT 1`;

const PULL_TABLES_PRESENT = `SELECT COUNT(*) FROM sqlite_schema
WHERE type='table' AND name IN ('sync_pull_checkpoint', 'sync_canonical')`;

const INSERT_INTENT_BASE = `INSERT INTO sync_intent_base(intent_id, profile, server, owner, device_id, epoch, revision)
SELECT ?, b.profile, b.server, b.owner, b.device_id, c.epoch, k.revision
FROM sync_profile_binding b, sync_pull_checkpoint c, sync_canonical k
WHERE b.id = 1 AND c.id = 1 AND c.initialized = 1 AND k.kind = ? AND k.id = ? AND k.revision > 0`;

const BASE_TABLES_PRESENT = `SELECT COUNT(*) FROM sqlite_schema
WHERE type='table' AND name IN ('sync_intent_base', 'sync_pull_checkpoint')`;

// A base counts only for the identity the database is bound to and the epoch pulled now.
const CAPTURED_BASE_REVISION = `SELECT ib.revision FROM sync_unbound_bindings ub
JOIN sync_intent_base ib ON ib.intent_id = ub.intent_command_id
JOIN sync_profile_binding pb ON pb.id = 1
  AND pb.profile = ib.profile AND pb.server = ib.server
  AND pb.owner = ib.owner AND pb.device_id = ib.device_id
JOIN sync_pull_checkpoint c ON c.id = 1 AND c.initialized = 1 AND c.epoch = ib.epoch
WHERE ub.outbox_command_id = ?`;

/**
 * The outbox of one profile database: the intents of every user operation and, once mapped,
 * the server commands made from them. It keeps no state besides the database, so every user
 * builds its own; each runs `ensurePreservedIntentStorage` on the database right after.
 */
export class LocalOutbox {
  readonly database: LocalDatabase;

  constructor(database: LocalDatabase) {
    this.database = database;
  }

  /**
   * Runs one user operation and stores its intent in the same write transaction, whose
   * command id is the new intent id (event fact times written by the action carry it). The
   * intent depends on the newest open intent of the aggregate, looked up before the action
   * runs. Returns the intent id, also when the action recorded nothing.
   */
  applyUnbound(args: ApplyUnboundArgs): string {
    const { action, aggregateId, aggregateKind, operation, recordedAt } = args;
    if (isAsyncFunction(action)) throw new ArgumentError(SYNC_CALLBACK_REQUIRED);
    const intentId = newUuid();
    this.database.write(
      () => {
        const { db } = this.database;
        const previous = db.value<string>(NEWEST_OPEN_INTENT, aggregateKind, aggregateId);
        let record: IntentRecord | null | undefined;
        // The nested write refuses a promise returned by the action and rolls back with it.
        this.database.write(() => {
          record = action();
          return record;
        });
        if (record === undefined || record === null) return;
        db.run(
          `INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          intentId,
          aggregateKind,
          aggregateId,
          operation,
          stringifyJson(record),
          utcTimestamp(recordedAt),
        );
        this._captureIntentBase(intentId, aggregateKind, aggregateId);
        if (previous !== undefined) {
          db.run(
            'INSERT INTO sync_unbound_dependencies(command_id, depends_on) VALUES (?, ?)',
            intentId,
            previous,
          );
        }
      },
      { commandId: intentId },
    );
    return intentId;
  }

  /**
   * Records the identity, epoch and canonical revision the intent was made against; only a
   * bound profile after its first completed pull, for an aggregate the server has sent.
   */
  private _captureIntentBase(
    intentId: string,
    aggregateKind: ActivityKindName,
    aggregateId: string,
  ): void {
    const group = SyncStorageGroup.intentBase;
    initializeSyncStorage(this.database, [group], () => group.create(this.database.db));
    const { db } = this.database;
    if (db.value<number>(PULL_TABLES_PRESENT) !== 2) return;
    db.run(INSERT_INTENT_BASE, intentId, aggregateKind, aggregateId);
  }

  /**
   * The base revision of the intent bound to the outbox command `commandId`, or undefined
   * when the command is unbound, its intent has no base, or the base belongs to another
   * identity or an earlier server epoch.
   */
  capturedBaseRevision(commandId: string): number | undefined {
    const { db } = this.database;
    if (db.value<number>(BASE_TABLES_PRESENT) !== 2) return undefined;
    return db.value<number>(CAPTURED_BASE_REVISION, commandId);
  }

  /**
   * Turns every unbound intent into its server commands, chained after the commands of the
   * intent before it, or blocks it with the reason the user sees.
   */
  prepareUnbound(): void {
    prepareUnbound(this.database);
  }

  /** Moves a command along the status machine; a move it does not allow changes nothing. */
  transition(commandId: string, status: CommandStatus, options: TransitionOptions = {}): void {
    transition(this.database, commandId, status, options);
  }

  /** Starts a send attempt with `envelope` in `epoch`; returns the stored envelope. */
  beginAttempt(commandId: string, envelope: string, epoch: string): string {
    return beginAttempt(this.database, commandId, envelope, epoch);
  }

  /** Builds the command's wire envelope and starts an attempt with it. */
  prepareWireAttempt(
    commandId: string,
    expectedRevision: number | null | undefined,
    epoch: string,
  ): string {
    return prepareWireAttempt(this.database, commandId, expectedRevision, epoch);
  }

  /** Every command of the bound profile, in position order. */
  list(profileId: string): OutboxRow[] {
    return list(this.database, profileId);
  }

  /** Binds the database to one identity for ever. */
  bindProfile(args: BindProfileArgs): void {
    bindProfile(this.database, args);
  }
}
