import type { LocalDatabase } from '../database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../database/sync_storage.js';

/**
 * Creates, or checks and adopts, the three tables of preserved chains with their six
 * immutability triggers. Every component that treats preserved commands and intents as closed
 * calls this before it first reads them; on a marked, valid database it changes nothing.
 */
export function ensurePreservedIntentStorage(database: LocalDatabase): void {
  const group = SyncStorageGroup.preserved;
  initializeSyncStorage(database, [group], () => group.create(database.db));
}
