/** sendmoney/*: the currencies to pay with, sending to another customer, and finding him. */
import type { Context, Hono } from 'hono';
import type { Customer, Requirement } from '../core/customers.ts';
import { refuse } from '../core/errors.ts';
import { type Caller, callerByParam, requireVerified, type ServiceContext } from '../core/http.ts';
import { answer, claimOf, idempotencyKey } from '../core/idempotency.ts';
import { MSG_NO_ACCOUNT } from '../core/ledger.ts';
import { amountRecord, type CurrencyRow, parseAmount, rateRecord, unitRate } from '../core/money.ts';
import { limitLookups, limitMisses, type Params, Reply, route } from '../core/route.ts';

export const MSG_AMOUNT = 'Por favor introduzca un monto válido';

/**
 * The caller's currencies for an amount given in `base`: each with how many of its units one
 * unit of `base` is worth, his account in it and its balance, and whether he sends and
 * receives with it.
 */
export async function currencyOptions(
  svc: ServiceContext,
  caller: Caller,
  base: CurrencyRow,
): Promise<unknown[]> {
  const byId = new Map((await svc.store.ledger.currencies()).map((x) => [x.id, x]));
  return (await svc.store.ledger.accounts(caller.customer.id)).map((a) => {
    const cur = byId.get(a.currency_id)!;
    return {
      id: cur.id,
      symbol: cur.symbol,
      name: cur.name,
      decimals: cur.decimals,
      rate: rateRecord(unitRate(base, cur), cur.decimals),
      account: { id: a.id, balance: amountRecord(a.balance, cur.decimals) },
      send: a.send === 1,
      receive: a.receive === 1,
    };
  });
}

/**
 * The reply of both prepare steps (send and collect): the currency the amount is typed in (the
 * `currency` parameter) and the caller's currencies against it.
 */
export async function prepareReply(
  svc: ServiceContext,
  caller: Caller,
  currency: string | undefined,
): Promise<Record<string, unknown>> {
  const base = await currencyParam(svc, currency);
  return {
    currency: { id: base.id, symbol: base.symbol, decimals: base.decimals },
    currencies: await currencyOptions(svc, caller, base),
  };
}

export async function currencyParam(
  svc: ServiceContext,
  text: string | undefined,
  msg = 'Moneda inválida',
): Promise<CurrencyRow> {
  if (text === undefined || !/^\d{1,9}$/.test(text.trim())) refuse(400, msg);
  const cur = await svc.store.ledger.currency(Number(text));
  if (!cur) refuse(404, 'La moneda no existe');
  return cur;
}

/** A customer as a sender sees him: only what was verified, and his phone as it is verified. */
function recipientRecord(customer: Customer, reqs: Requirement[]): Reply {
  const verified = (id: string): string => {
    const r = reqs.find((x) => x.req_id === id);
    return r?.status === 1 ? (r.value ?? '') : '';
  };
  const name = verified('fname');
  const lastname = verified('flastname');
  return new Reply(200, {
    user: {
      id: customer.id,
      name,
      lastname,
      fullname: [name, lastname].filter((x) => x !== '').join(' '),
      email: customer.email,
      documentid: verified('doc'),
      doctype: verified('doctype'),
      // Found customers have a verified phone: "584141234567", not for the sender to change.
      mobilephone: verified('paymobilephone').replace(' ', ''),
      editable: false,
    },
  });
}

/**
 * Sends the amount from one of the caller's accounts to the recipient the parameters name;
 * with a key, once.
 */
async function sendMoney(
  svc: ServiceContext,
  c: Context,
  caller: Caller,
  p: Params,
  key: string | undefined,
): Promise<unknown> {
  const customers = svc.store.customers;
  const accountText = p
    .need('accountid', 'Por favor, seleccione en que moneda desea enviar los fondos')
    .trim();
  if (!/^\d{1,12}$/.test(accountText)) refuse(400, 'Cuenta inválida');
  const account = (await svc.store.ledger.accounts(caller.customer.id)).find(
    (a) => a.id === Number(accountText),
  );
  if (!account) refuse(404, MSG_NO_ACCOUNT);
  const currency = (await svc.store.ledger.currency(account.currency_id))!;
  const amount = parseAmount(p.need('amount', MSG_AMOUNT), currency.decimals);
  if (amount === null || amount <= 0) refuse(400, MSG_AMOUNT);

  const destText = (p.get('usriddest') ?? '0').trim();
  if (!/^\d{1,12}$/.test(destText)) refuse(400, 'Beneficiario inválido');
  // Only a complete customer receives, as only he is found by a lookup: anyone else, signed up
  // or half registered, answers as nobody does. A send that finds nobody counts as a lookup
  // that found nobody, so sends are no way round the lookups' limits.
  const recipient = await limitMisses(svc, c, caller, 'lookup', LOOKUP_LIMITS, [404], async () => {
    if (Number(destText) > 0) {
      const found = await customers.recipient('id', destText);
      if (!found) refuse(404, 'El beneficiario no existe');
      return found.customer;
    }
    const email = (p.get('email') ?? '').trim();
    const doc = (p.get('doc') ?? '').trim();
    const found =
      (email && email.length <= 254 ? await customers.recipient('email', email) : undefined) ??
      (doc && doc.length <= 40 ? await customers.recipient('doc', doc) : undefined);
    if (!found) refuse(404, 'El beneficiario no tiene una cuenta TALVO PAY');
    return found.customer;
  });
  const to = recipient.id;
  const operation = 'sendmoney/send';
  const outcome = await svc.store.money.send(
    claimOf(svc, caller.customer.id, operation, key, p),
    { from: caller.customer.id, accountId: account.id, to, amount, now: svc.now() },
    ({ txid, receiverName }) => ({
      id: txid,
      amount: amountRecord(amount, currency.decimals),
      currency: { id: currency.id, symbol: currency.symbol },
      receiver: { id: to, name: receiverName },
    }),
  );
  return answer(svc, operation, outcome);
}

/** Looks at other customers: so many per customer and per client in ten minutes. */
const LOOKUP_LIMITS = { perCustomer: 30, perClient: 60, windowMs: 10 * 60 * 1000 };

/**
 * The customer a lookup found, when he may be found: only a customer whose registration is
 * complete (e-mail proven, phone verified, reviewed) is anyone's recipient.
 */
function found(match: { customer: Customer; requirements: Requirement[] } | undefined): Reply {
  return match ? recipientRecord(match.customer, match.requirements) : new Reply(204);
}

export function registerSendmoney(api: Hono, svc: ServiceContext): void {
  route(api, svc, 'GET', 'sendmoney/prepare', async (_c, p) =>
    prepareReply(svc, await callerByParam(svc, p), p.get('currency')),
  );

  route(api, svc, 'GET', 'sendmoney/send', async (c, p) => {
    const caller = await callerByParam(svc, p);
    const key = idempotencyKey(c);
    requireVerified(caller);
    return sendMoney(svc, c, caller, p, key);
  });

  route(api, svc, 'GET', 'sendmoney/usrbyid', async (c, p) => {
    const caller = await callerByParam(svc, p);
    const text = (p.get('usrid') ?? '').trim();
    if (!/^\d{1,12}$/.test(text)) refuse(400, 'El código escaneado no corresponde a un cliente');
    await limitLookups(svc, c, caller, 'lookup', LOOKUP_LIMITS);
    return found(await svc.store.customers.recipient('id', text));
  });

  route(api, svc, 'GET', 'sendmoney/usrbydoc', async (c, p) => {
    const caller = await callerByParam(svc, p);
    const doc = p.need('docid', 'Por favor introduzca un número de documento').trim();
    await limitLookups(svc, c, caller, 'lookup', LOOKUP_LIMITS);
    return found(doc.length <= 40 ? await svc.store.customers.recipient('doc', doc) : undefined);
  });

  route(api, svc, 'GET', 'sendmoney/usrbyemail', async (c, p) => {
    const caller = await callerByParam(svc, p);
    const email = p.need('email', 'Por favor introduzca un correo válido').trim();
    await limitLookups(svc, c, caller, 'lookup', LOOKUP_LIMITS);
    return found(email.length <= 254 ? await svc.store.customers.recipient('email', email) : undefined);
  });
}
