/**
 * Client figures: what the login page loads (gzipped), how soon it is usable next to a blank
 * page and side by side with its floor (the same markup and CSS with a one-line module script) at
 * 1× and 4× CPU, and how soon its own code has bound it (a tap before then waits for that
 * moment), the longest main-thread task of start-up on a slow phone (beside its floor's), and the
 * cost of the two hottest pure helpers. Needs a built client in dist/ (`npm run build`).
 */
import { readFileSync } from 'node:fs';
import type { Server, ServerResponse } from 'node:http';
import { join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../e2e/fixtures.ts';
import { paymentCode } from '../protocol/payment-code.ts';
import { number_format } from '../src/util/format.ts';
import { contentType, distDir, median, serveDist } from './common.ts';

/** Navigations per page kind for the start-up time; the median is reported. */
const NAVIGATIONS = 15;
/** Traced start-ups at 4× CPU slowdown; the worst longest task is reported. */
const TRACED_STARTS = 4;
const CPU_SLOWDOWN = 4;
/** How long after the login page is usable the trace keeps recording (start-up calls, fades). */
const TRACE_TAIL_MS = 1500;
const OPS_TIME_MS = 700;

const BLANK_PAGE =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';
/**
 * The least that any page whose code comes from a file can do: one script of one line that marks
 * the page usable, loaded as a module (as the client is) and as a classic deferred script. The
 * service's policy allows scripts from the app's own origin only, never inline, so these are the
 * floor under the login page's own figure on the machine at hand.
 */
const onePage = (script: string) =>
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>one script</title>' +
  `${script}</head><body><p id="login">Hola</p></body></html>`;
const ONE_SCRIPT = "document.getElementById('login').classList.add('current');";
const FLOOR_PAGES = {
  'one-line module script': '/one-module.html',
  'one-line classic deferred script': '/one-classic.html',
} as const;

const REFERENCE_FILES: Record<string, string> = {
  '/blank.html': BLANK_PAGE,
  '/one-module.html': onePage('<script type="module" src="/one-script.js"></script>'),
  '/one-classic.html': onePage('<script defer src="/one-script.js"></script>'),
  '/one-script.js': ONE_SCRIPT,
};

/**
 * The login page's floor: index.html as built, the same markup and inlined CSS, with every script
 * and module preload of the client taken out and one module script of one line put in, which marks
 * the login page current as the client's first page switch does.
 */
export const SAME_MARKUP_FLOOR = '/same-markup-floor.html';
export function sameMarkupFloor(): string {
  return readFileSync(join(distDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]*rel="modulepreload"[^>]*>/g, '')
    .replace('</head>', '<script type="module" src="/one-script.js"></script></head>');
}

/**
 * The built client and the reference pages, served the same way (plain files, no compression);
 * `answer` may serve more paths (it returns true for a request it has answered).
 */
export function serveBlankAndDist(
  answer: (path: string, res: ServerResponse) => boolean = () => false,
): Promise<{ server: Server; url: string }> {
  const files: Record<string, string> = { ...REFERENCE_FILES, [SAME_MARKUP_FLOOR]: sameMarkupFloor() };
  // The service's paths (/api/…) are not served here: the start-up calls fail fast.
  return serveDist((path, res) => {
    const body = files[path];
    if (body === undefined) return answer(path, res);
    res.writeHead(200, { 'content-type': contentType(path) });
    res.end(body);
    return true;
  });
}

/** Static imports of a built chunk (not `import(…)`), as paths relative to dist/. */
function staticImports(code: string, from: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{},\s]+from\s*)?["'](\.{1,2}\/[^"']+)["']/g)) {
    found.push(normalize(join(from, '..', m[1]!)));
  }
  return found;
}

/** The JS and CSS files that index.html loads by itself (filled by `loadedBytes`). */
const staticSet = new Set<string>();

/** Gzipped bytes of the HTML, JS and CSS that index.html loads before anything is used. */
function loadedBytes(): Record<string, number> {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const gz = (buf: Buffer | string) => gzipSync(buf).length;
  const js = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)) js.add(normalize(m[1]!));
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g))
    js.add(normalize(m[1]!));
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/?([^"]+)"/g))
    css.add(normalize(m[1]!));
  for (const file of js)
    for (const dep of staticImports(readFileSync(join(distDir, file), 'utf8'), file)) js.add(dep);
  for (const f of [...js, ...css]) staticSet.add(f);
  const sum = (files: Set<string>) => [...files].reduce((n, f) => n + gz(readFileSync(join(distDir, f))), 0);
  const figures = { html: gz(html), js: sum(js), css: sum(css) };
  const inlineCss = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  return {
    'login page HTML, its inlined CSS included (gzip bytes)': figures.html,
    'of which the inlined CSS, alone (gzip bytes)': gz(inlineCss),
    'login page JS (gzip bytes)': figures.js,
    'login page CSS files (gzip bytes)': figures.css,
    'login page total (gzip bytes)': figures.html + figures.js + figures.css,
  };
}

/**
 * Gzipped bytes of the HTML, JS and CSS the browser actually fetches before the login page is
 * usable (requests started up to that moment), which also counts chunks that start-up imports
 * on its own; and the chunks beyond index.html fetched in the second after it.
 */
async function fetchedAtStart(browser: Browser, url: string): Promise<{ bytes: number; extra: string }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(USABLE_PROBE);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as { __usable?: number }).__usable !== undefined);
    await page.waitForTimeout(1000);
    const entries = await page.evaluate(() => {
      const usable = (window as unknown as { __usable: number }).__usable;
      return performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, before: e.startTime <= usable }));
    });
    const wanted = (p: string) => /\.(js|css|html)$/.test(p);
    let bytes = gzipSync(readFileSync(join(distDir, 'index.html'))).length;
    for (const e of entries.filter((e) => e.before && wanted(e.path)))
      bytes += gzipSync(readFileSync(join(distDir, e.path.slice(1)))).length;
    const extra = entries
      .map((e) => e.path)
      .filter((p) => wanted(p) && !staticSet.has(normalize(p.slice(1))));
    return {
      bytes,
      extra: extra.length === 0 ? 'none' : extra.map((p) => p.replace(/^\/assets\//, '')).join(', '),
    };
  } finally {
    await context.close();
  }
}

const USABLE_MESSAGE = 'bench: login usable';

/**
 * Records when the login page is usable: its first switch marks it current after binding it. It
 * also says so on the console, which the traced start-ups wait for: waiting with a page function
 * would make the test tool evaluate its own script in the page, inside the trace.
 */
const USABLE_PROBE = `
  new MutationObserver((_, obs) => {
    const login = document.getElementById('login');
    if (login && login.classList.contains('current')) {
      window.__usable = performance.now();
      obs.disconnect();
      console.debug(${JSON.stringify(USABLE_MESSAGE)});
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
`;

/**
 * Records when the client's own code has bound the login page: start-up then ends the hold in
 * which the page's inline start keeps the taps that come before the code (it clears
 * `talvoBootHold`). Until then a tap is kept and goes through at that moment.
 */
const BOUND_PROBE = `
  let hold;
  Object.defineProperty(window, 'talvoBootHold', {
    configurable: true,
    get: () => hold,
    set: (value) => {
      if (hold !== undefined && value === undefined) window.__bound = performance.now();
      hold = value;
    },
  });
`;

/** Milliseconds from navigation to usable: the login page (`/`), the blank page or a floor page. */
async function timeToUsable(browser: Browser, url: string, path: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(USABLE_PROBE);
    await page.goto(url + path, { waitUntil: 'load' });
    if (path === '/blank.html') {
      return await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      );
    }
    await page.waitForFunction(() => (window as { __usable?: number }).__usable !== undefined);
    return await page.evaluate(() => (window as unknown as { __usable: number }).__usable);
  } finally {
    await context.close();
  }
}

/** Rounds of the side-by-side comparison with the floor, per CPU slowdown. */
const SIDE_BY_SIDE_ROUNDS: Record<number, number> = { 1: 30, 4: 20 };

/**
 * Milliseconds from navigation to usable of `path` at `rate` CPU slowdown, in a fresh phone
 * context. The page of the same origin is opened first, so that the slowed-down renderer is the
 * one the measured start-up runs in.
 */
async function usableAt(
  browser: Browser,
  url: string,
  path: string,
  rate: number,
): Promise<{ usable: number; bound?: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(USABLE_PROBE);
    await page.addInitScript(BOUND_PROBE);
    await page.goto(`${url}/blank.html`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url + path, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as { __usable?: number }).__usable !== undefined);
    if (path !== '/')
      return { usable: await page.evaluate(() => (window as unknown as { __usable: number }).__usable) };
    await page.waitForFunction(() => (window as { __bound?: number }).__bound !== undefined);
    return await page.evaluate(() => {
      const w = window as unknown as { __usable: number; __bound: number };
      return { usable: w.__usable, bound: w.__bound };
    });
  } finally {
    await context.close();
  }
}

/** The middle half of `values`: its first and third quartiles. */
export function quartiles(values: number[]): [number, number] {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.round(q * (s.length - 1)))]!;
  return [at(0.25), at(0.75)];
}

/**
 * The login page against its floor (the same markup and CSS with a one-line module script), in the
 * same run, interleaved round by round (which goes first alternates), at each CPU slowdown: the
 * medians, their spread and their ratio.
 */
async function sideBySide(browser: Browser, url: string): Promise<Figures> {
  const figures: Figures = {};
  for (const [rateText, rounds] of Object.entries(SIDE_BY_SIDE_ROUNDS)) {
    const rate = Number(rateText);
    const login: number[] = [];
    const bound: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const pair = [
        async () => {
          const at = await usableAt(browser, url, '/', rate);
          login.push(at.usable);
          bound.push(at.bound ?? Number.NaN);
        },
        async () => floor.push((await usableAt(browser, url, SAME_MARKUP_FLOOR, rate)).usable),
      ];
      if (i % 2) pair.reverse();
      for (const measure of pair) await measure();
    }
    const spread = (v: number[]) =>
      quartiles(v)
        .map((x) => x.toFixed(1))
        .join(' – ');
    const x = `${rate}× CPU`;
    figures[`login usable, ${x}, median of ${rounds} (ms)`] = Number(median(login).toFixed(1));
    figures[`login usable, ${x}, middle half (ms)`] = spread(login);
    figures[`floor (same markup and CSS, one-line module) usable, ${x}, median (ms)`] = Number(
      median(floor).toFixed(1),
    );
    figures[`floor usable, ${x}, middle half (ms)`] = spread(floor);
    figures[`login usable / floor, ${x} (ratio)`] = Number((median(login) / median(floor)).toFixed(2));
    // When the client's own code has bound the page (a tap before then is kept until this moment).
    figures[`login bound by its code, ${x}, median (ms)`] = Number(median(bound).toFixed(1));
    figures[`login bound by its code, ${x}, middle half (ms)`] = spread(bound);
    figures[`login bound by its code / floor, ${x} (ratio)`] = Number(
      (median(bound) / median(floor)).toFixed(2),
    );
  }
  return figures;
}

type Figures = Record<string, number | string>;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of one start-up (ms) and what it did; and the navigation's commit task (ms). */
interface StartupTasks {
  ms: number;
  inside: string;
  commitMs: number;
}

/**
 * The tasks of the renderer's main thread during one start-up of `path`. The task that commits the
 * navigation (tearing down the page before, making the new document and its script contexts, the
 * test tool's included) is the browser's own work before the page's first byte is parsed, the same
 * for a blank page: it is reported apart and not counted as a start-up task of the app.
 */
async function startupTasks(browser: Browser, url: string, path = '/'): Promise<StartupTasks> {
  const context = await phoneContext(browser);
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(USABLE_PROBE);
    // Same origin first, so that the start-up runs in the renderer that is slowed down.
    await page.goto(`${url}/blank.html`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    const usable =
      path === '/'
        ? page.waitForEvent('console', { predicate: (m) => m.text() === USABLE_MESSAGE, timeout: 30000 })
        : undefined;
    await page.goto(url + path, { waitUntil: 'load' });
    await usable;
    await page.waitForTimeout(TRACE_TAIL_MS);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const mainThreads = new Set(
      trace.traceEvents
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const onMain = trace.traceEvents.filter((e) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`));
    const tasks = onMain.filter((e) => e.name === 'RunTask');
    const within = (task: TraceEvent, e: TraceEvent) => e.ts >= task.ts && e.ts <= task.ts + (task.dur ?? 0);
    const commits = onMain.filter((e) => e.name === 'CommitLoad');
    const commit = tasks.find((t) => commits.some((c) => within(t, c)));
    let worst: TraceEvent | undefined;
    for (const e of tasks) if (e !== commit && (e.dur ?? 0) > (worst?.dur ?? 0)) worst = e;
    const commitMs = (commit?.dur ?? 0) / 1000;
    if (!worst) return { ms: 0, inside: '', commitMs };
    // What the longest task spent its time on: its largest pieces, by trace event name.
    const end = worst.ts + (worst.dur ?? 0);
    const pieces = new Map<string, number>();
    for (const e of onMain) {
      if (e === worst || e.name === 'RunTask' || e.ts < worst.ts || e.ts > end) continue;
      pieces.set(e.name, Math.max(pieces.get(e.name) ?? 0, e.dur ?? 0));
    }
    const inside = [...pieces]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, dur]) => `${name} ${(dur / 1000).toFixed(0)}`)
      .join(', ');
    return { ms: (worst.dur ?? 0) / 1000, inside, commitMs };
  } finally {
    await context.close();
  }
}

/** Operations per second of `op`, run in batches for about OPS_TIME_MS. */
function opsPerSecond(op: (i: number) => unknown): number {
  let sink = 0;
  for (let i = 0; i < 20000; i++) sink ^= String(op(i)).length; // warm-up
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < OPS_TIME_MS) {
    for (let i = 0; i < 10000; i++) sink ^= String(op(count + i)).length;
    count += 10000;
    elapsed = performance.now() - start;
  }
  if (sink === -1) console.log(sink); // keeps the results alive
  return Math.round((count / elapsed) * 1000);
}

const AMOUNTS: Array<[number | string, number]> = [
  [1234567.891, 2],
  ['0.5', 8],
  [100, 0],
  ['98765.4321', 4],
  [0.07, 2],
  ['12345678901234567890', 2],
];

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = { ...loadedBytes() };
  const { server, url } = await serveBlankAndDist();
  const browser = await launchBrowser();
  try {
    // Against the real service, so that the start-up's own calls get their real replies.
    const service = await startService();
    const fetched = await fetchedAtStart(browser, service.url).finally(() => service.close());
    figures['fetched from the service before usable (gzip bytes)'] = fetched.bytes;
    figures['chunks fetched in the second after usable, beyond index.html'] = fetched.extra;

    const login: number[] = [];
    const blank: number[] = [];
    const floors = Object.values(FLOOR_PAGES).map(() => [] as number[]);
    for (let i = 0; i < NAVIGATIONS; i++) {
      blank.push(await timeToUsable(browser, url, '/blank.html'));
      login.push(await timeToUsable(browser, url, '/'));
      for (const [k, path] of Object.values(FLOOR_PAGES).entries())
        floors[k]!.push(await timeToUsable(browser, url, path));
    }
    const loginMs = median(login);
    const blankMs = median(blank);
    figures[`login page usable, median of ${NAVIGATIONS} (ms)`] = Number(loginMs.toFixed(1));
    figures[`blank page loaded, median of ${NAVIGATIONS} (ms)`] = Number(blankMs.toFixed(1));
    figures['login usable / blank loaded (ratio)'] = Number((loginMs / blankMs).toFixed(2));
    for (const [k, name] of Object.keys(FLOOR_PAGES).entries()) {
      const ms = median(floors[k]!);
      figures[`floor: ${name} page usable, median of ${NAVIGATIONS} (ms)`] = Number(ms.toFixed(1));
      figures[`floor: ${name} page / blank loaded (ratio)`] = Number((ms / blankMs).toFixed(2));
    }

    Object.assign(figures, await sideBySide(browser, url));

    // The login page and its floor traced in turn: the floor's longest task is the browser's own
    // first style, layout and paint of the same markup, under the login page's figure.
    const traced: StartupTasks[] = [];
    const floorTraced: StartupTasks[] = [];
    for (let i = 0; i < TRACED_STARTS; i++) {
      traced.push(await startupTasks(browser, url));
      floorTraced.push(await startupTasks(browser, url, SAME_MARKUP_FLOOR));
    }
    const blankTraced: StartupTasks[] = [];
    for (let i = 0; i < TRACED_STARTS; i++) blankTraced.push(await startupTasks(browser, url, '/blank.html'));
    const worst = traced.reduce((a, b) => (b.ms > a.ms ? b : a));
    const floorWorst = floorTraced.reduce((a, b) => (b.ms > a.ms ? b : a));
    figures[`longest start-up task at ${CPU_SLOWDOWN}x slowdown, worst of ${TRACED_STARTS} (ms)`] = Number(
      worst.ms.toFixed(1),
    );
    figures[`longest start-up task at ${CPU_SLOWDOWN}x slowdown, median (ms)`] = Number(
      median(traced.map((x) => x.ms)).toFixed(1),
    );
    figures['longest start-up task, largest pieces (ms)'] = worst.inside;
    figures[`floor's longest start-up task at ${CPU_SLOWDOWN}x, worst / median of ${TRACED_STARTS} (ms)`] =
      `${floorWorst.ms.toFixed(1)} / ${median(floorTraced.map((x) => x.ms)).toFixed(1)}`;
    figures["floor's longest start-up task, largest pieces (ms)"] = floorWorst.inside;
    figures[`navigation commit task at ${CPU_SLOWDOWN}x, login page / blank page, median (ms)`] =
      `${median(traced.map((x) => x.commitMs)).toFixed(1)} / ${median(blankTraced.map((x) => x.commitMs)).toFixed(1)}`;
  } finally {
    await browser.close();
    server.close();
  }
  figures['number_format (ops/s)'] = opsPerSecond((i) => {
    const [amount, decimals] = AMOUNTS[i % AMOUNTS.length]!;
    return number_format(amount, decimals);
  });
  figures['payment code (ops/s)'] = opsPerSecond((i) => paymentCode(i * 7919));
  return figures;
}
