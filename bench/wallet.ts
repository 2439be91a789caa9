/**
 * Wallet figures, measured in headless Chromium (phone profile, 390×844, touch) on the real
 * code and styles of the balances and movements pages, bundled on their own:
 *
 * - appending a page of 30 movement rows (DOM work plus the style and layout it causes): the
 *   first page, the 100th page, and their ratio — a list that re-lays out every row per page
 *   would make the ratio grow with the list;
 * - rebuilding 16 balance tiles, layout included;
 * - one touch move of a tile drag: moving the copy and one hit test, with the frame's layout.
 *
 * Each at 1× and at 4× CPU slowdown (a mid-range phone). Times are medians over runs.
 */
import { type Figures, measurePage, median, round } from './common.ts';

const RUNS = 9;
const PAGES = 100;

type Bench = {
  appendPages(pages: number): number[];
  rebuildTiles(n: number): number[];
  dragMoves(n: number, batches: number): number[];
};

export function run(): Promise<Figures> {
  return measurePage('bench/pages/wallet-page.ts', 'walletBench', async (benchCall, x, figures) => {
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

    figures[`append 30 rows, page 1 (ms, ${x})`] = round(median(first));
    figures[`append 30 rows, page 100 (ms, ${x})`] = round(median(last));
    figures[`append page 100 / page 1 (${x})`] = round(median(last) / median(first));
    figures[`append pages 91-100 / pages 1-10 (${x})`] = round(median(late) / median(early));
    figures[`rebuild 16 tiles (ms, ${x})`] = round(median(tiles));
    figures[`drag touch move (ms, ${x})`] = round(median(moves));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await run());
}
