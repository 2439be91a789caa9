/**
 * The import graph of our own modules, read from their text, for the tests that keep the
 * structure honest: which modules a module imports (static, dynamic or type-only), everything
 * reachable from some entries, and the circles in that graph.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Module -> the modules of ours it imports. */
export type ImportGraph = Map<string, string[]>;

/** Our own modules that a relative import in `file` names (packages are not ours). */
export function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [
    ...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s*['"]([^'"]+)['"]/g),
    ...text.matchAll(/(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g),
    ...text.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((m) => m[1]!);
  return specs
    .filter((s) => s.startsWith('.'))
    .map((s) => resolve(dirname(file), s))
    .map((p) => [p, p + '.ts', resolve(p, 'index.ts')].find((c) => c.endsWith('.ts') && existsSync(c)))
    .filter((p): p is string => p !== undefined);
}

/** Every module reachable from the entries through imports. */
export function reachableFrom(entries: string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  const todo = [...entries];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (graph.has(file)) continue;
    const deps = importsOf(file);
    graph.set(file, deps);
    todo.push(...deps);
  }
  return graph;
}

/** Each circle of the graph once, as the modules it passes through, named by `name`. */
export function circlesOf(graph: ImportGraph, name: (file: string) => string): string[] {
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, path: string[]): void => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      circles.push([...path.slice(path.indexOf(file)), file].map(name).join(' -> '));
      return;
    }
    state.set(file, 'open');
    for (const dep of graph.get(file) ?? []) visit(dep, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
  return circles;
}
