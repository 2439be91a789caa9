/**
 * The ledger's statements on embedded SQLite. Every movement of money is one immediate
 * (write-locking) transaction: no other writer runs between its checks and its writes.
 */
import { randomInt } from 'node:crypto';
import { refuse } from '../core/errors.ts';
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
  shortOfFundsMessage,
  type TransferInput,
} from '../core/ledger.ts';
import type { CurrencyRow } from '../core/money.ts';
import type { DB } from './db-type.ts';
import * as rules from './ledger-rules.ts';
import { all, one, run } from './sql.ts';

/** What changes whenever one of the customer's movement rows is written, by any process on the database. */
export function movementVersion(db: DB, customerId: number): string {
  const v = one<{ seq: number | null; pending: number }>(
    db,
    `SELECT (SELECT seq FROM movement WHERE customer_id = ? ORDER BY seq DESC LIMIT 1) AS seq,
            (SELECT count(*) FROM movement WHERE customer_id = ? AND status = 0) AS pending`,
    customerId,
    customerId,
  )!;
  return rules.movementVersionOf(v);
}

export function listCurrencies(db: DB): CurrencyRow[] {
  return all<CurrencyRow>(
    db,
    'SELECT id, symbol, name, decimals, usd_num, usd_den FROM currency ORDER BY sort, id',
  );
}

export function currencyById(db: DB, id: number): CurrencyRow | undefined {
  return one<CurrencyRow>(
    db,
    'SELECT id, symbol, name, decimals, usd_num, usd_den FROM currency WHERE id = ?',
    id,
  );
}

export function houseId(db: DB): number {
  const row = one<{ id: number }>(db, 'SELECT id FROM customer WHERE is_house = 1');
  if (!row) throw new Error('the house customer is missing');
  return row.id;
}

/** The customer's account in that currency, when he has one. */
export function accountIn(db: DB, customerId: number, currencyId: number): Account | undefined {
  return one<Account>(
    db,
    'SELECT * FROM account WHERE customer_id = ? AND currency_id = ?',
    customerId,
    currencyId,
  );
}

/** The customer's account in the currency, opened (empty, switched off) when he has none yet. */
export function ensureAccount(db: DB, customerId: number, currencyId: number): Account {
  const found = accountIn(db, customerId, currencyId);
  if (found) return found;
  run(db, 'INSERT INTO account (customer_id, currency_id) VALUES (?, ?)', customerId, currencyId);
  return accountIn(db, customerId, currencyId)!;
}

export function accountsOf(db: DB, customerId: number): Array<Account & { sort: number }> {
  return all(
    db,
    `SELECT a.*, c.sort FROM account a JOIN currency c ON c.id = a.currency_id
     WHERE a.customer_id = ? ORDER BY c.sort, c.id`,
    customerId,
  );
}

/** The name shown to others: first and last name, or the e-mail address while they are unknown. */
export function displayName(db: DB, customerId: number): string {
  const rows = all<{ req_id: string; value: string | null }>(
    db,
    "SELECT req_id, value FROM requirement WHERE customer_id = ? AND req_id IN ('fname', 'flastname') AND status = 1",
    customerId,
  );
  const email = one<{ email: string }>(db, 'SELECT email FROM customer WHERE id = ?', customerId)?.email;
  return nameFrom(rows, email ?? '');
}

function newCollectionTxn(db: DB, customerId: number, now: number): number {
  for (let attempt = 0; attempt < COLLECTION_ID_DRAWS; attempt++) {
    const id = randomInt(COLLECTION_ID_MIN, COLLECTION_ID_MAX + 1);
    const inserted = run(
      db,
      'INSERT INTO txn (id, kind, customer_id, created) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      id,
      KIND.COLLECTION,
      customerId,
      now,
    ).changes;
    if (inserted === 1) return id;
  }
  throw new Error('no free collection id found');
}

/**
 * A transaction's id in order: the next one below the collections' range while there is room
 * (no drawn id lies there), else one past every id. The caller holds the write lock.
 */
function newTxn(db: DB, kind: number, customerId: number, now: number): number {
  const below = one<{ n: number }>(
    db,
    'SELECT coalesce(max(id), 0) + 1 AS n FROM txn WHERE id < ?',
    COLLECTION_ID_MIN,
  )!.n;
  if (below < COLLECTION_ID_MIN) {
    run(
      db,
      'INSERT INTO txn (id, kind, customer_id, created) VALUES (?, ?, ?, ?)',
      below,
      kind,
      customerId,
      now,
    );
    return below;
  }
  return Number(
    run(db, 'INSERT INTO txn (kind, customer_id, created) VALUES (?, ?, ?)', kind, customerId, now)
      .lastInsertRowid,
  );
}

/** Writes one movement row; with status 1 it moves the balance, refusing a debit that does not fit. */
function post(db: DB, m: rules.Post): void {
  if (m.status === 1) {
    const changed = run(
      db,
      'UPDATE account SET balance = balance + ? WHERE id = ? AND balance + ? >= 0',
      m.amount,
      m.account.id,
      m.amount,
    ).changes;
    if (changed !== 1) refuse(422, m.short ?? MSG_INSUFFICIENT);
  }
  // Each customer's rows are numbered in the order they are written, and a row is never dated
  // before the one written before it: the number then orders them as their dates do.
  const last = one<{ seq: number; created: number }>(
    db,
    'SELECT seq, created FROM movement WHERE customer_id = ? ORDER BY seq DESC LIMIT 1',
    m.account.customer_id,
  );
  run(
    db,
    `INSERT INTO movement (txid, account_id, customer_id, currency_id, kind, type, amount, status, dsc, created, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ...rules.rowValues(m),
    Math.max(m.now, last?.created ?? m.now),
    (last?.seq ?? 0) + 1,
  );
}

function balanceOf(db: DB, accountId: number): number {
  return one<{ balance: number }>(db, 'SELECT balance FROM account WHERE id = ?', accountId)!.balance;
}

/** Puts the house's opening liquidity into its account in a currency. */
export function openHouseFunds(db: DB, currencyId: number, amount: number, now: number): void {
  db.transaction(() => {
    const house = houseId(db);
    const txid = newTxn(db, KIND.OPENING, house, now);
    post(db, rules.openingRow(txid, ensureAccount(db, house, currencyId), amount, now));
  }).immediate();
}

/** A deposit from outside (bank transfer), paid out of the house's funds. */
export function deposit(db: DB, customerId: number, currencyId: number, amount: number, now: number): number {
  return db
    .transaction(() => {
      const house = houseId(db);
      const txid = newTxn(db, KIND.TRANSFER, customerId, now);
      const rows = rules.depositRows(
        txid,
        ensureAccount(db, house, currencyId),
        ensureAccount(db, customerId, currencyId),
        amount,
        now,
        displayName(db, customerId),
      );
      for (const row of rows) post(db, row);
      return txid;
    })
    .immediate();
}

/** Sends an amount from one of the sender's accounts to the recipient's account in the same currency. */
export function transfer(db: DB, t: TransferInput): { txid: number; account: Account; receiverName: string } {
  return db
    .transaction(() => {
      const account = one<Account>(
        db,
        'SELECT * FROM account WHERE id = ? AND customer_id = ?',
        t.accountId,
        t.from,
      );
      if (!account) refuse(404, MSG_NO_ACCOUNT);
      rules.checkTransfer(account, t);
      const dest = ensureAccount(db, t.to, account.currency_id);
      const txid = newTxn(db, KIND.TRANSFER, t.from, t.now);
      const receiverName = displayName(db, t.to);
      const names = { receiver: receiverName, sender: displayName(db, t.from) };
      for (const row of rules.transferRows(txid, t, account, dest, names)) post(db, row);
      return { txid, account, receiverName };
    })
    .immediate();
}

/**
 * Opens a collection in a currency the collector receives in; his row stays pending
 * (status 0, no balance) until it is paid.
 */
export function openCollection(db: DB, c: CollectionInput): number {
  return db
    .transaction(() => {
      if (!accountIn(db, c.collector, c.currencyRx)?.receive) refuse(422, MSG_RECEIVE_OFF);
      const txid = newCollectionTxn(db, c.collector, c.now);
      run(
        db,
        `INSERT INTO collection (txid, collector_id, amount_tx, currency_tx, amount_rx, currency_rx, ref, status, created, expires)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        txid,
        c.collector,
        c.amountTx,
        c.currencyTx,
        c.amountRx,
        c.currencyRx,
        c.ref,
        c.now,
        c.now + COLLECTION_LIFETIME_MS,
      );
      post(db, rules.collectionRow(txid, ensureAccount(db, c.collector, c.currencyRx), c));
      return txid;
    })
    .immediate();
}

/** The collection, with an overdue pending one marked expired first. */
export function loadCollection(db: DB, txid: number, now: number): Collection | undefined {
  const col = one<Collection>(db, 'SELECT * FROM collection WHERE txid = ?', txid);
  if (col && col.status === 'pending' && col.expires <= now) {
    db.transaction(() => {
      if (
        run(
          db,
          "UPDATE collection SET status = 'expired', closed = ? WHERE txid = ? AND status = 'pending'",
          now,
          txid,
        ).changes
      ) {
        setCollectorRow(db, col, -1, rules.COLLECTOR_ROW.expired);
      }
    }).immediate();
    return one<Collection>(db, 'SELECT * FROM collection WHERE txid = ?', txid);
  }
  return col;
}

function setCollectorRow(db: DB, col: Collection, status: -1 | 1, dsc: string): void {
  run(
    db,
    'UPDATE movement SET status = ?, dsc = ? WHERE txid = ? AND customer_id = ? AND status = 0',
    status,
    dsc,
    col.txid,
    col.collector_id,
  );
}

/** Cancels the collector's own pending collection. */
export function cancelCollection(db: DB, collector: number, txid: number, now: number): void {
  const col = loadCollection(db, txid, now);
  if (!col || col.collector_id !== collector) refuse(404, MSG_NO_COLLECTION);
  db.transaction(() => {
    const changed = run(
      db,
      "UPDATE collection SET status = 'cancelled', closed = ? WHERE txid = ? AND status = 'pending'",
      now,
      txid,
    ).changes;
    if (changed !== 1) {
      const current = one<Collection>(db, 'SELECT * FROM collection WHERE txid = ?', txid)!;
      refuse(409, closedMessage(current.status));
    }
    setCollectorRow(db, col, -1, rules.COLLECTOR_ROW.cancelled);
  }).immediate();
}

/**
 * Pays a collection once: of any number of attempts, only the first that commits succeeds. It
 * is paid from the payer's account in the collector's receiving currency only, for exactly
 * the amount the collector receives.
 */
export function payCollection(db: DB, p: PaymentInput): PaidCollection {
  loadCollection(db, p.txid, p.now);
  return db
    .transaction(() => {
      const col = one<Collection>(db, 'SELECT * FROM collection WHERE txid = ?', p.txid);
      if (!col) refuse(404, MSG_INVALID_COLLECTION);
      rules.checkPayable(col, p.payer);
      const currency = currencyById(db, col.currency_rx)!;
      const account = accountIn(db, p.payer, col.currency_rx);
      if (!account) refuse(422, noAccountMessage(currency));
      const short = shortOfFundsMessage(currency);
      if (account.balance < col.amount_rx) refuse(422, short);
      const changed = run(
        db,
        `UPDATE collection SET status = 'paid', payer_id = ?, paid_currency = ?, paid_amount = ?, closed = ?
         WHERE txid = ? AND status = 'pending'`,
        p.payer,
        account.currency_id,
        col.amount_rx,
        p.now,
        p.txid,
      ).changes;
      if (changed !== 1) refuse(409, closedMessage('paid'));
      const collectorName = displayName(db, col.collector_id);
      post(db, rules.paymentRow(col, account, p, collectorName, short));
      const rxAccount = ensureAccount(db, col.collector_id, col.currency_rx);
      const credited = run(
        db,
        'UPDATE account SET balance = balance + ? WHERE id = ?',
        col.amount_rx,
        rxAccount.id,
      ).changes;
      if (credited !== 1) throw new Error('collector account vanished');
      const rowChanged = run(
        db,
        'UPDATE movement SET status = 1, dsc = ? WHERE txid = ? AND account_id = ? AND status = 0',
        rules.paidCollectorDsc(displayName(db, p.payer), p.notes),
        p.txid,
        rxAccount.id,
      ).changes;
      if (rowChanged !== 1) throw new Error('collection row missing');
      const avatar =
        one<{ avatar: string | null }>(db, 'SELECT avatar FROM customer WHERE id = ?', col.collector_id)
          ?.avatar ?? null;
      return rules.paidCollection(col, p.payer, currency, { name: collectorName, avatar });
    })
    .immediate();
}

/** The pair that links two currencies, in either direction. */
export function pairBetween(db: DB, a: number, b: number): { base_id: number; quote_id: number } | undefined {
  return one(
    db,
    'SELECT base_id, quote_id FROM pair WHERE (base_id = ? AND quote_id = ?) OR (base_id = ? AND quote_id = ?)',
    a,
    b,
    b,
    a,
  );
}

/** Exchanges an amount of one own currency into another at the pair's rate, through the house. */
export function exchange(db: DB, e: ExchangeInput): { txid: number; received: number } {
  const { customer, from, to, qty, now } = e;
  return db
    .transaction(() => {
      const own = accountIn(db, customer, from.id);
      if (!own || own.balance < qty) refuse(422, MSG_INSUFFICIENT);
      if (!pairBetween(db, from.id, to.id)) refuse(422, MSG_NO_PAIR);
      const house = houseId(db);
      const houseTo = ensureAccount(db, house, to.id);
      const received = rules.exchangeReceived(e, balanceOf(db, houseTo.id));
      const txid = newTxn(db, KIND.EXCHANGE, customer, now);
      const accounts = {
        own,
        houseFrom: ensureAccount(db, house, from.id),
        houseTo,
        ownTo: ensureAccount(db, customer, to.id),
      };
      for (const row of rules.exchangeRows(txid, e, received, accounts)) post(db, row);
      return { txid, received };
    })
    .immediate();
}
