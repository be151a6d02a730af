// Settles push conflicts by the user's choice: keep the server's version (0) or apply this
// device's change (1). A choice becomes a decision that is sent pinned to the epoch it was made
// in, followed through the server's answer, replayed by later runs until it ends, and
// integrated once the pulled document reaches its receipt.

import { SyncIssue } from '../../contracts/sync/sync_issue.js';
import { SyncHttpException } from '../../contracts/sync/sync_pull_errors.js';
import {
  FormatError,
  JsonTypeError,
  NetworkError,
  StateError,
  TimeoutError,
} from '../../core/errors.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../core/json.js';
import { newUuid } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../database/sync_storage.js';
import { branchIdentity, branchSnapshot } from './chain_snapshot.js';
import type { ConflictRow, DecisionRow } from './conflict_decisions.js';
import {
  type ChainConflict,
  type ChainContext,
  hasOthers,
  incompatibilityReason,
  safeDependentEdits,
} from './conflict_resolver_chains.js';
import { offlineBody, offlinePath } from './conflict_resolver_offline.js';
import { preserveChain } from './conflict_resolver_preserve.js';
import type { LocalOutbox, PushIdentity } from './local_outbox.js';
import { isBoundTo } from './local_outbox_commands.js';
import type { HttpPushTransport, PushResponse } from './push_transport.js';
import { encodeComponent, type SyncPullClient } from './sync_pull_client.js';
import type { SyncPullStore } from './sync_pull_store.js';

export const IDENTITY_CHANGED = 'Profile identity changed';
export const UPDATED_VERSION_MISSING = 'Updated version missing';
export const DEPENDENT_ACTIONS_APPEARED = 'Dependent actions appeared';

export const ResolveText = {
  unavailable: 'Выбор пока недоступен: другие действия сохранены и требуют проверки.',
  unverified: 'Не удалось проверить актуальную версию. Конфликт сохранён.',
  epochChanged: 'Состояние сервера изменилось. Конфликт сохранён.',
  blocked: 'Не удалось подтвердить выбор. Конфликт сохранён.',
  notApplied: 'Не удалось применить выбор. Конфликт сохранён.',
  refreshed: 'Изменения обновились. Сравните варианты ещё раз.',
  waitingData: 'Выбор сохранён и ожидает обновления данных.',
  needsReview: 'Выбор подтверждён; другие действия сохранены и требуют проверки.',
  offline: 'Нет подключения. Выбор сохранён для повтора.',
  noAnswer: 'Нет ответа. Выбор сохранён для повтора.',
  pullFailed: 'Не удалось обновить данные. Выбор сохранён для повтора.',
} as const;

/** The error stored on a conflict command whose decision the server refused for good. */
export function blockedDecisionError(status: number): string {
  return `Выбор не подтверждён сервером (HTTP ${status}). Повтор остановлен.`;
}

const ACTIVE = "('prepared','acknowledged','refresh')";

// A preserved command keeps its status "conflict" but is no longer open: preservation is final.
const SELECT_CONFLICT = `SELECT o.*, c.canonical_json AS canonical_json
FROM sync_outbox o JOIN sync_push_conflicts c ON c.command_id=o.command_id
WHERE o.command_id=? AND o.status='conflict'
  AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)`;

const ACTIVE_DECISIONS = `SELECT * FROM sync_conflict_decisions
WHERE conflict_id=? AND status IN ${ACTIVE} ORDER BY rowid`;

const INSERT_DECISION = `INSERT INTO sync_conflict_decisions(id, conflict_id, choice, revision, epoch, path, body, status, receipt)
VALUES (?, ?, ?, ?, ?, ?, ?, 'prepared', NULL)`;

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

function parsedOrUndefined(text: string | null | undefined): JsonValue | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

function integerMember(value: JsonValue | undefined, name: string): number | undefined {
  if (!isObject(value)) return undefined;
  const member = value.get(name);
  return typeof member === 'number' && Number.isSafeInteger(member) ? member : undefined;
}

/** An issue that carries only the conflict id, as replays hand it to `resolve`. */
function replayIssue(conflictId: string): SyncIssue {
  return new SyncIssue('', '', '', true, [], conflictId, undefined, []);
}

/** What the issue's command id means for the resolver; anything else of the issue is ignored. */
type IssueRef = Pick<SyncIssue, 'commandId'>;

export class ConflictResolver {
  readonly outbox: LocalOutbox;
  readonly identity: PushIdentity;
  readonly pushTransport: HttpPushTransport;
  readonly pullClient: SyncPullClient;

  constructor(
    outbox: LocalOutbox,
    identity: PushIdentity,
    pushTransport: HttpPushTransport,
    pullClient: SyncPullClient,
  ) {
    this.outbox = outbox;
    this.identity = identity;
    this.pushTransport = pushTransport;
    this.pullClient = pullClient;
    const group = SyncStorageGroup.decisions;
    initializeSyncStorage(this.database, [group], () => group.create(this.database.db));
  }

  get database(): LocalDatabase {
    return this.outbox.database;
  }

  get store(): SyncPullStore {
    return this.pullClient.store;
  }

  private get _chains(): ChainContext {
    return { database: this.database, identity: this.identity, store: this.store };
  }

  _checkIdentity(): void {
    if (!isBoundTo(this.database.db, this.identity)) throw new StateError(IDENTITY_CHANGED);
  }

  _conflict(conflictId: string | undefined): ConflictRow | undefined {
    if (conflictId === undefined) return undefined;
    const rows = this.database.db.all<ConflictRow>(SELECT_CONFLICT, conflictId);
    return rows.length === 1 ? rows[0] : undefined;
  }

  _activeDecisions(conflictId: string): DecisionRow[] {
    return this.database.db.all<DecisionRow>(ACTIVE_DECISIONS, conflictId);
  }

  _offlineBody(conflict: ConflictRow): JsonObject | undefined {
    return offlineBody(this.database, conflict);
  }

  _hasOthers(conflict: ChainConflict): boolean {
    return hasOthers(this._chains, conflict);
  }

  _safeDependentEdits(conflict: ChainConflict, receipt: JsonValue | undefined): boolean {
    return safeDependentEdits(this._chains, conflict, receipt);
  }

  _incompatibilityReason(conflict: ChainConflict): string | undefined {
    return incompatibilityReason(this._chains, conflict);
  }

  canChoose(issue: IssueRef, choice: number): boolean {
    this._checkIdentity();
    const conflict = this._conflict(issue.commandId);
    if (conflict === undefined || conflict.canonical_json === null) return false;
    if (this._activeDecisions(conflict.command_id).some((d) => d.choice !== choice)) return false;
    if (choice === 0) return true;
    if (choice === 1) return this._offlineBody(conflict) !== undefined;
    return false;
  }

  async resolve(issue: IssueRef, choice: number): Promise<string | undefined> {
    this._checkIdentity();
    if (!this.canChoose(issue, choice)) return ResolveText.unavailable;
    const conflict = this._conflict(issue.commandId)!;
    const kind = conflict.aggregate_kind;
    const id = conflict.aggregate_id;
    if (this._activeDecisions(conflict.command_id).length === 0) {
      const recorded = this._record(conflict, choice);
      if (recorded !== undefined) return recorded;
    }
    const decision = this._activeDecisions(conflict.command_id)[0]!;
    if (this.store.checkpoint?.epoch !== decision.epoch) return ResolveText.epochChanged;
    try {
      return await this._carry(conflict, decision, kind, id);
    } catch (error) {
      if (error instanceof TimeoutError) return ResolveText.noAnswer;
      if (error instanceof NetworkError) return ResolveText.offline;
      if (error instanceof SyncHttpException) return ResolveText.pullFailed;
      throw error;
    }
  }

  /** Records a new decision; a text when none can be recorded. */
  private _record(conflict: ConflictRow, choice: number): string | undefined {
    const checkpoint = this.store.checkpoint;
    const revision = integerMember(parsedOrUndefined(conflict.canonical_json), 'serverRevision');
    if (checkpoint === undefined || checkpoint.initialized !== 1) return ResolveText.unverified;
    if (revision === undefined || revision < 1) return ResolveText.unverified;
    const kind = conflict.aggregate_kind;
    const id = conflict.aggregate_id;
    const decisionId = newUuid();
    const body = new Map<string, JsonValue>([
      ['commandId', decisionId],
      ['expectedRevision', revision],
    ]);
    let path: string;
    if (choice === 0) {
      path = `/api/v1/sync/versions/${kind}/${id}/confirm`;
    } else {
      // canChoose has just built it; a change in between makes it unavailable again.
      const offline = this._offlineBody(conflict);
      if (offline === undefined) return ResolveText.unavailable;
      for (const [key, value] of offline) body.set(key, value);
      path = offlinePath(kind, id, conflict.operation);
    }
    this.database.write(() => {
      this.database.db.run(
        INSERT_DECISION,
        decisionId,
        conflict.command_id,
        choice,
        revision,
        checkpoint.epoch,
        path,
        stringifyJson(body),
      );
    });
    return undefined;
  }

  /** Steps from sending through integration; network and server failures reach the caller. */
  private async _carry(
    conflict: ConflictRow,
    decision: DecisionRow,
    kind: string,
    id: string,
  ): Promise<string | undefined> {
    const { db } = this.database;
    if (decision.status === 'prepared') {
      const response = await this.pushTransport.send(
        'POST',
        decision.path,
        decision.body,
        decision.epoch,
      );
      this._checkIdentity();
      const answered = this._answer(conflict, decision, response);
      if (answered === 'refresh') {
        return this._refresh(conflict.command_id, decision.id, kind, id);
      }
      if (answered !== undefined) return answered;
    } else if (decision.status === 'refresh') {
      return this._refresh(conflict.command_id, decision.id, kind, id);
    }

    await this.pullClient.pull();
    this._checkIdentity();
    if (this.store.checkpoint?.epoch !== decision.epoch) return ResolveText.epochChanged;

    const receiptText = db.value<string | null>(
      'SELECT receipt FROM sync_conflict_decisions WHERE id=?',
      decision.id,
    );
    const receipt = parsedOrUndefined(receiptText);
    const reached = integerMember(receipt, 'revision');
    const canonical = this.store.canonicalRevision(kind, id) ?? 0;
    if (reached === undefined || canonical < reached) return ResolveText.waitingData;

    if (this._hasOthers(conflict)) this.outbox.prepareUnbound();
    // Whatever was recorded on top goes on from the decision's receipt, so it must follow the
    // state the server holds now, with either choice: a choice 1 merges this device's change
    // into the server's newer version, which the later edits never saw. Otherwise the chain
    // waits for review with the conflict kept.
    const blocked = () => this._hasOthers(conflict) && !this._safeDependentEdits(conflict, receipt);
    if (blocked()) return ResolveText.needsReview;

    this.database.write(() => {
      if (blocked()) throw new StateError(DEPENDENT_ACTIONS_APPEARED);
      db.run(
        "UPDATE sync_outbox SET status='integrated' WHERE command_id=? AND status='conflict'",
        conflict.command_id,
      );
      db.run("UPDATE sync_conflict_decisions SET status='integrated' WHERE id=?", decision.id);
      this.store.reconcileCanonical(kind, id);
    });
    return undefined;
  }

  /**
   * Acts on the answer to a prepared decision: undefined when acknowledged, 'refresh' when the
   * server's version moved on, else the text to return.
   */
  private _answer(
    conflict: ConflictRow,
    decision: DecisionRow,
    response: PushResponse,
  ): string | 'refresh' | undefined {
    const { db } = this.database;
    const status = response.statusCode;
    const code = response.problemCode;
    if (status === 409 && (code === 'revision_conflict' || code === 'version_changed')) {
      this.database.write(() => {
        db.run(
          "UPDATE sync_conflict_decisions SET status='refresh' WHERE id=? AND status='prepared'",
          decision.id,
        );
      });
      return 'refresh';
    }
    // A refusal the same request would only meet again (a 422 of a change that no longer
    // applies among them) ends the decision; a new choice goes through the blocked card.
    const refused =
      [400, 404, 409, 412, 428].includes(status) ||
      (status >= 400 && status < 500 && ![401, 408, 429].includes(status));
    if (
      refused ||
      (status === 200 && !response.hasValidReceipt({ minimumRevision: decision.revision }))
    ) {
      this.database.write(() => {
        db.run(
          "UPDATE sync_conflict_decisions SET status='blocked' WHERE id=? AND status='prepared'",
          decision.id,
        );
        db.run(
          "UPDATE sync_outbox SET status='blocked_dependency', error=? WHERE command_id=? AND status='conflict'",
          blockedDecisionError(status),
          conflict.command_id,
        );
      });
      return ResolveText.blocked;
    }
    if (status !== 200) return ResolveText.notApplied;
    this.database.write(() => {
      db.run(
        "UPDATE sync_conflict_decisions SET status='acknowledged', receipt=? WHERE id=? AND status='prepared'",
        response.body,
        decision.id,
      );
    });
    return undefined;
  }

  /** Fetches the server's newer version for the user to compare again. */
  async _refresh(
    conflictId: string,
    decisionId: string,
    kind: string,
    id: string,
  ): Promise<string> {
    await this.pullClient.pull();
    this._checkIdentity();
    const epoch = this.database.db.value<string>(
      'SELECT epoch FROM sync_conflict_decisions WHERE id=?',
      decisionId,
    );
    // A new epoch holds a document the decision's conflict was never about.
    const checkpoint = this.store.checkpoint;
    if (checkpoint === undefined || checkpoint.initialized !== 1 || checkpoint.epoch !== epoch) {
      return ResolveText.epochChanged;
    }
    const document = this.store.canonicalJson(kind, id);
    const revision = this.store.canonicalRevision(kind, id);
    if (document === undefined || revision === undefined) {
      throw new StateError(UPDATED_VERSION_MISSING);
    }
    let sources: string | undefined;
    try {
      const answer = await this.pullClient.transport.request(
        'GET',
        `/api/v1/sync/versions/${encodeComponent(kind)}/${encodeComponent(id)}?revision=${revision}`,
      );
      if (answer.get('revision') === revision && Array.isArray(answer.get('sources'))) {
        sources = stringifyJson(answer);
      }
    } catch {
      sources = undefined;
    }
    this._checkIdentity();
    this.database.write(() => {
      const { db } = this.database;
      db.run(
        'UPDATE sync_push_conflicts SET canonical_json=?, source_json=? WHERE command_id=?',
        document,
        sources ?? null,
        conflictId,
      );
      db.run(
        "UPDATE sync_conflict_decisions SET status='obsolete' WHERE id=? AND status='refresh'",
        decisionId,
      );
    });
    return ResolveText.refreshed;
  }

  /** Carries every active decision one step further, in the order they were recorded. */
  async replayPending(): Promise<void> {
    this._checkIdentity();
    const active = this.database.db.all<{ conflict_id: string; choice: number }>(
      `SELECT conflict_id, choice FROM sync_conflict_decisions WHERE status IN ${ACTIVE} ORDER BY rowid`,
    );
    for (const { conflict_id, choice } of active) {
      try {
        await this.resolve(replayIssue(conflict_id), choice);
      } catch (error) {
        // An answer that cannot be read leaves the decision as it is for the next run.
        if (!(error instanceof FormatError || error instanceof JsonTypeError)) throw error;
      }
    }
  }

  /** Preserves the chain left behind a kept server version for manual review. */
  preserve(issue: IssueRef): Promise<string | undefined> {
    return preserveChain(this, issue.commandId);
  }

  _branchIdentity(kind: string, id: string): string {
    return branchIdentity(this.database, kind, id);
  }

  _branchSnapshot(kind: string, id: string): JsonObject {
    return branchSnapshot(this.database, kind, id);
  }
}
