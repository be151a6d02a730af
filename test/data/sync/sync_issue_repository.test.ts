// The sync issues of real runs: intents recorded by the planning controllers, sent by the real
// push client to the fake API server (conflicts, rejections, blocks, waits), documents and
// sources pulled back; then listed by the issue repository.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { type SyncIssue, SyncIssueVersion } from '../../../src/contracts/sync/sync_issue.js';
import { StateError, setErrorSink } from '../../../src/core/errors.js';
import { PushClient } from '../../../src/data/sync/push_client.js';
import type { HttpPushTransport } from '../../../src/data/sync/push_transport.js';
import {
  operationLabel,
  SyncIssueRepository,
  type SyncIssueRow,
} from '../../../src/data/sync/sync_issue_repository.js';
import { edit, type PlainObject } from '../../support/activity_documents.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { outboxWorld, recordByHand } from '../../support/outbox_world.js';
import {
  createTask,
  type Device,
  day,
  device,
  NOW,
  newestId,
  serverAggregate,
  serverChange,
  TABLET_ID,
  taskDraft,
} from '../../support/sync_issue_world.js';

/**
 * Brings a device's outbox into each state that matters to the issue list and checks which
 * commands and intents are listed, in what order and with what texts. Mostly the state comes from
 * real edits pushed to the fake server with a fault armed; where no run can produce it, the tests
 * change rows by SQL or pass a hand-made row to `_issue`. The order of calls matters: an edit
 * becomes a command only when it is mapped by `prepareUnbound` or by a push, and a fault must be
 * armed before the push it is meant for. Faults live on the shared server, so those that would
 * outlast their test are removed.
 */
const TASKS = /^\/api\/v1\/tasks\//;
/**
 * Covers the command paths of all three aggregate kinds, so that one fault can reject everything a
 * device sends.
 */
const COMMANDS = /^\/api\/v1\/(tasks|activities|goals)\//;
const MINUTE = 60_000;
/**
 * Yields 1 when the named table exists and undefined when it does not.
 */
const TABLE = "SELECT 1 FROM sqlite_schema WHERE type='table' AND name=?";

let server: FakeApiServer;
beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

let previousSink: (error: unknown) => void;
beforeEach(() => {
  previousSink = setErrorSink(() => {});
  return () => setErrorSink(previousSink);
});

/**
 * The general waiting line: used for a pending command that is listed only because of another one,
 * and for an error that has no waiting text of its own.
 */
const WAITING_BEHIND = 'Ожидание: связанное действие ещё не подтверждено.';
/**
 * The second line of every waiting card; blocked cards carry the other advice, and rejected ones
 * none.
 */
const PENDING_ADVICE =
  'Действие ещё не отправлено. При следующей синхронизации условия отправки будут проверены снова.';
const BLOCKED_ADVICE =
  'Действие сохранено. Проверьте связанные конфликты на этом экране. Если доступного решения нет, оставьте действие сохранённым до проверки.';

/**
 * Moves only the given device's clock. Tests call it between edits to get distinct recorded times,
 * because the list is ordered newest first.
 */
function later(d: Device, minutes = 1): void {
  d.world.clock.advanceMilliseconds(minutes * MINUTE);
}

/**
 * Ordered by position, so tests can name commands by the order in which they were mapped. Intents
 * that have not become commands do not appear.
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
    // Both clocks start at the same time, so the tablet's edit falls at 10:20 and the phone's at
    // 10:16. The different times let the checks below tell the two versions apart.
    later(tablet, 5);
    await tablet.world.tasks.edit(id, taskDraft('Молоко', TaskTarget.day(day(6))));
    expect(await tablet.client.push()).toBe('complete');

    later(phone);
    await phone.world.tasks.edit(id, taskDraft('Кефир', TaskTarget.day(day(6))));
    later(phone);
    await phone.world.tasks.edit(id, taskDraft('Ряженка', TaskTarget.day(day(6))));
    later(phone);
    const other = await createTask(phone, 'Сыр');
    expect(await phone.client.push()).toBe('conflict');
    // The seeded task was not made through this outbox, so the first two commands are the phone's
    // two edits; the create of the other task comes after them.
    const [conflictId, behindId] = commandIds(phone);

    const issues = phone.repository.load();
    // Recorded times are stored in UTC and the versions' times are local: the conflict recorded at
    // 07:16Z is shown below as 10:16.
    expect(issues.map((i) => [i.commandId, i.isConflict, i.recordedAt])).toEqual([
      [behindId, false, '2025-03-05T07:17:00.000000Z'],
      [conflictId, true, '2025-03-05T07:16:00.000000Z'],
    ]);
    // The other task's create is still unsent too, but nothing of its own or ahead of it went
    // wrong.
    expect(issues.map((i) => i.commandId)).not.toContain(other);
    const [behind, conflict] = issues as [SyncIssue, SyncIssue];
    const edited = [
      'Заметка: Не указано',
      'Место: Не указано',
      'Время: Не указано',
      'Дата: 2025-03-06',
      'План: На день',
    ];
    expect(card(behind)).toEqual({
      title: 'Ряженка',
      operation: 'Изменение',
      details: [WAITING_BEHIND, PENDING_ADVICE, 'Название: Ряженка', ...edited],
    });
    expect(behind.versions).toEqual([]);
    // The card's title is the task's present local title, which the later edit set, while the
    // detail lines show what this command itself asked for.
    expect(card(conflict)).toEqual({
      title: 'Ряженка',
      operation: 'Изменение',
      details: ['Название: Кефир', ...edited],
    });
    expect(conflict.confirmedChoice).toBeUndefined();

    // The server's version comes first and the device's second.
    const [serverSide, deviceSide] = conflict.versions;
    // The fake server names the device by type only.
    expect(serverSide!.label).toBe('Android');
    expect(serverSide!.occurredAt).toBe('2025-03-05T10:20:00.000');
    expect(deviceSide!.label).toBe('Android');
    expect(deviceSide!.occurredAt).toBe('2025-03-05T10:16:00.000');
    expect(serverSide!.fields.get('Название')).toBe('Молоко');
    expect(deviceSide!.fields.get('Название')).toBe('Кефир');
    // Keeps the device's order of labels. The server describes a whole task and so has more fields
    // than the edit, for example the status checked at the end.
    const shared = [...deviceSide!.fields.keys()].filter((label) => serverSide!.fields.has(label));
    expect(shared).toEqual(['Название', 'Заметка', 'Место', 'Время', 'Дата', 'План']);
    // Skips the title, the one field in which the two versions differ.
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
    // The document goes back with the same content, which shows that a newer server version alone
    // makes the conflict; the fields need not differ.
    serverChange(d, 'one-time-task', id, plain, { deviceType: 'Android' });
    expect(await d.client.push()).toBe('conflict');
    const [first, second, third] = commandIds(d);
    // The second and third edits were never refused. They are listed because an earlier command of
    // their aggregate is, and they show the waiting line instead of a payload line first.
    expect(d.repository.load().map((i) => [i.commandId, i.isConflict, i.details[0]])).toEqual([
      [third, false, WAITING_BEHIND],
      [second, false, WAITING_BEHIND],
      [first, true, 'Название: Кефир'],
    ]);
  });

  // Each status leaves the task's create in it and its edit pending behind it, unlisted.
  const quiet: {
    status: string;
    /**
     * Set where the create must succeed: `run` then comes before the edit exists, or the same push
     * would send the edit as well. In the other cases both commands are mapped first, and the
     * failing create keeps the edit pending.
     */
    beforeEdit?: boolean;
    run: (d: Device) => Promise<void>;
  }[] = [
    {
      status: 'retry_wait',
      run: async (d) => {
        // Three failures use up every attempt of one send; after fewer the retry would go through
        // and the create would be acknowledged.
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
        // A StateError is not a network failure, so the client lets it escape instead of recording
        // an outcome, and the command stays marked as in flight.
        const failing = {
          send: () => Promise.reject(new StateError('Missing access token')),
        } as unknown as HttpPushTransport;
        // A second client over the same outbox and identity; only the transport is replaced.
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
        // The push only acknowledges the create; this pull is what makes it integrated.
        await d.pull.pull();
      },
    },
  ];

  test.each(quiet)(
    'a create left $status is not listed, nor the edit behind it',
    async ({ status, beforeEdit, run }) => {
      const d = await device(server);
      const id = await createTask(d, 'Хлеб');
      // Maps the create before the edit is recorded, so that the two become separate commands.
      d.world.outbox.prepareUnbound();
      if (beforeEdit) await run(d);
      later(d);
      await d.world.tasks.edit(id, taskDraft('Молоко'));
      d.world.outbox.prepareUnbound();
      if (!beforeEdit) await run(d);
      const rows = d.world.database.db.all<{ status: string; error: string | null }>(
        'SELECT status, error FROM sync_outbox ORDER BY position',
      );
      expect(rows.map((r) => r.status)).toEqual([status, 'pending']);
      // The empty error is what separates an ordinary pending command from a waiting one, which is
      // pending too but carries a waiting reason and is listed.
      expect(rows[1]!.error).toBeNull();
      expect(d.repository.load()).toEqual([]);
    },
  );
});

describe('waits', () => {
  test('a command waiting for its base lists the later ones of its aggregate behind it', async () => {
    const d = await device(server);
    const { id } = await serverAggregate(d, 'one-time-task', 3);
    later(d);
    await d.world.tasks.edit(id, taskDraft('Кефир', TaskTarget.day(day(6))));
    later(d);
    await d.world.tasks.edit(id, taskDraft('Ряженка', TaskTarget.day(day(6))));
    // As after a base that was never captured: the first edit has nothing to expect.
    d.world.database.db.run('DELETE FROM sync_intent_base');
    expect(await d.client.push()).toBe('blocked');
    const [first, second] = commandIds(d);
    // The first command names the reason it waits for itself, and the second gets the general
    // line, since it only waits for the first. Both carry the same advice.
    expect(d.repository.load().map((i) => [i.commandId, i.details.slice(0, 2)])).toEqual([
      [second, [WAITING_BEHIND, PENDING_ADVICE]],
      [first, ['Ожидание: нет подтверждённой исходной версии.', PENDING_ADVICE]],
    ]);
  });

  test('a command deferred for an old-epoch receipt waits with the epoch text', async () => {
    const d = await device(server);
    const id = await createTask(d, 'Хлеб');
    expect(await d.client.push()).toBe('complete');
    later(d);
    await d.world.tasks.edit(id, taskDraft('Молоко'));
    // The device is moved to another epoch directly in its tables, without a pull, so the create's
    // receipt still belongs to the epoch before it and cannot vouch for the edit.
    const other = '00000000-0000-4000-8000-00000000e002';
    d.world.database.db.run('UPDATE sync_pull_checkpoint SET epoch=?', other);
    d.world.database.db.run('INSERT INTO sync_epoch_transitions VALUES (?)', other);
    expect(await d.client.push()).toBe('blocked');
    expect(d.repository.load().map((i) => i.details[0])).toEqual([
      'Ожидание: предыдущее действие не подтверждено для текущего состояния сервера.',
    ]);
  });

  // Configurations the push client's own order never leaves behind (it defers only the first
  // open command of an aggregate), set on commands the real mapping made: the recursion must
  // still follow the dependencies and the aggregate's order.
  test('over mapped commands: waiting ones pull in only later ones, stopped ones the whole aggregate', async () => {
    const d = await device(server);
    const { db } = d.world.database;
    const a = await serverAggregate(d, 'one-time-task', 4);
    const b = await serverAggregate(d, 'one-time-task', 5);
    // A and B alternate, so the outbox holds A1, B1, A2, B2 and so on. The clock moves once per
    // round, which gives the two edits of a round the same recorded time.
    for (const title of ['1', '2', '3', '4']) {
      later(d);
      await d.world.tasks.edit(a.id, taskDraft(`A${title}`, TaskTarget.day(day(6))));
      await d.world.tasks.edit(b.id, taskDraft(`B${title}`, TaskTarget.day(day(6))));
    }
    d.world.outbox.prepareUnbound();
    const ids = commandIds(d);
    // Even places belong to A and odd ones to B, following the loop above.
    const ofA = ids.filter((_, i) => i % 2 === 0);
    const ofB = ids.filter((_, i) => i % 2 === 1);
    // Writes status and error together, since the list reads a waiting command from the pair and
    // not from the status alone.
    const set = (id: string, status: string, error: string | null) =>
      db.run('UPDATE sync_outbox SET status=?, error=? WHERE command_id=?', status, error, id);
    // A: pending, waiting_receipt, pending, pending. B: pending, pending, conflict, pending.
    set(ofA[1]!, 'pending', 'waiting_receipt');
    // The third command of B is the one stopped, so B has commands both before and after it for
    // the list to pull in.
    set(ofB[2]!, 'conflict', 'HTTP 409');
    // The dependency of A's last command on its third is dropped: the aggregate's order alone
    // still pulls it in.
    db.run('DELETE FROM sync_outbox_dependencies WHERE command_id=?', ofA[3]!);
    // A copy of B's first command under another device of the account: never listed.
    db.run(
      `INSERT INTO sync_outbox(command_id, profile, server, owner, device_id, aggregate_kind,
         aggregate_id, operation, schema_version, intent_json, recorded_at, status, error)
       SELECT 'other-device', profile, server, owner, 'another-device', aggregate_kind,
         aggregate_id, operation, schema_version, intent_json, recorded_at, 'rejected', 'HTTP 422'
       FROM sync_outbox WHERE command_id=?`,
      ofB[0]!,
    );
    const listed = d.repository.load().map((i) => i.commandId);
    // A waits at its second command, so A2, A3 and A4 are listed and A1 is not. B has a conflict
    // at its third, so all four of its commands are listed, the earlier ones included.
    expect(new Set(listed)).toEqual(new Set([ofA[1], ofA[2], ofA[3], ...ofB]));
    // Three of A and four of B make seven. The sets above would hide a command listed twice; the
    // length does not.
    expect(listed).toHaveLength(7);
    // An earlier command is listed once it depends on a listed one (here of another aggregate).
    db.run('INSERT INTO sync_outbox_dependencies VALUES (?, ?)', ofA[0]!, ofB[0]!);
    expect(d.repository.load().map((i) => i.commandId)).toContain(ofA[0]);
    // Takes the added dependency away again, so that the last check can compare a new load with
    // the first one.
    db.run(
      'DELETE FROM sync_outbox_dependencies WHERE command_id=? AND depends_on=?',
      ofA[0]!,
      ofB[0]!,
    );
    const waiting = d.repository.load().find((i) => i.commandId === ofA[1])!;
    // The waiting command itself names the receipt it lacks instead of using the general line.
    expect(waiting.details[0]).toBe('Ожидание: нет достоверной квитанции предыдущего действия.');
    // Equal recorded-at texts keep the outbox's order, newest first, on every load.
    expect(listed.slice(0, 2)).toEqual([ofB[3], ofA[3]]);
    // Repeated loads must agree exactly, or cards with equal times could change places on the
    // screen.
    expect(d.repository.load().map((i) => i.commandId)).toEqual(listed);
  });
});

describe('blocked and rejected commands', () => {
  const epochText =
    'Причина блокировки: состояние сервера изменилось, исход действия требует проверки.';
  // Shared by three answers below: whatever the code, the device cannot tell whether the command
  // belongs to the server's present state.
  const unknownText =
    'Причина блокировки: сервер не подтвердил, что команда относится к текущему состоянию данных. Исход неизвестен.';
  // `outcome` is what the push returns and `line` is the first detail of the card. The two are
  // given separately because different outcomes can lead to the same text.
  const cases: { name: string; answer: () => void; outcome: string; line: string }[] = [
    {
      name: '412 receipt_epoch_unknown',
      answer: () =>
        server.fault('POST', TASKS, faults.answer(412, '{"code":"receipt_epoch_unknown"}')),
      outcome: 'blocked',
      line: unknownText,
    },
    {
      name: '412 other',
      // The status and the text are those of the case above, but any code other than
      // `receipt_epoch_unknown` ends the push as 'serverEpochChanged' instead of 'blocked'.
      answer: () => server.fault('POST', TASKS, faults.answer(412, '{"code":"epoch_mismatch"}')),
      outcome: 'serverEpochChanged',
      line: unknownText,
    },
    {
      name: '428',
      answer: () => server.fault('POST', TASKS, faults.answer(428)),
      outcome: 'blocked',
      line: unknownText,
    },
    {
      name: '200 without a valid receipt',
      // A success status without a valid receipt proves nothing about what was applied, so the
      // command is blocked and not taken as acknowledged.
      answer: () =>
        server.fault(
          'POST',
          TASKS,
          faults.answer(200, '{"revision":1,"sequence":0,"replayed":false}'),
        ),
      outcome: 'blocked',
      line: 'Причина блокировки: сервер вернул неполную квитанцию. Исход неизвестен.',
    },
    {
      name: '422 with a title',
      // The title from the answer's body is added after the status; without a body the line is
      // just "HTTP 422", as in the payload test further down.
      answer: () => server.fault('POST', TASKS, faults.answer(422, '{"title":"bad"}')),
      outcome: 'rejected',
      line: 'Причина отказа: HTTP 422: bad',
    },
  ];

  test.each(cases)('$name', async ({ answer, outcome, line }) => {
    const d = await device(server);
    await createTask(d, 'Хлеб');
    answer();
    expect(await d.client.push()).toBe(outcome);
    const [issue] = d.repository.load();
    // A rejection is final, so its card gives the reason and goes straight to the payload; blocked
    // cards put the advice in between.
    const advice = outcome === 'rejected' ? [] : [BLOCKED_ADVICE];
    expect(card(issue!)).toEqual({
      title: 'Хлеб',
      operation: 'Создание',
      details: [line, ...advice, 'Название: Хлеб'],
    });
    expect(issue!.versions).toEqual([]);
  });

  test('an epoch change blocks an intent made on a state the server changed since; the sent create it holds is integrated', async () => {
    const d = await device(server);
    const id = await createTask(d, 'Хлеб');
    expect(await d.client.push()).toBe('complete');
    const tablet = await device(server, { sameAccountAs: d, deviceId: TABLET_ID });
    // The tablet must know the task before it can edit it, so it pulls first.
    await tablet.pull.pull();
    later(tablet);
    await tablet.world.tasks.edit(id, taskDraft('Батон'));
    expect(await tablet.client.push()).toBe('complete');
    later(d);
    await d.world.tasks.edit(id, taskDraft('Молоко'));
    // The phone's edit is recorded but not yet pushed when the epoch changes, and the tablet has
    // changed the task meanwhile. The pull therefore blocks an intent and not a command.
    d.api.pull.changeEpoch(d.subject, '00000000-0000-4000-8000-00000000e003');
    await d.pull.pull();
    const issues = d.repository.load();
    expect(issues).toHaveLength(1);
    const [intent] = issues;
    // Blocked before it was mapped, so there is no command id to show.
    expect(intent!.commandId).toBeUndefined();
    expect(card(intent!)).toEqual({
      title: 'Молоко',
      operation: 'Изменение',
      details: [
        epochText,
        BLOCKED_ADVICE,
        'Название: Молоко',
        'Заметка: Не указано',
        'Место: Не указано',
        'Время: Не указано',
        'План: В списке',
      ],
    });
    // The one action offered is to take the server's version; there is none for sending the edit
    // again.
    expect(intent!.actions).toEqual(['takeServer']);
    // The new epoch's document carries the create's command id: its outcome needs no question.
    expect(
      d.world.database.db.value(
        'SELECT status FROM sync_outbox WHERE command_id=?',
        commandIds(d)[0]!,
      ),
    ).toBe('integrated');
  });

  test('an intent the mapping cannot send is listed with its reason', async () => {
    const d = await device(server);
    const id = await createTask(d, 'Хлеб');
    expect(await d.client.push()).toBe('complete');
    await d.pull.pull();
    later(d);
    recordByHand(d.world, {
      aggregateId: id,
      operation: 'move',
      record: () => ({ inputs: { targetKind: 'week', targetDate: '2025-03-10' }, changes: [] }),
    });
    // The answer is 'idle' because no command could be made, so the push result alone does not
    // reveal the problem; the list has to.
    expect(await d.client.push()).toBe('idle');
    const [issue] = d.repository.load();
    expect(issue!.commandId).toBeUndefined();
    // The reason is the mapping's own error text, shown as it stands after the prefix. The title
    // comes from the local task, since the intent's inputs have none.
    expect(card(issue!)).toEqual({
      title: 'Хлеб',
      operation: 'Перенос или изменение занятия',
      details: [
        'Причина блокировки: Task event sequence does not match transition',
        BLOCKED_ADVICE,
        'Дата: 2025-03-10',
        'План: На неделю',
      ],
    });
  });
});

describe('payload lines', () => {
  // Every aggregate's first command is rejected; the rest of each chain waits behind it.
  test('of tasks, recurring activities and weekly goals, from the intents bound to the commands', async () => {
    // Builds three chains, one for each aggregate kind, with a clock step before every action so
    // that the newest-first list is the exact reverse of this script.
    const d = await device(server);
    const { tasks, recurring, goals, database } = d.world;
    await tasks.create({
      title: 'Хлеб',
      note: '',
      place: 'у дома',
      time: '18:30',
      target: TaskTarget.day(day(5)),
    });
    const taskId = newestId(d, 'tasks');
    // No ordering is needed because the task just created has the only assignment in the database
    // at this point.
    const assignment = database.db.value<string>('SELECT id FROM assignments')!;
    later(d);
    await tasks.complete(taskId, day(5));
    later(d);
    // Corrects the completion recorded a minute earlier, which gives the task's chain its last
    // command.
    await tasks.correctResult(taskId, assignment, false, day(5));

    later(d);
    await recurring.create({
      title: 'Зарядка',
      manual: false,
      start: day(5),
      end: null,
      place: 'дом',
      note: '',
      schedules: [{ days: new Set([1, 3, 5]), time: '07:00', place: null, note: null }],
    });
    const activityId = newestId(d, 'recurring_activities');
    const scheduleId = database.db.value<string>('SELECT id FROM activity_schedules')!;
    later(d);
    // 5 March 2025 is a Wednesday, and the schedule covers days 1, 3 and 5, so an occurrence
    // exists on that date.
    const occurrence = recurring.occurrences.find((o) => o.date.equals(day(5)))!;
    await recurring.setResult(occurrence, false, { reason: 'travel', comment: 'в дороге' });
    later(d);
    // The new title holds only from 6 March, which is why the activity's cards below are still
    // headed with the old one.
    await recurring.updateActivity(
      activityId,
      { title: 'Бег', place: '', note: '', manual: true, end: day(30), effectiveFrom: day(6) },
      false,
    );
    later(d);
    await recurring.updateSchedule(
      activityId,
      scheduleId,
      day(10),
      { days: new Set([6, 7]), time: null, place: 'парк', note: null },
      false,
    );
    later(d);
    await recurring.archive(activityId);

    later(d);
    await goals.createGoal({
      title: 'Бег',
      note: '',
      unit: 'minutes',
      target: 90,
      repeating: true,
      start: day(5),
      end: null,
      templates: [],
    });
    // A function and not a constant, so each step works on the goal as the step before it left it.
    const goal = () => goals.goals[0]!;
    later(d);
    // The spread keeps the other fields of the draft; only the target and the templates change.
    // Weekday 6 shows up in the expected lines as "Сб".
    await goals.updateGoal(
      goal(),
      {
        ...goal().editDraft,
        target: 120,
        templates: [
          {
            templateId: null,
            weekday: 6,
            time: '09:00',
            title: 'Длинный',
            content: '',
            plannedMinutes: 60,
          },
        ],
      },
      'thisAndFuture',
    );
    later(d);
    await goals.addSession(goal(), {
      requestId: null,
      date: day(5),
      time: '18:00',
      title: 'Темп',
      content: 'интервалы',
      plannedMinutes: 30,
      actualMinutes: null,
    });
    later(d);
    // The template falls on Saturdays, so the session added by hand is the one on 5 March.
    const session = goals.sessions.find((s) => s.date.equals(day(5)))!;
    await goals.completeSession(session, 35);

    // The push goes on to the other aggregates after a rejection, so the fault must hold for all
    // of them.
    const rejectAll = server.fault('POST', COMMANDS, faults.answer(422), {
      times: Number.POSITIVE_INFINITY,
    });
    // The fault has no end of its own and the server is shared, so it is removed even when the
    // expectation fails.
    try {
      expect(await d.client.push()).toBe('rejected');
    } finally {
      rejectAll.remove();
    }
    const behind = [WAITING_BEHIND, PENDING_ADVICE];
    const rejected = ['Причина отказа: HTTP 422'];
    // Reads newest first, so from the bottom up it follows the script: four commands of the task,
    // six of the activity and five of the goal. Each of the three creates gave two commands, the
    // create itself and a plan step. Only the bottom entry of each chain has the refusal; the rest
    // were never sent and show the waiting lines.
    expect(d.repository.load().map((i) => [i.operationLabel, i.title, ...i.details])).toEqual([
      ['Выполнение', 'Бег', ...behind, 'Статус: выполнено', 'Фактически, мин: 35'],
      [
        'Добавление занятия',
        'Бег',
        ...behind,
        'Название: Темп',
        'Время: 18:00',
        'Дата: 2025-03-05',
        'Содержание: интервалы',
      ],
      [
        'Изменение',
        'Бег',
        ...behind,
        'Название: Бег',
        'Цель: 120',
        'Окончание: Не указано',
        'Занятия по плану: Сб · 09:00 · Длинный · 60 мин',
      ],
      // The create's second command: the create record lists the version's templates.
      ['Изменение планов', 'Бег', ...behind, 'Занятия по плану: Нет'],
      ['Создание', 'Бег', ...rejected, 'Занятия по плану: Нет'],
      ['Архивация', 'Зарядка', ...behind, 'Действует с: 2025-03-06', 'Состояние: в архиве'],
      [
        'Изменение планов',
        'Зарядка',
        ...behind,
        'Заметка: Не указано',
        'Место: парк',
        'Время: Не указано',
        'Действует с: 2025-03-10',
        'Дни: Сб, Вс',
      ],
      [
        'Изменение планов',
        'Зарядка',
        ...behind,
        'Название: Бег',
        'Заметка: Не указано',
        'Место: Не указано',
        'Действует с: 2025-03-06',
        'Окончание: 2025-03-30',
        'Режим: вручную',
      ],
      [
        'Результат занятия',
        'Зарядка',
        ...behind,
        'Статус: пропущено',
        'Комментарий: в дороге',
        'Дата занятия: 2025-03-05',
        'Причина: Поездка',
      ],
      // The schedule step of the create: a schedule command shows what it leaves empty.
      [
        'Изменение планов',
        'Зарядка',
        ...behind,
        'Название: Зарядка',
        'Заметка: Не указано',
        'Место: дом',
      ],
      ['Создание', 'Зарядка', ...rejected, 'Название: Зарядка', 'Место: дом'],
      ['Исправление результата', 'Хлеб', ...behind, 'Статус: пропущено', 'Дата факта: 2025-03-05'],
      ['Выполнение', 'Хлеб', ...behind, 'Статус: выполнено', 'Дата факта: 2025-03-05'],
      ['Изменение планов', 'Хлеб', ...behind, 'Название: Хлеб', 'Место: у дома', 'Время: 18:30'],
      // A creation leaves the empty note out.
      ['Создание', 'Хлеб', ...rejected, 'Название: Хлеб', 'Место: у дома', 'Время: 18:30'],
    ]);
  });
});

describe('operation labels', () => {
  // The last row is the fallback for operations without a label of their own. 'Create' is in it
  // because matching is case-sensitive, and the empty string because it must not fail.
  test.each([
    ['Создание', ['create']],
    ['Изменение', ['edit', 'updateGoal', 'updateActivity']],
    ['Перенос или изменение занятия', ['move', 'override', 'editOccurrence']],
    ['Выполнение', ['complete', 'session-complete', 'completeSession']],
    ['Исправление результата', ['correct', 'session-correct', 'correctSession', 'correctResult']],
    ['Результат занятия', ['result', 'setResult']],
    ['Добавление прогресса', ['session-fact', 'addProgress']],
    ['Добавление занятия', ['session-plan', 'addSession']],
    ['Архивация', ['archive', 'archive-versioned']],
    ['Изменение планов', ['assign', 'materialize', 'schedule', 'Create', '', 'session-edit']],
  ])('%s', (label, operations) => {
    // The second argument names the operation in a failure message, since one test covers a whole
    // row of them.
    for (const operation of operations) expect(operationLabel(operation), operation).toBe(label);
  });
});

describe('rows no real run leaves, and malformed stored texts', () => {
  // A complete rejected row without an error, so it adds no reason line by itself. Each case
  // overrides only the fields it is about.
  const base: SyncIssueRow = {
    aggregate_kind: 'one-time-task',
    aggregate_id: 'no-such-task',
    operation: 'edit',
    intent_text: '{"inputs":{"title":"Хлеб"},"changes":[]}',
    recorded_at: '2025-03-05T07:15:00.000000Z',
    is_conflict: 0,
    canonical_json: null,
    source_json: null,
    wire_text: null,
    device_id: 'd',
    confirmed_choice: null,
    error: null,
    status: 'rejected',
    command_id: 'c',
  };
  // A database with no task, activity or goal: every title falls back to its kind's label.
  const repository = () => {
    // A new world for each call, so no title can come from another test's data.
    const world = outboxWorld(NOW);
    return new SyncIssueRepository(world.database);
  };

  // Three rules are pinned here. A blocked row always gets a reason, even when none is stored,
  // while a rejected one gets a line only if its error is not null. Payload fields are sought in
  // `inputs`, then in `body`, then in the record itself, but only null moves the search on: inputs
  // that are a list give no lines. A value of the wrong type, such as a target stored as "120", is
  // left out instead of being converted.
  test.each<{ name: string; row: Partial<SyncIssueRow>; details: string[] }>([
    {
      name: 'blocked without a reason',
      row: { status: 'blocked_dependency' },
      details: [
        'Причина блокировки: ожидается проверка связанных действий.',
        BLOCKED_ADVICE,
        'Название: Хлеб',
      ],
    },
    {
      name: 'blocked with an empty reason',
      row: { status: 'blocked_dependency', error: '' },
      details: [
        'Причина блокировки: ожидается проверка связанных действий.',
        BLOCKED_ADVICE,
        'Название: Хлеб',
      ],
    },
    {
      name: 'rejected with an empty error',
      row: { error: '' },
      details: ['Причина отказа: ', 'Название: Хлеб'],
    },
    { name: 'rejected without an error', row: {}, details: ['Название: Хлеб'] },
    {
      name: 'pending, its first wire attempt refused by the outbox',
      row: { status: 'pending', error: 'waiting_preparation' },
      details: [
        'Ожидание: не удалось безопасно подготовить данные действия.',
        PENDING_ADVICE,
        'Название: Хлеб',
      ],
    },
    {
      name: 'pending with an error outside the waiting table',
      row: { status: 'pending', error: 'HTTP 500' },
      details: [WAITING_BEHIND, PENDING_ADVICE, 'Название: Хлеб'],
    },
    { name: 'an intent text that is not JSON', row: { intent_text: '{"inputs":' }, details: [] },
    { name: 'an intent text that is a list', row: { intent_text: '[1]' }, details: [] },
    { name: 'inputs that are a list', row: { intent_text: '{"inputs":[1]}' }, details: [] },
    {
      name: 'null inputs fall back to the body',
      row: { intent_text: '{"inputs":null,"body":{"note":""}}' },
      details: ['Заметка: Не указано'],
    },
    {
      name: 'no inputs or body: the record itself',
      row: { intent_text: '{"inputs":null,"body":null,"title":"Сыр","note":""}' },
      details: ['Название: Сыр', 'Заметка: Не указано'],
    },
    {
      name: 'values of unexpected types give no line',
      row: {
        aggregate_kind: 'weekly-goal',
        operation: 'updateGoal',
        intent_text:
          '{"inputs":{"title":7,"completed":"yes","targetKind":1,"target":"120","endDate":5,"actualMinutes":null,"templates":{}}}',
      },
      details: [],
    },
  ])('$name', ({ row, details }) => {
    // Calls the row-to-card step directly, because `load` could not be brought to return such rows
    // by a real run.
    expect(repository()._issue({ ...base, ...row }).details).toEqual(details);
  });

  test('a conflict whose stored texts are malformed still shows both sides', () => {
    // The server document, its source and the wire text are all cut short, and the choice is 2,
    // which is neither of the two sides. The intent text is left whole.
    const issue = repository()._issue({
      ...base,
      is_conflict: 1,
      status: 'conflict',
      error: 'HTTP 409',
      canonical_json: '{"kind":"one-time-task","state":',
      source_json: '{"sources":[',
      wire_text: '{"method":"POST"',
      device_id: '',
      confirmed_choice: 2,
    });
    // The stored "HTTP 409" gives no line, since a conflict is explained by its versions and not
    // by an error.
    expect(issue.details).toEqual(['Название: Хлеб']);
    expect(issue.confirmedChoice).toBeUndefined();
    // Broken server data leaves an empty side with an unknown source, so there are still two
    // versions to compare; the device's fields survive because they come from the intent.
    expect(issue.versions).toEqual([
      new SyncIssueVersion('Источник неизвестен', undefined, new Map()),
      new SyncIssueVersion('Источник неизвестен', undefined, new Map([['Название', 'Хлеб']])),
    ]);
  });

  // An unknown kind gets the general label. 'constructor' is the trap: every plain object inherits
  // a property of that name, so a careless lookup in a label table would find it and return a
  // function.
  test.each([
    ['one-time-task', 'Задача'],
    ['recurring-activity', 'Активность'],
    ['weekly-goal', 'Цель'],
    ['workout', 'Действие'],
    ['constructor', 'Действие'],
  ])('a %s that is not in the local tables is titled %s', (kind, title) => {
    expect(repository()._issue({ ...base, aggregate_kind: kind }).title).toBe(title);
  });
});

describe('databases of an older shape', () => {
  // Leaves a device with one conflict whose server side has a full source: type, name and time.
  // The tests then take away one part of the schema and load again.
  async function conflicted(): Promise<Device> {
    const d = await device(server);
    const { id, plain } = await serverAggregate(d, 'one-time-task', 6);
    later(d);
    await d.world.tasks.edit(id, taskDraft('Кефир', TaskTarget.day(day(6))));
    serverChange(d, 'one-time-task', id, edit(plain, 'state.details.title', 'Молоко'), {
      deviceType: 'Android',
      displayName: 'Планшет',
      occurredAt: '2025-03-05T09:00:00.000',
    });
    expect(await d.client.push()).toBe('conflict');
    return d;
  }

  test('a full conflict record names its source', async () => {
    const d = await conflicted();
    const [server0] = d.repository.load()[0]!.versions;
    // The display name is preferred to the device type, which is "Android" here.
    expect(server0!.label).toBe('Планшет');
    expect(server0!.occurredAt).toBe('2025-03-05T09:00:00.000');
    expect(server0!.fields.get('Название')).toBe('Молоко');
  });

  test('without sync_push_conflicts: the server side has no fields and no source', async () => {
    const d = await conflicted();
    // The conflict itself lives on as the command's status in the outbox, so dropping this table
    // removes only what the server answered.
    d.world.database.db.exec('DROP TABLE sync_push_conflicts');
    const [issue] = d.repository.load();
    expect(issue!.isConflict).toBe(true);
    expect(issue!.details).toContain('Название: Кефир');
    expect(issue!.versions[0]).toEqual(
      new SyncIssueVersion('Источник неизвестен', undefined, new Map()),
    );
  });

  test('without its source_json column: fields, but no source', async () => {
    const d = await conflicted();
    const { db } = d.world.database;
    // The table is rebuilt instead of altered: create it without the column, copy the rows, drop
    // the old one, rename. The conflict recorded by the real push is kept this way.
    db.exec(`CREATE TABLE conflicts_before (
  command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id),
  response_json TEXT NOT NULL,
  canonical_json TEXT
)`);
    db.exec(
      'INSERT INTO conflicts_before SELECT command_id, response_json, canonical_json FROM sync_push_conflicts',
    );
    db.exec('DROP TABLE sync_push_conflicts');
    db.exec('ALTER TABLE conflicts_before RENAME TO sync_push_conflicts');
    const [server0] = d.repository.load()[0]!.versions;
    // The source came from the dropped column and is gone, while the fields below still come from
    // the canonical document.
    expect(server0!.label).toBe('Источник неизвестен');
    expect(server0!.occurredAt).toBeUndefined();
    expect(server0!.fields.get('Название')).toBe('Молоко');
  });

  test('without sync_conflict_decisions: no confirmed choice; the load neither writes nor opens a transaction', async () => {
    const d = await conflicted();
    const { db } = d.world.database;
    // A precondition: nothing has created the table so far, so the load below really runs without
    // it.
    expect(db.value(TABLE, 'sync_conflict_decisions')).toBeUndefined();
    // SQLite counts every row inserted, updated or deleted on the connection, so an equal count
    // after the loads proves that they wrote none.
    const changes = db.value<number>('SELECT total_changes()');
    const [issue] = d.repository.load();
    expect(issue!.confirmedChoice).toBeUndefined();
    expect(d.repository.hasPreserved).toBe(false);
    expect(d.repository.loadPreserved()).toEqual([]);
    expect(db.value<number>('SELECT total_changes()')).toBe(changes);
    // Also shows that no transaction was left open behind the loads.
    expect(db.inTransaction).toBe(false);
  });
});

describe('an activity conflict', () => {
  test('an activity version edit compares with the server’s version valid at its start', async () => {
    const d = await device(server);
    // The mode is stored both on the activity and on its first version, so both are changed to
    // keep the document consistent.
    const automatic = (plain: PlainObject) =>
      edit(
        edit(plain, 'state.activity.mode', 'automatic'),
        'state.activityVersions.0.mode',
        'automatic',
      );
    const { id, plain } = await serverAggregate(d, 'recurring-activity', 7, automatic);
    later(d);
    await d.world.recurring.updateActivity(
      id,
      { title: 'Бег', place: 'парк', note: '', manual: true, end: null, effectiveFrom: day(6) },
      false,
    );
    // Changes the place inside the version and not on the activity, so the value can reach the
    // card only if the version is read.
    serverChange(
      d,
      'recurring-activity',
      id,
      edit(plain, 'state.activityVersions.0.place', 'стадион'),
      {
        deviceType: 'automatic',
        displayName: 'Планшет',
      },
    );
    expect(await d.client.push()).toBe('conflict');
    const [issue] = d.repository.load();
    const [serverSide, deviceSide] = issue!.versions;
    expect(issue!.operationLabel).toBe('Изменение планов');
    // For the 'automatic' type the label is fixed and the display name is ignored, unlike the
    // named device in the older-shape tests.
    expect(serverSide!.label).toBe('Orvanel · автоматически');
    // The edit starts on 6 March 2025, and the server's version in force on that day is the one
    // that began on 2 January 2023, so its fields are shown. Spreading the map checks the order of
    // the lines too.
    expect([...serverSide!.fields]).toEqual([
      ['Действует с', '2023-01-02'],
      ['Режим', 'автоматически'],
      ['Название', 'Зарядка 0'],
      ['Заметка', 'Не указано'],
      ['Место', 'стадион'],
      ['Состояние', 'активно'],
    ]);
    // The device side lists only what the edit carries, in its own order, so it has no line for
    // the state; the two sides are matched by label and not by place.
    expect([...deviceSide!.fields]).toEqual([
      ['Название', 'Бег'],
      ['Заметка', 'Не указано'],
      ['Место', 'парк'],
      ['Действует с', '2025-03-06'],
      ['Режим', 'вручную'],
    ]);
  });
});
