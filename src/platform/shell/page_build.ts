// Builds the page with Vite when the built copy is missing or older than its sources. The
// build records every source file it bundled, so a later check only compares those files.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type JsonValue, parseJson, stringifyJson } from '../../core/json.js';
import { fingerprintOf, type SourceFingerprint, stillMatches } from '../source_fingerprint.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const PAGE_DIRECTORY = join(REPO_ROOT, 'dist', 'page');
/** The build's record of its sources, kept beside the page; the server never serves it. */
export const PAGE_BUILD_STAMP = '.orvanel-build.json';

// Files that change the page without being bundled modules.
const BUILD_INPUTS = ['vite.config.ts', 'package-lock.json', 'src/presentation/index.html'];

/** The build's record: its mode (a build of another mode is not reused) and its sources. */
type BuildStamp = {
  readonly mode: string;
  readonly files: SourceFingerprint;
};

const BUILD_MODE = 'production';

async function isFresh(directory: string): Promise<boolean> {
  if (!existsSync(join(directory, 'index.html'))) return false;
  let recorded: JsonValue;
  try {
    recorded = parseJson(await readFile(join(directory, PAGE_BUILD_STAMP), 'utf8'));
  } catch {
    return false;
  }
  return (
    recorded instanceof Map &&
    recorded.get('mode') === BUILD_MODE &&
    stillMatches(REPO_ROOT, recorded.get('files'))
  );
}

function sourcePath(id: string): string | undefined {
  const clean = id.split('?')[0]!;
  if (!isAbsolute(clean) || clean.includes('/node_modules/')) return undefined;
  const path = relative(REPO_ROOT, clean);
  return path.startsWith('..') ? undefined : path;
}

let building: Promise<string> | undefined;

/**
 * The directory of the built page; builds it first when it is missing or stale. The new build
 * is written beside the old one and swapped in, so a half-written page is never served.
 */
export function ensurePageBuilt(options: { log?: (line: string) => void } = {}): Promise<string> {
  building ??= (async () => {
    if (await isFresh(PAGE_DIRECTORY)) return PAGE_DIRECTORY;
    options.log?.('Building the page…');
    const { build } = await import('vite');
    const suffix = randomBytes(6).toString('hex');
    const staging = join(REPO_ROOT, 'dist', `page-${suffix}`);
    await mkdir(staging, { recursive: true });
    try {
      // The page the host serves is the production one, whatever NODE_ENV the caller runs
      // under: Vite takes the process's NODE_ENV over the mode, and a test run's "test" would
      // bundle React's development build.
      const callers = process.env.NODE_ENV;
      process.env.NODE_ENV = BUILD_MODE;
      let result: Awaited<ReturnType<typeof build>>;
      try {
        result = await build({
          configFile: join(REPO_ROOT, 'vite.config.ts'),
          build: { outDir: staging, emptyOutDir: true },
          mode: BUILD_MODE,
        });
      } finally {
        if (callers === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = callers;
      }
      const outputs = Array.isArray(result) ? result : [result];
      const modules = new Set<string>(BUILD_INPUTS);
      for (const output of outputs) {
        if (!('output' in output)) continue;
        for (const item of output.output) {
          if (item.type !== 'chunk') continue;
          for (const id of item.moduleIds) {
            const path = sourcePath(id);
            if (path !== undefined) modules.add(path);
          }
        }
      }
      const stamp: BuildStamp = {
        mode: BUILD_MODE,
        files: fingerprintOf(REPO_ROOT, [...modules].sort()),
      };
      await writeFile(join(staging, PAGE_BUILD_STAMP), stringifyJson(stamp));
      const old = join(REPO_ROOT, 'dist', `page-old-${suffix}`);
      if (existsSync(PAGE_DIRECTORY)) await rename(PAGE_DIRECTORY, old);
      await rename(staging, PAGE_DIRECTORY);
      await rm(old, { recursive: true, force: true });
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    return PAGE_DIRECTORY;
  })().finally(() => {
    building = undefined;
  });
  return building;
}
