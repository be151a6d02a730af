// A command whose socket is lost before its reply: the page learns after reconnecting what the
// command did, and says "result unknown" only when nobody can tell any more.
import { afterEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { defineContract } from '../../../src/core/bridge_protocol.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import { errorText, NetworkError, StateError } from '../../../src/core/errors.js';
import { BridgeHost } from '../../../src/platform/shell/bridge_host.js';
import {
  type BridgeClient,
  CallResultUnknown,
  type WebSocketLike,
} from '../../../src/presentation/bridge_client.js';
import {
  type BridgeHarness,
  eventually,
  startBridgeHarness,
} from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';

/** A command that holds until the test lets it go, then commits (or fails). */
class Journal extends ChangeNotifier {
  entries: readonly string[] = [];
  /**
   * Holds the settling function of one pending write. A second write before release would
   * overwrite it and leave the first promise pending for good.
   */
  #release: ((fail: boolean) => void) | undefined;
  running: Promise<unknown> | undefined;

  get waiting(): boolean {
    return this.#release !== undefined;
  }

  write(entry: string): Promise<string> {
    const running = new Promise<string>((resolve, reject) => {
      this.#release = (fail) => {
        // Cleared before settling, so waiting turns false on failure as well as on success.
        this.#release = undefined;
        if (fail) {
          reject(new StateError('Журнал закрыт'));
          return;
        }
        // The entry is stored and announced before the promise resolves. This order lets the tests
        // expect the new state on the page at the moment the call settles.
        this.entries = [...this.entries, entry];
        this.notifyListeners();
        resolve(`записано: ${entry}`);
      };
    });
    // A copy of the promise that cannot reject, so a test may await the end of the command without
    // handling its failure. The promise returned to the caller still rejects.
    this.running = running.catch(() => {});
    return running;
  }

  release(fail = false): void {
    this.#release!(fail);
  }
}

type JournalUi = Pick<Journal, 'entries' | 'write'>;
const journalContract = defineContract<Journal>({
  name: 'Journal',
  state: ['entries'],
  commands: ['write'],
});

let harness: BridgeHarness | undefined;
let clock: FakeClock;
let journal: Journal;

/**
 * Starts a fresh host, clock and journal for the calling test. The harness is also kept at module
 * level, where afterEach finds it even if the test fails half-way.
 */
async function setUp(): Promise<BridgeHarness> {
  clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 0));
  const started = await startBridgeHarness(clock);
  harness = started;
  journal = new Journal();
  started.bridge.expose(journal, journalContract, 'journal');
  return started;
}

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** A page whose sockets the test can cut, and whose reconnections it can hold back. */
async function page(options: { reconnect?: boolean; outcomeWaitMs?: number } = {}): Promise<{
  client: BridgeClient;
  cut(): void;
  hold(held: boolean): void;
}> {
  const sockets: WebSocket[] = [];
  let held = false;
  const { origin } = harness!;
  const client = await harness!.connect({
    reconnectDelayMs: 5,
    ...options,
    createSocket: (url) => {
      // A held reconnection is refused at the upgrade, as a restarted host would refuse it.
      const socket = new WebSocket(held ? url.replace(/key=[^&]*/, 'key=wrong') : url, {
        origin,
      });
      // A refused upgrade makes the socket emit an error, which would be thrown if nobody
      // listened.
      socket.on('error', () => {});
      sockets.push(socket);
      return socket as unknown as WebSocketLike;
    },
  });
  return {
    client,
    // Every reconnection adds a socket, so the last one is the live one. It is terminated without
    // a closing handshake, as a lost network would do it.
    cut: () => sockets.at(-1)!.terminate(),
    hold: (value) => {
      held = value;
    },
  };
}

/**
 * Attaches both handlers at once, so a rejection that comes while the test is busy with other
 * steps is not reported as unhandled. The failure then comes back as an ordinary value.
 */
async function settled(promise: Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (value: unknown) => ({ ok: false, value }),
  );
}

test.each<[string, boolean, boolean]>([
  ['committed before the page is back', false, false],
  ['committed while the page asks', true, false],
  ['failed before the page is back', false, true],
])('a call %s settles with what the command did', async (_name, afterReconnect, fail) => {
  await setUp();
  const { client, cut } = await page();
  const proxy = client.object<JournalUi>('journal')!;
  const call = settled(proxy.write('первая'));
  // The cut must not come before the command has reached the host, or the test would cover an
  // unsent call instead of a lost reply.
  await eventually(() => journal.waiting);
  cut();
  await eventually(() => !client.connected);
  // With afterReconnect the journal is still holding when the new connection is up, so the answer
  // to the page's question has to wait for the command. Otherwise the journal is let go as soon as
  // the loss is noticed.
  if (afterReconnect) await eventually(() => client.connected);
  journal.release(fail);
  const outcome = await call;
  if (fail) {
    expect(outcome.value).toBeInstanceOf(StateError);
    expect(proxy.entries).toEqual([]);
  } else {
    expect(outcome).toEqual({ ok: true, value: 'записано: первая' });
    // The state the command made is there when the call settles.
    expect(proxy.entries).toEqual(['первая']);
  }
  // Exactly one entry on the host also shows that the reconnection did not run the command a
  // second time.
  expect(journal.entries).toEqual(fail ? [] : ['первая']);
});

test('a reply kept too long is forgotten: the call reports that its result is unknown', async () => {
  await setUp();
  const { client, cut, hold } = await page();
  const proxy = client.object<JournalUi>('journal')!;
  const call = settled(proxy.write('первая'));
  await eventually(() => journal.waiting);
  // Held before the cut: the reconnection delay is only 5 ms, and a page that got back early would
  // fetch the reply before it had expired.
  hold(true);
  cut();
  await eventually(() => !client.connected);
  journal.release();
  await journal.running;
  // One timer turn lets the host's own continuations on the finished command run, so the reply is
  // stored under the old time before the clock jumps.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The jump of 660,000 ms happens on the fake clock only, and no real time passes. It must exceed
  // the time the host keeps a reply.
  clock.advanceMilliseconds(11 * 60 * 1000);
  hold(false);
  const outcome = await call;
  expect(outcome.value).toBeInstanceOf(CallResultUnknown);
  // A NetworkError stands for a call that was not sent, as the last page test below shows.
  // Reporting it here would invite a repeat of a command that has already committed.
  expect(outcome.value).not.toBeInstanceOf(NetworkError);
  expect(errorText(outcome.value)).toBe(CallResultUnknown.text);
  // What the page shows after reconnecting is the committed state.
  expect(proxy.entries).toEqual(['первая']);
});

test.each<[string, { reconnect?: boolean; outcomeWaitMs?: number }, boolean]>([
  ['the page does not reconnect', { reconnect: false }, false],
  ['the host cannot be reached again in time', { outcomeWaitMs: 50 }, true],
])('a lost call is "result unknown" when %s', async (_name, options, held) => {
  await setUp();
  const { client, cut, hold } = await page(options);
  const call = settled(client.object<JournalUi>('journal')!.write('первая'));
  await eventually(() => journal.waiting);
  // In the second case each reconnection is refused until the 50 ms wait has run out. In the first
  // there is no reconnection to hold. The journal is released in neither, so no reply can settle
  // the call.
  hold(held);
  cut();
  expect((await call).value).toBeInstanceOf(CallResultUnknown);
});

test('a call made while the page is away fails at once as not sent', async () => {
  await setUp();
  const { client, cut, hold } = await page();
  hold(true);
  cut();
  await eventually(() => !client.connected);
  const failure = await client
    .object<JournalUi>('journal')!
    .write('x')
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(NetworkError);
  // The error alone would not prove that nothing was sent; an idle journal shows that the command
  // did not start on the host.
  expect(journal.waiting).toBe(false);
});

/** A page socket without a network: what the host sent, and a way to say something. */
function fakeSocket(bridge: BridgeHost): { sent: unknown[]; say(message: unknown): void } {
  const sent: unknown[] = [];
  // Until the bridge hands over its own handler, anything said goes nowhere.
  let handler: (text: string) => void = () => {};
  bridge.accept({
    send: (text) => sent.push(JSON.parse(text)),
    close: () => {},
    onMessage: (h) => {
      handler = h;
    },
    onClose: () => {},
  });
  return { sent, say: (message) => handler(JSON.stringify(message)) };
}

test('the host keeps the latest replies of a page only', async () => {
  const bridge = new BridgeHost({ clock: new FakeClock(DateTime.local(2025, 3, 5, 10, 0)) });
  const counter = { n: 0, bump: async () => ++counter.n };
  bridge.expose(
    counter,
    defineContract<typeof counter>({ name: 'Counter', state: [], commands: ['bump'] }),
    'counter',
  );
  const p = 'ab'.repeat(16);
  const first = fakeSocket(bridge);
  first.say({ t: 'page', p });
  // The ids run in step with the counter, so the reply to call n carries the value n, and a reply
  // stored under the wrong id would show.
  for (let id = 1; id <= 300; id++) first.say({ t: 'call', id, o: 'counter', m: 'bump', a: [] });
  await eventually(() => counter.n === 300);
  await new Promise((resolve) => setTimeout(resolve, 0));

  const again = fakeSocket(bridge);
  again.say({ t: 'page', p });
  // The ids sit on both sides of the limit: 44 is forgotten and 45 is kept, so of 300 replies the
  // last 256 (45 to 300) remain. The first and last ids check the ends.
  for (const id of [1, 44, 45, 300]) again.say({ t: 'outcome', id });
  // Another page key asks for an id that the first page can still look up. The answer is
  // "unknown", because replies belong to the page that made the calls.
  const stranger = fakeSocket(bridge);
  stranger.say({ t: 'page', p: 'cd'.repeat(16) });
  stranger.say({ t: 'outcome', id: 300 });
  // Keeps only the answers to the questions, since the host may send other messages on the same
  // socket.
  const outcomes = (sent: unknown[]) =>
    sent.filter((m) => ['reply', 'unknown'].includes((m as { t: string }).t));
  expect(outcomes(again.sent)).toEqual([
    { t: 'unknown', id: 1 },
    { t: 'unknown', id: 44 },
    { t: 'reply', id: 45, ok: true, v: 45 },
    { t: 'reply', id: 300, ok: true, v: 300 },
  ]);
  expect(outcomes(stranger.sent)).toEqual([{ t: 'unknown', id: 300 }]);
});
