// Runs every benchmark script in this folder; each prints one line per figure.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const name of readdirSync(here).sort()) {
  if (!name.endsWith('.bench.ts')) continue;
  if (only !== undefined && !name.includes(only)) continue;
  await import(pathToFileURL(join(here, name)).href);
}
