// Answers the client cannot use (too large, not JSON): each costs only its own command or
// decision one attempt; the rest of the run goes on and a later run sends it again.

import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { MALFORMED_RESPONSE } from '../../../src/data/sync/push_client.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { OVERSIZED_SYNC_RESPONSE } from '../../../src/data/sync/sync_pull_transport.js';
import { fileServer, newAccount, quietErrors } from '../../support/account_devices.js';
import { FakeConflictApi } from '../../support/fake_api_conflicts.js';
import type { FakeFault } from '../../support/fake_api_server.js';
import type { SyncDevice } from '../../support/sync_device.js';
import { taskDraft } from '../../support/sync_issue_world.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const TASKS = /^\/api\/v1\/tasks\//;

const server = fileServer();
quietErrors();

/**
 * Ordered by outbox position, so the first two entries are the commands of the first and second
 * task created.
 */
function commands(device: SyncDevice) {
  return device.database.db.all<{ command_id: string; status: string; error: string | null }>(
    'SELECT command_id, status, error FROM sync_outbox ORDER BY position',
  );
}

/** The paths the server saw from `from` on. */
function pathsSince(from: number): string[] {
  // The log keeps growing over the file, so a test notes its length first and passes that here to
  // leave out its own setup requests.
  return server()
    .log.slice(from)
    .map((entry) => entry.path);
}

/**
 * Each row pairs a fault with the error text the command must keep. 2,097,153 bytes is 2 MiB plus
 * one byte. The malformed answer has status 200 and a JSON content type, so nothing but its body
 * can make it unusable.
 */
const UNUSABLE: readonly (readonly [string, FakeFault, string])[] = [
  ['an oversized answer', { bodyBytes: 2_097_153 }, OVERSIZED_SYNC_RESPONSE],
  [
    'a malformed JSON answer',
    {
      status: 200,
      body: 'not json',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    },
    MALFORMED_RESPONSE,
  ],
];

describe('an answer that cannot be used', () => {
  test.each(UNUSABLE)(
    '%s to a command is one failed attempt of it; the run goes on',
    async (_name, fault, error) => {
      const { device } = newAccount(server(), {
        name: 'unusable',
        clock: { now: () => NOW },
        now: NOW,
      });
      const a = device('a');
      await a.tasks.create(taskDraft('Молоко'));
      await a.tasks.create(taskDraft('Хлеб'));
      // The fault is set without a times option and hits one POST: the first command takes it, and
      // the second one's request gets a normal answer.
      server().fault('POST', TASKS, fault);
      const from = server().log.length;

      await a.coordinator.synchronize();
      const [first, second] = commands(a);
      expect(first).toMatchObject({ status: 'retry_wait', error });
      expect(second!.status).toBe('integrated');
      const after = pathsSince(from);
      // Splitting at the last task POST matters because a run also pulls before it pushes; that
      // earlier pull must not count as proof that the run went on. The second command is
      // integrated, so a POST exists and the index is not -1.
      const lastPost = after.findLastIndex((p) => TASKS.test(p));
      // The second pull and the workout stage still ran.
      expect(after.slice(lastPost + 1).some((p) => p.startsWith('/api/v1/changes'))).toBe(true);
      expect(after.slice(lastPost + 1).some((p) => p.startsWith('/api/v1/workouts/'))).toBe(true);

      // The test does not move the clock, yet this run sends the waiting command again and leaves
      // the integrated one as it is. The title list then shows each task once.
      await a.coordinator.synchronize();
      expect(commands(a).map((c) => c.status)).toEqual(['integrated', 'integrated']);
      expect(a.database.db.all('SELECT title FROM tasks ORDER BY title')).toEqual([
        { title: 'Молоко' },
        { title: 'Хлеб' },
      ]);
    },
  );

  test('an oversized answer to a decision keeps it for the next run; the push still runs', async () => {
    const { device } = newAccount(server(), {
      name: 'unusable-decision',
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
    // A's edit reaches the server first. B then edits the same task without having pulled that
    // change, so its push ends in a conflict.
    await a.tasks.edit(id, taskDraft('Кефир'));
    expect(await a.coordinator.synchronize()).toBe('complete');
    await b.tasks.edit(id, taskDraft('Сливки'));
    expect(await b.coordinator.synchronize()).toBe('conflict');
    const [issue] = new SyncIssueRepository(b.database).load().filter((i) => i.isConflict);

    // With no conflict found, issue is undefined and the id becomes empty, so the next line fails
    // clearly instead of the queries below finding no row.
    const conflictId = issue?.commandId ?? '';
    expect(conflictId).not.toBe('');
    // The choice is recorded while the server cannot be reached.
    const token = b.token;
    b.token = '';
    // A rejection is turned into a value because the test accepts either ending of this call. What
    // counts is the decision row, which must be stored as prepared.
    const offline = await b.coordinator.resolveConflict(issue!, 0).catch(() => 'failed');
    b.token = token;
    expect(offline).not.toBeUndefined();
    expect(
      b.database.db.value(
        'SELECT status FROM sync_conflict_decisions WHERE conflict_id=?',
        conflictId,
      ),
    ).toBe('prepared');

    await b.tasks.create(taskDraft('Хлеб'));
    // The pattern matches any POST of the API, so the first one of the run takes the oversized
    // answer. That is the decision, which goes out before the push, and the create command after
    // it gets through.
    server().fault('POST', /^\/api\/v1\//, { bodyBytes: 2_097_153 });
    await b.coordinator.synchronize();
    expect(
      b.database.db.value(
        'SELECT status FROM sync_conflict_decisions WHERE conflict_id=?',
        conflictId,
      ),
    ).toBe('prepared');
    // The push ran: the new task reached the server.
    expect(
      b.database.db.value(
        "SELECT status FROM sync_outbox WHERE operation='create' ORDER BY position DESC",
      ),
    ).toBe('integrated');

    // With the fault used up, the same stored decision is sent without the user choosing again.
    await b.coordinator.synchronize();
    expect(
      b.database.db.value(
        'SELECT status FROM sync_conflict_decisions WHERE conflict_id=?',
        conflictId,
      ),
    ).toBe('integrated');
    // Choice 0 kept the server's side: B now holds the title from A's edit, and its own 'Сливки'
    // is gone.
    expect(b.database.db.value('SELECT title FROM tasks WHERE id=?', id)).toBe('Кефир');
  });
});
