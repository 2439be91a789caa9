/**
 * Another process holding the SQLite file's write lock: the service's statement waits for it
 * off the event loop, so the process goes on serving (here: the timer that lets the lock go).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { seedDemo } from '../db/seed.ts';
import { sqliteStore } from './sqlite.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it.each([
  ['a single write', (s: ReturnType<typeof sqliteStore>) => s.limits.hit('k', 10, 60_000, Date.now())],
  [
    'a transaction',
    (s: ReturnType<typeof sqliteStore>) => s.sessions.confirmPhone(1, Date.now()).then(() => true),
  ],
])('%s waits for a lock held elsewhere while the event loop runs on, then goes through', async (_, write) => {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-lock-'));
  dirs.push(dir);
  const file = join(dir, 'talvo.db');
  const { db } = openDatabase(file);
  await seedDemo(db, Date.now());
  const store = sqliteStore(db);
  const other = new Database(file);
  other.exec('BEGIN IMMEDIATE');
  // Only a running event loop lets the other connection go.
  setTimeout(() => other.exec('COMMIT'), 50);
  await expect(write(store)).resolves.toBe(true);
  other.close();
  await store.close();
});
