// The offline planner as a new user meets it: the real host on a fresh data directory, driven
// in Chromium through the page it serves, at chosen instants of two zones and two widths.
import type { Browser, Locator, Page } from 'playwright-core';
import type { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PICKER_OK_LABEL } from '../../src/presentation/ui_kit/pickers.js';
import { launchChromium } from '../support/chromium.js';
import { type ClockHost, startClockHost, wallTime } from '../support/clock_host.js';
import { tempDir } from '../support/temp_dir.js';

// Starting a host process and a browser takes seconds on a loaded machine.
const SLOW = 180_000;
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
// From 23:59:30 to just past the 00:01 that ends the day.
const PAST_MIDNIGHT_MS = 91_000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

async function openOffline(host: ClockHost, viewport: typeof PHONE): Promise<Page> {
  const context = await browser.newContext({ timezoneId: host.zone, viewport });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Продолжить локально' }).click();
  await page.getByRole('heading', { name: 'Сегодня', level: 1 }).waitFor();
  return page;
}

async function tab(page: Page, label: string, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: label })
    .click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

function taskLine(page: Page, title: string): Locator {
  return page
    .getByRole('list', { name: 'Задачи' })
    .getByRole('listitem')
    .filter({ hasText: title });
}

/** The day chip label: day and month with two digits. */
function chip(day: Temporal.PlainDate): string {
  return `${String(day.day).padStart(2, '0')}.${String(day.month).padStart(2, '0')}`;
}

/** Adds an unplanned task, then plans it for today in its details. */
async function planForToday(page: Page, title: string): Promise<void> {
  await tab(page, 'Задачи', 'Список задач');
  await page.getByLabel('Новая задача').fill(title);
  await page.getByRole('button', { name: 'Добавить' }).click();
  await taskLine(page, title).waitFor();
  await expect.poll(() => page.getByLabel('Новая задача').inputValue()).toBe('');

  await taskLine(page, title).getByText(title).click();
  await page.getByRole('heading', { name: 'Задача', level: 1 }).waitFor();
  await page.getByText(/ · Создана$/).waitFor();
  await page.getByRole('button', { name: 'Изменить и назначить' }).click();
  const form = page.getByRole('dialog', { name: 'Изменить задачу' });
  await form.getByRole('button', { name: 'Показать меню' }).click();
  await page.getByRole('menuitem', { name: 'Выбрать день' }).click();
  const picker = page.getByRole('dialog', { name: 'Выберите дату' });
  await picker.getByRole('button', { name: PICKER_OK_LABEL }).click();
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await form.waitFor({ state: 'detached' });
  await page.getByText(/ · Назначена/).waitFor();
  await page.getByRole('button', { name: 'Назад' }).click();
}

interface Journey {
  readonly zone: string;
  /** The host's wall time at the start. */
  readonly at: string;
  readonly viewport: typeof PHONE;
  /** Runs on past the next 00:01 once everything is planned. */
  readonly pastMidnight: boolean;
}

// Each instant in both zones, each zone and each instant at both widths. Moscow keeps +03
// all year; the Santiago days lie in its summer (-03) and winter (-04) time, and its midnight
// run crosses the night on which its clocks jump from 00:00 to 01:00.
const JOURNEYS: Record<string, Journey> = {
  'Monday 00:30 in Moscow (Sunday in UTC), phone': {
    zone: 'Europe/Moscow',
    at: '2025-03-10T00:30:00',
    viewport: PHONE,
    pastMidnight: false,
  },
  'Monday 08:00 in Santiago, 1280 px': {
    zone: 'America/Santiago',
    at: '2025-07-14T08:00:00',
    viewport: WIDE,
    pastMidnight: false,
  },
  'Saturday noon in Moscow, 1280 px': {
    zone: 'Europe/Moscow',
    at: '2025-03-15T12:00:00',
    viewport: WIDE,
    pastMidnight: false,
  },
  'Saturday noon in Santiago, phone': {
    zone: 'America/Santiago',
    at: '2025-01-18T12:00:00',
    viewport: PHONE,
    pastMidnight: false,
  },
  'Sunday 22:30 in Moscow, phone': {
    zone: 'Europe/Moscow',
    at: '2025-03-16T22:30:00',
    viewport: PHONE,
    pastMidnight: false,
  },
  'Sunday 22:30 in Santiago (Monday in UTC), 1280 px': {
    zone: 'America/Santiago',
    at: '2025-07-13T22:30:00',
    viewport: WIDE,
    pastMidnight: false,
  },
  'Sunday 23:59:30 in Moscow past Monday 00:01, 1280 px': {
    zone: 'Europe/Moscow',
    at: '2025-03-09T23:59:30',
    viewport: WIDE,
    pastMidnight: true,
  },
  'Saturday 23:59:30 in Santiago past 00:01 of the short Sunday, phone': {
    zone: 'America/Santiago',
    at: '2025-09-06T23:59:30',
    viewport: PHONE,
    pastMidnight: true,
  },
};

test.each(Object.entries(JOURNEYS))(
  '%s: a new user plans a task, an activity and a goal; all of it is there after a restart',
  async (_name, { zone, at, viewport, pastMidnight }) => {
    const dataDirectory = tempDir();
    const start = wallTime(zone, at);
    const today = start.toPlainDate();
    let host = await startClockHost(dataDirectory, start);
    try {
      let page = await openOffline(host, viewport);
      await expect.poll(() => taskLine(page, 'Нет задач').count()).toBe(1);

      // A task planned for today in its details and completed on the today tab; past midnight
      // a second one is left open.
      await planForToday(page, 'Купить хлеб');
      if (pastMidnight) await planForToday(page, 'Полить цветы');
      await tab(page, 'Сегодня', 'Сегодня');
      await taskLine(page, 'Купить хлеб').getByRole('button', { name: 'Выполнить' }).click();
      await taskLine(page, 'Купить хлеб').getByText('Выполнена').waitFor();
      expect(
        await taskLine(page, 'Купить хлеб').getByRole('button', { name: 'Выполнить' }).count(),
      ).toBe(0);

      // A recurring activity held on today's weekday only, completed from its card.
      await tab(page, 'Активности', 'Активности');
      await page.getByText('Нет занятий на эту неделю').waitFor();
      await page.getByRole('button', { name: 'Новая активность' }).click();
      const activity = page.getByRole('dialog', { name: 'Новая постоянная активность' });
      await activity.getByLabel('Название').fill('Зарядка');
      const schedule = activity.getByRole('group', { name: 'Расписание 1' });
      if (today.dayOfWeek !== 1) {
        await schedule.getByRole('button', { name: 'Пн', exact: true }).click();
        await schedule
          .getByRole('button', { name: WEEKDAYS[today.dayOfWeek - 1]!, exact: true })
          .click();
      }
      await activity.getByRole('button', { name: 'Создать активность' }).click();
      await activity.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Выполнить занятие' }).click();
      await page.getByText('Выполнено', { exact: true }).waitFor();

      // A weekly goal with one session recorded as progress.
      await tab(page, 'Цели', 'Цели');
      await page.getByRole('button', { name: 'Новая цель' }).click();
      const goal = page.getByRole('dialog', { name: 'Недельная цель' });
      await goal.getByLabel('Название').fill('Бег');
      await goal.getByLabel('Цель, раз в неделю').fill('3');
      await goal.getByRole('button', { name: 'Сохранить' }).click();
      await goal.waitFor({ state: 'detached' });
      await page.getByText('0 / 3').waitFor();
      await page.getByRole('button', { name: '+ Прогресс' }).click();
      const progress = page.getByRole('dialog', { name: 'Добавить прогресс' });
      await progress.getByRole('button', { name: 'Сохранить' }).click();
      await progress.waitFor({ state: 'detached' });
      await page.getByText('1 / 3').waitFor();

      if (pastMidnight) {
        // The open task becomes missed at 00:01; the page shows it without a reload.
        await tab(page, 'Неделя', 'Неделя');
        await taskLine(page, 'Купить хлеб').getByText('Выполнена').waitFor();
        await taskLine(page, 'Полить цветы').getByRole('button', { name: 'Выполнить' }).waitFor();
        const after = await host.advance(PAST_MIDNIGHT_MS);
        expect(after.toPlainDate().equals(today.add({ days: 1 }))).toBe(true);
        await taskLine(page, 'Полить цветы').getByText('Не выполнена').waitFor();
        expect(
          await taskLine(page, 'Полить цветы').getByRole('button', { name: 'Выполнить' }).count(),
        ).toBe(0);
        // Today is the new day: the tasks of yesterday are not on the today tab.
        await tab(page, 'Сегодня', 'Сегодня');
        await expect.poll(() => taskLine(page, 'Нет задач').count()).toBe(1);
      }

      await page.context().close();
      expect(await host.stop()).toBe(0);

      // A new host on the same data directory, at the same instant, finds everything again.
      host = await startClockHost(dataDirectory, host.now);
      page = await openOffline(host, viewport);
      if (pastMidnight) {
        await tab(page, 'Неделя', 'Неделя');
        const newToday = host.now.toPlainDate();
        if (newToday.dayOfWeek === 1) {
          await page.getByRole('button', { name: 'Предыдущая неделя' }).click();
        }
        await page
          .getByRole('group', { name: 'Дни недели' })
          .getByRole('button', { name: chip(today), exact: true })
          .click();
        await taskLine(page, 'Полить цветы').getByText('Не выполнена').waitFor();
      }
      await taskLine(page, 'Купить хлеб').getByText('Выполнена').waitFor();
      await tab(page, 'Активности', 'Активности');
      await page.getByText('Зарядка').waitFor();
      await page.getByText('Выполнено', { exact: true }).waitFor();
      await tab(page, 'Цели', 'Цели');
      await page.getByText('Бег', { exact: true }).first().waitFor();
      await page.getByText('1 / 3').waitFor();
      await page.context().close();
    } finally {
      expect(await host.stop()).toBe(0);
    }
  },
  SLOW,
);
