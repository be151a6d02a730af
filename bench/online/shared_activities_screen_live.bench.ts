// The shared activities page of 200 activities and 500 week rows mounted once in jsdom: from the
// full controller's notification after a load to the mounted page repainted from its proxy over
// a real bridge socket, beside its floor: the same sync bytes sent through a bare socket and
// back, and the cards the page shows (it draws those in view) mounted bare in jsdom. Two
// cases: every item changed, and one activity with one row changed, as after a command. The
// changed activity is the focused one, so its new texts must show in the repaint.

import { bareRows } from '../bare_elements.js';
import { appScope, installDom } from '../bench_dom.js';
import { middle, reportWithTarget, withScratchDirAsync } from '../bench_support.js';
import {
  ACTIVITIES,
  activityId,
  bareFloor,
  bridgedActivities,
  cardTexts,
  kib,
  ROWS,
} from '../shared_activities_fixture.js';

const ROUNDS = 9;

installDom();
// After the globals: React DOM and MUI read them when loaded.
const React = await import('react');
const { createRoot } = await import('react-dom/client');
await import('../../src/presentation/bridge_types.js');
const { SharedActivitiesScreen } = await import(
  '../../src/presentation/online/shared_activities_screen.js'
);

await withScratchDirAsync(async (dir) => {
  const bridged = await bridgedActivities(dir);
  const { clock, controller, page, received, notifiedAt } = bridged;
  const inApp = await appScope(clock);
  const container = document.getElementById('root') as HTMLElement;
  const root = createRoot(container);
  try {
    await React.act(async () => {
      root.render(
        inApp(
          React.createElement(SharedActivitiesScreen, {
            controller: page,
            activityId: activityId(0),
          }),
        ),
      );
    });
    // The page's own first load.
    const cards = () => container.querySelectorAll('[data-key^="shared-activity-"]').length;
    for (
      let waited = 0;
      cards() === 0 || page.activities.length !== ACTIVITIES || page.busy;
      waited++
    ) {
      if (waited > 600) throw new Error('the first load never showed');
      await React.act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    }

    /** One load with the answers of `mark`, timed from the notification to the repaint. */
    const repaint = async (mark: (n: number) => number): Promise<number> => {
      bridged.answer(mark);
      received.length = 0;
      const revision = 1 + mark(0);
      await React.act(async () => {
        const arrived = new Promise<void>((resolve) => {
          const heard = (): void => {
            if (page.busy || page.activities[0]?.get('revision') !== revision) return;
            page.removeListener(heard);
            resolve();
          };
          page.addListener(heard);
        });
        await controller.load();
        await arrived;
      });
      const ms = Number(process.hrtime.bigint() - notifiedAt()) / 1e6;
      const shown = container.textContent ?? '';
      if (!shown.includes(`Описание ${mark(0)}`) || !shown.includes(`Отлично ${mark(0)}`)) {
        throw new Error('the repaint does not show the changed activity');
      }
      return ms;
    };
    const rounds = async (
      mark: (round: number) => (n: number) => number,
    ): Promise<{ ms: number; bytes: string }> => {
      const times: number[] = [];
      for (let round = 1; round <= ROUNDS + 1; round++) {
        const ms = await repaint(mark(round));
        if (round > 1) times.push(ms);
      }
      const bytes = bridged.largestReceived();
      return { ms: middle(times), bytes };
    };

    const whole = await rounds((round) => () => round);
    // Only activity 0 and row 0 change; every other item keeps its earlier text.
    const base = ROUNDS + 2;
    const one = await rounds((round) => (n) => (n === 0 ? base + round : ROUNDS + 1));

    const { floorOf, close } = await bareFloor(ROUNDS);
    // The same cards mounted bare, each round with the round's texts, in a root of their own.
    const shownCards = cards();
    const bareContainer = document.createElement('div');
    document.body.appendChild(bareContainer);
    const bareRoot = createRoot(bareContainer);
    const bareTimes: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const texts = cardTexts(page, activityId(0), shownCards).map((card) =>
        card.map((text) => `${text} ${round}`),
      );
      const start = process.hrtime.bigint();
      await React.act(async () => bareRoot.render(bareRows(texts)));
      if (round > 0) bareTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    await React.act(async () => bareRoot.unmount());
    const bareMs = middle(bareTimes);
    reportWithTarget(
      `shared activities page mounted in jsdom, ${ACTIVITIES} activities and ${ROWS} week rows, all changed: notification to repaint over the bridge (${kib(whole.bytes)} KiB, ${shownCards} cards drawn)`,
      whole.ms,
      'the same bytes over a bare socket and the same cards redrawn bare',
      (await floorOf(whole.bytes)) + bareMs,
      {},
    );
    reportWithTarget(
      `the same mounted page, one activity and one row changed: notification to repaint over the bridge (${kib(one.bytes)} KiB)`,
      one.ms,
      'the same bytes over a bare socket and the same cards redrawn bare',
      (await floorOf(one.bytes)) + bareMs,
      { maxMs: 50 },
    );
    await close();
  } finally {
    await React.act(async () => root.unmount());
    await bridged.close();
  }
});
