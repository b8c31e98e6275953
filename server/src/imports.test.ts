// Keeps the server's modules free of import circles: shared types and helpers belong in shared.ts, which
// imports nothing of the server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The folder this test sits in, which makes the graph's keys read like `app.ts` or
 * `db/database.ts`.
 */
const SRC = path.dirname(fileURLToPath(import.meta.url));

// Prettier writes every specifier on the line of its `from` (or inside `import(...)`), so a pattern finds them.
const SPECIFIER = /(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)'(\.{1,2}\/[^']+)'/gm;

/**
 * Keys and targets are both written relative to the scanned folder and end in `.ts`, so a target
 * can be looked up as a key.
 */
type Graph = Map<string, string[]>;

/** Each module of `dir` (relative path) and the modules of `dir` it imports, type-only imports included. */
function importGraph(dir: string): Graph {
  const graph: Graph = new Map();
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.ts')) {
        const text = fs.readFileSync(file, 'utf8');
        // In `db/b.ts`, the specifier '../c.js' resolves to the folder's `c.ts` and is stored as
        // 'c.ts'. Package names such as 'kysely' do not start with a dot and never match.
        const targets = [...text.matchAll(SPECIFIER)].map((m) =>
          path.relative(dir, path.resolve(path.dirname(file), m[1]!.replace(/\.js$/, '.ts'))),
        );
        graph.set(path.relative(dir, file), targets);
      }
    }
  };
  walk(dir);
  return graph;
}

/** The groups of modules that reach each other through imports (Tarjan's strongly connected components). */
function circles(graph: Graph): string[][] {
  // `index` numbers modules in the order they are first visited; `low` holds the smallest such
  // number a module is known to reach among those still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited module that has left the stack belongs to a finished group and must not lower
        // this one.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Only the first visited module of a group keeps its own number. With a, b and c numbered 0, 1
    // and 2, c sees a and gets 0, which passes up through b; at a the two numbers agree, and all
    // three are popped together.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A module alone in its group is a circle only when it imports itself, as `d.ts` does in the
    // test below.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  // Starts again from each module not yet reached, since one walk may not cover the whole graph.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('server imports', () => {
  it('finds circles of any length, and only those', () => {
    const graph: Graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'leaf.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['d.ts']],
      ['e.ts', ['leaf.ts', 'elsewhere.ts']],
      ['leaf.ts', []],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['d.ts']]);
  });

  it('reads static, type-only, re-exported and dynamic imports', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'));
    try {
      fs.mkdirSync(path.join(dir, 'db'));
      const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
      write('a.ts', "import type { B } from './db/b.js';\nimport './side.js';\n");
      write('db/b.ts', "export { c } from '../c.js';\nimport x from 'kysely';\n");
      write('c.ts', "const later = () => import('./a.js');\n");
      write('side.ts', '');
      expect(importGraph(dir)).toEqual(
        new Map([
          ['a.ts', ['db/b.ts', 'side.ts']],
          ['c.ts', ['a.ts']],
          ['db/b.ts', ['c.ts']],
          ['side.ts', []],
        ]),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('form no circle in the server', () => {
    const graph = importGraph(SRC);
    // Guards the next check: a pattern that matched nothing would give a graph without edges, and
    // so without circles.
    expect(graph.get('app.ts')).toContain('db/database.ts');
    expect(circles(graph)).toEqual([]);
  });

  it('keep shared.ts a leaf, and db/ below everything but it', () => {
    const graph = importGraph(SRC);
    expect(graph.get('shared.ts')).toEqual([]);
    // Turns each import into text such as 'db/users.ts -> shared.ts', so a failure names the
    // offending edge. Tests are left out because they import helpers from outside `db/`.
    const outOfDb = [...graph]
      .filter(([file]) => file.startsWith('db/') && !file.endsWith('.test.ts'))
      .flatMap(([file, targets]) => targets.map((t) => `${file} -> ${t}`))
      .filter((edge) => !/ -> (db\/|shared\.ts$)/.test(edge));
    expect(outOfDb).toEqual([]);
  });
});
