/**
 * The shared fixture of every browser journey: the real stand-in service on a free port with
 * a fresh database, the system Chromium driven through playwright-core, and a phone profile.
 *
 *   const service = await startService();
 *   const browser = await launchBrowser();
 *   const page = await openApp(await phoneContext(browser), service);
 *   await loginAs(page, 'ana@talvo.test', 'Talvo2026!');
 *   await expect.poll(() => currentPage(page)).toBe('home');
 *   ...
 *   await browser.close();
 *   await service.close();
 *
 * The client is the built one (`npm run build` -> dist/), served by the service itself.
 */
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const distDir = join(root, 'dist');

type Started = Awaited<ReturnType<typeof import('../server/main.ts').startServer>>;

/**
 * A running stand-in service; `now` reads its clock (the real one unless the test chose a
 * moment), `close` stops it and deletes its database.
 */
export type Service = Started & { now(): number; close(): Promise<void> };

/**
 * Starts the service on a free port with a fresh demo database of its own, serving the usual
 * build or, with `distDir`, another one (a client built with other settings).
 */
export async function startService(
  opts: { hostile?: boolean; distDir?: string; now?: Date } = {},
): Promise<Service> {
  const served = opts.distDir ?? distDir;
  if (!existsSync(join(served, 'index.html'))) {
    throw new Error('dist/ has no built client: run `npm run build` first (npm test does)');
  }
  // Loaded here, not at the top, so that the browser helpers serve the benchmarks without the service.
  const { startServer } = await import('../server/main.ts');
  const dir = mkdtempSync(join(tmpdir(), 'talvo-e2e-'));
  const now = opts.now === undefined ? Date.now : runningFrom(opts.now);
  const started = await startServer({
    port: 0,
    dbFile: join(dir, 'talvo.db'),
    reset: true,
    distDir: served,
    quiet: true,
    // The journeys read the outbox and approve registrations as a reviewer would.
    dev: true,
    ...(opts.hostile === undefined ? {} : { hostile: opts.hostile }),
    now,
  });
  let closed = false;
  return {
    ...started,
    now,
    async close() {
      if (closed) return;
      closed = true;
      await started.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A clock that starts at `start` and runs on at the real pace from there: the moment a test
 * chooses, with the service's timeouts and windows still passing as they would.
 */
export function runningFrom(start: Date): () => number {
  const offset = start.getTime() - Date.now();
  return () => Date.now() + offset;
}

/** The flags of every launch: no GPU, no QUIC, none of the browser's own network traffic. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: env CHROMIUM_PATH, else `chromium` found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error("no chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * Whether this process runs on a clock made up by libfaketime (`scripts/test-at.sh`). The browser
 * is then started without it, since Chromium under it is too slow for any journey to finish in
 * time, and each phone's page clock is set to this process's time instead (`phoneContext`), so
 * that the pages and the service share the made-up calendar.
 */
export const FAKED_PROCESS_CLOCK = /faketime/.test(process.env['LD_PRELOAD'] ?? '');

/** The launch option of the browser's environment: this process's own, without libfaketime. */
export function browserEnv(): { env?: Record<string, string> } {
  if (!FAKED_PROCESS_CLOCK) return {};
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && name !== 'LD_PRELOAD' && !name.startsWith('FAKETIME')) env[name] = value;
  }
  return { env };
}

/** Launches the system Chromium headless; `extraArgs` add flags (a fake camera, say). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
    ...browserEnv(),
  });
}

/**
 * Sets the clock of every page of `context` to `ms`, running on from there, and the timers with
 * it (Playwright's clock). Once a clock is installed, a later call only moves it.
 */
export async function setPageClock(context: BrowserContext, ms: number): Promise<void> {
  if (clocked.has(context)) {
    await context.clock.setSystemTime(ms);
    return;
  }
  clocked.add(context);
  await context.clock.install({ time: ms });
}
const clocked = new WeakSet<BrowserContext>();

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/** The phone every journey runs on: 390×844 at 2×, touch, mobile, Spanish. */
export const PHONE_PROFILE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  userAgent: PHONE_USER_AGENT,
  locale: 'es',
};

/** The narrowest phone the app is made for, as `phoneContext` options. */
export const NARROW_PHONE: BrowserContextOptions = { viewport: { width: 360, height: 740 } };

/**
 * A browser context shaped like the phone. `options` add to or override its settings (service
 * workers blocked, say).
 */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_PROFILE, ...options });
  if (FAKED_PROCESS_CLOCK) await setPageClock(context, Date.now());
  return context;
}

/** Opens the client in a new page of `context` and waits until the login page is shown. */
export async function openApp(context: BrowserContext, service: Pick<Service, 'url'>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator('#login.current #logEmail').waitFor({ state: 'visible' });
  return page;
}

/** The page that counts as current: the first marked page in page order (document order). */
export function currentPage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('#pages > .page.current')?.id);
}

/** Waits until no wait overlay is left in the document. */
export async function waitSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.wait-overlay') === null);
}

/** Types the credentials into the login page, taps "INICIAR" and waits for the wait screen to go. */
export async function loginAs(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#logEmail', email);
  await page.fill('#logPwd', password);
  await page.tap('#loginBtn');
  await waitSettled(page);
}

/** What the service has sent by e-mail and text message so far. */
export async function outbox(service: Pick<Service, 'url'>): Promise<unknown> {
  const res = await fetch(new URL('/dev/outbox.json', service.url));
  if (!res.ok) throw new Error(`outbox answered ${res.status}`);
  return res.json() as Promise<unknown>;
}
