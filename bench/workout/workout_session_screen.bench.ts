// One recorded set of a running workout in Chromium through the real host: the time from a
// click on "Записать" to the repainted set card of a 60-set session (the command, the change
// it sends, the render). Beside it, the floor of a repaint: the same card's elements drawn
// bare in the same page, to the next frame. The largest message the page got is printed too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { WorkoutRepository } from '../../src/data/workout/workout_repository.js';
import { WorkoutSessionRepository } from '../../src/data/workout/workout_session_repository.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../src/domain/workout/workout_library.js';
import { ensurePageBuilt } from '../../src/platform/shell/page_build.js';
import { launchChromium } from '../../test/support/chromium.js';
import { startClockHost } from '../../test/support/clock_host.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { middle, reportWithTarget } from '../bench_support.js';

/**
 * One more round than this is run as a warm-up, and each uses its own card, so the number has to
 * stay below the 60 sets of the session.
 */
const ROUNDS = 15;
const EXERCISES = 20;
const SETS_PER_EXERCISE = 3;
/**
 * The moment is local to the process zone. The session starts at it and the host's clock is set to
 * it, so the page opens on a session that has just begun.
 */
const AT = DateTime.local(2025, 3, 3, 10);

/** Clicks "Записать" of the open dialog; the milliseconds until card `index` was repainted. */
const RECORD_TO_PAINT = (index: number) => `(async () => {
  const card = () => document.querySelectorAll('[data-testid="workout-set-card"]')[${index}];
  const button = [...document.querySelectorAll('[role="dialog"] button')].find(
    (b) => b.textContent === 'Записать',
  );
  if (button === undefined) throw new Error('no open recording dialog');
  const start = performance.now();
  const changed = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (card()?.textContent.includes('Записан')) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  button.click();
  await changed;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
})()`;

/** Draws the texts of card `index` as plain spans; the milliseconds to the next frame. */
const BARE_CARD_TO_PAINT = (index: number) => `(async () => {
  const card = document.querySelectorAll('[data-testid="workout-set-card"]')[${index}];
  if (card === undefined) throw new Error('no set card');
  const texts = [...card.querySelectorAll('*')]
    .filter((element) => element.children.length === 0 && element.textContent !== '')
    .map((element) => element.textContent);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const start = performance.now();
  const box = document.createElement('div');
  for (const text of texts) {
    const span = document.createElement('span');
    span.textContent = text;
    box.appendChild(span);
  }
  host.appendChild(box);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const ms = performance.now() - start;
  host.remove();
  return ms;
})()`;

/**
 * Fills the profile through the repositories and leaves one session running. It closes the
 * database before returning, because the host is started on the same directory afterwards.
 */
function seed(dataDirectory: string): void {
  const db = LocalDatabase.open(join(dataDirectory, 'orvanel.sqlite'));
  try {
    // The library is written at 09:00, one hour (3,600,000,000 microseconds) before the session
    // starts, so the plan is older than its session.
    const clock = new FakeClock(AT.addMicroseconds(-3_600_000_000));
    const library = new WorkoutRepository(db, clock);
    const items: WorkoutItem[] = [];
    for (let e = 0; e < EXERCISES; e++) {
      const exercise = new Exercise({
        id: `e${e}`,
        name: `Упражнение ${e + 1}`,
        description: '',
        category: 'Сила',
        loadType: 'Штанга',
        recommendations: '',
        metrics: [
          new ExerciseMetric('repetitions', 'Повторения', 'раз'),
          new ExerciseMetric('weight', 'Вес', 'кг'),
        ],
        archived: false,
        createdAt: clock.now(),
        updatedAt: clock.now(),
      });
      library.saveExercise(exercise);
      // One map stands for all three sets of the exercise, which is fine as long as nobody changes
      // it. Twenty exercises of three sets give the 60 cards.
      const set = new Map([
        ['repetitions', 8],
        ['weight', 60],
      ]);
      items.push(
        new WorkoutItem(
          exercise.id,
          Array.from({ length: SETS_PER_EXERCISE }, () => set),
        ),
      );
    }
    library.saveWorkout(
      new Workout({
        id: 'big',
        name: 'Большая',
        description: '',
        kind: 'program',
        items,
        warmupVersionIds: [],
        archived: false,
      }),
    );
    // The first publication of this workout gives version 1, and the page heading awaited below
    // contains that number.
    const version = library.publish('big');
    new WorkoutSessionRepository(db, new FakeClock(AT)).start(version.id, 'Europe/Moscow');
  } finally {
    db.close();
  }
}

await ensurePageBuilt();
/**
 * The `||` also replaces an empty TZ, which `??` would let through. The browser context gets the
 * same zone, so page and host agree on local time.
 */
const zone = process.env.TZ || 'Europe/Moscow';
const dataDirectory = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
const browser = await launchChromium();
try {
  seed(dataDirectory);
  // The multiplication is done in BigInt because epoch microseconds are near 1.7e15 and still
  // exact as a number, while nanoseconds near 1.7e18 are beyond the 2^53 limit.
  const at = Temporal.Instant.fromEpochNanoseconds(
    BigInt(AT.epochMicroseconds) * 1000n,
  ).toZonedDateTimeISO(zone);
  const host = await startClockHost(dataDirectory, at);
  try {
    const context = await browser.newContext({ timezoneId: zone });
    const page = await context.newPage();
    let largest = 0;
    // The listener has to be in place before the page is opened, or a socket opened during loading
    // would go unseen.
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => {
        // Text frames are measured in UTF-8 bytes, since a string's length would count a Cyrillic
        // letter as one although it takes two bytes.
        const size =
          typeof frame.payload === 'string'
            ? Buffer.byteLength(frame.payload)
            : frame.payload.length;
        largest = Math.max(largest, size);
      });
    });
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Продолжить локально' }).click();
    // The long timeout covers this click only, giving the first load time to offer the running
    // session.
    await page.getByRole('button', { name: 'Вернуться к тренировке' }).click({ timeout: 120_000 });
    await page.getByRole('heading', { name: 'Большая · версия 1', level: 1 }).waitFor();
    const cards = page.getByTestId('workout-set-card');
    const times: number[] = [];
    const bare: number[] = [];
    let messageBytes = 0;
    // Round 0 warms the page up and its times are dropped. Card i is recorded in round i, so a
    // card is always still unrecorded when its turn comes.
    for (let i = 0; i < ROUNDS + 1; i++) {
      await cards.nth(i).getByRole('button').first().click();
      const form = page.getByRole('dialog', { name: /подход/ });
      // The weight is typed with a decimal comma and differs from the planned 60, so the recorded
      // value is a changed one.
      await form.getByLabel('Вес, кг').fill('62,5');
      // The maximum starts again here, after the dialog was opened and filled, so messages caused
      // by those steps do not count.
      largest = 0;
      // The script watches the document before it clicks, so a fast change is not missed. It ends
      // once the card contains "Записан", which "Записать" does not match, and a frame has passed.
      const ms = await page.evaluate<number>(RECORD_TO_PAINT(i));
      // The script finds its button by text among the open dialogs, so a dialog still closing
      // could be taken for the next round's.
      await form.waitFor({ state: 'detached' });
      // Drawn after the recording, the bare copy holds the texts of the recorded card. The script
      // removes its copy again, so the page does not grow from round to round.
      const bareMs = await page.evaluate<number>(BARE_CARD_TO_PAINT(i));
      if (i > 0) {
        times.push(ms);
        bare.push(bareMs);
      }
      // Unlike the times, the message size also takes in the warm-up round, because a maximum is
      // not distorted by a slow start.
      messageBytes = Math.max(messageBytes, largest);
    }
    await context.close();
    // Both figures are middle values of the 15 kept rounds; the 50 ms target goes with the real
    // card and not with the bare one.
    reportWithTarget(
      `"Записать" to the repainted card, 60-set session (largest message ${messageBytes} bytes)`,
      middle(times),
      'the same card drawn bare',
      middle(bare),
      { maxMs: 50 },
    );
  } finally {
    // The host is stopped before the outer block deletes the directory its database lives in.
    await host.stop();
  }
} finally {
  await browser.close();
  rmSync(dataDirectory, { recursive: true, force: true });
}
