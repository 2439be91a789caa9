/**
 * What the browser benchmarks share: the median and rounding of their figures, a benchmark
 * page bundled on its own and measured in a phone-shaped headless Chromium at each CPU
 * slowdown, and a plain file server for the built client.
 *
 * Not a benchmark itself: it exports no `run`, so the runner never imports it as one.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../e2e/fixtures.ts';

const root = resolve(import.meta.dirname, '..');
export const distDir = join(root, 'dist');

/** The figures of one benchmark module: figure name with its unit -> value. */
export type Figures = Record<string, number | string>;

export { median } from './stats.ts';

/** Milliseconds to the microsecond. */
export const round = (ms: number) => Math.round(ms * 1000) / 1000;

/** A benchmark page (`entry`, relative to the project) bundled into one script and one style sheet. */
export async function bundlePage(entry: string, name: string): Promise<{ js: string; css: string }> {
  const out = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: resolve(root, entry), formats: ['iife'], name },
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

/** Calls one of the page's measuring functions by name; each returns what it measured. */
export type BenchCall = <T>(fn: string, ...args: number[]) => Promise<T>;

/** The CPU slowdowns every page benchmark runs at: none, and a mid-range phone. */
export const CPU_RATES = [1, 4];

/**
 * Bundles the page `entry`, opens it in a phone context once per CPU slowdown and lets `measure`
 * call the functions the page puts on `window[global]`, adding its figures; `x` names the
 * slowdown ("4× CPU") for the figure names.
 */
export async function measurePage(
  entry: string,
  global: string,
  measure: (call: BenchCall, x: string, figures: Figures) => Promise<void>,
): Promise<Figures> {
  const { js, css } = await bundlePage(entry, `${global}Page`);
  const browser = await launchBrowser();
  const figures: Figures = { 'measured in': 'headless Chromium, 390×844 touch' };
  try {
    const context = await phoneContext(browser);
    for (const rate of CPU_RATES) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.setContent(
        `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>${css}</style></head><body></body></html>`,
      );
      await page.addScriptTag({ content: js });
      const call: BenchCall = <T>(fn: string, ...args: number[]) => callBench<T>(page, global, fn, args);
      await measure(call, `${rate}× CPU`, figures);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return figures;
}

function callBench<T>(page: Page, global: string, fn: string, args: number[]): Promise<T> {
  return page.evaluate(
    ([g, f, a]) => {
      const bench = (window as unknown as Record<string, Record<string, (...n: number[]) => unknown>>)[
        g as string
      ]!;
      return bench[f as string]!(...(a as number[]));
    },
    [global, fn, args] as const,
  ) as Promise<T>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** The content type a file of the built client is served with. */
export const contentType = (file: string) => TYPES[extname(file)] ?? 'application/octet-stream';

/**
 * Serves the built client as plain files (no compression) on a free loopback port. `answer`
 * sees each request first and returns true when it has answered it itself (a stand-in reply,
 * say). Paths outside dist/ and files it lacks get a 404 with an empty JSON body, so the
 * service's calls that nobody answers fail fast.
 */
export function serveDist(
  answer: (path: string, res: ServerResponse, req: IncomingMessage) => boolean = () => false,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (answer(path, res, req)) return;
    const file = normalize(join(distDir, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(distDir + sep)) throw new Error('outside dist');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': contentType(file) });
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{}');
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}
