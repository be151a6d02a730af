// The open connected profile's three online clients against the fake API server with the real
// OpenID provider: the owner's token and build on each base path, no token while signed out,
// closing with calls in flight, the update demand, and a server no client can use.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { FRIENDS_FAILED, FriendsController } from '../../src/application/friends_controller.js';
import { ProfileLauncherState } from '../../src/application/profile_launcher.js';
import { parseUri, SyncProfile } from '../../src/application/sync_profile.js';
import { ActiveSyncProfile, SyncProfileStore } from '../../src/application/sync_profile_store.js';
import { setErrorSink } from '../../src/core/errors.js';
import { HttpFriendsApi } from '../../src/data/friends_api.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { FriendsApiFailure } from '../../src/presentation/friends_ui_contract.js';
import { eventually } from '../support/bridge_harness.js';
import { launchChromium } from '../support/chromium.js';
import { FakeFriendsApi } from '../support/fake_api_friends.js';
import {
  ChromiumAuthBrowser,
  PROFILE_BUILD,
  type ProfileWorld,
  profileServices,
  profileWorld,
} from '../support/fake_api_profiles.js';
import { FakeApiServer, faults } from '../support/fake_api_server.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeScheduler } from '../support/fake_scheduler.js';
import { tempDir } from '../support/temp_dir.js';

/**
 * In milliseconds, so one minute. It covers the setup and the tests that sign in through a real
 * Chromium.
 */
const SLOW = 60_000;
let world: ProfileWorld;
let server: FakeApiServer;
let chromium: Browser;
/**
 * Counts sign-ins over the whole run and is not reset between tests, so no two tests share an
 * account on the common server.
 */
let logins = 0;

// The server has to be up first because the profile world is built on it; the world and the
// browser don't depend on each other and start together.
beforeAll(async () => {
  server = await FakeApiServer.start();
  [world, chromium] = await Promise.all([profileWorld(server), launchChromium()]);
  FakeFriendsApi.on(server);
}, SLOW);

// The optional calls matter when the setup failed halfway: the variables are then still undefined,
// and teardown must not add an error of its own.
afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

// Both settings outlive a single test: the error sink is global and the server is shared, so a
// minimum build of 250 left by one test would make the next one fail. Vitest runs the returned
// function after the test, which puts the earlier sink back.
beforeEach(() => {
  const previous = setErrorSink(() => {});
  server.minimumClientBuild = undefined;
  return () => setErrorSink(previous);
});

/** A new account signed in on a new profile, closed when the test ends. */
async function signedIn(): Promise<{ active: ActiveSyncProfile; subject: string }> {
  const dataDirectory = tempDir();
  const browser = new ChromiumAuthBrowser(chromium);
  logins += 1;
  // The first sign-in gets the subject ending in 000000000001, the second 000000000002. The plan
  // is queued before the profile is created, because creation runs the sign-in.
  const subject = `6b1e0000-0000-4000-8000-${String(logins).padStart(12, '0')}`;
  browser.plans.push({ login: subject });
  const store = new SyncProfileStore(dataDirectory, profileServices(world, dataDirectory, browser));
  const active = await store.create(parseUri(`${server.origin}/`));
  // Runs even if the test has already closed the profile itself, so closing twice has to be
  // harmless.
  onTestFinished(() => active.close());
  return { active, subject };
}

/**
 * Reads the three properties anew on each call, which lets a test compare the clients of two
 * reads.
 */
const clients = (active: ActiveSyncProfile): [string, HttpFriendsApi][] => [
  ['/api/v1/friends', active.friendsApi],
  ['/api/v1/shared-tasks', active.sharedTasksApi],
  ['/api/v1/shared-activities', active.sharedActivitiesApi],
];

/**
 * Takes the log length noted before an action and returns the requests logged since then, leaving
 * out those outside the API paths.
 */
function loggedSince(start: number) {
  return server.log.slice(start).filter((entry) => entry.path.startsWith('/api/v1/'));
}

/**
 * The name is compared exactly, so callers pass it in lower case. A missing header gives
 * undefined.
 */
function header(entry: { headers: readonly (readonly [string, string])[] }, name: string) {
  return entry.headers.find(([key]) => key === name)?.[1];
}

describe('a signed-in profile', () => {
  test(
    'reaches each base path with the owner token and build, one client per path',
    async () => {
      const { active } = await signedIn();
      // Each request below must carry this same token, so the session has to keep handing it out
      // while it is valid.
      const token = await active.session.accessToken();
      expect(token).toEqual(expect.any(String));
      for (const [base, client] of clients(active)) {
        // Compares identity on a second read: a property that built a new client each time would
        // fail here.
        expect(clients(active).find(([path]) => path === base)?.[1]).toBe(client);
        const start = server.log.length;
        // The answer is irrelevant, only what was sent counts, so a rejection is swallowed. The
        // empty rest then shows that one call made exactly one request, with no retry.
        await client.request('GET', '/').catch(() => undefined);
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
      server.minimumClientBuild = 250;
      // The demand arrives through the shared activities client, yet it must show up in the
      // requirement of the whole profile, going from null to 250.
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
      await active.session.accessToken();
      // The answer is held back for 30 seconds, far longer than closing takes, so only the close
      // can end the request. The fault is removed afterwards because the server is shared.
      const slow = server.fault('GET', '/api/v1/shared-tasks/', faults.delayHead(30_000));
      onTestFinished(() => slow.remove());
      const start = server.log.length;
      // The expectation is attached before closing, so the rejection already has a handler when it
      // comes; it is awaited after the close.
      const inFlight = expect(active.sharedTasksApi.request('GET', '/')).rejects.toMatchObject({
        code: 'offline',
      });
      // Without this wait the close could overtake the request, and the call would never have been
      // in flight.
      await eventually(() => loggedSince(start).length === 1);
      await active.close();
      await inFlight;
      // Counts the unfiltered log, so a late request to any path would fail the test. Calls cut
      // off by closing report offline, later ones authentication_required.
      const after = server.log.length;
      for (const [, client] of clients(active)) {
        expect(client.closed).toBe(true);
        await expect(client.request('GET', '/')).rejects.toMatchObject({
          code: 'authentication_required',
        });
      }
      expect(server.log.length).toBe(after);
    },
    SLOW,
  );
});

/**
 * No login plan is queued here: the callers open a profile directly instead of creating one
 * through a sign-in.
 */
function offlineStore(): SyncProfileStore {
  const dataDirectory = tempDir();
  const browser = new ChromiumAuthBrowser(chromium);
  return new SyncProfileStore(dataDirectory, profileServices(world, dataDirectory, browser));
}

function opened(store: SyncProfileStore, profile: SyncProfile): ActiveSyncProfile {
  // The profile was not created through the store, so its directory is made by hand before the
  // database is created in it.
  mkdirSync(store._profileDirectory(profile.id), { recursive: true });
  const active = store.open(profile, { createDatabase: true });
  onTestFinished(() => active.close());
  return active;
}

/**
 * The parameter hides the shared server variable, so callers pass the address themselves. The
 * fixed ids can repeat because each store has its own temporary directory.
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
    const active = opened(offlineStore(), profileOn(`${server.origin}/`));
    expect(active.session.signedInSubject).toBeUndefined();
    const start = server.log.length;
    for (const [, client] of clients(active)) {
      await expect(client.request('GET', '/')).rejects.toMatchObject({
        code: 'authentication_required',
      });
    }
    expect(loggedSince(start)).toEqual([]);
  });

  test('closes clients it never read', async () => {
    const active = opened(offlineStore(), profileOn(`${server.origin}/`));
    await expect(active.close()).resolves.toBeUndefined();
    // These are the first reads of the clients, after the close, and they must still yield closed
    // ones.
    for (const [, client] of clients(active)) expect(client.closed).toBe(true);
  });
});

/** A profile whose online clients get a valid profile text whose host no URL parser takes. */
function onUnusableServer(): ActiveSyncProfile {
  const good = opened(offlineStore(), profileOn(`${server.origin}/`));
  // Borrows the database, session and coordinator of the good profile, so closing this one closes
  // those too.
  return new ActiveSyncProfile({
    profile: good.profile,
    database: good.database,
    session: good.session,
    coordinator: good.coordinator,
    requirement: good.requirement,
    // A host ending in a number is parsed as IPv4, and 999 exceeds 255, so the URL parser refuses
    // it. The factory must run only when a client is read: the tests build the profile without
    // expecting an error.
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
    await expect(active.close()).resolves.toBeUndefined();
    expect(active.database.db.isOpen).toBe(false);
  });

  test('gives the friends page its general failure text and sends nothing', async () => {
    const active = onUnusableServer();
    const clock = FakeClock.at(2025, 3, 5);
    const dataDirectory = tempDir();
    const launcher = new ProfileLauncherState({
      dataDirectory,
      nextFrame: async () => {},
      clock,
      scheduler: new FakeScheduler(clock),
      profiles: profileServices(world, dataDirectory, new ChromiumAuthBrowser(chromium)),
    });
    onTestFinished(() => launcher.dispose());
    // Puts the prepared profile straight into the launcher, without its creation flow.
    await launcher._activate(active, active.database);
    const friends = await launcher.app!._openFriends();
    expect(friends).toBeInstanceOf(FriendsController);
    const start = server.log.length;
    // Loading must turn the failure to build a client into error text instead of throwing.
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
      const browser = new ChromiumAuthBrowser(chromium);
      logins += 1;
      browser.plans.push({ login: `6b1e0000-0000-4000-8000-${String(logins).padStart(12, '0')}` });
      const clock = FakeClock.at(2025, 3, 5);
      const launcher = new ProfileLauncherState({
        dataDirectory,
        nextFrame: async () => {},
        clock,
        scheduler: new FakeScheduler(clock),
        profiles: profileServices(world, dataDirectory, browser),
      });
      onTestFinished(() => launcher.dispose());
      await launcher._load();
      await launcher.newProfile(`${server.origin}/`);
      expect(launcher.error).toBeNull();
      const active = launcher.active!;
      expect(launcher.app?.friendsApi).toBe(active.friendsApi);
      // Collected before disposal, so the check at the end looks at the very clients that were in
      // use.
      const built = clients(active).map(([, client]) => client);
      launcher.dispose();
      // Disposal is not awaited, so the test polls until the database is closed. The clients must
      // be closed by then as well.
      await eventually(() => !active.database.db.isOpen);
      for (const client of built) expect(client.closed).toBe(true);
    },
    SLOW,
  );
});
