/**
 * The adapter to embedded SQLite (better-sqlite3). Its calls are synchronous: an operation
 * runs whole, its transaction included, before its promise settles, so no other work of this
 * process ever runs inside one of its transactions. A writing transaction is immediate (it
 * takes the write lock at its start), so that no other process writes between its reads and
 * its writes either.
 */
import { COLLECTION_ID_MIN } from '../core/ledger.ts';
import type { DB } from './db-type.ts';
import { type Dialect, type Op, type Runner, type Statement, type Text, textCache } from './port.ts';
import { stmt } from './sql.ts';
import { storeOn } from './store.ts';
import type { Store } from './types.ts';

const SQLITE: Dialect = {
  forUpdate: '',
  forUpdateSkipLocked: '',
  // A list goes in as one JSON array: the statement's text stays the same whatever its length.
  inList: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  // The address column compares without letters' case (its collation), its index included.
  sameAddress: (column) => `${column} = ?`,
  ilike: 'LIKE',
  greatest: 'max',
  nextTxnId: `(SELECT CASE WHEN coalesce(max(id), 0) + 1 < ${COLLECTION_ID_MIN} THEN coalesce(max(id), 0) + 1
     ELSE (SELECT max(id) + 1 FROM txn) END FROM txn WHERE id < ${COLLECTION_ID_MIN})`,
};

const dialectText = textCache(SQLITE);
const textOf = (t: Text): string => (typeof t === 'string' ? t : dialectText(t));

/** The parameters as SQLite binds them: a list as its JSON text (copied only when one is there). */
function bound(params: readonly unknown[]): readonly unknown[] {
  for (const p of params)
    if (Array.isArray(p)) return params.map((q) => (Array.isArray(q) ? JSON.stringify(q) : q));
  return params;
}

type Transaction = ReturnType<DB['transaction']>;
const transactions = new WeakMap<DB, Transaction>();

function transactionOf(db: DB): Transaction {
  let t = transactions.get(db);
  if (!t) {
    t = db.transaction((work: () => Op<unknown>) => runOn(db, work()));
    transactions.set(db, t);
  }
  return t;
}

function execute(db: DB, s: Statement): unknown {
  switch (s.kind) {
    case 'one':
      return stmt(db, textOf(s.text)).get(...bound(s.params));
    case 'all':
      return stmt(db, textOf(s.text)).all(...bound(s.params));
    case 'run':
      return stmt(db, textOf(s.text)).run(...bound(s.params)).changes;
    case 'transaction': {
      if (db.inTransaction) return runOn(db, s.work());
      const t = transactionOf(db);
      return s.readOnly ? t.deferred(s.work) : t.immediate(s.work);
    }
    case 'lock':
      return undefined;
    case 'each':
      return s.ops.map((op) => runOn(db, op));
  }
}

/**
 * Runs an operation on the database, synchronously (the demo data and the tests' fixtures use
 * it): each statement it yields is run and its result, or its failure, handed back to it.
 */
export function runOn<T>(db: DB, op: Op<T>): T {
  let input: unknown;
  let failure: { error: unknown } | undefined;
  for (;;) {
    const step = failure ? op.throw(failure.error) : op.next(input);
    if (step.done) return step.value;
    failure = undefined;
    try {
      input = execute(db, step.value);
    } catch (error) {
      failure = { error };
    }
  }
}

/** How long a statement waits in all for another process to let go of the file's write lock. */
export const BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown): boolean =>
  String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/** Tries at a lock another process holds made on the next turn of the event loop, before waiting longer. */
const SOON_TRIES = 4;

/**
 * Schedules the next try at a lock another process holds: the first ones on the next turn of
 * the event loop (the holder's transaction takes well under a millisecond, and this process's
 * other requests are served in between), later ones 1 to 4 ms apart, each a little at random,
 * so that the waiting processes do not all come back at the same moment.
 */
function retryLater(tries: number, retry: () => void): void {
  if (tries < SOON_TRIES) setImmediate(retry);
  else setTimeout(retry, Math.min(4, tries - SOON_TRIES + 1) * (0.5 + Math.random()));
}

/**
 * Runs operations on the database. Each statement, a transaction whole, runs synchronously, so
 * nothing else of this process runs inside a transaction. When another process holds the
 * file's write lock, the statement (nothing of which has run then) is tried again a moment
 * later, the event loop serving other requests meanwhile, for `BUSY_WAIT_MS` at most; the
 * connection itself never sleeps on the lock.
 */
export function sqliteRunner(db: DB): Runner {
  return {
    run<T>(op: Op<T>): Promise<T> {
      return new Promise<T>((done, fail) => {
        let input: unknown;
        let failure: { error: unknown } | undefined;
        let waiting: Statement | undefined;
        let tries = 0;
        let deadline = 0;
        const proceed = (): void => {
          for (;;) {
            let s: Statement;
            if (waiting) {
              s = waiting;
              waiting = undefined;
            } else {
              let step: IteratorResult<Statement, T>;
              try {
                step = failure ? op.throw(failure.error) : op.next(input);
              } catch (error) {
                fail(error);
                return;
              }
              if (step.done) {
                done(step.value);
                return;
              }
              s = step.value;
              failure = undefined;
              tries = 0;
            }
            try {
              input = execute(db, s);
            } catch (error) {
              // A read of several parts is not tried again: its parts have run already.
              if (isBusy(error) && !db.inTransaction && s.kind !== 'each') {
                const now = Date.now();
                if (tries === 0) deadline = now + BUSY_WAIT_MS;
                if (now < deadline) {
                  waiting = s;
                  retryLater(tries++, proceed);
                  return;
                }
              }
              failure = { error };
            }
          }
        };
        proceed();
      });
    },
  };
}

export function sqliteStore(db: DB): Store {
  // Waiting for another process's lock is the runner's, off the event loop (see `sqliteRunner`).
  db.pragma('busy_timeout = 0');
  return storeOn(sqliteRunner(db), {
    async close() {
      db.close();
    },
    // One process per database file: the caller's own queue is all there is to keep.
    serially: (_accountId, work) => work(),
  });
}
