// `npm start` as a script, a service manager or an IDE stops it: one signal to the npm process
// alone, not to its whole group.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium.js';
import { signInNewProfile } from '../support/connected_hosts.js';
import { profileWorld } from '../support/fake_api_profiles.js';
import { FakeApiServer } from '../support/fake_api_server.js';
import { startHostProcess } from '../support/host_process.js';
import { tempDir } from '../support/temp_dir.js';

const SLOW = 60_000;
let browser: Browser;
/**
 * One server serves every test here and its log keeps growing, so tests compare request counts
 * with a baseline taken earlier instead of with zero.
 */
let server: FakeApiServer;

beforeAll(async () => {
  server = await FakeApiServer.start();
  // The profile setup needs the running server, so the server starts first; the browser depends on
  // neither and launches alongside.
  [browser] = await Promise.all([launchChromium(), profileWorld(server)]);
}, SLOW);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Never rejects: a refused connection resolves to false, which lets callers poll it while the host
 * shuts down. A successful probe destroys its socket at once so that it does not linger as an open
 * connection.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Polls `check` until it holds; false when `limitMs` passed first. */
async function within(limitMs: number, check: () => Promise<boolean>): Promise<boolean> {
  // The limit is tested only between checks, so a slow check can overrun it. With 5,000 ms and
  // pauses of 50 ms there are at most about 100 checks.
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/**
 * Signal 0 delivers nothing and only tests for existence, and the negative number addresses the
 * whole group. The result stays true while any member lives, so a host left behind by npm still
 * counts.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

test.each(['SIGTERM', 'SIGINT'] as const)(
  '%s to the npm process closes the profile and stops the host',
  async (signal) => {
    const dataDirectory = tempDir();
    const database = join(dataDirectory, 'orvanel.sqlite');
    // Detached makes the npm process the leader of its own group, so host.pid also serves as the
    // group id in groupAlive and in the final kill.
    const host = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory }, ['npm', 'start'], {
      detached: true,
    });
    try {
      const page = await browser.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Продолжить локально' }).click();
      await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
      // Proves that the database is open; without it the check after the signal could pass on a
      // file that never existed.
      expect(existsSync(`${database}-wal`)).toBe(true);
      const port = Number(new URL(host.url).port);

      // The positive pid signals npm alone, so the host stops only if the signal is passed on to
      // it.
      process.kill(host.pid, signal);
      expect(await within(5_000, async () => !groupAlive(host.pid) && !(await accepts(port)))).toBe(
        true,
      );
      // A clean close checkpoints and removes the write-ahead log.
      expect(existsSync(`${database}-wal`)).toBe(false);
      await page.close();
    } finally {
      // Kills the whole group, since killing npm alone could leave the host running. The guard
      // matters because signalling a group that is gone throws.
      if (groupAlive(host.pid)) process.kill(-host.pid, 'SIGKILL');
    }
  },
  SLOW,
);

/** `npm start` on `dataDirectory`, trusting the reference server's throwaway CA. */
async function connectedNpmStart(dataDirectory: string) {
  // NODE_EXTRA_CA_CERTS takes a file path, not the certificate text, hence the file, kept outside
  // the data directory.
  const ca = join(tempDir(), 'ca.pem');
  writeFileSync(ca, server.ca);
  return startHostProcess(
    { ORVANEL_DATA_DIR: dataDirectory, NODE_EXTRA_CA_CERTS: ca },
    ['npm', 'start'],
    { detached: true },
  );
}

/** Requests to the reference server whose path matches. */
function requests(path: RegExp): number {
  return server.log.filter((entry) => path.test(entry.path)).length;
}

const SYNC_PATHS = /^\/api\/v1\/(changes|sync\/)/;
let nextSubject = 0;

test.each([
  ['SIGTERM', 'a pull waits for its answer'],
  ['SIGINT', 'a pull waits for its answer'],
  ['SIGTERM', "a token refresh waits for the server's check"],
] as const)(
  '%s while %s closes the connected profile as cleanly as the offline one',
  async (signal, situation) => {
    const dataDirectory = tempDir();
    nextSubject += 1;
    // Each run gets its own subject on the shared server: the first ends in 000000000001, the
    // second in 000000000002.
    const subject = `c1ea0000-0000-4000-8000-${String(nextSubject).padStart(12, '0')}`;
    // The wording of the test title picks the branch, so rewording a situation can change what is
    // tested.
    const refreshing = situation.includes('refresh');
    // Pulls wait far longer than the test: the sync is under way when the signal comes.
    const hanging = [
      server.fault('GET', SYNC_PATHS, { delayHeadMs: 120_000 }, { times: Infinity }),
    ];
    let host = await connectedNpmStart(dataDirectory);
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      let page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('heading', { name: 'Профили' }).waitFor();
      const pulls = requests(SYNC_PATHS);
      await signInNewProfile(page, server, subject);
      // The signal must arrive during a pull, so this waits until the log shows one more request
      // than before sign-in.
      await expect.poll(() => requests(SYNC_PATHS), { timeout: 10_000 }).toBeGreaterThan(pulls);
      if (refreshing) {
        // After a restart the first token needs a refresh, whose reachability check hangs.
        process.kill(host.pid, 'SIGTERM');
        expect(await within(5_000, async () => !groupAlive(host.pid))).toBe(true);
        // Installed between the two hosts, so that the new host's first check already hangs.
        hanging.push(
          server.fault('GET', '/', { status: 200, delayHeadMs: 120_000 }, { times: Infinity }),
        );
        const checks = requests(/^\/$/);
        host = await connectedNpmStart(dataDirectory);
        page = await context.newPage();
        await page.goto(host.url);
        await page.getByText(subject).click();
        await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
        await expect.poll(() => requests(/^\/$/), { timeout: 10_000 }).toBeGreaterThan(checks);
      }
      // The directory name is not known in advance; the data directory is fresh and one profile
      // was signed in, so the first entry is taken.
      const [id] = readdirSync(join(dataDirectory, 'profiles'));
      const database = join(dataDirectory, 'profiles', id!, 'orvanel-v5.sqlite3');
      expect(existsSync(`${database}-wal`)).toBe(true);
      const port = Number(new URL(host.url).port);

      process.kill(host.pid, signal);
      expect(await within(5_000, async () => !groupAlive(host.pid) && !(await accepts(port)))).toBe(
        true,
      );
      // The database was closed last, after the sync and the clients: nothing is left beside it.
      expect(existsSync(`${database}-wal`)).toBe(false);
      expect(existsSync(`${database}-shm`)).toBe(false);
    } finally {
      // These faults never run out by themselves and the server outlives the test, so leaving them
      // would stall the next case.
      for (const fault of hanging) fault.remove();
      await context.close();
      if (groupAlive(host.pid)) process.kill(-host.pid, 'SIGKILL');
    }
  },
  SLOW,
);
