/**
 * The service's context, which every path and shared step is given: its data layer, its clock
 * and its settings. The shared steps here in `core/` need only a little of the data layer (the
 * sessions, the attempt counts and the outbox), and say so in `CoreStore`; the paths are given
 * the whole of it, `ServiceContext<Store>` (`routes/context.ts`), which the compiler checks
 * offers all of `CoreStore`.
 */
import type { Customer, Session } from './customers.ts';

/** Who is calling: his session and its customer. */
export interface Caller {
  session: Session;
  customer: Customer;
  /** His registration is complete (e-mail proven, phone verified, reviewed). */
  complete: boolean;
}

/** A message the service sends, as the outbox keeps it. */
export interface OutgoingMessage {
  kind: 'email' | 'sms';
  to: string;
  subject: string;
  body: string;
  link: string;
  created: number;
}

/** What the shared steps ask of the data layer. */
export interface CoreStore {
  sessions: {
    /** The customer of a live session, or null; the session is not touched. */
    customerOf(token: string | undefined, now: number): Promise<number | null>;
    /** A live session and its customer, its idle expiry pushed forward; null when unknown or lapsed. */
    resolve(token: string | undefined, now: number): Promise<Caller | null>;
    /** Whether the token is a live session (touched as by `resolve`). */
    live(token: string | undefined, now: number): Promise<boolean>;
    /** Whether the token is a live session of a customer whose registration is not complete. */
    ofIncomplete(token: string | undefined, now: number): Promise<boolean>;
  };
  limits: {
    /** Counts one attempt for `key` and answers whether it is within `limit` in its window. */
    hit(key: string, limit: number, windowMs: number, now: number): Promise<boolean>;
    /** The attempts counted in the live window of `key`. */
    count(key: string, now: number): Promise<number>;
    /** The attempts counted in the live windows of two keys, in their order (one read). */
    counts(keys: readonly [string, string], now: number): Promise<[number, number]>;
  };
  outbox: {
    add(msg: OutgoingMessage): Promise<void>;
  };
}

export interface ServiceContext<S extends CoreStore = CoreStore> {
  /** The data layer: every read and write the paths make goes through it. */
  store: S;
  /** The clock; tests may replace it. */
  now(): number;
  /** Absolute address the client is served from, when fixed; else each request's origin. */
  publicUrl?: string | undefined;
  hostile: boolean;
  /** Behind a proxy: the client is the last address of `X-Forwarded-For`. */
  trustProxy: boolean;
  /** The development switches (outbox pages, `POST /dev/verify`) are served. */
  dev: boolean;
  /** Runs after a money operation with an idempotency key has committed, before it answers (tests). */
  afterCommit?: ((operation: string) => Promise<void>) | undefined;
  /** Where this service listens (set once it does); links fall back to it. */
  listenUrl?: string;
  /** The origin passkeys are made for and checked against, when not the public address. */
  passkeyOrigin?: string | undefined;
  quiet: boolean;
  log(line: string): void;
  /** Failures are reported here (console.error by default). */
  logError(line: string, err: unknown): void;
}
