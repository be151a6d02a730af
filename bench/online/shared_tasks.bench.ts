// The shared-tasks page's two repeated costs, each beside its floor measured in the same run:
// - `load` of 2,000 shared tasks (near the answer cap) until the page's proxy holds them, against
//   decoding the same answer bytes into the same records;
// - the pending-command check the screen makes on every rebuild, against the raw SELECT.

import { join } from 'node:path';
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
import { median, medianAsync, report, withScratchDirAsync } from '../bench_support.js';

const TASKS = 2_000;
const LOADS = 15;
const CHECKS = 1_000;
const ROUNDS = 50;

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
  const bytes = new TextEncoder().encode(stringifyJson(list));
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
    const loadMs = await medianAsync(LOADS, async () => {
      await proxy.load();
      if (proxy.tasks.length !== TASKS || proxy.error !== null) throw new Error('not loaded');
      server.log.length = 0;
    });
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

    const checkMs = median(ROUNDS, () => {
      for (let i = 0; i < CHECKS; i++) controller.hasPendingCommand();
    });
    const select = database.db.prepare('SELECT value FROM app_metadata WHERE key=?');
    const selectMs = median(ROUNDS, () => {
      for (let i = 0; i < CHECKS; i++) select.value(SHARED_TASKS_PENDING_KEY);
    });
    report(
      `${CHECKS} pending-command checks of a rebuild`,
      checkMs,
      'the same SELECT prepared raw',
      selectMs,
    );
  } finally {
    controller.dispose();
    await harness.close();
    await shared.close();
    await friendsApi.close();
    database.close();
    await server.close();
  }
});
