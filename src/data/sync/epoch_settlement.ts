// What the first snapshot of a new server epoch proves about the changes the epoch change left
// blocked. Runs inside the transaction that applies the snapshot's last page:
// - a command whose change the new document holds (an event of the document carries its
//   command id) is integrated: that is the receipt's content, in the new epoch;
// - the rest of a chain goes out again, re-based on the new epoch, when the server's document
//   is byte for byte the one the chain was recorded on (or, for a chain that creates its
//   aggregate, when the server holds nothing of it and never took any of it);
// - an edit recorded while the snapshot was loading gets its base the same way, or is blocked;
// - this device's integrated changes that the new epoch lost (a rollback) are preserved as
//   evidence, and an aggregate the new epoch does not hold leaves the device when nothing of it
//   is open.
// Whatever stays unproved stays blocked and shows as a sync issue with its actions.

import { type JsonValue, parseJson } from '../../core/json.js';
import type { LocalDatabase } from '../database/local_database.js';
import { tableExists } from '../database/schema_migrations.js';
import { ActivityKind } from '../planning/activity_data_contract.js';
import { ActivityDataRepository } from '../planning/activity_data_repository.js';
import { branchSnapshot, recordPreservedChain } from './chain_snapshot.js';
import { EPOCH_BLOCK_REASON } from './local_outbox_mapping.js';
import { receiptRevision } from './local_outbox_records.js';

/** The error an epoch change stores on the commands it blocks. */
export const EPOCH_COMMAND_ERROR = 'Server epoch changed; outcome requires reconciliation';

/** The reason stored with this device's changes a new server epoch no longer holds. */
export const LOST_IN_EPOCH_REASON =
  'Сервер вернулся к более раннему состоянию данных; эти изменения на сервере не сохранились и сохранены здесь для ручного разбора.';

const KINDS: readonly string[] = ['one-time-task', 'recurring-activity', 'weekly-goal'];

interface CommandRow {
  readonly command_id: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly operation: string;
  readonly envelope: string | null;
  readonly status: string;
  readonly error: string | null;
  readonly position: number;
}

interface Base {
  readonly revision: number;
  /** The command whose receipt gave the revision. */
  readonly after?: string;
}

/** The command id of the document's newest history event. */
function lastCommandId(document: string): string | undefined {
  return historyCommandIds(document).at(-1);
}

interface Archived {
  readonly revision: number;
  readonly document: string;
}

const key = (kind: string, id: string): string => `${kind}\u0000${id}`;

/** The command id of each history event of the document, in order (undefined where none). */
function historyCommandIds(document: string | undefined): (string | undefined)[] {
  if (document === undefined) return [];
  const parsed = parseJson(document);
  const state = parsed instanceof Map ? parsed.get('state') : undefined;
  const history = state instanceof Map ? state.get('history') : undefined;
  if (!Array.isArray(history)) return [];
  return history.map((event) => {
    const id = event instanceof Map ? event.get('commandId') : undefined;
    return typeof id === 'string' ? id : undefined;
  });
}

/** The command ids the document's history names. */
function commandIds(document: string | undefined): Set<string> {
  return new Set(historyCommandIds(document).filter((id): id is string => id !== undefined));
}

function integer(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** One settlement: `before` ahead of the page's documents, `after` once the epoch is current. */
export class EpochSettlement {
  readonly database: LocalDatabase;
  readonly previous: string;
  readonly current: string;
  /** Evidence of local rows taken before the new documents replaced them, by aggregate. */
  readonly #evidence = new Map<string, JsonValue>();

  private constructor(database: LocalDatabase, previous: string, current: string) {
    this.database = database;
    this.previous = previous;
    this.current = current;
  }

  /** The settlement of a snapshot that follows an epoch change, if this one does. */
  static of(database: LocalDatabase, current: string): EpochSettlement | undefined {
    if (!tableExists(database.db, 'sync_epoch_transitions')) return undefined;
    const previous = database.db.value<string>(
      'SELECT epoch FROM sync_epoch_transitions ORDER BY rowid DESC LIMIT 1',
    );
    if (previous === undefined || previous === current) return undefined;
    return new EpochSettlement(database, previous, current);
  }

  private _archived(kind: string, id: string): Archived | undefined {
    return this.database.db.get<Archived>(
      'SELECT revision, document FROM sync_epoch_archive WHERE epoch=? AND kind=? AND id=?',
      this.previous,
      kind,
      id,
    );
  }

  private _canonical(kind: string, id: string): Archived | undefined {
    return this.database.db.get<Archived>(
      'SELECT revision, document FROM sync_canonical WHERE kind=? AND id=?',
      kind,
      id,
    );
  }

  /**
   * This device's integrated commands of the aggregate the old epoch held and `document`
   * (the new one, if any) does not.
   */
  private _lost(kind: string, id: string, document: string | undefined): string[] {
    const archived = this._archived(kind, id);
    if (archived === undefined) return [];
    const before = commandIds(archived.document);
    const now = commandIds(document);
    return this.database.db
      .all<{ command_id: string }>(
        `SELECT o.command_id FROM sync_outbox o JOIN sync_push_epoch e ON e.command_id=o.command_id
         WHERE o.aggregate_kind=? AND o.aggregate_id=? AND o.status='integrated' AND e.epoch=?
           AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)
         ORDER BY o.position`,
        kind,
        id,
        this.previous,
      )
      .map((row) => row.command_id)
      .filter((commandId) => before.has(commandId) && !now.has(commandId));
  }

  /** Whether anything of the aggregate is still open (a command or an unmapped intent). */
  private _open(kind: string, id: string): boolean {
    return (
      this.database.db.value(
        `SELECT 1 FROM sync_outbox o WHERE o.aggregate_kind=? AND o.aggregate_id=? AND o.status<>'integrated'
           AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)
         UNION ALL
         SELECT 1 FROM sync_unbound_intents i WHERE i.aggregate_kind=? AND i.aggregate_id=?
           AND NOT EXISTS (SELECT 1 FROM sync_unbound_bindings b WHERE b.intent_command_id=i.command_id)
           AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id=i.command_id)
         LIMIT 1`,
        kind,
        id,
        kind,
        id,
      ) !== undefined
    );
  }

  /** Takes the evidence of every aggregate whose lost changes the new documents would erase. */
  before(staged: ReadonlyMap<string, string>): void {
    for (const { kind, id } of this._archivedAggregates()) {
      const document = staged.get(key(kind, id));
      if (this._lost(kind, id, document).length === 0 || this._open(kind, id)) continue;
      this.#evidence.set(key(kind, id), branchSnapshot(this.database, kind, id));
    }
  }

  private _archivedAggregates(): { kind: string; id: string }[] {
    return this.database.db
      .all<{ kind: string; id: string }>(
        'SELECT kind, id FROM sync_epoch_archive WHERE epoch=? ORDER BY kind, id',
        this.previous,
      )
      .filter((row) => KINDS.includes(row.kind));
  }

  /**
   * Settles every blocked chain and lost change; yields the aggregates whose document must be
   * applied again, now that less of them may be open.
   */
  after(recordedAt: string): { kind: string; id: string }[] {
    const touched = new Map<string, { kind: string; id: string }>();
    const touch = (kind: string, id: string) => touched.set(key(kind, id), { kind, id });
    for (const { kind, id } of this._blockedAggregates()) {
      this._settleChain(kind, id);
      touch(kind, id);
    }
    this._baseLoadingEdits();
    for (const { kind, id } of this._archivedAggregates()) {
      const canonical = this._canonical(kind, id);
      const evidence = this.#evidence.get(key(kind, id));
      if (evidence !== undefined) {
        this._preserveLost(kind, id, canonical?.document, evidence, recordedAt);
        touch(kind, id);
      }
      if (canonical === undefined && !this._open(kind, id)) {
        const kindValue = ActivityKind.fromWireName(kind);
        if (kindValue !== undefined)
          new ActivityDataRepository(this.database).remove(kindValue, id);
      }
    }
    return [...touched.values()].filter(({ kind, id }) => this._canonical(kind, id) !== undefined);
  }

  private _blockedAggregates(): { kind: string; id: string }[] {
    const { db } = this.database;
    return db.all<{ kind: string; id: string }>(
      `SELECT DISTINCT o.aggregate_kind AS kind, o.aggregate_id AS id FROM sync_outbox o
       WHERE o.status='blocked_dependency' AND o.error=?
         AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)
       UNION
       SELECT i.aggregate_kind, i.aggregate_id FROM sync_unbound_blocked bl
       JOIN sync_unbound_intents i ON i.command_id=bl.intent_command_id
       WHERE bl.reason=? AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id=i.command_id)`,
      EPOCH_COMMAND_ERROR,
      EPOCH_BLOCK_REASON,
    );
  }

  private _settleChain(kind: string, id: string): void {
    const { db } = this.database;
    const canonical = this._canonical(kind, id);
    const held = commandIds(canonical?.document);
    const blocked = db.all<CommandRow>(
      `SELECT * FROM sync_outbox o WHERE o.aggregate_kind=? AND o.aggregate_id=?
         AND o.status='blocked_dependency' AND o.error=?
         AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)
       ORDER BY o.position`,
      kind,
      id,
      EPOCH_COMMAND_ERROR,
    );
    const rest: CommandRow[] = [];
    for (const command of blocked) {
      if (held.has(command.command_id)) {
        db.run(
          "UPDATE sync_outbox SET status='integrated', error=NULL WHERE command_id=?",
          command.command_id,
        );
      } else {
        rest.push(command);
      }
    }
    const intents = db.all<{ command_id: string; operation: string }>(
      `SELECT i.command_id, i.operation FROM sync_unbound_blocked bl
         JOIN sync_unbound_intents i ON i.command_id=bl.intent_command_id
         WHERE i.aggregate_kind=? AND i.aggregate_id=? AND bl.reason=?
           AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id=i.command_id)
         ORDER BY i.position`,
      kind,
      id,
      EPOCH_BLOCK_REASON,
    );
    if (rest.length === 0 && intents.length === 0) return;
    const head = rest[0];
    const creates =
      head !== undefined ? head.operation === 'create' : intents[0]!.operation === 'create';
    let sound: boolean;
    if (creates) {
      sound =
        canonical === undefined &&
        db.value(
          "SELECT 1 FROM sync_outbox WHERE aggregate_kind=? AND aggregate_id=? AND status='integrated' LIMIT 1",
          kind,
          id,
        ) === undefined;
    } else {
      const base =
        head !== undefined ? this._commandBase(head) : this._intentHeadBase(intents[0]!.command_id);
      const archived = this._archived(kind, id);
      // The state the chain was recorded on is the server's now: the old epoch's document
      // itself, or the document right after this device's own change the chain follows.
      sound =
        base !== undefined &&
        canonical !== undefined &&
        canonical.revision === base.revision &&
        ((archived !== undefined &&
          archived.revision === base.revision &&
          archived.document === canonical.document) ||
          (base.after !== undefined && lastCommandId(canonical.document) === base.after));
    }
    if (!sound) return;
    for (const command of rest) {
      if (command.envelope === null) {
        db.run(
          "UPDATE sync_outbox SET status='pending', error=NULL WHERE command_id=?",
          command.command_id,
        );
      } else {
        // A sent envelope never changes: the same request goes out again, pinned to this epoch.
        // Its expected revision is the proved base, or the receipt of the head resent before it.
        db.run(
          "UPDATE sync_outbox SET status='retry_wait', error=NULL WHERE command_id=?",
          command.command_id,
        );
        db.run(
          'UPDATE sync_push_epoch SET epoch=? WHERE command_id=?',
          this.current,
          command.command_id,
        );
      }
    }
    if (head !== undefined) {
      db.run(
        'INSERT OR REPLACE INTO sync_push_rebase(command_id, epoch, revision) VALUES (?, ?, ?)',
        head.command_id,
        this.current,
        canonical?.revision ?? 0,
      );
    }
    for (const intent of intents) {
      db.run('DELETE FROM sync_unbound_blocked WHERE intent_command_id=?', intent.command_id);
    }
    if (head === undefined && !creates)
      this._setIntentBase(intents[0]!.command_id, canonical!.revision);
  }

  /**
   * The revision a command was (or would have been) sent on in the old epoch, and the command
   * of the same aggregate it follows, when its base is that command's receipt.
   */
  private _commandBase(command: CommandRow): Base | undefined {
    const { db } = this.database;
    const predecessor = db.get<{ command_id: string; receipt: string | null }>(
      `SELECT o.command_id, o.receipt FROM sync_outbox_dependencies d JOIN sync_outbox o ON o.command_id=d.depends_on
       WHERE d.command_id=? AND o.aggregate_kind=? AND o.aggregate_id=?
       ORDER BY o.position DESC LIMIT 1`,
      command.command_id,
      command.aggregate_kind,
      command.aggregate_id,
    );
    let revision: number | undefined;
    if (command.envelope !== null) {
      const envelope = parseJson(command.envelope);
      const request = envelope instanceof Map ? envelope.get('request') : undefined;
      const body = request instanceof Map ? request.get('body') : undefined;
      revision = body instanceof Map ? integer(body.get('expectedRevision')) : undefined;
    } else if (predecessor !== undefined) {
      revision = receiptRevision(predecessor.receipt);
    } else {
      const intent = db.value<string>(
        'SELECT intent_command_id FROM sync_unbound_bindings WHERE outbox_command_id=?',
        command.command_id,
      );
      revision = intent === undefined ? undefined : this._intentBase(intent);
    }
    if (revision === undefined) return undefined;
    const after =
      predecessor !== undefined && receiptRevision(predecessor.receipt) === revision
        ? predecessor.command_id
        : undefined;
    return after === undefined ? { revision } : { revision, after };
  }

  /** The base of an intent at the head of a chain: see `_commandBase`. */
  private _intentHeadBase(intentId: string): Base | undefined {
    const { db } = this.database;
    const previous = db.get<{ command_id: string; receipt: string | null }>(
      `SELECT o.command_id, o.receipt FROM sync_unbound_dependencies d
       JOIN sync_unbound_bindings b ON b.intent_command_id=d.depends_on
       JOIN sync_outbox o ON o.command_id=b.outbox_command_id
       WHERE d.command_id=? ORDER BY o.position DESC LIMIT 1`,
      intentId,
    );
    if (previous !== undefined) {
      const revision = receiptRevision(previous.receipt);
      return revision === undefined ? undefined : { revision, after: previous.command_id };
    }
    const revision = this._intentBase(intentId);
    return revision === undefined ? undefined : { revision };
  }

  private _intentBase(intentId: string): number | undefined {
    if (!tableExists(this.database.db, 'sync_intent_base')) return undefined;
    return this.database.db.value<number>(
      'SELECT revision FROM sync_intent_base WHERE intent_id=?',
      intentId,
    );
  }

  private _setIntentBase(intentId: string, revision: number): void {
    if (!tableExists(this.database.db, 'sync_intent_base')) return;
    this.database.db.run(
      `INSERT OR REPLACE INTO sync_intent_base(intent_id, profile, server, owner, device_id, epoch, revision)
       SELECT ?, b.profile, b.server, b.owner, b.device_id, ?, ? FROM sync_profile_binding b WHERE b.id=1`,
      intentId,
      this.current,
      revision,
    );
  }

  /**
   * An edit recorded while the snapshot loaded was made on the old epoch's state without a
   * base: it gets the new document's revision when that document is the old one, else it is
   * blocked like the rest of the epoch change.
   */
  private _baseLoadingEdits(): void {
    if (!tableExists(this.database.db, 'sync_intent_base')) return;
    const { db } = this.database;
    const heads = db.all<{ command_id: string; aggregate_kind: string; aggregate_id: string }>(
      `SELECT i.command_id, i.aggregate_kind, i.aggregate_id FROM sync_unbound_intents i
       WHERE i.operation<>'create'
         AND NOT EXISTS (SELECT 1 FROM sync_unbound_bindings b WHERE b.intent_command_id=i.command_id)
         AND NOT EXISTS (SELECT 1 FROM sync_unbound_blocked bl WHERE bl.intent_command_id=i.command_id)
         AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id=i.command_id)
         AND NOT EXISTS (SELECT 1 FROM sync_intent_base ib WHERE ib.intent_id=i.command_id AND ib.epoch=?)
         AND NOT EXISTS (SELECT 1 FROM sync_unbound_dependencies d WHERE d.command_id=i.command_id)
         AND NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.aggregate_kind=i.aggregate_kind
           AND o.aggregate_id=i.aggregate_id AND o.status<>'integrated'
           AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id))`,
      this.current,
    );
    for (const head of heads) {
      const archived = this._archived(head.aggregate_kind, head.aggregate_id);
      const canonical = this._canonical(head.aggregate_kind, head.aggregate_id);
      if (
        archived !== undefined &&
        canonical !== undefined &&
        archived.document === canonical.document
      ) {
        this._setIntentBase(head.command_id, canonical.revision);
      } else {
        db.run(
          'INSERT OR IGNORE INTO sync_unbound_blocked(intent_command_id, reason) VALUES (?, ?)',
          head.command_id,
          EPOCH_BLOCK_REASON,
        );
      }
    }
  }

  private _preserveLost(
    kind: string,
    id: string,
    document: string | undefined,
    evidence: JsonValue,
    recordedAt: string,
  ): void {
    const lost = this._lost(kind, id, document);
    if (lost.length === 0) return;
    const outcomes = new Map<string, JsonValue>(
      lost.map((commandId) => [
        commandId,
        new Map<string, JsonValue>([
          ['outcome', 'lost'],
          ['epoch', this.previous],
        ]),
      ]),
    );
    const snapshot = new Map<string, JsonValue>([
      ['tables', evidence],
      ['outcomes', outcomes],
      ['canonical', document ?? null],
      ['decision', null],
    ]);
    recordPreservedChain(this.database, {
      chainId: lost[0]!,
      kind,
      id,
      epoch: this.previous,
      reason: LOST_IN_EPOCH_REASON,
      recordedAt,
      snapshot,
      commandIds: lost,
      withIntents: false,
    });
  }
}
