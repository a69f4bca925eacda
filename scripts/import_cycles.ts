// Fails when the source files import each other in a circle. A circle makes start-up order
// depend on which file happens to be loaded first (a class read before its module has run is
// undefined), and it hides the layering: a leaf that imports the file that builds it.
//
// Every relative import counts, type-only ones too: a type import that closes a circle still
// says the two files know each other.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { repoRoot } from '../common/paths.ts';

export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|tsx|mts)$/;
const CANDIDATES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The relative specifiers a file imports or re-exports, dynamic imports included. */
export function importsOf(text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((file) => file.fileName).filter((name) => name.startsWith('.'));
}

/** The file a relative specifier names, or undefined for one outside the sources (an asset). */
export function resolveImport(
  from: string,
  specifier: string,
  exists: (path: string) => boolean,
): string | undefined {
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  for (const suffix of CANDIDATES) {
    const path = base + suffix;
    if (SOURCE.test(path) && exists(path)) return path;
  }
  return undefined;
}

/**
 * Each circle once, as the files in import order with the first file repeated at the end.
 * Tarjan's strongly connected components give the files that share a circle; one shortest
 * circle through each component's first file is the one worth reading.
 */
export function findCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;

  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    for (;;) {
      const member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
      if (member === node) break;
    }
    const selfImport = graph.get(node)?.includes(node) === true;
    if (component.length > 1 || selfImport) components.push(component.sort());
  };

  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return components.map((members) => shortestCircle(graph, members));
}

function shortestCircle(graph: ImportGraph, members: readonly string[]): string[] {
  const inside = new Set(members);
  const start = members[0] as string;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const target of graph.get(node) ?? []) {
      if (!inside.has(target)) continue;
      if (target === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0] as string) as string);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('.')) return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The import graph of every source file below `roots`; imports leading elsewhere are kept. */
export function buildGraph(roots: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of roots.flatMap(sourceFiles)) {
    const targets = importsOf(readFileSync(file, 'utf8'))
      .map((specifier) => resolveImport(file, specifier, existsSync))
      .filter((target) => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

const ROOTS = ['app/src', 'common', 'bridge', 'devserver', 'testkit', 'scripts', 'bench', 'e2e'];

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const graph = buildGraph(ROOTS.map((root) => join(repoRoot, root)));
  const cycles = findCycles(graph);
  for (const cycle of cycles) {
    console.error(`import circle:\n  ${cycle.map((f) => relative(repoRoot, f)).join('\n  → ')}`);
  }
  console.log(`${graph.size} files, ${cycles.length} import circle(s)`);
  process.exit(cycles.length > 0 ? 1 : 0);
}
