/*
 * Pins the import circle check on small graphs and texts held in memory: which circles are
 * reported and in what form, which specifiers are read from a source text, and which file each one
 * resolves to.
 */
import { describe, expect, it } from 'vitest';
import { findCycles, importsOf, resolveImport, type ImportGraph } from './import_cycles.ts';

const graph = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('findCycles', () => {
  it.each([
    { name: 'a chain', edges: { a: ['b'], b: ['c'], c: [] }, cycles: [] },
    { name: 'a diamond', edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, cycles: [] },
    { name: 'a file importing itself', edges: { a: ['a'] }, cycles: [['a', 'a']] },
    { name: 'two files', edges: { a: ['b'], b: ['a'] }, cycles: [['a', 'b', 'a']] },
    {
      // The leaf imports the file that builds it, through a third.
      name: 'a long way round, read by its shortest circle',
      edges: { leaf: ['locator'], locator: ['bloc', 'leaf'], bloc: ['leaf'] },
      cycles: [['bloc', 'leaf', 'locator', 'bloc']],
    },
    {
      name: 'two separate circles',
      edges: { a: ['b'], b: ['a', 'c'], c: [], x: ['y'], y: ['x'] },
      cycles: [
        ['a', 'b', 'a'],
        ['x', 'y', 'x'],
      ],
    },
  ] satisfies { name: string; edges: Record<string, string[]>; cycles: string[][] }[])(
    '$name',
    ({ edges, cycles }) => {
      // The comparison is exact, order included. In the long case the sorted component is bloc,
      // leaf, locator, so the search starts at bloc and finds bloc, leaf, locator, bloc; the
      // shorter circle of leaf and locator is not reported, as it doesn't pass through bloc.
      expect(findCycles(graph(edges))).toEqual(cycles);
    },
  );
});

describe('reading imports', () => {
  it('takes relative imports, re-exports, type-only and dynamic ones, not packages', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c.ts';",
      "import react from 'react';",
      "const d = await import('./d');",
      "import './style.css';",
    ].join('\n');
    // The stylesheet is still listed, because `importsOf` only looks for a leading dot;
    // `resolveImport` is what drops it.
    expect(importsOf(text)).toEqual(['./a', '../b', './c.ts', './d', './style.css']);
  });

  it('resolves to a source file by the endings the code uses, and skips assets', () => {
    const files = new Set(['/s/x/a.ts', '/s/b.tsx', '/s/c/index.ts', '/s/d.ts']);
    // This set replaces the disk, so the paths needn't exist.
    const exists = (path: string) => files.has(path);
    expect(resolveImport('/s/x/m.ts', './a', exists)).toBe('/s/x/a.ts');
    expect(resolveImport('/s/x/m.ts', '../b', exists)).toBe('/s/b.tsx');
    expect(resolveImport('/s/m.ts', './c', exists)).toBe('/s/c/index.ts');
    // The `.js` ending is stripped before the suffixes are tried, so `./d.js` finds d.ts.
    expect(resolveImport('/s/m.ts', './d.js', exists)).toBe('/s/d.ts');
    expect(resolveImport('/s/m.ts', './style.css', exists)).toBeUndefined();
  });
});
