/**
 * What each movement of money checks and which movement rows it writes, whatever the database:
 * the rows' kinds, types, signs and descriptions, and the refusals decided on rows already
 * read, as pure functions: the ledger's operations (`ledger.ts`, `collections.ts`) read and
 * lock the rows, and write what these answer.
 */
import { refuse } from '../core/errors.ts';
import {
  type Account,
  type Collection,
  type CollectionInput,
  closedMessage,
  type ExchangeInput,
  KIND,
  MSG_LIQUIDITY,
  MSG_OWN_COLLECTION,
  MSG_SELF,
  MSG_SEND_OFF,
  MSG_TOO_SMALL,
  noteSuffix,
  type PaidCollection,
  type TransferInput,
} from '../core/ledger.ts';
import { type CurrencyRow, convertMinor } from '../core/money.ts';

/** One movement row to write; with status 1 it moves the account's balance by `amount`. */
export interface Post {
  txid: number;
  account: Account;
  kind: number;
  type: string;
  amount: number;
  status: -1 | 0 | 1;
  dsc: string;
  now: number;
  /** What a debit that does not fit is refused with, when not the plain lack of funds. */
  short?: string;
}

/**
 * A row's own values, in the order of the movement table's columns `txid, account_id,
 * customer_id, currency_id, kind, type, amount, status, dsc`; its date and number follow,
 * worked out by each database from the customer's row written last.
 */
export function rowValues(m: Post): [number, number, number, number, number, string, number, number, string] {
  return [
    m.txid,
    m.account.id,
    m.account.customer_id,
    m.account.currency_id,
    m.kind,
    m.type,
    m.amount,
    m.status,
    m.dsc,
  ];
}

/** What a collector's pending row says once the collection closes unpaid. */
export const COLLECTOR_ROW = {
  expired: 'Cobro vencido sin pago',
  cancelled: 'Cobro cancelado',
} as const;

/**
 * The customer's movements' version from his highest row number and his count of pending
 * rows: a new row raises the one, a settled or cancelled collection lowers the other (a row
 * never becomes pending again), so no value comes back once the movements changed.
 */
export function movementVersionOf(v: { seq: number | null; pending: number }): string {
  return `${v.seq ?? 0}:${v.pending}`;
}

/** Refuses a transfer from an account that may not send, or to its own sender. */
export function checkTransfer(from: Account, t: TransferInput): void {
  if (!from.send) refuse(422, MSG_SEND_OFF);
  if (t.to === t.from) refuse(409, MSG_SELF);
}

/** The sender's debit and the recipient's credit of a transfer. */
export function transferRows(
  txid: number,
  t: TransferInput,
  from: Account,
  to: Account,
  names: { receiver: string; sender: string },
): Post[] {
  const base = { txid, kind: KIND.TRANSFER, status: 1 as const, now: t.now };
  return [
    { ...base, account: from, type: 'Envío', amount: -t.amount, dsc: 'Envío a ' + names.receiver },
    { ...base, account: to, type: 'Recibido', amount: t.amount, dsc: 'Recibido de ' + names.sender },
  ];
}

/** A deposit from outside: the house's debit and the customer's credit. */
export function depositRows(
  txid: number,
  house: Account,
  customer: Account,
  amount: number,
  now: number,
  customerName: string,
): Post[] {
  const base = { txid, kind: KIND.TRANSFER, type: 'Depósito', status: 1 as const, now };
  return [
    { ...base, account: house, amount: -amount, dsc: 'Depósito de ' + customerName },
    { ...base, account: customer, amount, dsc: 'Depósito por transferencia bancaria' },
  ];
}

/** The house's opening liquidity in one of its accounts. */
export function openingRow(txid: number, house: Account, amount: number, now: number): Post {
  return {
    txid,
    account: house,
    kind: KIND.OPENING,
    type: 'Apertura',
    amount,
    status: 1,
    dsc: 'Fondos de liquidez',
    now,
  };
}

/**
 * What an exchange of `e.qty` yields in the other currency, at the pair's rate rounded down;
 * refused when that is nothing, or more than the house holds of it.
 */
export function exchangeReceived(e: ExchangeInput, houseHolds: number): number {
  const received = convertMinor(e.qty, e.from, e.to, 'floor');
  if (received <= 0) refuse(422, MSG_TOO_SMALL);
  if (houseHolds < received) refuse(406, MSG_LIQUIDITY);
  return received;
}

/**
 * The four rows of an exchange through the house: the customer pays `qty` to the house in one
 * currency and the house pays him `received` in the other.
 */
export function exchangeRows(
  txid: number,
  e: ExchangeInput,
  received: number,
  a: { own: Account; ownTo: Account; houseFrom: Account; houseTo: Account },
): Post[] {
  const dsc = `Intercambio ${e.from.symbol} a ${e.to.symbol}`;
  const base = { txid, kind: KIND.EXCHANGE, type: 'Intercambio', status: 1 as const, dsc, now: e.now };
  return [
    { ...base, account: a.own, amount: -e.qty },
    { ...base, account: a.houseFrom, amount: e.qty },
    { ...base, account: a.houseTo, amount: -received, short: MSG_LIQUIDITY },
    { ...base, account: a.ownTo, amount: received },
  ];
}

/** The collector's row of a new collection: pending, so it moves no balance until it is paid. */
export function collectionRow(txid: number, account: Account, c: CollectionInput): Post {
  return {
    txid,
    account,
    kind: KIND.COLLECTION,
    type: 'Cobro',
    amount: c.amountRx,
    status: 0,
    dsc: 'Cobro pendiente de pago',
    now: c.now,
  };
}

/** Refuses paying a collection that is closed, or one's own. */
export function checkPayable(col: Collection, payer: number): void {
  if (col.status !== 'pending') refuse(409, closedMessage(col.status));
  if (col.collector_id === payer) refuse(409, MSG_OWN_COLLECTION);
}

/** The payer's debit of a payment, refused with `short` when his account cannot pay it. */
export function paymentRow(
  col: Collection,
  account: Account,
  p: { notes: string; now: number },
  collectorName: string,
  short: string,
): Post {
  return {
    txid: col.txid,
    account,
    kind: KIND.PAYMENT,
    type: 'Pago',
    amount: -col.amount_rx,
    status: 1,
    dsc: 'Pago a ' + collectorName + noteSuffix(p.notes),
    now: p.now,
    short,
  };
}

/** What the collector's row says once the payer paid it. */
export function paidCollectorDsc(payerName: string, notes: string): string {
  return 'Cobro de ' + payerName + noteSuffix(notes);
}

/** The reply of a payment: the collection as paid, what it cost and who received it. */
export function paidCollection(
  col: Collection,
  payer: number,
  currency: CurrencyRow,
  collector: { name: string; avatar: string | null },
): PaidCollection {
  return {
    col: { ...col, status: 'paid', payer_id: payer },
    cost: col.amount_rx,
    currency,
    collector: { id: col.collector_id, ...collector },
  };
}
