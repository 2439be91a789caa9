/**
 * Benchmark of the stand-in service on each database, with one service process and with two
 * on the same database (real child processes, requests spread over both): the rate of
 * payment/read + payment/execute pairs from eight clients at once, and the movements page
 * ratio (the last page of 10 000 movements beside the first) unfiltered and filtered to one
 * currency. PostgreSQL runs when DATABASE_URL names a database, or on a throw-away cluster
 * when PostgreSQL is installed. Prints the figures; asserts nothing.
 *
 * Run: `npx tsx bench/server-databases.ts`
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { paymentCode } from '../protocol/payment-code.ts';
import { postgresPool } from '../server/db/postgres.ts';
import { md5Hex } from '../server/db/seed.ts';
import { createCustomer } from '../server/store/customers.ts';
import { deposit, transfer } from '../server/store/ledger.ts';
import { postgresRunner } from '../server/store/postgres.ts';
import { ServiceProcess } from '../server/test/process.ts';
import {
  auth,
  BENCH_EMAIL,
  BENCH_PASSWORD,
  benchCustomer,
  collectionForm,
  DAY,
  dated,
  fillSqlite,
  MOVEMENTS,
  median,
  postgresServer,
  runAsScript,
  USD,
} from './server-common.ts';

const PAIRS = 400;
const CLIENTS = 8;
const PAGE = 30;
const WALKS = 2;
const SAMPLES = 20;

const round = (x: number, digits = 2): number => Number(x.toFixed(digits));

/** One database to run the service on, and how to give the bench customer his 10 000 movements. */
interface Target {
  name: string;
  childArgs: string[];
  /** Adds the bench customer (password Bench#2026x) with 10 000 movements over four weeks. */
  fill(now: number): Promise<void>;
  close(): Promise<void>;
}

function sqliteTarget(): Target {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  const file = join(dir, 'talvo.db');
  return {
    name: 'SQLite',
    childArgs: [file],
    async fill(now) {
      const db = new Database(file);
      db.pragma('busy_timeout = 5000');
      await fillSqlite(db, now);
      db.close();
    },
    async close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A PostgreSQL database: DATABASE_URL's, else a throw-away cluster when PostgreSQL is installed. */
async function postgresTarget(): Promise<Target | string> {
  const server = postgresServer();
  if (typeof server === 'string') return server;
  const { url } = server;
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = postgresPool(url, { max: 1 });
  await admin.query(`CREATE SCHEMA ${schema}`);
  return {
    name: 'PostgreSQL',
    childArgs: [url, schema],
    async fill(now) {
      const pool = postgresPool(url, { max: 2, schema });
      try {
        const db = postgresRunner(pool);
        const id = (await db.run(createCustomer(await benchCustomer(now))))!;
        const luis = (await pool.query("SELECT id FROM customer WHERE email = 'luis@talvo.test'")).rows[0]
          .id as number;
        await db.run(deposit(id, USD, 10_000_000, now - 29 * DAY));
        const account = (
          await pool.query('SELECT id FROM account WHERE customer_id = $1 AND currency_id = $2', [id, USD])
        ).rows[0].id as number;
        for (let i = 1; i < MOVEMENTS; i++) {
          const t = { from: id, accountId: account, to: luis, amount: 1 + (i % 500), now: dated(now, i) };
          await db.run(transfer(t));
        }
      } finally {
        await pool.end();
      }
    },
    async close() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
      server.stop();
    },
  };
}

async function call(base: string, path: string, headers: Record<string, string> = {}, body?: FormData) {
  const res = await fetch(`${base}/api/${path}`, { headers, ...(body ? { method: 'POST', body } : {}) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function login(base: string, email: string, password = 'Talvo2026!'): Promise<string> {
  const r = await call(
    base,
    `login/login.php?usr=${encodeURIComponent(email)}&pwd=${md5Hex(password)}&devicetoken=`,
  );
  if (r.status !== 200) throw new Error(`login of ${email} answered ${r.status}`);
  return String(r.body.sessid);
}

/** Payment pairs from `CLIENTS` clients at once, each request to the next process in turn. */
async function paymentRate(urls: string[], ana: string, luis: string): Promise<number> {
  const codes: string[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const r = await call(urls[i % urls.length]!, 'receivepayment/generate.php', auth(ana), collectionForm());
    codes.push(paymentCode(r.body.txid as number));
  }
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < codes.length) {
        const i = next++;
        const base = urls[i % urls.length]!;
        const read = await call(base, `payment/read.php?txidcrc=${codes[i]}`, auth(luis));
        const paid = await call(base, `payment/execute.php?txidcrc=${codes[i]}&notes=`, auth(luis));
        if (read.status !== 200 || paid.status !== 200)
          throw new Error(`payment answered ${read.status}/${paid.status}`);
      }
    }),
  );
  return (2 * PAIRS) / ((performance.now() - started) / 1000);
}

/** The last page's median time beside the first's, scrolling page after page over the processes. */
async function pageRatio(
  urls: string[],
  bench: string,
  now: number,
  currlst: string,
  walk0: number,
): Promise<number> {
  const p2 = (n: number) => String(n).padStart(2, '0');
  const day = (d: Date) => `${p2(d.getDate())}-${p2(d.getMonth() + 1)}-${d.getFullYear()}`;
  const lastOffset = Math.floor((MOVEMENTS - 1) / PAGE) * PAGE;
  const first: number[] = [];
  const last: number[] = [];
  let served = 0;
  const page = async (from: string, offset: number): Promise<number> => {
    const path =
      `queries/movements.php?deviceid=0&typelst=1-2-3-4&currlst=${currlst}&datefrom=${from}` +
      `&dateto=${day(new Date(now))}T23:59&offset=${offset}&numofrecords=${PAGE}&order=1&filter=`;
    const t0 = performance.now();
    const r = await call(urls[served++ % urls.length]!, path, auth(bench));
    const ms = performance.now() - t0;
    if (r.status !== 200) throw new Error(`movements answered ${r.status}`);
    return ms;
  };
  let from = '';
  for (let w = 0; w < WALKS; w++) {
    // A query of its own per walk: nothing remembered from an earlier one helps.
    from = `${day(new Date(now - (40 + walk0 + w) * DAY))}T00:00`;
    for (let offset = 0; offset <= lastOffset; offset += PAGE) {
      const ms = await page(from, offset);
      if (offset === 0) first.push(ms);
      if (offset === lastOffset) last.push(ms);
    }
  }
  // Then the first and the last page of the list scrolled last, one after the other.
  for (let i = 0; i < SAMPLES; i++) {
    first.push(await page(from, 0));
    last.push(await page(from, lastOffset));
  }
  return median(last) / median(first);
}

export async function run(): Promise<Record<string, number | string>> {
  const figures: Record<string, number | string> = {};
  const targets: Array<Target | string> = [sqliteTarget(), await postgresTarget()];
  for (const target of targets) {
    if (typeof target === 'string') {
      figures['PostgreSQL figures'] = `skipped: ${target}`;
      continue;
    }
    const processes: ServiceProcess[] = [];
    try {
      // One after the other: the first makes the database, the second finds it made.
      const urls: string[] = [];
      for (let i = 0; i < 2; i++) {
        const p = new ServiceProcess(target.childArgs, false);
        processes.push(p);
        urls.push(await p.url());
      }
      const now = Date.now();
      await target.fill(now);
      const ana = await login(urls[0]!, 'ana@talvo.test');
      const luis = await login(urls[0]!, 'luis@talvo.test');
      const bench = await login(urls[0]!, BENCH_EMAIL, BENCH_PASSWORD);
      for (const [label, used] of [
        ['1 process', urls.slice(0, 1)],
        ['2 processes', urls],
      ] as const) {
        const tag = `[${target.name}, ${label}]`;
        figures[`payment_pair_requests_per_s ${tag}`] = round(await paymentRate([...used], ana, luis), 1);
        const walk0 = label === '1 process' ? 0 : 10;
        figures[`movements_last_to_first_ratio ${tag}`] = round(
          await pageRatio([...used], bench, now, '172-173-174-175-176', walk0),
        );
        figures[`movements_filtered_last_to_first_ratio ${tag}`] = round(
          await pageRatio([...used], bench, now, '172', walk0 + 5),
        );
      }
    } finally {
      await Promise.all(processes.map((p) => p.kill()));
      await target.close();
    }
  }
  return figures;
}

runAsScript(import.meta.url, 'Stand-in service on each database, one process and two', 64, run);
