// Steps of the shared-tasks page that the browser journeys share.
import type { Locator, Page } from 'playwright-core';
import { PICKER_OK_LABEL } from '../../src/presentation/ui_kit/pickers.js';

export const ASSIGNMENT_TITLE = 'Отчёт за квартал';

/** The card titled `title` in the page's section `section`. */
export function cardIn(page: Page, section: string, title: string): Locator {
  return page
    .getByRole('region', { name: section })
    .locator('[data-key^="shared-task-"]')
    .filter({ hasText: title });
}

/** On the open shared-tasks page, assigns the quarter report due 20 March 2025 to `friend`. */
export async function assignReport(page: Page, friend: string): Promise<void> {
  await page.getByRole('button', { name: 'Создать' }).click();
  const dialog = page.getByRole('dialog', { name: 'Новое совместное дело' });
  await dialog.getByLabel('Название').fill(ASSIGNMENT_TITLE);
  await dialog.getByLabel('Тип').selectOption('assignment');
  await dialog.getByLabel('Пригласить друга').selectOption({ label: friend });
  await dialog.getByRole('button', { name: 'Выбрать срок' }).click();
  await page.getByRole('gridcell', { name: '20' }).click();
  await page.getByRole('button', { name: PICKER_OK_LABEL }).click();
  await dialog.getByText('Срок: 20 мар. 2025 г.').waitFor();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await cardIn(page, 'Отправленные поручения', ASSIGNMENT_TITLE).waitFor();
}

/**
 * Opens "Добавить на доску?" from an accepted card. The card is drawn again when the
 * acceptance's reload lands, and a click on the button it replaces opens nothing, so this
 * clicks until the question shows.
 */
export async function openBoardQuestion(page: Page, card: Locator): Promise<Locator> {
  const question = page.getByRole('dialog', { name: 'Добавить на доску?' });
  for (let attempt = 0; !(await question.isVisible()); attempt++) {
    if (attempt === 5) throw new Error('The board question never opened');
    await card.getByRole('button', { name: 'Добавить на доску' }).click();
    await question.waitFor({ timeout: 3000 }).catch(() => {});
  }
  return question;
}

/**
 * On the open shared-tasks page of the assignee: accepts the report, adds it to the board and
 * marks it in progress; then shows that it is an own task of the current week.
 */
export async function takeOnReport(page: Page): Promise<void> {
  const invitation = cardIn(page, 'Входящие', ASSIGNMENT_TITLE);
  await invitation.getByText('Поручение · Приглашение').click();
  await invitation.getByText('Срок: 20 мар. 2025 г.').waitFor();
  await invitation.getByRole('button', { name: 'Принять' }).click();
  const accepted = cardIn(page, 'Мои совместные дела', ASSIGNMENT_TITLE);
  await accepted.getByText(ASSIGNMENT_TITLE).click();
  const question = await openBoardQuestion(page, accepted);
  await question.getByRole('button', { name: 'Подтвердить' }).click();
  await page
    .getByText('Поручение добавлено на текущую неделю. Личное расписание видно только вам.')
    .waitFor();
  await accepted.getByRole('button', { name: 'Выполняется' }).click();
  await accepted.getByText('Участник · Выполняется').waitFor();

  await page.getByRole('button', { name: 'Назад' }).click();
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Неделя' })
    .click();
  await page.getByRole('heading', { name: 'Неделя', level: 1 }).waitFor();
  await page.getByText(ASSIGNMENT_TITLE, { exact: true }).first().waitFor();
}

/** On the organizer's page: after a refresh the sent card shows `friend` in progress. */
export async function seeReportInProgress(page: Page, friend: string): Promise<void> {
  await page.getByRole('button', { name: 'Обновить' }).click();
  const sent = cardIn(page, 'Отправленные поручения', ASSIGNMENT_TITLE);
  await sent.getByText(ASSIGNMENT_TITLE).click();
  await sent.getByText(friend).waitFor();
  await sent.getByText('Участник · Выполняется').waitFor();
}
