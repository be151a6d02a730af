// What the tests of a snapshot's last page share: the descriptor a snapshot starts with, and a
// byte-for-byte copy of a profile file to run the same pages on another way.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { JsonObject } from '../../src/core/json.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import type { OutboxWorld } from './outbox_world.js';
import { tempDir } from './temp_dir.js';

export function snapshotDescriptor(epoch: string, snapshotId: string, watermark = 10): JsonObject {
  return new Map(
    Object.entries({
      schemaVersion: 1,
      snapshotId,
      serverEpoch: epoch,
      watermark,
      expiresAt: '2025-03-05T08:00:00.000Z',
    }),
  ) as JsonObject;
}

/** A byte-for-byte copy of the world's file, opened as a second profile until the test ends. */
export function fileCopy(w: OutboxWorld): LocalDatabase {
  w.database.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const path = join(tempDir(), 'copy.sqlite');
  copyFileSync(w.database.path, path);
  const copy = LocalDatabase.open(path);
  onTestFinished(() => copy.close());
  return copy;
}
