/**
 * The ledger: currencies, accounts, transaction ids and movement rows, and the movements of
 * money between accounts. Every movement is one transaction that first locks what it will
 * change, always in the same order: the collection row (when one is paid), then the accounts
 * by ascending id, then the customers whose movement numbers it writes, by ascending id. Two
 * movements therefore never wait on each other in a circle, and one that waits sees, once it
 * has the lock, what the one before it committed. The debit stays a conditional update, and
 * the table refuses a negative balance.
 *
 * A movement reads what it needs first (opening a missing account then: an empty account is
 * harmless should the movement be refused, and no movement waits on another's new account)
 * and answers the work to run in its transaction, once per claim (see `once`).
 */
import { randomInt } from 'node:crypto';
import { refuse } from '../core/errors.ts';
import {
  type Account,
  COLLECTION_ID_DRAWS,
  COLLECTION_ID_MAX,
  COLLECTION_ID_MIN,
  type ExchangeInput,
  KIND,
  MSG_INSUFFICIENT,
  MSG_NO_ACCOUNT,
  MSG_NO_PAIR,
  SEQUENTIAL_ID_TRIES,
  type TransferInput,
} from '../core/ledger.ts';
import type { CurrencyRow } from '../core/money.ts';
import { displayName } from './customers.ts';
import * as rules from './ledger-rules.ts';
import { all, type Dialect, LOCK, lock, type Op, one, type Runner, run, transaction } from './port.ts';
import type { LedgerRepository } from './types.ts';

const CURRENCY_COLUMNS = 'id, symbol, name, decimals, usd_num, usd_den';

export function* listCurrencies(): Op<CurrencyRow[]> {
  return yield* all<CurrencyRow>(`SELECT ${CURRENCY_COLUMNS} FROM currency ORDER BY sort, id`);
}

export function* currencyById(id: number): Op<CurrencyRow | undefined> {
  return yield* one<CurrencyRow>(`SELECT ${CURRENCY_COLUMNS} FROM currency WHERE id = ?`, [id]);
}

export function* houseId(): Op<number> {
  const row = yield* one<{ id: number }>('SELECT id FROM customer WHERE is_house = 1');
  if (!row) throw new Error('the house customer is missing');
  return row.id;
}

/** The customer's account in that currency, when he has one. */
export function* accountIn(customerId: number, currencyId: number): Op<Account | undefined> {
  return yield* one<Account>('SELECT * FROM account WHERE customer_id = ? AND currency_id = ?', [
    customerId,
    currencyId,
  ]);
}

function* accountsOf(customerId: number): Op<Array<Account & { sort: number }>> {
  return yield* all<Account & { sort: number }>(
    `SELECT a.*, c.sort FROM account a JOIN currency c ON c.id = a.currency_id
     WHERE a.customer_id = ? ORDER BY c.sort, c.id`,
    [customerId],
  );
}

/** Opens the customer's account in the currency (empty, switched off) unless he has one. */
export function* openAccount(customerId: number, currencyId: number): Op<void> {
  yield* run(
    'INSERT INTO account (customer_id, currency_id) VALUES (?, ?) ON CONFLICT (customer_id, currency_id) DO NOTHING',
    [customerId, currencyId],
  );
}

/** The customer's account in the currency, opened when he has none yet. */
export function* ensureAccount(customerId: number, currencyId: number): Op<Account> {
  const found = yield* accountIn(customerId, currencyId);
  if (found) return found;
  yield* openAccount(customerId, currencyId);
  return (yield* accountIn(customerId, currencyId))!;
}

/** The most accounts a movement moves (an exchange: two of the customer's, two of the house's). */
const MAX_LOCKED = 4;
const LOCK_ACCOUNTS = (d: Dialect) =>
  `SELECT * FROM account WHERE id IN (?, ?, ?, ?) ORDER BY id${d.forUpdate}`;

/**
 * Locks the accounts (ascending ids), then the movement numbers of their customers (ascending
 * ids); answers the accounts as they are now, by id.
 */
export function* lockAccounts(ids: number[]): Op<Map<number, Account>> {
  if (ids.length === 0 || ids.length > MAX_LOCKED)
    throw new Error(`a movement locks 1 to ${MAX_LOCKED} accounts`);
  // One statement text whatever their number: the list is filled up with its first id.
  const slots = Array.from({ length: MAX_LOCKED }, (_, i) => ids[i] ?? ids[0]);
  return yield* numbersOf(yield* all<Account>(LOCK_ACCOUNTS, slots));
}

const LOCK_ACCOUNTS_IN = (d: Dialect) =>
  `SELECT * FROM account WHERE currency_id = ? AND customer_id IN (?, ?) ORDER BY id${d.forUpdate}`;

/** `lockAccounts` for the accounts of two customers in one currency (those they have). */
export function* lockAccountsIn(currencyId: number, a: number, b: number): Op<Map<number, Account>> {
  return yield* numbersOf(yield* all<Account>(LOCK_ACCOUNTS_IN, [currencyId, a, b]));
}

/** Locks the movement numbers of the accounts' customers (ascending ids); answers the accounts by id. */
function* numbersOf(rows: Account[]): Op<Map<number, Account>> {
  const customers = [...new Set(rows.map((r) => r.customer_id))].sort((a, b) => a - b);
  for (const id of customers) yield* lock(LOCK.MOVEMENT_NUMBERS, id);
  return new Map(rows.map((r) => [r.id, r]));
}

const NEW_TXN = (d: Dialect) =>
  `INSERT INTO txn (id, kind, customer_id, created) VALUES (${d.nextTxnId}, ?, ?, ?)
   ON CONFLICT (id) DO NOTHING RETURNING id`;

/**
 * A transaction's id in order below the collections' range; once the ids run into it, one a
 * drawn collection already holds is passed over (the key refuses it, and the next one is
 * taken), so a movement never fails on a collection's id.
 */
function* newTxn(kind: number, customerId: number, now: number): Op<number> {
  for (let attempt = 0; attempt < SEQUENTIAL_ID_TRIES; attempt++) {
    const row = yield* one<{ id: number }>(NEW_TXN, [kind, customerId, now]);
    if (row) return row.id;
  }
  throw new Error('no free transaction id found');
}

/** A collection's id, drawn at random; the key refuses one drawn twice, which is drawn again. */
export function* newCollectionTxn(customerId: number, now: number): Op<number> {
  for (let attempt = 0; attempt < COLLECTION_ID_DRAWS; attempt++) {
    const id = randomInt(COLLECTION_ID_MIN, COLLECTION_ID_MAX + 1);
    const inserted = yield* run(
      'INSERT INTO txn (id, kind, customer_id, created) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      [id, KIND.COLLECTION, customerId, now],
    );
    if (inserted === 1) return id;
  }
  throw new Error('no free collection id found');
}

// Each customer's rows are numbered in the order they are written, and a row is never dated
// before the one written before it: the number then orders them as their dates do.
const INSERT_MOVEMENT = (d: Dialect) =>
  `INSERT INTO movement (txid, account_id, customer_id, currency_id, kind, type, amount, status, dsc, created, seq)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?,
     coalesce((SELECT ${d.greatest}(created, ?) FROM movement WHERE customer_id = ? ORDER BY seq DESC LIMIT 1), ?),
     coalesce((SELECT seq FROM movement WHERE customer_id = ? ORDER BY seq DESC LIMIT 1), 0) + 1)`;

/**
 * Writes one movement row; with status 1 it moves the balance, refusing a debit that does not
 * fit. The caller holds the lock on the customer's movement numbers.
 */
export function* post(m: rules.Post): Op<void> {
  if (m.status === 1) {
    const changed = yield* run('UPDATE account SET balance = balance + ? WHERE id = ? AND balance + ? >= 0', [
      m.amount,
      m.account.id,
      m.amount,
    ]);
    if (changed !== 1) refuse(422, m.short ?? MSG_INSUFFICIENT);
  }
  const customer = m.account.customer_id;
  yield* run(INSERT_MOVEMENT, [...rules.rowValues(m), m.now, customer, m.now, customer]);
}

/** What a movement does inside its transaction. */
export type Work<R> = () => Op<R>;

/** Sends from one of the sender's accounts to the recipient's account in its currency. */
export function* prepareTransfer(t: TransferInput): Op<Work<{ txid: number; receiverName: string }>> {
  const account = yield* one<Account>('SELECT * FROM account WHERE id = ? AND customer_id = ?', [
    t.accountId,
    t.from,
  ]);
  if (!account) refuse(404, MSG_NO_ACCOUNT);
  const dest = yield* ensureAccount(t.to, account.currency_id);
  return function* () {
    const locked = yield* lockAccounts([account.id, dest.id]);
    const from = locked.get(account.id)!;
    rules.checkTransfer(from, t);
    const txid = yield* newTxn(KIND.TRANSFER, t.from, t.now);
    const receiverName = yield* displayName(t.to);
    const names = { receiver: receiverName, sender: yield* displayName(t.from) };
    for (const row of rules.transferRows(txid, t, from, locked.get(dest.id)!, names)) yield* post(row);
    return { txid, receiverName };
  };
}

/** A transfer without a claim (the demo data and the benchmarks make them). */
export function* transfer(t: TransferInput): Op<{ txid: number; receiverName: string }> {
  return yield* transaction(yield* prepareTransfer(t));
}

/** Exchanges between two of the customer's currencies through the house, at the pair's rate. */
export function* prepareExchange(e: ExchangeInput): Op<Work<{ txid: number; received: number }>> {
  const { customer, from, to, qty, now } = e;
  const house = yield* houseId();
  const own = yield* accountIn(customer, from.id);
  const accounts = own
    ? [
        yield* ensureAccount(customer, to.id),
        yield* ensureAccount(house, from.id),
        yield* ensureAccount(house, to.id),
      ]
    : [];
  return function* () {
    if (!own) refuse(422, MSG_INSUFFICIENT);
    const [ownTo, houseFrom, houseTo] = accounts as [Account, Account, Account];
    const locked = yield* lockAccounts([own.id, ownTo.id, houseFrom.id, houseTo.id]);
    if (locked.get(own.id)!.balance < qty) refuse(422, MSG_INSUFFICIENT);
    const pair = yield* one(
      'SELECT 1 AS one FROM pair WHERE (base_id = ? AND quote_id = ?) OR (base_id = ? AND quote_id = ?)',
      [from.id, to.id, to.id, from.id],
    );
    if (!pair) refuse(422, MSG_NO_PAIR);
    const received = rules.exchangeReceived(e, locked.get(houseTo.id)!.balance);
    const txid = yield* newTxn(KIND.EXCHANGE, customer, now);
    for (const row of rules.exchangeRows(txid, e, received, { own, ownTo, houseFrom, houseTo }))
      yield* post(row);
    return { txid, received };
  };
}

export function* exchange(e: ExchangeInput): Op<{ txid: number; received: number }> {
  return yield* transaction(yield* prepareExchange(e));
}

/** A deposit from outside (bank transfer), paid out of the house's funds; answers its number. */
export function* deposit(customerId: number, currencyId: number, amount: number, now: number): Op<number> {
  const house = yield* houseId();
  const from = yield* ensureAccount(house, currencyId);
  const to = yield* ensureAccount(customerId, currencyId);
  return yield* transaction(function* () {
    const locked = yield* lockAccounts([from.id, to.id]);
    const txid = yield* newTxn(KIND.TRANSFER, customerId, now);
    const name = yield* displayName(customerId);
    for (const row of rules.depositRows(txid, locked.get(from.id)!, locked.get(to.id)!, amount, now, name))
      yield* post(row);
    return txid;
  });
}

/** Puts the house's opening liquidity into its account in a currency. */
export function* openHouseFunds(currencyId: number, amount: number, now: number): Op<void> {
  const house = yield* houseId();
  const account = yield* ensureAccount(house, currencyId);
  yield* transaction(function* () {
    const locked = yield* lockAccounts([account.id]);
    const txid = yield* newTxn(KIND.OPENING, house, now);
    yield* post(rules.openingRow(txid, locked.get(account.id)!, amount, now));
  });
}

export function ledgerRepository(r: Runner): LedgerRepository {
  return {
    currencies: () => r.run(listCurrencies()),
    currency: (id) => r.run(currencyById(id)),
    accounts: (customerId) => r.run(accountsOf(customerId)),
    accountIn: (customerId, currencyId) => r.run(accountIn(customerId, currencyId)),
  };
}
