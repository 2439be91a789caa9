// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../../protocol/payment-code';
import { balanceCurrency } from '../records';
import type { TestApp } from '../test/harness';
import {
  button,
  click,
  drawLists,
  el,
  enterAmount,
  fillSelect,
  leave,
  listState,
  onHome,
  prepared,
  shownPopup,
  typeInto,
  withLists,
} from '../test/payments';
import { readAll } from '../test/read';

// The tests on money movements install fake timers. Left in place they would still hold the clock
// for whatever test runs next in this file.
afterEach(() => {
  vi.useRealTimers();
});

describe('tabs', () => {
  it('a tap opens a tab and collapses the others; the close bar puts all back to neutral', async () => {
    await onHome();
    // The elements are looked up again on every call, so each comparison reads the current states,
    // in the fixed order collect, pay, send.
    const states = () => ['tabCob', 'tabPay', 'tabSend'].map((id) => el(id).dataset['state']);
    expect(states()).toEqual(['neutral', 'neutral', 'neutral']);
    click('tabPayLbl');
    expect(states()).toEqual(['collapsed', 'open', 'collapsed']);
    el('tabSend').click();
    expect(states()).toEqual(['collapsed', 'collapsed', 'open']);
    // The close bar lies inside the tab whose own click opens it, so the neutral states also show
    // that the same click, bubbling up, does not open the tab again.
    (el('tabSend').querySelector('.tab-close') as HTMLButtonElement).click();
    expect(states()).toEqual(['neutral', 'neutral', 'neutral']);
  });

  it('filling the currency selects opens no tab', async () => {
    const t = await onHome();
    fillSelect(t, 'currSendSel', 'sendAmount');
    fillSelect(t, 'currCobSel', 'sendAmountCob');
    expect(['tabCob', 'tabPay', 'tabSend'].map((id) => el(id).dataset['state'])).toEqual([
      'neutral',
      'neutral',
      'neutral',
    ]);
  });

  it.each(['btnCob1', 'btnCob2', 'btnCob4', 'btnPay1', 'btnPay2', 'btnPay4'])(
    '%s has no action',
    async (id) => {
      const t = await onHome();
      click(id);
      // Settling first gives a request started by the tap time to reach the log; checked straight
      // after the click, an empty log would prove little.
      await t.settle();
      expect(t.requests).toEqual([]);
      expect(shownPopup()).toBe('');
    },
  );
});

describe('the rate label', () => {
  // The inverse decides the side. For 0.025 the inverse 40 is larger, so the button's symbol goes
  // left and 40 is written in the select's decimals. For 40 the inverse is smaller and the
  // select's symbol goes left. A rate of 1 is a tie and keeps the select on the left. The rows
  // with 0 and 3 decimals show that the right-hand currency sets the rounding: 2 and 3,143.
  it.each([
    // rate, select symbol and decimals, button symbol and decimals, label
    [0.025, 'VES', 2, 'USD', 2, 'USD = VES 40,00'],
    [40, 'USD', 2, 'VES', 2, 'USD = VES 40,00'],
    [1, 'VES', 2, 'VES', 2, 'VES = VES 1,00'],
    [0.5, 'USD', 0, 'EUR', 2, 'EUR = USD 2'],
    [3.1426, 'USD', 2, 'XYZ', 3, 'USD = XYZ 3,143'],
    [0, 'USD', 2, 'VES', 2, ''],
    [Number.NaN, 'USD', 2, 'VES', 2, ''],
  ])('rate %s of %s against %s', async (r, a, ad, b, bd, label) => {
    await onHome();
    // The function touches no element, but it formats through `app.utils` when called, so the app
    // has to be up before the label is asked for.
    const { rateLabel } = await import('./currency-list');
    expect(rateLabel(r, a, ad, b, bd)).toBe(label);
  });
});

describe('currency lists', () => {
  // Rates are per 1 VES, the select's currency, so the balances cap the send amount at 500 VES for
  // the VES button, 400 for USD (10 / 0.025) and 2.500.000 for BTC (1 / 0.0000004). EUR is barred
  // from sending and BTC from receiving, which makes the two lists differ in their third button.
  const records = [
    prepared(172, 'VES', { rate: 1, balance: 500 }),
    prepared(840, 'USD', { rate: 0.025, balance: 10 }),
    prepared(978, 'EUR', { rate: 0.02, balance: 2, send: false }),
    prepared(1, 'BTC', { rate: 0.0000004, decimals: 8, balance: 1, receive: false }),
  ];

  it('the select change sends each prepare call with its parameters and headers', async () => {
    const t = await withLists(records);
    const [sendPrep] = t.calls('sendmoney/prepare');
    expect(sendPrep?.method).toBe('GET');
    expect(sendPrep?.params).toEqual([
      ['currency', '172'],
      ['sessionid', 'S1'],
    ]);
    // The two services take the session differently: the send call has it among its parameters,
    // the collect call in a header. The exact comparison of parameters therefore also fails if the
    // session slips into the collect call's parameters.
    const [cobPrep] = t.calls('receivepayment/prepare');
    expect(cobPrep?.method).toBe('POST');
    expect(cobPrep?.params).toEqual([['currency', '172']]);
    expect(cobPrep?.headers).toEqual([
      ['Authentication', 'S1'],
      ['Entity', '-1'],
    ]);
  });

  it.each([
    ['sendmoney/prepare', 'currSendSel', 'sendAmount', 'tblSendBtnCurr'],
    ['receivepayment/prepare', 'currCobSel', 'sendAmountCob', 'tblCobBtnCurr'],
  ])(
    '%s: a slow list for an earlier choice is not drawn over the newer one',
    async (path, sel, amount, list) => {
      const t = await onHome();
      // Each prepare call is parked on a promise whose resolver is kept here, so the index is the
      // order of asking and the test can answer the calls in reverse.
      const answers: Array<(v: [number, unknown]) => void> = [];
      t.route(path, () => new Promise((r) => answers.push(r)));
      fillSelect(t, sel, amount, 172);
      fillSelect(t, sel, amount, 840);
      await t.settle();
      answers[1]?.([
        200,
        { currencies: [prepared(840, 'USD', { rate: 1 }), prepared(172, 'VES', { rate: 40 })] },
      ]);
      await t.settle();
      // This answer belongs to a round that the second choice superseded. If it were drawn, the
      // list would shrink to a single chosen VES button.
      answers[0]?.([200, { currencies: [prepared(172, 'VES', { rate: 1 })] }]);
      await t.settle();
      expect(listState(list)).toEqual(['USD*', 'VES']);
    },
  );

  it('each list admits its own currencies in reply order and selects the first', async () => {
    await withLists(records);
    // In these state lists a star marks the active button and a minus one disabled by the balance
    // rule; a bare symbol is enabled but not chosen.
    expect(listState('tblSendBtnCurr')).toEqual(['VES*', 'USD', 'BTC']);
    expect(listState('tblCobBtnCurr')).toEqual(['VES*', 'USD', 'EUR']);
    expect(button('tblSendBtnCurr', 'VES').querySelector('.curr-title')?.textContent).toBe('ENVIAR');
    expect(button('tblCobBtnCurr', 'VES').querySelector('.curr-title')?.textContent).toBe('RECIBE');
    // Drawing selects the first button, but with no amount typed the stored number reads as 0, and
    // a zero conversion is shown as empty text, not as "0,00 VES".
    expect(el('totAmo').textContent).toBe('');
  });

  it('selecting a button shows its converted amount and its rate', async () => {
    await withLists(records);
    enterAmount('sendAmount', '200');
    button('tblSendBtnCurr', 'USD').click();
    // 200 × 0.025 is 5. The shown text uses the local format, while the `datanumber` attribute
    // keeps plain number text with a point, in the button's decimals.
    expect(el('totAmo').textContent).toBe('5,00 USD');
    expect(el('totAmo').getAttribute('datanumber')).toBe('5.00');
    expect(el('rateAmoSend').textContent).toBe('USD = VES 40,00');
    button('tblSendBtnCurr', 'BTC').click();
    expect(el('totAmo').textContent).toBe('0,00008000 BTC');
    // The BTC rate is far below 1, so the label turns it round: 1 / 0.0000004 is 2.500.000,
    // written in the two decimals of VES.
    expect(el('rateAmoSend').textContent).toBe('BTC = VES 2.500.000,00');
  });

  it('a selection in one tab leaves the other tab alone', async () => {
    await withLists(records);
    enterAmount('sendAmount', '200');
    button('tblSendBtnCurr', 'USD').click();
    expect(listState('tblCobBtnCurr')).toEqual(['VES*', 'USD', 'EUR']);
    // Each tab has its own list object with its own buttons and total, and the amount was entered
    // in the send field alone, so the collect total has nothing to convert.
    expect(el('totAmoCob').textContent).toBe('');
  });

  it('the balance rule disables what does not fit and moves the selection to the first that does', async () => {
    await withLists(records);
    // USD is chosen first so that the active button is the one that stops fitting. VES comes
    // before it in the list and must be judged too, or the selection could land on a button that
    // is itself too small.
    button('tblSendBtnCurr', 'USD').click();
    // 600 VES: VES 600 > 500, USD 15 > 10, BTC 0.00024 fits.
    typeInto('sendAmount', '600');
    expect(listState('tblSendBtnCurr')).toEqual(['VES-', 'USD-', 'BTC*']);
    expect(el('totAmo').textContent).toBe('0,00024000 BTC');
    // The rate label follows because the move goes through `select`. That method converts the
    // stored number, so the key release stores the typed 600 before it selects BTC.
    expect(el('rateAmoSend').textContent).toBe('BTC = VES 2.500.000,00');
  });

  // The rows sit on the edge of the rule: an amount equal to the balance fits, one cent more does
  // not. In floating point 100 × 0.07 and 3 × 0.1 come out slightly above 7 and 0.3, so plain
  // number arithmetic would refuse both; the exact conversion, rounded to the currency, accepts
  // them. In the last row 7.00 exceeds 6.99 and VES takes over.
  it.each([
    // amount in VES, the USD rate and balance, the USD button's state and what it would send
    { amount: '10', rate: 1, balance: 10, state: ['VES', 'USD*'], shown: '10,00 USD', sent: '10.00' },
    { amount: '100', rate: 0.07, balance: 7, state: ['VES', 'USD*'], shown: '7,00 USD', sent: '7.00' },
    { amount: '3', rate: 0.1, balance: 0.3, state: ['VES', 'USD*'], shown: '0,30 USD', sent: '0.30' },
    {
      amount: '100',
      rate: 0.07,
      balance: 6.99,
      state: ['VES*', 'USD-'],
      shown: '100,00 VES',
      sent: '100.00',
    },
  ])(
    '$amount VES at a rate of $rate against a balance of $balance USD: $state',
    async ({ amount, rate, balance, state, shown, sent }) => {
      await withLists([
        prepared(172, 'VES', { rate: 1, balance: 500 }),
        prepared(840, 'USD', { rate, balance }),
      ]);
      // The amount is typed with USD chosen, and again after choosing USD with the amount in place.
      button('tblSendBtnCurr', 'USD').click();
      typeInto('sendAmount', amount);
      expect(listState('tblSendBtnCurr')).toEqual(state);
      expect([el('totAmo').textContent, el('totAmo').getAttribute('datanumber')]).toEqual([shown, sent]);
      // A click on a button judges the stored number, not the text in the field, and `keyRelease`
      // by itself stores the number in the send list only when the selection moves. Hence the
      // field is left before the buttons are tapped.
      leave('sendAmount');
      button('tblSendBtnCurr', 'VES').click();
      // In the last row USD is disabled at this point, so the tap is refused and VES stays chosen;
      // in the other rows it is an ordinary choice judged against the same amount.
      button('tblSendBtnCurr', 'USD').click();
      expect(listState('tblSendBtnCurr')).toEqual(state);
    },
  );

  it('a comma typed for the decimal point counts its decimals in the balance rule', async () => {
    await withLists(records);
    button('tblSendBtnCurr', 'USD').click();
    // 500,5 VES is more than the 500 VES held.
    typeInto('sendAmount', '500,5');
    // Cut to 500 the amount would equal the VES balance and VES would stay enabled, so its minus
    // is what proves the half was counted. USD is out either way, at 12.51 against 10.
    expect(listState('tblSendBtnCurr')).toEqual(['VES-', 'USD-', 'BTC*']);
  });

  it('when nothing fits, no button is active, no amount shows and the send reports the currency', async () => {
    await withLists(records);
    // The amount is above even the BTC limit: 5000000 × 0.0000004 is 2 against a balance of 1. The
    // active VES button is switched off, no enabled button is found to replace it, and the total
    // stays empty.
    typeInto('sendAmount', '5000000');
    expect(listState('tblSendBtnCurr')).toEqual(['VES-', 'USD-', 'BTC-']);
    expect(el('totAmo').textContent).toBe('');
    click('loadUsrInf');
    expect(el('sendAmoError').textContent).toBe(
      'Por favor, seleccione en que moneda desea enviar los fondos',
    );
    expect(shownPopup()).toBe('');
  });

  it('under the send list, the balance of the chosen currency follows the selection', async () => {
    // GLD adds a currency with an empty balance. While nothing is typed its converted amount is 0,
    // which does not exceed 0, so it can still be chosen and its line shows zero in its three
    // decimals.
    await withLists([...records, prepared(2, 'GLD', { decimals: 3, balance: 0 })]);
    const line = () => el('availAmoSend').textContent;
    expect(line()).toBe('Disponible: 500,00 VES');
    for (const [symbol, shown] of [
      ['USD', 'Disponible: 10,00 USD'],
      ['BTC', 'Disponible: 1,00000000 BTC'],
      ['GLD', 'Disponible: 0,000 GLD'],
    ]) {
      button('tblSendBtnCurr', symbol!).click();
      expect(line()).toBe(shown);
    }
    typeInto('sendAmount', '5000000');
    // The line is drawn from the active button, so once the rule has disabled every button there
    // is no balance left to show.
    expect(line()).toBe('');
  });

  it('a tap on a button the balance rule disabled says why and chooses nothing', async () => {
    await withLists(records);
    typeInto('sendAmount', '600');
    // Typing changes the existing buttons and does not rebuild the list, so this one reference
    // stays good until the final check that the lower amount has enabled the button again.
    const ves = button('tblSendBtnCurr', 'VES');
    // Disabled for the rule, yet able to take the tap that explains it.
    expect([ves.disabled, ves.getAttribute('aria-disabled')]).toEqual([false, 'true']);
    ves.click();
    expect(listState('tblSendBtnCurr')).toEqual(['VES-', 'USD-', 'BTC*']);
    expect(el('availAmoSend').textContent).toBe('Disponible: 1,00000000 BTC');
    expect(el('sendAmoError').textContent).toBe('Saldo insuficiente en VES');
    typeInto('sendAmount', '10');
    expect(ves.getAttribute('aria-disabled')).toBe('false');
  });

  it('lowering the amount enables the buttons again but the selection stays where it moved', async () => {
    await withLists(records);
    typeInto('sendAmount', '600');
    expect(listState('tblSendBtnCurr')).toEqual(['VES-', 'USD-', 'BTC*']);
    typeInto('sendAmount', '10');
    // A key release moves the selection only away from a button that no longer fits. 10 VES fits
    // everywhere, so VES and USD are merely enabled and BTC stays chosen, now worth 0.000004.
    expect(listState('tblSendBtnCurr')).toEqual(['VES', 'USD', 'BTC*']);
    expect(el('totAmo').textContent).toBe('0,00000400 BTC');
  });

  it('typing in the send field updates the amount but not the rate; in the collect field both', async () => {
    await withLists(records);
    enterAmount('sendAmount', '100');
    button('tblSendBtnCurr', 'USD').click();
    // A marker text no rate could produce: any rewrite of the label, even with the same rate,
    // would replace it and be noticed.
    el('rateAmoSend').textContent = 'before';
    typeInto('sendAmount', '120');
    expect(el('totAmo').textContent).toBe('3,00 USD');
    expect(el('rateAmoSend').textContent).toBe('before');

    button('tblCobBtnCurr', 'USD').click();
    // Without the balance rule a key release stores the number and selects the active button
    // again, and that second step is what rewrites the rate here. The send path only refreshes the
    // total while its active button still fits.
    typeInto('sendAmountCob', '80');
    expect(el('totAmoCob').textContent).toBe('2,00 USD');
    expect(el('rateAmoCob').textContent).toBe('USD = VES 40,00');
    expect(el('sendAmountCob').getAttribute('datanumber')).toBe('80');
  });

  it('a zero or empty amount empties the approximate amount; only the collect tab loses its rate', async () => {
    await withLists(records);
    enterAmount('sendAmount', '100');
    button('tblSendBtnCurr', 'USD').click();
    typeInto('sendAmount', '');
    expect(el('totAmo').textContent).toBe('');
    // The stored number goes with the shown text: clearing leaves no `datanumber` attribute at
    // all, not an empty one or a zero.
    expect(el('totAmo').getAttribute('datanumber')).toBeNull();
    expect(el('rateAmoSend').textContent).toBe('USD = VES 40,00');

    typeInto('sendAmountCob', '100');
    button('tblCobBtnCurr', 'USD').click();
    typeInto('sendAmountCob', '0');
    expect(el('totAmoCob').textContent).toBe('');
    // In the collect list a selection that shows no amount blanks the rate label as well. In the
    // send list a key release with a zero amount leaves the label alone, as checked above.
    expect(el('rateAmoCob').textContent).toBe('');
  });

  it('another currency keeps the stored amount in its decimals and selects the first new button', async () => {
    const t = await withLists(records);
    enterAmount('sendAmount', '1234.5');
    expect(el<HTMLInputElement>('sendAmount').value).toBe('1.234,50');
    // The new answer is set after the first lists were drawn, so it serves the next choice alone.
    // Its balance of 5000 covers 1234.5; a smaller one would leave the button disabled instead of
    // chosen.
    t.route('sendmoney/prepare', () => [
      200,
      { currencies: [prepared(840, 'USD', { rate: 1, balance: 5000 })] },
    ]);
    fillSelect(t, 'currSendSel', 'sendAmount', 1);
    await t.settle();
    expect(el<HTMLInputElement>('sendAmount').value).toBe('1.234,50000000');
    // The field is reformatted from the stored number for the eight decimals of the new currency.
    // The number itself must not change, or repeated switching could alter the amount.
    expect(el('sendAmount').getAttribute('datanumber')).toBe('1234.5');
    expect(listState('tblSendBtnCurr')).toEqual(['USD*']);
  });

  // The status is looked at before the body: the 403 row carries a valid list and is still
  // ignored. With status 200 a body without a usable list is drawn as an empty one, so the buttons
  // go.
  it.each([
    [
      'an error status keeps the buttons',
      [403, { currencies: [prepared(840, 'USD')] }],
      ['VES*', 'USD', 'BTC'],
    ],
    ['a service error keeps the buttons', [500, ''], ['VES*', 'USD', 'BTC']],
    ['a reply without currencies leaves no button', [200, {}], []],
    [
      'a reply with no admitted currency leaves no button',
      [200, { currencies: [prepared(9, 'X', { send: false })] }],
      [],
    ],
  ] as const)('%s', async (_name, answer, expected) => {
    const t = await withLists(records);
    t.route('sendmoney/prepare', () => [answer[0], answer[1]]);
    fillSelect(t, 'currSendSel', 'sendAmount');
    await t.settle();
    expect(listState('tblSendBtnCurr')).toEqual(expected);
  });

  it.each([
    ['sendmoney/prepare', 0, 'currSendSel', 'sendAmount', 'totAmo', 'rateAmoSend'],
    ['sendmoney/prepare', 500, 'currSendSel', 'sendAmount', 'totAmo', 'rateAmoSend'],
    ['receivepayment/prepare', 0, 'currCobSel', 'sendAmountCob', 'totAmoCob', 'rateAmoCob'],
    ['receivepayment/prepare', 409, 'currCobSel', 'sendAmountCob', 'totAmoCob', 'rateAmoCob'],
  ] as const)(
    '%s answered %s: the select goes back to the currency whose list is on screen',
    async (path, status, sel, amount, total, rate) => {
      const t = await withLists(records);
      t.route(path, () => [status, {}]);
      // The customer picks BTC in the drawn select; its list does not come.
      const item = [...el(sel).parentElement!.querySelectorAll<HTMLElement>('.select-item')].find(
        (i) => i.textContent === 'BTC',
      );
      item!.click();
      await t.settle();
      // The buttons still hold rates for VES, so the select's value, its visible text and the
      // field's decimals must all return to VES together. Any one left on BTC would disagree with
      // the conversion.
      expect(el<HTMLSelectElement>(sel).value).toBe('172');
      expect(el(sel).parentElement!.querySelector('.select-value')?.textContent).toBe('VES');
      expect(el(amount).getAttribute('datadecim')).toBe('2');
      // The VES rates on screen convert the amount as VES, and the label says so.
      enterAmount(amount, '200');
      button(sel === 'currSendSel' ? 'tblSendBtnCurr' : 'tblCobBtnCurr', 'USD').click();
      expect(el(total).textContent).toBe('5,00 USD');
      expect(el(rate).textContent).toBe('USD = VES 40,00');
    },
  );
});

describe('the lists after money moved', () => {
  // 100 VES at a rate of 1 is 100 USD, from a USD balance of 500.
  const drawn = [
    prepared(172, 'VES', { rate: 1, balance: 5000 }),
    prepared(840, 'USD', { rate: 1, balance: 500, accid: 32 }),
  ];
  // Same currencies, order and rates as `drawn`, with only the USD balance changed, so a
  // difference on screen afterwards comes from the new balance and nothing else.
  const movedTo = (usd: number) => [
    prepared(172, 'VES', { rate: 1, balance: 5000 }),
    prepared(840, 'USD', { rate: 1, balance: usd, accid: 32 }),
  ];
  const lines = () => [el('availAmoSend').textContent, el('availAmoCob').textContent];
  const lists = () => [listState('tblSendBtnCurr'), listState('tblCobBtnCurr')];

  /** Both lists drawn from `drawn`, USD chosen in each and 100 typed in the send tab. */
  async function usdChosen(): Promise<TestApp> {
    // Fake timers go in before the app is brought up, so that timers it sets from then on run on
    // the fake clock.
    vi.useFakeTimers();
    const t = await withLists(drawn);
    enterAmount('sendAmount', '100');
    button('tblSendBtnCurr', 'USD').click();
    button('tblCobBtnCurr', 'USD').click();
    return t;
  }

  /** The prepare calls answer with the lists of `records` from now on. */
  function listsAnswer(t: TestApp, records: unknown[]): void {
    t.route('sendmoney/prepare', () => [200, { currencies: records }]);
    t.route('receivepayment/prepare', () => [200, { currencies: records }]);
  }

  // A whole send as the user makes it: open the recipient form, fill it in, send, confirm. It
  // needs an amount and an active button first, which `usdChosen` provides; with no active button
  // the form step stops at an error.
  async function sendConfirmed(t: TestApp): Promise<void> {
    click('loadUsrInf');
    el<HTMLInputElement>('sendEmailInf').value = 'nuevo@talvo.test';
    el<HTMLInputElement>('sendDocInf').value = '99';
    el<HTMLInputElement>('sendPhnInf').value = '414 1234567';
    click('sendBtn');
    t.route('sendmoney/send', () => [200, { id: 4321 }]);
    click('sendBtnCfrm');
    await t.settle();
  }

  const usd = (n: number) => ({ id: 840, symbol: 'USD', balance: { number: n, formatted: String(n) } });

  it.each<[string, (t: TestApp) => Promise<void>]>([
    ['a send', sendConfirmed],
    [
      'a paid collection',
      async (t) => {
        t.route('receivepayment/check', () => [
          200,
          { paid: true, payer: { name: 'Luis', amount: { number: 5, formatted: '5,00' } } },
        ]);
        t.app.pages.home.collect.showCode(12345);
        // The fake clock moves on five seconds so that the timed check for the shown code can run
        // and find it paid.
        await t.settle(5000);
        t.app.pages.home.collect.stop();
      },
    ],
    [
      'a payment',
      async (t) => {
        t.route('payment/execute', () => [
          200,
          { reception: { amount: { number: 5, formatted: '5,00' } }, receiver: { name: 'Luis' } },
        ]);
        t.app.pages.home.pay.execute(paymentCode(12345));
        await t.settle();
      },
    ],
    [
      'an exchange, which the balances page reads',
      async (t) => {
        // Nothing on this page tells of an exchange. The difference is found by comparison: the
        // reading says 400 where the USD button holds 500, and that alone makes each list ask
        // again.
        t.route('queries/balance', () => [200, { currencies: [usd(400)] }]);
        t.app.pages.prefBalances.load();
        await t.settle();
      },
    ],
  ])(
    'after %s each list says the new balance, with the chosen currency and the amount kept',
    async (_n, move) => {
      const t = await usdChosen();
      // The new lists must be in place before the move, because the refresh it sets off asks at
      // once.
      listsAnswer(t, movedTo(400));
      const asked = t.calls('sendmoney/prepare').length;
      await move(t);
      expect(lines()).toEqual(['Disponible: 400,00 USD', 'Disponible: 400,00 USD']);
      expect(lists()).toEqual([
        ['VES', 'USD*'],
        ['VES', 'USD*'],
      ]);
      // The refresh asks for 172, the select's currency the rates are based on, not for the chosen
      // USD button. The calls made while drawing are skipped by the count taken before the move.
      expect(t.calls('sendmoney/prepare').slice(asked)[0]?.params).toEqual([
        ['currency', '172'],
        ['sessionid', 'S1'],
      ]);
      expect(t.calls('receivepayment/prepare').at(-1)?.params).toEqual([['currency', '172']]);
    },
  );

  // In the second row the number stored earlier is 100, which would still fit a USD balance of
  // 250; only the typed 300 exceeds it. Reading the wrong one would keep USD chosen.
  it.each([
    { how: 'stored, out of the field', typing: '', usd: 50, shown: '100,00 VES', value: '100,00' },
    // Still in the field: the text being typed counts, not the number stored before.
    { how: 'being typed', typing: '300', usd: 250, shown: '300,00 VES', value: '300' },
  ])(
    'a chosen currency the amount $how no longer fits gives way to the first that does',
    async ({ typing, usd, shown, value }) => {
      const t = await usdChosen();
      if (typing !== '') {
        const amount = el<HTMLInputElement>('sendAmount');
        t.app.pages.home.openTab(2);
        // The typed text counts only while the field has the focus; without this line the redraw
        // would convert the stored number.
        amount.focus();
        amount.value = typing;
        amount.dispatchEvent(new KeyboardEvent('keyup', { key: '0', bubbles: true }));
        expect(listState('tblSendBtnCurr')).toEqual(['VES', 'USD*']);
      }
      listsAnswer(t, movedTo(usd));
      t.app.pages.home.refreshLists();
      await t.settle();
      expect(listState('tblSendBtnCurr')).toEqual(['VES*', 'USD-']);
      expect(el('totAmo').textContent).toBe(shown);
      expect(el('availAmoSend').textContent).toBe('Disponible: 5.000,00 VES');
      // A redraw does not reformat the field, so someone in the middle of typing keeps "300" and
      // does not find it turned into "300,00".
      expect(el<HTMLInputElement>('sendAmount').value).toBe(value);
    },
  );

  // The two choices differ in what they ask. A tap on a button sends no request, so the refresh is
  // still the latest and is drawn around the button active when it arrives. Another currency
  // starts a newer round, and the old answer is dropped.
  it.each([
    [
      'a button chosen meanwhile stays chosen',
      (_t: TestApp) => button('tblSendBtnCurr', 'VES').click(),
      ['VES*', 'USD'],
    ],
    [
      'another currency chosen meanwhile draws its own list only',
      (t: TestApp) => fillSelect(t, 'currSendSel', 'sendAmount', 840),
      ['BTC*'],
    ],
  ])('a refresh answered late for an older selection: %s', async (_n, choose, state) => {
    const t = await usdChosen();
    const answers: Array<(v: [number, unknown]) => void> = [];
    t.route('sendmoney/prepare', () => new Promise((r) => answers.push(r)));
    t.app.pages.home.refreshLists();
    await t.settle();
    choose(t);
    await t.settle();
    // Only the second row has made a second call. In the first this index is empty and the
    // optional call does nothing.
    answers[1]?.([200, { currencies: [prepared(1, 'BTC', { decimals: 8 })] }]);
    await t.settle();
    answers[0]?.([200, { currencies: movedTo(400) }]);
    await t.settle();
    expect(listState('tblSendBtnCurr')).toEqual(state);
  });

  it('money that moves while a chosen currency’s list is on its way asks for that list again', async () => {
    const t = await usdChosen();
    const answers: Array<(v: [number, unknown]) => void> = [];
    t.route('sendmoney/prepare', () => new Promise((r) => answers.push(r)));
    const asked = t.calls('sendmoney/prepare').length;
    fillSelect(t, 'currSendSel', 'sendAmount', 1);
    // The choice of currency 1 is still unanswered, so the refresh repeats that request instead of
    // asking for the list on screen: an answer already on its way might carry the balances from
    // before the move.
    t.app.pages.home.refreshLists();
    await t.settle();
    expect(
      t
        .calls('sendmoney/prepare')
        .slice(asked)
        .map((r) => r.params[0]),
    ).toEqual([
      ['currency', '1'],
      ['currency', '1'],
    ]);
    answers[1]?.([200, { currencies: [prepared(1, 'BTC', { decimals: 8, balance: 2, rate: 0.001 })] }]);
    await t.settle();
    // The balances differ, 2 in the newer answer and 3 in the older, so the line checked below
    // tells which of the two was drawn.
    answers[0]?.([200, { currencies: [prepared(1, 'BTC', { decimals: 8, balance: 3, rate: 0.001 })] }]);
    await t.settle();
    expect(listState('tblSendBtnCurr')).toEqual(['BTC*']);
    expect(el('availAmoSend').textContent).toBe('Disponible: 2,00000000 BTC');
  });

  it.each([
    ['a service error', () => [500, ''] as [number, unknown]],
    ['no connection', () => 'network-error' as const],
    ['a reply without the list', () => [200, { msg: 'ok' }] as [number, unknown]],
  ])(
    'a refresh that fails (%s) keeps the buttons but no balance line, until a reading vouches again',
    async (_n, answer) => {
      const t = await usdChosen();
      t.route('sendmoney/prepare', answer);
      t.route('receivepayment/prepare', answer);
      t.app.pages.home.refreshLists();
      await t.settle();
      // The lists are marked stale before they are asked for again, and only a list that gets
      // drawn lifts the mark. A failed refresh therefore leaves the line empty, and unlike a
      // failed choice it never empties the buttons, even on a 200 without a list.
      expect(lines()).toEqual(['', '']);
      expect(lists()).toEqual([
        ['VES', 'USD*'],
        ['VES', 'USD*'],
      ]);
      // Another currency of the same list tells no figure either.
      button('tblSendBtnCurr', 'VES').click();
      expect(el('availAmoSend').textContent).toBe('');
      // The balances page's next reading asks again, though its figures are the same.
      listsAnswer(t, movedTo(500));
      t.route('queries/balance', () => [200, { currencies: [usd(500)] }]);
      // The figures match those the buttons hold, so a comparison alone would ask for nothing; the
      // stale mark is what triggers the new request.
      t.app.pages.prefBalances.load(false);
      await t.settle();
      expect(lines()).toEqual(['Disponible: 5.000,00 VES', 'Disponible: 500,00 USD']);
    },
  );

  it('lists not drawn, or drawn on the balances the wallet reads, ask for nothing', async () => {
    vi.useFakeTimers();
    const t = await onHome();
    t.app.pages.home.refreshLists();
    // With no list drawn there is no currency to ask for, so both calls return early, whatever
    // balance is passed.
    t.app.pages.home.balancesRead(readAll(balanceCurrency, [usd(1)]));
    await t.settle();
    expect(t.requests).toEqual([]);

    await drawLists(t, drawn);
    const asked = t.requests.length;
    // USD matches its button, EUR has no button here, and the VES button has no entry in the
    // reading. A currency found on one side only is not a difference, so no request follows.
    t.app.pages.home.balancesRead(
      readAll(balanceCurrency, [usd(500), { id: 978, symbol: 'EUR', balance: { number: 3 } }]),
    );
    await t.settle();
    expect(t.requests.slice(asked)).toEqual([]);
  });
});
