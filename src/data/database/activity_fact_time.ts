import { randomUUID } from 'node:crypto';
import type { DateTime } from '../../core/date_time.js';

/** The stored form of an instant: UTC, six fraction digits, "Z". */
export function utcTimestamp(instant: DateTime): string {
  return instant.toUtc().toIsoString({ microseconds: true });
}

/** The fact-time map of a history event; keys in this order, absent values as null. */
export interface EventTime {
  readonly recordedAtUtc: string;
  readonly ianaZone: string | null;
  readonly localDate: string;
  readonly localTime: string | null;
  readonly offset: string | null;
  readonly occurredAtUtc: string | null;
}

function offsetText(offsetMinutes: number): string {
  const minutes = Math.trunc(offsetMinutes);
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${minutes < 0 ? '-' : ''}${hh}:${mm}:00`;
}

export function eventTime(
  occurredAt: DateTime,
  recordedAt: DateTime,
  dateOnly: boolean,
): EventTime {
  const iso = occurredAt.toIsoString();
  const tIndex = iso.indexOf('T');
  return {
    recordedAtUtc: utcTimestamp(recordedAt),
    ianaZone: occurredAt.isUtc ? 'Etc/UTC' : null,
    localDate: iso.slice(0, tIndex),
    localTime: dateOnly ? null : iso.slice(tIndex + 1).replace('Z', ''),
    offset: dateOnly ? null : offsetText(occurredAt.timeZoneOffsetMinutes),
    occurredAtUtc: dateOnly ? null : utcTimestamp(occurredAt),
  };
}

/** A random version-4 UUID in lower-case 8-4-4-4-12 form, from the secure generator. */
export function newUuid(): string {
  return randomUUID();
}
