// Opening a profile database the app wrote (generated profiles P1 and P10: only what the app
// can create), on the fast path of a current file, beside the bare form of that path: the
// statements one open runs (SQLite's integrity and foreign-key checks, the reads of the schema
// and the connection's pragmas), recorded once and run again on a bare connection, each read
// once and read to its last row, with none of the checks' own code around them.
import Database from 'better-sqlite3';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { scratchCopy } from '../bench_profiles.js';
import { millis, reportWithTarget, withScratchDirAsync } from '../bench_support.js';
import { type ProfileName, plannerProfile } from '../planner_profiles.js';

// The open is one pass of SQLite's checks; its own code around them should cost little.
const GOAL = { maxRatio: 1.5 };
const ROUNDS: Record<string, number> = { P1: 5, P10: 3 };

interface Executed {
  readonly sql: string;
  readonly args: readonly unknown[];
  /** Run as a script (`exec`), or as a statement that reads rows, or one that writes. */
  readonly how: 'exec' | 'read' | 'write';
}

type StatementMethod = (this: Database.Statement, ...args: unknown[]) => unknown;

/** The statements `open` ran, in order, recorded through better-sqlite3 itself. */
function recordOpen(file: string): Executed[] {
  const executed: Executed[] = [];
  const probe = new Database(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
    string,
    StatementMethod
  >;
  probe.close();
  const database = Database.prototype as unknown as Record<string, StatementMethod>;
  const originals = new Map<Record<string, StatementMethod>, Map<string, StatementMethod>>();
  const wrap = (
    target: Record<string, StatementMethod>,
    name: string,
    note: (self: unknown, args: unknown[]) => void,
  ) => {
    const original = target[name]!;
    if (!originals.has(target)) originals.set(target, new Map());
    originals.get(target)!.set(name, original);
    target[name] = function (this: Database.Statement, ...args: unknown[]) {
      note(this, args);
      return original.apply(this, args);
    };
  };
  for (const name of ['all', 'get', 'run', 'iterate']) {
    wrap(statement, name, (self, args) => {
      const s = self as Database.Statement;
      executed.push({ sql: s.source, args, how: s.reader ? 'read' : 'write' });
    });
  }
  wrap(database, 'exec', (_, args) =>
    executed.push({ sql: args[0] as string, args: [], how: 'exec' }),
  );
  try {
    LocalDatabase.open(file).close();
  } finally {
    for (const [target, methods] of originals) {
      for (const [name, original] of methods) target[name] = original;
    }
  }
  return executed;
}

/** The same statements on a bare connection; a read run twice with the same values, once. */
function bareOpen(file: string, executed: readonly Executed[]): void {
  const db = new Database(file, { fileMustExist: true });
  const read = new Set<string>();
  for (const { sql, args, how } of executed) {
    if (how === 'exec') {
      db.exec(sql);
      continue;
    }
    if (how === 'write') {
      db.prepare(sql).run(...args);
      continue;
    }
    const key = `${sql}\u0000${args.map(String).join('\u0000')}`;
    if (read.has(key)) continue;
    read.add(key);
    db.prepare(sql)
      .raw(true)
      .all(...args);
  }
  db.close();
}

for (const name of ['P1', 'P10'] as ProfileName[]) {
  const profile = await plannerProfile(name);
  await withScratchDirAsync(async (dir) => {
    const file = scratchCopy(profile, dir, 'open');
    LocalDatabase.open(file).close();
    const executed = recordOpen(file);
    const reads = new Set(executed.filter((e) => e.how === 'read').map((e) => e.sql)).size;
    // Taken in turns, each first every other round, so that the load of the machine and the
    // state the previous close left fall on both alike; the fastest of each, since a shared
    // machine only ever adds time to a pass over the file.
    const times = { fast: [] as number[], floor: [] as number[] };
    for (let round = 0; round <= 2 * ROUNDS[name]!; round++) {
      let floorMs = 0;
      let fastMs = 0;
      const bare = () => {
        floorMs = millis(() => bareOpen(file, executed));
      };
      const fast = () => {
        fastMs = millis(() => LocalDatabase.open(file).close());
      };
      if (round % 2 === 0) {
        bare();
        fast();
      } else {
        fast();
        bare();
      }
      if (round === 0) continue;
      times.floor.push(floorMs);
      times.fast.push(fastMs);
    }
    const floor = Math.min(...times.floor);
    const fast = Math.min(...times.fast);
    reportWithTarget(
      `open, fast path (${profile.label})`,
      fast,
      `its ${executed.length} statements (${reads} distinct reads) on a bare connection`,
      floor,
      GOAL,
    );
  });
}
