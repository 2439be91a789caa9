/** transactions/ownuserxfer: an exchange between two of the customer's own currencies. */
import type { Hono } from 'hono';
import { refuse } from '../core/errors.ts';
import { callerByHeaders, requireVerified, type ServiceContext } from '../core/http.ts';
import { exchange, MSG_INSUFFICIENT } from '../core/ledger.ts';
import { amountRecord, parseAmount } from '../core/money.ts';
import { route } from '../core/route.ts';
import { currencyParam, MSG_AMOUNT } from './sendmoney.ts';

export function registerTransactions(api: Hono, svc: ServiceContext): void {
  route(api, svc, 'POST', 'transactions/ownuserxfer', (c, p) => {
    const caller = callerByHeaders(svc, c);
    requireVerified(caller);
    const from = currencyParam(svc.db, p.get('oricurrid'));
    const to = currencyParam(svc.db, p.get('descurrid'));
    if (from.id === to.id) refuse(400, 'Seleccione dos monedas distintas');
    const qty = parseAmount(p.need('qty', MSG_AMOUNT), from.decimals);
    if (qty === null || qty <= 0) refuse(400, MSG_AMOUNT);
    const balance = svc.db
      .prepare('SELECT balance FROM account WHERE customer_id = ? AND currency_id = ?')
      .get(caller.customer.id, from.id) as { balance: number } | undefined;
    if (!balance || balance.balance < qty) refuse(422, MSG_INSUFFICIENT);
    const { txid, received } = exchange(svc.db, caller.customer.id, from, to, qty, svc.now());
    return {
      id: txid,
      debited: { amount: amountRecord(qty, from.decimals), currency: { id: from.id, symbol: from.symbol } },
      credited: { amount: amountRecord(received, to.decimals), currency: { id: to.id, symbol: to.symbol } },
    };
  });
}
