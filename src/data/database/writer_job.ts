// The thread side of a writer (writer_thread.ts): opens the file beside the profile's own
// connection, answers the questions sent ahead, runs the job once, answers it and closes the
// connection before the thread ends.
import { parentPort, workerData } from 'node:worker_threads';
import { OrvanelError, reportError, StateError } from '../../core/errors.js';
import { LocalDatabase } from './local_database.js';
import type {
  WriterAnswer,
  WriterData,
  WriterHandlers,
  WriterMessage,
  WriterReady,
  WriterReply,
} from './writer_thread.js';

function failure(error: unknown): WriterAnswer {
  if (error instanceof OrvanelError) {
    return { ok: false, kind: error.kind, message: error.message, fields: error.fields };
  }
  const code = (error as { code?: unknown } | null)?.code;
  return {
    ok: false,
    kind: 'Error',
    message: error instanceof Error ? error.message : String(error),
    fields: {},
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** Serves `handlers` on this thread, on its own connection to the file it was started for. */
export function serveWriterJob(handlers: WriterHandlers<LocalDatabase>): void {
  const { job, ahead, follow } = handlers;
  const { path } = workerData as WriterData;
  const port = parentPort!;
  let database: LocalDatabase | undefined;
  let opening: unknown;
  try {
    database = LocalDatabase.openAlongside(path);
  } catch (error) {
    opening = error;
  }
  const post = (answer: WriterAnswer | WriterReply) => {
    try {
      port.postMessage(answer);
    } catch (error) {
      // Fields that cannot be copied: the class and message still arrive.
      const seq = 'seq' in answer ? { seq: answer.seq } : {};
      port.postMessage(answer.ok ? { ...failure(error), ...seq } : { ...answer, fields: {} });
    }
  };
  const answerOf = (run: (database: LocalDatabase) => unknown): WriterAnswer => {
    try {
      if (database === undefined) throw opening;
      return { ok: true, value: run(database) };
    } catch (error) {
      return failure(error);
    }
  };
  const onMessage = (message: WriterMessage) => {
    if ('ask' in message) {
      const answer = answerOf((db) => {
        if (ahead === undefined) throw new StateError('This writer answers no questions.');
        return ahead(db, message.data);
      });
      post({ ...answer, seq: message.ask });
      if (answer.ok && follow !== undefined && database !== undefined) {
        try {
          follow(database, message.data, answer.value);
        } catch (error) {
          reportError(error);
        }
      }
      return;
    }
    port.off('message', onMessage);
    const answer = answerOf((db) => job(db, message.data));
    database?.close();
    post(answer);
    port.close();
  };
  port.on('message', onMessage);
  if (database !== undefined) port.postMessage({ ready: true } satisfies WriterReady);
}
