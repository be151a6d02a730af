// Running a workout as a user meets it: the real host on a temp data directory with a
// published program, driven in Chromium from an activity's details through the session
// screen to its finish, with the Web Notification that brings the screen back.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { WorkoutRepository } from '../../src/data/workout/workout_repository.js';
import { WorkoutSessionRepository } from '../../src/data/workout/workout_session_repository.js';
import { Workout, WorkoutItem } from '../../src/domain/workout/workout_library.js';
import { launchChromium } from '../support/chromium.js';
import { type ClockHost, startClockHost, wallTime } from '../support/clock_host.js';
import { FakeClock } from '../support/fake_clock.js';
import { tempDir } from '../support/temp_dir.js';
import { PLANK, SQUAT } from '../support/workout_session_fixtures.js';

/**
 * Three minutes in milliseconds, given to both the launch hook and the test. The runner's own
 * limits are a few seconds, too short for starting a browser and walking through this many
 * screens.
 */
const SLOW = 180_000;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, SLOW);

afterAll(async () => {
  // If the launch itself failed, `browser` is still unassigned. The optional call then does
  // nothing instead of adding a second error on top of the real one.
  await browser?.close();
});

/** The offline profile of `dataDirectory` with the program "Сила" (four sets) published. */
function seedProfile(dataDirectory: string): void {
  const db = LocalDatabase.open(join(dataDirectory, 'orvanel.sqlite'));
  // The test starts the host on this same directory once the function returns, so the finally
  // block has to release the database first, even when a save throws.
  try {
    const clock = new FakeClock(DateTime.local(2025, 3, 1, 9));
    const library = new WorkoutRepository(db, clock);
    library.saveExercise(SQUAT);
    library.saveExercise(PLANK);
    // One map serves three sets with the same planned values. With the single plank set this makes
    // four cards, the number that the finish dialog's count is later derived from.
    const squat = new Map([
      ['repetitions', 5],
      ['weight', 100],
    ]);
    library.saveWorkout(
      new Workout({
        id: 'strength',
        name: 'Сила',
        description: '',
        kind: 'program',
        items: [
          new WorkoutItem(SQUAT.id, [squat, squat, squat]),
          new WorkoutItem(PLANK.id, [new Map([['duration', 60]])]),
        ],
        warmupVersionIds: [],
        archived: false,
      }),
    );
    // Publishing once produces the entry "Сила · версия 1" that the activity's combobox offers;
    // the heading checks depend on that exact text.
    library.publish('strength');
    // Rest is switched on with 90 seconds, which is why recording a set must show a countdown
    // starting at 01:30.
    new WorkoutSessionRepository(db, clock).configureRest(true, 90);
  } finally {
    db.close();
  }
}

/** Records every Web Notification the page makes, so the test can click one. */
function recordNotifications(): void {
  // Playwright sends this function to the page as source text, so the body may use only browser
  // globals and its own locals. A reference to a constant or import of this module would fail
  // there.
  const shown: { tag: string; closed: boolean; click(): void }[] = [];
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const entry = {
        tag: options?.tag ?? '',
        closed: false,
        // The handler is looked up at click time, so one assigned after construction is still
        // found. Only the `onclick` property is called; listeners added with `addEventListener`
        // are not run.
        click: () => this.onclick?.(new Event('click')),
      };
      shown.push(entry);
      // The real method is bound before the instance's `close` is replaced, otherwise the
      // replacement would call itself without end. The flag is set only when page code calls
      // `close()`.
      const close = this.close.bind(this);
      this.close = () => {
        entry.closed = true;
        close();
      };
    }
  }
  // Page code that says `new Notification(...)` now gets the recording class. Static members such
  // as `permission` are inherited through `extends`, so permission checks keep working.
  Object.defineProperty(window, 'Notification', { value: Recorded });
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
}

function openNotifications(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        window as unknown as { shownNotifications: { closed: boolean }[] }
      ).shownNotifications.filter((n) => !n.closed).length,
  );
}

/**
 * Opens the dialog of the set at the zero-based `index`, fills only the fields named in `values`
 * and submits. It returns the form without waiting for it to close, because a refused value leaves
 * it open; the caller must wait for whichever outcome it expects.
 */
async function recordSet(page: Page, index: number, values: Record<string, string>) {
  await page.getByTestId('workout-set-card').nth(index).getByRole('button').first().click();
  const form = page.getByRole('dialog', { name: /подход/ });
  for (const [label, value] of Object.entries(values)) await form.getByLabel(label).fill(value);
  await form.getByRole('button', { name: 'Записать' }).click();
  return form;
}

test(
  'an activity bound to a program runs its workout from start to finish',
  async () => {
    const dataDirectory = tempDir();
    seedProfile(dataDirectory);
    // Monday: the new activity's default schedule holds today.
    const host: ClockHost = await startClockHost(
      dataDirectory,
      wallTime('Europe/Moscow', '2025-03-03T10:00:00'),
    );
    try {
      const context = await browser.newContext({
        timezoneId: host.zone,
        permissions: ['notifications'],
      });
      await context.grantPermissions(['notifications'], { origin: new URL(host.url).origin });
      // Init scripts run in documents loaded after they are registered, before the page's own
      // scripts, so this has to come before `goto`.
      await context.addInitScript(recordNotifications);
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Продолжить локально' }).click();
      await page.getByRole('heading', { name: 'Сегодня', level: 1 }).waitFor();

      // An activity for today, bound to the program from its details.
      await page
        .getByRole('navigation', { name: 'Разделы' })
        .getByRole('button', { name: 'Активности' })
        .click();
      await page.getByRole('button', { name: 'Новая активность' }).click();
      const activity = page.getByRole('dialog', { name: 'Новая постоянная активность' });
      await activity.getByLabel('Название').fill('Зал');
      await activity.getByRole('button', { name: 'Создать активность' }).click();
      await activity.waitFor({ state: 'detached' });
      await page.getByText('Зал', { exact: true }).click();
      await page.getByRole('button', { name: 'Подробности активности' }).click();
      await page.getByRole('combobox', { name: 'Тренировочная программа' }).click();
      await page.getByRole('option', { name: 'Сила · версия 1' }).click();
      await page.getByRole('button', { name: 'Начать тренировку' }).click();
      await page.getByRole('heading', { name: 'Сила · версия 1', level: 1 }).waitFor();
      // The notification may appear slightly after the heading, so the count is polled rather than
      // read once.
      await expect.poll(() => openNotifications(page)).toBe(1);

      // "12,5" is 12.5; "abc" is refused and writes nothing; a cleared field drops its value.
      await recordSet(page, 0, { 'Вес, кг': '12,5', 'Повторения, раз': '5' });
      const first = page.getByTestId('workout-set-card').nth(0);
      await first.getByText('Факт: Повторения: 5.0 раз, Вес: 12.5 кг').waitFor();
      // The page's clock runs on from the host's last word, so the first tick may be under way.
      await page.getByText(/^Отдых: 01:(30|29)$/).waitFor();
      const refused = await recordSet(page, 1, { 'Вес, кг': 'abc' });
      await refused.getByText('Введите число').waitFor();
      await refused.getByRole('button', { name: 'Отмена' }).click();
      await refused.waitFor({ state: 'detached' });
      await page.getByTestId('workout-set-card').nth(1).getByText('Факт: —').waitFor();
      const cleared = await recordSet(page, 0, { 'Вес, кг': '' });
      await cleared.waitFor({ state: 'detached' });
      // The exact match matters: the earlier text "Факт: Повторения: 5.0 раз, Вес: 12.5 кг"
      // contains this one, so a substring match would succeed before the weight is gone. The
      // repetitions survive although only the weight field was touched.
      await first.getByText('Факт: Повторения: 5.0 раз', { exact: true }).waitFor();

      // Paused: no card, menu or rest restart reacts.
      await page.getByRole('button', { name: 'Пауза' }).click();
      await page.getByText('Тренировка на паузе').waitFor();
      // `all()` and `isDisabled()` answer at once without retrying, so the wait for the pause text
      // has to come first.
      for (const button of await first.getByRole('button').all()) {
        expect(await button.isDisabled()).toBe(true);
      }
      await page.getByRole('button', { name: 'Продолжить' }).click();
      await page.getByText('Тренировка на паузе').waitFor({ state: 'detached' });

      // Away from the screen, the notification's click brings it back.
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: 'Начать тренировку' }).waitFor();
      await page.evaluate(() => {
        const shown = (
          window as unknown as { shownNotifications: { closed: boolean; click(): void }[] }
        ).shownNotifications;
        // Clicks the newest notification that is still open. With none open the optional call does
        // nothing, and the wait for the heading below is what fails.
        shown
          .filter((n) => !n.closed)
          .at(-1)
          ?.click();
      });
      await page.getByRole('heading', { name: 'Сила · версия 1', level: 1 }).waitFor();

      await page.getByRole('button', { name: 'Завершить тренировку' }).click();
      const finish = page.getByRole('dialog', { name: 'Завершить тренировку?' });
      // Four seeded sets less one recorded gives 3. The refused second set counts as unrecorded,
      // while the first still counts as recorded with its weight cleared.
      await finish
        .getByText('Незаписанных подходов: 3. Сохранённые результаты останутся в тренировке.')
        .waitFor();
      await finish.getByRole('button', { name: 'Завершить' }).click();
      await page.getByRole('heading', { name: 'Сила · версия 1', level: 1 }).waitFor({
        state: 'detached',
      });
      await expect.poll(() => openNotifications(page)).toBe(0);

      // Home again: no way back to a finished workout.
      // The browser's Back closes the pages above it, the activity and the occurrence.
      for (let i = 0; i < 3; i++) {
        // Stops as soon as the list's heading is there, so Back is not pressed past it. The wait
        // after the loop covers a heading that appears only after the last step.
        if ((await page.getByRole('heading', { name: 'Активности', level: 1 }).count()) > 0) break;
        await page.goBack();
      }
      await page.getByRole('heading', { name: 'Активности', level: 1 }).waitFor();
      expect(await page.getByRole('button', { name: 'Вернуться к тренировке' }).count()).toBe(0);
      await context.close();
    } finally {
      // Runs even when a step above has failed, so the host does not outlive the test, and a
      // shutdown with a non-zero exit code fails the test too.
      expect(await host.stop()).toBe(0);
    }
  },
  SLOW,
);
