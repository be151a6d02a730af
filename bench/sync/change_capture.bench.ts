// Cost of recording intents: capture by temporary triggers and the open-intent lookup, each
// beside the same database work done without them in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../../src/data/database/sync_storage.js';
import { captureLocalChanges } from '../../src/data/sync/local_change_capture.js';
import { LocalOutbox } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import { reportWithTarget } from '../bench_support.js';

/**
 * The same instant in two forms: this text goes straight into the SQL columns, while `RECORDED` is
 * the `DateTime` handed to `applyUnbound`.
 */
const AT = '2024-03-01T09:00:00.000000Z';
const RECORDED = DateTime.utc(2024, 3, 1, 9);
const ROWS = 1000;

/**
 * Ids are computed, so seeding and later updates reach the same rows without a stored list: 7
 * gives `00000000-0000-4000-8000-000000000007`.
 */
function taskId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

function profile(dir: string, name: string): { database: LocalDatabase; outbox: LocalOutbox } {
  const database = LocalDatabase.open(join(dir, name));
  // One transaction around the 1,000 inserts makes seeding pay for a single commit. The caller
  // owns the returned database and has to close it.
  database.db.exec('BEGIN IMMEDIATE');
  // The values are positional, so they must follow the column count and order of `tasks`; the two
  // `AT` arguments fill the sixth and seventh columns.
  const insert = database.db.prepare(
    "INSERT INTO tasks VALUES (?, 'Задача', '', '', NULL, ?, ?, 0, 0)",
  );
  for (let n = 0; n < ROWS; n += 1) insert.run(taskId(n), AT, AT);
  database.db.exec('COMMIT');
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  return { database, outbox };
}

function millis(action: () => void): number {
  const start = process.hrtime.bigint();
  action();
  // The nanosecond readings are subtracted as bigints and converted afterwards, so a large clock
  // value loses no precision; 2,500,000 ns becomes 2.5 ms.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The median of `rounds` runs, after one warm-up run. */
function median(rounds: number, action: () => void): number {
  action();
  const times = Array.from({ length: rounds }, () => millis(action)).sort((a, b) => a - b);
  // With 5 rounds this is index 2, the third smallest time. An even count would give the upper of
  // the two middle values, and `rounds` must be at least 1.
  return times[Math.floor(rounds / 2)]!;
}

function report(operation: string, measured: number, floor: number): void {
  console.log(
    `${operation}: ${measured.toFixed(2)} ms; floor ${floor.toFixed(2)} ms; ratio ${(measured / floor).toFixed(2)}`,
  );
}

const UPDATE_NOTE = 'UPDATE tasks SET note=? WHERE id=?';
/**
 * Shared by all workloads and raised before they write, so an update stores a note that differs
 * from the one the row held.
 */
let counter = 0;

function captureBenchmarks(dir: string): void {
  const { database, outbox } = profile(dir, 'capture.sqlite3');
  const { db } = database;
  const update = db.prepare(UPDATE_NOTE);

  // Each pass hands `applyUnbound` an action whose update runs inside `captureLocalChanges`; the
  // captured changes become part of the record the action returns.
  const oneRowIntents = () => {
    for (let n = 0; n < ROWS; n += 1) {
      counter += 1;
      outbox.applyUnbound({
        action: () => ({
          inputs: { note: String(counter) },
          changes: captureLocalChanges(db, () => update.run(String(counter), taskId(n))),
        }),
        aggregateId: taskId(n),
        aggregateKind: 'one-time-task',
        operation: 'edit',
        recordedAt: RECORDED,
      });
    }
  };
  // The floor commits once per row to match one transaction per intent; a single commit for all
  // 1,000 rows would make the ratio compare commit counts instead of capture work.
  const oneRowTransactions = () => {
    for (let n = 0; n < ROWS; n += 1) {
      counter += 1;
      db.exec('BEGIN IMMEDIATE');
      update.run(String(counter), taskId(n));
      db.exec('COMMIT');
    }
  };
  report(
    '1,000 intents of one captured row each (own transactions)',
    median(5, oneRowIntents),
    median(5, oneRowTransactions),
  );

  // Every intent checks its base group again; the share of that in the figure above.
  const { intentBase } = SyncStorageGroup;
  report(
    '1,000 intentBase group checks, one per transaction',
    median(5, () => {
      for (let n = 0; n < ROWS; n += 1) {
        // The group check gets a list of one group and a callback that creates it; the floor
        // beside it is an empty `database.write`, so the gap between them is the check itself.
        initializeSyncStorage(database, [intentBase], () => intentBase.create(db));
      }
    }),
    median(5, () => {
      for (let n = 0; n < ROWS; n += 1) database.write(() => {});
    }),
  );

  // `counter` rises once per run here, so all 1,000 rows receive the same text, which still
  // differs from their previous one. The intent is filed under task 0 although its capture spans
  // every seeded row.
  const bigIntent = () => {
    counter += 1;
    outbox.applyUnbound({
      action: () => ({
        inputs: {},
        changes: captureLocalChanges(db, () => {
          for (let n = 0; n < ROWS; n += 1) update.run(String(counter), taskId(n));
        }),
      }),
      aggregateId: taskId(0),
      aggregateKind: 'one-time-task',
      operation: 'edit',
      recordedAt: RECORDED,
    });
  };
  const bigTransaction = () => {
    counter += 1;
    db.exec('BEGIN IMMEDIATE');
    for (let n = 0; n < ROWS; n += 1) update.run(String(counter), taskId(n));
    db.exec('COMMIT');
  };
  report('one intent of 1,000 captured rows', median(9, bigIntent), median(9, bigTransaction));

  // What the inert triggers cost every write outside a capture.
  const { database: plain } = profile(dir, 'plain.sqlite3');
  // No capture runs on this second database, unlike the first one. The statement has to be
  // prepared again because it belongs to its own connection.
  const plainUpdate = plain.db.prepare(UPDATE_NOTE);
  const plainTransaction = () => {
    counter += 1;
    plain.db.exec('BEGIN IMMEDIATE');
    for (let n = 0; n < ROWS; n += 1) plainUpdate.run(String(counter), taskId(n));
    plain.db.exec('COMMIT');
  };
  // `bigTransaction` was the floor of the previous figure and is the measured side here: the same
  // updates on the database that has already run captures, against one that has not.
  report(
    '1,000 row updates in one transaction with the capture installed but off',
    median(9, bigTransaction),
    median(9, plainTransaction),
  );
  plain.close();
  database.close();
}

/**
 * The quotient with `AGGREGATES` must be whole. 100,000 / 1,000 gives rounds 0 to 99, and the last
 * is recognised by equality with 99; a fraction such as 100.5 would never match, leaving no open
 * intent.
 */
const STORED_INTENTS = 100_000;
const AGGREGATES = 1000;

function lookupBenchmarks(dir: string): void {
  const { database, outbox } = profile(dir, 'lookup.sqlite3');
  const { db } = database;
  // 100 intents per task, each bound to one command; all integrated except the newest intent
  // of the even tasks.
  db.exec('BEGIN IMMEDIATE');
  const intent = db.prepare(
    `INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at)
     VALUES (?, 'one-time-task', ?, 'edit', '{}', ?)`,
  );
  const command = db.prepare(
    `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind, aggregate_id,
       operation, schema_version, intent_json, recorded_at, status)
     VALUES (?, 'p', 'https://s', 'o', 'd', 'one-time-task', ?, 'edit', 1, '{}', ?, ?)`,
  );
  const binding = db.prepare('INSERT INTO sync_unbound_bindings VALUES (?, 0, ?)');
  const perAggregate = STORED_INTENTS / AGGREGATES;
  // Rounds are the outer loop, so one task's intents lie 1,000 inserts apart and its newest is
  // written in the last round.
  for (let round = 0; round < perAggregate; round += 1) {
    for (let a = 0; a < AGGREGATES; a += 1) {
      const id = `intent-${round}-${a}`;
      // True for 500 of the 100,000: round 99 with an even task. Task 0 thus has an open newest
      // intent and task 1 has none, the two cases timed below.
      const open = round === perAggregate - 1 && a % 2 === 0;
      intent.run(id, taskId(a), AT);
      command.run(`command-${round}-${a}`, taskId(a), AT, open ? 'pending' : 'integrated');
      binding.run(id, `command-${round}-${a}`);
    }
  }
  db.exec('COMMIT');
  // As the app's files are between sessions: the bulk load checkpointed out of the WAL.
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');

  const lookups = 1000;
  // The action returns undefined and changes nothing, which leaves the work `applyUnbound` does
  // around it as the thing being timed.
  const emptyOperations = (aggregate: number) => () => {
    for (let n = 0; n < lookups; n += 1) {
      outbox.applyUnbound({
        action: () => undefined,
        aggregateId: taskId(aggregate),
        aggregateKind: 'one-time-task',
        operation: 'edit',
        recordedAt: RECORDED,
      });
    }
  };
  const byKey = db.prepare('SELECT command_id FROM sync_unbound_intents WHERE command_id=?');
  const keyLookups = () => {
    for (let n = 0; n < lookups; n += 1) {
      db.exec('BEGIN IMMEDIATE');
      // Round 0 wrote `intent-0-0` to `intent-0-999`, so each of the 1,000 lookups finds a
      // different existing row.
      byKey.get(`intent-0-${n % AGGREGATES}`);
      db.exec('COMMIT');
    }
  };
  // Measured once and used for both figures, so their ratios can be compared directly.
  const floor = median(5, keyLookups);
  const floorName = 'one keyed lookup of an intent in a transaction of its own, raw, 1,000 times';
  reportWithTarget(
    '1,000 applyUnbound lookups among 100k intents, newest open',
    median(5, emptyOperations(0)),
    floorName,
    floor,
    {},
  );
  // The goal is the lookups' when everything is integrated.
  reportWithTarget(
    '1,000 applyUnbound lookups among 100k intents, all 100 of the aggregate integrated',
    median(5, emptyOperations(1)),
    floorName,
    floor,
    { maxRatio: 3 },
  );
  database.close();
}

const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
try {
  captureBenchmarks(dir);
  lookupBenchmarks(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
