/**
 * Runs every benchmark and prints one table of figures. Nothing here passes or fails: the
 * figures are read by people (and compared with the targets in the README).
 *
 * Convention: each `bench/<name>.ts` module exports `run(): Promise<Record<string, number | string>>`
 * (figure name with its unit -> value); this runner finds them, runs them one after another
 * (client first) and prints their figures. `bench/server.ts` may export `runServerBench()`
 * instead of `run`. Files that export neither (pages bundled for the browser, helpers) are not
 * imported at all. A module that fails is reported in the table and the others still run.
 *
 *   npm run bench                 build, then every module
 *   npx tsx bench/run.ts client   only the named modules
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

type Figures = Record<string, number | string>;
type BenchModule = { run?: () => Promise<Figures>; runServerBench?: () => Promise<Figures> };

const benchDir = import.meta.dirname;
/** Modules that run first, in this order; the rest follow by name. */
const FIRST = ['client', 'server'];

/** Recognises a bench module by its source, so that browser pages and helpers are never imported here. */
const EXPORTS_RUN = /\bexport\s+(?:async\s+)?(?:function\s*\*?|const|let)\s*(?:run|runServerBench)\b/;

function modules(only: string[]): string[] {
  const names = readdirSync(benchDir)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
    .filter((f) => EXPORTS_RUN.test(readFileSync(resolve(benchDir, f), 'utf8')))
    .map((f) => basename(f, '.ts'));
  const rank = (n: string) => (FIRST.includes(n) ? FIRST.indexOf(n) : FIRST.length);
  names.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  return only.length > 0 ? names.filter((n) => only.includes(n)) : names;
}

function formatValue(v: number | string): string {
  return typeof v === 'number' ? v.toLocaleString('en-US', { maximumFractionDigits: 2 }) : v;
}

/** Numbers right-aligned in their column; texts (which may be long) follow as they are. */
function printTable(rows: Array<[string, number | string]>, modules: string[]): void {
  const moduleWidth = Math.max(6, ...modules.map((m) => m.length));
  const figureWidth = Math.max(6, ...rows.map((r) => r[0].length));
  const numbers = rows.filter((r) => typeof r[1] === 'number').map((r) => formatValue(r[1]).length);
  const valueWidth = Math.max(5, ...numbers);
  const cell = (v: number | string) => (typeof v === 'number' ? formatValue(v).padStart(valueWidth) : v);
  console.log(`${'module'.padEnd(moduleWidth)}  ${'figure'.padEnd(figureWidth)}  value`);
  console.log(`${'-'.repeat(moduleWidth)}  ${'-'.repeat(figureWidth)}  ${'-'.repeat(valueWidth)}`);
  rows.forEach((r, i) => {
    console.log(`${modules[i]!.padEnd(moduleWidth)}  ${r[0].padEnd(figureWidth)}  ${cell(r[1])}`);
  });
}

async function main(): Promise<void> {
  const rows: Array<[string, number | string]> = [];
  const owners: string[] = [];
  const add = (module: string, figure: string, value: number | string) => {
    rows.push([figure, value]);
    owners.push(module);
  };
  const started = performance.now();
  for (const name of modules(process.argv.slice(2))) {
    const t0 = performance.now();
    try {
      const mod = (await import(pathToFileURL(resolve(benchDir, `${name}.ts`)).href)) as BenchModule;
      const runner = mod.run ?? mod.runServerBench;
      if (!runner) continue;
      const figures = await runner();
      for (const [figure, value] of Object.entries(figures)) add(name, figure, value);
      add(name, 'bench time (s)', Number(((performance.now() - t0) / 1000).toFixed(1)));
    } catch (err) {
      add(name, 'FAILED', err instanceof Error ? err.message.split('\n')[0]! : String(err));
    }
  }
  printTable(rows, owners);
  console.log(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
