/*
 * Checks weekly goals from the calendar upward: which weeks a goal covers and which version
 * governs them, which sessions the templates produce, how progress is added up, and when facts,
 * plans and edits are allowed. The builders default to one goal 'g' and one version 'v1', so their
 * records fit together and a case changes just the field it is about. Refusals are compared by
 * message, with 'passed' standing for acceptance. Several dates lie on the 2024 clock changes in
 * Chile, so the same expectations must hold whatever zone the host runs in.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import { DateTime, MICROSECONDS } from '../../../src/core/date_time.js';
import {
  localMidnight,
  TaskRuleException,
  TaskTime,
} from '../../../src/domain/planning/task_domain.js';
import {
  GoalProgress,
  type GoalRecurrence,
  GoalRules,
  GoalSession,
  type GoalSessionFields,
  GoalSessionKey,
  GoalSessionTemplate,
  GoalUnit,
  GoalVersion,
  GoalWeek,
  GoalWeekCalculator,
  goalEnumText,
  WeeklyGoal,
} from '../../../src/domain/planning/weekly_goal.js';

const day = (text: string) => Temporal.PlainDate.from(text);

/**
 * Without options this is an open-ended weekly goal that counts sessions. A null end means no last
 * day, and the constructor refuses an end earlier than the start.
 */
function goal(
  start: string,
  options: { end?: string; recurrence?: GoalRecurrence; unit?: GoalUnit } = {},
): WeeklyGoal {
  return new WeeklyGoal({
    id: 'g',
    unit: options.unit ?? GoalUnit.count,
    recurrence: options.recurrence ?? 'weekly',
    start: day(start),
    end: options.end === undefined ? null : day(options.end),
    archived: false,
  });
}

/**
 * The effective week has to be a Monday and the target at least 1, or the constructor refuses. The
 * default goalId matches goal() and week().
 */
function version(id: string, effectiveWeek: string, target = 3, goalId = 'g'): GoalVersion {
  return new GoalVersion({
    id,
    goalId,
    effectiveWeek: day(effectiveWeek),
    title: 'Бег',
    target,
    note: '',
  });
}

/**
 * The version id defaults to 'v1', which is also the version that week() creates; sessions()
 * refuses a template whose version differs from the week's. Weekdays run from 1 for Monday to 7
 * for Sunday.
 */
function template(
  templateId: string,
  weekday: number,
  options: { time?: TaskTime | null; versionId?: string; plannedMinutes?: number | null } = {},
): GoalSessionTemplate {
  return new GoalSessionTemplate({
    templateId,
    goalId: 'g',
    versionId: options.versionId ?? 'v1',
    weekday,
    time: options.time ?? null,
    title: templateId,
    content: '',
    plannedMinutes: options.plannedMinutes ?? null,
  });
}

/**
 * Builds a week directly, without resolve(). Its version takes effect on that same Monday, since a
 * week earlier than its version is refused.
 */
function week(monday: string, unit: GoalUnit = GoalUnit.count, target = 3): GoalWeek {
  return new GoalWeek({
    goalId: 'g',
    weekStart: day(monday),
    version: version('v1', monday, target),
    unit,
    partial: false,
  });
}

/**
 * Takes the date as text and derives the week from it, so a case can't put a session outside its
 * week by accident. A case that wants such a mismatch calls the GoalSession constructor itself.
 */
function session(
  fields: Partial<Omit<GoalSessionFields, 'date'>> & { id: string; date: string },
): GoalSession {
  const date = day(fields.date);
  // dayOfWeek is 1 on Monday and 7 on Sunday, so Sunday 2024-03-03 goes back six days to
  // 2024-02-26.
  const monday = date.subtract({ days: date.dayOfWeek - 1 });
  // The order of properties matters. The spread comes after the defaults so that it can override
  // them, and date comes last because fields.date is still text and would otherwise replace the
  // parsed value.
  return new GoalSession({
    goalId: 'g',
    weekStart: monday,
    origin: 'planned',
    status: 'planned',
    title: '',
    content: '',
    plannedMinutes: null,
    ...fields,
    date,
  });
}

/**
 * Shared by all tests here and never reset, so an id from nextId is not repeated. The tests that
 * use it therefore can't rely on particular id values.
 */
let counter = 0;
const nextId = () => `s${String(++counter).padStart(3, '0')}`;

/**
 * Gives the refusal's message, or 'passed' when nothing was thrown. The word makes a failed
 * comparison readable, and errors other than TaskRuleException are thrown on.
 */
function rule(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof TaskRuleException) return error.message;
    throw error;
  }
  return 'passed';
}

describe('GoalWeekCalculator.resolve', () => {
  const versions = [version('v1', '2024-02-26')];

  test('a goal starting on a Wednesday has a partial first week; one starting on a Monday not', () => {
    // Friday 1 March belongs to the week of Monday 26 February. The goal starts on that week's
    // Wednesday, so Monday and Tuesday fall outside it and the week is partial.
    const wednesday = GoalWeekCalculator.resolve(goal('2024-02-28'), day('2024-03-01'), versions);
    expect(wednesday?.weekStart.toString()).toBe('2024-02-26');
    expect(wednesday?.partial).toBe(true);
    const monday = GoalWeekCalculator.resolve(goal('2024-02-26'), day('2024-02-28'), versions);
    expect(monday?.partial).toBe(false);
  });

  test.each([
    ['the week whose Sunday is the day before the start', '2024-03-04', '2024-03-03', false],
    ['the week whose Sunday is the start', '2024-03-03', '2024-02-26', true],
    ['the week of a mid-week end', '2024-02-26', '2024-03-06', true],
    ['the week after the end', '2024-02-26', '2024-03-11', false],
  ])('%s', (_, start, date, resolves) => {
    // The end is Wednesday 6 March in every row. A week resolves as soon as a single day of it
    // lies inside the goal, so a start on Sunday 3 March is enough to bring in the week of 26
    // February.
    const g = goal(start, { end: '2024-03-06' });
    const resolved = GoalWeekCalculator.resolve(g, day(date), versions);
    expect(resolved !== null).toBe(resolves);
  });

  test('hasWeek agrees with the rules on every day around a goal of each shape', () => {
    // A Monday. The 56 days make eight whole weeks, up to 13 October, and so leave full weeks
    // before the earliest start and after the latest end.
    const first = day('2024-08-19');
    const days = Array.from({ length: 56 }, (_, i) => first.add({ days: i }));
    const monday = (d: Temporal.PlainDate) => d.subtract({ days: d.dayOfWeek - 1 });
    // The starts are the Monday, the Wednesday and the Sunday of one week. Combined with no end,
    // an end on the start day, a mid-week end and a Sunday end, they reach both edges of a week.
    for (const start of ['2024-09-02', '2024-09-04', '2024-09-08']) {
      for (const end of [undefined, start, '2024-09-11', '2024-09-22']) {
        for (const recurrence of ['once', 'weekly'] as const) {
          const g = goal(start, { recurrence, ...(end === undefined ? {} : { end }) });
          for (const d of days) {
            const m = monday(d);
            // States the rule independently of the calculator: the week's Sunday is not before the
            // start, its Monday is not after the end, and a 'once' goal has only the week holding
            // its start.
            const expected =
              Temporal.PlainDate.compare(m.add({ days: 6 }), g.start) >= 0 &&
              (g.end === null || Temporal.PlainDate.compare(m, g.end) <= 0) &&
              (recurrence === 'weekly' || m.equals(monday(g.start)));
            // The second argument names the combination, since a bare true or false from this many
            // loop rounds would not show which one failed.
            expect(GoalWeekCalculator.hasWeek(g, d), `${start} ${end} ${recurrence} ${d}`).toBe(
              expected,
            );
          }
        }
      }
    }
  });

  test('a once goal resolves only the week of its start', () => {
    const g = goal('2024-02-28', { recurrence: 'once', end: '2024-03-20' });
    // 26 February is two days before the start but in the same week, so it resolves: the week
    // counts, not the day asked about. The later end of 20 March doesn't extend a 'once' goal.
    expect(GoalWeekCalculator.resolve(g, day('2024-02-26'), versions)).not.toBeNull();
    expect(GoalWeekCalculator.resolve(g, day('2024-03-06'), versions)).toBeNull();
  });

  test('the latest version effective at or before the week governs it', () => {
    const g = goal('2024-02-05');
    const list = [
      version('a', '2024-02-12'),
      version('b', '2024-02-26'),
      version('c', '2024-03-18'),
    ];
    // 21 February lies in the week of the 19th, where 'a' from the 12th is the latest version.
    // From the 26th 'b' takes over, and it still governs on 11 March because 'c' only starts on
    // the 18th.
    expect(GoalWeekCalculator.resolve(g, day('2024-02-21'), list)?.version.id).toBe('a');
    expect(GoalWeekCalculator.resolve(g, day('2024-02-26'), list)?.version.id).toBe('b');
    expect(GoalWeekCalculator.resolve(g, day('2024-03-11'), list)?.version.id).toBe('b');
    // The goal covers this week, but no version has taken effect yet. That is an error and not
    // null, which is kept for weeks outside the goal.
    expect(rule(() => GoalWeekCalculator.resolve(g, day('2024-02-05'), list))).toBe(
      'Не найдена версия цели для недели.',
    );
    // With two versions for one date the choice would depend on list order, so the calculator
    // refuses instead of picking one.
    const twice = [version('a', '2024-02-12'), version('b', '2024-02-12')];
    expect(rule(() => GoalWeekCalculator.resolve(g, day('2024-02-21'), twice))).toBe(
      'Несколько версий цели с одной даты.',
    );
  });
});

describe('GoalWeekCalculator.sessions', () => {
  test('a mid-week start and a mid-week end cut the days outside the goal', () => {
    const g = goal('2024-02-28', { end: '2024-02-29' });
    // The non-null assertion holds because the week of 26 February contains both the start and the
    // end of this goal.
    const w = GoalWeekCalculator.resolve(g, day('2024-02-28'), [version('v1', '2024-02-26')])!;
    const list = GoalWeekCalculator.sessions(
      g,
      nextId,
      [template('mon', 1), template('wed', 3), template('thu', 4), template('fri', 5)],
      w,
    );
    // The goal lasts from Wednesday to Thursday, so the Monday template falls before it and the
    // Friday one after it; neither yields a session.
    expect(list.map((s) => [s.templateKey?.templateId, s.date.toString()])).toEqual([
      ['wed', '2024-02-28'],
      ['thu', '2024-02-29'],
    ]);
    expect(list.every((s) => s.status === 'planned' && s.origin === 'template')).toBe(true);
  });

  test('same day: timed before untimed, then by minute, then by id', () => {
    const g = goal('2024-02-26');
    // Ids are handed out in template order: 'none' gets z, 'late' b, 'same1' a and 'same2' c.
    // Sorting gives the two sessions at 9:30 by id, then 18:00, then the untimed one: a, c, b, z.
    const ids = ['z', 'b', 'a', 'c'];
    const list = GoalWeekCalculator.sessions(
      g,
      () => ids.shift()!,
      [
        template('none', 2),
        template('late', 2, { time: new TaskTime(18, 0) }),
        template('same1', 2, { time: new TaskTime(9, 30) }),
        template('same2', 2, { time: new TaskTime(9, 30) }),
      ],
      week('2024-02-26'),
    );
    expect(list.map((s) => s.id)).toEqual(['a', 'c', 'b', 'z']);
    // The returned array is frozen, so a caller that wants another order has to copy it first.
    expect(Object.isFrozen(list)).toBe(true);
  });

  test('dates are calendar days, also across a daylight-saving change', () => {
    // Chile starts summer time at midnight from 7 to 8 September 2024.
    const g = goal('2024-09-02');
    const list = GoalWeekCalculator.sessions(
      g,
      nextId,
      [template('sat', 6), template('sun', 7)],
      week('2024-09-02'),
    );
    // Adding days as spans of 24 hours could slip by a date here, because 8 September has only 23
    // hours in Chile.
    expect(list.map((s) => s.date.toString())).toEqual(['2024-09-07', '2024-09-08']);
  });

  test.each([
    [
      'a template of another version',
      [template('a', 1, { versionId: 'v2' })],
      'Некорректный или повторный шаблон.',
    ],
    [
      'a repeated template',
      [template('a', 1), template('a', 2)],
      'Некорректный или повторный шаблон.',
    ],
    [
      'planned minutes on a count goal',
      [template('a', 1, { plannedMinutes: 30 })],
      'Длительность неприменима к цели по количеству.',
    ],
  ])('refuses %s', (_, templates, message) => {
    // The second row uses one template id on two weekdays, so the id alone makes a repeat,
    // whatever the weekday.
    expect(
      rule(() =>
        GoalWeekCalculator.sessions(goal('2024-02-26'), nextId, templates, week('2024-02-26')),
      ),
    ).toBe(message);
  });

  test('refuses a repeated session id and a week of another unit', () => {
    const g = goal('2024-02-26');
    expect(
      rule(() =>
        GoalWeekCalculator.sessions(
          g,
          () => 'same',
          [template('a', 1), template('b', 2)],
          week('2024-02-26'),
        ),
      ),
    ).toBe('Повторный ID сессии.');
    // The template list is empty, so the mismatch between a count goal and a duration week is
    // enough for a refusal.
    expect(
      rule(() => GoalWeekCalculator.sessions(g, nextId, [], week('2024-02-26', GoalUnit.duration))),
    ).toBe('Неделя принадлежит другой цели.');
  });
});

describe('GoalProgress.calculate', () => {
  // A completed session must carry a completion time, but its value doesn't affect the sums.
  // Minutes may be null, which suits count weeks and is refused in duration weeks.
  const completed = (id: string, date: string, actualMinutes: number | null) =>
    session({
      id,
      date,
      status: 'completed',
      completedAt: DateTime.utc(2024, 2, 27),
      actualMinutes,
    });

  test('a duration week adds the actual minutes of completed sessions only', () => {
    const progress = GoalProgress.calculate(week('2024-02-26', GoalUnit.duration, 60), [
      completed('a', '2024-02-26', 30),
      completed('b', '2024-02-27', 45),
      session({ id: 'c', date: '2024-02-28', status: 'missed', plannedMinutes: 90 }),
      session({ id: 'd', date: '2024-02-29', plannedMinutes: 20 }),
    ]);
    // 30 + 45 = 75. The 90 planned minutes of the missed session and the 20 of the open one add
    // nothing, and the result isn't capped at the target of 60.
    expect([progress.achieved, progress.target]).toEqual([75, 60]);
  });

  test('a count week counts completed sessions; an empty week achieves 0', () => {
    const w = week('2024-02-26');
    expect(GoalProgress.calculate(w, [completed('a', '2024-02-26', null)]).achieved).toBe(1);
    expect(GoalProgress.calculate(w, []).achieved).toBe(0);
  });

  test.each([
    [
      'planned minutes on a count week, even on a planned session',
      GoalUnit.count,
      [session({ id: 'a', date: '2024-02-26', plannedMinutes: 30 })],
      'Длительность неприменима к цели по количеству.',
    ],
    [
      'a completed duration session without minutes',
      GoalUnit.duration,
      [completed('a', '2024-02-26', null)],
      'Укажите фактическую длительность.',
    ],
    [
      'a session of another week',
      GoalUnit.count,
      [session({ id: 'a', date: '2024-03-04' })],
      'Сессия принадлежит другой неделе цели.',
    ],
    [
      'a repeated id',
      GoalUnit.count,
      [session({ id: 'a', date: '2024-02-26' }), session({ id: 'a', date: '2024-02-27' })],
      'Повторная сессия цели.',
    ],
    [
      'a repeated template key',
      GoalUnit.count,
      ['a', 'b'].map((id) =>
        session({
          id,
          date: '2024-02-26',
          origin: 'template',
          templateKey: new GoalSessionKey('t', day('2024-02-26')),
        }),
      ),
      'Повторная сессия цели.',
    ],
  ])('refuses %s', (_, unit, sessions, message) => {
    // Sessions are checked even when they wouldn't count: planned minutes on an uncompleted
    // session already break a count week. In the last row the ids differ, so it is the shared
    // template key that makes the repeat.
    expect(rule(() => GoalProgress.calculate(week('2024-02-26', unit), sessions))).toBe(message);
  });
});

describe('GoalRules', () => {
  // Runs from 26 February to Sunday 3 March and closes on Monday 4 March at 00:01.
  const lastWeek = week('2024-02-26');
  // Takes a day of March 2024, not a month: 4 is Monday and 6 is Wednesday.
  const at = (d: number, h: number, m: number, s = 0) => DateTime.local(2024, 3, d, h, m, s);

  test('in the grace minute of Monday only Sunday of the past week takes a fact', () => {
    // At 00:00:30 on Monday the past week isn't closed yet, so Sunday, the day that has just
    // ended, still takes a fact. Saturday's own grace minute ended a day earlier.
    expect(rule(() => GoalRules.ensureFact(lastWeek, day('2024-03-03'), at(4, 0, 0, 30)))).toBe(
      'passed',
    );
    expect(rule(() => GoalRules.ensureFact(lastWeek, day('2024-03-02'), at(4, 0, 0, 30)))).toBe(
      'Факт доступен только в текущей неделе.',
    );
    // From 00:01 both days are refused with the message for a closed week. Saturday's message
    // differs from the one above, so the closed week is checked before the day.
    for (const date of ['2024-03-03', '2024-03-02']) {
      expect(rule(() => GoalRules.ensureFact(lastWeek, day(date), at(4, 0, 1)))).toBe(
        'Факт доступен только в незакрытой неделе и не в будущем.',
      );
    }
  });

  test.each([
    [
      'a fact for tomorrow',
      () => GoalRules.ensureFact(week('2024-03-04'), day('2024-03-07'), at(6, 12, 0)),
      'Факт доступен только в незакрытой неделе и не в будущем.',
    ],
    [
      'a fact for another week',
      () => GoalRules.ensureFact(week('2024-03-04'), day('2024-03-03'), at(6, 12, 0)),
      'Факт доступен только в незакрытой неделе и не в будущем.',
    ],
    [
      'a fact for an earlier day of the current week',
      () => GoalRules.ensureFact(week('2024-03-04'), day('2024-03-04'), at(6, 12, 0)),
      'passed',
    ],
    [
      'a plan for yesterday',
      () => GoalRules.ensurePlan(week('2024-03-04'), day('2024-03-05'), at(6, 12, 0)),
      'Нельзя планировать сессию в прошлом или другой неделе.',
    ],
    [
      'a plan for next week',
      () => GoalRules.ensurePlan(week('2024-03-04'), day('2024-03-11'), at(6, 12, 0)),
      'Нельзя планировать сессию в прошлом или другой неделе.',
    ],
    [
      'a plan for today',
      () => GoalRules.ensurePlan(week('2024-03-04'), day('2024-03-06'), at(6, 12, 0)),
      'passed',
    ],
    [
      'a plan for a future week',
      () => GoalRules.ensurePlan(week('2024-03-11'), day('2024-03-17'), at(6, 12, 0)),
      'passed',
    ],
    [
      'a plan for yesterday in the grace minute',
      () => GoalRules.ensurePlan(lastWeek, day('2024-03-03'), at(4, 0, 0, 30)),
      'Нельзя планировать сессию в прошлом или другой неделе.',
    ],
  ])('%s', (_, action, outcome) => {
    // The table holds functions, so the rules run inside the test and not while the table is
    // built. The rows show that facts may lie earlier in the open week but not ahead, while plans
    // may lie ahead but not behind, with no grace minute for yesterday.
    expect(rule(action)).toBe(outcome);
  });

  test.each([
    ['a planned session of today', 'planned', '2024-03-06', 'passed'],
    [
      'a missed session',
      'missed',
      '2024-03-06',
      'Структуру прошедшей или завершённой сессии изменить нельзя.',
    ],
    [
      'a planned session of yesterday',
      'planned',
      '2024-03-05',
      'Структуру прошедшей или завершённой сессии изменить нельзя.',
    ],
  ] as const)('ensureStructureEditable: %s', (_, status, date, outcome) => {
    const s = session({ id: 'a', date, status });
    // Now is Wednesday 6 March at noon. The missed session is dated today, so its status causes
    // the refusal; the planned one of the 5th is refused for its date.
    expect(rule(() => GoalRules.ensureStructureEditable(s, at(6, 12, 0)))).toBe(outcome);
  });

  test.each(['2024-03-06', '2024-12-31', '2024-09-07', '2024-04-06'])(
    'a session of %s expires one minute into the next day, not at midnight',
    (date) => {
      const s = session({ id: 'a', date });
      const next = day(date).add({ days: 1 });
      const expiry = GoalRules.expiry(s);
      expect(expiry.toPlainDate().equals(next)).toBe(true);
      // Measured from the real start of the next day and not from a wall time of 00:00. In Chile 8
      // September starts at 01:00, so the expiry there is 01:01 and the difference is still one
      // minute.
      expect(expiry.differenceMicroseconds(localMidnight(next))).toBe(MICROSECONDS.perMinute);
    },
  );
});

describe('records', () => {
  test.each([
    [
      'a goal ending before its start',
      () => goal('2024-03-06', { end: '2024-03-05' }),
      'Некорректный период цели.',
    ],
    ['a version on a Tuesday', () => version('v', '2024-02-27'), 'Некорректная версия цели.'],
    ['a version with target 0', () => version('v', '2024-02-26', 0), 'Некорректная версия цели.'],
    [
      'a blank version title',
      () =>
        new GoalVersion({
          id: 'v',
          goalId: 'g',
          effectiveWeek: day('2024-02-26'),
          title: ' \u0085',
          target: 1,
          note: '',
        }),
      'Некорректная версия цели.',
    ],
    [
      'a week before its version',
      () =>
        new GoalWeek({
          goalId: 'g',
          weekStart: day('2024-02-19'),
          version: version('v', '2024-02-26'),
          unit: 'count',
          partial: false,
        }),
      'Некорректная неделя цели.',
    ],
    [
      'a week of another goal than its version',
      () =>
        new GoalWeek({
          goalId: 'h',
          weekStart: day('2024-02-26'),
          version: version('v', '2024-02-26'),
          unit: 'count',
          partial: false,
        }),
      'Некорректная неделя цели.',
    ],
    [
      'a key on a Sunday',
      () => new GoalSessionKey('t', day('2024-03-03')),
      'Некорректный ключ сессии.',
    ],
    ['a template on weekday 8', () => template('t', 8), 'Некорректный шаблон сессии.'],
    [
      'a template with 0 planned minutes',
      () => template('t', 1, { plannedMinutes: 0 }),
      'Некорректный шаблон сессии.',
    ],
    [
      'a planned fact',
      () => session({ id: 'a', date: '2024-02-26', origin: 'fact' }),
      'Некорректная сессия цели.',
    ],
    [
      'a completed session without completion time',
      () => session({ id: 'a', date: '2024-02-26', status: 'completed' }),
      'Некорректная сессия цели.',
    ],
    [
      'actual minutes on a missed session',
      () => session({ id: 'a', date: '2024-02-26', status: 'missed', actualMinutes: 5 }),
      'Некорректная сессия цели.',
    ],
    [
      'a template session without key',
      () => session({ id: 'a', date: '2024-02-26', origin: 'template' }),
      'Некорректная сессия цели.',
    ],
    [
      'a key of another week',
      () =>
        session({
          id: 'a',
          date: '2024-02-26',
          origin: 'template',
          templateKey: new GoalSessionKey('t', day('2024-03-04')),
        }),
      'Некорректная сессия цели.',
    ],
    [
      'a date outside its week',
      () =>
        new GoalSession({
          id: 'a',
          goalId: 'g',
          weekStart: day('2024-02-26'),
          date: day('2024-03-04'),
          origin: 'planned',
          status: 'planned',
          title: '',
          content: '',
          plannedMinutes: null,
        }),
      'Некорректная сессия цели.',
    ],
  ])('refuses %s', (_, build, message) => {
    // The builders run inside rule(), because the refusals come from the constructors. The message
    // names the kind of record and not the broken field, so several faults of one type share a
    // text.
    expect(rule(build)).toBe(message);
  });

  test('a date-time argument is reduced to its local calendar date', () => {
    // One minute before midnight, so a conversion to another zone on the way could change the
    // date; the local date has to be kept.
    const g = new WeeklyGoal({
      id: 'g',
      unit: 'count',
      recurrence: 'weekly',
      start: DateTime.local(2024, 3, 6, 23, 59),
      end: null,
      archived: false,
    });
    expect(g.start.toString()).toBe('2024-03-06');
    // Equality of keys rests on the template id and the calendar date, so it makes no difference
    // whether the Monday came as a plain date or as a local time.
    expect(
      new GoalSessionKey('t', day('2024-03-04')).equals(
        new GoalSessionKey('t', DateTime.local(2024, 3, 4, 0, 0)),
      ),
    ).toBe(true);
  });

  test('members have the text form Enumeration.member', () => {
    // The type name is part of the text, so equal member names in different enumerations stay
    // distinct.
    expect(goalEnumText('GoalSessionStatus', 'missed')).toBe('GoalSessionStatus.missed');
  });
});
