// The group of server documents the pull set aside: what the checks of every open accept and
// refuse, and a connected profile from before the group existed, which opens and gains it.
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import {
  LocalDatabase,
  LocalDatabaseRecoveryRequired,
} from '../../../src/data/database/local_database.js';
import {
  checkSyncStorage,
  initializeSyncStorage,
  SyncStorageGroup,
} from '../../../src/data/database/sync_storage.js';
import { SyncPullStore } from '../../../src/data/sync/sync_pull_store.js';
import { bareDatabase } from '../../support/bare_database.js';
import { bindProfile, createOpenSyncTables } from '../../support/open_sync_tables.js';
import { IDENTITY, outboxWorld } from '../../support/outbox_world.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * These are the groups as the storage module defines them; each brings its own `create`, which
 * `initialize` calls to make its tables.
 */
const { preserved, pull, archive, pushEpoch, refused } = SyncStorageGroup;

/**
 * Groups are initialized one call at a time, in the order passed, so a test decides which groups a
 * database has and in what order they arrive.
 */
function initialize(database: LocalDatabase, ...groups: SyncStorageGroup[]): void {
  for (const group of groups)
    initializeSyncStorage(database, [group], () => group.create(database.db));
}

/** A connected profile with the pull's groups and a checkpoint in the given state. */
function connected(snapshotId: string | null, cursor: string | null): LocalDatabase {
  const database = bareDatabase(tempDir());
  createOpenSyncTables(database);
  bindProfile(database);
  initialize(database, preserved, pull, archive, pushEpoch, refused);
  // `initialized` is derived from the snapshot id: `connected(null, null)` stores 1, a profile
  // that follows the feed, and `connected('s1', 'after 50')` stores 0, a snapshot still being
  // read. A checkpoint with both a snapshot and `initialized` 1 cannot be built here.
  database.db.run(
    "INSERT INTO sync_pull_checkpoint(id, epoch, sequence, initialized, snapshot_id, cursor) VALUES (1, 'e1', 0, ?, ?, ?)",
    snapshotId === null ? 1 : 0,
    snapshotId,
    cursor,
  );
  return database;
}

/**
 * A null `snapshotId` records a refusal from the feed, a text one a refusal met while reading that
 * snapshot. The kind is fixed, so a case that needs two rows gives the second another `id`.
 */
function refusal(database: LocalDatabase, snapshotId: string | null, id = 'a'): void {
  database.db.run(
    "INSERT INTO sync_pull_refused(kind, id, revision, reason, recorded_at, snapshot_id) VALUES ('one-time-task', ?, 2, 'x', '2025-03-05T07:15:00.000000Z', ?)",
    id,
    snapshotId,
  );
}

/**
 * The staged row names no snapshot of its own; in these cases it stands for progress of the one in
 * the checkpoint.
 */
function stage(database: LocalDatabase): void {
  database.db.run(
    "INSERT INTO sync_snapshot_staging(kind, id, revision, document) VALUES ('weekly-goal', 'g', 1, '{}')",
  );
}

describe('the checks of every open', () => {
  // The databases are built by functions, so that each is opened inside its own test and closed by
  // the `finally` there.
  const cases: [string, () => LocalDatabase, boolean][] = [
    [
      'a refusal while following the feed',
      () => {
        const d = connected(null, null);
        refusal(d, null);
        return d;
      },
      true,
    ],
    [
      'a cursor whose only earlier page was refused whole',
      () => {
        // Nothing is staged here, yet the cursor has moved: the refusal under 's1' is the only
        // evidence of the page before it, and it has to be enough.
        const d = connected('s1', 'after 50');
        refusal(d, 's1');
        return d;
      },
      true,
    ],
    [
      'a cursor with staged rows and refusals of that snapshot',
      () => {
        const d = connected('s1', 'after 50');
        stage(d);
        refusal(d, 's1');
        // A refusal left from the feed may stand beside those of the snapshot now being read.
        refusal(d, null, 'b');
        return d;
      },
      true,
    ],
    [
      'a cursor with neither staged rows nor refusals of its snapshot',
      () => {
        // The one refusal carries no snapshot id, so it does not explain how the cursor of 's1'
        // got past its start.
        const d = connected('s1', 'after 50');
        refusal(d, null);
        return d;
      },
      false,
    ],
    [
      'a refusal of another snapshot than the one staged',
      () => {
        // The staged row already accounts for the cursor, which leaves the foreign id 's0' as the
        // only reason to refuse.
        const d = connected('s1', 'after 50');
        stage(d);
        refusal(d, 's0');
        return d;
      },
      false,
    ],
    [
      'a refusal of a snapshot while following the feed',
      () => {
        const d = connected(null, null);
        refusal(d, 's1');
        return d;
      },
      false,
    ],
    [
      'a refusal without a checkpoint',
      () => {
        const d = connected(null, null);
        // Only the checkpoint row goes; its table stays, so the refusal fails for want of a
        // checkpoint and not of a table.
        d.db.run('DELETE FROM sync_pull_checkpoint');
        refusal(d, null);
        return d;
      },
      false,
    ],
    [
      'a refusal table without its reason column',
      () => {
        const d = connected(null, null);
        // The table is made again without `reason` and left empty, so its shape alone must be
        // refused.
        d.db.exec('DROP TABLE sync_pull_refused');
        d.db.exec(
          'CREATE TABLE sync_pull_refused (kind TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, recorded_at TEXT NOT NULL, snapshot_id TEXT, PRIMARY KEY(kind, id))',
        );
        return d;
      },
      false,
    ],
  ];
  test.each(cases)('%s: accepted %s', (_, make, accepted) => {
    const database = make();
    try {
      if (accepted) expect(() => checkSyncStorage(database.db)).not.toThrow();
      else expect(() => checkSyncStorage(database.db)).toThrow(LocalDatabaseRecoveryRequired);
    } finally {
      database.close();
    }
  });

  test('refusals need the pull group', () => {
    const database = bareDatabase(tempDir());
    createOpenSyncTables(database);
    // Only the refusals' group is made. While its table is empty that passes; the first row in it
    // needs the pull's group.
    initialize(database, refused);
    expect(() => checkSyncStorage(database.db)).not.toThrow();
    refusal(database, null);
    expect(() => checkSyncStorage(database.db)).toThrow(LocalDatabaseRecoveryRequired);
    database.close();
  });
});

test('a connected profile from before the group opens, and its pull store adds the group', () => {
  const w = outboxWorld(DateTime.local(2025, 3, 5, 10, 15));
  // The store is built for what its constructor does to the file, which is to add the pull's
  // groups.
  new SyncPullStore(w.database, { ...IDENTITY, clock: w.clock });
  // As an older program left it: the pull's groups, no refusals.
  w.database.db.exec('DROP TABLE sync_pull_refused');
  // The table and its schema record are removed together, so the file looks as if the group had
  // never been added.
  w.database.db.run("DELETE FROM app_metadata WHERE key='sync.schema.sync_pull_refused'");
  const path = w.database.path;
  w.database.close();
  const reopened = LocalDatabase.open(path);
  try {
    // Opening alone does not add the group; the constructor of the pull store below does.
    expect(
      reopened.db.value("SELECT 1 FROM sqlite_schema WHERE name='sync_pull_refused'"),
    ).toBeUndefined();
    new SyncPullStore(reopened, { ...IDENTITY, clock: w.clock });
    expect(
      reopened.db.value("SELECT value FROM app_metadata WHERE key='sync.schema.sync_pull_refused'"),
    ).toBe('1');
    expect(() => checkSyncStorage(reopened.db)).not.toThrow();
  } finally {
    reopened.close();
  }
});
