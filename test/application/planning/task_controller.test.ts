/*
 * Exercises the task controller end to end against a real SQLite database with a clock and
 * scheduler that the tests move by hand. A typical case seeds rows or sends a draft, awaits a
 * command, then reads back the task, its assignments, events and sync intents, and compares the
 * controller's in-memory lists. Rows that the controller must find at start-up have to be seeded
 * before it is built, since building it already loads the lists and closes expired assignments.
 * Refused commands are checked by their rule message and by unchanged table counts. The error sink
 * is replaced around each test.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ACTIVE_BEFORE,
  OPEN_TASKS,
  type TaskController,
  WEEK_ASSIGNMENTS,
} from '../../../src/application/planning/task_controller.js';
import { type TaskDraft, TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { SqliteConnection } from '../../../src/data/database/sqlite_connection.js';
import { TaskRuleException } from '../../../src/domain/planning/task_domain.js';
import {
  expectedSharedImportId,
  seedAssignment,
  seedTask,
  storedEvents,
  storedIntents,
  type TaskSetup,
  taskController,
  taskSetup,
  taskTableCounts,
} from '../../support/task_fixtures.js';

// Wednesday 5 March 2025, 10:15 in Moscow (UTC+3); the week runs from Monday 3 March.
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * The month counts from 1 and defaults to March 2025, so day(6) is Thursday 6 March and day(24, 2)
 * is Monday 24 February. Week targets need a Monday, which in this month means 3, 10 or 17.
 */
const day = (d: number, month = 3) => new Temporal.PlainDate(2025, month, d);
const at = (d: number, h: number, mi = 0, s = 0) => DateTime.local(2025, 3, d, h, mi, s);

let reported: unknown[];
let previousSink: (error: unknown) => void;
// setErrorSink hands back the sink it replaces. That value is kept so afterEach can restore it;
// otherwise errors of later tests would still land in this array.
beforeEach(() => {
  reported = [];
  previousSink = setErrorSink((error) => reported.push(error));
});
afterEach(() => {
  setErrorSink(previousSink);
});

/**
 * Gives a draft that create accepts as it stands: a title, no time, target on the list. The
 * overrides are spread last, so a test names just the fields it is about, and draft({ title: '' })
 * breaks exactly one rule.
 */
function draft(fields: Partial<TaskDraft> = {}): TaskDraft {
  return {
    title: 'Купить хлеб',
    note: '',
    place: '',
    time: null,
    target: TaskTarget.list,
    ...fields,
  };
}

/**
 * Builds the controller on empty tables. Tests that need existing rows call taskSetup themselves,
 * seed, and then call taskController, because the controller reads the database while it is being
 * built.
 */
function start(now: DateTime = NOW): TaskSetup & { controller: TaskController } {
  const setup = taskSetup(now);
  return { ...setup, controller: taskController(setup) };
}

/**
 * Task ids are generated, so tests look them up here. The length check also proves that a command
 * made exactly one task; with two rows the test fails instead of silently picking the first.
 */
function onlyTaskId(setup: TaskSetup): string {
  const ids = setup.database.db.all<{ id: string }>('SELECT id FROM tasks').map((r) => r.id);
  expect(ids).toHaveLength(1);
  return ids[0]!;
}

/**
 * Rows come in insertion order, so an assignment that was replaced stands before its successor.
 * Tests rely on this when they destructure the first row or compare the list by position.
 */
function assignments(setup: TaskSetup, taskId: string) {
  return setup.database.db.all<Record<string, unknown>>(
    'SELECT id, kind, target_date, result, created_at, closed_at, title_snapshot, time_snapshot FROM assignments WHERE task_id = ? ORDER BY rowid',
    taskId,
  );
}

/**
 * Turns each event into one line of type, before state and after state, with "-" for null. A
 * creation reads 'created - {"title":"Купить хлеб"}'. The states stay raw JSON text, so their key
 * order is compared too.
 */
function eventSummary(setup: TaskSetup, taskId: string): string[] {
  return storedEvents(setup.database, taskId).map(
    (e) => `${e.type} ${e.before_state ?? '-'} ${e.after_state ?? '-'}`,
  );
}

/**
 * Lists the table changes recorded in an intent, in their recorded order, as strings such as
 * "UPDATE tasks". Comparing the whole list fixes both which tables a command touches and the
 * sequence of the writes.
 */
function changedTables(intentJson: string): string[] {
  const changes = JSON.parse(intentJson).changes as { table: string; operation: string }[];
  return changes.map((c) => `${c.operation.toUpperCase()} ${c.table}`);
}

/**
 * Resolves to the message of a refused command. Any other error is thrown on, so a database
 * failure can't pass for a rule, and a promise that succeeds ends in the last throw.
 */
async function ruleMessage(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TaskRuleException) return error.message;
    throw error;
  }
  throw new Error('expected a rule failure');
}

/**
 * The same instant as NOW in the two stored forms. STAMP is UTC with microseconds, 10:15 minus
 * three hours giving 07:15; LOCAL on the next line is the wall clock with milliseconds and no
 * offset. Task and assignment rows use the first, events the second.
 */
const STAMP = '2025-03-05T07:15:00.000000Z';
const LOCAL = '2025-03-05T10:15:00.000';

describe('create', () => {
  test('on the list: the task, its created event and a one-step create intent', async () => {
    const s = start();
    await s.controller.create(draft({ title: '  Купить хлеб ', note: 'ржаной', place: 'рынок' }));
    const id = onlyTaskId(s);
    expect(s.database.db.get('SELECT * FROM tasks')).toEqual({
      id,
      title: 'Купить хлеб',
      note: 'ржаной',
      place: 'рынок',
      time: null,
      created_at: STAMP,
      updated_at: STAMP,
      completed: 0,
      archived: 0,
    });
    // Collecting the remainder and expecting it to be empty proves there is exactly one event. The
    // same pattern checks the intents below and the assignments in later tests.
    const [event, ...more] = storedEvents(s.database, id);
    expect(more).toEqual([]);
    const [intent, ...others] = storedIntents(s.database);
    expect(others).toEqual([]);
    expect(event).toMatchObject({
      type: 'created',
      occurred_at: LOCAL,
      recorded_at: LOCAL,
      source: 'manual',
      before_state: null,
      after_state: '{"title":"Купить хлеб"}',
      assignment_id: null,
      command_id: intent!.command_id,
      fact_time:
        '{"recordedAtUtc":"2025-03-05T07:15:00.000000Z","ianaZone":null,"localDate":"2025-03-05",' +
        '"localTime":"10:15:00.000","offset":"03:00:00","occurredAtUtc":"2025-03-05T07:15:00.000000Z"}',
    });
    // Event and step ids are generated, so they are read back from the database and the intent
    // itself before the expected JSON can be built.
    const eventId = s.database.db.value<string>('SELECT id FROM task_events');
    const stepId = JSON.parse(intent!.intent_json).steps[0].id;
    expect(intent).toMatchObject({
      aggregate_kind: 'one-time-task',
      aggregate_id: id,
      operation: 'create',
      recorded_at: STAMP,
    });
    // Compared as a string, not as an object, so key order counts as well as content. Moving a key
    // in the stored intent breaks this test even though the data would be equal.
    expect(intent!.intent_json).toBe(
      JSON.stringify({
        title: 'Купить хлеб',
        note: 'ржаной',
        place: 'рынок',
        time: null,
        target: { kind: 'list', date: null },
        assignmentId: null,
        eventIds: [eventId],
        steps: [{ id: stepId, operation: 'create' }],
      }),
    );
    expect(s.controller.tasks.map((t) => t.id)).toEqual([id]);
  });

  test('for a day with a time: the assignment takes the time; the intent has an assign step', async () => {
    const s = start();
    await s.controller.create(draft({ time: '10:00', target: TaskTarget.day(day(6)) }));
    const id = onlyTaskId(s);
    const [assignment] = assignments(s, id);
    expect(assignment).toMatchObject({
      kind: 'day',
      target_date: '2025-03-06',
      result: 'active',
      created_at: STAMP,
      closed_at: null,
      title_snapshot: 'Купить хлеб',
      time_snapshot: '10:00',
    });
    expect(eventSummary(s, id)).toEqual([
      'created - {"title":"Купить хлеб"}',
      'assigned - {"kind":"day","date":"2025-03-06"}',
    ]);
    const events = storedEvents(s.database, id);
    expect(events[1]!.assignment_id).toBe(assignment!.id);
    const intent = JSON.parse(storedIntents(s.database)[0]!.intent_json);
    const eventIds = s.database.db.all<{ id: string }>('SELECT id FROM task_events ORDER BY rowid');
    expect(intent.target).toEqual({ kind: 'day', date: '2025-03-06' });
    expect(intent.assignmentId).toBe(assignment!.id);
    expect(intent.eventIds).toEqual(eventIds.map((e) => e.id));
    expect(intent.steps).toHaveLength(2);
    // Serialised again so that the key order of the step is compared, which toEqual would ignore.
    // dependsOn ties the assign step to the create step before it.
    expect(JSON.stringify(intent.steps[1])).toBe(
      JSON.stringify({
        operation: 'assign',
        id: intent.steps[1].id,
        dependsOn: intent.steps[0].id,
        assignmentId: assignment!.id,
      }),
    );
    expect(intent.steps[1].id).not.toBe(intent.steps[0].id);
    // A planned task leaves the open list and shows up in the week instead. 6 March lies in the
    // loaded week from 3 to 9 March, so the view is there without a refresh call.
    expect(s.controller.tasks).toEqual([]);
    expect(s.controller.weekTasks).toEqual([
      {
        id,
        title: 'Купить хлеб',
        note: '',
        place: '',
        time: '10:00',
        target: { kind: 'day', date: day(6) },
        assignmentResult: 'active',
        assignmentId: assignment!.id,
        actionable: true,
      },
    ]);
  });

  // Today is Wednesday 5 March, so 4 March is a past day and the week of 24 February a past week.
  // U+0085 in the blank title is not stripped by JavaScript's own trim(), so the title check needs
  // a wider idea of whitespace. Tuesday 11 March lies in the future but is not a Monday, and it
  // gets the same message as a past week.
  test.each([
    ['a blank title', draft({ title: ' \u0085 ' }), 'Введите название задачи.'],
    ['a time out of range', draft({ time: '24:00' }), 'Некорректное время.'],
    [
      'a week with a time',
      draft({ time: '10:00', target: TaskTarget.week(day(3)) }),
      'Для недели время не задаётся.',
    ],
    [
      'yesterday',
      draft({ target: TaskTarget.day(day(4)) }),
      'Нельзя назначить задачу на прошедший день.',
    ],
    [
      'last week',
      draft({ target: TaskTarget.week(day(24, 2)) }),
      'Нельзя назначить задачу на прошедшую неделю.',
    ],
    [
      'a week on a Tuesday',
      draft({ target: TaskTarget.week(day(11)) }),
      'Нельзя назначить задачу на прошедшую неделю.',
    ],
    ['a day without date', draft({ target: { kind: 'day', date: null } }), 'Выберите дату.'],
    // The checks run in a fixed order: the time, the title, a week's time, then the plan.
    ['a bad time and a blank title', draft({ title: ' ', time: '9:30' }), 'Некорректное время.'],
    [
      'a blank title for a week with a time',
      draft({ title: '', time: '10:00', target: TaskTarget.week(day(3)) }),
      'Введите название задачи.',
    ],
    [
      'last week with a time',
      draft({ time: '10:00', target: TaskTarget.week(day(24, 2)) }),
      'Для недели время не задаётся.',
    ],
  ])('%s is refused and leaves nothing behind', async (_name, d, message) => {
    const s = start();
    const listener = { calls: 0 };
    s.controller.addListener(() => listener.calls++);
    // Counts are taken after the controller is built, so whatever start-up wrote is not blamed on
    // the refused command. Equal counts afterwards show that no task, event or other counted row
    // was left over.
    const before = taskTableCounts(s.database);
    expect(await ruleMessage(s.controller.create(d))).toBe(message);
    expect(taskTableCounts(s.database)).toEqual(before);
    expect(before.tasks).toBe(0);
    expect(listener.calls).toBe(0);
  });
});

describe('the lists after a create', () => {
  // A step may be synchronous or return a promise. The result is typed unknown, and the runner
  // awaits every step, which works for both.
  type Step = (s: ReturnType<typeof start>) => unknown;
  // Each create is followed by the lists of a controller that reads the same rows afresh.
  const create =
    (fields: Partial<TaskDraft>): Step =>
    async (s) => {
      await s.controller.create(draft({ title: `Задача ${fields.time ?? ''}`, ...fields }));
      // A second controller over the same database loads its lists from the rows, and so serves as
      // the expected value. If the list kept in memory by create differs in content or order from
      // a plain reading, the comparison fails.
      const fresh = taskController(s);
      expect(s.controller.tasks).toEqual(fresh.tasks);
      expect(s.controller.weekTasks).toEqual(fresh.weekTasks);
    };
  // Writes a task through a separate connection to the same database file, as another program
  // would. The controller isn't told about it, yet the next create must produce lists that include
  // this row.
  const elsewhere: Step = (s) => {
    const other = SqliteConnection.open(s.database.path);
    try {
      other.run(
        `INSERT INTO tasks VALUES ('elsewhere', 'x', '', '', NULL, '${STAMP}', '${STAMP}', 0, 0)`,
      );
    } finally {
      other.close();
    }
  };
  // In the clock case the seeded task is stamped 6 March, later than NOW, so tasks created
  // afterwards belong before it and simply appending them would be wrong. In the week case the
  // order comes out as the week of the 3rd, the 5th, then the 6th without a time, at 08:00 and
  // twice at 09:00, then the 9th. The 10th and 17th fall outside the loaded week.
  const cases: [string, Step[]][] = [
    ['into the list, after the older tasks', [create({}), create({}), create({ time: '08:00' })]],
    [
      'into the list while an open task was created later (a clock set back)',
      [
        create({}),
        (s) => seedTask(s.database, 'later', { createdAt: '2025-03-06T00:00:00.000000Z' }),
        (s) => s.controller.refresh(),
        create({}),
        create({}),
      ],
    ],
    [
      'for days and the week shown, by date and time, a tie after the earlier one',
      [
        create({ time: '09:00', target: TaskTarget.day(day(6)) }),
        create({ target: TaskTarget.day(day(5)) }),
        create({ time: '08:00', target: TaskTarget.day(day(6)) }),
        create({ time: '09:00', target: TaskTarget.day(day(6)) }),
        create({ target: TaskTarget.day(day(6)) }),
        create({ target: TaskTarget.week(day(3)) }),
        create({ time: '07:00', target: TaskTarget.day(day(9)) }),
      ],
    ],
    [
      'for a day and a week after the week shown',
      [create({ target: TaskTarget.day(day(10)) }), create({ target: TaskTarget.week(day(17)) })],
    ],
    ['after another connection wrote', [create({}), elsewhere, create({})]],
    [
      'after a write on the same connection',
      [create({}), (s) => seedTask(s.database, 'seeded'), create({})],
    ],
  ];

  test.each(cases)('%s: the lists a reading gives', async (_, steps) => {
    const s = start();
    // The steps run strictly one after another, since each comparison describes the state left by
    // the steps before it.
    for (const step of steps) await step(s);
  });

  test('when only its own rows changed, a create reads neither list again', async () => {
    const s = start();
    await s.controller.create(draft());
    // The spy goes in after the first create, so start-up reads are not counted. It still passes
    // calls through to the database, and the two creates that follow work normally.
    const read = vi.spyOn(s.database.db, 'all');
    await s.controller.create(draft({ title: 'Вторая' }));
    await s.controller.create(draft({ title: 'Третья', target: TaskTarget.day(day(5)) }));
    const lists = [OPEN_TASKS, WEEK_ASSIGNMENTS, ACTIVE_BEFORE];
    // Calls are matched by their exact SQL text against the three list queries. Other reads by
    // create are allowed; what must not happen is a second loading of the open list, the week or
    // the expired assignments.
    expect(read.mock.calls.filter(([sql]) => lists.includes(sql))).toEqual([]);
    expect(s.controller.tasks.map((t) => t.title)).toEqual(['Купить хлеб', 'Вторая']);
    expect(s.controller.weekTasks.map((t) => t.title)).toEqual(['Третья']);
  });
});

describe('edit', () => {
  // A time is given just for a day target, because a week with a time is refused at creation.
  async function plannedTask(s: TaskSetup & { controller: TaskController }, target: TaskTarget) {
    await s.controller.create(draft({ time: target.kind === 'day' ? '09:00' : null, target }));
    return onlyTaskId(s);
  }

  test('without a change of target: only edited, the snapshots follow, the assignment stays', async () => {
    const s = start();
    const id = await plannedTask(s, TaskTarget.day(day(6)));
    const [before] = assignments(s, id);
    // The target equals the current one, so the plan is left alone. The new title and time still
    // have to reach the snapshots of the active assignment, which is why its row changes while its
    // id stays.
    await s.controller.edit(
      id,
      draft({
        title: ' Хлеб ',
        note: 'н',
        place: 'п',
        time: '11:30',
        target: TaskTarget.day(day(6)),
      }),
    );
    const [after, ...more] = assignments(s, id);
    expect(more).toEqual([]);
    expect(after).toMatchObject({
      id: before!.id,
      result: 'active',
      title_snapshot: 'Хлеб',
      time_snapshot: '11:30',
    });
    // slice(2) skips the created and assigned events of the set-up. No moved or assigned event may
    // follow, as the target did not change.
    expect(eventSummary(s, id).slice(2)).toEqual([
      'edited {"title":"Купить хлеб","note":"","place":"","time":"09:00"} {"title":"Хлеб","note":"н","place":"п","time":"11:30"}',
    ]);
    const intent = storedIntents(s.database)[1]!;
    expect(intent.operation).toBe('edit');
    const body = JSON.parse(intent.intent_json);
    // The inputs keep the title as typed, spaces included, while the event and the task row hold
    // the trimmed one. An intent records what was asked for, and its changes list holds the
    // result.
    expect(JSON.stringify(body.inputs)).toBe(
      '{"title":" Хлеб ","note":"н","place":"п","time":"11:30","targetKind":"day","targetDate":"2025-03-06"}',
    );
    expect(Object.keys(body)).toEqual(['inputs', 'changes']);
    expect(changedTables(intent.intent_json)).toEqual([
      'UPDATE tasks',
      'INSERT activity_event_metadata',
      'INSERT task_events',
      'UPDATE assignments',
    ]);
    // The edit depends on the create, the open intent of the same task.
    expect(
      s.database.db.all('SELECT command_id, depends_on FROM sync_unbound_dependencies'),
    ).toEqual([
      { command_id: intent.command_id, depends_on: storedIntents(s.database)[0]!.command_id },
    ]);
  });

  test('from Thursday to Friday: edited, moved and assigned', async () => {
    const s = start();
    const id = await plannedTask(s, TaskTarget.day(day(6)));
    // Changes the day and drops the time in one edit. The slice(3) below skips created, assigned
    // and edited, leaving the two events that describe the move.
    await s.controller.edit(id, draft({ time: null, target: TaskTarget.day(day(7)) }));
    expect(eventSummary(s, id).slice(3)).toEqual([
      'moved {"kind":"day","date":"2025-03-06"} {"kind":"day","date":"2025-03-07"}',
      'assigned - {"kind":"day","date":"2025-03-07"}',
    ]);
    const rows = assignments(s, id);
    // The closed row keeps its own time snapshot of 09:00, and only the new row takes the null
    // time of the draft. Past assignments thus still show how the task was planned then.
    expect(rows.map((r) => [r.target_date, r.result, r.closed_at, r.time_snapshot])).toEqual([
      ['2025-03-06', 'moved', STAMP, '09:00'],
      ['2025-03-07', 'active', null, null],
    ]);
    // The moved event belongs to the assignment being left, not to the one that replaces it. Index
    // 3 follows created, assigned and edited.
    const moved = storedEvents(s.database, id)[3]!;
    expect(moved.assignment_id).toBe(rows[0]!.id);
    expect(s.database.db.value('SELECT updated_at FROM tasks')).toBe(STAMP);
  });

  test('to the list: edited and returned; the task is back on the list', async () => {
    const s = start();
    const id = await plannedTask(s, TaskTarget.week(day(3)));
    // The default draft targets the list, so this edit takes the plan away. The week row is closed
    // as returned rather than deleted, and no new assignment is made.
    await s.controller.edit(id, draft());
    expect(eventSummary(s, id).slice(3)).toEqual([
      'returned {"kind":"week","date":"2025-03-03"} {"kind":"list","date":null}',
    ]);
    expect(assignments(s, id).map((r) => r.result)).toEqual(['returned']);
    expect(s.controller.tasks).toEqual([
      expect.objectContaining({
        id,
        target: TaskTarget.list,
        assignmentId: null,
        assignmentResult: null,
      }),
    ]);
    expect(s.controller.weekTasks).toEqual([]);
  });

  test('from the list to a week clears the task’s time', async () => {
    const s = start();
    await s.controller.create(draft({ time: '08:00' }));
    const id = onlyTaskId(s);
    await s.controller.edit(id, draft({ target: TaskTarget.week(day(10)) }));
    expect(s.database.db.value('SELECT time FROM tasks')).toBeNull();
    expect(assignments(s, id)).toEqual([
      expect.objectContaining({ kind: 'week', target_date: '2025-03-10', time_snapshot: null }),
    ]);
  });

  test('of yesterday’s day assignment in the grace minute waits for the close', async () => {
    // Day assignments run until 00:01 of the next day. At 00:00:30 yesterday's is still active, so
    // start-up leaves it alone, but a new plan is refused until the close has taken place.
    const s = taskSetup(at(5, 0, 0, 30));
    seedTask(s.database, 't1');
    seedAssignment(s.database, 'a1', 't1', 'day', '2025-03-04');
    const controller = taskController(s);
    const before = taskTableCounts(s.database);
    expect(
      await ruleMessage(controller.edit('t1', draft({ target: TaskTarget.day(day(5)) }))),
    ).toBe('Назначение ожидает закрытия в 00:01.');
    expect(taskTableCounts(s.database)).toEqual(before);
  });

  test.each([
    ['a completed task', { completed: 1 as const }, 'Задача уже завершена или архивирована.'],
    ['an archived task', { archived: 1 as const }, 'Задача уже завершена или архивирована.'],
  ])('of %s is refused', async (_name, fields, message) => {
    const s = taskSetup(NOW);
    seedTask(s.database, 't1', fields);
    const controller = taskController(s);
    expect(await ruleMessage(controller.edit('t1', draft()))).toBe(message);
    // An unknown id gets its own message, so a missing task is told apart from a closed one.
    expect(await ruleMessage(controller.edit('nope', draft()))).toBe('Задача не найдена.');
    expect(storedIntents(s.database)).toEqual([]);
  });
});

describe('importSharedSnapshot', () => {
  const ACCOUNT = '0b8c2c8e-5d1e-4a57-9d4b-111111111111';
  const SHARED = '7f3e0c2a-2222-4b3c-8d4e-333333333333';

  test('imports once under the derived id, planned for this week', async () => {
    const s = start();
    const listener = { calls: 0 };
    s.controller.addListener(() => listener.calls++);
    await s.controller.importSharedSnapshot(ACCOUNT, SHARED, 'Позвонить', 'Маме', '', null, true);
    // The same account and shared id with other content must change nothing. The first title and
    // note stay, no second intent is written, and the listener is not called again.
    await s.controller.importSharedSnapshot(ACCOUNT, SHARED, 'Другое', '', '', null, false);
    const id = expectedSharedImportId(ACCOUNT, SHARED);
    // The 5 at the start of the third group and the 8, 9, a or b at the start of the fourth mark a
    // version 5 UUID, which is computed from a name. Equal inputs give the same id, and that is
    // how a repeated import finds the existing task.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(onlyTaskId(s)).toBe(id);
    expect(s.database.db.get('SELECT title, note FROM tasks')).toEqual({
      title: 'Позвонить',
      note: 'Маме',
    });
    expect(assignments(s, id)).toEqual([
      expect.objectContaining({ kind: 'week', target_date: '2025-03-03', result: 'active' }),
    ]);
    expect(storedIntents(s.database).map((i) => [i.operation, i.aggregate_id])).toEqual([
      ['create', id],
    ]);
    expect(listener.calls).toBe(1);
  });

  test.each([
    ['', 'Срок поручения: 2025-03-07T15:00:00.000Z'],
    ['Описание', 'Описание\n\nСрок поручения: 2025-03-07T15:00:00.000Z'],
  ])('a due instant follows the description %j', async (description, note) => {
    const s = start();
    // 18:00 in Moscow is 15:00 UTC, the instant expected in the note. A description is set apart
    // from the due line by a blank line; with an empty one the note starts directly with the due
    // line.
    const due = DateTime.local(2025, 3, 7, 18);
    await s.controller.importSharedSnapshot(
      ACCOUNT,
      SHARED,
      'Отчёт',
      description,
      'офис',
      due,
      false,
    );
    expect(s.database.db.get('SELECT note, place FROM tasks')).toEqual({ note, place: 'офис' });
    // The last argument was false, so the task goes to the list and the due date alone does not
    // plan it for a day.
    expect(s.database.db.value('SELECT COUNT(*) FROM assignments')).toBe(0);
  });
});

describe('complete', () => {
  // The time stays null, so the same helper serves day and week targets.
  async function planned(s: TaskSetup & { controller: TaskController }, target: TaskTarget) {
    await s.controller.create(draft({ target }));
    return onlyTaskId(s);
  }

  test('a Wednesday task on Wednesday: completed, time known', async () => {
    const s = start();
    const id = await planned(s, TaskTarget.day(day(5)));
    await s.controller.complete(id, day(5));
    const [row] = assignments(s, id);
    expect(row).toMatchObject({ result: 'completed', closed_at: STAMP });
    expect(s.database.db.get('SELECT completed, updated_at FROM tasks')).toEqual({
      completed: 1,
      updated_at: STAMP,
    });
    const events = storedEvents(s.database, id);
    // Completing on the current day gives a completed event with a known time, so the event takes
    // the clock's 10:15. An earlier day gives a corrected event instead, as the next test shows.
    expect(eventSummary(s, id).slice(2)).toEqual([
      'completed - {"date":"2025-03-05","timeKnown":true}',
    ]);
    expect(events[2]).toMatchObject({ occurred_at: LOCAL, assignment_id: row!.id });
    const intent = storedIntents(s.database)[1]!;
    expect(intent.operation).toBe('complete');
    expect(JSON.stringify(JSON.parse(intent.intent_json).inputs)).toBe(
      '{"actualDay":"2025-03-05"}',
    );
    expect(events[2]!.command_id).toBe(intent.command_id);
    // Here the assignment and the task change before the event is inserted, while an edit writes
    // the task and its event first and the assignment last. The recorded sequence belongs to the
    // intent, so reordering the writes changes the stored JSON.
    expect(changedTables(intent.intent_json)).toEqual([
      'UPDATE assignments',
      'UPDATE tasks',
      'INSERT activity_event_metadata',
      'INSERT task_events',
    ]);
    // A completed task stays visible in the week but can no longer be acted on.
    expect(s.controller.weekTasks).toEqual([
      expect.objectContaining({ id, assignmentResult: 'completed', actionable: false }),
    ]);
  });

  test('a Wednesday task done on Monday: moved, then corrected as a date-only fact', async () => {
    const s = start();
    const id = await planned(s, TaskTarget.day(day(5)));
    // The plan says the 5th and the work was done on the 3rd. The planned row is closed as moved,
    // and a second row for the 3rd is created already completed, both closed at the present
    // moment.
    await s.controller.complete(id, day(3));
    const rows = assignments(s, id);
    expect(rows.map((r) => [r.target_date, r.result, r.closed_at])).toEqual([
      ['2025-03-05', 'moved', STAMP],
      ['2025-03-03', 'completed', STAMP],
    ]);
    expect(eventSummary(s, id).slice(2)).toEqual([
      'moved {"kind":"day","date":"2025-03-05"} {"kind":"day","date":"2025-03-03"}',
      'corrected - {"date":"2025-03-03","timeKnown":false}',
    ]);
    const [moved, corrected] = storedEvents(s.database, id).slice(2);
    expect(moved!.assignment_id).toBe(rows[0]!.id);
    // For an earlier day just the date is known. occurred_at falls back to midnight of the 3rd,
    // while fact_time leaves the local time, offset and UTC instant null so that midnight isn't
    // taken for a real time. recorded_at remains the actual 10:15 on the 5th.
    expect(corrected).toMatchObject({
      occurred_at: '2025-03-03T00:00:00.000',
      recorded_at: LOCAL,
      assignment_id: rows[1]!.id,
      fact_time:
        '{"recordedAtUtc":"2025-03-05T07:15:00.000000Z","ianaZone":null,"localDate":"2025-03-03",' +
        '"localTime":null,"offset":null,"occurredAtUtc":null}',
    });
  });

  test('a week task: moved from the week to the day, then completed', async () => {
    const s = start();
    const id = await planned(s, TaskTarget.week(day(3)));
    // Passes a full date and time where other calls give a plain date; the recorded day is
    // 2025-03-05 either way.
    await s.controller.complete(id, NOW);
    expect(eventSummary(s, id).slice(2)).toEqual([
      'moved {"kind":"week","date":"2025-03-03"} {"kind":"day","date":"2025-03-05"}',
      'completed - {"date":"2025-03-05","timeKnown":true}',
    ]);
    expect(assignments(s, id).map((r) => [r.kind, r.result])).toEqual([
      ['week', 'moved'],
      ['day', 'completed'],
    ]);
  });

  // The Monday case matters most: at 00:00:30 on 3 March yesterday is Sunday the 2nd, a day of the
  // previous week. Later that week the same date is refused as outside the current week, but
  // during the grace minute it must still be accepted.
  test.each([
    ['Monday', 3, '2025-03-02'],
    ['Wednesday', 5, '2025-03-04'],
  ])(
    'in the grace minute of %s, yesterday’s task is done for yesterday',
    async (_name, d, yesterday) => {
      const s = taskSetup(at(d, 0, 0, 30));
      seedTask(s.database, 't1');
      seedAssignment(s.database, 'a1', 't1', 'day', yesterday);
      const controller = taskController(s);
      await controller.complete('t1', Temporal.PlainDate.from(yesterday));
      expect(assignments(s, 't1').map((r) => r.result)).toEqual(['completed']);
      // The actual day equals the planned one, so there is no moved event. It is still recorded as
      // corrected with an unknown time, because the day is already over.
      expect(eventSummary(s, 't1')).toEqual([
        `corrected - {"date":"${yesterday}","timeKnown":false}`,
      ]);
    },
  );

  test('at 00:01 yesterday’s task has expired, and once missed it is no longer planned', async () => {
    const s = taskSetup(at(5, 0, 0, 30));
    seedTask(s.database, 't1');
    seedAssignment(s.database, 'a1', 't1', 'day', '2025-03-04');
    const controller = taskController(s);
    // Sets the clock without running the timer, so the row is still stored as active although it
    // has expired. The first attempt must therefore notice the expiry from the clock. After
    // refresh the row is missed, and the second attempt finds no active assignment.
    s.clock.set(at(5, 0, 1, 0));
    expect(await ruleMessage(controller.complete('t1', day(4)))).toBe('Срок назначения истёк.');
    controller.refresh();
    expect(await ruleMessage(controller.complete('t1', day(4)))).toBe(
      'Выполнить можно только назначенную задачу.',
    );
  });

  // With today on Wednesday the 5th, the accepted days run from Monday the 3rd to today. The 6th
  // is still to come, and the 2nd is the Sunday of the previous week, whose grace minute has
  // passed.
  test.each([
    ['a day after today', day(6), 'Исправление возможно только в текущей неделе до её закрытия.'],
    ['a day of last week', day(2), 'Исправление возможно только в текущей неделе до её закрытия.'],
  ])('on %s is refused and leaves nothing behind', async (_name, actual, message) => {
    const s = start();
    const id = await planned(s, TaskTarget.day(day(5)));
    const before = taskTableCounts(s.database);
    expect(await ruleMessage(s.controller.complete(id, actual))).toBe(message);
    expect(taskTableCounts(s.database)).toEqual(before);
  });

  test('of an unplanned, a completed or an unknown task is refused', async () => {
    const s = taskSetup(NOW);
    seedTask(s.database, 'list');
    seedTask(s.database, 'done', { completed: 1 });
    const controller = taskController(s);
    expect(await ruleMessage(controller.complete('list', day(5)))).toBe(
      'Выполнить можно только назначенную задачу.',
    );
    expect(await ruleMessage(controller.complete('done', day(5)))).toBe(
      'Задача уже завершена или архивирована.',
    );
    expect(await ruleMessage(controller.complete('nope', day(5)))).toBe('Задача не найдена.');
    // None of the three refusals may leave an intent behind.
    expect(storedIntents(s.database)).toEqual([]);
  });
});

describe('correctResult', () => {
  function seeded(now = NOW) {
    const s = taskSetup(now);
    seedTask(s.database, 't1');
    return s;
  }

  test('a missed day assignment, completed on its own day, and back to missed', async () => {
    const s = seeded();
    seedAssignment(s.database, 'a1', 't1', 'day', '2025-03-04', { result: 'missed' });
    const controller = taskController(s);
    // A missed assignment does not close the task, so it waits on the open list until the
    // correction completes it.
    expect(controller.tasks.map((t) => t.id)).toEqual(['t1']);
    await controller.correctResult('t1', 'a1', true, day(4));
    expect(assignments(s, 't1')).toEqual([
      expect.objectContaining({ id: 'a1', result: 'completed', closed_at: STAMP }),
    ]);
    expect(s.database.db.value('SELECT completed FROM tasks')).toBe(1);
    expect(controller.tasks).toEqual([]);
    // Undoes the correction on the same row: the assignment goes back to missed and the task is
    // open again. Each direction adds its own corrected event, so the trail holds both and nothing
    // is erased.
    await controller.correctResult('t1', 'a1', false, day(4));
    expect(assignments(s, 't1')).toEqual([expect.objectContaining({ id: 'a1', result: 'missed' })]);
    expect(s.database.db.value('SELECT completed FROM tasks')).toBe(0);
    expect(controller.tasks.map((t) => t.id)).toEqual(['t1']);
    expect(eventSummary(s, 't1')).toEqual([
      'corrected {"kind":"day","date":"2025-03-04","result":"missed"} {"kind":"day","date":"2025-03-04","result":"completed","timeKnown":false}',
      'corrected {"kind":"day","date":"2025-03-04","result":"completed"} {"kind":"day","date":"2025-03-04","result":"missed","timeKnown":false}',
    ]);
    const events = storedEvents(s.database, 't1');
    // Both corrections are made on the 5th but describe the 4th, so they are dated midnight of the
    // 4th.
    expect(events.map((e) => [e.occurred_at, e.assignment_id])).toEqual([
      ['2025-03-04T00:00:00.000', 'a1'],
      ['2025-03-04T00:00:00.000', 'a1'],
    ]);
    const intents = storedIntents(s.database);
    expect(intents.map((i) => i.operation)).toEqual(['correctResult', 'correctResult']);
    expect(JSON.stringify(JSON.parse(intents[0]!.intent_json).inputs)).toBe(
      '{"assignmentId":"a1","completed":true,"actualDay":"2025-03-04"}',
    );
  });

  test('completed while the task is planned again: the new assignment is closed as moved', async () => {
    const s = seeded();
    seedAssignment(s.database, 'a1', 't1', 'day', '2025-03-04', { result: 'missed' });
    seedAssignment(s.database, 'a2', 't1', 'day', '2025-03-07');
    const controller = taskController(s);
    // The task already has a new plan for the 7th when the old miss is corrected. A finished task
    // can't keep an active plan, so a2 is closed as moved, with an event from the 7th to the 4th
    // written before the correction itself.
    await controller.correctResult('t1', 'a1', true, day(4));
    expect(assignments(s, 't1').map((r) => [r.id, r.result])).toEqual([
      ['a1', 'completed'],
      ['a2', 'moved'],
    ]);
    expect(eventSummary(s, 't1')[0]).toBe(
      'moved {"kind":"day","date":"2025-03-07"} {"kind":"day","date":"2025-03-04"}',
    );
    expect(storedEvents(s.database, 't1').map((e) => e.assignment_id)).toEqual(['a2', 'a1']);
  });

  test('completed on another day: moved, plus a completed day assignment made now', async () => {
    const s = seeded();
    seedAssignment(s.database, 'a1', 't1', 'week', '2025-03-03', { result: 'missed', time: null });
    const controller = taskController(s);
    // The actual day differs from the week target, so the old row can't simply turn into
    // completed. It becomes moved, and a new day row for the 5th is created and closed in the same
    // instant.
    await controller.correctResult('t1', 'a1', true, day(5));
    const rows = assignments(s, 't1');
    expect(rows.map((r) => [r.kind, r.target_date, r.result, r.created_at, r.closed_at])).toEqual([
      ['week', '2025-03-03', 'moved', '2025-01-01T09:00:00.000000Z', STAMP],
      ['day', '2025-03-05', 'completed', STAMP, STAMP],
    ]);
    expect(rows[1]!.title_snapshot).toBe('Задача t1');
    // There is a single event, and it points to the corrected assignment a1, not to the new day
    // row.
    expect(storedEvents(s.database, 't1').map((e) => e.assignment_id)).toEqual(['a1']);
  });

  // After the name, the columns are the assignment id, its date, its stored result, the wanted
  // completed flag, the actual day and the message. 27 February falls in the week of 24 February,
  // so that assignment is out of reach even though the actual day is in the current week.
  test.each([
    [
      'last week’s assignment',
      'a1',
      '2025-02-27',
      'missed',
      true,
      day(4),
      'Исправление возможно только в текущей неделе до её закрытия.',
    ],
    [
      'a future actual day',
      'a1',
      '2025-03-04',
      'missed',
      true,
      day(6),
      'Исправление возможно только в текущей неделе до её закрытия.',
    ],
    [
      'a missed one to missed',
      'a1',
      '2025-03-04',
      'missed',
      false,
      day(4),
      'Назначение уже отмечено невыполненным.',
    ],
    [
      'an active one',
      'a1',
      '2025-03-05',
      'active',
      true,
      day(5),
      'Исправить можно только завершённое назначение.',
    ],
    [
      'a moved one',
      'a1',
      '2025-03-04',
      'moved',
      true,
      day(4),
      'Исправить можно только завершённое назначение.',
    ],
    [
      'another task’s assignment',
      'zz',
      '2025-03-04',
      'missed',
      true,
      day(4),
      'Назначение не найдено.',
    ],
  ])(
    '%s is refused and leaves nothing behind',
    async (_n, assignmentId, date, result, completed, actual, message) => {
      const s = seeded();
      seedTask(s.database, 't2');
      seedAssignment(s.database, 'a1', 't1', 'day', date, { result });
      // This assignment exists but belongs to t2. Asking for it through t1 must answer that it was
      // not found, which shows that the lookup checks the owner and not just the id.
      seedAssignment(s.database, 'zz', 't2', 'day', date, { result });
      const controller = taskController(s);
      const before = taskTableCounts(s.database);
      expect(
        await ruleMessage(controller.correctResult('t1', assignmentId, completed, actual)),
      ).toBe(message);
      expect(taskTableCounts(s.database)).toEqual(before);
    },
  );

  test('a task completed by another assignment cannot be completed again; an archived one is closed', async () => {
    const s = seeded();
    // Marks t1 as completed, with a2 as the assignment that completed it. Correcting a1 to
    // completed as well would finish the same task twice, so that is refused.
    s.database.db.run('UPDATE tasks SET completed = 1');
    seedAssignment(s.database, 'a1', 't1', 'day', '2025-03-03', { result: 'missed' });
    seedAssignment(s.database, 'a2', 't1', 'day', '2025-03-04', { result: 'completed' });
    seedTask(s.database, 't3', { archived: 1 });
    seedAssignment(s.database, 'a3', 't3', 'day', '2025-03-04', { result: 'completed' });
    const controller = taskController(s);
    expect(await ruleMessage(controller.correctResult('t1', 'a1', true, day(3)))).toBe(
      'Задача уже выполнена.',
    );
    expect(await ruleMessage(controller.correctResult('t3', 'a3', false, day(4)))).toBe(
      'Архивная задача недоступна для исправления.',
    );
    // A completed task's own completed assignment may be moved to another day.
    await controller.correctResult('t1', 'a2', true, day(3));
    // The day worked on becomes the 3rd, so a2 turns into moved and a new completed row is added.
    // a1 has that same date but stays missed, as it was not the one corrected.
    expect(assignments(s, 't1').map((r) => [r.id, r.target_date, r.result])).toEqual([
      ['a1', '2025-03-03', 'missed'],
      ['a2', '2025-03-04', 'moved'],
      [expect.any(String), '2025-03-03', 'completed'],
    ]);
  });
});

describe('refresh and the automatic miss', () => {
  test('a refresh without a day passing still misses what another writer brought', () => {
    const s = start();
    // Uses up the work due for today first. The second refresh happens on the same date, so code
    // that looked for expired rows just once a day would skip the assignment added in between.
    s.controller.refresh();
    // A second connection to the file, as another process would write it.
    const other = SqliteConnection.open(s.database.path);
    try {
      other.run(
        `INSERT INTO tasks VALUES ('elsewhere', 'x', '', '', NULL, '${STAMP}', '${STAMP}', 0, 0)`,
      );
      other.run(
        `INSERT INTO assignments VALUES ('old', 'elsewhere', 'day', '2025-03-03', 'active', '${STAMP}', NULL, 'x', '', '', NULL)`,
      );
    } finally {
      other.close();
    }
    s.controller.refresh();
    expect(assignments(s, 'elsewhere')[0]!.result).toBe('missed');
  });

  test('yesterday’s assignment is still active at 00:00:30 and missed by the 00:01 timer', async () => {
    const s = taskSetup(at(5, 0, 0, 30));
    seedTask(s.database, 't1');
    seedAssignment(s.database, 'a1', 't1', 'day', '2025-03-04');
    const controller = taskController(s);
    const calls: number[] = [];
    // Records how many week tasks the controller shows at the moment of the call. The later [1]
    // thus proves a single notification, sent with the lists already loaded.
    controller.addListener(() => calls.push(controller.weekTasks.length));
    expect(assignments(s, 't1')[0]!.result).toBe('active');
    // From 00:00:30 to the closing moment at 00:01:00 there are 30 seconds, or 30,000 ms.
    expect(s.scheduler.pendingDelays).toEqual([30_000]);
    s.scheduler.advance(30_000);
    expect(calls).toEqual([1]);
    // 00:01 on 5 March in Moscow is 21:01 UTC on the 4th, so the stored UTC date is a day behind
    // the local one.
    expect(assignments(s, 't1')[0]).toMatchObject({
      result: 'missed',
      closed_at: '2025-03-04T21:01:00.000000Z',
    });
    const [event, ...more] = storedEvents(s.database, 't1');
    expect(more).toEqual([]);
    expect(event).toMatchObject({
      type: 'missed',
      source: 'automatic',
      occurred_at: '2025-03-05T00:01:00.000',
      recorded_at: '2025-03-05T00:01:00.000',
      before_state: '{"kind":"day","date":"2025-03-04"}',
      after_state: null,
      assignment_id: 'a1',
    });
    // The automatic miss is stored as an event but makes no sync intent, unlike the commands in
    // this suite.
    expect(storedIntents(s.database)).toEqual([]);
    expect(controller.weekTasks).toEqual([
      expect.objectContaining({ id: 't1', assignmentResult: 'missed', actionable: false }),
    ]);
    expect(controller.tasks.map((t) => t.id)).toEqual(['t1']);
    expect(await controller.history('t1')).toEqual([
      '2025-03-05T00:01:00.000: Не выполнена; возвращена в список (автоматически) — 2025-03-04',
    ]);
    // When the timer has fired, the next one is set for 00:01 tomorrow, a full 24 hours or
    // 86,400,000 ms away.
    expect(s.scheduler.pendingDelays).toEqual([86_400_000]);
  });

  test('a week assignment is missed on the Monday after its week, not on its Sunday', () => {
    // Sunday 9 March at 23:59 is still inside the week. Advancing 120 seconds reaches Monday
    // 00:01:00, the exact moment at which a week assignment expires.
    const s = taskSetup(at(9, 23, 59, 0));
    seedTask(s.database, 't1');
    seedAssignment(s.database, 'a1', 't1', 'week', '2025-03-03');
    const controller = taskController(s);
    expect(assignments(s, 't1')[0]!.result).toBe('active');
    s.scheduler.advance(120_000);
    expect(assignments(s, 't1')[0]).toMatchObject({
      result: 'missed',
      closed_at: '2025-03-09T21:01:00.000000Z',
    });
    // The displayed week stays the one that was loaded.
    expect(controller.weekTasks).toEqual([
      expect.objectContaining({ id: 't1', assignmentResult: 'missed', actionable: false }),
    ]);
  });

  test('after days asleep every expired assignment is missed at its own expiry', async () => {
    const s = taskSetup(at(12, 9));
    for (const [task, kind, date] of [
      ['t1', 'day', '2025-03-04'],
      ['t2', 'week', '2025-03-03'],
      ['t3', 'day', '2025-03-11'],
      ['t4', 'day', '2025-03-12'],
    ]) {
      seedTask(s.database, task!);
      seedAssignment(s.database, `a-${task}`, task!, kind!, date!);
    }
    // Building the controller is enough to close what expired. At 09:00 on the 12th that covers
    // t1, t2 and t3, whose expiry was 00:01 today, while t4 lasts until 00:01 on the 13th. Each
    // closing time is the row's own expiry, not the moment of waking.
    taskController(s);
    // The left join keeps t4 in the result, which has no event, with a null occurrence.
    const rows = s.database.db.all(
      'SELECT a.task_id AS task, a.result AS result, a.closed_at AS closed, e.occurred_at AS occurred FROM assignments a LEFT JOIN task_events e ON e.task_id = a.task_id ORDER BY a.task_id',
    );
    expect(rows).toEqual([
      {
        task: 't1',
        result: 'missed',
        closed: '2025-03-04T21:01:00.000000Z',
        occurred: '2025-03-05T00:01:00.000',
      },
      {
        task: 't2',
        result: 'missed',
        closed: '2025-03-09T21:01:00.000000Z',
        occurred: '2025-03-10T00:01:00.000',
      },
      {
        task: 't3',
        result: 'missed',
        closed: '2025-03-11T21:01:00.000000Z',
        occurred: '2025-03-12T00:01:00.000',
      },
      { task: 't4', result: 'active', closed: null, occurred: null },
    ]);
    // One transaction without a command id: the three events share one made-up id.
    const commandIds = s.database.db.all('SELECT DISTINCT command_id FROM activity_event_metadata');
    expect(commandIds).toHaveLength(1);
  });

  test('a clock set back misses nothing early; one set forward misses each at its expiry', () => {
    const s = taskSetup(at(5, 23, 59, 30));
    seedTask(s.database, 'today');
    seedAssignment(s.database, 'a-today', 'today', 'day', '2025-03-05');
    seedTask(s.database, 'tomorrow');
    seedAssignment(s.database, 'a-tomorrow', 'tomorrow', 'day', '2025-03-06');
    const controller = taskController(s);
    // From 23:59:30 to 00:01:00 it is 90 seconds across midnight.
    expect(s.scheduler.pendingDelays).toEqual([90_000]);
    const results = () => controller.weekTasks.map((v) => `${v.id} ${v.assignmentResult}`);

    // Set back two days while the timer runs: it fires on time, at 00:01 of the 4th.
    s.clock.set(at(3, 23, 59, 30));
    s.scheduler.advance(90_000);
    // By the clock it is now the 4th, and assignments for the 5th and 6th have not expired. The
    // timer firing must not count as proof that a day has passed; the date is checked anew.
    expect(results()).toEqual(['today active', 'tomorrow active']);
    expect(s.scheduler.pendingDelays).toEqual([86_400_000]);

    // Set forward past both expiries: the next refresh misses each at its own 00:01.
    s.clock.set(at(9, 12));
    controller.refresh();
    expect(assignments(s, 'today')[0]).toMatchObject({
      result: 'missed',
      closed_at: '2025-03-05T21:01:00.000000Z',
    });
    expect(assignments(s, 'tomorrow')[0]).toMatchObject({
      result: 'missed',
      closed_at: '2025-03-06T21:01:00.000000Z',
    });
    // Noon on the 9th to 00:01 on the 10th is twelve hours and one minute, 43,260,000 ms. The
    // single entry shows that the older timer was replaced.
    expect(s.scheduler.pendingDelays).toEqual([12 * 3_600_000 + 60_000]);
  });

  // At exactly 00:01:00 the next run is tomorrow's, not an immediate one. For 13:00:00.250500 the
  // distance is 39,660,000 minus 250.5, or 39,659,749.5 ms. The delay comes out as 39,659,750, so
  // the timer does not fire before 00:01.
  test.each([
    [at(4, 23, 59, 30), 90_000],
    [at(5, 0, 0, 10), 50_000],
    [at(5, 0, 1, 0), 86_400_000],
    [DateTime.local(2025, 3, 5, 13, 0, 0, 250, 500), 39_659_750],
  ])('a refresh at %s arms one timer for %i ms', (now, delay) => {
    const s = start(now);
    s.controller.refresh();
    // Repeating the refresh must replace the pending timer; adding another would leave two delays
    // below.
    s.controller.refresh();
    expect(s.scheduler.pendingDelays).toEqual([delay]);
  });

  test('weekTasks holds the week’s assignments by date and time; loadWeek changes the week', async () => {
    const s = taskSetup(NOW);
    // Columns are task, kind, date, result and time. t5 lies in the next week and t6 was moved
    // away, so both are missing from the first reading. t7 belongs to an archived task and is
    // still shown.
    const rows: [string, string, string, string, string | null][] = [
      ['t1', 'day', '2025-03-09', 'active', '08:00'],
      ['t2', 'week', '2025-03-03', 'active', null],
      ['t3', 'day', '2025-03-04', 'missed', '07:00'],
      ['t4', 'day', '2025-03-04', 'completed', null],
      ['t5', 'day', '2025-03-10', 'active', null],
      ['t6', 'day', '2025-03-05', 'moved', null],
      ['t7', 'day', '2025-03-09', 'active', '07:30'],
    ];
    for (const [task, kind, date, result, time] of rows) {
      seedTask(s.database, task, { archived: task === 't7' ? 1 : 0 });
      seedAssignment(s.database, `a-${task}`, task, kind, date, { result, time });
    }
    const controller = taskController(s);
    // The week target counts as its Monday and comes first. On the 4th the row without a time
    // precedes 07:00, and on the 9th 07:30 precedes 08:00 although it was inserted last.
    expect(controller.weekTasks.map((v) => [v.id, v.actionable])).toEqual([
      ['t2', true],
      ['t4', false],
      ['t3', false],
      ['t7', true],
      ['t1', true],
    ]);
    expect(controller.weekTasks[0]!.target).toEqual({ kind: 'week', date: day(3) });
    // Any day of the week may be passed: Wednesday the 12th loads the week from the 10th to the
    // 16th, which holds t5.
    await controller.loadWeek(day(12));
    expect(controller.weekTasks.map((v) => v.id)).toEqual(['t5']);
  });

  test('tasks: open tasks without an active assignment, oldest first', () => {
    const s = taskSetup(NOW);
    // The newer task is inserted before the older one, so the expected order can only come from
    // the creation time and not from the order of insertion.
    seedTask(s.database, 'late', { createdAt: '2025-03-02T00:00:00.000000Z' });
    seedTask(s.database, 'early', { createdAt: '2025-03-01T00:00:00.000000Z', time: '10:00' });
    seedTask(s.database, 'done', { completed: 1 });
    seedTask(s.database, 'archived', { archived: 1 });
    seedTask(s.database, 'planned');
    seedAssignment(s.database, 'a1', 'planned', 'day', '2025-03-06');
    seedTask(s.database, 'missed-only', { createdAt: '2025-03-03T00:00:00.000000Z' });
    seedAssignment(s.database, 'a2', 'missed-only', 'day', '2025-03-04', { result: 'missed' });
    const controller = taskController(s);
    expect(controller.tasks.map((t) => t.id)).toEqual(['early', 'late', 'missed-only']);
    expect(controller.tasks[0]).toEqual({
      id: 'early',
      title: 'Задача early',
      note: '',
      place: '',
      time: '10:00',
      target: TaskTarget.list,
      assignmentResult: null,
      assignmentId: null,
      actionable: true,
    });
  });

  test('a stored row that breaks the rules fails the refresh and changes nothing', () => {
    const s = taskSetup(at(4, 12));
    seedTask(s.database, 't0');
    seedTask(s.database, 't1');
    seedAssignment(s.database, 'a1', 't1', 'day', '2025-03-05');
    const controller = taskController(s);
    const calls = { n: 0 };
    controller.addListener(() => calls.n++);
    seedTask(s.database, 't2');
    seedAssignment(s.database, 'bad', 't2', 'sometime', '2025-03-04');
    // By noon on the 6th a1 has expired too, and a working refresh would mark it missed. The
    // unreadable row must stop everything: a1 stays active, no event is written, the lists keep
    // their last good content and listeners are not called.
    s.clock.set(at(6, 12));
    expect(() => controller.refresh()).toThrow('No AssignmentKind named sometime');
    expect(assignments(s, 't1')[0]!.result).toBe('active');
    expect(storedEvents(s.database, 't1')).toEqual([]);
    expect(controller.tasks.map((t) => t.id)).toEqual(['t0']);
    expect(controller.weekTasks.map((t) => t.id)).toEqual(['t1']);
    expect(calls.n).toBe(0);
    // A failed refresh leaves one timer pending, so the controller will try again without outside
    // help.
    expect(s.scheduler.pending).toHaveLength(1);
  });

  test('a refresh of the timer that fails is retried at the next 00:01', () => {
    const s = start(at(5, 23, 59));
    seedTask(s.database, 't2');
    // Only assignments dated before today are read for the automatic miss.
    seedAssignment(s.database, 'bad', 't2', 'sometime', '2025-03-04');
    // Two minutes after 23:59 the timer fires at 00:01 on the 6th, and its refresh meets the
    // unreadable row dated the 4th. The error reaches the scheduler, yet the next timer is already
    // set for a day later.
    s.scheduler.advance(120_000);
    expect(s.scheduler.errors).toHaveLength(1);
    expect(s.scheduler.pendingDelays).toEqual([86_400_000]);
  });
});

describe('reads', () => {
  test('taskById of an open, a completed, an archived and an unknown task', async () => {
    const s = taskSetup(NOW);
    seedTask(s.database, 'open');
    seedAssignment(s.database, 'a1', 'open', 'week', '2025-03-03');
    // A second, closed assignment with a later date than the active one. taskById must describe
    // the task by its active plan and not by the most recent date.
    seedAssignment(s.database, 'a0', 'open', 'day', '2025-03-04', { result: 'missed' });
    seedTask(s.database, 'list');
    seedTask(s.database, 'done', { completed: 1 });
    seedTask(s.database, 'archived', { archived: 1 });
    const controller = taskController(s);
    expect(await controller.taskById('open')).toMatchObject({
      target: { kind: 'week', date: day(3) },
      assignmentId: 'a1',
      assignmentResult: 'active',
      actionable: true,
    });
    expect(await controller.taskById('list')).toMatchObject({
      target: TaskTarget.list,
      assignmentId: null,
      assignmentResult: null,
    });
    expect(await controller.taskById('done')).toBeNull();
    expect(await controller.taskById('archived')).toBeNull();
    expect(await controller.taskById('nope')).toBeNull();
  });

  test('history: one line per event, oldest first; none for an unknown task', async () => {
    const s = start();
    await s.controller.create(draft({ target: TaskTarget.day(day(6)) }));
    const id = onlyTaskId(s);
    await s.controller.edit(id, draft({ title: 'Новое', target: TaskTarget.week(day(3)) }));
    await s.controller.edit(id, draft({ title: 'Новое' }));
    // The clock moves on to 18:00, which lets the lines of the second task be told apart from
    // those of the first.
    s.clock.set(at(5, 18));
    await s.controller.create(draft({ title: 'Второе', target: TaskTarget.day(day(5)) }));
    const second = s.database.db.value<string>("SELECT id FROM tasks WHERE title = 'Второе'")!;
    // Completing the 5 March task for the 4th produces both a moved event, timed at the present
    // moment, and a date-only correction.
    await s.controller.complete(second, day(4));
    expect(await s.controller.history(id)).toEqual([
      `${LOCAL}: Создана`,
      `${LOCAL}: Назначена — 2025-03-06`,
      `${LOCAL}: Изменена`,
      `${LOCAL}: Перенесена — 2025-03-06 → неделя с 2025-03-03`,
      `${LOCAL}: Назначена — неделя с 2025-03-03`,
      `${LOCAL}: Изменена`,
      `${LOCAL}: Возвращена в список — неделя с 2025-03-03 → список`,
    ]);
    // The correction refers to the 4th and still stands after the move made on the 5th, so lines
    // follow the order of recording, not the time of the fact. Its date appears with a note that
    // no time was given, instead of the midnight kept in the row.
    expect((await s.controller.history(second)).slice(2)).toEqual([
      '2025-03-05T18:00:00.000: Перенесена — 2025-03-05 → 2025-03-04',
      '2025-03-04 (время не указано): Исправлено постфактум — 2025-03-04',
    ]);
    expect(await s.controller.history('nope')).toEqual([]);
  });

  test('an automatic miss of a week assignment in the history', async () => {
    const s = taskSetup(at(10, 9));
    seedTask(s.database, 't1');
    seedAssignment(s.database, 'a1', 't1', 'week', '2025-03-03');
    const controller = taskController(s);
    expect(await controller.history('t1')).toEqual([
      '2025-03-10T00:01:00.000: Не выполнена; возвращена в список (автоматически) — неделя с 2025-03-03',
    ]);
  });
});

describe('notification', () => {
  test('listeners have run before a command settles; a throwing one does not stop the others', async () => {
    const s = start();
    const seen: string[] = [];
    s.controller.addListener(() => seen.push('first'));
    s.controller.addListener(() => {
      throw new Error('listener failed');
    });
    s.controller.addListener(() => seen.push(`third ${s.controller.tasks.length}`));
    let settled = false;
    const pending = s.controller.create(draft()).then(() => {
      settled = true;
      // The copy is taken when the promise settles. It already holds the entries of both working
      // listeners, which shows they ran before the caller could continue; "third 1" shows that the
      // list was updated before they were called.
      return [...seen];
    });
    expect(settled).toBe(false);
    expect(await pending).toEqual(['first', 'third 1']);
    // The listener's error goes to the sink instead of failing the command, whose data is already
    // stored.
    expect(reported).toEqual([new Error('listener failed')]);
  });

  test('a failed command does not notify; a disposed controller neither notifies nor re-arms', async () => {
    const s = start();
    const calls = { n: 0 };
    s.controller.addListener(() => calls.n++);
    await expect(s.controller.create(draft({ title: '' }))).rejects.toBeInstanceOf(
      TaskRuleException,
    );
    expect(calls.n).toBe(0);
    s.controller.dispose();
    expect(s.scheduler.pending).toEqual([]);
    // A command on a disposed controller still settles without an error. It just stays silent and
    // must not bring back the timer that dispose cancelled.
    await s.controller.create(draft());
    expect(calls.n).toBe(0);
    expect(s.scheduler.pending).toEqual([]);
  });

  test('a refresh that fails after the commit: the command succeeds, the failure is shown', async () => {
    const s = start();
    // A broken row that appears with the command's own write: the command commits, its
    // refresh then cannot read the assignments.
    s.database.db.exec(
      `CREATE TEMP TRIGGER break_refresh AFTER INSERT ON main.task_events BEGIN
         INSERT OR IGNORE INTO main.tasks VALUES ('broken', 'x', '', '', NULL, '${STAMP}', '${STAMP}', 0, 0);
         INSERT OR IGNORE INTO main.assignments VALUES ('broken-a', 'broken', 'sometime', '2025-03-04', 'active', '${STAMP}', NULL, 'x', '', '', NULL);
       END`,
    );
    const calls = { n: 0 };
    s.controller.addListener(() => calls.n++);
    await s.controller.create(draft({ title: 'Настоящая' }));
    expect(s.database.db.value("SELECT COUNT(*) FROM tasks WHERE title = 'Настоящая'")).toBe(1);
    expect(storedIntents(s.database)).toHaveLength(1);
    // The promise resolved although the lists could not be loaded. Rejecting would suggest that
    // nothing was saved and invite a second attempt, so the failure is kept here as text, and
    // listeners are still called once to show it.
    expect(s.controller.refreshFailure).toBe(
      'Invalid argument(s): No AssignmentKind named sometime',
    );
    expect(reported).toHaveLength(1);
    expect(calls.n).toBe(1);
    s.database.db.exec('DROP TRIGGER break_refresh');
    // Removes just the assignment with the unreadable kind. Its task remains and, now without a
    // plan, counts as open, which is why "x" appears in the final list after the real one.
    s.database.db.run("DELETE FROM assignments WHERE id = 'broken-a'");
    s.controller.refresh();
    expect(s.controller.refreshFailure).toBeNull();
    expect(s.controller.tasks.map((t) => t.title)).toEqual(['Настоящая', 'x']);
  });
});
