// Wide windows and long words in Chromium against the real host: pages keep a readable column
// centred in a wide window, a 2,000-character word wraps instead of widening any screen, and
// the bottom navigation keeps its height, on a phone and at 1280 px.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { GoalController } from '../../src/application/planning/goal_controller.js';
import { RecurringController } from '../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../src/application/planning/task_controller.js';
import { TaskTarget } from '../../src/contracts/planning/task_ui_contract.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { CONTENT_MAX_WIDTH } from '../../src/presentation/ui_kit/page_column.js';
import { launchChromium } from '../support/chromium.js';
import { startClockHost, wallTime } from '../support/clock_host.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeScheduler } from '../support/fake_scheduler.js';
import { tempDir } from '../support/temp_dir.js';

// Starting a host process and a browser takes seconds on a loaded machine.
const SLOW = 180_000;
const ZONE = process.env.TZ ?? 'Europe/Moscow';

const PHONE = { width: 390, height: 844 } as const;
const WIDE = { width: 1280, height: 900 } as const;
const BOTTOM_BAR_HEIGHT = 56;

// One unbroken word each, so that every screen meets it.
const TASK_TITLE = 'Ж'.repeat(2000);
const TASK_NOTE = `Первая строка\n${'Ш'.repeat(2000)}`;
const DONE_TITLE = 'Щ'.repeat(2000);
const ACTIVITY_TITLE = 'Ю'.repeat(2000);
const GOAL_TITLE = 'Ы'.repeat(2000);

/** The host runs on Wednesday 5 March 2025 at noon; the data is written that morning. */
const NOW = wallTime(ZONE, '2025-03-05T12:00');

/**
 * An unplanned task with a long note, a task done today, a daily activity done today, and a
 * repeating goal with progress today: each title reaches a line or card, a details page and a
 * row of this week's statistics.
 */
async function longWordProfile(path: string): Promise<void> {
  const database = LocalDatabase.open(path);
  const clock = FakeClock.at(NOW.year, NOW.month, NOW.day, 10);
  const scheduler = new FakeScheduler(clock);
  const tasks = new TaskController(database, { clock, scheduler });
  const recurring = new RecurringController(database, { clock, scheduler });
  const goals = new GoalController(database, { clock });
  const today = clock.now().toPlainDate();
  try {
    await tasks.create({
      title: TASK_TITLE,
      note: TASK_NOTE,
      place: '',
      time: null,
      target: TaskTarget.list,
    });
    await tasks.create({
      title: DONE_TITLE,
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(today),
    });
    await tasks.complete(tasks.weekTasks.find((t) => t.title === DONE_TITLE)!.id, clock.now());
    await recurring.create({
      title: ACTIVITY_TITLE,
      manual: true,
      start: today,
      end: null,
      place: '',
      note: '',
      schedules: [{ days: new Set([1, 2, 3, 4, 5, 6, 7]), time: null, place: null, note: null }],
    });
    await recurring.setResult(
      recurring.occurrences.find((o) => o.originalDate.equals(today))!,
      true,
    );
    await goals.createGoal({
      title: GOAL_TITLE,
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
  } finally {
    tasks.dispose();
    recurring.dispose();
    goals.dispose();
    database.close();
  }
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

interface Overflow {
  readonly windowWidth: number;
  readonly documentWidth: number;
  /** Elements that scroll sideways inside the page, but for the chart, which may. */
  readonly sideways: readonly string[];
}

/** How wide the page is laid out, once the last layout change is drawn. */
async function overflow(page: Page): Promise<Overflow> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const sideways = [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((element) => {
        const style = getComputedStyle(element).overflowX;
        return (
          (style === 'auto' || style === 'scroll') &&
          element.scrollWidth > element.clientWidth + 1 &&
          // The statistics chart's row of days or months scrolls when it is wider than the page.
          !element.matches(':has(> [role="list"][aria-label="Активность"])')
        );
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    return {
      windowWidth: window.innerWidth,
      documentWidth: document.scrollingElement!.scrollWidth,
      sideways,
    };
  });
}

async function expectNoSidewaysScroll(page: Page, width: number): Promise<void> {
  expect(await overflow(page)).toEqual({ windowWidth: width, documentWidth: width, sideways: [] });
}

interface Box {
  readonly left: number;
  readonly right: number;
  readonly width: number;
}

async function box(page: Page, selector: string): Promise<Box> {
  // Pages under the top one stay mounted, hidden.
  const found = await page.locator(`${selector}:visible`).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return { left: found.x, right: found.x + found.width, width: found.width };
}

/** The content column: the whole window on a phone, centred and at most the constant wide. */
async function expectColumn(page: Page, width: number): Promise<Box> {
  const column = await box(page, 'main');
  if (width <= CONTENT_MAX_WIDTH) {
    expect(column).toEqual({ left: 0, right: width, width });
  } else {
    expect(column.width).toBeLessThanOrEqual(CONTENT_MAX_WIDTH);
    expect(Math.abs(column.left - (width - column.right))).toBeLessThanOrEqual(1);
  }
  return column;
}

/** At both sizes: nothing scrolls sideways and the content keeps its column. */
async function expectPage(page: Page, { home = false }: { home?: boolean } = {}): Promise<void> {
  for (const size of [PHONE, WIDE]) {
    await page.setViewportSize(size);
    await expectNoSidewaysScroll(page, size.width);
    await expectColumn(page, size.width);
    if (home) expect(await bottomBarHeight(page)).toBe(BOTTOM_BAR_HEIGHT);
  }
}

async function tab(page: Page, label: string, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: label })
    .click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

async function bottomBarHeight(page: Page): Promise<number | undefined> {
  return (await page.getByRole('navigation', { name: 'Разделы' }).boundingBox())?.height;
}

test(
  'a long word wraps on every screen, and pages keep a centred column in a wide window',
  async () => {
    const dataDirectory = tempDir();
    await longWordProfile(join(dataDirectory, 'orvanel.sqlite'));
    const host = await startClockHost(dataDirectory, NOW);
    try {
      const context = await browser.newContext({ timezoneId: ZONE, viewport: PHONE });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Продолжить локально' }).click();
      await page.getByRole('heading', { name: 'Сегодня', level: 1 }).waitFor();
      const sizes = [PHONE, WIDE] as const;

      // Home: the task list with the long title, the activity's and the goal's cards.
      await tab(page, 'Задачи', 'Список задач');
      const line = page.getByRole('list', { name: 'Задачи' }).getByText(TASK_TITLE);
      for (const size of sizes) {
        await page.setViewportSize(size);
        await expectNoSidewaysScroll(page, size.width);
        const column = await expectColumn(page, size.width);
        // The app bar's title starts where the lines' texts do.
        const title = await box(page, 'h1');
        const text = await line.boundingBox();
        expect(title.left).toBeCloseTo(text!.x, 0);
        expect(text!.x + text!.width).toBeLessThanOrEqual(column.right);
        expect(await bottomBarHeight(page)).toBe(BOTTOM_BAR_HEIGHT);
      }
      await tab(page, 'Активности', 'Активности');
      await page.getByText(ACTIVITY_TITLE).first().waitFor();
      await expectPage(page, { home: true });
      await tab(page, 'Цели', 'Цели');
      await page.getByText(GOAL_TITLE).first().waitFor();
      await expectPage(page, { home: true });

      // The details pages: their titles and texts wrap inside the column.
      await page.getByText(GOAL_TITLE).first().click();
      await page.getByRole('heading', { name: 'Недельная цель', level: 1 }).waitFor();
      await expectPage(page);
      await page.getByRole('button', { name: 'Назад' }).click();
      // Today's progress is a session without a title of its own: its card shows the goal's.
      await page.getByRole('heading', { name: 'Сессии' }).waitFor();
      await page.getByText(GOAL_TITLE).last().click();
      await page.getByRole('heading', { name: 'Сессия', level: 1 }).waitFor();
      await expectPage(page);
      await page.getByRole('button', { name: 'Назад' }).click();

      await tab(page, 'Активности', 'Активности');
      await page.getByText(ACTIVITY_TITLE).first().click();
      await page.getByRole('heading', { name: 'Занятие', level: 1 }).waitFor();
      await expectPage(page);
      await page.getByRole('button', { name: 'Подробности активности' }).click();
      await page.getByRole('heading', { name: 'Активность', level: 1 }).waitFor();
      await page.getByText('Расписания', { exact: true }).waitFor();
      await expectPage(page);
      await page.getByRole('button', { name: 'Закрыть подробности' }).click();
      await page.getByRole('button', { name: 'Назад' }).click();

      await tab(page, 'Задачи', 'Список задач');
      await line.click();
      await page.getByRole('heading', { name: 'Задача', level: 1 }).waitFor();
      await page.getByText('История', { exact: true }).waitFor();
      await expectPage(page);
      await page.getByRole('button', { name: 'Назад' }).click();

      // This week's statistics: every panel lists its long title; the panels stand side by side
      // in the wide window and one below the other on the phone.
      await page.getByRole('button', { name: 'Разделы и действия' }).click();
      await page.getByRole('menuitem', { name: 'Статистика' }).click();
      for (const [panel, row] of [
        ['Постоянные активности', ACTIVITY_TITLE],
        ['Разовые задачи', DONE_TITLE],
        ['Недельные цели', GOAL_TITLE],
      ] as const) {
        await page.getByRole('region', { name: panel }).getByText(row, { exact: true }).waitFor();
      }
      for (const [size, layout] of [
        [PHONE, 'stacked'],
        [WIDE, 'columns'],
      ] as const) {
        await page.setViewportSize(size);
        await expectNoSidewaysScroll(page, size.width);
        await expect
          .poll(() => page.locator('[data-layout]').getAttribute('data-layout'))
          .toBe(layout);
      }
      await context.close();
    } finally {
      expect(await host.stop()).toBe(0);
    }
  },
  SLOW,
);
