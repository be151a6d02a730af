// Profile databases for the task controller's tests: opened the way the app opens them, seeded
// with raw rows where a test needs a state that no operation of today could make.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { TaskController } from '../../src/application/planning/task_controller.js';
import type { DateTime } from '../../src/core/date_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { FakeClock } from './fake_clock.js';
import { FakeScheduler } from './fake_scheduler.js';
import { tempDir } from './temp_dir.js';

/**
 * Opens a fresh profile database under test clocks and gives tests a raw SQL path around the task
 * controller built on it. Setup comes first, and the controller then takes its database, clock and
 * scheduler from that one object, so all parts share one notion of time. The seeders insert
 * straight into a single table each, while the readers return events, intents and row counts as
 * they are stored. An id is also recomputed here independently, for comparison with the one the
 * application derives.
 */
export interface TaskSetup {
  readonly database: LocalDatabase;
  readonly clock: FakeClock;
  readonly scheduler: FakeScheduler;
}

/** A fresh profile database, a clock standing at `start` and a scheduler driving it. */
export function taskSetup(start: DateTime): TaskSetup {
  const database = LocalDatabase.open(join(tempDir(), 'orvanel.sqlite'));
  // Vitest runs these hooks in reverse order of registration: a controller made later is disposed
  // first, then the database closes, and the directory from tempDir is removed last.
  onTestFinished(() => database.close());
  const clock = new FakeClock(start);
  return { database, clock, scheduler: new FakeScheduler(clock) };
}

export function taskController(setup: TaskSetup): TaskController {
  const controller = new TaskController(setup.database, {
    clock: setup.clock,
    scheduler: setup.scheduler,
  });
  onTestFinished(() => controller.dispose());
  return controller;
}

/**
 * One fixed instant for seeded rows, unrelated to the clock in TaskSetup, so expected values stay
 * the same whatever start a test picks.
 */
export const SEEDED_AT = '2025-01-01T09:00:00.000000Z';

export function seedTask(
  database: LocalDatabase,
  id: string,
  fields: {
    title?: string;
    time?: string | null;
    completed?: 0 | 1;
    archived?: 0 | 1;
    createdAt?: string;
  } = {},
): void {
  // The values are positional, so their number and order must match the columns of the tasks
  // table; createdAt fills two neighbouring timestamp columns.
  database.db.run(
    'INSERT INTO tasks VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    id,
    fields.title ?? `Задача ${id}`,
    '',
    '',
    fields.time ?? null,
    fields.createdAt ?? SEEDED_AT,
    fields.createdAt ?? SEEDED_AT,
    fields.completed ?? 0,
    fields.archived ?? 0,
  );
}

export function seedAssignment(
  database: LocalDatabase,
  id: string,
  taskId: string,
  kind: string,
  date: string,
  fields: { result?: string; closedAt?: string | null; time?: string | null } = {},
): void {
  // The result also decides the default closing time: 'active' leaves it null, while another
  // result without closedAt is closed at SEEDED_AT.
  const result = fields.result ?? 'active';
  database.db.run(
    'INSERT INTO assignments VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    id,
    taskId,
    kind,
    date,
    result,
    SEEDED_AT,
    fields.closedAt ?? (result === 'active' ? null : SEEDED_AT),
    `Задача ${taskId}`,
    '',
    '',
    fields.time ?? null,
  );
}

/**
 * Field names equal the column aliases of the query in storedEvents, because rows are typed as
 * this without any mapping.
 */
export interface StoredEvent {
  readonly type: string;
  readonly occurred_at: string;
  readonly recorded_at: string;
  readonly source: string;
  readonly before_state: string | null;
  readonly after_state: string | null;
  readonly command_id: string;
  readonly fact_time: string;
  readonly assignment_id: string | null;
}

export function storedEvents(database: LocalDatabase, taskId: string): StoredEvent[] {
  // The inner join drops an event that has no metadata row. Ordering by rowid follows insertion,
  // so events sharing one occurred_at still come back in the order they were written.
  return database.db.all<StoredEvent>(
    `SELECT e.type AS type, e.occurred_at AS occurred_at, e.recorded_at AS recorded_at,
       e.source AS source, e.before_state AS before_state, e.after_state AS after_state,
       m.command_id AS command_id, m.fact_time AS fact_time, m.assignment_id AS assignment_id
     FROM task_events e JOIN activity_event_metadata m ON m.event_id = e.id
     WHERE e.task_id = ? ORDER BY e.rowid`,
    taskId,
  );
}

export interface StoredIntent {
  readonly command_id: string;
  readonly aggregate_kind: string;
  readonly aggregate_id: string;
  readonly operation: string;
  readonly intent_json: string;
  readonly recorded_at: string;
}

/**
 * Covers the intents of the whole database, not of one task, in the order of their position
 * column.
 */
export function storedIntents(database: LocalDatabase): StoredIntent[] {
  return database.db.all<StoredIntent>(
    `SELECT command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at
     FROM sync_unbound_intents ORDER BY position`,
  );
}

/** Row counts of every table a task operation writes. */
export function taskTableCounts(database: LocalDatabase): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const table of [
    'tasks',
    'assignments',
    'task_events',
    'activity_event_metadata',
    'sync_unbound_intents',
    'sync_unbound_dependencies',
  ]) {
    // A table name cannot be a bound parameter, so it is interpolated; the names come only from
    // the literal list above.
    counts[table] = database.db.value<number>(`SELECT COUNT(*) FROM ${table}`) ?? 0;
  }
  return counts;
}

/** The shared-import id computed here from its definition, apart from the code under test. */
export function expectedSharedImportId(accountId: string, sharedTaskId: string): string {
  // The prefix, the colons and the order of the two ids are all part of the hashed text. SHA-256
  // gives 32 bytes, of which the first 16 become the id.
  const bytes = createHash('sha256')
    .update(`orvanel:shared-import:${accountId}:${sharedTaskId}`)
    .digest()
    .subarray(0, 16);
  // Puts the UUID version 5 into the high four bits and keeps the low four: 0xab becomes 0x0b,
  // then 0x5b.
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  // Sets the top two bits to the UUID variant 10 and keeps the other six: 0xc7 becomes 0x07, then
  // 0x87.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}
