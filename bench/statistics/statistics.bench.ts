// Loading the statistics of a week and of a year from generated profiles (P1, H3, P10), beside
// the floor of a load that counts occurrences and goal sessions in SQL: the period's rows of the
// three other tables, the occurrences counted per group and per completed day and the completed
// goal sessions per goal week and per day, by plain SELECTs of the columns the report needs, with
// no mapping and no calculation. Also printed: reading every occurrence and session row of the
// period instead, which alone is above the year's target at P10. No ANALYZE: the app never runs
// one. A load that counts enough occurrences (a year at P10) starts the readers of the file, and
// the loads after it read their counts on them: the figure is of those loads, once the readers
// are ready, printed beside the same load kept to the profile's connection.
import type { Temporal } from 'temporal-polyfill';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import {
  StatisticsRepository,
  statisticsRange,
} from '../../src/data/statistics/statistics_repository.js';
import {
  StatisticsPeriod,
  type StatisticsPeriodKind,
} from '../../src/domain/statistics/statistics.js';
import { scratchCopy } from '../bench_profiles.js';
import { median, report, reportWithTarget, withScratchDirAsync } from '../bench_support.js';
import { type ProfileName, plannerProfile } from '../planner_profiles.js';

const ROWS_SQL = [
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

// The occurrences as the screen shows them: counts per activity schedule version, outcome,
// reason and title, and the completed ones per day.
const OCCURRENCE_COUNTS_SQL = [
  `SELECT schedule_id, version_id, outcome, reason, title_snapshot, count(*) FROM occurrence_records
   WHERE actual_date>=? AND actual_date<? AND outcome IS NOT NULL
   GROUP BY schedule_id, version_id, outcome, reason, title_snapshot`,
  `SELECT actual_date, count(*) FROM occurrence_records
   WHERE actual_date>=? AND actual_date<? AND outcome='completed' GROUP BY actual_date`,
];

// The goal sessions as the screen shows them: what each goal week's completed ones achieve, and
// the completed ones per day.
const SESSION_COUNTS_SQL = [
  `SELECT goal_id, week_start, count(*), sum(actual_minutes) FROM goal_sessions
   WHERE week_start>=? AND week_start<? AND superseded=0 AND status='completed'
   GROUP BY goal_id, week_start`,
  `SELECT session_date, count(*) FROM goal_sessions
   WHERE week_start>=? AND week_start<? AND superseded=0 AND status='completed'
   GROUP BY session_date`,
];

const TARGETS: Record<string, number | undefined> = { 'P1 year': 100, 'P10 year': 300 };

for (const name of ['P1', 'H3', 'P10'] as ProfileName[]) {
  const profile = await plannerProfile(name);
  await withScratchDirAsync(async (dir) => {
    // Opened once before: a profile that lacks an index of this build gets it at its first
    // open, and every later open reads a file that has it, checkpointed.
    const file = scratchCopy(profile, dir, 'statistics');
    LocalDatabase.open(file).close();
    const database = LocalDatabase.open(file);
    // A second connection to the file that never starts readers: the load without them.
    const single = LocalDatabase.open(file);
    try {
      const repository = new StatisticsRepository(database, () => profile.now);
      const alone = new StatisticsRepository(single, () => profile.now, {
        readersFrom: Number.POSITIVE_INFINITY,
      });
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
        const [assignments, events, occurrences, weeks, sessions] = ROWS_SQL.map((sql) =>
          database.db.prepare(sql),
        );
        const [groups, days] = OCCURRENCE_COUNTS_SQL.map((sql) => database.db.prepare(sql));
        const [sessionGroups, sessionDays] = SESSION_COUNTS_SQL.map((sql) =>
          database.db.prepare(sql),
        );
        const others = () => {
          assignments!.all(from, to);
          events!.all(from, to);
          weeks!.all(weekFrom, weekTo);
        };
        const floor = median(rounds, () => {
          others();
          groups!.all(from, to);
          days!.all(from, to);
          sessionGroups!.all(weekFrom, weekTo);
          sessionDays!.all(weekFrom, weekTo);
        });
        const rowsFloor = median(rounds, () => {
          others();
          occurrences!.all(from, to);
          sessions!.all(weekFrom, weekTo);
        });
        const aloneMs = median(rounds, () => alone.loadNow(period));
        repository.loadNow(period);
        const readers = await readersReady(database);
        const load = median(rounds, () => repository.loadNow(period));
        reportWithTarget(
          `statistics load, a ${label} (${profile.label})`,
          load,
          'the rows of three tables unmapped, occurrences and goal sessions counted by group and day',
          floor,
          TARGETS[`${name} ${label}`] === undefined ? {} : { maxMs: TARGETS[`${name} ${label}`]! },
        );
        if (readers) {
          report(
            `  the same load on the profile's connection alone (${profile.label}, a ${label})`,
            aloneMs,
            'the floor counting in SQL',
            floor,
          );
        }
        report(
          `  the same floor reading every occurrence and session row instead (${profile.label}, a ${label})`,
          rowsFloor,
          'the floor counting in SQL',
          floor,
        );
      }
    } finally {
      single.close();
      database.close();
    }
  });
}

/** Whether the load started the readers: waits until they are ready. */
async function readersReady(database: LocalDatabase): Promise<boolean> {
  if (!database.readersStarted) return false;
  for (let waited = 0; !database.readersReady; waited += 10) {
    if (waited > 30_000) throw new Error('The readers did not start');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

/** The 365 days before the profile's day, as the year period holding most of them. */
function lastYear(day: Temporal.PlainDate): StatisticsPeriod {
  return StatisticsPeriod.containing('year', day.subtract({ days: 182 }));
}
