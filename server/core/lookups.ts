/**
 * Limits on looking at other customers' data (a recipient, a collection): so many per customer
 * and per client in a window, so that nobody reads the customers one after the other.
 */
import type { Context } from 'hono';
import type { Caller, ServiceContext } from './context.ts';
import { Refusal, refuse } from './errors.ts';
import { clientOf } from './security.ts';

const MSG_TOO_MANY_LOOKUPS = 'Demasiadas consultas, por favor intente más tarde';

export interface LookupLimits {
  perCustomer: number;
  perClient: number;
  windowMs: number;
}

function lookupKeys(svc: ServiceContext, c: Context, caller: Caller, kind: string): [string, string] {
  return [`${kind}-customer:${caller.customer.id}`, `${kind}-client:${clientOf(svc, c)}`];
}

/**
 * Counts one look at other customers' data for the caller and his client, and refuses it past
 * either limit.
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
  const [ours, theirs] = await store.counts([mine, client], now);
  if (ours >= limits.perCustomer || theirs >= limits.perClient) refuse(429, MSG_TOO_MANY_LOOKUPS);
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
