/** One-use links sent by e-mail (recovery, registration), kept by their digest. */
import { LINK_LIFETIME_MS, MAX_TOKEN_LENGTH } from '../core/customers.ts';
import { newToken, tokenDigest } from '../core/security.ts';
import { type Op, one, run, transaction } from './port.ts';

export type LinkKind = 'recover' | 'register';

/** Uses up every link of the kind that the customer still has. */
export function* killLinks(customerId: number, kind: LinkKind): Op<void> {
  yield* run('UPDATE link_token SET used = 1 WHERE customer_id = ? AND kind = ? AND used = 0', [
    customerId,
    kind,
  ]);
}

/**
 * Makes a link hash of a kind for a customer; only its digest is kept. A recovery link ends his
 * earlier ones. A registration link carries the phone of the sign-up that sent it and leaves
 * the others alive: whichever one the owner opens brings its own phone.
 */
export function* createLink(
  customerId: number,
  kind: LinkKind,
  now: number,
  phone: string | null,
): Op<string> {
  const hash = newToken();
  yield* transaction(function* () {
    if (kind === 'recover') yield* killLinks(customerId, kind);
    yield* run(
      'INSERT INTO link_token (hash, customer_id, kind, created, expires, phone) VALUES (?, ?, ?, ?, ?, ?)',
      [tokenDigest(hash), customerId, kind, now, now + LINK_LIFETIME_MS[kind], phone],
    );
  });
  return hash;
}

/**
 * Uses a live link of the customer up, answering its phone (null when it carries none); true
 * for exactly one of any number of simultaneous uses, undefined for a dead, spent or foreign link.
 */
export function* useLink(
  hash: string,
  kind: LinkKind,
  customerId: number,
  now: number,
): Op<{ phone: string | null } | undefined> {
  if (!hash || hash.length > MAX_TOKEN_LENGTH) return undefined;
  return yield* one<{ phone: string | null }>(
    'UPDATE link_token SET used = 1 WHERE hash = ? AND kind = ? AND customer_id = ? AND used = 0 AND expires > ? RETURNING phone',
    [tokenDigest(hash), kind, customerId, now],
  );
}

/** The customer of a live, unused link hash of the kind, or null. */
export function* linkOwner(hash: string, kind: LinkKind, now: number): Op<number | null> {
  if (!hash || hash.length > MAX_TOKEN_LENGTH) return null;
  const row = yield* one<{ customer_id: number }>(
    'SELECT customer_id FROM link_token WHERE hash = ? AND kind = ? AND used = 0 AND expires > ?',
    [tokenDigest(hash), kind, now],
  );
  return row?.customer_id ?? null;
}
