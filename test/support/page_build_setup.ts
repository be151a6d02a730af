import { ensurePageBuilt } from '../../src/platform/shell/page_build.js';

// Builds the page once before any test file runs, when it is missing or stale.
export default async function setup(): Promise<void> {
  await ensurePageBuilt();
}
