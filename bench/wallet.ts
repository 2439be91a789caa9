/**
 * Wallet figures, measured in headless Chromium (phone profile, 390×844, touch) on the real
 * code and styles of the balances and movements pages, bundled on their own:
 *
 * - appending a page of 30 movement rows (DOM work plus the style and layout it causes): the
 *   first page, the 100th page, and their ratio — a list that re-lays out every row per page
 *   would make the ratio grow with the list;
 * - rebuilding 16 balance tiles, layout included;
 * - one touch move of a tile drag: moving the copy and one hit test, with the frame's layout;
 * - the period's summary over the rows of 100 pages, which each page of the list redoes.
 *
 * Each at 1× and at 4× CPU slowdown (a mid-range phone). Times are medians over runs. Beside
 * them, from the built client in dist/ (`npm run build`), the gzipped bytes of the period chart's
 * drawing code, a chunk of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { distDir, type Figures, measurePage, median, round } from './common.ts';

const RUNS = 9;
const PAGES = 100;

type Bench = {
  appendPages(pages: number): number[];
  rebuildTiles(n: number): number[];
  dragMoves(n: number, batches: number): number[];
  summarizeRows(rows: number, n: number): number[];
};

/** Gzipped bytes of the period chart's chunk in the built client, or why there is no figure. */
function periodChartChunk(): number | string {
  let files: string[];
  try {
    files = readdirSync(join(distDir, 'assets'));
  } catch {
    return 'no build in dist/';
  }
  const chunk = files.find((f) => /^period-chart-[\w-]+\.js$/.test(f));
  return chunk ? gzipSync(readFileSync(join(distDir, 'assets', chunk))).length : 'none found';
}

export async function run(): Promise<Figures> {
  const figures = await measurePage(
    'bench/pages/wallet-page.ts',
    'walletBench',
    async (benchCall, x, figures) => {
      const call = <T>(fn: keyof Bench, ...args: number[]) => benchCall<T>(fn, ...args);
      await call<number[]>('appendPages', PAGES); // warm-up
      const first: number[] = [];
      const last: number[] = [];
      const early: number[] = [];
      const late: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const times = await call<number[]>('appendPages', PAGES);
        first.push(times[0]!);
        last.push(times[PAGES - 1]!);
        early.push(median(times.slice(0, 10)));
        late.push(median(times.slice(PAGES - 10)));
      }
      await call<number[]>('rebuildTiles', 20); // warm-up
      const tiles = await call<number[]>('rebuildTiles', 60);
      const moves = await call<number[]>('dragMoves', 100, 15);
      await call<number[]>('summarizeRows', PAGES * 30, 5); // warm-up
      const summaries = await call<number[]>('summarizeRows', PAGES * 30, 15);

      figures[`append 30 rows, page 1 (ms, ${x})`] = round(median(first));
      figures[`append 30 rows, page 100 (ms, ${x})`] = round(median(last));
      figures[`append page 100 / page 1 (${x})`] = round(median(last) / median(first));
      figures[`append pages 91-100 / pages 1-10 (${x})`] = round(median(late) / median(early));
      figures[`rebuild 16 tiles (ms, ${x})`] = round(median(tiles));
      figures[`drag touch move (ms, ${x})`] = round(median(moves));
      figures[`period summary of ${PAGES * 30} rows (ms, ${x})`] = round(median(summaries));
    },
  );
  figures['period chart chunk (gzip bytes)'] = periodChartChunk();
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await run());
}
