/** payment/*: reading another customer's collection by its payment code, and paying it. */
import type { Context, Hono } from 'hono';
import { isPaymentCode, txidOfCode } from '../../protocol/payment-code.ts';
import { refuse } from '../core/errors.ts';
import { callerByHeaders, mediaUrl, requireVerified, type ServiceContext } from '../core/http.ts';
import { answer, claimOf, idempotencyKey } from '../core/idempotency.ts';
import {
  type Collection,
  closedMessage,
  MSG_INVALID_COLLECTION,
  MSG_OWN_COLLECTION,
} from '../core/ledger.ts';
import { amountRecord, minorToNumber, rateRecord } from '../core/money.ts';
import { limitMisses, route } from '../core/route.ts';

/** Collection reads that find nothing payable, per customer and per client in ten minutes. */
const READ_LIMITS = { perCustomer: 30, perClient: 60, windowMs: 10 * 60 * 1000 };

/** The collection id a payment code names; refuses a malformed code. */
function txidOfParam(code: string | undefined): number {
  const text = (code ?? '').trim();
  if (!/^\d{3,14}$/.test(text) || !isPaymentCode(text)) refuse(400, 'El código de pago no es válido');
  return txidOfCode(text);
}

/** The collection that a payment code names; refuses a malformed code and one never issued. */
async function collectionOfCode(svc: ServiceContext, code: string | undefined): Promise<Collection> {
  const col = await svc.store.collections.load(txidOfParam(code), svc.now());
  if (!col) refuse(404, MSG_INVALID_COLLECTION);
  return col;
}

function receiverRecord(
  svc: ServiceContext,
  c: Context,
  who: { id: number; name: string; avatar: string | null },
) {
  return { id: who.id, name: who.name, avatar: who.avatar ? { url: mediaUrl(svc, c, who.avatar) } : null };
}

export function registerPayment(api: Hono, svc: ServiceContext): void {
  const store = svc.store;

  route(api, svc, 'GET', 'payment/read', async (c, p) => {
    const caller = await callerByHeaders(svc, c);
    // Trying codes one after the other would list who collects what: such misses are limited.
    const col = await limitMisses(
      svc,
      c,
      caller,
      'collection-read',
      READ_LIMITS,
      [400, 404, 409],
      async () => {
        const found = await collectionOfCode(svc, p.get('txidcrc'));
        if (found.status !== 'pending') refuse(409, closedMessage(found.status));
        if (found.collector_id === caller.customer.id) refuse(409, MSG_OWN_COLLECTION);
        return found;
      },
    );
    const tx = (await store.ledger.currency(col.currency_tx))!;
    const rx = (await store.ledger.currency(col.currency_rx))!;
    // The one account the payment is taken from: the payer's in the collector's receiving
    // currency. Its rate is the collection's own (what is received per unit asked), so that
    // the cost the pay page computes from it is, to the minor unit, what is charged.
    const account = await store.ledger.accountIn(caller.customer.id, col.currency_rx);
    const amountTx = minorToNumber(col.amount_tx, tx.decimals);
    const amountRx = minorToNumber(col.amount_rx, rx.decimals);
    const collector = await store.customers.byId(col.collector_id);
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
        name: await store.customers.displayName(col.collector_id),
        avatar: collector?.avatar ?? null,
      }),
    };
  });

  route(api, svc, 'GET', 'payment/execute', async (c, p) => {
    const caller = await callerByHeaders(svc, c);
    const key = idempotencyKey(c);
    requireVerified(caller);
    const txid = txidOfParam(p.get('txidcrc'));
    const notes = (p.get('notes') ?? '').trim();
    if (notes.length > 140) refuse(400, 'La descripción admite hasta 140 caracteres');
    const operation = 'payment/execute';
    const outcome = await store.money.pay(
      claimOf(svc, caller.customer.id, operation, key, p),
      { payer: caller.customer.id, txid, notes, now: svc.now() },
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
    );
    return answer(svc, operation, outcome);
  });
}
