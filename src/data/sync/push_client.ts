// The push of one connected profile: maps unbound intents to commands, sends the sendable ones
// one at a time in position order, moves each to its next status and keeps, for a revision
// conflict, the server's answer, document and version sources.

import { SyncHttpException, SyncPullIncomplete } from '../../contracts/sync/sync_pull_errors.js';
import { type Clock, systemClock } from '../../core/clock.js';
import {
  FormatError,
  JsonTypeError,
  NetworkError,
  StateError,
  TimeoutError,
} from '../../core/errors.js';
import { type JsonValue, parseJson, stringifyJson } from '../../core/json.js';
import { realScheduler } from '../../core/scheduler.js';
import { isBlank, takeCodePoints, trim } from '../../core/text.js';
import type { LocalDatabase } from '../database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../database/sync_storage.js';
import type { LocalOutbox, OutboxRow, PushIdentity } from './local_outbox.js';
import { isBoundTo } from './local_outbox_commands.js';
import type { HttpPushTransport, PushResponse } from './push_transport.js';
import {
  clearFailures,
  ensurePushWaits,
  isStuck,
  type PushWait,
  pushWaits,
  recordFailure,
} from './push_waits.js';

export type PushOutcome =
  | 'idle'
  | 'complete'
  | 'blocked'
  | 'needsAuth'
  | 'offline'
  | 'accountTimezoneRequired'
  | 'conflict'
  | 'rejected'
  | 'retryLater'
  | 'serverEpochChanged';

export type BaseRevisionSource = (row: OutboxRow) => Promise<number | undefined>;
export type CanonicalSource = (kind: string, id: string) => Promise<string | undefined>;
export type VersionSourcesSource = (kind: string, id: string, revision: number) => Promise<unknown>;
/** Completes after `ms` milliseconds. */
export type Delay = (ms: number) => Promise<void>;

export const PUSH_ALREADY_RUNNING = 'Push already running';
export const IDENTITY_MISMATCH = 'Authenticated identity does not match profile binding';
const DETAIL_LIMIT = 500;
const MAX_WAIT_MS = 60_000;
export const MALFORMED_RESPONSE = 'Malformed sync response';
/** `_send`'s mark for an answer that could not be read: the command waits for the next run. */
const UNUSABLE = Symbol('unusable');

const timedWait: Delay = (ms) =>
  new Promise<void>((resolve) => {
    realScheduler.schedule(ms, resolve);
  });

const OPEN_STATUSES =
  "'pending','in_flight','retry_wait','conflict','rejected','needs_auth','blocked_dependency'";
const CURRENT_EPOCH = 'SELECT 1 FROM sync_pull_checkpoint WHERE id=1 AND initialized=1 AND epoch=?';

/** Thrown inside `_send` to end the run with an outcome found while computing a revision. */
class RunOutcome {
  constructor(readonly outcome: PushOutcome) {}
}

interface Dependency {
  readonly command_id: string;
  readonly status: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly position: number;
  readonly receipt: string | null;
}

function isObject(value: JsonValue | undefined): value is Map<string, JsonValue> {
  return value instanceof Map;
}

function decoded(text: string | null | undefined): JsonValue | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

function integerMember(text: string | null | undefined, name: string): number | undefined {
  const value = decoded(text);
  if (!isObject(value)) return undefined;
  const member = value.get(name);
  return typeof member === 'number' && Number.isInteger(member) ? member : undefined;
}

/** "HTTP 400: detail", the detail trimmed, line breaks folded, cut at 500 code points. */
export function rejectionText(response: PushResponse): string {
  const head = `HTTP ${response.statusCode}`;
  const value = response.value;
  if (!isObject(value)) return head;
  const detail = value.has('detail') ? value.get('detail') : value.get('title');
  if (typeof detail !== 'string' || isBlank(detail)) return head;
  // Code points, not UTF-16 units: a cut through a surrogate pair would store a broken text.
  const text = takeCodePoints(trim(detail).replace(/[\r\n]+/g, ' '), DETAIL_LIMIT);
  return `${head}: ${text}`;
}

/** The stable error text of a failed exchange: the failure's kind and, for the network, why. */
function failureName(error: NetworkError): string {
  const reason = error.fields?.reason;
  return typeof reason === 'string' ? `NetworkError.${reason}` : 'NetworkError';
}

export class PushClient {
  readonly outbox: LocalOutbox;
  readonly identity: PushIdentity;
  readonly transport: HttpPushTransport;
  readonly baseRevision: BaseRevisionSource;
  readonly canonical: CanonicalSource;
  readonly versionSources: VersionSourcesSource;
  maxAttempts = 3;
  delay: Delay = timedWait;
  /** Ends every wait between attempts at once; no attempt follows. The coordinator's close. */
  stop: AbortSignal | undefined;
  /** Dates the start of a command's run of failures. */
  clock: Clock = systemClock;
  running = false;
  /** Whether the server's epoch ever changed, as the running run found. */
  #epochChanged = false;

  constructor(
    baseRevision: BaseRevisionSource,
    canonical: CanonicalSource,
    versionSources: VersionSourcesSource,
    identity: PushIdentity,
    outbox: LocalOutbox,
    transport: HttpPushTransport,
  ) {
    this.baseRevision = baseRevision;
    this.canonical = canonical;
    this.versionSources = versionSources;
    this.identity = identity;
    this.outbox = outbox;
    this.transport = transport;
    const group = SyncStorageGroup.conflicts;
    // The group's creation step also adds source_json to tables written before it existed.
    initializeSyncStorage(this.database, [group], () => group.create(this.database.db));
    ensurePushWaits(this.database);
  }

  get database(): LocalDatabase {
    return this.outbox.database;
  }

  async push(): Promise<PushOutcome> {
    if (this.running) throw new StateError(PUSH_ALREADY_RUNNING);
    this.running = true;
    try {
      return await this._run();
    } finally {
      this.running = false;
    }
  }

  resumeAfterAuthentication(): void {
    this._checkIdentity();
    const { profile, server, owner, deviceId } = this.identity;
    this.database.write(() => {
      this.database.db.run(
        "UPDATE sync_outbox SET status='retry_wait' WHERE status='needs_auth' AND profile=? AND server=? AND owner=? AND device_id=?",
        profile,
        server,
        owner,
        deviceId,
      );
    });
  }

  _checkIdentity(): void {
    if (!isBoundTo(this.database.db, this.identity)) throw new StateError(IDENTITY_MISMATCH);
  }

  // Sync tables are created on demand and never dropped: one found stays found. A lookup in
  // the schema is a scan of it, and the open rows are read after every command.
  readonly #tablesFound = new Set<string>();

  private _tableExists(name: string): boolean {
    if (this.#tablesFound.has(name)) return true;
    const found =
      this.database.db.value<number>(
        "SELECT 1 FROM sqlite_schema WHERE type='table' AND name=?",
        name,
      ) !== undefined;
    // Not while a write runs: its rollback could take the table away again.
    if (found && !this.database.db.inTransaction) this.#tablesFound.add(name);
    return found;
  }

  private async _run(): Promise<PushOutcome> {
    this._checkIdentity();
    if (!this._tableExists('sync_pull_checkpoint')) return 'blocked';
    const epoch = this.database.db.value<string>(
      'SELECT epoch FROM sync_pull_checkpoint WHERE id=1 AND initialized=1',
    );
    if (epoch === undefined) return 'blocked';
    this.outbox.prepareUnbound();
    const deferred = new Set<string>();
    let acknowledged = false;
    // Each conflict's document and sources are asked for at most once per run: each is a pull.
    const fetched = new Set<string>();

    const defer = (row: OutboxRow, reason: string): void => {
      if (deferred.has(row.command_id)) return;
      deferred.add(row.command_id);
      if (row.status !== 'pending' || row.error === reason) return;
      this.database.write(() => {
        this._checkIdentity();
        this.database.db.run(
          "UPDATE sync_outbox SET error=? WHERE command_id=? AND status='pending'",
          reason,
          row.command_id,
        );
      });
    };

    // The open rows are read once; each pass changes only its candidate, which is read again
    // after it. A conflict's document comes with a pull, which may change any row: the rows
    // are read again after one.
    let open = new OpenRows(this._openRows());
    const refresh = (commandId: string): void => open.replace(commandId, this._openRow(commandId));
    // Whether the server's epoch ever changed: only then can a predecessor belong to another.
    const epochChanged =
      this._tableExists('sync_epoch_transitions') &&
      this.database.db.value<number>('SELECT 1 FROM sync_epoch_transitions LIMIT 1') !== undefined;
    this.#epochChanged = epochChanged;
    for (;;) {
      if (open.rows.length === 0) break;
      let conflicts = open.withStatus('conflict');
      let pulled = false;
      for (const row of conflicts) {
        if (!fetched.has(row.command_id)) {
          fetched.add(row.command_id);
          await this._fillCanonical(row);
          pulled = true;
        }
        if (!this._sameEpoch(epoch)) return 'serverEpochChanged';
      }
      if (pulled) {
        open = new OpenRows(this._openRows());
        if (open.rows.length === 0) break;
        conflicts = open.withStatus('conflict');
      }
      const rejected = open.withStatus('rejected');
      const stoppedAggregates = open.stoppedAggregates();

      // A command that keeps failing goes after every other aggregate's, so that it holds back
      // only its own aggregate; it is still tried in its turn.
      // Read only when a retry_wait row is met: most passes meet none.
      let waits: Map<string, PushWait> | undefined;
      const now = this.clock.now();
      let candidate: OutboxRow | undefined;
      let stuck: OutboxRow | undefined;
      for (const row of open.rows) {
        if (deferred.has(row.command_id)) continue;
        const dependencies = this._dependencies(row.command_id);
        const rebased = epochChanged && this._rebase(row.command_id, epoch) !== undefined;
        if (
          epochChanged &&
          !rebased &&
          dependencies.some(
            (d) =>
              (d.status === 'acknowledged' || d.status === 'integrated') &&
              this._pinnedEpoch(d.command_id) !== epoch,
          )
        ) {
          defer(row, 'waiting_epoch');
          continue;
        }
        const key = aggregateKey(row);
        if (stoppedAggregates.has(key)) continue;
        if (open.first(key) !== row) continue;
        if (!dependencies.every((d) => d.status === 'acknowledged' || d.status === 'integrated')) {
          continue;
        }
        if (row.status === 'retry_wait') {
          waits ??= pushWaits(this.database);
          if (isStuck(waits.get(row.command_id), now)) {
            stuck ??= row;
            continue;
          }
        }
        candidate = row;
        break;
      }
      candidate ??= stuck;
      if (candidate === undefined) {
        if (conflicts.length > 0) return 'conflict';
        if (rejected.length > 0) return 'rejected';
        return 'blocked';
      }
      if (candidate.status === 'needs_auth') return 'needsAuth';
      if (candidate.status === 'rejected') return 'rejected';
      if (
        candidate.status !== 'pending' &&
        candidate.status !== 'retry_wait' &&
        candidate.status !== 'in_flight'
      ) {
        return 'blocked';
      }

      let envelope: string;
      if (candidate.envelope === null) {
        const revision = await this._expectedRevision(candidate, epoch, defer);
        if (revision instanceof RunOutcome) return revision.outcome;
        if (revision === null) continue;
        try {
          envelope = this.outbox.prepareWireAttempt(candidate.command_id, revision, epoch);
        } catch (error) {
          if (!(error instanceof StateError)) throw error;
          defer(candidate, 'waiting_preparation');
          continue;
        }
      } else {
        try {
          envelope = this.outbox.beginAttempt(candidate.command_id, candidate.envelope, epoch);
        } catch (error) {
          if (!(error instanceof StateError)) throw error;
          this._blockCommand(candidate.command_id, 'receipt_epoch_unknown');
          refresh(candidate.command_id);
          continue;
        }
      }

      const outcome = await this._send(candidate, envelope, epoch);
      if (outcome === 'conflict' || outcome === 'serverEpochChanged') {
        // Its document came with a pull.
        open = new OpenRows(this._openRows());
      } else {
        refresh(candidate.command_id);
      }
      if (outcome === UNUSABLE) {
        // One bad answer costs only this command its turn; the others still go.
        deferred.add(candidate.command_id);
        continue;
      }
      if (outcome === undefined) {
        acknowledged = true;
        continue;
      }
      if (outcome === 'conflict') fetched.add(candidate.command_id);
      if (outcome === 'conflict' || outcome === 'rejected' || outcome === 'blocked') continue;
      return outcome;
    }
    return acknowledged ? 'complete' : 'idle';
  }

  /**
   * The open rows (neither acknowledged, integrated nor preserved), read through the status
   * index. The binding was checked at the start of the run.
   */
  private _openRows(): OutboxRow[] {
    const preserved = this._tableExists('sync_preserved_commands');
    return this.database.db.all<OutboxRow>(
      `SELECT * FROM sync_outbox o
       WHERE o.profile=? AND o.status IN (${OPEN_STATUSES})
       ${preserved ? 'AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)' : ''}
       ORDER BY o.position`,
      this.identity.profile,
    );
  }

  /** One row, when it is still open. */
  private _openRow(commandId: string): OutboxRow | undefined {
    const preserved = this._tableExists('sync_preserved_commands');
    return this.database.db.get<OutboxRow>(
      `SELECT * FROM sync_outbox o
       WHERE o.command_id=? AND o.status IN (${OPEN_STATUSES})
       ${preserved ? 'AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id=o.command_id)' : ''}`,
      commandId,
    );
  }

  private _dependencies(commandId: string): Dependency[] {
    return this.database.db.all<Dependency>(
      `SELECT o.command_id, o.status, o.aggregate_kind, o.aggregate_id, o.position, o.receipt
       FROM sync_outbox_dependencies d JOIN sync_outbox o ON o.command_id = d.depends_on
       WHERE d.command_id=?`,
      commandId,
    );
  }

  /**
   * The base proved for a command in this epoch after an epoch change: its own, or that of
   * the intent it was made from, when its same-aggregate predecessor belongs to an earlier
   * epoch (an intent recorded in this epoch never follows such a one).
   */
  private _rebase(commandId: string, epoch: string): number | undefined {
    const { db } = this.database;
    const own = db.value<number>(
      'SELECT revision FROM sync_push_rebase WHERE command_id=? AND epoch=?',
      commandId,
      epoch,
    );
    if (own !== undefined) return own;
    if (!this._tableExists('sync_intent_base')) return undefined;
    return db.value<number>(
      `SELECT ib.revision FROM sync_unbound_bindings ub
       JOIN sync_intent_base ib ON ib.intent_id=ub.intent_command_id AND ib.epoch=?
       WHERE ub.outbox_command_id=?
         AND EXISTS (SELECT 1 FROM sync_outbox_dependencies d
           JOIN sync_outbox p ON p.command_id=d.depends_on
           JOIN sync_push_epoch e ON e.command_id=p.command_id AND e.epoch<>?
           WHERE d.command_id=ub.outbox_command_id AND p.status IN ('acknowledged','integrated'))
         AND NOT EXISTS (SELECT 1 FROM sync_outbox_dependencies d
           JOIN sync_unbound_bindings pb ON pb.outbox_command_id=d.depends_on
           WHERE d.command_id=ub.outbox_command_id AND pb.intent_command_id=ub.intent_command_id)`,
      epoch,
      commandId,
      epoch,
    );
  }

  private _pinnedEpoch(commandId: string): string | undefined {
    if (!this._tableExists('sync_push_epoch')) return undefined;
    return this.database.db.value<string>(
      'SELECT epoch FROM sync_push_epoch WHERE command_id=?',
      commandId,
    );
  }

  /**
   * The expected revision of a never-attempted command: none for a create, else its
   * same-aggregate predecessor's receipt revision or the intent's base. `null` when deferred.
   */
  private async _expectedRevision(
    row: OutboxRow,
    epoch: string,
    defer: (row: OutboxRow, reason: string) => void,
  ): Promise<number | undefined | null | RunOutcome> {
    if (row.operation === 'create') return undefined;
    // Proved again in this epoch: its base is the server's document that equals the old one.
    const rebased = this.#epochChanged ? this._rebase(row.command_id, epoch) : undefined;
    if (rebased !== undefined) return rebased;
    let predecessor: Dependency | undefined;
    for (const d of this._dependencies(row.command_id)) {
      if (d.aggregate_kind !== row.aggregate_kind || d.aggregate_id !== row.aggregate_id) continue;
      if (predecessor === undefined || d.position > predecessor.position) predecessor = d;
    }
    let revision: number | undefined;
    if (predecessor !== undefined) {
      if (predecessor.status !== 'acknowledged' && predecessor.status !== 'integrated') {
        return new RunOutcome('blocked');
      }
      let receipt = predecessor.receipt;
      let receiptEpoch: string | undefined;
      if (
        receipt === null &&
        predecessor.status === 'integrated' &&
        this._tableExists('sync_conflict_decisions')
      ) {
        const decisions = this.database.db.all<{ receipt: string | null; epoch: string | null }>(
          "SELECT receipt,epoch FROM sync_conflict_decisions WHERE conflict_id=? AND status='integrated'",
          predecessor.command_id,
        );
        if (decisions.length !== 1) {
          defer(row, 'waiting_receipt');
          return null;
        }
        receipt = decisions[0]!.receipt;
        receiptEpoch = decisions[0]!.epoch ?? '';
      }
      if (receipt === null) {
        defer(row, 'waiting_receipt');
        return null;
      }
      const sameEpoch =
        receiptEpoch !== undefined
          ? receiptEpoch === epoch
          : this._pinnedEpoch(predecessor.command_id) === epoch;
      if (!sameEpoch) {
        defer(row, 'waiting_epoch');
        return null;
      }
      revision = integerMember(receipt, 'revision');
    } else {
      revision = await this.baseRevision(row);
    }
    if (revision === undefined || revision === null || revision < 1) {
      defer(row, predecessor !== undefined ? 'waiting_receipt' : 'waiting_base');
      return null;
    }
    return revision;
  }

  async _send(
    row: OutboxRow,
    envelope: string,
    epoch: string,
  ): Promise<PushOutcome | typeof UNUSABLE | undefined> {
    const request = (parseJson(envelope) as Map<string, JsonValue>).get('request') as Map<
      string,
      JsonValue
    >;
    const method = request.get('method') as string;
    const path = request.get('path') as string;
    const body = stringifyJson(request.get('body') as JsonValue);
    const id = row.command_id;
    for (let attempt = 0; attempt < this.maxAttempts; attempt += 1) {
      const last = attempt === this.maxAttempts - 1;
      this._checkIdentity();
      let response: PushResponse;
      let waitMs = 1000 * 2 ** Math.min(Math.max(attempt, 0), 5);
      try {
        response = await this.transport.send(method, path, body, epoch);
      } catch (error) {
        if (error instanceof TimeoutError) {
          this.outbox.transition(id, 'retry_wait', { error: 'timeout' });
        } else if (error instanceof NetworkError) {
          this.outbox.transition(id, 'retry_wait', { error: failureName(error) });
        } else if (error instanceof FormatError) {
          this._failed(id, error.message);
          return UNUSABLE;
        } else {
          throw error;
        }
        if (last || !(await this._wait(waitMs))) return 'offline';
        this.outbox.beginAttempt(id, envelope, epoch);
        continue;
      }
      const status = response.statusCode;
      const code = response.problemCode;
      if (status === 200) {
        if (response.value === undefined) {
          this._failed(id, MALFORMED_RESPONSE);
          return UNUSABLE;
        }
        if (response.hasValidReceipt()) {
          this.outbox.transition(id, 'acknowledged', { receipt: response.body });
          clearFailures(this.database, id);
          return undefined;
        }
        this._blockCommand(id, 'invalid_receipt');
        return 'blocked';
      }
      if (status === 401) {
        this.outbox.transition(id, 'needs_auth', { error: 'HTTP 401' });
        return 'needsAuth';
      }
      if (status === 409) {
        if (code === 'account_timezone_required') {
          this.outbox.transition(id, 'retry_wait', { error: 'Account time zone required' });
          return 'accountTimezoneRequired';
        }
        if (code === 'revision_conflict' || code === 'version_changed') {
          this.database.write(() => {
            this.database.db.run(
              'INSERT OR IGNORE INTO sync_push_conflicts(command_id,response_json) VALUES (?,?)',
              id,
              response.body,
            );
            this.outbox.transition(id, 'conflict', { error: 'HTTP 409' });
          });
          await this._fillCanonical(row);
          return this._sameEpoch(epoch) ? 'conflict' : 'serverEpochChanged';
        }
        this.outbox.transition(id, 'rejected', { error: `HTTP 409: ${code ?? 'unknown'}` });
        return 'rejected';
      }
      if (status === 412) {
        if (code === 'receipt_epoch_unknown') {
          this._blockCommand(id, 'receipt_epoch_unknown');
          return 'blocked';
        }
        this._blockCommand(id, 'epoch_http_412');
        return 'serverEpochChanged';
      }
      if (status === 428) {
        this._blockCommand(id, 'epoch_http_428');
        return 'blocked';
      }
      if (status === 429 || (status >= 500 && status <= 599)) {
        this._failed(id, `HTTP ${status}`);
        if (last) return 'retryLater';
        if (response.retryAfter !== undefined) waitMs = response.retryAfter * 1000;
        if (!(await this._wait(Math.min(waitMs, MAX_WAIT_MS)))) return 'retryLater';
        this.outbox.beginAttempt(id, envelope, epoch);
        continue;
      }
      this.outbox.transition(id, 'rejected', { error: rejectionText(response) });
      return 'rejected';
    }
    return 'offline';
  }

  /**
   * retry_wait after an answer of the server that did not take the command. Network failures
   * are not counted: they say nothing about the command, every other one meets them too.
   */
  private _failed(id: string, error: string): void {
    this.database.write(() => {
      this.outbox.transition(id, 'retry_wait', { error });
      recordFailure(this.database, id, this.clock.now());
    });
  }

  /** The wait between attempts; false when `stop` cut it (or had already fired). */
  async _wait(ms: number): Promise<boolean> {
    const stop = this.stop;
    if (stop?.aborted === true) return false;
    if (stop === undefined) {
      await this.delay(ms);
      return true;
    }
    let onAbort = () => {};
    const cut = new Promise<void>((resolve) => {
      onAbort = resolve;
      stop.addEventListener('abort', onAbort, { once: true });
    });
    const waiting = this.delay(ms);
    // A wait that fails after the cut has no one left to tell.
    waiting.catch(() => {});
    try {
      await Promise.race([waiting, cut]);
    } finally {
      stop.removeEventListener('abort', onAbort);
    }
    return !stop.aborted;
  }

  _blockCommand(commandId: string, reason: string): void {
    this.database.write(() => {
      this._checkIdentity();
      this.database.db.run(
        "UPDATE sync_outbox SET status='blocked_dependency', error=? WHERE command_id=? AND status IN ('pending','in_flight','retry_wait')",
        reason,
        commandId,
      );
    });
  }

  _sameEpoch(epoch: string): boolean {
    return this.database.db.value<number>(CURRENT_EPOCH, epoch) !== undefined;
  }

  /** Completes the conflict record of `row`; what cannot be fetched now is asked for again later. */
  async _fillCanonical(row: OutboxRow): Promise<void> {
    const { db } = this.database;
    const id = row.command_id;
    const stored = db.get<{ canonical_json: string | null; source_json: string | null }>(
      'SELECT canonical_json, source_json FROM sync_push_conflicts WHERE command_id=?',
      id,
    );
    if (stored === undefined) return;
    try {
      let canonical = stored.canonical_json ?? undefined;
      if (canonical === undefined) {
        canonical = await this.canonical(row.aggregate_kind, row.aggregate_id);
      }
      if (canonical === undefined || canonical === null) return;
      if (
        db.value<number>(
          "SELECT 1 FROM sync_outbox WHERE command_id=? AND status='conflict'",
          id,
        ) === undefined
      ) {
        return;
      }
      const document = parseJson(canonical);
      this._checkIdentity();
      const text = canonical;
      this.database.write(() => {
        db.run(
          'UPDATE sync_push_conflicts SET canonical_json=? WHERE command_id=? AND canonical_json IS NULL',
          text,
          id,
        );
      });
      if (!isObject(document)) return;
      const revision = document.get('serverRevision');
      if (typeof revision !== 'number' || !Number.isInteger(revision)) return;
      if (stored.source_json !== null) return;
      const sources = await this.versionSources(row.aggregate_kind, row.aggregate_id, revision);
      if (!(sources instanceof Map)) return;
      const answer = sources as Map<string, JsonValue>;
      if (answer.get('revision') !== revision || !Array.isArray(answer.get('sources'))) return;
      this._checkIdentity();
      this.database.write(() => {
        db.run(
          'UPDATE sync_push_conflicts SET source_json=? WHERE command_id=? AND canonical_json=? AND source_json IS NULL',
          stringifyJson(answer),
          id,
          text,
        );
      });
    } catch (error) {
      if (
        error instanceof NetworkError ||
        error instanceof TimeoutError ||
        error instanceof SyncHttpException ||
        error instanceof SyncPullIncomplete ||
        error instanceof FormatError ||
        error instanceof JsonTypeError
      ) {
        return;
      }
      throw error;
    }
  }
}

function aggregateKey(row: { aggregate_kind: string; aggregate_id: string }): string {
  return `${row.aggregate_kind}\u0000${row.aggregate_id}`;
}

const STOPPING: ReadonlySet<string> = new Set(['conflict', 'rejected', 'blocked_dependency']);

/**
 * The open rows of a run in position order, with what each pass asks of them kept as rows
 * change: the first row of each aggregate and the rows that stop their aggregate. A run of n
 * sends then costs n passes, not n passes over every row.
 */
class OpenRows {
  readonly rows: OutboxRow[];
  readonly #byAggregate = new Map<string, OutboxRow[]>();
  readonly #stopping = new Map<string, OutboxRow>();

  constructor(rows: OutboxRow[]) {
    this.rows = rows;
    for (const row of rows) this.#add(row);
  }

  #add(row: OutboxRow): void {
    const key = aggregateKey(row);
    const list = this.#byAggregate.get(key);
    if (list === undefined) this.#byAggregate.set(key, [row]);
    else list.push(row);
    if (STOPPING.has(row.status)) this.#stopping.set(row.command_id, row);
  }

  first(key: string): OutboxRow | undefined {
    return this.#byAggregate.get(key)?.[0];
  }

  /** The rows of one stopping status, in position order. */
  withStatus(status: string): OutboxRow[] {
    return [...this.#stopping.values()]
      .filter((row) => row.status === status)
      .sort((a, b) => a.position - b.position);
  }

  stoppedAggregates(): Set<string> {
    return new Set([...this.#stopping.values()].map(aggregateKey));
  }

  /** Puts the row read again in place of the old one; none when it is no longer open. */
  replace(commandId: string, row: OutboxRow | undefined): void {
    const at = this.rows.findIndex((r) => r.command_id === commandId);
    if (at < 0) return;
    const old = this.rows[at]!;
    const list = this.#byAggregate.get(aggregateKey(old))!;
    const inList = list.indexOf(old);
    this.#stopping.delete(commandId);
    if (row === undefined) {
      this.rows.splice(at, 1);
      list.splice(inList, 1);
      if (list.length === 0) this.#byAggregate.delete(aggregateKey(old));
      return;
    }
    this.rows[at] = row;
    list[inList] = row;
    if (STOPPING.has(row.status)) this.#stopping.set(commandId, row);
  }
}
