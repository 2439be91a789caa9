/**
 * The replies of the wallet's operations, decoded where they arrive: the balances and an
 * exchange. The movements' pages are decoded by `decodeMovements` of `records.ts`,
 * since the check of a lost money reply reads them too.
 */
import {
  type BalanceCurrency,
  balanceCurrency,
  decoder,
  lenient,
  MALFORMED,
  type Malformed,
  record,
  requiredList,
  text,
} from '../records';

const balances = decoder(record({ currencies: requiredList(balanceCurrency) }));

/** `queries/balance`: the customer's currencies with their balances, or `MALFORMED` for a reply without a list. */
export function decodeBalances(reply: unknown): BalanceCurrency[] | Malformed {
  const read = balances(reply);
  return read === MALFORMED ? read : read.currencies;
}

/** `transactions/ownuserxfer`: the order number of the exchange ("" when none) and the service's message. */
export const decodeExchange = lenient(record({ id: text, msg: text }));
