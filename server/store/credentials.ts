/** What a customer's password and recovery links change: a new password from a link, a first one from a session. */
import { recomputeLevel } from './customers.ts';
import { clearHits } from './limits.ts';
import { createLink, killLinks, linkOwner, useLink } from './links.ts';
import { type Op, one, type Runner, run, transaction } from './port.ts';
import { endAllSessions, endOtherSessions } from './sessions.ts';
import type { CredentialRepository } from './types.ts';

function* resetByLink(hash: string, customerId: number, pwdHash: string, now: number): Op<boolean> {
  return yield* transaction(function* () {
    if (!(yield* useLink(hash, 'recover', customerId, now))) return false;
    // The link came to his mailbox: his e-mail is proven, and no older link opens the account.
    yield* run('UPDATE customer SET pwd_hash = ?, email_verified = 1 WHERE id = ?', [pwdHash, customerId]);
    yield* killLinks(customerId, 'register');
    yield* killLinks(customerId, 'recover');
    // A new password ends every session opened with the old one, and the guesses at it; a
    // passkey added by whoever held the old password ends too.
    yield* endAllSessions(customerId);
    yield* run('DELETE FROM passkey WHERE customer_id = ?', [customerId]);
    yield* run('DELETE FROM passkey_challenge WHERE customer_id = ?', [customerId]);
    yield* clearHits(`login-account:${customerId}`);
    return true;
  });
}

function* setFirst(customerId: number, keepSession: string, pwdHash: string): Op<boolean> {
  const set = yield* transaction(function* () {
    const changed = yield* run('UPDATE customer SET pwd_hash = ? WHERE id = ? AND pwd_hash IS NULL', [
      pwdHash,
      customerId,
    ]);
    if (changed !== 1) return false;
    // From now on the password opens the account; the link does not, nor other sessions.
    yield* killLinks(customerId, 'register');
    yield* endOtherSessions(customerId, keepSession);
    return true;
  });
  if (set) yield* recomputeLevel(customerId);
  return set;
}

export function credentialRepository(r: Runner): CredentialRepository {
  return {
    linkOwner: (hash, kind, now) => r.run(linkOwner(hash, kind, now)),
    newLink: (customerId, kind, now, phone) => r.run(createLink(customerId, kind, now, phone ?? null)),
    recoveriesSince: async (customerId, since) =>
      (await r.run(
        one<{ n: number }>(
          "SELECT count(*) AS n FROM link_token WHERE customer_id = ? AND kind = 'recover' AND created > ?",
          [customerId, since],
        ),
      ))!.n,
    resetByLink: (hash, customerId, pwdHash, now) => r.run(resetByLink(hash, customerId, pwdHash, now)),
    setFirst: (customerId, keepSession, pwdHash) => r.run(setFirst(customerId, keepSession, pwdHash)),
  };
}
