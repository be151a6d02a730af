// `npm start` as a script, a service manager or an IDE stops it: one signal to the npm process
// alone, not to its whole group.
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium.js';
import { startHostProcess } from '../support/host_process.js';
import { tempDir } from '../support/temp_dir.js';

const SLOW = 60_000;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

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
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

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
    const host = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory }, ['npm', 'start'], {
      detached: true,
    });
    try {
      const page = await browser.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Продолжить локально' }).click();
      await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
      expect(existsSync(`${database}-wal`)).toBe(true);
      const port = Number(new URL(host.url).port);

      process.kill(host.pid, signal);
      expect(await within(5_000, async () => !groupAlive(host.pid) && !(await accepts(port)))).toBe(
        true,
      );
      // A clean close checkpoints and removes the write-ahead log.
      expect(existsSync(`${database}-wal`)).toBe(false);
      await page.close();
    } finally {
      if (groupAlive(host.pid)) process.kill(-host.pid, 'SIGKILL');
    }
  },
  SLOW,
);
