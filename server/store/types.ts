/**
 * The service's data layer: repositories whose methods are whole domain operations. Each
 * method is one unit of work against the database (one transaction where it writes more than
 * one row), so an implementation is free to run it synchronously (embedded SQLite) or over a
 * connection (a database server). Callers only await; none of them writes SQL.
 */
import type { Caller } from '../core/context.ts';
import type { Customer, Requirement, RequirementId } from '../core/customers.ts';
import type { Claim, Recorded } from '../core/idempotency.ts';
import type {
  Account,
  Collection,
  CollectionInput,
  ExchangeInput,
  PaidCollection,
  PaymentInput,
  TransferInput,
} from '../core/ledger.ts';
import type { CurrencyRow } from '../core/money.ts';

export type { Claim, Recorded };

export interface PairWithHistory {
  id: number;
  volume: number;
  base: string;
  quote: string;
  quote_decimals: number;
  /** Hourly prices, newest first. */
  history: number[];
}

export interface NewsRow {
  id: number;
  title: string;
  image: string;
  color: string;
  created: number;
}

export interface MarketRepository {
  /** Every pair in display order with its latest `hours` hourly prices, and the latest news. */
  window(hours: number, newsLimit: number): Promise<{ pairs: PairWithHistory[]; news: NewsRow[] }>;
  /** Which currencies each pair joins, in display order. */
  pairEnds(): Promise<Array<{ base_id: number; quote_id: number }>>;
}

export interface UploadRow {
  upload_id: string;
  media_name: string;
  status: number;
}

/** A customer's latest collection: its state, and the amount asked in the currency it was asked in. */
export interface LastCollection {
  txid: number;
  status: string;
  expires: number;
  amount_tx: number;
  currency_tx: number;
  symbol: string;
  decimals: number;
}

/** What the login reply needs of a customer, read together. */
export interface LoginView {
  customer: Customer;
  level: { id: number; dsc: string } | undefined;
  requirements: Requirement[];
  uploads: UploadRow[];
  phone: string | null;
  lastCollection: LastCollection | undefined;
  devices: Array<{ id: number; name: string }>;
}

export interface CustomerRepository {
  byId(customerId: number): Promise<Customer | undefined>;
  /** The customer of an address, whatever its letters' case. */
  byEmail(email: string): Promise<Customer | undefined>;
  /** The customer whose document number, verified, this is. */
  byDoc(doc: string): Promise<Customer | undefined>;
  /**
   * A customer another one may send to, found by id, verified document number or address,
   * with his registration data; undefined when nobody complete matches.
   */
  recipient(
    by: 'id' | 'doc' | 'email',
    value: string,
  ): Promise<{ customer: Customer; requirements: Requirement[] } | undefined>;
  /** Notes that the customer just proved who he is; his e-mail too when he came by a link. */
  markProven(customerId: number, now: number, byMail: boolean): Promise<void>;
  /** Sets the customer's level from what is verified of him; answers it. */
  recomputeLevel(customerId: number): Promise<number>;
  /** The datum the customer gave for a requirement (pending or verified), or null. */
  requirement(customerId: number, req: RequirementId): Promise<string | null>;
  /** The customer's name as others see it: his verified first and last name, else his address. */
  displayName(customerId: number): Promise<string>;
  /** The customer's time zone setting (undefined: no such customer). */
  timeZone(customerId: number): Promise<{ time_zone: string } | undefined>;
  levelName(levelId: number): Promise<string | undefined>;
  loginView(customerId: number): Promise<LoginView | undefined>;
  /**
   * A new customer waiting for his registration link, unless the exact address is taken
   * (answers null then). His phone comes with the link (see `newLink`).
   */
  signUp(email: string, now: number): Promise<number | null>;
  /**
   * A reviewer's approval: every requirement and image with a value becomes verified and the
   * level follows; nothing changes when another customer holds the document number, or when
   * nobody has the address.
   */
  approve(email: string, now: number): Promise<{ id: number; level: number } | 'unknown' | 'doc-held'>;
  /** Stores a new profile picture in place of the old one; answers its name. */
  replaceAvatar(customerId: number, image: { type: string; data: Buffer }, now: number): Promise<string>;
}

export interface RecipientRepository {
  /**
   * Up to `limit` of the people the customer sent money to, each once, the one he sent to last
   * first, with their registration data: only those whose registration is complete.
   */
  recent(
    customerId: number,
    limit: number,
  ): Promise<Array<{ customer: Customer; requirements: Requirement[] }>>;
}

export interface CredentialRepository {
  /** The customer of a live, unused link of that kind, or null. */
  linkOwner(hash: string, kind: 'recover' | 'register', now: number): Promise<number | null>;
  /**
   * A new link of that kind for the customer; answers its hash. A recovery link ends his older
   * ones. A registration link carries the phone its sign-up gave, which becomes his when that
   * link is opened (`openByLink`); it leaves his other registration links alive.
   */
  newLink(customerId: number, kind: 'recover' | 'register', now: number, phone?: string): Promise<string>;
  /** How many recovery links the customer was sent since that instant. */
  recoveriesSince(customerId: number, since: number): Promise<number>;
  /**
   * A recovery link's use: the new password, the e-mail proven, every link, session and passkey
   * ended, the failure count cleared. False (nothing changed) when the link was used meanwhile.
   */
  resetByLink(hash: string, customerId: number, pwdHash: string, now: number): Promise<boolean>;
  /**
   * The first password of a customer who has none, from one of his sessions: his registration
   * link and his other sessions end, and his level follows. False (nothing changed) when he
   * has a password already.
   */
  setFirst(customerId: number, keepSession: string, pwdHash: string): Promise<boolean>;
}

export interface SessionRepository {
  /** The customer of a live session, or null; the session is not touched. */
  customerOf(token: string | undefined, now: number): Promise<number | null>;
  /**
   * A live session and its customer, its idle expiry pushed forward; null when unknown or
   * lapsed (a lapsed one is deleted).
   */
  resolve(token: string | undefined, now: number): Promise<Caller | null>;
  /** Whether the token is a live session (touched as by `resolve`). */
  live(token: string | undefined, now: number): Promise<boolean>;
  /** Whether the token is a live session of a customer whose registration is not complete. */
  ofIncomplete(token: string | undefined, now: number): Promise<boolean>;
  end(idHash: string): Promise<void>;
  /**
   * A registration link's first use: proves the e-mail, makes the link's phone the customer's
   * (unless his phone is verified), ends his other registration links and opens a session on
   * the device the token names. Null when the link was used meanwhile (nothing changes then).
   */
  openByLink(
    hash: string,
    customerId: number,
    deviceToken: string,
    now: number,
  ): Promise<{ deviceId: number | null; sessid: string } | null>;
  /** The device of the customer that this push token names, if he used it before. */
  knownDevice(customerId: number, deviceToken: string): Promise<number | null>;
  /**
   * A login by password or passkey: notes that the customer proved himself and opens a session
   * on the device the token names.
   */
  openByPassword(
    customerId: number,
    deviceToken: string,
    now: number,
  ): Promise<{ deviceId: number | null; sessid: string }>;
  /** The phone is verified by its code: the level follows, and a new session opens. */
  confirmPhone(customerId: number, now: number): Promise<string>;
}

export interface PhoneRepository {
  /**
   * Whether a phone code may be sent to or checked for the customer now: his phone waits and
   * he proved who he is a moment ago.
   */
  checkOpen(customerId: number, now: number): Promise<boolean>;
  /** A new code for the customer's registered phone; null when he has none or may get no more now. */
  issueCode(customerId: number, now: number): Promise<{ phone: string; code: string } | null>;
  /** Checks a code against the one last sent to the customer's phone (a wrong one uses an attempt). */
  checkCode(customerId: number, code: string, now: number): Promise<'ok' | 'wrong' | 'none'>;
}

export interface OutboxMessage {
  id: number;
  kind: 'email' | 'sms';
  to: string;
  subject: string;
  body: string;
  link: string;
  created: number;
}

export interface OutboxRepository {
  add(msg: Omit<OutboxMessage, 'id'>): Promise<void>;
  /** The latest messages, newest first. */
  latest(limit: number): Promise<OutboxMessage[]>;
}

export interface RegistrationRepository {
  requirement(
    customerId: number,
    req: RequirementId,
  ): Promise<{ value: string | null; status: number } | undefined>;
  /** Saves a datum as pending; accepting the declaration accepts the terms with it. */
  saveRequirement(customerId: number, req: RequirementId, value: string, now: number): Promise<void>;
  upload(customerId: number, field: string): Promise<{ media_name: string; status: number } | undefined>;
  /** Stores a requirement image as pending, deleting the one it replaces; answers its name. */
  replaceUpload(
    customerId: number,
    field: string,
    image: { type: string; data: Buffer },
    replaced: string | null,
    now: number,
  ): Promise<string>;
}

export interface PreferenceRepository {
  ownsDevice(customerId: number, deviceId: number): Promise<boolean>;
  /**
   * Opens an account in each of `currencies` where there is none, marks which ones send and
   * receive, and renames the device when a name is given.
   */
  save(
    customerId: number,
    currencies: Iterable<number>,
    send: number[],
    receive: number[],
    device: { id: number; name: string } | null,
  ): Promise<void>;
}

export interface MovementRow {
  id: number;
  txid: number;
  currency_id: number;
  kind: number;
  type: string;
  amount: number;
  status: number;
  dsc: string;
  created: number;
}

/** The kinds a customer's movements have: a list naming all of them restricts nothing. */
export const ALL_KINDS = [1, 2, 3, 4];

export interface MovementFilter {
  kinds: number[];
  currencies: number[];
  from: number | null;
  to: number | null;
  text: string;
  descending: boolean;
}

export interface MovementRepository {
  /** One page of a customer's movements under the filter. */
  page(customerId: number, filter: MovementFilter, offset: number, limit: number): Promise<MovementRow[]>;
}

export interface MediaRepository {
  read(name: string): Promise<{ content_type: string; data: Buffer } | undefined>;
}

/**
 * Counters in fixed windows, shared by every process on the database: failed logins, codes
 * sent, look-ups of other customers, sign-ups.
 */
export interface LimitRepository {
  /** Counts one attempt for `key` and answers whether it is within `limit` in its window. */
  hit(key: string, limit: number, windowMs: number, now: number): Promise<boolean>;
  /** The attempts counted in the live window of `key`. */
  count(key: string, now: number): Promise<number>;
  /** The attempts counted in the live windows of two keys, in their order (one read). */
  counts(keys: readonly [string, string], now: number): Promise<[number, number]>;
  /** Forgets every attempt of `key`. */
  clear(key: string): Promise<void>;
  /**
   * Runs the password checks of one account one at a time across every process on the
   * database (within one process the caller queues them itself).
   */
  serially<T>(accountId: number, work: () => Promise<T>): Promise<T>;
}

export interface LedgerRepository {
  /** Every currency, in display order. */
  currencies(): Promise<CurrencyRow[]>;
  currency(id: number): Promise<CurrencyRow | undefined>;
  /** The customer's accounts, in the currencies' display order. */
  accounts(customerId: number): Promise<Account[]>;
  /** The customer's account in that currency, when he has one. */
  accountIn(customerId: number, currencyId: number): Promise<Account | undefined>;
}

/**
 * The movements of money. Each is one transaction that, given a claim (a request with an
 * idempotency key), first looks the key up: a repeat answers the recorded body and moves
 * nothing, the same key with other parameters is refused; otherwise it moves the money, shapes
 * the reply with `reply` and records it under the key before committing. A refusal leaves no
 * record. Without a claim it simply moves the money.
 */
export interface MoneyRepository {
  /** Sends from one of the sender's accounts to the recipient's account in its currency. */
  send(
    claim: Claim | undefined,
    t: TransferInput,
    reply: (r: { txid: number; receiverName: string }) => unknown,
  ): Promise<Recorded>;
  /** Exchanges between two of the customer's currencies through the house, at the pair's rate. */
  exchange(
    claim: Claim | undefined,
    e: ExchangeInput,
    reply: (r: { txid: number; received: number }) => unknown,
  ): Promise<Recorded>;
  /** Opens a collection (its collector's row pending) in a currency he receives in. */
  openCollection(
    claim: Claim | undefined,
    c: CollectionInput,
    reply: (txid: number) => unknown,
  ): Promise<Recorded>;
  /** Pays a pending collection of another customer's, once of any number of attempts. */
  pay(claim: Claim | undefined, p: PaymentInput, reply: (r: PaidCollection) => unknown): Promise<Recorded>;
}

/** What a payer is shown of a collection before paying it, read at once. */
export interface PaymentPreview {
  col: Collection;
  /** The currencies asked in and received in. */
  tx: { id: number; symbol: string; decimals: number };
  rx: { id: number; symbol: string; decimals: number };
  /** The payer's account in the receiving currency, when he has one. */
  account: { id: number; balance: number } | null;
  collector: { name: string; avatar: string | null };
}

export interface CollectionRepository {
  /** A collection by its id, marked expired first when its time is up. */
  load(txid: number, now: number): Promise<Collection | undefined>;
  /**
   * A collection as `payer` is shown it (marked expired first when its time is up), with its
   * currencies, his account in the receiving one and the collector's name and picture.
   */
  preview(txid: number, payer: number, now: number): Promise<PaymentPreview | undefined>;
  /**
   * Cancels a pending collection of the collector's; refused 404 when it is not his, 409 when
   * it is paid, cancelled or expired.
   */
  cancel(collectorId: number, txid: number, now: number): Promise<void>;
}

/** A customer's passkey as stored: its credential id and public key in base64url. */
export interface PasskeyRow {
  id: number;
  customer_id: number;
  device_id: number | null;
  credential_id: string;
  public_key: string;
  counter: number;
  /** The transports the authenticator named, joined by ",". */
  transports: string;
  name: string;
  created: number;
  last_used: number | null;
}

export interface PasskeyRepository {
  /**
   * Keeps a challenge for its owner (in place of one he was given before), sweeping the lapsed
   * ones; false, keeping nothing, when too many are waiting.
   */
  keepChallenge(
    owner: string,
    purpose: 'register' | 'login',
    customerId: number | null,
    challenge: string,
    expires: number,
    now: number,
  ): Promise<boolean>;
  /** Takes the owner's live challenge of that purpose (it serves once); null when there is none. */
  takeChallenge(
    owner: string,
    purpose: 'register' | 'login',
    now: number,
  ): Promise<{ challenge: string; customerId: number | null } | null>;
  /**
   * Stores a new passkey in place of the one his device had, keeping his newest `keep`;
   * answers its id, or null when the credential is another customer's.
   */
  add(
    p: Omit<PasskeyRow, 'id' | 'counter' | 'created' | 'last_used'> & { counter: number },
    keep: number,
    now: number,
  ): Promise<number | null>;
  byCredential(credentialId: string): Promise<PasskeyRow | undefined>;
  /** The customer's passkeys, newest first. */
  ofCustomer(customerId: number): Promise<PasskeyRow[]>;
  /**
   * Notes a login with the passkey: its new signature count and the device it came from.
   * False when another login counted past it meanwhile.
   */
  used(id: number, counter: number, deviceId: number | null, now: number): Promise<boolean>;
  /** Removes one of the customer's passkeys; false when he has none of that id. */
  remove(customerId: number, id: number): Promise<boolean>;
}

export interface Store {
  /** Whether the database answers a query (a failure rejects). */
  answers(): Promise<boolean>;
  /** Closes the database (its connections); nothing may be asked of the store afterwards. */
  close(): Promise<void>;
  limits: LimitRepository;
  ledger: LedgerRepository;
  money: MoneyRepository;
  collections: CollectionRepository;
  phones: PhoneRepository;
  outbox: OutboxRepository;
  market: MarketRepository;
  customers: CustomerRepository;
  recipients: RecipientRepository;
  credentials: CredentialRepository;
  sessions: SessionRepository;
  registration: RegistrationRepository;
  preferences: PreferenceRepository;
  movements: MovementRepository;
  media: MediaRepository;
  passkeys: PasskeyRepository;
}
