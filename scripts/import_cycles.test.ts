// No import circles in the project's own code (type-only imports count too: a circle of types
// still ties modules that should stand apart). Imports are read from the source text.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

const root = fileURLToPath(new URL('..', import.meta.url));
const FOLDERS = ['src', 'server', 'wire', 'bench', 'e2e', 'scripts'];
/**
 * Group 1 holds the specifier of an import or export with `from`, group 2 that of a bare `import
 * './x'`. Both must start with a dot, so packages and `node:` modules never become edges.
 * `[^'";]*?` crosses line breaks, so an import list spread over several lines still matches, while
 * a quote or semicolon ends the search before it can run into a later statement. `matchAll` throws
 * without the `g` flag.
 */
const SPECIFIER =
  /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*['"](\.[^'"]+)['"]|(?:^|\n)\s*import\s*['"](\.[^'"]+)['"]/g;

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder)) {
    // Dot folders and installed packages are left out before `statSync`, so the recursion never
    // enters them.
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(entry) && !entry.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** The file a relative specifier names, as the bundler and tsx resolve it; null outside the code. */
function resolveSpecifier(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  // The bare path comes first for specifiers that already carry an extension. For `./pkg` naming a
  // folder, the extension test refuses `pkg`, then `pkg.ts` and `pkg.tsx` are tried before
  // `pkg/index.ts`.
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile())
      return candidate;
  }
  return null;
}

/** The import graph of the code, and its circles (each as a list of files, first one repeated). */
function importCircles(files: readonly string[]): string[][] {
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolveSpecifier(file, match[1] ?? match[2]);
      if (target) targets.push(target);
    }
    edges.set(file, targets);
  }
  const circles: string[][] = [];
  // No entry means not reached yet, `open` means on the current `path`, and `done` means that all
  // its imports have been followed. Two files importing the same third one is therefore no circle:
  // the second arrival finds it `done`.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    // A resolved target that is not in `files` has no entry in `edges` and counts as a file
    // without imports.
    for (const next of edges.get(file) ?? []) {
      // Meeting an open file closes a circle, cut from where that file stands on the path: with
      // the path x, a, b and b importing a, the result is a, b, a, without x. A file importing
      // itself gives a, a.
      if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return circles;
}

describe('imports', () => {
  it('a circle is found, through type imports, re-exports and index files alike', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zirvel-circles-'));
    try {
      mkdirSync(join(folder, 'pkg'));
      writeFileSync(join(folder, 'a.ts'), "import type { B } from './b';\nexport type A = B;\n");
      writeFileSync(join(folder, 'b.ts'), "export { C as B } from './pkg';\n");
      writeFileSync(join(folder, 'pkg', 'index.ts'), "import type { A } from '../a';\nexport type C = A;\n");
      // Its import resolves to no file, so it adds no edge and must not appear in the result.
      writeFileSync(join(folder, 'alone.ts'), "import { x } from './missing';\nexport const y = x;\n");
      const circles = importCircles(sourceFiles(folder)).map((circle) =>
        circle.map((file) => relative(folder, file)).join(' → '),
      );
      assert.deepEqual(circles, [['a.ts', 'b.ts', join('pkg', 'index.ts'), 'a.ts'].join(' → ')]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('form no circles', () => {
    const files = FOLDERS.flatMap((folder) => sourceFiles(join(root, folder)));
    const circles = importCircles(files).map((circle) =>
      circle.map((file) => relative(root, file)).join(' → '),
    );
    // Comparing with an empty list, not a count, prints the offending chains when the test fails.
    assert.deepEqual(circles, []);
  });
});
