/** The codes sent to a customer's phone to verify it, kept by their digest, with the attempts left. */
import {
  PHONE_CODE_ATTEMPTS,
  PHONE_CODE_LIFETIME_MS,
  PHONE_CODE_WINDOW_MS,
  PHONE_CODES_PER_WINDOW,
  phoneCheckOpenWith,
  phoneCodeDigest,
} from '../core/customers.ts';
import { newPhoneCode } from '../core/security.ts';
import { customerById, phoneOf, requirementValue } from './customers.ts';
import { type Op, one, type Runner, run } from './port.ts';
import type { PhoneRepository } from './types.ts';

/** Uses up the code last sent to the customer. */
export function* endCode(customerId: number): Op<void> {
  yield* run('UPDATE sms_code SET attempts_left = 0 WHERE customer_id = ?', [customerId]);
}

function* checkOpen(customerId: number, now: number): Op<boolean> {
  const customer = yield* customerById(customerId);
  return customer !== undefined && phoneCheckOpenWith(customer, yield* phoneOf(customerId), now);
}

/** A new code for the customer's phone (replacing the last), or null when too many were sent lately. */
function* issueCode(customerId: number, now: number): Op<{ phone: string; code: string } | null> {
  const phone = yield* requirementValue(customerId, 'paymobilephone');
  if (!phone) return null;
  const code = newPhoneCode();
  // One statement: a new window, or one more code in the live window while it has room.
  const issued = yield* run(
    `INSERT INTO sms_code (customer_id, code_hash, expires, attempts_left, window_start, sent_in_window)
     VALUES (?, ?, ?, ?, ?, 1)
     ON CONFLICT (customer_id) DO UPDATE SET
       code_hash = excluded.code_hash, expires = excluded.expires, attempts_left = excluded.attempts_left,
       window_start = CASE WHEN ? - sms_code.window_start < ? THEN sms_code.window_start ELSE ? END,
       sent_in_window = CASE WHEN ? - sms_code.window_start < ? THEN sms_code.sent_in_window + 1 ELSE 1 END
     WHERE NOT (? - sms_code.window_start < ? AND sms_code.sent_in_window >= ?)`,
    [
      customerId,
      phoneCodeDigest(customerId, phone, code),
      now + PHONE_CODE_LIFETIME_MS,
      PHONE_CODE_ATTEMPTS,
      now,
      now,
      PHONE_CODE_WINDOW_MS,
      now,
      now,
      PHONE_CODE_WINDOW_MS,
      now,
      PHONE_CODE_WINDOW_MS,
      PHONE_CODES_PER_WINDOW,
    ],
  );
  return issued === 1 ? { phone, code } : null;
}

/**
 * Checks a typed code against the phone now on file; a wrong one uses up an attempt, the right
 * one is used up itself. A code sent to an earlier phone is wrong for a new one.
 */
function* checkCode(customerId: number, code: string, now: number): Op<'ok' | 'wrong' | 'none'> {
  const phone = (yield* phoneOf(customerId)).value;
  if (!phone) return 'none';
  // The attempt is used up before the code is compared: guesses sent at once from any
  // number of processes each take one.
  const row = yield* one<{ code_hash: string }>(
    `UPDATE sms_code SET attempts_left = attempts_left - 1
     WHERE customer_id = ? AND expires > ? AND attempts_left > 0 RETURNING code_hash`,
    [customerId, now],
  );
  if (!row) return 'none';
  if (row.code_hash !== phoneCodeDigest(customerId, phone, code)) return 'wrong';
  yield* endCode(customerId);
  return 'ok';
}

export function phoneRepository(r: Runner): PhoneRepository {
  return {
    checkOpen: (customerId, now) => r.run(checkOpen(customerId, now)),
    issueCode: (customerId, now) => r.run(issueCode(customerId, now)),
    checkCode: (customerId, code, now) => r.run(checkCode(customerId, code, now)),
  };
}
