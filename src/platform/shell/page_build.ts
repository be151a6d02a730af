// Builds the page with Vite when the built copy is missing or older than its sources. The
// build records every source file it bundled, so a later check only compares those files.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const PAGE_DIRECTORY = join(REPO_ROOT, 'dist', 'page');
/** The build's record of its sources, kept beside the page; the server never serves it. */
export const PAGE_BUILD_STAMP = '.orvanel-build.json';

// Files that change the page without being bundled modules.
const BUILD_INPUTS = ['vite.config.ts', 'package-lock.json', 'src/presentation/index.html'];

type Fingerprint = [path: string, size: number, mtimeMs: number][];

async function fingerprint(paths: readonly string[]): Promise<Fingerprint> {
  const out: Fingerprint = [];
  for (const path of paths) {
    const info = await stat(join(REPO_ROOT, path)).catch(() => undefined);
    out.push([path, info?.size ?? -1, info?.mtimeMs ?? -1]);
  }
  return out;
}

async function isFresh(directory: string): Promise<boolean> {
  if (!existsSync(join(directory, 'index.html'))) return false;
  let recorded: Fingerprint;
  try {
    recorded = JSON.parse(await readFile(join(directory, PAGE_BUILD_STAMP), 'utf8')) as Fingerprint;
  } catch {
    return false;
  }
  const now = await fingerprint(recorded.map(([path]) => path));
  return JSON.stringify(now) === JSON.stringify(recorded);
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
      const result = await build({
        configFile: join(REPO_ROOT, 'vite.config.ts'),
        build: { outDir: staging, emptyOutDir: true },
      });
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
      const stamp = await fingerprint([...modules].sort());
      await writeFile(join(staging, PAGE_BUILD_STAMP), JSON.stringify(stamp));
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
