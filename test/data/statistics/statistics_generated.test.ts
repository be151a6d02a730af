// The statistics of a generated two-year history, period by period, against the reports the
// first, row-by-row implementation of the load gave for the same rows (captured in
// test/fixtures/statistics/generated_reports.json). Any change to how the rows are read must
// give the same reports.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { PLANNING_INDEXES } from '../../../src/data/database/planning_indexes.js';
import { StatisticsRepository } from '../../../src/data/statistics/statistics_repository.js';
import { REPO_ROOT } from '../../../src/platform/shell/page_build.js';
import { profileDatabase } from '../../support/profile_database.js';
import {
  fillGeneratedStatistics,
  GENERATED_NOW,
  generatedPeriods,
  reportValue,
} from '../../support/statistics_generated.js';

const EXPECTED = join(REPO_ROOT, 'test', 'fixtures', 'statistics', 'generated_reports.json');

// The reports must not depend on which indexes the planner finds.
const PERIOD_INDEXES = [
  'CREATE INDEX IF NOT EXISTS generated_events_occurred ON task_events(occurred_at)',
  'CREATE INDEX IF NOT EXISTS generated_weeks_start ON goal_weeks(week_start)',
  'CREATE INDEX IF NOT EXISTS generated_occurrences ON occurrence_records(schedule_id, actual_date)',
];

test.each([
  ['the schema indexes', [], false],
  ['indexes on the period columns', PERIOD_INDEXES, false],
  ['none of the planning indexes', PLANNING_INDEXES.map(([name]) => `DROP INDEX ${name}`), false],
  ['the counts read on reader threads', [], true],
])(
  'every period of a generated history gives the captured report, with %s',
  async (_name, indexes, readers) => {
    const database = profileDatabase();
    fillGeneratedStatistics(database);
    for (const sql of indexes) database.db.exec(sql);
    if (readers) {
      database.startReaders();
      await vi.waitFor(() => expect(database.readersReady).toBe(true), { timeout: 20_000 });
    }
    const repository = new StatisticsRepository(database, () => GENERATED_NOW);
    const actual: Record<string, unknown> = {};
    for (const period of generatedPeriods()) {
      actual[period.toString()] = reportValue(repository.loadNow(period));
    }
    if (process.env.ORVANEL_CAPTURE_STATISTICS === '1' && indexes.length === 0) {
      writeFileSync(
        EXPECTED,
        `${JSON.stringify(actual, null, 0).replaceAll('},"Stat', '},\n"Stat')}\n`,
      );
    }
    const expected = JSON.parse(readFileSync(EXPECTED, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
    for (const key of Object.keys(expected)) expect(actual[key], key).toEqual(expected[key]);
  },
);
