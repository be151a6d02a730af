// Start-up with the real update controller: it never holds the launcher back, and a build
// that cannot update still starts normally.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hostedUpdateController } from '../../../src/application/update/update_controller_view.js';
import { UpdateState, type UpdateUi } from '../../../src/contracts/update/update_ui_contract.js';
import { launchOrvanel, type OrvanelHost } from '../../../src/main.js';
import type { PackageInfo } from '../../../src/platform/shell/app_environment.js';
import { tempDir } from '../../support/temp_dir.js';
import { MANIFEST_PATH, UpdateWorld, until } from '../../support/update_world.js';

/**
 * One world serves all tests in turn, so each test sets the manifest answer it needs and compares
 * request counts with a snapshot, not with zero.
 */
let world: UpdateWorld;

beforeAll(async () => {
  world = await UpdateWorld.start();
});
afterAll(() => world.close());

async function launch(info: PackageInfo): Promise<OrvanelHost> {
  const temporary = tempDir();
  const pages = tempDir();
  const host = await launchOrvanel({
    env: { ORVANEL_DATA_DIR: join(temporary, 'data') },
    pageDirectory: pages,
    openBrowser: () => {},
    log: () => {},
    packageInfo: async () => info,
    // Host start-up stays as it is in the application; only the updater's surroundings are
    // replaced by those of the test world.
    createUpdateController: (given) => hostedUpdateController(given, world.defaults(temporary)),
  });
  return host;
}

it('shows the launcher while the first check still waits for the manifest', async () => {
  world.offer();
  // The answer stops after 10 bytes, so the check can neither finish nor fail by itself while the
  // assertions run.
  world.server.fault(MANIFEST_PATH, { stallAfterBytes: 10 });
  const requests = world.server.log.length;
  const host = await launch({ versionName: '1.2.0', buildNumber: '100' });
  try {
    const update = host.root.updateController as UpdateUi;
    expect(host.root.failure).toBeNull();
    expect(host.root.launcher).not.toBeNull();
    // `launchOrvanel` has already returned, yet the check is still open. This is the proof that
    // start-up does not wait for it.
    expect(update.state).toBe(UpdateState.checking);
    await host.root.launcher!.offline();
    expect(host.root.launcher!.app).not.toBeNull();
    // The stalled answer is this check's, not a later test's.
    await expect.poll(() => world.server.log.length).toBeGreaterThan(requests);
    expect(update.state).toBe(UpdateState.checking);
  } finally {
    // Shutdown happens here with the check still unfinished, so it has to work in that state too.
    await host.shutdown();
  }
});

it.each([
  ['build "0"', { versionName: '1.2.0', buildNumber: '0' }],
  ['a version that is not semantic', { versionName: 'dev', buildNumber: '5' }],
])('starts normally with a disabled updater for %s', async (_name, info) => {
  world.offer();
  const requests = world.server.log.length;
  const host = await launch(info);
  try {
    const update = host.root.updateController as UpdateUi;
    expect([host.root.failure, update.state]).toEqual([null, UpdateState.disabled]);
    await host.root.launcher!.offline();
    expect(host.root.launcher!.app).not.toBeNull();
    // An explicit check must not wake a disabled updater. The request count below covers both the
    // launch and this call, although an update is on offer.
    await update.check();
    expect(update.state).toBe(UpdateState.disabled);
    expect(world.server.log.length).toBe(requests);
  } finally {
    await host.shutdown();
  }
});

it('a manifest that fails to verify leaves start-up normal', async () => {
  world.server.serve(MANIFEST_PATH, Buffer.from('{"keyId":"nobody","payload":"","signature":""}'));
  const host = await launch({ versionName: '1.2.0', buildNumber: '100' });
  try {
    const update = host.root.updateController as UpdateUi;
    // Launch may return before the check has ended, so the test waits for the state to leave
    // `checking` before it compares.
    await until(update, () => update.state !== UpdateState.checking);
    // The bad manifest shows up in the updater's own state, while the host reports no failure.
    expect([host.root.failure, update.state]).toEqual([null, UpdateState.error]);
    expect(host.root.launcher).not.toBeNull();
  } finally {
    await host.shutdown();
  }
});
