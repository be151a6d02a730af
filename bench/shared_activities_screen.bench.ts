// The shared activities page with 200 activities (10 participants and 10 schedule versions each)
// and 500 week rows: from the full controller's notification after a load to the page drawn
// again from its proxy over a real bridge socket, beside the same sync bytes sent through a bare
// socket and back. Two cases: every item changed (the whole lists cross), and one activity with
// one row changed, as after a command (only those items cross). The first case also prints its
// part before the draw: the notification until the page's proxy holds the lists.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ThemeProvider } from '@mui/material/styles';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { WebSocket, WebSocketServer } from 'ws';
import { SharedActivitiesController } from '../src/application/shared_activities_controller.js';
import { DateTime } from '../src/core/date_time.js';
import { type JsonWritable, parseJson, stringifyJson } from '../src/core/json.js';
import { LocalDatabase } from '../src/data/local_database.js';
import {
  LocalSharedCommandStore,
  SHARED_ACTIVITIES_PENDING_KEY,
} from '../src/data/shared_command_store.js';
import { orvanelTheme } from '../src/design_system/orvanel_theme.js';
import '../src/presentation/bridge_types.js';
import { SharedActivitiesScreen } from '../src/presentation/shared_activities_screen.js';
import {
  type SharedActivitiesUi,
  sharedActivitiesUiContract,
} from '../src/presentation/shared_activities_ui_contract.js';
import { PlanningUiScope } from '../src/presentation/ui_kit/screen_context.js';
import { startBridgeHarness } from '../test/support/bridge_harness.js';
import { FakeClock } from '../test/support/fake_clock.js';
import { middle, report, withScratchDirAsync } from './bench_support.js';

const ACTIVITIES = 200;
const PEOPLE = 10;
const VERSIONS = 10;
const ROWS = 500;
// A draw of the whole page takes seconds; nine rounds keep the suite near a minute.
const ROUNDS = 9;
const ME = 'subject-0';

const activityId = (n: number) => `5d1c6f0e-2b7a-4c3d-9e8f-${String(n).padStart(12, '0')}`;

/** The three answers of a full load; `mark(n)` is what makes item n differ between rounds. */
function answers(mark: (n: number) => number): { friends: string; list: string; week: string } {
  const list: JsonWritable[] = Array.from({ length: ACTIVITIES }, (_, n) => ({
    id: activityId(n),
    revision: 1 + mark(n),
    organizerId: n % 2 === 0 ? ME : 'subject-1',
    title: `Активность ${n}`,
    description: `Описание ${mark(n)}`,
    place: 'Парк',
    timezone: 'Europe/Moscow',
    archived: n % 17 === 0,
    localDate: '2025-03-05',
    participants: Array.from({ length: PEOPLE }, (_, p) => ({
      accountId: `subject-${p}`,
      username: `user_${p}`,
      role: p === n % 2 ? 'organizer' : p % 3 === 0 ? 'editor' : 'participant',
      state: p < 8 ? 'accepted' : 'invited',
    })),
    schedules: Array.from({ length: VERSIONS }, (_, v) => ({
      scheduleId: `schedule-${n}-${v % 3}`,
      effectiveFrom: `2025-0${1 + (v % 6)}-1${v % 10}`,
      time: v % 4 === 0 ? null : '07:30',
      weekdays: [1, 3, 5],
      place: null,
      description: null,
    })),
  }));
  const week: JsonWritable[] = Array.from({ length: ROWS }, (_, r) => ({
    id: `${activityId(r % ACTIVITIES)}/schedule/${r}`,
    activityId: activityId(r % ACTIVITIES),
    title: `Активность ${r % ACTIVITIES}`,
    date: `2025-03-0${3 + (r % 7)}`,
    time: '07:30',
    place: 'Парк',
    results: [
      { username: 'user_1', status: 'completed', reason: null, comment: `Отлично ${mark(r)}` },
      { username: 'user_2', status: 'skipped', reason: 'Дождь', comment: null },
    ],
    canRecord: true,
    canMove: r % 2 === 0,
  }));
  const friends = {
    profile: { accountId: ME, username: 'user_0' },
    friends: Array.from({ length: PEOPLE - 1 }, (_, p) => ({
      accountId: `subject-${p + 1}`,
      username: `user_${p + 1}`,
      relationship: 'friend',
    })),
  };
  return { friends: stringifyJson(friends), list: stringifyJson(list), week: stringifyJson(week) };
}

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
  const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 15));
  const database = LocalDatabase.open(join(dir, 'profile.sqlite'));
  let current = answers(() => 0);
  // The clients only hand over decoded answers; they stand in for the network here.
  const activitiesApi = {
    request: (_method: string, path: string) =>
      Promise.resolve(parseJson(path === '/week' ? current.week : current.list)),
  };
  const friendsApi = { request: () => Promise.resolve(parseJson(current.friends)) };
  const controller = new SharedActivitiesController(
    activitiesApi as never,
    friendsApi as never,
    new LocalSharedCommandStore(database, SHARED_ACTIVITIES_PENDING_KEY),
    { clock },
  );
  // Heard before the bridge's own listener, so the bridge's encoding is inside the figure.
  let notifiedAt = 0n;
  controller.addListener(() => {
    if (!controller.busy) notifiedAt = process.hrtime.bigint();
  });
  const harness = await startBridgeHarness(clock);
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

    /** One load with the answers of `mark`, timed from the notification to the repaint. */
    const repaint = async (
      mark: (n: number) => number,
      seen: () => boolean,
    ): Promise<{ ms: number; arrivedMs: number }> => {
      current = answers(mark);
      received = [];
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
      const arrivedMs = Number(process.hrtime.bigint() - notifiedAt) / 1e6;
      const markup = draw(page, clock);
      const ms = Number(process.hrtime.bigint() - notifiedAt) / 1e6;
      if (!markup.includes(`Активность ${ACTIVITIES - 1}`) || !markup.includes('Отлично')) {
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
      // The sync that carried the loaded lists: the largest message of the last round.
      const bytes = received.reduce((a, b) => (b.length > a.length ? b : a), '');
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

    const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    let reply = '';
    echo.on('connection', (socket) => socket.on('message', () => socket.send(reply)));
    await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
    const bare = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`);
    await new Promise<void>((resolve) => bare.once('open', () => resolve()));
    const roundTrip = () =>
      new Promise<void>((resolve) => {
        bare.once('message', () => resolve());
        bare.send('go');
      });
    const floorOf = async (bytes: string): Promise<number> => {
      reply = bytes;
      const times: number[] = [];
      await roundTrip();
      for (let i = 0; i < ROUNDS; i++) {
        const start = process.hrtime.bigint();
        await roundTrip();
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      return middle(times);
    };
    const kib = (bytes: string) => (Buffer.byteLength(bytes) / 1024).toFixed(0);
    report(
      `shared activities page, ${ACTIVITIES} activities × ${PEOPLE} participants × ${VERSIONS} versions and ${ROWS} week rows, all changed: notification to repaint over the bridge (${kib(whole.bytes)} KiB)`,
      whole.ms,
      'the same bytes over a bare socket',
      await floorOf(whole.bytes),
    );
    report(
      "of which the notification until the page's proxy holds the changed lists",
      whole.arrivedMs,
      'the same bytes over a bare socket',
      await floorOf(whole.bytes),
    );
    report(
      `the same page, one activity and one row changed: notification to repaint over the bridge (${kib(one.bytes)} KiB)`,
      one.ms,
      'the same bytes over a bare socket',
      await floorOf(one.bytes),
    );
    bare.close();
    echo.close();
  } finally {
    await harness.close();
    controller.dispose();
    database.close();
  }
});
