// Steps on the workout library of a connected profile that the online journeys share.
import type { Locator, Page } from 'playwright-core';

/** From the home screen to the library. */
export async function openWorkoutLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Разделы и действия' }).click();
  await page.getByRole('menuitem', { name: 'Тренировки' }).click();
  await page.getByRole('heading', { name: 'Тренировки', level: 1 }).waitFor();
}

export async function openLibraryTab(page: Page, tab: 'Упражнения' | 'Программы'): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page.getByRole('tabpanel', { name: tab }).waitFor();
}

/** The library's tile titled `title` in its list `list` ("Упражнения", "Программы"). */
export function libraryTile(page: Page, list: string, title: string): Locator {
  return page
    .getByRole('list', { name: list })
    .locator('.MuiListItemText-primary')
    .getByText(title, { exact: true });
}

export async function chooseOnlineEntry(
  page: Page,
  entry: 'Синхронизировать' | 'Входящие предложения' | 'Конфликты и сохранённые правки',
): Promise<void> {
  await page.getByRole('button', { name: 'Синхронизация и обмен' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

export async function draftAction(page: Page, draft: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `Действия: ${draft}`, exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Waits for a snack bar holding exactly `text`. */
export async function snack(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor();
}

/** Goes back one page with the app bar's back button. */
export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).first().click();
}
