// The page the host serves is React's production build, also when a test run (NODE_ENV
// "test") builds it: `npm start` after `npm test` serves what the tests built.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { ensurePageBuilt, PAGE_BUILD_STAMP } from '../../../src/platform/shell/page_build.js';

const code = (directory: string) =>
  readdirSync(join(directory, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(directory, 'assets', name), 'utf8'))
    .join('\n');

test('the page is built for production under a test run, and its record says so', async () => {
  expect(process.env.NODE_ENV).toBe('test');
  const directory = await ensurePageBuilt();
  // The development build checks every element's props; the production one never does.
  expect(code(directory)).not.toContain('checkPropTypes');
  const stamp = JSON.parse(readFileSync(join(directory, PAGE_BUILD_STAMP), 'utf8'));
  expect(stamp.mode).toBe('production');
  expect(process.env.NODE_ENV).toBe('test');
}, 120_000);
