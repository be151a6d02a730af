// The writer thread of a large snapshot (`SyncPullStore.stageLastPageOnThread`): it checks the
// pages sent ahead, keeping what it decoded, then stages and applies the last page with the
// same `stagePage` on a connection of its own, so that neither holds the host's event loop.

import { DateTime } from '../../core/date_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import { serveWriterJob } from '../database/writer_job.js';
import {
  documentsOf,
  isRefusal,
  RefusedDocument,
  type SnapshotCheckQuestion,
  type SnapshotPageJob,
  SyncPullStore,
} from './sync_pull_store.js';

let now = DateTime.fromEpochMicroseconds(0);
let store: SyncPullStore | undefined;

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
    storeOf(database, job.options).stagePage(
      documentsOf(job.documents),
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
    return documentsOf(question.documents).map((document) => {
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
);
