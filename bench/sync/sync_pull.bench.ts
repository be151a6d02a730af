// The pull's two heavy steps beside their floors: the last snapshot page applying 10,000
// staged tasks (stored, projected and proved) against the same rows written by raw prepared
// statements in one transaction, and downloading a 64 MiB document in 1,024 fragments
// against hashing its bytes.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../../src/core/date_time.js';
import type { JsonObject } from '../../src/core/json.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { LocalOutbox } from '../../src/data/sync/local_outbox.js';
import { SyncPullClient, type SyncPullTransport } from '../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../src/data/sync/sync_pull_store.js';
import { paddedJsonBytes } from '../../test/support/fake_api_server.js';
import { planningDocument, syncDocument } from '../../test/support/pull_documents.js';
import { millis, report } from '../bench_support.js';

/**
 * Tasks are staged 50 to a page, so 10,000 of them make 200 pages. The total must stay a multiple
 * of the page size, or the page loop and the final slice would overlap.
 */
const TASKS = 10_000;
const PAGE = 50;
const IDENTITY = {
  profile: 'bench',
  server: 'https://sync.example',
  owner: '11111111-1111-4111-8111-111111111111',
  deviceId: '22222222-2222-4222-8222-222222222222',
};
const NOW = DateTime.utc(2025, 3, 5, 7, 0, 0);
const clock = { now: () => NOW };

/**
 * Binds the bench identity before the pull store is built on that same identity. The measured file
 * and the floor's file both come from here, so their tables have the same columns in the same
 * order.
 */
function boundDatabase(path: string): { database: LocalDatabase; store: SyncPullStore } {
  const database = LocalDatabase.open(path);
  new LocalOutbox(database).bindProfile(IDENTITY);
  return { database, store: new SyncPullStore(database, { ...IDENTITY, clock }) };
}

/**
 * The expiry lies one hour after the fixed clock's 07:00, so the snapshot stays current however
 * long the staging really takes.
 */
const descriptor = new Map<string, unknown>([
  ['schemaVersion', 1],
  ['snapshotId', 'bench'],
  ['serverEpoch', '00000000-0000-4000-8000-00000000e001'],
  ['watermark', 0],
  ['expiresAt', '2025-03-05T08:00:00.000Z'],
]) as JsonObject;

const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));
try {
  const documents = Array.from({ length: TASKS }, (_, i) =>
    syncDocument(planningDocument('one-time-task', i + 1)),
  );
  const { database, store } = boundDatabase(join(dir, 'pull.sqlite'));
  store.startSnapshot(descriptor);
  // Stages pages 0 to 198, the first 9,950 tasks, outside the timing. Each call passes a non-null
  // second argument, "page 1" for the first slice, because null would mark the end of the
  // snapshot.
  for (let page = 0; page < TASKS / PAGE - 1; page++) {
    store.stagePage(documents.slice(page * PAGE, (page + 1) * PAGE), `page ${page + 1}`);
  }
  // The slice from index 9,950 holds the last 50 tasks. Null marks it as the last page, so this
  // one call carries the apply of all the staged tasks.
  const applyMs = millis(() => store.stagePage(documents.slice(TASKS - PAGE), null));

  // The floor writes exactly what the apply left: the canonical rows and the planning rows.
  const tables = [
    'sync_canonical',
    'tasks',
    'assignments',
    'task_events',
    'activity_event_metadata',
    'activity_import_metadata',
    'activity_time_resolutions',
  ].filter((table) => database.db.value<number>(`SELECT COUNT(*) FROM ${table}`)! > 0);
  // Each row is flattened to its values in column order, which the floor's INSERT depends on
  // because it names no columns.
  const rows = tables.map((table) => ({
    table,
    values: database.db.all(`SELECT * FROM ${table} ORDER BY rowid`).map(Object.values),
  }));
  const { database: raw } = boundDatabase(join(dir, 'raw.sqlite'));
  const statements = rows.map(({ table, values }) => {
    const columns = raw.db.all(`PRAGMA table_info(${table})`).length;
    return {
      values,
      statement: raw.db.prepare(
        `INSERT INTO ${table} VALUES (${Array(columns).fill('?').join(',')})`,
      ),
    };
  });
  const rowCount = rows.reduce((sum, { values }) => sum + values.length, 0);
  const floorMs = millis(() =>
    raw.write(() => {
      for (const { values, statement } of statements) {
        for (const row of values) statement.run(...(row as never[]));
      }
    }),
  );
  report(
    `last snapshot page applying ${TASKS} staged tasks`,
    applyMs,
    `raw prepared inserts of the same ${rowCount} rows in one transaction`,
    floorMs,
  );

  // Fragments served from memory, so that only the client's own work is measured.
  const bytes = paddedJsonBytes(67_108_864);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const fragmentBytes = 65_536;
  // 67,108,864 / 65,536 is exactly 1,024. A size that is not a multiple would give a fraction, and
  // Array.from would round it down and lose the tail of the document.
  const count = bytes.length / fragmentBytes;
  // The base64 text is built ahead of time, so encoding does not count towards the fetch.
  const fragments = Array.from(
    { length: count },
    (_, part) =>
      new Map<string, unknown>([
        ['id', IDENTITY.owner],
        ['kind', 'account-timezone'],
        ['revision', 1],
        ['part', part],
        ['fragmentCount', count],
        ['totalBytes', bytes.length],
        ['sha256', digest],
        [
          'bytes',
          bytes.subarray(part * fragmentBytes, (part + 1) * fragmentBytes).toString('base64'),
        ],
      ]) as JsonObject,
  );
  const transport: SyncPullTransport = {
    // The part number is read from the end of the path: one ending in "part=7" gets the eighth
    // fragment. A path without that ending makes the lookup throw.
    request: (_method, path) => Promise.resolve(fragments[Number(/part=(\d+)$/.exec(path)![1])]!),
  };
  const client = new SyncPullClient(store, transport);
  // One untimed run first, as the other figures warm up before they are measured.
  await client.fetchCanonical('account-timezone', IDENTITY.owner, 1);
  // The clock gives nanoseconds as a bigint. Subtracting before the conversion keeps the number
  // small enough to be exact, and dividing by 1e6 gives milliseconds.
  const start = process.hrtime.bigint();
  await client.fetchCanonical('account-timezone', IDENTITY.owner, 1);
  const fetchMs = Number(process.hrtime.bigint() - start) / 1e6;
  const hashMs = millis(() => createHash('sha256').update(bytes).digest('hex'));
  report(
    `fetchCanonical of a ${bytes.length}-byte document in ${count} fragments`,
    fetchMs,
    'SHA-256 of its bytes',
    hashMs,
  );
  // Both files are closed before the directory that holds them is removed.
  database.close();
  raw.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
