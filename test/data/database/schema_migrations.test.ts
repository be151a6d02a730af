/*
 * Runs the schema steps on database files and checks the tables, indexes, triggers and constraints
 * they leave, then tries those rules out with real rows. A test starts either from an empty path
 * or from a file built at an older version, brings it to the current version with migrateFile, and
 * queries the connection that call returns. The expected names and normalised SQL near the top
 * serve the fresh, per-version and old-file tests alike, so a new schema step has to extend them.
 * The seed functions use positional VALUES and insert parents before children, so they depend on
 * both the column order of the tables and the order in which they are called.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../../../src/core/errors.js';
import { constraintFacts, normalizedSql } from '../../../src/data/database/schema_inspection.js';
import {
  ADD_IF_MISSING_PROBE_TABLES,
  CURRENT_SCHEMA_VERSION,
  migrateSchema,
} from '../../../src/data/database/schema_migrations.js';
import type { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import {
  buildDatabaseAtVersion,
  migrateFile,
  openConnection,
} from '../../support/schema_fixtures.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * A legacy version-5 file can lack these tables and still gain them on migration.
 * ADD_IF_MISSING_PROBE_TABLES names only eight of them, so the two lists are not interchangeable.
 */
const ADD_IF_MISSING_TABLES = [
  'activity_imported_events',
  'occurrence_import_metadata',
  'schedule_version_import_metadata',
  'activity_time_resolutions',
  'activity_import_metadata',
  'sync_outbox',
  'sync_outbox_dependencies',
  'sync_unbound_intents',
  'sync_unbound_dependencies',
  'sync_profile_binding',
  'sync_unbound_bindings',
  'sync_unbound_blocked',
  'goal_client_request_metadata',
  'goal_session_local_times',
  'goal_version_end',
];

// The tables a file must have from each version on; the add-if-missing tables come with 5.
const TABLES_BY_VERSION: Record<number, readonly string[]> = {
  1: ['app_metadata'],
  2: ['tasks', 'assignments', 'task_events'],
  3: [
    'recurring_activities',
    'activity_schedules',
    'activity_versions',
    'schedule_versions',
    'occurrence_records',
    'activity_events',
  ],
  4: [
    'weekly_goals',
    'goal_versions',
    'goal_templates',
    'goal_weeks',
    'goal_sessions',
    'goal_events',
  ],
  5: ['activity_event_metadata', ...ADD_IF_MISSING_TABLES],
  6: [
    'workout_exercises',
    'workout_exercise_metrics',
    'workouts',
    'workout_draft_items',
    'workout_versions',
    'workout_version_items',
    'workout_draft_warmups',
    'workout_version_warmups',
    'activity_workout_versions',
  ],
  7: ['workout_sessions', 'workout_session_sets', 'workout_rest_settings'],
  8: [],
  9: ['workout_media', 'workout_exercise_media', 'workout_version_media'],
  10: [],
  11: [
    'workout_sync_checkpoint',
    'workout_sync_queue',
    'workout_sync_preserved',
    'workout_sync_local_recovery',
    'workout_offer_outgoing',
  ],
  12: ['workout_sync_incoming', 'workout_publication_renumber'],
  13: ['workout_binding_sync'],
  14: ['workout_unavailable_media'],
};

/**
 * Joins the lists of steps 1 to version: tablesUpTo(2) gives app_metadata, tasks, assignments and
 * task_events. Versions 8 and 10 add nothing but still need their empty entries, because spreading
 * undefined would throw. The result is in step order, so callers sort it before comparing it with
 * names().
 */
function tablesUpTo(version: number): string[] {
  const tables: string[] = [];
  for (let v = 1; v <= version; v += 1) tables.push(...TABLES_BY_VERSION[v]!);
  return tables;
}

// The planning and sync objects whose text the opener verifies, as they must normalise.
const PLANNING_AND_SYNC_OBJECTS: Record<string, string> = {
  one_active_assignment:
    "create unique index one_active_assignment on assignments ( task_id ) where result = 'active'",
  goal_sessions_active_template:
    'create unique index goal_sessions_active_template on goal_sessions ( goal_id , week_start , template_id ) where superseded = 0',
  schedule_version_import_active_changed:
    'create trigger schedule_version_import_active_changed after update of active on schedule_versions when old . active is not new . active begin delete from schedule_version_import_metadata where version_id = old . id ; end',
  recurring_import_projection_changed:
    'create trigger recurring_import_projection_changed after update on occurrence_records when old . actual_date is not new . actual_date or old . time is not new . time or old . place is not new . place or old . note is not new . note or old . version_id is not new . version_id or old . title_snapshot is not new . title_snapshot or old . mode_snapshot is not new . mode_snapshot begin update occurrence_import_metadata set override_json = null where schedule_id = old . schedule_id and original_date = old . original_date ; end',
  recurring_resolution_changed:
    "create trigger recurring_resolution_changed after update of actual_date , time on occurrence_records when old . actual_date is not new . actual_date or old . time is not new . time begin delete from activity_time_resolutions where kind = 'recurring-activity' and child_id = old . schedule_id and original_date = old . original_date ; end",
  task_resolution_changed:
    "create trigger task_resolution_changed after update of target_date , time_snapshot on assignments when old . target_date is not new . target_date or old . time_snapshot is not new . time_snapshot begin delete from activity_time_resolutions where kind = 'one-time-task' and child_id = old . id ; end",
  goal_resolution_changed:
    "create trigger goal_resolution_changed after update of session_date , time on goal_sessions when old . session_date is not new . session_date or old . time is not new . time begin delete from activity_time_resolutions where kind = 'weekly-goal' and child_id = old . id ; end",
  sync_outbox_envelope_immutable:
    "create trigger sync_outbox_envelope_immutable before update of envelope on sync_outbox when old . envelope is not null and new . envelope is not old . envelope begin select raise ( abort , 'sent envelope is immutable' ) ; end",
  sync_outbox_intent_immutable:
    "create trigger sync_outbox_intent_immutable before update of command_id , profile , server , owner , device_id , aggregate_kind , aggregate_id , operation , schema_version , intent_json , recorded_at on sync_outbox begin select raise ( abort , 'outbox intent is immutable' ) ; end",
  sync_unbound_intents_immutable:
    "create trigger sync_unbound_intents_immutable before update on sync_unbound_intents begin select raise ( abort , 'unbound intent is immutable' ) ; end",
  sync_profile_binding_no_update:
    "create trigger sync_profile_binding_no_update before update on sync_profile_binding begin select raise ( abort , 'profile binding is immutable' ) ; end",
  sync_profile_binding_no_delete:
    "create trigger sync_profile_binding_no_delete before delete on sync_profile_binding begin select raise ( abort , 'profile binding is immutable' ) ; end",
};

/**
 * These are compared by name alone. The index test adds the three remaining names itself; the text
 * of two of those is also checked through PLANNING_AND_SYNC_OBJECTS.
 */
const PLAIN_INDEXES = [
  'assignments_period',
  'task_events_task',
  'recurring_schedules_parent',
  'recurring_versions_period',
  'recurring_occurrence_actual',
  'recurring_events_activity',
  'goal_versions_period',
  'goal_sessions_period',
  'goal_events_goal',
  'sync_outbox_order',
  'sync_unbound_aggregate_order',
  'sync_outbox_aggregate_order',
];

/**
 * The LIKE filter drops SQLite's own objects, such as the automatic indexes behind primary keys
 * and UNIQUE columns. SQLite's default binary order agrees with a plain JavaScript sort() for
 * these ASCII names, so expected lists only need sorting.
 */
function names(db: SqliteConnection, type: string): string[] {
  return db
    .all<{ name: string }>(
      "SELECT name FROM sqlite_schema WHERE type=? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      type,
    )
    .map((row) => row.name);
}

/**
 * Gives undefined when no object has the name. The object loops turn that into '' so that a
 * missing trigger fails as a mismatch beside its own name.
 */
function schemaSql(db: SqliteConnection, name: string): string | undefined {
  return db.value<string>('SELECT sql FROM sqlite_schema WHERE name=?', name);
}

function newPath(): string {
  return join(tempDir(), 'profile.sqlite3');
}

/**
 * The path has no database yet, so every step runs from version 0. The connection comes back open
 * and the caller must close it.
 */
function freshDatabase(): SqliteConnection {
  const db = migrateFile(newPath());
  return db;
}

/**
 * Opens the file without migrating it, so a test can look at or fill an old version. The finally
 * block closes the connection even when an assertion throws, before migrateFile opens the same
 * path. The action must return plain data, since nothing can be read through the connection
 * afterwards.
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
 * SQL cannot bind a table name as a parameter, so it is put into the text; pass only names written
 * in the tests. count(*) gives one row even for an empty table, which is why the non-null
 * assertion holds.
 */
function count(db: SqliteConnection, table: string): number {
  return db.value<number>(`SELECT count(*) FROM ${table}`)!;
}

/**
 * Turns success into the text 'no error', so one helper serves both accepted and refused
 * statements. Texts from RAISE(ABORT, ...) are compared in full with toBe, while constraint
 * failures go on to name the constraint and are matched with toContain.
 */
function sqliteError(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}

// ---- Planning rows shared by several tests ---------------------------------------------------

const T = '2025-03-01T07:05:09.120000Z';

/**
 * Gives one task t1 with one assignment and one event. The task must come first, since the other
 * two rows refer to it by id.
 */
function seedTasks(db: SqliteConnection): void {
  db.run(
    'INSERT INTO tasks VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)',
    't1',
    'Купить',
    '',
    '',
    null,
    T,
    T,
  );
  // This is the single active assignment of t1, so a further active row for the task collides with
  // it. Its date 2025-03-03 and time 09:00 are the starting values that the assignment update
  // cases change or repeat.
  db.run(
    "INSERT INTO assignments VALUES (?, 't1', 'day', '2025-03-03', 'active', ?, NULL, 'Купить', '', '', '09:00')",
    'a1',
    T,
  );
  db.run(
    "INSERT INTO task_events VALUES ('e1', 't1', 'created', '2025-03-01T10:05:09.120', '2025-03-01T10:05:09.120', 'local', NULL, '{}')",
  );
}

/**
 * Inserts activity r1, schedule s1, version sv1 and one occurrence in that order, so each id
 * exists before a later row uses it. The final 1 of the schedule version is its active flag, which
 * the import trigger watches.
 */
function seedRecurring(db: SqliteConnection): void {
  db.run(
    "INSERT INTO recurring_activities VALUES ('r1', 'Бег', '2025-03-03', NULL, 'time', '', '', 0, ?, ?)",
    T,
    T,
  );
  db.run("INSERT INTO activity_schedules VALUES ('s1', 'r1')");
  db.run(
    "INSERT INTO schedule_versions VALUES ('sv1', 's1', '2025-03-03', NULL, '[1]', '07:00', NULL, NULL, 1)",
  );
  // The planned and the actual date are both 2025-03-03 and the time is 07:00. One update case
  // writes exactly these values back to show that an unchanged occurrence triggers nothing.
  db.run(
    "INSERT INTO occurrence_records VALUES ('s1', '2025-03-03', 'sv1', '2025-03-03', '07:00', '', '', 'Бег', 'time', NULL, NULL, NULL, '', NULL)",
  );
}

/**
 * Prepares goal g1 and its week of 2025-03-03 but no session. insertGoalSession writes both values
 * into its row, so this has to run first.
 */
function seedGoalWeek(db: SqliteConnection): void {
  db.run(
    "INSERT INTO weekly_goals VALUES ('g1', 'sessions', 'weekly', '2025-03-03', NULL, 0, ?, ?, '2025-03-02')",
    T,
    T,
  );
  db.run("INSERT INTO goal_versions VALUES ('gv1', 'g1', '2025-03-03', 'Зал', 3, '', 1)");
  db.run(
    "INSERT INTO goal_weeks VALUES ('g1', '2025-03-03', 'gv1', 'Зал', '', 3, 'sessions', 0, 0, 0)",
  );
}

/**
 * The same positional insert is used on version-4, legacy version-5 and current files, so it
 * relies on the column order being the same in all of them. A session counts as current unless
 * superseded is given as 1.
 */
function insertGoalSession(
  db: SqliteConnection,
  id: string,
  template: string | null,
  superseded = 0,
): void {
  db.run(
    "INSERT INTO goal_sessions VALUES (?, 'g1', '2025-03-03', ?, '2025-03-04', '18:00', 'Зал', '', 'template', 'planned', 60, NULL, NULL, ?, ?, 0, ?, NULL)",
    id,
    template,
    T,
    T,
    superseded,
  );
}

// ---- Tests ---------------------------------------------------------------------------------------

describe('schema steps from an empty file', () => {
  test('reach version 14 with every table, checked object and index, and nothing else', () => {
    const db = freshDatabase();
    try {
      expect(db.pragmaValue('user_version')).toBe(CURRENT_SCHEMA_VERSION);
      // Equality works in both directions: a table missing from the file and a table missing from
      // TABLES_BY_VERSION both fail here.
      expect(names(db, 'table')).toEqual([...tablesUpTo(14)].sort());
      for (const [name, expected] of Object.entries(PLANNING_AND_SYNC_OBJECTS)) {
        // The name is compared together with the text only so that a failure shows which object
        // differs.
        expect([name, normalizedSql(schemaSql(db, name) ?? '')]).toEqual([name, expected]);
      }
      expect(names(db, 'index')).toEqual(
        [
          ...PLAIN_INDEXES,
          'one_active_assignment',
          'goal_sessions_active_template',
          'one_unfinished_workout',
        ].sort(),
      );
      // A sound database answers integrity_check with the single row 'ok'; each problem found
      // would be a row of its own.
      expect(db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
      // Temporary objects belong to a connection and not to the file, so leftovers are looked for
      // on the connection that migrateFile returned.
      expect(db.all('SELECT name FROM sqlite_temp_schema')).toEqual([]);
    } finally {
      db.close();
    }
  });

  test('give the tables the key, check and cascade facts the verification relies on', () => {
    const db = freshDatabase();
    try {
      // The full set is compared, so an added or lost constraint on tasks fails here. The time
      // column is nullable and therefore has no entry.
      expect(constraintFacts(db, 'tasks')).toEqual(
        new Set([
          'primary:id',
          'unique:id:0:BINARY',
          'notnull:id',
          'notnull:title',
          'notnull:note',
          'notnull:place',
          'notnull:created_at',
          'notnull:updated_at',
          'notnull:completed',
          'notnull:archived',
        ]),
      );
      // There is neither 'unique:id' nor 'notnull:id', because the key is an INTEGER PRIMARY KEY
      // without an index or a NOT NULL of its own. The check id = 1 limits the table to one row.
      expect(constraintFacts(db, 'sync_profile_binding')).toEqual(
        new Set([
          'primary:id',
          'notnull:profile',
          'notnull:server',
          'notnull:owner',
          'notnull:device_id',
          'check:id = 1',
          'check:length ( profile ) > 0',
          'check:length ( server ) > 0',
          'check:length ( owner ) > 0',
          'check:length ( device_id ) > 0',
        ]),
      );
      expect(constraintFacts(db, 'occurrence_import_metadata')).toContain(
        'foreign:schedule_id,original_date->occurrence_records(schedule_id,original_date):NO ACTION:CASCADE:NONE',
      );
      // The check is compared as token text, so reordering the status values counts as a change
      // even though it would accept the same rows.
      expect(constraintFacts(db, 'sync_outbox')).toContain(
        "check:status in ( 'pending' , 'in_flight' , 'retry_wait' , 'acknowledged' , 'integrated' , 'conflict' , 'rejected' , 'needs_auth' , 'blocked_dependency' )",
      );
      expect(constraintFacts(db, 'sync_outbox_dependencies')).toContain(
        'check:command_id < > depends_on',
      );
      // The current goal-session shape: nullable times, no table-level template uniqueness.
      const sessionFacts = constraintFacts(db, 'goal_sessions');
      expect(sessionFacts).toContain('unique:request_id:0:BINARY');
      expect(sessionFacts).not.toContain('notnull:created_at');
      expect(sessionFacts).not.toContain('notnull:updated_at');
      // Uniqueness of templates is kept by the partial index goal_sessions_active_template, and
      // partial indexes give no fact. Finding this string would mean that the table still has the
      // older constraint over all rows.
      expect(sessionFacts).not.toContain(
        'unique:goal_id:0:BINARY,week_start:0:BINARY,template_id:0:BINARY',
      );
    } finally {
      db.close();
    }
  });
});

describe('fixtures at each version', () => {
  // Yields the versions 1 to 14, one test each. The length is written out, so a new version needs
  // it raised together with an entry in TABLES_BY_VERSION.
  test.each(Array.from({ length: 14 }, (_, i) => i + 1))(
    'version %i has exactly the tables of the steps up to it',
    (version) => {
      const path = buildDatabaseAtVersion(newPath(), version);
      withDb(path, (db) => {
        expect(db.pragmaValue('user_version')).toBe(version);
        expect(names(db, 'table')).toEqual([...tablesUpTo(version)].sort());
        expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
      });
    },
  );

  test('the legacy version-5 form keeps the version-4 goal sessions and no later tables', () => {
    const path = buildDatabaseAtVersion(newPath(), 5, { legacyV5: true });
    withDb(path, (db) => {
      expect(names(db, 'table')).toEqual([...tablesUpTo(4), 'activity_event_metadata'].sort());
      // Three signs mark the old shape: both times NOT NULL, a table-level UNIQUE over goal, week
      // and template, and no partial index. The migration tests that begin with legacyV5 depend on
      // the fixture really having this shape.
      const facts = constraintFacts(db, 'goal_sessions');
      expect(facts).toContain('notnull:created_at');
      expect(facts).toContain('notnull:updated_at');
      expect(facts).toContain('unique:goal_id:0:BINARY,week_start:0:BINARY,template_id:0:BINARY');
      expect(schemaSql(db, 'goal_sessions_active_template')).toBeUndefined();
    });
  });
});

describe('migrateSchema', () => {
  test('refuses to run outside a transaction and refuses unknown versions', () => {
    const db = openConnection(newPath());
    try {
      // Besides the error type, the empty table list shows that the check comes before the first
      // CREATE, so a refused call leaves nothing behind.
      expect(() => migrateSchema(db, 0)).toThrow(StateError);
      expect(names(db, 'table')).toEqual([]);
      // With a transaction open, only the version argument can be at fault. The three values lie
      // below the range, one above the current 14, and between two whole versions.
      db.exec('BEGIN IMMEDIATE');
      for (const bad of [-1, 15, 2.5]) expect(() => migrateSchema(db, bad)).toThrow(ArgumentError);
      db.exec('ROLLBACK');
    } finally {
      db.close();
    }
  });

  test('runs only the missing steps and leaves the version to the caller on failure', () => {
    const path = buildDatabaseAtVersion(newPath(), 13);
    withDb(path, (db) => {
      // A stray table of the next step makes step 14 fail; the caller's rollback keeps 13.
      db.exec('CREATE TABLE workout_unavailable_media (id TEXT)');
      db.exec('BEGIN IMMEDIATE');
      // The error has to leave migrateSchema, because the caller decides on the rollback. 'already
      // exists' also shows that it was the step's own CREATE TABLE that failed.
      expect(sqliteError(() => migrateSchema(db, 13))).toContain('already exists');
      db.exec('ROLLBACK');
      // user_version is stored in the database header and is covered by the transaction, so it
      // would read 13 after the rollback even if a step had already raised it.
      expect(db.pragmaValue('user_version')).toBe(13);
    });
  });

  test('the add-if-missing probes run in their fixed order', () => {
    // Arrays are compared position by position, so swapping two probes fails even when the names
    // stay the same.
    expect(ADD_IF_MISSING_PROBE_TABLES).toEqual([
      'activity_import_metadata',
      'sync_outbox',
      'sync_unbound_intents',
      'sync_unbound_dependencies',
      'sync_unbound_blocked',
      'goal_client_request_metadata',
      'goal_session_local_times',
      'goal_version_end',
    ]);
  });
});

describe('planning tables', () => {
  test('a task has at most one active assignment', () => {
    const db = freshDatabase();
    try {
      seedTasks(db);
      // Adds another assignment for the same task t1, so only the id and the result differ from
      // case to case.
      const insert = (id: string, result: string) =>
        db.run(
          "INSERT INTO assignments VALUES (?, 't1', 'day', '2025-03-04', ?, ?, NULL, 'Купить', '', '', NULL)",
          id,
          result,
          T,
        );
      // The unique index covers only rows with result 'active'. 'moved' and 'missed' can therefore
      // sit beside the seeded a1, while a4 would be a second active row and is refused.
      insert('a2', 'moved');
      insert('a3', 'missed');
      expect(sqliteError(() => insert('a4', 'active'))).toContain('UNIQUE constraint failed');
    } finally {
      db.close();
    }
  });

  test('superseded goal sessions may repeat a template; current ones may not', () => {
    const db = freshDatabase();
    try {
      seedGoalWeek(db);
      // gs1 and gs2 are superseded and lie outside the partial index, so both may hold 'tpl'. gs3
      // is the first current row with it and gs6 collides with gs3. gs4 and gs5 pass because a
      // unique index treats NULLs as different from each other.
      insertGoalSession(db, 'gs1', 'tpl', 1);
      insertGoalSession(db, 'gs2', 'tpl', 1);
      insertGoalSession(db, 'gs3', 'tpl', 0);
      insertGoalSession(db, 'gs4', null, 0);
      insertGoalSession(db, 'gs5', null, 0);
      expect(sqliteError(() => insertGoalSession(db, 'gs6', 'tpl', 0))).toContain(
        'UNIQUE constraint failed',
      );
    } finally {
      db.close();
    }
  });

  test('the version-4 goal sessions refuse any repetition of a template', () => {
    const path = buildDatabaseAtVersion(newPath(), 4);
    withDb(path, (db) => {
      seedGoalWeek(db);
      // In version 4 the UNIQUE constraint spans all rows, so the second insert fails although
      // both sessions are superseded. The same pair is accepted by a current file.
      insertGoalSession(db, 'gs1', 'tpl', 1);
      expect(sqliteError(() => insertGoalSession(db, 'gs2', 'tpl', 1))).toContain(
        'UNIQUE constraint failed',
      );
    });
  });

  // The weekday cases sit just outside the accepted range, at 0 and 8, while 7 is the highest
  // accepted one. Planned minutes may be left NULL, but a given value of 0 is refused.
  test.each([
    ['weekday 0', 0, null, false],
    ['weekday 8', 8, null, false],
    ['planned minutes 0', 3, 0, false],
    ['planned minutes NULL', 3, null, true],
    ['planned minutes 30', 7, 30, true],
  ])('goal template with %s accepted: %s', (_label, weekday, minutes, accepted) => {
    const db = freshDatabase();
    try {
      seedGoalWeek(db);
      const message = sqliteError(() =>
        db.run(
          "INSERT INTO goal_templates VALUES ('gv1', 'tpl', ?, NULL, '', '', ?)",
          weekday,
          minutes,
        ),
      );
      expect(message === 'no error').toBe(accepted);
    } finally {
      db.close();
    }
  });
});

describe('staleness triggers of the import copies', () => {
  // Builds the source rows first and then the import copies that refer to them, so that each
  // trigger has something to clear. A test changes one source row and looks at which copies are
  // left.
  function importedDatabase(): SqliteConnection {
    const db = freshDatabase();
    seedTasks(db);
    seedRecurring(db);
    seedGoalWeek(db);
    insertGoalSession(db, 'gs1', 'tpl');
    // The override starts as non-null JSON, so that a trigger setting it to NULL can be told apart
    // from one that did nothing.
    db.run("INSERT INTO occurrence_import_metadata VALUES ('s1', '2025-03-03', 0, '{\"x\":1}')");
    db.run("INSERT INTO schedule_version_import_metadata VALUES ('sv1', 1, 0)");
    const resolution = "INSERT INTO activity_time_resolutions VALUES (?, ?, ?, ?, 0, '{}')";
    // These three rows match the seeded occurrence, assignment and goal session by kind and child
    // id. The recurring one must also match on the original date, because a schedule has many
    // occurrences.
    db.run(resolution, 'recurring-activity', 'r1', 's1', '2025-03-03');
    db.run(resolution, 'one-time-task', 't1', 'a1', '2025-03-03');
    db.run(resolution, 'weekly-goal', 'g1', 'gs1', '2025-03-04');
    // Same child ids under another kind must survive every trigger.
    db.run(resolution, 'weekly-goal', 'x', 's1', '2025-03-03');
    db.run(resolution, 'recurring-activity', 'x', 'a1', '2025-03-03');
    db.run(resolution, 'one-time-task', 'x', 'gs1', '2025-03-04');
    return db;
  }

  // No WHERE is needed, since importedDatabase puts exactly one row into this table.
  const override = (db: SqliteConnection) =>
    db.value<string | null>('SELECT override_json FROM occurrence_import_metadata');
  const resolutions = (db: SqliteConnection) =>
    db
      .all<{ kind: string; child_id: string }>(
        'SELECT kind, child_id FROM activity_time_resolutions ORDER BY kind, child_id',
      )
      .map((row) => `${row.kind}/${row.child_id}`);
  // Must stay sorted by kind and then child id, the order in which the query in resolutions
  // returns the rows.
  const ALL_RESOLUTIONS = [
    'one-time-task/a1',
    'one-time-task/gs1',
    'recurring-activity/a1',
    'recurring-activity/s1',
    'weekly-goal/gs1',
    'weekly-goal/s1',
  ];
  const without = (gone: string) => ALL_RESOLUTIONS.filter((r) => r !== gone);

  // Changing the date or time clears the override and also removes the resolution; place, note,
  // title and mode clear only the override; outcome and comment touch neither. Setting time to
  // NULL counts as a change because the triggers compare with IS NOT, where '<>' would yield NULL
  // and not fire. The last case writes the seeded values back, so the WHEN condition is false.
  test.each([
    ["actual_date = '2025-03-05'", null, without('recurring-activity/s1')],
    ["time = '08:00'", null, without('recurring-activity/s1')],
    ['time = NULL', null, without('recurring-activity/s1')],
    ["place = 'Парк'", null, ALL_RESOLUTIONS],
    ["note = 'n'", null, ALL_RESOLUTIONS],
    ["title_snapshot = 'Бег 2'", null, ALL_RESOLUTIONS],
    ["mode_snapshot = 'count'", null, ALL_RESOLUTIONS],
    ["outcome = 'done', comment = 'ok'", '{"x":1}', ALL_RESOLUTIONS],
    ["actual_date = '2025-03-03', time = '07:00'", '{"x":1}', ALL_RESOLUTIONS],
  ])('occurrence update SET %s', (assignment, expectedOverride, expectedResolutions) => {
    const db = importedDatabase();
    try {
      // The SET clause is SQL and not a value, so it cannot be a bound parameter. The WHERE names
      // the occurrence by its two key columns.
      db.exec(
        `UPDATE occurrence_records SET ${assignment} WHERE schedule_id = 's1' AND original_date = '2025-03-03'`,
      );
      expect(override(db)).toBe(expectedOverride);
      expect(resolutions(db)).toEqual(expectedResolutions);
    } finally {
      db.close();
    }
  });

  test('changing the version id of an occurrence clears its override', () => {
    const db = importedDatabase();
    try {
      // The second version has to exist before the occurrence can point to it.
      db.run(
        "INSERT INTO schedule_versions VALUES ('sv2', 's1', '2025-04-01', NULL, '[2]', NULL, NULL, NULL, 1)",
      );
      db.exec("UPDATE occurrence_records SET version_id = 'sv2'");
      expect(override(db)).toBeNull();
      // The resolution trigger watches only actual_date and time, so a new version id clears the
      // override but leaves all six resolutions.
      expect(resolutions(db)).toEqual(ALL_RESOLUTIONS);
    } finally {
      db.close();
    }
  });

  // The seeded assignment has the date 2025-03-03 and the time 09:00. The fourth case names no
  // watched column, so the trigger does not start; the last one names target_date with its present
  // value, so the trigger starts but its WHEN condition stops it.
  test.each([
    ["target_date = '2025-03-09'", without('one-time-task/a1')],
    ["time_snapshot = '10:00'", without('one-time-task/a1')],
    ['time_snapshot = NULL', without('one-time-task/a1')],
    ["title_snapshot = 'x', result = 'moved'", ALL_RESOLUTIONS],
    ["target_date = '2025-03-03'", ALL_RESOLUTIONS],
  ])('assignment update SET %s', (assignment, expected) => {
    const db = importedDatabase();
    try {
      db.exec(`UPDATE assignments SET ${assignment} WHERE id = 'a1'`);
      expect(resolutions(db)).toEqual(expected);
    } finally {
      db.close();
    }
  });

  // Only session_date and time are watched. Completing the session and recording its minutes keeps
  // the resolution, because neither moves it in time.
  test.each([
    ["session_date = '2025-03-05'", without('weekly-goal/gs1')],
    ['time = NULL', without('weekly-goal/gs1')],
    ["status = 'completed', actual_minutes = 40", ALL_RESOLUTIONS],
  ])('goal session update SET %s', (assignment, expected) => {
    const db = importedDatabase();
    try {
      db.exec(`UPDATE goal_sessions SET ${assignment} WHERE id = 'gs1'`);
      expect(resolutions(db)).toEqual(expected);
    } finally {
      db.close();
    }
  });

  // sv1 starts with active = 1 and one import row. Setting 0 removes that row; setting 1 again
  // changes nothing, and the third case does not name active at all, so the trigger is not
  // started.
  test.each([
    ['active = 0', 0],
    ['active = 1', 1],
    ["note = 'n', weekdays = '[2]'", 1],
  ])('schedule version update SET %s keeps %i import rows', (assignment, remaining) => {
    const db = importedDatabase();
    try {
      db.exec(`UPDATE schedule_versions SET ${assignment} WHERE id = 'sv1'`);
      expect(count(db, 'schedule_version_import_metadata')).toBe(remaining);
    } finally {
      db.close();
    }
  });

  test('deleting a parent row deletes its import and goal extension rows', () => {
    const db = importedDatabase();
    try {
      // importedDatabase leaves the goal extension tables empty, so they get a row here. Without
      // it their final count of 0 would prove nothing.
      db.run("INSERT INTO goal_client_request_metadata VALUES ('gs1', 'c1', NULL)");
      db.run("INSERT INTO goal_session_local_times VALUES ('gs1', NULL, NULL)");
      // The occurrence names sv1 as its version, so it is deleted before the schedule versions.
      // SQLite runs the cascades only on a connection with foreign_keys switched on, so the four
      // zeros depend on that setting too.
      db.exec('DELETE FROM occurrence_records');
      db.exec('DELETE FROM schedule_versions');
      db.exec('DELETE FROM goal_sessions');
      expect(
        [
          'occurrence_import_metadata',
          'schedule_version_import_metadata',
          'goal_client_request_metadata',
          'goal_session_local_times',
        ].map((table) => count(db, table)),
      ).toEqual([0, 0, 0, 0]);
    } finally {
      db.close();
    }
  });
});

describe('sync tables created at open', () => {
  // Names the eleven columns that the intent trigger protects and leaves the delivery columns,
  // such as status and envelope, to their defaults. The envelope thus starts as NULL, which is
  // what lets it be set once.
  const OUTBOX_INSERT =
    "INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind, aggregate_id, operation, schema_version, intent_json, recorded_at) VALUES (?, 'p', 'https://s', 'o', 'd', 'one-time-task', 't1', 'create', 1, '{}', ?)";

  function outboxDatabase(): SqliteConnection {
    const db = freshDatabase();
    db.run(OUTBOX_INSERT, 'c1', T);
    return db;
  }

  test('an envelope can be set once and kept, never replaced or cleared', () => {
    const db = outboxDatabase();
    try {
      const setEnvelope = (value: string | null) =>
        sqliteError(() =>
          db.run("UPDATE sync_outbox SET envelope = ? WHERE command_id = 'c1'", value),
        );
      // The trigger aborts only if the old envelope is not null and the new one differs. The first
      // call starts from NULL and the second repeats the value, so both pass. Another value
      // aborts, and so does NULL, since IS NOT also sees a change to NULL.
      expect(setEnvelope('{"a":1}')).toBe('no error');
      expect(setEnvelope('{"a":1}')).toBe('no error');
      expect(setEnvelope('{"a":2}')).toBe('sent envelope is immutable');
      expect(setEnvelope(null)).toBe('sent envelope is immutable');
      // RAISE(ABORT) undoes the failing statement, so the first envelope is still there after the
      // two refusals.
      expect(db.value('SELECT envelope FROM sync_outbox')).toBe('{"a":1}');
    } finally {
      db.close();
    }
  });

  test('the delivery columns of an outbox row may change', () => {
    const db = outboxDatabase();
    try {
      // None of these columns is in the column list of the intent trigger, and the envelope is not
      // touched, so neither outbox trigger stops the update. The status still has to be one of the
      // values in its CHECK, which is why 'lost' fails below.
      db.exec(
        "UPDATE sync_outbox SET status = 'retry_wait', attempts = 2, receipt = 'r', error = 'HTTP 503'",
      );
      expect(sqliteError(() => db.exec("UPDATE sync_outbox SET status = 'lost'"))).toContain(
        'CHECK constraint failed',
      );
    } finally {
      db.close();
    }
  });

  // An UPDATE OF trigger starts when a listed column appears in SET, whether or not its value
  // changes, and this one has no WHEN condition. Setting a column to itself is therefore enough to
  // prove that it is on the list.
  test.each([
    'command_id',
    'profile',
    'server',
    'owner',
    'device_id',
    'aggregate_kind',
    'aggregate_id',
    'operation',
    'schema_version',
    'intent_json',
    'recorded_at',
  ])('updating %s of an outbox row, even to its value, aborts', (column) => {
    const db = outboxDatabase();
    try {
      expect(sqliteError(() => db.exec(`UPDATE sync_outbox SET ${column} = ${column}`))).toBe(
        'outbox intent is immutable',
      );
    } finally {
      db.close();
    }
  });

  test('dependencies refuse a command depending on itself', () => {
    const db = outboxDatabase();
    try {
      // Command c1 exists in the outbox, so a missing parent cannot be the cause and the refusal
      // comes from the CHECK alone.
      expect(
        sqliteError(() => db.exec("INSERT INTO sync_outbox_dependencies VALUES ('c1', 'c1')")),
      ).toContain('CHECK constraint failed');
    } finally {
      db.close();
    }
  });

  test('an unbound intent is never updated but may be deleted', () => {
    const db = freshDatabase();
    try {
      db.run(
        "INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at) VALUES ('u1', 'one-time-task', 't1', 'create', '{}', ?)",
        T,
      );
      // This trigger has no column list, so an update of any column aborts. There is no delete
      // trigger beside it, which is why the DELETE below succeeds.
      expect(sqliteError(() => db.exec("UPDATE sync_unbound_intents SET operation = 'x'"))).toBe(
        'unbound intent is immutable',
      );
      db.exec('DELETE FROM sync_unbound_intents');
      expect(count(db, 'sync_unbound_intents')).toBe(0);
    } finally {
      db.close();
    }
  });

  test('the profile binding is written once and then neither changed nor removed', () => {
    const db = freshDatabase();
    try {
      db.exec("INSERT INTO sync_profile_binding VALUES (1, 'p', 'https://s', 'o', 'd')");
      // An id of 2 breaks CHECK(id=1), and a second row with id 1 would break the primary key, so
      // the table can hold at most one binding.
      expect(
        sqliteError(() =>
          db.exec("INSERT INTO sync_profile_binding VALUES (2, 'p', 's', 'o', 'd')"),
        ),
      ).toContain('CHECK constraint failed');
      expect(sqliteError(() => db.exec("UPDATE sync_profile_binding SET owner = 'x'"))).toBe(
        'profile binding is immutable',
      );
      // With UPDATE and DELETE both aborted, a binding that has been written stays as it is.
      expect(sqliteError(() => db.exec('DELETE FROM sync_profile_binding'))).toBe(
        'profile binding is immutable',
      );
    } finally {
      db.close();
    }
  });
});

describe('migrating old files', () => {
  test('a legacy version-5 file reaches 14 with every row and the goal-session order kept', () => {
    const path = buildDatabaseAtVersion(newPath(), 5, { legacyV5: true });
    // The ids are deliberately out of alphabetical order, so that a copy made in id order would be
    // noticed.
    const sessionIds = ['gs-c', 'gs-a', 'gs-e', 'gs-b', 'gs-d'];
    withDb(path, (db) => {
      db.exec('BEGIN');
      seedTasks(db);
      seedRecurring(db);
      seedGoalWeek(db);
      // Each session gets a template of its own, tpl0 to tpl4, because the legacy UNIQUE
      // constraint refuses a repeated one within the week.
      for (const [i, id] of sessionIds.entries()) insertGoalSession(db, id, `tpl${i}`);
      // Deleting gs-e and inserting it again moves it from third place to the end, because SQLite
      // gives a new row the highest rowid plus one. The order to be kept is then no longer that of
      // the array, and the rowids have a gap.
      db.exec("DELETE FROM goal_sessions WHERE id = 'gs-e'");
      insertGoalSession(db, 'gs-e', 'tpl9');
      // The events point at gs-c, gs-a and gs-e, so the migration has to replace a table that
      // other rows refer to. Their ids are unsorted too, for the same ordering check.
      for (const [i, id] of ['ev-z', 'ev-x', 'ev-y'].entries()) {
        db.run(
          "INSERT INTO goal_events VALUES (?, 'g1', '2025-03-03', ?, 'created', 'o', 'r', 'local', NULL, '{}')",
          id,
          sessionIds[i]!,
        );
      }
      db.run("INSERT INTO activity_event_metadata VALUES ('e1', 'c1', '{}', 'a1')");
      db.exec('COMMIT');
    });
    // Reads both tables in rowid order before the migration. The rows are plain objects, so they
    // can still be compared after this connection is closed.
    const before = withDb(path, (db) => ({
      sessions: db.all('SELECT * FROM goal_sessions ORDER BY rowid'),
      events: db.all('SELECT * FROM goal_events ORDER BY rowid'),
    }));
    expect(before.sessions.map((row) => row.id)).toEqual(['gs-c', 'gs-a', 'gs-b', 'gs-d', 'gs-e']);

    const db = migrateFile(path);
    try {
      expect(db.pragmaValue('user_version')).toBe(14);
      expect(names(db, 'table')).toEqual([...tablesUpTo(14)].sort());
      // Rows are compared by position and columns by name, so a lost value, a changed value or a
      // different rowid order fails here.
      expect(db.all('SELECT * FROM goal_sessions ORDER BY rowid')).toEqual(before.sessions);
      expect(db.all('SELECT * FROM goal_events ORDER BY rowid')).toEqual(before.events);
      expect(
        [
          'tasks',
          'assignments',
          'task_events',
          'occurrence_records',
          'activity_event_metadata',
        ].map((table) => count(db, table)),
      ).toEqual([1, 1, 1, 1, 1]);
      // An index and a trigger belong to their table and vanish when it is dropped, so both are
      // checked on the goal_sessions table that remains after the migration.
      expect(normalizedSql(schemaSql(db, 'goal_sessions_active_template')!)).toBe(
        PLANNING_AND_SYNC_OBJECTS.goal_sessions_active_template,
      );
      expect(normalizedSql(schemaSql(db, 'goal_resolution_changed')!)).toBe(
        PLANNING_AND_SYNC_OBJECTS.goal_resolution_changed,
      );
      expect(constraintFacts(db, 'goal_sessions')).not.toContain('notnull:created_at');
      expect(db.all('SELECT name FROM sqlite_temp_schema')).toEqual([]);
      expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  });

  test('the goal-session rebuild keeps the rows of the goal extension tables', () => {
    // Puts two extension tables into a legacy file, so that they already refer to goal_sessions
    // when that table is rebuilt. Their rows cascade on delete, so removing the old sessions with
    // foreign keys active would empty them.
    const path = buildDatabaseAtVersion(newPath(), 5, {
      legacyV5: true,
      addIfMissing: ['goal_client_request_metadata', 'goal_session_local_times'],
    });
    withDb(path, (db) => {
      seedGoalWeek(db);
      insertGoalSession(db, 'gs1', 'tpl1');
      insertGoalSession(db, 'gs2', 'tpl2');
      // gs2 goes in before gs1, so the rowid order checked after the migration differs from the
      // order of the keys.
      db.exec(
        "INSERT INTO goal_client_request_metadata VALUES ('gs2', 'c2', 'w2'), ('gs1', 'c1', NULL)",
      );
      db.exec(
        "INSERT INTO goal_session_local_times VALUES ('gs1', '2025-03-01T10:00:00.000', NULL)",
      );
    });
    const db = migrateFile(path);
    try {
      expect(db.all('SELECT * FROM goal_client_request_metadata ORDER BY rowid')).toEqual([
        { session_id: 'gs2', client_request_id: 'c2', wire_request_id: 'w2' },
        { session_id: 'gs1', client_request_id: 'c1', wire_request_id: null },
      ]);
      expect(db.all('SELECT * FROM goal_session_local_times')).toEqual([
        { session_id: 'gs1', created_at: '2025-03-01T10:00:00.000', updated_at: null },
      ]);
      // The cascade still works on the rebuilt table.
      db.exec("DELETE FROM goal_sessions WHERE id = 'gs1'");
      // Only the request row of gs2 is left. The local-times table held just the row of gs1, so it
      // is empty now.
      expect(count(db, 'goal_client_request_metadata')).toBe(1);
      expect(count(db, 'goal_session_local_times')).toBe(0);
    } finally {
      db.close();
    }
  });

  test('existing unbound intents are linked into one chain per aggregate', () => {
    // sync_unbound_dependencies is not among the added tables, so the migration has to create it
    // and fill it from the intents already stored.
    const path = buildDatabaseAtVersion(newPath(), 5, {
      legacyV5: true,
      addIfMissing: ['sync_outbox', 'sync_unbound_intents'],
    });
    withDb(path, (db) => {
      // recorded_at is the same text 'now' in all six rows, so it cannot supply the order of a
      // chain.
      const insert = db.prepare(
        "INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at) VALUES (?, ?, ?, 'update', '{}', 'now')",
      );
      for (const [command, kind, id] of [
        ['u1', 'one-time-task', 'A'],
        ['u2', 'one-time-task', 'B'],
        ['u3', 'one-time-task', 'A'],
        ['u4', 'weekly-goal', 'A'],
        ['u5', 'one-time-task', 'B'],
        ['u6', 'one-time-task', 'A'],
      ] as const) {
        insert.run(command, kind, id);
      }
    });
    const db = migrateFile(path);
    try {
      // A chain is identified by kind and id together. Task A gives u1, u3, u6 and task B gives
      // u2, u5, each intent depending on the one just before it and not on the first. u4 has the
      // id A but another kind, so it stands alone, and the first intent of a chain has no row.
      expect(
        db.all('SELECT command_id, depends_on FROM sync_unbound_dependencies ORDER BY command_id'),
      ).toEqual([
        { command_id: 'u3', depends_on: 'u1' },
        { command_id: 'u5', depends_on: 'u2' },
        { command_id: 'u6', depends_on: 'u3' },
      ]);
    } finally {
      db.close();
    }
  });

  test('a legacy file that already holds some import tables keeps them and gains the rest', () => {
    const path = buildDatabaseAtVersion(newPath(), 5, { legacyV5: true });
    withDb(path, (db) => {
      // Supplies schedule version sv1, which the import row added below refers to.
      seedRecurring(db);
      db.exec(`CREATE TABLE schedule_version_import_metadata (
        version_id TEXT PRIMARY KEY NOT NULL REFERENCES schedule_versions(id) ON DELETE CASCADE,
        active INTEGER NOT NULL, superseded INTEGER NOT NULL)`);
      // The trigger is written in lower case and with other line breaks, so it equals the expected
      // text only after normalisation.
      db.exec(`create trigger schedule_version_import_active_changed after update of active
        on schedule_versions when old.active is not new.active
        begin delete from schedule_version_import_metadata where version_id = old.id; end`);
      db.exec("INSERT INTO schedule_version_import_metadata VALUES ('sv1', 1, 0)");
    });
    const db = migrateFile(path);
    try {
      expect(names(db, 'table')).toEqual([...tablesUpTo(14)].sort());
      // The row would be gone if the migration had dropped and recreated the table, so its
      // presence shows that the existing table was kept.
      expect(db.all('SELECT * FROM schedule_version_import_metadata')).toEqual([
        { version_id: 'sv1', active: 1, superseded: 0 },
      ]);
      // The same loop as for a fresh file, so the trigger written by hand above and the objects
      // added by the migration must meet one standard.
      for (const [name, expected] of Object.entries(PLANNING_AND_SYNC_OBJECTS)) {
        expect([name, normalizedSql(schemaSql(db, name) ?? '')]).toEqual([name, expected]);
      }
    } finally {
      db.close();
    }
  });

  test('a current version-5 file skips the rebuild and keeps its sync rows', () => {
    const path = buildDatabaseAtVersion(newPath(), 5);
    withDb(path, (db) => {
      seedGoalWeek(db);
      // Two superseded sessions share 'tpl', which the current shape allows and the legacy UNIQUE
      // constraint would refuse. Both must still be there after the migration.
      insertGoalSession(db, 'gs1', 'tpl', 1);
      insertGoalSession(db, 'gs2', 'tpl', 1);
      db.run(
        "INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at) VALUES ('u1', 'k', 'a', 'create', '{}', 'now')",
      );
    });
    const db = migrateFile(path);
    try {
      expect(db.pragmaValue('user_version')).toBe(14);
      expect(count(db, 'goal_sessions')).toBe(2);
      expect(count(db, 'sync_unbound_intents')).toBe(1);
    } finally {
      db.close();
    }
  });
});
