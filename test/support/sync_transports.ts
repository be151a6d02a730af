// Transports wired to the fake API server with the test CA and short limits, and helpers to
// read what the server saw.

import { newUuid } from '../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { PushIdentity } from '../../src/data/sync/local_outbox_commands.js';
import { HttpPushTransport } from '../../src/data/sync/push_transport.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { HttpSyncPullTransport } from '../../src/data/sync/sync_pull_transport.js';
import { WorkoutProjection } from '../../src/data/workout/workout_projection.js';
import { WorkoutSync } from '../../src/data/workout/workout_sync.js';
import type { FakeApiServer, LoggedRequest } from './fake_api_server.js';

export const TEST_TOKEN = 'token-a';
export const TEST_SUBJECT = 'subject-a';
export const TEST_BUILD = '7';
export const TEST_IDENTITY = new PushIdentity(
  'profile-1',
  'https://127.0.0.1',
  TEST_SUBJECT,
  '0f5d8f7c-7c4b-4d51-9a57-3b1c0d0e2a11',
);

/**
 * Limits short enough that a test never waits long, long enough for loopback TLS. undici checks
 * its head and gap limits on a coarse timer (about half a second), so a limit of 500 ms fires
 * somewhere between 0.5 and 1.5 s: faults that must trip it wait well past that.
 */
export const SHORT_LIMITS: Readonly<
  Record<'connectTimeoutMs' | 'headersTimeoutMs' | 'bodyTimeoutMs', number>
> = {
  connectTimeoutMs: 2_000,
  headersTimeoutMs: 500,
  bodyTimeoutMs: 500,
};

export interface TransportSetup {
  readonly token?: () => Promise<string>;
  readonly observer?: (minimum: unknown) => void;
  readonly limits?: Partial<typeof SHORT_LIMITS>;
}

export function pullTransport(
  server: FakeApiServer,
  setup: TransportSetup = {},
): HttpSyncPullTransport {
  return new HttpSyncPullTransport(
    server.origin,
    setup.token ?? (() => Promise.resolve(TEST_TOKEN)),
    setup.observer ?? (() => {}),
    { clientBuild: fixedClientBuild(TEST_BUILD), ca: server.ca, ...SHORT_LIMITS, ...setup.limits },
  );
}

export function pushTransport(
  server: FakeApiServer,
  setup: TransportSetup = {},
): HttpPushTransport {
  return new HttpPushTransport(
    server.origin,
    setup.token ?? (() => Promise.resolve(TEST_TOKEN)),
    TEST_IDENTITY,
    setup.observer ?? (() => {}),
    { clientBuild: fixedClientBuild(TEST_BUILD), ca: server.ca, ...SHORT_LIMITS, ...setup.limits },
  );
}

/** The headers a client chose, without the ones undici adds for the connection itself. */
export function sentHeaders(entry: LoggedRequest | undefined): [string, string][] {
  const framing = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
  return (entry?.headers ?? []).filter(([name]) => !framing.has(name)).map(([n, v]) => [n, v]);
}

export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * A workout sync engine over `db` that speaks to `server` as a device of its own (a fresh
 * device id), with the transports' default limits: image uploads outlast the short ones.
 */
export function workoutSyncOn(
  server: FakeApiServer,
  db: LocalDatabase,
  token: () => Promise<string>,
): WorkoutSync {
  const options = { clientBuild: fixedClientBuild('1'), ca: server.ca };
  return new WorkoutSync(
    db,
    new HttpSyncPullTransport(server.origin, token, () => {}, options),
    new HttpPushTransport(
      server.origin,
      token,
      new PushIdentity('profile', server.origin, 'owner', newUuid()),
      () => {},
      options,
    ),
    new WorkoutProjection(db),
  );
}
