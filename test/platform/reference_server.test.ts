// The fake API server as the reference server of the planning routes, through the real client:
// the problems a real server answers, stamps of its own clock, reduced documents held to the
// client's contract, and an epoch rolled back to an earlier state.

import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { TaskTarget } from '../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../src/core/date_time.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import { newUuid, utcTimestamp } from '../../src/data/database/activity_fact_time.js';
import { SyncIssueRepository } from '../../src/data/sync/sync_issue_repository.js';
import { FakeAccountApi } from '../support/fake_api_account.js';
import { type Reducer, taskReducer, UnreducibleCommand } from '../support/fake_api_commands.js';
import { FakeConflictApi } from '../support/fake_api_conflicts.js';
import { FakeApiServer } from '../support/fake_api_server.js';
import { FakeClock } from '../support/fake_clock.js';
import { planningRows, type SyncDevice, syncDevice } from '../support/sync_device.js';
import { pushTransport } from '../support/sync_transports.js';

/**
 * 07:15 UTC is 10:15 in Europe/Moscow, so TODAY is the same date in UTC and in the account's zone.
 */
const SERVER_NOW = DateTime.parse('2025-03-05T07:15:00.000Z');
const TODAY = new Temporal.PlainDate(2025, 3, 5);
const TASK = 'one-time-task';
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
/**
 * Counted in microseconds, the unit addMicroseconds takes: 60 seconds make 60,000,000, and DAY
 * comes to 86,400,000,000.
 */
const MINUTE = 60_000_000;
const DAY = 24 * 60 * MINUTE;
const NEW_EPOCH = '00000000-0000-4000-8000-00000000e0f1';

let server: FakeApiServer;
let api: FakeAccountApi;
/**
 * One clock serves every account on the shared server, so a test that moves it would affect the
 * next if account() did not set it back.
 */
const serverClock = new FakeClock(SERVER_NOW);
/**
 * Numbers the accounts so that each test gets its own token and subject, and its feed and
 * revisions start fresh on the shared server.
 */
let accounts = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
  api = FakeAccountApi.on(server, serverClock);
  FakeConflictApi.on(server, serverClock);
});
afterAll(async () => {
  await server.close();
});

interface Account {
  readonly token: string;
  readonly subject: string;
  device(now?: DateTime): SyncDevice;
}

/** A new account with its zone set, at the server's starting time. */
function account(): Account {
  accounts += 1;
  serverClock.set(SERVER_NOW);
  const token = `token-reference-${accounts}`;
  const subject = `subject-reference-${accounts}`;
  server.addAccount(token, subject);
  // Setting the zone takes the first place in the account's feed. A new account therefore stands
  // at sequence 1, which the rollback tests and the check for a refused document count on.
  api.setZone(subject, 'Europe/Moscow');
  let devices = 0;
  return {
    token,
    subject,
    device: (now = SERVER_NOW) => {
      // The counter gives the devices of one account different ids: the first begins with
      // 11111111, the second with 22222222. Repeating the number eight times yields a well-formed
      // UUID only up to nine devices.
      devices += 1;
      return syncDevice(server, {
        token,
        subject,
        deviceId: `${String(devices).repeat(8)}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`,
        now,
      });
    },
  };
}

const draft = (title: string, target = TaskTarget.list) => ({
  title,
  note: '',
  place: '',
  time: null,
  target,
});

/**
 * Finds the id by the title the device holds now. After an edit the old title no longer matches,
 * so tests that rename a task fetch its id first.
 */
function taskId(device: SyncDevice, title: string): string {
  return device.database.db.value<string>('SELECT id FROM tasks WHERE title=?', title)!;
}

/** The server's newest document of the aggregate, decoded. */
function serverDocument(subject: string, kind: string, id: string): JsonObject {
  // The aggregate must already be stored on the server, since the result of latest() is used
  // without a check.
  return parseJson(api.commands.pull.latest(subject, kind, id)!.text) as JsonObject;
}

/** The body the device sent to `path`, as the server received it. */
function sentBody(path: string): JsonObject {
  // The log is not cleared between tests, so the search runs from the end and takes the latest
  // POST to exactly this path.
  const entry = server.log.findLast((e) => e.method === 'POST' && e.path === path)!;
  return parseJson(entry.body.toString('utf8')) as JsonObject;
}

/**
 * Decoded JSON objects are Maps here. Working on a copy leaves the captured body as it was, and a
 * given field either replaces the existing one or is added.
 */
function withFields(body: JsonObject, fields: Record<string, JsonValue>): string {
  const copy = new Map(body);
  for (const [name, value] of Object.entries(fields)) copy.set(name, value);
  return stringifyJson(copy);
}

/** The task reducer for this test only. */
function replaceTaskReducer(reducer: Reducer): void {
  // The reducer table belongs to the shared server. Registering the restore with onTestFinished
  // puts the old reducer back even when an assertion fails.
  const previous = api.commands.reducers.get(TASK)!;
  api.commands.reducers.set(TASK, reducer);
  onTestFinished(() => {
    api.commands.reducers.set(TASK, previous);
  });
}

/**
 * Selects everything not integrated instead of only rejected rows, so comparing with a one-row
 * list also proves that no other command is still waiting.
 */
function rejectedCommands(device: SyncDevice): { status: string; error: string }[] {
  return device.database.db.all(
    "SELECT status, error FROM sync_outbox WHERE status <> 'integrated' ORDER BY position",
  );
}

describe('answers', () => {
  // The create and edit bodies have both been accepted already and have brought the task to
  // revision 2. Each case alters one of them or writes its own body.
  interface Sent {
    readonly id: string;
    readonly path: string;
    readonly create: JsonObject;
    readonly edit: JsonObject;
  }
  const cases: {
    name: string;
    send: (sent: Sent) => [string, string];
    status: number;
    code: string | undefined;
    currentRevision?: number;
  }[] = [
    {
      name: 'a create of a task the server holds',
      // A fresh commandId makes this a new command. With the original one it would be a repeat of
      // a command the server has a receipt for.
      send: (s) => [s.path, withFields(s.create, { commandId: newUuid() })],
      status: 409,
      code: 'revision_conflict',
      currentRevision: 2,
    },
    {
      name: 'an edit behind the current revision',
      // The body keeps the expected revision it was first sent with, which that same edit has
      // since moved past.
      send: (s) => [`${s.path}/edit`, withFields(s.edit, { commandId: newUuid() })],
      status: 409,
      code: 'revision_conflict',
      currentRevision: 2,
    },
    {
      name: 'a completion of a task without an open assignment',
      // expectedRevision is raised to 2 so that the revision check passes and the refusal comes
      // from the task's state. The task sits on the list and has no day assigned.
      send: (s) => [
        `${s.path}/complete`,
        withFields(s.edit, {
          commandId: newUuid(),
          expectedRevision: 2,
          eventIds: [newUuid()],
          eventKinds: ['completed'],
          factDate: '2025-03-05',
          replacementAssignmentId: NIL_UUID,
        }),
      ],
      status: 422,
      code: 'command_not_applicable',
    },
    {
      name: 'an operation the server has no rule for',
      // Revision and event fields are in order, which leaves the operation itself as the only
      // ground for refusal.
      send: (s) => [
        `${s.path}/archive`,
        withFields(s.edit, {
          commandId: newUuid(),
          expectedRevision: 2,
          eventIds: [newUuid()],
          eventKinds: ['archived'],
        }),
      ],
      status: 422,
      code: 'command_not_applicable',
    },
    {
      name: 'an edit without its event times',
      // Written from scratch, because withFields can add or replace fields but cannot take one
      // away.
      send: (s) => [
        `${s.path}/edit`,
        stringifyJson({ commandId: newUuid(), expectedRevision: 2, eventKinds: ['edited'] }),
      ],
      status: 422,
      code: 'command_not_applicable',
    },
    {
      name: 'a path no route serves',
      // No problem code is expected here, which separates an unserved path from a command that was
      // understood and refused.
      send: (s) => [`/api/v1/notes/${s.id}`, stringifyJson({ commandId: newUuid() })],
      status: 501,
      code: undefined,
    },
  ];

  test.each(cases)('$name: $status $code, nothing stored', async (row) => {
    const a = account();
    const device = a.device();
    // The create and the edit are synchronized separately, giving revisions 1 and 2, so that the
    // server's log holds a real client body for each.
    await device.tasks.create(draft('Хлеб'));
    const id = taskId(device, 'Хлеб');
    expect(await device.coordinator.synchronize()).toBe('complete');
    await device.tasks.edit(id, draft('Молоко'));
    expect(await device.coordinator.synchronize()).toBe('complete');
    const path = `/api/v1/tasks/${id}`;
    const sent = { id, path, create: sentBody(path), edit: sentBody(`${path}/edit`) };
    // Taken after both syncs, so any later growth of the feed could only come from the command
    // under test.
    const feed = api.commands.pull.sequence(a.subject);

    // Sends the altered command directly, past the device's outbox, so the raw answer can be
    // examined.
    const transport = pushTransport(server, { token: () => Promise.resolve(a.token) });
    onTestFinished(() => transport.close());
    const [target, body] = row.send(sent);
    // The current epoch is sent along, because a wrong one would be answered with 412 before the
    // case under test was reached.
    const epoch = api.commands.pull.account(a.subject).epoch;
    const answer = await transport.send('POST', target, body, epoch);

    expect([answer.statusCode, answer.problemCode]).toEqual([row.status, row.code]);
    // The detail names the operation and the revision it was tried on, for example
    // one-time-task/archive and revision 2. Only the reason after the colon differs freely.
    if (row.status === 422) {
      const problem = parseJson(answer.body) as JsonObject;
      expect(problem.get('detail')).toMatch(
        /^one-time-task\/\w+ cannot be applied to revision 2: /,
      );
    }
    if (row.currentRevision !== undefined) {
      expect((parseJson(answer.body) as JsonObject).get('currentRevision')).toBe(
        row.currentRevision,
      );
    }
    // A refusal leaves no trace: the task stays at revision 2 and the feed has not advanced.
    expect(api.commands.revision(a.subject, TASK, id)).toBe(2);
    expect(api.commands.pull.sequence(a.subject)).toBe(feed);
  });

  test('the client keeps an inapplicable command as a rejection the user sees, with the detail', async () => {
    const a = account();
    const device = a.device();
    await device.tasks.create(draft('Хлеб'));
    expect(await device.coordinator.synchronize()).toBe('complete');
    // The server's rules refuse this edit (as one of a task archived on the web would be).
    replaceTaskReducer((command) => {
      // Only edits are refused. Other operations still go through the normal reducer.
      if (command.operation === 'edit') throw new UnreducibleCommand('the task is archived');
      return taskReducer(command);
    });
    await device.tasks.edit(taskId(device, 'Хлеб'), draft('Молоко'));
    expect(await device.coordinator.synchronize()).toBe('rejected');
    const error =
      'HTTP 422: one-time-task/edit cannot be applied to revision 1: the task is archived';
    expect(rejectedCommands(device)).toEqual([{ status: 'rejected', error }]);
    // The command is settled as rejected in one pass, with no wait recorded, unlike the server
    // fault further down that ends in retryLater.
    expect(device.waits).toEqual([]);
    const [issue] = new SyncIssueRepository(device.database).load();
    expect(issue?.isConflict).toBe(false);
    expect(issue?.details[0]).toBe(`Причина отказа: ${error}`);
  });

  test('the client reads a stale revision as a conflict and pulls the server’s current document', async () => {
    const a = account();
    const phone = a.device();
    await phone.tasks.create(draft('Хлеб'));
    expect(await phone.coordinator.synchronize()).toBe('complete');
    const id = taskId(phone, 'Хлеб');
    const tablet = a.device();
    // A device that only pulls ends as 'idle', since it has no command of its own to send. It now
    // holds revision 1.
    expect(await tablet.coordinator.synchronize()).toBe('idle');
    await tablet.tasks.edit(id, draft('Кефир'));
    expect(await tablet.coordinator.synchronize()).toBe('complete');

    // The phone has not pulled since the tablet's edit, so it still expects revision 1 while the
    // server is at 2.
    await phone.tasks.edit(id, draft('Молоко'));
    expect(await phone.coordinator.synchronize()).toBe('conflict');
    const [conflict] = phone.database.db.all<{ response_json: string; canonical_json: string }>(
      'SELECT response_json, canonical_json FROM sync_push_conflicts',
    );
    expect(parseJson(conflict!.response_json)).toEqual(
      new Map<string, JsonValue>([
        ['code', 'revision_conflict'],
        ['currentRevision', 2],
      ]),
    );
    // The stored document has to equal the server's text exactly, not just decode to the same
    // values.
    expect(conflict!.canonical_json).toBe(api.commands.pull.latest(a.subject, TASK, id)!.text);
    const [issue] = new SyncIssueRepository(phone.database).load();
    expect(issue?.isConflict).toBe(true);
    // The server's version comes first and the device's own second, so the order matters here.
    expect(issue?.versions.map((v) => v.fields.get('Название'))).toEqual(['Кефир', 'Молоко']);
  });

  test('a reduced document the client’s contract refuses is a fault of the server: a 500, never stored', async () => {
    const a = account();
    const faults: Error[] = [];
    // The handler sits on the shared server, so the previous one is kept and put back. Meanwhile
    // the faults are collected for the assertions below.
    const raise = server.onFixtureFault;
    server.onFixtureFault = (error) => faults.push(error);
    onTestFinished(() => {
      server.onFixtureFault = raise;
    });
    replaceTaskReducer((command) => {
      // The server clock stands at 07:15, which becomes updatedAtUtc. Moving createdAtUtc one
      // minute on to 07:16 makes the document contradict itself.
      const document = parseJson(taskReducer(command)) as JsonObject;
      // Updated before it was created.
      document.set('createdAtUtc', utcTimestamp(SERVER_NOW.addMicroseconds(MINUTE)));
      return stringifyJson(document);
    });
    const device = a.device();
    await device.tasks.create(draft('Хлеб'));
    expect(await device.coordinator.synchronize()).toBe('retryLater');
    // One synchronize() call tried the command three times before giving up with retryLater, and
    // each attempt raised the fault.
    expect(faults).toHaveLength(3);
    expect(faults[0]!.message).toContain('Activity update predates creation.');
    // The server's own list may hold faults from earlier tests, so only its last three entries are
    // compared.
    expect(server.fixtureFaults.slice(-3)).toEqual(faults);
    // Revision 0 means the server holds no such task, and sequence 1 is the zone setting alone.
    expect(api.commands.revision(a.subject, TASK, taskId(device, 'Хлеб'))).toBe(0);
    expect(api.commands.pull.sequence(a.subject)).toBe(1);
  });
});

describe('stamps', () => {
  // Against the server's 07:15 on 5 March, the first device believes it is 07:15 on 3 March and
  // the second 07:55 on 5 March.
  test.each([
    ['two days behind', -2 * DAY],
    ['forty minutes ahead', 40 * MINUTE],
  ])(
    'a device %s: documents carry the server’s times, events the device’s',
    async (_name, skew) => {
      const a = account();
      const device = a.device(SERVER_NOW.addMicroseconds(skew));
      // Plans are dated by the device's own day, 3 March in the first case, as a user of that
      // device would see it.
      const deviceToday = device.clock.now().toPlainDate();
      await device.tasks.create(draft('Хлеб', TaskTarget.day(deviceToday)));
      await device.recurring.create({
        title: 'Зарядка',
        manual: false,
        start: deviceToday,
        end: null,
        place: '',
        note: '',
        schedules: [{ days: new Set([1, 3, 5]), time: '07:15', place: null, note: null }],
      });
      await device.goals.createGoal({
        title: 'Бег',
        note: '',
        unit: 'count',
        target: 2,
        repeating: true,
        start: deviceToday,
        end: null,
        templates: [
          {
            templateId: null,
            weekday: 7,
            time: null,
            title: 'Утро',
            content: '',
            plannedMinutes: null,
          },
        ],
      });
      // Read after the creates, yet equal to their time, because the fake clock moves only when a
      // test sets it.
      const deviceStamp = utcTimestamp(device.clock.now());
      const created = utcTimestamp(serverClock.now());
      expect(await device.coordinator.synchronize()).toBe('complete');

      const id = taskId(device, 'Хлеб');
      const task = serverDocument(a.subject, TASK, id);
      const state = task.get('state') as JsonObject;
      // The day given to the task produces an assignment and a history event. Both record what
      // happened on the device, so they keep its time while the document around them gets the
      // server's.
      const [assignment] = state.get('assignments') as JsonObject[];
      const [event] = state.get('history') as JsonObject[];
      expect([task.get('createdAtUtc'), task.get('updatedAtUtc')]).toEqual([created, created]);
      expect(assignment!.get('createdAt')).toBe(deviceStamp);
      expect((event!.get('time') as JsonObject).get('recordedAtUtc')).toBe(deviceStamp);
      const activity = device.database.db.value<string>('SELECT id FROM recurring_activities')!;
      const goal = device.database.db.value<string>('SELECT id FROM weekly_goals')!;
      // Recurring activities and weekly goals follow the same rule as tasks: both document stamps
      // come from the server clock.
      for (const [kind, aggregate] of [
        ['recurring-activity', activity],
        ['weekly-goal', goal],
      ] as const) {
        const document = serverDocument(a.subject, kind, aggregate);
        expect([document.get('createdAtUtc'), document.get('updatedAtUtc')]).toEqual([
          created,
          created,
        ]);
      }
      // The single template yields one session. Its stamps are the server's, unlike the createdAt
      // of a task's assignment, which stays the device's.
      const sessions = (
        serverDocument(a.subject, 'weekly-goal', goal).get('state') as JsonObject
      ).get('sessions') as JsonObject[];
      expect(sessions.map((s) => [s.get('createdAtUtc'), s.get('updatedAtUtc')])).toEqual([
        [created, created],
      ]);
      // The pulled documents replace the device's own stamps.
      expect(
        device.database.db.get('SELECT created_at, updated_at FROM tasks WHERE id=?', id),
      ).toEqual({ created_at: created, updated_at: created });

      // Moving the server on five minutes separates the two stamps: after the edit createdAtUtc is
      // still 07:15 and updatedAtUtc becomes 07:20.
      serverClock.set(SERVER_NOW.addMicroseconds(5 * MINUTE));
      await device.tasks.edit(id, draft('Молоко', TaskTarget.day(deviceToday)));
      expect(await device.coordinator.synchronize()).toBe('complete');
      const edited = serverDocument(a.subject, TASK, id);
      expect([edited.get('createdAtUtc'), edited.get('updatedAtUtc')]).toEqual([
        created,
        utcTimestamp(serverClock.now()),
      ]);
    },
  );

  test('a server clock that steps back never writes an update before the last one', async () => {
    const a = account();
    const device = a.device();
    await device.tasks.create(draft('Хлеб'));
    expect(await device.coordinator.synchronize()).toBe('complete');
    const id = taskId(device, 'Хлеб');
    // The server now reads 07:05, ten minutes before the last update it stored. The edit must
    // still be accepted.
    serverClock.set(SERVER_NOW.addMicroseconds(-10 * MINUTE));
    await device.tasks.edit(id, draft('Молоко'));
    expect(await device.coordinator.synchronize()).toBe('complete');
    const edited = serverDocument(a.subject, TASK, id);
    // The update stamp is held at 07:15, the later of the clock and the previous stamp. A value of
    // 07:05 would predate creation, which the contract refuses.
    expect([edited.get('createdAtUtc'), edited.get('updatedAtUtc')]).toEqual([
      utcTimestamp(SERVER_NOW),
      utcTimestamp(SERVER_NOW),
    ]);
  });
});

describe('epoch rollback', () => {
  test('loses the changes after the point, knows no receipt of them, and devices converge with what it restored', async () => {
    const a = account();
    const phone = a.device();
    await phone.tasks.create(draft('Хлеб', TaskTarget.day(TODAY)));
    expect(await phone.coordinator.synchronize()).toBe('complete');
    const bread = taskId(phone, 'Хлеб');
    // Marks the feed position to return to. What follows in the feed is what the rollback will
    // drop.
    const point = api.commands.pull.sequence(a.subject);
    // Saved now so that a new device's rows can be compared with them after the rollback.
    const atPoint = planningRows(phone.database);
    // Created and planned for today: two revisions.
    expect(api.commands.revision(a.subject, TASK, bread)).toBe(2);
    const oldEpoch = api.commands.pull.account(a.subject).epoch;
    const commands = () =>
      phone.database.db.all<{ command_id: string; envelope: string }>(
        'SELECT command_id, envelope FROM sync_outbox ORDER BY position',
      );
    // The first command lies before the point and survives. The count taken next separates it and
    // its neighbours from the commands added later.
    const [kept] = commands();
    const before = commands().length;

    serverClock.set(SERVER_NOW.addMicroseconds(MINUTE));
    await phone.tasks.edit(bread, draft('Молоко', TaskTarget.day(TODAY)));
    await phone.tasks.create(draft('Сыр'));
    expect(await phone.coordinator.synchronize()).toBe('complete');
    const cheese = taskId(phone, 'Сыр');
    const lost = commands()
      .slice(before)
      .map((row) => row.command_id);
    // The edit keeps the same day and the second task goes on the list, so each needs one command.
    // Creating a task for a day took two revisions.
    expect(lost).toHaveLength(2);

    api.commands.pull.changeEpoch(a.subject, NEW_EPOCH, { rollbackTo: point });

    // The server holds what it held at the point, under the new epoch.
    expect(api.commands.revision(a.subject, TASK, bread)).toBe(2);
    // The second task was created after the point, so the server no longer knows it at all.
    expect(api.commands.revision(a.subject, TASK, cheese)).toBe(0);
    expect(api.commands.pull.account(a.subject).epoch).toBe(NEW_EPOCH);
    for (const commandId of lost)
      expect(api.commands.receipt(a.subject, commandId)).toBe(undefined);

    // Old receipts are no answer in the new epoch: lost ones are unknown, kept ones not vouched for.
    const transport = pushTransport(server, { token: () => Promise.resolve(a.token) });
    onTestFinished(() => transport.close());
    // Gives the status with the problem code, or with the outcome from the body when the answer is
    // no problem. Path and body are placeholders, as these lookups are decided by the command id
    // and epoch.
    const lookup = async (commandId: string, epoch: string) => {
      const answer = await transport.send(
        'POST',
        `/api/v1/sync/receipts/${commandId}/lookup`,
        stringifyJson({ path: '/', body: {} }),
        epoch,
      );
      return [
        answer.statusCode,
        answer.problemCode ?? (parseJson(answer.body) as JsonObject).get('outcome'),
      ];
    };
    // A command dropped by the rollback can be declared not applied, so its sender may send it
    // again. A surviving one has a receipt from the old epoch, and the server answers neither yes
    // nor no. Naming the old epoch fails earlier, with a mismatch.
    expect(await lookup(lost[0]!, NEW_EPOCH)).toEqual([200, 'not_applied']);
    expect(await lookup(kept!.command_id, NEW_EPOCH)).toEqual([412, 'receipt_epoch_unknown']);
    expect(await lookup(kept!.command_id, oldEpoch)).toEqual([412, 'epoch_mismatch']);
    // The outbox keeps the request as it was sent, so this repeats the original command with its
    // original id under the new epoch. The 412 keeps it from being applied a second time.
    const request = (parseJson(kept!.envelope) as JsonObject).get('request') as JsonObject;
    const replay = await transport.send(
      'POST',
      request.get('path') as string,
      stringifyJson(request.get('body')!),
      NEW_EPOCH,
    );
    expect([replay.statusCode, replay.problemCode]).toEqual([412, 'receipt_epoch_unknown']);

    // A new device pulls exactly the restored state.
    const tablet = a.device();
    // Having nothing to send, the tablet just pulls, so its rows come from the server alone and
    // must equal those saved at the point.
    expect(await tablet.coordinator.synchronize()).toBe('idle');
    expect(planningRows(tablet.database)).toEqual(atPoint);

    // The phone that made the lost changes converges with the server on what it holds.
    await phone.coordinator.synchronize();
    const canonical = phone.database.db.all<{ id: string; revision: number; document: string }>(
      "SELECT id, revision, document FROM sync_canonical WHERE kind='one-time-task'",
    );
    expect(canonical).toEqual([
      { id: bread, revision: 2, document: api.commands.pull.latest(a.subject, TASK, bread)!.text },
    ]);
    // The visible title returns from the lost edit to the one the server restored.
    expect(phone.database.db.value('SELECT title FROM tasks WHERE id=?', bread)).toBe('Хлеб');

    // The new epoch goes on from the restored revision.
    await tablet.tasks.edit(bread, draft('Кефир', TaskTarget.day(TODAY)));
    expect(await tablet.coordinator.synchronize()).toBe('complete');
    // Counting resumes at 2 and reaches 3, the same number the lost edit once had. A revision
    // therefore identifies a document only together with its epoch.
    expect(api.commands.revision(a.subject, TASK, bread)).toBe(3);
    await phone.coordinator.synchronize();
    const rows = (device: SyncDevice) =>
      device.database.db.all('SELECT * FROM tasks WHERE id=?', bread);
    // Whole rows are compared, so a column left over from the lost edit on the phone would show up
    // as a difference.
    expect(rows(phone)).toEqual(rows(tablet));
  });

  test('to before the zone was set: the server asks for the zone again', async () => {
    const a = account();
    expect(api.zoneOf(a.subject)).toBe('Europe/Moscow');
    // Sequence 0 lies before the first feed entry, so even the zone set by account() is undone.
    api.commands.pull.changeEpoch(a.subject, NEW_EPOCH, { rollbackTo: 0 });
    expect(api.zoneOf(a.subject)).toBe(undefined);
    const device = a.device();
    await device.tasks.create(draft('Хлеб'));
    // The task exists on the device, but the sync stops with a request for the zone instead of
    // reporting the create as complete.
    expect(await device.coordinator.synchronize()).toBe('accountTimezoneRequired');
  });

  test('without a point keeps every document and receipt, and refuses sequences the feed never had', async () => {
    const a = account();
    const device = a.device();
    await device.tasks.create(draft('Хлеб'));
    expect(await device.coordinator.synchronize()).toBe('complete');
    const id = taskId(device, 'Хлеб');
    const [command] = device.database.db.all<{ command_id: string }>(
      'SELECT command_id FROM sync_outbox',
    );
    // The zone and the create fill sequences 1 and 2, so 3 points past the end of the feed and is
    // refused instead of being cut down to 2.
    expect(() => api.commands.pull.changeEpoch(a.subject, NEW_EPOCH, { rollbackTo: 3 })).toThrow(
      RangeError,
    );
    api.commands.pull.changeEpoch(a.subject, NEW_EPOCH);
    // With no rollback point only the epoch changes, and the task remains at the revision it had.
    expect(api.commands.revision(a.subject, TASK, id)).toBe(1);
    // A receipt stays tied to the epoch it was written in. This is why, in the rollback test, a
    // surviving command gets receipt_epoch_unknown under the new one.
    expect(api.commands.receipt(a.subject, command!.command_id)?.epoch).not.toBe(NEW_EPOCH);
  });
});
