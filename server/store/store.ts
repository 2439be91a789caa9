/** The data layer on one database: its repositories, over the adapter's runner. */
import { collectionRepository } from './collections.ts';
import { credentialRepository } from './credentials.ts';
import { customerRepository } from './customers.ts';
import { ledgerRepository } from './ledger.ts';
import { limitRepository } from './limits.ts';
import { marketRepository } from './market.ts';
import { mediaRepository } from './media.ts';
import { moneyRepository } from './money.ts';
import { movementRepository } from './movements.ts';
import { outboxRepository } from './outbox.ts';
import { passkeyRepository } from './passkeys.ts';
import { phoneRepository } from './phones.ts';
import { one, type Runner } from './port.ts';
import { recipientRepository } from './recipients.ts';
import { preferenceRepository, registrationRepository } from './registration.ts';
import { sessionRepository } from './sessions.ts';
import type { LimitRepository, Store } from './types.ts';

/** What only the adapter knows: how to close its database, and how processes take turns. */
export interface AdapterParts {
  /**
   * Copied onto the store as a bare function, so an implementation must not reach its adapter
   * through `this`; the SQLite one closes over its `db` instead.
   */
  close(): Promise<void>;
  /**
   * Typed from `LimitRepository`, so the adapter's function and the repository's method cannot
   * drift apart. The SQLite adapter simply calls `work()`, leaving the order within the process to
   * the caller's queue.
   */
  serially: LimitRepository['serially'];
}

/**
 * Builds the repositories once, all on the same runner, so the adapter's handling of transactions
 * and busy locks applies to each of them. No query runs until a method is called.
 */
export function storeOn(r: Runner, parts: AdapterParts): Store {
  return {
    // Goes through the runner like other operations: a returned row gives true, while a failing
    // query rejects instead of answering false.
    answers: async () => (await r.run(one('SELECT 1 AS one'))) !== undefined,
    close: parts.close,
    limits: limitRepository(r, parts.serially),
    ledger: ledgerRepository(r),
    money: moneyRepository(r),
    collections: collectionRepository(r),
    phones: phoneRepository(r),
    outbox: outboxRepository(r),
    market: marketRepository(r),
    customers: customerRepository(r),
    recipients: recipientRepository(r),
    credentials: credentialRepository(r),
    sessions: sessionRepository(r),
    registration: registrationRepository(r),
    preferences: preferenceRepository(r),
    movements: movementRepository(r),
    media: mediaRepository(r),
    passkeys: passkeyRepository(r),
  };
}
