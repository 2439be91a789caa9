/**
 * Load benchmark of the service as it runs in production: the built bundle
 * (`node build/service.js`) in one or several processes on one database, driven over real HTTP
 * by keep-alive clients in a closed loop. 1,200 logged-in customers pay each other's
 * collections (`payment/read` then `payment/execute` with an idempotency key, as the phone
 * does) and send to each other (`sendmoney/send` with a key), three pairs to one send, at
 * concurrency 50, 200 and 1,000. In the same run the same database work is done through the
 * data layer in this process, with no HTTP at all: the ceiling the service is measured against.
 *
 * Setups: SQLite with 1, 2 and 4 processes on one file; PostgreSQL (DATABASE_URL, else a
 * throw-away cluster when PostgreSQL is installed) with 1 and 4 processes. Each setup ends with
 * the ledger checked (each currency's total unchanged, every balance the sum of its settled
 * movements, none negative) and, after its 1,000-concurrency phase and LOAD_IDLE_S seconds idle
 * (default 30), each process's resident memory beside its level before the load. On PostgreSQL
 * the database round trips of one pair are counted. Prints the figures; asserts nothing.
 *
 * Run: `npx tsx bench/run.ts load` (with the goals), or `npx tsx bench/load.ts`.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { paymentCode } from '../protocol/payment-code.ts';
import { Params } from '../server/core/http.ts';
import { claimOf } from '../server/core/idempotency.ts';
import { openDatabase } from '../server/db/index.ts';
import { isPostgresUrl, postgresPool } from '../server/db/postgres.ts';
import { buildService } from '../server/main.ts';
import { openCollection } from '../server/store/collections.ts';
import { createCustomer } from '../server/store/customers.ts';
import { deposit } from '../server/store/ledger.ts';
import type { Op } from '../server/store/port.ts';
import { postgresRunner, postgresStore } from '../server/store/postgres.ts';
import { createSession } from '../server/store/sessions.ts';
import { runOn, sqliteStore } from '../server/store/sqlite.ts';
import type { Store } from '../server/store/types.ts';
import { runAsScript } from './server-common.ts';

const REPO = resolve(import.meta.dirname, '..');
const CUSTOMERS = 1200;
const CONCURRENCY = [50, 200, 1000] as const;
/** Operations of a phase: enough that each client runs several. */
const opsAt = (c: number) => Math.max(3000, 4 * c);
const WARMUP_OPS = 600;
/** One operation in this many is a send; the others are payment pairs. */
const SEND_EVERY = 4;
const USD = 172;
const IDLE_MS = Number(process.env.LOAD_IDLE_S ?? 30) * 1000;
/** Each customer's opening funds: 1 000,00 USD. */
const FUNDS = 100_000;

type Figures = Record<string, number | string>;
const round = (x: number, digits = 1) => Number(x.toFixed(digits));
const plural = (n: number) => `${n} process${n === 1 ? '' : 'es'}`;

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
}

// ---------------------------------------------------------------------------------------------
// The database: SQLite's file or a PostgreSQL database, with the few reads the bench makes.

interface Database {
  name: string;
  env: Record<string, string>;
  /** Runs a data-layer operation from the bench's own connection. */
  run<T>(op: Op<T>): Promise<T>;
  rows<T>(sql: string): Promise<T[]>;
  /** The data layer the no-HTTP ceiling uses, as one service process would have it. */
  store(): Store;
  close(): Promise<void>;
}

function sqliteDatabase(): Database {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-load-'));
  const file = join(dir, 'talvo.db');
  let db: ReturnType<typeof openDatabase>['db'] | undefined;
  const open = () => (db ??= openDatabase(file).db);
  return {
    name: 'SQLite',
    env: { DB_FILE: file },
    run: async (op) => {
      const d = open();
      return d.transaction(() => runOn(d, op)).immediate();
    },
    rows: async <T>(sql: string) => open().prepare(sql).all() as T[],
    store: () => sqliteStore(open()),
    async close() {
      db?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresDatabase(): Promise<Database | string> {
  let url = process.env.DATABASE_URL;
  let cluster: string | undefined;
  if (!isPostgresUrl(url)) {
    const installed = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0;
    if (!installed) return 'PostgreSQL is neither named by DATABASE_URL nor installed';
    const out = execFileSync(resolve(REPO, 'scripts/pg-cluster.sh'), ['start'], { encoding: 'utf8' });
    url = /^DATABASE_URL=(.*)$/m.exec(out)?.[1];
    cluster = /^PG_CLUSTER=(.*)$/m.exec(out)?.[1];
    if (!isPostgresUrl(url)) return 'the throw-away cluster did not start';
  }
  // A database of its own, so that the service processes find it by their DATABASE_URL alone.
  const name = `talvo_load_${randomBytes(4).toString('hex')}`;
  const admin = postgresPool(url, { max: 1 });
  await admin.query(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const pool = postgresPool(target.href, { max: 16 });
  const runner = postgresRunner(pool);
  let store: Store | undefined;
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: target.href },
    run: (op) => runner.run(op),
    rows: async <T>(sql: string) => (await pool.query(sql)).rows as T[],
    store: () => (store ??= postgresStore(postgresPool(target.href, { max: 10 }))),
    async close() {
      await store?.close();
      await pool.end();
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
      if (cluster) execFileSync(resolve(REPO, 'scripts/pg-cluster.sh'), ['stop', cluster]);
    },
  };
}

/** The ledger's invariants, and each currency's total (which no movement changes). */
async function ledger(db: Database): Promise<{ totals: string; wrong: number; negative: number }> {
  const totals = await db.rows<{ currency_id: number; total: number }>(
    'SELECT currency_id, sum(balance) AS total FROM account GROUP BY currency_id ORDER BY currency_id',
  );
  const [wrong] = await db.rows<{ n: number }>(
    `SELECT count(*) AS n FROM account a WHERE a.balance <>
       coalesce((SELECT sum(m.amount) FROM movement m WHERE m.account_id = a.id AND m.status = 1), 0)`,
  );
  const [negative] = await db.rows<{ n: number }>('SELECT count(*) AS n FROM account WHERE balance < 0');
  return {
    totals: totals.map((t) => `${t.currency_id}:${t.total}`).join(' '),
    wrong: Number(wrong!.n),
    negative: Number(negative!.n),
  };
}

// ---------------------------------------------------------------------------------------------
// The customers, their sessions and the collections they pay.

interface Customer {
  id: number;
  usdAccount: number;
}

async function addCustomers(db: Database): Promise<Customer[]> {
  const now = Date.now();
  const tag = randomBytes(3).toString('hex');
  const made: Customer[] = [];
  // One stored password for them all: nobody logs in with it, their sessions are opened below.
  const pwdHash = 'scrypt$16384$8$1$AAAA$AAAA';
  const verified = (value: string) => ({ value, status: 1 as const });
  for (let i = 0; i < CUSTOMERS; i++) {
    const id = (await db.run(
      createCustomer({
        email: `load${i}.${tag}@talvo.test`,
        pwdHash,
        level: 1,
        now: now - 86_400_000,
        emailVerified: true,
        requirements: {
          fname: verified(`Cliente${i}`),
          flastname: verified('Carga'),
          paymobilephone: verified(`58 414${String(1_000_000 + i).padStart(7, '0')}`),
        },
      }),
    ))!;
    await db.run(deposit(id, USD, FUNDS, now - 3_600_000));
    const [account] = await db.rows<{ id: number }>(
      `SELECT id FROM account WHERE customer_id = ${Number(id)} AND currency_id = ${USD}`,
    );
    made.push({ id, usdAccount: account!.id });
  }
  return made;
}

async function sessionsOf(db: Database, customers: Customer[]): Promise<string[]> {
  const now = Date.now();
  return Promise.all(customers.map((c) => db.run(createSession(c.id, null, now))));
}

/** One unit of load: a payment pair (a collection's code) or a send (to a customer and account). */
type Task = { payer: number; code: string } | { from: number; to: number };

async function tasks(db: Database, customers: Customer[], count: number, salt: number): Promise<Task[]> {
  const now = Date.now();
  const out: Task[] = [];
  const n = customers.length;
  const pending: Array<Promise<void>> = [];
  for (let k = 0; k < count; k++) {
    const me = (k + salt) % n;
    if (k % SEND_EVERY === SEND_EVERY - 1) {
      out.push({ from: me, to: (me + 13) % n });
      continue;
    }
    const collector = (me * 7 + 1 + salt) % n === me ? (me + 1) % n : (me * 7 + 1 + salt) % n;
    const slot = out.length;
    out.push({ payer: me, code: '' });
    pending.push(
      db
        .run(
          openCollection({
            collector: customers[collector]!.id,
            amountTx: 1,
            currencyTx: USD,
            amountRx: 1,
            currencyRx: USD,
            ref: '',
            now,
          }),
        )
        .then((txid) => {
          out[slot] = { payer: me, code: paymentCode(txid) };
        }),
    );
    if (pending.length >= 16) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  return out;
}

const newKey = () => randomBytes(16).toString('hex');

// ---------------------------------------------------------------------------------------------
// Driving the load: over HTTP, or straight into the data layer.

interface PhaseResult {
  seconds: number;
  requests: number;
  pairMs: number[];
  sendMs: number[];
  errors: number;
  firstError?: string;
}

/** Runs `tasks` from `clients` loops, each running its next task as soon as its last one ended. */
async function closedLoop(
  list: Task[],
  clients: number,
  pair: (client: number, t: { payer: number; code: string }) => Promise<string | null>,
  send: (client: number, t: { from: number; to: number }) => Promise<string | null>,
): Promise<PhaseResult> {
  const result: PhaseResult = { seconds: 0, requests: 0, pairMs: [], sendMs: [], errors: 0 };
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (next < list.length) {
        const t = list[next++]!;
        const t0 = performance.now();
        let failure: string | null;
        try {
          failure = 'code' in t ? await pair(client, t) : await send(client, t);
        } catch (err) {
          failure = err instanceof Error ? err.message : String(err);
        }
        const ms = performance.now() - t0;
        if ('code' in t) {
          result.pairMs.push(ms);
          result.requests += 2;
        } else {
          result.sendMs.push(ms);
          result.requests += 1;
        }
        if (failure !== null) {
          result.errors++;
          result.firstError ??= failure;
        }
      }
    }),
  );
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

/** A GET over a keep-alive connection: its status and body. */
function get(
  agent: Agent,
  base: URL,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        path,
        headers: { ...headers, 'accept-encoding': 'gzip' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

function httpLoad(urls: URL[], agents: Agent[], customers: Customer[], sessions: string[]) {
  const auth = (s: string, key?: string) => ({
    Authentication: s,
    Entity: '-1',
    ...(key ? { 'Idempotency-Key': key } : {}),
  });
  const at = (client: number) => [agents[client % urls.length]!, urls[client % urls.length]!] as const;
  const pair = async (client: number, t: { payer: number; code: string }) => {
    const [agent, base] = at(client);
    const s = sessions[t.payer]!;
    const read = await get(agent, base, `/api/payment/read.php?txidcrc=${t.code}`, auth(s));
    if (read.status !== 200) return `payment/read answered ${read.status}`;
    const key = newKey();
    const paid = await get(agent, base, `/api/payment/execute.php?txidcrc=${t.code}&notes=`, auth(s, key));
    return paid.status === 200 ? null : `payment/execute answered ${paid.status}`;
  };
  const send = async (client: number, t: { from: number; to: number }) => {
    const [agent, base] = at(client);
    const q =
      `sessionid=${sessions[t.from]}&usriddest=${customers[t.to]!.id}&name=&lastname=&email=&mobilephone=` +
      `&amount=0.01&accountid=${customers[t.from]!.usdAccount}&doctype=&doc=`;
    const r = await get(agent, base, `/api/sendmoney/send.php?${q}`, { 'Idempotency-Key': newKey() });
    return r.status === 200 ? null : `sendmoney/send answered ${r.status}`;
  };
  return { pair, send };
}

/**
 * The same database work as the service does for each request, through the data layer and
 * nothing else: the caller resolved, the reads of `payment/read`, then the payment; for a send,
 * the caller, his accounts, the currency, the recipient and the send.
 */
function directLoad(store: Store, customers: Customer[], sessions: string[]) {
  const caller = async (s: string) => {
    const found = await store.sessions.resolve(s, Date.now());
    if (!found) throw new Error('no session');
    return found;
  };
  const claim = (customerId: number, operation: string, fields: Array<[string, string]>) => {
    const p = new Params();
    for (const [k, v] of fields) p.set(k, v);
    const svc = { now: Date.now } as Parameters<typeof claimOf>[0];
    return claimOf(svc, customerId, operation, newKey(), p);
  };
  const pair = async (_: number, t: { payer: number; code: string }) => {
    const txid = Number(t.code.slice(0, -2));
    const me = await caller(sessions[t.payer]!);
    const now = Date.now();
    await store.limits.counts(
      [`collection-read-customer:${me.customer.id}`, 'collection-read-client:127.0.0.1'],
      now,
    );
    const seen = await store.collections.preview(txid, me.customer.id, now);
    if (!seen) return 'no collection';
    const again = await caller(sessions[t.payer]!);
    const c = claim(again.customer.id, 'payment/execute', [
      ['txidcrc', t.code],
      ['notes', ''],
    ]);
    await store.money.pay(c, { payer: again.customer.id, txid, notes: '', now: Date.now() }, (paid) => ({
      id: paid.col.txid,
    }));
    return null;
  };
  const send = async (_: number, t: { from: number; to: number }) => {
    const me = await caller(sessions[t.from]!);
    const accounts = await store.ledger.accounts(me.customer.id);
    const account = accounts.find((a) => a.id === customers[t.from]!.usdAccount)!;
    await store.ledger.currency(account.currency_id);
    const now = Date.now();
    await store.limits.counts([`lookup-customer:${me.customer.id}`, 'lookup-client:127.0.0.1'], now);
    const to = await store.customers.recipient('id', String(customers[t.to]!.id));
    if (!to) return 'no recipient';
    const c = claim(me.customer.id, 'sendmoney/send', [
      ['usriddest', String(to.customer.id)],
      ['amount', '0.01'],
    ]);
    await store.money.send(
      c,
      { from: me.customer.id, accountId: account.id, to: to.customer.id, amount: 1, now: Date.now() },
      (r) => ({ id: r.txid }),
    );
    return null;
  };
  return { pair, send };
}

// ---------------------------------------------------------------------------------------------
// The service processes.

interface Service {
  child: ChildProcess;
  url: URL;
}

/** Node's options of the production start (`npm run serve`), which the processes run with. */
const SERVE_OPTIONS = (() => {
  const pkg = JSON.parse(readFileSync(resolve(REPO, 'package.json'), 'utf8')) as {
    scripts: { serve: string };
  };
  const words = pkg.scripts.serve.split(/\s+/);
  return words.slice(words.indexOf('node') + 1, words.indexOf('build/service.js'));
})();

/** The bundle the processes run: the build of this project's service, or LOAD_SERVICE's. */
const BUNDLE = resolve(REPO, process.env.LOAD_SERVICE ?? 'build/service.js');

/**
 * A service process as production starts it, its access log on (written to a file, as a
 * supervisor would keep it); answers once it listens.
 */
async function startService(db: Database, logDir: string, n: number): Promise<Service> {
  const logFile = join(logDir, `service-${n}.log`);
  const out = openSync(logFile, 'w');
  // LOAD_NODE_ARGS: more options for the service processes' node (`--cpu-prof`, say).
  const nodeArgs = (process.env.LOAD_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
  const child = spawn(process.execPath, [...SERVE_OPTIONS, ...nodeArgs, BUNDLE], {
    cwd: REPO,
    env: { ...process.env, ...db.env, PORT: '0', HOST: '127.0.0.1', QUIET: '', TALVO_DEV: '', NOW: '' },
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  for (;;) {
    const m = /listening on (http:\/\/\S+?),/.exec(readFileSync(logFile, 'utf8'));
    if (m) return { child, url: new URL(m[1]!) };
    if (exited) throw new Error(`the service exited: ${readFileSync(logFile, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function stopService(s: Service): Promise<void> {
  return new Promise((done) => {
    if (s.child.exitCode !== null) return done();
    s.child.once('exit', () => done());
    s.child.kill('SIGTERM');
  });
}

/** A process's resident memory in MB. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

// ---------------------------------------------------------------------------------------------
// Round trips to PostgreSQL of one pair: the service built in this process, its queries counted.

async function roundTripsPerPair(db: Database, customer: Customer, other: Customer): Promise<number> {
  const { app, svc } = await buildService({ databaseUrl: db.env.DATABASE_URL!, quiet: true });
  const session = await db.run(createSession(customer.id, null, Date.now()));
  const txid = await db.run(
    openCollection({
      collector: other.id,
      amountTx: 1,
      currencyTx: USD,
      amountRx: 1,
      currencyRx: USD,
      ref: '',
      now: Date.now(),
    }),
  );
  const task = { code: paymentCode(txid) };
  const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
  const original = proto.query;
  let count = 0;
  proto.query = function (this: unknown, ...a: unknown[]) {
    count++;
    return original.apply(this, a);
  };
  try {
    const headers = { Authentication: session, Entity: '-1', host: '127.0.0.1' };
    const read = await app.request(`/api/payment/read.php?txidcrc=${task.code}`, { headers });
    const paid = await app.request(`/api/payment/execute.php?txidcrc=${task.code}&notes=`, {
      headers: { ...headers, 'Idempotency-Key': newKey() },
    });
    if (read.status !== 200 || paid.status !== 200)
      throw new Error(`counted pair answered ${read.status}/${paid.status}`);
    return count;
  } finally {
    proto.query = original;
    await svc.store.close();
  }
}

// ---------------------------------------------------------------------------------------------

function phaseFigures(figures: Figures, tag: string, r: PhaseResult): number {
  const rate = r.requests / r.seconds;
  figures[`${tag}: requests/s`] = round(rate);
  figures[`${tag}: pair p50 (ms)`] = round(quantile(r.pairMs, 0.5));
  figures[`${tag}: pair p99 (ms)`] = round(quantile(r.pairMs, 0.99));
  figures[`${tag}: send p99 (ms)`] = round(quantile(r.sendMs, 0.99));
  figures[`${tag}: errors`] = r.errors;
  if (r.firstError) figures[`${tag}: first error`] = r.firstError;
  return rate;
}

async function runOn1(db: Database, figures: Figures, processCounts: number[]): Promise<void> {
  // The first process makes and fills the database; the customers are added beside the demo ones.
  const logDir = mkdtempSync(join(tmpdir(), 'talvo-load-log-'));
  const first = await startService(db, logDir, 0);
  await stopService(first);
  const customers = await addCustomers(db);
  let salt = 0;
  const before = await ledger(db);

  // The ceiling: the same work at concurrency 200, straight into the data layer.
  {
    const sessions = await sessionsOf(db, customers);
    const direct = directLoad(db.store(), customers, sessions);
    await closedLoop(await tasks(db, customers, WARMUP_OPS, ++salt), 50, direct.pair, direct.send);
    const r = await closedLoop(await tasks(db, customers, opsAt(200), ++salt), 200, direct.pair, direct.send);
    const rate = phaseFigures(figures, `${db.name}, no HTTP, c=200`, r);
    figures[`${db.name}, no HTTP: requests/s`] = round(rate);
  }
  if (db.name === 'PostgreSQL')
    figures['PostgreSQL: database round trips per pair'] = await roundTripsPerPair(
      db,
      customers[0]!,
      customers[1]!,
    );

  const rateAt200: Record<number, number> = {};
  for (const n of processCounts) {
    const services: Service[] = [];
    for (let i = 0; i < n; i++) services.push(await startService(db, logDir, i + 1));
    const agents = services.map(() => new Agent({ keepAlive: true, maxSockets: 1000 }));
    try {
      const sessions = await sessionsOf(db, customers);
      const load = httpLoad(
        services.map((s) => s.url),
        agents,
        customers,
        sessions,
      );
      await closedLoop(await tasks(db, customers, WARMUP_OPS, ++salt), 50, load.pair, load.send);
      const rssBefore = services.map((s) => rssMb(s.child.pid!));
      for (const c of CONCURRENCY) {
        // Every client's connection open before the clock starts.
        await closedLoop(await tasks(db, customers, c, ++salt), c, load.pair, load.send);
        const list = await tasks(db, customers, opsAt(c), ++salt);
        const r = await closedLoop(list, c, load.pair, load.send);
        const rate = phaseFigures(figures, `${db.name}, ${plural(n)}, c=${c}`, r);
        if (c === 200) rateAt200[n] = rate;
      }
      for (const a of agents) a.destroy();
      await new Promise((r) => setTimeout(r, IDLE_MS));
      services.forEach((s, i) => {
        const after = rssMb(s.child.pid!);
        figures[
          `${db.name}, ${plural(n)}: RSS before / after ${IDLE_MS / 1000} s idle (MB), process ${i + 1}`
        ] = `${round(rssBefore[i]!)} / ${round(after)}`;
        figures[`${db.name}, ${plural(n)}: RSS kept after ${IDLE_MS / 1000} s idle (MB), process ${i + 1}`] =
          round(after - rssBefore[i]!);
      });
    } finally {
      for (const a of agents) a.destroy();
      await Promise.all(services.map(stopService));
    }
  }
  rmSync(logDir, { recursive: true, force: true });
  const base = rateAt200[1];
  if (base !== undefined) {
    const ceiling = Number(figures[`${db.name}, no HTTP: requests/s`]);
    figures[`${db.name}, 1 process, c=200: requests/s / no HTTP`] = round(base / ceiling, 2);
    // Each count of processes beside the one before it.
    processCounts.slice(1).forEach((n, i) => {
      const m = processCounts[i]!;
      figures[`${db.name}, ${plural(n)} / ${plural(m)}, c=200: requests/s`] = round(
        rateAt200[n]! / rateAt200[m]!,
        2,
      );
    });
  }
  const after = await ledger(db);
  figures[`${db.name}: ledger after the run`] =
    after.totals === before.totals && after.wrong === 0 && after.negative === 0
      ? 'exact'
      : `WRONG: totals ${before.totals} -> ${after.totals}, ${after.wrong} balances off, ${after.negative} negative`;
}

export async function run(): Promise<Figures> {
  if (process.env.LOAD_SERVICE === undefined) {
    const cli = resolve(REPO, 'node_modules/rolldown/bin/cli.mjs');
    execFileSync(process.execPath, [cli, '-c', 'server/build.config.ts'], { cwd: REPO, stdio: 'ignore' });
  }
  const figures: Figures = {};
  const setups: Array<[() => Promise<Database | string>, number[]]> = [
    [
      async function sqlite() {
        return sqliteDatabase();
      },
      [1, 2, 4],
    ],
    [postgresDatabase, [1, 4]],
  ];
  // LOAD_ONLY=sqlite (or postgresql) runs one database's setups.
  const only = process.env.LOAD_ONLY?.toLowerCase();
  for (const [open, counts] of setups) {
    if (only && !open.name.toLowerCase().includes(only.slice(0, 4))) continue;
    const db = await open();
    if (typeof db === 'string') {
      figures['PostgreSQL figures'] = `skipped: ${db}`;
      continue;
    }
    // LOAD_PROCESSES=1,4 runs only those counts of processes.
    const wanted = process.env.LOAD_PROCESSES?.split(',').map(Number);
    try {
      await runOn1(db, figures, wanted ? counts.filter((n) => wanted.includes(n)) : counts);
    } finally {
      await db.close();
    }
  }
  return figures;
}

runAsScript(import.meta.url, 'The service under load, over HTTP and without', 80, run);
