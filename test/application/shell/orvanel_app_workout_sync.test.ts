// The connected app view's workout synchronisation: the library's changes request runs, the
// status line follows the real engine against the fake server, and a failed run's text stays
// until a run succeeds.
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import { WorkoutStatusTexts } from '../../../src/contracts/workout/workout_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { WorkoutProjection } from '../../../src/data/workout/workout_projection.js';
import { WorkoutSync } from '../../../src/data/workout/workout_sync.js';
import { Exercise, ExerciseMetric } from '../../../src/domain/workout/workout_library.js';
import { FakeApiServer } from '../../support/fake_api_server.js';
import { FakeWorkoutApi } from '../../support/fake_api_workouts.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { profileDatabase } from '../../support/profile_database.js';
import { pullTransport, pushTransport } from '../../support/sync_transports.js';

let server: FakeApiServer;
let api: FakeWorkoutApi;
/**
 * Raised before each test, so every test has its own account and token on the one server they
 * share and sees no records of an earlier test.
 */
let subject = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
  api = FakeWorkoutApi.on(server);
});
afterAll(async () => {
  await server.close();
});
// The returned function is run by Vitest after the test and puts the previous error sink back. The
// sink is silenced meanwhile because some tests make runs fail on purpose. Rejected ids live in
// the shared API object and must be cleared here.
beforeEach(() => {
  const previous = setErrorSink(() => {});
  subject += 1;
  server.addAccount(`token-app-${subject}`, `subject-app-${subject}`);
  api.rejectedIds.clear();
  return () => setErrorSink(previous);
});

/**
 * Each call makes a new id, so rejecting one exercise by its id touches no other.
 */
function exercise(name: string): Exercise {
  return new Exercise({
    id: newUuid(),
    name,
    description: '',
    category: 'Сила',
    loadType: 'Штанга',
    recommendations: '',
    metrics: [new ExerciseMetric('repetitions', 'Повторы', 'раз')],
    archived: false,
    createdAt: DateTime.local(2025, 3, 1, 10),
    updatedAt: DateTime.local(2025, 3, 1, 10),
  });
}

interface World {
  database: LocalDatabase;
  sync: WorkoutSync;
  app: OrvanelAppState;
  /**
   * One entry for each `onSync` call, in order; the entries never reject.
   */
  runs: Promise<void>[];
}

/** A later turn, where the runner starts the runs requested in this one. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a connected app view on a new database with the real sync engine, and returns once the
 * run caused by opening has ended.
 */
async function world(): Promise<World> {
  const database = profileDatabase();
  const token = { token: () => Promise.resolve(`token-app-${subject}`) };
  const sync = new WorkoutSync(
    database,
    pullTransport(server, token),
    pushTransport(server, token),
    new WorkoutProjection(database),
  );
  const runs: Promise<void>[] = [];
  const clock = FakeClock.at(2025, 3, 5);
  const app = new OrvanelAppState(
    {
      database,
      profileKey: 'p1',
      onProfile: async () => {},
      onSync: () => {
        // The app gets the run itself, so a failure reaches its status line. The stored copy
        // swallows the rejection, which lets `settled` await a failed run without throwing.
        const run = sync.synchronize();
        runs.push(run.catch(() => {}));
        return run;
      },
      workoutSync: sync,
    },
    { clock, scheduler: new FakeScheduler(clock) },
  );
  onTestFinished(() => app.dispose());
  const w = { database, sync, app, runs };
  // Opening the profile ran once; the tests count from here.
  await nextTurn();
  await settled(w);
  // Emptied in place, because the `onSync` closure pushes to this same array; a new array would
  // miss the later runs.
  runs.length = 0;
  return w;
}

/**
 * Waits a turn first, since a run just requested isn't in `runs` yet. The loop reads the length
 * again on each pass, so a run added while an earlier one is awaited is waited for too.
 */
async function settled(w: World): Promise<void> {
  await nextTurn();
  for (let i = 0; i < w.runs.length; i++) await w.runs[i];
  // The runner's refresh follows the awaited run.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the connected app view', () => {
  test('library changes request runs; the status line follows the engine', async () => {
    const w = await world();
    const workouts = w.app.workoutController;
    expect(w.app.connected).toBe(true);
    // Rows written straight to the database bypass the controller, so they request no run. They
    // still show up as 3 pending in the status line.
    for (const name of ['Жим', 'Тяга', 'Присед'])
      w.sync.database.write(() => {
        w.sync.database.db.run(
          "INSERT INTO workout_exercises VALUES (?, ?, '', 'Сила', 'Штанга', '', 0, 't', 't')",
          newUuid(),
          name,
        );
      });
    expect(workouts.syncStatus).toBe(`${WorkoutStatusTexts.pendingPrefix}3`);
    const seen: string[] = [];
    workouts.addListener(() => seen.push(workouts.syncStatus));
    let sessionNotices = 0;
    w.app.sessionController.addListener(() => {
      sessionNotices += 1;
    });
    await workouts.synchronize();
    // The listener was added after the pending status was read, so it sees just the two changes of
    // this run.
    expect(seen).toEqual([WorkoutStatusTexts.syncing, WorkoutStatusTexts.idle]);
    expect(sessionNotices).toBe(1);

    await workouts.saveExercise(exercise('Выпады'));
    await nextTurn();
    // One run from the manual call and one from the save. The three direct writes added none.
    expect(w.runs).toHaveLength(2);
    await settled(w);
    expect(sessionNotices).toBe(2);
    expect(w.sync.pendingCount).toBe(0);
    expect(workouts.syncStatus).toBe(WorkoutStatusTexts.idle);
  });

  test('a rejected record wins over the pending count', async () => {
    const w = await world();
    const rejected = exercise('Отклонённое');
    // Must be set before the save, because the save itself requests the run that sends the record.
    api.rejectedIds.add(rejected.id);
    await w.app.workoutController.saveExercise(rejected);
    await settled(w);
    expect(w.app.workoutController.syncStatus).toBe(WorkoutStatusTexts.rejected);
  });

  test("a failed run's text stays until a run succeeds", async () => {
    const w = await world();
    const workouts = w.app.workoutController;
    // A run has to meet the first epoch before it changes, or the new one would have nothing to
    // differ from.
    await workouts.synchronize();
    api.changeEpoch(`subject-app-${subject}`, 'another-epoch');
    await workouts.saveExercise(exercise('Жим'));
    await settled(w);
    const changed = 'Состояние сервера изменилось. Локальные данные сохранены.';
    expect(workouts.syncStatus).toBe(changed);
    // A run asked for by hand rejects to its caller, while the one requested by the save only left
    // its text in the status line.
    await expect(workouts.synchronize()).rejects.toThrow('workout_server_epoch_changed');
    expect(workouts.syncStatus).toBe(changed);
    // The server's generation comes back: the next success restores the line.
    api.changeEpoch(`subject-app-${subject}`, `epoch-subject-app-${subject}-1`);
    await workouts.synchronize();
    // Idle, not a pending count of 1: the exercise saved while the epoch was wrong has been sent
    // as well.
    expect(workouts.syncStatus).toBe(WorkoutStatusTexts.idle);
  });

  test('the offline app view has no sync and its library schedules nothing', async () => {
    const database = profileDatabase();
    const clock = FakeClock.at(2025, 3, 5);
    // Without `onSync` and `workoutSync` the app view is offline, and its library has no change
    // callback through which a run could be requested.
    const app = new OrvanelAppState(
      { database, profileKey: 'local', onProfile: async () => {} },
      { clock, scheduler: new FakeScheduler(clock) },
    );
    onTestFinished(() => app.dispose());
    expect(app.connected).toBe(false);
    expect(app.workoutController.onChanged).toBeNull();
    expect(app.workoutController.syncStatus).toBe(WorkoutStatusTexts.offline);
  });
});
