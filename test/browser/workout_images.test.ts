// A picked 5 MiB image in Chromium against the real host: read within the cap, sent up in one
// binary frame, validated on the image worker while the host answers other calls, stored, then
// listed without bytes and fetched once, again in a binary frame.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DateTime } from '../../src/core/date_time.js';
import { closeWorkoutImageWorker } from '../../src/data/workout/workout_media_repository.js';
import { Exercise, ExerciseMetric } from '../../src/domain/workout/workout_library.js';
import { launchOrvanel, type OrvanelHost } from '../../src/main.js';
import { launchChromium } from '../support/chromium.js';
import { FakeClock } from '../support/fake_clock.js';
import { tempDir } from '../support/temp_dir.js';

/**
 * Budget in milliseconds for both the browser launch and the whole test, which includes a page
 * build and two full image round trips.
 */
const SLOW = 120_000;
/**
 * 5 * 1024 * 1024 bytes. The limit is inclusive: a picture of exactly this size is stored below,
 * while an upload of one byte more is refused.
 */
const CAP = 5_242_880;
const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

// The host runs inside this test process, so the image worker is closed here as well as the
// browser. The optional call covers a launch that failed and left `browser` unset.
afterAll(async () => {
  await browser?.close();
  await closeWorkoutImageWorker();
});

/** `jpeg` grown to exactly `length` bytes by comment segments after its start of image. */
function paddedJpeg(jpeg: Uint8Array, length: number): Uint8Array {
  const segments: Uint8Array[] = [];
  // The gap must be 0 or at least 4 bytes, since no comment segment is shorter than its marker and
  // length. With a gap of 0 the loop is skipped and the result is a plain copy; a gap of 1 to 3
  // makes `segment.set` throw a RangeError.
  let missing = length - jpeg.length;
  while (missing > 0) {
    // A segment is 4 bytes of marker and length, then up to 65,533 bytes; keep the last >= 4.
    let size = Math.min(missing, 65_537);
    // Example: with 65,539 bytes missing, a full segment of 65,537 would leave 2, too few for
    // another header. Taking 65,533 instead leaves 6, which the next pass fills with one valid
    // segment.
    if (missing - size > 0 && missing - size < 4) size -= 4;
    const segment = new Uint8Array(size).fill(0x20);
    // FF FE marks a JPEG comment. The big-endian length after it counts its own two bytes but not
    // the marker, hence `size - 2`: the largest segment, 65,537 bytes, gives 65,535, the most that
    // two bytes can hold.
    segment.set([0xff, 0xfe, (size - 2) >> 8, (size - 2) & 0xff]);
    segments.push(segment);
    missing -= size;
  }
  const out = new Uint8Array(length);
  // The two-byte start-of-image marker has to stay first, so the padding goes between it and the
  // rest of the original file. The image data itself is unchanged.
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (const segment of segments) {
    out.set(segment, at);
    at += segment.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

async function buildPage(): Promise<string> {
  const { build } = await import('vite');
  const outDir = tempDir('orvanel-image-page-');
  // The output directory lies outside `root`, and Vite empties such a directory only when
  // `emptyOutDir` is set explicitly. With `configFile: false` no project configuration affects the
  // bundle.
  await build({
    configFile: false,
    root: join(import.meta.dirname, '..', 'support', 'image_page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

test(
  'a 5 MiB file crosses in a binary frame and is validated on the worker while the host answers',
  async () => {
    const pageDirectory = await buildPage();
    const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 0));
    // Declared outside the `try` so that `finally` can shut the host down after any failed
    // expectation, and can skip it when the launch itself failed.
    let host: OrvanelHost | undefined;
    try {
      host = await launchOrvanel({
        env: { ORVANEL_DATA_DIR: tempDir() },
        pageDirectory,
        openBrowser: () => {},
        log: () => {},
        clock,
      });
      const launcher = host.root.launcher!;
      // The offline profile is entered first, because `launcher.app` is used with a non-null
      // assertion right after it.
      await launcher.offline();
      // This exercise owns the images: its id `e1` is what the page later passes to
      // `pickedImageRoundTrip`.
      await launcher.app!.workoutController.saveExercise(
        new Exercise({
          id: 'e1',
          name: 'Присед',
          description: '',
          category: 'Ноги',
          loadType: 'Штанга',
          recommendations: '',
          metrics: [new ExerciseMetric('weight', 'Вес', 'кг')],
          archived: false,
          createdAt: DateTime.local(2025, 3, 1, 8, 0),
          updatedAt: DateTime.local(2025, 3, 1, 8, 0),
        }),
      );
      const picture = paddedJpeg(
        new Uint8Array(readFileSync(join(FIXTURES, 'jpeg', 'truecolor.jpg'))),
        CAP,
      );
      // Computed in Node from the bytes before they are picked, then compared with the page's
      // digest and with that of the stored row, so a change on either leg shows.
      const digest = createHash('sha256').update(picture).digest('hex');

      const page = await browser.newPage();
      const sent: (string | number)[] = [];
      const received: (string | number)[] = [];
      // Registered before `goto`; a socket opened while the page loads would otherwise go
      // unrecorded.
      page.on('websocket', (socket) => {
        // Text frames are kept whole and binary frames only as their length, so the element's type
        // later tells the two kinds apart.
        const record = (into: (string | number)[]) => (frame: { payload: string | Buffer }) => {
          into.push(typeof frame.payload === 'string' ? frame.payload : frame.payload.length);
        };
        socket.on('framesent', record(sent));
        socket.on('framereceived', record(received));
      });
      await page.goto(host.url);
      await page.setInputFiles('input', {
        name: 'Присед.JPG',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(picture),
      });
      const result = await page.evaluate(() =>
        (
          window as unknown as {
            pickedImageRoundTrip(id: string): Promise<Record<string, unknown>>;
          }
        ).pickedImageRoundTrip('e1'),
      );

      expect(result.read).toBe(CAP);
      expect(result.answeredBeforeValidation).toBe(5);
      expect(result.handle).toEqual({ mimeType: 'image/jpeg', length: CAP });
      expect(result.listed).toEqual([[result.id, false, 0]]);
      expect(result.sameBytes).toBe(true);
      expect(result.digest).toBe(digest);
      // One binary frame each way (header included); no text frame carries the bytes.
      expect(sent.filter((f) => typeof f === 'number')).toEqual([CAP + 8]);
      expect(received.filter((f) => typeof f === 'number')).toEqual([CAP + 8]);
      // Binary frames count as 0 here. The picture as base64 would take about 6,990,000
      // characters, far above both limits below, so bytes slipping into a text frame would fail
      // the test.
      const longestText = (frames: (string | number)[]): number =>
        Math.max(...frames.map((f) => (typeof f === 'string' ? f.length : 0)));
      expect(longestText(sent)).toBeLessThan(10_000);
      expect(longestText(received)).toBeLessThan(100_000);

      // Read straight from the host's database, so the check does not depend on the path that
      // served the bytes to the page.
      const stored = launcher.database!.db.get<{ content: Uint8Array; mime_type: string }>(
        'SELECT content, mime_type FROM workout_media WHERE id=?',
        result.id as string,
      );
      expect(stored!.mime_type).toBe('image/jpeg');
      expect(createHash('sha256').update(stored!.content).digest('hex')).toBe(digest);

      // A frame over the cap, or carrying more or fewer bytes than it declares, costs only its
      // own socket; the page's bridge goes on and nothing more is stored.
      const rawUpload = (length: number, declared: number) =>
        page.evaluate(
          ([l, d]) =>
            (window as unknown as { rawUpload(l: number, d: number): Promise<number> }).rawUpload(
              l!,
              d!,
            ),
          [length, declared],
        );
      // 1009 is the WebSocket close code for a message that is too big, and 1008 the one for a
      // policy violation. Here length and declaration agree, so only the size is wrong; the next
      // two calls stay within the cap and miss their declared length by one byte in either
      // direction.
      expect(await rawUpload(CAP + 1, CAP + 1)).toBe(1009);
      expect(await rawUpload(CAP, CAP - 1)).toBe(1008);
      expect(await rawUpload(100, 101)).toBe(1008);
      expect(launcher.database!.db.value('SELECT COUNT(*) FROM workout_media')).toBe(1);
      // The same page runs the full round trip again after three refused uploads. The row count is
      // taken before this, since the trip goes through storing once more.
      expect(
        await page.evaluate(() =>
          (
            window as unknown as { pickedImageRoundTrip(id: string): Promise<unknown> }
          ).pickedImageRoundTrip('e1'),
        ),
      ).toMatchObject({ read: CAP });
      await page.close();
    } finally {
      await host?.shutdown();
    }
  },
  SLOW,
);
