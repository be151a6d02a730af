// The stored columns of the workout tables as their readers read them: instants through the
// one date-time parser, counts as non-negative safe integers, flags and enumerations as their
// members. A received row is held against these rules before anything of it is written, since
// one unreadable value would otherwise break every list that reads its table.

import { parseDateText } from '../../core/calendar_date.js';
import { DateTime } from '../../core/date_time.js';
import type { JsonValue } from '../../core/json.js';
import { isWorkoutKind } from '../../domain/workout/workout_library.js';
import {
  isWorkoutSessionStatus,
  isWorkoutSetStatus,
} from '../../domain/workout/workout_session.js';

type ColumnRule = (value: JsonValue | undefined) => boolean;

function isCount(value: JsonValue | undefined): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isPositiveCount(value: JsonValue | undefined): boolean {
  return isCount(value) && (value as number) > 0;
}

function isFlag(value: JsonValue | undefined): boolean {
  return value === 0 || value === 1;
}

function isInstant(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && DateTime.tryParse(value) !== null;
}

function isDayKey(value: JsonValue | undefined): boolean {
  if (typeof value !== 'string') return false;
  try {
    parseDateText(value);
    return true;
  } catch {
    return false;
  }
}

function optional(rule: ColumnRule): ColumnRule {
  return (value) => value === null || rule(value);
}

const POSITION: Readonly<Record<string, ColumnRule>> = { position: isCount };

/** The columns each table's readers parse, with what they must hold. */
const TABLE_RULES: Readonly<Record<string, Readonly<Record<string, ColumnRule>>>> = {
  workout_exercises: { archived: isFlag, created_at: isInstant, updated_at: isInstant },
  workout_exercise_metrics: POSITION,
  workout_exercise_media: POSITION,
  workouts: { kind: isWorkoutKind, archived: isFlag },
  workout_draft_items: POSITION,
  workout_draft_warmups: POSITION,
  workout_versions: {
    number: isPositiveCount,
    kind: isWorkoutKind,
    published_at: isInstant,
    sealed: isFlag,
  },
  workout_version_items: POSITION,
  workout_version_warmups: POSITION,
  workout_version_media: { item_position: isCount, position: isCount },
  workout_sessions: {
    status: isWorkoutSessionStatus,
    planned_date: optional(isDayKey),
    original_date: optional(isDayKey),
    started_at: isInstant,
    paused_at: optional(isInstant),
    ended_at: optional(isInstant),
    pause_seconds: isCount,
    rest_deadline: optional(isInstant),
    rest_seconds: optional(isPositiveCount),
  },
  workout_session_sets: {
    exercise_position: isCount,
    set_position: isCount,
    source_position: isCount,
    extra: isFlag,
    status: isWorkoutSetStatus,
    updated_at: isInstant,
  },
  workout_rest_settings: { enabled: isFlag, seconds: isPositiveCount },
};

/**
 * The first column of `row` that its table's readers could not read, or undefined. Columns
 * the row lacks are left to the exact-key insert, which names them its own way.
 */
export function unreadableColumn(
  table: string,
  row: ReadonlyMap<string, JsonValue>,
): string | undefined {
  const rules = TABLE_RULES[table];
  if (rules === undefined) return undefined;
  for (const [column, rule] of Object.entries(rules)) {
    if (row.has(column) && !rule(row.get(column))) return column;
  }
  return undefined;
}
