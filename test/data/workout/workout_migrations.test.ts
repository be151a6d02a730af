/*
 * Exercises the workout tables of the profile database against real SQLite files, both freshly
 * migrated and built at an older schema version and then upgraded. Small helpers insert rows with
 * plain SQL, so the triggers, keys and checks of the schema itself are what accept or refuse them.
 * Rows have to go in by dependency: exercise and workout first, then a version with its items, and
 * sealing last. Refusals are compared as error messages, and captured changes are read back from
 * the sync queue as a kind with a generation count. Each test opens its own connection and closes
 * it in a finally block, so a failed expectation leaves no file open.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { workoutBindingId } from '../../../src/core/name_based_ids.js';
import { constraintFacts, normalizedSql } from '../../../src/data/database/schema_inspection.js';
import type { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import {
  buildDatabaseAtVersion,
  migrateFile,
  openConnection,
} from '../../support/schema_fixtures.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * The rest settings are a single row without an id of its own, so the triggers queue it under this
 * constant. It is written into the expected trigger text, so both must agree.
 */
const REST_ID = 'c293dcc3-7b8c-4bcc-b94f-4f9703e69c18';
/**
 * Compared in full with the text that the triggers raise, so a changed word in the schema fails
 * here.
 */
const VERSION_IMMUTABLE = 'Published workout version is immutable';
const MEDIA_PUBLISHED = 'Published workout media is immutable';
const NOW = '2024-05-06T07:08:09.123Z';

// ---- Expected normalised texts of the workout objects ---------------------------------------

function sealedTrigger(table: string, event: 'insert' | 'update' | 'delete', message: string) {
  // For a version that does not exist the subselect gives NULL, the comparison is NULL as well,
  // and the trigger does not fire. The foreign key then reports the missing version.
  const test = (row: string) =>
    `( select sealed from workout_versions where id = ${row} . version_id ) = 1`;
  // An insert has only a NEW row and a delete only an OLD one. An update tests both, since
  // changing version_id could move a row out of a sealed version or into one.
  const condition =
    event === 'insert'
      ? test('new')
      : event === 'update'
        ? `${test('old')} or ${test('new')}`
        : test('old');
  // Written in the form that normalizedSql gives: lower-case keywords and a space around each
  // token, with the text of literals kept as it is.
  return `create trigger ${table}_${event}_sealed before ${event} on ${table} when ${condition} begin select raise ( abort , '${message}' ) ; end`;
}

function queueTrigger(name: string, table: string, event: string, value: string, kind: string) {
  // The trigger works only while projecting is 0. The first change of a record inserts generation
  // 1 and each later one adds 1, so an insert followed by two updates ends at 3. Its conflict
  // branch touches only the generation and leaves the other columns of the queue row alone.
  return `create trigger ${name} after ${event} on ${table} when ( select projecting from workout_sync_checkpoint where singleton = 1 ) = 0 begin insert into workout_sync_queue ( id , kind , generation ) values ( ${value} , '${kind}' , 1 ) on conflict ( id ) do update set generation = generation + 1 ; end`;
}

/**
 * The earlier rule has no exception: once sealed is 1, any update of the row is refused.
 */
const VERSION_UPDATE_V6 =
  "create trigger workout_version_immutable_update before update on workout_versions when old . sealed = 1 begin select raise ( abort , 'Published workout version is immutable' ) ; end";
/**
 * The later rule lets one update through: a higher number with each other column unchanged. It
 * also needs a queue row with the number conflict and no revision, and a renumbering row naming
 * exactly this old and new number. If one part is missing, the update is refused as before.
 */
const VERSION_UPDATE_V12 =
  "create trigger workout_version_immutable_update before update on workout_versions when old . sealed = 1 and not ( new . id = old . id and new . workout_id = old . workout_id and new . kind = old . kind and new . name = old . name and new . description = old . description and new . published_at = old . published_at and new . sealed = old . sealed and new . number > old . number and exists ( select 1 from workout_sync_queue where id = old . id and revision is null and conflict = 'workout_publication_number_conflict' ) and exists ( select 1 from workout_publication_renumber where id = old . id and old_number = old . number and new_number = new . number ) ) begin select raise ( abort , 'Published workout version is immutable' ) ; end";

/**
 * Returns the complete set of names and texts. It is compared as a whole, so a trigger that is
 * missing, extra or reworded fails; a new workout trigger or index has to be added here too.
 */
function expectedWorkoutObjects(): Map<string, string> {
  const objects = new Map<string, string>();
  objects.set('workout_version_immutable_update', VERSION_UPDATE_V12);
  objects.set(
    'workout_version_immutable_delete',
    "create trigger workout_version_immutable_delete before delete on workout_versions when old . sealed = 1 begin select raise ( abort , 'Published workout version is immutable' ) ; end",
  );
  // Three events on three tables give nine triggers. The media table is handled apart because it
  // raises a different message.
  for (const event of ['insert', 'update', 'delete'] as const) {
    for (const table of ['workout_version_items', 'workout_version_warmups']) {
      objects.set(`${table}_${event}_sealed`, sealedTrigger(table, event, VERSION_IMMUTABLE));
    }
    objects.set(
      `workout_version_media_${event}_sealed`,
      sealedTrigger('workout_version_media', event, MEDIA_PUBLISHED),
    );
  }
  // The index key is the constant 1, so all rows that match the WHERE clause collide. That allows
  // one row in progress or paused, while finished ones are not in the index.
  objects.set(
    'one_unfinished_workout',
    "create unique index one_unfinished_workout on workout_sessions ( ( 1 ) ) where status in ( 'inProgress' , 'paused' )",
  );
  // There is no WHEN clause, so even an update that writes the same values is refused.
  objects.set(
    'workout_media_no_update',
    "create trigger workout_media_no_update before update on workout_media begin select raise ( abort , 'Workout media is immutable' ) ; end",
  );
  // Deletion is refused only while a version uses the image. Links from exercises are left to
  // their foreign key.
  objects.set(
    'workout_media_no_delete',
    "create trigger workout_media_no_delete before delete on workout_media when exists ( select 1 from workout_version_media where media_id = old . id ) begin select raise ( abort , 'Published workout media is immutable' ) ; end",
  );
  // Table, queued kind, and the column that names the queued record. Child tables give the column
  // of their parent, so a changed set queues its session and a changed metric its exercise. The
  // null column stands for the constant id of the rest settings.
  const sources: [string, string, string | null][] = [
    ['workout_media', 'media', 'id'],
    ['workout_exercises', 'exercise', 'id'],
    ['workout_exercise_metrics', 'exercise', 'exercise_id'],
    ['workout_exercise_media', 'exercise', 'exercise_id'],
    ['workouts', 'plan', 'id'],
    ['workout_draft_items', 'plan', 'workout_id'],
    ['workout_draft_warmups', 'plan', 'workout_id'],
    ['workout_versions', 'version', 'id'],
    ['workout_sessions', 'session', 'id'],
    ['workout_session_sets', 'session', 'session_id'],
    ['workout_rest_settings', 'rest', null],
  ];
  for (const [table, kind, column] of sources) {
    for (const event of ['insert', 'update', 'delete']) {
      // Deleting an image has no capture trigger, which leaves 32 of the 33 combinations of table
      // and event.
      if (table === 'workout_media' && event === 'delete') continue;
      // A delete trigger can read only the OLD row, so the id has to come from there.
      const row = event === 'delete' ? 'old' : 'new';
      const value = column === null ? `'${REST_ID}'` : `${row} . ${column}`;
      const name = `sync_${table}_${event}`;
      objects.set(name, queueTrigger(name, table, event, value, kind));
    }
  }
  // Bindings are captured on a mirror table, on insert and update only. Unbinding is an update
  // that sets version_id to NULL, so it needs no delete trigger.
  for (const event of ['insert', 'update']) {
    const name = `sync_workout_binding_${event}`;
    objects.set(name, queueTrigger(name, 'workout_binding_sync', event, 'new . id', 'binding'));
  }
  return objects;
}

// ---- Helpers ---------------------------------------------------------------------------------

function newPath(): string {
  return join(tempDir(), 'profile.sqlite3');
}

/**
 * The connection is closed before the result reaches the caller, so the action must return plain
 * values and nothing that still reads from the database. Closing also matters before migrateFile
 * opens the same path.
 */
function withDb<T>(path: string, action: (db: SqliteConnection) => T): T {
  const db = openConnection(path);
  try {
    return action(db);
  } finally {
    db.close();
  }
}

/**
 * Turns success into the text 'no error', so that refusals and successes can be compared alike and
 * a whole list of statements can be mapped to its messages.
 */
function failure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}

function count(db: SqliteConnection, table: string): number {
  // A table name cannot be bound as a parameter, so it is put into the SQL text. Pass only fixed
  // names.
  return db.value<number>(`SELECT count(*) FROM ${table}`)!;
}

/**
 * Gives one entry for each queued record, for example { ex1: 'exercise:2' } for an exercise
 * changed twice since it was first captured or queued.
 */
function queue(db: SqliteConnection): Record<string, string> {
  const rows = db.all<{ id: string; kind: string; generation: number }>(
    'SELECT id, kind, generation FROM workout_sync_queue ORDER BY id',
  );
  return Object.fromEntries(rows.map((row) => [row.id, `${row.kind}:${row.generation}`]));
}

function addExercise(db: SqliteConnection, id: string): void {
  // Values are given by position, so this fits only while the table keeps its nine columns. It is
  // also used on files of versions 9 to 13.
  db.run(
    "INSERT INTO workout_exercises VALUES (?, 'Присед', '', 'legs', 'weight', '', 0, ?, ?)",
    id,
    NOW,
    NOW,
  );
}

function addWorkout(db: SqliteConnection, id: string, kind = 'program'): void {
  db.run("INSERT INTO workouts VALUES (?, ?, 'Ноги', '', 0)", id, kind);
}

/** A version with one item; sealed after its item like a publication. */
function addVersion(
  db: SqliteConnection,
  id: string,
  workout: string,
  number: number,
  sealed: boolean,
  exercise = 'ex1',
): void {
  // Inserted with sealed 0, because the insert trigger refuses items for a version that is already
  // sealed.
  db.run(
    "INSERT INTO workout_versions VALUES (?, ?, ?, 'program', 'Ноги', '', ?, 0)",
    id,
    workout,
    number,
    NOW,
  );
  db.run(
    "INSERT INTO workout_version_items VALUES (?, 0, ?, '{}', '[{\"reps\":10.0}]')",
    id,
    exercise,
  );
  // Sealing is an update of its own. With the capture triggers on, a sealed version therefore
  // counts 2 in the queue: its insert and this step.
  if (sealed) db.run('UPDATE workout_versions SET sealed = 1 WHERE id = ?', id);
}

/**
 * The three bytes are not a picture. The schema accepts them, as it does not look at image
 * content.
 */
function addMedia(db: SqliteConnection, id: string): void {
  db.run(
    "INSERT INTO workout_media VALUES (?, ?, 'image/png', ?)",
    id,
    new Uint8Array([1, 2, 3]),
    NOW,
  );
}

function addSession(db: SqliteConnection, id: string, status: string, schedule?: string): void {
  // The columns are named, unlike in the other helpers, because this table grew in steps 8 and 10.
  // The same statement then works on files from before and after those steps. The version v1 has
  // to exist.
  db.run(
    "INSERT INTO workout_sessions(id, version_id, status, timezone, schedule_id, original_date, started_at) VALUES (?, 'v1', ?, 'Europe/Moscow', ?, ?, ?)",
    id,
    status,
    schedule ?? null,
    schedule === undefined ? null : '2025-03-03',
    NOW,
  );
}

function addActivity(db: SqliteConnection, id: string, title = 'Бег'): void {
  db.run(
    "INSERT INTO recurring_activities VALUES (?, ?, '2025-03-03', NULL, 'time', '', '', 0, 't', 't')",
    id,
    title,
  );
}

/** A current database with an exercise, a draft and a sealed version v1 of it. */
function libraryDatabase(): SqliteConnection {
  // The inserts leave ex1 at generation 1, w1 at 1 and v1 at 2 in the queue, the starting point
  // for the capture tests.
  const db = migrateFile(newPath());
  addExercise(db, 'ex1');
  addWorkout(db, 'w1');
  addVersion(db, 'v1', 'w1', 1, true);
  return db;
}

// ---- Tests -----------------------------------------------------------------------------------

describe('workoutBindingId', () => {
  test('is the version-8 name-based id of the lower-cased activity id', () => {
    const upper = workoutBindingId('3F2504E0-4F89-41D3-9A0C-0305E82C3301');
    // The value is pinned as a literal because migrated files store these ids; another derivation
    // would no longer find their rows. The third group starts with 8 for the version, the fourth
    // with a for the variant.
    expect(upper).toBe('4ee22bed-e662-85e8-a20f-739d7d8e19e6');
    // The same id in lower case gives the same result, so the spelling of an activity id does not
    // create a second binding.
    expect(workoutBindingId('3f2504e0-4f89-41d3-9a0c-0305e82c3301')).toBe(upper);
    expect(workoutBindingId('other')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(workoutBindingId('other')).not.toBe(upper);
  });
});

describe('workout schema objects', () => {
  test('a current file has every workout trigger and index with its verified text', () => {
    const db = migrateFile(newPath());
    try {
      const expected = expectedWorkoutObjects();
      // Rows with no SQL are the indexes that SQLite makes for UNIQUE and PRIMARY KEY, so they are
      // left out. The result goes into a map keyed by name, so the order of the rows does not
      // matter.
      const actual = new Map(
        db
          .all<{ name: string; sql: string }>(
            "SELECT name, sql FROM sqlite_schema WHERE type IN ('trigger','index') AND (name LIKE '%workout%' OR tbl_name LIKE 'workout%') AND sql IS NOT NULL",
          )
          .map((row) => [row.name, normalizedSql(row.sql)]),
      );
      expect(actual).toEqual(expected);
      // Deferral is part of a table constraint and appears in no trigger or index text, so it is
      // checked apart.
      expect(constraintFacts(db, 'activity_workout_versions')).toContain('deferred:true');
    } finally {
      db.close();
    }
  });

  // Versions 6 and 11 have the strict text and 12 the one with the renumbering exception, which
  // places the change in step 12.
  test.each([
    [6, VERSION_UPDATE_V6],
    [11, VERSION_UPDATE_V6],
    [12, VERSION_UPDATE_V12],
  ])('at version %i the version update trigger has its text of that version', (version, text) => {
    const path = buildDatabaseAtVersion(newPath(), version);
    withDb(path, (db) => {
      const sql = db.value<string>(
        "SELECT sql FROM sqlite_schema WHERE name = 'workout_version_immutable_update'",
      );
      expect(normalizedSql(sql!)).toBe(text);
    });
  });

  test('the session columns grow with steps 8 and 10', () => {
    // Builds a separate file for each version asked for, so no result depends on an earlier call.
    const columns = (version: number) =>
      withDb(buildDatabaseAtVersion(newPath(), version), (db) =>
        db.all<{ name: string }>('PRAGMA table_info(workout_sessions)').map((c) => c.name),
      );
    const step7 = columns(7);
    expect(step7).toHaveLength(14);
    // New columns come at the end of the table: 14 at version 7, 15 at version 8 and 17 at version
    // 10. Inserts by position would break at each of these steps.
    expect(columns(8)).toEqual([...step7, 'rest_seconds']);
    expect(columns(10)).toEqual([...step7, 'rest_seconds', 'activity_id', 'activity_title']);
  });
});

describe('sealed versions', () => {
  // The last case writes a value back onto itself. A row trigger fires for it all the same, so it
  // is refused like a real change; sealed = 0 shows that a version cannot be unsealed.
  test.each([["name = 'Другое'"], ['sealed = 0'], ['number = 2'], ['published_at = published_at']])(
    'updating a sealed version (SET %s) is refused',
    (assignment) => {
      const db = libraryDatabase();
      try {
        expect(
          failure(() => db.exec(`UPDATE workout_versions SET ${assignment} WHERE id = 'v1'`)),
        ).toBe(VERSION_IMMUTABLE);
      } finally {
        db.close();
      }
    },
  );

  test('a sealed version and its items and warm-ups cannot be deleted, added to or changed', () => {
    const db = libraryDatabase();
    try {
      addWorkout(db, 'wu', 'warmup');
      addVersion(db, 'wv1', 'wu', 1, true);
      // This version is left open until it has its warm-up and is sealed only then. In the other
      // order the trigger would refuse the warm-up.
      addVersion(db, 'v2', 'w1', 2, false);
      db.exec("INSERT INTO workout_version_warmups VALUES ('v2', 0, 'wv1')");
      db.exec("UPDATE workout_versions SET sealed = 1 WHERE id = 'v2'");
      const refused = [
        "DELETE FROM workout_versions WHERE id = 'v1'",
        "INSERT INTO workout_version_items VALUES ('v1', 1, 'ex1', '{}', '[]')",
        "UPDATE workout_version_items SET sets_json = '[]' WHERE version_id = 'v1'",
        "DELETE FROM workout_version_items WHERE version_id = 'v1'",
        "INSERT INTO workout_version_warmups VALUES ('v1', 0, 'wv1')",
        "UPDATE workout_version_warmups SET position = 1 WHERE version_id = 'v2'",
        "DELETE FROM workout_version_warmups WHERE version_id = 'v2'",
      ];
      // No statement in the list succeeds, so none changes the data that the next one relies on.
      expect(refused.map((sql) => failure(() => db.exec(sql)))).toEqual(
        refused.map(() => VERSION_IMMUTABLE),
      );
    } finally {
      db.close();
    }
  });

  test('an unsealed version can be changed and given items, moved in or out only while unsealed', () => {
    const db = libraryDatabase();
    try {
      // The helper puts an item at position 0, so the next insert uses position 1.
      addVersion(db, 'v2', 'w1', 2, false);
      db.exec("UPDATE workout_versions SET name = 'Черновик' WHERE id = 'v2'");
      db.exec("INSERT INTO workout_version_items VALUES ('v2', 1, 'ex1', '{}', '[]')");
      // Moving an item into or out of a sealed version is refused by the NEW and OLD tests.
      expect(
        failure(() =>
          db.exec(
            "UPDATE workout_version_items SET version_id = 'v1', position = 5 WHERE version_id = 'v2' AND position = 1",
          ),
        ),
      ).toBe(VERSION_IMMUTABLE);
      // The opposite direction: the target v2 is open and position 7 is free there, so only the
      // OLD side can refuse.
      expect(
        failure(() =>
          db.exec(
            "UPDATE workout_version_items SET version_id = 'v2', position = 7 WHERE version_id = 'v1'",
          ),
        ),
      ).toBe(VERSION_IMMUTABLE);
      db.exec("DELETE FROM workout_version_items WHERE version_id = 'v2'");
      db.exec("DELETE FROM workout_versions WHERE id = 'v2'");
      // Only the sealed v1 is left, so the open version could be emptied and deleted without
      // hindrance.
      expect(count(db, 'workout_versions')).toBe(1);
    } finally {
      db.close();
    }
  });

  test('an item of a missing version is refused by its foreign key, not by the trigger', () => {
    const db = libraryDatabase();
    try {
      expect(
        failure(() =>
          db.exec("INSERT INTO workout_version_items VALUES ('nope', 0, 'ex1', '{}', '[]')"),
        ),
      ).toContain('FOREIGN KEY constraint failed');
      // Number 1 of w1 is already taken by v1. A version number is unique within its workout,
      // whatever the version id.
      expect(failure(() => addVersion(db, 'v9', 'w1', 1, false))).toContain(
        'UNIQUE constraint failed',
      );
    } finally {
      db.close();
    }
  });

  // The version starts at number 3, which leaves room to try both a lower and a higher one.
  function renumberDatabase(): SqliteConnection {
    const db = migrateFile(newPath());
    addExercise(db, 'ex1');
    addWorkout(db, 'w1');
    addVersion(db, 'v1', 'w1', 3, true);
    return db;
  }

  test('a sealed version moves up in number only under a recorded renumbering decision', () => {
    const db = renumberDatabase();
    try {
      const renumber = () =>
        failure(() => db.exec("UPDATE workout_versions SET number = 5 WHERE id = 'v1'"));
      // Run three times with one more condition met each time: first none, then the recorded
      // conflict, then also the decision row.
      expect(renumber()).toBe(VERSION_IMMUTABLE);
      db.exec(
        "UPDATE workout_sync_queue SET conflict = 'workout_publication_number_conflict' WHERE id = 'v1'",
      );
      expect(renumber()).toBe(VERSION_IMMUTABLE);
      // The row names the version, its old number 3 and its new number 5. The update has to match
      // both numbers, and it now does.
      db.run("INSERT INTO workout_publication_renumber VALUES ('v1', 3, 5, ?)", NOW);
      expect(renumber()).toBe('no error');
      expect(db.value("SELECT number FROM workout_versions WHERE id = 'v1'")).toBe(5);
    } finally {
      db.close();
    }
  });

  // The decision row is written for the very number that each case asks for, so it cannot be the
  // reason for the refusal. The first case fails because 2 is not above 3, the second because the
  // name changes as well.
  test.each([
    ['a lower number', 'number = 2', 2],
    ['a renamed renumbering', "number = 5, name = 'x'", 5],
  ])('a sealed version refuses %s even with a decision', (_label, assignment, newNumber) => {
    const db = renumberDatabase();
    try {
      db.exec(
        "UPDATE workout_sync_queue SET conflict = 'workout_publication_number_conflict' WHERE id = 'v1'",
      );
      db.run("INSERT INTO workout_publication_renumber VALUES ('v1', 3, ?, ?)", newNumber, NOW);
      expect(
        failure(() => db.exec(`UPDATE workout_versions SET ${assignment} WHERE id = 'v1'`)),
      ).toBe(VERSION_IMMUTABLE);
    } finally {
      db.close();
    }
  });

  test('a renumbering is refused once the server has accepted the version', () => {
    const db = renumberDatabase();
    try {
      // The conflict and the decision are both in place. Only the revision differs from the update
      // that is allowed, and the trigger demands that it be NULL.
      db.exec(
        "UPDATE workout_sync_queue SET conflict = 'workout_publication_number_conflict', revision = 1 WHERE id = 'v1'",
      );
      db.run("INSERT INTO workout_publication_renumber VALUES ('v1', 3, 5, ?)", NOW);
      expect(failure(() => db.exec("UPDATE workout_versions SET number = 5 WHERE id = 'v1'"))).toBe(
        VERSION_IMMUTABLE,
      );
    } finally {
      db.close();
    }
  });
});

describe('media', () => {
  // The image m1 is used by the exercise and by the sealed version, m2 by the exercise alone. The
  // version's link is added before sealing, since the trigger would refuse it afterwards.
  function mediaDatabase(): SqliteConnection {
    const db = migrateFile(newPath());
    addExercise(db, 'ex1');
    addWorkout(db, 'w1');
    addMedia(db, 'm1');
    addMedia(db, 'm2');
    db.exec("INSERT INTO workout_exercise_media VALUES ('ex1', 'm1', 0), ('ex1', 'm2', 1)");
    addVersion(db, 'v1', 'w1', 1, false);
    db.exec("INSERT INTO workout_version_media VALUES ('v1', 0, 'm1', 0)");
    db.exec("UPDATE workout_versions SET sealed = 1 WHERE id = 'v1'");
    return db;
  }

  test('a stored image never changes, not even by an update that changes nothing', () => {
    const db = mediaDatabase();
    try {
      expect(failure(() => db.exec("UPDATE workout_media SET mime_type = 'image/jpeg'"))).toBe(
        'Workout media is immutable',
      );
      // Setting the id to itself changes no value, yet the trigger fires for each row that an
      // UPDATE touches.
      expect(failure(() => db.exec("UPDATE workout_media SET id = id WHERE id = 'm2'"))).toBe(
        'Workout media is immutable',
      );
    } finally {
      db.close();
    }
  });

  test('an image a version uses cannot be deleted; one only an exercise uses can', () => {
    const db = mediaDatabase();
    try {
      expect(failure(() => db.exec("DELETE FROM workout_media WHERE id = 'm1'"))).toBe(
        MEDIA_PUBLISHED,
      );
      // The trigger lets it pass; the exercise link's foreign key still holds it.
      expect(failure(() => db.exec("DELETE FROM workout_media WHERE id = 'm2'"))).toContain(
        'FOREIGN KEY constraint failed',
      );
      // With the link gone neither the trigger nor the foreign key holds m2, and the delete
      // passes.
      db.exec("DELETE FROM workout_exercise_media WHERE media_id = 'm2'");
      db.exec("DELETE FROM workout_media WHERE id = 'm2'");
      expect(count(db, 'workout_media')).toBe(1);
    } finally {
      db.close();
    }
  });

  test('the image links of a sealed version cannot be added, changed or removed', () => {
    const db = mediaDatabase();
    try {
      // The insert uses an image and a position that are not taken in v1, so the trigger alone is
      // the reason for its refusal.
      const refused = [
        "INSERT INTO workout_version_media VALUES ('v1', 0, 'm2', 1)",
        'UPDATE workout_version_media SET position = 3',
        'DELETE FROM workout_version_media',
      ];
      expect(refused.map((sql) => failure(() => db.exec(sql)))).toEqual(
        refused.map(() => MEDIA_PUBLISHED),
      );
    } finally {
      db.close();
    }
  });

  test('exercise images are keyed by image and by position', () => {
    const db = mediaDatabase();
    try {
      // The image m1 is already linked to this exercise; the free position 5 does not help.
      expect(
        failure(() => db.exec("INSERT INTO workout_exercise_media VALUES ('ex1', 'm1', 5)")),
      ).toContain('UNIQUE constraint failed');
      addMedia(db, 'm3');
      // A different image, but position 1 belongs to m2. Code that reorders links must therefore
      // not pass through a state where two share a position.
      expect(
        failure(() => db.exec("INSERT INTO workout_exercise_media VALUES ('ex1', 'm3', 1)")),
      ).toContain('UNIQUE constraint failed');
    } finally {
      db.close();
    }
  });

  // The third value is a length: -1 breaks the CHECK, while 0 is accepted in the last case. That
  // case also shows that an image whose bytes are stored may be marked unavailable. Success is
  // compared through the text 'no error'.
  test.each([
    ['a negative length', "('m1', 'ab', -1, NULL)", 'CHECK constraint failed'],
    ['an unknown image', "('zz', 'ab', 0, NULL)", 'FOREIGN KEY constraint failed'],
    ['a placeholder of a stored image', "('m1', 'ab', 0, NULL)", 'no error'],
  ])('an unavailable-image row with %s', (_label, values, expected) => {
    const db = mediaDatabase();
    try {
      expect(
        failure(() => db.exec(`INSERT INTO workout_unavailable_media VALUES ${values}`)),
      ).toContain(expected);
    } finally {
      db.close();
    }
  });
});

describe('sessions', () => {
  test('at most one session is unfinished; any number are finished', () => {
    const db = libraryDatabase();
    try {
      addSession(db, 's1', 'completed');
      addSession(db, 's2', 'abandoned');
      addSession(db, 's3', 'completed');
      addSession(db, 's4', 'inProgress');
      // A paused session and one in progress share the same slot, so each blocks the other.
      expect(failure(() => addSession(db, 's5', 'paused'))).toContain('UNIQUE constraint failed');
      expect(failure(() => addSession(db, 's5', 'inProgress'))).toContain(
        'UNIQUE constraint failed',
      );
      // Finishing s4 takes it out of the partial index, and a new unfinished session fits again.
      db.exec("UPDATE workout_sessions SET status = 'completed' WHERE id = 's4'");
      addSession(db, 's5', 'paused');
    } finally {
      db.close();
    }
  });

  test('a schedule id needs an original date and a status must be a known one', () => {
    const db = libraryDatabase();
    try {
      // Written out in full because addSession fills in a date whenever it gets a schedule.
      expect(
        failure(() =>
          db.run(
            "INSERT INTO workout_sessions(id, version_id, status, timezone, schedule_id, started_at) VALUES ('s1', 'v1', 'completed', 'UTC', 'sch', ?)",
            NOW,
          ),
        ),
      ).toContain('CHECK constraint failed');
      expect(failure(() => addSession(db, 's2', 'running'))).toContain('CHECK constraint failed');
    } finally {
      db.close();
    }
  });

  test('a set must point at an item of a version', () => {
    const db = libraryDatabase();
    try {
      addSession(db, 's1', 'inProgress');
      // The position is used for the set and for its source item. The version v1 has one item, at
      // 0, so position 0 is accepted and position 1 points at nothing.
      const insertSet = (position: number) =>
        db.run(
          "INSERT INTO workout_session_sets(id, session_id, exercise_position, set_position, source_version_id, source_position, extra, status, updated_at) VALUES (?, 's1', 0, ?, 'v1', ?, 0, 'notStarted', ?)",
          `set${position}`,
          position,
          position,
          NOW,
        );
      insertSet(0);
      expect(failure(() => insertSet(1))).toContain('FOREIGN KEY constraint failed');
      // The insert leaves actual_json out, so this is the column's default and not NULL.
      expect(db.value('SELECT actual_json FROM workout_session_sets')).toBe('{}');
    } finally {
      db.close();
    }
  });

  test('a fresh database has the default rest settings and no queued rest record', () => {
    const db = migrateFile(newPath());
    try {
      expect(db.all('SELECT * FROM workout_rest_settings')).toEqual([
        { singleton: 1, enabled: 0, seconds: 60 },
      ]);
      // Projecting starts at 0, so changes are captured from the first write on.
      expect(db.all('SELECT * FROM workout_sync_checkpoint')).toEqual([
        { singleton: 1, epoch: null, sequence: 0, projecting: 0 },
      ]);
      // The migration creates the settings row itself, and that must not look like a change made
      // by the user.
      expect(queue(db)).toEqual({});
    } finally {
      db.close();
    }
  });
});

describe('activity bindings', () => {
  test('a binding to a missing activity fails at COMMIT, not at its statement', () => {
    const db = libraryDatabase();
    try {
      db.exec('BEGIN IMMEDIATE');
      db.exec("INSERT INTO activity_workout_versions VALUES ('r-missing', 'v1')");
      // The key is deferred: the insert above passes and the missing activity is noticed only
      // here.
      expect(failure(() => db.exec('COMMIT'))).toContain('FOREIGN KEY constraint failed');
      // A COMMIT that fails on a deferred key leaves the transaction open in SQLite, so it has to
      // be ended explicitly before the binding is really gone.
      db.exec('ROLLBACK');
      expect(count(db, 'activity_workout_versions')).toBe(0);
    } finally {
      db.close();
    }
  });

  test('a binding may come before its activity in the same transaction', () => {
    const db = libraryDatabase();
    try {
      db.exec('BEGIN IMMEDIATE');
      // At this moment the activity does not exist. The order is accepted because the key is
      // tested at COMMIT, when r1 is there.
      db.exec("INSERT INTO activity_workout_versions VALUES ('r1', 'v1')");
      addActivity(db, 'r1');
      db.exec('COMMIT');
      expect(count(db, 'activity_workout_versions')).toBe(1);
    } finally {
      db.close();
    }
  });
});

describe('capture triggers', () => {
  // Each expected queue is the state left by libraryDatabase plus the listed changes. Inserting
  // and deleting a metric adds 2 to ex1, which gives 3; a session and its one set make 2 under the
  // session's id.
  test.each([
    [
      'an exercise insert and update',
      "UPDATE workout_exercises SET name = 'Жим' WHERE id = 'ex1'",
      { ex1: 'exercise:2', w1: 'plan:1', v1: 'version:2' },
    ],
    [
      'a metric insert and delete',
      "INSERT INTO workout_exercise_metrics VALUES ('ex1', 0, 'reps', 'Повторы', ''); DELETE FROM workout_exercise_metrics",
      { ex1: 'exercise:3', w1: 'plan:1', v1: 'version:2' },
    ],
    [
      'a draft item',
      "INSERT INTO workout_draft_items VALUES ('w1', 0, 'ex1', '[]')",
      { ex1: 'exercise:1', w1: 'plan:2', v1: 'version:2' },
    ],
    [
      'a session and its set',
      "INSERT INTO workout_sessions(id, version_id, status, timezone, started_at) VALUES ('s1', 'v1', 'inProgress', 'UTC', 'x'); INSERT INTO workout_session_sets(id, session_id, exercise_position, set_position, source_version_id, source_position, extra, status, updated_at) VALUES ('set1', 's1', 0, 0, 'v1', 0, 0, 'notStarted', 'x')",
      { ex1: 'exercise:1', w1: 'plan:1', v1: 'version:2', s1: 'session:2' },
    ],
    [
      'the rest settings',
      'UPDATE workout_rest_settings SET enabled = 1',
      { ex1: 'exercise:1', w1: 'plan:1', v1: 'version:2', [REST_ID]: 'rest:1' },
    ],
    [
      'an image added to an exercise',
      "INSERT INTO workout_media VALUES ('m1', x'00', 'image/png', 'x'); INSERT INTO workout_exercise_media VALUES ('ex1', 'm1', 0)",
      { ex1: 'exercise:2', w1: 'plan:1', v1: 'version:2', m1: 'media:1' },
    ],
  ])(
    '%s is queued (the sealed version counts its insert and its sealing)',
    (_label, sql, expected) => {
      const db = libraryDatabase();
      try {
        db.exec(sql);
        expect(queue(db)).toEqual(expected);
      } finally {
        db.close();
      }
    },
  );

  test('deleting an image queues nothing', () => {
    const db = migrateFile(newPath());
    try {
      addMedia(db, 'm1');
      // The row is set to 0, so a delete that was captured would show as 1. The queue table is not
      // captured itself, so this update adds nothing.
      db.exec('UPDATE workout_sync_queue SET generation = 0');
      db.exec("DELETE FROM workout_media WHERE id = 'm1'");
      expect(queue(db)).toEqual({ m1: 'media:0' });
    } finally {
      db.close();
    }
  });

  test('while projecting no captured change touches the queue', () => {
    const db = migrateFile(newPath());
    try {
      // The flag is set before the first row, so the inserts, updates and deletes below all run
      // with capture switched off.
      db.exec('UPDATE workout_sync_checkpoint SET projecting = 1');
      addExercise(db, 'ex1');
      addWorkout(db, 'w1');
      addVersion(db, 'v1', 'w1', 1, true);
      addMedia(db, 'm1');
      addActivity(db, 'r1');
      db.exec("INSERT INTO activity_workout_versions VALUES ('r1', 'v1')");
      db.run("INSERT INTO workout_binding_sync VALUES (?, 'r1', 'v1')", workoutBindingId('r1'));
      db.exec('UPDATE workout_binding_sync SET version_id = NULL');
      addSession(db, 's1', 'completed');
      db.exec('UPDATE workout_rest_settings SET seconds = 90');
      db.exec('DELETE FROM workout_sessions');
      expect(queue(db)).toEqual({});
      db.exec('UPDATE workout_sync_checkpoint SET projecting = 0');
      db.exec("UPDATE workout_exercises SET name = 'x'");
      // Capture starts again with the next change. The rows written while projecting are not
      // caught up afterwards, so ex1 stands at 1 and nothing else is queued.
      expect(queue(db)).toEqual({ ex1: 'exercise:1' });
    } finally {
      db.close();
    }
  });

  test('binding mirror inserts and updates are queued as bindings', () => {
    const db = libraryDatabase();
    try {
      addActivity(db, 'r1');
      const id = workoutBindingId('r1');
      // The first write takes the insert branch and queues generation 1. Clearing the version
      // below is an update and makes it 2.
      db.run(
        'INSERT INTO workout_binding_sync(id,activity_id,version_id) VALUES (?,?,?) ON CONFLICT(id) DO UPDATE SET version_id=excluded.version_id',
        id,
        'r1',
        'v1',
      );
      db.run('UPDATE workout_binding_sync SET version_id = NULL WHERE id = ?', id);
      expect(queue(db)[id]).toBe('binding:2');
    } finally {
      db.close();
    }
  });
});

describe('migrating workout data', () => {
  test('step 10 fills the activity of sessions from their schedule', () => {
    // Version 9 is the last one without the activity columns, so step 10 has to fill them from
    // these rows.
    const path = buildDatabaseAtVersion(newPath(), 9);
    withDb(path, (db) => {
      addExercise(db, 'ex1');
      addWorkout(db, 'w1');
      addVersion(db, 'v1', 'w1', 1, true);
      addActivity(db, 'r1', 'Утренний бег');
      db.exec("INSERT INTO activity_schedules VALUES ('sch1', 'r1')");
      // Three situations: a schedule that still exists, one that is gone, and a session started
      // without a schedule. Only the first leads to an activity; the other two must keep NULL and
      // not stop the migration.
      addSession(db, 's-known', 'completed', 'sch1');
      addSession(db, 's-gone', 'completed', 'sch-gone');
      addSession(db, 's-free', 'completed');
    });
    const db = migrateFile(path);
    try {
      expect(
        db.all('SELECT id, activity_id, activity_title FROM workout_sessions ORDER BY id'),
      ).toEqual([
        { id: 's-free', activity_id: null, activity_title: null },
        { id: 's-gone', activity_id: null, activity_title: null },
        { id: 's-known', activity_id: 'r1', activity_title: 'Утренний бег' },
      ]);
    } finally {
      db.close();
    }
  });

  // Sixty seconds and disabled are the defaults, which are not worth sending, so that case queues
  // no rest record. A difference in either value is enough to queue it.
  test.each([
    [60, 0, {}],
    [90, 0, { [REST_ID]: 'rest:1' }],
    [60, 1, { [REST_ID]: 'rest:1' }],
  ])(
    'step 11 queues existing records once (rest %i s, enabled %i)',
    (seconds, enabled, restRow) => {
      const path = buildDatabaseAtVersion(newPath(), 10);
      withDb(path, (db) => {
        addExercise(db, 'ex1');
        db.exec("INSERT INTO workout_exercise_metrics VALUES ('ex1', 0, 'reps', 'Повторы', '')");
        addWorkout(db, 'w1');
        db.exec("INSERT INTO workout_draft_items VALUES ('w1', 0, 'ex1', '[]')");
        // Versions 1 to 5 are sealed, 6 and 7 are left open. Only the sealed ones are expected in
        // the queue, as an open version is not yet published.
        for (let n = 1; n <= 7; n += 1) addVersion(db, `v${n}`, 'w1', n, n <= 5);
        addMedia(db, 'm1');
        addSession(db, 's1', 'completed');
        db.run('UPDATE workout_rest_settings SET seconds = ?, enabled = ?', seconds, enabled);
      });
      const db = migrateFile(path);
      try {
        // Each record stands at generation 1 whatever its history. The metric and the draft item
        // make no entries of their own; they belong to ex1 and w1.
        expect(queue(db)).toEqual({
          ex1: 'exercise:1',
          w1: 'plan:1',
          v1: 'version:1',
          v2: 'version:1',
          v3: 'version:1',
          v4: 'version:1',
          v5: 'version:1',
          m1: 'media:1',
          s1: 'session:1',
          ...restRow,
        });
      } finally {
        db.close();
      }
    },
  );

  test('step 13 mirrors every binding under its binding id and queues it once', () => {
    const path = buildDatabaseAtVersion(newPath(), 12);
    withDb(path, (db) => {
      addExercise(db, 'ex1');
      addWorkout(db, 'w1');
      addVersion(db, 'v1', 'w1', 1, true);
      addActivity(db, 'R-Upper');
      addActivity(db, 'r2');
      db.exec("INSERT INTO activity_workout_versions VALUES ('R-Upper', 'v1'), ('r2', 'v1')");
      // The inserts above were captured at this version. Emptying the queue leaves only what step
      // 13 adds.
      db.exec('DELETE FROM workout_sync_queue');
    });
    const db = migrateFile(path);
    try {
      // The activity id keeps its own spelling in the mirror row, while the binding id is derived
      // from the lower-cased form, so 'R-Upper' is found under the id of 'r-upper'.
      expect(db.all('SELECT * FROM workout_binding_sync ORDER BY activity_id')).toEqual([
        { id: workoutBindingId('r-upper'), activity_id: 'R-Upper', version_id: 'v1' },
        { id: workoutBindingId('r2'), activity_id: 'r2', version_id: 'v1' },
      ]);
      expect(queue(db)).toEqual({
        [workoutBindingId('r-upper')]: 'binding:1',
        [workoutBindingId('r2')]: 'binding:1',
      });
    } finally {
      db.close();
    }
  });

  test('a version-13 file gains only the unavailable-image table and keeps every row', () => {
    const path = buildDatabaseAtVersion(newPath(), 13);
    const tables = [
      'workout_exercises',
      'workouts',
      'workout_versions',
      'workout_version_items',
      'workout_media',
      'workout_exercise_media',
      'workout_sessions',
      'workout_binding_sync',
      'workout_sync_queue',
      'activity_workout_versions',
    ];
    // Reads whole rows in a fixed order. With SELECT * an added column would show up as a
    // difference too, not only a changed value.
    const snapshot = (db: SqliteConnection) =>
      Object.fromEntries(
        tables.map((table) => [table, db.all(`SELECT * FROM ${table} ORDER BY rowid`)]),
      );
    const before = withDb(path, (db) => {
      addExercise(db, 'ex1');
      addWorkout(db, 'w1');
      addVersion(db, 'v1', 'w1', 1, true);
      addMedia(db, 'm1');
      db.exec("INSERT INTO workout_exercise_media VALUES ('ex1', 'm1', 0)");
      // An unfinished session is used on purpose, so that the upgrade is seen to leave a workout
      // in its paused state.
      addSession(db, 's1', 'paused');
      addActivity(db, 'r1');
      db.exec("INSERT INTO activity_workout_versions VALUES ('r1', 'v1')");
      db.run("INSERT INTO workout_binding_sync VALUES (?, 'r1', 'v1')", workoutBindingId('r1'));
      return snapshot(db);
    });
    const db = migrateFile(path);
    try {
      expect(db.pragmaValue('user_version')).toBe(14);
      // The queue is among the compared tables, so this also shows that the upgrade itself queues
      // nothing.
      expect(snapshot(db)).toEqual(before);
      expect(count(db, 'workout_unavailable_media')).toBe(0);
    } finally {
      db.close();
    }
  });
});
