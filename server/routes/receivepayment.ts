/** receivepayment/*: the currencies to receive in, opening, cancelling and watching a collection. */
import type { Hono } from 'hono';
import { refuse } from '../core/errors.ts';
import { type Caller, callerByHeaders, requireVerified, type ServiceContext } from '../core/http.ts';
import { answer, claimOf, idempotencyKey } from '../core/idempotency.ts';
import { amountRecord, convertMinor, parseAmount, usdCents } from '../core/money.ts';
import { type Params, route } from '../core/route.ts';
import { currencyParam, MSG_AMOUNT, prepareReply } from './sendmoney.ts';

/** A collection asks for at most the worth of a million US dollars. */
export const MAX_COLLECTION_USD_CENTS = 1_000_000 * 100;
export const MSG_COLLECTION_TOO_LARGE = 'El monto del cobro supera el máximo permitido';

/** The client's converted amount may differ from ours by rounding: this share, or two minor units. */
const RX_TOLERANCE = 0.005;

/**
 * Turns the txid parameter into a number for both cancel and check, refusing with 400 anything but
 * 1 to 12 digits. Twelve digits stay well inside the exact integers, and Number skips the same
 * surrounding blanks that the test trims.
 */
export function txidParam(text: string | undefined): number {
  if (text === undefined || !/^\d{1,12}$/.test(text.trim())) refuse(400, 'Transacción inválida');
  return Number(text);
}

/** Opens a collection of the caller's for the amount the parameters give; with a key, once. */
async function generateCollection(
  svc: ServiceContext,
  caller: Caller,
  p: Params,
  key: string | undefined,
): Promise<unknown> {
  // Both currencies are resolved first because parsing each amount needs the decimals of its own
  // currency.
  const tx = await currencyParam(svc, p.get('currencytx'));
  const rx = await currencyParam(
    svc,
    p.get('currencyrx'),
    'Por favor, seleccione en que moneda desea recibir los fondos',
  );
  const amountTx = parseAmount(p.need('amounttx', MSG_AMOUNT), tx.decimals);
  const claimedRx = parseAmount(p.need('amountrx', MSG_AMOUNT), rx.decimals);
  // null is text that could not be read as an amount; zero and negative figures get the same
  // message.
  if (amountTx === null || amountTx <= 0 || claimedRx === null || claimedRx <= 0) refuse(400, MSG_AMOUNT);
  if (usdCents(amountTx, tx) > MAX_COLLECTION_USD_CENTS) refuse(400, MSG_COLLECTION_TOO_LARGE);
  // The amount received is ours to compute; the client's figure only has to agree with it.
  const amountRx = convertMinor(amountTx, tx, rx, 'half-up');
  // A small but valid amount can round to zero in the receiving currency, and a collection of
  // nothing must not be opened.
  if (amountRx <= 0) refuse(400, MSG_AMOUNT);
  // For an amountRx of 10000 the margin is max(2, 50) = 50, so claims from 9950 to 10050 pass. For
  // 100 the share is only 0.5, so the floor of two units applies. Beyond the margin the client was
  // working with another rate, and 409 asks for a new try.
  if (Math.abs(amountRx - claimedRx) > Math.max(2, amountRx * RX_TOLERANCE)) {
    refuse(409, 'La tasa de cambio ha cambiado, por favor intente nuevamente');
  }
  // A longer reference is cut to 140 characters without an error.
  const ref = (p.get('ref') ?? '').trim().slice(0, 140);
  const operation = 'receivepayment/generate';
  // The claim travels with the collection in one call. The callback shapes the reply once the txid
  // exists, using the amount computed here and not the client's figure.
  const outcome = await svc.store.money.openCollection(
    claimOf(svc, caller.customer.id, operation, key, p),
    {
      collector: caller.customer.id,
      amountTx,
      currencyTx: tx.id,
      amountRx,
      currencyRx: rx.id,
      ref,
      now: svc.now(),
    },
    (txid) => ({
      txid,
      amount: amountRecord(amountTx, tx.decimals),
      reception: { amount: amountRecord(amountRx, rx.decimals), currency: { id: rx.id, symbol: rx.symbol } },
    }),
  );
  // The operation name must be the one given to claimOf above.
  return answer(svc, operation, outcome);
}

export function registerReceivepayment(api: Hono, svc: ServiceContext): void {
  route(api, svc, 'POST', 'receivepayment/prepare', async (c, p) =>
    prepareReply(svc, await callerByHeaders(svc, c), p.get('currency')),
  );

  route(api, svc, 'POST', 'receivepayment/generate', async (c, p) => {
    const caller = await callerByHeaders(svc, c);
    const key = idempotencyKey(c);
    // Checked before generateCollection, so nothing is parsed or stored for a caller it turns
    // away.
    requireVerified(caller);
    return generateCollection(svc, caller, p, key);
  });

  route(api, svc, 'GET', 'receivepayment/cancel', async (c, p) => {
    const caller = await callerByHeaders(svc, c);
    // The caller's id goes along with the txid, so the store can tell whose collection is being
    // cancelled.
    await svc.store.collections.cancel(caller.customer.id, txidParam(p.get('txid')), svc.now());
    return {};
  });

  route(api, svc, 'GET', 'receivepayment/check', async (c, p) => {
    const caller = await callerByHeaders(svc, c);
    const col = await svc.store.collections.load(txidParam(p.get('txid')), svc.now());
    // Another customer's collection gets the same 404 as one that does not exist, so the reply
    // does not reveal which ids are in use.
    if (!col || col.collector_id !== caller.customer.id) refuse(404, 'El cobro no existe');
    const out: Record<string, unknown> = { txid: col.txid, paid: col.status === 'paid', status: col.status };
    // The payer is added only once the collection is paid and has a payer on record; until then a
    // polling client sees just txid, paid and status. The amount shown is the one in the receiving
    // currency.
    if (col.status === 'paid' && col.payer_id !== null) {
      const rx = (await svc.store.ledger.currency(col.currency_rx))!;
      out.payer = {
        id: col.payer_id,
        name: await svc.store.customers.displayName(col.payer_id),
        amount: amountRecord(col.amount_rx, rx.decimals),
        currency: { id: rx.id, symbol: rx.symbol },
      };
    }
    return out;
  });
}
