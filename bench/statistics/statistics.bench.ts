// Loading the statistics of a week and of a year from generated profiles (P1, H10, P10), beside
// the floor of the load's own reads with nothing mapped or calculated: its statements (the
// assignments and task events of the period, the occurrences counted by group and by completed
// day, the goal weeks with their results and the completed sessions per day) run raw, their
// rows dropped. No ANALYZE: the app never runs one. A load that counts enough occurrences (a
// year at P10) starts the readers of the file, and the loads after it read their counts on
// them: that figure is beside the floor of the same reads split over the same readers in the
// same way, and the load kept to the profile's connection beside the floor on one connection.
import { Temporal } from 'temporal-polyfill';
import type { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { goalReadArgs, occurrenceReadArgs } from '../../src/data/statistics/statistics_counted.js';
import {
  readAssignments,
  readCountedGoals,
  readLaterTaskEvents,
  readOccurrenceDays,
  readOccurrenceGroups,
  usualTaskEventsOf,
  usualTaskEventsSql,
} from '../../src/data/statistics/statistics_reads.js';
import {
  StatisticsRepository,
  statisticsRange,
} from '../../src/data/statistics/statistics_repository.js';
import { calendarDate } from '../../src/domain/planning/task_domain.js';
import {
  StatisticsPeriod,
  type StatisticsPeriodKind,
} from '../../src/domain/statistics/statistics.js';
import { scratchCopy } from '../bench_profiles.js';
import { middle, millis, reportWithTarget, withScratchDirAsync } from '../bench_support.js';
import { type ProfileName, plannerProfile } from '../planner_profiles.js';

/** The load's reads of `period`, raw; on the readers the same way the load splits them. */
function ownReads(
  database: LocalDatabase,
  period: StatisticsPeriod,
  now: DateTime,
  split: boolean,
): void {
  const db = database.db;
  const { from, to, weekFrom, weekTo } = statisticsRange(period);
  const dayOf = (value: string) => Temporal.PlainDate.from(value);
  const range = { period, from, to, weekFrom, weekTo, today: calendarDate(now).toString() };
  const occurrences = occurrenceReadArgs(range, dayOf);
  const goals = goalReadArgs(range, dayOf);
  const usual = usualTaskEventsOf(db, { from, to });
  if (usual === null) throw new Error('the profile has unusual task events');
  if (!split) {
    readAssignments(db, { from, to });
    db.prepareRaw(usualTaskEventsSql(usual.covering, usual.titles)).all(
      from,
      to,
      from,
      to,
      from,
      to,
      from,
      to,
    );
    readOccurrenceGroups(db, occurrences);
    readOccurrenceDays(db, occurrences);
    readCountedGoals(db, goals);
    return;
  }
  const days = dayOf(from).until(dayOf(to)).days;
  const middle = dayOf(from)
    .add({ days: days >> 1 })
    .toString();
  const pending = database.postReads([
    [{ name: 'occurrenceGroups', args: occurrences }],
    [
      { name: 'laterTaskEvents', args: { from, to, middle } },
      { name: 'assignments', args: { from, to } },
    ],
    [
      { name: 'goals', args: goals },
      { name: 'occurrenceDays', args: occurrences },
    ],
  ]);
  if (pending === null) throw new Error('the readers are not ready');
  db.prepareRaw(usualTaskEventsSql(usual.covering, usual.titles, 'first')).all(
    from,
    to,
    from,
    to,
    from,
    middle,
    from,
    to,
    from,
    to,
  );
  for (const [batch, job] of [
    [1, 0],
    [1, 1],
    [0, 0],
    [2, 1],
    [2, 0],
  ] as const) {
    if (pending.take(batch, job) === undefined) readLaterTaskEvents(db, { from, to, middle });
  }
}

const TARGETS: Record<string, number | undefined> = { 'P1 year': 100, 'P10 year': 300 };

for (const name of ['P1', 'H10', 'P10'] as ProfileName[]) {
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
        const rounds = name === 'P10' && kind === 'year' ? 5 : 9;
        const [aloneMs, aloneFloor] = side(
          rounds,
          () => alone.loadNow(period),
          () => ownReads(single, period, profile.now, false),
        );
        repository.loadNow(period);
        const readers = await readersReady(database);
        const [load, floor] = side(
          rounds,
          () => repository.loadNow(period),
          () => ownReads(database, period, profile.now, readers),
        );
        const target = TARGETS[`${name} ${label}`];
        reportWithTarget(
          `statistics load, a ${label} (${profile.label})`,
          load,
          readers ? "the load's own reads, raw, on the same readers" : "the load's own reads, raw",
          floor,
          target === undefined ? {} : { maxMs: target },
        );
        if (readers) {
          reportWithTarget(
            `  the same load on the profile's connection alone (${profile.label}, a ${label})`,
            aloneMs,
            "the load's own reads, raw, on that connection",
            aloneFloor,
            {},
          );
        }
      }
    } finally {
      single.close();
      database.close();
    }
  });
}

/** The medians of `a` and `b` run by turns, so that both meet the same state of the machine. */
function side(rounds: number, a: () => void, b: () => void): [number, number] {
  a();
  b();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i++) {
    times[0].push(millis(a));
    times[1].push(millis(b));
  }
  return [middle(times[0]), middle(times[1])];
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
