/** sendmoney/*: the currencies to pay with, sending to another customer, and finding him. */
import * as v from 'valibot';
import { RECENT_RECIPIENTS } from '../../protocol/limits.ts';
import type { Caller } from '../core/context.ts';
import type { Customer, Requirement } from '../core/customers.ts';
import { refuse } from '../core/errors.ts';
import { MSG_NO_ACCOUNT } from '../core/ledger.ts';
import { limitLookups, limitMisses } from '../core/lookups.ts';
import { amountRecord, type CurrencyRow, parseAmount, rateRecord, unitRate } from '../core/money.ts';
import { amount, id, requiredTrimmed, text, trimmed } from '../core/params.ts';
import { Reply } from '../core/reply.ts';
import { operation, type ServiceContext } from './context.ts';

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
  currency: number,
): Promise<Record<string, unknown>> {
  const base = await currencyOf(svc, currency);
  return {
    currency: { id: base.id, symbol: base.symbol, decimals: base.decimals },
    currencies: await currencyOptions(svc, caller, base),
  };
}

/** A currency's id as a parameter. */
export const currencyId = (msg = 'Moneda inválida') => id(9, msg);

/** The currency of an id; refuses one that does not exist. */
export async function currencyOf(svc: ServiceContext, currencyId: number): Promise<CurrencyRow> {
  const cur = await svc.store.ledger.currency(currencyId);
  if (!cur) refuse(404, 'La moneda no existe');
  return cur;
}

/** An amount in minor units of a currency: a plain decimal with no more decimals than it has. */
export function amountIn(text: string, currency: CurrencyRow): number {
  const minor = parseAmount(text, currency.decimals);
  if (minor === null || minor <= 0) refuse(400, MSG_AMOUNT);
  return minor;
}

/** A customer as a sender sees him: only what was verified, and his phone as it is verified. */
function userRecord(customer: Customer, reqs: Requirement[]) {
  const verified = (id: string): string => {
    const r = reqs.find((x) => x.req_id === id);
    return r?.status === 1 ? (r.value ?? '') : '';
  };
  const name = verified('fname');
  const lastname = verified('flastname');
  return {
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
  };
}

/** Looks at other customers: so many per customer and per client in ten minutes. */
const LOOKUP_LIMITS = { perCustomer: 30, perClient: 60, windowMs: 10 * 60 * 1000 };

/**
 * The customer a lookup found, when he may be found: only a customer whose registration is
 * complete (e-mail proven, phone verified, reviewed) is anyone's recipient.
 */
function found(match: { customer: Customer; requirements: Requirement[] } | undefined): Reply {
  return match ? new Reply(200, { user: userRecord(match.customer, match.requirements) }) : new Reply(204);
}

/** A customer's id as a sender names him (12 digits at most). */
const customerId = (msg: string) => id(12, msg);

export const SENDMONEY_OPERATIONS = [
  operation({
    method: 'GET',
    path: 'sendmoney/prepare',
    summary: "The caller's currencies against the one an amount to send is typed in",
    caller: 'param',
    onboarding: true,
    params: { currency: currencyId() },
    handler: async ({ svc, caller, params: p }) => prepareReply(svc, caller, p.currency),
  }),

  operation({
    method: 'GET',
    path: 'sendmoney/send',
    summary: "Sends an amount from one of the caller's accounts to another customer",
    caller: 'param',
    verified: true,
    idempotent: true,
    params: {
      usriddest: v.pipe(trimmed('0'), customerId('Beneficiario inválido')),
      name: text(),
      lastname: text(),
      email: trimmed(),
      mobilephone: text(),
      amount: amount(MSG_AMOUNT),
      accountid: v.pipe(
        requiredTrimmed('Por favor, seleccione en que moneda desea enviar los fondos'),
        id(12, 'Cuenta inválida'),
      ),
      doctype: text(),
      doc: trimmed(),
    },
    handler: async ({ svc, c, caller, params: p, claim }) => {
      const customers = svc.store.customers;
      const accountId = p.accountid;
      const account = (await svc.store.ledger.accounts(caller.customer.id)).find((a) => a.id === accountId);
      if (!account) refuse(404, MSG_NO_ACCOUNT);
      const currency = (await svc.store.ledger.currency(account.currency_id))!;
      const minor = amountIn(p.amount, currency);
      const dest = p.usriddest;
      // Only a complete customer receives, as only he is found by a lookup: anyone else, signed up
      // or half registered, answers as nobody does. A send that finds nobody counts as a lookup
      // that found nobody, so sends are no way round the lookups' limits.
      const recipient = await limitMisses(svc, c, caller, 'lookup', LOOKUP_LIMITS, [404], async () => {
        if (dest > 0) {
          const found = await customers.recipient('id', String(dest));
          if (!found) refuse(404, 'El beneficiario no existe');
          return found.customer;
        }
        const { email, doc } = p;
        const found =
          (email && email.length <= 254 ? await customers.recipient('email', email) : undefined) ??
          (doc && doc.length <= 40 ? await customers.recipient('doc', doc) : undefined);
        if (!found) refuse(404, 'El beneficiario no tiene una cuenta TALVO PAY');
        return found.customer;
      });
      const to = recipient.id;
      return svc.store.money.send(
        claim,
        { from: caller.customer.id, accountId: account.id, to, amount: minor, now: svc.now() },
        ({ txid, receiverName }) => ({
          id: txid,
          amount: amountRecord(minor, currency.decimals),
          currency: { id: currency.id, symbol: currency.symbol },
          receiver: { id: to, name: receiverName },
        }),
      );
    },
  }),

  operation({
    method: 'GET',
    path: 'sendmoney/usrbyid',
    summary: 'Finds a complete customer by his id',
    caller: 'param',
    params: { usrid: customerId('El código escaneado no corresponde a un cliente') },
    handler: async ({ svc, c, caller, params: p }) => {
      const usrid = p.usrid;
      await limitLookups(svc, c, caller, 'lookup', LOOKUP_LIMITS);
      return found(await svc.store.customers.recipient('id', String(usrid)));
    },
  }),

  operation({
    method: 'GET',
    path: 'sendmoney/usrbydoc',
    summary: 'Finds a complete customer by his document number',
    caller: 'param',
    params: { docid: requiredTrimmed('Por favor introduzca un número de documento') },
    handler: async ({ svc, c, caller, params: p }) => {
      const doc = p.docid;
      await limitLookups(svc, c, caller, 'lookup', LOOKUP_LIMITS);
      return found(doc.length <= 40 ? await svc.store.customers.recipient('doc', doc) : undefined);
    },
  }),

  operation({
    method: 'GET',
    path: 'sendmoney/usrbyemail',
    summary: 'Finds a complete customer by his e-mail address',
    caller: 'param',
    params: { email: requiredTrimmed('Por favor introduzca un correo válido') },
    handler: async ({ svc, c, caller, params: p }) => {
      const email = p.email;
      await limitLookups(svc, c, caller, 'lookup', LOOKUP_LIMITS);
      return found(email.length <= 254 ? await svc.store.customers.recipient('email', email) : undefined);
    },
  }),

  operation({
    method: 'GET',
    path: 'sendmoney/recent',
    summary: 'The complete customers the caller sent money to lately, the latest first',
    caller: 'param',
    handler: async ({ svc, caller }) => ({
      // Each as a lookup by his id would show him: nothing more is known of him from a send.
      recipients: (await svc.store.recipients.recent(caller.customer.id, RECENT_RECIPIENTS)).map(
        ({ customer, requirements }) => userRecord(customer, requirements),
      ),
    }),
  }),
];
