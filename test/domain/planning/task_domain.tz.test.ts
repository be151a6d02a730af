/*
 * Checks the planning calendar and the task rules at the moments where their answers flip, above
 * all the minute from local midnight to 00:01, when yesterday is over but not yet closed. Small
 * builders turn plain numbers into local times, dates and assignments, and ruleError turns a
 * refusal into its message, so a table row states either that message or null for acceptance. The
 * last two blocks run only when the host zone is America/Santiago or Europe/Moscow. One test
 * switches the shared time zone and has to put it back, because local times built afterwards
 * depend on it.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import { DateTime, hostTimeZoneId, setHostTimeZoneId } from '../../../src/core/date_time.js';
import {
  Assignment,
  type AssignmentKind,
  type AssignmentResult,
  calendarDate,
  isInFirstMinute,
  localMidnight,
  nextDayClose,
  nextLocalMidnight,
  parsePlanningTime,
  planningDateText,
  Task,
  TaskRuleException,
  TaskRules,
  weekStart,
} from '../../../src/domain/planning/task_domain.js';

/**
 * Months count from 1, as in Temporal, so 3 is March. The hour defaults to noon, which keeps cases
 * that don't care about the time well away from the 00:01 boundary.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  DateTime.local(y, mo, d, h, mi, s);
const day = (y: number, mo: number, d: number) => new Temporal.PlainDate(y, mo, d);

/**
 * Its id is the default taskId of assignment(), so the two belong together unless a case passes
 * another id.
 */
const TASK = new Task({ id: 't', title: 'Задача', archived: false, completed: false });

/**
 * Keeps result and close time consistent, because the Assignment constructor refuses an active
 * record with a close time and a closed one without. The date goes through unchanged, so a bad
 * date still reaches the constructor and can be tested there.
 */
function assignment(
  kind: AssignmentKind,
  date: Temporal.PlainDate,
  result: AssignmentResult = 'active',
  taskId = 't',
): Assignment {
  // The value of the close time plays no part in these cases; a closed result merely needs one
  // that isn't null.
  const closedAt = result === 'active' ? null : at(2020, 1, 1);
  return new Assignment({ taskId, kind, date, closedAt, result, titleSnapshot: 'Задача' });
}

/**
 * Returns null when the action passes and the message when a rule refuses it. Any other error is
 * thrown again, so a TypeError inside a rule fails the test instead of passing for a refusal.
 */
function ruleError(action: () => void): string | null {
  try {
    action();
    return null;
  } catch (error) {
    if (error instanceof TaskRuleException) return error.message;
    throw error;
  }
}

/**
 * Expected from both ensureCompletion and ensureCorrection, so a change of wording has to reach
 * both rules.
 */
const CORRECTION = 'Исправление возможно только в текущей неделе до её закрытия.';
const EXPIRED = 'Срок назначения истёк.';

describe('calendar', () => {
  test.each([
    ['a Sunday', at(2025, 3, 9, 18), day(2025, 3, 3)],
    ['Monday 23:59', at(2025, 3, 3, 23, 59), day(2025, 3, 3)],
    ['Wednesday 1 March 2023', at(2023, 3, 1), day(2023, 2, 27)],
    ['a plain date across a year', day(2025, 1, 1), day(2024, 12, 30)],
  ])('weekStart of %s', (_name, t, monday) => {
    // PlainDate values are objects, so the test compares them with equals; toBe on the dates
    // themselves would compare identity and fail.
    expect(weekStart(t).equals(monday)).toBe(true);
  });

  test('every day of the week of 25 December 2023 closes on 1 January 2024 at 00:01', () => {
    // Runs from Monday the 25th to Sunday the 31st. All seven days share one close, one minute
    // into the following Monday, which here also crosses the year.
    for (let d = 25; d <= 31; d++) {
      expect(TaskRules.weekClose(day(2023, 12, d)).toIsoString()).toBe('2024-01-01T00:01:00.000');
    }
    // The close is inclusive: 00:00:59 is still open, and exactly 00:01:00 already counts as
    // closed.
    expect(TaskRules.isWeekClosed(day(2023, 12, 27), at(2024, 1, 1, 0, 0, 59))).toBe(false);
    expect(TaskRules.isWeekClosed(day(2023, 12, 27), at(2024, 1, 1, 0, 1, 0))).toBe(true);
  });

  test('a day assignment of 31 December expires on 1 January at 00:01; a week one on Monday', () => {
    expect(TaskRules.expiry(assignment('day', day(2024, 12, 31))).toIsoString()).toBe(
      '2025-01-01T00:01:00.000',
    );
    // A week assignment is dated by its Monday, so its expiry is seven days and one minute later:
    // 3 March gives 10 March at 00:01.
    expect(TaskRules.expiry(assignment('week', day(2025, 3, 3))).toIsoString()).toBe(
      '2025-03-10T00:01:00.000',
    );
  });

  test('the day is open until 00:00:59 of the next day and closed from 00:01', () => {
    const a = assignment('day', day(2025, 3, 4));
    expect(TaskRules.isExpired(a, at(2025, 3, 5, 0, 0, 59))).toBe(false);
    expect(TaskRules.isExpired(a, at(2025, 3, 5, 0, 1, 0))).toBe(true);
  });

  test.each(['missed', 'completed', 'moved'] as const)(
    'a %s assignment never expires',
    (result) => {
      // The day ended ten years before "now", so only the closed result can keep isExpired from
      // returning true.
      expect(TaskRules.isExpired(assignment('day', day(2020, 1, 1), result), at(2030, 1, 1))).toBe(
        false,
      );
    },
  );

  test('next 00:01: the same day during the first minute, otherwise tomorrow', () => {
    // The four cases walk over the boundary. Late on the 4th and ten seconds into the 5th both
    // lead to 00:01 on the 5th; at exactly 00:01:00 the answer moves on to the 6th, so the result
    // lies strictly after the argument.
    expect(nextDayClose(at(2025, 3, 4, 23, 59, 30)).toIsoString()).toBe('2025-03-05T00:01:00.000');
    expect(nextDayClose(at(2025, 3, 5, 0, 0, 10)).toIsoString()).toBe('2025-03-05T00:01:00.000');
    expect(nextDayClose(at(2025, 3, 5, 0, 1, 0)).toIsoString()).toBe('2025-03-06T00:01:00.000');
    expect(nextDayClose(at(2024, 12, 31, 13)).toIsoString()).toBe('2025-01-01T00:01:00.000');
  });

  test("a day's midnights and next 00:01 follow the zone the page sets", () => {
    // Remembered first, because setHostTimeZoneId changes state that outlives this test.
    const host = hostTimeZoneId();
    const wednesday = day(2025, 3, 5);
    // A function rather than a stored list: each call must build its local times again under the
    // zone set at that moment.
    const instants = () =>
      [
        localMidnight(wednesday),
        nextLocalMidnight(wednesday),
        nextDayClose(at(2025, 3, 5, 13)),
      ].map((t) => t.toUtc().toIsoString());
    const here = instants();
    setHostTimeZoneId('Asia/Tokyo');
    try {
      // Tokyo is nine hours ahead of UTC all year, so midnight on 5 March is 15:00Z on the 4th.
      // The third value starts from 13:00 on the 5th, so its next 00:01 falls on the 6th, which is
      // 15:01Z on the 5th.
      expect(instants()).toEqual([
        '2025-03-04T15:00:00.000Z',
        '2025-03-05T15:00:00.000Z',
        '2025-03-05T15:01:00.000Z',
      ]);
    } finally {
      // Runs even if the expectation fails; otherwise later tests would build their local times in
      // Tokyo.
      setHostTimeZoneId(host);
    }
    // Shows that no result computed for Tokyo lingers once the former zone is back.
    expect(instants()).toEqual(here);
  });

  test('date text pads the year to four digits', () => {
    expect(planningDateText(day(987, 1, 7))).toBe('0987-01-07');
    expect(planningDateText(at(2025, 3, 5, 23, 59))).toBe('2025-03-05');
  });

  test('calendarDate of a UTC instant takes its UTC date', () => {
    // The date comes from the value's own UTC fields. Converting to the host zone first would give
    // 6 March in Moscow, where 23:30Z is already 02:30.
    expect(calendarDate(DateTime.utc(2025, 3, 5, 23, 30)).toString()).toBe('2025-03-05');
  });
});

describe('time of day', () => {
  test.each(['00:00', '23:59', '09:05'])('accepts %s', (text) => {
    expect(parsePlanningTime(text)?.toString()).toBe(text);
  });

  test.each(['9:30', '24:00', '12:60', '', '12:30 ', ' 12:30', '12-30', '１２:30', '12:3a'])(
    'refuses %j',
    (text) => {
      // The format is strict: two ASCII digits, a colon, two ASCII digits, in range. Spaces at
      // either end are not trimmed away, and full-width digits are refused although they look like
      // numbers.
      expect(ruleError(() => parsePlanningTime(text))).toBe('Некорректное время.');
    },
  );

  test('none stays none', () => {
    // Null means that no time was chosen and passes through, while the empty string is refused
    // above as malformed text.
    expect(parsePlanningTime(null)).toBeNull();
  });
});

describe('records', () => {
  // U+0085 matters here: JavaScript's trim() leaves it in place, so a check built on trim() alone
  // would accept the last title.
  test.each(['', '   ', '\u0085\u00a0'])('a task titled %j is refused', (title) => {
    expect(ruleError(() => new Task({ id: 't', title, archived: false, completed: false }))).toBe(
      'Введите название задачи.',
    );
  });

  test('a week assignment on a Tuesday is refused', () => {
    expect(ruleError(() => assignment('week', day(2025, 3, 4)))).toBe(
      'Неделе соответствует понедельник без времени.',
    );
  });

  test('an active assignment with a close time, or a closed one without, is refused', () => {
    // The const assertion keeps kind as the literal 'day' instead of widening it to string, which
    // the constructor's type needs.
    const base = { taskId: 't', kind: 'day', date: day(2025, 3, 4), titleSnapshot: 'x' } as const;
    expect(
      ruleError(() => new Assignment({ ...base, result: 'active', closedAt: at(2025, 3, 4) })),
    ).toBe('Некорректное состояние назначения.');
    expect(ruleError(() => new Assignment({ ...base, result: 'missed', closedAt: null }))).toBe(
      'Некорректное состояние назначения.',
    );
  });

  test('an assignment keeps only the calendar date of an instant', () => {
    const a = new Assignment({
      taskId: 't',
      kind: 'day',
      date: at(2025, 3, 4, 17, 45),
      closedAt: null,
      result: 'active',
      titleSnapshot: 'x',
    });
    expect(a.date.toString()).toBe('2025-03-04');
  });
});

describe('rules', () => {
  // 2025-03-03 is a Monday.
  test.each([
    [
      'Monday 00:00:30, yesterday’s day assignment, done yesterday',
      at(2025, 3, 3, 0, 0, 30),
      assignment('day', day(2025, 3, 2)),
      day(2025, 3, 2),
      null,
    ],
    [
      'Monday 00:01:00, the same',
      at(2025, 3, 3, 0, 1, 0),
      assignment('day', day(2025, 3, 2)),
      day(2025, 3, 2),
      CORRECTION,
    ],
    [
      'Wednesday 00:01:00, Tuesday’s assignment done Tuesday',
      at(2025, 3, 5, 0, 1, 0),
      assignment('day', day(2025, 3, 4)),
      day(2025, 3, 4),
      EXPIRED,
    ],
    [
      'Monday 00:00:30, last week’s week assignment done Sunday',
      at(2025, 3, 3, 0, 0, 30),
      assignment('week', day(2025, 2, 24)),
      day(2025, 3, 2),
      CORRECTION,
    ],
    [
      'Monday 00:00:30, last week’s week assignment done Monday',
      at(2025, 3, 3, 0, 0, 30),
      assignment('week', day(2025, 2, 24)),
      day(2025, 3, 3),
      null,
    ],
    [
      'an actual day after today',
      at(2025, 3, 5, 10),
      assignment('day', day(2025, 3, 5)),
      day(2025, 3, 6),
      CORRECTION,
    ],
    [
      'an earlier day of the current week',
      at(2025, 3, 5, 10),
      assignment('day', day(2025, 3, 5)),
      day(2025, 3, 3),
      null,
    ],
    [
      'a day of last week',
      at(2025, 3, 5, 10),
      assignment('day', day(2025, 3, 5)),
      day(2025, 3, 2),
      CORRECTION,
    ],
    [
      'another task’s assignment',
      at(2025, 3, 5, 10),
      assignment('day', day(2025, 3, 5), 'active', 'other'),
      day(2025, 3, 5),
      'Выполнить можно только назначенную задачу.',
    ],
    [
      'a missed assignment',
      at(2025, 3, 5, 10),
      assignment('day', day(2025, 3, 5), 'missed'),
      day(2025, 3, 5),
      'Выполнить можно только назначенную задачу.',
    ],
  ])('ensureCompletion: %s', (_name, now, a, actual, expected) => {
    // The Sunday and Monday rows show the order of checks. On Monday at 00:00:30 Sunday's day
    // assignment can still be completed for Sunday; at 00:01 the refusal is CORRECTION, not
    // EXPIRED, so the week of the actual day is judged before the assignment's expiry. A week
    // assignment gets no such grace for Sunday, yet can be completed for Monday until 00:01.
    expect(ruleError(() => TaskRules.ensureCompletion(TASK, a, actual, now))).toBe(expected);
  });

  test.each([
    [true, false],
    [false, true],
  ])(
    'a completed (%s) or archived (%s) task is refused by every plan rule',
    (completed, archived) => {
      // The dates below would be acceptable for an open task, so the state of the task alone
      // causes the refusals.
      const closed = new Task({ id: 't', title: 'x', completed, archived });
      const now = at(2025, 3, 5);
      const a = assignment('day', day(2025, 3, 5));
      const text = 'Задача уже завершена или архивирована.';
      expect(ruleError(() => TaskRules.ensureNewPlan(closed, 'day', day(2025, 3, 6), now))).toBe(
        text,
      );
      expect(ruleError(() => TaskRules.ensureMovable(closed, a, now))).toBe(text);
      expect(ruleError(() => TaskRules.ensureCompletion(closed, a, day(2025, 3, 5), now))).toBe(
        text,
      );
    },
  );

  test.each([
    [
      'day',
      day(2025, 3, 2),
      at(2025, 3, 3, 0, 0, 30),
      'Нельзя назначить задачу на прошедший день.',
    ],
    ['day', day(2025, 3, 3), at(2025, 3, 3, 0, 0, 30), null],
    [
      'week',
      day(2025, 2, 24),
      at(2025, 3, 3, 0, 0, 30),
      'Нельзя назначить задачу на прошедшую неделю.',
    ],
    ['week', day(2025, 3, 4), at(2025, 3, 3, 12), 'Нельзя назначить задачу на прошедшую неделю.'],
    ['week', day(2025, 3, 3), at(2025, 3, 9, 23, 59), null],
  ] as const)('ensureNewPlan %s %s at %s', (kind, date, now, expected) => {
    // Planning has no grace minute: at 00:00:30 on Monday, Sunday and last week are already past.
    // A week must be named by its Monday, so Tuesday 4 March is refused even within the current
    // week, while 3 March stays valid until Sunday night.
    expect(ruleError(() => TaskRules.ensureNewPlan(TASK, kind, date, now))).toBe(expected);
  });

  test.each([
    [
      'yesterday’s day assignment at 00:00:30',
      assignment('day', day(2025, 3, 4)),
      at(2025, 3, 5, 0, 0, 30),
      'Назначение ожидает закрытия в 00:01.',
    ],
    ['today’s day assignment', assignment('day', day(2025, 3, 5)), at(2025, 3, 5, 0, 0, 30), null],
    [
      'last week’s week assignment on Monday 00:00:30',
      assignment('week', day(2025, 2, 24)),
      at(2025, 3, 3, 0, 0, 30),
      'Назначение ожидает закрытия в 00:01.',
    ],
    [
      'this week’s week assignment on Sunday',
      assignment('week', day(2025, 3, 3)),
      at(2025, 3, 9, 23),
      null,
    ],
    [
      'a closed assignment',
      assignment('day', day(2025, 3, 5), 'moved'),
      at(2025, 3, 5),
      'Перенести можно только актуальное назначение.',
    ],
    [
      'another task’s assignment',
      assignment('day', day(2025, 3, 5), 'active', 'x'),
      at(2025, 3, 5),
      'Перенести можно только актуальное назначение.',
    ],
  ])('ensureMovable: %s', (_name, a, now, expected) => {
    // In the grace minute yesterday's assignment is still active but can't be moved, although
    // ensureCompletion would still accept it.
    expect(ruleError(() => TaskRules.ensureMovable(TASK, a, now))).toBe(expected);
  });

  test.each([
    [day(2025, 3, 3), at(2025, 3, 9, 23, 59), null],
    [day(2025, 3, 9), at(2025, 3, 9, 0, 0), null],
    [day(2025, 3, 10), at(2025, 3, 9, 23, 59), CORRECTION],
    [day(2025, 3, 2), at(2025, 3, 3, 0, 0, 30), CORRECTION],
  ])('ensureCorrection of %s at %s', (d, now, expected) => {
    // Stricter than completing a day assignment: Sunday 2 March is refused here at 00:00:30 on
    // Monday, whereas ensureCompletion accepts that same day and time.
    expect(ruleError(() => TaskRules.ensureCorrection(d, now))).toBe(expected);
  });
});

// America/Santiago: on 2024-09-08 the clock jumps from 00:00 to 01:00 (the day starts at
// 01:00, -03); on 2024-04-06 it falls back from 24:00 to 23:00 (23:00–23:59 twice).
describe.runIf(hostTimeZoneId() === 'America/Santiago')('daylight saving days', () => {
  test('a skipped midnight: the grace minute is the day’s first minute, 01:00', () => {
    const saturday = assignment('day', day(2024, 9, 7));
    const expiry = TaskRules.expiry(saturday);
    // The day begins at 01:00 because midnight doesn't exist, and one minute later is 01:01. At
    // offset -03 that is 04:01Z.
    expect(expiry.toIsoString()).toBe('2024-09-08T01:01:00.000');
    expect(expiry.toUtc().toIsoString()).toBe('2024-09-08T04:01:00.000Z');
    const graceNow = at(2024, 9, 8, 1, 0, 30);
    expect(isInFirstMinute(graceNow)).toBe(true);
    expect(TaskRules.isExpired(saturday, graceNow)).toBe(false);
    expect(nextDayClose(graceNow).differenceMicroseconds(graceNow)).toBe(30_000_000);
    expect(nextLocalMidnight(day(2024, 9, 7)).toIsoString()).toBe('2024-09-08T01:00:00.000');
    expect(
      ruleError(() => TaskRules.ensureCompletion(TASK, saturday, day(2024, 9, 7), graceNow)),
    ).toBeNull();
    expect(TaskRules.isExpired(saturday, at(2024, 9, 8, 1, 1, 0))).toBe(true);
  });

  test('a repeated hour: the next 00:01 is an instant difference, not wall time', () => {
    // First 23:59:30 (-03); 00:01 of Sunday comes after the repeated hour (-04).
    const now = at(2024, 4, 6, 23, 59, 30);
    // Of the two moments that read 23:59:30, DateTime.local gives the earlier one, still at offset
    // -03.
    expect(now.toUtc().toIsoString()).toBe('2024-04-07T02:59:30.000Z');
    const next = nextDayClose(now);
    expect(next.toUtc().toIsoString()).toBe('2024-04-07T04:01:00.000Z');
    // That is 3,690 seconds: 30 to the end of the first 23:00 hour, 3,600 for the repeated hour
    // and 60 for the grace minute. Subtracting wall times would give 90 seconds, and a timer set
    // from that would fire far too early.
    expect(next.differenceMicroseconds(now)).toBe(3_690_000_000);
    // An hour later the clock reads 23:59:30 again, and it is still Saturday.
    expect(
      TaskRules.isExpired(assignment('day', day(2024, 4, 6)), now.addMicroseconds(3_600_000_000)),
    ).toBe(false);
  });

  test('the week of a daylight-saving change still closes on Monday at 00:01 local time', () => {
    // Both Mondays close at 00:01 by the local clock, but the offset differs: -03 after the
    // September change gives 03:01Z, -04 after the April change gives 04:01Z.
    expect(
      TaskRules.weekClose(day(2024, 9, 8))
        .toUtc()
        .toIsoString(),
    ).toBe('2024-09-09T03:01:00.000Z');
    expect(
      TaskRules.weekClose(day(2024, 4, 6))
        .toUtc()
        .toIsoString(),
    ).toBe('2024-04-08T04:01:00.000Z');
  });
});

describe.runIf(hostTimeZoneId() === 'Europe/Moscow')('a zone without daylight saving', () => {
  test('the same days have an ordinary grace minute at 00:00', () => {
    expect(isInFirstMinute(at(2024, 9, 8, 0, 0, 30))).toBe(true);
    expect(isInFirstMinute(at(2024, 9, 8, 1, 0, 30))).toBe(false);
    // Moscow is three hours ahead of UTC, so 00:01 on the 8th is 21:01Z on the 7th.
    expect(
      TaskRules.expiry(assignment('day', day(2024, 9, 7)))
        .toUtc()
        .toIsoString(),
    ).toBe('2024-09-07T21:01:00.000Z');
  });
});
