/**
 * One service path: read the parameters, run the handler, answer JSON. A refusal answers its
 * status and Spanish `msg`; anything unexpected is logged and answered 500 with a generic
 * `msg`, never with its cause.
 */
import type { Context, Hono } from 'hono';
import { GENERIC_FAILURE, Refusal, refuse } from './errors.ts';
import { hostileReply } from './hostile.ts';
import { type Caller, Params, readParams, type ServiceContext } from './http.ts';
import { clientOf } from './security.ts';

/** A reply with a status other than 200, or without a body (204). */
export class Reply {
  readonly status: number;
  readonly body: unknown;
  constructor(status: number, body?: unknown) {
    this.status = status;
    this.body = body;
  }
}

export type Handler = (c: Context, p: Params) => unknown | Promise<unknown>;

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

export function jsonResponse(svc: ServiceContext, status: number, body: unknown): Response {
  if (status === 204 || body === undefined)
    return new Response(null, { status, headers: { 'cache-control': 'no-store' } });
  const shown = svc.hostile ? hostileReply(body) : body;
  return new Response(JSON.stringify(shown), { status, headers: JSON_HEADERS });
}

export function failureResponse(svc: ServiceContext, err: unknown, where: string): Response {
  if (err instanceof Refusal) return jsonResponse(svc, err.status, { msg: err.message });
  svc.logError(`unexpected failure in ${where}`, err);
  return jsonResponse(svc, 500, { msg: GENERIC_FAILURE });
}

export const MSG_INCOMPLETE = 'Debe completar su registro para realizar operaciones';
const MSG_TOO_MANY_LOOKUPS = 'Demasiadas consultas, por favor intente más tarde';

/**
 * What a session may call while its customer's registration is not complete (e-mail, phone or
 * review still missing): the onboarding screens, and a look at his own still empty wallet.
 * Every other path, whatever moves money or shows other customers, wants a complete one.
 */
const OPEN_DURING_ONBOARDING = new Set([
  'app/home',
  'login/login',
  'login/forgot',
  'login/recover',
  'login/logout',
  'login/mobilecheck',
  'login/resendcheck',
  'register/saverequirement',
  'register/uploadrequirement',
  'preferences/entry',
  'preferences/update',
  'preferences/uploadpicture',
  'queries/balance',
  'queries/movements',
  'sendmoney/prepare',
  'receivepayment/prepare',
]);

/** Refuses a session whose customer has not completed his registration. */
async function holdIncomplete(svc: ServiceContext, token: string | undefined): Promise<void> {
  if (await svc.store.sessions.ofIncomplete(token, svc.now())) refuse(403, MSG_INCOMPLETE);
}

export interface LookupLimits {
  perCustomer: number;
  perClient: number;
  windowMs: number;
}

function lookupKeys(svc: ServiceContext, c: Context, caller: Caller, kind: string): [string, string] {
  return [`${kind}-customer:${caller.customer.id}`, `${kind}-client:${clientOf(svc, c)}`];
}

/**
 * Counts one look at other customers' data (a recipient, a collection) for the caller and his
 * client, and refuses it past either limit: nobody reads the customers one after the other.
 */
export async function limitLookups(
  svc: ServiceContext,
  c: Context,
  caller: Caller,
  kind: string,
  limits: LookupLimits,
): Promise<void> {
  const now = svc.now();
  const [mine, client] = lookupKeys(svc, c, caller, kind);
  const a = await svc.store.limits.hit(mine, limits.perCustomer, limits.windowMs, now);
  const b = await svc.store.limits.hit(client, limits.perClient, limits.windowMs, now);
  if (!a || !b) refuse(429, MSG_TOO_MANY_LOOKUPS);
}

/**
 * Like `limitLookups`, but only the looks that find nothing are counted (`work` refused with
 * one of `misses`): whoever pays a stream of real codes never meets the limit, whoever tries
 * codes one after the other does.
 */
export async function limitMisses<T>(
  svc: ServiceContext,
  c: Context,
  caller: Caller,
  kind: string,
  limits: LookupLimits,
  misses: number[],
  work: () => T | Promise<T>,
): Promise<T> {
  const now = svc.now();
  const store = svc.store.limits;
  const [mine, client] = lookupKeys(svc, c, caller, kind);
  if (
    (await store.count(mine, now)) >= limits.perCustomer ||
    (await store.count(client, now)) >= limits.perClient
  )
    refuse(429, MSG_TOO_MANY_LOOKUPS);
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refusal && misses.includes(err.status)) {
      await store.hit(mine, limits.perCustomer, limits.windowMs, now);
      await store.hit(client, limits.perClient, limits.windowMs, now);
    }
    throw err;
  }
}

/** Registers a service path `/api/<area>/<operation>.php` for its one method. */
export function route(
  api: Hono,
  svc: ServiceContext,
  method: 'GET' | 'POST',
  path: string,
  handler: Handler,
): void {
  const full = `/api/${path}.php`;
  api.on(method, full, async (c) => {
    try {
      const guarded = !OPEN_DURING_ONBOARDING.has(path);
      // Both ways a session travels are looked at, before any body is read.
      if (guarded) await holdIncomplete(svc, c.req.header('Authentication'));
      const params = await readParams(c);
      if (guarded) await holdIncomplete(svc, params.get('sessionid'));
      const out = await handler(c, params);
      if (out instanceof Reply) return jsonResponse(svc, out.status, out.body);
      return jsonResponse(svc, 200, out ?? {});
    } catch (err) {
      return failureResponse(svc, err, path);
    }
  });
  const other = method === 'GET' ? 'POST' : 'GET';
  api.on(other, full, () => jsonResponse(svc, 405, { msg: `Este servicio se llama con ${method}` }));
}

export { Params };
