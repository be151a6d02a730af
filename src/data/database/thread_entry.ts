// The entry of a thread that runs one of our TypeScript modules. The module and everything it
// imports of ours are bundled into one file (dist/threads), so that a thread starts by compiling
// one file rather than having tsx transform and load each module on its own: a writer thread
// was ready after about 0.45 s that way, bundled after about 0.15 s. A missing or stale bundle
// is built in the background (esbuild's own process does the work), and until it is there
// threads load through tsx.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Esbuild from 'esbuild';
import { parseJson, stringifyJson } from '../../core/json.js';
import { REPO_ROOT } from '../../platform/shell/page_build.js';
import {
  fingerprintOf,
  type SourceFingerprint,
  stillMatches,
} from '../../platform/source_fingerprint.js';

const requireHere = createRequire(import.meta.url);
/** Where the bundles are kept, one per entry module. */
export const THREAD_BUNDLES = join(REPO_ROOT, 'dist', 'threads');
// The bundle's first line: what it was built from, so that a stale one is never run.
const STAMP = '// orvanel-thread-bundle ';
// Bumped when the way bundles are built changes.
const BUNDLE_FORMAT = 1;

type BundleStamp = {
  readonly format: number;
  readonly esbuild: string;
  readonly files: SourceFingerprint;
};

// The stamp is the first line, well within this.
const STAMP_READ = 64 * 1024;

function stampOf(bundle: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(bundle, 'r');
  } catch {
    return undefined;
  }
  try {
    const head = Buffer.alloc(STAMP_READ);
    const text = head.subarray(0, readSync(fd, head, 0, STAMP_READ, 0)).toString('utf8');
    const end = text.indexOf('\n');
    return text.startsWith(STAMP) && end >= 0 ? text.slice(STAMP.length, end) : undefined;
  } finally {
    closeSync(fd);
  }
}

function isFresh(bundle: string, esbuildVersion: string): boolean {
  const line = stampOf(bundle);
  if (line === undefined) return false;
  try {
    const stamp = parseJson(line);
    return (
      stamp instanceof Map &&
      stamp.get('format') === BUNDLE_FORMAT &&
      stamp.get('esbuild') === esbuildVersion &&
      stillMatches(REPO_ROOT, stamp.get('files'))
    );
  } catch {
    return false;
  }
}

// Each module keeps its own import.meta.url, as if it were loaded from its source file: a
// bundle is one module, and its own URL would send relative paths elsewhere. Each source is
// fingerprinted before it is read, so that a change made during the build makes it stale.
function ownUrls(seen: Map<string, [size: number, mtimeMs: number]>): Esbuild.Plugin {
  return {
    name: 'own-import-meta-url',
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const info = await stat(args.path);
        seen.set(relative(REPO_ROOT, args.path), [info.size, info.mtimeMs]);
        const text = await readFile(args.path, 'utf8');
        return {
          contents: text.replaceAll(
            'import.meta.url',
            JSON.stringify(pathToFileURL(args.path).href),
          ),
          loader: args.path.endsWith('x') ? 'tsx' : 'ts',
        };
      });
    },
  };
}

async function build(file: string, bundle: string): Promise<void> {
  const esbuild = requireHere('esbuild') as typeof Esbuild;
  const seen = new Map<string, [size: number, mtimeMs: number]>();
  const result = await esbuild.build({
    absWorkingDir: REPO_ROOT,
    entryPoints: [file],
    bundle: true,
    // Packages load from node_modules as they do for the host (native addons among them).
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    keepNames: true,
    plugins: [ownUrls(seen)],
    metafile: true,
    write: false,
    outfile: bundle,
    logLevel: 'silent',
  });
  const inputs = Object.keys(result.metafile.inputs).filter((path) => !path.includes(':'));
  const files: SourceFingerprint = inputs.map((path) => {
    const known = seen.get(path);
    return known === undefined ? fingerprintOf(REPO_ROOT, [path])[0]! : [path, ...known];
  });
  const stamp: BundleStamp = { format: BUNDLE_FORMAT, esbuild: esbuild.version, files };
  const code = result.outputFiles.find((output) => output.path === bundle)?.text;
  if (code === undefined) throw new Error(`No bundle was built for ${file}`);
  await mkdir(dirname(bundle), { recursive: true });
  // Another process may build the same bundle at once: each writes its own file and renames
  // it, so a thread never loads a half-written one.
  const partial = `${bundle}.${randomBytes(6).toString('hex')}.partial`;
  try {
    await writeFile(partial, `${STAMP}${stringifyJson(stamp)}\n${code}`);
    await rename(partial, bundle);
  } finally {
    await rm(partial, { force: true });
  }
}

/**
 * A module that loads the TypeScript file through tsx's require hook, registered on the thread
 * from the host's own copy of tsx (the host runs its TypeScript through tsx; the import hooks
 * of its --import do not reach a thread's modules).
 */
function tsxEntry(file: URL): URL {
  const tsx = requireHere.resolve('tsx/cjs/api');
  const code = `import { createRequire } from 'node:module';
const require = createRequire(${JSON.stringify(file.href)});
require(${JSON.stringify(tsx)}).register();
require(${JSON.stringify(fileURLToPath(file))});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

// The builds under way, and those that failed (not tried again in this process).
const builds = new Map<string, Promise<boolean>>();

/** Where `file`'s bundle is kept in `bundles`. */
function bundleOf(file: URL, bundles: string): string {
  const path = fileURLToPath(file);
  const inSources = relative(join(REPO_ROOT, 'src'), path);
  const name = inSources.startsWith('..')
    ? `${basename(path)}.${createHash('sha256').update(path).digest('hex').slice(0, 12)}`
    : inSources.replaceAll('/', '.');
  return join(bundles, `${name.replace(/\.tsx?$/, '')}.mjs`);
}

/**
 * Builds `file`'s bundle into `bundles` unless a build of it is under way; whether a bundle
 * was built (if not, the threads go on loading the module through tsx).
 */
export function buildThreadBundle(file: URL, bundles = THREAD_BUNDLES): Promise<boolean> {
  const bundle = bundleOf(file, bundles);
  const under = builds.get(bundle);
  if (under !== undefined) return under;
  const done = build(fileURLToPath(file), bundle).then(
    () => {
      builds.delete(bundle);
      return true;
    },
    () => false,
  );
  builds.set(bundle, done);
  return done;
}

/** `file`'s bundle in `bundles` when it is fresh; else undefined, and the bundle is built. */
function freshBundle(file: URL, bundles: string): URL | undefined {
  try {
    const bundle = bundleOf(file, bundles);
    const version = (requireHere('esbuild/package.json') as { version: string }).version;
    if (isFresh(bundle, version)) return pathToFileURL(bundle);
    void buildThreadBundle(file, bundles);
  } catch {
    // No esbuild here: tsx it is.
  }
  return undefined;
}

/**
 * Builds `file`'s bundle in the background when it is missing or stale, so that the thread
 * started later loads quickly.
 */
export function prepareThreadEntry(file: URL, bundles = THREAD_BUNDLES): void {
  freshBundle(file, bundles);
}

// The flags that load tsx's hooks (`tsx` runs node with them; `--import tsx` is the short form).
const LOADER_FLAGS = new Set(['--require', '-r', '--import', '--loader', '--experimental-loader']);
const TSX_MODULE = /^tsx(\/|$)|[/\\]node_modules[/\\]tsx[/\\]/;

/**
 * The node flags of a thread of ours: the host's, but for those that load tsx. A thread runs a
 * bundle, or registers tsx itself; tsx's hooks inherited from the host would only be loaded
 * again in every thread (about 50 ms of its start).
 */
export function threadExecArgv(argv: readonly string[] = process.execArgv): string[] {
  const kept: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const equals = flag.indexOf('=');
    const name = equals === -1 ? flag : flag.slice(0, equals);
    if (LOADER_FLAGS.has(name)) {
      const value = equals === -1 ? argv[i + 1] : flag.slice(equals + 1);
      if (value !== undefined && TSX_MODULE.test(value.replace(/^file:\/\//, ''))) {
        if (equals === -1) i++;
        continue;
      }
    }
    kept.push(flag);
  }
  return kept;
}

/**
 * The URL to start a thread of `file` (one of our TypeScript modules) with: its bundle in
 * `bundles` when that is fresh, else the module through tsx, while the bundle is built for the
 * next thread. The check reads the bundle's first line and looks up its sources' sizes and
 * times, a millisecond or two.
 */
export function typescriptEntry(file: URL, bundles = THREAD_BUNDLES): URL {
  return freshBundle(file, bundles) ?? tsxEntry(file);
}
