// Connected profiles: listing 200 profiles beside bare reads of the same profile.json files;
// opening (and closing) a connected profile beside LocalDatabase.open and close alone; and an
// idle synchronisation through the launcher's queue beside the coordinator's own run, against
// the fake API server over TLS.
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { ProfileLauncherState } from '../../src/application/shell/profile_launcher.js';
import {
  type SyncProfileServices,
  SyncProfileStore,
} from '../../src/application/shell/sync_profile_store.js';
import { SyncProfile } from '../../src/contracts/shell/sync_profile.js';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { FakeAccountApi } from '../../test/support/fake_api_account.js';
import { testSecureStore } from '../../test/support/fake_api_profiles.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { FakeWorkoutApi } from '../../test/support/fake_api_workouts.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { FakeScheduler } from '../../test/support/fake_scheduler.js';
import { medianAsync, report, withScratchDirAsync } from '../bench_support.js';

const PROFILES = 200;
const ROUNDS = 30;
/**
 * One fixed instant for every clock in the bench, the account API's included, so client and server
 * agree on the time however long the rounds take.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const LIMITS = { connectTimeoutMs: 10_000, headersTimeoutMs: 30_000, bodyTimeoutMs: 30_000 };

/**
 * `group` must be a single hex digit: with the seven zeros after it, it fills the first eight
 * characters. `uuid('a', 7)` gives `a0000000-0000-4000-8000-000000000007`, so different letters
 * keep a profile's ids apart even when `n` is the same.
 */
const uuid = (group: string, n: number): string =>
  `${group}0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Each call builds its own clock and scheduler, so stores made from separate calls share no time.
 * `delay` resolves at once, so a wait made through it adds nothing to a figure. `ca` is left out
 * as a key, not set to undefined, when the caller has no server.
 */
function services(dataDirectory: string, ca?: string): SyncProfileServices {
  const clock = new FakeClock(NOW);
  return {
    secureStore: testSecureStore(dataDirectory),
    browser: { authorize: async () => 'cancelled' },
    redirectUri: 'http://127.0.0.1:9/oauth2redirect',
    clientBuild: fixedClientBuild('100'),
    clock,
    scheduler: new FakeScheduler(clock),
    sync: { ...LIMITS, delay: () => Promise.resolve() },
    ...(ca === undefined ? {} : { ca }),
  };
}

async function listing(): Promise<void> {
  await withScratchDirAsync(async (dir) => {
    const store = new SyncProfileStore(dir);
    const paths: string[] = [];
    for (let i = 0; i < PROFILES; i++) {
      const profile = new SyncProfile(
        uuid('a', i),
        uuid('b', i),
        'https://api.example.org',
        uuid('c', i),
      );
      // The directory must exist before `writeFileSync`, which does not create parents.
      mkdirSync(store._profileDirectory(profile.id), { recursive: true });
      const path = `${store._profileDirectory(profile.id)}/profile.json`;
      writeFileSync(path, profile.encode());
      paths.push(path);
    }
    const listed = await medianAsync(ROUNDS, async () => {
      // The count is checked inside the timed call: a listing that skipped profiles would
      // otherwise pass as a faster one.
      if ((await store.list()).length !== PROFILES) throw new Error('listing lost profiles');
    });
    const bare = await medianAsync(ROUNDS, async () => {
      // Read one after another, so this is the cost of sequential reads, not of 200 in parallel.
      for (const path of paths) await readFile(path);
    });
    report(`list() of ${PROFILES} profiles`, listed, 'reading their profile.json', bare);
  });
}

async function opening(): Promise<void> {
  await withScratchDirAsync(async (dir) => {
    const store = new SyncProfileStore(dir, services(dir));
    const profile = new SyncProfile(
      uuid('a', 1),
      uuid('b', 1),
      'https://api.example.org',
      uuid('c', 1),
    );
    mkdirSync(store._profileDirectory(profile.id), { recursive: true });
    // The database is created here, outside the timing, so the rounds below open a file that
    // already exists.
    await store.open(profile, { createDatabase: true }).close();
    const path = store._databasePath(profile.id);
    const open = await medianAsync(ROUNDS, async () => {
      await store.open(profile).close();
    });
    const bare = await medianAsync(ROUNDS, () => {
      // The same file as the store opens, so the difference between the two medians is what a
      // connected profile adds.
      LocalDatabase.open(path).close();
    });
    report('open and close a connected profile', open, 'LocalDatabase.open and close', bare);
  });
}

async function idleSync(): Promise<void> {
  const server = await FakeApiServer.start();
  try {
    FakeAccountApi.on(server, { now: () => NOW });
    FakeWorkoutApi.on(server);
    await withScratchDirAsync(async (dir) => {
      const profile = new SyncProfile(uuid('a', 2), uuid('b', 2), server.origin, uuid('c', 2));
      // The token and owner registered here must match the `accessToken` and `_subject` set on the
      // session below.
      server.addAccount('bench-token', profile.owner);
      const profileServices = services(dir, server.ca);
      const store = new SyncProfileStore(dir, profileServices);
      mkdirSync(store._profileDirectory(profile.id), { recursive: true });
      const active = store.open(profile, { createDatabase: true });
      // Signed in without the browser: the bench measures the queue, not the sign-in.
      active.session.accessToken = async () => 'bench-token';
      active.session._subject = profile.owner;
      const clock = new FakeClock(NOW);
      const launcher = new ProfileLauncherState({
        dataDirectory: dir,
        profiles: profileServices,
        nextFrame: async () => {},
        clock,
        scheduler: new FakeScheduler(clock),
      });
      // The launcher is handed the profile opened above, so its queue and the bare run below use
      // the same coordinator.
      await launcher._activate(active, active.database);
      // One untimed run first, so that the work of a first synchronisation falls into neither
      // median.
      await active.coordinator.synchronize();
      const queued = await medianAsync(ROUNDS, async () => {
        await launcher._synchronize();
      });
      const bare = await medianAsync(ROUNDS, async () => {
        await active.coordinator.synchronize();
      });
      report('idle _synchronize()', queued, "the coordinator's synchronize()", bare);
      // Teardown runs inwards out: the launcher, then the profile it holds, then the scratch
      // directory, and the server last in `finally`, which also covers a failed round.
      launcher.dispose();
      await active.close();
    });
  } finally {
    await server.close();
  }
}

// Awaited in turn, so that no measurement runs while another is loading the machine.
await listing();
await opening();
await idleSync();
