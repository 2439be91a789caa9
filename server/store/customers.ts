/** Customers and their registration data. */
import {
  type Customer,
  completeWith,
  inRequirementOrder,
  levelOneEarned,
  MAX_PREFERRED,
  type NewCustomer,
  REQUIREMENT_IDS,
  type Requirement,
  type RequirementId,
} from '../core/customers.ts';
import { nameFrom } from '../core/ledger.ts';
import { killLinks } from './links.ts';
import { deleteMedia, storeMedia } from './media.ts';
import {
  all,
  type Dialect,
  each,
  isUniqueViolation,
  type Op,
  one,
  type Runner,
  run,
  transaction,
} from './port.ts';
import type { CustomerRepository, LastCollection, UploadRow } from './types.ts';

/**
 * Excludes the house, which is a row of the same table with `is_house = 1`. Its id therefore gives
 * undefined here, and `recipient`, `loginView` and `recomputeLevel`, which start from this lookup,
 * treat it as nobody.
 */
export function* customerById(id: number): Op<Customer | undefined> {
  return yield* one<Customer>('SELECT * FROM customer WHERE id = ? AND is_house = 0', [id]);
}

/**
 * Built per dialect because the comparison that ignores letters' case is written by `sameAddress`;
 * the address is the statement's one parameter.
 */
const BY_EMAIL = (d: Dialect) => `SELECT * FROM customer WHERE ${d.sameAddress('email')} AND is_house = 0`;

/** The customer of an address, whatever its letters' case. */
export function* customerByEmail(email: string): Op<Customer | undefined> {
  return yield* one<Customer>(BY_EMAIL, [email.trim()]);
}

/** The customer whose document number is verified as this one; a mere claim is nobody's. */
export function* customerByDoc(doc: string): Op<Customer | undefined> {
  return yield* one<Customer>(
    `SELECT c.* FROM customer c JOIN requirement r ON r.customer_id = c.id
     WHERE r.req_id = 'doc' AND r.value = ? AND r.status = 1 AND c.is_house = 0`,
    [doc.trim()],
  );
}

/** A customer's phone and whether it is verified. */
export function* phoneOf(customerId: number): Op<{ value: string | null; status: number }> {
  // A customer without a phone row reads as no value with status 0, so `isComplete` can use the
  // status without checking that the row exists.
  return (
    (yield* one<{ value: string | null; status: number }>(
      "SELECT value, status FROM requirement WHERE customer_id = ? AND req_id = 'paymobilephone'",
      [customerId],
    )) ?? { value: null, status: 0 }
  );
}

/** Registration complete (see `completeWith`). */
export function* isComplete(customer: Customer): Op<boolean> {
  return completeWith(customer, (yield* phoneOf(customer.id)).status);
}

export function* requirementsOf(customerId: number): Op<Requirement[]> {
  // The query has no ORDER BY, so the rows arrive in no promised order; `inRequirementOrder` is
  // what arranges them.
  return inRequirementOrder(
    yield* all<Requirement>('SELECT req_id, value, status FROM requirement WHERE customer_id = ?', [
      customerId,
    ]),
  );
}

/**
 * Answers the value whatever its status, so a mere claim is returned too. `approve` depends on
 * this to read a document number that is not verified yet.
 */
export function* requirementValue(customerId: number, req: RequirementId): Op<string | null> {
  const row = yield* one<{ value: string | null }>(
    'SELECT value FROM requirement WHERE customer_id = ? AND req_id = ?',
    [customerId, req],
  );
  // A missing row and a row without a value both come out as null.
  return row?.value ?? null;
}

export function* uploadsOf(customerId: number): Op<UploadRow[]> {
  return yield* all<UploadRow>('SELECT upload_id, media_name, status FROM upload WHERE customer_id = ?', [
    customerId,
  ]);
}

/** The name shown to others: first and last name, or the e-mail address while they are unknown. */
export function* displayName(customerId: number): Op<string> {
  // The status tests stand in the ON clauses, not in WHERE: an unverified name then comes back as
  // null and the customer's row survives with its e-mail address. In WHERE they would drop each
  // customer who has either name unverified.
  const row = yield* one<{ email: string; fname: string | null; flastname: string | null }>(
    `SELECT c.email, f.value AS fname, l.value AS flastname FROM customer c
     LEFT JOIN requirement f ON f.customer_id = c.id AND f.req_id = 'fname' AND f.status = 1
     LEFT JOIN requirement l ON l.customer_id = c.id AND l.req_id = 'flastname' AND l.status = 1
     WHERE c.id = ?`,
    [customerId],
  );
  if (!row) return nameFrom([], '');
  const names = [
    { req_id: 'fname', value: row.fname },
    { req_id: 'flastname', value: row.flastname },
  ];
  return nameFrom(names, row.email);
}

/** Notes that the customer just proved who he is; his e-mail too when he came by a link. */
export function* markProven(customerId: number, now: number, byMail: boolean): Op<void> {
  // When `byMail` is false the CASE writes back the present flag, so a later proof by other means
  // never takes away an address already verified.
  yield* run(
    'UPDATE customer SET proven_at = ?, email_verified = CASE WHEN ? = 1 THEN 1 ELSE email_verified END WHERE id = ?',
    [now, byMail ? 1 : 0, customerId],
  );
}

/**
 * Raises a customer in onboarding to level 1 once every requirement and both requirement
 * images are verified and he has a password. A level once reached is kept.
 */
export function* recomputeLevel(customerId: number): Op<number> {
  const customer = yield* customerById(customerId);
  if (!customer) return 0;
  if (customer.level_id >= 1) return customer.level_id;
  if (levelOneEarned(customer, yield* requirementsOf(customerId), yield* uploadsOf(customerId))) {
    // The condition on `level_id` repeats the test made above inside the statement itself: should
    // the level have risen to 2 between the read and this write, the row no longer matches and is
    // not lowered to 1.
    yield* run('UPDATE customer SET level_id = 1 WHERE id = ? AND level_id < 1', [customerId]);
    // His registration is complete: its link has nothing left to open.
    yield* killLinks(customerId, 'register');
    return 1;
  }
  return customer.level_id;
}

/**
 * Creates a customer with an account in every currency and a record for each requirement;
 * null when the address is taken (whatever its letters' case).
 */
export function* createCustomer(c: NewCustomer): Op<number | null> {
  // One transaction, so a customer never exists without his accounts and requirement rows: a
  // failure in either loop undoes the customer as well.
  return yield* transaction(function* () {
    const row = yield* one<{ id: number }>(
      `INSERT INTO customer (email, pwd_hash, level_id, created, email_verified) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING id`,
      [c.email.trim().toLowerCase(), c.pwdHash, c.level, c.now, c.emailVerified ? 1 : 0],
    );
    // The conflict clause turns a taken address into no returned row instead of an error. Nothing
    // has been written by then, so the transaction ends empty.
    if (!row) return null;
    const currencies = yield* all<{ id: number }>('SELECT id FROM currency ORDER BY sort, id');
    const firstFour = currencies.slice(0, MAX_PREFERRED).map((x) => x.id);
    // Only an omitted list falls back to the first currencies by sort order. An empty list is kept
    // as given and switches sending off in every account, which `checkTransfer` then refuses to
    // send from.
    const send = new Set(c.send ?? firstFour);
    const receive = new Set(c.receive ?? firstFour);
    // Currencies outside both sets get an account too, with both switches at 0. Columns not named
    // here, the balance among them, take the table's defaults.
    for (const cur of currencies) {
      yield* run('INSERT INTO account (customer_id, currency_id, send, receive) VALUES (?, ?, ?, ?)', [
        row.id,
        cur.id,
        send.has(cur.id) ? 1 : 0,
        receive.has(cur.id) ? 1 : 0,
      ]);
    }
    // A requirement that was not given still gets its row, with a null value and status 0.
    // `approve` only updates rows, so one missing here could not be verified there.
    for (const req of REQUIREMENT_IDS) {
      const given = c.requirements?.[req];
      yield* run(
        'INSERT INTO requirement (customer_id, req_id, value, status, updated) VALUES (?, ?, ?, ?, ?)',
        [row.id, req, given?.value ?? null, given?.status ?? 0, c.now],
      );
    }
    return row.id;
  });
}

/**
 * Finds whom a payment could go to. An unknown customer and one whose registration is incomplete
 * both give undefined, so the caller cannot tell them apart.
 */
function* recipient(by: 'id' | 'doc' | 'email', value: string) {
  const customer =
    by === 'id'
      ? yield* customerById(Number(value))
      : by === 'doc'
        ? yield* customerByDoc(value)
        : yield* customerByEmail(value);
  if (!customer || !(yield* isComplete(customer))) return undefined;
  return { customer, requirements: yield* requirementsOf(customer.id) };
}

function* loginView(customerId: number) {
  const customer = yield* customerById(customerId);
  if (!customer) return undefined;
  // The answers are taken by position: a query added, removed or moved in the call needs the same
  // change in this list of names. The customer is read beforehand because the level query needs
  // his `level_id`.
  const [level, requirements, uploads, phone, lastCollection, devices] = yield* each(
    one<{ id: number; dsc: string }>('SELECT id, dsc FROM level WHERE id = ?', [customer.level_id]),
    requirementsOf(customerId),
    uploadsOf(customerId),
    requirementValue(customerId, 'paymobilephone'),
    one<LastCollection>(
      `SELECT c.txid, c.status, c.expires, c.amount_tx, c.currency_tx, cur.symbol, cur.decimals
       FROM collection c JOIN currency cur ON cur.id = c.currency_tx
       WHERE c.collector_id = ? ORDER BY c.created DESC, c.txid DESC LIMIT 1`,
      [customerId],
    ),
    all<{ id: number; name: string }>(
      'SELECT id, name FROM device WHERE customer_id = ? ORDER BY last_seen DESC, id DESC LIMIT 10',
      [customerId],
    ),
  );
  return { customer, level, requirements, uploads, phone, lastCollection, devices };
}

/**
 * Verifies all that a customer has handed in. Answers 'unknown' for an address nobody has,
 * 'doc-held' when his document number is verified for someone else, and otherwise his id with the
 * level he then has.
 */
function* approve(email: string, now: number) {
  const customer = yield* customerByEmail(email);
  if (!customer) return 'unknown' as const;
  let held: boolean;
  try {
    // The check and both updates share a transaction. A refusal returns before anything is
    // written, and a unique violation undoes the updates and is then reported as held too.
    held = yield* transaction(function* () {
      const doc = yield* requirementValue(customer.id, 'doc');
      const holder = doc ? yield* customerByDoc(doc) : undefined;
      // Finding himself as holder is no conflict, so approving the same customer twice goes
      // through.
      if (holder && holder.id !== customer.id) return true;
      // Requirements without a value keep their status, so an approval can succeed and still leave
      // the customer below level 1.
      yield* run(
        "UPDATE requirement SET status = 1, updated = ? WHERE customer_id = ? AND value IS NOT NULL AND value <> ''",
        [now, customer.id],
      );
      yield* run('UPDATE upload SET status = 1, updated = ? WHERE customer_id = ?', [now, customer.id]);
      return false;
    });
  } catch (err) {
    // Another approval verified the same document number for someone else meanwhile.
    if (!isUniqueViolation(err)) throw err;
    held = true;
  }
  if (held) return 'doc-held' as const;
  // Runs after the transaction has ended, so the level is worked out from the statuses just
  // verified.
  return { id: customer.id, level: yield* recomputeLevel(customer.id) };
}

/** Makes a stored picture the customer's. */
export function* setAvatar(customerId: number, name: string): Op<void> {
  // Changes the name only; the earlier picture stays stored until `replaceAvatar` deletes it.
  yield* run('UPDATE customer SET avatar = ? WHERE id = ?', [name, customerId]);
}

/**
 * Read with the dialect's row lock, so that of two simultaneous replacements the second sees the
 * first one's picture as the old one and deletes it. Without it both could read the same old name
 * and leave a picture no customer points to.
 */
const AVATAR_OF = (d: Dialect) => `SELECT avatar FROM customer WHERE id = ?${d.forUpdate}`;

/**
 * The new picture is stored and pointed to before the old one is deleted, so the customer's row
 * does not name a deleted picture at any step.
 */
function* replaceAvatar(customerId: number, image: { type: string; data: Buffer }, now: number) {
  return yield* transaction(function* () {
    const stored = yield* storeMedia(image, customerId, now);
    const old = yield* one<{ avatar: string | null }>(AVATAR_OF, [customerId]);
    yield* setAvatar(customerId, stored);
    yield* deleteMedia(old?.avatar ?? null);
    return stored;
  });
}

/**
 * The operations above only describe their work; the runner given here carries them out. Each
 * method is a separate run, so two calls in a row do not share a transaction.
 */
export function customerRepository(r: Runner): CustomerRepository {
  return {
    byId: (customerId) => r.run(customerById(customerId)),
    byEmail: (email) => r.run(customerByEmail(email)),
    byDoc: (doc) => r.run(customerByDoc(doc)),
    recipient: (by, value) => r.run(recipient(by, value)),
    markProven: (customerId, now, byMail) => r.run(markProven(customerId, now, byMail)),
    recomputeLevel: (customerId) => r.run(recomputeLevel(customerId)),
    requirement: (customerId, req) => r.run(requirementValue(customerId, req)),
    displayName: (customerId) => r.run(displayName(customerId)),
    timeZone: (customerId) =>
      r.run(one<{ time_zone: string }>('SELECT time_zone FROM customer WHERE id = ?', [customerId])),
    // Undefined for a level id that has no row.
    levelName: async (levelId) =>
      (await r.run(one<{ dsc: string }>('SELECT dsc FROM level WHERE id = ?', [levelId])))?.dsc,
    loginView: (customerId) => r.run(loginView(customerId)),
    // A taken address, in any letters' case, is refused by the unique key.
    signUp: (email, now) => r.run(createCustomer({ email, pwdHash: null, level: 0, now })),
    approve: (email, now) => r.run(approve(email, now)),
    replaceAvatar: (customerId, image, now) => r.run(replaceAvatar(customerId, image, now)),
  };
}
