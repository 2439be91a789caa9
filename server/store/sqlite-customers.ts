/** Customers, their registration data, sessions, devices, link hashes and phone codes on embedded SQLite. */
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
import { newPhoneCode, newToken, tokenDigest } from '../core/security.ts';
import type { DB } from './db-type.ts';
import { all, one, run } from './sql.ts';
import { listCurrencies } from './sqlite-ledger.ts';

export function customerById(db: DB, id: number): Customer | undefined {
  return one<Customer>(db, 'SELECT * FROM customer WHERE id = ? AND is_house = 0', id);
}

export function customerByEmail(db: DB, email: string): Customer | undefined {
  return one<Customer>(db, 'SELECT * FROM customer WHERE email = ? AND is_house = 0', email.trim());
}

/** The customer whose document number is verified as this one; a mere claim is nobody's. */
export function customerByDoc(db: DB, doc: string): Customer | undefined {
  return one<Customer>(
    db,
    `SELECT c.* FROM customer c JOIN requirement r ON r.customer_id = c.id
     WHERE r.req_id = 'doc' AND r.value = ? AND r.status = 1 AND c.is_house = 0`,
    doc.trim(),
  );
}

/** A customer's phone and whether it is verified. */
export function phoneOf(db: DB, customerId: number): { value: string | null; status: number } {
  return (
    one<{ value: string | null; status: number }>(
      db,
      "SELECT value, status FROM requirement WHERE customer_id = ? AND req_id = 'paymobilephone'",
      customerId,
    ) ?? { value: null, status: 0 }
  );
}

/** Registration complete (see `completeWith`). */
export function isComplete(db: DB, customer: Customer): boolean {
  return completeWith(customer, phoneOf(db, customer.id).status);
}

/** Notes that the customer just proved who he is; his e-mail too when he came by a link. */
export function markProven(db: DB, customerId: number, now: number, byMail: boolean): void {
  run(
    db,
    'UPDATE customer SET proven_at = ?, email_verified = CASE WHEN ? THEN 1 ELSE email_verified END WHERE id = ?',
    now,
    byMail ? 1 : 0,
    customerId,
  );
}

/** Whether a phone code may be sent to or checked for the customer now. */
export function phoneCheckOpen(db: DB, customer: Customer, now: number): boolean {
  return phoneCheckOpenWith(customer, phoneOf(db, customer.id), now);
}

/** Creates a customer with an account in every currency and a record for each requirement. */
export function createCustomer(db: DB, c: NewCustomer): number {
  return db.transaction(() => {
    const id = Number(
      run(
        db,
        'INSERT INTO customer (email, pwd_hash, level_id, created, email_verified) VALUES (?, ?, ?, ?, ?)',
        c.email.trim().toLowerCase(),
        c.pwdHash,
        c.level,
        c.now,
        c.emailVerified ? 1 : 0,
      ).lastInsertRowid,
    );
    const currencies = listCurrencies(db);
    const firstFour = currencies.slice(0, MAX_PREFERRED).map((x) => x.id);
    const send = new Set(c.send ?? firstFour);
    const receive = new Set(c.receive ?? firstFour);
    for (const cur of currencies) {
      run(
        db,
        'INSERT INTO account (customer_id, currency_id, send, receive) VALUES (?, ?, ?, ?)',
        id,
        cur.id,
        send.has(cur.id) ? 1 : 0,
        receive.has(cur.id) ? 1 : 0,
      );
    }
    for (const req of REQUIREMENT_IDS) {
      const given = c.requirements?.[req];
      run(
        db,
        'INSERT INTO requirement (customer_id, req_id, value, status, updated) VALUES (?, ?, ?, ?, ?)',
        id,
        req,
        given?.value ?? null,
        given?.status ?? 0,
        c.now,
      );
    }
    return id;
  })();
}

export function requirementsOf(db: DB, customerId: number): Requirement[] {
  return inRequirementOrder(
    all<Requirement>(db, 'SELECT req_id, value, status FROM requirement WHERE customer_id = ?', customerId),
  );
}

export function requirementValue(db: DB, customerId: number, req: RequirementId): string | null {
  return (
    one<{ value: string | null }>(
      db,
      'SELECT value FROM requirement WHERE customer_id = ? AND req_id = ?',
      customerId,
      req,
    )?.value ?? null
  );
}

export function uploadsOf(
  db: DB,
  customerId: number,
): Array<{ upload_id: string; media_name: string; status: number }> {
  return all(db, 'SELECT upload_id, media_name, status FROM upload WHERE customer_id = ?', customerId);
}

/**
 * Raises a customer in onboarding to level 1 once every requirement and both requirement
 * images are verified and he has a password. A level once reached is kept.
 */
export function recomputeLevel(db: DB, customerId: number): number {
  const customer = customerById(db, customerId);
  if (!customer) return 0;
  if (customer.level_id >= 1) return customer.level_id;
  if (levelOneEarned(customer, requirementsOf(db, customerId), uploadsOf(db, customerId))) {
    run(db, 'UPDATE customer SET level_id = 1 WHERE id = ?', customerId);
    // His registration is complete: its link has nothing left to open.
    killLinks(db, customerId, 'register');
    return 1;
  }
  return customer.level_id;
}

// ---- sessions ----

/** Opens a session and answers its id; beyond the customer's quota his oldest session ends. */
export function createSession(db: DB, customerId: number, deviceId: number | null, now: number): string {
  const token = newToken();
  db.transaction(() => {
    // Lapsed sessions are swept whenever a new one opens.
    run(db, 'DELETE FROM session WHERE expires <= ? OR hard_expires <= ?', now, now);
    run(
      db,
      'INSERT INTO session (id_hash, customer_id, device_id, created, expires, hard_expires) VALUES (?, ?, ?, ?, ?, ?)',
      tokenDigest(token),
      customerId,
      deviceId,
      now,
      now + SESSION_IDLE_MS,
      now + SESSION_ABSOLUTE_MS,
    );
    run(
      db,
      `DELETE FROM session WHERE customer_id = @id AND id_hash NOT IN (
         SELECT id_hash FROM session WHERE customer_id = @id ORDER BY created DESC, rowid DESC LIMIT @keep)`,
      { id: customerId, keep: MAX_SESSIONS_PER_CUSTOMER },
    );
  })();
  return token;
}

/** The customer of a live session, without touching it; null when unknown or lapsed. */
export function sessionCustomerId(db: DB, token: string | undefined, now: number): number | null {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  return (
    one<{ customer_id: number }>(
      db,
      'SELECT customer_id FROM session WHERE id_hash = ? AND expires > ? AND hard_expires > ?',
      tokenDigest(token),
      now,
      now,
    )?.customer_id ?? null
  );
}

/** The live session of an id, its expiry pushed forward; null when unknown or expired. */
export function resolveSession(db: DB, token: string | undefined, now: number): Session | null {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const idHash = tokenDigest(token);
  const row = one<{ customer_id: number; device_id: number | null; expires: number; hard_expires: number }>(
    db,
    'SELECT customer_id, device_id, expires, hard_expires FROM session WHERE id_hash = ?',
    idHash,
  );
  if (!row) return null;
  if (row.expires <= now || row.hard_expires <= now) {
    run(db, 'DELETE FROM session WHERE id_hash = ?', idHash);
    return null;
  }
  if (row.expires - now < SESSION_IDLE_MS - SESSION_TOUCH_MS) {
    run(
      db,
      'UPDATE session SET expires = ? WHERE id_hash = ?',
      Math.min(now + SESSION_IDLE_MS, row.hard_expires),
      idHash,
    );
  }
  return { idHash, customerId: row.customer_id, deviceId: row.device_id };
}

export function endSession(db: DB, idHash: string): void {
  run(db, 'DELETE FROM session WHERE id_hash = ?', idHash);
}

export function endAllSessions(db: DB, customerId: number): void {
  run(db, 'DELETE FROM session WHERE customer_id = ?', customerId);
}

/** Ends every session of the customer but the one he is using. */
export function endOtherSessions(db: DB, customerId: number, keepIdHash: string): void {
  run(db, 'DELETE FROM session WHERE customer_id = ? AND id_hash <> ?', customerId, keepIdHash);
}

// ---- devices ----

/** The customer's device of a push token when it has logged in before (matched on the digest), else null. */
export function knownDevice(db: DB, customerId: number, token: string): number | null {
  if (token === '') return null;
  return (
    one<{ id: number }>(
      db,
      'SELECT id FROM device WHERE customer_id = ? AND token_hash = ?',
      customerId,
      tokenDigest(token),
    )?.id ?? null
  );
}

/** The customer's device of a push token, registered on first sight; only the token's digest is kept. */
export function deviceFor(db: DB, customerId: number, token: string, now: number): number | null {
  if (token === '') return null;
  const found = one<{ id: number }>(
    db,
    'SELECT id FROM device WHERE customer_id = ? AND token_hash = ?',
    customerId,
    tokenDigest(token),
  );
  if (found) {
    run(db, 'UPDATE device SET last_seen = ? WHERE id = ?', now, found.id);
    return found.id;
  }
  const count = one<{ n: number }>(
    db,
    'SELECT count(*) AS n FROM device WHERE customer_id = ?',
    customerId,
  )!.n;
  return Number(
    run(
      db,
      'INSERT INTO device (customer_id, token_hash, name, last_seen) VALUES (?, ?, ?, ?)',
      customerId,
      tokenDigest(token),
      'Mi teléfono ' + (count + 1),
      now,
    ).lastInsertRowid,
  );
}

// ---- link hashes ----

/**
 * Makes a link hash of a kind for a customer; only its digest is kept. A recovery link ends his
 * earlier ones. A registration link carries the phone of the sign-up that sent it and leaves
 * the others alive: whichever one the owner opens brings its own phone.
 */
export function createLink(
  db: DB,
  customerId: number,
  kind: 'recover' | 'register',
  now: number,
  phone: string | null = null,
): string {
  const hash = newToken();
  db.transaction(() => {
    if (kind === 'recover') killLinks(db, customerId, kind);
    run(
      db,
      'INSERT INTO link_token (hash, customer_id, kind, created, expires, phone) VALUES (?, ?, ?, ?, ?, ?)',
      tokenDigest(hash),
      customerId,
      kind,
      now,
      now + LINK_LIFETIME_MS[kind],
      phone,
    );
  })();
  return hash;
}

/**
 * The phone a registration link brought becomes the customer's, waiting for its code, unless
 * his phone is verified already; a code sent to any earlier phone dies with it.
 */
export function takeLinkPhone(db: DB, customerId: number, phone: string | null, now: number): void {
  if (phone === null) return;
  const changed = run(
    db,
    `UPDATE requirement SET value = ?, status = 0, updated = ?
     WHERE customer_id = ? AND req_id = 'paymobilephone' AND status <> 1`,
    phone,
    now,
    customerId,
  ).changes;
  if (changed > 0) run(db, 'UPDATE sms_code SET attempts_left = 0 WHERE customer_id = ?', customerId);
}

/** Uses up every link of the kind that the customer still has. */
export function killLinks(db: DB, customerId: number, kind: 'recover' | 'register'): void {
  run(db, 'UPDATE link_token SET used = 1 WHERE customer_id = ? AND kind = ? AND used = 0', customerId, kind);
}

/**
 * Uses a live link of the customer up; true for exactly one of any number of simultaneous
 * uses, false for a dead, spent or foreign link.
 */
export function consumeLink(
  db: DB,
  hash: string,
  kind: 'recover' | 'register',
  customerId: number,
  now: number,
): boolean {
  return useLink(db, hash, kind, customerId, now) !== undefined;
}

/** `consumeLink` answering the used link's phone (null when it carries none); undefined when refused. */
export function useLink(
  db: DB,
  hash: string,
  kind: 'recover' | 'register',
  customerId: number,
  now: number,
): { phone: string | null } | undefined {
  if (!hash || hash.length > MAX_TOKEN_LENGTH) return undefined;
  return one<{ phone: string | null }>(
    db,
    'UPDATE link_token SET used = 1 WHERE hash = ? AND kind = ? AND customer_id = ? AND used = 0 AND expires > ? RETURNING phone',
    tokenDigest(hash),
    kind,
    customerId,
    now,
  );
}

/** The customer of a live, unused link hash of the kind, or null. */
export function linkCustomer(db: DB, hash: string, kind: 'recover' | 'register', now: number): number | null {
  if (!hash || hash.length > MAX_TOKEN_LENGTH) return null;
  const row = one<{ customer_id: number }>(
    db,
    'SELECT customer_id FROM link_token WHERE hash = ? AND kind = ? AND used = 0 AND expires > ?',
    tokenDigest(hash),
    kind,
    now,
  );
  return row?.customer_id ?? null;
}

// ---- phone codes ----

/**
 * A new code for the customer's phone (replacing the last), or null when too many were sent
 * lately.
 */
export function issuePhoneCode(db: DB, customerId: number, phone: string, now: number): string | null {
  const row = one<{ window_start: number; sent_in_window: number }>(
    db,
    'SELECT window_start, sent_in_window FROM sms_code WHERE customer_id = ?',
    customerId,
  );
  let windowStart = now;
  let sent = 0;
  if (row && now - row.window_start < PHONE_CODE_WINDOW_MS) {
    windowStart = row.window_start;
    sent = row.sent_in_window;
  }
  if (sent >= PHONE_CODES_PER_WINDOW) return null;
  const code = newPhoneCode();
  run(
    db,
    `INSERT OR REPLACE INTO sms_code (customer_id, code_hash, expires, attempts_left, window_start, sent_in_window)
     VALUES (?, ?, ?, ?, ?, ?)`,
    customerId,
    phoneCodeDigest(customerId, phone, code),
    now + PHONE_CODE_LIFETIME_MS,
    PHONE_CODE_ATTEMPTS,
    windowStart,
    sent + 1,
  );
  return code;
}

/**
 * Checks a typed code against the phone now on file; a wrong one uses up an attempt, the right
 * one is used up itself. A code sent to an earlier phone is wrong for a new one.
 */
export function checkPhoneCode(
  db: DB,
  customerId: number,
  phone: string,
  code: string,
  now: number,
): 'ok' | 'wrong' | 'none' {
  const row = one<{ code_hash: string; expires: number; attempts_left: number }>(
    db,
    'SELECT code_hash, expires, attempts_left FROM sms_code WHERE customer_id = ?',
    customerId,
  );
  if (!row || row.expires <= now || row.attempts_left <= 0) return 'none';
  if (row.code_hash === phoneCodeDigest(customerId, phone, code)) {
    run(db, 'UPDATE sms_code SET attempts_left = 0 WHERE customer_id = ?', customerId);
    return 'ok';
  }
  run(db, 'UPDATE sms_code SET attempts_left = attempts_left - 1 WHERE customer_id = ?', customerId);
  return 'wrong';
}
