// Indexes the planning and statistics reads need beyond those of the numbered schema steps. The
// schema check tolerates extra indexes, so they are added at open (never as a schema version):
// inside the migration transaction, or in one short write when a current file lacks any.

import {
  UNUSUAL_GOAL_SESSION,
  UNUSUAL_GOAL_WEEK,
  UNUSUAL_OCCURRENCE,
  UNUSUAL_TASK_EVENT,
  UNUSUAL_TASK_TITLE,
} from '../statistics/statistics_forms.js';
import type { SqliteConnection } from './sqlite_connection.js';

/** Name and statement of each index; the statements may run again on a file that has them. */
export const PLANNING_INDEXES: readonly (readonly [string, string])[] = [
  // Tasks: the open list in its order, the active assignments by day, the assignments and
  // events of one task, the events of a period, those whose states are unusual.
  [
    'tasks_open_created',
    'CREATE INDEX IF NOT EXISTS tasks_open_created ON tasks(created_at) WHERE completed = 0 AND archived = 0',
  ],
  [
    'assignments_active_target',
    "CREATE INDEX IF NOT EXISTS assignments_active_target ON assignments(target_date) WHERE result = 'active'",
  ],
  ['assignments_task', 'CREATE INDEX IF NOT EXISTS assignments_task ON assignments(task_id)'],
  [
    'task_events_occurred',
    'CREATE INDEX IF NOT EXISTS task_events_occurred ON task_events(occurred_at)',
  ],
  [
    'task_events_unusual',
    `CREATE INDEX IF NOT EXISTS task_events_unusual ON task_events(occurred_at) WHERE ${UNUSUAL_TASK_EVENT}`,
  ],
  // The command id of an event beside its id, read without the metadata row; the tasks whose
  // titles are unusual (normally none).
  [
    'activity_event_metadata_command',
    'CREATE INDEX IF NOT EXISTS activity_event_metadata_command ON activity_event_metadata(event_id, command_id)',
  ],
  [
    'tasks_unusual_title',
    `CREATE INDEX IF NOT EXISTS tasks_unusual_title ON tasks(id) WHERE ${UNUSUAL_TASK_TITLE}`,
  ],
  // Recurring: the stored occurrences of a period and of a schedule by day, the settings of an activity, the
  // history of one occurrence, the rows that name a schedule version.
  [
    'occurrence_records_schedule_actual',
    'CREATE INDEX IF NOT EXISTS occurrence_records_schedule_actual ON occurrence_records(schedule_id, actual_date)',
  ],
  [
    'occurrence_records_original',
    'CREATE INDEX IF NOT EXISTS occurrence_records_original ON occurrence_records(original_date)',
  ],
  [
    'occurrence_records_version',
    'CREATE INDEX IF NOT EXISTS occurrence_records_version ON occurrence_records(version_id)',
  ],
  [
    'activity_versions_activity',
    'CREATE INDEX IF NOT EXISTS activity_versions_activity ON activity_versions(activity_id, active, effective_from)',
  ],
  [
    'activity_events_occurrence',
    'CREATE INDEX IF NOT EXISTS activity_events_occurrence ON activity_events(schedule_id, original_date)',
  ],
  // Statistics: a year's occurrences counted from the index alone in group order, each group's
  // rows by day (and row); the completed ones by day; the rows in an unusual form (normally
  // none), whose absence lets the load count in SQL.
  [
    'occurrence_records_year_groups',
    'CREATE INDEX IF NOT EXISTS occurrence_records_year_groups ON occurrence_records(substr(actual_date, 1, 4), schedule_id, version_id, outcome, reason, title_snapshot, actual_date) WHERE outcome IS NOT NULL',
  ],
  [
    'occurrence_records_outcome_actual',
    'CREATE INDEX IF NOT EXISTS occurrence_records_outcome_actual ON occurrence_records(outcome, actual_date)',
  ],
  [
    'occurrence_records_unusual',
    `CREATE INDEX IF NOT EXISTS occurrence_records_unusual ON occurrence_records(actual_date) WHERE ${UNUSUAL_OCCURRENCE}`,
  ],
  // Goals: the weeks of one Monday, the planned sessions of a goal by day, the sessions of a
  // goal week, the rows that name a version or a session.
  ['goal_weeks_week', 'CREATE INDEX IF NOT EXISTS goal_weeks_week ON goal_weeks(week_start)'],
  ['goal_weeks_version', 'CREATE INDEX IF NOT EXISTS goal_weeks_version ON goal_weeks(version_id)'],
  [
    'goal_sessions_planned',
    "CREATE INDEX IF NOT EXISTS goal_sessions_planned ON goal_sessions(goal_id, session_date) WHERE status = 'planned' AND superseded = 0",
  ],
  [
    'goal_sessions_goal_week',
    'CREATE INDEX IF NOT EXISTS goal_sessions_goal_week ON goal_sessions(goal_id, week_start)',
  ],
  // Statistics: a year's goal weeks and a goal week's current sessions from the index alone, the
  // completed sessions by day, and the weeks and sessions in an unusual form.
  [
    'goal_weeks_statistics',
    'CREATE INDEX IF NOT EXISTS goal_weeks_statistics ON goal_weeks(goal_id, week_start, suppressed, target, unit, title)',
  ],
  [
    'goal_sessions_goal_statistics',
    'CREATE INDEX IF NOT EXISTS goal_sessions_goal_statistics ON goal_sessions(goal_id, week_start, session_date, status, planned_minutes, actual_minutes) WHERE superseded = 0',
  ],
  [
    'goal_sessions_completed_day',
    "CREATE INDEX IF NOT EXISTS goal_sessions_completed_day ON goal_sessions(session_date, week_start) WHERE superseded = 0 AND status = 'completed'",
  ],
  [
    'goal_weeks_unusual',
    `CREATE INDEX IF NOT EXISTS goal_weeks_unusual ON goal_weeks(week_start) WHERE ${UNUSUAL_GOAL_WEEK}`,
  ],
  [
    'goal_sessions_unusual',
    `CREATE INDEX IF NOT EXISTS goal_sessions_unusual ON goal_sessions(week_start) WHERE ${UNUSUAL_GOAL_SESSION}`,
  ],
  [
    'goal_events_session',
    'CREATE INDEX IF NOT EXISTS goal_events_session ON goal_events(session_id)',
  ],
];

/** Indexes that an earlier build added and a current file no longer keeps. */
export const OBSOLETE_PLANNING_INDEXES: readonly string[] = [
  'occurrence_records_statistics_groups',
];

const names = (list: readonly string[]) => list.map((name) => `'${name}'`).join(', ');
const CURRENT = `SELECT count(*) = ${PLANNING_INDEXES.length} FROM sqlite_schema WHERE type = 'index'
  AND name IN (${names(PLANNING_INDEXES.map(([name]) => name))})`;
const OBSOLETE = `SELECT count(*) FROM sqlite_schema WHERE type = 'index'
  AND name IN (${names(OBSOLETE_PLANNING_INDEXES)})`;

/** Whether the file has every planning index (by name) and none that is obsolete. */
export function hasPlanningIndexes(db: SqliteConnection): boolean {
  return db.value<number>(CURRENT) === 1 && db.value<number>(OBSOLETE) === 0;
}

/** Creates the missing planning indexes inside the caller's transaction. */
export function createPlanningIndexes(db: SqliteConnection): void {
  for (const name of OBSOLETE_PLANNING_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  for (const [, sql] of PLANNING_INDEXES) db.exec(sql);
}

/**
 * Adds what is missing in one write; a file that has them all is only read, so opening a
 * current file leaves it byte for byte as it was.
 */
export function ensurePlanningIndexes(db: SqliteConnection): void {
  if (hasPlanningIndexes(db)) return;
  db.exec('BEGIN IMMEDIATE');
  try {
    createPlanningIndexes(db);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
