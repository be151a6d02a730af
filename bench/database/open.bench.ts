// Opening a profile database the app wrote (generated profiles P1 and P10: only what the app
// can create), on the fast path of a current file, beside SQLite's integrity check alone.
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { SqliteConnection } from '../../src/data/database/sqlite_connection.js';
import { scratchCopy } from '../bench_profiles.js';
import { median, report, withScratchDirAsync } from '../bench_support.js';
import { type ProfileName, plannerProfile } from '../planner_profiles.js';

for (const name of ['P1', 'P10'] as ProfileName[]) {
  const profile = await plannerProfile(name);
  await withScratchDirAsync(async (dir) => {
    const file = scratchCopy(profile, dir, 'open');
    LocalDatabase.open(file).close();
    const integrity = median(3, () => {
      const db = SqliteConnection.open(file, { readonly: true });
      db.value('PRAGMA integrity_check');
      db.close();
    });
    const fast = median(3, () => LocalDatabase.open(file).close());
    report(`open, fast path (${profile.label})`, fast, 'PRAGMA integrity_check', integrity);
  });
}
