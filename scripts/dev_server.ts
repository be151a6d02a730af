// `npm run dev-server`: the reference API server of the tests, with the OpenID provider the
// tests use, on 127.0.0.1 behind a throwaway local CA, for trying sign-in, sync, friends and
// sharing by hand. For trying and testing only: anyone who can reach it signs in with the
// printed passwords, and the test CA must never be trusted beyond one `npm start`.
//
//   npm run dev-server [-- --port N] [-- --data DIR]
//
// Without --data the CA and everything the server holds live in memory; with it the CA and its
// certificate are kept in DIR (so a trusted CA file stays valid across restarts), while the
// server's documents still live in memory.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { systemClock } from '../src/core/clock.js';
import { FakeAccountApi } from '../test/support/fake_api_account.js';
import { FakeFriendsApi } from '../test/support/fake_api_friends.js';
import { FakeApiServer } from '../test/support/fake_api_server.js';
import { FakeSharedActivitiesApi } from '../test/support/fake_api_shared_activities.js';
import { FakeSharedTasksApi } from '../test/support/fake_api_shared_tasks.js';
import { fakeVersion } from '../test/support/fake_api_version.js';
import { FakeWorkoutOffersApi } from '../test/support/fake_api_workout_offers.js';
import { FakeWorkoutApi } from '../test/support/fake_api_workouts.js';
import { type FakeLogin, mountFakeOidc } from '../test/support/fake_oidc.js';
import { type TestCertificates, testCertificates } from '../test/support/test_ca.js';

/** The two accounts of the dev server: login → password and account id. */
export const DEV_ACCOUNTS: ReadonlyMap<string, FakeLogin> = new Map([
  ['anna', { subject: 'a0000000-0000-4000-8000-00000000000a', password: 'anna-orvanel' }],
  ['boris', { subject: 'b0000000-0000-4000-8000-00000000000b', password: 'boris-orvanel' }],
]);

const PEM_FILES = { ca: 'ca.pem', cert: 'server-cert.pem', key: 'server-key.pem' } as const;

/** The CA and leaf kept in `directory`, made there on the first start. */
async function keptCertificates(directory: string): Promise<TestCertificates> {
  const paths = Object.fromEntries(
    Object.entries(PEM_FILES).map(([name, file]) => [name, join(directory, file)]),
  ) as Record<keyof TestCertificates, string>;
  if (Object.values(paths).every((path) => existsSync(path))) {
    return {
      ca: readFileSync(paths.ca, 'utf8'),
      cert: readFileSync(paths.cert, 'utf8'),
      key: readFileSync(paths.key, 'utf8'),
    };
  }
  const made = await testCertificates();
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  writeFileSync(paths.ca, made.ca);
  writeFileSync(paths.cert, made.cert);
  writeFileSync(paths.key, made.key, { mode: 0o600 });
  return made;
}

export interface DevServer {
  readonly server: FakeApiServer;
  /** The address to type into the launcher. */
  readonly address: string;
  /** The CA file `npm start` must be told to trust. */
  readonly caFile: string;
  close(): Promise<void>;
}

/** Starts the server with every route module the tests have, and both accounts. */
export async function startDevServer(
  options: { readonly port?: number; readonly dataDirectory?: string } = {},
): Promise<DevServer> {
  const directory =
    options.dataDirectory === undefined
      ? mkdtempSync(join(tmpdir(), 'orvanel-dev-server-'))
      : resolve(options.dataDirectory);
  const certificates =
    options.dataDirectory === undefined
      ? await testCertificates()
      : await keptCertificates(directory);
  const caFile = join(directory, PEM_FILES.ca);
  if (options.dataDirectory === undefined) writeFileSync(caFile, certificates.ca);

  const server = await FakeApiServer.start({
    ...(options.port === undefined ? {} : { port: options.port }),
    certificates,
  });
  // A slip of the reference server is reported, not a reason to stop serving.
  server.onFixtureFault = (error) => {
    process.stderr.write(
      `dev-server: the reference server refused its own answer: ${error.message}\n`,
    );
  };
  const oidc = await mountFakeOidc(server, { logins: DEV_ACCOUNTS });
  server.addTokenResolver(async (token) => {
    const found = await oidc.provider.AccessToken.find(token);
    if (found === undefined || found.isExpired) return undefined;
    return { token, subject: found.accountId };
  });
  FakeAccountApi.on(server, systemClock);
  FakeWorkoutApi.on(server);
  FakeWorkoutOffersApi.on(server);
  FakeSharedTasksApi.on(server);
  FakeSharedActivitiesApi.on(server, systemClock);
  fakeVersion(server);
  const friends = FakeFriendsApi.on(server);
  // Expiring invitations are checked against the server's present.
  friends.invitationExpiresAt = new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString();
  for (const { subject } of DEV_ACCOUNTS.values()) {
    friends.addUser({ token: `unused-${subject}`, subject });
  }
  return { server, address: `${server.origin}/`, caFile, close: () => server.close() };
}

function usage(): string {
  return 'Usage: npm run dev-server [-- --port N] [-- --data DIR]\n';
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, data: { type: 'string' }, help: { type: 'boolean' } },
  });
  if (values.help === true) {
    process.stdout.write(usage());
    return;
  }
  let port: number | undefined;
  if (values.port !== undefined) {
    port = /^[0-9]{1,5}$/.test(values.port) ? Number(values.port) : Number.NaN;
    if (!(port >= 1 && port <= 65_535)) {
      process.stderr.write(`--port must be a port number from 1 to 65535\n${usage()}`);
      process.exitCode = 2;
      return;
    }
  }
  const dev = await startDevServer({
    ...(port === undefined ? {} : { port }),
    ...(values.data === undefined ? {} : { dataDirectory: values.data }),
  });
  const lines = [
    'Orvanel dev server: for trying and testing only, never for real data.',
    `Server address (type it into the launcher): ${dev.address}`,
    'Test accounts:',
    ...[...DEV_ACCOUNTS].map(([login, account]) => `  ${login} / ${account.password}`),
    "Start the app so that it trusts this server's CA:",
    `  NODE_EXTRA_CA_CERTS=${dev.caFile} npm start`,
    'The browser does not know this CA: accept its warning once in the sign-in window.',
    values.data === undefined
      ? 'Everything lives in memory and is gone when this process stops (Ctrl+C).'
      : `The CA is kept in ${resolve(values.data)}; the server's data lives in memory.`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  const stop = (): void => {
    dev.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (
  process.argv[1] !== undefined &&
  resolve(process.argv[1]).endsWith(join('scripts', 'dev_server.ts'))
) {
  main().catch((error: unknown) => {
    process.stderr.write(`dev-server could not start: ${String(error)}\n`);
    process.exitCode = 1;
  });
}
