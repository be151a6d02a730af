// A snapshot's age is the server's: a device whose clock runs hours ahead of the server still
// takes its first snapshot, pages through it and recovers from an epoch change, because the
// answers' Date header tells the server's time. The fake server stamps every answer of these
// tests with its own clock through a header fault.
import { beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { FormatError } from '../../../src/core/errors.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { SyncPullClient, type SyncPullTransport } from '../../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../../src/data/sync/sync_pull_store.js';
import {
  HttpSyncPullTransport,
  parseHttpDate,
} from '../../../src/data/sync/sync_pull_transport.js';
import { fileServer, newAccount, quietErrors } from '../../support/account_devices.js';
import { taskReducer } from '../../support/fake_api_commands.js';
import { FakePullApi } from '../../support/fake_api_pull.js';
import { FakeClock } from '../../support/fake_clock.js';
import { IDENTITY, type OutboxWorld, outboxWorld } from '../../support/outbox_world.js';
import { planningDocument, projects, syncDocument } from '../../support/pull_documents.js';
import { taskDraft } from '../../support/sync_issue_world.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const HOUR = 3_600_000_000;
const AHEAD = NOW.addMicroseconds(2 * HOUR);
const TOKEN = 'token-server-time';
const EPOCH_2 = '00000000-0000-4000-8000-00000000e002';

const server = fileServer();
quietErrors();
let subject = 0;

beforeEach(() => {
  subject += 1;
  server().log.length = 0;
});

/** Every answer carries `clock`'s time in its Date header, as a server's own clock. */
function serverDate(clock: FakeClock): void {
  const date = new Date(clock.now().epochMicroseconds / 1000).toUTCString();
  const fault = server().fault('*', /^\/api\/v1\//, { headers: { date } }, { times: Infinity });
  onTestFinished(() => fault.remove());
}

const posts = () => server().log.filter((e) => e.method === 'POST' && e.path.includes('snapshots'));

describe('the Date header', () => {
  test.each([
    ['Wed, 05 Mar 2025 07:15:00 GMT', DateTime.utc(2025, 3, 5, 7, 15)],
    ['Sat, 29 Feb 2020 23:59:59 GMT', DateTime.utc(2020, 2, 29, 23, 59, 59)],
    ['Thu, 05 Mar 2025 07:15:00 GMT', undefined],
    ['Wed, 05 Mar 2025 07:15:00 UTC', undefined],
    ['Wed, 5 Mar 2025 07:15:00 GMT', undefined],
    ['Wednesday, 05-Mar-25 07:15:00 GMT', undefined],
    ['Wed Mar  5 07:15:00 2025', undefined],
    ['Fri, 29 Feb 2019 00:00:00 GMT', undefined],
    ['Wed, 05 Mar 2025 24:00:00 GMT', undefined],
    ['wed, 05 mar 2025 07:15:00 gmt', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %s', (text, expected) => {
    const parsed = parseHttpDate(text);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed?.epochMicroseconds).toBe(expected.epochMicroseconds);
  });

  test('the transport hands out the server time of each answer', async () => {
    server().addAccount(`${TOKEN}-${subject}`, `subject-time-${subject}`);
    const clock = new FakeClock(NOW);
    FakePullApi.on(server(), clock).clock = clock;
    serverDate(clock);
    const transport = new HttpSyncPullTransport(
      server().origin,
      () => Promise.resolve(`${TOKEN}-${subject}`),
      () => {},
      { clientBuild: fixedClientBuild('1'), ca: server().ca },
    );
    const answer = await transport.answer('GET', '/api/v1/changes?after=0&limit=50');
    expect(answer.value.get('items')).toEqual([]);
    expect(answer.serverTime?.epochMicroseconds).toBe(NOW.epochMicroseconds);
    await transport.close();
  });
});

describe('a device clock two hours ahead of the server', () => {
  let world: OutboxWorld;
  let api: FakePullApi;
  let serverClock: FakeClock;

  beforeEach(() => {
    server().addAccount(`${TOKEN}-${subject}`, `subject-time-${subject}`);
    world = outboxWorld(AHEAD);
    serverClock = new FakeClock(NOW);
    api = FakePullApi.on(server(), serverClock);
    api.clock = serverClock;
    api.fragmentBytes = 65_536;
    api.snapshotLifetimeMicros = 15 * 60 * 1_000_000;
    api.tamper = undefined;
    api.onSnapshot = undefined;
  });

  function clientOf(via?: SyncPullTransport) {
    const store = new SyncPullStore(world.database, { ...IDENTITY, clock: world.clock });
    const transport =
      via ??
      new HttpSyncPullTransport(
        server().origin,
        () => Promise.resolve(`${TOKEN}-${subject}`),
        () => {},
        { clientBuild: fixedClientBuild('1'), ca: server().ca },
      );
    return { store, client: new SyncPullClient(store, transport) };
  }

  const put = (n: number) => {
    const document = syncDocument(planningDocument('weekly-goal', n));
    api.putDocument(
      `subject-time-${subject}`,
      document.kind,
      document.aggregateId,
      document.revision,
      document.document,
    );
    return document;
  };

  test('takes a two-page snapshot with one descriptor, then follows the feed', async () => {
    serverDate(serverClock);
    const documents = Array.from({ length: 60 }, (_, i) => put(i + 1));
    const { store, client } = clientOf();
    await client.pull();
    expect(posts()).toHaveLength(1);
    expect(server().log.filter((e) => e.path.endsWith('/items'))).toHaveLength(2);
    expect(store.checkpoint).toMatchObject({ initialized: 1, sequence: 60, snapshot_id: null });
    for (const document of documents) expect(projects(world.database, document)).toBe(true);

    const later = put(61);
    server().log.length = 0;
    await client.pull();
    expect(server().log.map((e) => e.path)).toEqual([
      '/api/v1/changes',
      `/api/v1/sync/aggregates/weekly-goal/${later.aggregateId}`,
    ]);
  });

  test('a snapshot the server has let expire is still refused', async () => {
    serverDate(serverClock);
    api.snapshotLifetimeMicros = 0;
    const { store, client } = clientOf();
    await expect(client.pull()).rejects.toThrow(new FormatError('Invalid snapshot descriptor'));
    expect(store.checkpoint).toBeUndefined();
  });
});

describe('the descriptor’s expiry against both clocks', () => {
  const MINUTE = 60_000_000;
  // The expiry is NOW + 15 minutes; each clock is given relative to NOW.
  test.each([
    ['device before expiry, server unknown', 0, undefined, true],
    ['device past expiry, server unknown', 2 * 60, undefined, false],
    ['device past expiry, server before it', 2 * 60, 0, true],
    ['device before expiry, server past it', 0, 20, true],
    ['both past expiry', 2 * 60, 15, false],
  ])('%s: accepted %s', (_, deviceMinutes, serverMinutes, accepted) => {
    server().addAccount(`${TOKEN}-${subject}`, `subject-time-${subject}`);
    const world = outboxWorld(NOW.addMicroseconds(deviceMinutes * MINUTE));
    const store = new SyncPullStore(world.database, { ...IDENTITY, clock: world.clock });
    const descriptor = new Map<string, unknown>([
      ['schemaVersion', 1],
      ['snapshotId', 's'],
      ['serverEpoch', 'e'],
      ['watermark', 0],
      [
        'expiresAt',
        NOW.addMicroseconds(15 * MINUTE)
          .toUtc()
          .toIsoString(),
      ],
    ]) as never;
    const serverNow =
      serverMinutes === undefined ? undefined : NOW.addMicroseconds(serverMinutes * MINUTE);
    if (accepted) {
      store.startSnapshot(descriptor, serverNow);
      expect(store.checkpoint).toMatchObject({ snapshot_id: 's' });
    } else {
      expect(() => store.startSnapshot(descriptor, serverNow)).toThrow(
        new FormatError('Invalid snapshot descriptor'),
      );
      expect(store.checkpoint).toBeUndefined();
    }
  });
});

test('a connected device two hours ahead takes another device’s tasks and recovers from an epoch change', async () => {
  const serverClock = new FakeClock(NOW);
  const {
    api: account,
    subject: name,
    device,
  } = newAccount(server(), { name: 'server-time', clock: serverClock, now: NOW });
  const pull = account.commands.pull;
  pull.snapshotLifetimeMicros = 15 * 60 * 1_000_000;
  account.commands.reducers.set('one-time-task', taskReducer);
  serverDate(serverClock);
  const a = device('a');
  await a.tasks.create(taskDraft('Хлеб'));
  expect(await a.coordinator.synchronize()).toBe('complete');

  const ahead = device('b', AHEAD);
  expect(await ahead.coordinator.synchronize()).toBe('idle');
  expect(ahead.database.db.all('SELECT title FROM tasks')).toEqual([{ title: 'Хлеб' }]);

  pull.changeEpoch(name, EPOCH_2);
  await ahead.tasks.create(taskDraft('Сыр'));
  expect(await ahead.coordinator.synchronize()).toBe('complete');
  expect(ahead.coordinator.pullClient.store.checkpoint).toMatchObject({
    epoch: EPOCH_2,
    initialized: 1,
  });
  expect(await a.coordinator.synchronize()).toBe('idle');
  expect(a.database.db.all('SELECT title FROM tasks ORDER BY title')).toEqual([
    { title: 'Сыр' },
    { title: 'Хлеб' },
  ]);
});
