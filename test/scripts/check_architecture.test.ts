// The layering check on small trees: an import a layer may not make, circles of two and three
// files (a type-only import counts), and what is no fault.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from 'vitest';
import { checkArchitecture } from '../../scripts/check_architecture.js';
import { tempDir } from '../support/temp_dir.js';

/**
 * Writes the given files below a src folder in a temporary directory and returns the path of that
 * folder. Keys are paths relative to src, and parent folders are made as needed, so a row can name
 * nested files freely.
 */
function tree(files: Record<string, string>): string {
  const src = join(tempDir(), 'src');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), text);
  }
  return src;
}

// Specifiers end in .js while the tree holds .ts and .tsx files, so the check has to map one to
// the other. Both circle rows stay inside a single layer, which keeps layering faults out of their
// result. A circle is one fault that lists its edges in order: a -> b, then b -> a. The last row
// mixes a Node module, a path that leaves src and a stylesheet that is not in the tree; none of
// them may be reported.
test.each([
  {
    name: 'the page importing host code',
    files: {
      'presentation/sync/screen.tsx': "import type { Row } from '../../data/sync/rows.js';\n",
      'data/sync/rows.ts': 'export interface Row {}\n',
    },
    faults: [
      'src/presentation/sync/screen.tsx imports src/data/sync/rows.ts: presentation may not import data',
    ],
  },
  {
    name: 'a contract importing the application',
    files: {
      'contracts/shell/app_ui_contract.ts': "export * from '../../application/shell/app.js';\n",
      'application/shell/app.ts': 'export const app = 1;\n',
    },
    faults: [
      'src/contracts/shell/app_ui_contract.ts imports src/application/shell/app.ts: contracts may not import application',
    ],
  },
  {
    name: 'two files through a type-only import',
    files: {
      'data/a.ts': "import type { B } from './b.js';\nexport interface A { b?: B }\n",
      'data/b.ts': "import type { A } from './a.js';\nexport interface B { a?: A }\n",
    },
    faults: ['import circle: src/data/a.ts -> src/data/b.ts, src/data/b.ts -> src/data/a.ts'],
  },
  {
    name: 'three files through a dynamic import',
    files: {
      'application/x.ts': "export const x = () => import('./y.js');\n",
      'application/y.ts': "export { z } from './z.js';\n",
      'application/z.ts': "import './x.js';\nexport const z = 1;\n",
    },
    faults: [
      'import circle: src/application/x.ts -> src/application/y.ts, src/application/y.ts -> src/application/z.ts, src/application/z.ts -> src/application/x.ts',
    ],
  },
  {
    name: 'allowed imports, packages and files outside src',
    files: {
      'main.ts': "import { run } from './application/run.js';\nimport 'node:fs';\nrun();\n",
      'application/run.ts':
        "import { rows } from '../data/rows.js';\nimport '../../vite.config.js';\nexport const run = () => rows;\n",
      'data/rows.ts': "import { text } from '../core/text.js';\nexport const rows = text;\n",
      'core/text.ts': 'export const text = 1;\n',
      'presentation/main.tsx':
        "import { text } from '../core/text.js';\nimport './style.css';\nvoid text;\n",
    },
    faults: [],
  },
])('$name', ({ files, faults }) => {
  // The whole list is compared, so an extra fault, a repeated circle or a changed order fails the
  // row just as a lost fault does.
  expect(checkArchitecture(tree(files))).toEqual(faults);
});
