// The per-profile queue in front of the sync coordinator: synchronisation runs and conflict
// actions run one after another in request order, and a synchronisation requested while another
// is queued or running (with no conflict action queued after it) joins that one.

import type { PushOutcome } from '../../data/sync/push_client.js';

const ignore = (): void => {};

export class SyncOperations {
  /** The queued or running synchronisation; cleared when it ends. */
  currentSync: Promise<PushOutcome> | undefined;
  /** The queued or running conflict action; cleared when it ends. */
  currentResolve: Promise<string | undefined> | undefined;
  /** Settles when the last queued operation has ended; never fails. */
  tail: Promise<void> = Promise.resolve();
  /** Whether the last operation queued was a synchronisation. */
  lastIsSync = false;

  /** The outcome of the synchronisation the caller is now part of. */
  sync(action: () => Promise<PushOutcome>): Promise<PushOutcome> {
    if (this.lastIsSync && this.currentSync !== undefined) return this.currentSync;
    const operation = this.tail.then(action);
    this.currentSync = operation;
    this.lastIsSync = true;
    this.tail = operation.then(ignore, ignore);
    const clear = (): void => {
      if (this.currentSync === operation) this.currentSync = undefined;
    };
    // Also marks a failure as handled for callers that do not wait for it.
    operation.then(clear, clear);
    return operation;
  }

  /** The result of the conflict action, run after everything queued before it. */
  resolve(action: () => Promise<string | undefined>): Promise<string | undefined> {
    const operation = this.tail.then(action);
    this.currentResolve = operation;
    this.lastIsSync = false;
    this.tail = operation.then(ignore, ignore);
    const clear = (): void => {
      if (this.currentResolve === operation) this.currentResolve = undefined;
    };
    operation.then(clear, clear);
    return operation;
  }
}
