// The app started again on the same data directory, without ORVANEL_PORT: it comes back on the
// port it had, and a tab still open on the old address says what to do instead of waiting.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import {
  CONNECTION_LOST_NOTICE,
  HOST_RESTARTED,
} from '../../src/presentation/shell/orvanel_root.js';
import { launchChromium } from '../support/chromium.js';
import { type HostProcess, startHostProcess } from '../support/host_process.js';
import { tempDir } from '../support/temp_dir.js';

const SLOW = 120_000;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

async function start(dataDirectory: string): Promise<HostProcess> {
  const host = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory });
  onTestFinished(async () => {
    await host.stop();
  });
  return host;
}

test(
  'after a restart the old tab is told to open the new address, which is on the same port',
  async () => {
    const dataDirectory = tempDir();
    const first = await start(dataDirectory);
    const context = await browser.newContext();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(first.url);
    await page.getByRole('button', { name: 'Продолжить локально' }).click();
    await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();

    expect(await first.stop()).toBe(0);
    await page.getByRole('status').filter({ hasText: CONNECTION_LOST_NOTICE }).waitFor();

    const second = await start(dataDirectory);
    expect(new URL(second.url).port).toBe(new URL(first.url).port);
    expect(second.url).not.toBe(first.url);
    await page.getByRole('status').filter({ hasText: HOST_RESTARTED }).waitFor();

    // A reload of the old address cannot reach the app either, and says the same.
    await page.reload();
    await page.getByRole('status').filter({ hasText: HOST_RESTARTED }).waitFor();

    const fresh = await context.newPage();
    await fresh.goto(second.url);
    await fresh.getByRole('button', { name: 'Продолжить локально' }).click();
    await fresh.getByRole('button', { name: 'Разделы и действия' }).waitFor();
  },
  SLOW,
);
