// One start of the secure store as a process of its own: `write <dir> <key> <value>` or
// `read <dir> <key>` with the store's own choice of keeper. Prints one JSON line: the value read
// (or null after a write), the keeper, or the failure's kind, and the store folder's files.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidRefreshStore } from '../../src/platform/shell/android_refresh_store.js';

const [operation, dataDirectory, key, value] = process.argv.slice(2) as [
  string,
  string,
  string,
  string | undefined,
];
const store = new AndroidRefreshStore({ dataDirectory, keyringTimeoutMs: 3_000 });
let answer: Record<string, unknown>;
try {
  if (operation === 'write') await store.write(key, value ?? '');
  const read = await store.read(key);
  answer = { value: read, keeper: (await store.keyKeeper()).kind };
} catch (error) {
  answer = { failure: (error as { kind?: unknown }).kind ?? String(error) };
}
answer.files = readdirSync(join(dataDirectory, 'secure')).sort();
process.stdout.write(`${JSON.stringify(answer)}\n`);
