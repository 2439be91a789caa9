/**
 * The steps of a collection that several journeys share: showing one in US dollars, and
 * cancelling the one on screen.
 */
import type { Page } from 'playwright-core';
import { waitSettled } from './fixtures';
import { openTab, poll, popupShown, typeAmount } from './steps';

/** The id of the US dollar in the demo service's currency list. */
const USD = 172;

/**
 * Shows a collection of `amount` USD to be received in USD (the currency chosen in the select and
 * in the list to be paid in), and answers the code on its QR popup.
 */
export async function showUsdCollection(page: Page, amount: string): Promise<string> {
  await openTab(page, 'tabCobLbl');
  // The select takes its choice on a click, as its drawn list gives it.
  await page.locator('#currCobSel').evaluate((s: HTMLSelectElement, id) => {
    s.value = String(id);
    s.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }, USD);
  await waitSettled(page);
  const usd = page
    .locator('#tblCobBtnCurr .curr-btn')
    .filter({ has: page.locator('.curr-sym', { hasText: /^USD$/ }) });
  await usd.tap();
  await poll(() => usd.getAttribute('aria-pressed')).toBe('true');
  await page.fill('#sendAmountCob', '');
  await typeAmount(page, 'sendAmountCob', amount);
  await page.tap('#btnCob3');
  await popupShown(page, 'cobQrFrm');
  await waitSettled(page);
  return (await page.locator('#qrCobTxt').textContent()) ?? '';
}

/** Cancels the collection shown on its QR popup, back on home. */
export async function cancelCollection(page: Page): Promise<void> {
  await page.tap('#closeQrCobPop');
  await page.locator('#cobQrFrm').waitFor({ state: 'hidden' });
  await waitSettled(page);
}
