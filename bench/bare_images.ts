// The least work an image check's verdict needs: the whole picture decoded once, as the guard's
// decoders do it, with their options.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const JPEG_OPTIONS = {
  useTArray: true as const,
  maxResolutionInMP: 16,
  maxMemoryUsageInMB: 384,
};

export const bareJpeg = (bytes: Uint8Array): unknown => jpeg.decode(bytes, JPEG_OPTIONS);

export const barePng = (bytes: Uint8Array): unknown =>
  PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
