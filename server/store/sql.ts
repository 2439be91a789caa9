/** Prepared statements, made once per database and text; every value goes in as a bound parameter. */
import type Database from 'better-sqlite3';

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function stmt(db: Database.Database, text: string): Database.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let s = cache.get(text);
  if (!s) {
    s = db.prepare(text);
    cache.set(text, s);
  }
  return s;
}

/** How many statements are prepared and kept for the database (each holds memory until it closes). */
export function preparedCount(db: Database.Database): number {
  return caches.get(db)?.size ?? 0;
}
