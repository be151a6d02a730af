// The conflict resolver against the fake API server over TLS, each figure beside its floor:
// - one `resolve` of choice 0 (the confirmation and the pull after it) beside the same two
//   requests by a bare undici loop on one kept-alive connection;
// - `canChoose` of both choices for 500 conflicts (the issues screen asks it per card) beside
//   the same lookups by raw statements and the envelope parsed once per card;
// - `preserve` of a task chain of 50 sent commands (50 lookups, one pull, one transaction)
//   beside 50 bare lookups and one bare feed request plus the same inserts by raw statements;
// - `_branchSnapshot` of a goal with 5,000 sessions beside the same SELECTs by raw statements.
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { SyncIssue } from '../../src/contracts/sync/sync_issue.js';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonObject, parseJson, stringifyJson } from '../../src/core/json.js';
import { newUuid } from '../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { ActivityDataV1 } from '../../src/data/planning/activity_data_contract.js';
import { ActivityDataRepository } from '../../src/data/planning/activity_data_repository.js';
import { snapshotStatements } from '../../src/data/sync/chain_snapshot.js';
import { ConflictResolver } from '../../src/data/sync/conflict_resolver.js';
import { LocalOutbox, PushIdentity } from '../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../src/data/sync/preserved_intents.js';
import { PushClient } from '../../src/data/sync/push_client.js';
import { SyncPullClient } from '../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../src/data/sync/sync_pull_store.js';
import { FakeConflictApi } from '../../test/support/fake_api_conflicts.js';
import { FakeApiServer } from '../../test/support/fake_api_server.js';
import { aggregateIdOf, planningDocument } from '../../test/support/pull_documents.js';
import {
  pullTransport,
  pushTransport,
  TEST_SUBJECT,
  TEST_TOKEN,
} from '../../test/support/sync_transports.js';
import { median, medianAsync, report, withScratchDirAsync } from '../bench_support.js';

/**
 * One value for the epoch stored with sent commands, the prepared decision and the header of the
 * bare requests, so that all of them speak of the same server epoch.
 */
const EPOCH = '00000000-0000-4000-8000-00000000e001';
/**
 * The fake API and the pull store both read this fixed time as their clock; `STAMP` is the same
 * instant as column text.
 */
const AT = DateTime.utc(2025, 3, 5, 9, 0);
const STAMP = '2025-03-05T09:00:00.000000Z';
const IDENTITY = new PushIdentity('profile-1', 'https://sync.example', 'owner-1', 'device-1');
const CARDS = 500;
const CHAIN = 50;
const SESSIONS = 5_000;
const LONG = { limits: { headersTimeoutMs: 30_000, bodyTimeoutMs: 30_000 } };

/**
 * One server serves every figure and keeps its documents between them. It is closed in the
 * `finally` at the end, after the last profile is done.
 */
const server = await FakeApiServer.start();
server.addAccount(TEST_TOKEN, TEST_SUBJECT);
const api = FakeConflictApi.on(server, { now: () => AT });
/**
 * Raised by `serverTask` alone, so no two tasks share a number across figures. The bare feed
 * requests also send it as their `after` position.
 */
let taskNumber = 0;

interface Profile {
  readonly database: LocalDatabase;
  readonly store: SyncPullStore;
  readonly pull: SyncPullClient;
  readonly resolver: ConflictResolver;
  close(): Promise<void>;
}

/**
 * Builds one local device. The outbox and its storage come first, then the profile is bound, and
 * the pull store is created under the same identity. The caller must call `close` when its figure
 * is finished.
 */
async function profile(dir: string, name: string): Promise<Profile> {
  const database = LocalDatabase.open(join(dir, name));
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  outbox.bindProfile(IDENTITY);
  const store = new SyncPullStore(database, { ...IDENTITY, clock: { now: () => AT } });
  const pulls = pullTransport(server, LONG);
  const pull = new SyncPullClient(store, pulls);
  // Catches up with the shared server before anything is measured, since earlier figures may have
  // left tasks there.
  await pull.pull();
  const transport = pushTransport(server, LONG);
  const unused = () => Promise.resolve(undefined);
  // The instance is not kept, so only its construction matters here. The three callbacks are one
  // stub that answers undefined.
  new PushClient(unused, unused, unused, IDENTITY, outbox, transport);
  const resolver = new ConflictResolver(outbox, IDENTITY, transport, pull);
  return {
    database,
    store,
    pull,
    resolver,
    close: async () => {
      await transport.close();
      database.close();
    },
  };
}

/** A new task on the server at revision 1, as another device made it. */
function serverTask(): { id: string; text: string } {
  // The number is raised before use, so the first task is 1 and the count equals the tasks created
  // so far. The id is read back from the generated document, so it matches the stored text. The
  // `tablet` device differs from the `device-1` of `IDENTITY`, which makes this a foreign change.
  taskNumber += 1;
  const plain = planningDocument('one-time-task', taskNumber);
  const text = stringifyJson(plain as never);
  const id = aggregateIdOf(plain);
  api.commands.putDocument(TEST_SUBJECT, 'one-time-task', id, 1, text, { deviceId: 'tablet' });
  return { id, text };
}

/**
 * Aggregate kind, operation, schema version and one attempt are fixed in the text; the ten
 * placeholders are filled in column order by `sentCommand`.
 */
const INSERT_COMMAND = `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind,
  aggregate_id, operation, schema_version, intent_json, recorded_at, envelope, status, attempts)
VALUES (?, ?, ?, ?, ?, 'one-time-task', ?, 'edit', 1, ?, ?, ?, ?, 1)`;

/** A sent edit of the task, with its envelope and pinned epoch, in `status`. */
function sentCommand(database: LocalDatabase, id: string, status: string): string {
  const commandId = newUuid();
  const path = `/api/v1/tasks/${id}/edit`;
  const body = { eventIds: [], eventKinds: ['edited'], eventTimes: [] };
  const intent = { method: 'POST', path, body };
  // The body appears twice: `intent` keeps it bare, while `request` adds the command id and the
  // expected revision. Revision 1 is the one at which `serverTask` stores its documents.
  const envelope = {
    commandId,
    aggregateKind: 'one-time-task',
    aggregateId: id,
    operation: 'edit',
    schemaVersion: 1,
    expectedRevision: 1,
    intent,
    request: { method: 'POST', path, body: { ...body, commandId, expectedRevision: 1 } },
  };
  const { profile: p, server: s, owner, deviceId } = IDENTITY;
  database.db.run(
    INSERT_COMMAND,
    commandId,
    p,
    s,
    owner,
    deviceId,
    id,
    stringifyJson(intent),
    STAMP,
    stringifyJson(envelope),
    status,
  );
  // The epoch lives in a table of its own, keyed by the command, so a sent command takes two
  // inserts. Neither opens a transaction; a caller writing many commands wraps them in one.
  database.db.run('INSERT INTO sync_push_epoch(command_id, epoch) VALUES (?, ?)', commandId, EPOCH);
  return commandId;
}

/**
 * A conflict needs both rows: an outbox command in status `conflict` and the server's answer under
 * the same command id. The card lookup joins the two, so either one alone would find nothing.
 */
function conflictOn(database: LocalDatabase, id: string, canonical: string): string {
  const commandId = sentCommand(database, id, 'conflict');
  database.db.run(
    'INSERT INTO sync_push_conflicts(command_id, response_json, canonical_json) VALUES (?, ?, ?)',
    commandId,
    '{"code":"revision_conflict"}',
    canonical,
  );
  return commandId;
}

/**
 * Only the command id distinguishes these issues; the other arguments are fixed fillers.
 */
const issueOf = (commandId: string) =>
  new SyncIssue('', '', '', true, [], commandId, undefined, []);

function bareHeaders() {
  return {
    authorization: `Bearer ${TEST_TOKEN}`,
    'x-orvanel-server-epoch': EPOCH,
    'x-orvanel-client-build': '7',
    'x-orvanel-source': '{"deviceId":"device-1","deviceType":"Android"}',
    'content-type': 'application/json; charset=utf-8',
  };
}

async function bare(agent: Agent, method: string, path: string, body?: string): Promise<string> {
  const answer = await request(new URL(path, server.origin), {
    method: method as 'GET' | 'POST',
    dispatcher: agent,
    headers: bareHeaders(),
    ...(body === undefined ? {} : { body }),
  });
  // The body is read to the end before the status is checked, because undici can reuse a
  // connection only once its response has been consumed. A status other than 200 throws, so a
  // failed request cannot pass as a fast one.
  const text = await answer.body.text();
  if (answer.statusCode !== 200) throw new Error(`bare ${method} ${path}: ${answer.statusCode}`);
  return text;
}

async function resolveFigure(dir: string): Promise<void> {
  const p = await profile(dir, 'resolve.sqlite');
  let conflict = '';
  // The last callback prepares a round and passes the new conflict to the measured one through
  // `conflict`. A fresh one is needed each time because resolving uses it up.
  const ms = await medianAsync(
    15,
    async () => {
      const text = await p.resolver.resolve(issueOf(conflict), 0);
      // Undefined means the resolver finished; a text is its complaint, and ends the benchmark
      // instead of being timed as a success.
      if (text !== undefined) throw new Error(`resolve answered ${text}`);
    },
    async () => {
      // The order matters: the task must exist on the server, then be pulled, before
      // `canonicalJson` can return the local copy that the conflict row stores. The `!` relies on
      // that pull.
      const { id } = serverTask();
      await p.pull.pull();
      conflict = conflictOn(p.database, id, p.store.canonicalJson('one-time-task', id)!);
    },
  );
  await p.close();

  // The agent trusts the fake server's own certificate authority and is shared by all rounds, so
  // its connection can stay open between requests.
  const agent = new Agent({ connect: { ca: server.ca } });
  let path = '';
  let body = '';
  const floorMs = await medianAsync(
    15,
    async () => {
      // The feed request starts after the confirmation has been answered, keeping the two round
      // trips in sequence as in the measured path.
      await bare(agent, 'POST', path, body);
      await bare(agent, 'GET', `/api/v1/changes?after=${taskNumber}&limit=50`);
    },
    () => {
      // Each round confirms a new task under a new command id, so the server sees a first
      // confirmation at revision 1 and not a repeat.
      const { id } = serverTask();
      path = `/api/v1/sync/versions/one-time-task/${id}/confirm`;
      body = stringifyJson({ commandId: newUuid(), expectedRevision: 1 });
    },
  );
  await agent.close();
  report(
    'resolve of choice 0 (confirm, pull, integrate)',
    ms,
    'bare confirm + feed request',
    floorMs,
  );
}

async function canChooseFigure(dir: string): Promise<void> {
  const p = await profile(dir, 'cards.sqlite');
  // A minimal canonical document at revision 2, one above the revision 1 the commands expect. The
  // `task-0` to `task-499` ids exist just in this database, as no request is made for them.
  const canonical = stringifyJson({ serverRevision: 2 });
  const ids: string[] = [];
  // Each conflict takes three inserts, so this one transaction replaces 1,500 separate commits.
  p.database.db.exec('BEGIN IMMEDIATE');
  for (let n = 0; n < CARDS; n += 1) ids.push(conflictOn(p.database, `task-${n}`, canonical));
  p.database.db.exec('COMMIT');
  const issues = ids.map(issueOf);
  // One run makes 1,000 calls, two for each of the 500 cards.
  const ms = median(10, () => {
    for (const issue of issues) {
      p.resolver.canChoose(issue, 0);
      p.resolver.canChoose(issue, 1);
    }
  });
  const { db } = p.database;
  // The three statements are prepared once, outside the timed loop, so the floor pays for running
  // them and not for compiling them.
  const binding = db.prepare(
    'SELECT profile, server, owner, device_id FROM sync_profile_binding WHERE id=1',
  );
  const lookup = db.prepare(`SELECT o.*, c.canonical_json AS canonical_json
FROM sync_outbox o JOIN sync_push_conflicts c ON c.command_id=o.command_id
WHERE o.command_id=? AND o.status='conflict'`);
  const decisions = db.prepare(
    "SELECT * FROM sync_conflict_decisions WHERE conflict_id=? AND status IN ('prepared','acknowledged','refresh') ORDER BY rowid",
  );
  const floorMs = median(10, () => {
    for (const id of ids) {
      for (let choice = 0; choice < 2; choice += 1) {
        binding.all();
        const [row] = lookup.all(id) as { envelope: string }[];
        decisions.all(id);
        // Both choices repeat the three lookups, but the envelope is parsed for choice 1 alone:
        // 1,000 lookup rounds and 500 parses per run.
        if (choice === 1) parseJson(row!.envelope);
      }
    }
  });
  await p.close();
  report(
    `canChoose of both choices for ${CARDS} conflicts`,
    ms,
    'the same lookups by raw statements',
    floorMs,
  );
}

async function preserveFigure(dir: string): Promise<void> {
  const p = await profile(dir, 'preserve.sqlite');
  let conflict = '';
  const ms = await medianAsync(
    7,
    async () => {
      const text = await p.resolver.preserve(issueOf(conflict));
      if (text !== undefined) throw new Error(`preserve answered ${text}`);
    },
    async () => {
      const { id } = serverTask();
      await p.pull.pull();
      const { database } = p;
      database.db.exec('BEGIN IMMEDIATE');
      conflict = conflictOn(database, id, p.store.canonicalJson('one-time-task', id)!);
      // Starts at 1 because the conflict is the first link: 1 + 49 gives the 50 commands, all on
      // the same task. The conflict is inserted first, so it is the oldest of the chain.
      for (let n = 1; n < CHAIN; n += 1) sentCommand(database, id, 'retry_wait');
      // The decision is already acknowledged and carries a receipt for revision 1, so `preserve`
      // starts from a conflict whose confirmation is on record.
      database.db.run(
        `INSERT INTO sync_conflict_decisions(id, conflict_id, choice, revision, epoch, path, body, status, receipt)
         VALUES (?, ?, 0, 1, ?, '/confirm', '{}', 'acknowledged', '{"revision":1,"sequence":1,"replayed":false}')`,
        newUuid(),
        conflict,
        EPOCH,
      );
      database.db.exec('COMMIT');
    },
  );

  // The floor: the same requests and the same rows written by raw statements in one transaction.
  const agent = new Agent({ connect: { ca: server.ca } });
  const { db } = p.database;
  const chain = db.prepare(
    'INSERT INTO sync_preserved_chains(conflict_id, aggregate_kind, aggregate_id, epoch, reason, recorded_at, snapshot_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const command = db.prepare(
    'INSERT INTO sync_preserved_commands(command_id, conflict_id) VALUES (?, ?)',
  );
  // Taken from a chain the measured runs have just stored, so the floor writes a snapshot of
  // realistic size. The floor therefore has to come after them; on an empty table there would be
  // no value to read.
  const snapshot = db.value<string>('SELECT snapshot_json FROM sync_preserved_chains LIMIT 1')!;
  let commands: string[] = [];
  let taskId = '';
  const floorMs = await medianAsync(
    7,
    async () => {
      const answers: string[] = [];
      // The lookups go one after another, so a round costs 50 round trips plus the feed request.
      for (const id of commands) {
        answers.push(
          await bare(
            agent,
            'POST',
            `/api/v1/sync/receipts/${id}/lookup`,
            '{"path":"/x","body":{}}',
          ),
        );
      }
      await bare(agent, 'GET', `/api/v1/changes?after=${taskNumber}&limit=50`);
      // One transaction holds 51 inserts: the chain row first, then 50 commands pointing to it by
      // the first command's id.
      p.database.write(() => {
        chain.run(commands[0]!, 'one-time-task', taskId, EPOCH, 'reason', STAMP, snapshot);
        for (const id of commands) command.run(id, commands[0]!);
      });
    },
    () => {
      const { id } = serverTask();
      taskId = id;
      db.exec('BEGIN IMMEDIATE');
      // Only ids are needed here, so every command is in `retry_wait` and no conflict row is
      // written.
      commands = Array.from({ length: CHAIN }, () => sentCommand(p.database, id, 'retry_wait'));
      db.exec('COMMIT');
    },
  );
  await agent.close();
  await p.close();
  report(
    `preserve of a task chain of ${CHAIN} sent commands`,
    ms,
    `${CHAIN} bare lookups + feed request + raw inserts`,
    floorMs,
  );
}

async function snapshotFigure(dir: string): Promise<void> {
  const p = await profile(dir, 'snapshot.sqlite');
  const plain = planningDocument('weekly-goal', 1);
  const id = aggregateIdOf(plain);
  // Stores the goal through the repository, which gives the raw session inserts below a goal and
  // week to belong to.
  new ActivityDataRepository(p.database).replaceCanonical(
    ActivityDataV1.decode(stringifyJson(plain as never)),
  );
  const { db } = p.database;
  // Read back from the database rather than assumed, so the sessions refer to a week the goal
  // really has.
  const week = db.value<string>('SELECT week_start FROM goal_weeks WHERE goal_id=? LIMIT 1', id)!;
  const insert =
    db.prepare(`INSERT INTO goal_sessions(id, goal_id, week_start, template_id, session_date, time,
  title, content, origin, status, planned_minutes, actual_minutes, completed_at, created_at, updated_at)
VALUES (?, ?, ?, NULL, ?, '07:00', 'Бег', '', 'manual', 'planned', 30, NULL, NULL, ?, ?)`);
  db.exec('BEGIN IMMEDIATE');
  // `week` is passed twice, as the week and as the session date, so all 5,000 sessions fall on the
  // first day of that week.
  for (let n = 0; n < SESSIONS; n += 1) insert.run(newUuid(), id, week, week, STAMP, STAMP);
  db.exec('COMMIT');
  const sessions = (
    p.resolver._branchSnapshot('weekly-goal', id).get('goal_sessions') as JsonObject[]
  ).length;
  // Checked once before timing. The bound is a minimum because the goal document may bring
  // sessions of its own.
  if (sessions < SESSIONS) throw new Error(`snapshot holds ${sessions} sessions`);
  const ms = median(10, () => {
    p.resolver._branchSnapshot('weekly-goal', id);
  });
  // Uses the statement list of the snapshot module itself, so the floor cannot drift from those
  // queries. Preparation happens before the clock starts.
  const statements = snapshotStatements('weekly-goal', id).map(({ sql, params }) => ({
    statement: db.prepare(sql),
    params,
  }));
  const floorMs = median(10, () => {
    for (const { statement, params } of statements) statement.all(...params);
  });
  await p.close();
  report(
    `_branchSnapshot of a goal with ${SESSIONS} sessions`,
    ms,
    'the same SELECTs by raw statements',
    floorMs,
  );
}

try {
  // The figures run strictly in turn: they share the server and `taskNumber`, and parallel work
  // would distort each other's times.
  await withScratchDirAsync(async (dir) => {
    await resolveFigure(dir);
    await canChooseFigure(dir);
    await preserveFigure(dir);
    await snapshotFigure(dir);
  });
} finally {
  await server.close();
}
