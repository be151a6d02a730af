// A command the server keeps failing holds back only its own aggregate: after a long run of
// failures it goes after the others, still retried in its turn, and shows as a sync issue.

import { describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { fileServer, newAccount, quietErrors } from '../../support/account_devices.js';
import type { SyncDevice } from '../../support/sync_device.js';
import { taskDraft } from '../../support/sync_issue_world.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);

const server = fileServer();
quietErrors();

function taskId(device: SyncDevice, title: string): string {
  return device.database.db.value<string>('SELECT id FROM tasks WHERE title=?', title)!;
}

function status(device: SyncDevice, id: string): string | undefined {
  return device.database.db.value<string>(
    'SELECT status FROM sync_outbox WHERE aggregate_id=? ORDER BY position DESC LIMIT 1',
    id,
  );
}

/** Whether the server took a request about the task. */
function onServer(id: string): boolean {
  return server()
    .log.filter((entry) => entry.path.startsWith(`/api/v1/tasks/${id}`))
    .some((entry) => entry.status === 200);
}

const CASES = [
  // Four runs of three attempts: the fourth starts with nine failures, so it still goes first.
  { name: 'ten failures in a row', runs: 4, hours: 0 },
  { name: 'a day of failing', runs: 1, hours: 25 },
] as const;

describe('a command the server keeps failing', () => {
  test.each(CASES)('stops going first after $name', async ({ runs, hours }) => {
    const { device } = newAccount(server(), {
      name: `stuck-${runs}`,
      clock: { now: () => NOW },
      now: NOW,
    });
    const a = device('a');
    await a.tasks.create(taskDraft('Молоко'));
    const sick = taskId(a, 'Молоко');
    server().fault(
      'POST',
      new RegExp(`^/api/v1/tasks/${sick}`),
      { status: 503, body: '' },
      {
        times: Number.POSITIVE_INFINITY,
      },
    );
    for (let run = 0; run < runs; run += 1) {
      expect(await a.coordinator.synchronize()).toBe('retryLater');
    }
    a.clock.advanceMilliseconds(hours * 3_600_000);
    await a.tasks.create(taskDraft('Хлеб'));
    const healthy = taskId(a, 'Хлеб');

    // The other aggregate goes out first; the sick command is still tried after it.
    expect(await a.coordinator.synchronize()).toBe('retryLater');
    expect(status(a, healthy)).toBe('acknowledged');
    expect(onServer(healthy)).toBe(true);
    expect(status(a, sick)).toBe('retry_wait');

    const issues = new SyncIssueRepository(a.database, a.clock).load();
    expect(issues.map((issue) => issue.title)).toEqual(['Молоко']);
    expect(issues[0]!.details[0]).toMatch(
      /^Сервер не принимает действие: неудачных попыток подряд — \d+\. Последняя ошибка: HTTP 503\.$/,
    );
  });

  test('a command that failed a few times is neither skipped nor shown', async () => {
    const { device } = newAccount(server(), {
      name: 'few-failures',
      clock: { now: () => NOW },
      now: NOW,
    });
    const a = device('a');
    await a.tasks.create(taskDraft('Молоко'));
    const first = taskId(a, 'Молоко');
    server().fault('POST', new RegExp(`^/api/v1/tasks/${first}`), { status: 503, body: '' });
    await a.tasks.create(taskDraft('Хлеб'));

    // One 503, then the retry within the same send goes through; the order holds.
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(status(a, first)).toBe('integrated');
    expect(new SyncIssueRepository(a.database, a.clock).load()).toEqual([]);
    expect(
      a.database.db.value<number>(
        'SELECT COUNT(*) FROM sync_push_waits WHERE command_id IN (SELECT command_id FROM sync_outbox)',
      ),
    ).toBe(0);
  });
});
