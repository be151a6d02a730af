// Exercise images, each figure beside its physical floor measured in the same run:
// - `WorkoutImageGuard.check` of truecolor.jpg (1280 × 2000) and of a 4000 × 4000 PNG and
//   JPEG, against a bare decode of the same bytes with the decoder's same options;
// - the first listing of a version item with five 4000 × 4000 images: with the verdicts the
//   worker left, against reading the same rows with one raw statement and hashing them; and
//   cold, from the start of the image worker until it judged all five, against a bare thread
//   started as many times, each distinct picture copied to it and decoded there once, one at a
//   time as the worker takes them; with the p99 and the largest delay of the event loop
//   meanwhile (it must stay under 50 ms);
// - a 5 MiB picked file through the bridge and the image worker to its handle, against the
//   same bytes over a bare socket answered at once and a bare decode of them.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { WorkoutController } from '../../src/application/workout/workout_controller.js';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { WorkoutImageGuard } from '../../src/data/workout/workout_image_guard.js';
import {
  closeWorkoutImageWorker,
  WorkoutImageVerdicts,
  WorkoutMediaRepository,
  workoutImageVerdicts,
} from '../../src/data/workout/workout_media_repository.js';
import { WorkoutRepository } from '../../src/data/workout/workout_repository.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../src/domain/workout/workout_library.js';
import '../../src/presentation/bridge_types.js';
import {
  type WorkoutUiController,
  workoutUiContract,
} from '../../src/contracts/workout/workout_ui_contract.js';
import { startBridgeHarness } from '../../test/support/bridge_harness.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { bareJpeg, barePng, JPEG_OPTIONS } from '../bare_images.js';
import {
  bareSocket,
  median,
  medianAsync,
  middle,
  reportWithTarget,
  withScratchDirAsync,
} from '../bench_support.js';

const COLD_ROUNDS = 3;
const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures');
const CAP = 5_242_880;
const clock = new FakeClock(DateTime.utc(2025, 3, 3, 9, 0));

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// A thread with nothing but the two decoders, answering each picture once it is decoded.
const require = createRequire(import.meta.url);
const BARE_DECODER = `
const { parentPort, workerData } = require('node:worker_threads');
const jpeg = require(workerData.jpeg);
const { PNG } = require(workerData.png);
parentPort.on('message', ({ type, bytes }) => {
  if (type === 'image/jpeg') jpeg.decode(bytes, workerData.options);
  else PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  parentPort.postMessage(true);
});`;

/** Starts a bare decoder thread, decodes each picture on it in turn, and ends it. */
async function decodeOnBareThread(pictures: ReadonlyMap<Uint8Array, string>): Promise<void> {
  const worker = new Worker(BARE_DECODER, {
    eval: true,
    workerData: {
      jpeg: require.resolve('jpeg-js'),
      png: require.resolve('pngjs'),
      options: JPEG_OPTIONS,
    },
  });
  try {
    for (const [bytes, type] of pictures) {
      const done = new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      worker.postMessage({ type, bytes });
      await done;
    }
  } finally {
    await worker.terminate();
  }
}

/** `report` with the goal every figure of this suite is held to. */
function report(operation: string, ms: number, floor: string, floorMs: number): void {
  reportWithTarget(operation, ms, floor, floorMs, { maxRatio: 3 });
}

/** A smooth picture with some texture: both encoders keep it well under 5 MiB. */
function picture(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const p = i >> 2;
    const x = p % width;
    const y = Math.floor(p / width);
    data[i] = (x * 255) / width;
    data[i + 1] = (y * 255) / height;
    data[i + 2] = ((x >> 4) ^ (y >> 4)) & 0x40 ? 200 : 60;
    data[i + 3] = 255;
  }
  return data;
}

function crc32(bytes: Uint8Array): number {
  const table = WorkoutImageGuard._crcTable;
  let crc = 0xffffffff;
  for (const b of bytes) crc = table[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A small PNG grown to exactly `length` bytes by one private chunk before IEND. */
function paddedPng(length: number): Uint8Array {
  const base = new Uint8Array(readFileSync(join(FIXTURES, 'pngsuite', 'basn2c08.png')));
  const dataLength = length - base.length - 12;
  const chunk = new Uint8Array(12 + dataLength);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, dataLength);
  chunk.set([0x70, 0x72, 0x56, 0x74], 4);
  view.setUint32(8 + dataLength, crc32(chunk.subarray(4, 8 + dataLength)));
  const out = new Uint8Array(length);
  out.set(base.subarray(0, base.length - 12));
  out.set(chunk, base.length - 12);
  out.set(base.subarray(base.length - 12), length - 12);
  return out;
}

function checks(): { big: { png: Uint8Array; jpeg: Uint8Array } } {
  const truecolor = new Uint8Array(readFileSync(join(FIXTURES, 'jpeg', 'truecolor.jpg')));
  report(
    'check truecolor.jpg (1280 × 2000)',
    median(5, () => WorkoutImageGuard.check('image/jpeg', truecolor)),
    'a bare decode of its bytes',
    median(5, () => bareJpeg(truecolor)),
  );
  const pixels = picture(4000, 4000);
  const png = new PNG({ width: 4000, height: 4000 });
  pixels.copy(png.data);
  const pngBytes = new Uint8Array(PNG.sync.write(png));
  const jpegBytes = new Uint8Array(
    jpeg.encode({ width: 4000, height: 4000, data: pixels }, 85).data,
  );
  report(
    `check of a 4000 × 4000 PNG (${pngBytes.length} bytes)`,
    median(3, () => WorkoutImageGuard.check('image/png', pngBytes)),
    'a bare decode of its bytes',
    median(3, () => barePng(pngBytes)),
  );
  report(
    `check of a 4000 × 4000 JPEG (${jpegBytes.length} bytes)`,
    median(3, () => WorkoutImageGuard.check('image/jpeg', jpegBytes)),
    'a bare decode of its bytes',
    median(3, () => bareJpeg(jpegBytes)),
  );
  return { big: { png: pngBytes, jpeg: jpegBytes } };
}

async function firstListing(images: readonly Uint8Array[]): Promise<void> {
  await withScratchDirAsync(async (dir) => {
    const database = LocalDatabase.open(join(dir, 'orvanel.sqlite'));
    try {
      const library = new WorkoutRepository(database, clock);
      library.saveExercise(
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
      const media = new WorkoutMediaRepository(database, { clock });
      for (const [i, bytes] of images.entries()) {
        media.addValidated(
          'e1',
          WorkoutMediaRepository.validate(i % 2 === 0 ? 'a.jpg' : 'a.png', bytes),
        );
      }
      library.saveWorkout(
        new Workout({
          id: 'w1',
          name: 'Утро',
          description: '',
          kind: 'program',
          items: [new WorkoutItem('e1', [new Map([['weight', 50]])])],
          warmupVersionIds: [],
          archived: false,
        }),
      );
      const version = library.publish('w1').id;
      const raw = database.db.prepare(
        'SELECT m.content FROM workout_version_media e JOIN workout_media m ON m.id=e.media_id WHERE e.version_id=? AND e.item_position=0 ORDER BY e.position',
      );
      const floor = median(3, () => {
        for (const row of raw.all<{ content: Uint8Array }>(version)) sha(row.content);
      });
      // Picked files were validated on the worker, which left their verdicts behind.
      for (const [i, bytes] of images.entries()) {
        workoutImageVerdicts.passed(i % 2 === 0 ? 'image/jpeg' : 'image/png', bytes);
      }
      report(
        'first listing of a version item with five 4000 × 4000 images, verdicts known',
        median(3, () => new WorkoutMediaRepository(database).versionImages(version, 0)),
        'the same rows read raw and hashed',
        floor,
      );
      // Cold: a memo that never saw these bytes and an image worker not yet started, so the
      // worker starts and judges them. The five repeat two pictures, and the same bytes are
      // judged once: the floor decodes each once. Rounds alternate with the floor's.
      const distinct = new Map<Uint8Array, string>();
      for (const [i, bytes] of images.entries()) {
        distinct.set(bytes, i % 2 === 0 ? 'image/jpeg' : 'image/png');
      }
      const times = { cold: [] as number[], floor: [] as number[] };
      // One monitor a round: a monitor enabled again would count the pause as one delay.
      const delays = { p99: [] as number[], max: [] as number[] };
      for (let round = 0; round <= COLD_ROUNDS; round++) {
        await closeWorkoutImageWorker();
        const cold = new WorkoutMediaRepository(database, { verdicts: new WorkoutImageVerdicts() });
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        const start = process.hrtime.bigint();
        cold.versionImages(version, 0);
        await cold.judged();
        const listed = cold.versionImages(version, 0).length;
        const coldMs = Number(process.hrtime.bigint() - start) / 1e6;
        delay.disable();
        if (listed !== images.length) throw new Error(`listed ${listed} of ${images.length}`);
        const floorStart = process.hrtime.bigint();
        await decodeOnBareThread(distinct);
        const floorMs = Number(process.hrtime.bigint() - floorStart) / 1e6;
        if (round === 0) continue;
        times.cold.push(coldMs);
        times.floor.push(floorMs);
        delays.p99.push(delay.percentile(99) / 1e6);
        delays.max.push(delay.max / 1e6);
      }
      report(
        'first listing of a version item with five 4000 × 4000 images, verdicts cold, until all five are judged',
        middle(times.cold),
        'a bare thread started, each distinct picture copied to it and decoded once, in turn',
        middle(times.floor),
      );
      reportWithTarget(
        'event-loop delay p99 during that listing (the worst round)',
        Math.max(...delays.p99),
        'the resolution of the monitor',
        1,
        { maxMs: 50 },
      );
      reportWithTarget(
        'event-loop delay max during that listing (the worst round)',
        Math.max(...delays.max),
        'the resolution of the monitor',
        1,
        { maxMs: 50 },
      );
    } finally {
      database.close();
    }
  });
}

async function throughBridge(): Promise<void> {
  const file = paddedPng(CAP);
  await withScratchDirAsync(async (dir) => {
    const database = LocalDatabase.open(join(dir, 'orvanel.sqlite'));
    const harness = await startBridgeHarness(clock);
    try {
      const controller = new WorkoutController(database, null, null, null, { clock });
      harness.bridge.expose(controller, workoutUiContract, 'workouts');
      const client = await harness.connect();
      const page = client.object<WorkoutUiController>('workouts')!;
      const bridged = await medianAsync(9, async () => {
        await page.validateExerciseImage('photo.png', file);
      });

      const socket = await bareSocket(['ok']);
      const bare = await medianAsync(9, () => socket.roundTrip(file));
      await socket.close();
      const decoded = median(9, () => barePng(file));
      report(
        'a 5 MiB PNG through the bridge and the image worker to its handle',
        bridged,
        'the same bytes over a bare socket, answered at once, and decoded bare',
        bare + decoded,
      );
    } finally {
      await harness.close();
      database.close();
      await closeWorkoutImageWorker();
    }
  });
}

const { big } = checks();
await firstListing([big.jpeg, big.png, big.jpeg, big.png, big.jpeg]);
await throughBridge();
