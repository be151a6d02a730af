// The ways out of a change that cannot go out: "take the server's version" sets the
// aggregate's open commands and intents aside as evidence and shows the server's state; "send
// again" sends the first one once more where it cannot apply twice. Two devices of one account
// against the reference server.

import { describe, expect, test } from 'vitest';
import type { SyncIssue } from '../../../src/contracts/sync/sync_issue.js';
import { DateTime } from '../../../src/core/date_time.js';
import { TAKEN_SERVER_REASON } from '../../../src/data/sync/stuck_chains.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { fileServer, newAccount, quietErrors } from '../../support/account_devices.js';
import { FakeConflictApi } from '../../support/fake_api_conflicts.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';
import { taskDraft } from '../../support/sync_issue_world.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);

const server = fileServer();
quietErrors();

/**
 * Each test passes a name of its own, so its account is not shared with the other tests, while the
 * devices made from one result belong to the same account.
 */
function accountOf(name: string) {
  return newAccount(server(), {
    name,
    clock: { now: () => NOW },
    now: NOW,
    api: FakeConflictApi.on,
  });
}

/** The commands and intents of the device that have not reached an end. */
function open(device: SyncDevice): string[] {
  return [
    ...device.database.db
      .all<{ status: string }>(
        "SELECT status FROM sync_outbox WHERE status <> 'integrated' AND command_id NOT IN (SELECT command_id FROM sync_preserved_commands) ORDER BY position",
      )
      .map((row) => row.status),
    ...device.database.db
      .all<{ command_id: string }>(
        'SELECT command_id FROM sync_unbound_intents WHERE command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings) AND command_id NOT IN (SELECT intent_id FROM sync_preserved_unbound)',
      )
      .map(() => 'intent'),
  ];
}

/**
 * Builds a new repository on every call, so the issues are read from the database as it is now.
 */
function issuesOf(device: SyncDevice): SyncIssue[] {
  return new SyncIssueRepository(device.database, device.clock).load();
}

function titles(device: SyncDevice): string[] {
  return device.database.db
    .all<{ title: string }>('SELECT title FROM tasks ORDER BY title')
    .map((row) => row.title);
}

describe('a rejected edit and the edit behind it', () => {
  test('give way to the server’s version, kept as evidence; later edits sync again', async () => {
    const { device } = accountOf('rejected');
    const a = device('a');
    const b = device('b');
    await a.tasks.create(taskDraft('Молоко'));
    expect(await a.coordinator.synchronize()).toBe('complete');
    // The second device pulls the task before editing it, so both edits below are made to an
    // aggregate the server knows.
    await b.coordinator.synchronize();
    const id = a.database.db.value<string>('SELECT id FROM tasks')!;
    await b.tasks.edit(id, taskDraft('Кефир'));
    await b.tasks.edit(id, taskDraft('Кефир 1%'));
    // The pattern ends in /edit, which leaves the create route alone. The fault is never removed,
    // yet the edit at the end of the test goes through, so it does not outlast the first
    // synchronization.
    server().fault('POST', new RegExp(`^/api/v1/tasks/${id}/edit$`), {
      status: 422,
      body: '{"code":"command_not_applicable"}',
      headers: { 'content-type': 'application/problem+json' },
    });
    expect(await b.coordinator.synchronize()).toBe('rejected');
    // The refused edit stops the one behind it: the second stays pending and is not sent out of
    // turn.
    expect(open(b)).toEqual(['rejected', 'pending']);

    const issues = issuesOf(b);
    // One issue for each of the two commands. Neither offers to send again, since the server has
    // given a final answer to the first.
    expect(issues).toHaveLength(2);
    for (const issue of issues) {
      expect(issue.actions).toEqual(['takeServer']);
      expect([issue.aggregateKind, issue.aggregateId]).toEqual(['one-time-task', id]);
    }
    // Acting on the first issue clears the whole chain, the pending edit included. An undefined
    // result means the action was carried out; a refused one returns a message, as the last test
    // shows.
    expect(await b.coordinator.act(issues[0]!, 'takeServer')).toBeUndefined();

    expect(open(b)).toEqual([]);
    expect(issuesOf(b)).toEqual([]);
    // No synchronize call lies between: the action itself brings the rows back to the server's
    // version, which the first device still holds.
    expect(planningRows(b.database)).toEqual(planningRows(a.database));
    const [kept] = new SyncIssueRepository(b.database).loadPreserved();
    expect(kept!.details[0]).toBe(TAKEN_SERVER_REASON);
    // The title of the second edit can be found in the evidence although that edit was never sent.
    expect(kept!.details.join('\n')).toContain('Кефир 1%');

    // The aggregate must not stay blocked by what was set aside: a new edit goes out and reaches
    // the other device.
    await b.tasks.edit(id, taskDraft('Ряженка'));
    expect(await b.coordinator.synchronize()).toBe('complete');
    await a.coordinator.synchronize();
    expect(titles(a)).toEqual(['Ряженка']);
  });
});

describe('a create the server keeps failing', () => {
  test.each([
    {
      action: 'sendAgain' as const,
      // Sent first at once, and the server has it.
      outcome: 'complete',
      local: ['Молоко'],
      server: ['Молоко'],
    },
    {
      action: 'takeServer' as const,
      // The server never had it: the task leaves the device, its change stays in the evidence.
      outcome: 'idle',
      local: [],
      server: [],
    },
  ])('$action', async ({ action, outcome, local, server: onServer }) => {
    const { device } = accountOf(`failing-${action}`);
    const a = device('a');
    const b = device('b');
    await a.tasks.create(taskDraft('Молоко'));
    const id = a.database.db.value<string>('SELECT id FROM tasks')!;
    // Fails each attempt to create this task until removed. The pattern ends right after the id,
    // so it does not match the edit route.
    const fault = server().fault(
      'POST',
      new RegExp(`^/api/v1/tasks/${id}$`),
      { status: 503, body: '' },
      { times: Number.POSITIVE_INFINITY },
    );
    for (let run = 0; run < 4; run += 1) await a.coordinator.synchronize();
    const [issue] = issuesOf(a);
    expect(issue!.actions).toEqual(['takeServer', 'sendAgain']);
    // Removed before acting, because a command sent again would otherwise meet the same 503.
    fault.remove();

    expect(await a.coordinator.act(issue!, action)).toBeUndefined();
    expect(await a.coordinator.synchronize()).toBe(outcome);
    expect(open(a)).toEqual([]);
    expect(issuesOf(a)).toEqual([]);
    expect(titles(a)).toEqual(local);
    // The second device has no local changes, so its titles show what the server really holds: the
    // task after sending again, nothing after taking the server's version.
    await b.coordinator.synchronize();
    expect(titles(b)).toEqual(onServer);
  });
});

describe('a command answered without a usable receipt', () => {
  test('can be sent again with the same envelope', async () => {
    const { device } = accountOf('receipt');
    const a = device('a');
    await a.tasks.create(taskDraft('Молоко'));
    const id = a.database.db.value<string>('SELECT id FROM tasks')!;
    // A success status with revision 0 and sequence 0 is not accepted as a receipt, so the command
    // ends up blocked instead of acknowledged, although the server did answer.
    server().fault('POST', new RegExp(`^/api/v1/tasks/${id}$`), {
      status: 200,
      body: '{"revision":0,"sequence":0}',
      headers: { 'content-type': 'application/json' },
    });
    expect(await a.coordinator.synchronize()).toBe('blocked');
    // The outbox holds one command, so no condition is needed. The envelope is remembered as text
    // to be compared after the second send.
    const envelope = a.database.db.value<string>('SELECT envelope FROM sync_outbox');
    const [issue] = issuesOf(a);
    expect(issue!.actions).toEqual(['takeServer', 'sendAgain']);

    expect(await a.coordinator.act(issue!, 'sendAgain')).toBeUndefined();
    expect(await a.coordinator.synchronize()).toBe('complete');
    // The text must be identical: the same command goes out once more, not a new one built from
    // the current state of the task.
    expect(a.database.db.value<string>('SELECT envelope FROM sync_outbox')).toBe(envelope);
    expect(open(a)).toEqual([]);
  });

  test('a blocked command of an earlier send cannot be sent again', async () => {
    const { device } = accountOf('receipt-other');
    const a = device('a');
    await a.tasks.create(taskDraft('Молоко'));
    const id = a.database.db.value<string>('SELECT id FROM tasks')!;
    // Unlike the unusable receipt above, this answer says that the receipt belongs to an epoch the
    // server does not know, so a second send could apply the change twice.
    server().fault('POST', new RegExp(`^/api/v1/tasks/${id}$`), {
      status: 412,
      body: '{"code":"receipt_epoch_unknown"}',
      headers: { 'content-type': 'application/problem+json' },
    });
    expect(await a.coordinator.synchronize()).toBe('blocked');
    const [issue] = issuesOf(a);
    expect(issue!.actions).toEqual(['takeServer']);
    // The action is called although the issue does not offer it. It is checked again when carried
    // out, and the refusal comes back as a message, not as an exception.
    expect(await a.coordinator.act(issue!, 'sendAgain')).toMatch(/^Отправить снова нельзя/);
  });
});
