/*
 * Drives the service with requests on a fresh database per test, then reads the tables directly
 * with SQL to see whether the books still add up. The first suite replays 300 seeded random
 * operations by three customers, taking snapshots of the totals before the loop and comparing them
 * afterwards. The second suite occupies the ids that would come next and watches which ids new
 * sends and collections receive. Within a test the steps build on each other through the database,
 * so requests are awaited one at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../protocol/payment-code.ts';
import { COLLECTION_ID_MIN } from './core/ledger.ts';
import { convertMinor, formatPlain } from './core/money.ts';
import { freshService, type TestService } from './test/client.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 30_000 });

const CUSTOMERS = ['ana@talvo.test', 'luis@talvo.test', 'pedro@talvo.test'];

/** Pedro's phone, unverified in the demo data, verified: he then moves money like the others. */
async function verifyPedrosPhone(t: TestService): Promise<void> {
  await t.query(
    "UPDATE requirement SET status = 1 WHERE req_id = 'paymobilephone' AND customer_id = (SELECT id FROM customer WHERE email = 'pedro@talvo.test')",
  );
}

/**
 * A linear congruential generator: the same seed gives the same run, so a failing seed can be
 * replayed. The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. Seed 1
 * first gives 1015568748 / 2^32, about 0.236. The result is below 1, which keeps
 * `Math.floor(random() * length)` inside an array.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Sums balances per currency in minor units. With `houseToo` false the house's accounts drop out;
 * with true the `? = 1` branch lets every account through, so one query serves both snapshots.
 */
async function totals(t: TestService, houseToo: boolean): Promise<Map<number, number>> {
  const rows = (await t.query(
    `SELECT a.currency_id AS cur, sum(a.balance) AS total FROM account a JOIN customer c ON c.id = a.customer_id
       WHERE c.is_house = 0 OR ? = 1 GROUP BY a.currency_id`,
    [houseToo ? 1 : 0],
  )) as Array<{ cur: number; total: number | string }>;
  // The sum may arrive as text, depending on the database, so it is turned into a number before
  // totals are compared and subtracted.
  return new Map(rows.map((r) => [r.cur, Number(r.total)]));
}

describe('the ledger under a long random sequence of operations', () => {
  it.each([[1], [2], [3]])('keeps every total, balance and rate with seed %i', async (seed) => {
    const t = await freshService();
    await verifyPedrosPhone(t);
    // Operations, people, currencies and amounts all draw from this one stream. Adding, removing
    // or reordering a draw changes everything that follows it for a given seed.
    const random = prng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
    const currencies = await t.svc.store.ledger.currencies();
    // `Promise.all` keeps the order, so `sessions[i]` belongs to `CUSTOMERS[i]`; an index from
    // `who()` is used for both.
    const sessions = await Promise.all(CUSTOMERS.map((e) => t.login(e)));
    const who = () => Math.floor(random() * CUSTOMERS.length);
    const idOf = async (i: number) =>
      ((await t.one('SELECT id FROM customer WHERE email = ?', [CUSTOMERS[i]])) as { id: number }).id;
    // Relies on every customer having an account in each currency, since any pair may be drawn.
    const accountOf = async (i: number, cur: number) =>
      (
        (await t.one('SELECT id FROM account WHERE customer_id = ? AND currency_id = ?', [
          await idOf(i),
          cur,
        ])) as { id: number }
      ).id;
    /** An amount text in a currency: mostly small, sometimes far beyond any balance. */
    const amountIn = (cur: (typeof currencies)[number]) => {
      // With 2 decimals the usual amount is 1 to 10000 minor units, that is 0.01 to 100.00. About
      // one in ten is 10^13 minor units, there to provoke refusals.
      const minor = random() < 0.1 ? 10 ** 13 : 1 + Math.floor(random() * 10 ** (cur.decimals + 2));
      return formatPlain(minor, cur.decimals);
    };

    const allBefore = await totals(t, true);
    const customersBefore = await totals(t, false);
    // Rows from here on were written by the loop; the demo data's own movements stay out of the
    // checks that filter by this id.
    const firstNewRow = ((await t.one('SELECT max(id) AS m FROM movement')) as { m: number }).m + 1;
    // Entries are not removed when a collection is paid or cancelled, so later steps also try to
    // pay or cancel one that is already closed.
    const openCollections: Array<{ txid: number; collector: number }> = [];
    const statuses = new Map<number, number>();

    for (let step = 0; step < 300; step++) {
      // One draw picks the operation: below 0.3 a send, to 0.5 a new collection, to 0.75 a
      // payment, to 0.8 a cancellation, and the rest an exchange. While no collection has been
      // opened, a draw of 0.6 falls through to the exchange.
      const op = random();
      let status: number;
      if (op < 0.3) {
        const from = who();
        // Drawn independently of `from`, so a customer sometimes sends to himself.
        const to = who();
        const cur = pick(currencies);
        status = (
          await t.get('sendmoney/send', [
            ['usriddest', String(await idOf(to))],
            ['email', CUSTOMERS[to]!],
            ['mobilephone', '+58 4140000000'],
            ['amount', amountIn(cur)],
            ['accountid', String(await accountOf(from, cur.id))],
            ['sessionid', sessions[from]!],
            ['doctype', '1'],
            ['doc', '1'],
          ])
        ).status;
      } else if (op < 0.5) {
        const collector = who();
        const tx = pick(currencies);
        const rx = pick(currencies);
        const amount = amountIn(tx);
        // Rounding undoes floating-point error: 0.29 * 100 gives 28.999999999999996, which has to
        // become 29.
        const minor = Math.round(Number(amount) * 10 ** tx.decimals);
        // The received amount is rounded half-up here, unlike exchanges, which are checked against
        // `floor` further down.
        const rxText = formatPlain(convertMinor(minor, tx, rx, 'half-up'), rx.decimals);
        const r = await t.post(
          'receivepayment/generate',
          [
            ['amounttx', amount],
            ['amountrx', rxText],
            ['currencytx', String(tx.id)],
            ['currencyrx', String(rx.id)],
            ['ref', ''],
          ],
          t.auth(sessions[collector]!),
        );
        status = r.status;
        if (r.status === 200) openCollections.push({ txid: r.body.txid as number, collector });
      } else if (op < 0.75 && openCollections.length > 0) {
        const col = pick(openCollections);
        // Any of the three may pay, the collector included.
        const payer = who();
        status = (
          await t.get(
            'payment/execute',
            [
              ['txidcrc', paymentCode(col.txid)],
              ['notes', ''],
            ],
            t.auth(sessions[payer]!),
          )
        ).status;
      } else if (op < 0.8 && openCollections.length > 0) {
        const col = pick(openCollections);
        // Cancels with the session of the customer who opened the collection, which is why
        // `collector` is stored beside the id.
        status = (
          await t.get('receivepayment/cancel', [['txid', String(col.txid)]], t.auth(sessions[col.collector]!))
        ).status;
      } else {
        const i = who();
        const from = pick(currencies);
        const to = pick(currencies);
        status = (
          await t.post(
            'transactions/ownuserxfer',
            [
              ['oricurrid', String(from.id)],
              ['descurrid', String(to.id)],
              ['qty', amountIn(from)],
            ],
            t.auth(sessions[i]!),
          )
        ).status;
      }
      // Refusals are a normal outcome; a status outside this list, such as 500, fails the test at
      // the step that caused it.
      expect([200, 400, 404, 406, 409, 422]).toContain(status);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    // The sequence did both: moved money and was refused.
    expect(statuses.get(200)).toBeGreaterThan(50);
    // Without these minimums, a run in which nearly nothing happened would pass the checks below.
    expect(statuses.get(422)).toBeGreaterThan(5);

    // Each currency's total over all accounts, the house's included, never changes.
    expect(await totals(t, true)).toEqual(allBefore);
    // No balance below zero, and each balance is the sum of its settled movements.
    expect(await t.one('SELECT count(*) AS n FROM account WHERE balance < 0')).toEqual({ n: 0 });
    // The status test sits in the join, not in a WHERE, so an account with no settled movement is
    // kept and compared with 0.
    const drift =
      await t.query(`SELECT a.id FROM account a LEFT JOIN movement m ON m.account_id = a.id AND m.status = 1
         GROUP BY a.id HAVING a.balance <> coalesce(sum(m.amount), 0)`);
    expect(drift).toEqual([]);

    // What the customers hold together changed only by what the house exchanged, at the rates.
    const byId = new Map(currencies.map((c) => [c.id, c]));
    const houseLegs = (await t.query(
      `SELECT m.txid, m.currency_id AS cur, m.amount FROM movement m JOIN customer c ON c.id = m.customer_id
         WHERE c.is_house = 1 AND m.id >= ? ORDER BY m.txid, m.id`,
      [firstNewRow],
    )) as Array<{ txid: number; cur: number; amount: number }>;
    const byTx = new Map<number, Array<{ cur: number; amount: number }>>();
    // Gathers the house's movements by transaction, so that each exchange can be judged as a pair.
    for (const leg of houseLegs) byTx.set(leg.txid, [...(byTx.get(leg.txid) ?? []), leg]);
    const houseChange = new Map<number, number>();
    for (const [txid, legs] of byTx) {
      expect(legs).toHaveLength(2);
      // The sign tells the legs apart, not their order: the house receives the positive one and
      // pays out the negative one.
      const [inLeg, outLeg] = legs[0]!.amount > 0 ? [legs[0]!, legs[1]!] : [legs[1]!, legs[0]!];
      const kind = ((await t.one('SELECT kind FROM txn WHERE id = ?', [txid])) as { kind: number }).kind;
      // Only exchanges go through the house (a payment stays in the collector's currency),
      // and the customer gets the rate's amount, rounded down.
      expect(kind).toBe(4);
      // A converted value of 12.7 minor units pays out 12; the fraction stays with the house.
      expect(-outLeg.amount).toBe(
        convertMinor(inLeg.amount, byId.get(inLeg.cur)!, byId.get(outLeg.cur)!, 'floor'),
      );
      // Signed amounts add up per currency: 500 taken in and 200 paid out leave +300 for the
      // house, so the customers together must hold 300 less.
      for (const leg of legs) houseChange.set(leg.cur, (houseChange.get(leg.cur) ?? 0) + leg.amount);
    }
    const customersAfter = await totals(t, false);
    for (const [cur, before] of customersBefore) {
      expect(customersAfter.get(cur)! - before).toBe(-(houseChange.get(cur) ?? 0));
    }
    // A collection is paid at most once.
    const twice = await t.query(
      "SELECT txid FROM movement WHERE type = 'Pago' AND amount < 0 AND id >= ? GROUP BY txid, customer_id HAVING count(*) > 1",
      [firstNewRow],
    );
    expect(twice).toEqual([]);
    // Each paid collection took what the collector received, from the payer's account in
    // that same currency.
    const offCurrency =
      await t.query(`SELECT c.txid FROM collection c JOIN movement m ON m.txid = c.txid AND m.customer_id = c.payer_id
         WHERE c.status = 'paid' AND (m.currency_id <> c.currency_rx OR m.amount <> -c.amount_rx)`);
    expect(offCurrency).toEqual([]);
    // The empty result above would also come from a table without paid collections; this rules
    // that out.
    expect(await t.one("SELECT count(*) AS n FROM collection WHERE status = 'paid'")).not.toEqual({
      n: 0,
    });
  });
});

describe('transaction ids', () => {
  it('never give a movement an id a collection holds, however crowded the ids after the last one', async () => {
    const t = await freshService();
    const [ana, luis] = await Promise.all(['ana@talvo.test', 'luis@talvo.test'].map((e) => t.login(e)));
    const luisId = (
      (await t.one("SELECT id FROM customer WHERE email = 'luis@talvo.test'")) as { id: number }
    ).id;
    // Where the next id without a draw falls: the sequence's next on PostgreSQL, the next after
    // the ids below the collections' range on SQLite (past them all once they are used up).
    const next =
      t.kind === 'postgres'
        ? Number(
            ((await t.one("SELECT nextval(pg_get_serial_sequence('txn', 'id')) AS n")) as { n: string }).n,
          ) + 1
        : Number(((await t.one('SELECT max(id) AS n FROM txn WHERE id < 10000000')) as { n: number }).n) + 1;
    // Collections were drawn onto each of the next forty ids.
    const crowded = Array.from({ length: 40 }, (_, i) => next + i);
    // If `next` is 501, ids 501 to 540 are now taken. Explicit ids do not advance a PostgreSQL
    // sequence, so it still points into the taken block.
    for (const id of crowded)
      await t.query('INSERT INTO txn (id, kind, customer_id, created) VALUES (?, 2, ?, ?)', [
        id,
        luisId,
        Date.now(),
      ]);
    const account = (await t.one(
      "SELECT a.id FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = 'ana@talvo.test' AND a.currency_id = 172",
    )) as { id: number };
    const ids: number[] = [];
    // Each round adds a send's id and then a collection's, so even positions in `ids` are sends;
    // the filter at the end depends on that order.
    for (let i = 0; i < 10; i++) {
      const sent = await t.get('sendmoney/send', [
        ['usriddest', String(luisId)],
        ['amount', '0.01'],
        ['accountid', String(account.id)],
        ['sessionid', ana!],
      ]);
      expect(sent.status).toBe(200);
      ids.push(sent.body.id as number);
      // Both sides use the same currency, so equal amounts match without a rate.
      const opened = await t.post(
        'receivepayment/generate',
        [
          ['amounttx', '1'],
          ['amountrx', '1'],
          ['currencytx', '172'],
          ['currencyrx', '172'],
          ['ref', ''],
        ],
        t.auth(luis!),
      );
      expect(opened.status).toBe(200);
      ids.push(opened.body.txid as number);
    }
    // A repeated id would make the set smaller than the list of 20.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => crowded.includes(id))).toEqual([]);
    // Sends keep below the range collections are drawn from, whatever the demo data drew.
    const sends = ids.filter((_, i) => i % 2 === 0);
    expect(sends.filter((id) => id >= COLLECTION_ID_MIN)).toEqual([]);
  });
});
