/**
 * Global set-up of the unit run for the robustness property: gives the test workers a folder
 * for their tallies and, at the end, gathers them into `coverage/robustness.json` (or, for a run
 * of only some of the `*.robust.test.ts` files, `coverage/robustness-partial.json`) and prints,
 * for each `callWS(` call site of the app, the cases and runs that reached it.
 *
 * When every `*.robust.test.ts` file has reported (a whole run, not a chosen few files), a call
 * site that no case reached with the full number of runs fails the run: a new service call
 * must come with its reply handler's robustness case. A case whose handler names its decoder
 * is full with fewer runs of the whole handler, once the decoder alone took its full runs of
 * bodies.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import type { RobustTally } from './robustness';

const root = resolve(import.meta.dirname, '../..');
const srcDir = resolve(root, 'src');

/** Every `.ts` file under `dir`, as paths relative to the project root. */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (entry.name.endsWith('.ts')) out.push(relative(root, full));
  }
  return out;
}

/** A place in the app's code that calls the transport, with the service path written there. */
export interface CallSite {
  site: string;
  path: string;
}

/** The `callWS(` calls of the app's own code (not its tests, nor the transport that defines it). */
export function callSites(): CallSite[] {
  const sites: CallSite[] = [];
  for (const file of sources(srcDir)) {
    if (
      file.endsWith('.test.ts') ||
      file.startsWith('src/test/') ||
      file === 'src/service/transport.ts' ||
      file === 'src/shell/session.ts' ||
      file === 'src/shell/latest.ts'
    )
      continue;
    const lines = readFileSync(resolve(root, file), 'utf8').split('\n');
    lines.forEach((line, i) => {
      if (!/\.callWS\(/.test(line) || /^\s*(\/\/|\*)/.test(line)) return;
      const near = lines.slice(i, i + 4).join(' ');
      const path = /'([a-z]+\/[a-z]+)'/.exec(near)?.[1] ?? '(computed)';
      sites.push({ site: `${file}:${i + 1}`, path });
    });
  }
  return sites;
}

function readTallies(dir: string): RobustTally[] {
  const out: RobustTally[] = [];
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.json')) out.push(JSON.parse(readFileSync(join(dir, name), 'utf8')) as RobustTally);
  }
  return out;
}

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'robust-'));
  project.provide('robustReportDir', dir);
  return () => {
    const tallies = readTallies(dir);
    rmSync(dir, { recursive: true, force: true });
    if (tallies.length === 0) return;
    const robustFiles = sources(srcDir).filter((f) => f.endsWith('.robust.test.ts'));
    const reported = new Set(tallies.map((t) => t.file));
    const whole = robustFiles.every((f) => reported.has(f));

    const rows = callSites().map(({ site, path }) => {
      const reaching = tallies.filter((t) => (t.sites[site] ?? 0) > 0);
      const full = reaching.filter(
        (t) => t.passed && t.sites[site]! >= t.required && t.decoderRuns >= t.decoderRequired,
      );
      return {
        site,
        path,
        cases: reaching.map((t) => ({
          test: t.test,
          runs: t.runs,
          reached: t.sites[site]!,
          decoded: t.decoderRuns,
        })),
        covered: full.length > 0,
      };
    });
    mkdirSync(resolve(root, 'coverage'), { recursive: true });
    // A run of a few chosen files leaves the report of the last whole run in place.
    writeFileSync(
      resolve(root, whole ? 'coverage/robustness.json' : 'coverage/robustness-partial.json'),
      JSON.stringify({ whole, sites: rows, cases: tallies }, null, 2) + '\n',
    );

    const caseName = (test: string) => test.split(' > ').at(-1) ?? test;
    const lines = rows.flatMap((r) => {
      const total = r.cases.reduce((n, c) => n + c.reached, 0);
      return [
        `${r.covered ? ' ' : '!'} ${r.site}  ${r.path}  ${total} runs`,
        ...r.cases.map(
          (c) =>
            `      ${String(c.reached).padStart(4)}  ${caseName(c.test)}` +
            (c.decoded > 0 ? `  (decoder: ${c.decoded} bodies)` : ''),
        ),
      ];
    });
    console.log(
      `\nRobustness: runs per call site (${tallies.length} cases; ! = no case gave it the full runs)\n` +
        lines.join('\n') +
        '\n',
    );
    const missing = rows.filter((r) => !r.covered);
    if (whole && missing.length > 0) {
      // The run has ended by now, so the failure is its exit status.
      console.error(
        `reply handlers without a full robustness case: ${missing.map((r) => `${r.site} (${r.path})`).join(', ')}`,
      );
      process.exitCode = 1;
    }
  };
}
