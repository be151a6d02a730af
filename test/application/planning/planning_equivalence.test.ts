// Three weeks of planning driven through the app view's controllers on a fake clock: every list
// the screens show, every armed timer and, at the end, every planning row are compared with a
// snapshot taken from an earlier, slower implementation, so a faster refresh has to give the
// same results row for row. Ids come from a counter, so row order and ids are comparable too.
import { join } from 'node:path';
import { Temporal } from 'temporal-polyfill';
import { afterAll, expect, test, vi } from 'vitest';
import { GoalController } from '../../../src/application/planning/goal_controller.js';
import {
  goalUiBridgeContract,
  type PlanningControllerFactory,
  taskUiBridgeContract,
} from '../../../src/application/planning/planning_controllers.js';
import { RecurringController } from '../../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../../src/application/planning/task_controller.js';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import type {
  GoalSessionView,
  GoalTemplateDraft,
} from '../../../src/contracts/planning/goal_ui_contract.js';
import {
  type RecurringOccurrenceView,
  type RecurringScheduleDraft,
  recurringUiContract,
} from '../../../src/contracts/planning/recurring_ui_contract.js';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { tempDir } from '../../support/temp_dir.js';

vi.mock('node:crypto', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:crypto')>();
  let next = 0;
  // Deterministic, but not in the order of creation: an order by id must not pass for one by
  // row order.
  const randomUUID = () => {
    next += 1;
    const scrambled = (Math.imul(next, 2654435761) >>> 0).toString(16).padStart(8, '0');
    return `${scrambled}-0000-4000-8000-${next.toString(16).padStart(12, '0')}`;
  };
  return { ...original, default: { ...original, randomUUID }, randomUUID };
});

const day = (text: string) => Temporal.PlainDate.from(text);

const PLANNING_TABLES = [
  'tasks',
  'assignments',
  'task_events',
  'recurring_activities',
  'activity_versions',
  'activity_schedules',
  'schedule_versions',
  'occurrence_records',
  'activity_events',
  'weekly_goals',
  'goal_versions',
  'goal_version_end',
  'goal_templates',
  'goal_weeks',
  'goal_sessions',
  'goal_events',
  'activity_event_metadata',
  'app_metadata',
  'sync_unbound_intents',
];

function plain(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (_, v) => {
      if (v instanceof Temporal.PlainDate) return `date ${v.toString()}`;
      if (v instanceof DateTime) return `instant ${v.toIsoString()}`;
      if (v instanceof Map) return { map: [...v.entries()] };
      if (v instanceof Set) return { set: [...v] };
      return v;
    }),
  );
}

function schedule(days: number[], time: string | null, place: string | null = null) {
  return { days: new Set(days), time, place, note: null } satisfies RecurringScheduleDraft;
}

function template(weekday: number, time: string | null, minutes: number | null = null) {
  return {
    templateId: null,
    weekday,
    time,
    title: `шаблон ${weekday}`,
    content: '',
    plannedMinutes: minutes,
  } satisfies GoalTemplateDraft;
}

const errors: unknown[] = [];
const restoreSink = setErrorSink((error) => errors.push(error));
afterAll(() => {
  setErrorSink(restoreSink);
});

test('three weeks of planning give the lists, timers and rows of the reference run', async () => {
  // Wednesday 5 March 2025, 09:30.
  const clock = FakeClock.at(2025, 3, 5, 9, 30);
  const scheduler = new FakeScheduler(clock);
  const database = LocalDatabase.open(join(tempDir(), 'orvanel.sqlite'));
  const factory: PlanningControllerFactory = {
    task: (db) => ({
      controller: new TaskController(db, { clock, scheduler }),
      contract: taskUiBridgeContract,
    }),
    recurring: (db) => ({
      controller: new RecurringController(db, { clock, scheduler }),
      contract: recurringUiContract,
    }),
    goal: (db) => ({
      controller: new GoalController(db, { clock }),
      contract: goalUiBridgeContract,
    }),
  };
  const app = new OrvanelAppState(
    { database, profileKey: 'local', onProfile: async () => {} },
    { controllers: factory },
  );
  const tasks = app._controller as TaskController;
  const recurring = app._recurringController as RecurringController;
  const goals = app._goalController as GoalController;
  const trace: unknown[] = [];
  // The goal controller may skip refreshes that could change nothing: its notifications are
  // not compared.
  let notifications = 0;
  for (const c of [tasks, recurring]) c.addListener(() => notifications++);

  const snap = (label: string) => {
    trace.push(
      plain({
        label,
        now: clock.now().toIsoString(),
        tasks: tasks.tasks,
        weekTasks: tasks.weekTasks,
        occurrences: recurring.occurrences,
        goals: goals.goals,
        sessions: goals.sessions,
        timers: scheduler.pendingDelays,
        failures: [tasks.refreshFailure, recurring.refreshFailure, goals.refreshFailure],
      }),
    );
  };
  const attempt = async (label: string, action: () => Promise<unknown>) => {
    try {
      const result = await action();
      trace.push(plain({ label, ok: result ?? null }));
    } catch (error) {
      trace.push({ label, error: String(error) });
    }
  };
  const occurrence = (title: string, date: string): RecurringOccurrenceView => {
    const found = recurring.occurrences.find(
      (o) => o.title === title && o.date.toString() === date,
    );
    if (found === undefined) throw new Error(`no occurrence ${title} on ${date}`);
    return found;
  };
  const session = (title: string, date: string): GoalSessionView => {
    const found = goals.sessions.find((s) => s.title === title && s.date.toString() === date);
    if (found === undefined) throw new Error(`no session ${title} on ${date}`);
    return found;
  };
  const taskId = (title: string): string => {
    const found = [...tasks.tasks, ...tasks.weekTasks].find((t) => t.title === title);
    if (found === undefined) throw new Error(`no task ${title}`);
    return found.id;
  };
  const findActivity = (title: string): string => {
    const id = database.db.value<string>(
      'SELECT id FROM recurring_activities WHERE title=?',
      title,
    );
    if (id === undefined) throw new Error(`no activity ${title}`);
    return id;
  };
  const scheduleIds = (activity: string): string[] =>
    database.db
      .all<{ id: string }>(
        'SELECT id FROM activity_schedules WHERE activity_id=? ORDER BY rowid',
        activity,
      )
      .map((r) => r.id);
  const daysLater = (days: number, hour: number, minute = 0) => {
    // Time passes with the timers firing on the way.
    const now = clock.now();
    const date = Temporal.PlainDate.from(now.toIsoString().slice(0, 10)).add({ days });
    const target = DateTime.local(date.year, date.month, date.day, hour, minute);
    scheduler.advance(Math.round(target.differenceMicroseconds(now) / 1000));
  };

  snap('opened');

  // Wednesday: the plan of the week.
  for (const [title, target, time] of [
    ['список 1', TaskTarget.list, null],
    ['сегодня вечером', TaskTarget.day(day('2025-03-05')), '18:00'],
    ['завтра', TaskTarget.day(day('2025-03-06')), null],
    ['на неделе', TaskTarget.week(day('2025-03-03')), null],
    ['сегодня', TaskTarget.day(day('2025-03-05')), null],
    ['список 2', TaskTarget.list, null],
    ['в пятницу', TaskTarget.day(day('2025-03-07')), '09:00'],
    ['на следующей неделе', TaskTarget.week(day('2025-03-10')), null],
  ] as const) {
    await attempt(`create task ${title}`, () =>
      tasks.create({ title, note: 'заметка', place: '', time, target }),
    );
  }
  await attempt('create Бег', () =>
    recurring.create({
      title: 'Бег',
      manual: false,
      start: day('2025-03-05'),
      end: null,
      place: 'стадион',
      note: '',
      schedules: [schedule([1, 3, 5], '07:00'), schedule([2, 4, 6], null, 'парк')],
    }),
  );
  await attempt('create Йога', () =>
    recurring.create({
      title: 'Йога',
      manual: true,
      start: day('2025-03-05'),
      end: null,
      place: '',
      note: 'коврик',
      schedules: [schedule([1, 2, 3, 4, 5, 6, 7], '20:00')],
    }),
  );
  await attempt('create Бассейн', () =>
    recurring.create({
      title: 'Бассейн',
      manual: false,
      start: day('2025-03-08'),
      end: day('2025-03-25'),
      place: 'бассейн',
      note: '',
      schedules: [schedule([3, 6], '12:00')],
    }),
  );
  await attempt('create Чтение', () =>
    goals.createGoal({
      title: 'Чтение',
      note: 'книги',
      unit: 'count',
      target: 3,
      repeating: true,
      start: day('2025-03-05'),
      end: null,
      templates: [template(1, null), template(3, '19:00'), template(5, null)],
    }),
  );
  await attempt('create Музыка', () =>
    goals.createGoal({
      title: 'Музыка',
      note: '',
      unit: 'minutes',
      target: 60,
      repeating: false,
      start: day('2025-03-05'),
      end: null,
      templates: [template(4, null, 30), template(6, '10:00', 30)],
    }),
  );
  await attempt('create Спорт', () =>
    goals.createGoal({
      title: 'Спорт',
      note: '',
      unit: 'count',
      target: 2,
      repeating: true,
      start: day('2025-03-10'),
      end: day('2025-03-23'),
      templates: [template(2, '08:00'), template(4, null)],
    }),
  );
  snap('planned');

  await attempt('complete сегодня вечером', () =>
    tasks.complete(taskId('сегодня вечером'), day('2025-03-05')),
  );
  await attempt('complete сегодня', () => tasks.complete(taskId('сегодня'), day('2025-03-05')));
  await attempt('complete Йога today', () =>
    recurring.setResult(occurrence('Йога', '2025-03-05'), true),
  );
  await attempt('skip Бег friday', () =>
    recurring.setResult(occurrence('Бег', '2025-03-07'), false, {
      reason: 'work',
      comment: 'совещание',
    }),
  );
  await attempt('move Бег saturday', () =>
    recurring.editOccurrence(occurrence('Бег', '2025-03-08'), {
      date: day('2025-03-09'),
      time: '10:30',
      place: 'лес',
      note: 'длинная',
    }),
  );
  await attempt('complete Чтение wednesday', () =>
    goals.completeSession(session('шаблон 3', '2025-03-05'), null),
  );
  await attempt('progress Музыка', () =>
    goals.addProgress(goals.goals.find((g) => g.title === 'Музыка')!, {
      requestId: 'request-1',
      date: day('2025-03-05'),
      time: null,
      title: 'гаммы',
      content: '',
      plannedMinutes: null,
      actualMinutes: 25,
    }),
  );
  snap('wednesday done');

  daysLater(0, 19, 30);
  snap('wednesday evening');
  daysLater(1, 8);
  snap('thursday morning');

  await attempt('edit завтра to saturday', () =>
    tasks.edit(taskId('завтра'), {
      title: 'завтра, но позже',
      note: '',
      place: 'дом',
      time: '11:00',
      target: TaskTarget.day(day('2025-03-08')),
    }),
  );
  await attempt('complete на неделе early', () =>
    tasks.complete(taskId('на неделе'), day('2025-03-06')),
  );
  await attempt('goal next week', () => goals.loadWeek(day('2025-03-12')));
  snap('goals next week');
  await attempt('plan Чтение next week', () =>
    goals.addSession(goals.goals.find((g) => g.title === 'Чтение')!, {
      requestId: null,
      date: day('2025-03-13'),
      time: '07:15',
      title: 'дополнительно',
      content: 'глава 2',
      plannedMinutes: null,
      actualMinutes: null,
    }),
  );
  await attempt('goal this week', () => goals.loadWeek(day('2025-03-06')));
  await attempt('recurring next week', () => recurring.loadWeek(day('2025-03-11')));
  snap('recurring next week');
  await attempt('skip Йога next tuesday', () =>
    recurring.setResult(occurrence('Йога', '2025-03-11'), false, { reason: 'travel' }),
  );
  await attempt('recurring this week', () => recurring.loadWeek(day('2025-03-06')));
  await attempt('update Йога from monday', async () => {
    const id = findActivity('Йога');
    await recurring.updateActivity(
      id,
      {
        title: 'Йога утром',
        place: 'зал',
        note: '',
        manual: true,
        end: null,
        effectiveFrom: day('2025-03-10'),
      },
      false,
    );
  });
  await attempt('reschedule Бег from saturday', async () => {
    const id = findActivity('Бег');
    await recurring.updateSchedule(
      id,
      scheduleIds(id)[0]!,
      day('2025-03-08'),
      schedule([1, 5], '06:45'),
      true,
    );
  });
  await attempt('edit Музыка session', () =>
    goals.editSession(session('шаблон 6', '2025-03-08'), {
      requestId: null,
      date: day('2025-03-09'),
      time: '11:00',
      title: 'ансамбль',
      content: 'репетиция',
      plannedMinutes: 45,
      actualMinutes: null,
    }),
  );
  snap('thursday edits');

  daysLater(2, 13);
  snap('saturday');
  await attempt('correct Чтение friday', () =>
    goals.correctSession(session('шаблон 5', '2025-03-07'), null, true),
  );
  await attempt('correct Бег thursday', () =>
    recurring.setResult(occurrence('Бег', '2025-03-06'), false, { reason: 'illness' }),
  );
  await attempt('complete в пятницу late', () =>
    tasks.complete(taskId('в пятницу'), day('2025-03-07')),
  );
  await attempt('history Бег', async () => recurring.history(occurrence('Бег', '2025-03-06')));
  await attempt('activity Бег', async () => {
    const details = await recurring.activity(findActivity('Бег'));
    return { ...details, history: details.history.length };
  });
  snap('saturday corrections');

  // Time passes without the timers firing: a command still finds what fell due meanwhile.
  await attempt('recurring this week again', () => recurring.loadWeek(day('2025-03-08')));
  clock.setLocal(2025, 3, 8, 20, 30);
  await attempt('skip Бассейн before the deadline of Йога fired', () =>
    recurring.setResult(occurrence('Бассейн', '2025-03-08'), false, { reason: 'other' }),
  );
  snap('saturday evening');
  // A row changed behind the controllers' backs (as a synchronisation would).
  database.db.run(
    "INSERT INTO tasks VALUES ('synced', 'пришла', '', '', NULL, '2025-03-01T00:00:00.000000Z', '2025-03-01T00:00:00.000000Z', 0, 0)",
  );
  database.db.run(
    "INSERT INTO assignments VALUES ('synced-a', 'synced', 'day', '2025-03-06', 'active', '2025-03-01T00:00:00.000000Z', NULL, 'пришла', '', '', NULL)",
  );
  await attempt('recurring once more', () => recurring.loadWeek(day('2025-03-08')));
  database.db.run(
    "UPDATE occurrence_records SET outcome=NULL, source=NULL, recorded_at=NULL WHERE original_date='2025-03-08' AND schedule_id IN (SELECT s.id FROM activity_schedules s JOIN recurring_activities a ON a.id=s.activity_id WHERE a.title='Йога')",
  );
  await attempt('correct Йога saturday after the sync', () =>
    recurring.setResult(occurrence('Йога', '2025-03-08'), false, { reason: 'illness' }),
  );
  tasks.refresh();
  await attempt('goals this week again', () => goals.loadWeek(day('2025-03-08')));
  database.db.run(
    "UPDATE goal_sessions SET title='из синхронизации' WHERE goal_id IN (SELECT goal_id FROM goal_weeks WHERE title='Музыка')",
  );
  await attempt('plan Чтение after the sync', () =>
    goals.addSession(goals.goals.find((g) => g.title === 'Чтение')!, {
      requestId: null,
      date: day('2025-03-09'),
      time: '08:00',
      title: 'воскресное',
      content: '',
      plannedMinutes: null,
      actualMinutes: null,
    }),
  );
  snap('after the sync');

  daysLater(1, 0, 0);
  snap('sunday midnight');
  daysLater(0, 0, 1);
  snap('sunday 00:01');
  daysLater(1, 0, 0);
  snap('monday midnight');
  clock.setLocal(2025, 3, 10, 0, 0, 30);
  await attempt('create task in the first minute', () =>
    tasks.create({
      title: 'полночь',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(day('2025-03-10')),
    }),
  );
  snap('monday first minute');
  daysLater(0, 0, 2);
  snap('monday 00:02');

  await attempt('this week everywhere', async () => {
    await tasks.loadWeek(day('2025-03-10'));
    await recurring.loadWeek(day('2025-03-10'));
    await goals.loadWeek(day('2025-03-10'));
  });
  snap('monday lists');
  await attempt('correct завтра missed', async () => {
    const row = database.db.get<{ id: string; task_id: string }>(
      "SELECT id, task_id FROM assignments WHERE result='missed' ORDER BY rowid LIMIT 1",
    );
    if (row === undefined) return 'none missed';
    await tasks.correctResult(row.task_id, row.id, true, day('2025-03-09'));
    return row.id;
  });
  await attempt('update Чтение this and future', () =>
    goals.updateGoal(
      goals.goals.find((g) => g.title === 'Чтение')!,
      {
        title: 'Чтение вслух',
        note: '',
        unit: 'count',
        target: 2,
        repeating: true,
        start: day('2025-03-05'),
        end: day('2025-03-30'),
        templates: [
          { ...goals.goals.find((g) => g.title === 'Чтение')!.templates[0]!, time: '21:00' },
          template(6, '09:00'),
        ],
      },
      'thisAndFuture',
    ),
  );
  await attempt('add Бассейн schedule', async () => {
    await recurring.addSchedule(
      findActivity('Бассейн'),
      day('2025-03-12'),
      schedule([1], '18:00', 'малый бассейн'),
    );
  });
  snap('new week planned');

  // Asleep for five days: nothing fires until the app resumes.
  clock.setLocal(2025, 3, 15, 16, 20);
  app.didChangeAppLifecycleState('resumed');
  snap('resumed saturday');
  await attempt('stop Бег second schedule', async () => {
    const id = findActivity('Бег');
    await recurring.stopSchedule(id, scheduleIds(id)[1]!, day('2025-03-16'));
  });
  await attempt('archive Бассейн', () => recurring.archive(findActivity('Бассейн')));
  await attempt('task history', () => tasks.history(taskId('список 1')));
  await attempt('goal history', async () =>
    goals.goalHistory(goals.goals.find((g) => g.title === 'Чтение вслух')!),
  );
  await attempt('past week everywhere', async () => {
    await tasks.loadWeek(day('2025-03-05'));
    await recurring.loadWeek(day('2025-03-05'));
    await goals.loadWeek(day('2025-03-05'));
  });
  snap('past week');
  await attempt('current week everywhere', async () => {
    await tasks.loadWeek(day('2025-03-15'));
    await recurring.loadWeek(day('2025-03-15'));
    await goals.loadWeek(day('2025-03-15'));
  });

  for (let i = 0; i < 6; i++) {
    daysLater(1, 12);
    snap(`day ${i + 1} after the sleep`);
  }
  trace.push({ notifications, errors: errors.map(String) });

  expect(trace).toMatchSnapshot();
  const rows: Record<string, unknown[]> = {};
  for (const table of PLANNING_TABLES) {
    rows[table] = database.db.all(`SELECT rowid AS _rowid, * FROM ${table} ORDER BY rowid`);
  }
  expect(plain(rows)).toMatchSnapshot();
  app.dispose();
  database.close();
});
