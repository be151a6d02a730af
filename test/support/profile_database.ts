import { join } from 'node:path';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { tempDir } from './temp_dir.js';

/** A new profile database opened as the app opens one, in a temp dir removed after the test. */
export function profileDatabase(): LocalDatabase {
  const database = LocalDatabase.open(join(tempDir(), 'orvanel.sqlite'));
  return database;
}
