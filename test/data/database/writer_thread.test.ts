// A writer runs one job on a second connection to the profile file, on a thread of its own or
// beside the profile's connection on its event loop: its transaction commits or rolls back
// whole, its errors arrive as their own classes, and closing the profile ends it with nothing
// written.
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FormatError, StateError } from '../../../src/core/errors.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  type SideWriter,
  WRITER_ENDED,
  type WriterHandlers,
} from '../../../src/data/database/writer_thread.js';
import { profileDatabase } from '../../support/profile_database.js';
import {
  type WriterTestJob,
  type WriterTestQuestion,
  writerTestHandlers,
} from '../../support/writer_test_handlers.js';

/**
 * The thread is given the URL of a TypeScript source, not of a built file.
 */
const JOBS = new URL('../../support/writer_test_jobs.ts', import.meta.url);
/**
 * Databases the hook still has to close. A test that closes one itself first takes it out of this
 * list.
 */
const opened: LocalDatabase[] = [];
afterEach(() => {
  for (const database of opened.splice(0)) database.close();
});

function database(): LocalDatabase {
  const db = profileDatabase();
  opened.push(db);
  // The table is made before any writer starts, so the second connection finds it in the file.
  db.db.exec('CREATE TABLE t(n INTEGER NOT NULL)');
  return db;
}

const rows = (db: LocalDatabase) => db.db.value<number>('SELECT COUNT(*) FROM t');

/**
 * Both kinds of writer go through the same tests below, which holds them to the same behaviour.
 */
const WRITERS: readonly (readonly [string, (db: LocalDatabase) => SideWriter])[] = [
  ['a thread', (db) => db.startWriterThread(JOBS)],
  ['a writer beside the connection', (db) => db.startWriterAlongside(writerTestHandlers)],
];

describe.each(WRITERS)('%s', (_writer, start) => {
  // A writer takes one job only, so a new one is started for each call.
  function run(db: LocalDatabase, job: WriterTestJob): Promise<unknown> {
    return db.runWriter(start(db), job);
  }

  test('a job commits on its connection and the profile connection reads its rows', async () => {
    const db = database();
    await expect(run(db, { job: 'insert', rows: 500 })).resolves.toBe(500);
    expect(rows(db)).toBe(500);
  });

  test.each([
    [
      'an error of ours arrives as its class, message and fields',
      { job: 'fail' } as const,
      FormatError,
      'Invalid snapshot page',
      { page: 2 },
    ],
    [
      'an SQLite error keeps its message and code',
      { job: 'badSql' } as const,
      Error,
      'no such table: missing',
      undefined,
    ],
  ])('%s; the job wrote nothing', async (_name, job, kind, message, fields) => {
    const db = database();
    // The rejection is turned into a value, so that class, message and fields can be checked on
    // one error.
    const error = await run(db, job).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    // The row without `fields` is the SQLite one, and there the code is checked instead.
    if (fields !== undefined) expect((error as FormatError).fields).toEqual(fields);
    else expect((error as { code?: string }).code).toBe('SQLITE_ERROR');
    expect(rows(db)).toBe(0);
  });

  test('a writer is not run inside a transaction of the profile connection, nor twice', async () => {
    const db = database();
    const writer = start(db);
    // The callback of `write` is synchronous, so the promise is carried out of it and awaited once
    // the transaction is over. The refusal arrives as a rejection and does not throw into the
    // transaction.
    let inside: Promise<unknown> | undefined;
    db.write(() => {
      inside = db.runWriter(writer, { job: 'insert', rows: 1 });
    });
    await expect(inside).rejects.toThrow(
      new StateError('A writer cannot run inside a transaction.'),
    );
    // The refusal above did not use the writer up: it still runs this job, and only the next call
    // finds it spent. The final count is therefore 2, with nothing from the two refused calls.
    await expect(db.runWriter(writer, { job: 'insert', rows: 2 })).resolves.toBe(2);
    await expect(db.runWriter(writer, { job: 'insert', rows: 2 })).rejects.toThrow(
      new StateError('Not a writer of this database.'),
    );
    expect(rows(db)).toBe(2);
  });

  test('questions before the job are answered in order, an error as its class; none after it ended', async () => {
    const db = database();
    const writer = start(db);
    const ask = (question: WriterTestQuestion) => writer.ask(question);
    // Committed on the profile's connection, so the writer's own connection counts it.
    db.db.run('INSERT INTO t(n) VALUES (7)');
    await expect(ask({ count: true })).resolves.toBe(1);
    await expect(ask({ refuse: 'Invalid timezone state' })).rejects.toThrow(
      new FormatError('Invalid timezone state'),
    );
    // The insert job answers with the count of the whole table: the row above and its own three
    // make 4.
    await expect(db.runWriter(writer, { job: 'insert', rows: 3 })).resolves.toBe(4);
    await expect(ask({ count: true })).rejects.toThrow(new StateError(WRITER_ENDED));
  });

  test('work that follows an answer runs before the next message; its failure goes no further', async () => {
    const db = database();
    const writer = start(db);
    const ask = (question: WriterTestQuestion) => writer.ask(question);
    // Answered before the row it goes on to add, which the next question sees.
    await expect(ask({ count: true, after: 'insert' })).resolves.toBe(0);
    // The count of 1 is the row added after the first answer. The failure that follows this answer
    // neither rejects it nor stops the writer, which goes on to answer 1 again and then 1 + 2 = 3.
    await expect(ask({ count: true, after: 'fail' })).resolves.toBe(1);
    await expect(ask({ count: true })).resolves.toBe(1);
    await expect(db.runWriter(writer, { job: 'insert', rows: 2 })).resolves.toBe(3);
  });
});

test('closing the profile while the job runs ends the thread; its transaction rolls back', async () => {
  const db = database();
  const path = db.path;
  // Four bytes hold one Int32, which both threads see. The test waits for it to become 1, so the
  // profile is closed while the job is running and not before it began.
  const flag = new SharedArrayBuffer(4);
  // The `catch` is attached at once, because the rejection comes while the test is busy closing
  // the database.
  const answer = db
    .runWriter(db.startWriterThread(JOBS), { job: 'hang', flag })
    .catch((e: unknown) => e);
  await vi.waitFor(() => expect(Atomics.load(new Int32Array(flag), 0)).toBe(1), {
    timeout: 20_000,
  });
  opened.splice(opened.indexOf(db), 1);
  db.close();
  const error = await answer;
  expect(error).toBeInstanceOf(StateError);
  expect((error as Error).message).toBe(WRITER_ENDED);
  // The first connection is closed, so the rows are counted through a new one on the same file.
  const again = LocalDatabase.open(path);
  opened.push(again);
  expect(rows(again)).toBe(0);
});

test('the second connection refuses a file of another schema version', () => {
  const db = database();
  // Changes the version stored in the file itself, which is what the second connection reads when
  // it opens.
  db.db.exec('PRAGMA user_version = 1');
  expect(() => LocalDatabase.openAlongside(join(db.path))).toThrow(StateError);
});

test('closing the profile ends a writer beside it: what it was asked and sent rejects, nothing is written', async () => {
  const db = database();
  const writer = db.startWriterAlongside(writerTestHandlers);
  // Neither the question nor the job is awaited before the close, so both are still open when the
  // writer ends.
  const asked = writer.ask({ count: true, after: 'insert' });
  const sent = db.runWriter(writer, { job: 'insert', rows: 5 });
  opened.splice(opened.indexOf(db), 1);
  const path = db.path;
  db.close();
  await expect(asked).rejects.toThrow(new StateError(WRITER_ENDED));
  await expect(sent).rejects.toThrow(new StateError(WRITER_ENDED));
  expect(writer.ended).toBe(true);
  const again = LocalDatabase.open(path);
  opened.push(again);
  expect(rows(again)).toBe(0);
});

test('a writer beside the connection runs its job once the work its handlers left is done', async () => {
  const db = database();
  // Each answer leaves three rows to add, one a turn, as a projection ahead does.
  let left = 0;
  // Adds one row per turn of the event loop and plans the next turn only while rows are left.
  const step = (writerDb: LocalDatabase) => {
    setImmediate(() => {
      writerDb.write(() => writerDb.db.run('INSERT INTO t(n) VALUES (3)'));
      left -= 1;
      if (left > 0) step(writerDb);
    });
  };
  const handlers: WriterHandlers<LocalDatabase> = {
    ahead: () => null,
    follow: (writerDb) => {
      // `left` goes up before the first turn is planned, so `busy` is true from the moment the
      // answer's work begins.
      left += 3;
      step(writerDb);
    },
    // One question leaves three rows, so `left` runs 3, 2, 1, 0. The job waits for the 0 and
    // counts 3; started any earlier, it would count fewer.
    busy: () => left > 0,
    job: (writerDb) => writerDb.db.value<number>('SELECT COUNT(*) FROM t'),
  };
  const writer = db.startWriterAlongside(handlers);
  await writer.ask({});
  await expect(db.runWriter(writer, {})).resolves.toBe(3);
});
