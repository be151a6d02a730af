// The running app's build number as text, for the client-build header of every server client
// and for the comparison with a server's minimum. Read once per process; "0" stands for any
// build number that cannot be read or is not positive.

import { type PackageInfo, readPackageInfo } from '../platform/shell/app_environment.js';

const DIGITS = /^[0-9]+$/;
// Larger numbers do not fit the 64-bit integers the servers compare with.
const MAX_BUILD = (1n << 63n) - 1n;

/** The decimal text of a build number above 0 (leading zeros dropped), else "0". */
export function buildNumberText(raw: string): string {
  if (!DIGITS.test(raw)) return '0';
  const value = BigInt(raw);
  return value > 0n && value <= MAX_BUILD ? value.toString() : '0';
}

let packageInfo: () => Promise<PackageInfo> = readPackageInfo;
let cached: Promise<string> | undefined;

export const ClientBuild = {
  /** The build number text; the first answer is kept for the life of the process. */
  value(): Promise<string> {
    cached ??= ClientBuild._read();
    return cached;
  },

  /** The platform's build number; any failure gives "0". */
  async _read(): Promise<string> {
    try {
      return buildNumberText((await packageInfo()).buildNumber);
    } catch {
      return '0';
    }
  },

  /** Forgets the cached answer and reads from `source` from now on (tests and tools). */
  _reset(source: () => Promise<PackageInfo> = readPackageInfo): void {
    packageInfo = source;
    cached = undefined;
  },
} as const;

/** The build number as an integer for comparisons: 0 when it is not a safe integer. */
export function clientBuildNumber(text: string): number {
  const value = DIGITS.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(value) ? value : 0;
}
