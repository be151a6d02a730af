/*
 * Checks how a downloaded package is handed to the host's installer, with short Node scripts
 * playing the installer. The pure helpers are tested by table: the platform name, the command and
 * whether a clean exit counts as a hand-off. The session tests write a package into a temporary
 * directory, start a real child process and look for a marker file beside the package. They wait
 * for the host's exited promises before checking that the marker is gone, because an install can
 * answer "started" while the child still runs.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  HostUpdatePlatform,
  installerCommand,
  installerHandsOff,
  platformName,
  UpdatePlatformError,
} from '../../../src/platform/update/update_platform.js';
import { tempDir } from '../../support/temp_dir.js';

describe('the platform name', () => {
  // Either half can make the name null: freebsd fails with a supported architecture, and ia32
  // fails on a supported system.
  it.each([
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'arm64', 'linux-arm64'],
    ['win32', 'x64', 'windows-x64'],
    ['darwin', 'arm64', 'macos-arm64'],
    ['freebsd', 'x64', null],
    ['linux', 'ia32', null],
  ])('of %s on %s is %j', (os, architecture, name) => {
    expect(platformName(os, architecture)).toBe(name);
  });

  it('is asked of the host', async () => {
    const host = new HostUpdatePlatform({ os: 'win32', architecture: 'x64' });
    expect(await host.platform()).toBe('windows-x64');
  });
});

describe('installSession', () => {
  it.each([
    ['win32', ['msiexec', ['/i', '/s/update.msi']]],
    ['linux', ['xdg-open', ['/s/update.msi']]],
  ])('opens the package on %s with %j', (os, command) => {
    expect(installerCommand(os, '/s/update.msi')).toEqual(command);
  });

  // The marker path is only computed here; the file itself must come from installSession. The
  // trailing underscore is needed because package is a reserved word in strict mode.
  function package_(): { directory: string; path: string; marker: string } {
    const directory = tempDir();
    const path = join(directory, 'update.apk');
    writeFileSync(path, 'package');
    return { directory, path, marker: join(directory, '.orvanel-handoff') };
  }

  it('starts the installer with the marker in place, answers "started" and removes the marker at its exit', async () => {
    const { directory, path, marker } = package_();
    const seen = join(directory, 'seen');
    // With node -e there is no script path, so the first extra argument is process.argv[1], here
    // the package. JSON.stringify turns the paths into valid string literals inside the script,
    // backslashes included. The script writes down whether the marker existed while it ran.
    const host = new HostUpdatePlatform({
      command: (file) => [
        process.execPath,
        [
          '-e',
          `const fs = require('node:fs'); fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify([process.argv[1], fs.existsSync(${JSON.stringify(marker)})]));`,
          file,
        ],
      ],
    });
    expect(await host.installSession({ path, sha256: 'a'.repeat(64), build: 110 })).toBe('started');
    await Promise.all(host.exited);
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toEqual([path, true]);
    expect(existsSync(marker)).toBe(false);
  });

  /** A stand-in installer: node running `script`, which gets the package path as argv[1]. */
  function installer(script: string): (file: string) => readonly [string, string[]] {
    return (file) => [process.execPath, ['-e', script, file]];
  }

  // A promise that resolves yields undefined, so an install that wrongly succeeds fails the
  // instance check that follows.
  async function failureOf(promise: Promise<unknown>): Promise<unknown> {
    return promise.then(
      () => undefined,
      (error: unknown) => error,
    );
  }

  // The first two rows set handsOff to true to show that a non-zero status or a signal is a
  // failure even where a clean exit would do. The third sets it to false, so status 0 is a failure
  // as well.
  it.each<[string, string, boolean]>([
    ['exits with status 3', 'process.exit(3)', true],
    ['is killed by a signal', "process.kill(process.pid, 'SIGKILL')", true],
    ['exits cleanly without handing the package on', 'process.exit(0)', false],
  ])('an installer that %s at once failed to open', async (_name, script, handsOff) => {
    const { path, marker } = package_();
    const host = new HostUpdatePlatform({ command: installer(script), handsOff });
    const failure = await failureOf(
      host.installSession({ path, sha256: 'a'.repeat(64), build: 110 }),
    );
    expect(failure).toBeInstanceOf(UpdatePlatformError);
    expect((failure as UpdatePlatformError).platformMessage).toBeUndefined();
    await Promise.all(host.exited);
    expect(existsSync(marker)).toBe(false);
  });

  it('an installer still running after the start-up time has started, and keeps the marker until it exits', async () => {
    const { directory, path, marker } = package_();
    const done = join(directory, 'done');
    // Runs until the test tells it to end.
    const script = `const fs = require('node:fs'); setInterval(() => { if (fs.existsSync(${JSON.stringify(done)})) process.exit(0); }, 10);`;
    // The script polls every 10 ms for a file that does not exist yet, so it outlives the 100 ms
    // start-up time. With handsOff false, "started" cannot come from a clean exit.
    const host = new HostUpdatePlatform({
      command: installer(script),
      handsOff: false,
      startupMs: 100,
    });
    expect(await host.installSession({ path, sha256: 'a'.repeat(64), build: 110 })).toBe('started');
    expect(existsSync(marker)).toBe(true);
    // Writing the file lets the child exit, so the check that the marker is still there has to
    // come before it.
    writeFileSync(done, '');
    await Promise.all(host.exited);
    expect(existsSync(marker)).toBe(false);
  });

  // The Linux command is xdg-open, which passes the file to another program and may end at once,
  // so its clean exit is taken as success.
  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ])('on %s a clean exit is the hand-off: %s', (os, handsOff) => {
    expect(installerHandsOff(os)).toBe(handsOff);
  });

  it('fails as a platform error without a message when no installer starts', async () => {
    const { path, marker } = package_();
    // Nothing can be spawned from this path. The exited promises must still settle without a
    // running child, or the wait below would hang, and the marker must not stay behind.
    const host = new HostUpdatePlatform({ command: () => ['/nonexistent/installer', []] });
    const failure = await host.installSession({ path, sha256: 'a'.repeat(64), build: 110 }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UpdatePlatformError);
    expect((failure as UpdatePlatformError).platformMessage).toBeUndefined();
    await Promise.all(host.exited);
    expect(existsSync(marker)).toBe(false);
  });
});
