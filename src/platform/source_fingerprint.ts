// What a build records of its source files (each one's size and modification time), so that a
// later look tells whether any of them changed since, without reading them.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { type JsonWritable, stringifyJson } from '../core/json.js';

/** Each file's path under the root, size and time; a missing file reads as -1, -1. */
export type SourceFingerprint = [path: string, size: number, mtimeMs: number][];

export function fingerprintOf(root: string, paths: readonly string[]): SourceFingerprint {
  return paths.map((path) => {
    const info = statSync(join(root, path), { throwIfNoEntry: false });
    return [path, info?.size ?? -1, info?.mtimeMs ?? -1];
  });
}

/** Whether `recorded` is a fingerprint the files under `root` still match. */
export function stillMatches(root: string, recorded: unknown): boolean {
  if (!Array.isArray(recorded)) return false;
  const paths = (recorded as unknown[]).map((entry) =>
    Array.isArray(entry) ? entry[0] : undefined,
  );
  if (!paths.every((path) => typeof path === 'string')) return false;
  try {
    return (
      stringifyJson(fingerprintOf(root, paths as string[])) ===
      stringifyJson(recorded as JsonWritable)
    );
  } catch {
    return false;
  }
}
