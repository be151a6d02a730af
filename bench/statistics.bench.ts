// Loading the statistics of a week and of a year from generated profiles (P1, H3, P10), beside
// the floor: the period's rows of the five tables, read by plain range SELECTs of the columns
// the report needs, with no mapping and no calculation. No ANALYZE: the app never runs one.
import type { Temporal } from 'temporal-polyfill';
import { LocalDatabase } from '../src/data/local_database.js';
import { StatisticsRepository, statisticsRange } from '../src/data/statistics_repository.js';
import { StatisticsPeriod, type StatisticsPeriodKind } from '../src/domain/statistics.js';
import { scratchCopy } from './bench_profiles.js';
import { median, reportWithTarget, withScratchDirAsync } from './bench_support.js';
import { type ProfileName, plannerProfile } from './planner_profiles.js';

const FLOOR_SQL = [
  `SELECT task_id, kind, target_date, result, closed_at, title_snapshot FROM assignments
   WHERE target_date>=? AND target_date<?`,
  `SELECT task_id, type, occurred_at, recorded_at, source FROM task_events
   WHERE occurred_at>=? AND occurred_at<?`,
  `SELECT schedule_id, original_date, version_id, actual_date, title_snapshot, outcome, reason
   FROM occurrence_records WHERE actual_date>=? AND actual_date<? AND outcome IS NOT NULL`,
  `SELECT goal_id, week_start, version_id, title, target, unit FROM goal_weeks
   WHERE week_start>=? AND week_start<? AND suppressed=0`,
  `SELECT goal_id, week_start, session_date, status, actual_minutes FROM goal_sessions
   WHERE week_start>=? AND week_start<? AND superseded=0`,
];

const TARGETS: Record<string, number | undefined> = { 'P1 year': 100, 'P10 year': 300 };

for (const name of ['P1', 'H3', 'P10'] as ProfileName[]) {
  const profile = await plannerProfile(name);
  await withScratchDirAsync(async (dir) => {
    const database = LocalDatabase.open(scratchCopy(profile, dir, 'statistics'));
    try {
      const repository = new StatisticsRepository(database, () => profile.now);
      const cases: [StatisticsPeriodKind, string][] = [
        ['week', 'week'],
        ['year', 'year'],
      ];
      for (const [kind, label] of cases) {
        // The last whole period before "now": a year of history ends with the profile.
        const current = StatisticsPeriod.containing(kind, profile.now);
        const period = kind === 'year' ? lastYear(profile.now.toPlainDate()) : current.previous();
        const { from, to, weekFrom, weekTo } = statisticsRange(period);
        const rounds = name === 'P10' && kind === 'year' ? 5 : 9;
        const floor = median(rounds, () => {
          const [assignments, events, occurrences, weeks, sessions] = FLOOR_SQL.map((sql) =>
            database.db.prepare(sql),
          );
          assignments!.all(from, to);
          events!.all(from, to);
          occurrences!.all(from, to);
          weeks!.all(weekFrom, weekTo);
          sessions!.all(weekFrom, weekTo);
        });
        const load = median(rounds, () => repository.loadNow(period));
        reportWithTarget(
          `statistics load, a ${label} (${profile.label})`,
          load,
          "the period's rows of the five tables, unmapped",
          floor,
          TARGETS[`${name} ${label}`] === undefined ? {} : { maxMs: TARGETS[`${name} ${label}`]! },
        );
      }
    } finally {
      database.close();
    }
  });
}

/** The 365 days before the profile's day, as the year period holding most of them. */
function lastYear(day: Temporal.PlainDate): StatisticsPeriod {
  return StatisticsPeriod.containing('year', day.subtract({ days: 182 }));
}
