// The open connected profile's three online clients against the fake API server with the real
// OpenID provider: the owner's token and build on each base path, no token while signed out,
// closing with calls in flight, the update demand, and a server no client can use.
import { mkdirSync } from 'node:fs';
import { beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import {
  FRIENDS_FAILED,
  FriendsController,
} from '../../../src/application/online/friends_controller.js';
import {
  ActiveSyncProfile,
  SyncProfileStore,
} from '../../../src/application/shell/sync_profile_store.js';
import { FriendsApiFailure } from '../../../src/contracts/online/friends_ui_contract.js';
import { parseUri, SyncProfile } from '../../../src/contracts/shell/sync_profile.js';
import { HttpFriendsApi } from '../../../src/data/online/friends_api.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { eventually } from '../../support/bridge_harness.js';
import { launcherWorld, subjects, testLauncher } from '../../support/connected_launchers.js';
import { FakeFriendsApi } from '../../support/fake_api_friends.js';
import {
  ChromiumAuthBrowser,
  PROFILE_BUILD,
  profileServices,
} from '../../support/fake_api_profiles.js';
import { faults } from '../../support/fake_api_server.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * Time limit in milliseconds for the tests that sign in through a real Chromium.
 */
const SLOW = 60_000;
/**
 * One server and one browser serve the whole file, so the request log carries over from test to
 * test. Each check therefore notes the log's length first and looks only at what came after.
 */
const shared = launcherWorld((server) => FakeFriendsApi.on(server));
const newSubject = subjects('6b1e0000');

beforeEach(() => {
  // One test raises this minimum to 250; without the reset the demand would meet the requests of
  // the tests after it.
  shared.server.minimumClientBuild = undefined;
});

/** A new account signed in on a new profile, closed when the test ends. */
async function signedIn(): Promise<{ active: ActiveSyncProfile; subject: string }> {
  const dataDirectory = tempDir();
  const browser = new ChromiumAuthBrowser(shared.chromium);
  const subject = newSubject();
  // The login must be queued before create, which runs the sign-in through this browser.
  browser.plans.push({ login: subject });
  const store = new SyncProfileStore(
    dataDirectory,
    profileServices(shared.world, dataDirectory, browser),
  );
  const active = await store.create(parseUri(`${shared.server.origin}/`));
  // Some tests close the profile themselves, which makes this a second close; it has to go through
  // without an error.
  onTestFinished(() => active.close());
  return { active, subject };
}

/**
 * Reading these properties is what builds the clients, so calling this touches all three, even on
 * a profile that is already closed.
 */
const clients = (active: ActiveSyncProfile): [string, HttpFriendsApi][] => [
  ['/api/v1/friends', active.friendsApi],
  ['/api/v1/shared-tasks', active.sharedTasksApi],
  ['/api/v1/shared-activities', active.sharedActivitiesApi],
];

/**
 * Entries outside /api/v1/ are dropped, so other traffic on the server does not disturb the
 * counts.
 */
function loggedSince(start: number) {
  return shared.server.log.slice(start).filter((entry) => entry.path.startsWith('/api/v1/'));
}

/**
 * Names are compared exactly, so callers pass them in lower case, as the log holds them; the first
 * match wins.
 */
function header(entry: { headers: readonly (readonly [string, string])[] }, name: string) {
  return entry.headers.find(([key]) => key === name)?.[1];
}

describe('a signed-in profile', () => {
  test(
    'reaches each base path with the owner token and build, one client per path',
    async () => {
      const { active } = await signedIn();
      const token = await active.session.accessToken();
      expect(token).toEqual(expect.any(String));
      for (const [base, client] of clients(active)) {
        // A second read of the same property must give the same object, not a fresh client for
        // each read.
        expect(clients(active).find(([path]) => path === base)?.[1]).toBe(client);
        const start = shared.server.log.length;
        // How the server answers does not matter here, only the request it logged, so a failure is
        // swallowed.
        await client.request('GET', '/').catch(() => undefined);
        // The empty rest shows that one call makes exactly one request, with no retry behind it.
        const [entry, ...rest] = loggedSince(start);
        expect(rest).toEqual([]);
        expect(entry?.path).toBe(`${base}/`);
        expect(header(entry!, 'authorization')).toBe(`Bearer ${token}`);
        expect(header(entry!, 'x-orvanel-client-build')).toBe(PROFILE_BUILD);
      }
    },
    SLOW,
  );

  test(
    'hands a 503 update demand of any client to the server requirement',
    async () => {
      const { active } = await signedIn();
      expect(active.requirement.minimumBuild).toBeNull();
      shared.server.minimumClientBuild = 250;
      // The failing call does two things: it rejects for its caller, and it passes the demanded
      // build on to the profile's requirement, which goes from null to 250.
      await expect(active.sharedActivitiesApi.request('GET', '/')).rejects.toBeInstanceOf(
        FriendsApiFailure,
      );
      expect(active.requirement.minimumBuild).toBe(250);
    },
    SLOW,
  );

  test(
    'closing ends calls in flight as offline and sends nothing afterwards',
    async () => {
      const { active } = await signedIn();
      // Getting a token before the log position is taken keeps the traffic for it out of the count
      // below.
      await active.session.accessToken();
      // The answer is held back for 30 s, half the test's time limit, so the request is still open
      // when the profile closes.
      const slow = shared.server.fault('GET', '/api/v1/shared-tasks/', faults.delayHead(30_000));
      onTestFinished(() => slow.remove());
      const start = shared.server.log.length;
      // The expectation is attached before the close, so the rejection already has a handler when
      // it arrives.
      const inFlight = expect(active.sharedTasksApi.request('GET', '/')).rejects.toMatchObject({
        code: 'offline',
      });
      // Closing has to wait until the server has logged the request; before that, nothing would be
      // in flight to cut off.
      await eventually(() => loggedSince(start).length === 1);
      await active.close();
      await inFlight;
      const after = shared.server.log.length;
      for (const [, client] of clients(active)) {
        expect(client.closed).toBe(true);
        // The code tells the two cases apart: a call cut off by closing ends as offline, while one
        // made afterwards is refused as authentication_required.
        await expect(client.request('GET', '/')).rejects.toMatchObject({
          code: 'authentication_required',
        });
      }
      // This compares the whole log, not just /api/v1/, so a request for a new token would be
      // noticed too.
      expect(shared.server.log.length).toBe(after);
    },
    SLOW,
  );
});

/**
 * No login is queued in this browser, so profiles from this store stay signed out.
 */
function offlineStore(): SyncProfileStore {
  const dataDirectory = tempDir();
  const browser = new ChromiumAuthBrowser(shared.chromium);
  return new SyncProfileStore(dataDirectory, profileServices(shared.world, dataDirectory, browser));
}

function opened(store: SyncProfileStore, profile: SyncProfile): ActiveSyncProfile {
  // These profiles skip create and its sign-in, so the directory is made here before the store is
  // asked for a new database in it.
  mkdirSync(store._profileDirectory(profile.id), { recursive: true });
  const active = store.open(profile, { createDatabase: true });
  onTestFinished(() => active.close());
  return active;
}

/**
 * The ids are fixed and only the server varies. Reuse between tests does no harm, since each store
 * gets its own temporary directory.
 */
const profileOn = (server: string) =>
  new SyncProfile(
    '6b1e0000-0000-4000-8000-0000000000a1',
    '6b1e0000-0000-4000-8000-0000000000b1',
    server,
    '6b1e0000-0000-4000-8000-0000000000c1',
  );

describe('a profile nobody is signed in to', () => {
  test('sends nothing and fails as authentication_required', async () => {
    const active = opened(offlineStore(), profileOn(`${shared.server.origin}/`));
    expect(active.session.signedInSubject).toBeUndefined();
    const start = shared.server.log.length;
    for (const [, client] of clients(active)) {
      await expect(client.request('GET', '/')).rejects.toMatchObject({
        code: 'authentication_required',
      });
    }
    expect(loggedSince(start)).toEqual([]);
  });

  test('closes clients it never read', async () => {
    const active = opened(offlineStore(), profileOn(`${shared.server.origin}/`));
    await expect(active.close()).resolves.toBeUndefined();
    // The clients are read for the first time after the close, and even then must come back closed
    // rather than ready to send.
    for (const [, client] of clients(active)) expect(client.closed).toBe(true);
  });
});

/** A profile whose online clients get a valid profile text whose host no URL parser takes. */
function onUnusableServer(): ActiveSyncProfile {
  // The new profile borrows the database and session of this one, which closes at the end of the
  // test; both closes therefore reach the same database.
  const good = opened(offlineStore(), profileOn(`${shared.server.origin}/`));
  return new ActiveSyncProfile({
    profile: good.profile,
    database: good.database,
    session: good.session,
    coordinator: good.coordinator,
    requirement: good.requirement,
    // The last part of the host is a number, so URL parsers read it as an IPv4 address and reject
    // 999 as out of range. The client's constructor throws, and does so when a client property is
    // read, not when the profile is built.
    onlineApi: (basePath) =>
      new HttpFriendsApi(
        'https://999.1.1.1',
        async () => 'token',
        () => {},
        {
          basePath,
          clientBuild: fixedClientBuild(PROFILE_BUILD),
        },
      ),
  });
}

describe('a server no client can use', () => {
  test('builds no client, and closing still closes the rest', async () => {
    const active = onUnusableServer();
    expect(() => active.friendsApi).toThrow('A fixed HTTPS server origin is required');
    // Closing must get past clients that cannot be built; otherwise the database would stay open.
    await expect(active.close()).resolves.toBeUndefined();
    expect(active.database.db.isOpen).toBe(false);
  });

  test('gives the friends page its general failure text and sends nothing', async () => {
    const active = onUnusableServer();
    const dataDirectory = tempDir();
    const launcher = testLauncher({
      dataDirectory,
      profiles: profileServices(
        shared.world,
        dataDirectory,
        new ChromiumAuthBrowser(shared.chromium),
      ),
    });
    onTestFinished(() => launcher.dispose());
    await launcher._activate(active, active.database);
    // The controller is still created although its client cannot be; the failure only shows as
    // text once the page loads.
    const friends = await launcher.app!._openFriends();
    expect(friends).toBeInstanceOf(FriendsController);
    const start = shared.server.log.length;
    await friends!.load();
    expect(friends!.error).toBe(FRIENDS_FAILED);
    expect(loggedSince(start)).toEqual([]);
  });
});

describe('the launcher', () => {
  test(
    'gives the app view the profile friends client and closes it with the profile',
    async () => {
      const dataDirectory = tempDir();
      const browser = new ChromiumAuthBrowser(shared.chromium);
      browser.plans.push({ login: newSubject() });
      const launcher = testLauncher({
        dataDirectory,
        profiles: profileServices(shared.world, dataDirectory, browser),
      });
      onTestFinished(() => launcher.dispose());
      await launcher._load();
      await launcher.newProfile(`${shared.server.origin}/`);
      expect(launcher.error).toBeNull();
      const active = launcher.active!;
      expect(launcher.app?.friendsApi).toBe(active.friendsApi);
      // Collected before dispose, so the check below is about the clients that were live while the
      // launcher ran.
      const built = clients(active).map(([, client]) => client);
      launcher.dispose();
      // dispose is not awaited and the profile closes in the background, so the test polls until
      // the database is shut before it looks at the clients.
      await eventually(() => !active.database.db.isOpen);
      for (const client of built) expect(client.closed).toBe(true);
    },
    SLOW,
  );
});
