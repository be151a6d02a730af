// The issue list beside the user's decisions and preserved chains: decisions made, sent and
// acknowledged by the real conflict resolver, chains preserved by it, against the fake API
// server.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { ResolveText } from '../../../src/data/sync/conflict_resolver.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import {
  ConflictAccount,
  type ConflictDevice,
  commandRows,
  conflictId,
  createTask,
  decisionRows,
  issueOf,
  listDraft,
} from '../../support/conflict_world.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { recordByHand } from '../../support/outbox_world.js';

/**
 * Makes title conflicts between two devices of one account, then compares the rows the resolver
 * leaves with what the issue repository returns. `titleConflict` walks the common path: the phone
 * creates and pushes a task, the tablet renames it and pushes, and the phone renames it from its
 * older base and gets a conflict. The tests then resolve or preserve that conflict, with faults
 * armed to stop a decision at a chosen status, and read `load` and `loadPreserved`. The fake
 * server is shared, but each scenario makes an account of its own.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const PHONE = '22222222-2222-4222-8222-222222222222';
const TABLET = '33333333-3333-4333-8333-333333333333';

let server: FakeApiServer;
beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});
let previousSink: (error: unknown) => void;
// The returned function runs as teardown and puts back the sink that was in place before the test.
beforeEach(() => {
  previousSink = setErrorSink(() => {});
  return () => setErrorSink(previousSink);
});

/**
 * The phone, the id of the disputed task, the id of the command in conflict, and a repository over
 * the phone's database.
 */
interface Conflict {
  readonly a: ConflictDevice;
  readonly id: string;
  readonly conflict: string;
  readonly issues: SyncIssueRepository;
}

/** A's retitle conflicts with B's, with `after` further edits of A waiting behind it. */
async function titleConflict(after: readonly string[] = []): Promise<Conflict> {
  const account = new ConflictAccount(server, NOW);
  const a = await account.device(PHONE);
  const id = await createTask(a, 'Молоко');
  // The create has to reach the server before the tablet is set up, so that both devices edit the
  // same task.
  expect(await a.push.push()).toBe('complete');
  const b = await account.device(TABLET);
  await b.world.tasks.edit(id, listDraft('Кефир'));
  expect(await b.push.push()).toBe('complete');
  a.world.clock.advanceMilliseconds(60_000);
  await a.world.tasks.edit(id, listDraft('Сыр'));
  // The phone has not pulled the tablet's title, so its edit still expects the older version and
  // is refused.
  expect(await a.push.push()).toBe('conflict');
  // These edits are made after the push, so they wait unsent behind the conflict.
  for (const title of after) {
    a.world.clock.advanceMilliseconds(60_000);
    await a.world.tasks.edit(id, listDraft(title));
  }
  return { a, id, conflict: conflictId(a), issues: new SyncIssueRepository(a.world.database) };
}

describe('the confirmed choice', () => {
  test.each([0, 1])(
    'an acknowledged decision of choice %i is shown on its conflict',
    async (choice) => {
      const c = await titleConflict();
      // The pull after the acknowledgement fails: the decision stays acknowledged.
      const cut = server.fault('GET', '/api/v1/changes', faults.answer(500));
      expect(await c.a.resolver.resolve(issueOf(c.conflict), choice)).toBe(ResolveText.pullFailed);
      // The server outlives the test, so a fault left armed could hit a later one.
      cut.remove();
      expect(decisionRows(c.a).map((d) => [d.choice, d.status])).toEqual([
        [choice, 'acknowledged'],
      ]);
      const [issue] = c.issues.load();
      expect(issue!.commandId).toBe(c.conflict);
      expect(issue!.isConflict).toBe(true);
      expect(issue!.confirmedChoice).toBe(choice);
    },
  );

  test('a prepared decision shows no choice; a refused one blocks the conflict with its reason', async () => {
    const c = await titleConflict();
    // The connection is cut before any answer, so the device cannot know whether the choice was
    // accepted. The decision stays prepared, and the list must not show it as confirmed.
    server.fault('POST', '/api/v1/sync/versions/*', faults.cutBeforeHead());
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.offline);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['prepared']);
    expect(c.issues.load()[0]!.confirmedChoice).toBeUndefined();

    server.fault('POST', '/api/v1/sync/versions/*', faults.answer(400));
    // The same choice is sent again from the prepared decision, and this time a definite refusal
    // ends it as blocked.
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.blocked);
    expect(decisionRows(c.a).map((d) => d.status)).toEqual(['blocked']);
    const [issue] = c.issues.load();
    // A blocked decision turns the conflict's card into a blocked one: it no longer counts as a
    // conflict and carries no choice.
    expect(issue!.isConflict).toBe(false);
    expect(issue!.confirmedChoice).toBeUndefined();
    expect(issue!.details.slice(0, 1)).toEqual([
      'Причина блокировки: Выбор не подтверждён сервером (HTTP 400). Повтор остановлен.',
    ]);
  });

  test('an integrated decision takes the conflict off the list', async () => {
    const c = await titleConflict();
    // `resolve` answers undefined when the choice went through to the end and a text for the user
    // otherwise.
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBeUndefined();
    expect(c.issues.load()).toEqual([]);
    expect(c.issues.hasPreserved).toBe(false);
  });
});

describe('preserved chains', () => {
  test('are listed apart with reason, object, commands and snapshot; their commands and intents leave the issues', async () => {
    const c = await titleConflict(['Сыр 1%', 'Сыр 2%']);
    // The same choice that settles a lone conflict returns a text here, because two later edits
    // wait behind the conflict.
    expect(await c.a.resolver.resolve(issueOf(c.conflict), 0)).toBe(ResolveText.needsReview);
    const before = c.issues.load();
    // Newest first: the two waiting edits, then the conflict, which already carries the
    // acknowledged choice 0.
    expect(before.map((i) => [i.isConflict, i.confirmedChoice])).toEqual([
      [false, undefined],
      [false, undefined],
      [true, 0],
    ]);
    expect(c.issues.loadPreserved()).toEqual([]);

    // An intent the mapping cannot send is part of the chain too.
    c.a.world.clock.advanceMilliseconds(60_000);
    recordByHand(c.a.world, {
      aggregateId: c.id,
      operation: 'move',
      record: () => ({ inputs: { targetKind: 'week', targetDate: '2025-03-10' }, changes: [] }),
    });
    c.a.world.outbox.prepareUnbound();
    // The unsendable intent was recorded last, so it heads the list, and it has no command id
    // because no command was made from it.
    expect(c.issues.load().map((i) => i.commandId)[0]).toBeUndefined();
    c.a.world.clock.advanceMilliseconds(60_000);
    expect(await c.a.resolver.preserve(issueOf(c.conflict))).toBeUndefined();
    expect(c.issues.load()).toEqual([]);
    expect(c.issues.hasPreserved).toBe(true);

    const { db } = c.a.world.database;
    const chain = db.get<{ reason: string; recorded_at: string; snapshot_json: string }>(
      'SELECT reason, recorded_at, snapshot_json FROM sync_preserved_chains',
    )!;
    // Leaves out the integrated create, so the conflict and the two edits behind it remain, in
    // that order.
    const commands = commandRows(c.a).filter((row) => row.status !== 'integrated');
    expect(commands.map((row) => row.command_id)[0]).toBe(c.conflict);
    const requests = commands.map(
      (row) =>
        `edit · ${row.command_id}\n${db.value<string>('SELECT intent_json FROM sync_outbox WHERE command_id=?', row.command_id)}`,
    );
    const [preserved, ...rest] = c.issues.loadPreserved();
    expect(rest).toEqual([]);
    expect(preserved).toMatchObject({
      title: 'Сохранённые намерения',
      operationLabel: 'Ручной разбор',
      recordedAt: chain.recorded_at,
      isConflict: false,
      commandId: c.conflict,
      confirmedChoice: undefined,
      versions: [],
    });
    expect(preserved!.details).toEqual([
      chain.reason,
      `Объект: one-time-task · ${c.id}`,
      ...requests,
      `Сохранённые факты и исходы команд: ${chain.snapshot_json}`,
    ]);
    // Guards the comparison above against an empty list. The count is three because the intent
    // recorded by hand has no command and so adds no request line.
    expect(requests).toHaveLength(3);
  });
});

test('two preserved chains are listed newest first', async () => {
  const account = new ConflictAccount(server, NOW);
  const a = await account.device(PHONE);
  const first = await createTask(a, 'Молоко');
  const second = await createTask(a, 'Хлеб');
  expect(await a.push.push()).toBe('complete');
  const b = await account.device(TABLET);
  await b.world.tasks.edit(first, listDraft('Кефир'));
  await b.world.tasks.edit(second, listDraft('Батон'));
  expect(await b.push.push()).toBe('complete');
  for (const id of [first, second]) await a.world.tasks.edit(id, listDraft('Сыр'));
  // One push meets both conflicts: the conflict of the first task does not hold back the second.
  expect(await a.push.push()).toBe('conflict');
  for (const id of [first, second]) await a.world.tasks.edit(id, listDraft('Сыр 1%'));
  const conflicts = commandRows(a)
    .filter((row) => row.status === 'conflict')
    .map((row) => row.command_id);
  // Without this check a push that left fewer conflicts would let the loops below pass over
  // nothing.
  expect(conflicts).toHaveLength(2);
  for (const conflict of conflicts) {
    expect(await a.resolver.resolve(issueOf(conflict), 0)).toBe(ResolveText.needsReview);
  }
  // The second conflict is preserved first, the first one a minute later.
  for (const conflict of [...conflicts].reverse()) {
    a.world.clock.advanceMilliseconds(60_000);
    expect(await a.resolver.preserve(issueOf(conflict))).toBeUndefined();
  }
  const issues = new SyncIssueRepository(a.world.database);
  // `conflicts[1]` was preserved first and `conflicts[0]` a minute later, so the expected list is
  // the reverse of the order in which the chains were stored.
  expect(issues.loadPreserved().map((i) => [i.commandId, i.details[1]])).toEqual([
    [conflicts[0], `Объект: one-time-task · ${first}`],
    [conflicts[1], `Объект: one-time-task · ${second}`],
  ]);
  expect(issues.load()).toEqual([]);
});
