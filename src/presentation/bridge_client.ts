// The page end of the bridge. Every exposed host object becomes a proxy that implements its
// contract: getters read the last snapshot, commands go to the host and settle after the
// snapshots they caused, queries answer from a cache the host keeps fresh.

import { BridgeCodec, registerErrorKind, type WireValue } from '../core/bridge_codec.js';
import {
  BRIDGE_MAX_UPLOAD_BYTES,
  binaryFrame,
  type HostMessage,
  type PageMessage,
  readBinaryFrame,
  type SyncMessage,
  type WireContract,
  type WireField,
  type WireListOp,
  type WireQueryAnswer,
} from '../core/bridge_protocol.js';
import { ChangeNotifier, type Listenable, type Listener } from '../core/change_notifier.js';
import type { Clock } from '../core/clock.js';
import { DateTime, setHostTimeZoneId } from '../core/date_time.js';
import {
  ArgumentError,
  FormatError,
  NetworkError,
  OrvanelError,
  reportError,
  StateError,
} from '../core/errors.js';

/** The part of the WebSocket interface the client uses (the browser's, or `ws` in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer" where the socket has it, so binary frames arrive as bytes. */
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface BridgeClientOptions {
  readonly createSocket?: WebSocketFactory;
  /** Try again after a lost connection (not after the host said it shut down). */
  readonly reconnect?: boolean;
  readonly reconnectDelayMs?: number;
  /**
   * How long a call whose socket was lost waits for the reconnection that tells its outcome,
   * before it fails with `CallResultUnknown`.
   */
  readonly outcomeWaitMs?: number;
  /**
   * Asks the page server whether the launch secret is still accepted, after a socket was
   * refused: true or false, undefined when it cannot tell (no server). Default: a GET of the
   * socket address over HTTP (204 yes, 401 no).
   */
  readonly checkSecret?: (socketUrl: string) => Promise<boolean | undefined>;
}

/** The default `checkSecret`. */
export async function askSecretOverHttp(socketUrl: string): Promise<boolean | undefined> {
  const response = await fetch(socketUrl.replace(/^ws/, 'http'), { cache: 'no-store' });
  if (response.status === 204) return true;
  if (response.status === 401) return false;
  return undefined;
}

/**
 * A command whose connection was lost after it was sent and before its reply, and whose outcome
 * the page could not learn afterwards: it may or may not have taken effect.
 */
export class CallResultUnknown extends OrvanelError {
  static readonly text =
    'Связь с приложением прервалась до ответа, и неизвестно, выполнено ли действие. ' +
    'Проверьте результат, прежде чем повторять.';
  readonly kind: string = 'CallResultUnknown';

  constructor() {
    super(CallResultUnknown.text);
  }

  override toString(): string {
    return this.message;
  }
}

registerErrorKind('CallResultUnknown', () => new CallResultUnknown());

const OPEN = 1;
const CONNECTION_LOST = 'Нет связи с приложением.';

interface CacheEntry {
  state: 'pending' | 'done';
  id: number;
  ok: boolean;
  value: unknown;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Its socket was lost before the reply: the outcome is asked for after reconnecting. */
  lost: boolean;
  /** Ends the wait of a lost call. */
  timer: ReturnType<typeof setTimeout> | undefined;
  /** A read of bytes: not kept by the host, so a lost socket fails it at once. */
  readonly bytes?: boolean;
}

/** The bytes of a binary frame as the socket delivered them (ArrayBuffer, view or Buffer). */
function frameBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

function pageId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The list `ops` build from `before` (see `WireListOp`). */
function patchList(before: readonly unknown[], ops: unknown, codec: BridgeCodec): unknown[] {
  if (!Array.isArray(ops)) throw new FormatError('Invalid list patch');
  const out: unknown[] = [];
  for (const op of ops as WireListOp[]) {
    if (!Array.isArray(op)) throw new FormatError('Invalid list patch');
    if (op.length === 1) {
      out.push(codec.fromWire(op[0]));
      continue;
    }
    const [start, count] = op;
    if (
      op.length !== 2 ||
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(count) ||
      (start as number) < 0 ||
      (count as number) < 1 ||
      (start as number) + (count as number) > before.length
    ) {
      throw new FormatError('Invalid list patch');
    }
    for (let i = start as number; i < (start as number) + (count as number); i++) {
      out.push(before[i]);
    }
  }
  return out;
}

/** Marks the proxies of host objects; `remoteName` is the name the host exposed it under. */
export class RemoteObject implements Listenable {
  readonly #notifier = new ChangeNotifier();
  readonly #client: BridgeClient;
  #contract: WireContract;
  #snapshot: Record<string, unknown> = {};
  /** Members whose last value could not be applied: they keep an older value. */
  #stale = new Set<string>();
  #cache = new Map<string, CacheEntry>();
  #detached = false;
  #placeholders = new Map<string, unknown>();

  constructor(
    client: BridgeClient,
    readonly remoteName: string,
    contract: WireContract,
    placeholders: Map<string, unknown>,
  ) {
    this.#client = client;
    this.#contract = contract;
    this.#placeholders = placeholders;
    this.#defineMembers();
  }

  get remoteDetached(): boolean {
    return this.#detached;
  }

  addListener(listener: Listener): void {
    this.#notifier.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.#notifier.removeListener(listener);
  }

  #defineMembers(): void {
    const self = this as unknown as Record<string, unknown>;
    for (const member of this.#contract.state) {
      if (Object.hasOwn(self, member)) continue;
      Object.defineProperty(self, member, {
        get: () => this.#snapshot[member],
        enumerable: true,
        configurable: true,
      });
    }
    for (const member of this.#contract.commands) {
      if (Object.hasOwn(self, member)) continue;
      Object.defineProperty(self, member, {
        value: (...args: unknown[]) => this.#command(member, args),
        configurable: true,
      });
    }
    for (const [member] of this.#contract.queries) {
      if (Object.hasOwn(self, member)) continue;
      Object.defineProperty(self, member, {
        value: (...args: unknown[]) => this.#query(member, args),
        configurable: true,
      });
    }
    for (const member of this.#contract.bytes ?? []) {
      if (Object.hasOwn(self, member)) continue;
      Object.defineProperty(self, member, {
        value: (...args: unknown[]) => this.#bytes(member, args),
        configurable: true,
      });
    }
  }

  #bytes(member: string, args: unknown[]): Promise<Uint8Array> {
    if (this.#detached) {
      return Promise.reject(new StateError(`${this.remoteName} is no longer available`));
    }
    return this.#client._readBytes(this.remoteName, member, args);
  }

  #command(member: string, args: unknown[]): Promise<unknown> {
    if (this.#detached) {
      return Promise.reject(new StateError(`${this.remoteName} is no longer available`));
    }
    return this.#client._call(this.remoteName, member, args);
  }

  #query(member: string, args: unknown[]): unknown {
    const wireArgs = this.#client._codec.toWire(args) as WireValue[];
    const key = JSON.stringify([member, wireArgs]);
    const entry = this.#cache.get(key);
    if (entry?.state === 'done') {
      if (entry.ok) return entry.value;
      throw entry.value;
    }
    if (entry === undefined && !this.#detached) {
      const id = this.#client._query(this, member, wireArgs, key);
      if (id !== undefined)
        this.#cache.set(key, { state: 'pending', id, ok: false, value: undefined });
    }
    return this.#placeholders.get(member);
  }

  /**
   * Applies changed members (all of them when `full`) and the refreshed query answers; the
   * caller notifies afterwards. Each member stands on its own: one that cannot be decoded keeps
   * its older value. False when a list patch did not fit what this page holds.
   */
  _apply(
    fields: readonly WireField[],
    answers: readonly [string, boolean, unknown][],
    full: boolean,
  ): boolean {
    const codec = this.#client._codec;
    if (full) {
      this.#snapshot = {};
      this.#stale.clear();
    }
    let fits = true;
    for (const field of fields) {
      const member = field[0];
      try {
        if (typeof member !== 'string') throw new FormatError('Invalid bridge member');
        if (field[1] === 's') {
          this.#snapshot[member] = codec.fromWire(field[2]);
        } else if (field[1] === 'l') {
          const before = this.#snapshot[member];
          if (this.#stale.has(member) || !Array.isArray(before) || before.length !== field[2]) {
            fits = false;
            throw new FormatError(`List patch of ${member} does not fit`);
          }
          this.#snapshot[member] = patchList(before, field[3], codec);
        } else {
          throw new FormatError('Invalid bridge member');
        }
        this.#stale.delete(member);
      } catch (error) {
        reportError(error);
        if (typeof member === 'string') this.#stale.add(member);
      }
    }
    const cache = new Map<string, CacheEntry>();
    for (const [key, entry] of this.#cache) if (entry.state === 'pending') cache.set(key, entry);
    for (const [key, ok, value] of answers) cache.set(key, { state: 'done', id: 0, ok, value });
    this.#cache = cache;
    return fits;
  }

  _answer(key: string, id: number, ok: boolean, value: unknown): void {
    const entry = this.#cache.get(key);
    if (entry === undefined || entry.state !== 'pending' || entry.id !== id) return;
    this.#cache.set(key, { state: 'done', id, ok, value });
    this.#notifier.notifyListeners();
  }

  /** Forgets queries that were on their way when the connection was lost. */
  _dropPending(): void {
    for (const [key, entry] of this.#cache) if (entry.state === 'pending') this.#cache.delete(key);
  }

  _reattach(contract: WireContract, placeholders: Map<string, unknown>): void {
    this.#contract = contract;
    this.#placeholders = placeholders;
    this.#defineMembers();
  }

  _detach(): void {
    this.#detached = true;
    this.#cache.clear();
  }

  _notify(): void {
    this.#notifier.notifyListeners();
  }
}

/** The host's clock as the page sees it: the host's now plus the time elapsed here since. */
class HostClock implements Clock {
  #hostMicros = 0;
  #localMs = 0;

  set(hostMicros: number): void {
    this.#hostMicros = hostMicros;
    this.#localMs = performance.now();
  }

  now(): DateTime {
    const elapsed = Math.round((performance.now() - this.#localMs) * 1000);
    return DateTime.fromEpochMicroseconds(this.#hostMicros + elapsed);
  }
}

/**
 * One bridge connection of the page. It notifies when the connection state or the set of
 * host objects changes; each proxy notifies when its own snapshot or queries change.
 */
export class BridgeClient extends ChangeNotifier {
  readonly #url: string;
  readonly #createSocket: WebSocketFactory;
  readonly #reconnect: boolean;
  readonly #reconnectDelayMs: number;
  readonly #outcomeWaitMs: number;
  readonly #checkSecret: (socketUrl: string) => Promise<boolean | undefined>;
  readonly #pageId = pageId();
  readonly #objects = new Map<string, RemoteObject>();
  readonly #calls = new Map<number, PendingCall>();
  readonly #queries = new Map<number, { object: RemoteObject; key: string }>();
  readonly #clock = new HostClock();
  readonly #ready: Promise<void>;
  #resolveReady: () => void = () => {};
  #socket: WebSocketLike | undefined;
  #nextId = 1;
  #nextUpload = 1;
  #connected = false;
  #hostDetached = false;
  #closed = false;
  #zoneId: string | undefined;
  #failures = 0;
  #secretRefused = false;

  /** @internal The codec of this connection: references become proxies and back. */
  readonly _codec = new BridgeCodec({
    refOf: (value) => (value instanceof RemoteObject ? value.remoteName : undefined),
    resolveRef: (name) => this.#objects.get(name) ?? this.#placeholderObject(name),
  });

  private constructor(url: string, options: BridgeClientOptions) {
    super();
    this.#url = url;
    this.#createSocket =
      options.createSocket ?? ((target) => new WebSocket(target) as unknown as WebSocketLike);
    this.#reconnect = options.reconnect ?? true;
    this.#reconnectDelayMs = options.reconnectDelayMs ?? 500;
    this.#outcomeWaitMs = options.outcomeWaitMs ?? 20_000;
    this.#checkSecret = options.checkSecret ?? askSecretOverHttp;
    this.#ready = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  static connect(url: string, options: BridgeClientOptions = {}): BridgeClient {
    const client = new BridgeClient(url, options);
    client.#open();
    return client;
  }

  /** Settles once the first full state of the host has arrived. */
  get ready(): Promise<void> {
    return this.#ready;
  }

  get connected(): boolean {
    return this.#connected;
  }

  /** The host said it shut down; nothing will come any more. */
  get hostDetached(): boolean {
    return this.#hostDetached;
  }

  /**
   * The server at this address refused the page's launch secret: the app was started again
   * (a new secret) and this page's address will never reach it; it stops trying.
   */
  get secretRefused(): boolean {
    return this.#secretRefused;
  }

  get clock(): Clock {
    return this.#clock;
  }

  /** The host's IANA zone; the page's dates are the host's. */
  get zoneId(): string | undefined {
    return this.#zoneId;
  }

  /** The proxy of the host object exposed as `name`, typed by its contract interface. */
  object<T>(name: string): T | undefined {
    return this.#objects.get(name) as T | undefined;
  }

  /** Tells the host that the page is visible again. */
  resumed(): void {
    this.#send({ t: 'resumed' });
  }

  close(): void {
    this.#closed = true;
    this.#socket?.close(1000, 'page closed');
  }

  /**
   * @internal Fails with `NetworkError` when the call could not be sent (it did not run), and
   * with `CallResultUnknown` when its socket was lost and the outcome could not be learned.
   */
  _call(object: string, member: string, args: unknown[]): Promise<unknown> {
    // Bytes given as an argument travel in a binary frame ahead of the call, never as text.
    const uploads: [number, Uint8Array][] = [];
    let wireArgs: WireValue[];
    try {
      wireArgs = args.map((arg, index) => {
        if (!(arg instanceof Uint8Array)) return this._codec.toWire(arg);
        if (arg.length > BRIDGE_MAX_UPLOAD_BYTES) {
          throw new ArgumentError('The bytes are larger than the bridge takes');
        }
        uploads.push([index, arg]);
        return null;
      });
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.#connected) return Promise.reject(new NetworkError(CONNECTION_LOST));
    const id = this.#nextId++;
    const u = uploads.map(([index, bytes]) => {
      const upload = this.#nextUpload++;
      return { index, upload, frame: binaryFrame(upload, bytes) };
    });
    if (!u.every(({ frame }) => this.#sendFrame(frame))) {
      return Promise.reject(new NetworkError(CONNECTION_LOST));
    }
    const message: PageMessage =
      u.length === 0
        ? { t: 'call', id, o: object, m: member, a: wireArgs }
        : {
            t: 'call',
            id,
            o: object,
            m: member,
            a: wireArgs,
            u: u.map((x) => [x.index, x.upload]),
          };
    if (!this.#send(message)) {
      return Promise.reject(new NetworkError(CONNECTION_LOST));
    }
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { resolve, reject, lost: false, timer: undefined });
    });
  }

  /** @internal A read of bytes; the host answers with one binary frame. */
  _readBytes(object: string, member: string, args: unknown[]): Promise<Uint8Array> {
    let wireArgs: WireValue[];
    try {
      wireArgs = this._codec.toWire(args) as WireValue[];
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.#connected) return Promise.reject(new NetworkError(CONNECTION_LOST));
    const id = this.#nextId++;
    if (!this.#send({ t: 'bytes', id, o: object, m: member, a: wireArgs })) {
      return Promise.reject(new NetworkError(CONNECTION_LOST));
    }
    return new Promise((resolve, reject) => {
      this.#calls.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        lost: false,
        timer: undefined,
        bytes: true,
      });
    });
  }

  #sendFrame(frame: Uint8Array): boolean {
    if (this.#socket === undefined || this.#socket.readyState !== OPEN) return false;
    try {
      this.#socket.send(frame);
      return true;
    } catch (error) {
      reportError(error);
      return false;
    }
  }

  #settle(id: number): PendingCall | undefined {
    const call = this.#calls.get(id);
    if (call === undefined) return undefined;
    this.#calls.delete(id);
    if (call.timer !== undefined) clearTimeout(call.timer);
    return call;
  }

  #failUnknown(id: number): void {
    this.#settle(id)?.reject(new CallResultUnknown());
  }

  /** @internal Returns the request id, or undefined when it could not be sent. */
  _query(object: RemoteObject, member: string, args: WireValue[], key: string): number | undefined {
    if (!this.#connected) return undefined;
    const id = this.#nextId++;
    this.#queries.set(id, { object, key });
    this.#send({ t: 'query', id, o: object.remoteName, m: member, a: args, k: key });
    return id;
  }

  /** False when the message could not be handed to an open socket. */
  #send(message: PageMessage): boolean {
    if (this.#socket === undefined || this.#socket.readyState !== OPEN) return false;
    try {
      this.#socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      reportError(error);
      return false;
    }
  }

  #open(): void {
    const socket = this.#createSocket(this.#url);
    this.#socket = socket;
    if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      if (this.#socket === socket) this.#send({ t: 'page', p: this.#pageId });
    });
    socket.addEventListener('message', (event) => {
      if (this.#socket !== socket) return;
      if (typeof event.data !== 'string') {
        this.#receiveBinary(event.data);
        return;
      }
      try {
        this.#receive(JSON.parse(event.data) as HostMessage);
      } catch (error) {
        reportError(error);
      }
    });
    socket.addEventListener('close', () => {
      if (this.#socket !== socket) return;
      this.#lost(opened);
    });
    socket.addEventListener('error', () => {});
  }

  /** The answer of a read of bytes. */
  #receiveBinary(data: unknown): void {
    const bytes = frameBytes(data);
    const frame = bytes === undefined ? undefined : readBinaryFrame(bytes);
    if (frame === undefined) {
      reportError(new FormatError('Malformed binary frame from the host'));
      return;
    }
    const call = this.#calls.get(frame.id);
    if (call?.bytes !== true) return;
    this.#settle(frame.id)?.resolve(frame.bytes);
  }

  /** `opened`: the socket had opened; one that never did may have been refused. */
  #lost(opened: boolean): void {
    const wasConnected = this.#connected;
    this.#connected = false;
    this.#socket = undefined;
    const reconnecting = !this.#closed && !this.#hostDetached && this.#reconnect;
    // A call on its way may have run: its reply is asked for after reconnecting.
    for (const [id, call] of [...this.#calls]) {
      if (call.bytes === true) {
        // A read changes nothing: the caller may simply ask again.
        this.#settle(id)?.reject(new NetworkError(CONNECTION_LOST));
      } else if (!reconnecting) {
        this.#failUnknown(id);
      } else if (!call.lost) {
        call.lost = true;
        call.timer = setTimeout(() => this.#failUnknown(id), this.#outcomeWaitMs);
      }
    }
    this.#queries.clear();
    for (const object of this.#objects.values()) object._dropPending();
    if (wasConnected) this.notifyListeners();
    if (!this.#closed && this.#hostDetached && this.#reconnect) {
      this.#awaitRelaunch(1);
      return;
    }
    if (!reconnecting) return;
    this.#failures += 1;
    const delay = Math.min(this.#reconnectDelayMs * this.#failures, 5000);
    const retry = (): void => {
      setTimeout(() => {
        if (!this.#closed && !this.#hostDetached) this.#open();
      }, delay);
    };
    if (opened) {
      retry();
      return;
    }
    this.#checkSecret(this.#url).then(
      (accepted) => {
        if (accepted === false) this.#refused();
        else retry();
      },
      // No answer: the host is away for now.
      retry,
    );
  }

  /**
   * A host that shut down may be started again on this address (it keeps its port): its
   * refusal of this page's secret is the sign, and the page can say so.
   */
  #awaitRelaunch(attempt: number): void {
    const again = (): void => this.#awaitRelaunch(attempt + 1);
    setTimeout(
      () => {
        if (this.#closed || this.#secretRefused) return;
        this.#checkSecret(this.#url).then(
          (accepted) => (accepted === false ? this.#refused() : again()),
          again,
        );
      },
      Math.min(this.#reconnectDelayMs * attempt, 5000),
    );
  }

  #refused(): void {
    if (this.#closed) return;
    this.#secretRefused = true;
    // No reply can come from a launch that is gone.
    for (const id of [...this.#calls.keys()]) this.#failUnknown(id);
    this.notifyListeners();
  }

  #receive(message: HostMessage): void {
    switch (message.t) {
      case 'hello':
        this.#clock.set(message.now);
        this.#zoneId = message.zone;
        setHostTimeZoneId(message.zone);
        return;
      case 'sync':
        this.#sync(message);
        return;
      case 'reply': {
        const call = this.#settle(message.id);
        if (call === undefined) return;
        let value: unknown;
        try {
          value = this._codec.fromWire(message.v);
        } catch (error) {
          call.reject(error);
          return;
        }
        if (message.ok) call.resolve(value);
        else call.reject(value instanceof Error ? value : new FormatError('Invalid error reply'));
        return;
      }
      case 'answer': {
        const query = this.#queries.get(message.id);
        if (query === undefined) return;
        this.#queries.delete(message.id);
        const value = this.#decodeAnswer(message.ok, message.v);
        query.object._answer(query.key, message.id, value.ok, value.value);
        return;
      }
      case 'unknown':
        this.#failUnknown(message.id);
        return;
      case 'detached':
        this.#hostDetached = true;
        for (const [id, call] of [...this.#calls]) if (call.lost) this.#failUnknown(id);
        this.notifyListeners();
        return;
    }
  }

  #decodeAnswer(ok: boolean, wire: WireValue): { ok: boolean; value: unknown } {
    try {
      return { ok, value: this._codec.fromWire(wire) };
    } catch (error) {
      return { ok: false, value: error };
    }
  }

  #placeholders(contract: WireContract): Map<string, unknown> {
    const out = new Map<string, unknown>();
    for (const [member, wire] of contract.queries) out.set(member, this._codec.fromWire(wire));
    return out;
  }

  // A reference that arrives before its object's attach (it cannot, but a stray one must not
  // break the whole message): a proxy without members, filled in when the attach comes.
  #placeholderObject(name: string): RemoteObject {
    const empty: WireContract = { name, state: [], commands: [], queries: [] };
    const object = new RemoteObject(this, name, empty, new Map());
    this.#objects.set(name, object);
    return object;
  }

  #sync(message: SyncMessage): void {
    if (typeof message.now === 'number') this.#clock.set(message.now);
    const full = message.full === true;
    const changed = new Set<RemoteObject>();
    let fits = true;
    try {
      if (full) {
        // The whole state: objects it does not mention are gone.
        const names = new Set(message.attach.map(([name]) => name));
        for (const [name, object] of this.#objects) {
          if (!names.has(name)) {
            object._detach();
            this.#objects.delete(name);
            changed.add(object);
          }
        }
      }
      for (const [name, contract] of message.attach) {
        try {
          const known = this.#objects.get(name);
          if (known === undefined) {
            this.#objects.set(
              name,
              new RemoteObject(this, name, contract, this.#placeholders(contract)),
            );
          } else {
            known._reattach(contract, this.#placeholders(contract));
          }
        } catch (error) {
          reportError(error);
        }
      }
      for (const [name, fields, answers] of message.state) {
        const object = this.#objects.get(name);
        if (object === undefined) continue;
        try {
          if (
            !object._apply(
              fields,
              answers.map((a) => this.#answerOf(a)),
              full,
            )
          )
            fits = false;
        } catch (error) {
          reportError(error);
        }
        changed.add(object);
      }
      for (const name of message.detach) {
        const object = this.#objects.get(name);
        if (object === undefined) continue;
        object._detach();
        this.#objects.delete(name);
        changed.add(object);
      }
    } finally {
      if (full) this.#fullStateArrived();
    }
    if (!fits) this.#send({ t: 'resync' });
    for (const object of changed) object._notify();
    if (full || message.attach.length > 0 || message.detach.length > 0) this.notifyListeners();
  }

  #fullStateArrived(): void {
    if (!this.#connected) {
      this.#connected = true;
      this.#failures = 0;
      for (const [id, call] of this.#calls) if (call.lost) this.#send({ t: 'outcome', id });
    }
    this.#resolveReady();
  }

  #answerOf(answer: WireQueryAnswer): [string, boolean, unknown] {
    const value = this.#decodeAnswer(answer.ok, answer.v);
    return [answer.key, value.ok, value.value];
  }
}
