import { Temporal } from 'temporal-polyfill';
import { DateTime, hostTimeZoneId } from './date_time.js';
import { FormatError } from './errors.js';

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

/** "YYYY-MM-DD" of a date with a four-digit year. */
export function dateText(date: Temporal.PlainDate): string {
  return date.toString();
}

/** The Monday of the ISO week that holds `date`. */
export function mondayOf(date: Temporal.PlainDate): Temporal.PlainDate {
  return date.subtract({ days: date.dayOfWeek - 1 });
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
  return Temporal.PlainDate.compare(a, b);
}
