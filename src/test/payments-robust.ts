/**
 * The reply handlers of the payment screens, each with the reply keys it reads and the way the
 * page's own controls start its call, for the robustness property (split over several test files,
 * so that no test worker boots too many fresh clients).
 */
import { vi } from 'vitest';
import { paymentCode } from '../../protocol/payment-code';
import {
  decodeCheck,
  decodeCollection,
  decodeCurrencyList,
  decodeGenerated,
  decodeLookup,
  decodePayment,
  decodeRecent,
  decodeSent,
  msgOr,
} from '../payments/replies';
import { decodeMovements } from '../records';
import type { TestApp } from '../test/harness';
import { checkHandlerRobust, listOf, obj, type Shape, val } from '../test/robustness';
import { click, drawLists, el, enterAmount, goHome, prepared } from './payments';

export const TIMEOUT = 120_000;

const number = obj({ number: val(0, 1, 12.5, 1e-7, -3), formatted: val('12,50', '', '<i>x</i>') });
const currency = obj({ id: val(172, '840', 0), symbol: val('USD', ''), decimals: val(2, 8, 0, -1, 500) });
const prepareShape = obj({
  currencies: listOf(
    obj({
      id: val(172, 840),
      symbol: val('VES', 'USD'),
      decimals: val(2, 0, 8),
      rate: number,
      account: obj({ id: val(31, '32'), balance: number }),
      send: val(true, false, 1),
      receive: val(true, false, 'true'),
    }),
  ),
});
const userShape = obj({
  user: obj({
    id: val(8, '8', 0, ''),
    name: val('Luis', null),
    lastname: val('Mora', null),
    fullname: val('Luis Mora', null),
    email: val('luis@talvo.test'),
    documentid: val('7654321', 123),
    mobilephone: val('58 4149876543', '584149876543', '', null),
    editable: val(true, false),
  }),
});
/** The people sent to lately: a list of lookup records, names and ids as hostile as the lookups'. */
const recentShape = obj({
  recipients: listOf(
    obj({
      id: val(8, '8', 0, '', 9),
      name: val('Luis', null),
      lastname: val('Mora', null),
      fullname: val('Luis Mora', '<img src=x onerror=alert(1)>', '', null),
      email: val('luis@talvo.test', ''),
      documentid: val('7654321', 123),
      mobilephone: val('584149876543', '58 4149876543', '', null),
      editable: val(false, true),
    }),
  ),
});
const msgShape = obj({ msg: val('Rechazado', '', null) });
const readShape = obj({
  transaction: obj({ amount: number, currency }),
  reception: obj({ amount: number, currency }),
  acceptedcurrencies: listOf(
    obj({
      id: val(172, 840),
      symbol: val('VES'),
      decimals: val(2),
      rate: number,
      account: obj({ balance: number }),
    }),
  ),
  receiver: obj({
    name: val('Ana', '<b>x</b>'),
    avatar: obj({ url: val('https://a.test/p.jpg', 'javascript:x', '') }),
  }),
  msg: val('No existe', ''),
});

/** The newest movements, as the check after a lost reply reads them before and after the call. */
const movementsShape = obj({
  transactions: listOf(
    obj({
      id: val(55, '55', null),
      status: val(0, 1, '1'),
      currency: obj({ symbol: val('VES', 'USD', '') }),
      amount: obj({ number: val(-100, 100, 0, '-100', null), formatted: val('-100,00', '') }),
      dsc: val('Envío a nuevo@talvo.test', '<b>x</b>', ''),
    }),
  ),
});

const WALLET_LISTS = [
  prepared(172, 'VES', { rate: 1, balance: 5000, accid: 31 }),
  prepared(840, 'USD', { rate: 0.025 }),
];

/** The home page with both lists drawn and an amount in each tab. */
async function homeWithAmounts(t: TestApp): Promise<void> {
  goHome(t);
  await drawLists(t, WALLET_LISTS);
  enterAmount('sendAmount', '100');
  enterAmount('sendAmountCob', '100');
}

/** The send confirmation filled for a recipient nobody looked up. */
function confirmationOpen(): void {
  click('loadUsrInf');
  el<HTMLInputElement>('sendEmailInf').value = 'nuevo@talvo.test';
  el<HTMLInputElement>('sendDocInf').value = '99';
  el<HTMLInputElement>('sendPhnInf').value = '414 1234567';
  click('sendBtn');
}

function change(id: string, value: string): void {
  const f = el<HTMLInputElement>(id);
  f.value = value;
  f.dispatchEvent(new Event('change'));
}

function typeCode(code: string): void {
  const f = el<HTMLInputElement>('codeCheckPay');
  f.value = code;
  f.dispatchEvent(new KeyboardEvent('keyup', { key: code.slice(-1) }));
}

type Step = (t: TestApp) => void | Promise<void>;

/**
 * Each handler: its path (or its name, with the path last, where one path has several
 * handlers), the reply keys it reads, and the call made through the page's own controls. The
 * home page with its lists and amounts is set up before the answer is routed.
 */
export const cases: Array<[string, Shape, Step] | [string, Shape, Step, string]> = [
  ['sendmoney/prepare', prepareShape, () => el('currSendSel').dispatchEvent(new MouseEvent('click'))],
  ['receivepayment/prepare', prepareShape, () => el('currCobSel').dispatchEvent(new MouseEvent('click'))],
  [
    'the send list asked again after a send',
    prepareShape,
    (t) => {
      t.route('sendmoney/send', () => [200, { id: 4321 }]);
      confirmationOpen();
      click('sendBtnCfrm');
    },
    'sendmoney/prepare',
  ],
  [
    'the collect list asked again after a paid collection',
    prepareShape,
    (t) => {
      t.route('receivepayment/check', () => [200, { paid: true }]);
      // The polling's tick, without waiting for it.
      t.app.pages.home.collect.check(12345);
    },
    'receivepayment/prepare',
  ],
  [
    'sendmoney/send',
    obj({ id: val(4321, '4321', null), msg: val('No', '') }),
    () => {
      confirmationOpen();
      click('sendBtnCfrm');
    },
  ],
  [
    'sendmoney/usrbydoc',
    userShape,
    () => {
      click('loadUsrInf');
      change('sendDocInf', '7654321');
    },
  ],
  [
    'sendmoney/usrbyemail',
    userShape,
    () => {
      click('loadUsrInf');
      change('sendEmailInf', 'luis@talvo.test');
    },
  ],
  ['sendmoney/recent', recentShape, () => click('loadUsrInf')],
  [
    'sendmoney/usrbyid',
    userShape,
    (t) => {
      t.fake.scanResult = { text: '8', cancelled: false };
      click('loadQrInf');
    },
  ],
  [
    // Without idempotency keys a send whose reply is lost is told by the newest movements, read
    // before the call and again after it.
    'queries/movements',
    movementsShape,
    async (t) => {
      vi.stubEnv('IDEMPOTENCY_KEYS', '0');
      t.route('sendmoney/send', () => 'network-error');
      confirmationOpen();
      click('sendBtnCfrm');
      // The reading before the send may take the whole time-out; the movements list's own
      // refresh after the failed send asks the same path again, and is what is settled then.
      await t.settle(t.app.settings.timeout + 1000);
    },
  ],
  [
    'receivepayment/generate',
    obj({ txid: val(12345, '12345', 0, -1, 1e12), msg: val('No', '') }),
    () => click('btnCob3'),
  ],
  [
    'receivepayment/check',
    obj({
      // The unpaid answer changes nothing; the paid one is where the handler reads deep.
      paid: val(true),
      payer: obj({ name: val('Luis'), amount: number, currency: obj({ symbol: val('USD') }) }),
    }),
    async (t) => {
      t.app.pages.home.collect.showCode(12345);
      await t.settle(5000);
    },
  ],
  [
    'receivepayment/cancel',
    msgShape,
    (t) => {
      t.app.pages.home.collect.showCode(12345);
      click('closeQrCobPop');
    },
  ],
  [
    'payment/read',
    readShape,
    () => {
      click('btnPay3');
      typeCode(paymentCode(12345));
    },
  ],
  [
    'payment/execute',
    obj({
      reception: obj({ amount: number, currency: obj({ symbol: val('USD') }) }),
      receiver: obj({ name: val('Ana') }),
      msg: val('No', ''),
    }),
    async (t) => {
      t.route('payment/read', () => [
        200,
        {
          transaction: { amount: { number: 1, formatted: '1' }, currency: { symbol: 'VES' } },
          acceptedcurrencies: [],
        },
      ]);
      click('btnPay3');
      typeCode(paymentCode(12345));
      await t.settle(1000);
      click('payCnfmSend');
      click('acceptPay');
    },
  ],
];

/** The decoder through which the handlers of each path read its reply; a cancel reads none. */
const refusal = (reply: unknown) => msgOr(reply, '');
const DECODERS: Record<string, Array<(reply: unknown) => unknown>> = {
  'sendmoney/prepare': [decodeCurrencyList],
  'receivepayment/prepare': [decodeCurrencyList],
  'sendmoney/send': [decodeSent, refusal],
  'sendmoney/usrbydoc': [decodeLookup],
  'sendmoney/usrbyemail': [decodeLookup],
  'sendmoney/usrbyid': [decodeLookup],
  'sendmoney/recent': [decodeRecent],
  'queries/movements': [decodeMovements],
  'receivepayment/generate': [decodeGenerated, refusal],
  'receivepayment/check': [decodeCheck],
  'payment/read': [decodeCollection, refusal],
  'payment/execute': [decodePayment, refusal],
};

/** Runs the property for one handler of the table, named by its path or its name. */
export async function robust(name: string): Promise<void> {
  const found = cases.find(([n]) => n === name);
  if (!found) throw new Error('no robustness case for ' + name);
  const [, shape, makeCall, path = name] = found;
  const decode = DECODERS[path];
  await checkHandlerRobust(path, shape, makeCall, {
    setup: homeWithAmounts,
    check: (t) => t.app.pages.home.collect.stop(),
    ...(decode ? { decode } : {}),
  });
}
