// Shared by the benchmark scripts: timing and the one-line report of a figure beside its floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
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
