/*
 * Checks that opening a database brings its planning indexes to the set listed in
 * PLANNING_INDEXES, whether the file is new, current or older. Files are changed behind
 * LocalDatabase through a raw connection, then opened normally and their index names compared.
 * Once the set is right, another open must not write at all, which digests of the closed file
 * show.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { PLANNING_INDEXES } from '../../../src/data/database/planning_indexes.js';
import { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import { buildDatabaseAtVersion } from '../../support/schema_fixtures.js';
import { tempDir } from '../../support/temp_dir.js';

function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Includes the indexes SQLite makes for constraints and those of other parts of the schema, so the
 * tests look for NAMES within the list and do not expect equality.
 */
function indexNames(db: SqliteConnection): string[] {
  return db
    .all<{ name: string }>("SELECT name FROM sqlite_schema WHERE type='index' ORDER BY name")
    .map((row) => row.name);
}

/**
 * Closes the connection even when the action throws, so the file is free for the open that
 * follows.
 */
function raw<T>(path: string, action: (db: SqliteConnection) => T): T {
  const db = SqliteConnection.open(path);
  try {
    return action(db);
  } finally {
    db.close();
  }
}

const NAMES = PLANNING_INDEXES.map(([name]) => name);

describe('the planning indexes', () => {
  test('a new file has them all, and opening it again leaves it byte for byte', () => {
    const path = join(tempDir(), 'orvanel.sqlite');
    const database = LocalDatabase.open(path);
    expect(indexNames(database.db)).toEqual(expect.arrayContaining(NAMES));
    database.close();
    const before = digest(path);
    LocalDatabase.open(path).close();
    expect(digest(path)).toBe(before);
  });

  test('a current file lacking some gets them at open, and is left alone afterwards', () => {
    const path = join(tempDir(), 'orvanel.sqlite');
    LocalDatabase.open(path).close();
    // Dropping indexes leaves the version at 14, so the open cannot rely on the version number to
    // see that something is missing.
    raw(path, (db) => {
      db.exec('DROP INDEX goal_weeks_week');
      db.exec('DROP INDEX tasks_open_created');
    });
    const database = LocalDatabase.open(path);
    expect(indexNames(database.db)).toEqual(expect.arrayContaining(NAMES));
    // Adding the indexes must not leave a transaction open on the connection handed to the caller.
    expect(database.db.inTransaction).toBe(false);
    database.close();
    const before = digest(path);
    LocalDatabase.open(path).close();
    expect(digest(path)).toBe(before);
  });

  test('an index an earlier build added is dropped at open', () => {
    const path = join(tempDir(), 'orvanel.sqlite');
    LocalDatabase.open(path).close();
    // A leftover that is absent from PLANNING_INDEXES: the checks below want it gone and every
    // listed index present.
    raw(path, (db) =>
      db.exec(
        'CREATE INDEX occurrence_records_statistics_groups ON occurrence_records(schedule_id, version_id, outcome, reason, title_snapshot, actual_date, original_date) WHERE outcome IS NOT NULL',
      ),
    );
    const database = LocalDatabase.open(path);
    expect(indexNames(database.db)).not.toContain('occurrence_records_statistics_groups');
    expect(indexNames(database.db)).toEqual(expect.arrayContaining(NAMES));
    database.close();
  });

  test('an older file gets them in its migration; the copy before it has none', () => {
    const dir = tempDir();
    const path = join(dir, 'profile.sqlite3');
    buildDatabaseAtVersion(path, 13);
    const database = LocalDatabase.open(path);
    expect(indexNames(database.db)).toEqual(expect.arrayContaining(NAMES));
    database.close();
    const copy = readdirSync(dir).find((name) => name.includes('.pre-migration-'));
    expect(copy).toBeDefined();
    const names = raw(join(dir, copy!), indexNames);
    // Filtered first, because the version-13 copy may rightly hold other indexes; only the
    // planning ones would show that it was taken too late.
    expect(names.filter((name) => NAMES.includes(name))).toEqual([]);
  });
});
