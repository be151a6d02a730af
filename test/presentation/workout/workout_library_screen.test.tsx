// @vitest-environment jsdom

import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import { WorkoutSessionController } from '../../../src/application/workout/workout_session_controller.js';
import type { WorkoutSyncUiController } from '../../../src/contracts/workout/workout_sync_ui_contract.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  Exercise,
  Workout,
  WorkoutItem,
  type WorkoutKind,
} from '../../../src/domain/workout/workout_library.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import { ONLINE_MENU_TOOLTIP } from '../../../src/presentation/workout/workout_online_menu.js';
import '../../../src/presentation/bridge_types.js';
import type { WorkoutUiController } from '../../../src/contracts/workout/workout_ui_contract.js';
import type { WorkoutLibraryRoutes } from '../../../src/presentation/workout/workout_library_routes.js';
import {
  _shownExercises,
  WorkoutLibraryScreen,
} from '../../../src/presentation/workout/workout_library_screen.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';
import { renderScreen } from '../../support/screen_harness.js';
import { SQUAT, sets, T0 } from '../../support/workout_session_fixtures.js';

// Unmounts the screen after each test; the last test also calls it between its two rounds.
afterEach(cleanup);
vi.setConfig({ testTimeout: 30_000 });

function exerciseNamed(id: string, name: string, category = 'Сила', archived = false): Exercise {
  // Takes the remaining fields from the squat fixture. Saving again under the same id replaces the
  // record, which is how the category test moves an exercise.
  return new Exercise({ ...SQUAT, id, name, category, archived });
}

/**
 * Builds a one-item draft of 10 repetitions. It refers to the exercise `bench` unless told
 * otherwise, and the tests below save that exercise before they save a draft.
 */
function draft(id: string, name: string, kind: WorkoutKind, exerciseId = 'bench'): Workout {
  return new Workout({
    id,
    name,
    description: '',
    kind,
    items: [new WorkoutItem(exerciseId, sets([['repetitions', 10]]))],
    warmupVersionIds: [],
    archived: false,
  });
}

/**
 * Real controllers over a real database, with just the navigation routes replaced by mocks. Tests
 * therefore prepare data through the controllers and read the routes' recorded calls.
 */
interface Library {
  readonly db: LocalDatabase;
  readonly workouts: WorkoutController;
  readonly sessions: WorkoutSessionController;
  readonly routes: { [K in keyof WorkoutLibraryRoutes]: ReturnType<typeof vi.fn> };
}

/**
 * Must be called from inside a running test, because it registers its own teardown there.
 */
function library(): Library {
  const db = profileDatabase();
  const clock = new FakeClock(T0);
  const workouts = new WorkoutController(db, null, null, null, { clock });
  const sessions = new WorkoutSessionController(db, { clock });
  // Vitest runs this after the afterEach hooks, so the screen is already unmounted when the
  // controllers go. The database closes last, since both controllers were built on it.
  onTestFinished(() => {
    workouts.dispose();
    sessions.dispose();
    db.close();
  });
  const routes = {
    openExerciseEditor: vi.fn(),
    openWorkoutEditor: vi.fn(),
    openVersions: vi.fn(),
    openWorkoutSession: vi.fn(async () => {}),
    showWorkoutRestSettings: vi.fn(),
  };
  return { db, workouts, sessions, routes };
}

/**
 * Renders the library as the navigator's home page. The controller can be swapped for a wrapper
 * while sessions and routes still come from `lib`; a null sync is the default.
 */
function show(
  lib: Library,
  controller: WorkoutUiController = lib.workouts,
  sync: WorkoutSyncUiController | null = null,
): void {
  renderScreen(
    <AppNavigatorView
      home={
        <WorkoutLibraryScreen
          onOpenHistory={() => {}}
          sessionController={lib.sessions}
          workoutController={controller}
          routes={lib.routes as unknown as WorkoutLibraryRoutes}
          onBack={() => {}}
          sync={sync}
        />
      }
    />,
  );
}

/**
 * Reads the primary texts of the list in display order. A list that is not on the page also gives
 * an empty array, so an empty result alone does not show what the user sees instead; two tests
 * check the empty-state text as well.
 */
function listed(label: string): string[] {
  const list = screen.queryByRole('list', { name: label });
  if (list === null) return [];
  return within(list)
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('.MuiListItemText-primary')?.textContent ?? '');
}

function tab(name: string): void {
  fireEvent.click(screen.getByRole('tab', { name }));
}

function toggleArchive(): void {
  fireEvent.click(screen.getByRole('switch', { name: 'Архив' }));
}

async function chooseCategory(name: string): Promise<void> {
  // The Material UI select opens on mouse down; a bare click event would leave it closed.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Категория' }));
  const options = await screen.findByRole('listbox');
  fireEvent.click(within(options).getByRole('option', { name }));
  // Waits until the options are gone: while they are open the rest of the page is hidden from role
  // queries, and the next lookup would fail.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * Leaves the menu open on return. The caller has to run closeMenu before it touches the page or
 * opens another menu.
 */
async function menuEntries(draftName: string): Promise<string[]> {
  fireEvent.click(screen.getByRole('button', { name: `Действия: ${draftName}` }));
  const menu = await screen.findByRole('menu');
  const labels = within(menu)
    .getAllByRole('menuitem')
    .map((item) => item.textContent ?? '');
  return labels;
}

async function closeMenu(): Promise<void> {
  fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
  // Closing is not immediate, and until the menu is gone the buttons behind it cannot be found by
  // role.
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
}

/**
 * Opens the menu itself, so no other may be open. It returns right after the click without waiting
 * for the action's effect; callers wait for the outcome they expect.
 */
async function choose(draftName: string, entry: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: `Действия: ${draftName}` }));
  const menu = await screen.findByRole('menu');
  fireEvent.click(within(menu).getByRole('menuitem', { name: entry }));
}

describe('the exercise search', () => {
  // The spelling matters: mixed case in both alphabets, and two spaces inside 'Тяга  блока' for
  // the queries made of spaces.
  const names = ['Жим лёжа', 'ЖИМ', 'Присед', 'Тяга  блока', 'Бег трусцой', 'Press up', 'PRESS'];
  const exercises = names.map((name, i) => exerciseNamed(`e${i}`, name));
  // A single space finds the four names that contain one, including the name with two. ' жим'
  // finds nothing because the word stands at the start of both names, which would match if the
  // query were trimmed.
  test.each([
    ['жим', ['Жим лёжа', 'ЖИМ']],
    ['ЖиМ', ['Жим лёжа', 'ЖИМ']],
    ['press', ['Press up', 'PRESS']],
    // Used as typed: a run of spaces matches only names holding that run.
    ['  ', ['Тяга  блока']],
    [' ', ['Жим лёжа', 'Тяга  блока', 'Бег трусцой', 'Press up']],
    ['', names],
    [' жим', []],
  ])('%j finds %j', (query, expected) => {
    // Matches are expected in the order of the input, so 'Жим лёжа' precedes 'ЖИМ' here. The
    // filter does no sorting of its own in these cases.
    expect(_shownExercises(exercises, query, '', false).map((e) => e.name)).toEqual(expected);
  });
});

describe('WorkoutLibraryScreen', () => {
  test('the search field filters the tiles, case-insensitively and untrimmed', async () => {
    const lib = library();
    for (const [id, name] of [
      ['a', 'Жим лёжа'],
      ['b', 'ЖИМ'],
      ['c', 'Присед'],
    ] as const) {
      await lib.workouts.saveExercise(exerciseNamed(id, name));
    }
    show(lib);
    expect(screen.getByRole('status').textContent).toBe('Только на этом устройстве');
    const search = screen.getByRole('textbox', { name: 'Поиск по названию' });
    fireEvent.change(search, { target: { value: 'жим' } });
    // 'ЖИМ' is now first although it was saved second. The filter keeps the order it is given, so
    // this order comes from the list passed to it.
    expect(listed('Упражнения')).toEqual(['ЖИМ', 'Жим лёжа']);
    // 'Жим лёжа' has a single space, so two spaces match none of the three. A trimmed query would
    // have brought all of them back.
    fireEvent.change(search, { target: { value: '  ' } });
    expect(listed('Упражнения')).toEqual([]);
    expect(screen.getByText('Нет упражнений')).toBeTruthy();
  });

  test('a category whose last exercise moves away acts as all and applies again on return', async () => {
    const lib = library();
    await lib.workouts.saveExercise(exerciseNamed('a', 'Выпады', 'Ноги'));
    await lib.workouts.saveExercise(exerciseNamed('b', 'Жим', 'Грудь'));
    await lib.workouts.saveExercise(exerciseNamed('c', 'Тяга', 'Спина'));
    show(lib);
    // Categories by character codes, "Все категории" first.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Категория' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Все категории', 'Грудь', 'Ноги', 'Спина']);
    // Leaves the choice unchanged, so the category is first set by the step below.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());

    await chooseCategory('Ноги');
    expect(listed('Упражнения')).toEqual(['Выпады']);
    // Same id, new category: 'Ноги' loses its one exercise. The selection can no longer match
    // anything, so the full list appears instead of an empty one.
    await lib.workouts.saveExercise(exerciseNamed('a', 'Выпады', 'Бёдра'));
    await waitFor(() => expect(listed('Упражнения')).toEqual(['Выпады', 'Жим', 'Тяга']));
    expect(screen.getByRole('combobox', { name: 'Категория' }).textContent).toBe('Все категории');
    // 'Ноги' exists again, now through 'Тяга', and filters without being chosen anew. So the
    // earlier choice was kept and merely had no effect in between.
    await lib.workouts.saveExercise(exerciseNamed('c', 'Тяга', 'Ноги'));
    await waitFor(() => expect(listed('Упражнения')).toEqual(['Тяга']));
    expect(screen.getByRole('combobox', { name: 'Категория' }).textContent).toBe('Ноги');
  });

  test('"Архив" switches all three tabs and restoring removes the record at once', async () => {
    const lib = library();
    await lib.workouts.saveExercise(exerciseNamed('bench', 'Жим'));
    // This one is saved as archived from the start, while 'Вечер' is archived later through the
    // controller.
    await lib.workouts.saveExercise(exerciseNamed('old', 'Старое', 'Сила', true));
    await lib.workouts.saveWorkout(draft('w1', 'Утро', 'warmup'));
    await lib.workouts.saveWorkout(draft('w2', 'Вечер', 'warmup'));
    await lib.workouts.saveWorkout(draft('p1', 'Сила', 'program'));
    await lib.workouts.archiveWorkout('w2', true);
    show(lib);
    expect(listed('Упражнения')).toEqual(['Жим']);
    // Flipped once on the exercise tab; the other tabs are then expected to show their archived
    // records without another click.
    toggleArchive();
    expect(listed('Упражнения')).toEqual(['Старое']);
    tab('Разминки');
    expect(screen.getByRole('switch', { name: 'Архив' })).toHaveProperty('checked', true);
    expect(listed('Разминки')).toEqual(['Вечер']);
    tab('Программы');
    // The one program was never archived, so its tab must turn empty and show the empty-state
    // text.
    expect(listed('Программы')).toEqual([]);
    expect(screen.getByText('Список пуст')).toBeTruthy();
    tab('Разминки');
    expect(await menuEntries('Вечер')).toContain('Восстановить');
    await closeMenu();
    await choose('Вечер', 'Восстановить');
    // The archive view stays on, so the restored warm-up has to leave this list; it turns up
    // beside 'Утро' once the switch is off.
    await waitFor(() => expect(listed('Разминки')).toEqual([]));
    toggleArchive();
    expect(listed('Разминки')).toEqual(['Вечер', 'Утро']);
    tab('Упражнения');
    expect(screen.getByRole('switch', { name: 'Архив' })).toHaveProperty('checked', false);
    // Exercises have a direct archive button rather than a menu entry. The lookup by name works
    // because just one tile is left; with two it would throw.
    fireEvent.click(screen.getByRole('button', { name: 'Архивировать' }));
    await waitFor(() => expect(listed('Упражнения')).toEqual([]));
  });

  test('copying "Сила" twice gives "Сила — копия — копия", each opened in the editor', async () => {
    const lib = library();
    await lib.workouts.saveExercise(exerciseNamed('bench', 'Жим'));
    await lib.workouts.saveWorkout(draft('p1', 'Сила', 'program'));
    show(lib);
    tab('Программы');
    await choose('Сила', 'Создать копию');
    // The copy must be listed before its own menu can be opened in the next step.
    await waitFor(() => expect(listed('Программы')).toEqual(['Сила', 'Сила — копия']));
    // Copies the copy, not the original, so the suffix is added to a name that already has it.
    await choose('Сила — копия', 'Создать копию');
    await waitFor(() =>
      expect(listed('Программы')).toEqual(['Сила', 'Сила — копия', 'Сила — копия — копия']),
    );
    // The route's second argument is the kind and its third the copied draft; the first is not
    // checked.
    const opened = lib.routes.openWorkoutEditor.mock.calls.map(
      ([, kind, copy]) => `${kind}:${(copy as Workout).name}`,
    );
    expect(opened).toEqual(['program:Сила — копия', 'program:Сила — копия — копия']);
  });

  test('"Начать тренировку" only on programs with a version; it starts the highest one', async () => {
    const lib = library();
    await lib.workouts.saveExercise(exerciseNamed('bench', 'Жим'));
    // Three cases: a published warm-up, a program without a version and a program with two. Just
    // the last may offer the start entry, so both the kind and the version count.
    await lib.workouts.saveWorkout(draft('w1', 'Утро', 'warmup'));
    await lib.workouts.publish('w1');
    await lib.workouts.saveWorkout(draft('p1', 'Новая', 'program'));
    await lib.workouts.saveWorkout(draft('p2', 'Сила', 'program'));
    await lib.workouts.publish('p2');
    // Published again without an edit in between, which still makes a second version. Its id is
    // kept because the start must pick this one over the first.
    const second = await lib.workouts.publish('p2');
    show(lib);
    tab('Разминки');
    expect(await menuEntries('Утро')).toEqual(['История версий', 'Создать копию', 'Архивировать']);
    await closeMenu();
    tab('Программы');
    expect(screen.getByText('Черновик · опубликовано версий: 2')).toBeTruthy();
    expect(await menuEntries('Новая')).toEqual(['История версий', 'Создать копию', 'Архивировать']);
    await closeMenu();
    expect(await menuEntries('Сила')).toEqual([
      'Начать тренировку',
      'История версий',
      'Создать копию',
      'Архивировать',
    ]);
    await closeMenu();
    await choose('Сила', 'Начать тренировку');
    await waitFor(() => expect(lib.routes.openWorkoutSession).toHaveBeenCalledOnce());
    // The third argument carries the version to start, and it must be the newer id.
    expect(lib.routes.openWorkoutSession.mock.calls[0]![2]).toEqual({ versionId: second.id });
  });

  test("a draft gone underneath shows the controller's text and leaves the list", async () => {
    const lib = library();
    await lib.workouts.saveExercise(exerciseNamed('bench', 'Жим'));
    await lib.workouts.saveWorkout(draft('p1', 'Сила', 'program'));
    show(lib);
    tab('Программы');
    // Removes the rows behind the controller's back, item rows before the workout they point to.
    // The controller is not told, so the screen still offers the draft and its menu.
    lib.db.write(() => {
      lib.db.db.run('DELETE FROM workout_draft_items WHERE workout_id=?', 'p1');
      lib.db.db.run('DELETE FROM workouts WHERE id=?', 'p1');
    });
    await choose('Сила', 'Архивировать');
    await screen.findByText('Программа не найдена.');
    // The failed action does not refresh the list: the stale row stays beside the message.
    expect(listed('Программы')).toEqual(['Сила']);
  });

  test('only a connected profile shows the online menu and the share actions', async () => {
    const lib = library();
    await lib.workouts.saveExercise(exerciseNamed('bench', 'Жим'));
    await lib.workouts.saveWorkout(draft('p1', 'Сила', 'program'));
    // Stands in for a connected profile by overriding `online` alone; everything else is answered
    // by the real controller.
    const online = new Proxy(lib.workouts, {
      get(target, key) {
        if (key === 'online') return true;
        const value = Reflect.get(target, key, target);
        // Methods are bound to the real object, since a class with private fields would throw if
        // called on the proxy. Each read of a method gives a new function, so its identity is not
        // stable between reads.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // The menu only reads the sync when one of its entries is chosen.
    const sync = {} as WorkoutSyncUiController;
    // Both rounds get the same sync object, so a difference on the screen can come just from
    // `online`.
    for (const [controller, shown] of [
      [lib.workouts, false],
      [online, true],
    ] as const) {
      show(lib, controller, sync);
      expect(screen.queryByRole('button', { name: ONLINE_MENU_TOOLTIP }) !== null).toBe(shown);
      expect(screen.queryByRole('button', { name: 'Поделиться упражнением' }) !== null).toBe(shown);
      tab('Программы');
      expect((await menuEntries('Сила')).includes('Поделиться')).toBe(shown);
      await closeMenu();
      // Without this the second round would render next to the first, and lookups for a single
      // element would find two.
      cleanup();
    }
  });
});
