// The statistics load counts in SQL only what is stored in this program's own form. A row in
// another form that the row-by-row reading still accepts must give the report that reading
// gives, and a count SQLite cannot make must not fail the load.
import { expect, test } from 'vitest';
import { UNUSUAL_GOAL_WEEKS_SQL } from '../../../src/data/statistics/statistics_reads.js';
import { StatisticsRepository } from '../../../src/data/statistics/statistics_repository.js';
import {
  StatisticsPeriod,
  type StatisticsPeriodKind,
} from '../../../src/domain/statistics/statistics.js';
import { profileDatabase } from '../../support/profile_database.js';
import { local, midnight, PlanningRows } from '../../support/statistics_fixtures.js';

const MAX = Number.MAX_SAFE_INTEGER;

function goalsOf(rows: PlanningRows, kind: StatisticsPeriodKind) {
  const { load } = new StatisticsRepository(rows.database, () => local(2024, 3, 20));
  return load(StatisticsPeriod.containing(kind, midnight('2024-03-05'))).then((report) =>
    report.goals.details.map((d) => [d.title, d.weeks.map((w) => w.value)]),
  );
}

test.each<StatisticsPeriodKind>(['week', 'month', 'year'])(
  'a goal title with leading white space is read row by row and kept as it is (%s)',
  async (kind) => {
    const rows = new PlanningRows(profileDatabase());
    rows
      .goal('g', 'count', 'gv', ' Чтение', 2)
      .goalWeek('g', '2024-03-04', 'gv', ' Чтение', 2, 'count')
      .goalSession('s', 'g', '2024-03-04', '2024-03-05', 'completed');
    const unusual = rows.database.db.value(UNUSUAL_GOAL_WEEKS_SQL, '2024-03-04', '2024-03-05');
    expect(unusual).toBe(1);
    expect(await goalsOf(rows, kind)).toEqual([[' Чтение', [1]]]);
  },
);

test('a week of minutes beyond the safe integers is summed as the row-by-row reading sums it', async () => {
  const rows = new PlanningRows(profileDatabase());
  rows
    .goal('g', 'duration', 'gv', 'Бег', 60)
    .goalWeek('g', '2024-03-04', 'gv', 'Бег', 60, 'duration')
    .goalSession('a', 'g', '2024-03-04', '2024-03-05', 'completed', { actualMinutes: MAX })
    .goalSession('b', 'g', '2024-03-04', '2024-03-06', 'completed', { actualMinutes: MAX });
  expect(await goalsOf(rows, 'month')).toEqual([['Бег', [MAX + MAX]]]);
});
