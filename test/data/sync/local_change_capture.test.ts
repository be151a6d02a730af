/*
 * Runs database writes under captureLocalChanges and checks the list it returns: one entry per
 * changed row of the captured tables, in order, with the row before and after. The recording is
 * done by temporary triggers and two temporary tables, which the first capture on a connection
 * installs and later ones reuse. A state row says whether a capture is active, and the list is
 * emptied at the end. Because the installation belongs to the transaction it was made in, the
 * tests on failures differ in whether an earlier capture has already committed it.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, StateError } from '../../../src/core/errors.js';
import { type JsonObject, type JsonValue, stringifyJson } from '../../../src/core/json.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  _identifier,
  _literal,
  CAPTURED_TABLES,
  type CapturedChange,
  captureLocalChanges,
} from '../../../src/data/sync/local_change_capture.js';
import { profileDatabase } from '../../support/profile_database.js';

/**
 * Fixed ids and a fixed time let whole row images be compared as literal text.
 */
const TASK = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const ASSIGNMENT = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const AT = '2024-03-01T09:00:00.000000Z';

/**
 * The values go in by position, so they follow the column order of the table; the two zeros at the
 * end are completed and archived.
 */
function insertTask(database: LocalDatabase, id = TASK, title = 'Купить хлеб'): void {
  database.db.run(
    'INSERT INTO tasks VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)',
    id,
    title,
    '',
    'Дом',
    null,
    AT,
    AT,
  );
}

/**
 * The id is fixed, so a second call on the same database breaks a UNIQUE constraint. One test
 * below uses that as its failing write.
 */
function insertAssignment(database: LocalDatabase): void {
  database.db.run(
    `INSERT INTO assignments VALUES (?, ?, 'day', '2024-03-02', 'active', ?, NULL, 'Купить хлеб', '', 'Дом', NULL)`,
    ASSIGNMENT,
    TASK,
    AT,
  );
}

/** Runs `action` under capture inside one write transaction. */
function capture(database: LocalDatabase, action: () => void): CapturedChange[] {
  // The list is handed out through a variable set inside the transaction. If the action throws,
  // the error leaves through write(), which rolls back, and no list is returned.
  let changes: CapturedChange[] = [];
  database.write(() => {
    changes = captureLocalChanges(database.db, action);
  });
  return changes;
}

/** The changes as plain JSON text, for comparing whole lists including key order. */
function text(changes: readonly JsonValue[]): string {
  return stringifyJson(changes);
}

/**
 * Reads the two temporary tables, which exist only once a capture has been installed and committed
 * on this connection. Tests that call this after a failure therefore run an empty capture first.
 */
function state(database: LocalDatabase): { active: unknown; rows: unknown } {
  return {
    active: database.db.value('SELECT active FROM _orvanel_local_change_capture_state'),
    rows: database.db.value('SELECT COUNT(*) FROM _orvanel_local_change_capture'),
  };
}

/**
 * Zero means that no capture is installed. This also works when the capture's tables are absent,
 * where state() would fail.
 */
function tempObjects(database: LocalDatabase): number {
  return database.db.value<number>('SELECT COUNT(*) FROM sqlite_temp_schema')!;
}

/**
 * The keys stand in the order of the table's columns, as the images are compared as text.
 */
const taskRow = (title: string, completed = 0) =>
  `{"id":"${TASK}","title":"${title}","note":"","place":"Дом","time":null,"created_at":"${AT}","updated_at":"${AT}","completed":${completed},"archived":0}`;

describe('captureLocalChanges', () => {
  test('returns every row change in order with complete before and after images', () => {
    const database = profileDatabase();
    const changes = capture(database, () => {
      insertTask(database);
      insertAssignment(database);
      database.db.run("UPDATE tasks SET title='Купить молоко', completed=1 WHERE id=?", TASK);
      database.db.run('DELETE FROM assignments WHERE id=?', ASSIGNMENT);
    });
    const assignment = `{"id":"${ASSIGNMENT}","task_id":"${TASK}","kind":"day","target_date":"2024-03-02","result":"active","created_at":"${AT}","closed_at":null,"title_snapshot":"Купить хлеб","note_snapshot":"","place_snapshot":"Дом","time_snapshot":null}`;
    // The order is that of the writes across both tables, not grouped by table. An insert has no
    // before image and a delete no after image; the update carries both in full, with completed
    // going from 0 to 1 along with the title.
    expect(text(changes)).toBe(
      `[{"table":"tasks","operation":"insert","before":null,"after":${taskRow('Купить хлеб')}},` +
        `{"table":"assignments","operation":"insert","before":null,"after":${assignment}},` +
        `{"table":"tasks","operation":"update","before":${taskRow('Купить хлеб')},"after":${taskRow('Купить молоко', 1)}},` +
        `{"table":"assignments","operation":"delete","before":${assignment},"after":null}]`,
    );
    // Integer columns come back as integers, not reals.
    expect((changes[0]!.get('after') as JsonObject).get('completed')).toBe(0);
  });

  test('keeps JSON text columns as strings', () => {
    const database = profileDatabase();
    // The parent rows are written outside the capture, so they do not show up in the changes and
    // the indexes below start at the schedule version.
    database.db.run(
      `INSERT INTO recurring_activities VALUES ('act', 'Бег', '2024-03-01', NULL, 'manual', '', '', 0, ?, ?)`,
      AT,
      AT,
    );
    database.db.run("INSERT INTO activity_schedules VALUES ('sch', 'act')");
    const changes = capture(database, () => {
      database.db.run(
        `INSERT INTO schedule_versions VALUES ('ver', 'sch', '2024-03-01', NULL, '[1,3]', '07:00', NULL, NULL, 1)`,
      );
      database.db.run(
        `INSERT INTO activity_events VALUES ('ev', 'act', 'sch', NULL, 'schedule_added', ?, ?, 'manual', NULL, '{"from":"2024-03-01"}')`,
        AT,
        AT,
      );
    });
    // The column holds JSON, but the image must give back the text as stored. Parsing it into an
    // array would make the image differ from the row.
    expect((changes[0]!.get('after') as JsonObject).get('weekdays')).toBe('[1,3]');
    expect((changes[1]!.get('after') as JsonObject).get('after_state')).toBe(
      '{"from":"2024-03-01"}',
    );
  });

  // The third item lists the expected changes as table and operation. An update counts once for
  // each row it touches, even if no value differs, while one that matches no row gives nothing. An
  // insert and a delete of the same row are both kept and do not cancel out.
  test.each<[string, (database: LocalDatabase) => void, string[]]>([
    ['nothing changed', () => {}, []],
    ['a table outside the list', (d) => d.db.run("INSERT INTO app_metadata VALUES ('k', 'v')"), []],
    [
      'an update that changes no value',
      (d) => d.db.run('UPDATE tasks SET title=title WHERE id=?', TASK),
      ['tasks update'],
    ],
    [
      'an insert followed by a delete of the same row',
      (d) => {
        insertAssignment(d);
        d.db.run('DELETE FROM assignments WHERE id=?', ASSIGNMENT);
      },
      ['assignments insert', 'assignments delete'],
    ],
    ['an update of no row', (d) => d.db.run("UPDATE tasks SET title='x' WHERE id='none'"), []],
  ])('%s', (_name, action, expected) => {
    const database = profileDatabase();
    insertTask(database);
    const changes = capture(database, () => action(database));
    expect(changes.map((c) => `${c.get('table')} ${c.get('operation')}`)).toEqual(expected);
    // The one update among these cases sets the title to itself, so both of its images must be the
    // same text.
    for (const change of changes) {
      if (change.get('operation') === 'update') {
        expect(text([change.get('before')!])).toBe(text([change.get('after')!]));
      }
    }
  });

  test('captures only what changes while the action runs', () => {
    const database = profileDatabase();
    let changes: CapturedChange[] = [];
    // Three writes share one transaction, and only the middle one runs inside the capture. It is
    // the action that bounds the list, not the transaction.
    database.write(() => {
      insertTask(database, TASK);
      changes = captureLocalChanges(database.db, () => {
        database.db.run("UPDATE tasks SET note='a' WHERE id=?", TASK);
      });
      database.db.run("UPDATE tasks SET note='b' WHERE id=?", TASK);
    });
    expect(changes.map((c) => (c.get('after') as JsonObject).get('note'))).toEqual(['a']);
    expect(state(database)).toEqual({ active: 0, rows: 0 });
    // A second capture starts from an empty list.
    expect(capture(database, () => {})).toEqual([]);
  });

  test('captures rows changed by the schema’s own triggers and cascades', () => {
    const database = profileDatabase();
    database.db.exec(`
      INSERT INTO recurring_activities VALUES ('act', 'Бег', '2024-03-01', NULL, 'manual', '', '', 0, '${AT}', '${AT}');
      INSERT INTO activity_schedules VALUES ('sch', 'act');
      INSERT INTO schedule_versions VALUES ('ver', 'sch', '2024-03-01', NULL, '[1]', NULL, NULL, NULL, 1);
      INSERT INTO schedule_version_import_metadata VALUES ('ver', 1, 0);
    `);
    const changes = capture(database, () => {
      database.db.run("UPDATE schedule_versions SET active=0 WHERE id='ver'");
    });
    // The statement touches schedule_versions alone. The deleted metadata row is the work of the
    // schema's trigger and has to be listed as well, after the update that caused it.
    expect(changes.map((c) => `${c.get('table')} ${c.get('operation')}`)).toEqual([
      'schedule_versions update',
      'schedule_version_import_metadata delete',
    ]);
  });

  test('refuses a capture inside a capture and resets after the outer one fails', () => {
    const database = profileDatabase();
    insertTask(database);
    // Commits the installation before the failure. Otherwise the rollback would remove the
    // temporary tables too, and state() could not be read afterwards.
    capture(database, () => {});
    let inner: unknown;
    const run = () =>
      capture(database, () => {
        database.db.run("UPDATE tasks SET note='x' WHERE id=?", TASK);
        try {
          captureLocalChanges(database.db, () => {});
        } catch (error) {
          // The inner error is kept for the check of its message and thrown on, so that the outer
          // capture fails with it and its transaction rolls back.
          inner = error;
          throw error;
        }
      });
    expect(run).toThrow(StateError);
    expect((inner as Error).message).toBe('Nested local change capture is not supported.');
    expect(state(database)).toEqual({ active: 0, rows: 0 });
    expect(database.db.value('SELECT note FROM tasks')).toBe('');
    expect(capture(database, () => insertAssignment(database))).toHaveLength(1);
  });

  test('an outer capture may catch the nested refusal and go on capturing', () => {
    const database = profileDatabase();
    insertTask(database);
    const changes = capture(database, () => {
      // The refusal must not touch the outer capture's state. If it switched the recording off,
      // the update that follows would be missing from the list.
      expect(() => captureLocalChanges(database.db, () => {})).toThrow(
        'Nested local change capture is not supported.',
      );
      database.db.run("UPDATE tasks SET note='x' WHERE id=?", TASK);
    });
    expect(changes).toHaveLength(1);
  });

  test('a failing action passes its own error on, and the next capture works', () => {
    const database = profileDatabase();
    insertTask(database);
    const failure = new Error('boom');
    // This is the first capture on the database, so the installation and the failing action share
    // one transaction.
    expect(() =>
      capture(database, () => {
        database.db.run("UPDATE tasks SET note='x' WHERE id=?", TASK);
        throw failure;
      }),
    ).toThrow(failure);
    // The installation rolled back with the transaction it was made in.
    expect(tempObjects(database)).toBe(0);
    expect(database.db.value('SELECT note FROM tasks')).toBe('');
    expect(capture(database, () => insertAssignment(database))).toHaveLength(1);
    // Two tables plus three triggers for each captured table: the next capture has installed the
    // full set again.
    expect(tempObjects(database)).toBe(2 + 3 * CAPTURED_TABLES.length);
  });

  test('a failure after installation in an earlier transaction leaves the capture inert', () => {
    const database = profileDatabase();
    insertTask(database);
    capture(database, () => {});
    expect(() =>
      capture(database, () => {
        // The second insert repeats the id and fails. The first one was already recorded by then,
        // and that entry must go with the rollback as well.
        insertAssignment(database);
        insertAssignment(database);
      }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(state(database)).toEqual({ active: 0, rows: 0 });
    // Inert outside a capture: nothing is recorded.
    database.write(() => database.db.run("UPDATE tasks SET note='y'"));
    expect(state(database)).toEqual({ active: 0, rows: 0 });
  });

  test.each<[string, () => unknown]>([
    ['an async action', async () => {}],
    ['an action returning a promise', () => Promise.reject(new Error('late'))],
  ])('refuses %s and leaves no change behind', (_name, action) => {
    const database = profileDatabase();
    insertTask(database);
    capture(database, () => {});
    expect(() =>
      database.write(() => {
        // Written before the capture but in the same transaction, so the refusal has to undo this
        // update too, not just what the action did.
        database.db.run("UPDATE tasks SET note='x'");
        // That a callback is asynchronous shows only in the promise it returns, so the refusal
        // comes after the call. In the second case the promise itself fails with 'late', yet the
        // error expected is the refusal.
        captureLocalChanges(database.db, action);
      }),
    ).toThrow(new ArgumentError('SQLite transactions require a synchronous callback.'));
    expect(state(database)).toEqual({ active: 0, rows: 0 });
    expect(database.db.value('SELECT note FROM tasks')).toBe('');
  });

  // One missing table is enough to refuse the capture as a whole: afterwards no trigger exists for
  // the other tables either.
  test('a missing captured table fails the installation without leaving triggers', () => {
    const database = profileDatabase();
    database.db.exec('DROP TABLE activity_import_metadata');
    expect(() => capture(database, () => {})).toThrow(
      new StateError('Missing capture table: activity_import_metadata'),
    );
    expect(tempObjects(database)).toBe(0);
  });

  test('installs three triggers per captured table, in order', () => {
    const database = profileDatabase();
    capture(database, () => {});
    // Ordering by rowid gives the order of creation, which starts with tasks and goes INSERT,
    // UPDATE, DELETE.
    const triggers = database.db.all<{ name: string }>(
      "SELECT name FROM sqlite_temp_schema WHERE type='trigger' ORDER BY rowid",
    );
    expect(triggers.slice(0, 3).map((t) => t.name)).toEqual([
      '_orvanel_capture_tasks_INSERT',
      '_orvanel_capture_tasks_UPDATE',
      '_orvanel_capture_tasks_DELETE',
    ]);
    // Three triggers each for 22 tables. The number is written out, so a change to the list of
    // captured tables has to be made here too.
    expect(triggers).toHaveLength(66);
  });
});

describe('quoting', () => {
  // SQL cannot bind a table name as a parameter, so names are quoted into the statement text. An
  // identifier stands in double quotes with inner double quotes doubled, a literal in single
  // quotes with inner single quotes doubled; each leaves the other kind of quote as it is.
  test.each<[string, string, string]>([
    ['tasks', '"tasks"', "'tasks'"],
    ['a"b', '"a""b"', `'a"b'`],
    ["it's", `"it's"`, "'it''s'"],
    ['', '""', "''"],
  ])('%s', (name, identifier, literal) => {
    expect(_identifier(name)).toBe(identifier);
    expect(_literal(name)).toBe(literal);
  });
});
