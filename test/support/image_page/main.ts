// A page for the browser test of exercise images: the real bridge client, the real file reader
// and the page's image cache, driven by the test through `window.pickedImageRoundTrip`.
import { BRIDGE_PATH, BRIDGE_SECRET_PARAM } from '../../../src/core/bridge_protocol.js';
import { BridgeClient } from '../../../src/presentation/bridge_client.js';
import { readWorkoutImageFile } from '../../../src/presentation/workout/workout_image_file.js';
import '../../../src/presentation/bridge_types.js';
import type { WorkoutUiController } from '../../../src/contracts/workout/workout_ui_contract.js';
import { WorkoutImageCache } from '../../../src/presentation/workout/workout_image_cache.js';

/**
 * The secret arrives percent-encoded in the URL fragment. It is decoded here and encoded again
 * wherever it goes into a query string, so a character such as "&" cannot split the parameter.
 */
const secret = decodeURIComponent(location.hash.slice(1));
const client = BridgeClient.connect(
  `ws://${location.host}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`,
);

interface Launcher {
  readonly app: { readonly workoutController: WorkoutUiController } | null;
}

/**
 * Polls every 10 ms without a time limit. Only null and undefined mean "not yet"; false, 0 or an
 * empty string end the wait.
 */
async function until<T>(read: () => T | undefined | null): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined && value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function hex(bytes: Uint8Array): Promise<string> {
  // Each byte is padded to two digits, so 10 becomes "0a" and the 32 digest bytes always give 64
  // characters.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function pickedImageRoundTrip(exerciseId: string) {
  await client.ready;
  const workouts = await until(() => client.object<Launcher>('launcher')?.app?.workoutController);
  // A file must already be chosen in the page's first input; the assertions check nothing at run
  // time.
  const file = document.querySelector('input')!.files![0]!;
  const bytes = await readWorkoutImageFile(file);
  let validated = false;
  const validation = workouts.validateExerciseImage(file.name, bytes).then((handle) => {
    validated = true;
    return handle;
  });
  // Calls made while the worker decodes: the host answers them meanwhile.
  let answeredBeforeValidation = 0;
  // The calls run one after another, and one counts only if validation is still pending when its
  // reply arrives. A result of 5 means all were answered first, 0 that validation finished before
  // the first reply.
  for (let i = 0; i < 5; i++) {
    await workouts.archiveExercise(exerciseId, false);
    if (!validated) answeredBeforeValidation += 1;
  }
  const handle = await validation;
  const id = await workouts.addExerciseImage(exerciseId, handle);
  // The image list is read synchronously, so it is polled until it is non-empty.
  const listed = await until(() => {
    const images = workouts.exerciseImages(exerciseId);
    return images.length > 0 ? images : undefined;
  });
  const cache = new WorkoutImageCache(workouts);
  const first = await cache.load(id);
  const again = await cache.load(id);
  return {
    read: bytes.length,
    answeredBeforeValidation,
    handle: { mimeType: handle.mimeType, length: handle.length },
    id,
    listed: listed.map((image) => [image.id, image.unavailable, image.bytes.length]),
    sameBytes: first === again,
    digest: await hex(first),
  };
}

/**
 * A bare socket of this page sends one binary frame carrying `length` bytes under a header
 * that declares `declared`, then a validation call naming it; resolves with the close code.
 */
async function rawUpload(length: number, declared: number): Promise<number> {
  await client.ready;
  const workouts = await until(() => client.object<Launcher>('launcher')?.app?.workoutController);
  const name = (workouts as unknown as { remoteName: string }).remoteName;
  const socket = new WebSocket(
    `ws://${location.host}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`,
  );
  // The close listener is attached before waiting for the open event, so an early close is not
  // missed.
  const closed = new Promise<number>((resolve) =>
    socket.addEventListener('close', (event) => resolve(event.code)),
  );
  await new Promise((resolve) => socket.addEventListener('open', resolve));
  // The header is two big-endian 32-bit numbers, 1 and the declared length, before a zero-filled
  // payload. With length 3 and declared 5 the frame has 11 bytes.
  const frame = new Uint8Array(8 + length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, 1);
  view.setUint32(4, declared);
  socket.send(frame);
  socket.send(
    JSON.stringify({
      t: 'call',
      id: 1,
      o: name,
      m: 'validateExerciseImage',
      a: ['a.png', null],
      u: [[1, 1]],
    }),
  );
  // Nothing here closes the socket, so this settles only once the other side ends the connection.
  return closed;
}

Object.assign(window as unknown as Record<string, unknown>, { pickedImageRoundTrip, rawUpload });
