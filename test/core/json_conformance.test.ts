// JSONTestSuite's parsing cases: y_ must parse, n_ must be refused as a FormatError, and every
// i_ case has its outcome pinned below.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { FormatError } from '../../src/core/errors.js';
import { type JsonValue, parseJsonBytes } from '../../src/core/json.js';
import { RealNumber } from '../../src/core/numbers.js';

/**
 * The path keeps its trailing slash, so a bare file name can be appended to it directly.
 */
const corpus = fileURLToPath(new URL('../fixtures/json-test-suite/test_parsing/', import.meta.url));
/**
 * Listed while the module loads, because test.each below needs the names before a test runs.
 */
const files = readdirSync(corpus).filter((name) => name.endsWith('.json'));
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(corpus + name));
const named = (prefix: string): string[] => files.filter((name) => name.startsWith(prefix));

/**
 * Runs the parser on one corpus file and sorts the result into the two pinned outcomes. An error
 * other than FormatError is rethrown, so a RangeError from a stack exhausted by deep nesting, for
 * instance, would fail the test instead of passing as a refusal.
 */
function outcome(name: string): 'accept' | 'format' {
  try {
    parseJsonBytes(read(name));
    return 'accept';
  } catch (error) {
    if (error instanceof FormatError) return 'format';
    throw error;
  }
}

/** Plain JS form of a decoded value, to compare with what JSON.parse makes of the same text. */
function toPlain(value: JsonValue): unknown {
  // Since -0 === 0 holds, a negative zero leaves here as plain 0, while 1.5 stays 1.5. The reviver
  // below does the same to the other side of the comparison.
  if (value instanceof RealNumber) return value.value === 0 ? 0 : value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) {
    // Without a prototype, a key such as __proto__ becomes an ordinary property instead of
    // replacing the object's prototype.
    const out: Record<string, unknown> = Object.create(null);
    for (const [key, item] of value) out[key] = toPlain(item);
    return out;
  }
  return value;
}

/**
 * Reviver for JSON.parse. toEqual tells 0 from -0, so the text -0 would otherwise give -0 here
 * against the 0 that toPlain returns.
 */
const withoutNegativeZero = (_key: string, value: unknown): unknown =>
  Object.is(value, -0) ? 0 : value;

describe('y_ cases parse', () => {
  test('the corpus is there', () => {
    // With files missing, test.each would just register fewer tests; these lower bounds make an
    // empty or cut-down corpus fail.
    expect(named('y_').length).toBeGreaterThan(90);
    expect(named('n_').length).toBeGreaterThan(180);
  });

  test.each(named('y_'))('%s', (name) => {
    const value = parseJsonBytes(read(name));
    const text = new TextDecoder().decode(read(name));
    // JSON.parse acts as the reference decoder, so the decoded values are checked and not just the
    // acceptance.
    expect(toPlain(value)).toEqual(JSON.parse(text, withoutNegativeZero));
  });
});

describe('n_ cases are format errors', () => {
  test.each(named('n_'))('%s', (name) => {
    expect(outcome(name)).toBe('format');
  });
});

// Overflowing numbers and ill-formed UTF-8 are refused; lone surrogates written as \u escapes,
// underflow to zero and 500 levels of nesting are accepted.
const implementationDefined: ReadonlyArray<readonly [string, 'accept' | 'format']> = [
  ['i_number_double_huge_neg_exp.json', 'accept'],
  ['i_number_huge_exp.json', 'format'],
  ['i_number_neg_int_huge_exp.json', 'format'],
  ['i_number_pos_double_huge_exp.json', 'format'],
  ['i_number_real_neg_overflow.json', 'format'],
  ['i_number_real_pos_overflow.json', 'format'],
  ['i_number_real_underflow.json', 'accept'],
  ['i_number_too_big_neg_int.json', 'format'],
  ['i_number_too_big_pos_int.json', 'format'],
  ['i_number_very_big_negative_int.json', 'format'],
  ['i_object_key_lone_2nd_surrogate.json', 'accept'],
  ['i_string_1st_surrogate_but_2nd_missing.json', 'accept'],
  ['i_string_1st_valid_surrogate_2nd_invalid.json', 'accept'],
  ['i_string_UTF-16LE_with_BOM.json', 'format'],
  ['i_string_UTF-8_invalid_sequence.json', 'format'],
  ['i_string_UTF8_surrogate_U+D800.json', 'format'],
  ['i_string_incomplete_surrogate_and_escape_valid.json', 'accept'],
  ['i_string_incomplete_surrogate_pair.json', 'accept'],
  ['i_string_incomplete_surrogates_escape_valid.json', 'accept'],
  ['i_string_invalid_lonely_surrogate.json', 'accept'],
  ['i_string_invalid_surrogate.json', 'accept'],
  ['i_string_invalid_utf-8.json', 'format'],
  ['i_string_inverted_surrogates_U+1D11E.json', 'accept'],
  ['i_string_iso_latin_1.json', 'format'],
  ['i_string_lone_second_surrogate.json', 'accept'],
  ['i_string_lone_utf8_continuation_byte.json', 'format'],
  ['i_string_not_in_unicode_range.json', 'format'],
  ['i_string_overlong_sequence_2_bytes.json', 'format'],
  ['i_string_overlong_sequence_6_bytes.json', 'format'],
  ['i_string_overlong_sequence_6_bytes_null.json', 'format'],
  ['i_string_truncated-utf-8.json', 'format'],
  ['i_string_utf16BE_no_BOM.json', 'format'],
  ['i_string_utf16LE_no_BOM.json', 'format'],
  ['i_structure_500_nested_arrays.json', 'accept'],
  ['i_structure_UTF-8_BOM_empty_object.json', 'format'],
];

describe('i_ cases have a pinned outcome', () => {
  test('every i_ file of the corpus is in the table', () => {
    // Compared in both directions: a corpus file without a row fails, and so does a row without a
    // file. The parameterised test below walks the table alone and would not notice an unlisted
    // file.
    expect(implementationDefined.map(([name]) => name).sort()).toEqual(named('i_').sort());
  });

  test.each(implementationDefined)('%s: %s', (name, expected) => {
    expect(outcome(name)).toBe(expected);
  });

  test('accepted lone surrogates stay in the string', () => {
    // The low surrogate comes before the high one, so the two form no pair. Both code units must
    // survive as they are, neither reordered nor replaced by U+FFFD.
    expect(parseJsonBytes(read('i_string_inverted_surrogates_U+1D11E.json'))).toEqual([
      '\udd1e\ud834',
    ]);
    // JSON objects decode to a Map, so the lone surrogate in the key is read through keys().
    expect([
      ...(
        parseJsonBytes(read('i_object_key_lone_2nd_surrogate.json')) as Map<string, JsonValue>
      ).keys(),
    ]).toEqual(['\udfaa']);
  });
});
