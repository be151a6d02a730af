/*
 * Drives UpdateStaging against real temporary directories and checks what is left on disk. The
 * helpers build a private staging directory, fill it with download directories, and turn a
 * rejected call into an error whose message can be compared. The lock tests start a second
 * process, because they check exclusion between processes as well as inside one. The other groups
 * cover the checks on the directory itself, the clean-up and space count of `prepare`, and the
 * removal of a single download by `release`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { UpdateFailure } from '../../../src/application/update/application_update_failure.js';
import {
  defaultUpdateStagingDirectory,
  UPDATE_STAGING_BUDGET_BYTES,
  UpdateStaging,
  UpdateStagingFailure,
} from '../../../src/application/update/update_staging.js';
import { tempDir } from '../../support/temp_dir.js';

const UNSAFE = 'Небезопасный каталог обновлений';
const BUSY = 'Проверка обновлений уже выполняется';
const UNCLEAN = 'Невозможно безопасно очистить каталог обновлений';
const FULL = 'Недостаточно места для обновления: предыдущая установка ещё может использовать файл.';
const MARKER = 'orvanel-update-v1';
/**
 * 1,073,741,824 + 266,240 = 1,074,008,064 bytes. The size is written out here and not taken from
 * UPDATE_STAGING_BUDGET_BYTES, so a smaller budget makes the test that uses it fail.
 */
const LARGEST = 2 ** 30 + 266_240;

function staging(): { root: string; directory: string; updates: UpdateStaging } {
  const root = tempDir();
  const directory = join(root, 'updates');
  mkdirSync(directory, { mode: 0o700 });
  return { root, directory, updates: new UpdateStaging({ directory }) };
}

/** A download directory with the given files (name → content; null makes a subdirectory). */
function download(directory: string, name: string, files: Record<string, string | null>): string {
  const path = join(directory, name);
  mkdirSync(path);
  for (const [file, content] of Object.entries(files)) {
    if (content === null) mkdirSync(join(path, file));
    else writeFileSync(join(path, file), content);
  }
  return path;
}

/**
 * An action that succeeds yields undefined and so fails the instance check; a test cannot pass
 * because nothing was thrown. UpdateStagingFailure passes this check too, so tests that care about
 * the difference check for it separately.
 */
async function failureOf(action: Promise<unknown>): Promise<Error> {
  const failure = await action.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(UpdateFailure);
  return failure as Error;
}

/**
 * Reads the process's own descriptor table under /proc, so it needs Linux. The path must match the
 * link target exactly.
 */
function openDescriptorsTo(path: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // The descriptor that readdirSync used for the listing is already closed by now, so its link
      // can no longer be read. That throws, and the entry counts as no match.
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}

/** A child process that holds the exclusive lock on `path` until it is killed. */
async function lockHolder(path: string): Promise<ChildProcess> {
  // The lock is non-blocking: if it is already taken, flockSync throws, the child exits and the
  // promise below rejects instead of hanging. The interval keeps the process, and with it the
  // lock, alive. JSON.stringify makes the path a valid string literal inside the script.
  const script = `
    const fs = require('node:fs');
    const { flockSync } = require('fs-ext');
    const fd = fs.openSync(${JSON.stringify(path)}, 'a');
    flockSync(fd, 'exnb');
    process.stdout.write('locked\\n');
    setInterval(() => {}, 1000);
  `;
  // Code passed with -e resolves `require` from the working directory, so the child finds fs-ext
  // only when it starts where the test run did.
  const child = spawn(process.execPath, ['-e', script], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(() => {
    child.kill();
  });
  // Waiting for the word on stdout guarantees that the lock is held before the test goes on. The
  // exit that follows a later kill also calls reject, which has no effect on a promise already
  // resolved.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (data: Buffer) => {
      if (data.toString().includes('locked')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
  return child;
}

describe('UpdateStaging.acquire', () => {
  it('refuses a lock held by another process and leaves no descriptor open', async () => {
    const { directory, updates } = staging();
    const lockPath = join(directory, '.orvanel-lock');
    const child = await lockHolder(lockPath);
    expect((await failureOf(updates.acquire())).message).toBe(BUSY);
    expect(openDescriptorsTo(lockPath)).toBe(0);
    // The listener is attached before the kill so the exit event cannot be missed. The lock is
    // free only once the process is gone, hence the wait before the next acquire.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill();
    await exited;
    const lease = await updates.acquire();
    expect(openDescriptorsTo(lockPath)).toBe(1);
    // A second lease of this process is refused too: the lock is per open file.
    expect((await failureOf(new UpdateStaging({ directory }).acquire())).message).toBe(BUSY);
    await lease.release();
    expect(openDescriptorsTo(lockPath)).toBe(0);
    // Releasing closes the descriptor but leaves the lock file in place, still empty.
    expect(statSync(lockPath).size).toBe(0);
  });

  it('refuses a lock path that is not a regular file', async () => {
    const { directory, updates } = staging();
    mkdirSync(join(directory, '.orvanel-lock'));
    expect((await failureOf(updates.acquire())).message).toBe('Небезопасная блокировка обновлений');
  });
});

describe('the staging directory', () => {
  it.each(['acquire', 'prepare'] as const)(
    '%s refuses a staging path that links to a directory, or is a file',
    async (operation) => {
      const root = tempDir();
      mkdirSync(join(root, 'elsewhere'), { mode: 0o700 });
      // The link target is a 0700 directory, so its permissions give no reason to refuse; the link
      // alone must be enough.
      symlinkSync(join(root, 'elsewhere'), join(root, 'updates'));
      writeFileSync(join(root, 'plain'), '');
      for (const name of ['updates', 'plain']) {
        const updates = new UpdateStaging({ directory: join(root, name) });
        expect((await failureOf(updates[operation]())).message).toBe(UNSAFE);
      }
      // The refusal comes before anything is written through the link: not even a lock file
      // appears in the target.
      expect(readdirSync(join(root, 'elsewhere'))).toEqual([]);
    },
  );

  it('is made with its private parent, both 0700, and refuses a parent that is not private', async () => {
    const root = tempDir();
    const directory = defaultUpdateStagingDirectory(root);
    expect(directory).toBe(join(root, `orvanel-${process.getuid?.()}`, 'updates'));
    await new UpdateStaging({ directory }).prepare();
    expect(statSync(join(directory, '..')).mode & 0o777).toBe(0o700);
    expect(statSync(directory).mode & 0o777).toBe(0o700);

    chmodSync(join(directory, '..'), 0o755);
    expect((await failureOf(new UpdateStaging({ directory }).acquire())).message).toBe(UNSAFE);

    const linked = join(root, 'linked');
    symlinkSync(join(directory, '..'), linked);
    // The mode is put back to 0700 so that the linked parent is the sole reason left for the
    // refusal.
    chmodSync(join(directory, '..'), 0o700);
    const through = new UpdateStaging({ directory: join(linked, 'updates') });
    expect((await failureOf(through.prepare())).message).toBe(UNSAFE);
  });
});

describe('UpdateStaging.prepare', () => {
  it('removes finished downloads and keeps everything it does not own, uncounted', async () => {
    const { directory, updates } = staging();
    download(directory, 'orvanel-update-done', {
      '.orvanel-owner': MARKER,
      'update.apk': 'apk',
      'manifest.json': '{}',
    });
    // The owner marker must match exactly. One trailing newline makes the directory foreign, so it
    // stays with both its files.
    const lineEnd = download(directory, 'orvanel-update-line', {
      '.orvanel-owner': `${MARKER}\n`,
      'update.apk': 'x'.repeat(100),
    });
    const bare = download(directory, 'orvanel-update-bare', { 'update.apk': 'x'.repeat(100) });
    const linkedMarker = download(directory, 'orvanel-update-linkmark', { 'update.apk': 'x' });
    writeFileSync(join(directory, 'marker-copy'), MARKER);
    // The marker's text is right when read through the link, but a linked marker does not prove
    // ownership.
    symlinkSync(join(directory, 'marker-copy'), join(linkedMarker, '.orvanel-owner'));
    // The target would count as a finished download if it stood in the staging directory itself.
    // Reached through a link, it must be neither removed nor emptied.
    const target = download(tempDir(), 'orvanel-update-target', { '.orvanel-owner': MARKER });
    symlinkSync(target, join(directory, 'orvanel-update-link'));
    writeFileSync(join(directory, 'foreign'), 'x'.repeat(100));
    writeFileSync(join(directory, '.orvanel-lock'), '');

    // Asking for the whole budget succeeds only if the kept entries count as zero; counting a
    // single byte of them would make this call fail.
    await updates.prepare({ requiredBytes: UPDATE_STAGING_BUDGET_BYTES });

    expect(readdirSync(directory).sort()).toEqual(
      [
        '.orvanel-lock',
        'foreign',
        'marker-copy',
        'orvanel-update-bare',
        'orvanel-update-line',
        'orvanel-update-link',
        'orvanel-update-linkmark',
      ].sort(),
    );
    expect(readdirSync(lineEnd).sort()).toEqual(['.orvanel-owner', 'update.apk']);
    expect(readdirSync(bare)).toEqual(['update.apk']);
    expect(existsSync(join(target, '.orvanel-owner'))).toBe(true);
  });

  it('keeps and counts a download that holds a file of another name', async () => {
    const { directory, updates } = staging();
    const kept = download(directory, 'orvanel-update-x', {
      '.orvanel-owner': MARKER,
      'update.apk': 'x'.repeat(1000),
      'notes.txt': 'x'.repeat(10),
    });
    // 17 marker bytes + 1000 + 10 = 1027, so the marker file counts as well. A request of budget −
    // 1027 fits exactly, and budget − 1026 is one byte too many.
    const used = MARKER.length + 1000 + 10;
    await updates.prepare({ requiredBytes: UPDATE_STAGING_BUDGET_BYTES - used });
    expect(
      (await failureOf(updates.prepare({ requiredBytes: UPDATE_STAGING_BUDGET_BYTES - used + 1 })))
        .message,
    ).toBe(FULL);
    expect(readdirSync(kept).length).toBe(3);
  });

  it('keeps a handed-over download and refuses one that holds a subdirectory', async () => {
    const { directory, updates } = staging();
    const handed = download(directory, 'orvanel-update-a', {
      '.orvanel-owner': MARKER,
      '.orvanel-handoff': '',
      'update.msi': 'x',
    });
    // The hand-off marker is what saves this directory: without it, owned files with known names
    // are removed, as in the first test of this group.
    await updates.prepare();
    expect(readdirSync(handed).length).toBe(3);
    download(directory, 'orvanel-update-b', {
      '.orvanel-owner': MARKER,
      '.orvanel-handoff': '',
      nested: null,
    });
    const failure = await failureOf(updates.prepare());
    expect(failure.message).toBe(UNCLEAN);
    // A directory that cannot be cleaned is a general update failure; the staging subclass is what
    // the lack of space below raises.
    expect(failure).not.toBeInstanceOf(UpdateStagingFailure);
  });

  it('fits the largest package into an empty directory and not beside one kept byte', async () => {
    const { directory, updates } = staging();
    await updates.prepare({ requiredBytes: LARGEST });
    // The kept download takes 17 bytes, all from its owner marker, since the hand-off file is
    // empty. The same request that fitted a moment ago is now refused.
    download(directory, 'orvanel-update-a', { '.orvanel-owner': MARKER, '.orvanel-handoff': '' });
    const failure = await failureOf(updates.prepare({ requiredBytes: LARGEST }));
    expect(failure).toBeInstanceOf(UpdateStagingFailure);
    expect(failure.message).toBe(FULL);
    expect((await failureOf(updates.prepare({ requiredBytes: -1 }))).message).toBe(FULL);
  });
});

describe('UpdateStaging.release', () => {
  it('removes the download of a handed-over package, hand-off marker included', async () => {
    const { directory, updates } = staging();
    const path = download(directory, 'orvanel-update-a', {
      '.orvanel-owner': MARKER,
      '.orvanel-handoff': '',
      'update.apk': 'x',
      'manifest.json': '{}',
    });
    // Unlike `prepare`, which keeps a handed-over download, `release` removes it, and takes the
    // path of the package file, not of its directory.
    await updates.release(join(path, 'update.apk'));
    expect(existsSync(path)).toBe(false);
  });

  it('does nothing for a file that is not directly in a download of this staging directory', async () => {
    const { root, directory, updates } = staging();
    const owned = { '.orvanel-owner': MARKER, 'update.apk': 'x' };
    // Each of the three paths breaks one condition: the first lies a level too deep, the second
    // outside the staging directory, the third has no owner marker.
    mkdirSync(join(directory, 'deeper'));
    const nested = download(join(directory, 'deeper'), 'orvanel-update-a', owned);
    const outside = download(root, 'orvanel-update-b', owned);
    const foreign = download(directory, 'orvanel-update-c', { 'update.apk': 'x' });
    for (const path of [nested, outside, foreign]) {
      await updates.release(join(path, 'update.apk'));
      expect(existsSync(join(path, 'update.apk'))).toBe(true);
    }
    // The parent of this path is the staging directory itself, which must not be mistaken for a
    // download and removed.
    await updates.release(join(directory, 'update.apk'));
    expect(existsSync(directory)).toBe(true);
  });
});
