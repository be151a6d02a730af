// The shared activities page with 200 activities (10 participants and 10 schedule versions each)
// and 500 week rows: from the full controller's notification after a load to the page drawn
// again from its proxy over a real bridge socket, beside its floor: the same sync bytes sent
// through a bare socket and back, and the cards the page drew (it draws those in view) drawn
// again bare. Two cases: every item changed (the whole lists cross), and one activity with
// one row changed, as after a command (only those items cross). The first case also prints its
// part before the draw: the notification until the page's proxy holds the lists. Each draw is
// a fresh one, so unchanged cards cost as much as changed ones; the repaint of a mounted page is
// shared_activities_screen_live.bench.ts.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ThemeProvider } from '@mui/material/styles';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { orvanelTheme } from '../../src/design_system/orvanel_theme.js';
import '../../src/presentation/bridge_types.js';
import type { SharedActivitiesUi } from '../../src/contracts/online/shared_activities_ui_contract.js';
import { SharedActivitiesScreen } from '../../src/presentation/online/shared_activities_screen.js';
import { PlanningUiScope } from '../../src/presentation/ui_kit/screen_context.js';
import type { FakeClock } from '../../test/support/fake_clock.js';
import { bareRows, drawnRows } from '../bare_elements.js';
import { middle, report, reportWithTarget, withScratchDirAsync } from '../bench_support.js';
import {
  ACTIVITIES,
  activityId,
  bareFloor,
  bridgedActivities,
  cardTexts,
  kib,
  PEOPLE,
  ROWS,
  VERSIONS,
} from '../shared_activities_fixture.js';

// Each round draws the whole page anew.
const ROUNDS = 9;
const PRODUCTION = process.env.NODE_ENV === 'production';
// The page ships the production build: the goal is that build's. The development build's
// figure (it adds its own checks and render timings) is printed beside it without one.
const BUILD = PRODUCTION
  ? ", React's production build"
  : ", React's development build (the page never runs it: no target)";

function draw(controller: SharedActivitiesUi, clock: FakeClock): string {
  return renderToString(
    createElement(
      ThemeProvider,
      { theme: orvanelTheme() },
      createElement(
        PlanningUiScope,
        { clock },
        createElement(SharedActivitiesScreen, { controller, activityId: activityId(7) }),
      ),
    ),
  );
}

await withScratchDirAsync(async (dir) => {
  const bridged = await bridgedActivities(dir);
  const { clock, controller, page, received, notifiedAt } = bridged;
  let drawn = 0;
  try {
    /** One load with the answers of `mark`, timed from the notification to the repaint. */
    const repaint = async (
      mark: (n: number) => number,
      seen: () => boolean,
    ): Promise<{ ms: number; arrivedMs: number }> => {
      bridged.answer(mark);
      received.length = 0;
      const arrived = new Promise<void>((resolve) => {
        const heard = (): void => {
          if (page.busy || !seen()) return;
          page.removeListener(heard);
          resolve();
        };
        page.addListener(heard);
      });
      await controller.load();
      await arrived;
      const arrivedMs = Number(process.hrtime.bigint() - notifiedAt()) / 1e6;
      const markup = draw(page, clock);
      const ms = Number(process.hrtime.bigint() - notifiedAt()) / 1e6;
      drawn = drawnRows(markup);
      if (!markup.includes('Активность 7') || drawn === 0) {
        throw new Error('the page shows no activities');
      }
      return { ms, arrivedMs };
    };
    const rounds = async (
      mark: (round: number) => (n: number) => number,
      seen: (round: number) => () => boolean,
    ): Promise<{ ms: number; arrivedMs: number; bytes: string }> => {
      const times: number[] = [];
      const arrivals: number[] = [];
      for (let round = 1; round <= ROUNDS + 1; round++) {
        const { ms, arrivedMs } = await repaint(mark(round), seen(round));
        if (round > 1) {
          times.push(ms);
          arrivals.push(arrivedMs);
        }
      }
      const bytes = bridged.largestReceived();
      return { ms: middle(times), arrivedMs: middle(arrivals), bytes };
    };

    await controller.load();
    const firstRevision = () => page.activities[0]?.get('revision');
    const whole = await rounds(
      (round) => () => round,
      (round) => () => firstRevision() === 1 + round,
    );
    // Only activity 0 and row 0 change; every other item keeps its round-0 text.
    const base = ROUNDS + 2;
    const one = await rounds(
      (round) => (n) => (n === 0 ? base + round : ROUNDS + 1),
      (round) => () => firstRevision() === 1 + base + round,
    );

    const { floorOf, close } = await bareFloor(ROUNDS);
    const bare = bareRows(cardTexts(page, activityId(7), drawn));
    const drawBare = () => {
      const start = process.hrtime.bigint();
      renderToString(bare);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const bareMs = middle(Array.from({ length: ROUNDS }, drawBare));
    reportWithTarget(
      `shared activities page, ${ACTIVITIES} activities × ${PEOPLE} participants × ${VERSIONS} versions and ${ROWS} week rows, all changed: notification to repaint over the bridge (${kib(whole.bytes)} KiB, ${drawn} cards drawn)${BUILD}`,
      whole.ms,
      'the same bytes over a bare socket and the same cards drawn bare',
      (await floorOf(whole.bytes)) + bareMs,
      {},
    );
    report(
      "of which the notification until the page's proxy holds the changed lists",
      whole.arrivedMs,
      'the same bytes over a bare socket',
      await floorOf(whole.bytes),
    );
    reportWithTarget(
      `the same page, one activity and one row changed: notification to repaint over the bridge (${kib(one.bytes)} KiB)${BUILD}`,
      one.ms,
      'the same bytes over a bare socket and the same cards drawn bare',
      (await floorOf(one.bytes)) + bareMs,
      PRODUCTION ? { maxMs: 50 } : {},
    );
    report(
      "of which the notification until the page's proxy holds the changed items",
      one.arrivedMs,
      'the same bytes over a bare socket',
      await floorOf(one.bytes),
    );
    await close();
  } finally {
    await bridged.close();
  }
});
// The same figures again with React's production build, the one the page ships (the
// development build adds its own checks and timings to every render).
if (!PRODUCTION) {
  const again = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  if (again.status !== 0) process.exitCode = 1;
}
