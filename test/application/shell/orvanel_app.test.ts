/*
 * Builds an OrvanelAppState on a temporary SQLite database with planning controllers that log what
 * happens to them, and checks the order in which the view creates, exposes, refreshes, withdraws
 * and disposes its parts. Two string arrays carry the evidence: the recording registry writes to
 * one, the controller factory to the other. Construction already fills both, so a test about a
 * later step empties them first with take. The database belongs to the test rather than the view,
 * which is why several tests check that it is still open after the view has closed.
 */
import { join } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import {
  type PlanningControllerFactory,
  taskUiBridgeContract,
} from '../../../src/application/planning/planning_controllers.js';
import { TaskController } from '../../../src/application/planning/task_controller.js';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import { DateTime } from '../../../src/core/date_time.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { WorkoutRepository } from '../../../src/data/workout/workout_repository.js';
import { WorkoutSessionRepository } from '../../../src/data/workout/workout_session_repository.js';
import { AppLifecycle } from '../../../src/platform/shell/app_lifecycle.js';
import type { HostObjectRegistry } from '../../../src/platform/shell/bridge_host.js';
import { FakeClock } from '../../support/fake_clock.js';
import { type LoggingFactory, loggingControllers } from '../../support/fake_controllers.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { taskSetup } from '../../support/task_fixtures.js';
import { tempDir } from '../../support/temp_dir.js';
import { strengthProgram } from '../../support/workout_history_fixtures.js';
import { T0 } from '../../support/workout_session_fixtures.js';

/**
 * The log member is the very array held by factory.log, and exposed is the array the registry
 * writes to, so both keep growing after setup returns.
 */
interface Setup {
  readonly app: OrvanelAppState;
  readonly database: LocalDatabase;
  readonly factory: LoggingFactory;
  readonly lifecycle: AppLifecycle;
  readonly exposed: string[];
  readonly log: string[];
}

/**
 * Closing is tied to the end of the current test, so it also happens when an assertion fails. The
 * function must therefore be called while a test is running.
 */
function openDatabase(): LocalDatabase {
  const database = LocalDatabase.open(join(tempDir(), 'orvanel.sqlite'));
  onTestFinished(() => database.close());
  return database;
}

/**
 * Records exposures and withdrawals as lines of text in the caller's array. Labels are kept per
 * object because withdraw receives only the object, not its contract.
 */
function recordingRegistry(exposed: string[]): HostObjectRegistry {
  const labels = new Map<object, string>();
  return {
    expose: (object, contract) => {
      // A controller with its own name is logged under it, such as 'task' for a logging
      // controller. Otherwise the contract's name is used, as with 'Workout' or the real task
      // controller's 'TaskUiController'.
      const label = (object as { name?: string }).name ?? contract.name;
      labels.set(object, label);
      exposed.push(`expose ${label}`);
      return contract.name;
    },
    // An object that was not exposed before would appear as 'withdraw undefined', so an unmatched
    // withdrawal shows up in the expected lists.
    withdraw: (object) => exposed.push(`withdraw ${labels.get(object)}`),
  };
}

/**
 * Passes no onSync, so the view is not connected and no background run mixes into the logs. A test
 * supplies onProfile only when it is about the account action.
 */
function setup(onProfile: () => Promise<void> = async () => {}): Setup {
  const database = openDatabase();
  const factory = loggingControllers();
  const lifecycle = new AppLifecycle();
  const exposed: string[] = [];
  const registry = recordingRegistry(exposed);
  const app = new OrvanelAppState(
    { database, profileKey: 'local', onProfile },
    { registry, lifecycle, controllers: factory },
  );
  return { app, database, factory, lifecycle, exposed, log: factory.log };
}

/**
 * Empties the array in place and returns what it held. Assigning a new array would not work, since
 * the factory and the registry go on pushing into the old one.
 */
function take(log: string[]): string[] {
  return log.splice(0, log.length);
}

describe('creation', () => {
  test('creates the task, recurring and goal controllers in order on the same database', () => {
    const { app, database, factory, exposed, log } = setup();
    expect(log).toEqual(['task created', 'recurring created', 'goal created']);
    // The workout controllers are exposed between task and recurring but are missing from the
    // factory log, because the view does not get them from the factory.
    expect(exposed).toEqual([
      'expose task',
      'expose Workout',
      'expose WorkoutHistory',
      'expose WorkoutSession',
      'expose recurring',
      'expose goal',
      'expose Statistics',
    ]);
    for (const controller of factory.made.values()) expect(controller.database).toBe(database);
    expect(app.taskController).toBe(factory.made.get('task'));
    expect([app.profileKey, app.connected]).toEqual(['local', false]);
  });

  test('without controller factories the app view still comes up, with no controllers', () => {
    const database = openDatabase();
    const app = new OrvanelAppState(
      { database, profileKey: 'local', onProfile: async () => {} },
      { controllers: {} },
    );
    expect([app.taskController, app.recurringController, app.goalController]).toEqual([
      null,
      null,
      null,
    ]);
    app.dispose();
    expect(database.db.isOpen).toBe(true);
  });

  test('the workout session and history controllers share the database; a session change reaches the history', () => {
    const { app, database } = setup();
    expect(app.sessionController.sessions.database).toBe(database);
    expect(app.historyController.sessions.database).toBe(database);
    const heard: string[] = [];
    app.historyController.addListener(() => heard.push('history'));
    // Only the session is notified here. The listener sits on the history, so the entry proves
    // that the view passes the change on.
    app.sessionController.notifyListeners();
    expect(heard).toEqual(['history']);
    app.dispose();
    expect([app.sessionController.isDisposed, app.historyController.isDisposed]).toEqual([
      true,
      true,
    ]);
  });

  test('the history hears a session start and end, not each recorded set', async () => {
    const database = openDatabase();
    // Repositories, scheduler and app view share this one clock, so the session's times and the
    // view's timers advance together.
    const clock = new FakeClock(T0);
    const world = {
      db: database,
      clock,
      library: new WorkoutRepository(database, clock),
      sessions: new WorkoutSessionRepository(database, clock),
    };
    const versionId = strengthProgram(world);
    const app = new OrvanelAppState(
      { database, profileKey: 'local', onProfile: async () => {} },
      { controllers: loggingControllers(), clock, scheduler: new FakeScheduler(clock) },
    );
    // Vitest runs these hooks in reverse order of registration, so the view is disposed before
    // openDatabase's hook closes the database.
    onTestFinished(() => app.dispose());
    let heard = 0;
    app.historyController.addListener(() => heard++);
    const session = app.sessionController;
    await session.start(versionId);
    expect(heard).toBe(1);
    const [first, second] = session.active!.sets;
    await session.saveSet(first!.id, new Map([['repetitions', 10]]), 'completed');
    await session.saveSet(second!.id, new Map(), 'skipped');
    await session.skipRest();
    await session.pause();
    await session.resume();
    // Five session calls since the start have left the count at 1. Only finishing raises it to 2.
    expect(heard).toBe(1);
    await session.finish();
    expect(heard).toBe(2);
    expect(app.historyController.history(null, null)).toHaveLength(1);
  });

  test('every task notification refreshes the goals, until the app view is closed', () => {
    const { app, factory, log } = setup();
    take(log);
    factory.made.get('task')!.notifyListeners();
    expect(take(log)).toEqual(['goal refresh']);
    // The previous take left the log empty. That it stays empty shows both that the goals are no
    // longer refreshed and that closing the view this way disposes none of the logged controllers.
    app._closeDatabase();
    factory.made.get('task')!.notifyListeners();
    expect(log).toEqual([]);
  });
});

describe('a build that fails part-way', () => {
  test('withdraws and disposes what it made, in reverse order', () => {
    const database = openDatabase();
    const factory = loggingControllers({ failing: 'goal' });
    const exposed: string[] = [];
    const lifecycle = new AppLifecycle();
    // The constructor throws, so the test never holds a view. The registry, the factory log and
    // the lifecycle are the only places where the cleanup can be seen.
    expect(
      () =>
        new OrvanelAppState(
          { database, profileKey: 'local', onProfile: async () => {} },
          { registry: recordingRegistry(exposed), lifecycle, controllers: factory },
        ),
    ).toThrow('goal could not start');
    // The goal controller fails before it is exposed, so it has no withdrawal, and Statistics,
    // which comes after it, never appears.
    expect(exposed).toEqual([
      'expose task',
      'expose Workout',
      'expose WorkoutHistory',
      'expose WorkoutSession',
      'expose recurring',
      'withdraw recurring',
      'withdraw WorkoutSession',
      'withdraw WorkoutHistory',
      'withdraw Workout',
      'withdraw task',
    ]);
    expect(factory.log).toEqual([
      'task created',
      'recurring created',
      'recurring dispose (database open: true)',
      'task dispose (database open: true)',
    ]);
    // A listener left behind by the failed build would add refresh lines to the four already
    // logged.
    lifecycle.emit('resumed');
    expect(factory.log).toHaveLength(4);
  });

  test('leaves no timer of the real task controller armed', () => {
    const task = taskSetup(DateTime.local(2025, 3, 5, 12));
    const exposed: string[] = [];
    // The first factory returns a real controller and the second throws, so the build fails while
    // the task controller is already live and may have timers in the fake scheduler.
    const controllers: PlanningControllerFactory = {
      task: (database) => ({
        controller: new TaskController(database, { clock: task.clock, scheduler: task.scheduler }),
        contract: taskUiBridgeContract,
      }),
      recurring: () => {
        throw new Error('recurring could not start');
      },
    };
    expect(
      () =>
        new OrvanelAppState(
          { database: task.database, profileKey: 'local', onProfile: async () => {} },
          { registry: recordingRegistry(exposed), controllers },
        ),
    ).toThrow('recurring could not start');
    expect(task.scheduler.pending).toEqual([]);
    expect(exposed).toEqual([
      'expose TaskUiController',
      'expose Workout',
      'expose WorkoutHistory',
      'expose WorkoutSession',
      'withdraw WorkoutSession',
      'withdraw WorkoutHistory',
      'withdraw Workout',
      'withdraw TaskUiController',
    ]);
  });
});

describe('lifecycle', () => {
  test('resumed refreshes the task controller (and through it the goals), then recurring', () => {
    const { lifecycle, log } = setup();
    take(log);
    lifecycle.emit('resumed');
    // The goal line comes before recurring because the task controller notifies during its
    // refresh, and the view answers that notification at once.
    expect(log).toEqual(['task refresh', 'goal refresh', 'recurring refresh']);
  });

  test('after detach a resume changes nothing and the database stays open', () => {
    const { app, database, lifecycle, log } = setup();
    take(log);
    lifecycle.emit('detached');
    expect(app._closed).toBe(true);
    lifecycle.emit('resumed');
    expect(log).toEqual([]);
    expect(database.db.isOpen).toBe(true);
  });
});

describe('the account action', () => {
  test('awaits the launcher action, then refreshes task, recurring and goal', async () => {
    const order: string[] = [];
    const { app, log } = setup(async () => {
      order.push('profile');
    });
    take(log);
    await app.onAccount();
    expect(order).toEqual(['profile']);
    // The goals are refreshed twice: first through the task controller's notification, then
    // directly as the last step. A resume has only the first of these.
    expect(log).toEqual(['task refresh', 'goal refresh', 'recurring refresh', 'goal refresh']);
    expect(app._refreshing).toBe(false);
  });

  test('a failing launcher action is passed on without refreshing', async () => {
    const { app, log } = setup(async () => {
      throw new Error('dialog failed');
    });
    take(log);
    await expect(app.onAccount()).rejects.toThrow('dialog failed');
    expect(log).toEqual([]);
  });

  test('a failing refresh is passed on and clears the refreshing mark', async () => {
    const { app, factory, log } = setup();
    // Recurring comes after task in the refresh order, so the failure strikes half-way through,
    // while the refreshing mark is set.
    factory.made.get('recurring')!.failRefresh = true;
    take(log);
    await expect(app.onAccount()).rejects.toThrow('recurring refresh failed');
    expect(app._refreshing).toBe(false);
  });

  test('when the action closed the app view (leaving the profile), nothing is refreshed', async () => {
    // The action needs the view, but it must be passed in before the view exists. The holder is
    // filled after setup and read only when onAccount runs.
    const holder: { app?: OrvanelAppState } = {};
    const { app, log } = setup(async () => {
      holder.app!.dispose();
    });
    holder.app = app;
    take(log);
    await app.onAccount();
    // Disposal writes its own lines to the log, so only refresh lines are checked.
    expect(log.filter((line) => line.includes('refresh'))).toEqual([]);
  });
});

test('disposal withdraws and disposes session, workout, task, recurring and goal in order, keeping the database', () => {
  const { app, database, factory, lifecycle, exposed, log } = setup();
  take(log);
  take(exposed);
  app.dispose();
  // Unlike the cleanup of a failed build, this is not the reverse of creation: the three workout
  // objects go first, in reverse, and the others follow in the order they were created.
  expect(exposed).toEqual([
    'withdraw WorkoutSession',
    'withdraw WorkoutHistory',
    'withdraw Workout',
    'withdraw task',
    'withdraw recurring',
    'withdraw goal',
    'withdraw Statistics',
  ]);
  // Each line records the database state at that moment, so the controllers can still use it while
  // they are being disposed.
  expect(log).toEqual([
    'task dispose (database open: true)',
    'recurring dispose (database open: true)',
    'goal dispose (database open: true)',
  ]);
  expect(app._closed).toBe(true);
  expect(database.db.isOpen).toBe(true);
  // No longer observing: neither the lifecycle nor the task controller reaches it.
  lifecycle.emit('resumed');
  factory.made.get('task')!.notifyListeners();
  expect(log.length).toBe(3);
});
