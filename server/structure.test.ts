import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circlesOf, reachableFrom } from '../src/test/import-graph.ts';

const serverDir = import.meta.dirname;
const name = (file: string) => relative(serverDir, file);
/** The folder (or root file) a module belongs to. */
const part = (file: string) => name(file).split('/')[0]!;

describe('the structure of the service', () => {
  const graph = reachableFrom([resolve(serverDir, 'main.ts')]);
  const edges = [...graph].flatMap(([from, deps]) => deps.map((to) => ({ from, to })));

  it('reads the whole service', () => {
    expect(graph.has(resolve(serverDir, 'routes/login.ts'))).toBe(true);
    expect(graph.has(resolve(serverDir, 'core/ledger.ts'))).toBe(true);
  });

  it('the rules in core/ know no route, no database set-up and no start-up', () => {
    const upward = edges
      .filter(({ from }) => part(from) === 'core')
      .filter(({ to }) => ['routes', 'db', 'main.ts'].includes(part(to)))
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(upward).toEqual([]);
  });

  it('the paths reach the database only through the data layer, whichever one was chosen', () => {
    const direct = edges
      .filter(({ from }) => part(from) === 'routes')
      .filter(({ to }) => ['core/sql.ts', 'store/sqlite.ts'].includes(name(to)) || part(to) === 'db')
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(direct).toEqual([]);
  });

  it('no module reaches itself again through its imports, type-only ones included', () => {
    expect(circlesOf(graph, name)).toEqual([]);
  });
});
