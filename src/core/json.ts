// The one JSON codec for everything that crosses a boundary (server, stored JSON columns, files).
// Objects decode to Maps: a JS object would move integer-like keys to the front and give
// "__proto__" a meaning. Integer tokens decode to numbers and real tokens to RealNumber, so a
// document can tell 5 from 5.0 and writes each back the way it came.
// Runs in the host and in the page: no Node-only imports.

import { ArgumentError, FormatError, JsonTypeError } from './errors.js';
import { formatReal, RealNumber } from './numbers.js';

/**
 * A plain number here stands for an integer token, and a token with a fraction or exponent arrives
 * as a RealNumber object, so code that branches on `typeof value === 'number'` sees integers
 * alone. There is no `undefined` in the type; absence shows as a missing key.
 */
export type JsonValue = null | boolean | string | number | RealNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * What `stringifyJson` accepts: decoded values plus plain records (written in their own key
 * order, which puts integer-like keys first; use a Map for those) and readonly arrays.
 * Keys whose value is `undefined` are left out.
 */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | RealNumber
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable | undefined>
  | { readonly [key: string]: JsonWritable | undefined };

/** Deepest nesting of arrays and objects read or written; deeper text is refused, not recursed. */
export const MAX_JSON_DEPTH = 512;

/**
 * 2^53-1, the last integer up to which neighbouring integers stay distinct as doubles. The parser
 * refuses integer tokens beyond it rather than return a rounded neighbour.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// ---------------------------------------------------------------------------------------------
// Parsing

enum Ch {
  Tab = 0x09,
  Lf = 0x0a,
  Cr = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Zero = 0x30,
  Nine = 0x39,
  Colon = 0x3a,
  UpperE = 0x45,
  OpenBracket = 0x5b,
  Backslash = 0x5c,
  CloseBracket = 0x5d,
  LowerE = 0x65,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
}

/**
 * Printable ASCII is quoted as it is; anything else, including a space, is shown by its code unit,
 * so a tab reads U+0009 and half of an emoji reads as its surrogate.
 */
function describeChar(code: number): string {
  if (code > 0x20 && code < 0x7f) return `'${String.fromCharCode(code)}'`;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Returns -1 for a non-digit, and also for the NaN that `charCodeAt` gives past the end of the
 * text, so the caller needs no bounds check first. Setting bit 0x20 folds upper case to lower: 'A'
 * is 0x41, becomes 0x61 and yields 10.
 */
function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Recursive descent over one text with a single cursor, `pos`. Each parse method expects the
 * cursor on the first character of its construct and leaves it just after the last one; whitespace
 * between constructs is skipped by the callers. An instance serves one document, since the cursor
 * is not rewound.
 */
class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue(0);
    this.skipWhitespace();
    // Without this check `1 2` or `{} x` would pass as the value in front. It is also what refuses
    // `01`: the number ends after the zero and the `1` is left over.
    if (this.pos < this.text.length) {
      throw this.fail('Unexpected text after the JSON value');
    }
    return value;
  }

  /**
   * Builds the error without throwing it, so call sites write `throw this.fail(...)` and the
   * compiler sees that control ends there. The offset counts UTF-16 units of the text, not bytes,
   * and is repeated in the error's fields.
   */
  private fail(reason: string, offset: number = this.pos): FormatError {
    return new FormatError(`${reason} at offset ${offset}`, { offset });
  }

  /**
   * Reports the character under the cursor, so callers that scan with a local position must store
   * it in `pos` before calling.
   */
  private unexpected(): FormatError {
    if (this.pos >= this.text.length) return this.fail('Unexpected end of JSON text');
    return this.fail(`Unexpected character ${describeChar(this.text.charCodeAt(this.pos))}`);
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== Ch.Space && c !== Ch.Lf && c !== Ch.Cr && c !== Ch.Tab) break;
      pos++;
    }
    this.pos = pos;
  }

  private parseValue(depth: number): JsonValue {
    // Past the end this is NaN, which matches no case and fails the range test, so an empty or
    // cut-off text ends in `unexpected`.
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case Ch.Quote:
        return this.parseString();
      case Ch.OpenBrace:
        // Depth goes up by one per container and scalars leave it alone. The document starts at 0,
        // so an outermost array is at depth 1 and the 513th nested container is the first one
        // refused.
        return this.parseObject(depth + 1);
      case Ch.OpenBracket:
        return this.parseArray(depth + 1);
      case 0x74: // t
        return this.parseLiteral('true', true);
      case 0x66: // f
        return this.parseLiteral('false', false);
      case 0x6e: // n
        return this.parseLiteral('null', null);
      default:
        if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.parseNumber();
        throw this.unexpected();
    }
  }

  private parseLiteral<T extends JsonValue>(word: string, value: T): T {
    const start = this.pos;
    for (let i = 0; i < word.length; i++) {
      if (this.text.charCodeAt(start + i) !== word.charCodeAt(i)) {
        // Moves the cursor to the first wrong letter so that the error points there: `trux` fails
        // at offset 3, and `tru` reports the end of the text.
        this.pos = start + i;
        throw this.unexpected();
      }
    }
    this.pos = start + word.length;
    return value;
  }

  /**
   * Runs before the container's content is read, which bounds the recursion of `parseValue` and
   * turns hostile or runaway nesting into a FormatError instead of a stack overflow.
   */
  private enter(depth: number): void {
    if (depth > MAX_JSON_DEPTH) throw this.fail(`Nesting deeper than ${MAX_JSON_DEPTH}`);
  }

  private parseArray(depth: number): JsonValue[] {
    this.enter(depth);
    this.pos++; // [
    const items: JsonValue[] = [];
    this.skipWhitespace();
    // The empty array is handled before the loop, because inside the loop a value is required
    // after each comma. That is how `[1,]` is refused: `parseValue` meets the bracket and throws.
    if (this.text.charCodeAt(this.pos) === Ch.CloseBracket) {
      this.pos++;
      return items;
    }
    for (;;) {
      this.skipWhitespace();
      items.push(this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
      } else if (c === Ch.CloseBracket) {
        this.pos++;
        return items;
      } else {
        throw this.unexpected();
      }
    }
  }

  private parseObject(depth: number): JsonObject {
    this.enter(depth);
    this.pos++; // {
    const object: JsonObject = new Map();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBrace) {
      this.pos++;
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      // Checked on each round, so a trailing comma as in `{"a":1,}` fails here on the closing
      // brace, as do unquoted keys.
      if (this.text.charCodeAt(this.pos) !== Ch.Quote) throw this.unexpected();
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== Ch.Colon) throw this.unexpected();
      this.pos++;
      this.skipWhitespace();
      // A repeated key keeps its first position and takes the later value.
      object.set(key, this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
      } else if (c === Ch.CloseBrace) {
        this.pos++;
        return object;
      } else {
        throw this.unexpected();
      }
    }
  }

  /**
   * Copies runs of ordinary characters in one slice instead of one at a time. `chunkStart` marks
   * the first character not yet in `result`; each escape flushes the run before it and restarts
   * the run after it. A string without escapes is thus a single slice.
   */
  private parseString(): string {
    const text = this.text;
    const start = this.pos;
    let pos = start + 1; // after the opening quote
    let chunkStart = pos;
    let result = '';
    for (;;) {
      // An unterminated string is reported at its opening quote, as the end of the text would say
      // little about where the mistake is.
      if (pos >= text.length) throw this.fail('Unterminated string', start);
      const c = text.charCodeAt(pos);
      if (c === Ch.Quote) {
        this.pos = pos + 1;
        return result + text.slice(chunkStart, pos);
      }
      if (c < 0x20) {
        this.pos = pos;
        throw this.fail(`Unescaped control character ${describeChar(c)} in string`);
      }
      if (c !== Ch.Backslash) {
        pos++;
        continue;
      }
      result += text.slice(chunkStart, pos);
      // If the backslash is the last character this is NaN and falls to the default case, which
      // tells the cut-off string from a bad escape.
      const escaped = text.charCodeAt(pos + 1);
      switch (escaped) {
        case Ch.Quote:
          result += '"';
          break;
        case Ch.Backslash:
          result += '\\';
          break;
        case 0x2f: // /
          result += '/';
          break;
        case 0x62: // b
          result += '\b';
          break;
        case 0x66: // f
          result += '\f';
          break;
        case 0x6e: // n
          result += '\n';
          break;
        case 0x72: // r
          result += '\r';
          break;
        case 0x74: // t
          result += '\t';
          break;
        case 0x75: {
          // u: four hex digits; a lone surrogate is kept as it is.
          let unit = 0;
          for (let i = 2; i < 6; i++) {
            const digit = hexValue(text.charCodeAt(pos + i));
            if (digit < 0) {
              if (pos + i >= text.length) throw this.fail('Unterminated string', start);
              throw this.fail('Invalid \\u escape', pos);
            }
            unit = unit * 16 + digit;
          }
          result += String.fromCharCode(unit);
          pos += 6;
          chunkStart = pos;
          // Goes on with the outer loop, skipping the two-character advance below that suits the
          // short escapes.
          continue;
        }
        default:
          if (pos + 1 >= text.length) throw this.fail('Unterminated string', start);
          throw this.fail('Invalid escape', pos);
      }
      pos += 2;
      chunkStart = pos;
    }
  }

  /**
   * Walks the JSON grammar first and converts afterwards, because `Number` alone would accept
   * forms JSON does not have, such as `.5`, `5.` or `0x10`. The spelling, not the value, decides
   * the result type: `5` gives the number 5, while `5.0` and `5e0` give a RealNumber.
   */
  private parseNumber(): number | RealNumber {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let real = false;
    if (text.charCodeAt(pos) === Ch.Minus) pos++;
    const first = text.charCodeAt(pos);
    // A leading zero stands alone; a digit after it is left for the caller, which rejects it as
    // unexpected.
    if (first === Ch.Zero) {
      pos++;
    } else if (first > Ch.Zero && first <= Ch.Nine) {
      pos = this.skipDigits(pos);
    } else {
      this.pos = pos;
      throw this.unexpected();
    }
    if (text.charCodeAt(pos) === Ch.Dot) {
      real = true;
      pos = this.requireDigits(pos + 1);
    }
    const e = text.charCodeAt(pos);
    if (e === Ch.LowerE || e === Ch.UpperE) {
      real = true;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === Ch.Plus || sign === Ch.Minus) pos++;
      pos = this.requireDigits(pos);
    }
    this.pos = pos;
    const value = Number(text.slice(start, pos));
    if (real) {
      // A real such as `1e400` overflows to Infinity, which could not be written back as JSON.
      // Underflow is not an error: `1e-400` becomes zero.
      if (!Number.isFinite(value)) throw this.fail('Number out of range', start);
      return new RealNumber(value);
    }
    // Testing after conversion is sufficient, since a larger token cannot round down into the
    // range: 9007199254740993 converts to 9007199254740992, which is still above the limit of
    // 9007199254740991.
    if (value > MAX_SAFE || value < -MAX_SAFE) throw this.fail('Integer out of range', start);
    return value === 0 ? 0 : value; // "-0" is the integer 0
  }

  private skipDigits(pos: number): number {
    const text = this.text;
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c < Ch.Zero || c > Ch.Nine) break;
      pos++;
    }
    return pos;
  }

  /**
   * At least one digit must follow a decimal point or an exponent mark; `1.` and `1e+` fail at the
   * place where the digit is missing.
   */
  private requireDigits(pos: number): number {
    const end = this.skipDigits(pos);
    if (end === pos) {
      this.pos = pos;
      throw this.unexpected();
    }
    return end;
  }
}

/** Parses strict RFC 8259 JSON text; every fault is a FormatError naming its offset. */
export function parseJson(text: string): JsonValue {
  // Guards against untyped callers at run time; a caller's mistake is an ArgumentError, kept apart
  // from the FormatError for bad text.
  if (typeof text !== 'string') throw new ArgumentError('JSON text must be a string');
  return new Parser(text).parseDocument();
}

/**
 * `fatal` makes malformed bytes throw instead of turning into U+FFFD. Despite its name,
 * `ignoreBOM: true` keeps a byte order mark in the output, where the parser then refuses it as
 * U+FEFF at offset 0.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Parses UTF-8 JSON bytes; malformed UTF-8 and a byte order mark are format errors. */
export function parseJsonBytes(bytes: Uint8Array): JsonValue {
  let text: string;
  try {
    text = utf8Decoder.decode(bytes);
  } catch {
    // The decoder's exception carries no position, so the bytes are scanned a second time, on this
    // failure path alone.
    const offset = firstInvalidUtf8(bytes);
    throw new FormatError(`Invalid UTF-8 at byte offset ${offset}`, { offset });
  }
  return parseJson(text);
}

/** Byte offset of the first ill-formed UTF-8 sequence; only called once the decoder refused. */
function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let length: number;
    // `low` and `high` bound the next continuation byte. Some lead bytes narrow them for the
    // second byte to shut out overlong forms, surrogates and values past the Unicode range: E0 80
    // 80 fails because 80 is below A0.
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      length = 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      length = 3;
      if (b === 0xe0) low = 0xa0;
      if (b === 0xed) high = 0x9f; // no surrogates
    } else if (b >= 0xf0 && b <= 0xf4) {
      length = 4;
      if (b === 0xf0) low = 0x90;
      if (b === 0xf4) high = 0x8f; // nothing above U+10FFFF
    } else {
      // Stray continuation bytes, C0, C1 and F5 upwards cannot start a sequence.
      return i;
    }
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      // Also covers a sequence cut off by the end of the input. The offset returned is that of the
      // lead byte, not of the byte that failed.
      if (next === undefined || next < low || next > high) return i;
      // The narrowed range applies to the second byte alone; later ones take the full 80 to BF.
      low = 0x80;
      high = 0xbf;
    }
    i += length;
  }
  return bytes.length;
}

// ---------------------------------------------------------------------------------------------
// Writing

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: '\\b',
  9: '\\t',
  10: '\\n',
  12: '\\f',
  13: '\\r',
  34: '\\"',
  92: '\\\\',
};

function unicodeEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}

function quoteString(value: string): string {
  // Fast path for text with nothing to escape. The pattern matches single UTF-16 units, so text
  // with proper surrogate pairs takes the loop below too, though the pairs come out unchanged.
  if (!NEEDS_ESCAPE.test(value)) return `"${value}"`;
  let out = '"';
  let chunkStart = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    let replacement: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      replacement = SHORT_ESCAPES[c] ?? unicodeEscape(c);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = value.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair stays raw
        continue;
      }
      // A lone surrogate has no UTF-8 form and would be replaced when the text is encoded. As an
      // escape it survives, and `parseString` reads the same unit back.
      replacement = unicodeEscape(c);
    } else {
      continue;
    }
    out += value.slice(chunkStart, i) + replacement;
    chunkStart = i + 1;
  }
  return `${out}${value.slice(chunkStart)}"`;
}

/**
 * Names the type and not the content, so error messages do not carry the data being written.
 */
function describeValue(value: unknown): string {
  if (value === null) return 'null';
  const type = typeof value;
  if (type !== 'object') return type === 'undefined' ? 'undefined' : `a ${type}`;
  const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)
    ?.constructor?.name;
  return typeof name === 'string' && name !== '' ? `a ${name}` : 'an object';
}

/**
 * Tells records from class instances by the length of the prototype chain: a literal's prototype
 * has no prototype of its own, whereas a Date's prototype still has Object.prototype above it.
 */
function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  // Object.prototype of this realm or another one (a jsdom window, an iframe).
  return proto === null || Object.getPrototypeOf(proto) === null;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * Holds the state of one `stringifyJson` call: `path` leads to the value being written, and `open`
 * holds the containers around it. Neither is unwound when an error is thrown, so `fail` can still
 * print the path, and the instance must not be used again afterwards.
 */
class Writer {
  private readonly path: (string | number)[] = [];
  private readonly open = new Set<object>();

  /**
   * Renders the path from the root `$`: key `a`, index 0 and key `x y` give `$.a[0]["x y"]`.
   */
  fail(reason: string): ArgumentError {
    let where = '$';
    for (const segment of this.path) {
      if (typeof segment === 'number') where += `[${segment}]`;
      else if (IDENTIFIER.test(segment)) where += `.${segment}`;
      else where += `[${quoteString(segment)}]`;
    }
    return new ArgumentError(`${reason} at ${where}`, { path: where });
  }

  write(value: unknown, depth: number): string {
    switch (typeof value) {
      case 'string':
        return quoteString(value);
      case 'boolean':
        return value ? 'true' : 'false';
      case 'number':
        return this.writeNumber(value);
      case 'object':
        if (value === null) return 'null';
        // Must come before the container branch, which would otherwise refuse a RealNumber as an
        // unknown class.
        if (value instanceof RealNumber) return this.writeReal(value.value);
        return this.writeContainer(value, depth + 1);
      default:
        throw this.fail(`Cannot write ${describeValue(value)} as JSON`);
    }
  }

  private writeNumber(value: number): string {
    if (Number.isSafeInteger(value)) return value === 0 ? '0' : String(value);
    if (!Number.isFinite(value)) throw this.fail(`Cannot write ${value} as JSON`);
    // Such a number may already have lost its last digits, and `parseNumber` would refuse the
    // resulting token anyway.
    if (Number.isInteger(value)) throw this.fail('Integer beyond 2^53-1 cannot be written as JSON');
    return String(value); // shortest round-trip digits, always with a point or an exponent
  }

  private writeReal(value: number): string {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw this.fail(`Cannot write the real ${String(value)} as JSON`);
    }
    return formatReal(value);
  }

  private writeContainer(value: object, depth: number): string {
    if (depth > MAX_JSON_DEPTH) throw this.fail(`Nesting deeper than ${MAX_JSON_DEPTH}`);
    // `open` holds just the ancestors of the current value, as each container is removed once
    // written. An object that appears twice side by side is therefore written twice, and one that
    // contains itself is an error.
    if (this.open.has(value)) throw this.fail('Cannot write a cyclic structure as JSON');
    let out: string;
    this.open.add(value);
    if (Array.isArray(value)) {
      out = this.writeArray(value, depth);
    } else if (value instanceof Map) {
      out = this.writeEntries(value.entries(), depth, true);
    } else if (isPlainRecord(value)) {
      out = this.writeEntries(
        Object.keys(value).map((key) => [key, (value as Record<string, unknown>)[key]]),
        depth,
        false,
      );
    } else {
      throw this.fail(`Cannot write ${describeValue(value)} as JSON`);
    }
    this.open.delete(value);
    return out;
  }

  private writeArray(items: readonly unknown[], depth: number): string {
    let out = '[';
    for (let i = 0; i < items.length; i++) {
      // Pushed before the checks so that an error names this very element. A hole in a sparse
      // array reads as undefined and is refused, since dropping it would shift the later items.
      this.path.push(i);
      const item = items[i];
      if (item === undefined) throw this.fail('Cannot write undefined as JSON');
      if (i > 0) out += ',';
      out += this.write(item, depth);
      this.path.pop();
    }
    return `${out}]`;
  }

  private writeEntries(entries: Iterable<[unknown, unknown]>, depth: number, map: boolean): string {
    let out = '{';
    let first = true;
    for (const [key, item] of entries) {
      if (typeof key !== 'string') {
        // The key is not on the path yet, so the error names the map that holds it.
        throw this.fail(`Map key ${describeValue(key)} is not a string`);
      }
      // Absent is not null: a key without a value is not written.
      if (item === undefined) continue;
      this.path.push(key);
      if (!first) out += ',';
      out += `${quoteString(key)}:${this.write(item, depth)}`;
      // Cleared after an entry has really been written, so skipped ones leave no stray comma: `{a:
      // undefined, b: 1}` gives `{"b":1}`.
      first = false;
      this.path.pop();
    }
    void map;
    return `${out}}`;
  }
}

/** Compact JSON text. Integers, reals, key order and text come out the same way every time. */
export function stringifyJson(value: JsonWritable): string {
  const writer = new Writer();
  if (value === undefined) throw writer.fail('Cannot write undefined as JSON');
  return writer.write(value, 0);
}

// ---------------------------------------------------------------------------------------------
// Equality

export interface JsonEqualsOptions {
  /** Compare numbers by value only, so that the integer 3 equals the real 3.0. */
  readonly numbersByValue?: boolean;
}

/**
 * Deep equality of decoded values: object key order does not matter, array order does, and the
 * integer 5 differs from the real 5.0 unless `numbersByValue` is set.
 */
export function jsonEquals(a: JsonValue, b: JsonValue, options: JsonEqualsOptions = {}): boolean {
  return equalAt(a, b, options.numbersByValue === true, 0);
}

/**
 * `depth` starts at 0 for the outermost pair, so 512 nested levels compare and the next throws,
 * the same limit as for reading and writing. Identical references return true before that test.
 */
function equalAt(a: JsonValue, b: JsonValue, byValue: boolean, depth: number): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  // At least one side is a primitive and the two are not identical. By value, 5 and a real 5.0
  // both unwrap to 5 and match; the `typeof` test keeps other types out.
  if (typeof a !== 'object' || typeof b !== 'object') {
    if (!byValue) return false;
    const x = a instanceof RealNumber ? a.value : a;
    const y = b instanceof RealNumber ? b.value : b;
    return typeof x === 'number' && x === y;
  }
  if (a instanceof RealNumber || b instanceof RealNumber) {
    if (a instanceof RealNumber && b instanceof RealNumber) return a.value === b.value;
    return false;
  }
  if (depth >= MAX_JSON_DEPTH) throw new ArgumentError(`Nesting deeper than ${MAX_JSON_DEPTH}`);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!equalAt(a[i]!, b[i]!, byValue, depth + 1)) return false;
    }
    return true;
  }
  // With equal sizes, finding each key of `a` in `b` proves that the key sets are the same, so `b`
  // need not be walked.
  if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || !equalAt(value, b.get(key)!, byValue, depth + 1)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Typed readers: a value of another JSON type is a JsonTypeError, not a FormatError.

function typeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  // A decoded real is a RealNumber, so a plain number is reported as an integer.
  if (typeof value === 'number') return 'integer';
  if (value instanceof RealNumber) return 'real';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'object';
  return typeof value;
}

function expected(kind: string, value: JsonValue | undefined, what: string): JsonTypeError {
  // The message gives the expected type and the place; the type actually found goes into the
  // fields.
  return new JsonTypeError(`Expected ${kind} at "${what}"`, { what, found: typeName(value) });
}

/**
 * Like the other readers, takes `undefined` so that the result of `jsonField` can be passed
 * straight in; a missing member is then reported as `absent`. The Map is returned itself, not a
 * copy.
 */
export function jsonObject(value: JsonValue | undefined, what: string): JsonObject {
  if (value instanceof Map) return value;
  throw expected('an object', value, what);
}

export function jsonArray(value: JsonValue | undefined, what: string): JsonValue[] {
  if (Array.isArray(value)) return value;
  throw expected('an array', value, what);
}

export function jsonString(value: JsonValue | undefined, what: string): string {
  if (typeof value === 'string') return value;
  throw expected('a string', value, what);
}

/** Only an integer token (no fraction, no exponent): 5, never 5.0. */
export function jsonInteger(value: JsonValue | undefined, what: string): number {
  // The range and fraction test matters for values built in code, such as 5.5 as a plain number;
  // the parser yields no such number.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw expected('an integer', value, what);
}

/** An integer or a real token, as a number. */
export function jsonReal(value: JsonValue | undefined, what: string): number {
  if (typeof value === 'number') return value;
  if (value instanceof RealNumber) return value.value;
  throw expected('a number', value, what);
}

export function jsonBoolean(value: JsonValue | undefined, what: string): boolean {
  if (typeof value === 'boolean') return value;
  throw expected('a boolean', value, what);
}

/** The member's value, or undefined when the key is absent (null is a value). */
export function jsonField(object: JsonObject, key: string): JsonValue | undefined {
  return object.get(key);
}

/** A JSON object with the record's keys in the record's order; undefined values are left out. */
export function toJsonObject(record: {
  readonly [key: string]: JsonValue | undefined;
}): JsonObject {
  const object: JsonObject = new Map();
  for (const key of Object.keys(record)) {
    const value = record[key];
    // Null is kept as a value, so callers choose between a null member and no member by passing
    // null or undefined.
    if (value !== undefined) object.set(key, value);
  }
  return object;
}
