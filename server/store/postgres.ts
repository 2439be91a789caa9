/**
 * The adapter to PostgreSQL (the `pg` driver, a connection pool). A transaction runs on one
 * pooled connection; a statement outside one goes to the pool as it is. Nothing that several
 * service processes on the database must agree on is kept in this process: sessions,
 * counters, codes, links and idempotency records are rows, and what must happen one at a time
 * across processes takes a row lock or an advisory lock.
 */
import type pg from 'pg';
import { type Dialect, LOCK, type Op, type Runner, type Statement, textCache } from './port.ts';
import { storeOn } from './store.ts';
import type { Store } from './types.ts';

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
  return storeOn(postgresRunner(pool), {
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
}
