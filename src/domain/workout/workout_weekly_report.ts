// The weekly workout report: the finished sessions of one local week (Monday to Sunday) as a
// readable text and as a CSV table. Both formats are fixed: labels, column names and
// separators are exact. Pure: the report screen builds it in the page from history entries.

import { dateText, mondayOf, startOfDay } from '../../core/calendar_date.js';
import type { DateTime } from '../../core/date_time.js';
import { MICROSECONDS } from '../../core/date_time.js';
import {
  type WorkoutExerciseStatus,
  WorkoutSessionRules,
  type WorkoutSessionStatus,
  WorkoutSetResult,
  type WorkoutSetStatus,
} from './workout_session.js';
import type { WorkoutHistoryEntry, WorkoutSessionSetView } from './workout_session_views.js';

/**
 * Both report formats take their session wording from here. The Record type makes the compiler
 * reject a status that has no text.
 */
export const SESSION_STATUS_TEXTS: Readonly<Record<WorkoutSessionStatus, string>> = {
  inProgress: 'В процессе',
  paused: 'На паузе',
  completed: 'Завершена',
  abandoned: 'Прервана',
};

export const SET_STATUS_TEXTS: Readonly<Record<WorkoutSetStatus, string>> = {
  notStarted: 'Не начат',
  completed: 'Записан',
  skipped: 'Пропущен',
};

/**
 * Looked up with the status that exerciseStatuses works out from the sets. Only the text report
 * prints it, since the CSV has no column for it.
 */
export const EXERCISE_STATUS_TEXTS: Readonly<Record<WorkoutExerciseStatus, string>> = {
  notStarted: 'Не начато',
  completed: 'Выполнено',
  partial: 'Выполнено частично',
  skipped: 'Пропущено',
};

/**
 * The order must match the field array in the csv getter one to one. No type ties the two
 * together, so a column added or moved here has to change there as well.
 */
export const REPORT_CSV_HEADER = [
  'Дата',
  'Начало',
  'Окончание',
  'Длительность',
  'Программа',
  'Версия',
  'Занятие',
  'Статус тренировки',
  'Упражнение',
  'Разминка',
  'Подход',
  'Показатель',
  'Единица',
  'План',
  'Факт',
  'Статус подхода',
  'Комментарий',
  'ID тренировки',
  'Позиция упражнения',
  'Ключ показателя',
] as const;

// ---- Value formats, in the local zone --------------------------------------------------------

const pad2 = (value: number): string => String(value).padStart(2, '0');

function localDate(instant: DateTime): string {
  // Converting to local time first decides the day: an instant just before midnight UTC can
  // already belong to the next local date.
  return dateText(instant.toLocal().toPlainDate());
}

function localTimestamp(instant: DateTime): string {
  const local = instant.toLocal();
  return `${localDate(local)} ${pad2(local.hour)}:${pad2(local.minute)}:${pad2(local.second)}`;
}

/** Whole hours, then minutes and seconds of two digits: 1:05:09. */
export function reportDuration(micros: number): string {
  // Rounding down drops the started second: 3,909,999,999 microseconds become 3909 seconds, which
  // print as 1:05:09. Hours don't wrap at 24, so 25 hours give 25:00:00.
  const seconds = Math.floor(micros / MICROSECONDS.perSecond);
  const hours = Math.floor(seconds / 3600);
  return `${hours}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

/** Plain decimal digits for the exponent forms of `String(number)`. */
function plainDecimal(text: string): string {
  // Text without an exponent, such as 0.5 or NaN, doesn't match and is returned unchanged.
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (m === null) return text;
  const [, sign, whole, fraction = '', exponentText] = m;
  const digits = whole! + fraction;
  // Where the decimal point falls, counted from the start of the joined digits. For 1.5e-7 the
  // digits are 15 and the point is 1 - 7 = -6, so six zeros go in between: 0.00000015.
  const point = whole!.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Empty without a value; 52 for 52.0; otherwise the shortest text that reads back the same. */
export function reportNumber(value: number | undefined): string {
  if (value === undefined) return '';
  // BigInt writes large integers in full, where String(1e21) would give 1e+21.
  if (Number.isInteger(value)) return BigInt(value).toString();
  return plainDecimal(String(value));
}

// ---- CSV -------------------------------------------------------------------------------------

const FORMULA_START = /^[\s\uFEFF]*[=+@-]/;

/** A field a spreadsheet could take for a formula gets an apostrophe in front. */
function guarded(field: string): string {
  // Leading whitespace doesn't hide a formula, so "  =A1" is prefixed too. The csv getter passes
  // names, labels and comments through here but not the plan and fact numbers, so -5 stays a plain
  // number.
  return FORMULA_START.test(field) ? `'${field}` : field;
}

function csvRow(fields: readonly string[]): string {
  // Quoting every field and doubling inner quotes keeps commas, quotes and line breaks of a
  // comment inside one field: a"b becomes "a""b". The last row ends with CRLF too.
  return `${fields.map((f) => `"${f.replaceAll('"', '""')}"`).join(',')}\r\n`;
}

// ---- Report ----------------------------------------------------------------------------------

export class WorkoutWeeklyReport {
  /** Local midnight of the Monday of the given date's week. */
  readonly weekStart: DateTime;
  /** The entries started in the week, by start ascending. */
  readonly entries: readonly WorkoutHistoryEntry[];
  /**
   * Exclusive bound: a session starting exactly at the next Monday's midnight belongs to the next
   * week.
   */
  readonly #weekEnd: DateTime;

  constructor(date: DateTime, entries: readonly WorkoutHistoryEntry[]) {
    const monday = mondayOf(date.toLocal().toPlainDate());
    this.weekStart = startOfDay(monday);
    // Seven calendar days are added to the date, not 168 hours to the instant, so the bound stays
    // at local midnight in a week when the clocks change.
    this.#weekEnd = startOfDay(monday.add({ days: 7 }));
    // Only the start counts: a session begun on Sunday evening and finished on Monday stays in
    // this week. filter makes a new array, so sorting leaves the caller's list alone, and equal
    // starts keep their given order.
    this.entries = Object.freeze(
      entries
        .filter((e) => !e.startedAt.isBefore(this.weekStart) && e.startedAt.isBefore(this.#weekEnd))
        .sort((a, b) => a.startedAt.epochMicroseconds - b.startedAt.epochMicroseconds),
    );
    Object.freeze(this);
  }

  get text(): string {
    const monday = this.weekStart.toPlainDate();
    const lines = [
      `Тренировки за неделю ${dateText(monday)} — ${dateText(monday.add({ days: 6 }))}`,
    ];
    if (this.entries.length === 0) {
      lines.push('За эту неделю тренировок нет.');
      return lines.map((line) => `${line}\n`).join('');
    }
    // Comparing with the previous date alone is enough for one heading per day because the entries
    // are sorted by start.
    let previousDate: string | null = null;
    for (const entry of this.entries) {
      const date = localDate(entry.startedAt);
      if (date !== previousDate) lines.push('', date);
      previousDate = date;
      lines.push(
        `${entry.version.name} · версия ${entry.version.number} · ${SESSION_STATUS_TEXTS[entry.status]}`,
        `Начало: ${localTimestamp(entry.startedAt)} · окончание: ${localTimestamp(entry.endedAt)} · длительность: ${reportDuration(entry.duration)}`,
      );
      const label = entry.activityLabel ?? '';
      if (label !== '') lines.push(`Занятие: ${label}`);
      // Worked out before the loop because an exercise's line comes ahead of its sets yet depends
      // on all of them.
      const statuses = exerciseStatuses(entry.sets);
      // Starts anew for each session, so an exercise at the same position in the next one still
      // gets its line. Within a session, sets of one position must be adjacent or that line
      // repeats.
      let previousPosition: number | null = null;
      for (const set of entry.sets) {
        if (set.exercisePosition !== previousPosition) {
          const status = statuses.get(set.exercisePosition)!;
          lines.push(
            `${set.isWarmup ? 'Разминка · ' : ''}${set.exercise.name} · ${EXERCISE_STATUS_TEXTS[status]}`,
          );
        }
        previousPosition = set.exercisePosition;
        // A missing value formats as an empty string and turns into a dash, while a recorded zero
        // is the text "0" and stays.
        const metrics = set.exercise.metrics
          .map(
            (m) =>
              `${m.label}, ${m.unit}: план ${reportNumber(set.planned.get(m.key)) || '—'}, факт ${reportNumber(set.actual.get(m.key)) || '—'}`,
          )
          .join('; ');
        // Set positions count from zero, so position 0 is printed as set 1.
        lines.push(
          `  Подход ${set.setPosition + 1} · ${SET_STATUS_TEXTS[set.status]}${metrics === '' ? '' : ` · ${metrics}`}`,
        );
        if (set.comment !== '') lines.push(`  Комментарий: ${set.comment}`);
      }
    }
    return lines.map((line) => `${line}\n`).join('');
  }

  /**
   * One row per metric of each set, with the session's values repeated in each. A set whose
   * exercise has no metrics adds no row, and an empty week leaves just the header.
   */
  get csv(): string {
    const rows = [csvRow(REPORT_CSV_HEADER)];
    for (const entry of this.entries) {
      const date = localDate(entry.startedAt);
      const start = localTimestamp(entry.startedAt);
      const end = localTimestamp(entry.endedAt);
      const duration = reportDuration(entry.duration);
      const program = guarded(entry.version.name);
      const activity = guarded(entry.activityLabel ?? '');
      const status = SESSION_STATUS_TEXTS[entry.status];
      const sessionId = guarded(entry.id);
      for (const set of entry.sets) {
        for (const metric of set.exercise.metrics) {
          rows.push(
            csvRow([
              date,
              start,
              end,
              duration,
              program,
              String(entry.version.number),
              activity,
              status,
              guarded(set.exercise.name),
              set.isWarmup ? 'Да' : 'Нет',
              String(set.setPosition + 1),
              guarded(metric.label),
              guarded(metric.unit),
              reportNumber(set.planned.get(metric.key)),
              reportNumber(set.actual.get(metric.key)),
              SET_STATUS_TEXTS[set.status],
              guarded(set.comment),
              sessionId,
              String(set.exercisePosition),
              guarded(metric.key),
            ]),
          );
        }
      }
    }
    return rows.join('');
  }
}

/** The status of each exercise position over all the entry's sets at that position. */
function exerciseStatuses(
  sets: readonly WorkoutSessionSetView[],
): ReadonlyMap<number, WorkoutExerciseStatus> {
  // Grouping by position also gathers sets that aren't adjacent. A list is created only when a set
  // is about to join it, so none reaches the status rule empty.
  const results = new Map<number, WorkoutSetResult[]>();
  for (const set of sets) {
    let list = results.get(set.exercisePosition);
    if (list === undefined) {
      list = [];
      results.set(set.exercisePosition, list);
    }
    list.push(
      new WorkoutSetResult({ actual: set.actual, planned: set.planned, status: set.status }),
    );
  }
  return new Map(
    [...results].map(([position, list]) => [position, WorkoutSessionRules.exerciseStatus(list)]),
  );
}
