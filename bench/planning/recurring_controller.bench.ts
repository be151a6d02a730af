// The recurring controller's two heavy paths: the refresh of a displayed week, and catching up
// a year of automatic results (each 31-day chunk is one transaction that blocks the event loop),
// each beside the same rows read or written by plain prepared statements.
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { RecurringController } from '../../src/application/planning/recurring_controller.js';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import type { Scheduler } from '../../src/core/scheduler.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import type { SqlValue } from '../../src/data/database/sqlite_connection.js';
import { median, report, withScratchDir } from '../bench_support.js';

// Wednesday 5 March 2025; the displayed week runs from Monday 3 March.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * The clock reads this variable on each call, so assigning it moves time for a controller that
 * already exists. The backlog figure relies on that.
 */
let current = NOW;
const clock: Clock = { now: () => current };
/**
 * Scheduled callbacks are dropped and cancelling does nothing, so no timer of the controller can
 * add work in the middle of a measurement.
 */
const scheduler: Scheduler = { schedule: () => () => {} };
const STAMP = '2024-01-01T00:00:00.000000Z';
const MARK = 'recurring_processed_at';

/**
 * Fills the tables directly, without a controller, so no occurrence is processed while seeding.
 * The INSERTs without a column list depend on the tables' column order and count, and have to
 * follow any schema change.
 */
function seed(database: LocalDatabase, activities: number, start: string, schedules: number): void {
  const { db } = database;
  db.exec('BEGIN IMMEDIATE');
  const activity = db.prepare(
    "INSERT INTO recurring_activities VALUES (?, ?, ?, NULL, 'automatic', 'зал', '', 0, ?, ?)",
  );
  const version = db.prepare(
    "INSERT INTO activity_versions(id, activity_id, effective_from, effective_until, title, mode, place, note, end_date) VALUES (?, ?, ?, NULL, ?, 'automatic', 'зал', '', NULL)",
  );
  const schedule = db.prepare('INSERT INTO activity_schedules VALUES (?, ?)');
  const scheduleVersion = db.prepare(
    'INSERT INTO schedule_versions(id, schedule_id, effective_from, effective_until, weekdays, time, place, note) VALUES (?, ?, ?, NULL, ?, ?, NULL, NULL)',
  );
  // Schedules take these patterns in turn by s % 2: the first of an activity gets days 1, 3, 5 at
  // 07:00, the second days 2, 4, 6 without a time. Two schedules therefore never share a day, and
  // a third would repeat the first.
  const patterns: [string, string | null][] = [
    ['[1,3,5]', '07:00'],
    ['[2,4,6]', null],
  ];
  for (let a = 0; a < activities; a++) {
    const id = `activity-${a}`;
    activity.run(id, `Занятие ${a}`, start, STAMP, STAMP);
    version.run(`${id}-v`, id, start, `Занятие ${a}`);
    for (let s = 0; s < schedules; s++) {
      const [weekdays, time] = patterns[s % patterns.length]!;
      schedule.run(`${id}-s${s}`, id);
      scheduleVersion.run(`${id}-s${s}-v`, `${id}-s${s}`, start, weekdays, time);
    }
  }
  db.exec('COMMIT');
}

function refreshFigure(dir: string): void {
  const database = LocalDatabase.open(join(dir, 'week.sqlite3'));
  seed(database, 100, '2025-02-24', 2);
  // The backlog before the week is processed once, so each refresh handles today only.
  const controller = new RecurringController(database, { clock, scheduler });
  const { db } = database;
  // The floor reads inside one transaction, so the five queries see the same state and pay for
  // locking once. The last one matches either date, so a record moved into or out of the week is
  // read as well.
  const floorReads = () => {
    db.exec('BEGIN');
    db.all('SELECT * FROM recurring_activities');
    db.all('SELECT * FROM activity_schedules');
    db.all('SELECT * FROM schedule_versions');
    db.all('SELECT * FROM activity_versions WHERE active = 1');
    db.all(
      'SELECT * FROM occurrence_records WHERE original_date BETWEEN ? AND ? OR actual_date BETWEEN ? AND ?',
      '2025-03-03',
      '2025-03-09',
      '2025-03-03',
      '2025-03-09',
    );
    db.exec('COMMIT');
  };
  // The arguments are evaluated in order: the occurrences are counted first, then the refreshes
  // are timed, then the plain reads, all on the same open database.
  report(
    `refresh of a week, 100 activities × 2 schedules (${controller.occurrences.length} occurrences)`,
    median(15, () => controller.refresh()),
    'the same rows read by plain statements',
    median(15, floorReads),
  );
  controller.dispose();
  database.close();
}

interface Written {
  readonly records: SqlValue[][];
  readonly events: SqlValue[][];
  readonly facts: SqlValue[][];
}

/**
 * Object.values keeps the column order of SELECT *, which lets a row go back through a positional
 * INSERT unchanged.
 */
function rowsOf(database: LocalDatabase, sql: string): SqlValue[][] {
  return database.db.all<Record<string, SqlValue>>(sql).map((row) => Object.values(row));
}

function backlogFigure(dir: string): void {
  const template = join(dir, 'backlog-template.sqlite3');
  const work = join(dir, 'backlog.sqlite3');
  const start = '2024-03-05';
  const built = LocalDatabase.open(template);
  seed(built, 50, start, 1);
  built.close();

  // From the day before the activities start to today.
  const chunks = Math.ceil(367 / 31);
  let written: Written | undefined;
  let database: LocalDatabase | undefined;
  let controller: RecurringController | undefined;
  // Gives each round an unprocessed copy of the template. The old controller and connection are
  // released first, and leftover -wal and -shm files are removed, since SQLite could otherwise
  // apply the previous round's log to the new copy. In the first round there is nothing to release
  // or delete.
  const fresh = () => {
    controller?.dispose();
    database?.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(work + suffix, { force: true });
    copyFileSync(template, work);
    database = LocalDatabase.open(work);
    // Built the day before the activities start (nothing due); then a year passes.
    current = DateTime.local(2024, 3, 4, 12, 0);
    controller = new RecurringController(database, { clock, scheduler });
    current = NOW;
  };
  const measured = median(
    5,
    () => {
      controller!._processDue();
      // Only the first run captures the rows. After that ??= skips its right side, so later rounds
      // time _processDue alone. Ordering by rowid lines the three lists up for the floor, which
      // takes the same index from each.
      written ??= {
        records: rowsOf(database!, 'SELECT * FROM occurrence_records ORDER BY rowid'),
        events: rowsOf(database!, 'SELECT * FROM activity_events ORDER BY rowid'),
        facts: rowsOf(database!, 'SELECT * FROM activity_event_metadata ORDER BY rowid'),
      };
    },
    fresh,
  );

  // Set by the measurement above, which therefore has to run before the floor.
  const rows = written!;
  const floor = median(
    5,
    () => {
      const { db } = database!;
      const record = db.prepare(
        'INSERT INTO occurrence_records VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const event = db.prepare('INSERT INTO activity_events VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      const fact = db.prepare('INSERT INTO activity_event_metadata VALUES (?, ?, ?, ?)');
      const mark = db.prepare('INSERT OR REPLACE INTO app_metadata VALUES (?, ?)');
      // Spreads the rows evenly over the chunks. The span of 367 days gives 12 chunks, so 7850
      // rows, for instance, would make 655 per chunk and leave 645 for the last, where Math.min
      // stops the loop at the end of the list.
      const per = Math.ceil(rows.records.length / chunks);
      for (let c = 0; c < chunks; c++) {
        // One transaction per chunk gives the floor as many commits as the catch-up it stands
        // beside. The mark is rewritten in each, with the same date, as only the cost of the write
        // matters here.
        db.exec('BEGIN IMMEDIATE');
        for (let i = c * per; i < Math.min(rows.records.length, (c + 1) * per); i++) {
          record.run(...rows.records[i]!);
          fact.run(...rows.facts[i]!);
          event.run(...rows.events[i]!);
        }
        mark.run(MARK, '2025-03-05');
        db.exec('COMMIT');
      }
    },
    fresh,
  );
  // Both totals are divided by the number of chunks, because one chunk is the stretch for which
  // the event loop is blocked.
  report(
    `catch-up of 365 days for 50 activities, per 31-day chunk (${rows.records.length} results in ${chunks} chunks)`,
    measured / chunks,
    'the same rows inserted by plain statements',
    floor / chunks,
  );
  // Releases the last round's copy, which no further call of fresh will close, before the scratch
  // directory goes away.
  controller?.dispose();
  database?.close();
}

withScratchDir((dir) => {
  refreshFigure(dir);
  backlogFigure(dir);
});
