/**
 * Pay a collection: the payment code (typed, with its check digits tested here, or scanned),
 * "payment/read" filling the pay page `popUpPay`, and "payment/execute" with its result popups.
 * The code in `codeCheckPay` is the state of the payment under way.
 */

import { isPaymentCode, plainCode } from '../../protocol/payment-code';
import { app } from '../app';
import type { ScanAnswer } from '../platform/types';
import { MALFORMED } from '../records';
import { type Params, sessionHeaders } from '../service/transport';
import { latestOnly } from '../shell/latest';
import { isMovement, moneyCall, movementCheck } from '../shell/outcome';
import { h, isHttpUrl } from '../util/dom';
import { convert, convertedDisplay } from '../util/money';
import { type Collection, decodeCollection, decodePayment, type ListedCurrency, msgOr } from './replies';
import { amountWithSymbol, el, FAILED_TEXT, field, reloadWallet, showFailure } from './shared';

const INVALID_CODE = 'Cobro inválido por favor intente nuevamente';
const SERVICE_ERROR = 'Ha ocurrido un error, por favor intente nuevamente';
/** The length of a payment code; the check digits are tested once the field holds this many. */
export const CODE_LENGTH = 10;

function codeMessage(text: string): void {
  app.utils.error.msgerror('codePayFrmError', { esp: text, eng: text });
}

/** The rate label of an accepted currency E against the collection's currency T. */
export function rowRateLabel(entry: ListedCurrency, tSymbol: string, tDecimals: number): string {
  const r = entry.rate.number;
  const e = entry.symbol;
  if (!Number.isFinite(r) || r <= 0) return '';
  const u = app.utils;
  if (1 / r > r) return e + ' = ' + tSymbol + ' ' + u.number_format(u.noExponents(1 / r), tDecimals);
  return tSymbol + ' = ' + e + ' ' + entry.rate.formatted;
}

/** One row of the accounts table: balance, rate and what the collection costs in this currency. */
function accountRow(
  entry: ListedCurrency,
  amount: number,
  tSymbol: string,
  tDecimals: number,
  receiving: string,
): HTMLElement {
  const { symbol } = entry;
  const cost = convertedDisplay(convert(amount, entry.rate.number, entry.decimals));
  const outlined = receiving !== '' && entry.id === receiving;
  return h(
    'li',
    { class: outlined ? 'pay-account receiving' : 'pay-account' },
    h(
      'p',
      { class: 'pay-line' },
      h('span', { class: 'pay-name' }, 'Disponible en cuenta'),
      h('span', { class: 'pay-value' }, h('b', null, symbol), ' ', entry.account.balance.formatted),
    ),
    h(
      'p',
      { class: 'pay-line' },
      h('span', { class: 'pay-name' }, 'Tasa de Cambio TALVO'),
      h('span', { class: 'pay-value' }, rowRateLabel(entry, tSymbol, tDecimals)),
    ),
    h(
      'p',
      { class: 'pay-line pay-cost' },
      h('span', { class: 'pay-name' }, 'PAGAR con ', symbol),
      h('span', { class: 'pay-value' }, cost),
    ),
  );
}

/** Shows the collector's picture when its address is an http(s) one, else the empty grey circle. */
function collectorPicture(receiver: Collection['receiver']): void {
  const img = el<HTMLImageElement>('imgPayRec');
  const { url } = receiver.avatar;
  if (isHttpUrl(url)) {
    img.src = url;
    img.hidden = false;
  } else {
    img.removeAttribute('src');
    img.hidden = true;
  }
}

/**
 * Collection readings: only the latest code read is shown, for the page must show the
 * collection that "PAGAR" pays, which is the code in the field, not one typed before it.
 */
const readsAsked = latestOnly();

/** The page's state between calls, in one record. */
const state: {
  /** Counts the openings and leavings of the code popup, so a late answer knows it is late. */
  codeAsked: number;
} = {
  codeAsked: 0,
};

export const pay = {
  /** True while "payment/execute" is outstanding, so one confirmation pays once. */
  paying: false,

  /** "QR - CÓDIGO" of the PAGA tab. */
  openCode(): void {
    state.codeAsked++;
    field('codeCheckPay').value = '';
    app.utils.popup.open('payCodFrm');
  },

  /**
   * Key release in the code field: a full code is read once its check digits match. Blanks and
   * dashes typed to read it in groups do not count; the field then keeps the plain digits, which
   * are what "PAGAR" sends.
   */
  codeKey(): void {
    const typed = field('codeCheckPay');
    const text = plainCode(typed.value);
    if (text.length !== CODE_LENGTH) return;
    if (!isPaymentCode(text)) {
      codeMessage(INVALID_CODE);
      return;
    }
    typed.value = text;
    pay.load(text);
  },

  /**
   * A code the scanner read, from the camera or from a picture: it goes to the service as it
   * is, without the local test.
   */
  scanned(r: ScanAnswer): void {
    // Leaving the scanner without a code reads nothing.
    if (r.cancelled) return;
    field('codeCheckPay').value = r.text;
    pay.load(r.text);
  },

  /** "ESCANEAR CÓDIGO": the camera scanner. */
  scan(): void {
    // Failures are said in the code popup, in the app's words, not in a system alert.
    app.platform.scanner.scan(pay.scanned, codeMessage);
  },

  /** "Elegir imagen": the code in a picture from the phone (a screenshot, a photo from a chat). */
  fromPicture(image: Blob): void {
    // A picture still being read when the customer left the code popup pays nothing.
    const asked = state.codeAsked;
    const stillAsked = () => asked === state.codeAsked && app.utils.popup.shown === 'payCodFrm';
    app.platform.scanner.read(
      image,
      (r) => {
        if (stillAsked()) pay.scanned(r);
      },
      (reason) => {
        if (stillAsked()) codeMessage(reason);
      },
    );
  },

  /**
   * A payment link's code, already checked: the PAGA code popup with the code in it, read as if
   * it had been typed there, so that a code the service refuses is said in the popup, which stays.
   */
  fromLink(code: string): void {
    pay.openCode();
    field('codeCheckPay').value = code;
    pay.load(code);
  },

  /** Reads the collection and shows it on the pay page. */
  load(code: string): void {
    readsAsked.next().callWS(
      'GET',
      'payment/read',
      [['txidcrc', code]],
      (reply, status) => {
        if (status === 500) return;
        const collection = decodeCollection(reply);
        if (status !== 200 || collection === MALFORMED) {
          codeMessage(msgOr(reply, INVALID_CODE));
          return;
        }
        app.utils.popup.close();
        app.utils.gotoPage('popUpPay');
        pay.draw(collection);
      },
      true,
      sessionHeaders(),
    );
  },

  /** Fills the pay page and the confirmation popup from the collection read. */
  draw(collection: Collection): void {
    const u = app.utils;
    const { transaction, reception, receiver } = collection;
    const tSymbol = transaction.currency.symbol;
    const tDecimals = transaction.currency.decimals;
    const amount = transaction.amount.number;

    const amountField = field('amoPayLblCnfrm');
    amountField.value = transaction.amount.formatted;
    const received = reception.amount.number;
    u.setDataNumber(amountField, Number.isFinite(received) ? u.noExponents(received) : '');
    el('currPayLbl').textContent = tSymbol;

    const receiving = reception.currency.id;
    el('payAccountsTbl').replaceChildren(
      ...collection.acceptedcurrencies.map((e) => accountRow(e, amount, tSymbol, tDecimals, receiving)),
    );
    // The service charges only the account in the collector's receiving currency: say which.
    const chargedSymbol = reception.currency.symbol;
    el('payChargedFrom').textContent =
      receiving !== '' && chargedSymbol !== '' ? 'Se cobrará de su cuenta en ' + chargedSymbol : '';

    amountWithSymbol(el('validPayAmo'), reception.amount.formatted, reception.currency.symbol);
    el('validPayName').textContent = receiver.name;
    el('validPayEmail').textContent = '';
    collectorPicture(receiver);
  },

  /** Pays the collection named by the code. */
  execute(code: string): void {
    if (pay.paying) return;
    pay.paying = true;
    const params: Params = [
      ['txidcrc', code],
      ['notes', field('notePayInpt').value],
    ];
    // Without idempotency keys a lost reply is told by the movements: the payment's debit, in
    // the account of the collector's currency, for what the pay page showed.
    const shownAmount = el('validPayAmo');
    const symbol = shownAmount.querySelector('.amount-sym')?.textContent ?? '';
    const formatted =
      shownAmount.firstChild?.nodeType === 3 ? (shownAmount.firstChild.textContent ?? '').trim() : '';
    const name = el('validPayName').textContent ?? '';
    const received = Number(app.utils.getDataNumber(field('amoPayLblCnfrm')));
    const check = movementCheck(
      (m) => isMovement(m, { symbol, amount: -received, counterpart: name }),
      () => ({
        reception: { amount: { number: received, formatted }, currency: { symbol } },
        receiver: { name },
      }),
    );
    moneyCall(
      { type: 'GET', service: 'payment/execute', params, headers: sessionHeaders(), check },
      (reply, status, action) => {
        pay.paying = false;
        const paid = status === 200 ? decodePayment(reply) : MALFORMED;
        if (status === 200 && paid === MALFORMED) {
          // A 200 that does not say what was received is no proof of a payment (a captive
          // portal or proxy answers 200 with its own page): the reloaded balances tell.
          reloadWallet();
          showFailure(FAILED_TEXT);
        } else if (paid !== MALFORMED) {
          action.settled();
          amountWithSymbol(el('cnfmPayAmo'), paid.reception.amount.formatted, paid.reception.currency.symbol);
          el('cnfmPayTx').textContent = code;
          el('cnfmPayName').textContent = paid.receiver.name;
          reloadWallet();
          app.utils.popup.open('successPayCobFrm');
        } else {
          // No answer or a broken service may still have paid (a reply lost on the way back):
          // the reloaded wallet tells before a second try. A refusal moved nothing.
          if (status === 0 || status === 500) reloadWallet();
          action.answered(status);
          showFailure(status === 500 ? SERVICE_ERROR : msgOr(reply, FAILED_TEXT));
        }
        app.utils.gotoPage('home');
      },
    );
  },

  /** Empties the payment code: the payment under way is dropped. */
  blankDetails(): void {
    state.codeAsked++;
    field('codeCheckPay').value = '';
  },

  bind(): void {
    el('btnPay3').addEventListener('click', () => pay.openCode());
    // A code pasted from the phone's menu comes with no key release, so a paste reads it as a
    // typed code would; the release of a paste chord then finds that code already read.
    const code = field('codeCheckPay');
    let pasted: string | undefined;
    code.addEventListener('input', (e) => {
      pasted = undefined;
      if (!(e as InputEvent).inputType?.startsWith('insertFrom')) return;
      pay.codeKey();
      pasted = code.value;
    });
    code.addEventListener('keyup', () => {
      const skip = pasted !== undefined && pasted === code.value;
      pasted = undefined;
      if (!skip) pay.codeKey();
    });
    el('payQrScan').addEventListener('click', () => pay.scan());
    const picture = field('payQrFile');
    el('payQrImage').addEventListener('click', () => picture.click());
    picture.addEventListener('change', () => {
      const chosen = picture.files?.[0];
      // The same picture chosen again is a new choice.
      picture.value = '';
      if (chosen) pay.fromPicture(chosen);
    });
    const leave = () => {
      app.utils.popup.close();
      pay.blankDetails();
    };
    el('closeCodPayPop').addEventListener('click', leave);
    el('exitSuccessPay').addEventListener('click', leave);
    el('exitAcceptPay').addEventListener('click', () => app.utils.popup.close());
  },
};
