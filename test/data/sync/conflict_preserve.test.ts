// Preservation of chains left behind a kept server version, against the fake API server: real
// databases, chains recorded by the real task controller, conflicts and decisions made by the
// real push client and resolver, every database opened again after a preservation.

import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../../src/core/json.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { SYNC_OUTBOX_ENVELOPE_IMMUTABLE_TRIGGER } from '../../../src/data/database/schema_migrations.js';
import { ResolveText } from '../../../src/data/sync/conflict_resolver.js';
import { INCOMPATIBLE_CHAIN_REASON } from '../../../src/data/sync/conflict_resolver_chains.js';
import {
  PreserveText,
  UNCHECKED_CHAIN_REASON,
} from '../../../src/data/sync/conflict_resolver_preserve.js';
import {
  ConflictAccount,
  type ConflictDevice,
  commandRows,
  conflictId,
  createTask,
  decisionRows,
  issueOf,
  listDraft,
  OTHER_EPOCH,
  taskTitle,
} from '../../support/conflict_world.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { IDENTITY } from '../../support/outbox_world.js';
import {
  aggregateIdOf,
  planningDocument,
  projects,
  syncDocument,
} from '../../support/pull_documents.js';

/**
 * Local time. The preservation recorded 123 microseconds later is expected as 07:15:00.000123Z, so
 * the tests count on a local zone three hours ahead of UTC.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * A day target for the later edit whose compatibility cannot be judged; the other edits here leave
 * the task in the list.
 */
const MARCH_6 = new Temporal.PlainDate(2025, 3, 6);
/**
 * Device A, on which the conflict arises and the preservation runs.
 */
const PHONE = '22222222-2222-4222-8222-222222222222';
/**
 * Device B, the source of the competing change. Documents put straight on the server carry this id
 * too, so they count as coming from a device other than A.
 */
const TABLET = '33333333-3333-4333-8333-333333333333';
/**
 * The epoch the fake server is expected to work under. Hand-made lookup answers carry it as well,
 * so that they differ from a good answer just in the member under test.
 */
const EPOCH = '00000000-0000-4000-8000-00000000e001';

/**
 * One server serves the whole file. Tests stay apart because each creates its own ConflictAccount,
 * but the request log is shared and has to be cleared before it is counted.
 */
let server: FakeApiServer;
beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});
/**
 * Holds the sink that was active before the test, so that it can be put back.
 */
let previousSink: (error: unknown) => void;
beforeEach(() => {
  previousSink = setErrorSink(() => {});
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so the silent
  // sink does not outlast it.
  return () => setErrorSink(previousSink);
});

/**
 * What keptChain leaves behind: both devices, the task, and the command ids that the assertions
 * and the arrange functions address.
 */
interface Chain {
  readonly account: ConflictAccount;
  readonly a: ConflictDevice;
  readonly b: ConflictDevice;
  readonly id: string;
  readonly conflict: string;
  /** The commands of the later edits, in order. */
  readonly later: string[];
}

/**
 * B retitles the task "Кефир"; A's retitle A1 conflicts, A records `later` on top of it, and
 * keeps the server's version: the decision is acknowledged and waits for review.
 */
async function keptChain(
  later: readonly ((a: ConflictDevice, id: string) => Promise<void>)[] = [
    (a, id) => a.world.tasks.edit(id, listDraft('Сыр 1%')),
    (a, id) => a.world.tasks.edit(id, listDraft('Сыр 2%', 'к завтраку')),
  ],
  { confirm = true }: { readonly confirm?: boolean } = {},
): Promise<Chain> {
  // The defaults record two retitles, the second with a note as well. The resulting outbox of A is
  // the creation, A1, A2 and A3, with the creation already integrated.
  const account = new ConflictAccount(server, NOW);
  const a = await account.device(PHONE);
  const id = await createTask(a, 'Молоко');
  // The creation has to reach the server before B's device is set up, since B edits this same task
  // next.
  expect(await a.push.push()).toBe('complete');
  const b = await account.device(TABLET);
  await b.world.tasks.edit(id, listDraft('Кефир'));
  expect(await b.push.push()).toBe('complete');
  // A has not pulled B's "Кефир" at this point, so its retitle rests on the older revision and the
  // push ends in a conflict.
  await a.world.tasks.edit(id, listDraft('Сыр'));
  expect(await a.push.push()).toBe('conflict');
  const conflict = conflictId(a);
  // Awaited one by one, so the edits are recorded in the given order, each on top of the previous
  // one.
  for (const record of later) await record(a, id);
  // Choice 0 keeps the server's version. It answers needsReview because later edits remain, so a
  // caller that passes no later edits, or wants to settle the conflict itself, turns this off.
  if (confirm) {
    expect(await a.resolver.resolve(issueOf(conflict), 0)).toBe(ResolveText.needsReview);
  }
  const ids = commandRows(a).map((row) => row.command_id);
  // Clears the set-up traffic, so that the log then shows just what the test itself causes.
  server.log.length = 0;
  // Takes what follows the conflict: from creation, A1, A2, A3 with A1 at index 1, slice(2) gives
  // A2 and A3.
  return { account, a, b, id, conflict, later: ids.slice(ids.indexOf(conflict) + 1) };
}

/**
 * The requests that ask the server what became of a command. Their number shows how far a
 * preservation got before it stopped.
 */
const lookups = () => server.log.filter((entry) => entry.path.startsWith('/api/v1/sync/receipts/'));

/**
 * A picture of what a preservation may change: its three evidence tables, the decision's status
 * and the shown title. Tests take it before and after and compare. The title query has no
 * condition, as the account has a single task.
 */
function evidence(device: ConflictDevice) {
  const { db } = device.world.database;
  return {
    chains: db.all('SELECT * FROM sync_preserved_chains'),
    commands: db.all('SELECT * FROM sync_preserved_commands ORDER BY rowid'),
    intents: db.all('SELECT * FROM sync_preserved_unbound ORDER BY rowid'),
    decisions: decisionRows(device).map((d) => d.status),
    title: db.value('SELECT title FROM tasks'),
  };
}

/** Opens the database file again, which runs every consistency check of the profile. */
function reopens(device: ConflictDevice): void {
  const { database } = device.world;
  // The device's own connection is closed here, so the device cannot be used afterwards; tests
  // call this as their last step. An inconsistency found on opening would throw and fail the test.
  database.close();
  LocalDatabase.open(database.path).close();
}

describe('a preserved chain', () => {
  test('proves every command, stores the evidence, restores the server’s version and lets a new chain sync', async () => {
    const c = await keptChain();
    const [a2, a3] = c.later;
    // Moves the clock by an amount that no earlier record has, so recorded_at below proves the
    // time of the preservation and not that of the edits.
    c.a.world.clock.set(NOW.addMicroseconds(123));
    // Undefined means success; a refusal answers one of the PreserveText values.
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBeUndefined();

    const [lookup] = lookups();
    // One lookup for three commands: A1 was the only one sent, and the pending A2 and A3 need no
    // answer from the server.
    expect(lookups()).toHaveLength(1);
    expect(lookup!.path).toBe(`/api/v1/sync/receipts/${c.conflict}/lookup`);
    const envelope = parseJson(
      c.a.world.database.db.value<string>(
        'SELECT envelope FROM sync_outbox WHERE command_id=?',
        c.conflict,
      )!,
    ) as JsonObject;
    const request = envelope.get('request') as JsonObject;
    // The lookup must repeat path and body exactly as the stored envelope has them, compared as
    // text, so the order of members counts too.
    expect(lookup!.body.toString('utf8')).toBe(
      stringifyJson({ path: request.get('path') as string, body: request.get('body')! }),
    );
    expect(lookup!.headers).toContainEqual(['x-orvanel-server-epoch', EPOCH]);

    const { db } = c.a.world.database;
    const [chain] = db.all<Record<string, string>>('SELECT * FROM sync_preserved_chains');
    // The default chain retitles a task over a title the server never took, which gives the
    // incompatible reason; the next test reaches the other one.
    expect(chain).toMatchObject({
      conflict_id: c.conflict,
      aggregate_kind: 'one-time-task',
      aggregate_id: c.id,
      epoch: EPOCH,
      reason: INCOMPATIBLE_CHAIN_REASON,
      recorded_at: '2025-03-05T07:15:00.000123Z',
    });
    const snapshot = parseJson(chain!.snapshot_json!) as JsonObject;
    expect([...snapshot.keys()]).toEqual(['tables', 'outcomes', 'canonical', 'decision']);
    const outcomes = snapshot.get('outcomes') as JsonObject;
    // Keyed by command id in chain order, starting with the conflict. The integrated creation is
    // not part of it.
    expect([...outcomes.keys()]).toEqual([c.conflict, a2, a3]);
    const first = outcomes.get(c.conflict) as JsonObject;
    expect(first.get('outcome')).toBe('not_applied');
    // The server's answer is kept as text inside the snapshot, so it has to be parsed a second
    // time.
    expect(parseJson(first.get('response') as string)).toEqual(
      parseJson(stringifyJson({ commandId: c.conflict, epoch: EPOCH, outcome: 'not_applied' })),
    );
    // A verdict reached locally: there is no response to store, so the entry has a single member.
    expect(stringifyJson(outcomes.get(a2!)!)).toBe('{"outcome":"never-sent"}');
    expect(stringifyJson(outcomes.get(a3!)!)).toBe('{"outcome":"never-sent"}');
    // The stored server state is copied as the text the store returns, not as a nested object.
    expect(snapshot.get('canonical')).toBe(c.a.store.canonicalJson('one-time-task', c.id));
    const decision = snapshot.get('decision') as JsonObject;
    expect([...decision.keys()]).toEqual([
      'id',
      'conflict_id',
      'choice',
      'revision',
      'epoch',
      'path',
      'body',
      'status',
      'receipt',
    ]);
    // The snapshot shows the decision as it stood before the preservation; the live row checked
    // further down already says 'preserved'.
    expect(decision.get('status')).toBe('acknowledged');
    const tables = snapshot.get('tables') as Map<string, JsonValue[]>;
    // The four rows are the creation, A1, A2 and A3. Here the integrated creation is included,
    // unlike in the outcomes.
    expect((tables.get('sync_outbox') as JsonObject[]).map((row) => row.get('status'))).toEqual([
      'integrated',
      'conflict',
      'pending',
      'pending',
    ]);
    // A3's title, so the tables were copied before the server's version was restored over them.
    expect((tables.get('tasks') as JsonObject[])[0]!.get('title')).toBe('Сыр 2%');

    expect(
      db
        .all<{ command_id: string }>(
          'SELECT command_id FROM sync_preserved_commands ORDER BY rowid',
        )
        .map((row) => row.command_id),
    ).toEqual([c.conflict, a2, a3]);
    // Every intent of the task, the long-integrated creation included.
    expect(db.value('SELECT COUNT(*) FROM sync_preserved_unbound')).toBe(4);
    // The intents stay in their own table as well: four before, four preserved, four still there.
    // Preserving records them and removes none.
    expect(db.value('SELECT COUNT(*) FROM sync_unbound_intents')).toBe(4);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['preserved']);
    expect(taskTitle(c.a, c.id)).toBe('Кефир');
    // A3 had set the note "к завтраку"; it goes together with the title, so the details are
    // restored whole.
    expect(db.value('SELECT note FROM tasks')).toBe('');

    // The preserved commands are never sent again; a new edit starts a chain of its own.
    expect(await c.a.push.push()).toBe('idle');
    expect(server.log.filter((e) => e.path.startsWith('/api/v1/tasks/'))).toEqual([]);
    // This edit rests on the restored server revision, so its push completes without a conflict,
    // and B sees the result after a pull.
    await c.a.world.tasks.edit(c.id, listDraft('Кефир 1%'));
    expect(await c.a.push.push()).toBe('complete');
    await c.b.pull.pull();
    expect(taskTitle(c.b, c.id)).toBe('Кефир 1%');

    // SQLite fires its triggers per affected row, so these statements can throw only because the
    // preservation above filled the tables.
    for (const sql of [
      "UPDATE sync_preserved_chains SET reason='x'",
      'DELETE FROM sync_preserved_commands',
      'DELETE FROM sync_preserved_unbound',
      "UPDATE sync_preserved_unbound SET conflict_id='x'",
    ]) {
      expect(() => db.run(sql)).toThrow('preserved evidence is immutable');
    }

    // Once preserved, preserving again answers nothing and asks nothing.
    server.log.length = 0;
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBeUndefined();
    expect(server.log).toEqual([]);
    reopens(c.a);
  });

  test('a remainder whose compatibility cannot be judged is preserved by the user’s choice', async () => {
    // The single later edit also plans the task for 6 March. That goes beyond what can be judged
    // against the server's state, so the reason recorded is UNCHECKED_CHAIN_REASON.
    const c = await keptChain([
      (a, id) =>
        a.world.tasks.edit(id, { ...listDraft('Сыр 1%'), target: TaskTarget.day(MARCH_6) }),
    ]);
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBeUndefined();
    expect(c.a.world.database.db.value('SELECT reason FROM sync_preserved_chains')).toBe(
      UNCHECKED_CHAIN_REASON,
    );
    expect(taskTitle(c.a, c.id)).toBe('Кефир');
    // The edit had planned the task locally; restoring the server's version removes that
    // assignment along with the title.
    expect(c.a.world.database.db.value('SELECT COUNT(*) FROM assignments')).toBe(0);
    reopens(c.a);
  });
});

/** A goal command written by hand (the fake server reduces no goal commands). */
function goalCommand(a: ConflictDevice, id: string, commandId: string, dependsOn?: string): void {
  // Inserts the row directly, using the identity of the test device. Envelope and status are not
  // given, so the row starts with the column defaults as a command not yet sent.
  const { db } = a.world.database;
  const request = {
    method: 'POST',
    path: `/api/v1/goals/${id}/edit`,
    body: { eventId: newUuid(), version: {}, eventTimes: [{}] },
  };
  db.run(
    `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind, aggregate_id,
       operation, schema_version, intent_json, recorded_at)
     VALUES (?, ?, ?, ?, ?, 'weekly-goal', ?, 'edit', 1, ?, '2025-03-05T07:15:00.000000Z')`,
    commandId,
    IDENTITY.profile,
    IDENTITY.server,
    IDENTITY.owner,
    IDENTITY.deviceId,
    id,
    stringifyJson(request),
  );
  // Makes the command wait for an earlier one. With it the second goal command stays behind the
  // conflicting first and is later recorded as 'never-sent'.
  if (dependsOn !== undefined) {
    db.run(
      'INSERT INTO sync_outbox_dependencies(command_id, depends_on) VALUES (?, ?)',
      commandId,
      dependsOn,
    );
  }
}

describe('a kept server version of a goal', () => {
  test('with later commands is preserved by the user’s choice and the server’s goal restored', async () => {
    const account = new ConflictAccount(server, NOW);
    const a = await account.device(PHONE);
    const plain = planningDocument('weekly-goal', 7);
    const id = aggregateIdOf(plain);
    // Puts the goal on the server at revision 1 without any command, and the pull below brings it
    // to A.
    account.api.commands.putDocument(
      account.subject,
      'weekly-goal',
      id,
      1,
      stringifyJson(plain as never),
      {
        deviceId: TABLET,
      },
    );
    await a.pull.pull();
    // Both ids are made up front because the second command has to name the first as its
    // dependency.
    const [first, second] = [newUuid(), newUuid()];
    goalCommand(a, id, first);
    goalCommand(a, id, second, first);
    // Gives the first command revision 1 as its base, the revision the goal was just stored under.
    a.bases.set(first, 1);
    // The conflict is answered by hand for this request, so that the push client takes its
    // ordinary conflict path.
    server.fault('POST', '/api/v1/goals/*', faults.answer(409, '{"code":"revision_conflict"}'));
    expect(await a.push.push()).toBe('conflict');
    expect(await a.resolver.resolve(issueOf(first), 0)).toBe(ResolveText.needsReview);
    // Changes the local goal behind the controllers' back. The check on the next line shows that
    // it now differs from the server's document, so the later match must be the work of preserve.
    a.world.database.db.run("UPDATE goal_versions SET title='Локально' WHERE goal_id=?", id);
    expect(projects(a.world.database, syncDocument(plain))).toBe(false);

    expect(await a.resolver.preserve(issueOf(first))).toBeUndefined();
    const { db } = a.world.database;
    expect(db.value('SELECT reason FROM sync_preserved_chains')).toBe(UNCHECKED_CHAIN_REASON);
    expect(db.all('SELECT command_id FROM sync_preserved_commands ORDER BY rowid')).toEqual([
      { command_id: first },
      { command_id: second },
    ]);
    const snapshot = parseJson(
      db.value<string>('SELECT snapshot_json FROM sync_preserved_chains')!,
    ) as JsonObject;
    // The first command was sent and is looked up; the second never left the device.
    const outcomes = snapshot.get('outcomes') as Map<string, JsonObject>;
    expect([...outcomes.values()].map((o) => o.get('outcome'))).toEqual([
      'not_applied',
      'never-sent',
    ]);
    expect(decisionRows(a).map((d) => d.status)).toEqual(['preserved']);
    // The same check that was false before the preservation: the local rows again project to the
    // server's document.
    expect(projects(a.world.database, syncDocument(plain))).toBe(true);
    reopens(a);
  });
});

describe('what stops a preservation', () => {
  test('texts before anything is asked', async () => {
    const c = await keptChain(undefined, { confirm: false });
    // Taken before any decision exists, so its list of decisions is empty, and the final
    // comparison adds just the one made below.
    const before = evidence(c.a);
    expect(await c.a.resolver.preserve(issueOf(undefined))).toBe(PreserveText.notFound);
    expect(await c.a.resolver.preserve(issueOf('unknown'))).toBe(PreserveText.notFound);
    // The conflict is known but nothing has been chosen, so there is no kept server version to
    // build on.
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBe(PreserveText.confirmFirst);
    // A choice 1 is not a kept server version either.
    server.fault('POST', '/api/v1/tasks/*', faults.answer(500));
    // The server error leaves the decision 'prepared', not acknowledged, which makes this the
    // second way to reach confirmFirst.
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 1)).toBe(ResolveText.notApplied);
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBe(PreserveText.confirmFirst);
    // Four refusals have changed nothing in the evidence or the title; the one difference is the
    // decision that resolve itself recorded.
    expect(evidence(c.a)).toEqual({ ...before, decisions: ['prepared'] });
    expect(lookups()).toEqual([]);
  });

  test('an acknowledged conflict with nothing after it has no chain to review', async () => {
    // Confirmation is off because keptChain would expect needsReview, which a conflict without
    // later edits does not give.
    const c = await keptChain([], { confirm: false });
    server.fault('GET', '/api/v1/changes', faults.answer(500));
    // The choice is acknowledged, but the failing pull stops it from being integrated, so the
    // conflict is still there to be asked about.
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.pullFailed);
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBe(PreserveText.noChain);
    expect(lookups()).toEqual([]);
  });

  test('a safe remainder is left to continue', async () => {
    // Built by hand instead of through keptChain, because A's conflicting title must equal B's
    // "Кефир" here. The later "Кефир 1%" then rests on the same details the server holds, and can
    // go on.
    const account = new ConflictAccount(server, NOW);
    const a = await account.device(PHONE);
    const id = await createTask(a, 'Молоко');
    expect(await a.push.push()).toBe('complete');
    const b = await account.device(TABLET);
    await b.world.tasks.edit(id, listDraft('Кефир'));
    expect(await b.push.push()).toBe('complete');
    await a.world.tasks.edit(id, listDraft('Кефир'));
    expect(await a.push.push()).toBe('conflict');
    await a.world.tasks.edit(id, listDraft('Кефир 1%'));
    // Prepares the intents that are not bound yet, here that of "Кефир 1%", before the conflict is
    // settled.
    a.world.outbox.prepareUnbound();
    const conflict = conflictId(a);
    // Acknowledged, but the pull after it failed: nothing integrated yet.
    server.fault('GET', '/api/v1/changes', faults.answer(500));
    expect(await a.resolver.resolve(issueOf(conflict), 0)).toBe(ResolveText.pullFailed);
    // A refusal with a text of its own: a chain that can still be sent must not be set aside.
    expect(await a.resolver.preserve(issueOf(conflict))).toBe(PreserveText.safe);
    expect(a.world.database.db.value('SELECT COUNT(*) FROM sync_preserved_chains')).toBe(0);
  });

  // Each row disturbs a finished keptChain in one place and names the text that preserve must
  // answer. The order roughly follows the check itself: local state first, then the lookup, then
  // what changed meanwhile.
  test.each<{
    readonly name: string;
    /**
     * Runs after the chain is complete. It changes A's database, sets a server fault, or hangs a
     * change on the lookup so that it happens in the middle of preserve.
     */
    readonly arrange: (c: Chain) => void;
    readonly text: string;
  }>([
    {
      name: 'a blocked command that was never sent',
      // Concerns A3. While it is 'pending', it counts as never sent; in 'blocked_dependency' its
      // outcome is not taken as known, and the preservation stops.
      arrange: (c) =>
        c.a.world.database.db.run(
          "UPDATE sync_outbox SET status='blocked_dependency' WHERE command_id=?",
          c.later[1]!,
        ),
      text: PreserveText.outcomeUnknown,
    },
    {
      name: 'a sent command without its pinned epoch',
      // A1 was sent under a pinned epoch. Without that row nothing tells which epoch to ask about,
      // and the next row shows that a wrong pin gives the same answer.
      arrange: (c) =>
        c.a.world.database.db.run('DELETE FROM sync_push_epoch WHERE command_id=?', c.conflict),
      text: PreserveText.commandEpochUnknown,
    },
    {
      name: 'a sent command pinned to another epoch',
      arrange: (c) =>
        c.a.world.database.db.run(
          'UPDATE sync_push_epoch SET epoch=? WHERE command_id=?',
          OTHER_EPOCH,
          c.conflict,
        ),
      text: PreserveText.commandEpochUnknown,
    },
    {
      name: 'an envelope of another aggregate',
      arrange: (c) => {
        const { db } = c.a.world.database;
        const text = db.value<string>(
          'SELECT envelope FROM sync_outbox WHERE command_id=?',
          c.conflict,
        )!;
        const envelope = parseJson(text) as JsonObject;
        envelope.set('aggregateId', 'another');
        // A trigger forbids changing a stored envelope, so it is dropped for this one update and
        // created again right after, leaving the schema as it was.
        db.exec('DROP TRIGGER sync_outbox_envelope_immutable');
        db.run(
          'UPDATE sync_outbox SET envelope=? WHERE command_id=?',
          stringifyJson(envelope),
          c.conflict,
        );
        db.exec(SYNC_OUTBOX_ENVELOPE_IMMUTABLE_TRIGGER);
      },
      text: PreserveText.envelopeUnproved,
    },
    {
      name: 'a checkpoint of another epoch',
      // The epoch is wrong before preserve begins, which has a text different from that of a
      // change during the lookup.
      arrange: (c) =>
        c.a.world.database.db.run('UPDATE sync_pull_checkpoint SET epoch=?', OTHER_EPOCH),
      text: PreserveText.epochUnconfirmed,
    },
    {
      name: 'a lookup answered 404 with an empty body',
      // The bare 404 and the one with a JSON object in the next row give different texts: an
      // object counts as a refusal by the server, an empty body proves nothing.
      arrange: () => {
        server.fault('POST', '/api/v1/sync/receipts/*', faults.answer(404));
      },
      text: PreserveText.integrityUnproved,
    },
    {
      name: 'a lookup answered 404 with a JSON object',
      arrange: () => {
        server.fault('POST', '/api/v1/sync/receipts/*', faults.answer(404, '{"code":"x"}'));
      },
      text: PreserveText.lookupRefused,
    },
    {
      name: 'a lookup answer that is not JSON',
      arrange: () => {
        server.fault('POST', '/api/v1/sync/receipts/*', faults.malformedJson());
      },
      text: PreserveText.integrityUnproved,
    },
    {
      name: 'a lookup answer of another command',
      arrange: () => {
        server.fault(
          'POST',
          '/api/v1/sync/receipts/*',
          faults.answer(
            200,
            stringifyJson({ commandId: 'x', epoch: EPOCH, outcome: 'not_applied' }),
          ),
        );
      },
      text: PreserveText.lookupRefused,
    },
    {
      name: 'a lookup answer of the wrong shape',
      // The command and epoch are right, but an applied outcome with revision 0 is not accepted.
      // The last test uses the same shape with revision 3, and that passes.
      arrange: (c) => {
        server.fault(
          'POST',
          '/api/v1/sync/receipts/*',
          faults.answer(
            200,
            stringifyJson({
              commandId: c.conflict,
              epoch: EPOCH,
              outcome: 'applied',
              revision: 0,
              sequence: 1,
            }),
          ),
        );
      },
      text: PreserveText.lookupRefused,
    },
    {
      name: 'a cut connection during a lookup',
      arrange: () => {
        server.fault('POST', '/api/v1/sync/receipts/*', faults.cutBeforeHead());
      },
      text: PreserveText.noAnswer,
    },
    {
      name: 'a lookup that times out',
      // The delay outlasts the client's wait. To the user it is the same as a cut connection,
      // hence the same text.
      arrange: () => {
        server.fault('POST', '/api/v1/sync/receipts/*', faults.delayHead(3_000));
      },
      text: PreserveText.noAnswer,
    },
    {
      name: 'a pull failing with a server error',
      // The lookup is not enough: preserve also pulls, and stops when it cannot bring the server's
      // data up to date.
      arrange: () => {
        server.fault('GET', '/api/v1/changes', faults.answer(503));
      },
      text: PreserveText.serverDataUnverified,
    },
    {
      name: 'an epoch change during a lookup',
      arrange: (c) => {
        // The hook removes itself first, so it acts on one lookup only. The epoch is still right
        // when the request leaves and is different when the answer is handled.
        c.account.api.onLookup = () => {
          c.account.api.onLookup = undefined;
          c.a.world.database.db.run('UPDATE sync_pull_checkpoint SET epoch=?', OTHER_EPOCH);
        };
      },
      text: PreserveText.epochChangedDuringLookup,
    },
    {
      name: 'a local edit recorded while a lookup waits',
      arrange: (c) => {
        c.account.api.onLookup = () => {
          c.account.api.onLookup = undefined;
          // The edit is started but not awaited, as the hook is synchronous. It adds to the chain
          // that preserve has already read, so that reading no longer holds.
          void c.a.world.tasks.edit(c.id, listDraft('Сыр 3%'));
        };
      },
      text: PreserveText.changedDuringCheck,
    },
    {
      name: 'a server change between the start and the transaction',
      arrange: (c) => {
        c.account.api.onLookup = () => {
          c.account.api.onLookup = undefined;
          const { commands } = c.account.api;
          // Parsing the canonical text gives a separate object, so the changes below reach the
          // server's document and not A's store.
          const current = parseJson(c.a.store.canonicalJson('one-time-task', c.id)!) as JsonObject;
          // Creation and B's retitle made revisions 1 and 2, so 3 is the next. The document and
          // the putDocument call must name the same number.
          current.set('serverRevision', 3);
          const details = (current.get('state') as JsonObject).get('details') as JsonObject;
          details.set('title', 'Кефир 3%');
          commands.putDocument(
            c.account.subject,
            'one-time-task',
            c.id,
            3,
            stringifyJson(current),
            {
              deviceId: TABLET,
            },
          );
        };
      },
      text: PreserveText.serverChanged,
    },
  ])('$name', async ({ arrange, text }) => {
    const c = await keptChain();
    arrange(c);
    // Taken after arrange, so changes made directly by the row are part of the starting state and
    // do not count as effects of preserve.
    const before = evidence(c.a);
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBe(text);
    const after = evidence(c.a);
    expect(after.chains).toEqual([]);
    expect(after.commands).toEqual([]);
    expect(after.intents).toEqual([]);
    // The title is left out of the comparison because the edit recorded during a lookup changes
    // it. The decisions must be as before, still acknowledged.
    expect(after).toEqual({ ...before, title: after.title });
    // "Кефир" would mean that the server's version had been restored although the preservation was
    // refused.
    expect(after.title).not.toBe('Кефир');
  });

  test('an applied command whose revision is not pulled yet waits; after the pull it is preserved', async () => {
    const c = await keptChain();
    // A well-formed answer saying that the conflict command did take effect at the given revision,
    // which the fake server would not say by itself.
    const applied = (revision: number) =>
      faults.answer(
        200,
        stringifyJson({
          commandId: c.conflict,
          epoch: EPOCH,
          outcome: 'applied',
          revision,
          sequence: 7,
        }),
      );
    server.fault('POST', '/api/v1/sync/receipts/*', applied(3));
    // A holds revision 2 while the answer speaks of 3. Restoring now would put back a state older
    // than the applied command, so nothing is stored.
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBe(PreserveText.factsNotPulled);
    expect(evidence(c.a).chains).toEqual([]);
    // The server's revision 3 arrives with the next pull.
    await c.b.pull.pull();
    // B is up to date after its pull, so this edit goes through and becomes the revision 3 that
    // the answer named.
    await c.b.world.tasks.edit(c.id, listDraft('Кефир 3%'));
    expect(await c.b.push.push()).toBe('complete');
    await c.a.pull.pull();
    // The second attempt asks the server anew, so the prepared answer is set again. This time A
    // has pulled revision 3.
    server.fault('POST', '/api/v1/sync/receipts/*', applied(3));
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBeUndefined();
    const snapshot = parseJson(
      c.a.world.database.db.value<string>('SELECT snapshot_json FROM sync_preserved_chains')!,
    ) as JsonObject;
    const outcome = (snapshot.get('outcomes') as JsonObject).get(c.conflict) as JsonObject;
    // The evidence keeps the outcome the server gave, even though it differs from the local status
    // 'conflict'.
    expect(outcome.get('outcome')).toBe('applied');
    // The restored title is that of the newest pulled revision, not the "Кефир" that was current
    // when the conflict was settled.
    expect(taskTitle(c.a, c.id)).toBe('Кефир 3%');
    reopens(c.a);
  });
});
