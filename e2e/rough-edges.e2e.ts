/**
 * What a new customer runs into off the happy path: a recovery link used twice, a payment
 * whose receiving currency the payer is short of, scrolling the balances by touch, and the
 * market chart's direction.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelCollection, showUsdCollection } from './collections';
import { currentPage, loginAs, openApp, phoneContext, waitSettled } from './fixtures';
import {
  centreOf,
  customerOnPhone,
  fromMenu,
  lastMessageId,
  messageTo,
  popupShown,
  serviceAndBrowser,
  tileDrag,
} from './steps';

/**
 * The fields of `shared` are filled by a `beforeAll` hook, so reading them at describe level would
 * give undefined. One service runs for the whole file, so a balance or password changed by one
 * test stays changed for those after it.
 */
const shared = serviceAndBrowser();

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000, interval: 100 });

/** Every balance of a customer in minor units, by currency symbol, as the service holds it. */
function balancesOf(email: string): Record<string, number> {
  // Reads the service's database directly, so a check compares what is stored and not what a page
  // displays. An address without accounts gives an empty record.
  const rows = shared.service.db
    .prepare(
      `SELECT currency.symbol AS symbol, account.balance AS balance FROM account
       JOIN currency ON currency.id = account.currency_id
       JOIN customer ON customer.id = account.customer_id WHERE customer.email = ?`,
    )
    .all(email) as Array<{ symbol: string; balance: number }>;
  // Keyed by symbol: with two accounts in the same currency the later row would replace the
  // earlier one, so this relies on one account per currency and customer.
  return Object.fromEntries(rows.map((r) => [r.symbol, r.balance]));
}

describe('a recovery link used a second time', () => {
  it('says "Enlace inválido." and offers "Recuperar", which asks for a new link', async () => {
    const email = 'pedro@talvo.test';
    const context = await phoneContext(shared.browser);
    try {
      const page = await openApp(context, shared.service);
      await page.tap('#fgtBtn');
      await poll(() => currentPage(page)).toBe('forgot');
      await page.fill('#fgtEmail', email);
      // Noted before the request goes out: `messageTo` accepts only ids above this one, so an
      // older mail to the same address cannot be taken for the answer.
      const before = await lastMessageId(shared.service);
      await page.tap('#fgtfrmBtn');
      const mail = await messageTo(shared.service, 'email', (to) => to === email, before);

      // Stops once the form is sent and the page has settled, because the two uses of the link end
      // differently: the first on the login page, the second with an error. Each caller checks its
      // own outcome.
      const setPassword = async (linked: Page) => {
        await linked.goto(mail.link!);
        await poll(() => linked.locator('#changepwdFrm').isVisible()).toBe(true);
        await linked.fill('#chgpwd1', 'Nueva2026!');
        await linked.fill('#chgpwd2', 'Nueva2026!');
        await linked.tap('#recoverBtn');
        await waitSettled(linked);
      };
      const first = await context.newPage();
      await setPassword(first);
      // The first use has to be finished before the second page opens the link; otherwise it would
      // be open which of the two pages spends it.
      await poll(() => currentPage(first)).toBe('login');

      const again = await context.newPage();
      await setPassword(again);
      await poll(() => again.locator('#changepwError').textContent()).toBe('Enlace inválido.');
      const way = again.locator('#recvNewLink');
      expect(await way.textContent()).toBe('Recuperar');
      await way.tap();
      await poll(() => again.locator('#forgotFrm').isVisible()).toBe(true);
      expect(await again.locator('#changepwdFrm').isVisible()).toBe(false);
      await again.fill('#fgtEmail', email);
      // A new mark is needed here. With the old one in `before`, the first mail would still match,
      // and the comparison of the two links below could fail on a message that was already used.
      const beforeNew = await lastMessageId(shared.service);
      await again.tap('#fgtfrmBtn');
      await poll(() => again.locator('#recconfirmFrm').isVisible()).toBe(true);
      const fresh = await messageTo(shared.service, 'email', (to) => to === email, beforeNew);
      expect(fresh.link).toContain('?id=recover&sid=');
      expect(fresh.link).not.toBe(mail.link);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe("paying a collection in the collector's receiving currency", () => {
  // Both phones stay logged in across the tests of this block, so each test has to leave them in a
  // state from which the next can start.
  let ana: Page;
  let luis: Page;

  beforeAll(async () => {
    [ana, luis] = await Promise.all([
      customerOnPhone(shared.browser, shared.service, 'ana@talvo.test'),
      customerOnPhone(shared.browser, shared.service, 'luis@talvo.test'),
    ]);
  });

  afterAll(async () => {
    // The optional chaining matters when `beforeAll` failed: a phone that was not opened is
    // undefined here, and a second error would only hide the first.
    await ana?.context().close();
    await luis?.context().close();
  });

  /** Ana shows a collection of `amount` USD received in USD; Luis reads it on his pay page. */
  async function luisReads(amount: string): Promise<string> {
    const code = await showUsdCollection(ana, amount);
    expect(code).toMatch(/^\d{10}$/);

    await luis.tap('#tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    // No button is tapped after the typing: entering the last digit is what takes Luis to
    // `popUpPay`. The keys are sent one by one so that the page gets its input events as from a
    // keyboard.
    await luis.locator('#codeCheckPay').pressSequentially(code);
    await poll(() => currentPage(luis)).toBe('popUpPay');
    await waitSettled(luis);
    expect(await luis.locator('#payChargedFrom').textContent()).toBe('Se cobrará de su cuenta en USD');
    expect(
      await luis.locator('#payAccountsTbl .pay-account.receiving .pay-cost .pay-name').textContent(),
    ).toBe('PAGAR con USD');
    return code;
  }

  // Goes as far as accepting and does not wait for a result, since the callers expect different
  // popups: `failedPayFrm` when Luis is short of USD, `successPayCobFrm` when he is not.
  async function luisConfirms(): Promise<void> {
    await luis.tap('#payCnfmSend');
    await popupShown(luis, 'confirmPayFrm');
    await luis.tap('#acceptPay');
  }

  it('short of USD: the refusal says so and no balance of the payer moves', async () => {
    const before = balancesOf('luis@talvo.test');
    // More than Luis holds in USD, less than his VES are worth.
    await luisReads(String(Math.floor(before.USD! / 100) + 1));
    await luisConfirms();
    await popupShown(luis, 'failedPayFrm');
    expect(await luis.locator('#errMsgSend').textContent()).toBe(
      'Saldo insuficiente en USD. Puede cambiar fondos a USD en Balances.',
    );
    // Compares the whole record, so a silent exchange from another currency, such as VES, would
    // fail the test as well as a charge in USD.
    expect(balancesOf('luis@talvo.test')).toEqual(before);
    // The next test uses the same two phones: the popup must be gone and Luis back on home before
    // he can open another payment, and Ana's unpaid collection is withdrawn before she shows a new
    // one.
    await luis.tap('#exitFailedFrm');
    await luis.locator('#failedPayFrm').waitFor({ state: 'hidden' });
    await poll(() => currentPage(luis)).toBe('home');
    await waitSettled(luis);
    await cancelCollection(ana);
  }, 60_000);

  it('with enough USD: the movement is in the USD account for the amount the row showed', async () => {
    const before = balancesOf('luis@talvo.test');
    const code = await luisReads('12.5');
    const cost = await luis
      .locator('#payAccountsTbl .pay-account.receiving .pay-cost .pay-value')
      .textContent();
    expect(cost).toBe('12,50');
    await luisConfirms();
    await popupShown(luis, 'successPayCobFrm');
    const moved = shared.service.db
      .prepare(
        `SELECT currency.symbol AS symbol, movement.amount AS amount FROM movement
         JOIN currency ON currency.id = movement.currency_id
         JOIN customer ON customer.id = movement.customer_id
         WHERE customer.email = ? AND movement.txid = ?`,
      )
      .all('luis@talvo.test', Number(code.slice(0, -2))) as Array<{ symbol: string; amount: number }>;
    // The sign is dropped, so only currency and size count. Expecting a list of exactly one entry
    // also proves that the payment made no second movement for Luis, for example in VES. The
    // lookup above takes the code without its last two digits as the transaction id: "0012345678"
    // becomes 123456.
    expect(moved.map((m) => [m.symbol, Math.abs(m.amount)])).toEqual([['USD', 1250]]);
    // 12.50 USD is 1250 minor units. Spreading `before` requires every other balance to be
    // unchanged.
    expect(balancesOf('luis@talvo.test')).toEqual({ ...before, USD: before.USD! - 1250 });
    await luis.tap('#exitSuccessPay');
  }, 60_000);
});

describe('scrolling the balances by touch', () => {
  const tileOf = (symbol: string) => `#balCnt > .balTile[data-symbol="${symbol}"]`;

  it.each([
    ['portrait', { width: 360, height: 560 }],
    ['landscape', { width: 844, height: 390 }],
  ])(
    'in %s a swipe over the tiles scrolls and opens nothing; a press and drag opens the exchange',
    async (_o, viewport) => {
      const context = await phoneContext(shared.browser, { viewport });
      try {
        const page = await openApp(context, shared.service);
        await loginAs(page, 'ana@talvo.test', 'Talvo2026!');
        await poll(() => currentPage(page)).toBe('home');
        await waitSettled(page);
        await fromMenu(page, 'menuBalances', 'prefBalances');
        await page.locator(tileOf('BTC')).waitFor();
        const list = page.locator('#balCnt');
        // A precondition for both screen shapes: if all the tiles fitted, `scrollTop` could not
        // leave 0 and the swipe check below would time out without showing why.
        expect(await list.evaluate((l) => l.scrollHeight > l.clientHeight)).toBe(true);

        // Whatever a drag would leave behind, noted the moment it appears.
        await list.evaluate((l) => {
          const seen = { drag: false };
          (window as unknown as { dragSeen: typeof seen }).dragSeen = seen;
          new MutationObserver(() => {
            // The flag is set and not cleared, so a copy or mark that appears and vanishes again
            // during the swipe is still known when the flag is read afterwards.
            if (l.querySelector('.balCopy, .veiled, .accepting')) seen.drag = true;
          }).observe(l, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
        });

        // A swipe up that starts on a tile, as a thumb scrolls.
        const start = await centreOf(page, tileOf('VES'));
        const cdp = await context.newCDPSession(page);
        // Touches sent through the DevTools protocol pass through the browser's own input handling
        // and can scroll the list. Touch events dispatched by a script in the page would not
        // scroll it.
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ ...start, id: 1 }],
        });
        // Ten moves of 15 px take the finger 150 px up, for example from y = 400 to 250, and the
        // content follows it, so `scrollTop` grows. There is no pause after the press, unlike
        // `tileDrag`, which rests 300 ms first; that rest sets the two gestures apart.
        for (let i = 1; i <= 10; i++) {
          const point = { x: start.x, y: start.y - i * 15, id: 1 };
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
        await poll(() => list.evaluate((l) => l.scrollTop)).toBeGreaterThan(0);
        const seen = await page.evaluate(
          () => (window as unknown as { dragSeen: { drag: boolean } }).dragSeen,
        );
        expect(seen.drag).toBe(false);
        expect(await page.locator('#xchFrm').isVisible()).toBe(false);
        expect(await page.locator('#errBadPair').isVisible()).toBe(false);

        // Back to the top once the swipe's fling has run out, then a finger that rests on the
        // dollar and moves down onto the bolívar.
        await poll(() =>
          list.evaluate((l) => {
            // A fling still running moves the list again by the next frame, so the value is read
            // after one frame and not right after the assignment. Any value but 0 makes the poll
            // try again.
            l.scrollTop = 0;
            return new Promise<number>((done) => requestAnimationFrame(() => done(l.scrollTop)));
          }),
        ).toBe(0);
        // The centres are measured only now because they are viewport coordinates: taken before
        // the list was back at the top, they would point at other places.
        await tileDrag(page, await centreOf(page, tileOf('USD')), await centreOf(page, tileOf('VES')), 12);
        await popupShown(page, 'xchFrm');
        expect(await page.locator('#xchTitle').textContent()).toBe('TRANSFERIR USD A VES');
        // Moving the finger down must carry the tile and leave the list where it was.
        expect(await list.evaluate((l) => l.scrollTop)).toBe(0);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('the market chart', () => {
  it('a pair whose price rose draws a line that rises from left to right, beside a rising mark', async () => {
    const context = await phoneContext(shared.browser);
    try {
      const page = await openApp(context, shared.service);
      await loginAs(page, 'ana@talvo.test', 'Talvo2026!');
      await poll(() => currentPage(page)).toBe('home');
      await waitSettled(page);
      await page.focus('#hmGrabTab');
      await page.keyboard.press('Enter');
      await poll(() =>
        page.evaluate(() => document.getElementById('hmBodyPg')!.getBoundingClientRect().top),
      ).toBeLessThan(100);
      const rows = page.locator('#pairsList > li');
      await poll(() => rows.count()).toBeGreaterThan(0);
      // Text and class of all rows are read in one call, so they belong to the same moment. The
      // index found in this array is used with `rows.nth` below, which relies on the order of the
      // rows staying the same.
      const changes = await rows.evaluateAll((lis) =>
        lis.map((li) => ({
          text: li.querySelector('.pair-change')?.textContent ?? '',
          falling: li.classList.contains('falling'),
        })),
      );
      // A change that is above zero: no minus sign and some digit other than 0.
      const rising = changes.findIndex((c) => !c.text.includes('-') && /[1-9]/.test(c.text));
      // `findIndex` gives -1 when no pair rose. The test then fails here, rather than going on
      // with a row that proves nothing.
      expect(rising).toBeGreaterThanOrEqual(0);
      expect(changes[rising]!.falling).toBe(false);

      await rows.nth(rising).locator('.pair-head').tap();
      const canvas = rows.nth(rising).locator('canvas');
      await canvas.waitFor();
      /**
       * The row of the line's pixel in the first and in the last column it paints: the topmost
       * painted pixel under the band of the chart's title ("Últimas 24hs", drawn at the top).
       */
      const ends = () =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const g = c.getContext('2d')!;
          const { data, width, height } = g.getImageData(0, 0, c.width, c.height);
          const below = Math.round(height * 0.2);
          const top = (x: number) => {
            // Four bytes per pixel, the fourth being its alpha, so any value above 0 counts as
            // painted. In a canvas 300 wide, the pixel at x = 10, y = 40 has its alpha at (40 *
            // 300 + 10) * 4 + 3 = 48043.
            for (let y = below; y < height; y++) if (data[(y * width + x) * 4 + 3]! > 0) return y;
            return -1;
          };
          let left = 0;
          while (left < width && top(left) < 0) left++;
          let right = width - 1;
          while (right > left && top(right) < 0) right--;
          // Measured two columns inside the painted extent, so that the outermost columns, which
          // the line may cover only in part, do not decide the result.
          return { left: top(left + 2), right: top(right - 2) };
        });
      // Once the drawing has settled: two readings in a row agree.
      let last = await ends();
      await poll(async () => {
        const now = await ends();
        // A canvas not drawn yet gives -1 at both ends, and two such readings would agree too;
        // requiring `left` to be at least 0 keeps a blank canvas from passing as settled.
        const same = now.left === last.left && now.right === last.right && now.left >= 0;
        last = now;
        return same;
      }).toBe(true);
      // Canvas rows count downwards: a line rising to the right ends higher, at a smaller row.
      expect(last.right).toBeLessThan(last.left);
    } finally {
      await context.close();
    }
  }, 60_000);
});
