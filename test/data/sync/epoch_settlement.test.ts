// What the first snapshot of a new server epoch proves needs no question: a change the new
// documents hold is integrated, a chain whose base the server still holds goes on, an edit made
// while the snapshot loaded gets its base, and what a rollback lost stays as evidence. Only
// what stays unproved is a sync issue, with its actions.

import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { LOST_IN_EPOCH_REASON } from '../../../src/data/sync/epoch_settlement.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { fileServer, newAccount, quietErrors } from '../../support/account_devices.js';
import { FakeConflictApi } from '../../support/fake_api_conflicts.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';
import { taskDraft } from '../../support/sync_issue_world.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const NEW_EPOCH = '00000000-0000-4000-8000-00000000e0a1';
const SNAPSHOT_PAGES = /^\/api\/v1\/sync\/snapshots\/[^/]+\/items/;

const server = fileServer();
quietErrors();

function accountOf(name: string) {
  return newAccount(server(), {
    name,
    clock: { now: () => NOW },
    now: NOW,
    api: FakeConflictApi.on,
  });
}

/** Statuses of the commands and intents that have not reached an end. */
function open(device: SyncDevice): string[] {
  const { db } = device.database;
  return [
    ...db
      .all<{ status: string }>(
        "SELECT status FROM sync_outbox WHERE status <> 'integrated' AND command_id NOT IN (SELECT command_id FROM sync_preserved_commands) ORDER BY position",
      )
      .map((row) => row.status),
    ...db
      .all<{ command_id: string }>(
        'SELECT command_id FROM sync_unbound_intents WHERE command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings) AND command_id NOT IN (SELECT intent_id FROM sync_preserved_unbound)',
      )
      .map(() => 'intent'),
  ];
}

function titles(device: SyncDevice): string[] {
  return device.database.db
    .all<{ title: string }>('SELECT title FROM tasks ORDER BY title')
    .map((row) => row.title);
}

async function sharedTask(name: string) {
  const account = accountOf(name);
  const a = account.device('a');
  const b = account.device('b');
  await a.tasks.create(taskDraft('Молоко'));
  expect(await a.coordinator.synchronize()).toBe('complete');
  await b.coordinator.synchronize();
  const id = a.database.db.value<string>('SELECT id FROM tasks')!;
  return { ...account, a, b, id };
}

describe('after an epoch change', () => {
  test('an acknowledged edit the snapshot holds is integrated, and the edit behind it goes on', async () => {
    const { a, b, id, commands, subject } = await sharedTask('acknowledged');
    await a.tasks.edit(id, taskDraft('Кефир'));
    // The edit is acknowledged, but no pull follows: it is not integrated yet.
    expect(await a.coordinator.pushClient.push()).toBe('complete');
    expect(open(a)).toEqual(['acknowledged']);
    await a.tasks.edit(id, taskDraft('Кефир 1%'));
    commands.pull.changeEpoch(subject, NEW_EPOCH);

    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(open(a)).toEqual([]);
    expect(new SyncIssueRepository(a.database).load()).toEqual([]);
    await b.coordinator.synchronize();
    expect(titles(b)).toEqual(['Кефир 1%']);
    // And the task goes on receiving the other device's edits.
    await b.tasks.edit(id, taskDraft('Ряженка'));
    await b.coordinator.synchronize();
    await a.coordinator.synchronize();
    expect(titles(a)).toEqual(['Ряженка']);
  });

  test('an edit made while the new snapshot loads gets its base and syncs', async () => {
    const { a, b, id, commands, subject } = await sharedTask('loading');
    commands.pull.changeEpoch(subject, NEW_EPOCH);
    // The snapshot starts, its page is lost: the device has no base for what it records now.
    const lost = server().fault('GET', SNAPSHOT_PAGES, { cut: 'beforeHead' }, { times: 2 });
    await expect(a.coordinator.synchronize()).rejects.toThrow('Connection reset');
    lost.remove();
    expect(
      a.database.db.value<number>('SELECT initialized FROM sync_pull_checkpoint WHERE id=1'),
    ).toBe(0);
    await a.tasks.edit(id, taskDraft('Кефир'));

    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(open(a)).toEqual([]);
    await b.coordinator.synchronize();
    expect(titles(b)).toEqual(['Кефир']);
  });

  test('an edit made while the snapshot loads on a task the server changed meanwhile waits as an issue', async () => {
    const { a, b, id, commands, subject } = await sharedTask('loading-changed');
    await b.tasks.edit(id, taskDraft('Хлеб'));
    await b.coordinator.synchronize();
    commands.pull.changeEpoch(subject, NEW_EPOCH);
    const lost = server().fault('GET', SNAPSHOT_PAGES, { cut: 'beforeHead' }, { times: 2 });
    await expect(a.coordinator.synchronize()).rejects.toThrow('Connection reset');
    lost.remove();
    // A still shows "Молоко": its edit was made on a state the server no longer holds.
    await a.tasks.edit(id, taskDraft('Кефир'));

    await a.coordinator.synchronize();
    const issues = new SyncIssueRepository(a.database).load();
    expect(issues.map((issue) => issue.actions)).toEqual([['takeServer']]);
    expect(await a.coordinator.act(issues[0]!, 'takeServer')).toBeUndefined();
    expect(titles(a)).toEqual(['Хлеб']);
    expect(open(a)).toEqual([]);
  });

  test('a rollback that lost this device’s task: the task follows the server, the change is kept', async () => {
    const { a, b, commands, subject } = await sharedTask('rollback');
    commands.pull.changeEpoch(subject, NEW_EPOCH, { rollbackTo: 0 });

    await a.coordinator.synchronize();
    await b.coordinator.synchronize();
    expect(titles(a)).toEqual([]);
    expect(titles(b)).toEqual([]);
    expect(planningRows(a.database)).toEqual(planningRows(b.database));
    const [kept] = new SyncIssueRepository(a.database).loadPreserved();
    expect(kept!.details[0]).toBe(LOST_IN_EPOCH_REASON);
    expect(kept!.details.join('\n')).toContain('Молоко');
    // B never made that change: it has nothing to keep.
    expect(new SyncIssueRepository(b.database).loadPreserved()).toEqual([]);
  });
});
