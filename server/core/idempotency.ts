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
import { refuse } from './errors.ts';
import type { Params, ServiceContext } from './http.ts';
import { one, run } from './sql.ts';

/** How long a key's result is kept (a repeat after that is a new operation). */
export const IDEMPOTENCY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** 16 to 128 characters of letters, digits, "_" and "-" (room for a UUID or 128 random bits). */
const KEY_FORMAT = /^[A-Za-z0-9_-]{16,128}$/;

/** Expired records removed per recorded operation: the sweep costs each request little. */
const SWEEP_BATCH = 50;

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

/** The result of a money operation: its body, and whether it is the stored first result. */
interface Outcome {
  body: unknown;
  replayed: boolean;
}

/**
 * Runs a money operation once per key. Without a key it simply runs. With one, the lookup,
 * the operation and the record of its result are one immediate transaction: of two requests
 * with the same key, the second waits for the first and then answers its result.
 */
export async function once(
  svc: ServiceContext,
  customerId: number,
  operation: string,
  key: string | undefined,
  params: Params,
  work: () => unknown,
): Promise<unknown> {
  if (key === undefined) return work();
  const db = svc.db;
  const print = fingerprint(operation, params);
  const outcome = db
    .transaction((): Outcome => {
      const now = svc.now();
      const expired = now - IDEMPOTENCY_LIFETIME_MS;
      run(
        db,
        'DELETE FROM idempotency WHERE customer_id = ? AND key = ? AND created <= ?',
        customerId,
        key,
        expired,
      );
      const prior = one<{ fingerprint: string; body: string }>(
        db,
        'SELECT fingerprint, body FROM idempotency WHERE customer_id = ? AND key = ?',
        customerId,
        key,
      );
      if (prior) {
        if (prior.fingerprint !== print) refuse(422, MSG_KEY_REUSED);
        return { body: JSON.parse(prior.body) as unknown, replayed: true };
      }
      const body = work();
      run(
        db,
        `INSERT INTO idempotency (customer_id, key, operation, fingerprint, status, body, created)
         VALUES (?, ?, ?, ?, 200, ?, ?)`,
        customerId,
        key,
        operation,
        print,
        JSON.stringify(body ?? {}),
        now,
      );
      run(
        db,
        'DELETE FROM idempotency WHERE rowid IN (SELECT rowid FROM idempotency WHERE created <= ? LIMIT ?)',
        expired,
        SWEEP_BATCH,
      );
      return { body, replayed: false };
    })
    .immediate();
  if (!outcome.replayed && svc.afterCommit) await svc.afterCommit(operation);
  return outcome.body;
}
