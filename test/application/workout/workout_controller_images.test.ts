// The workout controller's image rows, on the host and through the bridge: validation on the
// worker gives a handle, storing takes only handles the host issued, lists cross without bytes
// and the bytes come once per media id.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import { WorkoutImageHandle } from '../../../src/contracts/workout/workout_media_records.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, FormatError, StateError } from '../../../src/core/errors.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { WORKOUT_IMAGE_GUARD_TEXT } from '../../../src/data/workout/workout_image_guard.js';
import { WORKOUT_IMAGE_FILE_TYPE_TEXT } from '../../../src/data/workout/workout_image_worker.js';
import {
  closeWorkoutImageWorker,
  WorkoutMediaRepository,
} from '../../../src/data/workout/workout_media_repository.js';
import { Exercise, ExerciseMetric } from '../../../src/domain/workout/workout_library.js';
import '../../../src/presentation/bridge_types.js';
import {
  type WorkoutUiController,
  workoutUiContract,
} from '../../../src/contracts/workout/workout_ui_contract.js';
import { WorkoutImageCache } from '../../../src/presentation/workout/workout_image_cache.js';
import {
  type BridgeHarness,
  eventually,
  startBridgeHarness,
} from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';

const clock = new FakeClock(DateTime.utc(2025, 3, 3, 9, 0));
const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures');
const JPEG = new Uint8Array(readFileSync(join(FIXTURES, 'jpeg', 'skater.jpg')));
const PNG = new Uint8Array(readFileSync(join(FIXTURES, 'pngsuite', 'basn2c08.png')));

const exercise = new Exercise({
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
});

// The image worker is shared by the whole module and not owned by a controller, so it is closed
// once, after the last test.
afterAll(async () => {
  await closeWorkoutImageWorker();
});

interface Setup {
  readonly database: LocalDatabase;
  readonly controller: WorkoutController;
  /** Notifications, and runs of `onChanged`. */
  readonly counts: { notified: number; changed: number };
}

async function setup(): Promise<Setup> {
  const database = profileDatabase();
  const controller = new WorkoutController(database, null, null, null, { clock });
  // The exercise is saved before the hooks are attached, so both counters start at zero and count
  // only what a test does itself. Images also need this exercise to attach to.
  await controller.saveExercise(exercise);
  const counts = { notified: 0, changed: 0 };
  controller.addListener(() => {
    counts.notified += 1;
  });
  controller.onChanged = () => {
    counts.changed += 1;
  };
  return { database, controller, counts };
}

/**
 * Counts the whole table and not one exercise's images, so a stored file left without an owner
 * would be noticed as well.
 */
const mediaRows = (database: LocalDatabase): number =>
  database.db.value<number>('SELECT COUNT(*) FROM workout_media')!;

test('a picked file becomes a handle, then a stored image; each change notifies once', async () => {
  const { database, controller, counts } = await setup();
  // The upper-case extension and the Cyrillic name are deliberate: neither may stop a valid JPEG
  // from being accepted.
  const handle = await controller.validateExerciseImage('Фото.JPG', JPEG);
  expect(handle).toBeInstanceOf(WorkoutImageHandle);
  expect([handle.mimeType, handle.length]).toEqual(['image/jpeg', JPEG.length]);
  // Validation only sets the image aside under a handle. Nothing is stored yet, so neither
  // listeners nor `onChanged` may run.
  expect(counts).toEqual({ notified: 0, changed: 0 });
  const id = await controller.addExerciseImage('e1', handle);
  expect(counts).toEqual({ notified: 1, changed: 1 });
  expect(controller.exerciseImages('e1').map((i) => [i.id, i.bytes.length])).toEqual([
    [id, JPEG.length],
  ]);
  expect(await controller.imageBytes(id)).toEqual(JPEG);
  // A handle stores once.
  await expect(controller.addExerciseImage('e1', handle)).rejects.toThrow(StateError);
  await controller.removeExerciseImage('e1', id);
  expect(counts).toEqual({ notified: 2, changed: 2 });
  expect(controller.exerciseImages('e1')).toEqual([]);
  // Removing the last use of an image deletes its stored row as well, after which its id no longer
  // gives any bytes.
  expect(mediaRows(database)).toBe(0);
  await expect(controller.imageBytes(id)).rejects.toThrow(StateError);
});

// The two kinds of refusal differ: a proper handle that is unknown is a StateError, while
// something that is no handle at all is an ArgumentError, even if it carries valid image bytes.
// The factories delay building each value until its test runs.
test.each<[string, () => unknown, new (...args: never[]) => Error]>([
  [
    'a handle the host never issued',
    () => new WorkoutImageHandle('forged', 'image/png', 10),
    StateError,
  ],
  ['a validated image itself', () => WorkoutMediaRepository.validate('a.png', PNG), ArgumentError],
  ['a plain record', () => ({ bytes: PNG, mimeType: 'image/png' }), ArgumentError],
])('storing %s is refused; nothing is stored or notified', async (_name, image, type) => {
  const { database, controller, counts } = await setup();
  // The cast lets values of the wrong type past the compiler, so the check at run time is what
  // gets tested.
  await expect(controller.addExerciseImage('e1', image() as never)).rejects.toThrow(type);
  expect(mediaRows(database)).toBe(0);
  expect(counts).toEqual({ notified: 0, changed: 0 });
});

test('a handle that is no longer held says so in the words the screens show', async () => {
  const { controller } = await setup();
  const handle = await controller.validateExerciseImage('a.png', PNG);
  await controller.addExerciseImage('e1', handle);
  // Given an error object, `toThrow` compares the message, so this fixes the exact text and not
  // just the class.
  await expect(controller.addExerciseImage('e1', handle)).rejects.toThrow(
    new StateError('Изображение больше не хранится. Выберите файл ещё раз.'),
  );
});

test('a handle whose media type or length was changed is refused', async () => {
  const { database, controller } = await setup();
  const handle = await controller.validateExerciseImage('a.png', PNG);
  // The id is genuine in both cases. The host also compares the media type and the length with
  // what it holds, so knowing an id is not enough.
  for (const altered of [
    new WorkoutImageHandle(handle.id, 'image/jpeg', handle.length),
    new WorkoutImageHandle(handle.id, 'image/png', handle.length + 1),
  ]) {
    await expect(controller.addExerciseImage('e1', altered)).rejects.toThrow(StateError);
  }
  expect(mediaRows(database)).toBe(0);
  // The two refusals did not use up the handle: the unaltered one still stores, exactly once.
  await controller.addExerciseImage('e1', handle);
  expect(mediaRows(database)).toBe(1);
});

// The first two cases use the same valid PNG bytes, so the file name decides: an unsupported
// extension gives one text, and a supported one that contradicts the content gives the other. The
// last buffer is 5 × 1,048,576 + 1 bytes of zeros.
test.each<[string, Uint8Array, string]>([
  ['photo.gif', PNG, WORKOUT_IMAGE_FILE_TYPE_TEXT],
  ['photo.jpg', PNG, WORKOUT_IMAGE_GUARD_TEXT],
  ['photo.png', new Uint8Array(5_242_881), WORKOUT_IMAGE_GUARD_TEXT],
])('validating %s fails with the format error the screens show', async (name, bytes, text) => {
  const { controller } = await setup();
  const error = await controller.validateExerciseImage(name, bytes).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(FormatError);
  // The text is checked through `message`, the way a screen gets it, which passes a FormatError's
  // own words on unchanged.
  expect(WorkoutController.message(error)).toBe(text);
});

test('an image whose exercise is gone is not stored and its handle can be used again', async () => {
  const { database, controller } = await setup();
  const handle = await controller.validateExerciseImage('a.png', PNG);
  // A handle is spent only by a successful store. If a failed one used it up, the user would have
  // to pick the file again.
  await expect(controller.addExerciseImage('missing', handle)).rejects.toThrow();
  expect(mediaRows(database)).toBe(0);
  await controller.addExerciseImage('e1', handle);
  expect(mediaRows(database)).toBe(1);
});

describe('through the bridge', () => {
  // One harness serves both tests in this group, so each exposes its controller under a name of
  // its own.
  let harness: BridgeHarness;

  beforeAll(async () => {
    harness = await startBridgeHarness(clock);
  });

  afterAll(async () => {
    await harness.close();
  });

  async function exposed(name: string): Promise<{ host: Setup; page: WorkoutUiController }> {
    const host = await setup();
    harness.bridge.expose(host.controller, workoutUiContract, name);
    const client = await harness.connect();
    return { host, page: client.object<WorkoutUiController>(name)! };
  }

  test('bytes go up once, lists carry none, the page fetches them once', async () => {
    const { page } = await exposed('workouts-1');
    const handle = await page.validateExerciseImage('photo.jpeg', JPEG);
    expect(handle).toBeInstanceOf(WorkoutImageHandle);
    const id = await page.addExerciseImage('e1', handle);
    // The add has finished, but the page's list has not arrived yet, so this first read is still
    // empty. The list has to be polled.
    expect(page.exerciseImages('e1')).toEqual([]);
    await eventually(() => page.exerciseImages('e1').length === 1);
    const [listed] = page.exerciseImages('e1');
    // A length of 0 does not mean that the image is missing, which is what `unavailable` tells.
    // The host's own list does carry the bytes, as the first test shows.
    expect([listed!.id, listed!.unavailable, listed!.bytes.length]).toEqual([id, false, 0]);
    let fetched = 0;
    // The wrapper counts how often the cache really asks the host. The second load of the same id
    // must be answered from memory, leaving the count at 1.
    const cache = new WorkoutImageCache({
      imageBytes: (mediaId) => {
        fetched += 1;
        return page.imageBytes(mediaId);
      },
    });
    expect(await cache.load(id)).toEqual(JPEG);
    expect(await cache.load(id)).toEqual(JPEG);
    expect(fetched).toBe(1);
  });

  test('a handle the page made up stores nothing', async () => {
    const { host, page } = await exposed('workouts-2');
    // The id only looks plausible; the host never issued it. The refusal keeps its StateError
    // class on the way back to the page.
    const forged = new WorkoutImageHandle('0f0f0f0f-0000-4000-8000-000000000000', 'image/png', 10);
    await expect(page.addExerciseImage('e1', forged)).rejects.toThrow(StateError);
    expect(mediaRows(host.database)).toBe(0);
  });
});
