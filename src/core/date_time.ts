import { Temporal } from 'temporal-polyfill';
import { ArgumentError, FormatError } from './errors.js';

// Instants as the program sees them: microseconds since 1970-01-01 UTC plus a flag saying
// whether the value is shown in UTC or in the host's zone ("local").

const US_PER_MS = 1000;
const US_PER_SECOND = 1_000_000;
const US_PER_MINUTE = 60 * US_PER_SECOND;
const US_PER_DAY = 86_400 * US_PER_SECOND;

let hostZone: string | undefined;

/** The host's IANA zone id; local date-times are shown in it. */
export function hostTimeZoneId(): string {
  hostZone ??= Temporal.Now.timeZoneId();
  return hostZone;
}

/**
 * Makes `id` the zone of local date-times: the page takes the host's zone, so that its "today"
 * is the host's whatever the browser's own zone is. An unknown id is an argument error.
 */
export function setHostTimeZoneId(id: string): void {
  let canonical: string;
  try {
    canonical = Temporal.Now.zonedDateTimeISO(id).timeZoneId;
  } catch {
    throw new ArgumentError(`Unknown time zone: ${id}`);
  }
  if (canonical === hostZone) return;
  hostZone = canonical;
  hourOffsets.clear();
}

const US_PER_HOUR = 3_600_000_000;

function exactHostOffset(epochMicros: number): number {
  const zoned = Temporal.Instant.fromEpochNanoseconds(
    BigInt(epochMicros) * 1000n,
  ).toZonedDateTimeISO(hostTimeZoneId());
  return Math.trunc(zoned.offsetNanoseconds / 1000);
}

// Offsets per UTC hour: an hour whose first and last microsecond share an offset has that
// offset throughout (zones change at most once in an hour); other hours are looked up exactly.
const hourOffsets = new Map<number, number | null>();

/** The host zone's offset from UTC at an instant, in microseconds. */
function hostOffsetAt(epochMicros: number): number {
  const hour = Math.floor(epochMicros / US_PER_HOUR);
  let offset = hourOffsets.get(hour);
  if (offset === undefined) {
    const start = exactHostOffset(hour * US_PER_HOUR);
    offset = start === exactHostOffset((hour + 1) * US_PER_HOUR - 1) ? start : null;
    if (hourOffsets.size > 100_000) hourOffsets.clear();
    hourOffsets.set(hour, offset);
  }
  return offset ?? exactHostOffset(epochMicros);
}

export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

/** Civil date of a day count since 1970-01-01 (proleptic Gregorian). */
function civilFromDays(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function fieldsOf(wallMicros: number): DateTimeFields {
  const days = Math.floor(wallMicros / US_PER_DAY);
  let rest = wallMicros - days * US_PER_DAY;
  const [year, month, day] = civilFromDays(days);
  const hour = Math.floor(rest / 3_600_000_000);
  rest -= hour * 3_600_000_000;
  const minute = Math.floor(rest / US_PER_MINUTE);
  rest -= minute * US_PER_MINUTE;
  const second = Math.floor(rest / US_PER_SECOND);
  rest -= second * US_PER_SECOND;
  const millisecond = Math.floor(rest / US_PER_MS);
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond,
    microsecond: rest - millisecond * US_PER_MS,
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

// Date, optional time with optional fraction, optional zone designator.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

export class DateTime {
  readonly epochMicroseconds: number;
  readonly isUtc: boolean;
  #offsetMicros: number | undefined;
  #fields: DateTimeFields | undefined;

  private constructor(epochMicroseconds: number, isUtc: boolean) {
    if (!Number.isSafeInteger(epochMicroseconds)) {
      throw new ArgumentError(`Date-time out of range: ${epochMicroseconds} µs`);
    }
    this.epochMicroseconds = epochMicroseconds;
    this.isUtc = isUtc;
  }

  static fromEpochMicroseconds(
    epochMicroseconds: number,
    options: { utc?: boolean } = {},
  ): DateTime {
    return new DateTime(epochMicroseconds, options.utc ?? false);
  }

  static fromEpochMilliseconds(
    epochMilliseconds: number,
    options: { utc?: boolean } = {},
  ): DateTime {
    return new DateTime(epochMilliseconds * US_PER_MS, options.utc ?? false);
  }

  static fromInstant(instant: Temporal.Instant, options: { utc?: boolean } = {}): DateTime {
    return new DateTime(Number(instant.epochNanoseconds / 1000n), options.utc ?? false);
  }

  /** A UTC date-time from its fields; months and days start at 1. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    DateTime.#checkFields(year, month, day, hour, minute, second, millisecond, microsecond);
    return new DateTime(
      daysFromCivil(year, month, day) * US_PER_DAY +
        hour * 3_600_000_000 +
        minute * US_PER_MINUTE +
        second * US_PER_SECOND +
        millisecond * US_PER_MS +
        microsecond,
      true,
    );
  }

  /**
   * A local date-time from its wall-clock fields. A wall time that the zone skips (spring
   * forward) moves forward by the gap; one that repeats takes the earlier instant.
   */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    DateTime.#checkFields(year, month, day, hour, minute, second, millisecond, microsecond);
    const wallMicros =
      daysFromCivil(year, month, day) * US_PER_DAY +
      hour * 3_600_000_000 +
      minute * US_PER_MINUTE +
      second * US_PER_SECOND +
      millisecond * US_PER_MS +
      microsecond;
    // Away from a transition the zone has one offset for a day either side; only near one is
    // the wall time resolved (gap or repeat) by Temporal.
    const offset = hostOffsetAt(wallMicros - US_PER_DAY);
    if (
      offset === hostOffsetAt(wallMicros + US_PER_DAY) &&
      hostOffsetAt(wallMicros - offset) === offset
    ) {
      return new DateTime(wallMicros - offset, false);
    }
    const wall = Temporal.PlainDateTime.from(
      { year, month, day, hour, minute, second, millisecond, microsecond },
      { overflow: 'reject' },
    );
    const zoned = wall.toZonedDateTime(hostTimeZoneId(), { disambiguation: 'compatible' });
    return new DateTime(Number(zoned.epochNanoseconds / 1000n), false);
  }

  static #checkFields(...values: number[]): void {
    const [year, month, day, hour, minute, second, millisecond, microsecond] = values as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const ok =
      values.every(Number.isInteger) &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      millisecond >= 0 &&
      millisecond <= 999 &&
      microsecond >= 0 &&
      microsecond <= 999;
    if (!ok) throw new ArgumentError(`Invalid date-time fields: ${values.join(', ')}`);
  }

  /**
   * Reads the ISO-8601 forms this program writes, plus zone offsets: a text without a
   * designator is local, "Z" or an offset gives a UTC value. Fractions beyond microseconds
   * are cut off.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new FormatError(`Invalid date format: ${text}`);
    const [, y, mo, d, h, mi, s, fraction, zone] = m;
    const fields = [
      Number(y),
      Number(mo),
      Number(d),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(s ?? 0),
      Number((fraction ?? '').padEnd(6, '0').slice(0, 3)),
      Number((fraction ?? '').padEnd(6, '0').slice(3, 6)),
    ] as const;
    try {
      if (zone === undefined) return DateTime.local(...fields);
      const utc = DateTime.utc(...fields);
      if (zone === 'Z') return utc;
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = Number(digits.slice(2, 4) || '0');
      if (offsetMinutes > 59) throw new FormatError(`Invalid time zone offset: ${text}`);
      return new DateTime(
        utc.epochMicroseconds - sign * (offsetHours * 60 + offsetMinutes) * US_PER_MINUTE,
        true,
      );
    } catch (error) {
      if (error instanceof FormatError) throw error;
      throw new FormatError(`Invalid date format: ${text}`);
    }
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  static compare(a: DateTime, b: DateTime): number {
    return a.epochMicroseconds - b.epochMicroseconds;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMicroseconds, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMicroseconds, false) : this;
  }

  toInstant(): Temporal.Instant {
    return Temporal.Instant.fromEpochNanoseconds(BigInt(this.epochMicroseconds) * 1000n);
  }

  /** Offset of the shown zone at this instant, in whole minutes truncated toward zero. */
  get timeZoneOffsetMinutes(): number {
    return Math.trunc(this.#offset() / US_PER_MINUTE);
  }

  /** The wall-clock fields in the shown zone. */
  get fields(): DateTimeFields {
    this.#fields ??= fieldsOf(this.epochMicroseconds + this.#offset());
    return this.#fields;
  }

  #offset(): number {
    if (this.isUtc) return 0;
    this.#offsetMicros ??= hostOffsetAt(this.epochMicroseconds);
    return this.#offsetMicros;
  }

  get year(): number {
    return this.fields.year;
  }
  get month(): number {
    return this.fields.month;
  }
  get day(): number {
    return this.fields.day;
  }
  get hour(): number {
    return this.fields.hour;
  }
  get minute(): number {
    return this.fields.minute;
  }
  get second(): number {
    return this.fields.second;
  }
  get millisecond(): number {
    return this.fields.millisecond;
  }
  get microsecond(): number {
    return this.fields.microsecond;
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    return this.toPlainDate().dayOfWeek;
  }

  toPlainDate(): Temporal.PlainDate {
    const f = this.fields;
    return new Temporal.PlainDate(f.year, f.month, f.day);
  }

  toPlainDateTime(): Temporal.PlainDateTime {
    const f = this.fields;
    return new Temporal.PlainDateTime(
      f.year,
      f.month,
      f.day,
      f.hour,
      f.minute,
      f.second,
      f.millisecond,
      f.microsecond,
    );
  }

  addMicroseconds(micros: number): DateTime {
    return new DateTime(this.epochMicroseconds + micros, this.isUtc);
  }

  /** `this − other` in microseconds. */
  differenceMicroseconds(other: DateTime): number {
    return this.epochMicroseconds - other.epochMicroseconds;
  }

  isBefore(other: DateTime): boolean {
    return this.epochMicroseconds < other.epochMicroseconds;
  }

  isAfter(other: DateTime): boolean {
    return this.epochMicroseconds > other.epochMicroseconds;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.epochMicroseconds === other.epochMicroseconds;
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.epochMicroseconds === other.epochMicroseconds && this.isUtc === other.isUtc;
  }

  /**
   * ISO-8601 in the shown zone: milliseconds always, three more digits when the microseconds
   * are not zero (or always, with `microseconds: true`), "Z" only for UTC.
   */
  toIsoString(options: { microseconds?: boolean } = {}): string {
    const f = this.fields;
    const micros =
      options.microseconds === true || f.microsecond !== 0 ? pad(f.microsecond, 3) : '';
    return (
      `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}T` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export const MICROSECONDS = {
  perMillisecond: US_PER_MS,
  perSecond: US_PER_SECOND,
  perMinute: US_PER_MINUTE,
  perDay: US_PER_DAY,
} as const;
