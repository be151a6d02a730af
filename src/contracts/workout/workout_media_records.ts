// The image records the workout screens see: an image to show, and the handle of a picked
// image the host validated and keeps until it is stored. Image bytes never ride on these over
// the bridge: a listed image crosses as its id and availability, and the page fetches the bytes
// once per media id. Runs in the host and in the page: no Node-only imports.

import { registerBridgeType } from '../../core/bridge_codec.js';
import { FormatError } from '../../core/errors.js';

const NO_BYTES = new Uint8Array(0);

/** An image to show; `bytes` is empty when only a placeholder can be shown. */
export class WorkoutImage {
  readonly id: string;
  readonly bytes: Uint8Array;
  readonly unavailable: boolean;

  constructor(id: string, bytes: Uint8Array, unavailable: boolean) {
    this.id = id;
    this.bytes = bytes;
    this.unavailable = unavailable;
  }
}

/**
 * A picked image that passed validation on the host, which keeps its bytes: storing takes the
 * handle, never bytes from the page.
 */
export class WorkoutImageHandle {
  readonly id: string;
  readonly mimeType: 'image/jpeg' | 'image/png';
  readonly length: number;

  constructor(id: string, mimeType: 'image/jpeg' | 'image/png', length: number) {
    this.id = id;
    this.mimeType = mimeType;
    this.length = length;
  }
}

function payload(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FormatError('Invalid image record');
  }
  return value as Record<string, unknown>;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new FormatError('Invalid image record');
  return value;
}

registerBridgeType<WorkoutImage>({
  tag: 'WorkoutImage',
  type: WorkoutImage,
  // The bytes stay on the host.
  encode: (image) => ({ id: image.id, unavailable: image.unavailable }),
  decode: (value) => {
    const p = payload(value);
    if (typeof p.unavailable !== 'boolean') throw new FormatError('Invalid image record');
    return new WorkoutImage(text(p.id), NO_BYTES, p.unavailable);
  },
});

registerBridgeType<WorkoutImageHandle>({
  tag: 'WorkoutImageHandle',
  type: WorkoutImageHandle,
  encode: (handle) => ({ id: handle.id, mimeType: handle.mimeType, length: handle.length }),
  decode: (value) => {
    const p = payload(value);
    const mimeType = p.mimeType;
    if (mimeType !== 'image/jpeg' && mimeType !== 'image/png') {
      throw new FormatError('Invalid image record');
    }
    if (!Number.isSafeInteger(p.length) || (p.length as number) < 0) {
      throw new FormatError('Invalid image record');
    }
    return new WorkoutImageHandle(text(p.id), mimeType, p.length as number);
  },
});
