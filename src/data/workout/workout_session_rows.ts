// The stored forms of the session tables as the repository and the history read and write
// them: typed column reads, instant texts, recorded values and version items by position.

import type { DateTime } from '../../core/date_time.js';
import { FormatError } from '../../core/errors.js';
import { jsonObject, jsonReal, parseJson, stringifyJson } from '../../core/json.js';
import { RealNumber } from '../../core/numbers.js';
import {
  FrozenMap,
  type VersionItem,
  type WorkoutVersion,
} from '../../domain/workout/workout_library.js';
import {
  isWorkoutSessionStatus,
  isWorkoutSetStatus,
  type WorkoutSessionStatus,
  type WorkoutSetStatus,
} from '../../domain/workout/workout_session.js';

// ---- Stored values ---------------------------------------------------------------------------

export function storedText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new FormatError(`Stored ${what} is not text`);
  return value;
}

export function storedOptionalText(value: unknown, what: string): string | null {
  return value === null ? null : storedText(value, what);
}

export function storedInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`Stored ${what} is not an integer`);
  }
  return value;
}

export function storedSessionStatus(value: unknown): WorkoutSessionStatus {
  if (!isWorkoutSessionStatus(value)) throw new FormatError('Stored session status is unknown');
  return value;
}

export function storedSetStatus(value: unknown): WorkoutSetStatus {
  if (!isWorkoutSetStatus(value)) throw new FormatError('Stored set status is unknown');
  return value;
}

/** The stored form of an instant: UTC, milliseconds, microseconds only when not zero, "Z". */
export function instantText(instant: DateTime): string {
  return instant.toUtc().toIsoString();
}

/** Recorded values as stored: every value a real, so they read back as the same double. */
export function encodeActual(actual: ReadonlyMap<string, number>): string {
  if (actual.size === 0) return '{}';
  return stringifyJson(new Map([...actual].map(([key, value]) => [key, new RealNumber(value)])));
}

export function decodeActual(text: unknown): FrozenMap<string, number> {
  const object = jsonObject(parseJson(storedText(text, 'actual_json')), 'actual');
  const values: [string, number][] = [];
  for (const [key, value] of object) values.push([key, jsonReal(value, `actual.${key}`)]);
  return new FrozenMap(values);
}

export const EMPTY_SET: ReadonlyMap<string, number> = new FrozenMap<string, number>([]);

// Items by stored position: positions need not run 0, 1, 2 (a received version may skip one).
const itemsByPosition = new WeakMap<WorkoutVersion, ReadonlyMap<number, VersionItem>>();

/** The item stored at `position` of `version`; a set pointing elsewhere is corrupt data. */
export function versionItemAt(
  version: WorkoutVersion,
  position: number,
  sessionId: string,
): VersionItem {
  let items = itemsByPosition.get(version);
  if (items === undefined) {
    items = new Map(version.items.map((item) => [item.position, item]));
    itemsByPosition.set(version, items);
  }
  const item = items.get(position);
  if (item === undefined) {
    throw new FormatError(
      `Workout session ${sessionId} has a set without its item (version ${version.id}, position ${position})`,
    );
  }
  return item;
}

export type VersionCache = Map<string, WorkoutVersion>;
