// Every row of a profile file, table by table in rowid order: what tests compare to show that
// two paths leave the same file, or that a refused step left it as it was.
import type { LocalDatabase } from '../../src/data/database/local_database.js';

/** Every table's rows, but those of the tables `except` names. */
export function everyRow(
  database: LocalDatabase,
  except: readonly string[] = [],
): Record<string, unknown[]> {
  const tables = database.db
    .all<{ name: string }>(
      "SELECT name FROM sqlite_schema WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .map((row) => row.name)
    .filter((name) => !except.includes(name));
  return Object.fromEntries(
    tables.map((table) => [table, database.db.all(`SELECT * FROM ${table} ORDER BY rowid`)]),
  );
}
