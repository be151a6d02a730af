// The writer thread of a large snapshot (`SyncPullStore.stageLastPageOnThread`): it checks the
// pages sent ahead, keeping what it decoded, and between messages projects the checked pages
// into temporary copies of the planning tables (snapshot_shadow.ts); then it stages and applies
// the last page with the same `stagePage` on a connection of its own, which moves those rows in
// when they are what the apply would write. Neither holds the host's event loop.

import { DateTime } from '../../core/date_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import { serveWriterJob } from '../database/writer_job.js';
import {
  documentsOf,
  isRefusal,
  RefusedDocument,
  type SnapshotCheckQuestion,
  type SnapshotPageJob,
  type SyncDocument,
  SyncPullStore,
} from './sync_pull_store.js';

let now = DateTime.fromEpochMicroseconds(0);
let store: SyncPullStore | undefined;
// Projection work in the order of the staging, done a step at a time between the messages, so
// that a page's check is answered without waiting for the projection of the pages before it.
const ahead: SyncDocument[][] = [];
const PROJECTION_STEP = 10;
let begun = false;
let draining = false;

function drainSoon(projecting: SyncPullStore): void {
  draining = true;
  setImmediate(() => {
    const next = ahead.shift();
    if (next !== undefined) projecting.projectAhead(next);
    if (ahead.length > 0) drainSoon(projecting);
    else draining = false;
  });
}

/** The projection still to do, at once: the last page's apply needs all of it. */
function drainAll(projecting: SyncPullStore): void {
  for (let next = ahead.shift(); next !== undefined; next = ahead.shift()) {
    projecting.projectAhead(next);
  }
}
// The documents of the question being answered, decoded once for its check and its follow.
const checks = new WeakMap<SnapshotCheckQuestion, SyncDocument[]>();

function storeOf(database: LocalDatabase, options: SnapshotPageJob['options']): SyncPullStore {
  store ??= new SyncPullStore(database, {
    ...options,
    clock: { now: () => now },
    keepsChecked: true,
  });
  return store;
}

serveWriterJob(
  (database, data) => {
    const job = data as SnapshotPageJob;
    now = DateTime.fromEpochMicroseconds(job.now.epochMicroseconds, { utc: job.now.utc });
    const staging = storeOf(database, job.options);
    const documents = documentsOf(job.documents);
    drainAll(staging);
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
  (database, data) => {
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
  (database, data, answer) => {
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
    if (!draining) drainSoon(projecting);
  },
);
