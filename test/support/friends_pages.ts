// Steps of the friends page that the browser journeys share: two users on their open friends
// pages become friends through a copied invitation, and one blocks the other.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const region = (page: Page, name: string) => page.getByRole('region', { name });

export async function setUsername(page: Page, name: string): Promise<void> {
  await page.getByText('Не задано').waitFor();
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByRole('dialog').getByLabel('Username', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByText(`@${name}`, { exact: true }).waitFor();
}

/**
 * A creates and copies an invitation, B checks and accepts it and sees A (`nameA`) among its
 * friends. `linkOf` is the server's link for a code.
 */
export async function befriendByInvitation(
  a: Page,
  b: Page,
  nameA: string,
  linkOf: (code: string) => string,
): Promise<void> {
  await a.getByRole('button', { name: 'Создать приглашение' }).click();
  const code = await a.getByTestId('invite-code').textContent();
  expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await a.getByRole('button', { name: 'Скопировать' }).click();
  await a.getByText('Код приглашения скопирован').waitFor();
  const copied = await a.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(linkOf(code ?? ''));

  await b.getByLabel('Код или ссылка приглашения').fill(copied);
  await b.getByRole('button', { name: 'Проверить' }).click();
  const dialog = b.getByRole('dialog');
  await dialog.getByText(`Добавить в друзья @${nameA}?`).waitFor();
  await dialog.getByRole('button', { name: 'Принять' }).click();
  await region(b, 'Мои друзья').getByText(`@${nameA}`, { exact: true }).waitFor();
}

/** A refreshes, blocks its friend `nameB` (account `subjectB`) and its friend list is empty. */
export async function blockFriend(a: Page, subjectB: string, nameB: string): Promise<void> {
  await a.getByRole('button', { name: 'Обновить' }).click();
  const friendTile = region(a, 'Мои друзья').getByTestId(`friend-${subjectB}-friend`);
  await friendTile.getByText(`@${nameB}`, { exact: true }).waitFor();
  await friendTile.getByRole('button', { name: 'Заблокировать' }).click();
  const confirm = a.getByRole('dialog');
  await confirm.getByText(`Заблокировать @${nameB}?`).waitFor();
  await confirm.getByRole('button', { name: 'Заблокировать' }).click();
  await region(a, 'Заблокированные').getByText(`@${nameB}`, { exact: true }).waitFor();
  expect(await region(a, 'Мои друзья').getByText('Список друзей пуст').count()).toBe(1);
}
