// Cost of the command mapping run: among 100,000 stored intents of which 100 are unbound, and
// for 1,000 new intents; each beside the same outbox, dependency and binding rows inserted by
// raw prepared statements in one transaction.
import { join } from 'node:path';
import { DateTime } from '../../src/core/date_time.js';
import { stringifyJson } from '../../src/core/json.js';
import { eventTime, newUuid, utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { LocalOutbox } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import { median, report, withScratchDir } from '../bench_support.js';

const AT = DateTime.utc(2025, 3, 5, 9, 0);
/**
 * `STAMP` is the UTC text for the record columns. `LOCAL` is the same instant in the machine's
 * zone, so its text depends on where the benchmark runs.
 */
const STAMP = utcTimestamp(AT);
const LOCAL = AT.toLocal().toIsoString();
/**
 * The spread copies the fields of the event time into a plain object before it is turned into
 * JSON.
 */
const FACT = stringifyJson({ ...eventTime(AT.toLocal(), AT, false) });
/**
 * The order is part of the contract: the tuple is spread into the second to fifth placeholders of
 * `INSERT_COMMAND`, as profile, server, owner and device.
 */
const IDENTITY = ['profile-1', 'https://sync.example', 'owner-1', 'device-1'] as const;

// An edit's record as the controllers store it: inputs and the captured before and after rows.
const HISTORY_RECORD = stringifyJson({
  inputs: {
    title: 'Задача',
    note: 'заметка',
    place: '',
    time: null,
    targetKind: 'list',
    targetDate: null,
  },
  changes: Array.from({ length: 4 }, (_, i) => ({
    table: 'tasks',
    operation: 'update',
    before: {
      id: newUuid(),
      title: `Задача ${i}`,
      note: '',
      place: '',
      time: null,
      updated_at: STAMP,
    },
    after: {
      id: newUuid(),
      title: `Задача ${i}`,
      note: 'заметка',
      place: '',
      time: null,
      updated_at: STAMP,
    },
  })),
});

/**
 * `unbound` alternates create and archive: even positions hold a task's create, the next odd one
 * its archive. Whoever receives the value owns the open database; `measure` closes it.
 */
interface Seeded {
  readonly database: LocalDatabase;
  readonly outbox: LocalOutbox;
  /** The intents the measured run maps. */
  readonly unbound: readonly string[];
}

const INSERT_INTENT = `INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at)
VALUES (?, 'one-time-task', ?, ?, ?, ?)`;
const INSERT_COMMAND = `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind,
  aggregate_id, operation, schema_version, intent_json, recorded_at, status)
VALUES (?, ?, ?, ?, ?, 'one-time-task', ?, ?, 1, ?, ?, ?)`;

/**
 * A bound profile with `history` intents already bound to integrated commands and `tasks`
 * new tasks, each with an unbound create and an archive that depends on it.
 */
function seed(dir: string, name: string, history: number, tasks: number): Seeded {
  const database = LocalDatabase.open(join(dir, name));
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  // Bound to the same four values that the seeded commands carry, so the history belongs to the
  // active profile.
  outbox.bindProfile({
    profile: IDENTITY[0],
    server: IDENTITY[1],
    owner: IDENTITY[2],
    deviceId: IDENTITY[3],
  });
  const { db } = database;
  const intent = db.prepare(INSERT_INTENT);
  const command = db.prepare(INSERT_COMMAND);
  const binding = db.prepare('INSERT INTO sync_unbound_bindings VALUES (?, 0, ?)');
  const dependency = db.prepare('INSERT INTO sync_unbound_dependencies VALUES (?, ?)');
  const task = db.prepare("INSERT INTO tasks VALUES (?, 'Задача', '', '', NULL, ?, ?, 0, 1)");
  const event = db.prepare("INSERT INTO task_events VALUES (?, ?, ?, ?, ?, 'manual', NULL, NULL)");
  const fact = db.prepare('INSERT INTO activity_event_metadata VALUES (?, ?, ?, NULL)');
  const unbound: string[] = [];
  // Everything is seeded in one transaction; with 99,900 history entries the first loop alone
  // makes 299,700 inserts.
  db.exec('BEGIN IMMEDIATE');
  for (let n = 0; n < history; n += 1) {
    const id = newUuid();
    // The modulo spreads the history over 5,000 aggregates. For 99,900 intents that is 20 for each
    // of the first 4,900 and 19 for the other 100.
    intent.run(id, `history-${n % 5000}`, 'edit', HISTORY_RECORD, STAMP);
    command.run(id, ...IDENTITY, `history-${n % 5000}`, 'edit', '{}', STAMP, 'integrated');
    // Intent and command share one id here, so the binding at step 0 names it on both sides.
    binding.run(id, id);
  }
  for (let n = 0; n < tasks; n += 1) {
    const taskId = newUuid();
    task.run(taskId, STAMP, STAMP);
    const createId = newUuid();
    const created = newUuid();
    event.run(created, taskId, 'created', LOCAL, LOCAL);
    // Ties the event to the intent that caused it; the create record below names the same event in
    // `eventIds`.
    fact.run(created, createId, FACT);
    const createRecord = {
      title: 'Задача',
      note: '',
      place: '',
      time: null,
      target: { kind: 'list', date: null },
      assignmentId: null,
      eventIds: [created],
      steps: [{ id: newUuid(), operation: 'create' }],
    };
    intent.run(createId, taskId, 'create', stringifyJson(createRecord), STAMP);
    const archiveId = newUuid();
    const archived = newUuid();
    event.run(archived, taskId, 'archived', LOCAL, LOCAL);
    fact.run(archived, archiveId, FACT);
    // The archive names its event through a captured insert in `changes`, not through an id list
    // as the create does, so the run meets both record forms.
    const archiveRecord = {
      inputs: {},
      changes: [
        {
          table: 'task_events',
          operation: 'insert',
          before: null,
          after: { id: archived, type: 'archived' },
        },
      ],
    };
    intent.run(archiveId, taskId, 'archive', stringifyJson(archiveRecord), STAMP);
    // The dependent intent comes first, the one it waits for second.
    dependency.run(archiveId, createId);
    unbound.push(createId, archiveId);
  }
  db.exec('COMMIT');
  return { database, outbox, unbound };
}

/** Takes back what a run wrote, so the next run maps the same intents again. */
function unmap(seeded: Seeded): void {
  const { db } = seeded.database;
  db.exec('BEGIN IMMEDIATE');
  // The command ids must be collected before the bindings go, because the binding is what leads
  // from an intent to its commands. An intent may have several, or none before the first run.
  const commands: string[] = [];
  for (const id of seeded.unbound) {
    for (const row of db.all<{ outbox_command_id: string }>(
      'SELECT outbox_command_id FROM sync_unbound_bindings WHERE intent_command_id=?',
      id,
    )) {
      commands.push(row.outbox_command_id);
    }
    db.run('DELETE FROM sync_unbound_bindings WHERE intent_command_id=?', id);
  }
  // A loop of its own, finished before any command is deleted: an archive's dependency row can
  // name the create's command, which a combined loop would remove while that row still pointed to
  // it.
  for (const id of commands) db.run('DELETE FROM sync_outbox_dependencies WHERE command_id=?', id);
  for (const id of commands) db.run('DELETE FROM sync_outbox WHERE command_id=?', id);
  db.exec('COMMIT');
}

/** The same rows a run writes for `count` intents, by raw prepared statements. */
function floor(seeded: Seeded, count: number): number {
  const { db } = seeded.database;
  const command = db.prepare(INSERT_COMMAND);
  const dependency = db.prepare('INSERT INTO sync_outbox_dependencies VALUES (?, ?)');
  const binding = db.prepare('INSERT INTO sync_unbound_bindings VALUES (?, ?, ?)');
  const ids: string[] = [];
  return median(
    5,
    () => {
      db.exec('BEGIN IMMEDIATE');
      let previous: string | undefined;
      for (let n = 0; n < count; n += 1) {
        const id = newUuid();
        ids.push(id);
        command.run(id, ...IDENTITY, 'floor', 'create', '{"method":"POST"}', STAMP, 'pending');
        // Odd positions depend on the one before, 1 on 0 and 3 on 2, as an archive does on its
        // create. A count of 1,000 gives 500 dependency rows.
        if (previous !== undefined && n % 2 === 1) dependency.run(id, previous);
        // Step numbers start at 101, since the id is pushed first. That keeps them apart from the
        // seeded step 0 and lets the cleanup find them by `step_index >= 100`.
        binding.run(seeded.unbound[n]!, 100 + ids.length, id);
        previous = id;
      }
      db.exec('COMMIT');
    },
    () => {
      // Nothing to remove before the first round. Afterwards the dependencies go first, because
      // their subquery finds them through the `floor` commands that are deleted last.
      if (ids.length === 0) return;
      db.exec('BEGIN IMMEDIATE');
      db.exec(
        "DELETE FROM sync_outbox_dependencies WHERE command_id IN (SELECT command_id FROM sync_outbox WHERE aggregate_id='floor')",
      );
      db.exec('DELETE FROM sync_unbound_bindings WHERE step_index >= 100');
      db.exec("DELETE FROM sync_outbox WHERE aggregate_id='floor'");
      db.exec('COMMIT');
      // Emptying the list starts the step numbers at 101 again in the next round.
      ids.length = 0;
    },
  );
}

function measure(label: string, seeded: Seeded): void {
  // Each round has to find the intents unbound again, which is what `unmap` provides; without it a
  // second run would have nothing left to map.
  const run = median(
    5,
    () => seeded.outbox.prepareUnbound(),
    () => unmap(seeded),
  );
  const mapped = seeded.database.db.value<number>(
    'SELECT COUNT(*) FROM sync_unbound_bindings WHERE step_index = 0',
  );
  if (mapped === undefined || mapped < seeded.unbound.length)
    throw new Error('the run mapped too little');
  // The last round's rows are still there; removing them gives the floor the same starting state
  // as the measured runs.
  unmap(seeded);
  report(
    label,
    run,
    `${seeded.unbound.length} outbox, dependency and binding rows`,
    floor(seeded, seeded.unbound.length),
  );
  seeded.database.close();
}

// Each task adds two unbound intents: 99,900 + 2 × 50 makes 100,000 stored with 100 unbound, and 2
// × 500 makes the 1,000 new ones. The second database is seeded after the first is measured and
// closed.
withScratchDir((dir) => {
  measure(
    'prepareUnbound, 100 unbound among 100,000 intents',
    seed(dir, 'history.sqlite3', 99_900, 50),
  );
  measure('prepareUnbound, 1,000 new intents', seed(dir, 'new.sqlite3', 0, 500));
});
