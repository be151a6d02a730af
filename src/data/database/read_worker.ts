// A reader of one profile file on a thread of its own (started by read_workers.ts): a
// read-only connection that runs the jobs it is sent, each in one read transaction, and
// answers on its port before it raises the answer's number in the shared flags.
import { type MessagePort, workerData } from 'node:worker_threads';
import { READ_JOBS, type ReadJob } from '../statistics/statistics_reads.js';
import {
  ANSWERED,
  ENDED,
  type ReaderAnswer,
  type ReaderData,
  type ReaderRequest,
  type ReadResult,
  STATE,
  STATE_CLOSED,
  STATE_FAILED,
  STATE_READY,
} from './read_workers.js';
import { SqliteConnection } from './sqlite_connection.js';

const { path, port, flags: buffer } = workerData as ReaderData & { port: MessagePort };
const flags = new Int32Array(buffer);

function setState(state: number): void {
  Atomics.store(flags, STATE, state);
  Atomics.notify(flags, STATE);
}

// A thread that ends wakes a caller waiting for an answer: it finds none and reads itself.
process.on('exit', () => {
  Atomics.store(flags, STATE, STATE_CLOSED);
  Atomics.store(flags, ANSWERED, ENDED);
  Atomics.notify(flags, ANSWERED);
});

let db: SqliteConnection | undefined;
try {
  db = SqliteConnection.open(path, { readonly: true, fileMustExist: true });
  db.exec('PRAGMA busy_timeout = 5000');
  setState(STATE_READY);
} catch {
  setState(STATE_FAILED);
  port.close();
}

function result(connection: SqliteConnection, job: ReadJob): ReadResult {
  try {
    // Each read's own arguments: the request names the read they belong to.
    const read = READ_JOBS[job.name] as (db: SqliteConnection, args: unknown) => unknown;
    return { ok: true, value: read(connection, job.args) };
  } catch {
    return { ok: false };
  }
}

/** The jobs' results, all from one snapshot of the file. */
function run(connection: SqliteConnection, jobs: readonly ReadJob[]): ReadResult[] {
  connection.exec('BEGIN');
  try {
    return jobs.map((job) => result(connection, job));
  } finally {
    if (connection.inTransaction) connection.exec('ROLLBACK');
  }
}

port.on('message', (request: ReaderRequest) => {
  if (request.close || db === undefined) {
    db?.close();
    db = undefined;
    port.close();
    setState(STATE_CLOSED);
    return;
  }
  let results: ReadResult[];
  try {
    results = run(db, request.jobs);
  } catch {
    results = [];
  }
  try {
    port.postMessage({ seq: request.seq, results } satisfies ReaderAnswer);
  } catch {
    // A value that cannot be copied: the caller reads them itself.
    port.postMessage({ seq: request.seq, results: [] } satisfies ReaderAnswer);
  }
  Atomics.store(flags, ANSWERED, request.seq);
  Atomics.notify(flags, ANSWERED);
});
