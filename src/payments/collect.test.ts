// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../../protocol/payment-code';
import type { TestApp } from '../test/harness';
import { button, click, el, enterAmount, prepared, shownPopup, withLists } from '../test/payments';

/**
 * Follows a collection by QR code from the tap on its button to its end: the request that creates
 * it, the code shown, the polling, and the ways out by payment, cancel, stop or a change of
 * session. Service replies are set as routes on the test client, and time moves only through the
 * fake clock, so checks can be counted to the millisecond. Where order matters, a route returns a
 * promise the test resolves later, which lets a reply arrive after the screen has moved on. The
 * interval has to match the one the polling uses.
 */
const INTERVAL = 5000;
const PAID = {
  paid: true,
  payer: { name: 'Luis Mora', amount: { number: 12.5, formatted: '12,50' }, currency: { symbol: 'USD' } },
};

let t: TestApp;
/**
 * What the wallet was asked to reload, in order, with the movements' offset at that moment.
 */
let reloads: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  t = await withLists([prepared(172, 'VES', { rate: 1 }), prepared(840, 'USD', { rate: 0.025 })]);
  reloads = [];
  t.app.pages.prefBalances.load = () => void reloads.push('balances');
  // Starts away from zero so that the return to the first movement shows: a reload that kept the
  // offset would log movements@30.
  t.app.pages.prefMovements.offset = 30;
  t.app.pages.prefMovements.load = () => void reloads.push('movements@' + t.app.pages.prefMovements.offset);
});

afterEach(() => {
  // Ends the polling while the fake timers are still installed, so the interval is cleared by the
  // same clock that created it.
  t.app.pages.home.collect.stop();
  vi.useRealTimers();
});

/** 500 VES to be received in USD (12,50 USD), then "QR - CÓDIGO" answered with `txid`. */
async function openCollection(txid = 12345): Promise<void> {
  // 500 VES at a rate of 0.025 give 12.50 USD to receive.
  enterAmount('sendAmountCob', '500');
  button('tblCobBtnCurr', 'USD').click();
  t.route('receivepayment/generate', () => [200, { txid }]);
  click('btnCob3');
  await t.settle();
}

describe('"QR - CÓDIGO"', () => {
  it('without an amount asks for one and sends nothing', async () => {
    // The missing currency is checked before the amount, so getting the amount message also shows
    // that a currency is already active without a tap.
    click('btnCob3');
    await t.settle();
    expect(el('cobAmoError').textContent).toBe('Por favor introduzca un monto válido');
    expect(t.calls('receivepayment/generate')).toEqual([]);
  });

  it('sends the five parameters in order, with the session headers', async () => {
    await openCollection();
    const [req] = t.calls('receivepayment/generate');
    expect(req?.method).toBe('POST');
    // Compared as a list of pairs, so the order counts too. The amounts go as plain numbers with a
    // decimal point, 12.50 and not the 12,50 of the screen, and the currencies go as their ids.
    expect(req?.params).toEqual([
      ['amounttx', '500'],
      ['amountrx', '12.50'],
      ['currencytx', '172'],
      ['currencyrx', '840'],
      ['ref', ''],
    ]);
    expect(req?.headers).toEqual([
      ['Authentication', 'S1'],
      ['Entity', '-1'],
    ]);
  });

  // A 200 whose id is not a positive whole number is handled as a failure with the general text.
  // For a 500 the collect code shows no message of its own, hence the empty popup and text.
  it.each([
    ['a refusal with its message', [401, { msg: 'Sesión vencida' }], 'failedPayFrm', 'Sesión vencida'],
    [
      'a refusal without message',
      [409, {}],
      'failedPayFrm',
      'Transacción fallida por favor intente nuevamente',
    ],
    [
      'a 200 without a transaction id',
      [200, { txid: 'x' }],
      'failedPayFrm',
      'Transacción fallida por favor intente nuevamente',
    ],
    ['a service error', [500, { msg: 'x' }], '', ''],
    ['no connection', 'network-error', 'failedPayFrm', 'No hay conexión a internet'],
  ] as const)('%s', async (_name, answer, popup, message) => {
    enterAmount('sendAmountCob', '500');
    // The rows are readonly because of "as const", so the pair is built anew for the route.
    t.route('receivepayment/generate', () => (answer === 'network-error' ? answer : [answer[0], answer[1]]));
    click('btnCob3');
    await t.settle();
    expect(shownPopup()).toBe(popup);
    expect(el('errMsgSend').textContent).toBe(message);
    expect(t.app.pages.home.collect.open).toBe(false);
  });
});

describe('a double tap', () => {
  it('on "QR - CÓDIGO" asks the service for one collection', async () => {
    // The route stores its resolver here when the request arrives, which keeps the reply open for
    // as long as the test needs.
    let answer: (v: [number, unknown]) => void = () => {};
    t.route('receivepayment/generate', () => new Promise((r) => (answer = r)));
    enterAmount('sendAmountCob', '500');
    click('btnCob3');
    await t.settle();
    // The first request is still unanswered, so the generating flag is set and this tap returns
    // early. With an immediate reply the flag would already be cleared and the test would prove
    // nothing.
    click('btnCob3');
    await t.settle();
    answer([200, { txid: 12345 }]);
    await t.settle();
    expect(t.calls('receivepayment/generate')).toHaveLength(1);
    expect(shownPopup()).toBe('cobQrFrm');
  });
});

describe('a shown collection', () => {
  it('shows its code as a 250 px QR picture and as text', async () => {
    await openCollection(12345);
    const code = paymentCode(12345);
    // The code begins with the transaction id padded to eight digits, which is what lets the
    // polling read the id back from the text on screen.
    expect(code.startsWith('00012345')).toBe(true);
    expect(shownPopup()).toBe('cobQrFrm');
    expect(el('qrCobTxt').textContent).toBe(code);
    expect(t.fake.qrTexts).toEqual([code]);
    // The fake encoder returns size and text joined in base64, so this one comparison covers both
    // the 250 px and the code.
    expect(el<HTMLImageElement>('cobQrImg').src).toBe('data:image/png;base64,' + btoa('250:' + code));
  });

  it('asks every 5000 ms, quietly, with the transaction id read back from the code', async () => {
    await openCollection(12345);
    t.route('receivepayment/check', () => [200, { paid: false }]);
    // One millisecond short of the interval nothing has been sent; the next millisecond brings the
    // first check, and a further full interval the second.
    await t.settle(INTERVAL - 1);
    expect(t.calls('receivepayment/check')).toEqual([]);
    await t.settle(1);
    await t.settle(INTERVAL);
    const checks = t.calls('receivepayment/check');
    expect(checks.map((r) => r.params)).toEqual([[['txid', '12345']], [['txid', '12345']]]);
    expect(checks[0]?.headers).toEqual([
      ['Authentication', 'S1'],
      ['Entity', '-1'],
    ]);
    // A wait screen every five seconds would cover the code the payer is scanning, so checks run
    // without one.
    expect(document.querySelector('.wait-overlay')).toBeNull();
    expect(shownPopup()).toBe('cobQrFrm');
  });

  it('once paid, the success popup shows the payer and the wallet reloads from the first movement', async () => {
    await openCollection(12345);
    t.route('receivepayment/check', () => [200, PAID]);
    await t.settle(INTERVAL);
    expect(shownPopup()).toBe('successCobFrm');
    expect(el('cnfmCobAmo').textContent).toBe('12,50 USD');
    // The symbol sits in its own small element, while the text as a whole still reads 12,50 USD.
    expect(el('cnfmCobAmo').querySelector('small')?.textContent).toBe('USD');
    expect(el('cnfmCobTx').textContent).toBe(paymentCode(12345));
    expect(el('cnfmCobName').textContent).toBe('Luis Mora');
    // The offset goes from 30 back to 0 before the movements load, so the new payment's row can be
    // seen.
    expect(reloads).toEqual(['balances', 'movements@0']);
  });

  it('"REGRESAR" clears the tab and no further check is sent', async () => {
    await openCollection();
    t.route('receivepayment/check', () => [200, PAID]);
    await t.settle(INTERVAL);
    click('exitSuccessCob');
    // Counted after the way out is taken, since polling runs on behind the success popup until
    // then; three more intervals must add nothing.
    const sent = t.calls('receivepayment/check').length;
    await t.settle(INTERVAL * 3);
    expect(t.calls('receivepayment/check')).toHaveLength(sent);
    expect(el<HTMLInputElement>('sendAmountCob').value).toBe('');
    expect(el('totAmoCob').textContent).toBe('');
    // Leaving clears the amounts but keeps the chosen currency for the next collection.
    expect(button('tblCobBtnCurr', 'USD').classList.contains('active')).toBe(true);
  });

  it.each([
    ['200 ends the collection', 200, '', 0],
    ['500 leaves it on screen and polled', 500, 'cobQrFrm', 2],
    ['a refusal leaves it on screen and polled', 403, 'cobQrFrm', 2],
  ])('"Cancelar": %s', async (_name, status, popup, checksAfter) => {
    await openCollection(12345);
    t.route('receivepayment/cancel', () => [status, {}]);
    t.route('receivepayment/check', () => [200, { paid: false }]);
    click('closeQrCobPop');
    // The wait is shorter than an interval, so no check falls in it. With the ten seconds below,
    // the clock reaches 11000 ms, and a collection still alive has ticked at 5000 and 10000: the
    // two checks expected after a refused cancel.
    await t.settle(1000);
    expect(t.calls('receivepayment/cancel')[0]?.params).toEqual([['txid', '12345']]);
    expect(shownPopup()).toBe(popup);
    await t.settle(INTERVAL * 2);
    expect(t.calls('receivepayment/check')).toHaveLength(checksAfter);
  });

  // A negative number, a fraction, NaN, and a whole number above the largest safe integer, 2 ** 53
  // - 1, beyond which neighbouring ids can no longer be told apart.
  it.each([-1, 1.5, Number.NaN, 2 ** 60])(
    'a transaction id of %s shows no code and polls nothing',
    async (txid) => {
      t.app.pages.home.collect.showCode(txid);
      await t.settle(INTERVAL * 2);
      expect(shownPopup()).toBe('');
      expect(t.calls('receivepayment/check')).toEqual([]);
    },
  );

  it('a new collection stops the polling of the previous one', async () => {
    t.route('receivepayment/check', () => [200, { paid: false }]);
    t.app.pages.home.collect.showCode(111);
    t.app.pages.home.collect.showCode(222);
    await t.settle(INTERVAL * 2);
    // The first collection is replaced before its first tick, so both ticks ask for 222; a timer
    // left running would add 111 to the list.
    expect(t.calls('receivepayment/check').map((r) => r.params[0]?.[1])).toEqual(['222', '222']);
  });

  it('a check answered after the customer left (another session) shows nothing', async () => {
    await openCollection();
    let answer: (v: [number, unknown]) => void = () => {};
    t.route('receivepayment/check', () => new Promise((r) => (answer = r)));
    await t.settle(INTERVAL);
    // The check went out under S1. Its paid answer now belongs to a customer who has left, so it
    // must neither open the success popup nor reload the wallet of S2.
    t.session.begin('S2');
    answer([200, PAID]);
    await t.settle();
    expect(shownPopup()).toBe('cobQrFrm');
    expect(reloads).toEqual([]);
  });

  it('a check of an earlier collection answered after a new one is shown leaves the new one on screen and polled', async () => {
    await openCollection(111);
    let answer: (v: [number, unknown]) => void = () => {};
    t.route('receivepayment/check', () => new Promise((r) => (answer = r)));
    await t.settle(INTERVAL);
    // Replaces the route for later checks only; the check for 111 already waits on its own
    // promise.
    t.route('receivepayment/check', () => [200, { paid: false }]);
    t.app.pages.home.collect.showCode(222);
    // The paid answer for 111 comes in while 222 is on screen. Showing it would cover the new
    // code, and leaving that success popup would stop the new polling.
    answer([200, PAID]);
    await t.settle();
    expect(shownPopup()).toBe('cobQrFrm');
    expect(el('qrCobTxt').textContent).toBe(paymentCode(222));
    expect(reloads).toEqual([]);
    // The new collection's interval began when it was shown, so one full interval brings its first
    // check.
    await t.settle(INTERVAL);
    expect(t.calls('receivepayment/check').map((r) => r.params[0]?.[1])).toEqual(['111', '222']);
  });

  it('stop ends the polling', async () => {
    await openCollection();
    t.app.pages.home.collect.stop();
    await t.settle(INTERVAL * 2);
    expect(t.calls('receivepayment/check')).toEqual([]);
    expect(t.app.pages.home.collect.open).toBe(false);
  });
});
