// An exclusive advisory lock on a file, shared by processes through flock(2). The lock is only
// ever taken non-blocking: a blocking flock would hold one of libuv's few pool threads for as
// long as another process keeps the lock.
import { type FileHandle, open } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { flockSync } from 'fs-ext';
import { StateError } from '../core/errors.js';

/** Another process (or another holder in this one) has the lock. */
export class FileLockBusy extends StateError {
  override readonly kind: string = 'FileLockBusy';
}

export interface FileLock {
  /** Releases the lock and closes the file; calling it again does nothing. */
  release(): Promise<void>;
}

export interface FileLockOptions {
  /** How long to keep trying while another holder has the lock; 0 fails at once. */
  readonly waitMs?: number;
  /** The pause between attempts. */
  readonly retryMs?: number;
  readonly delay?: (ms: number) => Promise<unknown>;
}

function isBusy(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
}

/** Takes the exclusive lock on `path` (created 0600 when missing). */
export async function acquireFileLock(
  path: string,
  options: FileLockOptions = {},
): Promise<FileLock> {
  const waitMs = options.waitMs ?? 0;
  const retryMs = options.retryMs ?? 10;
  const delay = options.delay ?? sleep;
  // libuv opens every file close-on-exec, so a spawned child never inherits the lock.
  const handle: FileHandle = await open(path, 'a', 0o600);
  try {
    let waited = 0;
    for (;;) {
      try {
        flockSync(handle.fd, 'exnb');
        break;
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (waited >= waitMs) throw new FileLockBusy(`The file is locked: ${path}`);
        await delay(retryMs);
        waited += retryMs;
      }
    }
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      try {
        flockSync(handle.fd, 'un');
      } finally {
        await handle.close();
      }
    },
  };
}

/** Runs `action` while holding the lock on `path`. */
export async function withFileLock<T>(
  path: string,
  options: FileLockOptions,
  action: () => Promise<T>,
): Promise<T> {
  const lock = await acquireFileLock(path, options);
  try {
    return await action();
  } finally {
    await lock.release();
  }
}
