/**
 * Opening the database: one file (or ':memory:'), migrated to the current schema and seeded
 * with the demo data on first use.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './schema.ts';
import { seedDemo } from './seed.ts';

export type DB = Database.Database;

/** Runs the migrations not yet applied; answers whether the database was new. */
export function migrate(db: DB): boolean {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return version === 0;
}

/** Deletes a database file and its journal files. */
export function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

export async function openDatabase(file: string, opts: { reset?: boolean; now?: number } = {}): Promise<DB> {
  if (file !== ':memory:') {
    if (opts.reset) removeDatabase(file);
    if (!existsSync(dirname(file))) mkdirSync(dirname(file), { recursive: true });
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  const fresh = migrate(db);
  if (fresh) await seedDemo(db, opts.now ?? Date.now());
  return db;
}
