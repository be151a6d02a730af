// The pull client against the fake API server over TLS, with real profile databases: first
// pulls, feed pages, refusals that leave everything as it was, resumption, 410 and epochs.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  SyncHttpException,
  SyncPullIncomplete,
} from '../../../src/contracts/sync/sync_pull_errors.js';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError, JsonTypeError, setErrorSink } from '../../../src/core/errors.js';
import type { JsonObject } from '../../../src/core/json.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import {
  encodeComponent,
  encodeQueryComponent,
  SyncPullClient,
  type SyncPullTransport,
} from '../../../src/data/sync/sync_pull_client.js';
import { SyncDocument, SyncPullStore } from '../../../src/data/sync/sync_pull_store.js';
import { HttpSyncPullTransport } from '../../../src/data/sync/sync_pull_transport.js';
import { REPO_ROOT } from '../../../src/platform/shell/page_build.js';
import { edit } from '../../support/activity_documents.js';
import { everyRow } from '../../support/every_row.js';
import { FakePullApi } from '../../support/fake_api_pull.js';
import { FakeApiServer, type FakeFault, paddedJsonBytes } from '../../support/fake_api_server.js';
import { IDENTITY, type OutboxWorld, outboxWorld } from '../../support/outbox_world.js';
import {
  type PlanningKind,
  planningDocument,
  projects,
  syncDocument,
} from '../../support/pull_documents.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const TOKEN = 'token-pull';
const KINDS: readonly PlanningKind[] = ['one-time-task', 'recurring-activity', 'weekly-goal'];
const EPOCH_1 = '00000000-0000-4000-8000-00000000e001';
const EPOCH_2 = '00000000-0000-4000-8000-00000000e002';

let server: FakeApiServer;
let api: FakePullApi;
let world: OutboxWorld;
let subject = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

let previousSink: (error: unknown) => void;
beforeEach(() => {
  previousSink = setErrorSink(() => {});
  world = outboxWorld(NOW);
  // A fresh account per test: the model keeps one per subject.
  subject += 1;
  server.addAccount(`${TOKEN}-${subject}`, `subject-${subject}`);
  api = FakePullApi.on(server, world.clock);
  api.clock = world.clock;
  api.fragmentBytes = 65_536;
  api.snapshotLifetimeMicros = 15 * 60 * 1_000_000;
  api.tamper = undefined;
  api.onSnapshot = undefined;
  server.log.length = 0;
  return () => setErrorSink(previousSink);
});

const account = () => `subject-${subject}`;

function transport(): HttpSyncPullTransport {
  const t = new HttpSyncPullTransport(
    server.origin,
    () => Promise.resolve(`${TOKEN}-${subject}`),
    () => {},
    { clientBuild: fixedClientBuild('1'), ca: server.ca },
  );
  return t;
}

function clientOf(w: OutboxWorld = world, via: SyncPullTransport = transport()) {
  const store = new SyncPullStore(w.database, { ...IDENTITY, clock: w.clock });
  return { store, client: new SyncPullClient(store, via) };
}

function put(document: SyncDocument): void {
  api.putDocument(
    account(),
    document.kind,
    document.aggregateId,
    document.revision,
    document.document,
  );
}

const paths = () =>
  server.log.map((entry) => `${entry.method} ${entry.target.replace(/\?.*$/, '')}`);

// A snapshot's writer by the size from which it is a thread: always, or never.
const WRITERS = [
  ['a thread', 0],
  ['a writer beside the connection', Number.POSITIVE_INFINITY],
] as const;

describe('first pull', () => {
  test.each(WRITERS)(
    'a snapshot large enough for a writer, on %s, leaves every row a pull applied here leaves',
    async (_writer, threadFrom) => {
      for (let n = 1; n <= 130; n++) put(syncDocument(planningDocument(KINDS[n % 3]!, n)));
      // Refused on a page the writer checks, and on the last page: the same refusals either way.
      for (const n of [90, 125]) {
        const plain = planningDocument('one-time-task', 300 + n);
        const { kind, aggregateId } = syncDocument(plain);
        api.putDocument(account(), kind, aggregateId, 1, '{"kind": "one-time-task"}');
      }
      const here = outboxWorld(NOW);
      await clientOf(here).client.pull();
      const apart = outboxWorld(NOW);
      const store = new SyncPullStore(apart.database, {
        ...IDENTITY,
        clock: apart.clock,
        writerFrom: 40,
        threadFrom,
      });
      const onWriter = vi.spyOn(store, 'stageLastPageOnWriter');
      const checks = vi.spyOn(store, 'checkOnWriter');
      const staged = vi.spyOn(store, 'stagePage');
      // The server's feed is long enough for the writer to start with the snapshot; its pages
      // wait for it to be ready, so that the writer checks every one.
      const direct = transport();
      const gated: SyncPullTransport = {
        request: (method, path) => direct.request(method, path),
        answer: async (method, path) => {
          if (path.includes('/items')) {
            await vi.waitFor(() => expect(store.writerReady).toBe(true), { timeout: 20_000 });
          }
          return direct.answer(method, path);
        },
      };
      await new SyncPullClient(store, gated).pull();
      expect(onWriter).toHaveBeenCalledTimes(1);
      // Every page but the last was staged here; the last one was not staged here after all.
      expect(staged.mock.calls.map((call) => call[1] === undefined)).toEqual([false, false]);
      // The writer answered every check, sent in batches while each page downloaded, and refused
      // what this connection refuses.
      const reasons = await Promise.all(checks.mock.results.map((result) => result.value));
      expect(reasons.every((batch) => batch !== undefined)).toBe(true);
      expect(reasons.flat()).toHaveLength(132);
      expect(reasons.flat().filter((reason) => reason !== undefined)).toHaveLength(2);
      expect(everyRow(apart.database)).toEqual(everyRow(here.database));
      expect(apart.database.db.value('SELECT COUNT(*) FROM sync_pull_refused')).toBe(2);
    },
  );

  test('120 aggregates and the time zone: a three-page snapshot, then feed pages of 50 and 3; nothing new costs one request', async () => {
    const documents = Array.from({ length: 120 }, (_, i) =>
      syncDocument(planningDocument(KINDS[i % 3]!, i + 1)),
    );
    for (const document of documents) put(document);
    const timezone = new SyncDocument(
      'account-timezone',
      IDENTITY.owner,
      1,
      // Kept byte for byte: spacing, escapes and Cyrillic are never re-encoded.
      '{ "timeZone" : "Europe/Moscow", "город": "\\u041cосква" }',
    );
    put(timezone);
    const changed = documents.slice(0, 53).map((d) => {
      const plain = planningDocument(d.kind as PlanningKind, documents.indexOf(d) + 1, 2);
      return syncDocument(edit(plain, 'updatedAtUtc', '2023-02-01T00:00:00.000000Z'));
    });
    // Another device changes 53 aggregates while the snapshot is being paged.
    api.onSnapshot = () => {
      for (const document of changed) put(document);
    };
    const { store, client } = clientOf();
    await client.pull();
    const requests = paths();
    expect(requests.filter((p) => p === 'POST /api/v1/sync/snapshots')).toHaveLength(1);
    expect(requests.filter((p) => p.includes('/items'))).toHaveLength(3);
    expect(requests.filter((p) => p === 'GET /api/v1/changes')).toHaveLength(2);
    const feedTargets = server.log.filter((e) => e.path === '/api/v1/changes').map((e) => e.target);
    expect(feedTargets).toEqual([
      '/api/v1/changes?after=121&limit=50',
      '/api/v1/changes?after=171&limit=50',
    ]);
    expect(store.checkpoint).toMatchObject({
      sequence: 174,
      initialized: 1,
      snapshot_id: null,
      watermark: 121,
    });
    for (const document of [...changed, ...documents.slice(53)]) {
      expect(store.canonicalJson(document.kind, document.aggregateId)).toBe(document.document);
      expect(projects(world.database, document)).toBe(true);
    }
    expect(store.canonicalJson('account-timezone', IDENTITY.owner)).toBe(timezone.document);

    server.log.length = 0;
    await client.pull();
    expect(paths()).toEqual(['GET /api/v1/changes']);
  });

  test('snapshot ids, kinds, ids and cursors travel percent-encoded; a cursor’s space as "+"', async () => {
    expect(encodeComponent("a b!'()*~._-é/")).toBe('a%20b%21%27%28%29%2A~._-%C3%A9%2F');
    expect(encodeQueryComponent('after 50')).toBe('after+50');
    const odd = new SyncDocument('account-timezone', "owner (it's)!*", 1, '{}');
    for (let i = 0; i < 50; i++) put(syncDocument(planningDocument('weekly-goal', i + 1)));
    // The store refuses a time zone document of another id only when it is validated; this one
    // goes through the path encoding and comes back equal.
    put(odd);
    const { store, client } = clientOf();
    await client.pull();
    const targets = server.log.map((e) => e.target);
    expect(
      targets.some((t) =>
        /^\/api\/v1\/sync\/snapshots\/snap%20\d+%28%21%29\/items\?limit=50$/.test(t),
      ),
    ).toBe(true);
    expect(targets.some((t) => t.endsWith('/items?limit=50&cursor=after+50'))).toBe(true);
    expect(targets).toContain(
      '/api/v1/sync/aggregates/account-timezone/owner%20%28it%27s%29%21%2A?revision=1&part=0',
    );
    expect(store.canonicalJson('account-timezone', "owner (it's)!*")).toBe('{}');
  });
});

/** A world that has pulled one task at revision 1 and whose server now holds revision 2. */
async function pulledOneTask(): Promise<{
  store: SyncPullStore;
  client: SyncPullClient;
  next: SyncDocument;
}> {
  put(syncDocument(planningDocument('one-time-task', 1, 1)));
  const { store, client } = clientOf();
  await client.pull();
  const next = syncDocument(
    edit(planningDocument('one-time-task', 1, 2), 'state.details.title', 'Новое'),
  );
  put(next);
  server.log.length = 0;
  return { store, client, next };
}

/** The documents set aside, as the store records them. */
function refusedRows(database: LocalDatabase): unknown[] {
  return database.db.all('SELECT kind, id, revision, reason FROM sync_pull_refused ORDER BY id');
}

/** `everything` without the rows a page that sets a document aside may change. */
function everythingBut(database: LocalDatabase, ...tables: string[]): unknown {
  const all = everyRow(database) as Record<string, unknown>;
  for (const table of tables) delete all[table];
  return all;
}

describe('a fragment that fails its checks sets its document aside; the page goes on', () => {
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  const cases: [string, (f: Record<string, unknown>) => void, string][] = [
    [
      'an upper-case digest',
      (f) => {
        f.sha256 = String(f.sha256).toUpperCase();
      },
      'Aggregate digest or length mismatch',
    ],
    [
      'base64 outside the alphabet',
      (f) => {
        f.bytes = `${String(f.bytes).slice(0, -4)}AA-_`;
      },
      'Invalid base64 data',
    ],
    [
      'base64 without its padding',
      (f) => {
        f.bytes = String(f.bytes).replace(/=+$/, '');
        f.bytes += String(f.bytes).length % 4 === 0 ? 'A' : '';
      },
      'Invalid base64 data',
    ],
    [
      'another id',
      (f) => {
        f.id = 'x';
      },
      'Invalid aggregate fragment',
    ],
    [
      'another part',
      (f) => {
        f.part = 1;
      },
      'Invalid aggregate fragment',
    ],
    [
      'fragment count 0',
      (f) => {
        f.fragmentCount = 0;
      },
      'Invalid aggregate fragment',
    ],
    [
      'fragment count 16,385',
      (f) => {
        f.fragmentCount = 16_385;
      },
      'Invalid aggregate fragment',
    ],
    [
      'a length above 64 MiB',
      (f) => {
        f.totalBytes = 67_108_865;
      },
      'Invalid aggregate fragment',
    ],
    [
      'a digest that is not text',
      (f) => {
        f.sha256 = 5;
      },
      'Invalid aggregate fragment',
    ],
    [
      'bytes that are not text',
      (f) => {
        f.bytes = 5;
      },
      'Fragment bytes must be text',
    ],
    [
      'a shorter announced length',
      (f) => {
        f.totalBytes = Number(f.totalBytes) - 1;
      },
      'Aggregate length exceeded',
    ],
    [
      'bytes that are not UTF-8',
      (f) => {
        const bytes = Buffer.from([0x7b, 0xff, 0x7d]);
        Object.assign(f, { bytes: bytes.toString('base64'), totalBytes: 3, sha256: sha(bytes) });
      },
      'Invalid UTF-8 in a canonical document',
    ],
  ];
  test.each(cases)('%s', async (_, tamper, expected) => {
    const { store, client, next } = await pulledOneTask();
    const before = everythingBut(world.database, 'sync_pull_checkpoint', 'sync_pull_refused');
    api.tamper = tamper as never;
    await client.pull();
    expect(store.checkpoint?.sequence).toBe(2);
    expect(refusedRows(world.database)).toEqual([
      { kind: next.kind, id: next.aggregateId, revision: 2, reason: expected },
    ]);
    expect(everythingBut(world.database, 'sync_pull_checkpoint', 'sync_pull_refused')).toEqual(
      before,
    );
    // A later revision that arrives whole is taken and ends the refusal.
    api.tamper = undefined;
    const later = syncDocument(
      edit(planningDocument('one-time-task', 1, 3), 'state.details.title', 'Позже'),
    );
    put(later);
    await client.pull();
    expect(store.canonicalJson(later.kind, later.aggregateId)).toBe(later.document);
    expect(refusedRows(world.database)).toEqual([]);
  });

  test('fragments whose count changes midway are inconsistent', async () => {
    const { client, next } = await pulledOneTask();
    api.fragmentBytes = 500;
    api.tamper = (f) => {
      if (f.part === 1) f.fragmentCount = Number(f.fragmentCount) + 1;
    };
    await client.pull();
    expect(refusedRows(world.database)).toEqual([
      {
        kind: next.kind,
        id: next.aggregateId,
        revision: 2,
        reason: 'Inconsistent aggregate fragments',
      },
    ]);
  });
});

describe('refusals leave the checkpoint and the tables as they were; the next pull repeats the step', () => {
  test.each([
    [
      'a regressed revision',
      () => syncDocument(planningDocument('one-time-task', 1, 1)),
      'Canonical revision regressed',
      1,
    ],
    [
      'the same revision with other bytes',
      () =>
        syncDocument(edit(planningDocument('one-time-task', 1, 2), 'state.details.title', 'Иное')),
      'The same canonical revision has different bytes',
      2,
    ],
    [
      'a lossy document',
      () => syncDocument(edit(planningDocument('one-time-task', 1, 3), 'state.details.extra', 1)),
      'The activity data cannot be represented losslessly in SQLite.',
      3,
    ],
  ])('%s on the feed', async (_, make, message, revision) => {
    const { store, client } = await pulledOneTask();
    await client.pull();
    const before = everyRow(world.database);
    const bad = make();
    // The server model keeps one text per revision: put the bad one under a fresh name.
    api.putDocument(account(), bad.kind, bad.aggregateId, revision, bad.document);
    await expect(client.pull()).rejects.toThrow(message);
    expect(everyRow(world.database)).toEqual(before);
    await expect(client.pull()).rejects.toThrow(message);
    expect(store.checkpoint?.sequence).toBe(2);
  });

  test('an expired descriptor is refused and nothing is written', async () => {
    api.snapshotLifetimeMicros = 0;
    const { store, client } = clientOf();
    await expect(client.pull()).rejects.toThrow(new FormatError('Invalid snapshot descriptor'));
    expect(store.checkpoint).toBeUndefined();
  });

  const feed = (body: Record<string, unknown>): FakeFault => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ serverEpoch: '00000000-0000-4000-8000-00000000e001', ...body }),
  });
  const item = (sequence: number) => ({
    sequence,
    kind: 'one-time-task',
    aggregateId: 'a',
    revision: 1,
  });
  test.each([
    [
      '51 entries',
      { items: Array.from({ length: 51 }, (_, i) => item(i + 2)), next: 52 },
      'Oversized change page',
    ],
    ['a gap', { items: [item(4)], next: 4 }, 'Change feed sequence gap'],
    [
      'a next that is not the last sequence',
      { items: [], next: 3 },
      'Invalid feed next checkpoint',
    ],
  ])('a feed page with %s fails and stores nothing', async (_, body, message) => {
    const { client } = await pulledOneTask();
    await client.pull();
    server.log.length = 0;
    const before = everyRow(world.database);
    server.fault('GET', '/api/v1/changes', feed(body));
    await expect(client.pull()).rejects.toThrow(new FormatError(message));
    expect(everyRow(world.database)).toEqual(before);
    expect(server.log.filter((e) => e.path.startsWith('/api/v1/sync/aggregates'))).toHaveLength(0);
  });

  test.each([
    [
      'feed items that are not a list',
      '/api/v1/changes',
      { serverEpoch: EPOCH_1, items: 'x', next: 2 },
    ],
    [
      'a feed entry that is not an object',
      '/api/v1/changes',
      { serverEpoch: EPOCH_1, items: [5], next: 3 },
    ],
    [
      'a feed entry whose revision is a real',
      '/api/v1/changes',
      {
        serverEpoch: EPOCH_1,
        items: [{ sequence: 3, kind: 'one-time-task', aggregateId: 'a', revision: 1.5 }],
        next: 3,
      },
    ],
    [
      'a snapshot next that is a number',
      /\/items$/,
      { items: [{ kind: 'weekly-goal', id: 'a', revision: 1 }], next: 5 },
    ],
    [
      'a snapshot entry whose id is a number',
      /\/items$/,
      { items: [{ kind: 'weekly-goal', id: 5, revision: 1 }] },
    ],
  ])('%s fails with a type error and writes nothing', async (_, route, body) => {
    const { client } = await pulledOneTask();
    await client.pull();
    if (route instanceof RegExp) {
      // A snapshot in progress: the next pull asks for its first page.
      client.store.startSnapshot(
        new Map<string, unknown>([
          ['schemaVersion', 1],
          ['snapshotId', 's'],
          ['serverEpoch', EPOCH_1],
          ['watermark', 2],
          ['expiresAt', '2025-03-05T08:00:00.000Z'],
        ]) as JsonObject,
      );
    }
    const before = everyRow(world.database);
    server.fault('GET', route, {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    await expect(client.pull()).rejects.toBeInstanceOf(JsonTypeError);
    expect(everyRow(world.database)).toEqual(before);
  });

  test('a snapshot page with a next cursor and no entries is refused', async () => {
    put(syncDocument(planningDocument('weekly-goal', 1)));
    server.fault('GET', /\/items$/, {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"items":[],"next":"x"}',
    });
    const { store, client } = clientOf();
    await expect(client.pull()).rejects.toThrow(new FormatError('Invalid snapshot page'));
    expect(store.checkpoint).toMatchObject({ cursor: null, initialized: 0 });
    await client.pull();
    expect(store.checkpoint).toMatchObject({ initialized: 1 });
  });
});

describe('documents at the fragment limits', () => {
  test.each([
    [65_536, 65_536, undefined, 1],
    [65_537, 65_536, undefined, 2],
    [65_537, 65_537, 'Oversized aggregate fragment', 1],
    [65_537, 65_536, 'Aggregate digest or length mismatch', 1],
  ])('%i bytes in fragments of %i: %s', async (size, fragmentBytes, error, announced) => {
    const text = paddedJsonBytes(size).toString();
    put(new SyncDocument('account-timezone', IDENTITY.owner, 1, text));
    api.fragmentBytes = fragmentBytes;
    if (error !== undefined)
      api.tamper = (f) => {
        f.fragmentCount = announced;
      };
    const { store, client } = clientOf();
    await client.pull();
    if (error === undefined) {
      expect(store.canonicalJson('account-timezone', IDENTITY.owner)).toBe(text);
      expect(server.log.filter((e) => e.path.startsWith('/api/v1/sync/aggregates'))).toHaveLength(
        announced,
      );
    } else {
      expect(store.canonicalJson('account-timezone', IDENTITY.owner)).toBeUndefined();
      expect(refusedRows(world.database)).toEqual([
        { kind: 'account-timezone', id: IDENTITY.owner, revision: 1, reason: error },
      ]);
    }
  });
});

describe('resumption', () => {
  test('a cut on page 3 resumes at page 3', async () => {
    for (let i = 0; i < 120; i++) put(syncDocument(planningDocument(KINDS[i % 3]!, i + 1)));
    const real = transport();
    let pages = 0;
    const cutting: SyncPullTransport = {
      request(method, path) {
        if (path.includes('/items') && ++pages === 3)
          server.fault('GET', /\/items$/, { cut: 'beforeHead' }, { times: 2 });
        return real.request(method, path);
      },
    };
    const { store, client } = clientOf(world, cutting);
    await expect(client.pull()).rejects.toThrow();
    expect(store.checkpoint).toMatchObject({ cursor: 'after 100', initialized: 0 });
    expect(world.database.db.value('SELECT COUNT(*) FROM sync_snapshot_staging')).toBe(100);
    server.log.length = 0;
    await client.pull();
    expect(server.log[0]!.target).toMatch(/\/items\?limit=50&cursor=after\+100$/);
    expect(paths().filter((p) => p.startsWith('POST'))).toEqual([]);
    expect(store.checkpoint).toMatchObject({ initialized: 1, sequence: 120 });
  });

  test.each(WRITERS)(
    'on %s, a page taken ahead fails its own step, after the page before it was staged, and leaves nothing running',
    async (_writer, threadFrom) => {
      for (let n = 1; n <= 120; n++) put(syncDocument(planningDocument(KINDS[n % 3]!, n)));
      const w = outboxWorld(NOW);
      const store = new SyncPullStore(w.database, {
        ...IDENTITY,
        clock: w.clock,
        writerFrom: 40,
        threadFrom,
      });
      const direct = transport();
      let running = 0;
      let lists = 0;
      const second = new Set<string>();
      // The writer checks every page, so that each page's documents download while the page
      // before it is checked and staged; one document of the second page cannot be fetched.
      const cutting: SyncPullTransport = {
        request: (method, path) => direct.request(method, path),
        answer: async (method, path) => {
          running += 1;
          try {
            if (path.includes('/items')) {
              await vi.waitFor(() => expect(store.writerReady).toBe(true), {
                timeout: 20_000,
              });
              const answer = await direct.answer(method, path);
              if (++lists === 2) {
                for (const item of answer.value.get('items') as JsonObject[]) {
                  second.add(item.get('id') as string);
                }
              }
              return answer;
            }
            if ([...second].some((id) => path.includes(`/${encodeComponent(id)}?`))) {
              throw new Error('cut');
            }
            return await direct.answer(method, path);
          } finally {
            running -= 1;
          }
        },
      };
      await expect(new SyncPullClient(store, cutting).pull()).rejects.toThrow('cut');
      expect(running).toBe(0);
      expect(store.checkpoint).toMatchObject({ cursor: 'after 50', initialized: 0 });
      expect(w.database.db.value('SELECT COUNT(*) FROM sync_snapshot_staging')).toBe(50);

      await new SyncPullClient(store, direct).pull();
      const here = outboxWorld(NOW);
      await clientOf(here).client.pull();
      expect(everyRow(w.database)).toEqual(everyRow(here.database));
    },
  );

  test('410 on a snapshot page starts a new snapshot in the same step; an expired one is replaced before any page', async () => {
    for (let i = 0; i < 60; i++) put(syncDocument(planningDocument('weekly-goal', i + 1)));
    const real = transport();
    let pages = 0;
    const dropping: SyncPullTransport = {
      request(method, path) {
        if (path.includes('/items') && ++pages === 2) api.dropSnapshots(account());
        return real.request(method, path);
      },
    };
    const { store, client } = clientOf(world, dropping);
    await client.pull();
    expect(paths().filter((p) => !p.includes('/aggregates/'))).toEqual([
      'POST /api/v1/sync/snapshots',
      expect.stringMatching(/items$/),
      expect.stringMatching(/items$/),
      'POST /api/v1/sync/snapshots',
      expect.stringMatching(/items$/),
      expect.stringMatching(/items$/),
      'GET /api/v1/changes',
    ]);
    expect(store.checkpoint).toMatchObject({ initialized: 1, sequence: 60 });

    // A snapshot left half-staged expires: the next pull replaces it before asking for a page.
    const w2 = outboxWorld(NOW);
    const second = clientOf(w2, {
      request: (method, path) => {
        if (path.includes('/items') && path.includes('cursor')) throw new Error('stop');
        return real.request(method, path);
      },
    });
    await expect(second.client.pull()).rejects.toThrow('stop');
    world.clock.advanceMilliseconds(16 * 60 * 1000);
    w2.clock.advanceMilliseconds(16 * 60 * 1000);
    server.log.length = 0;
    await second.client.pull().catch(() => {});
    expect(paths()[0]).toBe('POST /api/v1/sync/snapshots');
  });

  test('an epoch change on the feed archives, downloads nothing of the page and takes a new snapshot', async () => {
    const { store, client, next } = await pulledOneTask();
    api.changeEpoch(account(), EPOCH_2);
    await client.pull();
    expect(paths().slice(0, 2)).toEqual(['GET /api/v1/changes', 'POST /api/v1/sync/snapshots']);
    expect(store.checkpoint).toMatchObject({ epoch: EPOCH_2, initialized: 1 });
    expect(world.database.db.value('SELECT COUNT(*) FROM sync_epoch_archive')).toBe(1);
    expect(store.canonicalJson(next.kind, next.aggregateId)).toBe(next.document);
  });

  test('the 1001st step fails with SyncPullIncomplete before it reads the checkpoint; the next pull goes on', async () => {
    const timezone = '{"timeZone":"Europe/Moscow"}';
    const bytes = Buffer.from(timezone);
    const digest = createHash('sha256').update(bytes).digest('hex');
    let snapshotted = false;
    const endless: SyncPullTransport = {
      request(method, path): Promise<JsonObject> {
        const answer = (value: unknown) => Promise.resolve(toMap(value) as JsonObject);
        if (method === 'POST') {
          snapshotted = true;
          return answer({
            schemaVersion: 1,
            snapshotId: 's',
            serverEpoch: 'e',
            watermark: 0,
            expiresAt: '2025-03-05T08:00:00Z',
          });
        }
        if (path.includes('/items')) return answer({ items: [] });
        if (path.includes('/aggregates/')) {
          return answer({
            id: IDENTITY.owner,
            kind: 'account-timezone',
            revision: 1,
            part: 0,
            fragmentCount: 1,
            totalBytes: bytes.length,
            sha256: digest,
            bytes: bytes.toString('base64'),
          });
        }
        const after = Number(/after=(\d+)/.exec(path)![1]);
        const items = Array.from({ length: 50 }, (_, i) => ({
          sequence: after + i + 1,
          kind: 'account-timezone',
          aggregateId: IDENTITY.owner,
          revision: 1,
        }));
        return answer({ serverEpoch: 'e', items, next: after + 50 });
      },
    };
    const { store, client } = clientOf(world, endless);
    let reads = 0;
    const read = Object.getOwnPropertyDescriptor(SyncPullStore.prototype, 'checkpoint')!.get!;
    Object.defineProperty(store, 'checkpoint', {
      get() {
        reads += 1;
        return read.call(store);
      },
    });
    await expect(client.pull()).rejects.toBeInstanceOf(SyncPullIncomplete);
    expect(snapshotted).toBe(true);
    // One read per step, and one more after the first step created its snapshot.
    expect(reads).toBe(1000 + 1);
    // Step 1 created and applied the (empty) snapshot; 999 feed pages followed.
    expect(store.checkpoint?.sequence).toBe(999 * 50);
  }, 60_000);
});

function toMap(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toMap);
  if (value !== null && typeof value === 'object') {
    return new Map(Object.entries(value).map(([k, v]) => [k, toMap(v)]));
  }
  return value;
}

test('a 410 on the feed is an ordinary failure', async () => {
  const { client } = await pulledOneTask();
  await client.pull();
  server.fault('GET', '/api/v1/changes', { status: 410, body: '{}' });
  await expect(client.pull()).rejects.toBeInstanceOf(SyncHttpException);
});

test('a host killed in the middle of a page leaves a database that opens; the next pull goes on', async () => {
  const documents = Array.from({ length: 120 }, (_, i) =>
    syncDocument(planningDocument(KINDS[i % 3]!, i + 1)),
  );
  for (const document of documents) put(document);
  const path = world.database.path;
  world.database.close();
  // The last page applies all 120 staged documents in one transaction: die at the 60th.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'test/support/pull_child.ts',
      path,
      server.origin,
      `${TOKEN}-${subject}`,
      String(NOW.epochMicroseconds),
      '60',
    ],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PULL_IDENTITY: JSON.stringify(IDENTITY), PULL_CA: server.ca },
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, s) => resolve(s)),
  );
  expect(signal, stderr).toBe('SIGKILL');
  const database = LocalDatabase.open(path);
  try {
    const w = { ...world, database } as OutboxWorld;
    const { store, client } = clientOf(w);
    expect(store.checkpoint).toMatchObject({ cursor: 'after 100', initialized: 0 });
    expect(store.canonicalJson(documents[0]!.kind, documents[0]!.aggregateId)).toBeUndefined();
    server.log.length = 0;
    await client.pull();
    expect(server.log[0]!.target).toMatch(/cursor=after\+100$/);
    for (const document of documents) expect(projects(database, document)).toBe(true);
  } finally {
    database.close();
  }
}, 30_000);
