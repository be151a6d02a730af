/*
 * Opens real database files in temporary directories in every state that matters here: new,
 * current, older, newer and damaged. Most cases build a file, alter it through a plain
 * SqliteConnection, and then check whether LocalDatabase.open accepts it and what it did to the
 * disk. File digests and directory listings supply that evidence, independently of the database's
 * own answers. A file must be closed before it is hashed or read, because in WAL mode commits may
 * still sit in the separate log.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { StateError } from '../../../src/core/errors.js';
import {
  LocalDatabase,
  LocalDatabaseRecoveryRequired,
} from '../../../src/data/database/local_database.js';
import { hasRequiredConstraints } from '../../../src/data/database/schema_constraints.js';
import { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import { buildDatabaseAtVersion } from '../../support/schema_fixtures.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * Compared word for word, so a change to the recovery message has to be made here as well.
 */
const RECOVERY_TEXT =
  'Локальная база не прошла проверку целостности. Исходные файлы сохранены. Требуется восстановление из резервной копии.';

/**
 * Covers the main file only; commits still waiting in a `-wal` file would not change the result.
 */
function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * The match needs the full name plus `.pre-migration-`, so the database itself and its `-wal` and
 * `-shm` files are not counted.
 */
function copiesOf(dir: string, name: string): string[] {
  return readdirSync(dir).filter((f) => f.startsWith(`${name}.pre-migration-`));
}

/** Runs raw SQL on a database file (made when missing), outside any of our checks. */
function tamper(path: string, sql: string): void {
  const db = SqliteConnection.open(path);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/**
 * A refusal must have the recovery error's class, its exact text, and leave the file's bytes
 * alone. All three are checked here, so the callers need only prepare the file.
 */
function expectRecovery(path: string): void {
  const before = existsSync(path) ? digest(path) : undefined;
  let thrown: unknown;
  try {
    // If the open wrongly succeeds, the connection is closed at once and `thrown` stays undefined,
    // which fails the class check below.
    LocalDatabase.open(path).close();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(LocalDatabaseRecoveryRequired);
  expect((thrown as Error).message).toBe(RECOVERY_TEXT);
  if (before !== undefined) expect(digest(path)).toBe(before);
}

/**
 * Passes when neither step throws. On a missing path it also creates a finished, closed database,
 * which several tests use as their starting point.
 */
function expectOpens(path: string): void {
  LocalDatabase.open(path).close();
}

describe('a new file', () => {
  test('gets every step in a new directory, with WAL, foreign keys and the busy timeout', () => {
    const dir = tempDir();
    const path = join(dir, 'nested', 'deeper', 'orvanel.sqlite');
    const database = LocalDatabase.open(path);
    try {
      const { db } = database;
      expect(db.pragmaValue('user_version')).toBe(14);
      expect(db.pragmaValue('journal_mode')).toBe('wal');
      // SQLite keeps foreign keys and the busy timeout per connection, not in the file, so they
      // have to be read from the connection that open returned.
      expect(db.pragmaValue('foreign_keys')).toBe(1);
      expect(db.pragmaValue('busy_timeout')).toBe(5000);
      // The version is only a stored number; finding an object of the schema shows that the steps
      // behind it ran too.
      expect(
        db.value("SELECT 1 FROM sqlite_schema WHERE name='goal_sessions_active_template'"),
      ).toBe(1);
      expect([database.inTransaction, database.nestedFailed, database.commandId]).toEqual([
        false,
        false,
        null,
      ]);
    } finally {
      database.close();
    }
    // A new file has no earlier content to preserve, so no copy may appear.
    expect(copiesOf(join(dir, 'nested', 'deeper'), 'orvanel.sqlite')).toEqual([]);
  });

  test('opens again on the fast path: no copy and no change to the file', () => {
    const dir = tempDir();
    const path = join(dir, 'orvanel.sqlite');
    expectOpens(path);
    const before = digest(path);
    const database = LocalDatabase.open(path);
    database.close();
    expect(digest(path)).toBe(before);
    expect(copiesOf(dir, 'orvanel.sqlite')).toEqual([]);
  });
});

describe('an older file', () => {
  test.each([
    ['version 13', 13, false],
    ['legacy version 5', 5, true],
  ])('at %s is copied, the copy checked, and migrated to 14', (_, version, legacyV5) => {
    const dir = tempDir();
    const path = join(dir, 'profile.sqlite3');
    buildDatabaseAtVersion(path, version, { legacyV5 });
    const database = LocalDatabase.open(path);
    expect(database.db.pragmaValue('user_version')).toBe(14);
    database.close();
    const copies = copiesOf(dir, 'profile.sqlite3');
    // One copy serves the whole upgrade: version 5 climbs nine versions to 14 and still leaves a
    // single file.
    expect(copies).toHaveLength(1);
    // The name ends in 16 digits and a random (version 4) UUID, whose fixed 4 and 8-to-b digits
    // the pattern checks.
    expect(copies[0]).toMatch(
      /^profile\.sqlite3\.pre-migration-\d{16}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.sqlite3$/,
    );
    const copy = SqliteConnection.open(join(dir, copies[0]!), { readonly: true });
    expect(copy.value('PRAGMA integrity_check')).toBe('ok');
    // The old number shows the copy was taken before the migration: for the first row it reads 13
    // while the file itself now reads 14.
    expect(copy.pragmaValue('user_version')).toBe(version);
    copy.close();
    // The file is now at 14, so this open has nothing to migrate and the count below stays at one.
    expectOpens(path);
    expect(copiesOf(dir, 'profile.sqlite3')).toHaveLength(1);
  });
});

describe('a damaged file is refused and left as it was', () => {
  // SQLite itself takes a 0-byte file for a valid empty database, so that refusal has to come from
  // LocalDatabase. The third row is 15 bytes, one short of SQLite's 16-byte signature, which ends
  // in a zero byte. The last is as long as a whole header but holds nothing.
  test.each([
    ['of 0 bytes', Buffer.alloc(0)],
    ['of 1 byte', Buffer.from('x')],
    ['with the header cut short', Buffer.from('SQLite format 3', 'latin1')],
    ['of 100 zero bytes', Buffer.alloc(100)],
  ])('%s', (_, bytes) => {
    const dir = tempDir();
    const path = join(dir, 'orvanel.sqlite');
    writeFileSync(path, bytes);
    expectRecovery(path);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // The refusal may not leave a log, a shared-memory file or a copy beside the original.
    expect(readdirSync(dir)).toEqual(['orvanel.sqlite']);
  });

  test('of text', () => {
    const path = join(tempDir(), 'orvanel.sqlite');
    // 200 lines of 32 characters make 6400 bytes, well past the 100-byte header, so shortness
    // cannot be the reason for the refusal.
    writeFileSync(path, 'not a database, just some words\n'.repeat(200));
    expectRecovery(path);
  });

  test('with an overwritten page', () => {
    const path = join(tempDir(), 'orvanel.sqlite');
    const database = LocalDatabase.open(path);
    database.write(() => {
      for (let i = 0; i < 300; i++) {
        database.db.run(
          "INSERT INTO tasks VALUES (?, ?, '', '', NULL, '2025-01-01T00:00:00.000000Z', '2025-01-01T00:00:00.000000Z', 0, 0)",
          `task-${i}`,
          'x'.repeat(200),
        );
      }
    });
    // Closing the last connection moves the log into the main file, so the bytes read next hold
    // all 300 rows.
    database.close();
    const bytes = readFileSync(path);
    // SQLite stores the page size as a big-endian 16-bit number at offset 16 of the header.
    const pageSize = bytes.readUInt16BE(16);
    // Overwrites the fourth page: with 4096-byte pages, bytes 12288 to 16383. The header and first
    // page stay intact, so the file still looks like a database and only a check of its contents
    // can find the damage.
    bytes.fill(0x5a, pageSize * 3, pageSize * 4);
    writeFileSync(path, bytes);
    expectRecovery(path);
  });

  test('at a newer version, with its own state error', () => {
    const path = join(tempDir(), 'orvanel.sqlite');
    expectOpens(path);
    tamper(path, 'PRAGMA user_version = 15');
    const before = digest(path);
    // This is not the recovery error, so expectRecovery does not fit. Both numbers are part of the
    // message and change when the supported version rises.
    expect(() => LocalDatabase.open(path)).toThrow(
      new StateError('Database version 15 is newer than supported version 14.'),
    );
    expect(digest(path)).toBe(before);
  });
});

describe('schema identity', () => {
  // Each case gets its own finished file, so one case's tampering cannot reach another.
  function current(): string {
    const path = join(tempDir(), 'orvanel.sqlite');
    expectOpens(path);
    return path;
  }

  // All these files still say version 14, so the schema alone decides. Additions are tolerated,
  // while required objects must match in meaning: spacing, comments, keyword case and a quoted
  // "WORKOUT_MEDIA" make no difference, but a string literal differing in one capital letter does.
  test.each([
    ['an extra unique index', 'CREATE UNIQUE INDEX extra_title ON tasks(title)', true],
    ['an extra table', 'CREATE TABLE notes_of_mine (x)', true],
    [
      'a trigger rewritten with other spacing, case and comments',
      `DROP TRIGGER workout_media_no_update;
       create   TRIGGER workout_media_no_update -- same trigger
       BEFORE update ON "WORKOUT_MEDIA" BEGIN select RAISE(ABORT, 'Workout media is immutable'); END`,
      true,
    ],
    [
      'a trigger whose message changed case',
      `DROP TRIGGER workout_media_no_update;
       CREATE TRIGGER workout_media_no_update BEFORE UPDATE ON workout_media
       BEGIN SELECT RAISE(ABORT, 'workout media is immutable'); END`,
      false,
    ],
    [
      'a missing NOT NULL',
      `DROP TABLE app_metadata; CREATE TABLE app_metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT)`,
      false,
    ],
    ['a dropped checked index', 'DROP INDEX one_active_assignment', false],
    ['a missing required table', 'DROP TABLE goal_version_end', false],
  ])('a current file with %s: opens = %s', (_, sql, opens) => {
    const path = current();
    tamper(path, sql);
    if (opens) expectOpens(path);
    else expectRecovery(path);
  });

  test('a version-0 file with a table is refused', () => {
    const path = join(tempDir(), 'orvanel.sqlite');
    // A file that never had its version set reads 0, just like an empty one; the table is what
    // shows that it is not new.
    tamper(path, 'CREATE TABLE stray (x)');
    expectRecovery(path);
  });

  test('a version-7 file without goal_version_end is refused', () => {
    const path = join(tempDir(), 'v7.sqlite3');
    buildDatabaseAtVersion(path, 7);
    // The missing table must be noticed before any migration step writes, since expectRecovery
    // also demands unchanged bytes.
    tamper(path, 'DROP TABLE goal_version_end');
    expectRecovery(path);
  });

  test('a legacy version-5 file may lack import tables but not activity_event_metadata', () => {
    const dir = tempDir();
    const partial = join(dir, 'partial.sqlite3');
    buildDatabaseAtVersion(partial, 5, { legacyV5: true });
    expectOpens(partial);
    const missing = join(dir, 'missing.sqlite3');
    buildDatabaseAtVersion(missing, 5, { legacyV5: true });
    // This table is the only difference from the file that opened above.
    tamper(missing, 'DROP TABLE activity_event_metadata');
    expectRecovery(missing);
  });

  test('a version-12 file whose sealed-version trigger has its version-6 text is refused', () => {
    const path = join(tempDir(), 'v12.sqlite3');
    buildDatabaseAtVersion(path, 12);
    // The trigger exists under the right name, so a check by name alone would pass. This text is
    // correct for versions 6 to 11 but not from 12 on.
    tamper(
      path,
      `DROP TRIGGER workout_version_immutable_update;
       CREATE TRIGGER workout_version_immutable_update BEFORE UPDATE ON workout_versions
       WHEN OLD.sealed = 1 BEGIN SELECT RAISE(ABORT, 'Published workout version is immutable'); END`,
    );
    expectRecovery(path);
  });

  test('version 15 never has the required constraints', () => {
    const db = SqliteConnection.open(':memory:');
    // An unsupported version is answered with false, not with an exception.
    expect(hasRequiredConstraints(db, 15)).toBe(false);
    db.close();
  });
});

test('present sync groups without markers are marked at open, and the file opens again', () => {
  const path = join(tempDir(), 'orvanel.sqlite');
  const database = LocalDatabase.open(path);
  ensurePreservedIntentStorage(database);
  // Leaves the storage in place without its marker, the state the next open has to recognise.
  database.db.run("DELETE FROM app_metadata WHERE key LIKE 'sync.schema.%'");
  database.close();
  const reopened = LocalDatabase.open(path);
  // The delete removed every key with this prefix, so the one row found here was written by the
  // reopening.
  expect(
    reopened.db.all("SELECT key, value FROM app_metadata WHERE key LIKE 'sync.schema.%'"),
  ).toEqual([{ key: 'sync.schema.sync_preserved_chains', value: '1' }]);
  reopened.close();
  // The added marker must itself pass the checks of the following open.
  expectOpens(path);
});
