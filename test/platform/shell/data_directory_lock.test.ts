/*
 * Checks how one data directory is kept to a single running holder, using real lock files in
 * temporary directories. A holder claims the directory, then records its address in the lock file,
 * and a later claimant is refused with that address or with null if none was written in time.
 * Releasing empties the file and lets another lock claim the directory, but the released lock
 * itself cannot be used again.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import {
  AlreadyRunning,
  DATA_DIRECTORY_LOCK_FILE,
  DataDirectoryLock,
} from '../../../src/platform/shell/data_directory_lock.js';
import { tempDir } from '../../support/temp_dir.js';

const ADDRESS = 'http://127.0.0.1:4100/#secret';

/**
 * Turns the rejection into a value to inspect. A claim that succeeds gives undefined, which then
 * fails the caller's assertion.
 */
async function refusal(lock: DataDirectoryLock): Promise<unknown> {
  return lock.claim().then(
    () => undefined,
    (error: unknown) => error,
  );
}

test('a directory that does not exist is claimed only when the launcher first writes', async () => {
  const directory = join(tempDir(), 'later');
  const lock = new DataDirectoryLock(directory);
  await lock.claimExisting();
  expect(existsSync(directory)).toBe(false);
  expect(lock.held).toBe(false);

  await lock.claim();
  expect(lock.held).toBe(true);
  expect(existsSync(join(directory, DATA_DIRECTORY_LOCK_FILE))).toBe(true);
  await lock.release();
});

test('a second holder learns the first one’s address; after the release it may start', async () => {
  const directory = tempDir();
  const first = new DataDirectoryLock(directory);
  await first.claimExisting();
  await first.record(ADDRESS);

  // With no waiting time the address must already be in the file at the first look, as it is after
  // record.
  const second = new DataDirectoryLock(directory, { addressWaitMs: 0 });
  const refused = await refusal(second);
  expect(refused).toBeInstanceOf(AlreadyRunning);
  expect((refused as AlreadyRunning).address).toBe(ADDRESS);

  await first.release();
  // The address goes with the lock: it would point nowhere.
  expect(readFileSync(join(directory, DATA_DIRECTORY_LOCK_FILE), 'utf8')).toBe('');
  await second.claim();
  expect(second.held).toBe(true);
  await expect(first.claim()).rejects.toThrow('released');
  await second.release();
});

test('a holder that has not written its address yet is named without one', async () => {
  const directory = tempDir();
  const first = new DataDirectoryLock(directory);
  await first.claim();
  // The first holder never records an address, so the wait of 100 ms runs out and the refusal
  // carries null.
  const refused = await refusal(new DataDirectoryLock(directory, { addressWaitMs: 100 }));
  expect(refused).toMatchObject({ kind: 'AlreadyRunning', address: null });
  await first.release();
});

test('the address, which carries the page secret, is kept in a file only this user reads', async () => {
  const directory = tempDir();
  const path = join(directory, DATA_DIRECTORY_LOCK_FILE);
  // As a copy under a loose umask leaves it.
  writeFileSync(path, 'http://127.0.0.1:1/#old\n', { mode: 0o644 });
  // The mode given to writeFileSync is narrowed by the process umask, so chmod makes sure the file
  // really starts out readable by others.
  chmodSync(path, 0o644);
  const lock = new DataDirectoryLock(directory);
  await lock.claim();
  await lock.record(ADDRESS);
  // The mask drops the file type bits that stat reports along with the permissions.
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(readFileSync(path, 'utf8')).toBe(`${ADDRESS}\n`);
  await lock.release();
});
