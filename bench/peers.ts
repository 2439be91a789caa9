/**
 * When a tap on INICIAR is handled, on the login page and on builds of the same login screen
 * made with the common frameworks (the peers of bench/peers/: Preact, Lit, Svelte and React, each
 * built here by Vite with the same markup ids, texts and CSS), each against the login page's floor
 * (the same markup and CSS with a one-line module script) of the same run, interleaved round by
 * round, at 1× and 4× CPU.
 *
 * Each page is tapped on INICIAR as early as it can be: the moment it shows the login page (ours
 * and the floor mark it current; a peer inserts it). The tap is handled when the page's INICIAR
 * handler runs and sets its mark: on the login page that is where the hold of the taps made
 * before the code had bound the page ends and the held tap is played again. Needs a built
 * client in dist/ (`npm run build`).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { launchBrowser, phoneContext } from '../e2e/fixtures.ts';
import { quartiles, SAME_MARKUP_FLOOR, sameMarkupFloor, serveBlankAndDist } from './client.ts';
import { contentType, type Figures, median } from './common.ts';

const root = resolve(import.meta.dirname, '..');
const peersDir = join(import.meta.dirname, 'peers');

/** The mark every INICIAR handler sets, the login page's and each peer's (bench/peers/shared.js). */
const TAP_HANDLED = 'login tap handled';
const TAPPED_MESSAGE = 'bench: tap handled';
const USABLE_MESSAGE = 'bench: usable';

/** Rounds per CPU slowdown; each round opens every page once, in an order that turns round by round. */
const ROUNDS: Record<number, number> = { 1: 30, 4: 20 };

/** The peers: each one's page in bench/peers/ and the Vite plugins its framework builds with. */
const PEERS: Array<{ name: string; plugins: () => PluginOption[] }> = [
  { name: 'Preact', plugins: () => [preact()] },
  { name: 'Lit', plugins: () => [] },
  { name: 'Svelte', plugins: () => [svelte()] },
  { name: 'React', plugins: () => [react()] },
];

/**
 * The parts of the client's login page that the peers take as they are: the head of the built
 * index.html without its scripts (meta, icons and the inlined CSS, as the floor has them), and the
 * page's static brand drawing and version text, offered as `virtual:login-screen`.
 */
function loginScreenPlugin(): PluginOption {
  const login = readFileSync(join(root, 'src/session/login.html'), 'utf8');
  const brand = /<div class="login-brand">([\s\S]*?)<\/div>\s*<div class="login-sheet">/.exec(login)?.[1];
  const version = /<span id="version"[^>]*>([^<]*)<\/span>/.exec(login)?.[1];
  if (brand === undefined || version === undefined) throw new Error('login.html: no brand or version');
  const head = /<head>([\s\S]*?)<\/head>/
    .exec(sameMarkupFloor())![1]!
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  const id = 'virtual:login-screen';
  return {
    name: 'bench-login-screen',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (source) =>
      source === `\0${id}`
        ? `export const brand = ${JSON.stringify(brand.trim())};\nexport const version = ${JSON.stringify(version)};`
        : undefined,
    transformIndexHtml: { order: 'post', handler: (html) => html.replace('<!--login-head-->', head) },
  };
}

interface BuiltPeer {
  name: string;
  /** The peer's page, as served. */
  path: string;
  jsGzip: number;
}

/** Builds each peer into `outRoot`; a peer that cannot be built is left out, with the reason. */
async function buildPeers(outRoot: string, figures: Figures): Promise<BuiltPeer[]> {
  const built: BuiltPeer[] = [];
  for (const peer of PEERS) {
    const key = peer.name.toLowerCase();
    try {
      const out = await build({
        root: peersDir,
        base: `/peers/${key}/`,
        configFile: false,
        logLevel: 'silent',
        plugins: [loginScreenPlugin(), ...peer.plugins()],
        build: {
          outDir: join(outRoot, key),
          emptyOutDir: true,
          target: 'es2022',
          modulePreload: { polyfill: false },
          rollupOptions: { input: join(peersDir, `${key}.html`) },
        },
      });
      const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
      const jsGzip = outputs.reduce((n, o) => (o.type === 'chunk' ? n + gzipSync(o.code).length : n), 0);
      built.push({ name: peer.name, path: `/peers/${key}/${key}.html`, jsGzip });
      figures[`${peer.name} peer JS (gzip bytes)`] = jsGzip;
    } catch (err) {
      figures[`${peer.name} peer: not built`] =
        err instanceof Error ? err.message.split('\n')[0]! : String(err);
    }
  }
  return built;
}

/** Serves a built peer's files under /peers/<name>/. */
function servePeer(outRoot: string, path: string, res: ServerResponse): boolean {
  if (!path.startsWith('/peers/')) return false;
  const file = normalize(join(outRoot, path.slice('/peers/'.length)));
  try {
    if (!file.startsWith(outRoot + sep)) throw new Error('outside the peers');
    const body = readFileSync(file);
    res.writeHead(200, { 'content-type': contentType(file) });
    res.end(body);
  } catch {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{}');
  }
  return true;
}

/**
 * Put in the page before anything of it runs: when the login page is shown (marked current, or
 * inserted already current), notes the moment and taps INICIAR at once; says on the console when
 * the tap has been handled (the page's handler sets its mark). Watching for inserted elements is
 * asked for only where the page is inserted by its code, since it costs the parser of a full
 * document a record per element.
 */
function probe(arg: { tap: boolean; insertions: boolean; mark: string; usable: string; tapped: string }) {
  const w = window as unknown as { __usable?: number };
  new MutationObserver((_, obs) => {
    const login = document.getElementById('login');
    const button = document.getElementById('loginBtn');
    if (!login?.classList.contains('current') || !button) return;
    w.__usable = performance.now();
    obs.disconnect();
    console.debug(arg.usable);
    if (arg.tap) button.click();
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
    childList: arg.insertions,
  });
  if (arg.tap) {
    new PerformanceObserver((list, obs) => {
      if (list.getEntriesByName(arg.mark).length === 0) return;
      obs.disconnect();
      console.debug(arg.tapped);
    }).observe({ type: 'mark' });
  }
}

interface Kind {
  name: string;
  path: string;
  /** Tapped on INICIAR as soon as it is shown (every page but the floor). */
  tap: boolean;
  /** Inserted by its code rather than read from the document. */
  insertions: boolean;
}

/** One start-up of `kind` at `rate` CPU slowdown in a fresh phone context: when it was usable and when its tap was handled. */
async function startOnce(
  browser: Browser,
  url: string,
  kind: Kind,
  rate: number,
): Promise<{ usable: number; handled: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(probe, {
      tap: kind.tap,
      insertions: kind.insertions,
      mark: TAP_HANDLED,
      usable: USABLE_MESSAGE,
      tapped: TAPPED_MESSAGE,
    });
    // Same origin first, so that the slowed-down renderer is the one the measured start-up runs in.
    await page.goto(`${url}/blank.html`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const awaited = kind.tap ? TAPPED_MESSAGE : USABLE_MESSAGE;
    const done = page
      .waitForEvent('console', { predicate: (m) => m.text() === awaited, timeout: 30000 })
      .then(
        () => true,
        () => false,
      );
    await page.goto(url + kind.path, { waitUntil: 'load' });
    if (!(await done))
      throw new Error(`${kind.name}: ${kind.tap ? 'the tap on INICIAR was never handled' : 'never usable'}`);
    return await page.evaluate((mark) => {
      const handled = performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN;
      return { usable: (window as unknown as { __usable: number }).__usable, handled };
    }, TAP_HANDLED);
  } finally {
    await context.close();
  }
}

const ratio = (a: number, b: number) => Number((a / b).toFixed(2));
const spread = (v: number[]) =>
  quartiles(v)
    .map((x) => x.toFixed(1))
    .join(' – ');

export async function run(): Promise<Figures> {
  const figures: Figures = { 'measured in': 'headless Chromium, 390×844 touch' };
  const outRoot = mkdtempSync(join(tmpdir(), 'bench-peers-'));
  const { server, url } = await serveBlankAndDist((path, res) => servePeer(outRoot, path, res));
  const browser = await launchBrowser();
  try {
    const peers = await buildPeers(outRoot, figures);
    const floor: Kind = { name: 'floor', path: SAME_MARKUP_FLOOR, tap: false, insertions: false };
    const ours: Kind = { name: 'login page', path: '/', tap: true, insertions: false };
    const kinds: Kind[] = [
      floor,
      ours,
      ...peers.map((p) => ({ name: `${p.name} peer`, path: p.path, tap: true, insertions: true })),
    ];
    for (const [rateText, rounds] of Object.entries(ROUNDS)) {
      const rate = Number(rateText);
      const x = `${rate}× CPU`;
      const handled = new Map(kinds.map((k) => [k, [] as number[]]));
      const usable: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const order = [...kinds.slice(i % kinds.length), ...kinds.slice(0, i % kinds.length)];
        for (const kind of order) {
          const at = await startOnce(browser, url, kind, rate);
          if (kind === floor) usable.push(at.usable);
          else handled.get(kind)!.push(at.handled);
        }
      }
      const floorMs = median(usable);
      figures[`floor usable, ${x}, median of ${rounds} (ms)`] = Number(floorMs.toFixed(1));
      figures[`floor usable, ${x}, middle half (ms)`] = spread(usable);
      for (const kind of kinds.slice(1)) {
        const ms = handled.get(kind)!;
        figures[`${kind.name}: tap handled, ${x}, median (ms)`] = Number(median(ms).toFixed(1));
        figures[`${kind.name}: tap handled, ${x}, middle half (ms)`] = spread(ms);
      }
      const peerRatios = kinds
        .slice(2)
        .map((k) => ({ name: k.name, r: ratio(median(handled.get(k)!), floorMs) }));
      for (const p of peerRatios) figures[`${p.name}: tap handled / floor usable, ${x} (ratio)`] = p.r;
      const fastest = peerRatios.reduce(
        (a, b) => (b.r < a.r ? b : a),
        peerRatios[0] ?? { name: 'none', r: NaN },
      );
      figures[`fastest peer, ${x}`] = `${fastest.name} ${fastest.r}`;
      figures[`login page: tap handled / floor usable, ${x} (ratio)`] = ratio(
        median(handled.get(ours)!),
        floorMs,
      );
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(outRoot, { recursive: true, force: true });
  }
  return figures;
}
