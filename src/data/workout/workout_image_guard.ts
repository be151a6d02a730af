// The one acceptance test of every exercise image, picked or received: one complete, still JPEG
// or PNG of at most 5 MiB and 16 million pixels. Our own structure walks bound the size before
// a decoder sees a byte; then the decoder must read the whole picture. Every refusal is the
// same text, so the user learns the rule and not the defect. It runs on the image worker
// (workout_media_repository), whose verdicts the host reuses, so it touches neither the
// database nor the page.

import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { FormatError } from '../../core/errors.js';
import { decodeBase64 } from '../../core/text.js';

export const WORKOUT_IMAGE_GUARD_TEXT =
  'Нужен неповреждённый JPEG или PNG без анимации, до 5 МБ и 16 млн пикселей.';

export const MIN_WORKOUT_IMAGE_BYTES = 12;
export const MAX_WORKOUT_IMAGE_BYTES = 5_242_880;
/** The base64 length of the largest image. */
export const MAX_WORKOUT_IMAGE_BASE64_CHARS = 6_990_508;
const PIXEL_BUDGET = 16_000_000;
const DIGEST = /^[0-9a-fA-F]{64}$/;
// A baseline 4000 × 4000 picture needs about 250 MB in jpeg-js (coefficients, component lines
// and the RGBA output); anything claiming more is refused rather than decoded.
const JPEG_MEMORY_CAP_MB = 384;
// The decoders' own limits. Their work grows with rows and bytes per row, not only with
// pixels: pngjs takes seconds and gigabytes for 1 × 16,000,000 while the walk allows it.
export const MAX_DECODED_SIDE = 16_384;

export type WorkoutImageMediaType = 'image/png' | 'image/jpeg';

/** What a decoder read of a picture. */
export interface DecodedImageInfo {
  readonly width: number;
  readonly height: number;
  readonly frames: number;
}

/**
 * The platform decoders. Each decodes the whole first frame and reports what it read; it may
 * throw anything. Kept on an object so tests can count the calls.
 */
export const imageDecoders = {
  png(bytes: Uint8Array): DecodedImageInfo {
    if (!pngDataComplete(bytes)) throw new Error('image data is incomplete or too large');
    const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (image.data.length === 0) throw new Error('no pixels');
    // The walk refused every animation chunk: a PNG that got here has one frame.
    return { width: image.width, height: image.height, frames: 1 };
  },
  jpeg(bytes: Uint8Array): DecodedImageInfo {
    const frame = jpegFrameSize(bytes);
    if (frame === null || frame.width > MAX_DECODED_SIDE || frame.height > MAX_DECODED_SIDE) {
      throw new Error('frame too large for the decoder');
    }
    const image = jpeg.decode(bytes, {
      useTArray: true,
      maxResolutionInMP: 16,
      maxMemoryUsageInMB: JPEG_MEMORY_CAP_MB,
    });
    if (image.data.length === 0) throw new Error('no pixels');
    return { width: image.width, height: image.height, frames: 1 };
  },
};

// Channels per PNG colour type, and the bit depths each allows.
const PNG_CHANNELS: ReadonlyMap<number, number> = new Map([
  [0, 1],
  [2, 3],
  [3, 1],
  [4, 2],
  [6, 4],
]);
const PNG_DEPTHS: ReadonlyMap<number, readonly number[]> = new Map([
  [0, [1, 2, 4, 8, 16]],
  [2, [8, 16]],
  [3, [1, 2, 4, 8]],
  [4, [8, 16]],
  [6, [8, 16]],
]);
const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** The bytes the inflated image data of a PNG header must hold: filter bytes and rows. */
export function pngImageDataLength(
  width: number,
  height: number,
  bitsPerPixel: number,
  interlaced: boolean,
): number {
  const rows = (w: number, h: number): number =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    total += rows(
      Math.ceil(Math.max(0, width - x0) / dx),
      Math.ceil(Math.max(0, height - y0) / dy),
    );
  }
  return total;
}

/**
 * Whether a walked PNG is within the decoder's limits and its image data inflates to at least
 * what the header needs. Inflating stops one byte past that, so a bomb costs no more than a
 * real picture of the same header.
 */
function pngDataComplete(bytes: Uint8Array): boolean {
  const width = u32(bytes, 16);
  const height = u32(bytes, 20);
  if (width > MAX_DECODED_SIDE || height > MAX_DECODED_SIDE) return false;
  const depth = bytes[24]!;
  const colour = bytes[25]!;
  const channels = PNG_CHANNELS.get(colour);
  if (channels === undefined || !PNG_DEPTHS.get(colour)!.includes(depth)) return false;
  if (bytes[26] !== 0 || bytes[27] !== 0 || (bytes[28] !== 0 && bytes[28] !== 1)) return false;
  const needed = pngImageDataLength(width, height, channels * depth, bytes[28] === 1);
  const parts: Uint8Array[] = [];
  for (let offset = 8; offset + 12 <= bytes.length; ) {
    const len = u32(bytes, offset);
    if (
      bytes[offset + 4] === 0x49 &&
      bytes[offset + 5] === 0x44 &&
      bytes[offset + 6] === 0x41 &&
      bytes[offset + 7] === 0x54
    ) {
      parts.push(bytes.subarray(offset + 8, offset + 8 + len));
    }
    offset += len + 12;
  }
  let inflated: Buffer;
  try {
    inflated = inflateSync(Buffer.concat(parts), { maxOutputLength: needed + 1 });
  } catch (error) {
    // More data than the rows need: the decoder ignores the rest.
    return (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE';
  }
  return inflated.length >= needed;
}

/** Width and height of the first frame header of a walked JPEG, or null. */
function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | null {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    while (pos < bytes.length && bytes[pos] === 0xff) pos++;
    const code = bytes[pos]!;
    pos++;
    if (code === 0xda || pos + 2 > bytes.length) return null;
    if (code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) {
      if (pos + 7 > bytes.length) return null;
      return { height: u16(bytes, pos + 3), width: u16(bytes, pos + 5) };
    }
    pos += u16(bytes, pos);
  }
  return null;
}

function refused(): FormatError {
  return new FormatError(WORKOUT_IMAGE_GUARD_TEXT);
}

function withinBudget(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= Math.floor(PIXEL_BUDGET / height);
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// biome-ignore lint/complexity/noStaticOnlyClass: the check is one named unit with its table
export class WorkoutImageGuard {
  static #crc: Uint32Array | undefined;

  /** The CRC-32 remainders of the PNG standard, built on first use. */
  static get _crcTable(): Uint32Array {
    if (WorkoutImageGuard.#crc === undefined) {
      const table = new Uint32Array(256);
      for (let n = 0; n < 256; n++) {
        let c = n;
        for (let k = 0; k < 8; k++) c = c & 1 ? (0xedb88320 ^ (c >>> 1)) >>> 0 : c >>> 1;
        table[n] = c >>> 0;
      }
      WorkoutImageGuard.#crc = table;
    }
    return WorkoutImageGuard.#crc;
  }

  /** Returns when `bytes` are an acceptable image of `mediaType`; otherwise the guard text. */
  static check(mediaType: string, bytes: Uint8Array): void {
    if (!(bytes instanceof Uint8Array)) throw refused();
    if (bytes.length < MIN_WORKOUT_IMAGE_BYTES || bytes.length > MAX_WORKOUT_IMAGE_BYTES) {
      throw refused();
    }
    let decode: (bytes: Uint8Array) => DecodedImageInfo;
    if (mediaType === 'image/png') {
      if (!WorkoutImageGuard._png(bytes)) throw refused();
      decode = (b) => imageDecoders.png(b);
    } else if (mediaType === 'image/jpeg') {
      if (!WorkoutImageGuard._jpeg(bytes)) throw refused();
      decode = (b) => imageDecoders.jpeg(b);
    } else {
      throw refused();
    }
    let info: DecodedImageInfo | undefined;
    try {
      info = decode(bytes);
    } catch {
      // Whatever the decoder throws (its own errors, a RangeError, an allocation failure).
      throw refused();
    }
    if (
      info === undefined ||
      info === null ||
      !withinBudget(info.width, info.height) ||
      info.frames !== 1
    ) {
      throw refused();
    }
  }

  /** The bytes of `base64` when they decode within the limits and have `digest`. */
  static verifiedBytes(base64: string, digest: string): Uint8Array {
    if (typeof base64 !== 'string' || base64.length > MAX_WORKOUT_IMAGE_BASE64_CHARS) {
      throw refused();
    }
    // Text that is not base64 fails with the decoder's own format error.
    const bytes = decodeBase64(base64);
    if (bytes.length > MAX_WORKOUT_IMAGE_BYTES) throw refused();
    if (typeof digest !== 'string' || !DIGEST.test(digest)) throw refused();
    const actual = createHash('sha256').update(bytes).digest('hex');
    if (actual !== digest.toLowerCase()) throw refused();
    return bytes;
  }

  /** An image received from the server: verified against its digest, then checked. */
  static wire(mediaType: string, base64: string, digest: string): Uint8Array {
    const bytes = WorkoutImageGuard.verifiedBytes(base64, digest);
    WorkoutImageGuard.check(mediaType, bytes);
    return bytes;
  }

  /** The PNG structure walk: signature, CRCs, one IHDR within budget, no animation, IEND last. */
  static _png(bytes: Uint8Array): boolean {
    const length = bytes.length;
    if (length < 8) return false;
    for (let i = 0; i < 8; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return false;
    const table = WorkoutImageGuard._crcTable;
    let offset = 8;
    let seenData = false;
    while (offset + 12 <= length) {
      const len = u32(bytes, offset);
      if (len > length - offset - 12) return false;
      let crc = 0xffffffff;
      const end = offset + 8 + len;
      for (let i = offset + 4; i < end; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
      if ((crc ^ 0xffffffff) >>> 0 !== u32(bytes, end)) return false;
      const type = String.fromCharCode(
        bytes[offset + 4]!,
        bytes[offset + 5]!,
        bytes[offset + 6]!,
        bytes[offset + 7]!,
      );
      if (offset === 8) {
        if (type !== 'IHDR' || len !== 13) return false;
        if (!withinBudget(u32(bytes, 16), u32(bytes, 20))) return false;
      } else if (type === 'IHDR') {
        return false;
      }
      if (type === 'acTL' || type === 'fcTL' || type === 'fdAT') return false;
      if (type === 'IDAT') seenData = true;
      if (type === 'IEND') return seenData && len === 0 && offset + 12 === length;
      offset += len + 12;
    }
    return false;
  }

  /** The JPEG structure walk: SOI, one frame within budget, a scan, no MPF, EOI last. */
  static _jpeg(bytes: Uint8Array): boolean {
    const length = bytes.length;
    if (length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
    let pos = 2;
    let inScan = false;
    let seenFrame = false;
    let seenScan = false;
    for (;;) {
      if (pos >= length) return false;
      if (inScan) {
        const next = bytes.indexOf(0xff, pos);
        if (next < 0) return false;
        pos = next;
      } else if (bytes[pos] !== 0xff) {
        return false;
      }
      while (pos < length && bytes[pos] === 0xff) pos++;
      if (pos >= length) return false;
      const code = bytes[pos]!;
      pos++;
      if (inScan && (code === 0x00 || (code >= 0xd0 && code <= 0xd7))) continue;
      if (code === 0xd9) return seenFrame && seenScan && pos === length;
      if (code === 0xd8 || code === 0xdc) return false;
      if (pos + 2 > length) return false;
      const segment = u16(bytes, pos);
      if (segment < 2 || segment > length - pos) return false;
      if (code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) {
        if (seenFrame || segment < 8) return false;
        if (!withinBudget(u16(bytes, pos + 5), u16(bytes, pos + 3))) return false;
        seenFrame = true;
      }
      if (
        code === 0xe2 &&
        segment >= 6 &&
        bytes[pos + 2] === 0x4d &&
        bytes[pos + 3] === 0x50 &&
        bytes[pos + 4] === 0x46 &&
        bytes[pos + 5] === 0x00
      ) {
        return false;
      }
      if (code === 0xda) {
        if (!seenFrame) return false;
        inScan = true;
        seenScan = true;
      } else {
        inScan = false;
      }
      pos += segment;
    }
  }
}
