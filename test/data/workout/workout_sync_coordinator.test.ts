// The workout stage of the real sync coordinator: a program bound to a recurring activity on one
// device reaches the other in one run, the activity by the planning pull and the binding by the
// workout stage after it.
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import { WorkoutRepository } from '../../../src/data/workout/workout_repository.js';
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
import { dumpTables } from '../../support/workout_records.js';

/**
 * Both devices, the account clock and the server's account API take this one instant, so the
 * outcome does not depend on when the test runs.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const SUBJECT = 'subject-workout-stage';
const TOKEN = 'token-workout-stage';

let server: FakeApiServer;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

test('a program bound on A reaches B with its activity in one coordinator run', async () => {
  const account = FakeAccountApi.on(server, { now: () => NOW });
  account.commands.clock = { now: () => NOW };
  server.addAccount(TOKEN, SUBJECT);
  account.setZone(SUBJECT, 'Europe/Moscow');
  FakeWorkoutApi.on(server);
  // Both devices share the token and subject, which makes them two installations of one account;
  // the device id alone tells them apart.
  const device = (deviceId: string) =>
    syncDevice(server, {
      token: TOKEN,
      subject: SUBJECT,
      deviceId,
      now: NOW,
      workoutSync: createWorkoutSync,
    });

  const a = device('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa');
  await a.recurring.create({
    title: 'Зарядка',
    manual: false,
    start: new Temporal.PlainDate(2025, 3, 6),
    end: null,
    place: 'дом',
    note: '',
    schedules: [{ days: new Set([1, 3, 5]), time: '07:15', place: null, note: null }],
  });
  // The binding below needs the activity's id, so it is read straight from the table. The query
  // has no filter and relies on the activity just created being the one row there.
  const activityId = a.database.db.value<string>('SELECT id FROM recurring_activities')!;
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
  // The item points at the exercise saved above, and its single map uses the same 'repetitions'
  // key that the exercise declares as a metric.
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
  // The binding takes the id of the published version, not planId, so publishing has to come
  // before bindActivity.
  const version = library.publish(planId);
  library.bindActivity(activityId, version.id);

  expect(await a.coordinator.synchronize()).toBe('complete');
  // No queue row with a positive generation may remain after the run, so a binding still waiting
  // on A would fail here.
  expect(a.database.db.value('SELECT count(*) FROM workout_sync_queue WHERE generation>0')).toBe(0);

  // B is created after A's run has finished, so what it pulls is already on the server. It makes
  // no changes of its own.
  const b = device('bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb');
  expect(await b.coordinator.synchronize()).toBe('idle');
  expect(
    b.database.db.all('SELECT activity_id, version_id FROM activity_workout_versions'),
  ).toEqual([{ activity_id: activityId, version_id: version.id }]);
  // The full dumps are compared as well, so a difference outside the binding row, such as in the
  // exercise or the version, also fails the test.
  expect(dumpTables(b.database)).toEqual(dumpTables(a.database));
});
