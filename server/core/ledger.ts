/**
 * The ledger's rules. Every movement of money is one database transaction that checks
 * balances, writes both sides and their movement rows, and commits or leaves nothing behind.
 * A balance never goes below zero: the debit itself is a conditional update. Exchanges go
 * through the house's accounts, so that each currency's total over all accounts never
 * changes; a payment moves money in one currency only, from payer to collector. The
 * statements live in the data layer; what is here is shared by every implementation of it.
 */
import { type CurrencyRow, formatMinor } from './money.ts';

export const KIND = { PAYMENT: 1, COLLECTION: 2, TRANSFER: 3, EXCHANGE: 4, OPENING: 5 } as const;

/** A collection can be paid for this long after it was opened. */
export const COLLECTION_LIFETIME_MS = 24 * 60 * 60 * 1000;

export const MSG_INSUFFICIENT = 'Estimado usuario, su saldo es insuficiente para realizar la operación';
export const MSG_LIQUIDITY = 'En estos momento no hay suficiente liquidez para satisfacer su operación';
export const MSG_NO_ACCOUNT = 'La cuenta indicada no existe';
export const MSG_SEND_OFF = 'La moneda de la cuenta no está habilitada para enviar';
export const MSG_SELF = 'No puede enviarse dinero a sí mismo';
export const MSG_RECEIVE_OFF = 'La moneda elegida no está habilitada para recibir';
export const MSG_NO_PAIR = 'Este intercambio no está disponible';
export const MSG_TOO_SMALL = 'El monto es demasiado pequeño para este intercambio';
export const MSG_INVALID_COLLECTION = 'Cobro inválido por favor intente nuevamente';
export const MSG_OWN_COLLECTION = 'No puede pagar su propio cobro';
export const MSG_NO_COLLECTION = 'El cobro no existe';

export interface Account {
  id: number;
  customer_id: number;
  currency_id: number;
  balance: number;
  send: number;
  receive: number;
}

export interface Collection {
  txid: number;
  collector_id: number;
  amount_tx: number;
  currency_tx: number;
  amount_rx: number;
  currency_rx: number;
  ref: string;
  status: 'pending' | 'paid' | 'cancelled' | 'expired';
  payer_id: number | null;
  paid_currency: number | null;
  paid_amount: number | null;
  created: number;
  expires: number;
  closed: number | null;
}

/**
 * A collection's id is what its payment code encodes (8 digits and two check digits), so it
 * is drawn at random from the 8-digit ids: knowing one code tells nothing about any other
 * collection. A drawn id already taken is drawn again.
 */
export const COLLECTION_ID_MIN = 10_000_000;
export const COLLECTION_ID_MAX = 99_999_999;
/** Draws of a collection id before giving up (32 taken ids in a row do not happen by chance). */
export const COLLECTION_ID_DRAWS = 32;
/**
 * Every other transaction takes its id in order, below that range while there is room (ten
 * million of them), so the two never meet; past it, an id a collection holds is passed over,
 * at most this many in a row.
 */
export const SEQUENTIAL_ID_TRIES = 1000;

export interface TransferInput {
  from: number;
  accountId: number;
  to: number;
  amount: number;
  now: number;
}

export interface CollectionInput {
  collector: number;
  amountTx: number;
  currencyTx: number;
  amountRx: number;
  currencyRx: number;
  ref: string;
  now: number;
}

export interface ExchangeInput {
  customer: number;
  from: CurrencyRow;
  to: CurrencyRow;
  qty: number;
  now: number;
}

export interface PaymentInput {
  payer: number;
  txid: number;
  notes: string;
  now: number;
}

/** A paid collection: what was taken, in which currency, and who received it. */
export interface PaidCollection {
  col: Collection;
  cost: number;
  currency: CurrencyRow;
  collector: { id: number; name: string; avatar: string | null };
}

const CLOSED_MESSAGES: Record<Exclude<Collection['status'], 'pending'>, string> = {
  paid: 'Este cobro ya fue pagado',
  cancelled: 'Este cobro fue cancelado',
  expired: 'Este cobro ha vencido',
};

export function closedMessage(status: Collection['status']): string {
  return status === 'pending' ? '' : CLOSED_MESSAGES[status];
}

/**
 * What a payer is told when his account in the collection's currency cannot pay it: which
 * account was asked, and how to fill it.
 */
export function shortOfFundsMessage(currency: CurrencyRow): string {
  return `Saldo insuficiente en ${currency.symbol}. Puede cambiar fondos a ${currency.symbol} en Balances.`;
}

/** The same for a payer who has no account at all in that currency (saving preferences opens one). */
export function noAccountMessage(currency: CurrencyRow): string {
  const s = currency.symbol;
  return `No tiene una cuenta en ${s}. Guarde sus Preferencias para abrirla y luego cambie fondos a ${s} en Balances.`;
}

/** The words a payment's note adds to both movement descriptions. */
export function noteSuffix(notes: string): string {
  return notes.trim() === '' ? '' : ' · ' + notes.trim();
}

/**
 * The name shown to others: the verified first and last name (the rows given are those), or the
 * e-mail address while none is verified.
 */
export function nameFrom(rows: Array<{ req_id: string; value: string | null }>, email: string): string {
  const get = (id: string): string => rows.find((r) => r.req_id === id)?.value?.trim() ?? '';
  const name = [get('fname'), get('flastname')].filter((s) => s !== '').join(' ');
  return name !== '' ? name : email;
}

/** Display text of an amount of a currency with its code, for messages. */
export function amountText(minor: number, currency: CurrencyRow): string {
  return formatMinor(minor, currency.decimals) + ' ' + currency.symbol;
}
