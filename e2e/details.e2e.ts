/**
 * The small things a customer notices on screen: what the login page's head offers, how a
 * currency's name wraps on its tile, what a screen reader says of a receipt's amount, where the
 * wait ring is drawn on the pay page, what the offline bar covers and what a collection started
 * offline says, a phone held sideways, and a device name longer than the service keeps.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { showUsdCollection } from './collections';
import { currentPage, NARROW_PHONE, openApp } from './fixtures';
import { brokenWords, overlap, textBoxes } from './layout';
import { customerIn, fromMenu, openTab, phonePerTest, poll, popupShown, typeAmount } from './steps';

/**
 * With `open: false` each test opens the app itself: on `t.context`, or on a phone from
 * `t.phone(...)` where it needs another screen size or a second customer.
 */
const t = phonePerTest({ open: false });

/** The phone held sideways. */
const LANDSCAPE = { viewport: { width: 640, height: 360 } };

describe('the login page', () => {
  it('has no back arrow in its head, the first screen of every run: only the version', async () => {
    const page = await openApp(t.context, t.service);
    const head = page.locator('#login .page-head');
    // Buttons are counted by their accessible role, so an arrow drawn by any element that acts as
    // a button would count too.
    expect(await head.getByRole('button').count()).toBe(0);
    expect(await head.locator('#version').isVisible()).toBe(true);
  });
});

describe('the balance tiles on a 360 px phone', () => {
  it('wrap a currency name between its words, never inside one', async () => {
    const page = await customerIn(await t.phone(NARROW_PHONE), t.service, 'ana@talvo.test');
    await fromMenu(page, 'menuBalances', 'prefBalances');
    // A tile has to be there before the wrapping is measured: an empty list of broken words would
    // prove nothing on a page without tiles.
    await page.locator('#balCnt > .balTile .balName').first().waitFor();
    expect(await page.locator('#balCnt > .balTile[data-symbol="USD"] .balName').textContent()).toBe(
      'Dólar estadounidense',
    );
    // The browser chooses its hyphenation rules by the document's language, so the wrapping is
    // judged under the Spanish ones.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    expect(await brokenWords(page, '#balCnt > .balTile .balName, #balCnt > .balTile .balSym')).toEqual([]);
  });
});

/** What the accessibility tree says of an element, as one line of text. */
async function spoken(page: Page, selector: string): Promise<string> {
  // The snapshot of a plain element reads like "- paragraph: 7,25 USD". The first replacement
  // drops the dash and role, the second turns each run of blanks, no-break spaces included, into
  // one space. An amount joined to its currency would still come out as "7,25USD" and fail the
  // comparison.
  return (await page.locator(selector).ariaSnapshot()).replace(/^- \w+: /, '').replace(/\s+/g, ' ');
}

describe('a collection paid by another customer', () => {
  it('keeps the wait ring off the pay button, and its receipts read their amounts with a blank', async () => {
    const ana = await customerIn(t.context, t.service, 'ana@talvo.test');
    const code = await showUsdCollection(ana, '7,25');
    const luis = await customerIn(await t.phone(), t.service, 'luis@talvo.test');
    await openTab(luis, 'tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    // Nothing is tapped after the code: typing it is enough to bring the pay page.
    await luis.locator('#codeCheckPay').pressSequentially(code);

    // The pay page comes while the wait screen of the reading is still up: its ring is drawn
    // clear of the text of "PROCESAR PAGO SOLICITADO".
    const ring = await luis.waitForFunction(() => {
      const spinner = document.querySelector('.wait-overlay .wait-spinner');
      // Null keeps the wait going until the pay page and the ring are there together. The box is
      // taken in that same moment, because the ring may be gone by the next call from the test.
      if (!document.querySelector('#popUpPay.current') || !spinner) return null;
      const r = spinner.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    const ringBox = (await ring.jsonValue())!;
    // A ring without size, or a button without text, would overlap nothing and let the loop below
    // pass without checking anything.
    expect(ringBox.width).toBeGreaterThan(0);
    const button = await textBoxes(luis, '#payCnfmSend');
    expect(button.length).toBeGreaterThan(0);
    // The text may wrap, so the ring is held against each line by itself; a failure prints both
    // boxes.
    for (const line of button) expect(overlap(ringBox, line), JSON.stringify([ringBox, line])).toBe(false);

    await luis.tap('#payCnfmSend');
    await popupShown(luis, 'confirmPayFrm');
    expect(await spoken(luis, '#validPayAmo')).toBe('7,25 USD');
    await luis.tap('#acceptPay');
    await popupShown(luis, 'successPayCobFrm');
    expect(await spoken(luis, '#cnfmPayAmo')).toBe('7,25 USD');
    // Nobody touches Ana's phone after she shows the code: it has to learn of the payment by
    // itself, so this wait gets its own limit.
    await popupShown(ana, 'successCobFrm', 10_000);
    expect(await spoken(ana, '#cnfmCobAmo')).toBe('7,25 USD');
  });
});

describe('offline', () => {
  it('the bar lies above the page titles, and a collection started says there is no connection', async () => {
    const page = await customerIn(await t.phone(NARROW_PHONE), t.service, 'ana@talvo.test');
    // The connection is cut only after the login, which needs the service.
    await page.context().setOffline(true);
    const bar = page.locator('#offlineBar');
    await bar.waitFor({ state: 'visible' });
    // The bar is measured anew on each call, since the page under it changes between the two
    // checks. A title without text fails instead of passing unseen.
    const clear = async (title: string) => {
      const barBox = (await bar.boundingBox())!;
      const lines = await textBoxes(page, title);
      expect(lines.length, title).toBeGreaterThan(0);
      for (const line of lines) expect(overlap(barBox, line), title).toBe(false);
    };
    await clear('#home .page-head h1');

    await openTab(page, 'tabCobLbl');
    // A valid amount is typed first, so that the refusal comes from the missing connection and not
    // from the amount check.
    await typeAmount(page, 'sendAmountCob', '4');
    await page.tap('#btnCob3');
    await popupShown(page, 'failedPayFrm');
    expect(await page.locator('#errMsgSend').textContent()).toBe('No hay conexión a internet');
    await page.tap('#exitFailedFrm');
    await page.locator('#failedPayFrm').waitFor({ state: 'hidden' });

    // Still offline, so the bar is also held against the title of a page reached from the menu.
    await fromMenu(page, 'menuBalances', 'prefBalances');
    await clear('#prefBalances .page-head h1');
  });
});

describe('a phone held sideways (640 × 360)', () => {
  it('shows the market window by its head only, and every control of the home screen can be reached above it', async () => {
    const page = await customerIn(await t.phone(LANDSCAPE), t.service, 'ana@talvo.test');
    const head = (await page.locator('#hmMenuWin').boundingBox())!;
    // The head's lower edge meets the bottom of the 360 px screen, within half a pixel, so nothing
    // of the window shows beneath it.
    expect(head.y + head.height).toBeCloseTo(360, 0);
    await openTab(page, 'tabCobLbl');
    // Each control of the open tab and each collapsed tab, scrolled to the middle of the screen
    // as far as the page scrolls, lies on top where a finger taps it.
    for (const control of ['#btnCob3', '#tabPayLbl', '#tabSendLbl']) {
      const at = await page.locator(control).evaluate((el) => {
        // The scroll must be instant: the box is read straight after it, and a smooth scroll would
        // still be under way.
        el.scrollIntoView({ block: 'center', behavior: 'instant' });
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        // A hit on a child, such as a label inside the button, counts as the control. A point
        // outside the screen gives null, which fails both tests.
        return hit === el || el.contains(hit);
      });
      expect(at, control).toBe(true);
    }
    // The loop ended on `#tabSendLbl`, so the button is brought back to the middle before it is
    // tapped.
    await page
      .locator('#btnCob3')
      .evaluate((el) => el.scrollIntoView({ block: 'center', behavior: 'instant' }));
    await page.tap('#btnCob3');
    // No amount was typed, so this message shows that the tap really reached the button.
    await poll(() => page.locator('#cobAmoError').textContent()).toBe('Por favor introduzca un monto válido');
  });

  it('a phone turned keeps the closed window down to its head', async () => {
    const page = await customerIn(await t.phone(NARROW_PHONE), t.service, 'ana@talvo.test');
    await page.setViewportSize({ width: 640, height: 360 });
    await page.waitForFunction(() => innerHeight === 360);
    // Polled because the window may settle some time after the page has its new height; rounding
    // lets fractions of a pixel pass.
    await poll(async () => {
      const head = (await page.locator('#hmMenuWin').boundingBox())!;
      return Math.round(head.y + head.height);
    }).toBe(360);
  });
});

describe('the device name', () => {
  it('keeps 40 characters, emoji whole, says why it cut, and the service keeps them', async () => {
    const page = await customerIn(t.context, t.service, 'ana@talvo.test');
    await fromMenu(page, 'menuCurrencies', 'prefCurrencies');
    const field = page.locator('#deviceName');
    await field.fill('');
    // `insertText` writes into whatever has the focus, all at once and without key presses, so the
    // field is emptied and focused first.
    await field.focus();
    // 39 emoji of five UTF-16 units each and a flag of four make 40 characters but 199 units.
    // Counting units or code points would cut far too early, and the 😀 added below is the 41st
    // character, which must go whole while the flag before it stays.
    const name = '👩‍💻'.repeat(39) + '🇻🇪';
    await page.keyboard.insertText(name + '😀');
    await poll(() => field.inputValue()).toBe(name);
    expect(await page.locator('#deviceNameErr').textContent()).toBe(
      'El nombre del dispositivo admite hasta 40 caracteres',
    );
    await page.tap('#btnRdyCurr');
    await poll(() => currentPage(page)).toBe('home');
    // A customer may have several devices; the one seen last is taken as the phone of this test.
    // Reading the table directly shows what was stored, not what the page still holds.
    const stored = t.service.db
      .prepare(
        `SELECT device.name AS name FROM device JOIN customer ON customer.id = device.customer_id
         WHERE customer.email = ? ORDER BY device.last_seen DESC LIMIT 1`,
      )
      .get('ana@talvo.test') as { name: string };
    expect(stored.name).toBe(name);
  });
});
