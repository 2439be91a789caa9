/**
 * A new version reaching a running app: the app started on one build, the origin then puts out
 * a second one; the running app offers it on the login page and reloads into it on a tap.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/main.ts';
import { currentPage, launchBrowser, openApp, phoneContext } from './fixtures';

const root = resolve(import.meta.dirname, '..');

/** Builds the client into `outDir` with a version marker in its document, standing for a changed source. */
async function buildMarked(outDir: string, mark: string): Promise<void> {
  const script = `
    import { build } from 'vite';
    await build({
      configFile: ${JSON.stringify(join(root, 'vite.config.ts'))},
      root: ${JSON.stringify(root)},
      logLevel: 'error',
      build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true },
      plugins: [{ name: 'mark', transformIndexHtml: (html) => html.replace('</head>', '<meta name="build-mark" content=${JSON.stringify(mark)}></head>') }],
    });`;
  // As `npm run build` does it: not under the test runner's NODE_ENV.
  const env = { ...process.env, NODE_ENV: 'production' };
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { cwd: root, env });
}

const mark = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="build-mark"]')?.content);

/** Resolves once a service worker controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });

describe('a new version while the app runs', () => {
  let work: string;
  let browser: Browser;
  let running: RunningServer | undefined;
  let port = 0;

  /** Puts out the build in `dir` on the one origin the app was installed from. */
  async function serveBuild(dir: string): Promise<RunningServer> {
    await running?.close();
    running = await startServer({
      port,
      dbFile: join(work, `talvo-${Date.now()}.db`),
      reset: true,
      distDir: dir,
      quiet: true,
    });
    port = running.port;
    return running;
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'talvo-update-'));
    await Promise.all([buildMarked(join(work, 'a'), 'A'), buildMarked(join(work, 'b'), 'B')]);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await running?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is offered on the login page and a tap reloads into it', async () => {
    const context = await phoneContext(browser);
    try {
      let site = await serveBuild(join(work, 'a'));
      const first = await openApp(context, site);
      await first.evaluate(() => navigator.serviceWorker.ready);
      await first.close();

      site = await serveBuild(join(work, 'b'));
      const page = await openApp(context, site);
      await controlled(page);
      expect(await mark(page)).toBe('A');
      expect(await currentPage(page)).toBe('login');
      // The start finds the new version; once it is installed the bar offers it.
      const bar = page.locator('#updateBar');
      await bar.waitFor({ state: 'visible', timeout: 30000 });
      expect(await bar.textContent()).toContain('Nueva versión disponible');
      expect(await mark(page)).toBe('A');

      await Promise.all([page.waitForEvent('load'), page.tap('#updateBtn')]);
      await expect.poll(() => mark(page)).toBe('B');
      await expect.poll(() => currentPage(page)).toBe('login');
      // The new version runs: nothing waits, nothing is offered.
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      ).toBeNull();
      expect(await page.locator('#updateBar').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
