/**
 * Collections: a collector asks for an amount, another customer pays it once. The collector's
 * movement row stays pending (status 0, no balance) until the collection is paid; it is
 * cancelled or expired with the collection.
 */
import { refuse } from '../core/errors.ts';
import {
  COLLECTION_LIFETIME_MS,
  type Collection,
  type CollectionInput,
  closedMessage,
  MSG_INVALID_COLLECTION,
  MSG_NO_COLLECTION,
  MSG_RECEIVE_OFF,
  nameFrom,
  noAccountMessage,
  type PaidCollection,
  type PaymentInput,
  shortOfFundsMessage,
} from '../core/ledger.ts';
import { displayName } from './customers.ts';
import {
  accountIn,
  currencyById,
  ensureAccount,
  lockAccounts,
  lockAccountsIn,
  newCollectionTxn,
  post,
  type Work,
} from './ledger.ts';
import * as rules from './ledger-rules.ts';
import { type Dialect, type Op, one, type Runner, run, transaction } from './port.ts';
import type { CollectionRepository, PaymentPreview } from './types.ts';

const COLLECTION = 'SELECT * FROM collection WHERE txid = ?';
const LOCK_COLLECTION = (d: Dialect) => `SELECT * FROM collection WHERE txid = ?${d.forUpdate}`;

/** Opens a collection (its collector's row pending) in a currency he receives in. */
export function* prepareCollection(col: CollectionInput): Op<Work<number>> {
  const account = yield* accountIn(col.collector, col.currencyRx);
  return function* () {
    if (!account) refuse(422, MSG_RECEIVE_OFF);
    const locked = (yield* lockAccounts([account.id])).get(account.id)!;
    if (!locked.receive) refuse(422, MSG_RECEIVE_OFF);
    const txid = yield* newCollectionTxn(col.collector, col.now);
    yield* run(
      `INSERT INTO collection (txid, collector_id, amount_tx, currency_tx, amount_rx, currency_rx, ref, status, created, expires)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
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
    yield* post(rules.collectionRow(txid, locked, col));
    return txid;
  };
}

export function* openCollection(col: CollectionInput): Op<number> {
  return yield* transaction(yield* prepareCollection(col));
}

function* setCollectorRow(col: Collection, status: -1 | 1, dsc: string): Op<number> {
  return yield* run(
    'UPDATE movement SET status = ?, dsc = ? WHERE txid = ? AND customer_id = ? AND status = 0',
    [status, dsc, col.txid, col.collector_id],
  );
}

/** The collection, with an overdue pending one marked expired first. */
export function* loadCollection(txid: number, now: number): Op<Collection | undefined> {
  const col = yield* one<Collection>(COLLECTION, [txid]);
  if (col?.status !== 'pending' || col.expires > now) return col;
  yield* transaction(function* () {
    const changed = yield* run(
      "UPDATE collection SET status = 'expired', closed = ? WHERE txid = ? AND status = 'pending'",
      [now, txid],
    );
    if (changed) yield* setCollectorRow(col, -1, rules.COLLECTOR_ROW.expired);
  });
  return yield* one<Collection>(COLLECTION, [txid]);
}

/**
 * Cancels the collector's own pending collection. It waits on the lock of a payment under way
 * and then sees it paid; the update itself closes only a collection still pending, so that a
 * cancel never turns a paid one into a cancelled one.
 */
export function* cancelCollection(collector: number, txid: number, now: number): Op<void> {
  const col = yield* loadCollection(txid, now);
  if (!col || col.collector_id !== collector) refuse(404, MSG_NO_COLLECTION);
  yield* transaction(function* () {
    const current = (yield* one<Collection>(LOCK_COLLECTION, [txid]))!;
    if (current.status !== 'pending') refuse(409, closedMessage(current.status));
    const changed = yield* run(
      "UPDATE collection SET status = 'cancelled', closed = ? WHERE txid = ? AND status = 'pending'",
      [now, txid],
    );
    if (changed !== 1) {
      const closed = (yield* one<Collection>(COLLECTION, [txid]))!;
      refuse(409, closedMessage(closed.status));
    }
    yield* setCollectorRow(col, -1, rules.COLLECTOR_ROW.cancelled);
  });
}

/**
 * Pays a collection once: of any number of attempts, the first to lock it pays it. It is paid
 * from the payer's account in the collector's receiving currency only, for exactly the amount
 * the collector receives.
 */
export function* preparePayment(p: PaymentInput): Op<Work<PaidCollection>> {
  const seen = yield* loadCollection(p.txid, p.now);
  const rxAccount = seen ? yield* ensureAccount(seen.collector_id, seen.currency_rx) : undefined;
  return function* () {
    const col = yield* one<Collection>(LOCK_COLLECTION, [p.txid]);
    if (!col || !rxAccount) refuse(404, MSG_INVALID_COLLECTION);
    rules.checkPayable(col, p.payer);
    const currency = (yield* currencyById(col.currency_rx))!;
    // The payer's account in the currency and the collector's, found as they are locked.
    const locked = [...(yield* lockAccountsIn(col.currency_rx, p.payer, col.collector_id)).values()];
    const account = locked.find((a) => a.customer_id === p.payer);
    if (!account) refuse(422, noAccountMessage(currency));
    const short = shortOfFundsMessage(currency);
    if (account.balance < col.amount_rx) refuse(422, short);
    // Locked above, the collection is still pending; the update says so itself all the same.
    const changed = yield* run(
      `UPDATE collection SET status = 'paid', payer_id = ?, paid_currency = ?, paid_amount = ?, closed = ?
       WHERE txid = ? AND status = 'pending'`,
      [p.payer, account.currency_id, col.amount_rx, p.now, p.txid],
    );
    if (changed !== 1) {
      const closed = (yield* one<Collection>(COLLECTION, [p.txid]))!;
      refuse(409, closedMessage(closed.status));
    }
    const collectorName = yield* displayName(col.collector_id);
    yield* post(rules.paymentRow(col, account, p, collectorName, short));
    const credited = yield* run('UPDATE account SET balance = balance + ? WHERE id = ?', [
      col.amount_rx,
      rxAccount.id,
    ]);
    if (credited !== 1) throw new Error('collector account vanished');
    const rowChanged = yield* run(
      'UPDATE movement SET status = 1, dsc = ? WHERE txid = ? AND account_id = ? AND status = 0',
      [rules.paidCollectorDsc(yield* displayName(p.payer), p.notes), p.txid, rxAccount.id],
    );
    if (rowChanged !== 1) throw new Error('collection row missing');
    const avatar =
      (yield* one<{ avatar: string | null }>('SELECT avatar FROM customer WHERE id = ?', [col.collector_id]))
        ?.avatar ?? null;
    return rules.paidCollection(col, p.payer, currency, { name: collectorName, avatar });
  };
}

export function* payCollection(p: PaymentInput): Op<PaidCollection> {
  return yield* transaction(yield* preparePayment(p));
}

const PREVIEW = `SELECT col.*,
     tx.symbol AS p_tx_symbol, tx.decimals AS p_tx_decimals, rx.symbol AS p_rx_symbol, rx.decimals AS p_rx_decimals,
     a.id AS p_account_id, a.balance AS p_account_balance,
     CASE WHEN c.is_house = 0 THEN c.avatar END AS p_avatar, c.email AS p_email,
     f.value AS p_fname, l.value AS p_flastname
   FROM collection col
   JOIN currency tx ON tx.id = col.currency_tx
   JOIN currency rx ON rx.id = col.currency_rx
   LEFT JOIN account a ON a.customer_id = ? AND a.currency_id = col.currency_rx
   LEFT JOIN customer c ON c.id = col.collector_id
   LEFT JOIN requirement f ON f.customer_id = c.id AND f.req_id = 'fname' AND f.status = 1
   LEFT JOIN requirement l ON l.customer_id = c.id AND l.req_id = 'flastname' AND l.status = 1
   WHERE col.txid = ?`;

interface PreviewRow extends Collection {
  p_tx_symbol: string;
  p_tx_decimals: number;
  p_rx_symbol: string;
  p_rx_decimals: number;
  p_account_id: number | null;
  p_account_balance: number | null;
  p_avatar: string | null;
  p_email: string | null;
  p_fname: string | null;
  p_flastname: string | null;
}

/** `PaymentPreview` in one statement; an overdue pending collection is marked expired first. */
function* previewPayment(txid: number, payer: number, now: number): Op<PaymentPreview | undefined> {
  let row = yield* one<PreviewRow>(PREVIEW, [payer, txid]);
  if (row?.status === 'pending' && row.expires <= now) {
    yield* loadCollection(txid, now);
    row = yield* one<PreviewRow>(PREVIEW, [payer, txid]);
  }
  if (!row) return undefined;
  const { p_tx_symbol, p_tx_decimals, p_rx_symbol, p_rx_decimals, p_account_id, p_account_balance, ...rest } =
    row;
  const { p_avatar, p_email, p_fname, p_flastname, ...col } = rest;
  const names = [
    { req_id: 'fname', value: p_fname },
    { req_id: 'flastname', value: p_flastname },
  ];
  return {
    col,
    tx: { id: col.currency_tx, symbol: p_tx_symbol, decimals: p_tx_decimals },
    rx: { id: col.currency_rx, symbol: p_rx_symbol, decimals: p_rx_decimals },
    account: p_account_id === null ? null : { id: p_account_id, balance: p_account_balance ?? 0 },
    collector: { name: nameFrom(p_email === null ? [] : names, p_email ?? ''), avatar: p_avatar ?? null },
  };
}

export function collectionRepository(r: Runner): CollectionRepository {
  return {
    load: (txid, now) => r.run(loadCollection(txid, now)),
    preview: (txid, payer, now) => r.run(previewPayment(txid, payer, now)),
    cancel: (collectorId, txid, now) => r.run(cancelCollection(collectorId, txid, now)),
  };
}
