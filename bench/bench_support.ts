// Shared by the benchmark scripts: timing and the one-line report of a figure beside its floor.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';

/** Milliseconds one run of `action` takes. */
export function millis(action: () => void): number {
  const start = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The median of `rounds` runs after one warm-up run; `setup` runs untimed before each. */
export function median(rounds: number, action: () => void, setup: () => void = () => {}): number {
  setup();
  action();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    setup();
    times.push(millis(action));
  }
  return middle(times);
}

/** Prints "<operation>: <ms> ms | floor <floor>: <ms> ms | ratio <x>". */
export function report(operation: string, ms: number, floor: string, floorMs: number): void {
  const ratio = floorMs > 0 ? (ms / floorMs).toFixed(2) : 'n/a';
  process.stdout.write(
    `${operation}: ${ms.toFixed(2)} ms | floor ${floor}: ${floorMs.toFixed(2)} ms | ratio ${ratio}\n`,
  );
}

/** A scratch directory for one benchmark, removed when `run` ends. */
export function withScratchDir<T>(run: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
  try {
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The median of `rounds` runs of an async action after one warm-up; `setup` runs untimed. */
export async function medianAsync(
  rounds: number,
  action: (round: number) => Promise<void> | void,
  setup: (round: number) => Promise<void> | void = () => {},
): Promise<number> {
  await setup(-1);
  await action(-1);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await setup(i);
    const start = process.hrtime.bigint();
    await action(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return middle(times);
}

/** What a figure should reach once the planner is fast; printed beside it, never enforced. */
export interface Target {
  readonly maxMs?: number;
  readonly maxRatio?: number;
}

/** `report`, followed by the target and whether this run met it. */
export function reportWithTarget(
  operation: string,
  ms: number,
  floor: string,
  floorMs: number,
  target: Target,
): void {
  const ratio = floorMs > 0 ? ms / floorMs : Number.NaN;
  const parts: string[] = [];
  if (target.maxRatio !== undefined) parts.push(`≤ ${target.maxRatio}× floor`);
  if (target.maxMs !== undefined) parts.push(`< ${target.maxMs} ms`);
  const met =
    (target.maxRatio === undefined || ratio <= target.maxRatio) &&
    (target.maxMs === undefined || ms < target.maxMs);
  const verdict =
    parts.length === 0 ? '' : ` | target ${parts.join(' and ')}: ${met ? 'met' : 'not met'}`;
  process.stdout.write(
    `${operation}: ${ms.toFixed(2)} ms | floor ${floor}: ${floorMs.toFixed(2)} ms | ratio ${
      Number.isNaN(ratio) ? 'n/a' : ratio.toFixed(2)
    }${verdict}\n`,
  );
}

/** `report` for a figure in another unit than milliseconds. */
export function reportIn(
  unit: string,
  operation: string,
  value: number,
  floor: string,
  floorValue: number,
): void {
  const ratio = floorValue > 0 ? (value / floorValue).toFixed(2) : 'n/a';
  process.stdout.write(
    `${operation}: ${value.toFixed(1)} ${unit} | floor ${floor}: ${floorValue.toFixed(1)} ${unit} | ratio ${ratio}\n`,
  );
}

/** Resident set size of this process, in MiB. */
export function residentMiB(): number {
  return process.memoryUsage.rss() / (1024 * 1024);
}

/** `withScratchDir` for an async benchmark: the directory lives until `run` settles. */
export async function withScratchDirAsync<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
  try {
    return await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The middle value of measured times. */
export function middle(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Clicks the first "Выполнить" of the today list; yields the milliseconds until the paint after
 * the list changed. Text, not a function: the bundler's helpers do not exist in the page.
 */
export const TAP_TO_PAINT = `(async () => {
  const list = document.querySelector('ul[aria-label="Задачи"]');
  if (list === null) throw new Error('no task list');
  const buttons = () => list.querySelectorAll('button[aria-label="Выполнить"]');
  const before = buttons().length;
  const button = buttons()[0];
  if (button === undefined) throw new Error('nothing left to complete');
  const start = performance.now();
  const changed = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (buttons().length < before) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(list, { childList: true, subtree: true });
  });
  button.click();
  await changed;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
})()`;

/** A loopback WebSocket pair: the floor of "the same bytes over a bare socket". */
export interface BareSocket {
  /** Sends `message` and settles once every frame of the current reply has come back. */
  roundTrip(message: string | Uint8Array): Promise<void>;
  /** The frames the server answers each message with from now on. */
  reply: readonly (string | Uint8Array)[];
  close(): Promise<void>;
}

export async function bareSocket(reply: readonly (string | Uint8Array)[]): Promise<BareSocket> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const pair: BareSocket = {
    reply,
    roundTrip: (message) =>
      new Promise<void>((resolve) => {
        let left = pair.reply.length;
        const onMessage = (): void => {
          left -= 1;
          if (left > 0) return;
          client.off('message', onMessage);
          resolve();
        };
        client.on('message', onMessage);
        client.send(message);
      }),
    close: async () => {
      client.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('connection', (socket) =>
    socket.on('message', () => {
      for (const frame of pair.reply) socket.send(frame);
    }),
  );
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  return pair;
}
