/*
 * Starts the app in this process through `launchOrvanel` and checks what can be seen from outside:
 * the data directory, the printed address, the remembered port, failure texts, terminal blocks,
 * clock jumps and the sign-in redirect. Hosts come from `launch`, which supplies a fake clock and
 * scheduler and shuts the host down when the test ends. Tests that need a page connect a real
 * WebSocket client through `connectPage`, act on its proxies and compare with the objects on the
 * host. Effects that cross the socket arrive later, so they are awaited with `eventually`, while
 * scheduled work waits for a test to advance the scheduler.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { describe, expect, onTestFinished, test } from 'vitest';
import { WebSocket } from 'ws';
import type { OrvanelRootUi } from '../src/contracts/shell/app_shell_ui_contract.js';
import { BRIDGE_PATH, BRIDGE_SECRET_PARAM, defineContract } from '../src/core/bridge_protocol.js';
import { StateError } from '../src/core/errors.js';
import { calendarDate } from '../src/domain/planning/task_domain.js';
import { type LaunchOptions, launchOrvanel, type OrvanelHost } from '../src/main.js';
import {
  chooseDataDirectory,
  packageInfoOf,
  readPackageInfo,
} from '../src/platform/shell/app_environment.js';
import type { AppLifecycleState } from '../src/platform/shell/app_lifecycle.js';
import { LAST_PORT_FILE } from '../src/platform/shell/last_port.js';
import { BridgeClient, type WebSocketLike } from '../src/presentation/bridge_client.js';
import '../src/presentation/bridge_types.js';
import { TaskTarget } from '../src/contracts/planning/task_ui_contract.js';
import { eventually } from './support/bridge_harness.js';
import { FakeClock } from './support/fake_clock.js';
import { FakeScheduler } from './support/fake_scheduler.js';
import { tempDir } from './support/temp_dir.js';

/**
 * A test that leaves ORVANEL_DATA_DIR unset runs on this path, so tests that open a profile pass a
 * temporary directory instead.
 */
const APP_SUPPORT = '/home/someone/.local/share/orvanel';
const appSupport = async (): Promise<string> => APP_SUPPORT;

describe('the data directory', () => {
  // An empty variable counts as unset. A given path is handed back as it is: `data/../orv` is
  // neither shortened to `orv` nor made absolute.
  test.each<[string, Record<string, string | undefined>, string]>([
    ['ORVANEL_DATA_DIR unset', {}, APP_SUPPORT],
    ['ORVANEL_DATA_DIR empty', { ORVANEL_DATA_DIR: '' }, APP_SUPPORT],
    ['a relative ORVANEL_DATA_DIR, unchanged', { ORVANEL_DATA_DIR: 'data/../orv' }, 'data/../orv'],
    ['a directory that does not exist', { ORVANEL_DATA_DIR: '/no/such/dir' }, '/no/such/dir'],
  ])('%s', async (_name, env, expected) => {
    expect(await chooseDataDirectory(env, appSupport)).toBe(expected);
  });

  test('is neither checked nor created at start-up', async () => {
    // The parent exists and `later` does not, so finding it afterwards would mean the host had
    // made it.
    const dir = join(tempDir(), 'later');
    const host = await launch({ env: { ORVANEL_DATA_DIR: dir } });
    expect(host.root.launcher?.dataDirectory).toBe(dir);
    // Awaiting the load extends the check to reading the directory; otherwise a directory made
    // during loading could appear after the assertion.
    await host.root.launcher!._load();
    expect(existsSync(dir)).toBe(false);
  });
});

// The text after `+` is the build number, so `1.4.0+27` splits into `1.4.0` and `27`; without a
// `+` the build number is an empty string, not undefined.
test.each([
  ['1.4.0+27', { versionName: '1.4.0', buildNumber: '27' }],
  ['0.1.0', { versionName: '0.1.0', buildNumber: '' }],
])('package version %s', (version, info) => {
  expect(packageInfoOf(version)).toEqual(info);
});

test('the package information comes from package.json', async () => {
  expect((await readPackageInfo()).versionName).toMatch(/^\d+\.\d+\.\d+/);
});

/**
 * Options are spread last, so a test can replace any default. Each is replaced whole: a given
 * `env` is not merged, and a given `log` leaves `lines` empty. A test that passes its own clock
 * must pass a scheduler built on it too, because the default scheduler follows the default clock.
 */
async function launch(options: LaunchOptions = {}): Promise<OrvanelHost & { lines: string[] }> {
  const pageDirectory = tempDir();
  writeFileSync(join(pageDirectory, 'index.html'), '<!doctype html>');
  const lines: string[] = [];
  const clock = FakeClock.at(2025, 3, 5);
  const host = await launchOrvanel({
    env: {},
    clock,
    scheduler: new FakeScheduler(clock),
    applicationSupportDirectory: appSupport,
    pageDirectory,
    openBrowser: () => {},
    log: (line) => lines.push(line),
    ...options,
  });
  // Some tests have already shut the host down by then, so `shutdown` must accept a second call.
  onTestFinished(() => host.shutdown());
  // Adds `lines` to the host object itself; spreading into a new object would lose anything the
  // host inherits from a prototype.
  return Object.assign(host, { lines });
}

describe('start-up', () => {
  test('prints the page address and shows the launcher in the outer frame', async () => {
    const host = await launch({ env: { ORVANEL_DATA_DIR: tempDir() } });
    expect(host.lines).toEqual([`Orvanel: ${host.url}`]);
    // The port is chosen at start, so only its form is checked. Browsers do not send the part
    // after `#` in HTTP requests, which keeps it out of them.
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[\w-]{20,}$/);
    expect(host.root.failure).toBeNull();
    expect(host.root.launcher).not.toBeNull();
    expect(host.root.updateController).toBeNull();
  });

  // A failed start still resolves: the host comes up with the text in `root.failure` and no
  // launcher. A `StateError` contributes its `Bad state: ` prefix, a plain `Error` just its
  // message.
  test.each<[string, Partial<LaunchOptions>, string]>([
    [
      'the application-support directory cannot be obtained',
      {
        applicationSupportDirectory: async () => {
          throw new StateError('no home directory');
        },
      },
      'Не удалось открыть приложение: Bad state: no home directory',
    ],
    [
      'the package information cannot be read',
      {
        packageInfo: async () => {
          throw new Error('package.json is missing');
        },
      },
      'Не удалось открыть приложение: package.json is missing',
    ],
  ])('when %s, only the failure text is shown', async (_name, options, text) => {
    const host = await launch(options);
    expect(host.root.failure).toBe(text);
    expect(host.root.launcher).toBeNull();
  });

  test('the update controller seam is handed the package information', async () => {
    let given: unknown;
    const controller = { addListener() {}, removeListener() {}, state: 'disabled' };
    const contract = defineContract<typeof controller>({
      name: 'UpdateController',
      state: ['state'],
      commands: [],
    });
    const host = await launch({
      env: { ORVANEL_DATA_DIR: tempDir() },
      packageInfo: async () => ({ versionName: '2.0.0', buildNumber: '9' }),
      createUpdateController: async (info) => {
        given = info;
        return { controller, contract };
      },
    });
    expect(given).toEqual({ versionName: '2.0.0', buildNumber: '9' });
    expect(host.root.updateController).toBe(controller);
  });

  test('shutting down detaches the app view and closes the open profile', async () => {
    const host = await launch({ env: { ORVANEL_DATA_DIR: tempDir() } });
    const states: AppLifecycleState[] = [];
    // The observer joins after start-up, so the list holds only what the shutdown itself
    // announces.
    host.lifecycle.addObserver((state) => states.push(state));
    await host.root.launcher!.offline();
    // Both are fetched before the shutdown, so the checks do not depend on what the launcher still
    // refers to afterwards.
    const database = host.root.launcher!.database!;
    const app = host.root.launcher!.app!;
    await host.shutdown();
    expect(states).toEqual(['detached']);
    expect(app._closed).toBe(true);
    // The app is already closed when `shutdown` resolves; the database gets one more turn of the
    // event loop before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(database.db.isOpen).toBe(false);
  });
});

describe('the page port without ORVANEL_PORT', () => {
  // A missing record reads as empty text, so the assertion fails with a comparison instead of a
  // thrown ENOENT.
  const kept = (dir: string): string =>
    existsSync(join(dir, LAST_PORT_FILE)) ? readFileSync(join(dir, LAST_PORT_FILE), 'utf8') : '';

  test("is the last start's again while it is free, and another one once it is taken", async () => {
    const dir = tempDir();
    const first = await launch({ env: { ORVANEL_DATA_DIR: dir } });
    // Kept by the time the start is done, so a second start sees a settled directory.
    expect(kept(dir)).toBe(`${first.server.port}\n`);
    // The first host has to let go of the port before the second start, or the second could not
    // take the same one.
    await first.shutdown();

    const second = await launch({ env: { ORVANEL_DATA_DIR: dir } });
    expect(second.server.port).toBe(first.server.port);
    await second.shutdown();

    // Another program holds it now: the app starts on a free port and keeps that one.
    const holder = createServer();
    // Waits until the port is really bound; otherwise the third start could still get it.
    await new Promise<void>((resolve) => holder.listen(first.server.port, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const third = await launch({ env: { ORVANEL_DATA_DIR: dir } });
    expect(third.server.port).not.toBe(first.server.port);
    expect(kept(dir)).toBe(`${third.server.port}\n`);
  });

  test('an unreadable record means a free port', async () => {
    const dir = tempDir();
    // `Number` would accept this text as 8080, but records are written in decimal. The start must
    // survive it and replace the record with the port in use.
    writeFileSync(join(dir, LAST_PORT_FILE), '0x1F90\n');
    const host = await launch({ env: { ORVANEL_DATA_DIR: dir } });
    expect(host.server.port).toBeGreaterThan(0);
    expect(kept(dir)).toBe(`${host.server.port}\n`);
  });
});

/** A page of `host` over a real socket, as the browser connects. */
async function connectPage(host: OrvanelHost): Promise<BridgeClient> {
  // A Node socket sends no Origin header by itself as a browser does, so the page's origin is set
  // by hand, and the secret travels in the query.
  const { port, secret } = host.server;
  const origin = `http://127.0.0.1:${port}`;
  const page = BridgeClient.connect(
    `ws://127.0.0.1:${port}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${secret}`,
    { createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike },
  );
  onTestFinished(() => page.close());
  await page.ready;
  return page;
}

describe('a failed action on the terminal', () => {
  test('a page command that fails prints one block with its kind, message, causes and stack, and no secret', async () => {
    const blocks: string[] = [];
    const host = await launch({
      env: { ORVANEL_DATA_DIR: tempDir() },
      logFailure: (block) => blocks.push(block),
    });
    const token = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJhIn0.c2ln';
    // Secrets reach this error by two ways: the page secret inside `host.url` in the message, and
    // the bearer token in the cause.
    const failing = {
      async send(): Promise<void> {
        throw Object.assign(new Error(`refused at ${host.url}`), {
          cause: new Error(`401 for Bearer ${token}`),
        });
      },
    };
    host.bridge.expose(
      failing,
      defineContract<typeof failing>({ name: 'Failing', state: [], commands: ['send'] }),
      'failing',
    );
    const page = await connectPage(host);
    await eventually(() => page.object('failing') !== undefined);
    // The failure goes to both sides: the page's call rejects, and the terminal gets exactly one
    // block.
    await expect(page.object<typeof failing>('failing')!.send()).rejects.toThrow();
    expect(blocks).toHaveLength(1);
    const block = blocks[0]!;
    // Only the part after `#` is replaced; the address and port stay readable. Depth shows in the
    // indentation: two spaces for the message, four for its stack.
    expect(block).toMatch(
      /^Orvanel: failing\.send failed\n {2}Error: refused at http:\/\/127\.0\.0\.1:\d+\/#\[redacted\]\n {4}at /,
    );
    expect(block).toContain('\n  caused by Error: 401 for Bearer [redacted]\n    at ');
    expect(block).not.toContain(host.server.secret);
    expect(block).not.toContain(token);
  });

  test('a launcher action that fails (the database cannot be opened) prints its block too', async () => {
    const blocks: string[] = [];
    const host = await launch({
      env: { ORVANEL_DATA_DIR: tempDir() },
      logFailure: (block) => blocks.push(block),
      openDatabase: () => {
        throw Object.assign(new Error('Could not locate the bindings file.'), {
          code: 'ERR_DLOPEN_FAILED',
        });
      },
    });
    const page = await connectPage(host);
    // Unlike `failing.send`, this call resolves: the launcher keeps a general text in `error`, so
    // the cause and its code appear only in the block.
    await page.object<{ offline(): Promise<void> }>('launcher')!.offline();
    expect(host.root.launcher!.error).toBe('Не удалось выполнить действие.');
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatch(
      /^Orvanel: a host operation failed\n {2}Error \(ERR_DLOPEN_FAILED\): Could not locate the bindings file\.\n {4}at /,
    );
  });
});

test('a host clock set back or forward gives the page its today at the next refresh, and misses nothing early', async () => {
  // Sunday 9 March, 22:00; the task controller's timer is due at 00:01, 2 h 1 min ahead.
  const clock = FakeClock.at(2025, 3, 9, 22, 0);
  const scheduler = new FakeScheduler(clock);
  const host = await launch({ env: { ORVANEL_DATA_DIR: tempDir() }, clock, scheduler });
  const page = await connectPage(host);
  const pageToday = (): string => calendarDate(page.clock.now()).toString();
  expect(pageToday()).toBe('2025-03-09');
  const launcher = page.object<OrvanelRootUi>('root')!.launcher!;
  await launcher.offline();
  const tasks = launcher.app!.taskController!;
  await tasks.create({
    title: 'Купить хлеб',
    note: '',
    place: '',
    time: null,
    target: TaskTarget.day(Temporal.PlainDate.from('2025-03-09')),
  });
  // Reads the proxy anew on each call, so it shows the page's present state rather than a list
  // captured earlier.
  const results = (): (string | null)[] => tasks.weekTasks.map((v) => v.assignmentResult);

  // Set back two days: the timer still fires on time, at 00:01 of Saturday the 8th.
  clock.setLocal(2025, 3, 7, 22, 0);
  // Moving the clock alone tells the page nothing; it keeps the old day until a refresh.
  expect(pageToday()).toBe('2025-03-09');
  // The timer counts elapsed time, not the date: 2 h 1 min from Friday 22:00 is Saturday 00:01,
  // where the task for the 9th is still ahead and so active.
  scheduler.advance(2 * 3_600_000 + 60_000);
  await eventually(() => pageToday() === '2025-03-08');
  expect(results()).toEqual(['active']);

  // Set forward three days: the page returning refreshes; the task is missed at its expiry.
  clock.setLocal(2025, 3, 11, 9, 0);
  page.resumed();
  await eventually(() => pageToday() === '2025-03-11');
  await eventually(() => results()[0] === 'missed');
  const database = host.root.launcher!.database!;
  // The stored time is the expiry, not the moment of the refresh on the 11th: 21:01 UTC on the 9th
  // is 00:01 on the 10th in the clock's zone, three hours ahead.
  expect(database.db.value('SELECT closed_at FROM assignments')).toBe(
    '2025-03-09T21:01:00.000000Z',
  );
});

describe('the sign-in redirect', () => {
  test('the host takes it on its own port only for a pending sign-in', async () => {
    const host = await launch();
    const base = `http://127.0.0.1:${host.server.port}/oauth2redirect`;
    expect((await fetch(`${base}?state=none&code=c`)).status).toBe(400);

    const controller = new AbortController();
    // Left unawaited on purpose: the promise settles only when the redirect with state `s1`
    // arrives, so awaiting it here would hang the test.
    const answer = host.authPrompt.authorize(
      new URL('https://server.example/auth?state=s1'),
      controller.signal,
    );
    expect(host.authPrompt.request).toEqual({ url: 'https://server.example/auth?state=s1' });
    const landing = await fetch(`${base}?state=s1&code=c`);
    expect(landing.status).toBe(200);
    expect(await landing.text()).toContain('Вход выполнен. Вернитесь в Orvanel.');
    // The caller receives the whole redirect address, so it can read both `state` and `code` from
    // it.
    expect(String(await answer)).toBe(`${base}?state=s1&code=c`);
    expect(host.authPrompt.request).toBeNull();
    // The same redirect again is a replay.
    expect((await fetch(`${base}?state=s1&code=c`)).status).toBe(400);
  });
});
