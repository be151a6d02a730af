// From the click on "Продолжить локально" to the first paint of the home screen, in Chromium
// through the real host on a data directory holding P1, the host's clock standing at P1's
// "now". Beside it the floor: the page's own load in the same round, from the navigation to
// the paint of the launcher (its bundle, its bridge and its first screen), as the browser's
// clock tells it. Also printed: opening the same file and reading what the home screen's three
// tabs show, by raw statements in this process.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { SqliteConnection } from '../../src/data/database/sqlite_connection.js';
import { ensurePageBuilt } from '../../src/platform/shell/page_build.js';
import { launchChromium } from '../../test/support/chromium.js';
import { startClockHost } from '../../test/support/clock_host.js';
import { readGoalScreen, readRecurringScreen, readTaskScreen } from '../bench_profiles.js';
import { median, middle, reportWithTarget } from '../bench_support.js';
import { plannerProfile } from '../planner_profiles.js';

const ROUNDS = 5;

/** Clicks the button; yields the milliseconds until the paint after the task list appeared. */
const CLICK_TO_PAINT = `(async () => {
  const button = [...document.querySelectorAll('button')].find(
    (b) => b.textContent.trim() === 'Продолжить локально');
  if (button === undefined) throw new Error('no "Продолжить локально" button');
  const start = performance.now();
  const shown = new Promise((resolve) => {
    const done = () => document.querySelector('ul[aria-label="Задачи"] li') !== null;
    if (done()) return resolve();
    const observer = new MutationObserver(() => {
      if (done()) { observer.disconnect(); resolve(); }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  button.click();
  await shown;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
})()`;

/** Notes when the launcher's button was first painted, on the page's own clock. */
const NOTE_LAUNCHER_PAINT = `new MutationObserver((_, observer) => {
  const shown = [...document.querySelectorAll('button')].some(
    (b) => b.textContent.trim() === 'Продолжить локально');
  if (!shown) return;
  observer.disconnect();
  requestAnimationFrame(() => setTimeout(() => { window.__launcherPainted = performance.now(); }, 0));
}).observe(document, { childList: true, subtree: true });`;

const profile = await plannerProfile('P1');
await ensurePageBuilt();
const dataDirectory = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
const file = join(dataDirectory, 'orvanel.sqlite');
copyFileSync(profile.file, file);
const zone = process.env.TZ || 'Europe/Moscow';
const at = Temporal.Instant.fromEpochNanoseconds(
  BigInt(profile.now.epochMicroseconds) * 1000n,
).toZonedDateTimeISO(zone);
const browser = await launchChromium();
try {
  const times: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // A fresh host each round: once a profile is open the launcher is not shown again.
    const host = await startClockHost(dataDirectory, at);
    try {
      const context = await browser.newContext({ timezoneId: zone });
      await context.addInitScript(NOTE_LAUNCHER_PAINT);
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Продолжить локально' }).waitFor();
      await page.waitForFunction('window.__launcherPainted !== undefined');
      const loadMs = await page.evaluate<number>('window.__launcherPainted');
      const ms = await page.evaluate<number>(CLICK_TO_PAINT);
      if (round > 0) {
        times.push(ms);
        loads.push(loadMs);
      }
      await context.close();
    } finally {
      await host.stop();
    }
  }
  const day = profile.now.toPlainDate();
  const monday = day.subtract({ days: day.dayOfWeek - 1 });
  const reads = median(ROUNDS, () => {
    const db = SqliteConnection.open(file, { readonly: true });
    db.exec('BEGIN');
    readTaskScreen(db, monday.toString(), monday.add({ days: 7 }).toString());
    readRecurringScreen(db, monday.toString(), monday.add({ days: 6 }).toString());
    readGoalScreen(db, monday.toString());
    db.exec('COMMIT');
    db.close();
  });
  reportWithTarget(
    `click on "Продолжить локально" to the first paint of the home screen (${profile.label})`,
    middle(times),
    "the page's own load to the paint of the launcher",
    middle(loads),
    {},
  );
  reportWithTarget(
    '  the same click',
    middle(times),
    "opening the file and reading the three tabs' rows, raw",
    reads,
    {},
  );
} finally {
  await browser.close();
  rmSync(dataDirectory, { recursive: true, force: true });
}
