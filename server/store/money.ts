/**
 * The movements of money as the service asks for them: each one once per claim (a request with
 * an idempotency key), its record written in the movement's own transaction.
 */
import { refuse } from '../core/errors.ts';
import { IDEMPOTENCY_LIFETIME_MS, MSG_KEY_REUSED, SWEEP_BATCH } from '../core/idempotency.ts';
import { prepareCollection, preparePayment } from './collections.ts';
import { prepareExchange, prepareTransfer, type Work } from './ledger.ts';
import { type Dialect, type Op, one, type Runner, run, transaction } from './port.ts';
import type { Claim, MoneyRepository, Recorded } from './types.ts';

const SWEEP = (d: Dialect) =>
  `DELETE FROM idempotency WHERE (customer_id, key) IN (
     SELECT customer_id, key FROM idempotency WHERE created <= ? LIMIT ?${d.forUpdateSkipLocked})`;

/**
 * Runs a movement in one transaction, once per claim. The claim's row is inserted first: a
 * second request with the same key waits on it until the first commits (and then answers the
 * recorded body) or rolls back (and then moves the money itself). A refusal rolls the claim
 * back with everything else.
 */
export function* once<R>(claim: Claim | undefined, work: Work<R>, reply: (r: R) => unknown): Op<Recorded> {
  return yield* transaction(function* (): Op<Recorded> {
    if (claim === undefined) return { body: reply(yield* work()), replayed: false };
    const expired = claim.now - IDEMPOTENCY_LIFETIME_MS;
    yield* run('DELETE FROM idempotency WHERE customer_id = ? AND key = ? AND created <= ?', [
      claim.customerId,
      claim.key,
      expired,
    ]);
    const claimed = yield* run(
      `INSERT INTO idempotency (customer_id, key, operation, fingerprint, status, body, created)
       VALUES (?, ?, ?, ?, 0, '', ?) ON CONFLICT (customer_id, key) DO NOTHING`,
      [claim.customerId, claim.key, claim.operation, claim.fingerprint, claim.now],
    );
    if (claimed === 0) {
      const prior = yield* one<{ fingerprint: string; body: string }>(
        'SELECT fingerprint, body FROM idempotency WHERE customer_id = ? AND key = ?',
        [claim.customerId, claim.key],
      );
      if (!prior || prior.fingerprint !== claim.fingerprint) refuse(422, MSG_KEY_REUSED);
      return { body: JSON.parse(prior.body) as unknown, replayed: true };
    }
    const body = reply(yield* work());
    yield* run('UPDATE idempotency SET status = 200, body = ? WHERE customer_id = ? AND key = ?', [
      JSON.stringify(body ?? {}),
      claim.customerId,
      claim.key,
    ]);
    yield* run(SWEEP, [expired, SWEEP_BATCH]);
    return { body, replayed: false };
  });
}

export function moneyRepository(r: Runner): MoneyRepository {
  return {
    send: (claim, t, reply) =>
      r.run(
        (function* () {
          return yield* once(claim, yield* prepareTransfer(t), reply);
        })(),
      ),
    exchange: (claim, e, reply) =>
      r.run(
        (function* () {
          return yield* once(claim, yield* prepareExchange(e), reply);
        })(),
      ),
    openCollection: (claim, c, reply) =>
      r.run(
        (function* () {
          return yield* once(claim, yield* prepareCollection(c), reply);
        })(),
      ),
    pay: (claim, p, reply) =>
      r.run(
        (function* () {
          return yield* once(claim, yield* preparePayment(p), reply);
        })(),
      ),
  };
}
