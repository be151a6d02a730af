// The thread of a large snapshot's writer (snapshot_page_job.ts): its checks, its projection
// ahead and its last page's apply hold no event loop but its own.
import { serveWriterJob } from '../database/writer_job.js';
import { snapshotWriterHandlers } from './sync_pull_store.js';

serveWriterJob(snapshotWriterHandlers());
