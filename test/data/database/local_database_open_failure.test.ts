import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import { buildDatabaseAtVersion } from '../../support/schema_fixtures.js';
import { tempDir } from '../../support/temp_dir.js';

const injected = vi.hoisted(() => ({ fail: false }));

vi.mock('../../../src/data/database/schema_migrations.js', async (importOriginal) => {
  const original =
    await importOriginal<typeof import('../../../src/data/database/schema_migrations.js')>();
  return {
    ...original,
    migrateSchema: (...args: Parameters<typeof original.migrateSchema>) => {
      original.migrateSchema(...args);
      if (injected.fail) throw new Error('injected schema step failure');
    },
  };
});

function withFailure<T>(run: () => T): T {
  injected.fail = true;
  try {
    return run();
  } finally {
    injected.fail = false;
  }
}

test('a failing migration keeps the old version and the copy, and releases the file', () => {
  const dir = tempDir();
  const path = join(dir, 'profile.sqlite3');
  buildDatabaseAtVersion(path, 13);
  expect(() => withFailure(() => LocalDatabase.open(path))).toThrow('injected schema step failure');

  const raw = SqliteConnection.open(path, { fileMustExist: true });
  expect(raw.pragmaValue('user_version')).toBe(13);
  raw.exec('BEGIN IMMEDIATE'); // nobody holds the file any more
  raw.exec('ROLLBACK');
  raw.close();
  expect(readdirSync(dir).filter((f) => f.includes('.pre-migration-'))).toHaveLength(1);

  const copies = () => readdirSync(dir).filter((f) => f.includes('.pre-migration-'));
  // The same file state failing again keeps the one copy it already has.
  expect(() => withFailure(() => LocalDatabase.open(path))).toThrow('injected schema step failure');
  expect(copies()).toHaveLength(1);

  const changed = SqliteConnection.open(path, { fileMustExist: true });
  changed.run("INSERT INTO app_metadata(key, value) VALUES ('changed', '1')");
  changed.close();
  expect(() => withFailure(() => LocalDatabase.open(path))).toThrow('injected schema step failure');
  expect(copies()).toHaveLength(2);

  LocalDatabase.open(path).close();
  expect(copies()).toHaveLength(2);
});

test('a new file that could not be initialised is removed, so the next open starts afresh', () => {
  const dir = tempDir();
  const path = join(dir, 'orvanel.sqlite');
  expect(() => withFailure(() => LocalDatabase.open(path))).toThrow('injected schema step failure');
  expect(existsSync(path)).toBe(false);
  expect(readdirSync(dir)).toEqual([]);
  const database = LocalDatabase.open(path);
  expect(database.db.pragmaValue('user_version')).toBe(14);
  database.close();
});
