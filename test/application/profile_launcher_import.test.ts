/*
 * Exercises copying workouts from the offline database orvanel.sqlite into the database of a
 * connected profile. The world helper writes and closes the offline file, builds a launcher state
 * over the same directory, replaces its synchronisation with a recorder and activates the profile.
 * A test then calls importLocalWorkouts and looks at four things: the notice or error text, the
 * rows in the profile's database, the recorded synchronisations, and whether the offline database
 * was closed again. The recorder has to be in place before activation, because activation itself
 * starts a run.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import {
  ACTION_FAILED_TEXT,
  NO_NEW_WORKOUTS_TEXT,
  ProfileLauncherState,
  WORKOUTS_COPIED_TEXT,
} from '../../src/application/profile_launcher.js';
import { SyncProfile } from '../../src/application/sync_profile.js';
import { LocalDatabase } from '../../src/data/local_database.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { testSecureStore } from '../support/fake_api_profiles.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeScheduler } from '../support/fake_scheduler.js';
import { tempDir } from '../support/temp_dir.js';
import { seedWorkoutRecords } from '../support/workout_records.js';

const PROFILE = new SyncProfile(
  '0b3c1c8e-5d0f-4a6b-9a57-6a4f2f3e9d11',
  '7f9e2a41-2c1b-4f77-8e0a-3b5d6c7e8f90',
  // A closed loopback port: the profile's own requests fail at once.
  'https://127.0.0.1:9/',
  'c2d3e4f5-a6b7-4c8d-9e0f-1a2b3c4d5e6f',
);

interface World {
  state: ProfileLauncherState;
  dataDirectory: string;
  syncs: string[];
  opened: LocalDatabase[];
}

async function world(seed: (offline: LocalDatabase) => void = seedWorkoutRecords): Promise<World> {
  const dataDirectory = tempDir();
  // The offline file is seeded and closed before the launcher exists, so the import has to open it
  // for itself.
  const offline = LocalDatabase.open(join(dataDirectory, 'orvanel.sqlite'));
  seed(offline);
  offline.close();
  const clock = FakeClock.at(2025, 3, 5);
  const syncs: string[] = [];
  const opened: LocalDatabase[] = [];
  const state = new ProfileLauncherState({
    dataDirectory,
    nextFrame: async () => {},
    clock,
    scheduler: new FakeScheduler(clock),
    // Catches the databases the launcher opens through this hook, which is how a test can see that
    // the import closed its handle. The profile's own database comes from the store and does not
    // show up in the list.
    openDatabase: (path) => {
      const database = LocalDatabase.open(path);
      opened.push(database);
      return database;
    },
    profiles: {
      secureStore: testSecureStore(dataDirectory),
      browser: { authorize: async () => 'cancelled' },
      redirectUri: 'http://127.0.0.1:9/oauth2redirect',
      clientBuild: fixedClientBuild('1'),
    },
  });
  onTestFinished(() => state.dispose());
  // The sync run itself is another test's matter: record which profile it was asked for.
  vi.spyOn(state, '_synchronize').mockImplementation(async () => {
    // The path is recorded beside the id, so a run for the right profile but over the wrong
    // database would not match.
    syncs.push(`${state._active?.profile.id} ${state.database?.path}`);
    return 'idle';
  });
  // The connected profile's own database, bound and shown.
  mkdirSync(state._store._profileDirectory(PROFILE.id), { recursive: true });
  const active = state._store.open(PROFILE, { createDatabase: true });
  await state._activate(active, active.database);
  // Opening starts a run in a later turn; the import's own runs are counted from here.
  await new Promise((resolve) => setImmediate(resolve));
  // Emptied in place: the recorder above and the returned world share this one array, and a new
  // array would cut them apart.
  syncs.length = 0;
  return { state, dataDirectory, syncs, opened };
}

describe('importing the offline workouts into a connected profile', () => {
  test('copies, says so, synchronises; a second import copies nothing and does not', async () => {
    const w = await world();
    expect(w.state.localWorkoutsAvailable()).toBe(true);
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.notice?.text).toBe(WORKOUTS_COPIED_TEXT);
    expect(w.syncs).toEqual([`${PROFILE.id} ${w.state.database?.path}`]);
    expect(w.state.database?.db.value('SELECT count(*) FROM workout_sessions')).toBe(1);
    expect(w.opened.map((d) => d.db.isOpen)).toEqual([false]);
    // The rows are already in the profile, so this run changes nothing: the notice differs and the
    // count of synchronisations stays at one.
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.notice?.text).toBe(NO_NEW_WORKOUTS_TEXT);
    expect(w.syncs).toHaveLength(1);
    expect([w.state.busy, w.state.error]).toEqual([false, null]);
  });

  test('a failing copy closes the offline database, copies nothing and shows the general text', async () => {
    const w = await world((offline) => {
      seedWorkoutRecords(offline);
      // A lone brace is not valid JSON, so the copy fails on reading the draft items, after the
      // offline database has been opened.
      offline.write(() => offline.db.run("UPDATE workout_draft_items SET sets_json = '{'"));
    });
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.error).toBe(ACTION_FAILED_TEXT);
    expect(w.opened.map((d) => d.db.isOpen)).toEqual([false]);
    // A failure must not leave half a copy behind, and with nothing copied there is nothing to
    // synchronise either.
    expect(w.state.database?.db.value('SELECT count(*) FROM workout_exercises')).toBe(0);
    expect(w.syncs).toEqual([]);
  });

  test('skipped records are counted in the text', async () => {
    const w = await world((offline) => {
      seedWorkoutRecords(offline, { sessionStatus: 'paused' });
    });
    const target = w.state.database!;
    // Both sides are seeded by the same helper and differ in the session status, paused offline
    // and inProgress in the profile. One record is left out, and its count is appended to the
    // usual text.
    seedWorkoutRecords(target, { sessionStatus: 'inProgress' });
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.notice?.text).toBe(`${WORKOUTS_COPIED_TEXT} Пропущено записей: 1.`);
  });

  test('nothing happens for a profile that is no longer shown', async () => {
    const w = await world();
    // Only the id differs from the shown profile; owner, server and device are the same, so these
    // cannot be what the import goes by. It stops before opening the offline file.
    const other = new SyncProfile(
      '1b3c1c8e-5d0f-4a6b-9a57-6a4f2f3e9d11',
      PROFILE.owner,
      PROFILE.server,
      PROFILE.device,
    );
    await w.state.importLocalWorkouts(other);
    expect(w.opened).toEqual([]);
    expect(w.state.notice).toBeNull();
  });

  test('the import is not offered without orvanel.sqlite', () => {
    const state = new ProfileLauncherState({
      dataDirectory: tempDir(),
      clock: FakeClock.at(2025, 3, 5),
    });
    onTestFinished(() => state.dispose());
    expect(state.localWorkoutsAvailable()).toBe(false);
  });
});
