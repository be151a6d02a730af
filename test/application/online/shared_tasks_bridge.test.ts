// The pending-command check as another page sees it over the bridge: one controller's claim
// and release make the other's page ask again.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SharedTasksController } from '../../../src/application/online/shared_tasks_controller.js';
import { DateTime } from '../../../src/core/date_time.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { HttpFriendsApi, SHARED_TASKS_BASE_PATH } from '../../../src/data/online/friends_api.js';
import {
  LocalSharedCommandStore,
  SHARED_TASKS_PENDING_KEY,
} from '../../../src/data/online/shared_command_store.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import '../../../src/presentation/bridge_types.js';
import {
  type SharedTasksUiController,
  sharedTasksUiContract,
} from '../../../src/contracts/online/shared_tasks_ui_contract.js';
import { eventually, startBridgeHarness } from '../../support/bridge_harness.js';
import { FakeFriendsApi } from '../../support/fake_api_friends.js';
import { type FakeAccount, FakeApiServer, faults } from '../../support/fake_api_server.js';
import { FakeSharedTasksApi } from '../../support/fake_api_shared_tasks.js';
import { FakeClock } from '../../support/fake_clock.js';
import { tempDir } from '../../support/temp_dir.js';

let server: FakeApiServer;
let anna: FakeAccount;

beforeAll(async () => {
  server = await FakeApiServer.start();
  FakeSharedTasksApi.on(server);
  anna = server.addAccount('token-anna', 'subject-anna');
  FakeFriendsApi.on(server).addUser(anna, 'anna');
});

afterAll(async () => {
  await server.close();
});

test("another page's claim and release reach this page's pending check", async () => {
  const database = LocalDatabase.open(join(tempDir(), 'orvanel.sqlite'));
  // The option is left out when no path is given, instead of being passed as `undefined`, so the
  // client uses its own default.
  const client = (basePath?: string) =>
    new HttpFriendsApi(
      server.origin,
      async () => anna.token,
      () => {},
      {
        clientBuild: fixedClientBuild('7'),
        ca: server.ca,
        ...(basePath === undefined ? {} : { basePath }),
      },
    );
  const apis = [client(SHARED_TASKS_BASE_PATH), client()] as const;
  // Each controller has its own store object, but over the same database and key. A command
  // claimed by one is therefore pending for the other as well.
  const build = () =>
    new SharedTasksController(
      apis[0],
      new LocalSharedCommandStore(database, SHARED_TASKS_PENDING_KEY),
      apis[1],
      async () => {},
      [],
    );
  const sender = build();
  const watcher = build();
  const harness = await startBridgeHarness(new FakeClock(DateTime.local(2025, 3, 5, 12)));
  try {
    // Just the watcher is exposed, so what the proxy reports cannot come from the sender directly.
    harness.bridge.expose(watcher, sharedTasksUiContract, 'watcher');
    const proxy = (await harness.connect()).object<SharedTasksUiController>('watcher')!;
    // The proxy answers at once with what it knows, and the first call makes it ask. The wait
    // below lets the real answer arrive, so the later change to true starts from a known false.
    proxy.hasPendingCommand();
    await eventually(() => proxy.hasPendingCommand() === false);

    // The 200 ms delay keeps the command pending long enough to be seen across the bridge; a quick
    // answer could release it before the proxy had asked again.
    server.fault('POST', `${SHARED_TASKS_BASE_PATH}/commands`, faults.delayHead(200));
    // Not awaited yet, because the pending state has to be observed while the request is still
    // open.
    const sending = sender.command(null, 'create', {
      kind: 'shared',
      title: 'Пикник',
      description: '',
      place: '',
    });
    await eventually(() => proxy.hasPendingCommand() === true);
    await sending;
    // Shows that the release below follows a confirmed command and not a refusal.
    expect(sender.error).toBeNull();
    await eventually(() => proxy.hasPendingCommand() === false);
  } finally {
    // The controllers go first, then the harness, the clients and the database they were using, so
    // nothing is closed under a live controller.
    sender.dispose();
    watcher.dispose();
    await harness.close();
    await Promise.all(apis.map((api) => api.close()));
    database.close();
  }
});
