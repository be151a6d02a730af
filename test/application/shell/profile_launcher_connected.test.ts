// The launcher's connected flows against the fake API server with the real OpenID provider,
// signing in through Chromium on the provider's pages: creating and reopening a profile,
// refused addresses and sign-ins, failed openings, and the sync status of real runs.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import {
  ACTION_FAILED_TEXT,
  PROFILE_CLOSING,
  type ProfileLauncherOptions,
  type ProfileLauncherState,
  RECOVERY_TEXT,
  type ServerMinimumTarget,
  SyncStatusText,
} from '../../../src/application/shell/profile_launcher.js';
import {
  type SyncProfileServices,
  SyncProfileStore,
} from '../../../src/application/shell/sync_profile_store.js';
import { SyncProfile } from '../../../src/contracts/shell/sync_profile.js';
import { PROFILE_CLOSING_TEXT } from '../../../src/contracts/sync/sync_issues_ui_contract.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { LocalOutbox } from '../../../src/data/sync/local_outbox.js';
import {
  KEYRING_SILENT,
  type SecureKeyValueStore,
  SecureStoreUnavailable,
} from '../../../src/platform/shell/android_refresh_store.js';
import { HostAuthPrompt } from '../../../src/platform/shell/auth_browser.js';
import { refreshStoreKey } from '../../../src/platform/shell/native_auth_session.js';
import { eventually } from '../../support/bridge_harness.js';
import { createdTaskIssue } from '../../support/conflict_world.js';
import { launcherWorld, subjects, testLauncher } from '../../support/connected_launchers.js';
import {
  ChromiumAuthBrowser,
  PROFILE_BUILD,
  profileServices,
  profileWorld,
  TEST_REDIRECT_URI,
  testSecureStore,
} from '../../support/fake_api_profiles.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * Milliseconds, so one minute. It is passed as the timeout of tests that wait for a sign-in; the
 * refused addresses and the listed profiles never reach the browser and keep the default.
 */
const SLOW = 60_000;
/**
 * One server, world and Chromium serve the whole file. The request log, installed faults and
 * minimum build therefore outlive a test, so tests compare the log with a starting count and undo
 * whatever they set on the server.
 */
const shared = launcherWorld();
/** A fresh account subject: the provider's login becomes the subject. */
const newSubject = subjects('5a1e0000');

/**
 * Keeps every value in order of arrival, null included, so a test can ask for the latest one with
 * `at(-1)`.
 */
class RecordingUpdater implements ServerMinimumTarget {
  readonly minimums: (number | null)[] = [];
  setServerMinimum(value: number | null): void {
    this.minimums.push(value);
  }
}

/**
 * What one test works with. Launchers made from the same setup share its directory, browser,
 * updater and `opened` list, which is how a test disposes one launcher and reopens the profile
 * with another.
 */
interface Setup {
  readonly dataDirectory: string;
  readonly browser: ChromiumAuthBrowser;
  readonly updater: RecordingUpdater;
  readonly opened: LocalDatabase[];
  launcher(options?: Partial<ProfileLauncherOptions>): Promise<ProfileLauncherState>;
  services(overrides?: Partial<SyncProfileServices>): SyncProfileServices;
}

/**
 * The default argument is evaluated on each call, so every setup gets its own temporary directory.
 */
function setup(dataDirectory = tempDir()): Setup {
  const browser = new ChromiumAuthBrowser(shared.chromium);
  const updater = new RecordingUpdater();
  const opened: LocalDatabase[] = [];
  const services = (overrides: Partial<SyncProfileServices> = {}) =>
    profileServices(shared.world, dataDirectory, browser, {
      // Records each database so that cleanup can wait for it to close. `overrides` is spread
      // afterwards, so a test passing its own `openDatabase` replaces this one and has to push to
      // `opened` itself.
      openDatabase: (path) => {
        const database = LocalDatabase.open(path);
        opened.push(database);
        return database;
      },
      ...overrides,
    });
  return {
    dataDirectory,
    browser,
    updater,
    opened,
    services,
    // `options` is spread last and can replace any default, including the profile services. The
    // returned launcher has already loaded its profile list.
    async launcher(options = {}) {
      const state = testLauncher({
        dataDirectory,
        profiles: services(),
        updateController: updater,
        ...options,
      });
      // Registered before `_load`, so a launcher whose loading fails is disposed too. `dispose`
      // does not wait for the databases to close, hence the polling; with nothing opened, `every`
      // is true at once.
      onTestFinished(async () => {
        state.dispose();
        await eventually(() => opened.every((database) => !database.db.isOpen));
      });
      await state._load();
      return state;
    },
  };
}

/** Signs in as a new account and shows its app view. */
async function created(s: Setup): Promise<{ launcher: ProfileLauncherState; subject: string }> {
  // The address is given with a trailing "/", so tests building on this helper expect the "/" in
  // the stored server text and in the token key.
  const launcher = await s.launcher();
  const subject = newSubject();
  // The plan has to be queued before `newProfile`, because the browser is asked for its answer
  // inside that call.
  s.browser.plans.push({ login: subject });
  await launcher.newProfile(`${shared.server.origin}/`);
  expect(launcher.error).toBeNull();
  return { launcher, subject };
}

/**
 * Gives sorted relative paths, directories included, so even an empty directory left behind breaks
 * an expectation of `[]`. A missing root counts as empty.
 */
function filesUnder(directory: string): string[] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { recursive: true, encoding: 'utf8' }).sort();
}

describe('a new profile', () => {
  test(
    'signs in, writes profile.json, binds the database, keeps the token, and reopens signed in',
    async () => {
      const s = setup();
      const { launcher, subject } = await created(s);
      // Kept in a variable because the database is still watched after the launcher has been
      // disposed.
      const active = launcher.active!;
      const { id, device } = active.profile;
      expect(launcher.app?.profileKey).toBe(id);
      expect(launcher.app?.connected).toBe(true);
      // The library's online entries need the profile's own workout sync.
      expect(launcher.app?.workoutController.online).toBe(true);
      expect(launcher.app?.workoutSyncBridge).not.toBeNull();
      expect(launcher.database).toBe(active.database);

      const text = readFileSync(join(s.dataDirectory, 'profiles', id, 'profile.json'), 'utf8');
      // The whole text is compared, so the order of the keys and the absence of blanks are fixed
      // along with the values.
      expect(text).toBe(
        `{"id":"${id}","owner":"${subject}","server":"${shared.server.origin}/","device":"${device}"}`,
      );
      const binding = active.database.db.all('SELECT * FROM sync_profile_binding');
      expect(JSON.stringify(binding)).toContain(`"${shared.server.origin}/"`);
      const key = refreshStoreKey(`${shared.server.origin}/`, id);
      expect(await testSecureStore(s.dataDirectory).read(key)).toEqual(expect.any(String));
      expect(active.session.signedInSubject).toBe(subject);
      expect(active.requirement.server).toBe(`${shared.server.origin}/`);

      launcher.dispose();
      // The second launcher opens the same file, so the first has to let go of it before the
      // reopening starts.
      await eventually(() => !active.database.db.isOpen);
      const again = await s.launcher();
      expect(again.profileList).toEqual([active.profile]);
      // The count before reopening. If it is unchanged afterwards, the subject came back from the
      // stored token without another browser page.
      const opened = s.browser.opened.length;
      await again.open(again.profileList[0]!);
      expect(again.error).toBeNull();
      expect(again.active?.session.signedInSubject).toBe(subject);
      expect(s.browser.opened.length).toBe(opened);
    },
    SLOW,
  );

  test(
    'keeps the typed server text, lower-cased but never given a "/", in every key',
    async () => {
      const s = setup();
      const launcher = await s.launcher();
      const subject = newSubject();
      s.browser.plans.push({ login: subject });
      await launcher.newProfile(`  ${shared.server.origin.replace('https', 'HTTPS')}  `);
      const active = launcher.active!;
      expect(active.profile.server).toBe(shared.server.origin);
      expect(active.requirement.server).toBe(shared.server.origin);
      expect(active.session.storeKey).toBe(
        refreshStoreKey(shared.server.origin, active.profile.id),
      );
      expect(active.database.db.value('SELECT server FROM sync_profile_binding')).toBe(
        shared.server.origin,
      );
      // The minimum and the token are found again under the same keys after a restart.
      active.requirement.observeMinimum(5);
      launcher.dispose();
      await eventually(() => !active.database.db.isOpen);
      const again = await s.launcher();
      await again.open(again.profileList[0]!);
      expect(again.active?.requirement.minimumBuild).toBe(5);
      expect(again.active?.session.signedInSubject).toBe(subject);
    },
    SLOW,
  );

  // Each row turns the server's real origin into a bad address or gives a fixed one. Port 65536 is
  // one above the highest valid port, 65535, and "%2/" has one hex digit where an escape needs
  // two.
  test.each([
    ['a path', (origin: string) => `${origin}/api`],
    ['an empty query', (origin: string) => `${origin}/?`],
    ['an empty fragment', (origin: string) => `${origin}/#`],
    ['the http scheme', (origin: string) => origin.replace('https:', 'http:')],
    ['user information', (origin: string) => origin.replace('https://', 'https://user@')],
    ['an inner blank', (origin: string) => origin.replace('127.0.0.1', '127.0.0 .1')],
    ['a port out of range', () => 'https://127.0.0.1:65536/'],
    ['a port with a letter', () => 'https://127.0.0.1:44a3/'],
    ['a bad escape', (origin: string) => `${origin}/%zz`],
    ['a bad escape in the host', () => 'https://127.0.0.1%2/'],
  ])('with %s is refused before any request, writing nothing', async (_name, address) => {
    const s = setup();
    const launcher = await s.launcher();
    // The log already holds requests of earlier tests, so only its growth counts.
    const start = shared.server.log.length;
    await launcher.newProfile(address(shared.server.origin));
    expect(launcher.error).toBe(ACTION_FAILED_TEXT);
    expect(shared.server.log.length).toBe(start);
    expect(s.browser.opened).toEqual([]);
    expect(filesUnder(s.dataDirectory)).toEqual([]);
    expect(launcher.app).toBeNull();
  });

  test(
    'a cancelled sign-in and a subject that is no UUID leave the list and the disk as they were',
    async () => {
      const s = setup();
      // `newId` hands these out in turn and starts over after the second: 1, 2, 1, 2. The token
      // check below looks under `ids[0]`, so it relies on the profile's id being the first one
      // drawn.
      const ids = ['0e000000-0000-4000-8000-000000000001', '0e000000-0000-4000-8000-000000000002'];
      let next = 0;
      const launcher = await s.launcher({
        profiles: s.services({ newId: () => ids[next++ % ids.length]! }),
      });
      s.browser.plans.push('cancel');
      await launcher.newProfile(shared.server.origin);
      expect(launcher.error).toBe(ACTION_FAILED_TEXT);
      expect(filesUnder(s.dataDirectory)).toEqual([]);

      // Starts the cycle again, so the second attempt draws `ids[0]` first however many ids the
      // cancelled one used.
      next = 0;
      s.browser.plans.push({ login: 'not-a-uuid' });
      await launcher.newProfile(shared.server.origin);
      expect(launcher.error).toBe(ACTION_FAILED_TEXT);
      // The sign-in stored a token for the new id; nobody would list that profile.
      expect(
        await testSecureStore(s.dataDirectory).read(refreshStoreKey(shared.server.origin, ids[0]!)),
      ).toBeNull();
      // Looks at the profiles directory alone, since a token was written and removed in the same
      // data directory in between.
      expect(existsSync(join(s.dataDirectory, 'profiles'))).toBe(false);
      await launcher._load();
      expect(launcher.profileList).toEqual([]);
    },
    SLOW,
  );

  test(
    '"Отмена" ends a sign-in waiting for the browser: the controls come back and its redirect is refused',
    async () => {
      const s = setup();
      // The same prompt is both the browser that the sign-in waits on and the launcher's
      // `signInPrompt`, so the launcher can show its address and cancel it.
      const prompt = new HostAuthPrompt(TEST_REDIRECT_URI);
      const launcher = await s.launcher({
        profiles: s.services({ browser: prompt }),
        signInPrompt: prompt,
      });
      // Not awaited, because the call settles only when the sign-in ends and nobody answers this
      // prompt. Awaiting it here would hang the test.
      const signingIn = launcher.newProfile(shared.server.origin);
      await eventually(() => launcher.signInAddress !== null);
      expect(launcher.busy).toBe(true);
      // The late redirect below carries the real `state` of this sign-in, so it is refused because
      // the sign-in has ended and not because of a mismatch.
      const state = new URL(launcher.signInAddress!).searchParams.get('state');

      await launcher.cancelSignIn();
      await signingIn;
      expect(launcher.busy).toBe(false);
      expect(launcher.signInAddress).toBeNull();
      // The user chose it: no failure text.
      expect(launcher.error).toBeNull();
      expect(await prompt.answer(`${TEST_REDIRECT_URI}?state=${state}&code=late`)).toBe(false);
      expect(filesUnder(s.dataDirectory)).toEqual([]);
      // Nothing is waiting any more, so there is nothing to cancel.
      await launcher.cancelSignIn();
      expect(launcher.busy).toBe(false);
    },
    SLOW,
  );

  test(
    'a failed write of profile.json closes the new profile and removes its token',
    async () => {
      const s = setup();
      const id = '0e000000-0000-4000-8000-0000000000aa';
      const launcher = await s.launcher({
        profiles: s.services({
          // A fixed id lets the test know the profile's directory and token key before the profile
          // exists.
          newId: () => id,
          // profile.json cannot be written where a directory of that name stands.
          openDatabase: (path) => {
            // This replaces the recording opener of `setup`, so it adds the database to `opened`
            // itself. Blocking the path here works because profile.json is written after the
            // database has been opened.
            const database = LocalDatabase.open(path);
            s.opened.push(database);
            mkdirProfileJson(s.dataDirectory, id);
            return database;
          },
        }),
      });
      s.browser.plans.push({ login: newSubject() });
      await launcher.newProfile(shared.server.origin);
      expect(launcher.error).toBe(ACTION_FAILED_TEXT);
      // Comparing with `[false]` checks two things at once: exactly one database was opened, and
      // it is closed again.
      expect(s.opened.map((database) => database.db.isOpen)).toEqual([false]);
      expect(
        await testSecureStore(s.dataDirectory).read(refreshStoreKey(shared.server.origin, id)),
      ).toBeNull();
      await launcher._load();
      expect(launcher.profileList).toEqual([]);
    },
    SLOW,
  );

  test(
    'disposed while signing in, the launcher closes the new profile once it is open',
    async () => {
      const s = setup();
      const launcher = await s.launcher();
      s.browser.plans.push({ login: newSubject() });
      // Runs before the browser answers, so the sign-in still succeeds but finds its launcher
      // already disposed.
      s.browser.beforeAnswer = async () => launcher.dispose();
      await launcher.newProfile(shared.server.origin);
      // The opening is not abandoned halfway: the database does open once, and then has to be
      // closed, since no app view will own it.
      expect(s.opened).toHaveLength(1);
      await eventually(() => !s.opened[0]!.db.isOpen);
      expect(launcher.app).toBeNull();
    },
    SLOW,
  );
});

describe('a secure store whose keyring does not answer', () => {
  test(
    'shows the reopened profile signed out with its text, changes nothing, and is asked again',
    async () => {
      const s = setup();
      const { launcher, subject } = await created(s);
      const profile = launcher.active!.profile;
      launcher.dispose();
      await eventually(() => s.opened.every((database) => !database.db.isOpen));
      // Direct access to the same stored token, past the gate below, so the test can read it while
      // the launcher's store refuses.
      const inner = testSecureStore(s.dataDirectory);
      const key = refreshStoreKey(profile.server, profile.id);
      const token = await inner.read(key);
      let silent = true;
      // Looks at `silent` on every call, so flipping the flag later brings the same store object
      // back to life. While silent it rejects without calling the inner store, so nothing can be
      // changed.
      const gate = <T>(run: () => Promise<T>): Promise<T> =>
        silent ? Promise.reject(new SecureStoreUnavailable(KEYRING_SILENT)) : run();
      const store: SecureKeyValueStore = {
        read: (k) => gate(() => inner.read(k)),
        write: (k, v) => gate(() => inner.write(k, v)),
        delete: (k) => gate(() => inner.delete(k)),
        replace: (k, e, v) => gate(() => inner.replace(k, e, v)),
      };

      const reopened = await s.launcher({ profiles: s.services({ secureStore: store }) });
      await reopened.open(profile);
      // Opening starts a sync run of its own; the status is read only after that run has ended.
      await reopened._waitOperations();
      expect(reopened.error).toBeNull();
      expect(reopened.app).not.toBeNull();
      expect(reopened.active!.session.signedInSubject).toBeUndefined();
      expect(reopened.syncStatus).toBe(SyncStatusText.keyringSilent);
      // Whether this run rejects does not matter here, only the status it leaves.
      await reopened._synchronize().catch(() => undefined);
      expect(reopened.syncStatus).toBe(SyncStatusText.keyringSilent);
      // The same token is still stored: a keyring that does not answer must not be taken for a
      // signed-out profile and cleared.
      expect(await inner.read(key)).toBe(token);

      // The keyring answers again: the next run signs the profile in.
      silent = false;
      await reopened._synchronize();
      expect(reopened.active!.session.signedInSubject).toBe(subject);
      expect(reopened.syncStatus).toBe(SyncStatusText.synchronized);
    },
    SLOW,
  );
});

/**
 * `force` lets the removal pass when there is no file yet, and `recursive` also creates the
 * missing parent directories.
 */
function mkdirProfileJson(dataDirectory: string, id: string): void {
  const path = join(dataDirectory, 'profiles', id, 'profile.json');
  rmSync(path, { force: true });
  // A directory in the file's place makes the write fail.
  mkdirSync(path, { recursive: true });
}

describe('opening a listed profile', () => {
  const OWNER = '6b000000-0000-4000-8000-000000000001';
  const ID = '6b000000-0000-4000-8000-0000000000f1';
  const DEVICE = '6b000000-0000-4000-8000-0000000000d1';

  /** A listed profile whose database was created and bound by an earlier opening. */
  async function listed(s: Setup): Promise<SyncProfile> {
    const profile = new SyncProfile(ID, OWNER, shared.server.origin, DEVICE);
    // Builds on disk what a past sign-in would have left, without the browser: the directory, a
    // bound and closed database, then profile.json. This opening is recorded in `s.opened` too.
    const store = new SyncProfileStore(s.dataDirectory, s.services());
    mkdirSync(store._profileDirectory(ID), { recursive: true });
    await store.open(profile, { createDatabase: true }).close();
    writeFileSync(join(store._profileDirectory(ID), 'profile.json'), profile.encode());
    return profile;
  }

  test('whose database was deleted gives the general text and creates no file', async () => {
    const s = setup();
    const profile = await listed(s);
    const path = join(s.dataDirectory, 'profiles', ID, 'orvanel-v5.sqlite3');
    // profile.json stays, so the profile is still listed while its database is gone.
    rmSync(path);
    const launcher = await s.launcher();
    await launcher.open(profile);
    expect(launcher.error).toBe(ACTION_FAILED_TEXT);
    // SQLite by default creates a missing file when opening it; an empty database here would hide
    // the loss of the user's data.
    expect(existsSync(path)).toBe(false);
  });

  test('whose database is damaged gives the recovery text', async () => {
    const s = setup();
    const profile = await listed(s);
    // Replaces the whole file with text that has no SQLite header. The file exists but cannot be
    // read, which gets a different text from a missing one.
    writeFileSync(join(s.dataDirectory, 'profiles', ID, 'orvanel-v5.sqlite3'), 'not a database');
    const launcher = await s.launcher();
    await launcher.open(profile);
    expect(launcher.error).toBe(RECOVERY_TEXT);
    expect(launcher.app).toBeNull();
  });

  test('whose database is bound to another identity gives the general text and releases it', async () => {
    const s = setup();
    const profile = await listed(s);
    const path = join(s.dataDirectory, 'profiles', ID, 'orvanel-v5.sqlite3');
    // The existing file is already bound to `OWNER`, so a new one is needed to carry the other
    // binding.
    rmSync(path);
    const other = LocalDatabase.open(path);
    // Profile, server and device match the listed profile; only the owner differs, ending in 2 and
    // not 1, so that alone must cause the refusal.
    new LocalOutbox(other).bindProfile({
      profile: ID,
      server: shared.server.origin,
      owner: '6b000000-0000-4000-8000-000000000002',
      deviceId: DEVICE,
    });
    other.close();
    const launcher = await s.launcher();
    // `listed` has already added one database to the list, so the slice below leaves just those
    // opened by the launcher.
    const opened = s.opened.length;
    await launcher.open(profile);
    expect(launcher.error).toBe(ACTION_FAILED_TEXT);
    expect(s.opened.slice(opened).map((database) => database.db.isOpen)).toEqual([false]);
  });
});

describe('the sync status of real runs', () => {
  test(
    'follows each run: synchronised, attention, sign-in, no connection, update required',
    async () => {
      const s = setup();
      const { launcher } = await created(s);
      const active = launcher.active!;
      // Opening the profile ran once, in a later turn.
      await new Promise((resolve) => setImmediate(resolve));
      // No sync has been asked for yet, so this run can only come from opening the profile.
      expect(launcher._operations.currentSync).toBeDefined();
      await launcher._waitOperations();
      expect(launcher.syncStatus).toBe(SyncStatusText.synchronized);

      // Either result is accepted, because both lead to the synchronised status.
      expect(await launcher._synchronize()).toMatch(/^(idle|complete)$/);
      expect(launcher.syncStatus).toBe(SyncStatusText.synchronized);

      // Written straight into the table: with a preserved chain present, a run that otherwise
      // succeeds shows attention.
      active.database.db.run(
        "INSERT INTO sync_preserved_chains VALUES ('c1','one-time-task','t1','e1','conflict','2025-03-05T10:15:00.000','{}')",
      );
      await launcher._synchronize();
      expect(launcher.syncStatus).toBe(SyncStatusText.attention);

      // Ten times, so that repeated requests within the run meet the same answer. It is removed
      // right after, so unused repeats do not reach the next run.
      const unauthorised = shared.server.fault('GET', '/api/v1/changes', faults.answer(401), {
        times: 10,
      });
      await launcher._synchronize().catch(() => undefined);
      unauthorised.remove();
      expect(launcher.syncStatus).toBe(SyncStatusText.signInRequired);

      // The connection drops before any response head, so there is no HTTP status to judge by, and
      // the run counts as offline and not as a refused sign-in.
      const cut = shared.server.fault('GET', '/api/v1/changes', faults.cutBeforeHead(), {
        times: 10,
      });
      await launcher._synchronize().catch(() => undefined);
      cut.remove();
      expect(launcher.syncStatus).toBe(SyncStatusText.offline);

      // One above the build the profile runs with. The server is shared, so `finally` clears the
      // value even if the run throws.
      shared.server.minimumClientBuild = Number(PROFILE_BUILD) + 1;
      try {
        await launcher._synchronize().catch(() => undefined);
      } finally {
        shared.server.minimumClientBuild = undefined;
      }
      expect(launcher.syncStatus).toBe(SyncStatusText.updateRequired);
      expect(active.requirement.minimumBuild).toBe(Number(PROFILE_BUILD) + 1);
      expect(s.updater.minimums.at(-1)).toBe(Number(PROFILE_BUILD) + 1);

      // A lower minimum later: the status waits again.
      active.requirement.observeMinimum(Number(PROFILE_BUILD));
      // A minimum equal to the own build is already enough: the requirement is "at least", so the
      // update status ends.
      await eventually(() => launcher.syncStatus === SyncStatusText.waiting);
      expect(s.updater.minimums.at(-1)).toBe(Number(PROFILE_BUILD));

      // A conflict is not an update matter: a lower minimum leaves its text alone.
      vi.spyOn(active.coordinator, 'synchronize').mockResolvedValueOnce('conflict');
      await launcher._synchronize();
      expect(launcher.syncStatus).toBe(SyncStatusText.conflict);
      active.requirement.observeMinimum(1);
      // Waits until the updater has received the 1, so the lower minimum has been passed on before
      // the unchanged conflict text is checked.
      await eventually(() => s.updater.minimums.at(-1) === 1);
      expect(launcher.syncStatus).toBe(SyncStatusText.conflict);
    },
    SLOW,
  );

  test(
    'a server that stopped gives no connection',
    async () => {
      // A server of its own, because stopping the shared one would break the other tests. `setup`
      // is tied to the shared world, so the launcher is put together by hand here.
      const stopping = await FakeApiServer.start();
      try {
        const other = await profileWorld(stopping);
        const browser = new ChromiumAuthBrowser(shared.chromium);
        const dataDirectory = tempDir();
        const launcher = testLauncher({
          dataDirectory,
          profiles: profileServices(other, dataDirectory, browser),
        });
        onTestFinished(() => launcher.dispose());
        browser.plans.push({ login: newSubject() });
        await launcher.newProfile(stopping.origin);
        expect(launcher.error).toBeNull();
        // A successful run first shows that the later offline status comes from the stop.
        await launcher._synchronize();
        expect(launcher.syncStatus).toBe(SyncStatusText.synchronized);
        await stopping.close();
        await launcher._synchronize().catch(() => undefined);
        expect(launcher.syncStatus).toBe(SyncStatusText.offline);
      } finally {
        // Covers a failure before the close above. After a normal pass it is a second close, whose
        // rejection is ignored.
        await stopping.close().catch(() => undefined);
      }
    },
    SLOW,
  );

  test(
    'two syncs share one run; a sync after a queued resolution runs anew',
    async () => {
      const s = setup();
      const { launcher } = await created(s);
      // Not awaited, so that the next call arrives while this run is still going.
      const first = launcher._synchronize();
      const joined = launcher._synchronize();
      // Compares the promise objects themselves, so `_synchronize` has to return the running
      // promise and not a new wrapper around it.
      expect(joined).toBe(first);
      // The first run started before this resolution was queued, so a later sync may not join it:
      // it could finish without having sent the resolution.
      const resolution = launcher._resolveIssue(createdTaskIssue(), 0);
      const after = launcher._synchronize();
      expect(after).not.toBe(first);
      await Promise.all([first, resolution, after]);
      expect(await resolution).toEqual(expect.any(String));
    },
    SLOW,
  );

  test(
    '`released` settles once a profile closed during a sync has closed its database',
    async () => {
      const s = setup();
      const { launcher } = await created(s);
      const active = launcher.active!;
      const sync = /^\/api\/v1\/(changes|sync\/)/;
      const arrived = () => shared.server.log.filter((entry) => sync.test(entry.path)).length;
      // Opening the profile has already synced, so the log holds matching requests before the
      // hanging run starts.
      const before = arrived();
      // Every matching request is held for 20 seconds, repeats included, which keeps the run
      // unfinished while the launcher is disposed.
      const hanging = shared.server.fault(
        'GET',
        sync,
        { delayHeadMs: 20_000 },
        { times: Number.POSITIVE_INFINITY },
      );
      try {
        // The handler is attached at once, because the run may reject as soon as the launcher is
        // disposed, before anything awaits it.
        const running = launcher._synchronize().catch(() => undefined);
        // Makes sure a request has reached the server, so disposal falls in the middle of the run
        // and not before it.
        await expect.poll(arrived).toBeGreaterThan(before);
        launcher.dispose();
        await launcher.released;
        // Checked without polling: the database must already be closed at the moment `released`
        // settles.
        expect(active.database.db.isOpen).toBe(false);
        await running;
      } finally {
        hanging.remove();
      }
    },
    SLOW,
  );

  test(
    'a resolution queued while the profile closes keeps the conflict, and closing closes once',
    async () => {
      const s = setup();
      const { launcher } = await created(s);
      const active = launcher.active!;
      // The sync, the resolution and the disposal follow with no await between them, so closing
      // begins while the resolution is still queued.
      const sync = launcher._synchronize();
      const resolution = launcher._preserveIssue(createdTaskIssue());
      launcher.dispose();
      // The queued action resolves with a text to show and does not reject, whereas a sync asked
      // for after closing is rejected with `PROFILE_CLOSING`.
      await expect(resolution).resolves.toBe(PROFILE_CLOSING_TEXT);
      await sync.catch(() => undefined);
      await expect(launcher._synchronize()).rejects.toThrow(PROFILE_CLOSING);
      await eventually(() => !active.database.db.isOpen);
      // Closing the profile passes null to the updater, so the minimum of a closed profile's
      // server no longer applies.
      expect(s.updater.minimums.at(-1)).toBeNull();
      // Disposal has closed the profile already; both further calls have to settle without an
      // error.
      await active.close();
      await active.close();
    },
    SLOW,
  );
});
