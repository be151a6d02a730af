// The date and time texts of the planning screens. Pure: no clock, no locale settings.
import { Temporal } from 'temporal-polyfill';
import type { DateTime } from '../../core/date_time.js';

/** A calendar day, or a date-time whose own fields (local or UTC, as it is) name the day. */
export type DayLike = Temporal.PlainDate | DateTime;

/** A time of day, hour 0–23 and minute 0–59. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Day and month with two digits, the year as it is: 05.03.2025. The forms' and details' form. */
export function formatDate(date: DayLike): string {
  return `${twoDigits(date.day)}.${twoDigits(date.month)}.${date.year}`;
}

/** Day and month with two digits: 05.03 (week strip, day chips). */
export function formatDayMonth(date: DayLike): string {
  return `${twoDigits(date.day)}.${twoDigits(date.month)}`;
}

/** Day, month and year without leading zeros: 5.3.2025 (occurrence and session details). */
export function formatDatePlain(date: DayLike): string {
  return `${date.day}.${date.month}.${date.year}`;
}

/** "HH:MM". */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

/** "DD.MM.YYYY HH:MM" of the value's own fields; no zone conversion. */
export function formatDateTime(t: DateTime): string {
  return `${formatDate(t)} ${twoDigits(t.hour)}:${twoDigits(t.minute)}`;
}

const TIME_TEXT = /^([0-9]{2}):([0-9]{2})$/;

/** The time of an "HH:MM" text within 00:00–23:59; null for none or any other text. */
export function parseTimeOfDay(text: string | null | undefined): TimeOfDay | null {
  if (typeof text !== 'string') return null;
  const m = TIME_TEXT.exec(text);
  if (m === null) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** Abbreviations of the ISO weekdays 1 (Monday) to 7 (Sunday). */
export const WEEKDAY_SHORT: readonly string[] = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

/** The abbreviation of ISO weekday 1–7; undefined for anything else. */
export function weekdayShort(weekday: number): string | undefined {
  return Number.isInteger(weekday) ? WEEKDAY_SHORT[weekday - 1] : undefined;
}

/** 1 January of `year`. */
export function firstOfYear(year: number): Temporal.PlainDate {
  return Temporal.PlainDate.from({ year, month: 1, day: 1 });
}

/** 31 December of `year`. */
export function lastOfYear(year: number): Temporal.PlainDate {
  return Temporal.PlainDate.from({ year, month: 12, day: 31 });
}
