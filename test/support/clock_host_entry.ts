// The app host for tests that choose the time: `launchOrvanel` on a clock that starts at the
// instant given as the first argument (epoch microseconds) and stands still until the test
// moves it over stdin, one command a line:
//   "advance <ms>"  time passes: the clock moves on and every timer due on the way fires;
//   "set <µs>"      the clock is set to another instant (back or forward); no time passes, so
//                   no timer fires.
// Each command is answered on stdout with "clock <µs>" once the timers it fired have run and
// the bridge has sent what they changed. SIGTERM and SIGINT shut the host down as `npm start`
// does.
import { createInterface } from 'node:readline';
import { DateTime } from '../../src/core/date_time.js';
import { errorText, reportError } from '../../src/core/errors.js';
import { launchOrvanel } from '../../src/main.js';
import { FakeClock } from './fake_clock.js';
import { FakeScheduler } from './fake_scheduler.js';

const INTEGER = /^-?\d+$/;

function integer(text: string | undefined): number {
  if (text === undefined || !INTEGER.test(text)) throw new Error(`not a whole number: ${text}`);
  return Number(text);
}

const clock = new FakeClock(DateTime.fromEpochMicroseconds(integer(process.argv[2])));
const scheduler = new FakeScheduler(clock);
const host = await launchOrvanel({ clock, scheduler });

function run(line: string): void {
  const [command, argument] = line.trim().split(/\s+/);
  if (command === 'advance') {
    scheduler.advance(integer(argument));
  } else if (command === 'set') {
    clock.set(DateTime.fromEpochMicroseconds(integer(argument)));
  } else {
    throw new Error(`unknown command: ${line}`);
  }
  // Timer failures do not stop the host, as with the real scheduler; they are shown.
  for (const error of scheduler.errors.splice(0)) reportError(error);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  try {
    run(line);
  } catch (error) {
    process.stderr.write(`clock host: ${errorText(error)}\n`);
  }
  // The bridge sends its changes in a microtask; answer after them.
  setImmediate(() => process.stdout.write(`clock ${clock.now().epochMicroseconds}\n`));
});

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  host.shutdown().then(
    () => process.exit(0),
    (error: unknown) => {
      reportError(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
