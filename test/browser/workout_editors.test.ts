// The library editors in Chromium against the real host and bridge: an exercise is created,
// three files are picked for it (the second damaged), a warm-up and a program are published,
// and the program's versions are read back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DateTime } from '../../src/core/date_time.js';
import { WORKOUT_IMAGE_GUARD_TEXT } from '../../src/data/workout/workout_image_guard.js';
import { closeWorkoutImageWorker } from '../../src/data/workout/workout_media_repository.js';
import { launchOrvanel, type OrvanelHost } from '../../src/main.js';
import { launchChromium } from '../support/chromium.js';
import { FakeClock } from '../support/fake_clock.js';
import { tempDir } from '../support/temp_dir.js';

const SLOW = 180_000;
/**
 * Passed to the waits that depend on publishing, image handling or a dialog closing, which may
 * take longer than a simple screen change.
 */
const WAIT = { timeout: 30_000 };
const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
  // The image worker belongs to the imported module and not to one host, so it is closed once,
  // after the tests.
  await closeWorkoutImageWorker();
});

/**
 * Builds the editors' test page into a fresh directory and returns its path for the host to serve.
 * The project's Vite configuration is ignored, and base "./" gives the assets relative addresses.
 */
async function buildPage(): Promise<string> {
  const { build } = await import('vite');
  const outDir = tempDir('orvanel-editors-page-');
  await build({
    configFile: false,
    root: join(import.meta.dirname, '..', 'support', 'editors_page'),
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/**
 * The exact label matters in these forms, where one label may be part of another.
 */
async function fill(page: Page, label: string, text: string): Promise<void> {
  await page.getByRole('textbox', { name: label, exact: true }).fill(text);
}

async function button(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

/**
 * Other messages may be on screen at the same time, so the alert is picked by its text.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor(WAIT);
}

/**
 * Picks an option and then waits until the dialog has left the DOM. While it is open it would
 * block the clicks that follow.
 */
async function choose(page: Page, dialog: string, option: string): Promise<void> {
  await page.getByRole('dialog', { name: dialog }).getByRole('button', { name: option }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached', ...WAIT });
}

test(
  'an exercise gets images, a program with a warm-up is published twice and read back',
  async () => {
    const pageDirectory = await buildPage();
    // The time has a part of 125 ms, so the comparison of the stored timestamp below also covers
    // milliseconds.
    const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 0, 0, 125));
    // Stays undefined if the launch fails, which the finally block allows for.
    let host: OrvanelHost | undefined;
    try {
      host = await launchOrvanel({
        env: { ORVANEL_DATA_DIR: tempDir() },
        pageDirectory,
        openBrowser: () => {},
        log: () => {},
        clock,
      });
      // The offline profile is opened on the host side before the page loads. Only after that are
      // the app and the database there to be taken from the launcher.
      const launcher = host.root.launcher!;
      await launcher.offline();
      const controller = launcher.app!.workoutController;
      const db = launcher.database!.db;
      // Count what reaches the host's image check.
      const validated: string[] = [];
      // The original method is bound before it is replaced. It keeps its controller as this, and
      // the wrapper calls it instead of calling itself.
      const validate = controller.validateExerciseImage.bind(controller);
      // Records the name and passes the call on, so the real check still decides. It has to be in
      // place before the first file is picked.
      controller.validateExerciseImage = (fileName, bytes) => {
        validated.push(fileName);
        return validate(fileName, bytes);
      };

      const context = await browser.newContext({ timezoneId: 'Europe/Moscow' });
      const page = await context.newPage();
      await page.goto(host.url);

      // A new exercise with repetitions and weight.
      await button(page, 'Новое упражнение');
      await fill(page, 'Название', 'Присед');
      await fill(page, 'Категория', 'Ноги');
      await fill(page, 'Тип нагрузки', 'Штанга');
      await page.getByRole('checkbox', { name: 'Повторения, повт.' }).check();
      await page.getByRole('checkbox', { name: 'Вес, кг' }).check();
      await button(page, 'Сохранить');
      await page.getByRole('button', { name: 'Открыть упражнение' }).waitFor(WAIT);
      const [exercise] = controller.exercises();
      expect(exercise!.metrics.map((m) => m.key)).toEqual(['repetitions', 'weight']);
      // The column holds UTC text. Comparing it with the controller's value shows that the stored
      // time and the one in memory are the same instant, down to the milliseconds.
      expect(db.value('SELECT updated_at FROM workout_exercises')).toBe(
        exercise!.updatedAt.toUtc().toIsoString(),
      );
      expect(exercise!.updatedAt.isUtc).toBe(true);

      // Reopened: three files, the second a truncated JPEG.
      await expect
        .poll(() => page.getByRole('button', { name: 'Открыть упражнение' }).isEnabled())
        .toBe(true);
      await button(page, 'Открыть упражнение');
      const jpeg = readFileSync(join(FIXTURES, 'jpeg', 'skater.jpg'));
      // The listener is set up before the click that opens the chooser, so the event cannot be
      // missed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        button(page, 'Добавить изображения'),
      ]);
      expect(chooser.isMultiple()).toBe(true);
      // Shifting the length right by one halves it and drops a remainder, so the second file ends
      // midway through the JPEG data. The files around it are complete.
      await chooser.setFiles([
        {
          name: 'redbox.jpg',
          mimeType: 'image/jpeg',
          buffer: readFileSync(join(FIXTURES, 'jpeg', 'redbox.jpg')),
        },
        { name: 'skater.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, jpeg.length >> 1) },
        {
          name: 'basn2c08.png',
          mimeType: 'image/png',
          buffer: readFileSync(join(FIXTURES, 'pngsuite', 'basn2c08.png')),
        },
      ]);
      // The message comes from the damaged second file; the thumbnail awaited next belongs to the
      // first.
      await snack(page, WORKOUT_IMAGE_GUARD_TEXT);
      await page.getByTestId('workout-media-thumbnail').locator('img').waitFor(WAIT);
      await expect
        .poll(() => page.getByRole('button', { name: 'Добавить изображения' }).isEnabled())
        .toBe(true);
      // The third file does not reach the check: the batch stops at the first failure. The image
      // accepted before it stays, so one row and one thumbnail remain.
      expect(validated).toEqual(['redbox.jpg', 'skater.jpg']);
      expect(db.value('SELECT COUNT(*) FROM workout_exercise_media')).toBe(1);
      expect(await page.getByTestId('workout-media-thumbnail').count()).toBe(1);
      await button(page, 'Назад');

      // A warm-up, published.
      await button(page, 'Новая разминка');
      await fill(page, 'Название', 'Разогрев');
      await button(page, 'Добавить упражнение');
      await choose(page, 'Добавить упражнение', 'Присед');
      // The weight is left blank for the warm-up, and the version can be published all the same.
      await fill(page, 'Повторения, повт.', '5');
      await button(page, 'Опубликовать версию');
      await snack(page, 'Опубликована версия 1');
      await button(page, 'Назад');

      // A program with that warm-up and the exercise, published twice.
      await button(page, 'Новая программа');
      await fill(page, 'Название', 'Сила');
      await button(page, 'Добавить разминку');
      // The program refers to a particular version of the warm-up, so the warm-up had to be
      // published first.
      await choose(page, 'Выберите версию разминки', 'Разогрев · версия 1');
      await button(page, 'Добавить упражнение');
      await choose(page, 'Добавить упражнение', 'Присед');
      await fill(page, 'Повторения, повт.', '10');
      // The weight is typed with a decimal comma; the version read back at the end shows it as
      // 2.5.
      await fill(page, 'Вес, кг', '2,5');
      // The clock is moved by hand before each publication. The two versions get different times,
      // 10:05:00.250 and 10:06:00.375, which the history can then be checked against.
      clock.current = DateTime.local(2025, 3, 5, 10, 5, 0, 250);
      await button(page, 'Опубликовать версию');
      await snack(page, 'Опубликована версия 1');
      // Nothing in the program changes between the two publications, and a second version is
      // created nonetheless.
      clock.current = DateTime.local(2025, 3, 5, 10, 6, 0, 375);
      await button(page, 'Опубликовать версию');
      await snack(page, 'Опубликована версия 2');

      await page.getByRole('button', { name: 'История версий' }).click();
      await page.getByRole('heading', { name: 'История версий' }).waitFor(WAIT);
      const rows = page.getByRole('button', { name: /^Сила · версия/ });
      // The name and the time are joined without a space, so "версия 2" and "2025-03-05" read as
      // "версия 22025-03-05". The newest version comes first.
      await expect
        .poll(() => rows.allTextContents())
        .toEqual([
          'Сила · версия 22025-03-05 10:06:00.375',
          'Сила · версия 12025-03-05 10:05:00.250',
        ]);
      // Version 2 still shows the first version of the warm-up and the set as it was entered,
      // which confirms that both were carried into the second publication.
      await rows.first().click();
      await page.getByRole('heading', { name: 'Сила · версия 2' }).waitFor(WAIT);
      await page.getByRole('button', { name: 'Разогрев · версия 1' }).waitFor(WAIT);
      await page
        .getByText('Подход 1: Повторения: 10.0 повт., Вес: 2.5 кг', { exact: true })
        .waitFor(WAIT);
      await context.close();
    } finally {
      // Runs after a failed step too; the optional call covers a launch that did not succeed.
      await host?.shutdown();
    }
  },
  SLOW,
);
