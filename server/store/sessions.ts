/** Sessions, kept by the digest of their id, and the devices (push tokens) they are opened on. */
import type { Caller } from '../core/context.ts';
import {
  type Customer,
  completeWith,
  MAX_SESSIONS_PER_CUSTOMER,
  MAX_TOKEN_LENGTH,
  SESSION_ABSOLUTE_MS,
  SESSION_IDLE_MS,
  SESSION_TOUCH_MS,
  type Session,
} from '../core/customers.ts';
import { newToken, tokenDigest } from '../core/security.ts';
import { markProven, recomputeLevel } from './customers.ts';
import { killLinks, useLink } from './links.ts';
import { endCode } from './phones.ts';
import { type Dialect, type Op, one, type Runner, run, transaction } from './port.ts';
import type { SessionRepository } from './types.ts';

/** Opens a session and answers its id; beyond the customer's quota his oldest sessions end. */
export function* createSession(customerId: number, deviceId: number | null, now: number): Op<string> {
  const token = newToken();
  const idHash = tokenDigest(token);
  yield* transaction(function* () {
    // Lapsed sessions are swept whenever a new one opens.
    yield* run('DELETE FROM session WHERE expires <= ? OR hard_expires <= ?', [now, now]);
    yield* run(
      'INSERT INTO session (id_hash, customer_id, device_id, created, expires, hard_expires) VALUES (?, ?, ?, ?, ?, ?)',
      [idHash, customerId, deviceId, now, now + SESSION_IDLE_MS, now + SESSION_ABSOLUTE_MS],
    );
    yield* run(
      `DELETE FROM session WHERE customer_id = ? AND id_hash <> ? AND id_hash NOT IN (
         SELECT id_hash FROM session WHERE customer_id = ? AND id_hash <> ?
         ORDER BY created DESC, id_hash DESC LIMIT ?)`,
      [customerId, idHash, customerId, idHash, MAX_SESSIONS_PER_CUSTOMER - 1],
    );
  });
  return token;
}

/** The customer of a live session, without touching it; null when unknown or lapsed. */
function* sessionCustomerId(token: string | undefined, now: number): Op<number | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const row = yield* one<{ customer_id: number }>(
    'SELECT customer_id FROM session WHERE id_hash = ? AND expires > ? AND hard_expires > ?',
    [tokenDigest(token), now, now],
  );
  return row?.customer_id ?? null;
}

const TOUCH = (d: Dialect) => `UPDATE session SET expires = ${d.greatest}(expires, ?) WHERE id_hash = ?`;

/** The live session of an id, its expiry pushed forward; null when unknown or expired (a lapsed one is deleted). */
function* resolveSession(token: string | undefined, now: number): Op<Session | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const idHash = tokenDigest(token);
  const row = yield* one<{
    customer_id: number;
    device_id: number | null;
    expires: number;
    hard_expires: number;
  }>('SELECT customer_id, device_id, expires, hard_expires FROM session WHERE id_hash = ?', [idHash]);
  if (!row) return null;
  if (row.expires <= now || row.hard_expires <= now) {
    yield* run('DELETE FROM session WHERE id_hash = ?', [idHash]);
    return null;
  }
  if (row.expires - now < SESSION_IDLE_MS - SESSION_TOUCH_MS) {
    yield* run(TOUCH, [Math.min(now + SESSION_IDLE_MS, row.hard_expires), idHash]);
  }
  return { idHash, customerId: row.customer_id, deviceId: row.device_id };
}

export function* endAllSessions(customerId: number): Op<void> {
  yield* run('DELETE FROM session WHERE customer_id = ?', [customerId]);
}

/** Ends every session of the customer but the one he is using. */
export function* endOtherSessions(customerId: number, keepIdHash: string): Op<void> {
  yield* run('DELETE FROM session WHERE customer_id = ? AND id_hash <> ?', [customerId, keepIdHash]);
}

/** The customer's device of a push token when it has logged in before (matched on the digest), else null. */
function* knownDevice(customerId: number, token: string): Op<number | null> {
  if (token === '') return null;
  const row = yield* one<{ id: number }>('SELECT id FROM device WHERE customer_id = ? AND token_hash = ?', [
    customerId,
    tokenDigest(token),
  ]);
  return row?.id ?? null;
}

/** The customer's device of a push token, registered on first sight (the key keeps it once); only its digest is kept. */
function* deviceFor(customerId: number, token: string, now: number): Op<number | null> {
  if (token === '') return null;
  const row = yield* one<{ id: number }>(
    `INSERT INTO device (customer_id, token_hash, name, last_seen)
     VALUES (?, ?, 'Mi teléfono ' || ((SELECT count(*) FROM device WHERE customer_id = ?) + 1), ?)
     ON CONFLICT (customer_id, token_hash) DO UPDATE SET last_seen = excluded.last_seen
     RETURNING id`,
    [customerId, tokenDigest(token), customerId, now],
  );
  return row!.id;
}

/**
 * The phone a registration link brought becomes the customer's, waiting for its code, unless
 * his phone is verified already; a code sent to any earlier phone dies with it.
 */
function* takeLinkPhone(customerId: number, phone: string | null, now: number): Op<void> {
  if (phone === null) return;
  const changed = yield* run(
    `UPDATE requirement SET value = ?, status = 0, updated = ?
     WHERE customer_id = ? AND req_id = 'paymobilephone' AND status <> 1`,
    [phone, now, customerId],
  );
  if (changed > 0) yield* endCode(customerId);
}

/**
 * The session of a token with its customer and whether his registration is complete, read in
 * one statement: every request made in a session starts with it.
 */
const RESOLVE = `SELECT s.customer_id AS s_customer, s.device_id AS s_device, s.expires AS s_expires,
     s.hard_expires AS s_hard_expires, coalesce(p.status, 0) AS s_phone_status, c.*
   FROM session s
   LEFT JOIN customer c ON c.id = s.customer_id AND c.is_house = 0
   LEFT JOIN requirement p ON p.customer_id = c.id AND p.req_id = 'paymobilephone'
   WHERE s.id_hash = ?`;

interface ResolvedRow extends Customer {
  s_customer: number;
  s_device: number | null;
  s_expires: number;
  s_hard_expires: number;
  s_phone_status: number;
}

function* resolve(token: string | undefined, now: number): Op<Caller | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const idHash = tokenDigest(token);
  const row = yield* one<ResolvedRow>(RESOLVE, [idHash]);
  if (!row) return null;
  const { s_customer, s_device, s_expires, s_hard_expires, s_phone_status, ...customer } = row;
  if (s_expires <= now || s_hard_expires <= now) {
    yield* run('DELETE FROM session WHERE id_hash = ?', [idHash]);
    return null;
  }
  // The house has no sessions; a session whose customer is gone is nobody's.
  if (customer.id === null || customer.id === undefined) return null;
  if (s_expires - now < SESSION_IDLE_MS - SESSION_TOUCH_MS) {
    yield* run(TOUCH, [Math.min(now + SESSION_IDLE_MS, s_hard_expires), idHash]);
  }
  return {
    session: { idHash, customerId: s_customer, deviceId: s_device },
    customer,
    complete: completeWith(customer, s_phone_status),
  };
}

/** Whether the token is a live session of an incomplete registration: one statement, every request asks it. */
function* ofIncomplete(token: string | undefined, now: number): Op<boolean> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return false;
  const customer = yield* one<Customer & { phone_status: number }>(
    `SELECT c.*, coalesce(p.status, 0) AS phone_status FROM session s
     JOIN customer c ON c.id = s.customer_id AND c.is_house = 0
     LEFT JOIN requirement p ON p.customer_id = c.id AND p.req_id = 'paymobilephone'
     WHERE s.id_hash = ? AND s.expires > ? AND s.hard_expires > ?`,
    [tokenDigest(token), now, now],
  );
  return customer !== undefined && !completeWith(customer, customer.phone_status);
}

function* openByLink(hash: string, customerId: number, deviceToken: string, now: number) {
  return yield* transaction(function* () {
    const link = yield* useLink(hash, 'register', customerId, now);
    if (!link) return null;
    // His mailbox is proven: the phone of the sign-up whose link he opened is his, and
    // the links of any other sign-up of the address open nothing any more.
    yield* killLinks(customerId, 'register');
    yield* takeLinkPhone(customerId, link.phone, now);
    yield* markProven(customerId, now, true);
    const deviceId = yield* deviceFor(customerId, deviceToken, now);
    return { deviceId, sessid: yield* createSession(customerId, deviceId, now) };
  });
}

function* openByPassword(customerId: number, deviceToken: string, now: number) {
  return yield* transaction(function* () {
    yield* markProven(customerId, now, false);
    const deviceId = yield* deviceFor(customerId, deviceToken, now);
    return { deviceId, sessid: yield* createSession(customerId, deviceId, now) };
  });
}

function* confirmPhone(customerId: number, now: number): Op<string> {
  yield* run(
    "UPDATE requirement SET status = 1, updated = ? WHERE customer_id = ? AND req_id = 'paymobilephone'",
    [now, customerId],
  );
  yield* recomputeLevel(customerId);
  return yield* createSession(customerId, null, now);
}

export function sessionRepository(r: Runner): SessionRepository {
  return {
    customerOf: (token, now) => r.run(sessionCustomerId(token, now)),
    resolve: (token, now) => r.run(resolve(token, now)),
    live: async (token, now) => (await r.run(resolveSession(token, now))) !== null,
    ofIncomplete: (token, now) => r.run(ofIncomplete(token, now)),
    end: (idHash) => r.run(run('DELETE FROM session WHERE id_hash = ?', [idHash])).then(() => undefined),
    openByLink: (hash, customerId, deviceToken, now) => r.run(openByLink(hash, customerId, deviceToken, now)),
    knownDevice: (customerId, deviceToken) => r.run(knownDevice(customerId, deviceToken)),
    openByPassword: (customerId, deviceToken, now) => r.run(openByPassword(customerId, deviceToken, now)),
    confirmPhone: (customerId, now) => r.run(confirmPhone(customerId, now)),
  };
}
