// A year of statistics through the bridge on P1, H10 and P10, in Chromium through the real host
// (the host's clock standing at the profile's "now"): from the click on "Предыдущий период"
// that brings the year before the profile's last to the paint of its panels. Beside it the
// floor: the repository's load of that year in this process, on the same file, once the load
// has started the file's readers where it does (the host's load does the same). Also printed:
// the bytes the page received for that year, and the click that opens a task row's dialog to
// its paint.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { StatisticsRepository } from '../../src/data/statistics/statistics_repository.js';
import { StatisticsPeriod } from '../../src/domain/statistics/statistics.js';
import { ensurePageBuilt } from '../../src/platform/shell/page_build.js';
import { launchChromium } from '../../test/support/chromium.js';
import { startClockHost } from '../../test/support/clock_host.js';
import { median, middle, reportWithTarget } from '../bench_support.js';
import { type ProfileName, plannerProfile } from '../planner_profiles.js';

const ROUNDS = 7;
const TARGETS: Record<string, number> = { P1: 100, H10: 300, P10: 300 };

/**
 * Clicks the button named `button` in the statistics bar; yields the milliseconds until the
 * paint after the main area shows `label` under its heading, and the bytes received meanwhile.
 */
const stepTo = (button: string, label: string) => `(async () => {
  // The pages below the statistics page (the home screen) stay mounted: the last main is its.
  const main = [...document.querySelectorAll('main')].at(-1);
  const target = document.querySelector('button[aria-label="${button}"]');
  if (main === undefined || target === null) throw new Error('no statistics page');
  const done = () => {
    const heading = main.querySelector('h1');
    return heading !== null && heading.nextElementSibling?.textContent === ${JSON.stringify(label)}
      && main.querySelector('[role="progressbar"]') === null;
  };
  const bytes = window.__benchBytes;
  const start = performance.now();
  const shown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (done()) { observer.disconnect(); resolve(); }
    });
    observer.observe(main, { childList: true, subtree: true, characterData: true });
  });
  target.click();
  await shown;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return [performance.now() - start, window.__benchBytes - bytes];
})()`;

/** Clicks the first task row; yields the milliseconds to the paint of its dialog, closed after. */
const OPEN_TASK = `(async () => {
  const main = [...document.querySelectorAll('main')].at(-1);
  const panel = [...main.querySelectorAll('section')].find(
    (s) => s.querySelector('h2')?.textContent === 'Разовые задачи');
  const row = panel?.querySelector('ul [role="button"], ul button');
  if (row === undefined || row === null) throw new Error('no task row');
  const start = performance.now();
  const shown = new Promise((resolve) => {
    const done = () => document.querySelector('[role="dialog"] .MuiDialogContent-root p') !== null;
    const observer = new MutationObserver(() => {
      if (done()) { observer.disconnect(); resolve(); }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  row.click();
  await shown;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const ms = performance.now() - start;
  [...document.querySelectorAll('[role="dialog"] button')].find(
    (b) => b.textContent === 'Закрыть')?.click();
  return ms;
})()`;

/** Counts the text bytes every bridge socket of the page receives. */
const COUNT_BYTES = `(() => {
  window.__benchBytes = 0;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        window.__benchBytes += typeof event.data === 'string'
          ? new TextEncoder().encode(event.data).length
          : (event.data.byteLength ?? event.data.size ?? 0);
      });
    }
  };
})()`;

const yearLabel = (period: StatisticsPeriod) => String(period.start.year);

await ensurePageBuilt();
const zone = process.env.TZ || 'Europe/Moscow';
const browser = await launchChromium();
try {
  for (const name of ['P1', 'H10', 'P10'] as ProfileName[]) {
    const profile = await plannerProfile(name);
    const dataDirectory = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
    try {
      const file = join(dataDirectory, 'orvanel.sqlite');
      copyFileSync(profile.file, file);
      const current = StatisticsPeriod.containing('year', profile.now);
      const last = current.previous();

      // The floor first, on a copy of its own that the host never opens.
      const floorFile = join(dataDirectory, 'floor.sqlite');
      copyFileSync(profile.file, floorFile);
      LocalDatabase.open(floorFile).close();
      const database = LocalDatabase.open(floorFile);
      let floor: number;
      try {
        const repository = new StatisticsRepository(database, () => profile.now);
        repository.loadNow(last);
        for (let waited = 0; database.readersStarted && !database.readersReady; waited += 10) {
          if (waited > 30_000) throw new Error('The readers did not start');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        floor = median(ROUNDS, () => repository.loadNow(last));
      } finally {
        database.close();
      }

      const at = Temporal.Instant.fromEpochNanoseconds(
        BigInt(profile.now.epochMicroseconds) * 1000n,
      ).toZonedDateTimeISO(zone);
      const host = await startClockHost(dataDirectory, at);
      try {
        const context = await browser.newContext({ timezoneId: zone });
        await context.addInitScript(COUNT_BYTES);
        const page = await context.newPage();
        await page.goto(host.url);
        await page.getByRole('button', { name: 'Продолжить локально' }).click();
        await page.getByRole('button', { name: 'Разделы и действия' }).click({ timeout: 120_000 });
        await page.getByRole('menuitem', { name: 'Статистика' }).click();
        await page.getByRole('button', { name: 'Год' }).click();
        await page.getByRole('heading', { name: 'Статистика' }).waitFor({ timeout: 60_000 });
        const times: number[] = [];
        const bytes: number[] = [];
        const dialogs: number[] = [];
        // One warm-up round: the first year load starts the host's readers where it counts many.
        for (let round = 0; round <= ROUNDS; round++) {
          const [ms, received] = await page.evaluate<[number, number]>(
            stepTo('Предыдущий период', yearLabel(last)),
          );
          if (round > 0) {
            times.push(ms);
            bytes.push(received);
            dialogs.push(await page.evaluate<number>(OPEN_TASK));
          } else {
            // The warm-up round lets the readers get ready before the timed ones.
            await new Promise((resolve) => setTimeout(resolve, 2_000));
          }
          await page.evaluate(stepTo('Следующий период', yearLabel(current)));
        }
        await context.close();

        reportWithTarget(
          `a year of statistics, click to painted through the bridge (${profile.label})`,
          middle(times),
          "the repository's load of the same year in this process",
          floor,
          { maxMs: TARGETS[name]! },
        );
        process.stdout.write(
          `  bytes to the page for that year (${profile.label}): ${(middle(bytes) / 1024).toFixed(1)} KiB\n`,
        );
        process.stdout.write(
          `  a task row's dialog, click to painted (${profile.label}): ${middle(dialogs).toFixed(2)} ms\n`,
        );
      } finally {
        await host.stop();
      }
    } finally {
      rmSync(dataDirectory, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
