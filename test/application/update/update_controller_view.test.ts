/*
 * Checks the view that stands between an UpdateController and its listeners. A real download from
 * the update server produces the controller's notifications, while a fake scheduler decides when
 * the view's 100 ms interval ends. The tests compare what the controller announces with what the
 * view lets through, and check the record the view gives for an update.
 */
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { UpdateState } from '../../../src/application/update/update_controller.js';
import { UpdateControllerView } from '../../../src/application/update/update_controller_view.js';
import { ApplicationUpdateView } from '../../../src/contracts/update/update_ui_contract.js';
import { BridgeCodec } from '../../../src/core/bridge_codec.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { tempDir } from '../../support/temp_dir.js';
import { PACKAGE_PATH, UpdateWorld, until } from '../../support/update_world.js';

let world: UpdateWorld;

// The package size is fixed here because the size of the view record is compared with it below.
beforeAll(async () => {
  world = await UpdateWorld.start(1_000_000);
});
afterAll(() => world.close());

async function viewed() {
  world.offer({ changelog: 'Что нового' });
  const controller = await world.controller(tempDir());
  const scheduler = new FakeScheduler();
  const view = new UpdateControllerView(controller, { scheduler, intervalMs: 100 });
  // The view goes first, while the controller it listens to still exists.
  onTestFinished(() => {
    view.dispose();
    controller.dispose();
  });
  const seen: [UpdateState, number][] = [];
  view.addListener(() => seen.push([view.state, view.receivedBytes]));
  return { controller, view, scheduler, seen };
}

it('passes on one progress per interval, the latest at its end, and every other change at once', async () => {
  const { controller, view, scheduler, seen } = await viewed();
  // 393,216 bytes are six blocks of 65,536, enough for several progress notifications before the
  // stall.
  world.server.fault(PACKAGE_PATH, { stallAfterBytes: 393_216 });
  let progress = 0;
  controller.addListener(() => {
    if (controller.state === UpdateState.downloading) progress += 1;
  });
  const running = controller.download();
  // The view must already have the last byte count waiting when the fake clock moves, or the next
  // assertions would see an earlier one.
  await until(controller, () => controller.receivedBytes === 393_216);
  expect(progress).toBeGreaterThan(3);
  // The start, and the first chunk; the later chunks wait for the interval.
  expect(seen.length).toBe(2);
  expect(seen[0]).toEqual([UpdateState.downloading, 0]);
  scheduler.advance(100);
  expect(seen.at(-1)).toEqual([UpdateState.downloading, 393_216]);
  expect(seen.length).toBe(3);
  // Nothing new in the next interval: nothing is sent, and the timer stops.
  scheduler.advance(100);
  expect(seen.length).toBe(3);
  expect(scheduler.pending).toEqual([]);
  await view.cancel();
  await running;
  // The change of state passes without advancing the clock, and the received count keeps its last
  // value.
  expect(seen.at(-1)).toEqual([UpdateState.available, 393_216]);
  expect(view.message).toBe('Загрузка отменена.');
});

it('shows the offered update as a view record without its bytes, the same one while it lasts', async () => {
  const { view } = await viewed();
  const update = view.update!;
  expect(update).toBeInstanceOf(ApplicationUpdateView);
  // Identity, not equality: a listener can compare references to see whether the update changed.
  expect(view.update).toBe(update);
  expect([update.version, update.build, update.changelog, update.size]).toEqual([
    '1.3.0',
    110,
    'Что нового',
    1_000_000,
  ]);
  const codec = new BridgeCodec();
  const wire = codec.stringify(update);
  // A record carrying the signed envelope would be longer than this limit.
  expect(wire.length).toBeLessThan(200);
  expect(codec.parse(wire)).toEqual(update);
});
