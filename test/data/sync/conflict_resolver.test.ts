// Conflict decisions against the fake API server over TLS: two real profile databases of one
// account, conflicts made by the real push client, decisions sent by the real transports and
// followed through the real pull client.

import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { type JsonObject, parseJson, stringifyJson } from '../../../src/core/json.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { SYNC_OUTBOX_ENVELOPE_IMMUTABLE_TRIGGER } from '../../../src/data/database/schema_migrations.js';
import { blockedDecisionError, ResolveText } from '../../../src/data/sync/conflict_resolver.js';
import {
  type ConflictAccount as Account,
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

/**
 * The clock value given to every ConflictAccount here, so both devices of an account work at the
 * same local time. Its calendar day is MARCH_5, the day on which the completion test plans and
 * completes its task.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const MARCH_5 = new Temporal.PlainDate(2025, 3, 5);
const MARCH_6 = new Temporal.PlainDate(2025, 3, 6);
/**
 * Device ids. The restart test reopens A's database under PHONE again, so the reopened device is
 * the same one that recorded the decision.
 */
const PHONE = '22222222-2222-4222-8222-222222222222';
const TABLET = '33333333-3333-4333-8333-333333333333';

let server: FakeApiServer;

beforeAll(async () => {
  // One server serves the whole suite, so its request log is shared by the tests. Each test works
  // in its own ConflictAccount and empties the log before counting requests.
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

let previousSink: (error: unknown) => void;
beforeEach(() => {
  // The sink is silenced because many tests provoke failures on purpose. The returned function is
  // run by vitest as the cleanup of this hook, which puts the earlier sink back even after a
  // failed test.
  previousSink = setErrorSink(() => {});
  return () => setErrorSink(previousSink);
});

interface TitleConflict {
  readonly account: Account;
  readonly a: ConflictDevice;
  readonly b: ConflictDevice;
  readonly id: string;
  readonly conflict: string;
}

/** A creates a task, B retitles it to "Кефир" and pushes, A's own retitle then conflicts. */
async function titleConflict(mine = 'Сыр'): Promise<TitleConflict> {
  // A new account per call keeps the revisions predictable: A's create is revision 1 and B's edit
  // is revision 2, the number many expectations below rely on.
  const account = new ConflictAccount(server, NOW);
  const a = await account.device(PHONE);
  const id = await createTask(a, 'Молоко');
  expect(await a.push.push()).toBe('complete');
  // B is opened only after A's push has completed. It edits the task at once, without a pull in
  // this helper, so the task must already be on the server by then.
  const b = await account.device(TABLET);
  await b.world.tasks.edit(id, listDraft('Кефир'));
  expect(await b.push.push()).toBe('complete');
  // A has not pulled B's edit, so its own retitle still builds on revision 1 while the server is
  // at 2. That gap is what makes the push below end in a conflict.
  await a.world.tasks.edit(id, listDraft(mine));
  expect(await a.push.push()).toBe('conflict');
  // Setting the length empties the server's own array in place, so decisionRequests later sees
  // nothing from the set-up pushes.
  server.log.length = 0;
  return { account, a, b, id, conflict: conflictId(a) };
}

/**
 * Choice 0 posts to a path ending in /confirm, choice 1 to a task path holding /resolve-offline-
 * followed by edit or completion. Ordinary pushes and the pull's GET requests match neither, so
 * the length of this list is the number of decisions sent.
 */
const decisionRequests = () =>
  server.log.filter(
    (entry) => entry.path.endsWith('/confirm') || entry.path.includes('/resolve-offline-'),
  );

/**
 * Reads the rows anew on each call, so a status taken before a step does not follow later changes.
 * The result is undefined when the device has no such command.
 */
function statusOf(device: ConflictDevice, commandId: string) {
  return commandRows(device).find((row) => row.command_id === commandId);
}

describe('choices between two devices', () => {
  test('choice 0 confirms the server revision, integrates after the pull and shows the other device’s details', async () => {
    const { a, id, conflict } = await titleConflict();
    expect(a.resolver.canChoose(issueOf(conflict), 0)).toBe(true);
    // A title edit carries its whole request offline.
    expect(a.resolver.canChoose(issueOf(conflict), 1)).toBe(true);
    // Undefined is the success result of resolve: the decision was sent, its receipt stored and
    // the pull integrated. The other outcomes come back as one of the ResolveText messages.
    expect(await a.resolver.resolve(issueOf(conflict), 0)).toBeUndefined();
    const [decision] = decisionRows(a);
    const [confirm] = decisionRequests();
    expect(confirm!.path).toBe(`/api/v1/sync/versions/one-time-task/${id}/confirm`);
    // Compared as raw text, so key order and spacing count too. The commandId is the decision's
    // own row id, not the id of the conflicting command, and 2 is the revision B's edit produced.
    expect(confirm!.body.toString('utf8')).toBe(
      `{"commandId":"${decision!.id}","expectedRevision":2}`,
    );
    expect(confirm!.headers).toContainEqual([
      'x-orvanel-server-epoch',
      '00000000-0000-4000-8000-00000000e001',
    ]);
    expect(decision).toMatchObject({ conflict_id: conflict, choice: 0, revision: 2 });
    expect(decision!.status).toBe('integrated');
    // Both sides are parsed so that only the values matter. Confirming creates no new revision:
    // the receipt names 2, the same number the request expected.
    expect(parseJson(decision!.receipt!)).toEqual(
      parseJson('{"revision":2,"sequence":2,"replayed":false}'),
    );
    // Integrating the decision also settles the command that conflicted. A's own title "Сыр" is
    // dropped and B's title arrives through the pull.
    expect(statusOf(a, conflict)!.status).toBe('integrated');
    expect(taskTitle(a, id)).toBe('Кефир');
    // Settled: nothing is offered any more.
    expect(a.resolver.canChoose(issueOf(conflict), 0)).toBe(false);
    expect(await a.resolver.resolve(issueOf(conflict), 0)).toBe(ResolveText.unavailable);
  });

  test('choice 1 for a conflicting completion sends the offline body; the task ends completed with the other title', async () => {
    const account = new ConflictAccount(server, NOW);
    const a = await account.device(PHONE);
    // The task is planned for a day so that completing it has an assignment to refer to. B's edit
    // below repeats the same target, which leaves the title as the only thing B changes.
    await a.world.tasks.create({ ...listDraft('Молоко'), target: TaskTarget.day(MARCH_5) });
    const id = a.world.database.db.value<string>('SELECT id FROM tasks')!;
    expect(await a.push.push()).toBe('complete');
    const b = await account.device(TABLET);
    await b.world.tasks.edit(id, { ...listDraft('Кефир'), target: TaskTarget.day(MARCH_5) });
    expect(await b.push.push()).toBe('complete');
    await a.world.tasks.complete(id, MARCH_5);
    expect(await a.push.push()).toBe('conflict');
    const conflict = conflictId(a);
    // Read before the decision is sent, because resolving may move the server on. This is the
    // current revision the request has to name as expectedRevision.
    const revision = account.api.commands.revision(account.subject, 'one-time-task', id);
    const envelope = parseJson(
      a.world.database.db.value<string>(
        'SELECT envelope FROM sync_outbox WHERE command_id=?',
        conflict,
      )!,
    ) as JsonObject;
    // The body of the completion as A first recorded it. The original... fields of the decision
    // request are checked against it, which shows that they are copied and not made up afresh.
    const sent = (envelope.get('request') as JsonObject).get('body') as JsonObject;
    server.log.length = 0;

    expect(await a.resolver.resolve(issueOf(conflict), 1)).toBeUndefined();
    const [decision] = decisionRows(a);
    const [request] = decisionRequests();
    expect(request!.path).toBe(`/api/v1/tasks/${id}/resolve-offline-completion`);
    const body = parseJson(request!.body.toString('utf8')) as JsonObject;
    // Spreading the keys into an array checks their order as well as their names, and fails on an
    // extra field.
    expect([...body.keys()]).toEqual([
      'commandId',
      'expectedRevision',
      'assignmentId',
      'factDate',
      'originalCommandId',
      'originalExpectedRevision',
      'originalEventId',
      'originalEventTime',
    ]);
    const assignment = a.world.database.db.value<string>(
      'SELECT id FROM assignments WHERE task_id=?',
      id,
    );
    expect(body.get('commandId')).toBe(decision!.id);
    expect(body.get('expectedRevision')).toBe(revision);
    expect(body.get('assignmentId')).toBe(assignment);
    expect(body.get('factDate')).toBe('2025-03-05');
    expect(body.get('originalCommandId')).toBe(conflict);
    // The request carries two revisions: expectedRevision is where the server stands now,
    // originalExpectedRevision is where A stood when it completed the task offline.
    expect(body.get('originalExpectedRevision')).toBe(sent.get('expectedRevision'));
    // The stored body keeps its events in parallel arrays, so index 0 of eventIds and index 0 of
    // eventTimes describe the same event.
    expect(body.get('originalEventId')).toBe((sent.get('eventIds') as string[])[0]);
    expect(body.get('originalEventTime')).toEqual((sent.get('eventTimes') as JsonObject[])[0]);
    expect(decision!.status).toBe('integrated');
    expect(statusOf(a, conflict)!.status).toBe('integrated');
    // Both changes survive: the title comes from B's edit and the completed flag from A's command,
    // so neither side overwrote the other.
    const task = a.world.database.db.get<{ title: string; completed: number }>(
      'SELECT title, completed FROM tasks WHERE id=?',
      id,
    );
    expect(task).toEqual({ title: 'Кефир', completed: 1 });
  });
});

/** The decision of the conflict, sent once with the confirmation answered by `fault`. */
async function scripted(
  status: number,
  body = '',
  retryAfter?: string,
): Promise<{ c: TitleConflict; text: string | undefined }> {
  const c = await titleConflict();
  // The pattern covers the confirm path used by choice 0. The fault is spent on the first request,
  // so a second resolve in the same test reaches the server's normal handling.
  server.fault('POST', '/api/v1/sync/versions/*', faults.answer(status, body, retryAfter));
  const text = await c.a.resolver.resolve(issueOf(c.conflict), 0);
  return { c, text };
}

describe('the server’s answer to a decision', () => {
  // Two groups of answers end a decision for good. The first are refusals, including a 409 whose
  // code is not revision_conflict or cannot be parsed. The second are 200 answers with an unusable
  // receipt: revision 1 when 2 was confirmed, sequence 0, or JSON cut short.
  test.each([
    [400, '{"code":"invalid_command"}'],
    [404, ''],
    [409, '{"code":"command_id_reused"}'],
    [409, 'not json'],
    [412, '{"code":"epoch_mismatch"}'],
    [428, ''],
    [200, '{"revision":1,"sequence":3,"replayed":false}'],
    [200, '{"revision":2,"sequence":0,"replayed":false}'],
    [200, '{"revision":'],
  ])('%i %s blocks the decision and stops the command', async (status, body) => {
    const { c, text } = await scripted(status, body);
    expect(text).toBe(ResolveText.blocked);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['blocked']);
    // The command leaves the conflict state together with the decision, and its error text carries
    // the HTTP status, so a 200 with a bad receipt is reported with 200.
    expect(statusOf(c.a, c.conflict)).toMatchObject({
      status: 'blocked_dependency',
      error: blockedDecisionError(status),
    });
    expect(blockedDecisionError(412)).toBe(
      'Выбор не подтверждён сервером (HTTP 412). Повтор остановлен.',
    );
    // No longer a conflict: nothing is offered, a replay sends nothing.
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.unavailable);
    // The log still holds the blocked request, so it is emptied first. What remains afterwards can
    // only come from replayPending.
    server.log.length = 0;
    await c.a.resolver.replayPending();
    expect(decisionRequests()).toEqual([]);
  });

  // These answers say nothing final about the decision, so it stays prepared and the command stays
  // in conflict. The 429 case names a retry delay of 0, as the test retries at once.
  test.each([
    [401, '', undefined],
    [429, '', '0'],
    [500, '', undefined],
    [503, '{"code":"client_update_required","minimumClientBuild":99}', undefined],
  ] as const)(
    '%i leaves the decision prepared; the retry sends the same id, path and body',
    async (status, body, retryAfter) => {
      const { c, text } = await scripted(status, body, retryAfter);
      expect(text).toBe(ResolveText.notApplied);
      const [decision] = decisionRows(c.a);
      expect(decision!.status).toBe('prepared');
      expect(statusOf(c.a, c.conflict)!.status).toBe('conflict');
      expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBeUndefined();
      const [first, second] = decisionRequests();
      expect(second!.path).toBe(first!.path);
      expect(second!.body.toString('utf8')).toBe(first!.body.toString('utf8'));
      // The text sent equals the body stored in the decision row, so a retry repeats the stored
      // request. Keeping the same commandId lets the server recognise a decision it has already
      // handled.
      expect(second!.body.toString('utf8')).toBe(decision!.body);
      // The retry must reuse the prepared row. A second row would mean a second id and so a
      // different command for the server.
      expect(decisionRows(c.a)).toHaveLength(1);
      expect(decisionRows(c.a)[0]!.status).toBe('integrated');
    },
  );

  test('a revision conflict refreshes the version; the next choice is a new decision at the new revision', async () => {
    const c = await titleConflict();
    // B moves on before A decides.
    await c.b.world.tasks.edit(c.id, listDraft('Кефир 1%'));
    // B's second edit makes revision 3, while A still holds the server version at 2. A's
    // confirmation therefore expects 2 and is answered with a revision conflict.
    expect(await c.b.push.push()).toBe('complete');
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.refreshed);
    const [old] = decisionRows(c.a);
    // The old decision is retired because its stored body names revision 2 for good. The command
    // itself stays in conflict so that a choice can be made again.
    expect(old!.status).toBe('obsolete');
    expect(statusOf(c.a, c.conflict)!.status).toBe('conflict');
    const stored = c.a.world.database.db.get<{ canonical_json: string; source_json: string }>(
      'SELECT canonical_json, source_json FROM sync_push_conflicts WHERE command_id=?',
      c.conflict,
    )!;
    // Both stored forms of the server version must move to 3 together: the next decision takes its
    // revision from here, and the user should choose against the current version.
    expect((parseJson(stored.canonical_json) as JsonObject).get('serverRevision')).toBe(3);
    expect((parseJson(stored.source_json) as JsonObject).get('revision')).toBe(3);

    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBeUndefined();
    // Skips the obsolete first row. The new choice adds a row with its own id, since the same
    // commandId with another body would be a different request under a used id.
    const [, fresh] = decisionRows(c.a);
    expect(fresh!.id).not.toBe(old!.id);
    expect(fresh).toMatchObject({ revision: 3, status: 'integrated' });
    expect(taskTitle(c.a, c.id)).toBe('Кефир 1%');
  });

  // The faults are passed as functions so that each is built inside its own test. In both cases A
  // gets no answer and cannot tell whether the decision took effect, so it must keep the same
  // request. The two differ only in the message returned.
  test.each([
    ['a cut connection', () => faults.cutBeforeHead(), ResolveText.offline],
    ['a time-out', () => faults.delayHead(3_000), ResolveText.noAnswer],
  ])('%s keeps the decision for a retry', async (_name, fault, expected) => {
    const c = await titleConflict();
    server.fault('POST', '/api/v1/sync/versions/*', fault());
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(expected);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['prepared']);
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBeUndefined();
  });

  test('a pull failing with a server error after the acknowledgement keeps it for a retry', async () => {
    const c = await titleConflict();
    // The confirmation goes through and only the pull after it fails, so the receipt is already
    // stored when the run ends.
    server.fault('GET', '/api/v1/changes', faults.answer(500));
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.pullFailed);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['acknowledged']);
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBeUndefined();
    // One request over two calls: the second resolve starts from the stored receipt and repeats
    // the pull alone.
    expect(decisionRequests()).toHaveLength(1);
  });

  test('a pull that starts a new epoch keeps the conflict; the decision is never sent in it', async () => {
    const c = await titleConflict();
    // Changes the epoch between the confirmation and the pull that follows it. The hook clears
    // itself first, so it acts for one confirmation only.
    c.account.api.afterConfirm = () => {
      c.account.api.afterConfirm = undefined;
      c.account.api.commands.pull.changeEpoch(c.account.subject, OTHER_EPOCH);
    };
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.epochChanged);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['acknowledged']);
    // The receipt belongs to the old epoch, so the decision stops at acknowledged and the command
    // is blocked. With the command no longer in conflict, the next resolve finds nothing to offer.
    expect(statusOf(c.a, c.conflict)!.status).toBe('blocked_dependency');
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.unavailable);
  });
});

describe('a receipt ahead of the pulled data', () => {
  test('keeps the decision acknowledged until a later run pulls the receipt’s revision', async () => {
    const c = await titleConflict();
    // The server names a revision it has not published yet.
    server.fault(
      'POST',
      '/api/v1/sync/versions/*',
      faults.answer(200, '{"revision":3,"sequence":9,"replayed":false}'),
    );
    // The receipt names revision 3 but the pull brings only 2. Integrating now would settle the
    // command on data older than the receipt, so the decision waits.
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.waitingData);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['acknowledged']);
    expect(statusOf(c.a, c.conflict)!.status).toBe('conflict');
    // A replay with the server still at revision 2 must change nothing, however often it runs.
    await c.a.resolver.replayPending();
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['acknowledged']);
    // This edit raises the server from revision 2 to 3, the number named in the receipt, so the
    // next replay can integrate without sending the decision again.
    await c.b.world.tasks.edit(c.id, listDraft('Кефир 3%'));
    expect(await c.b.push.push()).toBe('complete');
    server.log.length = 0;
    await c.a.resolver.replayPending();
    expect(decisionRequests()).toEqual([]);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['integrated']);
    expect(taskTitle(c.a, c.id)).toBe('Кефир 3%');
  });
});

describe('replays and restarts', () => {
  test('a decision left prepared by a cut connection is integrated by a later run', async () => {
    const c = await titleConflict();
    server.fault('POST', '/api/v1/sync/versions/*', faults.cutBeforeHead());
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.offline);
    // No choice is passed here: the replay works from the stored decision row, which already holds
    // the choice and the request.
    await c.a.resolver.replayPending();
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['integrated']);
    expect(taskTitle(c.a, c.id)).toBe('Кефир');
  });

  test('a restart between acknowledgement and integration loses nothing', async () => {
    const c = await titleConflict();
    // The host stops after the answer is stored and before the pull.
    // Cut twice: a GET meeting a dead kept-alive connection goes once more.
    server.fault('GET', '/api/v1/changes', faults.cutBeforeHead(), { times: 2 });
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.offline);
    const path = c.a.world.database.path;
    c.a.world.database.close();
    const reopened = LocalDatabase.open(path);
    try {
      // Builds a device over the same file with new objects, so what it knows about the decision
      // can come only from the database.
      const device = c.account.reopen(reopened, PHONE);
      expect(decisionRows(device).map((d) => d.status)).toEqual(['acknowledged']);
      server.log.length = 0;
      await device.resolver.replayPending();
      // The acknowledged decision is not sent again.
      expect(decisionRequests()).toEqual([]);
      expect(decisionRows(device).map((d) => d.status)).toEqual(['integrated']);
      expect(taskTitle(device, c.id)).toBe('Кефир');
    } finally {
      // Closes the second connection even when an expectation above fails, so the file is not left
      // open.
      reopened.close();
    }
  });

  test('a choice outside 0 and 1, or another choice while one is active, changes nothing', async () => {
    const c = await titleConflict();
    // 0.5 lies between 0 and 1, so a range check alone would accept it. NaN is neither below 0 nor
    // above 1, so a check that only rejects values outside the range would miss it.
    for (const choice of [-1, 2, 0.5, Number.NaN]) {
      expect(c.a.resolver.canChoose(issueOf(c.conflict), choice)).toBe(false);
      expect(await c.a.resolver.resolve(issueOf(c.conflict), choice)).toBe(ResolveText.unavailable);
    }
    // Choice 1 posts under /tasks/, so the fault is set there. The 500 leaves that decision
    // prepared, which makes it the active one for the checks below.
    server.fault('POST', '/api/v1/tasks/*', faults.answer(500));
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 1)).toBe(ResolveText.notApplied);
    const before = decisionRows(c.a);
    expect(c.a.resolver.canChoose(issueOf(c.conflict), 0)).toBe(false);
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.unavailable);
    // The refused choice 0 neither adds a row nor alters the prepared one. Switching would leave
    // two different answers to one conflict.
    expect(decisionRows(c.a)).toEqual(before);
    expect(await c.a.resolver.resolve(issueOf(undefined), 0)).toBe(ResolveText.unavailable);
    expect(stringifyJson(before.map((d) => d.choice))).toBe('[1]');
  });
});

describe('what the chain left behind decides', () => {
  test('choice 0 with later edits made exactly on the server’s title integrates; the push sends them on the decision’s receipt', async () => {
    // A's conflicting title equals B's, so choosing the server's version leaves A's text unchanged
    // and a later edit still starts from exactly what the server holds.
    const c = await titleConflict('Кефир');
    // Recorded after the conflict and never turned into commands before the decision.
    await c.a.world.tasks.edit(c.id, listDraft('Кефир 1%'));
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBeUndefined();
    const rows = commandRows(c.a);
    // The later edit appears as a third command, made during the resolve, and stays pending:
    // resolving settles the conflict but leaves the sending to the push.
    expect(rows.map((r) => [r.operation, r.status])).toEqual([
      ['create', 'integrated'],
      ['edit', 'integrated'],
      ['edit', 'pending'],
    ]);
    server.log.length = 0;
    expect(await c.a.push.push()).toBe('complete');
    const [sent] = server.log.filter((e) => e.path === `/api/v1/tasks/${c.id}/edit`);
    // The kept edit is based on the decision's receipt, revision 2, and not on revision 1 from
    // before the conflict. With the old number the push would conflict again.
    expect((parseJson(sent!.body.toString('utf8')) as JsonObject).get('expectedRevision')).toBe(2);
    await c.b.pull.pull();
    expect(taskTitle(c.b, c.id)).toBe('Кефир 1%');
  });

  test('choice 0 with a remainder that is not a safe edit chain waits for review', async () => {
    const c = await titleConflict('Сыр');
    // This edit goes from "Сыр" to "Сыр 1%", but choice 0 puts "Кефир" in place of "Сыр". Its
    // starting point is gone, so it cannot be carried over without a person deciding.
    await c.a.world.tasks.edit(c.id, listDraft('Сыр 1%'));
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.needsReview);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['acknowledged']);
    expect(statusOf(c.a, c.conflict)!.status).toBe('conflict');
    // Asking again gives the same answer from the stored receipt, and the request count below
    // stays at one.
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.needsReview);
    expect(decisionRequests()).toHaveLength(1);
  });

  test('choice 1 integrates a later edit made exactly on the kept version; the push carries it on the decision’s receipt', async () => {
    const c = await titleConflict('Сыр');
    // Choice 1 keeps "Сыр", which is exactly the title this edit started from, so here the same
    // later edit that stops choice 0 can follow on.
    await c.a.world.tasks.edit(c.id, listDraft('Сыр 1%'));
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 1)).toBeUndefined();
    const [request] = decisionRequests();
    expect(request!.path).toBe(`/api/v1/tasks/${c.id}/resolve-offline-edit`);
    const [decision] = decisionRows(c.a);
    expect(decision!.status).toBe('integrated');
    server.log.length = 0;
    expect(await c.a.push.push()).toBe('complete');
    const [sent] = server.log.filter((e) => e.path === `/api/v1/tasks/${c.id}/edit`);
    // Compared with the stored receipt instead of a fixed number, because choice 1 writes a
    // version of its own and the push must build on whatever revision that received.
    expect((parseJson(sent!.body.toString('utf8')) as JsonObject).get('expectedRevision')).toBe(
      (parseJson(decision!.receipt!) as JsonObject).get('revision'),
    );
    await c.a.pull.pull();
    await c.b.pull.pull();
    for (const device of [c.a, c.b]) expect(taskTitle(device, c.id)).toBe('Сыр 1%');
  });

  test('choice 1 with a later edit that also plans the task waits for review; nothing of it is sent', async () => {
    const c = await titleConflict('Сыр');
    // The draft changes the title and also sets a target day, so it is more than a plain edit on
    // the kept version, and the automatic path does not take it.
    await c.a.world.tasks.edit(c.id, { ...listDraft('Сыр 1%'), target: TaskTarget.day(MARCH_6) });
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 1)).toBe(ResolveText.needsReview);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['acknowledged']);
    expect(statusOf(c.a, c.conflict)!.status).toBe('conflict');
    server.log.length = 0;
    // The unsettled command still heads the task's chain, so the push reports the conflict and
    // holds back the later edit. Sending it would apply a change on top of an undecided one.
    expect(await c.a.push.push()).toBe('conflict');
    expect(server.log.filter((e) => e.path === `/api/v1/tasks/${c.id}/edit`)).toEqual([]);
    expect(commandRows(c.a).map((r) => [r.operation, r.status])).toEqual([
      ['create', 'integrated'],
      ['edit', 'conflict'],
      ['edit', 'pending'],
    ]);
  });

  test('a refresh whose pull starts a new epoch stores nothing of it', async () => {
    const c = await titleConflict();
    // Reads the whole row on each call, so the comparison below notices a change in any column.
    const stored = () =>
      c.a.world.database.db.get('SELECT * FROM sync_push_conflicts WHERE command_id=?', c.conflict);
    const before = stored();
    c.account.api.commands.pull.changeEpoch(c.account.subject, OTHER_EPOCH);
    // The epoch has already changed on the server, so the answer is scripted as a revision
    // conflict to lead the resolver into its refresh, whose pull then meets the new epoch.
    server.fault(
      'POST',
      '/api/v1/sync/versions/*',
      faults.answer(409, '{"code":"revision_conflict"}'),
    );
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.epochChanged);
    // The decision stays at refresh instead of becoming obsolete, since the newer version it was
    // waiting for was not stored.
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['refresh']);
    expect(stored()).toEqual(before);
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.unavailable);
  });
});

describe('bad stored input', () => {
  function tamperEnvelope(c: TitleConflict, envelope: string): void {
    const { db } = c.a.world.database;
    // The trigger forbids changing a stored envelope, so it is dropped for this one update and
    // created again from the schema's own SQL. The resolver then runs against the usual schema.
    db.exec('DROP TRIGGER sync_outbox_envelope_immutable');
    db.run('UPDATE sync_outbox SET envelope=? WHERE command_id=?', envelope, c.conflict);
    db.exec(SYNC_OUTBOX_ENVELOPE_IMMUTABLE_TRIGGER);
  }

  // The envelopes are functions because the third needs the task's id. That one has the right
  // method and path, but its commandId is "other" and does not match the conflicting command.
  test.each([
    ['not JSON', () => '{"request":'],
    ['a request without a body', () => '{"request":{"method":"POST","path":"/x"}}'],
    [
      'a body of another command',
      (c: TitleConflict) =>
        stringifyJson({
          request: {
            method: 'POST',
            path: `/api/v1/tasks/${c.id}/edit`,
            body: {
              commandId: 'other',
              expectedRevision: 1,
              eventIds: [],
              eventKinds: [],
              eventTimes: [],
            },
          },
        }),
    ],
  ])('an envelope that is %s offers no choice 1 and fails nothing', async (_name, envelope) => {
    const c = await titleConflict();
    tamperEnvelope(c, envelope(c));
    // Calls the internal step directly to show that a bad envelope gives undefined and does not
    // throw.
    expect(c.a.resolver._offlineBody(c.a.resolver._conflict(c.conflict)!)).toBeUndefined();
    expect(c.a.resolver.canChoose(issueOf(c.conflict), 1)).toBe(false);
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 1)).toBe(ResolveText.unavailable);
    // Confirming the server's version needs no offline body, so a damaged envelope must not take
    // away choice 0 as well.
    expect(c.a.resolver.canChoose(issueOf(c.conflict), 0)).toBe(true);
  });

  // The last case depends on how the number is written: plain JSON.parse would turn 2.0 into the
  // integer 2, so the stored text has to be read in a way that keeps the two apart.
  test.each([
    ['not JSON', '{"serverRevision":'],
    ['without a revision', '{"state":{}}'],
    ['at revision 0', '{"serverRevision":0}'],
    ['at a real revision', '{"serverRevision":2.0}'],
  ])('a stored server version %s records no decision', async (_name, canonical) => {
    const c = await titleConflict();
    c.a.world.database.db.run(
      'UPDATE sync_push_conflicts SET canonical_json=? WHERE command_id=?',
      canonical,
      c.conflict,
    );
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.unverified);
    // The revision is checked before a row is written, so a bad version leaves no prepared
    // decision for a later replay to pick up.
    expect(decisionRows(c.a)).toEqual([]);
    expect(decisionRequests()).toEqual([]);
  });

  test('a server version never fetched offers no choice', async () => {
    const c = await titleConflict();
    c.a.world.database.db.run(
      'UPDATE sync_push_conflicts SET canonical_json=NULL WHERE command_id=?',
      c.conflict,
    );
    // Choice 1 is withheld too, although the offline body is intact, because its request must also
    // name the server's current revision.
    expect([0, 1].map((choice) => c.a.resolver.canChoose(issueOf(c.conflict), choice))).toEqual([
      false,
      false,
    ]);
  });
});
