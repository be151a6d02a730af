// A write too long for the event loop runs on a thread of its own, on a second connection to
// the profile file (started by `LocalDatabase.startWriterThread`, served by writer_job.ts). The
// profile's connection goes on reading the committed rows meanwhile (the file is in WAL mode),
// and the thread's transaction commits or rolls back whole like any other.
import { Worker } from 'node:worker_threads';
import { rebuildError } from '../../core/bridge_codec.js';
import { type ErrorFields, StateError } from '../../core/errors.js';
import { threadExecArgv, typescriptEntry } from './thread_entry.js';

export interface WriterData {
  readonly path: string;
}

/** The job's value, or the error it ended with, named by class so that it arrives as one. */
export type WriterAnswer =
  | { readonly ok: true; readonly value: unknown }
  | {
      readonly ok: false;
      readonly kind: string;
      readonly message: string;
      readonly fields: ErrorFields;
      readonly code?: string;
    };

/** The writer ended before it answered: its transaction, if it had begun, rolled back. */
export const WRITER_ENDED = 'The writer ended without an answer.';

function errorOf(answer: Extract<WriterAnswer, { ok: false }>): Error {
  if (answer.kind !== 'Error') return rebuildError(answer.kind, answer.message, answer.fields);
  const error = new Error(answer.message) as Error & { code?: string };
  if (answer.code !== undefined) error.code = answer.code;
  return error;
}

/** What the thread is sent: questions its module answers ahead of the job, then the job. */
export type WriterMessage =
  { readonly ask: number; readonly data: unknown } | { readonly run: true; readonly data: unknown };

/** The thread's answer to question `seq`. */
export type WriterReply = { readonly seq: number } & WriterAnswer;

/** Sent once the thread's module is loaded and its connection open. */
export interface WriterReady {
  readonly ready: true;
}

/**
 * What a writer does on its connection (`Database`) to the profile file. `job` runs once, in
 * the transaction it opens itself. `ahead` answers the questions sent before it (outside any
 * transaction). `follow` runs after a question's answer has left, before the next message is
 * read: work the asker need not wait for. It must not throw; what it throws is reported and
 * goes no further. `busy`: whether work that `follow` left for later is still to do; a writer
 * beside the profile's connection lets it be done, a step at a time, before the job.
 */
export interface WriterHandlers<Database> {
  job(database: Database, data: unknown): unknown;
  ahead?(database: Database, data: unknown): unknown;
  follow?(database: Database, data: unknown, answer: unknown): void;
  busy?(): boolean;
}

/**
 * A writer beside the profile's connection, on a connection of its own: a thread (this file),
 * or a connection on the host's event loop (writer_alongside.ts). It answers questions ahead
 * of its one job, and a job that ends without an answer rejects with `WRITER_ENDED`.
 */
export interface SideWriter {
  /** Whether its connection is open and it has not ended. */
  readonly ready: boolean;
  readonly ended: boolean;
  ask(data: unknown): Promise<unknown>;
  run(data: unknown): Promise<unknown>;
  stop(): void;
}

/**
 * A writer thread that loads its module and opens its connection at once, answers questions
 * (work its module can do ahead, outside any transaction) and then runs the one job it is
 * sent. Started ahead of its job, its loading and its answers overlap the caller's other work.
 */
export class WriterThread implements SideWriter {
  readonly #worker: Worker;
  readonly #answer: Promise<unknown>;
  readonly #asked = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
  #seq = 0;
  #sent = false;
  #ended = false;
  #ready = false;

  constructor(path: string, entry: URL) {
    this.#worker = new Worker(typescriptEntry(entry), {
      workerData: { path } satisfies WriterData,
      execArgv: threadExecArgv(),
    });
    // Idle, it keeps nobody alive; while a question or the job waits, its waiter does.
    this.#worker.unref();
    this.#answer = new Promise<unknown>((resolve, reject) => {
      let settled = false;
      this.#worker.on('message', (message: WriterAnswer | WriterReply | WriterReady) => {
        if ('ready' in message) {
          this.#ready = true;
          return;
        }
        if ('seq' in message) {
          const waiter = this.#asked.get(message.seq);
          this.#asked.delete(message.seq);
          if (this.#asked.size === 0 && !this.#sent) this.#worker.unref();
          if (message.ok) waiter?.resolve(message.value);
          else waiter?.reject(errorOf(message));
          return;
        }
        // The thread closed its connection before it answered: the job is over.
        settled = true;
        if (message.ok) resolve(message.value);
        else reject(errorOf(message));
      });
      this.#worker.on('error', () => {});
      this.#worker.on('exit', () => {
        this.#ended = true;
        for (const waiter of this.#asked.values()) waiter.reject(new StateError(WRITER_ENDED));
        this.#asked.clear();
        if (!settled) reject(new StateError(WRITER_ENDED));
      });
    });
    // Nobody may ever run it (its job was not needed after all).
    this.#answer.catch(() => {});
  }

  /** Whether the thread has loaded its module and opened its connection, and not ended. */
  get ready(): boolean {
    return this.#ready && !this.#ended;
  }

  /** Whether the thread has ended: nothing it was asked or sent is answered any more. */
  get ended(): boolean {
    return this.#ended;
  }

  /** Asks the thread's module a question ahead of the job; its answer, or its error. */
  ask(data: unknown): Promise<unknown> {
    if (this.#sent || this.#ended) return Promise.reject(new StateError(WRITER_ENDED));
    this.#seq += 1;
    const seq = this.#seq;
    const answer = new Promise<unknown>((resolve, reject) => {
      this.#asked.set(seq, { resolve, reject });
    });
    this.#worker.ref();
    this.#worker.postMessage({ ask: seq, data } satisfies WriterMessage);
    return answer;
  }

  /** Sends the job's data; resolves with its value, once the thread has closed its connection. */
  run(data: unknown): Promise<unknown> {
    if (this.#sent) throw new StateError('A writer runs one job.');
    this.#sent = true;
    this.#worker.ref();
    this.#worker.postMessage({ run: true, data } satisfies WriterMessage);
    return this.#answer;
  }

  /** Ends the thread; a transaction it has open rolls back. */
  stop(): void {
    this.#worker.terminate().catch(() => {});
  }
}
