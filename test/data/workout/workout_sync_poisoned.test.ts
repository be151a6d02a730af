// A workout record that no reader can read, written on device A the way an older build or a
// damaged file could leave it, travels through the real transports and the reference server.
// Device B refuses it and nothing else: its history still lists the good sessions.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WorkoutHistoryController } from '../../../src/application/workout/workout_history_controller.js';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError } from '../../../src/core/errors.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import { WorkoutProjectionTexts } from '../../../src/data/workout/workout_projection.js';
import { WorkoutRepository } from '../../../src/data/workout/workout_repository.js';
import { WorkoutSessionRepository } from '../../../src/data/workout/workout_session_repository.js';
import { createWorkoutSync } from '../../../src/data/workout/workout_sync.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../../src/domain/workout/workout_library.js';
import { FakeAccountApi } from '../../support/fake_api_account.js';
import { FakeApiServer } from '../../support/fake_api_server.js';
import { FakeWorkoutApi } from '../../support/fake_api_workouts.js';
import { syncDevice } from '../../support/sync_device.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const SUBJECT = 'subject-workout-poison';
const TOKEN = 'token-workout-poison';

let server: FakeApiServer;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

test('a session with an unreadable start reaches B, is refused there, and B lists the rest', async () => {
  const account = FakeAccountApi.on(server, { now: () => NOW });
  account.commands.clock = { now: () => NOW };
  server.addAccount(TOKEN, SUBJECT);
  account.setZone(SUBJECT, 'Europe/Moscow');
  // The handle is kept so the test can later look at what the server holds for one record.
  const workouts = FakeWorkoutApi.on(server);
  const device = (deviceId: string) =>
    syncDevice(server, {
      token: TOKEN,
      subject: SUBJECT,
      deviceId,
      now: NOW,
      workoutSync: createWorkoutSync,
    });

  const a = device('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa');
  const library = new WorkoutRepository(a.database, a.clock);
  const exerciseId = newUuid();
  library.saveExercise(
    new Exercise({
      id: exerciseId,
      name: 'Присед',
      description: '',
      category: 'Сила',
      loadType: 'Штанга',
      recommendations: '',
      metrics: [new ExerciseMetric('repetitions', 'Повторы', 'раз')],
      archived: false,
      createdAt: DateTime.local(2025, 3, 1, 10),
      updatedAt: DateTime.local(2025, 3, 1, 10),
    }),
  );
  const planId = newUuid();
  library.saveWorkout(
    new Workout({
      id: planId,
      name: 'Утро',
      description: '',
      kind: 'program',
      items: [new WorkoutItem(exerciseId, [new Map([['repetitions', 12]])])],
      warmupVersionIds: [],
      archived: false,
    }),
  );
  const version = library.publish(planId);
  const sessions = new WorkoutSessionRepository(a.database, a.clock);
  // Starts a session of the published version and completes it at once. The returned id is what
  // B's history is later compared with, so the bad session's id must stay out of the good list.
  const finishedOne = (): string => {
    const id = sessions.start(version.id, 'Europe/Moscow');
    sessions.transition(id, 'completed');
    return id;
  };
  // Sent one run after another, so that the feed lists the bad one between the good ones.
  const good = [finishedOne()];
  await a.coordinator.synchronize();
  const poisoned = newUuid();
  // Plain SQL gets round the session repository, which sets the times itself. The row is complete
  // and refers to a real version; its start is the one value that cannot be read as a time.
  a.database.write(() =>
    a.database.db.run(
      "INSERT INTO workout_sessions (id, version_id, status, timezone, started_at, ended_at) VALUES (?, ?, 'completed', 'Europe/Moscow', 'garbage', '2025-03-05T07:20:00.000Z')",
      poisoned,
      version.id,
    ),
  );
  await a.coordinator.synchronize();
  good.push(finishedOne());
  await a.coordinator.synchronize();
  // Proves that the unreadable text did reach the server. Without this check B could lack the
  // session simply because A had not sent it.
  expect(workouts.latest(SUBJECT, poisoned)).toContain('garbage');

  const b = device('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb');
  // A rejection becomes a plain value and a successful run becomes null, so a run that wrongly
  // succeeds fails at the next expectation instead of passing unnoticed.
  const failure = await b.coordinator.synchronize().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(FormatError);
  expect((failure as Error).message).toBe(WorkoutProjectionTexts.invalidData);
  // The run must fail without leaving the refused row behind in B's table.
  expect(
    b.database.db.value('SELECT 1 FROM workout_sessions WHERE id=?', poisoned),
  ).toBeUndefined();

  const history = new WorkoutHistoryController(b.database, { clock: b.clock });
  // The ids are random and the order of the history is not under test, so both sides are sorted
  // before comparing. The good list holds one session sent before the bad one and one sent after
  // it, so B must have stored records from both sides of the refusal.
  expect(
    history
      .history(null, null)
      .map((entry) => entry.id)
      .sort(),
  ).toEqual([...good].sort());
  // The failed run must not show up as an error when the history is read: the list loads and there
  // is no status message.
  expect(history.statusMessage).toBeNull();
});
