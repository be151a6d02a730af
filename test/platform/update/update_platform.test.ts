import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  HostUpdatePlatform,
  installerCommand,
  platformName,
  UpdatePlatformError,
} from '../../../src/platform/update/update_platform.js';
import { tempDir } from '../../support/temp_dir.js';

describe('the platform name', () => {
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

  function package_(): { directory: string; path: string; marker: string } {
    const directory = tempDir();
    const path = join(directory, 'update.apk');
    writeFileSync(path, 'package');
    return { directory, path, marker: join(directory, '.orvanel-handoff') };
  }

  it('starts the installer with the marker in place, answers "started" and removes the marker at its exit', async () => {
    const { directory, path, marker } = package_();
    const seen = join(directory, 'seen');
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

  it('fails as a platform error without a message when no installer starts', async () => {
    const { path, marker } = package_();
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
