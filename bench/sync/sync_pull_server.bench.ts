// A first pull of 100, 1,000 and 10,000 task documents from the reference server over TLS, by
// the pull client into a bound profile, beside its floor: the same requests by a bare undici
// agent with as many in flight, and the same canonical rows written by one raw statement in
// one transaction. The event loop's delay while the pull runs is reported beside it.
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
import { SyncPullClient } from '../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../src/data/sync/sync_pull_store.js';
import { HttpSyncPullTransport } from '../../src/data/sync/sync_pull_transport.js';
import { FakePullApi } from '../../test/support/fake_api_pull.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { planningDocument, syncDocument } from '../../test/support/pull_documents.js';
import { reportWithTarget } from '../bench_support.js';

const SIZES = [100, 1_000, 10_000] as const;
const IN_FLIGHT = 8;
const PAGE_LIMIT = 500;
const NOW = DateTime.utc(2025, 3, 5, 7, 0, 0);
const clock = { now: () => NOW };

const server = await FakeApiServer.start();
const api = FakePullApi.on(server, clock);
api.clock = clock;
const dir = mkdtempSync(join(tmpdir(), 'orvanel-bench-'));

function account(size: number) {
  const subject = `subject-pull-${size}`;
  const token = `token-pull-${size}`;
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

async function clientPull(size: number, token: string, subject: string) {
  const identity = {
    profile: 'bench',
    server: server.origin,
    owner: subject,
    deviceId: '22222222-2222-4222-8222-222222222222',
  };
  const database = LocalDatabase.open(join(dir, `client-${size}.sqlite`));
  new LocalOutbox(database).bindProfile(identity);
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
    return { ms, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
  } finally {
    await transport.close();
    database.close();
  }
}

/** The same requests, eight at a time, and the canonical rows by one raw statement. */
async function barePull(size: number, token: string): Promise<number> {
  const database = LocalDatabase.open(join(dir, `bare-${size}.sqlite`));
  database.db.exec(
    'CREATE TABLE canonical(kind TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, document TEXT NOT NULL, PRIMARY KEY(kind, id))',
  );
  const insert = database.db.prepare('INSERT INTO canonical VALUES (?, ?, ?, ?)');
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
    const rows: [string, string, number, string][] = [];
    let cursor: string | null = null;
    do {
      const query: string = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
      const page = await call(
        'GET',
        `/api/v1/sync/snapshots/${snapshot}/items?limit=${PAGE_LIMIT}${query}`,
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
          rows.push([kind as string, id as string, revision as number, bytes]);
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      cursor = (page.get('next') as string | null) ?? null;
    } while (cursor !== null);
    database.write(() => {
      for (const row of rows) insert.run(...row);
    });
    await call('GET', '/api/v1/changes?after=0&limit=500');
    return performance.now() - start;
  } finally {
    await agent.close();
    database.close();
  }
}

try {
  for (const size of SIZES) {
    const { subject, token } = account(size);
    const floorMs = await barePull(size, token);
    const { ms, p99, max } = await clientPull(size, token, subject);
    reportWithTarget(
      `first pull of ${size} documents through the reference server`,
      ms,
      `the same requests, ${IN_FLIGHT} in flight, and one raw insert per row`,
      floorMs,
      { maxRatio: 2 },
    );
    const held = p99 < 50 && max <= 100;
    process.stdout.write(
      `event-loop delay during that pull: p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms | target p99 < 50 ms and max ≤ 100 ms: ${held ? 'met' : 'not met'}\n`,
    );
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
