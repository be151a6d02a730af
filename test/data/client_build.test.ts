/*
 * Checks how the platform's build number becomes a canonical decimal text, with "0" standing for
 * whatever cannot be used. The answer is cached on the class, so tests install a source through
 * _reset before asking, and the hook clears it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientBuild, clientBuildNumber } from '../../src/data/client_build.js';
import type { PackageInfo } from '../../src/platform/shell/app_environment.js';

afterEach(() => ClientBuild._reset());

/**
 * Gives the next listed number on each call, then an empty text once the list runs out.
 */
function answering(...buildNumbers: string[]): () => Promise<PackageInfo> {
  let call = 0;
  return async () => ({ versionName: '1.0.0', buildNumber: buildNumbers[call++] ?? '' });
}

describe('ClientBuild', () => {
  it.each([
    ['42', '42'],
    ['0042', '42'],
    ['0', '0'],
    ['-3', '0'],
    ['+5', '0'],
    [' 7 ', '0'],
    ['1e3', '0'],
    ['0x10', '0'],
    ['', '0'],
    ['abc', '0'],
    ['99999999999999999999', '0'],
  ])('reads %j as %j', async (raw, text) => {
    ClientBuild._reset(answering(raw));
    expect(await ClientBuild.value()).toBe(text);
  });

  it('keeps its first answer, "0" included', async () => {
    // A second question to the platform would return 42, so the repeated answer proves the cache,
    // even for "0".
    ClientBuild._reset(answering('0', '42'));
    expect(await ClientBuild.value()).toBe('0');
    expect(await ClientBuild.value()).toBe('0');
    ClientBuild._reset(answering('17', '42'));
    expect([await ClientBuild.value(), await ClientBuild.value()]).toEqual(['17', '17']);
  });

  it('gives "0" when the platform fails', async () => {
    ClientBuild._reset(async () => {
      throw new Error('no package information');
    });
    expect(await ClientBuild.value()).toBe('0');
  });

  it('reads as an integer for comparisons', () => {
    expect([clientBuildNumber('42'), clientBuildNumber('0'), clientBuildNumber('x')]).toEqual([
      42, 0, 0,
    ]);
  });
});
