// The update controller: a check that ends `available` while 50 handed-off downloads are kept
// in staging (each looked at and measured) beside its floor: the same manifest fetched by a bare
// undici request on a new connection (checks are hours apart, so none is kept open), parsed and
// its signature verified once. And a 256 MiB download with a page attached over the real
// bridge beside the same download with no page, with the bridge messages and bytes the page
// received (about ten a second at most).
import { verify } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { WebSocket } from 'ws';
import { UpdateController } from '../../src/application/update/update_controller.js';
import { UpdateControllerView } from '../../src/application/update/update_controller_view.js';
import { defaultUpdateStagingDirectory } from '../../src/application/update/update_staging.js';
import { updateUiContract } from '../../src/contracts/update/update_ui_contract.js';
import { DateTime } from '../../src/core/date_time.js';
import type { WebSocketLike } from '../../src/presentation/bridge_client.js';
import { startBridgeHarness } from '../../test/support/bridge_harness.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { MANIFEST_PATH, UpdateWorld } from '../../test/support/update_world.js';
import { medianAsync, report, reportWithTarget, withScratchDirAsync } from '../bench_support.js';

const PACKAGE_BYTES = 256 * 1024 * 1024;
const KEPT = 50;
const world = await UpdateWorld.start(PACKAGE_BYTES);
world.offer({ changelog: 'Изменения '.repeat(1000) });

async function controllerIn(dir: string): Promise<UpdateController> {
  const controller = await UpdateController.createDefault(
    { versionName: '1.2.0', buildNumber: '100' },
    world.defaults(dir),
  );
  await new Promise<void>((resolve) => {
    const done = () => {
      if (controller.state === 'checking') return;
      controller.removeListener(done);
      resolve();
    };
    controller.addListener(done);
    done();
  });
  if (controller.state !== 'available') throw new Error(`no offer: ${controller.message}`);
  return controller;
}

// Checking beside kept downloads.
await withScratchDirAsync(async (dir) => {
  const controller = await controllerIn(dir);
  const staging = defaultUpdateStagingDirectory(dir);
  for (let i = 0; i < KEPT; i += 1) {
    const kept = join(staging, `orvanel-update-kept${i}`);
    mkdirSync(kept);
    writeFileSync(join(kept, '.orvanel-owner'), 'orvanel-update-v1');
    writeFileSync(join(kept, '.orvanel-handoff'), '');
    writeFileSync(join(kept, 'update.apk'), Buffer.alloc(4096, 1));
    writeFileSync(join(kept, 'manifest.json'), world.envelope);
  }
  const checkMs = await medianAsync(20, async () => {
    await controller.check();
    if (controller.state !== 'available') throw new Error(`check ended ${controller.state}`);
  });
  const manifestUrl = world.server.url(MANIFEST_PATH);
  const fetchAndVerify = async () => {
    const agent = new Agent({ connect: { ca: world.server.ca } });
    try {
      const answer = await request(manifestUrl, { dispatcher: agent });
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      const envelope = JSON.parse(bytes.toString('utf8')) as { payload: string; signature: string };
      const signed = Buffer.from(envelope.payload, 'base64');
      const signature = Buffer.from(envelope.signature, 'base64');
      if (!verify('sha256', signed, world.signer.publicKey, signature)) throw new Error('bad');
      JSON.parse(signed.toString('utf8'));
    } finally {
      await agent.close();
    }
  };
  const floorMs = await medianAsync(20, fetchAndVerify);
  reportWithTarget(
    `check to available, ${KEPT} kept downloads`,
    checkMs,
    'the manifest fetched on a new connection, parsed and verified, bare',
    floorMs,
    {},
  );
  controller.dispose();
});

// Downloading with and without a page.
await withScratchDirAsync(async (dir) => {
  const controller = await controllerIn(dir);
  const harness = await startBridgeHarness(new FakeClock(DateTime.local(2025, 3, 5, 10, 0)));
  const view = new UpdateControllerView(controller);
  harness.bridge.expose(view, updateUiContract, 'update');
  let messages = 0;
  let bytes = 0;
  const page = await harness.connect({
    createSocket: (url) => {
      const socket = new WebSocket(url, { origin: harness.origin });
      socket.on('message', (data: Buffer) => {
        messages += 1;
        bytes += data.length;
      });
      return socket as unknown as WebSocketLike;
    },
  });
  const download = async () => {
    await controller.download();
    if (controller.state !== 'ready') throw new Error(`download ended ${controller.state}`);
  };
  // The check between rounds removes the finished download.
  const reset = () => controller.check();
  let counted = { messages: 0, bytes: 0 };
  const withPageMs = await medianAsync(
    3,
    async () => {
      const start = { messages, bytes };
      await download();
      // Let the last snapshot leave.
      await new Promise((resolve) => setTimeout(resolve, 200));
      counted = { messages: messages - start.messages, bytes: bytes - start.bytes };
    },
    reset,
  );
  page.close();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const withoutPageMs = await medianAsync(3, download, reset);
  report('download of 256 MiB, page attached', withPageMs, 'the same with no page', withoutPageMs);
  process.stdout.write(
    `download bridge traffic: ${counted.messages} messages, ${counted.bytes} bytes ` +
      `(${((counted.messages * 1000) / withPageMs).toFixed(1)} messages a second)\n`,
  );
  view.dispose();
  controller.dispose();
  await harness.close();
});
await world.close();
