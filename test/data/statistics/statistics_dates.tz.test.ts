/*
 * Writes 56 event texts for one task straight into task_events, loads the report for 2024 and
 * compares the recorded times read back with what DateTime.parse makes of the same texts. Local
 * texts, a UTC text and one with an offset go through together. They are inserted raw because
 * their exact form is what is being tested.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { StatisticsRepository } from '../../../src/data/statistics/statistics_repository.js';
import { StatisticsPeriod } from '../../../src/domain/statistics/statistics.js';
import { profileDatabase } from '../../support/profile_database.js';
import { PlanningRows } from '../../support/statistics_fixtures.js';

// Days on which Santiago changes its clocks (7 April and 8 September 2024, both at midnight)
// and their neighbours; in Moscow these are ordinary days.
const DAYS = ['2024-04-05', '2024-04-06', '2024-04-07', '2024-09-07', '2024-09-08', '2024-09-09'];
const TIMES = [
  'T00:00:00.000',
  'T00:30:00.000',
  'T00:59:59.999999',
  'T01:00',
  'T12:00:00.000',
  'T22:59:59.999',
  'T23:00:00.000',
  'T23:30:00.000',
  'T23:59:59.999999',
];

describe('stored date-times', () => {
  test('every local text resolves as the date-time parser resolves it, also on clock changes', async () => {
    const database = profileDatabase();
    new PlanningRows(database).task('t', 'Задача');
    const texts = [
      ...DAYS.flatMap((d) => TIMES.map((time) => `${d}${time}`)),
      '2024-09-08T10:00:00.000Z',
      '2024-09-08T10:00:00.000-04:00',
    ];
    texts.forEach((text, i) => {
      database.db.run(
        'INSERT INTO task_events VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        `e${i}`,
        't',
        'edited',
        text,
        text,
        'manual',
        null,
        null,
      );
    });
    const repository = new StatisticsRepository(database, () => DateTime.local(2024, 12, 31));
    const report = await repository.load(
      StatisticsPeriod.containing('year', DateTime.local(2024, 6, 1)),
    );
    const read = report.tasks.details[0]!.events.map((e) => e.recordedAt);
    const expected = texts.map((text) => DateTime.parse(text));
    // The instant and the UTC flag together, so a local and a UTC time of the same moment still
    // differ. Both lists are sorted because the report orders events itself; equal keys stay in
    // the lists, and the length is checked as well.
    const key = (t: DateTime) => `${t.epochMicroseconds}/${t.isUtc}`;
    expect(read.map(key).sort()).toEqual(expected.map(key).sort());
    expect(read.length).toBe(texts.length);
  });
});
