/**
 * The people a customer sent money to lately. A movement names no counterpart, so the
 * recipient of a send is read from its other side: the credit of the same transaction, which
 * belongs to another customer.
 */
import type { Customer, Requirement } from '../core/customers.ts';
import { KIND } from '../core/ledger.ts';
import { customerById, isComplete, requirementsOf } from './customers.ts';
import { all, type Op, type Runner, transaction } from './port.ts';
import type { RecipientRepository } from './types.ts';

/**
 * The other customers on the far side of the customer's sends, each once, the one he sent to
 * last first. His own number of the send (`seq`) orders them: it follows the dates of his
 * movements and never repeats. A deposit is no send of his: there his side is the credit.
 */
const SENT_TO = `SELECT r.customer_id AS id, max(s.seq) AS latest
  FROM movement s JOIN movement r ON r.txid = s.txid AND r.customer_id <> s.customer_id
  WHERE s.customer_id = ? AND s.kind = ? AND s.amount < 0 AND r.amount > 0
  GROUP BY r.customer_id
  ORDER BY latest DESC
  LIMIT ? OFFSET ?`;

/** How many of the people sent to are read at once while looking for complete ones. */
const BATCH = 10;

/**
 * Up to `limit` of the people the customer sent to, the latest first, each with his
 * registration data: only customers whose registration is complete now, as only they are
 * anyone's recipient (a customer whose phone was changed since is left out until it is
 * verified again).
 */
export function* recentRecipients(
  customerId: number,
  limit: number,
): Op<Array<{ customer: Customer; requirements: Requirement[] }>> {
  // One moment of the database, however many batches it takes.
  return yield* transaction(
    function* () {
      const found: Array<{ customer: Customer; requirements: Requirement[] }> = [];
      for (let offset = 0; found.length < limit; offset += BATCH) {
        const rows = yield* all<{ id: number }>(SENT_TO, [customerId, KIND.TRANSFER, BATCH, offset]);
        for (const { id } of rows) {
          const customer = yield* customerById(Number(id));
          if (!customer || !(yield* isComplete(customer))) continue;
          found.push({ customer, requirements: yield* requirementsOf(customer.id) });
          if (found.length === limit) break;
        }
        if (rows.length < BATCH) break;
      }
      return found;
    },
    { readOnly: true },
  );
}

export function recipientRepository(r: Runner): RecipientRepository {
  return {
    recent: (customerId, limit) => r.run(recentRecipients(customerId, limit)),
  };
}
