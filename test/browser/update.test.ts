// The in-app update in Chromium against the real host and bridge: the update server offers a
// newer build; the home screen's button carries the badge; the update screen shows the offer,
// downloads it with progress in bytes and hands it to a recording installer, which answers
// "submitted" once and another text the next time.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { hostedUpdateController } from '../../src/application/update/update_controller_view.js';
import { DateTime } from '../../src/core/date_time.js';
import { launchOrvanel, type OrvanelHost } from '../../src/main.js';
import { launchChromium } from '../support/chromium.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeScheduler } from '../support/fake_scheduler.js';
import { patternSha256 } from '../support/fake_update_server.js';
import { RecordingUpdatePlatform } from '../support/recording_update_platform.js';
import { tempDir } from '../support/temp_dir.js';
import { downloadDirectories, PACKAGE_PATH, UpdateWorld } from '../support/update_world.js';

/**
 * Milliseconds, for the start-up hook as well as for the test.
 */
const SLOW = 120_000;
let browser: Browser;
let world: UpdateWorld;

beforeAll(async () => {
  // The two start side by side because neither needs the other. The variables are assigned
  // together, once both are ready.
  [browser, world] = await Promise.all([launchChromium(), UpdateWorld.start()]);
}, SLOW);

afterAll(async () => {
  // If start-up failed, both variables are still undefined, and the optional calls keep this hook
  // from adding an error of its own.
  await browser?.close();
  await world?.close();
});

/**
 * Starts a real host with its data under the temporary directory. The update controller gets the
 * same directory, which is why the test can look for downloads there.
 */
async function started(temporary: string, platform: RecordingUpdatePlatform): Promise<OrvanelHost> {
  // The clock stands still at 10:00, and the scheduler is driven by it instead of by real time.
  const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 0));
  return launchOrvanel({
    env: { ORVANEL_DATA_DIR: join(temporary, 'data') },
    // The test opens its own page from host.url, so the host must not launch a browser.
    openBrowser: () => {},
    log: () => {},
    clock,
    scheduler: new FakeScheduler(clock),
    // The running build is 100 and the offer is 110, so the offer counts as newer. These values
    // also appear on the screen as 1.2.0+100.
    packageInfo: async () => ({ versionName: '1.2.0', buildNumber: '100' }),
    createUpdateController: (info) =>
      hostedUpdateController(info, world.defaults(temporary, platform)),
  });
}

/**
 * Expects the "Скачать" button to be on screen and returns when "Установить" replaces it, that is,
 * when the whole package has arrived.
 */
async function download(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Скачать' }).click();
  await page.getByRole('button', { name: 'Установить' }).waitFor();
}

test(
  'the offered build is shown, downloaded with progress and handed to the installer',
  async () => {
    // The offer is placed before the host starts, so that the host's first check can already find
    // it.
    world.offer({ version: '1.3.0', build: 110, changelog: 'Новые отчёты за неделю.' });
    const temporary = tempDir();
    const platform = new RecordingUpdatePlatform();
    const host = await started(temporary, platform);
    const context = await browser.newContext({ timezoneId: process.env.TZ ?? 'Europe/Moscow' });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Продолжить локально' }).click();
      // The app bar's first action, badged: the first check found the offer.
      const button = page.getByRole('button', { name: 'Доступно обновление' });
      await button.waitFor();
      // MUI keeps a hidden badge in the DOM and marks it with the invisible class. Counting dots
      // without that class tells a shown badge from a hidden one.
      expect(await button.locator('.MuiBadge-dot:not(.MuiBadge-invisible)').count()).toBe(1);
      await button.click();
      await page.getByRole('heading', { name: 'Обновления' }).waitFor();
      await page.getByText('Доступна версия: 1.3.0+110').waitFor();
      await page.getByText('Новые отчёты за неделю.').waitFor();
      await page.getByText('Текущая версия: 1.2.0+100').waitFor();

      // Progress in bytes while the package stalls part-way; cancelling leaves nothing.
      world.server.fault(PACKAGE_PATH, { stallAfterBytes: 131_072 });
      await page.getByRole('button', { name: 'Скачать' }).click();
      await page.getByText('131072 / 300000 байт').waitFor();
      await page.getByRole('progressbar').waitFor();
      await page.getByRole('button', { name: 'Отменить загрузку' }).click();
      await page.getByText('Загрузка отменена.').waitFor();
      expect(downloadDirectories(temporary)).toEqual([]);

      // "submitted": the download goes, "Скачать" is offered again.
      await download(page);
      // The path is taken before the installation, since the directory is deleted after the
      // "submitted" answer and could not be listed then.
      const [directory] = downloadDirectories(temporary);
      await page.getByRole('button', { name: 'Установить' }).click();
      await page
        .getByText(
          'Подтвердите обновление в системном установщике. После отмены можно скачать файл и повторить установку.',
        )
        .waitFor();
      // The expected hash is computed from the pattern and the full package size, not from the
      // file. A match means that the installer was given the hash of the complete package.
      expect(platform.installs).toEqual([
        {
          path: join(directory!, 'update.apk'),
          sha256: patternSha256(world.packageSize),
          build: 110,
        },
      ]);
      expect(existsSync(directory!)).toBe(false);
      await page.getByRole('button', { name: 'Скачать' }).waitFor();

      // Another answer: handed off, the directory stays for the installer.
      platform.answer = 'started';
      await download(page);
      await page.getByRole('button', { name: 'Установить' }).click();
      await page
        .getByText(
          'Продолжите установку в системном установщике. Если установка не завершилась, повторите её.',
        )
        .waitFor();
      // The second hand-off is the last record. Its file is looked up through the recorded path,
      // because the first download's directory no longer exists.
      const handed = platform.installs.at(-1)!.path;
      expect(existsSync(handed)).toBe(true);
      // The marker file lies beside the package in the handed-off directory.
      expect(existsSync(join(dirname(handed), '.orvanel-handoff'))).toBe(true);
      // The package is still there, so installing can be repeated without a download. After
      // "submitted" the screen went back to "Скачать" instead.
      await page.getByRole('button', { name: 'Установить' }).waitFor();
    } finally {
      // The page is closed before the host, so it does not see its server disappear.
      await context.close();
      await host.shutdown();
    }
  },
  SLOW,
);
