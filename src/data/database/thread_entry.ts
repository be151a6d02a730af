// The entry of a thread that runs one of our TypeScript modules.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * A module that loads the TypeScript file through tsx's require hook, registered on the thread
 * from the host's own copy of tsx (the host runs its TypeScript through tsx; the import hooks
 * of its --import do not reach a thread's modules).
 */
export function typescriptEntry(file: URL): URL {
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const code = `import { createRequire } from 'node:module';
const require = createRequire(${JSON.stringify(file.href)});
require(${JSON.stringify(tsx)}).register();
require(${JSON.stringify(fileURLToPath(file))});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
