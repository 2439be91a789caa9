/**
 * Statements on PostgreSQL: every value goes in as a bound parameter ($1, $2, …), on the pool
 * (one statement, its own transaction) or on the connection of a transaction.
 */
import type pg from 'pg';

export type Q = pg.Pool | pg.PoolClient;

export async function one<T>(q: Q, text: string, params: unknown[] = []): Promise<T | undefined> {
  return (await q.query(text, params)).rows[0] as T | undefined;
}

export async function all<T>(q: Q, text: string, params: unknown[] = []): Promise<T[]> {
  return (await q.query(text, params)).rows as T[];
}

/** Runs a statement; answers how many rows it wrote (or returned). */
export async function exec(q: Q, text: string, params: unknown[] = []): Promise<number> {
  return (await q.query(text, params)).rowCount ?? 0;
}

/**
 * Runs `work` in one transaction on one pooled connection: committed when it settles,
 * rolled back when it throws (a refusal included). A connection whose rollback failed is
 * dropped rather than handed to the next caller.
 */
export async function transaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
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

/**
 * The first key of the advisory locks the service takes (the second is a customer's id), one
 * per kind of thing that must be done one at a time across processes.
 */
export const LOCK = {
  /** Writing a customer's movement rows, which are numbered one after the other. */
  MOVEMENT_NUMBERS: 1,
  /** Checking a password of an account against the failures counted before. */
  PASSWORD_CHECKS: 2,
} as const;

/** The SQLSTATE of a unique constraint refusing a row. */
export const UNIQUE_VIOLATION = '23505';

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
}
