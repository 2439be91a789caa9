/**
 * A money call whose reply is lost on the way back: the request reaches the service, which acts
 * or refuses, and the phone sees its connection reset. The customer must be told the truth each
 * time: the success once, with the money moved once, or the refusal, with nothing moved. The
 * usual build repeats the call with its idempotency key; a build for a service that takes no
 * keys finds the outcome among the movements instead, and never sends the call twice.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { paymentCode } from '../protocol/payment-code';
import { serviceOnBuild } from './builds';
import { cancelCollection } from './collections';
import { currentPage, phoneContext, type Service, waitSettled } from './fixtures';
import {
  customerIn,
  openMenu,
  PASSWORD,
  poll,
  popupShown,
  type SharedBrowser,
  sendUpToConfirmation,
  serviceAndBrowser,
  typeAmount,
} from './steps';

const shared = serviceAndBrowser();

const USD = 172;
const VES = 174;
const CHECKING = 'Verificando el resultado de la operación…';

interface Row {
  id: number;
  balance: number;
}

const ledger = (service: Service): Row[] =>
  service.db.prepare('SELECT id, balance FROM account ORDER BY id').all() as Row[];
const txns = (service: Service): number =>
  (service.db.prepare('SELECT count(*) AS n FROM txn').get() as { n: number }).n;
const customerId = (service: Service, email: string): number =>
  (service.db.prepare('SELECT id FROM customer WHERE email = ?').get(email) as { id: number }).id;

/** How many accounts moved since `before`. */
const moved = (service: Service, before: Row[]): number => {
  const was = new Map(before.map((r) => [r.id, r.balance]));
  return ledger(service).filter((r) => r.balance !== was.get(r.id)).length;
};

/**
 * Empties the customer's accounts behind the phone's back, so that the service refuses what the
 * phone still offers; answers how to give them back.
 */
function emptyAccounts(service: Service, email: string): () => void {
  const id = customerId(service, email);
  const rows = service.db.prepare('SELECT id, balance FROM account WHERE customer_id = ?').all(id) as Row[];
  service.db.prepare('UPDATE account SET balance = 0 WHERE customer_id = ?').run(id);
  return () => {
    for (const r of rows)
      service.db.prepare('UPDATE account SET balance = ? WHERE id = ?').run(r.balance, r.id);
  };
}

/** A phone logged in as `email`, its requests seen by the test's routes (no service worker). */
async function phoneOf(email: string, on: SharedBrowser = shared): Promise<Page> {
  const context = await phoneContext(on.browser, { serviceWorkers: 'block' });
  return customerIn(context, on.service, email);
}

/**
 * Lets the first request of `path` reach the service, then cuts its reply with a connection
 * reset; later requests go through. Answers what the phone saw: the requests, and whether the
 * checking text showed.
 */
async function cutFirstReply(
  page: Page,
  path: string,
): Promise<{ requests: () => number; checked: () => Promise<boolean> }> {
  let requests = 0;
  await page.route(`**/api/${path}.php*`, async (route) => {
    requests++;
    if (requests > 1) {
      await route.continue();
      return;
    }
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.evaluate((text) => {
    const seen = { checked: false };
    (window as unknown as { __checked: typeof seen }).__checked = seen;
    new MutationObserver(() => {
      if (document.getElementById('checkingOutcome')?.textContent === text) seen.checked = true;
    }).observe(document.body, { childList: true, subtree: true });
  }, CHECKING);
  return {
    requests: () => requests,
    checked: () =>
      page.evaluate(() => (window as unknown as { __checked: { checked: boolean } }).__checked.checked),
  };
}

/** Opens a collection of `amount` USD for `email` straight at the service; answers its code. */
async function collectionOf(service: Service, email: string, amount: string): Promise<string> {
  const pwd = createHash('md5').update(PASSWORD).digest('hex');
  const q = new URLSearchParams({ usr: email, pwd, devicetoken: '' });
  const login = (await (await fetch(`${service.url}/api/login/login.php?${q}`)).json()) as {
    sessid: string;
  };
  const form = new FormData();
  for (const [k, v] of Object.entries({
    amounttx: amount,
    amountrx: amount,
    currencytx: `${USD}`,
    currencyrx: `${USD}`,
    ref: '',
  }))
    form.append(k, v);
  const res = await fetch(`${service.url}/api/receivepayment/generate.php`, {
    method: 'POST',
    headers: { Authentication: login.sessid, Entity: '-1' },
    body: form,
  });
  expect(res.status).toBe(200);
  return paymentCode(((await res.json()) as { txid: number }).txid);
}

/** The flows up to their last tap, which the test makes with the reply cut. */
const FLOWS = {
  async send(page: Page, _service: Service) {
    await page.tap('#tabSendLbl');
    await sendUpToConfirmation(page, '3', 'luis@talvo.test');
    return '#sendBtnCfrm';
  },
  async pay(page: Page, service: Service) {
    const code = await collectionOf(service, 'luis@talvo.test', '2');
    await page.tap('#tabPayLbl');
    await page.tap('#btnPay3');
    await popupShown(page, 'payCodFrm');
    await page.locator('#codeCheckPay').pressSequentially(code);
    await poll(() => currentPage(page)).toBe('popUpPay');
    await waitSettled(page);
    await page.tap('#payCnfmSend');
    await popupShown(page, 'confirmPayFrm');
    return '#acceptPay';
  },
  async exchange(page: Page, _service: Service) {
    await openMenu(page);
    await page.tap('#menuBalances');
    await poll(() => currentPage(page)).toBe('prefBalances');
    const tile = `#balCnt > .balTile[data-currid="${VES}"] .balSwap`;
    await page.locator(tile).waitFor();
    await waitSettled(page);
    await page.focus(tile);
    await page.keyboard.press('Enter');
    await popupShown(page, 'xchPickFrm');
    await page.getByRole('button', { name: 'VES A USD', exact: true }).press('Enter');
    await popupShown(page, 'xchFrm');
    await page.tap('#xchAmount');
    await page.keyboard.type('100');
    await poll(() => page.locator('#xchApprox').textContent()).toMatch(/^\d+,\d{2}$/);
    return '#xchAmoBtn';
  },
  async collect(page: Page, _service: Service, amount = '12.5') {
    await page.tap('#tabCobLbl');
    await typeAmount(page, 'sendAmountCob', amount);
    return '#btnCob3';
  },
};

describe('a money call whose reply is lost', () => {
  it.each([
    { flow: 'send', path: 'sendmoney/send', success: 'successPayFrm', moves: 2, txn: 1 },
    { flow: 'pay', path: 'payment/execute', success: 'successPayCobFrm', moves: 2, txn: 0 },
    { flow: 'exchange', path: 'transactions/ownuserxfer', success: 'successXchFrm', moves: 4, txn: 1 },
    { flow: 'collect', path: 'receivepayment/generate', success: 'cobQrFrm', moves: 0, txn: 1 },
  ] as const)(
    '$path done by the service shows its success, moved once',
    async ({ flow, path, success, moves, txn }) => {
      const page = await phoneOf('ana@talvo.test');
      const last = await FLOWS[flow](page, shared.service);
      const before = { ledger: ledger(shared.service), txns: txns(shared.service) };
      const cut = await cutFirstReply(page, path);
      await page.tap(last);
      await popupShown(page, success);
      await waitSettled(page);
      expect(await cut.checked()).toBe(true);
      expect(cut.requests()).toBe(2);
      expect(await page.locator('#failedPayFrm').isHidden()).toBe(true);
      // One movement (a payment pays the collection opened before it: no new one).
      expect(txns(shared.service) - before.txns).toBe(txn);
      // A send and a payment move two accounts; an exchange also the house's two; a collection none.
      expect(moved(shared.service, before.ledger)).toBeLessThanOrEqual(moves);
      if (moves > 0) expect(moved(shared.service, before.ledger)).toBeGreaterThan(0);
      // The collection shown is ended, so that the next login does not show it again.
      if (flow === 'collect') await cancelCollection(page);
      await page.context().close();
    },
  );

  it.each([
    {
      flow: 'send',
      path: 'sendmoney/send',
      shows: async (p: Page) => p.locator('#errMsgSend').textContent(),
    },
    {
      flow: 'pay',
      path: 'payment/execute',
      shows: async (p: Page) => p.locator('#errMsgSend').textContent(),
    },
    {
      flow: 'exchange',
      path: 'transactions/ownuserxfer',
      shows: async (p: Page) => p.locator('#xchMsgError').textContent(),
    },
  ] as const)(
    '$path refused by the service shows the refusal, nothing moved',
    async ({ flow, path, shows }) => {
      const page = await phoneOf('ana@talvo.test');
      const last = await FLOWS[flow](page, shared.service);
      const giveBack = emptyAccounts(shared.service, 'ana@talvo.test');
      try {
        const before = { ledger: ledger(shared.service), txns: txns(shared.service) };
        const cut = await cutFirstReply(page, path);
        await page.tap(last);
        await poll(async () => (await shows(page)) ?? '').toMatch(/saldo|fondos/i);
        await waitSettled(page);
        expect(await cut.checked()).toBe(true);
        expect(cut.requests()).toBe(2);
        expect(await shows(page)).not.toBe('No hay conexión a internet');
        expect(txns(shared.service)).toBe(before.txns);
        expect(moved(shared.service, before.ledger)).toBe(0);
      } finally {
        giveBack();
        await page.context().close();
      }
    },
  );

  it('receivepayment/generate refused by the service shows the refusal, nothing opened', async () => {
    const page = await phoneOf('ana@talvo.test');
    const last = await FLOWS.collect(page, shared.service, '2000000');
    const before = txns(shared.service);
    const cut = await cutFirstReply(page, 'receivepayment/generate');
    await page.tap(last);
    await popupShown(page, 'failedPayFrm');
    await waitSettled(page);
    expect(await cut.checked()).toBe(true);
    expect(cut.requests()).toBe(2);
    expect(await page.locator('#errMsgSend').textContent()).not.toBe('No hay conexión a internet');
    expect(txns(shared.service)).toBe(before);
    await page.context().close();
  });
});

describe('a money call whose reply is lost, on a build without idempotency keys', () => {
  const keysOff = serviceOnBuild({ env: { IDEMPOTENCY_KEYS: '0' } });

  /** The flow up to its last tap on a phone of the keys-off build, and that tap with the reply cut. */
  async function cutAtLastTap(flow: keyof typeof FLOWS, path: string, amount?: string) {
    const page = await phoneOf('ana@talvo.test', keysOff);
    const last =
      flow === 'collect' && amount !== undefined
        ? await FLOWS.collect(page, keysOff.service, amount)
        : await FLOWS[flow](page, keysOff.service);
    const keys: Array<string | undefined> = [];
    page.on('request', (r) => {
      if (r.url().includes(`/api/${path}.php`)) keys.push(r.headers()['idempotency-key']);
    });
    return { page, last, keys };
  }

  it.each([
    { flow: 'send', path: 'sendmoney/send', success: 'successPayFrm', shown: '#txidConf', txn: 1 },
    { flow: 'pay', path: 'payment/execute', success: 'successPayCobFrm', shown: '#cnfmPayAmo', txn: 0 },
    {
      flow: 'exchange',
      path: 'transactions/ownuserxfer',
      success: 'successXchFrm',
      shown: '#xchDoneOrder',
      txn: 1,
    },
    { flow: 'collect', path: 'receivepayment/generate', success: 'cobQrFrm', shown: '#qrCobTxt', txn: 1 },
  ] as const)(
    '$path done by the service is found among the movements and shown done, sent once',
    async ({ flow, path, success, shown, txn }) => {
      const service = keysOff.service;
      const { page, last, keys } = await cutAtLastTap(flow, path);
      const before = { ledger: ledger(service), txns: txns(service) };
      const cut = await cutFirstReply(page, path);
      await page.tap(last);
      await popupShown(page, success);
      await waitSettled(page);
      expect(await cut.checked()).toBe(true);
      expect(cut.requests()).toBe(1);
      expect(keys).toEqual([undefined]);
      expect(await page.locator('#failedPayFrm').isHidden()).toBe(true);
      expect(await page.locator(shown).textContent()).not.toBe('');
      expect(txns(service) - before.txns).toBe(txn);
      if (flow === 'collect') await cancelCollection(page);
      await page.context().close();
    },
  );

  it.each([
    { flow: 'send', path: 'sendmoney/send', told: '#errMsgSend' },
    { flow: 'pay', path: 'payment/execute', told: '#errMsgSend' },
    { flow: 'exchange', path: 'transactions/ownuserxfer', told: '#xchMsgError' },
    // More than a collection may ask for.
    { flow: 'collect', path: 'receivepayment/generate', told: '#errMsgSend', amount: '2000000' },
  ] as const)(
    '$path refused by the service is told failed, nothing moved, sent once',
    async ({ flow, path, told, ...rest }) => {
      const service = keysOff.service;
      const { page, last, keys } = await cutAtLastTap(flow, path, 'amount' in rest ? rest.amount : undefined);
      const giveBack = emptyAccounts(service, 'ana@talvo.test');
      try {
        const before = { ledger: ledger(service), txns: txns(service) };
        const cut = await cutFirstReply(page, path);
        await page.tap(last);
        await poll(async () => (await page.locator(told).textContent()) ?? '').not.toBe('');
        await waitSettled(page);
        expect(await cut.checked()).toBe(true);
        expect(cut.requests()).toBe(1);
        expect(keys).toEqual([undefined]);
        expect(txns(service)).toBe(before.txns);
        expect(moved(service, before.ledger)).toBe(0);
      } finally {
        giveBack();
        await page.context().close();
      }
    },
  );
});
