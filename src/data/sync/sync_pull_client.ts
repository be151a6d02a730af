// Brings the canonical documents of a connected profile up to date: a paged snapshot when
// there is nothing to follow, then the change feed; every aggregate downloaded whole, in
// fragments whose length and digest are checked. The store's checkpoint is the only memory.
import { createHash } from 'node:crypto';
import { SyncHttpException, SyncPullIncomplete } from '../../contracts/sync/sync_pull_errors.js';
import { DateTime } from '../../core/date_time.js';
import { FormatError, JsonTypeError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonInteger,
  jsonObject,
  jsonString,
} from '../../core/json.js';
import { isBase64 } from '../../core/text.js';
import {
  DUPLICATE_STAGED_AGGREGATE,
  isRefusal,
  type PullCheckpoint,
  RefusedDocument,
  SyncDocument,
  type SyncPullStore,
} from './sync_pull_store.js';
import type { TimedAnswer } from './sync_pull_transport.js';

/** What the pull needs of the profile's read-only JSON transport. */
export interface SyncPullTransport {
  request(method: string, path: string): Promise<JsonObject>;
  /** The same request, with the server's time of the answer when it told it. */
  answer?(method: string, path: string): Promise<TimedAnswer>;
}

export const PULL_PAGE_LIMIT = 50;
export const PULL_STEP_BUDGET = 1000;
const MAX_FRAGMENTS = 16_384;
const MAX_DOCUMENT_BYTES = 67_108_864;
const MAX_FRAGMENT_BYTES = 65_536;

/** RFC 3986 percent-encoding: everything outside the unreserved set, `!'()*` included. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A query component, with a space written as "+". */
export function encodeQueryComponent(text: string): string {
  return encodeComponent(text).replace(/%20/g, '+');
}

function checkBase64(text: string): void {
  if (!isBase64(text)) throw new FormatError('Invalid base64 data');
}

function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function strictUtf8(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 in a canonical document');
  }
}

function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * The check's failure when it is one of what it checks (a format, a JSON type, a value out of
 * range); anything else is thrown on.
 */
function refusalOf(check: () => void): Error | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    if (isRefusal(error)) return error;
    throw error;
  }
}

function isDuplicateStaging(error: unknown): boolean {
  return error instanceof FormatError && error.message === DUPLICATE_STAGED_AGGREGATE;
}

/** Requests of one page in flight at once, on the kept-alive pool. */
const IN_FLIGHT = 8;

/** Documents sent to the writer's check at once while a page downloads. */
const CHECK_BATCH = 10;

/** At most `IN_FLIGHT` calls running; the others wait their turn in order. */
class RequestSlots {
  #free = IN_FLIGHT;
  readonly #waiting: (() => void)[] = [];

  async run<T>(call: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free -= 1;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await call();
    } finally {
      const next = this.#waiting.shift();
      if (next === undefined) this.#free += 1;
      else next();
    }
  }
}

interface PageEntry {
  readonly kind: string;
  readonly id: string;
  readonly revision: number;
}

/** The fragments of one document as they arrive, each checked against the first. */
class FragmentAssembly {
  readonly #entry: PageEntry;
  readonly #base: string;
  readonly #hash = createHash('sha256');
  // The buffer grows with the fragments that arrived, never from the announced length.
  readonly #chunks: Buffer[] = [];
  #received = 0;
  #fixed: { count: number; total: number; digest: string } | undefined;

  constructor(entry: PageEntry) {
    this.#entry = entry;
    this.#base = `/api/v1/sync/aggregates/${encodeComponent(entry.kind)}/${encodeComponent(entry.id)}?revision=${entry.revision}&part=`;
  }

  /** The number of fragments: 1 until the first one tells. */
  get count(): number {
    return this.#fixed?.count ?? 1;
  }

  path(part: number): string {
    return this.#base + part;
  }

  add(part: number, fragment: JsonObject): void {
    const { kind, id, revision } = this.#entry;
    const count = fragment.get('fragmentCount');
    const total = fragment.get('totalBytes');
    const digest = fragment.get('sha256');
    if (
      fragment.get('id') !== id ||
      fragment.get('kind') !== kind ||
      fragment.get('revision') !== revision ||
      fragment.get('part') !== part ||
      !isInteger(count) ||
      count < 1 ||
      count > MAX_FRAGMENTS ||
      !isInteger(total) ||
      total < 1 ||
      total > MAX_DOCUMENT_BYTES ||
      typeof digest !== 'string'
    ) {
      throw new FormatError('Invalid aggregate fragment');
    }
    const fixed = this.#fixed ?? { count, total, digest };
    if (fixed.count !== count || fixed.total !== total || fixed.digest !== digest) {
      throw new FormatError('Inconsistent aggregate fragments');
    }
    this.#fixed = fixed;
    const text = fragment.get('bytes');
    if (typeof text !== 'string') throw new JsonTypeError('Fragment bytes must be text');
    checkBase64(text);
    if (decodedLength(text) > MAX_FRAGMENT_BYTES) {
      throw new FormatError('Oversized aggregate fragment');
    }
    const bytes = Buffer.from(text, 'base64');
    this.#received += bytes.length;
    if (this.#received > fixed.total) throw new FormatError('Aggregate length exceeded');
    this.#hash.update(bytes);
    this.#chunks.push(bytes);
  }

  /** The whole document once every fragment arrived. */
  document(): SyncDocument {
    const fixed = this.#fixed!;
    if (this.#received !== fixed.total || this.#hash.digest('hex') !== fixed.digest) {
      throw new FormatError('Aggregate digest or length mismatch');
    }
    const chunks = this.#chunks;
    const { kind, id, revision } = this.#entry;
    return new SyncDocument(
      kind,
      id,
      revision,
      strictUtf8(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, this.#received)),
    );
  }
}

/** A snapshot page's documents and those set aside, both in the page's order. */
interface TakenPage {
  readonly documents: SyncDocument[];
  readonly refused: RefusedDocument[];
}

/** What a snapshot page names: its entries and the cursor of the page after it. */
interface SnapshotPage {
  readonly entries: PageEntry[];
  readonly next: string | undefined;
}

/**
 * The snapshot page after the one being taken, asked for as soon as its cursor was known; its
 * documents begin to download once the page before has all of its own. The step that takes it
 * meets its answer, or its failure, as if it had asked then.
 */
interface PageAhead {
  readonly path: string;
  readonly answer: Promise<SnapshotPage>;
  taken?: Promise<TakenPage>;
  /** Whether every document of it has arrived, and what is to start then. */
  arrived: boolean;
  onArrived?: () => void;
}

/** Once nothing of a page asked ahead is running any more. */
function settled(ahead: PageAhead): Promise<unknown> {
  return Promise.allSettled([ahead.answer, ahead.taken]);
}

/** Its failure is met by whoever awaits it, if anyone does. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

export class SyncPullClient {
  readonly store: SyncPullStore;
  readonly transport: SyncPullTransport;
  readonly pageLimit: number;
  /** The server's clock minus the device's, from the last answer that carried its time. */
  #serverOffsetMicros: number | undefined;
  #ahead: PageAhead | undefined;

  constructor(store: SyncPullStore, transport: SyncPullTransport) {
    this.store = store;
    this.transport = transport;
    this.pageLimit = PULL_PAGE_LIMIT;
  }

  /** Completes once the checkpoint follows the feed and a feed page came back short. */
  async pull(): Promise<void> {
    try {
      await this._steps();
    } finally {
      // A page asked for ahead and not taken: nothing of it is left running.
      const ahead = this.#ahead;
      this.#ahead = undefined;
      if (ahead !== undefined) await settled(ahead);
    }
  }

  private async _steps(): Promise<void> {
    for (let steps = 0; ; steps++) {
      if (steps >= PULL_STEP_BUDGET) throw new SyncPullIncomplete();
      let checkpoint = this.store.checkpoint;
      if (
        checkpoint !== undefined &&
        checkpoint.initialized === 1 &&
        checkpoint.snapshot_id === null
      ) {
        if (await this._feedStep(checkpoint)) return;
        continue;
      }
      if (
        checkpoint === undefined ||
        checkpoint.snapshot_id === null ||
        this._expired(checkpoint)
      ) {
        await this._newSnapshot();
        checkpoint = this.store.checkpoint!;
      }
      await this._snapshotStep(checkpoint);
    }
  }

  /** Downloads and checks one aggregate document at one revision. */
  async fetchCanonical(kind: string, id: string, revision: number): Promise<SyncDocument> {
    const outcome = await this._download({ kind, id, revision });
    if (outcome instanceof SyncDocument) return outcome;
    throw outcome.error;
  }

  /**
   * The document, or why it fails its checks or its fragments fail theirs. Failures of the
   * exchange itself (network, time-out, status, the token) are thrown: they say nothing of the
   * document.
   */
  private async _download(
    entry: PageEntry,
    slots: RequestSlots = new RequestSlots(),
    check = true,
  ): Promise<SyncDocument | { readonly error: Error }> {
    const assembly = new FragmentAssembly(entry);
    const get = (part: number) => slots.run(() => this._request('GET', assembly.path(part)));
    const first = await get(0);
    const refused = refusalOf(() => assembly.add(0, first));
    if (refused !== undefined) return { error: refused };
    // The first fragment tells how many follow; they come a window at a time, checked in order.
    for (let from = 1; from < assembly.count; from += IN_FLIGHT) {
      const parts: number[] = [];
      for (let part = from; part < Math.min(assembly.count, from + IN_FLIGHT); part++) {
        parts.push(part);
      }
      const fragments = await Promise.all(parts.map(get));
      for (const [at, fragment] of fragments.entries()) {
        const error = refusalOf(() => assembly.add(parts[at]!, fragment));
        if (error !== undefined) return { error };
      }
    }
    let document: SyncDocument | undefined;
    const error = refusalOf(() => {
      document = assembly.document();
      if (check) this.store._validate(document);
    });
    return error === undefined ? document! : { error };
  }

  /** The transport's answer; the server's time in it, when there is one, is remembered. */
  private async _request(method: string, path: string): Promise<JsonObject> {
    if (this.transport.answer === undefined) return this.transport.request(method, path);
    const { value, serverTime } = await this.transport.answer(method, path);
    if (serverTime !== undefined) {
      this.#serverOffsetMicros = serverTime.differenceMicroseconds(this.store.clock.now());
    }
    return value;
  }

  /** The server's present moment as its last answer told it, or undefined before any did. */
  private _serverNow(): DateTime | undefined {
    const offset = this.#serverOffsetMicros;
    return offset === undefined ? undefined : this.store.clock.now().addMicroseconds(offset);
  }

  /**
   * Downloads the entries of a page, a few requests at a time, into the documents and those set
   * aside, both in the page's order. A failed exchange fails the page: the first in order is
   * thrown once every download has ended, so none is left running. `apart`: the documents are
   * checked by the store's writer (on a thread, or in steps between the downloads), when it can
   * answer; they go to it in the page's order as soon as a few have arrived, so that its checks
   * overlap the downloads.
   * `onArrived` runs once every download has ended, before the checks are awaited.
   */
  private async _takeAll(
    entries: readonly PageEntry[],
    apart = false,
    onArrived = (): void => {},
  ): Promise<TakenPage> {
    const slots = new RequestSlots();
    const arrived: (SyncDocument | { readonly error: Error } | undefined)[] = [];
    // The writer's verdict on each document it answered for.
    const reasonOf = new Map<SyncDocument, string | undefined>();
    const asked: Promise<void>[] = [];
    let sent = 0;
    const send = (all: boolean) => {
      let end = sent;
      while (end < entries.length && arrived[end] !== undefined) end++;
      if (end === sent || (!all && end - sent < CHECK_BATCH)) return;
      const batch = arrived.slice(sent, end).filter((value) => value instanceof SyncDocument);
      sent = end;
      if (batch.length === 0) return;
      asked.push(
        this.store.checkOnWriter(batch).then((reasons) => {
          for (const [i, reason] of reasons?.entries() ?? []) reasonOf.set(batch[i]!, reason);
        }),
      );
    };
    const outcomes = await Promise.allSettled(
      entries.map(async (entry, at) => {
        const value = await this._download(entry, slots, !apart);
        arrived[at] = value;
        if (apart) send(false);
        return value;
      }),
    );
    const values = outcomes.map((outcome) => {
      if (outcome.status === 'rejected') throw outcome.reason;
      return outcome.value;
    });
    if (apart) send(true);
    onArrived();
    await Promise.all(asked);
    const documents: SyncDocument[] = [];
    const refused: RefusedDocument[] = [];
    for (const [at, value] of values.entries()) {
      let reason: string | undefined;
      if (!(value instanceof SyncDocument)) reason = value.error.message;
      else if (reasonOf.has(value)) reason = reasonOf.get(value);
      // A batch the writer could not answer is checked here.
      else if (apart) reason = refusalOf(() => this.store._validate(value))?.message;
      if (reason === undefined) documents.push(value as SyncDocument);
      else {
        const entry = entries[at]!;
        refused.push(new RefusedDocument(entry.kind, entry.id, entry.revision, reason));
      }
    }
    return { documents, refused };
  }

  /** One feed page; true when the pull is complete. */
  private async _feedStep(checkpoint: PullCheckpoint): Promise<boolean> {
    const after = checkpoint.sequence;
    const page = await this._request(
      'GET',
      `/api/v1/changes?after=${after}&limit=${this.pageLimit}`,
    );
    // A page without its epoch is malformed; taking it as a new epoch would restart the
    // snapshot on every run.
    const epoch = jsonString(page.get('serverEpoch'), 'serverEpoch');
    if (epoch !== checkpoint.epoch) {
      await this._newSnapshot();
      return false;
    }
    const items = jsonArray(page.get('items'), 'items');
    if (items.length > PULL_PAGE_LIMIT) throw new FormatError('Oversized change page');
    const entries: PageEntry[] = [];
    let last = after;
    for (let i = 0; i < items.length; i++) {
      const item = jsonObject(items[i], `items[${i}]`);
      if (item.get('sequence') !== last + 1) throw new FormatError('Change feed sequence gap');
      last += 1;
      const kind = jsonString(item.get('kind'), `items[${i}].kind`);
      const id = jsonString(item.get('aggregateId'), `items[${i}].aggregateId`);
      const revision = jsonInteger(item.get('revision'), `items[${i}].revision`);
      entries.push({ kind, id, revision });
    }
    if (page.get('next') !== last) throw new FormatError('Invalid feed next checkpoint');
    const { documents, refused } = await this._takeAll(entries);
    this.store.applyChanges(epoch, after, last, documents, refused);
    return items.length < PULL_PAGE_LIMIT;
  }

  private _snapshotPath(snapshotId: string, cursor: string | null): string {
    let path = `/api/v1/sync/snapshots/${encodeComponent(snapshotId)}/items?limit=${this.pageLimit}`;
    if (cursor !== null) path += `&cursor=${encodeQueryComponent(cursor)}`;
    return path;
  }

  /** The snapshot page at `path`, read. */
  private async _pageAt(path: string): Promise<SnapshotPage> {
    return this._snapshotPage(await this._request('GET', path));
  }

  private _snapshotPage(page: JsonObject): SnapshotPage {
    const items = jsonArray(page.get('items'), 'items');
    const next = page.get('next');
    if (next !== undefined && next !== null && typeof next !== 'string') {
      throw new JsonTypeError('Snapshot page next must be text or null');
    }
    const hasNext = typeof next === 'string';
    if (items.length > PULL_PAGE_LIMIT || (hasNext && items.length === 0)) {
      throw new FormatError('Invalid snapshot page');
    }
    const entries: PageEntry[] = items.map((value, i) => {
      const item = jsonObject(value, `items[${i}]`);
      return {
        kind: jsonString(item.get('kind'), `items[${i}].kind`),
        id: jsonString(item.get('id'), `items[${i}].id`),
        revision: jsonInteger(item.get('revision'), `items[${i}].revision`),
      };
    });
    return { entries, next: hasNext ? (next as string) : undefined };
  }

  private async _snapshotStep(checkpoint: PullCheckpoint): Promise<void> {
    // Its loading overlaps the pages still to come.
    this.store.prepareWriter();
    const snapshotId = checkpoint.snapshot_id!;
    const path = this._snapshotPath(snapshotId, checkpoint.cursor);
    const ahead = this.#ahead?.path === path ? this.#ahead : undefined;
    // Asked ahead for a snapshot given up since: none of it is left running.
    const stale = ahead === undefined ? this.#ahead : undefined;
    this.#ahead = undefined;
    if (stale !== undefined) await settled(stale);
    let page: SnapshotPage;
    try {
      page = await (ahead?.answer ?? this._pageAt(path));
    } catch (error) {
      if (error instanceof SyncHttpException && error.statusCode === 410) {
        await this._newSnapshot();
        return;
      }
      throw error;
    }
    const { entries, next } = page;
    // The next page is asked for while this one downloads.
    let following: PageAhead | undefined;
    if (next !== undefined) {
      const nextPath = this._snapshotPath(snapshotId, next);
      following = { path: nextPath, answer: quiet(this._pageAt(nextPath)), arrived: false };
    }
    this.#ahead = following;
    const taken = ahead?.taken;
    const apart = taken !== undefined || this.store.writerReady;
    // Its documents begin to download once this page has all of its own, while this page's
    // checks finish and it is staged. Only pages checked by the writer: the writer's first
    // page must follow the staging of every page checked here.
    const downloadNext = () => {
      if (following === undefined || !apart || !this.store.writerReady) return;
      const arrived = () => {
        following.arrived = true;
        following.onArrived?.();
      };
      following.taken = quiet(
        following.answer.then((nextPage) => this._takeAll(nextPage.entries, true, arrived)),
      );
    };
    if (ahead !== undefined && taken !== undefined) {
      if (ahead.arrived) downloadNext();
      else ahead.onArrived = downloadNext;
    }
    const { documents, refused } = await (taken ?? this._takeAll(entries, apart, downloadNext));
    try {
      if (next === undefined && this.store.appliesOnWriter(documents.length)) {
        await this.store.stageLastPageOnWriter(documents, refused);
      } else {
        this.store.stagePage(documents, next, refused);
      }
    } catch (error) {
      // The earlier page holding the aggregate may be the wrong one: only a new snapshot can
      // tell, and continuing this one would meet the same answer until it expires.
      if (isDuplicateStaging(error)) this.store.abandonSnapshot();
      throw error;
    }
  }

  private async _newSnapshot(): Promise<void> {
    const descriptor = await this._request('POST', '/api/v1/sync/snapshots');
    this.store.startSnapshot(descriptor, this._serverNow());
  }

  /**
   * A snapshot is abandoned when its expiry cannot be read, or has passed by the device's clock
   * and by the server's as far as it is known. Keeping one the server dropped costs a 410;
   * dropping a live one on a clock that runs ahead would start a new snapshot every step.
   */
  private _expired(checkpoint: PullCheckpoint): boolean {
    const expiry = checkpoint.expires_at === null ? null : DateTime.tryParse(checkpoint.expires_at);
    if (expiry === null) return true;
    const server = this._serverNow();
    return (
      !expiry.isAfter(this.store.clock.now()) && (server === undefined || !expiry.isAfter(server))
    );
  }
}
