// A thread's module runs bundled when its bundle is fresh, and through tsx otherwise: a changed
// source, or a file at the bundle's place that was not built from them, is never run.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, expect, test } from 'vitest';
import {
  buildThreadBundle,
  threadExecArgv,
  typescriptEntry,
} from '../../../src/data/database/thread_entry.js';

/**
 * Directories made by `fixture`. The hook empties the list as it deletes, so a directory is not
 * removed a second time after a later test.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Fixture {
  readonly entry: URL;
  readonly bundles: string;
  /** Rewrites the imported module with `value`, dated `seconds` after the epoch. */
  setValue(value: number, seconds: number): void;
}

function fixture(): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-thread-entry-'));
  made.push(dir);
  const part = join(dir, 'part.ts');
  const setValue = (value: number, seconds: number) => {
    writeFileSync(
      part,
      `export const partUrl: string = import.meta.url;\nexport const value: number = ${value};\n`,
    );
    // The time is set by hand because two writes in one test can be too close for the clock to
    // tell apart. The texts for values 1 and 2 have the same length, so the size would not show
    // the change either.
    utimesSync(part, seconds, seconds);
  };
  setValue(1, 1_000_000);
  writeFileSync(
    join(dir, 'entry.ts'),
    `import { parentPort } from 'node:worker_threads';
import { partUrl, value } from './part.js';
parentPort!.postMessage({ entryUrl: import.meta.url, partUrl, value });
`,
  );
  return { entry: pathToFileURL(join(dir, 'entry.ts')), bundles: join(dir, 'bundles'), setValue };
}

/**
 * The first message settles the promise and the thread is then stopped without waiting for it. A
 * thread that ends with neither a message nor an error leaves the promise pending until the test
 * times out.
 */
function answerOf(entry: URL): Promise<unknown> {
  // As the host starts its threads: without tsx's hooks, whichever way the host was run.
  const worker = new Worker(entry, { execArgv: threadExecArgv() });
  return new Promise((resolve, reject) => {
    worker.once('message', (message) => {
      void worker.terminate();
      resolve(message);
    });
    worker.once('error', reject);
  });
}

/**
 * An entry that goes through tsx is a `data:` URL, while a bundle is a `file:` URL, so the
 * protocol tells which was chosen.
 */
const viaTsx = (entry: URL) => entry.protocol === 'data:';

test('without a bundle the module runs through tsx; once built, bundled, each module keeping its own URL', async () => {
  const { entry, bundles } = fixture();
  // The URLs expected are those of the TypeScript sources. Both runs are compared with this one
  // object, so bundling must not change what `import.meta.url` gives in either module.
  const expected = {
    entryUrl: entry.href,
    partUrl: new URL('part.ts', entry).href,
    value: 1,
  };
  const first = typescriptEntry(entry, bundles);
  expect(viaTsx(first)).toBe(true);
  await expect(answerOf(first)).resolves.toEqual(expected);

  await expect(buildThreadBundle(entry, bundles)).resolves.toBe(true);
  const bundled = typescriptEntry(entry, bundles);
  expect(bundled.protocol).toBe('file:');
  await expect(answerOf(bundled)).resolves.toEqual(expected);
  // Written whole or not at all: no partial file is left beside it.
  expect(readdirSync(bundles)).toEqual([bundled.pathname.split('/').pop()]);
});

test('a source changed after the build makes the bundle stale until it is built again', async () => {
  const { entry, bundles, setValue } = fixture();
  await buildThreadBundle(entry, bundles);
  // Only the imported module changes, not the entry, so the check has to cover what the entry
  // imports as well.
  setValue(2, 2_000_000);
  const stale = typescriptEntry(entry, bundles);
  expect(viaTsx(stale)).toBe(true);
  await expect(answerOf(stale)).resolves.toMatchObject({ value: 2 });
  // The stale check started the build again; this waits for it.
  await expect(buildThreadBundle(entry, bundles)).resolves.toBe(true);
  const rebuilt = typescriptEntry(entry, bundles);
  expect(viaTsx(rebuilt)).toBe(false);
  await expect(answerOf(rebuilt)).resolves.toMatchObject({ value: 2 });
});

// The first text would run as a plain script if it were accepted; the other two begin like a build
// record but carry a format or a text that must not pass.
test.each([
  ['a file without the build record', 'parentPort.postMessage("not ours");\n'],
  ['a record of another format', '// orvanel-thread-bundle {"format":0,"files":[]}\n'],
  ['a record that is not JSON', '// orvanel-thread-bundle {"format":\n'],
])('%s at the bundle’s place is never run', async (_name, text) => {
  const { entry, bundles } = fixture();
  await buildThreadBundle(entry, bundles);
  const bundled = typescriptEntry(entry, bundles);
  // A real build comes first, so that the text lands at exactly the path where a bundle is looked
  // for.
  writeFileSync(bundled, text);
  expect(viaTsx(typescriptEntry(entry, bundles))).toBe(true);
  // Waits for a build to finish before the hook deletes the directory under it.
  await buildThreadBundle(entry, bundles);
});

/**
 * These paths are only compared as text; nothing is loaded from them.
 */
const PREFLIGHT = '/app/node_modules/tsx/dist/preflight.cjs';
const LOADER = 'file:///app/node_modules/tsx/dist/loader.mjs';

// A flag and its value go or stay together, whether they are two arguments or one joined by "=".
// The name must match as a whole: `tsx/esm` is left out, while `tsx-like` and a path through
// `node_modules/tsxify` are kept.
test.each([
  ['as tsx runs node', ['--require', PREFLIGHT, '--import', LOADER], []],
  [
    'the short form, with other flags kept',
    ['--max-old-space-size=4096', '--import', 'tsx', '--enable-source-maps'],
    ['--max-old-space-size=4096', '--enable-source-maps'],
  ],
  [
    'flags with their value after "="',
    [`--import=${LOADER}`, '--import=tsx/esm', '-r', PREFLIGHT],
    [],
  ],
  [
    'another loader is kept',
    ['--import', 'file:///app/hooks/mine.mjs', '--loader', 'tsx'],
    ['--import', 'file:///app/hooks/mine.mjs'],
  ],
  [
    'a package named like tsx is not tsx',
    ['--import', 'tsx-like', '--require', '/app/node_modules/tsxify/a.cjs'],
    ['--import', 'tsx-like', '--require', '/app/node_modules/tsxify/a.cjs'],
  ],
])('a thread leaves out the host’s flags that load tsx: %s', (_name, argv, kept) => {
  expect(threadExecArgv(argv)).toEqual(kept);
});
