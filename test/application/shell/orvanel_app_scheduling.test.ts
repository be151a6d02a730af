// When a connected app view runs its synchronisations: every change of its controllers, each
// connectivity event, a resume and the opening itself request a run, never two at once and
// never losing a request; its own refreshes request none; a closed view requests nothing.
import { join } from 'node:path';
import { beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import { SyncIssuesHost } from '../../../src/application/sync/sync_issues_host.js';
import { SyncOperations } from '../../../src/application/sync/sync_operations.js';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { AppLifecycle } from '../../../src/platform/shell/app_lifecycle.js';
import { PageConnectivityChannel } from '../../../src/platform/shell/connectivity.js';
import { createdTaskIssue } from '../../support/conflict_world.js';
import { FakeClock } from '../../support/fake_clock.js';
import { type LoggingFactory, loggingControllers } from '../../support/fake_controllers.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * Errors that reach the global sink during the current test. Tests expect it to stay empty where
 * the view should handle a failure itself.
 */
let reported: unknown[];
beforeEach(() => {
  reported = [];
  const previous = setErrorSink((error) => reported.push(error));
  // Vitest runs the function returned from beforeEach as cleanup, which puts the former sink back
  // after each test.
  return () => setErrorSink(previous);
});

/** A later turn of the event loop, where the runner starts. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A sync operation whose runs the test ends one by one. */
class ScriptedSync {
  /**
   * Counts runs started, not runs finished. The opened helper sets it back to 0 after the opening
   * run.
   */
  calls = 0;
  /**
   * Runs that have started and not yet ended, oldest first. Each one stays open until finish
   * settles it, which lets a test make requests in the middle of a run.
   */
  readonly #pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  /**
   * An arrow function in a field, because the view receives it as a bare callback and it must
   * still reach this object.
   */
  readonly onSync = (): Promise<void> => {
    this.calls += 1;
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  };

  get running(): number {
    return this.#pending.length;
  }

  /** Ends the oldest run, then lets the runner take its next step. */
  async finish(error?: unknown): Promise<void> {
    const run = this.#pending.shift();
    // Ending a run that never started is a mistake in the test's sequence, so it fails here rather
    // than passing unnoticed.
    if (run === undefined) throw new Error('No run is waiting');
    if (error === undefined) run.resolve();
    else run.reject(error);
    // The view reacts to the settled promise in later steps: it refreshes or shows the failure,
    // and may start the next run. Waiting a turn lets callers assert on the result directly after
    // finish.
    await nextTurn();
  }
}

interface World {
  readonly app: OrvanelAppState;
  readonly sync: ScriptedSync;
  readonly factory: LoggingFactory;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: PageConnectivityChannel;
  readonly database: LocalDatabase;
}

/**
 * A missing connected counts as true; only an explicit false builds the offline view.
 */
interface WorldOptions {
  readonly connected?: boolean;
  readonly onProfile?: () => Promise<void>;
  readonly syncIssues?: SyncIssuesHost;
}

function world(options: WorldOptions = {}): World {
  const database = LocalDatabase.open(join(tempDir(), 'profile.sqlite'));
  onTestFinished(() => database.close());
  const sync = new ScriptedSync();
  const factory = loggingControllers();
  const lifecycle = new AppLifecycle();
  const connectivity = new PageConnectivityChannel();
  const clock = FakeClock.at(2025, 3, 5);
  // Offline, the onSync key is left out altogether rather than set to undefined, and the profile
  // key becomes 'local'.
  const app = new OrvanelAppState(
    {
      database,
      profileKey: options.connected === false ? 'local' : 'p1',
      onProfile: options.onProfile ?? (async () => {}),
      ...(options.connected === false ? {} : { onSync: sync.onSync }),
    },
    {
      controllers: factory,
      lifecycle,
      connectivity,
      ...(options.syncIssues === undefined ? {} : { syncIssues: options.syncIssues }),
      clock,
      scheduler: new FakeScheduler(clock),
    },
  );
  // Tests that detach or dispose have already closed the view, hence the check. This hook is
  // registered after the database's, so Vitest runs it first and the view goes before its
  // database.
  onTestFinished(() => {
    if (!app._closed) app.dispose();
  });
  return { app, sync, factory, lifecycle, connectivity, database };
}

/** A connected view whose opening run has ended. */
async function opened(options: WorldOptions = {}): Promise<World> {
  const w = world(options);
  await nextTurn();
  expect(w.sync.calls).toBe(1);
  await w.sync.finish();
  expect(w.app._syncRunning).toBe(false);
  // From here on the count covers only runs the test itself brings about.
  w.sync.calls = 0;
  return w;
}

/**
 * Raises four notifications in the same turn, one from each planning controller and one from the
 * workout session.
 */
function notifyAll(w: World): void {
  for (const name of ['task', 'recurring', 'goal']) w.factory.made.get(name)!.notifyListeners();
  w.app.sessionController.notifyListeners();
}

describe('a connected app view', () => {
  test('starts one run at creation, in a later turn', async () => {
    const w = world();
    expect(w.sync.calls).toBe(0);
    // The request is recorded synchronously during construction, while the run itself waits for a
    // later turn.
    expect(w.app._syncRequested).toBe(true);
    await nextTurn();
    expect(w.sync.calls).toBe(1);
    await w.sync.finish();
    // Gives a second run the chance to appear, should the refresh after the first one have
    // requested it.
    await nextTurn();
    expect(w.sync.calls).toBe(1);
  });

  test.each([
    ['the three planning controllers', (w: World) => notifyAll(w)],
    [
      'a thousand notifications',
      (w: World) => {
        // All thousand fall into one turn, before the runner starts, so they are served by a
        // single run.
        for (let i = 0; i < 1000; i++) w.factory.made.get('recurring')!.notifyListeners();
      },
    ],
    ['a page online event', (w: World) => w.connectivity.emit('online')],
    ['a resume', (w: World) => w.lifecycle.emit('resumed')],
    ['a change in the workout library', (w: World) => w.app.workoutController._changed()],
  ])('serves %s of one turn with one run', async (_name, request) => {
    const w = await opened();
    request(w);
    await nextTurn();
    expect(w.sync.calls).toBe(1);
    await w.sync.finish();
    await nextTurn();
    expect(w.sync.calls).toBe(1);
  });

  test('requests during a run lead to exactly one more run', async () => {
    const w = await opened();
    notifyAll(w);
    await nextTurn();
    expect(w.sync.calls).toBe(1);
    // These requests arrive while the first run is open. The count stays at 1 until that run ends,
    // goes to 2 for all of them together, and stays there after the second run.
    notifyAll(w);
    w.connectivity.emit(undefined);
    w.lifecycle.emit('resumed');
    await nextTurn();
    expect(w.sync.calls).toBe(1);
    await w.sync.finish();
    expect(w.sync.calls).toBe(2);
    await w.sync.finish();
    await nextTurn();
    expect(w.sync.calls).toBe(2);
    expect(w.app._syncRunning).toBe(false);
  });

  test('its own refresh after a run requests none, though every controller notifies', async () => {
    const w = await opened();
    // Cleared in place, since the factory keeps writing to this same array.
    w.factory.log.length = 0;
    let sessionNotices = 0;
    w.app.sessionController.addListener(() => {
      sessionNotices += 1;
    });
    // Plants an error in the workout library, so that the null checked below shows a refresh
    // reached it.
    w.app.workoutController.refresh({ error: new Error('earlier') });
    w.lifecycle.emit('resumed');
    await nextTurn();
    await w.sync.finish();
    // The resume's refresh, then the run's; the task controller notifies on refresh, which
    // refreshes the goals as well.
    expect(w.factory.log).toEqual([
      'task refresh',
      'goal refresh',
      'recurring refresh',
      'task refresh',
      'goal refresh',
      'recurring refresh',
      'goal refresh',
    ]);
    // Two refreshes took place, but only the one after the run notifies the session; the resume's
    // refresh leaves it alone.
    expect(sessionNotices).toBe(1);
    expect(w.app.workoutController.lastError).toBeNull();
    await nextTurn();
    expect(w.sync.calls).toBe(1);
  });

  test('connectivity events of any shape are requests only, and errors of the stream are ignored', async () => {
    const w = await opened();
    // Even 'offline' and a map saying online is false start a run, because the payload is not
    // interpreted. Each run is ended before the next event; otherwise the events would merge into
    // fewer runs.
    for (const payload of [null, 42, 'offline', new Map([['online', false]]), { x: 1 }]) {
      w.connectivity.emit(payload);
      await nextTurn();
      await w.sync.finish();
    }
    w.connectivity.fail(new Error('native side failed'));
    await w.connectivity.event('online');
    await nextTurn();
    // Five runs come from the loop, and one more follows the stream error and the event after it,
    // so the subscription outlives the error.
    expect(w.sync.calls).toBe(6);
    expect(reported).toEqual([]);
  });

  test('a failed run shows its text in the workout library; the next run clears it', async () => {
    const w = await opened();
    w.lifecycle.emit('resumed');
    await nextTurn();
    const failure = new Error('socket hang up');
    // The resume has already logged its own refresh, so clearing here leaves only what happens
    // after the run ends.
    w.factory.log.length = 0;
    await w.sync.finish(failure);
    expect(w.app.workoutController.lastError).toBe(WorkoutController.message(failure));
    // No refresh after a failure, and no further run of its own.
    expect(w.factory.log).toEqual([]);
    expect(w.sync.calls).toBe(1);
    w.lifecycle.emit('resumed');
    await nextTurn();
    await w.sync.finish();
    expect(w.app.workoutController.lastError).toBeNull();
    expect(reported).toEqual([]);
  });

  test('a failing refresh after a run is shown like a failed run and the runner goes on', async () => {
    const w = await opened();
    const recurring = w.factory.made.get('recurring')!;
    w.lifecycle.emit('resumed');
    await nextTurn();
    // Set only after the resume's own refresh has passed, so that the failure hits the refresh
    // that follows the successful run.
    recurring.failRefresh = true;
    await w.sync.finish();
    expect(w.app.workoutController.lastError).toBe(
      WorkoutController.message(new Error('recurring refresh failed')),
    );
    // Were either mark left set after the failure, later changes could be taken for the view's own
    // refresh or for a run still in progress. The second run below shows that requests still work.
    expect(w.app._refreshing).toBe(false);
    expect(w.app._syncRunning).toBe(false);
    recurring.failRefresh = false;
    notifyAll(w);
    await nextTurn();
    expect(w.sync.calls).toBe(2);
    expect(reported).toEqual([]);
  });

  test('closed during a run, it stops without refreshing or showing the failure', async () => {
    const w = await opened();
    notifyAll(w);
    await nextTurn();
    // Leaves a request waiting behind the open run. Closing the view must drop it, so the count
    // stays at 1 after the run ends.
    notifyAll(w);
    w.factory.log.length = 0;
    w.lifecycle.emit('detached');
    // The run fails after the view has closed, so neither its refresh nor its error text may reach
    // the controllers.
    await w.sync.finish(new Error('closing'));
    expect(w.sync.calls).toBe(1);
    expect(w.factory.log).toEqual([]);
    expect(w.app.workoutController.lastError).toBeNull();
    expect(w.app._syncRunning).toBe(false);
  });

  test('once closed, it ignores resume, connectivity events and change requests', async () => {
    const w = await opened();
    w.lifecycle.emit('detached');
    w.factory.log.length = 0;
    notifyAll(w);
    // Calls the scheduler directly as well, so the test does not depend only on listeners having
    // been removed.
    w.app._scheduleSync();
    w.connectivity.emit('online');
    await nextTurn();
    expect(w.sync.calls).toBe(0);
    // Looks only at refresh lines, as those are what a closed view must no longer cause.
    expect(w.factory.log.filter((line) => line.endsWith('refresh'))).toEqual([]);
  });

  test('disposal cancels the connectivity subscription and removes every listener', async () => {
    const w = await opened();
    expect(w.connectivity.listenerCount).toBe(1);
    const { task, recurring, goal } = {
      task: w.factory.made.get('task')!,
      recurring: w.factory.made.get('recurring')!,
      goal: w.factory.made.get('goal')!,
    };
    w.app.dispose();
    expect(w.connectivity.listenerCount).toBe(0);
    for (const controller of [task, recurring, goal]) expect(controller.hasListeners).toBe(false);
  });

  test('the account action refreshes every controller after the dialog, requesting no run', async () => {
    let closeDialog!: () => void;
    const w = await opened({
      // The promise stays open like a dialog on screen. closeDialog gets its value only once
      // onAccount calls this function, so it cannot be used earlier.
      onProfile: () =>
        new Promise<void>((resolve) => {
          closeDialog = resolve;
        }),
    });
    w.app.workoutController.refresh({ error: new Error('earlier') });
    let sessionNotices = 0;
    w.app.sessionController.addListener(() => {
      sessionNotices += 1;
    });
    w.factory.log.length = 0;
    const action = w.app.onAccount();
    await nextTurn();
    // A turn has passed with the dialog still open, and no refresh has started.
    expect(w.factory.log).toEqual([]);
    closeDialog();
    await action;
    expect(w.factory.log).toEqual([
      'task refresh',
      'goal refresh',
      'recurring refresh',
      'goal refresh',
    ]);
    expect(w.app.workoutController.lastError).toBeNull();
    expect(sessionNotices).toBe(1);
    await nextTurn();
    // The refresh made the controllers notify, yet those notifications count as the view's own and
    // request no run.
    expect(w.sync.calls).toBe(0);
  });

  test('a failed account action is passed on without refreshing', async () => {
    const w = await opened({ onProfile: () => Promise.reject(new Error('dialog failed')) });
    w.factory.log.length = 0;
    await expect(w.app.onAccount()).rejects.toThrow('dialog failed');
    expect(w.factory.log).toEqual([]);
  });
});

test('a conflict action that fails reaches the screen without refreshing; one that answers refreshes', async () => {
  // Read at each call, so one host can first fail and later answer without being rebuilt.
  let fail = true;
  const resolved = async (): Promise<string | undefined> => {
    if (fail) throw new Error('database is locked');
    return undefined;
  };
  // All three conflict actions share the same function, so choosing and preserving fail alike.
  const host = new SyncIssuesHost({
    issues: { load: () => [], loadPreserved: () => [] },
    coordinator: {
      conflictResolver: { canChoose: () => true },
      synchronize: async () => 'idle',
      resolveConflict: resolved,
      preserveConflict: resolved,
      act: resolved,
    },
    operations: new SyncOperations(),
    closing: () => false,
  });
  // The test calls the host directly, yet the view's controllers get refreshed: the view has to
  // attach itself to the host it is given.
  const w = await opened({ syncIssues: host });
  const issue = createdTaskIssue();
  w.factory.log.length = 0;
  await expect(host.onChoose(issue, 1)).rejects.toThrow('database is locked');
  await expect(host.onPreserve(issue)).rejects.toThrow('database is locked');
  // The rejection goes back to the caller and the refresh is skipped, since nothing was decided.
  expect(w.factory.log).toEqual([]);
  fail = false;
  expect(await host.onChoose(issue, 1)).toBeUndefined();
  expect(w.factory.log).toEqual([
    'task refresh',
    'goal refresh',
    'recurring refresh',
    'goal refresh',
  ]);
  // The refresh after a decision requests no run.
  await nextTurn();
  expect(w.sync.calls).toBe(0);
});

describe('the offline app view', () => {
  test('never synchronises and does not listen to connectivity', async () => {
    const w = world({ connected: false });
    // Without onSync there is nothing to run, so the view does not subscribe at all.
    expect(w.connectivity.listenerCount).toBe(0);
    notifyAll(w);
    w.connectivity.emit('online');
    w.lifecycle.emit('resumed');
    w.app._scheduleSync();
    await nextTurn();
    expect(w.sync.calls).toBe(0);
    // Even the direct call to _scheduleSync leaves no request recorded.
    expect(w.app._syncRequested).toBe(false);
    expect(w.app.syncIssues).toBeNull();
    expect(w.app.sharedBoard).toBeNull();
  });
});
