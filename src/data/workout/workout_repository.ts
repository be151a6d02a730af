// Reads and writes the workout library tables: exercises with their metrics, drafts with their
// items and warm-ups, sealed versions and the program binding of recurring activities. It caches
// nothing; every call reads the tables afresh. Notifying anybody is the controller's business.

import { type Clock, systemClock } from '../../core/clock.js';
import { DateTime } from '../../core/date_time.js';
import { FormatError, StateError } from '../../core/errors.js';
import { jsonArray, jsonObject, jsonReal, parseJson, stringifyJson } from '../../core/json.js';
import { workoutBindingId } from '../../core/name_based_ids.js';
import { RealNumber } from '../../core/numbers.js';
import { trim } from '../../core/text.js';
import {
  Exercise,
  ExerciseMetric,
  isWorkoutKind,
  metricGuardText,
  outdatedMetricText,
  VersionItem,
  Workout,
  WorkoutItem,
  type WorkoutKind,
  type WorkoutSet,
  WorkoutTexts,
  WorkoutVersion,
} from '../../domain/workout/workout_library.js';
import { newUuid } from '../database/activity_fact_time.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { SqliteConnection, SqlRow } from '../database/sqlite_connection.js';
import { isUnreadableRow, WorkoutUnreadableRows } from './workout_unreadable_rows.js';

// ---- Stored values ---------------------------------------------------------------------------

function storedText(value: unknown, what: string): string {
  // A NULL column fails here as well, since null is not a string; nothing is converted, so a
  // damaged value surfaces as a FormatError and never turns into text such as "null".
  if (typeof value !== 'string') throw new FormatError(`Stored ${what} is not text`);
  return value;
}

function storedInteger(value: unknown, what: string): number {
  // Number.isSafeInteger turns down fractions, NaN and integers beyond 2^53 - 1, which a
  // JavaScript number could not hold exactly. A stored 2.5 therefore throws just as a text or NULL
  // does.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`Stored ${what} is not an integer`);
  }
  return value;
}

function storedKind(value: unknown): WorkoutKind {
  // The guard also narrows the type, so callers get a WorkoutKind without a cast.
  if (!isWorkoutKind(value)) throw new FormatError('Stored workout kind is unknown');
  return value;
}

/** The sets of an item as stored: a JSON array of objects mapping keys to numbers. */
export function decodeSets(text: unknown): WorkoutSet[] {
  // Each layer is checked in turn: the column must be text, the text must parse to an array, each
  // element must be an object and each value a number. The first mismatch throws, so a caller gets
  // either all sets or none.
  const sets = jsonArray(parseJson(storedText(text, 'sets_json')), 'sets');
  return sets.map((set, i) => {
    const object = jsonObject(set, `sets[${i}]`);
    const values = new Map<string, number>();
    // The label carries the path of the value, so a bad number under key "a" in the second set is
    // reported as sets[1].a.
    for (const [key, value] of object) values.set(key, jsonReal(value, `sets[${i}].${key}`));
    return values;
  });
}

/** Every value is written as a real, so whole values keep their ".0". */
export function encodeSets(sets: readonly WorkoutSet[]): string {
  // Wrapping each value in RealNumber is what keeps the fraction: 8 is written as 8.0. The maps
  // keep their insertion order, so keys are written in the order in which the set holds them.
  return stringifyJson(
    sets.map((set) => new Map([...set].map(([key, value]) => [key, new RealNumber(value)]))),
  );
}

// ---- SQL -------------------------------------------------------------------------------------

const SQL = {
  exerciseMetrics: 'SELECT * FROM workout_exercise_metrics WHERE exercise_id = ? ORDER BY position',
  exercisesAll: 'SELECT * FROM workout_exercises ORDER BY name COLLATE NOCASE, id',
  exercisesActive:
    'SELECT * FROM workout_exercises WHERE archived = 0 ORDER BY name COLLATE NOCASE, id',
  exercise: 'SELECT * FROM workout_exercises WHERE id = ?',
  draftItems: 'SELECT * FROM workout_draft_items WHERE workout_id = ? ORDER BY position',
  draftWarmups:
    'SELECT warmup_version_id FROM workout_draft_warmups WHERE workout_id = ? ORDER BY position',
  workoutsAll: 'SELECT * FROM workouts WHERE kind = ? ORDER BY name COLLATE NOCASE, id',
  workoutsActive:
    'SELECT * FROM workouts WHERE kind = ? AND archived = 0 ORDER BY name COLLATE NOCASE, id',
  workout: 'SELECT * FROM workouts WHERE id = ?',
  version: 'SELECT * FROM workout_versions WHERE id = ? AND sealed = 1',
  versionItems: 'SELECT * FROM workout_version_items WHERE version_id = ? ORDER BY position',
  versionWarmups:
    'SELECT warmup_version_id FROM workout_version_warmups WHERE version_id = ? ORDER BY position',
  versionIds:
    'SELECT id FROM workout_versions WHERE workout_id = ? AND sealed = 1 ORDER BY number DESC',
  sealedKind: 'SELECT kind FROM workout_versions WHERE id = ? AND sealed = 1',
  activityVersion: 'SELECT version_id FROM activity_workout_versions WHERE activity_id = ?',
  guardRows:
    'SELECT w.name, w.kind, w.archived, i.sets_json FROM workout_draft_items i JOIN workouts w ON w.id = i.workout_id WHERE i.exercise_id = ? ORDER BY w.id, i.position',
  upsertExercise:
    'INSERT INTO workout_exercises VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, description = excluded.description, category = excluded.category, load_type = excluded.load_type, recommendations = excluded.recommendations, archived = excluded.archived, updated_at = excluded.updated_at',
  deleteMetrics: 'DELETE FROM workout_exercise_metrics WHERE exercise_id = ?',
  insertMetric: 'INSERT INTO workout_exercise_metrics VALUES (?, ?, ?, ?, ?)',
  archiveExercise: 'UPDATE workout_exercises SET archived = ?, updated_at = ? WHERE id = ?',
  storedKind: 'SELECT kind FROM workouts WHERE id = ?',
  upsertWorkout:
    'INSERT INTO workouts VALUES (?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, description = excluded.description, archived = excluded.archived',
  deleteItems: 'DELETE FROM workout_draft_items WHERE workout_id = ?',
  insertItem: 'INSERT INTO workout_draft_items VALUES (?, ?, ?, ?)',
  deleteWarmups: 'DELETE FROM workout_draft_warmups WHERE workout_id = ?',
  insertWarmup: 'INSERT INTO workout_draft_warmups VALUES (?, ?, ?)',
  archiveWorkout: 'UPDATE workouts SET archived = ? WHERE id = ?',
  nextNumber: 'SELECT COALESCE(MAX(number), 0) + 1 AS n FROM workout_versions WHERE workout_id = ?',
  insertVersion: 'INSERT INTO workout_versions VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
  insertVersionItem: 'INSERT INTO workout_version_items VALUES (?, ?, ?, ?, ?)',
  copyMedia:
    'INSERT INTO workout_version_media (version_id,item_position,media_id,position) SELECT ?,?,media_id,position FROM workout_exercise_media WHERE exercise_id=?',
  insertVersionWarmup: 'INSERT INTO workout_version_warmups VALUES (?, ?, ?)',
  seal: 'UPDATE workout_versions SET sealed = 1 WHERE id = ?',
  unbind: 'DELETE FROM activity_workout_versions WHERE activity_id = ?',
  bind: 'INSERT INTO activity_workout_versions VALUES (?, ?) ON CONFLICT(activity_id) DO UPDATE SET version_id = excluded.version_id',
  bindingSync:
    'INSERT INTO workout_binding_sync(id,activity_id,version_id) VALUES (?,?,?) ON CONFLICT(id) DO UPDATE SET version_id = excluded.version_id',
} as const;

// ---- Repository ------------------------------------------------------------------------------

export class WorkoutRepository {
  readonly database: LocalDatabase;
  /** The rows the lists left out because they could not be read. */
  readonly unreadable: WorkoutUnreadableRows;
  /**
   * Taken from the constructor so that a test or another repository can decide what "now" is for
   * the archive and publish times.
   */
  readonly #clock: Clock;

  /**
   * A caller may pass its own `unreadable`, as the session repository does, so that rows skipped
   * by either repository are collected in one place. Without one, this instance keeps a collection
   * of its own.
   */
  constructor(
    database: LocalDatabase,
    clock: Clock = systemClock,
    unreadable: WorkoutUnreadableRows = new WorkoutUnreadableRows(),
  ) {
    this.database = database;
    this.#clock = clock;
    this.unreadable = unreadable;
  }

  /**
   * Asks the LocalDatabase for its connection at every use; this class keeps no reference to the
   * connection itself.
   */
  get _db(): SqliteConnection {
    return this.database.db;
  }

  /**
   * Stored times are UTC text, so the conversion comes before formatting.
   */
  #nowUtcText(): string {
    return this.#clock.now().toUtc().toIsoString();
  }

  // ---- Reads ----

  /** The library's exercises; a row that cannot be read is left out and reported. */
  exercises(includeArchived = false): Exercise[] {
    const exercises: Exercise[] = [];
    // Each row leads to a second query for its metrics, so the cost grows with the number of
    // exercises listed.
    for (const row of this._db.all(includeArchived ? SQL.exercisesAll : SQL.exercisesActive)) {
      try {
        exercises.push(this._exercise(row));
      } catch (error) {
        // Only errors that mark a row as unreadable are swallowed. Anything else, such as a
        // failing statement, must reach the caller, or a broken database would look like a short
        // library.
        if (!isUnreadableRow(error)) throw error;
        // String() is used because the id itself may be the value that could not be read.
        this.unreadable.report('exercise', String(row.id));
      }
    }
    return exercises;
  }

  /**
   * Each draft is loaded whole, with its items and warm-ups read by two further queries. An error
   * in a row goes straight to the caller.
   */
  workouts(kind: WorkoutKind, includeArchived = false): Workout[] {
    return this._db
      .all(includeArchived ? SQL.workoutsAll : SQL.workoutsActive, kind)
      .map((row) => this._workout(row));
  }

  /**
   * Finds archived drafts too; callers that must not use one check `archived` themselves, as
   * publish does.
   */
  workout(id: string): Workout | null {
    const row = this._db.get(SQL.workout, id);
    return row === undefined ? null : this._workout(row);
  }

  /**
   * The query asks for sealed = 1, so a version whose items are still being written gives null
   * just as an unknown id does.
   */
  version(id: string): WorkoutVersion | null {
    const row = this._db.get(SQL.version, id);
    if (row === undefined) return null;
    // The exercise comes from the snapshot stored at publishing, not from the exercise table.
    // Later edits to the library therefore leave a published version as it was.
    const items = this._db
      .all(SQL.versionItems, id)
      .map(
        (item) =>
          new VersionItem(
            storedInteger(item.position, 'position'),
            Exercise.fromJson(parseJson(storedText(item.exercise_snapshot, 'exercise_snapshot'))),
            decodeSets(item.sets_json),
          ),
      );
    return new WorkoutVersion({
      id: storedText(row.id, 'id'),
      name: storedText(row.name, 'name'),
      description: storedText(row.description, 'description'),
      kind: storedKind(row.kind),
      number: storedInteger(row.number, 'number'),
      items,
      warmupVersionIds: this._db
        .all(SQL.versionWarmups, id)
        .map((w) => storedText(w.warmup_version_id, 'warmup_version_id')),
      publishedAt: DateTime.parse(storedText(row.published_at, 'published_at')),
    });
  }

  /** The sealed versions of a draft, newest first; one that cannot be read is reported. */
  versions(workoutId: string): WorkoutVersion[] {
    const versions: WorkoutVersion[] = [];
    // Only the ids are listed here and each version is loaded on its own. That keeps a failure
    // inside one pass of the loop: with numbers 3, 2 and 1, an unreadable 2 still leaves 3 and 1
    // in the result.
    for (const row of this._db.all(SQL.versionIds, workoutId)) {
      const id = String(row.id);
      let version: WorkoutVersion | null;
      try {
        version = this.version(id);
      } catch (error) {
        if (!isUnreadableRow(error)) throw error;
        this.unreadable.report('version', id);
        continue;
      }
      if (version !== null) versions.push(version);
    }
    return versions;
  }

  /**
   * No row means that the activity is not bound, which bindActivity compares directly with its own
   * null.
   */
  activityVersion(activityId: string): string | null {
    const row = this._db.get(SQL.activityVersion, activityId);
    return row === undefined ? null : storedText(row.version_id, 'version_id');
  }

  /**
   * Archived exercises are found as well, so a draft that uses one can still be saved and
   * published.
   */
  _findExercise(id: string): Exercise | null {
    const row = this._db.get(SQL.exercise, id);
    return row === undefined ? null : this._exercise(row);
  }

  /**
   * Metrics are read in position order, the order in which saveExercise numbered them.
   */
  _exercise(row: SqlRow): Exercise {
    const id = storedText(row.id, 'id');
    const metrics = this._db
      .all(SQL.exerciseMetrics, id)
      .map(
        (m) =>
          new ExerciseMetric(
            storedText(m.metric_key, 'metric_key'),
            storedText(m.label, 'label'),
            storedText(m.unit, 'unit'),
          ),
      );
    return new Exercise({
      id,
      name: storedText(row.name, 'name'),
      description: storedText(row.description, 'description'),
      category: storedText(row.category, 'category'),
      loadType: storedText(row.load_type, 'load_type'),
      recommendations: storedText(row.recommendations, 'recommendations'),
      metrics,
      archived: row.archived === 1,
      createdAt: DateTime.parse(storedText(row.created_at, 'created_at')),
      updatedAt: DateTime.parse(storedText(row.updated_at, 'updated_at')),
    });
  }

  /**
   * Items keep only the exercise id and the planned sets. Whether those values still fit the
   * exercise is not checked on reading but in #checkedExercise, when the draft is saved or
   * published.
   */
  _workout(row: SqlRow): Workout {
    const id = storedText(row.id, 'id');
    return new Workout({
      id,
      name: storedText(row.name, 'name'),
      description: storedText(row.description, 'description'),
      kind: storedKind(row.kind),
      items: this._db
        .all(SQL.draftItems, id)
        .map(
          (item) =>
            new WorkoutItem(
              storedText(item.exercise_id, 'exercise_id'),
              decodeSets(item.sets_json),
            ),
        ),
      warmupVersionIds: this._db
        .all(SQL.draftWarmups, id)
        .map((w) => storedText(w.warmup_version_id, 'warmup_version_id')),
      archived: row.archived === 1,
    });
  }

  // ---- Exercises ----

  saveExercise(exercise: Exercise): void {
    // Runs before the write opens, so an invalid exercise never touches the database.
    exercise.validate();
    this.database.write(() => {
      // Must come before the metrics are deleted below, because it compares the new definition
      // with the one still in the table.
      this._checkMetricDefinitionChanges(exercise);
      const db = this._db;
      // On conflict the upsert leaves created_at alone, so the creation time of an existing
      // exercise stays even if the object passed in carries another one.
      db.run(
        SQL.upsertExercise,
        exercise.id,
        trim(exercise.name),
        exercise.description,
        trim(exercise.category),
        trim(exercise.loadType),
        exercise.recommendations,
        exercise.archived ? 1 : 0,
        exercise.createdAt.toIsoString(),
        exercise.updatedAt.toIsoString(),
      );
      // Metrics are replaced as a whole, which covers removal, renaming and reordering in one
      // step. The positions run from 0 in the order of the array.
      db.run(SQL.deleteMetrics, exercise.id);
      exercise.metrics.forEach((metric, i) => {
        db.run(SQL.insertMetric, exercise.id, i, metric.key, metric.label, metric.unit);
      });
    });
  }

  /** Refuses to remove a metric or change its unit while a draft still holds its values. */
  _checkMetricDefinitionChanges(exercise: Exercise): void {
    // A new exercise has no stored metrics that a draft could depend on.
    const stored = this._findExercise(exercise.id);
    if (stored === null) return;
    // A metric counts as changed when its key is gone or its unit differs after trimming. "kg"
    // against " kg " is no change, and a new label alone is none either, because the stored values
    // keep their meaning.
    const changed = stored.metrics.filter((metric) => {
      const next = exercise.metric(metric.key);
      return next === undefined || trim(next.unit) !== trim(metric.unit);
    });
    if (changed.length === 0) return;
    // Archived drafts are included, since they can be brought back with their values. The fixed
    // order of the rows makes the same draft the one named each time.
    for (const row of this._db.all(SQL.guardRows, exercise.id)) {
      const sets = decodeSets(row.sets_json);
      for (const metric of changed) {
        // A metric that no set of this item uses may change freely; a single set holding the key
        // is enough to refuse.
        if (!sets.some((set) => set.has(metric.key))) continue;
        throw new FormatError(
          metricGuardText({
            unitChanged: exercise.metric(metric.key) !== undefined,
            label: metric.label,
            kind: storedKind(row.kind),
            draftName: storedText(row.name, 'name'),
            archived: row.archived === 1,
          }),
        );
      }
    }
  }

  archiveExercise(id: string, archived: boolean): void {
    // SQLite counts matched rows, not altered ones. Archiving an exercise that is already archived
    // is thus no error, while an unknown id gives 0 and throws.
    const result = this._db.run(SQL.archiveExercise, archived ? 1 : 0, this.#nowUtcText(), id);
    if (result.changes === 0) throw new StateError(WorkoutTexts.exerciseMissing);
  }

  /**
   * Builds the error and leaves the throw to the caller, so the compiler sees there that the
   * metric is defined afterwards.
   */
  _unknownMetric(exercise: Exercise, key: string): FormatError {
    return new FormatError(outdatedMetricText(exercise.name, key));
  }

  /** The item's exercise, with every planned value checked against its metrics. */
  #checkedExercise(item: WorkoutItem): Exercise {
    // The checked exercise is returned so that publish takes its snapshot from the very object
    // that passed the check.
    const exercise = this._findExercise(item.exerciseId);
    if (exercise === null) throw new StateError(WorkoutTexts.exerciseMissing);
    for (const set of item.sets) {
      for (const [key, value] of set) {
        const metric = exercise.metric(key);
        if (metric === undefined) throw this._unknownMetric(exercise, key);
        metric.validateValue(value);
      }
    }
    return exercise;
  }

  #checkWarmup(versionId: string): void {
    const row = this._db.get(SQL.sealedKind, versionId);
    // Only a sealed version of kind 'warmup' passes. A program version or an unsealed one is
    // refused with the same error as an unknown id.
    if (row === undefined || row.kind !== 'warmup') {
      throw new StateError(WorkoutTexts.warmupMissing);
    }
  }

  // ---- Drafts ----

  saveWorkout(workout: Workout): void {
    workout.validate();
    this.database.write(() => {
      const db = this._db;
      const stored = db.get(SQL.storedKind, workout.id);
      // The kind is fixed by the first save. The upsert does not update it, so without this check
      // a changed kind would be dropped silently while the rest of the draft was stored.
      if (stored !== undefined && stored.kind !== workout.kind) {
        throw new StateError(WorkoutTexts.kindChanged);
      }
      // All references are checked before the first statement that changes a row.
      for (const item of workout.items) this.#checkedExercise(item);
      for (const id of workout.warmupVersionIds) this.#checkWarmup(id);
      db.run(
        SQL.upsertWorkout,
        workout.id,
        workout.kind,
        trim(workout.name),
        workout.description,
        workout.archived ? 1 : 0,
      );
      // Items and warm-ups are deleted and written again, so their positions run 0, 1, 2 without
      // gaps after an item was removed or moved.
      db.run(SQL.deleteItems, workout.id);
      workout.items.forEach((item, i) => {
        db.run(SQL.insertItem, workout.id, i, item.exerciseId, encodeSets(item.sets));
      });
      db.run(SQL.deleteWarmups, workout.id);
      workout.warmupVersionIds.forEach((versionId, i) => {
        db.run(SQL.insertWarmup, workout.id, i, versionId);
      });
    });
  }

  duplicateWorkout(id: string, name: string): Workout {
    const source = this.workout(id);
    if (source === null) throw new StateError(WorkoutTexts.workoutMissing);
    // Only the id, the name and the archived flag differ from the source. An archived draft can be
    // duplicated, and its copy starts out active.
    const copy = source.copyWith({ id: newUuid(), name, archived: false });
    // Saving goes through the full checks again, so a source whose values no longer fit its
    // exercises cannot be duplicated.
    this.saveWorkout(copy);
    return copy;
  }

  archiveWorkout(id: string, archived: boolean): void {
    // Touches only the draft's own row; versions already published from it stay readable and
    // usable.
    const result = this._db.run(SQL.archiveWorkout, archived ? 1 : 0, id);
    if (result.changes === 0) throw new StateError(WorkoutTexts.workoutMissing);
  }

  // ---- Versions ----

  publish(workoutId: string): WorkoutVersion {
    // Created outside the write so that the finished version can be read back by this id
    // afterwards.
    const versionId = newUuid();
    this.database.write(() => {
      const db = this._db;
      // The draft is read inside the write, so what is checked here is also what gets copied
      // below.
      const draft = this.workout(workoutId);
      if (draft === null || draft.archived) throw new StateError(WorkoutTexts.draftMissing);
      draft.validate();
      // One item without sets is enough to refuse: set counts of 3 and 0 fail as an empty draft
      // does. Starting a session creates its rows from these sets.
      if (draft.items.length === 0 || draft.items.some((item) => item.sets.length === 0)) {
        throw new FormatError(WorkoutTexts.publishEmpty);
      }
      // Counts upwards per draft: without versions MAX is null and the result is 0 + 1 = 1; with
      // versions 1 to 3 it is 4.
      const number = storedInteger(db.get(SQL.nextNumber, workoutId)?.n, 'number');
      // The statement writes sealed as 0, which hides the version from the reads while its items
      // are still missing.
      db.run(
        SQL.insertVersion,
        versionId,
        workoutId,
        number,
        draft.kind,
        draft.name,
        draft.description,
        this.#nowUtcText(),
      );
      draft.items.forEach((item, i) => {
        // The exercise is checked again because it may have been edited since the draft was saved.
        // Its full JSON goes into the item as the snapshot that version() reads.
        const exercise = this.#checkedExercise(item);
        db.run(
          SQL.insertVersionItem,
          versionId,
          i,
          item.exerciseId,
          stringifyJson(exercise.toJson()),
          encodeSets(item.sets),
        );
      });
      draft.items.forEach((item, i) => {
        // The media links of the exercise are copied under the same position i that the item
        // received above, so later changes to the exercise's images do not reach this version.
        db.run(SQL.copyMedia, versionId, i, item.exerciseId);
      });
      draft.warmupVersionIds.forEach((warmupId, i) => {
        this.#checkWarmup(warmupId);
        db.run(SQL.insertVersionWarmup, versionId, i, warmupId);
      });
      // Sealing comes last. From here on version(), versions() and the kind checks find the row,
      // and by now its items, media and warm-ups are complete.
      db.run(SQL.seal, versionId);
    });
    // The result is built from the stored rows, so the caller gets exactly what later reads will
    // return.
    const version = this.version(versionId);
    if (version === null) throw new StateError('Published workout version was not stored');
    return version;
  }

  // ---- Activity binding ----

  bindActivity(activityId: string, versionId: string | null): void {
    this.database.write(() => {
      const db = this._db;
      // An unchanged binding, including null for an activity that has none, ends here and leaves
      // the sync table untouched.
      if (this.activityVersion(activityId) === versionId) return;
      if (versionId === null) {
        db.run(SQL.unbind, activityId);
      } else {
        const row = db.get(SQL.sealedKind, versionId);
        // Only sealed program versions can be bound; a warm-up version is refused like an unknown
        // id.
        if (row === undefined || row.kind !== 'program') {
          throw new StateError(WorkoutTexts.programVersionMissing);
        }
        db.run(SQL.bind, activityId, versionId);
      }
      // Runs for unbinding too: the row then stays with a null version_id, which records the
      // removal that the deleted binding row can no longer show. A later change for the same id
      // updates this row instead of adding one.
      db.run(SQL.bindingSync, workoutBindingId(activityId), activityId, versionId);
    });
  }
}
