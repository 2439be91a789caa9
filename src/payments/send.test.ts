// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../../protocol/payment-code';
import type { TestApp } from '../test/harness';
import { button, click, el, enterAmount, prepared, shownPopup, withLists } from '../test/payments';

/**
 * The rates convert from the typed amount into each currency, and the account ids differ so that a
 * send shows which currency it was paid from.
 */
const records = [
  prepared(172, 'VES', { rate: 1, balance: 5000, accid: 31 }),
  prepared(840, 'USD', { rate: 0.025, accid: 32 }),
];

function field(id: string): HTMLInputElement {
  return el<HTMLInputElement>(id);
}

/** Changes a form field as the customer would: new text, then the change event. */
function change(id: string, value: string): void {
  field(id).value = value;
  field(id).dispatchEvent(new Event('change'));
}

/**
 * Both are set anew before each test, so no call or reload recorded by one test reaches the next.
 */
let t: TestApp;
let reloads: string[];

// The two wallet loads are replaced by recorders. The movements start at offset 60, as if the
// customer had paged on, and the recorder notes the offset at the moment of the call, so
// 'movements@0' proves it was reset before the reload.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await withLists(records);
  reloads = [];
  t.app.pages.prefBalances.load = () => void reloads.push('balances');
  t.app.pages.prefMovements.offset = 60;
  t.app.pages.prefMovements.load = () => void reloads.push('movements@' + t.app.pages.prefMovements.offset);
});

afterEach(() => {
  vi.useRealTimers();
});

/** 1234.5 VES sent with USD: the confirmation shows 30,86 USD. */
async function amountInUsd(): Promise<void> {
  // 1234.5 × 0.025 = 30.8625, which is shown with two decimals as 30,86.
  enterAmount('sendAmount', '1234.5');
  button('tblSendBtnCurr', 'USD').click();
}

describe('start checks', () => {
  it('without an amount "CARGAR DATOS" asks for one', () => {
    click('loadUsrInf');
    expect(el('sendAmoError').textContent).toBe('Por favor introduzca un monto válido');
    expect(shownPopup()).toBe('');
  });

  it('with an amount and a currency "CARGAR DATOS" opens the recipient form', async () => {
    await amountInUsd();
    click('loadUsrInf');
    expect(shownPopup()).toBe('usrDetFrm');
  });

  // After its name, each row gives the scanner's result, the ids expected to be looked up, the
  // system alerts and the text on the tab. No row expects an alert: failures are told on the tab
  // itself.
  it.each([
    ['a scanned customer id is looked up', { text: '42', cancelled: false }, ['42'], [], ''],
    ['leaving the scanner looks nothing up', { text: '', cancelled: true }, [], [], ''],
    [
      'a failing scanner says why on the tab, with no system alert',
      { failure: 'No se encontró una cámara' },
      [],
      [],
      'No se encontró una cámara',
    ],
    [
      "another app's code is said to be no customer's",
      { text: 'https://example.com/promo', cancelled: false },
      [],
      [],
      'El código escaneado no corresponde a un cliente de TALVO PAY',
    ],
    [
      "a collection's code is not taken for a customer id",
      { text: paymentCode(442), cancelled: false },
      [],
      [],
      'El código escaneado es de un cobro, por favor páguelo desde PAGA',
    ],
  ])('"ESCANEAR QR": %s', async (_name, result, looked, alerts, said) => {
    await amountInUsd();
    // The fake scanner answers with this, so it has to be set before the click that opens it.
    t.fake.scanResult = result;
    click('loadQrInf');
    await t.settle();
    // The first parameter's value is the scanned id. An empty list shows that a foreign or
    // collection code was refused before the service was asked.
    expect(t.calls('sendmoney/usrbyid').map((r) => r.params[0]?.[1])).toEqual(looked);
    expect(t.fake.alerts).toEqual(alerts);
    expect(el('sendAmoError').textContent).toBe(said);
    expect(shownPopup()).toBe('');
  });
});

describe('the recipient form', () => {
  // Runs after the file's own `beforeEach`, so the app is already there; each test then starts
  // with 30,86 USD and the form open.
  beforeEach(async () => {
    await amountInUsd();
    click('loadUsrInf');
  });

  // The first four rows leave out one field each, so every field is shown to be required by
  // itself. The last is complete, but the capital letter in its address is refused.
  it.each([
    ['', '1234567', '414 1234567', '1', 'Todos los campos son obligatorios'],
    ['ana@talvo.test', '', '414 1234567', '1', 'Todos los campos son obligatorios'],
    ['ana@talvo.test', '1234567', '', '1', 'Todos los campos son obligatorios'],
    ['ana@talvo.test', '1234567', '414 1234567', '', 'Todos los campos son obligatorios'],
    ['Ana@talvo.test', '1234567', '414 1234567', '1', 'Por favor introduzca un correo válido'],
  ])('e-mail %j, document %j, phone %j, type %j: %s', (email, doc, phone, type, message) => {
    field('sendEmailInf').value = email;
    field('sendDocInf').value = doc;
    field('sendPhnInf').value = phone;
    el<HTMLSelectElement>('optsDocInf').value = type;
    click('sendBtn');
    expect(el('sendError').textContent).toBe(message);
    expect(shownPopup()).toBe('usrDetFrm');
  });

  it('the document type sets the hint and whether the document takes input', () => {
    // The order matters: the empty type disables the document, and the '1' after it shows that
    // choosing a type enables it again.
    const cases: Array<[string, string, boolean]> = [
      ['2', '1-1234567', false],
      ['', '', true],
      ['1', '1234567', false],
    ];
    for (const [type, hint, disabled] of cases) {
      el<HTMLSelectElement>('optsDocInf').value = type;
      el('optsDocInf').dispatchEvent(new Event('change'));
      expect([field('sendDocInf').placeholder, field('sendDocInf').disabled]).toEqual([hint, disabled]);
    }
  });

  it('a recipient nobody looked up is sent with id 0 and without names, in protocol order', async () => {
    field('sendEmailInf').value = 'nuevo@talvo.test';
    field('sendDocInf').value = 'V-99';
    field('sendPhnInf').value = '414 1234567';
    click('sendBtn');
    expect(shownPopup()).toBe('cnfrmAmoFrm');
    expect(el('cnfAmo').textContent).toBe('30,86');
    expect(el('cnfCurSym').textContent).toBe('USD');
    // The typed '414 1234567' loses its space and gains the country prefix, and the request below
    // carries the same form.
    expect(el('cnfrUsrPhn').textContent).toBe('+58 4141234567');
    t.route('sendmoney/send', () => [200, { id: 777 }]);
    click('sendBtnCfrm');
    await t.settle();
    const [req] = t.calls('sendmoney/send');
    expect(req?.method).toBe('GET');
    // The whole list is compared, so the order counts and a stray `name` or `lastname` would fail.
    // The amount goes with a decimal point, unlike the 30,86 on screen, and account 32 is the USD
    // one. The document type was never chosen here, so '1' is the form's default.
    expect(req?.params).toEqual([
      ['usriddest', '0'],
      ['email', 'nuevo@talvo.test'],
      ['mobilephone', '+58 4141234567'],
      ['amount', '30.86'],
      ['accountid', '32'],
      ['sessionid', 'S1'],
      ['doctype', '1'],
      ['doc', 'V-99'],
    ]);
    expect(req?.headers).toEqual([]);
  });

  it('confirms the amount the tab computed and sends the send it confirmed, whatever the labels came to show', async () => {
    // Other code (or a page tool) rewrites the labels; the send is not made of their texts.
    el('totAmo').textContent = '1,00 XXX';
    // Both the text and the attribute are changed, so a confirmation that read either of them
    // would show 1 instead of 30,86.
    el('totAmo').setAttribute('datanumber', '1');
    field('sendEmailInf').value = 'nuevo@talvo.test';
    field('sendDocInf').value = 'V-99';
    field('sendPhnInf').value = '414 1234567';
    click('sendBtn');
    expect([el('cnfAmo').textContent, el('cnfCurSym').textContent]).toEqual(['30,86', 'USD']);
    // This second round of changes comes after the confirmation is drawn and before it is
    // accepted, the moment at which a send built from the labels would pick them up.
    el('cnfrUsrEmail').textContent = 'otro@talvo.test';
    el('cnfrUsrPhn').textContent = '+1 555';
    el('cnfrUsrDoc').textContent = 'X';
    el('cnfAmo').setAttribute('datanumber', '99999');
    t.route('sendmoney/send', () => [200, { id: 777 }]);
    click('sendBtnCfrm');
    await t.settle();
    // The order is checked elsewhere, so a map by name is enough to pick out the four values the
    // labels tried to change.
    const params = new Map(t.calls('sendmoney/send')[0]?.params);
    expect([params.get('email'), params.get('mobilephone'), params.get('doc'), params.get('amount')]).toEqual(
      ['nuevo@talvo.test', '+58 4141234567', 'V-99', '30.86'],
    );
  });

  it('a recipient found by document goes with his id and names', async () => {
    t.route('sendmoney/usrbydoc', () => [
      200,
      {
        user: {
          id: 8,
          name: 'Luis',
          lastname: 'Mora',
          fullname: 'Luis Mora',
          email: 'luis@talvo.test',
          documentid: '7654321',
          mobilephone: '58 4149876543',
          editable: true,
        },
      },
    ]);
    change('sendDocInf', '7654321');
    // The lookup's reply has to arrive before the form is submitted, since it supplies the e-mail
    // and phone that were never typed.
    await t.settle();
    click('sendBtn');
    expect(el('cnfrUsrName').textContent).toBe('Luis Mora');
    t.route('sendmoney/send', () => [200, { id: 778 }]);
    click('sendBtnCfrm');
    await t.settle();
    // With a found recipient, `name` and `lastname` stand between the id and the e-mail, where a
    // send to an unknown one has neither. The phone's '58 ' prefix comes out as '+58 '.
    expect(t.calls('sendmoney/send')[0]?.params.slice(0, 5)).toEqual([
      ['usriddest', '8'],
      ['name', 'Luis'],
      ['lastname', 'Mora'],
      ['email', 'luis@talvo.test'],
      ['mobilephone', '+58 4149876543'],
    ]);
  });
});

describe('the send reply', () => {
  // Leaves each test at the open confirmation, one click from the send, with a recipient nobody
  // looked up.
  beforeEach(async () => {
    await amountInUsd();
    click('loadUsrInf');
    field('sendEmailInf').value = 'nuevo@talvo.test';
    field('sendDocInf').value = '99';
    field('sendPhnInf').value = '414 1234567';
    click('sendBtn');
  });

  it('200: the wallet reloads from the first movement and the receipt shows the number, the amount and to whom', async () => {
    t.route('sendmoney/send', () => [200, { id: 4321 }]);
    click('sendBtnCfrm');
    await t.settle();
    expect(shownPopup()).toBe('successPayFrm');
    expect(el('txidConf').textContent).toBe('4321');
    expect(el('txidConf').parentElement?.textContent).toContain('Transacción Nro. 4321');
    expect([el('sentAmoConf').textContent, el('sentAmoConf').querySelector('small')?.textContent]).toEqual([
      '30,86 USD',
      'USD',
    ]);
    // This recipient has no name to show, so the receipt falls back to the e-mail.
    expect(el('sentNameConf').textContent).toBe('nuevo@talvo.test');
    expect(reloads).toEqual(['balances', 'movements@0']);
  });

  // The last column says whether the outcome is unknown. A 500 or a lost connection leaves it open
  // whether money moved, so the wallet reloads; a 400 or 402 is a clear refusal and reloads
  // nothing. The 500 also leaves the confirmation in place, with no message.
  it.each([
    ['500 shows nothing', () => [500, { msg: 'x' }] as [number, unknown], 'cnfrmAmoFrm', '', true],
    ['no connection', () => 'network-error' as const, 'failedPayFrm', 'No hay conexión a internet', true],
    [
      'a refusal with its message',
      () => [402, { msg: 'Saldo insuficiente' }] as [number, unknown],
      'failedPayFrm',
      'Saldo insuficiente',
      false,
    ],
    [
      'a refusal without message',
      () => [400, { msg: '' }] as [number, unknown],
      'failedPayFrm',
      'Transacción fallida por favor intente nuevamente',
      false,
    ],
  ])('%s', async (_name, answer, popup, message, unknownOutcome) => {
    t.route('sendmoney/send', answer);
    click('sendBtnCfrm');
    await t.settle();
    expect(shownPopup()).toBe(popup);
    expect(el('errMsgSend').textContent).toBe(message);
    // Without an answer the money may have left: the wallet reloads to tell. A refusal moved nothing.
    expect(reloads).toEqual(unknownOutcome ? ['balances', 'movements@0'] : []);
  });

  // The bodies are given as raw text, so they go through the parsing too. The last one is valid
  // JSON, yet names no transaction, and counts as little as the other two.
  it.each([
    ['an empty body', ''],
    ['a page that is not JSON', '<html><body>Portal</body></html>'],
    ['a record without the id', '{"amount":3}'],
  ])(
    '200 with %s is no proof of a send: the failure popup, and the wallet reloads to tell',
    async (_n, body) => {
      t.route('sendmoney/send', () => [200, body]);
      click('sendBtnCfrm');
      await t.settle();
      expect(shownPopup()).toBe('failedPayFrm');
      expect(el('errMsgSend').textContent).toBe('Transacción fallida por favor intente nuevamente');
      // The status was 200, so the money may have moved after all; the reload lets the balance
      // answer that.
      expect(reloads).toEqual(['balances', 'movements@0']);
    },
  );

  it('a second tap while the send is outstanding sends nothing more', async () => {
    let answer: (v: [number, unknown]) => void = () => {};
    // The route hands out a promise and keeps its resolver, so the send stays outstanding until
    // the test calls `answer`.
    t.route('sendmoney/send', () => new Promise((r) => (answer = r)));
    click('sendBtnCfrm');
    await t.settle();
    // Clicked while the first send is still waiting; after the answer the confirmation would be
    // gone and the second tap would test something else.
    click('sendBtnCfrm');
    answer([200, { id: 1 }]);
    await t.settle();
    expect(t.calls('sendmoney/send')).toHaveLength(1);
  });

  it('after a failure the data stays; "REGRESAR" of the success popup clears the send', async () => {
    t.route('sendmoney/send', () => [403, { msg: 'no' }]);
    click('sendBtnCfrm');
    await t.settle();
    click('exitFailedFrm');
    await t.settle(1000);
    // Keeping the data lets the customer try again at once: the second half of the test reopens
    // the form and sends without typing anything.
    expect(field('sendEmailInf').value).toBe('nuevo@talvo.test');
    expect(el('totAmo').textContent).toBe('30,86 USD');

    click('loadUsrInf');
    click('sendBtn');
    t.route('sendmoney/send', () => [200, { id: 9 }]);
    click('sendBtnCfrm');
    await t.settle();
    click('exitSuccessFrm');
    await t.settle(1000);
    expect(shownPopup()).toBe('');
    // The amount on the tab is cleared along with the three recipient fields, so the next send
    // starts from nothing.
    const cleared = ['sendEmailInf', 'sendDocInf', 'sendPhnInf', 'sendAmount'].map((id) => field(id).value);
    expect(cleared).toEqual(['', '', '', '']);
    expect(
      ['totAmo', 'cnfAmo', 'cnfCurSym', 'cnfrUsrName', 'txidConf', 'sentAmoConf', 'sentNameConf'].map(
        (id) => el(id).textContent,
      ),
    ).toEqual(['', '', '', '', '', '', '']);
    // The number is held in this attribute besides the visible text, so emptying the field alone
    // would leave the old amount behind.
    expect(el('sendAmount').getAttribute('datanumber')).toBeNull();
    expect(el<HTMLSelectElement>('optsDocInf').value).toBe('1');
    // The list, its selection and the rate stay.
    expect(button('tblSendBtnCurr', 'USD').classList.contains('active')).toBe(true);
    // The rate is shown the other way round: 1 / 0.025 = 40 VES for one USD.
    expect(el('rateAmoSend').textContent).toBe('USD = VES 40,00');
  });
});
