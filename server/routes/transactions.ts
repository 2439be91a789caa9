/** transactions/ownuserxfer: an exchange between two of the customer's own currencies. */
import type { Hono } from 'hono';
import { refuse } from '../core/errors.ts';
import { type Caller, callerByHeaders, requireVerified, type ServiceContext } from '../core/http.ts';
import { answer, claimOf, idempotencyKey } from '../core/idempotency.ts';
import { amountRecord, parseAmount } from '../core/money.ts';
import { type Params, route } from '../core/route.ts';
import { currencyParam, MSG_AMOUNT } from './sendmoney.ts';

/**
 * One string serves as the route's path, the operation in the claim and the one given to answer,
 * so changing it changes all three.
 */
const OPERATION = 'transactions/ownuserxfer';

export function registerTransactions(api: Hono, svc: ServiceContext): void {
  route(api, svc, 'POST', OPERATION, async (c, p) => {
    const caller = await callerByHeaders(svc, c);
    const key = idempotencyKey(c);
    // Runs before exchangeOwn, so a caller it turns away never reaches the store's exchange.
    requireVerified(caller);
    return exchangeOwn(svc, caller, p, key);
  });
}

/** Exchanges an amount of one of the caller's currencies into another of his; with a key, once. */
async function exchangeOwn(
  svc: ServiceContext,
  caller: Caller,
  p: Params,
  key: string | undefined,
): Promise<unknown> {
  const from = await currencyParam(svc, p.get('oricurrid'));
  const to = await currencyParam(svc, p.get('descurrid'));
  // The resolved ids are compared, not the texts, so "3" and "03" count as the same currency.
  if (from.id === to.id) refuse(400, 'Seleccione dos monedas distintas');
  // The amount is typed in the currency being given up, so that currency's decimals decide how it
  // is read.
  const qty = parseAmount(p.need('qty', MSG_AMOUNT), from.decimals);
  if (qty === null || qty <= 0) refuse(400, MSG_AMOUNT);
  // The credited amount is the `received` the store reports; no rate or expected figure is taken
  // from the client.
  const outcome = await svc.store.money.exchange(
    claimOf(svc, caller.customer.id, OPERATION, key, p),
    { customer: caller.customer.id, from, to, qty, now: svc.now() },
    ({ txid, received }) => ({
      id: txid,
      debited: { amount: amountRecord(qty, from.decimals), currency: { id: from.id, symbol: from.symbol } },
      credited: { amount: amountRecord(received, to.decimals), currency: { id: to.id, symbol: to.symbol } },
    }),
  );
  return answer(svc, OPERATION, outcome);
}
