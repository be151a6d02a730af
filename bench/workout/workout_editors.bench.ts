// The library editors in Chromium through the real host, each figure beside its floor measured
// in the same run:
// - the first paint of the workout editor on a draft of 30 items × 5 sets in a library of 200
//   exercises, against the same page elements drawn bare;
// - one keystroke in a set field to the next paint (no host round trip), against the same
//   keystroke in the bare page, where it redraws only the field it went to;
// - the image run of a 5 MiB picked file (binary frame, worker, store, gallery thumbnail),
//   against the same bytes sent over a bare local socket and answered at once, and decoded bare.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DateTime } from '../../src/core/date_time.js';
import { closeWorkoutImageWorker } from '../../src/data/workout/workout_media_repository.js';
import {
  Exercise,
  ExerciseMetric,
  Workout,
  WorkoutItem,
} from '../../src/domain/workout/workout_library.js';
import { launchOrvanel } from '../../src/main.js';
import { launchChromium } from '../../test/support/chromium.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { bareJpeg } from '../bare_images.js';
import {
  bareSocket,
  median,
  medianAsync,
  middle,
  reportWithTarget,
  withScratchDirAsync,
} from '../bench_support.js';

const ROUNDS = 5;
const ITEMS = 30;
const SETS = 5;
const EXERCISES = 200;
const CAP = 5_242_880;
const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures');

/** `reportWithTarget` with the goal every figure of this suite is held to. */
function report(operation: string, ms: number, floor: string, floorMs: number): void {
  reportWithTarget(operation, ms, floor, floorMs, { maxRatio: 3 });
}

/** `jpeg` grown to `length` bytes by comment segments after its start of image. */
function paddedJpeg(jpeg: Uint8Array, length: number): Buffer {
  const out = Buffer.alloc(length);
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  let missing = length - jpeg.length;
  while (missing > 0) {
    let size = Math.min(missing, 65_537);
    if (missing - size > 0 && missing - size < 4) size -= 4;
    out.fill(0x20, at, at + size);
    out.set([0xff, 0xfe, (size - 2) >> 8, (size - 2) & 0xff], at);
    at += size;
    missing -= size;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

/** Clicks the named button; yields the milliseconds until the paint after `ready` holds. */
function clickToPaint(page: Page, button: string, cards: number): Promise<number> {
  return page.evaluate(
    async ([name, count]) => {
      const target = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === name,
      );
      if (target === undefined) throw new Error(`no "${name}" button`);
      const done = () =>
        [...document.querySelectorAll('[data-testid="workout-item"]')].filter(
          (c) => (c as HTMLElement).offsetParent !== null,
        ).length === count;
      const start = performance.now();
      const shown = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (done()) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      target.click();
      await shown;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - start;
    },
    [button, cards] as const,
  );
}

/** Types one character into the first "Вес, кг" field shown; ms until the next paint. */
function keystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(async (value) => {
    const field = [...document.querySelectorAll('label')]
      .filter((l) => l.textContent === 'Вес, кг' && (l as HTMLElement).offsetParent !== null)
      .map((l) => document.getElementById(l.htmlFor) as HTMLInputElement)[0];
    if (field === undefined) throw new Error('no set field');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const start = performance.now();
    setter.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    if (field.value !== value) throw new Error('the field did not take the text');
    return performance.now() - start;
  }, text);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Новое упражнение' }).waitFor();
}

await withScratchDirAsync(async (dataDirectory) => {
  const { build } = await import('vite');
  const pageDirectory = join(dataDirectory, 'page');
  await build({
    configFile: false,
    root: join(import.meta.dirname, '..', '..', 'test', 'support', 'editors_page'),
    base: './',
    logLevel: 'error',
    build: { outDir: pageDirectory, emptyOutDir: true, target: 'es2022' },
  });
  const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 0));
  const host = await launchOrvanel({
    env: { ORVANEL_DATA_DIR: join(dataDirectory, 'data') },
    pageDirectory,
    openBrowser: () => {},
    log: () => {},
    clock,
  });
  const browser = await launchChromium();
  try {
    const launcher = host.root.launcher!;
    await launcher.offline();
    const controller = launcher.app!.workoutController;
    const metrics = [
      new ExerciseMetric('repetitions', 'Повторения', 'повт.'),
      new ExerciseMetric('weight', 'Вес', 'кг'),
    ];
    for (let i = 0; i < EXERCISES; i++) {
      await controller.saveExercise(
        new Exercise({
          id: `e${String(i).padStart(3, '0')}`,
          name: `Упражнение ${String(i).padStart(3, '0')}`,
          description: '',
          category: 'Сила',
          loadType: 'Штанга',
          recommendations: '',
          metrics,
          archived: false,
          createdAt: clock.now().toUtc(),
          updatedAt: clock.now().toUtc(),
        }),
      );
    }
    const sets = Array.from(
      { length: SETS },
      (_, s) =>
        new Map([
          ['repetitions', 10 - s],
          ['weight', 20 + s * 2.5],
        ]),
    );
    await controller.saveWorkout(
      new Workout({
        id: 'p1',
        name: 'Сила',
        description: '',
        kind: 'program',
        items: Array.from(
          { length: ITEMS },
          (_, i) => new WorkoutItem(`e${String(i * 6).padStart(3, '0')}`, sets),
        ),
        warmupVersionIds: [],
        archived: false,
      }),
    );

    const context = await browser.newContext({ timezoneId: 'Europe/Moscow' });
    // tsx names the functions it compiles through a helper the page lacks.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Открыть программу' }).waitFor();
    while (!(await page.getByRole('button', { name: 'Открыть программу' }).isEnabled())) {
      await page.waitForTimeout(20);
    }

    const paint = { editor: [] as number[], bare: [] as number[] };
    const keys = { editor: [] as number[], bare: [] as number[] };
    for (let round = 0; round <= ROUNDS; round++) {
      const editor = await clickToPaint(page, 'Открыть программу', ITEMS);
      const editorKey = await keystroke(page, `${round + 1}`);
      await back(page);
      const bare = await clickToPaint(page, 'Без редактора', ITEMS);
      const bareKey = await keystroke(page, `${round + 1}`);
      await back(page);
      if (round === 0) continue;
      paint.editor.push(editor);
      paint.bare.push(bare);
      keys.editor.push(editorKey);
      keys.bare.push(bareKey);
    }
    report(
      `first paint of the workout editor (${ITEMS} items × ${SETS} sets, ${EXERCISES} exercises)`,
      middle(paint.editor),
      'the same elements drawn bare',
      middle(paint.bare),
    );
    report(
      'a keystroke in a set field to the next paint',
      middle(keys.editor),
      'the same keystroke in the bare page',
      middle(keys.bare),
    );

    // The image run of a 5 MiB file, timed in the page from the input's change to the new
    // thumbnail's picture.
    const picture = paddedJpeg(readFileSync(join(FIXTURES, 'jpeg', 'truecolor.jpg')), CAP);
    await page.getByRole('button', { name: 'Открыть упражнение' }).click();
    const runs: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const timing = page.evaluate(
        (count) =>
          new Promise<number>((resolve) => {
            let start = 0;
            document.addEventListener('change', () => (start = performance.now()), {
              capture: true,
              once: true,
            });
            const observer = new MutationObserver(() => {
              const pictures = document.querySelectorAll(
                '[data-testid="workout-media-thumbnail"] img',
              );
              if (start > 0 && pictures.length === count) {
                observer.disconnect();
                requestAnimationFrame(() => resolve(performance.now() - start));
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
          }),
        round + 1,
      );
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Добавить изображения' }).click(),
      ]);
      await chooser.setFiles({
        name: `photo-${round}.jpg`,
        mimeType: 'image/jpeg',
        buffer: picture,
      });
      const ms = await timing;
      while (!(await page.getByRole('button', { name: 'Добавить изображения' }).isEnabled())) {
        await page.waitForTimeout(20);
      }
      if (round > 0) runs.push(ms);
    }

    const socket = await bareSocket(['ok']);
    const floor = await medianAsync(ROUNDS, () => socket.roundTrip(picture));
    await socket.close();
    const decoded = median(ROUNDS, () => bareJpeg(picture));
    report(
      'the image run of a 5 MiB file (frame, worker, store, gallery)',
      middle(runs),
      'the same bytes over a bare socket, answered at once, and decoded bare',
      floor + decoded,
    );
    await context.close();
  } finally {
    await browser.close();
    await host.shutdown();
    await closeWorkoutImageWorker();
  }
});
