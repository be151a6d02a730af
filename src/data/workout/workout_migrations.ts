// The workout schema steps of the profile database. Each runs on the migrating connection inside
// the opener's transaction, starts no transaction of its own and lets every SQLite error through,
// so a failure rolls the whole migration back. The statement texts are compared by their
// normalised form on every open: change none of them.
import { workoutBindingId } from '../../core/name_based_ids.js';
import type { SqliteConnection } from '../database/sqlite_connection.js';

/** The record id under which the rest settings travel. */
export const REST_SETTINGS_RECORD_ID = 'c293dcc3-7b8c-4bcc-b94f-4f9703e69c18';

/**
 * Spliced between single quotes into the RAISE call of the triggers below, so an apostrophe in it
 * would end the SQL literal early. It is also part of those triggers' statement text.
 */
const VERSION_IMMUTABLE = 'Published workout version is immutable';
const MEDIA_PUBLISHED_IMMUTABLE = 'Published workout media is immutable';

/** One named schema object and the statement that creates it. */
export interface SchemaStatement {
  /**
   * For a trigger, `table` is the table it fires on. The name must equal the one inside `sql`,
   * since SQLite files the object under the name in the statement.
   */
  readonly name: string;
  readonly table: string;
  readonly sql: string;
}

// ---- Step 6: the workout library -------------------------------------------------------------

export const WORKOUT_EXERCISES_TABLE = `CREATE TABLE workout_exercises (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  category TEXT NOT NULL,
  load_type TEXT NOT NULL,
  recommendations TEXT NOT NULL,
  archived INTEGER NOT NULL CHECK(archived IN (0,1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * A position and a metric key may each occur once per exercise. SQLite checks both keys row by
 * row, so swapping two positions with plain updates collides on the first one; delete and
 * reinsert, or pass through a free position.
 */
export const WORKOUT_EXERCISE_METRICS_TABLE = `CREATE TABLE workout_exercise_metrics (
  exercise_id TEXT NOT NULL REFERENCES workout_exercises(id),
  position INTEGER NOT NULL,
  metric_key TEXT NOT NULL,
  label TEXT NOT NULL,
  unit TEXT NOT NULL,
  PRIMARY KEY(exercise_id, position),
  UNIQUE(exercise_id, metric_key)
)`;

/**
 * The editable head of a program or warmup. Its kind, name and description are stored again in
 * each version row, so editing them here leaves published versions as they were.
 */
export const WORKOUTS_TABLE = `CREATE TABLE workouts (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL CHECK(kind IN ('program','warmup')),
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  archived INTEGER NOT NULL CHECK(archived IN (0,1))
)`;

/**
 * Only the position is unique within a workout, so the same exercise may appear several times in
 * one draft. The item refers to the live exercise and holds no copy of it.
 */
export const WORKOUT_DRAFT_ITEMS_TABLE = `CREATE TABLE workout_draft_items (
  workout_id TEXT NOT NULL REFERENCES workouts(id),
  position INTEGER NOT NULL,
  exercise_id TEXT NOT NULL REFERENCES workout_exercises(id),
  sets_json TEXT NOT NULL,
  PRIMARY KEY(workout_id, position)
)`;

/**
 * A version starts with `sealed` 0, which leaves room to insert its items, warmups and images.
 * Setting `sealed` to 1 comes last: the triggers below judge the old value, so that update passes
 * and later ones are stopped.
 */
export const WORKOUT_VERSIONS_TABLE = `CREATE TABLE workout_versions (
  id TEXT PRIMARY KEY NOT NULL,
  workout_id TEXT NOT NULL REFERENCES workouts(id),
  number INTEGER NOT NULL CHECK(number > 0),
  kind TEXT NOT NULL CHECK(kind IN ('program','warmup')),
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  published_at TEXT NOT NULL,
  sealed INTEGER NOT NULL DEFAULT 0 CHECK(sealed IN (0,1)),
  UNIQUE(workout_id, number)
)`;

/**
 * `exercise_snapshot` holds the exercise's text next to its id, because the exercise row itself
 * stays editable. Session sets and version images refer to the pair of version and position, so
 * the position is part of an item's identity and not just its order.
 */
export const WORKOUT_VERSION_ITEMS_TABLE = `CREATE TABLE workout_version_items (
  version_id TEXT NOT NULL REFERENCES workout_versions(id),
  position INTEGER NOT NULL,
  exercise_id TEXT NOT NULL REFERENCES workout_exercises(id),
  exercise_snapshot TEXT NOT NULL,
  sets_json TEXT NOT NULL,
  PRIMARY KEY(version_id, position)
)`;

/**
 * A draft names a warmup by version and not by workout, so a newer version of that warmup does not
 * enter the draft by itself.
 */
export const WORKOUT_DRAFT_WARMUPS_TABLE = `CREATE TABLE workout_draft_warmups (
  workout_id TEXT NOT NULL REFERENCES workouts(id),
  position INTEGER NOT NULL,
  warmup_version_id TEXT NOT NULL REFERENCES workout_versions(id),
  PRIMARY KEY(workout_id, position),
  UNIQUE(workout_id, warmup_version_id)
)`;

export const WORKOUT_VERSION_WARMUPS_TABLE = `CREATE TABLE workout_version_warmups (
  version_id TEXT NOT NULL REFERENCES workout_versions(id),
  position INTEGER NOT NULL,
  warmup_version_id TEXT NOT NULL REFERENCES workout_versions(id),
  PRIMARY KEY(version_id, position),
  UNIQUE(version_id, warmup_version_id)
)`;

// The activity may be written later in the same transaction (a binding imported before its
// activity), so only this reference waits for COMMIT.
export const ACTIVITY_WORKOUT_VERSIONS_TABLE = `CREATE TABLE activity_workout_versions (
  activity_id TEXT PRIMARY KEY NOT NULL REFERENCES recurring_activities(id) DEFERRABLE INITIALLY DEFERRED,
  version_id TEXT NOT NULL REFERENCES workout_versions(id)
)`;

/**
 * Tests OLD.sealed, so the update that turns 0 into 1 goes through, and after it even an update
 * that changes nothing aborts. Step 12 replaces this trigger under the same name, yet step 6 still
 * has to create it, because step 12 drops it without IF EXISTS.
 */
export const WORKOUT_VERSION_IMMUTABLE_UPDATE_TRIGGER_V6 = `CREATE TRIGGER workout_version_immutable_update BEFORE UPDATE ON workout_versions WHEN OLD.sealed = 1 BEGIN SELECT RAISE(ABORT, '${VERSION_IMMUTABLE}'); END`;

/**
 * An unsealed version can still be deleted, once the rows that refer to it are gone; a sealed one
 * cannot.
 */
export const WORKOUT_VERSION_IMMUTABLE_DELETE_TRIGGER = `CREATE TRIGGER workout_version_immutable_delete BEFORE DELETE ON workout_versions WHEN OLD.sealed = 1 BEGIN SELECT RAISE(ABORT, '${VERSION_IMMUTABLE}'); END`;

type RowEvent = 'INSERT' | 'UPDATE' | 'DELETE';
/**
 * The upper-case words go into the SQL as they are and are lower-cased for trigger names. The
 * order here is the order in which the triggers of a table are created.
 */
const ROW_EVENTS: readonly RowEvent[] = ['INSERT', 'UPDATE', 'DELETE'];

// A child row of a sealed version may not be added, changed, moved in or out, or removed.
function sealedChildTriggers(
  table: string,
  message: string,
  equals: string,
): readonly SchemaStatement[] {
  return ROW_EVENTS.map((event) => {
    // For example, `workout_version_items` with INSERT gives
    // `workout_version_items_insert_sealed`.
    const name = `${table}_${event.toLowerCase()}_sealed`;
    // Builds a subquery such as `(SELECT sealed FROM workout_versions WHERE id = NEW.version_id) =
    // 1`. When no such version exists the result is NULL, the trigger stays silent and the row is
    // left to the foreign key. `equals` changes only the spacing: ' = ' in step 6, '=' in step 9.
    // SQLite reads both alike, but the statement text differs.
    const sealed = (row: 'OLD' | 'NEW') =>
      `(SELECT sealed FROM workout_versions WHERE id${equals}${row}.version_id)${equals}1`;
    // SQLite offers only NEW on insert and only OLD on delete. An update has to test both: moving
    // an item from version A (sealed 0) to version B (sealed 1) gives 0 = 1 OR 1 = 1, which is
    // true, so it aborts; testing OLD alone would let the row slip into B.
    const condition =
      event === 'INSERT'
        ? sealed('NEW')
        : event === 'UPDATE'
          ? `${sealed('OLD')} OR ${sealed('NEW')}`
          : sealed('OLD');
    return {
      name,
      table,
      sql: `CREATE TRIGGER ${name} BEFORE ${event} ON ${table} WHEN ${condition} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
    };
  });
}

/**
 * Six triggers, three for each table. The images of a version get theirs in step 9, because a
 * trigger cannot be created before its table.
 */
export const WORKOUT_VERSION_CHILD_TRIGGERS: readonly SchemaStatement[] = [
  ...sealedChildTriggers('workout_version_items', VERSION_IMMUTABLE, ' = '),
  ...sealedChildTriggers('workout_version_warmups', VERSION_IMMUTABLE, ' = '),
];

/**
 * Tables come before the triggers that fire on them. None of these statements says IF NOT EXISTS,
 * so a second run fails at the first table and does not quietly accept what is there.
 */
export const WORKOUT_STORAGE_STATEMENTS: readonly string[] = [
  WORKOUT_EXERCISES_TABLE,
  WORKOUT_EXERCISE_METRICS_TABLE,
  WORKOUTS_TABLE,
  WORKOUT_DRAFT_ITEMS_TABLE,
  WORKOUT_VERSIONS_TABLE,
  WORKOUT_VERSION_ITEMS_TABLE,
  WORKOUT_DRAFT_WARMUPS_TABLE,
  WORKOUT_VERSION_WARMUPS_TABLE,
  ACTIVITY_WORKOUT_VERSIONS_TABLE,
  WORKOUT_VERSION_IMMUTABLE_UPDATE_TRIGGER_V6,
  WORKOUT_VERSION_IMMUTABLE_DELETE_TRIGGER,
  ...WORKOUT_VERSION_CHILD_TRIGGERS.map((trigger) => trigger.sql),
];

/** Schema step 6. */
export function createWorkoutStorage(connection: SqliteConnection): void {
  // The first statement that throws ends the loop, so the ones after it never run.
  for (const sql of WORKOUT_STORAGE_STATEMENTS) connection.exec(sql);
}

// ---- Step 7: sessions, sets and rest settings -----------------------------------------------

export const WORKOUT_SESSIONS_TABLE = `CREATE TABLE workout_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  version_id TEXT NOT NULL REFERENCES workout_versions(id),
  status TEXT NOT NULL CHECK(status IN ('inProgress','paused','completed','abandoned')),
  timezone TEXT NOT NULL,
  planned_date TEXT,
  schedule_id TEXT,
  original_date TEXT,
  started_at TEXT NOT NULL,
  paused_at TEXT,
  ended_at TEXT,
  pause_seconds INTEGER NOT NULL DEFAULT 0 CHECK(pause_seconds >= 0),
  selected_exercise INTEGER NOT NULL DEFAULT 0,
  selected_set INTEGER NOT NULL DEFAULT 0,
  rest_deadline TEXT,
  CHECK((schedule_id IS NULL) = (original_date IS NULL))
)`;

// Every unfinished row indexes the same constant, so at most one can exist.
export const ONE_UNFINISHED_WORKOUT_INDEX =
  "CREATE UNIQUE INDEX one_unfinished_workout ON workout_sessions((1)) WHERE status IN ('inProgress','paused')";

/**
 * Each set names the version item it came from through the composite foreign key. Nothing here
 * ties `source_version_id` to the session's own `version_id`, so a set may come from an item of
 * another version. A new set starts with '{}' as its actual values and an empty comment.
 */
export const WORKOUT_SESSION_SETS_TABLE = `CREATE TABLE workout_session_sets (
  id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT NOT NULL REFERENCES workout_sessions(id),
  exercise_position INTEGER NOT NULL,
  set_position INTEGER NOT NULL,
  source_version_id TEXT NOT NULL,
  source_position INTEGER NOT NULL,
  extra INTEGER NOT NULL CHECK(extra IN (0,1)),
  actual_json TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL CHECK(status IN ('notStarted','completed','skipped')),
  comment TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  UNIQUE(session_id, exercise_position, set_position),
  FOREIGN KEY(source_version_id, source_position) REFERENCES workout_version_items(version_id, position)
)`;

/**
 * The primary key together with the check on `singleton` allows one row, with key 1. Changing the
 * settings therefore means updating that row.
 */
export const WORKOUT_REST_SETTINGS_TABLE = `CREATE TABLE workout_rest_settings (
  singleton INTEGER PRIMARY KEY CHECK(singleton = 1),
  enabled INTEGER NOT NULL CHECK(enabled IN (0,1)),
  seconds INTEGER NOT NULL CHECK(seconds > 0)
)`;

/**
 * The values follow the column order: singleton 1, enabled 0, seconds 60. The step 11 backfill
 * recognises untouched settings by these same numbers (`enabled<>0 OR seconds<>60`), so the two
 * places must agree.
 */
export const WORKOUT_REST_SETTINGS_SEED = 'INSERT INTO workout_rest_settings VALUES (1, 0, 60)';

/**
 * The index and the seed each follow the table they need.
 */
export const WORKOUT_SESSION_STORAGE_STATEMENTS: readonly string[] = [
  WORKOUT_SESSIONS_TABLE,
  ONE_UNFINISHED_WORKOUT_INDEX,
  WORKOUT_SESSION_SETS_TABLE,
  WORKOUT_REST_SETTINGS_TABLE,
  WORKOUT_REST_SETTINGS_SEED,
];

/** Schema step 7. */
export function createWorkoutSessionStorage(connection: SqliteConnection): void {
  for (const sql of WORKOUT_SESSION_STORAGE_STATEMENTS) connection.exec(sql);
}

// ---- Steps 8 and 10: later session columns ---------------------------------------------------

export const WORKOUT_SESSIONS_ADD_REST_SECONDS =
  'ALTER TABLE workout_sessions ADD COLUMN rest_seconds INTEGER';
/**
 * The column has no foreign key, so a session does not stand in the way of deleting its activity
 * and keeps the id afterwards.
 */
export const WORKOUT_SESSIONS_ADD_ACTIVITY_ID =
  'ALTER TABLE workout_sessions ADD COLUMN activity_id TEXT';
/**
 * A copy of the title, not a reference: renaming the activity does not by itself change what a
 * session shows.
 */
export const WORKOUT_SESSIONS_ADD_ACTIVITY_TITLE =
  'ALTER TABLE workout_sessions ADD COLUMN activity_title TEXT';

// No schedule row leaves both NULL (the subquery has no row); no activity row only the title.
export const WORKOUT_SESSIONS_ACTIVITY_BACKFILL = `UPDATE workout_sessions
SET (activity_id, activity_title) = (
  SELECT s.activity_id, a.title
  FROM activity_schedules s LEFT JOIN recurring_activities a ON a.id = s.activity_id
  WHERE s.id = workout_sessions.schedule_id
)
WHERE schedule_id IS NOT NULL`;

/** Schema step 8. */
export function addWorkoutSessionRestSeconds(connection: SqliteConnection): void {
  // The new column is nullable and has no default, so sessions that already exist read NULL. A
  // second run would fail on the duplicate column.
  connection.exec(WORKOUT_SESSIONS_ADD_REST_SECONDS);
}

/** Schema step 10. */
export function addWorkoutSessionActivity(connection: SqliteConnection): void {
  connection.exec(WORKOUT_SESSIONS_ADD_ACTIVITY_ID);
  connection.exec(WORKOUT_SESSIONS_ADD_ACTIVITY_TITLE);
  // Needs both columns in place. It also runs before step 11 creates the capture triggers, so this
  // mass update counts no changes; step 11 then queues each session once, with generation 1.
  connection.exec(WORKOUT_SESSIONS_ACTIVITY_BACKFILL);
}

// ---- Step 9: media ----------------------------------------------------------------------------

export const WORKOUT_MEDIA_TABLE = `CREATE TABLE workout_media (
  id TEXT PRIMARY KEY NOT NULL,
  content BLOB NOT NULL,
  mime_type TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

/**
 * The same image can be linked to an exercise once. The repository appends at MAX(position)+1, or
 * at 0 for an exercise without images, and removal leaves gaps: after removing 1 from 0, 1, 2 the
 * next image gets 3. Readers may rely on the order of positions, not on their being consecutive.
 */
export const WORKOUT_EXERCISE_MEDIA_TABLE = `CREATE TABLE workout_exercise_media (
  exercise_id TEXT NOT NULL REFERENCES workout_exercises(id),
  media_id TEXT NOT NULL REFERENCES workout_media(id),
  position INTEGER NOT NULL,
  PRIMARY KEY(exercise_id, media_id),
  UNIQUE(exercise_id, position)
)`;

/**
 * `item_position` picks the item within the version, while `position` orders the images of that
 * item. The composite foreign key means the item must exist by the time the link is checked.
 */
export const WORKOUT_VERSION_MEDIA_TABLE = `CREATE TABLE workout_version_media (
  version_id TEXT NOT NULL,
  item_position INTEGER NOT NULL,
  media_id TEXT NOT NULL REFERENCES workout_media(id),
  position INTEGER NOT NULL,
  PRIMARY KEY(version_id, item_position, media_id),
  UNIQUE(version_id, item_position, position),
  FOREIGN KEY(version_id,item_position) REFERENCES workout_version_items(version_id,position)
)`;

/**
 * Has no condition, so any update of an image aborts. The repository leans on this: it caches a
 * verdict by media id, and it replaces an image by inserting a new row and moving the links.
 */
export const WORKOUT_MEDIA_NO_UPDATE_TRIGGER =
  "CREATE TRIGGER workout_media_no_update BEFORE UPDATE ON workout_media BEGIN SELECT RAISE(ABORT, 'Workout media is immutable'); END";

/**
 * Any version link blocks the deletion, sealed or not. The repository's `deleteUnneeded` tests for
 * such links in its own WHERE clause, so removing an image that a version still uses matches no
 * row and does not reach this abort.
 */
export const WORKOUT_MEDIA_NO_DELETE_TRIGGER = `CREATE TRIGGER workout_media_no_delete BEFORE DELETE ON workout_media WHEN EXISTS(SELECT 1 FROM workout_version_media WHERE media_id=OLD.id) BEGIN SELECT RAISE(ABORT, '${MEDIA_PUBLISHED_IMMUTABLE}'); END`;

/**
 * Since the insert trigger tests the version too, images must be linked before it is sealed;
 * versions sealed before this step can gain none.
 */
export const WORKOUT_VERSION_MEDIA_TRIGGERS: readonly SchemaStatement[] = sealedChildTriggers(
  'workout_version_media',
  MEDIA_PUBLISHED_IMMUTABLE,
  '=',
);

export const WORKOUT_MEDIA_STORAGE_STATEMENTS: readonly string[] = [
  WORKOUT_MEDIA_TABLE,
  WORKOUT_EXERCISE_MEDIA_TABLE,
  WORKOUT_VERSION_MEDIA_TABLE,
  WORKOUT_MEDIA_NO_UPDATE_TRIGGER,
  WORKOUT_MEDIA_NO_DELETE_TRIGGER,
  ...WORKOUT_VERSION_MEDIA_TRIGGERS.map((trigger) => trigger.sql),
];

/** Schema step 9. */
export function createWorkoutMediaStorage(connection: SqliteConnection): void {
  for (const sql of WORKOUT_MEDIA_STORAGE_STATEMENTS) connection.exec(sql);
}

// ---- Step 11: sync checkpoint, queue and capture triggers ------------------------------------

export const WORKOUT_SYNC_CHECKPOINT_TABLE = `CREATE TABLE IF NOT EXISTS workout_sync_checkpoint (
  singleton INTEGER PRIMARY KEY CHECK(singleton = 1),
  epoch TEXT,
  sequence INTEGER NOT NULL DEFAULT 0,
  projecting INTEGER NOT NULL DEFAULT 0
)`;

/**
 * Names only the key, so the epoch is NULL and `sequence` and `projecting` are 0. The row must
 * exist: without it the capture triggers compare NULL with 0, which is never true, and no local
 * change would be queued. OR IGNORE keeps the progress of a checkpoint that is already there.
 */
export const WORKOUT_SYNC_CHECKPOINT_SEED =
  'INSERT OR IGNORE INTO workout_sync_checkpoint(singleton) VALUES (1)';

/**
 * One row per record, whatever its kind. The capture triggers raise `generation` but touch neither
 * `sent_generation` nor `envelope`, so a change made after generation 2 was sent gives 3 against 2
 * and shows as still unsent. The check makes those two columns be set and cleared together.
 */
export const WORKOUT_SYNC_QUEUE_TABLE = `CREATE TABLE IF NOT EXISTS workout_sync_queue (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  generation INTEGER NOT NULL DEFAULT 0,
  revision INTEGER,
  sent_generation INTEGER,
  envelope TEXT,
  conflict TEXT,
  CHECK((sent_generation IS NULL) = (envelope IS NULL))
)`;

/**
 * Holds one document per record and revision, so several revisions of the same record can be kept
 * side by side.
 */
export const WORKOUT_SYNC_PRESERVED_TABLE = `CREATE TABLE IF NOT EXISTS workout_sync_preserved (
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  document TEXT NOT NULL,
  PRIMARY KEY(id, revision)
)`;

/**
 * The save time is part of the key, so a record can be saved repeatedly, but two saves with the
 * same time text collide.
 */
export const WORKOUT_SYNC_LOCAL_RECOVERY_TABLE = `CREATE TABLE IF NOT EXISTS workout_sync_local_recovery (
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  saved_at TEXT NOT NULL,
  document TEXT NOT NULL,
  PRIMARY KEY(id, saved_at)
)`;

/**
 * A recipient, source and kind together have one row, and so one id; a repeated offer has to reuse
 * it.
 */
export const WORKOUT_OFFER_OUTGOING_TABLE = `CREATE TABLE IF NOT EXISTS workout_offer_outgoing (
  id TEXT PRIMARY KEY,
  recipient TEXT NOT NULL,
  source TEXT NOT NULL,
  kind TEXT NOT NULL,
  UNIQUE(recipient,source,kind)
)`;

interface CaptureSource {
  readonly table: string;
  /**
   * Tables that share a kind must lead to the same record id, since the queue's upsert keeps the
   * kind of the first insert and only raises the generation.
   */
  readonly kind: string;
  /** The column holding the record id, or undefined for the fixed rest-settings id. */
  readonly idColumn: string | undefined;
  readonly events: readonly RowEvent[];
}

// A deleted image stays referenced by the records that used it, so its deletion sends nothing.
const CAPTURE_SOURCES: readonly CaptureSource[] = [
  { table: 'workout_media', kind: 'media', idColumn: 'id', events: ['INSERT', 'UPDATE'] },
  { table: 'workout_exercises', kind: 'exercise', idColumn: 'id', events: ROW_EVENTS },
  {
    table: 'workout_exercise_metrics',
    kind: 'exercise',
    idColumn: 'exercise_id',
    events: ROW_EVENTS,
  },
  {
    table: 'workout_exercise_media',
    kind: 'exercise',
    idColumn: 'exercise_id',
    events: ROW_EVENTS,
  },
  { table: 'workouts', kind: 'plan', idColumn: 'id', events: ROW_EVENTS },
  { table: 'workout_draft_items', kind: 'plan', idColumn: 'workout_id', events: ROW_EVENTS },
  { table: 'workout_draft_warmups', kind: 'plan', idColumn: 'workout_id', events: ROW_EVENTS },
  { table: 'workout_versions', kind: 'version', idColumn: 'id', events: ROW_EVENTS },
  { table: 'workout_sessions', kind: 'session', idColumn: 'id', events: ROW_EVENTS },
  { table: 'workout_session_sets', kind: 'session', idColumn: 'session_id', events: ROW_EVENTS },
  { table: 'workout_rest_settings', kind: 'rest', idColumn: undefined, events: ROW_EVENTS },
];

// Silent while a received document is projected; otherwise one more unconfirmed change.
function captureTrigger(
  table: string,
  event: RowEvent,
  kind: string,
  idColumn: string | undefined,
  name = `sync_${table}_${event.toLowerCase()}`,
): SchemaStatement {
  // A deleted row exists only as OLD; an insert or update is recorded under the id of the new row.
  const row = event === 'DELETE' ? 'OLD' : 'NEW';
  // For `workout_session_sets` on insert this gives `NEW.session_id`, so a change to a set queues
  // its session. The rest settings have no id column and use the quoted constant.
  const id = idColumn === undefined ? `'${REST_SETTINGS_RECORD_ID}'` : `${row}.${idColumn}`;
  // Inserting an exercise and then two metrics fires three times for one id: the first adds a row
  // with generation 1, the others raise it to 2 and 3. The generation thus counts row changes, not
  // user edits. The queue entry is written in the same transaction as the change, so both are kept
  // or rolled back together.
  return {
    name,
    table,
    sql: `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON ${table} WHEN (SELECT projecting FROM workout_sync_checkpoint WHERE singleton=1)=0 BEGIN INSERT INTO workout_sync_queue(id,kind,generation) VALUES (${id},'${kind}',1) ON CONFLICT(id) DO UPDATE SET generation=generation+1; END`,
  };
}

/**
 * A version's items, warmups and images have no trigger of their own. Sealing covers them:
 * inserting the version row gives generation 1 and the sealing update gives 2, by which time its
 * children are in place.
 */
export const WORKOUT_CAPTURE_TRIGGERS: readonly SchemaStatement[] = CAPTURE_SOURCES.flatMap(
  (source) =>
    source.events.map((event) => captureTrigger(source.table, event, source.kind, source.idColumn)),
);

// Records that existed before the queue did are sent once; their children travel inside them,
// and an unsealed version is invisible to every reader.
export const WORKOUT_SYNC_QUEUE_BACKFILL: readonly string[] = [
  "INSERT OR IGNORE INTO workout_sync_queue(id,kind,generation) SELECT id,'media',1 FROM workout_media",
  "INSERT OR IGNORE INTO workout_sync_queue(id,kind,generation) SELECT id,'exercise',1 FROM workout_exercises",
  "INSERT OR IGNORE INTO workout_sync_queue(id,kind,generation) SELECT id,'plan',1 FROM workouts",
  "INSERT OR IGNORE INTO workout_sync_queue(id,kind,generation) SELECT id,'version',1 FROM workout_versions WHERE sealed=1",
  "INSERT OR IGNORE INTO workout_sync_queue(id,kind,generation) SELECT id,'session',1 FROM workout_sessions",
  `INSERT OR IGNORE INTO workout_sync_queue(id,kind,generation) SELECT '${REST_SETTINGS_RECORD_ID}','rest',1 FROM workout_rest_settings WHERE enabled<>0 OR seconds<>60`,
];

/**
 * The backfill comes after the queue table it fills. It writes to the queue and to no captured
 * table, so the triggers created just before it do not fire, and a record already queued keeps its
 * generation.
 */
export const WORKOUT_SYNC_STORAGE_STATEMENTS: readonly string[] = [
  WORKOUT_SYNC_CHECKPOINT_TABLE,
  WORKOUT_SYNC_CHECKPOINT_SEED,
  WORKOUT_SYNC_QUEUE_TABLE,
  WORKOUT_SYNC_PRESERVED_TABLE,
  WORKOUT_SYNC_LOCAL_RECOVERY_TABLE,
  WORKOUT_OFFER_OUTGOING_TABLE,
  ...WORKOUT_CAPTURE_TRIGGERS.map((trigger) => trigger.sql),
  ...WORKOUT_SYNC_QUEUE_BACKFILL,
];

/** Schema step 11. */
export function createWorkoutSyncStorage(connection: SqliteConnection): void {
  // Unlike steps 6, 7 and 9, these statements skip objects and rows that already exist.
  for (const sql of WORKOUT_SYNC_STORAGE_STATEMENTS) connection.exec(sql);
}

// ---- Step 12: incoming staging and the renumbering exception ---------------------------------

export const WORKOUT_SYNC_INCOMING_TABLE = `CREATE TABLE IF NOT EXISTS workout_sync_incoming (
  sequence INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  revision INTEGER NOT NULL,
  document TEXT,
  UNIQUE(id,revision)
)`;

/**
 * The decision must be stored before the version is updated, because the update trigger looks it
 * up. With `new_number` in the key, one version can move more than once, for example 2 to 3 and
 * later 3 to 4, each with its own row.
 */
export const WORKOUT_PUBLICATION_RENUMBER_TABLE = `CREATE TABLE IF NOT EXISTS workout_publication_renumber (
  id TEXT NOT NULL REFERENCES workout_versions(id),
  old_number INTEGER NOT NULL,
  new_number INTEGER NOT NULL,
  decided_at TEXT NOT NULL,
  PRIMARY KEY(id,new_number)
)`;

/**
 * SQLite cannot alter a trigger, so it is dropped and created again. Without IF EXISTS the step
 * fails if the step 6 trigger is absent.
 */
export const DROP_WORKOUT_VERSION_IMMUTABLE_UPDATE_TRIGGER =
  'DROP TRIGGER workout_version_immutable_update';

// A sealed version may only move up in number, while the server has never accepted it and the
// user's renumbering decision for exactly this move is recorded.
export const WORKOUT_VERSION_IMMUTABLE_UPDATE_TRIGGER = `CREATE TRIGGER workout_version_immutable_update BEFORE UPDATE ON workout_versions WHEN OLD.sealed=1 AND NOT ( NEW.id=OLD.id AND NEW.workout_id=OLD.workout_id AND NEW.kind=OLD.kind AND NEW.name=OLD.name AND NEW.description=OLD.description AND NEW.published_at=OLD.published_at AND NEW.sealed=OLD.sealed AND NEW.number > OLD.number AND EXISTS(SELECT 1 FROM workout_sync_queue WHERE id=OLD.id AND revision IS NULL AND conflict='workout_publication_number_conflict') AND EXISTS(SELECT 1 FROM workout_publication_renumber WHERE id=OLD.id AND old_number=OLD.number AND new_number=NEW.number) ) BEGIN SELECT RAISE(ABORT, '${VERSION_IMMUTABLE}'); END`;

/**
 * The drop has to precede the create, as both use one name. With a recorded decision of 2 to 3, a
 * version with no revision and the number conflict in its queue row may change from 2 to 3; a
 * change to 4, or one that also alters the name, still aborts.
 */
export const WORKOUT_INCOMING_STORAGE_STATEMENTS: readonly string[] = [
  WORKOUT_SYNC_INCOMING_TABLE,
  WORKOUT_PUBLICATION_RENUMBER_TABLE,
  DROP_WORKOUT_VERSION_IMMUTABLE_UPDATE_TRIGGER,
  WORKOUT_VERSION_IMMUTABLE_UPDATE_TRIGGER,
];

/** Schema step 12. */
export function createWorkoutIncomingStorage(connection: SqliteConnection): void {
  for (const sql of WORKOUT_INCOMING_STORAGE_STATEMENTS) connection.exec(sql);
}

// ---- Step 13: the binding mirror ---------------------------------------------------------------

export const WORKOUT_BINDING_SYNC_TABLE = `CREATE TABLE IF NOT EXISTS workout_binding_sync (
  id TEXT PRIMARY KEY NOT NULL,
  activity_id TEXT NOT NULL UNIQUE,
  version_id TEXT REFERENCES workout_versions(id)
)`;

export const WORKOUT_BINDING_SOURCE_ROWS =
  'SELECT activity_id,version_id FROM activity_workout_versions';
/**
 * The values go in as id, activity id, version id. OR IGNORE skips a row whose id or activity is
 * already mirrored, but a missing version still raises a foreign key error where those are
 * enforced.
 */
export const WORKOUT_BINDING_MIRROR_INSERT =
  'INSERT OR IGNORE INTO workout_binding_sync VALUES (?,?,?)';
export const WORKOUT_BINDING_QUEUE_INSERT =
  "INSERT OR IGNORE INTO workout_sync_queue(id,kind,generation) VALUES (?,'binding',1)";

/**
 * The names are passed in because the default pattern would give
 * `sync_workout_binding_sync_insert`. There is no delete trigger, so deleting a mirror row queues
 * nothing; a change that has to travel must be an insert or an update.
 */
export const WORKOUT_BINDING_TRIGGERS: readonly SchemaStatement[] = [
  captureTrigger('workout_binding_sync', 'INSERT', 'binding', 'id', 'sync_workout_binding_insert'),
  captureTrigger('workout_binding_sync', 'UPDATE', 'binding', 'id', 'sync_workout_binding_update'),
];

/** Schema step 13. The binding id needs SHA-256, which SQLite lacks, so rows are copied here. */
export function createWorkoutBindingSyncStorage(connection: SqliteConnection): void {
  connection.exec(WORKOUT_BINDING_SYNC_TABLE);
  // Both statements are prepared once and reused for every row. Preparing compiles against the
  // current schema, so the mirror table must exist by now.
  const mirror = connection.prepare(WORKOUT_BINDING_MIRROR_INSERT);
  const queue = connection.prepare(WORKOUT_BINDING_QUEUE_INSERT);
  const bindings = connection.all<{ activity_id: string; version_id: string }>(
    WORKOUT_BINDING_SOURCE_ROWS,
  );
  for (const binding of bindings) {
    // Computed from the activity id alone, so binding the activity to another version changes the
    // same record and does not make a second one.
    const id = workoutBindingId(binding.activity_id);
    mirror.run(id, binding.activity_id, binding.version_id);
    queue.run(id);
  }
  // Created after the copy, so the copied rows are queued by the explicit insert above, whatever
  // `projecting` holds. From here on the triggers count the changes.
  for (const trigger of WORKOUT_BINDING_TRIGGERS) connection.exec(trigger.sql);
}

// ---- Step 14: unavailable images ---------------------------------------------------------------

export const WORKOUT_UNAVAILABLE_MEDIA_TABLE = `CREATE TABLE workout_unavailable_media (
  id TEXT PRIMARY KEY NOT NULL REFERENCES workout_media(id),
  sha256 TEXT NOT NULL,
  byte_length INTEGER NOT NULL CHECK(byte_length >= 0),
  rejected_envelope TEXT
)`;

/** Schema step 14. */
export function createWorkoutUnavailableMediaStorage(connection: SqliteConnection): void {
  // The presence of a row is what marks an image as unavailable: the repository's queries join
  // this table and then return no content. The image row stays, and `deleteUnneeded` spares it.
  connection.exec(WORKOUT_UNAVAILABLE_MEDIA_TABLE);
}
