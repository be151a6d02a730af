// Schema migration of a populated version-5 file to the current version, each figure beside
// its floor: the least work that leaves the same schema and rows, measured on a copy of the same
// file in one transaction. That is the tables, columns, indexes and triggers the migrated file
// has and the old one lacks, added by plain DDL, every table whose columns changed otherwise
// rebuilt by one INSERT … SELECT of its rows, and the version stamped; for the back-fill of
// dependencies, the same rows copied by one INSERT … SELECT per table.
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

interface SchemaObject {
  readonly type: string;
  readonly name: string;
  readonly sql: string;
}

interface Column {
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
  readonly dflt_value: string | null;
}

function schemaOf(db: Database.Database): {
  objects: SchemaObject[];
  columns: Map<string, Column[]>;
} {
  const objects = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .all() as SchemaObject[];
  const columns = new Map<string, Column[]>();
  for (const table of objects.filter((o) => o.type === 'table')) {
    columns.set(
      table.name,
      db.prepare('SELECT * FROM pragma_table_info(?)').all(table.name) as Column[],
    );
  }
  return { objects, columns };
}

/**
 * The statements that turn the schema of `source` into that of `migrated`: new tables, added
 * columns, tables rebuilt where columns went or changed, then new indexes and triggers, and
 * the version. Only what the two files' own schemas show, so no step's extra work.
 */
function schemaSteps(source: string, migrated: string): string[] {
  const from = new Database(source, { readonly: true });
  const to = new Database(migrated, { readonly: true });
  const old = schemaOf(from);
  const next = schemaOf(to);
  const version = to.pragma('user_version', { simple: true }) as number;
  from.close();
  to.close();
  const oldSql = new Map(old.objects.map((o) => [`${o.type} ${o.name}`, o.sql]));
  const steps: string[] = [];
  const rebuilt = new Set<string>();
  for (const table of next.objects.filter((o) => o.type === 'table')) {
    const before = old.columns.get(table.name);
    if (before === undefined) {
      steps.push(table.sql);
      continue;
    }
    if (oldSql.get(`table ${table.name}`) === table.sql) continue;
    const after = next.columns.get(table.name)!;
    const same = (a: Column, b: Column) =>
      a.name === b.name &&
      a.type === b.type &&
      a.notnull === b.notnull &&
      a.dflt_value === b.dflt_value;
    const kept = before.every((column, i) => after[i] !== undefined && same(column, after[i]!));
    if (kept && after.length > before.length) {
      for (const column of after.slice(before.length)) {
        const notNull = column.notnull === 1 ? ' NOT NULL' : '';
        const fallback = column.dflt_value === null ? '' : ` DEFAULT ${column.dflt_value}`;
        steps.push(
          `ALTER TABLE ${table.name} ADD COLUMN ${column.name} ${column.type}${notNull}${fallback}`,
        );
      }
      continue;
    }
    // Columns went or changed: the new table, filled with the old rows' common columns.
    rebuilt.add(table.name);
    const common = after.filter((c) => before.some((b) => b.name === c.name)).map((c) => c.name);
    steps.push(
      table.sql.replace(`CREATE TABLE ${table.name}`, `CREATE TABLE bench_new_${table.name}`),
    );
    steps.push(
      `INSERT INTO bench_new_${table.name} (${common.join(', ')}) SELECT ${common.join(', ')} FROM ${table.name} ORDER BY rowid`,
    );
    steps.push(`DROP TABLE ${table.name}`);
    steps.push(`ALTER TABLE bench_new_${table.name} RENAME TO ${table.name}`);
  }
  // A rebuilt table's rows are checked against the tables they refer to.
  for (const table of rebuilt)
    steps.push(`SELECT count(*) FROM pragma_foreign_key_check('${table}')`);
  for (const object of next.objects.filter((o) => o.type !== 'table')) {
    const table = object.sql.match(/\bON\s+"?(\w+)/i)?.[1];
    const dropped = table !== undefined && rebuilt.has(table);
    if (!dropped && oldSql.get(`${object.type} ${object.name}`) === object.sql) continue;
    if (!dropped && oldSql.has(`${object.type} ${object.name}`)) {
      steps.push(`DROP ${object.type.toUpperCase()} ${object.name}`);
    }
    steps.push(object.sql);
  }
  steps.push(`PRAGMA user_version = ${version}`);
  return steps;
}

/** Runs `steps` on a fresh copy of `source` in one transaction, `RUNS` times; the median. */
function timeSteps(source: string, steps: readonly string[]): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const path = nextPath();
    copyFileSync(source, path);
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // As a table rebuild must: references are checked once the tables stand again.
    db.pragma('foreign_keys = OFF');
    const start = performance.now();
    db.exec('BEGIN IMMEDIATE');
    for (const step of steps) db.exec(step);
    db.exec('COMMIT');
    times.push(performance.now() - start);
    db.close();
  }
  return median(times);
}

/** A migrated copy of `source`, to read the schema the steps leave. */
function migratedCopy(source: string): string {
  const path = nextPath();
  copyFileSync(source, path);
  migrateFile(path).close();
  return path;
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

  const legacySteps = schemaSteps(legacy, migratedCopy(legacy));
  const currentSteps = schemaSteps(current, migratedCopy(current));
  const legacyMigration = timeMigration(legacy);
  const label = `migrate legacy v5 to 14 (${TASKS} tasks, ${TASK_EVENTS + GOAL_EVENTS} events, ${GOALS * WEEKS} goal sessions, ${rows} rows)`;
  report(
    label,
    legacyMigration,
    `its ${legacySteps.length} schema changes by plain DDL, the changed tables' rows copied`,
    timeSteps(legacy, legacySteps),
  );
  report(
    `  the same beside copying only the ${rebuilt} goal rows the rebuild moves`,
    legacyMigration,
    'those rows by INSERT … SELECT',
    timeCopy(legacy, goalParentsOnly, REBUILT_TABLES),
  );
  report(
    `migrate current v5 to 14, same ${rows} rows (no rebuild)`,
    timeMigration(current),
    `its ${currentSteps.length} schema changes by plain DDL`,
    timeSteps(current, currentSteps),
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
