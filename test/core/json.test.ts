/*
 * Pins down a strict JSON reader and writer in which integers are plain numbers, reals are
 * RealNumber objects and parsed objects are Maps. Most checks go from text through parseJson to a
 * value, and many continue through stringifyJson back to text, so the two sides must agree on
 * number form, key order, escapes and nesting depth. Failures are checked by class and often by
 * exact message, including the offset in the text or the path in the value. The last groups cover
 * comparison of parsed values and the typed readers that take single fields out of a document.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, FormatError, JsonTypeError } from '../../src/core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonArray,
  jsonBoolean,
  jsonEquals,
  jsonField,
  jsonInteger,
  jsonObject,
  jsonReal,
  jsonString,
  parseJson,
  parseJsonBytes,
  stringifyJson,
  toJsonObject,
} from '../../src/core/json.js';
import { RealNumber } from '../../src/core/numbers.js';

/**
 * Hands back the thrown value so that a test can check its class and its whole message; toThrow
 * with a string would accept a mere part of it. The final throw stands outside the try, so an
 * action that succeeds fails the test and is not returned as if it were the expected error.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const nested = (depth: number, leaf = '0'): string => '['.repeat(depth) + leaf + ']'.repeat(depth);

describe('numbers', () => {
  test('an integer token is a number, a real token a RealNumber', () => {
    expect(parseJson('5')).toBe(5);
    // As an integer token, -0 loses its sign and becomes 0, while -0.0 keeps it as a real.
    // Object.is is needed because === treats the two zeros as equal.
    expect(Object.is(parseJson('-0'), 0)).toBe(true);
    const real = parseJson('5.0');
    expect(real).toBeInstanceOf(RealNumber);
    expect((real as RealNumber).value).toBe(5);
    expect(parseJson('1e2')).toEqual(new RealNumber(100));
    expect(Object.is((parseJson('-0.0') as RealNumber).value, -0)).toBe(true);
  });

  test('each number is written back in the form it was read', () => {
    const text = '[5,5.0,-0,-0.0,0.5,1e2,1E-7,123456789.25]';
    // What survives is the kind of number, not its spelling: 1e2 comes back as 100.0, still a
    // real, and 1E-7 gets a lower-case exponent.
    expect(stringifyJson(parseJson(text))).toBe('[5,5.0,0,-0.0,0.5,100.0,1e-7,123456789.25]');
  });

  // The limit of 2^53 - 1 applies to integer tokens only, so 9007199254740992 passes once it is
  // written with .0. A real too small for a double becomes zero, whereas one too large is refused
  // in the next table.
  test.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992.0', new RealNumber(9007199254740992)],
    ['1e-400', new RealNumber(0)],
  ])('%s is accepted', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  // The offset is that of the token's first character, with a minus sign counted: in [1,1e400] the
  // bad number starts at 3.
  test.each([
    ['9007199254740992', 'Integer out of range at offset 0'],
    ['[-9007199254740992]', 'Integer out of range at offset 1'],
    ['[1,1e400]', 'Number out of range at offset 3'],
    ['-1.5e309', 'Number out of range at offset 0'],
  ])('%s is a FormatError', (text, message) => {
    const error = thrown(() => parseJson(text));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
  });

  // A RealNumber gets .0 only when its text would otherwise look like an integer: 10 becomes 10.0,
  // but 1e+21 already has an exponent. Plain numbers may hold fractions too and are written
  // without any marker.
  test.each([
    [new RealNumber(10), '10.0'],
    [new RealNumber(-0), '-0.0'],
    [new RealNumber(0.1), '0.1'],
    [new RealNumber(1e21), '1e+21'],
    [new RealNumber(1.5e-7), '1.5e-7'],
    [5, '5'],
    [-0, '0'],
    [0.1, '0.1'],
    [-2.5e-300, '-2.5e-300'],
    [9007199254740991, '9007199254740991'],
  ])('%o is written as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  // A plain whole number beyond 2^53 - 1 is refused because the reader would reject or change it.
  // The same 1e21 is allowed inside a RealNumber, as the table above shows.
  test.each([
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    9007199254740992,
    1e21,
    new RealNumber(Number.NaN),
    new RealNumber(Number.POSITIVE_INFINITY),
  ])('%o cannot be written', (value) => {
    expect(() => stringifyJson([value])).toThrow(ArgumentError);
  });

  test.each([0.1 + 0.2, 5e-324, Number.MAX_VALUE, -1 / 3, 1e21, 123.456])(
    'the real %d reads back as the same value',
    (value) => {
      const back = parseJson(stringifyJson(new RealNumber(value)));
      expect(back).toBeInstanceOf(RealNumber);
      expect((back as RealNumber).value).toBe(value);
    },
  );
});

describe('strict grammar', () => {
  test('only space, tab, LF and CR count as whitespace', () => {
    expect(parseJson(' \t\r\n[ 1 ,\t2 ]\r\n')).toEqual([1, 2]);
  });

  // Offsets follow one pattern: text that ends too soon reports its length, an unterminated string
  // its opening quote, a bad escape its backslash. For 01 the parser takes 0 as the complete value
  // and then objects to the 1 as trailing text, hence offset 1.
  test.each([
    ['', 'Unexpected end of JSON text at offset 0'],
    [' ', 'Unexpected end of JSON text at offset 1'],
    ['[1,]', "Unexpected character ']' at offset 3"],
    ['{"a":1,}', "Unexpected character '}' at offset 7"],
    ['01', 'Unexpected text after the JSON value at offset 1'],
    ['+1', "Unexpected character '+' at offset 0"],
    ['.5', "Unexpected character '.' at offset 0"],
    ['1.', 'Unexpected end of JSON text at offset 2'],
    ['1.e3', "Unexpected character 'e' at offset 2"],
    ['-', 'Unexpected end of JSON text at offset 1'],
    ['NaN', "Unexpected character 'N' at offset 0"],
    ['-Infinity', "Unexpected character 'I' at offset 1"],
    ['tru', 'Unexpected end of JSON text at offset 3'],
    ['nul1', "Unexpected character '1' at offset 3"],
    ['\u00a01', 'Unexpected character U+00A0 at offset 0'],
    ['\ufeff{}', 'Unexpected character U+FEFF at offset 0'],
    ['[1] // note', 'Unexpected text after the JSON value at offset 4'],
    ['{a:1}', "Unexpected character 'a' at offset 1"],
    ["['a']", "Unexpected character ''' at offset 1"],
    ['"a\tb"', 'Unescaped control character U+0009 in string at offset 2'],
    ['"\u001f"', 'Unescaped control character U+001F in string at offset 1'],
    ['"\\x"', 'Invalid escape at offset 1'],
    ['"\\u12g4"', 'Invalid \\u escape at offset 1'],
    ['"abc', 'Unterminated string at offset 0'],
    ['["\\u00', 'Unterminated string at offset 1'],
    ['{"a"', 'Unexpected end of JSON text at offset 4'],
    ['{"a":1 "b":2}', "Unexpected character '\"' at offset 7"],
  ])('%j is refused', (text, message) => {
    const error = thrown(() => parseJson(text));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
  });

  test('nesting up to 512 is read; deeper is a FormatError, not a stack overflow', () => {
    expect(() => parseJson(nested(512))).not.toThrow();
    // The brackets at offsets 0 to 511 use up the 512 levels, so the one at offset 512 is the
    // first refused. The limit has to be tested on the way down, since the million brackets below
    // would exhaust the stack of a recursive parser.
    expect(() => parseJson(nested(513))).toThrow('Nesting deeper than 512 at offset 512');
    expect(() => parseJson(`${'{"a":'.repeat(513)}1${'}'.repeat(513)}`)).toThrow(FormatError);
    expect(() => parseJson('['.repeat(1_000_000))).toThrow(FormatError);
  });

  test('bytes: UTF-8 is decoded and a byte order mark is refused', () => {
    expect(parseJsonBytes(new TextEncoder().encode('["é😀"]'))).toEqual(['é😀']);
    // The first three bytes are the UTF-8 byte order mark. A TextDecoder with default options
    // drops it silently, so this also requires the decoding step to keep it for the parser to
    // refuse.
    expect(() => parseJsonBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toThrow(
      'Unexpected character U+FEFF at offset 0',
    );
  });

  // The reported offset counts bytes and points at the start of the faulty sequence, not at the
  // byte where decoding gave up. The cut-off sequence 0xe2 0x82 is reported at 1, its lead byte,
  // though the input ends at 3.
  test.each([
    ['a byte that never starts a sequence', [0x5b, 0x22, 0xff, 0x22, 0x5d], 2],
    ['an encoded surrogate U+D800', [0x22, 0x41, 0xed, 0xa0, 0x80, 0x22], 2],
    ['a sequence cut off at the end', [0x22, 0xe2, 0x82], 1],
    ["an overlong '/'", [0x22, 0xc0, 0xaf, 0x22], 1],
    ['a code point above U+10FFFF', [0x22, 0xf4, 0x90, 0x80, 0x80, 0x22], 1],
    ['a lone continuation byte after a valid pair', [0x22, 0xc3, 0xa9, 0x80, 0x22], 3],
  ])('bytes: %s is a FormatError at its byte offset', (_label, values, offset) => {
    const error = thrown(() => parseJsonBytes(new Uint8Array(values)));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(`Invalid UTF-8 at byte offset ${offset}`);
  });
});

describe('objects', () => {
  // A plain object would list the keys "1" and "2" first, in numeric order, and so change the
  // text. The Map keeps them in the order they were read.
  test('key order is kept on a round trip, integer-like keys included', () => {
    const text = '{"b":1,"2":2,"a":3,"1":4}';
    const value = parseJson(text) as JsonObject;
    expect([...value.keys()]).toEqual(['b', '2', 'a', '1']);
    expect(stringifyJson(value)).toBe(text);
  });

  test('a later duplicate wins and the key keeps its first position', () => {
    const value = parseJson('{"a":1,"b":2,"a":{"c":3}}');
    expect(stringifyJson(value)).toBe('{"a":{"c":3},"b":2}');
  });

  // Assigning to "__proto__" on a plain object would replace its prototype instead of adding a
  // key. Storing entries in a Map avoids this, and the checks on {} and Object.prototype confirm
  // that nothing leaked.
  test('"__proto__" is a plain key and no prototype is touched', () => {
    const text = '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}';
    const value = parseJson(text) as JsonObject;
    expect([...value.keys()]).toEqual(['__proto__', 'constructor']);
    expect(jsonObject(value.get('__proto__'), '__proto__').get('polluted')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(Object.prototype, 'polluted')).toBe(false);
    expect(stringifyJson(value)).toBe(text);
    // An own "__proto__" property of a plain record is written as a key, too.
    expect(stringifyJson(JSON.parse('{"__proto__":1,"a":2}'))).toBe('{"__proto__":1,"a":2}');
  });

  test('keys whose value is undefined are left out; undefined elsewhere is refused', () => {
    expect(stringifyJson({ a: 1, b: undefined, c: null })).toBe('{"a":1,"c":null}');
    expect(stringifyJson(new Map([['a', undefined]]))).toBe('{}');
    // Unlike JSON.stringify, which writes null for undefined in an array, the writer refuses it.
    // Dropping the element would shift the later ones, while a missing key in an object moves
    // nothing.
    expect(() => stringifyJson([1, undefined] as unknown as JsonWritable)).toThrow(
      'Cannot write undefined as JSON at $[1]',
    );
    // biome-ignore lint/suspicious/noSparseArray: a hole must be refused like undefined
    expect(() => stringifyJson([1, , 3] as unknown as JsonWritable)).toThrow(ArgumentError);
    expect(() => stringifyJson(undefined as unknown as JsonWritable)).toThrow(ArgumentError);
  });

  test('plain records, Maps and readonly arrays mix in what is written', () => {
    const items: readonly JsonWritable[] = Object.freeze([true, 'x']);
    const value = { id: 'a', nested: new Map<string, JsonWritable>([['list', items]]) };
    expect(stringifyJson(value)).toBe('{"id":"a","nested":{"list":[true,"x"]}}');
    const shared = [1];
    // The same array twice side by side is no cycle. Only a value that contains itself counts, so
    // the cycle check must look at the enclosing values and not at everything already written.
    expect(stringifyJson([shared, shared])).toBe('[[1],[1]]');
    expect(stringifyJson(Object.assign(Object.create(null), { k: 'v' }))).toBe('{"k":"v"}');
  });

  test('toJsonObject keeps the record order and skips undefined', () => {
    const object = toJsonObject({ id: 'x', serverRevision: null, note: undefined, rev: 3 });
    expect([...object.entries()]).toEqual([
      ['id', 'x'],
      ['serverRevision', null],
      ['rev', 3],
    ]);
  });
});

describe('strings', () => {
  test('escapes are read', () => {
    expect(parseJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\u00E9\\ud83d\\uDE00"')).toBe(
      '"\\/\b\f\n\r\téé😀',
    );
  });

  // Each row is tested in both directions. A surrogate without its partner is written as an escape
  // because UTF-8 cannot encode it, while a proper pair stays raw. In the inverted row both halves
  // are present but in the wrong order, so each is escaped by itself.
  test.each([
    ['plain', 'Привет', '"Привет"'],
    ['quote and backslash', 'a"b\\c/d', '"a\\"b\\\\c/d"'],
    ['short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other controls', '\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    ['a surrogate pair stays raw', 'x😀y', '"x😀y"'],
    ['a lone high surrogate', 'a\ud800', '"a\\ud800"'],
    ['a lone low surrogate', '\udfffb', '"\\udfffb"'],
    ['inverted surrogates', '\udc00\ud800', '"\\udc00\\ud800"'],
    ['two low surrogates', '\udc00\udc01', '"\\udc00\\udc01"'],
    ['U+2028 stays raw', '\u2028', '"\u2028"'],
  ])('%s', (_label, value, text) => {
    expect(stringifyJson(value)).toBe(text);
    expect(parseJson(text)).toBe(value);
  });

  test('a lone surrogate as a key survives a round trip', () => {
    const value = new Map<string, JsonValue>([['\ud800', '\udc00']]);
    const back = parseJson(stringifyJson(value));
    expect(jsonEquals(back, value)).toBe(true);
  });
});

describe('values that cannot be written', () => {
  class Point {
    x = 1;
  }
  const cyclicArray: unknown[] = [];
  cyclicArray.push(cyclicArray);
  const cyclicMap = new Map<string, unknown>();
  // The cycle runs through a plain record and back to the Map, so tracking must cover both kinds
  // of container. It is noticed at the second visit to the Map, which gives the path $.self.again.
  cyclicMap.set('self', { again: cyclicMap });

  // The path starts at $ and uses a dot for simple keys, an index for array elements and a quoted
  // bracket for a key such as "odd key". Dates and boxed strings, which JSON.stringify would
  // convert, are refused here, so callers must convert them first.
  test.each([
    ['a Date', { at: [1, new Date(0)] }, 'Cannot write a Date as JSON at $.at[1]'],
    ['a class instance', [new Point()], 'Cannot write a Point as JSON at $[0]'],
    ['a Set', new Set([1]), 'Cannot write a Set as JSON at $'],
    ['a bigint', { n: 1n }, 'Cannot write a bigint as JSON at $.n'],
    ['a function', { 'odd key': () => 1 }, 'Cannot write a function as JSON at $["odd key"]'],
    ['a symbol', [Symbol('s')], 'Cannot write a symbol as JSON at $[0]'],
    ['a boxed string', [new String('s')], 'Cannot write a String as JSON at $[0]'],
    ['a non-string Map key', new Map([[1, 'a']]), 'Map key a number is not a string at $'],
    ['a cyclic array', cyclicArray, 'Cannot write a cyclic structure as JSON at $[0]'],
    ['a cyclic Map', cyclicMap, 'Cannot write a cyclic structure as JSON at $.self.again'],
  ])('%s is an ArgumentError', (_label, value, message) => {
    const error = thrown(() => stringifyJson(value as JsonWritable));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe(message);
  });

  test('nesting deeper than what can be read back is refused', () => {
    let value: JsonValue = 0;
    // Wraps 0 in 512 arrays, the deepest value the reader accepts. The extra pair of brackets
    // below makes 513, which the writer must refuse, or it could produce text that parseJson
    // rejects.
    for (let i = 0; i < 512; i++) value = [value];
    expect(stringifyJson(value)).toBe(nested(512));
    expect(() => stringifyJson([value])).toThrow('Nesting deeper than 512');
  });
});

describe('jsonEquals', () => {
  const o = (text: string) => parseJson(text);

  // Key order is ignored but array order counts, and 5 differs from 5.0 because the token kinds
  // differ. {"a":null} against {"b":null} has equal sizes, so a lookup that treats a missing key
  // like null would wrongly match them.
  test.each([
    ['5', '5', true],
    ['5', '5.0', false],
    ['5.0', '5e0', true],
    ['0.5', '0.50', true],
    ['0.5', '0.25', false],
    ['"5"', '5', false],
    ['null', 'false', false],
    ['{"a":1,"b":[1,2]}', '{"b":[1,2],"a":1}', true],
    ['[1,2]', '[2,1]', false],
    ['{"a":1}', '{"a":1,"b":null}', false],
    ['{"a":null}', '{"b":null}', false],
    ['{"a":{"b":[{"c":1}]}}', '{"a":{"b":[{"c":1.0}]}}', false],
    ['{}', '[]', false],
    ['[[]]', '[{}]', false],
  ])('%s vs %s: %s', (a, b, expected) => {
    expect(jsonEquals(o(a), o(b))).toBe(expected);
    // Compared the other way round as well, since a check that walks the keys of one side only
    // could miss an extra key on the other.
    expect(jsonEquals(o(b), o(a))).toBe(expected);
  });

  test('numbersByValue makes 3 equal 3.0 and nothing else', () => {
    const byValue = { numbersByValue: true };
    // The differing numbers sit inside an array inside an object, so the option has to be passed
    // down through both levels.
    expect(jsonEquals(o('{"a":[3]}'), o('{"a":[3.0]}'), byValue)).toBe(true);
    expect(jsonEquals(o('3'), o('3.5'), byValue)).toBe(false);
    expect(jsonEquals(o('"3"'), o('3'), byValue)).toBe(false);
  });
});

describe('typed readers', () => {
  const doc = parseJson(
    '{"title":"Бег","count":3,"ratio":2.5,"whole":4.0,"done":false,"tags":[],"meta":{},"none":null}',
  ) as JsonObject;
  // Keeps null and absence apart: a stored null comes back as null and a missing key as undefined.
  // The readers that require a type refuse both.
  const field = (key: string) => jsonField(doc, key);

  test('each reader returns its type', () => {
    expect(jsonString(field('title'), 'title')).toBe('Бег');
    expect(jsonInteger(field('count'), 'count')).toBe(3);
    // jsonReal also takes an integer token, and it returns a plain number in either case, not a
    // RealNumber.
    expect(jsonReal(field('count'), 'count')).toBe(3);
    expect(jsonReal(field('ratio'), 'ratio')).toBe(2.5);
    expect(jsonBoolean(field('done'), 'done')).toBe(false);
    expect(jsonArray(field('tags'), 'tags')).toEqual([]);
    expect(jsonObject(field('meta'), 'meta').size).toBe(0);
    expect(field('none')).toBeNull();
    expect(field('missing')).toBeUndefined();
  });

  // jsonInteger goes by the kind of token, so 4.0 is refused although its value is whole. The
  // second argument serves only to name the place in the message, which is why a reader given the
  // count field can report "title".
  test.each([
    ['title', () => jsonString(field('count'), 'title'), 'Expected a string at "title"'],
    ['absent', () => jsonString(field('missing'), 'missing'), 'Expected a string at "missing"'],
    ['null', () => jsonString(field('none'), 'none'), 'Expected a string at "none"'],
    [
      'real as integer',
      () => jsonInteger(field('whole'), 'whole'),
      'Expected an integer at "whole"',
    ],
    ['text as number', () => jsonReal(field('title'), 'title'), 'Expected a number at "title"'],
    ['integer as boolean', () => jsonBoolean(field('count'), 'n'), 'Expected a boolean at "n"'],
    ['object as array', () => jsonArray(field('meta'), 'meta'), 'Expected an array at "meta"'],
    ['array as object', () => jsonObject(field('tags'), 'tags'), 'Expected an object at "tags"'],
    ['fraction as integer', () => jsonInteger(2.5, 'x'), 'Expected an integer at "x"'],
  ])('%s is a JsonTypeError', (_label, read, message) => {
    const error = thrown(read);
    expect(error).toBeInstanceOf(JsonTypeError);
    // A wrong type in well-formed JSON is a separate failure from malformed text, so a handler
    // that catches FormatError must not catch this one too.
    expect(error).not.toBeInstanceOf(FormatError);
    expect((error as JsonTypeError).message).toBe(message);
  });
});
