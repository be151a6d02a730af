/*
 * Pins the edge cases of the text, byte and integer helpers, and the behaviour of the change
 * notifier when a listener misbehaves. The helpers are checked as plain input and output pairs;
 * the notifier test replaces the shared error sink and has to put it back.
 */
import { describe, expect, test, vi } from 'vitest';
import { ChangeNotifier } from '../../src/core/change_notifier.js';
import { FormatError, setErrorSink } from '../../src/core/errors.js';
import { parseIntegerText } from '../../src/core/numbers.js';
import {
  codePointLength,
  compareText,
  decodeBase64,
  decodeBase64Url,
  decodeUtf8,
  encodeBase64,
  encodeBase64Url,
  takeCodePoints,
  trim,
} from '../../src/core/text.js';

describe('trim', () => {
  // The trimmed set includes U+0085, which String.prototype.trim leaves in place. The zero-width
  // space U+200B is not trimmed.
  test.each([
    [' \t\n\r\v\f a b \u0085\u00a0', 'a b'],
    ['\u2028\u3000\ufeffтекст\u2009\u202f', 'текст'],
    ['\u200bx\u200b', '\u200bx\u200b'],
    ['', ''],
  ])('%j → %j', (text, trimmed) => {
    expect(trim(text)).toBe(trimmed);
  });
});

test('texts compare by UTF-16 code units, not by locale', () => {
  // U+1F600 is stored as D83D DE00, so its first unit sorts below FFFF although its code point is
  // larger.
  expect(['я', 'ё', 'Я', 'a', 'Z', '\u{1F600}', '\uffff'].sort(compareText)).toEqual([
    'Z',
    'a',
    'Я',
    'я',
    'ё',
    '\u{1F600}',
    '\uffff',
  ]);
});

test('cutting by code points never splits a surrogate pair', () => {
  const text = 'a\u{1F600}b';
  expect(codePointLength(text)).toBe(3);
  expect(takeCodePoints(text, 2)).toBe('a\u{1F600}');
  expect(takeCodePoints(text, 1)).toBe('a');
  expect(takeCodePoints(text, 9)).toBe(text);
});

describe('bytes', () => {
  test('UTF-8 is decoded strictly and keeps a byte-order mark', () => {
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
    // In order: a sequence cut short, an encoded surrogate, an overlong slash, and a byte that
    // UTF-8 never uses.
    for (const bad of [[0xc3], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0xff]]) {
      expect(() => decodeUtf8(new Uint8Array(bad))).toThrow(FormatError);
    }
  });

  test.each(['', 'Zg==', 'Zm8=', 'Zm9v', '/+8='])('base64 %j round-trips', (text) => {
    expect(encodeBase64(decodeBase64(text))).toBe(text);
  });

  // Zh== has the right shape, but h is 33, binary 100001, and its four unused low bits are not
  // zero. Accepting it would give one byte two spellings, Zg== and Zh==.
  test.each(['Zg', 'Zg=', 'Zh==', 'Zm9v\n', 'Zm 9v', 'Zm9v====', '-_8=', 'Zg==Zg=='])(
    'base64 %j is refused',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(FormatError);
    },
  );

  test('base64url is unpadded and checked', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0x01]);
    expect(encodeBase64Url(bytes)).toBe('-_8B');
    expect(decodeBase64Url('-_8B')).toEqual(bytes);
    for (const bad of ['-_8B=', '+/8B', 'a', 'Zh'])
      expect(() => decodeBase64Url(bad)).toThrow(FormatError);
  });
});

// toBe tells the zeros apart, so -0 must read as plain 0. The last text is 2 ** 53, one past the
// largest safe integer.
test.each([
  ['7', 7],
  ['-12', -12],
  ['-0', 0],
  ['007', 7],
  ['', null],
  [' 7 ', null],
  ['0x10', null],
  ['1e3', null],
  ['1.0', null],
  ['+5', null],
  ['9007199254740992', null],
])('integer text %j reads as %j', (text, value) => {
  expect(parseIntegerText(text)).toBe(value);
});

test('a notifier copies its listeners and isolates their errors', () => {
  const notifier = new ChangeNotifier();
  const reported: unknown[] = [];
  const previous = setErrorSink((error) => reported.push(error));
  try {
    const calls: string[] = [];
    const late = () => calls.push('late');
    notifier.addListener(() => {
      calls.push('first');
      // Added during the round, so it must wait for a later one.
      notifier.addListener(late);
      throw new Error('listener failed');
    });
    const second = vi.fn(() => calls.push('second'));
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'second']);
    expect(reported).toHaveLength(1);
    notifier.removeListener(second);
    notifier.dispose();
    notifier.notifyListeners();
    // The first listener and late were not removed, so it is dispose that silences them.
    expect(calls).toEqual(['first', 'second']);
  } finally {
    setErrorSink(previous);
  }
});
