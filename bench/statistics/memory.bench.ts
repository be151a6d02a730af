// Resident memory of the host's work on P10: after opening it as the app view (its three
// controllers on a fixed clock), and after loading a year of statistics, beside a week's (the
// memory a load needs should not grow with the period's length). A year at P10 starts the
// readers of the file: they are started first, and their own memory printed apart, so that
// both loads are measured with them. Run in a process of its own (bench/run.ts starts one per
// suite), so nothing else is resident.
import { StatisticsRepository } from '../../src/data/statistics/statistics_repository.js';
import { StatisticsPeriod } from '../../src/domain/statistics/statistics.js';
import { openAsApp, scratchCopy } from '../bench_profiles.js';
import { reportIn, residentMiB, withScratchDirAsync } from '../bench_support.js';
import { plannerProfile } from '../planner_profiles.js';

const profile = await plannerProfile('P10');
await withScratchDirAsync(async (dir) => {
  const file = scratchCopy(profile, dir, 'memory');
  global.gc?.();
  const before = residentMiB();
  const copy = openAsApp(file, profile.now);
  try {
    const opened = residentMiB();
    reportIn(
      'MiB',
      `resident memory after opening ${profile.label} as the app view`,
      opened,
      'the process before opening',
      before,
    );
    copy.database.startReaders();
    while (!copy.database.readersReady) await new Promise((resolve) => setTimeout(resolve, 10));
    const withReaders = residentMiB();
    reportIn('MiB', 'resident memory after starting the readers', withReaders, 'before', opened);
    const repository = new StatisticsRepository(copy.database, () => profile.now);
    const day = profile.now.toPlainDate().subtract({ days: 182 });
    repository.loadNow(StatisticsPeriod.containing('week', day));
    const afterWeek = residentMiB();
    // Kept alive while measured, as the page holds the report it shows.
    const year = repository.loadNow(StatisticsPeriod.containing('year', day));
    const afterYear = residentMiB();
    reportIn(
      'MiB',
      `resident memory after a year of statistics on ${profile.label} (the report of ${year.tasks.details.length} task details kept)`,
      afterYear,
      "after a week's",
      afterWeek,
    );
  } finally {
    copy.close();
  }
});
