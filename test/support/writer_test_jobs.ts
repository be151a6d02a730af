// The thread entry of the writer test jobs (writer_test_handlers.ts).
import { serveWriterJob } from '../../src/data/database/writer_job.js';
import { writerTestHandlers } from './writer_test_handlers.js';

export type { WriterTestJob, WriterTestQuestion } from './writer_test_handlers.js';

serveWriterJob(writerTestHandlers);
