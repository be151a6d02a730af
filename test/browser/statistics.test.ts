// The statistics page in Chromium against the real host: opened from the home menu on a profile
// planned through the planning controllers, with one unreadable row in the previous week.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { GoalController } from '../../src/application/planning/goal_controller.js';
import { RecurringController } from '../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../src/application/planning/task_controller.js';
import { TaskTarget } from '../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { SqliteConnection } from '../../src/data/database/sqlite_connection.js';
import {
  StatisticsPeriod,
  type StatisticsPeriodKind,
} from '../../src/domain/statistics/statistics.js';
import { _date, _periodLabel } from '../../src/presentation/statistics/statistics_screen.js';
import { launchChromium } from '../support/chromium.js';
import { startClockHost, wallTime } from '../support/clock_host.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeScheduler } from '../support/fake_scheduler.js';
import { PlanningRows } from '../support/statistics_fixtures.js';
import { tempDir } from '../support/temp_dir.js';

// Starting a host process and a browser takes seconds on a loaded machine.
const SLOW = 120_000;
// The host's and the browser's zone, that of this test process as well; today is a Wednesday.
const ZONE = 'Europe/Moscow';
/**
 * The plan, the host's clock and the expected labels all derive from this moment. Its week runs
 * from Monday 10 to Sunday 16 March.
 */
const NOW = wallTime(ZONE, '2025-03-12T12:00:00');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

/** Today: a task done, an occurrence done and a goal session recorded; last week a broken row. */
async function plannedProfile(path: string, today: Temporal.PlainDate): Promise<void> {
  // Opened and closed before the host starts, so the host finds a finished file and nobody else
  // holding it.
  const database = LocalDatabase.open(path);
  const clock = FakeClock.at(today.year, today.month, today.day);
  const scheduler = new FakeScheduler(clock);
  const tasks = new TaskController(database, { clock, scheduler });
  const recurring = new RecurringController(database, { clock, scheduler });
  const goals = new GoalController(database, { clock });
  try {
    await tasks.create({
      title: 'Отчёт',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(today),
    });
    // The id is looked up by title, which works because the new database holds a single task
    // called "Отчёт" at this point.
    await tasks.complete(
      database.db.value<string>('SELECT id FROM tasks WHERE title=?', 'Отчёт')!,
      today,
    );
    // The one weekday is today's own, 3 for Wednesday, and the activity starts today. This week
    // therefore has a single occurrence, and completing it gives the 100% expected in the dialog.
    await recurring.create({
      title: 'Бег',
      manual: true,
      start: today,
      end: null,
      place: '',
      note: '',
      schedules: [{ days: new Set([today.dayOfWeek]), time: '07:30', place: null, note: null }],
    });
    // Relies on the controller listing today's occurrence as soon as create has finished;
    // otherwise find gives undefined.
    await recurring.setResult(
      recurring.occurrences.find((o) => o.originalDate.equals(today))!,
      true,
    );
    await goals.createGoal({
      title: 'Чтение',
      note: '',
      unit: 'count',
      target: 3,
      repeating: true,
      start: today,
      end: null,
      templates: [],
    });
    await goals.addProgress(goals.goals[0]!, {
      requestId: 'progress-1',
      date: today,
      time: null,
      title: '',
      content: '',
      plannedMinutes: null,
      actualMinutes: null,
    });
    // An event type this program never writes: reading last week fails until it is gone.
    const lastWeek = today.subtract({ days: 7 });
    // Written straight to the tables because the controllers offer no way to store such a type.
    // Seven days before the 12th is Wednesday the 5th, in the week of 3 to 9 March, so the current
    // week still loads.
    new PlanningRows(database).task('broken', 'Сломанное').event({
      taskId: 'broken',
      type: 'bogus',
      occurredAt: DateTime.local(lastWeek.year, lastWeek.month, lastWeek.day, 12),
      commandId: null,
    });
  } finally {
    // The controllers are disposed of before the database they work on is closed.
    tasks.dispose();
    recurring.dispose();
    database.close();
  }
}

/**
 * Uses the screen's own formatter, so the test checks which period is on show and not how its
 * label is worded.
 */
const label = (kind: StatisticsPeriodKind, day: Temporal.PlainDate) =>
  _periodLabel(StatisticsPeriod.containing(kind, day));

/**
 * The exact match keeps a longer text that merely contains the label from passing.
 */
async function showsPeriod(page: Page, text: string): Promise<void> {
  await page.getByRole('main').getByText(text, { exact: true }).waitFor();
}

function slots(page: Page) {
  return page.getByRole('list', { name: 'Активность' }).getByRole('listitem');
}

/**
 * Opens a row's dialog, which carries the row's name, looks for one line and closes it. Waiting
 * until the dialog is gone matters because the next call clicks a row on the page beneath.
 */
async function detail(page: Page, panel: string, row: string, line: string): Promise<void> {
  await page.getByRole('region', { name: panel }).getByText(row, { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: row });
  await dialog.getByText(line, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await dialog.waitFor({ state: 'detached' });
}

test(
  'statistics from the home menu: periods, a failed load and its retry, dialogs and the chart',
  async () => {
    const dataDirectory = tempDir();
    const path = join(dataDirectory, 'orvanel.sqlite');
    const today = NOW.toPlainDate();
    // Must come before the host starts: both use the same file in this directory, and the host
    // should find the plan already there.
    await plannedProfile(path, today);
    const host = await startClockHost(dataDirectory, NOW);
    try {
      const context = await browser.newContext({
        timezoneId: ZONE,
        viewport: { width: 1280, height: 900 },
      });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Продолжить локально' }).click();
      await page.getByRole('button', { name: 'Разделы и действия' }).click();
      await page.getByRole('menuitem', { name: 'Статистика' }).click();

      const week = label('week', today);
      await page.getByRole('heading', { name: 'Статистика', level: 1 }).waitFor();
      await showsPeriod(page, week);
      await page.getByRole('region', { name: 'Разовые задачи' }).getByText('100%').waitFor();
      // At 1280 wide the panels stand in columns; the narrow window further down must give
      // "stacked".
      expect(await page.locator('[data-layout]').getAttribute('data-layout')).toBe('columns');

      // The chart: a slot per day, today's tooltip with its three counts.
      await expect.poll(() => slots(page).count()).toBe(7);
      // Weekdays count from 1 and nth() from 0, so Wednesday, 3, is the slot at index 2.
      await slots(page)
        .nth(today.dayOfWeek - 1)
        .hover();
      await page
        .getByRole('tooltip')
        .getByText(`${_date(today)}: 1 разовых, 1 занятий, 1 сессий`)
        .waitFor();

      await detail(page, 'Постоянные активности', 'Бег', 'Выполнение: 100%');
      await detail(page, 'Разовые задачи', 'Отчёт', `${_date(today)}: Выполнено`);
      await detail(page, 'Недельные цели', 'Чтение', 'Результаты по неделям');

      // Last week cannot be read; once the row is gone, "Повторить" shows it.
      await page.getByRole('button', { name: 'Предыдущий период' }).click();
      await page.getByText('Не удалось загрузить статистику').waitFor();
      // A second connection to the file the running host is using, so the repair happens without a
      // restart.
      const repair = SqliteConnection.open(path);
      try {
        // Has SQLite wait up to five seconds for a lock held by the host instead of failing at
        // once. It must be set before the delete.
        repair.exec('PRAGMA busy_timeout = 5000');
        // Removes just the unreadable event; the task it belonged to stays.
        repair.run("DELETE FROM task_events WHERE type='bogus'");
      } finally {
        repair.close();
      }
      // The retry must load the period that failed, the week of the 5th, so the failure may not
      // have moved the page back to the current week.
      await page.getByRole('button', { name: 'Повторить' }).click();
      await showsPeriod(page, label('week', today.subtract({ days: 7 })));
      await page.getByRole('button', { name: 'Текущий период' }).click();
      await showsPeriod(page, week);

      // A month on a narrow page: stacked panels, a row of at least 36 per day that scrolls.
      await page.setViewportSize({ width: 700, height: 900 });
      await page.getByRole('button', { name: 'Месяц' }).click();
      await showsPeriod(page, label('month', today));
      // 31 for March, which the slot count and the expected width below both use.
      const days = today.daysInMonth;
      await expect.poll(() => slots(page).count()).toBe(days);
      expect(await page.locator('[data-layout]').getAttribute('data-layout')).toBe('stacked');
      // The list is as wide as all its slots, so scrolling is measured on its parent, the element
      // that is narrower than its content.
      const row = await page.getByRole('list', { name: 'Активность' }).evaluate((list) => ({
        width: list.getBoundingClientRect().width,
        scrolls: list.parentElement!.scrollWidth > list.parentElement!.clientWidth,
      }));
      // 36 × 31 = 1116, more than the 700 of the window, so at this size the slots stand at their
      // minimum width and the row has to scroll.
      expect(row).toEqual({ width: 36 * days, scrolls: true });
      // The highest bar of the period is 130 high (three thirds, laid out to 1/64 px).
      const highest = await page
        .getByRole('list', { name: 'Активность' })
        .evaluate((list) =>
          Math.max(
            ...[...list.children].map(
              (slot) => slot.firstElementChild!.getBoundingClientRect().height,
            ),
          ),
        );
      // With 0 digits toBeCloseTo accepts a difference below 0.5. That is needed because a third
      // of 130 is 43.33, and three rounded thirds need not add up to exactly 130.
      expect(highest).toBeCloseTo(130, 0);

      await page.getByRole('button', { name: 'Год' }).click();
      await showsPeriod(page, String(today.year));
      // The year has a slot per month, where week and month have one per day.
      await expect.poll(() => slots(page).count()).toBe(12);

      await page.getByRole('button', { name: 'К планировщику' }).click();
      await page.getByRole('button', { name: 'Разделы и действия' }).waitFor();
      await context.close();
    } finally {
      // Stops the host even after a failed step, and also requires that it exits with code 0.
      expect(await host.stop()).toBe(0);
    }
  },
  SLOW,
);
