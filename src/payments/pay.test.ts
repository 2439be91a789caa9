// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../../protocol/payment-code';
import type { TestApp } from '../test/harness';
import { click, el, onHome, shownPopup } from '../test/payments';

/**
 * Eight digits of id, filled with zeros on the left, then two check digits: 12345 gives a code
 * that starts with 00012345. The cases below cut it at 8 to reach the check digits.
 */
const CODE = paymentCode(12345);

/**
 * The overrides are spread over the top-level keys without merging deeper, so a test that passes
 * `reception` must give all of it. The rates 1, 0.025 and 40 take `rowRateLabel` through equal,
 * inverted and direct quotes, and currency 840 is the receiving one.
 */
function read(overrides: Record<string, unknown> = {}) {
  return {
    transaction: {
      amount: { number: 100, formatted: '100,00' },
      currency: { id: 172, symbol: 'VES', decimals: 2 },
    },
    reception: { amount: { number: 2.5, formatted: '2,50' }, currency: { id: 840, symbol: 'USD' } },
    acceptedcurrencies: [
      {
        id: 172,
        symbol: 'VES',
        decimals: 2,
        rate: { number: 1, formatted: '1,00' },
        account: { balance: { formatted: '900,00' } },
      },
      {
        id: 840,
        symbol: 'USD',
        decimals: 2,
        rate: { number: 0.025, formatted: '0,03' },
        account: { balance: { formatted: '50,00' } },
      },
      {
        id: 2,
        symbol: 'GLD',
        decimals: 3,
        rate: { number: 40, formatted: '40,000' },
        account: { balance: { formatted: '1,000' } },
      },
    ],
    receiver: { name: 'Ana Ruiz', avatar: { url: 'https://img.talvo.test/ana.jpg' } },
    ...overrides,
  };
}

/** Types the code one key at a time, as the customer does. */
function typeCode(text: string): void {
  // A value set by script fires no `input` event, so just the `keyup` listener sees this typing.
  // It runs after each character on the text so far, which makes partial codes part of each test
  // that types.
  const field = el<HTMLInputElement>('codeCheckPay');
  field.value = '';
  for (const ch of text) {
    field.value += ch;
    field.dispatchEvent(new KeyboardEvent('keyup', { key: ch }));
  }
}

/** Chooses a picture with "Elegir imagen", as the phone's chooser hands it over. */
function choosePicture(file: File): void {
  click('payQrImage');
  const input = el<HTMLInputElement>('payQrFile');
  // A script cannot fill the `files` of a file input by assigning names, so the property is
  // defined on the element itself; `configurable` lets a later choice on the same input define it
  // again.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Replaced before each test, so routes, recorded calls and fakes do not carry over from one test
 * to the next.
 */
let t: TestApp;

beforeEach(async () => {
  // The fake clock has to be in place before the app starts, or timers set during the start would
  // run on the real one.
  vi.useFakeTimers();
  t = await onHome();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes the customer's whole way: popup, typed code, reply. With a well-formed reply it ends on the
 * pay page. The default reply is built anew on each call, so a test may not count on sharing it.
 */
async function readCode(reply: unknown = read()): Promise<void> {
  t.route('payment/read', () => [200, reply]);
  click('btnPay3');
  typeCode(CODE);
  await t.settle(1000);
}

describe('the payment code', () => {
  it('a slow reading of an earlier code is not shown over the collection of the code in the field', async () => {
    // Holds the resolver of each reading in the order asked: index 0 belongs to `CODE`, index 1 to
    // `other`. This lets the test answer them in reverse.
    const answers: Array<(v: [number, unknown]) => void> = [];
    t.route('payment/read', () => new Promise((r) => answers.push(r)));
    click('btnPay3');
    const other = paymentCode(777);
    typeCode(CODE);
    typeCode(other);
    await t.settle();
    const amount = (formatted: string) => ({
      transaction: { amount: { number: 1, formatted }, currency: { id: 172, symbol: 'VES', decimals: 2 } },
    });
    // The newer reading is answered first and draws 7,00. If the older one were still let through
    // afterwards, it would draw 2,00 while the field, and so the payment, stayed on `other`.
    answers[1]?.([200, read(amount('7,00'))]);
    await t.settle(1000);
    answers[0]?.([200, read(amount('2,00'))]);
    await t.settle(1000);
    expect(el<HTMLInputElement>('codeCheckPay').value).toBe(other);
    expect(el<HTMLInputElement>('amoPayLblCnfrm').value).toBe('7,00');
  });

  it('"QR - CÓDIGO" opens the code popup with an empty field', () => {
    el<HTMLInputElement>('codeCheckPay').value = '123';
    click('btnPay3');
    expect(shownPopup()).toBe('payCodFrm');
    expect(el<HTMLInputElement>('codeCheckPay').value).toBe('');
  });

  // Columns: text typed, readings expected, message expected. An empty message means the text is
  // not checked. The wrong check digits are the right ones plus one, modulo 100 and padded to two
  // places, so 99 becomes 00 and the length stays ten. With eleven characters the one reading
  // comes from the tenth key; the next release finds a length other than `CODE_LENGTH` and
  // returns.
  it.each([
    ['nine digits ask nothing', CODE.slice(0, 9), 0, ''],
    ['a code with its check digits is read', CODE, 1, ''],
    [
      'wrong check digits never reach the service',
      CODE.slice(0, 8) + String((Number(CODE.slice(8)) + 1) % 100).padStart(2, '0'),
      0,
      'Cobro inválido por favor intente nuevamente',
    ],
    ['an eleventh character asks nothing more', CODE + '1', 1, ''],
    ['letters are no code', '00012345ab', 0, 'Cobro inválido por favor intente nuevamente'],
  ])('%s', async (_name, typed, reads, message) => {
    t.route('payment/read', () => [401, {}]);
    click('btnPay3');
    typeCode(typed);
    await t.settle();
    expect(t.calls('payment/read')).toHaveLength(reads);
    if (message) expect(el('codePayFrmError').textContent).toBe(message);
  });

  it('a code whose id is short is filled back with zeros before its test', async () => {
    const code = paymentCode(7);
    expect(code.slice(0, 8)).toBe('00000007');
    t.route('payment/read', () => [401, {}]);
    click('btnPay3');
    typeCode(code);
    await t.settle();
    // Comparing the whole list shows that the code is the sole parameter: the session travels in
    // the headers that `pay.load` takes from `sessionHeaders()`, unlike the lookups that send it
    // as a parameter.
    expect(t.calls('payment/read')[0]?.params).toEqual([['txidcrc', code]]);
    expect(t.calls('payment/read')[0]?.headers).toEqual([
      ['Authentication', 'S1'],
      ['Entity', '-1'],
    ]);
  });

  // Grouped as 4-4-2 the text has twelve characters, but `codeKey` measures it after `plainCode`,
  // so the reading starts at the last digit, when ten plain ones are there.
  it.each([
    ['blanks', CODE.slice(0, 4) + ' ' + CODE.slice(4, 8) + ' ' + CODE.slice(8)],
    ['dashes', CODE.slice(0, 4) + '-' + CODE.slice(4, 8) + '-' + CODE.slice(8)],
  ])('a code typed in groups with %s is read and paid as its plain digits', async (_name, typed) => {
    t.route('payment/read', () => [200, read()]);
    // The refusal merely ends the payment; what counts is the code sent, which is taken from the
    // field and would carry the separators had `codeKey` not written the plain digits back.
    t.route('payment/execute', () => [404, {}]);
    click('btnPay3');
    typeCode(typed);
    await t.settle(1000);
    expect(t.calls('payment/read').map((r) => r.params)).toEqual([[['txidcrc', CODE]]]);
    click('payCnfmSend');
    click('acceptPay');
    await t.settle(1000);
    expect(t.calls('payment/execute')[0]?.params[0]).toEqual(['txidcrc', CODE]);
  });

  // The `input` listener reads the paste at once and remembers the field's value. A `keyup` that
  // finds the same value is skipped; without that memory the chord's release would read the code a
  // second time.
  it.each([
    ["from the phone's menu, with no key", false],
    ['with a key chord, whose release follows', true],
  ])('a code pasted %s is read once', async (_name, keyAfter) => {
    t.route('payment/read', () => [200, read()]);
    click('btnPay3');
    const field = el<HTMLInputElement>('codeCheckPay');
    field.value = `${CODE.slice(0, 4)} ${CODE.slice(4, 8)} ${CODE.slice(8)}`;
    // The value is set before the event, as in a browser, where the text is already in the field
    // when `input` fires. The `insertFrom` prefix is what separates a paste from ordinary typing.
    field.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste' }));
    if (keyAfter) field.dispatchEvent(new KeyboardEvent('keyup', { key: 'v' }));
    await t.settle(1000);
    expect(t.calls('payment/read').map((r) => r.params)).toEqual([[['txidcrc', CODE]]]);
  });

  // Columns: the scanner's answer, the codes expected at the service, and the popup's text when
  // nothing is sent.
  it.each([
    [
      'a scanned code goes to the service untested',
      { text: '0001234500', cancelled: false },
      ['0001234500'],
      '',
    ],
    ['leaving the scanner reads nothing', { text: '', cancelled: true }, [], ''],
    [
      'a failed scan says why in the code popup, with no system alert',
      { failure: 'No se encontró una cámara' },
      [],
      'No se encontró una cámara',
    ],
  ])('%s, from the camera and from a picture alike', async (_name, result, sent, said) => {
    for (const source of ['camera', 'picture'] as const) {
      // Both sources run in one test on the same app, so the calls of the first pass are counted
      // here and cut off below.
      const before = t.calls('payment/read').length;
      t.fake.scanResult = result;
      t.route('payment/read', () => [404, { msg: 'Cobro no existe' }]);
      click('btnPay3');
      if (source === 'camera') click('payQrScan');
      else choosePicture(new File(['PNG'], 'cobro.png', { type: 'image/png' }));
      await t.settle();
      expect(
        t
          .calls('payment/read')
          .slice(before)
          .map((r) => r.params[0]?.[1]),
      ).toEqual(sent);
      expect(t.fake.alerts).toEqual([]);
      if (sent.length === 0) expect(el('codePayFrmError').textContent).toBe(said);
      if (sent.length > 0) {
        expect(el<HTMLInputElement>('codeCheckPay').value).toBe(sent[0]);
        expect(el('codePayFrmError').textContent).toBe('Cobro no existe');
      }
      // Ends this pass and lets time go by, so that the second source starts from a closed popup.
      click('closeCodPayPop');
      await t.settle(4000);
    }
    // One entry after both passes: the picture went through the reader once and the camera pass
    // added none. This holds for the cancelled and the failed scan too.
    expect(t.fake.pictures.map((p) => (p as File).name)).toEqual(['cobro.png']);
  });

  it('a picture still being read when the code popup is left reads nothing and says nothing', async () => {
    const pending: Array<() => void> = [];
    // Keeps both possible endings of the reading instead of giving one, so the test decides when
    // they arrive. Success and failure are each guarded by `stillAsked` in `fromPicture`, and both
    // are tried.
    t.app.platform.scanner.read = (_image, onResult, onFailure) => {
      pending.push(
        () => onResult({ text: CODE, cancelled: false }),
        () => onFailure('No se encontró'),
      );
    };
    t.route('payment/read', () => [200, read()]);
    click('btnPay3');
    choosePicture(new File(['PNG'], 'cobro.png', { type: 'image/png' }));
    click('closeCodPayPop');
    // Closing has already raised `codeAsked` and hidden the popup, so neither ending may act: no
    // reading, no page change, no message.
    for (const answer of pending) answer();
    await t.settle(1000);
    expect(t.calls('payment/read')).toEqual([]);
    expect(document.querySelector('#pages > .page.current')?.id).toBe('home');
    expect(el('codePayFrmError').textContent).toBe('');
  });

  // The first two fall back to `INVALID_CODE`, because a missing or empty `msg` gives no text to
  // show. On a 500 `pay.load` returns before writing anything, so the popup's own text stays empty
  // and the service's `x` is not shown there.
  it.each([
    ['a refusal without message', [404, {}], 'Cobro inválido por favor intente nuevamente'],
    ['a 200 without the collection', [200, { msg: '' }], 'Cobro inválido por favor intente nuevamente'],
    ['a service error', [500, { msg: 'x' }], ''],
  ] as const)('%s keeps the code popup open', async (_name, answer, message) => {
    // `as const` makes the pairs read-only; a fresh pair is built for the route.
    t.route('payment/read', () => [answer[0], answer[1]]);
    click('btnPay3');
    typeCode(CODE);
    await t.settle();
    expect(shownPopup()).toBe('payCodFrm');
    expect(el('codePayFrmError').textContent).toBe(message);
  });
});

describe('the pay page', () => {
  it('shows the collection, one row per accepted currency and the receiving one outlined', async () => {
    await readCode();
    expect(document.querySelector('#pages > .page.current')?.id).toBe('popUpPay');
    expect(shownPopup()).toBe('');
    expect(el<HTMLInputElement>('amoPayLblCnfrm').value).toBe('100,00');
    expect(el('currPayLbl').textContent).toBe('VES');
    const rows = [...el('payAccountsTbl').children].map((row) => ({
      lines: [...row.querySelectorAll('.pay-line')].map((l) => l.textContent),
      outlined: row.classList.contains('receiving'),
    }));
    // The name and value spans have no blank between them, hence "cuentaVES". For USD, 1 / 0.025 =
    // 40 exceeds 0.025, so the label is turned round to USD = VES 40,00 and the cost is 100 ×
    // 0.025 = 2,50. For GLD, 1 / 40 is below 40, so the service's own formatted rate stands and
    // the cost is 100 × 40 with three decimals. A rate of exactly 1 is not inverted.
    expect(rows).toEqual([
      {
        lines: [
          'Disponible en cuentaVES 900,00',
          'Tasa de Cambio TALVOVES = VES 1,00',
          'PAGAR con VES100,00',
        ],
        outlined: false,
      },
      {
        lines: ['Disponible en cuentaUSD 50,00', 'Tasa de Cambio TALVOUSD = VES 40,00', 'PAGAR con USD2,50'],
        outlined: true,
      },
      {
        lines: [
          'Disponible en cuentaGLD 1,000',
          'Tasa de Cambio TALVOVES = GLD 40,000',
          'PAGAR con GLD4.000,000',
        ],
        outlined: false,
      },
    ]);
    expect(el('payChargedFrom').textContent).toBe('Se cobrará de su cuenta en USD');
  });

  it('names no account to be charged when the reply names no receiving currency', async () => {
    // The first reading leaves the USD sentence on the page, so the empty text at the end proves
    // that `draw` clears it and does not merely skip it.
    await readCode();
    t.app.utils.gotoPage('home');
    await t.settle(1000);
    await readCode(read({ reception: { amount: { number: 2.5, formatted: '2,50' } } }));
    expect(el('payChargedFrom').textContent).toBe('');
  });

  it('what a collection costs in a currency is computed exactly, an exact half rounding up', async () => {
    // 0.15 at a rate of 0.1 is 0.015, whose double lies just below the half.
    const entry = (rate: number) => ({
      id: 840,
      symbol: 'USD',
      decimals: 2,
      rate: { number: rate, formatted: String(rate) },
      account: { balance: { formatted: '50,00' } },
    });
    await readCode(
      read({
        transaction: {
          amount: { number: 0.15, formatted: '0,15' },
          currency: { id: 172, symbol: 'VES', decimals: 2 },
        },
        acceptedcurrencies: [entry(0.1), entry(0.07)],
      }),
    );
    const costs = [...el('payAccountsTbl').querySelectorAll('.pay-cost .pay-value')].map(
      (c) => c.textContent,
    );
    // The second cost, 0.15 × 0.07 = 0.0105, lies below the half and goes down to 0,01, which
    // shows that the rounding is not simply upwards.
    expect(costs).toEqual(['0,02', '0,01']);
  });

  // `draw` fills this popup when the collection is read. The amount is the collector's 2,50 USD
  // from `reception`, not the 100,00 VES of the transaction.
  it('prepares the confirmation with the collector, his amount and his picture', async () => {
    await readCode();
    click('payCnfmSend');
    expect(shownPopup()).toBe('confirmPayFrm');
    expect(el('validPayAmo').textContent).toBe('2,50 USD');
    expect(el('validPayName').textContent).toBe('Ana Ruiz');
    const img = el<HTMLImageElement>('imgPayRec');
    expect([img.hidden, img.getAttribute('src')]).toEqual([false, 'https://img.talvo.test/ana.jpg']);
  });

  it.each([
    ['no picture', null],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['an empty address', { url: '' }],
  ])('a collector with %s shows the empty circle', async (_name, avatar) => {
    // The name carries tags on purpose: it must come out letter for letter, with no element made
    // from it.
    await readCode(read({ receiver: { name: '<b>Ana</b>', avatar } }));
    const img = el<HTMLImageElement>('imgPayRec');
    expect([img.hidden, img.getAttribute('src')]).toEqual([true, null]);
    expect(el('validPayName').textContent).toBe('<b>Ana</b>');
    expect(el('validPayName').children).toHaveLength(0);
  });

  it('a new reading replaces the rows of the previous one', async () => {
    await readCode();
    t.app.utils.gotoPage('home');
    await t.settle(1000);
    // With no accepted currency `replaceChildren` gets no arguments and still empties the table,
    // so the three earlier rows must go.
    await readCode(read({ acceptedcurrencies: [] }));
    expect(el('payAccountsTbl').children).toHaveLength(0);
  });

  it('the close cross empties the code and returns home', async () => {
    await readCode();
    click('pagPayClose');
    await t.settle(1000);
    expect(el<HTMLInputElement>('codeCheckPay').value).toBe('');
    expect(document.querySelector('#pages > .page.current')?.id).toBe('home');
  });
});

describe('paying', () => {
  let reloads: string[];

  // Runs after the outer set-up and leaves each test at the open confirmation, with a code and a
  // note filled in.
  beforeEach(async () => {
    reloads = [];
    t.app.pages.prefBalances.load = () => void reloads.push('balances');
    // A non-zero start makes the reset visible: the log reads the offset when `load` is called, so
    // "movements@0" means it was set back before the reload.
    t.app.pages.prefMovements.offset = 90;
    t.app.pages.prefMovements.load = () => void reloads.push('movements@' + t.app.pages.prefMovements.offset);
    await readCode();
    el<HTMLInputElement>('notePayInpt').value = 'almuerzo';
    click('payCnfmSend');
  });

  it('a double tap on "PAGAR" pays once', async () => {
    // The route replaces this placeholder with the real resolver once the first payment is asked.
    // Until it is called, `pay.paying` stays true and the second tap returns at once.
    let answer: (v: [number, unknown]) => void = () => {};
    t.route('payment/execute', () => new Promise((r) => (answer = r)));
    click('acceptPay');
    await t.settle();
    click('acceptPay');
    await t.settle();
    answer([409, { msg: 'El cobro ya fue pagado' }]);
    await t.settle(1000);
    expect(t.calls('payment/execute')).toHaveLength(1);
  });

  it("the service's failure text is shown as text, never as markup", async () => {
    const hostile = '<img src=x onerror="window.hit=1"><b>Fallido</b>';
    t.route('payment/execute', () => [409, { msg: hostile }]);
    click('acceptPay');
    await t.settle(1000);
    expect(shownPopup()).toBe('failedPayFrm');
    expect(el('errMsgSend').textContent).toBe(hostile);
    expect(el('errMsgSend').children).toHaveLength(0);
  });

  it('"PAGAR" pays the code with the description; success returns home with the popup', async () => {
    t.route('payment/execute', () => [
      200,
      {
        reception: { amount: { formatted: '2,50' }, currency: { symbol: 'USD' } },
        receiver: { name: 'Ana Ruiz' },
      },
    ]);
    click('acceptPay');
    await t.settle(1000);
    const [req] = t.calls('payment/execute');
    expect(req?.params).toEqual([
      ['txidcrc', CODE],
      ['notes', 'almuerzo'],
    ]);
    expect(req?.headers).toEqual([
      ['Authentication', 'S1'],
      ['Entity', '-1'],
    ]);
    expect(shownPopup()).toBe('successPayCobFrm');
    expect(el('cnfmPayAmo').textContent).toBe('2,50 USD');
    // The code shown is the one passed to `execute`; the reply above does not contain it.
    expect(el('cnfmPayTx').textContent).toBe(CODE);
    expect(el('cnfmPayName').textContent).toBe('Ana Ruiz');
    expect(document.querySelector('#pages > .page.current')?.id).toBe('home');
    expect(reloads).toEqual(['balances', 'movements@0']);

    // Leaving the success popup goes through `blankDetails`, which empties the code but does not
    // touch the note.
    click('exitSuccessPay');
    expect(el<HTMLInputElement>('codeCheckPay').value).toBe('');
    expect(el<HTMLInputElement>('notePayInpt').value).toBe('almuerzo');
  });

  // The last column tells whether the outcome is unknown. A 500 and a lost connection (status 0)
  // reload the wallet; the 402 and the 400 are refusals and reload nothing. The 500 also shows the
  // app's own sentence in place of the service's `x`.
  it.each([
    [
      'a service error',
      () => [500, { msg: 'x' }] as [number, unknown],
      'Ha ocurrido un error, por favor intente nuevamente',
      true,
    ],
    [
      'a refusal with its message',
      () => [402, { msg: 'Saldo insuficiente' }] as [number, unknown],
      'Saldo insuficiente',
      false,
    ],
    [
      'a refusal without message',
      () => [400, {}] as [number, unknown],
      'Transacción fallida por favor intente nuevamente',
      false,
    ],
    [
      'no connection',
      () => 'network-error' as const,
      'Transacción fallida por favor intente nuevamente',
      true,
    ],
  ])(
    '%s: the failure popup over the home page, the code kept',
    async (_name, answer, message, unknownOutcome) => {
      t.route('payment/execute', answer);
      click('acceptPay');
      await t.settle(1000);
      expect(shownPopup()).toBe('failedPayFrm');
      expect(el('errMsgSend').textContent).toBe(message);
      expect(document.querySelector('#pages > .page.current')?.id).toBe('home');
      // Unlike the success popup's exit, a failure does not blank the field, so the same
      // collection can be tried again.
      expect(el<HTMLInputElement>('codeCheckPay').value).toBe(CODE);
      // Without an answer the collection may have been paid: the wallet reloads to tell.
      expect(reloads).toEqual(unknownOutcome ? ['balances', 'movements@0'] : []);
    },
  );

  // Both bodies fail `decodePayment`, the first for not being a record at all, the second for
  // lacking the amount received, though it names the receiver.
  it.each([
    ['a page that is not JSON', '<html><body>Portal</body></html>'],
    ['a record without the reception', '{"receiver":{"name":"Ana"}}'],
  ])(
    '200 with %s is no proof of a payment: the failure popup, and the wallet reloads to tell',
    async (_n, body) => {
      t.route('payment/execute', () => [200, body]);
      click('acceptPay');
      await t.settle(1000);
      expect(shownPopup()).toBe('failedPayFrm');
      expect(el('errMsgSend').textContent).toBe('Transacción fallida por favor intente nuevamente');
      expect(document.querySelector('#pages > .page.current')?.id).toBe('home');
      expect(reloads).toEqual(['balances', 'movements@0']);
    },
  );

  it('"CANCELAR" goes back to the pay page without paying', async () => {
    // This button just closes the popup. It does not call `blankDetails`, so the payment under way
    // is still the one on the page.
    click('exitAcceptPay');
    await t.settle(1000);
    expect(shownPopup()).toBe('');
    expect(t.calls('payment/execute')).toEqual([]);
    expect(document.querySelector('#pages > .page.current')?.id).toBe('popUpPay');
  });
});
