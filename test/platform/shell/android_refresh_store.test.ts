import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { acquireFileLock, FileLockBusy } from '../../../src/platform/file_lock.js';
import {
  AndroidRefreshStore,
  fileKeyKeeper,
  secretServiceAnswers,
} from '../../../src/platform/shell/android_refresh_store.js';
import { REPO_ROOT } from '../../../src/platform/shell/page_build.js';
import { tempDir } from '../../support/temp_dir.js';

const TOKEN = 'rt-SECRET-7f3a9c';
const KEY = 'orvanel.refresh.abc';

function fileStore(dataDirectory: string, lockWaitMs?: number): AndroidRefreshStore {
  return new AndroidRefreshStore({
    dataDirectory,
    keyKeeper: fileKeyKeeper(join(dataDirectory, 'secure', 'OrvanelAuth.key')),
    ...(lockWaitMs === undefined ? {} : { lockWaitMs }),
  });
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A child process that holds the lock on `path` until its stdin closes. */
async function holdLockInChild(path: string): Promise<ChildProcess> {
  const script = `
    const fs = require('node:fs');
    const { flockSync } = require('fs-ext');
    const fd = fs.openSync(${JSON.stringify(path)}, 'a');
    flockSync(fd, 'exnb');
    process.stdout.write('locked\\n');
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;
  const child = spawn(process.execPath, ['-e', script], { cwd: REPO_ROOT, stdio: 'pipe' });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
  return child;
}

describe('AndroidRefreshStore with a key file', () => {
  test('entries survive new objects; files are 0600 and hold no token in clear', async () => {
    const dir = tempDir();
    const store = fileStore(dir);
    expect(await store.read(KEY)).toBeNull();
    await store.write(KEY, TOKEN);
    await store.write('orvanel.refresh.other', 'second');

    const reopened = fileStore(dir);
    expect(await reopened.read(KEY)).toBe(TOKEN);
    await reopened.delete(KEY);
    expect(await fileStore(dir).read(KEY)).toBeNull();
    expect(await fileStore(dir).read('orvanel.refresh.other')).toBe('second');

    const secure = join(dir, 'secure');
    for (const name of ['OrvanelAuth.enc', 'OrvanelAuth.key']) {
      expect(statSync(join(secure, name)).mode & 0o777).toBe(0o600);
    }
    await reopened.write(KEY, TOKEN);
    for (const name of readdirSync(secure)) {
      expect(readFileSync(join(secure, name)).includes(Buffer.from('SECRET'))).toBe(false);
    }
    // No temporary file is left behind.
    expect(readdirSync(secure).sort()).toEqual([
      'OrvanelAuth.enc',
      'OrvanelAuth.key',
      'OrvanelAuth.lock',
    ]);
  });

  test.each([
    ['a flipped byte', (data: Buffer) => Buffer.from(data.map((b, i) => (i === 30 ? b ^ 1 : b)))],
    ['a truncated file', (data: Buffer) => data.subarray(0, 20)],
    ['garbage', () => Buffer.from('not a store at all')],
  ])('a store file with %s is moved aside and an empty store begins', async (_name, damage) => {
    const dir = tempDir();
    await fileStore(dir).write(KEY, TOKEN);
    const file = join(dir, 'secure', 'OrvanelAuth.enc');
    writeFileSync(file, damage(readFileSync(file)));

    const store = fileStore(dir);
    expect(await store.read(KEY)).toBeNull();
    const aside = readdirSync(join(dir, 'secure')).filter((n) => n.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    await store.write('orvanel.refresh.new', 'fresh');
    expect(await fileStore(dir).read('orvanel.refresh.new')).toBe('fresh');
    expect(await fileStore(dir).read(KEY)).toBeNull();
  });

  test('a store file under another key is not reused', async () => {
    const dir = tempDir();
    await fileStore(dir).write(KEY, TOKEN);
    writeFileSync(join(dir, 'secure', 'OrvanelAuth.key'), randomBytes(32), { mode: 0o600 });
    expect(await fileStore(dir).read(KEY)).toBeNull();
  });

  test('concurrent writers, in this process and through two objects, lose no entry', async () => {
    const dir = tempDir();
    const a = fileStore(dir);
    const b = fileStore(dir);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).write(`k${i}`, `v${i}`)),
    );
    const reader = fileStore(dir);
    for (let i = 0; i < 20; i += 1) expect(await reader.read(`k${i}`)).toBe(`v${i}`);
  });

  test('a change waits for another process holding the lock, or fails when it keeps it', async () => {
    const dir = tempDir();
    await fileStore(dir).write(KEY, 'before');
    const holder = await holdLockInChild(join(dir, 'secure', 'OrvanelAuth.lock'));

    await expect(fileStore(dir, 50).write(KEY, 'blocked')).rejects.toBeInstanceOf(FileLockBusy);
    expect(
      await fileStore(dir, 50)
        .read(KEY)
        .catch((e) => e),
    ).toBeInstanceOf(FileLockBusy);

    const waiting = fileStore(dir, 10_000).write(KEY, 'after');
    let settled = false;
    void waiting.finally(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    holder.stdin!.end();
    await waiting;
    expect(await fileStore(dir).read(KEY)).toBe('after');
  });

  test('a failed change is passed on and leaves no temporary file', async () => {
    const dir = tempDir();
    const secure = join(dir, 'secure');
    mkdirSync(secure, { recursive: true });
    // A folder in the store file's place makes the change fail.
    mkdirSync(join(secure, 'OrvanelAuth.enc'));
    await expect(fileStore(dir).write(KEY, TOKEN)).rejects.toThrow();
    expect(readdirSync(secure).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('file lock', () => {
  test('a second holder in this process is refused until release', async () => {
    const path = join(tempDir(), 'x.lock');
    const first = await acquireFileLock(path);
    await expect(acquireFileLock(path)).rejects.toBeInstanceOf(FileLockBusy);
    await first.release();
    await first.release();
    const second = await acquireFileLock(path);
    await second.release();
  });
});

describe('AndroidRefreshStore with the OS keyring', async () => {
  const available = await secretServiceAnswers();
  // On a machine without a Secret Service (no session bus) this part is skipped; CI runs the
  // tests under dbus-run-session with gnome-keyring-daemon.
  test.skipIf(!available)(
    'keeps its key in the Secret Service and no key file (skipped without a Secret Service)',
    async () => {
      const dir = tempDir();
      const store = new AndroidRefreshStore({ dataDirectory: dir });
      expect((await store.keyKeeper()).kind).toBe('keyring');
      await store.write(KEY, TOKEN);
      expect(readdirSync(join(dir, 'secure'))).not.toContain('OrvanelAuth.key');
      expect(await new AndroidRefreshStore({ dataDirectory: dir }).read(KEY)).toBe(TOKEN);
    },
  );

  test('without a Secret Service the key goes to a 0600 key file', async () => {
    const dir = tempDir();
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const store = new AndroidRefreshStore({ dataDirectory: dir });
      expect((await store.keyKeeper()).kind).toBe('file');
      await store.write(KEY, TOKEN);
      expect(statSync(join(dir, 'secure', 'OrvanelAuth.key')).mode & 0o777).toBe(0o600);
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
