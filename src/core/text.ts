import { FormatError } from './errors.js';

// The white space that `trim` removes: the ASCII controls TAB..CR, space, NEL, NBSP and the
// Unicode space separators, line/paragraph separators and the BOM.
const WHITESPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function isWhitespace(codeUnit: number): boolean {
  return WHITESPACE.has(codeUnit);
}

export function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITESPACE.has(text.charCodeAt(start))) start++;
  while (end > start && WHITESPACE.has(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function isBlank(text: string): boolean {
  return trim(text).length === 0;
}

/** Orders by UTF-16 code units, as stored texts are compared (never by locale). */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Number of code points (a surrogate pair counts once). */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The first `count` code points of `text`; never splits a surrogate pair. */
export function takeCodePoints(text: string, count: number): string {
  if (count <= 0) return '';
  let units = 0;
  let taken = 0;
  for (const ch of text) {
    if (taken === count) break;
    units += ch.length;
    taken++;
  }
  return text.slice(0, units);
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Strict UTF-8: malformed bytes are a FormatError; a byte-order mark is kept as U+FEFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

// One character class over the whole text: a repeated group would make the regex engine
// overflow its stack on texts of a few megabytes (an image received as base64).
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

function bytesFromBinary(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function binaryFromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return binary;
}

/** Standard base64's form: whole groups of four, the alphabet, and at most two "=" at the end. */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return BASE64_BODY.test(padding === 0 ? text : text.slice(0, -padding));
}

/** Standard base64 with padding; the alphabet and padding are checked before decoding. */
export function decodeBase64(text: string): Uint8Array {
  if (!isBase64(text)) throw new FormatError('Invalid base64');
  const binary = atob(text);
  // Non-zero bits after the last full byte mean the text was not a canonical encoding.
  if (btoa(binary) !== text) throw new FormatError('Invalid base64');
  return bytesFromBinary(binary);
}

/** Unpadded base64url (as in URL fragments and JOSE); checked before decoding. */
export function decodeBase64Url(text: string): Uint8Array {
  if (!BASE64URL.test(text) || text.length % 4 === 1) throw new FormatError('Invalid base64url');
  const padded = text
    .replaceAll('-', '+')
    .replaceAll('_', '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  return decodeBase64(padded);
}

export function encodeBase64(bytes: Uint8Array): string {
  return btoa(binaryFromBytes(bytes));
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}
