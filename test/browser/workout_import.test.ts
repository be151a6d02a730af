// The workout import in Chromium against the real host and bridge: the offline profile's
// library and history are copied into a newly signed-in connected profile from the account
// dialog, and the sync that follows puts them on the fake server; a second import finds
// nothing new and starts no sync; the confirmation's cancel and a tap outside change nothing;
// without orvanel.sqlite the dialog offers no import.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ProfileLauncherState } from '../../src/application/shell/profile_launcher.js';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { WorkoutRepository } from '../../src/data/workout/workout_repository.js';
import { WorkoutSessionRepository } from '../../src/data/workout/workout_session_repository.js';
import { Workout, WorkoutItem } from '../../src/domain/workout/workout_library.js';
import type { OrvanelHost } from '../../src/main.js';
import { launchChromium } from '../support/chromium.js';
import { connectedHost, signedIn as signedInAt } from '../support/connected_hosts.js';
import { PROFILE_NOW, profileWorld } from '../support/fake_api_profiles.js';
import { FakeApiServer } from '../support/fake_api_server.js';
import { FakeWorkoutApi } from '../support/fake_api_workouts.js';
import { FakeClock } from '../support/fake_clock.js';
import { tempDir } from '../support/temp_dir.js';
import { exercise } from '../support/workout_session_fixtures.js';

/**
 * Covers the browser and server start, and a test that signs in, imports twice and waits for real
 * synchronisations.
 */
const SLOW = 180_000;
/**
 * One identity used on both sides: the page signs in as it, and the fake server's records are
 * looked up under it.
 */
const SUBJECT = '5a1e0000-0000-4000-8000-0000000091a1';
/**
 * The two possible outcomes of a confirmed import. The test waits for these texts to know that the
 * import has finished, before it looks at the database or the sync count.
 */
const COPIED = 'Данные скопированы. Синхронизация отправит их в аккаунт.';
const NOTHING_NEW = 'Нет новых спортивных данных.';

let browser: Browser;
let server: FakeApiServer;
let workouts: FakeWorkoutApi;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), FakeApiServer.start()]);
  await profileWorld(server);
  workouts = FakeWorkoutApi.on(server);
}, SLOW);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The ids that must turn up on the server after the import: three exercises, one version and two
 * sessions, six in all.
 */
interface OfflineRecords {
  readonly exerciseIds: readonly string[];
  readonly versionId: string;
  readonly sessionIds: readonly string[];
}

/** Three exercises, one published program and two finished sessions of it, kept offline. */
function offlineProfile(path: string): OfflineRecords {
  // The file is written directly through the repositories, with no host running, and closed in
  // `finally` before a host is started on the same directory.
  const database = LocalDatabase.open(path);
  try {
    // Both repositories share this clock, so moving it below sets the time at which the sessions
    // start and end.
    const clock = new FakeClock(DateTime.local(2025, 3, 3, 9));
    const library = new WorkoutRepository(database, clock);
    const exercises = ['Присед', 'Жим лёжа', 'Тяга'].map((name, i) =>
      exercise(
        `e0000000-0000-4000-8000-00000000000${i + 1}`,
        [
          ['repetitions', 'Повторения', 'раз'],
          ['weight', 'Вес', 'кг'],
        ],
        name,
      ),
    );
    // The order matters from here on: the workout's items refer to exercise ids, publishing needs
    // the saved workout, and a session is started from the published version rather than from the
    // draft.
    for (const each of exercises) library.saveExercise(each);
    const workoutId = 'f0000000-0000-4000-8000-000000000001';
    library.saveWorkout(
      new Workout({
        id: workoutId,
        name: 'Силовая',
        description: '',
        kind: 'program',
        items: exercises.map(
          (e) =>
            new WorkoutItem(e.id, [
              new Map([
                ['repetitions', 8],
                ['weight', 60],
              ]),
            ]),
        ),
        warmupVersionIds: [],
        archived: false,
      }),
    );
    const versionId = library.publish(workoutId).id;
    const sessions = new WorkoutSessionRepository(database, clock);
    const sessionIds: string[] = [];
    for (const day of [3, 4]) {
      // Each session starts at 18:00 and is completed at 19:00 on its day, 3 and then 4 March, so
      // the two do not overlap.
      clock.set(DateTime.local(2025, 3, day, 18));
      const id = sessions.start(versionId, 'Europe/Moscow');
      // The set ids are not known to the caller, so the first one is looked up after `start`. The
      // ordering makes it the first set of the first exercise.
      const first = database.db.value<string>(
        'SELECT id FROM workout_session_sets WHERE session_id = ? ORDER BY exercise_position, set_position',
        id,
      );
      // Only this set is marked completed; the session is then completed without the other sets
      // being touched.
      sessions.saveSet(
        first!,
        new Map([
          ['repetitions', 8],
          ['weight', 60],
        ]),
        'completed',
      );
      clock.set(DateTime.local(2025, 3, day, 19));
      sessions.transition(id, 'completed');
      sessionIds.push(id);
    }
    return { exerciseIds: exercises.map((e) => e.id), versionId, sessionIds };
  } finally {
    database.close();
  }
}

function started(dataDirectory: string): Promise<OrvanelHost> {
  // The data directory is passed in because it already holds the offline file that the import
  // reads.
  return connectedHost(server, new FakeClock(PROFILE_NOW), dataDirectory);
}

/** A new connected profile of SUBJECT, signed in on the provider's pages, at its app view. */
async function signedIn(host: OrvanelHost): Promise<Page> {
  // Only the page is handed on; the test closes its browser context through `page.context()`.
  return (await signedInAt(browser, server, host, SUBJECT)).page;
}

/**
 * Works only from a view that shows the "Разделы и действия" button, so the callers return there
 * first. The dialog is built anew on each call, which the last step of the test relies on.
 */
async function accountDialog(page: Page) {
  await page.getByRole('button', { name: 'Разделы и действия' }).click();
  await page.getByRole('menuitem', { name: 'Аккаунт' }).click();
  const dialog = page.getByRole('dialog', { name: 'Аккаунт' });
  await dialog.waitFor();
  return dialog;
}

/** "Импорт тренировок" in the account dialog; yields the confirmation it opens. */
async function askToImport(page: Page) {
  const dialog = await accountDialog(page);
  await dialog.getByRole('button', { name: 'Импорт тренировок' }).click();
  // The account dialog has to be gone before the confirmation is used, so that later clicks cannot
  // land in the wrong dialog.
  await dialog.waitFor({ state: 'detached' });
  const confirmation = page.getByRole('dialog', { name: 'Импорт с этого устройства' });
  await confirmation
    .getByText(
      'Личные тренировки, подходы и спортивная библиотека локального профиля будут скопированы в этот аккаунт.',
    )
    .waitFor();
  return confirmation;
}

test(
  "the offline profile's workouts reach the account through the import and the sync after it",
  async () => {
    const dataDirectory = tempDir();
    const offlinePath = join(dataDirectory, 'orvanel.sqlite');
    const records = offlineProfile(offlinePath);
    const host = await started(dataDirectory);
    try {
      const page = await signedIn(host);
      const launcher = host.root.launcher as ProfileLauncherState;
      // Sign-in finishes in the host independently of the page, so the subject is polled. Once it
      // matches, `launcher.active` is set and the assertion on the next line holds.
      await expect.poll(() => launcher.active?.session.signedInSubject).toBe(SUBJECT);
      const connected = launcher.active!.database;
      // Counts rows in the connected profile's own database, not in the offline file, so it shows
      // what was really copied.
      const exercisesHere = () => connected.db.value('SELECT count(*) FROM workout_exercises');
      // Every synchronisation the launcher starts, whoever asked for it.
      let syncs = 0;
      // The original is bound to the launcher because it is called below as a plain function and
      // would otherwise lose `this`. The replacement sits on the instance, so calls made through
      // the launcher are counted and still run.
      const synchronize = launcher._synchronize.bind(launcher);
      launcher._synchronize = () => {
        syncs += 1;
        return synchronize();
      };
      // Work begun by the sign-in must settle before the baseline is read; a late run would look
      // like one started by a cancelled import.
      await expect.poll(() => launcher.busy).toBe(false);

      // Cancelled, by the button and by a tap outside: nothing is copied, no sync starts.
      const before = syncs;
      let confirmation = await askToImport(page);
      await confirmation.getByRole('button', { name: 'Отмена' }).click();
      await confirmation.waitFor({ state: 'detached' });
      confirmation = await askToImport(page);
      // The top left corner of the viewport, which lies outside the confirmation.
      await page.mouse.click(5, 5);
      await confirmation.waitFor({ state: 'detached' });
      // Opened a third time and left open: the checks run behind it, and the same confirmation is
      // then accepted.
      confirmation = await askToImport(page);
      // The host has answered the page since: a cancelled import would have run by now.
      expect(exercisesHere()).toBe(0);
      expect(launcher.notice).toBeNull();
      // Compared with the baseline and not with 0, because the launcher may have synchronised for
      // its own reasons before it was read.
      expect(syncs).toBe(before);

      await confirmation.getByRole('button', { name: 'Импортировать' }).click();
      await page.getByText(COPIED).waitFor();
      // No polling is needed, since the notice appears only once the copy is complete.
      expect(exercisesHere()).toBe(3);
      const onServer = () => [...workouts.account(SUBJECT).records.keys()].sort();
      // The upload runs after the notice, so the server is polled. `arrayContaining` accepts
      // further records in the account and requires just the six known ids.
      await expect
        .poll(onServer, { timeout: 30_000 })
        .toEqual(
          expect.arrayContaining([
            ...records.exerciseIds,
            records.versionId,
            ...records.sessionIds,
          ]),
        );
      // The number of runs is not fixed, only that the import caused at least one.
      expect(syncs).toBeGreaterThan(before);
      // Waiting for idle here also keeps the count stable for `afterFirst`, which is read below.
      await expect.poll(() => launcher.busy).toBe(false);
      // The library shows the copy.
      await page.getByRole('button', { name: 'Разделы и действия' }).click();
      await page.getByRole('menuitem', { name: 'Тренировки' }).click();
      for (const name of ['Присед', 'Жим лёжа', 'Тяга']) {
        await page.getByText(name, { exact: true }).waitFor();
      }
      // Leaves the library for the view with the menu button, which `askToImport` needs.
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();

      const afterFirst = syncs;
      confirmation = await askToImport(page);
      await confirmation.getByRole('button', { name: 'Импортировать' }).click();
      await page.getByText(NOTHING_NEW).waitFor();
      // A sync started by the second import would have been counted by the time the launcher is
      // idle, so the equality below is meaningful.
      await expect.poll(() => launcher.busy).toBe(false);
      expect(syncs).toBe(afterFirst);

      // Gone from the data directory: the dialog built now offers no import.
      rmSync(offlinePath);
      const dialog = await accountDialog(page);
      // `count()` does not wait. Seeing a button that is present in the dialog first proves its
      // actions are rendered, so a count of 0 means the import is really not offered.
      await dialog.getByRole('button', { name: 'Синхронизировать' }).waitFor();
      expect(await dialog.getByRole('button', { name: 'Импорт тренировок' }).count()).toBe(0);
      await dialog.getByRole('button', { name: 'Закрыть' }).click();
      await page.context().close();
    } finally {
      await host.shutdown();
    }
  },
  SLOW,
);
