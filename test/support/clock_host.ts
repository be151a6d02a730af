// Hosts that run at a chosen instant in a chosen zone: test/support/clock_host_entry.ts in a
// child process with that zone as its TZ, whose clock the test moves.
import { createInterface } from 'node:readline';
import { Temporal } from 'temporal-polyfill';
import { type HostProcess, startHostProcess } from './host_process.js';

export interface ClockHost extends HostProcess {
  readonly zone: string;
  /** The host's now, as its last answer gave it. */
  readonly now: Temporal.ZonedDateTime;
  /** Lets `ms` pass on the host: its clock moves on and the timers due on the way fire. */
  advance(ms: number): Promise<Temporal.ZonedDateTime>;
  /** Sets the host's clock to another instant without time passing: no timer fires. */
  set(to: Temporal.ZonedDateTime): Promise<Temporal.ZonedDateTime>;
}

/** A wall time of `zone`, e.g. wallTime('Europe/Moscow', '2025-03-09T23:59:30'). */
export function wallTime(zone: string, text: string): Temporal.ZonedDateTime {
  return Temporal.PlainDateTime.from(text).toZonedDateTime(zone);
}

const microsOf = (at: Temporal.ZonedDateTime): string => String(at.epochNanoseconds / 1000n);

/** Starts a host on `dataDirectory` whose clock stands at `at`, in the zone of `at`. */
export async function startClockHost(
  dataDirectory: string,
  at: Temporal.ZonedDateTime,
): Promise<ClockHost> {
  const zone = at.timeZoneId;
  const host = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory, TZ: zone }, [
    process.execPath,
    '--import',
    'tsx',
    'test/support/clock_host_entry.ts',
    microsOf(at),
  ]);
  const answers: ((line: string) => void)[] = [];
  createInterface({ input: host.child.stdout! }).on('line', (line) => {
    if (line.startsWith('clock ')) answers.shift()?.(line.slice('clock '.length));
  });
  let now = at;
  // Commands go one at a time; each waits for its answer.
  let queue: Promise<unknown> = Promise.resolve();
  const command = (line: string): Promise<Temporal.ZonedDateTime> => {
    const next = queue.then(
      () =>
        new Promise<Temporal.ZonedDateTime>((resolve, reject) => {
          if (host.child.exitCode !== null) {
            reject(new Error('the clock host has exited'));
            return;
          }
          answers.push((micros) => {
            now = Temporal.Instant.fromEpochNanoseconds(BigInt(micros) * 1000n).toZonedDateTimeISO(
              zone,
            );
            resolve(now);
          });
          host.child.stdin!.write(`${line}\n`);
        }),
    );
    queue = next.catch(() => {});
    return next;
  };
  return {
    ...host,
    zone,
    get now() {
      return now;
    },
    advance: (ms) => command(`advance ${ms}`),
    set: (to) => command(`set ${microsOf(to)}`),
  };
}
