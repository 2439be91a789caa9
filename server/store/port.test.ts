/*
 * Runs the same operations through the SQLite and PostgreSQL runners and expects the same answers
 * from both. Each test takes an empty table from `scratch`, which leaves a closer behind for
 * `afterAll` to run at the end. `attempt` exercises nested transactions and catching an error
 * inside an operation; `IN_LIST` exercises the dialect's list binding.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresPool } from '../db/postgres.ts';
import { DATABASES, freshSchema, tellWhenSkipped } from '../test/databases.ts';
import { all, type Dialect, isUniqueViolation, type Op, one, type Runner, run, transaction } from './port.ts';
import { postgresRunner } from './postgres.ts';
import { sqliteRunner } from './sqlite.ts';

tellWhenSkipped();

const closers: Array<() => unknown> = [];
afterAll(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A runner on a new, empty database of that kind with one table `t (id)`. */
async function scratch(kind: 'sqlite' | 'postgres'): Promise<Runner> {
  if (kind === 'sqlite') {
    const db = new Database(':memory:');
    closers.push(() => db.close());
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    return sqliteRunner(db);
  }
  // A fresh schema lets every call create its own `t` in the one shared database without a clash.
  const pool = postgresPool(process.env.DATABASE_URL!, { max: 2, schema: await freshSchema() });
  closers.push(() => pool.end());
  await pool.query('CREATE TABLE t (id BIGINT PRIMARY KEY)');
  return postgresRunner(pool);
}

/**
 * Writes 1 and, in a transaction within, 2; then, when told to, 1 again (which the key
 * refuses). Answers how it ended, the failure caught where it was thrown.
 */
function* attempt(refused: boolean): Op<string> {
  // The catch sits inside the generator, so it works only if the runner throws a statement's error
  // back in at the `yield*`. An error other than a unique violation is answered as text, which
  // makes the test's comparison fail with the cause in view.
  try {
    yield* transaction(function* () {
      yield* run('INSERT INTO t (id) VALUES (?)', [1]);
      yield* transaction(function* () {
        yield* run('INSERT INTO t (id) VALUES (?)', [2]);
      });
      // Comes after the inner transaction has ended, so the row 2 must be undone along with the
      // outer one.
      if (refused) yield* run('INSERT INTO t (id) VALUES (?)', [1]);
    });
    return 'committed';
  } catch (err) {
    return isUniqueViolation(err) ? 'refused' : `failed: ${String(err)}`;
  }
}

const IN_LIST = (d: Dialect) => `SELECT count(*) AS n FROM t WHERE ${d.inList('id')}`;

describe.each(DATABASES)('an operation on $name', ({ kind, available }) => {
  it.skipIf(!available)(
    'commits or rolls back its transaction whole, one within it included, and catches the refusal itself',
    async () => {
      const db = await scratch(kind);
      const ids = () =>
        db.run(all<{ id: number }>('SELECT id FROM t ORDER BY id')).then((r) => r.map((x) => x.id));
      // The refused run goes first: the second can insert 1 and 2 again only if nothing of the
      // first stayed behind.
      expect(await db.run(attempt(true))).toBe('refused');
      expect(await ids()).toEqual([]);
      expect(await db.run(attempt(false))).toBe('committed');
      expect(await ids()).toEqual([1, 2]);
    },
  );

  it.skipIf(!available)('binds a list of integers as one parameter', async () => {
    const db = await scratch(kind);
    await db.run(run('INSERT INTO t (id) VALUES (?), (?), (?)', [1, 2, 3]));
    for (const [list, n] of [
      [[2, 3, 4], 2],
      [[5], 0],
      [[], 0],
    ] as const) {
      // Of 2, 3 and 4 only the first two are stored, hence 2; an empty list must still be a valid
      // statement that matches no row. The third argument names the failing list.
      expect((await db.run(one<{ n: number }>(IN_LIST, [list])))?.n, JSON.stringify(list)).toBe(n);
    }
  });
});
