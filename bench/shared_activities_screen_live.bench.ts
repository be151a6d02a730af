// The shared activities page of 200 activities and 500 week rows mounted once in jsdom: from the
// full controller's notification after a load to the mounted page repainted from its proxy over
// a real bridge socket, beside the same sync bytes sent through a bare socket and back. Two
// cases: every item changed, and one activity with one row changed, as after a command. The
// changed activity is the focused one, so its new texts must show in the repaint.
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { DateTime } from '../src/core/date_time.js';
import { LocalDatabase } from '../src/data/local_database.js';
import {
  LocalSharedCommandStore,
  SHARED_ACTIVITIES_PENDING_KEY,
} from '../src/data/shared_command_store.js';
import { FakeClock } from '../test/support/fake_clock.js';
import { installDom } from './bench_dom.js';
import { middle, report, withScratchDirAsync } from './bench_support.js';
import {
  ACTIVITIES,
  activityId,
  answeringClients,
  answers,
  bareSocket,
  kib,
  ROWS,
} from './shared_activities_fixture.js';

const ROUNDS = 9;

installDom();
// After the globals: React DOM and MUI read them when loaded.
const React = await import('react');
const { createRoot } = await import('react-dom/client');
const { ThemeProvider } = await import('@mui/material/styles');
await import('../src/presentation/bridge_types.js');
const { SharedActivitiesController } = await import(
  '../src/application/shared_activities_controller.js'
);
const { orvanelTheme } = await import('../src/design_system/orvanel_theme.js');
const { SharedActivitiesScreen } = await import('../src/presentation/shared_activities_screen.js');
const { sharedActivitiesUiContract } = await import(
  '../src/presentation/shared_activities_ui_contract.js'
);
type SharedActivitiesUi =
  import('../src/presentation/shared_activities_ui_contract.js').SharedActivitiesUi;
const { PlanningUiScope } = await import('../src/presentation/ui_kit/screen_context.js');
const { startBridgeHarness } = await import('../test/support/bridge_harness.js');

await withScratchDirAsync(async (dir) => {
  const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 15));
  const database = LocalDatabase.open(join(dir, 'profile.sqlite'));
  let current = answers(() => 0);
  const { activitiesApi, friendsApi } = answeringClients(() => current);
  const controller = new SharedActivitiesController(
    activitiesApi,
    friendsApi,
    new LocalSharedCommandStore(database, SHARED_ACTIVITIES_PENDING_KEY),
    { clock },
  );
  // Heard before the bridge's own listener, so the bridge's encoding is inside the figure.
  let notifiedAt = 0n;
  controller.addListener(() => {
    if (!controller.busy) notifiedAt = process.hrtime.bigint();
  });
  const harness = await startBridgeHarness(clock);
  const container = document.getElementById('root') as HTMLElement;
  const root = createRoot(container);
  try {
    harness.bridge.expose(controller, sharedActivitiesUiContract, 'shared-activities');
    let received: string[] = [];
    const client = await harness.connect({
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin: harness.origin });
        socket.on('message', (data) => received.push(String(data)));
        return socket as never;
      },
    });
    const page = client.object<SharedActivitiesUi>('shared-activities')!;
    await React.act(async () => {
      root.render(
        React.createElement(
          ThemeProvider,
          { theme: orvanelTheme() },
          React.createElement(
            PlanningUiScope,
            { clock },
            React.createElement(SharedActivitiesScreen, {
              controller: page,
              activityId: activityId(0),
            }),
          ),
        ),
      );
    });
    // The page's own first load.
    const cards = () => container.querySelectorAll('[data-key^="shared-activity-"]').length;
    for (let waited = 0; cards() !== ACTIVITIES || page.busy; waited++) {
      if (waited > 600) throw new Error('the first load never showed');
      await React.act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    }

    /** One load with the answers of `mark`, timed from the notification to the repaint. */
    const repaint = async (mark: (n: number) => number): Promise<number> => {
      current = answers(mark);
      received = [];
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
      const ms = Number(process.hrtime.bigint() - notifiedAt) / 1e6;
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
      // The sync that carried the loaded lists: the largest message of the last round.
      const bytes = received.reduce((a, b) => (b.length > a.length ? b : a), '');
      return { ms: middle(times), bytes };
    };

    const whole = await rounds((round) => () => round);
    // Only activity 0 and row 0 change; every other item keeps its earlier text.
    const base = ROUNDS + 2;
    const one = await rounds((round) => (n) => (n === 0 ? base + round : ROUNDS + 1));

    const { floorOf, close } = await bareSocket(ROUNDS);
    report(
      `shared activities page mounted in jsdom, ${ACTIVITIES} activities and ${ROWS} week rows, all changed: notification to repaint over the bridge (${kib(whole.bytes)} KiB)`,
      whole.ms,
      'the same bytes over a bare socket',
      await floorOf(whole.bytes),
    );
    report(
      `the same mounted page, one activity and one row changed: notification to repaint over the bridge (${kib(one.bytes)} KiB)`,
      one.ms,
      'the same bytes over a bare socket',
      await floorOf(one.bytes),
    );
    close();
  } finally {
    await React.act(async () => root.unmount());
    await harness.close();
    controller.dispose();
    database.close();
  }
});
