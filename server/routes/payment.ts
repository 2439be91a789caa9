/** payment/*: reading another customer's collection by its payment code, and paying it. */
import type { Context, Hono } from 'hono';
import { isPaymentCode, txidOfCode } from '../../src/util/payment-code.ts';
import { customerById } from '../core/customers.ts';
import { refuse } from '../core/errors.ts';
import { callerByHeaders, mediaUrl, requireVerified, type ServiceContext } from '../core/http.ts';
import { idempotencyKey, once } from '../core/idempotency.ts';
import {
  type Collection,
  closedMessage,
  currencyById,
  displayName,
  loadCollection,
  payCollection,
  payingAccount,
} from '../core/ledger.ts';
import { amountRecord, minorToNumber, rateRecord } from '../core/money.ts';
import { limitMisses, route } from '../core/route.ts';

const MSG_INVALID = 'Cobro inválido por favor intente nuevamente';
/** Collection reads that find nothing payable, per customer and per client in ten minutes. */
const READ_LIMITS = { perCustomer: 30, perClient: 60, windowMs: 10 * 60 * 1000 };

/** The collection that a payment code names; refuses a malformed code and one never issued. */
function collectionOfCode(svc: ServiceContext, code: string | undefined): Collection {
  const text = (code ?? '').trim();
  if (!/^\d{3,14}$/.test(text) || !isPaymentCode(text)) refuse(400, 'El código de pago no es válido');
  const col = loadCollection(svc.db, txidOfCode(text), svc.now());
  if (!col) refuse(404, MSG_INVALID);
  return col;
}

function receiverRecord(svc: ServiceContext, c: Context, collectorId: number) {
  const collector = customerById(svc.db, collectorId);
  return {
    id: collectorId,
    name: displayName(svc.db, collectorId),
    avatar: collector?.avatar ? { url: mediaUrl(svc, c, collector.avatar) } : null,
  };
}

export function registerPayment(api: Hono, svc: ServiceContext): void {
  const db = svc.db;

  route(api, svc, 'GET', 'payment/read', async (c, p) => {
    const caller = await callerByHeaders(svc, c);
    // Trying codes one after the other would list who collects what: such misses are limited.
    const col = await limitMisses(svc, c, caller, 'collection-read', READ_LIMITS, [400, 404, 409], () => {
      const found = collectionOfCode(svc, p.get('txidcrc'));
      if (found.status !== 'pending') refuse(409, closedMessage(found.status));
      if (found.collector_id === caller.customer.id) refuse(409, 'No puede pagar su propio cobro');
      return found;
    });
    const tx = currencyById(db, col.currency_tx)!;
    const rx = currencyById(db, col.currency_rx)!;
    // The one account the payment is taken from: the payer's in the collector's receiving
    // currency. Its rate is the collection's own (what is received per unit asked), so that
    // the cost the pay page computes from it is, to the minor unit, what is charged.
    const account = payingAccount(db, caller.customer.id, col);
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
      receiver: receiverRecord(svc, c, col.collector_id),
    };
  });

  route(api, svc, 'GET', 'payment/execute', async (c, p) => {
    const caller = await callerByHeaders(svc, c);
    const key = idempotencyKey(c);
    requireVerified(caller);
    return once(svc, caller.customer.id, 'payment/execute', key, p, () => {
      const col = collectionOfCode(svc, p.get('txidcrc'));
      const notes = (p.get('notes') ?? '').trim();
      if (notes.length > 140) refuse(400, 'La descripción admite hasta 140 caracteres');
      const paid = payCollection(db, caller.customer.id, col.txid, notes, svc.now());
      const rx = currencyById(db, col.currency_rx)!;
      return {
        id: col.txid,
        reception: {
          amount: amountRecord(col.amount_rx, rx.decimals),
          currency: { id: rx.id, symbol: rx.symbol },
        },
        paid: {
          amount: amountRecord(paid.cost, paid.currency.decimals),
          currency: { id: paid.currency.id, symbol: paid.currency.symbol },
        },
        receiver: receiverRecord(svc, c, col.collector_id),
      };
    });
  });
}
