// Writes a canonical document received from the server into the planning tables, replacing
// what the device held for that aggregate, and proves in the same transaction that nothing was
// lost: the aggregate is read back as a new document and must equal the received one.

import { FormatError, StateError } from '../../core/errors.js';
import {
  type JsonObject,
  type JsonValue,
  jsonArray,
  jsonEquals,
  jsonObject,
  stringifyJson,
} from '../../core/json.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { SqlRow } from '../database/sqlite_connection.js';
import {
  ActivityDataV1,
  ActivityKind,
  type GoalDataV1,
  type RecurringDataV1,
  type TaskDataV1,
} from './activity_data_contract.js';
import {
  column,
  field,
  flag,
  json,
  jsonObjectColumn,
  jsonText,
  LOSSLESS_MESSAGE,
  object,
  ProjectionSql,
} from './activity_projection_columns.js';
import { insertGoal, localGoalCheckpoint, readGoal } from './goal_projection.js';
import { insertRecurring, readRecurring } from './recurring_projection.js';
import { insertTask, readTask } from './task_projection.js';

export { LOSSLESS_MESSAGE } from './activity_projection_columns.js';

interface KindTables {
  readonly root: string;
  readonly history: string;
  readonly aggregateColumn: string;
  /** Child rows, in an order in which no foreign key is left dangling. */
  readonly children: readonly string[];
}

const TABLES: ReadonlyMap<ActivityKind, KindTables> = new Map([
  [
    ActivityKind.task,
    {
      root: 'tasks',
      history: 'task_events',
      aggregateColumn: 'task_id',
      children: ['DELETE FROM assignments WHERE task_id=?'],
    },
  ],
  [
    ActivityKind.recurring,
    {
      root: 'recurring_activities',
      history: 'activity_events',
      aggregateColumn: 'activity_id',
      children: [
        'DELETE FROM occurrence_records WHERE schedule_id IN (SELECT id FROM activity_schedules WHERE activity_id=?)',
        'DELETE FROM schedule_versions WHERE schedule_id IN (SELECT id FROM activity_schedules WHERE activity_id=?)',
        'DELETE FROM activity_schedules WHERE activity_id=?',
        'DELETE FROM activity_versions WHERE activity_id=?',
      ],
    },
  ],
  [
    ActivityKind.goal,
    {
      root: 'weekly_goals',
      history: 'goal_events',
      aggregateColumn: 'goal_id',
      children: [
        'DELETE FROM goal_sessions WHERE goal_id=?',
        'DELETE FROM goal_weeks WHERE goal_id=?',
        'DELETE FROM goal_templates WHERE version_id IN (SELECT id FROM goal_versions WHERE goal_id=?)',
        'DELETE FROM goal_version_end WHERE version_id IN (SELECT id FROM goal_versions WHERE goal_id=?)',
        'DELETE FROM goal_versions WHERE goal_id=?',
      ],
    },
  ],
]);

/**
 * Every table `insert` writes: a projection built in copies of these tables holds all of it. A
 * table missing here would be written in the file itself by a projection meant for the copies.
 */
export const PROJECTION_TABLES: readonly string[] = Object.freeze([
  'tasks',
  'assignments',
  'task_events',
  'recurring_activities',
  'activity_schedules',
  'schedule_versions',
  'occurrence_records',
  'activity_versions',
  'activity_events',
  'weekly_goals',
  'goal_versions',
  'goal_templates',
  'goal_version_end',
  'goal_weeks',
  'goal_sessions',
  'goal_events',
  'schedule_version_import_metadata',
  'occurrence_import_metadata',
  'goal_session_local_times',
  'goal_client_request_metadata',
  'activity_imported_events',
  'activity_import_metadata',
  'activity_time_resolutions',
]);

/**
 * The `app_metadata` key, followed by the activity id, of the first day whose automatic results
 * due processing must derive again for one recurring activity: a document never holds them, so
 * replacing the rows drops those the device had given, and a document from elsewhere may bring
 * days the device's progress mark has already passed.
 */
export const RECURRING_REPROCESS_PREFIX = 'recurring_reprocess_from:';

// An earlier pending day stays: its days still lack their results.
const REPROCESS_FROM = `INSERT INTO app_metadata(key,value)
SELECT ?, start_date FROM recurring_activities WHERE id=?
ON CONFLICT(key) DO UPDATE SET value=min(value, excluded.value)`;

function tablesOf(kind: ActivityKind): KindTables {
  return TABLES.get(kind)!;
}

/**
 * Equality of the lossless test: objects by keys in any order, lists by position, numbers by
 * value (3 equals 3.0).
 */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  return jsonEquals(a, b, { numbersByValue: true });
}

/** The child id and original date a stored time resolution is keyed by. */
function resolutionKey(
  kind: ActivityKind,
  element: JsonObject,
  what: string,
): [JsonValue, JsonValue] {
  if (kind === ActivityKind.recurring) {
    const key = jsonObject(element.get('key'), `${what}.key`);
    return [field(key, 'scheduleId'), field(key, 'originalDate')];
  }
  return [field(element, kind === ActivityKind.task ? 'assignmentId' : 'sessionId'), ''];
}

export class ActivityDataRepository {
  readonly database: LocalDatabase;

  constructor(database: LocalDatabase) {
    this.database = database;
  }

  /** Replaces every local row of the document's aggregate by the document. */
  replaceCanonical(document: ActivityDataV1): void {
    this.database.write(() => {
      // A new aggregate, the common case of a pull, has nothing to delete.
      if (this.holdsRowsOf(document.kind, aggregateIdOf(document))) {
        this.remove(document.kind, aggregateIdOf(document));
      }
      this.insert(document);
      this.projectionReplaced(document.kind, aggregateIdOf(document));
    });
  }

  /**
   * What follows new rows of an aggregate, inside the caller's transaction, whether `insert`
   * wrote them here or they were projected and proven in copies of the tables and moved here.
   */
  projectionReplaced(kind: ActivityKind, id: string): void {
    if (kind === ActivityKind.recurring) {
      this.database.db.run(REPROCESS_FROM, RECURRING_REPROCESS_PREFIX + id, id);
    }
  }

  /**
   * Whether the file holds any row of the aggregate: without its root row no child or event
   * row can exist, but the import metadata and time resolutions are keyed apart. The file's
   * tables by name, whatever temporary tables the connection has beside them.
   */
  holdsRowsOf(kind: ActivityKind, id: string): boolean {
    const { root } = tablesOf(kind);
    return (
      this.database.db.value<number>(
        `SELECT EXISTS (SELECT 1 FROM main.${root} WHERE id=?)
           OR EXISTS (SELECT 1 FROM main.activity_import_metadata WHERE kind=? AND activity_id=?)
           OR EXISTS (SELECT 1 FROM main.activity_time_resolutions WHERE kind=? AND activity_id=?)`,
        id,
        kind.wireName,
        id,
        kind.wireName,
        id,
      ) === 1
    );
  }

  /** Whether the file holds any row of any aggregate (`holdsRowsOf` of every one at once). */
  holdsAnyRows(): boolean {
    const roots = ActivityKind.values.map(
      (kind) => `EXISTS (SELECT 1 FROM main.${tablesOf(kind).root})`,
    );
    return (
      this.database.db.value<number>(
        `SELECT ${roots.join(' OR ')}
           OR EXISTS (SELECT 1 FROM main.activity_import_metadata)
           OR EXISTS (SELECT 1 FROM main.activity_time_resolutions)`,
      ) === 1
    );
  }

  /** Deletes every local row of one aggregate: the server holds no document of it. */
  remove(kind: ActivityKind, id: string): void {
    this.database.write(() => {
      const db = this.database.db;
      const { root, history, aggregateColumn, children } = tablesOf(kind);
      const wireName = kind.wireName;
      db.run(
        `DELETE FROM activity_event_metadata WHERE event_id IN (SELECT id FROM ${history} WHERE ${aggregateColumn}=?)`,
        id,
      );
      db.run(
        `DELETE FROM activity_imported_events WHERE kind=? AND event_id IN (SELECT id FROM ${history} WHERE ${aggregateColumn}=?)`,
        wireName,
        id,
      );
      db.run(`DELETE FROM ${history} WHERE ${aggregateColumn}=?`, id);
      for (const statement of children) db.run(statement, id);
      db.run(`DELETE FROM ${root} WHERE id=?`, id);
      db.run('DELETE FROM activity_import_metadata WHERE kind=? AND activity_id=?', wireName, id);
      db.run('DELETE FROM activity_time_resolutions WHERE kind=? AND activity_id=?', wireName, id);
    });
  }

  /** Projects a document whose aggregate has no local rows, then proves the projection. */
  insert(document: ActivityDataV1): void {
    this.database.write(() => {
      const sql = new ProjectionSql(this.database.db);
      switch (document.kind) {
        case ActivityKind.task:
          insertTask(sql, document as TaskDataV1);
          break;
        case ActivityKind.recurring:
          insertRecurring(sql, document as RecurringDataV1);
          break;
        case ActivityKind.goal:
          insertGoal(sql, document as GoalDataV1);
          break;
      }
      this._insertMetadata(sql, document);
      const readBack = this._read(document.kind, aggregateIdOf(document));
      // Equal to a validated document, the read-back is one too; only a differing one is
      // checked, so that rows no document can be read from fail as such.
      if (!sameJson(document.toJson(), readBack)) {
        ActivityDataV1.fromJson(readBack);
        throw new FormatError(LOSSLESS_MESSAGE);
      }
    });
  }

  private _insertMetadata(sql: ProjectionSql, document: ActivityDataV1): void {
    const kind = document.kind;
    const state = document.state;
    const id = aggregateIdOf(document);
    const resolutions = state.get('timeResolutions');
    const present = resolutions !== undefined && resolutions !== null;
    if (present) {
      jsonArray(resolutions, 'state.timeResolutions').forEach((item, position) => {
        const what = `state.timeResolutions[${position}]`;
        const element = jsonObject(item, what);
        const [childId, originalDate] = resolutionKey(kind, element, what);
        sql.insert('activity_time_resolutions', [
          ['kind', kind.wireName],
          ['activity_id', id],
          ['child_id', childId],
          ['original_date', originalDate],
          ['position', position],
          ['resolution_json', stringifyJson(element)],
        ]);
      });
    }
    const history = document.records('history');
    const goal = kind === ActivityKind.goal;
    const activityVersions = state.get('activityVersions');
    sql.insert('activity_import_metadata', [
      ['kind', kind.wireName],
      ['activity_id', id],
      ['server_revision', field(document.json, 'serverRevision')],
      ['last_event_id', field(history[history.length - 1]!, 'eventId')],
      ['resolutions_present', present],
      ['time_history', jsonText(state.get('timeHistory'))],
      ['activity_versions_present', activityVersions !== undefined && activityVersions !== null],
      ['recovery_next_week', goal ? field(state, 'recoveryNextWeek') : null],
      ['recovery_complete', goal ? field(state, 'recoveryComplete') : null],
      ['initial_processed_through', goal ? localGoalCheckpoint(document as GoalDataV1) : null],
      ['wire_processed_through', goal ? field(state, 'processedThrough') : null],
    ]);
  }

  /** The aggregate as the tables hold it, as the JSON of a document, not yet validated. */
  private _read(kind: ActivityKind, id: string): JsonObject {
    const db = this.database.db;
    const sql = new ProjectionSql(db);
    const { root } = tablesOf(kind);
    const rows = db.all(`SELECT * FROM ${root} WHERE id=?`, id);
    if (rows.length !== 1) throw new StateError(`Expected one ${root} row for the aggregate.`);
    const row = rows[0]!;
    const metadata = db.get(
      'SELECT * FROM activity_import_metadata WHERE kind=? AND activity_id=?',
      kind.wireName,
      id,
    );
    if (metadata === undefined) throw new StateError('The import metadata row is missing.');
    let state: JsonObject;
    switch (kind) {
      case ActivityKind.task:
        state = readTask(sql, row);
        break;
      case ActivityKind.recurring:
        state = readRecurring(sql, row);
        break;
      default:
        state = readGoal(sql, row, metadata);
        break;
    }
    state.set('timeResolutions', this._readTimeResolutions(kind, id, metadata));
    if (kind === ActivityKind.recurring) {
      const versions = state.get('activityVersions');
      if (
        metadata.activity_versions_present === 0 &&
        Array.isArray(versions) &&
        versions.length === 0
      ) {
        state.set('activityVersions', null);
      }
    } else {
      state.set('timeHistory', json(metadata.time_history));
    }
    return object([
      ['schemaVersion', 1],
      ['kind', kind.wireName],
      ['createdAtUtc', column(row, 'created_at')],
      ['updatedAtUtc', column(row, 'updated_at')],
      ['serverRevision', column(metadata, 'server_revision')],
      ['state', state],
    ]);
  }

  private _readTimeResolutions(kind: ActivityKind, id: string, metadata: SqlRow): JsonValue {
    if (!flag(metadata, 'resolutions_present')) return null;
    return this.database.db
      .all(
        'SELECT resolution_json FROM activity_time_resolutions WHERE kind=? AND activity_id=? ORDER BY position',
        kind.wireName,
        id,
      )
      .map((r, i) => jsonObjectColumn(r.resolution_json, `timeResolutions[${i}]`));
  }
}

function aggregateIdOf(document: ActivityDataV1): string {
  return document.aggregateId;
}
