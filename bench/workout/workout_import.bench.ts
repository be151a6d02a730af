// The workout import of the account dialog as the launcher runs it (opening orvanel.sqlite,
// copying into the connected profile, closing it again) beside WorkoutProjection.importLocal
// alone between the same two open databases: 1,000 exercises, 200 versions and 500 sessions
// of 20 sets.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ProfileLauncherState } from '../../src/application/shell/profile_launcher.js';
import { SyncProfile } from '../../src/contracts/shell/sync_profile.js';
import { DateTime } from '../../src/core/date_time.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { WorkoutProjection } from '../../src/data/workout/workout_projection.js';
import { ExerciseMetric } from '../../src/domain/workout/workout_library.js';
import { testSecureStore } from '../../test/support/fake_api_profiles.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { FakeScheduler } from '../../test/support/fake_scheduler.js';
import { medianAsync, report, withScratchDirAsync } from '../bench_support.js';
import {
  equalSets,
  insertFinishedSession,
  insertSquats,
  squatSnapshot,
} from '../workout_fixture.js';

/**
 * Fills one offline database, then times the copy of its workouts in two ways, each round into an
 * empty target. fillOffline writes the source and closes it, so that the launcher can open the
 * file itself. For the first measurement freshProfile replaces the launcher, the profile and the
 * target before a round, and the timed body only asks that launcher to import. The number of
 * copied sets is checked before the last launcher is disposed of. The second measurement holds the
 * source open and times the projection alone, with a new target file for each round.
 */
const ROUNDS = 3;
const EXERCISES = 1000;
const VERSIONS = 200;
const SESSIONS = 500;
const ITEMS = 4;
const SETS_PER_ITEM = 5;
const AT = '2025-03-03T09:00:00.000Z';
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const METRICS = [
  new ExerciseMetric('repetitions', 'Повторы', 'раз'),
  new ExerciseMetric('weight', 'Вес', 'кг'),
];

/** The offline profile's library and history, written as the app's own tables hold them. */
function fillOffline(path: string): void {
  const database = LocalDatabase.open(path);
  const db = database.db;
  const exerciseIds = Array.from({ length: EXERCISES }, () => newUuid());
  const planId = newUuid();
  const sets = equalSets(SETS_PER_ITEM, [
    ['repetitions', 10],
    ['weight', 42.5],
  ]);
  const snapshots = new Map(
    exerciseIds.map((id) => [id, squatSnapshot(id, METRICS, DateTime.local(2025, 1, 1, 9))]),
  );
  database.write(() => {
    insertSquats(db, exerciseIds, METRICS, '2025-01-01T09:00:00.000');
    db.run("INSERT INTO workouts VALUES (?, 'program', 'План', '', 0)", planId);
    const versionIds: string[] = [];
    for (let v = 0; v < VERSIONS; v++) {
      const id = newUuid();
      versionIds.push(id);
      db.run(
        "INSERT INTO workout_versions VALUES (?, ?, ?, 'program', 'Версия', '', ?, 0)",
        id,
        planId,
        v + 1,
        AT,
      );
      for (let p = 0; p < ITEMS; p++) {
        // Versions take consecutive runs of four exercises: version 2 has exercises 8 to 11. The
        // last one, 199, ends at 799, so exercises 800 to 999 are copied without being in any
        // version.
        const exercise = exerciseIds[(v * ITEMS + p) % EXERCISES]!;
        db.run(
          'INSERT INTO workout_version_items VALUES (?, ?, ?, ?, ?)',
          id,
          p,
          exercise,
          snapshots.get(exercise)!,
          sets,
        );
      }
      // A version goes in with its last column 0 and is sealed only once its items are there.
      db.run('UPDATE workout_versions SET sealed = 1 WHERE id = ?', id);
    }
    // Sessions go round the versions: 0, 200 and 400 share version 0. The first 100 versions thus
    // get three sessions and the rest two.
    for (let s = 0; s < SESSIONS; s++) {
      insertFinishedSession(
        db,
        { id: newUuid(), versionId: versionIds[s % VERSIONS]!, startedAt: AT, endedAt: AT },
        { items: ITEMS, perItem: SETS_PER_ITEM, actualJson: '{"repetitions":10,"weight":42.5}' },
      );
    }
  });
  database.close();
}

/**
 * Builds a fixed id from one hex digit and a number of at most twelve digits: uuid('a', 2) is
 * a0000000-0000-4000-8000-000000000002.
 */
const uuid = (group: string, n: number): string =>
  `${group}0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

await withScratchDirAsync(async (dir) => {
  const offlinePath = join(dir, 'orvanel.sqlite');
  fillOffline(offlinePath);

  // Every round imports into a connected profile of its own, empty and shown.
  let launcher: ProfileLauncherState | undefined;
  let profile: SyncProfile | undefined;
  let target: LocalDatabase | undefined;
  const freshProfile = async (round: number): Promise<void> => {
    // The previous round's launcher goes first; the last round's stays alive, because its target
    // is still read after the measurement.
    launcher?.dispose();
    const clock = new FakeClock(NOW);
    launcher = new ProfileLauncherState({
      dataDirectory: dir,
      // Resolves at once, so no wait for a frame enters the measured time.
      nextFrame: async () => {},
      clock,
      scheduler: new FakeScheduler(clock),
      profiles: {
        secureStore: testSecureStore(dir),
        browser: { authorize: async () => 'cancelled' },
        // A closed loopback port: the profile's own requests fail at once.
        redirectUri: 'http://127.0.0.1:9/oauth2redirect',
        clientBuild: fixedClientBuild('1'),
      },
    });
    // The sync that follows the copy is another figure's.
    launcher._synchronize = async () => 'idle';
    // The first id differs by round, and with it the profile's directory, so one round never meets
    // the rows of another.
    profile = new SyncProfile(
      uuid('a', round + 2),
      uuid('b', 1),
      'https://127.0.0.1:9/',
      uuid('c', 1),
    );
    mkdirSync(launcher._store._profileDirectory(profile.id), { recursive: true });
    const active = launcher._store.open(profile, { createDatabase: true });
    target = active.database;
    await launcher._activate(active, active.database);
  };
  const whole = await medianAsync(
    ROUNDS,
    async () => {
      // A failure left in launcher.error would otherwise pass for a very quick import, so the
      // timed body also turns it into an exception.
      await launcher!.importLocalWorkouts(profile!);
      if (launcher!.error !== null) throw new Error(`the import failed: ${launcher!.error}`);
    },
    freshProfile,
  );
  // Counts the last round's target while its launcher still holds it open: 500 sessions × 4 items
  // × 5 sets make 10,000 rows.
  const sessions = target!.db.value('SELECT count(*) FROM workout_session_sets');
  if (sessions !== SESSIONS * ITEMS * SETS_PER_ITEM) throw new Error(`copied ${sessions} sets`);
  launcher?.dispose();

  const offline = LocalDatabase.open(offlinePath);
  let fresh: LocalDatabase | undefined;
  const alone = await medianAsync(
    ROUNDS,
    () => {
      new WorkoutProjection(fresh!).importLocal(new WorkoutProjection(offline));
    },
    (round) => {
      fresh?.close();
      fresh = LocalDatabase.open(join(dir, `target-${round + 1}.sqlite`));
    },
  );
  fresh?.close();
  offline.close();
  report(
    'whole import (open, copy, close) of 1,000 exercises, 200 versions, 500 sessions × 20 sets',
    whole,
    'importLocal alone',
    alone,
  );
});
