/**
 * The replies of the payment operations, decoded where they arrive: the currency lists of the
 * amount tabs, a send, the recipient lookups and the recent recipients, a collection with its
 * checks, and a payment.
 */
import type { InferOutput } from 'valibot';
import { RECENT_RECIPIENTS } from '../../protocol/limits';
import {
  account,
  currency,
  currencyKeys,
  decoder,
  flag,
  lenient,
  MALFORMED,
  type Malformed,
  maybeRecord,
  numberRecord,
  numeric,
  record,
  records,
  requiredList,
  requiredRecord,
  stringOnly,
  text,
} from '../records';

/**
 * A currency the customer can pay (send) or receive (collect) with: its rate against the
 * currency chosen in the tab, his account in it, and to which list it is admitted.
 */
export const listedCurrency = record({
  ...currencyKeys,
  rate: numberRecord,
  account,
  send: flag,
  receive: flag,
});
export interface ListedCurrency extends InferOutput<typeof listedCurrency> {}

const currencyList = decoder(record({ currencies: requiredList(listedCurrency) }));

/** `sendmoney/prepare`, `receivepayment/prepare`: the listed currencies, or `MALFORMED` for a reply without a list. */
export function decodeCurrencyList(reply: unknown): ListedCurrency[] | Malformed {
  const list = currencyList(reply);
  return list === MALFORMED ? list : list.currencies;
}

const refusal = lenient(record({ msg: stringOnly }));

/** The service's own text of a reply (`msg`) when it is a non-empty string, else `fallback`. */
export function msgOr(reply: unknown, fallback: string): string {
  const { msg } = refusal(reply);
  return msg !== '' ? msg : fallback;
}

/** `sendmoney/send`: the transaction id of the send, "" when the reply names none. */
export const decodeSent = lenient(record({ id: text }));

/** The keys of a customer found by a lookup. */
const customerKeys = {
  id: text,
  name: text,
  lastname: text,
  fullname: text,
  email: text,
  mobilephone: text,
  documentid: text,
  /** Whether the phone shown may be changed. */
  editable: flag,
};

/** A customer found by a lookup, as a send's recipient. */
const customer = record(customerKeys);
export interface Customer extends InferOutput<typeof customer> {}

const lookedUp = lenient(record({ user: maybeRecord(customerKeys) }));

/**
 * `sendmoney/usrbyid`, `sendmoney/usrbydoc`, `sendmoney/usrbyemail`: the customer found, when
 * the reply names one by a user id other than 0.
 */
export function decodeLookup(reply: unknown): Customer | undefined {
  const { user } = lookedUp(reply);
  return user && user.id !== '' && user.id !== '0' ? user : undefined;
}

const recentList = decoder(record({ recipients: requiredList(customer) }));

/**
 * `sendmoney/recent`: the people the customer sent to lately, the latest first, as the service
 * names them: each found one (an id other than 0) once, at most `RECENT_RECIPIENTS` of them; or
 * `MALFORMED` for a reply without the list.
 */
export function decodeRecent(reply: unknown): Customer[] | Malformed {
  const list = recentList(reply);
  if (list === MALFORMED) return list;
  const seen = new Set<string>();
  const found: Customer[] = [];
  for (const user of list.recipients) {
    if (user.id === '' || user.id === '0' || seen.has(user.id)) continue;
    seen.add(user.id);
    found.push(user);
    if (found.length === RECENT_RECIPIENTS) break;
  }
  return found;
}

/** `receivepayment/generate`: the transaction id of the new collection (NaN when the reply names none). */
export const decodeGenerated = lenient(record({ txid: numeric }));

/** `receivepayment/check`: whether the collection shown was paid, and by whom with what. */
export const decodeCheck = lenient(
  record({ paid: flag, payer: record({ name: text, amount: numberRecord, currency }) }),
);

/** What a payment reaches: the amount in the collector's receiving currency. */
const receptionKeys = { amount: numberRecord, currency };

/**
 * A collection to pay (`payment/read`): its transaction (the amount asked, in its currency),
 * what the collector receives, the collector, and the payer's currencies that may pay it.
 */
export const collectionRecord = record({
  transaction: requiredRecord(receptionKeys),
  reception: record(receptionKeys),
  receiver: record({ name: text, avatar: record({ url: text }) }),
  acceptedcurrencies: records(listedCurrency),
});
export interface Collection extends InferOutput<typeof collectionRecord> {}

/** `payment/read`: the collection, or `MALFORMED` for a reply without its transaction. */
export const decodeCollection = decoder(collectionRecord);

/**
 * `payment/execute`: what the collector received and his name, or `MALFORMED` for a reply that
 * does not say what was received.
 */
export const decodePayment = decoder(
  record({ reception: requiredRecord(receptionKeys), receiver: record({ name: text }) }),
);
