// A test file whose process stops making progress is ended with a report that names it. A time
// limit ends a test that awaits, but not one whose thread is stuck in a synchronous call, and
// nothing limits a file's collection: either would hold the whole run until CI gives up on it,
// with no word of which file it was. A thread of its own watches this process's heartbeat.
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, expect } from 'vitest';

/** How long the event loop may stay blocked. */
const STALL_LIMIT_MS = 120_000;
/** How long one file may run; the longest takes a little over two minutes on a busy machine. */
const FILE_LIMIT_MS = 15 * 60_000;

const WATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const beat = new Float64Array(workerData.beat);
const now = () => Number(process.hrtime.bigint() / 1000000n);
const started = now();
let doing = workerData.doing;
parentPort.on('message', (message) => { doing = message; });
const end = (why) => {
  try {
    writeSync(2, '\\n[stall watchdog] ' + workerData.file + ': ' + why + ' (' + doing + '); the process is ended\\n');
  } finally {
    process.kill(workerData.pid, 'SIGKILL');
  }
};
setInterval(() => {
  const at = now();
  if (at - beat[0] > workerData.stallLimit) end('its event loop has been blocked for ' + Math.round((at - beat[0]) / 1000) + ' s');
  else if (at - started > workerData.fileLimit) end('it has run for ' + Math.round((at - started) / 1000) + ' s');
}, 1000);
`;

// The monotonic clock, read through the function itself: fake timers that a test installs
// replace the global, not this.
const hrtime = process.hrtime.bigint;
const now = (): number => Number(hrtime() / 1_000_000n);
const beat = new Float64Array(new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT));
beat[0] = now();
setInterval(() => {
  beat[0] = now();
}, 1000).unref();

const watcher = new Worker(WATCHER, {
  eval: true,
  workerData: {
    beat: beat.buffer,
    file: expect.getState().testPath ?? 'a test file',
    pid: process.pid,
    doing: 'collecting its tests',
    stallLimit: STALL_LIMIT_MS,
    fileLimit: FILE_LIMIT_MS,
  },
});
watcher.unref();

beforeEach((context) => {
  watcher.postMessage(`in "${context.task.name}"`);
});
afterEach(() => {
  watcher.postMessage('between tests');
});
