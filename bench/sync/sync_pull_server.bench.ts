// A first pull of 100, 1,000 and 10,000 task documents from the reference server over TLS, by
// the pull client into a bound profile, beside its floor: the same requests by a bare undici
// agent with as many in flight, a bare parse of each document, and every row the client's pull
// left (canonical documents and their planning rows) written by raw statements in one
// transaction. The event loop's delay while the pull runs is reported beside it. Each size runs
// a few rounds, the client's and the floor's in turn, and reports the medians; the delay is the
// worst round's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { DateTime } from '../../src/core/date_time.js';
import { parseJson } from '../../src/core/json.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { LocalOutbox } from '../../src/data/sync/local_outbox.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { PULL_PAGE_LIMIT, SyncPullClient } from '../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../src/data/sync/sync_pull_store.js';
import { HttpSyncPullTransport } from '../../src/data/sync/sync_pull_transport.js';
import { FakePullApi } from '../../test/support/fake_api_pull.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { planningDocument, syncDocument } from '../../test/support/pull_documents.js';
import { middle, reportWithTarget } from '../bench_support.js';

/** Sizes and their rounds: a first pull into a new file every round. */
const SIZES = [
  [100, 7],
  [1_000, 5],
  [10_000, 3],
] as const;
const IN_FLIGHT = 8;
const WARM_UP = [100, 300] as const;
const NOW = DateTime.utc(2025, 3, 5, 7, 0, 0);
const clock = { now: () => NOW };

const server = await FakeApiServer.start();
const api = FakePullApi.on(server, clock);
api.clock = clock;
const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));

function account(size: number, name: string) {
  const subject = `subject-${name}-${size}`;
  const token = `token-${name}-${size}`;
  server.addAccount(token, subject);
  for (let n = 1; n <= size; n += 1) {
    const document = syncDocument(planningDocument('one-time-task', n));
    api.putDocument(
      subject,
      document.kind,
      document.aggregateId,
      document.revision,
      document.document,
    );
  }
  return { subject, token };
}

let files = 0;

async function clientPull(size: number, token: string, subject: string) {
  const identity = {
    profile: 'bench',
    server: server.origin,
    owner: subject,
    deviceId: '22222222-2222-4222-8222-222222222222',
  };
  files += 1;
  const database = LocalDatabase.open(join(dir, `client-${files}.sqlite`));
  new LocalOutbox(database).bindProfile(identity);
  const emptyBefore = tablesWithRows(database, false);
  const store = new SyncPullStore(database, { ...identity, clock });
  const transport = new HttpSyncPullTransport(
    server.origin,
    () => Promise.resolve(token),
    () => {},
    {
      clientBuild: fixedClientBuild('7'),
      ca: server.ca,
    },
  );
  const delay = monitorEventLoopDelay({ resolution: 10 });
  try {
    delay.enable();
    const start = performance.now();
    await new SyncPullClient(store, transport).pull();
    const ms = performance.now() - start;
    delay.disable();
    const held = database.db.value<number>('SELECT COUNT(*) FROM sync_canonical');
    if (held !== size) throw new Error(`pulled ${held} of ${size}`);
    const filled = new Set(tablesWithRows(database, true));
    const written = emptyBefore
      .filter((table) => filled.has(table))
      .map((table) => ({
        table,
        columns: database.db
          .all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
          .map((column) => column.name),
        rows: database.db.prepareRaw(`SELECT * FROM ${table}`).all() as unknown as unknown[][],
      }));
    return { ms, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, written };
  } finally {
    await transport.close();
    database.close();
  }
}

/** The tables of the file that hold rows (`filled`) or none. */
function tablesWithRows(database: LocalDatabase, filled: boolean): string[] {
  return database.db
    .all<{ name: string }>(
      "SELECT name FROM sqlite_schema WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .map((row) => row.name)
    .filter(
      (table) =>
        (database.db.value<number>(`SELECT EXISTS (SELECT 1 FROM ${table})`) === 1) === filled,
    );
}

interface WrittenTable {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: readonly unknown[][];
}

/**
 * The same requests, eight at a time, a bare parse of each document, and the rows the client's
 * pull wrote into tables that were empty before it, by raw statements in one transaction.
 */
async function barePull(size: number, token: string, written: readonly WrittenTable[]) {
  files += 1;
  const database = LocalDatabase.open(join(dir, `bare-${files}.sqlite`));
  // The rows are known to be consistent; the floor checks none of them again.
  database.db.exec('PRAGMA foreign_keys = OFF');
  const inserts = written.map(({ table, columns, rows }) => ({
    statement: database.db.prepare(
      `INSERT INTO ${table}(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ),
    rows,
  }));
  const agent = new Agent({ connect: { ca: server.ca } });
  const headers = { authorization: `Bearer ${token}`, 'x-orvanel-client-build': '7' };
  const call = async (method: 'GET' | 'POST', path: string) => {
    const answer = await request(new URL(path, server.origin), {
      method,
      dispatcher: agent,
      headers,
    });
    const text = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`bare ${path}: ${answer.statusCode}`);
    return parseJson(text) as Map<string, unknown>;
  };
  try {
    const start = performance.now();
    const descriptor = await call('POST', '/api/v1/sync/snapshots');
    const snapshot = descriptor.get('snapshotId') as string;
    const documents: unknown[] = [];
    let cursor: string | null = null;
    do {
      const query: string = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
      const page = await call(
        'GET',
        `/api/v1/sync/snapshots/${snapshot}/items?limit=${PULL_PAGE_LIMIT}${query}`,
      );
      const items = page.get('items') as Map<string, unknown>[];
      let next = 0;
      const worker = async () => {
        while (next < items.length) {
          const item = items[next++]!;
          const [kind, id, revision] = [item.get('kind'), item.get('id'), item.get('revision')];
          const fragment = await call(
            'GET',
            `/api/v1/sync/aggregates/${kind}/${id}?revision=${revision}&part=0`,
          );
          const bytes = Buffer.from(fragment.get('bytes') as string, 'base64').toString('utf8');
          documents.push(JSON.parse(bytes));
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      cursor = (page.get('next') as string | null) ?? null;
    } while (cursor !== null);
    if (documents.length !== size) throw new Error(`bare pull took ${documents.length}`);
    database.write(() => {
      for (const { statement, rows } of inserts) {
        for (const row of rows) statement.run(...(row as never[]));
      }
    });
    await call('GET', `/api/v1/changes?after=0&limit=${PULL_PAGE_LIMIT}`);
    return performance.now() - start;
  } finally {
    await agent.close();
    database.close();
  }
}

try {
  // Untimed pulls by each side first, one applied by a writer beside the profile's connection
  // and one by a writer thread: every round then runs on warmed code, whichever goes first.
  for (const size of WARM_UP) {
    const { subject, token } = account(size, 'warm-up');
    const { written } = await clientPull(size, token, subject);
    await barePull(size, token, written);
  }
  for (const [size, rounds] of SIZES) {
    const { subject, token } = account(size, 'pull');
    const client: number[] = [];
    const floor: number[] = [];
    let p99 = 0;
    let max = 0;
    let written: readonly WrittenTable[] = [];
    for (let round = 0; round < rounds; round++) {
      const pulled = await clientPull(size, token, subject);
      client.push(pulled.ms);
      p99 = Math.max(p99, pulled.p99);
      max = Math.max(max, pulled.max);
      written = pulled.written;
      floor.push(await barePull(size, token, written));
    }
    const rows = written.reduce((sum, table) => sum + table.rows.length, 0);
    reportWithTarget(
      `first pull of ${size} documents through the reference server (median of ${rounds})`,
      middle(client),
      `the same requests, ${IN_FLIGHT} in flight, a bare parse of each document and its ${rows} rows inserted raw`,
      middle(floor),
      { maxRatio: 2 },
    );
    const held = p99 < 50 && max <= 100;
    process.stdout.write(
      `event-loop delay during those pulls, worst round: p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms | target p99 < 50 ms and max ≤ 100 ms: ${held ? 'met' : 'not met'}\n`,
    );
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
