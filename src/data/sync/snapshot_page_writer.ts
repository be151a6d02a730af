// The writer thread of a large snapshot (`SyncPullStore.stageLastPageOnThread`): it checks the
// pages sent ahead, keeping what it decoded, then stages and applies the last page with the
// same `stagePage` on a connection of its own, so that neither holds the host's event loop.

import { DateTime } from '../../core/date_time.js';
import { ArgumentError, FormatError, JsonTypeError } from '../../core/errors.js';
import type { LocalDatabase } from '../database/local_database.js';
import { serveWriterJob } from '../database/writer_job.js';
import {
  RefusedDocument,
  type SnapshotCheckQuestion,
  type SnapshotPageJob,
  SyncDocument,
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

/** The refusal reason of a check's error; any other error fails the whole question. */
function reasonOf(error: unknown): string {
  if (
    error instanceof FormatError ||
    error instanceof JsonTypeError ||
    error instanceof ArgumentError
  ) {
    return error.message;
  }
  throw error;
}

serveWriterJob(
  (database, data) => {
    const job = data as SnapshotPageJob;
    now = DateTime.fromEpochMicroseconds(job.now.epochMicroseconds, { utc: job.now.utc });
    storeOf(database, job.options).stagePage(
      job.documents.map(
        ([kind, id, revision, document]) => new SyncDocument(kind, id, revision, document),
      ),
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
    return question.documents.map(([kind, id, revision, document]) => {
      try {
        checking._validate(new SyncDocument(kind, id, revision, document));
        return null;
      } catch (error) {
        return reasonOf(error);
      }
    });
  },
);
