/*
 * Checks that the repository's packages do not import each other in a circle, and tests the two
 * steps behind that check. Small graphs written by hand go straight to findCycle, while
 * packageGraph reads a temporary tree of three packages whose result is then passed on to
 * findCycle. The tree is written inside its test and removed by afterAll.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycle, packageGraph, type Graph } from './package_graph';

/**
 * A name that appears only as a target gets no key of its own, which is why the tables spell out
 * ends such as `d: []`.
 */
const graphOf = (edges: Record<string, string[]>): Graph =>
  new Map(Object.entries(edges).map(([name, to]) => [name, new Set(to)]));

describe('packages', () => {
  it('import each other without a circle', () => {
    const packagesDir = fileURLToPath(new URL('../packages', import.meta.url));
    expect(findCycle(packageGraph(packagesDir))).toBeNull();
  });

  // The expected circle starts and ends with the same package and leaves out the way in: a, b, c,
  // d and back to b gives b, c, d, b without a.
  it.each<[string, Record<string, string[]>, string[] | null]>([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, null],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, null],
    ['two packages in a circle', { a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    ['a circle behind a chain', { a: ['b'], b: ['c'], c: ['d'], d: ['b'] }, ['b', 'c', 'd', 'b']],
  ])('finds the circle in %s', (_name, edges, cycle) => {
    expect(findCycle(graphOf(edges))).toEqual(cycle);
  });

  describe('read from the sources', () => {
    const root = mkdtempSync(join(tmpdir(), 'package-graph-'));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };

    it('sees imports by name, by relative path and by import()', () => {
      write('one/package.json', '{ "name": "@x/one" }');
      write('two/package.json', '{ "name": "@x/two" }');
      write('three/package.json', '{ "name": "@x/three" }');
      write('one/src/a.ts', "import type { T } from '@x/two/types';\nexport type U = T;");
      write('two/src/b.ts', "export const c = import('../../three/src/c');");
      write('three/src/c.ts', "export { a } from '@x/one';");
      write('three/node_modules/d.ts', "import '@x/two';");
      const graph = packageGraph(root);
      expect(graph).toEqual(
        graphOf({ '@x/one': ['@x/two'], '@x/three': ['@x/one'], '@x/two': ['@x/three'] }),
      );
      expect(findCycle(graph)).toEqual(['@x/one', '@x/two', '@x/three', '@x/one']);
    });
  });
});
