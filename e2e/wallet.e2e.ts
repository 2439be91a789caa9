/**
 * The wallet in the browser: a customer drags one balance tile onto another with real touch
 * events and exchanges an amount; scrolls his movements page by page; narrows them with the
 * filter. The pages are reached from the user menu, as a customer reaches them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentPage, loginAs, waitSettled } from './fixtures';
import { amountOf, centreOf, fromMenu, phonePerTest, popupShown, tileDrag, touchDrag } from './steps';

const t = phonePerTest();

const USD = 172;
const EUR = 173;
const VES = 174;

beforeEach(async () => {
  await loginAs(t.page, 'ana@talvo.test', 'Talvo2026!');
  await expect.poll(() => currentPage(t.page)).toBe('home');
});

/** Opens the user menu and taps one of its entries. */
const tileSel = (id: number) => `#balCnt > .balTile[data-currid="${id}"]`;
const balanceOf = (id: number) => t.page.locator(`${tileSel(id)} .balAmount`).textContent();

/** An upward swipe of the finger over the list, as a customer scrolls it. */
async function swipeUp(over: { x: number; y: number }, distance = 500): Promise<void> {
  await touchDrag(
    t.page,
    { x: over.x, y: over.y + distance / 2 },
    { x: over.x, y: over.y - distance / 2 },
    10,
  );
}

interface SwipeWatch {
  /** Movements requests the page has started so far. */
  asked: number;
  scrolled: boolean;
  ended: boolean;
}

/** Counts, in the page, the movements requests it starts and whether the list scrolls. */
async function watchMovements(): Promise<void> {
  await t.page.evaluate(() => {
    const w = window as unknown as { movWatch: SwipeWatch };
    w.movWatch = { asked: 0, scrolled: false, ended: false };
    const send = window.fetch;
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/queries/movements.php')) w.movWatch.asked++;
      return send(input, init);
    };
    const box = document.getElementById('movScroll')!;
    box.addEventListener('scroll', () => (w.movWatch.scrolled = true));
    box.addEventListener('scrollend', () => (w.movWatch.ended = true));
  });
}

/**
 * An upward swipe over the movements, then the wait until the list has come to rest: its scroll
 * has ended, or the swipe moved nothing (no scroll two frames after the lift, so no fling either).
 * Every scroll the page could act on has then been handled; gives how many movements requests
 * the page started during the swipe.
 */
async function swipeUpAndRest(over: { x: number; y: number }): Promise<number> {
  const before = await t.page.evaluate(() => {
    const w = window as unknown as { movWatch: SwipeWatch };
    Object.assign(w.movWatch, { scrolled: false, ended: false });
    return w.movWatch.asked;
  });
  await swipeUp(over);
  return t.page.evaluate(
    (before) =>
      new Promise<number>((done) => {
        const w = window as unknown as { movWatch: SwipeWatch };
        const rest = () => done(w.movWatch.asked - before);
        if (w.movWatch.ended) return rest();
        document.getElementById('movScroll')!.addEventListener('scrollend', rest, { once: true });
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            if (!w.movWatch.scrolled) rest();
          }),
        );
      }),
    before,
  );
}

describe('balances and exchange', () => {
  it('drags the dollar tile onto the euro tile, exchanges an amount, and both balances change', async () => {
    await fromMenu(t.page, 'menuBalances', 'prefBalances');
    await t.page.locator(tileSel(EUR)).waitFor();
    const before = { usd: amountOf(await balanceOf(USD)), eur: amountOf(await balanceOf(EUR)) };

    const from = await centreOf(t.page, tileSel(USD));
    const to = await centreOf(t.page, tileSel(EUR));
    await tileDrag(t.page, from, to, 10, async () => {
      // Mid-drag: the copy follows the finger, the tile under it is highlighted, others are veiled.
      expect(await t.page.locator('#balCnt > .balCopy').count()).toBe(1);
      expect(await t.page.locator(`${tileSel(EUR)}.highlighted`).count()).toBe(1);
      expect(await t.page.locator(`${tileSel(USD)}.veiled`).count()).toBe(1);
    });

    await popupShown(t.page, 'xchFrm');
    expect(await t.page.locator('#balCnt > .balCopy').count()).toBe(0);
    expect(await t.page.locator('#xchTitle').textContent()).toBe('TRANSFERIR USD A EUR');
    expect(await t.page.locator('#xchRate').textContent()).toMatch(/^(EUR = USD|USD = EUR) \d+,\d{2}$/);

    await t.page.tap('#xchAmount');
    await t.page.keyboard.type('25');
    await expect.poll(() => t.page.locator('#xchApprox').textContent()).toMatch(/^\d+,\d{2}$/);
    await t.page.tap('#xchAmoBtn');
    await popupShown(t.page, 'successXchFrm');
    expect(await t.page.locator('#successXchTitle').textContent()).toBe('TRANSFERENCIA PROCESADA');
    expect(await t.page.locator('#xchDoneAmount').textContent()).toBe('25,00');
    expect(await t.page.locator('#xchDoneOrder').textContent()).toMatch(/^\d+$/);
    await t.page.tap('#exitSuccessXch');
    await t.page.locator('#successXchFrm').waitFor({ state: 'hidden' });

    // The balances reload 3000 ms after the success.
    await expect
      .poll(async () => amountOf(await balanceOf(USD)), { timeout: 10000 })
      .toBeCloseTo(before.usd - 25, 2);
    expect(amountOf(await balanceOf(EUR))).toBeGreaterThan(before.eur);
  });

  it('a drop on a tile that cannot take the currency shows the alert', async () => {
    await fromMenu(t.page, 'menuBalances', 'prefBalances');
    const btc = '#balCnt > .balTile[data-symbol="BTC"]';
    await t.page.locator(btc).waitFor();
    const pairs = (await t.page.getAttribute(tileSel(VES), 'data-pairs'))?.split('-') ?? [];
    expect(pairs).not.toContain(await t.page.getAttribute(btc, 'data-currid'));
    await tileDrag(t.page, await centreOf(t.page, tileSel(VES)), await centreOf(t.page, btc), 12);
    await popupShown(t.page, 'errBadPair');
    expect(await t.page.locator('#errBadPairTitle').textContent()).toBe('ALERTA');
    await t.page.tap('#closeBadPair');
    await t.page.locator('#errBadPair').waitFor({ state: 'hidden' });
    expect(await t.page.locator('#balCnt .veiled, #balCnt .accepting').count()).toBe(0);
  });

  it('opens the same exchange from the keyboard, without dragging', async () => {
    await fromMenu(t.page, 'menuBalances', 'prefBalances');
    await t.page.locator(tileSel(VES)).waitFor();
    await t.page.focus(`${tileSel(VES)} .balSwap`);
    await t.page.keyboard.press('Enter');
    await popupShown(t.page, 'xchPickFrm');
    await t.page.getByRole('button', { name: 'VES A USD', exact: true }).press('Enter');
    await t.page.locator('#xchFrm').waitFor({ state: 'visible' });
    expect(await t.page.locator('#xchTitle').textContent()).toBe('TRANSFERIR VES A USD');
  });
});

describe('movements', () => {
  it('loads the next page of 30 as the list is scrolled, and stops after a short page', async () => {
    const asked: string[] = [];
    t.page.on('request', (r) => {
      if (r.url().includes('/queries/movements.php'))
        asked.push(new URL(r.url()).searchParams.get('offset') ?? '');
    });
    await fromMenu(t.page, 'menuMovements', 'prefMovements');
    const rows = t.page.locator('#listMovCnt .mov-item');
    await expect.poll(() => rows.count()).toBe(30);

    const inList = await centreOf(t.page, '#movScroll');
    await watchMovements();
    let count = 30;
    for (let round = 0; round < 12; round++) {
      const pages = await swipeUpAndRest(inList);
      expect(pages).toBeLessThanOrEqual(1);
      if (pages === 1) await expect.poll(() => rows.count()).toBeGreaterThan(count);
      const now = await rows.count();
      expect(now - count).toBeLessThanOrEqual(30);
      if (now === count && now % 30 !== 0) break;
      count = now;
    }
    // A short page came: the customer has more than one page but not a whole number of them.
    expect(count).toBeGreaterThan(30);
    expect(count % 30).not.toBe(0);
    expect(asked).toEqual(Array.from({ length: Math.ceil(count / 30) }, (_, i) => String(i * 30)));
    expect(await swipeUpAndRest(inList)).toBe(0);
    expect(asked).toHaveLength(Math.ceil(count / 30));
    expect(await rows.count()).toBe(count);
  });

  it('the filter narrows the list to the chosen currency', async () => {
    await fromMenu(t.page, 'menuMovements', 'prefMovements');
    const symbols = () => t.page.locator('#listMovCnt .mov-money > span:first-child').allTextContents();
    await expect.poll(async () => (await symbols()).length).toBe(30);
    expect(new Set(await symbols()).size).toBeGreaterThan(1);

    await t.page.tap('#filterMovBtn');
    await expect.poll(() => currentPage(t.page)).toBe('filterMov');
    await t.page.tap('#allcurrMovFilt');
    await t.page.locator('#currMovFilt label', { hasText: /^USD$/ }).tap();
    await t.page.tap('#applyFiltMov');
    await expect.poll(() => currentPage(t.page)).toBe('prefMovements');
    await waitSettled(t.page);
    await expect.poll(async () => [...new Set(await symbols())]).toEqual(['USD']);
  });

  it('a tap on a row shows its detail line', async () => {
    await fromMenu(t.page, 'menuMovements', 'prefMovements');
    const row = t.page.locator('#listMovCnt .mov-item').first();
    await row.waitFor();
    const closed = (await row.boundingBox())!.height;
    await row.locator('button').tap();
    await expect.poll(async () => (await row.boundingBox())!.height).toBeGreaterThan(closed + 10);
    expect(await row.locator('.mov-nro').textContent()).toMatch(/^Nro \d+$/);
  });
});
