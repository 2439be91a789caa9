/**
 * Runs every benchmark and prints one table of figures. Nothing here passes or fails: the
 * figures are read by people (and compared with the targets in the README).
 *
 * Convention: each `bench/<name>.ts` module exports `run(): Promise<Record<string, number | string>>`
 * (figure name with its unit -> value); this runner finds them, runs them one after another
 * (client, peers and server first) and prints their figures. `bench/server.ts` may export `runServerBench()`
 * instead of `run`. Files that export neither (pages bundled for the browser, helpers) are not
 * imported at all. A module that fails is reported in the table and the others still run.
 * Figures that have a target show it in the last column, with "ok" or "MISSED" beside it.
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
const FIRST = ['client', 'peers', 'server'];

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

/**
 * A target for the figures whose name matches: its text and whether a value meets it. A target
 * set by another figure of the same run reads it from `figures` (the module's figures, by name).
 */
interface Goal {
  module: string;
  figure: RegExp;
  text: string | ((figure: string, figures: Figures) => string);
  met: (v: number | string, figure: string, figures: Figures) => boolean;
}

const atMost = (limit: number) => (v: number | string) => typeof v === 'number' && v <= limit;
const below = (limit: number) => (v: number | string) => typeof v === 'number' && v < limit;

const KB = 1024;

/** The fastest peer's figure ("Svelte peer 0.89") at the CPU slowdown that `figure` names. */
const fastestPeer = (figure: string, figures: Figures) =>
  String(figures[figure.replace(/^.*, (\d+× CPU) \(ratio\)$/, 'fastest peer, $1')] ?? 'none');
const fastestRatio = (figure: string, figures: Figures) =>
  Number(/ ([\d.]+)$/.exec(fastestPeer(figure, figures))?.[1] ?? Number.NaN);

const GOALS: Goal[] = [
  { module: 'client', figure: /^login page total \(gzip/, text: '≤ 50 KB', met: atMost(50 * KB) },
  {
    module: 'client',
    figure: /^fetched from the service before usable/,
    text: '≤ 50 KB',
    met: atMost(50 * KB),
  },
  { module: 'client', figure: /^login usable \/ blank/, text: '≤ 1.5', met: atMost(1.5) },
  { module: 'client', figure: /^login usable \/ floor, /, text: '≤ 1.0', met: atMost(1) },
  { module: 'client', figure: /^longest start-up task at 4x.*worst/, text: '≤ 50 ms', met: atMost(50) },
  {
    module: 'mainwindow',
    figure: /^reload of 16 pairs, .*, 1x CPU, median/,
    text: '< 16 ms',
    met: below(16),
  },
  {
    module: 'mainwindow',
    figure: /^reload of 16 pairs, .*, 4x CPU, median/,
    text: '< 50 ms',
    met: below(50),
  },
  { module: 'mainwindow', figure: /^chart chunk \(gzip bytes\)/, text: '≤ 5 KB', met: atMost(5 * KB) },
  { module: 'mainwindow', figure: /^JS heap growth 10 -> 1000/, text: '≤ 1024 KB', met: atMost(KB) },
  {
    module: 'mainwindow',
    figure: /^(DOM nodes|event listeners) after/,
    text: 'same count',
    met: (v) => typeof v === 'string' && v.split(' / ').every((n, _, all) => n === all[0]),
  },
  {
    module: 'mainwindow',
    figure: /^most live charts seen \/ rows open/,
    text: 'charts ≤ rows',
    met: (v) => typeof v === 'string' && Number(v.split(' / ')[0]) <= Number(v.split(' / ')[1]),
  },
  {
    module: 'switches',
    figure: /^(live timers|event listeners) after \d+ \/ \d+ page switches/,
    text: 'same count',
    met: (v) => typeof v === 'string' && v.split(' / ').every((n, _, all) => n === all[0]),
  },
  { module: 'wallet', figure: /^append 30 rows, page 1 \(ms, 1×/, text: '< 3 ms', met: below(3) },
  { module: 'wallet', figure: /^append page 100 \/ page 1 \(1×/, text: '≤ 1.5', met: atMost(1.5) },
  { module: 'wallet', figure: /^rebuild 16 tiles \(ms, 1×/, text: '< 3 ms', met: below(3) },
  { module: 'wallet', figure: /^period chart chunk \(gzip bytes\)/, text: '≤ 3 KB', met: atMost(3 * KB) },
  {
    module: 'payments',
    figure: /^(draw 16-currency list|key release, balance rule) \(ms, 1×/,
    text: '< 2 ms',
    met: below(2),
  },
  { module: 'server', figure: /^movements_.*last_to_first_ratio$/, text: '< 2', met: below(2) },
  { module: 'server-databases', figure: /^movements_.*last_to_first_ratio \[/, text: '< 2', met: below(2) },
  // The service's memory under attack: a few pictures' worth at the peak of the bodies, never
  // the bodies; flat (≤ 20 MB) once each attack is over.
  { module: 'exposure', figure: /^chunked .*: RSS peak growth/, text: '≤ 64 MB', met: atMost(64) },
  { module: 'exposure', figure: /: RSS kept after/, text: '≤ 20 MB', met: atMost(20) },
  {
    module: 'peers',
    figure: /^login page: tap handled \/ floor usable, /,
    text: (figure, figures) => `≤ ${fastestPeer(figure, figures)}`,
    met: (v, figure, figures) => typeof v === 'number' && v <= fastestRatio(figure, figures),
  },
  // The service under load: at concurrency 200, close to what its database does without HTTP.
  { module: 'load', figure: /^SQLite, 1 process, c=200: pair p99/, text: '≤ 250 ms', met: atMost(250) },
  {
    module: 'load',
    figure: /^SQLite, 1 process, c=200: requests\/s \/ no HTTP/,
    text: '≥ 0.5',
    met: (v) => typeof v === 'number' && v >= 0.5,
  },
  {
    module: 'load',
    figure: /^SQLite, \d processes \/ \d process(es)?, c=200/,
    text: '> 1',
    met: (v) => typeof v === 'number' && v > 1,
  },
  { module: 'load', figure: /^PostgreSQL: database round trips per pair/, text: '≤ 10', met: atMost(10) },
  { module: 'load', figure: /^PostgreSQL, 4 processes, c=200: pair p99/, text: '≤ 400 ms', met: atMost(400) },
  { module: 'load', figure: /: errors$/, text: '0', met: (v) => v === 0 },
  { module: 'load', figure: /: ledger after the run$/, text: 'exact', met: (v) => v === 'exact' },
  { module: 'load', figure: /: RSS kept after \d+ s idle/, text: '≤ 30 MB', met: atMost(30) },
  { module: 'lighthouse', figure: /^performance$/, text: '100', met: (v) => v === 100 },
  { module: 'lighthouse', figure: /^installable$/, text: 'yes', met: (v) => v === 'yes' },
];

/** The target of a figure and whether it is met, or '' for a figure without one. */
function goalOf(module: string, figure: string, value: number | string, figures: Figures): string {
  const goal = GOALS.find((g) => g.module === module && g.figure.test(figure));
  if (!goal) return '';
  const text = typeof goal.text === 'string' ? goal.text : goal.text(figure, figures);
  return `${text} ${goal.met(value, figure, figures) ? 'ok' : 'MISSED'}`;
}

function formatValue(v: number | string): string {
  return typeof v === 'number' ? v.toLocaleString('en-US', { maximumFractionDigits: 2 }) : v;
}

/** Numbers right-aligned in their column, then the target; texts (which may be long) go last. */
function printTable(rows: Array<[string, number | string]>, modules: string[]): void {
  const moduleWidth = Math.max(6, ...modules.map((m) => m.length));
  const figureWidth = Math.max(6, ...rows.map((r) => r[0].length));
  const numbers = rows.filter((r) => typeof r[1] === 'number').map((r) => formatValue(r[1]).length);
  const valueWidth = Math.max(5, ...numbers);
  const figuresOf = (module: string): Figures =>
    Object.fromEntries(rows.filter((_, i) => modules[i] === module));
  const goals = rows.map((r, i) => goalOf(modules[i]!, r[0], r[1], figuresOf(modules[i]!)));
  const goalWidth = Math.max(4, ...goals.map((g) => g.length));
  console.log(
    `${'module'.padEnd(moduleWidth)}  ${'figure'.padEnd(figureWidth)}  ${'value'.padStart(valueWidth)}  goal`,
  );
  console.log(
    `${'-'.repeat(moduleWidth)}  ${'-'.repeat(figureWidth)}  ${'-'.repeat(valueWidth)}  ${'-'.repeat(goalWidth)}`,
  );
  rows.forEach((r, i) => {
    const head = `${modules[i]!.padEnd(moduleWidth)}  ${r[0].padEnd(figureWidth)}  `;
    const v = r[1];
    if (typeof v === 'number' || goals[i] !== '') {
      const shown = typeof v === 'number' ? formatValue(v).padStart(valueWidth) : v.padStart(valueWidth);
      console.log(`${head}${shown}  ${goals[i]}`.trimEnd());
    } else {
      console.log(`${head}${v}`);
    }
  });
  const missed = goals.filter((g) => g.endsWith('MISSED')).length;
  const met = goals.filter((g) => g.endsWith(' ok')).length;
  console.log(`\ntargets: ${met} met, ${missed} missed`);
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
