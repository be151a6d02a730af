// Schema migration of a populated version-5 file to the current version, each figure beside
// its floor: the same rows copied by one INSERT … SELECT per table in one transaction.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { AddIfMissingProbeTable } from '../../src/data/database/schema_migrations.js';
import { buildDatabaseAtVersion, migrateFile } from '../../test/support/schema_fixtures.js';

const TASKS = 20_000;
const TASK_EVENTS = 75_000;
const GOAL_EVENTS = 25_000; // with the task events: 100k events
const GOALS = 100;
const WEEKS = 50; // one session per goal week: 5k goal sessions
const INTENTS = 20_000;
const AGGREGATES = 2_000;
const RUNS = 5;

const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
let fileNumber = 0;
function nextPath(): string {
  fileNumber += 1;
  return join(dir, `db-${fileNumber}.sqlite3`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function weekStart(week: number): string {
  const day = new Date(Date.UTC(2024, 0, 1 + week * 7));
  return day.toISOString().slice(0, 10);
}

function fillPlanning(path: string): void {
  const db = new Database(path);
  const at = '2024-05-06T07:08:09.123000Z';
  db.exec('BEGIN');
  {
    const task = db.prepare('INSERT INTO tasks VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)');
    const assignment = db.prepare(
      "INSERT INTO assignments VALUES (?, ?, 'day', '2024-05-06', 'completed', ?, ?, ?, '', '', NULL)",
    );
    for (let i = 0; i < TASKS; i += 1) {
      task.run(`task-${i}`, `Задача ${i}`, '', '', null, at, at);
      assignment.run(`assignment-${i}`, `task-${i}`, at, at, `Задача ${i}`);
    }
    const taskEvent = db.prepare(
      "INSERT INTO task_events VALUES (?, ?, 'updated', '2024-05-06T10:08:09.123', '2024-05-06T10:08:09.123', 'local', '{}', '{}')",
    );
    for (let i = 0; i < TASK_EVENTS; i += 1) taskEvent.run(`task-event-${i}`, `task-${i % TASKS}`);
    const goal = db.prepare(
      "INSERT INTO weekly_goals VALUES (?, 'sessions', 'weekly', '2024-01-01', NULL, 0, ?, ?, '2024-12-29')",
    );
    const version = db.prepare(
      "INSERT INTO goal_versions VALUES (?, ?, '2024-01-01', 'Зал', 3, '', 1)",
    );
    const week = db.prepare(
      "INSERT INTO goal_weeks VALUES (?, ?, ?, 'Зал', '', 3, 'sessions', 0, 0, 0)",
    );
    const session = db.prepare(
      "INSERT INTO goal_sessions VALUES (?, ?, ?, 'tpl', ?, '18:00', 'Зал', '', 'template', 'completed', 60, 55, ?, ?, ?, 0, 0, NULL)",
    );
    const sessionIds: [string, string, string][] = [];
    for (let g = 0; g < GOALS; g += 1) {
      goal.run(`goal-${g}`, at, at);
      version.run(`goal-version-${g}`, `goal-${g}`);
      for (let w = 0; w < WEEKS; w += 1) {
        const start = weekStart(w);
        week.run(`goal-${g}`, start, `goal-version-${g}`);
        const id = `session-${g}-${w}`;
        session.run(id, `goal-${g}`, start, start, at, at, at);
        sessionIds.push([id, `goal-${g}`, start]);
      }
    }
    const goalEvent = db.prepare(
      "INSERT INTO goal_events VALUES (?, ?, ?, ?, 'session_completed', '2024-05-06T10:08:09.123', '2024-05-06T10:08:09.123', 'local', NULL, '{}')",
    );
    for (let i = 0; i < GOAL_EVENTS; i += 1) {
      const [id, goalId, start] = sessionIds[i % sessionIds.length]!;
      goalEvent.run(`goal-event-${i}`, goalId, start, id);
    }
  }
  db.exec('COMMIT');
  db.close();
}

function fillIntents(path: string): void {
  const db = new Database(path);
  db.exec('BEGIN');
  {
    const intent = db.prepare(
      "INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at) VALUES (?, 'one-time-task', ?, 'update', '{}', '2024-05-06T07:08:09.123000Z')",
    );
    for (let i = 0; i < INTENTS; i += 1) intent.run(`intent-${i}`, `task-${i % AGGREGATES}`);
  }
  db.exec('COMMIT');
  db.close();
}

/** A closed file, with its WAL folded in, that a run may copy. */
function template(legacy: boolean, addIfMissing: readonly AddIfMissingProbeTable[] = []): string {
  const path = nextPath();
  buildDatabaseAtVersion(path, 5, legacy ? { legacyV5: true, addIfMissing } : {});
  return path;
}

function timeMigration(source: string): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const path = nextPath();
    copyFileSync(source, path);
    const start = performance.now();
    const db = migrateFile(path);
    times.push(performance.now() - start);
    db.close();
  }
  return median(times);
}

/** Copies every row of `tables` from `source` into a copy of `emptyTemplate`, one transaction. */
/** The fastest copy of the rows: one INSERT … SELECT per table from the attached source. */
function timeCopy(source: string, emptyTemplate: string, tables: readonly string[]): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const path = nextPath();
    copyFileSync(emptyTemplate, path);
    const to = new Database(path);
    to.pragma('foreign_keys = ON');
    to.pragma('journal_mode = WAL');
    to.prepare('ATTACH DATABASE ? AS source').run(source);
    const start = performance.now();
    to.exec('BEGIN IMMEDIATE');
    for (const table of tables) {
      to.exec(`INSERT INTO main.${table} SELECT * FROM source.${table} ORDER BY rowid`);
    }
    to.exec('COMMIT');
    times.push(performance.now() - start);
    to.exec('DETACH DATABASE source');
    to.close();
  }
  return median(times);
}

function countRows(path: string, tables: readonly string[]): number {
  const db = new Database(path, { readonly: true });
  let total = 0;
  for (const table of tables) {
    total += (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  db.close();
  return total;
}

function report(label: string, measured: number, floorLabel: string, floor: number): void {
  console.log(
    `${label}: ${measured.toFixed(1)} ms | floor, ${floorLabel}: ${floor.toFixed(1)} ms | ratio ${(measured / floor).toFixed(2)}`,
  );
}

const PLANNING_TABLES = [
  'tasks',
  'assignments',
  'task_events',
  'weekly_goals',
  'goal_versions',
  'goal_weeks',
  'goal_sessions',
  'goal_events',
];
const REBUILT_TABLES = ['goal_sessions', 'goal_events'];

try {
  const emptyLegacy = template(true);
  const legacy = template(true);
  fillPlanning(legacy);
  const current = template(false);
  fillPlanning(current);
  // The rebuilt rows need their goals and weeks in place.
  const goalParentsOnly = nextPath();
  copyFileSync(legacy, goalParentsOnly);
  {
    const db = new Database(goalParentsOnly);
    db.exec('DELETE FROM goal_events; DELETE FROM goal_sessions');
    db.close();
  }
  const rows = countRows(legacy, PLANNING_TABLES);
  const rebuilt = countRows(legacy, REBUILT_TABLES);

  const copyAll = timeCopy(legacy, emptyLegacy, PLANNING_TABLES);
  const legacyMigration = timeMigration(legacy);
  const label = `migrate legacy v5 to 14 (${TASKS} tasks, ${TASK_EVENTS + GOAL_EVENTS} events, ${GOALS * WEEKS} goal sessions)`;
  report(label, legacyMigration, `copy all ${rows} rows`, copyAll);
  report(
    label,
    legacyMigration,
    `copy the ${rebuilt} goal rows the rebuild moves`,
    timeCopy(legacy, goalParentsOnly, REBUILT_TABLES),
  );
  report(
    'migrate current v5 to 14, same rows (no rebuild)',
    timeMigration(current),
    `copy the ${rows} rows`,
    copyAll,
  );

  // The dependency back-fill over intents recorded before the dependency table existed.
  const withIntents = template(true, ['sync_outbox', 'sync_unbound_intents']);
  fillIntents(withIntents);
  const dependencyFloorSource = nextPath();
  copyFileSync(withIntents, dependencyFloorSource);
  {
    const db = migrateFile(dependencyFloorSource);
    db.close();
  }
  const emptyCurrent = template(false);
  report(
    `migrate legacy v5 with ${INTENTS} unbound intents over ${AGGREGATES} aggregates to 14`,
    timeMigration(withIntents),
    `copy the ${INTENTS} intents and ${INTENTS - AGGREGATES} dependencies`,
    timeCopy(dependencyFloorSource, emptyCurrent, [
      'sync_unbound_intents',
      'sync_unbound_dependencies',
    ]),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
