/*
 * Checks how the schedules of a recurring activity become dated occurrences over a range, and what
 * may be done with an occurrence at a given moment. Small builders supply a valid activity,
 * schedule and version, so a test states just the fields it is about; range() passes them to the
 * calculator, and ruleError() turns a refusal into its message. Fixed cases pin the boundaries,
 * and generated schedules and moves then check ordering, uniqueness and counts. The rules at the
 * end take the current moment as an argument. Local times are built in the host zone, so the
 * expected values have to hold in whichever zone the tests run.
 */
import fc from 'fast-check';
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import { DateTime, hostTimeZoneId, setHostTimeZoneId } from '../../../src/core/date_time.js';
import {
  ActivitySchedule,
  ActivityStatus,
  compareOccurrences,
  type Occurrence,
  OccurrenceCalculator,
  OccurrenceKey,
  type OccurrenceOverride,
  OccurrenceResult,
  OccurrenceRules,
  occurrenceEnd,
  occurrenceOverride,
  occurrenceStart,
  RecurringActivity,
  ScheduleVersion,
} from '../../../src/domain/planning/recurring_activity.js';
import { TaskRuleException, TaskTime } from '../../../src/domain/planning/task_domain.js';

const d = (text: string): Temporal.PlainDate => Temporal.PlainDate.from(text);
/**
 * A local moment, at noon unless told otherwise, so that tests which care just about the day stay
 * well away from midnight.
 */
const at = (y: number, m: number, day: number, h = 12, min = 0, s = 0): DateTime =>
  DateTime.local(y, m, day, h, min, s);
const created = DateTime.utc(2025, 1, 1);

/**
 * An open-ended active record that starts well before the dates used below. The given fields are
 * spread last and replace the defaults, so a null passed for a field is kept.
 */
function activity(fields: Partial<ConstructorParameters<typeof RecurringActivity>[0]> = {}) {
  return new RecurringActivity({
    id: 'a1',
    title: 'Бег',
    start: d('2024-01-01'),
    end: null,
    mode: 'automatic',
    place: 'парк',
    note: 'заметка',
    status: ActivityStatus.active,
    createdAt: created,
    updatedAt: created,
    ...fields,
  });
}

/**
 * The default ids match those of activity() and version(), so the three builders fit together
 * without arguments.
 */
function schedule(id = 's1', activityId = 'a1'): ActivitySchedule {
  return new ActivitySchedule({ id, activityId });
}

/**
 * By default the version covers each weekday from 2024-01-01 with no end, so a range in 2025
 * yields one occurrence a day. Its null time, place and note leave the occurrence untimed and let
 * the place and note come from the activity.
 */
function version(
  fields: Partial<ConstructorParameters<typeof ScheduleVersion>[0]> = {},
): ScheduleVersion {
  return new ScheduleVersion({
    id: 'v1',
    scheduleId: 's1',
    effectiveFrom: d('2024-01-01'),
    effectiveUntil: null,
    weekdays: [1, 2, 3, 4, 5, 6, 7],
    time: null,
    place: null,
    note: null,
    active: true,
    ...fields,
  });
}

/**
 * Builds a stored occurrence: originalDate is part of its key and actualDate is the day it is
 * shown on. The frozen title, place, note and mode differ from those of activity(), so a test can
 * tell which source a value came from.
 */
function stored(
  scheduleId: string,
  originalDate: string,
  actualDate: string,
  snapshot: Partial<NonNullable<OccurrenceOverride['snapshot']>> = {},
): OccurrenceOverride {
  return occurrenceOverride({
    key: new OccurrenceKey(scheduleId, d(originalDate)),
    actualDate: d(actualDate),
    snapshot: {
      versionId: 'v1',
      time: null,
      place: 'frozen place',
      note: 'frozen note',
      title: 'Frozen',
      mode: 'manual',
      ...snapshot,
    },
  });
}

/**
 * Dates are given as text, and a list left out falls back to the default of range(), so a case in
 * a table can name just what matters to it.
 */
interface RangeArgs {
  readonly activity?: RecurringActivity;
  readonly from: string;
  readonly to: string;
  readonly overrides?: OccurrenceOverride[];
  readonly results?: OccurrenceResult[];
  readonly schedules?: ActivitySchedule[];
  readonly versions?: ScheduleVersion[];
}

/**
 * Overrides and results default to none, while the activity, schedule and version default to one
 * matching set. An explicit empty list is kept, since the fallback applies to a missing value.
 */
function range(args: RangeArgs): readonly Occurrence[] {
  return OccurrenceCalculator.forRange({
    activity: args.activity ?? activity(),
    from: d(args.from),
    to: d(args.to),
    overrides: args.overrides ?? [],
    results: args.results ?? [],
    schedules: args.schedules ?? [schedule()],
    versions: args.versions ?? [version()],
  });
}

function dates(list: readonly Occurrence[]): string[] {
  return list.map((o) => o.date.toString());
}

/**
 * Gives the message of a broken rule, or 'passed' when nothing is thrown. Other errors are thrown
 * again, so a programming error such as a TypeError cannot be taken for a refusal.
 */
function ruleError(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof TaskRuleException) return error.message;
    throw error;
  }
  return 'passed';
}

describe('records', () => {
  // Each record is built inside a function, so its constructor throws within ruleError and not
  // while the table is being set up. The blank title contains U+0085, which String.prototype.trim
  // leaves in place, so a check by trim alone would accept it.
  test.each([
    ['an empty id', () => activity({ id: '' }), 'Некорректная активность.'],
    ['a blank title', () => activity({ title: ' \u0085 ' }), 'Некорректная активность.'],
    [
      'an end before the start',
      () => activity({ start: d('2025-01-10'), end: d('2025-01-09') }),
      'Некорректная активность.',
    ],
    ['a schedule without id', () => schedule(''), 'Некорректное расписание.'],
    ['a schedule without activity', () => schedule('s1', ''), 'Некорректное расписание.'],
    ['no weekdays', () => version({ weekdays: [] }), 'Некорректная версия расписания.'],
    ['weekday 0', () => version({ weekdays: [0, 1] }), 'Некорректная версия расписания.'],
    ['weekday 8', () => version({ weekdays: [8] }), 'Некорректная версия расписания.'],
    ['weekday 1.5', () => version({ weekdays: [1.5] }), 'Некорректная версия расписания.'],
    [
      'until equal to from',
      () => version({ effectiveUntil: d('2024-01-01') }),
      'Некорректная версия расписания.',
    ],
    [
      'a key without schedule',
      () => new OccurrenceKey('', d('2025-01-01')),
      'Некорректный ключ занятия.',
    ],
    [
      'a completed result with a reason',
      () =>
        new OccurrenceResult({
          key: new OccurrenceKey('s1', d('2025-01-01')),
          outcome: 'completed',
          reason: 'travel',
          comment: '',
        }),
      'Причина пропуска неприменима к выполненному занятию.',
    ],
  ])('refuses %s', (_, build, message) => {
    expect(ruleError(build)).toBe(message);
  });

  test('an activity normalises instants to their local calendar day', () => {
    // One minute lies between the two instants, yet they give different days: 23:59 stays on the
    // 5th and 00:00 belongs to the 6th. The end at midnight is not pulled back to the day before.
    const record = activity({ start: at(2025, 3, 5, 23, 59), end: at(2025, 3, 6, 0, 0) });
    expect(record.start.toString()).toBe('2025-03-05');
    expect(record.end?.toString()).toBe('2025-03-06');
  });

  test('keys are equal by schedule id and calendar day', () => {
    // The key made from 18:00 and the one made from the bare date must be the same key. The hash
    // has to agree too, because sets and maps further down use it in place of equals.
    const a = new OccurrenceKey('s1', at(2025, 1, 8, 18));
    const b = new OccurrenceKey('s1', d('2025-01-08'));
    expect(a.equals(b)).toBe(true);
    expect(a.hash).toBe(b.hash);
    expect(a.equals(new OccurrenceKey('s2', d('2025-01-08')))).toBe(false);
  });
});

describe('ScheduleVersion.applies', () => {
  test('weekdays {1, 3} from 2025-01-06 until 2025-01-20', () => {
    // The first day is included and the last is not. Both 2025-01-06 and 2025-01-20 are Mondays,
    // but just the first is in the result. The weekdays come as a Set here and as arrays
    // elsewhere, so both forms must work.
    const v = version({
      weekdays: new Set([1, 3]),
      effectiveFrom: d('2025-01-06'),
      effectiveUntil: d('2025-01-20'),
    });
    const days: string[] = [];
    // Comparing the texts gives calendar order because ISO dates with four-digit years have a
    // fixed width.
    for (let day = d('2025-01-01'); day.toString() <= '2025-01-31'; day = day.add({ days: 1 })) {
      if (v.applies(day)) days.push(day.toString());
    }
    expect(days).toEqual(['2025-01-06', '2025-01-08', '2025-01-13', '2025-01-15']);
  });

  test('takes the calendar day of an instant', () => {
    const v = version({ weekdays: [3] });
    // 2025-01-08 is a Wednesday, weekday 3. The last second of that day applies and the first of
    // Thursday does not.
    expect(v.applies(at(2025, 1, 8, 23, 59, 59))).toBe(true);
    expect(v.applies(at(2025, 1, 9, 0, 0, 0))).toBe(false);
  });
});

describe('OccurrenceCalculator.forRange', () => {
  test('two active versions that both apply on one day fail the whole range', () => {
    // The periods overlap from 2025-01-07, but that alone is allowed. Up to the 12th, Monday the
    // 6th belongs to v1 and Tuesday the 7th to v2. Monday the 13th matches both, so adding that
    // one day makes the whole range fail.
    const versions = [
      version({ id: 'v1', weekdays: [1] }),
      version({ id: 'v2', weekdays: [1, 2], effectiveFrom: d('2025-01-07') }),
    ];
    expect(ruleError(() => range({ from: '2025-01-06', to: '2025-01-12', versions }))).toBe(
      'passed',
    );
    expect(ruleError(() => range({ from: '2025-01-06', to: '2025-01-13', versions }))).toBe(
      'Пересекающиеся версии расписания.',
    );
  });

  test('versions starting and ending mid-range hand over without a gap', () => {
    // The end of v1 equals the start of v2. As the end is exclusive and the start inclusive,
    // Wednesday the 15th belongs to v2 alone, at 18:00, and is neither lost nor doubled.
    const versions = [
      version({
        id: 'v1',
        weekdays: [1, 3, 5],
        effectiveUntil: d('2025-01-15'),
        time: new TaskTime(9, 0),
      }),
      version({
        id: 'v2',
        weekdays: [1, 3, 5],
        effectiveFrom: d('2025-01-15'),
        time: new TaskTime(18, 0),
      }),
    ];
    const list = range({ from: '2025-01-10', to: '2025-01-20', versions });
    expect(list.map((o) => `${o.date} ${o.version.id} ${o.time}`)).toEqual([
      '2025-01-10 v1 09:00',
      '2025-01-13 v1 09:00',
      '2025-01-15 v2 18:00',
      '2025-01-17 v2 18:00',
      '2025-01-20 v2 18:00',
    ]);
  });

  test('an inactive version produces nothing, except for what it stored', () => {
    // The weekdays would match the whole range, Monday to Friday, so the empty result comes from
    // the inactive flag and not from the days.
    const versions = [version({ active: false, weekdays: [1, 2, 3, 4, 5] })];
    expect(range({ from: '2025-01-06', to: '2025-01-10', versions })).toEqual([]);
    const overrides = [stored('s1', '2025-01-07', '2025-01-07', { time: new TaskTime(7, 30) })];
    // Taking the remainder as well shows that the stored occurrence is the single one, with no
    // calculated days beside it.
    const [only, ...rest] = range({ from: '2025-01-06', to: '2025-01-10', versions, overrides });
    expect(rest).toEqual([]);
    expect(only).toMatchObject({
      date: d('2025-01-07'),
      time: new TaskTime(7, 30),
      place: 'frozen place',
      note: 'frozen note',
    });
    // The frozen title and mode are read through the occurrence's own activity, which therefore
    // has to differ from the record passed in, with its title 'Бег' and automatic mode.
    expect(only?.activity.title).toBe('Frozen');
    expect(only?.activity.mode).toBe('manual');
  });

  test('a stored occurrence whose version row is missing fails the calculation', () => {
    // The schedule exists and has a version, but the snapshot names another id. The calculation
    // has to fail here; it may neither drop the occurrence nor fall back to v1.
    const overrides = [stored('s1', '2025-01-07', '2025-01-07', { versionId: 'gone' })];
    expect(ruleError(() => range({ from: '2025-01-06', to: '2025-01-10', overrides }))).toBe(
      'Не найдена версия сохранённого занятия.',
    );
  });

  test('a frozen time of none stays untimed although the version has a time', () => {
    // Null in the snapshot means "no time" and is not a gap to fill from the version. The stored
    // 7th stays untimed, while the calculated 8th takes 09:00.
    const versions = [version({ time: new TaskTime(9, 0) })];
    const overrides = [stored('s1', '2025-01-07', '2025-01-07', { time: null })];
    const list = range({ from: '2025-01-07', to: '2025-01-08', versions, overrides });
    expect(list.map((o) => o.time?.toString() ?? null)).toEqual([null, '09:00']);
  });

  test('a moved occurrence appears on its new day only', () => {
    // Tuesday the 7th is moved to Thursday the 9th. The range from the 8th to the 10th has no
    // Tuesday but must contain the occurrence, still under its key day. The range from the 6th to
    // the 8th contains that Tuesday and must be empty, so a calculated copy may not stay on the
    // old day.
    const overrides = [stored('s1', '2025-01-07', '2025-01-09')];
    const versions = [version({ weekdays: [2] })];
    const wedToFri = range({ from: '2025-01-08', to: '2025-01-10', versions, overrides });
    expect(wedToFri.map((o) => [o.key.date.toString(), o.date.toString()])).toEqual([
      ['2025-01-07', '2025-01-09'],
    ]);
    expect(range({ from: '2025-01-06', to: '2025-01-08', versions, overrides })).toEqual([]);
  });

  test('stored occurrences ignore the activity dates, calculated ones do not', () => {
    // The activity's own end is inclusive, unlike that of a version: the 8th is listed. The 9th is
    // cut off, while the stored 10th remains although it lies past the end.
    const bounded = activity({ start: d('2025-01-06'), end: d('2025-01-08') });
    const overrides = [stored('s1', '2025-01-10', '2025-01-10')];
    const list = range({ activity: bounded, from: '2025-01-01', to: '2025-01-12', overrides });
    expect(dates(list)).toEqual(['2025-01-06', '2025-01-07', '2025-01-08', '2025-01-10']);
  });

  test('place and note fall back from snapshot to version to activity', () => {
    // The first version has its own place, so just its note comes from the activity. The second
    // has neither and takes both. Place and note are resolved separately.
    const versions = [
      version({ id: 'v1', weekdays: [1], place: 'зал', note: null }),
      version({ id: 'v2', scheduleId: 's2', weekdays: [1] }),
    ];
    const list = range({
      from: '2025-01-06',
      to: '2025-01-06',
      schedules: [schedule('s1'), schedule('s2')],
      versions,
    });
    expect(list.map((o) => [o.place, o.note])).toEqual([
      ['зал', 'заметка'],
      ['парк', 'заметка'],
    ]);
  });

  test('one day: timed by time of day, then untimed; equal times by schedule id', () => {
    // The schedules and versions are given in reverse, so the expected order cannot come from the
    // input order. s1 and s4 tie at 09:00 and are settled by id; s3 has no time and goes last,
    // though its id is lower than that of s4.
    const schedules = ['s4', 's3', 's2', 's1'].map((id) => schedule(id));
    const versions = [
      version({ id: 'v4', scheduleId: 's4', time: new TaskTime(9, 0) }),
      version({ id: 'v3', scheduleId: 's3' }),
      version({ id: 'v2', scheduleId: 's2', time: new TaskTime(18, 30) }),
      version({ id: 'v1', scheduleId: 's1', time: new TaskTime(9, 0) }),
    ];
    const list = range({ from: '2025-01-06', to: '2025-01-06', schedules, versions });
    expect(list.map((o) => `${o.key.scheduleId} ${o.time ?? '-'}`)).toEqual([
      's1 09:00',
      's4 09:00',
      's2 18:30',
      's3 -',
    ]);
  });

  test('a moved-in occurrence sorts by its key day after equal others', () => {
    // Both occurrences fall on the 8th, on the same schedule and without a time, so day, time and
    // schedule id all tie. The key day decides, and the one moved from the 6th comes before the
    // 8th's own.
    const versions = [version({ weekdays: [1, 3] })];
    const overrides = [stored('s1', '2025-01-06', '2025-01-08', { versionId: 'v1' })];
    const list = range({ from: '2025-01-08', to: '2025-01-08', versions, overrides });
    expect(list.map((o) => o.key.date.toString())).toEqual(['2025-01-06', '2025-01-08']);
  });

  test.each([
    [
      'a range ending before it starts',
      { from: '2025-01-10', to: '2025-01-09' },
      'Некорректный диапазон дат.',
    ],
    [
      'a schedule of another activity',
      { from: '2025-01-06', to: '2025-01-06', schedules: [schedule('s1', 'other')] },
      'Некорректная связь расписания.',
    ],
    [
      'a schedule listed twice',
      { from: '2025-01-06', to: '2025-01-06', schedules: [schedule(), schedule()] },
      'Некорректная связь расписания.',
    ],
    [
      'two overrides of a key',
      {
        from: '2025-01-06',
        to: '2025-01-06',
        overrides: [
          stored('s1', '2025-01-06', '2025-01-06'),
          stored('s1', '2025-01-06', '2025-01-07'),
        ],
      },
      'Повторное изменение занятия.',
    ],
    [
      'two results of a key',
      {
        from: '2025-01-06',
        to: '2025-01-06',
        results: [1, 2].map(
          () =>
            new OccurrenceResult({
              key: new OccurrenceKey('s1', d('2025-01-06')),
              outcome: 'skipped',
              reason: null,
              comment: '',
            }),
        ),
      },
      'Повторный результат занятия.',
    ],
    [
      'a schedule listed twice among many',
      {
        from: '2025-01-06',
        to: '2025-01-06',
        schedules: [...Array.from({ length: 12 }, (_, i) => schedule(`s${i}`)), schedule('s3')],
      },
      'Некорректная связь расписания.',
    ],
    [
      'two overrides of a key among many',
      {
        from: '2025-01-01',
        to: '2025-01-31',
        overrides: [
          ...Array.from({ length: 12 }, (_, i) =>
            stored('s1', `2025-01-${String(i + 10)}`, '2025-01-09'),
          ),
          stored('s1', '2025-01-15', '2025-01-16'),
        ],
      },
      'Повторное изменение занятия.',
    ],
    [
      'two results of a key among many',
      {
        from: '2025-01-01',
        to: '2025-01-31',
        results: ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '04'].map(
          (day) =>
            new OccurrenceResult({
              key: new OccurrenceKey('s1', d(`2025-01-${day}`)),
              outcome: 'skipped',
              reason: null,
              comment: '',
            }),
        ),
      },
      'Повторный результат занятия.',
    ],
  ] as [string, RangeArgs, string][])('refuses %s', (_, args, message) => {
    // Several cases repeat a duplicate inside a longer list, so the check has to hold beyond a
    // handful of rows. In the long override case twelve different keys share the actual day
    // 2025-01-09, which is no error; the second entry for the key of the 15th is.
    expect(ruleError(() => range(args))).toBe(message);
  });

  // Equal ends make a range of one day, since both are inclusive. The result is compared by
  // identity, so the occurrence must carry the given object and not a rebuilt one.
  test('a one-day range is valid and results attach by key', () => {
    const key = new OccurrenceKey('s1', d('2025-01-06'));
    const result = new OccurrenceResult({ key, outcome: 'skipped', reason: 'work', comment: 'x' });
    const [only] = range({ from: '2025-01-06', to: '2025-01-06', results: [result] });
    expect(only?.result).toBe(result);
  });

  test('a month with a result on most days attaches each to its own day', () => {
    // Rounding 1.5 * i down gives the offsets 0, 1, 3, 4, 6 and so on up to 28. The 20 days are
    // therefore distinct, as duplicate keys would be refused, and they leave gaps with no result.
    const days = Array.from({ length: 20 }, (_, i) =>
      d('2025-01-01').add({ days: Math.floor(i * 1.5) }),
    );
    const results = days.map(
      (day) =>
        new OccurrenceResult({
          key: new OccurrenceKey('s1', day),
          outcome: 'completed',
          reason: null,
          comment: day.toString(),
        }),
    );
    const list = range({ from: '2025-01-01', to: '2025-01-31', results });
    expect(list).toHaveLength(31);
    // Each result carries its own day as the comment, so one attached to a wrong day shows a
    // different date. Days in the gaps must give null on both sides.
    for (const o of list)
      expect(o.result?.comment ?? null).toBe(
        results.find((r) => r.key.equals(o.key))?.comment ?? null,
      );
    expect(list.filter((o) => o.result !== null)).toHaveLength(20);
  });

  test('a weekly schedule gives one occurrence a week across the DST changes', () => {
    // Chile leaves summer time on 2024-04-07 and starts it again on 2024-09-08 (midnight
    // skipped); Moscow has no change: the count is the same in every zone.
    const versions = [version({ weekdays: [7], time: new TaskTime(0, 30) })];
    // The range holds 35 Sundays, from 2024-03-03 to 2024-10-27. The time 00:30 does not exist in
    // Chile on 2024-09-08, so a calculation that went through instants could lose or shift that
    // day.
    const list = range({ from: '2024-03-01', to: '2024-10-31', versions });
    expect(list).toHaveLength(35);
    expect(list.every((o) => o.date.dayOfWeek === 7)).toBe(true);
    expect(dates(list)).toContain('2024-09-08');
    expect(dates(list)).toContain('2024-04-07');
  });

  test('a monthly range counts every calendar day once, whatever the zone', () => {
    // Calls the calculator directly because range() takes dates as text, and this test needs
    // instants. From 00:00 on the 1st to 23:59 on the 30th must count as 30 full days, even where
    // one of them is an hour short.
    const local = OccurrenceCalculator.forRange({
      activity: activity(),
      from: at(2024, 9, 1, 0, 0),
      to: at(2024, 9, 30, 23, 59),
      overrides: [],
      results: [],
      schedules: [schedule()],
      versions: [version()],
    });
    // A length of 30 could still hide one day listed twice and another left out, so the distinct
    // dates are counted too.
    expect(local).toHaveLength(30);
    expect(new Set(dates(local)).size).toBe(30);
  });
});

describe('calculator properties', () => {
  // Sixty days, from 2025-03-01 to 2025-04-29. The last property below uses exactly these two
  // dates as its range.
  const dayArb = fc.integer({ min: 0, max: 59 }).map((n) => d('2025-03-01').add({ days: n }));
  const weekdaysArb = fc.uniqueArray(fc.integer({ min: 1, max: 7 }), {
    minLength: 1,
    maxLength: 7,
  });
  // Null stands for an untimed schedule, so generated lists mix timed and untimed occurrences and
  // exercise both parts of the ordering.
  const timeArb = fc.option(
    fc.record({ h: fc.integer({ min: 0, max: 23 }), m: fc.integer({ min: 0, max: 59 }) }),
    { nil: null },
  );

  // Up to three schedules, each one open version; overrides move some days around.
  const setupArb = fc.record({
    schedules: fc.array(fc.record({ weekdays: weekdaysArb, time: timeArb, from: dayArb }), {
      minLength: 1,
      maxLength: 3,
    }),
    // More moves than an activity's stored occurrences are scanned for, now and then.
    moves: fc.array(fc.record({ schedule: fc.nat(2), from: dayArb, to: dayArb }), {
      maxLength: 14,
    }),
    a: dayArb,
    b: dayArb,
  });

  // Takes the value type out of the generator, so build() follows when a field is added to the
  // setup or changed.
  type Setup = typeof setupArb extends fc.Arbitrary<infer T> ? T : never;

  // Turns random values into input the calculator accepts. A schedule gets a single version, so
  // overlapping versions cannot occur, and a move that would break a rule is dropped instead of
  // failing the property.
  function build(setup: Setup) {
    const schedules = setup.schedules.map((_, i) => schedule(`s${i}`));
    const versions = setup.schedules.map(
      (s, i) =>
        new ScheduleVersion({
          id: `v${i}`,
          scheduleId: `s${i}`,
          effectiveFrom: s.from,
          effectiveUntil: null,
          weekdays: s.weekdays,
          time: s.time === null ? null : new TaskTime(s.time.h, s.time.m),
          place: null,
          note: null,
          active: true,
        }),
    );
    const seen = new Set<string>();
    const overrides: OccurrenceOverride[] = [];
    for (const move of setup.moves) {
      // The generated index runs from 0 to 2 while there may be fewer schedules. With two
      // schedules, an index of 2 wraps round to 0.
      const index = move.schedule % schedules.length;
      const v = versions[index]!;
      // A move is kept just for a day on which the schedule really has an occurrence. Otherwise
      // the override would add one that the calculated days do not contain, and the count in the
      // last property would no longer hold.
      if (!v.applies(move.from)) continue;
      const key = new OccurrenceKey(`s${index}`, move.from);
      // Two overrides of one key are refused by the calculator, so the first move of a key is kept
      // and later ones are skipped.
      if (seen.has(key.hash)) continue;
      seen.add(key.hash);
      overrides.push(
        occurrenceOverride({
          key,
          actualDate: move.to,
          snapshot: {
            versionId: v.id,
            time: v.time,
            place: 'p',
            note: 'n',
            title: null,
            mode: null,
          },
        }),
      );
    }
    return { schedules, versions, overrides };
  }

  test('sorted, unique keys, dates inside the range', () => {
    fc.assert(
      fc.property(setupArb, (setup) => {
        const { schedules, versions, overrides } = build(setup);
        // The two days are generated independently and may come in either order, while a reversed
        // range is refused. Equal days are fine and give a one-day range.
        const [from, to] =
          Temporal.PlainDate.compare(setup.a, setup.b) <= 0
            ? [setup.a, setup.b]
            : [setup.b, setup.a];
        const list = OccurrenceCalculator.forRange({
          activity: activity(),
          from,
          to,
          overrides,
          results: [],
          schedules,
          versions,
        });
        for (let i = 1; i < list.length; i++) {
          // Strictly less than zero rules out ties as well as wrong order: two different
          // occurrences may not compare as equal, or their order would depend on the input.
          expect(compareOccurrences(list[i - 1]!, list[i]!)).toBeLessThan(0);
        }
        expect(new Set(list.map((o) => o.key.hash)).size).toBe(list.length);
        for (const o of list) {
          // The check is on the shown date, not the key's, because a moved occurrence may have its
          // key day outside the range.
          expect(Temporal.PlainDate.compare(o.date, from)).toBeGreaterThanOrEqual(0);
          expect(Temporal.PlainDate.compare(o.date, to)).toBeLessThanOrEqual(0);
        }
      }),
    );
  });

  test('a range is the concatenation of its day-by-day ranges', () => {
    fc.assert(
      fc.property(setupArb, (setup) => {
        const { schedules, versions, overrides } = build(setup);
        const [from, to] =
          Temporal.PlainDate.compare(setup.a, setup.b) <= 0
            ? [setup.a, setup.b]
            : [setup.b, setup.a];
        const args = { activity: activity(), overrides, results: [], schedules, versions };
        const whole = OccurrenceCalculator.forRange({ ...args, from, to }).map((o) => o.key.hash);
        const byDay: string[] = [];
        // Asks for one day at a time. An occurrence moved to this day has to be found although its
        // key day lies outside the one-day range, and one moved away must not be reported here.
        // Comparing with the whole range in order also requires the date to be the first sorting
        // criterion.
        for (let day = from; Temporal.PlainDate.compare(day, to) <= 0; day = day.add({ days: 1 })) {
          for (const o of OccurrenceCalculator.forRange({ ...args, from: day, to: day })) {
            byDay.push(o.key.hash);
          }
        }
        expect(byDay).toEqual(whole);
      }),
    );
  });

  test('every key of the range appears exactly once, on its own or its moved day', () => {
    fc.assert(
      fc.property(setupArb, (setup) => {
        const { schedules, versions, overrides } = build(setup);
        // The range spans the full set of generated days, so a move can neither leave it nor enter
        // it from outside. That is what lets the total be predicted without looking at the
        // overrides.
        const from = d('2025-03-01');
        const to = d('2025-04-29');
        const list = OccurrenceCalculator.forRange({
          activity: activity(),
          from,
          to,
          overrides,
          results: [],
          schedules,
          versions,
        });
        let expected = 0;
        for (let day = from; Temporal.PlainDate.compare(day, to) <= 0; day = day.add({ days: 1 })) {
          // A version that applies on a day stands for one key. Moving it changes the day it is
          // shown on but not the number, so the sum over the days is the expected length.
          expected += versions.filter((v) => v.applies(day)).length;
        }
        expect(list).toHaveLength(expected);
        const moved = new Map(overrides.map((o) => [o.key.hash, o.actualDate.toString()]));
        for (const o of list) {
          // A key with an override must be on its new day, and one without must be on its key day.
          expect(o.date.toString()).toBe(moved.get(o.key.hash) ?? o.key.date.toString());
        }
      }),
    );
  });
});

describe('OccurrenceRules', () => {
  // Takes the one occurrence the default version yields on that day, then replaces fields on a
  // copy. The replaced fields do not pass through the calculator, so a time or an archived
  // activity can be set without building a matching version.
  const single = (date: string, fields: Partial<Occurrence> = {}): Occurrence => {
    const [o] = range({ from: date, to: date });
    return { ...o!, ...fields };
  };
  const withResult = (date: string): Occurrence =>
    single(date, {
      result: new OccurrenceResult({
        key: new OccurrenceKey('s1', d(date)),
        outcome: 'completed',
        reason: null,
        comment: '',
      }),
    });

  // Wednesday 2025-01-08 is today unless stated otherwise.
  test.each([
    [
      'completing next week',
      '2025-01-14',
      'completed',
      at(2025, 1, 8),
      'Нельзя отметить выполнение будущего занятия.',
    ],
    ['skipping next week', '2025-01-14', 'skipped', at(2025, 1, 8), 'passed'],
    ['completing earlier this week', '2025-01-06', 'completed', at(2025, 1, 8), 'passed'],
    [
      'Sunday at 00:00:20 on Monday',
      '2025-01-12',
      'completed',
      at(2025, 1, 13, 0, 0, 20),
      'passed',
    ],
    [
      'Saturday at 00:00:20 on Monday',
      '2025-01-11',
      'completed',
      at(2025, 1, 13, 0, 0, 20),
      'Исправление возможно только в текущей неделе.',
    ],
    [
      'Sunday at 00:01 on Monday',
      '2025-01-12',
      'completed',
      at(2025, 1, 13, 0, 1),
      'Закрытая неделя доступна только для просмотра.',
    ],
    [
      'Saturday at 00:01 on Monday',
      '2025-01-11',
      'skipped',
      at(2025, 1, 13, 0, 1),
      'Закрытая неделя доступна только для просмотра.',
    ],
  ] as const)('ensureResult: %s', (_, date, outcome, now, message) => {
    // Three stages are pinned around Monday the 13th. At 00:00:20 Sunday the 12th can still be
    // completed, while Saturday is refused as outside the current week. From 00:01 both are
    // refused because the week is closed. A future day may be skipped but not completed.
    expect(ruleError(() => OccurrenceRules.ensureResult(single(date), outcome, now))).toBe(message);
  });

  test.each([
    ['today', single('2025-01-08'), 'passed'],
    ['tomorrow', single('2025-01-09'), 'passed'],
    ['yesterday', single('2025-01-07'), 'Изменить можно только актуальное занятие.'],
    ['with a result', withResult('2025-01-09'), 'Изменить можно только актуальное занятие.'],
    [
      'of an archived activity',
      single('2025-01-09', { activity: activity({ status: 'archived' }) }),
      'Изменить можно только актуальное занятие.',
    ],
  ])('ensureStructureEditable: %s', (_, occurrence, message) => {
    // The moment is noon on the 8th, and an untimed occurrence of that same day still counts as
    // current. A past day, an existing result and an archived activity are separate reasons that
    // share one message.
    expect(
      ruleError(() => OccurrenceRules.ensureStructureEditable(occurrence, at(2025, 1, 8))),
    ).toBe(message);
  });

  test('ensureMoveTarget refuses only days before today', () => {
    // One minute before midnight the same day is still a valid target, so the comparison is by
    // calendar day and not by the time that has passed.
    const now = at(2025, 1, 8, 23, 59);
    expect(ruleError(() => OccurrenceRules.ensureMoveTarget(d('2025-01-08'), now))).toBe('passed');
    expect(ruleError(() => OccurrenceRules.ensureMoveTarget(d('2025-01-07'), now))).toBe(
      'Нельзя перенести занятие в прошлое.',
    );
  });

  // Sets the time on the occurrence itself, while its version stays untimed, so the rules under
  // test have to read the occurrence's time.
  const timed = (date: string, h: number, m: number): Occurrence =>
    single(date, { time: new TaskTime(h, m) });

  test.each([
    ['tomorrow', single('2025-01-09'), at(2025, 1, 8, 23, 59), false],
    ['the day before yesterday', single('2025-01-06'), at(2025, 1, 8, 0, 0, 10), true],
    ['yesterday in the first minute', single('2025-01-07'), at(2025, 1, 8, 0, 0, 59), false],
    ['yesterday from 00:01', single('2025-01-07'), at(2025, 1, 8, 0, 1), true],
    ['untimed today', single('2025-01-08'), at(2025, 1, 8, 23, 59, 59), false],
    ['timed today before its time', timed('2025-01-08', 12, 0), at(2025, 1, 8, 11, 59, 59), false],
    ['timed today at its time', timed('2025-01-08', 12, 0), at(2025, 1, 8, 12, 0), true],
  ])('isDue: %s', (_, occurrence, now, due) => {
    // The limits sit at exact moments. Yesterday's occurrence is not due at 00:00:59 and is due at
    // 00:01; a timed one is due at its time, 12:00, and not a second before. An untimed one is not
    // due even at 23:59:59 of its own day.
    expect(OccurrenceRules.isDue(occurrence, now)).toBe(due);
  });

  test('the grace minute follows the day close where midnight is skipped', () => {
    // In Santiago 2024-09-08 starts at 01:00; elsewhere this is an ordinary Sunday at 01:00.
    const now = DateTime.local(2024, 9, 8, 1, 0, 30);
    // Detects the zone by its behaviour: a local midnight that reads back as hour 1 means the
    // clock jumped over it.
    const skipped = now.hour === 1 && DateTime.local(2024, 9, 8, 0, 0).hour === 1;
    // Where midnight is skipped, the day begins at 01:00 and 01:00:30 is still within the first
    // minute, so Saturday is not yet due. In other zones the same reading is an hour past midnight
    // and Saturday is due.
    expect(OccurrenceRules.isDue(single('2024-09-07'), now)).toBe(!skipped);
  });

  // Flags in the order canComplete, canSkip, canEdit, canCorrect.
  test.each([
    [
      'a future day of an open week',
      single('2025-01-10'),
      at(2025, 1, 8),
      [false, true, true, false],
    ],
    [
      'yesterday with a result',
      withResult('2025-01-07'),
      at(2025, 1, 8),
      [true, true, false, true],
    ],
    [
      'Sunday without a result at 00:00:30 on Monday',
      single('2025-01-12'),
      at(2025, 1, 13, 0, 0, 30),
      [true, true, false, false],
    ],
    [
      'Sunday without a result at 00:01 on Monday',
      single('2025-01-12'),
      at(2025, 1, 13, 0, 1),
      [false, false, false, false],
    ],
    [
      'Sunday with a result at 00:01 on Monday',
      withResult('2025-01-12'),
      at(2025, 1, 13, 0, 1),
      [false, false, false, false],
    ],
    [
      'today of an archived activity',
      single('2025-01-08', { activity: activity({ status: 'archived' }) }),
      at(2025, 1, 8),
      [true, true, false, false],
    ],
  ])('permissions: %s', (_, occurrence, now, flags) => {
    const p = OccurrenceRules.permissions(occurrence, now);
    // The cases show that the flags are independent. A future day can be skipped and edited but
    // not completed; correction needs an existing result and an open week, and a result in turn
    // blocks editing. Archiving takes away editing but leaves completing and skipping today.
    expect([p.canComplete, p.canSkip, p.canEdit, p.canCorrect]).toEqual(flags);
  });

  test("an occurrence's start, end and week close follow the zone the page sets", () => {
    const host = hostTimeZoneId();
    // Built once, before the zone changes, and used in both zones: it carries a calendar day, and
    // the instants are worked out from that day when asked for.
    const sunday = single('2025-01-12');
    // This is a function so that the same three values can be worked out again under another zone.
    // The third asks whether Sunday can still be skipped at one fixed UTC moment.
    const instants = () => [
      occurrenceStart(timed('2025-01-08', 12, 0))!
        .toUtc()
        .toIsoString(),
      occurrenceEnd(sunday).toUtc().toIsoString(),
      // Monday 00:01 in Tokyo: Sunday evening in the zones the tests run in.
      OccurrenceRules.permissions(sunday, DateTime.utc(2025, 1, 12, 15, 1)).canSkip,
    ];
    const here = instants();
    setHostTimeZoneId('Asia/Tokyo');
    try {
      // Tokyo is nine hours ahead of UTC, so noon there is 03:00 UTC. The end of Sunday, Monday
      // 00:00 in Tokyo, is 15:00 UTC on Sunday, and one minute later the week is closed.
      expect(instants()).toEqual(['2025-01-08T03:00:00.000Z', '2025-01-12T15:00:00.000Z', false]);
    } finally {
      // The zone is shared module state, so it is put back even when the expectation fails;
      // otherwise the tests that follow would run in Tokyo time.
      setHostTimeZoneId(host);
    }
    // Back in the host zone the first values must return, which would not happen if something
    // worked out for Tokyo had been kept.
    expect(instants()).toEqual(here);
    expect(here[2]).toBe(true);
  });

  // The recurring list keeps an occurrence's view while this key stands.
  test('two nows with the same permissions key give every occurrence the same permissions', () => {
    // Days around the Monday 2025-01-13; the nows run over two days, both Monday's first minute.
    const occurrences = ['2025-01-05', '2025-01-11', '2025-01-12', '2025-01-13', '2025-01-19']
      .flatMap((date) => [single(date), withResult(date), timed(date, 0, 0), timed(date, 23, 59)])
      .flatMap((o) => [o, { ...o, activity: activity({ status: 'archived' }) }]);
    // Whole seconds over two days, from Sunday 2025-01-12 00:00:00 to the last second of Monday,
    // so the range takes in the minute in which the week closes.
    const nowArb = fc
      .integer({ min: 0, max: 2 * 24 * 60 * 60 - 1 })
      .map((seconds) => DateTime.local(2025, 1, 12, 0, 0, 0).addMicroseconds(seconds * 1e6));
    fc.assert(
      fc.property(nowArb, nowArb, (a, b) => {
        // Pairs with different keys are discarded, since the property promises nothing about them.
        // Equal keys must then mean equal permissions for the 40 occurrences: five dates, four
        // variants of each, active and archived.
        fc.pre(OccurrenceRules.permissionsKey(a) === OccurrenceRules.permissionsKey(b));
        for (const o of occurrences) {
          expect(OccurrenceRules.permissions(o, b)).toEqual(OccurrenceRules.permissions(o, a));
        }
      }),
      { numRuns: 300 },
    );
    const monday = (m: number, s = 0) => OccurrenceRules.permissionsKey(at(2025, 1, 13, 0, m, s));
    // The key has to change between 00:00:59 and 00:01, the moment at which Sunday's permissions
    // are lost. If it stayed the same, a view kept under it would go on offering actions the rules
    // refuse.
    expect(monday(0, 59)).not.toBe(monday(1));
  });
});
