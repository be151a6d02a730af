import { join } from 'node:path';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { SqliteConnection } from '../../src/data/database/sqlite_connection.js';

/**
 * A LocalDatabase on a real file with the opener's pragmas but only the tables a test
 * creates itself, for testing the transaction machinery apart from the schema.
 */
class BareLocalDatabase extends LocalDatabase {
  static create(path: string): LocalDatabase {
    const db = SqliteConnection.open(path);
    db.exec('PRAGMA busy_timeout = 5000');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('PRAGMA journal_mode = WAL');
    return new BareLocalDatabase(path, db);
  }
}

export function bareDatabase(dir: string, name = 'bare.sqlite3'): LocalDatabase {
  return BareLocalDatabase.create(join(dir, name));
}
