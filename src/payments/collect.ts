/**
 * Collect by QR code: the "COBRA" tab's currency list, "receivepayment/generate", the code
 * shown as a QR picture and as text, and the polling with "receivepayment/check" until the
 * collection is paid and the success popup is left, or a cancel is confirmed.
 *
 * One polling runs at a time: showing a collection stops any polling still running. The polling
 * belongs to the session that showed it and stops when that session ends, so a collection is
 * never polled with another customer's session.
 */
import { app, serviceMsg } from '../app';
import { type Params, sessionHeaders } from '../service/transport';
import { latestOnly } from '../shell/latest';
import { isMovement, moneyCall, movementCheck } from '../shell/outcome';
import { session } from '../shell/session';
import { paymentCode, txidOfCode } from '../util/payment-code';
import { flag, formattedOf, type Rec, rec, recs, str } from '../util/reply';
import { COLLECT_KIND, CurrencyList } from './currency-list';
import {
  amountWithSymbol,
  el,
  FAILED_TEXT,
  field,
  isPositiveAmount,
  msgOr,
  reloadWallet,
  showFailure,
} from './shared';

/** How often a shown collection asks whether it has been paid. */
export const CHECK_INTERVAL = 5000;
const QR_SIZE = 250;

const NO_CURRENCY = 'Por favor, seleccione en que moneda desea recibir los fondos';
const NO_AMOUNT = 'Por favor introduzca un monto válido';

/** The transaction id of the collection on screen, read back from its code as the timer does. */
function shownTxid(): number {
  return txidOfCode(el('qrCobTxt').textContent ?? '');
}

/**
 * The collections shown: a QR picture that arrives late never replaces a newer one's, and a
 * check of an earlier collection never covers a newer one with its answer.
 */
const collections = latestOnly();

/** Currency lists asked for: only the latest choice's list is drawn (the keyboard can choose again meanwhile). */
const listsAsked = latestOnly();

/** The polling of the collection shown: its timer, and its registration with the session. */
let polling: { timer: ReturnType<typeof setInterval>; release(): void } | null = null;

export const collect = {
  list: new CurrencyList(COLLECT_KIND, () => ({
    amount: field('sendAmountCob'),
    select: el<HTMLSelectElement>('currCobSel'),
    list: el('tblCobBtnCurr'),
    rate: el('rateAmoCob'),
    total: el('totAmoCob'),
  })),
  /** True while a shown collection is being polled. */
  open: false,
  /** True while "receivepayment/generate" is outstanding, so one tap opens one collection. */
  generating: false,

  /** Lists the currencies the customer can receive in, for the select's currency. */
  prepare(currency: string): void {
    listsAsked.next().callWS(
      'POST',
      'receivepayment/prepare',
      [['currency', currency]],
      (reply, status) => {
        collect.list.prepared(currency, status, () => collect.prepareDraw(recs(reply, 'currencies')));
      },
      true,
      sessionHeaders(),
    );
  },

  prepareDraw(records: Rec[]): void {
    collect.list.draw(records);
  },

  /** "QR - CÓDIGO" of the COBRA tab: checks the tab, then opens a collection. */
  create(): void {
    const u = app.utils;
    const active = collect.list.active();
    if (!active) {
      u.error.msgerror('cobAmoError', serviceMsg(NO_CURRENCY));
      return;
    }
    const amountrx = collect.list.total.stored;
    const amounttx = u.getDataNumber(field('sendAmountCob'));
    if (!isPositiveAmount(amountrx) || !isPositiveAmount(amounttx)) {
      u.error.msgerror('cobAmoError', serviceMsg(NO_AMOUNT));
      return;
    }
    collect.generate(amounttx, amountrx, el<HTMLSelectElement>('currCobSel').value, active.currid, '');
  },

  generate(amounttx: string, amountrx: string, currencytx: string, currencyrx: string, ref: string): void {
    if (collect.generating) return;
    collect.generating = true;
    const params: Params = [
      ['amounttx', amounttx],
      ['amountrx', amountrx],
      ['currencytx', currencytx],
      ['currencyrx', currencyrx],
      ['ref', ref],
    ];
    // Without idempotency keys a lost reply is told by the movements: the new collection's row,
    // pending, for the amount to receive in the receiving currency.
    const symbol = collect.list.total.symbol;
    const check = movementCheck(
      (m) => str(m, 'status') === '0' && isMovement(m, { symbol, amount: Number(amountrx) }),
      (m) => ({ txid: str(m, 'id') }),
    );
    moneyCall(
      { type: 'POST', service: 'receivepayment/generate', params, headers: sessionHeaders(), check },
      (reply, status, action) => {
        collect.generating = false;
        if (status === 200) {
          const txid = Number(str(reply, 'txid'));
          if (Number.isSafeInteger(txid) && txid > 0) {
            action.settled();
            collect.showCode(txid);
          } else {
            failed(FAILED_TEXT);
          }
        } else {
          action.answered(status);
          if (status !== 500) failed(msgOr(reply, FAILED_TEXT));
        }
      },
    );
  },

  /** Shows a collection's code as a QR picture and as text, and starts asking whether it was paid. */
  showCode(txid: number): void {
    collect.stop();
    // Only a whole transaction id names a collection; anything else has no code to show.
    if (!Number.isSafeInteger(txid) || txid < 0) return;
    const code = paymentCode(txid);
    const shown = collections.next();
    const img = el<HTMLImageElement>('cobQrImg');
    img.hidden = true;
    img.removeAttribute('src');
    app.platform.qr.encode(code, QR_SIZE).then(
      (src) => {
        if (!shown.counts()) return;
        img.src = src;
        img.hidden = false;
      },
      () => {
        // No picture: the code as text still lets the payer type it.
      },
    );
    el('qrCobTxt').textContent = code;
    app.utils.popup.open('cobQrFrm');
    const timer = setInterval(() => collect.check(shownTxid()), CHECK_INTERVAL);
    polling = { timer, release: session.onEnd(() => collect.stop()) };
    collect.open = true;
  },

  /** Asks whether a collection has been paid; quietly, without the wait screen. */
  check(txid: number): void {
    // An answer about a collection shown before the one on screen now must not cover the new
    // one's code with an old success, whose "REGRESAR" would stop the new polling.
    collections.current().callWS(
      'GET',
      'receivepayment/check',
      [['txid', txid]],
      (reply, status) => {
        if (status !== 200 || !flag(reply, 'paid')) return;
        reloadWallet();
        const payer = rec(reply, 'payer');
        amountWithSymbol(
          el('cnfmCobAmo'),
          formattedOf(payer, 'amount'),
          str(rec(payer, 'currency'), 'symbol'),
        );
        el('cnfmCobTx').textContent = paymentCode(txid);
        el('cnfmCobName').textContent = str(payer, 'name');
        el('cnfmCobEmail').textContent = '';
        app.utils.popup.open('successCobFrm');
      },
      false,
      sessionHeaders(),
    );
  },

  /** "Cancelar" of the QR popup: the collection ends only once the service confirms. */
  cancel(txid: number): void {
    app.utils.callWS(
      'GET',
      'receivepayment/cancel',
      [['txid', txid]],
      (_reply, status) => {
        if (status !== 200) return;
        app.utils.popup.close();
        collect.blankDetails();
        collect.stop();
      },
      true,
      sessionHeaders(),
    );
  },

  /** Stops the polling of the collection shown, if any. */
  stop(): void {
    if (polling) {
      clearInterval(polling.timer);
      polling.release();
    }
    polling = null;
    collect.open = false;
  },

  /** Empties the collect tab's amounts; the currency list and the rate label stay. */
  blankDetails(): void {
    const u = app.utils;
    collect.list.clearTotal();
    const amount = field('sendAmountCob');
    amount.value = '';
    u.setDataNumber(amount, '');
  },

  bind(): void {
    el('btnCob3').addEventListener('click', () => collect.create());
    el('closeQrCobPop').addEventListener('click', () => collect.cancel(shownTxid()));
    el('exitSuccessCob').addEventListener('click', () => {
      app.utils.popup.close();
      collect.blankDetails();
      collect.stop();
    });
  },
};

function failed(text: string): void {
  showFailure(text);
  app.utils.gotoPage('home');
}
