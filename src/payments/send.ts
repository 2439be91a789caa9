/**
 * Send money: the "ENVIA" tab's currency list, the recipient form `usrDetFrm`, the
 * confirmation `cnfrmAmoFrm` and the call "sendmoney/send" with its result popups.
 */

import { isPaymentCode } from '../../protocol/payment-code';
import { app, serviceMsg } from '../app';
import type { ScanAnswer } from '../platform/types';
import type { Params } from '../service/transport';
import { isMovement, type MoneyReplyHandler, moneyCall, movementCheck } from '../shell/outcome';
import { type AskList, CurrencyList, SEND_KIND } from './currency-list';
import { recent } from './recent';
import { decodeSent, type ListedCurrency, msgOr } from './replies';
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

const NO_CURRENCY = 'Por favor, seleccione en que moneda desea enviar los fondos';
const NO_AMOUNT = 'Por favor introduzca un monto válido';
const ALL_FIELDS = 'Todos los campos son obligatorios';
export const BAD_EMAIL = { esp: 'Por favor introduzca un correo válido', eng: 'Please enter a valid email' };
const NOT_A_CUSTOMER_CODE = 'El código escaneado no corresponde a un cliente de TALVO PAY';
const COLLECTION_SCANNED = 'El código escaneado es de un cobro, por favor páguelo desde PAGA';

/** Sample numbers shown as the document field's hint, by document type. */
const DOC_HINTS: Record<string, string> = { '1': '1234567', '2': '1-1234567' };
const DEFAULT_DOC_TYPE = '1';

/** The recipient as the lookups left it on the form; absent keys were never set. */
export interface Recipient {
  name?: string;
  lastname?: string;
  fullname?: string;
  /** The recipient's user id; "0" when the service found nobody. */
  userid?: string;
}

/**
 * The send the confirmation popup shows and "ENVIAR DINERO" sends: the popup is drawn from it,
 * and the request is made of it, never of the popup's texts.
 */
export interface Confirmation {
  name?: string;
  lastname?: string;
  userid?: string;
  /** The paying account (the active currency button's); "" when none is active. */
  accid: string;
  fullname: string;
  email: string;
  /** "+" code, blank, number: as shown and sent. */
  mobilephone: string;
  doctype: string;
  doc: string;
  /** The amount as the approximate amount shows it, its stored number, and its currency symbol. */
  amountText: string;
  amount: string;
  symbol: string;
}

/** No send to confirm. */
function noConfirmation(): Confirmation {
  return {
    accid: '',
    fullname: '',
    email: '',
    mobilephone: '',
    doctype: '',
    doc: '',
    amountText: '',
    amount: '',
    symbol: '',
  };
}

/** Draws the confirmation popup from the send it confirms. */
function drawConfirmation(c: Confirmation): void {
  el('cnfrUsrName').textContent = c.fullname;
  el('cnfrUsrEmail').textContent = c.email;
  el('cnfrUsrDoc').textContent = c.doc;
  el('cnfrUsrPhn').textContent = c.mobilephone;
  const cnfAmo = el('cnfAmo');
  cnfAmo.textContent = c.amountText;
  app.utils.setDataNumber(cnfAmo, c.amount);
  el('cnfCurSym').textContent = c.symbol;
}

/**
 * The receipt of a send: its transaction number, and what was sent to whom as the confirmation
 * showed it (the amount in the app's money form with its currency).
 */
function drawReceipt(id: string, c: Confirmation): void {
  el('txidConf').textContent = id;
  amountWithSymbol(el('sentAmoConf'), c.amountText, c.amountText === '' ? '' : c.symbol);
  el('sentNameConf').textContent = c.fullname !== '' ? c.fullname : c.email;
}

/** The currencies the customer can pay with for a currency of the select. */
const askList: AskList = (round, currency, wait, answer) =>
  round.callWS(
    'GET',
    'sendmoney/prepare',
    [
      ['currency', currency],
      ['sessionid', app.user.sessionid],
    ],
    answer,
    wait,
  );

export const send = {
  list: new CurrencyList(
    SEND_KIND,
    () => ({
      amount: field('sendAmount'),
      select: el<HTMLSelectElement>('currSendSel'),
      list: el('tblSendBtnCurr'),
      rate: el('rateAmoSend'),
      total: el('totAmo'),
      available: el('availAmoSend'),
      errorBox: 'sendAmoError',
    }),
    askList,
  ),
  /** The recipient found by the lookups (properties of the form's fields). */
  recipient: {} as Recipient,
  confirmation: noConfirmation(),
  /** True while "sendmoney/send" is outstanding, so one confirmation sends once. */
  sending: false,

  /** Lists the currencies the customer can pay with, for the select's currency. */
  prepare(currency: string): void {
    send.list.prepare(currency);
  },

  prepareDraw(records: readonly ListedCurrency[]): void {
    send.list.draw(records);
  },

  /** The checks before "CARGAR DATOS" and "ESCANEAR QR"; false when one failed (its message shows). */
  startChecks(): boolean {
    if (!send.list.active()) {
      app.utils.error.msgerror('sendAmoError', serviceMsg(NO_CURRENCY));
      return false;
    }
    if (!isPositiveAmount(send.list.total.stored)) {
      app.utils.error.msgerror('sendAmoError', serviceMsg(NO_AMOUNT));
      return false;
    }
    return true;
  },

  /** "CARGAR DATOS": the recipient form. */
  loadDetails(): void {
    if (!send.startChecks()) return;
    app.utils.popup.open('usrDetFrm');
    recent.load();
  },

  /**
   * "ESCANEAR QR": the recipient's own QR code names his user id. The scanner reads it from
   * the camera or from a picture chosen in it; both answer here.
   */
  scanRecipient(): void {
    if (!send.startChecks()) return;
    app.platform.scanner.scan(
      (r) => send.scanned(r),
      // Said on the tab, in the app's words, not in a system alert.
      (reason) => app.utils.error.msgerror('sendAmoError', serviceMsg(reason)),
    );
  },

  /** A code the scanner read for a send: a customer's id is looked up, anything else is said. */
  scanned(r: ScanAnswer): void {
    // Leaving the scanner without a code is no recipient: nothing to look up.
    if (r.cancelled) return;
    // A collection's code is no customer id: looked up as one, its digits could name a stranger.
    if (isPaymentCode(r.text)) {
      app.utils.error.msgerror('sendAmoError', serviceMsg(COLLECTION_SCANNED));
      return;
    }
    // A customer's code is his id, digits only: any other code (a web address, another
    // app's code) is said to be no customer here rather than asked about.
    if (!/^\d{1,12}$/.test(r.text.trim())) {
      app.utils.error.msgerror('sendAmoError', serviceMsg(NOT_A_CUSTOMER_CODE));
      return;
    }
    app.pages.home.user.byId(r.text.trim());
  },

  /** The document type sets the document field's hint and whether it takes input. */
  docTypeChange(): void {
    const type = el<HTMLSelectElement>('optsDocInf').value;
    const doc = field('sendDocInf');
    doc.placeholder = DOC_HINTS[type] ?? '';
    doc.disabled = type === '';
  },

  /** "ENVIAR DINERO" of the form: checks it and fills the confirmation. */
  submitForm(): void {
    const email = field('sendEmailInf');
    const doc = field('sendDocInf');
    const phone = field('sendPhnInf');
    const docType = el<HTMLSelectElement>('optsDocInf').value;
    if (email.value === '' || doc.value === '' || phone.value === '' || docType === '') {
      app.utils.error.msgerror('sendError', serviceMsg(ALL_FIELDS));
      return;
    }
    const userid = send.recipient.userid;
    if ((userid === undefined || userid === '') && !app.utils.checkemail(email)) {
      app.utils.error.inpterror('sendEmailInf');
      app.utils.error.msgerror('sendError', BAD_EMAIL);
      return;
    }
    const r = send.recipient;
    const code = el<HTMLSelectElement>('codeFrmSel').value;
    send.openConfirmation({
      name: r.name,
      lastname: r.lastname,
      userid,
      fullname: r.fullname ?? '',
      email: email.value,
      mobilephone: '+' + code + ' ' + phone.value.replace(' ', ''),
      doctype: docType,
      doc: doc.value,
      ...send.amountToConfirm(),
    });
  },

  /** Opens the confirmation of a send. */
  openConfirmation(c: Confirmation): void {
    send.confirmation = c;
    drawConfirmation(c);
    app.utils.popup.open('cnfrmAmoFrm');
  },

  /**
   * The amount to confirm and its symbol, exactly as the approximate amount shows them, and
   * the paying account (the active button's), or "" when none is active.
   */
  amountToConfirm(): Pick<Confirmation, 'amountText' | 'amount' | 'symbol' | 'accid'> {
    const { stored, shown, symbol } = send.list.total;
    return {
      amountText: shown,
      amount: stored,
      symbol: shown === '' ? '' : symbol,
      accid: send.list.active()?.accid ?? '',
    };
  },

  /** The parameters of "sendmoney/send" from the confirmed send, in protocol order. */
  confirmParams(): Params {
    const c = send.confirmation;
    const params: Array<[string, string | number]> = [['usriddest', recipientId(c.userid)]];
    if (c.name !== undefined) params.push(['name', c.name]);
    if (c.lastname !== undefined) params.push(['lastname', c.lastname]);
    params.push(
      ['email', c.email],
      ['mobilephone', c.mobilephone],
      ['amount', Number(c.amount)],
      ['accountid', Number(c.accid)],
      ['sessionid', app.user.sessionid],
      ['doctype', c.doctype],
      ['doc', c.doc],
    );
    return params;
  },

  /** "ENVIAR DINERO" of the confirmation. */
  submitConfirmation(): void {
    const amount = send.confirmation.amount;
    const accid = Number(send.confirmation.accid);
    if (!isPositiveAmount(amount) || !Number.isFinite(accid) || send.confirmation.accid === '') {
      // Nothing sensible to send (no amount or no paying account): back to the tab to choose again.
      app.utils.popup.close();
      app.utils.error.msgerror('sendAmoError', serviceMsg(NO_AMOUNT));
      return;
    }
    send.confirm(send.confirmParams());
  },

  /** Sends the money. */
  confirm(params: Params): void {
    if (send.sending) return;
    send.sending = true;
    const answered: MoneyReplyHandler = (reply, status, action) => {
      send.sending = false;
      switch (status) {
        case 200: {
          reloadWallet();
          // A 200 without the transaction id is no proof that the money left (a captive portal
          // or proxy answers 200 with its own page): the reloaded balances tell what happened.
          const { id } = decodeSent(reply);
          if (id === '') {
            showFailure(FAILED_TEXT);
            break;
          }
          action.settled();
          drawReceipt(id, send.confirmation);
          app.utils.popup.open('successPayFrm');
          break;
        }
        // No answer or a broken service: the money may have left all the same (a reply lost on
        // the way back), so the reloaded wallet tells the customer before a second try.
        case 500:
          reloadWallet();
          break;
        case 0:
          reloadWallet();
          showFailure(NO_CONNECTION);
          break;
        default:
          action.answered(status);
          showFailure(msgOr(reply, FAILED_TEXT));
      }
    };
    const c = send.confirmation;
    // Without idempotency keys a lost reply is told by the movements: the send's debit.
    const sought = { symbol: c.symbol, amount: -Number(c.amount), counterpart: c.fullname };
    const check = movementCheck(
      (m) => isMovement(m, sought),
      (m) => ({ id: m.id }),
    );
    moneyCall({ type: 'GET', service: 'sendmoney/send', params, check }, answered);
  },

  /** Clears the send tab's amount and everything of the recipient form and its popups. */
  blankDetails(): void {
    const u = app.utils;
    send.list.clearTotal();
    const amount = field('sendAmount');
    amount.value = '';
    u.setDataNumber(amount, '');

    send.recipient = {};
    const email = field('sendEmailInf');
    email.value = '';
    email.disabled = false;
    const doc = field('sendDocInf');
    doc.value = '';
    doc.placeholder = '';
    doc.disabled = false;
    const phone = field('sendPhnInf');
    phone.value = '';
    phone.disabled = false;
    el<HTMLSelectElement>('optsDocInf').value = DEFAULT_DOC_TYPE;

    send.confirmation = noConfirmation();
    for (const id of [
      'cnfrUsrName',
      'cnfrUsrEmail',
      'cnfrUsrDoc',
      'cnfrUsrPhn',
      'cnfAmo',
      'cnfCurSym',
      'txidConf',
      'sentAmoConf',
      'sentNameConf',
    ]) {
      el(id).textContent = '';
    }
    u.setDataNumber(el('cnfAmo'), '');
  },

  /** Binds the tab's buttons, the recipient form and the popups; once, from the home page's first start. */
  bind(): void {
    const u = app.utils;
    el('loadUsrInf').addEventListener('click', () => send.loadDetails());
    el('loadQrInf').addEventListener('click', () => send.scanRecipient());
    el('optsDocInf').addEventListener('change', () => send.docTypeChange());
    el('closeLoadUsrDet').addEventListener('click', leave);
    el('sendBtn').addEventListener('click', () => send.submitForm());
    el('sendBtnCfrm').addEventListener('click', () => send.submitConfirmation());
    el('closeSendDet').addEventListener('click', leave);
    el('exitSuccessFrm').addEventListener('click', leave);
    el('exitFailedFrm').addEventListener('click', () => u.popup.close());
  },
};

/** Cancelling the form or the confirmation, or leaving the success popup, drops the send. */
function leave(): void {
  app.utils.popup.close();
  send.blankDetails();
}

/** The recipient id as a number; 0 (a recipient the service does not know) when none was set. */
function recipientId(userid: string | undefined): number {
  const n = Number(userid);
  return userid !== undefined && userid !== '' && Number.isFinite(n) ? n : 0;
}
