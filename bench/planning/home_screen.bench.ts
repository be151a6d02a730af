// The home screen's completion from a tile, in Chromium through the real host: the time from a
// tap on "Выполнить" to the repainted today list, in a profile of 500 tasks, 100 recurring
// activities and 50 weekly goals; beside it, the same command's bridge round trip alone (a
// client in this process calling `complete` and waiting for the snapshot, nothing drawn).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Temporal } from 'temporal-polyfill';
import { WebSocket } from 'ws';
import { GoalController } from '../../src/application/planning/goal_controller.js';
import { RecurringController } from '../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../src/application/planning/task_controller.js';
import type { OrvanelRootUi } from '../../src/contracts/shell/app_shell_ui_contract.js';
import { BRIDGE_PATH, BRIDGE_SECRET_PARAM } from '../../src/core/bridge_protocol.js';
import { hostTimeZoneId } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { ensurePageBuilt } from '../../src/platform/shell/page_build.js';
import { BridgeClient, type WebSocketLike } from '../../src/presentation/bridge_client.js';
import '../../src/presentation/bridge_types.js';
import {
  TaskTarget,
  type TaskUiController,
} from '../../src/contracts/planning/task_ui_contract.js';
import { launchChromium } from '../../test/support/chromium.js';
import { startClockHost, wallTime } from '../../test/support/clock_host.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { FakeScheduler } from '../../test/support/fake_scheduler.js';
import { middle, report, TAP_TO_PAINT } from '../bench_support.js';

const TASKS = 500;
/**
 * The page completes 26 of today's tasks, one warm-up tap plus ROUNDS timed ones, and the bridge
 * client then needs 26 more, so this must stay well above 52 when ROUNDS grows.
 */
const TODAY_TASKS = 200;
const ACTIVITIES = 100;
const GOALS = 50;
const ROUNDS = 25;
// A Monday, in this process's zone: every day of its week is open for planning.
const NOW = wallTime(hostTimeZoneId(), '2025-03-10T10:00:00');

/** 200 tasks today, 100 on other days of this week, 100 for the week, 100 unplanned. */
async function fillProfile(file: string, clock: FakeClock): Promise<void> {
  // The controllers write straight into the file the host will open later, so everything here has
  // to be finished and closed before the host starts.
  const database = LocalDatabase.open(file);
  const scheduler = new FakeScheduler(clock);
  const tasks = new TaskController(database, { clock, scheduler });
  const recurring = new RecurringController(database, { clock, scheduler });
  const goals = new GoalController(database, { clock });
  try {
    const today: Temporal.PlainDate = NOW.toPlainDate();
    const monday = today.subtract({ days: today.dayOfWeek - 1 });
    for (let i = 0; i < TASKS; i++) {
      // Indexes 400 to 499 keep this default and stay unplanned. From 200 to 299 the day is Monday
      // plus i % 7, and since today is that Monday, a remainder of 0 lands on today too: 203, 210
      // and so on up to 294, 14 tasks beyond the first 200.
      let target: TaskTarget = TaskTarget.list;
      if (i < TODAY_TASKS) target = TaskTarget.day(today);
      else if (i < 300) target = TaskTarget.day(monday.add({ days: i % 7 }));
      else if (i < 400) target = TaskTarget.week(monday);
      // Places and times vary by index, so the drawn tiles are not all alike. A time is given only
      // to tasks with a day: task 3 gets 18:30, while task 399, also divisible by 3, is planned
      // for the week and gets null.
      await tasks.create({
        title: `Задача ${i}`,
        note: '',
        place: i % 5 === 0 ? 'Дом' : '',
        time: i % 3 === 0 && target.kind === 'day' ? '18:30' : null,
        target,
      });
    }
    // With all seven weekdays in the schedule, each activity falls on today, half of them manual.
    // The start is today's Monday, so there are no earlier days to catch up on.
    for (let i = 0; i < ACTIVITIES; i++) {
      await recurring.create({
        title: `Активность ${i}`,
        manual: i % 2 === 0,
        start: monday,
        end: null,
        place: '',
        note: '',
        schedules: [{ days: new Set([1, 2, 3, 4, 5, 6, 7]), time: null, place: null, note: null }],
      });
    }
    for (let i = 0; i < GOALS; i++) {
      await goals.createGoal({
        title: `Цель ${i}`,
        note: '',
        unit: 'count',
        target: 3,
        repeating: true,
        start: monday,
        end: null,
        templates: [],
      });
    }
  } finally {
    // The controllers work on this connection, so they are disposed before it closes, also when a
    // create above has failed.
    tasks.dispose();
    recurring.dispose();
    goals.dispose();
    database.close();
  }
}

async function main(): Promise<void> {
  await ensurePageBuilt();
  const dataDirectory = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
  // Only the hour is passed on, which matches NOW because NOW stands at a full hour. A NOW with
  // minutes would set this clock apart from the host's.
  const clock = FakeClock.at(NOW.year, NOW.month, NOW.day, NOW.hour);
  await fillProfile(join(dataDirectory, 'orvanel.sqlite'), clock);
  const host = await startClockHost(dataDirectory, NOW);
  const browser = await launchChromium();
  try {
    // The page takes the host's zone, so both sides agree on which day is today whatever zone the
    // machine is in.
    const context = await browser.newContext({ timezoneId: host.zone });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Продолжить локально' }).click();
    // Waiting for the first button keeps loading and the first drawing of the list out of the
    // measured taps.
    await page.getByRole('button', { name: 'Выполнить' }).first().waitFor();
    // One warm-up tap whose time is dropped. It still completes a task, so it counts against
    // today's supply.
    await page.evaluate<number>(TAP_TO_PAINT);
    const tapMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) tapMs.push(await page.evaluate<number>(TAP_TO_PAINT));
    await context.close();

    // The same command from a bare client on the host's socket, once the page is gone.
    const address = new URL(host.url);
    // The host's URL carries the bridge secret percent-encoded in its fragment. It is decoded here
    // without the leading # and encoded again below, because there it becomes a query parameter.
    const secret = decodeURIComponent(address.hash.slice(1));
    const client = BridgeClient.connect(
      `ws://${address.host}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`,
      {
        // Unlike a browser, the ws client sends no Origin header by itself, so the page's origin
        // is given explicitly. The cast only bridges the two socket types.
        createSocket: (url) =>
          new WebSocket(url, { origin: address.origin }) as unknown as WebSocketLike,
        reconnect: false,
      },
    );
    await client.ready;
    const tasks = client.object<OrvanelRootUi>('root')?.launcher?.app
      ?.taskController as TaskUiController | null;
    if (tasks === null || tasks === undefined) throw new Error('no task controller on the bridge');
    const today = NOW.toPlainDate();
    // The ids are collected before the first completion, so the loop does not depend on how
    // weekTasks changes under it and each round completes a different task.
    const open = tasks.weekTasks
      .filter((t) => t.actionable && t.target.kind === 'day' && t.target.date?.equals(today))
      .map((t) => t.id);
    if (open.length < ROUNDS + 1) throw new Error('not enough open tasks left');
    const bridgeMs: number[] = [];
    // Takes 26 ids. The first completion is the warm-up and goes unrecorded, which leaves 25
    // samples, as many as there are taps.
    for (const [i, id] of open.slice(0, ROUNDS + 1).entries()) {
      const start = performance.now();
      await tasks.complete(id, clock.now());
      if (i > 0) bridgeMs.push(performance.now() - start);
    }
    client.close();

    report(
      `tap on "Выполнить" to the repainted today list (${TASKS} tasks, ${ACTIVITIES} activities, ${GOALS} goals)`,
      middle(tapMs),
      'bridge round trip of the same complete, nothing drawn',
      middle(bridgeMs),
    );
  } finally {
    // The directory goes last, after the host working in it has stopped.
    await browser.close();
    await host.stop();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

await main();
