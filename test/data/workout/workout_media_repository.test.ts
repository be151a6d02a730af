// The media repository on a real profile database: positions, removal when nothing needs an
// image, placeholders, the guard cache, replacing links, and validation here and on the worker.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, FormatError, StateError } from '../../../src/core/errors.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  imageDecoders,
  WORKOUT_IMAGE_GUARD_TEXT,
  WorkoutImageGuard,
} from '../../../src/data/workout/workout_image_guard.js';
import { WORKOUT_IMAGE_FILE_TYPE_TEXT } from '../../../src/data/workout/workout_image_worker.js';
import {
  checkOnWorker,
  closeWorkoutImageWorker,
  configureWorkoutImageWorker,
  imagePassesOnWorker,
  ValidatedWorkoutImage,
  validateOnWorker,
  WorkoutImageVerdicts,
  WorkoutMediaRepository,
} from '../../../src/data/workout/workout_media_repository.js';
import { WorkoutRepository } from '../../../src/data/workout/workout_repository.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../../src/domain/workout/workout_library.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures');
/**
 * The guard wrapped in world() does real checks, so these have to be genuine image files. PNG2
 * holds different bytes from PNG, for tests that need a second picture.
 */
const PNG = new Uint8Array(readFileSync(join(FIXTURES, 'pngsuite', 'basn2c08.png')));
const PNG2 = new Uint8Array(readFileSync(join(FIXTURES, 'pngsuite', 'basn0g08.png')));
const JPEG = new Uint8Array(readFileSync(join(FIXTURES, 'jpeg', 'redbox.jpg')));
const T0 = DateTime.utc(2025, 3, 3, 9, 0, 0, 0);

// The worker outlives a single test, so it is closed once, after the last one.
afterAll(async () => {
  await closeWorkoutImageWorker();
});

interface World {
  readonly db: LocalDatabase;
  readonly library: WorkoutRepository;
  readonly media: WorkoutMediaRepository;
  /** Guard runs of `media`. */
  readonly checks: string[];
}

/**
 * The media repository gets the real guard inside a recorder, so a test sees both the true verdict
 * and how many times the guard ran. Each call builds its own database, and nothing carries over
 * between tests except what the modules themselves hold.
 */
function world(): World {
  const db = profileDatabase();
  const clock = new FakeClock(T0);
  const checks: string[] = [];
  const media = new WorkoutMediaRepository(db, {
    clock,
    // The type is recorded before the guard runs, so a check that throws is counted too. The
    // guard's error passes through unchanged, because the repository reads the verdict from it.
    check: (type, bytes) => {
      checks.push(type);
      WorkoutImageGuard.check(type, bytes);
    },
  });
  const library = new WorkoutRepository(db, clock);
  // Both exercises must exist before any image is linked, because a link to an unknown exercise is
  // refused.
  for (const id of ['ex-1', 'ex-2']) library.saveExercise(exercise(id));
  return { db, library, media, checks };
}

function exercise(id: string): Exercise {
  return new Exercise({
    id,
    name: `Упражнение ${id}`,
    description: '',
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: '',
    metrics: [new ExerciseMetric('reps', 'Повторения', 'раз')],
    archived: false,
    createdAt: DateTime.local(2025, 3, 1, 10, 0),
    updatedAt: DateTime.local(2025, 3, 1, 10, 0),
  });
}

/**
 * Each call validates again and returns a separately issued image. Storing several of them gives
 * several ids although the bytes are equal.
 */
const png = (): ValidatedWorkoutImage => WorkoutMediaRepository.validate('photo.png', PNG);

/**
 * Reads the link table directly, so gaps in the numbering stay visible; a listing through the
 * repository would show only the order.
 */
function positions(w: World, exerciseId: string): [string, number][] {
  return w.db.db
    .all<{ media_id: string; position: number }>(
      'SELECT media_id, position FROM workout_exercise_media WHERE exercise_id=? ORDER BY position',
      exerciseId,
    )
    .map((r) => [r.media_id, r.position]);
}

const stored = (w: World, id: string): boolean =>
  w.db.db.get('SELECT 1 FROM workout_media WHERE id=?', id) !== undefined;

/** A raw image row and link, as the sync stores received ones. */
function storeRaw(w: World, exerciseId: string, id: string, bytes: Uint8Array, type: string): void {
  // Validation is bypassed on purpose: this is how a test gets bytes into the table that the guard
  // would refuse. Both rows go in through one write, the image first because the link refers to
  // it.
  w.db.write(() => {
    w.db.db.run(
      'INSERT INTO workout_media VALUES (?, ?, ?, ?)',
      id,
      bytes,
      type,
      '2025-03-03T09:00:00.000Z',
    );
    // The next position is the highest one plus 1. With no links COALESCE gives -1, so the first
    // is 0; with links at 0 and 1 the next is 2.
    w.db.db.run(
      'INSERT INTO workout_exercise_media VALUES (?, ?, (SELECT COALESCE(MAX(position),-1)+1 FROM workout_exercise_media WHERE exercise_id=?))',
      exerciseId,
      id,
      exerciseId,
    );
  });
}

test('images are stored in order from position 0; after removing position 0 of three the next gets 3', () => {
  const w = world();
  const [a, b, c] = [png(), png(), png()].map((image) => w.media.addValidated('ex-1', image));
  expect(positions(w, 'ex-1')).toEqual([
    [a, 0],
    [b, 1],
    [c, 2],
  ]);
  // Removal leaves a gap and does not renumber. The highest position is still 2, so the next image
  // gets 3; counting the two remaining links would give 2, which c already holds.
  w.media.remove('ex-1', a!);
  const d = w.media.addValidated('ex-1', WorkoutMediaRepository.validate('x.jpg', JPEG));
  expect(positions(w, 'ex-1')).toEqual([
    [b, 1],
    [c, 2],
    [d, 3],
  ]);
  expect(w.media.exerciseImages('ex-1').map((i) => i.id)).toEqual([b, c, d]);
  const row = w.db.db.get<{ mime_type: string; created_at: string }>(
    'SELECT mime_type, created_at FROM workout_media WHERE id=?',
    d,
  );
  // The time comes from the fake clock, stored as UTC text with milliseconds. The type follows the
  // .jpg extension given to validate.
  expect(row).toEqual({ mime_type: 'image/jpeg', created_at: '2025-03-03T09:00:00.000Z' });
  expect(w.media.exerciseImages('ex-1')[2]!.bytes).toEqual(JPEG);
});

describe('remove keeps an image something still needs', () => {
  // Each case has a name, a step that makes something else need the image, and whether its row
  // must survive the removal. The first does nothing and is the one case where the row goes.
  const cases: [string, (w: World, id: string) => void, boolean][] = [
    ['fresh, unsent and unlinked', () => {}, false],
    [
      'linked by another exercise',
      (w, id) =>
        w.db.write(() => {
          w.db.db.run('INSERT INTO workout_exercise_media VALUES (?, ?, 0)', 'ex-2', id);
        }),
      true,
    ],
    [
      'linked by a published version',
      (w) => {
        // Publishing copies the image links of ex-1 into the version. That copy still needs the
        // image after the exercise has dropped it.
        w.library.saveWorkout(
          new Workout({
            id: 'plan-1',
            name: 'Программа',
            description: '',
            kind: 'program',
            items: [new WorkoutItem('ex-1', [new Map([['reps', 5]])])],
            warmupVersionIds: [],
            archived: false,
          }),
        );
        w.library.publish('plan-1');
      },
      true,
    ],
    [
      'accepted by the server (a revision)',
      (w, id) =>
        w.db.write(() => {
          // Storing the image already queued it, so there is a row to update here. A revision
          // means the server holds the image, so the local row has to stay.
          w.db.db.run('UPDATE workout_sync_queue SET revision=1 WHERE id=?', id);
        }),
      true,
    ],
    [
      'being sent (an envelope)',
      (w, id) =>
        w.db.write(() => {
          // An envelope marks a send in progress. The row stays although no revision has come back
          // yet.
          w.db.db.run(
            "UPDATE workout_sync_queue SET sent_generation=1, envelope='{}' WHERE id=?",
            id,
          );
        }),
      true,
    ],
    [
      'unavailable',
      (w, id) =>
        w.db.write(() => {
          // The record of an unavailable image refers to the image row, so the row must outlive
          // its last exercise link.
          w.db.db.run("INSERT INTO workout_unavailable_media VALUES (?, 'ab', 1, NULL)", id);
        }),
      true,
    ],
  ];

  // The link of ex-1 goes in each case; only the fate of the image row differs.
  test.each(cases)('%s', (_name, arrange, kept) => {
    const w = world();
    const id = w.media.addValidated('ex-1', png());
    arrange(w, id);
    w.media.remove('ex-1', id);
    expect(positions(w, 'ex-1')).toEqual([]);
    // Only the case with a second exercise leaves a link, so the expected value is taken from the
    // case name. In the others the image is kept for a reason that is not an exercise link.
    expect(w.media.hasExerciseLinks(id)).toBe(_name === 'linked by another exercise');
    expect(stored(w, id)).toBe(kept);
  });
});

test('an unavailable image is a placeholder in its position; its bytes are neither read nor checked', () => {
  const w = world();
  const a = w.media.addValidated('ex-1', png());
  const b = w.media.addValidated('ex-1', png());
  const c = w.media.addValidated('ex-1', png());
  w.db.write(() => {
    // The bytes of b are still in the image table. The extra row alone must turn it into a
    // placeholder, which shows that this mark wins over stored bytes.
    w.db.db.run("INSERT INTO workout_unavailable_media VALUES (?, 'ab', 10, NULL)", b);
  });
  const list = w.media.exerciseImages('ex-1');
  expect(list.map((i) => [i.id, i.unavailable, i.bytes.length])).toEqual([
    [a, false, PNG.length],
    [b, true, 0],
    [c, false, PNG.length],
  ]);
  // Two checks, for a and c: b is skipped, and the three calls of addValidated ran none. Since a
  // and c have equal bytes, this also shows that the cache here does not merge different ids.
  expect(w.checks).toHaveLength(2);
  expect(w.media.imageBytes(b)).toBeNull();
});

test('a stored image that fails the guard is left out, checked once by this repository', () => {
  const w = world();
  const good = w.media.addValidated('ex-1', png());
  // Dropping only the last byte leaves a file that starts as a proper PNG, so the guard has to
  // read to the end to refuse it.
  storeRaw(w, 'ex-1', 'broken', PNG.subarray(0, PNG.length - 1), 'image/png');
  // The bytes are a good PNG under the wrong type, so the guard must compare content with the
  // stored type.
  storeRaw(w, 'ex-1', 'mislabelled', PNG, 'image/jpeg');
  expect(w.media.exerciseImages('ex-1').map((i) => i.id)).toEqual([good]);
  // The second listing must give the same answer from the cache, for the good image and the
  // refused ones alike.
  expect(w.media.exerciseImages('ex-1').map((i) => i.id)).toEqual([good]);
  expect(w.media.imageBytes('broken')).toBeNull();
  // Three entries after two listings and one imageBytes call, one for each stored image. Without
  // cached refusals the broken ones would be checked again.
  expect(w.checks).toEqual(['image/png', 'image/png', 'image/jpeg']);
  // A refused image is hidden from readers but its row stays; listing has no side effect on the
  // table.
  expect(stored(w, 'broken')).toBe(true);
  // A new repository starts with an empty cache.
  let fresh = 0;
  const other = new WorkoutMediaRepository(w.db, {
    check: (type, bytes) => {
      fresh += 1;
      WorkoutImageGuard.check(type, bytes);
    },
  });
  other.exerciseImages('ex-1');
  expect(fresh).toBe(3);
});

test('a check that fails with anything but a format error propagates and caches nothing', () => {
  const w = world();
  const id = w.media.addValidated('ex-1', png());
  let fail = true;
  const media = new WorkoutMediaRepository(w.db, {
    check: () => {
      // A StateError says that the check itself broke, not that the picture is bad. Taking it for
      // a verdict would hide a good image.
      if (fail) throw new StateError('decoder crashed');
    },
  });
  expect(() => media.exerciseImages('ex-1')).toThrow(StateError);
  fail = false;
  // The same repository instance is asked again, so a verdict cached during the failed call would
  // show up here as an empty list.
  expect(media.exerciseImages('ex-1').map((i) => i.id)).toEqual([id]);
});

test('version items list the images copied at publication', () => {
  const w = world();
  const a = w.media.addValidated('ex-1', png());
  const b = w.media.addValidated('ex-1', WorkoutMediaRepository.validate('b.png', PNG2));
  w.library.saveWorkout(
    new Workout({
      id: 'plan-1',
      name: 'Программа',
      description: '',
      kind: 'program',
      items: [
        new WorkoutItem('ex-2', [new Map([['reps', 5]])]),
        new WorkoutItem('ex-1', [new Map([['reps', 5]])]),
      ],
      warmupVersionIds: [],
      archived: false,
    }),
  );
  const version = w.library.publish('plan-1');
  // Items are addressed by their index in the version, from 0. Index 0 is ex-2, which has no
  // images, so the answer is empty and not that of its neighbour.
  expect(w.media.versionImages(version.id, 0)).toEqual([]);
  expect(w.media.versionImages(version.id, 1).map((i) => i.id)).toEqual([a, b]);
});

test('replaceExerciseLinks moves the links of every exercise, each keeping its position', () => {
  const w = world();
  const other = w.media.addValidated('ex-2', png());
  const old = w.media.addValidated('ex-1', png());
  // Puts the old image at position 1 of ex-2, behind another one, so that a replacement which
  // appended or restarted at 0 would be noticed.
  w.db.write(() => {
    w.db.db.run('INSERT INTO workout_exercise_media VALUES (?, ?, 1)', 'ex-2', old);
  });
  const replacement = w.media.replaceExerciseLinks(
    old,
    WorkoutMediaRepository.validate('r.jpeg', JPEG),
  );
  // Both exercises now carry the same new id: one image is stored and each link to the old one is
  // pointed at it.
  expect(positions(w, 'ex-1')).toEqual([[replacement, 0]]);
  expect(positions(w, 'ex-2')).toEqual([
    [other, 0],
    [replacement, 1],
  ]);
  // Replacing moves links only. The old row remains, unlinked, unlike a fresh image taken out with
  // remove.
  expect(stored(w, old)).toBe(true);
  expect(w.media.hasExerciseLinks(old)).toBe(false);
});

describe('storing takes only images that validation issued; a failed store leaves nothing', () => {
  // Each of these has something of a real validated image: its fields, its values or its
  // prototype. None is the object that validate returned, and that is what counts.
  const forged = [
    ['a plain record', { bytes: new Uint8Array(20), mimeType: 'image/png' }],
    ['a copy of an issued one', { ...WorkoutMediaRepository.validate('a.png', PNG) }],
    ['an object made from its prototype', Object.create(ValidatedWorkoutImage.prototype)],
  ] as const;

  test.each(forged)('%s is refused by addValidated and replaceExerciseLinks', (_name, image) => {
    const w = world();
    const existing = w.media.addValidated('ex-1', png());
    const before = w.db.db.all('SELECT id FROM workout_media');
    // The cast to never silences the type checker, so the refusal must happen at run time.
    expect(() => w.media.addValidated('ex-1', image as never)).toThrow(ArgumentError);
    expect(() => w.media.replaceExerciseLinks(existing, image as never)).toThrow(ArgumentError);
    // Comparing the table before and after shows that the refusal came before anything was
    // written, or was undone completely.
    expect(w.db.db.all('SELECT id FROM workout_media')).toEqual(before);
    expect(positions(w, 'ex-1')).toEqual([[existing, 0]]);
  });

  test('an exercise that does not exist fails on its key and stores no image', () => {
    const w = world();
    expect(() => w.media.addValidated('missing', png())).toThrow();
    // The image and its link stand or fall together. An image row left behind here would belong to
    // no exercise.
    expect(w.db.db.all('SELECT id FROM workout_media')).toEqual([]);
  });
});

describe('validate', () => {
  // Only the text after the last dot counts, without regard to case: "photo.jpg.png" is a PNG.
  test.each<[string, Uint8Array, string]>([
    ['PHOTO.JPEG', JPEG, 'image/jpeg'],
    ['photo.JPG', JPEG, 'image/jpeg'],
    ['photo.jpg.png', PNG, 'image/png'],
    // No ".": the whole name is the extension.
    ['png', PNG, 'image/png'],
  ])('%s is taken as its extension says', (name, bytes, type) => {
    const image = WorkoutMediaRepository.validate(name, bytes);
    expect(image.mimeType).toBe(type);
    expect(image.bytes).toEqual(bytes);
    // The result holds its own copy, so a caller that later changes its array cannot alter bytes
    // that have already passed the guard.
    expect(image.bytes).not.toBe(bytes);
    expect(ValidatedWorkoutImage.isIssued(image)).toBe(true);
  });

  // The first two fail on the name although the bytes are a good PNG. The third has an accepted
  // extension and fails on its content, hence the other text.
  test.each<[string, Uint8Array, string]>([
    ['photo', PNG, WORKOUT_IMAGE_FILE_TYPE_TEXT],
    ['photo.gif', PNG, WORKOUT_IMAGE_FILE_TYPE_TEXT],
    ['photo.jpg', PNG, WORKOUT_IMAGE_GUARD_TEXT],
  ])('%s is refused', (name, bytes, text) => {
    expect(() => WorkoutMediaRepository.validate(name, bytes)).toThrow(new FormatError(text));
  });
});

describe('on the worker', () => {
  test('the pair is copied in and out; the result is an issued image the verdicts know', async () => {
    // A private copy, so that the length check below speaks about this array alone and JPEG stays
    // usable for other tests.
    const bytes = JPEG.slice();
    const verdicts = new WorkoutImageVerdicts();
    const image = await validateOnWorker('PHOTO.JPEG', bytes, verdicts);
    expect(image.mimeType).toBe('image/jpeg');
    expect(image.bytes).toEqual(JPEG);
    // A buffer that is transferred to another thread is detached and its length becomes 0. The
    // full length shows that the bytes were copied.
    expect(bytes.length).toBe(JPEG.length);
    expect(ValidatedWorkoutImage.isIssued(image)).toBe(true);
    // Listed later on the event loop, the same bytes are not decoded again.
    let decodes = 0;
    const check = WorkoutImageGuard.check;
    // Counts decoding on this thread. The original is kept and called, so the behaviour does not
    // change if a check does run.
    WorkoutImageGuard.check = (type, b) => {
      decodes += 1;
      check(type, b);
    };
    try {
      verdicts.check('image/jpeg', JPEG);
    } finally {
      // The guard is shared by the whole module, so it is put back even when the check throws;
      // otherwise later tests would run through this counter.
      WorkoutImageGuard.check = check;
    }
    expect(decodes).toBe(0);
  });

  test.each<[string, Uint8Array, string]>([
    ['photo.gif', JPEG, WORKOUT_IMAGE_FILE_TYPE_TEXT],
    ['photo.jpg', PNG, WORKOUT_IMAGE_GUARD_TEXT],
  ])('%s arrives as the same format error', async (name, bytes, text) => {
    // The rejection is turned into a value so that class and message can both be checked.
    // Structured cloning between threads does not keep a custom error class, so the class is worth
    // asserting.
    const error = await validateOnWorker(name, bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(text);
  });
});

describe('every check of a stored or received image runs on the worker', () => {
  // The settings belong to the shared worker, not to a test. Without this reset a 1 ms deadline or
  // a tiny heap would reach the next test.
  afterEach(async () => {
    await configureWorkoutImageWorker(null);
  });

  test('a listing leaves an image out until the worker judged it, deciding nothing itself', async () => {
    const w = world();
    // Stored by SQL, as a received image is: the memo has never seen these bytes.
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, 'jpeg', 'redbox_comment.jpg')));
    storeRaw(w, 'ex-1', 'received', bytes, 'image/jpeg');
    // No check is passed in, unlike in world(), so this repository uses the worker.
    const media = new WorkoutMediaRepository(w.db);
    let judged = 0;
    media.onJudged = () => judged++;
    const decode = vi.spyOn(imageDecoders, 'jpeg');
    // The first listing returns at once without the image, and asks for the verdict in passing.
    // judged() then waits until it has arrived.
    expect(media.exerciseImages('ex-1')).toEqual([]);
    await media.judged();
    expect(judged).toBe(1);
    expect(media.exerciseImages('ex-1').map((i) => i.id)).toEqual(['received']);
    // The spy sits on the decoder of this thread. No calls, even though the image was accepted,
    // means that the decoding happened on the worker.
    expect(decode).not.toHaveBeenCalled();
    // Another owner finds the verdict in the memo and lists it at once.
    expect(new WorkoutMediaRepository(w.db).exerciseImages('ex-1').map((i) => i.id)).toEqual([
      'received',
    ]);
    decode.mockRestore();
  });

  test('a check past its deadline ends the worker and refuses the picture; the next one passes', async () => {
    // One millisecond is meant to be too short for any check, so even a good picture runs into the
    // deadline.
    await configureWorkoutImageWorker({ deadlineMs: 1 });
    const verdicts = new WorkoutImageVerdicts();
    expect(await imagePassesOnWorker('image/png', PNG, verdicts)).toBe(false);
    await expect(checkOnWorker('image/png', PNG, verdicts)).rejects.toThrow(
      new FormatError(WORKOUT_IMAGE_GUARD_TEXT),
    );
    await expect(validateOnWorker('b.png', PNG2, new WorkoutImageVerdicts())).rejects.toThrow(
      new FormatError(WORKOUT_IMAGE_GUARD_TEXT),
    );
    await configureWorkoutImageWorker(null);
    // A new memo is used, so the answer has to come from a check on a restarted worker and not
    // from what the timeouts left behind.
    expect(await imagePassesOnWorker('image/png', PNG2, new WorkoutImageVerdicts())).toBe(true);
  });

  test('a worker that runs out of memory refuses the picture, and the host goes on', async () => {
    // The heap limits are far too small for the worker to do its job, which makes it fail for lack
    // of memory and not because of the picture.
    await configureWorkoutImageWorker({
      resourceLimits: { maxOldGenerationSizeMb: 2, maxYoungGenerationSizeMb: 1 },
    });
    expect(await imagePassesOnWorker('image/png', PNG, new WorkoutImageVerdicts())).toBe(false);
    await configureWorkoutImageWorker(null);
    // The same picture passes under normal limits, so the refusal above was due to the worker
    // alone.
    expect(await imagePassesOnWorker('image/png', PNG, new WorkoutImageVerdicts())).toBe(true);
  });

  test('bytes judged once are answered from the memo, by every path', async () => {
    const verdicts = new WorkoutImageVerdicts();
    // A false verdict is planted for a picture that the guard would pass. Only an answer from the
    // memo can therefore be a refusal.
    verdicts.record(WorkoutImageVerdicts.key('image/png', PNG), false);
    expect(await imagePassesOnWorker('image/png', PNG, verdicts)).toBe(false);
    await expect(validateOnWorker('a.png', PNG, verdicts)).rejects.toThrow(
      new FormatError(WORKOUT_IMAGE_GUARD_TEXT),
    );
  });
});
