// The one place where the pickers' date library meets our values: calendar days and times of
// day go in and come out by their fields, so no zone or clock takes part.
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/ru.js';
import { Temporal } from 'temporal-polyfill';
import { type TimeOfDay, twoDigits } from './date_format.js';

export const PICKER_LOCALE = 'ru';

function dayText(date: Temporal.PlainDate): string {
  return `${String(date.year).padStart(4, '0')}-${twoDigits(date.month)}-${twoDigits(date.day)}`;
}

export function toPickerDay(date: Temporal.PlainDate): Dayjs {
  return dayjs(dayText(date)).locale(PICKER_LOCALE);
}

export function fromPickerDay(value: Dayjs): Temporal.PlainDate {
  return Temporal.PlainDate.from({
    year: value.year(),
    month: value.month() + 1,
    day: value.date(),
  });
}

// A day without a clock change anywhere, so every wall time of it exists.
const TIME_CARRIER_DAY = '2001-01-10';

export function toPickerTime(time: TimeOfDay): Dayjs {
  return dayjs(`${TIME_CARRIER_DAY}T${twoDigits(time.hour)}:${twoDigits(time.minute)}:00`).locale(
    PICKER_LOCALE,
  );
}

export function fromPickerTime(value: Dayjs): TimeOfDay {
  return { hour: value.hour(), minute: value.minute() };
}
