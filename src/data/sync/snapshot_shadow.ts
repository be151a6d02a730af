// A large snapshot's projection, built ahead by its writer while the pages still download: each
// checked page is projected (and proven lossless) into temporary copies of the planning tables,
// which only the writer's connection sees and which take no lock of the file.
// The last page's transaction then moves the rows into the file's tables in one statement per
// table, instead of projecting the whole snapshot there.
//
// The temporary tables carry the names of the file's own, so that the repository's statements
// reach them: while they exist, nothing else may run on the connection's planning tables.

import { StateError } from '../../core/errors.js';
import type { LocalDatabase } from '../database/local_database.js';
import type { ActivityDataV1 } from '../planning/activity_data_contract.js';
import { ActivityDataRepository, PROJECTION_TABLES } from '../planning/activity_data_repository.js';

/** A document as the snapshot's staging holds it: what a projected one must repeat. */
export interface ShadowedRow {
  readonly kind: string;
  readonly id: string;
  readonly document: string;
}

interface ShadowTable {
  readonly name: string;
  /** The move into the file's table, in the order the rows were projected. */
  readonly copy: string;
}

const CREATE_TABLE = /^CREATE TABLE ([A-Za-z_][A-Za-z0-9_]*) \(/;
// The documents projected, in their order: what the staging must repeat for the rows to move.
const DOCUMENTS = 'snapshot_shadow_documents';
const CREATE_DOCUMENTS = `CREATE TEMP TABLE ${DOCUMENTS} (
  at INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  document TEXT NOT NULL
)`;
const INSERT_DOCUMENT = `INSERT INTO temp.${DOCUMENTS}(kind, id, document) VALUES (?, ?, ?)`;
// The staging's documents but those of one kind, in staging order, against the projected ones:
// only the keys are numbered, each document is compared where it lies.
const COVERS_STAGING = `SELECT
  (SELECT COUNT(*) FROM temp.${DOCUMENTS}) =
    (SELECT COUNT(*) FROM main.sync_snapshot_staging WHERE kind <> ?)
  AND NOT EXISTS (
    SELECT 1 FROM (
      SELECT rowid AS staged, kind, id, row_number() OVER (ORDER BY rowid) AS at
      FROM main.sync_snapshot_staging WHERE kind <> ?
    ) AS s
    LEFT JOIN temp.${DOCUMENTS} AS p ON p.at = s.at
    WHERE p.at IS NULL OR p.kind IS NOT s.kind OR p.id IS NOT s.id
      OR p.document IS NOT (SELECT document FROM main.sync_snapshot_staging WHERE rowid = s.staged)
  )`;
const CREATE_INDEX = /^CREATE (UNIQUE )?INDEX ([A-Za-z_][A-Za-z0-9_]*) ON /;

/** The tables, parents before the tables whose foreign keys name them. */
function parentsFirst(database: LocalDatabase, tables: readonly string[]): string[] {
  const parents = new Map(
    tables.map((table) => [
      table,
      database.db
        .all<{ table: string }>('SELECT "table" FROM pragma_foreign_key_list(?)', table)
        .map((row) => row.table)
        .filter((parent) => parent !== table && tables.includes(parent)),
    ]),
  );
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (table: string) => {
    if (ordered.includes(table)) return;
    if (visiting.has(table)) throw new StateError(`Foreign keys of ${table} form a cycle.`);
    visiting.add(table);
    for (const parent of parents.get(table)!) visit(parent);
    ordered.push(table);
  };
  for (const table of tables) visit(table);
  return ordered;
}

export class SnapshotShadow {
  readonly #database: LocalDatabase;
  readonly #tables: readonly ShadowTable[];
  readonly #keys = new Set<string>();
  #broken = false;
  #dropped = false;

  private constructor(database: LocalDatabase, tables: readonly ShadowTable[]) {
    this.#database = database;
    this.#tables = tables;
  }

  /**
   * Creates the temporary copies, with the file's own definitions (columns, affinities, keys
   * and indexes), so that what proves lossless in them proves lossless in the file's tables.
   */
  static open(database: LocalDatabase): SnapshotShadow {
    const { db } = database;
    // Their undo journal in memory and a cache of 64 MiB (past it, pages go to the temporary
    // file): a projection step commits many small writes, each of which a journal file costs.
    db.exec('PRAGMA temp.journal_mode = MEMORY');
    db.exec('PRAGMA temp.cache_size = -65536');
    const tables = parentsFirst(database, PROJECTION_TABLES);
    const created: string[] = [];
    try {
      db.exec(CREATE_DOCUMENTS);
      created.push(DOCUMENTS);
      for (const name of tables) {
        const definitions = db.all<{ type: string; sql: string }>(
          "SELECT type, sql FROM main.sqlite_schema WHERE tbl_name = ? AND type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type = 'index'",
          name,
        );
        const table = definitions.find((row) => row.type === 'table');
        if (table === undefined || !CREATE_TABLE.test(table.sql)) {
          throw new StateError(`The definition of ${name} cannot be copied.`);
        }
        db.exec(table.sql.replace(CREATE_TABLE, 'CREATE TEMP TABLE $1 ('));
        created.push(name);
        for (const index of definitions.filter((row) => row.type === 'index')) {
          if (!CREATE_INDEX.test(index.sql)) {
            throw new StateError(`An index of ${name} cannot be copied.`);
          }
          db.exec(index.sql.replace(CREATE_INDEX, 'CREATE $1INDEX temp.$2 ON '));
        }
      }
      const shadowTables = tables.map((name) => {
        const columns = db
          .all<{ name: string }>('SELECT name FROM pragma_table_info(?, ?)', name, 'main')
          .map((row) => `"${row.name}"`)
          .join(', ');
        const copy = `INSERT INTO main.${name} (${columns}) SELECT ${columns} FROM temp.${name} ORDER BY rowid`;
        // Prepared now, so that a table the copy cannot read fails here and not in the apply.
        db.prepare(copy);
        return { name, copy };
      });
      return new SnapshotShadow(database, shadowTables);
    } catch (error) {
      for (const name of created.reverse()) db.exec(`DROP TABLE IF EXISTS temp.${name}`);
      throw error;
    }
  }

  /** Whether a projection failed: the rows held then cover nothing. */
  get broken(): boolean {
    return this.#broken;
  }

  /**
   * Projects documents after those already held, in their order, each proven lossless as the
   * file's apply proves it. The first failure breaks the shadow; the apply will meet it again.
   */
  project(
    documents: readonly { readonly row: ShadowedRow; readonly data: ActivityDataV1 }[],
  ): void {
    if (this.#broken || this.#dropped || documents.length === 0) return;
    try {
      const repository = new ActivityDataRepository(this.#database);
      const { db } = this.#database;
      this.#database.writeTemporary(() => {
        for (const { row, data } of documents) {
          repository.insert(data);
          db.run(INSERT_DOCUMENT, row.kind, row.id, row.document);
        }
      });
      for (const { row } of documents) this.#keys.add(keyOf(row.kind, row.id));
    } catch {
      this.#broken = true;
    }
  }

  /** Whether the aggregate's document is among those projected. */
  holds(kind: string, id: string): boolean {
    return this.#keys.has(keyOf(kind, id));
  }

  /**
   * Whether the rows held are the projection of exactly the snapshot's staged documents but
   * those of `unprojected` kind, in the same order and from the same bytes: the rows a
   * projection here would write. Compared in the file, without reading the documents out.
   */
  coversStaging(unprojected: string): boolean {
    if (this.#broken || this.#dropped) return false;
    return this.#database.db.value<number>(COVERS_STAGING, unprojected, unprojected) === 1;
  }

  /** Moves the rows into the file's tables, inside the caller's transaction. */
  copyInto(): void {
    if (this.#dropped) throw new StateError('The shadow was dropped.');
    for (const table of this.#tables) this.#database.db.run(table.copy);
  }

  /** Drops the copies: the connection's planning tables are the file's again. */
  drop(): void {
    if (this.#dropped) return;
    this.#dropped = true;
    for (const table of [...this.#tables].reverse()) {
      this.#database.db.exec(`DROP TABLE IF EXISTS temp.${table.name}`);
    }
    this.#database.db.exec(`DROP TABLE IF EXISTS temp.${DOCUMENTS}`);
  }
}

function keyOf(kind: string, id: string): string {
  return `${kind}\u0000${id}`;
}
