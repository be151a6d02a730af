/*
 * Checks how date-times are parsed, written, stored as UTC and converted to the wall time of the
 * host zone, along with date texts and random UUIDs. Fixed cases come first, with expected values
 * picked once, at load, from whether the host zone is Santiago. The random and exhaustive checks
 * then compare the same conversions with Temporal, which serves as the reference. The host zone is
 * state that the local date-times depend on, so the last test, which changes it, has to put it
 * back.
 */
import fc from 'fast-check';
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import { parseDateText, startOfDay } from '../../src/core/calendar_date.js';
import { DateTime, hostTimeZoneId, setHostTimeZoneId } from '../../src/core/date_time.js';
import { ArgumentError, FormatError } from '../../src/core/errors.js';
import { eventTime, newUuid, utcTimestamp } from '../../src/data/database/activity_fact_time.js';

/**
 * Read once while the module loads, so the zone must be in place before the import. Each
 * expectation built from it allows two hosts, Santiago or a zone at UTC+3 such as Moscow; under
 * another offset the fixed local cases fail.
 */
const inSantiago = hostTimeZoneId() === 'America/Santiago';
// 1 March 2025: Moscow is UTC+3, Santiago is on summer time, UTC-3.
const OFFSET = inSantiago ? '-03:00:00' : '03:00:00';
const OFFSET_HOURS = inSantiago ? -3 : 3;

describe('ISO text', () => {
  // The plain ISO text has three fraction digits while the microsecond part is zero and six once
  // it is not, whereas the stored text has six in all four rows. Thus 120 ms is .120Z in one and
  // .120000Z in the other.
  test.each([
    [
      DateTime.utc(2025, 3, 1, 7, 5, 9, 120),
      '2025-03-01T07:05:09.120Z',
      '2025-03-01T07:05:09.120000Z',
    ],
    [
      DateTime.utc(2025, 3, 1, 7, 5, 9, 120, 5),
      '2025-03-01T07:05:09.120005Z',
      '2025-03-01T07:05:09.120005Z',
    ],
    [DateTime.utc(2025, 3, 1), '2025-03-01T00:00:00.000Z', '2025-03-01T00:00:00.000000Z'],
    [DateTime.utc(1900, 1, 1), '1900-01-01T00:00:00.000Z', '1900-01-01T00:00:00.000000Z'],
  ])('%s writes as %s and stores as %s', (value, iso, stored) => {
    expect(value.toIsoString()).toBe(iso);
    expect(utcTimestamp(value)).toBe(stored);
    expect(DateTime.parse(iso).equals(value)).toBe(true);
  });

  test('a local value writes its wall time without a designator and stores as UTC', () => {
    const local = DateTime.local(2025, 3, 1, 10, 5, 9, 120);
    expect(local.toIsoString()).toBe('2025-03-01T10:05:09.120');
    expect(local.timeZoneOffsetMinutes).toBe(OFFSET_HOURS * 60);
    // Subtracting the offset turns 10:05 local into UTC: 10 - 3 gives 7, padded to 07, and 10 -
    // (-3) gives 13.
    expect(utcTimestamp(local)).toBe(
      `2025-03-01T${String(10 - OFFSET_HOURS).padStart(2, '0')}:05:09.120000Z`,
    );
    const back = DateTime.parse('2025-03-01T10:05:09.120');
    expect(back.isUtc).toBe(false);
    expect(back.equals(local)).toBe(true);
  });

  // The offset in the text is applied and then dropped: 10:05:09 at -01:30 becomes 11:35:09Z. The
  // seventh fraction digit is cut off, not rounded, or .1234567 would end in 457. The last row
  // shows that a space may replace the T and that seconds may be missing.
  test.each([
    ['2025-03-01T10:05:09+03:00', '2025-03-01T07:05:09.000Z'],
    ['2025-03-01T10:05:09.1234567-0130', '2025-03-01T11:35:09.123456Z'],
    ['2025-03-01 07:05Z', '2025-03-01T07:05:00.000Z'],
  ])('%s reads as the UTC instant %s', (text, utc) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIsoString()).toBe(utc);
  });

  test.each([
    '',
    '2025-02-30',
    '2025-1-01',
    '2025-03-01T24:00',
    '2025-03-01T10:60',
    '2025-03-01T10:00+03:75',
    ' 2025-03-01',
    'today',
  ])('%j is a format error', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe('local wall times', () => {
  test('fields follow the host zone and UTC fields do not', () => {
    const instant = DateTime.utc(2025, 3, 1, 22, 30);
    const local = instant.toLocal();
    expect(local.isAtSameMomentAs(instant)).toBe(true);
    // Equality also compares the UTC or local kind, so two values for one instant can differ. Code
    // that means the moment alone has to use isAtSameMomentAs.
    expect(local.equals(instant)).toBe(false);
    // 22:30 UTC is 19:30 on the same day in Santiago but 01:30 on 2 March in Moscow, so the date
    // is tested along with the hour.
    expect([local.day, local.hour]).toEqual(inSantiago ? [1, 19] : [2, 1]);
    expect(local.toPlainDate().toString()).toBe(inSantiago ? '2025-03-01' : '2025-03-02');
    expect(instant.weekday).toBe(6);
  });

  test.runIf(inSantiago)('a skipped wall time moves forward and the day starts at 01:00', () => {
    // Chile moved clocks from 00:00 to 01:00 on 8 September 2024.
    expect(DateTime.local(2024, 9, 8, 0, 30).toIsoString()).toBe('2024-09-08T01:30:00.000');
    expect(startOfDay(Temporal.PlainDate.from('2024-09-08')).toIsoString()).toBe(
      '2024-09-08T01:00:00.000',
    );
    // From 23:00 to the first moment of the next day is one hour, although the clock then shows
    // 01:00. Subtracting wall times would give two hours.
    const evening = DateTime.local(2024, 9, 7, 23, 0);
    expect(startOfDay(Temporal.PlainDate.from('2024-09-08')).differenceMicroseconds(evening)).toBe(
      3_600_000_000,
    );
  });
});

describe('eventTime', () => {
  const recorded = DateTime.utc(2025, 3, 1, 8, 0);

  // A UTC value names its zone as Etc/UTC, while a local one leaves the zone null and is described
  // by its offset. With dateOnly set, the time, offset and UTC instant are all null, so no made-up
  // precision is stored; the recording time stays. For a local fact the date is the local one,
  // even at 23:59.
  test.each([
    [
      'a UTC instant',
      DateTime.utc(2025, 3, 1, 7, 5, 9, 120),
      false,
      ['Etc/UTC', '2025-03-01', '07:05:09.120', '00:00:00', '2025-03-01T07:05:09.120000Z'],
    ],
    [
      'a local instant',
      DateTime.local(2025, 3, 1, 10, 5, 9, 120, 7),
      false,
      [
        null,
        '2025-03-01',
        '10:05:09.120007',
        OFFSET,
        utcTimestamp(DateTime.local(2025, 3, 1, 10, 5, 9, 120, 7)),
      ],
    ],
    [
      'a date-only UTC fact',
      DateTime.utc(2025, 3, 1, 7),
      true,
      ['Etc/UTC', '2025-03-01', null, null, null],
    ],
    [
      'a date-only local fact',
      DateTime.local(2025, 3, 1, 23, 59),
      true,
      [null, '2025-03-01', null, null, null],
    ],
  ] as const)(
    'of %s',
    (_, occurred, dateOnly, [ianaZone, localDate, localTime, offset, occurredAtUtc]) => {
      expect(eventTime(occurred, recorded, dateOnly)).toStrictEqual({
        recordedAtUtc: '2025-03-01T08:00:00.000000Z',
        ianaZone,
        localDate,
        localTime,
        offset,
        occurredAtUtc,
      });
    },
  );
});

test('newUuid is a lower-case version-4 UUID', () => {
  const ids = new Set(Array.from({ length: 200 }, newUuid));
  expect(ids.size).toBe(200);
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test.each(['2025-02-29', '2025-13-01', '25-01-01', '2025-01-01T00:00'])(
  'date text %s is refused',
  (text) => {
    expect(() => parseDateText(text)).toThrow(FormatError);
  },
);

describe('agreement with the zone database', () => {
  // Instants and wall times around every transition of 2020–2030 and in between.
  const micros = fc.integer({ min: Date.UTC(2020, 0, 1) * 1000, max: Date.UTC(2030, 0, 1) * 1000 });

  test('local fields and offsets are those of the zone at every instant', () => {
    fc.assert(
      fc.property(micros, (us) => {
        const value = DateTime.fromEpochMicroseconds(us);
        // Widened to BigInt before multiplying: microseconds in this range stay below 2^53, but
        // nanoseconds reach about 1.9e18, where a number would lose digits.
        const zoned = Temporal.Instant.fromEpochNanoseconds(BigInt(us) * 1000n).toZonedDateTimeISO(
          hostTimeZoneId(),
        );
        expect(value.toPlainDateTime().toString({ smallestUnit: 'microsecond' })).toBe(
          zoned.toPlainDateTime().toString({ smallestUnit: 'microsecond' }),
        );
        expect(value.timeZoneOffsetMinutes).toBe(Math.trunc(zoned.offsetNanoseconds / 60e9));
      }),
      { numRuns: 3000 },
    );
  });

  test('a wall time resolves as the zone resolves it, in gaps and repeats too', () => {
    const hours = fc.integer({ min: 0, max: 10 * 366 * 24 });
    fc.assert(
      fc.property(hours, fc.integer({ min: 0, max: 59 }), (hour, minute) => {
        const wall = Temporal.PlainDateTime.from('2020-01-01T00:00').add({
          hours: hour,
          minutes: minute,
        });
        // Under 'compatible' a skipped wall time moves forward by the length of the gap, and a
        // repeated one takes its earlier instant. DateTime.local has to make the same choices.
        const expected = wall.toZonedDateTime(hostTimeZoneId(), { disambiguation: 'compatible' });
        const value = DateTime.local(wall.year, wall.month, wall.day, wall.hour, wall.minute);
        // Both sides are exact here: nanoseconds of whole minutes are multiples of 2048, and
        // doubles near 1.9e18 lie 256 apart.
        expect(value.epochMicroseconds * 1000).toBe(Number(expected.epochNanoseconds));
      }),
      { numRuns: 3000 },
    );
  });

  test('every quarter hour of every transition day resolves as the zone resolves it', () => {
    const zone = hostTimeZoneId();
    let checked = 0;
    for (
      let day = Temporal.PlainDate.from('2020-01-01');
      day.year < 2030;
      day = day.add({ days: 1 })
    ) {
      const start = day.toZonedDateTime({ timeZone: zone });
      if (start.offsetNanoseconds === start.add({ days: 1 }).offsetNanoseconds) continue;
      for (let minutes = 0; minutes < 24 * 60; minutes += 15) {
        const wall = day.toPlainDateTime().add({ minutes });
        const expected = wall.toZonedDateTime(zone, { disambiguation: 'compatible' });
        const value = DateTime.local(wall.year, wall.month, wall.day, wall.hour, wall.minute);
        expect(value.epochMicroseconds).toBe(Number(expected.epochNanoseconds / 1000n));
        // Temporal leaves out a zero fraction by default, while a fixed smallestUnit writes .000,
        // so that ending is removed to give both texts one form.
        expect(value.toPlainDateTime().toString()).toBe(
          expected
            .toPlainDateTime()
            .toString({ smallestUnit: 'millisecond' })
            .replace(/\.000$/, ''),
        );
        checked++;
      }
    }
    // Keeps the loop from passing without having compared anything. Santiago must yield checked
    // times; Moscow has a single offset throughout these years and must yield none.
    expect(checked > 0).toBe(zone === 'America/Santiago');
  });
});

test('the zone of local date-times can be set to the host zone, and an unknown one is refused', () => {
  const own = hostTimeZoneId();
  // Must differ from the current zone, or the hour checks below could pass without the setter
  // having any effect.
  const other = own === 'Europe/Moscow' ? 'America/Santiago' : 'Europe/Moscow';
  const instant = DateTime.utc(2025, 3, 1, 12);
  try {
    setHostTimeZoneId(other);
    expect(instant.toLocal().hour).toBe(other === 'Europe/Moscow' ? 15 : 9);
    expect(DateTime.local(2025, 3, 1, 15).isAtSameMomentAs(instant)).toBe(
      other === 'Europe/Moscow',
    );
    expect(() => setHostTimeZoneId('Mars/Olympus')).toThrow(ArgumentError);
  } finally {
    // Runs even when an expectation above fails, so that later local conversions don't inherit the
    // other zone. The check after it converts the same instant again to prove the return.
    setHostTimeZoneId(own);
  }
  expect(instant.toLocal().hour).toBe(own === 'Europe/Moscow' ? 15 : 9);
});
