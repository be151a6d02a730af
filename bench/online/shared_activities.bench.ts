// The shared board, each figure beside its floor measured in the same run:
// - a week of 500 rows with 20 results each, from the page's `loadWeek` to the rows in the
//   page's snapshot (the fake server's answer, the client, the controller and the bridge)
//   against decoding the same answer bytes alone;
// - `hasPendingCommand` as every rebuild asks it, against the same SELECT prepared once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Temporal } from 'temporal-polyfill';
import type { SharedActivitiesController } from '../../src/application/online/shared_activities_controller.js';
import { sharedActivitiesUiContract } from '../../src/contracts/online/shared_activities_ui_contract.js';
import { type JsonWritable, parseJson, stringifyJson } from '../../src/core/json.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { SHARED_ACTIVITIES_PENDING_KEY } from '../../src/data/online/shared_command_store.js';
import { startBridgeHarness } from '../../test/support/bridge_harness.js';
import { SHARED_ACTIVITIES } from '../../test/support/fake_api_friends.js';
import { JSON_CONTENT_TYPE } from '../../test/support/fake_api_server.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { sharedActivitiesWorld } from '../../test/support/shared_activities_world.js';
import { median, medianAsync, report } from '../bench_support.js';

/**
 * One answer carries 500 × 20 = 10,000 results.
 */
const ROWS = 500;
const RESULTS = 20;
const LOADS = 20;
const CHECKS = 2_000;

/**
 * Builds the answer from the row number alone, so every run gets the same text. Dates cycle
 * through 2024-03-04 to 2024-03-10 (row 8 gives 8 % 7 = 1, so 2024-03-05), and each of the 25
 * activities gets 20 rows. In a row, results 0, 3, up to 18 are skipped with a reason: 7 of 20.
 */
function bigWeek(): string {
  const rows: JsonWritable[] = [];
  for (let i = 0; i < ROWS; i++) {
    rows.push({
      id: `occurrence-${i}`,
      activityId: `activity-${i % 25}`,
      title: `Занятие ${i}`,
      date: Temporal.PlainDate.from('2024-03-04')
        .add({ days: i % 7 })
        .toString(),
      time: '07:30',
      place: 'Парк',
      results: Array.from({ length: RESULTS }, (_, r) => ({
        username: `user_${r}`,
        status: r % 3 === 0 ? 'skipped' : 'completed',
        reason: r % 3 === 0 ? 'Дождь' : null,
        comment: 'Хорошо позанимались',
      })),
      canRecord: true,
      canMove: i % 2 === 0,
    });
  }
  return stringifyJson(rows);
}

const clock = FakeClock.at(2024, 3, 6);
const scratch = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
let opened = 0;
/**
 * Every call opens a new file, profile-0, profile-1 and so on, so no two databases of this world
 * share one.
 */
const world = await sharedActivitiesWorld(clock, () =>
  LocalDatabase.open(join(scratch, `profile-${opened++}.sqlite`)),
);
const harness = await startBridgeHarness(clock);
try {
  const body = bigWeek();
  // The same body answers whichever week is asked, so the rows' dates do not follow the request;
  // only the cost of the load matters here.
  world.server.fault(
    'GET',
    `${SHARED_ACTIVITIES}/week`,
    { status: 200, headers: { 'content-type': JSON_CONTENT_TYPE }, body },
    { times: Number.POSITIVE_INFINITY },
  );
  const board = world.anna.controller(true);
  harness.bridge.expose(board, sharedActivitiesUiContract, 'board');
  const proxy = (await harness.connect()).object<SharedActivitiesController>('board')!;
  const weekMs = await medianAsync(LOADS, async (round) => {
    // Each round asks for another week: round 0 gives 2024-03-20, round 1 gives 2024-03-27.
    await proxy.loadWeek(Temporal.PlainDate.from('2024-03-06').add({ days: 7 * (round + 2) }));
    // Checked on the page's proxy and not on the controller, so a figure counts only if all 500
    // rows have crossed the bridge.
    if (proxy.busy || proxy.occurrences.length !== ROWS) throw new Error('week not applied');
  });
  const decodeMs = median(LOADS, () => {
    parseJson(body);
  });
  report(`loadWeek of ${ROWS} rows × ${RESULTS} results to the page`, weekMs, 'decoding', decodeMs);

  // Puts a command in the store before the checks, so that the case measured is the one where a
  // row is found.
  world.anna.store().tryClaim(
    new Map<string, JsonWritable>([
      ['commandId', '0b7d3c1e-8a2f-4d6b-9c5e-1f3a7b9d2e4c'],
      ['activityId', 'activity-1'],
      ['expectedRevision', 3],
      ['action', 'leave'],
    ]),
  );
  // Prepared outside the timed part and on the same database, so the floor is only the run of the
  // statement.
  const select = world.anna.database.db.prepare('SELECT value FROM app_metadata WHERE key=?');
  const pendingMs = median(CHECKS, () => {
    // The throw keeps a quick negative answer from being timed as a result.
    if (!board.hasPendingCommand()) throw new Error('no pending command');
  });
  const selectMs = median(CHECKS, () => {
    select.get(SHARED_ACTIVITIES_PENDING_KEY);
  });
  report('hasPendingCommand per rebuild', pendingMs, 'raw SELECT', selectMs);
} finally {
  await harness.close();
  await world.close();
  // Removed last, because the database files opened for the world lie in this directory.
  rmSync(scratch, { recursive: true, force: true });
}
