// Which workspace package imports which, read from the sources: packages may stand on each other,
// but never in a circle, or no package could be built or tested without the others.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';

export type Graph = Map<string, Set<string>>;

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"`]([^'"`]+)['"`]/gm;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return /\.(ts|tsx|js|mjs)$/.test(name) ? [path] : [];
  });
}

/** The packages under `packagesDir`, each with the other packages its sources import. */
export function packageGraph(packagesDir: string): Graph {
  const folders = readdirSync(packagesDir).filter((name) => statSync(join(packagesDir, name)).isDirectory());
  const nameOf = new Map<string, string>();
  for (const folder of folders) {
    const manifest = JSON.parse(readFileSync(join(packagesDir, folder, 'package.json'), 'utf8')) as {
      name: string;
    };
    nameOf.set(folder, manifest.name);
  }
  const graph: Graph = new Map();
  for (const folder of folders) {
    const edges = new Set<string>();
    for (const file of sources(join(packagesDir, folder))) {
      for (const [, specifier] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const target = specifier.startsWith('.')
          ? relative(packagesDir, resolve(dirname(file), specifier)).split(/[\\/]/)[0]
          : [...nameOf].find(([, name]) => specifier === name || specifier.startsWith(name + '/'))?.[0];
        if (target && target !== folder && nameOf.has(target)) edges.add(nameOf.get(target)!);
      }
    }
    graph.set(nameOf.get(folder)!, edges);
  }
  return graph;
}

/** One circle of imports as the path round it (first name repeated at the end), or null. */
export function findCycle(graph: Graph): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}
