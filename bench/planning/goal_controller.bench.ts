// The goal controller's weekly processing: a refresh of 200 goals after four weeks away, and
// the first refresh after a goal arrived that started three years ago, each beside the same
// rows written by raw prepared statements in one transaction.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { GoalController } from '../../src/application/planning/goal_controller.js';
import type { Clock } from '../../src/core/clock.js';
import { DateTime } from '../../src/core/date_time.js';
import { utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import type { SqliteConnection, SqlValue } from '../../src/data/database/sqlite_connection.js';
import { median, report, withScratchDir } from '../bench_support.js';

const GOALS = 200;
const ROUNDS = 5;
const TABLES = [
  'weekly_goals',
  'goal_versions',
  'goal_version_end',
  'goal_templates',
  'goal_weeks',
  'goal_sessions',
  'goal_events',
  'activity_event_metadata',
] as const;

// Monday 6 January 2025, when the goals were made, and four weeks later.
const CREATED = DateTime.local(2025, 1, 6, 9);
const BACK = DateTime.local(2025, 2, 5, 12);
const MONDAY_TEXT = '2025-02-03';

let now = CREATED;
const clock: Clock = { now: () => now };

type Rows = Map<string, Record<string, SqlValue>[]>;

function rowsOf(db: SqliteConnection): Rows {
  return new Map(
    TABLES.map((t) => [t, db.all<Record<string, SqlValue>>(`SELECT rowid AS _r, * FROM ${t}`)]),
  );
}

/**
 * What a run changed, as raw statements: every new row inserted by one prepared INSERT per
 * table, every changed session and goal row by one prepared UPDATE.
 */
function floorWork(before: Rows, after: Rows): (db: SqliteConnection) => void {
  const inserts: [string, SqlValue[][]][] = [];
  for (const table of TABLES) {
    const known = new Set(before.get(table)!.map((r) => r._r));
    const added = after
      .get(table)!
      .filter((r) => !known.has(r._r))
      .map(({ _r, ...row }) => Object.values(row));
    if (added.length > 0) inserts.push([table, added]);
  }
  const oldSessions = new Map(before.get('goal_sessions')!.map((r) => [r.id, r]));
  const missed = after
    .get('goal_sessions')!
    .filter((r) => oldSessions.has(r.id) && oldSessions.get(r.id)!.status !== r.status)
    .map((r) => [r.updated_at!, r.id!]);
  const processed = after.get('weekly_goals')!.map((r) => [r.processed_through!, r.id!]);
  return (db) => {
    db.exec('BEGIN IMMEDIATE');
    for (const [table, rows] of inserts) {
      const insert = db.prepare(
        `INSERT INTO ${table} VALUES (${rows[0]!.map(() => '?').join(',')})`,
      );
      for (const row of rows) insert.run(...row);
    }
    const miss = db.prepare("UPDATE goal_sessions SET status='missed',updated_at=? WHERE id=?");
    for (const row of missed) miss.run(...row);
    const advance = db.prepare('UPDATE weekly_goals SET processed_through=? WHERE id=?');
    for (const row of processed) advance.run(...row);
    db.exec('COMMIT');
  };
}

/**
 * What the goal tab shows, read in one transaction: the shown week of every goal, its
 * version's templates and the week's live sessions. Not the refresh's own reads: a refresh
 * with nothing due needs no more than what it shows.
 */
function screenReads(db: SqliteConnection, monday: string): void {
  db.exec('BEGIN IMMEDIATE');
  const weeks = db.all<{ version_id: string }>(
    `SELECT w.* FROM weekly_goals g JOIN goal_weeks w ON w.goal_id = g.id AND w.week_start = ?
     WHERE w.suppressed = 0`,
    monday,
  );
  const templates = db.prepare('SELECT * FROM goal_templates WHERE version_id=?');
  for (const week of weeks) templates.all(week.version_id);
  db.all('SELECT * FROM goal_sessions WHERE week_start = ? AND superseded = 0', monday);
  db.exec('COMMIT');
}

function figure(
  dir: string,
  base: string,
  operation: string,
  run: (database: LocalDatabase) => void,
): void {
  const work = join(dir, 'work.sqlite3');
  let database: LocalDatabase | undefined;
  const fresh = () => {
    database?.close();
    copyFileSync(base, work);
    database = LocalDatabase.open(work);
  };
  const measured = median(ROUNDS, () => run(database!), fresh);
  fresh();
  const before = rowsOf(database!.db);
  run(database!);
  const floor = floorWork(before, rowsOf(database!.db));
  const floorMs = median(ROUNDS, () => floor(database!.db), fresh);
  database?.close();
  report(operation, measured, 'the same rows by raw statements', floorMs);
}

/** A database snapshot at `path` (no WAL beside it). */
function snapshot(database: LocalDatabase, path: string): void {
  database.db.run('VACUUM INTO ?', path);
}

withScratchDir((dir) => {
  // 200 goals with three templates each, made four weeks ago; half ended after ten days.
  const made = LocalDatabase.open(join(dir, 'made.sqlite3'));
  now = CREATED;
  const maker = new GoalController(made, { clock });
  for (let n = 0; n < GOALS; n++) {
    // Commands finish before their promise settles; a failure shows in the count below.
    const created = maker.createGoal({
      title: `Цель ${String(n).padStart(3, '0')}`,
      note: '',
      unit: 'count',
      target: 3,
      repeating: true,
      start: CREATED.toPlainDate(),
      end: n % 2 === 0 ? null : CREATED.toPlainDate().add({ days: 10 }),
      templates: [1, 3, 5].map((weekday) => ({
        templateId: null,
        weekday,
        time: weekday === 3 ? '18:30' : null,
        title: '',
        content: '',
        plannedMinutes: null,
      })),
    });
    created.catch(() => {});
  }
  if (made.db.value('SELECT COUNT(*) FROM weekly_goals') !== GOALS) {
    throw new Error('creating the goals failed');
  }
  const goalsBase = join(dir, 'goals.sqlite3');
  snapshot(made, goalsBase);
  made.close();
  figure(dir, goalsBase, 'refresh, 200 goals (100 ended) after 4 weeks away', (database) => {
    now = BACK;
    new GoalController(database, { clock });
  });

  // Every command ends with a refresh; with nothing due it only reads.
  const idle = join(dir, 'idle.sqlite3');
  copyFileSync(goalsBase, idle);
  const database = LocalDatabase.open(idle);
  now = BACK;
  const controller = new GoalController(database, { clock });
  report(
    'refresh with nothing due, 200 goals',
    median(ROUNDS * 4, () => controller.refresh()),
    "the goal tab's reads by raw statements",
    median(ROUNDS * 4, () => screenReads(database.db, MONDAY_TEXT)),
  );
  database.close();

  // A goal as a pull writes it: started three years ago, never processed here.
  const received = LocalDatabase.open(join(dir, 'received.sqlite3'));
  const start = '2022-02-07';
  const stamp = utcTimestamp(BACK);
  received.write(() => {
    const { db } = received;
    db.run(
      "INSERT INTO weekly_goals VALUES ('goal', 'count', 'weekly', ?, NULL, 0, ?, ?, ?)",
      start,
      stamp,
      stamp,
      start,
    );
    db.run("INSERT INTO goal_versions VALUES ('version', 'goal', ?, 'Бег', 3, '', 1)", start);
    for (const weekday of [1, 3, 5]) {
      db.run(
        "INSERT INTO goal_templates VALUES ('version', ?, ?, NULL, '', '', NULL)",
        `template-${weekday}`,
        weekday,
      );
    }
  });
  const receivedBase = join(dir, 'received-base.sqlite3');
  snapshot(received, receivedBase);
  received.close();
  figure(dir, receivedBase, 'refresh, one goal received 3 years back (~156 weeks)', (database) => {
    now = BACK;
    new GoalController(database, { clock });
  });
});
