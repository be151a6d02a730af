// The thread of a large snapshot's writer (snapshot_page_job.ts): its checks, its projection
// ahead and its last page's apply hold no event loop but its own.
import { serveWriterJob } from '../database/writer_job.js';
import { snapshotPageHandlers } from './snapshot_page_job.js';
import { SyncPullStore } from './sync_pull_store.js';

serveWriterJob(snapshotPageHandlers((database, options) => new SyncPullStore(database, options)));
