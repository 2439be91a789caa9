/*
 * Checks the layering of the service by its import graph instead of by running it. The graph is
 * built once, from `main.ts`, and flattened into from/to pairs that the tests share. Most tests
 * filter those pairs for forbidden imports and expect an empty list, so a failure prints the
 * offending `from -> to` lines. Two rules also read the source text of the modules.
 */
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circlesOf, reachableFrom } from '../src/test/import-graph.ts';

const serverDir = import.meta.dirname;
/**
 * Paths become relative to server/: `core/ledger.ts` gives the part `core`, `main.ts` gives
 * itself, and anything outside server/ starts with `..`, so its part is `..`.
 */
const name = (file: string) => relative(serverDir, file);
/** The folder (or root file) a module belongs to. */
const part = (file: string) => name(file).split('/')[0]!;
/** Whether a module imports a database driver (packages are not in the graph: read its text). */
const DRIVER_IMPORT = /\bfrom\s*['"](better-sqlite3|pg)['"]|\bimport\s*\(\s*['"](better-sqlite3|pg)['"]/;
const importsDriver = (file: string) => DRIVER_IMPORT.test(readFileSync(file, 'utf8'));

describe('the structure of the service', () => {
  // Only modules reachable from `main.ts` are in the graph; a file that nothing there imports is
  // not checked by any rule below.
  const graph = reachableFrom([resolve(serverDir, 'main.ts')]);
  const edges = [...graph].flatMap(([from, deps]) => deps.map((to) => ({ from, to })));

  // Guards the other tests: with an empty graph their lists of offenders would be empty too, and
  // they would pass without checking anything.
  it('reads the whole service', () => {
    expect(graph.has(resolve(serverDir, 'routes/login.ts'))).toBe(true);
    expect(graph.has(resolve(serverDir, 'core/ledger.ts'))).toBe(true);
  });

  it('the rules in core/ know no route, no database set-up, no data layer and no start-up', () => {
    const upward = edges
      .filter(({ from }) => part(from) === 'core')
      .filter(
        ({ to }) =>
          ['routes', 'db', 'main.ts'].includes(part(to)) ||
          (part(to) === 'store' && name(to) !== 'store/types.ts'),
      )
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(upward).toEqual([]);
  });

  it('no module of core/ imports one outside it but protocol/, not even a type: every other part stands above it', () => {
    // protocol/ holds what client and service agree on and knows neither of them: it lies below core/.
    const out = edges
      .filter(
        ({ from, to }) =>
          part(from) === 'core' && part(to) !== 'core' && !name(to).startsWith('../protocol/'),
      )
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(out).toEqual([]);
  });

  it('the paths reach the database only through the data layer, whichever one was chosen', () => {
    const direct = edges
      .filter(({ from }) => part(from) === 'routes')
      .filter(({ to }) => (part(to) === 'store' && name(to) !== 'store/types.ts') || part(to) === 'db')
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(direct).toEqual([]);
  });

  it('only the data layer and the database set-up write statements or hold a driver', () => {
    const outside = (file: string) => !['store', 'db'].includes(part(file));
    // Importing `store/sql.ts` counts as writing statements; the text of the statements themselves
    // is not searched for.
    const sql = edges
      .filter(({ from, to }) => outside(from) && name(to) === 'store/sql.ts')
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    const drivers = [...graph.keys()].filter((file) => outside(file) && importsDriver(file)).map(name);
    expect([...sql, ...drivers]).toEqual([]);
  });

  it("the service imports nothing of the client's: what both agree on comes from protocol/", () => {
    const outside = edges
      .filter(({ to }) => name(to).startsWith('..') && !name(to).startsWith('../protocol/'))
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(outside).toEqual([]);
    // Proves that edges leaving server/ are in the graph at all, without which the empty list
    // above would mean nothing.
    expect(edges.some(({ to }) => name(to) === '../protocol/payment-code.ts')).toBe(true);
  });

  it('reads the environment in one place: the start from the command line hands it to settingsFromEnv', () => {
    // Yields one entry per occurrence, comments included, so a second `process.env` in `main.ts`
    // gives two entries and fails the test as well.
    const readers = [...graph.keys()]
      .filter((file) => part(file) !== 'test')
      .flatMap((file) => (readFileSync(file, 'utf8').match(/process\.env\b/g) ?? []).map(() => name(file)));
    expect(readers).toEqual(['main.ts']);
  });

  it('no module reaches itself again through its imports, type-only ones included', () => {
    expect(circlesOf(graph, name)).toEqual([]);
  });
});
