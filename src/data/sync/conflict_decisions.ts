// The stored rows of conflict decisions, shared by the resolver and the chain preservation.

import type { OutboxRow } from './local_outbox.js';

export type DecisionStatus =
  'prepared' | 'acknowledged' | 'refresh' | 'obsolete' | 'blocked' | 'integrated' | 'preserved';

/** One `sync_conflict_decisions` row, column by column. */
export interface DecisionRow {
  readonly id: string;
  readonly conflict_id: string;
  readonly choice: number;
  readonly revision: number;
  readonly epoch: string;
  readonly path: string;
  readonly body: string;
  readonly status: DecisionStatus;
  readonly receipt: string | null;
}

/** The conflict command's outbox row with the server version stored for it. */
export interface ConflictRow extends OutboxRow {
  readonly canonical_json: string | null;
}
