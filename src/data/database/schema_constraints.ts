/*
 * Decides whether a database file at a given schema version holds the tables, constraints, indexes
 * and triggers expected of it. The range lists pair names with the span of versions sharing one
 * expectation; they are flattened into entries, joined to the frozen facts or texts by a key built
 * from span and name, and cached at module level on first use. hasRequiredConstraints then reads
 * the file's schema texts once and walks both lists, tolerating version-5 files that hold only
 * part of the import storage. The lists of required tables and columns are exported data which
 * that check does not consult.
 */
import { EXPECTED_CONSTRAINT_FACTS, EXPECTED_OBJECT_SQL } from './schema_expected.js';
import { constraintFacts, normalizedSql } from './schema_inspection.js';
import type { SqliteConnection } from './sqlite_connection.js';

// What a file at each schema version must contain. The facts and texts themselves are frozen
// in schema_expected.ts, generated from fresh builds of every version.

export interface TableConstraint {
  /**
   * Both bounds are inclusive: an entry with 4 and 4 applies to version 4 alone.
   */
  readonly firstVersion: number;
  readonly lastVersion: number;
  readonly table: string;
  /**
   * The least the table must show. Further facts found in the file do not make the check fail.
   */
  readonly facts: readonly string[];
}

export interface SchemaObject {
  readonly firstVersion: number;
  readonly lastVersion: number;
  readonly name: string;
  /**
   * Besides naming the owner, this serves as the anchor in a version-5 file for objects that have
   * no entry in IMPORT_ANCHORS.
   */
  readonly table: string;
  /**
   * Held in normalised form and compared for equality, so spacing and letter case in the file do
   * not matter, but a changed string literal does.
   */
  readonly sql: string;
}

/**
 * A name recurs under several ranges when its shape changed: workout_sessions has 7 to 7, 8 to 9
 * and 10 to 14. Ranges of one name must not overlap, or a file in the shared versions would have
 * to satisfy both expectations.
 */
type Range = readonly [first: number, last: number, names: readonly string[]];

/**
 * Checked from version 5 but required only from version 6, because a version-5 file may still lack
 * them.
 */
const IMPORT_AND_SYNC_TABLES = [
  'activity_imported_events',
  'occurrence_import_metadata',
  'schedule_version_import_metadata',
  'activity_time_resolutions',
  'activity_import_metadata',
  'sync_outbox',
  'sync_outbox_dependencies',
  'sync_unbound_intents',
  'sync_unbound_dependencies',
  'sync_profile_binding',
  'sync_unbound_bindings',
  'sync_unbound_blocked',
  'goal_client_request_metadata',
  'goal_session_local_times',
  'goal_version_end',
] as const;

/**
 * Feeds both the constraint ranges and the required tables, so a name added here also needs a
 * frozen entry under its 6-14 key, or tableConstraints throws.
 */
const WORKOUT_LIBRARY_TABLES = [
  'workout_exercises',
  'workout_exercise_metrics',
  'workouts',
  'workout_draft_items',
  'workout_versions',
  'workout_version_items',
  'workout_draft_warmups',
  'workout_version_warmups',
  'activity_workout_versions',
] as const;

/** The checked tables, in order, with the versions whose facts they share. */
export const CONSTRAINT_TABLES: readonly Range[] = [
  [1, 14, ['app_metadata']],
  [2, 14, ['tasks', 'assignments', 'task_events']],
  [
    3,
    14,
    [
      'recurring_activities',
      'activity_schedules',
      'activity_versions',
      'schedule_versions',
      'occurrence_records',
      'activity_events',
    ],
  ],
  [4, 14, ['weekly_goals', 'goal_versions', 'goal_templates', 'goal_weeks']],
  [4, 4, ['goal_sessions']],
  [4, 14, ['goal_events']],
  [5, 14, ['activity_event_metadata']],
  [5, 14, ['goal_sessions']],
  [5, 14, IMPORT_AND_SYNC_TABLES],
  [6, 14, WORKOUT_LIBRARY_TABLES],
  [7, 7, ['workout_sessions']],
  [7, 14, ['workout_session_sets', 'workout_rest_settings']],
  [8, 9, ['workout_sessions']],
  [9, 14, ['workout_media', 'workout_exercise_media', 'workout_version_media']],
  [10, 14, ['workout_sessions']],
  [
    11,
    14,
    [
      'workout_sync_checkpoint',
      'workout_sync_queue',
      'workout_sync_preserved',
      'workout_sync_local_recovery',
      'workout_offer_outgoing',
    ],
  ],
  [12, 14, ['workout_sync_incoming', 'workout_publication_renumber']],
  [13, 14, ['workout_binding_sync']],
  [14, 14, ['workout_unavailable_media']],
];

/**
 * Crossed with OPERATIONS this gives six trigger names, such as
 * workout_version_items_insert_sealed.
 */
const SEALED_VERSION_CHILDREN = ['workout_version_items', 'workout_version_warmups'] as const;
/**
 * These words become part of trigger names, which are looked up case-sensitively, so their
 * spelling matters.
 */
const OPERATIONS = ['insert', 'update', 'delete'] as const;

/** Tables whose changes queue a workout sync, and which operations do. */
const QUEUED_TABLES: readonly [table: string, operations: readonly string[]][] = [
  ['workout_media', ['insert', 'update']],
  ...[
    'workout_exercises',
    'workout_exercise_metrics',
    'workout_exercise_media',
    'workouts',
    'workout_draft_items',
    'workout_draft_warmups',
    'workout_versions',
    'workout_sessions',
    'workout_session_sets',
    'workout_rest_settings',
  ].map((table): [string, readonly string[]] => [table, OPERATIONS]),
];

/** The checked indexes and triggers, in order, with the versions whose text they share. */
export const CHECKED_OBJECTS: readonly Range[] = [
  [2, 14, ['one_active_assignment']],
  [
    5,
    14,
    [
      'goal_sessions_active_template',
      'schedule_version_import_active_changed',
      'recurring_import_projection_changed',
      'recurring_resolution_changed',
      'task_resolution_changed',
      'goal_resolution_changed',
      'sync_outbox_envelope_immutable',
      'sync_outbox_intent_immutable',
      'sync_unbound_intents_immutable',
      'sync_profile_binding_no_update',
      'sync_profile_binding_no_delete',
    ],
  ],
  [6, 11, ['workout_version_immutable_update']],
  [6, 14, ['workout_version_immutable_delete']],
  [
    6,
    14,
    SEALED_VERSION_CHILDREN.flatMap((table) => OPERATIONS.map((op) => `${table}_${op}_sealed`)),
  ],
  [9, 14, OPERATIONS.map((op) => `workout_version_media_${op}_sealed`)],
  [7, 14, ['one_unfinished_workout']],
  [9, 14, ['workout_media_no_update', 'workout_media_no_delete']],
  [11, 14, QUEUED_TABLES.flatMap(([table, ops]) => ops.map((op) => `sync_${table}_${op}`))],
  [12, 14, ['workout_version_immutable_update']],
  [13, 14, ['sync_workout_binding_insert', 'sync_workout_binding_update']],
];

/**
 * Gives one entry per name and keeps the order: the range 2 to 14 with tasks, assignments and
 * task_events becomes three entries with the same bounds.
 */
function flatten(
  ranges: readonly Range[],
): { firstVersion: number; lastVersion: number; name: string }[] {
  return ranges.flatMap(([firstVersion, lastVersion, names]) =>
    names.map((name) => ({ firstVersion, lastVersion, name })),
  );
}

/** The key of one entry in the frozen expectations. */
export function schemaExpectationKey(first: number, last: number, name: string): string {
  // The bounds belong to the key, which keeps 4-4:goal_sessions apart from 5-14:goal_sessions.
  // Changing a range therefore needs a frozen entry under the new key.
  return `${first}-${last}:${name}`;
}

function frozen<T>(map: Readonly<Record<string, T>>, key: string): T {
  const value = map[key];
  // A missing key means the ranges and the frozen data disagree, which says nothing about the file
  // being checked, so it throws instead of counting as a failed check.
  if (value === undefined) throw new Error(`No frozen schema expectation for ${key}`);
  return value;
}

/**
 * Filled on first use, so a missing frozen key shows at the first call and not at import. If the
 * mapping throws, this stays undefined and the next call tries again.
 */
let expectedConstraints: readonly TableConstraint[] | undefined;
let expectedObjects: readonly SchemaObject[] | undefined;

/** The checked tables with their frozen facts, in order. */
export function tableConstraints(): readonly TableConstraint[] {
  expectedConstraints ??= flatten(CONSTRAINT_TABLES).map((e) => ({
    firstVersion: e.firstVersion,
    lastVersion: e.lastVersion,
    table: e.name,
    facts: frozen(
      EXPECTED_CONSTRAINT_FACTS,
      schemaExpectationKey(e.firstVersion, e.lastVersion, e.name),
    ),
  }));
  return expectedConstraints;
}

/** The checked indexes and triggers with their frozen normalised texts, in order. */
export function schemaObjects(): readonly SchemaObject[] {
  expectedObjects ??= flatten(CHECKED_OBJECTS).map((e) => {
    // The frozen value is a pair: the owning table first, the normalised text second.
    const [table, sql] = frozen(
      EXPECTED_OBJECT_SQL,
      schemaExpectationKey(e.firstVersion, e.lastVersion, e.name),
    );
    return { firstVersion: e.firstVersion, lastVersion: e.lastVersion, name: e.name, table, sql };
  });
  return expectedObjects;
}

/** For the version-5 objects, the table whose presence makes them required in a version-5 file. */
const IMPORT_ANCHORS: ReadonlyMap<string, string> = new Map([
  ['goal_sessions_active_template', 'activity_import_metadata'],
  ['schedule_version_import_active_changed', 'schedule_version_import_metadata'],
  ['recurring_import_projection_changed', 'occurrence_import_metadata'],
  ['recurring_resolution_changed', 'activity_time_resolutions'],
  ['task_resolution_changed', 'activity_time_resolutions'],
  ['goal_resolution_changed', 'activity_time_resolutions'],
]);

/** Tables a file must have, by the version that first requires them. */
export const REQUIRED_TABLES: readonly (readonly [since: number, tables: readonly string[]])[] = [
  [1, ['app_metadata']],
  [2, ['tasks', 'assignments', 'task_events']],
  [
    3,
    [
      'recurring_activities',
      'activity_schedules',
      'activity_versions',
      'schedule_versions',
      'occurrence_records',
      'activity_events',
    ],
  ],
  [
    4,
    [
      'weekly_goals',
      'goal_versions',
      'goal_templates',
      'goal_weeks',
      'goal_sessions',
      'goal_events',
    ],
  ],
  [5, ['activity_event_metadata']],
  [6, [...WORKOUT_LIBRARY_TABLES, ...IMPORT_AND_SYNC_TABLES]],
  [7, ['workout_sessions', 'workout_session_sets', 'workout_rest_settings']],
  [9, ['workout_media', 'workout_exercise_media', 'workout_version_media']],
  [
    11,
    [
      'workout_sync_checkpoint',
      'workout_sync_queue',
      'workout_sync_preserved',
      'workout_sync_local_recovery',
      'workout_offer_outgoing',
    ],
  ],
  [12, ['workout_sync_incoming', 'workout_publication_renumber']],
  [13, ['workout_binding_sync']],
  [14, ['workout_unavailable_media']],
];

export interface RequiredColumns {
  readonly table: string;
  readonly columns: readonly { readonly name: string; readonly since: number }[];
}

/**
 * Tags a group of columns with one version. workout_sessions joins three groups, so rest_seconds
 * counts from version 8 and activity_id only from version 10.
 */
function columnsSince(since: number, names: readonly string[]) {
  return names.map((name) => ({ name, since }));
}

/** Columns a table must have whatever their constraints, by the lowest version requiring them. */
export const REQUIRED_COLUMNS: readonly RequiredColumns[] = [
  { table: 'app_metadata', columns: columnsSince(1, ['key', 'value']) },
  {
    table: 'tasks',
    columns: columnsSince(2, [
      'id',
      'title',
      'note',
      'place',
      'time',
      'created_at',
      'updated_at',
      'completed',
      'archived',
    ]),
  },
  {
    table: 'assignments',
    columns: columnsSince(2, ['id', 'task_id', 'result', 'target_date', 'title_snapshot']),
  },
  {
    table: 'task_events',
    columns: columnsSince(2, [
      'id',
      'task_id',
      'type',
      'occurred_at',
      'recorded_at',
      'before_state',
      'after_state',
    ]),
  },
  {
    table: 'occurrence_records',
    columns: columnsSince(3, [
      'schedule_id',
      'original_date',
      'version_id',
      'actual_date',
      'outcome',
      'title_snapshot',
    ]),
  },
  {
    table: 'goal_sessions',
    columns: columnsSince(4, [
      'id',
      'goal_id',
      'week_start',
      'status',
      'superseded',
      'created_at',
      'updated_at',
    ]),
  },
  { table: 'workout_versions', columns: columnsSince(6, ['id', 'workout_id', 'number', 'sealed']) },
  {
    table: 'workout_sessions',
    columns: [
      ...columnsSince(7, ['id', 'version_id', 'status', 'started_at']),
      ...columnsSince(8, ['rest_seconds']),
      ...columnsSince(10, ['activity_id', 'activity_title']),
    ],
  },
  {
    table: 'workout_media',
    columns: columnsSince(9, ['id', 'content', 'mime_type', 'created_at']),
  },
];

/** Whether every checked table has its expected facts and every checked object its exact text. */
export function hasRequiredConstraints(db: SqliteConnection, version: number): boolean {
  // No range reaches past 14, so without this line both loops would skip all entries and a newer
  // file would pass.
  if (version > 14) return false;
  // One read serves both loops, since tables, indexes and triggers share this map. The automatic
  // indexes of PRIMARY KEY and UNIQUE have a null text and are left out.
  const sqlByName = new Map(
    db
      .all<{ name: string; sql: string }>(
        'SELECT name,sql FROM sqlite_schema WHERE sql IS NOT NULL',
      )
      .map((row) => [row.name, row.sql]),
  );
  // The step that creates activity_import_metadata also rebuilds goal_sessions, so a version-5
  // file without that table still has goal_sessions in its version-4 shape.
  const legacyV5 = version === 5 && !sqlByName.has('activity_import_metadata');

  for (const entry of tableConstraints()) {
    // Only goal_sessions is judged as version 4: its 4-4 entry then applies and its 5-14 entry is
    // skipped, while the other tables keep the real version.
    const effective = legacyV5 && entry.table === 'goal_sessions' ? 4 : version;
    if (effective < entry.firstVersion || effective > entry.lastVersion) continue;
    const createSql = sqlByName.get(entry.table);
    if (createSql === undefined) {
      // The import and sync tables come from the add-if-missing steps and may be absent at version
      // 5. activity_event_metadata is made by numbered step 5 itself, so its absence is a failure.
      if (version === 5 && entry.firstVersion === 5 && entry.table !== 'activity_event_metadata')
        continue;
      return false;
    }
    // Handing over the text already read spares constraintFacts a query of its own.
    const facts = constraintFacts(db, entry.table, createSql);
    if (entry.facts.some((fact) => !facts.has(fact))) return false;
  }

  for (const entry of schemaObjects()) {
    if (version < entry.firstVersion || version > entry.lastVersion) continue;
    if (version === 5 && entry.firstVersion === 5) {
      // task_resolution_changed sits on assignments, which exists since version 2 and so tells
      // nothing about the import storage; activity_time_resolutions decides instead. Objects
      // without an anchor, such as sync_outbox_intent_immutable, are required as soon as their own
      // table exists.
      const anchor = IMPORT_ANCHORS.get(entry.name) ?? entry.table;
      if (!sqlByName.has(anchor)) continue;
    }
    const sql = sqlByName.get(entry.name);
    // Stricter than the table check: the whole text must match, so even an added condition in a
    // trigger fails the file.
    if (sql === undefined || normalizedSql(sql) !== entry.sql) return false;
  }
  return true;
}
