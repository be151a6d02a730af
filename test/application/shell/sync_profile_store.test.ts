// The open connected profile without a server: what opening builds and refuses, the two token
// providers, the time-zone reads, and closing in order, once.
import { existsSync, mkdirSync } from 'node:fs';
import { describe, expect, test, vi } from 'vitest';
import {
  onlineTokenProvider,
  PROFILE_DATABASE_MISSING,
  SIGN_IN_REQUIRED,
  SyncProfileStore,
  syncTokenProvider,
} from '../../../src/application/shell/sync_profile_store.js';
import { parseUri, SyncProfile, serverText } from '../../../src/contracts/shell/sync_profile.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { testSecureStore } from '../../support/fake_api_profiles.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * A valid record: ids in UUID form and a server with an explicit port. The refusal test changes
 * only the owner.
 */
const PROFILE = new SyncProfile(
  '3c000000-0000-4000-8000-0000000000a1',
  '3c000000-0000-4000-8000-0000000000b1',
  'https://api.example.org:8443',
  '3c000000-0000-4000-8000-0000000000c1',
);

function store(opened: LocalDatabase[] = []): SyncProfileStore {
  const dataDirectory = tempDir();
  return new SyncProfileStore(dataDirectory, {
    secureStore: testSecureStore(dataDirectory),
    browser: { authorize: async () => 'cancelled' },
    redirectUri: 'http://127.0.0.1:9/oauth2redirect',
    clientBuild: fixedClientBuild('1'),
    // Records each database the store opens, so a test can show that a refused profile never got
    // as far as opening one.
    openDatabase: (path) => {
      const database = LocalDatabase.open(path);
      opened.push(database);
      return database;
    },
  });
}

/**
 * The profile's directory is made first and `createDatabase` is set, because the store otherwise
 * refuses a profile without a database file. The caller has to close the result.
 */
function created(profiles: SyncProfileStore, profile = PROFILE) {
  mkdirSync(profiles._profileDirectory(profile.id), { recursive: true });
  return profiles.open(profile, { createDatabase: true });
}

describe('the server text', () => {
  test.each([
    ['HTTPS://API.Example.ORG/', 'https://api.example.org/'],
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org:8443/', 'https://api.example.org:8443/'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ])('of %j is %j', (typed, text) => {
    // Scheme and host are lowered, while a port is kept and a final slash stays exactly as typed:
    // the second address has none and gains none, which a plain `URL` would add.
    expect(serverText(parseUri(typed))).toBe(text);
  });
});

describe('opening', () => {
  test('without its database fails and creates no file; createDatabase creates it', async () => {
    const profiles = store();
    const path = profiles._databasePath(PROFILE.id);
    expect(() => profiles.open(PROFILE)).toThrow(PROFILE_DATABASE_MISSING);
    // SQLite would create a missing file on opening, so its absence shows that the store checks
    // before it opens.
    expect(existsSync(path)).toBe(false);
    const active = created(profiles);
    expect(existsSync(path)).toBe(true);
    expect(active.session.expectedOwnerId).toBe(PROFILE.owner);
    expect(active.coordinator.pushClient.identity).toMatchObject({
      profile: PROFILE.id,
      server: PROFILE.server,
      owner: PROFILE.owner,
      deviceId: PROFILE.device,
    });
    await active.close();
  });

  test('an invalid record fails before anything is touched', () => {
    const opened: LocalDatabase[] = [];
    const profiles = store(opened);
    // Only the owner is malformed. With `createDatabase` set below, a missing database cannot be
    // the reason for the failure.
    const bad = new SyncProfile(PROFILE.id, 'not-a-uuid', PROFILE.server, PROFILE.device);
    expect(() => profiles.open(bad, { createDatabase: true })).toThrow('Invalid profile');
    expect(opened).toEqual([]);
  });

  test('the time zone: none before the server sent one, and a new setup on every read', async () => {
    const active = created(store());
    expect(active.canonicalTimezone).toBeUndefined();
    const setup = active.timezoneSetup;
    // A caller that needs to follow one setup has to keep the object it was given, since reading
    // the property again yields another. The transport is still shared with the coordinator.
    expect(active.timezoneSetup).not.toBe(setup);
    expect(setup.current).toBeUndefined();
    expect(setup.transport).toBe(active.coordinator.pushTransport);
    await active.close();
  });
});

describe('closing', () => {
  test('runs in order, once; the online clients are the same on every read', async () => {
    const active = created(store());
    // The same instance on every read is also what makes the spies below work: they are placed on
    // the very clients that `close` will use.
    expect(active.friendsApi).toBe(active.friendsApi);
    expect(active.sharedTasksApi.basePath).toBe('/api/v1/shared-tasks');
    expect(active.sharedActivitiesApi.basePath).toBe('/api/v1/shared-activities');
    const order: string[] = [];
    const record =
      <T>(name: string, result: T) =>
      () => {
        order.push(name);
        return result;
      };
    vi.spyOn(active.friendsApi, 'close').mockImplementation(record('friends', Promise.resolve()));
    vi.spyOn(active.sharedTasksApi, 'close').mockImplementation(record('tasks', Promise.resolve()));
    vi.spyOn(active.sharedActivitiesApi, 'close').mockImplementation(
      record('activities', Promise.resolve()),
    );
    const coordinator = active.coordinator.close.bind(active.coordinator);
    vi.spyOn(active.coordinator, 'close').mockImplementation(() => {
      order.push('coordinator');
      return coordinator();
    });
    vi.spyOn(active.requirement, 'dispose').mockImplementation(record('requirement', undefined));
    const session = active.session.dispose.bind(active.session);
    vi.spyOn(active.session, 'dispose').mockImplementation(() => {
      order.push('session');
      return session();
    });
    // Spied on without a replacement, so the database really closes and `isOpen` can be checked.
    const close = vi.spyOn(active.database, 'close');
    // Two calls overlap and a third comes after closing has ended. All three must settle, yet each
    // step may be noted only once.
    await Promise.all([active.close(), active.close()]);
    await active.close();
    expect(order).toEqual([
      'friends',
      'tasks',
      'activities',
      'coordinator',
      'requirement',
      'session',
    ]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(active.database.db.isOpen).toBe(false);
  });

  test('closes the database when disposing the session fails, and passes that on', async () => {
    const active = created(store());
    // The session is the last step before the database. Its failure must reach the caller without
    // leaving the database open.
    vi.spyOn(active.session, 'dispose').mockRejectedValue(new Error('session stuck'));
    await expect(active.close()).rejects.toThrow('session stuck');
    expect(active.database.db.isOpen).toBe(false);
  });
});

describe('the token providers', () => {
  const OWNER = PROFILE.owner;
  // The columns are the session's token, the signed-in subject, and the results expected from the
  // sync and the online provider. Whenever the token is missing or the subject is not the owner,
  // the first rejects and the second yields `undefined`.
  test.each([
    ['the owner signed in', 'token-1', OWNER, 'token-1', 'token-1'],
    ['another account signed in', 'token-1', 'someone-else', SIGN_IN_REQUIRED, undefined],
    ['nobody signed in', 'token-1', undefined, SIGN_IN_REQUIRED, undefined],
    ['no token', undefined, OWNER, SIGN_IN_REQUIRED, undefined],
  ] as const)('with %s', async (_name, token, subject, sync, online) => {
    const session = { accessToken: async () => token, signedInSubject: subject };
    // The provider is called here but its promise is checked in the next statement, so the
    // rejection is always awaited.
    const syncToken = syncTokenProvider(session, OWNER)();
    if (sync === SIGN_IN_REQUIRED) await expect(syncToken).rejects.toThrow(SIGN_IN_REQUIRED);
    else await expect(syncToken).resolves.toBe(sync);
    await expect(onlineTokenProvider(session, OWNER)()).resolves.toBe(online);
  });
});
