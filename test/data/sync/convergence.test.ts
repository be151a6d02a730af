// Several devices of one account against the reference server, driven by random plans: after
// settling, every device agrees with what a fresh device pulls (or, when told to be lenient,
// shows a sync issue for the aggregate where it does not), no event is applied twice, and every
// local change that did not reach the server is shown as a sync issue. The suite runs a fixed
// list of seeds and one random seed; `npm run fuzz -- --seeds 2000` runs the long version.
import { writeFileSync } from 'node:fs';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { emptyCounts, planArbitrary, runPlan } from '../../support/convergence_world.js';

const FIXED_SEEDS = [1, 7, 42, 1337, 2025, 31337, 65537, 99991];
const RUNS_PER_SEED = 4;

const fuzzRuns = Number(process.env.ORVANEL_FUZZ_RUNS ?? '0');
const fuzzSeed = Number(process.env.ORVANEL_FUZZ_SEED ?? '0');
const report = process.env.ORVANEL_FUZZ_REPORT;
// Epoch changes (with and without rollbacks) are played unless the long run is told not to.
const epochs = process.env.ORVANEL_FUZZ_EPOCHS !== '0';
// Strict: every device equals the server once the user has settled every issue. Otherwise a
// device may still differ in an aggregate it shows a sync issue for.
const strict = process.env.ORVANEL_FUZZ_STRICT !== '0';

async function check(seed: number, numRuns: number, maxActions: number): Promise<void> {
  const counts = emptyCounts();
  let run = 0;
  let cases = 0;
  try {
    await fc.assert(
      fc.asyncProperty(planArbitrary({ maxActions, epochs }), async (plan) => {
        run += 1;
        const faults = await runPlan(plan, counts, run, strict);
        expect(faults).toEqual([]);
        cases += 1;
      }),
      // The long run reports its first failure as found: shrinking a long plan can take hours.
      { seed, numRuns, endOnFailure: fuzzRuns > 0 },
    );
  } finally {
    if (report !== undefined) {
      writeFileSync(report, JSON.stringify({ seed, numRuns, cases, ...counts }));
    }
  }
}

if (fuzzRuns > 0) {
  test(
    `converges for ${fuzzRuns} plans from seed ${fuzzSeed}`,
    () => check(fuzzSeed, fuzzRuns, 60),
    0,
  );
} else {
  test.each(FIXED_SEEDS)(
    'settles with nothing lost unseen for the plans of seed %i',
    (seed) => check(seed, RUNS_PER_SEED, 30),
    120_000,
  );

  // A new seed every run; fast-check's failure message names it, so a failure can be replayed.
  const randomSeed = Math.floor(Math.random() * 2 ** 31);
  test(
    `settles with nothing lost unseen for the plans of the random seed ${randomSeed}`,
    () => check(randomSeed, RUNS_PER_SEED, 30),
    120_000,
  );
}
