// The connected app view's background runs as the workout screens see them: a failed run's
// reason in the library's status line until a later run succeeds, and no run set off by the
// app view's own refresh after a run.
import { beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import { PROFILE_CLOSING } from '../../../src/application/shell/profile_launcher.js';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import { SyncHttpException } from '../../../src/contracts/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../../../src/contracts/workout/workout_sync_exception.js';
import { WorkoutStatusTexts } from '../../../src/contracts/workout/workout_ui_contract.js';
import { NetworkError, StateError, setErrorSink } from '../../../src/core/errors.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { profileDatabase } from '../../support/profile_database.js';

beforeEach(() => {
  const previous = setErrorSink(() => {});
  return () => setErrorSink(previous);
});

interface World {
  app: OrvanelAppState;
  /** How often the launcher's synchronisation was asked for. */
  calls: () => number;
  sessionNotices: () => number;
}

/**
 * An app view whose runs go as `script` says, one entry per run: fail with the error, succeed
 * (null), or succeed once the promise settles.
 */
function world(script: (Error | null | Promise<void>)[]): World {
  const clock = FakeClock.at(2025, 3, 5, 12);
  let calls = 0;
  const app = new OrvanelAppState(
    {
      database: profileDatabase(),
      profileKey: 'p1',
      onProfile: async () => {},
      onSync: async () => {
        calls += 1;
        const failure = script.shift();
        if (failure === undefined) throw new Error('a run nobody asked for');
        if (failure instanceof Promise) await failure;
        else if (failure !== null) throw failure;
      },
      workoutSync: { hasRejectedRecords: false, pendingCount: 0 },
    },
    { clock, scheduler: new FakeScheduler(clock) },
  );
  onTestFinished(() => app.dispose());
  let sessionNotices = 0;
  app.sessionController.addListener(() => {
    sessionNotices += 1;
  });
  return { app, calls: () => calls, sessionNotices: () => sessionNotices };
}

/** Requests one run and waits until the runner has stopped. */
async function run(w: World): Promise<void> {
  w.app._scheduleSync();
  for (let i = 0; i < 50 && w.app._syncRunning; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(w.app._syncRunning).toBe(false);
}

describe('the library status line after background runs', () => {
  test.each([
    ['the server asks to sign in', new SyncHttpException(401), 'Войдите в аккаунт повторно.'],
    [
      'another epoch on the server',
      new WorkoutSyncException('workout_server_epoch_changed'),
      'Состояние сервера изменилось. Локальные данные сохранены.',
    ],
    [
      'no connection',
      new NetworkError('connect'),
      'Нет связи с сервером или запрос не завершился. Повторите позже.',
    ],
    [
      'a profile closing',
      new StateError(PROFILE_CLOSING),
      'Нет связи с сервером или запрос не завершился. Повторите позже.',
    ],
  ])('a failed run (%s) shows its text until the next run succeeds', async (_, error, text) => {
    const w = world([error, null]);
    const workouts = w.app.workoutController;
    const seen: string[] = [];
    workouts.addListener(() => seen.push(workouts.syncStatus));

    await run(w);
    expect(WorkoutController.message(error)).toBe(text);
    expect(workouts.syncStatus).toBe(text);
    expect(seen).toEqual([text]);
    expect(w.calls()).toBe(1);

    await run(w);
    expect(workouts.syncStatus).toBe(WorkoutStatusTexts.idle);
    expect(seen).toEqual([text, WorkoutStatusTexts.idle]);
    // The refresh after the run notified the session screens, and started no run of its own.
    expect(w.sessionNotices()).toBe(1);
    expect(w.calls()).toBe(2);
  });

  test("a second failure replaces the first one's text", async () => {
    const w = world([new SyncHttpException(401), new NetworkError('reset')]);
    await run(w);
    await run(w);
    expect(w.app.workoutController.syncStatus).toBe(
      'Нет связи с сервером или запрос не завершился. Повторите позже.',
    );
    expect(w.calls()).toBe(2);
  });

  test('requests during a run lead to exactly one more run, and nothing after it', async () => {
    let finish!: () => void;
    const first = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const w = world([first, null]);
    w.app._scheduleSync();
    // The runner starts in a later turn; which of a timer and an immediate comes first varies.
    for (let i = 0; i < 50 && w.calls() === 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(w.calls()).toBe(1);
    w.app._scheduleSync();
    w.app.sessionController.notifyListeners();
    w.app._scheduleSync();
    finish();
    await run(w);
    expect(w.calls()).toBe(2);
    expect(w.app.workoutController.syncStatus).toBe(WorkoutStatusTexts.idle);
  });

  test('a run that fails once the app view is closed leaves the status line alone', async () => {
    let fail!: (error: Error) => void;
    const failing = new Promise<void>((_, reject) => {
      fail = reject;
    });
    const w = world([failing]);
    w.app._scheduleSync();
    // The runner starts in a later turn; which of a timer and an immediate comes first varies.
    for (let i = 0; i < 50 && w.calls() === 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(w.calls()).toBe(1);
    w.app._closeDatabase();
    fail(new SyncHttpException(401));
    await run(w);
    expect(w.app.workoutController.syncStatus).toBe(WorkoutStatusTexts.idle);
  });
});
