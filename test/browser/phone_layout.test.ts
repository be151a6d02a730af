// A phone-sized window (390 × 844) in Chromium against the real host: the week tab shows the
// chosen day's chip whichever weekday today is, and the statistics header keeps its period
// switcher together.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import { launchChromium } from '../support/chromium.js';
import { type ClockHost, startClockHost, wallTime } from '../support/clock_host.js';
import { tempDir } from '../support/temp_dir.js';

// Starting a host process and a browser takes seconds on a loaded machine.
const SLOW = 180_000;
const ZONE = 'Europe/Moscow';
const PHONE = { width: 390, height: 844 } as const;
/** Monday 9 March 2026, noon: the week runs to Sunday the 15th. */
const MONDAY = wallTime(ZONE, '2026-03-09T12:00:00');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  await browser?.close();
});

async function startHost(): Promise<ClockHost> {
  const host = await startClockHost(tempDir(), MONDAY);
  onTestFinished(async () => {
    expect(await host.stop()).toBe(0);
  });
  return host;
}

async function openPhone(host: ClockHost): Promise<Page> {
  const context = await browser.newContext({ timezoneId: ZONE, viewport: PHONE });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Продолжить локально' }).click();
  await page.getByRole('heading', { name: 'Сегодня', level: 1 }).waitFor();
  return page;
}

async function weekTab(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Неделя' })
    .click();
  await page.getByRole('group', { name: 'Дни недели' }).waitFor();
}

/** The chosen day's chip: its label and whether all of it lies inside the window. */
async function chosenChip(page: Page): Promise<{ label: string; inView: boolean }> {
  const chip = page.getByRole('group', { name: 'Дни недели' }).locator('[aria-pressed="true"]');
  // Let a smooth or late scroll settle before measuring.
  await expect.poll(() => chip.count()).toBe(1);
  return chip.evaluate((element, width) => {
    const box = element.getBoundingClientRect();
    return {
      label: element.textContent ?? '',
      inView: box.left >= 0 && box.right <= width,
    };
  }, PHONE.width);
}

const chipLabel = (day: number): string => `${String(day).padStart(2, '0')}.03`;

test(
  "the week tab shows the chosen day's chip on every weekday, and again when the week changes",
  async () => {
    const host = await startHost();
    const page = await openPhone(host);
    for (let offset = 0; offset < 7; offset += 1) {
      await host.set(MONDAY.add({ days: offset }));
      await page.reload();
      await page.getByRole('heading', { name: 'Сегодня', level: 1 }).waitFor();
      await weekTab(page);
      await expect
        .poll(() => chosenChip(page))
        .toEqual({
          label: chipLabel(9 + offset),
          inView: true,
        });
    }
    // From Sunday the strip stands scrolled to its end; the next week opens on its Monday.
    await page.getByRole('button', { name: 'Следующая неделя' }).click();
    await expect.poll(() => chosenChip(page)).toEqual({ label: chipLabel(16), inView: true });
  },
  SLOW,
);

test(
  'the statistics header takes two rows at most, its arrows beside the period they move',
  async () => {
    const host = await startHost();
    const page = await openPhone(host);
    await page.getByRole('button', { name: 'Разделы и действия' }).click();
    await page.getByRole('menuitem', { name: 'Статистика' }).click();
    const header = page.locator('header').filter({ hasText: 'К планировщику' });
    await header.getByTestId('period-label').waitFor();
    const layout = await header.evaluate((element) => {
      const box = (el: Element) => el.getBoundingClientRect();
      const named = (label: string) => {
        const found = element.querySelector(`[aria-label="${label}"]`);
        if (found === null) throw new Error(`no ${label}`);
        return box(found);
      };
      // The controls and texts of the header, as the eye groups them into rows.
      const parts = [...element.querySelectorAll('button, svg, span, [data-testid]')]
        .filter((el) => el.closest('button') === el || el.closest('button') === null)
        .map(box)
        .filter((b) => b.width > 0);
      // Centres more than 12 px apart lie on different rows.
      const centres = parts.map((b) => (b.top + b.bottom) / 2).sort((x, y) => x - y);
      const rows = centres.filter((centre, i) => i === 0 || centre - centres[i - 1]! > 12);
      const label = box(element.querySelector('[data-testid="period-label"]')!);
      const previous = named('Предыдущий период');
      const next = named('Следующий период');
      return {
        rows: rows.length,
        widthFits:
          element.scrollWidth <= element.clientWidth &&
          document.scrollingElement!.scrollWidth <= window.innerWidth,
        previousBeside: previous.right <= label.left && label.left - previous.right < 16,
        nextBeside: next.left >= label.right && next.left - label.right < 16,
        oneLine:
          Math.abs((previous.top + previous.bottom) / 2 - (label.top + label.bottom) / 2) < 4 &&
          Math.abs((next.top + next.bottom) / 2 - (label.top + label.bottom) / 2) < 4,
      };
    });
    expect(layout).toEqual({
      rows: 2,
      widthFits: true,
      previousBeside: true,
      nextBeside: true,
      oneLine: true,
    });
  },
  SLOW,
);
