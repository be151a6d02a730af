// The page server's port of the last start, kept in the data directory, so that a start
// without ORVANEL_PORT serves the same address as before when it can: a bookmarked address or
// an old tab then reaches the app (and learns that the app was started again).

import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const LAST_PORT_FILE = 'last_port';

const PORT_TEXT = /^[0-9]{1,5}$/;

/** The port the last start served on; 0 when none was kept or the record is unreadable. */
export async function lastPort(dataDirectory: string): Promise<number> {
  const text = await readFile(join(dataDirectory, LAST_PORT_FILE), 'utf8').catch(() => '');
  const trimmed = text.trim();
  const port = PORT_TEXT.test(trimmed) ? Number(trimmed) : 0;
  return port >= 1 && port <= 65_535 ? port : 0;
}

/**
 * Keeps `port` for the next start, written aside and renamed so a reader never sees half of
 * it. It fails when the data directory does not exist: start-up does not create that.
 */
export async function keepLastPort(dataDirectory: string, port: number): Promise<void> {
  const path = join(dataDirectory, LAST_PORT_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${port}\n`, { mode: 0o600 });
  await rename(temporary, path);
}
