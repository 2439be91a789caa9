/**
 * The demo data on PostgreSQL: made once by the same code as on the embedded database (in
 * memory), then copied row by row, ids included, with each id sequence set past the copied ids
 * (the transactions' below the collections' range).
 */

import Database from 'better-sqlite3';
import type pg from 'pg';
import { COLLECTION_ID_MIN } from '../core/ledger.ts';
import { migrate } from './index.ts';
import { seedDemo } from './seed.ts';

/** Every table, each after the tables it refers to. */
const TABLES = [
  'level',
  'currency',
  'pair',
  'pair_history',
  'news',
  'customer',
  'requirement',
  'media',
  'upload',
  'device',
  'session',
  'link_token',
  'sms_code',
  'account',
  'txn',
  'collection',
  'movement',
  'outbox',
  'rate_bucket',
  'idempotency',
  'passkey',
  'passkey_challenge',
];

/** Rows per INSERT statement (well below the 65 535 parameters a statement may carry). */
const BATCH = 500;

export async function seedPostgres(client: pg.PoolClient, now: number): Promise<void> {
  const db = new Database(':memory:');
  try {
    migrate(db);
    await seedDemo(db, now);
    const present = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as Array<{
        name: string;
      }>
    ).map((t) => t.name);
    const missing = present.filter((t) => !TABLES.includes(t));
    if (missing.length > 0) throw new Error(`the demo copy does not know the tables ${missing.join(', ')}`);
    for (const table of TABLES) {
      const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map(
        (c) => c.name,
      );
      const rows = db
        .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
        .raw()
        .all() as unknown[][];
      for (let at = 0; at < rows.length; at += BATCH) {
        const batch = rows.slice(at, at + BATCH);
        const values = batch.map(
          (_, r) => `(${columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(', ')})`,
        );
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${values.join(', ')}`,
          batch.flat(),
        );
      }
      if (columns.includes('id')) {
        // The next id the database gives is past every copied one; for transactions, past every
        // one below the range collection ids are drawn from, where the sequence runs.
        const below = table === 'txn' ? ` WHERE id < ${COLLECTION_ID_MIN}` : '';
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), greatest((SELECT max(id) FROM ${table}${below}), 1))`,
        );
      }
    }
  } finally {
    db.close();
  }
}
