// The image checks a workout document needs for a received image: the base64 text decoded within
// the size limits, its digest compared, and the picture decoded once. Every refusal carries the
// one guard text, so the user learns the rule and not the defect. Kept behind these three
// functions so that the full image guard can take their place without touching the documents.

import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { FormatError } from '../core/errors.js';
import { decodeBase64 } from '../core/text.js';

export const IMAGE_GUARD_TEXT =
  'Нужен неповреждённый JPEG или PNG без анимации, до 5 МБ и 16 млн пикселей.';

const MIN_IMAGE_BYTES = 12;
export const MAX_IMAGE_BYTES = 5_242_880;
const MAX_IMAGE_BASE64 = 6_990_508;
const PIXEL_BUDGET = 16_000_000;
const DIGEST = /^[0-9a-fA-F]{64}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function refused(): FormatError {
  return new FormatError(IMAGE_GUARD_TEXT);
}

function withinBudget(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= Math.floor(PIXEL_BUDGET / height);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The decoded bytes of `base64` when they fit the limits and have the digest `digest`. */
export function verifiedImageBytes(base64: string, digest: string): Uint8Array {
  if (base64.length > MAX_IMAGE_BASE64) throw refused();
  // Text that is no base64 fails with the decoder's own format error.
  const bytes = decodeBase64(base64);
  if (bytes.length > MAX_IMAGE_BYTES) throw refused();
  if (!DIGEST.test(digest)) throw refused();
  if (sha256Hex(bytes) !== digest.toLowerCase()) throw refused();
  return bytes;
}

// Animation chunks make a PNG more than one picture; the decoder would show only the first.
function pngIsAnimated(bytes: Buffer): boolean {
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (type === 'acTL' || type === 'fcTL' || type === 'fdAT') return true;
    if (type === 'IEND') return false;
    offset += length + 12;
  }
  return false;
}

function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return undefined;
    const code = bytes[pos + 1]!;
    if (code === 0xff) {
      pos += 1;
      continue;
    }
    const length = bytes.readUInt16BE(pos + 2);
    const frame = code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
    if (frame) {
      if (pos + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(pos + 5), width: bytes.readUInt16BE(pos + 7) };
    }
    if (code === 0xda) return undefined;
    pos += 2 + length;
  }
  return undefined;
}

// Decoding a large picture takes hundreds of milliseconds, and received documents are checked
// inside a write transaction: a picture already judged is answered from its verdict.
const VERDICTS = new Map<string, boolean>();
const MAX_VERDICTS = 512;

function remember(key: string, accepted: boolean): void {
  if (VERDICTS.size >= MAX_VERDICTS) VERDICTS.delete(VERDICTS.keys().next().value as string);
  VERDICTS.set(key, accepted);
}

/** Returns normally when `bytes` are one still picture of `mime` within the limits. */
export function checkImage(mime: string, bytes: Uint8Array): void {
  if (bytes.length < MIN_IMAGE_BYTES || bytes.length > MAX_IMAGE_BYTES) throw refused();
  const key = `${mime}\n${sha256Hex(bytes)}`;
  const known = VERDICTS.get(key);
  if (known === undefined) {
    let accepted = true;
    try {
      decodeImage(mime, bytes);
    } catch {
      accepted = false;
    }
    remember(key, accepted);
    if (!accepted) throw refused();
  } else if (!known) {
    throw refused();
  }
}

function decodeImage(mime: string, bytes: Uint8Array): void {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (mime === 'image/png') {
      if (!buffer.subarray(0, 8).equals(PNG_SIGNATURE) || pngIsAnimated(buffer)) throw refused();
      const width = buffer.readUInt32BE(16);
      const height = buffer.readUInt32BE(20);
      if (!withinBudget(width, height)) throw refused();
      PNG.sync.read(buffer);
      return;
    }
    if (mime === 'image/jpeg') {
      if (buffer[0] !== 0xff || buffer[1] !== 0xd8) throw refused();
      if (buffer[buffer.length - 2] !== 0xff || buffer[buffer.length - 1] !== 0xd9) throw refused();
      const size = jpegSize(buffer);
      if (size === undefined || !withinBudget(size.width, size.height)) throw refused();
      jpeg.decode(buffer, { useTArray: true, maxResolutionInMP: 16, maxMemoryUsageInMB: 512 });
      return;
    }
  } catch {
    throw refused();
  }
  throw refused();
}

/** A received image: the verified bytes, which must also be an acceptable picture. */
export function wireImage(mime: string, base64: string, digest: string): Uint8Array {
  const bytes = verifiedImageBytes(base64, digest);
  checkImage(mime, bytes);
  return bytes;
}
