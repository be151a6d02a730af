// The page's bridge client when its host goes away: it keeps trying while nobody answers, and
// stops, saying so, once the server at its address refuses its launch secret (a new launch).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { defineContract } from '../../src/core/bridge_protocol.js';
import { DateTime } from '../../src/core/date_time.js';
import { BridgeHost } from '../../src/platform/shell/bridge_host.js';
import { type HostServer, startHostServer } from '../../src/platform/shell/host_server.js';
import { askSecretOverHttp, CallResultUnknown } from '../../src/presentation/bridge_client.js';
import { type BridgeHarness, eventually, startBridgeHarness } from '../support/bridge_harness.js';
import { FakeClock } from '../support/fake_clock.js';

const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 0));
/**
 * Undo steps that harness and relaunch register as they start things. The one afterEach runs them,
 * so a test that fails halfway still releases its servers.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Splicing empties the list before the first await, so a cleanup that throws is not run again
  // after the next test. Reversing closes the newest first: a relaunched server goes before the
  // harness whose port it took over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function harness(): Promise<BridgeHarness> {
  const started = await startBridgeHarness(clock);
  cleanups.push(() => started.close());
  return started;
}

/** Another launch on `port`: a new bridge and a new secret. */
async function relaunch(port: number): Promise<HostServer> {
  const pageDirectory = mkdtempSync(join(tmpdir(), 'orvanel-page-'));
  writeFileSync(join(pageDirectory, 'index.html'), '<!doctype html><title>test</title>');
  // The port has to be free by now, so callers await the close of the earlier server before they
  // relaunch on its port.
  const server = await startHostServer({ bridge: new BridgeHost({ clock }), pageDirectory, port });
  cleanups.push(async () => {
    // The server closes before the directory it serves pages from is deleted.
    await server.close();
    rmSync(pageDirectory, { recursive: true, force: true });
  });
  return server;
}

test('a new launch on the same address refuses the old secret: the client says so and stops trying', async () => {
  const first = await harness();
  const checks: (boolean | undefined)[] = [];
  const client = await first.connect({
    reconnectDelayMs: 5,
    // Three outcomes are kept apart: true for accepted, false for refused, and undefined when the
    // request itself failed because nobody answered. Without the catch, a dead port would reject
    // here and leave no entry in checks.
    checkSecret: async (url) => {
      const accepted = await askSecretOverHttp(url).catch(() => undefined);
      checks.push(accepted);
      return accepted;
    },
  });
  let notified = 0;
  client.addListener(() => {
    notified += 1;
  });
  const port = first.server.port;
  await first.server.close();
  // Nobody listens for a while: the client keeps trying and never calls it a restart.
  await eventually(() => checks.length >= 2);
  expect(client.secretRefused).toBe(false);
  expect(checks.every((c) => c === undefined)).toBe(true);

  await relaunch(port);
  await eventually(() => client.secretRefused);
  // The earlier entries were undefined, so this false is the first real answer, and it is the one
  // that ends the attempts.
  expect(checks.at(-1)).toBe(false);
  expect(client.connected).toBe(false);
  expect(notified).toBeGreaterThan(0);
  // It stops: no more attempts follow.
  const attempts = checks.length;
  // A hundred milliseconds is twenty reconnect delays of 5 ms, so a client still trying would have
  // added to checks by then.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(checks.length).toBe(attempts);
});

test('the default check asks the page server, and a call waiting for its outcome fails as unknown', async () => {
  const first = await harness();
  // The one-minute outcome wait is far longer than the steps below need, so the failure of the
  // call comes from the refused secret and not from that wait running out.
  const client = await first.connect({ reconnectDelayMs: 5, outcomeWaitMs: 60_000 });
  // A command that never answers, lost with its socket.
  const hanging = { hang: (): Promise<void> => new Promise(() => {}) };
  first.bridge.expose(
    hanging,
    defineContract<typeof hanging>({ name: 'Hanging', state: [], commands: ['hang'] }),
    'hanging',
  );
  // The object is exposed after the client connected, so its proxy arrives later and has to be
  // waited for.
  await eventually(() => client.object('hanging') !== undefined);
  // Both endings become plain values. The rejection therefore has a handler from the start and is
  // not reported as unhandled while the test waits for other things, and a wrong 'answered' fails
  // the instance check at the end.
  const outcome = client
    .object<typeof hanging>('hanging')!
    .hang()
    .then(
      () => 'answered',
      (error: unknown) => error,
    );
  const port = first.server.port;
  await first.server.close();
  await relaunch(port);
  await eventually(() => client.secretRefused);
  expect(await outcome).toBeInstanceOf(CallResultUnknown);
});

test('a page whose host said it shut down learns of the next launch on its address', async () => {
  const first = await harness();
  const client = await first.connect({ reconnectDelayMs: 5 });
  const port = first.server.port;
  // The shutdown comes before the close, while the socket can still carry the news to the page.
  // That is what sets hostDetached here.
  first.bridge.shutdown();
  await first.server.close();
  await eventually(() => client.hostDetached && !client.connected);
  // Being detached is not yet a refusal: that needs a server on the address that answers no, which
  // the relaunch provides.
  expect(client.secretRefused).toBe(false);
  await relaunch(port);
  await eventually(() => client.secretRefused);
});
