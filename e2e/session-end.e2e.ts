/**
 * A session that ends elsewhere or by "Cerrar Sesión" ends on the phone too: the customer is
 * back on the login page and nothing of his wallet stays on any page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentPage, openApp, phoneContext, waitSettled } from './fixtures';
import { customerOnPhone, lastMessageId, messageTo, openMenu, poll, serviceAndBrowser } from './steps';

const shared = serviceAndBrowser();

/** What of the customer `name`/`email` is still on any page of the phone. */
function leftOf(page: Page, words: string[]) {
  return page.evaluate((words) => {
    const values = [...document.querySelectorAll<HTMLInputElement>('input')].map((i) => i.value);
    const text = `${document.body.textContent} ${values.join(' ')}`;
    return {
      words: words.filter((w) => new RegExp(`\\b${w}\\b`).test(text)),
      accounts: document.querySelectorAll('#tblSendBtnCurr .curr-btn, #tblCobBtnCurr .curr-btn').length,
      code: document.getElementById('qrCntUsr')?.getAttribute('src') ?? '',
      tiles: document.querySelectorAll('#balCnt > *').length,
      rows: document.querySelectorAll('#listMovCnt > *').length,
      menu: document.getElementById('hmMenuBars')?.hidden,
    };
  }, words);
}

/** Opens the balances from the user menu, waits until they are drawn and goes back to home. */
async function balancesSeen(page: Page): Promise<void> {
  await openMenu(page);
  await page.tap('#menuBalances');
  await poll(() => page.locator('#balCnt > *').count()).toBeGreaterThan(0);
  await page.tap('#balBack');
  await poll(() => currentPage(page)).toBe('home');
  await waitSettled(page);
}

const NOTHING = { words: [], accounts: 0, code: '', tiles: 0, rows: 0, menu: true };

describe('a session that ends', () => {
  it('ends on the first phone at its next call after a recovery on another phone, with the expiry message', async () => {
    const email = 'luis@talvo.test';
    const page = await customerOnPhone(shared.browser, shared.service, email);
    await balancesSeen(page);

    // Another phone recovers the password through the mailed link: the service ends his sessions.
    const other = await phoneContext(shared.browser);
    const before = await lastMessageId(shared.service);
    const asked = await fetch(new URL(`/api/login/forgot.php?email=${email}`, shared.service.url));
    expect(asked.status).toBe(200);
    const mail = await messageTo(shared.service, 'email', (to) => to === email, before);
    const linked = await other.newPage();
    await linked.goto(mail.link!);
    await poll(() => linked.locator('#changepwdFrm').isVisible()).toBe(true);
    await linked.fill('#chgpwd1', 'Recupera2026!');
    await linked.fill('#chgpwd2', 'Recupera2026!');
    await linked.tap('#recoverBtn');
    await waitSettled(linked);
    await poll(() => currentPage(linked)).toBe('login');
    await other.close();

    // The first phone's next call (the balances) meets the ended session.
    await page.locator('#menuuserCnt.open').waitFor();
    await page.tap('#menuBalances');
    await poll(() => currentPage(page)).toBe('login');
    await poll(() => page.locator('#logError').textContent()).toBe(
      'Su sesión ha expirado, por favor inicie sesión nuevamente',
    );
    await waitSettled(page);
    expect(await leftOf(page, ['luis@talvo.test', 'Luis'])).toEqual(NOTHING);
    await page.context().close();
  });

  it('"Cerrar Sesión" offline returns to login at once and leaves nothing of the customer', async () => {
    const page = await customerOnPhone(shared.browser, shared.service, 'ana@talvo.test');
    await balancesSeen(page);
    await page.locator('#menuuserCnt.open').waitFor();
    await page.context().setOffline(true);
    await page.tap('#logoutOptMenu');
    await poll(() => currentPage(page)).toBe('login');
    await waitSettled(page);
    await poll(() => page.locator('#menuContBg').isHidden()).toBe(true);
    expect(await leftOf(page, ['ana@talvo.test', 'Ana'])).toEqual(NOTHING);
    // And a fresh visit of the app on that phone is not logged in either.
    await page.context().setOffline(false);
    const again = await openApp(page.context(), shared.service);
    expect(await currentPage(again)).toBe('login');
    await page.context().close();
  });
});
