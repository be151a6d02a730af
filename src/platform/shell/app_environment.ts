// What start-up asks of the platform: the package's version and build number, the data
// directory, and a desktop browser for the page address.

import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import envPaths from 'env-paths';
import { jsonObject, jsonString, parseJson } from '../../core/json.js';
import { REPO_ROOT } from './page_build.js';

export interface PackageInfo {
  readonly versionName: string;
  /** Text; "" when the package carries none. */
  readonly buildNumber: string;
}

/** "1.4.0+27" gives version name "1.4.0" and build number "27". */
export function packageInfoOf(version: string): PackageInfo {
  const plus = version.indexOf('+');
  return plus < 0
    ? { versionName: version, buildNumber: '' }
    : { versionName: version.slice(0, plus), buildNumber: version.slice(plus + 1) };
}

export async function readPackageInfo(): Promise<PackageInfo> {
  const text = await readFile(join(REPO_ROOT, 'package.json'), 'utf8');
  return packageInfoOf(
    jsonString(jsonObject(parseJson(text), 'package').get('version'), 'version'),
  );
}

/** The user's application-support directory for Orvanel (it is not created here). */
export async function applicationSupportDirectory(): Promise<string> {
  return envPaths('orvanel', { suffix: '' }).data;
}

/**
 * `ORVANEL_DATA_DIR` when it is set and not empty, unchanged (neither checked nor created);
 * otherwise the application-support directory.
 */
export async function chooseDataDirectory(
  env: Readonly<Record<string, string | undefined>>,
  appSupport: () => Promise<string> = applicationSupportDirectory,
): Promise<string> {
  const chosen = env.ORVANEL_DATA_DIR;
  if (chosen !== undefined && chosen !== '') return chosen;
  return appSupport();
}

/**
 * Opens `url` in the desktop's browser when there is a desktop; `ORVANEL_OPEN_BROWSER=0`
 * turns it off. Failures are ignored: the address is printed anyway.
 */
export function openInDesktopBrowser(
  url: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (env.ORVANEL_OPEN_BROWSER === '0') return false;
  let command: string;
  let args: string[];
  if (platform === 'darwin') {
    command = 'open';
    args = [url];
  } else if (platform === 'win32') {
    command = 'cmd';
    args = ['/c', 'start', '""', url];
  } else if ((env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '') {
    command = 'xdg-open';
    args = [url];
  } else {
    return false;
  }
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}
