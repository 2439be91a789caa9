/** receivepayment/*: the currencies to receive in, opening, cancelling and watching a collection. */

import * as v from 'valibot';
import { refuse } from '../core/errors.ts';
import { amountRecord, convertMinor, parseAmount, usdCents } from '../core/money.ts';
import { amount, id, trimmed } from '../core/params.ts';
import { operation } from './context.ts';
import { currencyId, currencyOf, MSG_AMOUNT, prepareReply } from './sendmoney.ts';

/** A collection asks for at most the worth of a million US dollars. */
export const MAX_COLLECTION_USD_CENTS = 1_000_000 * 100;
export const MSG_COLLECTION_TOO_LARGE = 'El monto del cobro supera el máximo permitido';

/** The client's converted amount may differ from ours by rounding: this share, or two minor units. */
const RX_TOLERANCE = 0.005;

/** A collection's id. */
export const txidParam = () => id(12, 'Transacción inválida');

/**
 * The operations share one id: `generate` replies with a txid, which the client sends back to
 * `check` to watch the collection or to `cancel` to end it.
 */
export const RECEIVEPAYMENT_OPERATIONS = [
  operation({
    method: 'POST',
    path: 'receivepayment/prepare',
    summary: "The caller's currencies against the one an amount to collect is typed in",
    caller: 'headers',
    onboarding: true,
    params: { currency: currencyId() },
    // Uses the same reply builder as the sending side, so both screens get their currencies in one
    // shape.
    handler: async ({ svc, caller, params: p }) => prepareReply(svc, caller, p.currency),
  }),

  operation({
    method: 'POST',
    path: 'receivepayment/generate',
    summary: 'Opens a collection: an amount asked in one currency, received in another',
    caller: 'headers',
    verified: true,
    idempotent: true,
    params: {
      amounttx: amount(MSG_AMOUNT),
      amountrx: amount(MSG_AMOUNT),
      currencytx: currencyId(),
      currencyrx: currencyId('Por favor, seleccione en que moneda desea recibir los fondos'),
      ref: v.pipe(
        trimmed(),
        v.transform((ref) => ref.slice(0, 140)),
      ),
    },
    // Turns both typed amounts into minor units, applies the limit, converts the asked amount
    // itself and compares that with the client's figure. Only then is the collection opened.
    handler: async ({ svc, caller, params: p, claim }) => {
      const tx = await currencyOf(svc, p.currencytx);
      const rx = await currencyOf(svc, p.currencyrx);
      // Each amount is parsed with its own currency's decimals, so the two integers may have
      // different scales and must not be compared before conversion.
      const amountTx = parseAmount(p.amounttx, tx.decimals);
      const claimedRx = parseAmount(p.amountrx, rx.decimals);
      if (amountTx === null || amountTx <= 0 || claimedRx === null || claimedRx <= 0) refuse(400, MSG_AMOUNT);
      // The limit is measured in US cents whatever the currency asked in, and exactly 100,000,000
      // cents still passes.
      if (usdCents(amountTx, tx) > MAX_COLLECTION_USD_CENTS) refuse(400, MSG_COLLECTION_TOO_LARGE);
      // The amount received is ours to compute; the client's figure only has to agree with it.
      const amountRx = convertMinor(amountTx, tx, rx, 'half-up');
      // A positive amount can still round to zero in a currency whose minor unit is worth much
      // more, and a collection of nothing is refused.
      if (amountRx <= 0) refuse(400, MSG_AMOUNT);
      // For 10,000 computed units the margin is 50, so claims from 9,950 to 10,050 pass and 10,051
      // gets the 409. For 100 units the share would be only 0.5, so the floor of two applies and
      // 98 to 102 pass; the share takes over above 400 units.
      if (Math.abs(amountRx - claimedRx) > Math.max(2, amountRx * RX_TOLERANCE)) {
        refuse(409, 'La tasa de cambio ha cambiado, por favor intente nuevamente');
      }
      // Stores the computed `amountRx`, never the client's claim. The reply is passed as a
      // function because it needs the txid, which is known only once the store has opened the
      // collection.
      return svc.store.money.openCollection(
        claim,
        {
          collector: caller.customer.id,
          amountTx,
          currencyTx: tx.id,
          amountRx,
          currencyRx: rx.id,
          ref: p.ref,
          now: svc.now(),
        },
        (txid) => ({
          txid,
          amount: amountRecord(amountTx, tx.decimals),
          reception: {
            amount: amountRecord(amountRx, rx.decimals),
            currency: { id: rx.id, symbol: rx.symbol },
          },
        }),
      );
    },
  }),

  operation({
    method: 'GET',
    path: 'receivepayment/cancel',
    summary: "Cancels one of the caller's pending collections",
    caller: 'headers',
    params: { txid: txidParam() },
    handler: async ({ svc, caller, params: p }) => {
      // The caller's id goes along with the txid, so the store can tie the cancellation to its
      // collector.
      await svc.store.collections.cancel(caller.customer.id, p.txid, svc.now());
      return {};
    },
  }),

  operation({
    method: 'GET',
    path: 'receivepayment/check',
    summary: "Whether one of the caller's collections was paid, and by whom",
    caller: 'headers',
    params: { txid: txidParam() },
    handler: async ({ svc, caller, params: p }) => {
      const col = await svc.store.collections.load(p.txid, svc.now());
      // Someone else's collection gets the same 404 as a missing one, so the reply does not reveal
      // that the id exists.
      if (!col || col.collector_id !== caller.customer.id) refuse(404, 'El cobro no existe');
      const out: Record<string, unknown> = {
        txid: col.txid,
        paid: col.status === 'paid',
        status: col.status,
      };
      // The payer is added only when one is recorded; a paid collection without a payer id still
      // answers `paid: true`, so clients must allow for `payer` being absent.
      if (col.status === 'paid' && col.payer_id !== null) {
        // The amount shown is the one received, so it is formatted with the receiving currency's
        // decimals, not those of the currency asked in.
        const rx = (await svc.store.ledger.currency(col.currency_rx))!;
        out.payer = {
          id: col.payer_id,
          name: await svc.store.customers.displayName(col.payer_id),
          amount: amountRecord(col.amount_rx, rx.decimals),
          currency: { id: rx.id, symbol: rx.symbol },
        };
      }
      return out;
    },
  }),
];
