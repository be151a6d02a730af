/*
 * Drives UpdateController through its states against one update server shared by the tests, with
 * temporary directories and a recording platform in place of a real installer. Helpers build on
 * each other: one brings a controller to available, the next downloads to reach ready, and the
 * tests then check, install, defer, cancel or dispose from there. Outcomes are read from the
 * state, message, notification count, server log and download directories on disk. What the server
 * offers outlives a test, so a test sets its offer before it makes the controller. Staging is
 * guarded by a lease, which is why controllers are disposed when their test ends.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  UPDATE_TEXT,
  UpdateController,
  UpdateState,
} from '../../../src/application/update/update_controller.js';
import {
  defaultUpdateStagingDirectory,
  UpdateStaging,
} from '../../../src/application/update/update_staging.js';
import { UpdatePlatformError } from '../../../src/platform/update/update_platform.js';
import { patternSha256 } from '../../support/fake_update_server.js';
import { RecordingUpdatePlatform } from '../../support/recording_update_platform.js';
import { tempDir } from '../../support/temp_dir.js';
import {
  downloadDirectories,
  MANIFEST_PATH,
  PACKAGE_PATH,
  UpdateWorld,
  until,
} from '../../support/update_world.js';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks and their tables are being
 * built; code outside a test or hook must reach it through a function.
 */
let world: UpdateWorld;

beforeAll(async () => {
  world = await UpdateWorld.start();
});
afterAll(() => world.close());

/**
 * Counts from the moment of the call, so where it is called decides which notifications a test
 * sees. The result is a function because the number must be read later, after the action under
 * test.
 */
function counted(controller: UpdateController): () => number {
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  return () => notified;
}

/**
 * onTestFinished works only while a test is running, so this must be called from a test or its
 * helpers. Disposal runs even when an assertion fails, and so frees the staging lease.
 */
function disposing(controller: UpdateController): UpdateController {
  onTestFinished(() => controller.dispose());
  return controller;
}

/**
 * The offer comes before the controller because world.controller returns with the first check
 * already done, as the state assertion right after it shows. Pass a platform to choose the
 * installer's answer; the one used is returned so its recorded installs can be read.
 */
async function available(platform = new RecordingUpdatePlatform()) {
  world.offer();
  const tmp = tempDir();
  const controller = disposing(await world.controller(tmp, platform));
  expect(controller.state).toBe(UpdateState.available);
  return { controller, tmp, platform };
}

/**
 * Asserting the state here makes a broken download fail in the setup instead of confusing the
 * install tests that build on it.
 */
async function ready(platform = new RecordingUpdatePlatform()) {
  const setup = await available(platform);
  await setup.controller.download();
  expect(setup.controller.state).toBe(UpdateState.ready);
  return setup;
}

describe('createDefault', () => {
  const info = { versionName: '1.2.0', buildNumber: '100' };
  // Each row is a thunk, since the table is evaluated during collection, before beforeAll has set
  // world. It also gives every call its own temporary directory.
  it.each<[string, () => Parameters<typeof UpdateController.createDefault>]>([
    ['build "0"', () => [{ ...info, buildNumber: '0' }, world.defaults(tempDir())]],
    ['no build number', () => [{ ...info, buildNumber: '' }, world.defaults(tempDir())]],
    ['an unparsable build', () => [{ ...info, buildNumber: '1x' }, world.defaults(tempDir())]],
    ['an empty key table', () => [info, { ...world.defaults(tempDir()), trustedKeys: '{}' }]],
    ['a broken key table', () => [info, { ...world.defaults(tempDir()), trustedKeys: '{"k":1}' }]],
    ['no update channel', () => [info, world.defaults(tempDir(), null)]],
    [
      'a channel without a platform',
      () => [info, world.defaults(tempDir(), new RecordingUpdatePlatform(null))],
    ],
    [
      'a failing channel',
      () => [
        info,
        {
          ...world.defaults(tempDir()),
          platform: {
            // The lookup itself rejects, unlike the row above, where the platform answers but has
            // nothing to name. Both must end disabled, and createDefault must not let the
            // rejection out.
            platform: () => Promise.reject(new UpdatePlatformError('no native side')),
            installSession: () => Promise.resolve('submitted'),
          },
        },
      ],
    ],
    [
      'a version that is not semantic',
      () => [{ ...info, versionName: '1.2' }, world.defaults(tempDir())],
    ],
  ])('gives a disabled controller for %s, and check does nothing', async (_name, args) => {
    world.offer();
    // Taken before creation, so the comparison at the end covers both createDefault and the
    // explicit check: neither may send a request.
    const before = world.server.log.length;
    const controller = disposing(await UpdateController.createDefault(...args()));
    const notified = counted(controller);
    await controller.check();
    expect(controller.state).toBe(UpdateState.disabled);
    expect([controller.message, controller.update, notified()]).toEqual([null, null, 0]);
    expect(world.server.log.length).toBe(before);
    // The second args() call builds new defaults with another directory, but the version name is
    // the same constant, so it can be compared. The version stays readable even on a disabled
    // controller.
    expect(controller.version).toBe(args()[0].versionName);
  });

  // The build string "0100" is read as the decimal number 100, so a leading zero is accepted,
  // while "1x" in the table above disables the controller.
  it('returns while its first check runs, which then finds the update', async () => {
    world.offer({ version: '1.3.0', build: 110, changelog: 'Новое' });
    const controller = disposing(
      await UpdateController.createDefault(
        { versionName: '1.2.0', buildNumber: '0100' },
        world.defaults(tempDir()),
      ),
    );
    // The state is still checking here, which proves that createDefault does not wait for its
    // first check. Code that needs the result has to listen for the change, as until does below.
    expect([controller.state, controller.build]).toEqual([UpdateState.checking, 100]);
    await until(controller, () => controller.state !== UpdateState.checking);
    expect(controller.state).toBe(UpdateState.available);
    expect([controller.update?.build, controller.update?.changelog, controller.message]).toEqual([
      110,
      'Новое',
      null,
    ]);
  });
});

describe('check', () => {
  it('finds nothing newer: idle with its message', async () => {
    // Build 100 is the controller's own build, so an equal build does not count as an update; the
    // helpers rely on 110 being newer.
    world.offer({ version: '1.2.0', build: 100 });
    const controller = disposing(await world.controller(tempDir()));
    expect([controller.state, controller.message, controller.update]).toEqual([
      UpdateState.idle,
      UPDATE_TEXT.nothingNew,
      null,
    ]);
  });

  // Each row changes what the server gives for the manifest only after a good update is known. The
  // user sees one text for every cause, and the error must not wipe the known update.
  it.each<[string, () => void]>([
    ['a server error', () => world.server.fault(MANIFEST_PATH, { status: 500 })],
    [
      'a manifest signed by another key',
      () => {
        // offer() returns the signed envelope. Only keyId is changed and the rest is served as it
        // was, so the envelope still parses as JSON and fails on its key rather than its shape.
        const other = world.offer();
        const forged = JSON.parse(other.toString()) as Record<string, string>;
        forged.keyId = 'someone-else';
        world.server.serve(MANIFEST_PATH, Buffer.from(JSON.stringify(forged)));
      },
    ],
    ['a manifest that is not UTF-8', () => world.server.serve(MANIFEST_PATH, Buffer.from([0xff]))],
  ])('shows only the generic text for %s and keeps the update it knew', async (_name, fault) => {
    const { controller } = await available();
    const known = controller.update;
    fault();
    await controller.check();
    expect([controller.state, controller.message, controller.update]).toEqual([
      UpdateState.error,
      UPDATE_TEXT.checkFailed,
      known,
    ]);
    // From the error, the kept update can still be downloaded.
    world.offer();
    await controller.download();
    expect(controller.state).toBe(UpdateState.ready);
  });

  // The lock is taken in a real second process, to show that the lease holds between processes and
  // not merely between objects in this one.
  it('gives the generic text while another process holds the lease', async () => {
    world.offer();
    const tmp = tempDir();
    const staging = defaultUpdateStagingDirectory(tmp);
    // The child opens the lock file inside this directory and would fail if it did not exist. Mode
    // 0o700 keeps the directory private to its owner.
    mkdirSync(staging, { recursive: true, mode: 0o700 });
    const holder = await lockHolder(join(staging, '.orvanel-lock'));
    const controller = disposing(await world.controller(tmp));
    expect([controller.state, controller.message]).toEqual([
      UpdateState.error,
      UPDATE_TEXT.checkFailed,
    ]);
    // The system drops the lock when the process ends, and kill() only sends the signal. Without
    // waiting for the exit, the next check could still find the lock held.
    holder.kill();
    await new Promise((resolve) => holder.once('exit', resolve));
    await controller.check();
    expect(controller.state).toBe(UpdateState.available);
  });

  it('from ready deletes the downloaded package and forgets it, even for the same update', async () => {
    const { controller, tmp } = await ready();
    expect(downloadDirectories(tmp)).toHaveLength(1);
    // The server still offers the same update, yet the check discards the verified file, so going
    // back to ready takes a new download.
    await controller.check();
    expect(controller.state).toBe(UpdateState.available);
    expect(downloadDirectories(tmp)).toEqual([]);
    expect(controller._file).toBeNull();
    // Counting starts after the check, whose own notifications would otherwise be included. Zero
    // means install() returned early, having no file to hand over.
    const installs = counted(controller);
    await controller.install();
    expect(installs()).toBe(0);
  });

  it('from handedOff keeps the handed-over directory but forgets the file', async () => {
    const platform = new RecordingUpdatePlatform();
    platform.answer = 'started';
    const { controller, tmp } = await ready(platform);
    await controller.install();
    expect(controller.state).toBe(UpdateState.handedOff);
    // The directory name is remembered so that the later comparison proves it is the same one, not
    // a new download in its place.
    const [kept] = downloadDirectories(tmp);
    await controller.check();
    expect(controller.state).toBe(UpdateState.available);
    // After "started" the installer may still be reading the package, so the directory has to
    // survive a check. Only the controller's reference to the file is dropped.
    expect(downloadDirectories(tmp)).toEqual([kept]);
    expect(existsSync(join(kept!, 'update.apk'))).toBe(true);
    expect(controller._file).toBeNull();
  });
});

describe('download', () => {
  it('streams the package with progress, then keeps it verified beside its manifest', async () => {
    const { controller, tmp } = await available();
    const seen: [UpdateState, number, number][] = [];
    controller.addListener(() =>
      seen.push([controller.state, controller.receivedBytes, controller.totalBytes]),
    );
    await controller.download();
    // The first notification announces the download with zero bytes but already with the full
    // size, so a progress display has its total from the start.
    expect(seen[0]).toEqual([UpdateState.downloading, 0, world.packageSize]);
    const progress = seen.filter(([state]) => state === UpdateState.downloading);
    // The start accounts for one entry, so more than two means at least two further progress
    // notifications arrived before ready.
    expect(progress.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toEqual([UpdateState.ready, world.packageSize, world.packageSize]);
    const file = controller._file!;
    expect(downloadDirectories(tmp)).toEqual([dirname(file)]);
    expect(basename(file)).toBe('update.apk');
    // The stored manifest equals the served envelope byte for byte, signature included, so it was
    // not parsed and written out again.
    expect(readFileSync(join(dirname(file), 'manifest.json')).equals(world.envelope)).toBe(true);
  });

  it('does nothing from idle, and check does nothing while it runs', async () => {
    world.offer({ version: '1.2.0', build: 100 });
    const idle = disposing(await world.controller(tempDir()));
    const notified = counted(idle);
    await idle.download();
    expect([idle.state, notified()]).toEqual([UpdateState.idle, 0]);

    const { controller } = await available();
    // Deliberately not awaited, so that check() is called while the download is in progress.
    const running = controller.download();
    const requests = world.server.log.length;
    await controller.check();
    expect(controller.state).toBe(UpdateState.downloading);
    await running;
    // The log is searched for the manifest path instead of compared by length, because the package
    // request itself may be logged after the count was taken.
    expect(world.server.log.slice(requests).map((entry) => entry.path)).not.toContain(
      MANIFEST_PATH,
    );
  });

  it('cancelled mid-body ends available with its message and no partial download', async () => {
    const { controller, tmp } = await available();
    // The server stops after 100,000 bytes, so the download can't finish before cancel() is
    // called.
    world.server.fault(PACKAGE_PATH, { stallAfterBytes: 100_000 });
    const running = controller.download();
    await until(controller, () => controller.receivedBytes > 0);
    await controller.cancel();
    // The download promise resolves after a cancel instead of rejecting; the outcome is found in
    // the state and message.
    await running;
    expect([controller.state, controller.message]).toEqual([
      UpdateState.available,
      UPDATE_TEXT.cancelled,
    ]);
    expect(downloadDirectories(tmp)).toEqual([]);
    // Cancelling again, with nothing running, changes nothing.
    const notified = counted(controller);
    await controller.cancel();
    expect(notified()).toBe(0);
  });

  it('a package that does not verify gives the generic text and leaves nothing', async () => {
    // A digest of other content, with its first character set to "0", keeps the form and length of
    // a digest but can't match. The manifest is therefore accepted and the failure comes only when
    // the package is verified.
    world.offer({ sha256: patternSha256(world.packageSize - 1).replace(/^./, '0') });
    const tmp = tempDir();
    const controller = disposing(await world.controller(tmp));
    await controller.download();
    expect([controller.state, controller.message]).toEqual([
      UpdateState.error,
      UPDATE_TEXT.downloadFailed,
    ]);
    expect(downloadDirectories(tmp)).toEqual([]);
  });

  it('shows the staging failure as it is when a kept package leaves no room', async () => {
    // 2 ** 30 is 1,073,741,824 bytes, and this size is only declared in the manifest; no such body
    // is sent.
    world.offer({ size: 2 ** 30 });
    const tmp = tempDir();
    const controller = disposing(await world.controller(tmp));
    const staging = defaultUpdateStagingDirectory(tmp);
    const kept = join(staging, 'orvanel-update-kept');
    // Made without the recursive option, so the staging directory must already exist: the
    // controller has to be created first.
    mkdirSync(kept);
    // These markers make the directory look like a download of this program that was handed to an
    // installer, which is not to be deleted to make room.
    writeFileSync(join(kept, '.orvanel-owner'), 'orvanel-update-v1');
    writeFileSync(join(kept, '.orvanel-handoff'), '');
    const requests = world.server.log.length;
    await controller.download();
    expect([controller.state, controller.message]).toEqual([
      UpdateState.error,
      'Недостаточно места для обновления: предыдущая установка ещё может использовать файл.',
    ]);
    // An unchanged log shows that room is checked before the package is requested. This message
    // reaches the user as it is, unlike the generic download text.
    expect(world.server.log.length).toBe(requests);
  });
});

describe('install', () => {
  it('"submitted" hands path, digest and build over and removes the download', async () => {
    const { controller, tmp, platform } = await ready();
    // Read before install(), which sets _file to null when the answer is "submitted".
    const file = controller._file!;
    await controller.install();
    expect(platform.installs).toEqual([
      { path: file, sha256: patternSha256(world.packageSize), build: 110 },
    ]);
    expect([controller.state, controller.message, controller._file]).toEqual([
      UpdateState.available,
      UPDATE_TEXT.submitted,
      null,
    ]);
    // "submitted" means the package is no longer needed, so its directory goes and the state
    // returns to available; a further install needs a new download.
    expect(downloadDirectories(tmp)).toEqual([]);
  });

  // Anything but "submitted" is handled with care: null counts like "started", since the installer
  // may still be using the file. %j prints the two answers as "started" and null in the test
  // names.
  it.each([['started'], [null]])(
    'another answer (%j) ends handedOff, keeps the directory and may be repeated',
    async (answer) => {
      const platform = new RecordingUpdatePlatform();
      platform.answer = answer;
      const { controller, tmp } = await ready(platform);
      await controller.install();
      expect([controller.state, controller.message]).toEqual([
        UpdateState.handedOff,
        UPDATE_TEXT.handedOff,
      ]);
      expect(downloadDirectories(tmp)).toHaveLength(1);
      // The file is still known in handedOff, so a second install() reaches the platform again:
      // two recorded calls in total.
      await controller.install();
      expect(platform.installs).toHaveLength(2);
      expect(controller.state).toBe(UpdateState.handedOff);
    },
  );

  it('refuses a package altered on disk before the installer sees it', async () => {
    const { controller, platform } = await ready();
    const file = controller._file!;
    const bytes = readFileSync(file);
    // One byte changes and the length stays the same, so a size comparison would miss it and only
    // the digest can tell. The modulo keeps the value a byte: 255 becomes 0.
    bytes[1000] = (bytes[1000]! + 1) % 256;
    writeFileSync(file, bytes);
    await controller.install();
    expect([controller.state, controller.message]).toEqual([
      UpdateState.ready,
      UPDATE_TEXT.installFailed,
    ]);
    // The file is verified again at install time, before the platform is called. The state stays
    // ready.
    expect(platform.installs).toEqual([]);
  });

  it.each([
    ['with its message', new UpdatePlatformError('Установщик занят.'), 'Установщик занят.'],
    ['without one', new UpdatePlatformError(), UPDATE_TEXT.installerFailed],
  ])('a platform error %s ends ready with that text', async (_name, failure, text) => {
    const platform = new RecordingUpdatePlatform();
    // An error given as the answer makes the platform call fail with it. Its own message is shown
    // if it has one, otherwise the fallback text; either way the state is ready again, so
    // install() can be retried.
    platform.answer = failure;
    const { controller } = await ready(platform);
    await controller.install();
    expect([controller.state, controller.message]).toEqual([UpdateState.ready, text]);
  });
});

describe('defer', () => {
  it('postpones an optional update: idle, no message, the update kept', async () => {
    const { controller } = await available();
    const known = controller.update;
    await controller.defer();
    expect([controller.state, controller.message, controller.update]).toEqual([
      UpdateState.idle,
      null,
      known,
    ]);
  });

  // Two independent rules make an update mandatory for build 100: a server minimum of 101, or a
  // manifest whose minSupportedBuild is 101. The first row keeps minSupportedBuild at 1, so that
  // only the server minimum applies.
  it.each<[string, (controller: UpdateController) => void, number]>([
    ['the server minimum is above the build', (c) => c.setServerMinimum(101), 1],
    ['the build is below minSupportedBuild', () => {}, 101],
  ])('does nothing when %s', async (_name, arrange, minSupportedBuild) => {
    world.offer({ minSupportedBuild });
    const controller = disposing(await world.controller(tempDir()));
    arrange(controller);
    // Counted after arrange, because setServerMinimum notifies on its own and would spoil the
    // expected zero.
    const notified = counted(controller);
    await controller.defer();
    expect([controller.state, notified()]).toEqual([UpdateState.available, 0]);
  });
});

describe('setServerMinimum', () => {
  it('notifies a change once and ignores negative values', async () => {
    world.offer({ version: '1.2.0', build: 100 });
    const controller = disposing(await world.controller(tempDir()));
    const notified = counted(controller);
    // Of these three calls only the first notifies: the second repeats the value and the third is
    // negative, so the minimum stays 5 with one notification. Clearing it with null below is a
    // real change and brings the count to two.
    controller.setServerMinimum(5);
    controller.setServerMinimum(5);
    controller.setServerMinimum(-1);
    expect([controller.serverMinimum, notified()]).toEqual([5, 1]);
    controller.setServerMinimum(null);
    expect([controller.serverMinimum, notified()]).toEqual([null, 2]);
  });
});

describe('the lease', () => {
  it('is held until disposal, and a download running then frees it at its end', async () => {
    const { controller, tmp } = await available();
    // A second staging object on the same directory competes for the lease, which is how the test
    // sees from outside whether the controller holds it.
    const staging = new UpdateStaging({ directory: defaultUpdateStagingDirectory(tmp) });
    await expect(staging.acquire()).rejects.toThrow('Проверка обновлений уже выполняется');
    world.server.fault(PACKAGE_PATH, { stallAfterBytes: 100_000 });
    const running = controller.download();
    await until(controller, () => controller.receivedBytes > 0);
    // Disposal arrives while the body is stalled, so the download has to be ended by it. Awaiting
    // the download before acquiring matters, because the lease is freed at the download's end.
    controller.dispose();
    await running;
    expect(controller.state).toBe(UpdateState.available);
    expect(downloadDirectories(tmp)).toEqual([]);
    // Succeeds only if the lease was really freed; it is released again so that the test leaves no
    // lock behind.
    const lease = await staging.acquire();
    await lease.release();
  });
});

/**
 * Starts a Node process that takes an exclusive lock on the path and keeps it until killed. The
 * promise resolves once the child has reported the lock, so the caller never races with it.
 */
async function lockHolder(path: string): Promise<ChildProcess> {
  // JSON.stringify turns the path into a quoted literal, so backslashes and quotes in it survive.
  // "exnb" asks for an exclusive lock without waiting, so a lock already taken ends the child with
  // an error. The interval keeps the process alive.
  const script = `
    const fs = require('node:fs');
    const { flockSync } = require('fs-ext');
    const fd = fs.openSync(${JSON.stringify(path)}, 'a');
    flockSync(fd, 'exnb');
    process.stdout.write('locked\\n');
    setInterval(() => {}, 1000);
  `;
  // With -e, require resolves modules from the working directory, so the child must start where
  // fs-ext can be found.
  const child = spawn(process.execPath, ['-e', script], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(() => {
    child.kill();
  });
  // An exit before "locked" rejects, so a child that fails to start does not hang the test. After
  // resolution the same handler has no effect, and killing the child later is harmless.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (data: Buffer) => {
      if (data.toString().includes('locked')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
  return child;
}
