// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
  WorkoutVersion,
} from '../../../src/domain/workout/workout_library.js';
import '../../../src/presentation/bridge_types.js';
import {
  openVersionDetails,
  openVersionsScreen,
  plannedSetText,
  plannedValueText,
  publicationTimeText,
} from '../../../src/presentation/workout/workout_versions.js';
import { type LibraryWorld, libraryWorld, showPage } from '../../support/workout_editor_harness.js';

// React Testing Library registers its own cleanup only when it finds a global afterEach. Here the
// hook is imported from vitest, so it is registered by hand; without it, a rendered page could
// stay in the shared jsdom document and give the next test's single-match queries two results.
afterEach(cleanup);
vi.setConfig({ testTimeout: 30_000 });

/**
 * The order matters: repetitions stands before weight, and the expected set texts below rely on
 * it. SQUAT builds its metrics from the same list, so the text tests and the page tests share
 * labels and units.
 */
const METRICS = [
  { key: 'repetitions', label: 'Повторения', unit: 'повт.' },
  { key: 'weight', label: 'Вес', unit: 'кг' },
];

describe('texts', () => {
  // Whole values gain ".0", while fractions keep JavaScript's shortest exact digits, so 0.1 + 0.2
  // is not rounded to 0.3. At 1e21 JavaScript's number text switches to exponent form, and no ".0"
  // may follow it.
  test.each([
    [10, '10.0'],
    [2.5, '2.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('the planned value %s reads %j', (value, text) => {
    expect(plannedValueText(value)).toBe(text);
  });

  // The UTC rows pass only when the tests run in the Moscow zone; the third also crosses midnight
  // into a new year. Three fraction digits are shown unless there are microseconds, which bring
  // six: 0 ms and 1 µs read ".000001".
  test.each([
    // Moscow is three hours ahead of UTC.
    [DateTime.utc(2025, 3, 5, 7, 8, 9, 12), '2025-03-05 10:08:09.012'],
    [DateTime.utc(2025, 3, 5, 7, 8, 9, 12, 345), '2025-03-05 10:08:09.012345'],
    [DateTime.utc(2025, 12, 31, 22, 0, 0, 0, 1), '2026-01-01 01:00:00.000001'],
    [DateTime.local(2025, 3, 5, 23, 59, 59, 999), '2025-03-05 23:59:59.999'],
  ])('published at %s shows %j', (time, text) => {
    expect(publicationTimeText(time)).toBe(text);
  });

  // The first map holds weight before repetitions, yet the text follows METRICS. A metric without
  // a value is left out, not shown as zero, and an unlisted key such as rest is dropped, which
  // leaves the bare prefix with its trailing space.
  test.each([
    [
      new Map([
        ['weight', 2.5],
        ['repetitions', 10],
      ]),
      'Подход 1: Повторения: 10.0 повт., Вес: 2.5 кг',
    ],
    [new Map([['rest', 60]]), 'Подход 1: '],
    [new Map(), 'Подход 1: '],
  ])('a set %j reads %j, in the snapshot order and only its metrics', (set, text) => {
    expect(plannedSetText(1, METRICS, set)).toBe(text);
  });
});

const SQUAT = new Exercise({
  id: 'squat',
  name: 'Присед',
  description: 'Спина прямая',
  category: 'Ноги',
  loadType: 'Штанга',
  recommendations: '',
  metrics: METRICS.map((m) => new ExerciseMetric(m.key, m.label, m.unit)),
  archived: false,
  createdAt: DateTime.utc(2025, 1, 1),
  updatedAt: DateTime.utc(2025, 1, 1),
});

/**
 * The exercise is saved first because the workout item refers to it by the id squat. A second call
 * with the same id saves the same content again and publishes the next version number, which the
 * list test uses to get versions 1 and 2.
 */
async function published(world: LibraryWorld, id: string, kind: 'program' | 'warmup') {
  await world.controller.saveExercise(SQUAT);
  await world.controller.saveWorkout(
    new Workout({
      id,
      name: kind === 'program' ? 'Сила' : 'Разогрев',
      description: '',
      kind,
      items: [
        new WorkoutItem('squat', [
          new Map([
            ['repetitions', 10],
            ['weight', 60],
          ]),
          new Map(),
        ]),
      ],
      warmupVersionIds: [],
      archived: false,
    }),
  );
  return world.controller.publish(id);
}

describe('pages', () => {
  test('a draft never published shows no versions', async () => {
    const world = libraryWorld();
    showPage(world, (navigator) => {
      void openVersionsScreen(navigator, world.controller, { id: 'never' });
    });
    await screen.findByText('Нет опубликованных версий');
  });

  test('the list is highest first with local times; details show the sealed sets', async () => {
    const world = libraryWorld(DateTime.local(2025, 3, 5, 10, 0, 0, 5));
    await published(world, 'p1', 'program');
    // The clock moves between the two publications, so each row carries its own time and the order
    // can be checked.
    world.clock.current = DateTime.local(2025, 3, 6, 11, 30, 0, 250);
    await published(world, 'p1', 'program');
    showPage(world, (navigator) => {
      void openVersionsScreen(navigator, world.controller, { id: 'p1' });
    });
    await screen.findByRole('heading', { name: 'История версий' });
    // Title and time run together as "версия 22025-03-06" because textContent joins neighbouring
    // elements without a space. The queries return document order, so comparing arrays also proves
    // that version 2 comes first.
    expect(screen.getAllByRole('button', { name: /Сила/ }).map((b) => b.textContent)).toEqual([
      'Сила · версия 22025-03-06 11:30:00.250',
      'Сила · версия 12025-03-05 10:00:00.005',
    ]);
    fireEvent.click(screen.getByRole('button', { name: /версия 1/ }));
    await screen.findByRole('heading', { name: 'Сила · версия 1' });
    const card = screen.getByTestId('version-item');
    expect(within(card).getByText('Спина прямая')).toBeTruthy();
    expect(within(card).getByText('Подход 1: Повторения: 10.0 повт., Вес: 60.0 кг')).toBeTruthy();
    // The second set is an empty map. An exact text match shows that no metric follows the colon;
    // the default normalizer trims the trailing space.
    expect(within(card).getByText('Подход 2:')).toBeTruthy();
  });

  test('a stored warm-up opens its own details; a missing one is an inert row', async () => {
    const world = libraryWorld();
    const warmup = await published(world, 'w1', 'warmup');
    const program = await published(world, 'p1', 'program');
    // The published program has no warm-ups, so a copy is given one real version id and one that
    // was never published.
    const shown = new WorkoutVersion({ ...program, warmupVersionIds: [warmup.id, 'missing'] });
    showPage(world, (navigator) => {
      void openVersionDetails(navigator, world.controller, shown);
    });
    await screen.findByRole('heading', { name: 'Сила · версия 1' });
    // The row's text is present, but no ancestor has the button role, so there is nothing to
    // press.
    expect(screen.getByText('Разминка недоступна').closest('[role=button]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Разогрев · версия 1' }));
    // While the pages change, the old heading or two level-1 headings may be present, and
    // getByRole throws on two. waitFor retries until the warm-up's heading alone is left.
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Разогрев · версия 1'),
    );
  });
});
