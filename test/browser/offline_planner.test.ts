// The offline planner as a new user meets it: the real host on a fresh data directory, driven
// in Chromium through the page it serves.
import type { Browser, Locator, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PICKER_OK_LABEL } from '../../src/presentation/ui_kit/pickers.js';
import { launchChromium } from '../support/chromium.js';
import { type HostProcess, startHostProcess } from '../support/host_process.js';
import { tempDir } from '../support/temp_dir.js';

// Starting a host process and a browser takes seconds on a loaded machine.
const SLOW = 120_000;
const ZONE = process.env.TZ ?? 'Europe/Moscow';
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

async function openOffline(host: HostProcess): Promise<Page> {
  const context = await browser.newContext({ timezoneId: ZONE });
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

test(
  'a new user plans a task, an activity and a goal; all of it is there after a restart',
  async () => {
    const dataDirectory = tempDir();
    let host = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory });
    const today = Temporal.Now.plainDateISO(ZONE);
    try {
      let page = await openOffline(host);
      await expect.poll(() => taskLine(page, 'Нет задач').count()).toBe(1);

      // A task: quick add, plan it for today in its details, complete it on the today tab.
      await tab(page, 'Задачи', 'Список задач');
      await page.getByLabel('Новая задача').fill('Купить хлеб');
      await page.getByRole('button', { name: 'Добавить' }).click();
      await taskLine(page, 'Купить хлеб').waitFor();
      await expect.poll(() => page.getByLabel('Новая задача').inputValue()).toBe('');

      await taskLine(page, 'Купить хлеб').getByText('Купить хлеб').click();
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
      const weekday = WEEKDAYS[today.dayOfWeek - 1]!;
      if (today.dayOfWeek !== 1) {
        await schedule.getByRole('button', { name: 'Пн', exact: true }).click();
        await schedule.getByRole('button', { name: weekday, exact: true }).click();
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

      await page.context().close();
      expect(await host.stop()).toBe(0);

      // A new host on the same data directory finds everything again.
      host = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory });
      page = await openOffline(host);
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
