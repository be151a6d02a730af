// The host end of the bridge: host objects are exposed by name with their contract; every
// page socket receives their snapshots, runs their commands and reads their queries.

import type { WebSocket } from 'ws';
import { BridgeCodec, type WireValue } from '../../core/bridge_codec.js';
import {
  BRIDGE_BINARY_HEADER_BYTES,
  BRIDGE_MAX_PENDING_UPLOADS,
  BRIDGE_MAX_UPLOAD_BYTES,
  BRIDGE_PAGE_ID,
  type BridgeContract,
  binaryFrame,
  type HostMessage,
  type PageMessage,
  readBinaryFrame,
  type WireContract,
  type WireQueryAnswer,
} from '../../core/bridge_protocol.js';
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { hostTimeZoneId } from '../../core/date_time.js';
import { ArgumentError, reportError, StateError } from '../../core/errors.js';
import type { AppLifecycle } from './app_lifecycle.js';

/** Where owners of host objects make them reachable from the page, and take them back. */
export interface HostObjectRegistry {
  /** Exposes `object` under `name` (a fresh one when omitted); returns the name. */
  expose<T extends object>(object: T, contract: BridgeContract<T>, name?: string): string;
  /** Takes `object` back: pages see it detached; later calls on it fail. */
  withdraw(object: object): void;
}

/** For host objects built where no page can see them (tests, tools). */
export const noHostObjectRegistry: HostObjectRegistry = {
  expose: (_object, contract, name) => name ?? contract.name,
  withdraw: () => {},
};

/** One page socket as the bridge needs it; `fromWebSocket` adapts a `ws` socket. */
export interface BridgeSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: () => void): void;
  /** Binary frames; a socket without them refuses bytes. */
  sendBinary?(bytes: Uint8Array): void;
  onBinary?(handler: (bytes: Uint8Array) => void): void;
}

export function fromWebSocket(ws: WebSocket): BridgeSocket {
  // A frame that breaks the protocol (unmasked, bad opcode or close code, RSV bits, invalid
  // UTF-8, over the size cap) makes \`ws\` start the close with the matching code and then emit
  // 'error'; unheard, that error would end the host process. Only this socket goes.
  ws.on('error', () => {
    if (ws.readyState === ws.OPEN) ws.close(1002, 'protocol error');
  });
  let onBinary: ((bytes: Uint8Array) => void) | undefined;
  return {
    send: (text) => ws.send(text),
    sendBinary: (bytes) => ws.send(bytes, { binary: true }),
    close: (code, reason) => ws.close(code, reason),
    onMessage: (handler) =>
      ws.on('message', (data, isBinary) => {
        if (!isBinary) {
          handler(data.toString());
        } else if (onBinary === undefined) {
          ws.close(1003, 'binary frames are not accepted');
        } else {
          // A message of several fragments arrives as one buffer (the default binary type).
          const buffer = Array.isArray(data)
            ? Buffer.concat(data)
            : data instanceof ArrayBuffer
              ? Buffer.from(data)
              : data;
          onBinary(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
        }
      }),
    onBinary: (handler) => {
      onBinary = handler;
    },
    onClose: (handler) => ws.on('close', handler),
  };
}

/** A state member's value as last read: its JSON text and, for a list, each item's. */
interface FieldValue {
  /** The value itself: the same object again means the same value. */
  readonly raw: unknown;
  readonly text: string;
  readonly items: readonly string[] | undefined;
  /** The list's items themselves, whose texts are taken again while they stay the same. */
  readonly rawItems: readonly unknown[] | undefined;
}

interface Exposed {
  readonly name: string;
  readonly object: object;
  readonly contract: BridgeContract<object>;
  readonly wire: WireContract;
  listener: (() => void) | undefined;
  readonly fields: Map<string, FieldValue>;
}

/** A call's reply kept for a page that lost its socket before the reply reached it. */
interface KeptReply {
  /** The reply message; undefined while the command runs. */
  text: string | undefined;
  /** When the reply was made, in epoch microseconds. */
  at: number;
  /** Connections of the same page that asked for it while the command ran. */
  readonly waiters: Connection[];
}

interface TrackedQuery {
  readonly member: string;
  readonly args: readonly unknown[];
}

// Distinct queries remembered per object and page; older ones are dropped and asked again.
const MAX_TRACKED_QUERIES = 64;
// Replies kept for pages that reconnect: the latest ones, for a while.
const MAX_KEPT_REPLIES = 256;
const MAX_KEPT_REPLY_CHARS = 8 * 1024 * 1024;
const KEPT_REPLY_MICROS = 10 * 60 * 1_000_000;

class Connection {
  readonly queries = new Map<string, Map<string, TrackedQuery>>();
  /** What this page holds of each object: the member values it was last sent. */
  readonly sent = new Map<Exposed, Map<string, FieldValue>>();
  /** Bytes the page sent ahead of the calls that take them, by upload id. */
  readonly uploads = new Map<number, Uint8Array>();
  /** The page's own id, once it said it. */
  page: string | undefined;
  open = true;
  /** The host's now last sent, and when (monotonic ms): the page counts on from there. */
  nowSent = 0;
  nowSentAt = Number.NEGATIVE_INFINITY;

  constructor(readonly socket: BridgeSocket) {}

  send(message: HostMessage | string): void {
    if (!this.open) return;
    try {
      this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    } catch (error) {
      // A message that cannot be written would leave the page waiting for ever: it reconnects
      // and starts from a full state instead.
      reportError(error);
      this.fail(1011, 'message could not be sent');
    }
  }

  sendBinary(bytes: Uint8Array): void {
    if (!this.open) return;
    if (this.socket.sendBinary === undefined) {
      this.fail(1011, 'binary frames are not available');
      return;
    }
    try {
      this.socket.sendBinary(bytes);
    } catch (error) {
      reportError(error);
      this.fail(1011, 'message could not be sent');
    }
  }

  fail(code: number, reason: string): void {
    this.open = false;
    this.uploads.clear();
    try {
      this.socket.close(code, reason);
    } catch (error) {
      reportError(error);
    }
  }

  track(object: string, key: string, query: TrackedQuery): void {
    let byKey = this.queries.get(object);
    if (byKey === undefined) {
      byKey = new Map();
      this.queries.set(object, byKey);
    }
    byKey.delete(key);
    byKey.set(key, query);
    if (byKey.size > MAX_TRACKED_QUERIES) byKey.delete(byKey.keys().next().value!);
  }
}

export interface BridgeHostOptions {
  readonly lifecycle?: AppLifecycle;
  readonly clock?: Clock;
  /**
   * Hears every command, bytes read or query asked by a page that fails, with the object's
   * and member's name ("launcher.open"); the page itself only shows a fixed text.
   */
  readonly onFailure?: (action: string, error: unknown) => void;
}

type Member = (...args: unknown[]) => unknown;

function isListenable(
  object: object,
): object is { addListener(l: () => void): void; removeListener(l: () => void): void } {
  const o = object as { addListener?: unknown; removeListener?: unknown };
  return typeof o.addListener === 'function' && typeof o.removeListener === 'function';
}

/**
 * The ops that build `after` from the items of `before` (runs of unchanged items, new items
 * as they are), as JSON text; undefined when no item of `before` is kept.
 */
function listPatch(before: readonly string[], after: readonly string[]): string | undefined {
  const ops: string[] = [];
  let index: Map<string, number> | undefined;
  let runStart = 0;
  let runLength = 0;
  let kept = 0;
  const endRun = (): void => {
    if (runLength === 0) return;
    ops.push(`[${runStart},${runLength}]`);
    kept += runLength;
    runLength = 0;
  };
  let expected = 0;
  for (const item of after) {
    let at: number | undefined;
    if (expected < before.length && before[expected] === item) {
      at = expected;
    } else {
      if (index === undefined) {
        index = new Map();
        for (let i = before.length - 1; i >= 0; i--) index.set(before[i]!, i);
      }
      at = index.get(item);
    }
    if (at === undefined) {
      endRun();
      ops.push(`[${item}]`);
      continue;
    }
    if (runLength > 0 && at === runStart + runLength) {
      runLength += 1;
    } else {
      endRun();
      runStart = at;
      runLength = 1;
    }
    expected = at + 1;
  }
  endRun();
  return kept === 0 ? undefined : `[${ops.join(',')}]`;
}

function isMessageId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class BridgeHost implements HostObjectRegistry {
  readonly #byName = new Map<string, Exposed>();
  readonly #byObject = new Map<object, Exposed>();
  readonly #connections = new Set<Connection>();
  readonly #codec = new BridgeCodec({
    refOf: (value) => this.#byObject.get(value)?.name,
    // A proxy the page passes back stands for the host object itself.
    resolveRef: (name) => {
      const entry = this.#byName.get(name);
      if (entry === undefined) throw new StateError(`${name} is no longer available`);
      return entry.object;
    },
    wellFormedText: true,
  });
  readonly #lifecycle: AppLifecycle | undefined;
  readonly #clock: Clock;
  readonly #onFailure: ((action: string, error: unknown) => void) | undefined;
  readonly #replies = new Map<string, KeptReply>();
  #replyChars = 0;
  #pendingAttach: Exposed[] = [];
  #pendingDetach: string[] = [];
  #dirty = new Set<Exposed>();
  #flushScheduled = false;
  #accepted = 0;
  #counter = 0;
  #shutDown = false;

  constructor(options: BridgeHostOptions = {}) {
    this.#lifecycle = options.lifecycle;
    this.#clock = options.clock ?? systemClock;
    this.#onFailure = options.onFailure;
  }

  #failed(message: { o: string; m: string }, error: unknown): void {
    if (this.#onFailure === undefined) return;
    try {
      this.#onFailure(`${String(message.o)}.${String(message.m)}`, error);
    } catch (reportFailure) {
      reportError(reportFailure);
    }
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  expose<T extends object>(object: T, contract: BridgeContract<T>, name?: string): string {
    const known = this.#byObject.get(object);
    if (known !== undefined) return known.name;
    const objectName = name ?? `${contract.name}#${++this.#counter}`;
    if (this.#byName.has(objectName)) {
      throw new ArgumentError(`A host object is already exposed as ${objectName}`);
    }
    const wire: WireContract = {
      name: contract.name,
      state: contract.state,
      commands: contract.commands,
      queries: Object.entries(contract.queries ?? {}).map(
        ([member, placeholder]) => [member, this.#codec.toWire(placeholder)] as const,
      ),
      ...(contract.bytes !== undefined && contract.bytes.length > 0
        ? { bytes: contract.bytes }
        : {}),
    };
    const entry: Exposed = {
      name: objectName,
      object,
      contract: contract as BridgeContract<object>,
      wire,
      listener: undefined,
      fields: new Map(),
    };
    if (isListenable(object)) {
      entry.listener = () => this.#markDirty(entry);
      object.addListener(entry.listener);
    }
    this.#byName.set(objectName, entry);
    this.#byObject.set(object, entry);
    this.#pendingAttach.push(entry);
    this.#markDirty(entry);
    return objectName;
  }

  withdraw(object: object): void {
    const entry = this.#byObject.get(object);
    if (entry === undefined) return;
    this.#byObject.delete(object);
    this.#byName.delete(entry.name);
    if (entry.listener !== undefined && isListenable(object)) object.removeListener(entry.listener);
    this.#dirty.delete(entry);
    const pending = this.#pendingAttach.indexOf(entry);
    if (pending >= 0) {
      // No page has seen it yet.
      this.#pendingAttach.splice(pending, 1);
    } else {
      this.#pendingDetach.push(entry.name);
      this.#scheduleFlush();
    }
    for (const connection of this.#connections) {
      connection.queries.delete(entry.name);
      connection.sent.delete(entry);
    }
  }

  /** Serves one page socket that already passed the server's checks. */
  accept(socket: BridgeSocket): void {
    if (this.#shutDown) {
      socket.close(1001, 'host is shutting down');
      return;
    }
    this.flush();
    const connection = new Connection(socket);
    this.#connections.add(connection);
    socket.onClose(() => {
      connection.open = false;
      connection.uploads.clear();
      this.#connections.delete(connection);
    });
    socket.onMessage((text) => this.#receive(connection, text));
    socket.onBinary?.((bytes) => this.#receiveBinary(connection, bytes));
    connection.send({
      t: 'hello',
      now: this.#clock.now().epochMicroseconds,
      zone: hostTimeZoneId(),
    });
    this.#sendFull(connection);
    // The first page of a launch is the start; every later connection is a return.
    this.#accepted += 1;
    if (this.#accepted > 1) this.#lifecycle?.emit('resumed');
  }

  /** Tells every page that the host is going away and closes their sockets. */
  shutdown(): void {
    if (this.#shutDown) return;
    this.flush();
    this.#shutDown = true;
    for (const connection of this.#connections) {
      connection.send({ t: 'detached' });
      connection.open = false;
      try {
        connection.socket.close(1001, 'host shut down');
      } catch (error) {
        reportError(error);
      }
    }
    this.#connections.clear();
  }

  /** Sends every pending attach, changed member and detach; runs before every reply. */
  flush(): void {
    this.#flushScheduled = false;
    if (
      this.#pendingAttach.length === 0 &&
      this.#dirty.size === 0 &&
      this.#pendingDetach.length === 0
    ) {
      return;
    }
    const attach: Exposed[] = [];
    const changed = new Set<Exposed>();
    // Reading the state may expose further objects; they go into the same message.
    for (
      let round = 0;
      round < 100 && (this.#pendingAttach.length > 0 || this.#dirty.size > 0);
      round++
    ) {
      attach.push(...this.#pendingAttach);
      this.#pendingAttach = [];
      const dirty = [...this.#dirty];
      this.#dirty.clear();
      for (const entry of dirty) {
        if (!this.#isLive(entry)) continue;
        this.#read(entry);
        changed.add(entry);
      }
    }
    const detach = this.#pendingDetach;
    this.#pendingDetach = [];
    const live = attach.filter((e) => this.#isLive(e));
    const liveChanged = [...changed].filter((e) => this.#isLive(e));
    for (const connection of this.#connections) {
      const states: string[] = [];
      for (const entry of liveChanged) {
        const fields = this.#fieldsFor(connection, entry, false);
        const answers = this.#refreshQueries(connection, entry);
        if (fields.length > 0 || answers.length > 0) {
          states.push(this.#stateText(entry, fields, answers));
        }
      }
      // A step with nothing in it still goes when the host's clock has left what the page
      // counts from (set back or forward, or moved by a test): the page's today follows it.
      if (
        live.length === 0 &&
        detach.length === 0 &&
        states.length === 0 &&
        !this.#clockMoved(connection)
      )
        continue;
      connection.send(this.#syncText(connection, false, live, states, detach));
    }
  }

  #isLive(entry: Exposed): boolean {
    return this.#byObject.get(entry.object) === entry;
  }

  /** Everything, for a page that has nothing yet (or asked for all of it again). */
  #sendFull(connection: Connection): void {
    const everything = [...this.#byName.values()];
    connection.sent.clear();
    const states = everything.map((entry) => {
      this.#read(entry);
      return this.#stateText(entry, this.#fieldsFor(connection, entry, true), []);
    });
    connection.send(this.#syncText(connection, true, everything, states, []));
  }

  // The sync message is put together from the members' JSON texts, which are kept between
  // flushes, so an unchanged long list is neither encoded nor compared again.
  /** Whether the page's count from the last now it got is off from the host's by over 1 s. */
  #clockMoved(connection: Connection): boolean {
    const expected = connection.nowSent + (performance.now() - connection.nowSentAt) * 1000;
    return Math.abs(this.#clock.now().epochMicroseconds - expected) > 1_000_000;
  }

  #syncText(
    connection: Connection,
    full: boolean,
    attach: Exposed[],
    states: string[],
    detach: string[],
  ): string {
    const attachText = JSON.stringify(attach.map((e) => [e.name, e.wire]));
    // The host's now rides on every step, so the page's clock follows a host clock set back or
    // forward with the next change instead of the next reload.
    const now = this.#clock.now().epochMicroseconds;
    connection.nowSent = now;
    connection.nowSentAt = performance.now();
    return (
      `{"t":"sync","full":${full},"now":${now},"attach":${attachText},` +
      `"state":[${states.join(',')}],"detach":${JSON.stringify(detach)}}`
    );
  }

  #stateText(entry: Exposed, fields: string[], answers: WireQueryAnswer[]): string {
    return `[${JSON.stringify(entry.name)},[${fields.join(',')}],${JSON.stringify(answers)}]`;
  }

  /** The members this page does not hold yet, as wire fields; records them as sent. */
  #fieldsFor(connection: Connection, entry: Exposed, full: boolean): string[] {
    let sent = connection.sent.get(entry);
    if (sent === undefined) {
      sent = new Map();
      connection.sent.set(entry, sent);
    }
    const out: string[] = [];
    for (const [member, current] of entry.fields) {
      const before = full ? undefined : sent.get(member);
      if (before === current) continue;
      sent.set(member, current);
      if (before !== undefined && before.text === current.text) continue;
      const name = JSON.stringify(member);
      const patch =
        before?.items !== undefined && current.items !== undefined
          ? listPatch(before.items, current.items)
          : undefined;
      out.push(
        patch === undefined
          ? `[${name},"s",${current.text}]`
          : `[${name},"l",${before!.items!.length},${patch}]`,
      );
    }
    return out;
  }

  #markDirty(entry: Exposed): void {
    this.#dirty.add(entry);
    this.#scheduleFlush();
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    queueMicrotask(() => {
      if (this.#flushScheduled) this.flush();
    });
  }

  /** Reads the state members into `entry.fields`; a member that fails keeps its last value. */
  #read(entry: Exposed): void {
    const object = entry.object as Record<string, unknown>;
    for (const member of entry.contract.state) {
      try {
        const value = object[member];
        const known = entry.fields.get(member);
        if (known !== undefined && Object.is(known.raw, value)) continue;
        // An equal text is no change: pages compare texts before they send anything.
        entry.fields.set(member, this.#encodeField(value, known));
      } catch (error) {
        reportError(error);
      }
    }
  }

  #encodeField(value: unknown, known: FieldValue | undefined): FieldValue {
    if (Array.isArray(value) && !this.#byObject.has(value)) {
      const rawItems: readonly unknown[] = value;
      let knownTexts: Map<unknown, string> | undefined;
      if (known?.rawItems !== undefined) {
        knownTexts = new Map();
        for (let i = 0; i < known.rawItems.length; i++) {
          const item = known.rawItems[i];
          if (item !== null && typeof item === 'object') knownTexts.set(item, known.items![i]!);
        }
      }
      const items = rawItems.map(
        (item) => knownTexts?.get(item) ?? JSON.stringify(this.#codec.toWire(item)),
      );
      return { raw: value, text: `[${items.join(',')}]`, items, rawItems: [...rawItems] };
    }
    const text = JSON.stringify(this.#codec.toWire(value));
    return { raw: value, text, items: undefined, rawItems: undefined };
  }

  #refreshQueries(connection: Connection, entry: Exposed): WireQueryAnswer[] {
    const tracked = connection.queries.get(entry.name);
    if (tracked === undefined) return [];
    const answers: WireQueryAnswer[] = [];
    for (const [key, query] of tracked) {
      answers.push({ key, ...this.#evaluate(entry, query.member, query.args) });
    }
    return answers;
  }

  #evaluate(
    entry: Exposed,
    member: string,
    args: readonly unknown[],
  ): { ok: boolean; v: WireValue } {
    try {
      const value = (entry.object as Record<string, Member>)[member]!.apply(entry.object, [
        ...args,
      ]);
      return { ok: true, v: this.#codec.toWire(value) };
    } catch (error) {
      return {
        ok: false,
        v: this.#codec.toWire(error instanceof Error ? error : new StateError(String(error))),
      };
    }
  }

  #receive(connection: Connection, text: string): void {
    let message: PageMessage;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || typeof parsed.t !== 'string') throw new Error('shape');
      message = parsed as unknown as PageMessage;
    } catch {
      connection.fail(1008, 'malformed message');
      return;
    }
    // The id comes back in the reply: only a plain number can be trusted to.
    if (
      (message.t === 'call' ||
        message.t === 'query' ||
        message.t === 'outcome' ||
        message.t === 'bytes') &&
      !isMessageId(message.id)
    ) {
      connection.fail(1008, 'malformed message id');
      return;
    }
    switch (message.t) {
      case 'page':
        if (typeof message.p !== 'string' || !BRIDGE_PAGE_ID.test(message.p)) {
          connection.fail(1008, 'malformed page id');
        } else {
          connection.page = message.p;
        }
        return;
      case 'outcome':
        this.#outcome(connection, message.id);
        return;
      case 'resync':
        this.flush();
        this.#sendFull(connection);
        return;
      case 'resumed':
        this.#lifecycle?.emit('resumed');
        return;
      case 'call':
        this.#call(connection, message);
        return;
      case 'query':
        this.#query(connection, message);
        return;
      case 'bytes':
        this.#bytes(connection, message);
        return;
      default:
        connection.fail(1008, 'unknown message');
    }
  }

  /**
   * Bytes from the page: the length is checked before anything else looks at them. A frame
   * over the cap, or whose header does not match what it carries, closes the socket; nothing
   * of it is kept.
   */
  #receiveBinary(connection: Connection, frame: Uint8Array): void {
    if (frame.length > BRIDGE_BINARY_HEADER_BYTES + BRIDGE_MAX_UPLOAD_BYTES) {
      connection.fail(1009, 'upload over the size cap');
      return;
    }
    const upload = readBinaryFrame(frame);
    if (upload === undefined) {
      connection.fail(1008, 'upload length does not match its header');
      return;
    }
    if (connection.uploads.has(upload.id)) {
      connection.fail(1008, 'upload id used twice');
      return;
    }
    if (connection.uploads.size >= BRIDGE_MAX_PENDING_UPLOADS) {
      connection.fail(1008, 'too many uploads waiting for their calls');
      return;
    }
    connection.uploads.set(upload.id, upload.bytes);
  }

  /** The uploads a call names, taken out of the connection's store whether or not it runs. */
  #takeUploads(connection: Connection, u: unknown, argCount: number): Map<number, Uint8Array> {
    const taken = new Map<number, Uint8Array>();
    if (u === undefined) return taken;
    if (!Array.isArray(u)) throw new ArgumentError('Malformed bridge call');
    const wanted: [number, number][] = [];
    for (const pair of u) {
      if (
        !Array.isArray(pair) ||
        pair.length !== 2 ||
        !isMessageId(pair[0]) ||
        !isMessageId(pair[1])
      ) {
        throw new ArgumentError('Malformed bridge call');
      }
      wanted.push([pair[0], pair[1]]);
    }
    const bytes = wanted.map(([, id]) => connection.uploads.get(id));
    for (const [, id] of wanted) connection.uploads.delete(id);
    for (let i = 0; i < wanted.length; i++) {
      const [index] = wanted[i]!;
      const upload = bytes[i];
      if (upload === undefined) throw new ArgumentError('The bytes of this call did not arrive');
      if (index >= argCount || taken.has(index)) throw new ArgumentError('Malformed bridge call');
      taken.set(index, upload);
    }
    return taken;
  }

  #target(
    message: { o: unknown; m: unknown; a: unknown },
    kind: 'commands' | 'queries' | 'bytes',
    uploads: ReadonlyMap<number, Uint8Array> = new Map(),
  ): { entry: Exposed; args: unknown[] } {
    if (
      typeof message.o !== 'string' ||
      typeof message.m !== 'string' ||
      !Array.isArray(message.a)
    ) {
      throw new ArgumentError('Malformed bridge call');
    }
    const entry = this.#byName.get(message.o);
    if (entry === undefined) throw new StateError(`${message.o} is no longer available`);
    const allowed =
      kind === 'commands'
        ? (entry.contract.commands as readonly string[]).includes(message.m)
        : kind === 'bytes'
          ? ((entry.contract.bytes ?? []) as readonly string[]).includes(message.m)
          : Object.hasOwn(entry.contract.queries ?? {}, message.m);
    const member = (entry.object as Record<string, unknown>)[message.m];
    if (!allowed || typeof member !== 'function') {
      throw new ArgumentError(`${entry.contract.name} has no ${kind.slice(0, -1)} ${message.m}`);
    }
    const args = this.#codec.fromWire(message.a) as unknown[];
    for (const [index, bytes] of uploads) args[index] = bytes;
    return { entry, args };
  }

  #call(connection: Connection, message: Extract<PageMessage, { t: 'call' }>): void {
    const key = connection.page === undefined ? undefined : `${connection.page} ${message.id}`;
    if (key !== undefined) {
      this.#replies.delete(key);
      this.#replies.set(key, { text: undefined, at: 0, waiters: [] });
    }
    const reply = (ok: boolean, value: unknown): void => {
      // State changed by the command goes out first, so the page sees it before the reply.
      this.flush();
      let v: WireValue;
      try {
        v = this.#codec.toWire(value);
      } catch (error) {
        ok = false;
        v = this.#codec.toWire(error);
      }
      const text = JSON.stringify({ t: 'reply', id: message.id, ok, v });
      connection.send(text);
      const kept = key === undefined ? undefined : this.#replies.get(key);
      if (kept !== undefined) {
        kept.text = text;
        kept.at = this.#clock.now().epochMicroseconds;
        this.#replyChars += text.length;
        for (const waiter of kept.waiters) waiter.send(text);
        kept.waiters.length = 0;
        this.#pruneReplies();
      }
    };
    // Whatever a command throws, at once or later, reaches the page as an error it can rebuild.
    const fail = (error: unknown): void => {
      this.#failed(message, error);
      reply(false, error instanceof Error ? error : new StateError(String(error)));
    };
    let result: unknown;
    try {
      const uploads = this.#takeUploads(connection, message.u, message.a?.length ?? 0);
      const { entry, args } = this.#target(message, 'commands', uploads);
      result = (entry.object as Record<string, Member>)[message.m]!.apply(entry.object, args);
    } catch (error) {
      fail(error);
      return;
    }
    Promise.resolve(result).then((value) => reply(true, value), fail);
  }

  /** Answers a page that lost the socket of call `id`: its reply, once it is there. */
  #outcome(connection: Connection, id: number): void {
    this.flush();
    this.#pruneReplies();
    const kept =
      connection.page === undefined ? undefined : this.#replies.get(`${connection.page} ${id}`);
    const expired =
      kept?.text !== undefined && kept.at < this.#clock.now().epochMicroseconds - KEPT_REPLY_MICROS;
    if (kept === undefined || expired) connection.send({ t: 'unknown', id });
    else if (kept.text === undefined) kept.waiters.push(connection);
    else connection.send(kept.text);
  }

  /** Drops the oldest finished replies beyond the count, size and age bounds. */
  #pruneReplies(): void {
    const oldest = this.#clock.now().epochMicroseconds - KEPT_REPLY_MICROS;
    let finished = 0;
    for (const kept of this.#replies.values()) if (kept.text !== undefined) finished += 1;
    for (const [key, kept] of this.#replies) {
      if (kept.text === undefined) continue;
      if (
        finished <= MAX_KEPT_REPLIES &&
        this.#replyChars <= MAX_KEPT_REPLY_CHARS &&
        kept.at >= oldest
      ) {
        break;
      }
      this.#replies.delete(key);
      this.#replyChars -= kept.text.length;
      finished -= 1;
    }
  }

  /** A read whose answer is bytes: one binary frame on success, a failed reply otherwise. */
  #bytes(connection: Connection, message: Extract<PageMessage, { t: 'bytes' }>): void {
    const fail = (error: unknown): void => {
      this.#failed(message, error);
      let v: WireValue;
      try {
        v = this.#codec.toWire(error instanceof Error ? error : new StateError(String(error)));
      } catch (encodeError) {
        v = this.#codec.toWire(new StateError(String(encodeError)));
      }
      connection.send({ t: 'reply', id: message.id, ok: false, v });
    };
    let result: unknown;
    try {
      const { entry, args } = this.#target(message, 'bytes');
      result = (entry.object as Record<string, Member>)[message.m]!.apply(entry.object, args);
    } catch (error) {
      fail(error);
      return;
    }
    Promise.resolve(result).then((value) => {
      if (!(value instanceof Uint8Array)) {
        fail(new StateError(`${message.m} did not answer bytes`));
        return;
      }
      connection.sendBinary(binaryFrame(message.id, value));
    }, fail);
  }

  #query(connection: Connection, message: Extract<PageMessage, { t: 'query' }>): void {
    this.flush();
    let answer: { ok: boolean; v: WireValue };
    try {
      const { entry, args } = this.#target(message, 'queries');
      answer = this.#evaluate(entry, message.m, args);
      if (typeof message.k === 'string') {
        connection.track(entry.name, message.k, { member: message.m, args });
      }
    } catch (error) {
      answer = { ok: false, v: this.#codec.toWire(error) };
    }
    connection.send({ t: 'answer', id: message.id, ...answer });
  }
}
