/** payment/*: reading another customer's collection by its payment code, and paying it. */
import type { Context } from 'hono';
import * as v from 'valibot';
import { isPaymentCode, txidOfCode } from '../../protocol/payment-code.ts';
import { refuse } from '../core/errors.ts';
import { mediaUrl } from '../core/http.ts';
import { closedMessage, MSG_INVALID_COLLECTION, MSG_OWN_COLLECTION } from '../core/ledger.ts';
import { limitMisses } from '../core/lookups.ts';
import { amountRecord, minorToNumber, rateRecord } from '../core/money.ts';
import { trimmed } from '../core/params.ts';
import { operation, type ServiceContext } from './context.ts';

/** Collection reads that find nothing payable, per customer and per client in ten minutes. */
const READ_LIMITS = { perCustomer: 30, perClient: 60, windowMs: 10 * 60 * 1000 };

const MSG_BAD_CODE = 'El código de pago no es válido';

/** A payment code (a collection's id and its check digits), as the collection's id. */
const paymentCode = () =>
  v.pipe(
    trimmed(),
    v.regex(/^\d{3,14}$/, MSG_BAD_CODE),
    v.check(isPaymentCode, MSG_BAD_CODE),
    v.transform(txidOfCode),
  );

function receiverRecord(
  svc: ServiceContext,
  c: Context,
  who: { id: number; name: string; avatar: string | null },
) {
  return { id: who.id, name: who.name, avatar: who.avatar ? { url: mediaUrl(svc, c, who.avatar) } : null };
}

export const PAYMENT_OPERATIONS = [
  operation({
    method: 'GET',
    path: 'payment/read',
    summary: "Another customer's pending collection by its payment code, and what paying it costs",
    caller: 'headers',
    params: { txidcrc: paymentCode() },
    handler: async ({ svc, c, caller, params: p }) => {
      // Trying codes one after the other would list who collects what: such misses are limited.
      // The collection, its currencies, the payer's account and the collector come in one read.
      const { col, tx, rx, account, collector } = await limitMisses(
        svc,
        c,
        caller,
        'collection-read',
        READ_LIMITS,
        [400, 404, 409],
        async () => {
          const found = await svc.store.collections.preview(p.txidcrc, caller.customer.id, svc.now());
          if (!found) refuse(404, MSG_INVALID_COLLECTION);
          if (found.col.status !== 'pending') refuse(409, closedMessage(found.col.status));
          if (found.col.collector_id === caller.customer.id) refuse(409, MSG_OWN_COLLECTION);
          return found;
        },
      );
      // The one account the payment is taken from: the payer's in the collector's receiving
      // currency. Its rate is the collection's own (what is received per unit asked), so that
      // the cost the pay page computes from it is, to the minor unit, what is charged.
      const amountTx = minorToNumber(col.amount_tx, tx.decimals);
      const amountRx = minorToNumber(col.amount_rx, rx.decimals);
      return {
        transaction: {
          id: col.txid,
          amount: amountRecord(col.amount_tx, tx.decimals),
          currency: { id: tx.id, symbol: tx.symbol, decimals: tx.decimals },
        },
        reception: {
          amount: amountRecord(col.amount_rx, rx.decimals),
          currency: { id: rx.id, symbol: rx.symbol, decimals: rx.decimals },
        },
        acceptedcurrencies: [
          {
            id: rx.id,
            symbol: rx.symbol,
            decimals: rx.decimals,
            rate: rateRecord(tx.id === rx.id ? 1 : amountRx / amountTx, rx.decimals),
            account: { id: account?.id ?? 0, balance: amountRecord(account?.balance ?? 0, rx.decimals) },
          },
        ],
        receiver: receiverRecord(svc, c, {
          id: col.collector_id,
          name: collector.name,
          avatar: collector.avatar,
        }),
      };
    },
  }),

  operation({
    method: 'GET',
    path: 'payment/execute',
    summary: "Pays another customer's collection from the account in its receiving currency",
    caller: 'headers',
    verified: true,
    idempotent: true,
    params: {
      txidcrc: paymentCode(),
      notes: v.pipe(trimmed(), v.maxLength(140, 'La descripción admite hasta 140 caracteres')),
    },
    handler: async ({ svc, c, caller, params: p, claim }) =>
      svc.store.money.pay(
        claim,
        { payer: caller.customer.id, txid: p.txidcrc, notes: p.notes, now: svc.now() },
        (paid) => ({
          id: paid.col.txid,
          reception: {
            amount: amountRecord(paid.col.amount_rx, paid.currency.decimals),
            currency: { id: paid.currency.id, symbol: paid.currency.symbol },
          },
          paid: {
            amount: amountRecord(paid.cost, paid.currency.decimals),
            currency: { id: paid.currency.id, symbol: paid.currency.symbol },
          },
          receiver: receiverRecord(svc, c, paid.collector),
        }),
      ),
  }),
];
