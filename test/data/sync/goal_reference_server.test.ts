// Weekly goals through the reference server: every goal operation of the real controller on one
// device is reduced by the server into its canonical document, which projects back to exactly
// the rows that device wrote and reaches a second device of the account; the other way round
// too; a command that does not fit the document is refused.
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import type {
  GoalDraft,
  GoalSessionView,
  GoalView,
} from '../../../src/contracts/planning/goal_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import {
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../../src/core/json.js';
import {
  goalSessionMissedEventId,
  goalWeekCreatedEventId,
  goalWeekSessionId,
} from '../../../src/core/name_based_ids.js';
import { newUuid, utcTimestamp } from '../../../src/data/database/activity_fact_time.js';
import { ActivityDataV1, GoalDataV1 } from '../../../src/data/planning/activity_data_contract.js';
import { fileServer, newAccount } from '../../support/account_devices.js';
import type { FakeAccountApi } from '../../support/fake_api_account.js';
import { goalReducer } from '../../support/fake_api_goals.js';
import { FakeClock } from '../../support/fake_clock.js';
import { planningRows, type SyncDevice } from '../../support/sync_device.js';

// Wednesday 5 March 2025, Moscow.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * The calendar day of NOW. Sessions and facts dated TODAY are therefore neither past nor future
 * for a device whose clock still stands at NOW.
 */
const TODAY = new Temporal.PlainDate(2025, 3, 5);
/**
 * Two days after TODAY and in the same week, which starts on Monday 3 March, so a session moved
 * here needs no second goal week.
 */
const FRIDAY = new Temporal.PlainDate(2025, 3, 7);

/**
 * One server is shared by the whole file. Tests stay apart because each world() opens a new
 * account on it.
 */
const server = fileServer();

/**
 * A null templateId marks a template that does not exist yet. Weekdays count from Monday as 1, so
 * in the week of TODAY weekday 3 gives a session on 5 March and weekday 6 one on 8 March.
 */
const GOAL: GoalDraft = {
  title: 'Бег',
  note: 'не спеша',
  unit: 'count',
  target: 2,
  repeating: true,
  start: TODAY,
  end: null,
  templates: [
    {
      templateId: null,
      weekday: 3,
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
};

/**
 * The counterpart of GOAL measured in minutes: its sessions carry plannedMinutes, and completing
 * one takes the minutes done. The 07:00 session lies before NOW's 10:15 on the same day and can
 * still be completed. The end, 30 March, is a Sunday, the last day of its week.
 */
const MINUTES: GoalDraft = {
  title: 'Плавание',
  note: '',
  unit: 'minutes',
  target: 90,
  repeating: true,
  start: TODAY,
  end: new Temporal.PlainDate(2025, 3, 30),
  templates: [
    { templateId: null, weekday: 3, time: '07:00', title: 'Зал', content: '', plannedMinutes: 45 },
    { templateId: null, weekday: 5, time: null, title: 'Бассейн', content: '', plannedMinutes: 30 },
  ],
};

interface World {
  readonly account: FakeAccountApi;
  /**
   * The account's key on the server: documents and revisions are looked up by it.
   */
  readonly subject: string;
  /** The server's clock. */
  readonly clock: FakeClock;
  readonly a: SyncDevice;
  /** A fresh device of the same account. */
  readonly b: SyncDevice;
  /** Another device of the account, by its letter. */
  readonly device: (letter: string, now?: DateTime) => SyncDevice;
}

/**
 * Builds a new account with two devices on it. The clock handed to newAccount is the server's;
 * each device has a clock of its own, so a test that lets time pass has to set every clock that
 * matters to it.
 */
function world(start = NOW): World {
  const clock = new FakeClock(start);
  // The pull side keeps the clock of the file's first account.
  const { api, subject, device } = newAccount(server(), {
    name: 'goal-reference',
    clock,
    now: start,
    zone: 'Europe/Moscow',
    pullClock: false,
  });
  // The key is the goal's document kind, the same text that begins the document names in
  // serverDocuments and that the revision lookup takes. It is set before any device of this
  // account sends a command.
  api.commands.reducers.set('weekly-goal', goalReducer);
  return { account: api, subject, clock, a: device('a'), b: device('b'), device };
}

/** Commands or intents still waiting for the server. */
function open(device: SyncDevice): unknown[] {
  // Work can wait in two places: an outbox row whose status is not yet 'integrated', or an unbound
  // intent that no binding refers to. An empty result means that neither is left.
  return [
    ...device.database.db.all("SELECT status FROM sync_outbox WHERE status <> 'integrated'"),
    ...device.database.db.all(
      'SELECT command_id FROM sync_unbound_intents WHERE command_id NOT IN (SELECT intent_command_id FROM sync_unbound_bindings)',
    ),
  ];
}

/** Every revision of every goal document the server holds, newest last. */
function serverDocuments(w: World): string[] {
  const texts: string[] = [];
  // Documents are held by name, and under each name by revision number. The name is the kind, a
  // NUL character and then the rest, so the prefix test with the NUL cannot match another kind
  // that merely starts with the same letters.
  for (const [name, revisions] of w.account.commands.pull.account(w.subject).documents) {
    if (!name.startsWith('weekly-goal\u0000')) continue;
    // The comparison is numeric because the default sort compares as text and would put revision
    // 10 before 9. Callers take the last text as the newest one, which holds while the account has
    // a single goal.
    for (const revision of [...revisions.keys()].sort((x, y) => x - y)) {
      texts.push(revisions.get(revision)!);
    }
  }
  return texts;
}

/**
 * Takes the first goal, since each account here gets just one. The callers ask again after each
 * operation, so that the next one starts from the goal as it now stands.
 */
function goalOf(device: SyncDevice): GoalView {
  return device.goals.goals[0]!;
}

/**
 * Looks among the sessions the controller currently shows, so after loadWeek the same title finds
 * the session of the newly loaded week. A title has to be unique within that week, or the first
 * match wins.
 */
function sessionOf(device: SyncDevice, title: string): GoalSessionView {
  return device.goals.sessions.find((s) => s.title === title)!;
}

/** The draft that edits the shown goal: its own values, then the changes. */
function edited(device: SyncDevice, base: GoalDraft, changes: Partial<GoalDraft>): GoalDraft {
  // The order of the spreads matters. The base draft's templates have null ids and would count as
  // new, so the shown goal's templates, which carry their ids, replace them, and the changes go
  // last. Title, note, target and dates come from the base, not from the goal: pass the draft the
  // goal was created with.
  return { ...base, templates: goalOf(device).templates, ...changes };
}

/**
 * Returns the template with the id it was given on creation, so spreading it into a draft changes
 * that template instead of adding another.
 */
const templateTitled = (device: SyncDevice, title: string) =>
  goalOf(device).templates.find((t) => t.title === title)!;

type Operation = (a: SyncDevice) => Promise<void>;

/**
 * Each operation runs on an empty device before any synchronization, so a case of several steps
 * leaves several commands to be sent in order. The shared test expects exactly one goal week
 * afterwards, so a case must stay within the first week and create one goal.
 */
const CASES: [string, Operation][] = [
  ['a goal that counts sessions', (a) => a.goals.createGoal(GOAL)],
  ['a goal of minutes with an end', (a) => a.goals.createGoal(MINUTES)],
  ['a one-time goal', (a) => a.goals.createGoal({ ...GOAL, repeating: false })],
  [
    'an edit of this week: new target, a template moved, one dropped, one added',
    async (a) => {
      await a.goals.createGoal(GOAL);
      // What happens to a template follows from its id. Вечер keeps its id and moves from 18:00 to
      // 19:30, Утро is missing from the list and is dropped, and Обед has a null id and is added.
      await a.goals.updateGoal(
        goalOf(a),
        edited(a, GOAL, {
          title: 'Бег и ходьба',
          target: 3,
          templates: [
            { ...templateTitled(a, 'Вечер'), time: '19:30' },
            {
              templateId: null,
              weekday: 5,
              time: '12:00',
              title: 'Обед',
              content: '',
              plannedMinutes: null,
            },
          ],
        }),
        'thisWeek',
      );
    },
  ],
  [
    'an edit of this and later weeks with a new end',
    async (a) => {
      await a.goals.createGoal(GOAL);
      // The new end, 20 March, is a Thursday, so the goal stops in the middle of its third week.
      // Утро keeps its id while its weekday goes from 6 to 7, that is from 8 to 9 March in this
      // week.
      await a.goals.updateGoal(
        goalOf(a),
        edited(a, GOAL, {
          end: new Temporal.PlainDate(2025, 3, 20),
          templates: [
            templateTitled(a, 'Вечер'),
            { ...templateTitled(a, 'Утро'), weekday: 7, content: 'лес' },
          ],
        }),
        'thisAndFuture',
      );
    },
  ],
  [
    'a template dropped and brought back',
    async (a) => {
      await a.goals.createGoal(GOAL);
      // Kept before the first edit, because afterwards the goal no longer lists this template and
      // its id could not be read from there.
      const morning = templateTitled(a, 'Утро');
      await a.goals.updateGoal(
        goalOf(a),
        edited(a, GOAL, { templates: [templateTitled(a, 'Вечер')] }),
        'thisAndFuture',
      );
      // The list now holds Вечер alone. Appending the kept template with its old id brings that
      // one back; with a null id it would be a new template.
      await a.goals.updateGoal(
        goalOf(a),
        edited(a, GOAL, { templates: [...goalOf(a).templates, morning] }),
        'thisAndFuture',
      );
    },
  ],
  [
    'sessions planned without, with a UUID and with a text request id',
    async (a) => {
      await a.goals.createGoal(GOAL);
      const draft = {
        date: FRIDAY,
        time: '07:45',
        title: 'Пробежка',
        content: 'стадион',
        plannedMinutes: null,
        actualMinutes: null,
      };
      // A request id may be null, a UUID or any text. Whichever it is, the command has to be
      // accepted by the server and lead back to the rows the device wrote. The second session also
      // has no time, and the third falls on today.
      await a.goals.addSession(goalOf(a), { ...draft, requestId: null });
      await a.goals.addSession(goalOf(a), { ...draft, requestId: newUuid(), time: null });
      await a.goals.addSession(goalOf(a), { ...draft, requestId: 'form-7', date: TODAY });
    },
  ],
  [
    'progress recorded with a UUID and with a text request id',
    async (a) => {
      await a.goals.createGoal(GOAL);
      const draft = {
        date: TODAY,
        time: null,
        title: 'Зарядка',
        content: 'дома',
        plannedMinutes: null,
        actualMinutes: null,
      };
      // The two facts have the same content and differ in their request ids alone, the second of
      // which is not a UUID.
      await a.goals.addProgress(goalOf(a), { ...draft, requestId: newUuid() });
      await a.goals.addProgress(goalOf(a), { ...draft, requestId: 'progress-form-1' });
    },
  ],
  [
    'progress of minutes',
    async (a) => {
      await a.goals.createGoal(MINUTES);
      // Progress on a goal of minutes states the minutes done, here 25 against 20 planned. On a
      // goal that counts sessions the value stays null, as the server refuses minutes there.
      await a.goals.addProgress(goalOf(a), {
        requestId: newUuid(),
        date: TODAY,
        time: null,
        title: 'Дорожка',
        content: '',
        plannedMinutes: 20,
        actualMinutes: 25,
      });
    },
  ],
  [
    'a planned session moved and renamed',
    async (a) => {
      await a.goals.createGoal(GOAL);
      // Date, time, title and content change at once: Wednesday 18:00 becomes Friday 08:30. The
      // draft replaces the session's values as a whole, so fields that stay empty are spelled out
      // too.
      await a.goals.editSession(sessionOf(a, 'Вечер'), {
        requestId: null,
        date: FRIDAY,
        time: '08:30',
        title: 'Утро в пятницу',
        content: 'набережная',
        plannedMinutes: null,
        actualMinutes: null,
      });
    },
  ],
  [
    'a session completed',
    async (a) => {
      await a.goals.createGoal(GOAL);
      // The second argument is the minutes done, null here because the goal counts sessions.
      await a.goals.completeSession(sessionOf(a, 'Вечер'), null);
    },
  ],
  [
    'a session of minutes completed',
    async (a) => {
      await a.goals.createGoal(MINUTES);
      // 50 minutes are recorded although 45 were planned: the result need not match the plan.
      await a.goals.completeSession(sessionOf(a, 'Зал'), 50);
    },
  ],
  [
    'a result corrected to other minutes, then to missed',
    async (a) => {
      await a.goals.createGoal(MINUTES);
      await a.goals.completeSession(sessionOf(a, 'Зал'), 50);
      // The last argument tells whether the session took place. True with 40 replaces the 50
      // minutes recorded before; false with null minutes then turns the result into a missed one.
      // The session is read again before each step.
      await a.goals.correctSession(sessionOf(a, 'Зал'), 40, true);
      await a.goals.correctSession(sessionOf(a, 'Зал'), null, false);
    },
  ],
  [
    'an edit after a session was changed by hand: that session stays',
    async (a) => {
      await a.goals.createGoal(GOAL);
      // Moves the session from Saturday to Friday and keeps its title and content, so that its
      // date no longer follows from its template.
      await a.goals.editSession(sessionOf(a, 'Утро'), {
        requestId: null,
        date: FRIDAY,
        time: null,
        title: 'Утро',
        content: 'парк',
        plannedMinutes: null,
        actualMinutes: null,
      });
      await a.goals.completeSession(sessionOf(a, 'Вечер'), null);
      // With no template left, the device decides which sessions outlive the edit: one was moved
      // by hand and the other is completed. The server has to decide the same from the commands,
      // or the rows compared later differ.
      await a.goals.updateGoal(goalOf(a), edited(a, GOAL, { templates: [] }), 'thisAndFuture');
    },
  ],
];

describe('weekly goals through the reference server', () => {
  // The operation runs offline first and its rows are kept as the reference. A then pushes and
  // takes the server's document back, and B, which has nothing of its own, pulls it. Both must end
  // with the reference rows, ids and stamps included.
  test.each(CASES)('%s: the second device gets what the first wrote', async (_, operation) => {
    const w = world();
    const { a, b } = w;
    await operation(a);
    const written = planningRows(a.database);
    expect(written.goal_weeks).toHaveLength(1);

    // Throughout these tests synchronize() gives 'complete' for a device that had commands to send
    // and 'idle' for one that had none, even when the latter pulled new documents.
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(open(a)).toEqual([]);
    // A's rows now come from the server's document, and are what A had written.
    const documents = serverDocuments(w);
    const latest = ActivityDataV1.decode(documents[documents.length - 1]!);
    // Without this check the comparison of rows below would also pass if A had pulled nothing
    // back. The stored revision shows that A imported the newest document, not one from between
    // two commands.
    expect(
      a.database.db.value(
        "SELECT server_revision FROM activity_import_metadata WHERE kind='weekly-goal'",
      ),
    ).toBe(latest.json.get('serverRevision'));
    expect(planningRows(a.database)).toEqual(written);
    // Intermediate revisions count as well: after each command the document must be a valid goal,
    // since another device may pull at that point.
    for (const text of documents) expect(ActivityDataV1.decode(text)).toBeInstanceOf(GoalDataV1);

    expect(await b.coordinator.synchronize()).toBe('idle');
    // The rows are compared before refresh(), which runs the device's own processing and could
    // write to them.
    expect(planningRows(b.database)).toEqual(written);
    b.goals.refresh();
    expect(b.goals.sessions).toEqual(a.goals.sessions);
  });

  test('later in the week: a fact of an earlier day, an edit that leaves the past alone', async () => {
    // The goal starts on a Monday so that the same week has past days by Wednesday.
    const monday = DateTime.local(2025, 3, 3, 9, 0);
    const w = world(monday);
    const { a, b } = w;
    // The two templates trade places: Утро falls on Tuesday 4 March and Вечер on Thursday 6 March,
    // one on each side of the Wednesday the clocks jump to.
    await a.goals.createGoal({
      ...GOAL,
      start: new Temporal.PlainDate(2025, 3, 3),
      templates: [
        { ...GOAL.templates[1]!, weekday: 2 },
        { ...GOAL.templates[0]!, weekday: 4 },
      ],
    });
    expect(await a.coordinator.synchronize()).toBe('complete');
    // Wednesday's first minute: Tuesday's session is past but not yet missed.
    const wednesday = DateTime.local(2025, 3, 5, 0, 0, 30);
    // A planned session turns missed at 00:01 of the following day. At 00:00:30 Tuesday's is
    // thirty seconds short of that, so refresh() leaves it planned. B's clock stays on Monday, as
    // B just pulls here.
    for (const clock of [a.clock, w.clock]) clock.set(wednesday);
    a.goals.refresh();
    await a.goals.addProgress(goalOf(a), {
      requestId: newUuid(),
      date: new Temporal.PlainDate(2025, 3, 4),
      time: null,
      title: 'Вчера',
      content: '',
      plannedMinutes: null,
      actualMinutes: null,
    });
    // Both templates get a new title, and Thursday's also goes to weekday 1, Monday 3 March, which
    // has already passed.
    await a.goals.updateGoal(
      goalOf(a),
      edited(a, GOAL, {
        start: new Temporal.PlainDate(2025, 3, 3),
        // Tuesday's is past; Thursday's moves to Monday, into the past as well.
        templates: goalOf(a).templates.map((t) => ({
          ...t,
          title: `${t.title}!`,
          weekday: t.weekday === 4 ? 1 : t.weekday,
        })),
      }),
      'thisAndFuture',
    );
    const written = planningRows(a.database);
    // Tuesday's session is past and keeps its old title without the exclamation mark. Thursday's
    // is marked superseded and its row stays. Nothing is created for Monday, since an edit makes
    // no sessions on days gone by.
    expect(
      written.goal_sessions.map((s) => [s.session_date, s.title, s.superseded]).sort(),
    ).toEqual([
      ['2025-03-04', 'Вчера', 0],
      ['2025-03-04', 'Утро', 0],
      ['2025-03-06', 'Вечер', 1],
    ]);
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(open(a)).toEqual([]);

    const document = ActivityDataV1.decode(serverDocuments(w).at(-1)!) as GoalDataV1;
    // Creation keeps Monday's time from the first synchronization, while the later commands move
    // the update time to Wednesday.
    expect([document.json.get('createdAtUtc'), document.json.get('updatedAtUtc')]).toEqual([
      utcTimestamp(monday),
      utcTimestamp(wednesday),
    ]);
    // The edit is the last entry of the history, so the fact recorded just before it is the second
    // from the end. Its day is the one it happened on, 4 March, whereas its recording time is
    // Wednesday's.
    const fact = document.records('history').at(-2)!.get('time') as JsonObject;
    expect([fact.get('localDate'), fact.get('localTime'), fact.get('recordedAtUtc')]).toEqual([
      '2025-03-04',
      null,
      utcTimestamp(wednesday),
    ]);
    // Only this device's processing checkpoint is not what A holds.
    const rows = planningRows(a.database);
    const checkpointless = (r: typeof rows) => ({
      ...r,
      weekly_goals: r.weekly_goals.map(({ processed_through, ...rest }) => rest),
    });
    expect(checkpointless(rows)).toEqual(checkpointless(written));

    expect(await b.coordinator.synchronize()).toBe('idle');
    // B is held against A's rows after the synchronization, not against those A wrote, so here the
    // checkpoint column takes part in the comparison too.
    expect(planningRows(b.database)).toEqual(rows);
  });

  test('a change made on the second device reaches the first', async () => {
    const w = world();
    const { a, b } = w;
    await a.goals.createGoal(MINUTES);
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(await b.coordinator.synchronize()).toBe('idle');
    // The pulled rows are in B's database, but its controller shows them only after a refresh;
    // goalOf and sessionOf below depend on that.
    b.goals.refresh();

    // B's clock is a minute ahead; the server's another half minute.
    b.clock.set(NOW.addMicroseconds(60_000_000));
    // A stays at 10:15:00, B is at 10:16:00 and the server at 10:16:30, so a stamp in a row
    // reveals whose clock it was taken from.
    const serverNow = NOW.addMicroseconds(90_000_000);
    w.clock.set(serverNow);
    await b.goals.completeSession(sessionOf(b, 'Зал'), 45);
    await b.goals.updateGoal(
      goalOf(b),
      edited(b, MINUTES, { target: 120, end: new Temporal.PlainDate(2025, 3, 16) }),
      'thisAndFuture',
    );
    await b.goals.addSession(goalOf(b), {
      requestId: null,
      date: FRIDAY,
      time: '20:00',
      title: 'Вечер',
      content: '',
      plannedMinutes: 60,
      actualMinutes: null,
    });
    expect(await b.coordinator.synchronize()).toBe('complete');
    expect(open(b)).toEqual([]);

    expect(await a.coordinator.synchronize()).toBe('idle');
    const rowsA = planningRows(a.database);
    // B pushed and then took over the server's document, so its rows hold the server's stamps and
    // not those it wrote at first. That is why both devices can be equal down to the stamps.
    expect(rowsA).toEqual(planningRows(b.database));
    expect(rowsA.goal_weeks.map((week) => week.target)).toEqual([120]);
    expect(rowsA.weekly_goals.map((goal) => [goal.end_date, goal.updated_at])).toEqual([
      ['2025-03-16', utcTimestamp(serverNow)],
    ]);
    // Session stamps are the server's, event times B's.
    const gym = rowsA.goal_sessions.find((s) => s.title === 'Зал')!;
    expect([gym.status, gym.actual_minutes, gym.completed_at]).toEqual([
      'completed',
      45,
      utcTimestamp(serverNow),
    ]);
    // The time an event was recorded belongs to the device that recorded it and must survive the
    // way through the server. B's clock has not moved since, so its present time is the expected
    // one.
    expect(
      rowsA.goal_events.filter((e) => e.type === 'completed').map((e) => e.recorded_at),
    ).toEqual([b.clock.now().toLocal().toIsoString()]);
    a.goals.refresh();
    expect(a.goals.sessions.map((s) => [s.title, s.status])).toEqual(
      b.goals.sessions.map((s) => [s.title, s.status]),
    );
    // A's refresh has just run its own processing over the pulled rows. It must not have produced
    // anything to send.
    expect(open(a)).toEqual([]);
  });
});

describe('commands the server cannot apply', () => {
  // The event time all hand-made commands share: the moment of NOW at Moscow's offset of 180
  // minutes. Its day, 5 March, is what the date of a progress fact is checked against.
  const eventTime = new Map<string, JsonValue>([
    ['occurredAt', '2025-03-05T10:15:00.000'],
    ['recordedAt', '2025-03-05T10:15:00.000'],
    ['ianaZone', null],
    ['offsetMinutes', 180],
    ['timeKnown', true],
  ]);

  /** A goal of A on the server; `send` posts a command at its current revision. */
  async function goalOnServer() {
    const w = world();
    await w.a.goals.createGoal(GOAL);
    expect(await w.a.coordinator.synchronize()).toBe('complete');
    const goalId = goalOf(w.a).goalId;
    // A function and not a value, because an accepted command raises the revision and the next
    // command must name the new one.
    const revision = () => w.account.commands.revision(w.subject, 'weekly-goal', goalId);
    // Sends through A's transport directly, past the controller and the outbox, so commands the
    // controller would not form can be tried and A's own rows stay as they are. New event and
    // command ids keep a command from passing as a repeat, and the current revision keeps it from
    // being refused as outdated.
    const send = async (suffix: string, fields: [string, JsonValue][]) => {
      const body = new Map<string, JsonValue>([
        ['eventId', newUuid()],
        ...fields,
        ['eventTimes', [eventTime]],
        ['commandId', newUuid()],
        ['expectedRevision', revision()],
      ]);
      const epoch = w.account.commands.pull.account(w.subject).epoch;
      const path = `/api/v1/goals/${goalId}/${suffix}`;
      return w.a.coordinator.pushTransport.send('POST', path, stringifyJson(body), epoch);
    };
    return { w, goalId, revision, send };
  }

  // The fields of a well-formed planned session. What makes it fail is left to the caller: the
  // date, the operation or the state of the goal.
  const planned = (date: string): [string, JsonValue][] => [
    ['sessionId', newUuid()],
    ['date', date],
    ['time', null],
    ['title', 'Лишняя'],
    ['content', ''],
    ['plannedMinutes', null],
    ['timeChoices', null],
  ];

  // Each row gives the end of the path, the fields and a piece of the expected refusal. The fields
  // come from a function because some need the id of a session that exists only once the test has
  // made its goal. 12 March, for example, belongs to the week of 10 March, while the goal has just
  // the week of 3 March.
  test.each<[string, string, (a: SyncDevice) => [string, JsonValue][], string]>([
    [
      'a session that does not exist',
      'sessions/complete',
      () => [
        ['sessionId', newUuid()],
        ['date', '2025-03-05'],
        ['actualMinutes', null],
      ],
      'no session',
    ],
    [
      'a session in a week the goal does not have',
      'sessions/planned',
      () => planned('2025-03-12'),
      'no week 2025-03-10',
    ],
    [
      'minutes on a goal that counts sessions',
      'sessions/complete',
      (a) => [
        ['sessionId', sessionOf(a, 'Вечер').sessionId],
        ['date', '2025-03-05'],
        ['actualMinutes', 30],
      ],
      'counts sessions',
    ],
    [
      'an operation the server does not know',
      'sessions/skip',
      () => planned('2025-03-06'),
      'weekly-goal/sessions/skip',
    ],
    [
      'progress of another day than its event',
      'sessions/facts',
      () => [
        ['requestId', newUuid()],
        ['sessionId', newUuid()],
        ['date', '2025-03-06'],
        ['actualMinutes', null],
        ['time', null],
        ['title', 'Завтра'],
        ['content', ''],
        ['plannedMinutes', null],
      ],
      'not of its day',
    ],
  ])('%s is refused and changes nothing', async (_, suffix, fields, reason) => {
    const { w, revision, send } = await goalOnServer();
    const before = revision();
    const answer = await send(suffix, fields(w.a));
    // A status from 400 to 499 means the command was refused on purpose; 500 or more would be a
    // failure of the server. The text then makes sure it was refused for the expected reason and
    // not for another one.
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.body).toContain(reason);
    expect(revision()).toBe(before);
  });

  test('an archive reaches the other device, and the goal takes no session after it', async () => {
    const { w, send } = await goalOnServer();
    expect((await send('archive', [])).hasValidReceipt()).toBe(true);
    // 6 March lies in the week the goal already has, so these fields would fit an active goal. It
    // is the archive that stands in the way.
    expect(
      (await send('sessions/planned', planned('2025-03-06'))).statusCode,
    ).toBeGreaterThanOrEqual(400);
    expect(await w.b.coordinator.synchronize()).toBe('idle');
    const rows = planningRows(w.b.database);
    expect(rows.weekly_goals.map((goal) => goal.archived)).toEqual([1]);
    expect(rows.goal_events.map((event) => event.type).sort()).toEqual([
      'archived',
      'created',
      'week_created',
    ]);
    const history = (parseJson(serverDocuments(w).at(-1)!) as JsonObject).get(
      'state',
    ) as JsonObject;
    // The document names kinds in camel case and in the order they happened, while the rows above
    // use 'week_created'. The refused session has left no entry.
    expect((history.get('history') as JsonObject[]).map((e) => e.get('kind'))).toEqual([
      'created',
      'weekCreated',
      'archived',
    ]);
  });
});

describe('weeks no command carries', () => {
  /** What the device keeps as refused or preserved: nothing, when the server took everything. */
  function refused(device: SyncDevice): unknown[] {
    const tables = [
      'sync_pull_refused',
      'sync_push_conflicts',
      'sync_preserved_commands',
      'sync_preserved_unbound',
    ];
    // A table may be absent from a device's database, so its existence is looked up first;
    // selecting from a missing one would throw. The source column tells in a failed comparison
    // which table a row came from.
    return tables.flatMap((table) =>
      device.database.db.value("SELECT 1 FROM sqlite_schema WHERE type='table' AND name=?", table)
        ? device.database.db.all(`SELECT '${table}' AS source, * FROM ${table}`)
        : [],
    );
  }

  /** Moves the devices and the server to `now` and shows the week of that day. */
  async function moveTo(w: World, devices: readonly SyncDevice[], now: DateTime) {
    // The clocks go first, because loading the week is what makes a device create that week and
    // mark overdue sessions, and it does so by its clock.
    w.clock.set(now);
    for (const device of devices) {
      device.clock.set(now);
      await device.goals.loadWeek(calendarDay(now));
    }
  }

  // The first ten characters of the local ISO text are the date: 12 March 09:30 gives 2025-03-12.
  const calendarDay = (now: DateTime) => Temporal.PlainDate.from(now.toIsoString().slice(0, 10));

  /** The device's rows, and that its own processing would add or change nothing in them. */
  function settledRows(device: SyncDevice) {
    // The rows are read before and after a refresh, so a device that still had a week to make or a
    // session to mark missed fails here. A caller can thus compare devices without one of them
    // catching up later.
    const rows = planningRows(device.database);
    device.goals.refresh();
    expect(planningRows(device.database)).toEqual(rows);
    return rows;
  }

  test('sessions of the second and third week changed on B: every device ends alike', async () => {
    const w = world();
    const { a, b } = w;
    await a.goals.createGoal(GOAL);
    const goalId = goalOf(a).goalId;
    const template = (title: string) => templateTitled(a, title).templateId!;
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(await b.coordinator.synchronize()).toBe('idle');

    // Wednesday of week 2: both devices make the week and mark week 1 missed on their own.
    await moveTo(w, [a, b], DateTime.local(2025, 3, 12, 9, 30));
    const evening = sessionOf(b, 'Вечер');
    // The id is computed from the goal, the Monday of the week and the template. A, B and the
    // server therefore arrive at the same session, and B's command can name one that no command
    // ever created.
    expect(evening.sessionId).toBe(goalWeekSessionId(goalId, '2025-03-10', template('Вечер')));
    await b.goals.completeSession(evening, null);
    await b.goals.editSession(sessionOf(b, 'Утро'), {
      requestId: null,
      date: new Temporal.PlainDate(2025, 3, 14),
      time: '07:30',
      title: 'Утро в пятницу',
      content: 'набережная',
      plannedMinutes: null,
      actualMinutes: null,
    });
    expect(await b.coordinator.synchronize()).toBe('complete');
    expect(await a.coordinator.synchronize()).toBe('idle');
    // A device that was not there for the first two weeks, started at the server's present time.
    // It made neither week itself and has to get both from the document.
    const fresh = w.device('c', w.clock.now());
    expect(await fresh.coordinator.synchronize()).toBe('idle');

    const second = settledRows(b);
    expect(settledRows(a)).toEqual(second);
    expect(settledRows(fresh)).toEqual(second);
    expect(
      second.goal_sessions.map((s) => [s.week_start, s.session_date, s.title, s.status]).sort(),
    ).toEqual([
      ['2025-03-03', '2025-03-05', 'Вечер', 'missed'],
      ['2025-03-03', '2025-03-08', 'Утро', 'missed'],
      ['2025-03-10', '2025-03-12', 'Вечер', 'completed'],
      ['2025-03-10', '2025-03-14', 'Утро в пятницу', 'planned'],
    ]);
    const missed = second.goal_events.filter((e) => e.type === 'missed');
    // The ids of missed events are derived as well, so devices that mark the same session do not
    // produce two events. The time is 00:01 on the day after the session, 6 March for that of 5
    // March and 9 March for that of 8 March, and not 12 March, when the devices noticed.
    expect(missed.map((e) => [e.id, e.occurred_at, e.source]).sort()).toEqual(
      second.goal_sessions
        .filter((s) => s.status === 'missed')
        .map((s) => [
          goalSessionMissedEventId(goalId, '2025-03-03', s.id as string),
          `${s.session_date === '2025-03-05' ? '2025-03-06' : '2025-03-09'}T00:01:00.000`,
          'automatic',
        ])
        .sort(),
    );
    expect(second.goal_events.filter((e) => e.type === 'week_created').map((e) => e.id)).toContain(
      goalWeekCreatedEventId(goalId, '2025-03-10'),
    );

    // Wednesday of week 3, now A: week 2's planned session is missed, week 3 is made.
    await moveTo(w, [a, b, fresh], DateTime.local(2025, 3, 19, 19, 0));
    // Now the command comes from the other device and names a session of week 3, at 19:00, an hour
    // after its planned time.
    await a.goals.completeSession(sessionOf(a, 'Вечер'), null);
    expect(await a.coordinator.synchronize()).toBe('complete');
    for (const device of [b, fresh]) expect(await device.coordinator.synchronize()).toBe('idle');
    const another = w.device('d', w.clock.now());
    expect(await another.coordinator.synchronize()).toBe('idle');
    const third = settledRows(a);
    for (const device of [b, fresh, another]) expect(settledRows(device)).toEqual(third);
    // The session moved to Friday 14 March is missed under its new title. Week 3 is made from the
    // templates, so Утро is back under its own title on Saturday 22 March: editing one session did
    // not touch its template.
    expect(
      third.goal_sessions
        .filter((s) => s.week_start !== '2025-03-03')
        .map((s) => [s.session_date, s.title, s.status])
        .sort(),
    ).toEqual([
      ['2025-03-12', 'Вечер', 'completed'],
      ['2025-03-14', 'Утро в пятницу', 'missed'],
      ['2025-03-19', 'Вечер', 'completed'],
      ['2025-03-22', 'Утро', 'planned'],
    ]);
    expect(third.goal_weeks.map((week) => week.week_start).sort()).toEqual([
      '2025-03-03',
      '2025-03-10',
      '2025-03-17',
    ]);
    // Agreement of the rows is not enough: a device could also have set a command or a pulled
    // document aside. Nothing may be waiting and nothing kept as refused.
    for (const device of [a, b, fresh, another]) {
      expect(open(device)).toEqual([]);
      expect(refused(device)).toEqual([]);
    }
  });
});
