// One push run sending 100, 1,000 and 10,000 task creations from a profile whose outbox already
// holds 10,000 integrated commands, against the reference server over TLS; beside each the same
// requests by a bare undici loop on one kept-alive connection plus the writes a run must make
// (each attempt recorded before its request, its receipt after) by raw statements. The run
// should grow linearly with the commands sent.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import { eventTime, newUuid, utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { initializeSyncStorage, SyncStorageGroup } from '../../src/data/database/sync_storage.js';
import { LocalOutbox, type OutboxRow, PushIdentity } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import { PushClient } from '../../src/data/sync/push_client.js';
import { SyncPullStore } from '../../src/data/sync/sync_pull_store.js';
import { countedTask, FakeCommandApi } from '../../test/support/fake_api_commands.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { pushTransport, TEST_SUBJECT, TEST_TOKEN } from '../../test/support/sync_transports.js';
import { reportWithTarget, withScratchDirAsync } from '../bench_support.js';

/**
 * Each size names its own database files, such as `bare-100.sqlite` and `push-100.sqlite`. The
 * sizes must differ from one another and from the warm-up's 20, or a seed would open a file that
 * is already filled.
 */
const SIZES = [100, 1_000, 10_000] as const;
const INTEGRATED = 10_000;
/**
 * One value serves the seeded checkpoint, the pinned epoch rows and the header of the bare loop,
 * so the three change together.
 */
const EPOCH = '00000000-0000-4000-8000-00000000e001';
const AT = DateTime.utc(2025, 3, 5, 9, 0);
const STAMP = utcTimestamp(AT);
const LOCAL = AT.toLocal().toIsoString();
const FACT = stringifyJson({ ...eventTime(AT.toLocal(), AT, false) });
const IDENTITY = new PushIdentity('profile-1', 'https://sync.example', 'owner-1', 'device-1');

const INSERT_COMMAND = `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind,
  aggregate_id, operation, schema_version, intent_json, recorded_at, status)
VALUES (?, ?, ?, ?, ?, 'one-time-task', ?, 'edit', 1, '{}', ?, 'integrated')`;

/** A bound, pulled profile: 10,000 integrated commands and `sent` unbound task creations. */
function seed(dir: string, name: string, sent: number): LocalDatabase {
  const database = LocalDatabase.open(join(dir, name));
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  outbox.bindProfile(IDENTITY);
  // The instance is dropped: it is built for what its constructor does to the database, ahead of
  // the raw insert into the pull checkpoint.
  new SyncPullStore(database, { ...IDENTITY });
  const { db } = database;
  db.run(
    'INSERT INTO sync_pull_checkpoint(id, epoch, sequence, initialized) VALUES (1, ?, 0, 1)',
    EPOCH,
  );
  const command = db.prepare(INSERT_COMMAND);
  const intent =
    db.prepare(`INSERT INTO sync_unbound_intents(command_id, aggregate_kind, aggregate_id, operation, intent_json, recorded_at)
VALUES (?, 'one-time-task', ?, 'create', ?, ?)`);
  const task = db.prepare("INSERT INTO tasks VALUES (?, 'Задача', '', '', NULL, ?, ?, 0, 1)");
  const event = db.prepare(
    "INSERT INTO task_events VALUES (?, ?, 'created', ?, ?, 'manual', NULL, NULL)",
  );
  const fact = db.prepare('INSERT INTO activity_event_metadata VALUES (?, ?, ?, NULL)');
  // One transaction holds the whole seed. Outside it SQLite would commit after every insert, and
  // the largest size makes 10,000 history rows plus four inserts for each of 10,000 tasks.
  db.exec('BEGIN IMMEDIATE');
  for (let n = 0; n < INTEGRATED; n += 1) {
    const { profile, server, owner, deviceId } = IDENTITY;
    // The modulo spreads the history over 5,000 aggregates with two commands each: `history-7`
    // gets the commands of n = 7 and n = 5007.
    command.run(newUuid(), profile, server, owner, deviceId, `history-${n % 5000}`, STAMP);
  }
  for (let n = 0; n < sent; n += 1) {
    // Three ids tie the rows of one creation together. The task id is in the task, its event and
    // the intent; the event id is repeated by the time fact and by `eventIds` in the record; the
    // intent id is in the fact and is the command id of the intent row.
    const taskId = newUuid();
    task.run(taskId, STAMP, STAMP);
    const intentId = newUuid();
    const created = newUuid();
    event.run(created, taskId, LOCAL, LOCAL);
    fact.run(created, intentId, FACT);
    const record = {
      title: 'Задача',
      note: '',
      place: '',
      time: null,
      target: { kind: 'list', date: null },
      assignmentId: null,
      eventIds: [created],
      steps: [{ id: newUuid(), operation: 'create' }],
    };
    // The creation goes in as an unbound intent, not as an outbox row. The bare run binds it
    // before its clock starts; `pushRun` makes no such call, so its timed part begins with the
    // intents still unbound.
    intent.run(intentId, taskId, stringifyJson(record), STAMP);
  }
  db.exec('COMMIT');
  return database;
}

async function pushRun(server: FakeApiServer, dir: string, sent: number): Promise<number> {
  const database = seed(dir, `push-${sent}.sqlite`, sent);
  const transport = pushTransport(server, { limits: { headersTimeoutMs: 30_000 } });
  const client = new PushClient(
    () => Promise.resolve(undefined),
    () => Promise.resolve(undefined),
    () => Promise.resolve(undefined),
    IDENTITY,
    new LocalOutbox(database),
    transport,
  );
  try {
    // Seeding and building the client and transport stay outside the clock; only `push()` is
    // timed.
    const start = performance.now();
    const outcome = await client.push();
    const ms = performance.now() - start;
    // A run that stopped early would look fast, so another outcome ends the benchmark instead of
    // giving a figure.
    if (outcome !== 'complete') throw new Error(`push ended ${outcome}`);
    return ms;
  } finally {
    await transport.close();
    database.close();
  }
}

/**
 * The same requests and the writes a run must make without the client: the floor of a run.
 * Before each request the attempt is recorded (its envelope stored, the epoch pinned, the row
 * in flight), so that a run cut after the server took a command sends the same text again;
 * after it the receipt. The commands and their envelopes are made untimed.
 */
async function bareRun(server: FakeApiServer, dir: string, sent: number): Promise<number> {
  const database = seed(dir, `bare-${sent}.sqlite`, sent);
  const { db } = database;
  // Turns the seeded intents into the pending outbox rows that the SELECT below reads. Without it
  // the outbox would hold just integrated history and the count check would throw.
  new LocalOutbox(database).prepareUnbound();
  const group = SyncStorageGroup.pushEpoch;
  // `sync_push_epoch` has to exist before the pin statement is prepared, and no `PushClient` is
  // built on this database.
  initializeSyncStorage(database, [group], () => group.create(db));
  const commands = db
    .all<OutboxRow>("SELECT * FROM sync_outbox WHERE status = 'pending' ORDER BY position")
    .map((row) => {
      const intent = parseJson(row.intent_json) as JsonObject;
      // The body is copied before the command id is added, so `intent` keeps its own body without
      // the id while `request` carries the one with it. The envelope stores both forms.
      const body = new Map(intent.get('body') as JsonObject);
      body.set('commandId', row.command_id);
      const request: JsonObject = new Map<string, JsonValue>([
        ['method', intent.get('method')!],
        ['path', intent.get('path')!],
        ['body', body],
      ]);
      const envelope: JsonObject = new Map<string, JsonValue>([
        ['commandId', row.command_id],
        ['aggregateKind', row.aggregate_kind],
        ['aggregateId', row.aggregate_id],
        ['operation', row.operation],
        ['schemaVersion', row.schema_version],
        ['expectedRevision', null],
        ['intent', intent],
        ['request', request],
      ]);
      return {
        id: row.command_id,
        path: intent.get('path') as string,
        body: stringifyJson(body),
        envelope: stringifyJson(envelope),
      };
    });
  if (commands.length !== sent) throw new Error(`bare run made ${commands.length} commands`);
  // Requests are awaited one by one, so this agent needs a single connection, and its TLS
  // handshake falls in the timed part.
  const agent = new Agent({ connect: { ca: server.ca } });
  const begin = db.prepare(
    "UPDATE sync_outbox SET envelope=?, status='in_flight', attempts=attempts+1 WHERE command_id=?",
  );
  const pin = db.prepare('INSERT INTO sync_push_epoch(command_id, epoch) VALUES (?, ?)');
  const acknowledge = db.prepare(
    "UPDATE sync_outbox SET status='acknowledged', receipt=? WHERE command_id=?",
  );
  try {
    const start = performance.now();
    for (const command of commands) {
      // Nothing is batched: 1,000 commands make 1,000 requests and 2,000 write blocks, one on each
      // side of a request.
      database.write(() => {
        begin.run(command.envelope, command.id);
        pin.run(command.id, EPOCH);
      });
      const answer = await request(new URL(command.path, server.origin), {
        method: 'POST',
        dispatcher: agent,
        headers: {
          authorization: `Bearer ${TEST_TOKEN}`,
          'x-orvanel-server-epoch': EPOCH,
          'x-orvanel-client-build': '7',
          'x-orvanel-source': '{"deviceId":"device-1","deviceType":"Android"}',
          'content-type': 'application/json; charset=utf-8',
        },
        body: command.body,
      });
      // undici frees the connection for the next request once the body has been consumed. The same
      // text is stored unparsed as the receipt.
      const text = await answer.body.text();
      if (answer.statusCode !== 200) throw new Error(`bare send ${answer.statusCode}: ${text}`);
      database.write(() => {
        acknowledge.run(text, command.id);
      });
    }
    return performance.now() - start;
  } finally {
    await agent.close();
    database.close();
  }
}

const server = await FakeApiServer.start();
server.addAccount(TEST_TOKEN, TEST_SUBJECT);
const api = FakeCommandApi.on(server, { now: () => AT });
api.reducers.set('one-time-task', countedTask);
try {
  await withScratchDirAsync(async (dir) => {
    // Untimed: the first TLS connections and statement caches of the process.
    await bareRun(server, dir, 20);
    await pushRun(server, dir, 20);
    for (const sent of SIZES) {
      const floorMs = await bareRun(server, dir, sent);
      // Emptied in place after the floor and again after the run, so that neither is timed with up
      // to 10,000 entries of the other still in the log.
      server.log.length = 0;
      const ms = await pushRun(server, dir, sent);
      server.log.length = 0;
      reportWithTarget(
        `push run of ${sent} commands beside ${INTEGRATED} integrated`,
        ms,
        'bare undici loop + each attempt and receipt written raw',
        floorMs,
        { maxRatio: 3 },
      );
    }
  });
} finally {
  await server.close();
}
