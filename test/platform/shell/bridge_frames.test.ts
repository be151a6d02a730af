// Frames that break the WebSocket protocol, sent over a raw TCP socket to a running host with
// an open profile: each costs only its own socket; the host, the profile and the other pages
// go on.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { taskUiBridgeContract } from '../../../src/application/planning/planning_controllers.js';
import { TaskController } from '../../../src/application/planning/task_controller.js';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
} from '../../../src/core/bridge_protocol.js';
import { DateTime } from '../../../src/core/date_time.js';
import { launchOrvanel, type OrvanelHost } from '../../../src/main.js';
import { BridgeClient, type WebSocketLike } from '../../../src/presentation/bridge_client.js';
import '../../../src/presentation/bridge_types.js';
import {
  TaskTarget,
  type TaskUiController,
} from '../../../src/contracts/planning/task_ui_contract.js';
import { eventually } from '../../support/bridge_harness.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';

/**
 * The two nullable levels both have to be filled before a task controller can be used, which is
 * why tasksOf polls through them instead of reading once.
 */
interface Launcher {
  offline(): Promise<void>;
  readonly app: { readonly taskController: TaskUiController | null } | null;
}

let host: OrvanelHost;
let directories: string[];
let origin: string;
let socketUrl: string;
const pages: BridgeClient[] = [];
// What would have ended a host process of its own.
const uncaught: unknown[] = [];
/**
 * Listening for uncaughtException keeps the test process alive, so a host failure lands in the
 * array instead. The array is never emptied between cases: an error from one case also fails the
 * cases after it.
 */
const recordUncaught = (error: unknown): void => {
  uncaught.push(error);
};
let first: TaskUiController;
let second: TaskUiController;

async function page(): Promise<BridgeClient> {
  const client = BridgeClient.connect(socketUrl, {
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
  });
  // Registered before waiting for ready, so afterAll closes the client even when the connection
  // never becomes ready.
  pages.push(client);
  await client.ready;
  return client;
}

async function tasksOf(client: BridgeClient): Promise<TaskUiController> {
  // The loose comparison covers both undefined (no launcher proxy or no app yet) and null (an app
  // without its controller), so the non-null assertions below hold once this wait ends.
  await eventually(() => client.object<Launcher>('launcher')?.app?.taskController != null);
  return client.object<Launcher>('launcher')!.app!.taskController!;
}

beforeAll(async () => {
  process.on('uncaughtException', recordUncaught);
  directories = [mkdtempSync(join(tmpdir(), 'orvanel-page-')), mkdtempSync(join(tmpdir(), 'orv-'))];
  writeFileSync(join(directories[0]!, 'index.html'), '<!doctype html>');
  const clock = new FakeClock(DateTime.local(2025, 3, 5, 10, 0));
  host = await launchOrvanel({
    env: { ORVANEL_DATA_DIR: directories[1]! },
    pageDirectory: directories[0]!,
    openBrowser: () => {},
    log: () => {},
    controllers: {
      task: (database) => ({
        controller: new TaskController(database, { clock, scheduler: new FakeScheduler(clock) }),
        contract: taskUiBridgeContract,
      }),
    },
  });
  origin = `http://127.0.0.1:${host.server.port}`;
  socketUrl = `ws://127.0.0.1:${host.server.port}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${host.server.secret}`;
  // The first page takes the launcher offline before anything waits for a task controller. The
  // second page only has to connect, because both pages look at the same host.
  const client = await page();
  await client.object<Launcher>('launcher')!.offline();
  first = await tasksOf(client);
  second = await tasksOf(await page());
});

// Clients close first, then the host, and the directories go last because the host keeps its data
// in one of them until shutdown. The optional call covers a launch that failed in beforeAll.
afterAll(async () => {
  process.off('uncaughtException', recordUncaught);
  for (const client of pages) client.close();
  await host?.shutdown();
  for (const dir of directories) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one client frame byte by byte, so that it can break rules a WebSocket library would not
 * let through. Every field defaults to a valid value: final fragment, no reserved bits, masked,
 * true length. A case therefore differs from a legal frame only in what it names.
 */
function frame(options: {
  opcode: number;
  payload?: Buffer;
  fin?: boolean;
  rsv?: number;
  masked?: boolean;
  /** A length header that does not match the payload sent. */
  claimedLength?: bigint;
}): Buffer {
  const payload = options.payload ?? Buffer.alloc(0);
  const length = options.claimedLength ?? BigInt(payload.length);
  // FIN is the top bit, the three reserved bits come next and the opcode fills the low four. For
  // rsv 4 and opcode 1 this gives 0x80 | 0x40 | 0x01 = 0xC1, which is RSV1 on a final text frame.
  const head = [((options.fin ?? true) ? 0x80 : 0) | ((options.rsv ?? 0) << 4) | options.opcode];
  const mask = (options.masked ?? true) ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  // The length takes one of three forms: up to 125 it sits in the second byte itself, up to 65535
  // that byte holds 126 and two bytes follow, and above that it holds 127 and eight bytes follow.
  // A payload of 300 bytes gives 126, then 0x01 0x2C. BigInt is needed because a claimed 2^62 is
  // beyond exact number range.
  if (length < 126n) {
    head.push(mask | Number(length));
  } else if (length < 65_536n) {
    head.push(mask | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(Number(length));
  } else {
    head.push(mask | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(length);
  }
  // A zero mask key leaves the payload as it is.
  const key = (options.masked ?? true) ? Buffer.alloc(4) : Buffer.alloc(0);
  return Buffer.concat([Buffer.from(head), extended, key, payload]);
}

const text = (value: string): Buffer => Buffer.from(value, 'utf8');
const closePayload = (code: number): Buffer => {
  const out = Buffer.alloc(2);
  out.writeUInt16BE(code);
  return out;
};
/**
 * Written out as text, with a million opening and a million closing brackets, so the id is valid
 * JSON whose depth would exhaust the stack of code that walks it recursively.
 */
const deepId = `{"t":"call","id":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)},"o":"x","m":"y","a":[]}`;

/** Opens a socket through the real upgrade; resolves with it once the host switched protocols. */
function rawUpgrade(): Promise<{ socket: Socket; received: () => Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let upgraded = false;
    // A socket without an error listener throws its error as an uncaught exception. A reset from
    // the host would then be recorded in uncaught and look like a host failure.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (upgraded) return;
      // The response head may arrive in several chunks, so the blank line is searched for in
      // everything received so far, not in the latest chunk.
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return;
      upgraded = true;
      if (!all.subarray(0, end).toString().startsWith('HTTP/1.1 101')) {
        reject(new Error(all.toString()));
        return;
      }
      // Bytes after the blank line already belong to the WebSocket stream. They are kept as the
      // start of received, otherwise closeCode would begin in the middle of a frame.
      chunks.length = 0;
      chunks.push(all.subarray(end + 4));
      resolve({ socket, received: () => Buffer.concat(chunks) });
    });
    socket.write(
      `GET ${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${host.server.secret} HTTP/1.1\r\n` +
        `Host: 127.0.0.1:${host.server.port}\r\nOrigin: ${origin}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
  });
}

/** The code of the close frame among the host's frames, or null without one. */
function closeCode(bytes: Buffer): number | null {
  // Steps from header to header, skipping payloads by their length. Frames from a server carry no
  // mask key, so the payload starts right after the length field.
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    // The bytes 88 02 03 EA are a close frame of length 2, and its code is 0x03EA = 1002. A close
    // frame without a payload counts as 1005, the standard's number for "no code received".
    if (opcode === 0x8) return length >= 2 ? bytes.readUInt16BE(start) : 1005;
    at = start + length;
  }
  return null;
}

// Each row gives its frames as a function, so the large buffers are built only when their case
// runs. The last column is the close code the host has to answer with.
test.each<[string, () => Buffer[], number]>([
  ['an unmasked frame', () => [frame({ opcode: 1, payload: text('{}'), masked: false })], 1002],
  ['opcode 3', () => [frame({ opcode: 3, payload: text('x') })], 1002],
  ['RSV1 without an extension', () => [frame({ opcode: 1, rsv: 4, payload: text('{}') })], 1002],
  ['invalid UTF-8', () => [frame({ opcode: 1, payload: Buffer.from([0x7b, 0xc3, 0x28]) })], 1007],
  ['a stray continuation', () => [frame({ opcode: 0, payload: text('{}') })], 1002],
  ['close code 999', () => [frame({ opcode: 8, payload: closePayload(999) })], 1002],
  ['a 2^62 length header', () => [frame({ opcode: 1, claimedLength: 2n ** 62n })], 1009],
  [
    'a frame header over the cap',
    () => [frame({ opcode: 1, claimedLength: BigInt(BRIDGE_MAX_FRAME_BYTES + 1) })],
    1009,
  ],
  [
    'a message over the cap in two fragments',
    () => {
      // Each half stays under the cap, but together they are two bytes over it, so the limit has
      // to be applied to the assembled message and not just to single frames.
      const half = BRIDGE_MAX_FRAME_BYTES / 2 + 1;
      return [
        frame({ opcode: 1, fin: false, payload: Buffer.alloc(half, 0x61) }),
        frame({ opcode: 0, payload: Buffer.alloc(half, 0x61) }),
      ];
    },
    1009,
  ],
  ['an id nested a million deep', () => [frame({ opcode: 1, payload: text(deepId) })], 1008],
  [
    'an id that is not a number',
    () => [frame({ opcode: 1, payload: text('{"t":"call","id":"1","o":"x","m":"y","a":[]}') })],
    1008,
  ],
])(
  '%s closes that socket only; the host and the other pages go on',
  async (name, frames, code) => {
    const { socket, received } = await rawUpgrade();
    let ended = false;
    socket.once('close', () => {
      ended = true;
    });
    for (const bytes of frames()) socket.write(bytes);
    // Either event ends the wait, but the next line still demands the code: a connection dropped
    // without a close frame yields null and fails the case.
    await eventually(() => ended || closeCode(received()) !== null);
    expect(closeCode(received())).toBe(code);
    // This raw client does not answer the closing handshake, so it drops its own side here.
    socket.destroy();
    expect(uncaught).toEqual([]);

    // The case name makes the title unique. The host is shared by all cases and their tasks pile
    // up, so a fixed title would already be found from an earlier case.
    const title = `После: ${name}`;
    await first.create({ title, note: '', place: '', time: null, target: TaskTarget.list });
    expect(first.tasks.map((t) => t.title)).toContain(title);
    // The second page did not make the call, so nothing it awaits tells it when the change has
    // arrived; it has to be polled.
    await eventually(() => second.tasks.some((t) => t.title === title));
    expect(host.root.launcher?.database?.db.isOpen).toBe(true);
    // A newly connected page proves that the host still accepts upgrades and hands out the whole
    // state, beyond serving the sockets it already had.
    const third = await tasksOf(await page());
    expect(third.tasks.map((t) => t.title)).toContain(title);
  },
  30_000,
);
