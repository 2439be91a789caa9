/**
 * Lighthouse on the login page, as a phone sees it (mobile emulation, simulated slow network and
 * CPU), against the built client served by the stand-in service. Prints the category scores, the
 * load metrics behind the performance score, and whether Chromium would install the app.
 *
 *   npx tsx bench/lighthouse.ts
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, startService } from '../e2e/fixtures.ts';

/**
 * These ids both limit what Lighthouse runs and name the scores in the figures, so an entry added
 * here is measured and printed as well.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/** Load metrics of the performance score, in the units Lighthouse reports them (ms, CLS unitless). */
const METRICS: Record<string, string> = {
  'first-contentful-paint': 'fcp_ms',
  'largest-contentful-paint': 'lcp_ms',
  'speed-index': 'speed_index_ms',
  'total-blocking-time': 'tbt_ms',
  'cumulative-layout-shift': 'cls',
};

/** Starts Chromium with a DevTools port and a profile of its own (installation needs a real profile). */
async function startChromium(profile: string): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_FLAGS,
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // With port 0 the system picks a free port, so the number is known only once Chromium prints its
  // DevTools line on stderr.
  const port = await new Promise<number>((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('Chromium gave no DevTools port:\n' + seen)), 30000);
    proc.stderr?.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces that can split the line, so the pattern is tried on all
      // the text so far, which also serves as the detail in the error messages.
      seen += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        done(Number(m[1]));
      }
    });
    // An early exit fails at once instead of after 30 seconds. Once the port is found, a later
    // exit changes nothing, since a promise settles only once.
    proc.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Chromium exited (${code}):\n${seen}`));
    });
  });
  return { port, proc };
}

/** Chromium's own verdict on installing the app at `url`: "yes", or its reasons against. */
async function installability(port: number, url: string): Promise<string> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    // The first context is the browser's default one, backed by the profile on disk; a newly
    // created context would be an incognito-like one, where installing is not offered.
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(url);
    // Waits for an active service worker before asking for the verdict. The registration is a live
    // browser object, so it is mapped to undefined rather than sent back.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const reasons = [...manifest.errors.map((e) => e.message), ...installabilityErrors.map((e) => e.errorId)];
    await page.close();
    return reasons.length === 0 ? 'yes' : 'no: ' + reasons.join(', ');
  } finally {
    // On a browser attached over CDP this only disconnects; the process itself is ended in `run`.
    await browser.close();
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const service = await startService();
  const profile = mkdtempSync(join(tmpdir(), 'talvo-lighthouse-'));
  const chrome = await startChromium(profile);
  try {
    const url = new URL('/', service.url).href;
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load; without this throw its
    // empty scores would be reported as 0.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);

    const figures: Record<string, number | string> = {};
    // Scores run from 0 to 1, so 0.93 becomes 93; a missing or null score counts as 0.
    for (const id of CATEGORIES) figures[id] = Math.round((lhr.categories[id]?.score ?? 0) * 100);
    for (const [audit, name] of Object.entries(METRICS)) {
      const value = lhr.audits[audit]?.numericValue;
      // Times are rounded to whole milliseconds, while CLS keeps three decimals: 0.01234 becomes
      // 12 / 1000 = 0.012.
      figures[name] =
        value === undefined
          ? 'n/a'
          : Math.round(value * (name === 'cls' ? 1000 : 1)) / (name === 'cls' ? 1000 : 1);
    }
    const weight = lhr.audits['total-byte-weight']?.numericValue;
    if (weight !== undefined) figures['transfer_bytes'] = Math.round(weight);
    figures['form_factor'] = lhr.configSettings.formFactor;
    // Asked after the Lighthouse run, so that the extra page and its service worker do not touch
    // the measured load.
    figures['installable'] = await installability(chrome.port, url);

    // Audits without a score are left out, and 0.9 itself passes: 0.89 is listed, 0.9 is not.
    const failed = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id);
    figures['audits_below_90'] = failed.length === 0 ? 'none' : failed.join(', ');
    return figures;
  } finally {
    chrome.proc.kill();
    // `kill` only sends a signal, so the exit is awaited before the profile that Chromium writes
    // to is deleted.
    await new Promise((done) =>
      chrome.proc.exitCode === null ? chrome.proc.once('exit', done) : done(null),
    );
    rmSync(profile, { recursive: true, force: true });
    await service.close();
  }
}

// Measures and prints only when started directly; an importing module just gets `run`.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const figures = await run();
  const width = Math.max(...Object.keys(figures).map((k) => k.length));
  console.log('lighthouse, login page, mobile emulation');
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(width)}  ${value}`);
}
