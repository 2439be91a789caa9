/**
 * The adapter to PostgreSQL (the `pg` driver, a connection pool). A transaction runs on one
 * pooled connection; a statement outside one goes to the pool as it is. Nothing that several
 * service processes on the database must agree on is kept in this process: sessions,
 * counters, codes, links and idempotency records are rows, and what must happen one at a time
 * across processes takes a row lock or an advisory lock.
 */
import type pg from 'pg';
import { refuse } from '../core/errors.ts';
import { IDEMPOTENCY_LIFETIME_MS, MSG_KEY_REUSED, SWEEP_BATCH } from '../core/idempotency.ts';
import {
  type Collection,
  closedMessage,
  KIND,
  MSG_INVALID_COLLECTION,
  MSG_OWN_COLLECTION,
  noAccountMessage,
  noteSuffix,
  type PaidCollection,
  type PaymentInput,
  shortOfFundsMessage,
} from '../core/ledger.ts';
import type { CurrencyRow } from '../core/money.ts';
import { type Dialect, LOCK, type Op, type Runner, type Statement, textCache } from './port.ts';
import { storeOn } from './store.ts';
import type { Claim, MoneyRepository, Recorded, Store } from './types.ts';

const POSTGRES: Dialect = {
  forUpdate: ' FOR UPDATE',
  forUpdateSkipLocked: ' FOR UPDATE SKIP LOCKED',
  inList: (column) => `${column} = ANY(?::bigint[])`,
  // The unique index is on the lower-case address.
  sameAddress: (column) => `lower(${column}) = lower(?)`,
  ilike: 'ILIKE',
  greatest: 'greatest',
  nextTxnId: "nextval(pg_get_serial_sequence('txn', 'id'))",
};

/** `?` marks as PostgreSQL's `$1, $2, …` (no statement holds a `?` of its own). */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

const textOf = textCache(POSTGRES, numbered);

type Q = pg.Pool | pg.PoolClient;

/**
 * Runs `work` in one transaction on one pooled connection: committed when it settles, rolled
 * back when it throws (a refusal included). A connection whose rollback failed is dropped
 * rather than handed to the next caller.
 */
async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  try {
    await c.query('BEGIN');
    const result = await work(c);
    await c.query('COMMIT');
    return result;
  } catch (err) {
    await c.query('ROLLBACK').catch((e: Error) => {
      broken = e;
    });
    throw err;
  } finally {
    c.release(broken);
  }
}

async function execute(pool: pg.Pool, q: Q, inTx: boolean, s: Statement): Promise<unknown> {
  switch (s.kind) {
    case 'one':
      return (await q.query(textOf(s.text), s.params as unknown[])).rows[0];
    case 'all':
      return (await q.query(textOf(s.text), s.params as unknown[])).rows;
    case 'run':
      return (await q.query(textOf(s.text), s.params as unknown[])).rowCount ?? 0;
    case 'transaction':
      if (inTx) return drive(pool, q, true, s.work());
      return inTransaction(pool, async (c) => {
        if (s.readOnly) await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        return drive(pool, c, true, s.work());
      });
    case 'lock':
      if (!inTx) throw new Error('a lock is taken inside a transaction');
      await q.query('SELECT pg_advisory_xact_lock($1, $2)', [...s.keys]);
      return undefined;
    case 'each': {
      // Outside a transaction each read takes a connection of its own; inside, one after the other.
      if (!inTx) return Promise.all(s.ops.map((op) => drive(pool, pool, false, op)));
      const results: unknown[] = [];
      for (const op of s.ops) results.push(await drive(pool, q, true, op));
      return results;
    }
  }
}

/** Runs an operation: each statement it yields is run and its result, or its failure, handed back to it. */
async function drive<T>(pool: pg.Pool, q: Q, inTx: boolean, op: Op<T>): Promise<T> {
  let input: unknown;
  let failure: { error: unknown } | undefined;
  for (;;) {
    const step = failure ? op.throw(failure.error) : op.next(input);
    if (step.done) return step.value;
    failure = undefined;
    try {
      input = await execute(pool, q, inTx, step.value);
    } catch (error) {
      failure = { error };
    }
  }
}

export function postgresRunner(pool: pg.Pool): Runner {
  return { run: (op) => drive(pool, pool, false, op) };
}

/** What `pay_collection` answers (see the migration that makes it). */
type PayOutcome =
  | { closed: Collection['status'] }
  | { replayed: true; fingerprint: string | null; body: string | null }
  | { paid: { col: Collection; currency: CurrencyRow; collector: PaidCollection['collector'] } };

/** What `pay_collection` refused, from its TVREF error. */
type PayRefusal =
  | { refused: 'invalid' | 'own' }
  | { refused: 'closed'; status: Collection['status'] }
  | { refused: 'no-account' | 'short'; currency: CurrencyRow };

const PAY = 'SELECT pay_collection($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) AS r';
const RECORD = 'UPDATE idempotency SET status = 200, body = $1 WHERE customer_id = $2 AND key = $3';

/** Words a refusal of `pay_collection` as the data layer's statements would have refused it. */
function refusePayment(r: PayRefusal): never {
  switch (r.refused) {
    case 'invalid':
      return refuse(404, MSG_INVALID_COLLECTION);
    case 'own':
      return refuse(409, MSG_OWN_COLLECTION);
    case 'closed':
      return refuse(409, closedMessage(r.status));
    case 'no-account':
      return refuse(422, noAccountMessage(r.currency));
    case 'short':
      return refuse(422, shortOfFundsMessage(r.currency));
  }
}

/**
 * A collection's payment in as few round trips as it can take: the function `pay_collection`
 * does the whole movement (and the claim of a key) in one call; with a key, the reply is then
 * recorded in the same transaction (BEGIN, the call, the record, COMMIT), without one the call
 * is its own transaction.
 */
async function payInOneCall(
  pool: pg.Pool,
  claim: Claim | undefined,
  p: PaymentInput,
  reply: (r: PaidCollection) => unknown,
): Promise<Recorded> {
  const now = claim?.now ?? p.now;
  const params = [
    p.payer,
    p.txid,
    noteSuffix(p.notes),
    p.now,
    claim?.key ?? null,
    claim?.operation ?? null,
    claim?.fingerprint ?? null,
    now - IDEMPOTENCY_LIFETIME_MS,
    SWEEP_BATCH,
    KIND.PAYMENT,
    LOCK.MOVEMENT_NUMBERS,
  ];
  const settle = async (q: pg.Pool | pg.PoolClient): Promise<Recorded | { closed: Collection['status'] }> => {
    const out = (await q.query(PAY, params)).rows[0].r as PayOutcome;
    if ('closed' in out) return out;
    if ('replayed' in out) {
      if (out.fingerprint !== claim?.fingerprint || out.body === null) refuse(422, MSG_KEY_REUSED);
      return { body: JSON.parse(out.body) as unknown, replayed: true };
    }
    const { col, currency, collector } = out.paid;
    const paid: PaidCollection = {
      col: { ...col, status: 'paid', payer_id: p.payer },
      cost: col.amount_rx,
      currency,
      collector,
    };
    const body = reply(paid);
    if (claim) await q.query(RECORD, [JSON.stringify(body ?? {}), claim.customerId, claim.key]);
    return { body, replayed: false };
  };
  let outcome: Recorded | { closed: Collection['status'] };
  try {
    outcome = claim ? await inTransaction(pool, settle) : await settle(pool);
  } catch (err) {
    const e = err as { code?: string; message?: string };
    if (e.code === 'TVREF') refusePayment(JSON.parse(e.message ?? '{}') as PayRefusal);
    throw err;
  }
  // An overdue collection was marked expired (and that was committed): the payment is refused.
  if ('closed' in outcome) refuse(409, closedMessage(outcome.closed));
  return outcome;
}

export interface PostgresStoreOptions {
  /**
   * Where the password checks of one account wait for each other across processes: a pool of
   * its own, so that checks waiting on a lock never hold the connections the work needs.
   */
  lockPool?: pg.Pool;
}

export function postgresStore(pool: pg.Pool, opts: PostgresStoreOptions = {}): Store {
  const lockPool = opts.lockPool;
  let closed: Promise<void> | undefined;
  const store = storeOn(postgresRunner(pool), {
    close() {
      closed ??= Promise.all([pool.end(), lockPool?.end()]).then(() => undefined);
      return closed;
    },
    async serially(id, work) {
      if (!lockPool) return work();
      // A session-level lock on a connection of the lock pool, held while the work runs on
      // the main pool; given back whatever the work did.
      const c = await lockPool.connect();
      let broken: Error | undefined;
      try {
        await c.query('SELECT pg_advisory_lock($1, $2)', [LOCK.PASSWORD_CHECKS, id]);
        try {
          return await work();
        } finally {
          await c.query('SELECT pg_advisory_unlock($1, $2)', [LOCK.PASSWORD_CHECKS, id]).catch((e: Error) => {
            broken = e;
          });
        }
      } finally {
        c.release(broken);
      }
    },
  });
  const money: MoneyRepository = {
    ...store.money,
    pay: (claim, p, reply) => payInOneCall(pool, claim, p, reply),
  };
  return { ...store, money };
}
