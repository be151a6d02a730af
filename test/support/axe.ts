// axe-core on a page of the browser tests: a serious or critical violation fails the test.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Axe on what the page shows now: no serious or critical violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A tooltip left by the pointer or a closing menu fades out half transparent: the pointer
  // leaves, they go, and dialogs finish their transitions before the audit.
  await page.mouse.move(1, 1);
  await page.waitForFunction(
    () =>
      document.querySelector('.MuiTooltip-popper, .MuiPopover-root') === null &&
      [...document.querySelectorAll('.MuiDialog-container')].every(
        (element) => getComputedStyle(element).opacity === '1',
      ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${screen}: ${v.id} (${v.help}) at ${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''} ${n.html}`).join('; ')}`,
    );
  expect(grave).toEqual([]);
}
