// Reads a file the user picked for an exercise image without ever holding more than the size
// limit: a file that says it is larger is refused unread, and a stream that grows past the
// limit is cancelled. Runs in the page (a browser `File`) and in the host (tests, tools); the
// bytes are checked again where they are stored.

import { FormatError } from '../../core/errors.js';

export const WORKOUT_IMAGE_FILE_TOO_LARGE = 'Размер изображения не должен превышать 5 МБ.';
export const MAX_WORKOUT_IMAGE_FILE_BYTES = 5_242_880;

/** What a picked file offers: its reported length and a stream of its chunks. */
export interface PickedImageFile {
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

function tooLarge(): FormatError {
  return new FormatError(WORKOUT_IMAGE_FILE_TOO_LARGE);
}

export async function readWorkoutImageFile(file: PickedImageFile): Promise<Uint8Array> {
  if (!(file.size <= MAX_WORKOUT_IMAGE_FILE_BYTES)) throw tooLarge();
  const reader = file.stream().getReader();
  let open = true;
  const cancel = async (): Promise<void> => {
    if (!open) return;
    open = false;
    try {
      await reader.cancel();
    } catch {
      // The stream failed already; its own error is the one passed on.
    }
  };
  // One buffer, sized from the reported length and grown only up to the limit: the reported
  // length is a hint, the counted bytes decide.
  let buffer = new Uint8Array(Number.isSafeInteger(file.size) && file.size > 0 ? file.size : 0);
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        open = false;
        break;
      }
      if (!(value instanceof Uint8Array)) throw new FormatError('File chunk is not bytes');
      const needed = length + value.length;
      if (needed > MAX_WORKOUT_IMAGE_FILE_BYTES) throw tooLarge();
      if (needed > buffer.length) {
        const grown = new Uint8Array(
          Math.min(MAX_WORKOUT_IMAGE_FILE_BYTES, Math.max(needed, buffer.length * 2)),
        );
        grown.set(buffer.subarray(0, length));
        buffer = grown;
      }
      buffer.set(value, length);
      length = needed;
    }
  } catch (error) {
    await cancel();
    throw error;
  } finally {
    await cancel();
    reader.releaseLock();
  }
  const bytes = length === buffer.length ? buffer : buffer.slice(0, length);
  return bytes;
}
