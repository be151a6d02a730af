/*
 * Checks the codec that carries values between the two sides of the bridge as JSON text. Values
 * that plain JSON drops or changes travel in tagged form, and records that happen to look tagged
 * must not be confused with them. Errors and record classes are rebuilt through registrations by
 * kind or tag, while exposed objects cross only as names that the receiver resolves. Bad input
 * must end in a defined error, and an option adds a stricter check of the text.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import {
  BridgeCodec,
  RemoteError,
  registerBridgeType,
  registerErrorKind,
} from '../../src/core/bridge_codec.js';
import { DateTime } from '../../src/core/date_time.js';
import {
  ArgumentError,
  FormatError,
  LocalDatabaseRecoveryRequired,
  OrvanelError,
  StateError,
} from '../../src/core/errors.js';
import { RealNumber } from '../../src/core/numbers.js';

const codec = new BridgeCodec();

function roundTrip(value: unknown): unknown {
  return codec.parse(codec.stringify(value));
}

describe('values keep what plain JSON loses', () => {
  // Plain JSON would turn NaN and the infinities into null, write -0 as 0, leave out undefined
  // members and throw on a bigint. The strict comparison also tells an undefined member from a
  // missing one.
  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['-0', -0],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['a bigint beyond 2^53', 2n ** 70n],
    ['a negative bigint', -5n],
    ['an array with undefined', [1, undefined, 'x']],
    ['a record with an undefined member', { a: undefined, b: null }],
    ['nested Maps and Sets', new Map([['k', new Set([1, 'a', new Map([[2, 3]])])]])],
    ['bytes', new Uint8Array([0, 255, 10])],
  ])('%s', (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  test('an integer and a real with the same value stay apart', () => {
    const [integer, real] = roundTrip([10, new RealNumber(10)]) as [unknown, unknown];
    expect(integer).toBe(10);
    expect(real).toBeInstanceOf(RealNumber);
    expect(String(real)).toBe('10.0');
  });

  test('Map keeps key order and non-text keys', () => {
    // These keys would not survive in a plain object: "10" would move ahead of other text keys,
    // the number 2 would become text, and "__proto__" would set the prototype.
    const map = new Map<unknown, unknown>([
      ['10', 'a'],
      [2, 'b'],
      ['__proto__', 'c'],
    ]);
    const back = roundTrip(map) as Map<unknown, unknown>;
    expect([...back.entries()]).toEqual([...map.entries()]);
  });

  test('date-times keep their instant to the microsecond and their zone flag', () => {
    const local = DateTime.local(2025, 3, 30, 2, 30, 0, 1, 7);
    // This instant is one microsecond before the epoch, a count of -1, so it catches rounding that
    // is right only for positive values.
    const utc = DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999);
    const [a, b] = roundTrip([local, utc]) as [DateTime, DateTime];
    expect(a).toBeInstanceOf(DateTime);
    expect(a.equals(local)).toBe(true);
    expect(b.equals(utc)).toBe(true);
    expect(b.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });

  test('calendar dates stay calendar dates', () => {
    const date = Temporal.PlainDate.from('2025-03-03');
    const back = roundTrip({ date }) as { date: Temporal.PlainDate };
    expect(back.date).toBeInstanceOf(Temporal.PlainDate);
    expect(back.date.equals(date)).toBe(true);
  });

  test('a record that itself has a "$t" member is not mistaken for a tagged value', () => {
    // The record has the same shape as the wire form of a date-time. It must return as a plain
    // record with three members, not as a `DateTime`.
    const value = { $t: 'DateTime', us: 5, utc: true };
    expect(roundTrip(value)).toStrictEqual(value);
  });

  test('a "__proto__" member is data, never the prototype', () => {
    // `JSON.parse` creates an own member with this name, but copying it by plain assignment would
    // replace the prototype instead. The checks cover the object's prototype, its own keys and a
    // fresh, unrelated object.
    const back = codec.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect((back as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('errors cross as their own class', () => {
  class RuleError extends OrvanelError {
    readonly kind: string = 'CodecTestRuleError';
    override toString(): string {
      return this.message;
    }
  }
  // `codec` was created before this registration and still has to know the kind, so registered
  // kinds are shared and not fixed when a codec is made.
  registerErrorKind('CodecTestRuleError', (message, fields) => new RuleError(message, fields));

  test.each<[string, Error, abstract new (...args: never[]) => Error, string]>([
    [
      'StateError',
      new StateError('Профиль закрывается'),
      StateError,
      'Bad state: Профиль закрывается',
    ],
    ['ArgumentError', new ArgumentError('bad'), ArgumentError, 'Invalid argument(s): bad'],
    [
      'FormatError',
      new FormatError('Invalid profile'),
      FormatError,
      'FormatException: Invalid profile',
    ],
    ['a registered kind', new RuleError('Введите название.'), RuleError, 'Введите название.'],
  ])('%s', (_name, error, type, text) => {
    const back = roundTrip(error);
    expect(back).toBeInstanceOf(type);
    // The text is compared as well as the class, since prefixes such as "Bad state: " come from
    // the class and must be neither lost nor doubled on the way.
    expect(String(back)).toBe(text);
  });

  test('fields survive with their values', () => {
    const error = new StateError('x', { status: 409, at: DateTime.utc(2025, 1, 1) });
    // Values inside `fields` go through the codec too: the date-time comes back as a `DateTime`,
    // not as text or a bare record.
    const back = roundTrip(error) as StateError;
    expect(back.fields.status).toBe(409);
    expect((back.fields.at as DateTime).equals(DateTime.utc(2025, 1, 1))).toBe(true);
  });

  test('an unknown kind keeps its kind and message; a built-in error has kind "Error"', () => {
    // A receiver without a registration still gets an error whose `kind` can be read. For a
    // built-in error the class is not kept: a `TypeError` arrives with the kind "Error" and its
    // message.
    const unknown = codec.parse(
      '{"$t":"error","kind":"WorkoutSyncException","message":"m","fields":{}}',
    );
    expect(unknown).toBeInstanceOf(RemoteError);
    expect((unknown as RemoteError).kind).toBe('WorkoutSyncException');
    const builtIn = roundTrip(new TypeError('oops')) as RemoteError;
    expect([builtIn.kind, builtIn.message]).toEqual(['Error', 'oops']);
  });
});

describe('record classes and references', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  // `encode` lists the members in the order of the constructor's parameters and `decode` spreads
  // them back, so the two must change together.
  registerBridgeType<Point>({
    tag: 'CodecTestPoint',
    type: Point,
    encode: (p) => [p.x, p.y],
    decode: (v) => new Point(...(v as [number, number])),
  });

  test('a registered class comes back as an instance', () => {
    const back = roundTrip({ p: new Point(1, -0) }) as { p: Point };
    expect(back.p).toBeInstanceOf(Point);
    // JSON writes -0 as 0, so this shows that the encoded members pass through the codec
    // themselves. `Object.is` is needed because `===` treats the two zeros as equal.
    expect(Object.is(back.p.y, -0)).toBe(true);
  });

  test('an unregistered class, a function or a symbol is refused, not flattened', () => {
    class Hidden {
      secret = 1;
    }
    expect(() => codec.stringify({ h: new Hidden() })).toThrow(ArgumentError);
    expect(() => codec.stringify([() => 1])).toThrow(ArgumentError);
    expect(() => codec.stringify(Symbol('s'))).toThrow(ArgumentError);
  });

  test('exposed objects cross as references', () => {
    const host = { name: 'controller' };
    const stand_in = { proxy: true };
    const sender = new BridgeCodec({ refOf: (v) => (v === host ? 'Task#1' : undefined) });
    const receiver = new BridgeCodec({
      resolveRef: (name) => (name === 'Task#1' ? stand_in : null),
    });
    expect(receiver.parse(sender.stringify({ controller: host }))).toEqual({
      controller: stand_in,
    });
  });

  // Each failure has to appear as the same error class, including those where a built-in parser
  // would throw its own, such as `BigInt("1e3")` with a SyntaxError. The reference fails because
  // this codec was given no resolver.
  test.each([
    ['text that is not JSON', '{'],
    ['an unknown tag', '{"$t":"Nope"}'],
    ['a malformed bigint', '{"$t":"bigint","v":"1e3"}'],
    ['a date-time beyond the safe range', '{"$t":"DateTime","us":1e300,"utc":true}'],
    ['an impossible date', '{"$t":"PlainDate","v":"2025-02-30"}'],
    ['a reference nobody can resolve', '{"$t":"ref","v":"x"}'],
  ])('%s is a FormatError', (_name, text) => {
    expect(() => codec.parse(text)).toThrow(FormatError);
  });
});

test('the recovery error crosses as itself, with its fixed text', () => {
  const back = roundTrip(new LocalDatabaseRecoveryRequired());
  expect(back).toBeInstanceOf(LocalDatabaseRecoveryRequired);
  expect((back as Error).message).toBe(LocalDatabaseRecoveryRequired.text);
});

describe('text from the page', () => {
  const strict = new BridgeCodec({ wellFormedText: true });

  // The doubled backslashes put JSON escapes into the text, so the surrogates come into being only
  // when it is parsed. In the row with two high surrogates the second forms a valid pair with the
  // low one, and the first is left alone.
  test.each<[string, string]>([
    ['a lone high surrogate at the end', '"abc\\ud83d"'],
    ['a lone low surrogate', '"\\ude00x"'],
    ['two high surrogates', '"\\ud83d\\ud83d\\ude00"'],
    ['inside an array', '["ok", "\\udfff"]'],
    ['a record key', '{"\\ud800": 1}'],
    ['a Map key', '{"$t":"Map","v":[["\\ud800", 1]]}'],
    ['a key of a record that has "$t"', '{"$t":"object","v":[["\\udc00", 1]]}'],
  ])('with %s is refused', (_name, text) => {
    // The refusal is an `ArgumentError` and not the `FormatError` of malformed text; a codec
    // without the option accepts the same input.
    expect(() => strict.parse(text)).toThrow(ArgumentError);
    expect(codec.parse(text)).toBeDefined();
  });

  test('surrogate pairs and every other character pass', () => {
    // The value mixes valid pairs with characters that a careless check might reject: a control
    // character, the replacement character, NUL and U+E000, the first code point after the
    // surrogate range.
    const value = { title: 'Зарядка 🏃\u0085\uFFFD\u0000', tags: new Map([['😀', '\uE000']]) };
    expect(strict.parse(codec.stringify(value))).toStrictEqual(value);
  });
});
