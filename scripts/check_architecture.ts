// Checks the layering of src/: which layer may import which, and that no files import each
// other in a loop. Type-only imports count too, since they tie the files as tightly for a reader.
// Run by `npm run lint`; prints one line per fault and exits 1 when there is any.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** What each layer (the first folder under src/) may import besides itself. */
export const ALLOWED_IMPORTS: Readonly<Record<string, readonly string[]>> = {
  core: [],
  domain: ['core'],
  contracts: ['core', 'domain'],
  design_system: ['core'],
  platform: ['core', 'contracts'],
  data: ['core', 'domain', 'contracts', 'platform'],
  application: ['core', 'domain', 'contracts', 'platform', 'data'],
  // The page: it reaches the host only through the bridge contracts.
  presentation: ['core', 'domain', 'contracts', 'design_system'],
  main: ['core', 'domain', 'contracts', 'platform', 'data', 'application'],
};

function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.tsx?$/.test(path) && !path.endsWith('.d.ts'))
    .map((path) => join(directory, path));
}

/** The relative module names a file imports, re-exports or loads with `import()`. */
function importedNames(path: string): string[] {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      names.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names.filter((name) => name.startsWith('.'));
}

function layerOf(src: string, path: string): string {
  const parts = relative(src, path).split('/');
  return parts.length === 1 ? 'main' : parts[0]!;
}

/** Import loops as lists of files (Tarjan's strongly connected components of two or more). */
function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const connect = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (edges.get(file) ?? []).includes(file)) {
      found.push(component.sort());
    }
  };
  for (const file of [...edges.keys()].sort()) if (!index.has(file)) connect(file);
  return found;
}

/** Every fault of the tree under `src`, one line each, paths relative to `src`'s parent. */
export function checkArchitecture(src: string): string[] {
  const root = dirname(src);
  const files = sourceFiles(src);
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  const faults: string[] = [];
  for (const file of files) {
    const targets: string[] = [];
    for (const name of importedNames(file)) {
      const base = resolve(dirname(file), name);
      const stem = base.replace(/\.js$/, '');
      const target = [`${stem}.ts`, `${stem}.tsx`, base].find((path) => known.has(path));
      // A name that is not a source file of src/ (a style sheet, a file outside) is no edge.
      if (target === undefined || targets.includes(target)) continue;
      targets.push(target);
      const from = layerOf(src, file);
      const to = layerOf(src, target);
      if (from !== to && !(ALLOWED_IMPORTS[from] ?? []).includes(to)) {
        faults.push(
          `${relative(root, file)} imports ${relative(root, target)}: ${from} may not import ${to}`,
        );
      }
    }
    edges.set(file, targets);
  }
  for (const component of circles(edges)) {
    const members = new Set(component);
    const ties = component.flatMap((file) =>
      (edges.get(file) ?? [])
        .filter((target) => members.has(target))
        .map((target) => `${relative(root, file)} -> ${relative(root, target)}`),
    );
    faults.push(`import circle: ${ties.join(', ')}`);
  }
  return faults;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const src = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const faults = checkArchitecture(src);
  for (const fault of faults) process.stderr.write(`${fault}\n`);
  if (faults.length > 0) {
    process.stderr.write(
      `${faults.length} layering fault(s); ARCHITECTURE.md says what may import what.\n`,
    );
    process.exitCode = 1;
  }
}
