// The pull side of the fake API server: per account an epoch, every revision of every
// document, the change feed, paged snapshots (watermark, expiry, opaque cursors, 410 once
// expired or dropped) and documents served in base64 fragments of a configurable size.
//
// A new epoch either keeps the account's state (`changeEpoch(subject, epoch)`) or rolls it back
// to a sequence of the current feed (`{ rollbackTo }`), as a server restored from a backup: the
// revisions put after that point are gone, and so is whatever other modules recorded after it
// (receipts, version sources, the account's zone), through the hooks of `onRollback`.
import { createHash } from 'node:crypto';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonWritable, parseJson } from '../../src/core/json.js';
import { type FakeApiServer, type FakeRequest, json } from './fake_api_server.js';

export interface FeedEntry {
  readonly sequence: number;
  readonly kind: string;
  readonly aggregateId: string;
  readonly revision: number;
}

interface Snapshot {
  readonly id: string;
  readonly epoch: string;
  readonly watermark: number;
  readonly expiresAt: number;
  readonly items: readonly { kind: string; id: string; revision: number }[];
  dropped: boolean;
}

interface PullAccount {
  epoch: string;
  /** (kind, id) → revision → document text. */
  readonly documents: Map<string, Map<number, string>>;
  feed: FeedEntry[];
  readonly snapshots: Map<string, Snapshot>;
}

/**
 * Forgets what a module recorded for `subject` after the current epoch's feed reached
 * `sequence`. Runs after the documents were rolled back, before the epoch changes.
 */
export type RollbackHook = (subject: string, sequence: number) => void;

export interface EpochChange {
  /**
   * Restore the account as it was when the current feed stood at this sequence (0: as the
   * epoch began), losing every change acknowledged after it.
   */
  readonly rollbackTo?: number;
}

/** One fragment as the server is about to send it; a test may change any member. */
export type FragmentAnswer = Record<string, JsonWritable>;

const key = (kind: string, id: string) => `${kind}\u0000${id}`;

export class FakePullApi {
  /** The server's present moment; tests point it at their own clock. */
  clock: Clock;
  /** Runs right after a snapshot is made, as another device's changes arriving meanwhile. */
  onSnapshot: (() => void) | undefined;
  /** Bytes per fragment of a document. */
  fragmentBytes = 65_536;
  /** How long a new snapshot lives, in microseconds. */
  snapshotLifetimeMicros = 15 * 60 * 1_000_000;
  /** Changes a fragment before it is sent. */
  tamper: ((fragment: FragmentAnswer) => void) | undefined;
  readonly #accounts = new Map<string, PullAccount>();
  readonly #rollbackHooks: RollbackHook[] = [];
  #snapshots = 0;

  private constructor(clock: Clock) {
    this.clock = clock;
  }

  /** The pull model of `server`, registering its routes the first time. */
  static on(server: FakeApiServer, clock: Clock): FakePullApi {
    let created = false;
    const api = server.extension('pull', () => {
      created = true;
      return new FakePullApi(clock);
    });
    if (created) {
      api.#register(server);
      // The server's answers carry its own time, as a real server's Date header does.
      server.clock ??= { now: () => api.clock.now() };
    }
    return api;
  }

  account(subject: string): PullAccount {
    let account = this.#accounts.get(subject);
    if (account === undefined) {
      account = {
        epoch: '00000000-0000-4000-8000-00000000e001',
        documents: new Map(),
        feed: [],
        snapshots: new Map(),
      };
      this.#accounts.set(subject, account);
    }
    return account;
  }

  /** Another device's change: stores the document at `revision` and appends it to the feed. */
  putDocument(
    subject: string,
    kind: string,
    aggregateId: string,
    revision: number,
    text: string,
  ): FeedEntry {
    const account = this.account(subject);
    let revisions = account.documents.get(key(kind, aggregateId));
    if (revisions === undefined) {
      revisions = new Map();
      account.documents.set(key(kind, aggregateId), revisions);
    }
    revisions.set(revision, text);
    const entry = { sequence: account.feed.length + 1, kind, aggregateId, revision };
    account.feed.push(entry);
    return entry;
  }

  /** The newest revision the server holds of an aggregate, with its text. */
  latest(
    subject: string,
    kind: string,
    aggregateId: string,
  ): { revision: number; text: string } | undefined {
    const revisions = this.account(subject).documents.get(key(kind, aggregateId));
    if (revisions === undefined || revisions.size === 0) return undefined;
    const revision = Math.max(...revisions.keys());
    return { revision, text: revisions.get(revision)! };
  }

  /** The newest sequence of the account's feed in the current epoch (0 before any change). */
  sequence(subject: string): number {
    return this.account(subject).feed.length;
  }

  /** `hook` takes part in every rollback of this server's accounts. */
  onRollback(hook: RollbackHook): void {
    this.#rollbackHooks.push(hook);
  }

  /**
   * A new server epoch: the feed starts again and every snapshot is gone. With `rollbackTo`
   * the account's state goes back to that sequence of the old feed first.
   */
  changeEpoch(subject: string, epoch: string, change: EpochChange = {}): void {
    const account = this.account(subject);
    const to = change.rollbackTo;
    if (to !== undefined) {
      if (!Number.isInteger(to) || to < 0 || to > account.feed.length) {
        throw new RangeError(`No sequence ${to} in a feed of ${account.feed.length}`);
      }
      for (const entry of account.feed.slice(to)) {
        const name = key(entry.kind, entry.aggregateId);
        const revisions = account.documents.get(name);
        revisions?.delete(entry.revision);
        if (revisions?.size === 0) account.documents.delete(name);
      }
      for (const hook of this.#rollbackHooks) hook(subject, to);
    }
    account.epoch = epoch;
    account.feed = [];
    this.dropSnapshots(subject);
  }

  dropSnapshots(subject: string): void {
    for (const snapshot of this.account(subject).snapshots.values()) snapshot.dropped = true;
  }

  #register(server: FakeApiServer): void {
    server.route('GET', '/api/v1/changes', (request) => this.#changes(request));
    server.route('POST', '/api/v1/sync/snapshots', (request) => this.#createSnapshot(request));
    server.route('GET', '/api/v1/sync/snapshots/:id/items', (request) =>
      this.#snapshotPage(request),
    );
    server.route('GET', '/api/v1/sync/aggregates/:kind/:id', (request) => this.#fragment(request));
  }

  #accountOf(request: FakeRequest): PullAccount {
    return this.account(request.account!.subject);
  }

  #changes(request: FakeRequest) {
    const account = this.#accountOf(request);
    const after = Number(request.query.get('after'));
    const limit = Number(request.query.get('limit'));
    const items = account.feed.slice(after, after + limit);
    return json(200, {
      serverEpoch: account.epoch,
      items: items.map((entry) => ({ ...entry })),
      next: items.length === 0 ? after : items[items.length - 1]!.sequence,
    });
  }

  #createSnapshot(request: FakeRequest) {
    const account = this.#accountOf(request);
    // An id with characters outside the unreserved set, to be encoded as a path segment.
    const id = `snap ${++this.#snapshots}(!)`;
    const latest = new Map<string, { kind: string; id: string; revision: number }>();
    for (const entry of account.feed) {
      latest.set(key(entry.kind, entry.aggregateId), {
        kind: entry.kind,
        id: entry.aggregateId,
        revision: entry.revision,
      });
    }
    // Documents put before the epoch began (no feed entry) are in every snapshot too.
    for (const [name, revisions] of account.documents) {
      if (latest.has(name)) continue;
      const [kind, aggregateId] = name.split('\u0000') as [string, string];
      latest.set(name, { kind, id: aggregateId, revision: Math.max(...revisions.keys()) });
    }
    const expiresAt = this.clock.now().epochMicroseconds + this.snapshotLifetimeMicros;
    const snapshot: Snapshot = {
      id,
      epoch: account.epoch,
      watermark: account.feed.length,
      expiresAt,
      items: [...latest.values()],
      dropped: false,
    };
    account.snapshots.set(id, snapshot);
    this.onSnapshot?.();
    return json(200, {
      schemaVersion: 1,
      snapshotId: id,
      serverEpoch: snapshot.epoch,
      watermark: snapshot.watermark,
      expiresAt: DateTime.fromEpochMicroseconds(expiresAt, { utc: true }).toIsoString(),
    });
  }

  #snapshotPage(request: FakeRequest) {
    const account = this.#accountOf(request);
    const snapshot = account.snapshots.get(decodeURIComponent(request.params.id!));
    if (
      snapshot === undefined ||
      snapshot.dropped ||
      snapshot.expiresAt <= this.clock.now().epochMicroseconds
    ) {
      return json(410, { code: 'snapshot_gone' });
    }
    const limit = Number(request.query.get('limit'));
    const cursor = request.query.get('cursor');
    // Opaque to the client, with a space that travels as "+".
    const offset = cursor === null ? 0 : Number(/^after (\d+)$/.exec(cursor)![1]);
    const items = snapshot.items.slice(offset, offset + limit);
    const end = offset + items.length;
    return json(200, {
      items: items.map((item) => ({ ...item })),
      next: end < snapshot.items.length ? `after ${end}` : null,
    });
  }

  #fragment(request: FakeRequest) {
    const account = this.#accountOf(request);
    const kind = decodeURIComponent(request.params.kind!);
    const id = decodeURIComponent(request.params.id!);
    const revision = Number(request.query.get('revision'));
    const part = Number(request.query.get('part'));
    const text = account.documents.get(key(kind, id))?.get(revision);
    if (text === undefined) return json(404, { code: 'not_found' });
    const bytes = Buffer.from(text, 'utf8');
    const count = Math.max(1, Math.ceil(bytes.length / this.fragmentBytes));
    const fragment: FragmentAnswer = {
      id,
      kind,
      revision,
      part,
      fragmentCount: count,
      totalBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes: bytes
        .subarray(part * this.fragmentBytes, (part + 1) * this.fragmentBytes)
        .toString('base64'),
    };
    this.tamper?.(fragment);
    return json(200, fragment);
  }
}

/** The "serverRevision" a planning document text carries, for tests that put documents. */
export function revisionOf(text: string): number {
  return (parseJson(text) as Map<string, number>).get('serverRevision')!;
}
