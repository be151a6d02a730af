// The bridge and start-up, each beside its physical floor measured in the same run:
// - one command round trip that changes one of 500 tasks, against a bare WebSocket that
//   answers the same call with the very same bytes, pre-built;
// - the bytes a page receives per task command on a profile with hundreds of tasks, against
//   the encoded task views the command changed;
// - `npm start` to the launcher's first paint in Chromium, against a bare Node server
//   started the same way whose static page shows the same heading.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Temporal } from 'temporal-polyfill';
import { WebSocket } from 'ws';
import { taskUiBridgeContract } from '../../src/application/planning/planning_controllers.js';
import { TaskController } from '../../src/application/planning/task_controller.js';
import { BridgeCodec } from '../../src/core/bridge_codec.js';
import { defineContract } from '../../src/core/bridge_protocol.js';
import { ChangeNotifier } from '../../src/core/change_notifier.js';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { ensurePageBuilt, REPO_ROOT } from '../../src/platform/shell/page_build.js';
import '../../src/presentation/bridge_types.js';
import {
  TaskTarget,
  type TaskUiController,
  type TaskView,
} from '../../src/contracts/planning/task_ui_contract.js';
import { startBridgeHarness } from '../../test/support/bridge_harness.js';
import { launchChromium } from '../../test/support/chromium.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { bareSocket, report } from '../bench_support.js';

/**
 * Size of the synthetic board. It also serves as the expected list length on the page side after
 * each round trip.
 */
const TASKS = 500;
const ROUND_TRIPS = 300;
const STARTS = 3;

/**
 * Runs the action once untimed so that first-call costs stay out, then times it `rounds` times and
 * returns the middle of the sorted times. With an even count this is the upper of the two middle
 * values: 300 rounds give index 150.
 */
async function asyncMedian(rounds: number, action: () => Promise<void>): Promise<number> {
  await action();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  // The numeric comparator matters: the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

class Board extends ChangeNotifier {
  #tasks: readonly TaskView[];
  #round = 0;

  constructor() {
    // 2025-03-03 is a Monday, so `2 + (i % 5)` spreads the tasks from Wednesday the 5th (i = 0) to
    // Sunday the 9th (i = 4).
    super();
    const monday = Temporal.PlainDate.from('2025-03-03');
    this.#tasks = Array.from({ length: TASKS }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      title: `Задача номер ${i}`,
      note: i % 3 === 0 ? 'Заметка к задаче' : '',
      place: i % 5 === 0 ? 'Дом' : '',
      time: i % 2 === 0 ? '09:30' : null,
      target: TaskTarget.day(monday.add({ days: 2 + (i % 5) })),
      assignmentResult: 'active',
      assignmentId: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      actionable: true,
    }));
  }

  get tasks(): readonly TaskView[] {
    return this.#tasks;
  }

  /**
   * Replaces the array and its first item instead of mutating them; the other 499 views keep their
   * object identity. The round number in the title makes each call a real change, and listeners
   * are told only after the new list is in place.
   */
  async touch(): Promise<void> {
    this.#round += 1;
    const [first, ...rest] = this.#tasks;
    this.#tasks = [{ ...first!, title: `Задача ${this.#round}` }, ...rest];
    this.notifyListeners();
  }
}

/**
 * The raw call frames in `roundTrip` spell out the command name `touch` by hand, so renaming it
 * here means changing them too.
 */
const boardContract = defineContract<Board>({
  name: 'Board',
  state: ['tasks'],
  commands: ['touch'],
});

/**
 * Works in three steps: time the command through a real client, record the frames of one such
 * command on a raw socket, then time a bare socket that answers with those frames. The floor
 * therefore depends on the recording being complete.
 */
async function roundTrip(): Promise<void> {
  const harness = await startBridgeHarness(new FakeClock(DateTime.local(2025, 3, 3, 12)));
  const board = new Board();
  harness.bridge.expose(board, boardContract, 'board');
  const client = await harness.connect();
  const proxy = client.object<Board>('board')!;
  const bridgeMs = await asyncMedian(ROUND_TRIPS, async () => {
    await proxy.touch();
    if (proxy.tasks.length !== TASKS) throw new Error('snapshot not applied');
  });

  // The frames of one round trip, captured from a raw socket.
  const raw = new WebSocket(harness.socketUrl, { origin: harness.origin });
  const frames: string[] = [];
  await new Promise<void>((resolve) => raw.once('open', () => resolve()));
  // The first sync is the opening snapshot. It triggers the call and returns before the push, so
  // it is not counted. Messages after it are kept up to the reply, which ends the wait.
  await new Promise<void>((resolve) => {
    let started = false;
    raw.on('message', (data) => {
      const text = data.toString();
      const kind = (JSON.parse(text) as { t: string }).t;
      if (kind === 'sync' && !started) {
        started = true;
        raw.send(JSON.stringify({ t: 'call', id: 1, o: 'board', m: 'touch', a: [] }));
        return;
      }
      if (started) frames.push(text);
      if (kind === 'reply') resolve();
    });
  });
  raw.close();
  // The same text as the recorded call, so both sides carry an equal request.
  const call = JSON.stringify({ t: 'call', id: 1, o: 'board', m: 'touch', a: [] });
  // Counts UTF-8 bytes, not characters: "Задача 12" has 9 characters but 15 bytes, since each
  // Cyrillic letter takes two.
  const bytes = frames.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0);

  const bare = await bareSocket(frames);
  const floorMs = await asyncMedian(ROUND_TRIPS, () => bare.roundTrip(call));
  await bare.close();
  await harness.close();
  report(
    `bridge command round trip, 1 of ${TASKS} tasks changed (${(bytes / 1024).toFixed(1)} KiB sent)`,
    bridgeMs,
    'bare WebSocket, same bytes pre-built',
    floorMs,
  );
}

/**
 * 400 listed and 100 weekly tasks make up the profile of 500; each kind of command is then
 * averaged over 20 rounds.
 */
const LIST_TASKS = 400;
const WEEK_TASKS = 100;
const BYTE_ROUNDS = 20;

/** Prints "<operation>: <bytes> B | floor <floor>: <bytes> B | ratio <x>". */
function reportBytes(operation: string, bytes: number, floor: string, floorBytes: number): void {
  // A command that changes no view leaves a floor of zero, and dividing by it would print
  // Infinity.
  const ratio = floorBytes > 0 ? (bytes / floorBytes).toFixed(2) : 'n/a';
  process.stdout.write(
    `${operation}: ${bytes.toFixed(0)} B | floor ${floor}: ${floorBytes.toFixed(0)} B | ratio ${ratio}\n`,
  );
}

/** The task controller on a profile of 500 tasks, and the bytes a second page gets per command. */
async function bytesPerCommand(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
  const database = LocalDatabase.open(join(dir, 'orvanel.sqlite'));
  // Time stands still, and the scheduler below drops its callbacks, so no timed work can add
  // frames to a command's count.
  const now = DateTime.local(2025, 3, 5, 12);
  const controller = new TaskController(database, {
    clock: { now: () => now },
    scheduler: { schedule: () => () => {} },
  });
  const monday = Temporal.PlainDate.from('2025-03-03');
  const draft = (title: string, target: TaskTarget = TaskTarget.list) => ({
    title,
    note: '',
    place: '',
    time: null,
    target,
  });
  // Seeding finishes before the bridge starts, so none of these creations reaches a page.
  for (let i = 0; i < LIST_TASKS; i++) await controller.create(draft(`Задача ${i}`));
  for (let i = 0; i < WEEK_TASKS; i++) {
    await controller.create(
      draft(`На неделе ${i}`, TaskTarget.day(monday.add({ days: 2 + (i % 5) }))),
    );
  }
  const harness = await startBridgeHarness({ now: () => now });
  harness.bridge.expose(controller, taskUiBridgeContract, 'tasks');
  const proxy = (await harness.connect()).object<TaskUiController>('tasks')!;
  // The second page, which only listens. Commands go through the proxy, so this socket gets the
  // resulting updates without any reply to a call of its own.
  const raw = new WebSocket(harness.socketUrl, { origin: harness.origin });
  let received = 0;
  // Waits for the opening snapshot; its bytes land in `received` but are wiped by the reset before
  // the first command.
  await new Promise<void>((resolve) => {
    raw.on('message', (data) => {
      const text = data.toString();
      received += Buffer.byteLength(text);
      if ((JSON.parse(text) as { t: string }).t === 'sync') resolve();
    });
  });

  const codec = new BridgeCodec();
  // Views are compared by encoded text, not identity, so a rebuilt but equal view does not count
  // as changed, and one that appears identically in both lists counts once.
  const views = (): Set<string> =>
    new Set([...controller.tasks, ...controller.weekTasks].map((view) => codec.stringify(view)));
  // Used only in the printed label, to show how large a full resend would be.
  const whole = Buffer.byteLength(
    codec.stringify([controller.tasks, controller.weekTasks, controller.refreshFailure]),
  );
  // Compares the encoded views before and after each command. Only texts that were absent before
  // add to the floor: if one view of 300 bytes changes, the floor grows by 300, while a view that
  // merely disappears adds nothing.
  const measure = async (name: string, command: (round: number) => Promise<void>) => {
    let sent = 0;
    let floor = 0;
    for (let round = 0; round < BYTE_ROUNDS; round++) {
      const before = views();
      received = 0;
      await command(round);
      // The raw page is served in the same turn as the proxy; let its frames arrive.
      await new Promise((resolve) => setTimeout(resolve, 5));
      sent += received;
      for (const view of views()) if (!before.has(view)) floor += Buffer.byteLength(view);
    }
    reportBytes(
      `bridge bytes per ${name} (${LIST_TASKS} open, ${WEEK_TASKS} this week; whole state ${(whole / 1024).toFixed(0)} KiB)`,
      sent / BYTE_ROUNDS,
      'changed task views',
      floor / BYTE_ROUNDS,
    );
  };
  await measure('task create', (round) => proxy.create(draft(`Новая ${round}`)));
  await measure('task complete', async () => {
    // Needs an active weekly task that has a date; the 100 seeded ones outnumber the 20 rounds.
    const active = proxy.weekTasks.find((view) => view.assignmentResult === 'active')!;
    await proxy.complete(active.id, active.target.date!);
  });
  // Each round takes another list position, 0 to 19, and the added asterisk guarantees a different
  // title.
  await measure('task edit', (round) => {
    const task = proxy.tasks[round]!;
    return proxy.edit(task.id, draft(`${task.title}*`));
  });
  // Taken in turns, so both see the same number of tasks.
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < BYTE_ROUNDS; round++) {
    let start = performance.now();
    await proxy.create(draft('Через мост'));
    times[0].push(performance.now() - start);
    start = performance.now();
    await controller.create(draft('На хосте'));
    times[1].push(performance.now() - start);
  }
  // Sorts in place, which is fine because each list is read just once; 20 times give index 10.
  const middle = (list: number[]): number => list.sort((a, b) => a - b)[list.length >> 1]!;
  const bridged = middle(times[0]);
  const direct = middle(times[1]);
  report(
    `task create from the page, two pages open (${LIST_TASKS}+ open tasks)`,
    bridged,
    'the same create called on the host',
    direct,
  );
  // Teardown runs from the outside in: sockets and bridge first, then the controller they expose,
  // then the database under it, and the folder last, once its file is closed.
  raw.close();
  await harness.close();
  controller.dispose();
  database.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Output is accumulated because an address may be split across chunks. The pattern requires the
 * slash after the port, so a half-received port does not match. An exit before that rejects with
 * the output so far; after a match, the later exit has no effect on the settled promise.
 */
function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output);
      if (match !== null) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before serving: ${output}`)));
  });
}

/**
 * A child that has already exited will not emit `exit` again, hence the early return. The negative
 * pid addresses a process group, which exists only because `firstPaint` spawns with `detached:
 * true`.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    // npm and tsx start children of their own: stop the whole group.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

/**
 * Must print an address that `waitForAddress` recognises and show the same heading as the
 * launcher, because `firstPaint` treats both servers alike. Port 0 lets the system pick a free
 * one.
 */
const FLOOR_SERVER = `
const http = require('node:http');
const page = '<!doctype html><meta charset="utf-8"><h2>Профили</h2>';
const server = http.createServer((q, s) => { s.writeHead(200, {'Content-Type': 'text/html; charset=utf-8'}); s.end(page); });
server.listen(0, '127.0.0.1', () => console.log('Floor: http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => process.exit(0));
`;

async function startUp(): Promise<void> {
  // Done before any clock starts, so building the page is not part of the start-up time.
  await ensurePageBuilt();
  const browser = await launchChromium();
  try {
    // Measures from just before the spawn until the heading is visible, so process start,
    // listening and page load all count. The tab is opened beforehand and does not.
    const firstPaint = async (command: string, args: string[], env: NodeJS.ProcessEnv) => {
      const times: number[] = [];
      for (let i = 0; i < STARTS; i++) {
        const page = await browser.newPage();
        const start = performance.now();
        const child = spawn(command, args, {
          cwd: REPO_ROOT,
          env: { ...process.env, ORVANEL_OPEN_BROWSER: '0', ORVANEL_PORT: '', ...env },
          stdio: ['ignore', 'pipe', 'ignore'],
          detached: true,
        });
        try {
          await page.goto(await waitForAddress(child));
          await page.getByRole('heading', { name: 'Профили' }).waitFor();
          times.push(performance.now() - start);
        } finally {
          // Also runs when the wait fails, and is awaited so that the next start does not compete
          // with a process still shutting down.
          await stop(child);
          await page.close();
        }
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    };
    const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
    try {
      // All app starts share this temporary directory, so later ones meet whatever the first left
      // there.
      const appMs = await firstPaint('npm', ['start', '--silent'], { ORVANEL_DATA_DIR: dir });
      const floorMs = await firstPaint(process.execPath, ['-e', FLOOR_SERVER], {});
      report(
        'npm start to the launcher’s first paint',
        appMs,
        'bare node server, static heading',
        floorMs,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
}

// Run one after another so that the measurements do not disturb each other.
await roundTrip();
await bytesPerCommand();
await startUp();
