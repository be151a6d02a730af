// The readers of a profile file read the statistics' counts on threads of their own. They must
// answer what the profile's connection would read at that moment, never an older snapshot, and
// any reader that is not there (not ready, failed, closed, in a transaction) only sends the
// caller back to its own reading.
import { existsSync } from 'node:fs';
import { afterEach, expect, test, vi } from 'vitest';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { ReadWorkers } from '../../../src/data/database/read_workers.js';
import {
  type OccurrenceReadArgs,
  type ReadJob,
  readOccurrenceGroups,
} from '../../../src/data/statistics/statistics_reads.js';
import { StatisticsRepository } from '../../../src/data/statistics/statistics_repository.js';
import { StatisticsPeriod } from '../../../src/domain/statistics/statistics.js';
import { profileDatabase } from '../../support/profile_database.js';
import { local, midnight, PlanningRows } from '../../support/statistics_fixtures.js';

/**
 * `to` and `end` each name the day after the last one meant: 1 January for the year 2024, and 21
 * March for a today of 20 March.
 */
const YEAR: OccurrenceReadArgs = {
  year: true,
  from: '2024-01-01',
  to: '2025-01-01',
  today: '2024-03-20',
  end: '2024-03-21',
  months: [],
};

const groupsJob: ReadJob = { name: 'occurrenceGroups', args: YEAR };

const opened: ReadWorkers[] = [];
// Readers started directly through ReadWorkers belong to no database that would close them.
// `splice(0)` empties the list while handing it over, so no later test closes them again.
afterEach(() => {
  for (const readers of opened.splice(0)) readers.close();
});

/**
 * One completed and one skipped occurrence give the group reading two different groups. The row
 * builder is returned so that a test can commit more rows later.
 */
function withActivity(database: LocalDatabase): PlanningRows {
  return new PlanningRows(database)
    .activity('a', 'Зарядка')
    .schedule('s', 'a', 'sv', '[1,2,3,4,5]', null)
    .occurrence('s', 'sv', '2024-03-04', 'completed')
    .occurrence('s', 'sv', '2024-03-05', 'skipped', { reason: 'work' });
}

/**
 * Starting returns before the threads can answer. Without this wait a test would only see the
 * fallback to the caller's own reading.
 */
async function readyReaders(database: LocalDatabase): Promise<void> {
  database.startReaders();
  await vi.waitFor(() => expect(database.readersReady).toBe(true), { timeout: 20_000 });
}

test('a reader answers what the profile connection reads, also after a commit between rounds', async () => {
  const database = profileDatabase();
  const rows = withActivity(database);
  // With a single reader, both rounds below go to the same thread, so a snapshot kept from the
  // first would show in the second.
  const readers = ReadWorkers.start(database.path, 1);
  opened.push(readers);
  await vi.waitFor(() => expect(readers.ready).toBe(true), { timeout: 20_000 });

  // `post` takes a list of batches, each a list of jobs; `take` names the batch first and then the
  // job within it.
  expect(readers.post([[groupsJob]])!.take(0, 0)).toEqual({
    value: readOccurrenceGroups(database.db, YEAR),
  });
  rows.occurrence('s', 'sv', '2024-03-06', 'completed', { title: 'Зарядка утром' });
  const after = readers.post([[groupsJob]])!.take(0, 0);
  expect(after).toEqual({ value: readOccurrenceGroups(database.db, YEAR) });
  // The new row is completed like the first, but its own title makes it a third group. The fixed
  // count proves that the commit was really seen, not merely that both sides agree.
  expect((after!.value as { groups: unknown[] }).groups).toHaveLength(3);
});

test('a read a reader cannot answer is given back to the caller, the others of its batch are answered', async () => {
  const database = profileDatabase();
  withActivity(database);
  const readers = ReadWorkers.start(database.path, 1);
  opened.push(readers);
  await vi.waitFor(() => expect(readers.ready).toBe(true), { timeout: 20_000 });
  // A parameter the connection refuses: the read throws on the reader.
  const refused = { name: 'occurrenceGroups', args: { ...YEAR, from: {} } } as unknown as ReadJob;
  const round = readers.post([[refused, groupsJob]])!;
  // A failed read yields undefined and does not throw, so the caller can tell it from an answer
  // and read for itself.
  expect(round.take(0, 0)).toBeUndefined();
  expect(round.take(0, 1)).toEqual({ value: readOccurrenceGroups(database.db, YEAR) });
  // Each answer is taken once.
  expect(round.take(0, 1)).toBeUndefined();
  // The failure must not have ended the reader: the next round is answered as usual.
  expect(readers.post([[groupsJob]])!.take(0, 0)).toEqual({
    value: readOccurrenceGroups(database.db, YEAR),
  });
  // More batches than readers: nothing is sent.
  expect(readers.post([[groupsJob], [groupsJob]])).toBeNull();
});

// Two occurrences in 20 days are 2 / 20 = 0.1 a day. A threshold of 0.1 is therefore reached
// exactly and starts the readers, while 0.11 is not.
test.each([
  [0.11, false],
  [0.1, true],
])(
  'readers started from %d occurrences a counted day (%s for a month of two in 20 days), same reports',
  async (from, starts) => {
    const database = profileDatabase();
    // This day lies after today and outside March, so only the year covers it. Counted with the
    // month it would give 3 / 20 = 0.15 and pass both thresholds.
    withActivity(database).occurrence('s', 'sv', '2024-04-01', 'completed');
    const now = () => local(2024, 3, 20);
    const periods = (['week', 'month', 'year'] as const).map((kind) =>
      StatisticsPeriod.containing(kind, midnight('2024-03-05')),
    );
    // The reports to compare with, read before any reader exists; the row expecting false also
    // shows that these loads start none.
    const alone = periods.map((period) => new StatisticsRepository(database, now).loadNow(period));
    // The month counts the two occurrences of its 20 days up to today.
    const repository = new StatisticsRepository(database, now, { readersFrom: from });
    // The month is the period whose density the two thresholds are set around.
    repository.loadNow(periods[1]!);
    expect(database.readersStarted).toBe(starts);
    if (!starts) return;
    await vi.waitFor(() => expect(database.readersReady).toBe(true), { timeout: 20_000 });
    // Compared only once the readers are ready, so that they can take part in the loads.
    expect(periods.map((period) => repository.loadNow(period))).toEqual(alone);
  },
);

test('no reads are sent while the profile connection has a transaction open', async () => {
  const database = profileDatabase();
  await readyReaders(database);
  database.write(() => {
    // Another connection cannot see uncommitted rows, so a reader's answer could differ from what
    // the profile connection reads here. Null tells the caller to read for itself.
    expect(database.postReads([[groupsJob]])).toBeNull();
  });
  // The same call succeeds after the commit, so the open transaction was the reason for the null.
  expect(database.postReads([[groupsJob]])).not.toBeNull();
});

test('closing the database ends its readers first: the file is left without its log', async () => {
  const database = profileDatabase();
  withActivity(database);
  await readyReaders(database);
  // Taking an answer makes sure a reader has really used the file before the close.
  database.postReads([[groupsJob]])!.take(0, 0);
  database.close();
  expect(database.readersReady).toBe(false);
  // SQLite removes the log when the last connection to a file closes. A reader still connected at
  // that point would leave it behind.
  expect(existsSync(`${database.path}-wal`)).toBe(false);
});

test('task events read in two parts are the events of one reading, each once, in table order', async () => {
  const database = profileDatabase();
  const rows = new PlanningRows(database).task('t1').task('t2').task('t3');
  const at = (month: number, day: number, year = 2024) => local(year, month, day, 9);
  // A move of the first half whose completion lies before the period, one whose completion lies
  // in the second half, and a move that is a real rescheduling.
  rows.event({ taskId: 't1', type: 'moved', occurredAt: at(2, 10), commandId: 'c1' });
  // Shares command c1 with the move of 10 February but lies in the year before. The reading has to
  // look outside the period to learn that this move came with a completion.
  rows.event({ taskId: 't1', type: 'completed', occurredAt: at(12, 30, 2023), commandId: 'c1' });
  rows.event({ taskId: 't2', type: 'moved', occurredAt: at(2, 1), commandId: 'c2' });
  rows.event({ taskId: 't2', type: 'completed', occurredAt: at(10, 1), commandId: 'c2' });
  // With no command id, no completion belongs to this move, so it is the one that counts in
  // `moves` below.
  rows.event({ taskId: 't3', type: 'moved', occurredAt: at(9, 1) });
  // Inserted after the September move but dated in March, so table order and time order differ for
  // t3 and a mix-up would show.
  rows.event({ taskId: 't3', type: 'edited', occurredAt: at(3, 1) });
  const now = () => local(2024, 12, 20);
  const year = StatisticsPeriod.containing('year', midnight('2024-03-05'));
  // Read before the readers start, so this is the undivided reading that the split one must equal.
  const alone = new StatisticsRepository(database, now).loadNow(year);
  expect(alone.tasks.moves).toBe(1);
  await readyReaders(database);
  const split = new StatisticsRepository(database, now).loadNow(year);
  expect(split).toEqual(alone);
  expect(split.tasks.details.map((detail) => detail.events.map((event) => event.type))).toEqual(
    alone.tasks.details.map((detail) => detail.events.map((event) => event.type)),
  );
});
