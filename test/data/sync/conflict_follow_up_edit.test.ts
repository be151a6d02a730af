// A follow-up edit behind a conflict settled with "apply my change": two devices of one account,
// each with its real coordinator, against the fake API server. B edits a task twice while A has
// changed it; B's first edit conflicts, B keeps its own version and syncs. What B recorded on
// top either follows the server's state and goes on, or stays as a sync issue: never lost.

import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import type { SyncIssue } from '../../../src/contracts/sync/sync_issue.js';
import { DateTime } from '../../../src/core/date_time.js';
import { type JsonObject, parseJson } from '../../../src/core/json.js';
import { ResolveText } from '../../../src/data/sync/conflict_resolver.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { fileServer, newAccount, quietErrors } from '../../support/account_devices.js';
import { FakeConflictApi } from '../../support/fake_api_conflicts.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';
import { taskDraft } from '../../support/sync_issue_world.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const MARCH_6 = new Temporal.PlainDate(2025, 3, 6);
const MARCH_7 = new Temporal.PlainDate(2025, 3, 7);

const server = fileServer();
quietErrors();

interface Pair {
  readonly a: SyncDevice;
  readonly b: SyncDevice;
  readonly id: string;
}

/** A task "Молоко" in the list, created on A and pulled by B. */
async function sharedTask(): Promise<Pair> {
  const { device } = newAccount(server(), {
    name: 'follow-up',
    clock: { now: () => NOW },
    now: NOW,
    api: FakeConflictApi.on,
  });
  const a = device('a');
  const b = device('b');
  await a.tasks.create(taskDraft('Молоко'));
  expect(await a.coordinator.synchronize()).toBe('complete');
  expect(await b.coordinator.synchronize()).toBe('idle');
  const id = a.database.db.value<string>('SELECT id FROM tasks')!;
  return { a, b, id };
}

/** B's commands and intents that have not reached an end (a preserved one has). */
function open(device: SyncDevice) {
  return [
    ...device.database.db.all<{ command_id: string; operation: string; status: string }>(
      "SELECT command_id, operation, status FROM sync_outbox WHERE status <> 'integrated' AND command_id NOT IN (SELECT command_id FROM sync_preserved_commands) ORDER BY position",
    ),
    ...device.database.db.all<{ command_id: string }>(
      'SELECT command_id FROM sync_unbound_intents WHERE command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings) AND command_id NOT IN (SELECT intent_id FROM sync_preserved_unbound)',
    ),
  ];
}

/** B's first edit conflicts, B keeps its own version; yields what the resolver answered. */
async function keepMine(b: SyncDevice): Promise<string | undefined> {
  expect(await b.coordinator.synchronize()).toBe('conflict');
  const conflicts = new SyncIssueRepository(b.database).load().filter((i) => i.isConflict);
  expect(conflicts).toHaveLength(1);
  expect(b.coordinator.conflictResolver.canChoose(conflicts[0]!, 1)).toBe(true);
  return b.coordinator.resolveConflict(conflicts[0]!, 1);
}

/** A few runs on both devices, as the app makes them. */
async function settle({ a, b }: Pair): Promise<void> {
  for (let run = 0; run < 3; run++) {
    await b.coordinator.synchronize();
    await a.coordinator.synchronize();
  }
}

/** The edit command ids the server took for the task. */
function editsSent(id: string): string[] {
  return server()
    .log.filter((entry) => entry.method === 'POST' && entry.path === `/api/v1/tasks/${id}/edit`)
    .map((entry) => (parseJson(entry.body.toString('utf8')) as JsonObject).get('commandId'))
    .filter((commandId): commandId is string => typeof commandId === 'string');
}

function fieldsOf(issue: SyncIssue, side: 0 | 1): Record<string, string> {
  return Object.fromEntries(issue.versions[side]!.fields);
}

describe('a follow-up edit behind a conflict settled with choice 1', () => {
  test.each([
    ['also plans the task for a day', taskDraft('Кефир 1%', TaskTarget.day(MARCH_7))],
    ['only retitles it', taskDraft('Кефир 1%')],
  ])(
    'one that %s on the state without A’s plan stays an issue with both versions and is never sent',
    async (_name, followUp) => {
      const pair = await sharedTask();
      const { a, b, id } = pair;
      // A plans the task for 6 March while B still has it in the list.
      await a.tasks.edit(id, taskDraft('Молоко', TaskTarget.day(MARCH_6)));
      expect(await a.coordinator.synchronize()).toBe('complete');
      await b.tasks.edit(id, taskDraft('Кефир'));
      await b.tasks.edit(id, followUp);

      expect(await keepMine(b)).toBe(ResolveText.needsReview);
      const [conflict, follow] = open(b);
      expect(open(b)).toHaveLength(2);
      expect(conflict).toMatchObject({ operation: 'edit', status: 'conflict' });
      expect(follow).toMatchObject({ operation: 'edit', status: 'pending' });

      await settle(pair);
      // Never sent on the decision's revision, so the server never refused it either.
      expect(editsSent(id)).not.toContain(follow!.command_id);
      expect(open(b)).toEqual([conflict, follow]);
      expect(
        b.database.db.value<string>(
          'SELECT status FROM sync_conflict_decisions WHERE conflict_id=?',
          conflict!.command_id,
        ),
      ).toBe('acknowledged');

      // The server holds B's first edit over A's plan, and A shows exactly that.
      const rowsA = planningRows(a.database);
      expect(rowsA.tasks.map((t) => t.title)).toEqual(['Кефир']);
      expect(rowsA.assignments.map((s) => [s.target_date, s.result])).toEqual([
        ['2025-03-06', 'active'],
      ]);
      // B still shows its follow-up, and its issues carry it with both versions.
      expect(b.database.db.value('SELECT title FROM tasks WHERE id=?', id)).toBe('Кефир 1%');
      const issues = new SyncIssueRepository(b.database).load();
      const conflictIssue = issues.find((i) => i.commandId === conflict!.command_id)!;
      const followIssue = issues.find((i) => i.commandId === follow!.command_id)!;
      expect(conflictIssue).toMatchObject({ isConflict: true, confirmedChoice: 1 });
      expect(conflictIssue.versions).toHaveLength(2);
      expect(fieldsOf(conflictIssue, 0)).toMatchObject({ Название: 'Молоко' });
      expect(fieldsOf(conflictIssue, 1)).toMatchObject({ Название: 'Кефир' });
      expect(followIssue.details.join('\n')).toContain('Кефир 1%');

      // The held edit is not a dead end: it can be set aside, and B then shows the server's task.
      expect(await b.coordinator.preserveConflict(conflictIssue)).toBeUndefined();
      expect(open(b)).toEqual([]);
      await settle(pair);
      expect(planningRows(b.database)).toEqual(planningRows(a.database));
      expect(new SyncIssueRepository(b.database).load()).toEqual([]);
      const [kept] = new SyncIssueRepository(b.database).loadPreserved();
      expect(kept!.details.join('\n')).toContain('Кефир 1%');
    },
  );

  test('one that follows the server’s state exactly goes on; both devices end like the server', async () => {
    const pair = await sharedTask();
    const { a, b, id } = pair;
    // A changes only the note; B's kept version replaces the details whole.
    await a.tasks.edit(id, taskDraft('Молоко', TaskTarget.list, '2 литра'));
    expect(await a.coordinator.synchronize()).toBe('complete');
    await b.tasks.edit(id, taskDraft('Кефир'));
    await b.tasks.edit(id, taskDraft('Кефир 1%'));

    expect(await keepMine(b)).toBeUndefined();
    await settle(pair);
    expect(open(a)).toEqual([]);
    expect(open(b)).toEqual([]);
    const rowsB = planningRows(b.database);
    expect(rowsB.tasks.map((t) => [t.title, t.note])).toEqual([['Кефир 1%', '']]);
    expect(planningRows(a.database)).toEqual(rowsB);
    expect(new SyncIssueRepository(b.database).load()).toEqual([]);
  });
});
