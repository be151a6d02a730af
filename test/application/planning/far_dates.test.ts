// Dates that the stored forms or the date-time type cannot carry: refused before anything is
// written, and a stored row with one fails only the refresh of the controller that reads it.
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GoalController } from '../../../src/application/planning/goal_controller.js';
import {
  goalUiBridgeContract,
  type PlanningControllerFactory,
  taskUiBridgeContract,
} from '../../../src/application/planning/planning_controllers.js';
import { RecurringController } from '../../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../../src/application/planning/task_controller.js';
import { OrvanelAppState } from '../../../src/application/shell/orvanel_app.js';
import type { GoalUiController } from '../../../src/contracts/planning/goal_ui_contract.js';
import { recurringUiContract } from '../../../src/contracts/planning/recurring_ui_contract.js';
import {
  TaskTarget,
  type TaskUiController,
} from '../../../src/contracts/planning/task_ui_contract.js';
import { mondayOf } from '../../../src/core/calendar_date.js';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, setErrorSink } from '../../../src/core/errors.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import { TaskRuleException } from '../../../src/domain/planning/task_domain.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { goalDraft } from '../../support/goal_screens.js';
import { profileDatabase } from '../../support/profile_database.js';
import { activityDraft, scheduleDraft } from '../../support/recurring_screens.js';
import { seedAssignment, seedTask } from '../../support/task_fixtures.js';

/** Wednesday 5 March 2025, 10:15 in the host zone. */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * The calendar day of NOW, without a time or zone.
 */
const TODAY = new Temporal.PlainDate(2025, 3, 5);

/**
 * The last accepted day is 22 May 2255, so even the nearest entry lies beyond it. The year 10000
 * is a case of its own: Temporal writes it as +010000-01-01, and the plus sign sorts before any
 * digit when dates are compared as text.
 */
const FAR_DATES: readonly [string, Temporal.PlainDate][] = [
  ['2256', new Temporal.PlainDate(2256, 1, 7)],
  ['2300', new Temporal.PlainDate(2300, 6, 1)],
  ['9999', new Temporal.PlainDate(9999, 12, 31)],
  ['10000', new Temporal.PlainDate(10000, 1, 1)],
];

let reported: unknown[];
let previousSink: (error: unknown) => void;
beforeEach(() => {
  reported = [];
  // setErrorSink returns the sink it replaces. That one is put back after each test, so errors
  // collected here do not leak into other tests.
  previousSink = setErrorSink((error) => reported.push(error));
});
afterEach(() => {
  setErrorSink(previousSink);
});

/** Rows of every table: nothing a refused command did may show in any of them. */
function expectUnchanged(database: LocalDatabase, before: Record<string, number>): void {
  // A first command may create the storage it needs (empty tables); it must not fill it.
  const after = tableCounts(database);
  // A table that is new since the first count is entered as 0. If it is still empty the comparison
  // holds; if it received a row, 1 against 0 fails. Note that this changes the caller's before
  // object.
  for (const name of Object.keys(after)) before[name] ??= 0;
  expect(after).toEqual(before);
}

/**
 * Counts the rows of each table the schema lists, leaving out SQLite's internal ones, so tables
 * created later are covered without a fixed list of names.
 */
function tableCounts(database: LocalDatabase): Record<string, number> {
  const counts: Record<string, number> = {};
  const tables = database.db.all<{ name: string }>(
    "SELECT name FROM sqlite_schema WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const { name } of tables) {
    counts[name] = database.db.value<number>(`SELECT COUNT(*) FROM "${name}"`) ?? 0;
  }
  return counts;
}

/**
 * Pairs each controller with its contract and hands it the test's clock, and for tasks and
 * recurring activities the scheduler too, so a test can see which timers are armed.
 */
function controllers(clock: FakeClock, scheduler: FakeScheduler): PlanningControllerFactory {
  return {
    task: (database) => ({
      controller: new TaskController(database, { clock, scheduler }),
      contract: taskUiBridgeContract,
    }),
    recurring: (database) => ({
      controller: new RecurringController(database, { clock, scheduler }),
      contract: recurringUiContract,
    }),
    goal: (database) => ({
      controller: new GoalController(database, { clock }),
      contract: goalUiBridgeContract,
    }),
  };
}

function world() {
  const database = profileDatabase();
  // The storage a first command sets up (tables, their marker) is not what is compared.
  ensurePreservedIntentStorage(database);
  const clock = new FakeClock(NOW);
  const scheduler = new FakeScheduler(clock);
  const app = new OrvanelAppState(
    { database, profileKey: 'local', onProfile: async () => {} },
    { controllers: controllers(clock, scheduler) },
  );
  // The view's controllers are cast to concrete types here, so that tests can call methods the
  // view's own types do not offer.
  return {
    database,
    scheduler,
    app,
    tasks: app.taskController as TaskUiController & TaskController,
    recurring: app.recurringController as RecurringController,
    goals: app.goalController as GoalUiController,
    // The app goes first, because its controllers still use the database until they are disposed.
    close() {
      app.dispose();
      database.close();
    },
  };
}

describe.each(FAR_DATES)('a date in %s is refused with nothing written', (_, date) => {
  type World = ReturnType<typeof world>;
  // A week target is given by its Monday, whereas the loadWeek calls below receive the plain date.
  const monday = mondayOf(date);
  // Each command takes the world as an argument, because this table is built before any test runs
  // and every test then creates a world of its own.
  const commands: [string, (w: World) => Promise<unknown>][] = [
    [
      'a task planned for that day',
      (w) =>
        w.tasks.create({
          title: 'a',
          note: '',
          place: '',
          time: null,
          target: TaskTarget.day(date),
        }),
    ],
    [
      'a task planned for that week',
      (w) =>
        w.tasks.create({
          title: 'a',
          note: '',
          place: '',
          time: null,
          target: TaskTarget.week(monday),
        }),
    ],
    ['the task week shown', (w) => w.tasks.loadWeek(date)],
    ['an activity starting then', (w) => w.recurring.create(activityDraft({ start: date }))],
    [
      'an activity ending then',
      (w) => w.recurring.create(activityDraft({ start: TODAY, end: date })),
    ],
    ['the activity week shown', (w) => w.recurring.loadWeek(date)],
    ['a goal starting then', (w) => w.goals.createGoal(goalDraft({ start: date }))],
    [
      'a repeating goal ending then',
      (w) => w.goals.createGoal(goalDraft({ start: TODAY, repeating: true, end: date })),
    ],
    ['the goal week shown', (w) => w.goals.loadWeek(date)],
  ];

  test.each(commands)('%s', async (_, command) => {
    const w = world();
    try {
      const before = tableCounts(w.database);
      await expect(command(w)).rejects.toThrow(ArgumentError);
      expectUnchanged(w.database, before);
      // Still the Monday of the current week, so a refused loadWeek has not moved the week shown,
      // nor has any other refused command.
      expect(w.tasks.week.toString()).toBe('2025-03-03');
    } finally {
      w.close();
    }
  });

  test('moving an occurrence, and schedules from that day on', async () => {
    const w = world();
    try {
      // A valid activity is needed first, since the edits below refer to its id, its schedule and
      // today's occurrence.
      await w.recurring.create(activityDraft({ start: TODAY }));
      const activityId = w.database.db.value<string>('SELECT id FROM recurring_activities')!;
      const scheduleId = w.database.db.value<string>('SELECT id FROM activity_schedules')!;
      const occurrence = w.recurring.occurrences.find((o) => o.date.equals(TODAY))!;
      // Counted after the setup, so one comparison at the end covers all six refusals that follow.
      const before = tableCounts(w.database);
      const edit = { date, time: null, place: '', note: '' };
      await expect(w.recurring.editOccurrence(occurrence, edit)).rejects.toThrow(ArgumentError);
      await expect(w.recurring.addSchedule(activityId, date, scheduleDraft([1]))).rejects.toThrow(
        ArgumentError,
      );
      await expect(
        w.recurring.updateSchedule(activityId, scheduleId, date, scheduleDraft([2]), true),
      ).rejects.toThrow(ArgumentError);
      await expect(w.recurring.stopSchedule(activityId, scheduleId, date)).rejects.toThrow(
        ArgumentError,
      );
      const settings = { title: 'Зарядка', place: '', note: '', manual: true };
      // Here only the end date is out of range; in the next call it is only the day the change
      // takes effect.
      await expect(
        w.recurring.updateActivity(
          activityId,
          { ...settings, end: date, effectiveFrom: TODAY },
          true,
        ),
      ).rejects.toThrow(ArgumentError);
      await expect(
        w.recurring.updateActivity(
          activityId,
          { ...settings, end: null, effectiveFrom: date },
          true,
        ),
        // A six-digit year's text sorts before the start date: the rule's own text refuses it.
      ).rejects.toThrow(date.year > 9999 ? TaskRuleException : ArgumentError);
      expectUnchanged(w.database, before);
    } finally {
      w.close();
    }
  });
});

test('the last day plans can hold is accepted, the day after it refused', async () => {
  const w = world();
  try {
    // Together with the next create this pins the limit to the day: 22 May 2255 is stored, 23 May
    // is refused.
    await w.tasks.create({
      title: 'a',
      note: '',
      place: '',
      time: null,
      target: TaskTarget.day(new Temporal.PlainDate(2255, 5, 22)),
    });
    await expect(
      w.tasks.create({
        title: 'b',
        note: '',
        place: '',
        time: null,
        target: TaskTarget.day(new Temporal.PlainDate(2255, 5, 23)),
      }),
    ).rejects.toThrow(ArgumentError);
    // The accepted task must also be readable again, not merely written, or the refresh after the
    // command would have failed.
    expect(w.tasks.refreshFailure).toBeNull();
    expect(w.database.db.value('SELECT COUNT(*) FROM tasks')).toBe(1);
  } finally {
    w.close();
  }
});

test('a stored row that the task controller cannot read fails its refresh, not the opening', async () => {
  const database = profileDatabase();
  // Seeded before the app is built, so the very first refresh meets the unreadable row.
  seedTask(database, 'far');
  // Dated before today, so the automatic miss reads it; its expiry lies outside what DateTime holds.
  seedAssignment(database, 'far-assignment', 'far', 'day', '1000-01-01');
  const clock = new FakeClock(NOW);
  const scheduler = new FakeScheduler(clock);
  const app = new OrvanelAppState(
    { database, profileKey: 'local', onProfile: async () => {} },
    { controllers: controllers(clock, scheduler) },
  );
  try {
    const tasks = app.taskController!;
    // The constructor has returned, so the failure was recorded on the controller and not thrown.
    // It also reached the error sink exactly once.
    expect(tasks.refreshFailure).toMatch(/out of range/);
    expect(reported).toHaveLength(1);
    // The 00:01 processing stays armed, to try again.
    expect(scheduler.pending).toHaveLength(1);
    expect([app.recurringController!.refreshFailure, app.goalController!.refreshFailure]).toEqual([
      null,
      null,
    ]);

    // Activities and goals live in the same database but are read by other controllers, so they
    // keep accepting commands and refreshing.
    await app.recurringController!.create(activityDraft({ start: TODAY }));
    await app.goalController!.createGoal(goalDraft({ start: TODAY }));
    expect(app.recurringController!.occurrences.length).toBeGreaterThan(0);
    expect(app.goalController!.goals.map((g) => g.title)).toEqual(['Бег']);
    // A task command still commits; its refresh fails again on the same row.
    await tasks.create({ title: 'b', note: '', place: '', time: null, target: TaskTarget.list });
    // The count is read directly from the database, because the controller's own lists cannot be
    // refreshed while the bad row is there.
    expect(database.db.value("SELECT COUNT(*) FROM tasks WHERE title = 'b'")).toBe(1);
    expect(tasks.refreshFailure).toMatch(/out of range/);
  } finally {
    app.dispose();
    database.close();
  }
});

describe('a stored row made by SQL that a controller cannot read', () => {
  // The middle column names the one controller expected to fail, using the keys of the failures
  // object below.
  test.each<[string, 'recurring' | 'goal', string]>([
    [
      'an activity ending in 10000',
      'recurring',
      "UPDATE activity_versions SET end_date = '10000-01-01'",
    ],
    ['a goal starting in 10000', 'goal', "UPDATE weekly_goals SET start_date = '10000-01-01'"],
  ])('%s fails only that refresh', async (_, broken, sql) => {
    // The rows are first written through the controllers, so apart from the date changed by SQL
    // they are valid.
    const first = world();
    await first.recurring.create(activityDraft({ start: TODAY }));
    await first.goals.createGoal(goalDraft({ start: TODAY, repeating: true }));
    // Only the app is disposed; its database stays open for the UPDATE and for the second app,
    // which reads the changed row when it opens.
    first.app.dispose();
    first.database.db.exec(sql);
    const clock = new FakeClock(NOW);
    const app = new OrvanelAppState(
      { database: first.database, profileKey: 'local', onProfile: async () => {} },
      { controllers: controllers(clock, new FakeScheduler(clock)) },
    );
    try {
      const failures = {
        task: app.taskController!.refreshFailure,
        recurring: app.recurringController!.refreshFailure,
        goal: app.goalController!.refreshFailure,
      };
      // Comparing the list of failing names checks both sides at once: the expected controller
      // fails and the other two do not.
      expect(
        Object.entries(failures)
          .filter(([, f]) => f !== null)
          .map(([k]) => k),
      ).toEqual([broken]);
    } finally {
      app.dispose();
      first.database.close();
    }
  });
});
