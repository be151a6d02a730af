// The long run of the convergence test:
// `npm run fuzz -- --seeds 2000 [--jobs 8] [--seed 5] [--without-epochs] [--lenient]`
// (--lenient accepts a device that differs from the server where it shows a sync issue).
// runs that many random plans, shared among parallel Vitest processes that each start from a
// seed of their own, and prints what was played. A failing job prints fast-check's report,
// which names the seed and the shrunk plan to replay.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { RunCounts } from '../test/support/convergence_world.js';

/**
 * Top-level code reads the options, splits the wanted plans over `jobs` child processes and waits
 * for every one of them to close. Settings reach a child through environment variables; its
 * verdict comes back as an exit code and its counts as a JSON file in the shared temporary
 * directory `reports`. The counts are summed only after all children have finished, and the
 * directory is then removed. The final exit code depends on the children's verdicts, not on the
 * sums.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    seeds: { type: 'string', default: '200' },
    jobs: { type: 'string', default: String(Math.max(1, Math.floor(availableParallelism() / 2))) },
    seed: { type: 'string' },
    'without-epochs': { type: 'boolean', default: false },
    lenient: { type: 'boolean', default: false },
  },
});
const plans = Number(values.seeds);
/**
 * Capped at the number of plans so that no job starts with zero runs. Text that is not a number
 * becomes NaN here and is turned away by the integer check below.
 */
const jobs = Math.min(Number(values.jobs), plans);
if (!Number.isSafeInteger(plans) || plans < 1 || !Number.isSafeInteger(jobs) || jobs < 1) {
  process.stderr.write('usage: npm run fuzz -- --seeds N [--jobs J] [--seed S]\n');
  process.exit(2);
}
const base = values.seed === undefined ? Math.floor(Math.random() * 2 ** 30) : Number(values.seed);
const reports = mkdtempSync(join(tmpdir(), 'orvanel-fuzz-'));

interface Report extends RunCounts {
  seed: number;
  numRuns: number;
  cases: number;
}

function job(index: number): Promise<{ seed: number; ok: boolean; output: string }> {
  const seed = base + index;
  // The remainder goes to the first jobs, one plan each: 10 plans over 4 jobs give 3, 3, 2 and 2.
  const runs = Math.floor(plans / jobs) + (index < plans % jobs ? 1 : 0);
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      'test/data/sync/convergence.test.ts',
      '--project',
      'moscow',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        ORVANEL_FUZZ_RUNS: String(runs),
        ORVANEL_FUZZ_SEED: String(seed),
        ORVANEL_FUZZ_REPORT: join(reports, `${index}.json`),
        ORVANEL_FUZZ_EPOCHS: values['without-epochs'] ? '0' : '1',
        ORVANEL_FUZZ_STRICT: values.lenient ? '0' : '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams are drained while the child runs, since a full pipe would block it; the text is
  // printed only when the job fails.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  return new Promise((settle) => {
    // `close` comes after both output streams have ended, so `output` is whole. A failed job
    // settles with `ok: false` instead of rejecting, which lets Promise.all wait for the others;
    // an end by signal gives a null code and counts as failed.
    child.on('close', (code) => settle({ seed, ok: code === 0, output }));
  });
}

const started = process.hrtime.bigint();
const results = await Promise.all(Array.from({ length: jobs }, (_, i) => job(i)));
const total: Report = {
  seed: base,
  numRuns: 0,
  cases: 0,
  operations: 0,
  refused: 0,
  syncs: 0,
  faults: {},
  conflicts: 0,
  stuck: 0,
  epochs: 0,
  rollbacks: 0,
};
for (let i = 0; i < jobs; i += 1) {
  let report: Report;
  try {
    report = JSON.parse(readFileSync(join(reports, `${i}.json`), 'utf8')) as Report;
  } catch {
    // A report that is absent or not valid JSON adds nothing to the totals; whether the job failed
    // is judged from its exit code.
    continue;
  }
  total.numRuns += report.numRuns;
  total.cases += report.cases;
  total.operations += report.operations;
  total.refused += report.refused;
  total.syncs += report.syncs;
  total.conflicts += report.conflicts;
  total.stuck += report.stuck;
  total.epochs += report.epochs;
  total.rollbacks += report.rollbacks;
  for (const [name, count] of Object.entries(report.faults)) {
    total.faults[name] = (total.faults[name] ?? 0) + count;
  }
}
rmSync(reports, { recursive: true, force: true });
const failed = results.filter((result) => !result.ok);
for (const result of failed) {
  process.stdout.write(`\n# job from seed ${result.seed} failed\n${result.output}\n`);
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const faults = Object.entries(total.faults)
  .map(([name, count]) => `${name} ${count}`)
  .join(', ');
process.stdout.write(
  `plans ${plans}: ${failed.length === 0 ? 'all converged' : `${failed.length} of ${jobs} jobs found a fault`} (seeds ${base}…${base + jobs - 1}, ${jobs} jobs, ${seconds.toFixed(0)} s)\n` +
    `operations ${total.operations} (${total.refused} refused by a rule), syncs ${total.syncs}, ` +
    `faults: ${faults || 'none'}, conflicts settled ${total.conflicts}, stuck changes settled ${total.stuck}, epoch changes ${total.epochs} (${total.rollbacks} rolled back)\n`,
);
// Setting the code rather than calling process.exit lets pending output be written first.
process.exitCode = failed.length === 0 ? 0 : 1;
