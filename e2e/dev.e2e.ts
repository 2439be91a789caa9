/**
 * `npm run dev` as a developer uses it: the stand-in service and Vite's dev server started
 * together, the client served from its sources, and a demo customer logging in through the dev
 * server's forwarding of the service's paths.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { currentPage, launchBrowser, loginAs, openApp, phoneContext } from './fixtures';

const root = resolve(import.meta.dirname, '..');

/** A port that nothing listens on right now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The probe is closed before the number is returned,
  // so that the server started later can bind it.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

describe('npm run dev', () => {
  let dev: ChildProcess;
  let output = '';
  let browser: Browser;
  let dir: string;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-dev-'));
    const [clientPort, servicePort] = [await freePort(), await freePort()];
    url = `http://localhost:${clientPort}`;
    dev = spawn(process.execPath, [join(root, 'scripts', 'dev.mjs')], {
      cwd: root,
      env: {
        ...process.env,
        DEV_CLIENT_PORT: String(clientPort),
        DEV_SERVICE_PORT: String(servicePort),
        DB_FILE: join(dir, 'talvo.db'),
        QUIET: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in chunks that can split a line anywhere, so the text is gathered whole and
    // searched from the start on each try.
    dev.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    // Both servers print their address when they are up, in either order; the wait ends only once
    // both lines are in `output`, so the browser never opens a page too early.
    await vi.waitFor(
      () => {
        expect(output).toContain(`listening on http://127.0.0.1:${servicePort}`);
        expect(output).toContain(`localhost:${clientPort}`);
      },
      { timeout: 60_000, interval: 50 },
    );
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    // Runs even when `beforeAll` failed halfway, hence the guards. The exit listener is attached
    // before the signal is sent, and a process that already ended with an exit code is skipped,
    // since its `exit` event would not come again.
    if (dev && dev.exitCode === null) {
      const ended = new Promise((done) => dev.once('exit', done));
      dev.kill('SIGTERM');
      await ended;
    }
    // Comes after the process has ended, because the database file it was given lies in this
    // folder.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('serves the client from its sources and logs a demo customer in through the service', async () => {
    const page = await openApp(await phoneContext(browser), { url });
    // Vite's dev server adds this script to the pages it serves; a built client has none, so its
    // presence shows the sources are being served.
    expect(await page.locator('script[src="/@vite/client"]').count()).toBe(1);
    await loginAs(page, 'ana@talvo.test', 'Talvo2026!');
    await expect.poll(() => currentPage(page)).toBe('home');
  });
});
