// Steps of the shared activities page that the browser journeys take.
import type { Locator, Page } from 'playwright-core';

/** Every activity card of the open page, in page order. */
export function activityCards(page: Page): Locator {
  return page.locator('[data-key^="shared-activity-"]');
}

/** The card titled `title`. */
export function activityCard(page: Page, title: string): Locator {
  return activityCards(page).filter({
    has: page.getByText(title, { exact: true }),
  });
}

/** The card's expandable header; its aria-expanded tells whether the card is open. */
export function cardHeader(card: Locator): Locator {
  return card.locator('[aria-expanded]').first();
}

/** Opens the card unless it is open already. */
export async function expand(card: Locator): Promise<void> {
  const header = cardHeader(card);
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await card.locator('[aria-expanded="true"]').first().waitFor();
}

/** The occurrence row of `date` in the card. */
export function occurrenceRow(card: Locator, date: string): Locator {
  return card.locator('[data-key^="occurrence-"]').filter({ hasText: `${date} · ` });
}

/** Creates the activity `title` in the zone `zone` through "Создать". */
export async function createActivity(page: Page, title: string, zone: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Создать' }).click();
  const dialog = page.getByRole('dialog', { name: 'Новая совместная активность' });
  await dialog.getByLabel('Название').fill(title);
  await dialog.getByLabel('Часовой пояс IANA, например Europe/Moscow').fill(zone);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await dialog.waitFor({ state: 'detached' });
  const card = activityCard(page, title);
  await card.getByText(zone, { exact: true }).waitFor();
  return card;
}

/**
 * Adds a new schedule to the open card on every weekday at `time`, from the first day the dialog
 * offers, which must be `from`.
 */
export async function addDailySchedule(
  page: Page,
  card: Locator,
  from: string,
  time: string,
): Promise<void> {
  await card.getByRole('button', { name: 'Добавить расписание' }).click();
  const dialog = page.getByRole('dialog', { name: 'Расписание' });
  await dialog.getByRole('button', { name: `С ${from}` }).waitFor();
  for (const day of ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']) {
    await dialog.getByRole('button', { name: day, exact: true }).click();
  }
  await dialog.getByLabel('Время HH:mm (необязательно)').fill(time);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await dialog.waitFor({ state: 'detached' });
  await card.getByText(`Будущее расписание с ${from} · ${time}`).waitFor();
}

/** Invites `friend` ("@name") to the open card with the role shown as `role`. */
export async function inviteFriend(
  page: Page,
  card: Locator,
  friend: string,
  role: string,
): Promise<void> {
  await card.getByRole('button', { name: 'Пригласить' }).click();
  const dialog = page.getByRole('dialog', { name: 'Пригласить' });
  await dialog.getByRole('combobox', { name: 'Друг' }).click();
  await page.getByRole('option', { name: friend }).click();
  await dialog.getByRole('combobox', { name: 'Роль' }).click();
  await page.getByRole('option', { name: role }).click();
  await dialog.getByRole('button', { name: 'Пригласить' }).click();
  await dialog.waitFor({ state: 'detached' });
  await card.getByText(`${role} · Приглашён`).waitFor();
}

/** Records "Выполнено" with `comment` on the occurrence row of `date` in the open card. */
export async function recordCompleted(
  page: Page,
  card: Locator,
  date: string,
  comment: string,
): Promise<void> {
  await occurrenceRow(card, date).getByRole('button', { name: 'Действия занятия' }).click();
  await page.getByRole('menuitem', { name: 'Выполнено' }).click();
  const dialog = page.getByRole('dialog', { name: 'Выполнено' });
  await dialog.getByLabel('Комментарий').fill(comment);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await dialog.waitFor({ state: 'detached' });
}
