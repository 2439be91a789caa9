/**
 * Runs every benchmark and prints one table of figures. Nothing here passes or fails: the
 * figures are read by people (and compared with the targets in the README).
 *
 * Convention: each `bench/<name>.ts` module exports `run(): Promise<Record<string, number | string>>`
 * (figure name with its unit -> value); this runner finds them, runs them one after another
 * (client first) and prints their figures. `bench/server.ts` may export `runServerBench()`
 * instead of `run`. A module that fails is reported in the table and the others still run.
 *
 *   npm run bench                 build, then every module
 *   npx tsx bench/run.ts client   only the named modules
 */
import { readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

type Figures = Record<string, number | string>;
type BenchModule = { run?: () => Promise<Figures>; runServerBench?: () => Promise<Figures> };

const benchDir = import.meta.dirname;
/** Modules that run first, in this order; the rest follow by name. */
const FIRST = ['client', 'server'];

function modules(only: string[]): string[] {
  const names = readdirSync(benchDir)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
    .map((f) => basename(f, '.ts'));
  const rank = (n: string) => (FIRST.includes(n) ? FIRST.indexOf(n) : FIRST.length);
  names.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  return only.length > 0 ? names.filter((n) => only.includes(n)) : names;
}

function formatValue(v: number | string): string {
  return typeof v === 'number' ? v.toLocaleString('en-US', { maximumFractionDigits: 2 }) : v;
}

function printTable(rows: Array<[string, string, string]>): void {
  const head: [string, string, string] = ['module', 'figure', 'value'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const rows: Array<[string, string, string]> = [];
  const started = performance.now();
  for (const name of modules(process.argv.slice(2))) {
    const t0 = performance.now();
    try {
      const mod = (await import(pathToFileURL(resolve(benchDir, `${name}.ts`)).href)) as BenchModule;
      const runner = mod.run ?? mod.runServerBench;
      if (!runner) continue;
      const figures = await runner();
      for (const [figure, value] of Object.entries(figures)) rows.push([name, figure, formatValue(value)]);
      rows.push([name, 'bench time (s)', ((performance.now() - t0) / 1000).toFixed(1)]);
    } catch (err) {
      rows.push([name, 'FAILED', err instanceof Error ? err.message.split('\n')[0]! : String(err)]);
    }
  }
  printTable(rows);
  console.log(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
