/**
 * The port the repositories are written against, the same for both databases. An operation is
 * a generator: it yields its statements one by one and is handed back each one's result, so
 * that its SQL and its logic are written once and each database's adapter runs it in its own
 * way: embedded SQLite synchronously (an operation, its transaction included, runs whole
 * before any other work of the process), PostgreSQL over pooled connections.
 *
 * Statements mark each parameter with `?` and carry every value as a bound parameter. Where the
 * two dialects differ, a statement is a function of the `Dialect` and takes its fragment.
 */

/** What the two databases spell differently. */
export interface Dialect {
  /**
   * Ends a SELECT whose rows the transaction goes on to change: a row lock on PostgreSQL; on
   * SQLite nothing, the transaction holding the database's write lock from its start.
   */
  readonly forUpdate: string;
  /** The same, passing over rows another transaction has locked. */
  readonly forUpdateSkipLocked: string;
  /** `column` is one of the integers of a list bound as one parameter (a JavaScript array). */
  inList(column: string): string;
  /** Whether `column` is the bound address, whatever its letters' case (each as its index has it). */
  sameAddress(column: string): string;
  /** A pattern match that ignores letters' case. */
  readonly ilike: string;
  /** The larger of two values. */
  readonly greatest: string;
  /**
   * The id of a new transaction below the collections' range: the next of the sequence on
   * PostgreSQL; the next after the highest such id on SQLite (its writer is alone).
   */
  readonly nextTxnId: string;
}

/**
 * A statement's text, or how to write it in a dialect. Such a function is a constant of its
 * module: the adapter writes each one once and keeps the text.
 */
export type Text = string | ((d: Dialect) => string);

export type Statement =
  | Query<unknown>
  | { kind: 'transaction'; work: () => Op<unknown>; readOnly: boolean }
  | { kind: 'lock'; keys: readonly [number, number] }
  | { kind: 'each'; ops: ReadonlyArray<Op<unknown>> };

/**
 * An operation on the database, answering a `T`: a generator (or one statement) that yields
 * statements and is handed back each one's result, or its failure to catch.
 */
export interface Op<T> {
  next(result?: unknown): IteratorResult<Statement, T>;
  throw(error: unknown): IteratorResult<Statement, T>;
  [Symbol.iterator](): Op<T>;
}

/** Runs operations on one database; each settles when it is done, its transaction committed. */
export interface Runner {
  run<T>(op: Op<T>): Promise<T>;
}

/**
 * One statement as an operation of one step: it yields itself and returns its result. A hot
 * path runs dozens of them, so it is a plain object rather than a generator.
 */
export class Query<R> implements Op<R> {
  private pending = true;

  constructor(
    readonly kind: 'one' | 'all' | 'run',
    readonly text: Text,
    readonly params: readonly unknown[],
  ) {}

  next(result?: unknown): IteratorResult<Statement, R> {
    if (!this.pending) return { value: result as R, done: true };
    this.pending = false;
    return { value: this, done: false };
  }

  throw(error: unknown): IteratorResult<Statement, R> {
    throw error;
  }

  [Symbol.iterator](): Query<R> {
    return this;
  }
}

/** The first row of a query, or undefined. */
export function one<T>(text: Text, params: readonly unknown[] = []): Query<T | undefined> {
  return new Query('one', text, params);
}

/** Every row of a query. */
export function all<T>(text: Text, params: readonly unknown[] = []): Query<T[]> {
  return new Query('all', text, params);
}

/** Runs a statement that writes; answers how many rows it changed. */
export function run(text: Text, params: readonly unknown[] = []): Query<number> {
  return new Query('run', text, params);
}

/**
 * Runs `work` in one transaction: committed when it returns, rolled back when it throws (a
 * refusal included). A writing one holds SQLite's write lock from its start, so that no other
 * writer, of any process, comes between its reads and its writes; a read-only one sees one
 * moment of the database. Inside a transaction, `work` simply runs in it.
 */
export function* transaction<T>(work: () => Op<T>, opts: { readOnly?: boolean } = {}): Op<T> {
  return (yield { kind: 'transaction', work, readOnly: opts.readOnly ?? false }) as T;
}

/**
 * Takes, until the transaction ends, the lock of a kind of work on one thing (see `LOCK`):
 * whatever else takes it waits. On PostgreSQL an advisory lock; on SQLite nothing to take, the
 * transaction's write lock covering it.
 */
export function* lock(kind: number, id: number): Op<void> {
  yield { kind: 'lock', keys: [kind, id] };
}

/** The results of independent reads, which the adapter may run at the same time. */
export function* each<T extends unknown[]>(...ops: { [K in keyof T]: Op<T[K]> }): Op<T> {
  return (yield { kind: 'each', ops }) as T;
}

/**
 * The first key of the locks `lock` takes (the second is a customer's id), one per kind of
 * thing that must be done one at a time across processes.
 */
export const LOCK = {
  /** Writing a customer's movement rows, which are numbered one after the other. */
  MOVEMENT_NUMBERS: 1,
  /** Checking a password of an account against the failures counted before. */
  PASSWORD_CHECKS: 2,
} as const;

/** Whether a unique key refused a row (PostgreSQL's SQLSTATE 23505, SQLite's constraint code). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The text of a statement in a dialect, made once per statement. */
export function textCache(d: Dialect, finish: (text: string) => string = (t) => t): (t: Text) => string {
  const made = new Map<Text, string>();
  return (t) => {
    let text = made.get(t);
    if (text === undefined) {
      text = finish(typeof t === 'string' ? t : t(d));
      made.set(t, text);
    }
    return text;
  };
}
