/**
 * A session that ends elsewhere or by "Cerrar Sesión" ends on the phone too: the customer is
 * back on the login page and nothing of his wallet stays on any page, not even what a reply that
 * comes afterwards would have drawn. A logout made without a network reaches the service once
 * the network is back.
 */
import type { APIResponse, Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { paymentCode } from '../protocol/payment-code';
import { showUsdCollection } from './collections';
import { currentPage, openApp, phoneContext, type Service, waitSettled } from './fixtures';
import {
  customerIn,
  customerOnPhone,
  fromMenu,
  lastMessageId,
  messageTo,
  openMenu,
  openTab,
  poll,
  popupShown,
  type SharedPhones,
  sendUpToConfirmation,
  serviceAndBrowser,
  serviceLogin,
} from './steps';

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

const EXPIRED = 'Su sesión ha expirado, por favor inicie sesión nuevamente';

/** The popups the phone shows now. */
const popupsShown = (page: Page) =>
  page
    .locator('.popUpCnt')
    .evaluateAll((ps) => ps.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id));

/**
 * A phone on which `email` is logged in, with no service worker between the page and the
 * routes; answers the page and the session id the login gave it.
 */
async function phoneOf(on: SharedPhones, email: string): Promise<{ page: Page; sessionid: string }> {
  const context = await on.phone({ serviceWorkers: 'block' });
  let sessionid = '';
  context.on('response', async (r) => {
    if (!r.url().includes('/api/login/login.php')) return;
    const body = (await r.json().catch(() => ({}))) as { sessid?: unknown };
    if (typeof body.sessid === 'string' && body.sessid !== '') sessionid = body.sessid;
  });
  const page = await customerIn(context, on.service, email);
  expect(sessionid).not.toBe('');
  return { page, sessionid };
}

/** What the service answers the session id on a call of the customer's own (200 while it lives). */
async function sessionAnswer(service: Service, sessionid: string): Promise<number> {
  const q = new URLSearchParams({ sessionid });
  return (await fetch(new URL(`/api/preferences/entry.php?${q}`, service.url))).status;
}

/** The service ends the session, as a logout on another phone or an expiry would. */
async function endedAtTheService(service: Service, sessionid: string): Promise<void> {
  const q = new URLSearchParams({ sessionid });
  expect((await fetch(new URL(`/api/login/logout.php?${q}`, service.url))).status).toBe(200);
}

/** A reply that the service has given and the phone not yet received. */
interface HeldReply {
  route: Route;
  request: Request;
  response: APIResponse;
}

/** Lets the next request of `path` reach the service and holds its reply until the test lets it go. */
async function holdReply(page: Page, path: string): Promise<{ next: Promise<HeldReply> }> {
  let give: (held: HeldReply) => void = () => {};
  const held = new Promise<HeldReply>((r) => {
    give = r;
  });
  await page.route(
    `**/api/${path}.php*`,
    async (route, request) => give({ route, request, response: await route.fetch() }),
    { times: 1 },
  );
  // Wrapped, so that awaiting the routing does not wait for the reply itself.
  return { next: held };
}

/**
 * Hands the held reply to the phone and resolves once it has had every effect it will have: the
 * phone read it and ran what it runs on it, or it had given the request up already.
 */
async function letThrough(page: Page, held: HeldReply, path: string): Promise<void> {
  const mark = `read:${path}`;
  await page.evaluate(
    ({ path, mark }) => {
      const w = window as unknown as Record<string, boolean>;
      const read = Response.prototype.text;
      Response.prototype.text = function (this: Response) {
        const body = read.call(this);
        if (this.url.includes(`/${path}.php`)) void body.finally(() => setTimeout(() => (w[mark] = true)));
        return body;
      };
    },
    { path, mark },
  );
  const givenUp = new Promise<void>((resolve) => {
    if (held.request.failure() !== null) resolve();
    page.on('requestfailed', (r) => {
      if (r === held.request) resolve();
    });
  });
  await held.route.fulfill({ response: held.response }).catch(() => {});
  const read = page.waitForFunction((m) => (window as unknown as Record<string, boolean>)[m] === true, mark);
  // When the request was given up the mark never comes: that wait ends with the phone, unheeded.
  read.catch(() => {});
  await Promise.race([givenUp, read]);
  await waitSettled(page);
}

/** A collection of Luis's, open for Ana to pay; answers its payment code. */
async function luisCollects(service: Service, amount: string): Promise<string> {
  const luis = String((await serviceLogin(service, 'luis@talvo.test'))['sessid']);
  const form = new FormData();
  for (const [k, v] of Object.entries({
    amounttx: amount,
    amountrx: amount,
    currencytx: '172',
    currencyrx: '172',
    ref: '',
  }))
    form.append(k, v);
  const res = await fetch(new URL('/api/receivepayment/generate.php', service.url), {
    method: 'POST',
    headers: { Authentication: luis, Entity: '-1' },
    body: form,
  });
  expect(res.status).toBe(200);
  return paymentCode(((await res.json()) as { txid: number }).txid);
}

/**
 * "Cerrar Sesión" while a reply is on its way. The wait screen takes the finger's taps, so the
 * click goes to the menu entry itself: it stands for any way the session ends meanwhile.
 */
async function logoutMeanwhile(page: Page): Promise<void> {
  await page.locator('#logoutOptMenu').dispatchEvent('click');
}

// Their own service: the tests above change Luis's password, whom these pay and send to.
describe('after the session', () => {
  const late = serviceAndBrowser();

  describe('a reply that comes after its session ended', () => {
    it.each([
      {
        what: 'a send',
        path: 'sendmoney/send',
        ending: 'Cerrar Sesión',
        receipt: '#txidConf',
        async start(page: Page) {
          await openTab(page, 'tabSendLbl');
          await sendUpToConfirmation(page, '2', 'luis@talvo.test');
          await page.tap('#sendBtnCfrm');
        },
        end: (page: Page) => logoutMeanwhile(page),
        said: '',
      },
      {
        what: 'a payment',
        path: 'payment/execute',
        ending: 'Cerrar Sesión',
        receipt: '#cnfmPayTx',
        async start(page: Page) {
          const code = await luisCollects(late.service, '2');
          await openTab(page, 'tabPayLbl');
          await page.tap('#btnPay3');
          await popupShown(page, 'payCodFrm');
          await page.locator('#codeCheckPay').pressSequentially(code);
          await poll(() => currentPage(page)).toBe('popUpPay');
          await waitSettled(page);
          await page.tap('#payCnfmSend');
          await popupShown(page, 'confirmPayFrm');
          await page.tap('#acceptPay');
        },
        end: (page: Page) => logoutMeanwhile(page),
        said: '',
      },
      {
        what: 'an exchange',
        path: 'transactions/ownuserxfer',
        ending: 'a 401 to the balances refresh',
        receipt: '#xchDoneOrder',
        async start(page: Page) {
          await fromMenu(page, 'menuBalances', 'prefBalances');
          await page.locator('#balCnt > .balTile[data-currid="173"]').waitFor();
          await page.focus('#balCnt > .balTile[data-currid="172"] .balSwap');
          await page.keyboard.press('Enter');
          await popupShown(page, 'xchPickFrm');
          await page.getByRole('button', { name: 'USD A EUR', exact: true }).press('Enter');
          await popupShown(page, 'xchFrm');
          await page.tap('#xchAmount');
          await page.keyboard.type('2');
          await page.tap('#xchAmoBtn');
        },
        // The service ends the session; the page's next timed refresh of the balances meets it.
        async end(page: Page, sessionid: string) {
          await endedAtTheService(late.service, sessionid);
          await poll(() => currentPage(page)).toBe('login');
        },
        said: EXPIRED,
      },
    ])('$what answered after $ending shows nothing on the login page', async (c) => {
      const { page, sessionid } = await phoneOf(late, 'ana@talvo.test');
      const reply = await holdReply(page, c.path);
      await c.start(page);
      const held = await reply.next;
      expect(held.response.status()).toBe(200);

      await c.end(page, sessionid);
      await poll(() => currentPage(page)).toBe('login');
      await letThrough(page, held, c.path);

      expect(await currentPage(page)).toBe('login');
      expect(await popupsShown(page)).toEqual([]);
      expect(await page.locator(c.receipt).textContent()).toBe('');
      expect(await page.locator('#logError').textContent()).toBe(c.said);
      expect(await leftOf(page, ['ana@talvo.test', 'Ana'])).toEqual(NOTHING);
    });

    it('a collection on screen when its poll meets the ended session leaves no popup over the login page', async () => {
      const { page, sessionid } = await phoneOf(late, 'ana@talvo.test');
      const code = await showUsdCollection(page, '3');
      try {
        await endedAtTheService(late.service, sessionid);
        await poll(() => currentPage(page)).toBe('login');
        await waitSettled(page);
        await poll(() => popupsShown(page)).toEqual([]);
        expect(await page.locator('#logError').textContent()).toBe(EXPIRED);
        expect(await page.locator('body').textContent()).not.toContain(code);
      } finally {
        // Cancelled, so that Ana's next login does not show it again.
        const ana = String((await serviceLogin(late.service, 'ana@talvo.test'))['sessid']);
        const q = new URLSearchParams({ txid: String(Number(code.slice(0, 8))) });
        const cancelled = await fetch(new URL(`/api/receivepayment/cancel.php?${q}`, late.service.url), {
          headers: { Authentication: ana, Entity: '-1' },
        });
        expect(cancelled.status).toBe(200);
      }
    });
  });

  describe('a logout made offline', () => {
    it('reaches the service once the network returns, and the session no longer works there', async () => {
      const { page, sessionid } = await phoneOf(late, 'ana@talvo.test');
      await openMenu(page);
      await page.context().setOffline(true);
      await page.tap('#logoutOptMenu');
      await poll(() => currentPage(page)).toBe('login');
      expect(await sessionAnswer(late.service, sessionid)).toBe(200);

      const told = page.waitForEvent('requestfinished', (r) => r.url().includes('/api/login/logout.php'));
      await page.context().setOffline(false);
      const logout = await told;
      expect(new URL(logout.url()).searchParams.get('sessionid')).toBe(sessionid);
      expect((await logout.response())?.status()).toBe(200);
      expect(await sessionAnswer(late.service, sessionid)).toBe(401);
      expect(await currentPage(page)).toBe('login');
      expect(await popupsShown(page)).toEqual([]);
    });
  });
});
