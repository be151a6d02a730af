// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import { WorkoutSessionController } from '../../../src/application/workout/workout_session_controller.js';
import { StateError } from '../../../src/core/errors.js';
import { AppNavigatorView } from '../../../src/presentation/ui_kit/app_navigator.js';
import { PlanningUiScope } from '../../../src/presentation/ui_kit/screen_context.js';
import {
  WorkoutActivityBinding,
  WorkoutBindingConflictTile,
} from '../../../src/presentation/workout/workout_activity_binding.js';
import { settle } from '../../support/workout_screens.js';
import {
  PLANK,
  publish,
  type SessionWorld,
  SQUAT,
  scheduledActivity,
  sessionWorld,
  sets,
} from '../../support/workout_session_fixtures.js';

// Tests the field that binds a workout program version to a scheduled activity, and the tile that
// shows a binding conflict. bindingWorld() fills a database with three published versions and one
// activity, renderBinding() shows the field for that activity, and choose() picks an option the
// way a user does. Results are read both from the screen and from the controllers over the same
// database. The open world is kept in a module variable so that the teardown can close it after
// each test, failed ones included.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The two dates differ by a day so that a started session reveals which one it was recorded under.
 */
const ORIGINAL = Temporal.PlainDate.from('2025-03-03');
const PLANNED = Temporal.PlainDate.from('2025-03-04');

/**
 * Holds the controllers that share one database, and the ids of the three published versions that
 * the tests compare with or bind.
 */
interface BindingWorld {
  readonly world: SessionWorld;
  readonly workouts: WorkoutController;
  readonly sessions: WorkoutSessionController;
  readonly strength: string;
  readonly archived: string;
  readonly warmup: string;
}

let opened: BindingWorld | null = null;
afterEach(() => {
  // The order matters: the component goes first so that nothing on screen still uses the
  // controllers, then the controllers, then the database they work on. The null check covers the
  // tests that open no world.
  cleanup();
  if (opened !== null) {
    opened.sessions.dispose();
    opened.workouts.dispose();
    opened.world.db.close();
    opened = null;
  }
});

/**
 * Publishes a plain program, one that is archived afterwards and a warm-up, then schedules
 * activity a1. It must be called at most once per test, since opened remembers a single world for
 * closing.
 */
function bindingWorld(): BindingWorld {
  const world = sessionWorld();
  const strength = publish(world, 'strength', [[SQUAT, sets([['repetitions', 5]])]], {
    name: 'Сила',
  });
  const archived = publish(world, 'old', [[PLANK, sets([['duration', 30]])]], { name: 'Старая' });
  const warmup = publish(world, 'warm', [[PLANK, sets([['duration', 10]])]], {
    name: 'Разогрев',
    kind: 'warmup',
  });
  // Archiving comes after publishing, so the program already has a version 1 that the field can
  // list.
  world.library.archiveWorkout('old', true);
  scheduledActivity(world, 'a1', 'sch1', 'Зал');
  const workouts = new WorkoutController(world.db, null, null, null, { clock: world.clock });
  const sessions = new WorkoutSessionController(world.db, { clock: world.clock });
  opened = { world, workouts, sessions, strength, archived, warmup };
  return opened;
}

/**
 * The binding sits inside a navigator because starting a workout opens another screen. The scope
 * gets the world's clock, the same one the controllers use.
 */
function renderBinding(b: BindingWorld): void {
  render(
    <PlanningUiScope clock={b.world.clock}>
      <AppNavigatorView
        home={
          <WorkoutActivityBinding
            workoutController={b.workouts}
            activityId="a1"
            scheduleId="sch1"
            originalDate={ORIGINAL}
            plannedDate={PLANNED}
            sessionController={b.sessions}
          />
        }
      />
    </PlanningUiScope>,
  );
}

/**
 * The MUI select is an element with the combobox role and not a native select, so its textContent
 * is the label of the current choice.
 */
function field(): HTMLElement {
  return screen.getByRole('combobox', { name: 'Тренировочная программа' });
}

async function choose(label: string): Promise<void> {
  // A MUI select opens on mouse down; a click event alone would leave the list closed. The final
  // settle() lets the work started by the choice finish before the test goes on.
  fireEvent.mouseDown(field());
  fireEvent.click(await screen.findByRole('option', { name: label }));
  await settle();
}

describe('WorkoutActivityBinding', () => {
  it('offers the program versions, archived ones too, binds one and starts its occurrence', async () => {
    const b = bindingWorld();
    renderBinding(b);
    expect(field().textContent).toBe('Без программы');
    expect(screen.queryByRole('button', { name: 'Начать тренировку' })).toBeNull();

    fireEvent.mouseDown(field());
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    // The warm-up version is missing from the list although it is published, while the archived
    // program stays in it.
    expect(options).toEqual(['Без программы', 'Сила · версия 1', 'Старая · версия 1']);
    // Closes the list without choosing, so that choose() starts from a closed field.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });

    await choose('Сила · версия 1');
    expect(b.workouts.activityVersion('a1')).toBe(b.strength);
    await waitFor(() => expect(field().textContent).toBe('Сила · версия 1'));

    fireEvent.click(screen.getByRole('button', { name: 'Начать тренировку' }));
    await screen.findByRole('heading', { level: 1, name: 'Сила · версия 1' });
    // The session is tied to the occurrence by its original date, 2025-03-03, and not by the
    // planned date of the next day.
    const running = b.sessions.active!;
    expect([running.versionId, running.scheduleId, running.originalDate]).toEqual([
      b.strength,
      'sch1',
      '2025-03-03',
    ]);
  });

  it('shows a version of an archived program as selected', async () => {
    const b = bindingWorld();
    b.world.library.bindActivity('a1', b.archived);
    renderBinding(b);
    await settle();
    expect(field().textContent).toBe('Старая · версия 1');
  });

  it('shows the hint for a bound version outside the choices and still offers the start', async () => {
    const b = bindingWorld();
    // Writes the binding row straight into the table, because the warm-up version is not among the
    // options and cannot be picked in the field.
    b.world.db.write(() =>
      b.world.db.db.run('INSERT INTO activity_workout_versions VALUES (?, ?)', 'a1', b.warmup),
    );
    renderBinding(b);
    await settle();
    // The field finds no option for the bound version and falls back to the hint. The start button
    // depends on the binding itself, so it stays.
    expect(field().textContent).toBe('Без программы');
    expect(screen.getByRole('button', { name: 'Начать тренировку' })).toBeTruthy();
  });

  it('unbinds with "Без программы" and drops the start button', async () => {
    const b = bindingWorld();
    b.world.library.bindActivity('a1', b.strength);
    renderBinding(b);
    await settle();
    await choose('Без программы');
    // The first option stands for no version: choosing it clears the stored binding instead of
    // saving its label.
    expect(b.workouts.activityVersion('a1')).toBeNull();
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Начать тренировку' })).toBeNull(),
    );
  });

  it('shows a refusal in its full text form', async () => {
    const b = bindingWorld();
    renderBinding(b);
    await settle();
    // Replaces the next call only, so the field meets a refusal while nothing is written. The
    // binding is therefore still null at the end.
    vi.spyOn(b.workouts, 'bindActivity').mockRejectedValueOnce(
      new StateError('Версия программы не найдена.'),
    );
    await choose('Сила · версия 1');
    // The prefix belongs to the text form of StateError, so the whole error text is expected and
    // not only the message given to the constructor.
    await screen.findByText('Bad state: Версия программы не найдена.');
    expect(b.workouts.activityVersion('a1')).toBeNull();
  });
});

describe('WorkoutBindingConflictTile', () => {
  it('shows both labels and calls back with the id only when it can be resolved', async () => {
    // The first tile gets this handler and the second gets none, which is how a conflict that
    // cannot be resolved here is expressed.
    const resolve = vi.fn(async (_id: string) => {});
    render(
      <ul>
        <WorkoutBindingConflictTile
          id="b1"
          activity="Зал"
          local="Сила · версия 2"
          server="Сила · версия 3"
          onResolve={resolve}
        />
        <WorkoutBindingConflictTile id="b2" activity="Бег" local="—" server="Кардио · версия 1" />
      </ul>,
    );
    const tiles = screen.getAllByText(/На этом устройстве/);
    // Both labels sit in one text with a line break between them, so textContent is compared with
    // the newline included.
    expect(tiles[0]!.textContent).toBe(
      'На этом устройстве: Сила · версия 2\nНа сервере: Сила · версия 3',
    );
    fireEvent.click(screen.getByText('Зал'));
    fireEvent.click(screen.getByText('Бег'));
    // Both tiles were clicked, yet there is exactly one call and it carries the id b1. The tile
    // without a handler does not even have a button role.
    expect(resolve.mock.calls).toEqual([['b1']]);
    expect(within(screen.getByText('Бег').closest('li')!).queryByRole('button')).toBeNull();
  });
});
