// Two profile databases of one account, each with its real coordinator, against the one fake API
// server: a new account sets its time zone, the first device's tasks, activity and goal reach
// the second one, the second one's changes come back, and both end with the same planning rows.

import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { parseJson } from '../../../src/core/json.js';
import { FakeAccountApi } from '../../support/fake_api_account.js';
import { taskReducer } from '../../support/fake_api_commands.js';
import { FakeApiServer } from '../../support/fake_api_server.js';
import { planningRows, type SyncDevice, syncDevice } from '../../support/sync_device.js';

/**
 * 5 March 2025 is a Wednesday, so the goal's sessions on weekdays 4 and 6 (Thursday and Saturday)
 * both still lie ahead in its first week.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const TODAY = new Temporal.PlainDate(2025, 3, 5);
const TOMORROW = new Temporal.PlainDate(2025, 3, 6);
const SUBJECT = 'subject-two-devices';
const TOKEN = 'token-two-devices';

let server: FakeApiServer;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

const draft = (title: string, target = TaskTarget.list) => ({
  title,
  note: '',
  place: '',
  time: null,
  target,
});

/**
 * Finds a task by title in the given device's own database, which works because the titles in this
 * test are distinct.
 */
function taskId(device: SyncDevice, title: string): string {
  return device.database.db.value<string>('SELECT id FROM tasks WHERE title=?', title)!;
}

/** Commands or intents still waiting for the server. */
function open(device: SyncDevice): unknown[] {
  // Joins outbox rows that are not yet integrated with intents that have no binding row. An empty
  // array therefore means that nothing is left in either place, which a check of the outbox alone
  // would not show.
  return [
    ...device.database.db.all("SELECT status FROM sync_outbox WHERE status <> 'integrated'"),
    ...device.database.db.all(
      'SELECT command_id FROM sync_unbound_intents WHERE command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings)',
    ),
  ];
}

describe('two devices of one account', () => {
  test('time zone first, then planning both ways; both databases end alike with nothing open', async () => {
    const account = FakeAccountApi.on(server, { now: () => NOW });
    account.commands.clock = { now: () => NOW };
    account.commands.reducers.set('one-time-task', taskReducer);
    // The account starts without a zone, so the first synchronize below has to stop before it
    // pushes anything.
    account.addAccountWithoutZone(TOKEN, SUBJECT);

    const a = syncDevice(server, {
      token: TOKEN,
      subject: SUBJECT,
      deviceId: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
      now: NOW,
    });
    // Everything up to the first synchronize is written locally, before the device has contacted
    // the server.
    await a.tasks.create(draft('Хлеб', TaskTarget.day(TODAY)));
    await a.tasks.create(draft('Сыр'));
    await a.recurring.create({
      title: 'Зарядка',
      manual: false,
      start: TOMORROW,
      end: null,
      place: 'дом',
      note: '',
      schedules: [
        { days: new Set([1, 3, 5]), time: '07:15', place: null, note: null },
        { days: new Set([6]), time: null, place: 'зал', note: 'растяжка' },
      ],
    });
    await a.goals.createGoal({
      title: 'Бег',
      note: '',
      unit: 'count',
      target: 2,
      repeating: true,
      start: TODAY,
      end: null,
      templates: [
        {
          templateId: null,
          weekday: 4,
          time: '18:00',
          title: 'Вечер',
          content: '',
          plannedMinutes: null,
        },
        {
          templateId: null,
          weekday: 6,
          time: null,
          title: 'Утро',
          content: 'парк',
          plannedMinutes: null,
        },
      ],
    });
    // This snapshot is taken before any sync and is the yardstick for both devices later. The two
    // schedules give two schedule versions, and the two templates give one week with two sessions,
    // on 6 and 8 March.
    const created = planningRows(a.database);
    expect(created.recurring_activities).toHaveLength(1);
    expect(created.schedule_versions).toHaveLength(2);
    expect(created.goal_weeks).toHaveLength(1);
    expect(created.goal_sessions).toHaveLength(2);

    // A new account takes no planning command before its zone.
    expect(await a.coordinator.synchronize()).toBe('accountTimezoneRequired');
    // The order matters: start names the zone, send gets it acknowledged, and the pull then brings
    // back the account's zone document, which the next lines read from the store.
    const setup = a.timezoneSetup();
    setup.start('Europe/Moscow');
    expect(await setup.send()).toBe('acknowledged');
    await a.coordinator.pullClient.pull();
    const zone = a.coordinator.pullClient.store.canonicalJson('account-timezone', SUBJECT);
    expect((parseJson(zone!) as Map<string, unknown>).get('timezone')).toBe('Europe/Moscow');
    // The same call that stopped for lack of a zone now sends the waiting commands, and reports
    // complete because there was something to push.
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(open(a)).toEqual([]);
    // The canonical documents that replaced A's rows hold exactly what A wrote.
    expect(a.database.db.value('SELECT COUNT(*) FROM activity_import_metadata')).toBe(4);
    // Equality with the snapshot shows that the round trip through the server changed nothing
    // planningRows returns. The count of 4 above equals the two tasks, the activity and the goal
    // that A made.
    expect(planningRows(a.database)).toEqual(created);

    const b = syncDevice(server, {
      token: TOKEN,
      subject: SUBJECT,
      deviceId: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb',
      now: NOW,
    });
    // B has no commands of its own, so its run ends as idle although it pulled all of A's rows.
    expect(await b.coordinator.synchronize()).toBe('idle');
    expect(planningRows(b.database)).toEqual(created);
    b.tasks.refresh();
    // The task list shows the unplanned one; the planned one is today's.
    expect(b.tasks.tasks.map((t) => t.title)).toEqual(['Сыр']);

    // B changes rows it received by sync, one by completing and one by editing, so both kinds of
    // change have to travel back to A.
    await b.tasks.complete(taskId(b, 'Хлеб'), TODAY);
    await b.tasks.edit(taskId(b, 'Сыр'), draft('Сыр твёрдый'));
    expect(await b.coordinator.synchronize()).toBe('complete');
    expect(open(b)).toEqual([]);

    expect(await a.coordinator.synchronize()).toBe('idle');
    const rowsA = planningRows(a.database);
    // The default sort compares each pair as text, so the title decides the order, whatever order
    // the rows were stored in.
    expect(rowsA.tasks.map((t) => [t.title, t.completed]).sort()).toEqual([
      ['Сыр твёрдый', 0],
      ['Хлеб', 1],
    ]);
    // A full comparison, so a difference in the activity or goal rows would fail here too, not
    // just one in the tasks.
    expect(rowsA).toEqual(planningRows(b.database));
    expect(open(a)).toEqual([]);
    expect(open(b)).toEqual([]);
  });
});
