// The page end of the bridge. Every exposed host object becomes a proxy that implements its
// contract: getters read the last snapshot, commands go to the host and settle after the
// snapshots they caused, queries answer from a cache the host keeps fresh.

import { BridgeCodec, type WireValue } from '../core/bridge_codec.js';
import type {
  HostMessage,
  PageMessage,
  SyncMessage,
  WireContract,
  WireQueryAnswer,
} from '../core/bridge_protocol.js';
import { ChangeNotifier, type Listenable, type Listener } from '../core/change_notifier.js';
import type { Clock } from '../core/clock.js';
import { DateTime, setHostTimeZoneId } from '../core/date_time.js';
import { FormatError, NetworkError, reportError, StateError } from '../core/errors.js';

/** The part of the WebSocket interface the client uses (the browser's, or `ws` in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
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
}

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
}

/** Marks the proxies of host objects; `remoteName` is the name the host exposed it under. */
export class RemoteObject implements Listenable {
  readonly #notifier = new ChangeNotifier();
  readonly #client: BridgeClient;
  #contract: WireContract;
  #snapshot: Record<string, unknown> = {};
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

  /** Applies a snapshot and the refreshed query answers; the caller notifies afterwards. */
  _apply(snapshot: Record<string, unknown>, answers: readonly [string, boolean, unknown][]): void {
    this.#snapshot = snapshot;
    const cache = new Map<string, CacheEntry>();
    for (const [key, entry] of this.#cache) if (entry.state === 'pending') cache.set(key, entry);
    for (const [key, ok, value] of answers) cache.set(key, { state: 'done', id: 0, ok, value });
    this.#cache = cache;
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
  readonly #objects = new Map<string, RemoteObject>();
  readonly #calls = new Map<number, PendingCall>();
  readonly #queries = new Map<number, { object: RemoteObject; key: string }>();
  readonly #clock = new HostClock();
  readonly #ready: Promise<void>;
  #resolveReady: () => void = () => {};
  #socket: WebSocketLike | undefined;
  #nextId = 1;
  #connected = false;
  #hostDetached = false;
  #closed = false;
  #zoneId: string | undefined;
  #failures = 0;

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

  /** @internal */
  _call(object: string, member: string, args: unknown[]): Promise<unknown> {
    let wireArgs: WireValue[];
    try {
      wireArgs = this._codec.toWire(args) as WireValue[];
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.#connected) return Promise.reject(new NetworkError(CONNECTION_LOST));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { resolve, reject });
      this.#send({ t: 'call', id, o: object, m: member, a: wireArgs });
    });
  }

  /** @internal Returns the request id, or undefined when it could not be sent. */
  _query(object: RemoteObject, member: string, args: WireValue[], key: string): number | undefined {
    if (!this.#connected) return undefined;
    const id = this.#nextId++;
    this.#queries.set(id, { object, key });
    this.#send({ t: 'query', id, o: object.remoteName, m: member, a: args, k: key });
    return id;
  }

  #send(message: PageMessage): void {
    if (this.#socket === undefined || this.#socket.readyState !== OPEN) return;
    try {
      this.#socket.send(JSON.stringify(message));
    } catch (error) {
      reportError(error);
    }
  }

  #open(): void {
    const socket = this.#createSocket(this.#url);
    this.#socket = socket;
    socket.addEventListener('message', (event) => {
      if (this.#socket !== socket) return;
      if (typeof event.data !== 'string') return;
      try {
        this.#receive(JSON.parse(event.data) as HostMessage);
      } catch (error) {
        reportError(error);
      }
    });
    socket.addEventListener('close', () => {
      if (this.#socket !== socket) return;
      this.#lost();
    });
    socket.addEventListener('error', () => {});
  }

  #lost(): void {
    const wasConnected = this.#connected;
    this.#connected = false;
    this.#socket = undefined;
    for (const call of this.#calls.values()) call.reject(new NetworkError(CONNECTION_LOST));
    this.#calls.clear();
    this.#queries.clear();
    for (const object of this.#objects.values()) object._dropPending();
    if (wasConnected) this.notifyListeners();
    if (this.#closed || this.#hostDetached || !this.#reconnect) return;
    this.#failures += 1;
    const delay = Math.min(this.#reconnectDelayMs * this.#failures, 5000);
    setTimeout(() => {
      if (!this.#closed && !this.#hostDetached) this.#open();
    }, delay);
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
        const call = this.#calls.get(message.id);
        if (call === undefined) return;
        this.#calls.delete(message.id);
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
      case 'detached':
        this.#hostDetached = true;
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
    const first = !this.#connected;
    if (typeof message.now === 'number') this.#clock.set(message.now);
    const changed = new Set<RemoteObject>();
    if (first) {
      // A full state after (re)connecting: objects it does not mention are gone.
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
      const known = this.#objects.get(name);
      if (known === undefined) {
        this.#objects.set(
          name,
          new RemoteObject(this, name, contract, this.#placeholders(contract)),
        );
      } else {
        known._reattach(contract, this.#placeholders(contract));
      }
    }
    for (const [name, snapshot, answers] of message.state) {
      const object = this.#objects.get(name);
      if (object === undefined) continue;
      const decoded = this._codec.fromWire(snapshot) as Record<string, unknown>;
      object._apply(
        decoded,
        answers.map((a: WireQueryAnswer) => this.#answerOf(a)),
      );
      changed.add(object);
    }
    for (const name of message.detach) {
      const object = this.#objects.get(name);
      if (object === undefined) continue;
      object._detach();
      this.#objects.delete(name);
      changed.add(object);
    }
    if (first) {
      this.#connected = true;
      this.#failures = 0;
      this.#resolveReady();
    }
    for (const object of changed) object._notify();
    if (first || message.attach.length > 0 || message.detach.length > 0) this.notifyListeners();
  }

  #answerOf(answer: WireQueryAnswer): [string, boolean, unknown] {
    const value = this.#decodeAnswer(answer.ok, answer.v);
    return [answer.key, value.ok, value.value];
  }
}
