/**
 * Without network: a thin bar says "Sin conexión" over whatever is shown while the phone is
 * offline, the messages of the calls that fail still appear where they do, and the market window
 * keeps its figures with the time they came.
 */
import { describe, expect, it } from 'vitest';
import { NARROW_PHONE } from './fixtures';
import { axeFindings, overflowsSideways, PASSWORD, phonePerTest, poll } from './steps';

const t = phonePerTest({ phone: NARROW_PHONE });

describe('offline', () => {
  it('shows the bar while offline and takes it away online; the market keeps its figures and their time', async () => {
    const page = t.page;
    const bar = page.locator('#offlineBar');
    await bar.waitFor({ state: 'attached' });
    expect(await bar.isVisible()).toBe(false);

    const updated = page.locator('#hmUpdated');
    await poll(() => updated.textContent()).toMatch(/^Actualizado a las \d{2}:\d{2}$/);
    const pairs = page.locator('#pairsList > li');
    const shown = await pairs.count();
    expect(shown).toBeGreaterThan(0);
    const when = await updated.textContent();

    await t.context.setOffline(true);
    await bar.waitFor({ state: 'visible' });
    expect(await bar.textContent()).toBe('Sin conexión');
    expect(await overflowsSideways(page)).toBe(false);
    expect(await axeFindings(page)).toEqual([]);
    // Opened (from the keyboard), the market window shows its figures with the time they came.
    await page.focus('#hmGrabTab');
    await page.keyboard.press('Enter');
    await updated.waitFor({ state: 'visible' });
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await updated.waitFor({ state: 'hidden' });

    // The login's own message for no connection still shows, under the bar.
    await page.fill('#logEmail', 'ana@talvo.test');
    await page.fill('#logPwd', PASSWORD);
    await page.tap('#loginBtn');
    await poll(() => page.locator('#logError').textContent()).toBe('No hay conexión a internet');
    expect(await bar.isVisible()).toBe(true);
    expect([await pairs.count(), await updated.textContent()]).toEqual([shown, when]);

    await t.context.setOffline(false);
    await bar.waitFor({ state: 'hidden' });
  });
});
