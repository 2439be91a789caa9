/**
 * Passkeys and their challenges. A passkey belongs to one customer and the device it was added
 * on (or last used from); a challenge is used once, by whoever it was given to, before it lapses.
 */
import { MAX_WAITING_CHALLENGES } from '../core/passkeys.ts';
import { all, type Op, one, type Runner, run, transaction } from './port.ts';
import type { PasskeyRepository, PasskeyRow } from './types.ts';

/**
 * Keeps a challenge for its owner (a session's digest, or the digest of a pending login's id),
 * in place of one the owner was given before. False when too many are waiting: nothing is kept.
 */
function* keepChallenge(
  owner: string,
  purpose: 'register' | 'login',
  customerId: number | null,
  challenge: string,
  expires: number,
  now: number,
): Op<boolean> {
  return yield* transaction(function* () {
    yield* run('DELETE FROM passkey_challenge WHERE expires <= ? OR owner = ?', [now, owner]);
    const waiting = yield* one<{ n: number }>('SELECT count(*) AS n FROM passkey_challenge');
    if (Number(waiting?.n ?? 0) >= MAX_WAITING_CHALLENGES) return false;
    yield* run(
      'INSERT INTO passkey_challenge (owner, purpose, customer_id, challenge, expires) VALUES (?, ?, ?, ?, ?)',
      [owner, purpose, customerId, challenge, expires],
    );
    return true;
  });
}

/**
 * Takes the owner's live challenge of that purpose, so that no second answer can use it; null
 * when there is none (never given, answered already, or lapsed).
 */
function* takeChallenge(
  owner: string,
  purpose: 'register' | 'login',
  now: number,
): Op<{ challenge: string; customerId: number | null } | null> {
  const row = yield* one<{ challenge: string; customer_id: number | null; expires: number }>(
    'DELETE FROM passkey_challenge WHERE owner = ? AND purpose = ? RETURNING challenge, customer_id, expires',
    [owner, purpose],
  );
  if (!row || Number(row.expires) <= now) return null;
  return { challenge: row.challenge, customerId: row.customer_id === null ? null : Number(row.customer_id) };
}

const COLUMNS =
  'id, customer_id, device_id, credential_id, public_key, counter, transports, name, created, last_used';

function rowOf(r: PasskeyRow): PasskeyRow {
  return {
    ...r,
    id: Number(r.id),
    customer_id: Number(r.customer_id),
    device_id: r.device_id === null ? null : Number(r.device_id),
    counter: Number(r.counter),
    created: Number(r.created),
    last_used: r.last_used === null ? null : Number(r.last_used),
  };
}

/**
 * Stores a new passkey of the customer on his device, in place of the one that device had, named
 * as the device is (else by `name`); the oldest beyond his quota end. False when another customer's passkey has that credential id.
 */
function* add(
  p: Omit<PasskeyRow, 'id' | 'counter' | 'created' | 'last_used'> & { counter: number },
  keep: number,
  now: number,
): Op<number | null> {
  return yield* transaction(function* () {
    const taken = yield* one<{ customer_id: number }>(
      'SELECT customer_id FROM passkey WHERE credential_id = ?',
      [p.credential_id],
    );
    if (taken && Number(taken.customer_id) !== p.customer_id) return null;
    yield* run('DELETE FROM passkey WHERE customer_id = ? AND (device_id = ? OR credential_id = ?)', [
      p.customer_id,
      p.device_id,
      p.credential_id,
    ]);
    const row = yield* one<{ id: number }>(
      `INSERT INTO passkey (customer_id, device_id, credential_id, public_key, counter, transports, name, created)
       VALUES (?, ?, ?, ?, ?, ?, coalesce((SELECT name FROM device WHERE id = ?), ?), ?) RETURNING id`,
      [
        p.customer_id,
        p.device_id,
        p.credential_id,
        p.public_key,
        p.counter,
        p.transports,
        p.device_id,
        p.name,
        now,
      ],
    );
    yield* run(
      `DELETE FROM passkey WHERE customer_id = ? AND id NOT IN (
         SELECT id FROM passkey WHERE customer_id = ? ORDER BY created DESC, id DESC LIMIT ?)`,
      [p.customer_id, p.customer_id, keep],
    );
    return Number(row!.id);
  });
}

export function passkeyRepository(r: Runner): PasskeyRepository {
  return {
    keepChallenge: (owner, purpose, customerId, challenge, expires, now) =>
      r.run(keepChallenge(owner, purpose, customerId, challenge, expires, now)),
    takeChallenge: (owner, purpose, now) => r.run(takeChallenge(owner, purpose, now)),
    add: (p, keep, now) => r.run(add(p, keep, now)),
    byCredential: async (credentialId) => {
      const row = await r.run(
        one<PasskeyRow>(`SELECT ${COLUMNS} FROM passkey WHERE credential_id = ?`, [credentialId]),
      );
      return row ? rowOf(row) : undefined;
    },
    ofCustomer: async (customerId) =>
      (
        await r.run(
          all<PasskeyRow>(
            `SELECT ${COLUMNS} FROM passkey WHERE customer_id = ? ORDER BY created DESC, id DESC`,
            [customerId],
          ),
        )
      ).map(rowOf),
    used: async (id, counter, deviceId, now) => {
      // The counter only goes forward: of two logins at once with one passkey, the later count stays.
      const changed = await r.run(
        run(
          'UPDATE passkey SET counter = ?, device_id = coalesce(?, device_id), last_used = ? WHERE id = ? AND (counter < ? OR counter = 0)',
          [counter, deviceId, now, id, counter],
        ),
      );
      return changed === 1;
    },
    remove: async (customerId, id) =>
      (await r.run(run('DELETE FROM passkey WHERE customer_id = ? AND id = ?', [customerId, id]))) === 1,
  };
}
