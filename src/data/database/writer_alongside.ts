// A writer on the host's event loop, on a connection of its own to the profile file: for work
// too small to pay for a thread's start (some 0.1 s, and code that runs cold there) but too long
// for one turn of the loop. Its questions are answered a turn each, the work that follows them
// runs in the steps its handlers take, and the job's transaction commits or rolls back whole,
// so that readers of the profile's connection see all of it or none, as with a thread.
import { reportError, StateError } from '../../core/errors.js';
import { type SideWriter, WRITER_ENDED, type WriterHandlers } from './writer_thread.js';

/** What the writer needs of its connection. */
export interface AlongsideConnection {
  readonly db: { readonly isOpen: boolean };
  close(): void;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WriterAlongside<Database extends AlongsideConnection> implements SideWriter {
  readonly #handlers: WriterHandlers<Database>;
  readonly #database: Database | undefined;
  readonly #opening: unknown;
  // Answered in the order asked, one turn of the loop each.
  readonly #queue: (() => void)[] = [];
  readonly #waiting = new Set<Waiter>();
  #scheduled = false;
  #sent = false;
  #ended = false;

  /** `open`: the writer's connection (the profile's file, opened beside its connection). */
  constructor(open: () => Database, handlers: WriterHandlers<Database>) {
    this.#handlers = handlers;
    let database: Database | undefined;
    try {
      database = open();
    } catch (error) {
      this.#opening = error;
    }
    this.#database = database;
  }

  get ready(): boolean {
    return this.#database !== undefined && !this.#ended;
  }

  get ended(): boolean {
    return this.#ended;
  }

  ask(data: unknown): Promise<unknown> {
    if (this.#sent || this.#ended) return Promise.reject(new StateError(WRITER_ENDED));
    return this.#enqueue((database) => {
      const { ahead, follow } = this.#handlers;
      if (ahead === undefined) throw new StateError('This writer answers no questions.');
      const answer = ahead(database, data);
      return {
        answer,
        after: () => {
          try {
            follow?.(database, data, answer);
          } catch (error) {
            reportError(error);
          }
        },
      };
    });
  }

  run(data: unknown): Promise<unknown> {
    if (this.#sent) throw new StateError('A writer runs one job.');
    this.#sent = true;
    if (this.#ended) return Promise.reject(new StateError(WRITER_ENDED));
    return this.#enqueue((database) => ({ answer: this.#handlers.job(database, data) }), true);
  }

  stop(): void {
    if (this.#ended) return;
    this.#end();
    this.#queue.length = 0;
    for (const waiter of this.#waiting) waiter.reject(new StateError(WRITER_ENDED));
    this.#waiting.clear();
  }

  #end(): void {
    this.#ended = true;
    this.#database?.close();
  }

  /**
   * Runs `work` in a turn of its own after the work asked before it; a job waits until the
   * handlers' own steps are done. What `after` does runs once the answer is given.
   */
  #enqueue(
    work: (database: Database) => { answer: unknown; after?: () => void },
    job = false,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { resolve, reject };
      this.#waiting.add(waiter);
      const step = () => {
        if (job && this.#handlers.busy?.() === true && this.#database?.db.isOpen === true) {
          // Behind the handlers' steps, which this turn's end lets run.
          this.#queue.unshift(step);
          return;
        }
        this.#waiting.delete(waiter);
        let outcome: { answer: unknown; after?: () => void };
        try {
          if (this.#database === undefined) throw this.#opening;
          outcome = work(this.#database);
        } catch (error) {
          reject(error as Error);
          return;
        } finally {
          // Its connection closes with the job, as a thread's does.
          if (job) this.#end();
        }
        resolve(outcome.answer);
        outcome.after?.();
      };
      this.#queue.push(step);
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#queue.shift()?.();
      if (this.#queue.length > 0) this.#schedule();
    });
  }
}
