/*
 * Runs the PostgreSQL migrations against a real server, named by DATABASE_URL, and is skipped when
 * that is not a PostgreSQL address. Each test asks for a pool on a newly created schema and
 * migrates it, so tests share the server but no tables. The embedded database, migrated in memory,
 * is the reference for table and column names. One admin pool creates the schemas, and after the
 * last test drops them once the other pools have ended.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { tellWhenSkipped } from '../test/databases.ts';
import { migrate } from './index.ts';
import { isPostgresUrl, migratePostgres, postgresPool } from './postgres.ts';
import { MIGRATIONS } from './schema.ts';

const url = process.env.DATABASE_URL;
/**
 * Both constants keep their value, so TypeScript carries the type guard over: where onPostgres is
 * tested, url counts as a string. Where it is not tested again, as in freshPool, the code needs
 * `url!`.
 */
const onPostgres = isPostgresUrl(url);
tellWhenSkipped();

/** Every table of the embedded database with its columns, as the migrations leave them. */
function sqliteColumns(): Record<string, string[]> {
  const db = new Database(':memory:');
  migrate(db);
  // SQLite's own bookkeeping tables, named sqlite_…, have no counterpart on PostgreSQL and would
  // make the comparison fail.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: string }>;
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    const cols = db.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string }>;
    // Sorted because the comparison is about which columns exist, not about their position.
    out[name] = cols.map((c) => c.name).sort();
  }
  db.close();
  return out;
}

describe.skipIf(!onPostgres)('the schema on PostgreSQL', () => {
  // The body of a skipped suite still runs so that its tests can be collected, hence no pool is
  // made without a usable address. The null is not touched then, as the tests and the clean-up
  // hook do not run.
  const admin = onPostgres ? postgresPool(url, { max: 2 }) : (null as unknown as pg.Pool);
  const opened: pg.Pool[] = [];
  const schemas: string[] = [];

  /** A pool on a schema of its own, so that every test starts from an empty database. */
  async function freshPool(): Promise<pg.Pool> {
    // The letter in front makes this a valid unquoted identifier and fits the pattern postgresPool
    // demands of a schema name: 't_' and 12 hexadecimal digits.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await admin.query(`CREATE SCHEMA ${schema}`);
    // Noted only once the schema exists, so the clean-up does not try to drop one whose creation
    // failed.
    schemas.push(schema);
    const pool = postgresPool(url!, { max: 4, schema });
    opened.push(pool);
    return pool;
  }

  afterAll(async () => {
    // The order matters: the test pools finish first, so none of their queries is still at work in
    // a schema being dropped, and the admin pool ends last because it does the dropping.
    await Promise.all(opened.map((p) => p.end()));
    // CASCADE is needed because a migrated schema holds tables, and PostgreSQL refuses to drop a
    // schema that is not empty.
    for (const s of schemas) await admin.query(`DROP SCHEMA ${s} CASCADE`);
    await admin.end();
  });

  it('migrates a new database once, even when two processes start at the same moment', async () => {
    const pool = await freshPool();
    // Plays the second process: a separate pool on the schema freshPool has just added to the end
    // of the list. One connection is enough, as migratePostgres works on a single client.
    const other = postgresPool(url!, { max: 1, schema: schemas[schemas.length - 1]! });
    opened.push(other);
    // Whichever call takes the advisory lock first migrates; the other waits at the lock until
    // that transaction commits, then reads the finished version and runs nothing.
    const fresh = await Promise.all([migratePostgres(pool), migratePostgres(other)]);
    // Which of the two wins is left open, so the answers are sorted: false comes before true.
    expect(fresh.sort()).toEqual([false, true]);
    const versions = await pool.query('SELECT version FROM schema_version');
    // Exactly one row must be left. Had both calls found the table empty, each would have inserted
    // its own.
    expect(versions.rows).toEqual([{ version: MIGRATIONS.length }]);
    expect(await migratePostgres(pool)).toBe(false);
  });

  it('has the tables and columns of the embedded database', async () => {
    const pool = await freshPool();
    await migratePostgres(pool);
    const rows = await pool.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name <> 'schema_version'`,
    );
    const columns: Record<string, string[]> = {};
    for (const r of rows.rows) columns[r.table_name] = [...(columns[r.table_name] ?? []), r.column_name];
    for (const list of Object.values(columns)) list.sort();
    // Compares names alone; a column whose type or constraint differs between the two databases
    // passes here.
    expect(columns).toEqual(sqliteColumns());
  });

  // Rows get their ids from the database here, as the service's inserts do: a case refused for
  // a taken id would prove nothing.
  it('refuses by constraint what the ledger must never hold, and reads integers back as numbers', async () => {
    const pool = await freshPool();
    await migratePostgres(pool);
    // Too large for a 32-bit integer yet far below 2^53, so it also tests that instants fit their
    // columns and come back exactly.
    const now = 1_767_225_600_000;
    // Sent without parameters, which lets one call carry several statements. Their order follows
    // the foreign keys: the customer needs level 0, its default, and the account needs both
    // customer and currency. In a new schema the first customer and the first account get id 1,
    // which the later rows rely on.
    await pool.query(
      `INSERT INTO level (id, dsc) VALUES (0, 'Básico');
       INSERT INTO currency (id, symbol, name, decimals, usd_num, usd_den, sort) VALUES (172, 'USD', 'Dólar', 2, 1, 1, 1);
       INSERT INTO customer (email, created) VALUES ('ana@talvo.test', ${now});
       INSERT INTO account (customer_id, currency_id, balance) VALUES (1, 172, 500);
       INSERT INTO txn (id, kind, customer_id, created) VALUES (1, 3, 1, ${now});
       INSERT INTO movement (txid, account_id, customer_id, currency_id, kind, type, amount, status, dsc, created, seq)
         VALUES (1, 1, 1, 172, 3, 'Envío', -500, 1, '', ${now}, 1);
       INSERT INTO idempotency (customer_id, key, operation, fingerprint, status, body, created)
         VALUES (1, 'k-0123456789abcdef', 'sendmoney/send', 'f', 200, '{}', ${now});`,
    );
    // The codes are PostgreSQL's: 23514 for a failed CHECK, 23505 for a broken unique index or
    // key. The balance starts at 500, so taking 501 would leave -1. The repeated movement reuses
    // number 1 of customer 1. The repeated key has another fingerprint, which does not matter, as
    // the primary key is customer and key. In the collection just the zero amount is wrong; its
    // other values are valid, so no other constraint can be the one that refuses it.
    const cases: Array<[string, string, string]> = [
      ['a balance below zero', 'UPDATE account SET balance = balance - 501 WHERE id = 1', '23514'],
      [
        'an address taken in other letters',
        `INSERT INTO customer (email, created) VALUES ('Ana@Talvo.TEST', ${now})`,
        '23505',
      ],
      [
        'a movement number given twice',
        `INSERT INTO movement (txid, account_id, customer_id, currency_id, kind, type, amount, status, dsc, created, seq)
         VALUES (1, 1, 1, 172, 3, 'Envío', 1, 1, '', ${now}, 1)`,
        '23505',
      ],
      [
        'an idempotency key recorded twice',
        `INSERT INTO idempotency (customer_id, key, operation, fingerprint, status, body, created)
         VALUES (1, 'k-0123456789abcdef', 'sendmoney/send', 'g', 200, '{}', ${now})`,
        '23505',
      ],
      [
        'a collection of nothing',
        `INSERT INTO collection (txid, collector_id, amount_tx, currency_tx, amount_rx, currency_rx, status, created, expires)
         VALUES (1, 1, 0, 172, 1, 172, 'pending', ${now}, ${now})`,
        '23514',
      ],
    ];
    for (const [what, statement, code] of cases) {
      // Each statement is its own transaction, so a refused one leaves nothing behind for the next
      // case or for the final read. The label tells which case failed.
      await expect(pool.query(statement), what).rejects.toMatchObject({ code });
    }
    const read = await pool.query(
      'SELECT balance, created FROM account JOIN customer c ON c.id = customer_id',
    );
    // The driver hands 64-bit integers over as strings unless told otherwise; '500' would fail
    // here, so this covers the pool's own type parser. It also shows that the refused update left
    // the balance at 500.
    expect(read.rows).toEqual([{ balance: 500, created: now }]);
  });
});
