/*
 * Runs `importLocalWorkouts` against real SQLite files and checks what it leaves behind on both
 * sides. `world` fills the offline file, builds a `ProfileLauncherState` on the same directory,
 * then opens and activates a connected profile, so a test starts with both databases ready. Two
 * arrays are shared between the state and the test: one receives a line per requested sync, the
 * other each database opened through the injected opener. The tests then compare notices, errors,
 * table dumps, file hashes and open file handles. Later groups keep the launcher's sync queue and
 * script only the coordinator, damage the offline file, or lock it from a child process.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import {
  ACTION_FAILED_TEXT,
  NO_NEW_WORKOUTS_TEXT,
  ProfileLauncherState,
  RECOVERY_TEXT,
  WORKOUTS_COPIED_TEXT,
} from '../../../src/application/shell/profile_launcher.js';
import { SyncProfile } from '../../../src/contracts/shell/sync_profile.js';
import { DateTime } from '../../../src/core/date_time.js';
import { stringifyJson } from '../../../src/core/json.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import type { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import type { PushOutcome } from '../../../src/data/sync/push_client.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { Exercise, ExerciseMetric } from '../../../src/domain/workout/workout_library.js';
import { holdsFile } from '../../support/chromium.js';
import { testSecureStore } from '../../support/fake_api_profiles.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { buildDatabaseAtVersion, openConnection } from '../../support/schema_fixtures.js';
import { tempDir } from '../../support/temp_dir.js';
import {
  dumpTables,
  seedWorkoutRecords,
  WORKOUT_RECORD_TABLES,
} from '../../support/workout_records.js';

/**
 * `world` opens this profile and the tests pass it back to the import. The id decides whether the
 * import acts at all: a profile with the same owner, server and device but another id is ignored.
 */
const PROFILE = new SyncProfile(
  '0b3c1c8e-5d0f-4a6b-9a57-6a4f2f3e9d11',
  '7f9e2a41-2c1b-4f77-8e0a-3b5d6c7e8f90',
  // A closed loopback port: the profile's own requests fail at once.
  'https://127.0.0.1:9/',
  'c2d3e4f5-a6b7-4c8d-9e0f-1a2b3c4d5e6f',
);

/** The offline profile's tables an import reads, its sync queue included. */
const OFFLINE_TABLES = [...WORKOUT_RECORD_TABLES, 'workout_sync_queue'];

/**
 * `opened` holds what came through the injected opener, not `target`: it is empty until an import
 * opens the offline file. That is why the tests can compare the whole array with `[false]` or
 * `[]`.
 */
interface World {
  state: ProfileLauncherState;
  dataDirectory: string;
  offlinePath: string;
  target: LocalDatabase;
  syncs: string[];
  opened: LocalDatabase[];
}

/**
 * A no-op for `offline` leaves the directory without any offline file. Tests use that either to
 * check the missing file or to create the file themselves once the state exists.
 */
interface WorldOptions {
  /** Fills the data directory's orvanel.sqlite; by default one record of every kind. */
  readonly offline?: (path: string) => void;
  /** Keeps the launcher's own `_synchronize` (the test scripts the coordinator). */
  readonly realSync?: boolean;
}

/**
 * The connection is closed before returning, so whatever handle is found on the file later belongs
 * to the import and not to the seeding.
 */
function seededOffline(path: string): void {
  const offline = LocalDatabase.open(path);
  seedWorkoutRecords(offline);
  offline.close();
}

/**
 * The order matters: the offline file is written first, the sync spy is installed before
 * activation, and the recorded runs are cleared last. Installing the spy after `_activate` would
 * let the run that opening starts reach the real method.
 */
async function world(options: WorldOptions = {}): Promise<World> {
  const dataDirectory = tempDir();
  const offlinePath = join(dataDirectory, 'orvanel.sqlite');
  (options.offline ?? seededOffline)(offlinePath);
  const clock = FakeClock.at(2025, 3, 5);
  const syncs: string[] = [];
  const opened: LocalDatabase[] = [];
  const state = new ProfileLauncherState({
    dataDirectory,
    // Resolves at once because no page is drawing here; a wait for the next frame would otherwise
    // have nothing to end it.
    nextFrame: async () => {},
    clock,
    scheduler: new FakeScheduler(clock),
    // Opens a real database and merely remembers the handle, so a test can still ask `db.isOpen`
    // after the import has finished with it.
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
  // Registered as soon as the state exists, so it is disposed even when a later step of the set-up
  // or an assertion throws.
  onTestFinished(() => state.dispose());
  if (options.realSync !== true) {
    // The sync run itself is another test's matter: record which profile it was asked for.
    vi.spyOn(state, '_synchronize').mockImplementation(async () => {
      // Both the active profile's id and the path of the shown database are noted at the moment of
      // the call. A run requested while another database was bound would therefore give a
      // different string.
      syncs.push(`${state._active?.profile.id} ${state.database?.path}`);
      return 'idle';
    });
  }
  // The connected profile's own database, bound and shown.
  mkdirSync(state._store._profileDirectory(PROFILE.id), { recursive: true });
  // The profile's directory was made just before and is still empty, so opening needs
  // `createDatabase`; without it the store refuses a profile whose database is missing.
  const active = state._store.open(PROFILE, { createDatabase: true });
  await state._activate(active, active.database);
  // Opening starts a run in a later turn; the import's own runs are counted from here.
  await new Promise((resolve) => setImmediate(resolve));
  // The turn awaited above lets the opening run start; this waits until it has ended. Both are
  // needed before clearing, or a late entry would be counted as the import's.
  await state._waitOperations();
  // Empties the array in place, because the spy and the returned world hold this same array.
  syncs.length = 0;
  return { state, dataDirectory, offlinePath, target: active.database, syncs, opened };
}

/** What the offline file holds now, read through a connection of its own. */
function offlineTables(path: string, tables: readonly string[] = OFFLINE_TABLES) {
  // Each call opens and closes its own connection, even when the dump throws, so reading the
  // tables does not disturb later checks for open handles.
  const offline = LocalDatabase.open(path);
  try {
    return dumpTables(offline, tables);
  } finally {
    offline.close();
  }
}

/** Whether this process still has the database file or one of its companions open. */
function held(path: string): boolean {
  // Links are resolved first, since the temporary directory may itself be reached through one and
  // open files are known by their real path. The file must exist, or this throws.
  const real = realpathSync(path);
  // The suffixes cover the write-ahead log and the shared-memory index that SQLite keeps beside a
  // database. Any answer other than `true` counts as not held.
  return ['', '-wal', '-shm'].some((suffix) => holdsFile(process.pid, real + suffix) === true);
}

/**
 * Covers the main file alone, not a `-wal` or `-shm` companion.
 */
function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * The table name is put into the SQL text because a table cannot be a bound parameter; callers
 * pass literals.
 */
function count(database: LocalDatabase, table: string): unknown {
  return database.db.value(`SELECT count(*) FROM ${table}`);
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * the `!` tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every pending promise callback and timer of this turn run. */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('importing the offline workouts into a connected profile', () => {
  test('copies, says so, synchronises; a second import copies nothing and does not', async () => {
    const w = await world();
    expect(w.state.localWorkoutsAvailable()).toBe(true);
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.notice?.text).toBe(WORKOUTS_COPIED_TEXT);
    expect(w.syncs).toEqual([`${PROFILE.id} ${w.state.database?.path}`]);
    expect(w.state.database?.db.value('SELECT count(*) FROM workout_sessions')).toBe(1);
    // One element means the import opened the offline file once, and `false` means it had closed
    // it by the time its promise settled.
    expect(w.opened.map((d) => d.db.isOpen)).toEqual([false]);
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.notice?.text).toBe(NO_NEW_WORKOUTS_TEXT);
    // Still the single run of the first import: with nothing copied there is nothing to send.
    expect(w.syncs).toHaveLength(1);
    expect([w.state.busy, w.state.error]).toEqual([false, null]);
  });

  test("leaves the offline file's workout rows as they were, table by table, and lets go of it", async () => {
    const w = await world();
    const before = offlineTables(w.offlinePath);
    expect(before.workout_sessions).toHaveLength(1);
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.notice?.text).toBe(WORKOUTS_COPIED_TEXT);
    // Asked before `offlineTables` opens the file again, so the answer concerns what the import
    // itself left open.
    expect(held(w.offlinePath)).toBe(false);
    const after = offlineTables(w.offlinePath);
    // Each table's rows are compared together with its name, so a failure says which table
    // changed.
    for (const table of OFFLINE_TABLES)
      expect([table, after[table]]).toEqual([table, before[table]]);
    // What was copied is the offline profile's, row for row.
    const copied = dumpTables(w.target, ['workout_exercises', 'workout_sessions', 'workout_media']);
    expect(copied).toEqual(
      offlineTables(w.offlinePath, ['workout_exercises', 'workout_sessions', 'workout_media']),
    );
  });

  test('a failing copy closes the offline database, copies nothing and shows the general text', async () => {
    const w = await world({
      offline: (path) => {
        const offline = LocalDatabase.open(path);
        seedWorkoutRecords(offline);
        // A lone brace is not valid JSON, yet the file stays a sound database. The import can open
        // it and fails only while copying, which leads to the general text instead of the recovery
        // text.
        offline.write(() => offline.db.run("UPDATE workout_draft_items SET sets_json = '{'"));
        offline.close();
      },
    });
    const before = offlineTables(w.offlinePath);
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.error).toBe(ACTION_FAILED_TEXT);
    expect(w.state.notice?.text).toBe(ACTION_FAILED_TEXT);
    expect(w.opened.map((d) => d.db.isOpen)).toEqual([false]);
    expect(held(w.offlinePath)).toBe(false);
    // The exercises themselves were valid, so a count of zero shows that the failure undid the
    // whole copy and not just the bad draft item.
    expect(w.state.database?.db.value('SELECT count(*) FROM workout_exercises')).toBe(0);
    expect(offlineTables(w.offlinePath)).toEqual(before);
    expect(w.syncs).toEqual([]);
  });

  test.each([
    {
      name: 'an unfinished session in both',
      copied: true,
      // Both sides hold an unfinished session, one paused and one in progress. The offline session
      // is skipped and counted as 1, while its other records still come across, hence `copied:
      // true`.
      setUp(offlinePath: string, target: LocalDatabase) {
        const offline = LocalDatabase.open(offlinePath);
        seedWorkoutRecords(offline, { sessionStatus: 'paused' });
        offline.close();
        seedWorkoutRecords(target, { sessionStatus: 'inProgress' });
      },
      text: `${WORKOUTS_COPIED_TEXT} Пропущено записей: 1.`,
    },
    {
      name: 'nothing new but a colliding session',
      copied: false,
      // This set-up runs an import of its own, so that everything but the later session is already
      // in the connected profile when the tested import starts.
      async setUp(offlinePath: string, _target: LocalDatabase, state: ProfileLauncherState) {
        const offline = LocalDatabase.open(offlinePath);
        const records = seedWorkoutRecords(offline, { sessionStatus: 'paused' });
        offline.close();
        // The paused session comes across; the offline profile then finishes it and starts
        // another, which this profile cannot take beside its own unfinished one.
        await state.importLocalWorkouts(PROFILE);
        const again = LocalDatabase.open(offlinePath);
        // The paused session is completed before the next one is inserted; the other way round the
        // offline file would briefly hold two unfinished sessions.
        again.write(() => {
          again.db.run(
            "UPDATE workout_sessions SET status = 'completed', ended_at = 't' WHERE id = ?",
            records.sessionId,
          );
          again.db.run(
            "INSERT INTO workout_sessions (id, version_id, status, timezone, started_at) VALUES ('s-next', ?, 'inProgress', 'UTC', 't')",
            records.versionId,
          );
        });
        again.close();
      },
      text: `${NO_NEW_WORKOUTS_TEXT} Пропущено записей: 1.`,
    },
  ])('skipped records are counted in the text: $name', async ({ copied, setUp, text }) => {
    // The offline file is left out here because the set-up functions need the target database and
    // the state, which exist only after `world` returns.
    const w = await world({ offline: () => {} });
    await setUp(w.offlinePath, w.target, w.state);
    // The second case has already caused a run in its set-up, so only the difference belongs to
    // the import under test.
    const syncsBefore = w.syncs.length;
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.notice?.text).toBe(text);
    expect(w.syncs.length - syncsBefore).toBe(copied ? 1 : 0);
  });

  test('nothing happens for a profile that is no longer shown', async () => {
    const w = await world();
    const other = new SyncProfile(
      '1b3c1c8e-5d0f-4a6b-9a57-6a4f2f3e9d11',
      PROFILE.owner,
      PROFILE.server,
      PROFILE.device,
    );
    // Ignored silently: the offline file is not opened and no notice appears, unlike an import
    // that finds nothing new.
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

  test('an offline file removed after the offer is not created by the import', async () => {
    const w = await world({ offline: () => {} });
    expect(w.state.localWorkoutsAvailable()).toBe(false);
    // Called although the launcher has just answered that nothing is available, so the import must
    // look for the file itself.
    await w.state.importLocalWorkouts(PROFILE);
    // SQLite normally creates a database that it is asked to open, so opening first and looking
    // afterwards would leave an empty file here.
    expect(existsSync(w.offlinePath)).toBe(false);
    expect(w.opened).toEqual([]);
    expect(w.state.notice?.text).toBe(NO_NEW_WORKOUTS_TEXT);
    expect(w.syncs).toEqual([]);
  });
});

describe('the import beside synchronisation', () => {
  test('waits for the running sync; its own sync goes through the launcher queue', async () => {
    const w = await world({ realSync: true });
    const runs: { promise: Promise<PushOutcome>; resolve: (value: PushOutcome) => void }[] = [];
    // Only the coordinator is scripted. Each run stays pending until the test resolves it, while
    // the queue inside the launcher's `_synchronize` remains the real one.
    const synchronize = vi
      .spyOn(w.state._active!.coordinator, 'synchronize')
      .mockImplementation(() => {
        const run = deferred<PushOutcome>();
        runs.push(run);
        return run.promise;
      });
    const running = w.state._synchronize();
    await turn();
    expect(runs).toHaveLength(1);

    const importing = w.state.importLocalWorkouts(PROFILE);
    await turn();
    // The import reports itself busy while it is still waiting: the offline file is unopened and
    // the target is empty until the first run ends.
    expect(w.state.busy).toBe(true);
    expect(w.opened).toEqual([]);
    expect(count(w.target, 'workout_exercises')).toBe(0);

    runs[0]!.resolve('idle');
    await running;
    // Polls, because the number of turns the copy takes is not fixed. The second run marks the
    // point where the copy is done and its sync has begun.
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    expect(count(w.target, 'workout_exercises')).toBe(1);
    // Run two is still unresolved here, so the notice depends on the copy and not on the sync's
    // result.
    expect(w.state.notice?.text).toBe(WORKOUTS_COPIED_TEXT);
    // A run the app view asks for meanwhile joins the import's queued run.
    const joined = w.state._synchronize();
    await turn();
    expect(runs).toHaveLength(2);
    // One result settles both waiters, the import and the joined call, which is why the
    // coordinator is called twice and not three times.
    runs[1]!.resolve('idle');
    await importing;
    await expect(joined).resolves.toBe('idle');
    expect(synchronize).toHaveBeenCalledTimes(2);
    expect([w.state.busy, w.state.error]).toEqual([false, null]);
  });

  test("a failure of the import's sync is not the import's", async () => {
    const w = await world({ realSync: true });
    vi.spyOn(w.state._active!.coordinator, 'synchronize').mockRejectedValue(
      new Error('server gone'),
    );
    await w.state.importLocalWorkouts(PROFILE);
    // The rows are already in the target when the sync is rejected, so the import keeps its
    // success notice and sets no error.
    expect(w.state.error).toBeNull();
    expect(w.state.notice?.text).toBe(WORKOUTS_COPIED_TEXT);
    expect(count(w.target, 'workout_exercises')).toBe(1);
  });
});

/**
 * Fixed ids let the rows refer to one another and make the dumps taken before and after comparable
 * as they stand.
 */
const V10 = {
  media: '0a000000-0000-4000-8000-000000000001',
  exercise: '0a000000-0000-4000-8000-000000000002',
  plan: '0a000000-0000-4000-8000-000000000003',
  version: '0a000000-0000-4000-8000-000000000004',
  session: '0a000000-0000-4000-8000-000000000005',
  set: '0a000000-0000-4000-8000-000000000006',
};

/** One record of the kinds an offline profile of schema version 10 held, by its own SQL. */
function seedVersion10(c: SqliteConnection): void {
  // The inserts use plain SQL, mostly without column names, so they depend on the column count and
  // order of the version-10 tables and must not follow later schema changes.
  const at = '2025-03-03T09:00:00.000Z';
  const sets = '[{"repetitions":10}]';
  const { media, exercise, plan, version, session } = V10;
  // A version item stores its exercise as JSON. The values match the exercise row inserted below,
  // so both describe the same exercise.
  const snapshot = stringifyJson(
    new Exercise({
      id: exercise,
      name: 'Присед',
      description: '',
      category: 'Сила',
      loadType: 'Штанга',
      recommendations: '',
      metrics: [new ExerciseMetric('repetitions', 'Повторения', 'раз')],
      archived: false,
      createdAt: DateTime.local(2025, 3, 1, 10, 0),
      updatedAt: DateTime.local(2025, 3, 1, 10, 0),
    }).toJson(),
  );
  c.exec('BEGIN IMMEDIATE');
  c.run("INSERT INTO workout_media VALUES (?, X'89504e47', 'image/png', ?)", media, at);
  c.run(
    "INSERT INTO workout_exercises VALUES (?, 'Присед', '', 'Сила', 'Штанга', '', 0, ?, ?)",
    exercise,
    '2025-03-01T10:00:00.000',
    '2025-03-01T10:00:00.000',
  );
  c.run(
    "INSERT INTO workout_exercise_metrics VALUES (?, 0, 'repetitions', 'Повторения', 'раз')",
    exercise,
  );
  c.run('INSERT INTO workout_exercise_media VALUES (?, ?, 0)', exercise, media);
  c.run("INSERT INTO workouts VALUES (?, 'program', 'Ноги', '', 0)", plan);
  c.run('INSERT INTO workout_draft_items VALUES (?, 0, ?, ?)', plan, exercise, sets);
  c.run(
    "INSERT INTO workout_versions VALUES (?, ?, 1, 'program', 'Ноги', '', ?, 0)",
    version,
    plan,
    at,
  );
  c.run(
    'INSERT INTO workout_version_items VALUES (?, 0, ?, ?, ?)',
    version,
    exercise,
    snapshot,
    sets,
  );
  // The version is sealed only after its item has been added, and before a session refers to it.
  c.run('UPDATE workout_versions SET sealed = 1 WHERE id = ?', version);
  c.run(
    "INSERT INTO workout_sessions (id, version_id, status, timezone, started_at, ended_at) VALUES (?, ?, 'completed', 'Europe/Moscow', ?, ?)",
    session,
    version,
    at,
    '2025-03-03T10:00:00.000Z',
  );
  c.run(
    `INSERT INTO workout_session_sets VALUES (?, ?, 0, 0, ?, 0, 0, '{"repetitions":10}', 'completed', '', ?)`,
    V10.set,
    session,
    version,
    at,
  );
  c.exec('COMMIT');
}

/**
 * Exactly the tables that `seedVersion10` fills. The one list serves the old file, the migrated
 * file and the target, so the three dumps can be compared directly.
 */
const VERSION_10_TABLES = [
  'workout_media',
  'workout_exercises',
  'workout_exercise_metrics',
  'workout_exercise_media',
  'workouts',
  'workout_draft_items',
  'workout_versions',
  'workout_version_items',
  'workout_sessions',
  'workout_session_sets',
];

/** Builds a version-10 offline file with those records; yields its workout tables. */
function version10Offline(path: string): Record<string, unknown[]> {
  buildDatabaseAtVersion(path, 10);
  const connection = openConnection(path);
  try {
    seedVersion10(connection);
    // Dumped through the raw connection, so the result shows the file at version 10. The cast
    // supplies `db` alone, which works as long as `dumpTables` uses nothing else of the database
    // object.
    return dumpTables({ db: connection } as unknown as LocalDatabase, VERSION_10_TABLES);
  } finally {
    connection.close();
  }
}

describe('the offline file as found', () => {
  test('an older schema is migrated after its copy, its workout rows intact and copied', async () => {
    let before: Record<string, unknown[]> = {};
    const w = await world({
      offline: (path) => {
        before = version10Offline(path);
      },
    });
    // Guards the comparisons below: with an empty dump they could pass without proving anything.
    expect(before.workout_session_sets).toHaveLength(1);
    await w.state.importLocalWorkouts(PROFILE);
    expect(w.state.notice?.text).toBe(WORKOUTS_COPIED_TEXT);
    const directory = readdirSync(w.dataDirectory);
    // One copy of the file under the pre-migration name shows that a backup was made, and made
    // once.
    expect(
      directory.filter((name) => name.startsWith('orvanel.sqlite.pre-migration-')),
    ).toHaveLength(1);
    const offline = LocalDatabase.open(w.offlinePath);
    try {
      // This is the schema version the file reaches after migration, so the number has to move
      // with each further migration.
      expect(offline.db.pragmaValue('user_version')).toBe(14);
      expect(dumpTables(offline, VERSION_10_TABLES)).toEqual(before);
    } finally {
      offline.close();
    }
    expect(dumpTables(w.target, VERSION_10_TABLES)).toEqual(before);
  });

  test.each([
    {
      name: 'not a database',
      // Replaces the whole file with text, so even the SQLite header is gone.
      damage: (path: string) => writeFileSync(path, 'это не база данных, а заметка'),
    },
    {
      name: 'a broken page',
      damage: (path: string) => {
        const connection = openConnection(path);
        const root = Number(
          connection.value(
            "SELECT rootpage FROM sqlite_schema WHERE name = 'workout_session_sets'",
          ),
        );
        const pageSize = Number(connection.pragmaValue('page_size'));
        connection.close();
        const bytes = readFileSync(path);
        // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize: root page 5 with
        // 4096-byte pages gives offsets 16384 up to, not including, 16448. This overwrites the
        // start of the table's root page and leaves the rest of the file alone.
        bytes.fill(0xa5, (root - 1) * pageSize, (root - 1) * pageSize + 64);
        writeFileSync(path, bytes);
      },
    },
    {
      name: 'a workout table missing',
      damage: (path: string) => {
        const connection = openConnection(path);
        // The file remains a valid database here; only the schema is incomplete, and that must
        // lead to the same recovery text.
        connection.exec('DROP TABLE workout_session_sets');
        connection.close();
      },
    },
  ])(
    'a damaged offline file ($name) shows the recovery text and changes neither database',
    async ({ damage }) => {
      const w = await world({
        offline: (path) => {
          seededOffline(path);
          damage(path);
        },
      });
      // Taken after the damage. A hash is used because a damaged file may not be readable as
      // tables.
      const offlineBytes = sha256(w.offlinePath);
      const targetBefore = dumpTables(w.target, OFFLINE_TABLES);
      await w.state.importLocalWorkouts(PROFILE);
      expect(w.state.error).toBe(RECOVERY_TEXT);
      expect(w.state.notice?.text).toBe(RECOVERY_TEXT);
      expect(sha256(w.offlinePath)).toBe(offlineBytes);
      expect(dumpTables(w.target, OFFLINE_TABLES)).toEqual(targetBefore);
      expect(held(w.offlinePath)).toBe(false);
      expect(w.syncs).toEqual([]);
    },
  );
});

/** Another process holding a lock on the file until `release` is called. */
async function lockHolder(path: string, lock: string): Promise<() => Promise<void>> {
  // With `-e` there is no script path, so the extra argument arrives as `process.argv[1]`. The
  // doubled backslash leaves `\n` for the child's own string.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const D = require('better-sqlite3');
       const d = new D(process.argv[1]);
       ${lock}
       process.stdout.write('locked\\n');
       process.stdin.on('data', () => { d.exec('ROLLBACK'); d.close(); process.exit(0); });`,
      path,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The child writes only after its lock statements have run, so the first output means the lock
  // is in place.
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  return async () => {
    holder.stdin.write('done\n');
    // Any input makes the child roll back and close, so its changes never reach the file. Waiting
    // for the exit makes sure the lock is gone before the test reads on.
    await new Promise((resolve) => holder.once('exit', resolve));
  };
}

describe('an offline file another process holds', () => {
  // The first case shuts out readers too. The second blocks only writers, which is enough because
  // migrating has to write.
  test.each([
    {
      name: 'an exclusive lock on the file',
      offline: seededOffline,
      lock: `d.pragma('locking_mode = EXCLUSIVE'); d.exec('BEGIN EXCLUSIVE'); d.exec("UPDATE app_metadata SET value = value");`,
    },
    {
      name: 'the write lock on a file that needs migrating',
      offline: version10Offline,
      lock: `d.exec('BEGIN IMMEDIATE');`,
    },
  ])(
    '$name: the general text after the busy time-out, nothing copied',
    async ({ offline, lock }) => {
      const w = await world({ offline });
      const release = await lockHolder(w.offlinePath, lock);
      const started = performance.now();
      try {
        await w.state.importLocalWorkouts(PROFILE);
        // The lower bound shows that the import waited for the lock and did not fail at once. The
        // test's own limit of 20 seconds leaves room for that wait.
        expect(performance.now() - started).toBeGreaterThan(4500);
      } finally {
        // Released in `finally`, so a failed assertion does not leave the child process running
        // with its lock.
        await release();
      }
      expect(w.state.error).toBe(ACTION_FAILED_TEXT);
      expect(count(w.target, 'workout_exercises')).toBe(0);
      expect(count(w.target, 'workout_sessions')).toBe(0);
      expect(held(w.offlinePath)).toBe(false);
      expect(w.syncs).toEqual([]);
    },
    20_000,
  );

  test('a write under way elsewhere does not stop the copy of what is committed', async () => {
    const w = await world();
    const release = await lockHolder(
      w.offlinePath,
      `d.exec('BEGIN IMMEDIATE'); d.exec("DELETE FROM workout_session_sets");`,
    );
    try {
      await w.state.importLocalWorkouts(PROFILE);
    } finally {
      await release();
    }
    expect(w.state.notice?.text).toBe(WORKOUTS_COPIED_TEXT);
    // The other process had deleted these rows without committing. Had the import seen that, the
    // count would be 0; it reads the last committed state, with all 60 sets.
    expect(count(w.target, 'workout_session_sets')).toBe(60);
  });
});
