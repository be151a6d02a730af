// The database side of the pull: the canonical documents of the current server epoch, the
// checkpoint, the staging of a paged snapshot and the archive of epochs that were left.
import { type Clock, systemClock } from '../../core/clock.js';
import { DateTime } from '../../core/date_time.js';
import { FormatError, JsonTypeError, StateError } from '../../core/errors.js';
import { type JsonObject, jsonObject, parseJson } from '../../core/json.js';
import { utcTimestamp } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import {
  checkSnapshotStaging,
  initializeSyncStorage,
  recordSnapshotStaging,
  SyncStorageGroup,
} from '../database/sync_storage.js';
import { prepareThreadEntry } from '../database/thread_entry.js';
import { type SideWriter, WRITER_ENDED, type WriterHandlers } from '../database/writer_thread.js';
import { ActivityDataV1, ActivityKind } from '../planning/activity_data_contract.js';
import { ActivityDataRepository } from '../planning/activity_data_repository.js';
import { EPOCH_COMMAND_ERROR, EpochSettlement } from './epoch_settlement.js';
import { EPOCH_BLOCK_REASON } from './local_outbox_mapping.js';
import { receiptRevision } from './local_outbox_records.js';
import { ensurePreservedIntentStorage } from './preserved_intents.js';
import { ensurePushWaits } from './push_waits.js';
import {
  type SnapshotCheckQuestion,
  type SnapshotPageJob,
  snapshotPageHandlers,
  tupleOf,
} from './snapshot_page_job.js';
import { type ShadowedRow, SnapshotShadow } from './snapshot_shadow.js';
import { isRefusal, RefusedDocument, SyncDocument } from './sync_document.js';

export { isRefusal, RefusedDocument, SyncDocument };

export const TIMEZONE_KIND = 'account-timezone';

/** The error text of commands whose outcome an epoch change left unproved. */
export { EPOCH_COMMAND_ERROR };

/** The format error of a snapshot that names one aggregate twice. */
export const DUPLICATE_STAGED_AGGREGATE = 'Aggregate listed twice in one snapshot';

/** The checkpoint row, column by column. */
export interface PullCheckpoint {
  readonly id: number;
  readonly epoch: string;
  readonly sequence: number;
  readonly initialized: number;
  readonly snapshot_id: string | null;
  readonly watermark: number | null;
  readonly cursor: string | null;
  readonly expires_at: string | null;
}

export interface SyncPullStoreOptions {
  readonly owner: string;
  readonly profile: string;
  readonly server: string;
  /** The present moment a snapshot's expiry is compared with. */
  readonly clock?: Clock;
  /**
   * The number of documents from which a snapshot's last page is applied by a writer on a
   * connection of its own; a large snapshot would otherwise hold the event loop for as long as
   * its apply takes.
   */
  readonly writerFrom?: number;
  /**
   * The number of documents from which that writer is a thread of its own; below it, it works
   * on this event loop in steps between the pull's other work.
   */
  readonly threadFrom?: number;
  /**
   * Keeps what each check decoded by aggregate, for the apply of the same bytes later (the
   * writer's store, which checks the snapshot's pages ahead of applying them).
   */
  readonly keepsChecked?: boolean;
}

// Below this, the apply holds the event loop for some 40 ms at most, even as the first pull of
// a new process, before its code is optimised (100 documents held it for up to 50 ms there).
const WRITER_FROM = 64;
// A thread starts in some 0.1 s and runs its code cold, which a small snapshot never pays back
// (a first pull of 100 documents took 297 ms with one, 261 ms without). Below this the writer
// works on the event loop in steps of a few ms; its last one, the rows moved in, some 20 ms.
const THREAD_FROM = 200;
// How many decoded documents the writer keeps for its apply (some tens of MB).
const KEPT_DOCUMENTS = 20_000;

// Documents already checked, with what the check decoded (null for the time zone, undefined
// when a writer checked it). A document never changes, so its check holds wherever it
// goes next: the page's staging and, on a feed page, its apply.
const checked = new WeakMap<SyncDocument, ActivityDataV1 | null | undefined>();

const SNAPSHOT_PAGE_WRITER = new URL('./snapshot_page_writer.ts', import.meta.url);

/** One aggregate as a map key. */
const aggregateKey = (kind: string, id: string): string => `${kind}\u0000${id}`;

/** The handlers of a snapshot's writer, on its thread or beside this connection. */
export function snapshotWriterHandlers(): WriterHandlers<LocalDatabase> {
  return snapshotPageHandlers((database, options) => new SyncPullStore(database, options));
}

interface AggregateKey {
  readonly kind: string;
  readonly id: string;
}

interface CanonicalRow extends AggregateKey {
  readonly revision: number;
  readonly document: string;
}

const SELECT_CHECKPOINT = 'SELECT * FROM sync_pull_checkpoint WHERE id=1';

// A refusal of a later revision replaces an earlier one; its time stays that of the first
// refusal of the same revision, so a refusal repeated by a new snapshot keeps its place.
const RECORD_REFUSAL = `INSERT INTO sync_pull_refused(kind, id, revision, reason, recorded_at, snapshot_id)
VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT(kind, id) DO UPDATE SET
  recorded_at = CASE WHEN excluded.revision > revision THEN excluded.recorded_at ELSE recorded_at END,
  revision = excluded.revision, reason = excluded.reason, snapshot_id = excluded.snapshot_id
WHERE excluded.revision >= revision`;
const SELECT_STAGED =
  'SELECT kind, id, revision, document FROM sync_snapshot_staging ORDER BY rowid';
const SELECT_STAGED_KEYS = 'SELECT kind, id FROM sync_snapshot_staging ORDER BY rowid';
// Nothing of any aggregate on the device but its rows: no document, command or intent.
const HOLDS_NO_SYNC_STATE = `SELECT NOT EXISTS (SELECT 1 FROM sync_canonical)
  AND NOT EXISTS (SELECT 1 FROM sync_outbox)
  AND NOT EXISTS (SELECT 1 FROM sync_unbound_intents)`;
const SELECT_CANONICAL =
  'SELECT kind, id, revision, document FROM sync_canonical WHERE kind=? AND id=?';
// Taking a revision ends the refusal of it or of an earlier one.
const END_REFUSALS = 'DELETE FROM sync_pull_refused WHERE kind = ? AND id = ? AND revision <= ?';

// Every command of a bound database carries the binding's identity; naming it lets the
// outbox's aggregate index find the aggregate's commands.
// Open: a command of the aggregate that is neither integrated nor preserved, or an intent that
// is not preserved and is unbound or bound to a command that is not integrated.
const AGGREGATE_OPEN = `SELECT EXISTS (
  SELECT 1 FROM sync_outbox o
  WHERE o.profile = ? AND o.server = ? AND o.owner = ?
    AND o.aggregate_kind = ? AND o.aggregate_id = ? AND o.status <> 'integrated'
    AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id = o.command_id)
) OR EXISTS (
  SELECT 1 FROM sync_unbound_intents i
  WHERE i.aggregate_kind = ? AND i.aggregate_id = ?
    AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id = i.command_id)
    AND (
      NOT EXISTS (SELECT 1 FROM sync_unbound_bindings b WHERE b.intent_command_id = i.command_id)
      OR EXISTS (
        SELECT 1 FROM sync_unbound_bindings b JOIN sync_outbox o ON o.command_id = b.outbox_command_id
        WHERE b.intent_command_id = i.command_id AND o.status <> 'integrated'
      )
    )
)`;

const ACKNOWLEDGED_OF_AGGREGATE = `SELECT o.command_id, o.receipt FROM sync_outbox o
WHERE o.profile = ? AND o.server = ? AND o.owner = ?
  AND o.aggregate_kind = ? AND o.aggregate_id = ? AND o.status = 'acknowledged'
  AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id = o.command_id)
ORDER BY o.position`;

const CANONICAL_WITH_ACKNOWLEDGED = `SELECT c.kind, c.id, c.revision, c.document FROM sync_canonical c
WHERE (c.kind, c.id) IN (
  SELECT o.aggregate_kind, o.aggregate_id FROM sync_outbox o
  WHERE o.profile = ? AND o.status = 'acknowledged'
)`;

interface CommandFacts {
  readonly command_id: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly operation: string;
  readonly envelope: string | null;
  readonly attempts: number;
  readonly status: string;
}

interface IntentFacts {
  readonly command_id: string;
  readonly operation: string;
  readonly bound: number;
  readonly blocked: number;
}

export class SyncPullStore {
  readonly database: LocalDatabase;
  readonly profile: string;
  readonly server: string;
  readonly owner: string;
  readonly clock: Clock;
  readonly writerFrom: number;
  readonly threadFrom: number;
  #writer: SideWriter | undefined;
  readonly #keepsChecked: boolean;
  // What the checks decoded, by aggregate, for the apply: on the writer as much of the
  // snapshot as it may hold; here the documents of a snapshot small enough to be applied here,
  // whose staged copies would otherwise be decoded again at its last page.
  readonly #kept = new Map<string, { readonly document: string; readonly data: ActivityDataV1 }>();
  readonly #keepAtMost: number;
  /** The writer's projection of the snapshot, built ahead of its last page. */
  #shadow: SnapshotShadow | undefined;
  #shadowStarted = false;

  constructor(database: LocalDatabase, options: SyncPullStoreOptions) {
    this.database = database;
    this.writerFrom = options.writerFrom ?? WRITER_FROM;
    this.threadFrom = options.threadFrom ?? THREAD_FROM;
    this.#keepsChecked = options.keepsChecked === true;
    this.#keepAtMost = this.#keepsChecked ? KEPT_DOCUMENTS : this.writerFrom;
    this.profile = options.profile;
    this.server = options.server;
    this.owner = options.owner;
    this.clock = options.clock ?? systemClock;
    this._checkBinding();
    ensurePreservedIntentStorage(database);
    const { pull, archive, pushEpoch, refused } = SyncStorageGroup;
    initializeSyncStorage(database, [pull, archive, pushEpoch, refused], () => {
      pull.create(database.db);
      // The archive's transitions table comes after the push-epoch table, as the owner lists them.
      const [archiveTable, transitions] = [...archive.tables.values()];
      database.db.exec(archiveTable!.createSql);
      pushEpoch.create(database.db);
      database.db.exec(transitions!.createSql);
      refused.create(database.db);
    });
    // An epoch change's settlement records the commands it re-bases.
    ensurePushWaits(database);
  }

  /** The checkpoint row, or undefined before the first pull. */
  get checkpoint(): PullCheckpoint | undefined {
    this._checkBinding();
    return this._readCheckpoint();
  }

  canonicalJson(kind: string, id: string): string | undefined {
    return this.database.db.value<string>(
      'SELECT document FROM sync_canonical WHERE kind=? AND id=?',
      kind,
      id,
    );
  }

  canonicalRevision(kind: string, id: string): number | undefined {
    return this.database.db.value<number>(
      'SELECT revision FROM sync_canonical WHERE kind=? AND id=?',
      kind,
      id,
    );
  }

  /** The documents set aside, oldest refusal first. */
  refusals(): RefusedDocument[] {
    return this.database.db
      .all<{ kind: string; id: string; revision: number; reason: string }>(
        'SELECT kind, id, revision, reason FROM sync_pull_refused ORDER BY recorded_at, kind, id',
      )
      .map((row) => new RefusedDocument(row.kind, row.id, row.revision, row.reason));
  }

  /**
   * Begins a new snapshot from the server's descriptor; another epoch archives the old one.
   * `serverNow` is the server's time of the answer, when it told it.
   */
  startSnapshot(descriptor: JsonObject, serverNow?: DateTime): void {
    this._checkBinding();
    this.#kept.clear();
    // A writer of the snapshot before would go on with its checks and projection, and one
    // chosen for its size.
    this._endWriter();
    const { snapshotId, serverEpoch, watermark, expiresAt } = this._descriptor(
      descriptor,
      serverNow,
    );
    this.database.write(() => {
      const { db } = this.database;
      const current = this._readCheckpoint();
      if (current !== undefined && current.epoch !== serverEpoch) {
        db.run('INSERT OR IGNORE INTO sync_epoch_transitions(epoch) VALUES (?)', current.epoch);
        db.run(
          'INSERT OR IGNORE INTO sync_epoch_archive(epoch, kind, id, revision, document) SELECT ?, kind, id, revision, document FROM sync_canonical',
          current.epoch,
        );
        db.run('DELETE FROM sync_canonical');
        // The new epoch's snapshot judges every aggregate again.
        db.run('DELETE FROM sync_pull_refused');
        this._blockForEpochChange();
      }
      db.run('UPDATE sync_pull_refused SET snapshot_id = NULL WHERE snapshot_id IS NOT NULL');
      db.run('DELETE FROM sync_snapshot_staging');
      db.run(
        `INSERT OR REPLACE INTO sync_pull_checkpoint(id, epoch, sequence, initialized, snapshot_id, watermark, cursor, expires_at)
         VALUES (1, ?, 0, 0, ?, ?, NULL, ?)`,
        serverEpoch,
        snapshotId,
        watermark,
        expiresAt,
      );
      recordSnapshotStaging(this.database);
    });
  }

  /**
   * Stages one snapshot page; the last page (`next` undefined) applies the whole snapshot.
   * `refused` are the page's entries set aside instead of staged.
   */
  stagePage(
    documents: readonly SyncDocument[],
    next: string | null | undefined,
    refused: readonly RefusedDocument[] = [],
  ): void {
    this._checkBinding();
    this.database.write(() => {
      const { db } = this.database;
      const checkpoint = this._readCheckpoint();
      if (checkpoint === undefined || checkpoint.snapshot_id === null) {
        throw new StateError('No active snapshot');
      }
      checkSnapshotStaging(this.database);
      this._recordRefusals(refused, checkpoint.snapshot_id);
      for (const document of documents) {
        this._validate(document);
        if (
          db.value<number>(
            'SELECT EXISTS (SELECT 1 FROM sync_snapshot_staging WHERE kind = ? AND id = ?)',
            document.kind,
            document.aggregateId,
          ) === 1
        ) {
          throw new FormatError(DUPLICATE_STAGED_AGGREGATE);
        }
        db.run(
          'INSERT INTO sync_snapshot_staging(kind, id, revision, document) VALUES (?, ?, ?, ?)',
          document.kind,
          document.aggregateId,
          document.revision,
          document.document,
        );
      }
      if (next === undefined || next === null) {
        const settlement = EpochSettlement.of(this.database, checkpoint.epoch);
        const shadow = this.#shadow;
        this.#shadow = undefined;
        const keys =
          shadow !== undefined && settlement === undefined && shadow.coversStaging(TIMEZONE_KIND)
            ? db.all<AggregateKey>(SELECT_STAGED_KEYS)
            : undefined;
        if (shadow !== undefined && keys !== undefined && this._movable(keys)) {
          this._moveShadow(keys, shadow);
        } else {
          const staged = db.all<CanonicalRow>(SELECT_STAGED);
          // Dropped first: the planning tables are the file's again for the apply.
          shadow?.drop();
          settlement?.before(
            new Map(staged.map((row) => [aggregateKey(row.kind, row.id), row.document])),
          );
          // Onto a device that holds nothing yet each document only adds its own rows: none of
          // `_apply`'s looks for what the device holds of it can find anything.
          const apply =
            settlement === undefined && this._holdsNothing()
              ? (document: SyncDocument) => this._applyOnEmpty(document)
              : (document: SyncDocument) => this._apply(document);
          for (const row of staged) {
            apply(new SyncDocument(row.kind, row.id, row.revision, row.document));
          }
        }
        db.run(
          'UPDATE sync_pull_checkpoint SET sequence = watermark, initialized = 1, snapshot_id = NULL, cursor = NULL WHERE id = 1',
        );
        if (settlement !== undefined) {
          // Proved commands are integrated now, so their documents may be projected.
          for (const { kind, id } of settlement.after(this.clock.now().toUtc().toIsoString())) {
            const row = db.get<CanonicalRow>(SELECT_CANONICAL, kind, id)!;
            this._apply(new SyncDocument(row.kind, row.id, row.revision, row.document));
          }
        }
        db.run('DELETE FROM sync_snapshot_staging');
        db.run('UPDATE sync_pull_refused SET snapshot_id = NULL WHERE snapshot_id IS NOT NULL');
      } else {
        if (next === checkpoint.cursor) throw new FormatError('Snapshot cursor did not advance');
        // A cursor with neither staged rows nor refusals would make the file fail its next open.
        if (
          db.value<number>(
            'SELECT EXISTS (SELECT 1 FROM sync_snapshot_staging) OR EXISTS (SELECT 1 FROM sync_pull_refused WHERE snapshot_id = ?)',
            checkpoint.snapshot_id,
          ) !== 1
        ) {
          throw new FormatError('Invalid snapshot page');
        }
        db.run('UPDATE sync_pull_checkpoint SET cursor = ? WHERE id = 1', next);
      }
      recordSnapshotStaging(this.database);
    });
    if (next === undefined || next === null) {
      this.#kept.clear();
      // Applied here after all: a writer started for a snapshot that might have been large ends.
      this._endWriter();
    }
  }

  /** Ends the writer started for the snapshot, if any: what it checked and projected goes. */
  private _endWriter(): void {
    if (this.#writer === undefined) return;
    this.database.endWriter(this.#writer);
    this.#writer = undefined;
  }

  /**
   * Whether the last page of the snapshot, with `count` documents of its own, makes it large
   * enough to be staged and applied by a writer (`stageLastPageOnWriter`).
   */
  appliesOnWriter(count: number): boolean {
    return count >= this.writerFrom || this._stagedCount() + count >= this.writerFrom;
  }

  /**
   * Gets the writer thread's module ready to load quickly (built in the background when its
   * sources changed), ahead of the first snapshot large enough for it.
   */
  prepareWriterModule(): void {
    prepareThreadEntry(SNAPSHOT_PAGE_WRITER);
  }

  /**
   * Starts the writer of the last page when the snapshot may be large enough for it, so that
   * its start and its checks overlap the pages still to come: once the staged pages are, or at
   * once when the server's feed (the snapshot's watermark) is that long.
   */
  prepareWriter(): void {
    if (this.#writer !== undefined) return;
    const watermark = this._readCheckpoint()?.watermark ?? 0;
    const staged = this._stagedCount();
    if (watermark >= this.writerFrom || staged >= this.writerFrom) {
      this.#writer = this._startWriter(Math.max(watermark, staged));
    }
  }

  /**
   * A writer for a snapshot of about `size` documents: a thread for a large one, else one on
   * this event loop. The feed's length counts every revision, so it may make a small snapshot
   * look large, never the other way.
   */
  private _startWriter(size: number): SideWriter {
    if (size >= this.threadFrom) return this.database.startWriterThread(SNAPSHOT_PAGE_WRITER);
    return this.database.startWriterAlongside(snapshotWriterHandlers());
  }

  private _stagedCount(): number {
    return this.database.db.value<number>('SELECT COUNT(*) FROM sync_snapshot_staging') ?? 0;
  }

  /** Whether a writer waits for the snapshot's last page, ready to check pages. */
  get writerReady(): boolean {
    return this.#writer?.ready === true;
  }

  /**
   * Checks downloaded documents on the writer, which keeps what it decoded for the apply: the
   * refusal reason of each (undefined for a valid one), or undefined when the writer cannot
   * answer and the caller checks them itself.
   */
  async checkOnWriter(
    documents: readonly SyncDocument[],
  ): Promise<(string | undefined)[] | undefined> {
    const writer = this.#writer;
    if (writer === undefined) return undefined;
    const question: SnapshotCheckQuestion = {
      options: { owner: this.owner, profile: this.profile, server: this.server },
      documents: documents.map(tupleOf),
    };
    let reasons: (string | null)[];
    try {
      reasons = (await writer.ask(question)) as (string | null)[];
    } catch {
      // Only a missed shortcut: the caller checks, and the last page gets a writer of its own.
      if (this.#writer === writer) this.#writer = undefined;
      this.database.endWriter(writer);
      return undefined;
    }
    return documents.map((document, at) => {
      const reason = reasons[at];
      if (reason !== null) return reason;
      checked.set(document, undefined);
      return undefined;
    });
  }

  /**
   * `stagePage` of the snapshot's last page, run by a writer in one transaction of its own
   * connection: readers of this connection see the snapshot before or after it, never half of
   * it. A writer that ends without an answer has written nothing, and the page is staged here.
   */
  async stageLastPageOnWriter(
    documents: readonly SyncDocument[],
    refused: readonly RefusedDocument[] = [],
  ): Promise<void> {
    this._checkBinding();
    const now = this.clock.now();
    const job: SnapshotPageJob = {
      options: { owner: this.owner, profile: this.profile, server: this.server },
      now: { epochMicroseconds: now.epochMicroseconds, utc: now.isUtc },
      documents: documents.map(tupleOf),
      refused: refused.map((r) => [r.kind, r.aggregateId, r.revision, r.reason] as const),
    };
    const writer = this.#writer ?? this._startWriter(this._stagedCount() + documents.length);
    this.#writer = undefined;
    try {
      await this.database.runWriter(writer, job);
    } catch (error) {
      if (!(error instanceof StateError && error.message === WRITER_ENDED)) throw error;
      this.stagePage(documents, undefined, refused);
    }
  }

  /**
   * Drops the snapshot being staged, so that the next pull starts a new one; the epoch, the
   * canonical documents and the outbox stay as they are.
   */
  abandonSnapshot(): void {
    this._checkBinding();
    this.#kept.clear();
    this._endWriter();
    this.database.write(() => {
      const { db } = this.database;
      db.run('DELETE FROM sync_snapshot_staging');
      db.run('UPDATE sync_pull_refused SET snapshot_id = NULL WHERE snapshot_id IS NOT NULL');
      db.run('UPDATE sync_pull_checkpoint SET snapshot_id = NULL, cursor = NULL WHERE id = 1');
      recordSnapshotStaging(this.database);
    });
  }

  /**
   * Applies one change-feed page requested after `after` and ending at `next`; `refused` are
   * its entries set aside instead of applied.
   */
  applyChanges(
    serverEpoch: string,
    after: number,
    next: number,
    documents: readonly SyncDocument[],
    refused: readonly RefusedDocument[] = [],
  ): void {
    this._checkBinding();
    this.database.write(() => {
      const { db } = this.database;
      const checkpoint = this._readCheckpoint();
      if (
        checkpoint === undefined ||
        checkpoint.initialized !== 1 ||
        checkpoint.snapshot_id !== null ||
        checkpoint.epoch !== serverEpoch ||
        checkpoint.sequence !== after ||
        next < after
      ) {
        throw new StateError('Feed checkpoint or server epoch mismatch');
      }
      // Before the documents: a valid later revision of the same page then clears its refusal.
      this._recordRefusals(refused, null);
      for (const document of documents) {
        this._validate(document);
        this._apply(document);
      }
      db.run('UPDATE sync_pull_checkpoint SET sequence = ? WHERE id = 1', next);
      // Commands acknowledged since their document arrived integrate now, and the document is
      // projected once nothing of its aggregate is open.
      for (const row of db.all<CanonicalRow>(CANONICAL_WITH_ACKNOWLEDGED, this.profile)) {
        this._apply(new SyncDocument(row.kind, row.id, row.revision, row.document));
      }
    });
    // A feed page's documents are decoded for its own apply only.
    this.#kept.clear();
  }

  /** Re-applies the stored document of one aggregate, inside the caller's transaction. */
  reconcileCanonical(kind: string, id: string): void {
    this._checkBinding();
    this.database.write(() => {
      const rows = this.database.db.all<CanonicalRow>(SELECT_CANONICAL, kind, id);
      if (rows.length !== 1) throw new StateError('Canonical document is missing');
      const row = rows[0]!;
      this._apply(new SyncDocument(row.kind, row.id, row.revision, row.document));
    });
  }

  _checkBinding(): void {
    const binding = this.database.db.get<{ profile: string; server: string; owner: string }>(
      'SELECT profile, server, owner FROM sync_profile_binding WHERE id=1',
    );
    if (
      binding === undefined ||
      binding.profile !== this.profile ||
      binding.server !== this.server ||
      binding.owner !== this.owner
    ) {
      throw new StateError('Pull identity does not match the physical database');
    }
  }

  /** Checks one downloaded document against what the page or feed named. */
  _validate(document: SyncDocument): void {
    if (checked.has(document)) return;
    if (!Number.isSafeInteger(document.revision) || document.revision < 1) {
      throw new FormatError('Invalid canonical revision');
    }
    const parsed = parseJson(document.document);
    if (document.kind === TIMEZONE_KIND) {
      if (!(parsed instanceof Map)) throw new FormatError('Invalid timezone state');
      checked.set(document, null);
      return;
    }
    const data = ActivityDataV1.fromJson(jsonObject(parsed, 'document'));
    const revision = data.json.get('serverRevision');
    if (
      data.aggregateId !== document.aggregateId ||
      data.kind.wireName !== document.kind ||
      revision !== document.revision
    ) {
      throw new FormatError('Aggregate identity or revision mismatch');
    }
    checked.set(document, data);
    // Past the limit the apply decodes again: a huge snapshot must not hold all of it decoded.
    if (this.#kept.size < this.#keepAtMost) {
      this.#kept.set(aggregateKey(document.kind, document.aggregateId), {
        document: document.document,
        data,
      });
    }
  }

  /**
   * Projects checked documents of the snapshot into the writer's shadow, after those
   * projected before. Only a shortcut: what cannot be projected leaves the last page to project
   * everything itself. `start`: false when only a shadow already begun is worth going on with
   * (the last page projects everything anyway).
   */
  projectAhead(documents: readonly SyncDocument[], { start = true } = {}): void {
    if (!this.#keepsChecked || (!start && !this.#shadowStarted)) return;
    try {
      if (!this.#shadowStarted) {
        this.#shadowStarted = true;
        this.#shadow = SnapshotShadow.open(this.database);
      }
      this._projectOnShadow(documents);
    } catch {
      this.#shadow?.drop();
      this.#shadow = undefined;
    }
  }

  /**
   * The documents staged so far, but those of `documents` (a page whose staging may already
   * have followed its check): what the shadow needs first when it starts after some pages.
   */
  stagedBefore(documents: readonly SyncDocument[]): SyncDocument[] {
    const now = new Set(documents.map((d) => aggregateKey(d.kind, d.aggregateId)));
    return this.database.db
      .all<CanonicalRow>(SELECT_STAGED)
      .filter((row) => !now.has(aggregateKey(row.kind, row.id)))
      .map((row) => new SyncDocument(row.kind, row.id, row.revision, row.document));
  }

  private _projectOnShadow(documents: readonly SyncDocument[]): void {
    const shadow = this.#shadow;
    if (shadow === undefined || shadow.broken) return;
    const projected: { row: ShadowedRow; data: ActivityDataV1 }[] = [];
    for (const document of documents) {
      this._validate(document);
      // The last page comes again with the job that stages it, after its check.
      if (document.kind === TIMEZONE_KIND || shadow.holds(document.kind, document.aggregateId)) {
        continue;
      }
      projected.push({
        row: { kind: document.kind, id: document.aggregateId, document: document.document },
        data: this._dataOf(document),
      });
    }
    shadow.project(projected);
  }

  /**
   * Whether applying the staged documents here (the shadow covering them), one by one, would
   * write just the shadow's rows: none of their aggregates has a stored document, a command or
   * a row. A first pull onto a new device holds none of anything, which one look tells.
   */
  private _movable(staged: readonly AggregateKey[]): boolean {
    if (this._holdsNothing()) return true;
    const { db } = this.database;
    const repository = new ActivityDataRepository(this.database);
    const identity = [this.profile, this.server, this.owner] as const;
    return staged.every(({ kind, id }) => {
      if (db.get(SELECT_CANONICAL, kind, id) !== undefined) return false;
      if (db.get(ACKNOWLEDGED_OF_AGGREGATE, ...identity, kind, id) !== undefined) return false;
      if (kind === TIMEZONE_KIND) return true;
      if (db.value<number>(AGGREGATE_OPEN, ...identity, kind, id, kind, id) === 1) return false;
      const activity = ActivityKind.fromWireName(kind);
      return activity !== undefined && !repository.holdsRowsOf(activity, id);
    });
  }

  /** Whether the file holds no canonical document, command, intent or planning row. */
  private _holdsNothing(): boolean {
    return (
      this.database.db.value<number>(HOLDS_NO_SYNC_STATE) === 1 &&
      !new ActivityDataRepository(this.database).holdsAnyRows()
    );
  }

  /**
   * `_apply` of a staged document on a file that held nothing when the apply began (staged
   * aggregates are distinct): it stores the document and projects it.
   */
  _applyOnEmpty(document: SyncDocument): void {
    const { db } = this.database;
    const { kind, aggregateId, revision } = document;
    db.run(
      'INSERT INTO sync_canonical(kind, id, revision, document) VALUES (?, ?, ?, ?)',
      kind,
      aggregateId,
      revision,
      document.document,
    );
    // Refusals are not the device's rows: an earlier pull may have left one.
    db.run(END_REFUSALS, kind, aggregateId, revision);
    if (kind === TIMEZONE_KIND) return;
    const data = this._dataOf(document);
    const repository = new ActivityDataRepository(this.database);
    repository.insert(data);
    repository.projectionReplaced(data.kind, data.aggregateId);
  }

  /** `_apply` of every staged row, for the rows `_movable` found the shadow holds. */
  private _moveShadow(staged: readonly AggregateKey[], shadow: SnapshotShadow): void {
    const { db } = this.database;
    db.run(
      'INSERT INTO sync_canonical(kind, id, revision, document) SELECT kind, id, revision, document FROM sync_snapshot_staging ORDER BY rowid',
    );
    db.run(
      `DELETE FROM sync_pull_refused WHERE EXISTS (
         SELECT 1 FROM sync_snapshot_staging s
         WHERE s.kind = sync_pull_refused.kind AND s.id = sync_pull_refused.id
           AND sync_pull_refused.revision <= s.revision)`,
    );
    shadow.copyInto();
    shadow.drop();
    const repository = new ActivityDataRepository(this.database);
    for (const { kind, id } of staged) {
      const activity = ActivityKind.fromWireName(kind);
      if (activity !== undefined) repository.projectionReplaced(activity, id);
    }
  }

  /** The document decoded: what its check decoded, when that is kept, or decoded now. */
  private _dataOf(document: SyncDocument): ActivityDataV1 {
    const kept = this.#kept.get(aggregateKey(document.kind, document.aggregateId));
    return (
      checked.get(document) ??
      (kept?.document === document.document ? kept.data : undefined) ??
      ActivityDataV1.decode(document.document)
    );
  }

  /** Stores, integrates and, when nothing is open, projects one document. */
  _apply(document: SyncDocument): void {
    const { db } = this.database;
    const { kind, aggregateId, revision } = document;
    const stored = db.get<CanonicalRow>(SELECT_CANONICAL, kind, aggregateId);
    if (stored !== undefined && stored.revision > revision) {
      throw new FormatError('Canonical revision regressed');
    }
    if (stored !== undefined && stored.revision === revision) {
      if (stored.document !== document.document) {
        throw new FormatError('The same canonical revision has different bytes');
      }
    } else {
      db.run(
        `INSERT INTO sync_canonical(kind, id, revision, document) VALUES (?, ?, ?, ?)
         ON CONFLICT(kind, id) DO UPDATE SET revision = excluded.revision, document = excluded.document`,
        kind,
        aggregateId,
        revision,
        document.document,
      );
    }
    db.run(END_REFUSALS, kind, aggregateId, revision);
    for (const command of db.all<{ command_id: string; receipt: string | null }>(
      ACKNOWLEDGED_OF_AGGREGATE,
      this.profile,
      this.server,
      this.owner,
      kind,
      aggregateId,
    )) {
      const reached = receiptRevision(command.receipt);
      if (reached !== undefined && reached <= revision) {
        db.run(
          "UPDATE sync_outbox SET status = 'integrated' WHERE command_id = ?",
          command.command_id,
        );
      }
    }
    if (
      db.value<number>(
        AGGREGATE_OPEN,
        this.profile,
        this.server,
        this.owner,
        kind,
        aggregateId,
        kind,
        aggregateId,
      ) === 1
    )
      return;
    if (kind === TIMEZONE_KIND) return;
    new ActivityDataRepository(this.database).replaceCanonical(this._dataOf(document));
  }

  private _readCheckpoint(): PullCheckpoint | undefined {
    return this.database.db.get<PullCheckpoint>(SELECT_CHECKPOINT);
  }

  /** Inside the page's transaction; `snapshotId` names the snapshot being staged, if any. */
  private _recordRefusals(refused: readonly RefusedDocument[], snapshotId: string | null): void {
    if (refused.length === 0) return;
    const recordedAt = utcTimestamp(this.clock.now());
    for (const entry of refused) {
      if (!Number.isSafeInteger(entry.revision)) {
        throw new FormatError('Invalid canonical revision');
      }
      this.database.db.run(
        RECORD_REFUSAL,
        entry.kind,
        entry.aggregateId,
        entry.revision,
        entry.reason,
        recordedAt,
        snapshotId,
      );
    }
  }

  private _descriptor(
    descriptor: JsonObject,
    serverNow: DateTime | undefined,
  ): {
    snapshotId: string;
    serverEpoch: string;
    watermark: number;
    expiresAt: string;
  } {
    const invalid = (): never => {
      throw new FormatError('Invalid snapshot descriptor');
    };
    const snapshotId = descriptor.get('snapshotId');
    const serverEpoch = descriptor.get('serverEpoch');
    const watermark = descriptor.get('watermark');
    if (descriptor.get('schemaVersion') !== 1) invalid();
    if (typeof snapshotId !== 'string' || typeof serverEpoch !== 'string') invalid();
    if (typeof watermark !== 'number' || !Number.isSafeInteger(watermark) || watermark < 0) {
      invalid();
    }
    const expiresAt = descriptor.get('expiresAt');
    if (typeof expiresAt !== 'string') throw new JsonTypeError('Snapshot expiresAt must be text');
    if (!expiresAt.includes('T')) throw new FormatError(`Invalid date format: ${expiresAt}`);
    // Refused only when it has expired by every clock there is: by the device's, and by the
    // server's own when its answer told it. A wrong refusal would stop every pull of a device
    // whose clock runs ahead; a wrong acceptance costs one page answered 410.
    const expiry = DateTime.parse(expiresAt);
    const alive =
      expiry.isAfter(this.clock.now()) || (serverNow !== undefined && expiry.isAfter(serverNow));
    if (!alive) invalid();
    return {
      snapshotId: snapshotId as string,
      serverEpoch: serverEpoch as string,
      watermark: watermark as number,
      expiresAt,
    };
  }

  /**
   * Blocks what an epoch change leaves unproved. Exempt is the never-sent chain rooted at a
   * clean first create (commands without envelope or attempts whose predecessors all lie in
   * it), and unbound creates that depend on nothing or only on such a chain: the new epoch
   * receives them as new. Anything ever sent, or resting on an old-epoch base, is blocked.
   */
  private _blockForEpochChange(): void {
    const { db } = this.database;
    const exempt = this._neverSentChains();
    const blocked = db
      .all<{ command_id: string }>(
        // Preservation is final: a preserved command is no longer open.
        `SELECT o.command_id FROM sync_outbox o WHERE o.status <> 'integrated'
           AND NOT EXISTS (SELECT 1 FROM sync_preserved_commands p WHERE p.command_id = o.command_id)`,
      )
      .filter((row) => !exempt.has(row.command_id));
    for (const row of blocked) {
      db.run(
        "UPDATE sync_outbox SET status = 'blocked_dependency', error = ? WHERE command_id = ?",
        EPOCH_COMMAND_ERROR,
        row.command_id,
      );
    }
    for (const intent of this._unmappedIntentsToBlock(exempt)) {
      db.run(
        'INSERT OR IGNORE INTO sync_unbound_blocked(intent_command_id, reason) VALUES (?, ?)',
        intent,
        EPOCH_BLOCK_REASON,
      );
    }
  }

  private _neverSentChains(): Set<string> {
    const { db } = this.database;
    const based = new Set(
      this._hasIntentBase()
        ? db
            .all<{ outbox_command_id: string }>(
              'SELECT b.outbox_command_id FROM sync_unbound_bindings b JOIN sync_intent_base ib ON ib.intent_id = b.intent_command_id',
            )
            .map((row) => row.outbox_command_id)
        : [],
    );
    const dependencies = new Map<string, string[]>();
    for (const row of db.all<{ command_id: string; depends_on: string }>(
      'SELECT command_id, depends_on FROM sync_outbox_dependencies',
    )) {
      const list = dependencies.get(row.command_id);
      if (list === undefined) dependencies.set(row.command_id, [row.depends_on]);
      else list.push(row.depends_on);
    }
    const chain = new Set<string>();
    // Per aggregate: whether every command so far lies in its chain (false once one does not).
    const clean = new Map<string, boolean>();
    for (const command of db.all<CommandFacts>(
      'SELECT command_id, aggregate_kind, aggregate_id, operation, envelope, attempts, status FROM sync_outbox ORDER BY position',
    )) {
      const key = aggregateKey(command.aggregate_kind, command.aggregate_id);
      const first = !clean.has(key);
      const earlierInChain = clean.get(key) ?? true;
      const neverSent =
        command.status === 'pending' &&
        command.envelope === null &&
        command.attempts === 0 &&
        !based.has(command.command_id);
      const depends = dependencies.get(command.command_id) ?? [];
      const member = first
        ? neverSent && command.operation === 'create' && depends.length === 0
        : earlierInChain && neverSent && depends.every((id) => chain.has(id));
      if (member) chain.add(command.command_id);
      clean.set(key, earlierInChain && member);
    }
    return chain;
  }

  private _hasIntentBase(): boolean {
    return (
      this.database.db.value<number>(
        "SELECT COUNT(*) FROM sqlite_schema WHERE type='table' AND name='sync_intent_base'",
      ) === 1
    );
  }

  private _unmappedIntentsToBlock(chain: ReadonlySet<string>): string[] {
    const { db } = this.database;
    const based = new Set<string>(
      this._hasIntentBase()
        ? db
            .all<{ intent_id: string }>('SELECT intent_id FROM sync_intent_base')
            .map((row) => row.intent_id)
        : [],
    );
    const dependencies = new Map<string, string[]>();
    for (const row of db.all<{ command_id: string; depends_on: string }>(
      'SELECT command_id, depends_on FROM sync_unbound_dependencies',
    )) {
      const list = dependencies.get(row.command_id);
      if (list === undefined) dependencies.set(row.command_id, [row.depends_on]);
      else list.push(row.depends_on);
    }
    const boundTo = new Map<string, string[]>();
    for (const row of db.all<{ intent_command_id: string; outbox_command_id: string }>(
      'SELECT intent_command_id, outbox_command_id FROM sync_unbound_bindings',
    )) {
      const list = boundTo.get(row.intent_command_id);
      if (list === undefined) boundTo.set(row.intent_command_id, [row.outbox_command_id]);
      else list.push(row.outbox_command_id);
    }
    // An intent carries on into the new epoch when it is a clean create, or every intent it
    // depends on does: an unmapped one that carries on, or one mapped wholly into the chain.
    const carries = new Set<string>();
    const toBlock: string[] = [];
    for (const intent of db.all<IntentFacts>(
      `SELECT i.command_id, i.operation,
         EXISTS (SELECT 1 FROM sync_unbound_bindings b WHERE b.intent_command_id = i.command_id) AS bound,
         EXISTS (SELECT 1 FROM sync_unbound_blocked k WHERE k.intent_command_id = i.command_id) AS blocked
       FROM sync_unbound_intents i ORDER BY i.position`,
    )) {
      const id = intent.command_id;
      if (intent.bound === 1) {
        const commands = boundTo.get(id)!;
        if (commands.every((command) => chain.has(command))) carries.add(id);
        continue;
      }
      const depends = dependencies.get(id) ?? [];
      const free =
        intent.blocked === 0 &&
        !based.has(id) &&
        (depends.length === 0
          ? intent.operation === 'create'
          : depends.every((other) => carries.has(other)));
      if (free) carries.add(id);
      else if (intent.blocked === 0) toBlock.push(id);
    }
    return toBlock;
  }
}
