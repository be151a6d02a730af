/*
 * Exercises AndroidRefreshStore against real directories, file modes, child processes and a Unix
 * socket, without mocks of the file system. Most tests write through one store object and read
 * back through a fresh one, so a value has to come from disk and not from memory. Child processes
 * stand in for other holders of the lock and for separate starts of the program, and are gathered
 * in one list that is killed after each test. Tests that let the store choose where its key lives
 * change DBUS_SESSION_BUS_ADDRESS and must put it back, because process.env is shared by the tests
 * in this process.
 */
import { type ChildProcess, type ChildProcessByStdio, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { acquireFileLock, FileLockBusy } from '../../../src/platform/file_lock.js';
import {
  AndroidRefreshStore,
  fileKeyKeeper,
  SecureStoreModeError,
  SecureStoreUnavailable,
  secretServiceAnswers,
} from '../../../src/platform/shell/android_refresh_store.js';
import { REPO_ROOT } from '../../../src/platform/shell/page_build.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * The part SECRET matters: the first test searches the raw bytes of the stored files for it.
 */
const TOKEN = 'rt-SECRET-7f3a9c';
const KEY = 'orvanel.refresh.abc';

/**
 * Each call builds a new object on the same directory. The key keeper is fixed to a key file, so
 * the result does not depend on whether the machine has a session bus. An undefined lockWaitMs is
 * left out of the options, which leaves the wait to the store.
 */
function fileStore(dataDirectory: string, lockWaitMs?: number): AndroidRefreshStore {
  return new AndroidRefreshStore({
    dataDirectory,
    keyKeeper: fileKeyKeeper(join(dataDirectory, 'secure', 'OrvanelAuth.key')),
    ...(lockWaitMs === undefined ? {} : { lockWaitMs }),
  });
}

/**
 * Filled by holdLockInChild and outputOf, emptied after each test.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its content, so a child is not killed a second
  // time after a later test. This also runs when a test fails halfway and its child still waits.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A child process that holds the lock on `path` until its stdin closes. */
async function holdLockInChild(path: string): Promise<ChildProcess> {
  // JSON.stringify turns the path into a quoted JavaScript literal, so quotes or backslashes in it
  // cannot break the script. The lock is exclusive and non-blocking: if it is already held,
  // flockSync throws, the child exits and the promise below rejects. The lock lasts as long as the
  // child keeps the descriptor open, so exiting releases it.
  const script = `
    const fs = require('node:fs');
    const { flockSync } = require('fs-ext');
    const fd = fs.openSync(${JSON.stringify(path)}, 'a');
    flockSync(fd, 'exnb');
    process.stdout.write('locked\\n');
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;
  // With -e, require resolves from the working directory, so the child has to start in the
  // repository to find fs-ext.
  const child = spawn(process.execPath, ['-e', script], { cwd: REPO_ROOT, stdio: 'pipe' });
  children.push(child);
  // Waits for the word printed after the lock was taken; returning right after spawn would let the
  // test run before the child holds anything. An exit after that point calls reject on a settled
  // promise, which does nothing.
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
    // Reading where nothing was ever stored gives null and does not throw.
    expect(await store.read(KEY)).toBeNull();
    await store.write(KEY, TOKEN);
    await store.write('orvanel.refresh.other', 'second');

    const reopened = fileStore(dir);
    expect(await reopened.read(KEY)).toBe(TOKEN);
    // Deletes through one object and checks through others: the deletion must reach the disk and
    // must leave the other entry in place.
    await reopened.delete(KEY);
    expect(await fileStore(dir).read(KEY)).toBeNull();
    expect(await fileStore(dir).read('orvanel.refresh.other')).toBe('second');

    const secure = join(dir, 'secure');
    for (const name of ['OrvanelAuth.enc', 'OrvanelAuth.key']) {
      // The mask drops the file type bits that stat puts into mode next to the permissions.
      expect(statSync(join(secure, name)).mode & 0o777).toBe(0o600);
    }
    // The token was deleted above, so it is written again; otherwise the search below would pass
    // without the token being stored at all.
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

  // Each function gets the bytes of a valid store file and returns the damaged ones: the lowest
  // bit of the byte at index 30 turned over, the first 20 bytes kept, or 18 bytes of plain text
  // that ignore the input.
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
    // The read alone has to notice the damage, move the file aside and answer null; the directory
    // is listed before any write follows.
    expect(await store.read(KEY)).toBeNull();
    const aside = readdirSync(join(dir, 'secure')).filter((n) => n.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    await store.write('orvanel.refresh.new', 'fresh');
    expect(await fileStore(dir).read('orvanel.refresh.new')).toBe('fresh');
    // The old entry stays gone after the new write: the file that was set aside is not merged
    // back.
    expect(await fileStore(dir).read(KEY)).toBeNull();
  });

  test('a store file under another key is not reused', async () => {
    const dir = tempDir();
    await fileStore(dir).write(KEY, TOKEN);
    // The store file itself is intact here; only its key is replaced, by 32 random bytes. It must
    // then read as empty instead of failing.
    writeFileSync(join(dir, 'secure', 'OrvanelAuth.key'), randomBytes(32), { mode: 0o600 });
    expect(await fileStore(dir).read(KEY)).toBeNull();
  });

  test('concurrent writers, in this process and through two objects, lose no entry', async () => {
    const dir = tempDir();
    const a = fileStore(dir);
    const b = fileStore(dir);
    // Even numbers go through one object and odd ones through the other, all started before any is
    // awaited. The entries share one file, so two overlapping changes that started from the same
    // content would drop one of them.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).write(`k${i}`, `v${i}`)),
    );
    // A third object reads, so entries held only in the memory of a writer would be missed.
    const reader = fileStore(dir);
    for (let i = 0; i < 20; i += 1) expect(await reader.read(`k${i}`)).toBe(`v${i}`);
  });

  test('a change waits for another process holding the lock, or fails when it keeps it', async () => {
    const dir = tempDir();
    // This write also creates the secure directory; the child can create the lock file in it but
    // not the directory.
    await fileStore(dir).write(KEY, 'before');
    const holder = await holdLockInChild(join(dir, 'secure', 'OrvanelAuth.lock'));

    // The holder keeps the lock until its stdin closes, so a wait of 50 ms has to run out.
    await expect(fileStore(dir, 50).write(KEY, 'blocked')).rejects.toBeInstanceOf(FileLockBusy);
    // Reads take the lock too. The catch turns the rejection into a value that can be checked; a
    // read that succeeded would yield a string and fail the check.
    expect(
      await fileStore(dir, 50)
        .read(KEY)
        .catch((e) => e),
    ).toBeInstanceOf(FileLockBusy);

    // Ten seconds leave ample room for the 100 ms pause below and for the child to exit.
    const waiting = fileStore(dir, 10_000).write(KEY, 'after');
    let settled = false;
    void waiting.finally(() => {
      settled = true;
    });
    // Gives a write that ignored the lock time to finish and set the flag; checking at once would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    // Ending stdin makes the child exit, which frees the lock and lets the waiting write go on.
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
    // The folder in the way is still there, so just names ending in .tmp are looked at.
    expect(readdirSync(secure).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('file modes', () => {
  test('a copy with loose modes is made private again before it is used', async () => {
    const dir = tempDir();
    await fileStore(dir).write(KEY, TOKEN);
    const secure = join(dir, 'secure');
    // What `cp -r` under umask 022 makes of it.
    chmodSync(secure, 0o755);
    for (const name of ['OrvanelAuth.enc', 'OrvanelAuth.key']) chmodSync(join(secure, name), 0o644);

    // A plain read has to restore the modes; no write happens between the loosening and the
    // checks. The lock file was not loosened but must be private as well.
    expect(await fileStore(dir).read(KEY)).toBe(TOKEN);
    expect(statSync(secure).mode & 0o777).toBe(0o700);
    for (const name of ['OrvanelAuth.enc', 'OrvanelAuth.key', 'OrvanelAuth.lock']) {
      expect(statSync(join(secure, name)).mode & 0o777).toBe(0o600);
    }
  });

  test('modes that cannot be tightened refuse the store, and nothing is written', async () => {
    const dir = tempDir();
    await fileStore(dir).write(KEY, TOKEN);
    const file = join(dir, 'secure', 'OrvanelAuth.enc');
    chmodSync(file, 0o644);
    // Taken after the mode was loosened and before the store is used, to compare the content byte
    // for byte afterwards.
    const before = readFileSync(file);
    // A file system that takes chmod and keeps the mode.
    const store = new AndroidRefreshStore({
      dataDirectory: dir,
      keyKeeper: fileKeyKeeper(join(dir, 'secure', 'OrvanelAuth.key')),
      // The replacement reports success without doing anything, so the store can notice the
      // failure only by looking at the mode again. fileStore has no parameter for this, hence the
      // direct construction.
      chmod: async () => {},
    });
    await expect(store.write(KEY, 'other')).rejects.toBeInstanceOf(SecureStoreModeError);
    await expect(store.read(KEY)).rejects.toThrow(/OrvanelAuth\.enc cannot be made private/);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o644);
  });
});

describe('stores that cannot be opened', () => {
  test('only the three newest undecryptable files are kept', async () => {
    const dir = tempDir();
    const secure = join(dir, 'secure');
    const file = join(secure, 'OrvanelAuth.enc');
    // Each round makes a valid store, damages it and reads it, and the read moves the file aside.
    // Five rounds produce five such files, of which those from rounds 2, 3 and 4 must remain.
    for (let round = 0; round < 5; round += 1) {
      await fileStore(dir).write(KEY, `v${round}`);
      writeFileSync(file, `damaged ${round}`);
      expect(await fileStore(dir).read(KEY)).toBeNull();
    }
    const aside = readdirSync(secure).filter((n) => n.includes('.unreadable-'));
    expect(aside).toHaveLength(3);
    // Sorted by content, so the check does not depend on how the moved files are named.
    const contents = aside.map((n) => readFileSync(join(secure, n), 'utf8')).sort();
    expect(contents).toEqual(['damaged 2', 'damaged 3', 'damaged 4']);
  });

  // The flag decides whether a keeper record is written. Without it the directory holds the
  // encrypted file alone, with neither record nor key file to tell where the key is.
  test.each([
    ['recorded as kept in the keyring', true],
    ['made before keepers were recorded, without a key file', false],
  ])(
    'a store %s, without a session bus, is unavailable and left as it is',
    async (_name, recorded) => {
      const dir = tempDir();
      const secure = join(dir, 'secure');
      mkdirSync(secure, { recursive: true, mode: 0o700 });
      // Bytes no key of this machine opens, as a store whose key is in an absent keyring.
      const bytes = Buffer.concat([Buffer.from('ORVAUTH1'), randomBytes(60)]);
      writeFileSync(join(secure, 'OrvanelAuth.enc'), bytes, { mode: 0o600 });
      if (recorded) writeFileSync(join(secure, 'OrvanelAuth.keeper'), 'keyring\n', { mode: 0o600 });
      // Taken before the store runs, so that anything it adds shows up in the comparison at the
      // end.
      const listing = readdirSync(secure).sort();
      const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
      try {
        // No key keeper is passed, so the store has to work out by itself where the key is.
        const store = new AndroidRefreshStore({ dataDirectory: dir });
        await expect(store.read(KEY)).rejects.toBeInstanceOf(SecureStoreUnavailable);
        await expect(store.write(KEY, TOKEN)).rejects.toBeInstanceOf(SecureStoreUnavailable);
        // Reading, writing and replacing must all refuse: starting an empty store here would lose
        // entries whose key may come back with the keyring.
        await expect(store.replace(KEY, TOKEN, 'x')).rejects.toBeInstanceOf(SecureStoreUnavailable);
      } finally {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was not set before is left deleted.
        if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      }
      expect(readFileSync(join(secure, 'OrvanelAuth.enc')).equals(bytes)).toBe(true);
      // No key file, no moved-aside file; the lock file is the only newcomer.
      expect(readdirSync(secure).sort()).toEqual([...listing, 'OrvanelAuth.lock'].sort());
    },
  );

  test('a store made with a key file keeps it, and records it without a secret', async () => {
    const dir = tempDir();
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      await new AndroidRefreshStore({ dataDirectory: dir }).write(KEY, TOKEN);
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
    const record = join(dir, 'secure', 'OrvanelAuth.keeper');
    // The record names the kind of keeper and nothing more, so the exact text is compared to show
    // that no key material went into it.
    expect(readFileSync(record, 'utf8')).toBe('file\n');
    expect(statSync(record).mode & 0o777).toBe(0o600);
    // Whatever answers now, the store stays with its key file.
    const store = new AndroidRefreshStore({ dataDirectory: dir });
    // The variable is restored by now, so a keyring may answer on a machine that has one. The
    // record made by the first write must still win, or the store would look for its key in the
    // wrong place.
    expect((await store.keyKeeper()).kind).toBe('file');
    expect(await store.read(KEY)).toBe(TOKEN);
  });
});

describe('replace', () => {
  test('writes only over the expected value', async () => {
    const dir = tempDir();
    const store = fileStore(dir);
    // A missing entry does not match any expected value: the call answers false and must not
    // create the entry, which the next line checks.
    expect(await store.replace(KEY, TOKEN, 'next')).toBe(false);
    expect(await store.read(KEY)).toBeNull();
    await store.write(KEY, TOKEN);
    // The mismatch is tried on a new object, so the comparison has to use the value on disk.
    expect(await fileStore(dir).replace(KEY, 'stale', 'next')).toBe(false);
    expect(await fileStore(dir).read(KEY)).toBe(TOKEN);
    expect(await fileStore(dir).replace(KEY, TOKEN, 'next')).toBe(true);
    expect(await fileStore(dir).read(KEY)).toBe('next');
  });
});

describe('file lock', () => {
  test('a second holder in this process is refused until release', async () => {
    const path = join(tempDir(), 'x.lock');
    const first = await acquireFileLock(path);
    // The same process asks again, so being the owner of the lock gives no second entry.
    await expect(acquireFileLock(path)).rejects.toBeInstanceOf(FileLockBusy);
    await first.release();
    // Releasing twice must not throw, and the lock must still be free to take afterwards.
    await first.release();
    const second = await acquireFileLock(path);
    await second.release();
  });
});

describe('AndroidRefreshStore with the OS keyring', () => {
  // On a machine without a Secret Service (no session bus) this part is skipped; CI runs the
  // tests under dbus-run-session with gnome-keyring-daemon.
  test('keeps its key in the Secret Service and no key file (skipped without a Secret Service)', async (context) => {
    // context.skip() ends the test by throwing, so nothing below runs without a Secret Service.
    if (!(await secretServiceAnswers())) context.skip();
    const dir = tempDir();
    const store = new AndroidRefreshStore({ dataDirectory: dir });
    expect((await store.keyKeeper()).kind).toBe('keyring');
    await store.write(KEY, TOKEN);
    expect(readdirSync(join(dir, 'secure'))).not.toContain('OrvanelAuth.key');
    // A new object has to fetch the key from the keyring again to open the file.
    expect(await new AndroidRefreshStore({ dataDirectory: dir }).read(KEY)).toBe(TOKEN);
  });

  test('without a Secret Service the key goes to a 0600 key file', async () => {
    const dir = tempDir();
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const store = new AndroidRefreshStore({ dataDirectory: dir });
      // Asked while the variable is still deleted; after the finally block the answer could depend
      // on the machine.
      expect((await store.keyKeeper()).kind).toBe('file');
      await store.write(KEY, TOKEN);
      expect(statSync(join(dir, 'secure', 'OrvanelAuth.key')).mode & 0o777).toBe(0o600);
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});

/**
 * Both tools must be found in some directory of PATH. When PATH is unset the optional chain gives
 * undefined, which counts as not found, and the test is skipped.
 */
const KEYRING_TOOLS = ['dbus-run-session', 'gnome-keyring-daemon'].every((tool) =>
  process.env.PATH?.split(':').some((dir) => existsSync(join(dir, tool))),
);

describe('the keyring across starts', () => {
  // Runs without the tools (a machine without D-Bus); CI has them.
  test.skipIf(!KEYRING_TOOLS)(
    'a start without a session bus leaves the store as it is; with the bus back it opens again',
    async () => {
      const dir = tempDir();
      const child = 'node --import tsx test/support/secure_store_child.ts';
      // One private bus and keyring for the three starts; the middle one runs without a bus.
      const script = [
        `${child} write "$1" ${KEY} ${TOKEN}`,
        `sha256sum "$1/secure/OrvanelAuth.enc"`,
        `env -u DBUS_SESSION_BUS_ADDRESS ${child} read "$1" ${KEY}`,
        `sha256sum "$1/secure/OrvanelAuth.enc"`,
        `${child} read "$1" ${KEY}`,
      ].join(' && ');
      // Copies the environment without this one variable; process.env itself stays unchanged.
      const { ORVANEL_KEYRING_SESSION: _own, ...env } = process.env;
      // After bash -c and the script, the next word becomes $0 and the one after it $1, so
      // "starts" is just a name and dir is what the script uses.
      const output = await outputOf(
        spawn('.ci/with_keyring', ['bash', '-c', script, 'starts', dir], {
          cwd: REPO_ROOT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
        60_000,
      );
      const [made, hashBefore, silent, hashAfter, again] = output.trim().split('\n');
      // There is no OrvanelAuth.key in the list: the key lives in the keyring, and the start
      // without a bus must not make a key file either.
      const files = ['OrvanelAuth.enc', 'OrvanelAuth.keeper', 'OrvanelAuth.lock'];
      expect(JSON.parse(made!)).toEqual({ value: TOKEN, keeper: 'keyring', files });
      expect(JSON.parse(silent!)).toEqual({ failure: 'SecureStoreUnavailable', files });
      // sha256sum prints the hash followed by the path; the first part is enough to show that the
      // failed start left the file unchanged.
      expect(hashAfter!.split(' ')[0]).toBe(hashBefore!.split(' ')[0]);
      expect(JSON.parse(again!)).toEqual({ value: TOKEN, keeper: 'keyring', files });
      expect(readFileSync(join(dir, 'secure', 'OrvanelAuth.keeper'), 'utf8')).toBe('keyring\n');
    },
    60_000,
  );
});

/** What `child` printed, once it exits with 0; it is killed if it runs longer than `limitMs`. */
function outputOf(child: ChildProcessByStdio<null, Readable, Readable>, limitMs: number) {
  // Listed so that afterEach kills the child even when the test ends before the limit below.
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // Rejects right after the kill; the exit event that follows finds the promise settled and
    // changes nothing.
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`hung: ${child.spawnargs.join(' ')}`));
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(limit);
      // A child ended by a signal reports null as its code and therefore counts as failed. The
      // error carries both streams, since the child's own message is often the only clue.
      if (code === 0) resolve(out);
      else reject(new Error(`exit ${code}: ${out}${err}`));
    });
  });
}

/** One start of the store in a process of its own (secure_store_child). */
async function storeStart(args: readonly string[], env: NodeJS.ProcessEnv): Promise<unknown> {
  // The environment goes to the child as an argument, so a caller can point it at another bus
  // without touching process.env here.
  const script = ['--import', 'tsx', 'test/support/secure_store_child.ts', ...args];
  const child = spawn(process.execPath, script, {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(await outputOf(child, 30_000));
}

describe('a session bus that takes the connection and never answers', () => {
  test('a new store keeps its key in a file, one kept in the keyring is unavailable, and no start hangs', async () => {
    const dir = tempDir();
    const sockets = new Set<Socket>();
    // Accepts connections and sends nothing back. The sockets are remembered because closing the
    // server does not end connections that are still open.
    const bus = createServer((socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown in the test process, for instance when a
      // child goes away abruptly.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => bus.listen(join(dir, 'bus'), resolve));
    try {
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'bus')}` };
      const fresh = join(dir, 'fresh');
      // The directory does not exist yet, so no earlier keeper binds the store and it may fall
      // back to a key file.
      expect(await storeStart(['write', fresh, KEY, TOKEN], env)).toEqual({
        value: TOKEN,
        keeper: 'file',
        files: ['OrvanelAuth.enc', 'OrvanelAuth.keeper', 'OrvanelAuth.key', 'OrvanelAuth.lock'],
      });

      const kept = join(dir, 'kept', 'secure');
      mkdirSync(kept, { recursive: true, mode: 0o700 });
      // Random bytes after the leading text, made here, so that no key can open them; with the
      // record written below, the store looks like one whose key is in the keyring.
      const bytes = Buffer.concat([Buffer.from('ORVAUTH1'), randomBytes(60)]);
      writeFileSync(join(kept, 'OrvanelAuth.enc'), bytes, { mode: 0o600 });
      writeFileSync(join(kept, 'OrvanelAuth.keeper'), 'keyring\n', { mode: 0o600 });
      expect(await storeStart(['read', join(dir, 'kept'), KEY], env)).toEqual({
        failure: 'SecureStoreUnavailable',
        files: ['OrvanelAuth.enc', 'OrvanelAuth.keeper', 'OrvanelAuth.lock'],
      });
      expect(readFileSync(join(kept, 'OrvanelAuth.enc')).equals(bytes)).toBe(true);
    } finally {
      // The open sockets go first, because the server finishes closing only when its connections
      // have ended.
      for (const socket of sockets) socket.destroy();
      bus.close();
    }
  }, 60_000);
});
