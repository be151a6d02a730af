/*
 * Pins down how planning rows become a statistics report for one week, month or year. Small
 * builders turn terse arguments into domain objects, and calculate fills the remaining input with
 * empty lists, so a test names just the rows it cares about. Expected values are worked out by
 * hand for fixed 2024 dates, with the current moment passed in as data instead of read from a
 * clock. Later groups compare the chart with the panels, check that the result is immutable and
 * survives serialization, and sweep instants around period edges. Several dates sit on Santiago's
 * clock changes, so those cases depend on the local time zone.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import { BridgeCodec } from '../../../src/core/bridge_codec.js';
import { DateTime } from '../../../src/core/date_time.js';
import { StateError } from '../../../src/core/errors.js';
import type {
  OccurrenceOutcome,
  SkipReason,
} from '../../../src/domain/planning/recurring_activity.js';
import {
  Assignment,
  type AssignmentKind,
  type AssignmentResult,
  TaskEventType,
  TaskRuleException,
} from '../../../src/domain/planning/task_domain.js';
import {
  GoalSession,
  GoalSessionKey,
  type GoalSessionStatus,
  GoalUnit,
  GoalVersion,
  GoalWeek,
} from '../../../src/domain/planning/weekly_goal.js';
import {
  type EventSource,
  goalStatistics,
  goalStatisticsDetail,
  goalWeekStatistics,
  type StatisticsInput,
  type StatisticsOccurrence,
  StatisticsPeriod,
  type StatisticsPeriodKind,
  StatisticsReport,
  scheduleVersionKey,
  statisticsEnumText,
  statisticsOccurrence,
  type TaskEvent,
  taskEvent,
} from '../../../src/domain/statistics/statistics.js';

/**
 * Months count from 1. The default hour is noon, far from either end of the day, so cases that
 * omit the time do not depend on midnight or on a clock change.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  DateTime.local(y, mo, d, h, mi, s);
const day = (y: number, mo: number, d: number) => new Temporal.PlainDate(y, mo, d);
const iso = (text: string) => Temporal.PlainDate.from(text);

/**
 * 4 March 2024 is a Monday, so WEEK runs from 4 March up to but not including 11 March. Chart
 * index 0 is therefore Monday the 4th and index 6 is Sunday the 10th.
 */
const WEEK = StatisticsPeriod.containing('week', day(2024, 3, 4));
const MARCH = StatisticsPeriod.containing('month', day(2024, 3, 1));

function assignment(
  taskId: string,
  date: string,
  result: AssignmentResult = 'completed',
  options: { kind?: AssignmentKind; title?: string } = {},
): Assignment {
  // An active assignment has no closing time; the other results get one fixed instant, whatever
  // their date. For kind 'week' the callers pass the Monday of the week as the date.
  return new Assignment({
    taskId,
    kind: options.kind ?? 'day',
    date: iso(date),
    closedAt: result === 'active' ? null : at(2024, 1, 1),
    result,
    titleSnapshot: options.title ?? `Задача ${taskId}`,
  });
}

function event(
  taskId: string,
  type: TaskEventType,
  occurredAt: DateTime,
  options: { recordedAt?: DateTime; commandId?: string | null; source?: EventSource } = {},
): TaskEvent {
  // An omitted commandId becomes 'cmd', while an explicit null stays null; using ?? here would
  // turn null into 'cmd' and lose the cases about events without an id. Events built with defaults
  // share one command, so a test that pairs moves with completions has to set the ids itself.
  return taskEvent({
    taskId,
    type,
    occurredAt,
    recordedAt: options.recordedAt ?? occurredAt,
    source: options.source ?? 'manual',
    commandId: options.commandId === undefined ? 'cmd' : options.commandId,
  });
}

function occurrence(
  scheduleId: string,
  originalDate: string,
  outcome: OccurrenceOutcome,
  options: {
    actualDate?: string;
    reason?: SkipReason | null;
    activityId?: string;
    title?: string;
    versionId?: string;
    weekdays?: number[];
    time?: string | null;
  } = {},
): StatisticsOccurrence {
  // As with commandId above, a time of null means no time and must not fall back to '07:30'. A
  // skipped occurrence without a given reason carries null, which the report counts as a reason
  // key of its own.
  return statisticsOccurrence({
    activityId: options.activityId ?? 'act',
    titleSnapshot: options.title ?? 'Бег',
    scheduleId,
    versionId: options.versionId ?? 'v1',
    weekdays: new Set(options.weekdays ?? [1, 3]),
    scheduleTime: options.time === undefined ? '07:30' : options.time,
    originalDate: iso(originalDate),
    actualDate: iso(options.actualDate ?? originalDate),
    outcome,
    reason: options.reason ?? null,
  });
}

function goalWeek(
  goalId: string,
  monday: string,
  options: { target?: number; unit?: GoalUnit; title?: string } = {},
): GoalWeek {
  // The version takes effect in the very week it is attached to, so two weeks of one goal can
  // carry different titles and targets. The default target of 2 makes one completed session worth
  // 50 percent.
  const version = new GoalVersion({
    id: `${goalId}-v`,
    goalId,
    effectiveWeek: iso(monday),
    title: options.title ?? `Цель ${goalId}`,
    target: options.target ?? 2,
    note: '',
  });
  return new GoalWeek({
    goalId,
    weekStart: iso(monday),
    version,
    unit: options.unit ?? GoalUnit.count,
    partial: false,
  });
}

/**
 * Shared by the whole module so that no two sessions get the same id. The numbers depend on the
 * order in which sessions are built, including those built while test tables are collected, so no
 * expectation should name an id.
 */
let sessionCounter = 0;

function session(
  goalId: string,
  date: string,
  status: GoalSessionStatus = 'completed',
  options: {
    actualMinutes?: number | null;
    plannedMinutes?: number | null;
    templateId?: string;
  } = {},
): GoalSession {
  const d = iso(date);
  // dayOfWeek runs from 1 for Monday to 7 for Sunday. Wednesday 6 March goes back 3 - 1 = 2 days
  // to 4 March, and a Monday goes back 0.
  const monday = d.subtract({ days: d.dayOfWeek - 1 });
  // The template key combines the template id with the week's Monday, so two sessions from one
  // template in the same week get equal keys even on different days. The duplicate case under
  // weekly goals relies on this.
  return new GoalSession({
    id: `s${++sessionCounter}`,
    goalId,
    weekStart: monday,
    date: d,
    origin: options.templateId === undefined ? 'planned' : 'template',
    status,
    templateKey:
      options.templateId === undefined ? null : new GoalSessionKey(options.templateId, monday),
    title: '',
    content: '',
    plannedMinutes: options.plannedMinutes ?? null,
    actualMinutes: options.actualMinutes ?? null,
    completedAt: status === 'completed' ? DateTime.local(d.year, d.month, d.day, 10) : null,
  });
}

function calculate(fields: Partial<StatisticsInput>): StatisticsReport {
  // The spread comes last so that given fields replace the defaults. The default moment is noon on
  // 20 March 2024, after WEEK has ended, so rows inside WEEK count as past unless a test sets its
  // own now.
  return StatisticsReport.calculate({
    assignments: [],
    goalSessions: [],
    goalWeeks: [],
    now: at(2024, 3, 20),
    occurrences: [],
    period: WEEK,
    taskEvents: [],
    taskTitles: new Map(),
    ...fields,
  });
}

/**
 * Returns the message of a broken domain rule, or null when nothing was thrown. Other errors are
 * rethrown, so a crash fails the test with its own stack instead of looking like a mismatched
 * message.
 */
function ruleError(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    if (error instanceof TaskRuleException) return error.message;
    throw error;
  }
}

const dates = (points: readonly { date: Temporal.PlainDate }[]) =>
  points.map((p) => p.date.toString());

describe('periods', () => {
  // The columns are kind, date inside the period, first day and exclusive end. A Sunday still
  // belongs to the week begun six days earlier: 10 March 2024 gives 4 March, not 11 March. The
  // date may be a DateTime or a plain date, and the late and early hours check that the time of
  // day does not shift the result.
  test.each<[string, StatisticsPeriodKind, DateTime | Temporal.PlainDate, string, string]>([
    ['a Sunday evening', 'week', at(2024, 3, 10, 23), '2024-03-04', '2024-03-11'],
    ['a Monday at 23:59', 'week', at(2024, 3, 4, 23, 59), '2024-03-04', '2024-03-11'],
    ['a week across the year', 'week', day(2025, 1, 2), '2024-12-30', '2025-01-06'],
    ['29 February', 'week', day(2024, 2, 29), '2024-02-26', '2024-03-04'],
    ['a Sunday of a clock change', 'week', at(2024, 4, 7, 0, 30), '2024-04-01', '2024-04-08'],
    [
      'the day whose midnight Santiago skips',
      'week',
      at(2024, 9, 8, 3),
      '2024-09-02',
      '2024-09-09',
    ],
    ['mid-December', 'month', day(2024, 12, 15), '2024-12-01', '2025-01-01'],
    ['31 January', 'month', at(2025, 1, 31, 23, 59), '2025-01-01', '2025-02-01'],
    ['February of a leap year', 'month', day(2024, 2, 29), '2024-02-01', '2024-03-01'],
    ['February of a common year', 'month', day(2023, 2, 28), '2023-02-01', '2023-03-01'],
    ['February 1900', 'month', day(1900, 2, 10), '1900-02-01', '1900-03-01'],
    ['a leap year', 'year', day(2024, 12, 31), '2024-01-01', '2025-01-01'],
    ['New Year', 'year', at(2025, 1, 1, 0, 0), '2025-01-01', '2026-01-01'],
  ])('containing %s: %s from %s', (_name, kind, date, start, end) => {
    const period = StatisticsPeriod.containing(kind, date);
    expect(period.kind).toBe(kind);
    expect(period.start.toString()).toBe(start);
    expect(period.endExclusive.toString()).toBe(end);
  });

  // Steps follow the calendar, not a fixed number of days: from 1 March 2024 the previous month
  // starts 29 days earlier and the next one 31 days later.
  test.each<[StatisticsPeriodKind, string, string, string]>([
    ['week', '2025-01-06', '2024-12-30', '2025-01-13'],
    ['week', '2024-02-26', '2024-02-19', '2024-03-04'],
    ['month', '2025-01-01', '2024-12-01', '2025-02-01'],
    ['month', '2024-03-01', '2024-02-01', '2024-04-01'],
    ['month', '2024-12-01', '2024-11-01', '2025-01-01'],
    ['year', '2024-01-01', '2023-01-01', '2025-01-01'],
  ])('%s of %s: previous %s, next %s', (kind, start, previous, next) => {
    const period = new StatisticsPeriod(kind, iso(start));
    expect(period.previous().start.toString()).toBe(previous);
    expect(period.next().start.toString()).toBe(next);
    expect(period.next().previous().equals(period)).toBe(true);
    expect(period.previous().kind).toBe(kind);
  });

  test('stepping through twelve months of weeks never skips or repeats a day', () => {
    let period = StatisticsPeriod.containing('week', day(2024, 1, 3));
    // Sixty steps lead from Monday 1 January 2024 to Monday 24 February 2025, passing the leap
    // day, the 2024 clock changes and New Year. Requiring each start to equal the previous
    // exclusive end rules out gaps and overlaps.
    for (let i = 0; i < 60; i++) {
      const next = period.next();
      expect(next.start.equals(period.endExclusive)).toBe(true);
      expect(next.start.dayOfWeek).toBe(1);
      period = next;
    }
  });

  // The constructor demands the first day of the period and does not round, unlike containing. 5
  // March 2024 is a Tuesday, and 1 February would start a month but not a year.
  test.each<[StatisticsPeriodKind, string]>([
    ['week', '2024-03-05'],
    ['month', '2024-03-02'],
    ['year', '2024-02-01'],
  ])('a %s period cannot start on %s', (kind, start) => {
    expect(() => new StatisticsPeriod(kind, iso(start))).toThrow('Invalid start');
  });

  test('an unknown kind is refused', () => {
    // The cast gets past the compiler, as a value arriving from outside would, so the refusal has
    // to happen at run time.
    expect(() =>
      StatisticsPeriod.containing('day' as StatisticsPeriodKind, day(2024, 3, 1)),
    ).toThrow('No StatisticsPeriodKind named day');
  });

  test('text forms of the enumerations', () => {
    expect(statisticsEnumText('StatisticsPeriodKind', 'month')).toBe('StatisticsPeriodKind.month');
    expect(statisticsEnumText('EventSource', 'automatic')).toBe('EventSource.automatic');
  });
});

describe('goal percentages', () => {
  const week = (value: number, target: number) =>
    goalWeekStatistics({ weekStart: day(2024, 3, 4), value, target });

  // A week's percentage is value over target with no upper limit: 3 of 2 gives 150. A week that
  // exactly meets its target also counts as achieved, as the 2 of 2 week in the next test shows.
  test('a week above its target is achieved and not capped; 1 of 3 is a third', () => {
    const detail = goalStatisticsDetail({ title: 'a', unit: 'count', weeks: [week(3, 2)] });
    expect(detail.achievedWeeks).toBe(1);
    expect(detail.bestPercent).toBe(150);
    expect(
      goalStatisticsDetail({ title: 'b', unit: 'count', weeks: [week(1, 3)] }).averagePercent,
    ).toBeCloseTo(33.3333333, 6);
  });

  // The section average is taken over weeks, not over goals. A has 100 and 50, B has 0, so (100 +
  // 50 + 0) / 3 = 50; averaging the goal averages 75 and 0 would give 37.5. One achieved week of
  // three gives 33.3 percent.
  test('every goal week weighs the same in the section', () => {
    const a = goalStatisticsDetail({ title: 'A', unit: 'count', weeks: [week(2, 2), week(1, 2)] });
    const b = goalStatisticsDetail({ title: 'B', unit: 'duration', weeks: [week(0, 60)] });
    const goals = goalStatistics([a, b]);
    expect(a.averagePercent).toBe(75);
    expect(goals.weeks).toBe(3);
    expect(goals.averagePercent).toBe(50);
    expect(goals.bestPercent).toBe(100);
    expect(goals.achievedWeeks).toBe(1);
    expect(goals.achievedPercent).toBeCloseTo(33.3333333, 6);
  });

  // Percentages are null, not 0, when there are no weeks, so that no data stays distinct from a
  // result of zero. Counts do stay 0, and a goal without weeks adds nothing to the section.
  test('without weeks there is nothing to show', () => {
    const empty = goalStatisticsDetail({ title: 'A', unit: 'count', weeks: [] });
    expect([empty.achievedWeeks, empty.averagePercent, empty.bestPercent]).toEqual([0, null, null]);
    const goals = goalStatistics([empty]);
    expect(goals).toMatchObject({
      weeks: 0,
      achievedWeeks: 0,
      achievedPercent: null,
      averagePercent: null,
      bestPercent: null,
    });
    expect(goalStatistics([]).weeks).toBe(0);
  });
});

describe('one-time tasks', () => {
  // An active assignment starts to count as unfinished only shortly after its day or week has
  // ended: 30 seconds past midnight is too early, one minute past is enough. The time is measured
  // from the real start of the next day, which is why the 8 September rows use 01:30.
  test.each<[string, string, AssignmentKind, DateTime, boolean]>([
    ['yesterday, at 00:00:30 today', '2024-03-05', 'day', at(2024, 3, 6, 0, 0, 30), false],
    ['yesterday, at 00:01 today', '2024-03-05', 'day', at(2024, 3, 6, 0, 1), true],
    ['today, in the evening', '2024-03-06', 'day', at(2024, 3, 6, 23, 59), false],
    ['this week, on Sunday', '2024-03-04', 'week', at(2024, 3, 10, 23, 59), false],
    ['last week, at 00:01 on Monday', '2024-03-04', 'week', at(2024, 3, 11, 0, 1), true],
    // Santiago skips 8 September 2024 00:00–00:59: that day begins at 01:00.
    ['7 September, at the start of 8 September', '2024-09-07', 'day', at(2024, 9, 8, 0, 0), false],
    ['7 September, at 01:30 on 8 September', '2024-09-07', 'day', at(2024, 9, 8, 1, 30), true],
  ])('an active %s assignment of %s: counted %s', (_name, date, kind, now, counted) => {
    // The period is picked so that it contains the assignment's date, not necessarily now. For the
    // last-week row now is already Monday 11 March, outside the period, and the assignment still
    // counts.
    const period = StatisticsPeriod.containing(kind === 'week' ? 'week' : 'month', iso(date));
    const report = calculate({
      period,
      now,
      assignments: [assignment('t', date, 'active', { kind })],
    });
    expect(report.tasks.countedTasks).toBe(counted ? 1 : 0);
    expect(report.tasks.completedTasks).toBe(0);
  });

  test('completed and missed assignments count up to today; later ones only stay in the detail', () => {
    const report = calculate({
      period: WEEK,
      now: at(2024, 3, 6, 9),
      assignments: [
        assignment('done', '2024-03-05', 'completed'),
        assignment('missed', '2024-03-04', 'missed'),
        assignment('future', '2024-03-07', 'completed'),
        assignment('futureMiss', '2024-03-08', 'missed'),
        assignment('moved', '2024-03-04', 'moved'),
        assignment('done', '2024-03-04', 'missed'),
        assignment('outside', '2024-03-11', 'completed'),
      ],
    });
    const t = report.tasks;
    expect(t.completedTasks).toBe(1);
    // The counted tasks are 'done' and 'missed'. The task 'done' has two rows, missed on Monday
    // and completed on Tuesday, yet counts once and as completed; the moved row and the rows dated
    // after 6 March add nothing here.
    expect(t.countedTasks).toBe(2);
    expect(t.completedCounted).toBe(1);
    // This figure counts rows, not tasks, and is not cut off at today: the missed rows of
    // 'missed', 'done' and 'futureMiss' make 3.
    expect(t.missedAssignments).toBe(3);
    expect(t.details.map((d) => d.title)).toEqual([
      'Задача done',
      'Задача future',
      'Задача futureMiss',
      'Задача missed',
      'Задача moved',
    ]);
    const done = t.details[0]!;
    expect(done.assignments.map((a) => a.date.toString())).toEqual(['2024-03-04', '2024-03-05']);
    // The chart does stop at today: the completion on Tuesday the 5th fills index 1, while the one
    // dated Thursday the 7th leaves index 3 at 0.
    expect(report.chart.map((p) => p.oneTime)).toEqual([0, 1, 0, 0, 0, 0, 0]);
  });

  test('a move written by the same command as a completion is not a move, even outside the period', () => {
    // On Thursday 2 May the user records that the task was done on Tuesday 30 April: one
    // command writes the move in May and the correction dated in April.
    const move = event('t', 'moved', at(2024, 5, 2, 9), { commandId: 'c1' });
    const correction = event('t', 'corrected', at(2024, 4, 30, 0, 0), {
      commandId: 'c1',
      recordedAt: at(2024, 5, 2, 9),
    });
    const period = StatisticsPeriod.containing('month', day(2024, 5, 1));
    // Moves have to be matched against all given events before the period filter applies. Dropping
    // the April correction first would leave the move unmatched and counted as 1. The default now
    // is 20 March, before the move, so this also shows that events are not cut off at the current
    // moment.
    const report = calculate({ period, taskEvents: [move, correction] });
    expect(report.tasks.moves).toBe(0);
    expect(report.tasks.uncertainMoves).toBe(0);
    expect(report.tasks.details[0]!.events).toEqual([move]);
  });

  // When both events have a command id, the ids alone decide, and different ids make a real move
  // even at the same instant. When an id is missing, an equal recording time makes the move
  // uncertain, and it then leaves the moves count; a different time keeps it a move.
  test.each<[string, string | null, string | null, boolean, number, number]>([
    ['both ids, different', 'c1', 'c2', true, 1, 0],
    ['move without id, same instant', null, 'c2', true, 0, 1],
    ['completion without id, same instant', 'c1', null, true, 0, 1],
    ['no ids, same instant', null, null, true, 0, 1],
    ['no ids, different instants', null, null, false, 1, 0],
  ])(
    'a manual move and a completion, %s',
    (_name, moveId, completionId, sameInstant, moves, uncertain) => {
      const recorded = at(2024, 3, 5, 9);
      const move = event('t', 'moved', recorded, { commandId: moveId });
      // Both events occur at the same moment and only recordedAt varies, by a single microsecond,
      // so the test proves that matching uses the recording time and compares it exactly.
      const completion = event('t', 'completed', recorded, {
        commandId: completionId,
        recordedAt: sameInstant ? recorded : recorded.addMicroseconds(1),
      });
      const report = calculate({ taskEvents: [move, completion] });
      expect([report.tasks.moves, report.tasks.uncertainMoves]).toEqual([moves, uncertain]);
    },
  );

  test('automatic moves and moves of another task are not matched or counted as such', () => {
    const recorded = at(2024, 3, 5, 9);
    const report = calculate({
      taskEvents: [
        event('t', 'moved', recorded, { source: 'automatic', commandId: null }),
        event('u', 'moved', recorded, { commandId: 'c1' }),
        event('t', 'completed', recorded, { commandId: 'c1' }),
      ],
    });
    // The one move is that of 'u': it shares command c1 with a completion, but of task 't', so it
    // is not cancelled. The automatic move of 't' is neither counted nor reported as uncertain.
    expect([report.tasks.moves, report.tasks.uncertainMoves]).toEqual([1, 0]);
  });

  test('missed and returned events put their task into returned once; titles come from the tasks', () => {
    const report = calculate({
      taskEvents: [
        event('a', 'missed', at(2024, 3, 5, 0, 1), { source: 'automatic' }),
        event('a', 'returned', at(2024, 3, 6)),
        event('b', 'returned', at(2024, 3, 7)),
        event('c', 'edited', at(2024, 3, 7)),
        event('d', 'returned', at(2024, 3, 11)),
      ],
      taskTitles: new Map([
        ['a', 'яблоко'],
        ['b', 'Банан'],
      ]),
    });
    // The two are 'a', counted once for its missed and returned events, and 'b'. Task 'c' was
    // merely edited, so it appears in the details alone, and the event of 'd' falls on 11 March,
    // the exclusive end of WEEK.
    expect(report.tasks.returned).toBe(2);
    // Code-unit order: '' < 'Б' < 'я'; a task without a known title has an empty one.
    expect(report.tasks.details.map((d) => d.title)).toEqual(['', 'Банан', 'яблоко']);
  });

  test('a detail lists assignments by date and events by occurrence; its title is the latest snapshot', () => {
    const report = calculate({
      assignments: [
        assignment('t', '2024-03-08', 'active', { title: 'Новое' }),
        assignment('t', '2024-03-05', 'moved', { title: 'Старое' }),
      ],
      taskEvents: [
        event('t', 'moved', at(2024, 3, 5, 18)),
        event('t', 'assigned', at(2024, 3, 5, 9)),
        event('t', 'created', DateTime.utc(2024, 3, 4, 1)),
      ],
      taskTitles: new Map([['t', 'Текущее']]),
    });
    const [detail] = report.tasks.details;
    // The snapshot dated 8 March wins although it comes first in the input, and it also takes
    // precedence over the title in taskTitles.
    expect(detail!.title).toBe('Новое');
    expect(detail!.assignments.map((a) => a.date.toString())).toEqual(['2024-03-05', '2024-03-08']);
    // The 'created' event is given in UTC. In Santiago 4 March 01:00 UTC is still 3 March, before
    // WEEK, so the event is listed because its day is read in its own UTC terms, not after
    // conversion to local time.
    expect(detail!.events.map((e) => e.type)).toEqual(['created', 'assigned', 'moved']);
  });

  test('a task completed twice in a day counts once that day; on two days of a month twice in the year', () => {
    const assignments = [
      assignment('t', '2024-03-05'),
      assignment('t', '2024-03-05'),
      assignment('t', '2024-03-20'),
    ];
    const week = calculate({ assignments });
    expect(week.chart[1]!.oneTime).toBe(1);
    expect(week.tasks.completedTasks).toBe(1);
    const year = calculate({
      period: StatisticsPeriod.containing('year', day(2024, 3, 5)),
      assignments,
    });
    // The year chart has one point per month, with index 2 for March. It counts distinct pairs of
    // task and day, here the 5th and the 20th, so its sum can exceed completedTasks, which counts
    // the task once.
    expect(year.chart[2]!.oneTime).toBe(2);
    expect(year.tasks.completedTasks).toBe(1);
  });
});

describe('recurring activities', () => {
  test('counts outcomes up to today, skip reasons in the order met with an entry for none', () => {
    const report = calculate({
      now: at(2024, 3, 7, 8),
      occurrences: [
        occurrence('s1', '2024-03-04', 'completed'),
        occurrence('s1', '2024-03-06', 'skipped', { reason: null }),
        occurrence('s2', '2024-03-05', 'skipped', { reason: 'illness' }),
        occurrence('s2', '2024-03-06', 'skipped', { reason: null }),
        occurrence('s1', '2024-03-08', 'completed'),
        occurrence('s1', '2024-03-01', 'completed', { actualDate: '2024-03-07' }),
      ],
    });
    // Occurrences are placed by their actual date: the one planned for 1 March but done on the 7th
    // counts in WEEK and fills index 3. The completion on 8 March lies after now and is ignored.
    // The null reason comes first because its row is met first, although the illness row has an
    // earlier date.
    const a = report.activities;
    expect([a.completed, a.skipped]).toEqual([2, 3]);
    expect([...a.skipReasons]).toEqual([
      [null, 2],
      ['illness', 1],
    ]);
    expect(report.chart.map((p) => p.activities)).toEqual([1, 0, 0, 1, 0, 0, 0]);
  });

  // Both rows share schedule s1 and original date 4 March, and differing actual dates do not make
  // them distinct. The check runs over rows up to today, so with now on 6 March the second row,
  // dated the 8th, cannot trigger it.
  test('a repeated occurrence up to today fails; one after today is not looked at', () => {
    const twice = [
      occurrence('s1', '2024-03-04', 'completed'),
      occurrence('s1', '2024-03-04', 'skipped', { actualDate: '2024-03-05' }),
    ];
    expect(ruleError(() => calculate({ occurrences: twice }))).toBe(
      'Повторное занятие в статистике.',
    );
    const later = [
      occurrence('s1', '2024-03-04', 'completed'),
      occurrence('s1', '2024-03-04', 'skipped', { actualDate: '2024-03-08' }),
    ];
    expect(calculate({ now: at(2024, 3, 6), occurrences: later }).activities.completed).toBe(1);
  });

  test('details group by schedule version; title from the last row, days and time from the first', () => {
    const report = calculate({
      occurrences: [
        occurrence('s1', '2024-03-04', 'completed', { title: 'Бег', weekdays: [1, 3] }),
        occurrence('s1', '2024-03-06', 'skipped', {
          versionId: 'v2',
          weekdays: [3],
          time: null,
          title: 'Бег',
        }),
        occurrence('s1', '2024-03-08', 'completed', { title: 'Бег трусцой', weekdays: [5] }),
        occurrence('y', '2024-03-05', 'completed', { activityId: 'yoga', title: 'Йога' }),
        occurrence('z', '2024-03-05', 'completed', { activityId: 'art', title: 'Акварель' }),
      ],
    });
    expect(report.activities.details.map((d) => d.title)).toEqual([
      'Акварель',
      'Бег трусцой',
      'Йога',
    ]);
    // The three 's1' rows share one activity and so form one detail, split by schedule version.
    // Version v1 keeps weekdays 1 and 3 from its first row although a later row says 5, while the
    // title comes from the row of 8 March.
    const run = report.activities.details[1]!;
    expect([run.completed, run.skipped]).toEqual([2, 1]);
    expect([...run.schedules.keys()]).toEqual([
      scheduleVersionKey('s1', 'v1'),
      scheduleVersionKey('s1', 'v2'),
    ]);
    // The key joins schedule id and version id with a NUL character, which keeps pairs such as 'a'
    // with 'bc' and 'ab' with 'c' apart. The literal fixes the format that scheduleVersionKey has
    // to produce.
    const v1 = run.schedules.get('s1\u0000v1')!;
    expect([v1.completed, v1.skipped, [...v1.weekdays], v1.time]).toEqual([2, 0, [1, 3], '07:30']);
    const v2 = run.schedules.get('s1\u0000v2')!;
    expect([v2.completed, v2.skipped, [...v2.weekdays], v2.time]).toEqual([0, 1, [3], null]);
  });
});

describe('weekly goals', () => {
  // The week of 26 February ends on Sunday 3 March and goes to March; the week of 29 April ends on
  // 5 May and leaves April. Since a week has one Sunday, it falls in exactly one month. With now
  // in December no week is dropped as future.
  test.each<[string, string, string[], string[]]>([
    [
      'March 2024 takes the weeks whose Sunday is in March',
      '2024-03-01',
      ['2024-02-19', '2024-02-26', '2024-03-25', '2024-04-01'],
      ['2024-02-26', '2024-03-25'],
    ],
    [
      'April 2024 leaves the week of 29 April to May',
      '2024-04-01',
      ['2024-03-25', '2024-04-01', '2024-04-22', '2024-04-29'],
      ['2024-04-01', '2024-04-22'],
    ],
  ])('%s', (_name, month, mondays, kept) => {
    const report = calculate({
      period: StatisticsPeriod.containing('month', iso(month)),
      now: at(2024, 12, 1),
      goalWeeks: mondays.map((monday) => goalWeek('g', monday)),
    });
    expect(report.goals.details[0]!.weeks.map((w) => w.weekStart.toString())).toEqual(kept);
  });

  test('a week period takes only its own week; next week is left out, the current one kept', () => {
    const report = calculate({
      period: WEEK,
      now: at(2024, 3, 6, 12),
      goalWeeks: [
        goalWeek('g', '2024-03-04'),
        goalWeek('g', '2024-02-26'),
        goalWeek('h', '2024-03-11'),
      ],
      goalSessions: [
        session('g', '2024-03-04'),
        session('g', '2024-03-06', 'missed'),
        session('g', '2024-03-07', 'completed'),
        session('h', '2024-03-11', 'planned'),
      ],
    });
    expect(report.goals.details).toHaveLength(1);
    // The session dated tomorrow counts neither for the week nor in the chart.
    expect(report.goals.details[0]!.weeks).toEqual([
      { weekStart: day(2024, 3, 4), value: 1, target: 2 },
    ]);
    expect(report.chart.map((p) => p.goalSessions)).toEqual([1, 0, 0, 0, 0, 0, 0]);
  });

  test('a goal is titled by its latest week, sorted by title; a duration goal sums minutes', () => {
    const report = calculate({
      period: MARCH,
      now: at(2024, 4, 2),
      goalWeeks: [
        goalWeek('g', '2024-03-11', { title: 'Читать', unit: 'duration', target: 120 }),
        goalWeek('g', '2024-03-04', { title: 'Чтение', unit: 'duration', target: 60 }),
        goalWeek('a', '2024-03-04', { title: 'Бег' }),
      ],
      goalSessions: [
        session('g', '2024-03-12', 'completed', { actualMinutes: 95 }),
        session('g', '2024-03-13', 'missed', { plannedMinutes: 30 }),
        session('g', '2024-03-05', 'completed', { actualMinutes: 60 }),
      ],
    });
    expect(report.goals.details.map((d) => d.title)).toEqual(['Бег', 'Читать']);
    const reading = report.goals.details[1]!;
    expect(reading.unit).toBe('duration');
    // Weeks come out in date order although the later one was given first. The week of 11 March
    // has 95 minutes: the missed session's 30 planned minutes are not added.
    expect(reading.weeks.map((w) => [w.weekStart.toString(), w.value, w.target])).toEqual([
      ['2024-03-04', 60, 60],
      ['2024-03-11', 95, 120],
    ]);
    // Two weeks of 'g' and one of 'a'. A week without sessions still takes part, with a value of
    // 0.
    expect(report.goals.weeks).toBe(3);
  });

  // One invalid session makes the whole calculation throw; the row is not skipped. In the template
  // case the sessions fall on different days and have different results, but their keys are equal
  // because both belong to the week of 4 March.
  test.each<[string, GoalSession[], GoalUnit, string]>([
    [
      'minutes on a count goal',
      [session('g', '2024-03-05', 'planned', { plannedMinutes: 20 })],
      'count',
      'Длительность неприменима к цели по количеству.',
    ],
    [
      'a completed duration session without minutes',
      [session('g', '2024-03-05')],
      'duration',
      'Укажите фактическую длительность.',
    ],
    [
      'a template used twice',
      [
        session('g', '2024-03-05', 'completed', { templateId: 'tpl' }),
        session('g', '2024-03-06', 'missed', { templateId: 'tpl' }),
      ],
      'count',
      'Повторная сессия цели.',
    ],
  ])('%s fails the report', (_name, sessions, unit, message) => {
    expect(
      ruleError(() =>
        calculate({ goalWeeks: [goalWeek('g', '2024-03-04', { unit })], goalSessions: sessions }),
      ),
    ).toBe(message);
  });
});

describe('chart and report', () => {
  test.each<[string, StatisticsPeriod, number, string, string]>([
    ['a week', WEEK, 7, '2024-03-04', '2024-03-10'],
    [
      'a leap February',
      StatisticsPeriod.containing('month', day(2024, 2, 1)),
      29,
      '2024-02-01',
      '2024-02-29',
    ],
    ['March', MARCH, 31, '2024-03-01', '2024-03-31'],
    [
      'a year',
      StatisticsPeriod.containing('year', day(2024, 6, 1)),
      12,
      '2024-01-01',
      '2024-12-01',
    ],
  ])('no rows: %s gives one zero point per day or month', (_name, period, count, first, last) => {
    // The default now is 20 March, yet March gets 31 points and the year 12: the chart spans the
    // full period, future days included. Year points are dated the first of the month, so the last
    // one is 1 December.
    const report = calculate({ period });
    expect(report.chart).toHaveLength(count);
    expect(dates(report.chart).at(0)).toBe(first);
    expect(dates(report.chart).at(-1)).toBe(last);
    expect(report.chart.every((p) => p.oneTime + p.activities + p.goalSessions === 0)).toBe(true);
    expect(report.tasks).toMatchObject({ completedTasks: 0, countedTasks: 0, details: [] });
    expect(report.activities.skipReasons.size).toBe(0);
    expect(report.goals.bestPercent).toBeNull();
  });

  test('the year chart adds up to the panel totals', () => {
    const report = calculate({
      period: StatisticsPeriod.containing('year', day(2024, 1, 1)),
      now: at(2024, 12, 31),
      assignments: [
        assignment('a', '2024-01-31'),
        assignment('b', '2024-02-01'),
        assignment('c', '2024-12-31'),
      ],
      occurrences: [
        occurrence('s', '2024-02-29', 'completed'),
        occurrence('s', '2024-03-01', 'completed'),
        occurrence('s', '2024-03-02', 'skipped'),
      ],
      goalWeeks: [goalWeek('g', '2024-12-30')],
      goalSessions: [session('g', '2024-12-31'), session('g', '2025-01-01', 'missed')],
    });
    const total = (key: 'oneTime' | 'activities' | 'goalSessions') =>
      report.chart.reduce((s, p) => s + p[key], 0);
    expect(total('oneTime')).toBe(report.tasks.completedTasks);
    expect(total('activities')).toBe(report.activities.completed);
    // The chart places a session by its own date, so the one on 31 December counts in 2024, while
    // its week belongs to 2025 and is absent from the goal panel. The session of 1 January is
    // outside the year and was missed anyway.
    expect(total('goalSessions')).toBe(1);
    expect(report.chart.map((p) => p.oneTime)).toEqual([1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    // The week of 30 December 2024 has its Sunday in 2025.
    expect(report.goals.details).toEqual([]);
  });

  test('the report and its collections cannot be changed', () => {
    const report = calculate({
      assignments: [assignment('t', '2024-03-05')],
      occurrences: [occurrence('s', '2024-03-05', 'skipped')],
    });
    expect(Object.isFrozen(report)).toBe(true);
    expect(Object.isFrozen(report.tasks.details)).toBe(true);
    expect(Object.isFrozen(report.chart[0])).toBe(true);
    // Object.freeze does not stop set, add or clear on a Map or Set, because their entries are not
    // ordinary properties. The collections therefore have to refuse these calls themselves; the
    // casts remove the read-only types so the calls compile.
    const reasons = report.activities.skipReasons as Map<SkipReason | null, number>;
    expect(() => reasons.set('work', 1)).toThrow(StateError);
    expect(() => reasons.clear()).toThrow(StateError);
    const days = report.activities.details[0]!.schedules.get('s\u0000v1')!.weekdays as Set<number>;
    expect(() => days.add(7)).toThrow(StateError);
    expect(report.activities.skipReasons.get(null)).toBe(1);
  });

  test('the report crosses the bridge whole: period, assignments, dates and the null reason key', () => {
    const report = calculate({
      assignments: [
        assignment('t', '2024-03-05', 'completed'),
        assignment('t', '2024-03-04', 'active', { kind: 'week' }),
      ],
      taskEvents: [event('t', 'completed', at(2024, 3, 5, 10, 15), { commandId: null })],
      occurrences: [occurrence('s', '2024-03-05', 'skipped')],
      goalWeeks: [goalWeek('g', '2024-03-04')],
      goalSessions: [session('g', '2024-03-05')],
    });
    const codec = new BridgeCodec();
    const wire = codec.stringify(report);
    const back = codec.parse(wire) as StatisticsReport;
    // Writing the parsed report again has to give the same text, so whatever the first pass wrote
    // survives reading. Text alone would not show lost classes, hence the instanceof checks and
    // the call to next(), which a plain object would not have.
    expect(codec.stringify(back)).toBe(wire);
    expect(back.period).toBeInstanceOf(StatisticsPeriod);
    expect(back.period.next().start.toString()).toBe('2024-03-11');
    const [detail] = back.tasks.details;
    expect(detail!.assignments[0]).toBeInstanceOf(Assignment);
    expect(detail!.assignments.map((a) => a.kind)).toEqual(['week', 'day']);
    expect(detail!.events[0]!.occurredAt.isAtSameMomentAs(at(2024, 3, 5, 10, 15))).toBe(true);
    // The null key needs its own check because a plain JSON object turns keys into strings and
    // could not tell null from 'null'.
    expect(back.activities.skipReasons.get(null)).toBe(1);
    expect(back.goals.averagePercent).toBe(50);
  });

  test('a period from the page is checked when it arrives', () => {
    const codec = new BridgeCodec();
    // The replacement moves the start to Tuesday 5 March in otherwise valid text. Parsing has to
    // apply the same rule as the constructor, but reports it as an invalid record instead of
    // 'Invalid start'.
    const wire = codec.stringify(WEEK).replace('2024-03-04', '2024-03-05');
    expect(() => codec.parse(wire)).toThrow('Invalid bridge record');
  });
});

test('the event type list is what the task domain stores', () => {
  expect(Object.values(TaskEventType)).toContain('corrected');
});

describe('the day of an event', () => {
  // The weeks end right after the changes of 8 September and 7 April 2024, so the sweep around
  // those ends crosses the skipped and the repeated hour.
  const periods = [
    StatisticsPeriod.containing('week', day(2024, 9, 2)),
    StatisticsPeriod.containing('week', day(2024, 4, 1)),
    StatisticsPeriod.containing('month', day(2024, 4, 1)),
    StatisticsPeriod.containing('month', day(2024, 9, 1)),
  ];

  test.each(periods.map((p) => [p.toString(), p] as const))(
    'an event belongs to %s exactly when its calendar day does, around both ends',
    (_name, period) => {
      const instants: DateTime[] = [];
      for (const edge of [period.start, period.endExclusive]) {
        // The sweep starts two days before the edge and takes 4 * 72 = 288 steps of 20 minutes, 72
        // to a day, ending two days after it. The amounts are in microseconds: 86_400e6 is one day
        // and 20 * 60e6 is 20 minutes.
        const from = DateTime.utc(edge.year, edge.month, edge.day).addMicroseconds(-2 * 86_400e6);
        for (let step = 0; step < 4 * 72; step++) {
          const t = from.addMicroseconds(step * 20 * 60e6);
          // The same instant goes in twice, as local time and as UTC, because near midnight the
          // two can fall on different calendar days and so on different sides of the edge.
          instants.push(t.toLocal(), t);
        }
      }
      // Adds the exact local midnight of both ends, the first one inside the period and the second
      // outside. In a zone offset by, say, 5 hours 30 minutes the 20-minute UTC steps would miss
      // it.
      instants.push(
        ...[period.start, period.endExclusive].map((d) => at(d.year, d.month, d.day, 0, 0)),
      );
      const events = instants.map((t, i) => event(`t${i}`, 'edited', t));
      const report = calculate({ period, taskEvents: events });
      // Each event has its own task id, so each gets its own detail. The Set compares by identity,
      // which works as long as the report hands back the very event objects it was given.
      const included = new Set(report.tasks.details.flatMap((d) => d.events));
      const wrong = events.filter(
        (e) => included.has(e) !== period.contains(e.occurredAt.toPlainDate()),
      );
      // Comparing the list of wrong times with an empty one, instead of a boolean, makes a failure
      // print exactly which instants were misplaced.
      expect(wrong.map((e) => e.occurredAt.toIsoString())).toEqual([]);
    },
  );
});
