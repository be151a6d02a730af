// The storage-free rules of weekly goals: the records built from the goal tables, which version
// governs a week, the template sessions a week receives, a week's progress and the date rules
// of planning, recording and restructuring sessions. Pure: the statistics and the page use it.
import { Temporal } from 'temporal-polyfill';
import { atLocalTime, dateText } from '../../core/calendar_date.js';
import type { DateTime } from '../../core/date_time.js';
import { ArgumentError } from '../../core/errors.js';
import { compareText, trim } from '../../core/text.js';
import {
  calendarDate,
  type DateInput,
  isInFirstMinute,
  TaskRuleException,
  TaskRules,
  type TaskTime,
  weekStart,
} from './task_domain.js';

// ---------------------------------------------------------------------------------------------
// Enumerations, stored by member name

export const GoalUnit = { count: 'count', duration: 'duration' } as const;
/**
 * The constant object and this type share one name, so `GoalUnit.count` is a value while
 * `GoalUnit` in a type position is the union `'count' | 'duration'`. The enumerations below follow
 * the same pattern.
 */
export type GoalUnit = (typeof GoalUnit)[keyof typeof GoalUnit];
export const GOAL_UNITS: readonly GoalUnit[] = ['count', 'duration'];

export const GoalRecurrence = { once: 'once', weekly: 'weekly' } as const;
export type GoalRecurrence = (typeof GoalRecurrence)[keyof typeof GoalRecurrence];
export const GOAL_RECURRENCES: readonly GoalRecurrence[] = ['once', 'weekly'];

export const GoalSessionOrigin = {
  template: 'template',
  planned: 'planned',
  fact: 'fact',
} as const;
export type GoalSessionOrigin = (typeof GoalSessionOrigin)[keyof typeof GoalSessionOrigin];
export const GOAL_SESSION_ORIGINS: readonly GoalSessionOrigin[] = ['template', 'planned', 'fact'];

export const GoalSessionStatus = {
  planned: 'planned',
  completed: 'completed',
  missed: 'missed',
} as const;
export type GoalSessionStatus = (typeof GoalSessionStatus)[keyof typeof GoalSessionStatus];
export const GOAL_SESSION_STATUSES: readonly GoalSessionStatus[] = [
  'planned',
  'completed',
  'missed',
];

/**
 * The keys double as the names shown in error texts and by `goalEnumText`, so renaming a key
 * changes those texts.
 */
const ENUMERATIONS = {
  GoalUnit: GOAL_UNITS,
  GoalRecurrence: GOAL_RECURRENCES,
  GoalSessionOrigin: GOAL_SESSION_ORIGINS,
  GoalSessionStatus: GOAL_SESSION_STATUSES,
} as const;
type EnumerationName = keyof typeof ENUMERATIONS;

/**
 * Looks the name up in the list of its enumeration and throws for anything else, non-strings
 * included. T is not tied to `enumeration` by the compiler: each parse function has to pair its
 * return type with the matching key.
 */
function member<T extends string>(enumeration: EnumerationName, name: unknown): T {
  // Widened to plain strings because `includes` on a list of literals would not accept an
  // arbitrary string.
  const members = ENUMERATIONS[enumeration] as readonly string[];
  if (typeof name === 'string' && members.includes(name)) return name as T;
  throw new ArgumentError(`No ${enumeration} named ${String(name)}`);
}

export const parseGoalUnit = (name: unknown): GoalUnit => member('GoalUnit', name);
export const parseGoalRecurrence = (name: unknown): GoalRecurrence =>
  member('GoalRecurrence', name);
export const parseGoalSessionOrigin = (name: unknown): GoalSessionOrigin =>
  member('GoalSessionOrigin', name);
export const parseGoalSessionStatus = (name: unknown): GoalSessionStatus =>
  member('GoalSessionStatus', name);

/** The text form of a member: "GoalSessionStatus.missed". */
export function goalEnumText(enumeration: EnumerationName, name: string): string {
  // The name passes through `member` first, so an unknown one throws instead of giving a text.
  return `${enumeration}.${member(enumeration, name)}`;
}

// ---------------------------------------------------------------------------------------------
// Records

function isMonday(date: Temporal.PlainDate): boolean {
  // Temporal numbers weekdays by ISO: 1 is Monday, 7 is Sunday.
  return date.dayOfWeek === 1;
}

/**
 * Strict: equal dates give false, so `!before(a, b)` reads "a is on b or later". The inclusive
 * limits below depend on this.
 */
function before(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return Temporal.PlainDate.compare(a, b) < 0;
}

/** Days since 1970-01-01, by arithmetic on the fields (Temporal's own arithmetic is slow). */
function dayNumber(d: Temporal.PlainDate): number {
  // January and February count as the end of the previous year, which puts the leap day last in
  // the shifted year, so it disturbs no month offset.
  const y = d.month <= 2 ? d.year - 1 : d.year;
  // Rounding down, not towards zero, keeps `yoe` within 0 to 399 for negative years too: year -1
  // gives era -1 and yoe 399.
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  // Days since 1 March, counted from 0. The formula yields the month offsets without a table: 1
  // March gives 0, 1 April gives floor(155 / 5) = 31.
  const doy = Math.floor((153 * (d.month + (d.month > 2 ? -3 : 9)) + 2) / 5) + d.day - 1;
  // An era of 400 years has 146,097 days, and the last constant moves zero to 1970-01-01. For that
  // date y is 1969, era 4, yoe 369 and doy 306: 584,388 + 134,685 + 92 - 3 + 306 - 719,468 = 0.
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

/** Whether two dates lie in the same week (Monday to Sunday). */
export function sameWeek(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  // Subtracting the weekday gives the number of the Sunday before the week, the same for all its
  // seven days. Monday 1970-01-05 gives 4 - 1 = 3 and Sunday 1970-01-11 gives 10 - 7 = 3, but the
  // next Monday gives 11 - 1 = 10.
  return dayNumber(a) - a.dayOfWeek === dayNumber(b) - b.dayOfWeek;
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Null means that no duration is given and is accepted; zero, negative, fractional and NaN values
 * are refused.
 */
function isMinutes(value: number | null): boolean {
  return value === null || (Number.isSafeInteger(value) && value >= 1);
}

function optionalDate(value: DateInput | null | undefined): Temporal.PlainDate | null {
  return value === null || value === undefined ? null : calendarDate(value);
}

/**
 * The period and identity of a goal; its title and target live in `GoalVersion`, so they can
 * change from week to week. The start may be any weekday, and a null end leaves the goal
 * open-ended.
 */
export class WeeklyGoal {
  readonly id: string;
  readonly unit: GoalUnit;
  readonly recurrence: GoalRecurrence;
  readonly start: Temporal.PlainDate;
  readonly end: Temporal.PlainDate | null;
  readonly archived: boolean;

  constructor(fields: {
    id: string;
    unit: GoalUnit;
    recurrence: GoalRecurrence;
    start: DateInput;
    end: DateInput | null;
    archived: boolean;
  }) {
    const start = calendarDate(fields.start);
    const end = optionalDate(fields.end);
    // An end equal to the start is accepted: the goal then covers a single day.
    if (!nonEmpty(fields.id) || (end !== null && before(end, start))) {
      throw new TaskRuleException('Некорректный период цели.');
    }
    this.id = fields.id;
    this.unit = fields.unit;
    this.recurrence = fields.recurrence;
    this.start = start;
    this.end = end;
    this.archived = fields.archived;
    Object.freeze(this);
  }

  /** Whether `date` lies between the start and the end (both inclusive). */
  covers(date: DateInput): boolean {
    const d = calendarDate(date);
    return !before(d, this.start) && (this.end === null || !before(this.end, d));
  }
}

/**
 * The title, target and note that hold from the Monday of `effectiveWeek` until a later version
 * takes over. `GoalWeekCalculator.resolve` makes that choice; a version does not know its own end.
 */
export class GoalVersion {
  readonly id: string;
  readonly goalId: string;
  readonly effectiveWeek: Temporal.PlainDate;
  readonly title: string;
  readonly target: number;
  readonly note: string;

  constructor(fields: {
    id: string;
    goalId: string;
    effectiveWeek: DateInput;
    title: string;
    target: number;
    note: string;
  }) {
    const effectiveWeek = calendarDate(fields.effectiveWeek);
    // A target of at least 1 lets percentages divide by it, and a Monday lets versions be compared
    // directly with the Mondays of goal weeks. A title of nothing but whitespace is refused, but
    // an accepted title is stored untrimmed.
    if (
      !nonEmpty(fields.id) ||
      !nonEmpty(fields.goalId) ||
      typeof fields.title !== 'string' ||
      trim(fields.title).length === 0 ||
      !Number.isSafeInteger(fields.target) ||
      fields.target < 1 ||
      !isMonday(effectiveWeek)
    ) {
      throw new TaskRuleException('Некорректная версия цели.');
    }
    this.id = fields.id;
    this.goalId = fields.goalId;
    this.effectiveWeek = effectiveWeek;
    this.title = fields.title;
    this.target = fields.target;
    this.note = fields.note;
    Object.freeze(this);
  }
}

/** A goal in one week, with the version frozen for that week. */
export class GoalWeek {
  readonly goalId: string;
  readonly weekStart: Temporal.PlainDate;
  readonly version: GoalVersion;
  readonly unit: GoalUnit;
  /** The first week of a goal that starts after that week's Monday. */
  readonly partial: boolean;

  constructor(fields: {
    goalId: string;
    weekStart: DateInput;
    version: GoalVersion;
    unit: GoalUnit;
    partial: boolean;
  }) {
    const monday = calendarDate(fields.weekStart);
    // The version must belong to the same goal and have taken effect by this Monday. Whether it is
    // the latest such version cannot be checked here; `resolve` sees to that. `unit` and `partial`
    // are stored as given.
    if (
      !nonEmpty(fields.goalId) ||
      fields.goalId !== fields.version.goalId ||
      !isMonday(monday) ||
      before(monday, fields.version.effectiveWeek)
    ) {
      throw new TaskRuleException('Некорректная неделя цели.');
    }
    this.goalId = fields.goalId;
    this.weekStart = monday;
    this.version = fields.version;
    this.unit = fields.unit;
    this.partial = fields.partial;
    Object.freeze(this);
  }

  /** Whether `date` lies in this week. */
  contains(date: DateInput): boolean {
    return sameWeek(calendarDate(date), this.weekStart);
  }
}

/** Identifies a template session: its template and its week. */
export class GoalSessionKey {
  readonly templateId: string;
  readonly weekStart: Temporal.PlainDate;

  constructor(templateId: string, weekStartDate: DateInput) {
    const monday = calendarDate(weekStartDate);
    if (!nonEmpty(templateId) || !isMonday(monday)) {
      throw new TaskRuleException('Некорректный ключ сессии.');
    }
    this.templateId = templateId;
    this.weekStart = monday;
    Object.freeze(this);
  }

  /**
   * Compares by value, since two keys built for the same template and week are different objects.
   */
  equals(other: GoalSessionKey): boolean {
    return this.templateId === other.templateId && this.weekStart.equals(other.weekStart);
  }

  /** Equal keys give equal texts: for use as a map key. */
  get hashKey(): string {
    // Maps and sets compare objects by identity, so `GoalProgressTally` stores this text to
    // recognise a repeated key.
    return `${dateText(this.weekStart)}|${this.templateId}`;
  }
}

/**
 * A weekly slot of one goal version, from which `GoalWeekCalculator.sessions` makes a dated
 * session. A null time means the session has a day but no hour.
 */
export class GoalSessionTemplate {
  readonly templateId: string;
  readonly goalId: string;
  readonly versionId: string;
  readonly weekday: number;
  readonly time: TaskTime | null;
  readonly title: string;
  readonly content: string;
  readonly plannedMinutes: number | null;

  constructor(fields: {
    templateId: string;
    goalId: string;
    versionId: string;
    weekday: number;
    time: TaskTime | null;
    title: string;
    content: string;
    plannedMinutes: number | null;
  }) {
    // The weekday range matters to `dateIn`: 1 to 7 adds 0 to 6 days, so the date cannot leave the
    // week.
    if (
      !nonEmpty(fields.templateId) ||
      !nonEmpty(fields.goalId) ||
      !nonEmpty(fields.versionId) ||
      !Number.isInteger(fields.weekday) ||
      fields.weekday < 1 ||
      fields.weekday > 7 ||
      !isMinutes(fields.plannedMinutes)
    ) {
      throw new TaskRuleException('Некорректный шаблон сессии.');
    }
    this.templateId = fields.templateId;
    this.goalId = fields.goalId;
    this.versionId = fields.versionId;
    this.weekday = fields.weekday;
    this.time = fields.time;
    this.title = fields.title;
    this.content = fields.content;
    this.plannedMinutes = fields.plannedMinutes;
    Object.freeze(this);
  }

  /** The template's day in the week of `monday`, by calendar arithmetic. */
  dateIn(monday: Temporal.PlainDate): Temporal.PlainDate {
    // For Monday 2024-01-01, weekday 3 gives 2024-01-03 and weekday 7 gives 2024-01-07.
    return monday.add({ days: this.weekday - 1 });
  }
}

/**
 * The optional fields may be left out or null; the `GoalSession` constructor turns both into null.
 */
export interface GoalSessionFields {
  id: string;
  goalId: string;
  weekStart: DateInput;
  date: DateInput;
  origin: GoalSessionOrigin;
  status: GoalSessionStatus;
  templateKey?: GoalSessionKey | null;
  time?: TaskTime | null;
  title: string;
  content: string;
  plannedMinutes: number | null;
  actualMinutes?: number | null;
  completedAt?: DateTime | null;
}

/**
 * One session of a goal in one week. Instances are frozen, so a change of status or date means
 * building a new one, which passes the constructor's checks again.
 */
export class GoalSession {
  readonly id: string;
  readonly goalId: string;
  readonly weekStart: Temporal.PlainDate;
  readonly date: Temporal.PlainDate;
  readonly origin: GoalSessionOrigin;
  readonly status: GoalSessionStatus;
  readonly templateKey: GoalSessionKey | null;
  readonly time: TaskTime | null;
  readonly title: string;
  readonly content: string;
  readonly plannedMinutes: number | null;
  readonly actualMinutes: number | null;
  readonly completedAt: DateTime | null;

  constructor(fields: GoalSessionFields) {
    const monday = calendarDate(fields.weekStart);
    const date = calendarDate(fields.date);
    const templateKey = fields.templateKey ?? null;
    const actualMinutes = fields.actualMinutes ?? null;
    const completedAt = fields.completedAt ?? null;
    const completed = fields.status === GoalSessionStatus.completed;
    // The comparisons of two booleans mean "both or neither": a template key exists exactly for
    // template sessions, and a completion time exactly for completed ones. Actual minutes need a
    // completed session, but a completed session may lack them; the tally refuses that for
    // duration goals. A fact may be completed or missed, never planned. For example, a missed
    // session with 30 actual minutes is refused.
    const valid =
      nonEmpty(fields.id) &&
      nonEmpty(fields.goalId) &&
      isMonday(monday) &&
      sameWeek(date, monday) &&
      (fields.origin === GoalSessionOrigin.template) === (templateKey !== null) &&
      (templateKey === null || templateKey.weekStart.equals(monday)) &&
      isMinutes(fields.plannedMinutes) &&
      isMinutes(actualMinutes) &&
      completed === (completedAt !== null) &&
      (actualMinutes === null || completed) &&
      !(fields.origin === GoalSessionOrigin.fact && fields.status === GoalSessionStatus.planned);
    if (!valid) throw new TaskRuleException('Некорректная сессия цели.');
    this.id = fields.id;
    this.goalId = fields.goalId;
    this.weekStart = monday;
    this.date = date;
    this.origin = fields.origin;
    this.status = fields.status;
    this.templateKey = templateKey;
    this.time = fields.time ?? null;
    this.title = fields.title;
    this.content = fields.content;
    this.plannedMinutes = fields.plannedMinutes;
    this.actualMinutes = actualMinutes;
    this.completedAt = completedAt;
    Object.freeze(this);
  }
}

/**
 * A result and its target in the goal's unit: sessions or minutes. The result is not capped, so it
 * may exceed the target.
 */
export class GoalProgress {
  readonly achieved: number;
  readonly target: number;

  constructor(achieved: number, target: number) {
    this.achieved = achieved;
    this.target = target;
    Object.freeze(this);
  }

  /** What the week's completed sessions achieve against the target of its version. */
  static calculate(week: GoalWeek, sessions: Iterable<GoalSession>): GoalProgress {
    // Runs on the same tally as streaming callers, so both give the same result and refuse the
    // same sessions.
    const tally = new GoalProgressTally(week);
    for (const session of sessions) {
      tally.add(session);
      // `add` records an error instead of throwing it, so it is checked after each session; this
      // stops reading at the first refused one.
      if (tally.error !== null) throw tally.error;
    }
    return tally.progress();
  }
}

/**
 * `GoalProgress.calculate` one session at a time, for callers that stream a week's sessions:
 * the first session the rules refuse sets `error`, and later sessions are ignored.
 */
export class GoalProgressTally {
  readonly week: GoalWeek;
  /**
   * `add` sets this at most once, because it returns at once when an error is present. The first
   * failure is therefore the one reported.
   */
  error: TaskRuleException | null = null;
  /**
   * Completed sessions for a count goal, actual minutes for a duration goal.
   */
  #achieved = 0;
  readonly #ids = new Set<string>();
  readonly #keys = new Set<string>();

  constructor(week: GoalWeek) {
    this.week = week;
  }

  /**
   * The checks run in a fixed order, which decides the error a session with several faults
   * reports: wrong week, repetition, a duration on a count goal, then missing actual minutes.
   */
  add(session: GoalSession): void {
    if (this.error !== null) return;
    const week = this.week;
    if (session.goalId !== week.goalId || !session.weekStart.equals(week.weekStart)) {
      this.error = new TaskRuleException('Сессия принадлежит другой неделе цели.');
      return;
    }
    // Undefined for planned and fact sessions, which have no template key; only their ids can
    // repeat.
    const key = session.templateKey?.hashKey;
    // A template gives at most one session a week, so two sessions with different ids but the same
    // key are also a repetition.
    if (this.#ids.has(session.id) || (key !== undefined && this.#keys.has(key))) {
      this.error = new TaskRuleException('Повторная сессия цели.');
      return;
    }
    // Recorded before the status is looked at, so planned and missed sessions take part in the
    // search for repetitions as well.
    this.#ids.add(session.id);
    if (key !== undefined) this.#keys.add(key);
    // Applies whatever the status: a planned session with minutes is refused too, although it
    // would add nothing to the result.
    if (
      week.unit === GoalUnit.count &&
      (session.plannedMinutes !== null || session.actualMinutes !== null)
    ) {
      this.error = new TaskRuleException('Длительность неприменима к цели по количеству.');
      return;
    }
    if (session.status !== GoalSessionStatus.completed) return;
    if (week.unit === GoalUnit.count) {
      this.#achieved += 1;
    } else {
      if (session.actualMinutes === null) {
        this.error = new TaskRuleException('Укажите фактическую длительность.');
        return;
      }
      // Only actual minutes count. With a target of 120, completed sessions of 50 and 30 minutes
      // give 80, whatever was planned for them.
      this.#achieved += session.actualMinutes;
    }
  }

  /** The progress so far; throws the error a session met. */
  progress(): GoalProgress {
    if (this.error !== null) throw this.error;
    // A frozen snapshot: sessions added later do not change it, and the method may be called again
    // after them.
    return new GoalProgress(this.#achieved, this.week.version.target);
  }
}

// ---------------------------------------------------------------------------------------------
// Week calculation

function compareSessions(a: GoalSession, b: GoalSession): number {
  // Orders by date, then timed before untimed, then minute of the day, then id. The id makes the
  // order independent of the order of the input, since `sessions` lets no id repeat.
  const byDate = Temporal.PlainDate.compare(a.date, b.date);
  if (byDate !== 0) return byDate;
  if (a.time !== null && b.time === null) return -1;
  if (a.time === null && b.time !== null) return 1;
  if (a.time !== null && b.time !== null) {
    // Compared as minutes since midnight: 09:05 is 545 and 10:00 is 600, so the difference of -55
    // puts 09:05 first.
    const byMinute = a.time.hour * 60 + a.time.minute - (b.time.hour * 60 + b.time.minute);
    if (byMinute !== 0) return byMinute;
  }
  return compareText(a.id, b.id);
}

export const GoalWeekCalculator = {
  /** The goal's week that holds `date`, or null when the goal has none there. */
  /** Whether the goal has a week at the week of `date` (no version is needed to tell). */
  hasWeek(goal: WeeklyGoal, date: DateInput): boolean {
    const d = calendarDate(date);
    // The week's Sunday not before the start, its Monday not after the end.
    const startsBy = sameWeek(d, goal.start) || before(goal.start, d);
    // The same-week test is needed besides the comparison: with an end on Tuesday 2024-01-09,
    // Friday 2024-01-12 lies after the end but still in the goal's last week.
    const endsAfter = goal.end === null || sameWeek(d, goal.end) || before(d, goal.end);
    if (!startsBy || !endsAfter) return false;
    // A one-time goal has only the week of its start, even when its end lies in a later week.
    return goal.recurrence !== GoalRecurrence.once || sameWeek(d, goal.start);
  },

  // Null means that the goal has no week there. A week that exists but has no version, or two for
  // the same Monday, is an error and throws. The versions may come in any order, and those of
  // other goals are skipped.
  resolve(goal: WeeklyGoal, date: DateInput, versions: Iterable<GoalVersion>): GoalWeek | null {
    if (!GoalWeekCalculator.hasWeek(goal, date)) return null;
    const monday = weekStart(date);
    const firstWeek = sameWeek(monday, goal.start);
    let chosen: GoalVersion | null = null;
    for (const version of versions) {
      // Versions that start after this Monday do not govern the week yet. With versions from 1, 15
      // and 29 January 2024, the week of 22 January gets the one from 15 January.
      if (version.goalId !== goal.id || before(monday, version.effectiveWeek)) continue;
      // Two versions sharing the latest eligible Monday are caught in any order: the first to
      // arrive stays chosen, so the second meets it here.
      if (chosen !== null && version.effectiveWeek.equals(chosen.effectiveWeek)) {
        throw new TaskRuleException('Несколько версий цели с одной даты.');
      }
      if (chosen === null || before(chosen.effectiveWeek, version.effectiveWeek)) chosen = version;
    }
    if (chosen === null) throw new TaskRuleException('Не найдена версия цели для недели.');
    // A goal starting on Wednesday 2024-01-03 is partial in the week of 2024-01-01 and in no later
    // one; a goal starting on a Monday has no partial week.
    const partial = firstWeek && !goal.start.equals(monday);
    return new GoalWeek({
      goalId: goal.id,
      weekStart: monday,
      version: chosen,
      unit: goal.unit,
      partial,
    });
  },

  /**
   * The planned template sessions of `week`, in the order they are inserted: by date, timed
   * before untimed, by minute of the day, then by id. Days outside the goal get none.
   */
  sessions(
    goal: WeeklyGoal,
    newId: (key: GoalSessionKey) => string,
    templates: Iterable<GoalSessionTemplate>,
    week: GoalWeek,
  ): readonly GoalSession[] {
    // Guards against a week resolved for another goal, or built with a unit the goal does not
    // have.
    if (week.goalId !== goal.id || week.unit !== goal.unit) {
      throw new TaskRuleException('Неделя принадлежит другой цели.');
    }
    const seenTemplates = new Set<string>();
    const seenIds = new Set<string>();
    const sessions: GoalSession[] = [];
    for (const template of templates) {
      // A template of another goal or version is an error, not skipped: the caller must pass
      // exactly the templates of the week's version.
      if (
        template.goalId !== goal.id ||
        template.versionId !== week.version.id ||
        seenTemplates.has(template.templateId)
      ) {
        throw new TaskRuleException('Некорректный или повторный шаблон.');
      }
      seenTemplates.add(template.templateId);
      if (goal.unit === GoalUnit.count && template.plannedMinutes !== null) {
        throw new TaskRuleException('Длительность неприменима к цели по количеству.');
      }
      const key = new GoalSessionKey(template.templateId, week.weekStart);
      const date = template.dateIn(week.weekStart);
      // Comes after the checks, so a faulty template fails even when its day is not covered. A
      // goal that starts on Wednesday gets no session from a Monday template in its first week.
      if (!goal.covers(date)) continue;
      // Called only for sessions that are really made, so skipped days use up no id. The key lets
      // the caller derive the id from the template and week.
      const id = newId(key);
      if (seenIds.has(id)) throw new TaskRuleException('Повторный ID сессии.');
      seenIds.add(id);
      sessions.push(
        new GoalSession({
          id,
          goalId: goal.id,
          weekStart: week.weekStart,
          date,
          origin: GoalSessionOrigin.template,
          status: GoalSessionStatus.planned,
          templateKey: key,
          time: template.time,
          title: template.title,
          content: template.content,
          plannedMinutes: template.plannedMinutes,
        }),
      );
    }
    sessions.sort(compareSessions);
    // Freezes the list; the sessions in it froze themselves when built.
    return Object.freeze(sessions);
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Date rules

export const GoalRules = {
  /** 00:01 local time of the day after the session's date: when an open session is missed. */
  expiry(session: GoalSession): DateTime {
    // A session on 2024-01-31 expires on 2024-02-01 at 00:01. Adding a calendar day rather than 24
    // hours keeps the local time right when the clocks change.
    return atLocalTime(session.date.add({ days: 1 }), 0, 1);
  },

  /** A plan goes to a day of the goal week, today or later, before the week closes. */
  ensurePlan(week: GoalWeek, date: DateInput, now: DateTime): void {
    const d = calendarDate(date);
    // Today itself passes because `before` is strict. The past-day and closed-week tests use the
    // same `now`, so they judge one moment.
    if (
      !week.contains(d) ||
      before(d, calendarDate(now)) ||
      TaskRules.isWeekClosed(week.weekStart, now)
    ) {
      throw new TaskRuleException('Нельзя планировать сессию в прошлом или другой неделе.');
    }
  },

  /**
   * A fact goes to a day of the goal week, today or earlier, before the week closes, and the
   * week must be the current one; in the grace minute after midnight yesterday still counts.
   */
  ensureFact(week: GoalWeek, date: DateInput, now: DateTime): void {
    const d = calendarDate(date);
    const today = calendarDate(now);
    if (!week.contains(d) || before(today, d) || TaskRules.isWeekClosed(week.weekStart, now)) {
      throw new TaskRuleException('Факт доступен только в незакрытой неделе и не в будущем.');
    }
    const current = sameWeek(week.weekStart, today);
    // Matters only on a Monday: on other days yesterday lies in the current week and passes
    // anyway. In the grace minute of Monday 2024-01-08, a fact for Sunday 2024-01-07 is still
    // accepted, though its week is no longer the current one.
    const graceForYesterday = isInFirstMinute(now) && d.equals(today.subtract({ days: 1 }));
    if (!current && !graceForYesterday) {
      throw new TaskRuleException('Факт доступен только в текущей неделе.');
    }
  },

  /** Date, time and texts change only on a planned session of today or later, week open. */
  ensureStructureEditable(session: GoalSession, now: DateTime): void {
    // Judges the session as it stands, by its own date and week. A new date is not seen here;
    // `ensurePlan` holds the rule for the day a session moves to.
    if (
      session.status !== GoalSessionStatus.planned ||
      before(session.date, calendarDate(now)) ||
      TaskRules.isWeekClosed(session.weekStart, now)
    ) {
      throw new TaskRuleException('Структуру прошедшей или завершённой сессии изменить нельзя.');
    }
  },
} as const;
