/**
 * Opening the database: one file (or ':memory:'), migrated to the current schema. Filling a
 * new database with the demo data is the service builder's step, not this one's.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { DB } from '../store/db-type.ts';
import { MIGRATIONS } from './schema.ts';

export type { DB };

/** Runs the migrations not yet applied; answers whether the database was new. */
export function migrate(db: DB): boolean {
  // Migrations that turn stored secrets into their digests call this.
  db.function('sha256_hex', { deterministic: true }, (text: unknown) =>
    createHash('sha256').update(String(text)).digest('hex'),
  );
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!.sqlite);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return version === 0;
}

/** Deletes a database file and its journal files. */
export function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

/** The opened database, and whether it was new (no migration had run on it yet). */
export interface OpenedDatabase {
  db: DB;
  fresh: boolean;
}

export function openDatabase(file: string, opts: { reset?: boolean } = {}): OpenedDatabase {
  if (file !== ':memory:') {
    if (opts.reset) removeDatabase(file);
    if (!existsSync(dirname(file))) mkdirSync(dirname(file), { recursive: true });
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return { db, fresh: migrate(db) };
}
