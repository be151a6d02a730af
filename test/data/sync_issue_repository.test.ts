// The sync issues of real runs: intents recorded by the planning controllers, sent by the real
// push client to the fake API server (conflicts, rejections, blocks, waits), documents and
// sources pulled back; then listed by the issue repository.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SyncIssue } from '../../src/application/sync_issue.js';
import { StateError, setErrorSink } from '../../src/core/errors.js';
import { PushClient } from '../../src/data/sync/push_client.js';
import type { HttpPushTransport } from '../../src/data/sync/push_transport.js';
import { SyncIssueRepository } from '../../src/data/sync_issue_repository.js';
import { TaskTarget } from '../../src/presentation/task_ui_contract.js';
import { FakeApiServer, faults } from '../support/fake_api_server.js';
import {
  createTask,
  type Device,
  day,
  device,
  NOW,
  serverAggregate,
  serverChange,
  TABLET_ID,
  taskDraft,
} from '../support/sync_issue_world.js';

const TASKS = /^\/api\/v1\/tasks\//;
const POSTS = /^\/api\/v1\//;
const MINUTE = 60_000;

/**
 * One server serves the whole file, so state left by one test is still there for the next. The
 * tests stay apart because each makes its own devices and tasks.
 */
let server: FakeApiServer;
beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

let previousSink: (error: unknown) => void;
// Vitest runs the function returned from beforeEach after the test, which puts the earlier error
// sink back. The sink is silenced because failed sends are part of these scenarios.
beforeEach(() => {
  previousSink = setErrorSink(() => {});
  return () => setErrorSink(previousSink);
});

const WAITING_BEHIND = 'Ожидание: связанное действие ещё не подтверждено.';
const PENDING_ADVICE =
  'Действие ещё не отправлено. При следующей синхронизации условия отправки будут проверены снова.';
const BLOCKED_ADVICE =
  'Действие сохранено. Проверьте связанные конфликты на этом экране. Если доступного решения нет, оставьте действие сохранённым до проверки.';

/**
 * Moves the clock of this device alone. Recording times, and so the order of the listed issues,
 * come from these steps; two devices can drift apart on purpose.
 */
function later(d: Device, minutes = 1): void {
  d.world.clock.advanceMilliseconds(minutes * MINUTE);
}

/**
 * Reads the outbox in position order, so the ids come back in the order the commands were recorded
 * and can be destructured by that order.
 */
function commandIds(d: Device): string[] {
  return d.world.database.db
    .all<{ command_id: string }>('SELECT command_id FROM sync_outbox ORDER BY position')
    .map((row) => row.command_id);
}

/** What a card shows of an issue, without its versions. */
const card = (issue: SyncIssue) => ({
  title: issue.title,
  operation: issue.operationLabel,
  details: issue.details,
});

describe('a task edit conflict made by two devices', () => {
  test('lists the conflict and the edit behind it; the two versions differ only in the title', async () => {
    const phone = await device(server);
    const { id } = await serverAggregate(phone, 'one-time-task', 1);
    const tablet = await device(server, { sameAccountAs: phone, deviceId: TABLET_ID });
    // The phone and the tablet keep separate clocks. These five minutes surface later as 10:20 on
    // the server's version, against 10:16 on the phone's.
    later(tablet, 5);
    await tablet.world.tasks.edit(id, taskDraft('Молоко', TaskTarget.day(day(6))));
    // The tablet has to push first. The phone has not pulled this change when it records its own
    // edit, and that is what turns the phone's push into a conflict.
    expect(await tablet.client.push()).toBe('complete');

    later(phone);
    await phone.world.tasks.edit(id, taskDraft('Кефир', TaskTarget.day(day(6))));
    later(phone);
    await phone.world.tasks.edit(id, taskDraft('Ряженка', TaskTarget.day(day(6))));
    later(phone);
    const other = await createTask(phone, 'Сыр');
    expect(await phone.client.push()).toBe('conflict');
    // The outbox holds three commands by now: the two edits of the shared task, then the create of
    // the unrelated one. Only the first two ids are taken.
    const [conflictId, behindId] = commandIds(phone);

    const issues = phone.repository.load();
    // The newest issue comes first: the second edit at 07:17, then the conflicting one at 07:16.
    // recordedAt is in UTC, while the occurredAt values further down show the same 07:16 as 10:16
    // without a zone.
    expect(issues.map((i) => [i.commandId, i.isConflict, i.recordedAt])).toEqual([
      [behindId, false, '2025-03-05T07:17:00.000000Z'],
      [conflictId, true, '2025-03-05T07:16:00.000000Z'],
    ]);
    expect(issues.map((i) => i.commandId)).not.toContain(other);
    const [behind, conflict] = issues as [SyncIssue, SyncIssue];
    const edited = [
      'Заметка: Не указано',
      'Место: Не указано',
      'Время: Не указано',
      'Дата: 2025-03-06',
      'План: На день',
    ];
    // Both cards carry the title of the latest edit, Ряженка, while the details show what each
    // command itself recorded. That is why the conflict below has the title Ряженка but the detail
    // Кефир.
    expect(card(behind)).toEqual({
      title: 'Ряженка',
      operation: 'Изменение',
      details: [WAITING_BEHIND, PENDING_ADVICE, 'Название: Ряженка', ...edited],
    });
    // Only the conflict has two versions to compare; a command that merely waits has none.
    expect(behind.versions).toEqual([]);
    expect(card(conflict)).toEqual({
      title: 'Ряженка',
      operation: 'Изменение',
      details: ['Название: Кефир', ...edited],
    });
    expect(conflict.confirmedChoice).toBeUndefined();

    const [serverSide, deviceSide] = conflict.versions;
    // The fake server names the device by type only.
    expect(serverSide!.label).toBe('Android');
    expect(serverSide!.occurredAt).toBe('2025-03-05T10:20:00.000');
    expect(deviceSide!.label).toBe('Android');
    expect(deviceSide!.occurredAt).toBe('2025-03-05T10:16:00.000');
    expect(serverSide!.fields.get('Название')).toBe('Молоко');
    expect(deviceSide!.fields.get('Название')).toBe('Кефир');
    // Keeps the device's field order and drops labels the server's version lacks. The status label
    // is missing from this list although the server has it, so it is a field of the server's side
    // alone.
    const shared = [...deviceSide!.fields.keys()].filter((label) => serverSide!.fields.has(label));
    expect(shared).toEqual(['Название', 'Заметка', 'Место', 'Время', 'Дата', 'План']);
    // The title at index 0 is the one field meant to differ, so the comparison starts after it.
    // The label is passed as the message, to name the field that fails.
    for (const label of shared.slice(1)) {
      expect(serverSide!.fields.get(label), label).toBe(deviceSide!.fields.get(label));
    }
    expect(serverSide!.fields.get('Статус')).toBe('не выполнено');
  });
});

describe('the attention set', () => {
  test('a conflict pulls in every pending command of its aggregate, each behind the one before', async () => {
    const d = await device(server);
    const { id, plain } = await serverAggregate(d, 'one-time-task', 2);
    for (const title of ['Кефир', 'Ряженка', 'Айран']) {
      later(d);
      await d.world.tasks.edit(id, taskDraft(title, TaskTarget.day(day(6))));
    }
    // The server's copy changes after the three edits were recorded and before they are sent. The
    // first edit therefore conflicts, and the other two stay behind it.
    serverChange(d, 'one-time-task', id, plain, { deviceType: 'Android' });
    expect(await d.client.push()).toBe('conflict');
    const [first, second, third] = commandIds(d);
    // For a waiting command the first detail is the waiting text; for the conflict it is the
    // recorded title. Checking that one line is enough to tell the two kinds apart.
    expect(d.repository.load().map((i) => [i.commandId, i.isConflict, i.details[0]])).toEqual([
      [third, false, WAITING_BEHIND],
      [second, false, WAITING_BEHIND],
      [first, true, 'Название: Кефир'],
    ]);
  });

  // Each status leaves the task's create in it and its edit pending behind it, unlisted.
  const quiet: {
    status: string;
    beforeEdit?: boolean;
    run: (d: Device) => Promise<void>;
  }[] = [
    {
      status: 'retry_wait',
      run: async (d) => {
        server.fault('POST', TASKS, faults.answer(500), { times: 3 });
        expect(await d.client.push()).toBe('retryLater');
      },
    },
    {
      status: 'needs_auth',
      run: async (d) => {
        server.fault('POST', TASKS, faults.answer(401, '{"code":"unauthorized"}'));
        expect(await d.client.push()).toBe('needsAuth');
      },
    },
    {
      status: 'in_flight',
      run: async (d) => {
        // This transport throws instead of answering. The push rejects halfway, and the create
        // keeps the in_flight status it was given for sending.
        const failing = {
          send: () => Promise.reject(new StateError('Missing access token')),
        } as unknown as HttpPushTransport;
        // A second client over the same outbox and identity as the device's own; the transport is
        // what makes it fail.
        const client = new PushClient(
          () => Promise.resolve(undefined),
          () => Promise.resolve(undefined),
          () => Promise.resolve(undefined),
          d.client.identity,
          d.world.outbox,
          failing,
        );
        await expect(client.push()).rejects.toThrow('Missing access token');
      },
    },
    {
      status: 'acknowledged',
      beforeEdit: true,
      run: async (d) => {
        expect(await d.client.push()).toBe('complete');
      },
    },
    {
      status: 'integrated',
      beforeEdit: true,
      run: async (d) => {
        expect(await d.client.push()).toBe('complete');
        // The pull is the only step that separates this case from the acknowledged one: it brings
        // the pushed create back from the server.
        await d.pull.pull();
      },
    },
  ];

  test.each(quiet)(
    'a create left $status is not listed, nor the edit behind it',
    async ({ status, beforeEdit, run }) => {
      const d = await device(server);
      const id = await createTask(d, 'Хлеб');
      d.world.outbox.prepareUnbound();
      if (beforeEdit) await run(d);
      later(d);
      await d.world.tasks.edit(id, taskDraft('Молоко'));
      d.world.outbox.prepareUnbound();
      if (!beforeEdit) await run(d);
      const rows = d.world.database.db.all<{ status: string; error: string | null }>(
        'SELECT status, error FROM sync_outbox ORDER BY position',
      );
      // Two rows in recording order: the create with the status under test, then its edit. This
      // proves that the scenario was really reached before the empty list is checked.
      expect(rows.map((r) => r.status)).toEqual([status, 'pending']);
      expect(rows[1]!.error).toBeNull();
      expect(d.repository.load()).toEqual([]);
    },
  );
});
