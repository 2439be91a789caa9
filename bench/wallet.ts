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
import { resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../e2e/fixtures.ts';

const root = resolve(import.meta.dirname, '..');
const RUNS = 9;
const PAGES = 100;

type Bench = {
  appendPages(pages: number): number[];
  rebuildTiles(n: number): number[];
  dragMoves(n: number, batches: number): number[];
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The benchmark page bundled into one script and one style sheet. */
async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: resolve(root, 'bench/pages/wallet-page.ts'), formats: ['iife'], name: 'walletBenchPage' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  let js = '';
  let css = '';
  for (const o of outputs) {
    if (o.type === 'chunk') js += o.code;
    else if (o.fileName.endsWith('.css'))
      css += typeof o.source === 'string' ? o.source : Buffer.from(o.source).toString();
  }
  return { js, css };
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

export async function run(): Promise<Record<string, number | string>> {
  const { js, css } = await bundle();
  const browser = await launchBrowser();
  const figures: Record<string, number | string> = { 'measured in': 'headless Chromium, 390×844 touch' };
  try {
    const context = await phoneContext(browser);
    for (const rate of [1, 4]) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.setContent(
        `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>${css}</style></head><body></body></html>`,
      );
      await page.addScriptTag({ content: js });
      const call = <T>(fn: keyof Bench, ...args: number[]) =>
        page.evaluate(
          ([f, a]) => {
            const bench = (window as unknown as { walletBench: Record<string, (...n: number[]) => unknown> })
              .walletBench;
            return bench[f as string]!(...(a as number[]));
          },
          [fn, args] as const,
        ) as Promise<T>;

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

      const x = `${rate}× CPU`;
      figures[`append 30 rows, page 1 (ms, ${x})`] = round(median(first));
      figures[`append 30 rows, page 100 (ms, ${x})`] = round(median(last));
      figures[`append page 100 / page 1 (${x})`] = round(median(last) / median(first));
      figures[`append pages 91-100 / pages 1-10 (${x})`] = round(median(late) / median(early));
      figures[`rebuild 16 tiles (ms, ${x})`] = round(median(tiles));
      figures[`drag touch move (ms, ${x})`] = round(median(moves));
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await run());
}
