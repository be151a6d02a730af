// Steps of the shared-tasks page that the browser journeys share.
import type { Locator, Page } from 'playwright-core';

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
