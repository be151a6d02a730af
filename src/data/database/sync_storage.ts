import { LocalDatabaseRecoveryRequired } from '../../core/errors.js';
import { constraintFacts, normalizedSql, quotedName } from './schema_inspection.js';
import type { SqliteConnection } from './sqlite_connection.js';

/**
 * What the sync storage needs of the profile database: its connection and its write. The
 * opener of `LocalDatabase` calls in here, so this side only sees the shape.
 */
export interface SyncStorageDatabase {
  readonly db: SqliteConnection;
  write(action: () => void): void;
}

/** The expected shape of one optional sync table; a real table may have more. */
export interface SyncTableShape {
  /** The key's column names joined by ",". */
  readonly primaryKey: string;
  readonly notNull: readonly string[];
  /** Columns that must exist but may hold NULL. */
  readonly required?: readonly string[];
  /** Column to parent, written as "table(column)"; every action NO ACTION. */
  readonly foreignKeys?: readonly (readonly [column: string, parent: string])[];
  readonly check?: string;
  readonly unique?: string;
}

/** One optional sync table: its shape and the statement that creates it. */
export class SyncTable {
  readonly name: string;
  readonly shape: SyncTableShape;
  /** "CREATE TABLE IF NOT EXISTS …" of the owning component. */
  readonly createSql: string;

  constructor(name: string, shape: SyncTableShape, createSql: string) {
    this.name = name;
    this.shape = shape;
    this.createSql = createSql;
  }

  /** The facts a table of this shape must have among its constraint facts. */
  expectedFacts(): string[] {
    const { shape } = this;
    const facts = [`primary:${shape.primaryKey}`];
    for (const column of shape.notNull) facts.push(`notnull:${column}`);
    for (const [column, parent] of shape.foreignKeys ?? []) {
      facts.push(`foreign:${column}->${parent}:NO ACTION:NO ACTION:NONE`);
    }
    if (shape.unique !== undefined) facts.push(`unique:${shape.unique}:0:BINARY`);
    if (shape.check !== undefined) facts.push(`check:${normalizedSql(shape.check)}`);
    return facts;
  }

  /** Whether the table `table` exists with at least this shape's columns and constraints. */
  matches(db: SqliteConnection, table: string): boolean {
    const sql = db.value<string | null>(
      "SELECT sql FROM sqlite_schema WHERE type='table' AND name=?",
      table,
    );
    if (sql === undefined) return false;
    const required = this.shape.required ?? [];
    if (required.length > 0) {
      const columns = new Set(tableColumns(db, table));
      if (!required.every((column) => columns.has(column))) return false;
    }
    const facts = constraintFacts(db, table, sql);
    return this.expectedFacts().every((fact) => facts.has(fact));
  }
}

function tableColumns(db: SqliteConnection, table: string): string[] {
  return db.all<{ name: string }>(`PRAGMA table_info(${quotedName(table)})`).map((row) => row.name);
}

/** A trigger a group requires, with the text it is compared against. */
export interface SyncTrigger {
  readonly table: string;
  readonly name: string;
  /** The text the stored SQL must equal after normalisation. */
  readonly expectedSql: string;
  /** "CREATE TRIGGER IF NOT EXISTS …" of the owning component. */
  readonly createSql: string;
}

function preservedTrigger(table: string, operation: 'UPDATE' | 'DELETE'): SyncTrigger {
  const name = `${table}_${operation.toLowerCase()}_immutable`;
  const body = `BEFORE ${operation} ON ${table} BEGIN SELECT RAISE(ABORT, 'preserved evidence is immutable'); END`;
  return {
    table,
    name,
    expectedSql: `CREATE TRIGGER ${name} ${body}`,
    createSql: `CREATE TRIGGER IF NOT EXISTS ${name}\n${body}`,
  };
}

const TIMEZONE_TRIGGER_BODY =
  "BEFORE UPDATE OF command_id,profile,server,owner,device_id,epoch,timezone,body ON sync_timezone_setup BEGIN SELECT RAISE(ABORT, 'timezone setup is immutable'); END";

const CANONICAL_COLUMNS = `kind TEXT NOT NULL,
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  document TEXT NOT NULL,
  PRIMARY KEY(kind, id)`;

const CANONICAL_SHAPE: SyncTableShape = {
  primaryKey: 'kind,id',
  notNull: ['kind', 'id', 'revision', 'document'],
};

/**
 * The optional groups of sync tables, each created lazily by the component that owns it and
 * recorded by the marker row "sync.schema." + its first table in `app_metadata`.
 */
export class SyncStorageGroup {
  static readonly preserved = new SyncStorageGroup(
    'preserved',
    0,
    [
      new SyncTable(
        'sync_preserved_chains',
        {
          primaryKey: 'conflict_id',
          notNull: [
            'aggregate_kind',
            'aggregate_id',
            'epoch',
            'reason',
            'recorded_at',
            'snapshot_json',
          ],
        },
        `CREATE TABLE IF NOT EXISTS sync_preserved_chains (
  conflict_id TEXT PRIMARY KEY,
  aggregate_kind TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  epoch TEXT NOT NULL,
  reason TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  snapshot_json TEXT NOT NULL
)`,
      ),
      new SyncTable(
        'sync_preserved_commands',
        {
          primaryKey: 'command_id',
          notNull: ['conflict_id'],
          foreignKeys: [
            ['command_id', 'sync_outbox(command_id)'],
            ['conflict_id', 'sync_preserved_chains(conflict_id)'],
          ],
        },
        `CREATE TABLE IF NOT EXISTS sync_preserved_commands (
  command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id),
  conflict_id TEXT NOT NULL REFERENCES sync_preserved_chains(conflict_id)
)`,
      ),
      new SyncTable(
        'sync_preserved_unbound',
        {
          primaryKey: 'intent_id',
          notNull: ['conflict_id'],
          foreignKeys: [
            ['intent_id', 'sync_unbound_intents(command_id)'],
            ['conflict_id', 'sync_preserved_chains(conflict_id)'],
          ],
        },
        `CREATE TABLE IF NOT EXISTS sync_preserved_unbound (
  intent_id TEXT PRIMARY KEY REFERENCES sync_unbound_intents(command_id),
  conflict_id TEXT NOT NULL REFERENCES sync_preserved_chains(conflict_id)
)`,
      ),
    ],
    ['sync_preserved_chains', 'sync_preserved_commands', 'sync_preserved_unbound'].flatMap(
      (table) => [preservedTrigger(table, 'UPDATE'), preservedTrigger(table, 'DELETE')],
    ),
  );

  static readonly pull = new SyncStorageGroup('pull', 1, [
    new SyncTable(
      'sync_pull_checkpoint',
      {
        primaryKey: 'id',
        notNull: ['epoch', 'sequence', 'initialized'],
        required: ['snapshot_id', 'watermark', 'cursor', 'expires_at'],
        check: 'id=1',
      },
      `CREATE TABLE IF NOT EXISTS sync_pull_checkpoint (
  id INTEGER PRIMARY KEY CHECK(id=1),
  epoch TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  initialized INTEGER NOT NULL,
  snapshot_id TEXT,
  watermark INTEGER,
  cursor TEXT,
  expires_at TEXT
)`,
    ),
    new SyncTable(
      'sync_canonical',
      CANONICAL_SHAPE,
      `CREATE TABLE IF NOT EXISTS sync_canonical (
  ${CANONICAL_COLUMNS}
)`,
    ),
    new SyncTable(
      'sync_snapshot_staging',
      CANONICAL_SHAPE,
      `CREATE TABLE IF NOT EXISTS sync_snapshot_staging (
  ${CANONICAL_COLUMNS}
)`,
    ),
  ]);

  static readonly archive = new SyncStorageGroup('archive', 2, [
    new SyncTable(
      'sync_epoch_archive',
      { primaryKey: 'epoch,kind,id', notNull: ['epoch', 'kind', 'id', 'revision', 'document'] },
      `CREATE TABLE IF NOT EXISTS sync_epoch_archive (
  epoch TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  document TEXT NOT NULL,
  PRIMARY KEY(epoch, kind, id)
)`,
    ),
    new SyncTable(
      'sync_epoch_transitions',
      { primaryKey: 'epoch', notNull: [] },
      `CREATE TABLE IF NOT EXISTS sync_epoch_transitions (
  epoch TEXT PRIMARY KEY
)`,
    ),
  ]);

  static readonly pushEpoch = new SyncStorageGroup('pushEpoch', 3, [
    new SyncTable(
      'sync_push_epoch',
      {
        primaryKey: 'command_id',
        notNull: ['epoch'],
        foreignKeys: [['command_id', 'sync_outbox(command_id)']],
      },
      `CREATE TABLE IF NOT EXISTS sync_push_epoch (
  command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id),
  epoch TEXT NOT NULL
)`,
    ),
  ]);

  static readonly conflicts = new SyncStorageGroup('conflicts', 4, [
    new SyncTable(
      'sync_push_conflicts',
      {
        primaryKey: 'command_id',
        notNull: ['response_json'],
        required: ['canonical_json'],
        foreignKeys: [['command_id', 'sync_outbox(command_id)']],
      },
      `CREATE TABLE IF NOT EXISTS sync_push_conflicts (
  command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id),
  response_json TEXT NOT NULL,
  canonical_json TEXT
)`,
    ),
  ]);

  static readonly decisions = new SyncStorageGroup('decisions', 5, [
    new SyncTable(
      'sync_conflict_decisions',
      {
        primaryKey: 'id',
        notNull: ['conflict_id', 'choice', 'revision', 'epoch', 'path', 'body', 'status'],
        required: ['receipt'],
        foreignKeys: [['conflict_id', 'sync_outbox(command_id)']],
      },
      `CREATE TABLE IF NOT EXISTS sync_conflict_decisions (
  id TEXT PRIMARY KEY,
  conflict_id TEXT NOT NULL REFERENCES sync_outbox(command_id),
  choice INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  epoch TEXT NOT NULL,
  path TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL,
  receipt TEXT
)`,
    ),
  ]);

  static readonly intentBase = new SyncStorageGroup('intentBase', 6, [
    new SyncTable(
      'sync_intent_base',
      {
        primaryKey: 'intent_id',
        notNull: ['profile', 'server', 'owner', 'device_id', 'epoch', 'revision'],
        foreignKeys: [['intent_id', 'sync_unbound_intents(command_id)']],
      },
      `CREATE TABLE IF NOT EXISTS sync_intent_base (
  intent_id TEXT PRIMARY KEY REFERENCES sync_unbound_intents(command_id),
  profile TEXT NOT NULL,
  server TEXT NOT NULL,
  owner TEXT NOT NULL,
  device_id TEXT NOT NULL,
  epoch TEXT NOT NULL,
  revision INTEGER NOT NULL
)`,
    ),
  ]);

  static readonly timezone = new SyncStorageGroup(
    'timezone',
    7,
    [
      new SyncTable(
        'sync_timezone_setup',
        {
          primaryKey: 'position',
          notNull: [
            'command_id',
            'profile',
            'server',
            'owner',
            'device_id',
            'epoch',
            'timezone',
            'body',
            'status',
          ],
          required: ['receipt', 'error'],
          check:
            "status IN ('pending','in_flight','retry_wait','acknowledged','conflict','rejected','needs_auth')",
          unique: 'command_id',
        },
        `CREATE TABLE IF NOT EXISTS sync_timezone_setup (
  position INTEGER PRIMARY KEY AUTOINCREMENT,
  command_id TEXT NOT NULL UNIQUE,
  profile TEXT NOT NULL,
  server TEXT NOT NULL,
  owner TEXT NOT NULL,
  device_id TEXT NOT NULL,
  epoch TEXT NOT NULL,
  timezone TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL CHECK(status IN ('pending','in_flight','retry_wait','acknowledged','conflict','rejected','needs_auth')),
  receipt TEXT,
  error TEXT
)`,
      ),
    ],
    [
      {
        table: 'sync_timezone_setup',
        name: 'sync_timezone_setup_immutable',
        expectedSql: `CREATE TRIGGER sync_timezone_setup_immutable ${TIMEZONE_TRIGGER_BODY}`,
        createSql: `CREATE TRIGGER IF NOT EXISTS sync_timezone_setup_immutable ${TIMEZONE_TRIGGER_BODY}`,
      },
    ],
  );

  /** Server documents the pull refused: one row per aggregate set aside, until a valid revision. */
  static readonly refused = new SyncStorageGroup('refused', 8, [
    new SyncTable(
      'sync_pull_refused',
      {
        primaryKey: 'kind,id',
        notNull: ['kind', 'id', 'revision', 'reason', 'recorded_at'],
        required: ['snapshot_id'],
      },
      `CREATE TABLE IF NOT EXISTS sync_pull_refused (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  reason TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  snapshot_id TEXT,
  PRIMARY KEY(kind, id)
)`,
    ),
  ]);

  /**
   * The push's record of a command that keeps failing (when its run of failures began, how many
   * attempts in a row failed) and of a command rebased after an epoch change.
   */
  static readonly waits = new SyncStorageGroup('waits', 9, [
    new SyncTable(
      'sync_push_waits',
      {
        primaryKey: 'command_id',
        notNull: ['since', 'failures'],
        foreignKeys: [['command_id', 'sync_outbox(command_id)']],
      },
      `CREATE TABLE IF NOT EXISTS sync_push_waits (
  command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id),
  since TEXT NOT NULL,
  failures INTEGER NOT NULL
)`,
    ),
    // A command whose base is proved again in a new epoch: the revision it goes out on there.
    new SyncTable(
      'sync_push_rebase',
      {
        primaryKey: 'command_id',
        notNull: ['epoch', 'revision'],
        foreignKeys: [['command_id', 'sync_outbox(command_id)']],
      },
      `CREATE TABLE IF NOT EXISTS sync_push_rebase (
  command_id TEXT PRIMARY KEY REFERENCES sync_outbox(command_id),
  epoch TEXT NOT NULL,
  revision INTEGER NOT NULL
)`,
    ),
  ]);

  /** Every group, in index order. */
  static readonly values: readonly SyncStorageGroup[] = [
    SyncStorageGroup.preserved,
    SyncStorageGroup.pull,
    SyncStorageGroup.archive,
    SyncStorageGroup.pushEpoch,
    SyncStorageGroup.conflicts,
    SyncStorageGroup.decisions,
    SyncStorageGroup.intentBase,
    SyncStorageGroup.timezone,
    SyncStorageGroup.refused,
    SyncStorageGroup.waits,
  ];

  readonly name: string;
  readonly index: number;
  /** The group's tables in order; the first names the marker. */
  readonly tables: ReadonlyMap<string, SyncTable>;
  readonly triggers: readonly SyncTrigger[];

  private constructor(
    name: string,
    index: number,
    tables: readonly SyncTable[],
    triggers: readonly SyncTrigger[] = [],
  ) {
    this.name = name;
    this.index = index;
    this.tables = new Map(tables.map((table) => [table.name, table]));
    this.triggers = triggers;
  }

  /** The marker key in `app_metadata`. */
  get key(): string {
    return `sync.schema.${this.tables.keys().next().value}`;
  }

  /** At least one of the group's tables exists. */
  present(existing: ReadonlySet<string>): boolean {
    for (const name of this.tables.keys()) if (existing.has(name)) return true;
    return false;
  }

  /** Every table exists with its shape and every required trigger has its text. */
  validate(db: SqliteConnection, existing: ReadonlySet<string>): void {
    for (const [name, table] of this.tables) {
      if (!existing.has(name) || !table.matches(db, name)) {
        throw new LocalDatabaseRecoveryRequired();
      }
    }
    for (const trigger of this.triggers) {
      const rows = db.all<{ sql: string | null }>(
        "SELECT sql FROM sqlite_schema WHERE type='trigger' AND tbl_name=? AND name=?",
        trigger.table,
        trigger.name,
      );
      if (rows.length !== 1 || rows[0]!.sql === null) throw new LocalDatabaseRecoveryRequired();
      if (normalizedSql(rows[0]!.sql) !== normalizedSql(trigger.expectedSql)) {
        throw new LocalDatabaseRecoveryRequired();
      }
    }
  }

  /**
   * The owner's creation step: its tables in order, then its triggers. The `conflicts` step also
   * adds `source_json` to a table written before that column existed.
   */
  create(db: SqliteConnection): void {
    for (const table of this.tables.values()) db.exec(table.createSql);
    for (const trigger of this.triggers) db.exec(trigger.createSql);
    if (
      this === SyncStorageGroup.conflicts &&
      !tableColumns(db, 'sync_push_conflicts').includes('source_json')
    ) {
      db.exec('ALTER TABLE sync_push_conflicts ADD COLUMN source_json TEXT');
    }
  }

  toString(): string {
    return `SyncStorageGroup.${this.name}`;
  }
}

const GROUP_KEYS = new Set(SyncStorageGroup.values.map((group) => group.key));
const STAGED_ROWS_KEY = 'sync.snapshot.stagedRows';

function syncTables(db: SqliteConnection): Set<string> {
  return new Set(
    db
      .all<{ name: string }>(
        "SELECT name FROM sqlite_schema WHERE type='table' AND name GLOB 'sync_*'",
      )
      .map((row) => row.name),
  );
}

function syncMarkers(db: SqliteConnection): Set<string> {
  const keys = new Set<string>();
  for (const row of db.all<{ key: string; value: unknown }>(
    "SELECT key,value FROM app_metadata WHERE key GLOB 'sync.schema.*'",
  )) {
    if (row.value !== '1' || !GROUP_KEYS.has(row.key)) throw new LocalDatabaseRecoveryRequired();
    keys.add(row.key);
  }
  return keys;
}

function insertMarker(db: SqliteConnection, group: SyncStorageGroup): void {
  db.run("INSERT INTO app_metadata(key,value) VALUES (?,'1')", group.key);
}

// Table names below are constants of this module, never input.
function hasRows(db: SqliteConnection, table: string): boolean {
  return db.value<number>(`SELECT EXISTS (SELECT 1 FROM ${table})`) === 1;
}

function found(db: SqliteConnection, sql: string): boolean {
  return db.value(sql) !== undefined;
}

function demand(condition: boolean): void {
  if (!condition) throw new LocalDatabaseRecoveryRequired();
}

/**
 * Makes sure `groups` exist, are valid and marked, all in one write (joining a running one):
 * marked or partly present groups are validated first, `create` runs when a group is unmarked
 * (and always for `conflicts`, whose owner adds a late column), then each formerly unmarked
 * group is validated again and marked. Any failure rolls everything back.
 */
export function initializeSyncStorage(
  database: SyncStorageDatabase,
  groups: readonly SyncStorageGroup[],
  create: () => void,
): void {
  const requested = [...new Set(groups)];
  // Outside a transaction the common answer, all in place, needs no write lock: the same two
  // reads in autocommit tell it. Anything else goes through the write below.
  if (!database.db.inTransaction && stillValidated(database.db, requested)) return;
  database.write(() => {
    const { db } = database;
    if (stillValidated(db, requested)) return;
    const markers = syncMarkers(db);
    const existing = syncTables(db);
    for (const group of requested) {
      if (markers.has(group.key) || group.present(existing)) group.validate(db, existing);
    }
    const unmarked = requested.filter((group) => !markers.has(group.key));
    if (unmarked.length > 0 || requested.includes(SyncStorageGroup.conflicts)) {
      // A nested write refuses an asynchronous callback like the outer one does.
      database.write(create);
    }
    for (const group of unmarked) {
      group.validate(db, syncTables(db));
      insertMarker(db, group);
    }
    let known = validatedGroups.get(db);
    if (known === undefined) {
      known = new Map();
      validatedGroups.set(db, known);
    }
    const cookie = db.pragmaValue<number>('schema_version');
    for (const group of requested) known.set(group, cookie);
  });
}

/**
 * Whether every group was validated at the current schema cookie and its marker is still there.
 * The cookie changes with every schema change, so such a group needs no second look at its
 * shapes; `conflicts` always runs its creation step (its owner adds a late column).
 */
function stillValidated(db: SqliteConnection, requested: readonly SyncStorageGroup[]): boolean {
  const validated = validatedGroups.get(db);
  if (validated === undefined || requested.includes(SyncStorageGroup.conflicts)) return false;
  const markers = syncMarkers(db);
  const schemaVersion = db.pragmaValue<number>('schema_version');
  return requested.every((g) => validated.get(g) === schemaVersion && markers.has(g.key));
}

/**
 * Per connection, the schema cookie at which each group was last validated. A rolled-back
 * marking loses its marker row, which sends the next call down the full path again.
 */
const validatedGroups = new WeakMap<SqliteConnection, Map<SyncStorageGroup, number>>();

const REFUSED_PRESENT =
  "SELECT 1 FROM sqlite_schema WHERE type='table' AND name='sync_pull_refused'";

function checkStaging(db: SqliteConnection): void {
  const checkpoint = db.get<{ snapshot_id: unknown; cursor: unknown }>(
    'SELECT snapshot_id, cursor FROM sync_pull_checkpoint WHERE id=1',
  );
  const staged = db.value<number>('SELECT COUNT(*) FROM sync_snapshot_staging')!;
  const marker = db.value<unknown>('SELECT value FROM app_metadata WHERE key=?', STAGED_ROWS_KEY);
  const refusals = found(db, REFUSED_PRESENT);
  // The refusals of the snapshot being staged count as its pages: a page may refuse every entry.
  const refusedStaged =
    refusals && found(db, 'SELECT 1 FROM sync_pull_refused WHERE snapshot_id IS NOT NULL LIMIT 1');
  if (checkpoint !== undefined && checkpoint.cursor !== null) {
    demand(checkpoint.snapshot_id !== null && (staged > 0 || refusedStaged));
  } else {
    demand(staged === 0);
  }
  if (refusedStaged) {
    demand(
      !found(
        db,
        'SELECT 1 FROM sync_pull_refused WHERE snapshot_id IS NOT (SELECT snapshot_id FROM sync_pull_checkpoint WHERE id=1) AND snapshot_id IS NOT NULL LIMIT 1',
      ),
    );
  }
  demand(marker === undefined || marker === String(staged));
}

/**
 * Validates every sync group and the rules between them; returns the groups whose tables
 * exist without a marker, in index order (the ones the opener marks).
 */
export function checkSyncStorage(db: SqliteConnection): SyncStorageGroup[] {
  const existing = syncTables(db);
  const markers = syncMarkers(db);
  const present = new Set<SyncStorageGroup>();
  const unmarked: SyncStorageGroup[] = [];
  for (const group of SyncStorageGroup.values) {
    const isPresent = group.present(existing);
    if (isPresent) present.add(group);
    if (markers.has(group.key) || isPresent) group.validate(db, existing);
    if (isPresent && !markers.has(group.key)) unmarked.push(group);
  }
  const has = (group: SyncStorageGroup) => present.has(group);
  const {
    preserved,
    pull,
    archive,
    pushEpoch,
    conflicts,
    decisions,
    intentBase,
    timezone,
    refused,
  } = SyncStorageGroup;

  // Tables that are always created together.
  demand(existing.has('sync_outbox') === existing.has('sync_outbox_dependencies'));
  const bindingTables = ['sync_profile_binding', 'sync_unbound_bindings', 'sync_unbound_blocked'];
  const bindingCount = bindingTables.filter((name) => existing.has(name)).length;
  demand(bindingCount === 0 || bindingCount === bindingTables.length);

  if (has(pull)) {
    demand(
      has(preserved) && existing.has('sync_profile_binding') && hasRows(db, 'sync_profile_binding'),
    );
  }
  if (has(archive)) demand(has(pull) && has(pushEpoch));
  if (has(timezone) && hasRows(db, 'sync_timezone_setup')) demand(has(pull));
  if (has(intentBase) && hasRows(db, 'sync_intent_base')) demand(has(pull));
  if (has(refused) && hasRows(db, 'sync_pull_refused')) demand(has(pull));

  if (existing.has('sync_outbox')) {
    if (has(conflicts)) {
      demand(
        !found(
          db,
          "SELECT 1 FROM sync_outbox o WHERE o.status='conflict' AND NOT EXISTS (SELECT 1 FROM sync_push_conflicts c WHERE c.command_id=o.command_id) LIMIT 1",
        ),
      );
    } else if (has(pull)) {
      demand(!found(db, "SELECT 1 FROM sync_outbox WHERE status='conflict' LIMIT 1"));
    } else {
      demand(
        !found(
          db,
          "SELECT 1 FROM sync_outbox WHERE status='conflict' AND error='HTTP 409' LIMIT 1",
        ),
      );
    }
  }

  if (has(conflicts) && hasRows(db, 'sync_push_conflicts')) {
    demand(has(pull) && (has(decisions) || markers.has(conflicts.key)));
  }

  if (has(decisions) && hasRows(db, 'sync_conflict_decisions')) {
    demand(has(conflicts) && has(pull) && has(preserved));
    demand(
      !found(
        db,
        'SELECT 1 FROM sync_conflict_decisions d WHERE NOT EXISTS (SELECT 1 FROM sync_push_conflicts c WHERE c.command_id=d.conflict_id) LIMIT 1',
      ),
    );
    demand(
      !found(
        db,
        "SELECT 1 FROM sync_conflict_decisions d WHERE d.status='preserved' AND NOT EXISTS (SELECT 1 FROM sync_preserved_chains p WHERE p.conflict_id=d.conflict_id) LIMIT 1",
      ),
    );
  }

  if (has(preserved) && hasRows(db, 'sync_preserved_chains')) {
    demand(has(decisions) && has(pull));
    demand(
      !found(
        db,
        // A chain set aside by taking the server's version may hold intents only.
        'SELECT 1 FROM sync_preserved_chains p WHERE NOT EXISTS (SELECT 1 FROM sync_preserved_commands c WHERE c.conflict_id=p.conflict_id AND c.command_id=p.conflict_id) AND NOT EXISTS (SELECT 1 FROM sync_preserved_unbound u WHERE u.conflict_id=p.conflict_id AND u.intent_id=p.conflict_id) LIMIT 1',
      ),
    );
    demand(
      !found(
        db,
        // Only a conflict's chain has a decision; one set aside without a conflict records none.
        "SELECT 1 FROM sync_preserved_chains p WHERE NOT EXISTS (SELECT 1 FROM sync_conflict_decisions d WHERE d.conflict_id=p.conflict_id AND d.status='preserved') AND json_type(p.snapshot_json, '$.decision') IS NOT 'null' LIMIT 1",
      ),
    );
  }

  if (has(pull)) {
    if (!hasRows(db, 'sync_pull_checkpoint')) {
      demand(!hasRows(db, 'sync_canonical'));
      demand(!has(refused) || !hasRows(db, 'sync_pull_refused'));
      demand(db.value('SELECT 1 FROM app_metadata WHERE key=?', STAGED_ROWS_KEY) === undefined);
    }
    checkStaging(db);
  }
  return unmarked;
}

/** Raises `LocalDatabaseRecoveryRequired` unless the staged snapshot rows agree with the checkpoint and marker. */
export function checkSnapshotStaging(database: SyncStorageDatabase): void {
  checkStaging(database.db);
}

/**
 * Writes the staging marker: the number of `sync_snapshot_staging` rows as decimal text.
 * Without a checkpoint row nothing is written, because a marker without a checkpoint makes the
 * file fail its next check.
 */
export function recordSnapshotStaging(database: SyncStorageDatabase): void {
  database.write(() => {
    database.db.run(
      'INSERT OR REPLACE INTO app_metadata(key,value) SELECT ?, (SELECT CAST(COUNT(*) AS TEXT) FROM sync_snapshot_staging) WHERE EXISTS (SELECT 1 FROM sync_pull_checkpoint)',
      STAGED_ROWS_KEY,
    );
  });
}

/**
 * The opener's marking of groups whose tables exist without a marker: in one write, checks the
 * sync storage again, records the staging marker when `pull` is among them and marks each.
 */
export function markSyncStorage(database: SyncStorageDatabase): void {
  database.write(() => {
    const unmarked = checkSyncStorage(database.db);
    if (unmarked.includes(SyncStorageGroup.pull)) recordSnapshotStaging(database);
    for (const group of unmarked) insertMarker(database.db, group);
  });
}
