// The writer of a large snapshot (`SyncPullStore.stageLastPageOnWriter`), on a thread of its
// own (snapshot_page_writer.ts) or on a connection of its own beside the profile's: it checks
// the pages sent ahead, keeping what it decoded, and between messages projects the checked
// pages into temporary copies of the planning tables (snapshot_shadow.ts); then it stages and
// applies the last page with the same `stagePage` on its connection, which moves those rows in
// when they are what the apply would write.

import type { Clock } from '../../core/clock.js';
import { DateTime } from '../../core/date_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { WriterHandlers } from '../database/writer_thread.js';
import { isRefusal, RefusedDocument, SyncDocument } from './sync_document.js';

/** The identity a writer's store is built with. */
export interface StoreIdentity {
  readonly owner: string;
  readonly profile: string;
  readonly server: string;
}

/** A document as it crosses to the writer. */
export type DocumentTuple = readonly [kind: string, id: string, revision: number, document: string];

export const tupleOf = (d: SyncDocument): DocumentTuple => [
  d.kind,
  d.aggregateId,
  d.revision,
  d.document,
];

/** The documents sent to the writer, as they were. */
export function documentsOf(tuples: readonly DocumentTuple[]): SyncDocument[] {
  return tuples.map(
    ([kind, id, revision, document]) => new SyncDocument(kind, id, revision, document),
  );
}

/** What the writer is asked ahead of the last page: to check a page's documents. */
export interface SnapshotCheckQuestion {
  readonly options: StoreIdentity;
  readonly documents: readonly DocumentTuple[];
}

/** What the writer needs to stage a snapshot's last page as `stagePage` does. */
export interface SnapshotPageJob {
  readonly options: StoreIdentity;
  /** The caller's present moment, which the writer's store takes as its clock. */
  readonly now: { readonly epochMicroseconds: number; readonly utc: boolean };
  readonly documents: readonly DocumentTuple[];
  readonly refused: readonly (readonly [
    kind: string,
    id: string,
    revision: number,
    reason: string,
  ])[];
}

/** What the writer does with the store it builds on its connection. */
export interface PageWriterStore {
  _validate(document: SyncDocument): void;
  projectAhead(documents: readonly SyncDocument[], options?: { start?: boolean }): void;
  stagedBefore(documents: readonly SyncDocument[]): SyncDocument[];
  stagePage(
    documents: readonly SyncDocument[],
    next: string | null | undefined,
    refused?: readonly RefusedDocument[],
  ): void;
}

/** The store of the writer's connection, which keeps what its checks decoded. */
export type PageWriterStoreOf = (
  database: LocalDatabase,
  options: StoreIdentity & { readonly clock: Clock; readonly keepsChecked: true },
) => PageWriterStore;

const PROJECTION_STEP = 10;

/** One writer's handlers, with the state of its snapshot. */
export function snapshotPageHandlers(newStore: PageWriterStoreOf): WriterHandlers<LocalDatabase> {
  let now = DateTime.fromEpochMicroseconds(0);
  let store: PageWriterStore | undefined;
  // Projection work in the order of the staging, done a step at a time between the messages,
  // so that a page's check is answered without waiting for the projection of the pages before.
  const ahead: SyncDocument[][] = [];
  let begun = false;
  let draining = false;
  // The documents of the question being answered, decoded once for its check and its follow.
  const checks = new WeakMap<SnapshotCheckQuestion, SyncDocument[]>();

  const storeOf = (database: LocalDatabase, options: StoreIdentity): PageWriterStore => {
    store ??= newStore(database, { ...options, clock: { now: () => now }, keepsChecked: true });
    return store;
  };

  const drainSoon = (database: LocalDatabase, projecting: PageWriterStore): void => {
    draining = true;
    setImmediate(() => {
      // Ended before its job: nothing is left to project into.
      if (!database.db.isOpen) {
        ahead.length = 0;
        draining = false;
        return;
      }
      const next = ahead.shift();
      if (next !== undefined) projecting.projectAhead(next);
      if (ahead.length > 0) drainSoon(database, projecting);
      else draining = false;
    });
  };

  return {
    job(database, data) {
      const job = data as SnapshotPageJob;
      now = DateTime.fromEpochMicroseconds(job.now.epochMicroseconds, { utc: job.now.utc });
      const staging = storeOf(database, job.options);
      const documents = documentsOf(job.documents);
      // The projection still to do, at once: the last page's apply needs all of it.
      for (let next = ahead.shift(); next !== undefined; next = ahead.shift()) {
        staging.projectAhead(next);
      }
      staging.projectAhead(documents, { start: false });
      staging.stagePage(
        documents,
        undefined,
        job.refused.map(
          ([kind, id, revision, reason]) => new RefusedDocument(kind, id, revision, reason),
        ),
      );
      return null;
    },
    ahead(database, data) {
      const question = data as SnapshotCheckQuestion;
      const checking = storeOf(database, question.options);
      const documents = documentsOf(question.documents);
      checks.set(question, documents);
      return documents.map((document) => {
        try {
          checking._validate(document);
          return null;
        } catch (error) {
          // Any other error fails the whole question: the caller checks the page itself.
          if (isRefusal(error)) return error.message;
          throw error;
        }
      });
    },
    // Once the page's answer has left, while the caller stages it and downloads the next one.
    follow(database, data, answer) {
      const question = data as SnapshotCheckQuestion;
      const documents = checks.get(question) ?? [];
      checks.delete(question);
      const reasons = answer as (string | null)[];
      const accepted = documents.filter((_, at) => reasons[at] === null);
      const projecting = storeOf(database, question.options);
      if (!begun) {
        begun = true;
        const before = projecting.stagedBefore(accepted);
        for (let from = 0; from < before.length; from += PROJECTION_STEP) {
          ahead.push(before.slice(from, from + PROJECTION_STEP));
        }
      }
      ahead.push(accepted);
      if (!draining) drainSoon(database, projecting);
    },
    busy: () => ahead.length > 0,
  };
}
