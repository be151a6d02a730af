// The numbered schema steps of a profile database and the add-if-missing steps that follow
// them. Every step runs on the opener's connection inside its one migration transaction (with
// foreign keys enforced) and lets SQLite errors through, so a failure rolls everything back.
// Column order is part of the contract (writers insert positionally and the goal-session
// rebuild copies with SELECT *), and triggers and unique indexes are compared by their
// normalised text on every open: change none of these statements.
import { ArgumentError, StateError } from '../../core/errors.js';
import {
  addWorkoutSessionActivity,
  addWorkoutSessionRestSeconds,
  createWorkoutBindingSyncStorage,
  createWorkoutIncomingStorage,
  createWorkoutMediaStorage,
  createWorkoutSessionStorage,
  createWorkoutStorage,
  createWorkoutSyncStorage,
  createWorkoutUnavailableMediaStorage,
} from '../workout/workout_migrations.js';
import type { SqliteConnection } from './sqlite_connection.js';

/**
 * Also the last step migrateSchema runs, so it must equal the length of SCHEMA_STEPS: raising it
 * without adding a step makes runSchemaStep throw. hasRequiredConstraints has its own limit of 14,
 * which has to move along with it.
 */
export const CURRENT_SCHEMA_VERSION = 14;

// ---- Step 1 -------------------------------------------------------------------------------------

export const APP_METADATA_TABLE =
  'CREATE TABLE app_metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)';

// ---- Step 2: one-time tasks ----------------------------------------------------------------------

export const TASKS_TABLE = `CREATE TABLE tasks (
  id TEXT PRIMARY KEY NOT NULL,
  title TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  place TEXT NOT NULL DEFAULT '',
  time TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0
)`;

/**
 * The snapshot columns hold their own copy of title, note, place and time, so editing the tasks
 * row leaves them as they were. NOT NULL is spelled out on the key because SQLite otherwise
 * accepts NULL in a TEXT primary key.
 */
export const ASSIGNMENTS_TABLE = `CREATE TABLE assignments (
  id TEXT PRIMARY KEY NOT NULL,
  task_id TEXT NOT NULL REFERENCES tasks(id),
  kind TEXT NOT NULL,
  target_date TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at TEXT NOT NULL,
  closed_at TEXT,
  title_snapshot TEXT NOT NULL,
  note_snapshot TEXT NOT NULL,
  place_snapshot TEXT NOT NULL,
  time_snapshot TEXT
)`;

/**
 * Allows one row with result 'active' per task and any number with other results: two closed
 * assignments and one active are accepted, a second active one is refused. Being partial, it
 * yields no "unique:" fact, so the schema check compares its text instead.
 */
export const ONE_ACTIVE_ASSIGNMENT_INDEX =
  "CREATE UNIQUE INDEX one_active_assignment ON assignments(task_id) WHERE result = 'active'";

/**
 * Leads with the date, so a range of days can be searched across all tasks. It is not among the
 * checked objects.
 */
export const ASSIGNMENTS_PERIOD_INDEX =
  'CREATE INDEX assignments_period ON assignments(target_date, result)';

/**
 * The reference has no ON DELETE action, so with foreign keys enforced a task that has events
 * cannot be deleted. Either state may be NULL.
 */
export const TASK_EVENTS_TABLE = `CREATE TABLE task_events (
  id TEXT PRIMARY KEY NOT NULL,
  task_id TEXT NOT NULL REFERENCES tasks(id),
  type TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  source TEXT NOT NULL,
  before_state TEXT,
  after_state TEXT
)`;

/**
 * Gives one task's events in recorded order without a sort. The times are TEXT, so that order is
 * string order.
 */
export const TASK_EVENTS_TASK_INDEX =
  'CREATE INDEX task_events_task ON task_events(task_id, recorded_at)';

// ---- Step 3: recurring activities ---------------------------------------------------------------

export const RECURRING_ACTIVITIES_TABLE = `CREATE TABLE recurring_activities (
  id TEXT PRIMARY KEY NOT NULL,
  title TEXT NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT,
  mode TEXT NOT NULL,
  place TEXT NOT NULL,
  note TEXT NOT NULL,
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * Holds nothing but a lasting id and its activity. What changes over time sits in
 * schedule_versions, so occurrences can go on referring to the same schedule when its weekdays or
 * time change.
 */
export const ACTIVITY_SCHEDULES_TABLE = `CREATE TABLE activity_schedules (
  id TEXT PRIMARY KEY NOT NULL,
  activity_id TEXT NOT NULL REFERENCES recurring_activities(id)
)`;

/**
 * A NULL effective_until leaves the period open. The table does not constrain how the periods of
 * one activity's versions relate to each other.
 */
export const ACTIVITY_VERSIONS_TABLE = `CREATE TABLE activity_versions (
  id TEXT PRIMARY KEY NOT NULL,
  activity_id TEXT NOT NULL REFERENCES recurring_activities(id),
  effective_from TEXT NOT NULL,
  effective_until TEXT,
  title TEXT NOT NULL,
  mode TEXT NOT NULL,
  place TEXT NOT NULL,
  note TEXT NOT NULL,
  end_date TEXT,
  active INTEGER NOT NULL DEFAULT 1
)`;

/**
 * time, place and note may be NULL here, whereas place and note are mandatory in
 * activity_versions. A real change of active also removes the version's import metadata once the
 * add-if-missing trigger exists.
 */
export const SCHEDULE_VERSIONS_TABLE = `CREATE TABLE schedule_versions (
  id TEXT PRIMARY KEY NOT NULL,
  schedule_id TEXT NOT NULL REFERENCES activity_schedules(id),
  effective_from TEXT NOT NULL,
  effective_until TEXT,
  weekdays TEXT NOT NULL,
  time TEXT,
  place TEXT,
  note TEXT,
  active INTEGER NOT NULL DEFAULT 1
)`;

/**
 * The key uses original_date, so a moved occurrence keeps its identity: shifting one from Monday
 * to Wednesday changes actual_date only, and import metadata and time resolutions still find it by
 * schedule and original date.
 */
export const OCCURRENCE_RECORDS_TABLE = `CREATE TABLE occurrence_records (
  schedule_id TEXT NOT NULL REFERENCES activity_schedules(id),
  original_date TEXT NOT NULL,
  version_id TEXT NOT NULL REFERENCES schedule_versions(id),
  actual_date TEXT NOT NULL,
  time TEXT,
  place TEXT NOT NULL,
  note TEXT NOT NULL,
  title_snapshot TEXT NOT NULL,
  mode_snapshot TEXT NOT NULL,
  outcome TEXT,
  source TEXT,
  reason TEXT,
  comment TEXT NOT NULL DEFAULT '',
  recorded_at TEXT,
  PRIMARY KEY(schedule_id, original_date)
)`;

/**
 * schedule_id and original_date may be NULL, for an event that concerns the activity as a whole.
 * The pair is no foreign key to occurrence_records, so an event can name a date that has no record
 * there.
 */
export const ACTIVITY_EVENTS_TABLE = `CREATE TABLE activity_events (
  id TEXT PRIMARY KEY NOT NULL,
  activity_id TEXT NOT NULL REFERENCES recurring_activities(id),
  schedule_id TEXT REFERENCES activity_schedules(id),
  original_date TEXT,
  type TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  source TEXT NOT NULL,
  before_state TEXT,
  after_state TEXT
)`;

/**
 * SQLite does not index referencing columns by itself; without this, finding an activity's
 * schedules would scan the table.
 */
export const RECURRING_SCHEDULES_PARENT_INDEX =
  'CREATE INDEX recurring_schedules_parent ON activity_schedules(activity_id)';
/**
 * The schedule comes first for an equality match, then the start of the period; effective_until is
 * carried along so that it can be tested from the index alone.
 */
export const RECURRING_VERSIONS_PERIOD_INDEX =
  'CREATE INDEX recurring_versions_period ON schedule_versions(schedule_id, effective_from, effective_until)';
/**
 * The primary key of occurrence_records begins with schedule_id and cannot serve a search by
 * actual date across schedules.
 */
export const RECURRING_OCCURRENCE_ACTUAL_INDEX =
  'CREATE INDEX recurring_occurrence_actual ON occurrence_records(actual_date)';
export const RECURRING_EVENTS_ACTIVITY_INDEX =
  'CREATE INDEX recurring_events_activity ON activity_events(activity_id, recorded_at)';

// ---- Step 4: weekly goals -------------------------------------------------------------------------

export const WEEKLY_GOALS_TABLE = `CREATE TABLE weekly_goals (
  id TEXT PRIMARY KEY NOT NULL,
  unit TEXT NOT NULL,
  recurrence TEXT NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT,
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  processed_through TEXT NOT NULL
)`;

/**
 * The CHECK text becomes a "check:target > 0" fact in the schema inspection, so rewording it
 * changes what the file is compared by, even if the meaning stays.
 */
export const GOAL_VERSIONS_TABLE = `CREATE TABLE goal_versions (
  id TEXT PRIMARY KEY NOT NULL,
  goal_id TEXT NOT NULL REFERENCES weekly_goals(id),
  effective_week TEXT NOT NULL,
  title TEXT NOT NULL,
  target INTEGER NOT NULL CHECK(target > 0),
  note TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1
)`;

/**
 * The key pairs version and template, so the same template_id can carry on into a later goal
 * version. planned_minutes is NULL or positive, so 0 is refused, and weekday accepts 1 to 7.
 */
export const GOAL_TEMPLATES_TABLE = `CREATE TABLE goal_templates (
  version_id TEXT NOT NULL REFERENCES goal_versions(id),
  template_id TEXT NOT NULL,
  weekday INTEGER NOT NULL CHECK(weekday BETWEEN 1 AND 7),
  time TEXT,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  planned_minutes INTEGER CHECK(planned_minutes IS NULL OR planned_minutes > 0),
  PRIMARY KEY(version_id, template_id)
)`;

/**
 * Its key (goal_id, week_start) is what goal_sessions refers to, so the week's row must exist
 * before a session can be inserted. Title, note, target and unit are stored per week and can
 * differ from those of the goal version.
 */
export const GOAL_WEEKS_TABLE = `CREATE TABLE goal_weeks (
  goal_id TEXT NOT NULL REFERENCES weekly_goals(id),
  week_start TEXT NOT NULL,
  version_id TEXT NOT NULL REFERENCES goal_versions(id),
  title TEXT NOT NULL,
  note TEXT NOT NULL,
  target INTEGER NOT NULL CHECK(target > 0),
  unit TEXT NOT NULL,
  partial INTEGER NOT NULL DEFAULT 0,
  customized INTEGER NOT NULL DEFAULT 0,
  suppressed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY(goal_id, week_start)
)`;

/** The shape step 4 creates: any repetition of a template within a week is refused. */
export const GOAL_SESSIONS_TABLE_V4 = `CREATE TABLE goal_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  goal_id TEXT NOT NULL,
  week_start TEXT NOT NULL,
  template_id TEXT,
  session_date TEXT NOT NULL,
  time TEXT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  origin TEXT NOT NULL,
  status TEXT NOT NULL,
  planned_minutes INTEGER,
  actual_minutes INTEGER,
  completed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  modified INTEGER NOT NULL DEFAULT 0,
  superseded INTEGER NOT NULL DEFAULT 0,
  request_id TEXT UNIQUE,
  FOREIGN KEY(goal_id, week_start) REFERENCES goal_weeks(goal_id, week_start),
  UNIQUE(goal_id, week_start, template_id)
)`;

/** The current shape: superseded sessions may repeat a template (see the partial index). */
export const GOAL_SESSIONS_TABLE = `CREATE TABLE goal_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  goal_id TEXT NOT NULL,
  week_start TEXT NOT NULL,
  template_id TEXT,
  session_date TEXT NOT NULL,
  time TEXT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  origin TEXT NOT NULL,
  status TEXT NOT NULL,
  planned_minutes INTEGER,
  actual_minutes INTEGER,
  completed_at TEXT,
  created_at TEXT,
  updated_at TEXT,
  modified INTEGER NOT NULL DEFAULT 0,
  superseded INTEGER NOT NULL DEFAULT 0,
  request_id TEXT UNIQUE,
  FOREIGN KEY(goal_id, week_start) REFERENCES goal_weeks(goal_id, week_start)
)`;

/**
 * Takes the place of the table-wide UNIQUE in the version-4 shape. A superseded and a current
 * session may share a template within a week, two current ones may not. Rows with a NULL
 * template_id do not collide, because SQLite treats NULLs as distinct in a unique index.
 */
export const GOAL_SESSIONS_ACTIVE_TEMPLATE_INDEX =
  'CREATE UNIQUE INDEX goal_sessions_active_template ON goal_sessions(goal_id, week_start, template_id) WHERE superseded=0';

/**
 * session_id refers to goal_sessions without a cascade, which is why the rebuild has to set these
 * rows aside and drop this table first.
 */
export const GOAL_EVENTS_TABLE = `CREATE TABLE goal_events (
  id TEXT PRIMARY KEY NOT NULL,
  goal_id TEXT NOT NULL REFERENCES weekly_goals(id),
  week_start TEXT NOT NULL,
  session_id TEXT REFERENCES goal_sessions(id),
  type TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  source TEXT NOT NULL,
  before_state TEXT,
  after_state TEXT
)`;

/**
 * Disappears with goal_sessions when the rebuild drops that table, so createGoalSessionStorage
 * makes it again.
 */
export const GOAL_SESSIONS_PERIOD_INDEX =
  'CREATE INDEX goal_sessions_period ON goal_sessions(week_start, session_date)';
export const GOAL_EVENTS_GOAL_INDEX =
  'CREATE INDEX goal_events_goal ON goal_events(goal_id, week_start, recorded_at)';
/**
 * Belongs to goal_versions, which the rebuild leaves alone; hence step 4 creates it separately
 * from the session storage.
 */
export const GOAL_VERSIONS_PERIOD_INDEX =
  'CREATE INDEX goal_versions_period ON goal_versions(goal_id, effective_week, active)';

// ---- Step 5 -------------------------------------------------------------------------------------

export const ACTIVITY_EVENT_METADATA_TABLE = `CREATE TABLE activity_event_metadata (
  event_id TEXT PRIMARY KEY NOT NULL,
  command_id TEXT NOT NULL,
  fact_time TEXT NOT NULL,
  assignment_id TEXT
)`;

// ---- Add-if-missing 1: the activity contract storage -----------------------------------------

export const ACTIVITY_IMPORTED_EVENTS_TABLE = `CREATE TABLE activity_imported_events (
  kind TEXT NOT NULL,
  event_id TEXT NOT NULL,
  event_json TEXT NOT NULL,
  PRIMARY KEY(kind, event_id)
)`;

/**
 * Refers to the two-column key of occurrence_records and goes with the record when that is
 * deleted. Updates that change the occurrence's content clear only override_json, through a
 * trigger, and leave result_position.
 */
export const OCCURRENCE_IMPORT_METADATA_TABLE = `CREATE TABLE occurrence_import_metadata (
  schedule_id TEXT NOT NULL,
  original_date TEXT NOT NULL,
  result_position INTEGER,
  override_json TEXT,
  PRIMARY KEY(schedule_id, original_date),
  FOREIGN KEY(schedule_id, original_date) REFERENCES occurrence_records(schedule_id, original_date) ON DELETE CASCADE
)`;

/**
 * At most one row per schedule version, removed either with the version itself or by the trigger
 * below when the version's active flag changes.
 */
export const SCHEDULE_VERSION_IMPORT_METADATA_TABLE = `CREATE TABLE schedule_version_import_metadata (
  version_id TEXT PRIMARY KEY NOT NULL REFERENCES schedule_versions(id) ON DELETE CASCADE,
  active INTEGER NOT NULL,
  superseded INTEGER NOT NULL
)`;

/**
 * UPDATE OF fires whenever active is named in SET, even with an unchanged value; the WHEN clause
 * keeps the metadata in that case. Going from 1 to 0 deletes it, writing 1 over 1 does not.
 */
export const SCHEDULE_VERSION_IMPORT_ACTIVE_CHANGED_TRIGGER = `CREATE TRIGGER schedule_version_import_active_changed AFTER UPDATE OF active ON schedule_versions
WHEN OLD.active IS NOT NEW.active
BEGIN
  DELETE FROM schedule_version_import_metadata WHERE version_id = OLD.id;
END`;

/**
 * child_id refers to different tables depending on kind: a schedule, an assignment or a goal
 * session. No single foreign key can cover that, so three triggers delete the rows when the date
 * or time they were made for changes.
 */
export const ACTIVITY_TIME_RESOLUTIONS_TABLE = `CREATE TABLE activity_time_resolutions (
  kind TEXT NOT NULL,
  activity_id TEXT NOT NULL,
  child_id TEXT NOT NULL,
  original_date TEXT NOT NULL,
  position INTEGER NOT NULL,
  resolution_json TEXT NOT NULL,
  PRIMARY KEY(kind, activity_id, child_id, original_date)
)`;

/**
 * outcome, source, reason, comment and recorded_at are left out of the condition, so recording a
 * result keeps the override. IS NOT also compares NULLs: a time going from NULL to '08:00' counts
 * as a change, where <> would yield NULL and the trigger would not run.
 */
export const RECURRING_IMPORT_PROJECTION_CHANGED_TRIGGER = `CREATE TRIGGER recurring_import_projection_changed AFTER UPDATE ON occurrence_records
WHEN OLD.actual_date IS NOT NEW.actual_date
  OR OLD.time IS NOT NEW.time
  OR OLD.place IS NOT NEW.place
  OR OLD.note IS NOT NEW.note
  OR OLD.version_id IS NOT NEW.version_id
  OR OLD.title_snapshot IS NOT NEW.title_snapshot
  OR OLD.mode_snapshot IS NOT NEW.mode_snapshot
BEGIN
  UPDATE occurrence_import_metadata SET override_json = NULL
  WHERE schedule_id = OLD.schedule_id AND original_date = OLD.original_date;
END`;

/**
 * Here child_id is the schedule, which has many occurrences, so original_date is needed to remove
 * the resolution of the changed occurrence alone.
 */
export const RECURRING_RESOLUTION_CHANGED_TRIGGER = `CREATE TRIGGER recurring_resolution_changed AFTER UPDATE OF actual_date, time ON occurrence_records
WHEN OLD.actual_date IS NOT NEW.actual_date OR OLD.time IS NOT NEW.time
BEGIN
  DELETE FROM activity_time_resolutions
  WHERE kind = 'recurring-activity' AND child_id = OLD.schedule_id AND original_date = OLD.original_date;
END`;

/**
 * child_id holds the assignment's id, not the task's. That id is unique, so no date is needed in
 * the condition.
 */
export const TASK_RESOLUTION_CHANGED_TRIGGER = `CREATE TRIGGER task_resolution_changed AFTER UPDATE OF target_date, time_snapshot ON assignments
WHEN OLD.target_date IS NOT NEW.target_date OR OLD.time_snapshot IS NOT NEW.time_snapshot
BEGIN
  DELETE FROM activity_time_resolutions WHERE kind = 'one-time-task' AND child_id = OLD.id;
END`;

/**
 * Sits on goal_sessions and is therefore lost when the rebuild drops that table. It must be
 * created after the rebuild, even in a file that already had it.
 */
export const GOAL_RESOLUTION_CHANGED_TRIGGER = `CREATE TRIGGER goal_resolution_changed AFTER UPDATE OF session_date, time ON goal_sessions
WHEN OLD.session_date IS NOT NEW.session_date OR OLD.time IS NOT NEW.time
BEGIN
  DELETE FROM activity_time_resolutions WHERE kind = 'weekly-goal' AND child_id = OLD.id;
END`;

/**
 * The probe table of the first add-if-missing step and the last object that step creates; the
 * schema check also reads its absence at version 5 as a sign of the old goal_sessions shape.
 */
export const ACTIVITY_IMPORT_METADATA_TABLE = `CREATE TABLE activity_import_metadata (
  kind TEXT NOT NULL,
  activity_id TEXT NOT NULL,
  server_revision INTEGER,
  last_event_id TEXT NOT NULL,
  resolutions_present INTEGER NOT NULL,
  time_history TEXT,
  activity_versions_present INTEGER NOT NULL,
  recovery_next_week TEXT,
  recovery_complete INTEGER,
  initial_processed_through TEXT,
  wire_processed_through TEXT,
  PRIMARY KEY(kind, activity_id)
)`;

// ---- Add-if-missing 2 to 5: the sync tables every database carries ---------------------------

export const SYNC_OUTBOX_TABLE = `CREATE TABLE sync_outbox (
  position INTEGER PRIMARY KEY AUTOINCREMENT,
  command_id TEXT NOT NULL UNIQUE,
  profile TEXT NOT NULL,
  server TEXT NOT NULL,
  owner TEXT NOT NULL,
  device_id TEXT NOT NULL,
  aggregate_kind TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  intent_json TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  envelope TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK(status IN ('pending','in_flight','retry_wait','acknowledged','integrated','conflict','rejected','needs_auth','blocked_dependency')),
  attempts INTEGER NOT NULL DEFAULT 0,
  receipt TEXT,
  error TEXT
)`;

/**
 * Both columns refer to command_id, which can be a foreign key target because sync_outbox declares
 * it UNIQUE. The CHECK refuses a command that depends on itself; it does not look at longer
 * cycles.
 */
export const SYNC_OUTBOX_DEPENDENCIES_TABLE = `CREATE TABLE sync_outbox_dependencies (
  command_id TEXT NOT NULL REFERENCES sync_outbox(command_id),
  depends_on TEXT NOT NULL REFERENCES sync_outbox(command_id),
  PRIMARY KEY(command_id, depends_on),
  CHECK(command_id <> depends_on)
)`;

/**
 * With profile and status fixed, rows come out in position order, which is the order in which they
 * were queued.
 */
export const SYNC_OUTBOX_ORDER_INDEX =
  'CREATE INDEX sync_outbox_order ON sync_outbox(profile, status, position)';

/**
 * The envelope can be set once. NULL to a value passes, as does writing the same value again;
 * replacing it or setting it back to NULL aborts the statement.
 */
export const SYNC_OUTBOX_ENVELOPE_IMMUTABLE_TRIGGER = `CREATE TRIGGER sync_outbox_envelope_immutable BEFORE UPDATE OF envelope ON sync_outbox
WHEN OLD.envelope IS NOT NULL AND NEW.envelope IS NOT OLD.envelope
BEGIN
  SELECT RAISE(ABORT, 'sent envelope is immutable');
END`;

/**
 * There is no WHEN clause, so merely naming one of these columns in SET aborts, even with an
 * unchanged value. Updates have to name only the remaining columns, such as status, attempts,
 * receipt, error or a first envelope.
 */
export const SYNC_OUTBOX_INTENT_IMMUTABLE_TRIGGER = `CREATE TRIGGER sync_outbox_intent_immutable BEFORE UPDATE OF command_id, profile, server, owner, device_id, aggregate_kind, aggregate_id, operation, schema_version, intent_json, recorded_at ON sync_outbox
BEGIN
  SELECT RAISE(ABORT, 'outbox intent is immutable');
END`;

/**
 * Lacks the profile, server, owner and device columns of sync_outbox. AUTOINCREMENT does not reuse
 * the positions of deleted rows, so position order stays insertion order.
 */
export const SYNC_UNBOUND_INTENTS_TABLE = `CREATE TABLE sync_unbound_intents (
  position INTEGER PRIMARY KEY AUTOINCREMENT,
  command_id TEXT NOT NULL UNIQUE,
  aggregate_kind TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  intent_json TEXT NOT NULL,
  recorded_at TEXT NOT NULL
)`;

/**
 * Names no columns, so an update of any of them aborts. Deleting an intent is not blocked by this
 * trigger.
 */
export const SYNC_UNBOUND_INTENTS_IMMUTABLE_TRIGGER = `CREATE TRIGGER sync_unbound_intents_immutable BEFORE UPDATE ON sync_unbound_intents
BEGIN
  SELECT RAISE(ABORT, 'unbound intent is immutable');
END`;

/**
 * Same rules as sync_outbox_dependencies, but between unbound intents. Both ends must already
 * exist there when a row is inserted.
 */
export const SYNC_UNBOUND_DEPENDENCIES_TABLE = `CREATE TABLE sync_unbound_dependencies (
  command_id TEXT NOT NULL REFERENCES sync_unbound_intents(command_id),
  depends_on TEXT NOT NULL REFERENCES sync_unbound_intents(command_id),
  PRIMARY KEY(command_id, depends_on),
  CHECK(command_id <> depends_on)
)`;

// Each intent depends on the one just before it on the same aggregate: one sorted pass instead
// of a search per intent (the aggregate index does not exist yet at this step).
export const SYNC_UNBOUND_DEPENDENCIES_BACKFILL = `INSERT INTO sync_unbound_dependencies(command_id, depends_on)
SELECT command_id, previous FROM (
  SELECT command_id, position,
    LAG(command_id) OVER (PARTITION BY aggregate_kind, aggregate_id ORDER BY position) AS previous
  FROM sync_unbound_intents
)
WHERE previous IS NOT NULL
ORDER BY position`;

/**
 * The CHECK on id limits the table to a single row: a second binding either repeats id 1 or breaks
 * the CHECK. The length tests refuse empty strings, which NOT NULL alone would accept.
 */
export const SYNC_PROFILE_BINDING_TABLE = `CREATE TABLE sync_profile_binding (
  id INTEGER PRIMARY KEY CHECK(id=1),
  profile TEXT NOT NULL CHECK(length(profile)>0),
  server TEXT NOT NULL CHECK(length(server)>0),
  owner TEXT NOT NULL CHECK(length(owner)>0),
  device_id TEXT NOT NULL CHECK(length(device_id)>0)
)`;

export const SYNC_PROFILE_BINDING_NO_UPDATE_TRIGGER = `CREATE TRIGGER sync_profile_binding_no_update BEFORE UPDATE ON sync_profile_binding
BEGIN
  SELECT RAISE(ABORT, 'profile binding is immutable');
END`;

/**
 * Works with the update trigger above: the stored binding can be neither edited nor deleted to
 * make room for another.
 */
export const SYNC_PROFILE_BINDING_NO_DELETE_TRIGGER = `CREATE TRIGGER sync_profile_binding_no_delete BEFORE DELETE ON sync_profile_binding
BEGIN
  SELECT RAISE(ABORT, 'profile binding is immutable');
END`;

/**
 * One intent may turn into several outbox commands, numbered from 0 by step_index. The UNIQUE on
 * outbox_command_id keeps a command from being claimed by two intents.
 */
export const SYNC_UNBOUND_BINDINGS_TABLE = `CREATE TABLE sync_unbound_bindings (
  intent_command_id TEXT NOT NULL REFERENCES sync_unbound_intents(command_id),
  step_index INTEGER NOT NULL CHECK(step_index >= 0),
  outbox_command_id TEXT NOT NULL UNIQUE REFERENCES sync_outbox(command_id),
  PRIMARY KEY(intent_command_id, step_index)
)`;

/**
 * Holds at most one reason per intent, and that reason cannot be empty. It is also the table whose
 * absence triggers the whole binding step.
 */
export const SYNC_UNBOUND_BLOCKED_TABLE = `CREATE TABLE sync_unbound_blocked (
  intent_command_id TEXT PRIMARY KEY NOT NULL REFERENCES sync_unbound_intents(command_id),
  reason TEXT NOT NULL CHECK(length(reason)>0)
)`;

/**
 * Reads the intents of one aggregate in order, which is also how the latest earlier one is found.
 */
export const SYNC_UNBOUND_AGGREGATE_ORDER_INDEX =
  'CREATE INDEX sync_unbound_aggregate_order ON sync_unbound_intents(aggregate_kind, aggregate_id, position)';

/**
 * The outbox counterpart of the index above, with profile, server and owner in front because the
 * outbox stores them per row.
 */
export const SYNC_OUTBOX_AGGREGATE_ORDER_INDEX =
  'CREATE INDEX sync_outbox_aggregate_order ON sync_outbox(profile, server, owner, aggregate_kind, aggregate_id, position)';

// ---- Add-if-missing 6 to 8: goal extension tables --------------------------------------------

export const GOAL_CLIENT_REQUEST_METADATA_TABLE = `CREATE TABLE goal_client_request_metadata (
  session_id TEXT PRIMARY KEY NOT NULL REFERENCES goal_sessions(id) ON DELETE CASCADE,
  client_request_id TEXT NOT NULL,
  wire_request_id TEXT
)`;

/**
 * Deleting a session removes this row by cascade, so the table has to be listed in
 * GOAL_SESSION_DEPENDENTS or the rebuild would lose its contents.
 */
export const GOAL_SESSION_LOCAL_TIMES_TABLE = `CREATE TABLE goal_session_local_times (
  session_id TEXT PRIMARY KEY NOT NULL REFERENCES goal_sessions(id) ON DELETE CASCADE,
  created_at TEXT,
  updated_at TEXT
)`;

/**
 * end_known lets two rows with a NULL end_date differ, as 0 or 1. There is no cascade here: a goal
 * version with such a row cannot be deleted before it.
 */
export const GOAL_VERSION_END_TABLE = `CREATE TABLE goal_version_end (
  version_id TEXT PRIMARY KEY NOT NULL REFERENCES goal_versions(id),
  end_known INTEGER NOT NULL CHECK(end_known IN (0,1)),
  end_date TEXT
)`;

// ---- The goal-session rebuild -------------------------------------------------------------------

export const SAVE_GOAL_SESSIONS =
  'CREATE TEMP TABLE saved_goal_sessions AS SELECT * FROM goal_sessions ORDER BY rowid';
export const SAVE_GOAL_EVENTS =
  'CREATE TEMP TABLE saved_goal_events AS SELECT * FROM goal_events ORDER BY rowid';
/**
 * Must come before the drop of goal_sessions: that drop deletes the sessions first, and events
 * still pointing at them would break the foreign key.
 */
export const DROP_GOAL_EVENTS = 'DROP TABLE goal_events';
export const DROP_GOAL_SESSIONS = 'DROP TABLE goal_sessions';
/**
 * The copy is positional. It works because both shapes list the same 18 columns in the same order.
 * Order is kept but rowids are assigned anew: rows with rowids 3, 7 and 9 come back as 1, 2 and 3.
 */
export const RESTORE_GOAL_SESSIONS =
  'INSERT INTO goal_sessions SELECT * FROM saved_goal_sessions ORDER BY rowid';
/**
 * Runs only after the sessions are back, since session_id is checked against them.
 */
export const RESTORE_GOAL_EVENTS =
  'INSERT INTO goal_events SELECT * FROM saved_goal_events ORDER BY rowid';
/**
 * Temporary tables last as long as the connection, not the transaction. If they stayed, another
 * rebuild on the same connection would fail when creating them.
 */
export const DROP_SAVED_GOAL_EVENTS = 'DROP TABLE saved_goal_events';
export const DROP_SAVED_GOAL_SESSIONS = 'DROP TABLE saved_goal_sessions';

/**
 * Statements for one table that cascades from goal_sessions. The rebuild runs save before the
 * drops, then restore and drop once the sessions exist again.
 */
interface DependentRows {
  readonly table: string;
  readonly save: string;
  readonly restore: string;
  readonly drop: string;
}

// With foreign keys on (they cannot be switched off inside the migration transaction), dropping
// goal_sessions deletes its rows first and so cascades into these tables; their rows are kept
// aside and put back once the sessions are back.
const GOAL_SESSION_DEPENDENTS: readonly DependentRows[] = [
  {
    table: 'goal_client_request_metadata',
    save: 'CREATE TEMP TABLE saved_goal_client_request_metadata AS SELECT * FROM goal_client_request_metadata ORDER BY rowid',
    restore:
      'INSERT INTO goal_client_request_metadata SELECT * FROM saved_goal_client_request_metadata ORDER BY rowid',
    drop: 'DROP TABLE saved_goal_client_request_metadata',
  },
  {
    table: 'goal_session_local_times',
    save: 'CREATE TEMP TABLE saved_goal_session_local_times AS SELECT * FROM goal_session_local_times ORDER BY rowid',
    restore:
      'INSERT INTO goal_session_local_times SELECT * FROM saved_goal_session_local_times ORDER BY rowid',
    drop: 'DROP TABLE saved_goal_session_local_times',
  },
];

// ---- Helpers ------------------------------------------------------------------------------------

const TABLE_EXISTS = "SELECT 1 FROM sqlite_schema WHERE type='table' AND name=?";
/**
 * Taking the type as a parameter lets the same probe serve tables and triggers.
 */
const OBJECT_EXISTS = 'SELECT 1 FROM sqlite_schema WHERE type=? AND name=?';

/** Whether the main schema has a table of this name. */
export function tableExists(connection: SqliteConnection, table: string): boolean {
  // The query yields 1 for a match, so undefined can only mean that no row was found.
  return connection.value(TABLE_EXISTS, table) !== undefined;
}

/**
 * Runs the statements in list order and stops at the first error. An index or trigger has to
 * follow its table in the list, because SQLite refuses to create it on a table that does not
 * exist.
 */
function execAll(connection: SqliteConnection, statements: readonly string[]): void {
  for (const sql of statements) connection.exec(sql);
}

/** Creates the goal sessions, their events and indexes in the version-4 or the current shape. */
function createGoalSessionStorage(connection: SqliteConnection, currentShape: boolean): void {
  // Step 4 passes false and the rebuild passes true. The old shape needs no separate index because
  // its table-level UNIQUE already covers templates, superseded rows included.
  if (currentShape) {
    connection.exec(GOAL_SESSIONS_TABLE);
    connection.exec(GOAL_SESSIONS_ACTIVE_TEMPLATE_INDEX);
  } else {
    connection.exec(GOAL_SESSIONS_TABLE_V4);
  }
  // From here on both shapes are alike. The rebuild depends on this part too, since its drops take
  // the events table and both indexes with them.
  connection.exec(GOAL_EVENTS_TABLE);
  connection.exec(GOAL_SESSIONS_PERIOD_INDEX);
  connection.exec(GOAL_EVENTS_GOAL_INDEX);
}

/** Moves goal_sessions to the current shape, keeping every row and its rowid order. */
function allowSupersededTemplateSessions(connection: SqliteConnection): void {
  // Looks first, because saving from a table that does not exist would fail. Both tables come from
  // later add-if-missing steps, so a file migrated from a low version has neither at this point.
  const dependents = GOAL_SESSION_DEPENDENTS.filter((d) => tableExists(connection, d.table));
  connection.exec(SAVE_GOAL_SESSIONS);
  connection.exec(SAVE_GOAL_EVENTS);
  // The last copy before anything is dropped; saved any later, these rows would already have been
  // removed by the cascade.
  for (const dependent of dependents) connection.exec(dependent.save);
  connection.exec(DROP_GOAL_EVENTS);
  connection.exec(DROP_GOAL_SESSIONS);
  // The new table takes the old name, so the foreign keys of the dependent tables, which refer to
  // it by name, hold again.
  createGoalSessionStorage(connection, true);
  connection.exec(RESTORE_GOAL_SESSIONS);
  connection.exec(RESTORE_GOAL_EVENTS);
  // The dependent tables were emptied, not dropped, so their rows go back into the same tables,
  // and only now that the sessions they refer to exist.
  for (const dependent of dependents) {
    connection.exec(dependent.restore);
    connection.exec(dependent.drop);
  }
  connection.exec(DROP_SAVED_GOAL_EVENTS);
  connection.exec(DROP_SAVED_GOAL_SESSIONS);
}

/**
 * The spellings match the type column of sqlite_schema, where OBJECT_EXISTS looks them up.
 */
type SchemaObjectType = 'table' | 'trigger';

// Older files may already hold some of the import tables (each anchors its triggers); those
// are kept as they are (the schema check has accepted them) and only the missing ones made.
const ACTIVITY_CONTRACT_OBJECTS: readonly (readonly [SchemaObjectType, string, string])[] = [
  ['table', 'activity_imported_events', ACTIVITY_IMPORTED_EVENTS_TABLE],
  ['table', 'occurrence_import_metadata', OCCURRENCE_IMPORT_METADATA_TABLE],
  ['table', 'schedule_version_import_metadata', SCHEDULE_VERSION_IMPORT_METADATA_TABLE],
  [
    'trigger',
    'schedule_version_import_active_changed',
    SCHEDULE_VERSION_IMPORT_ACTIVE_CHANGED_TRIGGER,
  ],
  ['table', 'activity_time_resolutions', ACTIVITY_TIME_RESOLUTIONS_TABLE],
  ['trigger', 'recurring_import_projection_changed', RECURRING_IMPORT_PROJECTION_CHANGED_TRIGGER],
  ['trigger', 'recurring_resolution_changed', RECURRING_RESOLUTION_CHANGED_TRIGGER],
  ['trigger', 'task_resolution_changed', TASK_RESOLUTION_CHANGED_TRIGGER],
  ['trigger', 'goal_resolution_changed', GOAL_RESOLUTION_CHANGED_TRIGGER],
  ['table', 'activity_import_metadata', ACTIVITY_IMPORT_METADATA_TABLE],
];

function addActivityContractStorage(connection: SqliteConnection): void {
  // Must precede the loop. Dropping goal_sessions also drops goal_resolution_changed, so the loop
  // finds it absent and creates it on the new table; in the reverse order the trigger would be
  // lost.
  allowSupersededTemplateSessions(connection);
  for (const [type, name, sql] of ACTIVITY_CONTRACT_OBJECTS) {
    // Compares type and name only. An object that is present is left alone whatever its text.
    if (connection.value(OBJECT_EXISTS, type, name) === undefined) connection.exec(sql);
  }
}

/**
 * The tables come first, the dependencies after the outbox they refer to, then the index and the
 * triggers.
 */
function addOutbox(connection: SqliteConnection): void {
  execAll(connection, [
    SYNC_OUTBOX_TABLE,
    SYNC_OUTBOX_DEPENDENCIES_TABLE,
    SYNC_OUTBOX_ORDER_INDEX,
    SYNC_OUTBOX_ENVELOPE_IMMUTABLE_TRIGGER,
    SYNC_OUTBOX_INTENT_IMMUTABLE_TRIGGER,
  ]);
}

function addUnboundOutbox(connection: SqliteConnection): void {
  execAll(connection, [SYNC_UNBOUND_INTENTS_TABLE, SYNC_UNBOUND_INTENTS_IMMUTABLE_TRIGGER]);
}

/**
 * The backfill runs only here, at creation. With intents A and C on one aggregate and B on
 * another, at positions 1, 3 and 2, it inserts a single row: C depends on A.
 */
function addUnboundDependencies(connection: SqliteConnection): void {
  execAll(connection, [SYNC_UNBOUND_DEPENDENCIES_TABLE, SYNC_UNBOUND_DEPENDENCIES_BACKFILL]);
}

/**
 * Needs sync_unbound_intents and sync_outbox from the earlier steps, since its tables refer to
 * them and its two indexes are built on them. The probe looks at sync_unbound_blocked alone; the
 * surrounding transaction makes that enough, as the seven statements take effect together or not
 * at all.
 */
function addOutboxBindingStorage(connection: SqliteConnection): void {
  execAll(connection, [
    SYNC_PROFILE_BINDING_TABLE,
    SYNC_PROFILE_BINDING_NO_UPDATE_TRIGGER,
    SYNC_PROFILE_BINDING_NO_DELETE_TRIGGER,
    SYNC_UNBOUND_BINDINGS_TABLE,
    SYNC_UNBOUND_BLOCKED_TABLE,
    SYNC_UNBOUND_AGGREGATE_ORDER_INDEX,
    SYNC_OUTBOX_AGGREGATE_ORDER_INDEX,
  ]);
}

// ---- The steps ----------------------------------------------------------------------------------

const SCHEMA_STEPS: readonly ((connection: SqliteConnection) => void)[] = [
  (c) => c.exec(APP_METADATA_TABLE),
  (c) =>
    execAll(c, [
      TASKS_TABLE,
      ASSIGNMENTS_TABLE,
      ONE_ACTIVE_ASSIGNMENT_INDEX,
      ASSIGNMENTS_PERIOD_INDEX,
      TASK_EVENTS_TABLE,
      TASK_EVENTS_TASK_INDEX,
    ]),
  (c) =>
    execAll(c, [
      RECURRING_ACTIVITIES_TABLE,
      ACTIVITY_SCHEDULES_TABLE,
      ACTIVITY_VERSIONS_TABLE,
      SCHEDULE_VERSIONS_TABLE,
      OCCURRENCE_RECORDS_TABLE,
      ACTIVITY_EVENTS_TABLE,
      RECURRING_SCHEDULES_PARENT_INDEX,
      RECURRING_VERSIONS_PERIOD_INDEX,
      RECURRING_OCCURRENCE_ACTUAL_INDEX,
      RECURRING_EVENTS_ACTIVITY_INDEX,
    ]),
  (c) => {
    // goal_versions comes after weekly_goals, and goal_weeks after goal_versions, so that the
    // tables appear in the order of their references.
    execAll(c, [WEEKLY_GOALS_TABLE, GOAL_VERSIONS_TABLE, GOAL_TEMPLATES_TABLE, GOAL_WEEKS_TABLE]);
    // Still builds the version-4 shape. A file that starts below version 4 gets the current shape
    // later, from the rebuild in the first add-if-missing step.
    createGoalSessionStorage(c, false);
    c.exec(GOAL_VERSIONS_PERIOD_INDEX);
  },
  (c) => c.exec(ACTIVITY_EVENT_METADATA_TABLE),
  createWorkoutStorage,
  createWorkoutSessionStorage,
  addWorkoutSessionRestSeconds,
  createWorkoutMediaStorage,
  addWorkoutSessionActivity,
  createWorkoutSyncStorage,
  createWorkoutIncomingStorage,
  createWorkoutBindingSyncStorage,
  createWorkoutUnavailableMediaStorage,
];

/** Runs numbered schema step `n` (1 to 14) alone; the caller sets the user version. */
export function runSchemaStep(connection: SqliteConnection, n: number): void {
  // Step numbers start at 1 and the array at 0, so step 14 reads index 13. Both 0 and 15 give
  // undefined and end in the error below, as does a fraction such as 1.5.
  const step = Number.isInteger(n) ? SCHEMA_STEPS[n - 1] : undefined;
  if (step === undefined) throw new ArgumentError(`Unknown schema step ${n}`);
  step(connection);
}

/** The probe tables of the add-if-missing steps, in the order the steps run. */
export const ADD_IF_MISSING_PROBE_TABLES = [
  'activity_import_metadata',
  'sync_outbox',
  'sync_unbound_intents',
  'sync_unbound_dependencies',
  'sync_unbound_blocked',
  'goal_client_request_metadata',
  'goal_session_local_times',
  'goal_version_end',
] as const;

/**
 * Derived from the list, so a probe table added there without a step in ADD_IF_MISSING_STEPS does
 * not compile.
 */
export type AddIfMissingProbeTable = (typeof ADD_IF_MISSING_PROBE_TABLES)[number];

const ADD_IF_MISSING_STEPS: Readonly<
  Record<AddIfMissingProbeTable, (connection: SqliteConnection) => void>
> = {
  activity_import_metadata: addActivityContractStorage,
  sync_outbox: addOutbox,
  sync_unbound_intents: addUnboundOutbox,
  sync_unbound_dependencies: addUnboundDependencies,
  sync_unbound_blocked: addOutboxBindingStorage,
  // These last three steps need the goal tables of step 4 and should follow the rebuild, which
  // would otherwise have to carry their rows across.
  goal_client_request_metadata: (c) => c.exec(GOAL_CLIENT_REQUEST_METADATA_TABLE),
  goal_session_local_times: (c) => c.exec(GOAL_SESSION_LOCAL_TIMES_TABLE),
  goal_version_end: (c) => c.exec(GOAL_VERSION_END_TABLE),
};

/** Runs the add-if-missing step of one probe table, whether or not the table exists. */
export function runAddIfMissingStep(
  connection: SqliteConnection,
  probeTable: AddIfMissingProbeTable,
): void {
  // Most of these steps use plain CREATE TABLE and fail if their table exists. The
  // activity_import_metadata step is the exception: it rebuilds goal_sessions again and creates
  // only the objects that are absent.
  ADD_IF_MISSING_STEPS[probeTable](connection);
}

/** Runs, in order, every add-if-missing step whose probe table is absent. */
export function runAddIfMissingSteps(connection: SqliteConnection): void {
  for (const probe of ADD_IF_MISSING_PROBE_TABLES) {
    // The probe happens when its turn comes, after the earlier steps have run. A file that has all
    // eight tables gets eight lookups and no change.
    if (!tableExists(connection, probe)) runAddIfMissingStep(connection, probe);
  }
}

/**
 * Brings a file at `fromVersion` to the current version: steps fromVersion+1 to 14, each
 * followed by its user version, then the add-if-missing steps. Runs inside the caller's
 * transaction so that a failure leaves the file at its former version.
 */
export function migrateSchema(connection: SqliteConnection, fromVersion: number): void {
  // 0 stands for a file without any step applied. 14 is accepted as well: the loop below then does
  // nothing and only the add-if-missing steps run.
  if (!Number.isInteger(fromVersion) || fromVersion < 0 || fromVersion > CURRENT_SCHEMA_VERSION) {
    throw new ArgumentError(`Schema version ${fromVersion} cannot be migrated`);
  }
  // Without a transaction, an error in the middle of the rebuild could leave goal_sessions dropped
  // and its rows only in temporary tables.
  if (!connection.inTransaction) {
    throw new StateError('Schema migration must run inside a transaction.');
  }
  // From version 12 this runs steps 13 and 14, storing the user version after each, and ends at
  // 14.
  for (let n = fromVersion + 1; n <= CURRENT_SCHEMA_VERSION; n += 1) {
    runSchemaStep(connection, n);
    // n is one of our own step numbers, never outside input.
    connection.exec(`PRAGMA user_version = ${n}`);
  }
  // Comes after the loop because the rebuild and the triggers work on tables of steps 2 to 4. The
  // user version says nothing about these steps, so they are probed even when the file was already
  // at 14.
  runAddIfMissingSteps(connection);
}
