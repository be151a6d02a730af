// Opens a profile database for the first time and kills itself with SIGKILL just before the
// given step (a file-system call or an SQLite statement), as a crash at that moment would.
// Without a step number it prints how many steps the open took.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { LocalDatabase } from '../../src/data/database/local_database.js';
import { SqliteConnection } from '../../src/data/database/sqlite_connection.js';

const [path, killAtText] = process.argv.slice(2);
const killAt = killAtText === undefined ? 0 : Number(killAtText);
let steps = 0;

function step(): void {
  steps += 1;
  if (steps === killAt) process.kill(process.pid, 'SIGKILL');
}

function counted<T extends object>(target: T, names: readonly string[]): void {
  const methods = target as Record<string, unknown>;
  for (const name of names) {
    const original = methods[name] as (...args: unknown[]) => unknown;
    methods[name] = function (this: unknown, ...args: unknown[]) {
      step();
      return original.apply(this, args);
    };
  }
}

counted(fs, ['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync', 'rmSync']);
syncBuiltinESMExports();
counted(SqliteConnection, ['open']);
counted(SqliteConnection.prototype, ['close']);
// Statements inside a transaction change nothing durable until its COMMIT: only those outside
// one, and the COMMIT itself, are steps.
const exec = SqliteConnection.prototype.exec;
SqliteConnection.prototype.exec = function (this: SqliteConnection, sql: string) {
  if (!this.inTransaction || /^(COMMIT|ROLLBACK)/.test(sql)) step();
  exec.call(this, sql);
};

LocalDatabase.open(path!).close();
process.stdout.write(`${steps}\n`);
