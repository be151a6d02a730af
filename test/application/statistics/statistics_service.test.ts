/*
 * Checks over a real WebSocket bridge how much of a statistics report reaches the page and which
 * report a row index refers to. `database` and `busyTask` prepare the rows, and `overTheBridge`
 * exposes the service and counts the bytes received. The tests load a period first and then ask
 * for details by position, because an index has meaning only against the rows last loaded for that
 * period.
 */
import { expect, onTestFinished, test } from 'vitest';
import { WebSocket } from 'ws';
import {
  KEPT_REPORTS,
  StatisticsService,
} from '../../../src/application/statistics/statistics_service.js';
import {
  type StatisticsUi,
  statisticsUiContract,
} from '../../../src/contracts/statistics/statistics_ui_contract.js';
import { ArgumentError } from '../../../src/core/errors.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { StatisticsPeriod } from '../../../src/domain/statistics/statistics.js';
import type { WebSocketLike } from '../../../src/presentation/bridge_client.js';
import '../../../src/presentation/bridge_types.js';
import { startBridgeHarness } from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';
import { local, PlanningRows } from '../../support/statistics_fixtures.js';

/** Sunday 10 March 2024, 23:00: the last hour of the week of 4 March. */
const SUNDAY = local(2024, 3, 10, 23);
const WEEK = StatisticsPeriod.containing('week', SUNDAY);

function database(): LocalDatabase {
  const db = profileDatabase();
  onTestFinished(() => db.close());
  return db;
}

/** A task of the week with one done assignment and `moves` manual moves before it. */
function busyTask(db: LocalDatabase, id: string, title: string, moves: number): void {
  const rows = new PlanningRows(db);
  rows.task(id, title).assignment(`${id}-1`, id, 'day', '2024-03-08', 'completed', {
    title,
    closedAt: local(2024, 3, 8, 18),
  });
  for (let i = 0; i < moves; i++) {
    // The pair (i % 60, i % 50) repeats only after 300 steps, the least common multiple, so 300
    // moves all get different times; i = 61 gives (1, 11).
    rows.event({ taskId: id, type: 'moved', occurredAt: local(2024, 3, 4, 8, i % 60, i % 50) });
  }
}

/** The service over a real bridge socket, and the text bytes the page has received so far. */
async function overTheBridge(
  db: LocalDatabase,
): Promise<{ ui: StatisticsUi; bytes: () => number }> {
  const clock = new FakeClock(SUNDAY);
  const harness = await startBridgeHarness(clock);
  onTestFinished(() => harness.close());
  harness.bridge.expose(new StatisticsService(db, clock), statisticsUiContract, 'statistics');
  let received = 0;
  const client = await harness.connect({
    // The socket is created here so that a listener of its own can count incoming bytes beside the
    // client's handling of them.
    createSocket: (url) => {
      const socket = new WebSocket(url, { origin: harness.origin });
      socket.on('message', (data: Buffer) => {
        received += data.length;
      });
      return socket as unknown as WebSocketLike;
    },
  });
  return { ui: client.object<StatisticsUi>('statistics')!, bytes: () => received };
}

test("a period's answer carries the rows, not their details; a row's dialog gets the whole detail", async () => {
  const loadBytes = async (moves: number) => {
    const db = database();
    busyTask(db, 'a', 'Отчёт', moves);
    const { ui, bytes } = await overTheBridge(db);
    // Read just before the load, so the traffic of connecting is not counted.
    const before = bytes();
    const view = await ui.load(WEEK);
    return { ui, view, bytes: bytes() - before };
  };
  // Both runs use a fresh database and differ only in the number of moves. The answers may then
  // differ by a few digits, 300 against 1, for which the 64 bytes below leave ample room.
  const quiet = await loadBytes(1);
  const busy = await loadBytes(300);
  expect(busy.view.tasks.rows).toEqual([{ title: 'Отчёт' }]);
  expect(busy.view.tasks.moves).toBe(300);
  expect(busy.view.tasks).not.toHaveProperty('details');
  // Three hundred events make no difference to what the page gets for the panels.
  expect(busy.bytes - quiet.bytes).toBeLessThan(64);
  const detail = await busy.ui.taskDetail(WEEK, 0);
  expect(detail.title).toBe('Отчёт');
  expect(detail.events).toHaveLength(300);
  expect(detail.assignments.map((a) => a.result)).toEqual(['completed']);
});

test('a dialog shows the row the page drew, until that period is loaded again', async () => {
  const db = database();
  busyTask(db, 'b', 'Ремонт', 1);
  const { ui } = await overTheBridge(db);
  expect((await ui.load(WEEK)).tasks.rows).toEqual([{ title: 'Ремонт' }]);
  // A task sorted before it arrives after the page drew its rows.
  busyTask(db, 'a', 'Баня', 1);
  // In a fresh report the new task would take index 0. The detail still comes from the report that
  // was loaded, so it matches the row on the page.
  expect((await ui.taskDetail(WEEK, 0)).title).toBe('Ремонт');
  expect((await ui.load(WEEK)).tasks.rows.map((row) => row.title)).toEqual(['Баня', 'Ремонт']);
  expect((await ui.taskDetail(WEEK, 0)).title).toBe('Баня');

  // Once enough other periods were loaded, the report of the week is read anew.
  busyTask(db, 'c', 'Аптека', 1);
  let other = WEEK;
  // Loading `KEPT_REPORTS` other periods pushes the week's report out. Index 0 is then resolved
  // against a newly read one, where the third task sorts first.
  for (let i = 0; i < KEPT_REPORTS; i++) {
    other = other.previous();
    await ui.load(other);
  }
  expect((await ui.taskDetail(WEEK, 0)).title).toBe('Аптека');
});

test.each([
  ['beyond the rows', 1],
  ['negative', -1],
  ['not whole', 0.5],
])('a row index %s is refused as an argument error', async (_name, index) => {
  // The database holds one task, so 0 is the only valid task index. It holds no goal, so for goals
  // even 0 is refused.
  const db = database();
  busyTask(db, 'a', 'Отчёт', 1);
  const { ui } = await overTheBridge(db);
  await ui.load(WEEK);
  // The error crosses the bridge and must arrive as the same class, not merely as a failed call.
  await expect(ui.taskDetail(WEEK, index)).rejects.toBeInstanceOf(ArgumentError);
  await expect(ui.goalDetail(WEEK, 0)).rejects.toBeInstanceOf(ArgumentError);
});
