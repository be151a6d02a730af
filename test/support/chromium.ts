import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
} from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';
import { jsonObject, jsonString, parseJson } from '../../src/core/json.js';
import { REPO_ROOT } from '../../src/platform/shell/page_build.js';

/** Launch arguments that work as root and without a display. */
export const CHROMIUM_ARGS = ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'];

// The bundled build's own switches, less those that would switch off the browser's checks
// (same-origin, mixed content) that the page and its tests rely on, and less the single-process
// mode, in which the browser quits when its last page closes.
const DROPPED_BUNDLED_ARGS = new Set([
  '--disable-web-security',
  '--allow-running-insecure-content',
  '--disable-site-isolation-trials',
  '--single-process',
]);

export interface ChromiumChoice {
  readonly executablePath: string;
  readonly args: readonly string[];
  /** "system" for `ORVANEL_CHROMIUM` or a browser on PATH, "bundled" for the registry package. */
  readonly source: 'system' | 'bundled';
}

/** The system's Chromium: `ORVANEL_CHROMIUM` when set, else Debian's `chromium` on PATH. */
export function systemChromiumPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.ORVANEL_CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

let bundled: Promise<ChromiumChoice> | undefined;

/**
 * The Chromium for browser tests and benchmarks: the system's when there is one, else the build
 * that `@sparticuz/chromium` ships inside its package, unpacked once into node_modules/.cache.
 */
export function chooseChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumChoice> {
  const system = systemChromiumPath(env);
  if (system !== undefined) {
    return Promise.resolve({ executablePath: system, args: CHROMIUM_ARGS, source: 'system' });
  }
  bundled ??= unpackBundledChromium();
  return bundled;
}

/**
 * The chosen Chromium started with `options`. The bundled build now and then dies while it
 * starts on a busy machine (SIGSEGV before the first page); a second start is a new process.
 */
async function launchChosen(options: LaunchOptions = {}): Promise<Browser> {
  const choice = await chooseChromium();
  const launch = () =>
    chromium.launch({ executablePath: choice.executablePath, args: [...choice.args], ...options });
  try {
    return await launch();
  } catch {
    return await launch();
  }
}

export function launchChromium(): Promise<Browser> {
  return launchChosen();
}

/** The same browser with its real popup blocker: only windows opened inside a click get through. */
export function launchPopupBlockingChromium(): Promise<Browser> {
  return launchChosen({ ignoreDefaultArgs: ['--disable-popup-blocking'] });
}

async function unpackBundledChromium(): Promise<ChromiumChoice> {
  const packageDirectory = dirname(
    dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')),
  );
  const manifest = jsonObject(
    parseJson(readFileSync(join(packageDirectory, 'package.json'), 'utf8')),
    'package',
  );
  const version = jsonString(manifest.get('version'), 'version');
  const { default: Chromium } = await import('@sparticuz/chromium');
  const args = Chromium.args.filter((arg) => !DROPPED_BUNDLED_ARGS.has(arg));
  const target = join(REPO_ROOT, 'node_modules', '.cache', 'orvanel-chromium', version);
  const executablePath = join(target, 'chromium');
  if (existsSync(executablePath)) return { executablePath, args, source: 'bundled' };

  // The package unpacks into the temporary directory it reads from TMPDIR; give it a fresh one
  // beside the target and move the whole of it into place, so that parallel test files never
  // start a half-written binary.
  const parent = dirname(target);
  await mkdir(parent, { recursive: true });
  const staging = await mkdtemp(join(parent, `${version}.unpacking-`));
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = staging;
  try {
    await Chromium.executablePath(join(packageDirectory, 'bin'));
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  }
  try {
    renameSync(staging, target);
  } catch (error) {
    // Another process moved its copy into place first.
    if (!existsSync(executablePath)) throw error;
    await rm(staging, { recursive: true, force: true });
  }
  return { executablePath, args, source: 'bundled' };
}

/** Whether process `pid` has `path` open (Linux /proc); undefined where that cannot be seen. */
export function holdsFile(pid: number, path: string): boolean | undefined {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return undefined;
  }
  return fds.some((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`) === path;
    } catch {
      return false;
    }
  });
}
