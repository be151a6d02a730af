// The tagged codec of the host ⇄ page bridge. Plain JSON loses what our values carry (5 vs
// 5.0, undefined, Map key order, -0, bigint, the class of an error), so every value crosses as
// a JSON tree in which such values are objects tagged with "$t". Runs in the host and in the
// page: no Node-only imports.

import { Temporal } from 'temporal-polyfill';
import { DateTime } from './date_time.js';
import {
  ArgumentError,
  type ErrorFields,
  FormatError,
  JsonTypeError,
  LocalDatabaseRecoveryRequired,
  NetworkError,
  OrvanelError,
  StateError,
  TimeoutError,
} from './errors.js';
import { RealNumber } from './numbers.js';
import { decodeBase64, encodeBase64 } from './text.js';
import { memoByText } from './text_memo.js';

/** A JSON-compatible tree as it goes into `JSON.stringify` and comes out of `JSON.parse`. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const TAG = '$t';
const MAX_DEPTH = 256;

// ---------------------------------------------------------------------------------------------
// Errors

/** An error of a kind this side has no class for; keeps the kind, message and fields. */
export class RemoteError extends OrvanelError {
  readonly kind: string;

  constructor(kind: string, message: string, fields: ErrorFields = {}) {
    super(message, fields);
    this.kind = kind;
  }
}

export type ErrorRebuilder = (message: string, fields: ErrorFields) => Error;

const errorKinds = new Map<string, ErrorRebuilder>();

/**
 * Makes errors of `kind` arrive as their own class on the other side. Register in the module
 * that defines the class (or its contract), so host and page both have it.
 */
export function registerErrorKind(kind: string, rebuild: ErrorRebuilder): void {
  errorKinds.set(kind, rebuild);
}

registerErrorKind('StateError', (m, f) => new StateError(m, f));
registerErrorKind('ArgumentError', (m, f) => new ArgumentError(m, f));
registerErrorKind('FormatError', (m, f) => new FormatError(m, f));
registerErrorKind('JsonTypeError', (m, f) => new JsonTypeError(m, f));
registerErrorKind('NetworkError', (m, f) => new NetworkError(m, f));
registerErrorKind('TimeoutError', (m, f) => new TimeoutError(m, f));
registerErrorKind('LocalDatabaseRecoveryRequired', () => new LocalDatabaseRecoveryRequired());

function errorKind(error: Error): string {
  return error instanceof OrvanelError ? error.kind : 'Error';
}

/** The error of `kind` as this side knows it; unknown kinds become `RemoteError`. */
export function rebuildError(kind: string, message: string, fields: ErrorFields): Error {
  const rebuild = errorKinds.get(kind);
  if (rebuild === undefined) return new RemoteError(kind, message, fields);
  try {
    return rebuild(message, fields);
  } catch {
    return new RemoteError(kind, message, fields);
  }
}

// ---------------------------------------------------------------------------------------------
// Record types

/** A class whose instances cross as `{ "$t": tag, v: encode(instance) }`. */
export interface BridgeType<T> {
  readonly tag: string;
  readonly type: abstract new (...args: never[]) => T;
  encode(value: T): unknown;
  decode(payload: unknown): T;
}

const RESERVED_TAGS = new Set([
  'undefined',
  'number',
  'bigint',
  'real',
  'DateTime',
  'PlainDate',
  'Map',
  'Set',
  'bytes',
  'error',
  'ref',
  'object',
]);
const bridgeTypes = new Map<string, BridgeType<unknown>>();
const bridgeTypesByClass = new Map<unknown, BridgeType<unknown>>();

/** Lets instances of a record class cross the bridge; the payload is encoded by this codec. */
export function registerBridgeType<T>(type: BridgeType<T>): void {
  if (RESERVED_TAGS.has(type.tag)) throw new ArgumentError(`Reserved bridge tag: ${type.tag}`);
  bridgeTypes.set(type.tag, type as BridgeType<unknown>);
  bridgeTypesByClass.set(type.type, type as BridgeType<unknown>);
}

// ---------------------------------------------------------------------------------------------
// Calendar dates: snapshots carry many, mostly the same few; parsing one costs more than the
// rest of a task view, and the values are immutable, so decoded dates are shared.

const DATE_TEXT = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})$/;
const decodedDate = memoByText((text): Temporal.PlainDate => {
  const m = DATE_TEXT.exec(text);
  try {
    if (m === null) throw new FormatError('Invalid bridge date');
    // The constructor refuses days that do not exist.
    return new Temporal.PlainDate(Number(m[1]), Number(m[2]), Number(m[3]));
  } catch {
    throw new FormatError('Invalid bridge date');
  }
});

function decodePlainDate(text: unknown): Temporal.PlainDate {
  if (typeof text !== 'string') throw new FormatError('Invalid bridge date');
  return decodedDate(text);
}

// ---------------------------------------------------------------------------------------------
// Codec

export interface BridgeCodecOptions {
  /** The name under which a host object is exposed, or undefined when `value` is not one. */
  readonly refOf?: (value: object) => string | undefined;
  /** The page-side stand-in of an exposed host object. */
  readonly resolveRef?: (name: string) => unknown;
  /**
   * Refuse text with a lone surrogate. SQLite would store it as U+FFFD while the stored JSON
   * keeps it raw, so text from the page is refused where it arrives.
   */
  readonly wellFormedText?: boolean;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function className(value: object): string {
  return (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
}

function tagged(tag: string, payload?: Record<string, WireValue>): WireValue {
  return { [TAG]: tag, ...payload };
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A "__proto__" key from the wire is data, never the prototype.
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

export class BridgeCodec {
  readonly #refOf: ((value: object) => string | undefined) | undefined;
  readonly #resolveRef: ((name: string) => unknown) | undefined;
  readonly #wellFormedText: boolean;

  constructor(options: BridgeCodecOptions = {}) {
    this.#refOf = options.refOf;
    this.#resolveRef = options.resolveRef;
    this.#wellFormedText = options.wellFormedText ?? false;
  }

  /** The wire tree of `value`; refuses functions, symbols and class instances it has no tag for. */
  toWire(value: unknown): WireValue {
    return this.#encode(value, 0);
  }

  fromWire(wire: unknown): unknown {
    return this.#decode(wire, 0);
  }

  stringify(value: unknown): string {
    return JSON.stringify(this.toWire(value));
  }

  parse(text: string): unknown {
    let wire: unknown;
    try {
      wire = JSON.parse(text);
    } catch {
      throw new FormatError('Bridge message is not JSON');
    }
    return this.fromWire(wire);
  }

  #encode(value: unknown, depth: number): WireValue {
    if (depth > MAX_DEPTH) throw new ArgumentError('Value nested too deeply for the bridge');
    switch (typeof value) {
      case 'undefined':
        return tagged('undefined');
      case 'boolean':
      case 'string':
        return value;
      case 'number':
        return Number.isFinite(value) && !Object.is(value, -0)
          ? value
          : tagged('number', { v: String(Object.is(value, -0) ? '-0' : value) });
      case 'bigint':
        return tagged('bigint', { v: value.toString() });
      case 'object':
        break;
      default:
        throw new ArgumentError(`Cannot send a ${typeof value} over the bridge`);
    }
    if (value === null) return null;
    const ref = this.#refOf?.(value);
    if (ref !== undefined) return tagged('ref', { v: ref });
    const next = depth + 1;
    if (Array.isArray(value)) {
      const out: WireValue[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) out[i] = this.#encode(value[i], next);
      return out;
    }
    if (value instanceof RealNumber) return tagged('real', { v: this.#encode(value.value, next) });
    if (value instanceof DateTime) {
      return tagged('DateTime', { us: value.epochMicroseconds, utc: value.isUtc });
    }
    if (value instanceof Temporal.PlainDate) return tagged('PlainDate', { v: value.toString() });
    if (value instanceof Map) {
      const entries: WireValue[] = [];
      for (const [k, v] of value) entries.push([this.#encode(k, next), this.#encode(v, next)]);
      return tagged('Map', { v: entries });
    }
    if (value instanceof Set) {
      const items: WireValue[] = [];
      for (const item of value) items.push(this.#encode(item, next));
      return tagged('Set', { v: items });
    }
    if (value instanceof Uint8Array) return tagged('bytes', { v: encodeBase64(value) });
    if (value instanceof Error) return this.#encodeError(value, next);
    const type = bridgeTypesByClass.get(Object.getPrototypeOf(value)?.constructor);
    if (type !== undefined) return tagged(type.tag, { v: this.#encode(type.encode(value), next) });
    if (!isPlainObject(value)) {
      throw new ArgumentError(`Cannot send a ${className(value)} over the bridge`);
    }
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.includes(TAG)) {
      return tagged('object', {
        v: keys.map((k) => [k, this.#encode(record[k], next)]),
      });
    }
    const out: Record<string, WireValue> = {};
    for (const key of keys) setOwn(out, key, this.#encode(record[key], next));
    return out;
  }

  #encodeError(error: Error, depth: number): WireValue {
    const fields = error instanceof OrvanelError ? error.fields : {};
    let wireFields: WireValue;
    try {
      wireFields = this.#encode({ ...fields }, depth);
    } catch {
      // Fields that cannot cross must not turn the error into a different one.
      wireFields = {};
    }
    return tagged('error', { kind: errorKind(error), message: error.message, fields: wireFields });
  }

  #decode(wire: unknown, depth: number): unknown {
    if (depth > MAX_DEPTH) throw new FormatError('Bridge value nested too deeply');
    if (wire === null || typeof wire !== 'object') {
      if (typeof wire === 'string') return this.#text(wire);
      if (typeof wire === 'number' || typeof wire === 'boolean') return wire;
      if (wire === null) return null;
      throw new FormatError('Invalid bridge value');
    }
    const next = depth + 1;
    if (Array.isArray(wire)) {
      const out: unknown[] = new Array(wire.length);
      for (let i = 0; i < wire.length; i++) out[i] = this.#decode(wire[i], next);
      return out;
    }
    const record = wire as Record<string, unknown>;
    if (!Object.hasOwn(record, TAG)) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) {
        setOwn(out, this.#text(key), this.#decode(record[key], next));
      }
      return out;
    }
    return this.#decodeTagged(record, next);
  }

  #text(text: string): string {
    if (this.#wellFormedText && LONE_SURROGATE.test(text)) {
      throw new ArgumentError('Text contains a lone surrogate, which is not valid Unicode');
    }
    return text;
  }

  #decodeTagged(record: Record<string, unknown>, depth: number): unknown {
    const tag = record[TAG];
    const v = record.v;
    switch (tag) {
      case 'undefined':
        return undefined;
      case 'number':
        switch (v) {
          case 'NaN':
            return Number.NaN;
          case 'Infinity':
            return Number.POSITIVE_INFINITY;
          case '-Infinity':
            return Number.NEGATIVE_INFINITY;
          case '-0':
            return -0;
          default:
            throw new FormatError('Invalid bridge number');
        }
      case 'bigint':
        if (typeof v !== 'string' || !/^-?\d+$/.test(v)) throw new FormatError('Invalid bigint');
        return BigInt(v);
      case 'real': {
        const n = this.#decode(v, depth);
        if (typeof n !== 'number') throw new FormatError('Invalid bridge real');
        return new RealNumber(n);
      }
      case 'DateTime': {
        const us = record.us;
        if (typeof us !== 'number' || typeof record.utc !== 'boolean') {
          throw new FormatError('Invalid bridge date-time');
        }
        try {
          return DateTime.fromEpochMicroseconds(us, { utc: record.utc });
        } catch {
          throw new FormatError('Invalid bridge date-time');
        }
      }
      case 'PlainDate':
        return decodePlainDate(v);
      case 'Map': {
        const map = new Map<unknown, unknown>();
        for (const entry of this.#list(v)) {
          if (!Array.isArray(entry) || entry.length !== 2)
            throw new FormatError('Invalid Map entry');
          map.set(this.#decode(entry[0], depth), this.#decode(entry[1], depth));
        }
        return map;
      }
      case 'Set': {
        const set = new Set<unknown>();
        for (const item of this.#list(v)) set.add(this.#decode(item, depth));
        return set;
      }
      case 'bytes':
        if (typeof v !== 'string') throw new FormatError('Invalid bridge bytes');
        return decodeBase64(v);
      case 'error': {
        const { kind, message } = record;
        if (typeof kind !== 'string' || typeof message !== 'string') {
          throw new FormatError('Invalid bridge error');
        }
        this.#text(message);
        const fields = this.#decode(record.fields ?? {}, depth);
        const safeFields =
          fields !== null && typeof fields === 'object' && !Array.isArray(fields) ? fields : {};
        return rebuildError(kind, message, safeFields as ErrorFields);
      }
      case 'ref': {
        if (typeof v !== 'string') throw new FormatError('Invalid bridge reference');
        if (this.#resolveRef === undefined) throw new FormatError('Unexpected bridge reference');
        return this.#resolveRef(v);
      }
      case 'object': {
        const out: Record<string, unknown> = {};
        for (const entry of this.#list(v)) {
          if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
            throw new FormatError('Invalid bridge object entry');
          }
          setOwn(out, this.#text(entry[0]), this.#decode(entry[1], depth));
        }
        return out;
      }
      default: {
        const type = typeof tag === 'string' ? bridgeTypes.get(tag) : undefined;
        if (type === undefined) throw new FormatError(`Unknown bridge tag: ${String(tag)}`);
        return type.decode(this.#decode(v, depth));
      }
    }
  }

  #list(value: unknown): unknown[] {
    if (!Array.isArray(value)) throw new FormatError('Invalid bridge list');
    return value;
  }
}
