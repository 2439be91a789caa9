/**
 * The databases the service tests run on: SQLite always, PostgreSQL when `DATABASE_URL` names
 * one (`scripts/pg-cluster.sh run -- npx vitest run server` starts a throw-away cluster). On
 * PostgreSQL each test database is a schema of its own, dropped when the run ends.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterAll } from 'vitest';
import { isPostgresUrl, postgresPool } from '../db/postgres.ts';
import type { ServiceOptions } from '../main.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

const url = process.env.DATABASE_URL;
export const POSTGRES_AVAILABLE = isPostgresUrl(url);

export const SKIPPED_POSTGRES =
  'The PostgreSQL half was skipped: DATABASE_URL names no PostgreSQL database. ' +
  'To run it on a throw-away local cluster: scripts/pg-cluster.sh run -- npx vitest run server';

let told = false;
/** Says once per test file that the PostgreSQL half did not run, and how to run it. */
export function tellWhenSkipped(): void {
  if (!POSTGRES_AVAILABLE && !told) {
    told = true;
    console.info(SKIPPED_POSTGRES);
  }
}

/**
 * The databases to run a suite on, with whether each one is there: `it.skipIf(!available)`.
 * In the run that moves the service tests to PostgreSQL, that one only (the other run has both).
 */
export const DATABASES: Array<{ kind: DatabaseKind; name: string; available: boolean }> = [
  { kind: 'sqlite' as const, name: 'SQLite', available: true },
  { kind: 'postgres' as const, name: 'PostgreSQL', available: POSTGRES_AVAILABLE },
].filter((d) => process.env.TALVO_TEST_DATABASE !== 'postgres' || d.kind === 'postgres');

/** The database of the tests that do not name one: `TALVO_TEST_DATABASE=postgres` moves them. */
export function defaultKind(): DatabaseKind {
  return process.env.TALVO_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
}

let admin: pg.Pool | undefined;
const schemas: string[] = [];
const databases: string[] = [];
const dirs: string[] = [];
const closers: Array<() => Promise<void>> = [];

/** Runs `close` once the test file is done (before its databases are dropped). */
export function closeAfterFile(close: () => Promise<void>): void {
  closers.push(close);
}

// Registered while the file is collected: whatever the tests opened is closed, then dropped.
afterAll(async () => {
  await Promise.all(closers.splice(0).map((c) => c().catch(() => undefined)));
  if (admin) {
    for (const s of schemas.splice(0)) await admin.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    for (const d of databases.splice(0)) await admin.query(`DROP DATABASE IF EXISTS ${d} WITH (FORCE)`);
    await admin.end();
    admin = undefined;
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A new, empty PostgreSQL schema, dropped after the test file. */
export async function freshSchema(): Promise<string> {
  if (!POSTGRES_AVAILABLE) throw new Error(SKIPPED_POSTGRES);
  admin ??= postgresPool(url!, { max: 2 });
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  schemas.push(schema);
  return schema;
}

/** The address of a new, empty PostgreSQL database (for a service started as `npm start` does). */
export async function freshDatabaseUrl(): Promise<string> {
  if (!POSTGRES_AVAILABLE) throw new Error(SKIPPED_POSTGRES);
  admin ??= postgresPool(url!, { max: 2 });
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  databases.push(name);
  const address = new URL(url!);
  address.pathname = `/${name}`;
  return address.toString();
}

/** A new, empty database of that kind, shared by any number of service processes. */
export interface SharedDatabase {
  kind: DatabaseKind;
  /** The service options that open it. */
  options: ServiceOptions;
  /** The command-line arguments of `server/test/stall-child.ts` that open it. */
  childArgs: string[];
  /** Reads or writes it directly (`?` marks each parameter, on either database). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the tests' statements hold no other `?`). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export async function sharedDatabase(kind: DatabaseKind): Promise<SharedDatabase> {
  if (kind === 'postgres') {
    const schema = await freshSchema();
    const pool = postgresPool(url!, { max: 4, schema });
    return {
      kind,
      options: { databaseUrl: url!, databaseSchema: schema },
      childArgs: [url!, schema],
      async query<T>(sql: string, params: unknown[] = []) {
        return (await pool.query(numbered(sql), params)).rows as T[];
      },
      close: () => pool.end(),
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'talvo-db-'));
  dirs.push(dir);
  const file = join(dir, 'talvo.db');
  let db: Database.Database | undefined;
  return {
    kind,
    options: { dbFile: file },
    childArgs: [file],
    async query<T>(sql: string, params: unknown[] = []) {
      // Opened on first use: the service creates the file.
      db ??= new Database(file);
      db.pragma('busy_timeout = 5000');
      const s = db.prepare(sql);
      if (s.reader) return s.all(...params) as T[];
      s.run(...params);
      return [];
    },
    async close() {
      db?.close();
    },
  };
}
