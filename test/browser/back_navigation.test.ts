// The browser's Back and Forward on the real host: pages and dialogs close from the top, the
// app stays, closed dialogs stay closed, and a reload still finds the app.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, onTestFinished, test } from 'vitest';
import { backDepth } from '../../src/presentation/ui_kit/back_navigation.js';
import { PICKER_OK_LABEL } from '../../src/presentation/ui_kit/pickers.js';
import { launchChromium } from '../support/chromium.js';
import { type ClockHost, startClockHost, wallTime } from '../support/clock_host.js';
import { tempDir } from '../support/temp_dir.js';

// Starting a host process and a browser takes seconds on a loaded machine.
const SLOW = 120_000;
const ZONE = 'Europe/Moscow';
// A Wednesday afternoon: no day boundary comes near.
const AT = wallTime(ZONE, '2026-03-11T14:00:00');
const TITLE = 'Купить хлеб';

let browser: Browser;
let host: ClockHost;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  host = await startClockHost(tempDir(), AT);
  onTestFinished(async () => {
    expect(await host.stop()).toBe(0);
  });
}, SLOW);

function heading(page: Page, title: string): Locator {
  return page.getByRole('heading', { name: title, level: 1 });
}

async function tab(page: Page, label: string, title: string): Promise<void> {
  const button = page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: label });
  await button.click();
  await heading(page, title).waitFor();
  expect(await button.getAttribute('aria-current')).toBe('page');
}

/** The text of what has focus ("body" when nothing in particular has it). */
function focusedText(page: Page): Promise<string> {
  return page.evaluate(() =>
    document.activeElement === document.body ? 'body' : (document.activeElement?.textContent ?? ''),
  );
}

function taskLine(page: Page, title: string): Locator {
  return page
    .getByRole('list', { name: 'Задачи' })
    .getByRole('listitem')
    .filter({ hasText: title });
}

/** How many of the app's history entries lie below the current one, once it settles. */
async function settledDepth(page: Page, expected: number): Promise<void> {
  await expect.poll(async () => backDepth(await page.evaluate(() => history.state))).toBe(expected);
}

/** The app is on its home screen, on its own address with the launch secret. */
async function expectHome(page: Page, title: string): Promise<void> {
  await heading(page, title).waitFor();
  expect(page.url()).toBe(host.url);
  await settledDepth(page, 0);
}

async function openTask(page: Page): Promise<void> {
  await taskLine(page, TITLE).getByText(TITLE).click();
  await heading(page, 'Задача').waitFor();
  await settledDepth(page, 1);
  // The page takes focus on its heading.
  await expect.poll(() => focusedText(page)).toBe('Задача');
}

async function openForm(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Изменить и назначить' }).click();
  const form = page.getByRole('dialog', { name: 'Изменить задачу' });
  await form.waitFor();
  return form;
}

/** A window on the offline profile, its task list holding one task. */
async function openApp(): Promise<Page> {
  const context = await browser.newContext({ timezoneId: ZONE });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Продолжить локально' }).click();
  await heading(page, 'Сегодня').waitFor();
  await tab(page, 'Задачи', 'Список задач');
  await page.getByLabel('Новая задача').fill(TITLE);
  await page.getByRole('button', { name: 'Добавить' }).click();
  await taskLine(page, TITLE).waitFor();
  await settledDepth(page, 0);
  return page;
}

test(
  'Back closes the top page or dialog and never leaves the app while one is open',
  async () => {
    const page = await openApp();

    // A pushed page; Back gives focus back to the line that opened it.
    await openTask(page);
    await page.goBack();
    await expectHome(page, 'Список задач');
    await expect.poll(() => focusedText(page)).toContain(TITLE);

    // A dialog on a pushed page: Back closes the dialog only; Forward does not reopen it.
    await openTask(page);
    let form = await openForm(page);
    await settledDepth(page, 2);
    await page.goBack();
    await form.waitFor({ state: 'detached' });
    await heading(page, 'Задача').waitFor();
    await settledDepth(page, 1);
    await page.goForward();
    await settledDepth(page, 1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await heading(page, 'Задача').waitFor();

    // A picker inside the form: Back closes the picker; the form stays with its input.
    form = await openForm(page);
    await form.getByLabel('Название').fill('Купить хлеб и молоко');
    await form.getByRole('button', { name: 'Показать меню' }).click();
    await page.getByRole('menuitem', { name: 'Выбрать день' }).click();
    const picker = page.getByRole('dialog', { name: 'Выберите дату' });
    await picker.getByRole('button', { name: PICKER_OK_LABEL }).waitFor();
    await settledDepth(page, 3);
    await page.goBack();
    await picker.waitFor({ state: 'detached' });
    expect(await form.getByLabel('Название').inputValue()).toBe('Купить хлеб и молоко');
    await settledDepth(page, 2);

    // Closed by its own button, the form takes its entry along: one Back closes the page.
    await form.getByRole('button', { name: 'Отмена' }).click();
    await form.waitFor({ state: 'detached' });
    await settledDepth(page, 1);
    await heading(page, 'Задача').waitFor();

    // Closed by the app after a save, likewise.
    form = await openForm(page);
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    await settledDepth(page, 1);
    await page.goBack();
    await expectHome(page, 'Список задач');

    // The page's own back button, then a dialog on the home screen.
    await openTask(page);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expectHome(page, 'Список задач');
    await tab(page, 'Активности', 'Активности');
    await page.getByRole('button', { name: 'Новая активность' }).click();
    const activity = page.getByRole('dialog', { name: 'Новая постоянная активность' });
    await activity.waitFor();
    await settledDepth(page, 1);
    await page.goBack();
    await activity.waitFor({ state: 'detached' });
    await expectHome(page, 'Активности');
    await page.context().close();
  },
  SLOW,
);

test(
  'a reload with a page open shows the app again, and Back still works',
  async () => {
    const page = await openApp();
    await openTask(page);
    await page.reload();
    // The open profile comes back on its home screen; the stale entry is gone back over.
    await expectHome(page, 'Сегодня');
    await tab(page, 'Задачи', 'Список задач');
    await openTask(page);
    await page.goBack();
    await expectHome(page, 'Список задач');
    await page.context().close();
  },
  SLOW,
);
