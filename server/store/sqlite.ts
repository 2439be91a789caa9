/**
 * The data layer on embedded SQLite (better-sqlite3). Its calls are synchronous: each
 * operation runs whole, its transaction included, before its promise settles, so no other
 * work of this process ever runs inside one of its transactions. A transaction that must see
 * and change the same rows without another writer between is immediate (write-locking).
 */
import type { RequirementId } from '../core/customers.ts';
import { refuse } from '../core/errors.ts';
import { IDEMPOTENCY_LIFETIME_MS, MSG_KEY_REUSED, SWEEP_BATCH } from '../core/idempotency.ts';
import { newMediaName } from '../core/security.ts';
import type { DB } from './db-type.ts';
import { isNumberedList, numberRange, PageEnds } from './paging.ts';
import { all, one, run } from './sql.ts';
import {
  checkPhoneCode,
  consumeLink,
  createCustomer,
  createLink,
  createSession,
  customerByDoc,
  customerByEmail,
  customerById,
  deviceFor,
  endAllSessions,
  endOtherSessions,
  endSession,
  isComplete,
  issuePhoneCode,
  killLinks,
  knownDevice,
  linkCustomer,
  markProven,
  phoneCheckOpen,
  phoneOf,
  recomputeLevel,
  requirementsOf,
  requirementValue,
  resolveSession,
  sessionCustomerId,
  takeLinkPhone,
  uploadsOf,
  useLink,
} from './sqlite-customers.ts';
import {
  accountIn,
  accountsOf,
  cancelCollection,
  currencyById,
  displayName,
  exchange,
  listCurrencies,
  loadCollection,
  movementVersion,
  openCollection,
  payCollection,
  transfer,
} from './sqlite-ledger.ts';
import type { Claim, MovementFilter, MovementRow, PairWithHistory, Recorded, Store } from './types.ts';

/** Page ends of filtered movement lists, per database: see `pageOfMovements`. */
const pageEnds = new WeakMap<DB, PageEnds>();

const MOVEMENT_COLUMNS = 'id, txid, currency_id, kind, type, amount, status, dsc, created';

/**
 * A page of a filtered list. The statement's text is fixed: the kind and currency lists go in
 * as bound JSON arrays, an open period end as the farthest number, an empty search text as
 * ''. Whatever the filter, only these two statements are ever prepared.
 */
function filteredPage(dir: 'ASC' | 'DESC'): string {
  return `SELECT ${MOVEMENT_COLUMNS} FROM movement
     WHERE customer_id = ? AND kind <> 5
       AND kind IN (SELECT value FROM json_each(?))
       AND currency_id IN (SELECT value FROM json_each(?))
       AND created >= ? AND created <= ?
       AND (? = '' OR dsc LIKE ? ESCAPE '\\' OR type LIKE ? ESCAPE '\\' OR CAST(txid AS TEXT) = ?)
       AND ${dir === 'DESC' ? '(created < ? OR id < ?)' : '(created > ? OR id > ?)'}
     ORDER BY created ${dir}, id ${dir} LIMIT ? OFFSET ?`;
}
const FILTERED_PAGE_DESC = filteredPage('DESC');
const FILTERED_PAGE_ASC = filteredPage('ASC');

/**
 * The number of the customer's first or last row within the period's end on that side (no
 * end: of all his rows); undefined when he has none there.
 */
function numberAt(db: DB, customerId: number, side: 'first' | 'last', at: number | null): number | undefined {
  const dir = side === 'last' ? 'DESC' : 'ASC';
  const row =
    at === null
      ? one<{ seq: number }>(
          db,
          `SELECT seq FROM movement WHERE customer_id = ? ORDER BY seq ${dir} LIMIT 1`,
          customerId,
        )
      : one<{ seq: number }>(
          db,
          `SELECT seq FROM movement WHERE customer_id = ? AND created ${side === 'last' ? '<=' : '>='} ?
           ORDER BY created ${dir}, id ${dir} LIMIT 1`,
          customerId,
          at,
        );
  return row?.seq;
}

/**
 * A page of an unfiltered list (any period): a customer's rows are numbered in date order, so
 * the period is a range of numbers and a page at any depth is one index range.
 */
function pageByNumber(
  db: DB,
  customerId: number,
  f: MovementFilter,
  offset: number,
  limit: number,
): MovementRow[] {
  const range = numberRange(
    numberAt(db, customerId, 'first', f.from),
    numberAt(db, customerId, 'last', f.to),
    f.descending,
    offset,
    limit,
  );
  if (!range) return [];
  return all<MovementRow>(
    db,
    `SELECT ${MOVEMENT_COLUMNS} FROM movement
     WHERE customer_id = ? AND seq BETWEEN ? AND ? ORDER BY seq ${f.descending ? 'DESC' : 'ASC'}`,
    customerId,
    range.first,
    range.last,
  );
}

/**
 * A page of a customer's movements. Unfiltered, it is one index range by the rows' numbers;
 * filtered, it continues by the index (keyset) from where the previous page of the same query
 * ended, rather than counting its way past every earlier row. The page ends are valid only
 * while the customer's movements are unchanged, so the movements' version is part of the key.
 */
export function pageOfMovements(
  db: DB,
  customerId: number,
  f: MovementFilter,
  offset: number,
  limit: number,
): MovementRow[] {
  // One read transaction: the version and the rows are of the same moment, whatever another
  // process writes meanwhile.
  return db.transaction(() => readPage(db, customerId, f, offset, limit))();
}

function readPage(
  db: DB,
  customerId: number,
  f: MovementFilter,
  offset: number,
  limit: number,
): MovementRow[] {
  const currencyIds = listCurrencies(db).map((c) => c.id);
  if (isNumberedList(f, currencyIds)) return pageByNumber(db, customerId, f, offset, limit);
  let cache = pageEnds.get(db);
  if (!cache) {
    cache = new PageEnds();
    pageEnds.set(db, cache);
  }
  const ends = cache.of(customerId, f, movementVersion(db, customerId));
  const k = ends.page(f, currencyIds, offset);
  const rows = all<MovementRow>(
    db,
    f.descending ? FILTERED_PAGE_DESC : FILTERED_PAGE_ASC,
    customerId,
    JSON.stringify(k.kinds),
    JSON.stringify(k.currencies),
    k.lower,
    k.upper,
    f.text,
    k.like,
    k.like,
    f.text,
    k.afterCreated,
    k.afterId,
    limit,
    k.skip,
  );
  ends.read(offset, limit, rows);
  return rows;
}

// ---- counters ----

/** Lapsed counters are swept after this many hits. */
const SWEEP_EVERY = 500;
const hitsSinceSweep = new WeakMap<DB, number>();

/**
 * Counts one attempt in the fixed window of `key` and answers whether it is within `limit`.
 * One statement, so that attempts of any number of processes on the database count once each.
 * An attempt over the limit is counted too: hammering a closed window keeps it closed.
 */
export function hit(db: DB, key: string, limit: number, windowMs: number, now: number): boolean {
  const n = (hitsSinceSweep.get(db) ?? 0) + 1;
  hitsSinceSweep.set(db, n % SWEEP_EVERY);
  if (n >= SWEEP_EVERY) run(db, 'DELETE FROM rate_bucket WHERE window_end <= ?', now);
  const row = one<{ count: number }>(
    db,
    `INSERT INTO rate_bucket (key, window_end, count) VALUES (@key, @now + @win, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_end <= @now THEN 1 ELSE count + 1 END,
       window_end = CASE WHEN window_end <= @now THEN @now + @win ELSE window_end END
     RETURNING count`,
    { key, now, win: windowMs },
  );
  return (row?.count ?? 1) <= limit;
}

/** The attempts counted in the live window of `key`. */
export function hitsOf(db: DB, key: string, now: number): number {
  return (
    one<{ count: number }>(db, 'SELECT count FROM rate_bucket WHERE key = ? AND window_end > ?', key, now)
      ?.count ?? 0
  );
}

/** Forgets every attempt of `key`. */
export function clearHits(db: DB, key: string): void {
  run(db, 'DELETE FROM rate_bucket WHERE key = ?', key);
}

// ---- pictures ----

function storeMedia(db: DB, image: { type: string; data: Buffer }, owner: number, now: number): string {
  const name = newMediaName() + (image.type === 'image/png' ? '.png' : '.jpg');
  run(
    db,
    'INSERT INTO media (name, content_type, data, owner_id, created) VALUES (?, ?, ?, ?, ?)',
    name,
    image.type,
    image.data,
    owner,
    now,
  );
  return name;
}

function deleteMedia(db: DB, name: string | null): void {
  if (name) run(db, 'DELETE FROM media WHERE name = ?', name);
}

// ---- money, once per key ----

/**
 * Runs a money movement, once per claim: the lookup of the key, the movement and the record of
 * its reply are one immediate transaction, so that of two requests with the same key the
 * second waits for the first and then answers its result.
 */
function once<R>(db: DB, claim: Claim | undefined, work: () => R, reply: (r: R) => unknown): Recorded {
  if (claim === undefined) return { body: reply(work()), replayed: false };
  return db
    .transaction((): Recorded => {
      const expired = claim.now - IDEMPOTENCY_LIFETIME_MS;
      run(
        db,
        'DELETE FROM idempotency WHERE customer_id = ? AND key = ? AND created <= ?',
        claim.customerId,
        claim.key,
        expired,
      );
      const prior = one<{ fingerprint: string; body: string }>(
        db,
        'SELECT fingerprint, body FROM idempotency WHERE customer_id = ? AND key = ?',
        claim.customerId,
        claim.key,
      );
      if (prior) {
        if (prior.fingerprint !== claim.fingerprint) refuse(422, MSG_KEY_REUSED);
        return { body: JSON.parse(prior.body) as unknown, replayed: true };
      }
      const body = reply(work());
      run(
        db,
        `INSERT INTO idempotency (customer_id, key, operation, fingerprint, status, body, created)
         VALUES (?, ?, ?, ?, 200, ?, ?)`,
        claim.customerId,
        claim.key,
        claim.operation,
        claim.fingerprint,
        JSON.stringify(body ?? {}),
        claim.now,
      );
      run(
        db,
        'DELETE FROM idempotency WHERE rowid IN (SELECT rowid FROM idempotency WHERE created <= ? LIMIT ?)',
        expired,
        SWEEP_BATCH,
      );
      return { body, replayed: false };
    })
    .immediate();
}

export function sqliteStore(db: DB): Store {
  return {
    async answers() {
      return one(db, 'SELECT 1 AS one') !== undefined;
    },
    async close() {
      db.close();
    },

    money: {
      async send(claim, t, reply) {
        return once(db, claim, () => transfer(db, t), reply);
      },
      async exchange(claim, e, reply) {
        return once(db, claim, () => exchange(db, e), reply);
      },
      async openCollection(claim, c, reply) {
        return once(db, claim, () => openCollection(db, c), reply);
      },
      async pay(claim, p, reply) {
        return once(db, claim, () => payCollection(db, p), reply);
      },
    },

    ledger: {
      async currencies() {
        return listCurrencies(db);
      },
      async accounts(customerId) {
        return accountsOf(db, customerId);
      },
      async currency(id) {
        return currencyById(db, id);
      },
      async accountIn(customerId, currencyId) {
        return accountIn(db, customerId, currencyId);
      },
    },

    collections: {
      async load(txid, now) {
        return loadCollection(db, txid, now);
      },
      async cancel(collectorId, txid, now) {
        cancelCollection(db, collectorId, txid, now);
      },
    },

    phones: {
      async checkOpen(customerId, now) {
        const customer = customerById(db, customerId);
        return customer !== undefined && phoneCheckOpen(db, customer, now);
      },
      async issueCode(customerId, now) {
        const phone = requirementValue(db, customerId, 'paymobilephone');
        if (!phone) return null;
        const code = issuePhoneCode(db, customerId, phone, now);
        return code === null ? null : { phone, code };
      },
      async checkCode(customerId, code, now) {
        const phone = phoneOf(db, customerId).value;
        if (!phone) return 'none';
        return checkPhoneCode(db, customerId, phone, code, now);
      },
    },

    outbox: {
      async add(msg) {
        run(
          db,
          'INSERT INTO outbox (kind, recipient, subject, body, link, created) VALUES (?, ?, ?, ?, ?, ?)',
          msg.kind,
          msg.to,
          msg.subject,
          msg.body,
          msg.link,
          msg.created,
        );
      },
      async latest(limit) {
        return all(
          db,
          'SELECT id, kind, recipient AS "to", subject, body, link, created FROM outbox ORDER BY id DESC LIMIT ?',
          limit,
        );
      },
    },

    limits: {
      async hit(key, limit, windowMs, now) {
        return hit(db, key, limit, windowMs, now);
      },
      async count(key, now) {
        return hitsOf(db, key, now);
      },
      async clear(key) {
        clearHits(db, key);
      },
      // One process per database file: the caller's own queue is all there is to keep.
      serially: (_accountId, work) => work(),
    },

    market: {
      async window(hours, newsLimit) {
        const pairs = all<Omit<PairWithHistory, 'history'>>(
          db,
          `SELECT p.id, p.volume, b.symbol AS base, q.symbol AS quote, q.decimals AS quote_decimals
           FROM pair p JOIN currency b ON b.id = p.base_id JOIN currency q ON q.id = p.quote_id ORDER BY p.sort, p.id`,
        );
        const news = all<{ id: number; title: string; image: string; color: string; created: number }>(
          db,
          'SELECT id, title, image, color, created FROM news ORDER BY created DESC, id DESC LIMIT ?',
          newsLimit,
        );
        return {
          pairs: pairs.map((p) => ({
            ...p,
            history: all<{ price: number }>(
              db,
              'SELECT price FROM pair_history WHERE pair_id = ? ORDER BY hour DESC LIMIT ?',
              p.id,
              hours,
            ).map((h) => h.price),
          })),
          news,
        };
      },
      async pairEnds() {
        return all(db, 'SELECT base_id, quote_id FROM pair ORDER BY sort, id');
      },
    },

    customers: {
      async byId(customerId) {
        return customerById(db, customerId);
      },
      async byEmail(email) {
        return customerByEmail(db, email);
      },
      async byDoc(doc) {
        return customerByDoc(db, doc);
      },
      async recipient(by, value) {
        const customer =
          by === 'id'
            ? customerById(db, Number(value))
            : by === 'doc'
              ? customerByDoc(db, value)
              : customerByEmail(db, value);
        if (!customer || !isComplete(db, customer)) return undefined;
        return { customer, requirements: requirementsOf(db, customer.id) };
      },
      async markProven(customerId, now, byMail) {
        markProven(db, customerId, now, byMail);
      },
      async recomputeLevel(customerId) {
        return recomputeLevel(db, customerId);
      },
      async requirement(customerId, req) {
        return requirementValue(db, customerId, req);
      },
      async displayName(customerId) {
        return displayName(db, customerId);
      },
      async timeZone(customerId) {
        return one(db, 'SELECT time_zone FROM customer WHERE id = ?', customerId);
      },
      async levelName(levelId) {
        return one<{ dsc: string }>(db, 'SELECT dsc FROM level WHERE id = ?', levelId)?.dsc;
      },
      async loginView(customerId) {
        const customer = customerById(db, customerId);
        if (!customer) return undefined;
        return {
          customer,
          level: one(db, 'SELECT id, dsc FROM level WHERE id = ?', customer.level_id),
          requirements: requirementsOf(db, customerId),
          uploads: uploadsOf(db, customerId),
          phone: requirementValue(db, customerId, 'paymobilephone'),
          lastCollection: one(
            db,
            `SELECT c.txid, c.status, c.expires, c.amount_tx, c.currency_tx, cur.symbol, cur.decimals
             FROM collection c JOIN currency cur ON cur.id = c.currency_tx
             WHERE c.collector_id = ? ORDER BY c.created DESC, c.txid DESC LIMIT 1`,
            customerId,
          ),
          devices: all(
            db,
            'SELECT id, name FROM device WHERE customer_id = ? ORDER BY last_seen DESC, id DESC LIMIT 10',
            customerId,
          ),
        };
      },
      async signUp(email, now) {
        if (one(db, 'SELECT 1 FROM customer WHERE email = ?', email)) return null;
        return createCustomer(db, { email, pwdHash: null, level: 0, now });
      },
      async approve(email, now) {
        const customer = customerByEmail(db, email);
        if (!customer) return 'unknown';
        const held = db
          .transaction(() => {
            const doc = requirementValue(db, customer.id, 'doc');
            const holder = doc ? customerByDoc(db, doc) : undefined;
            if (holder && holder.id !== customer.id) return true;
            run(
              db,
              "UPDATE requirement SET status = 1, updated = ? WHERE customer_id = ? AND value IS NOT NULL AND value <> ''",
              now,
              customer.id,
            );
            run(db, 'UPDATE upload SET status = 1, updated = ? WHERE customer_id = ?', now, customer.id);
            return false;
          })
          .immediate();
        if (held) return 'doc-held';
        return { id: customer.id, level: recomputeLevel(db, customer.id) };
      },
      async replaceAvatar(customerId, image, now) {
        return db.transaction(() => {
          const stored = storeMedia(db, image, customerId, now);
          const old = customerById(db, customerId)?.avatar ?? null;
          run(db, 'UPDATE customer SET avatar = ? WHERE id = ?', stored, customerId);
          deleteMedia(db, old);
          return stored;
        })();
      },
    },

    credentials: {
      async linkOwner(hash, kind, now) {
        return linkCustomer(db, hash, kind, now);
      },
      async newLink(customerId, kind, now, phone) {
        return createLink(db, customerId, kind, now, phone);
      },
      async recoveriesSince(customerId, since) {
        return one<{ n: number }>(
          db,
          "SELECT count(*) AS n FROM link_token WHERE customer_id = ? AND kind = 'recover' AND created > ?",
          customerId,
          since,
        )!.n;
      },
      async resetByLink(hash, customerId, pwdHash, now) {
        return db.transaction(() => {
          if (!consumeLink(db, hash, 'recover', customerId, now)) return false;
          run(db, 'UPDATE customer SET pwd_hash = ? WHERE id = ?', pwdHash, customerId);
          // The link came to his mailbox: his e-mail is proven, and no older link opens the account.
          run(db, 'UPDATE customer SET email_verified = 1 WHERE id = ?', customerId);
          killLinks(db, customerId, 'register');
          killLinks(db, customerId, 'recover');
          // A new password ends every session opened with the old one, and the guesses at it.
          endAllSessions(db, customerId);
          clearHits(db, `login-account:${customerId}`);
          return true;
        })();
      },
      async setFirst(customerId, keepSession, pwdHash) {
        const set = db.transaction(() => {
          if (
            run(db, 'UPDATE customer SET pwd_hash = ? WHERE id = ? AND pwd_hash IS NULL', pwdHash, customerId)
              .changes !== 1
          )
            return false;
          // From now on the password opens the account; the link does not, nor other sessions.
          killLinks(db, customerId, 'register');
          endOtherSessions(db, customerId, keepSession);
          return true;
        })();
        if (set) recomputeLevel(db, customerId);
        return set;
      },
    },

    sessions: {
      async customerOf(token, now) {
        return sessionCustomerId(db, token, now);
      },
      async resolve(token, now) {
        const session = resolveSession(db, token, now);
        if (!session) return null;
        const customer = customerById(db, session.customerId);
        return customer ? { session, customer } : null;
      },
      async live(token, now) {
        return resolveSession(db, token, now) !== null;
      },
      async ofIncomplete(token, now) {
        const id = sessionCustomerId(db, token, now);
        if (id === null) return false;
        const customer = customerById(db, id);
        return customer !== undefined && !isComplete(db, customer);
      },
      async end(idHash) {
        endSession(db, idHash);
      },
      async openByLink(hash, customerId, deviceToken, now) {
        return db.transaction(() => {
          const link = useLink(db, hash, 'register', customerId, now);
          if (!link) return null;
          // His mailbox is proven: the phone of the sign-up whose link he opened is his, and
          // the links of any other sign-up of the address open nothing any more.
          killLinks(db, customerId, 'register');
          takeLinkPhone(db, customerId, link.phone, now);
          markProven(db, customerId, now, true);
          const deviceId = deviceFor(db, customerId, deviceToken, now);
          return { deviceId, sessid: createSession(db, customerId, deviceId, now) };
        })();
      },
      async knownDevice(customerId, deviceToken) {
        return knownDevice(db, customerId, deviceToken);
      },
      async openByPassword(customerId, deviceToken, now) {
        return db.transaction(() => {
          markProven(db, customerId, now, false);
          const deviceId = deviceFor(db, customerId, deviceToken, now);
          return { deviceId, sessid: createSession(db, customerId, deviceId, now) };
        })();
      },
      async confirmPhone(customerId, now) {
        run(
          db,
          "UPDATE requirement SET status = 1, updated = ? WHERE customer_id = ? AND req_id = 'paymobilephone'",
          now,
          customerId,
        );
        recomputeLevel(db, customerId);
        return createSession(db, customerId, null, now);
      },
    },

    registration: {
      async requirement(customerId, req) {
        return one(
          db,
          'SELECT value, status FROM requirement WHERE customer_id = ? AND req_id = ?',
          customerId,
          req,
        );
      },
      async saveRequirement(customerId, req, value, now) {
        db.transaction(() => {
          const save = (id: RequirementId): void => {
            run(
              db,
              `INSERT INTO requirement (customer_id, req_id, value, status, updated) VALUES (?, ?, ?, 0, ?)
               ON CONFLICT (customer_id, req_id) DO UPDATE SET value = excluded.value, status = 0, updated = excluded.updated`,
              customerId,
              id,
              value,
              now,
            );
          };
          save(req);
          // Accepting the declaration in the wizard accepts the terms beside it.
          if (req === 'declaration') save('terms');
        })();
      },
      async upload(customerId, field) {
        return one(
          db,
          'SELECT media_name, status FROM upload WHERE customer_id = ? AND upload_id = ?',
          customerId,
          field,
        );
      },
      async replaceUpload(customerId, field, image, replaced, now) {
        return db.transaction(() => {
          const stored = storeMedia(db, image, customerId, now);
          run(
            db,
            `INSERT INTO upload (customer_id, upload_id, media_name, status, updated) VALUES (?, ?, ?, 0, ?)
             ON CONFLICT (customer_id, upload_id) DO UPDATE SET media_name = excluded.media_name, status = 0, updated = excluded.updated`,
            customerId,
            field,
            stored,
            now,
          );
          deleteMedia(db, replaced);
          return stored;
        })();
      },
    },

    preferences: {
      async ownsDevice(customerId, deviceId) {
        return (
          one(db, 'SELECT 1 FROM device WHERE id = ? AND customer_id = ?', deviceId, customerId) !== undefined
        );
      },
      async save(customerId, currencies, send, receive, device) {
        db.transaction(() => {
          for (const id of currencies) {
            run(db, 'INSERT OR IGNORE INTO account (customer_id, currency_id) VALUES (?, ?)', customerId, id);
            run(
              db,
              'UPDATE account SET send = ?, receive = ? WHERE customer_id = ? AND currency_id = ?',
              send.includes(id) ? 1 : 0,
              receive.includes(id) ? 1 : 0,
              customerId,
              id,
            );
          }
          if (device !== null && device.name !== '')
            run(db, 'UPDATE device SET name = ? WHERE id = ?', device.name, device.id);
        })();
      },
    },

    movements: {
      async page(customerId, filter, offset, limit) {
        return pageOfMovements(db, customerId, filter, offset, limit);
      },
    },

    media: {
      async read(name) {
        return one(db, 'SELECT content_type, data FROM media WHERE name = ?', name);
      },
    },
  };
}
