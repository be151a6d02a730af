// The benchmark profiles are copies of what the planning controllers wrote: each copy holds
// the same rows with every identifier renamed, and the app sees the copies as separate tasks,
// activities and goals.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { expect, test } from 'vitest';
import { openAsApp } from '../../bench/bench_profiles.js';
import { liveUnit, multiply, renamed, SINGLE_ROW_TABLES } from '../../bench/planner_profiles.js';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import type { SqliteConnection } from '../../src/data/database/sqlite_connection.js';
import { tempDir } from '../support/temp_dir.js';

/**
 * Builds one unit database by living ten days through the controllers, then compares it with a
 * threefold copy in two ways. The first reads every table of both files as strings and expects the
 * copy to hold each row once per copy number, passed through the same renaming. The second opens
 * both files in the app view and compares list lengths. The unit has to be finished and closed
 * before its file is copied, and the copy is multiplied before anything opens it.
 */
const DAYS = 10;
const COPIES = 3;

/**
 * Leaves out a column that is declared INTEGER and stands first in the primary key, because SQLite
 * can number such rows by itself and the numbers would differ between files. The queries have no
 * row order, so the callers sort before they compare.
 */
function tableRows(db: SqliteConnection): Map<string, string[]> {
  const tables = db
    .all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .map((row) => row.name);
  return new Map(
    tables.map((table) => {
      const columns = db
        .all<{ name: string; pk: number; type: string }>(`PRAGMA table_info(${table})`)
        .filter((c) => !(c.pk === 1 && c.type.toUpperCase() === 'INTEGER'))
        .map((c) => c.name);
      const rows = db
        .all(`SELECT ${columns.join(', ')} FROM ${table}`)
        .map((row) => JSON.stringify(columns.map((c) => row[c])));
      return [table, rows];
    }),
  );
}

test('copies of a unit lived through the controllers are the same rows under new identifiers', async () => {
  const dir = tempDir();
  const unit = join(dir, 'unit.sqlite');
  const database = LocalDatabase.open(unit);
  await liveUnit(database, DAYS, () => {}, { tasksPerYear: 200, activities: 4, goals: 2 });
  const original = tableRows(database.db);
  database.close();
  const file = join(dir, 'copies.sqlite');
  copyFileSync(unit, file);
  multiply(file, COPIES);

  const copied = LocalDatabase.open(file);
  expect(copied.db.all('PRAGMA foreign_key_check')).toEqual([]);
  const copies = tableRows(copied.db);
  copied.close();
  for (const [table, rows] of original) {
    const copy = [...copies.get(table)!].sort();
    if (SINGLE_ROW_TABLES.has(table)) {
      expect(copy, table).toEqual([...rows].sort());
      continue;
    }
    const expected = [];
    // With k running 0, 1, 2, a table of 4 rows must hold 12 in the copy.
    for (let k = 0; k < COPIES; k++) expected.push(...rows.map((row) => renamed(row, k)));
    expect(copy, table).toEqual(expected.sort());
  }
  // Two empty tables would compare as equal, so the tables that matter must hold rows.
  expect(original.get('tasks')!.length).toBeGreaterThan(0);
  expect(original.get('occurrence_records')!.length).toBeGreaterThan(0);
  expect(original.get('goal_sessions')!.length).toBeGreaterThan(0);

  // The app view opens the copies (the schema check passes) and shows each copy's items.
  const day = Temporal.PlainDate.from('2016-01-04').add({ days: DAYS - 1 });
  // Noon on the last lived day: 4 January plus 9 days is 13 January 2016.
  const now = DateTime.local(day.year, day.month, day.day, 12);
  const one = openAsApp(unit, now);
  const three = openAsApp(file, now);
  try {
    expect(three.tasks.weekTasks.length).toBe(COPIES * one.tasks.weekTasks.length);
    expect(three.tasks.tasks.length).toBe(COPIES * one.tasks.tasks.length);
    expect(three.recurring.occurrences.length).toBe(COPIES * one.recurring.occurrences.length);
    expect(three.goals.goals.length).toBe(COPIES * one.goals.goals.length);
    expect(three.goals.sessions.length).toBe(COPIES * one.goals.sessions.length);
  } finally {
    one.close();
    three.close();
  }
}, 60_000);
