/**
 * A new version reaching a running app: the app started on one build, the origin then puts out
 * a second one; the running app offers it on the login page and reloads into it on a tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildMark, twoVersions } from './builds';
import { currentPage, openApp, phoneContext } from './fixtures';

/** Resolves once a service worker controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });

describe('a new version while the app runs', () => {
  const versions = twoVersions();

  it('is offered on the login page and a tap reloads into it', async () => {
    const context = await phoneContext(versions.browser);
    try {
      let site = await versions.serve('a');
      const first = await openApp(context, site);
      await first.evaluate(() => navigator.serviceWorker.ready);
      await first.close();

      site = await versions.serve('b');
      const page = await openApp(context, site);
      await controlled(page);
      expect(await buildMark(page)).toBe('A');
      expect(await currentPage(page)).toBe('login');
      // The start finds the new version; once it is installed the bar offers it.
      const bar = page.locator('#updateBar');
      await bar.waitFor({ state: 'visible', timeout: 30000 });
      expect(await bar.textContent()).toContain('Nueva versión disponible');
      expect(await buildMark(page)).toBe('A');

      await Promise.all([page.waitForEvent('load'), page.tap('#updateBtn')]);
      await expect.poll(() => buildMark(page)).toBe('B');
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
