// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
  type WorkoutKind,
} from '../../../src/domain/workout/workout_library.js';
import '../../../src/presentation/bridge_types.js';
import {
  openWorkoutEditor,
  readSetValue,
  setValueError,
} from '../../../src/presentation/workout/workout_editor.js';
import {
  backHome,
  expectSnack,
  type LibraryWorld,
  libraryWorld,
  showPage,
} from '../../support/workout_editor_harness.js';

// Tests the workout editor from the parsing of a typed set value up to saving and publishing a
// draft. A test fills a library world, calls open() for a new or given draft, acts on the page
// through click() and change events, then reads the controller back through stored() and setsOf().
// Comparing with the controller and not only the page separates what was typed from what was
// saved. Exercises have to be saved before a draft that refers to them is shown, unless the
// missing exercise is the point of the test.
afterEach(cleanup);
vi.setConfig({ testTimeout: 30_000 });

/**
 * Each metric is a triple of key, label and unit. The key is what a set stores, while label and
 * unit together name the text box, such as 'Вес, кг'.
 */
function exercise(id: string, name: string, metrics: [string, string, string][]): Exercise {
  return new Exercise({
    id,
    name,
    description: '',
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: '',
    metrics: metrics.map(([key, label, unit]) => new ExerciseMetric(key, label, unit)),
    archived: false,
    createdAt: DateTime.utc(2025, 1, 1),
    updatedAt: DateTime.utc(2025, 1, 1),
  });
}

const SQUAT = exercise('squat', 'Присед', [
  ['repetitions', 'Повторения', 'повт.'],
  ['weight', 'Вес', 'кг'],
]);
const PLANK = exercise('plank', 'Планка', [['duration', 'Длительность', 'с']]);

/**
 * Items are nested pairs: an exercise id with its sets, each set being a list of metric and value
 * pairs. For example ['squat', [[['repetitions', 8]], [['weight', 40]]]] is one exercise with two
 * sets of one value each. The constructor takes each set as a Map, hence the conversion.
 */
function draft(
  id: string,
  name: string,
  kind: WorkoutKind,
  items: [string, [string, number][][]][] = [],
  warmups: string[] = [],
): Workout {
  return new Workout({
    id,
    name,
    description: '',
    kind,
    items: items.map(
      ([e, sets]) =>
        new WorkoutItem(
          e,
          sets.map((s) => new Map(s)),
        ),
    ),
    warmupVersionIds: warmups,
    archived: false,
  });
}

/**
 * Puts both exercises into the library. Without them a card has no metrics to offer and shows its
 * values as outdated.
 */
async function library(world: LibraryWorld): Promise<void> {
  await world.controller.saveExercise(SQUAT);
  await world.controller.saveExercise(PLANK);
}

/**
 * Opens the editor from a page that backHome() can later recognise. A null workout starts a new
 * draft; the promise of the editor is dropped on purpose, as the tests watch the page instead.
 */
function open(world: LibraryWorld, kind: WorkoutKind, workout: Workout | null): void {
  showPage(world, (navigator) => {
    void openWorkoutEditor(navigator, world.controller, kind, workout);
  });
}

/**
 * getByRole throws when several buttons match, so names that repeat on every card, such as
 * 'Вверх', need the card as the second argument.
 */
function click(name: string | RegExp, within_: HTMLElement = document.body): void {
  fireEvent.click(within(within_).getByRole('button', { name }));
}

/**
 * Reads the cards anew on each call, in document order, which is the order of the items. An empty
 * draft gives an empty array and no error.
 */
function cards(): HTMLElement[] {
  return screen.queryAllByTestId('workout-item');
}

/**
 * Looks through programs and warm-ups, archived ones included, and gives undefined if the id was
 * never saved. It asks the controller, so text that is only typed does not show up here.
 */
function stored(world: LibraryWorld, id: string): Workout | undefined {
  return world.controller
    .workouts('program', { includeArchived: true })
    .concat(world.controller.workouts('warmup', { includeArchived: true }))
    .find((w) => w.id === id);
}

/**
 * Spreads each Map into pairs, so the order of the metrics in a set is compared as well. A missing
 * workout gives an empty list.
 */
function setsOf(workout: Workout | undefined): [string, number][][][] {
  return (workout?.items ?? []).map((item) => item.sets.map((set) => [...set]));
}

describe('set values', () => {
  // A comma counts as the decimal point, and outer spaces and exponents are accepted. The words
  // NaN and Infinity, hexadecimal and non-Latin digits give null, while 1e400 is a well-formed
  // number that overflows to infinity. Negative numbers are read as they are; refusing them is
  // left to setValueError.
  test.each([
    ['2,5', 2.5],
    ['1e2', 100],
    [' 3 ', 3],
    ['0.', 0],
    ['.5', 0.5],
    ['-1', -1],
    ['1e400', Number.POSITIVE_INFINITY],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
    ['', null],
    ['1,2,3', null],
    ['١٢', null],
  ])('%j reads as %s', (text, value) => {
    expect(readSetValue(text)).toBe(value);
  });

  // An empty or blank field passes, because it means no value and not a wrong one. -0 passes too,
  // being not less than zero. 1e400 is readable but infinite, so it is refused here.
  test.each([
    ['', null],
    ['   ', null],
    ['2,5', null],
    ['-0', null],
    ['-1', 'Введите неотрицательное число'],
    ['NaN', 'Введите неотрицательное число'],
    ['1e400', 'Введите неотрицательное число'],
    ['abc', 'Введите неотрицательное число'],
  ])('the saving check of %j gives %j', (text, error) => {
    expect(setValueError(text)).toBe(error);
  });

  test('typed values are stored as numbers, cleared ones removed, bad ones refused', async () => {
    const world = libraryWorld();
    await library(world);
    // The first set has only repetitions and the second only a weight, so each has one empty field
    // to fill in.
    await world.controller.saveWorkout(
      draft('p1', 'Сила', 'program', [['squat', [[['repetitions', 8]], [['weight', 40]]]]]),
    );
    open(world, 'program', stored(world, 'p1')!);
    await screen.findByRole('heading', { name: 'Программа' });
    const [card] = cards();
    // Finds the set again on every use, so it keeps working after the editor has drawn the card
    // anew.
    const set = (n: number) => within(within(card!).getByRole('group', { name: `Подход ${n}` }));
    // A stored whole number is shown with one decimal, so 8 appears as '8.0'.
    expect(set(1).getByRole('textbox', { name: 'Повторения, повт.' })).toHaveProperty(
      'value',
      '8.0',
    );
    const typeIn = (n: number, label: string, text: string) =>
      fireEvent.change(set(n).getByRole('textbox', { name: label }), { target: { value: text } });

    // Each bad text is refused at saving and nothing is stored.
    for (const bad of ['-1', 'NaN', '1e400']) {
      typeIn(1, 'Вес, кг', bad);
      click('Сохранить черновик');
      await waitFor(() => expect(set(1).getByText('Введите неотрицательное число')).toBeTruthy());
      expect(setsOf(stored(world, 'p1'))).toEqual([[[['repetitions', 8]], [['weight', 40]]]]);
    }
    typeIn(1, 'Вес, кг', '2,5');
    typeIn(1, 'Повторения, повт.', '1e2');
    typeIn(2, 'Повторения, повт.', ' 3 ');
    typeIn(2, 'Вес, кг', '');
    // Adds a third set and leaves it blank. It is saved as an empty list, so sets without values
    // are allowed in a draft.
    click('Добавить подход', card);
    click('Сохранить черновик');
    await waitFor(() => expect(backHome()).toBe(true));
    // The texts become numbers: '1e2' is 100, '2,5' is 2.5 and ' 3 ' is 3. The cleared weight of
    // 40 is gone from the second set instead of being stored as zero.
    expect(setsOf(stored(world, 'p1'))).toEqual([
      [
        [
          ['repetitions', 100],
          ['weight', 2.5],
        ],
        [['repetitions', 3]],
        [],
      ],
    ]);
  });
});

describe('outdated values and cards', () => {
  test('a metric the exercise lost shows as an outdated value that can be deleted', async () => {
    const world = libraryWorld();
    // The draft was written while the exercise still had its weight (on another device).
    await world.controller.saveExercise(new Exercise({ ...SQUAT, metrics: [SQUAT.metrics[0]!] }));
    // This draft is handed straight to the editor without being saved first. Its weight of 60 has
    // no matching metric, since the saved exercise kept only the first one.
    const written = draft('p1', 'Сила', 'program', [
      [
        'squat',
        [
          [
            ['repetitions', 5],
            ['weight', 60],
          ],
        ],
      ],
    ]);
    open(world, 'program', written);
    const row = await screen.findByTestId('outdated-value');
    expect(within(row).getByText('Устаревший показатель: weight')).toBeTruthy();
    expect(within(row).getByText('60.0')).toBeTruthy();
    // A value without a metric can be read and deleted but not edited, so there must be no text
    // box for it.
    expect(screen.queryByRole('textbox', { name: 'Вес, кг' })).toBeNull();
    click('Удалить значение weight');
    expect(screen.queryByTestId('outdated-value')).toBeNull();
    click('Сохранить черновик');
    await waitFor(() => expect(backHome()).toBe(true));
    // The deletion reaches the stored draft through saving, and the value that still has a metric
    // is kept.
    expect(setsOf(stored(world, 'p1'))).toEqual([[[['repetitions', 5]]]]);
  });

  test('an unknown exercise shows only outdated rows; moved cards keep their typed texts', async () => {
    const world = libraryWorld();
    await library(world);
    // No exercise has the id 'gone', so both of its values count as outdated, even weight, which
    // the squat card knows as a metric.
    const workout = draft('p1', 'Сила', 'program', [
      [
        'gone',
        [
          [
            ['weight', 10],
            ['rest', 90],
          ],
        ],
      ],
      ['squat', [[]]],
      ['plank', [[]]],
    ]);
    open(world, 'program', workout);
    await screen.findByText('Упражнение недоступно');
    const [gone, squat, plank] = cards();
    expect(within(gone!).queryAllByRole('textbox')).toEqual([]);
    expect(
      within(gone!)
        .getAllByTestId('outdated-value')
        .map((r) => r.textContent),
    ).toEqual(['Устаревший показатель: weight10.0', 'Устаревший показатель: rest90.0']);
    // The first card cannot move up and the last cannot move down.
    expect(within(gone!).getByRole('button', { name: 'Вверх' })).toHaveProperty('disabled', true);
    expect(within(plank!).getByRole('button', { name: 'Вниз' })).toHaveProperty('disabled', true);

    // '12,' is an unfinished number. It has to survive the moves exactly as typed, which shows
    // that the card carries its text along and does not rebuild it from a parsed value.
    fireEvent.change(within(squat!).getByRole('textbox', { name: 'Вес, кг' }), {
      target: { value: '12,' },
    });
    click('Вверх', squat);
    const heading = (c: HTMLElement) => within(c).getByRole('heading').textContent;
    expect(cards().map(heading)).toEqual(['Присед', 'Упражнение недоступно', 'Планка']);
    const weight = (c: HTMLElement) => within(c).getByRole('textbox', { name: 'Вес, кг' });
    expect(weight(cards()[0]!)).toHaveProperty('value', '12,');
    expect(within(cards()[0]!).getByRole('button', { name: 'Вверх' })).toHaveProperty(
      'disabled',
      true,
    );
    // The squat card goes from position 0 to 1 and then to 2. The cards are read again before each
    // click, because the index of the card changes with every move.
    click('Вниз', cards()[0]!);
    click('Вниз', cards()[1]!);
    expect(cards().map(heading)).toEqual(['Упражнение недоступно', 'Планка', 'Присед']);
    expect(weight(cards()[2]!)).toHaveProperty('value', '12,');
  });
});

describe('guards, saving and publishing', () => {
  // Saves a warm-up with one plank set and publishes it, as only a published version can be picked
  // in a program. The plank has to be in the library already.
  async function publishedWarmup(world: LibraryWorld, id: string, name: string): Promise<string> {
    await world.controller.saveWorkout(
      draft(id, name, 'warmup', [['plank', [[['duration', 30]]]]]),
    );
    return (await world.controller.publish(id)).id;
  }

  async function pickWarmup(label: string): Promise<void> {
    const dialog = await screen.findByRole('dialog', { name: 'Выберите версию разминки' });
    fireEvent.click(within(dialog).getByRole('button', { name: label }));
    // Waits until the dialog is gone, as the next click would otherwise look for its button behind
    // an open dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }

  test('a warm-up version is added once; replacing an entry by itself is silent', async () => {
    const world = libraryWorld();
    await library(world);
    await publishedWarmup(world, 'w1', 'Разогрев');
    await publishedWarmup(world, 'w2', 'Суставы');
    open(world, 'program', null);
    await screen.findByRole('heading', { name: 'Разминки' });
    click('Добавить разминку');
    await pickWarmup('Разогрев · версия 1');
    click('Добавить разминку');
    await pickWarmup('Суставы · версия 1');
    click('Добавить разминку');
    // The third choice repeats the first one, so it is refused with a message and the list keeps
    // two rows.
    await pickWarmup('Разогрев · версия 1');
    await expectSnack('Эта версия разминки уже добавлена');

    // The first row replaced by its own version: nothing said, nothing changed.
    click('Суставы · версия 1');
    await pickWarmup('Суставы · версия 1');
    // Here the chosen version already stands in the other row, so this replacement must not create
    // a duplicate. The list checked below is the same as before, in the same order.
    click('Разогрев · версия 1');
    await pickWarmup('Суставы · версия 1');
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /· версия/ }).map((b) => b.textContent)).toEqual([
      'Разогрев · версия 1',
      'Суставы · версия 1',
    ]);
  });

  // Only programs can contain warm-ups, so the section is missing as a whole and not merely empty.
  test('a warm-up draft has no warm-up section', async () => {
    const world = libraryWorld();
    open(world, 'warmup', null);
    await screen.findByRole('heading', { name: 'Разминка' });
    expect(screen.queryByText('Разминки')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Добавить разминку' })).toBeNull();
  });

  test('versions need a first save; publishing twice numbers the versions of one draft', async () => {
    const world = libraryWorld();
    await library(world);
    open(world, 'program', null);
    await screen.findByRole('heading', { name: 'Программа' });
    // A new draft has nothing stored yet, so there is no history to open and the editor says what
    // to do first.
    click('История версий');
    await expectSnack('Сначала сохраните черновик');

    // The name is still empty, so saving stops at the form and marks the field.
    click('Сохранить черновик');
    await screen.findByText('Заполните поле');
    fireEvent.change(screen.getByRole('textbox', { name: 'Название' }), {
      target: { value: ' Сила ' },
    });
    click('Добавить упражнение');
    const picker = await screen.findByRole('dialog', { name: 'Добавить упражнение' });
    fireEvent.click(within(picker).getByRole('button', { name: 'Присед' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The new card comes with one set already in place, so its field can be filled without adding
    // a set.
    fireEvent.change(screen.getByRole('textbox', { name: 'Повторения, повт.' }), {
      target: { value: '10' },
    });
    // Publishing works without a successful save before it: the editor stores the draft as part of
    // publishing.
    click('Опубликовать версию');
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(
        'Опубликована версия 1',
      ),
    );
    // Publishing again without changes still makes a new version. It must belong to the same
    // draft, so the controller ends up with one program that has two versions.
    click('Опубликовать версию');
    await waitFor(() => expect(world.controller.workouts('program')[0]).toBeDefined());
    const [only] = world.controller.workouts('program');
    await waitFor(() => expect(world.controller.versions(only!.id)).toHaveLength(2));
    expect(world.controller.workouts('program', { includeArchived: true })).toHaveLength(1);
    // The name was typed as ' Сила ' and is stored without the outer spaces.
    expect(only!.name).toBe('Сила');

    click('История версий');
    await screen.findByRole('heading', { name: 'История версий' });
    expect(
      screen
        .getAllByRole('button', { name: /Сила · версия/ })
        .map((b) => b.textContent?.slice(0, 15)),
    ).toEqual(['Сила · версия 2', 'Сила · версия 1']);
  });

  test('a refusal of the controller shows its text and keeps the input', async () => {
    const world = libraryWorld();
    await library(world);
    open(world, 'program', null);
    await screen.findByRole('heading', { name: 'Программа' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Название' }), {
      target: { value: 'Пусто' },
    });
    // The name is valid but there are no exercises, so the form lets the request through and the
    // refusal comes from the controller.
    click('Опубликовать версию');
    await expectSnack('Добавьте упражнения и подходы перед публикацией.');
    // The editor stays open after the refusal with the typed name in place, so nothing has to be
    // entered again.
    expect(screen.getByRole('textbox', { name: 'Название' })).toHaveProperty('value', 'Пусто');
  });

  test('the exercise picker asks for an exercise first when the library is empty', async () => {
    // library() is not called here, so the picker has no exercise to list and shows its hint
    // instead.
    const world = libraryWorld();
    open(world, 'program', null);
    await screen.findByRole('heading', { name: 'Программа' });
    click('Добавить упражнение');
    const picker = await screen.findByRole('dialog', { name: 'Добавить упражнение' });
    expect(within(picker).getByText('Сначала создайте упражнение в библиотеке')).toBeTruthy();
  });
});
