// One app per data directory, with real host processes: a second start on the same directory
// names the running copy and exits with status 1 having touched nothing; a host that was
// killed does not keep the next one out.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, onTestFinished, test } from 'vitest';
import { LOCAL_ACTION_FAILED_TEXT } from '../src/application/shell/profile_launcher.js';
import { launchOrvanel, type OrvanelHost } from '../src/main.js';
import { REPO_ROOT } from '../src/platform/shell/page_build.js';
import { FakeClock } from './support/fake_clock.js';
import { FakeScheduler } from './support/fake_scheduler.js';
import { startHostProcess } from './support/host_process.js';
import { tempDir } from './support/temp_dir.js';

const SLOW = 60_000;

/** Every file under `directory` with its size, time and bytes. */
function snapshot(directory: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(directory, { recursive: true, encoding: 'utf8' })) {
    const path = join(directory, name);
    const info = statSync(path);
    files[name] = info.isDirectory()
      ? `dir ${info.mtimeMs}`
      : `${info.size} ${info.mtimeMs} ${readFileSync(path, 'base64')}`;
  }
  return files;
}

/** Runs a host to its end; its exit status and everything it printed. */
function runHost(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ORVANEL_OPEN_BROWSER: '0', ORVANEL_PORT: '', ...env },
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
  const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    }),
  );
}

test(
  'a second host on the same data directory names the running one and exits with 1, touching nothing',
  async () => {
    const dataDirectory = tempDir();
    const first = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory });
    try {
      const before = snapshot(dataDirectory);
      const second = await runHost({ ORVANEL_DATA_DIR: dataDirectory });
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(
        `Orvanel is already running on this data directory: ${first.url}`,
      );
      // It served nothing.
      expect(second.stdout).not.toContain('Orvanel: http');
      expect(snapshot(dataDirectory)).toEqual(before);
    } finally {
      expect(await first.stop()).toBe(0);
    }
    // Stopped, the directory is free again.
    const next = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory });
    await next.stop();
  },
  SLOW,
);

test(
  'a host killed without a chance to clean up does not block the next start',
  async () => {
    const dataDirectory = tempDir();
    const killed = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory });
    killed.child.kill('SIGKILL');
    await new Promise((resolve) => killed.child.once('exit', resolve));

    const next = await startHostProcess({ ORVANEL_DATA_DIR: dataDirectory });
    try {
      expect(next.url).not.toBe(killed.url);
      // A later start is told the address of this one, not the killed one's.
      const third = await runHost({ ORVANEL_DATA_DIR: dataDirectory });
      expect(third.code).toBe(1);
      expect(third.stderr).toContain(next.url);
      expect(third.stderr).not.toContain(killed.url);
    } finally {
      expect(await next.stop()).toBe(0);
    }
  },
  SLOW,
);

/** A host in this process on `dataDirectory`, on a standing clock. */
async function inProcessHost(dataDirectory: string): Promise<OrvanelHost> {
  const pageDirectory = tempDir();
  writeFileSync(join(pageDirectory, 'index.html'), '<!doctype html>');
  const clock = FakeClock.at(2025, 3, 5);
  const host = await launchOrvanel({
    env: { ORVANEL_DATA_DIR: dataDirectory },
    clock,
    scheduler: new FakeScheduler(clock),
    pageDirectory,
    openBrowser: () => {},
    log: () => {},
  });
  onTestFinished(() => host.shutdown());
  return host;
}

test('a data directory made after both starts belongs to the host that wrote there first', async () => {
  const dataDirectory = join(tempDir(), 'new');
  const first = await inProcessHost(dataDirectory);
  const second = await inProcessHost(dataDirectory);
  expect(existsSync(dataDirectory)).toBe(false);

  await first.root.launcher!.offline();
  expect(first.root.launcher!.database).not.toBeNull();
  await second.root.launcher!.offline();
  expect(second.root.launcher!.database).toBeNull();
  expect(second.root.launcher!.error).toBe(LOCAL_ACTION_FAILED_TEXT);

  // Once the first has stopped, the second may use it.
  await first.shutdown();
  await second.root.launcher!.offline();
  expect(second.root.launcher!.database).not.toBeNull();
});
