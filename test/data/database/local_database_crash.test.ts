/*
 * Kills a child process at successive steps of creating a database and checks that what remains
 * can be opened. An unkilled run first reports how many steps there are; then each step gets its
 * own directory and child. Afterwards the parent opens the same path itself and looks for
 * leftovers.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { REPO_ROOT } from '../../../src/platform/shell/page_build.js';
import { tempDir } from '../../support/temp_dir.js';

interface ChildResult {
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
}

/**
 * Without killAt the child runs to its end. Death by a signal resolves, as the kill is the
 * expected result; a nonzero exit code rejects with the child's stderr.
 */
function firstOpen(path: string, killAt?: number): Promise<ChildResult> {
  const args = ['--import', 'tsx', 'test/support/first_open_child.ts', path];
  if (killAt !== undefined) args.push(String(killAt));
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code !== 0 && signal === null) reject(new Error(`child failed (${code}):\n${stderr}`));
      else resolve({ signal, stdout });
    });
  });
}

test('a first open killed at any step leaves no file or a file that opens', async () => {
  const steps = Number((await firstOpen(join(tempDir(), 'orvanel.sqlite'))).stdout.trim());
  expect(steps).toBeGreaterThan(5);
  const outcomes: string[] = [];
  const killAt = async (step: number): Promise<void> => {
    const dir = tempDir();
    const path = join(dir, 'orvanel.sqlite');
    const { signal } = await firstOpen(path, step);
    expect(signal).toBe('SIGKILL');
    // Stored by step, not by completion, so the order check below holds although children finish
    // in varying order.
    outcomes[step - 1] = existsSync(path) ? 'file' : 'none';
    // Whatever was left, the next open succeeds, and leaves nothing but the profile file.
    const database = LocalDatabase.open(path);
    expect(database.db.pragmaValue('user_version')).toBe(14);
    database.close();
    expect(readdirSync(dir)).toEqual(['orvanel.sqlite']);
  };
  const pending = Array.from({ length: steps }, (_, i) => i + 1);
  // Four workers draw from one queue. No await lies between the test and the shift, so no step is
  // taken twice.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let step = pending.shift(); step !== undefined; step = pending.shift()) {
        await killAt(step);
      }
    }),
  );
  // Both outcomes occur: the kills before the rename leave nothing, those after it a file.
  expect(outcomes).toContain('none');
  expect(outcomes).toContain('file');
  // The change happens once: after the first step that leaves a file, no later step leaves none.
  expect(outcomes.indexOf('file')).toBeGreaterThan(outcomes.lastIndexOf('none'));
}, 120_000);
