/**
 * Opening a PostgreSQL database (`DATABASE_URL=postgres://…`): a connection pool, migrated to
 * the current schema from the same list of migrations as the embedded database.
 */
import pg from 'pg';
import { MIGRATIONS } from './schema.ts';

/** The advisory lock that lets one process at a time migrate a database. */
const MIGRATION_LOCK = 0x7a1f0;

/**
 * 64-bit integers (ids, amounts in minor units, instants in ms) read back as numbers: every
 * one the service writes stays below 2^53. One that does not is refused rather than rounded.
 */
function bigintAsNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of range: ${text}`);
  return n;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return bigintAsNumber;
    return pg.types.getTypeParser(oid, format);
  },
};

/** The pool type, for modules that hold one without talking to the driver. */
export type PgPool = pg.Pool;

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** Where a database address points, without its password (for the start-up line). */
export function postgresHost(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return 'an unreadable address';
  }
}

/** A schema name the pool may be pointed at (tests give each service a schema of its own). */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function postgresPool(
  url: string,
  opts: { max?: number; schema?: string; idleMs?: number } = {},
): pg.Pool {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema)) {
    throw new Error(`not a schema name: ${opts.schema}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    // A request never waits without end: for a connection of a busy pool at most 10 s, for
    // one statement (a row lock it queues on included) at most 30 s; then it fails as any
    // failure of the database does, with the generic message.
    connectionTimeoutMillis: 10_000,
    statement_timeout: 30_000,
    ...(opts.idleMs === undefined ? {} : { idleTimeoutMillis: opts.idleMs }),
    types,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  // An idle connection the server dropped is reported here; the pool replaces it, and a
  // query in flight fails on its own. Without a listener the process would stop.
  pool.on('error', (err) => console.error('database connection lost:', err.message));
  return pool;
}

/**
 * Runs the migrations not yet applied, all in one transaction under an advisory lock: of
 * several processes starting at once, one migrates and the others then find nothing to do.
 * A new database is filled by `fill` in that same transaction, so that no process ever sees
 * it migrated and still empty. Answers whether the database was new.
 */
export async function migratePostgres(
  pool: pg.Pool,
  fill?: (client: pg.PoolClient) => Promise<void>,
): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const version = rows[0]?.version ?? 0;
    for (let v = version; v < MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v]!.postgres);
    }
    if (version === 0 && fill) await fill(client);
    await client.query('UPDATE schema_version SET version = $1', [Math.max(version, MIGRATIONS.length)]);
    await client.query('COMMIT');
    return version === 0;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
