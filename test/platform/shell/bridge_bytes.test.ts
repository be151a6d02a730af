// Bytes over the bridge: arguments that are bytes go to the host in binary frames, reads of
// bytes come back in one; the host checks a frame's length before anything else and closes a
// socket whose frame is over the cap or does not match its header, keeping nothing of it.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import {
  BRIDGE_MAX_UPLOAD_BYTES,
  binaryFrame,
  defineContract,
} from '../../../src/core/bridge_protocol.js';
import { ChangeNotifier } from '../../../src/core/change_notifier.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, StateError } from '../../../src/core/errors.js';
import {
  type BridgeHarness,
  eventually,
  startBridgeHarness,
} from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';

/**
 * Typed once for both sides: the host class implements it, and the page uses it for the proxy,
 * where count comes from the snapshot.
 */
interface Store {
  readonly count: number;
  put(name: string, bytes: Uint8Array, tag: string): Promise<string>;
  get(name: string): Promise<Uint8Array>;
}

class HostStore extends ChangeNotifier implements Store {
  readonly files = new Map<string, Uint8Array>();
  get count(): number {
    return this.files.size;
  }
  async put(name: string, bytes: Uint8Array, tag: string): Promise<string> {
    // The declared type proves nothing about a value that came over the bridge, so it is checked
    // when the call runs.
    if (!(bytes instanceof Uint8Array)) throw new ArgumentError('bytes must be bytes');
    // slice copies the bytes, so the stored file does not share memory with the buffer they
    // arrived in.
    this.files.set(name, bytes.slice());
    this.notifyListeners();
    // The answer combines the arguments on either side of the bytes' place, for example "a:3", so
    // a shifted argument would show.
    return `${tag}:${bytes.length}`;
  }
  get(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(name);
    if (bytes === undefined) return Promise.reject(new StateError(`no file ${name}`));
    return Promise.resolve(bytes);
  }
}

/**
 * get is listed under bytes and not under commands, which makes its result come back in a binary
 * frame.
 */
const storeContract = defineContract<Store>({
  name: 'Store',
  state: ['count'],
  commands: ['put'],
  bytes: ['get'],
});

let harness: BridgeHarness;
let host: HostStore;

// One host serves all tests below, so stored files add up. The first test expects a count of 1 and
// has to run first; later tests use names of their own or compare with a count taken beforehand.
beforeAll(async () => {
  harness = await startBridgeHarness(new FakeClock(DateTime.local(2025, 3, 5, 10, 0)));
  host = new HostStore();
  harness.bridge.expose(host, storeContract, 'store');
});

afterAll(async () => {
  await harness.close();
});

/**
 * Comparing hashes keeps a failure readable, where a difference between two arrays of 5 MiB would
 * not be.
 */
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // i * 31 alone repeats every 256 bytes, so a lost or swapped block could go unnoticed. The
  // second term adds 1 for each 2048 bytes: index 0 gives 0, while index 2048 gives 63488 + 1,
  // whose low byte is 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
  return bytes;
}

test('5 MiB cross each way in binary frames; the host sends no bytes as text', async () => {
  const page = await harness.connect();
  const store = page.object<Store>('store')!;
  // Exactly the cap, which must still pass; the next test takes one byte more.
  const bytes = patterned(BRIDGE_MAX_UPLOAD_BYTES);
  expect(await store.put('big', bytes, 'a')).toBe(`a:${BRIDGE_MAX_UPLOAD_BYTES}`);
  expect(sha(host.files.get('big')!)).toBe(sha(bytes));
  expect(store.count).toBe(1);
  const back = await store.get('big');
  expect(back).toBeInstanceOf(Uint8Array);
  expect(sha(back)).toBe(sha(bytes));
  // Empty bytes and several byte arguments keep their places.
  expect(await store.put('empty', new Uint8Array(0), 'b')).toBe('b:0');
  expect((await store.get('empty')).length).toBe(0);
  await expect(store.get('missing')).rejects.toThrow(new StateError('no file missing'));
});

test('bytes over the cap are refused by the page before anything is sent', async () => {
  const page = await harness.connect();
  const store = page.object<Store>('store')!;
  await expect(store.put('over', new Uint8Array(BRIDGE_MAX_UPLOAD_BYTES + 1), 'x')).rejects.toThrow(
    ArgumentError,
  );
  expect(host.files.has('over')).toBe(false);
});

/** A bare socket that speaks the protocol by hand. */
async function rawPage(): Promise<{
  ws: WebSocket;
  closed: Promise<number>;
  replies: Record<string, unknown>[];
}> {
  const ws = new WebSocket(harness.socketUrl, { origin: harness.origin });
  const replies: Record<string, unknown>[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Attached before the socket opens, so no early message is missed. Binary frames and messages
  // other than replies are ignored.
  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (message.t === 'reply') replies.push(message);
    }
  });
  await new Promise((resolve) => ws.once('open', resolve));
  // Announces the page before any call or upload is sent.
  ws.send(JSON.stringify({ t: 'page', p: '0'.repeat(32) }));
  return { ws, closed, replies };
}

/**
 * Builds a valid frame and then overwrites the length, a big-endian 32-bit number at offset 4.
 * With 10 declared and 11 payload bytes the frame is one byte too long for its header.
 */
function frameWithHeader(id: number, declared: number, payload: Uint8Array): Uint8Array {
  const frame = binaryFrame(id, payload);
  new DataView(frame.buffer).setUint32(4, declared);
  return frame;
}

/**
 * The null keeps the place of the bytes: the pair in u says that argument 1 is to be filled from
 * the upload with the given number.
 */
const call = (id: number, name: string, upload: number): string =>
  JSON.stringify({ t: 'call', id, o: 'store', m: 'put', a: [name, null, 't'], u: [[1, upload]] });

// 1009 is the WebSocket close code for a message that is too big, 1008 the one for a broken
// policy. The last case has 7 bytes, while the length field alone ends at byte 8.
test.each<[string, () => Uint8Array, number]>([
  ['a frame over the cap', () => binaryFrame(1, new Uint8Array(BRIDGE_MAX_UPLOAD_BYTES + 1)), 1009],
  [
    'a frame longer than its declared length',
    () => frameWithHeader(1, 10, new Uint8Array(11)),
    1008,
  ],
  [
    'a frame shorter than its declared length',
    () => frameWithHeader(1, 12, new Uint8Array(11)),
    1008,
  ],
  ['a frame too short for its header', () => new Uint8Array(7), 1008],
])('%s closes its socket and nothing is stored', async (name, build, code) => {
  const before = host.count;
  const { ws, closed } = await rawPage();
  ws.send(build());
  // Would store a file if the bad frame had been kept as upload 1, so the checks below also show
  // that it was dropped.
  ws.send(call(1, name, 1));
  expect(await closed).toBe(code);
  expect(host.files.has(name)).toBe(false);
  expect(host.count).toBe(before);
  // The host and its other pages go on.
  const page = await harness.connect();
  expect(await page.object<Store>('store')!.put(`after ${name}`, new Uint8Array([1]), 'ok')).toBe(
    'ok:1',
  );
});

test('a call naming bytes that never arrived fails; an upload is taken once', async () => {
  const { ws, replies, closed } = await rawPage();
  // Upload 7 is never sent, so this call must fail instead of waiting for it.
  ws.send(call(1, 'no bytes', 7));
  ws.send(binaryFrame(2, new Uint8Array([1, 2, 3])));
  ws.send(call(2, 'once', 2));
  // Names the same upload as the call before, which has already used it up.
  ws.send(call(3, 'twice', 2));
  await eventually(() => replies.length === 3);
  // Looked up by id, so the test does not depend on the order of the replies.
  const byId = new Map(replies.map((r) => [r.id, r]));
  expect(byId.get(1)).toMatchObject({ ok: false, v: { kind: 'ArgumentError' } });
  expect(byId.get(2)).toMatchObject({ ok: true, v: 't:3' });
  expect(byId.get(3)).toMatchObject({ ok: false, v: { kind: 'ArgumentError' } });
  expect(host.files.has('no bytes')).toBe(false);
  expect(host.files.has('twice')).toBe(false);
  ws.close();
  await closed;
});

test('uploads waiting for their calls are bounded', async () => {
  const { ws, closed } = await rawPage();
  // The frames are small and well formed and no call claims them, so it is their number that
  // closes the socket and not their size.
  for (let id = 1; id <= 5; id++) ws.send(binaryFrame(id, new Uint8Array(100)));
  expect(await closed).toBe(1008);
});
