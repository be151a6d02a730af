/*
 * Exercises the sync storage functions against SQLite databases built by small helpers. The
 * helpers open a database with its open-time tables, add table groups with or without their
 * markers, and insert the rows a rule looks at. A table of numbered rules then pairs each setup
 * with whether checkSyncStorage must accept it or throw the recovery error. The later suites cover
 * writing markers, counting staged snapshot rows, creating groups under a transaction, and the
 * group keys and timezone trigger. A database's state lives in its tables and in app_metadata, so
 * the order of helper calls inside a setup matters: tables come before the rows and markers that
 * build on them.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import {
  type LocalDatabase,
  LocalDatabaseRecoveryRequired,
} from '../../../src/data/database/local_database.js';
import {
  checkSnapshotStaging,
  checkSyncStorage,
  initializeSyncStorage,
  markSyncStorage,
  recordSnapshotStaging,
  SyncStorageGroup,
} from '../../../src/data/database/sync_storage.js';
import { bareDatabase } from '../../support/bare_database.js';
import {
  bindProfile,
  createOpenSyncTables,
  insertOutboxCommand,
} from '../../support/open_sync_tables.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * Short names for the groups that the setups below use. SyncStorageGroup.values also holds refused
 * and waits, which appear here only in the key list of the last suite.
 */
const { preserved, pull, archive, pushEpoch, conflicts, decisions, intentBase, timezone } =
  SyncStorageGroup;

/**
 * Starts without sync groups, markers or a binding row, so a rule that needs a connected profile
 * has to call bindProfile itself.
 */
function openDatabase(): LocalDatabase {
  const database = bareDatabase(tempDir());
  createOpenSyncTables(database);
  return database;
}

/** Creates and marks groups the way their owners do. */
function initialize(database: LocalDatabase, ...groups: SyncStorageGroup[]): void {
  // One call per group, so a group is validated by itself and rules between groups do not stop the
  // setup. That lets a case build pull without preserved and leave the refusal to
  // checkSyncStorage.
  for (const group of groups)
    initializeSyncStorage(database, [group], () => group.create(database.db));
}

/** Creates groups without marking them, as an older program version left them. */
function createUnmarked(database: LocalDatabase, ...groups: SyncStorageGroup[]): void {
  // Calling create directly goes around initializeSyncStorage, so the tables appear but
  // app_metadata gets no row for them.
  for (const group of groups) group.create(database.db);
}

/**
 * Returns the whole table, not chosen keys, so a toEqual on the result also fails when an
 * unexpected marker was written.
 */
function metadata(database: LocalDatabase): Record<string, string> {
  return Object.fromEntries(
    database.db
      .all<{ key: string; value: string }>('SELECT key, value FROM app_metadata ORDER BY key')
      .map((row) => [row.key, row.value]),
  );
}

/**
 * total_changes() counts the rows this connection has inserted, updated or deleted since it was
 * opened. Equal values before and after a call therefore prove that it wrote no row, not even one
 * with the same value again.
 */
function changes(database: LocalDatabase): number {
  return database.db.value<number>('SELECT total_changes()')!;
}

/** A connected profile with the groups its components create: binding, preserved, pull, archive, pushEpoch. */
function connected(): LocalDatabase {
  const database = openDatabase();
  bindProfile(database);
  initialize(database, preserved, pull, archive, pushEpoch);
  return database;
}

/**
 * With both defaults the checkpoint has no snapshot under way. A cursor is accepted by rule 12
 * only together with a snapshot id and at least one staged row, so callers that pass 'next'
 * usually call stage afterwards.
 */
function checkpoint(
  database: LocalDatabase,
  snapshotId: string | null = null,
  cursor: string | null = null,
): void {
  database.db.run(
    "INSERT INTO sync_pull_checkpoint(id, epoch, sequence, initialized, snapshot_id, cursor) VALUES (1, 'e1', 0, 0, ?, ?)",
    snapshotId,
    cursor,
  );
}

function stage(database: LocalDatabase, count: number): void {
  // Numbering goes on from the rows already there, so repeated calls do not reuse an id: stage(3)
  // writes id-0 to id-2, and a following stage(1) writes id-3.
  const first = database.db.value<number>('SELECT COUNT(*) FROM sync_snapshot_staging')!;
  for (let i = first; i < first + count; i += 1) {
    database.db.run(
      "INSERT INTO sync_snapshot_staging VALUES ('one-time-task', ?, 1, '{}')",
      `id-${i}`,
    );
  }
}

/**
 * Replaces an existing value because initialize has often written '1' under the same key already.
 * It checks neither key nor value, which is what lets the cases plant invalid markers.
 */
function setMarker(database: LocalDatabase, key: string, value: string): void {
  database.db.run('INSERT OR REPLACE INTO app_metadata(key, value) VALUES (?, ?)', key, value);
}

/**
 * Writes the outbox command first, since the conflict row refers to it by command_id. The
 * conflicts tables must exist before the call; the status and error are the ones rule 8 looks for.
 */
function conflictRow(database: LocalDatabase, commandId: string): void {
  insertOutboxCommand(database, commandId, 'conflict', 'HTTP 409');
  database.db.run(
    "INSERT INTO sync_push_conflicts(command_id, response_json) VALUES (?, '{}')",
    commandId,
  );
}

/**
 * Adds only the decision, neither the command nor the conflict row, so that rule 10 can be tested
 * with either missing. The decision id comes from the conflict id: 'c1' gives 'decision-c1'.
 */
function decision(database: LocalDatabase, conflictId: string, status: string): void {
  database.db.run(
    "INSERT INTO sync_conflict_decisions VALUES (?, ?, 0, 1, 'e1', '/p', '{}', ?, NULL)",
    `decision-${conflictId}`,
    conflictId,
    status,
  );
}

/**
 * The chain is keyed by the id of its conflict. Rule 11 wants that same id among the chain's
 * commands, and passing false for withCommand leaves the chain empty to break it.
 */
function preservedChain(database: LocalDatabase, conflictId: string, withCommand = true): void {
  database.db.run(
    "INSERT INTO sync_preserved_chains VALUES (?, 'one-time-task', 'a', 'e1', 'r', '2024-01-01T00:00:00.000000Z', '{}')",
    conflictId,
  );
  // The first column is the command and the second the chain it belongs to. Both hold the same id
  // here; the case with 'c2' below is where they differ.
  if (withCommand)
    database.db.run('INSERT INTO sync_preserved_commands VALUES (?, ?)', conflictId, conflictId);
}

/**
 * Brings a fresh database into the state a case needs. The rollback cases of initializeSyncStorage
 * use the same type for their create step, which may throw on purpose.
 */
type Setup = (database: LocalDatabase) => void;

// Each rule of the sync-storage check with a database that keeps it and one that breaks it.
const ruleCases: [rule: string, setup: Setup, passes: boolean][] = [
  ['1 markers: a valid group marker', (d) => initialize(d, preserved), true],
  ['1 markers: a key of no group', (d) => setMarker(d, 'sync.schema.sync_outbox', '1'), false],
  [
    '1 markers: a group marker whose value is not 1',
    (d) => {
      initialize(d, preserved);
      // The tables stay as initialize made them, so the changed value is the only thing that can
      // be refused.
      setMarker(d, preserved.key, '2');
    },
    false,
  ],
  [
    '2 groups: every group as its owner creates it',
    (d) => initialize(d, conflicts, decisions, intentBase, timezone),
    true,
  ],
  ['2 groups: a marker without its tables', (d) => setMarker(d, pushEpoch.key, '1'), false],
  [
    '2 groups: a present group with a missing NOT NULL',
    (d) =>
      d.db.exec(
        'CREATE TABLE sync_push_epoch (command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id), epoch TEXT)',
      ),
    false,
  ],
  [
    '2 groups: a foreign key with another action',
    (d) =>
      d.db.exec(
        'CREATE TABLE sync_push_epoch (command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id) ON DELETE CASCADE, epoch TEXT NOT NULL)',
      ),
    false,
  ],
  [
    '2 groups: more columns and constraints than the shape asks for',
    (d) =>
      d.db.exec(
        "CREATE TABLE sync_push_epoch (command_id TEXT PRIMARY KEY NOT NULL REFERENCES sync_outbox(command_id), epoch TEXT NOT NULL CHECK(length(epoch)>0), note TEXT DEFAULT '')",
      ),
    true,
  ],
  [
    '2 groups: a missing further column',
    (d) =>
      d.db.exec(
        'CREATE TABLE sync_push_conflicts (command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id), response_json TEXT NOT NULL)',
      ),
    false,
  ],
  [
    '2 groups: a part of a group',
    (d) => d.db.exec('CREATE TABLE sync_epoch_transitions (epoch TEXT PRIMARY KEY)'),
    false,
  ],
  [
    '2 groups: a CHECK written differently',
    (d) => {
      createUnmarked(d, timezone);
      // SQLite drops a table's triggers together with the table. The trigger is created again
      // below, as otherwise its absence alone would fail the case and the CHECK would go untested.
      d.db.exec('DROP TABLE sync_timezone_setup');
      // Adds 'blocked' to the statuses the CHECK allows and leaves the rest of the statement
      // alone. The altered table accepts whatever the original one does, yet it must be refused
      // because the constraint is not the expected one.
      d.db.exec(
        timezone.tables
          .get('sync_timezone_setup')!
          .createSql.replace("'needs_auth')", "'needs_auth','blocked')"),
      );
      d.db.exec(timezone.triggers[0]!.createSql);
    },
    false,
  ],
  [
    '2 groups: a missing immutability trigger',
    (d) => {
      initialize(d, preserved);
      // The group keeps its marker and its tables, so this shows that a marker does not excuse a
      // missing trigger.
      d.db.exec('DROP TRIGGER sync_preserved_unbound_delete_immutable');
    },
    false,
  ],
  [
    '2 groups: a trigger rewritten with other spacing and case',
    (d) => {
      initialize(d, timezone);
      d.db.exec('DROP TRIGGER sync_timezone_setup_immutable');
      // Differs from the group's own statement in letter case, spaces and line breaks, while the
      // quoted abort text is unchanged. Such differences must not count as another trigger.
      d.db.exec(
        "create trigger sync_timezone_setup_immutable BEFORE update OF command_id, profile, server, owner, device_id, epoch, timezone, body\n on sync_timezone_setup\n begin select raise(abort,'timezone setup is immutable'); end",
      );
    },
    true,
  ],
  [
    '2 groups: a trigger with another abort text',
    (d) => {
      initialize(d, timezone);
      d.db.exec('DROP TRIGGER sync_timezone_setup_immutable');
      // Only the first letter of the quoted text changes, from 't' to 'T'. Case is ignored in
      // keywords but not inside a string literal, so a comparison that lowercased the whole
      // statement would wrongly accept this.
      d.db.exec(
        timezone.triggers[0]!.createSql.replace(
          "'timezone setup is immutable'",
          "'Timezone setup is immutable'",
        ),
      );
    },
    false,
  ],
  [
    '3 pairs: the outbox without its dependencies',
    (d) => d.db.exec('DROP TABLE sync_outbox_dependencies'),
    false,
  ],
  [
    '3 pairs: the binding without the blocked intents',
    (d) => d.db.exec('DROP TABLE sync_unbound_blocked'),
    false,
  ],
  [
    '3 pairs: none of the paired tables',
    (d) => {
      // The pair rule is about one table present without its partner, as in the two cases above.
      // With both sides gone there is nothing to miss, and the database passes.
      for (const table of [
        'sync_outbox_dependencies',
        'sync_unbound_bindings',
        'sync_unbound_blocked',
        'sync_profile_binding',
        'sync_outbox',
      ]) {
        d.db.exec(`DROP TABLE ${table}`);
      }
    },
    true,
  ],
  [
    '4 pull: with preserved and a binding row',
    (d) => {
      // Pull depends on two things, the preserved group and a binding row. The next two cases take
      // away one of them each.
      bindProfile(d);
      initialize(d, preserved, pull);
    },
    true,
  ],
  [
    '4 pull: without preserved',
    (d) => {
      bindProfile(d);
      initialize(d, pull);
    },
    false,
  ],
  ['4 pull: without a binding row', (d) => initialize(d, preserved, pull), false],
  [
    '5 archive: with pull and pushEpoch',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, pushEpoch, archive);
    },
    true,
  ],
  [
    '5 archive: without pushEpoch',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, archive);
    },
    false,
  ],
  ['6 timezone: empty without pull', (d) => initialize(d, timezone), true],
  [
    '6 timezone: a row without pull',
    (d) => {
      // The empty group passed without pull in the case above, so it is the row that creates the
      // dependency, not the table.
      initialize(d, timezone);
      d.db.run(
        "INSERT INTO sync_timezone_setup(command_id, profile, server, owner, device_id, epoch, timezone, body, status) VALUES ('c', 'p', 's', 'o', 'd', 'e', 'Europe/Moscow', '{}', 'pending')",
      );
    },
    false,
  ],
  ['7 intentBase: empty without pull', (d) => initialize(d, intentBase), true],
  [
    '7 intentBase: a row without pull',
    (d) => {
      initialize(d, intentBase);
      // The intent with id 'i' goes in first because the sync_intent_base row below names it.
      d.db.run(
        "INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at) VALUES ('i', 'k', 'a', 'o', '{}', 't')",
      );
      d.db.run("INSERT INTO sync_intent_base VALUES ('i', 'p', 's', 'o', 'd', 'e', 1)");
    },
    false,
  ],
  [
    '8 conflicts: a conflict command with its conflict row',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, conflicts);
      conflictRow(d, 'c1');
    },
    true,
  ],
  [
    '8 conflicts: a conflict command without its conflict row',
    (d) => {
      initialize(d, conflicts);
      // Inserts the command alone instead of calling conflictRow, so the conflicts table exists
      // but holds nothing for 'c1'.
      insertOutboxCommand(d, 'c1', 'conflict', 'HTTP 409');
    },
    false,
  ],
  [
    '8 conflicts: a conflict command with pull but no conflicts group',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      // The error is deliberately not HTTP 409. Once pull is present a conflict command is refused
      // without the conflicts group, whatever its error says; with neither group, only the HTTP
      // 409 case below is refused and HTTP 412 passes.
      insertOutboxCommand(d, 'c1', 'conflict', 'other');
    },
    false,
  ],
  [
    '8 conflicts: neither group, another error',
    (d) => insertOutboxCommand(d, 'c1', 'conflict', 'HTTP 412'),
    true,
  ],
  [
    '8 conflicts: neither group, error HTTP 409',
    (d) => insertOutboxCommand(d, 'c1', 'conflict', 'HTTP 409'),
    false,
  ],
  [
    '9 push conflicts: rows with pull and decisions',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, conflicts, decisions);
      conflictRow(d, 'c1');
    },
    true,
  ],
  [
    '9 push conflicts: rows without decisions but with the conflicts marker',
    (d) => {
      bindProfile(d);
      // Without the decisions group, the conflicts marker is what makes these rows acceptable. The
      // next case has the same tables and row but no marker, and fails.
      initialize(d, preserved, pull, conflicts);
      conflictRow(d, 'c1');
    },
    true,
  ],
  [
    '9 push conflicts: rows without decisions and without the marker',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      // Creates the conflicts tables without their marker, while preserved and pull stay marked.
      // That is the single difference from the passing case above.
      createUnmarked(d, conflicts);
      conflictRow(d, 'c1');
    },
    false,
  ],
  [
    '9 push conflicts: rows without pull',
    (d) => {
      initialize(d, conflicts, decisions);
      conflictRow(d, 'c1');
    },
    false,
  ],
  [
    '10 decisions: a decision of a stored conflict',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, conflicts, decisions);
      conflictRow(d, 'c1');
      decision(d, 'c1', 'prepared');
    },
    true,
  ],
  [
    '10 decisions: a decision without its conflict row',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, conflicts, decisions);
      // The status is 'integrated' and not 'conflict', because a conflict command without its row
      // would already break rule 8. This way the decision's missing conflict row is the only fault
      // left.
      insertOutboxCommand(d, 'c1', 'integrated');
      decision(d, 'c1', 'integrated');
    },
    false,
  ],
  [
    '10 decisions: a preserved decision without its chain',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, conflicts, decisions);
      conflictRow(d, 'c1');
      // The status 'preserved' is what asks for a chain; the same rows with 'prepared' pass in the
      // first case of this rule.
      decision(d, 'c1', 'preserved');
    },
    false,
  ],
  [
    '10 decisions: a decision without the conflicts group',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, decisions);
      // Again 'integrated', so that rule 8 has no conflict command to object to and the absent
      // conflicts group is judged through the decision.
      insertOutboxCommand(d, 'c1', 'integrated');
      decision(d, 'c1', 'integrated');
    },
    false,
  ],
  [
    '11 preserved: a chain with its command and preserved decision',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, conflicts, decisions);
      conflictRow(d, 'c1');
      decision(d, 'c1', 'preserved');
      preservedChain(d, 'c1');
    },
    true,
  ],
  [
    '11 preserved: a chain without its own command',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, conflicts, decisions);
      conflictRow(d, 'c1');
      decision(d, 'c1', 'preserved');
      preservedChain(d, 'c1', false);
    },
    false,
  ],
  [
    '11 preserved: a chain that holds only another command',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, conflicts, decisions);
      conflictRow(d, 'c1');
      decision(d, 'c1', 'preserved');
      preservedChain(d, 'c1', false);
      insertOutboxCommand(d, 'c2');
      // Puts 'c2' into the chain of 'c1'. The chain is then not empty but still lacks its own
      // command, so a check that merely counted the commands would let it through.
      d.db.run("INSERT INTO sync_preserved_commands VALUES ('c2', 'c1')");
    },
    false,
  ],
  [
    '11 preserved: a chain whose decision is not preserved',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull, conflicts, decisions);
      conflictRow(d, 'c1');
      // Rules 10 and 11 hold in both directions: a preserved decision needs a chain, and a chain
      // needs a decision whose status is 'preserved'. 'prepared' breaks the second half.
      decision(d, 'c1', 'prepared');
      preservedChain(d, 'c1');
    },
    false,
  ],
  [
    '11 preserved: a chain without decisions',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      insertOutboxCommand(d, 'c1', 'integrated');
      preservedChain(d, 'c1');
    },
    false,
  ],
  [
    '12 staging: no checkpoint, nothing canonical, no marker',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
    },
    true,
  ],
  [
    '12 staging: canonical rows without a checkpoint',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      // Canonical rows with no checkpoint row beside them are refused, although the same groups
      // without rows pass in the case above.
      d.db.run("INSERT INTO sync_canonical VALUES ('one-time-task', 'a', 1, '{}')");
    },
    false,
  ],
  [
    '12 staging: a marker without a checkpoint',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      // The value '0' agrees with the empty staging table, so the refusal comes from the marker
      // being there at all without a checkpoint.
      setMarker(d, 'sync.snapshot.stagedRows', '0');
    },
    false,
  ],
  [
    '12 staging: a cursor with staged rows and a snapshot',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      checkpoint(d, 's1', 'next');
      stage(d, 2);
    },
    true,
  ],
  [
    '12 staging: a cursor without staged rows',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      checkpoint(d, 's1', 'next');
    },
    false,
  ],
  [
    '12 staging: a cursor without a snapshot id',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      checkpoint(d, null, 'next');
      stage(d, 1);
    },
    false,
  ],
  [
    '12 staging: staged rows without a cursor',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      // The counterpart of the cursor cases: rows are staged and a snapshot id is set, but no
      // cursor says that the snapshot is still being fetched.
      checkpoint(d, 's1', null);
      stage(d, 1);
    },
    false,
  ],
  [
    '12 staging: marker 3 with three staged rows',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      checkpoint(d, 's1', 'next');
      stage(d, 3);
      setMarker(d, 'sync.snapshot.stagedRows', '3');
    },
    true,
  ],
  [
    '12 staging: marker 3 with four staged rows',
    (d) => {
      bindProfile(d);
      initialize(d, preserved, pull);
      checkpoint(d, 's1', 'next');
      stage(d, 4);
      // The marker says 3 and the table holds 4 rows. Cursor, snapshot id and staged rows are
      // otherwise in order, so only the count can fail.
      setMarker(d, 'sync.snapshot.stagedRows', '3');
    },
    false,
  ],
];

describe('checkSyncStorage', () => {
  test.each(ruleCases)('rule %s', (_rule, setup, passes) => {
    const database = openDatabase();
    // Runs outside the expectations, so a setup that throws fails its case and cannot pass for a
    // refusal by the check.
    setup(database);
    if (passes) {
      expect(() => checkSyncStorage(database.db)).not.toThrow();
    } else {
      expect(() => checkSyncStorage(database.db)).toThrow(LocalDatabaseRecoveryRequired);
      // The check runs a second time because toThrow takes one expectation at a time: first the
      // error class, then the message text. It also shows that a refused database is refused
      // again.
      expect(() => checkSyncStorage(database.db)).toThrow(LocalDatabaseRecoveryRequired.text);
    }
  });

  test('a database without sync groups gives an empty list, with or without the open-time tables', () => {
    expect(checkSyncStorage(openDatabase().db)).toEqual([]);
    // Has nothing but app_metadata, not even the outbox, to show that the check does not require
    // the open-time tables.
    const offline = bareDatabase(tempDir());
    offline.db.exec(
      'CREATE TABLE app_metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
    );
    expect(checkSyncStorage(offline.db)).toEqual([]);
  });

  test('lists the present groups without a marker, in group order', () => {
    const database = openDatabase();
    bindProfile(database);
    initialize(database, preserved, timezone);
    // Created in the order conflicts, pull, intentBase, yet expected back as pull, conflicts,
    // intentBase. The result follows the order of SyncStorageGroup.values; preserved and timezone
    // are left out since they are marked.
    createUnmarked(database, conflicts, pull, intentBase);
    expect(checkSyncStorage(database.db)).toEqual([pull, conflicts, intentBase]);
  });
});

describe('markSyncStorage', () => {
  // An unmarked pull group without a checkpoint must not gain a staging marker: the next check
  // would refuse it, and a good file must open any number of times.
  test('marks an unmarked pull group without a checkpoint so that it checks again', () => {
    const database = openDatabase();
    bindProfile(database);
    createUnmarked(database, preserved, pull);
    expect(checkSyncStorage(database.db)).toEqual([preserved, pull]);
    markSyncStorage(database);
    // Compares all of app_metadata, so a staged-rows key written by mistake would fail here before
    // the next check refuses it.
    expect(metadata(database)).toEqual({ [preserved.key]: '1', [pull.key]: '1' });
    expect(checkSyncStorage(database.db)).toEqual([]);
    markSyncStorage(database);
    expect(checkSyncStorage(database.db)).toEqual([]);
  });

  test('records the staged rows of an unmarked pull group that has a checkpoint', () => {
    const database = openDatabase();
    bindProfile(database);
    initialize(database, preserved);
    createUnmarked(database, pull);
    // The checkpoint row is what makes the staged count worth recording: with it the marker
    // becomes '2', while the test above has none and must get no such key.
    checkpoint(database, 's1', 'next');
    stage(database, 2);
    markSyncStorage(database);
    expect(metadata(database)).toEqual({
      [preserved.key]: '1',
      [pull.key]: '1',
      'sync.snapshot.stagedRows': '2',
    });
    expect(checkSyncStorage(database.db)).toEqual([]);
  });

  test('writes nothing when every group is marked', () => {
    // Every group present here went through initialize and is marked, so markSyncStorage has
    // nothing to add and the change count must stay the same.
    const database = connected();
    const before = changes(database);
    markSyncStorage(database);
    expect(changes(database)).toBe(before);
  });
});

describe('recordSnapshotStaging and checkSnapshotStaging', () => {
  test('the marker follows the staged rows and the check compares them', () => {
    const database = connected();
    checkpoint(database, 's1', 'next');
    stage(database, 3);
    recordSnapshotStaging(database);
    expect(metadata(database)['sync.snapshot.stagedRows']).toBe('3');
    checkSnapshotStaging(database);
    // The table now holds 4 rows while the marker still says '3'. The check fails until
    // recordSnapshotStaging counts again and stores '4'.
    stage(database, 1);
    expect(() => checkSnapshotStaging(database)).toThrow(LocalDatabaseRecoveryRequired);
    recordSnapshotStaging(database);
    expect(metadata(database)['sync.snapshot.stagedRows']).toBe('4');
  });

  test('without a checkpoint row nothing is recorded', () => {
    const database = connected();
    // Recording a count here, even zero, would leave a marker without a checkpoint, a state rule
    // 12 refuses.
    recordSnapshotStaging(database);
    expect(metadata(database)['sync.snapshot.stagedRows']).toBeUndefined();
  });
});

describe('initializeSyncStorage', () => {
  test('creates and marks a new group once; a second call only validates', () => {
    const database = openDatabase();
    let calls = 0;
    const create = () => {
      calls += 1;
      preserved.create(database.db);
    };
    initializeSyncStorage(database, [preserved], create);
    expect(calls).toBe(1);
    expect(metadata(database)).toEqual({ [preserved.key]: '1' });
    // Taken after the first call, so it covers the second alone. An unchanged call counter shows
    // that create was skipped, and an unchanged row count that the marker was not written again.
    const before = changes(database);
    initializeSyncStorage(database, [preserved], create);
    expect(calls).toBe(1);
    expect(changes(database)).toBe(before);
  });

  test('a group in place is checked without the write lock: another writer does not hold it up', () => {
    const database = openDatabase();
    initializeSyncStorage(database, [preserved], () => preserved.create(database.db));
    // No waiting for the lock: a call that asked for it would fail at once.
    database.db.exec('PRAGMA busy_timeout = 0');
    // A second connection to the same file. BEGIN IMMEDIATE takes the write lock at once, while
    // other connections can still read, which is enough for validating a group already in place.
    const other = new Database(database.path);
    try {
      other.exec('BEGIN IMMEDIATE');
      expect(() =>
        initializeSyncStorage(database, [preserved], () => preserved.create(database.db)),
      ).not.toThrow();
      // One not yet in place still needs the write.
      expect(() =>
        initializeSyncStorage(database, [intentBase], () => intentBase.create(database.db)),
      ).toThrow();
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
  });

  test('calls create for a marked conflicts group, which adds the late source_json column', () => {
    const database = openDatabase();
    // Runs only the table statement and sets the marker by hand, bypassing create. The group then
    // counts as marked before create has had a chance to add the late column.
    database.db.exec(conflicts.tables.get('sync_push_conflicts')!.createSql);
    database.db.run("INSERT INTO app_metadata VALUES (?, '1')", conflicts.key);
    let calls = 0;
    initializeSyncStorage(database, [conflicts], () => {
      calls += 1;
      conflicts.create(database.db);
    });
    expect(calls).toBe(1);
    const columns = database.db
      .all<{ name: string }>('PRAGMA table_info(sync_push_conflicts)')
      .map((c) => c.name);
    expect(columns).toEqual(['command_id', 'response_json', 'canonical_json', 'source_json']);
    // With source_json now in place a further call must not fail, so adding the column has to
    // tolerate that it exists.
    initializeSyncStorage(database, [conflicts], () => conflicts.create(database.db));
  });

  test('adopts valid tables that have no marker', () => {
    const database = openDatabase();
    createUnmarked(database, timezone);
    // The existing tables match the expected shape, so the call ends with the marker written and
    // no error about tables that already exist.
    initializeSyncStorage(database, [timezone], () => timezone.create(database.db));
    expect(metadata(database)).toEqual({ [timezone.key]: '1' });
  });

  const createBoth: Setup = (d) => {
    preserved.create(d.db);
    intentBase.create(d.db);
  };
  // Each row holds a name, what exists before the call, and the create step. In the first two the
  // create step is at fault; in the last two it is sound and the state left by the setup causes
  // the failure.
  test.each<[string, Setup, Setup]>([
    [
      'a create that fails after creating its tables',
      () => {},
      (d) => {
        // Both groups are created before the error, so the rollback has finished tables to undo.
        // SQLite allows this because CREATE TABLE takes part in transactions.
        createBoth(d);
        throw new Error('disk trouble');
      },
    ],
    [
      'a create of the wrong shape',
      () => {},
      (d) => {
        // The preserved group is created correctly and only the second group is wrong. The good
        // one must disappear too, since both were asked for in one call.
        preserved.create(d.db);
        d.db.exec('CREATE TABLE sync_intent_base (intent_id TEXT PRIMARY KEY, profile TEXT)');
      },
    ],
    ['an invalid marker', (d) => setMarker(d, 'sync.schema.sync_outbox', '1'), createBoth],
    [
      'a present group of another shape',
      (d) => d.db.exec('CREATE TABLE sync_intent_base (intent_id TEXT PRIMARY KEY)'),
      createBoth,
    ],
  ])('%s rolls everything back', (_name, setup, create) => {
    const database = openDatabase();
    setup(database);
    // Taken after the setup, because the goal is to return to that state and not to an empty
    // database: the planted marker or table must survive the rollback.
    const before = metadata(database);
    const schema = () =>
      database.db.all("SELECT name FROM sqlite_schema WHERE name GLOB 'sync_*' ORDER BY name");
    const tables = schema();
    expect(() =>
      initializeSyncStorage(database, [preserved, intentBase], () => create(database)),
    ).toThrow();
    expect(metadata(database)).toEqual(before);
    expect(schema()).toEqual(tables);
    // A transaction left open would make later writes on this connection part of the failed
    // attempt.
    expect(database.inTransaction).toBe(false);
  });

  test('a validation failure is the recovery error', () => {
    const database = openDatabase();
    // The create step does nothing, so the tables are still absent when the group is validated
    // afterwards.
    expect(() => initializeSyncStorage(database, [pushEpoch], () => {})).toThrow(
      LocalDatabaseRecoveryRequired,
    );
  });

  test('joins a running write and goes with its rollback', () => {
    const database = openDatabase();
    expect(() =>
      database.write(() => {
        initializeSyncStorage(database, [intentBase], () => intentBase.create(database.db));
        // Read inside the outer write: the marker is already visible there, although it is gone
        // once the outer error rolls everything back.
        expect(
          database.db.value('SELECT value FROM app_metadata WHERE key=?', intentBase.key),
        ).toBe('1');
        throw new Error('outer failure');
      }),
    ).toThrow('outer failure');
    expect(metadata(database)).toEqual({});
    expect(
      database.db.value("SELECT 1 FROM sqlite_schema WHERE name='sync_intent_base'"),
    ).toBeUndefined();
  });

  test('refuses an asynchronous create', () => {
    const database = openDatabase();
    // An async function returns at its first await, so its later statements could run after the
    // transaction had ended. The call is refused and no marker remains.
    expect(() => initializeSyncStorage(database, [intentBase], async () => {})).toThrow(
      'SQLite transactions require a synchronous callback.',
    );
    expect(metadata(database)).toEqual({});
  });
});

describe('SyncStorageGroup', () => {
  test('keys name the first table of each group, in group order', () => {
    // The keys are spelled out because markers are stored in database files under them. After a
    // changed key, a marker already written would belong to no group, which rule 1 refuses.
    expect(SyncStorageGroup.values.map((group) => [group.name, group.key])).toEqual([
      ['preserved', 'sync.schema.sync_preserved_chains'],
      ['pull', 'sync.schema.sync_pull_checkpoint'],
      ['archive', 'sync.schema.sync_epoch_archive'],
      ['pushEpoch', 'sync.schema.sync_push_epoch'],
      ['conflicts', 'sync.schema.sync_push_conflicts'],
      ['decisions', 'sync.schema.sync_conflict_decisions'],
      ['intentBase', 'sync.schema.sync_intent_base'],
      ['timezone', 'sync.schema.sync_timezone_setup'],
      ['refused', 'sync.schema.sync_pull_refused'],
      ['waits', 'sync.schema.sync_push_waits'],
    ]);
  });

  test('the timezone trigger keeps the identity columns and lets the status change', () => {
    const database = openDatabase();
    initialize(database, timezone);
    database.db.run(
      "INSERT INTO sync_timezone_setup(command_id, profile, server, owner, device_id, epoch, timezone, body, status) VALUES ('c', 'p', 's', 'o', 'd', 'e', 'Europe/Moscow', '{}', 'pending')",
    );
    // Changes only columns that the trigger does not list. The update of timezone below is aborted
    // by the trigger, and the status 'lost' gets past the trigger but fails the CHECK on the
    // column.
    database.db.run("UPDATE sync_timezone_setup SET status='in_flight', error='x'");
    expect(() => database.db.run("UPDATE sync_timezone_setup SET timezone='UTC'")).toThrow(
      'timezone setup is immutable',
    );
    expect(() => database.db.run("UPDATE sync_timezone_setup SET status='lost'")).toThrow(/CHECK/);
  });
});
