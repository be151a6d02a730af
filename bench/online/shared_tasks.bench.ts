// The shared-tasks page's two repeated costs, each beside its floor measured in the same run:
// - `load` of 2,000 shared tasks (near the answer cap) until the page's proxy holds them, against
//   decoding the same answer bytes into the same records;
// - the pending-command check the screen makes on every rebuild, against asking whether the
//   key has a row through one bare statement.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SharedTasksController } from '../../src/application/online/shared_tasks_controller.js';
import { DateTime } from '../../src/core/date_time.js';
import {
  type JsonWritable,
  jsonObject,
  parseJsonBytes,
  stringifyJson,
} from '../../src/core/json.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { HttpFriendsApi, SHARED_TASKS_BASE_PATH } from '../../src/data/online/friends_api.js';
import {
  LocalSharedCommandStore,
  SHARED_TASKS_PENDING_KEY,
} from '../../src/data/online/shared_command_store.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import '../../src/presentation/bridge_types.js';
import {
  SharedTask,
  type SharedTasksUiController,
  sharedTasksUiContract,
} from '../../src/contracts/online/shared_tasks_ui_contract.js';
import { startBridgeHarness } from '../../test/support/bridge_harness.js';
import { FakeFriendsApi } from '../../test/support/fake_api_friends.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { medianAsync, middle, millis, report, withScratchDirAsync } from '../bench_support.js';

/**
 * Appears in the id loop, the load check and the printed label, so changing it here keeps all
 * three in step.
 */
const TASKS = 2_000;
const LOADS = 15;
/**
 * One check is too short to time alone, so each sample covers this many calls. The reported
 * milliseconds are for the whole batch: 1 ms here means 1 µs per call.
 */
const CHECKS = 1_000;
const CHECK_ROUNDS = 200;

/**
 * Builds the answer with fields that vary on different cycles, so decoding meets many
 * combinations. Entry 12, for instance, is organized by `me`, has kind 'shared' (12 % 3 = 0), no
 * due date (12 % 4 = 0), revision 6 (1 + 12 % 7) and is not archived (12 % 11 = 1).
 */
function tasks(me: string): JsonWritable[] {
  const list: JsonWritable[] = [];
  for (let i = 0; i < TASKS; i++) {
    list.push({
      id: `5d1c6f0e-2b7a-4c3d-9e8f-${String(i).padStart(12, '0')}`,
      organizerId: i % 2 === 0 ? me : 'subject-b',
      kind: ['shared', 'assignment', 'template'][i % 3] as string,
      title: `Совместное дело ${i}`,
      description: 'Описание дела на пару строк, чтобы ответ был похож на настоящий.',
      place: 'Дом',
      dueAt: i % 4 === 0 ? null : '2026-03-01T09:00:00.000Z',
      revision: 1 + (i % 7),
      archived: i % 11 === 0,
      participants: [
        {
          accountId: me,
          username: 'anna',
          role: 'organizer',
          state: 'accepted',
          progress: 'notStarted',
        },
        {
          accountId: 'subject-b',
          username: 'boris',
          role: 'participant',
          state: 'invited',
          progress: 'notStarted',
        },
        {
          accountId: 'subject-c',
          username: 'vera',
          role: 'editor',
          state: 'accepted',
          progress: 'inProgress',
        },
      ],
    });
  }
  return list;
}

await withScratchDirAsync(async (dir) => {
  const server = await FakeApiServer.start();
  const account = server.addAccount('token-a', 'subject-a');
  const friends = FakeFriendsApi.on(server);
  friends.addUser(account, 'anna');
  const list = tasks(account.subject);
  friends.sharedTasks.set(account.subject, list);
  // Encoded from the very list the fake server is given, so the floor decodes the same records
  // that the load delivers. Its length also gives the size in the label.
  const bytes = new TextEncoder().encode(stringifyJson(list));
  // Both clients share origin, token and certificate and differ only in base path. When no path is
  // passed the key is left out of the options altogether, not set to undefined.
  const client = (basePath?: string) =>
    new HttpFriendsApi(
      server.origin,
      async () => account.token,
      () => {},
      {
        clientBuild: fixedClientBuild('7'),
        ca: server.ca,
        ...(basePath === undefined ? {} : { basePath }),
      },
    );
  const shared = client(SHARED_TASKS_BASE_PATH);
  const friendsApi = client();
  const database = LocalDatabase.open(join(dir, 'profile.sqlite'));
  const controller = new SharedTasksController(
    shared,
    new LocalSharedCommandStore(database, SHARED_TASKS_PENDING_KEY),
    friendsApi,
    async () => {},
    [],
  );
  const harness = await startBridgeHarness(new FakeClock(DateTime.local(2026, 2, 2, 12)));
  try {
    harness.bridge.expose(controller, sharedTasksUiContract, 'shared');
    const proxy = (await harness.connect()).object<SharedTasksUiController>('shared')!;
    // The check after each load makes an incomplete or failed one stop the benchmark, where it
    // might otherwise count as a fast run. It reads the proxy, not the controller, so the records
    // must have crossed the bridge by the time `load` resolves. Emptying the server's log keeps it
    // from growing from run to run.
    const loadMs = await medianAsync(LOADS, async () => {
      await proxy.load();
      if (proxy.tasks.length !== TASKS || proxy.error !== null) throw new Error('not loaded');
      server.log.length = 0;
    });
    // Parses and builds every record but keeps none, so this is decoding alone, with no request,
    // controller or bridge.
    const decodeMs = await medianAsync(LOADS, () => {
      const parsed = parseJsonBytes(bytes) as JsonWritable[];
      for (const entry of parsed as never[]) SharedTask.fromJson(jsonObject(entry, 'task'));
    });
    report(
      `load of ${TASKS} shared tasks to the page's proxy (${(bytes.length / 1_048_576).toFixed(2)} MiB)`,
      loadMs,
      'decoding the same bytes into the records',
      decodeMs,
    );

    // The check answers whether the key has a row: one bare statement on a connection of its
    // own, without the profile connection's guard, binding or row shaping.
    const bare = new Database(join(dir, 'profile.sqlite'), { readonly: true });
    // With `pluck`, `get` returns the bare value 1 for a row and undefined for none, which is why
    // the comparison below tests against undefined.
    const exists = bare.prepare('SELECT 1 FROM app_metadata WHERE key=?').pluck();
    // Compared once before timing: if one side found a row and the other did not, the two figures
    // would answer different questions.
    if ((exists.get(SHARED_TASKS_PENDING_KEY) !== undefined) !== controller.hasPendingCommand()) {
      throw new Error('the floor does not give the same answer');
    }
    // Both are a few microseconds of SQLite each: taken in turns, so that a busy moment of the
    // machine falls on both alike.
    const checks = (): void => {
      for (let i = 0; i < CHECKS; i++) controller.hasPendingCommand();
    };
    const lookups = (): void => {
      for (let i = 0; i < CHECKS; i++) exists.get(SHARED_TASKS_PENDING_KEY);
    };
    const checkTimes: number[] = [];
    const lookupTimes: number[] = [];
    // Round 0 runs both sides as a warm-up and is dropped, so the inclusive bound leaves exactly
    // CHECK_ROUNDS samples for each.
    for (let round = 0; round <= CHECK_ROUNDS; round++) {
      // Even rounds time the checks first, odd rounds the lookups first.
      const first = round % 2 === 0;
      const a = millis(first ? checks : lookups);
      const b = millis(first ? lookups : checks);
      if (round === 0) continue;
      // `a` is whichever ran first, so it has to be sorted back to its side. In round 3 `first` is
      // false: `a` timed the lookups and `b` the checks, so `b` goes to checkTimes.
      checkTimes.push(first ? a : b);
      lookupTimes.push(first ? b : a);
    }
    bare.close();
    const checkMs = middle(checkTimes);
    const existsMs = middle(lookupTimes);
    report(
      `${CHECKS} pending-command checks of a rebuild`,
      checkMs,
      'whether the key has a row, by one bare statement',
      existsMs,
    );
  } finally {
    // Runs after a failure too. The controller goes first, while the bridge, clients and database
    // it was built on are still open; the server goes last, after the clients that connect to it.
    controller.dispose();
    await harness.close();
    await shared.close();
    await friendsApi.close();
    database.close();
    await server.close();
  }
});
