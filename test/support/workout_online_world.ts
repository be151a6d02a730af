// A second device of a signed-in user for the online workout journeys: its own profile database
// and workout sync against the fake API server under the user's account, so what it writes
// reaches the user's other device through the server like any phone's edits would.
import { WorkoutController } from '../../src/application/workout/workout_controller.js';
import { DateTime } from '../../src/core/date_time.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { PushIdentity } from '../../src/data/sync/local_outbox_commands.js';
import { HttpPushTransport } from '../../src/data/sync/push_transport.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { HttpSyncPullTransport } from '../../src/data/sync/sync_pull_transport.js';
import { WorkoutProjection } from '../../src/data/workout/workout_projection.js';
import { WorkoutSync } from '../../src/data/workout/workout_sync.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../src/domain/workout/workout_library.js';
import type { FakeApiServer } from './fake_api_server.js';
import type { FakeWorkoutApi } from './fake_api_workouts.js';
import { FakeClock } from './fake_clock.js';
import { profileDatabase } from './profile_database.js';
import { pngSuite } from './workout_records.js';

export interface OtherDevice {
  readonly db: LocalDatabase;
  readonly library: WorkoutController;
  readonly sync: WorkoutSync;
  dispose(): void;
}

/** A device of `subject` that signs its requests with a token of its own. */
export function otherDevice(server: FakeApiServer, subject: string, at: DateTime): OtherDevice {
  const token = `device-${newUuid()}`;
  server.addAccount(token, subject);
  const db = profileDatabase();
  const clock = new FakeClock(at);
  const accessToken = () => Promise.resolve(token);
  const options = { clientBuild: fixedClientBuild('1'), ca: server.ca };
  const pull = new HttpSyncPullTransport(server.origin, accessToken, () => {}, options);
  const push = new HttpPushTransport(
    server.origin,
    accessToken,
    new PushIdentity('phone', server.origin, subject, newUuid()),
    () => {},
    options,
  );
  const sync = new WorkoutSync(db, pull, push, new WorkoutProjection(db));
  sync.clock = clock;
  const library = new WorkoutController(db, null, null, null, { clock });
  return {
    db,
    library,
    sync,
    dispose: () => {
      library.dispose();
      void pull.close();
      void push.close();
      db.close();
    },
  };
}

export interface SharedLibrary {
  readonly exerciseId: string;
  readonly programId: string;
  readonly versionId: string;
  readonly unpublishedId: string;
}

export const PRESS = 'Жим лёжа';
export const PROGRAM = 'Сила';
export const UNPUBLISHED = 'Без публикации';

/**
 * An exercise with the standard repetitions and weight metrics and one picture, the program
 * "Сила" of one set of 10 × 60.5 kg published once, and a program never published.
 */
export async function writeSharedLibrary(device: OtherDevice): Promise<SharedLibrary> {
  const library = device.library;
  const exerciseId = newUuid();
  await library.saveExercise(
    new Exercise({
      id: exerciseId,
      name: PRESS,
      description: '',
      category: 'Грудь',
      loadType: 'Штанга',
      recommendations: '',
      metrics: [
        new ExerciseMetric('repetitions', 'Повторения', 'повт.'),
        new ExerciseMetric('weight', 'Вес', 'кг'),
      ],
      archived: false,
      createdAt: DateTime.local(2025, 3, 1, 9),
      updatedAt: DateTime.local(2025, 3, 1, 9),
    }),
  );
  const image = await library.validateExerciseImage('bar.png', pngSuite('basn2c08.png'));
  await library.addExerciseImage(exerciseId, image);
  const program = (id: string, name: string) =>
    new Workout({
      id,
      name,
      description: '',
      kind: 'program',
      items: [
        new WorkoutItem(exerciseId, [
          new Map([
            ['repetitions', 10],
            ['weight', 60.5],
          ]),
        ]),
      ],
      warmupVersionIds: [],
      archived: false,
    });
  const programId = newUuid();
  const unpublishedId = newUuid();
  await library.saveWorkout(program(programId, PROGRAM));
  await library.saveWorkout(program(unpublishedId, UNPUBLISHED));
  const version = await library.publish(programId);
  return { exerciseId, programId, versionId: version.id, unpublishedId };
}

/**
 * Rewrites the server's latest text of a published version as a client that writes whole set
 * values as integer tokens would have sent it (this app writes every set value as a real).
 */
export function withIntegerRepetitions(workouts: FakeWorkoutApi, subject: string, id: string) {
  const record = workouts.account(subject).records.get(id);
  const text = record?.revisions.get(record.revision);
  const rewritten = text?.replaceAll('\\"repetitions\\":10.0', '\\"repetitions\\":10');
  if (record === undefined || rewritten === undefined || rewritten === text) {
    throw new Error(`No version ${id} with 10.0 repetitions on the server`);
  }
  record.revisions.set(record.revision, rewritten);
}
