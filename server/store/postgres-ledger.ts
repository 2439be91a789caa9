/**
 * The ledger's statements on PostgreSQL. Every movement of money is one transaction on one
 * pooled connection that first locks what it will change, always in the same order: the
 * collection row (when one is paid), then the accounts by ascending id, then the customers
 * whose movement numbers it writes, by ascending id. Two movements therefore never wait on
 * each other in a circle, and one that waits sees, once it has the lock, what the one before
 * it committed. The debit stays a conditional update, and the table refuses a negative balance.
 */
import { randomInt } from 'node:crypto';
import type pg from 'pg';
import { refuse } from '../core/errors.ts';
import { IDEMPOTENCY_LIFETIME_MS, MSG_KEY_REUSED, SWEEP_BATCH } from '../core/idempotency.ts';
import {
  type Account,
  COLLECTION_ID_DRAWS,
  COLLECTION_ID_MAX,
  COLLECTION_ID_MIN,
  COLLECTION_LIFETIME_MS,
  type Collection,
  type CollectionInput,
  closedMessage,
  type ExchangeInput,
  KIND,
  MSG_INSUFFICIENT,
  MSG_INVALID_COLLECTION,
  MSG_NO_ACCOUNT,
  MSG_NO_COLLECTION,
  MSG_NO_PAIR,
  MSG_RECEIVE_OFF,
  nameFrom,
  noAccountMessage,
  type PaidCollection,
  type PaymentInput,
  SEQUENTIAL_ID_TRIES,
  shortOfFundsMessage,
  type TransferInput,
} from '../core/ledger.ts';
import type { CurrencyRow } from '../core/money.ts';
import * as rules from './ledger-rules.ts';
import { all, exec, LOCK, one, type Q, transaction } from './pg-sql.ts';
import type { Claim, Recorded } from './types.ts';

const CURRENCY_COLUMNS = 'id, symbol, name, decimals, usd_num, usd_den';

export function listCurrencies(q: Q): Promise<CurrencyRow[]> {
  return all<CurrencyRow>(q, `SELECT ${CURRENCY_COLUMNS} FROM currency ORDER BY sort, id`);
}

export function currencyById(q: Q, id: number): Promise<CurrencyRow | undefined> {
  return one<CurrencyRow>(q, `SELECT ${CURRENCY_COLUMNS} FROM currency WHERE id = $1`, [id]);
}

export async function houseId(q: Q): Promise<number> {
  const row = await one<{ id: number }>(q, 'SELECT id FROM customer WHERE is_house = 1');
  if (!row) throw new Error('the house customer is missing');
  return row.id;
}

export function accountIn(q: Q, customerId: number, currencyId: number): Promise<Account | undefined> {
  return one<Account>(q, 'SELECT * FROM account WHERE customer_id = $1 AND currency_id = $2', [
    customerId,
    currencyId,
  ]);
}

export function accountsOf(q: Q, customerId: number): Promise<Array<Account & { sort: number }>> {
  return all(
    q,
    `SELECT a.*, c.sort FROM account a JOIN currency c ON c.id = a.currency_id
     WHERE a.customer_id = $1 ORDER BY c.sort, c.id`,
    [customerId],
  );
}

/**
 * The customer's account in the currency, opened (empty, switched off) when he has none yet.
 * Run on the pool, before a movement's transaction: an empty account is harmless should the
 * movement be refused, and no movement ever waits on another's new account.
 */
export async function ensureAccount(q: Q, customerId: number, currencyId: number): Promise<Account> {
  const found = await accountIn(q, customerId, currencyId);
  if (found) return found;
  await exec(
    q,
    'INSERT INTO account (customer_id, currency_id) VALUES ($1, $2) ON CONFLICT (customer_id, currency_id) DO NOTHING',
    [customerId, currencyId],
  );
  return (await accountIn(q, customerId, currencyId))!;
}

export async function displayName(q: Q, customerId: number): Promise<string> {
  const rows = await all<{ req_id: string; value: string | null }>(
    q,
    "SELECT req_id, value FROM requirement WHERE customer_id = $1 AND req_id IN ('fname', 'flastname') AND status = 1",
    [customerId],
  );
  const email = (await one<{ email: string }>(q, 'SELECT email FROM customer WHERE id = $1', [customerId]))
    ?.email;
  return nameFrom(rows, email ?? '');
}

/**
 * Locks the accounts (ascending ids), then the movement numbers of their customers (ascending
 * ids); answers the accounts as they are now, by id.
 */
async function lockAccounts(c: pg.PoolClient, ids: number[]): Promise<Map<number, Account>> {
  const rows = await all<Account>(
    c,
    'SELECT * FROM account WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE',
    [[...new Set(ids)]],
  );
  const customers = [...new Set(rows.map((r) => r.customer_id))].sort((a, b) => a - b);
  for (const id of customers)
    await exec(c, 'SELECT pg_advisory_xact_lock($1, $2)', [LOCK.MOVEMENT_NUMBERS, id]);
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * A transaction's id from the sequence, which runs below the collections' range; once it has
 * run into it, an id a drawn collection already holds is passed over (the key refuses it, and
 * the next one is taken), so a movement never fails on a collection's id.
 */
async function newTxn(c: pg.PoolClient, kind: number, customerId: number, now: number): Promise<number> {
  for (let attempt = 0; attempt < SEQUENTIAL_ID_TRIES; attempt++) {
    const row = await one<{ id: number }>(
      c,
      `INSERT INTO txn (id, kind, customer_id, created)
       VALUES (nextval(pg_get_serial_sequence('txn', 'id')), $1, $2, $3)
       ON CONFLICT (id) DO NOTHING RETURNING id`,
      [kind, customerId, now],
    );
    if (row) return row.id;
  }
  throw new Error('no free transaction id found');
}

/** A collection's id, drawn at random; the key refuses one drawn twice, which is drawn again. */
async function newCollectionTxn(c: pg.PoolClient, customerId: number, now: number): Promise<number> {
  for (let attempt = 0; attempt < COLLECTION_ID_DRAWS; attempt++) {
    const id = randomInt(COLLECTION_ID_MIN, COLLECTION_ID_MAX + 1);
    const inserted = await exec(
      c,
      'INSERT INTO txn (id, kind, customer_id, created) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING',
      [id, KIND.COLLECTION, customerId, now],
    );
    if (inserted === 1) return id;
  }
  throw new Error('no free collection id found');
}

/**
 * Writes one movement row; with status 1 it moves the balance, refusing a debit that does not
 * fit. The caller holds the lock on the customer's movement numbers.
 */
async function post(c: pg.PoolClient, m: rules.Post): Promise<void> {
  if (m.status === 1) {
    const changed = await exec(
      c,
      'UPDATE account SET balance = balance + $1 WHERE id = $2 AND balance + $1 >= 0',
      [m.amount, m.account.id],
    );
    if (changed !== 1) refuse(422, m.short ?? MSG_INSUFFICIENT);
  }
  // Each customer's rows are numbered in the order they are written, and a row is never dated
  // before the one written before it: the number then orders them as their dates do.
  await exec(
    c,
    `INSERT INTO movement (txid, account_id, customer_id, currency_id, kind, type, amount, status, dsc, created, seq)
     SELECT $1::bigint, $2::bigint, $3::bigint, $4::bigint, $5::bigint, $6::text, $7::bigint, $8::bigint, $9::text,
            greatest($10::bigint, coalesce(last.created, $10::bigint)), coalesce(last.seq, 0) + 1
     FROM (SELECT NULL) AS one
     LEFT JOIN LATERAL (
       SELECT seq, created FROM movement WHERE customer_id = $3::bigint ORDER BY seq DESC LIMIT 1
     ) AS last ON true`,
    [...rules.rowValues(m), m.now],
  );
}

/** What a movement does inside its transaction, on the transaction's connection. */
export type Work<R> = (c: pg.PoolClient) => Promise<R>;

/**
 * Runs a movement in one transaction, once per claim. The claim's row is inserted first: a
 * second request with the same key waits on it until the first commits (and then answers the
 * recorded body) or rolls back (and then moves the money itself). A refusal rolls the claim
 * back with everything else.
 */
export async function once<R>(
  pool: pg.Pool,
  claim: Claim | undefined,
  work: Work<R>,
  reply: (r: R) => unknown,
): Promise<Recorded> {
  return transaction(pool, async (c) => {
    if (claim === undefined) return { body: reply(await work(c)), replayed: false };
    const expired = claim.now - IDEMPOTENCY_LIFETIME_MS;
    await exec(c, 'DELETE FROM idempotency WHERE customer_id = $1 AND key = $2 AND created <= $3', [
      claim.customerId,
      claim.key,
      expired,
    ]);
    const claimed = await exec(
      c,
      `INSERT INTO idempotency (customer_id, key, operation, fingerprint, status, body, created)
       VALUES ($1, $2, $3, $4, 0, '', $5) ON CONFLICT (customer_id, key) DO NOTHING`,
      [claim.customerId, claim.key, claim.operation, claim.fingerprint, claim.now],
    );
    if (claimed === 0) {
      const prior = await one<{ fingerprint: string; body: string }>(
        c,
        'SELECT fingerprint, body FROM idempotency WHERE customer_id = $1 AND key = $2',
        [claim.customerId, claim.key],
      );
      if (!prior || prior.fingerprint !== claim.fingerprint) refuse(422, MSG_KEY_REUSED);
      return { body: JSON.parse(prior.body) as unknown, replayed: true };
    }
    const body = reply(await work(c));
    await exec(c, 'UPDATE idempotency SET status = 200, body = $3 WHERE customer_id = $1 AND key = $2', [
      claim.customerId,
      claim.key,
      JSON.stringify(body ?? {}),
    ]);
    await exec(
      c,
      `DELETE FROM idempotency WHERE (customer_id, key) IN (
         SELECT customer_id, key FROM idempotency WHERE created <= $1 LIMIT $2 FOR UPDATE SKIP LOCKED)`,
      [expired, SWEEP_BATCH],
    );
    return { body, replayed: false };
  });
}

/**
 * The movements below read what they need on the pool first (opening a missing account there)
 * and answer the work to run in the movement's transaction, once per claim (see `once`).
 */

/** Sends from one of the sender's accounts to the recipient's account in its currency. */
export async function transfer(
  pool: pg.Pool,
  t: TransferInput,
): Promise<Work<{ txid: number; receiverName: string }>> {
  const account = await one<Account>(pool, 'SELECT * FROM account WHERE id = $1 AND customer_id = $2', [
    t.accountId,
    t.from,
  ]);
  if (!account) refuse(404, MSG_NO_ACCOUNT);
  const dest = await ensureAccount(pool, t.to, account.currency_id);
  return async (c) => {
    const locked = await lockAccounts(c, [account.id, dest.id]);
    const from = locked.get(account.id)!;
    rules.checkTransfer(from, t);
    const txid = await newTxn(c, KIND.TRANSFER, t.from, t.now);
    const receiverName = await displayName(c, t.to);
    const names = { receiver: receiverName, sender: await displayName(c, t.from) };
    for (const row of rules.transferRows(txid, t, from, locked.get(dest.id)!, names)) await post(c, row);
    return { txid, receiverName };
  };
}

/** Exchanges between two of the customer's currencies through the house, at the pair's rate. */
export async function exchange(
  pool: pg.Pool,
  e: ExchangeInput,
): Promise<Work<{ txid: number; received: number }>> {
  const { customer, from, to, qty, now } = e;
  const house = await houseId(pool);
  const own = await accountIn(pool, customer, from.id);
  const accounts = own
    ? await Promise.all([
        ensureAccount(pool, customer, to.id),
        ensureAccount(pool, house, from.id),
        ensureAccount(pool, house, to.id),
      ])
    : [];
  return async (c) => {
    if (!own) refuse(422, MSG_INSUFFICIENT);
    const [ownTo, houseFrom, houseTo] = accounts as [Account, Account, Account];
    const locked = await lockAccounts(c, [own.id, ownTo.id, houseFrom.id, houseTo.id]);
    if (locked.get(own.id)!.balance < qty) refuse(422, MSG_INSUFFICIENT);
    const pair = await one(
      c,
      'SELECT 1 FROM pair WHERE (base_id = $1 AND quote_id = $2) OR (base_id = $2 AND quote_id = $1)',
      [from.id, to.id],
    );
    if (!pair) refuse(422, MSG_NO_PAIR);
    const received = rules.exchangeReceived(e, locked.get(houseTo.id)!.balance);
    const txid = await newTxn(c, KIND.EXCHANGE, customer, now);
    for (const row of rules.exchangeRows(txid, e, received, { own, ownTo, houseFrom, houseTo }))
      await post(c, row);
    return { txid, received };
  };
}

/** Opens a collection (its collector's row pending) in a currency he receives in. */
export async function openCollection(pool: pg.Pool, col: CollectionInput): Promise<Work<number>> {
  const account = await accountIn(pool, col.collector, col.currencyRx);
  return async (c) => {
    if (!account) refuse(422, MSG_RECEIVE_OFF);
    const locked = (await lockAccounts(c, [account.id])).get(account.id)!;
    if (!locked.receive) refuse(422, MSG_RECEIVE_OFF);
    const txid = await newCollectionTxn(c, col.collector, col.now);
    await exec(
      c,
      `INSERT INTO collection (txid, collector_id, amount_tx, currency_tx, amount_rx, currency_rx, ref, status, created, expires)
       VALUES ($1, $2, $3, $4, $5, $6, $7, 'pending', $8, $9)`,
      [
        txid,
        col.collector,
        col.amountTx,
        col.currencyTx,
        col.amountRx,
        col.currencyRx,
        col.ref,
        col.now,
        col.now + COLLECTION_LIFETIME_MS,
      ],
    );
    await post(c, rules.collectionRow(txid, locked, col));
    return txid;
  };
}

function setCollectorRow(c: Q, col: Collection, status: -1 | 1, dsc: string): Promise<number> {
  return exec(
    c,
    'UPDATE movement SET status = $1, dsc = $2 WHERE txid = $3 AND customer_id = $4 AND status = 0',
    [status, dsc, col.txid, col.collector_id],
  );
}

/** The collection, with an overdue pending one marked expired first. */
export async function loadCollection(
  pool: pg.Pool,
  txid: number,
  now: number,
): Promise<Collection | undefined> {
  const col = await one<Collection>(pool, 'SELECT * FROM collection WHERE txid = $1', [txid]);
  if (col?.status !== 'pending' || col.expires > now) return col;
  await transaction(pool, async (c) => {
    const changed = await exec(
      c,
      "UPDATE collection SET status = 'expired', closed = $1 WHERE txid = $2 AND status = 'pending'",
      [now, txid],
    );
    if (changed) await setCollectorRow(c, col, -1, rules.COLLECTOR_ROW.expired);
  });
  return one<Collection>(pool, 'SELECT * FROM collection WHERE txid = $1', [txid]);
}

/**
 * Cancels the collector's own pending collection. It waits on the lock of a payment under way
 * and then sees it paid; the update itself closes only a collection still pending, so that a
 * cancel never turns a paid one into a cancelled one.
 */
export async function cancelCollection(
  pool: pg.Pool,
  collector: number,
  txid: number,
  now: number,
): Promise<void> {
  const col = await loadCollection(pool, txid, now);
  if (!col || col.collector_id !== collector) refuse(404, MSG_NO_COLLECTION);
  await transaction(pool, async (c) => {
    const current = (await one<Collection>(c, 'SELECT * FROM collection WHERE txid = $1 FOR UPDATE', [
      txid,
    ]))!;
    if (current.status !== 'pending') refuse(409, closedMessage(current.status));
    const changed = await exec(
      c,
      "UPDATE collection SET status = 'cancelled', closed = $1 WHERE txid = $2 AND status = 'pending'",
      [now, txid],
    );
    if (changed !== 1) {
      const closed = (await one<Collection>(c, 'SELECT * FROM collection WHERE txid = $1', [txid]))!;
      refuse(409, closedMessage(closed.status));
    }
    await setCollectorRow(c, col, -1, rules.COLLECTOR_ROW.cancelled);
  });
}

/** Pays a collection once: of any number of attempts, the first to lock it pays it. */
export async function payCollection(pool: pg.Pool, p: PaymentInput): Promise<Work<PaidCollection>> {
  const seen = await loadCollection(pool, p.txid, p.now);
  const payerAccount = seen ? await accountIn(pool, p.payer, seen.currency_rx) : undefined;
  const rxAccount = seen ? await ensureAccount(pool, seen.collector_id, seen.currency_rx) : undefined;
  return async (c) => {
    const col = await one<Collection>(c, 'SELECT * FROM collection WHERE txid = $1 FOR UPDATE', [p.txid]);
    if (!col || !rxAccount) refuse(404, MSG_INVALID_COLLECTION);
    rules.checkPayable(col, p.payer);
    const currency = (await currencyById(c, col.currency_rx))!;
    if (!payerAccount) refuse(422, noAccountMessage(currency));
    const locked = await lockAccounts(c, [payerAccount.id, rxAccount.id]);
    const account = locked.get(payerAccount.id)!;
    const short = shortOfFundsMessage(currency);
    if (account.balance < col.amount_rx) refuse(422, short);
    // Locked above, the collection is still pending; the update says so itself all the same.
    const changed = await exec(
      c,
      `UPDATE collection SET status = 'paid', payer_id = $1, paid_currency = $2, paid_amount = $3, closed = $4
       WHERE txid = $5 AND status = 'pending'`,
      [p.payer, account.currency_id, col.amount_rx, p.now, p.txid],
    );
    if (changed !== 1) {
      const closed = (await one<Collection>(c, 'SELECT * FROM collection WHERE txid = $1', [p.txid]))!;
      refuse(409, closedMessage(closed.status));
    }
    const collectorName = await displayName(c, col.collector_id);
    await post(c, rules.paymentRow(col, account, p, collectorName, short));
    const credited = await exec(c, 'UPDATE account SET balance = balance + $1 WHERE id = $2', [
      col.amount_rx,
      rxAccount.id,
    ]);
    if (credited !== 1) throw new Error('collector account vanished');
    const rowChanged = await exec(
      c,
      'UPDATE movement SET status = 1, dsc = $1 WHERE txid = $2 AND account_id = $3 AND status = 0',
      [rules.paidCollectorDsc(await displayName(c, p.payer), p.notes), p.txid, rxAccount.id],
    );
    if (rowChanged !== 1) throw new Error('collection row missing');
    const avatar =
      (
        await one<{ avatar: string | null }>(c, 'SELECT avatar FROM customer WHERE id = $1', [
          col.collector_id,
        ])
      )?.avatar ?? null;
    return rules.paidCollection(col, p.payer, currency, { name: collectorName, avatar });
  };
}

/** What changes whenever one of the customer's movement rows is written (see the SQLite layer). */
export async function movementVersion(q: Q, customerId: number): Promise<string> {
  const v = (await one<{ seq: number | null; pending: number }>(
    q,
    `SELECT (SELECT seq FROM movement WHERE customer_id = $1 ORDER BY seq DESC LIMIT 1) AS seq,
            (SELECT count(*) FROM movement WHERE customer_id = $1 AND status = 0) AS pending`,
    [customerId],
  ))!;
  return rules.movementVersionOf(v);
}

/** A deposit from outside (bank transfer), paid out of the house's funds; answers its number. */
export async function deposit(
  pool: pg.Pool,
  customerId: number,
  currencyId: number,
  amount: number,
  now: number,
): Promise<number> {
  const house = await houseId(pool);
  const [from, to] = await Promise.all([
    ensureAccount(pool, house, currencyId),
    ensureAccount(pool, customerId, currencyId),
  ]);
  return transaction(pool, async (c) => {
    const locked = await lockAccounts(c, [from.id, to.id]);
    const txid = await newTxn(c, KIND.TRANSFER, customerId, now);
    const name = await displayName(c, customerId);
    for (const row of rules.depositRows(txid, locked.get(from.id)!, locked.get(to.id)!, amount, now, name))
      await post(c, row);
    return txid;
  });
}
