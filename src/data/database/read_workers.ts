// Readers of the profile file on threads of their own, so that the long reads of one load run
// side by side with the reads on the profile's connection. The caller waits for their answers
// without yielding to the event loop: no write of this program can fall between the reads, so
// the readers and the profile's connection see the same committed rows. A reader that fails,
// is not ready yet or does not answer is only a missed shortcut: the caller reads itself.

import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  Worker,
} from 'node:worker_threads';
import type { ReadJob } from '../statistics/statistics_reads.js';
import { threadExecArgv, typescriptEntry } from './thread_entry.js';

// The shared flags of a reader: the number of its last answer (ENDED once its thread ends),
// and its state (0 while it starts).
export const ANSWERED = 0;
export const ENDED = 0x7fffffff;
export const STATE = 1;
export const STATE_READY = 1;
export const STATE_FAILED = 2;
export const STATE_CLOSED = 3;

export interface ReaderData {
  readonly path: string;
  readonly flags: SharedArrayBuffer;
}

export type ReaderRequest =
  | { readonly close?: false; readonly seq: number; readonly jobs: readonly ReadJob[] }
  | { readonly close: true };

/** The value of one job, or that there is none. */
export type ReadResult = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

export interface ReaderAnswer {
  readonly seq: number;
  readonly results: readonly ReadResult[];
}

/** How long an answer may take before the reader is given up and the caller reads itself. */
const ANSWER_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 1_000;

interface Reader {
  readonly worker: Worker;
  readonly port: MessagePort;
  readonly flags: Int32Array;
  seq: number;
  broken: boolean;
}

/** The answers of one round, taken in any order, each at most once. */
export interface PendingReads {
  /** The value of job `job` of batch `batch`, or undefined when its reader gave none. */
  take(batch: number, job: number): { readonly value: unknown } | undefined;
}

export class ReadWorkers {
  readonly #readers: Reader[];
  #closed = false;

  private constructor(readers: Reader[]) {
    this.#readers = readers;
  }

  /** Starts `count` readers of the file at `path`; they open it on their own threads. */
  static start(path: string, count: number): ReadWorkers {
    const entry = typescriptEntry(new URL('./read_worker.ts', import.meta.url));
    const readers: Reader[] = [];
    for (let i = 0; i < count; i++) {
      const buffer = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
      const { port1, port2 } = new MessageChannel();
      const data: ReaderData & { port: MessagePort } = { path, flags: buffer, port: port2 };
      const worker = new Worker(entry, {
        workerData: data,
        transferList: [port2],
        execArgv: threadExecArgv(),
      });
      const reader: Reader = {
        worker,
        port: port1,
        flags: new Int32Array(buffer),
        seq: 0,
        broken: false,
      };
      worker.on('error', () => {
        reader.broken = true;
      });
      worker.on('exit', () => {
        reader.broken = true;
      });
      // Neither keeps the host alive.
      worker.unref();
      port1.unref();
      readers.push(reader);
    }
    return new ReadWorkers(readers);
  }

  /** Whether every reader has its connection open and none has failed. */
  get ready(): boolean {
    return (
      !this.#closed &&
      this.#readers.every((r) => !r.broken && Atomics.load(r.flags, STATE) === STATE_READY)
    );
  }

  /**
   * Sends batch i to reader i, which runs its jobs in order in one read transaction, and
   * returns at once; null, with nothing sent, when the readers are not ready or there are more
   * batches than readers.
   */
  post(batches: readonly (readonly ReadJob[])[]): PendingReads | null {
    if (!this.ready || batches.length > this.#readers.length) return null;
    const round = batches.map((jobs, i) => {
      const reader = this.#readers[i]!;
      reader.seq += 1;
      reader.port.postMessage({ seq: reader.seq, jobs } satisfies ReaderRequest);
      const taken = jobs.map(() => false);
      return {
        reader,
        seq: reader.seq,
        taken,
        results: undefined as readonly ReadResult[] | undefined,
      };
    });
    return {
      take: (batch, job) => {
        const entry = round[batch];
        if (entry === undefined || entry.taken[job] !== false) return undefined;
        entry.taken[job] = true;
        entry.results ??= this.#answer(entry.reader, entry.seq);
        const result = entry.results[job];
        return result?.ok === true ? { value: result.value } : undefined;
      },
    };
  }

  /** The results of round `seq` of the reader; none when it gives no answer. */
  #answer(reader: Reader, seq: number): readonly ReadResult[] {
    const deadline = performance.now() + ANSWER_TIMEOUT_MS;
    for (;;) {
      if (reader.broken) return [];
      const answered = Atomics.load(reader.flags, ANSWERED);
      if (answered >= seq) break;
      const left = deadline - performance.now();
      if (left <= 0) {
        this.#giveUp(reader);
        return [];
      }
      Atomics.wait(reader.flags, ANSWERED, answered, left);
    }
    // Answers of rounds given up earlier come first.
    for (;;) {
      const received = receiveMessageOnPort(reader.port);
      if (received === undefined) {
        this.#giveUp(reader);
        return [];
      }
      const answer = received.message as ReaderAnswer;
      if (answer.seq === seq) return answer.results;
    }
  }

  #giveUp(reader: Reader): void {
    reader.broken = true;
    reader.worker.terminate().catch(() => {});
  }

  /**
   * Closes every reader's connection, waiting briefly for each, so that the profile's
   * connection is the last one on the file when it closes.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const reader of this.#readers) {
      if (!reader.broken) {
        reader.port.postMessage({ close: true } satisfies ReaderRequest);
        const deadline = performance.now() + CLOSE_TIMEOUT_MS;
        for (;;) {
          const state = Atomics.load(reader.flags, STATE);
          const left = deadline - performance.now();
          if (state === STATE_CLOSED || state === STATE_FAILED || left <= 0) break;
          Atomics.wait(reader.flags, STATE, state, left);
        }
      }
      reader.port.close();
      reader.worker.terminate().catch(() => {});
    }
  }
}
