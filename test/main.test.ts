import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { defineContract } from '../src/core/bridge_protocol.js';
import { StateError } from '../src/core/errors.js';
import { type LaunchOptions, launchOrvanel, type OrvanelHost } from '../src/main.js';
import {
  chooseDataDirectory,
  packageInfoOf,
  readPackageInfo,
} from '../src/platform/app_environment.js';
import type { AppLifecycleState } from '../src/platform/app_lifecycle.js';
import { tempDir } from './support/temp_dir.js';

const APP_SUPPORT = '/home/someone/.local/share/orvanel';
const appSupport = async (): Promise<string> => APP_SUPPORT;

describe('the data directory', () => {
  test.each<[string, Record<string, string | undefined>, string]>([
    ['ORVANEL_DATA_DIR unset', {}, APP_SUPPORT],
    ['ORVANEL_DATA_DIR empty', { ORVANEL_DATA_DIR: '' }, APP_SUPPORT],
    ['a relative ORVANEL_DATA_DIR, unchanged', { ORVANEL_DATA_DIR: 'data/../orv' }, 'data/../orv'],
    ['a directory that does not exist', { ORVANEL_DATA_DIR: '/no/such/dir' }, '/no/such/dir'],
  ])('%s', async (_name, env, expected) => {
    expect(await chooseDataDirectory(env, appSupport)).toBe(expected);
  });

  test('is neither checked nor created at start-up', async () => {
    const dir = join(tempDir(), 'later');
    const host = await launch({ env: { ORVANEL_DATA_DIR: dir } });
    expect(host.root.launcher?.dataDirectory).toBe(dir);
    await host.root.launcher!._load();
    expect(existsSync(dir)).toBe(false);
  });
});

test.each([
  ['1.4.0+27', { versionName: '1.4.0', buildNumber: '27' }],
  ['0.1.0', { versionName: '0.1.0', buildNumber: '' }],
])('package version %s', (version, info) => {
  expect(packageInfoOf(version)).toEqual(info);
});

test('the package information comes from package.json', async () => {
  expect((await readPackageInfo()).versionName).toMatch(/^\d+\.\d+\.\d+/);
});

async function launch(options: LaunchOptions = {}): Promise<OrvanelHost & { lines: string[] }> {
  const pageDirectory = tempDir();
  writeFileSync(join(pageDirectory, 'index.html'), '<!doctype html>');
  const lines: string[] = [];
  const host = await launchOrvanel({
    env: {},
    applicationSupportDirectory: appSupport,
    pageDirectory,
    openBrowser: () => {},
    log: (line) => lines.push(line),
    ...options,
  });
  onTestFinished(() => host.shutdown());
  return Object.assign(host, { lines });
}

describe('start-up', () => {
  test('prints the page address and shows the launcher in the outer frame', async () => {
    const host = await launch({ env: { ORVANEL_DATA_DIR: tempDir() } });
    expect(host.lines).toEqual([`Orvanel: ${host.url}`]);
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[\w-]{20,}$/);
    expect(host.root.failure).toBeNull();
    expect(host.root.launcher).not.toBeNull();
    expect(host.root.updateController).toBeNull();
  });

  test.each<[string, Partial<LaunchOptions>, string]>([
    [
      'the application-support directory cannot be obtained',
      {
        applicationSupportDirectory: async () => {
          throw new StateError('no home directory');
        },
      },
      'Не удалось открыть приложение: Bad state: no home directory',
    ],
    [
      'the package information cannot be read',
      {
        packageInfo: async () => {
          throw new Error('package.json is missing');
        },
      },
      'Не удалось открыть приложение: package.json is missing',
    ],
  ])('when %s, only the failure text is shown', async (_name, options, text) => {
    const host = await launch(options);
    expect(host.root.failure).toBe(text);
    expect(host.root.launcher).toBeNull();
  });

  test('the update controller seam is handed the package information', async () => {
    let given: unknown;
    const controller = { addListener() {}, removeListener() {}, state: 'disabled' };
    const contract = defineContract<typeof controller>({
      name: 'UpdateController',
      state: ['state'],
      commands: [],
    });
    const host = await launch({
      env: { ORVANEL_DATA_DIR: tempDir() },
      packageInfo: async () => ({ versionName: '2.0.0', buildNumber: '9' }),
      createUpdateController: async (info) => {
        given = info;
        return { controller, contract };
      },
    });
    expect(given).toEqual({ versionName: '2.0.0', buildNumber: '9' });
    expect(host.root.updateController).toBe(controller);
  });

  test('shutting down detaches the app view and closes the open profile', async () => {
    const host = await launch({ env: { ORVANEL_DATA_DIR: tempDir() } });
    const states: AppLifecycleState[] = [];
    host.lifecycle.addObserver((state) => states.push(state));
    await host.root.launcher!.offline();
    const database = host.root.launcher!.database!;
    const app = host.root.launcher!.app!;
    await host.shutdown();
    expect(states).toEqual(['detached']);
    expect(app._closed).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(database.db.isOpen).toBe(false);
  });
});
