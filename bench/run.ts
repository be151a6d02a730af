// Runs every benchmark script under this folder, each in a process of its own (so that one
// suite's memory and failure do not touch the next); each prints one line per figure. A suite
// that fails is reported and the others still run; the exit code is non-zero when any failed.
// `npm run bench -- <part of a name>` runs the matching suites only.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
// Figures are taken in a zone with an offset, whatever the machine's own.
const env = { ...process.env, TZ: process.env.TZ || 'Europe/Moscow' };
const failed: string[] = [];
const started = process.hrtime.bigint();
// Suites sit in one folder per subsystem; each is named by its path under this folder.
const suites = readdirSync(here, { recursive: true, encoding: 'utf8' })
  .filter((path) => path.endsWith('.bench.ts'))
  .sort();
for (const name of suites) {
  if (only !== undefined && !name.includes(only)) continue;
  process.stdout.write(`# ${name}\n`);
  const suiteStart = process.hrtime.bigint();
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    env,
    stdio: 'inherit',
  });
  const seconds = Number(process.hrtime.bigint() - suiteStart) / 1e9;
  if (result.status !== 0) {
    const why = result.error?.message ?? result.signal ?? `exit code ${result.status}`;
    failed.push(`${name} (${why})`);
    process.stdout.write(`# ${name} FAILED after ${seconds.toFixed(1)} s: ${why}\n`);
  } else {
    process.stdout.write(`# ${name} done in ${seconds.toFixed(1)} s\n`);
  }
}
const total = Number(process.hrtime.bigint() - started) / 1e9;
if (failed.length > 0) {
  process.stdout.write(`# ${failed.length} suite(s) failed: ${failed.join(', ')}\n`);
  process.exitCode = 1;
} else {
  process.stdout.write(`# every suite ran in ${total.toFixed(0)} s\n`);
}
