/*
 * Runs the profile launcher on temporary directories and checks how it opens, shows, leaves and
 * disposes the offline profile, and which text each kind of failure gives. A helper builds the
 * launcher with a fake clock and scheduler, lets a test replace any option and disposes the
 * launcher when the test ends. Tests that need to see or break the database pass their own opener
 * or logging controllers; others prepare files in the data directory before the launcher reads
 * them.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import type { GoalController } from '../../../src/application/planning/goal_controller.js';
import type { RecurringController } from '../../../src/application/planning/recurring_controller.js';
import type { TaskController } from '../../../src/application/planning/task_controller.js';
import {
  ACTION_FAILED_TEXT,
  actionFailureText,
  type DatabaseOpener,
  LIST_FAILED_TEXT,
  LOCAL_ACTION_FAILED_TEXT,
  NOT_OWNER_TEXT,
  type ProfileLauncherOptions,
  ProfileLauncherState,
  RECOVERY_TEXT,
} from '../../../src/application/shell/profile_launcher.js';
import { StateError } from '../../../src/core/errors.js';
import {
  LocalDatabase,
  LocalDatabaseRecoveryRequired,
} from '../../../src/data/database/local_database.js';
import { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import { FakeClock } from '../../support/fake_clock.js';
import { loggingControllers } from '../../support/fake_controllers.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { tempDir } from '../../support/temp_dir.js';

const PROFILE_ID = '0b3c1c8e-5d0f-4a6b-9a57-6a4f2f3e9d11';
/**
 * The id here is also the name of the directory the tests put this file in, under `profiles`.
 */
const PROFILE_JSON = JSON.stringify({
  id: PROFILE_ID,
  owner: '7f9e2a41-2c1b-4f77-8e0a-3b5d6c7e8f90',
  server: 'https://api.example.org/',
  device: 'c2d3e4f5-a6b7-4c8d-9e0f-1a2b3c4d5e6f',
});

/**
 * The options are spread last, so a test can replace any default. A test that passes its own clock
 * should pass a scheduler too, because the default scheduler stays on the default clock.
 */
function launcher(options: Partial<ProfileLauncherOptions> = {}): ProfileLauncherState {
  const clock = FakeClock.at(2025, 3, 5);
  const state = new ProfileLauncherState({
    dataDirectory: options.dataDirectory ?? tempDir(),
    nextFrame: async () => {},
    clock,
    scheduler: new FakeScheduler(clock),
    ...options,
  });
  // Runs even when the test fails. A test that disposes the launcher itself causes a second call
  // here, which must do no harm.
  onTestFinished(() => state.dispose());
  return state;
}

/** Resolves once the launcher's first listing has finished. */
async function listed(state: ProfileLauncherState): Promise<void> {
  await state._load();
}

describe('the offline profile', () => {
  test('is opened at <data directory>/orvanel.sqlite, creating the directory, and shown', async () => {
    // Two levels are missing, so the launcher has to create the parents as well.
    const dataDirectory = join(tempDir(), 'not', 'yet');
    const state = launcher({ dataDirectory });
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.busy));
    await state.offline();
    expect(existsSync(join(dataDirectory, 'orvanel.sqlite'))).toBe(true);
    expect(state.app?.profileKey).toBe('local');
    expect(state.database?.path).toBe(`${dataDirectory}/orvanel.sqlite`);
    expect([state.busy, state.error]).toEqual([false, null]);
    // The first notification already reports busy, so a view can block its buttons before the
    // database is open.
    expect(seen[0]).toBe(true);
  });

  test('its controllers run on the clock and scheduler the launcher was given', async () => {
    // A Sunday, 30 seconds before midnight. The week shown therefore still begins on Monday
    // 2025-03-03, and the timer for 00:01 is 90 seconds away, the 90_000 ms expected below.
    const clock = FakeClock.at(2025, 3, 9, 23, 59, 30);
    const scheduler = new FakeScheduler(clock);
    const state = launcher({ clock, scheduler });
    await state.offline();
    const app = state.app!;
    const tasks = app.taskController as TaskController;
    const recurring = app.recurringController as RecurringController;
    expect([tasks.clock, tasks.scheduler]).toEqual([clock, scheduler]);
    expect([recurring.clock, recurring.scheduler]).toEqual([clock, scheduler]);
    expect((app.goalController as GoalController).clock).toBe(clock);
    expect(tasks.week.toString()).toBe('2025-03-03');
    // The task controller's 00:01 timer waits on the given scheduler (the recurring one arms
    // once there is an activity).
    expect(scheduler.pendingDelays).toEqual([90_000]);
  });

  test('leaving it disposes the app view first, then closes the database and lists again', async () => {
    const dataDirectory = tempDir();
    const factory = loggingControllers();
    const state = launcher({ dataDirectory, controllers: factory });
    await state.offline();
    const database = state.database!;
    // Written while the offline profile is open. The profile can appear in the list at the end
    // only if leaving reads the directory again.
    mkdirSync(join(dataDirectory, 'profiles', PROFILE_ID), { recursive: true });
    writeFileSync(join(dataDirectory, 'profiles', PROFILE_ID, 'profile.json'), PROFILE_JSON);

    // On the offline profile the account action leaves it and returns to the list.
    await state.app!.onAccount();

    expect(state.app).toBeNull();
    expect(state.database).toBeNull();
    expect(database.db.isOpen).toBe(false);
    // Each line records whether the database was open at that moment. Three times `true` proves
    // that the controllers went first; closing the database earlier would take it from under them.
    expect(factory.log.filter((line) => line.includes('dispose'))).toEqual([
      'task dispose (database open: true)',
      'recurring dispose (database open: true)',
      'goal dispose (database open: true)',
    ]);
    expect(state.profileList.map((p) => p.id)).toEqual([PROFILE_ID]);
  });

  test('a second action while one runs is dropped', async () => {
    let opened = 0;
    const openDatabase: DatabaseOpener = (path) => {
      opened += 1;
      return LocalDatabase.open(path);
    };
    const state = launcher({ openDatabase });
    // All three calls start in the same turn, so the first must mark the launcher busy before it
    // first waits. The other two end without an error, and the database is opened once.
    await Promise.all([state.offline(), state.offline(), state.newProfile('https://a.org')]);
    expect(opened).toBe(1);
    expect(state.error).toBeNull();
  });

  test('opening it again while it is open keeps its one connection and app view', async () => {
    let opened = 0;
    const state = launcher({
      openDatabase: (path) => {
        opened += 1;
        return LocalDatabase.open(path);
      },
    });
    await state.offline();
    // Kept to compare after two more calls; the opener's count shows that no second connection was
    // made and dropped on the way.
    const [database, app] = [state.database!, state.app!];
    await state.offline();
    await state.offline();
    expect(opened).toBe(1);
    expect([state.database, state.app, state.error]).toEqual([database, app, null]);
    expect(database.db.isOpen).toBe(true);
  });

  test('a damaged orvanel.sqlite shows the recovery text and stays untouched', async () => {
    const dataDirectory = tempDir();
    const file = join(dataDirectory, 'orvanel.sqlite');
    // A valid 16-byte SQLite header followed by 4080 bytes of filler, 4096 in all. The file passes
    // for a database by its first bytes and fails only when its content is read.
    const damaged = Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 0x5a)]);
    writeFileSync(file, damaged);
    const state = launcher({ dataDirectory });
    await state.offline();
    expect(state.error).toBe(
      'Локальная база не прошла проверку целостности. Исходные файлы сохранены. Требуется восстановление из резервной копии.',
    );
    expect(state.app).toBeNull();
    // Compared byte by byte, because the recovery text promises that the source files were kept.
    expect(readFileSync(file).equals(damaged)).toBe(true);
  });

  test('a controller that fails to start leaves no open database behind', async () => {
    // Caught in the opener, since the launcher has already let go of its own reference by the time
    // the test can look.
    let database: LocalDatabase | undefined;
    const state = launcher({
      controllers: loggingControllers({ failing: 'recurring' }),
      openDatabase: (path) => {
        database = LocalDatabase.open(path);
        return database;
      },
    });
    await state.offline();
    expect(state.error).toBe(LOCAL_ACTION_FAILED_TEXT);
    expect([state.app, state.database]).toEqual([null, null]);
    // The database was opened before the controllers were built, so the failure path has to close
    // it.
    expect(database!.db.isOpen).toBe(false);
  });
});

describe('a local file failure is not sent to the HTTPS address', () => {
  test.each<[string, (file: string) => void]>([
    ["a directory in the file's place", (file) => mkdirSync(file)],
    [
      'a schema newer than supported',
      (file) => {
        // The supported schema is created first and the file closed; a raw connection then raises
        // the version, so the number is all that differs from a good file.
        LocalDatabase.open(file).close();
        const raw = SqliteConnection.open(file, { fileMustExist: true });
        raw.exec('PRAGMA user_version = 15');
        raw.close();
      },
    ],
  ])('%s', async (_, prepare) => {
    const dataDirectory = tempDir();
    prepare(join(dataDirectory, 'orvanel.sqlite'));
    const state = launcher({ dataDirectory });
    await state.offline();
    // The offline profile has no server address, so its failures use the local text and not the
    // general one.
    expect([state.error, state.app]).toEqual([LOCAL_ACTION_FAILED_TEXT, null]);
  });
});

describe('the one-action frame', () => {
  // Two rows carry the same error class but expect different texts, so the class alone doesn't
  // decide: the message about ownership is told apart from other state errors.
  test.each<[string, unknown, string]>([
    ['a database that needs recovery', new LocalDatabaseRecoveryRequired(), RECOVERY_TEXT],
    [
      'an account that does not own the profile',
      new StateError('account 1 does not own profile 2'),
      NOT_OWNER_TEXT,
    ],
    ['a missing profile database', new StateError('База профиля не найдена'), ACTION_FAILED_TEXT],
    ['anything else', new TypeError('x is undefined'), ACTION_FAILED_TEXT],
  ])('%s', async (_name, failure, text) => {
    expect(actionFailureText(failure)).toBe(text);
  });

  // The opener throws the failure as it is. Recovery has the same text here as in the general
  // table; only the fallback differs.
  test.each<[string, unknown, string]>([
    ['a database that needs recovery', new LocalDatabaseRecoveryRequired(), RECOVERY_TEXT],
    ['anything else', new TypeError('x is undefined'), LOCAL_ACTION_FAILED_TEXT],
  ])('on the offline profile, %s', async (_name, failure, text) => {
    const state = launcher({
      openDatabase: () => {
        throw failure;
      },
    });
    await state.offline();
    expect([state.error, state.busy, state.app, state.notice]).toEqual([text, false, null, null]);
  });

  // Each address breaks a different rule: plain http, a path, a query, a user part, and no address
  // at all. `%j` prints them quoted, so the empty one is visible in the test name.
  test.each([
    'http://api.example.org/',
    'https://api.example.org/v1',
    'https://api.example.org/?q',
    'https://user@api.example.org/',
    '',
  ])('the new-profile address %j is refused before any sign-in', async (address) => {
    const state = launcher();
    await state.newProfile(address);
    expect(state.error).toBe(ACTION_FAILED_TEXT);
  });

  test('a failure while a database is open is also a snack-bar notice', async () => {
    const state = launcher();
    await state.offline();
    await state.newProfile('http://api.example.org/');
    await state.newProfile('http://api.example.org/');
    // The text is the same both times, and the serial rises with each failure. A view can tell
    // from it that there is a new notice to show.
    expect(state.notice).toEqual({ text: ACTION_FAILED_TEXT, serial: 2 });
    expect(state.app).not.toBeNull();
  });
});

test('a failed listing shows its text and keeps the previous list', async () => {
  const dataDirectory = tempDir();
  const dir = join(dataDirectory, 'profiles', PROFILE_ID);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'profile.json'), PROFILE_JSON);
  const state = launcher({ dataDirectory });
  await listed(state);
  expect(state.profileList).toHaveLength(1);
  // Valid JSON but not a profile object, so reading succeeds and the check of the content fails.
  writeFileSync(join(dir, 'profile.json'), '[]');
  await state._load();
  expect(state.error).toBe(LIST_FAILED_TEXT);
  expect(state.profileList).toHaveLength(1);
});

test('disposing the launcher releases the open profile', async () => {
  const state = launcher();
  await state.offline();
  const database = state.database!;
  state.dispose();
  // `dispose` is not awaited, and closing the database may end in a later turn, hence the timer.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(database.db.isOpen).toBe(false);
  // The gate stays shut after disposal, so no sync can start on a closed database.
  expect(state.syncGate).toBe(true);
});
