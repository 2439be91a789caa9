/**
 * The ledger under concurrency, with two service processes on one database (a file for
 * SQLite, one database for PostgreSQL): requests race over both processes at once, and what
 * the database holds afterwards is checked directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../protocol/payment-code.ts';
import { MSG_INSUFFICIENT } from './core/ledger.ts';
import { type CurrencyRow, convertMinor, formatPlain } from './core/money.ts';
import { DEMO_PASSWORD, md5Hex } from './db/seed.ts';
import { DATABASES, type SharedDatabase, sharedDatabase, tellWhenSkipped } from './test/databases.ts';
import { ServiceProcess } from './test/process.ts';

tellWhenSkipped();
// Thousands of requests over two processes, and each login runs the slow password hash.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

/**
 * The id that `account.currency_id` and the collection paths use for this currency. Its amounts
 * have two decimals, so a balance of 1234 is sent as the text 12.34.
 */
const USD = 172;
/**
 * The order matters: the tests read Ana's balance at index 0 and the two payers' at 1 and 2.
 */
const CUSTOMERS = ['ana@talvo.test', 'luis@talvo.test', 'pedro@talvo.test'] as const;

interface Reply {
  status: number;
  body: Record<string, unknown> & { msg?: string };
}

/**
 * An empty body becomes an empty object, because `JSON.parse('')` would throw. A body that is
 * neither empty nor JSON rejects with a SyntaxError, which the burst test does not mistake for a
 * broken connection.
 */
async function reply(r: Response): Promise<Reply> {
  const text = await r.text();
  return { status: r.status, body: text === '' ? {} : (JSON.parse(text) as Reply['body']) };
}

function get(
  base: string,
  path: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const query = new URLSearchParams(params).toString();
  return fetch(`${base}/api/${path}.php?${query}`, { headers }).then(reply);
}

/**
 * `fetch` sets the multipart content type and its boundary from the form itself, so `headers` must
 * not name a content type.
 */
function post(base: string, path: string, fields: Record<string, string>, headers: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(`${base}/api/${path}.php`, { method: 'POST', body: form, headers }).then(reply);
}

const auth = (sessid: string) => ({ Authentication: sessid, Entity: '-1' });

/**
 * A linear congruential generator: the same seed gives the same sequence of numbers from 0 up to
 * but not including 1. With seed 7 the first state is 7 × 1664525 + 1013904223 = 1025555898, which
 * answers about 0.2388.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double before `>>> 0` reduces it modulo
    // 2 ** 32. A much larger multiplier would silently lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Runs `count` tasks with at most `width` of them at a time. */
async function inParallel<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  // Shared by all the workers. The check and the increment below have no await between them, so no
  // index is handed out twice.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        // Results are stored by index, not by order of arrival, so callers can match them to their
        // inputs. A task that rejects makes the whole call reject, though the other workers go on
        // with what is left.
        out[i] = await task(i);
      }
    }),
  );
  return out;
}

// The tests of one database share its ledger and run in order, so each reads its starting balances
// afresh. The one that kills the first process must stay last: the others send to both.
describe.each(DATABASES)('two service processes on one $name database', ({ kind, available }) => {
  let database: SharedDatabase;
  const processes: ServiceProcess[] = [];
  let urls: string[] = [];
  // By e-mail. Each session is opened through one process and then used with both.
  const sessions = new Map<string, string>();
  const ids = new Map<string, number>();

  // Takes the first column of the first row, whatever its name, and turns a count or sum that a
  // driver returns as text into a number. No row, or a null such as `max(id)` of an empty table,
  // gives 0; so a missing account also reads as 0 instead of failing.
  const numberOf = async (sql: string, params: unknown[] = []): Promise<number> =>
    Number(Object.values((await database.query(sql, params))[0] ?? { n: 0 })[0] ?? 0);
  const accountOf = (email: string, currency: number) =>
    numberOf(
      'SELECT a.id FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = ? AND a.currency_id = ?',
      [email, currency],
    );
  const balanceOf = (email: string, currency: number) =>
    numberOf(
      'SELECT a.balance FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = ? AND a.currency_id = ?',
      [email, currency],
    );
  /** Each currency's total over every account, the house's included. */
  const totals = async () =>
    new Map(
      (
        await database.query<{ cur: number; total: string | number }>(
          'SELECT currency_id AS cur, sum(balance) AS total FROM account GROUP BY currency_id ORDER BY currency_id',
        )
      ).map((r) => [r.cur, Number(r.total)]),
    );
  /** What must hold whatever ran: no balance below zero, each one the sum of its settled rows. */
  const expectSoundLedger = async () => {
    expect(await numberOf('SELECT count(*) AS n FROM account WHERE balance < 0')).toBe(0);
    // The status test belongs in the join condition: in a WHERE it would drop accounts without
    // settled rows, which must be compared with 0. Opening balances therefore need movements
    // behind them too.
    const drift = await database.query(
      `SELECT a.id FROM account a LEFT JOIN movement m ON m.account_id = a.id AND m.status = 1
       GROUP BY a.id, a.balance HAVING a.balance <> coalesce(sum(m.amount), 0)`,
    );
    expect(drift).toEqual([]);
    // Every send is both of its sides, and a collection is paid at most once.
    const halves = await database.query(
      `SELECT m.txid FROM movement m JOIN txn t ON t.id = m.txid WHERE t.kind = 3
       GROUP BY m.txid HAVING count(*) <> 2 OR sum(m.amount) <> 0`,
    );
    expect(halves).toEqual([]);
    const twice = await database.query(
      "SELECT txid FROM movement WHERE type = 'Pago' GROUP BY txid HAVING count(*) > 1",
    );
    expect(twice).toEqual([]);
  };

  beforeAll(async () => {
    // Without the database nothing is started; `processes` stays empty and `database` unset, which
    // the closing hook allows for.
    if (!available) return;
    database = await sharedDatabase(kind);
    // One after the other: the first makes the database, the second finds it made.
    for (let i = 0; i < 2; i++) {
      const p = new ServiceProcess(database.childArgs, false);
      // Kept before its address is awaited, so the closing hook still kills it if the start fails.
      processes.push(p);
      urls.push(await p.url());
    }
    // Pedro's phone, unverified in the demo data, verified: he then moves money like the others.
    await database.query(
      "UPDATE requirement SET status = 1 WHERE req_id = 'paymobilephone' AND customer_id = (SELECT id FROM customer WHERE email = 'pedro@talvo.test')",
    );
    await Promise.all(
      CUSTOMERS.map(async (email, i) => {
        const r = await get(urls[i % 2]!, 'login/login', {
          usr: email,
          pwd: md5Hex(DEMO_PASSWORD),
          devicetoken: '',
        });
        expect(r.status).toBe(200);
        sessions.set(email, String(r.body.sessid));
        ids.set(email, Number(r.body.id));
      }),
    );
  });

  afterAll(async () => {
    // The processes go before the database they use. The last test has already killed the first
    // one, so `kill` has to bear a second call.
    await Promise.all(processes.splice(0).map((p) => p.kill()));
    urls = [];
    await database?.close();
  });

  it.skipIf(!available)(
    'lets exactly the funded number of 100 parallel sends from one balance through',
    async () => {
      const balance = await balanceOf('ana@talvo.test', USD);
      // The added 1 makes 37 sends cost more than the balance, so at most 36 are funded, and keeps
      // the amount above zero. With a balance of 100000 the amount is 2703 and 36 sends fit,
      // leaving 2692, less than one more send.
      const amount = Math.floor(balance / 37) + 1;
      const funded = Math.floor(balance / amount);
      expect(funded).toBeLessThan(100);
      const luisBefore = await balanceOf('luis@talvo.test', USD);
      const account = await accountOf('ana@talvo.test', USD);
      // Even numbers go to the first process and odd ones to the second, all against the same
      // account. None carries an idempotency key, so each counts as a send of its own.
      const results = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          get(urls[i % 2]!, 'sendmoney/send', {
            usriddest: String(ids.get('luis@talvo.test')),
            name: '',
            lastname: '',
            email: '',
            mobilephone: '',
            amount: formatPlain(amount, 2),
            accountid: String(account),
            sessionid: sessions.get('ana@talvo.test')!,
            doctype: '',
            doc: '',
          }),
        ),
      );
      expect(results.filter((r) => r.status === 200)).toHaveLength(funded);
      const refused = results.filter((r) => r.status !== 200);
      // The reason is checked as well as the count: a send refused for a lock or a timeout would
      // fail here.
      expect(refused.every((r) => r.status === 422 && r.body.msg === MSG_INSUFFICIENT)).toBe(true);
      expect(await balanceOf('ana@talvo.test', USD)).toBe(balance - funded * amount);
      expect(await balanceOf('luis@talvo.test', USD)).toBe(luisBefore + funded * amount);
      await expectSoundLedger();
    },
  );

  it.skipIf(!available)('lets exactly one of 100 payers of one collection pay it', async () => {
    const gen = await post(
      urls[0]!,
      'receivepayment/generate',
      { amounttx: '12.34', amountrx: '12.34', currencytx: String(USD), currencyrx: String(USD), ref: '' },
      auth(sessions.get('ana@talvo.test')!),
    );
    expect(gen.status).toBe(200);
    const txid = gen.body.txid as number;
    const payers = ['luis@talvo.test', 'pedro@talvo.test'];
    const before = await Promise.all(CUSTOMERS.map((e) => balanceOf(e, USD)));
    // Process and payer vary separately: requests 0 and 1 are Luis on each process, 2 and 3 Pedro
    // on each, and so on, 25 of each pairing. Taking both from `i % 2` would tie each payer to one
    // process.
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        get(
          urls[i % 2]!,
          'payment/execute',
          { txidcrc: paymentCode(txid), notes: '' },
          auth(sessions.get(payers[Math.floor(i / 2) % 2]!)!),
        ),
      ),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    const refused = results.filter((r) => r.status !== 200);
    expect(refused.every((r) => r.status === 409 && r.body.msg === 'Este cobro ya fue pagado')).toBe(true);
    const after = await Promise.all(CUSTOMERS.map((e) => balanceOf(e, USD)));
    expect(after[0]! - before[0]!).toBe(1234);
    // Either payer may win the race, so their losses are added together before being compared with
    // the 1234 Ana gained.
    expect(before[1]! + before[2]! - (after[1]! + after[2]!)).toBe(1234);
    expect(
      await numberOf("SELECT count(*) AS n FROM movement WHERE txid = ? AND type = 'Pago'", [txid]),
    ).toBe(1);
    await expectSoundLedger();
  });

  it.skipIf(!available)(
    'settles each of 60 collections raced by its cancel and its payment one way only',
    async () => {
      const [collector, payer] = ['ana@talvo.test', 'luis@talvo.test'];
      const before = await totals();
      const [collector0, payer0] = [await balanceOf(collector, USD), await balanceOf(payer, USD)];
      // The collections are all made before the race starts, so that only cancels and payments
      // compete.
      const txids = await inParallel(60, 8, async (i) => {
        const gen = await post(
          urls[i % 2]!,
          'receivepayment/generate',
          { amounttx: '0.25', amountrx: '0.25', currencytx: String(USD), currencyrx: String(USD), ref: '' },
          auth(sessions.get(collector)!),
        );
        expect(gen.status).toBe(200);
        return gen.body.txid as number;
      });
      // Each cancel and its payment leave at once, to the two processes, half of them payment first.
      const raced = await Promise.all(
        txids.map(async (txid, i) => {
          const cancel = () =>
            get(
              urls[i % 2]!,
              'receivepayment/cancel',
              { txid: String(txid) },
              auth(sessions.get(collector)!),
            );
          const pay = () =>
            get(
              urls[(i + 1) % 2]!,
              'payment/execute',
              { txidcrc: paymentCode(txid), notes: '' },
              auth(sessions.get(payer)!),
            );
          // For odd numbers the payment is started first, and `reverse` puts the two answers back
          // in the order cancel, payment. Without it the names would be swapped for half the
          // collections.
          const [cancelled, paid] =
            i % 2 === 0
              ? await Promise.all([cancel(), pay()])
              : (await Promise.all([pay(), cancel()])).reverse();
          return { txid, cancelled: cancelled!, paid: paid! };
        }),
      );

      let paidCount = 0;
      for (const { txid, cancelled, paid } of raced) {
        const col = (
          await database.query<{ status: string }>('SELECT status FROM collection WHERE txid = ?', [txid])
        )[0]!;
        const rows = await database.query<{ type: string; status: number; dsc: string }>(
          'SELECT type, status, dsc FROM movement WHERE txid = ? ORDER BY type',
          [txid],
        );
        // Both answers and the stored rows are compared as one object, so a failure shows the
        // whole state of that collection.
        const outcome = {
          status: col.status,
          cancel: [cancelled.status, cancelled.body.msg],
          pay: [paid.status, paid.body.msg],
          rows: rows.map((r) => [r.type, Number(r.status), r.dsc]),
        };
        // The payment's answer decides which of the two complete outcomes must hold. Two
        // successes, two refusals, or an answer that disagrees with the stored rows match neither.
        if (paid.status === 200) {
          paidCount++;
          expect(outcome, `collection ${txid}`).toEqual({
            status: 'paid',
            cancel: [409, 'Este cobro ya fue pagado'],
            pay: [200, undefined],
            rows: [
              ['Cobro', 1, 'Cobro de Luis Pérez'],
              ['Pago', 1, 'Pago a Ana García'],
            ],
          });
        } else {
          // A cancelled collection keeps the collector's row, with status -1, and has no payer's
          // row. The ledger check sums only rows of status 1, so this one counts for nothing.
          expect(outcome, `collection ${txid}`).toEqual({
            status: 'cancelled',
            cancel: [200, undefined],
            pay: [409, 'Este cobro fue cancelado'],
            rows: [['Cobro', -1, 'Cobro cancelado']],
          });
        }
      }
      // 0.25 is 25 minor units: if 40 of the 60 were paid, the collector gains 1000, or 10.00.
      expect(await balanceOf(collector, USD)).toBe(collector0 + 25 * paidCount);
      expect(await balanceOf(payer, USD)).toBe(payer0 - 25 * paidCount);
      expect(await totals()).toEqual(before);
      await expectSoundLedger();
    },
  );

  it.skipIf(!available)('keeps every currency’s total exact over 10 000 random operations', async () => {
    const currencies = (await database.query<CurrencyRow>(
      'SELECT id, symbol, name, decimals, usd_num, usd_den FROM currency ORDER BY sort, id',
    )) as CurrencyRow[];
    // Looked up once, under keys of e-mail and currency id, so that the random run sends only
    // service requests.
    const accounts = new Map<string, number>();
    for (const email of CUSTOMERS)
      for (const c of currencies) accounts.set(`${email}:${c.id}`, await accountOf(email, c.id));
    const before = await totals();
    // Tasks start in index order and make all their draws before their first wait, so the seed
    // fixes nearly the whole mix. What a pick from `open` yields still depends on the order in
    // which answers arrive.
    const random = prng(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
    /** An amount text: mostly small, sometimes far beyond any balance. */
    const amountIn = (cur: CurrencyRow) =>
      formatPlain(
        random() < 0.1 ? 10 ** 13 : 1 + Math.floor(random() * 10 ** (cur.decimals + 1)),
        cur.decimals,
      );
    // Nothing is taken out once paid or cancelled, so later picks also try collections that are
    // already settled.
    const open: Array<{ txid: number; collector: string }> = [];
    const statuses = new Map<number, number>();

    await inParallel(10_000, 16, async (i) => {
      const base = urls[i % 2]!;
      const who = pick(CUSTOMERS);
      const session = sessions.get(who)!;
      // About 35% sends, 15% new collections, 25% payments, 5% cancels and 20% exchanges. While no
      // collection is open, draws for payments and cancels fall through to the exchange.
      const op = random();
      let r: Reply;
      if (op < 0.35) {
        const cur = pick(currencies);
        // May be the sender himself, so sends to oneself are part of the mix.
        const to = pick(CUSTOMERS);
        r = await get(base, 'sendmoney/send', {
          usriddest: String(ids.get(to)),
          amount: amountIn(cur),
          accountid: String(accounts.get(`${who}:${cur.id}`)),
          sessionid: session,
        });
      } else if (op < 0.5) {
        const tx = pick(currencies);
        const rx = pick(currencies.slice(0, 4));
        const amount = amountIn(tx);
        // Back from text to minor units. The rounding is needed because a product of decimals can
        // fall just short: 0.29 × 100 gives 28.999999999999996, which must become 29.
        const minor = Math.round(Number(amount) * 10 ** tx.decimals);
        r = await post(
          base,
          'receivepayment/generate',
          {
            amounttx: amount,
            amountrx: formatPlain(convertMinor(minor, tx, rx, 'half-up'), rx.decimals),
            currencytx: String(tx.id),
            currencyrx: String(rx.id),
            ref: '',
          },
          auth(session),
        );
        if (r.status === 200) open.push({ txid: r.body.txid as number, collector: who });
      } else if (op < 0.75 && open.length > 0) {
        r = await get(
          base,
          'payment/execute',
          { txidcrc: paymentCode(pick(open).txid), notes: '' },
          auth(session),
        );
      } else if (op < 0.8 && open.length > 0) {
        const col = pick(open);
        // Sent with the collector's own session, not that of the customer drawn for this task.
        r = await get(
          base,
          'receivepayment/cancel',
          { txid: String(col.txid) },
          auth(sessions.get(col.collector)!),
        );
      } else {
        const [from, to] = [pick(currencies), pick(currencies)];
        r = await post(
          base,
          'transactions/ownuserxfer',
          { oricurrid: String(from.id), descurrid: String(to.id), qty: amountIn(from) },
          auth(session),
        );
      }
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    });

    // Only answers of the ledger's own: nothing failed unexpectedly or waited forever.
    expect([...statuses.keys()].every((s) => [200, 400, 404, 406, 409, 422].includes(s))).toBe(true);
    // These two floors keep the run meaningful: it could otherwise pass with almost everything
    // refused, or without ever meeting a refusal. One amount in ten is 10 ** 13 minor units, to
    // provoke them.
    expect(statuses.get(200)).toBeGreaterThan(2_000);
    expect(statuses.get(422)).toBeGreaterThan(100);
    expect(await totals()).toEqual(before);
    await expectSoundLedger();
    // The payer must have been charged exactly the collection's `amount_rx`, in `currency_rx`,
    // whatever currency it was asked in.
    const offCurrency = await database.query(
      `SELECT c.txid FROM collection c JOIN movement m ON m.txid = c.txid AND m.customer_id = c.payer_id
       WHERE c.status = 'paid' AND (m.currency_id <> c.currency_rx OR m.amount <> -c.amount_rx)`,
    );
    expect(offCurrency).toEqual([]);
  });

  it.skipIf(!available || kind !== 'postgres')(
    'counts guesses at one password sent to both processes at once against one lock-out',
    async () => {
      // Maria is not among `CUSTOMERS`, so locking her out disturbs no other test. Each process
      // receives 15 guesses; if each kept its own count of ten, 20 would be answered 401 instead
      // of 10.
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          get(urls[i % 2]!, 'login/login', {
            usr: 'maria@talvo.test',
            pwd: md5Hex(`guess ${i}`),
            devicetoken: '',
          }),
        ),
      );
      const statuses = guesses.map((r) => r.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    },
  );

  it.skipIf(!available)(
    'leaves nothing half-written when a process is killed in the middle of a burst',
    async () => {
      // The sender is whoever holds the most dollars now, so that every send of the burst is funded.
      const held = await Promise.all(CUSTOMERS.map((e) => balanceOf(e, USD)));
      const sender = CUSTOMERS[held.indexOf(Math.max(...held))]!;
      const receiver = CUSTOMERS.find((e) => e !== sender)!;
      const account = await accountOf(sender, USD);
      const senderBefore = await balanceOf(sender, USD);
      // Each send costs one minor unit, so capping the number of keys at the balance keeps every
      // send funded.
      const most = Math.min(5_000, senderBefore);
      const before = await totals();
      // Rows from this id on belong to the burst, which sets them apart from the sends of earlier
      // tests.
      const firstRow = (await numberOf('SELECT max(id) AS n FROM movement')) + 1;
      const keys: string[] = [];
      const send = (base: string, key: string) =>
        fetch(
          `${base}/api/sendmoney/send.php?${new URLSearchParams({
            usriddest: String(ids.get(receiver)),
            amount: '0.01',
            accountid: String(account),
            sessionid: sessions.get(sender)!,
          })}`,
          { headers: { 'Idempotency-Key': key } },
        ).then(reply);

      // Twenty clients send to the first process one send after the other, each the moment the
      // one before is answered, until the process is gone: it is killed once 40 answers are in,
      // with every client's latest send on its way.
      const victim = processes[0]!;
      let answered = 0;
      let killed: Promise<void> | undefined;
      let lost = 0;
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          while (keys.length < most) {
            const key = `burst-${kind}-${String(keys.length).padStart(12, '0')}`;
            // Noted before the send leaves, so that a send whose answer is lost is repeated later
            // too. Nothing is awaited between reading the length and this push, so the keys are
            // distinct and never more than `most`.
            keys.push(key);
            try {
              expect((await send(urls[0]!, key)).status).toBe(200);
            } catch (err) {
              // `fetch` reports a broken connection as a TypeError. Anything else, a failed
              // expectation above included, is a real failure and is thrown on.
              if (!(err instanceof TypeError)) throw err;
              lost++;
              return;
            }
            // Equality makes the kill happen once. It is not awaited here, so the other clients
            // keep sending while the process dies.
            if (++answered === 40) killed = victim.kill();
          }
        }),
      );
      await killed;
      // Every client must have ended on a broken connection; one that ran out of keys first would
      // mean the kill missed the burst.
      expect(lost).toBe(20);

      // What the killed process left: whole movements only, each with its record.
      expect(await totals()).toEqual(before);
      await expectSoundLedger();
      // An amount of -1 picks the sender's side of each 0.01 send. The count may exceed the
      // answers received, since a send can commit and lose its reply.
      const moved = await numberOf(
        "SELECT count(*) AS n FROM movement WHERE type = 'Envío' AND amount = -1 AND id >= ?",
        [firstRow],
      );
      const recorded = await numberOf(
        "SELECT count(*) AS n FROM idempotency WHERE key LIKE 'burst-%' AND status = 200 AND body <> ''",
      );
      expect(moved).toBe(recorded);
      // Counting the burst's keys without conditions must give the same number: no key may remain
      // whose answer is not recorded.
      expect(await numberOf("SELECT count(*) AS n FROM idempotency WHERE key LIKE 'burst-%'")).toBe(recorded);
      expect(await balanceOf(sender, USD)).toBe(senderBefore - moved);

      // The phone repeats every send with its key on the process still running: each moves once.
      const repeated = await inParallel(keys.length, 20, (i) => send(urls[1]!, keys[i]!));
      expect(repeated.every((r) => r.status === 200)).toBe(true);
      expect(await balanceOf(sender, USD)).toBe(senderBefore - keys.length);
      expect(
        await numberOf(
          "SELECT count(*) AS n FROM movement WHERE type = 'Envío' AND amount = -1 AND id >= ?",
          [firstRow],
        ),
      ).toBe(keys.length);
      expect(await totals()).toEqual(before);
      await expectSoundLedger();
    },
  );
});
