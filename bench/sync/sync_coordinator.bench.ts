// The sync coordinator against the fake API server over TLS. An idle run (two feed requests,
// nothing to replay or push) beside two bare feed round trips on one kept-alive connection; and
// a run pushing 200 task creations from a profile that stores 20,000 aggregates, beside the same
// requests by a bare undici loop and the same status and document rows written by raw
// statements.
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { TaskController } from '../../src/application/planning/task_controller.js';
import { TaskTarget } from '../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonObject, parseJson, stringifyJson } from '../../src/core/json.js';
import { newUuid, utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { LocalOutbox, PushIdentity } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import { NoWorkoutSync, SyncCoordinator } from '../../src/data/sync/sync_coordinator.js';
import { fixedClientBuild } from '../../src/data/sync/sync_profile_services.js';
import { SyncPullStore } from '../../src/data/sync/sync_pull_store.js';
import { FakeAccountApi } from '../../test/support/fake_api_account.js';
import { taskReducer } from '../../test/support/fake_api_commands.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { FakeClock } from '../../test/support/fake_clock.js';
import { FakeScheduler } from '../../test/support/fake_scheduler.js';
import { medianAsync, report, withScratchDirAsync } from '../bench_support.js';

const PUSHED = 200;
const STORED = 20_000;
const IDLE_ROUNDS = 30;
const EPOCH = '00000000-0000-4000-8000-00000000e001';
/**
 * The fake clocks and the account API take this same moment, so client and server agree on the
 * time.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const STAMP = utcTimestamp(NOW);
const LIMITS = { connectTimeoutMs: 10_000, headersTimeoutMs: 30_000, bodyTimeoutMs: 30_000 };

let accounts = 0;

/**
 * A fresh account per run gives it a feed of its own. On a shared one the 200 creations of the
 * push floor would already be in the feed when the push run starts.
 */
function newAccount(server: FakeApiServer): { token: string; subject: string } {
  accounts += 1;
  const account = { token: `bench-token-${accounts}`, subject: `bench-subject-${accounts}` };
  server.addAccount(account.token, account.subject);
  return account;
}

/**
 * A bound profile pulled up to the account's empty feed, storing `stored` task aggregates (rows,
 * documents and integrated commands), with `pushed` task creations recorded by the controller.
 */
async function seed(
  server: FakeApiServer,
  path: string,
  subject: string,
  stored: number,
  pushed: number,
): Promise<{ database: LocalDatabase; identity: PushIdentity }> {
  const database = LocalDatabase.open(path);
  // The identity takes the server's own origin and the account's subject; the coordinator is later
  // given the same origin.
  const identity = new PushIdentity('profile-1', server.origin, subject, 'device-1');
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  outbox.bindProfile(identity);
  new SyncPullStore(database, { ...identity });
  const { db } = database;
  db.run(
    'INSERT INTO sync_pull_checkpoint(id, epoch, sequence, initialized) VALUES (1, ?, 0, 1)',
    EPOCH,
  );
  const task = db.prepare("INSERT INTO tasks VALUES (?, 'Задача', '', '', NULL, ?, ?, 0, 1)");
  const canonical = db.prepare(
    "INSERT INTO sync_canonical(kind, id, revision, document) VALUES ('one-time-task', ?, 1, ?)",
  );
  const command = db.prepare(`INSERT INTO sync_outbox(command_id, profile, server, owner, device_id,
  aggregate_kind, aggregate_id, operation, schema_version, intent_json, recorded_at, status)
VALUES (?, ?, ?, ?, ?, 'one-time-task', ?, 'create', 1, '{}', ?, 'integrated')`);
  db.exec('BEGIN IMMEDIATE');
  // One id links the task, its document and its integrated command. With `stored` 0, as in the
  // idle run, the loop does nothing and the profile has just its binding and checkpoint.
  for (let n = 0; n < stored; n += 1) {
    const id = newUuid();
    task.run(id, STAMP, STAMP);
    // Revision 1 stands both in the column and inside the document, so a change to one needs the
    // other.
    canonical.run(id, `{"serverRevision":1,"id":"${id}"}`);
    const { profile, server: origin, owner, deviceId } = identity;
    command.run(newUuid(), profile, origin, owner, deviceId, id, STAMP);
  }
  db.exec('COMMIT');
  const clock = new FakeClock(NOW);
  const tasks = new TaskController(database, { clock, scheduler: new FakeScheduler(clock) });
  // These creations go through the controller, so their intents are recorded as the application
  // does it rather than by raw rows. They come after COMMIT, when the seed's own transaction is
  // over.
  for (let n = 0; n < pushed; n += 1) {
    await tasks.create({
      title: `Задача ${n}`,
      note: '',
      place: '',
      time: null,
      target: TaskTarget.list,
    });
  }
  tasks.dispose();
  return { database, identity };
}

function coordinatorOf(
  server: FakeApiServer,
  token: string,
  database: LocalDatabase,
  identity: PushIdentity,
): SyncCoordinator {
  // The caller owns the result and closes it before the database it works on.
  return SyncCoordinator.https(
    () => Promise.resolve(token),
    identity,
    () => {},
    server.origin,
    database,
    {
      clientBuild: fixedClientBuild('7'),
      ca: server.ca,
      ...LIMITS,
      clock: new FakeClock(NOW),
      // The planning stages alone; the workout stage has its own bench.
      workoutSync: () => new NoWorkoutSync(),
    },
  );
}

/** GETs of the pull as the client makes them, on one kept-alive connection. */
class BareClient {
  readonly agent: Agent;

  constructor(
    readonly server: FakeApiServer,
    readonly token: string,
  ) {
    // One agent per client, and the callers await each request before the next, so one connection
    // can serve a whole measurement. Callers must `close()` it.
    this.agent = new Agent({ connect: { ca: server.ca } });
  }

  async get(path: string): Promise<JsonObject> {
    const answer = await request(new URL(path, this.server.origin), {
      method: 'GET',
      dispatcher: this.agent,
      headers: { authorization: `Bearer ${this.token}`, 'x-orvanel-client-build': '7' },
    });
    // Read before the status is checked, so that the body is consumed on a failure as well.
    const text = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`bare GET ${answer.statusCode}`);
    return parseJson(text) as JsonObject;
  }

  /**
   * Returns the text unparsed, unlike `get`, because the floor stores it as the receipt.
   */
  async post(path: string, body: string): Promise<string> {
    const answer = await request(new URL(path, this.server.origin), {
      method: 'POST',
      dispatcher: this.agent,
      headers: {
        authorization: `Bearer ${this.token}`,
        'x-orvanel-server-epoch': EPOCH,
        'x-orvanel-client-build': '7',
        'x-orvanel-source': '{"deviceId":"device-1","deviceType":"Android"}',
        'content-type': 'application/json; charset=utf-8',
      },
      body,
    });
    const text = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`bare POST ${answer.statusCode}: ${text}`);
    return text;
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

async function idleRun(server: FakeApiServer, dir: string): Promise<number> {
  const { token, subject } = newAccount(server);
  const { database, identity } = await seed(server, join(dir, 'idle.sqlite'), subject, 0, 0);
  const coordinator = coordinatorOf(server, token, database, identity);
  try {
    // The `await` matters: a bare `return` of the promise would let `finally` close the
    // coordinator and the database while the rounds still run.
    return await medianAsync(IDLE_ROUNDS, async () => {
      // The rounds share one coordinator and database. The outcome check makes sure that no round
      // found work, so the thirty are comparable.
      const outcome = await coordinator.synchronize();
      if (outcome !== 'idle') throw new Error(`idle run ended ${outcome}`);
    });
  } finally {
    await coordinator.close();
    database.close();
  }
}

async function idleFloor(server: FakeApiServer): Promise<number> {
  const { token } = newAccount(server);
  const bare = new BareClient(server, token);
  try {
    return await medianAsync(IDLE_ROUNDS, async () => {
      // Two requests for the same page stand for the feed requests of an idle run. No database is
      // opened here, so the coordinator's own reads and writes show up in the difference between
      // the two figures.
      await bare.get('/api/v1/changes?after=0&limit=50');
      await bare.get('/api/v1/changes?after=0&limit=50');
    });
  } finally {
    await bare.close();
  }
}

async function pushRun(server: FakeApiServer, dir: string): Promise<number> {
  const { token, subject } = newAccount(server);
  const { database, identity } = await seed(
    server,
    join(dir, 'push.sqlite'),
    subject,
    STORED,
    PUSHED,
  );
  const coordinator = coordinatorOf(server, token, database, identity);
  try {
    const start = process.hrtime.bigint();
    const outcome = await coordinator.synchronize();
    // The subtraction is done in BigInt nanoseconds and converted after: 2,500,000 ns becomes 2.5
    // ms.
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (outcome !== 'complete') throw new Error(`push run ended ${outcome}`);
    // Counted after the clock has stopped. The 20,000 seeded commands are integrated already, so a
    // count above 0 means that some of the 200 pushed ones did not get that far.
    const open = database.db.value<number>(
      "SELECT COUNT(*) FROM sync_outbox WHERE status <> 'integrated'",
    );
    if (open !== 0) throw new Error(`${open} commands left open`);
    return ms;
  } finally {
    await coordinator.close();
    database.close();
  }
}

/**
 * The run's requests in its order (a feed page, the commands, the feed pages and document
 * fragments of the second pull) and its status and document rows, with nothing in between.
 */
async function pushFloor(server: FakeApiServer, dir: string): Promise<number> {
  const { token, subject } = newAccount(server);
  const { database } = await seed(server, join(dir, 'floor.sqlite'), subject, STORED, PUSHED);
  const { db } = database;
  // The commands the run would send, made untimed.
  new LocalOutbox(database).prepareUnbound();
  const commands = db
    .all<{ command_id: string; intent_json: string }>(
      'SELECT command_id, intent_json FROM sync_outbox WHERE status = ? ORDER BY position',
      'pending',
    )
    .map((row) => {
      const intent = parseJson(row.intent_json) as JsonObject;
      const body = new Map(intent.get('body') as JsonObject);
      body.set('commandId', row.command_id);
      return { id: row.command_id, path: intent.get('path') as string, body: stringifyJson(body) };
    });
  const acknowledge = db.prepare(
    "UPDATE sync_outbox SET status='acknowledged', receipt=?, attempts=attempts+1 WHERE command_id=?",
  );
  const integrate = db.prepare("UPDATE sync_outbox SET status='integrated' WHERE command_id=?");
  // The upsert replaces the stored revision and document of a known aggregate and inserts a new
  // one; `excluded` is the row that was offered.
  const store = db.prepare(
    'INSERT INTO sync_canonical(kind, id, revision, document) VALUES (?, ?, ?, ?) ON CONFLICT(kind, id) DO UPDATE SET revision = excluded.revision, document = excluded.document',
  );
  const bare = new BareClient(server, token);
  try {
    const start = process.hrtime.bigint();
    // This page is the run's first pull, before anything is pushed, and its content is not used.
    await bare.get('/api/v1/changes?after=0&limit=50');
    for (const command of commands) {
      const receipt = await bare.post(command.path, command.body);
      database.write(() => {
        acknowledge.run(receipt, command.id);
      });
    }
    // The second pull starts from 0 again, since the first had nothing to move past; it now meets
    // the commands just posted.
    let after = 0;
    for (;;) {
      const page = await bare.get(`/api/v1/changes?after=${after}&limit=50`);
      const items = page.get('items') as JsonObject[];
      const documents: [string, string, number, string][] = [];
      for (const item of items) {
        const kind = item.get('kind') as string;
        const id = item.get('aggregateId') as string;
        const revision = item.get('revision') as number;
        // Just part 0 is fetched, so the floor relies on each document fitting one fragment. Its
        // base64 is decoded to bytes and then read as UTF-8.
        const fragment = await bare.get(
          `/api/v1/sync/aggregates/${kind}/${id}?revision=${revision}&part=0`,
        );
        const text = Buffer.from(fragment.get('bytes') as string, 'base64').toString('utf8');
        documents.push([kind, id, revision, text]);
      }
      // The page's fragments are fetched first and stored in one write block, so no write waits on
      // the network. A full page costs 51 requests and one write block.
      database.write(() => {
        for (const document of documents) store.run(...document);
      });
      after = page.get('next') as number;
      // A short page is the last. The 50 must match `limit`: 120 changes end on the third page
      // with 20 items, while 200 need a fifth, empty page to stop.
      if (items.length < 50) break;
    }
    // The commands become integrated only after the last page's documents are stored.
    database.write(() => {
      for (const command of commands) integrate.run(command.id);
    });
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    await bare.close();
    database.close();
  }
}

const server = await FakeApiServer.start();
const account = FakeAccountApi.on(server, { now: () => NOW });
account.commands.reducers.set('one-time-task', taskReducer);
try {
  await withScratchDirAsync(async (dir) => {
    // The median over 30 rounds keeps the cost of opening the connection out of the idle figures.
    const idleFloorMs = await idleFloor(server);
    const idleMs = await idleRun(server, dir);
    report('idle synchronize (two feed requests)', idleMs, 'two bare TLS round trips', idleFloorMs);
    // Push figures are single samples: a run uses up its creations, so a repeat would need a newly
    // seeded database.
    const floorMs = await pushFloor(server, dir);
    const ms = await pushRun(server, dir);
    report(
      `synchronize pushing ${PUSHED} commands with ${STORED} aggregates stored`,
      ms,
      'the same requests and row updates done bare',
      floorMs,
    );
  });
} finally {
  await server.close();
}
