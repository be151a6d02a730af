/*
 * Seeds a fresh profile database, loads a week, month or year of statistics from it and checks the
 * report. Data comes in two ways: PlanningRows writes table rows directly, broken ones included,
 * and the planning controllers write them through user operations. Each of the two profiles is
 * read through overlapping periods, so a figure seen in the week must turn up in April, May or the
 * year by its own date. The repository is given its clock, since what lies after today is left out
 * of some counts. Broken rows are loaded twice, before and after the readers start.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { GoalController } from '../../../src/application/planning/goal_controller.js';
import { RecurringController } from '../../../src/application/planning/recurring_controller.js';
import { TaskController } from '../../../src/application/planning/task_controller.js';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import type { DateTime } from '../../../src/core/date_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import {
  UNUSUAL_GOAL_SESSIONS_SQL,
  UNUSUAL_GOAL_WEEKS_SQL,
  UNUSUAL_OCCURRENCES_SQL,
} from '../../../src/data/statistics/statistics_reads.js';
import {
  StatisticsRepository,
  statisticsRange,
} from '../../../src/data/statistics/statistics_repository.js';
import {
  StatisticsPeriod,
  type StatisticsPeriodKind,
  type StatisticsReport,
} from '../../../src/domain/statistics/statistics.js';
import { FakeClock } from '../../support/fake_clock.js';
import { FakeScheduler } from '../../support/fake_scheduler.js';
import { profileDatabase } from '../../support/profile_database.js';
import { local, midnight, PlanningRows } from '../../support/statistics_fixtures.js';

/**
 * Loads use this clock unless a test passes its own. It is the Thursday of the week from 29 April
 * to 5 May, so one report holds past days, today and days still ahead.
 */
const NOW = local(2024, 5, 2, 12);

/**
 * Both results share one database, so a test can write through rows and then load from the same
 * profile or run raw SQL on it.
 */
function open(): { database: LocalDatabase; rows: PlanningRows } {
  const database = profileDatabase();
  return { database, rows: new PlanningRows(database) };
}

/**
 * The date may be any day of the wanted period; containing finds the bounds. The load function is
 * taken off the repository and called on its own, so it must work without a receiver: an ordinary
 * method that reads this would break these calls.
 */
function load(
  database: LocalDatabase,
  kind: StatisticsPeriodKind,
  date: string,
  now: DateTime = NOW,
): Promise<StatisticsReport> {
  const { load } = new StatisticsRepository(database, () => now);
  return load(StatisticsPeriod.containing(kind, midnight(date)));
}

/**
 * A profile on Thursday 2 May 2024 at noon: five tasks, two activities and one goal, written as
 * the controllers write them.
 */
function plannedProfile(rows: PlanningRows): void {
  // Отчёт: planned for Tuesday 30 April and done that evening.
  rows.task('a', 'Отчёт').assignment('a-1', 'a', 'day', '2024-04-30', 'completed', {
    title: 'Отчёт',
    closedAt: local(2024, 4, 30, 18),
  });
  // Creation and assignment carry one command id because they stand for one user operation.
  rows.event({ taskId: 'a', type: 'created', occurredAt: local(2024, 4, 29, 9), commandId: 'a-c' });
  rows.event({
    taskId: 'a',
    type: 'assigned',
    occurredAt: local(2024, 4, 29, 9),
    commandId: 'a-c',
  });
  rows.event({
    taskId: 'a',
    type: 'completed',
    occurredAt: local(2024, 4, 30, 18),
    commandId: 'a-d',
  });

  // Звонок: planned for Friday 3 May; on 2 May recorded as done on 30 April, which moves the
  // assignment (in May) and writes a correction dated in April, in one command.
  rows
    .task('b', 'Звонок')
    .assignment('b-1', 'b', 'day', '2024-05-03', 'moved', {
      title: 'Звонок',
      closedAt: local(2024, 5, 2, 10),
    })
    .assignment('b-2', 'b', 'day', '2024-04-30', 'completed', {
      title: 'Звонок',
      closedAt: local(2024, 5, 2, 10),
    });
  rows.event({
    taskId: 'b',
    type: 'created',
    occurredAt: local(2024, 4, 29, 10),
    commandId: 'b-c',
  });
  rows.event({
    taskId: 'b',
    type: 'assigned',
    occurredAt: local(2024, 4, 29, 10),
    commandId: 'b-c',
  });
  // The shared id b-d ties the move to the completion behind it. With it the move is not counted
  // as a postponement, although the two events are dated in different months.
  rows.event({ taskId: 'b', type: 'moved', occurredAt: local(2024, 5, 2, 10), commandId: 'b-d' });
  rows.event({
    taskId: 'b',
    type: 'corrected',
    occurredAt: midnight('2024-04-30'),
    recordedAt: local(2024, 5, 2, 10),
    commandId: 'b-d',
  });

  // Импорт: events received from the server; their own command id is in the imported copy,
  // the local fact-time rows carry other ids.
  rows.task('c', 'Импорт').assignment('c-1', 'c', 'day', '2024-05-01', 'completed', {
    title: 'Импорт',
  });
  // Locally the two ids differ, meta-1 and meta-2, and would make this a separate move. The
  // imported copies share srv-1, so the report must take the id from there; otherwise the week
  // would show two moves instead of one.
  const move = rows.event({
    taskId: 'c',
    type: 'moved',
    occurredAt: local(2024, 5, 1, 9),
    commandId: 'meta-1',
  });
  const done = rows.event({
    taskId: 'c',
    type: 'completed',
    occurredAt: local(2024, 5, 1, 9),
    commandId: 'meta-2',
  });
  rows.importedEvent(move, 'srv-1').importedEvent(done, 'srv-1');

  // Уборка: an old move without a fact-time row, recorded with the completion.
  rows.task('d', 'Уборка').assignment('d-1', 'd', 'day', '2024-05-01', 'completed', {
    title: 'Уборка',
  });
  // With no command id the link to the completion cannot be proved, but both events carry the same
  // time, so the report puts this move under uncertainMoves and not under moves.
  rows.event({ taskId: 'd', type: 'moved', occurredAt: local(2024, 5, 1, 12), commandId: null });
  rows.event({
    taskId: 'd',
    type: 'completed',
    occurredAt: local(2024, 5, 1, 12),
    commandId: 'd-x',
  });

  // Спорт: moved from today to Saturday.
  rows
    .task('e', 'Спорт')
    .assignment('e-1', 'e', 'day', '2024-05-02', 'moved', {
      title: 'Спорт',
      closedAt: local(2024, 5, 2, 8),
    })
    .assignment('e-2', 'e', 'day', '2024-05-04', 'active', { title: 'Спорт' });
  // No completion shares this command, so this is the one certain move in the week, May and year
  // reports.
  rows.event({ taskId: 'e', type: 'moved', occurredAt: local(2024, 5, 2, 8), commandId: 'e-m' });

  // Occurrences are placed by their actual date. The run planned for 3 May was done on 2 May and
  // counts there; the one for 6 May is brought to 5 May, into the week, but has no outcome and
  // adds nothing. The skip on 30 April has no reason, which the report keeps under a null key.
  rows
    .activity('run', 'Бег')
    .schedule('s1', 'run', 'v1', '[1,3,5]', '07:00')
    .activity('yoga', 'Йога')
    .schedule('s2', 'yoga', 'v2', '[2]', null)
    .occurrence('s2', 'v2', '2024-04-23', 'completed', { title: 'Йога' })
    .occurrence('s1', 'v1', '2024-04-29', 'completed', { title: 'Бег' })
    .occurrence('s2', 'v2', '2024-04-30', 'skipped', { title: 'Йога' })
    .occurrence('s1', 'v1', '2024-05-01', 'skipped', { title: 'Бег', reason: 'illness' })
    .occurrence('s1', 'v1', '2024-05-03', 'completed', { title: 'Бег', actualDate: '2024-05-02' })
    .occurrence('s1', 'v1', '2024-05-06', null, { title: 'Бег', actualDate: '2024-05-05' });

  // The week of 22 April has three completed sessions for a target of 3, so 100 percent, the
  // session of origin fact included. The week of 29 April has g4 alone, 1 of 3: g5 has the same
  // template and date but is superseded, and g6 and g7 are planned. The week of 6 May starts after
  // today and is left out even of the May and year reports.
  rows
    .goal('g', 'count', 'gv', 'Чтение', 3)
    .goalWeek('g', '2024-04-22', 'gv', 'Чтение', 3, 'count')
    .goalWeek('g', '2024-04-29', 'gv', 'Чтение', 3, 'count')
    .goalWeek('g', '2024-05-06', 'gv', 'Чтение', 3, 'count')
    .goalSession('g1', 'g', '2024-04-22', '2024-04-23', 'completed')
    .goalSession('g2', 'g', '2024-04-22', '2024-04-25', 'completed')
    .goalSession('g3', 'g', '2024-04-22', '2024-04-26', 'completed', { origin: 'fact' })
    .goalSession('g4', 'g', '2024-04-29', '2024-04-30', 'completed', { templateId: 't1' })
    .goalSession('g5', 'g', '2024-04-29', '2024-04-30', 'completed', {
      templateId: 't1',
      superseded: 1,
    })
    .goalSession('g6', 'g', '2024-04-29', '2024-05-02', 'planned')
    .goalSession('g7', 'g', '2024-04-29', '2024-05-03', 'planned', { templateId: 't2' })
    .goalSession('g8', 'g', '2024-05-06', '2024-05-06', 'planned')
    .goal('h', 'count', 'hv', 'Медитация', 1)
    .goalWeek('h', '2024-04-29', 'hv', 'Медитация', 1, 'count', { suppressed: 1 });
}

/**
 * Keeps the order of the report. The details come sorted by title, and the tests rely on that when
 * they take details[0] as a known task.
 */
const titles = (report: StatisticsReport) => report.tasks.details.map((d) => d.title);
/**
 * One series of the chart: a number per day for a week or a month, a number per month for a year.
 */
const chartOf = (report: StatisticsReport, key: 'oneTime' | 'activities' | 'goalSessions') =>
  report.chart.map((point) => point[key]);

describe('ranges', () => {
  // Upper bounds are exclusive. Goal weeks are read whole, so their range is widened to Mondays:
  // April 2024 ends before Wednesday 1 May, its last goal week starts on 29 April, and weekTo
  // becomes 6 May. A bound that is already a Monday stays as it is, like 1 April at the end of
  // March.
  test.each<[StatisticsPeriodKind, string, string, string, string, string]>([
    ['week', '2024-03-06', '2024-03-04', '2024-03-11', '2024-03-04', '2024-03-11'],
    ['month', '2024-03-15', '2024-03-01', '2024-04-01', '2024-02-26', '2024-04-01'],
    ['month', '2024-04-15', '2024-04-01', '2024-05-01', '2024-04-01', '2024-05-06'],
    ['year', '2024-07-01', '2024-01-01', '2025-01-01', '2024-01-01', '2025-01-06'],
    ['year', '2023-07-01', '2023-01-01', '2024-01-01', '2022-12-26', '2024-01-01'],
  ])(
    '%s of %s reads [%s, %s) and goal weeks [%s, %s)',
    (kind, date, from, to, weekFrom, weekTo) => {
      // The range read is wider than what a report counts: April reads the goal week of 29 April,
      // yet the April report below leaves that week to May.
      expect(statisticsRange(StatisticsPeriod.containing(kind, midnight(date)))).toEqual({
        from,
        to,
        weekFrom,
        weekTo,
      });
    },
  );
});

describe('a planned profile', () => {
  test('the current week', async () => {
    const { database, rows } = open();
    plannedProfile(rows);
    const report = await load(database, 'week', '2024-05-02');
    expect(report.period.start.toString()).toBe('2024-04-29');
    // The four completed tasks are Отчёт, Звонок, Импорт and Уборка; Спорт is now planned for 4
    // May, still ahead, and stays out of countedTasks. Of the four moves in the week, that of
    // Спорт counts, that of Уборка is uncertain, and those of Звонок and Импорт belong to their
    // completions by command id.
    expect(report.tasks).toMatchObject({
      completedTasks: 4,
      countedTasks: 4,
      completedCounted: 4,
      missedAssignments: 0,
      moves: 1,
      uncertainMoves: 1,
      returned: 0,
    });
    expect(titles(report)).toEqual(['Звонок', 'Импорт', 'Отчёт', 'Спорт', 'Уборка']);
    const call = report.tasks.details[0]!;
    // The row for 3 May was written before the one for 30 April, so this order shows that
    // assignments come sorted by date and not by insertion.
    expect(call.assignments.map((a) => [a.date.toString(), a.result])).toEqual([
      ['2024-04-30', 'completed'],
      ['2024-05-03', 'moved'],
    ]);
    // Events are ordered by when they occurred: the correction, dated 30 April, precedes the move
    // of 2 May although both were recorded at the same moment.
    expect(call.events.map((e) => e.type)).toEqual(['created', 'assigned', 'corrected', 'moved']);
    expect(call.events.map((e) => e.commandId)).toEqual(['b-c', 'b-c', 'b-d', 'b-d']);
    // A completion sits on the day it is dated, not the day it was recorded: Звонок counts on
    // Tuesday 30 April beside Отчёт, while Импорт and Уборка count on Wednesday.
    expect(chartOf(report, 'oneTime')).toEqual([0, 2, 2, 0, 0, 0, 0]);

    const activities = report.activities;
    expect([activities.completed, activities.skipped]).toEqual([2, 2]);
    // Compared as maps, so the order in which the reasons were collected does not matter here.
    expect(new Map(activities.skipReasons)).toEqual(
      new Map([
        [null, 1],
        ['illness', 1],
      ]),
    );
    expect(activities.details.map((d) => [d.title, d.completed, d.skipped])).toEqual([
      ['Бег', 2, 1],
      ['Йога', 0, 1],
    ]);
    // The key is the schedule id and v1 joined with a NUL character; a change to how the report
    // builds it breaks this lookup. The weekdays are spread into an array to compare them with the
    // stored text [1,3,5].
    const run = activities.details[0]!.schedules.get('s1\u0000v1')!;
    expect([[...run.weekdays], run.time]).toEqual([[1, 3, 5], '07:00']);
    expect(activities.details[1]!.schedules.get('s2\u0000v2')!.time).toBeNull();
    // Monday is the run of 29 April, Thursday the run planned for Friday and done a day early.
    // Skips are not charted.
    expect(chartOf(report, 'activities')).toEqual([1, 0, 0, 1, 0, 0, 0]);

    // The superseded session and the planned ones add nothing; the suppressed goal is absent.
    expect(
      report.goals.details.map((d) => [d.title, d.weeks.map((w) => [w.value, w.target])]),
    ).toEqual([['Чтение', [[1, 3]]]]);
    // Tuesday's one is g4. The superseded g5 has the same date and would have made it two.
    expect(chartOf(report, 'goalSessions')).toEqual([0, 1, 0, 0, 0, 0, 0]);
  });

  test('April: the goal week of its last Monday belongs to May', async () => {
    const { database, rows } = open();
    plannedProfile(rows);
    const report = await load(database, 'month', '2024-04-10');
    // Импорт and Уборка were completed on 1 May, so two tasks remain. All four moves of the
    // profile are dated in May, hence the zeros.
    expect(report.tasks).toMatchObject({
      completedTasks: 2,
      countedTasks: 2,
      moves: 0,
      uncertainMoves: 0,
    });
    expect(titles(report)).toEqual(['Звонок', 'Отчёт']);
    // The same task as in the week, now without its move of 2 May: an event is listed in the month
    // in which it occurred, even when its command reaches into another month.
    expect(report.tasks.details[0]!.events.map((e) => e.type)).toEqual([
      'created',
      'assigned',
      'corrected',
    ]);
    // Yoga on 23 April and the run on 29 April are done; yoga on 30 April is skipped.
    expect([report.activities.completed, report.activities.skipped]).toEqual([2, 1]);
    expect(report.goals.details[0]!.weeks.map((w) => w.weekStart.toString())).toEqual([
      '2024-04-22',
    ]);
    // The single week left is that of 22 April with 3 of 3, so both the share of achieved weeks
    // and the best week are 100.
    expect(report.goals).toMatchObject({
      weeks: 1,
      achievedWeeks: 1,
      achievedPercent: 100,
      bestPercent: 100,
    });
    expect(report.chart).toHaveLength(30);
    // Index 29 is 30 April, the day on which both completions are dated.
    expect(chartOf(report, 'oneTime')[29]).toBe(2);
  });

  test('May: the correction dated in April is read to tell its move apart', async () => {
    const { database, rows } = open();
    plannedProfile(rows);
    const report = await load(database, 'month', '2024-05-31');
    // If the events of May alone were read, the move of Звонок would look like a postponement and
    // moves would be 2. The two completed tasks are Импорт and Уборка.
    expect(report.tasks).toMatchObject({
      completedTasks: 2,
      countedTasks: 2,
      completedCounted: 2,
      moves: 1,
      uncertainMoves: 1,
    });
    const call = report.tasks.details.find((d) => d.title === 'Звонок')!;
    // The correction helps to classify the move but is not listed, since it is dated outside the
    // month. The assignment of 30 April is left out for the same reason.
    expect(call.events.map((e) => e.type)).toEqual(['moved']);
    expect(call.assignments.map((a) => a.date.toString())).toEqual(['2024-05-03']);
    expect([report.activities.completed, report.activities.skipped]).toEqual([1, 1]);
    // A goal week is valued whole: its one completed session is dated 30 April, before May begins,
    // and still counts here.
    expect(report.goals.details[0]!.weeks.map((w) => [w.weekStart.toString(), w.value])).toEqual([
      ['2024-04-29', 1],
    ]);
  });

  test('the year', async () => {
    const { database, rows } = open();
    plannedProfile(rows);
    const report = await load(database, 'year', '2024-02-02');
    expect(report.tasks).toMatchObject({ completedTasks: 4, moves: 1, uncertainMoves: 1 });
    // April and May take two completions each, the same split as in the two month reports.
    expect(chartOf(report, 'oneTime')).toEqual([0, 0, 0, 2, 2, 0, 0, 0, 0, 0, 0, 0]);
    expect(chartOf(report, 'activities')).toEqual([0, 0, 0, 2, 1, 0, 0, 0, 0, 0, 0, 0]);
    // Three sessions from the week of 22 April plus g4. Sessions are charted by their own date, so
    // g4 is in April although its goal week is reported under May.
    expect(chartOf(report, 'goalSessions')).toEqual([0, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The weeks of 22 and 29 April count, and the first reaches its target. The week of 6 May has
    // not started by 2 May.
    expect(report.goals).toMatchObject({ weeks: 2, achievedWeeks: 1, bestPercent: 100 });
    // The mean of the two weeks, 100 and 33.33 percent, is about 66.67. The comparison is
    // approximate because a third has no exact binary form.
    expect(report.goals.averagePercent).toBeCloseTo((100 + 100 / 3) / 2, 9);
  });

  test('an empty profile gives an empty report', async () => {
    const { database } = open();
    const report = await load(database, 'month', '2024-02-10');
    expect(report.tasks.details).toEqual([]);
    // With no rows the chart still has a point for each day, 29 in the February of a leap year.
    expect(report.chart).toHaveLength(29);
    expect(report.goals.weeks).toBe(0);
  });
});

describe('what is read', () => {
  test('the period includes its first day and any time of its last day, not the day after', async () => {
    const { database, rows } = open();
    // The week runs from 4 to 10 March, so 11 March is the first day outside it.
    rows
      .task('t', 'Задача')
      .assignment('first', 't', 'day', '2024-03-04', 'completed', { title: 'Первый' })
      .assignment('after', 't', 'day', '2024-03-11', 'completed', { title: 'После' });
    // The last second of Sunday is inside. The midnight that follows is outside, and its event
    // would raise returned to 1 if the upper bound were inclusive.
    rows.event({ taskId: 't', type: 'edited', occurredAt: local(2024, 3, 10, 23, 59, 59) });
    rows.event({ taskId: 't', type: 'returned', occurredAt: local(2024, 3, 11, 0, 0) });
    // The first occurrence is in the week but has no outcome; the second is planned in the week
    // but has the actual date 11 March. Neither gives the activity an entry, so the details stay
    // empty.
    rows
      .activity('a', 'Бег')
      .schedule('s', 'a', 'v', '[1]', null)
      .occurrence('s', 'v', '2024-03-04', null)
      .occurrence('s', 'v', '2024-03-05', 'completed', { actualDate: '2024-03-11' });
    const report = await load(database, 'week', '2024-03-04', local(2024, 3, 20));
    const [detail] = report.tasks.details;
    expect(detail!.assignments.map((a) => a.date.toString())).toEqual(['2024-03-04']);
    expect(detail!.events.map((e) => e.type)).toEqual(['edited']);
    expect(report.tasks.returned).toBe(0);
    expect(report.activities.details).toEqual([]);
  });

  // The last two numbers are the expected moves and uncertainMoves. An equal command id joins the
  // move to the completion, so nothing is counted; different ids leave a certain move. When the
  // completion has no id, the recording times decide: the same time makes the move uncertain,
  // different times leave it certain.
  test.each<[string, string, string | null, boolean, number, number]>([
    ['the same command', 'completed', 'x', false, 0, 0],
    ['another command', 'completed', 'y', false, 1, 0],
    ['no command id, recorded together', 'corrected', null, true, 0, 1],
    ['no command id, recorded apart', 'corrected', null, false, 1, 0],
  ])(
    'a completion after the period with a move in it, %s',
    async (_name, type, completionCommand, together, moves, uncertain) => {
      const { database, rows } = open();
      rows.task('t', 'Задача');
      const movedAt = local(2024, 4, 30, 23);
      rows.event({ taskId: 't', type: 'moved', occurredAt: movedAt, commandId: 'x' });
      // This event occurs on 1 May, outside April, and has to be read for the sake of the move.
      // Its recordedAt is set separately from occurredAt because that is the value compared when
      // the id is missing.
      rows.event({
        taskId: 't',
        type,
        occurredAt: local(2024, 5, 1, 10),
        recordedAt: together ? movedAt : local(2024, 5, 1, 10),
        commandId: completionCommand,
      });
      const report = await load(database, 'month', '2024-04-01', local(2024, 5, 10));
      expect([report.tasks.moves, report.tasks.uncertainMoves]).toEqual([moves, uncertain]);
      // The completion influences the counts above without becoming an event of April.
      expect(report.tasks.details[0]!.events.map((e) => e.type)).toEqual(['moved']);
    },
  );

  test('the task title comes from the task row when the task has no assignment in the period', async () => {
    const { database, rows } = open();
    // The assignment is dated 1 February, so neither it nor its title Старое may reach a report
    // for a week in March.
    rows.task('t', 'Новое название').assignment('old', 't', 'day', '2024-02-01', 'missed', {
      title: 'Старое',
    });
    rows.event({ taskId: 't', type: 'edited', occurredAt: local(2024, 3, 5, 9) });
    const report = await load(database, 'week', '2024-03-05');
    expect(titles(report)).toEqual(['Новое название']);
    expect(report.tasks.details[0]!.assignments).toEqual([]);
  });

  test('dates of UTC and date-only texts keep their own day', async () => {
    const { database, rows } = open();
    rows.task('t', 'Задача');
    // Written with raw SQL so that the texts are stored exactly so: a bare date for the occurrence
    // and a UTC time for the recording. No command id is given, hence the null below.
    database.db.run(
      'INSERT INTO task_events VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      'e1',
      't',
      'edited',
      '2024-03-10',
      '2024-03-10T22:30:00.000000Z',
      'manual',
      '{}',
      null,
    );
    const report = await load(database, 'week', '2024-03-05');
    const [event] = report.tasks.details[0]!.events;
    // A bare date reads as local midnight of that day. The other text keeps its UTC flag and is
    // not turned into local time; in a zone two or more hours ahead of UTC, 22:30Z would already
    // be 11 March.
    expect(event!.occurredAt.toIsoString()).toBe('2024-03-10T00:00:00.000');
    expect(event!.recordedAt.isUtc).toBe(true);
    expect(event!.commandId).toBeNull();
  });
});

describe('a row that breaks the rules fails the load', () => {
  // Writes the rows of one case. It also receives the database, for faults made with raw SQL, such
  // as a blob in a text column.
  type Seed = (rows: PlanningRows, database: LocalDatabase) => void;
  const withTask: Seed = (rows) => {
    rows.task('t');
  };
  // The defaults are valid, so a case changes just the argument it is about. Weekdays are passed
  // as the stored JSON text, and a bad one fails when it is read, not when it is written.
  const withActivity =
    (weekdays: string, outcome = 'completed', reason: string | null = null): Seed =>
    (rows) => {
      rows
        .activity('a', 'Бег')
        .schedule('s', 'a', 'v', weekdays, null)
        .occurrence('s', 'v', '2024-03-05', outcome, { reason });
    };
  // The cast lets a source outside the type reach the table, since the check being tested is the
  // one made on reading. The event is dated 5 March, inside the month that is loaded.
  const withEvent =
    (fields: { type?: string; source?: string; before?: string }): Seed =>
    (rows, database) => {
      withTask(rows, database);
      rows.event({
        taskId: 't',
        type: fields.type ?? 'edited',
        occurredAt: local(2024, 3, 5),
        source: (fields.source ?? 'manual') as 'manual',
        before: fields.before ?? null,
      });
    };

  // A row holds a name, a seed and a piece of the expected message. Given a string, toThrow
  // matches a part of the message, so Unexpected end is enough for a longer JSON error.
  test.each<[string, Seed, string]>([
    [
      'an unknown assignment kind',
      (rows, db) => {
        withTask(rows, db);
        rows.assignment('x', 't', 'month' as 'day', '2024-03-05', 'completed');
      },
      'No AssignmentKind named month',
    ],
    [
      'a target date that is not a date',
      (rows, db) => {
        withTask(rows, db);
        // As text, 2024-03-0x sorts between 2024-03-01 and 2024-04-01, so a range condition on
        // strings lets it through and the date parser has to refuse it.
        rows.assignment('x', 't', 'day', '2024-03-0x', 'completed');
      },
      'Invalid date: 2024-03-0x',
    ],
    [
      'an impossible target date',
      (rows, db) => {
        withTask(rows, db);
        // Also inside March as text, since 2024-03-32 sorts before 2024-04-01. The shape is right
        // but the day does not exist.
        rows.assignment('x', 't', 'day', '2024-03-32', 'completed');
      },
      'Invalid date: 2024-03-32',
    ],
    [
      'a week assignment on a Tuesday',
      (rows, db) => {
        withTask(rows, db);
        // 5 March 2024 is a Tuesday, while an assignment of kind week must be dated on a Monday.
        rows.assignment('x', 't', 'week', '2024-03-05', 'active');
      },
      'Неделе соответствует понедельник без времени.',
    ],
    [
      'a title snapshot that is not text',
      (rows, db) => {
        withTask(rows, db);
        rows.assignment('x', 't', 'day', '2024-03-05', 'completed');
        // X'00' is a blob literal, and SQLite does not convert a blob to text on storing it, so
        // the type has to be checked on reading.
        db.db.run("UPDATE assignments SET title_snapshot = X'00'");
      },
      'Column title_snapshot must hold text',
    ],
    [
      'a task title that is not text',
      (rows, db) => {
        // The task has an event but no assignment, so its title is taken from the task row and the
        // bad value is met there. The message calls the column task_title although the table calls
        // it title.
        withEvent({})(rows, db);
        db.db.run("UPDATE tasks SET title = X'00'");
      },
      'Column task_title must hold text',
    ],
    [
      'an unknown event type',
      withEvent({ type: 'teleported' }),
      'No TaskEventType named teleported',
    ],
    ['an unknown event source', withEvent({ source: 'robot' }), 'No EventSource named robot'],
    [
      'a state that is a list',
      withEvent({ before: '[1]' }),
      'Column before_state must hold a JSON object',
    ],
    ['a state that is not JSON', withEvent({ before: '{"a":' }), 'Unexpected end'],
    // JSON that SQLite accepts and the codec refuses.
    [
      'a state with an integer beyond 2^53-1',
      withEvent({ before: '{"a":9007199254740993}' }),
      'Integer out of range',
    ],
    [
      'a state that is a list, of a completion before the period whose move is in it',
      (rows, db) => {
        // The completion of 28 February is outside March and is read because it shares command c
        // with the move. Its state is checked like that of a listed event.
        withTask(rows, db);
        rows.event({ taskId: 't', type: 'moved', occurredAt: local(2024, 3, 5), commandId: 'c' });
        rows.event({
          taskId: 't',
          type: 'completed',
          occurredAt: local(2024, 2, 28),
          commandId: 'c',
          before: '[1]',
        });
      },
      'Column before_state must hold a JSON object',
    ],
    [
      'a state with a real out of range',
      withEvent({ before: '{"a":1e400}' }),
      'Number out of range',
    ],
    [
      'a state nested deeper than the codec reads',
      withEvent({ before: `{"a":${'['.repeat(600)}${']'.repeat(600)}}` }),
      'Nesting deeper than 512',
    ],
    ['weekdays that are not integers', withActivity('[1, 2.0]'), 'Expected an integer'],
    ['weekdays that are not a list', withActivity('{"1":1}'), 'Expected an array'],
    [
      'weekdays that are not integers, of an occurrence after today',
      (rows) => {
        // 25 March is after the today of this test, 20 March. An occurrence still ahead must not
        // hide a bad schedule.
        rows
          .activity('a', 'Бег')
          .schedule('s', 'a', 'v', '[1, 2.0]', null)
          .occurrence('s', 'v', '2024-03-25', 'skipped');
      },
      'Expected an integer',
    ],
    ['an unknown outcome', withActivity('[1]', 'done'), 'No OccurrenceOutcome named done'],
    ['an unknown skip reason', withActivity('[1]', 'skipped', 'lazy'), 'No SkipReason named lazy'],
    [
      'a real goal target',
      (rows) => {
        // The goal itself has the valid target 2; the real number 2.5 is in the goal week, which
        // holds its own target.
        rows
          .goal('g', 'count', 'gv', 'Цель', 2)
          .goalWeek('g', '2024-03-04', 'gv', 'Цель', 2.5, 'count');
      },
      'Column target must hold an integer',
    ],
    [
      'an unknown goal unit',
      (rows) => {
        rows
          .goal('g', 'count', 'gv', 'Цель', 2)
          .goalWeek('g', '2024-03-04', 'gv', 'Цель', 2, 'hours');
      },
      'No GoalUnit named hours',
    ],
    [
      'a goal week that is not a Monday',
      (rows) => {
        // 5 March is a Tuesday, and goal weeks start on Mondays.
        rows
          .goal('g', 'count', 'gv', 'Цель', 2)
          .goalWeek('g', '2024-03-05', 'gv', 'Цель', 2, 'count');
      },
      'Некорректная версия цели.',
    ],
    [
      'a template session of a week that does not start on a Monday',
      (rows) => {
        // The suppressed flag keeps the goal week from failing as it does in the case above, so
        // the error comes from the key of the template session.
        rows
          .goal('g', 'count', 'gv', 'Цель', 2)
          .goalWeek('g', '2024-03-05', 'gv', 'Цель', 2, 'count', { suppressed: 1 })
          .goalSession('s', 'g', '2024-03-05', '2024-03-05', 'planned', { templateId: 'tpl' });
      },
      'Некорректный ключ сессии.',
    ],
    [
      'minutes on a count goal',
      (rows) => {
        // A missed session adds nothing to the value of the goal, but it is checked all the same.
        rows
          .goal('g', 'count', 'gv', 'Цель', 2)
          .goalWeek('g', '2024-03-04', 'gv', 'Цель', 2, 'count')
          .goalSession('s', 'g', '2024-03-04', '2024-03-05', 'missed', { plannedMinutes: 30 });
      },
      'Длительность неприменима к цели по количеству.',
    ],
    // Sessions the database counts must fail as the row-by-row read fails on them.
    [
      'a completed session of a duration goal without its minutes',
      (rows) => {
        // A duration goal sums minutes, so a completed session without them has nothing to add. It
        // must fail and not pass as 0.
        rows
          .goal('g', 'duration', 'gv', 'Цель', 60)
          .goalWeek('g', '2024-03-04', 'gv', 'Цель', 60, 'duration')
          .goalSession('s', 'g', '2024-03-04', '2024-03-05', 'completed');
      },
      'Укажите фактическую длительность.',
    ],
    [
      'a completion time that is not a date-time',
      (rows, db) => {
        rows
          .goal('g', 'count', 'gv', 'Цель', 2)
          .goalWeek('g', '2024-03-04', 'gv', 'Цель', 2, 'count')
          .goalSession('s', 'g', '2024-03-04', '2024-03-05', 'completed');
        // The text has the full shape of a date-time and is wrong just in its hour, 25, so a check
        // of the shape alone would not notice it.
        db.db.run("UPDATE goal_sessions SET completed_at = '2024-03-05T25:00:00.000000Z'");
      },
      'Invalid date format: 2024-03-05T25:00:00.000000Z',
    ],
    [
      'a session dated outside its goal week',
      (rows) => {
        // 11 March is the Monday after the week of 4 March. It is still in the month loaded, so
        // the bounds of the period do not hide the fault.
        rows
          .goal('g', 'count', 'gv', 'Цель', 2)
          .goalWeek('g', '2024-03-04', 'gv', 'Цель', 2, 'count')
          .goalSession('s', 'g', '2024-03-04', '2024-03-11', 'missed');
      },
      'Некорректная сессия цели.',
    ],
  ])('%s', async (_name, seed, message) => {
    const { database, rows } = open();
    seed(rows, database);
    const { load } = new StatisticsRepository(database, () => local(2024, 3, 20));
    // All cases load March 2024. A new case must put its fault in that month or tie it to a row in
    // it, as the completion of 28 February is tied by its command.
    const month = StatisticsPeriod.containing('month', midnight('2024-03-05'));
    // The failure arrives through the promise, never as a synchronous throw.
    await expect(load(month)).rejects.toThrow(message);
    // The same with the counts read on the readers of the file.
    database.startReaders();
    // The readers become ready some time after they are started. Without this wait the second load
    // could run before them and repeat the first check.
    await vi.waitFor(() => expect(database.readersReady).toBe(true), { timeout: 20_000 });
    await expect(load(month)).rejects.toThrow(message);
  });
});

describe('a profile filled through the planning controllers', () => {
  const date = (text: string) => Temporal.PlainDate.from(text);
  const task = (title: string, target: TaskTarget) => ({
    title,
    note: '',
    place: '',
    time: null,
    target,
  });

  /** Monday 29 April to Thursday 2 May 2024, one user operation at a time. */
  async function fill(): Promise<LocalDatabase> {
    const database = profileDatabase();
    // Vitest runs these hooks in reverse order, so the controllers registered further down are
    // disposed before the database is closed.
    onTestFinished(() => database.close());
    // The controllers share this clock, so setting it moves the whole profile to another day.
    const clock = new FakeClock(local(2024, 4, 29, 10));
    const scheduler = new FakeScheduler(clock);
    const tasks = new TaskController(database, { clock, scheduler });
    const recurring = new RecurringController(database, { clock, scheduler });
    const goals = new GoalController(database, { clock });
    onTestFinished(() => {
      tasks.dispose();
      recurring.dispose();
    });

    // Each task has its own fate: Отчёт is done on its day, Звонок is done early and recorded
    // late, Спорт is postponed, and Забытое is left alone, which gives the one missed assignment
    // and the one return in the reports.
    await tasks.create(task('Отчёт', TaskTarget.day(date('2024-04-30'))));
    await tasks.create(task('Звонок', TaskTarget.day(date('2024-05-03'))));
    await tasks.create(task('Спорт', TaskTarget.day(date('2024-05-02'))));
    await tasks.create(task('Забытое', TaskTarget.day(date('2024-04-29'))));
    // The ids are made by the controller, so a task is found by its title. This works as long as
    // the titles here stay unique.
    const id = (title: string) =>
      database.db.value<string>('SELECT id FROM tasks WHERE title=?', title)!;
    await recurring.create({
      title: 'Бег',
      manual: true,
      start: date('2024-04-29'),
      end: null,
      place: '',
      note: '',
      schedules: [{ days: new Set([1, 3, 5]), time: '07:00', place: null, note: null }],
    });
    // The list is read anew at each call, so an occurrence is taken as it stands after the latest
    // refresh.
    const occurrence = (day: string) =>
      recurring.occurrences.find((o) => o.originalDate.toString() === day)!;
    await recurring.setResult(occurrence('2024-04-29'), true);
    await goals.createGoal({
      title: 'Чтение',
      note: '',
      unit: 'count',
      target: 3,
      repeating: true,
      start: date('2024-04-29'),
      end: null,
      templates: [],
    });
    // Both durations are null because the goal counts sessions, and a load refuses minutes on a
    // count goal. The request id is built from the day, so the two calls have different ids.
    const progress = (day: string) =>
      goals.addProgress(goals.goals[0]!, {
        requestId: `request-${day}`,
        date: date(day),
        time: null,
        title: '',
        content: '',
        plannedMinutes: null,
        actualMinutes: null,
      });
    await progress('2024-04-29');

    // The clock is moved by hand, so the controller used next is refreshed before it acts on the
    // new day.
    clock.set(local(2024, 4, 30, 18));
    tasks.refresh();
    await tasks.complete(id('Отчёт'), date('2024-04-30'));
    await progress('2024-04-30');

    clock.set(local(2024, 5, 1, 9));
    recurring.refresh();
    await recurring.setResult(occurrence('2024-05-01'), false, { reason: 'illness' });

    // Done on Tuesday, recorded on Thursday: a move in May and a correction dated in April.
    clock.set(local(2024, 5, 2, 10));
    tasks.refresh();
    await tasks.complete(id('Звонок'), date('2024-04-30'));
    // The new target moves the task from today to Saturday. No completion goes with it, so it is
    // the one certain move of this profile.
    await tasks.edit(id('Спорт'), task('Спорт', TaskTarget.day(date('2024-05-04'))));
    return database;
  }

  test('week, April, May and the year', async () => {
    const database = await fill();
    const now = local(2024, 5, 2, 12);

    const week = await load(database, 'week', '2024-05-02', now);
    // Отчёт, Звонок and Забытое are counted and the first two are completed. Спорт waits for 4 May
    // and is not counted yet.
    expect(week.tasks).toMatchObject({
      completedTasks: 2,
      countedTasks: 3,
      completedCounted: 2,
      missedAssignments: 1,
      moves: 1,
      uncertainMoves: 0,
      returned: 1,
    });
    expect(titles(week)).toEqual(['Забытое', 'Звонок', 'Отчёт', 'Спорт']);
    expect(chartOf(week, 'oneTime')).toEqual([0, 2, 0, 0, 0, 0, 0]);
    expect([week.activities.completed, week.activities.skipped]).toEqual([1, 1]);
    expect([...week.activities.skipReasons]).toEqual([['illness', 1]]);
    expect(week.activities.details.map((d) => d.title)).toEqual(['Бег']);
    expect(chartOf(week, 'activities')).toEqual([1, 0, 0, 0, 0, 0, 0]);
    expect(
      week.goals.details.map((d) => [d.title, d.weeks.map((w) => [w.value, w.target])]),
    ).toEqual([['Чтение', [[2, 3]]]]);
    expect(chartOf(week, 'goalSessions')).toEqual([1, 1, 0, 0, 0, 0, 0]);

    const april = await load(database, 'month', '2024-04-15', now);
    // Both moves happened on 2 May, so April has none, while the missed assignment and the return
    // stay in it.
    expect(april.tasks).toMatchObject({
      completedTasks: 2,
      countedTasks: 3,
      missedAssignments: 1,
      moves: 0,
      returned: 1,
    });
    // The single goal week starts on 29 April and is reported under May, so April has no goal week
    // although both sessions are dated in it.
    expect(april.goals.weeks).toBe(0);
    expect([april.activities.completed, april.activities.skipped]).toEqual([1, 0]);

    // The move of "Звонок" is in May, its correction in April: read by the command id.
    const may = await load(database, 'month', '2024-05-15', now);
    // Nothing is completed or counted: the May assignment of Звонок was moved away, and that of
    // Спорт is still ahead. The one move is that of Спорт.
    expect(may.tasks).toMatchObject({
      completedTasks: 0,
      countedTasks: 0,
      moves: 1,
      uncertainMoves: 0,
    });
    const call = may.tasks.details.find((d) => d.title === 'Звонок')!;
    expect(call.events.map((e) => e.type)).toEqual(['moved']);
    expect(may.goals.details[0]!.weeks.map((w) => w.weekStart.toString())).toEqual(['2024-04-29']);
    expect([may.activities.completed, may.activities.skipped]).toEqual([0, 1]);

    const year = await load(database, 'year', '2024-05-02', now);
    expect(year.tasks).toMatchObject({ completedTasks: 2, moves: 1, missedAssignments: 1 });
    expect(chartOf(year, 'oneTime')).toEqual([0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(chartOf(year, 'goalSessions')).toEqual([0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Two sessions of three do not reach the target, so the week counts but is not achieved.
    expect(year.goals).toMatchObject({ weeks: 1, achievedWeeks: 0 });
  });

  test('what the controllers write is counted in SQL: no row is in an unusual form', async () => {
    const database = await fill();
    for (const sql of [
      UNUSUAL_OCCURRENCES_SQL,
      UNUSUAL_GOAL_WEEKS_SQL,
      UNUSUAL_GOAL_SESSIONS_SQL,
    ]) {
      // The bounds cover every date with a four-digit year. A row in an unusual form would still
      // give a correct report through the row-by-row reading, so the report tests would not notice
      // if a controller began to write one; this count does. The SQL is passed as the message to
      // show which query failed.
      expect(database.db.value(sql, '0000-01-01', '9999-12-31'), sql).toBe(0);
    }
  });
});

test('a load refuses what is not a statistics period', async () => {
  const { database } = open();
  const { load } = new StatisticsRepository(database, () => NOW);
  // It has a plausible kind and start and is cast past the type checker, yet it must be refused.
  // The refusal has to come as a rejected promise: a synchronous throw would fail this test.
  const fake = { kind: 'week', start: Temporal.PlainDate.from('2024-03-04') };
  await expect(load(fake as unknown as StatisticsPeriod)).rejects.toThrow(
    'Invalid statistics period',
  );
});
