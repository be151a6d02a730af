// Which Chromium the browser tests drive: a system one when the machine has it, else the build
// shipped inside the registry package.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { chooseChromium } from '../support/chromium.js';
import { tempDir } from '../support/temp_dir.js';

/**
 * Creates the directory with any missing parents and puts a small shell script in it. A newly
 * written file has no execute bit, so the mode is set separately to make the script look like a
 * runnable program.
 */
function fakeBrowser(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

test('a chromium on PATH is preferred, ORVANEL_CHROMIUM above it', async () => {
  const root = tempDir();
  const onPath = fakeBrowser(join(root, 'bin'), 'chromium');
  // The search has to get past a directory that was never created before it reaches bin.
  const path = ['', join(root, 'empty'), join(root, 'bin')].join(':');
  expect(await chooseChromium({ PATH: path })).toMatchObject({
    executablePath: onPath,
    source: 'system',
  });
  // The test creates nothing at this path, so the variable's value is expected back exactly as
  // given.
  expect(await chooseChromium({ PATH: path, ORVANEL_CHROMIUM: '/opt/own/chrome' })).toMatchObject({
    executablePath: '/opt/own/chrome',
    source: 'system',
  });
});

test('without one the bundled build is unpacked once and reused', async () => {
  const first = await chooseChromium({ PATH: '' });
  expect(first.source).toBe('bundled');
  // That flag turns off the same-origin policy, and pages would then get away with requests an
  // ordinary browser refuses.
  expect(first.args).not.toContain('--disable-web-security');
  // The whole result is compared, so unpacking again to a different path would fail here.
  expect(await chooseChromium({ PATH: '' })).toEqual(first);
}, 120_000);
