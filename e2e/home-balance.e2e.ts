/**
 * A home that shows what the customer has: under the send list, the balance of the chosen
 * currency as the service holds it, also right after money has left it; a currency the amount
 * does not fit says so when tapped, and stays unchosen. Checked on a 390 px and a 360 px phone,
 * under axe.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { phoneContext } from './fixtures';
import {
  axeFindings,
  customerIn,
  leavePopup,
  openTab,
  poll,
  popupShown,
  sendUpToConfirmation,
  serviceAndBrowser,
  typeAmount,
} from './steps';

const shared = serviceAndBrowser();

const contexts: BrowserContext[] = [];

afterAll(async () => {
  for (const c of contexts) await c.close();
});

/** A send currency as "sendmoney/prepare" answered it. */
interface Offered {
  symbol: string;
  balance: string;
}

/**
 * Ana on a phone of `width` px, logged in, with the send currencies of the last prepare reply
 * the phone received (its balances as the service formatted them).
 */
async function anaOnPhone(width: number): Promise<{ page: Page; offered: () => Offered[] }> {
  const context = await phoneContext(shared.browser, { viewport: { width, height: 780 } });
  contexts.push(context);
  let offered: Offered[] = [];
  context.on('response', async (r) => {
    if (!r.url().includes('/sendmoney/prepare.php') || r.status() !== 200) return;
    const reply = (await r.json()) as {
      currencies: Array<{ symbol: string; send: boolean; account: { balance: { formatted: string } } }>;
    };
    offered = reply.currencies
      .filter((c) => c.send)
      .map((c) => ({ symbol: c.symbol, balance: c.account.balance.formatted }));
  });
  const page = await customerIn(context, shared.service, 'ana@talvo.test');
  await poll(() => offered.length).toBeGreaterThan(1);
  return { page, offered: () => offered };
}

/** The send list's buttons: symbol, whether chosen, whether disabled for the balance rule. */
function sendButtons(page: Page): Promise<Array<{ symbol: string; active: boolean; refused: boolean }>> {
  return page.$$eval('#tblSendBtnCurr .curr-btn', (buttons) =>
    buttons.map((b) => ({
      symbol: b.querySelector('.curr-sym')?.textContent ?? '',
      active: b.classList.contains('active'),
      refused: b.getAttribute('aria-disabled') === 'true',
    })),
  );
}

describe('the send tab shows what the customer has', () => {
  it.each([390, 360])(
    'at %i px: the chosen currency’s balance, and why a currency cannot be chosen',
    async (width) => {
      const { page, offered } = await anaOnPhone(width);
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/')) asked.push(r.url());
      });
      await openTab(page, 'tabSendLbl');
      const line = page.locator('#availAmoSend');
      const [first, second] = offered();
      expect(await line.textContent()).toBe(`Disponible: ${first!.balance} ${first!.symbol}`);
      await page.tap(`#tblSendBtnCurr .curr-btn:nth-child(2)`);
      expect(await line.textContent()).toBe(`Disponible: ${second!.balance} ${second!.symbol}`);
      expect(await line.textContent()).toMatch(/^Disponible: \d{1,3}(\.\d{3})*,\d+ [A-Z]{3}$/);

      // An amount beyond the first currency's balance: it is disabled, and a tap on it says why.
      await typeAmount(page, 'sendAmount', '99999999');
      const states = await sendButtons(page);
      expect(states[0]).toEqual({ symbol: first!.symbol, active: false, refused: true });
      // A finger taps what it sees; the browser driver would wait for an enabled control.
      await page.tap('#tblSendBtnCurr .curr-btn:nth-child(1)', { force: true });
      await poll(() => page.locator('#sendAmoError').textContent()).toBe(
        `Saldo insuficiente en ${first!.symbol}`,
      );
      expect((await sendButtons(page))[0]).toEqual(states[0]);
      expect(asked).toEqual([]);

      const found = await axeFindings(page, `send tab at ${width} px with a refused currency`);
      const fits = await page.evaluate(() =>
        ['#availAmoSend', '#sendAmoError', '#tblSendBtnCurr'].every((sel) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          return r.left >= 0 && r.right <= window.innerWidth;
        }),
      );
      expect(found).toEqual([]);
      expect(fits).toBe(true);

      // The collect tab says what the account of the currency to receive in holds, too.
      await openTab(page, 'tabCobLbl');
      await poll(() => page.locator('#availAmoCob').textContent()).toMatch(
        /^Disponible: \d{1,3}(\.\d{3})*,\d+ [A-Z]{3}$/,
      );
    },
  );
});

describe('after a send the send tab shows the balance the wallet holds', () => {
  it('the chosen currency stays chosen and its line says what queries/balance says', async () => {
    const { page } = await anaOnPhone(390);
    // The balances as the wallet last read them, by currency symbol.
    let held = new Map<string, string>();
    page.on('response', async (r) => {
      if (!r.url().includes('/queries/balance.php') || r.status() !== 200) return;
      const reply = (await r.json()) as {
        currencies: Array<{ symbol: string; balance: { formatted: string } }>;
      };
      held = new Map(reply.currencies.map((c) => [c.symbol, c.balance.formatted]));
    });
    await openTab(page, 'tabSendLbl');
    await page.tap('#tblSendBtnCurr .curr-btn:nth-child(2)');
    const line = page.locator('#availAmoSend');
    const before = await line.textContent();
    const chosen = (await sendButtons(page))[1]!.symbol;

    await sendUpToConfirmation(page, '3', 'luis@talvo.test');
    await page.tap('#sendBtnCfrm');
    await popupShown(page, 'successPayFrm');
    await leavePopup(page, 'successPayFrm', 'exitSuccessFrm');

    await poll(
      () => held.get(chosen) !== undefined && `Disponible: ${held.get(chosen)} ${chosen}` !== before,
    ).toBe(true);
    await poll(() => line.textContent()).toBe(`Disponible: ${held.get(chosen)} ${chosen}`);
    expect((await sendButtons(page)).map((b) => b.active)).toEqual(
      (await sendButtons(page)).map((b) => b.symbol === chosen),
    );
    expect(await axeFindings(page, 'send tab after a send')).toEqual([]);
  });
});
