/**
 * The client over a network that misbehaves, with the browser's request routing between the
 * real built client and the real stand-in service: a connection lost during a send, a payment
 * or an exchange (the balances are read from the service's database), replies slower than the
 * call time-out (a client built with a short one), slow replies overtaken by newer ones
 * (balances, movements, recipient lookups, currency lists, payment codes), bodies that are not
 * JSON and 500s on every screen, and a collection's polling through a minute of failed checks.
 *
 * Every case asks the same of the screen afterwards: no wait screen left, no popup without a
 * button to leave it, no page error and no reply handler that threw.
 */
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, describe, it } from 'vitest';
import { paymentCode } from '../protocol/payment-code';
import { otherBuild } from './builds';
import {
  currentPage,
  launchBrowser,
  phoneContext,
  type Service,
  startService,
  waitSettled,
} from './fixtures';
import { menuSlidIn, PASSWORD, poll, popupShown, typeAmount } from './steps';

const NO_CONNECTION = 'No hay conexión a internet';
const FAILED_TEXT = 'Transacción fallida por favor intente nuevamente';
/** The call time-out of the client built for the slow-reply cases. */
const SHORT_TIMEOUT = 3000;
/** How often the client checks a collection shown. */
const CHECK_INTERVAL = 5000;
/** How many of its checks fail before they are let through: a minute of them. */
const FAILING_CHECKS = 12;
const USD = 172;
const EUR = 173;

let browser: Browser;
/** A client built with the short call time-out. */
const short = otherBuild({ env: { SERVICE_TIMEOUT: String(SHORT_TIMEOUT) } }, async () => {
  browser = await launchBrowser();
});
const cleanups: Array<() => Promise<void> | void> = [];

afterAll(async () => {
  await browser?.close();
  for (const clean of cleanups.reverse()) await clean();
});

/** A service of its own with a fresh database, serving `distDir` (the usual build by default). */
async function freshService(distDir?: string): Promise<Service> {
  const started = await startService(distDir === undefined ? {} : { distDir });
  cleanups.push(() => started.close());
  return started;
}

/** What went wrong inside the page: uncaught errors and reply handlers that threw. */
interface Phone {
  page: Page;
  context: BrowserContext;
  faults: string[];
}

/** A phone-shaped context without a service worker, so that every request meets the routes. */
async function phone(service: Service): Promise<Phone> {
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (err) => faults.push('page error: ' + err.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('reply handler failed')) faults.push(m.text());
  });
  await page.goto(service.url);
  await page.locator('#login.current #logEmail').waitFor({ state: 'visible' });
  return { page, context, faults };
}

async function typeLogin(page: Page, email: string): Promise<void> {
  await page.fill('#logEmail', email);
  await page.fill('#logPwd', PASSWORD);
  await page.tap('#loginBtn');
}

/** A phone logged in on the home screen with both currency lists drawn. */
async function loggedIn(service: Service, email: string): Promise<Phone> {
  const p = await phone(service);
  await typeLogin(p.page, email);
  await p.page.locator('#home.current').waitFor();
  await p.page.waitForFunction(
    () =>
      document.querySelectorAll('#tblCobBtnCurr .curr-btn').length > 0 &&
      document.querySelectorAll('#tblSendBtnCurr .curr-btn').length > 0,
  );
  await waitSettled(p.page);
  return p;
}

/** A service of its own with Ana logged in on a phone of it. */
async function anaOnFreshService(): Promise<{ service: Service; ana: Phone; page: Page }> {
  const service = await freshService();
  const ana = await loggedIn(service, 'ana@talvo.test');
  return { service, ana, page: ana.page };
}

/**
 * What is left half-drawn once the wait screen has gone: a popup without a button to leave it,
 * and anything that threw. An empty list when the screen is sound.
 */
async function unsettled(p: Phone): Promise<string[]> {
  await waitSettled(p.page);
  const stuck = await p.page.evaluate(() => {
    const bg = document.getElementById('popUpBg');
    if (!bg || bg.hidden) return '';
    const shown = [...bg.querySelectorAll<HTMLElement>('.popUpCnt')].filter((e) => !e.hidden);
    const escapable = shown.some((popup) =>
      [...popup.querySelectorAll<HTMLButtonElement>('button')].some(
        (b) => !b.disabled && b.getClientRects().length > 0,
      ),
    );
    return escapable ? '' : shown.map((e) => e.id).join(',') || 'an empty popup layer';
  });
  return [...(stuck === '' ? [] : ['a popup without a way out: ' + stuck]), ...p.faults];
}

/** Waits until `id` is the current page. */
async function onPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('#pages > .page.current')?.id === want, id);
}

/** The id of the popup shown, or "" when none. */
function shownPopup(page: Page): Promise<string> {
  return page.evaluate(() => {
    const bg = document.getElementById('popUpBg');
    if (!bg || bg.hidden) return '';
    return [...bg.querySelectorAll<HTMLElement>('.popUpCnt')].find((e) => !e.hidden)?.id ?? '';
  });
}

/** Every balance the service holds, in minor units, by account. */
interface LedgerRow {
  id: number;
  customer_id: number;
  currency_id: number;
  balance: number;
}

function ledger(service: Service): LedgerRow[] {
  return service.db
    .prepare('SELECT id, customer_id, currency_id, balance FROM account ORDER BY id')
    .all() as LedgerRow[];
}

/**
 * How each account that moved since `before` moved, in minor units, smallest first (in one
 * currency only, with `currency`): a payment made once is one debit and its credit.
 */
function movedSince(service: Service, before: LedgerRow[], currency?: number): number[] {
  const was = new Map(before.map((r) => [r.id, r.balance]));
  return ledger(service)
    .filter((r) => r.balance !== was.get(r.id) && (currency === undefined || r.currency_id === currency))
    .map((r) => r.balance - (was.get(r.id) ?? 0))
    .sort((a, b) => a - b);
}

/** Opens a collection of `amount` USD for the session's customer; answers its payment code. */
async function openCollection(service: Service, session: string, amount: string): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    amounttx: amount,
    amountrx: amount,
    currencytx: '172',
    currencyrx: '172',
    ref: '',
  }))
    form.append(k, v);
  const res = await fetch(`${service.url}/api/receivepayment/generate.php`, {
    method: 'POST',
    headers: { Authentication: session, Entity: '-1' },
    body: form,
  });
  if (res.status !== 200) throw new Error(`receivepayment/generate answered ${res.status}`);
  return paymentCode(((await res.json()) as { txid: number }).txid);
}

/** A customer's session at the service, got without any phone. */
async function apiSession(service: Service, email: string): Promise<string> {
  const pwd = createHash('md5').update(PASSWORD).digest('hex');
  const q = new URLSearchParams({ usr: email, pwd, devicetoken: '' });
  const res = await fetch(`${service.url}/api/login/login.php?${q}`);
  const body = (await res.json()) as { sessid?: string };
  if (res.status !== 200 || !body.sessid) throw new Error(`login of ${email} answered ${res.status}`);
  return body.sessid;
}

/** Routes one service path (e.g. "sendmoney/send"); the handler decides each request's fate. */
async function routePath(
  page: Page,
  path: string,
  handler: (route: Route, request: Request) => unknown,
): Promise<void> {
  await page.route(`**/api/${path}.php*`, (route, request) => {
    void handler(route, request);
  });
}

/**
 * Resolves once the app has handled the next reply of `path` (the service path): the app hands a
 * reply to its handler as soon as it has read its body, so a task queued when the body is read
 * runs after that handler. The signal that a late reply has had every effect it will have.
 */
async function nextReplyHandled(page: Page, path: string): Promise<() => Promise<void>> {
  const mark = `handled:${path}:${Date.now()}`;
  await page.evaluate(
    ({ path, mark }) => {
      const w = window as unknown as Record<string, boolean>;
      const read = Response.prototype.text;
      Response.prototype.text = function (this: Response) {
        const body = read.call(this);
        if (this.url.includes(`/${path}.php`)) {
          void body.then(
            () => setTimeout(() => (w[mark] = true)),
            () => setTimeout(() => (w[mark] = true)),
          );
        }
        return body;
      };
    },
    { path, mark },
  );
  return async () => {
    await page.waitForFunction((m) => (window as unknown as Record<string, boolean>)[m] === true, mark);
  };
}

/** A request held in the route until the test lets it go. */
interface Held {
  route: Route;
  request: Request;
}

/**
 * Resolves once `request` has ended: answered, or aborted by the client, which aborts a request
 * that a newer one of its kind has made irrelevant.
 */
function ended(page: Page, request: Request): Promise<void> {
  if (request.failure() !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (r: Request) => {
      if (r !== request) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

/** Holds the next request of a path; later requests of it go through. */
async function holdNext(page: Page, path: string): Promise<{ next: Promise<Held> }> {
  let taken = false;
  let give: (h: Held) => void = () => {};
  const held = new Promise<Held>((r) => {
    give = r;
  });
  await routePath(page, path, (route, request) => {
    if (taken) return route.continue();
    taken = true;
    give({ route, request });
    return undefined;
  });
  // Wrapped, so that awaiting the routing does not wait for the request itself.
  return { next: held };
}

/** Fills the send tab and the recipient form for `email` and opens the confirmation. */
async function prepareSend(page: Page, amount: string, email: string): Promise<void> {
  await page.tap('#tabSendLbl');
  await typeAmount(page, 'sendAmount', amount);
  await page.tap('#loadUsrInf');
  await page.locator('#usrDetFrm').waitFor({ state: 'visible' });
  await page.fill('#sendEmailInf', email);
  await page.locator('#sendEmailInf').dispatchEvent('change');
  await waitSettled(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await waitSettled(page);
  if ((await page.locator('#sendDocInf').inputValue()) === '') await page.fill('#sendDocInf', '12345678');
  if ((await page.locator('#sendPhnInf').inputValue()) === '') await page.fill('#sendPhnInf', '4141234567');
  await waitSettled(page);
  await page.tap('#sendBtn');
  await page.locator('#cnfrmAmoFrm').waitFor({ state: 'visible' });
}

/** Opens the user menu from the home screen's head. */
async function openMenu(page: Page): Promise<void> {
  await page.tap('#hmMenuBars');
  await menuShown(page);
}

async function menuShown(page: Page): Promise<void> {
  await menuSlidIn(page);
}

/** Opens an entry of the user menu. */
async function fromMenu(page: Page, entry: string, pageId: string): Promise<void> {
  await openMenu(page);
  await menuEntry(page, entry, pageId);
}

/** Taps an entry of the open user menu. */
async function menuEntry(page: Page, entry: string, pageId: string): Promise<void> {
  await page.tap('#' + entry);
  await onPage(page, pageId);
  await page.locator('#fixedScreen').waitFor({ state: 'hidden' });
}

const tileAmount = (page: Page, id: number) =>
  page.locator(`#balCnt > .balTile[data-currid="${id}"] .balAmount`).textContent();

describe.concurrent('a misbehaving network', () => {
  it('a send that finds no connection shows the failure popup, moves no money, and keeps the form', async ({
    expect,
  }) => {
    const { service, ana } = await anaOnFreshService();
    await prepareSend(ana.page, '3', 'luis@talvo.test');
    const before = ledger(service);

    await routePath(ana.page, 'sendmoney/send', (route) => route.abort('internetdisconnected'));
    await ana.page.tap('#sendBtnCfrm');
    await ana.page.locator('#failedPayFrm').waitFor({ state: 'visible' });
    expect(await ana.page.locator('#errMsgSend').textContent()).toBe(NO_CONNECTION);
    expect(await unsettled(ana)).toEqual([]);
    expect(ledger(service)).toEqual(before);

    // The entered data stays: the form reopens as it was, and the send goes through once.
    await ana.page.tap('#exitFailedFrm');
    await ana.page.locator('#failedPayFrm').waitFor({ state: 'hidden' });
    await ana.page.tap('#loadUsrInf');
    await ana.page.locator('#usrDetFrm').waitFor({ state: 'visible' });
    expect(await ana.page.locator('#sendEmailInf').inputValue()).toBe('luis@talvo.test');
    await ana.page.unroute('**/api/sendmoney/send.php*');
    await ana.page.tap('#sendBtn');
    await ana.page.locator('#cnfrmAmoFrm').waitFor({ state: 'visible' });
    await ana.page.tap('#sendBtnCfrm');
    await ana.page.locator('#successPayFrm').waitFor({ state: 'visible' });
    // Exactly two accounts moved, each by the 3,00 sent: the send went through once.
    expect(movedSince(service, before)).toEqual([-300, 300]);
  });

  it('a send whose reply is lost after the money left reloads the wallet, so the customer can see it went', async ({
    expect,
  }) => {
    const { service, ana } = await anaOnFreshService();
    await prepareSend(ana.page, '3', 'luis@talvo.test');
    const before = ledger(service);

    // The service moves the money; its reply never reaches the phone.
    await routePath(ana.page, 'sendmoney/send', async (route) => {
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    const asked = (path: string) =>
      ana.page.waitForRequest((r) => r.url().includes(`/api/${path}.php`), { timeout: 10000 });
    const reloads = Promise.all([asked('queries/balance'), asked('queries/movements')]);
    await ana.page.tap('#sendBtnCfrm');
    await ana.page.locator('#failedPayFrm').waitFor({ state: 'visible' });
    expect(await ana.page.locator('#errMsgSend').textContent()).toBe(NO_CONNECTION);
    const [, movements] = await reloads;
    expect(new URL(movements.url()).searchParams.get('offset')).toBe('0');
    expect(movedSince(service, before)).toEqual([-300, 300]);
    expect(await unsettled(ana)).toEqual([]);
  });

  it('a payment that finds no connection moves no money and can be paid once from the PAGA tab', async ({
    expect,
  }) => {
    const service = await freshService();
    // Luis asks for 2,00 USD; his code is typed on Ana's phone.
    const luis = await apiSession(service, 'luis@talvo.test');
    const code = await openCollection(service, luis, '2');

    const ana = await loggedIn(service, 'ana@talvo.test');
    const { page } = ana;
    const payFromTab = async () => {
      await page.tap('#tabPayLbl');
      await page.tap('#btnPay3');
      await page.locator('#payCodFrm').waitFor({ state: 'visible' });
      await page.locator('#codeCheckPay').fill('');
      await page.locator('#codeCheckPay').pressSequentially(code);
      await onPage(page, 'popUpPay');
      await waitSettled(page);
      await page.tap('#payCnfmSend');
      await page.locator('#confirmPayFrm').waitFor({ state: 'visible' });
      await page.tap('#acceptPay');
    };
    const before = ledger(service);
    await routePath(page, 'payment/execute', (route) => route.abort('internetdisconnected'));
    await payFromTab();
    await page.locator('#failedPayFrm').waitFor({ state: 'visible' });
    await onPage(page, 'home');
    expect(await unsettled(ana)).toEqual([]);
    expect(ledger(service)).toEqual(before);

    await page.tap('#exitFailedFrm');
    await page.locator('#failedPayFrm').waitFor({ state: 'hidden' });
    await page.unroute('**/api/payment/execute.php*');
    await payFromTab();
    await page.locator('#successPayCobFrm').waitFor({ state: 'visible' });
    expect(await page.locator('#cnfmPayTx').textContent()).toBe(code);
    expect(movedSince(service, before)).toEqual([-200, 200]);
  });

  it('an exchange that finds no connection says so in its popup, moves nothing, and goes through once', async ({
    expect,
  }) => {
    const { service, ana, page } = await anaOnFreshService();
    await fromMenu(page, 'menuBalances', 'prefBalances');
    await page.locator(`#balCnt > .balTile[data-currid="${EUR}"]`).waitFor();
    await waitSettled(page);
    await page.focus(`#balCnt > .balTile[data-currid="${USD}"] .balSwap`);
    await page.keyboard.press('Enter');
    await page.locator('#xchPickFrm').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'USD A EUR', exact: true }).press('Enter');
    await page.locator('#xchFrm').waitFor({ state: 'visible' });
    await page.tap('#xchAmount');
    await page.keyboard.type('25');

    const before = ledger(service);
    await routePath(page, 'transactions/ownuserxfer', (route) => route.abort('internetdisconnected'));
    await page.tap('#xchAmoBtn');
    await expect.poll(() => page.locator('#xchMsgError').textContent()).toBe(NO_CONNECTION);
    expect(await shownPopup(page)).toBe('xchFrm');
    expect(await unsettled(ana)).toEqual([]);
    expect(ledger(service)).toEqual(before);

    await page.unroute('**/api/transactions/ownuserxfer.php*');
    await page.tap('#xchAmoBtn');
    await page.locator('#successXchFrm').waitFor({ state: 'visible' });
    // Ana's dollars and the house's on the other side: one exchange, once.
    expect(movedSince(service, before, USD)).toEqual([-2500, 2500]);
  });

  it('a slow reading of a first payment code never replaces the collection of the code typed after it', async ({
    expect,
  }) => {
    const service = await freshService();
    const luis = await apiSession(service, 'luis@talvo.test');
    const first = await openCollection(service, luis, '2');
    const second = await openCollection(service, luis, '7');

    const ana = await loggedIn(service, 'ana@talvo.test');
    const { page } = ana;
    await page.tap('#tabPayLbl');
    await page.tap('#btnPay3');
    await page.locator('#payCodFrm').waitFor({ state: 'visible' });
    const held = await holdNext(page, 'payment/read');
    await page.locator('#codeCheckPay').pressSequentially(first);
    const stale = await held.next;
    // The wait screen takes taps, not keys: the code is typed again while the first is read.
    for (let i = 0; i < first.length; i++) await page.keyboard.press('Backspace');
    await page.locator('#codeCheckPay').pressSequentially(second);
    await onPage(page, 'popUpPay');
    await expect.poll(() => page.locator('#amoPayLblCnfrm').inputValue()).toBe('7,00');

    const delivered = ended(page, stale.request);
    await stale.route.continue();
    await delivered;
    expect(await unsettled(ana)).toEqual([]);
    // What the page shows is what the confirmation pays.
    expect(await page.locator('#codeCheckPay').inputValue()).toBe(second);
    expect(await page.locator('#amoPayLblCnfrm').inputValue()).toBe('7,00');
  });

  it.for([
    {
      what: 'a login',
      path: 'login/login',
      /** Up to the tap that sends the call. */
      before: async (_p: Phone) => {},
      send: (p: Phone) => typeLogin(p.page, 'ana@talvo.test'),
      /** What the handler's status 0 shows. */
      shown: async (p: Phone) => {
        await p.page.waitForFunction(
          (t) => document.getElementById('logError')?.textContent === t,
          NO_CONNECTION,
        );
        return (await currentPage(p.page)) ?? '';
      },
      expected: 'login',
    },
    {
      what: 'a send',
      path: 'sendmoney/send',
      before: async (p: Phone) => {
        await typeLogin(p.page, 'ana@talvo.test');
        await p.page.locator('#home.current').waitFor();
        await p.page.waitForFunction(() => document.querySelectorAll('#tblSendBtnCurr .curr-btn').length > 0);
        await waitSettled(p.page);
        await prepareSend(p.page, '3', 'luis@talvo.test');
      },
      send: (p: Phone) => p.page.tap('#sendBtnCfrm'),
      shown: async (p: Phone) => {
        await p.page.locator('#failedPayFrm').waitFor({ state: 'visible' });
        return (await p.page.locator('#errMsgSend').textContent()) ?? '';
      },
      expected: NO_CONNECTION,
    },
  ])(
    '$what answered later than the time-out ends as no connection, the wait screen gone',
    async (c, { expect }) => {
      const service = await freshService(short.dir);
      const p = await phone(service);
      await c.before(p);
      const before = ledger(service);
      let hold: Route | undefined;
      await routePath(p.page, c.path, (route) => {
        hold = route;
      });
      await c.send(p);
      await expect.poll(() => hold !== undefined).toBe(true);
      // The reply is still held: only the time-out can have taken the wait screen away.
      await waitSettled(p.page);
      expect(await c.shown(p)).toBe(c.expected);
      expect(await unsettled(p)).toEqual([]);
      expect(ledger(service)).toEqual(before);
      await hold?.abort().catch(() => {});
    },
  );

  it('a slow balance refresh that answers after an exchange does not bring back the old balances', async ({
    expect,
  }) => {
    const { ana, page } = await anaOnFreshService();
    await fromMenu(page, 'menuBalances', 'prefBalances');
    await page.locator(`#balCnt > .balTile[data-currid="${EUR}"]`).waitFor();
    await waitSettled(page);
    const oldUsd = await tileAmount(page, USD);

    // The next timed refresh is held with the balances of before the exchange.
    const held = await holdNext(page, 'queries/balance');
    const stale = await held.next;
    const staleReply = await stale.route.fetch();
    const staleBody = await staleReply.text();

    await page.focus(`#balCnt > .balTile[data-currid="${USD}"] .balSwap`);
    await page.keyboard.press('Enter');
    await page.locator('#xchPickFrm').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'USD A EUR', exact: true }).press('Enter');
    await page.locator('#xchFrm').waitFor({ state: 'visible' });
    await page.tap('#xchAmount');
    await page.keyboard.type('25');
    await page.tap('#xchAmoBtn');
    await page.locator('#successXchFrm').waitFor({ state: 'visible' });
    await page.tap('#exitSuccessXch');
    await expect.poll(() => tileAmount(page, USD), { timeout: 10000 }).not.toBe(oldUsd);
    const newUsd = await tileAmount(page, USD);

    // Every text the dollar tile shows from now on is recorded, so a brief relapse is seen too.
    await page.evaluate(() => {
      const w = window as unknown as { usdShown: string[] };
      w.usdShown = [];
      const box = document.getElementById('balCnt');
      if (!box) return;
      new MutationObserver(() => {
        const t = box.querySelector('.balTile[data-currid="172"] .balAmount')?.textContent;
        if (t) w.usdShown.push(t);
      }).observe(box, { childList: true, subtree: true, characterData: true });
    });
    const handled = await nextReplyHandled(page, 'queries/balance');
    await stale.route.fulfill({ response: staleReply, body: staleBody });
    await handled();
    expect(await page.evaluate(() => (window as unknown as { usdShown: string[] }).usdShown)).not.toContain(
      oldUsd,
    );
    expect(await tileAmount(page, USD)).toBe(newUsd);
    expect(await unsettled(ana)).toEqual([]);
  });

  it('an unfiltered movement list that answers after the filtered one does not replace it', async ({
    expect,
  }) => {
    const { ana, page } = await anaOnFreshService();
    // The login drew the list already; the page's own load on entering it is held.
    await page.waitForFunction(() => document.querySelectorAll('#listMovCnt .mov-item').length > 0);
    await waitSettled(page);
    const held = await holdNext(page, 'queries/movements');
    await fromMenu(page, 'menuMovements', 'prefMovements');
    const stale = await held.next;

    await page.tap('#filterMovBtn');
    await onPage(page, 'filterMov');
    await page.tap('#allcurrMovFilt');
    await page.locator('#currMovFilt label', { hasText: /^USD$/ }).tap();
    await page.tap('#applyFiltMov');
    await onPage(page, 'prefMovements');
    const symbols = () => page.locator('#listMovCnt .mov-money > span:first-child').allTextContents();
    await expect.poll(async () => [...new Set(await symbols())]).toEqual(['USD']);

    const handled = await nextReplyHandled(page, 'queries/movements');
    await stale.route.continue();
    await handled();
    expect([...new Set(await symbols())]).toEqual(['USD']);
    expect(await unsettled(ana)).toEqual([]);
  });

  it('a slow document lookup answered after the e-mail lookup does not undo the recipient found', async ({
    expect,
  }) => {
    const { ana, page } = await anaOnFreshService();
    await page.tap('#tabSendLbl');
    await typeAmount(page, 'sendAmount', '3');
    await page.tap('#loadUsrInf');
    await page.locator('#usrDetFrm').waitFor({ state: 'visible' });

    // A number nobody holds is looked up slowly; meanwhile the keyboard goes on to the e-mail.
    const held = await holdNext(page, 'sendmoney/usrbydoc');
    await page.fill('#sendDocInf', '99999999');
    await page.keyboard.press('Tab');
    const stale = await held.next;
    await page.keyboard.type('luis@talvo.test');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.locator('#sendPhnInf').inputValue()).not.toBe('');
    const found = {
      email: await page.locator('#sendEmailInf').inputValue(),
      doc: await page.locator('#sendDocInf').inputValue(),
      phone: await page.locator('#sendPhnInf').inputValue(),
    };
    expect(found.email).toBe('luis@talvo.test');

    const delivered = ended(page, stale.request);
    await stale.route.continue();
    await delivered;
    expect(await unsettled(ana)).toEqual([]);
    expect({
      email: await page.locator('#sendEmailInf').inputValue(),
      doc: await page.locator('#sendDocInf').inputValue(),
      phone: await page.locator('#sendPhnInf').inputValue(),
    }).toEqual(found);
    expect(await page.locator('#sendError').textContent()).not.toContain('Usuario no encontrado');
  });

  it.for([
    {
      tab: 'tabSendLbl',
      select: 'currSendSel',
      path: 'sendmoney/prepare',
      list: 'tblSendBtnCurr',
      amount: 'sendAmount',
      rate: 'rateAmoSend',
      total: 'totAmo',
    },
    {
      tab: 'tabCobLbl',
      select: 'currCobSel',
      path: 'receivepayment/prepare',
      list: 'tblCobBtnCurr',
      amount: 'sendAmountCob',
      rate: 'rateAmoCob',
      total: 'totAmoCob',
    },
  ])(
    'a slow currency list for an earlier choice of $select does not replace the list of the newer one',
    async (c, { expect }) => {
      const { ana, page } = await anaOnFreshService();
      await page.tap('#' + c.tab);
      await typeAmount(page, c.amount, '10');
      const box = page.locator(`#${c.select} ~ .select-selected`);
      /** Chooses the option `steps` below the one chosen now, from the keyboard. */
      const choose = async (steps: number) => {
        await box.focus();
        await page.keyboard.press('ArrowDown');
        for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
      };
      const held = await holdNext(page, c.path);
      // The wait screen takes taps, not keys: a second choice is made while the first is asked for.
      await choose(1);
      const stale = await held.next;
      // The stale reply is held: the next reply the app reads is the newer one's.
      const newerHandled = await nextReplyHandled(page, c.path);
      await choose(1);
      await newerHandled();
      const chosen = await page.locator(`#${c.select}`).evaluate((s: HTMLSelectElement) => s.value);
      // The buttons with what they keep, the rate label and the converted amount.
      const drawn = () =>
        page.evaluate(
          (ids) => ids.map((id) => document.getElementById(id)?.outerHTML ?? ''),
          [c.list, c.rate, c.total],
        );
      const forChosen = await drawn();
      expect(forChosen[0]).toContain('curr-btn');

      const delivered = ended(page, stale.request);
      await stale.route.continue();
      await delivered;
      expect(await unsettled(ana)).toEqual([]);
      expect(await page.locator(`#${c.select}`).evaluate((s: HTMLSelectElement) => s.value)).toBe(chosen);
      expect(await drawn()).toEqual(forChosen);
    },
  );

  it('a collection keeps being checked through a minute of failed checks and is seen paid', async ({
    expect,
  }) => {
    const { service, ana, page } = await anaOnFreshService();
    let failing = true;
    const failures: string[] = [];
    // The failures take turns: no connection, a service error, and a body that is not JSON.
    const kinds = [
      (r: Route) => r.abort('internetdisconnected'),
      (r: Route) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"falla"}' }),
      (r: Route) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy</html>' }),
      (r: Route) => r.fulfill({ status: 502, body: '' }),
    ];
    await routePath(page, 'receivepayment/check', (route) => {
      if (!failing) return route.continue();
      const kind = kinds[failures.length % kinds.length];
      failures.push(new Date().toISOString());
      return kind?.(route);
    });

    await page.tap('#tabCobLbl');
    await typeAmount(page, 'sendAmountCob', '4');
    await page.tap('#btnCob3');
    await page.locator('#cobQrFrm').waitFor({ state: 'visible' });
    await waitSettled(page);
    const code = (await page.locator('#qrCobTxt').textContent()) ?? '';
    expect(code).toMatch(/^\d{10}$/);

    // Paid by the other customer while every check fails.
    const luis = await apiSession(service, 'luis@talvo.test');
    const headers = { Authentication: luis, Entity: '-1' };
    const paid = await fetch(`${service.url}/api/payment/execute.php?txidcrc=${code}&notes=`, { headers });
    expect(paid.status).toBe(200);

    // The checks run without the wait screen: the customer is never blocked by them.
    await page.evaluate(() => {
      const w = window as unknown as { waitScreens: number };
      w.waitScreens = 0;
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('wait-overlay')) w.waitScreens++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The polling goes on through the failures, at its interval, for a minute.
    await poll(() => failures.length, FAILING_CHECKS * CHECK_INTERVAL + 30_000).toBeGreaterThan(
      FAILING_CHECKS - 1,
    );
    expect(await page.evaluate(() => (window as unknown as { waitScreens: number }).waitScreens)).toBe(0);
    expect(await page.locator('#successCobFrm').isVisible()).toBe(false);
    expect(await page.locator('#cobQrFrm').isVisible()).toBe(true);
    expect(await unsettled(ana)).toEqual([]);

    failing = false;
    await page.locator('#successCobFrm').waitFor({ state: 'visible', timeout: 15000 });
    expect(await page.locator('#successCobFrmTtl').textContent()).toBe('COBRO PROCESADO');
    expect(await page.locator('#cnfmCobTx').textContent()).toBe(code);
    await page.tap('#exitSuccessCob');
    await page.locator('#successCobFrm').waitFor({ state: 'hidden' });
    expect(await unsettled(ana)).toEqual([]);
  }, 150000);
});

/** How a broken reply looks on the wire. */
describe.concurrent('a shared phone under a failing service', () => {
  it('the next customer, whose own data does not come, sees nothing of the one before', async ({
    expect,
  }) => {
    const { ana, page } = await anaOnFreshService();
    // Her code typed on the pay tab, and her balances, movements and profile seen.
    await page.evaluate(() => {
      (document.getElementById('codeCheckPay') as HTMLInputElement).value = '1234567890';
    });
    await openMenu(page);
    for (const [entry, pageId, back] of [
      ['menuBalances', 'prefBalances', 'balBack'],
      ['menuMovements', 'prefMovements', 'movBack'],
      ['menuProfile', 'prefProfile', 'prefProfileBack'],
    ] as const) {
      await menuEntry(page, entry, pageId);
      await waitSettled(page);
      await page.tap('#' + back);
      await onPage(page, 'home');
      await menuShown(page);
    }
    await page.tap('#logoutOptMenu');
    await onPage(page, 'login');

    // Luis logs in on the same phone; none of his own data arrives.
    for (const path of ['preferences/entry', 'queries/balance', 'queries/movements'])
      await routePath(page, path, (route) => route.abort('internetdisconnected'));
    await typeLogin(page, 'luis@talvo.test');
    await onPage(page, 'home');
    await waitSettled(page);
    const leftOfAna = () =>
      page.evaluate(() => {
        const values = [...document.querySelectorAll<HTMLInputElement>('input')].map((i) => i.value);
        const text = document.body.textContent + ' ' + values.join(' ');
        return {
          ana: ['ana@talvo.test', 'Ana'].filter((w) => new RegExp(`\\b${w}\\b`).test(text)),
          accounts: document.querySelectorAll('#tblSendBtnCurr .curr-btn, #tblCobBtnCurr .curr-btn').length,
          code: (document.getElementById('qrCntUsr') as HTMLImageElement | null)?.getAttribute('src') ?? '',
          payCode: (document.getElementById('codeCheckPay') as HTMLInputElement).value,
          tiles: document.querySelectorAll('#balCnt > .balTile').length,
          rows: document.querySelectorAll('#listMovCnt .mov-item').length,
        };
      });
    const nothing = { ana: [], accounts: 0, code: '', payCode: '', tiles: 0, rows: 0 };
    expect(await leftOfAna()).toEqual(nothing);
    await fromMenu(page, 'menuBalances', 'prefBalances');
    await waitSettled(page);
    expect(await leftOfAna()).toEqual(nothing);
    expect(await unsettled(ana)).toEqual([]);
  });
});

describe.concurrent('a popup under quick taps', () => {
  it('takes no taps while it fades out, so a second tap does not act on a popup already dismissed', async ({
    expect,
  }) => {
    const service = await freshService();
    const { page } = await loggedIn(service, 'ana@talvo.test');
    await page.tap('#tabPayLbl');
    await page.tap('#btnPay3');
    await popupShown(page, 'payCodFrm');
    const hitScan = () =>
      page.evaluate(() => {
        const r = document.getElementById('payQrScan')!.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit?.closest('button')?.id ?? hit?.id ?? '';
      });
    expect(await hitScan()).toBe('payQrScan');
    await page.tap('#closeCodPayPop');
    // Within the 500 ms of its fade-out, a tap where "ESCANEAR CÓDIGO" was meets the veil.
    expect(await hitScan()).toBe('popUpBg');
  });
});

const BROKEN_REPLIES = [
  {
    what: '500 with a message',
    status: 500,
    contentType: 'application/json',
    body: '{"msg":"Error interno"}',
  },
  { what: '500 without a body', status: 500, contentType: 'text/plain', body: '' },
  {
    what: '200 with an HTML page',
    status: 200,
    contentType: 'text/html',
    body: '<html><body>Gateway</body></html>',
  },
  {
    what: '502 with an HTML page',
    status: 502,
    contentType: 'text/html',
    body: '<html><body>Bad gateway</body></html>',
  },
  {
    what: '200 with a cut-off JSON body',
    status: 200,
    contentType: 'application/json',
    body: '{"currencies":[{"id":',
  },
];

describe.concurrent('every path answering a broken reply', () => {
  it.for(BROKEN_REPLIES)(
    'a login answered $what leaves the customer on the login page',
    async (broken, { expect }) => {
      const service = await freshService();
      const p = await phone(service);
      await p.page.route('**/api/**', (route) => route.fulfill(broken));
      await typeLogin(p.page, 'ana@talvo.test');
      expect(await unsettled(p)).toEqual([]);
      expect(await currentPage(p.page)).toBe('login');

      // The password recovery asked for under the same replies.
      await p.page.tap('#fgtBtn');
      await onPage(p.page, 'forgot');
      await p.page.fill('#fgtEmail', 'ana@talvo.test');
      await p.page.tap('#fgtfrmBtn');
      expect(await unsettled(p)).toEqual([]);
      await p.page.tap('#recvBack');
      await onPage(p.page, 'login');
      expect(await unsettled(p)).toEqual([]);
    },
  );

  it('a login whose every following call fails still ends on a usable home screen', async ({ expect }) => {
    const service = await freshService();
    const p = await phone(service);
    await p.page.route('**/api/**', (route) =>
      route.request().url().includes('/api/login/login.php')
        ? route.continue()
        : route.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"Error interno"}' }),
    );
    await typeLogin(p.page, 'ana@talvo.test');
    await onPage(p.page, 'home');
    expect(await unsettled(p)).toEqual([]);
    // Without the currency lists the send tab says what is missing instead of going on.
    await p.page.tap('#tabSendLbl');
    await typeAmount(p.page, 'sendAmount', '3');
    await p.page.tap('#loadUsrInf');
    await expect
      .poll(() => p.page.locator('#sendAmoError').textContent())
      .toBe('Por favor, seleccione en que moneda desea enviar los fondos');
    expect(await shownPopup(p.page)).toBe('');
    expect(await unsettled(p)).toEqual([]);
  });

  it.for(BROKEN_REPLIES)(
    'a walk through every screen with each call answered $what',
    async (broken, { expect }) => {
      const service = await freshService();
      const p = await loggedIn(service, 'ana@talvo.test');
      const { page } = p;
      const before = ledger(service);
      await page.route('**/api/**', (route) => route.fulfill(broken));
      const silent = broken.status === 500;

      // Send: the lookups, the form and the send itself.
      await page.tap('#tabSendLbl');
      await typeAmount(page, 'sendAmount', '3');
      await page.tap('#loadUsrInf');
      await page.locator('#usrDetFrm').waitFor({ state: 'visible' });
      // Each field is left before the next is typed, so each lookup has answered before it.
      for (const [field, value] of [
        ['sendDocInf', '12345678'],
        ['sendEmailInf', 'luis@talvo.test'],
      ] as const) {
        await page.fill(`#${field}`, value);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        expect(await unsettled(p)).toEqual([]);
      }
      await page.fill('#sendPhnInf', '4141234567');
      await page.tap('#sendBtn');
      expect(await unsettled(p)).toEqual([]);
      expect(await shownPopup(page)).toBe('cnfrmAmoFrm');
      await page.tap('#sendBtnCfrm');
      expect(await unsettled(p)).toEqual([]);
      const afterSend = await shownPopup(page);
      // A service error is silent: the confirmation stays for another try or a cancel.
      if (silent) expect(afterSend).toBe('cnfrmAmoFrm');
      // Any other broken reply is a failure, a 200 too: it carries no transaction id, so
      // nothing proves the money left.
      if (!silent) {
        expect(afterSend).toBe('failedPayFrm');
        expect(await page.locator('#errMsgSend').textContent()).toBe(FAILED_TEXT);
      }
      const leave: Record<string, string> = {
        cnfrmAmoFrm: '#closeSendDet',
        failedPayFrm: '#exitFailedFrm',
        successPayFrm: '#exitSuccessFrm',
      };
      const exit = leave[afterSend];
      if (exit) await page.tap(exit);
      await expect.poll(() => shownPopup(page)).toBe('');

      // Collect: the collection is never opened without a transaction id.
      await page.tap('#tabCobLbl');
      await typeAmount(page, 'sendAmountCob', '2');
      await page.tap('#btnCob3');
      expect(await unsettled(p)).toEqual([]);
      const afterCollect = await shownPopup(page);
      expect(afterCollect).not.toBe('cobQrFrm');
      if (silent) expect(afterCollect).toBe('');
      if (afterCollect === 'failedPayFrm') await page.tap('#exitFailedFrm');
      await expect.poll(() => shownPopup(page)).toBe('');

      // Pay: a well-formed code that the service cannot read.
      await page.tap('#tabPayLbl');
      await page.tap('#btnPay3');
      await page.locator('#payCodFrm').waitFor({ state: 'visible' });
      await page.locator('#codeCheckPay').pressSequentially(paymentCode(1));
      expect(await unsettled(p)).toEqual([]);
      expect(await currentPage(page)).not.toBe('popUpPay');
      if ((await shownPopup(page)) === 'payCodFrm') await page.tap('#closeCodPayPop');
      if ((await shownPopup(page)) === 'failedPayFrm') await page.tap('#exitFailedFrm');
      await expect.poll(() => shownPopup(page)).toBe('');

      // The wallet's pages and the preferences; going back from each reopens the menu.
      await openMenu(page);
      for (const [entry, pageId, back] of [
        ['menuBalances', 'prefBalances', 'balBack'],
        ['menuMovements', 'prefMovements', 'movBack'],
        ['menuCurrencies', 'prefCurrencies', 'prefCurrenciesBack'],
        ['menuProfile', 'prefProfile', 'prefProfileBack'],
      ] as const) {
        await menuEntry(page, entry, pageId);
        expect(await unsettled(p)).toEqual([]);
        if (pageId === 'prefCurrencies') {
          // Saving the currency preferences.
          await page.tap('#btnRdyCurr');
          expect(await unsettled(p)).toEqual([]);
        }
        // A 200 takes the save for done and goes back by itself.
        if ((await currentPage(page)) === pageId) await page.tap('#' + back);
        await onPage(page, 'home');
        await menuShown(page);
        expect(await unsettled(p)).toEqual([]);
      }

      // Logging out while the service fails still leaves a sound screen.
      await page.tap('#logoutOptMenu');
      expect(await unsettled(p)).toEqual([]);
      expect(ledger(service)).toEqual(before);
    },
  );
});
