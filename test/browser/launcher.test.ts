/*
 * Drives a real host process through Chromium and follows the offline profile's database file
 * through one visit. The file is absent while only the launcher shows, appears once the profile
 * opens, and is let go after the user returns to the launcher. The browser is shared by the whole
 * file, while the host and its data directory belong to the test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { eventually } from '../support/bridge_harness.js';
import { holdsFile, launchChromium } from '../support/chromium.js';
import { startHostProcess } from '../support/host_process.js';
import { tempDir } from '../support/temp_dir.js';

let browser: Browser;

// Starting a host process and a browser takes seconds on a loaded machine.
const SLOW = 60_000;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

test(
  'the printed address serves the launcher; the offline profile opens and closes',
  async () => {
    const dataDirectory = tempDir();
    const database = join(dataDirectory, 'orvanel.sqlite');
    const host = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory });
    try {
      const context = await browser.newContext({ timezoneId: process.env.TZ ?? 'Europe/Moscow' });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('heading', { name: 'Профили' }).waitFor();
      // Showing the launcher must not create the database, so this has to run before the click
      // that opens the profile.
      expect(existsSync(database)).toBe(false);

      await page.getByRole('button', { name: 'Продолжить локально' }).click();
      await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
      await expect.poll(() => page.title()).toBe('Orvanel');
      expect(existsSync(database)).toBe(true);
      const held = holdsFile(host.pid, database);
      // An undefined answer skips this check and the later one for release; the rest of the test
      // still counts.
      if (held !== undefined) expect(held).toBe(true);

      await page.getByRole('button', { name: 'Разделы и действия' }).click();
      await page.getByRole('menuitem', { name: 'Аккаунт' }).click();
      await page.getByRole('heading', { name: 'Профили' }).waitFor();
      // The heading's return does not prove that the file is released, so this polls.
      if (held !== undefined) await eventually(() => holdsFile(host.pid, database) === false);
      await context.close();
    } finally {
      expect(await host.stop()).toBe(0);
    }
  },
  SLOW,
);
