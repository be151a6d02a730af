// Opening a profile database with real amounts of data: the fast path of a current file and
// the full path of a file one step behind, beside SQLite's integrity check alone.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalDatabase } from '../src/data/local_database.js';
import { SqliteConnection } from '../src/data/sqlite_connection.js';
import { buildDatabaseAtVersion, openConnection } from '../test/support/schema_fixtures.js';
import { median, report, withScratchDir } from './bench_support.js';

const TASKS = 20_000;
const EVENTS = 100_000;
/**
 * Divided by MEDIA_ITEM this gives 100 rows of 512 KiB each.
 */
const MEDIA_BYTES = 50 * 1024 * 1024;
const MEDIA_ITEM = 512 * 1024;
const AT = '2025-01-01T00:00:00.000000Z';

/**
 * Inserts name no columns, so they fit only while these three tables have the same column layout
 * in both versions built below. A single transaction spares a commit per row.
 */
function fill(path: string): void {
  const db = openConnection(path);
  db.exec('BEGIN IMMEDIATE');
  const task = db.prepare("INSERT INTO tasks VALUES (?, ?, '', '', NULL, ?, ?, 0, 0)");
  for (let i = 0; i < TASKS; i++) task.run(`task-${i}`, `Задача ${i}`, AT, AT);
  const event = db.prepare(
    "INSERT INTO task_events VALUES (?, ?, 'created', ?, ?, 'local', NULL, '{}')",
  );
  // The remainder spreads five events over each task: event-20000 belongs to task-0 again.
  for (let i = 0; i < EVENTS; i++) event.run(`event-${i}`, `task-${i % TASKS}`, AT, AT);
  const media = db.prepare("INSERT INTO workout_media VALUES (?, ?, 'image/png', ?)");
  // A repeating byte pattern, built once and stored in every media row; index 9 gives 279 & 0xff =
  // 23.
  const bytes = new Uint8Array(MEDIA_ITEM).map((_, i) => (i * 31) & 0xff);
  for (let i = 0; i < MEDIA_BYTES / MEDIA_ITEM; i++) media.run(`media-${i}`, bytes, AT);
  db.exec('COMMIT');
  db.close();
}

withScratchDir((dir) => {
  const current = join(dir, 'current.sqlite3');
  buildDatabaseAtVersion(current, 14);
  fill(current);
  const behind = join(dir, 'behind.sqlite3');
  buildDatabaseAtVersion(behind, 13);
  fill(behind);
  const work = join(dir, 'work.sqlite3');

  // The time includes opening and closing the connection, as the opens compared with it do.
  const integrity = median(5, () => {
    const db = SqliteConnection.open(current, { readonly: true });
    db.value('PRAGMA integrity_check');
    db.close();
  });
  const fast = median(5, () => LocalDatabase.open(current).close());
  report(
    'open, fast path (20k tasks, 100k events, 50 MB media)',
    fast,
    'PRAGMA integrity_check',
    integrity,
  );
  // Opening leaves `work` upgraded, so `behind` is copied over it for each run; otherwise later
  // runs would measure the fast path.
  const full = median(
    3,
    () => LocalDatabase.open(work).close(),
    () => copyFileSync(behind, work),
  );
  report(
    'open, copy + migration + checks (same data at version 13)',
    full,
    'PRAGMA integrity_check',
    integrity,
  );
});
