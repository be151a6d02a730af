// Shared by the benchmarks on generated planner profiles: a scratch copy of a profile opened
// as the app view opens it (its three controllers on a fixed clock, a task notification
// refreshing the goals), and the floor of a command: the rows it changed, captured once on a
// twin copy, written again by raw prepared statements in one transaction on a third copy,
// followed by the reads of what the screen then shows.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { GoalController } from '../src/application/planning/goal_controller.js';
import {
  goalUiBridgeContract,
  type PlanningControllerFactory,
  taskUiBridgeContract,
} from '../src/application/planning/planning_controllers.js';
import { RecurringController } from '../src/application/planning/recurring_controller.js';
import { TaskController } from '../src/application/planning/task_controller.js';
import { OrvanelAppState } from '../src/application/shell/orvanel_app.js';
import { recurringUiContract } from '../src/contracts/planning/recurring_ui_contract.js';
import type { Clock } from '../src/core/clock.js';
import type { DateTime } from '../src/core/date_time.js';
import type { Scheduler } from '../src/core/scheduler.js';
import { LocalDatabase } from '../src/data/database/local_database.js';
import type { SqliteConnection, SqlValue } from '../src/data/database/sqlite_connection.js';
import { FakeClock } from '../test/support/fake_clock.js';
import type { PlannerProfile } from './planner_profiles.js';

const noTimers: Scheduler = { schedule: () => () => {} };

export interface OpenedProfile {
  readonly database: LocalDatabase;
  readonly clock: FakeClock;
  readonly app: OrvanelAppState;
  readonly tasks: TaskController;
  readonly recurring: RecurringController;
  readonly goals: GoalController;
  close(): void;
}

/** The app view's three planning controllers on `clock`, with timers that never fire. */
export function fixedClockControllers(clock: Clock): PlanningControllerFactory {
  return {
    task: (db) => ({
      controller: new TaskController(db, { clock, scheduler: noTimers }),
      contract: taskUiBridgeContract,
    }),
    recurring: (db) => ({
      controller: new RecurringController(db, { clock, scheduler: noTimers }),
      contract: recurringUiContract,
    }),
    goal: (db) => ({
      controller: new GoalController(db, { clock }),
      contract: goalUiBridgeContract,
    }),
  };
}

/** Copies the profile into `dir` under `name`; returns the copy's path. */
export function scratchCopy(profile: PlannerProfile, dir: string, name: string): string {
  const file = join(dir, `${name}.sqlite`);
  copyFileSync(profile.file, file);
  return file;
}

/** Opens a profile file as the app view does, on a clock standing at `now`. */
export function openAsApp(file: string, now: DateTime): OpenedProfile {
  const database = LocalDatabase.open(file);
  const clock = new FakeClock(now);
  const app = new OrvanelAppState(
    { database, profileKey: 'bench', onProfile: async () => {} },
    { controllers: fixedClockControllers(clock) },
  );
  return {
    database,
    clock,
    app,
    tasks: app._controller as TaskController,
    recurring: app._recurringController as RecurringController,
    goals: app._goalController as GoalController,
    close: () => {
      app.dispose();
      database.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Floors

interface Change {
  readonly table: string;
  readonly kind: 'insert' | 'update' | 'delete';
  readonly rowid: number;
  readonly row: Record<string, SqlValue> | undefined;
}

/** The rows an action inserted, updated or deleted, read after it (through temp triggers). */
export async function captureChanges(
  db: SqliteConnection,
  action: () => Promise<void> | void,
): Promise<Change[]> {
  const tables = db
    .all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
    )
    .map((row) => row.name);
  db.exec('CREATE TEMP TABLE IF NOT EXISTS bench_changes (tbl TEXT, kind TEXT, rid INTEGER)');
  db.exec('DELETE FROM temp.bench_changes');
  for (const table of tables) {
    for (const [kind, event, row] of [
      ['insert', 'INSERT', 'NEW'],
      ['update', 'UPDATE', 'NEW'],
      ['delete', 'DELETE', 'OLD'],
    ] as const) {
      db.exec(
        `CREATE TEMP TRIGGER bench_${kind}_${table} AFTER ${event} ON main.${table} BEGIN
          INSERT INTO temp.bench_changes VALUES ('${table}', '${kind}', ${row}.rowid); END`,
      );
    }
  }
  try {
    await action();
  } finally {
    for (const table of tables) {
      for (const kind of ['insert', 'update', 'delete']) {
        db.exec(`DROP TRIGGER IF EXISTS temp.bench_${kind}_${table}`);
      }
    }
  }
  const log = db.all<{ tbl: string; kind: Change['kind']; rid: number }>(
    'SELECT tbl, kind, rid FROM temp.bench_changes ORDER BY rowid',
  );
  return log.map(({ tbl, kind, rid }) => ({
    table: tbl,
    kind,
    rowid: rid,
    row:
      kind === 'delete'
        ? undefined
        : db.get<Record<string, SqlValue>>(`SELECT * FROM main.${tbl} WHERE rowid=?`, rid),
  }));
}

/**
 * The changes written again by raw prepared statements in one transaction, then `reads` (the
 * screen's lists); run on a copy in the state the captured action started from.
 */
export function replayChanges(
  database: LocalDatabase,
  changes: readonly Change[],
  reads: (db: SqliteConnection) => void,
): void {
  const db = database.db;
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const change of changes) {
      if (change.kind === 'delete') {
        db.prepare(`DELETE FROM ${change.table} WHERE rowid=?`).run(change.rowid);
        continue;
      }
      const row = change.row;
      if (row === undefined) continue;
      const columns = Object.keys(row);
      if (change.kind === 'insert') {
        db.prepare(
          `INSERT OR REPLACE INTO ${change.table} (rowid, ${columns.join(', ')}) VALUES (?, ${columns
            .map(() => '?')
            .join(', ')})`,
        ).run(change.rowid, ...columns.map((c) => row[c]!));
      } else {
        db.prepare(
          `UPDATE ${change.table} SET ${columns.map((c) => `${c}=?`).join(', ')} WHERE rowid=?`,
        ).run(...columns.map((c) => row[c]!), change.rowid);
      }
    }
    reads(db);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

// What the screens show, read by the statements a lean design would run.

/** The task tab: the shown week's assignments with their tasks, and the unplanned list. */
export function readTaskScreen(db: SqliteConnection, monday: string, nextMonday: string): void {
  db.all(
    `SELECT a.id, a.task_id, a.kind, a.target_date, a.result, a.title_snapshot, a.note_snapshot,
       a.place_snapshot, a.time_snapshot FROM assignments a
     WHERE a.target_date >= ? AND a.target_date < ? AND a.result IN ('active','missed','completed')`,
    monday,
    nextMonday,
  );
  db.all(
    `SELECT id, title, note, place, time FROM tasks t WHERE completed = 0 AND archived = 0
       AND NOT EXISTS (SELECT 1 FROM assignments a WHERE a.task_id = t.id AND a.result = 'active')`,
  );
}

/** The recurring tab: the week's stored occurrences and the schedules that make the others. */
export function readRecurringScreen(db: SqliteConnection, monday: string, sunday: string): void {
  db.all('SELECT * FROM occurrence_records WHERE actual_date BETWEEN ? AND ?', monday, sunday);
  db.all(
    `SELECT a.id, a.title, a.mode, s.id AS schedule_id, v.id AS version_id, v.weekdays, v.time
     FROM recurring_activities a JOIN activity_schedules s ON s.activity_id = a.id
     JOIN schedule_versions v ON v.schedule_id = s.id
     WHERE a.archived = 0 AND v.effective_from <= ? AND (v.effective_until IS NULL OR v.effective_until >= ?)`,
    sunday,
    monday,
  );
}

/** The goal tab: the shown week of every goal and its live sessions. */
export function readGoalScreen(db: SqliteConnection, monday: string): void {
  db.all(
    'SELECT w.* FROM weekly_goals g JOIN goal_weeks w ON w.goal_id = g.id AND w.week_start = ?',
    monday,
  );
  db.all('SELECT * FROM goal_sessions WHERE week_start = ? AND superseded = 0', monday);
}
