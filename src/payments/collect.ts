/**
 * Collect by QR code: the "COBRA" tab's currency list, "receivepayment/generate", the code
 * shown as a QR picture and as text, and the polling with "receivepayment/check" until the
 * collection is paid and the success popup is left, or a cancel is confirmed.
 *
 * One polling runs at a time: showing a collection stops any polling still running. The polling
 * belongs to the session that showed it and stops when that session ends, so a collection is
 * never polled with another customer's session.
 *
 * The polling goes on while the app is behind another app or tab, as far as the browser lets a
 * hidden page run its timers; a page that comes back to view, or that the phone froze and
 * resumes, asks at once instead of waiting for the next tick. A payment that arrives is told by
 * the "paid" alert (a vibration in front, a notification behind).
 *
 * The QR popup also shows the amount asked, and shares the collection: the share sheet with a
 * text and the QR picture, or the code copied where the browser has no share sheet.
 */
import './collect.css';
import { paymentCode, txidOfCode } from '../../protocol/payment-code';
import { app, serviceMsg } from '../app';
import { type Params, sessionHeaders } from '../service/transport';
import { latestOnly } from '../shell/latest';
import { appAddress } from '../shell/launch';
import { isMovement, moneyCall, movementCheck } from '../shell/outcome';
import { session } from '../shell/session';
import { type Disposables, disposables } from '../util/disposables';
import { byId } from '../util/dom';
import { browserShareHost, canShareAtAll, copyCode, type ShareHost, shareCollection } from './collect-share';
import { type AskList, COLLECT_KIND, CurrencyList } from './currency-list';
import { decodeCheck, decodeGenerated, type ListedCurrency, msgOr } from './replies';
import {
  amountWithSymbol,
  el,
  FAILED_TEXT,
  field,
  isPositiveAmount,
  NO_CONNECTION,
  reloadWallet,
  showFailure,
} from './shared';

/** How often a shown collection asks whether it has been paid. */
export const CHECK_INTERVAL = 5000;
const QR_SIZE = 250;

const NO_CURRENCY = 'Por favor, seleccione en que moneda desea recibir los fondos';
const NO_AMOUNT = 'Por favor introduzca un monto válido';
const COPIED = 'Código copiado. Péguelo en el mensaje para su pagador.';
const NOT_COPIED = 'No se pudo copiar el código; díctelo o escríbalo a su pagador.';
const NOT_SHARED = 'No se pudo compartir el cobro.';

/** The transaction id of the collection on screen, read back from its code as the timer does. */
function shownTxid(): number {
  return txidOfCode(el('qrCobTxt').textContent ?? '');
}

/**
 * The collections shown: a QR picture that arrives late never replaces a newer one's, and a
 * check of an earlier collection never covers a newer one with its answer.
 */
const collections = latestOnly();

/** The currencies the customer can receive in for a currency of the select. */
const askList: AskList = (round, currency, wait, answer) =>
  round.callWS('POST', 'receivepayment/prepare', [['currency', currency]], answer, wait, sessionHeaders());

/** The page's state between calls, in one record. */
const state: {
  /** The polling of the collection shown: its timer, its wake-up listeners and its registration with the session. */
  polling: Disposables | null;
  /** The amount asked of the collection shown ("12,50 USD"), empty when not known. */
  askedAmount: string;
  /** The browser's share sheet and clipboard; tests hand in their own. */
  shareHost: ShareHost;
} = {
  polling: null,
  askedAmount: '',
  shareHost: browserShareHost(),
};

/** Puts sharing on another host: for tests. */
export function useShareHost(host: ShareHost): void {
  state.shareHost = host;
}

/** The amount of a collection as asked: in the select's currency, with its decimals and symbol. */
function amountAsked(amounttx: string, currencytx: string): string {
  const option = [...el<HTMLSelectElement>('currCobSel').options].find((o) => o.value === currencytx);
  const symbol = option?.textContent?.trim() ?? '';
  if (!option || symbol === '') return '';
  return app.utils.number_format(amounttx, option.getAttribute('decim') ?? 0) + ' ' + symbol;
}

/** A line under the QR popup's buttons: what the share or the copy did. */
function shareNote(text: string): void {
  el('cobQrShareMsg').textContent = text;
}

/** "Compartir" or "Copiar código" of the QR popup. */
async function shareShown(): Promise<void> {
  const code = el('qrCobTxt').textContent ?? '';
  if (code === '') return;
  shareNote('');
  if (canShareAtAll(state.shareHost)) {
    const img = el<HTMLImageElement>('cobQrImg');
    const outcome = await shareCollection(state.shareHost, {
      code,
      collector: byId('userInfName')?.textContent ?? '',
      amount: state.askedAmount,
      picture: img.hidden ? '' : (img.getAttribute('src') ?? ''),
      address: appAddress(),
    });
    if (outcome !== 'failed') return;
    // A share sheet that refused: the code still goes on the clipboard.
    if (await copyCode(state.shareHost, code)) shareNote(COPIED);
    else shareNote(NOT_SHARED);
    return;
  }
  shareNote((await copyCode(state.shareHost, code)) ? COPIED : NOT_COPIED);
}

/** The QR popup's own lines for the collection shown: amount, share control, alert offer. */
function drawShareAndOffer(): void {
  const amount = el('cobQrAmo');
  amount.textContent = state.askedAmount;
  amount.hidden = state.askedAmount === '';
  const sheet = canShareAtAll(state.shareHost);
  el('cobQrShare').hidden = !sheet;
  el('cobQrCopy').hidden = sheet;
  shareNote('');
  el('cobQrAsk').hidden = !app.pages.prefNotifications.offer();
}

/** After the "paid" alert's notification is tapped: the paid popup, when that collection is still the one shown. */
function reopenPaid(code: string): void {
  if (!collect.open || el('cnfmCobTx').textContent !== code) return;
  if (app.utils.popup.shown !== 'successCobFrm') app.utils.popup.open('successCobFrm');
}

export const collect = {
  list: new CurrencyList(
    COLLECT_KIND,
    () => ({
      amount: field('sendAmountCob'),
      select: el<HTMLSelectElement>('currCobSel'),
      list: el('tblCobBtnCurr'),
      rate: el('rateAmoCob'),
      total: el('totAmoCob'),
      available: el('availAmoCob'),
    }),
    askList,
  ),
  /** True while a shown collection is being polled. */
  open: false,
  /** True while "receivepayment/generate" is outstanding, so one tap opens one collection. */
  generating: false,

  /** Lists the currencies the customer can receive in, for the select's currency. */
  prepare(currency: string): void {
    collect.list.prepare(currency);
  },

  prepareDraw(records: readonly ListedCurrency[]): void {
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
      (m) => m.status === 0 && isMovement(m, { symbol, amount: Number(amountrx) }),
      (m) => ({ txid: m.id }),
    );
    moneyCall(
      { type: 'POST', service: 'receivepayment/generate', params, headers: sessionHeaders(), check },
      (reply, status, action) => {
        collect.generating = false;
        if (status === 200) {
          const { txid } = decodeGenerated(reply);
          if (Number.isSafeInteger(txid) && txid > 0) {
            action.settled();
            collect.showCode(txid, amountAsked(amounttx, currencytx));
          } else {
            failed(FAILED_TEXT);
          }
        } else {
          action.answered(status);
          if (status === 0) failed(NO_CONNECTION);
          else if (status !== 500) failed(msgOr(reply, FAILED_TEXT));
        }
      },
    );
  },

  /**
   * Shows a collection's code as a QR picture and as text, and starts asking whether it was
   * paid. `amount` is the amount asked ("12,50 USD") when known (a collection resumed after a
   * login knows it only where the login reply says it); an unknown amount shows no line.
   */
  showCode(txid: number, amount = ''): void {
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
    state.askedAmount = amount;
    drawShareAndOffer();
    app.utils.popup.open('cobQrFrm');
    const run = disposables();
    const tick = () => collect.check(shownTxid());
    run.every(CHECK_INTERVAL, tick);
    // Back in view, or thawed by the phone: the payment may have come while the timers slept.
    run.listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') tick();
    });
    run.listen(document, 'resume', tick);
    run.add(session.onEnd(() => collect.stop()));
    state.polling = run;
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
        if (status !== 200) return;
        const { paid, payer } = decodeCheck(reply);
        if (!paid) return;
        reloadWallet();
        amountWithSymbol(el('cnfmCobAmo'), payer.amount.formatted, payer.currency.symbol);
        const code = paymentCode(txid);
        el('cnfmCobTx').textContent = code;
        el('cnfmCobName').textContent = payer.name;
        el('cnfmCobEmail').textContent = '';
        app.utils.popup.open('successCobFrm');
        app.pages.prefNotifications.paid(
          { code, amount: payer.amount.formatted, symbol: payer.currency.symbol, payer: payer.name },
          () => reopenPaid(code),
        );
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
    const run = state.polling;
    state.polling = null;
    run?.dispose();
    collect.open = false;
  },

  /**
   * At the end of a session: nothing of the collections it showed stays in their popups (the
   * code, its picture, the amount, the payer), nor is a picture still being drawn put in.
   */
  forget(): void {
    collections.drop();
    state.askedAmount = '';
    const img = el<HTMLImageElement>('cobQrImg');
    img.hidden = true;
    img.removeAttribute('src');
    for (const id of [
      'qrCobTxt',
      'cobQrAmo',
      'cobQrShareMsg',
      'cnfmCobAmo',
      'cnfmCobTx',
      'cnfmCobName',
      'cnfmCobEmail',
    ])
      el(id).replaceChildren();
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
    el('cobQrShare').addEventListener('click', () => void shareShown());
    el('cobQrCopy').addEventListener('click', () => void shareShown());
    el('cobQrAskYes').addEventListener('click', () => {
      el('cobQrAsk').hidden = true;
      app.pages.prefNotifications.accept();
    });
    el('cobQrAskNo').addEventListener('click', () => {
      el('cobQrAsk').hidden = true;
    });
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
