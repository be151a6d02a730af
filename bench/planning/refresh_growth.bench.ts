// How each controller's refresh grows: with the counts (G1, G10, G100: 1×/10×/100× the tasks,
// activities and goals, four weeks of history) and with the years (P1, H3, H10). Each refresh
// alone, on a clock standing at the profile's "now" (nothing falls due), beside the floor: the
// reads of what its screen shows, by raw statements in one transaction. Growth is printed
// against the smallest profile of the row: linear or better means at most the count's factor,
// and the goal leaves a tenth above it for noise (110× at G100).

import {
  type OpenedProfile,
  openAsApp,
  readGoalScreen,
  readRecurringScreen,
  readTaskScreen,
  scratchCopy,
} from '../bench_profiles.js';
import { middle, millis, report, withScratchDirAsync } from '../bench_support.js';
import { type ProfileName, plannerProfile } from '../planner_profiles.js';

const weekOf = (copy: OpenedProfile) => {
  const day = copy.clock.now().toPlainDate();
  const monday = day.subtract({ days: day.dayOfWeek - 1 });
  return {
    monday: monday.toString(),
    next: monday.add({ days: 7 }).toString(),
    sunday: monday.add({ days: 6 }).toString(),
  };
};

const REFRESHES: {
  name: string;
  run: (copy: OpenedProfile) => void;
  floor: (copy: OpenedProfile) => void;
}[] = [
  {
    name: 'task refresh',
    run: (copy) => copy.tasks.refresh(),
    floor: (copy) => {
      const week = weekOf(copy);
      readTaskScreen(copy.database.db, week.monday, week.next);
    },
  },
  {
    name: 'recurring refresh',
    run: (copy) => copy.recurring.refresh(),
    floor: (copy) => {
      const week = weekOf(copy);
      readRecurringScreen(copy.database.db, week.monday, week.sunday);
    },
  },
  {
    name: 'goal refresh',
    run: (copy) => copy.goals.refresh(),
    floor: (copy) => readGoalScreen(copy.database.db, weekOf(copy).monday),
  },
];

/** How far above the count's factor a growth may be and still count as linear. */
const LINEAR_MARGIN = 1.1;

/** Runs of an action under a millisecond: nine of them are mostly the timer's noise. */
const SHORT_ROUNDS = 101;

/**
 * The median of each action's runs after a warm-up: up to `rounds` runs, fewer for a slow
 * action, many more for one under a millisecond (the growths are measured against the smallest
 * profile's). The actions take their turns, and each one's runs are spread evenly over all the
 * turns, so that the machine's speed, which changes over seconds, is the same for all of them:
 * a slow action's few runs are not all taken at the start.
 */
function interleavedMedians(rounds: number, actions: readonly (() => void)[]): number[] {
  const warm = actions.map((action) => millis(action));
  const quotas = actions.map((action, i) => {
    if (warm[i]! > 5_000) return 0;
    if (warm[i]! > 500) return 3;
    return Math.min(warm[i]!, millis(action)) < 1 ? SHORT_ROUNDS : rounds;
  });
  const times: number[][] = actions.map(() => []);
  const turns = Math.max(...quotas);
  for (let turn = 0; turn < turns; turn++) {
    for (const [i, action] of actions.entries()) {
      const quota = quotas[i]!;
      const runs = Math.floor(((turn + 1) * quota) / turns) - Math.floor((turn * quota) / turns);
      for (let run = 0; run < runs; run++) times[i]!.push(millis(action));
    }
  }
  // An action too slow for more runs counts its warm-up run.
  return times.map((runs, i) => (runs.length === 0 ? warm[i]! : middle(runs)));
}

for (const [series, names, factors] of [
  ['counts', ['G1', 'G10', 'G100'], [1, 10, 100]],
  ['years', ['P1', 'H3', 'H10'], [1, 3, 10]],
] as [string, ProfileName[], number[]][]) {
  await withScratchDirAsync(async (dir) => {
    // The whole series open at once, for the interleaved runs.
    const profiles = [];
    for (const name of names) {
      const profile = await plannerProfile(name);
      const copy = openAsApp(scratchCopy(profile, dir, `growth-${name}`), profile.now);
      // Each refresh alone: the app view's goal refresh on a task notification is left out.
      copy.tasks.removeListener(copy.app._refreshGoals);
      profiles.push({ profile, copy });
    }
    try {
      for (const refresh of REFRESHES) {
        const times = interleavedMedians(
          9,
          profiles.map(
            ({ copy }) =>
              () =>
                refresh.run(copy),
          ),
        );
        const floors = interleavedMedians(
          9,
          profiles.map(
            ({ copy }) =>
              () =>
                copy.database.write(() => refresh.floor(copy)),
          ),
        );
        for (const [i, { profile }] of profiles.entries()) {
          const ms = times[i]!;
          const growth = ms / times[0]!;
          const factor = factors[i]!;
          // Linear, with a tenth of the count's factor left for the machine's noise.
          const goal = Number((factor * LINEAR_MARGIN).toFixed(1));
          const linear = i === 0 ? '' : `, goal ≤ ${goal}×: ${growth <= goal ? 'met' : 'not met'}`;
          report(
            `${refresh.name} (${profile.label}; ${series} ×${factor}: ${growth.toFixed(1)}× the first${linear})`,
            ms,
            "the screen's reads, raw",
            floors[i]!,
          );
        }
      }
    } finally {
      for (const { copy } of profiles) copy.close();
    }
  });
}
