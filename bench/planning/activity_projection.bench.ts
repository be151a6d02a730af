// Projecting canonical documents as a pull does (50 per transaction), against the physical
// floor: the very same rows written by raw prepared statements in the same transactions.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseJson, stringifyJson } from '../../src/core/json.js';
import type { LocalDatabase } from '../../src/data/database/local_database.js';
import { migrateSchema } from '../../src/data/database/schema_migrations.js';
import { ActivityDataV1 } from '../../src/data/planning/activity_data_contract.js';
import { ActivityDataRepository } from '../../src/data/planning/activity_data_repository.js';
import {
  goalDocument,
  type PlainObject,
  recurringDocument,
  taskDocument,
} from '../../test/support/activity_documents.js';
import { bareDatabase } from '../../test/support/bare_database.js';

const DOCUMENTS = 2000;
const PAGE = 50;

const TABLES = [
  'tasks',
  'assignments',
  'task_events',
  'recurring_activities',
  'activity_schedules',
  'activity_versions',
  'schedule_versions',
  'schedule_version_import_metadata',
  'occurrence_records',
  'occurrence_import_metadata',
  'activity_events',
  'weekly_goals',
  'goal_versions',
  'goal_version_end',
  'goal_templates',
  'goal_weeks',
  'goal_sessions',
  'goal_client_request_metadata',
  'goal_session_local_times',
  'goal_events',
  'activity_imported_events',
  'activity_time_resolutions',
  'activity_import_metadata',
] as const;

const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
let databases = 0;

function database(): LocalDatabase {
  const db = bareDatabase(dir, `bench-${databases++}.sqlite3`);
  db.db.exec('BEGIN IMMEDIATE');
  migrateSchema(db.db, 0);
  db.db.exec('COMMIT');
  return db;
}

function plainDocument(i: number): PlainObject {
  switch (i % 4) {
    case 0:
    case 1:
      return taskDocument({ events: 12, assignments: 3 });
    case 2:
      return recurringDocument({ versions: 3 });
    default:
      return goalDocument({ weeks: 12 });
  }
}

// Every identifier of the builders has "-0000-4000-" in it: a per-document group keeps the
// aggregates and their children apart.
const texts = Array.from({ length: DOCUMENTS }, (_, i) =>
  stringifyJson(plainDocument(i) as never).replaceAll(
    '-0000-4000-',
    `-${i.toString(16).padStart(4, '0')}-4000-`,
  ),
);

function timed(action: () => void): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

function line(operation: string, ms: number, floor: string, floorMs: number): void {
  console.log(
    `${operation}: ${ms.toFixed(1)} ms | floor, ${floor}: ${floorMs.toFixed(1)} ms | ratio ${(ms / floorMs).toFixed(2)}x`,
  );
}

// Decoding: the strict codec plus validation and freezing, against the codec alone.
let documents: ActivityDataV1[] = [];
const decodeMs = timed(() => {
  documents = texts.map((text) => ActivityDataV1.decode(text));
});
const parseMs = timed(() => {
  for (const text of texts) parseJson(text);
});
line(
  `ActivityDataV1.decode of ${DOCUMENTS} documents`,
  decodeMs,
  'parseJson of the same texts',
  parseMs,
);

// Each page in its own transaction, as a pull applies it. Between pages (untimed) the rowid
// reached in every table is noted, so the floor can write exactly the rows of each page.
const target = database();
const marks: Map<string, number>[] = [new Map(TABLES.map((t) => [t, 0]))];
let projectMs = 0;
for (let page = 0; page < DOCUMENTS / PAGE; page++) {
  projectMs += timed(() => {
    target.write(() => {
      for (const document of documents.slice(page * PAGE, (page + 1) * PAGE)) {
        new ActivityDataRepository(target).replaceCanonical(document);
      }
    });
  });
  marks.push(
    new Map(
      TABLES.map((t) => [t, target.db.value<number>(`SELECT coalesce(max(rowid), 0) FROM ${t}`)!]),
    ),
  );
}
const rowsByPage = marks
  .slice(1)
  .map((after, page) =>
    TABLES.flatMap((table) =>
      target.db
        .all(
          `SELECT * FROM ${table} WHERE rowid > ? AND rowid <= ? ORDER BY rowid`,
          marks[page]!.get(table)!,
          after.get(table)!,
        )
        .map((row) => [table, Object.values(row)] as const),
    ),
  );
const rowCount = rowsByPage.reduce((sum, rows) => sum + rows.length, 0);

const raw = database();
// Foreign keys are checked as in the projection; rows of a page go parents first, as in TABLES.
const statements = new Map(
  TABLES.map((table) => {
    const columns = raw.db.all(`PRAGMA table_info(${table})`).length;
    return [
      table,
      raw.db.prepare(`INSERT INTO ${table} VALUES (${Array(columns).fill('?').join(',')})`),
    ];
  }),
);
const floorMs = timed(() => {
  for (const rows of rowsByPage) {
    raw.write(() => {
      for (const [table, values] of rows) statements.get(table)!.run(...(values as never[]));
    });
  }
});
line(
  `replaceCanonical of ${DOCUMENTS} mixed documents, ${PAGE} per transaction`,
  projectMs,
  `raw prepared inserts of the same ${rowCount} rows`,
  floorMs,
);

for (const db of [target, raw]) db.close();
rmSync(dir, { recursive: true, force: true });
