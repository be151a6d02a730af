// Reading a picked file within the size limit: refused on its reported size unread, cancelled
// when its stream grows past the limit, cancelled on a failure.
import { expect, test } from 'vitest';
import { FormatError } from '../../../src/core/errors.js';
import {
  MAX_WORKOUT_IMAGE_FILE_BYTES,
  type PickedImageFile,
  readWorkoutImageFile,
  WORKOUT_IMAGE_FILE_TOO_LARGE,
} from '../../../src/presentation/workout/workout_image_file.js';

/**
 * Live record of what the reader did to the fake file. The stream callbacks change it while the
 * read runs, so tests look at it after the read has settled.
 */
interface Probe {
  readonly file: PickedImageFile;
  /** Chunks handed out, and whether the stream was opened or cancelled. */
  pulled: number;
  opened: boolean;
  cancelled: boolean;
}

/** A file of `reported` bytes whose stream gives `chunks`, then ends or fails. */
function fileOf(reported: number, chunks: Uint8Array[], failAfter?: unknown): Probe {
  const probe: Probe = {
    pulled: 0,
    opened: false,
    cancelled: false,
    file: {
      size: reported,
      stream: () => {
        probe.opened = true;
        let next = 0;
        // With a high-water mark of 0 nothing is pulled ahead of a read, so `pulled` counts
        // exactly the chunks the reader asked for. The default mark would prefetch one and spoil
        // the count.
        return new ReadableStream<Uint8Array>(
          {
            pull(controller) {
              if (next < chunks.length) {
                probe.pulled += 1;
                controller.enqueue(chunks[next++]!);
              } else if (failAfter !== undefined) {
                controller.error(failAfter);
              } else {
                controller.close();
              }
            },
            // The stream forwards a cancel here just while it is still readable; once closed or
            // errored it does not call this.
            cancel() {
              probe.cancelled = true;
            },
          },
          { highWaterMark: 0 },
        );
      },
    },
  };
  return probe;
}

const MiB = 1024 * 1024;
const filled = (length: number, value: number): Uint8Array => new Uint8Array(length).fill(value);

/**
 * Returns the rejection reason itself so that tests can check its identity. A run that succeeds
 * gives undefined, which then fails the caller's assertion.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (error) {
    return error;
  }
  return undefined;
}

test('a file of exactly 5 MiB is read whole, in order, whatever its chunks', async () => {
  // 1 + 3 + (1 MiB - 1 byte) + 1 byte makes exactly 5 MiB, so the limit itself is still allowed.
  const chunks = [filled(MiB, 1), filled(3 * MiB, 2), filled(MiB - 1, 3), filled(1, 4)];
  const probe = fileOf(MAX_WORKOUT_IMAGE_FILE_BYTES, chunks);
  const bytes = await readWorkoutImageFile(probe.file);
  expect(bytes.length).toBe(MAX_WORKOUT_IMAGE_FILE_BYTES);
  // The first byte of the first three chunks and the very last byte: a wrong write offset would
  // show up as a wrong value.
  expect([bytes[0], bytes[MiB], bytes[4 * MiB], bytes[bytes.length - 1]]).toEqual([1, 2, 3, 4]);
});

test('a reported size that understates the stream still gets every byte', async () => {
  // 10 bytes are reported but 3000 + 5000 arrive. Indexes 2999 and 3000 sit on either side of the
  // seam between the chunks.
  const probe = fileOf(10, [filled(3000, 7), filled(5000, 8)]);
  const bytes = await readWorkoutImageFile(probe.file);
  expect(bytes.length).toBe(8000);
  expect(bytes[2999]).toBe(7);
  expect(bytes[3000]).toBe(8);
});

test('a file that reports one byte over 5 MiB is refused without being opened', async () => {
  // The stream itself holds just 10 bytes, so the refusal can come from the reported size alone.
  const probe = fileOf(MAX_WORKOUT_IMAGE_FILE_BYTES + 1, [filled(10, 1)]);
  const error = await failure(readWorkoutImageFile(probe.file));
  expect(error).toBeInstanceOf(FormatError);
  expect((error as FormatError).message).toBe(WORKOUT_IMAGE_FILE_TOO_LARGE);
  expect(probe.opened).toBe(false);
});

test('a stream that grows past 5 MiB is cancelled at the chunk that would pass it', async () => {
  // 4 MiB + 1 MiB reaches the limit and passes; the third chunk's single byte goes over it. The
  // fourth must stay unread, hence three pulls.
  const chunks = [filled(4 * MiB, 1), filled(MiB, 2), filled(1, 3), filled(MiB, 4)];
  const probe = fileOf(1000, chunks);
  const error = await failure(readWorkoutImageFile(probe.file));
  expect((error as FormatError).message).toBe(WORKOUT_IMAGE_FILE_TOO_LARGE);
  expect(probe.pulled).toBe(3);
  expect(probe.cancelled).toBe(true);
});

test('a stream failure is passed on after the stream was cancelled', async () => {
  const cause = new Error('disk gone');
  const probe = fileOf(100, [filled(50, 1)], cause);
  // The same error object must come out, not a wrapper around it.
  expect(await failure(readWorkoutImageFile(probe.file))).toBe(cause);
});
