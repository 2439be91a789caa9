/**
 * The data layer on PostgreSQL (the `pg` driver, a connection pool). An operation that writes
 * more than one row is one transaction on one pooled connection; one statement goes to the
 * pool as it is. Nothing that several service processes on the database must agree on is
 * kept in this process: sessions, counters, codes, links and idempotency records are rows,
 * and what must happen one at a time across processes takes a row or an advisory lock.
 */
import type pg from 'pg';
import {
  type Customer,
  completeWith,
  inRequirementOrder,
  LINK_LIFETIME_MS,
  levelOneEarned,
  MAX_PREFERRED,
  MAX_SESSIONS_PER_CUSTOMER,
  MAX_TOKEN_LENGTH,
  type NewCustomer,
  PHONE_CODE_ATTEMPTS,
  PHONE_CODE_LIFETIME_MS,
  PHONE_CODE_WINDOW_MS,
  PHONE_CODES_PER_WINDOW,
  phoneCheckOpenWith,
  phoneCodeDigest,
  REQUIREMENT_IDS,
  type Requirement,
  type RequirementId,
  SESSION_ABSOLUTE_MS,
  SESSION_IDLE_MS,
  SESSION_TOUCH_MS,
  type Session,
} from '../core/customers.ts';
import { newMediaName, newPhoneCode, newToken, tokenDigest } from '../core/security.ts';
import { isNumberedList, numberRange, PageEnds } from './paging.ts';
import { all, exec, isUniqueViolation, LOCK, one, type Q, transaction } from './pg-sql.ts';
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
  once,
  openCollection,
  payCollection,
  transfer,
} from './postgres-ledger.ts';
import type {
  LastCollection,
  MovementFilter,
  MovementRow,
  PairWithHistory,
  Store,
  UploadRow,
} from './types.ts';

// ---- customers ----

function customerById(q: Q, id: number): Promise<Customer | undefined> {
  return one<Customer>(q, 'SELECT * FROM customer WHERE id = $1 AND is_house = 0', [id]);
}

/** Whatever its letters' case: the unique index is on the lower-case address. */
function customerByEmail(q: Q, email: string): Promise<Customer | undefined> {
  return one<Customer>(q, 'SELECT * FROM customer WHERE lower(email) = lower($1) AND is_house = 0', [
    email.trim(),
  ]);
}

function customerByDoc(q: Q, doc: string): Promise<Customer | undefined> {
  return one<Customer>(
    q,
    `SELECT c.* FROM customer c JOIN requirement r ON r.customer_id = c.id
     WHERE r.req_id = 'doc' AND r.value = $1 AND r.status = 1 AND c.is_house = 0`,
    [doc.trim()],
  );
}

async function phoneOf(q: Q, customerId: number): Promise<{ value: string | null; status: number }> {
  return (
    (await one<{ value: string | null; status: number }>(
      q,
      "SELECT value, status FROM requirement WHERE customer_id = $1 AND req_id = 'paymobilephone'",
      [customerId],
    )) ?? { value: null, status: 0 }
  );
}

async function isComplete(q: Q, customer: Customer): Promise<boolean> {
  return completeWith(customer, (await phoneOf(q, customer.id)).status);
}

async function requirementsOf(q: Q, customerId: number): Promise<Requirement[]> {
  return inRequirementOrder(
    await all<Requirement>(q, 'SELECT req_id, value, status FROM requirement WHERE customer_id = $1', [
      customerId,
    ]),
  );
}

async function requirementValue(q: Q, customerId: number, req: RequirementId): Promise<string | null> {
  return (
    (
      await one<{ value: string | null }>(
        q,
        'SELECT value FROM requirement WHERE customer_id = $1 AND req_id = $2',
        [customerId, req],
      )
    )?.value ?? null
  );
}

function uploadsOf(q: Q, customerId: number): Promise<UploadRow[]> {
  return all(q, 'SELECT upload_id, media_name, status FROM upload WHERE customer_id = $1', [customerId]);
}

function markProven(q: Q, customerId: number, now: number, byMail: boolean): Promise<number> {
  return exec(
    q,
    'UPDATE customer SET proven_at = $1, email_verified = CASE WHEN $2::boolean THEN 1 ELSE email_verified END WHERE id = $3',
    [now, byMail, customerId],
  );
}

function killLinks(q: Q, customerId: number, kind: 'recover' | 'register'): Promise<number> {
  return exec(q, 'UPDATE link_token SET used = 1 WHERE customer_id = $1 AND kind = $2 AND used = 0', [
    customerId,
    kind,
  ]);
}

/** Raises a customer in onboarding to level 1 once he has earned it; a level once reached is kept. */
async function recomputeLevel(q: Q, customerId: number): Promise<number> {
  const customer = await customerById(q, customerId);
  if (!customer) return 0;
  if (customer.level_id >= 1) return customer.level_id;
  if (levelOneEarned(customer, await requirementsOf(q, customerId), await uploadsOf(q, customerId))) {
    await exec(q, 'UPDATE customer SET level_id = 1 WHERE id = $1 AND level_id < 1', [customerId]);
    // His registration is complete: its link has nothing left to open.
    await killLinks(q, customerId, 'register');
    return 1;
  }
  return customer.level_id;
}

/**
 * Creates a customer with an account in every currency and a record for each requirement;
 * null when the address is taken (whatever its letters' case).
 */
export async function createCustomer(pool: pg.Pool, c: NewCustomer): Promise<number | null> {
  return transaction(pool, async (t) => {
    const row = await one<{ id: number }>(
      t,
      `INSERT INTO customer (email, pwd_hash, level_id, created, email_verified) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT ((lower(email))) DO NOTHING RETURNING id`,
      [c.email.trim().toLowerCase(), c.pwdHash, c.level, c.now, c.emailVerified ? 1 : 0],
    );
    if (!row) return null;
    const currencies = await listCurrencies(t);
    const firstFour = currencies.slice(0, MAX_PREFERRED).map((x) => x.id);
    const send = new Set(c.send ?? firstFour);
    const receive = new Set(c.receive ?? firstFour);
    for (const cur of currencies) {
      await exec(t, 'INSERT INTO account (customer_id, currency_id, send, receive) VALUES ($1, $2, $3, $4)', [
        row.id,
        cur.id,
        send.has(cur.id) ? 1 : 0,
        receive.has(cur.id) ? 1 : 0,
      ]);
    }
    for (const req of REQUIREMENT_IDS) {
      const given = c.requirements?.[req];
      await exec(
        t,
        'INSERT INTO requirement (customer_id, req_id, value, status, updated) VALUES ($1, $2, $3, $4, $5)',
        [row.id, req, given?.value ?? null, given?.status ?? 0, c.now],
      );
    }
    return row.id;
  });
}

// ---- sessions, devices, links ----

/** Opens a session and answers its id; beyond the customer's quota his oldest sessions end. */
async function createSession(q: pg.PoolClient, customerId: number, deviceId: number | null, now: number) {
  const token = newToken();
  const idHash = tokenDigest(token);
  // Lapsed sessions are swept whenever a new one opens.
  await exec(q, 'DELETE FROM session WHERE expires <= $1 OR hard_expires <= $1', [now]);
  await exec(
    q,
    'INSERT INTO session (id_hash, customer_id, device_id, created, expires, hard_expires) VALUES ($1, $2, $3, $4, $5, $6)',
    [idHash, customerId, deviceId, now, now + SESSION_IDLE_MS, now + SESSION_ABSOLUTE_MS],
  );
  await exec(
    q,
    `DELETE FROM session WHERE customer_id = $1 AND id_hash <> $2 AND id_hash NOT IN (
       SELECT id_hash FROM session WHERE customer_id = $1 AND id_hash <> $2
       ORDER BY created DESC, id_hash DESC LIMIT $3)`,
    [customerId, idHash, MAX_SESSIONS_PER_CUSTOMER - 1],
  );
  return token;
}

function openSession(pool: pg.Pool, customerId: number, deviceId: number | null, now: number) {
  return transaction(pool, (t) => createSession(t, customerId, deviceId, now));
}

async function sessionCustomerId(q: Q, token: string | undefined, now: number): Promise<number | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  return (
    (
      await one<{ customer_id: number }>(
        q,
        'SELECT customer_id FROM session WHERE id_hash = $1 AND expires > $2 AND hard_expires > $2',
        [tokenDigest(token), now],
      )
    )?.customer_id ?? null
  );
}

async function resolveSession(q: Q, token: string | undefined, now: number): Promise<Session | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const idHash = tokenDigest(token);
  const row = await one<{
    customer_id: number;
    device_id: number | null;
    expires: number;
    hard_expires: number;
  }>(q, 'SELECT customer_id, device_id, expires, hard_expires FROM session WHERE id_hash = $1', [idHash]);
  if (!row) return null;
  if (row.expires <= now || row.hard_expires <= now) {
    await exec(q, 'DELETE FROM session WHERE id_hash = $1', [idHash]);
    return null;
  }
  if (row.expires - now < SESSION_IDLE_MS - SESSION_TOUCH_MS) {
    await exec(q, 'UPDATE session SET expires = greatest(expires, $1) WHERE id_hash = $2', [
      Math.min(now + SESSION_IDLE_MS, row.hard_expires),
      idHash,
    ]);
  }
  return { idHash, customerId: row.customer_id, deviceId: row.device_id };
}

async function knownDevice(q: Q, customerId: number, token: string): Promise<number | null> {
  if (token === '') return null;
  return (
    (
      await one<{ id: number }>(q, 'SELECT id FROM device WHERE customer_id = $1 AND token_hash = $2', [
        customerId,
        tokenDigest(token),
      ])
    )?.id ?? null
  );
}

/** The customer's device of a push token, registered on first sight (the key keeps it once). */
async function deviceFor(q: Q, customerId: number, token: string, now: number): Promise<number | null> {
  if (token === '') return null;
  return (await one<{ id: number }>(
    q,
    `INSERT INTO device (customer_id, token_hash, name, last_seen)
     VALUES ($1, $2, 'Mi teléfono ' || ((SELECT count(*) FROM device WHERE customer_id = $1) + 1), $3)
     ON CONFLICT (customer_id, token_hash) DO UPDATE SET last_seen = excluded.last_seen
     RETURNING id`,
    [customerId, tokenDigest(token), now],
  ))!.id;
}

async function consumeLink(
  q: Q,
  hash: string,
  kind: 'recover' | 'register',
  customerId: number,
  now: number,
): Promise<boolean> {
  return (await useLink(q, hash, kind, customerId, now)) !== undefined;
}

/** `consumeLink` answering the used link's phone (null when it carries none); undefined when refused. */
function useLink(
  q: Q,
  hash: string,
  kind: 'recover' | 'register',
  customerId: number,
  now: number,
): Promise<{ phone: string | null } | undefined> {
  if (!hash || hash.length > MAX_TOKEN_LENGTH) return Promise.resolve(undefined);
  return one<{ phone: string | null }>(
    q,
    'UPDATE link_token SET used = 1 WHERE hash = $1 AND kind = $2 AND customer_id = $3 AND used = 0 AND expires > $4 RETURNING phone',
    [tokenDigest(hash), kind, customerId, now],
  );
}

/**
 * The phone a registration link brought becomes the customer's, waiting for its code, unless
 * his phone is verified already; a code sent to any earlier phone dies with it.
 */
async function takeLinkPhone(q: Q, customerId: number, phone: string | null, now: number): Promise<void> {
  if (phone === null) return;
  const changed = await exec(
    q,
    `UPDATE requirement SET value = $1, status = 0, updated = $2
     WHERE customer_id = $3 AND req_id = 'paymobilephone' AND status <> 1`,
    [phone, now, customerId],
  );
  if (changed > 0)
    await exec(q, 'UPDATE sms_code SET attempts_left = 0 WHERE customer_id = $1', [customerId]);
}

// ---- pictures ----

async function storeMedia(q: Q, image: { type: string; data: Buffer }, owner: number, now: number) {
  const name = newMediaName() + (image.type === 'image/png' ? '.png' : '.jpg');
  await exec(
    q,
    'INSERT INTO media (name, content_type, data, owner_id, created) VALUES ($1, $2, $3, $4, $5)',
    [name, image.type, image.data, owner, now],
  );
  return name;
}

async function deleteMedia(q: Q, name: string | null): Promise<void> {
  if (name) await exec(q, 'DELETE FROM media WHERE name = $1', [name]);
}

// ---- movements ----

const MOVEMENT_COLUMNS = 'id, txid, currency_id, kind, type, amount, status, dsc, created';

function filteredPage(dir: 'ASC' | 'DESC'): string {
  return `SELECT ${MOVEMENT_COLUMNS} FROM movement
     WHERE customer_id = $1 AND kind <> 5
       AND kind = ANY($2::bigint[]) AND currency_id = ANY($3::bigint[])
       AND created >= $4 AND created <= $5
       AND ($6 = '' OR dsc ILIKE $7 ESCAPE '\\' OR type ILIKE $7 ESCAPE '\\' OR txid::text = $6)
       AND ${dir === 'DESC' ? '(created < $8 OR id < $9)' : '(created > $8 OR id > $9)'}
     ORDER BY created ${dir}, id ${dir} LIMIT $10 OFFSET $11`;
}
const FILTERED_PAGE_DESC = filteredPage('DESC');
const FILTERED_PAGE_ASC = filteredPage('ASC');

/**
 * The number of the customer's first or last row within the period's end on that side (no
 * end: of all his rows); undefined when he has none there.
 */
async function numberAt(
  q: Q,
  customerId: number,
  side: 'first' | 'last',
  at: number | null,
): Promise<number | undefined> {
  const dir = side === 'last' ? 'DESC' : 'ASC';
  const row =
    at === null
      ? await one<{ seq: number }>(
          q,
          `SELECT seq FROM movement WHERE customer_id = $1 ORDER BY seq ${dir} LIMIT 1`,
          [customerId],
        )
      : await one<{ seq: number }>(
          q,
          `SELECT seq FROM movement WHERE customer_id = $1 AND created ${side === 'last' ? '<=' : '>='} $2
           ORDER BY created ${dir}, id ${dir} LIMIT 1`,
          [customerId, at],
        );
  return row?.seq;
}

/** A page of an unfiltered list (any period): one index range by the rows' numbers. */
async function pageByNumber(
  q: Q,
  customerId: number,
  f: MovementFilter,
  offset: number,
  limit: number,
): Promise<MovementRow[]> {
  const range = numberRange(
    await numberAt(q, customerId, 'first', f.from),
    await numberAt(q, customerId, 'last', f.to),
    f.descending,
    offset,
    limit,
  );
  if (!range) return [];
  return all<MovementRow>(
    q,
    `SELECT ${MOVEMENT_COLUMNS} FROM movement
     WHERE customer_id = $1 AND seq BETWEEN $2 AND $3 ORDER BY seq ${f.descending ? 'DESC' : 'ASC'}`,
    [customerId, range.first, range.last],
  );
}

// ---- the store ----

export interface PostgresStoreOptions {
  /**
   * Where the password checks of one account wait for each other across processes: a pool of
   * its own, so that checks waiting on a lock never hold the connections the work needs.
   */
  lockPool?: pg.Pool;
}

export function postgresStore(pool: pg.Pool, opts: PostgresStoreOptions = {}): Store {
  const lockPool = opts.lockPool;
  /** Page ends of filtered lists: a cache only, keyed by the movements' version in the database. */
  const pageEnds = new PageEnds();
  let hitsSinceSweep = 0;
  let closed: Promise<void> | undefined;

  /** A page of a customer's movements, read in one snapshot (the version and the rows agree). */
  const pageOfMovements = (customerId: number, f: MovementFilter, offset: number, limit: number) =>
    transaction(pool, async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const currencyIds = (await listCurrencies(c)).map((x) => x.id);
      if (isNumberedList(f, currencyIds)) return pageByNumber(c, customerId, f, offset, limit);
      const ends = pageEnds.of(customerId, f, await movementVersion(c, customerId));
      const k = ends.page(f, currencyIds, offset);
      const rows = await all<MovementRow>(c, f.descending ? FILTERED_PAGE_DESC : FILTERED_PAGE_ASC, [
        customerId,
        k.kinds,
        k.currencies,
        k.lower,
        k.upper,
        f.text,
        k.like,
        k.afterCreated,
        k.afterId,
        limit,
        k.skip,
      ]);
      ends.read(offset, limit, rows);
      return rows;
    });

  return {
    async answers() {
      return (await one(pool, 'SELECT 1 AS one')) !== undefined;
    },
    close() {
      closed ??= Promise.all([pool.end(), lockPool?.end()]).then(() => undefined);
      return closed;
    },

    money: {
      send: async (claim, t, reply) => once(pool, claim, await transfer(pool, t), reply),
      exchange: async (claim, e, reply) => once(pool, claim, await exchange(pool, e), reply),
      openCollection: async (claim, c, reply) => once(pool, claim, await openCollection(pool, c), reply),
      pay: async (claim, p, reply) => once(pool, claim, await payCollection(pool, p), reply),
    },

    ledger: {
      currencies: () => listCurrencies(pool),
      currency: (id) => currencyById(pool, id),
      accounts: (customerId) => accountsOf(pool, customerId),
      accountIn: (customerId, currencyId) => accountIn(pool, customerId, currencyId),
    },

    collections: {
      load: (txid, now) => loadCollection(pool, txid, now),
      cancel: (collectorId, txid, now) => cancelCollection(pool, collectorId, txid, now),
    },

    phones: {
      async checkOpen(customerId, now) {
        const customer = await customerById(pool, customerId);
        return customer !== undefined && phoneCheckOpenWith(customer, await phoneOf(pool, customerId), now);
      },
      async issueCode(customerId, now) {
        const phone = await requirementValue(pool, customerId, 'paymobilephone');
        if (!phone) return null;
        const code = newPhoneCode();
        // One statement: a new window, or one more code in the live window while it has room.
        const issued = await exec(
          pool,
          `INSERT INTO sms_code (customer_id, code_hash, expires, attempts_left, window_start, sent_in_window)
           VALUES ($1, $2, $3, $4, $5, 1)
           ON CONFLICT (customer_id) DO UPDATE SET
             code_hash = excluded.code_hash, expires = excluded.expires, attempts_left = excluded.attempts_left,
             window_start = CASE WHEN $5 - sms_code.window_start < $6 THEN sms_code.window_start ELSE $5 END,
             sent_in_window = CASE WHEN $5 - sms_code.window_start < $6 THEN sms_code.sent_in_window + 1 ELSE 1 END
           WHERE NOT ($5 - sms_code.window_start < $6 AND sms_code.sent_in_window >= $7)`,
          [
            customerId,
            phoneCodeDigest(customerId, phone, code),
            now + PHONE_CODE_LIFETIME_MS,
            PHONE_CODE_ATTEMPTS,
            now,
            PHONE_CODE_WINDOW_MS,
            PHONE_CODES_PER_WINDOW,
          ],
        );
        return issued === 1 ? { phone, code } : null;
      },
      async checkCode(customerId, code, now) {
        const phone = (await phoneOf(pool, customerId)).value;
        if (!phone) return 'none';
        // The attempt is used up before the code is compared: guesses sent at once from any
        // number of processes each take one.
        const row = await one<{ code_hash: string }>(
          pool,
          `UPDATE sms_code SET attempts_left = attempts_left - 1
           WHERE customer_id = $1 AND expires > $2 AND attempts_left > 0 RETURNING code_hash`,
          [customerId, now],
        );
        if (!row) return 'none';
        if (row.code_hash !== phoneCodeDigest(customerId, phone, code)) return 'wrong';
        await exec(pool, 'UPDATE sms_code SET attempts_left = 0 WHERE customer_id = $1', [customerId]);
        return 'ok';
      },
    },

    outbox: {
      async add(msg) {
        await exec(
          pool,
          'INSERT INTO outbox (kind, recipient, subject, body, link, created) VALUES ($1, $2, $3, $4, $5, $6)',
          [msg.kind, msg.to, msg.subject, msg.body, msg.link, msg.created],
        );
      },
      latest: (limit) =>
        all(
          pool,
          'SELECT id, kind, recipient AS "to", subject, body, link, created FROM outbox ORDER BY id DESC LIMIT $1',
          [limit],
        ),
    },

    limits: {
      async hit(key, limit, windowMs, now) {
        hitsSinceSweep = (hitsSinceSweep + 1) % 500;
        if (hitsSinceSweep === 0) await exec(pool, 'DELETE FROM rate_bucket WHERE window_end <= $1', [now]);
        const row = await one<{ count: number }>(
          pool,
          `INSERT INTO rate_bucket (key, window_end, count) VALUES ($1, $2::bigint + $3::bigint, 1)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN rate_bucket.window_end <= $2 THEN 1 ELSE rate_bucket.count + 1 END,
             window_end = CASE WHEN rate_bucket.window_end <= $2 THEN $2::bigint + $3::bigint ELSE rate_bucket.window_end END
           RETURNING count`,
          [key, now, windowMs],
        );
        return (row?.count ?? 1) <= limit;
      },
      async count(key, now) {
        return (
          (
            await one<{ count: number }>(
              pool,
              'SELECT count FROM rate_bucket WHERE key = $1 AND window_end > $2',
              [key, now],
            )
          )?.count ?? 0
        );
      },
      async clear(key) {
        await exec(pool, 'DELETE FROM rate_bucket WHERE key = $1', [key]);
      },
      async serially(id, work) {
        if (!lockPool) return work();
        // A session-level lock on a connection of the lock pool, held while the work runs on
        // the main pool; given back whatever the work did.
        const c = await lockPool.connect();
        let broken: Error | undefined;
        try {
          await c.query('SELECT pg_advisory_lock($1, $2)', [LOCK.PASSWORD_CHECKS, id]);
          try {
            return await work();
          } finally {
            await c
              .query('SELECT pg_advisory_unlock($1, $2)', [LOCK.PASSWORD_CHECKS, id])
              .catch((e: Error) => {
                broken = e;
              });
          }
        } finally {
          c.release(broken);
        }
      },
    },

    market: {
      async window(hours, newsLimit) {
        const pairs = await all<Omit<PairWithHistory, 'history'>>(
          pool,
          `SELECT p.id, p.volume, b.symbol AS base, q.symbol AS quote, q.decimals AS quote_decimals
           FROM pair p JOIN currency b ON b.id = p.base_id JOIN currency q ON q.id = p.quote_id ORDER BY p.sort, p.id`,
        );
        const history = await all<{ pair_id: number; price: number }>(
          pool,
          `SELECT pair_id, price FROM (
             SELECT pair_id, price, hour, row_number() OVER (PARTITION BY pair_id ORDER BY hour DESC) AS n
             FROM pair_history) h
           WHERE n <= $1 ORDER BY pair_id, hour DESC`,
          [hours],
        );
        const news = await all<{ id: number; title: string; image: string; color: string; created: number }>(
          pool,
          'SELECT id, title, image, color, created FROM news ORDER BY created DESC, id DESC LIMIT $1',
          [newsLimit],
        );
        return {
          pairs: pairs.map((p) => ({
            ...p,
            history: history.filter((h) => h.pair_id === p.id).map((h) => h.price),
          })),
          news,
        };
      },
      pairEnds: () => all(pool, 'SELECT base_id, quote_id FROM pair ORDER BY sort, id'),
    },

    customers: {
      byId: (customerId) => customerById(pool, customerId),
      byEmail: (email) => customerByEmail(pool, email),
      byDoc: (doc) => customerByDoc(pool, doc),
      async recipient(by, value) {
        const customer =
          by === 'id'
            ? await customerById(pool, Number(value))
            : by === 'doc'
              ? await customerByDoc(pool, value)
              : await customerByEmail(pool, value);
        if (!customer || !(await isComplete(pool, customer))) return undefined;
        return { customer, requirements: await requirementsOf(pool, customer.id) };
      },
      async markProven(customerId, now, byMail) {
        await markProven(pool, customerId, now, byMail);
      },
      recomputeLevel: (customerId) => recomputeLevel(pool, customerId),
      requirement: (customerId, req) => requirementValue(pool, customerId, req),
      displayName: (customerId) => displayName(pool, customerId),
      timeZone: (customerId) => one(pool, 'SELECT time_zone FROM customer WHERE id = $1', [customerId]),
      async levelName(levelId) {
        return (await one<{ dsc: string }>(pool, 'SELECT dsc FROM level WHERE id = $1', [levelId]))?.dsc;
      },
      async loginView(customerId) {
        const customer = await customerById(pool, customerId);
        if (!customer) return undefined;
        const [level, requirements, uploads, phone, lastCollection, devices] = await Promise.all([
          one<{ id: number; dsc: string }>(pool, 'SELECT id, dsc FROM level WHERE id = $1', [
            customer.level_id,
          ]),
          requirementsOf(pool, customerId),
          uploadsOf(pool, customerId),
          requirementValue(pool, customerId, 'paymobilephone'),
          one<LastCollection>(
            pool,
            `SELECT c.txid, c.status, c.expires, c.amount_tx, c.currency_tx, cur.symbol, cur.decimals
             FROM collection c JOIN currency cur ON cur.id = c.currency_tx
             WHERE c.collector_id = $1 ORDER BY c.created DESC, c.txid DESC LIMIT 1`,
            [customerId],
          ),
          all<{ id: number; name: string }>(
            pool,
            'SELECT id, name FROM device WHERE customer_id = $1 ORDER BY last_seen DESC, id DESC LIMIT 10',
            [customerId],
          ),
        ]);
        return { customer, level, requirements, uploads, phone, lastCollection, devices };
      },
      async signUp(email, now) {
        // A taken address, in any letters' case, is refused by the unique index.
        return createCustomer(pool, { email, pwdHash: null, level: 0, now });
      },
      async approve(email, now) {
        const customer = await customerByEmail(pool, email);
        if (!customer) return 'unknown';
        let held: boolean;
        try {
          held = await transaction(pool, async (c) => {
            const doc = await requirementValue(c, customer.id, 'doc');
            const holder = doc ? await customerByDoc(c, doc) : undefined;
            if (holder && holder.id !== customer.id) return true;
            await exec(
              c,
              "UPDATE requirement SET status = 1, updated = $1 WHERE customer_id = $2 AND value IS NOT NULL AND value <> ''",
              [now, customer.id],
            );
            await exec(c, 'UPDATE upload SET status = 1, updated = $1 WHERE customer_id = $2', [
              now,
              customer.id,
            ]);
            return false;
          });
        } catch (err) {
          // Another approval verified the same document number for someone else meanwhile.
          if (!isUniqueViolation(err)) throw err;
          held = true;
        }
        if (held) return 'doc-held';
        return { id: customer.id, level: await recomputeLevel(pool, customer.id) };
      },
      replaceAvatar: (customerId, image, now) =>
        transaction(pool, async (c) => {
          const stored = await storeMedia(c, image, customerId, now);
          const old = await one<{ avatar: string | null }>(
            c,
            'SELECT avatar FROM customer WHERE id = $1 FOR UPDATE',
            [customerId],
          );
          await exec(c, 'UPDATE customer SET avatar = $1 WHERE id = $2', [stored, customerId]);
          await deleteMedia(c, old?.avatar ?? null);
          return stored;
        }),
    },

    credentials: {
      async linkOwner(hash, kind, now) {
        if (!hash || hash.length > MAX_TOKEN_LENGTH) return null;
        return (
          (
            await one<{ customer_id: number }>(
              pool,
              'SELECT customer_id FROM link_token WHERE hash = $1 AND kind = $2 AND used = 0 AND expires > $3',
              [tokenDigest(hash), kind, now],
            )
          )?.customer_id ?? null
        );
      },
      newLink: (customerId, kind, now, phone) =>
        transaction(pool, async (c) => {
          const hash = newToken();
          // A recovery link ends the older ones; registration links each carry their own phone.
          if (kind === 'recover') await killLinks(c, customerId, kind);
          await exec(
            c,
            'INSERT INTO link_token (hash, customer_id, kind, created, expires, phone) VALUES ($1, $2, $3, $4, $5, $6)',
            [tokenDigest(hash), customerId, kind, now, now + LINK_LIFETIME_MS[kind], phone ?? null],
          );
          return hash;
        }),
      async recoveriesSince(customerId, since) {
        return (await one<{ n: number }>(
          pool,
          "SELECT count(*) AS n FROM link_token WHERE customer_id = $1 AND kind = 'recover' AND created > $2",
          [customerId, since],
        ))!.n;
      },
      resetByLink: (hash, customerId, pwdHash, now) =>
        transaction(pool, async (c) => {
          if (!(await consumeLink(c, hash, 'recover', customerId, now))) return false;
          // The link came to his mailbox: his e-mail is proven, and no older link opens the account.
          await exec(c, 'UPDATE customer SET pwd_hash = $1, email_verified = 1 WHERE id = $2', [
            pwdHash,
            customerId,
          ]);
          await killLinks(c, customerId, 'register');
          await killLinks(c, customerId, 'recover');
          // A new password ends every session opened with the old one, and the guesses at it.
          await exec(c, 'DELETE FROM session WHERE customer_id = $1', [customerId]);
          await exec(c, 'DELETE FROM rate_bucket WHERE key = $1', [`login-account:${customerId}`]);
          return true;
        }),
      async setFirst(customerId, keepSession, pwdHash) {
        const set = await transaction(pool, async (c) => {
          const changed = await exec(
            c,
            'UPDATE customer SET pwd_hash = $1 WHERE id = $2 AND pwd_hash IS NULL',
            [pwdHash, customerId],
          );
          if (changed !== 1) return false;
          // From now on the password opens the account; the link does not, nor other sessions.
          await killLinks(c, customerId, 'register');
          await exec(c, 'DELETE FROM session WHERE customer_id = $1 AND id_hash <> $2', [
            customerId,
            keepSession,
          ]);
          return true;
        });
        if (set) await recomputeLevel(pool, customerId);
        return set;
      },
    },

    sessions: {
      customerOf: (token, now) => sessionCustomerId(pool, token, now),
      async resolve(token, now) {
        const session = await resolveSession(pool, token, now);
        if (!session) return null;
        const customer = await customerById(pool, session.customerId);
        return customer ? { session, customer } : null;
      },
      async live(token, now) {
        return (await resolveSession(pool, token, now)) !== null;
      },
      async ofIncomplete(token, now) {
        const id = await sessionCustomerId(pool, token, now);
        if (id === null) return false;
        const customer = await customerById(pool, id);
        return customer !== undefined && !(await isComplete(pool, customer));
      },
      async end(idHash) {
        await exec(pool, 'DELETE FROM session WHERE id_hash = $1', [idHash]);
      },
      openByLink: (hash, customerId, deviceToken, now) =>
        transaction(pool, async (c) => {
          const link = await useLink(c, hash, 'register', customerId, now);
          if (!link) return null;
          // His mailbox is proven: the phone of the sign-up whose link he opened is his, and
          // the links of any other sign-up of the address open nothing any more.
          await killLinks(c, customerId, 'register');
          await takeLinkPhone(c, customerId, link.phone, now);
          await markProven(c, customerId, now, true);
          const deviceId = await deviceFor(c, customerId, deviceToken, now);
          return { deviceId, sessid: await createSession(c, customerId, deviceId, now) };
        }),
      knownDevice: (customerId, deviceToken) => knownDevice(pool, customerId, deviceToken),
      openByPassword: (customerId, deviceToken, now) =>
        transaction(pool, async (c) => {
          await markProven(c, customerId, now, false);
          const deviceId = await deviceFor(c, customerId, deviceToken, now);
          return { deviceId, sessid: await createSession(c, customerId, deviceId, now) };
        }),
      async confirmPhone(customerId, now) {
        await exec(
          pool,
          "UPDATE requirement SET status = 1, updated = $1 WHERE customer_id = $2 AND req_id = 'paymobilephone'",
          [now, customerId],
        );
        await recomputeLevel(pool, customerId);
        return openSession(pool, customerId, null, now);
      },
    },

    registration: {
      requirement: (customerId, req) =>
        one(pool, 'SELECT value, status FROM requirement WHERE customer_id = $1 AND req_id = $2', [
          customerId,
          req,
        ]),
      async saveRequirement(customerId, req, value, now) {
        // Accepting the declaration in the wizard accepts the terms beside it.
        const ids = req === 'declaration' ? [req, 'terms'] : [req];
        await exec(
          pool,
          `INSERT INTO requirement (customer_id, req_id, value, status, updated)
           SELECT $1::bigint, id, $3::text, 0, $4::bigint FROM unnest($2::text[]) AS id
           ON CONFLICT (customer_id, req_id) DO UPDATE SET value = excluded.value, status = 0, updated = excluded.updated`,
          [customerId, ids, value, now],
        );
      },
      upload: (customerId, field) =>
        one(pool, 'SELECT media_name, status FROM upload WHERE customer_id = $1 AND upload_id = $2', [
          customerId,
          field,
        ]),
      replaceUpload: (customerId, field, image, replaced, now) =>
        transaction(pool, async (c) => {
          const stored = await storeMedia(c, image, customerId, now);
          await exec(
            c,
            `INSERT INTO upload (customer_id, upload_id, media_name, status, updated) VALUES ($1, $2, $3, 0, $4)
             ON CONFLICT (customer_id, upload_id) DO UPDATE SET media_name = excluded.media_name, status = 0, updated = excluded.updated`,
            [customerId, field, stored, now],
          );
          await deleteMedia(c, replaced);
          return stored;
        }),
    },

    preferences: {
      async ownsDevice(customerId, deviceId) {
        return (
          (await one(pool, 'SELECT 1 FROM device WHERE id = $1 AND customer_id = $2', [
            deviceId,
            customerId,
          ])) !== undefined
        );
      },
      save: (customerId, currencies, send, receive, device) =>
        transaction(pool, async (c) => {
          const ids = [...currencies];
          await exec(
            c,
            `INSERT INTO account (customer_id, currency_id) SELECT $1::bigint, id FROM unnest($2::bigint[]) AS id
             ON CONFLICT (customer_id, currency_id) DO NOTHING`,
            [customerId, ids],
          );
          // The accounts are locked as a movement locks them (ascending ids), so that the two
          // never wait on each other in a circle.
          await exec(c, 'SELECT id FROM account WHERE customer_id = $1 ORDER BY id FOR UPDATE', [customerId]);
          await exec(
            c,
            `UPDATE account SET send = CASE WHEN currency_id = ANY($3::bigint[]) THEN 1 ELSE 0 END,
                                receive = CASE WHEN currency_id = ANY($4::bigint[]) THEN 1 ELSE 0 END
             WHERE customer_id = $1 AND currency_id = ANY($2::bigint[])`,
            [customerId, ids, send, receive],
          );
          if (device !== null && device.name !== '')
            await exec(c, 'UPDATE device SET name = $1 WHERE id = $2', [device.name, device.id]);
        }),
    },

    movements: {
      page: (customerId, filter, offset, limit) => pageOfMovements(customerId, filter, offset, limit),
    },

    media: {
      read: (name) => one(pool, 'SELECT content_type, data FROM media WHERE name = $1', [name]),
    },
  };
}
