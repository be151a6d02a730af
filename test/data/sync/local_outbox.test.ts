/*
 * Checks what LocalOutbox.applyUnbound leaves in a profile database: the intent row, its link to
 * an earlier open intent, and the base revision that capturedBaseRevision later reads back. Tests
 * build a history with record, then move it on with bind and preserve, which write the rows
 * straight through SQL. An intent is open while it is not preserved and has either no commands or
 * one that is not integrated. setup gives an offline profile; connected adds the rows a base
 * needs. The last two tests check the plan of the predecessor query and compare its answers with a
 * plain recomputation.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError } from '../../../src/core/errors.js';
import { type JsonWritable, parseJson } from '../../../src/core/json.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { SYNC_UNBOUND_DEPENDENCIES_BACKFILL } from '../../../src/data/database/schema_migrations.js';
import {
  initializeSyncStorage,
  SyncStorageGroup,
} from '../../../src/data/database/sync_storage.js';
import { captureLocalChanges } from '../../../src/data/sync/local_change_capture.js';
import {
  type ActivityKindName,
  type IntentRecord,
  LocalOutbox,
  NEWEST_OPEN_INTENT,
} from '../../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import { profileDatabase } from '../../support/profile_database.js';

const TASK = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER_TASK = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const EVENT = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
const AT = '2024-03-01T09:00:00.000000Z';
// 12:30:15.5 in Moscow (UTC+3).
const RECORDED = DateTime.local(2024, 3, 1, 12, 30, 15, 500);
/**
 * Spread into INSERT statements by position, so the order profile, server, owner, device must
 * match the columns of sync_outbox and sync_profile_binding.
 */
const IDENTITY = ['profile-1', 'https://sync.example', 'owner-1', 'device-1'] as const;

/**
 * Builds an offline profile holding one task. The preserved-intent storage must exist before
 * applyUnbound is called, because the predecessor lookup reads sync_preserved_unbound even when
 * nothing has been preserved; without it the call fails with a missing table.
 */
function setup(): { database: LocalDatabase; outbox: LocalOutbox } {
  const database = profileDatabase();
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  database.db.run(
    'INSERT INTO tasks VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)',
    TASK,
    'Купить хлеб',
    '',
    '',
    null,
    AT,
    AT,
  );
  return { database, outbox };
}

/** Records one intent of `aggregateId` whose record is a fixed marker. */
function record(
  outbox: LocalOutbox,
  aggregateId = TASK,
  aggregateKind: ActivityKindName = 'one-time-task',
): string {
  return outbox.applyUnbound({
    action: () => ({ inputs: { step: 1 }, changes: [] }),
    aggregateId,
    aggregateKind,
    operation: 'edit',
    recordedAt: RECORDED,
  });
}

function dependencies(database: LocalDatabase): unknown[] {
  return database.db.all('SELECT command_id, depends_on FROM sync_unbound_dependencies');
}

/**
 * Gives null when the intent has no row in sync_unbound_dependencies, so an intent without a
 * predecessor and an unknown intent id look the same here.
 */
function dependencyOf(database: LocalDatabase, intentId: string): string | null {
  return (
    database.db.value<string>(
      'SELECT depends_on FROM sync_unbound_dependencies WHERE command_id=?',
      intentId,
    ) ?? null
  );
}

/**
 * Shared by the whole module and not reset between tests, so command ids stay unique within a
 * database. After a bind call it also holds the number of the newest command, which a later test
 * uses to rebuild that id.
 */
let commandCount = 0;

/** Binds `intentId` to new outbox commands, one per status, in step order. */
function bind(database: LocalDatabase, intentId: string, ...statuses: string[]): string[] {
  return statuses.map((status, step) => {
    commandCount += 1;
    const commandId = `command-${commandCount}`;
    database.db.run(
      `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind, aggregate_id,
         operation, schema_version, intent_json, recorded_at, status)
       VALUES (?, ?, ?, ?, ?, 'one-time-task', ?, 'edit', 1, '{}', ?, ?)`,
      commandId,
      ...IDENTITY,
      TASK,
      AT,
      status,
    );
    // Step is the index of the status, so bind(database, id, 'integrated', 'acknowledged') writes
    // steps 0 and 1. Calling bind twice for one intent would start at step 0 again; the callers
    // here bind an intent once.
    database.db.run(
      'INSERT INTO sync_unbound_bindings VALUES (?, ?, ?)',
      intentId,
      step,
      commandId,
    );
    return commandId;
  });
}

function preserve(database: LocalDatabase, intentId: string): void {
  // Preserved intents all hang under the one chain 'conflict-1'. OR IGNORE lets a second call in
  // the same database reuse that row, while the intent's own row below is a plain insert, meant to
  // be written once per intent.
  database.db.run(
    `INSERT OR IGNORE INTO sync_preserved_chains VALUES ('conflict-1', 'one-time-task', ?, 'e1', 'r', ?, '{}')`,
    TASK,
    AT,
  );
  database.db.run("INSERT INTO sync_preserved_unbound VALUES (?, 'conflict-1')", intentId);
}

describe('applyUnbound', () => {
  test('stores the intent and its captured changes under the transaction’s command id', () => {
    const { database, outbox } = setup();
    let commandId: string | null = null;
    const id = outbox.applyUnbound({
      action: () => {
        // Reads the id from inside the transaction; the later comparison shows that applyUnbound
        // returns this same id and does not draw a new one afterwards.
        commandId = database.commandId;
        const changes = captureLocalChanges(database.db, () => {
          database.db.run("UPDATE tasks SET title='Купить молоко' WHERE id=?", TASK);
          database.recordEventTime(EVENT, RECORDED, RECORDED);
        });
        return new Map<string, JsonWritable>([
          ['inputs', { title: 'Купить молоко', note: '', targetDate: null }],
          ['changes', changes],
        ]);
      },
      aggregateId: TASK,
      aggregateKind: 'one-time-task',
      operation: 'edit',
      recordedAt: RECORDED,
    });
    expect(commandId).toBe(id);
    const row = database.db.get<Record<string, unknown>>('SELECT * FROM sync_unbound_intents')!;
    // The stored time is RECORDED converted to UTC: 12:30:15.5 minus three hours is
    // 09:30:15.500000Z, with six fraction digits. The expectation therefore holds only where local
    // time is UTC+3.
    expect(row).toMatchObject({
      position: 1,
      command_id: id,
      aggregate_kind: 'one-time-task',
      aggregate_id: TASK,
      operation: 'edit',
      recorded_at: '2024-03-01T09:30:15.500000Z',
    });
    const intent = parseJson(row.intent_json as string) as Map<string, unknown>;
    expect([...intent.keys()]).toEqual(['inputs', 'changes']);
    const changes = intent.get('changes') as Map<string, unknown>[];
    expect(changes.map((c) => `${c.get('table')} ${c.get('operation')}`)).toEqual([
      'tasks update',
      'activity_event_metadata insert',
    ]);
    expect((changes[1]!.get('after') as Map<string, unknown>).get('command_id')).toBe(id);
    expect(
      database.db.value('SELECT command_id FROM activity_event_metadata WHERE event_id=?', EVENT),
    ).toBe(id);
    expect(dependencies(database)).toEqual([]);
  });

  test('an action that returns nothing commits its rows but records no intent', () => {
    const { database, outbox } = setup();
    const first = record(outbox);
    const id = outbox.applyUnbound({
      action: () => {
        database.db.run("UPDATE tasks SET note='x' WHERE id=?", TASK);
        return undefined;
      },
      aggregateId: TASK,
      aggregateKind: 'one-time-task',
      operation: 'edit',
      recordedAt: RECORDED,
    });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id).not.toBe(first);
    expect(database.db.value('SELECT note FROM tasks')).toBe('x');
    expect(
      database.db.value('SELECT COUNT(*) FROM sync_unbound_intents WHERE command_id=?', id),
    ).toBe(0);
    expect(dependencies(database)).toEqual([]);
  });

  // Each case builds an earlier history and returns the id the next intent must depend on, or null
  // for none. The shared body then records one more intent on TASK and reads its dependency.
  test.each<[string, (d: LocalDatabase, o: LocalOutbox) => string | null]>([
    ['no earlier intent', () => null],
    ['an unbound earlier intent', (_d, o) => record(o)],
    [
      'the newest of several open intents',
      (_d, o) => {
        record(o);
        return record(o);
      },
    ],
    [
      'an intent whose commands are all integrated',
      (d, o) => {
        bind(d, record(o), 'integrated', 'integrated');
        return null;
      },
    ],
    [
      'an intent with one command not yet integrated',
      (d, o) => {
        const id = record(o);
        bind(d, id, 'integrated', 'acknowledged');
        return id;
      },
    ],
    [
      'an older open intent behind an integrated one',
      (d, o) => {
        const older = record(o);
        // The integrated intent depends on older, so the lookup has to step past it to reach the
        // intent that is still open.
        bind(d, record(o), 'integrated');
        return older;
      },
    ],
    [
      'a blocked intent',
      (d, o) => {
        const id = record(o);
        d.db.run("INSERT INTO sync_unbound_blocked VALUES (?, 'epoch changed')", id);
        return id;
      },
    ],
    [
      'a preserved newest intent',
      (d, o) => {
        const older = record(o);
        const newer = record(o);
        // The conflict status alone would leave the intent open; the preserved row is what takes
        // it out of the chain, so the older one is chosen.
        bind(d, newer, 'conflict');
        preserve(d, newer);
        return older;
      },
    ],
    [
      'only intents of other aggregates',
      (_d, o) => {
        // Kind and id together name an aggregate: the first intent differs in id, the second
        // shares TASK but differs in kind, and neither may become a predecessor.
        record(o, OTHER_TASK);
        record(o, TASK, 'weekly-goal');
        return null;
      },
    ],
    [
      'an open intent behind intents recorded and integrated while it stayed open',
      (d, o) => {
        const open = record(o);
        for (let n = 0; n < 3; n += 1) bind(d, record(o), 'integrated');
        return open;
      },
    ],
    [
      'a run of offline intents, all integrated since',
      (d, o) => {
        // Here all three are recorded before any is integrated, so they form a chain, third to
        // second to first. The lookup must follow it to its end and find nothing open.
        const run = [record(o), record(o), record(o)];
        for (const id of run) bind(d, id, 'integrated');
        return null;
      },
    ],
    [
      'an open intent recorded after integrated ones, behind a preserved one',
      (d, o) => {
        bind(d, record(o), 'integrated');
        const open = record(o);
        const newer = record(o);
        bind(d, newer, 'conflict');
        preserve(d, newer);
        bind(d, record(o), 'integrated');
        return open;
      },
    ],
    [
      'intents that the migration chained one to the next',
      (d, o) => {
        const open = record(o);
        bind(d, record(o), 'integrated');
        bind(d, record(o), 'integrated');
        // Recording gave both integrated intents a direct link to open. The backfill rebuilds the
        // links from neighbour to neighbour, so the lookup now takes two steps: last integrated,
        // first integrated, open.
        d.db.run('DELETE FROM sync_unbound_dependencies');
        d.db.run(SYNC_UNBOUND_DEPENDENCIES_BACKFILL);
        return open;
      },
    ],
  ])('chains to the newest open intent: %s', (_name, history) => {
    const { database, outbox } = setup();
    const predecessor = history(database, outbox);
    const id = record(outbox);
    expect(dependencyOf(database, id)).toBe(predecessor);
  });

  test('the predecessor is looked up before the action runs', () => {
    const { database, outbox } = setup();
    const first = record(outbox);
    const id = outbox.applyUnbound({
      action: () => {
        // Closing the earlier intent inside the operation does not change its predecessor.
        bind(database, first, 'integrated');
        return { inputs: {}, changes: [] };
      },
      aggregateId: TASK,
      aggregateKind: 'one-time-task',
      operation: 'edit',
      recordedAt: RECORDED,
    });
    // If the lookup ran after the action, first would already be integrated and the dependency
    // would be null.
    expect(dependencyOf(database, id)).toBe(first);
  });

  test('a failing action rolls back its rows, the intent and the dependency', () => {
    const { database, outbox } = setup();
    // This intent is committed before the failing call, so the count of 1 below shows that the
    // rollback reaches the failed call's rows and no further.
    record(outbox);
    const failure = new Error('rule');
    expect(() =>
      outbox.applyUnbound({
        action: () => {
          database.db.run("UPDATE tasks SET note='x' WHERE id=?", TASK);
          throw failure;
        },
        aggregateId: TASK,
        aggregateKind: 'one-time-task',
        operation: 'edit',
        recordedAt: RECORDED,
      }),
    ).toThrow(failure);
    expect(database.db.value('SELECT note FROM tasks')).toBe('');
    expect(database.db.value('SELECT COUNT(*) FROM sync_unbound_intents')).toBe(1);
    expect(database.inTransaction).toBe(false);
  });

  test.each<[string, () => IntentRecord | undefined]>([
    ['an async action', (async () => ({})) as unknown as () => IntentRecord],
    ['an action returning a promise', () => Promise.resolve({}) as unknown as IntentRecord],
  ])('refuses %s', (_name, action) => {
    const { database, outbox } = setup();
    expect(() =>
      outbox.applyUnbound({
        // The wrapper is itself an ordinary function, so the promise shows up only as its return
        // value, after the UPDATE has run. The unchanged note below therefore proves a rollback,
        // not an early refusal.
        action: () => {
          database.db.run("UPDATE tasks SET note='x' WHERE id=?", TASK);
          return action();
        },
        aggregateId: TASK,
        aggregateKind: 'one-time-task',
        operation: 'edit',
        recordedAt: RECORDED,
      }),
    ).toThrow(new ArgumentError('SQLite transactions require a synchronous callback.'));
    expect(database.db.value('SELECT note FROM tasks')).toBe('');
    expect(database.db.value('SELECT COUNT(*) FROM sync_unbound_intents')).toBe(0);
  });

  test('refuses an async action before anything runs', () => {
    const { database, outbox } = setup();
    // Passed directly, an async function can be told apart before it is called. Its body must not
    // start, since code after an await would run once the transaction has ended.
    let ran = false;
    expect(() =>
      outbox.applyUnbound({
        action: (async () => {
          ran = true;
        }) as unknown as () => IntentRecord,
        aggregateId: TASK,
        aggregateKind: 'one-time-task',
        operation: 'edit',
        recordedAt: RECORDED,
      }),
    ).toThrow(ArgumentError);
    expect(ran).toBe(false);
    expect(database.inTransaction).toBe(false);
  });

  test('fails with the database’s error before the action when the preserved storage is missing', () => {
    // ensurePreservedIntentStorage is left out on purpose of the case. The predecessor lookup
    // needs its table, so the database error surfaces before the action has written anything.
    const database = profileDatabase();
    let ran = false;
    expect(() =>
      new LocalOutbox(database).applyUnbound({
        action: () => {
          ran = true;
          return {};
        },
        aggregateId: TASK,
        aggregateKind: 'one-time-task',
        operation: 'edit',
        recordedAt: RECORDED,
      }),
    ).toThrow(/no such table: sync_preserved_unbound/);
    expect(ran).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Intent base

function bindProfile(database: LocalDatabase): void {
  database.db.run('INSERT INTO sync_profile_binding VALUES (1, ?, ?, ?, ?)', ...IDENTITY);
}

function createPullTables(database: LocalDatabase): void {
  const { pull } = SyncStorageGroup;
  initializeSyncStorage(database, [pull], () => pull.create(database.db));
}

/**
 * The defaults describe a profile whose first pull has completed. With initialized = 0 the row
 * exists, but a base must not be built on its epoch.
 */
function checkpoint(database: LocalDatabase, epoch = 'e1', initialized = 1): void {
  database.db.run(
    'INSERT INTO sync_pull_checkpoint(id, epoch, sequence, initialized) VALUES (1, ?, 0, ?)',
    epoch,
    initialized,
  );
}

function canonical(database: LocalDatabase, revision: number, id = TASK): void {
  database.db.run(
    "INSERT INTO sync_canonical(kind, id, revision, document) VALUES ('one-time-task', ?, ?, '{}')",
    id,
    revision,
  );
}

/** A connected profile after its first completed pull, which has the task at revision 7. */
function connected(): { database: LocalDatabase; outbox: LocalOutbox } {
  const context = setup();
  // Identity, an initialized epoch and the task's revision are the ingredients of a base. The
  // cases further down leave out or spoil one of them at a time.
  bindProfile(context.database);
  createPullTables(context.database);
  checkpoint(context.database);
  canonical(context.database, 7);
  return context;
}

function bases(database: LocalDatabase): unknown[] {
  return database.db.all('SELECT * FROM sync_intent_base');
}

describe('intent base', () => {
  test('records identity, epoch and revision in a connected profile', () => {
    const { database, outbox } = connected();
    const id = record(outbox);
    expect(bases(database)).toEqual([
      {
        intent_id: id,
        profile: 'profile-1',
        server: 'https://sync.example',
        owner: 'owner-1',
        device_id: 'device-1',
        epoch: 'e1',
        revision: 7,
      },
    ]);
  });

  test('the offline profile stores intents and dependencies but no base', () => {
    const { database, outbox } = setup();
    record(outbox);
    const second = record(outbox);
    expect(database.db.value('SELECT COUNT(*) FROM sync_unbound_intents')).toBe(2);
    expect(dependencyOf(database, second)).not.toBeNull();
    expect(bases(database)).toEqual([]);
    expect(
      database.db.value("SELECT value FROM app_metadata WHERE key='sync.schema.sync_intent_base'"),
    ).toBe('1');
  });

  // Named building steps for the cases below. uninitialized, otherCanonical and revisionZero take
  // the place of a good part, so each case differs from a full profile in one respect.
  const parts = {
    binding: bindProfile,
    checkpoint: (d: LocalDatabase) => checkpoint(d),
    uninitialized: (d: LocalDatabase) => checkpoint(d, 'e1', 0),
    canonical: (d: LocalDatabase) => canonical(d, 7),
    otherCanonical: (d: LocalDatabase) => canonical(d, 7, OTHER_TASK),
    revisionZero: (d: LocalDatabase) => canonical(d, 0),
  };
  test.each<[string, (keyof typeof parts)[]]>([
    ['no binding', ['checkpoint', 'canonical']],
    ['no checkpoint row', ['binding', 'canonical']],
    ['a checkpoint before the first completed pull', ['binding', 'uninitialized', 'canonical']],
    ['no canonical document', ['binding', 'checkpoint']],
    ['only another aggregate’s document', ['binding', 'checkpoint', 'otherCanonical']],
    ['a canonical revision of 0', ['binding', 'checkpoint', 'revisionZero']],
  ])('no base without everything it is made of: %s', (_name, present) => {
    const { database, outbox } = setup();
    createPullTables(database);
    for (const part of present) parts[part](database);
    record(outbox);
    expect(database.db.value('SELECT COUNT(*) FROM sync_unbound_intents')).toBe(1);
    expect(bases(database)).toEqual([]);
  });

  test('a base is only recorded with its intent, not for an action that returns nothing', () => {
    const { database, outbox } = connected();
    record(outbox);
    outbox.applyUnbound({
      action: () => undefined,
      aggregateId: TASK,
      aggregateKind: 'one-time-task',
      operation: 'edit',
      recordedAt: RECORDED,
    });
    expect(bases(database)).toHaveLength(1);
  });
});

describe('capturedBaseRevision', () => {
  test('gives the base revision of the intent bound to a command', () => {
    const { database, outbox } = connected();
    // One intent split into two commands has a single base, so both commands lead back through
    // their bindings to the same revision 7.
    const [first, second] = bind(database, record(outbox), 'pending', 'pending');
    expect(outbox.capturedBaseRevision(first!)).toBe(7);
    expect(outbox.capturedBaseRevision(second!)).toBe(7);
  });

  test.each<[string, (d: LocalDatabase, o: LocalOutbox) => string]>([
    [
      'an unbound command',
      (d, o) => {
        bind(d, record(o), 'pending');
        return 'command-unknown';
      },
    ],
    [
      'an intent without base',
      (d, o) => {
        d.db.run("UPDATE sync_canonical SET revision=0 WHERE kind='one-time-task'");
        return bind(d, record(o), 'pending')[0]!;
      },
    ],
    [
      'a base taken before the epoch changed',
      (d, o) => {
        const [command] = bind(d, record(o), 'pending');
        // The base keeps epoch e1 while the checkpoint moves to e2. A revision number counts only
        // within its epoch, so 7 must no longer be given out.
        d.db.run("UPDATE sync_pull_checkpoint SET epoch='e2' WHERE id=1");
        return command!;
      },
    ],
    [
      'a checkpoint no longer initialized',
      (d, o) => {
        const [command] = bind(d, record(o), 'pending');
        d.db.run('UPDATE sync_pull_checkpoint SET initialized=0 WHERE id=1');
        return command!;
      },
    ],
    [
      'a base of another identity',
      (d, o) => {
        const [command] = bind(d, record(o), 'pending');
        // A trigger rejects changes to sync_profile_binding, so the mismatch is made on the base
        // row instead.
        d.db.run("UPDATE sync_intent_base SET owner='owner-2'");
        return command!;
      },
    ],
  ])('gives nothing for %s', (_name, arrange) => {
    const { database, outbox } = connected();
    const command = arrange(database, outbox);
    expect(outbox.capturedBaseRevision(command)).toBeUndefined();
  });

  test('gives nothing while the base or pull tables do not exist', () => {
    const database = profileDatabase();
    const outbox = new LocalOutbox(database);
    expect(outbox.capturedBaseRevision('command-1')).toBeUndefined();
    ensurePreservedIntentStorage(database);
    bind(database, record(outbox), 'pending');
    // The base table exists now, the pull tables do not.
    expect(outbox.capturedBaseRevision(`command-${commandCount}`)).toBeUndefined();
  });
});

// The lookup runs before every operation; its cost must follow the intents still open, not
// the years of integrated history of the aggregate.
test('the open-intent lookup follows the recorded predecessors instead of the whole history', () => {
  const { database } = setup();
  const plan = database.db
    .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${NEWEST_OPEN_INTENT}`, 'one-time-task', TASK)
    .map((row) => row.detail);
  expect(plan).toContain('RECURSIVE STEP');
  // A SEARCH by command_id looks up the dependency of one intent per step, where a SCAN would read
  // the whole table. The pattern names the alias d, so renaming that alias in the query breaks
  // this test without any change in speed.
  expect(
    plan.some((line) =>
      /^SEARCH d USING .*sync_unbound_dependencies.*\(command_id=\?\)/.test(line),
    ),
  ).toBe(true);
});

test('over a long mixed history every intent chains to the newest intent open when it was recorded', () => {
  const { database, outbox } = setup();
  const { db } = database;
  // A fixed pseudo-random sequence of records, bindings, integrations, conflicts and
  // preservations, on two aggregates.
  let seed = 7;
  // A linear congruential generator whose state stays below 2^31. From 7 the first state is (7 *
  // 1103515245 + 12345) mod 2147483648 = 1282168116, so next(10) gives 6. Every call advances the
  // state, so an added or removed draw changes the rest of the run.
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // The expected answer, worked out from the full history without using sync_unbound_dependencies,
  // so an error in the links cannot hide on both sides. It filters by id alone, which suffices
  // because record uses the same kind for each intent here.
  const newestOpen = (aggregateId: string): string | null => {
    const open = db
      .all<{ command_id: string }>(
        `SELECT i.command_id FROM sync_unbound_intents i
         WHERE i.aggregate_id = ? AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id = i.command_id)
         ORDER BY i.position`,
        aggregateId,
      )
      .map((row) => row.command_id)
      .filter((id) => {
        const statuses = db
          .all<{ status: string }>(
            'SELECT o.status FROM sync_unbound_bindings b JOIN sync_outbox o ON o.command_id = b.outbox_command_id WHERE b.intent_command_id = ?',
            id,
          )
          .map((row) => row.status);
        // No commands means unbound and so open. With statuses ['integrated', 'pending'] the
        // intent is open, with ['integrated'] it is closed.
        return statuses.length === 0 || statuses.some((status) => status !== 'integrated');
      });
    return open.at(-1) ?? null;
  };
  const pick = (sql: string): string | undefined => {
    const ids = db.all<{ id: string }>(sql).map((row) => row.id);
    return ids.length === 0 ? undefined : ids[next(ids.length)];
  };
  let checked = 0;
  for (let step = 0; step < 300; step += 1) {
    // Of ten values, 0 to 3 record and check an intent, 4 and 5 bind one, 6 to 8 change a
    // command's status, and 9 preserves an intent.
    const choice = next(10);
    if (choice < 4) {
      const aggregate = next(3) === 0 ? OTHER_TASK : TASK;
      // Must come before record, or the new intent, still unbound, would be found as its own
      // predecessor.
      const expected = newestOpen(aggregate);
      const id = record(outbox, aggregate);
      expect(dependencyOf(database, id)).toBe(expected);
      checked += 1;
    } else if (choice < 6) {
      const id = pick(
        'SELECT command_id AS id FROM sync_unbound_intents i WHERE NOT EXISTS (SELECT 1 FROM sync_unbound_bindings b WHERE b.intent_command_id = i.command_id)',
      );
      if (id !== undefined)
        bind(database, id, ...(next(2) === 0 ? ['pending'] : ['pending', 'pending']));
    } else if (choice < 9) {
      const id = pick("SELECT command_id AS id FROM sync_outbox WHERE status <> 'integrated'");
      const status = next(4) === 0 ? 'conflict' : 'integrated';
      if (id !== undefined)
        db.run('UPDATE sync_outbox SET status = ? WHERE command_id = ?', status, id);
    } else {
      const id = pick(
        'SELECT command_id AS id FROM sync_unbound_intents i WHERE NOT EXISTS (SELECT 1 FROM sync_preserved_unbound p WHERE p.intent_id = i.command_id)',
      );
      if (id !== undefined) preserve(database, id);
    }
  }
  expect(checked).toBeGreaterThan(50);
});
