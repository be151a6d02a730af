import { spawn } from 'node:child_process';
import { describe, expect, test, vi } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, StateError } from '../../../src/core/errors.js';
import { parseJson } from '../../../src/core/json.js';
import { RealNumber } from '../../../src/core/numbers.js';
import {
  type LocalDatabase,
  LocalDatabaseRecoveryRequired,
} from '../../../src/data/database/local_database.js';
import { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import { bareDatabase } from '../../support/bare_database.js';
import { tempDir } from '../../support/temp_dir.js';

const UUID_A = '11111111-1111-4111-8111-111111111111';
const UUID_B = '22222222-2222-4222-8222-222222222222';

/**
 * Adds two tables to a bare database: items, whose primary key makes a repeated id fail, and the
 * metadata table in which the event tests look for what recordEventTime stored.
 */
function setup(): LocalDatabase {
  const database = bareDatabase(tempDir());
  database.db.exec(`
    CREATE TABLE items (id TEXT PRIMARY KEY NOT NULL, label TEXT);
    CREATE TABLE activity_event_metadata (
      event_id TEXT PRIMARY KEY NOT NULL, command_id TEXT NOT NULL,
      fact_time TEXT NOT NULL, assignment_id TEXT);
  `);
  return database;
}

function items(database: LocalDatabase): string[] {
  return database.db.all<{ id: string }>('SELECT id FROM items ORDER BY id').map((r) => r.id);
}

/**
 * Checks the wrapper's own state and also the connection's view of the transaction, since the two
 * are separate and a failure path could reset one without the other.
 */
function expectIdle(database: LocalDatabase): void {
  expect([database.inTransaction, database.nestedFailed, database.commandId]).toEqual([
    false,
    false,
    null,
  ]);
  expect(database.db.inTransaction).toBe(false);
}

/**
 * Returns a callback to hand to write. Inside a transaction that is already running it is called
 * at once, hence the second pair of parentheses at some uses.
 */
const insert = (database: LocalDatabase, id: string) => () => {
  database.db.run('INSERT INTO items VALUES (?, NULL)', id);
};

describe('write', () => {
  test.each([
    ['the same command id', { commandId: UUID_A }, { commandId: UUID_A }],
    ['no command id', { commandId: UUID_A }, {}],
    ['no command id on either', {}, {}],
  ])('a nested write with %s joins the outer transaction', (_, outer, inner) => {
    const database = setup();
    database.write(() => {
      insert(database, 'a')();
      database.write(insert(database, 'b'), inner);
      // Read after the nested write has returned, so this also shows that joining did not change
      // the outer id. With no outer id it stays null.
      expect(database.commandId).toBe('commandId' in outer ? outer.commandId : null);
    }, outer);
    expect(items(database)).toEqual(['a', 'b']);
    expectIdle(database);
  });

  test.each([
    ['another id', { commandId: UUID_A }],
    ['an id while the outer has none', {}],
  ])(
    'a nested write naming %s dooms the transaction even when the error is swallowed',
    (_, outer) => {
      const database = setup();
      let inner: unknown;
      const run = () =>
        database.write(() => {
          insert(database, 'a')();
          try {
            database.write(insert(database, 'b'), { commandId: UUID_B });
          } catch (error) {
            inner = error;
          }
        }, outer);
      // The callback swallowed the inner error and returned normally, so write has to remember the
      // nested failure and refuse to commit. Otherwise row a would stay without the work that
      // belonged with it.
      expect(run).toThrow(new StateError('Nested transaction failed; transaction rolled back.'));
      expect(inner).toBeInstanceOf(StateError);
      expect((inner as Error).message).toBe('Nested transaction cannot replace commandId.');
      expect(items(database)).toEqual([]);
      expectIdle(database);
    },
  );

  test('an error inside the action rolls back and propagates unchanged', () => {
    const database = setup();
    const failure = new Error('boom');
    expect(() =>
      database.write(() => {
        insert(database, 'a')();
        throw failure;
      }),
    ).toThrow(failure);
    expect(items(database)).toEqual([]);
    expectIdle(database);
  });

  test('when SQLite already ended the transaction, the first error propagates', () => {
    const database = setup();
    const failure = new Error('disk I/O error');
    expect(() =>
      database.write(() => {
        insert(database, 'a')();
        // Stands in for SQLite ending the transaction by itself. A further ROLLBACK would then
        // fail for want of a transaction, and that error must not hide the first one.
        database.db.exec('ROLLBACK');
        throw failure;
      }),
    ).toThrow(failure);
    expectIdle(database);
    expect(items(database)).toEqual([]);
  });

  test('after SQLite rolled back by itself, a callback that catches the error commits nothing', () => {
    const database = setup();
    // RAISE(ROLLBACK) ends the whole transaction from within the statement, not just the insert.
    // Later statements would then run in autocommit mode, and their rows would stay although the
    // write failed.
    database.db.exec(`CREATE TRIGGER refuse_bad BEFORE INSERT ON items WHEN NEW.id = 'bad'
      BEGIN SELECT RAISE(ROLLBACK, 'bad item'); END`);
    const caught: unknown[] = [];
    const attempt = (id: string) => {
      try {
        insert(database, id)();
      } catch (error) {
        caught.push(error);
      }
    };
    expect(() =>
      database.write(() => {
        attempt('a');
        attempt('bad');
        attempt('c');
        // A nested write gives no way round the refusal: the insert of d fails like that of c.
        database.write(() => attempt('d'));
      }),
    ).toThrow('bad item');
    // These belong to bad, c and d. The insert of a succeeded and was undone by the trigger's
    // rollback.
    expect(caught.map((e) => (e as Error).message)).toEqual([
      'bad item',
      'The transaction was ended by SQLite; its statements are refused.',
      'The transaction was ended by SQLite; its statements are refused.',
    ]);
    expect(items(database)).toEqual([]);
    expectIdle(database);
    // The refusal ends with the failed write; the next one starts a new transaction and commits.
    database.write(insert(database, 'e'));
    expect(items(database)).toEqual(['e']);
  });

  test('a read step that fails after SQLite rolled back by itself fails the write with its error', () => {
    const database = setup();
    database.db.exec(`CREATE TRIGGER refuse_bad BEFORE INSERT ON items WHEN NEW.id = 'bad'
      BEGIN SELECT RAISE(ROLLBACK, 'bad item'); END`);
    // A RETURNING statement makes its changes at its first step, in the iteration.
    const rows = () =>
      database.db.prepare("INSERT INTO items(id) VALUES ('a'), ('bad') RETURNING id").iterate();
    expect(() =>
      database.write(() => {
        try {
          // The loop is what steps the statement, so the error comes out of the iterator and not
          // out of a run or exec call. That path has to notice the ended transaction as well.
          for (const row of rows()) void row;
        } catch {
          // swallowed: the write still fails with the step's error
        }
      }),
    ).toThrow('bad item');
    expect(items(database)).toEqual([]);
    expectIdle(database);
  });

  test('a ROLLBACK that fails with the transaction open leaves the database unusable', () => {
    const database = setup();
    // Bound before the spy is installed, so that statements other than ROLLBACK still reach the
    // real connection.
    const exec = database.db.exec.bind(database.db);
    const rollbackFailure = new Error('rollback failed');
    const spy = vi.spyOn(database.db, 'exec').mockImplementation((sql: string) => {
      // The real ROLLBACK is never sent, so SQLite still holds the transaction open.
      if (sql === 'ROLLBACK') throw rollbackFailure;
      exec(sql);
    });
    const failure = new Error('boom');
    expect(() =>
      database.write(() => {
        insert(database, 'a')();
        throw failure;
      }),
    ).toThrow(failure);
    // The caller gets the action's own error, and the rollback failure travels with it as its
    // cause.
    expect(failure.cause).toBe(rollbackFailure);
    // The flag stays set because the transaction really is still open. New writes, and even plain
    // reads, are refused from here on, as they would run inside that abandoned transaction and see
    // row a.
    expect(database.inTransaction).toBe(true);
    const unusable = 'The database is unusable after a failed ROLLBACK.';
    expect(() => database.write(insert(database, 'b'))).toThrow(unusable);
    expect(() => database.db.all('SELECT id FROM items')).toThrow(unusable);
    spy.mockRestore();
    database.close();
  });

  test('a value() whose binding fails leaves the cached statement in row mode', () => {
    const database = setup();
    database.write(insert(database, 'a'));
    const sql = 'SELECT id FROM items WHERE id = ?';
    // An object cannot be bound, so the call fails before a row is read. The same SQL text is used
    // three times to reach the same cached statement: if it stayed in single-value mode, get would
    // return 'a' instead of { id: 'a' }.
    expect(() => database.db.value(sql, {} as never)).toThrow(ArgumentError);
    expect(database.db.get(sql, 'a')).toEqual({ id: 'a' });
    expect(database.db.value(sql, 'a')).toBe('a');
  });

  test('an inner failure that propagates is rethrown as it is', () => {
    const database = setup();
    expect(() =>
      database.write(() => {
        insert(database, 'a')();
        // The second insert of a breaks the primary key. Nobody catches the error, so the caller
        // must see it and not the general message about a failed nested transaction.
        database.write(insert(database, 'a'));
      }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(items(database)).toEqual([]);
  });

  // The second callback is an ordinary function, so the refusal cannot depend on the async keyword
  // alone. Its promise is already rejected, and Vitest fails a run on a rejection that nobody
  // handles.
  test.each([
    ['declared async', async () => {}],
    ['returning a promise', () => Promise.reject(new Error('late'))],
  ])('a callback %s is refused and leaves the database untouched', (_, callback) => {
    const database = setup();
    expect(() => database.write(callback as () => void)).toThrow(
      new ArgumentError('SQLite transactions require a synchronous callback.'),
    );
    expectIdle(database);
    expect(() =>
      database.write(() => {
        insert(database, 'a')();
        try {
          database.write(callback as () => void);
        } catch {
          // swallowed: the transaction is doomed all the same
        }
      }),
    ).toThrow('Nested transaction failed; transaction rolled back.');
    expect(items(database)).toEqual([]);
  });

  test('a deferred foreign-key violation fails at COMMIT and rolls back', () => {
    const database = setup();
    // A deferred constraint is checked at COMMIT. Both inserts therefore succeed and the callback
    // returns normally, so write must also roll back when the commit itself fails.
    database.db.exec(`
      CREATE TABLE parents (id TEXT PRIMARY KEY NOT NULL);
      CREATE TABLE children (id TEXT PRIMARY KEY NOT NULL,
        parent_id TEXT NOT NULL REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED);
    `);
    expect(() =>
      database.write(() => {
        insert(database, 'a')();
        database.db.run('INSERT INTO children VALUES (?, ?)', 'c', 'missing');
      }),
    ).toThrow(/FOREIGN KEY constraint failed/);
    expect(items(database)).toEqual([]);
    expect(database.db.value('SELECT count(*) FROM children')).toBe(0);
    expectIdle(database);
  });

  // Waits more than 4.5 seconds by design, which is why the test raises Vitest's default limit of
  // 5 seconds.
  test('a second process holding the write lock makes write fail after the busy timeout', async () => {
    const database = setup();
    // The child takes the write lock, reports it on stdout and keeps it until something arrives on
    // its stdin.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3');
         const d = new D(process.argv[1]);
         d.exec('BEGIN IMMEDIATE');
         process.stdout.write('locked\\n');
         process.stdin.on('data', () => { d.exec('ROLLBACK'); d.close(); process.exit(0); });`,
        database.path,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      // Without this wait the write could run before the child has the lock, and would succeed.
      await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
      const started = performance.now();
      expect(() => database.write(insert(database, 'a'))).toThrow(/database is locked/);
      // An immediate refusal would take a few milliseconds, so the elapsed time shows that the
      // write kept waiting.
      expect(performance.now() - started).toBeGreaterThan(4500);
      expectIdle(database);
    } finally {
      holder.stdin.write('done\n');
      // The child rolls back and closes before it exits, so the write below finds the file
      // unlocked.
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    database.write(insert(database, 'a'));
    expect(items(database)).toEqual(['a']);
  }, 15_000);
});

describe('writeTemporary', () => {
  test('takes no lock of the file: another connection writes while it runs', () => {
    const database = setup();
    // A TEMP table lives in a separate database private to this connection, so changing it needs
    // no lock on the main file.
    database.db.exec('CREATE TEMP TABLE scratch (n INTEGER)');
    const other = SqliteConnection.open(database.path);
    try {
      // Refused at once rather than after a wait, were the file locked.
      other.exec('PRAGMA busy_timeout = 0');
      database.writeTemporary(() => {
        database.db.run('INSERT INTO scratch VALUES (1)');
        database.write(() => database.db.run('INSERT INTO scratch VALUES (2)'));
        // Comes after both inserts on purpose: a lock taken by the outer call or by the nested
        // write would still be held and make this fail.
        other.run("INSERT INTO items VALUES ('b', NULL)");
      });
    } finally {
      other.close();
    }
    expect(database.db.value('SELECT COUNT(*) FROM scratch')).toBe(2);
    expect(items(database)).toEqual(['b']);
    expectIdle(database);
  });

  test('rolls back as a write does when its action fails', () => {
    const database = setup();
    database.db.exec('CREATE TEMP TABLE scratch (n INTEGER)');
    expect(() =>
      database.writeTemporary(() => {
        database.db.run('INSERT INTO scratch VALUES (1)');
        throw new StateError('stop');
      }),
    ).toThrow('stop');
    // The table was created outside the transaction and remains; only the inserted row is undone.
    expect(database.db.value('SELECT COUNT(*) FROM scratch')).toBe(0);
    expectIdle(database);
  });
});

describe('recordEventTime', () => {
  const occurred = DateTime.utc(2025, 3, 1, 7, 5, 9, 120);
  const recorded = DateTime.utc(2025, 3, 1, 7, 6);

  // Rows come in insertion order, so tests can destructure them in the order in which they
  // recorded the events.
  function rows(database: LocalDatabase) {
    return database.db.all<{
      event_id: string;
      command_id: string;
      fact_time: string;
      assignment_id: string | null;
    }>('SELECT * FROM activity_event_metadata ORDER BY rowid');
  }

  test('outside a transaction it fails and writes nothing', () => {
    const database = setup();
    expect(() => database.recordEventTime('e1', occurred, recorded)).toThrow(
      new StateError('Events must be written in a transaction.'),
    );
    expect(rows(database)).toEqual([]);
  });

  test('events of one transaction share one new command id; the next transaction gets another', () => {
    const database = setup();
    // Once an event made the command id, a nested write may not name one.
    expect(() =>
      database.write(() => {
        database.recordEventTime('e0', occurred, recorded);
        // The inner expect consumes the error, so the outer callback ends normally. The outer
        // write fails all the same, and e0 is lost with it.
        expect(() => database.write(() => {}, { commandId: UUID_A })).toThrow(
          'Nested transaction cannot replace commandId.',
        );
      }),
    ).toThrow('Nested transaction failed; transaction rolled back.');
    expect(rows(database)).toEqual([]);

    database.write(() => {
      database.recordEventTime('e1', occurred, recorded, { assignmentId: 'as1' });
      database.recordEventTime('e2', occurred, recorded, { dateOnly: true });
    });
    database.write(() => database.recordEventTime('e3', occurred, recorded));
    const [first, second, third] = rows(database);
    // The 4 that opens the third group marks a random UUID, made because the write was given no
    // command id.
    expect(first!.command_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(second!.command_id).toBe(first!.command_id);
    expect(third!.command_id).not.toBe(first!.command_id);
    expect([first!.assignment_id, second!.assignment_id]).toEqual(['as1', null]);
    // Compared as exact text, which fixes the key order and the digits: six decimals in the two
    // UTC stamps, three in the local time.
    expect(first!.fact_time).toBe(
      '{"recordedAtUtc":"2025-03-01T07:06:00.000000Z","ianaZone":"Etc/UTC","localDate":"2025-03-01",' +
        '"localTime":"07:05:09.120","offset":"00:00:00","occurredAtUtc":"2025-03-01T07:05:09.120000Z"}',
    );
    // Compared as a list of entries, since the order of keys would not count between two Maps. A
    // date-only event keeps its local date and has null for the time, the offset and the UTC
    // instant.
    expect([...(parseJson(second!.fact_time) as Map<string, unknown>).entries()]).toEqual([
      ['recordedAtUtc', '2025-03-01T07:06:00.000000Z'],
      ['ianaZone', 'Etc/UTC'],
      ['localDate', '2025-03-01'],
      ['localTime', null],
      ['offset', null],
      ['occurredAtUtc', null],
    ]);
  });

  test('a transaction given a command id stores it on its events', () => {
    const database = setup();
    database.write(() => database.recordEventTime('e1', occurred, recorded), { commandId: UUID_A });
    expect(rows(database)[0]!.command_id).toBe(UUID_A);
  });
});

describe('parameter binding', () => {
  // A whole number binds as an integer, so a real with a whole value has to be wrapped in
  // RealNumber. The bigint is 2 ** 53 + 1, which a double cannot hold; a detour through number
  // would end in 2.
  test.each([
    [5, 'integer', '5'],
    [-7, 'integer', '-7'],
    [new RealNumber(5), 'real', '5.0'],
    [2.5, 'real', '2.5'],
    [9007199254740993n, 'integer', '9007199254740993'],
    ['x', 'text', 'x'],
    [null, 'null', null],
  ] as const)('%s binds as %s', (value, type, text) => {
    const database = setup();
    expect(
      database.db.get('SELECT typeof(?) AS type, CAST(? AS TEXT) AS text', value, value),
    ).toEqual({
      type,
      text,
    });
    // The expected JSON follows from the type: text gains quotes, null becomes the bare word, and
    // numbers keep their SQL text, so the real 5 appears as 5.0.
    const json = type === 'text' ? '"x"' : type === 'null' ? 'null' : text;
    expect(database.db.value('SELECT json_object(?, ?)', 'v', value)).toBe(`{"v":${json}}`);
  });

  test('an integer bound into a TEXT column is stored as "5", not "5.0"', () => {
    const database = setup();
    // The column's text affinity turns a bound number into text, and a double would become 5.0.
    database.db.run('INSERT INTO items VALUES (?, ?)', 'a', 5);
    expect(database.db.value('SELECT label FROM items')).toBe('5');
  });

  // 2 ** 53 is the first integer outside the safe range. NaN has to be stopped before binding
  // because SQLite would store it as NULL.
  test.each([
    ['a boolean', true],
    ['undefined', undefined],
    ['an object', { a: 1 }],
    ['an array', [1]],
    ['an unsafe integer', 2 ** 53],
    ['NaN', Number.NaN],
  ])('%s is refused', (_, value) => {
    const database = setup();
    expect(() => database.db.run('INSERT INTO items VALUES (?, ?)', 'a', value as never)).toThrow(
      ArgumentError,
    );
    expect(items(database)).toEqual([]);
  });
});

test('a pragma read again sees each change: its own writes, the schema’s and another connection’s commits', () => {
  const database = setup();
  const { db } = database;
  const read = () => [
    db.pragmaValue('user_version'),
    db.pragmaValue('schema_version'),
    db.pragmaValue('data_version'),
  ];
  const [, schema, data] = read();
  db.exec('PRAGMA user_version = 7');
  expect(read()).toEqual([7, schema, data]);
  db.exec('CREATE TABLE later (id TEXT)');
  // One CREATE TABLE raises the schema version by one, while data_version ignores this
  // connection's own commits.
  expect(read()).toEqual([7, (schema as number) + 1, data]);
  const other = SqliteConnection.open(database.path);
  try {
    other.run('INSERT INTO items VALUES (?, NULL)', 'from elsewhere');
  } finally {
    other.close();
  }
  expect(read()[2]).not.toBe(data);
});

test('the recovery error carries only its fixed Russian text and is a state error', () => {
  const error = new LocalDatabaseRecoveryRequired();
  expect(error).toBeInstanceOf(StateError);
  expect(error.message).toBe(
    'Локальная база не прошла проверку целостности. Исходные файлы сохранены. Требуется восстановление из резервной копии.',
  );
});
