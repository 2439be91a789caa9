/** What a customer gives while he registers (data, requirement images) and his preferences. */
import type { RequirementId } from '../core/customers.ts';
import { openAccount } from './ledger.ts';
import { deleteMedia, storeMedia } from './media.ts';
import { all, type Dialect, type Op, one, type Runner, run, transaction } from './port.ts';
import type { PreferenceRepository, RegistrationRepository } from './types.ts';

/**
 * Upserts on (customer_id, req_id), so a customer holds one row per requirement. Saving sets
 * status back to 0 even when the value is unchanged, so a status of 1 does not survive a new save.
 * For example, 'declaration' writes two rows, 'declaration' and 'terms', with the same value and
 * time; any other id writes one.
 */
function* saveRequirement(customerId: number, req: RequirementId, value: string, now: number): Op<void> {
  // Accepting the declaration in the wizard accepts the terms beside it.
  const ids: RequirementId[] = req === 'declaration' ? [req, 'terms'] : [req];
  // One transaction, so that the declaration and the terms are never saved one without the other.
  yield* transaction(function* () {
    for (const id of ids) {
      yield* run(
        `INSERT INTO requirement (customer_id, req_id, value, status, updated) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (customer_id, req_id) DO UPDATE SET value = excluded.value, status = 0, updated = excluded.updated`,
        [customerId, id, value, now],
      );
    }
  });
}

/**
 * Answers the name of the newly stored image. The name to delete comes from the caller in
 * `replaced`; it is not read from the upload row here.
 */
function* replaceUpload(
  customerId: number,
  field: string,
  image: { type: string; data: Buffer },
  replaced: string | null,
  now: number,
): Op<string> {
  return yield* transaction(function* () {
    const stored = yield* storeMedia(image, customerId, now);
    yield* run(
      `INSERT INTO upload (customer_id, upload_id, media_name, status, updated) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (customer_id, upload_id) DO UPDATE SET media_name = excluded.media_name, status = 0, updated = excluded.updated`,
      [customerId, field, stored, now],
    );
    // Deleted only after the row names the new image, so the row never points at media already
    // removed.
    yield* deleteMedia(replaced);
    return stored;
  });
}

export function registrationRepository(r: Runner): RegistrationRepository {
  return {
    requirement: (customerId, req) =>
      r.run(
        one<{ value: string | null; status: number }>(
          'SELECT value, status FROM requirement WHERE customer_id = ? AND req_id = ?',
          [customerId, req],
        ),
      ),
    saveRequirement: (customerId, req, value, now) => r.run(saveRequirement(customerId, req, value, now)),
    upload: (customerId, field) =>
      r.run(
        one<{ media_name: string; status: number }>(
          'SELECT media_name, status FROM upload WHERE customer_id = ? AND upload_id = ?',
          [customerId, field],
        ),
      ),
    replaceUpload: (customerId, field, image, replaced, now) =>
      r.run(replaceUpload(customerId, field, image, replaced, now)),
  };
}

// The accounts are locked as a movement locks them (ascending ids), so that the two never wait
// on each other in a circle.
const LOCK_ACCOUNTS = (d: Dialect) =>
  `SELECT id FROM account WHERE customer_id = ? ORDER BY id${d.forUpdate}`;
/**
 * Binds the send list, the receive list, the customer and the currencies covered, in that order.
 * With send [1], receive [1, 2] and currencies [1, 2, 3], account 1 gets 1/1, account 2 gets 0/1
 * and account 3 gets 0/0, while an account in currency 4 keeps its switches. A currency listed in
 * send or receive but not among those covered changes nothing.
 */
const SET_SWITCHES = (d: Dialect) =>
  `UPDATE account SET send = CASE WHEN ${d.inList('currency_id')} THEN 1 ELSE 0 END,
                      receive = CASE WHEN ${d.inList('currency_id')} THEN 1 ELSE 0 END
   WHERE customer_id = ? AND ${d.inList('currency_id')}`;

function* savePreferences(
  customerId: number,
  currencies: Iterable<number>,
  send: number[],
  receive: number[],
  device: { id: number; name: string } | null,
): Op<void> {
  // Copied once because the ids are needed twice, in the loop and in the update, and an iterable
  // such as a generator can be walked only once.
  const ids = [...currencies];
  yield* transaction(function* () {
    // Comes before the update, which changes existing rows and creates none.
    for (const id of ids) yield* openAccount(customerId, id);
    // Run for its locks alone: the rows are discarded. It covers all the customer's accounts, not
    // just those in `ids`.
    yield* all(LOCK_ACCOUNTS, [customerId]);
    yield* run(SET_SWITCHES, [send, receive, customerId, ids]);
    if (device !== null && device.name !== '')
      yield* run('UPDATE device SET name = ? WHERE id = ?', [device.name, device.id]);
  });
}

export function preferenceRepository(r: Runner): PreferenceRepository {
  return {
    // False both for an unknown device and for one of another customer.
    ownsDevice: async (customerId, deviceId) =>
      (await r.run(
        one('SELECT 1 AS one FROM device WHERE id = ? AND customer_id = ?', [deviceId, customerId]),
      )) !== undefined,
    save: (customerId, currencies, send, receive, device) =>
      r.run(savePreferences(customerId, currencies, send, receive, device)),
  };
}
