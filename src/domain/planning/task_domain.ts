// Calendar and planning rules of one-time tasks, shared by the three planning controllers and
// by the screens. Pure: no storage, no Node-only imports (the page imports this module).
import { Temporal } from 'temporal-polyfill';
import {
  atLocalTime,
  dateText,
  mondayOf,
  nextDay,
  parseDateText,
  startOfDay,
} from '../../core/calendar_date.js';
import { type Clock, systemClock } from '../../core/clock.js';
import { DateTime, hostTimeZoneId } from '../../core/date_time.js';
import { ArgumentError, OrvanelError } from '../../core/errors.js';
import { trim } from '../../core/text.js';
import { memoByText } from '../../core/text_memo.js';

/** A day given as a calendar date or as an instant (whose local calendar date counts). */
export type DateInput = Temporal.PlainDate | DateTime;

// ---------------------------------------------------------------------------------------------
// Errors, clock, time of day

/** A planning rule refused the operation; `message` is the Russian sentence the user sees. */
export class TaskRuleException extends OrvanelError {
  readonly kind: string = 'TaskRuleException';
  override toString(): string {
    return this.message;
  }
}

/** The planning controllers' clock: the host's current local date and time. */
export class SystemClock implements Clock {
  now(): DateTime {
    return systemClock.now();
  }
}

const INVALID_TIME = 'Некорректное время.';
const TIME_TEXT = /^([0-9]{2}):([0-9]{2})$/;

// A day has 1,440 minutes, and the lists show the same few times thousands of times: each
// time's text and each parsed text are made once.
const timeTexts: string[] = [];
const parsedTimes = new Map<string, TaskTime>();

/** A time of day, hour 0–23 and minute 0–59. */
export class TaskTime {
  readonly hour: number;
  readonly minute: number;

  constructor(hour: number, minute: number) {
    if (!Number.isInteger(hour) || !Number.isInteger(minute)) {
      throw new TaskRuleException(INVALID_TIME);
    }
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) {
      throw new TaskRuleException(INVALID_TIME);
    }
    this.hour = hour;
    this.minute = minute;
  }

  /** Exactly "HH:MM" in range; anything else (blanks, "9:30", "24:00") is refused. */
  static parse(text: string): TaskTime {
    const m = typeof text === 'string' ? TIME_TEXT.exec(text) : null;
    if (m === null) throw new TaskRuleException(INVALID_TIME);
    return new TaskTime(Number(m[1]), Number(m[2]));
  }

  toString(): string {
    const minute = this.hour * 60 + this.minute;
    let text = timeTexts[minute];
    if (text === undefined) {
      text = `${String(this.hour).padStart(2, '0')}:${String(this.minute).padStart(2, '0')}`;
      timeTexts[minute] = text;
    }
    return text;
  }
}

// ---------------------------------------------------------------------------------------------
// Calendar

// A list asks for the day of the same instant once per row; date-times are immutable. The
// instants of one day share one date, so that what is kept by date (the next day, the order)
// is found again for a new instant of the same day.
const daysOf = new WeakMap<DateTime, Temporal.PlainDate>();
const datesByDay = new Map<number, Temporal.PlainDate>();

/** The local calendar date of `t` (a date is returned as it is). */
export function calendarDate(t: DateInput): Temporal.PlainDate {
  if (t instanceof Temporal.PlainDate) return t;
  let day = daysOf.get(t);
  if (day === undefined) {
    const { year, month, day: dayOfMonth } = t.fields;
    const key = (year * 100 + month) * 100 + dayOfMonth;
    day = datesByDay.get(key);
    if (day === undefined) {
      if (datesByDay.size >= 4096) datesByDay.clear();
      day = t.toPlainDate();
      datesByDay.set(key, day);
    }
    daysOf.set(t, day);
  }
  return day;
}

/** The Monday of the week (Monday to Sunday) that holds `t`. */
export function weekStart(t: DateInput): Temporal.PlainDate {
  return mondayOf(calendarDate(t));
}

// A day's instants in the zone are asked for on every refresh and cost a trip through the zone
// (or a date's arithmetic) each: they are kept by zone and day, since the page sets its zone
// once it is told it.
const dayOfKey = (key: string) => parseDateText(key.slice(key.lastIndexOf(' ') + 1));
const midnightOf = memoByText((key) => startOfDay(dayOfKey(key)));
const nextCloseOf = memoByText((key) => closeOfDayBefore(nextDay(dayOfKey(key))));
const nextMidnightOf = memoByText((key) => startOfDay(nextDay(dayOfKey(key))));

/** A day's key for what is kept of its instants: the zone and the day. */
export function zonedKey(day: Temporal.PlainDate): string {
  return `${hostTimeZoneId()} ${dateText(day)}`;
}

/** The first instant of `day` in the host zone: the time of facts known only by their date. */
export function localMidnight(day: DateInput): DateTime {
  return midnightOf(zonedKey(calendarDate(day)));
}

/** The first instant of the day after `day` in the host zone. */
export function nextLocalMidnight(day: DateInput): DateTime {
  return nextMidnightOf(zonedKey(calendarDate(day)));
}

function before(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return Temporal.PlainDate.compare(a, b) < 0;
}

/** 00:01 local time of `day`: the close of the previous day (and, on a Monday, week). */
function closeOfDayBefore(day: Temporal.PlainDate): DateTime {
  return atLocalTime(day, 0, 1);
}

/**
 * Whether `now` lies in the grace minute at the start of its day. Measured against the day's
 * 00:01 instant rather than the wall fields, so that a zone whose midnight is skipped (the day
 * starts at 01:00) still gets its grace minute before yesterday's assignments expire.
 */
export function isInFirstMinute(now: DateTime): boolean {
  return now.isBefore(closeOfDayBefore(calendarDate(now)));
}

/** The next 00:01 local time strictly after `now`: when the day's automatic processing runs. */
export function nextDayClose(now: DateTime): DateTime {
  const today = calendarDate(now);
  const close = closeOfDayBefore(today);
  return now.isBefore(close) ? close : nextCloseOf(zonedKey(today));
}

// ---------------------------------------------------------------------------------------------
// The range of dates a plan can hold

// A date-time is a safe integer of microseconds, which reaches from 1684 to mid-2255; a planned
// day needs its own instants and those of the week after it (expiries, week closes), so the
// days two weeks from either end are the last that can be stored and read back.
const RANGE_MARGIN_DAYS = 14;

export const EARLIEST_PLANNING_DATE: Temporal.PlainDate = DateTime.fromEpochMicroseconds(
  Number.MIN_SAFE_INTEGER,
  { utc: true },
)
  .toPlainDate()
  .add({ days: RANGE_MARGIN_DAYS });

export const LATEST_PLANNING_DATE: Temporal.PlainDate = DateTime.fromEpochMicroseconds(
  Number.MAX_SAFE_INTEGER,
  { utc: true },
)
  .toPlainDate()
  .subtract({ days: RANGE_MARGIN_DAYS });

/** Whether the day `t` lies in the range that plans can hold. */
export function isPlanningDate(t: DateInput): boolean {
  const d = calendarDate(t);
  return !before(d, EARLIEST_PLANNING_DATE) && !before(LATEST_PLANNING_DATE, d);
}

/** Refuses a day that the stored forms and the date-times derived from it cannot carry. */
export function ensurePlanningDate(t: DateInput): void {
  if (!isPlanningDate(t)) {
    throw new ArgumentError(
      `Date out of range: ${calendarDate(t).toString()} (plans run from ${EARLIEST_PLANNING_DATE.toString()} to ${LATEST_PLANNING_DATE.toString()})`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Routines every planning controller carries

/** "YYYY-MM-DD" of the day `t`. */
export function planningDateText(t: DateInput): string {
  return dateText(calendarDate(t));
}

/** "HH:MM" of a time of day, null for none. */
export function planningTimeText(value: TaskTime | null | undefined): string | null {
  return value == null ? null : value.toString();
}

/** The time of day of an "HH:MM" text, null for none; any other text: "Некорректное время.". */
export function parsePlanningTime(text: string | null | undefined): TaskTime | null {
  if (text == null) return null;
  let time = parsedTimes.get(text);
  if (time === undefined) {
    // Only texts that parse are kept, so the map holds at most a day's minutes.
    time = Object.freeze(TaskTime.parse(text));
    parsedTimes.set(text, time);
  }
  return time;
}

// ---------------------------------------------------------------------------------------------
// Enumerations, stored by member name

export const AssignmentKind = { day: 'day', week: 'week' } as const;
export type AssignmentKind = (typeof AssignmentKind)[keyof typeof AssignmentKind];
export const ASSIGNMENT_KINDS: readonly AssignmentKind[] = ['day', 'week'];

export const AssignmentResult = {
  active: 'active',
  moved: 'moved',
  returned: 'returned',
  missed: 'missed',
  completed: 'completed',
  archived: 'archived',
} as const;
export type AssignmentResult = (typeof AssignmentResult)[keyof typeof AssignmentResult];
export const ASSIGNMENT_RESULTS: readonly AssignmentResult[] = [
  'active',
  'moved',
  'returned',
  'missed',
  'completed',
  'archived',
];

export const TaskEventType = {
  created: 'created',
  edited: 'edited',
  assigned: 'assigned',
  moved: 'moved',
  returned: 'returned',
  missed: 'missed',
  completed: 'completed',
  corrected: 'corrected',
  archived: 'archived',
} as const;
export type TaskEventType = (typeof TaskEventType)[keyof typeof TaskEventType];
export const TASK_EVENT_TYPES: readonly TaskEventType[] = [
  'created',
  'edited',
  'assigned',
  'moved',
  'returned',
  'missed',
  'completed',
  'corrected',
  'archived',
];

function member<T extends string>(members: readonly T[], name: unknown, what: string): T {
  if (typeof name === 'string' && (members as readonly string[]).includes(name)) return name as T;
  throw new ArgumentError(`No ${what} named ${String(name)}`);
}

export function parseAssignmentKind(name: unknown): AssignmentKind {
  return member(ASSIGNMENT_KINDS, name, 'AssignmentKind');
}

export function parseAssignmentResult(name: unknown): AssignmentResult {
  return member(ASSIGNMENT_RESULTS, name, 'AssignmentResult');
}

// ---------------------------------------------------------------------------------------------
// Records

/** The rule view of one task: open while neither completed nor archived. */
export class Task {
  readonly id: string;
  readonly title: string;
  readonly archived: boolean;
  readonly completed: boolean;

  constructor(fields: { id: string; title: string; archived: boolean; completed: boolean }) {
    if (trim(fields.title).length === 0) throw new TaskRuleException('Введите название задачи.');
    this.id = fields.id;
    this.title = fields.title;
    this.archived = fields.archived;
    this.completed = fields.completed;
  }

  get isOpen(): boolean {
    return !this.completed && !this.archived;
  }
}

/** One planning of a task to a day, or to the week of a Monday. */
export class Assignment {
  readonly taskId: string;
  readonly kind: AssignmentKind;
  readonly date: Temporal.PlainDate;
  readonly closedAt: DateTime | null;
  readonly result: AssignmentResult;
  readonly titleSnapshot: string;

  constructor(fields: {
    taskId: string;
    kind: AssignmentKind;
    date: DateInput;
    closedAt: DateTime | null;
    result: AssignmentResult;
    titleSnapshot: string;
  }) {
    const date = calendarDate(fields.date);
    if (fields.kind === AssignmentKind.week && date.dayOfWeek !== 1) {
      throw new TaskRuleException('Неделе соответствует понедельник без времени.');
    }
    if ((fields.result === AssignmentResult.active) !== (fields.closedAt === null)) {
      throw new TaskRuleException('Некорректное состояние назначения.');
    }
    this.taskId = fields.taskId;
    this.kind = fields.kind;
    this.date = date;
    this.closedAt = fields.closedAt;
    this.result = fields.result;
    this.titleSnapshot = fields.titleSnapshot;
  }
}

// ---------------------------------------------------------------------------------------------
// Rules

const NOT_OPEN = 'Задача уже завершена или архивирована.';

function ensureOpen(task: Task): void {
  if (!task.isOpen) throw new TaskRuleException(NOT_OPEN);
}

function isActiveOf(task: Task, assignment: Assignment): boolean {
  return assignment.taskId === task.id && assignment.result === AssignmentResult.active;
}

export const TaskRules = {
  /** 00:01 local time on the Monday after the week of `t`. */
  weekClose(t: DateInput): DateTime {
    return closeOfDayBefore(weekStart(t).add({ days: 7 }));
  },

  isWeekClosed(date: DateInput, now: DateTime): boolean {
    return !now.isBefore(TaskRules.weekClose(date));
  },

  /** 00:01 local time of the day after a day assignment, or of the Monday after a week one. */
  expiry(assignment: Assignment): DateTime {
    const days = assignment.kind === AssignmentKind.day ? 1 : 7;
    return closeOfDayBefore(assignment.date.add({ days }));
  },

  isExpired(assignment: Assignment, now: DateTime): boolean {
    return (
      assignment.result === AssignmentResult.active && !now.isBefore(TaskRules.expiry(assignment))
    );
  },

  /** Before a task is planned to a day or a week. */
  ensureNewPlan(task: Task, kind: AssignmentKind, date: DateInput, now: DateTime): void {
    ensureOpen(task);
    const d = calendarDate(date);
    if (kind === AssignmentKind.day) {
      if (before(d, calendarDate(now))) {
        throw new TaskRuleException('Нельзя назначить задачу на прошедший день.');
      }
      ensurePlanningDate(d);
      return;
    }
    if (!d.equals(mondayOf(d)) || before(d, weekStart(now))) {
      throw new TaskRuleException('Нельзя назначить задачу на прошедшую неделю.');
    }
    ensurePlanningDate(d);
  },

  /** Before a planned task is edited, moved or returned, or its active assignment closed. */
  ensureMovable(task: Task, assignment: Assignment, now: DateTime): void {
    ensureOpen(task);
    if (!isActiveOf(task, assignment)) {
      throw new TaskRuleException('Перенести можно только актуальное назначение.');
    }
    const past =
      assignment.kind === AssignmentKind.day
        ? before(assignment.date, calendarDate(now))
        : before(assignment.date, weekStart(now));
    if (past) throw new TaskRuleException('Назначение ожидает закрытия в 00:01.');
  },

  /** The day of a fact recorded afterwards: today or earlier, in the current week. */
  ensureCorrection(day: DateInput, now: DateTime): void {
    const d = calendarDate(day);
    if (before(calendarDate(now), d) || !weekStart(d).equals(weekStart(now))) {
      throw new TaskRuleException('Исправление возможно только в текущей неделе до её закрытия.');
    }
  },

  /** Before a planned task is completed on `actualDay`. */
  ensureCompletion(task: Task, assignment: Assignment, actualDay: DateInput, now: DateTime): void {
    ensureOpen(task);
    if (!isActiveOf(task, assignment)) {
      throw new TaskRuleException('Выполнить можно только назначенную задачу.');
    }
    // In the grace minute yesterday's day assignment may still be done for yesterday, even
    // when yesterday belongs to the week that has just ended.
    const yesterday = calendarDate(now).subtract({ days: 1 });
    const graceForYesterday =
      isInFirstMinute(now) &&
      assignment.kind === AssignmentKind.day &&
      assignment.date.equals(yesterday) &&
      calendarDate(actualDay).equals(yesterday);
    if (!graceForYesterday) TaskRules.ensureCorrection(actualDay, now);
    if (!now.isBefore(TaskRules.expiry(assignment))) {
      throw new TaskRuleException('Срок назначения истёк.');
    }
  },
} as const;
