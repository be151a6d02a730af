// The entries of the image worker: the validation of one picked file, and the check of bytes of
// a known media type (stored, received or offered images), run off the host's event loop on
// copied input. The answer is a plain value, since an error object crossing a thread boundary
// loses its class: a refusal comes back as its text.

import { FormatError } from '../../core/errors.js';
import { WorkoutImageGuard, type WorkoutImageMediaType } from './workout_image_guard.js';

export const WORKOUT_IMAGE_FILE_TYPE_TEXT = 'Выберите файл JPEG или PNG.';

export interface WorkoutImageTask {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

export interface WorkoutImageCheckTask {
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

export type WorkoutImageAnswer =
  | { readonly ok: true; readonly bytes: Uint8Array; readonly mimeType: WorkoutImageMediaType }
  | { readonly ok: false; readonly message: string };

/** The media type a file name stands for: its text after the last ".", lower-cased. */
export function workoutImageMediaTypeOf(fileName: string): WorkoutImageMediaType {
  const lower = fileName.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  if (extension === 'jpg' || extension === 'jpeg') return 'image/jpeg';
  if (extension === 'png') return 'image/png';
  throw new FormatError(WORKOUT_IMAGE_FILE_TYPE_TEXT);
}

/** Checks a picked file; returns its media type and a copy of its bytes. */
export function validatedImageFile(
  fileName: string,
  bytes: Uint8Array,
): { readonly bytes: Uint8Array; readonly mimeType: WorkoutImageMediaType } {
  if (typeof fileName !== 'string') throw new FormatError(WORKOUT_IMAGE_FILE_TYPE_TEXT);
  const mimeType = workoutImageMediaTypeOf(fileName);
  WorkoutImageGuard.check(mimeType, bytes);
  return { bytes: bytes.slice(), mimeType };
}

/** Runs on the worker. */
export function validateWorkoutImage(task: WorkoutImageTask): WorkoutImageAnswer {
  try {
    const { bytes, mimeType } = validatedImageFile(task.fileName, task.bytes);
    return { ok: true, bytes, mimeType };
  } catch (error) {
    if (error instanceof FormatError) return { ok: false, message: error.message };
    throw error;
  }
}

/** Runs on the worker: `WorkoutImageGuard.check`, answered as whether the bytes passed. */
export function checkWorkoutImage(task: WorkoutImageCheckTask): boolean {
  try {
    WorkoutImageGuard.check(task.mediaType, task.bytes);
    return true;
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}

export default validateWorkoutImage;
