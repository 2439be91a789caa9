/** The messages the service sent (e-mails, text messages), newest last. */
import { all, type Runner, run } from './port.ts';
import type { OutboxMessage, OutboxRepository } from './types.ts';

export function outboxRepository(r: Runner): OutboxRepository {
  return {
    // Awaits the insert and drops its row count, so callers get no value back; a failed insert
    // rejects the promise.
    async add(msg) {
      await r.run(
        run('INSERT INTO outbox (kind, recipient, subject, body, link, created) VALUES (?, ?, ?, ?, ?, ?)', [
          msg.kind,
          msg.to,
          msg.subject,
          msg.body,
          msg.link,
          msg.created,
        ]),
      );
    },
    // The highest ids come first, so the limit cuts off the lowest. `recipient` is renamed to the
    // message's field, quoted because TO is a reserved word in SQL.
    latest: (limit) =>
      r.run(
        all<OutboxMessage>(
          'SELECT id, kind, recipient AS "to", subject, body, link, created FROM outbox ORDER BY id DESC LIMIT ?',
          [limit],
        ),
      ),
  };
}
