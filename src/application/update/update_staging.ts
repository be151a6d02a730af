// The staging directory of update packages. Only one process works in it at a time (an exclusive
// flock on its lock file), only directories the updater made and that hold nothing but its own
// files are ever deleted, and a package the installer may still read is kept and counted.
// Every type test is an lstat: a link is never taken for a file or a directory.
//
// "updates" does not lie directly in the shared temporary directory: there another local user
// could make it first, read the packages or swap one between verification and installation. It
// lies in a directory of this user's own (mode 0700), which is refused unless it is ours.

import type { Dirent, Stats } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rmdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { acquireFileLock, type FileLock, FileLockBusy } from '../../platform/file_lock.js';
import { UpdateFailure, UpdateStagingFailure } from './application_update_failure.js';

export { UpdateStagingFailure } from './application_update_failure.js';

/** The largest package (2^30 bytes) plus the manifest limit and 4096. */
export const UPDATE_STAGING_BUDGET_BYTES = 1_074_008_064;

export const LOCK_FILE = '.orvanel-lock';
export const OWNER_MARKER = '.orvanel-owner';
export const OWNER_MARKER_TEXT = 'orvanel-update-v1';
export const HANDOFF_MARKER = '.orvanel-handoff';
export const DOWNLOAD_PREFIX = 'orvanel-update-';
const OWN_FILES = new Set([OWNER_MARKER, 'update.msi', 'update.apk', 'manifest.json']);
const MARKER_BYTES = Buffer.from(OWNER_MARKER_TEXT, 'utf8');

const UNSAFE_DIRECTORY = 'Небезопасный каталог обновлений';

/** "updates" inside this user's private directory under the temporary directory. */
export function defaultUpdateStagingDirectory(temporaryDirectory: string = tmpdir()): string {
  const uid = process.getuid?.();
  return join(temporaryDirectory, `orvanel-${uid ?? 'user'}`, 'updates');
}

async function lstatOrNone(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

function isOurs(stats: Stats): boolean {
  const uid = process.getuid?.();
  return (
    stats.isDirectory() &&
    (uid === undefined || stats.uid === uid) &&
    (stats.mode & 0o777) === 0o700
  );
}

async function makeDirectory(path: string, recursive: boolean): Promise<void> {
  try {
    await mkdir(path, { recursive, mode: 0o700 });
  } catch (error) {
    // Someone made it meanwhile: it is judged like any existing entry.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Makes the staging directory when missing, inside a private parent; anything else than a
 * directory (a link included), or a parent that is not ours and 0700, is refused.
 */
export async function ensureStagingDirectory(directory: string): Promise<void> {
  const absolute = resolve(directory);
  const parent = dirname(absolute);
  let parentStats = await lstatOrNone(parent);
  if (parentStats === undefined) {
    await makeDirectory(parent, true);
    parentStats = await lstatOrNone(parent);
  }
  if (parentStats === undefined || !isOurs(parentStats)) throw new UpdateFailure(UNSAFE_DIRECTORY);
  let stats = await lstatOrNone(absolute);
  if (stats === undefined) {
    await makeDirectory(absolute, false);
    stats = await lstatOrNone(absolute);
  }
  if (stats === undefined || !stats.isDirectory()) throw new UpdateFailure(UNSAFE_DIRECTORY);
}

export interface UpdateStagingOptions {
  readonly directory?: string;
  readonly budgetBytes?: number;
}

export class UpdateStaging {
  readonly directory: string;
  readonly budgetBytes: number;

  constructor(options: UpdateStagingOptions = {}) {
    this.directory = options.directory ?? defaultUpdateStagingDirectory();
    this.budgetBytes = options.budgetBytes ?? UPDATE_STAGING_BUDGET_BYTES;
  }

  /** The lease: the lock file under its exclusive lock; releasing it closes the file. */
  async acquire(): Promise<FileLock> {
    await ensureStagingDirectory(this.directory);
    const lockPath = join(this.directory, LOCK_FILE);
    const stats = await lstatOrNone(lockPath);
    if (stats !== undefined && !stats.isFile()) {
      throw new UpdateFailure('Небезопасная блокировка обновлений');
    }
    try {
      return await acquireFileLock(lockPath, { waitMs: 0 });
    } catch (error) {
      if (error instanceof FileLockBusy) {
        throw new UpdateFailure('Проверка обновлений уже выполняется');
      }
      throw error;
    }
  }

  /** Removes finished download directories and checks that `requiredBytes` more fit. */
  async prepare(options: { readonly requiredBytes?: number } = {}): Promise<void> {
    const requiredBytes = options.requiredBytes ?? 0;
    await ensureStagingDirectory(this.directory);
    let used = 0;
    const entries = await readdir(this.directory, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.name.startsWith(DOWNLOAD_PREFIX) || !entry.isDirectory()) continue;
      const directory = join(this.directory, entry.name);
      if (!(await this._owned(directory))) continue;
      if ((await lstatOrNone(join(directory, HANDOFF_MARKER))) === undefined) {
        await this._removeOwned(directory);
      }
      const kept = await lstatOrNone(directory);
      if (kept === undefined) continue;
      let files: Dirent[];
      try {
        files = await readdir(directory, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      for (const file of files) {
        if (!file.isFile()) {
          throw new UpdateFailure('Невозможно безопасно очистить каталог обновлений');
        }
        used += (await lstat(join(directory, file.name))).size;
      }
    }
    if (!(requiredBytes >= 0) || this.budgetBytes < requiredBytes + used) {
      throw new UpdateStagingFailure(
        'Недостаточно места для обновления: предыдущая установка ещё может использовать файл.',
      );
    }
  }

  /** Removes the download directory of a package the installer has taken over. */
  async release(file: string): Promise<void> {
    const directory = dirname(resolve(file));
    if (dirname(directory) !== resolve(this.directory)) return;
    const stats = await lstatOrNone(directory);
    if (stats === undefined || !stats.isDirectory() || !(await this._owned(directory))) return;
    const handoff = join(directory, HANDOFF_MARKER);
    if ((await lstatOrNone(handoff))?.isFile() === true) await unlink(handoff);
    await this._removeOwned(directory);
  }

  async _owned(directory: string): Promise<boolean> {
    const marker = join(directory, OWNER_MARKER);
    const stats = await lstatOrNone(marker);
    if (stats === undefined || !stats.isFile() || stats.size !== MARKER_BYTES.length) return false;
    const content = await readFile(marker);
    return content.equals(MARKER_BYTES);
  }

  async _removeOwned(directory: string): Promise<void> {
    if (!(await this._owned(directory))) return;
    const entries = await readdir(directory, { withFileTypes: true });
    if (entries.some((entry) => !entry.isFile() || !OWN_FILES.has(entry.name))) return;
    for (const entry of entries) {
      if (entry.name !== OWNER_MARKER) await unlink(join(directory, entry.name));
    }
    // The marker goes last: a removal that stops part-way leaves the directory owned.
    await unlink(join(directory, OWNER_MARKER)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rmdir(directory);
  }
}
