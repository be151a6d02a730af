/*
 * Pins the exact output of the two schema readers: the token text normalizedSql makes of an SQL
 * string, and the set of fact strings constraintFacts reads from a live table. The normaliser
 * cases are plain string pairs, while the fact cases run DDL in an in-memory database and look for
 * strings such as 'unique:id:0:BINARY'. Check facts are expected in the same spaced token form, so
 * a change of spacing in the normaliser shows up in both groups.
 */
import { describe, expect, test } from 'vitest';
import { constraintFacts, normalizedSql } from '../../../src/data/database/schema_inspection.js';
import { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';

describe('normalizedSql', () => {
  // Tokens are joined by one space and each operator character stands alone, so '<>' becomes '< >'
  // and 2.5 becomes '2 . 5'. Words and quoted identifiers lose their quotes and their case;
  // single-quoted strings keep both, including a doubled quote. An unclosed block comment runs to
  // the end of the text.
  test.each([
    ['NEW.id', 'new . id'],
    ['command_id <> depends_on', 'command_id < > depends_on'],
    ['SELECT  1 -- trailing\n FROM /* inline */ t', 'select 1 from t'],
    ['a /* never closed', 'a'],
    ['x -- to the end', 'x'],
    ['"My ""Quoted"" Name"', 'my "quoted" name'],
    ['`Back``Tick`', 'back`tick'],
    ['[Bracket Name]', 'bracket name'],
    ["'It''s Kept'", "'It''s Kept'"],
    ["WHERE result = 'Active'", "where result = 'Active'"],
    ["'-- not a comment' /* */", "'-- not a comment'"],
    ['x>=10', 'x > = 10'],
    ['col_1 + 2.5', 'col_1 + 2 . 5'],
    ['\t\r\n\v\f', ''],
  ])('%j', (sql, expected) => {
    expect(normalizedSql(sql)).toBe(expected);
  });

  test('trigger texts that differ only in layout, comments and case are equal', () => {
    const stored =
      "CREATE TRIGGER sync_preserved_chains_update_immutable\nBEFORE UPDATE ON sync_preserved_chains BEGIN SELECT RAISE(ABORT, 'preserved evidence is immutable'); END";
    const rewritten =
      'create   trigger "SYNC_PRESERVED_CHAINS_UPDATE_IMMUTABLE" -- note\n before update on [sync_preserved_chains]\n begin\n  select raise ( abort , \'preserved evidence is immutable\' ) ;\n end';
    expect(normalizedSql(rewritten)).toBe(normalizedSql(stored));
    // Literals keep their case, so one changed letter in the abort message must still count as a
    // difference.
    expect(normalizedSql(stored.replace("'preserved", "'Preserved"))).not.toBe(
      normalizedSql(stored),
    );
  });
});

describe('constraintFacts', () => {
  // A ':memory:' database belongs to its connection, so no table created by one test can be seen
  // by another.
  function connection(ddl: string): SqliteConnection {
    const db = SqliteConnection.open(':memory:');
    db.exec(ddl);
    return db;
  }

  test('a text primary key is indexed and its NOT NULL columns are facts', () => {
    const db = connection(`CREATE TABLE tasks (
      id TEXT PRIMARY KEY NOT NULL, title TEXT NOT NULL, note TEXT NOT NULL DEFAULT '',
      place TEXT NOT NULL DEFAULT '', time TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      completed INTEGER NOT NULL DEFAULT 0, archived INTEGER NOT NULL DEFAULT 0)`);
    // The whole list is compared, so an extra fact fails too: the nullable time column and the
    // DEFAULT clauses must yield nothing. Sorting removes any dependence on the set's insertion
    // order.
    expect([...constraintFacts(db, 'tasks')].sort()).toEqual([
      'notnull:archived',
      'notnull:completed',
      'notnull:created_at',
      'notnull:id',
      'notnull:note',
      'notnull:place',
      'notnull:title',
      'notnull:updated_at',
      'primary:id',
      'unique:id:0:BINARY',
    ]);
  });

  test('an INTEGER PRIMARY KEY has no index, only its key and its checks', () => {
    const db = connection(`CREATE TABLE sync_profile_binding (
      id INTEGER PRIMARY KEY CHECK(id=1),
      profile TEXT NOT NULL CHECK(length(profile)>0))`);
    const facts = constraintFacts(db, 'sync_profile_binding');
    expect(facts).toContain('primary:id');
    expect(facts).toContain('check:id = 1');
    expect(facts).toContain('check:length ( profile ) > 0');
    // SQLite makes an INTEGER PRIMARY KEY an alias of the rowid and builds no index for it, so
    // there is no unique fact to find.
    expect([...facts].some((fact) => fact.startsWith('unique:'))).toBe(false);
  });

  test('a composite foreign key lists its columns and actions, a table CHECK its tokens', () => {
    const db = connection(`
      CREATE TABLE occurrence_records (schedule_id TEXT NOT NULL, original_date TEXT NOT NULL,
        PRIMARY KEY(schedule_id, original_date));
      CREATE TABLE occurrence_import_metadata (
        schedule_id TEXT NOT NULL, original_date TEXT NOT NULL, result_position INTEGER, override_json TEXT,
        PRIMARY KEY(schedule_id, original_date),
        FOREIGN KEY(schedule_id, original_date) REFERENCES occurrence_records(schedule_id, original_date) ON DELETE CASCADE);
      CREATE TABLE sync_outbox_dependencies (
        command_id TEXT NOT NULL REFERENCES occurrence_records(schedule_id),
        depends_on TEXT NOT NULL,
        PRIMARY KEY(command_id, depends_on),
        CHECK(command_id <> depends_on))`);
    const facts = constraintFacts(db, 'occurrence_import_metadata');
    // After the parent columns come the update action, the delete action and the match type. The
    // DDL names only ON DELETE CASCADE, so the first stays NO ACTION and the second is CASCADE.
    expect(facts).toContain(
      'foreign:schedule_id,original_date->occurrence_records(schedule_id,original_date):NO ACTION:CASCADE:NONE',
    );
    expect(facts).toContain('primary:schedule_id,original_date');
    expect(facts).toContain('unique:schedule_id:0:BINARY,original_date:0:BINARY');
    const dependencies = constraintFacts(db, 'sync_outbox_dependencies');
    expect(dependencies).toContain('check:command_id < > depends_on');
    expect(dependencies).toContain(
      'foreign:command_id->occurrence_records(schedule_id):NO ACTION:NO ACTION:NONE',
    );
  });

  test('a deferred foreign key gives "deferred:true"; the same words elsewhere do not', () => {
    // SQLite treats NOT DEFERRABLE INITIALLY DEFERRED as an immediate key, and in the last table
    // the words are only a string literal. A plain search for 'initially deferred' would wrongly
    // match both.
    const db = connection(`
      CREATE TABLE recurring_activities (id TEXT PRIMARY KEY NOT NULL);
      CREATE TABLE activity_workout_versions (
        activity_id TEXT PRIMARY KEY NOT NULL REFERENCES recurring_activities(id) DEFERRABLE INITIALLY DEFERRED,
        version_id TEXT NOT NULL);
      CREATE TABLE immediate (a TEXT REFERENCES recurring_activities(id) NOT DEFERRABLE INITIALLY DEFERRED);
      CREATE TABLE literal (a TEXT CHECK(a <> 'deferrable initially deferred'))`);
    expect(constraintFacts(db, 'activity_workout_versions')).toContain('deferred:true');
    expect(constraintFacts(db, 'immediate')).not.toContain('deferred:true');
    const literal = constraintFacts(db, 'literal');
    expect(literal).not.toContain('deferred:true');
    expect(literal).toContain("check:a < > 'deferrable initially deferred'");
  });

  test('unique indexes give their key columns with order and collation; partial ones none', () => {
    const db = connection(`
      CREATE TABLE goal_sessions (id TEXT PRIMARY KEY NOT NULL, goal_id TEXT NOT NULL,
        week_start TEXT NOT NULL, template_id TEXT, superseded INTEGER NOT NULL DEFAULT 0,
        request_id TEXT UNIQUE, label TEXT);
      CREATE UNIQUE INDEX goal_sessions_active_template ON goal_sessions(goal_id, week_start, template_id) WHERE superseded=0;
      CREATE UNIQUE INDEX labels ON goal_sessions(label COLLATE NOCASE DESC, goal_id);
      CREATE INDEX plain ON goal_sessions(week_start)`);
    const unique = [...constraintFacts(db, 'goal_sessions')]
      .filter((fact) => fact.startsWith('unique:'))
      .sort();
    // In 'label:1:NOCASE' the 1 stands for DESC. The index with WHERE superseded=0 is left out
    // because it constrains only part of the rows, and the index named plain is left out because
    // it is not unique.
    expect(unique).toEqual([
      'unique:id:0:BINARY',
      'unique:label:1:NOCASE,goal_id:0:BINARY',
      'unique:request_id:0:BINARY',
    ]);
  });

  test('names with quotes and odd characters are read through quoted PRAGMA names', () => {
    const db = connection(`
      CREATE TABLE "we""ird table" ("k""ey" TEXT PRIMARY KEY NOT NULL, v TEXT);
      CREATE UNIQUE INDEX "in""dex" ON "we""ird table"(v)`);
    // The name is passed unescaped, with a single quote mark inside. The fact for v also needs the
    // index name in"dex to be quoted again when its columns are looked up.
    const facts = constraintFacts(db, 'we"ird table');
    expect(facts).toContain('primary:k"ey');
    expect(facts).toContain('unique:v:0:BINARY');
  });

  test('the given CREATE text is the source of checks; a missing table has no facts', () => {
    const db = connection('CREATE TABLE t (a INTEGER CHECK (a > 0))');
    expect(constraintFacts(db, 't')).toContain('check:a > 0');
    // The stored text says a > 0, yet the fact follows the third argument. Only the outer
    // parentheses of the CHECK are dropped; those around a and 0 remain as tokens.
    expect(constraintFacts(db, 't', 'CREATE TABLE t (a INTEGER CHECK ((a) >= (0)))')).toContain(
      'check:( a ) > = ( 0 )',
    );
    // An unknown table gives an empty set and does not throw.
    expect(constraintFacts(db, 'absent').size).toBe(0);
  });
});
