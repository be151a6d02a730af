// The usual frame of a sync test against the fake API server: one server for the test file,
// a fresh account per test with the server's clock (and zone), and devices of it by letter.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Clock } from '../../src/core/clock.js';
import type { DateTime } from '../../src/core/date_time.js';
import { setErrorSink } from '../../src/core/errors.js';
import { FakeAccountApi } from './fake_api_account.js';
import { FakeCommandApi } from './fake_api_commands.js';
import { FakeApiServer } from './fake_api_server.js';
import { type SyncDevice, syncDevice } from './sync_device.js';

/** Starts one server before the file's tests and closes it after them; yields it. */
export function fileServer(): () => FakeApiServer {
  let server: FakeApiServer | undefined;
  beforeAll(async () => {
    server = await FakeApiServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (server === undefined) throw new Error('the file server is not started yet');
    return server;
  };
}

/** Reported errors go nowhere while each test of the file runs. */
export function quietErrors(): void {
  beforeEach(() => {
    const previous = setErrorSink(() => {});
    return () => setErrorSink(previous);
  });
}

/** The device id a letter stands for: `a` gives aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa. */
export function deviceIdOf(letter: string): string {
  const l = letter;
  return `${l.repeat(8)}-${l.repeat(4)}-4${l.repeat(3)}-8${l.repeat(3)}-${l.repeat(12)}`;
}

export interface AccountSetup<Api> {
  /** The account is `subject-<name>-<n>`, its token `token-<name>-<n>`. */
  readonly name: string;
  /** The server's clock, for its commands and its pull side. */
  readonly clock: Clock;
  /** Where the devices' clocks start. */
  readonly now: DateTime;
  /** The zone the server holds for the account; none when left out. */
  readonly zone?: string;
  /** False leaves the pull side on the clock it already has. */
  readonly pullClock?: boolean;
  /** The server's API the account is made through; the account API when left out. */
  readonly api?: (server: FakeApiServer, clock: Clock) => Api;
}

export interface AccountDevices<Api> {
  readonly api: Api;
  readonly commands: FakeCommandApi;
  readonly subject: string;
  readonly token: string;
  /** A device of the account, named by its letter, its clock at `now`. */
  device(letter: string, now?: DateTime): SyncDevice;
}

let accounts = 0;

/** A fresh account on `server`; devices of it are opened by `device`. */
export function newAccount<Api = FakeAccountApi>(
  server: FakeApiServer,
  setup: AccountSetup<Api>,
): AccountDevices<Api> {
  accounts += 1;
  const subject = `subject-${setup.name}-${accounts}`;
  const token = `token-${setup.name}-${accounts}`;
  const { clock } = setup;
  const api = (setup.api ?? ((s, c) => FakeAccountApi.on(s, c) as Api))(server, clock);
  // The command side the API above is built on.
  const commands = FakeCommandApi.on(server, clock);
  commands.clock = clock;
  if (setup.pullClock !== false) commands.pull.clock = clock;
  server.addAccount(token, subject);
  if (setup.zone !== undefined) FakeAccountApi.on(server, clock).setZone(subject, setup.zone);
  return {
    api,
    commands,
    subject,
    token,
    device: (letter, now = setup.now) =>
      syncDevice(server, { token, subject, deviceId: deviceIdOf(letter), now }),
  };
}
