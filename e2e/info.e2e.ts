/**
 * The "Información" page: from the user menu the customer reads the app's version, the service it
 * talks to, the link to the terms, and the licence of every library the build shipped.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { currentPage, NARROW_PHONE } from './fixtures';
import { axeFindings, backHome, customerIn, fromMenu, overflowsSideways, phonePerTest, poll } from './steps';

const t = phonePerTest({ open: false, phone: NARROW_PHONE });
const root = resolve(import.meta.dirname, '..');

/** The packages whose code the service worker's runtime carries, by the marks it leaves in its file. */
function serviceWorkerPackages(): string[] {
  const dist = join(root, 'dist');
  const file = readdirSync(dist).find((f) => /^workbox-.*\.js$/.test(f));
  if (!file) return [];
  const text = readFileSync(join(dist, file), 'utf8');
  return [...new Set([...text.matchAll(/workbox:([a-z-]+):\d/g)].map((m) => `workbox-${m[1]}`))];
}

describe('the Información page', () => {
  it('shows the version, the service, the terms and the licences of what was shipped, on a 360 px phone', async () => {
    const page = await customerIn(t.context, t.service, 'ana@talvo.test');
    const onLogin = await page.locator('#version').textContent();
    await fromMenu(page, 'menuInfo', 'prefInfo');

    // One version everywhere: package.json's, on this page and on the login page.
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string })
      .version;
    expect(await page.locator('#infoVersion').textContent()).toBe(version);
    expect(onLogin).toBe(`v${version}`);
    expect(await page.locator('#infoService').textContent()).toBe(new URL('/api/', t.service.url).href);
    const terms = await page.locator('#infoTerms').getAttribute('href');
    expect(terms).toMatch(/^\/web\/terms\.html\?id=register&sid=termsandconditions$/);

    const names = page.locator('#infoLicList .info-lib-name');
    await poll(() => names.count()).toBeGreaterThan(0);
    const listed = (await names.allTextContents()).map((n) => n.replace(/ [^ ]+$/, ''));
    for (const lib of ['qrcode', 'qr-scanner', ...serviceWorkerPackages()]) expect(listed).toContain(lib);

    // A tap on a library shows its licence's text.
    const qrcode = page.locator('#infoLicList li', {
      has: page.locator('.info-lib-name', { hasText: /^qrcode / }),
    });
    await qrcode.locator('summary').tap();
    await poll(() => qrcode.locator('pre').isVisible()).toBe(true);
    expect(await qrcode.locator('pre').textContent()).toMatch(/MIT License/i);
    expect(await overflowsSideways(page)).toBe(false);
    expect(await axeFindings(page)).toEqual([]);

    await backHome(page, 'prefInfo');
    expect(await currentPage(page)).toBe('home');
  });
});
