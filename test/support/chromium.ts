import { accessSync, constants, readdirSync, readlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The Chromium for browser tests: `ORVANEL_CHROMIUM` when set, else Debian's `chromium` (or a
 * similar name) found on PATH.
 */
export function chromiumPath(): string {
  const configured = process.env.ORVANEL_CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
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
  throw new Error('No Chromium found: install Debian’s chromium or set ORVANEL_CHROMIUM');
}

/** Launch arguments that work as root and without a display. */
export const CHROMIUM_ARGS = ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'];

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
