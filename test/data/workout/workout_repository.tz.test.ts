/*
 * Checks the workout repository against a fresh profile database in each test. Drafts and
 * exercises are built by small helpers, saved, published and read back, so a case runs from
 * exercise to draft to version, in that order, because each step refers to what the earlier one
 * stored. Refused calls go through a helper that compares a dump of the tables before and after,
 * which shows that a refusal writes nothing. Some cases write rows directly with SQL to reach
 * states the repository itself refuses, or query the tables to see what was really stored.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError, JsonTypeError, StateError } from '../../../src/core/errors.js';
import { workoutBindingId } from '../../../src/core/name_based_ids.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { WorkoutRepository } from '../../../src/data/workout/workout_repository.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
  type WorkoutKind,
} from '../../../src/domain/workout/workout_library.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';

const T0 = DateTime.utc(2025, 3, 3, 9, 0, 0, 0);

/**
 * The tables that dump compares. The sync queue is among them, so a refused or repeated call that
 * queued a record would be noticed. Image links of an exercise are not, so a change there has to
 * be checked separately.
 */
const TABLES = [
  'workout_exercises',
  'workout_exercise_metrics',
  'workouts',
  'workout_draft_items',
  'workout_draft_warmups',
  'workout_versions',
  'workout_version_items',
  'workout_version_warmups',
  'workout_version_media',
  'activity_workout_versions',
  'workout_binding_sync',
  'workout_sync_queue',
];

/**
 * Sorting by the first two columns makes the text independent of the order rows were stored in, so
 * equal contents give equal strings. A table added to the list needs at least two columns for this
 * query.
 */
function dump(db: LocalDatabase): string {
  return JSON.stringify(TABLES.map((t) => db.db.all(`SELECT * FROM ${t} ORDER BY 1, 2`)));
}

interface World {
  db: LocalDatabase;
  repo: WorkoutRepository;
  clock: FakeClock;
}

function world(): World {
  const db = profileDatabase();
  const clock = new FakeClock(T0);
  return { db, repo: new WorkoutRepository(db, clock), clock };
}

const m = (key: string, unit: string, label = key) => new ExerciseMetric(key, label, unit);

function exercise(id: string, metrics: ExerciseMetric[], name = `Упр ${id}`): Exercise {
  return new Exercise({
    id,
    name,
    description: 'Техника',
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: '',
    metrics,
    archived: false,
    createdAt: DateTime.local(2025, 3, 1, 10, 0),
    updatedAt: DateTime.local(2025, 3, 1, 10, 0),
  });
}

type SetEntries = [string, number][];
/**
 * Each further argument is one set. item('e1') has no sets at all, while item('e1', []) has one
 * set without values; the refusal for an item without sets relies on the first form.
 */
const item = (exerciseId: string, ...sets: SetEntries[]) =>
  new WorkoutItem(
    exerciseId,
    sets.map((s) => new Map(s)),
  );

function draft(
  id: string,
  items: WorkoutItem[],
  options: { kind?: WorkoutKind; name?: string; warmups?: string[]; archived?: boolean } = {},
): Workout {
  return new Workout({
    id,
    name: options.name ?? `Программа ${id}`,
    description: '',
    kind: options.kind ?? 'program',
    items,
    warmupVersionIds: options.warmups ?? [],
    archived: options.archived ?? false,
  });
}

/**
 * Runs the action and demands both an error and unchanged tables. If nothing is thrown, caught
 * stays undefined and the first check fails. The error is returned so that the caller can check
 * its class and message.
 */
function refusal(w: World, action: () => void): Error {
  const before = dump(w.db);
  let caught: unknown;
  try {
    action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(Error);
  expect(dump(w.db)).toBe(before);
  return caught as Error;
}

describe('planned values against the exercise', () => {
  // A null in the last column means the value is accepted. The limits are inclusive and follow the
  // unit: 1440 minutes and 86400 seconds are both 24 hours and pass, one more of either is
  // refused. The unit with spaces around it is accepted like the plain one.
  test.each([
    ['rest', 'мин', 1440, null],
    ['rest', 'мин', 1441, 'Отдых не может превышать 24 часа.'],
    ['rest', 'с', 86400, null],
    ['rest', 'с', 86401, 'Отдых не может превышать 24 часа.'],
    ['rpe', 'балл', 10, null],
    ['rpe', 'балл', 10.5, 'RPE не может превышать 10.'],
    ['repetitions', 'раз', 5.0, null],
    ['repetitions', 'раз', 5.5, 'Повторения и RIR должны быть целыми.'],
    ['weight', ' кг ', -0.0, null],
    ['weight', 'кг', Number.NaN, 'Некорректные показатели подхода.'],
    ['weight', 'кг', Number.POSITIVE_INFINITY, 'Некорректные показатели подхода.'],
  ])('%s in %j = %d → %s', (key, unit, value, text) => {
    const w = world();
    w.repo.saveExercise(exercise('e1', [m(key, unit)]));
    const save = () => w.repo.saveWorkout(draft('w1', [item('e1', [[key, value]])]));
    if (text === null) {
      save();
      // toBe compares with Object.is, which tells -0 from 0, so the -0.0 row demands that the sign
      // survive saving and loading.
      expect(w.repo.workout('w1')?.items[0]?.sets[0]?.get(key)).toBe(value);
    } else {
      const error = refusal(w, save);
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe(text);
    }
  });

  test('a trimmed unit is stored as typed and accepted', () => {
    const w = world();
    w.repo.saveExercise(exercise('e1', [m('weight', ' кг ')]));
    expect(w.repo.exercises()[0]?.metrics[0]?.unit).toBe(' кг ');
  });

  test.each([
    [
      'an exercise that does not exist',
      () => draft('w1', [item('nope', [])]),
      'Упражнение не найдено.',
    ],
    [
      'a key the exercise lacks',
      () => draft('w1', [item('e1', [['rpe', 5]])]),
      'У упражнения «Упр e1» есть устаревший показатель «rpe». Явно удалите его значения в подходах и сохраните черновик перед публикацией.',
    ],
    [
      'a missing warm-up version',
      () => draft('w1', [], { warmups: ['v-none'] }),
      'Версия разминки не найдена.',
    ],
  ])('saveWorkout refuses %s and writes nothing', (_name, make, text) => {
    const w = world();
    w.repo.saveExercise(exercise('e1', [m('weight', 'кг')]));
    expect(refusal(w, () => w.repo.saveWorkout(make())).message).toBe(text);
  });

  test('the kind of a stored draft cannot change', () => {
    const w = world();
    w.repo.saveWorkout(draft('w1', []));
    const error = refusal(w, () => w.repo.saveWorkout(draft('w1', [], { kind: 'warmup' })));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Тип программы нельзя изменить.');
  });
});

describe('metric guard', () => {
  const weight = m('weight', 'кг', 'Вес');
  const reps = m('repetitions', 'раз', 'Повторы');
  const tail =
    ' Очистите значения этого показателя во всех подходах упражнения и сохраните черновик, затем повторите изменение.';

  // The draft plans a value for weight and none for repetitions, so weight is the metric that is
  // protected and repetitions can be removed. Archiving comes last, after the draft exists.
  function guarded(kind: WorkoutKind, archived: boolean): World {
    const w = world();
    w.repo.saveExercise(exercise('e1', [weight, reps]));
    w.repo.saveWorkout(draft('w1', [item('e1', [['weight', 20]])], { kind, name: 'Утро' }));
    if (archived) w.repo.archiveWorkout('w1', true);
    return w;
  }

  // A value in a draft holds the metric's key and unit in place. The text names program or warm-up
  // by the draft's kind, and an archived draft still blocks the change, with a hint to look in the
  // archive.
  test.each([
    [
      'removal',
      'program',
      false,
      [reps],
      'Нельзя удалить показатель «Вес»: в программе «Утро» сохранены его значения.',
    ],
    [
      'unit change',
      'program',
      false,
      [m('weight', 'г', 'Вес'), reps],
      'Нельзя изменить единицу показателя «Вес»: в программе «Утро» сохранены его значения.',
    ],
    [
      'removal in a warm-up',
      'warmup',
      false,
      [reps],
      'Нельзя удалить показатель «Вес»: в разминке «Утро» сохранены его значения.',
    ],
    [
      'removal in an archived program',
      'program',
      true,
      [reps],
      'Нельзя удалить показатель «Вес»: в программе «Утро» сохранены его значения. Найдите её в архиве.',
    ],
  ] as const)('%s is refused', (_name, kind, archived, metrics, text) => {
    const w = guarded(kind, archived);
    const error = refusal(w, () => w.repo.saveExercise(exercise('e1', [...metrics])));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(text + tail);
  });

  // The first case also has a space before the unit: ' кг' counts as the same unit as 'кг', so it
  // does not run into the unit check. What is held is the key and unit of used metrics; labels,
  // order and unused metrics stay free.
  test.each([
    ['a label change', [m('weight', ' кг', 'Масса'), reps]],
    ['a new metric and a new order', [reps, m('rpe', 'балл'), weight]],
    ['removing a metric no set uses', [weight]],
  ])('%s passes', (_name, metrics) => {
    const w = guarded('program', false);
    w.repo.saveExercise(exercise('e1', metrics));
    expect(w.repo.exercises()[0]?.metrics.map((x) => x.key)).toEqual(metrics.map((x) => x.key));
  });

  test('published versions never block, and keep the old definition', () => {
    const w = guarded('program', false);
    const version = w.repo.publish('w1');
    // The draft is saved again without weight, since its old value would block the removal. The
    // published version still holds 20 for weight and does not block, and it reads back with both
    // metrics from its own snapshot.
    w.repo.saveWorkout(draft('w1', [item('e1', [['repetitions', 5]])], { name: 'Утро' }));
    w.repo.saveExercise(exercise('e1', [reps]));
    expect(w.repo.version(version.id)?.items[0]?.exercise.metrics).toHaveLength(2);
  });

  test('a stored draft holding a lost key fails publish with the outdated-metric text', () => {
    const w = guarded('program', false);
    // Deletes the metric behind the repository, because saveExercise would refuse it while the
    // draft has a value. The draft stays readable, but neither publishing it nor saving it
    // unchanged works until the value is removed.
    w.db.db.run("DELETE FROM workout_exercise_metrics WHERE metric_key = 'weight'");
    const text =
      'У упражнения «Упр e1» есть устаревший показатель «weight». Явно удалите его значения в подходах и сохраните черновик перед публикацией.';
    expect(refusal(w, () => w.repo.publish('w1')).message).toBe(text);
    const stored = w.repo.workout('w1');
    expect(stored).not.toBeNull();
    expect(refusal(w, () => w.repo.saveWorkout(stored!)).message).toBe(text);
  });
});

describe('publication', () => {
  // Returns a world with one exercise and a draft ready to be published; no version exists yet, so
  // the first publish gives number 1.
  function published(): World {
    const w = world();
    w.repo.saveExercise(exercise('e1', [m('repetitions', 'раз'), m('weight', 'кг')]));
    w.repo.saveWorkout(
      draft('w1', [
        item('e1', [
          ['repetitions', 10],
          ['weight', 2.5],
        ]),
      ]),
    );
    return w;
  }

  test('numbers count up per draft and are never reused', () => {
    const w = published();
    w.repo.saveWorkout(draft('w2', [item('e1', [['weight', 1]])]));
    // Counting is separate for each draft: w1 gets 1 and 2, w2 starts at 1, and the next version
    // of w1 is 3. The list then comes back with the newest number first.
    const numbers = [
      w.repo.publish('w1'),
      w.repo.publish('w1'),
      w.repo.publish('w2'),
      w.repo.publish('w1'),
    ].map((v) => v.number);
    expect(numbers).toEqual([1, 2, 1, 3]);
    expect(w.repo.versions('w1').map((v) => v.number)).toEqual([3, 2, 1]);
  });

  test('whole planned values are stored as reals', () => {
    const w = published();
    const version = w.repo.publish('w1');
    const raw = (sql: string) => w.db.db.value<string>(sql);
    // JavaScript has one number type and would print 10, so the stored text 10.0 shows that the
    // value is written as a real. The draft and the version must hold the same text.
    expect(raw('SELECT sets_json FROM workout_draft_items')).toBe(
      '[{"repetitions":10.0,"weight":2.5}]',
    );
    expect(
      w.db.db.value('SELECT sets_json FROM workout_version_items WHERE version_id = ?', version.id),
    ).toBe('[{"repetitions":10.0,"weight":2.5}]');
    expect(version.publishedAt.equals(T0)).toBe(true);
    expect(w.db.db.value('SELECT published_at FROM workout_versions')).toBe(
      '2025-03-03T09:00:00.000Z',
    );
  });

  test('a version keeps snapshot, sets, images and warm-ups after everything changes', () => {
    const w = published();
    w.repo.saveWorkout(draft('wu', [item('e1', [['weight', 1]])], { kind: 'warmup' }));
    const warmup = w.repo.publish('wu');
    w.repo.saveWorkout(
      draft(
        'w1',
        [
          item('e1', [
            ['repetitions', 10],
            ['weight', 2.5],
          ]),
        ],
        { warmups: [warmup.id] },
      ),
    );
    // The images and links are inserted directly, before publishing, because publish copies the
    // links as they are at that moment into the version.
    for (const [id, position] of [
      ['m1', 0],
      ['m2', 1],
    ] as const) {
      w.db.db.run("INSERT INTO workout_media VALUES (?, x'00', 'image/png', 't')", id);
      w.db.db.run('INSERT INTO workout_exercise_media VALUES (?, ?, ?)', 'e1', id, position);
    }
    const version = w.repo.publish('w1');
    const before = JSON.stringify(w.repo.version(version.id));
    const media = () =>
      w.db.db.all(
        'SELECT item_position, media_id, position FROM workout_version_media WHERE version_id = ?',
        version.id,
      );
    const mediaBefore = media();
    expect(mediaBefore).toHaveLength(2);

    // The exercise is renamed and gains rpe but keeps its two old metrics, since the draft still
    // has values for them and removal would be refused. With rpe stored, the draft below can be
    // replaced by one that uses it.
    w.repo.saveExercise(
      exercise('e1', [m('repetitions', 'раз'), m('weight', 'кг'), m('rpe', 'балл')], 'Другое'),
    );
    w.db.db.run("DELETE FROM workout_exercise_media WHERE media_id = 'm1'");
    w.repo.saveWorkout(draft('w1', [item('e1', [['rpe', 3]])], { name: 'Новое' }));

    const after = w.repo.version(version.id);
    expect(JSON.stringify(after)).toBe(before);
    expect(after?.items[0]?.exercise.name).toBe('Упр e1');
    expect(after?.warmupVersionIds).toEqual([warmup.id]);
    expect(after?.items[0]?.position).toBe(0);
    expect(media()).toEqual(mediaBefore);
  });

  test.each([
    [
      'an archived draft',
      (w: World) => w.repo.archiveWorkout('w1', true),
      'w1',
      'Черновик не найден или архивирован.',
    ],
    ['a missing draft', () => {}, 'nope', 'Черновик не найден или архивирован.'],
    [
      'a draft without items',
      (w: World) => w.repo.saveWorkout(draft('w1', [])),
      'w1',
      'Добавьте упражнения и подходы перед публикацией.',
    ],
    [
      'an item without sets',
      (w: World) => w.repo.saveWorkout(draft('w1', [item('e1')])),
      'w1',
      'Добавьте упражнения и подходы перед публикацией.',
    ],
    // The warm-up became a program version behind the draft's back: the check fails after the
    // version row was written, so the rollback must take it away.
    [
      'a warm-up that is not one',
      (w: World) => {
        const program = w.repo.publish('w1');
        w.db.db.run('INSERT INTO workout_draft_warmups VALUES (?, 0, ?)', 'w1', program.id);
      },
      'w1',
      'Версия разминки не найдена.',
    ],
  ])('publishing %s is refused and leaves no row', (_name, prepare, id, text) => {
    const w = published();
    prepare(w);
    expect(refusal(w, () => w.repo.publish(id)).message).toBe(text);
    expect(w.db.db.value('SELECT COUNT(*) FROM workout_versions WHERE sealed = 0')).toBe(0);
  });

  test('an archived exercise can still be published', () => {
    const w = published();
    w.repo.archiveExercise('e1', true);
    expect(w.repo.publish('w1').items[0]?.exercise.archived).toBe(true);
    expect(w.repo.exercises()).toEqual([]);
    expect(w.repo.exercises(true)).toHaveLength(1);
  });

  test('duplicating copies the draft under a new id, unarchived', () => {
    const w = published();
    w.repo.archiveWorkout('w1', true);
    const copy = w.repo.duplicateWorkout('w1', 'Программа w1 — копия');
    expect(copy.id).not.toBe('w1');
    // The original is archived and not listed, so the result holds the copy alone, with the
    // planned 2.5 carried over.
    expect(
      w.repo.workouts('program').map((x) => [x.name, x.items[0]?.sets[0]?.get('weight')]),
    ).toEqual([['Программа w1 — копия', 2.5]]);
    expect(() => w.repo.duplicateWorkout('nope', 'x')).toThrow('Программа не найдена.');
    expect(() => w.repo.archiveWorkout('nope', true)).toThrow('Программа не найдена.');
    expect(() => w.repo.archiveExercise('nope', true)).toThrow('Упражнение не найдено.');
  });
});

describe('reads', () => {
  test('ASCII names sort without case, Cyrillic by code point, ties by id', () => {
    const w = world();
    // Latin and Cyrillic letters that look alike are mixed here. Saving order runs from id 5 down
    // to 0, so it cannot explain the result: B and b tie without case and go by id, 4 before 5,
    // and the Cyrillic names follow the Latin ones, capital first.
    const names: [string, string][] = [
      ['5', 'b'],
      ['4', 'B'],
      ['3', 'a'],
      ['2', 'а'],
      ['1', 'А'],
      ['0', 'a'],
    ];
    for (const [id, name] of names) w.repo.saveExercise(exercise(id, [m('weight', 'кг')], name));
    expect(w.repo.exercises().map((e) => `${e.name}${e.id}`)).toEqual([
      'a0',
      'a3',
      'B4',
      'b5',
      'А1',
      'а2',
    ]);
    for (const [id, name] of names) w.repo.saveWorkout(draft(id, [], { name }));
    expect(w.repo.workouts('program').map((e) => `${e.name}${e.id}`)).toEqual([
      'a0',
      'a3',
      'B4',
      'b5',
      'А1',
      'а2',
    ]);
    expect(w.repo.workouts('warmup')).toEqual([]);
  });

  // The text is changed with SQL after a valid save, since the repository would not write such
  // values. Text that cannot be parsed, and a blob, give a format error; JSON of the wrong shape
  // gives a type error.
  test.each([
    ['not JSON', '[{', FormatError],
    ['an object', '{}', JsonTypeError],
    ['a set that is a list', '[[1]]', JsonTypeError],
    ['a value that is text', '[{"weight":"1"}]', JsonTypeError],
    ['a blob', new Uint8Array([0x5b, 0x5d]), FormatError],
  ])('stored sets_json that is %s fails with the codec error', (_name, value, kind) => {
    const w = world();
    w.repo.saveExercise(exercise('e1', [m('weight', 'кг')]));
    w.repo.saveWorkout(draft('w1', [item('e1', [['weight', 1]])]));
    w.db.db.run('UPDATE workout_draft_items SET sets_json = ?', value);
    expect(() => w.repo.workout('w1')).toThrow(kind);
  });

  test('a stored snapshot not in its form fails with the codec error', () => {
    const w = world();
    w.repo.saveExercise(exercise('e1', [m('weight', 'кг')]));
    w.repo.saveWorkout(draft('w1', [item('e1', [['weight', 1]])]));
    const version = w.repo.publish('w1');
    // Sealed rows cannot be edited: build an unsealed copy with a broken snapshot and seal it.
    w.db.db.run("INSERT INTO workout_versions VALUES ('v2', 'w1', 9, 'program', 'x', '', 't', 0)");
    w.db.db.run(
      "INSERT INTO workout_version_items VALUES ('v2', 0, 'e1', '{\"id\":\"e1\"}', '[]')",
    );
    w.db.db.run("UPDATE workout_versions SET sealed = 1 WHERE id = 'v2'");
    expect(() => w.repo.version('v2')).toThrow(JsonTypeError);
    expect(w.repo.version(version.id)).not.toBeNull();
  });
});

describe('activity binding', () => {
  // Prepares an activity and two versions of one program, and binds nothing, so each test starts
  // from an activity without a binding.
  function bound(): { w: World; v1: string; v2: string } {
    const w = world();
    w.db.db.run(
      "INSERT INTO recurring_activities VALUES ('a1', 'Бег', '2025-03-03', NULL, 'time', '', '', 0, 't', 't')",
    );
    w.repo.saveExercise(exercise('e1', [m('weight', 'кг')]));
    w.repo.saveWorkout(draft('w1', [item('e1', [['weight', 1]])]));
    const v1 = w.repo.publish('w1').id;
    const v2 = w.repo.publish('w1').id;
    return { w, v1, v2 };
  }
  const mirror = (w: World) => w.db.db.all('SELECT * FROM workout_binding_sync');

  test('binding, re-binding, unbinding', () => {
    const { w, v1, v2 } = bound();
    w.repo.bindActivity('a1', v1);
    expect(w.repo.activityVersion('a1')).toBe(v1);
    expect(mirror(w)).toEqual([{ id: workoutBindingId('a1'), activity_id: 'a1', version_id: v1 }]);
    refusalFree(w, () => w.repo.bindActivity('a1', v1));
    w.repo.bindActivity('a1', v2);
    expect(w.repo.activityVersion('a1')).toBe(v2);
    w.repo.bindActivity('a1', null);
    expect(w.repo.activityVersion('a1')).toBeNull();
    // Unbinding keeps the mirror row and sets its version to null. The row id is computed from the
    // activity id, so it is the same before and after.
    expect(mirror(w)).toEqual([
      { id: workoutBindingId('a1'), activity_id: 'a1', version_id: null },
    ]);
    refusalFree(w, () => w.repo.bindActivity('a1', null));
  });

  test('unbinding an activity never bound writes nothing', () => {
    const { w } = bound();
    refusalFree(w, () => w.repo.bindActivity('a1', null));
    expect(mirror(w)).toEqual([]);
  });

  test.each([
    ['a missing version', 'v-none'],
    ['a warm-up version', 'warmup'],
  ])('binding %s is refused', (_name, which) => {
    const { w } = bound();
    let id = which;
    // The word 'warmup' is replaced by the id of a real published warm-up, so that version exists
    // and is refused for its kind, with the same text as a missing one.
    if (which === 'warmup') {
      w.repo.saveWorkout(draft('wu', [item('e1', [['weight', 1]])], { kind: 'warmup' }));
      id = w.repo.publish('wu').id;
    }
    const error = refusal(w, () => w.repo.bindActivity('a1', id));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Версия программы не найдена.');
  });

  test('binding an activity that does not exist fails at commit and writes nothing', () => {
    const { w, v1 } = bound();
    // The version is a real one, so the unknown activity is the one thing wrong. The returned
    // error is not examined, because refusal itself demands that something was thrown and that the
    // tables are unchanged.
    refusal(w, () => w.repo.bindActivity('ghost', v1));
  });

  /** The call succeeds and changes no table, the queue included. */
  function refusalFree(w: World, action: () => void): void {
    const before = dump(w.db);
    action();
    expect(dump(w.db)).toBe(before);
  }
});
