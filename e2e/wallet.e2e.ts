/**
 * The wallet in the browser: a customer drags one balance tile onto another with real touch
 * events and exchanges an amount; scrolls his movements page by page; narrows them with the
 * filter. The pages are reached from the user menu, as a customer reaches them.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  currentPage,
  launchBrowser,
  loginAs,
  openApp,
  phoneContext,
  type Service,
  startService,
  waitSettled,
} from './fixtures';

let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

const USD = 172;
const EUR = 173;
const VES = 174;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
  page = await openApp(context, service);
  cdp = await context.newCDPSession(page);
  await loginAs(page, 'ana@talvo.test', 'Talvo2026!');
  await expect.poll(() => currentPage(page)).toBe('home');
});

afterEach(async () => {
  await context.close();
});

/** Opens the user menu and taps one of its entries. */
async function fromMenu(entry: 'menuBalances' | 'menuMovements', pageId: string): Promise<void> {
  await page.tap('#hmMenuBars');
  await page.locator('#menuuserCnt.open').waitFor();
  await page.waitForTimeout(350); // the panel's slide
  await page.tap('#' + entry);
  await expect.poll(() => currentPage(page)).toBe(pageId);
  await page.locator('#fixedScreen').waitFor({ state: 'hidden' });
  await waitSettled(page);
}

const tileSel = (id: number) => `#balCnt > .balTile[data-currid="${id}"]`;
const balanceOf = (id: number) => page.locator(`${tileSel(id)} .balAmount`).textContent();

async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger pressed on one point, moved in steps to another, and lifted there. */
async function touchDrag(
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits for a popup to be shown and faded in, as a customer would see it. */
async function popupShown(id: string): Promise<void> {
  await page.locator('#' + id).waitFor({ state: 'visible' });
  await page.locator('#popUpBg.shown').waitFor();
  await page.waitForTimeout(350);
}

/** An upward swipe of the finger over the list, as a customer scrolls it. */
async function swipeUp(over: { x: number; y: number }, distance = 500): Promise<void> {
  await touchDrag({ x: over.x, y: over.y + distance / 2 }, { x: over.x, y: over.y - distance / 2 }, 10);
}

/** Reads a display amount ("1.234,56") as a number. */
const amountOf = (text: string | null) => Number((text ?? '').replace(/\./g, '').replace(',', '.'));

describe('balances and exchange', () => {
  it('drags the dollar tile onto the euro tile, exchanges an amount, and both balances change', async () => {
    await fromMenu('menuBalances', 'prefBalances');
    await page.locator(tileSel(EUR)).waitFor();
    const before = { usd: amountOf(await balanceOf(USD)), eur: amountOf(await balanceOf(EUR)) };

    const from = await centreOf(tileSel(USD));
    const to = await centreOf(tileSel(EUR));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...to, id: 1 }] });
    // Mid-drag: the copy follows the finger, the tile under it is highlighted, others are veiled.
    expect(await page.locator('#balCnt > .balCopy').count()).toBe(1);
    expect(await page.locator(`${tileSel(EUR)}.highlighted`).count()).toBe(1);
    expect(await page.locator(`${tileSel(USD)}.veiled`).count()).toBe(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await popupShown('xchFrm');
    expect(await page.locator('#balCnt > .balCopy').count()).toBe(0);
    expect(await page.locator('#xchTitle').textContent()).toBe('TRANSFERIR USD A EUR');
    expect(await page.locator('#xchRate').textContent()).toMatch(/^(EUR = USD|USD = EUR) \d+,\d{2}$/);

    await page.tap('#xchAmount');
    await page.keyboard.type('25');
    await expect.poll(() => page.locator('#xchApprox').textContent()).toMatch(/^\d+,\d{2}$/);
    await page.tap('#xchAmoBtn');
    await popupShown('successXchFrm');
    expect(await page.locator('#successXchTitle').textContent()).toBe('TRANSFERENCIA PROCESADA');
    expect(await page.locator('#xchDoneAmount').textContent()).toBe('25,00');
    expect(await page.locator('#xchDoneOrder').textContent()).toMatch(/^\d+$/);
    await page.tap('#exitSuccessXch');
    await page.locator('#successXchFrm').waitFor({ state: 'hidden' });

    // The balances reload 3000 ms after the success.
    await expect
      .poll(async () => amountOf(await balanceOf(USD)), { timeout: 10000 })
      .toBeCloseTo(before.usd - 25, 2);
    expect(amountOf(await balanceOf(EUR))).toBeGreaterThan(before.eur);
  });

  it('a drop on a tile that cannot take the currency shows the alert', async () => {
    await fromMenu('menuBalances', 'prefBalances');
    const btc = '#balCnt > .balTile[data-symbol="BTC"]';
    await page.locator(btc).waitFor();
    const pairs = (await page.getAttribute(tileSel(VES), 'data-pairs'))?.split('-') ?? [];
    expect(pairs).not.toContain(await page.getAttribute(btc, 'data-currid'));
    await touchDrag(await centreOf(tileSel(VES)), await centreOf(btc));
    await popupShown('errBadPair');
    expect(await page.locator('#errBadPairTitle').textContent()).toBe('ALERTA');
    await page.tap('#closeBadPair');
    await page.locator('#errBadPair').waitFor({ state: 'hidden' });
    expect(await page.locator('#balCnt .veiled, #balCnt .accepting').count()).toBe(0);
  });

  it('opens the same exchange from the keyboard, without dragging', async () => {
    await fromMenu('menuBalances', 'prefBalances');
    await page.locator(tileSel(VES)).waitFor();
    await page.focus(`${tileSel(VES)} .balSwap`);
    await page.keyboard.press('Enter');
    await popupShown('xchPickFrm');
    await page.getByRole('button', { name: 'VES A USD', exact: true }).press('Enter');
    await page.locator('#xchFrm').waitFor({ state: 'visible' });
    expect(await page.locator('#xchTitle').textContent()).toBe('TRANSFERIR VES A USD');
  });
});

describe('movements', () => {
  it('loads the next page of 30 as the list is scrolled, and stops after a short page', async () => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/queries/movements.php'))
        asked.push(new URL(r.url()).searchParams.get('offset') ?? '');
    });
    await fromMenu('menuMovements', 'prefMovements');
    const rows = page.locator('#listMovCnt .mov-item');
    await expect.poll(() => rows.count()).toBe(30);

    const inList = await centreOf('#movScroll');
    let count = 30;
    for (let round = 0; round < 12; round++) {
      await swipeUp(inList);
      await page.waitForTimeout(600);
      const now = await rows.count();
      expect(now - count).toBeLessThanOrEqual(30);
      if (now === count && now % 30 !== 0) break;
      count = now;
    }
    // A short page came: the customer has more than one page but not a whole number of them.
    expect(count).toBeGreaterThan(30);
    expect(count % 30).not.toBe(0);
    expect(asked).toEqual(Array.from({ length: Math.ceil(count / 30) }, (_, i) => String(i * 30)));
    await swipeUp(inList);
    await page.waitForTimeout(600);
    expect(asked).toHaveLength(Math.ceil(count / 30));
    expect(await rows.count()).toBe(count);
  });

  it('the filter narrows the list to the chosen currency', async () => {
    await fromMenu('menuMovements', 'prefMovements');
    const symbols = () => page.locator('#listMovCnt .mov-money > span:first-child').allTextContents();
    await expect.poll(async () => (await symbols()).length).toBe(30);
    expect(new Set(await symbols()).size).toBeGreaterThan(1);

    await page.tap('#filterMovBtn');
    await expect.poll(() => currentPage(page)).toBe('filterMov');
    await page.tap('#allcurrMovFilt');
    await page.locator('#currMovFilt label', { hasText: /^USD$/ }).tap();
    await page.tap('#applyFiltMov');
    await expect.poll(() => currentPage(page)).toBe('prefMovements');
    await waitSettled(page);
    await expect.poll(async () => [...new Set(await symbols())]).toEqual(['USD']);
  });

  it('a tap on a row shows its detail line', async () => {
    await fromMenu('menuMovements', 'prefMovements');
    const row = page.locator('#listMovCnt .mov-item').first();
    await row.waitFor();
    const closed = (await row.boundingBox())!.height;
    await row.locator('button').tap();
    await page.waitForTimeout(400);
    expect((await row.boundingBox())!.height).toBeGreaterThan(closed + 10);
    expect(await row.locator('.mov-nro').textContent()).toMatch(/^Nro \d+$/);
  });
});
