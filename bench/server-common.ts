/**
 * What the stand-in service's benchmarks share: the median of their samples, the bench
 * customer with his 10 000 movements on an SQLite database, the requests' session headers and
 * a collection's form, and starting a module as a script that prints its figures.
 *
 * Not a benchmark itself: it exports no `run`, so the runner never imports it as one.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NewCustomer } from '../server/core/customers.ts';
import { hashSecret } from '../server/core/security.ts';
import { isPostgresUrl } from '../server/db/postgres.ts';
import { md5Hex } from '../server/db/seed.ts';
import { createCustomer } from '../server/store/customers.ts';
import type { DB } from '../server/store/db-type.ts';
import { deposit, transfer } from '../server/store/ledger.ts';
import { runOn } from '../server/store/sqlite.ts';

export { median } from './stats.ts';

export const DAY = 86_400_000;
/** How many movements the bench customer has. */
export const MOVEMENTS = 10_000;
/** The currency his movements are in (USD). */
export const USD = 172;
export const BENCH_EMAIL = 'bench@talvo.test';
export const BENCH_PASSWORD = 'Bench#2026x';

/** The bench customer, complete and verified, as the data layers create him. */
export async function benchCustomer(now: number): Promise<NewCustomer> {
  return {
    email: BENCH_EMAIL,
    pwdHash: await hashSecret(md5Hex(BENCH_PASSWORD)),
    level: 1,
    now: now - 60 * DAY,
    requirements: { fname: { value: 'Bench', status: 1 }, flastname: { value: 'Mark', status: 1 } },
    emailVerified: true,
  };
}

/** When the bench customer's movement of number `i` is dated: evenly over the last four weeks. */
export const dated = (now: number, i: number) => now - 27 * DAY + Math.floor((27 * DAY * i) / MOVEMENTS);

/**
 * Adds the bench customer to a seeded SQLite database: a deposit, then transfers to Luis until
 * he has 10 000 movements. Answers his id.
 */
export async function fillSqlite(db: DB, now: number): Promise<number> {
  const id = runOn(db, createCustomer(await benchCustomer(now)))!;
  const luis = (db.prepare("SELECT id FROM customer WHERE email = 'luis@talvo.test'").get() as { id: number })
    .id;
  runOn(db, deposit(id, USD, 10_000_000, now - 29 * DAY));
  const account = (
    db.prepare('SELECT id FROM account WHERE customer_id = ? AND currency_id = ?').get(id, USD) as {
      id: number;
    }
  ).id;
  db.transaction(() => {
    for (let i = 1; i < MOVEMENTS; i++) {
      runOn(
        db,
        transfer({ from: id, accountId: account, to: luis, amount: 1 + (i % 500), now: dated(now, i) }),
      );
    }
  })();
  return id;
}

/** The headers of a request made in a session. */
export const auth = (sessid: string) => ({ Authentication: sessid, Entity: '-1' });

/** The form of a new collection of 0.01 USD, for receivepayment/generate. */
export function collectionForm(): FormData {
  const form = new FormData();
  for (const [k, v] of [
    ['amounttx', '0.01'],
    ['amountrx', '0.01'],
    ['currencytx', String(USD)],
    ['currencyrx', String(USD)],
    ['ref', ''],
  ] as const)
    form.append(k, v);
  return form;
}

/**
 * Runs `run` and prints its figures under `title`, names padded to `width`, when the module
 * at `moduleUrl` was started as the script itself (not imported by the runner).
 */
export function runAsScript(
  moduleUrl: string,
  title: string,
  width: number,
  run: () => Promise<Record<string, number | string>>,
): void {
  const script = process.argv[1];
  if (script === undefined || moduleUrl !== pathToFileURL(resolve(script)).href) return;
  run()
    .then((figures) => {
      console.log(title);
      for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(width)} ${v}`);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}

/** A PostgreSQL server to measure on, and how to put away the cluster started for it. */
export interface PostgresServer {
  url: string;
  /** Stops the throw-away cluster started for the bench; nothing for DATABASE_URL's server. */
  stop(): void;
}

/**
 * DATABASE_URL's server, else a throw-away cluster when PostgreSQL is installed; the reason
 * why there is none otherwise.
 */
export function postgresServer(): PostgresServer | string {
  const given = process.env.DATABASE_URL;
  if (isPostgresUrl(given)) return { url: given, stop() {} };
  const installed = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0;
  if (!installed) return 'PostgreSQL is neither named by DATABASE_URL nor installed';
  const script = resolve(import.meta.dirname, '../scripts/pg-cluster.sh');
  const out = execFileSync(script, ['start'], { encoding: 'utf8' });
  const url = /^DATABASE_URL=(.*)$/m.exec(out)?.[1];
  const cluster = /^PG_CLUSTER=(.*)$/m.exec(out)?.[1];
  if (!isPostgresUrl(url)) return 'the throw-away cluster did not start';
  return {
    url,
    stop() {
      if (cluster) execFileSync(script, ['stop', cluster]);
    },
  };
}
