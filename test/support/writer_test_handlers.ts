// Writer jobs for the tests of the writers (a thread, or a connection beside the profile's):
// each runs in one transaction of the writer's connection on the table `t(n INTEGER)` the test
// made.
import { FormatError } from '../../src/core/errors.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import type { WriterHandlers } from '../../src/data/database/writer_thread.js';

export type WriterTestJob =
  | { readonly job: 'insert'; readonly rows: number }
  | { readonly job: 'fail' }
  | { readonly job: 'badSql' }
  | { readonly job: 'hang'; readonly flag: SharedArrayBuffer };

/**
 * A question ahead of the job: the number of rows of `t` now, or a refusal. `after`: once
 * answered, a row is added to `t`, or the work after the answer fails.
 */
export type WriterTestQuestion =
  { readonly count: true; readonly after?: 'insert' | 'fail' } | { readonly refuse: string };

export const writerTestHandlers: WriterHandlers<LocalDatabase> = {
  job(database, data) {
    const job = data as WriterTestJob;
    let count = 0;
    database.write(() => {
      database.db.run('INSERT INTO t(n) VALUES (1)');
      switch (job.job) {
        case 'insert':
          for (let n = 2; n <= job.rows; n++) database.db.run('INSERT INTO t(n) VALUES (?)', n);
          break;
        case 'fail':
          throw new FormatError('Invalid snapshot page', { page: 2 });
        case 'badSql':
          database.db.run('INSERT INTO missing(n) VALUES (1)');
          break;
        case 'hang': {
          const flag = new Int32Array(job.flag);
          Atomics.store(flag, 0, 1);
          // Inside the transaction until the thread is ended.
          for (;;) Atomics.wait(flag, 0, 1, 1000);
        }
      }
      count = database.db.value<number>('SELECT COUNT(*) FROM t')!;
    });
    return count;
  },
  ahead(database, data) {
    const question = data as WriterTestQuestion;
    if ('refuse' in question) throw new FormatError(question.refuse);
    return database.db.value<number>('SELECT COUNT(*) FROM t');
  },
  follow(database, data) {
    const question = data as WriterTestQuestion;
    if (!('after' in question)) return;
    if (question.after === 'fail') throw new FormatError('Follow failed');
    database.write(() => database.db.run('INSERT INTO t(n) VALUES (9)'));
  },
};
