// The image check against the public corpora and against files built to show one defect each.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FormatError } from '../../../src/core/errors.js';
import { encodeBase64 } from '../../../src/core/text.js';
import {
  imageDecoders,
  pngImageDataLength,
  WORKOUT_IMAGE_GUARD_TEXT,
  WorkoutImageGuard,
} from '../../../src/data/workout/workout_image_guard.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures');
const PNG_DIR = join(FIXTURES, 'pngsuite');
const JPEG_DIR = join(FIXTURES, 'jpeg');

/**
 * Copying the Buffer into a plain Uint8Array matters to the tests that edit bytes. Slicing a
 * Uint8Array makes a copy, while slicing a Buffer shares its memory, so an edit would reach the
 * original. The copy also starts at offset 0 of its own buffer.
 */
const png = (name: string): Uint8Array => new Uint8Array(readFileSync(join(PNG_DIR, name)));
const jpg = (name: string): Uint8Array => new Uint8Array(readFileSync(join(JPEG_DIR, name)));

/**
 * Hands back whatever was thrown, so that a test can look at both its class and its message. If
 * nothing was thrown the result is undefined, which then fails the class check of the caller.
 */
function refusal(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Checks the message as well as the class, because the base64 decoder throws a FormatError too,
 * with a different text.
 */
function expectRefused(mediaType: string, bytes: Uint8Array): void {
  const error = refusal(() => WorkoutImageGuard.check(mediaType, bytes));
  expect(error).toBeInstanceOf(FormatError);
  expect((error as FormatError).message).toBe(WORKOUT_IMAGE_GUARD_TEXT);
}

// The spies sit on objects shared by all the tests here. A decoder mock left in place would decide
// the outcome of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

// ---- PNG chunk surgery ---------------------------------------------------------------------

function crc32(bytes: Uint8Array): number {
  const table = WorkoutImageGuard._crcTable;
  let crc = 0xffffffff;
  for (const b of bytes) crc = table[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the data
 * alone, and the CRC covers type and data but not the length. With 8 data bytes the chunk takes 20
 * bytes and its CRC starts at 16.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

interface ChunkAt {
  readonly type: string;
  readonly offset: number;
  readonly length: number;
}

/**
 * Starts after the 8-byte signature and steps by the data length plus 12. An IHDR of 13 data bytes
 * at offset 8 puts the next chunk at 33. It is meant for well-formed files: a cut or wrong length
 * makes the DataView throw.
 */
function chunksOf(bytes: Uint8Array): ChunkAt[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: ChunkAt[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = view.getUint32(at);
    out.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), offset: at, length });
    at += length + 12;
  }
  return out;
}

/**
 * The result is a fresh array, so views into a fixture can be passed as parts without the fixture
 * being changed later.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `basn2c08.png` with its IHDR saying `width` × `height` (CRC fixed). */
function withSize(width: number, height: number): Uint8Array {
  const bytes = png('basn2c08.png').slice();
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  view.setUint32(29, crc32(bytes.subarray(12, 29)));
  return bytes;
}

describe('PngSuite', () => {
  const names = readdirSync(PNG_DIR).filter((n) => n.endsWith('.png'));

  test('every file that is not corrupt is accepted', () => {
    const good = names.filter((n) => !n.startsWith('x'));
    // Without this count an empty fixture directory would let the loop pass without checking a
    // file.
    expect(good.length).toBeGreaterThan(100);
    for (const name of good) {
      expect(() => WorkoutImageGuard.check('image/png', png(name)), name).not.toThrow();
    }
  });

  test('every corrupt file is refused with the guard text, by the walk or by the decoder', () => {
    const corrupt = names.filter((n) => n.startsWith('x'));
    // Colour types 1 and 9 and bit depths 0, 3 and 99 have a sound structure: only the
    // decoder knows them to be wrong.
    const decoderOnly = [
      'xc1n0g08.png',
      'xc9n2c08.png',
      'xd0n2c08.png',
      'xd3n2c08.png',
      'xd9n2c08.png',
    ];
    expect(corrupt).toHaveLength(14);
    for (const name of corrupt) {
      expectRefused('image/png', png(name));
      // The walk alone returns true for the five files in the list, so their refusal above must
      // come from the decoder. For the other nine it returns false.
      expect(WorkoutImageGuard._png(png(name)), name).toBe(decoderOnly.includes(name));
    }
  });
});

describe('PNG built cases', () => {
  const base = png('basn0g08.png');

  test('one flipped bit in the type or the data of any chunk is refused by the CRC', () => {
    const chunks = chunksOf(base);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'gAMA', 'IDAT', 'IEND']);
    for (const c of chunks) {
      // The first type byte, then the first and last data byte. IEND has no data and gives only
      // the first of these. The length field is left out because the CRC does not cover it.
      const places = [
        c.offset + 4,
        ...(c.length > 0 ? [c.offset + 8, c.offset + 8 + c.length - 1] : []),
      ];
      for (const at of places) {
        // The middle bit switches the case of an ASCII letter. On the first type byte it would
        // turn a critical PNG chunk into an ancillary one, which a reader may otherwise skip.
        for (const bit of [0x01, 0x20, 0x80]) {
          // Each flip starts from a new copy, so exactly one bit differs from the sound file.
          const flipped = base.slice();
          flipped[at]! ^= bit;
          expect(WorkoutImageGuard._png(flipped), `${c.type} byte ${at} bit ${bit}`).toBe(false);
          expectRefused('image/png', flipped);
        }
      }
    }
  });

  // Byte 33 is where IHDR ends: 8 of signature, then 13 of data and 12 of framing. The last 12
  // bytes are the empty IEND chunk. The inserted acTL chunk has a correct CRC, so it is its type
  // that gets it refused. A size of 4001 × 4000 is 16,004,000 pixels, just over the limit.
  test.each<[string, () => Uint8Array]>([
    ['one byte after IEND', () => concat(base, new Uint8Array([0]))],
    ['IEND missing', () => base.subarray(0, base.length - 12)],
    ['no IDAT', () => concat(base.subarray(0, 33), base.subarray(base.length - 12))],
    [
      'an acTL chunk',
      () => concat(base.subarray(0, 33), chunk('acTL', new Uint8Array(8)), base.subarray(33)),
    ],
    ['a second IHDR', () => concat(base.subarray(0, 33), base.subarray(8, 33), base.subarray(33))],
    ['IHDR of 4001 × 4000', () => withSize(4001, 4000)],
    ['IHDR of 0 × 32', () => withSize(0, 32)],
    [
      'a chunk longer than the file',
      () => {
        const bytes = base.slice();
        // Offset 33 holds the length of the chunk after IHDR. The value is the largest length PNG
        // permits, so it is valid as a number and wrong only because the file ends long before.
        new DataView(bytes.buffer).setUint32(33, 0x7fffffff);
        return bytes;
      },
    ],
  ])('%s is refused by the walk', (_name, build) => {
    const bytes = build();
    expect(WorkoutImageGuard._png(bytes)).toBe(false);
    expectRefused('image/png', bytes);
  });

  // The lower-case first letter marks the chunk as ancillary and the lower-case second as private,
  // so a reader may pass over it. Going through the full check shows that the decoder accepts it
  // as well as the walk.
  test('an ancillary private chunk with a sound CRC is accepted', () => {
    const bytes = concat(
      base.subarray(0, 33),
      chunk('prVt', new Uint8Array([1, 2, 3])),
      base.subarray(33),
    );
    expect(() => WorkoutImageGuard.check('image/png', bytes)).not.toThrow();
  });

  // The limit is on the area, not on a side: one row of 16,000,000 pixels passes and one pixel
  // more does not. Only the walk is asked, since the image data still belongs to a small picture
  // and could not fill these sizes.
  test('IHDR of 4000 × 4000 passes the walk: exactly 16 million pixels', () => {
    expect(WorkoutImageGuard._png(withSize(4000, 4000))).toBe(true);
    expect(WorkoutImageGuard._png(withSize(16_000_000, 1))).toBe(true);
    expect(WorkoutImageGuard._png(withSize(16_000_001, 1))).toBe(false);
  });

  // The upper length is one byte over 5 MiB, which is 5,242,880. Both arrays begin with the bytes
  // of a real PNG, and the spies show that the length alone settles the matter before any content
  // is read.
  test.each([11, 5_242_881])('%i bytes are refused before any walk or decoder', (length) => {
    const walkPng = vi.spyOn(WorkoutImageGuard, '_png');
    const walkJpeg = vi.spyOn(WorkoutImageGuard, '_jpeg');
    const decoder = vi.spyOn(imageDecoders, 'png');
    const bytes = new Uint8Array(length);
    bytes.set(base.subarray(0, Math.min(length, base.length)));
    expectRefused('image/png', bytes);
    expectRefused('image/jpeg', bytes);
    expect(walkPng).not.toHaveBeenCalled();
    expect(walkJpeg).not.toHaveBeenCalled();
    expect(decoder).not.toHaveBeenCalled();
  });

  test('the media type decides the walk, compared exactly', () => {
    expectRefused('image/jpeg', base);
    expectRefused('image/PNG', base);
    expectRefused('image/gif', base);
    expectRefused('image/png', jpg('redbox.jpg'));
    // The same bytes pass under the exact media type, so the refusals above come from the declared
    // type and not from the picture.
    expect(() => WorkoutImageGuard.check('image/png', base)).not.toThrow();
  });

  // The picture itself is sound and passes the walk, so only the replaced decoder can cause the
  // refusal. A report is refused for a zero side, too many pixels, more than one frame, or for
  // being absent.
  test('no decoder failure escapes: thrown values and bad reports become the guard text', () => {
    const reports: (() => unknown)[] = [
      () => {
        throw new RangeError('Array buffer allocation failed');
      },
      () => {
        // JavaScript can throw any value. A handler that expected an Error object would let this
        // one through or fail on it.
        throw 'a string';
      },
      () => ({ width: 0, height: 32, frames: 1 }),
      () => ({ width: 4001, height: 4000, frames: 1 }),
      () => ({ width: 32, height: 32, frames: 2 }),
      () => undefined,
    ];
    for (const report of reports) {
      // Spying again on a method already spied on keeps the same spy, so each pass just replaces
      // its implementation. The cast lets reports of the wrong shape past the type checker.
      vi.spyOn(imageDecoders, 'png').mockImplementation(report as never);
      expectRefused('image/png', base);
    }
  });
});

describe('JPEG corpus', () => {
  const accepted = [
    'apsara.jpg',
    'cmyk-grey.jpg',
    'cmyktest.jpg',
    'fillbytes.jpg',
    'grumpycat-50.jpg',
    'grumpycat.jpg',
    'plusshelf-drawing.jpg',
    'redbox-with-rst.jpg',
    'redbox-with-trailing-bytes.jpg',
    'redbox.jpg',
    'redbox_comment.jpg',
    'rgb.jpg',
    'skater-progressive.jpg',
    'skater.jpg',
    'table-with-good-e1.jpg',
    'tree-cmyk-notransform.jpg',
    'tree-cmyk.jpg',
    'tree-rgb.jpg',
    'truecolor.jpg',
    'unconventional-table.jpg',
  ];

  test('baseline, progressive, greyscale, CMYK, Adobe, restart markers and fill bytes pass', () => {
    const all = readdirSync(JPEG_DIR).filter((n) => n.endsWith('.jpg'));
    // Naming the leftovers exactly forces a decision about any file added to the directory: it
    // must join the accepted list or this one.
    expect(all.filter((n) => !accepted.includes(n)).sort()).toEqual([
      'black-6000x6000.jpg',
      'marker-ffdc.jpg',
      'table-with-bad-e1.jpg',
    ]);
    for (const name of accepted) {
      expect(() => WorkoutImageGuard.check('image/jpeg', jpg(name)), name).not.toThrow();
    }
  });

  test.each(['marker-ffdc.jpg', 'table-with-bad-e1.jpg'])('%s is refused by the walk', (name) => {
    expect(WorkoutImageGuard._jpeg(jpg(name))).toBe(false);
    expectRefused('image/jpeg', jpg(name));
  });

  // 6000 × 6000 is 36,000,000 pixels, more than twice the 16,000,000 allowed. The frame header
  // states this, so the picture never has to be decoded.
  test('the 6000 × 6000 image is refused by its frame size; the decoder is never called', () => {
    const decoder = vi.spyOn(imageDecoders, 'jpeg');
    expectRefused('image/jpeg', jpg('black-6000x6000.jpg'));
    expect(decoder).not.toHaveBeenCalled();
  });

  test('every file cut short is refused', () => {
    for (const name of accepted) {
      const bytes = jpg(name);
      // The cuts leave only the start-of-image marker, a part of the file, half of it, everything
      // but the end marker, and everything but the last byte of that marker.
      for (const at of [2, 100, bytes.length >> 1, bytes.length - 2, bytes.length - 1]) {
        expectRefused('image/jpeg', bytes.subarray(0, at));
      }
    }
  });

  // A second end marker after the first is refused just like a stray zero. The trailing-bytes file
  // passes because its extra byte comes before the end marker.
  test('one byte after EOI is refused; the extra byte of the trailing-bytes file sits in the scan', () => {
    const redbox = jpg('redbox.jpg');
    expect(WorkoutImageGuard._jpeg(concat(redbox, new Uint8Array([0])))).toBe(false);
    expectRefused('image/jpeg', concat(redbox, new Uint8Array([0xff, 0xd9])));
    expect(WorkoutImageGuard._jpeg(jpg('redbox-with-trailing-bytes.jpg'))).toBe(true);
  });

  // The start-of-image marker fills bytes 0 and 1, so new segments go in at 2. The length of 8 in
  // the inserted APP2 segment counts its own two bytes and the six that follow. Each case alters
  // one thing in a picture that otherwise passes.
  test.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    [
      'an MPF APP2 segment',
      (b) =>
        concat(
          b.subarray(0, 2),
          new Uint8Array([0xff, 0xe2, 0, 8, 0x4d, 0x50, 0x46, 0, 1, 2]),
          b.subarray(2),
        ),
    ],
    [
      'a second start of image',
      (b) => concat(b.subarray(0, 2), new Uint8Array([0xff, 0xd8]), b.subarray(2)),
    ],
    [
      'a second frame header',
      (b) => {
        const sof = sofSegment(b);
        return concat(b.subarray(0, sof.end), b.subarray(sof.start, sof.end), b.subarray(sof.end));
      },
    ],
    [
      'no start of scan',
      (b) => {
        const sof = sofSegment(b);
        // Everything up to the end of the frame header is kept and an end marker is added, so the
        // file closes properly but holds no scan.
        return concat(b.subarray(0, sof.end), new Uint8Array([0xff, 0xd9]));
      },
    ],
  ])('%s is refused by the walk', (_name, build) => {
    const bytes = build(jpg('redbox.jpg'));
    expect(WorkoutImageGuard._jpeg(bytes)).toBe(false);
    expectRefused('image/jpeg', bytes);
  });

  // This segment has the same marker, length and position as the refused one and differs only in
  // its identifier. The identifier must therefore decide, not the APP2 marker.
  test('an APP2 segment that is not MPF passes', () => {
    const b = jpg('redbox.jpg');
    const icc = concat(
      b.subarray(0, 2),
      new Uint8Array([0xff, 0xe2, 0, 8, 0x49, 0x43, 0x43, 0, 1, 2]),
      b.subarray(2),
    );
    expect(() => WorkoutImageGuard.check('image/jpeg', icc)).not.toThrow();
  });

  test('JPEG bytes declared "image/png" are refused', () => {
    expectRefused('image/png', jpg('redbox.jpg'));
  });
});

/** Where the first start-of-frame segment lies (from its FF to its end). */
function sofSegment(bytes: Uint8Array): { start: number; end: number } {
  let at = 2;
  for (;;) {
    const code = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) {
      return { start: at, end: at + 2 + length };
    }
    at += 2 + length;
  }
}

describe('verifiedBytes and wire', () => {
  const bytes = png('basn0g08.png');
  const base64 = encodeBase64(bytes);
  const digest = createHash('sha256').update(bytes).digest('hex');

  test('the digest matches in either case', () => {
    expect(WorkoutImageGuard.verifiedBytes(base64, digest)).toEqual(bytes);
    expect(WorkoutImageGuard.verifiedBytes(base64, digest.toUpperCase())).toEqual(bytes);
    expect(WorkoutImageGuard.wire('image/png', base64, digest)).toEqual(bytes);
  });

  // The longest base64 text for 5,242,880 bytes has 6,990,508 characters, padding included.
  // Without padding the same length decodes to 1,747,627 × 3 = 5,242,881 bytes, one too many, so a
  // limit on the text alone would not be enough. One character more gives the guard text and not
  // the base64 error, so the length is checked before decoding.
  test.each<[string, string, string]>([
    ['63 digits', base64, digest.slice(1)],
    ['65 digits', base64, `${digest}0`],
    ['a digit that is not hexadecimal', base64, `${digest.slice(1)}g`],
    ['the digest of other bytes', base64, createHash('sha256').update('x').digest('hex')],
    ['6,990,509 characters', 'A'.repeat(6_990_509), digest],
    ['a text that decodes to 5,242,881 bytes', 'A'.repeat(6_990_508), digest],
  ])('%s is refused with the guard text', (_name, text, given) => {
    const error = refusal(() => WorkoutImageGuard.verifiedBytes(text, given));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(WORKOUT_IMAGE_GUARD_TEXT);
  });

  test('text that is not base64 fails with the base64 decoder’s own format error', () => {
    // One text with characters outside the alphabet, one with padding after a complete group, and
    // one lacking its padding.
    for (const junk of ['@@@@', 'QUJD=', 'QQ']) {
      const error = refusal(() => WorkoutImageGuard.verifiedBytes(junk, digest));
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).message).toBe('Invalid base64');
    }
  });

  // The digest is taken from the damaged bytes, so it matches, and only the image check is left to
  // refuse them. The second case reverses this: bytes and digest are sound, but the declared media
  // type is wrong.
  test('wire refuses a damaged image whose digest is right', () => {
    const damaged = bytes.slice(0, bytes.length - 1);
    const text = encodeBase64(damaged);
    const sum = createHash('sha256').update(damaged).digest('hex');
    expect(() => WorkoutImageGuard.wire('image/png', text, sum)).toThrow(WORKOUT_IMAGE_GUARD_TEXT);
    expect(() => WorkoutImageGuard.wire('image/jpeg', base64, digest)).toThrow(
      WORKOUT_IMAGE_GUARD_TEXT,
    );
  });
});

test('the CRC table is the PNG standard’s, unsigned', () => {
  const table = WorkoutImageGuard._crcTable;
  // Reading the table twice must give the same object, so it is not rebuilt on each access.
  expect(table).toBe(WorkoutImageGuard._crcTable);
  expect(table[0]).toBe(0);
  expect(table[1]).toBe(0x77073096);
  expect(table[255]).toBe(0x2d02ef8d);
  // This is the checksum that closes a PNG file, since IEND carries no data. It also confirms the
  // CRC helper of these tests. Its top bit is set, so a signed result would be negative and fail.
  expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
});

// ---- Crafted pictures that cost the decoders far more than their size ------------------------

describe('pictures whose header promises what their data cannot give', () => {
  const crafted = (name: string): Uint8Array =>
    new Uint8Array(readFileSync(join(FIXTURES, 'workout_images', name)));

  test.each([
    ['tall_thin.png', 'image/png', '1 × 16,000,000 with 64 bytes of image data'],
    ['missing_data.png', 'image/png', '4000 × 4000 whose image data inflates to 64 bytes'],
    ['bomb.png', 'image/png', '4000 × 4000 whose image data inflates to 512 MiB'],
    ['tall_thin.jpg', 'image/jpeg', '244 × 65535 over the scan of a small picture'],
    ['missing_data.jpg', 'image/jpeg', '4000 × 4000 over the scan of a small picture'],
  ])('%s (%s, %s) is refused', (name, mediaType) => {
    const bytes = crafted(name);
    // Each passes the structure walk: the refusal is the decoder's.
    const walk = mediaType === 'image/png' ? WorkoutImageGuard._png : WorkoutImageGuard._jpeg;
    expect(walk(bytes)).toBe(true);
    expectRefused(mediaType, bytes);
  });

  // The spy still calls the real reader, so the refusal is not caused by the spy. The two files
  // named here hold far less image data than their header calls for, which can be found out
  // without a full decode.
  test('the PNG ones are refused from their header and image data, before pngjs sees them', () => {
    const read = vi.spyOn(PNG.sync, 'read');
    for (const name of ['tall_thin.png', 'missing_data.png']) {
      expectRefused('image/png', crafted(name));
    }
    expect(read).not.toHaveBeenCalled();
  });

  // Each row needs one filter byte plus its pixels rounded up to whole bytes: 4000 pixels of 24
  // bits give 12,001, and 3 pixels of 1 bit give 2. Interlacing splits the picture into seven
  // passes whose rows each have a filter byte. An 8 × 8 picture has 1+1+1+2+2+4+4 = 15 such rows,
  // hence 64 + 15. In a 1 × 1 picture six passes are empty and cost nothing.
  test.each([
    [1, 16_000_000, 8, false, 32_000_000],
    [4000, 4000, 24, false, 4000 * 12_001],
    [4000, 4000, 64, false, 4000 * 32_001],
    [3, 1, 1, false, 2],
    [1, 1, 8, true, 2],
    [8, 8, 8, true, 8 * 8 + 15],
  ])(
    '%i × %i at %i bits, interlaced %s, needs %i bytes of image data',
    (w, h, bits, interlaced, bytes) => {
      expect(pngImageDataLength(w, h, bits, interlaced)).toBe(bytes);
    },
  );

  // Guards the size calculation from the other side: if it asked for too much, these sound
  // pictures would be refused. A throw fails the test, so no expectation is needed.
  test('interlaced and 16-bit pictures of the corpus still pass', () => {
    for (const name of ['basi0g01.png', 'basi2c16.png', 'basi6a16.png', 'basn6a16.png']) {
      WorkoutImageGuard.check('image/png', png(name));
    }
  });
});
