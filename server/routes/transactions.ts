/** transactions/ownuserxfer: an exchange between two of the customer's own currencies. */
import { refuse } from '../core/errors.ts';
import { amountRecord } from '../core/money.ts';
import { amount } from '../core/params.ts';
import { operation } from './context.ts';
import { amountIn, currencyId, currencyOf, MSG_AMOUNT } from './sendmoney.ts';

/**
 * The handler resolves both currencies, turns the typed quantity into minor units, and leaves the
 * exchange itself to the store, which gets the claim and a callback that shapes the reply.
 */
export const TRANSACTIONS_OPERATIONS = [
  operation({
    method: 'POST',
    path: 'transactions/ownuserxfer',
    summary: "Exchanges an amount of one of the caller's currencies into another of his",
    caller: 'headers',
    verified: true,
    idempotent: true,
    params: { oricurrid: currencyId(), descurrid: currencyId(), qty: amount(MSG_AMOUNT) },
    handler: async ({ svc, caller, params: p, claim }) => {
      const from = await currencyOf(svc, p.oricurrid);
      const to = await currencyOf(svc, p.descurrid);
      // Checked after both lookups, so an unknown currency answers 404 even when the two ids are
      // equal.
      if (from.id === to.id) refuse(400, 'Seleccione dos monedas distintas');
      // Parsed with the source currency's decimals: at two decimals, "12.50" becomes 1250; zero is
      // refused with 400.
      const qty = amountIn(p.qty, from);
      // The credited amount is known only from the exchange's result, hence the callback.
      return svc.store.money.exchange(
        claim,
        { customer: caller.customer.id, from, to, qty, now: svc.now() },
        ({ txid, received }) => ({
          id: txid,
          debited: {
            amount: amountRecord(qty, from.decimals),
            currency: { id: from.id, symbol: from.symbol },
          },
          credited: {
            amount: amountRecord(received, to.decimals),
            currency: { id: to.id, symbol: to.symbol },
          },
        }),
      );
    },
  }),
];
