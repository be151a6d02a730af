import { Temporal } from 'temporal-polyfill';
import { DateTime, hostTimeZoneId } from './date_time.js';
import { FormatError } from './errors.js';
import { memoByText } from './text_memo.js';

// Calendar dates are Temporal.PlainDate; stored as "YYYY-MM-DD" text, which sorts as dates.

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Strict "YYYY-MM-DD"; anything else, or a day that does not exist, is a FormatError. */
export function parseDateText(text: string): Temporal.PlainDate {
  const m = DATE_TEXT.exec(text);
  if (m !== null) {
    try {
      return Temporal.PlainDate.from(
        { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) },
        { overflow: 'reject' },
      );
    } catch {
      // falls through to the format error
    }
  }
  throw new FormatError(`Invalid date: ${text}`);
}

/**
 * `parseDateText` for stored dates, which the planning refreshes read by the hundred on every
 * pass; a date is immutable, so each text's date is shared.
 */
export const parseStoredDate = memoByText(parseDateText);

// Dates are immutable, and the polyfill's fields, text and arithmetic cost microseconds each:
// the planning walks ask for the same few dates thousands of times, so these are memoised per
// date object.
const texts = new WeakMap<Temporal.PlainDate, string>();
const ordinals = new WeakMap<Temporal.PlainDate, number>();
const mondays = new WeakMap<Temporal.PlainDate, Temporal.PlainDate>();
const followers = new WeakMap<Temporal.PlainDate, Temporal.PlainDate>();
const weekdays = new WeakMap<Temporal.PlainDate, number>();

/** The ISO weekday of `date`: 1 (Monday) to 7. */
export function weekdayOf(date: Temporal.PlainDate): number {
  let weekday = weekdays.get(date);
  if (weekday === undefined) {
    weekday = date.dayOfWeek;
    weekdays.set(date, weekday);
  }
  return weekday;
}

/** "YYYY-MM-DD" of a date with a four-digit year. */
export function dateText(date: Temporal.PlainDate): string {
  let text = texts.get(date);
  if (text === undefined) {
    text = date.toString();
    texts.set(date, text);
  }
  return text;
}

/** The Monday of the ISO week that holds `date`. */
export function mondayOf(date: Temporal.PlainDate): Temporal.PlainDate {
  let monday = mondays.get(date);
  if (monday === undefined) {
    monday = date.subtract({ days: weekdayOf(date) - 1 });
    mondays.set(date, monday);
  }
  return monday;
}

/** The day after `date`. */
export function nextDay(date: Temporal.PlainDate): Temporal.PlainDate {
  let next = followers.get(date);
  if (next === undefined) {
    next = date.add({ days: 1 });
    followers.set(date, next);
  }
  return next;
}

// Year, month and day in one number that orders ISO dates (a month never exceeds 31 days).
function ordinal(date: Temporal.PlainDate): number {
  let value = ordinals.get(date);
  if (value === undefined) {
    value = (date.year * 13 + date.month) * 32 + date.day;
    ordinals.set(date, value);
  }
  return value;
}

/** Whether `a` is an earlier day than `b`. */
export function isBeforeDate(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return ordinal(a) < ordinal(b);
}

/** The host zone's first instant of `date` (midnight, or later where the zone skips it). */
export function startOfDay(date: Temporal.PlainDate): DateTime {
  return DateTime.fromInstant(date.toZonedDateTime({ timeZone: hostTimeZoneId() }).toInstant());
}

/** The local instant of `date` at the given wall time, resolved as `DateTime.local` does. */
export function atLocalTime(date: Temporal.PlainDate, hour: number, minute: number): DateTime {
  return DateTime.local(date.year, date.month, date.day, hour, minute);
}

export function compareDates(a: Temporal.PlainDate, b: Temporal.PlainDate): number {
  const x = ordinal(a);
  const y = ordinal(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
