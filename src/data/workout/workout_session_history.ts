// The read side of finished sessions: the history by period, program and activity with the
// sets of each session, the previous result of an exercise and the filter choices. Stored
// start texts carry three or six fraction digits, so they are compared without their "Z".

import { DateTime } from '../../core/date_time.js';
import { FormatError } from '../../core/errors.js';
import type { WorkoutVersion } from '../../domain/workout/workout_library.js';
import {
  UNAVAILABLE_ACTIVITY_LABEL,
  WorkoutHistoryEntry,
  WorkoutHistoryFilters,
  type WorkoutSessionView,
} from '../../domain/workout/workout_session_views.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { SqlRow, SqlValue } from '../database/sqlite_connection.js';
import {
  instantText,
  storedInteger,
  storedOptionalText,
  storedSessionStatus,
  storedText,
  type VersionCache,
} from './workout_session_rows.js';
import { isUnreadableRow, type WorkoutUnreadableRows } from './workout_unreadable_rows.js';

/**
 * What the history reads use of the session repository: its database and its session views.
 * The repository calls in here, so this side names only those members.
 */
export interface WorkoutHistorySource {
  readonly database: LocalDatabase;
  readonly unreadable: WorkoutUnreadableRows;
  _version(id: string, cache: VersionCache): WorkoutVersion;
  _view(row: SqlRow, versionCache: VersionCache, loadedSets: readonly SqlRow[]): WorkoutSessionView;
}

/** Sessions whose sets one statement reads. */
export const HISTORY_BATCH = 128;

export interface HistoryQuery {
  readonly activityId?: string | null;
  /** Sessions started at or after this instant. */
  readonly from?: DateTime | null;
  readonly sessionId?: string | null;
  /** Sessions started before this instant. */
  readonly to?: DateTime | null;
  readonly workoutId?: string | null;
  /** At most this many sessions, after skipping `offset` of them in the history's order. */
  readonly limit?: number | null;
  readonly offset?: number | null;
}

const BATCH_SETS_HEAD = 'SELECT * FROM workout_session_sets WHERE session_id IN (';
const BATCH_SETS_TAIL = ') ORDER BY session_id, exercise_position, set_position';

const PREVIOUS =
  "SELECT w.id AS id FROM workout_sessions w JOIN workout_session_sets s ON s.session_id=w.id JOIN workout_version_items i ON i.version_id=s.source_version_id AND i.position=s.source_position WHERE w.status IN ('completed','abandoned') AND i.exercise_id=? AND s.status='completed' AND s.actual_json <> '{}' AND (rtrim(w.started_at, 'Z') < ? OR (rtrim(w.started_at, 'Z') = ? AND w.id < ?)) ORDER BY rtrim(w.started_at, 'Z') DESC, w.id DESC LIMIT 1";

// Equal starts are ordered by id as in the history, so the choices do not depend on row order.
const FILTERS =
  "SELECT v.workout_id AS workout_id, v.name AS name, s.activity_id AS activity_id, s.activity_title AS activity_title FROM workout_sessions s JOIN workout_versions v ON v.id=s.version_id WHERE s.status IN ('completed','abandoned') ORDER BY rtrim(s.started_at, 'Z') DESC, s.id DESC";

/** The comparison text of an instant: its stored UTC text without the trailing "Z". */
export function historyTimestamp(instant: DateTime): string {
  return instantText(instant).slice(0, -1);
}

export function readHistory(
  repository: WorkoutHistorySource,
  query: HistoryQuery,
): readonly WorkoutHistoryEntry[] {
  const db = repository.database.db;
  const conditions = ["s.status IN ('completed','abandoned')"];
  const params: SqlValue[] = [];
  if (query.sessionId != null) {
    conditions.push('s.id = ?');
    params.push(query.sessionId);
  }
  if (query.from != null) {
    conditions.push("rtrim(s.started_at, 'Z') >= ?");
    params.push(historyTimestamp(query.from));
  }
  if (query.to != null) {
    conditions.push("rtrim(s.started_at, 'Z') < ?");
    params.push(historyTimestamp(query.to));
  }
  if (query.activityId != null) {
    conditions.push('s.activity_id = ?');
    params.push(query.activityId);
  }
  if (query.workoutId != null) {
    conditions.push('v.workout_id = ?');
    params.push(query.workoutId);
  }
  let window = '';
  if (query.limit != null) {
    window = ' LIMIT ? OFFSET ?';
    params.push(query.limit, query.offset ?? 0);
  }
  const sessions = db.all(
    `SELECT s.* FROM workout_sessions s JOIN workout_versions v ON v.id=s.version_id WHERE ${conditions.join(' AND ')} ORDER BY rtrim(s.started_at, 'Z') DESC, s.id DESC${window}`,
    ...params,
  );
  const cache: VersionCache = new Map();
  const entries: WorkoutHistoryEntry[] = [];
  for (let start = 0; start < sessions.length; start += HISTORY_BATCH) {
    const batch = sessions.slice(start, start + HISTORY_BATCH);
    const ids = batch.map((row) => storedText(row.id, 'id'));
    const setsBySession = new Map<string, Record<string, unknown>[]>();
    const setRows = db.all(
      BATCH_SETS_HEAD + ids.map(() => '?').join(',') + BATCH_SETS_TAIL,
      ...ids,
    );
    for (const set of setRows) {
      const sessionId = storedText(set.session_id, 'session_id');
      let rows = setsBySession.get(sessionId);
      if (rows === undefined) {
        rows = [];
        setsBySession.set(sessionId, rows);
      }
      rows.push(set);
    }
    batch.forEach((row, i) => {
      const id = ids[i]!;
      try {
        entries.push(historyEntry(repository, row, id, cache, setsBySession.get(id) ?? []));
      } catch (error) {
        // One session that cannot be read must not hide the others.
        if (!isUnreadableRow(error)) throw error;
        repository.unreadable.report('session', id);
      }
    });
  }
  return Object.freeze(entries);
}

function historyEntry(
  repository: WorkoutHistorySource,
  row: SqlRow,
  id: string,
  cache: VersionCache,
  sets: readonly SqlRow[],
): WorkoutHistoryEntry {
  const ended = storedOptionalText(row.ended_at, 'ended_at');
  if (ended === null) throw new FormatError(`Finished workout session ${id} has no end`);
  const version = repository._version(storedText(row.version_id, 'version_id'), cache);
  const view = repository._view(row, cache, sets);
  return new WorkoutHistoryEntry({
    id,
    version,
    status: storedSessionStatus(row.status),
    startedAt: DateTime.parse(storedText(row.started_at, 'started_at')),
    endedAt: DateTime.parse(ended),
    pauseSeconds: storedInteger(row.pause_seconds, 'pause_seconds'),
    activityTitle: storedOptionalText(row.activity_title, 'activity_title'),
    scheduleId: storedOptionalText(row.schedule_id, 'schedule_id'),
    sets: view.sets,
  });
}

export function readPrevious(
  repository: WorkoutHistorySource,
  entry: WorkoutHistoryEntry,
  exerciseId: string,
): WorkoutHistoryEntry | null {
  const start = historyTimestamp(entry.startedAt);
  const row = repository.database.db.get(PREVIOUS, exerciseId, start, start, entry.id);
  if (row === undefined) return null;
  return readHistory(repository, { sessionId: storedText(row.id, 'id') })[0] ?? null;
}

export function readHistoryFilters(repository: WorkoutHistorySource): WorkoutHistoryFilters {
  const workouts = new Map<string, string>();
  const activities = new Map<string, string>();
  for (const row of repository.database.db.all(FILTERS)) {
    const workoutId = storedText(row.workout_id, 'workout_id');
    if (!workouts.has(workoutId)) workouts.set(workoutId, storedText(row.name, 'name'));
    const activityId = storedOptionalText(row.activity_id, 'activity_id');
    if (activityId !== null && !activities.has(activityId)) {
      const title = storedOptionalText(row.activity_title, 'activity_title');
      activities.set(activityId, title ?? UNAVAILABLE_ACTIVITY_LABEL);
    }
  }
  return new WorkoutHistoryFilters(workouts, activities);
}
