// The workout area in Chromium against the real host: the library from the home menu, the
// history of two finished sessions with its detail, and the weekly report's copy, refusal and
// CSV download, read back with csv-parse.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WorkoutController } from '../../src/application/workout/workout_controller.js';
import { WorkoutHistoryController } from '../../src/application/workout/workout_history_controller.js';
import { WorkoutSessionController } from '../../src/application/workout/workout_session_controller.js';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { Exercise, Workout, WorkoutItem } from '../../src/domain/workout/workout_library.js';
import { REPORT_CSV_HEADER } from '../../src/domain/workout/workout_weekly_report.js';
import { launchChromium } from '../support/chromium.js';
import { startClockHost, wallTime } from '../support/clock_host.js';
import { FakeClock } from '../support/fake_clock.js';
import { tempDir } from '../support/temp_dir.js';
import { recordSession } from '../support/workout_history_fixtures.js';
import { SQUAT, sets } from '../support/workout_session_fixtures.js';

/**
 * Milliseconds; it covers the prepared database, the host and the long walk through the screens.
 */
const SLOW = 180_000;
/**
 * The host's wall time and the browser context use the same zone, so dates on the page and in the
 * report fall on the same days.
 */
const ZONE = 'Europe/Moscow';
// Wednesday 5 March 2025: its week starts on Monday the 3rd.
const NOW = wallTime(ZONE, '2025-03-05T10:15:00');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

/**
 * Copies the fixture's remaining fields, so the exercises differ in id, name and category but
 * share their metrics.
 */
const exerciseNamed = (id: string, name: string, category: string) =>
  new Exercise({ ...SQUAT, id, name, category });

/** A library with "Сила" published and two finished sessions of it this week. */
async function preparedProfile(path: string): Promise<void> {
  // Writes straight into the file that the host will open later. The function has to finish, and
  // close the database, before the host starts.
  const db = LocalDatabase.open(path);
  const clock = new FakeClock(DateTime.local(2025, 3, 1, 9));
  // The preparation works without the three optional collaborators; the controllers share one
  // database and one fake clock.
  const workouts = new WorkoutController(db, null, null, null, { clock });
  const sessionController = new WorkoutSessionController(db, { clock });
  const historyController = new WorkoutHistoryController(db, { clock });
  try {
    // Two of the three names contain "жим" in different letter case, and "Присед" does not. The
    // search step relies on this.
    await workouts.saveExercise(exerciseNamed('bench', 'Жим лёжа', 'Грудь'));
    await workouts.saveExercise(exerciseNamed('caps', 'ЖИМ', 'Плечи'));
    await workouts.saveExercise(exerciseNamed('squat', 'Присед', 'Ноги'));
    await workouts.saveWorkout(
      new Workout({
        id: 'strength',
        name: 'Сила',
        description: '',
        kind: 'program',
        items: [
          new WorkoutItem(
            'bench',
            sets([
              ['repetitions', 10],
              ['weight', 40],
            ]),
          ),
        ],
        warmupVersionIds: [],
        archived: false,
      }),
    );
    // Sessions refer to a published version, not to the editable program, so publishing comes
    // before both recordings.
    const version = await workouts.publish('strength');
    // recordSession is typed for a larger fixture world. The cast passes the four members prepared
    // here.
    const world = {
      db,
      clock,
      sessionController,
      historyController,
    } as unknown as Parameters<typeof recordSession>[0];
    // 3723 seconds are 3600 + 120 + 3, which the history shows as 1:02:03. The record fills
    // repetitions and weight and leaves the third metric, rest, without a value.
    await recordSession(world, {
      versionId: version.id,
      start: DateTime.local(2025, 3, 3, 7, 9),
      seconds: 3723,
      records: [
        {
          index: 0,
          actual: new Map([
            ['repetitions', 10],
            ['weight', 40],
          ]),
          status: 'completed',
          comment: 'Легко',
        },
      ],
    });
    // An abandoned session of 45 seconds with nothing recorded. The schedule id belongs to no
    // calendar entry, which produces the "Календарное занятие недоступно" text in the history.
    await recordSession(world, {
      versionId: version.id,
      start: DateTime.local(2025, 3, 4, 18, 30),
      seconds: 45,
      end: 'abandon',
      scheduleId: 'gone',
    });
  } finally {
    // The controllers work on the database, so they are disposed before it is closed. The finally
    // block releases the file for the host even when a step fails.
    workouts.dispose();
    sessionController.dispose();
    historyController.dispose();
    db.close();
  }
}

/**
 * Takes the primary line of each item, so that the expected lists hold names without the secondary
 * text.
 */
function tiles(page: Page, list: string) {
  return page.getByRole('list', { name: list }).locator('.MuiListItemText-primary');
}

/**
 * The exact match is needed because "Действия: Сила" is also the beginning of "Действия: Сила —
 * копия".
 */
async function menuEntry(page: Page, draft: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `Действия: ${draft}`, exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

test(
  'the workout library, history and weekly report from the home menu',
  async () => {
    const dataDirectory = tempDir();
    // The file name has to be the one the host opens in its data directory; otherwise it would
    // start with an empty library.
    await preparedProfile(join(dataDirectory, 'orvanel.sqlite'));
    const host = await startClockHost(dataDirectory, NOW);
    try {
      const context = await browser.newContext({
        timezoneId: ZONE,
        viewport: { width: 1280, height: 900 },
        acceptDownloads: true,
      });
      // Reading the clipboard back needs a permission in Chromium. It is granted for the host's
      // origin, which is known once the host has started.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(host.url).origin,
      });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Продолжить локально' }).click();
      await page.getByRole('button', { name: 'Разделы и действия' }).click();
      await page.getByRole('menuitem', { name: 'Тренировки' }).click();
      await page.getByRole('heading', { name: 'Тренировки', level: 1 }).waitFor();

      // Search as typed, case-insensitively; the offline profile has no share action.
      await page.getByRole('textbox', { name: 'Поиск по названию' }).fill('жим');
      // allTextContents() reads the list once without waiting, so it is polled until the filter
      // has taken effect.
      await expect
        .poll(() => tiles(page, 'Упражнения').allTextContents())
        .toEqual(['ЖИМ', 'Жим лёжа']);
      // The two spaces are not trimmed. No name contains two spaces in a row, so the search finds
      // nothing.
      await page.getByRole('textbox', { name: 'Поиск по названию' }).fill('  ');
      await page.getByText('Нет упражнений').waitFor();
      expect(await page.getByRole('button', { name: 'Поделиться упражнением' }).count()).toBe(0);
      expect(await page.getByTestId('workout-online-menu').count()).toBe(0);

      // The tab bar scrolls once 21 × 14 px exceeds the width.
      const tabBar = page.locator('[data-scrolls]');
      expect(await tabBar.getAttribute('data-scrolls')).toBe('false');
      // The labels take 21 × 14 = 294 px. A width of 280 is just too narrow for them, while 1280
      // leaves plenty of room.
      await page.setViewportSize({ width: 280, height: 900 });
      await expect.poll(() => tabBar.getAttribute('data-scrolls')).toBe('true');
      await page.setViewportSize({ width: 1280, height: 900 });
      await expect.poll(() => tabBar.getAttribute('data-scrolls')).toBe('false');

      // One archive switch for the three tabs.
      await page.getByRole('textbox', { name: 'Поиск по названию' }).fill('');
      // None of the prepared exercises is archived, so the archive view is empty.
      await page.getByRole('switch', { name: 'Архив' }).check();
      await page.getByText('Нет упражнений').waitFor();
      await page.getByRole('tab', { name: 'Программы' }).click();
      // The switch was turned on in the exercises tab; finding it on here shows that the tabs
      // share its state.
      expect(await page.getByRole('switch', { name: 'Архив' }).isChecked()).toBe(true);
      await page.getByText('Список пуст').waitFor();
      // The next steps need the programs that are not archived, so the switch is turned off again.
      await page.getByRole('switch', { name: 'Архив' }).uncheck();

      // Copies open in the editor's page; the second copy is of the first.
      await menuEntry(page, 'Сила', 'Создать копию');
      // A locator is resolved at each use, so this one also serves the editor of the second copy.
      const name = page.getByRole('textbox', { name: 'Название', exact: true });
      await expect.poll(() => name.inputValue()).toBe('Сила — копия');
      await page.getByRole('button', { name: 'Назад' }).click();
      // Copying the copy adds the suffix to a name that already has it, so the suffix appears
      // twice.
      await menuEntry(page, 'Сила — копия', 'Создать копию');
      await expect.poll(() => name.inputValue()).toBe('Сила — копия — копия');
      await page.getByRole('button', { name: 'Назад' }).click();
      await expect
        .poll(() => tiles(page, 'Программы').allTextContents())
        .toEqual(['Сила', 'Сила — копия', 'Сила — копия — копия']);

      // Only the published program offers a start, and it opens the session.
      await page.getByRole('button', { name: 'Действия: Сила — копия', exact: true }).click();
      // The count is taken while the menu is open. It shows that an unpublished copy has no start
      // entry, not merely that no menu is there.
      expect(await page.getByRole('menuitem', { name: 'Начать тренировку' }).count()).toBe(0);
      // The open menu would cover the page and block the click on the next program's button.
      await page.keyboard.press('Escape');
      await menuEntry(page, 'Сила', 'Начать тренировку');
      await page.getByRole('heading', { name: /Сила/, level: 1 }).waitFor();
      await page.getByRole('button', { name: 'Назад' }).click();
      // The started session is left unfinished, so the library offers to return to it. The button
      // may appear more than once, hence first().
      await page.getByRole('button', { name: 'Вернуться к тренировке' }).first().waitFor();

      // The history: two rows, newest first, and the detail of the calendar one.
      await page.getByRole('button', { name: 'История тренировок' }).click();
      await page.getByRole('heading', { name: 'История тренировок', level: 1 }).waitFor();
      const rows = page.getByRole('list', { name: 'Тренировки' }).getByRole('listitem');
      // allTextContents() joins neighbouring elements without a space. "версия 1" followed by
      // "04.03.2025" therefore reads "версия 104.03.2025", and the duration is attached to the end
      // in the same way.
      await expect
        .poll(() => rows.allTextContents())
        .toEqual([
          'Сила · версия 104.03.2025 18:30 · Прервана · Календарное занятие недоступно0:00:45',
          'Сила · версия 103.03.2025 07:09 · Завершена1:02:03',
        ]);
      // The first row is the abandoned session of 4 March. Its detail points back to the completed
      // one of 3 March, whose recorded values of 10 and 40 are shown as 10.0 and 40.0.
      await rows.first().click();
      await page.getByText('Предыдущее выполнение · 03.03.2025').waitFor();
      await page.getByText('Подход 1 · Записан · Повторения: 10.0 раз, Вес: 40.0 кг').waitFor();
      await page.getByRole('button', { name: 'Назад' }).click();

      // The report of this week: copy, a refused copy, and the CSV download.
      await page.getByRole('button', { name: 'Недельный отчёт' }).click();
      await page.getByRole('button', { name: '03.03.2025' }).waitFor();
      await page.getByRole('button', { name: 'Скопировать' }).click();
      await page.getByText('Отчёт скопирован').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // 5 March 2025 is a Wednesday, so the week runs from Monday the 3rd to Sunday the 9th.
      expect(copied.startsWith('Тренировки за неделю 2025-03-03 — 2025-03-09\n')).toBe(true);
      // Replaces the page's own clipboard function so that the next copy is rejected. This comes
      // after the successful copy, which needed the real one.
      await page.evaluate(() => {
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException('refused', 'NotAllowedError'));
      });
      // The success message of the first copy has to be gone, so that it is not on screen together
      // with the result of the refused one.
      await page.getByText('Отчёт скопирован').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('button', { name: 'Скопировать' }).click();
      await page.getByText('Не удалось выполнить действие. Повторите попытку.').waitFor();
      // A refusal must not leave the button disabled; the user can try again.
      await expect
        .poll(() => page.getByRole('button', { name: 'Скопировать' }).isEnabled())
        .toBe(true);

      // The wait for the download is set up before the click. In the reverse order the event could
      // fire before anyone listens.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Экспорт CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('orvanel-2025-03-03.csv');
      const file = join(tempDir(), 'report.csv');
      await download.saveAs(file);
      const bytes = readFileSync(file);
      // The file starts with the UTF-8 byte order mark. It is checked on the raw bytes, because
      // the parser removes it.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Without the bom option the mark would stick to the first column's name and the header
      // comparison would fail.
      const table: string[][] = parse(bytes, { bom: true });
      expect(table[0]).toEqual([...REPORT_CSV_HEADER]);
      // Two sessions with three metrics each give six rows, oldest first, unlike the history.
      // Column 0 is the date, 11 the metric and 14 the recorded value. Rest was not recorded on
      // the 3rd and nothing was on the 4th, so those cells are empty strings, not zeros.
      expect(table.slice(1).map((row) => [row.length, row[0], row[11], row[14]])).toEqual([
        [20, '2025-03-03', 'Повторения', '10'],
        [20, '2025-03-03', 'Вес', '40'],
        [20, '2025-03-03', 'Отдых', ''],
        [20, '2025-03-04', 'Повторения', ''],
        [20, '2025-03-04', 'Вес', ''],
        [20, '2025-03-04', 'Отдых', ''],
      ]);
      await context.close();
    } finally {
      // Stands in the finally block so that the host is stopped after a failed step as well. The
      // result 0 is part of the test.
      expect(await host.stop()).toBe(0);
    }
  },
  SLOW,
);
