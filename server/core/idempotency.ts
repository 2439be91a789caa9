/**
 * Exactly-once money under lost replies. A request that moves money may carry an
 * `Idempotency-Key` header; its result is written in the same transaction as the movement, so
 * that when the reply was lost (a dropped connection, a killed process) the repeated request
 * answers that first result and moves nothing. A key is bound to its customer, its operation
 * and its parameters: the same key with other parameters is refused. Only a request that
 * moved money leaves a record: a refused one changed nothing and may simply be tried again.
 */
import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import type { ServiceContext } from './context.ts';
import { refuse } from './errors.ts';
import type { Params } from './http.ts';

/** What a keyed money request asks to be done once: by whom, under which key, with what. */
export interface Claim {
  customerId: number;
  key: string;
  operation: string;
  fingerprint: string;
  now: number;
}

/** The result of a money operation: its body, and whether it is the stored first result. */
export interface Recorded {
  body: unknown;
  replayed: boolean;
}

/** How long a key's result is kept (a repeat after that is a new operation). */
export const IDEMPOTENCY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** 16 to 128 characters of letters, digits, "_" and "-" (room for a UUID or 128 random bits). */
const KEY_FORMAT = /^[A-Za-z0-9_-]{16,128}$/;

/** Expired records removed per recorded operation: the sweep costs each request little. */
export const SWEEP_BATCH = 50;

export const MSG_BAD_KEY = 'La clave de idempotencia no es válida';
export const MSG_KEY_REUSED =
  'Esta operación ya fue registrada con otros datos, por favor intente nuevamente';

/** The request's idempotency key; undefined without the header; a malformed one is refused. */
export function idempotencyKey(c: Context): string | undefined {
  const key = c.req.header('idempotency-key');
  if (key === undefined) return undefined;
  if (!KEY_FORMAT.test(key)) refuse(400, MSG_BAD_KEY);
  return key;
}

/** What the request asks for: the operation and its parameters, whoever's session carried them. */
function fingerprint(operation: string, params: Params): string {
  const entries = params.entries().filter(([name]) => name !== 'sessionid');
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify([operation, entries]))
    .digest('hex');
}

/** The claim of a request with a key; undefined without one (each request is then its own). */
export function claimOf(
  svc: ServiceContext,
  customerId: number,
  operation: string,
  key: string | undefined,
  params: Params,
): Claim | undefined {
  if (key === undefined) return undefined;
  return { customerId, key, operation, fingerprint: fingerprint(operation, params), now: svc.now() };
}

/**
 * The body to answer. The data layer looks the key up, moves the money and records the body
 * in one transaction; the test hook runs only after a first result has committed.
 */
export async function answer(svc: ServiceContext, operation: string, outcome: Recorded): Promise<unknown> {
  if (!outcome.replayed && svc.afterCommit) await svc.afterCommit(operation);
  return outcome.body;
}
