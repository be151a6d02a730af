// The branch snapshot and identity of an aggregate over real projected documents of every kind
// and intents recorded by the real controllers: every row of every table it lists, each row in
// exactly one aggregate's snapshot, values as stored.

import { expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonObject, type JsonValue, stringifyJson } from '../../../src/core/json.js';
import { RealNumber } from '../../../src/core/numbers.js';
import { ActivityDataV1 } from '../../../src/data/planning/activity_data_contract.js';
import { ActivityDataRepository } from '../../../src/data/planning/activity_data_repository.js';
import { ConflictResolver } from '../../../src/data/sync/conflict_resolver.js';
import { HttpPushTransport } from '../../../src/data/sync/push_transport.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { SyncPullClient } from '../../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../../src/data/sync/sync_pull_store.js';
import { edit } from '../../support/activity_documents.js';
import { RESOLVER_IDENTITY } from '../../support/conflict_world.js';
import { IDENTITY, outboxWorld } from '../../support/outbox_world.js';
import {
  aggregateIdOf,
  type PlanningKind,
  planningDocument,
} from '../../support/pull_documents.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const KINDS: readonly PlanningKind[] = ['one-time-task', 'recurring-activity', 'weekly-goal'];

/**
 * Both documents of a kind are stored before any edit, and ids keeps them in the order of n, so a
 * test that takes the first id of a kind gets the document made with n = 1.
 */
function world() {
  const w = outboxWorld(NOW);
  const store = new SyncPullStore(w.database, { ...IDENTITY, clock: w.clock });
  // The pull client needs an API, yet these tests read local rows only; a request rejects with
  // this message, so an unexpected pull can't pass as success.
  const unused = {
    request: () => Promise.reject(new Error('no network in this test')),
  };
  const transport = new HttpPushTransport(
    'https://127.0.0.1:9',
    () => Promise.resolve('token'),
    RESOLVER_IDENTITY,
    () => {},
    { clientBuild: fixedClientBuild('7') },
  );
  const resolver = new ConflictResolver(
    w.outbox,
    RESOLVER_IDENTITY,
    transport,
    new SyncPullClient(store, unused),
  );
  const ids = new Map<PlanningKind, string[]>();
  for (const kind of KINDS) {
    // Two aggregates of each kind are needed: with one, a snapshot that filtered by kind but
    // forgot the id would still hold exactly the right rows.
    for (const n of [1, 2]) {
      // A task planned ahead of the device's day may still be edited.
      const plain =
        kind === 'one-time-task'
          ? edit(planningDocument(kind, n), 'state.assignments.0.date', '2025-03-06')
          : planningDocument(kind, n);
      new ActivityDataRepository(w.database).replaceCanonical(
        ActivityDataV1.decode(stringifyJson(plain as never)),
      );
      ids.set(kind, [...(ids.get(kind) ?? []), aggregateIdOf(plain)]);
    }
  }
  return { w, resolver, ids };
}

/** A row as the snapshot must hold it: every column, integers as numbers, reals as reals. */
function exactRows(w: ReturnType<typeof world>['w'], table: string): string[] {
  // Reading the columns from the live schema makes a newly added column part of the expected row
  // at once; a snapshot that leaves it out then fails the comparison.
  const columns = w.database.db
    .all<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, table)
    .map((c) => c.name);
  // JavaScript has one number type, so a stored 2.0 and 2 would look alike after the read. Each
  // column is therefore selected with its SQLite storage class beside it, e.g.
  // typeof("server_revision") AS "t_server_revision".
  const typed = columns.map((c) => `typeof("${c}") AS "t_${c}", "${c}"`).join(', ');
  return w.database.db
    .all<Record<string, unknown>>(`SELECT ${typed} FROM "${table}"`)
    .map((row) => {
      const object: JsonObject = new Map();
      for (const column of columns) {
        const value = row[column];
        const type = row[`t_${column}`];
        object.set(
          column,
          type === 'real' ? new RealNumber(value as number) : (value as JsonValue),
        );
      }
      return stringifyJson(object);
    });
}

test('each listed table’s rows are split between the aggregates’ snapshots, whole and as stored', async () => {
  const { w, resolver, ids } = world();
  const [task] = ids.get('one-time-task')!;
  const [goal] = ids.get('weekly-goal')!;
  // The edit leaves an unbound intent, and prepareUnbound below adds an outbox command while the
  // intent's row stays, which is why the end of the test finds one row in each sync table.
  await w.tasks.edit(task!, {
    title: 'Молоко',
    note: '',
    place: '',
    time: null,
    target: TaskTarget.list,
  });
  w.outbox.prepareUnbound();
  // A real in a column that accepts one, and an integer beside it.
  w.database.db.run(
    "UPDATE activity_import_metadata SET server_revision=2.5 WHERE kind='weekly-goal' AND activity_id=?",
    goal!,
  );

  const union = new Map<string, string[]>();
  for (const kind of KINDS) {
    for (const id of ids.get(kind)!) {
      const snapshot = resolver._branchSnapshot(kind, id);
      for (const [table, rows] of snapshot) {
        const list = union.get(table) ?? [];
        for (const row of rows as JsonValue[]) list.push(stringifyJson(row));
        // The table is entered even when its row list is empty, so a listed table for which the
        // snapshots return nothing is still checked against the database.
        union.set(table, list);
      }
    }
  }
  // Sorting removes row order but keeps repeats: a row missing from the snapshots makes the list
  // shorter than the table, and a row held by two snapshots makes it longer.
  for (const [table, rows] of union) {
    expect(rows.sort(), table).toEqual(exactRows(w, table).sort());
  }
  const goalSnapshot = resolver._branchSnapshot('weekly-goal', goal!);
  // The union check would also pass on tables that are empty on both sides; these counts prove
  // that the documents fill them.
  for (const table of [
    'weekly_goals',
    'goal_versions',
    'goal_weeks',
    'goal_sessions',
    'goal_events',
    'activity_imported_events',
  ]) {
    expect((goalSnapshot.get(table) as JsonValue[]).length, table).toBeGreaterThan(0);
  }
  const [metadata] = goalSnapshot.get('activity_import_metadata') as JsonObject[];
  expect(metadata!.get('server_revision')).toEqual(new RealNumber(2.5));
  // The pattern takes only the bare digit: a value held as a real would be written 1.0, and a
  // boolean as true.
  expect(stringifyJson(metadata!.get('resolutions_present')!)).toMatch(/^[01]$/);
  const [activity] = ids.get('recurring-activity')!;
  const recurring = resolver._branchSnapshot('recurring-activity', activity!);
  for (const table of [
    'activity_schedules',
    'activity_versions',
    'schedule_versions',
    'activity_events',
  ]) {
    expect((recurring.get(table) as JsonValue[]).length, table).toBeGreaterThan(0);
  }
  const taskSnapshot = resolver._branchSnapshot('one-time-task', task!);
  expect([...taskSnapshot.keys()].slice(0, 2)).toEqual(['tasks', 'task_events']);
  expect((taskSnapshot.get('sync_outbox') as JsonValue[]).length).toBe(1);
  expect((taskSnapshot.get('sync_unbound_intents') as JsonValue[]).length).toBe(1);
});

test('the branch identity changes with a new intent or envelope, not with a status', async () => {
  const { w, resolver, ids } = world();
  const [task] = ids.get('one-time-task')!;
  const identity = () => resolver._branchIdentity('one-time-task', task!);
  const empty = identity();
  expect(empty).toBe('[[],[]]');
  const draft = {
    title: 'Сыр',
    note: '',
    place: '',
    time: null,
    target: TaskTarget.list,
  };
  await w.tasks.edit(task!, draft);
  const unbound = identity();
  expect(unbound).not.toBe(empty);
  w.outbox.prepareUnbound();
  const bound = identity();
  expect(bound).not.toBe(unbound);
  // Neither update has a WHERE: the single edit above leaves one command in the outbox. Both touch
  // only its progress, so the identity must remain the one taken after binding.
  w.database.db.run("UPDATE sync_outbox SET error='waiting_base'");
  w.database.db.run("UPDATE sync_outbox SET status='blocked_dependency'");
  expect(identity()).toBe(bound);
  // Same row, same status, other envelope text: the identity depends on the content, not on the
  // number of rows.
  w.database.db.run("UPDATE sync_outbox SET envelope='{}'");
  expect(identity()).not.toBe(bound);
});
