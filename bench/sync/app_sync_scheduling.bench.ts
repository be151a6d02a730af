// The connected app view's sync scheduling: 1,000 controller notifications in one turn served
// by one run, beside a bare setImmediate round trip; and the refresh after a run on a profile
// of 500 tasks, 100 activities and 50 goals, beside the three controllers' refresh alone.
import { join } from 'node:path';
import { OrvanelAppState } from '../../src/application/shell/orvanel_app.js';
import type { Scheduler } from '../../src/core/scheduler.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { loggingControllers } from '../../test/support/fake_controllers.js';
import { fixedClockControllers, scratchCopy } from '../bench_profiles.js';
import { medianAsync, report, withScratchDirAsync } from '../bench_support.js';
import { plannerProfile } from '../planner_profiles.js';

const NOTIFICATIONS = 1000;
const ROUNDS = 20;
/**
 * Never calls back and returns a cancel that does nothing: work handed to this scheduler does not
 * run, so no timer can add a run to the count or the times.
 */
const noTimers: Scheduler = { schedule: () => () => {} };
/**
 * A `setImmediate` callback runs after the current code and its pending microtasks, so awaiting
 * this lets everything already queued in the turn finish.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Settles at the next call of `onSync`, which then ends at once. */
class CountingSync {
  calls = 0;
  /**
   * Holds one waiter only: a second `next()` before a call replaces the first, whose promise then
   * never settles.
   */
  #waiter: (() => void) | undefined;
  /**
   * An arrow property, because it is passed on detached as `sync.onSync` and still needs `this`.
   * With no waiter it just counts.
   */
  readonly onSync = async (): Promise<void> => {
    this.calls += 1;
    this.#waiter?.();
    this.#waiter = undefined;
  };
  /**
   * Call it before triggering the run, since a call of `onSync` that has already happened is not
   * remembered.
   */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }
}

async function notifications(dir: string): Promise<void> {
  const database = LocalDatabase.open(join(dir, 'notifications.sqlite'));
  const sync = new CountingSync();
  const factory = loggingControllers();
  const clock = FakeClock.at(2025, 3, 5);
  const app = new OrvanelAppState(
    { database, profileKey: 'bench', onProfile: async () => {}, onSync: sync.onSync },
    { controllers: factory, clock, scheduler: noTimers },
  );
  try {
    // Lets a turn pass before `before` is read, so calls made in it are not charged to the rounds.
    await nextTurn();
    const recurring = factory.made.get('recurring')!;
    const before = sync.calls;
    // Counted in the callback, so the check below holds however many times `medianAsync` calls it.
    let rounds = 0;
    const ms = await medianAsync(ROUNDS, async () => {
      rounds += 1;
      const started = sync.next();
      // The loop never yields, so all 1,000 notifications land in one turn.
      for (let i = 0; i < NOTIFICATIONS; i++) recurring.notifyListeners();
      await started;
      // The runner ends in the turn after its run.
      await nextTurn();
    });
    // One run per round is the rule: a single extra call makes the difference exceed `rounds`.
    if (sync.calls - before !== rounds) throw new Error('Requests of one turn ran more than once');
    // Two turns, matching the one that leads to the run and the one awaited after it.
    const floor = await medianAsync(ROUNDS, async () => {
      await nextTurn();
      await nextTurn();
    });
    report(`${NOTIFICATIONS} notifications in one turn to one run`, ms, 'setImmediate ×2', floor);
  } finally {
    app.dispose();
    database.close();
  }
}

async function refreshAfterRun(dir: string): Promise<void> {
  const profile = await plannerProfile('P1');
  const database = LocalDatabase.open(scratchCopy(profile, dir, 'refresh'));
  const clock = new FakeClock(profile.now);
  const sync = new CountingSync();
  const app = new OrvanelAppState(
    { database, profileKey: 'bench', onProfile: async () => {}, onSync: sync.onSync },
    {
      controllers: fixedClockControllers(clock),
      clock,
      scheduler: noTimers,
    },
  );
  try {
    await nextTurn();
    await nextTurn();
    // The history's notification is the refresh's last step.
    let refreshed: (() => void) | undefined;
    // Registered once and reads `refreshed` at each notification, so a round only swaps the
    // resolver. The optional call covers notifications before the first round, and a repeated one
    // in a round resolves a settled promise, which does nothing.
    app.historyController.addListener(() => refreshed?.());
    const ms = await medianAsync(ROUNDS, async () => {
      // The executor runs synchronously, so the resolver is in place before `_scheduleSync` is
      // called.
      const done = new Promise<void>((resolve) => {
        refreshed = resolve;
      });
      app._scheduleSync();
      await done;
    });
    const tasks = app._controller!;
    const recurring = app._recurringController!;
    const goals = app._goalController!;
    // The app's own controllers on the same database, so the difference is the scheduling and
    // whatever else the refresh does.
    const floor = await medianAsync(ROUNDS, () => {
      tasks.refresh();
      recurring.refresh();
      goals.refresh();
    });
    report(`${profile.label}: run and refresh after it`, ms, 'the three refreshes', floor);
  } finally {
    // The app goes first, while the database it works on is still open.
    app.dispose();
    database.close();
  }
}

await withScratchDirAsync(async (dir) => {
  await notifications(dir);
  await refreshAfterRun(dir);
});
