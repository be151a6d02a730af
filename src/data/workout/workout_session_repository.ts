// Every change the user makes to workout sessions: start from a published program version
// (copying the planned sets of its warm-ups and its items), status changes with the pause time,
// recorded sets, the rest deadline and the rest settings; and the unfinished session as a view.
// Each write is one transaction; the capture triggers queue the changed records for upload.
// The history reads of the same repository are in workout_session_history.ts.

import { type Clock, systemClock } from '../../core/clock.js';
import { DateTime, MICROSECONDS } from '../../core/date_time.js';
import { ArgumentError, StateError } from '../../core/errors.js';
import { parseJson } from '../../core/json.js';
import {
  Exercise,
  VersionItem,
  type WorkoutVersion,
} from '../../domain/workout/workout_library.js';
import {
  isWorkoutSessionStatus,
  isWorkoutSetStatus,
  MAX_REST_SECONDS,
  plannedRestSeconds,
  WorkoutSessionRules,
  type WorkoutSessionStatus,
  WorkoutSessionTexts,
  type WorkoutSetStatus,
} from '../../domain/workout/workout_session.js';
import {
  type WorkoutHistoryEntry,
  type WorkoutHistoryFilters,
  type WorkoutImageRecord,
  WorkoutSessionSetView,
  WorkoutSessionView,
} from '../../domain/workout/workout_session_views.js';
import { newUuid } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { SqlRow } from '../database/sqlite_connection.js';
import { decodeSets, WorkoutRepository } from './workout_repository.js';
import {
  type HistoryQuery,
  historyTimestamp,
  readHistory,
  readHistoryFilters,
  readPrevious,
} from './workout_session_history.js';
import {
  decodeActual,
  EMPTY_SET,
  encodeActual,
  instantText,
  storedInteger,
  storedOptionalText,
  storedSessionStatus,
  storedSetStatus,
  storedText,
  type VersionCache,
  versionItemAt,
} from './workout_session_rows.js';
import { isUnreadableRow, WorkoutUnreadableRows } from './workout_unreadable_rows.js';

/**
 * Several statements carry rules of their own. `transition` clears the rest deadline at every
 * status change, so no rest survives a pause or an end. `setDeadline` and `clearDeadlines` name no
 * session and work by status alone, relying on `start` to allow just one unfinished session.
 * `saveSet` keeps the stored comment when it is given null, and `sourceItem` finds items of sealed
 * versions only.
 */
const SQL = {
  active: "SELECT * FROM workout_sessions WHERE status IN ('inProgress','paused')",
  session: 'SELECT * FROM workout_sessions WHERE id=?',
  sets: 'SELECT * FROM workout_session_sets WHERE session_id=? ORDER BY exercise_position, set_position',
  scheduleActivity:
    'SELECT s.activity_id AS activity_id, a.title AS title FROM activity_schedules s LEFT JOIN recurring_activities a ON a.id = s.activity_id WHERE s.id = ?',
  insertSession:
    "INSERT INTO workout_sessions (id, version_id, status, timezone, started_at, schedule_id, original_date, planned_date, activity_id, activity_title) VALUES (?, ?, 'inProgress', ?, ?, ?, ?, ?, ?, ?)",
  insertSet:
    "INSERT INTO workout_session_sets (id,session_id,exercise_position,set_position,source_version_id,source_position,extra,status,updated_at) VALUES (?,?,?,?,?,?,0,'notStarted',?)",
  transition:
    'UPDATE workout_sessions SET status=?, paused_at=?, ended_at=?, pause_seconds=?, rest_deadline=NULL WHERE id=?',
  setWithSession:
    'SELECT s.*, w.status AS session_status FROM workout_session_sets s JOIN workout_sessions w ON w.id=s.session_id WHERE s.id=?',
  saveSet:
    'UPDATE workout_session_sets SET actual_json=?,status=?,updated_at=?,comment=COALESCE(?,comment) WHERE id=?',
  sourceItem:
    'SELECT i.exercise_snapshot AS exercise_snapshot, i.sets_json AS sets_json FROM workout_version_items i JOIN workout_versions v ON v.id=i.version_id WHERE i.version_id=? AND i.position=? AND v.sealed=1',
  startRest: 'UPDATE workout_sessions SET rest_deadline=?, rest_seconds=? WHERE id=?',
  restSettings: 'SELECT * FROM workout_rest_settings WHERE singleton=1',
  setDeadline: "UPDATE workout_sessions SET rest_deadline=? WHERE status='inProgress'",
  configureRest: 'UPDATE workout_rest_settings SET enabled=?, seconds=? WHERE singleton=1',
  clearDeadlines:
    "UPDATE workout_sessions SET rest_deadline=NULL WHERE status IN ('inProgress','paused')",
  versionImages:
    'SELECT m.id AS id, u.id AS unavailable FROM workout_version_media e JOIN workout_media m ON m.id=e.media_id LEFT JOIN workout_unavailable_media u ON u.id=m.id WHERE e.version_id=? AND e.item_position=? ORDER BY e.position',
} as const;

export interface RestSettings {
  readonly enabled: boolean;
  /**
   * Whole seconds from 1 to MAX_REST_SECONDS when set through configureRest.
   */
  readonly seconds: number;
}

// ---- Repository ------------------------------------------------------------------------------

export class WorkoutSessionRepository {
  readonly database: LocalDatabase;
  /**
   * Loads the published versions that sessions refer to.
   */
  readonly workouts: WorkoutRepository;
  /** The sessions and versions the reads left out because they could not be read. */
  readonly unreadable: WorkoutUnreadableRows;
  readonly #clock: Clock;

  constructor(
    database: LocalDatabase,
    clock: Clock = systemClock,
    unreadable: WorkoutUnreadableRows = new WorkoutUnreadableRows(),
  ) {
    this.database = database;
    this.#clock = clock;
    this.unreadable = unreadable;
    // Shares the database, clock and `unreadable` with this repository, so versions it leaves out
    // are reported in the same place as sessions.
    this.workouts = new WorkoutRepository(database, clock, unreadable);
  }

  #now(): DateTime {
    return this.#clock.now().toUtc();
  }

  // ---- Reads ----

  /** The unfinished session's row, or null. */
  active(): SqlRow | null {
    // The row is returned undecoded. That lets start, transition and activeUnreadable work with a
    // session whose contents can no longer be turned into a view.
    return this.database.db.get(SQL.active) ?? null;
  }

  /** The unfinished session as a view; none when it cannot be read (it is reported then). */
  activeView(): WorkoutSessionView | null {
    const row = this.active();
    if (row === null) return null;
    try {
      return this._view(row);
    } catch (error) {
      // Other errors pass through, so a failing database is not mistaken for a damaged session.
      if (!isUnreadableRow(error)) throw error;
      this.unreadable.report('session', String(row.id));
      return null;
    }
  }

  /** Whether a session is unfinished but cannot be shown; it can still be abandoned. */
  activeUnreadable(): boolean {
    // Calls activeView, so asking this question also reports the session when it cannot be read.
    return this.active() !== null && this.activeView() === null;
  }

  /** A sealed version through the cache; sealed versions are never deleted, so it must exist. */
  _version(id: string, cache: VersionCache): WorkoutVersion {
    // The cache belongs to one read and is passed along by the caller. A version is stored in it
    // only after it has loaded, so a failure leaves no entry behind.
    let version = cache.get(id);
    if (version === undefined) {
      const loaded = this.workouts.version(id);
      if (loaded === null) throw new StateError(`Published workout version ${id} is missing`);
      version = loaded;
      cache.set(id, version);
    }
    return version;
  }

  _view(
    row: SqlRow,
    versionCache?: VersionCache,
    loadedSets?: readonly SqlRow[],
  ): WorkoutSessionView {
    // Without a cache from the caller, a fresh one serves this view alone. Twenty sets drawn from
    // one warm-up and one program then load two versions, not twenty.
    const cache = versionCache ?? new Map();
    const id = storedText(row.id, 'id');
    const versionId = storedText(row.version_id, 'version_id');
    // The history passes sets it has read in batches. An empty list counts as loaded and causes no
    // query; only a missing argument does. Passed rows keep their order, so they must already be
    // sorted by exercise and set position.
    const rows = loadedSets ?? this.database.db.all(SQL.sets, id);
    const sets = rows.map((set) => this.#setView(set, id, versionId, cache));
    const deadline = storedOptionalText(row.rest_deadline, 'rest_deadline');
    return new WorkoutSessionView({
      id,
      versionId,
      scheduleId: storedOptionalText(row.schedule_id, 'schedule_id'),
      originalDate: storedOptionalText(row.original_date, 'original_date'),
      status: storedSessionStatus(row.status),
      restDeadline: deadline === null ? null : DateTime.parse(deadline),
      sets,
    });
  }

  #setView(
    row: SqlRow,
    sessionId: string,
    versionId: string,
    cache: VersionCache,
  ): WorkoutSessionSetView {
    const sourceVersionId = storedText(row.source_version_id, 'source_version_id');
    const sourcePosition = storedInteger(row.source_position, 'source_position');
    const setPosition = storedInteger(row.set_position, 'set_position');
    // The set is resolved through the version it was copied from, which for a warm-up is not the
    // session's own version.
    const item = versionItemAt(this._version(sourceVersionId, cache), sourcePosition, sessionId);
    // `isWarmup` is not stored but derived: a set whose source version differs from the session's
    // version came from one of the warm-ups.
    return new WorkoutSessionSetView({
      id: storedText(row.id, 'id'),
      sourceVersionId,
      comment: storedText(row.comment, 'comment'),
      sourcePosition,
      exercisePosition: storedInteger(row.exercise_position, 'exercise_position'),
      setPosition,
      exercise: item.exercise,
      // An extra set past the plan has no planned values.
      planned: item.sets[setPosition] ?? EMPTY_SET,
      actual: decodeActual(row.actual_json),
      status: storedSetStatus(row.status),
      isWarmup: sourceVersionId !== versionId,
    });
  }

  // ---- Start ----

  /**
   * Starts a session of a published program version, or returns the unfinished one when it
   * runs that version (and, with a schedule, that occurrence).
   */
  start(
    versionId: string,
    timezone: string,
    originalDate: string | null = null,
    plannedDate: string | null = null,
    scheduleId: string | null = null,
  ): string {
    // True when exactly one of the two is null. Together they name one occurrence of a schedule;
    // `plannedDate` is optional and not checked.
    if ((scheduleId === null) !== (originalDate === null)) {
      throw new ArgumentError('scheduleId and originalDate must be supplied together');
    }
    // Filled inside the write callback on both paths, the resumed and the new session, and
    // returned after it.
    let result = '';
    this.database.write(() => {
      const db = this.database.db;
      // Looked up inside the same write that inserts the session, so the check and the insert
      // belong together and a second unfinished session cannot arise here.
      const active = this.active();
      if (active !== null) {
        // Without a schedule the version alone decides, so a session begun from a schedule can be
        // resumed directly. With one, the same schedule on another original date does not match
        // and throws. The time zone and planned date are not compared.
        const matches =
          active.version_id === versionId &&
          (scheduleId === null ||
            (active.schedule_id === scheduleId && active.original_date === originalDate));
        if (!matches) throw new StateError(WorkoutSessionTexts.otherVersionRunning);
        result = storedText(active.id, 'id');
        return;
      }
      // Read in full because the sets below are created from its items and warm-ups; unsealed
      // versions come back as null.
      const version = this.workouts.version(versionId);
      if (version === null || version.kind !== 'program') {
        throw new StateError(WorkoutSessionTexts.programMissing);
      }
      const id = newUuid();
      // One instant serves as the session's start and as the updated_at of all its sets.
      const started = instantText(this.#now());
      let activityId: string | null = null;
      let activityTitle: string | null = null;
      if (scheduleId !== null) {
        // The title is copied into the session, so history can show it without the activity. The
        // LEFT JOIN still returns the activity id when the activity's row is gone, with a null
        // title; an unknown schedule leaves both null.
        const activity = db.get(SQL.scheduleActivity, scheduleId);
        if (activity !== undefined) {
          activityId = storedOptionalText(activity.activity_id, 'activity_id');
          activityTitle = storedOptionalText(activity.title, 'title');
        }
      }
      db.run(
        SQL.insertSession,
        id,
        versionId,
        timezone,
        started,
        scheduleId,
        originalDate,
        plannedDate,
        activityId,
        activityTitle,
      );
      // The warm-ups come first in their stored order and the program last, which is the order of
      // the exercises in the session.
      const sources: WorkoutVersion[] = [];
      for (const warmupId of version.warmupVersionIds) {
        const warmup = this.workouts.version(warmupId);
        if (warmup === null) throw new StateError(`Warm-up version ${warmupId} is missing`);
        sources.push(warmup);
      }
      sources.push(version);
      // Counts across all sources and does not restart. A warm-up with 2 items takes 0 and 1, and
      // a program with 3 items follows with 2, 3 and 4, while the source positions of the
      // program's items still run from 0 to 2.
      let exercisePosition = 0;
      for (const source of sources) {
        for (const item of source.items) {
          // The item's stored position, which the sets' foreign key names.
          for (let l = 0; l < item.sets.length; l++) {
            // Only the reference to the source is stored, not the planned values; #setView looks
            // them up in the sealed version by set position.
            db.run(
              SQL.insertSet,
              newUuid(),
              id,
              exercisePosition,
              l,
              source.id,
              item.position,
              started,
            );
          }
          exercisePosition += 1;
        }
      }
      result = id;
    });
    return result;
  }

  // ---- Status ----

  transition(sessionId: string, target: WorkoutSessionStatus): void {
    if (!isWorkoutSessionStatus(target)) throw new ArgumentError('target must be a session status');
    this.database.write(() => {
      const row = this.database.db.get(SQL.session, sessionId);
      if (row === undefined) throw new StateError(WorkoutSessionTexts.sessionMissing);
      const stored = storedSessionStatus(row.status);
      // The allowed moves are judged from the stored status, not from what the caller believes it
      // to be.
      if (!WorkoutSessionRules.canTransition(stored, target)) {
        throw new StateError(WorkoutSessionTexts.invalidTransition);
      }
      // Read once, so the end of a pause and the recorded end of the session are the same instant.
      const now = this.#now();
      // Abandoning keeps nothing of the session's times, so a value that cannot be read is
      // no reason to keep it running and block every other program.
      let pauseSeconds: number;
      let pausedAt: DateTime | null;
      if (target === 'abandoned') {
        // A stored -5, 1.5 or null counts as 0 here, where the other targets throw in
        // storedInteger if the value is not an integer.
        const stored = row.pause_seconds;
        pauseSeconds =
          Number.isSafeInteger(stored) && (stored as number) >= 0 ? (stored as number) : 0;
        // tryParse gives null for text that is no date, and the open pause then adds nothing.
        pausedAt = typeof row.paused_at === 'string' ? DateTime.tryParse(row.paused_at) : null;
      } else {
        pauseSeconds = storedInteger(row.pause_seconds, 'pause_seconds');
        const pausedText = storedOptionalText(row.paused_at, 'paused_at');
        pausedAt = pausedText === null ? null : DateTime.parse(pausedText);
      }
      // A paused row received without its start of pause adds nothing rather than trapping
      // the session in its pause.
      if (stored === 'paused' && pausedAt !== null) {
        // Each pause to the nearest second: cutting each one off would lose up to a second
        // per pause, which adds up over many short pauses.
        const micros = now.differenceMicroseconds(pausedAt);
        // With 30 seconds stored and a pause of 90.6 seconds, 91 is added and 121 is written. If
        // the clock was set back and the difference is negative, the total stays as it is.
        if (micros > 0) pauseSeconds += Math.round(micros / MICROSECONDS.perSecond);
      }
      const nowText = instantText(now);
      // paused_at is written only when entering a pause and is cleared by every other target, so a
      // pause already added to the total cannot be counted twice. Likewise ended_at is set only
      // for the two final statuses.
      this.database.db.run(
        SQL.transition,
        target,
        target === 'paused' ? nowText : null,
        target === 'completed' || target === 'abandoned' ? nowText : null,
        pauseSeconds,
        sessionId,
      );
    });
  }

  // ---- Sets ----

  saveSet(
    setId: string,
    actual: ReadonlyMap<string, number>,
    status: WorkoutSetStatus,
    comment: string | null = null,
  ): void {
    if (!isWorkoutSetStatus(status)) throw new ArgumentError('status must be a set status');
    this.database.write(() => {
      const db = this.database.db;
      const row = db.get(SQL.setWithSession, setId);
      if (row === undefined) throw new StateError(WorkoutSessionTexts.setMissing);
      // A paused session accepts no results; it has to be resumed first.
      if (row.session_status !== 'inProgress') throw new StateError(WorkoutSessionTexts.notRunning);
      const sessionId = storedText(row.session_id, 'session_id');
      const item = this.#sourceItem(
        storedText(row.source_version_id, 'source_version_id'),
        storedInteger(row.source_position, 'source_position'),
        sessionId,
      );
      // Checked against the exercise as it was published, so later edits to the library do not
      // invalidate a running session.
      WorkoutSessionRules.validateActual(item.exercise, actual);
      const now = this.#now();
      // The set is saved before any rest is considered, and the returns below leave the write with
      // the result kept.
      db.run(SQL.saveSet, encodeActual(actual), status, instantText(now), comment, setId);
      // Other statuses start no rest and leave a deadline that is already running untouched.
      if (status !== 'completed') return;
      const settings = this.restSettings();
      if (!settings.enabled) return;
      // A set beyond the plan has no planned entry, so the empty set stands in for it when the
      // rest is worked out.
      const planned = item.sets[storedInteger(row.set_position, 'set_position')] ?? EMPTY_SET;
      const seconds = plannedRestSeconds(item.exercise, planned, settings.seconds);
      // A set completed at 10:00:00 with 90 seconds of rest gives the deadline 10:01:30. The 90 is
      // stored beside it so that restartRest can repeat the same length. Completing another set
      // replaces both values.
      db.run(
        SQL.startRest,
        instantText(now.addMicroseconds(seconds * MICROSECONDS.perSecond)),
        seconds,
        sessionId,
      );
    });
  }

  /**
   * The item a set comes from, read alone: a recorded set needs one exercise snapshot, not
   * the whole version.
   */
  #sourceItem(versionId: string, position: number, sessionId: string): VersionItem {
    // Reads one row instead of all the items and warm-ups that version() would load.
    const row = this.database.db.get(SQL.sourceItem, versionId, position);
    if (row !== undefined) {
      return new VersionItem(
        position,
        Exercise.fromJson(parseJson(storedText(row.exercise_snapshot, 'exercise_snapshot'))),
        decodeSets(row.sets_json),
      );
    }
    // Without the item: a missing version, or a set that points past the version's items.
    return versionItemAt(this._version(versionId, new Map()), position, sessionId);
  }

  // ---- Rest ----

  restSettings(): RestSettings {
    const row = this.database.db.get(SQL.restSettings);
    // Settings are a single row. Its absence is treated as an error rather than replaced by
    // defaults.
    if (row === undefined) throw new StateError('Workout rest settings are missing');
    return {
      enabled: row.enabled === 1,
      seconds: storedInteger(row.seconds, 'seconds'),
    };
  }

  /** Sets or ends the rest of a running session; a paused one is never given a deadline. */
  setRestDeadline(deadline: DateTime | null): void {
    this.database.write(() => {
      // The statement matches on the status 'inProgress', so with no running session it changes
      // nothing and raises no error.
      this.database.db.run(SQL.setDeadline, deadline === null ? null : instantText(deadline));
    });
  }

  restartRest(): void {
    const settings = this.restSettings();
    // With rests switched off this does nothing, as does a missing or paused session below.
    if (!settings.enabled) return;
    const active = this.active();
    if (active === null || active.status !== 'inProgress') return;
    const stored = active.rest_seconds;
    // The length of the session's last rest wins over the general setting: with 120 stored and 60
    // configured, the new rest lasts 120 seconds. Null means that no rest has started in this
    // session yet.
    const seconds = stored === null ? settings.seconds : storedInteger(stored, 'rest_seconds');
    // Counts from now, not from the old deadline, and leaves rest_seconds alone, so repeated
    // restarts keep the same length.
    this.setRestDeadline(this.#now().addMicroseconds(seconds * MICROSECONDS.perSecond));
  }

  configureRest(enabled: boolean, seconds: number): void {
    if (typeof enabled !== 'boolean') throw new ArgumentError('enabled must be a boolean');
    // The integer check comes first and also rejects NaN, which would pass both comparisons.
    if (!Number.isSafeInteger(seconds) || seconds < 1 || seconds > MAX_REST_SECONDS) {
      throw new ArgumentError(`Invalid rest seconds: ${String(seconds)}`, { seconds });
    }
    this.database.write(() => {
      const db = this.database.db;
      db.run(SQL.configureRest, enabled ? 1 : 0, seconds);
      // Switching rests off also ends the one in progress, in paused sessions too. Changing only
      // the seconds leaves a running deadline as it is.
      if (!enabled) db.run(SQL.clearDeadlines);
    });
  }

  // ---- Images of a version item, without their bytes ----

  versionImages(versionId: string, itemPosition: number): WorkoutImageRecord[] {
    // The rows follow the order of the images in the version item. The LEFT JOIN fills
    // `unavailable` only for media listed as unavailable, so any value but null there means that
    // the image cannot be shown.
    return this.database.db
      .all(SQL.versionImages, versionId, itemPosition)
      .map((row) =>
        Object.freeze({ id: storedText(row.id, 'id'), unavailable: row.unavailable !== null }),
      );
  }

  // ---- History ----

  history(query: HistoryQuery = {}): readonly WorkoutHistoryEntry[] {
    // Passes this repository as the source of views and versions. The default empty query sets no
    // limit and returns all finished sessions that can be read.
    return readHistory(this, query);
  }

  previous(entry: WorkoutHistoryEntry, exerciseId: string): WorkoutHistoryEntry | null {
    // Searches finished sessions that started before the entry, or at the same instant with a
    // smaller id, for a completed set of the exercise with recorded values. The result is that
    // whole session, not just the matching sets; null also covers a session that was found but
    // could not be read.
    return readPrevious(this, entry, exerciseId);
  }

  historyFilters(): WorkoutHistoryFilters {
    // Rows come newest first and the first one seen for an id is kept, so each choice shows the
    // name or title from its latest session.
    return readHistoryFilters(this);
  }

  _historyTimestamp(instant: DateTime): string {
    // Gives the form in which start times are compared, without the final "Z".
    return historyTimestamp(instant);
  }
}
