/**
 * Market window figures: the main-thread work of one reload with 16 pairs (at 1× and 4× CPU
 * slowdown, all rows closed and with one row open, whose chart is drawn again), what 1000
 * reloads leave behind next to 10 (JS heap after a forced collection, DOM nodes, listeners),
 * the charts alive against the rows open, the cost of opening a row (its chart drawn), the
 * chart code's gzipped bytes and whether it is part of what the login page loads. Needs a built client in dist/ (`npm run build`).
 *
 * The client is served with a stand-in `app/home` that answers 16 pairs; the page's clock is
 * driven by Playwright, so each reload is the real 30-second timer firing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/fixtures.ts';
import { distDir, measurePage, median, round, serveDist } from './common.ts';

const PAIRS = 16;
const RELOAD_MS = 30000;
const TIMED_RELOADS = 40;
/** A clock step short enough never to reach the next reload. */
const IDLE_STEP_MS = 10;
const FEW_RELOADS = 10;
const MANY_RELOADS = Number(process.env['MW_MANY'] ?? 1000);

const COLORS = ['#3a7', '#a37', '#37a', '#777', '#a73'];

function homeReply(round: number): string {
  const pairs = Array.from({ length: PAIRS }, (_, i) => {
    const base = 10 + i + (round % 7) / 10;
    return {
      pair: `C${i}/VES`,
      basecurrency: { url: '', symbol: `C${i}` },
      volume: { number: 1000 * i, formatted: `${i}.000,00` },
      lastprice: { number: base, formatted: `${base.toFixed(2).replace('.', ',')}` },
      change: { number: (i % 3) - 1, formatted: `${(i % 3) - 1},00%` },
      historical: Array.from({ length: 24 }, (_, k) => base + Math.sin(k + round) / 3),
    };
  });
  const news = COLORS.map((color, i) => ({
    background: { image: '', color },
    title: { text: `Noticia ${i} de la ronda ${round}` },
    createddate: { formatted: '23/12/2026' },
  }));
  return JSON.stringify({ pairs, news });
}

/** The built client, with a stand-in `app/home` that answers the pairs of a new round each time. */
function serve(): Promise<{ server: Server; url: string }> {
  let round = 0;
  return serveDist((path, res) => {
    if (!path.endsWith('/app/home.php')) return false;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(homeReply(round++));
    return true;
  });
}

/** Counts the rebuilds of the pair list, so the bench knows when a reload's reply has been drawn. */
const REBUILD_PROBE = `
  window.__rebuilds = 0;
  document.addEventListener('DOMContentLoaded', () => {
    const list = document.getElementById('pairsList');
    if (list) new MutationObserver(() => { window.__rebuilds++; }).observe(list, { childList: true, subtree: true, characterData: true });
  });
`;

let reloadsFired = 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function rebuilds(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __rebuilds: number }).__rebuilds);
}

/** Real time given to a reply to be handled and drawn; the figures check that every reply was. */
const DRAW_WAIT_MS = 40;

/**
 * Fires the reload timer once and waits (in real time) until its reply has arrived and had time
 * to be drawn. The page does the same work for the measuring as in `idleOnce`, so the difference
 * of the two is the reload's own.
 */
async function reloadOnce(page: Page): Promise<void> {
  const reply = page.waitForResponse((r) => r.url().includes('/app/home.php'));
  // Jumps to the timer's next firing and runs what is due once (no frames in between).
  await page.clock.fastForward(RELOAD_MS);
  reloadsFired++;
  await reply;
  await sleep(DRAW_WAIT_MS);
}

/** The same steps without a reload: what the clock and the measuring themselves cost the page. */
async function idleOnce(page: Page): Promise<void> {
  await page.clock.fastForward(IDLE_STEP_MS);
  await sleep(DRAW_WAIT_MS);
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Main-thread milliseconds of each of `n` steps (CDP TaskDuration), median. */
async function taskMs(
  cdp: CDPSession,
  page: Page,
  n: number,
  step: (p: Page) => Promise<void>,
): Promise<number> {
  const each: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = (await metrics(cdp))['TaskDuration'] ?? 0;
    await step(page);
    const b = (await metrics(cdp))['TaskDuration'] ?? 0;
    each.push((b - a) * 1000);
  }
  return median(each);
}

/** Opens or closes the window as a keyboard user does (the grab tab's button), and waits for it to settle. */
async function toggleWindow(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('hmGrabTab')?.click());
  await page.clock.runFor(600);
  await sleep(400);
}

async function openRow(page: Page, n: number): Promise<void> {
  await page.evaluate((i) => {
    document.querySelectorAll<HTMLButtonElement>('#pairsList .pair-head')[i - 1]?.click();
  }, n);
  await sleep(100);
}

async function counts(
  cdp: CDPSession,
  page: Page,
): Promise<{ heap: number; nodes: number; listeners: number; charts: number; open: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  const dom = await page.evaluate(() => ({
    charts: document.querySelectorAll('#pairsList canvas').length,
    open: document.querySelectorAll('#pairsList > li.open').length,
  }));
  return {
    heap: m['JSHeapUsedSize'] ?? 0,
    nodes: m['Nodes'] ?? 0,
    listeners: m['JSEventListeners'] ?? 0,
    ...dom,
  };
}

/** The chart's own chunk: its drawing code, loaded on the first draw. */
function chartChunk(): string | undefined {
  return readdirSync(join(distDir, 'assets')).find((f) => /^chart-lib-[\w-]+\.js$/.test(f));
}

/** Whether the login page loads the chart's code at start (its entry, preloads or their static imports). */
function chartAtStart(chunk: string | undefined): string {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]!);
  const startFiles = [...entry, ...preloads];
  // A static import names the chunk after `import` or `from`; the dynamic one, `import(`, is not counted.
  const staticImport = /(?:^|[;}\s])import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+)["']/g;
  const static_ = (f: string) =>
    chunk !== undefined &&
    (f.endsWith(chunk) ||
      [...readFileSync(join(distDir, f), 'utf8').matchAll(staticImport)].some((m) => m[1] === chunk));
  return `${startFiles.some(static_) ? 'YES' : 'no'} (chart chunk: ${chunk ?? 'none found'})`;
}

/**
 * Main-thread milliseconds of opening row `n` (its chart drawn on a new surface), median of `times`
 * openings; each is closed again, unmeasured, before the next.
 */
async function openRowMs(cdp: CDPSession, page: Page, n: number, times: number): Promise<number> {
  const each: number[] = [];
  for (let i = 0; i < times; i++) {
    const a = (await metrics(cdp))['TaskDuration'] ?? 0;
    await page.evaluate((k) => {
      document.querySelectorAll<HTMLButtonElement>('#pairsList .pair-head')[k - 1]?.click();
    }, n);
    await sleep(DRAW_WAIT_MS);
    const b = (await metrics(cdp))['TaskDuration'] ?? 0;
    each.push((b - a) * 1000);
    await openRow(page, n);
  }
  return median(each);
}

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  const chunk = chartChunk();
  figures['chart code loaded by the login page'] = chartAtStart(chunk);
  figures['chart chunk (gzip bytes)'] = chunk
    ? gzipSync(readFileSync(join(distDir, 'assets', chunk))).length
    : 'none found';
  const { server, url } = await serve();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(REBUILD_PROBE);
    await page.clock.install();
    await page.goto(url);
    await page.locator('#login.current').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Past the first load's wait screen and the page fades.
    for (let i = 0; i < 3; i++) await reloadOnce(page);

    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const idle = await taskMs(cdp, page, TIMED_RELOADS, idleOnce);
      const net = (ms: number) => Number(Math.max(0, ms - idle).toFixed(2));
      const resting = await taskMs(cdp, page, TIMED_RELOADS, reloadOnce);
      await toggleWindow(page);
      const open = await taskMs(cdp, page, TIMED_RELOADS, reloadOnce);
      await openRow(page, 3);
      const withChart = await taskMs(cdp, page, TIMED_RELOADS, reloadOnce);
      await openRow(page, 3);
      const opening = await openRowMs(cdp, page, 4, TIMED_RELOADS);
      await toggleWindow(page);
      figures[`reload of ${PAIRS} pairs, window closed, ${rate}x CPU, median (main-thread ms)`] =
        net(resting);
      figures[`reload of ${PAIRS} pairs, window open, ${rate}x CPU, median (main-thread ms)`] = net(open);
      figures[
        `reload of ${PAIRS} pairs, window open, a row with its chart open, ${rate}x CPU, median (main-thread ms)`
      ] = net(withChart);
      figures[`open a row, its chart drawn, ${rate}x CPU, median (main-thread ms)`] = net(opening);
      figures[`measuring overhead, ${rate}x CPU (main-thread ms, subtracted above)`] = Number(
        idle.toFixed(2),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The leak figures are taken with the window open and a row showing its chart: the worst case.
    await toggleWindow(page);
    await openRow(page, 2);
    for (let i = 0; i < FEW_RELOADS; i++) await reloadOnce(page);
    const few = await counts(cdp, page);
    let maxCharts = few.charts;
    let half = few;
    for (let i = FEW_RELOADS; i < MANY_RELOADS; i++) {
      await reloadOnce(page);
      if (i % 50 === 0) maxCharts = Math.max(maxCharts, (await counts(cdp, page)).charts);
      if (i === MANY_RELOADS / 2) half = await counts(cdp, page);
    }
    const many = await counts(cdp, page);
    figures['pair list updates seen / reloads fired (at least one each)'] =
      `${(await rebuilds(page)) - 1} / ${reloadsFired}`;
    maxCharts = Math.max(maxCharts, many.charts);
    figures[`JS heap after ${FEW_RELOADS} reloads (KB)`] = Math.round(few.heap / 1024);
    figures[`JS heap after ${MANY_RELOADS} reloads (KB)`] = Math.round(many.heap / 1024);
    figures[`JS heap growth ${FEW_RELOADS} -> ${MANY_RELOADS} reloads (KB)`] = Math.round(
      (many.heap - few.heap) / 1024,
    );
    // Growth that stops (compiled code, caches filling up) is no leak: the second half shows which.
    figures[`JS heap growth over the last ${MANY_RELOADS / 2} reloads (KB)`] = Math.round(
      (many.heap - half.heap) / 1024,
    );
    figures[`DOM nodes after ${FEW_RELOADS} / ${MANY_RELOADS} reloads`] = `${few.nodes} / ${many.nodes}`;
    figures[`event listeners after ${FEW_RELOADS} / ${MANY_RELOADS} reloads`] =
      `${few.listeners} / ${many.listeners}`;
    figures['most live charts seen / rows open'] = `${maxCharts} / ${many.open}`;
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
  Object.assign(figures, await chartDrawing());
  return figures;
}

const CHART_DRAWS = 60;

/** The open row's chart alone: drawing it on a new surface, and redrawing it with new values. */
function chartDrawing(): Promise<Record<string, number | string>> {
  return measurePage('bench/pages/chart-page.ts', 'chartBench', async (call, x, figures) => {
    await call('draw', 10); // warm-up
    const { fresh, update } = await call<{ fresh: number[]; update: number[] }>('draw', CHART_DRAWS);
    figures[`draw the open row's chart, ${x}, median (ms)`] = round(median(fresh));
    figures[`redraw it with new values, ${x}, median (ms)`] = round(median(update));
  });
}
