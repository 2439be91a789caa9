/** transactions/ownuserxfer: an exchange between two of the customer's own currencies. */
import type { Hono } from 'hono';
import { refuse } from '../core/errors.ts';
import { type Caller, callerByHeaders, requireVerified, type ServiceContext } from '../core/http.ts';
import { idempotencyKey, once } from '../core/idempotency.ts';
import { accountIn, exchange, MSG_INSUFFICIENT } from '../core/ledger.ts';
import { amountRecord, parseAmount } from '../core/money.ts';
import { type Params, route } from '../core/route.ts';
import { currencyParam, MSG_AMOUNT } from './sendmoney.ts';

export function registerTransactions(api: Hono, svc: ServiceContext): void {
  route(api, svc, 'POST', 'transactions/ownuserxfer', async (c, p) => {
    const caller = await callerByHeaders(svc, c);
    const key = idempotencyKey(c);
    requireVerified(caller);
    return once(svc, caller.customer.id, 'transactions/ownuserxfer', key, p, () =>
      exchangeOwn(svc, caller, p),
    );
  });
}

/** Exchanges an amount of one of the caller's currencies into another of his. */
function exchangeOwn(svc: ServiceContext, caller: Caller, p: Params): unknown {
  const from = currencyParam(svc.db, p.get('oricurrid'));
  const to = currencyParam(svc.db, p.get('descurrid'));
  if (from.id === to.id) refuse(400, 'Seleccione dos monedas distintas');
  const qty = parseAmount(p.need('qty', MSG_AMOUNT), from.decimals);
  if (qty === null || qty <= 0) refuse(400, MSG_AMOUNT);
  const balance = accountIn(svc.db, caller.customer.id, from.id);
  if (!balance || balance.balance < qty) refuse(422, MSG_INSUFFICIENT);
  const { txid, received } = exchange(svc.db, caller.customer.id, from, to, qty, svc.now());
  return {
    id: txid,
    debited: { amount: amountRecord(qty, from.decimals), currency: { id: from.id, symbol: from.symbol } },
    credited: { amount: amountRecord(received, to.decimals), currency: { id: to.id, symbol: to.symbol } },
  };
}
