// One app per data directory: the host holds an exclusive flock on a file in it for as long as
// it runs, and writes its page address there, so a second start can point the user at the copy
// that is running. The kernel drops the lock with the process, so a killed host never leaves
// a lock behind; what it wrote is replaced by the next holder.

import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { StateError } from '../../core/errors.js';
import { acquireFileLock, type FileLock, FileLockBusy } from '../file_lock.js';

export const DATA_DIRECTORY_LOCK_FILE = 'orvanel.lock';

/** Another host holds the data directory; `address` is its page address when it wrote one. */
export class AlreadyRunning extends StateError {
  override readonly kind: string = 'AlreadyRunning';
  readonly address: string | null;

  constructor(address: string | null) {
    super('Orvanel is already running on this data directory.');
    this.address = address;
  }
}

export interface DataDirectoryLockOptions {
  /** How long to wait for the running host to write its address. */
  readonly addressWaitMs?: number;
}

/**
 * The host's hold on its data directory. Start-up claims it when the directory exists; the
 * launcher claims it before it first writes there, which creates the directory.
 */
export class DataDirectoryLock {
  readonly directory: string;
  readonly #path: string;
  readonly #addressWaitMs: number;
  #lock: FileLock | undefined;
  #claiming: Promise<void> | undefined;
  #address: string | undefined;
  #released = false;

  constructor(directory: string, options: DataDirectoryLockOptions = {}) {
    this.directory = directory;
    this.#path = join(directory, DATA_DIRECTORY_LOCK_FILE);
    this.#addressWaitMs = options.addressWaitMs ?? 2_000;
  }

  get held(): boolean {
    return this.#lock !== undefined;
  }

  /** Claims the directory only when it exists already; start-up creates nothing. */
  async claimExisting(): Promise<void> {
    if (existsSync(this.directory)) await this.claim();
  }

  /** Takes the lock (once); fails with `AlreadyRunning` while another host holds it. */
  claim(): Promise<void> {
    if (this.#lock !== undefined) return Promise.resolve();
    if (this.#released) return Promise.reject(new StateError('The data directory was released.'));
    this.#claiming ??= this.#claim().finally(() => {
      this.#claiming = undefined;
    });
    return this.#claiming;
  }

  async #claim(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    let lock: FileLock;
    try {
      lock = await acquireFileLock(this.#path);
    } catch (error) {
      if (error instanceof FileLockBusy) throw new AlreadyRunning(await this.#runningAddress());
      throw error;
    }
    this.#lock = lock;
    // What an earlier holder wrote is no longer true.
    await this.#write(this.#address ?? '');
  }

  /** Writes this host's page address for a later start to show. */
  async record(address: string): Promise<void> {
    this.#address = address;
    if (this.#lock !== undefined) await this.#write(address);
  }

  async #write(address: string): Promise<void> {
    // The address carries the page's secret: only for this user's eyes, else not written.
    const private_ = await chmod(this.#path, 0o600).then(
      () => true,
      () => false,
    );
    // Another descriptor of the file: closing it keeps the flock of the first.
    await writeFile(this.#path, address === '' || !private_ ? '' : `${address}\n`);
  }

  /** The running host's address; it may not have written it yet, so a short wait. */
  async #runningAddress(): Promise<string | null> {
    for (let waited = 0; ; waited += 50) {
      const text = (await readFile(this.#path, 'utf8').catch(() => '')).trim();
      if (text !== '') return text;
      if (waited >= this.#addressWaitMs) return null;
      await sleep(50);
    }
  }

  /** Lets another host start; later claims fail. */
  async release(): Promise<void> {
    this.#released = true;
    await this.#claiming?.catch(() => undefined);
    const lock = this.#lock;
    this.#lock = undefined;
    if (lock === undefined) return;
    try {
      // The address (with its secret) stays only as long as it works.
      await this.#write('');
    } finally {
      await lock.release();
    }
  }
}
