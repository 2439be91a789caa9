/**
 * The client against a service whose every text carries markup and script and whose every
 * picture address is a script or HTML address: a whole day of two customers shows the texts
 * as text, loads none of the addresses and runs nothing of them. The same journey runs once
 * with the page's content policy switched off, so that only the client's own care stands
 * between the payload and the page, and once under the policy, which must never be violated.
 * Afterwards the browser keeps nothing of the session and the console never saw a secret.
 * The onboarding screens get the same treatment, and the copy of the page that the service
 * worker starts from carries the same policy.
 */
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOSTILE_MARKUP } from '../server/core/hostile';
import { currentPage, loginAs, openApp, phoneContext, waitSettled } from './fixtures';
import { closeMenu, dragVertically, openMenu, PASSWORD, serviceAndBrowser, typeAmount } from './steps';

const shared = serviceAndBrowser({ hostile: true });

const DIGEST = createHash('md5').update(PASSWORD).digest('hex');
const H = 844;

/** Everything one phone saw that the proof looks at. */
interface Evidence {
  /** Calls of the trap and dialogs opened: script of the payload that ran. */
  ran: string[];
  /** Addresses the page asked for. */
  requests: string[];
  /** Content-policy violations reported in the page, and the console's reports of them. */
  violations: string[];
  /** Every console line and page error. */
  console: string[];
  /** Session ids the service handed out. */
  sessions: string[];
  /** Attributes found holding a script or HTML address, with where. */
  badAttributes: string[];
  /** Secrets found in the document (a session id, the password or its digest), with where. */
  secretsShown: string[];
}

/** A phone of one customer, with the trap, the violation listener and every recorder in place. */
async function phone(bypassCSP: boolean): Promise<{ context: BrowserContext; page: Page; seen: Evidence }> {
  const context = await phoneContext(shared.browser, { bypassCSP });
  const seen: Evidence = {
    ran: [],
    requests: [],
    violations: [],
    console: [],
    sessions: [],
    badAttributes: [],
    secretsShown: [],
  };
  await context.exposeBinding('__pwned', ({ frame }) => {
    seen.ran.push(`__pwned in ${frame.url()}`);
  });
  await context.exposeBinding('__cspViolation', (_source, what: string) => {
    seen.violations.push(what);
  });
  await context.exposeBinding('__badAttribute', (_source, what: string) => {
    seen.badAttributes.push(`set: ${what}`);
  });
  await context.addInitScript(() => {
    const hooks = window as unknown as { __cspViolation(w: string): void; __badAttribute(w: string): void };
    document.addEventListener('securitypolicyviolation', (e) => {
      hooks.__cspViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
    // Every attribute ever given a script or HTML address, also one that is soon replaced; in a
    // style, the address of each url() token (one naming the words inside an http address is harmless).
    const bad = /^\s*(javascript:|data:text\/html)/i;
    const urls = (css: string) =>
      [...css.matchAll(/url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)"'\s]*))\s*\)/gi)].map(
        (m) => m[1] ?? m[2] ?? m[3] ?? '',
      );
    const check = (el: Element, name: string, value = el.getAttribute(name)) => {
      if (value === null) return;
      if (bad.test(value) || (name === 'style' && urls(value).some((u) => bad.test(u))))
        hooks.__badAttribute(`${el.tagName.toLowerCase()}#${el.id} ${name}="${value}"`);
    };
    const checkTree = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const el of [node, ...node.querySelectorAll('*')])
        for (const a of el.getAttributeNames()) check(el, a);
    };
    new MutationObserver((records) => {
      for (const r of records) {
        // A value set and replaced within one task is still seen: as the next record's old value.
        if (r.type === 'attributes' && r.attributeName) {
          check(r.target as Element, r.attributeName);
          check(r.target as Element, r.attributeName, r.oldValue);
        }
        for (const n of r.addedNodes) checkTree(n);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeOldValue: true });
  });
  const page = await openApp(context, shared.service);
  page.on('dialog', (d) => {
    seen.ran.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  page.on('request', (r) => {
    seen.requests.push(r.url());
  });
  page.on('console', async (m) => {
    const text = m.text();
    seen.console.push(text);
    if (/content security policy/i.test(text)) seen.violations.push(text);
    // The text shows only a preview of a logged object; its whole value is looked at as well.
    for (const arg of m.args()) {
      try {
        seen.console.push(JSON.stringify(await arg.jsonValue()));
      } catch {
        // A value without a JSON form (a function, a cycle, a closed page): its preview stands.
      }
    }
  });
  page.on('pageerror', (e) => {
    seen.console.push(String(e.stack ?? e.message));
  });
  page.on('response', async (r) => {
    if (!/\/api\/login\/(login|mobilecheck)\.php/.test(r.url())) return;
    try {
      const body = (await r.json()) as { sessid?: unknown; sessionid?: unknown };
      for (const id of [body.sessid, body.sessionid])
        if (typeof id === 'string' && id !== '') seen.sessions.push(id);
    } catch {
      // A reply without JSON hands out no session.
    }
  });
  return { context, page, seen };
}

/** Adds to the evidence every attribute of the document that holds a script or HTML address. */
async function scanAttributes(page: Page, seen: Evidence, where: string): Promise<void> {
  const found = await page.evaluate(() => {
    const bad = /^\s*(javascript:|data:text\/html)/i;
    // The addresses of the url() tokens of a style text: an address that merely contains the
    // words of another url() is one harmless address.
    const urls = (css: string) =>
      [...css.matchAll(/url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)"'\s]*))\s*\)/gi)].map(
        (m) => m[1] ?? m[2] ?? m[3] ?? '',
      );
    const out: string[] = [];
    for (const el of document.querySelectorAll('*')) {
      const name = `${el.tagName.toLowerCase()}#${el.id}`;
      for (const a of el.attributes) {
        if (bad.test(a.value)) out.push(`${name} ${a.name}="${a.value}"`);
        if (a.name === 'style' && urls(a.value).some((u) => bad.test(u)))
          out.push(`${name} style="${a.value}"`);
      }
      if (el instanceof HTMLImageElement && bad.test(el.currentSrc)) out.push(`${name} currentSrc`);
      const background = getComputedStyle(el).backgroundImage;
      if (urls(background).some((u) => bad.test(u))) out.push(`${name} ${background}`);
    }
    return out;
  });
  seen.badAttributes.push(...found.map((f) => `${where}: ${f}`));
  // Nor does the document hold a secret: in its markup, its fields' values or its address.
  const secrets = [...seen.sessions, DIGEST, PASSWORD];
  const held = await page.evaluate((list) => {
    const values = [...document.querySelectorAll('input, textarea')].map(
      (e) => (e as HTMLInputElement).value,
    );
    const all = [document.documentElement.outerHTML, location.href, ...values].join('\n');
    return list.filter((secret) => all.includes(secret));
  }, secrets);
  seen.secretsShown.push(...held.map((secret) => `${where}: ${secret.slice(0, 8)}…`));
}

/** The text an element shows: its value for a field, else its text content. */
function shown(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluateAll((els) =>
      els.map((e) => (e instanceof HTMLInputElement ? e.value : (e.textContent ?? '').trim())),
    );
}

/** Every element of `selector` shows its service text with the markup as literal text. */
async function expectLiteral(page: Page, selector: string): Promise<void> {
  await expect
    .poll(async () => (await shown(page, selector)).length, { message: selector })
    .toBeGreaterThan(0);
  for (const text of await shown(page, selector)) expect(text, selector).toContain(HOSTILE_MARKUP);
  // Nothing of the payload became an element.
  expect(
    await page.locator(`${selector} img, ${selector} svg[onload], ${selector} script`).count(),
    selector,
  ).toBe(0);
}

async function fromMenu(page: Page, entry: string, pageId: string): Promise<void> {
  await openMenu(page);
  await page.tap(`#${entry}`);
  await expect.poll(() => currentPage(page)).toBe(pageId);
  await waitSettled(page);
  // The menu closes behind the page it opened.
  await page.locator('#fixedScreen').waitFor({ state: 'hidden' });
}

async function backHome(page: Page, pageId: string): Promise<void> {
  await page.tap(`#${pageId} .page-back`);
  await expect.poll(() => currentPage(page)).toBe('home');
  await page.locator('#menuuserCnt.open').waitFor();
  await closeMenu(page);
  await page.locator('#fixedScreen').waitFor({ state: 'hidden' });
}

async function login(page: Page, email: string): Promise<void> {
  await loginAs(page, email, PASSWORD);
  await expect.poll(() => currentPage(page)).toBe('home');
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#tblCobBtnCurr .curr-btn').length > 0 &&
      document.querySelectorAll('#tblSendBtnCurr .curr-btn').length > 0,
  );
  await waitSettled(page);
}

async function logout(page: Page): Promise<void> {
  await openMenu(page);
  await page.tap('#logoutOptMenu');
  await expect.poll(() => currentPage(page)).toBe('login');
  await waitSettled(page);
}

/** What the browser keeps for the origin: cookies, both storages, databases and cached service replies. */
async function kept(context: BrowserContext, page: Page) {
  const state = await context.storageState({ indexedDB: true });
  const inPage = await page.evaluate(async () => {
    const databases = 'databases' in indexedDB ? await indexedDB.databases() : [];
    const cached: string[] = [];
    if ('caches' in window) {
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) cached.push(req.url);
      }
    }
    return {
      local: localStorage.length,
      session: sessionStorage.length,
      databases: databases.map((d) => d.name ?? ''),
      cachedService: cached.filter((u) => /\/(api|media)\//.test(new URL(u).pathname)),
    };
  });
  return {
    cookies: state.cookies,
    // Per origin its local storage and, asked for above, its databases: any that holds entries.
    origins: state.origins.flatMap((o) =>
      Object.entries(o)
        .filter(([key, v]) => key !== 'origin' && Array.isArray(v) && v.length > 0)
        .map(([key]) => `${o.origin} ${key}`),
    ),
    ...inPage,
  };
}

const NOTHING_KEPT = {
  cookies: [],
  origins: [],
  local: 0,
  session: 0,
  databases: [],
  cachedService: [],
};

describe.each([
  { policy: 'switched off', bypassCSP: true },
  { policy: 'enforced', bypassCSP: false },
])('a day of two customers with hostile service data, content policy $policy', ({ bypassCSP }) => {
  it('shows every service text literally, loads no script address, runs no script and keeps nothing', async () => {
    const ana = await phone(bypassCSP);
    const luis = await phone(bypassCSP);
    const phones = [ana, luis];
    const scan = (where: string) => Promise.all(phones.map((p) => scanAttributes(p.page, p.seen, where)));
    try {
      const a = ana.page;

      await login(a, 'ana@talvo.test');
      expect(await kept(ana.context, a)).toEqual(NOTHING_KEPT);

      // The market window, opened, with a row's chart.
      await expectLiteral(a, '#pairsList > li .pair-name');
      await expectLiteral(a, '#pairsList > li .pair-vol');
      await expectLiteral(a, '#pairsList > li .pair-last');
      await expectLiteral(a, '#pairsList > li .pair-change');
      await expectLiteral(a, '.news-title');
      await expectLiteral(a, '.news-date');
      const cdp = await ana.context.newCDPSession(a);
      const head = (await a.locator('#hmMenuWin').boundingBox())!;
      await dragVertically(cdp, head.x + head.width / 2, head.y + 30, 200);
      await a.tap('#pairsList > li:nth-child(2) .pair-head');
      await a.locator('#canva2 canvas').waitFor();
      await scan('market window');
      const openHead = (await a.locator('#hmMenuWin').boundingBox())!;
      await dragVertically(cdp, openHead.x + 60, openHead.y + 20, H - 40);
      await expect
        .poll(() => a.evaluate(() => document.getElementById('hmBodyPg')!.getBoundingClientRect().top))
        .toBeGreaterThan(H - 100);

      // Home: both currency selects and the lists of currencies under them.
      await expectLiteral(a, '#currSendSel option');
      await expectLiteral(a, '#currCobSel option');
      await expectLiteral(a, '#tblSendBtnCurr .curr-btn');

      // A recipient found by e-mail: his name on the confirmation.
      await a.tap('#tabSendLbl');
      await typeAmount(a, 'sendAmount', '3');
      await a.tap('#loadUsrInf');
      await a.locator('#usrDetFrm').waitFor({ state: 'visible' });
      await a.fill('#sendEmailInf', 'luis@talvo.test');
      await a.locator('#sendEmailInf').dispatchEvent('change');
      await expect.poll(() => a.locator('#sendDocInf').inputValue()).toContain(HOSTILE_MARKUP);
      await waitSettled(a);
      await a.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await waitSettled(a);
      await a.tap('#sendBtn');
      await a.locator('#cnfrmAmoFrm').waitFor({ state: 'visible' });
      expect(await a.locator('#cnfrUsrName').textContent()).toMatch(/^Luis/);
      await expectLiteral(a, '#cnfrUsrName');
      await expectLiteral(a, '#cnfrUsrDoc');
      await scan('send confirmation');
      await a.tap('#closeSendDet');
      await a.locator('#cnfrmAmoFrm').waitFor({ state: 'hidden' });
      await waitSettled(a);

      // The user menu and the pages behind it.
      await openMenu(a);
      await expectLiteral(a, '#userInfName');
      expect(await a.locator('#userInfEmail').textContent()).toBe('ana@talvo.test' + HOSTILE_MARKUP);
      await scan('user menu');
      await closeMenu(a);

      await fromMenu(a, 'userQrCnt', 'prefQR');
      await expectLiteral(a, '#prefQrName');
      await expectLiteral(a, '#prefQrEmail');
      await scan('QR page');
      await backHome(a, 'prefQR');

      await fromMenu(a, 'menuProfile', 'prefProfile');
      await expectLiteral(a, '#emailUsrInf');
      await expectLiteral(a, '#lvlUsrInf');
      await expectLiteral(a, '#nameUsrInf');
      await expectLiteral(a, '#lastnUsrInf');
      await expectLiteral(a, '#phoneUsrInf');
      await expectLiteral(a, '#regUsrDate');
      await scan('profile');
      await backHome(a, 'prefProfile');

      await fromMenu(a, 'menuBalances', 'prefBalances');
      await expectLiteral(a, '#balCnt > .balTile .balName');
      await expectLiteral(a, '#balCnt > .balTile .balSym');
      await expectLiteral(a, '#balCnt > .balTile .balAmount');
      await scan('balances');
      // An exchange opened without a drag: the pick list and the exchange form name the pair.
      await a.focus('#balCnt > .balTile[data-currid="172"] .balSwap');
      await a.keyboard.press('Enter');
      await a.locator('#xchPickFrm').waitFor({ state: 'visible' });
      await expectLiteral(a, '#xchPickList button');
      await a.locator('#xchPickList button').first().press('Enter');
      await a.locator('#xchFrm').waitFor({ state: 'visible' });
      await expectLiteral(a, '#xchTitle');
      await expectLiteral(a, '#xchPair');
      await scan('exchange');
      await a.tap('#cancelXchFrm');
      await a.locator('#xchFrm').waitFor({ state: 'hidden' });
      await backHome(a, 'prefBalances');

      await fromMenu(a, 'menuCurrencies', 'prefCurrencies');
      await expectLiteral(a, '#boxCurrCnt .curr-symbol');
      await expectLiteral(a, '#deviceName');
      await scan('currency preferences');
      await backHome(a, 'prefCurrencies');

      await fromMenu(a, 'menuMovements', 'prefMovements');
      const row = a.locator('#listMovCnt .mov-item').first();
      await row.waitFor();
      await row.locator('button').tap();
      await expect.poll(() => row.locator('button').getAttribute('aria-expanded')).toBe('true');
      await expectLiteral(a, '#listMovCnt .mov-item .mov-dsc');
      await expectLiteral(a, '#listMovCnt .mov-item .mov-when > span:last-child');
      await expectLiteral(a, '#listMovCnt .mov-item .mov-money > span:first-child');
      await expectLiteral(a, '#listMovCnt .mov-item .mov-amount');
      await expectLiteral(a, '#listMovCnt .mov-item .mov-when > span:first-child');
      await scan('movements');

      await a.tap('#filterMovBtn');
      await expect.poll(() => currentPage(a)).toBe('filterMov');
      await expectLiteral(a, '#currMovFilt label');
      await a.tap('#allcurrMovFilt');
      await a.locator('#currMovFilt label', { hasText: /^USD</ }).tap();
      await a.tap('#applyFiltMov');
      await expect.poll(() => currentPage(a)).toBe('prefMovements');
      await waitSettled(a);
      await expect
        .poll(async () => [...new Set(await shown(a, '#listMovCnt .mov-money > span:first-child'))])
        .toEqual(['USD' + HOSTILE_MARKUP]);
      await scan('filtered movements');
      await backHome(a, 'prefMovements');

      // A collection shown by Ana and read on Luis's pay page, then paid.
      await a.tap('#tabCobLbl');
      await typeAmount(a, 'sendAmountCob', '2');
      await a.tap('#btnCob3');
      await a.locator('#cobQrFrm').waitFor({ state: 'visible' });
      await waitSettled(a);
      const code = (await a.locator('#qrCobTxt').textContent()) ?? '';
      expect(code).toMatch(/^\d{10}$/);

      const l = luis.page;
      await login(l, 'luis@talvo.test');
      await l.tap('#tabPayLbl');
      await l.tap('#btnPay3');
      await l.locator('#payCodFrm').waitFor({ state: 'visible' });
      await l.locator('#codeCheckPay').pressSequentially(code);
      await expect.poll(() => currentPage(l)).toBe('popUpPay');
      await waitSettled(l);
      await expectLiteral(l, '#currPayLbl');
      await expectLiteral(l, '#amoPayLblCnfrm');
      await expectLiteral(l, '#payAccountsTbl .pay-account');
      await l.tap('#payCnfmSend');
      await l.locator('#confirmPayFrm').waitFor({ state: 'visible' });
      expect(await l.locator('#validPayName').textContent()).toMatch(/^Ana/);
      await expectLiteral(l, '#validPayName');
      await scan('pay confirmation');
      await l.tap('#acceptPay');
      await l.locator('#successPayCobFrm').waitFor({ state: 'visible' });
      await expectLiteral(l, '#cnfmPayName');
      await a.locator('#successCobFrm').waitFor({ state: 'visible', timeout: 8000 });
      await expectLiteral(a, '#cnfmCobName');
      await scan('paid collection');
      await a.tap('#exitSuccessCob');
      await l.tap('#exitSuccessPay');
      await waitSettled(a);
      await waitSettled(l);

      // The service's refusal of the paid code is shown as it came.
      await l.tap('#tabPayLbl');
      await l.tap('#btnPay3');
      await l.locator('#payCodFrm').waitFor({ state: 'visible' });
      await l.locator('#codeCheckPay').fill('');
      await l.locator('#codeCheckPay').pressSequentially(code);
      await expect
        .poll(() => l.locator('#codePayFrmError').textContent())
        .toBe('Este cobro ya fue pagado' + HOSTILE_MARKUP);
      await scan('refused code');
      await l.tap('#closeCodPayPop');
      await waitSettled(l);

      await logout(a);
      await logout(l);
      await scan('after logout');

      for (const { context, page, seen } of phones) {
        expect(seen.ran).toEqual([]);
        expect(seen.badAttributes).toEqual([]);
        expect(seen.secretsShown).toEqual([]);
        expect(seen.requests.filter((u) => /^(javascript|data):/i.test(u))).toEqual([]);
        expect(seen.requests.filter((u) => new URL(u).pathname.endsWith('/x'))).toEqual([]);
        expect(page.frames()).toHaveLength(1);
        expect(new URL(page.url()).origin).toBe(new URL(shared.service.url).origin);
        expect(seen.violations).toEqual([]);
        expect(seen.sessions.length).toBeGreaterThan(0);
        for (const secret of [...seen.sessions, DIGEST, PASSWORD]) {
          expect(seen.console.filter((line) => line.includes(secret))).toEqual([]);
        }
        expect(await kept(context, page)).toEqual(NOTHING_KEPT);
      }
    } finally {
      for (const p of phones) await p.context.close();
    }
  }, 180000);
});

describe.each([
  { policy: 'switched off', bypassCSP: true },
  { policy: 'enforced', bypassCSP: false },
])('onboarding screens with hostile service data, content policy $policy', ({ bypassCSP }) => {
  it.each([
    // Her selfie is on file, so its picture address reaches the wizard's preview.
    { email: 'maria@talvo.test', pageId: 'fullregister', shows: '#errorFullRegFrm' },
    // His phone, from the login reply, is shown masked: the markup's end is cut, the rest is text.
    { email: 'pedro@talvo.test', pageId: 'register', shows: '#phoneRegis' },
  ])('$email reaches $pageId with nothing run or loaded', async ({ email, pageId, shows }) => {
    const { context, page, seen } = await phone(bypassCSP);
    try {
      await loginAs(page, email, PASSWORD);
      await expect.poll(() => currentPage(page)).toBe(pageId);
      await waitSettled(page);
      await expect.poll(() => page.locator(shows).textContent()).not.toBe('');
      if (pageId === 'register') {
        expect(await page.locator(shows).textContent()).toMatch(
          /^\(\+58 4161234567<img src=x onerror=alert\(1\)>/,
        );
      }
      await scanAttributes(page, seen, pageId);
      expect(seen.ran).toEqual([]);
      expect(seen.badAttributes).toEqual([]);
      expect(seen.secretsShown).toEqual([]);
      expect(seen.violations).toEqual([]);
      expect(seen.requests.filter((u) => /^(javascript|data):/i.test(u))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the content policy of the client', () => {
  it.each(['/', '/index.html', '/?id=recover&sid=clave&hash=00&email=a%40b.test'])(
    '%s allows scripts only from its own origin and, by hash, its own inline start',
    async (path) => {
      const res = await fetch(new URL(path, shared.service.url));
      expect(res.status).toBe(200);
      const policy = res.headers.get('content-security-policy') ?? '';
      const directives = new Map(
        policy
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((d) => d[0])
          .map(([name, ...values]) => [name!, values]),
      );
      const scripts = directives.get('script-src') ?? directives.get('default-src');
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('base-uri')).toEqual(["'self'"]);
      // The built page's one inline script (the first switch) is allowed by its hash, and no
      // other inline script nor any event handler attribute could run.
      const html = await res.text();
      const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
        (m) => m[1]!,
      );
      expect(inline).toHaveLength(1);
      const hash = createHash('sha256').update(inline[0]!, 'utf8').digest('base64');
      expect(scripts).toEqual(["'self'", `'sha256-${hash}'`]);
      expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    },
  );

  // The installed app starts from the service worker's copy, offline too: that copy must carry
  // the same policy, or the app would run unprotected exactly when it starts without the network.
  it.each([
    { network: 'online', offline: false },
    { network: 'offline', offline: true },
  ])('the page started from the service worker ($network) is under the same policy', async ({ offline }) => {
    const { context, page, seen } = await phone(false);
    try {
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        const worker = reg.active;
        if (worker && worker.state !== 'activated') {
          await new Promise<void>((done) =>
            worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
          );
        }
      });
      await context.setOffline(offline);
      const res = await page.reload();
      expect(res?.fromServiceWorker()).toBe(true);
      await page.locator('#login.current #logEmail').waitFor({ state: 'visible' });
      expect(await res?.headerValue('content-security-policy')).toContain("script-src 'self'");
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = '__pwned()';
        document.body.append(s);
      });
      await expect.poll(() => seen.violations.length).toBeGreaterThan(0);
      expect(seen.ran).toEqual([]);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  // The markup parsed on purpose: under the policy nothing of it runs and each attempt is
  // reported; with the policy off the trap and the dialog do fire, so the journeys' hooks are live.
  it.each([
    { policy: 'enforced', bypassCSP: false, runs: false },
    { policy: 'switched off', bypassCSP: true, runs: true },
  ])('markup parsed into the page, policy $policy: runs $runs', async ({ bypassCSP, runs }) => {
    const { context, page, seen } = await phone(bypassCSP);
    try {
      await page.evaluate((markup) => {
        const box = document.createElement('div');
        box.innerHTML = markup;
        document.body.append(box);
        const s = document.createElement('script');
        s.textContent = '__pwned()';
        document.body.append(s);
      }, HOSTILE_MARKUP);
      if (runs) {
        await expect
          .poll(() => ['alert', '__pwned'].map((kind) => seen.ran.some((r) => r.startsWith(kind))))
          .toEqual([true, true]);
        expect(seen.violations).toEqual([]);
      } else {
        await expect.poll(() => seen.violations.length).toBeGreaterThanOrEqual(3);
        expect(seen.ran).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });
});
