/**
 * The outbox stands in for e-mail and text messages: every message the service would send is
 * written here, listed at /dev/outbox, and announced on the console (without its link or code).
 */
import type { DB } from './db-type.ts';
import type { ServiceContext } from './http.ts';
import { all, run } from './sql.ts';

export interface OutboxMessage {
  id: number;
  kind: 'email' | 'sms';
  to: string;
  subject: string;
  body: string;
  link: string;
  created: number;
}

export function deliver(
  svc: ServiceContext,
  msg: { kind: 'email' | 'sms'; to: string; subject: string; body: string; link?: string },
): void {
  run(
    svc.db,
    'INSERT INTO outbox (kind, recipient, subject, body, link, created) VALUES (?, ?, ?, ?, ?, ?)',
    msg.kind,
    msg.to,
    msg.subject,
    msg.body,
    msg.link ?? '',
    svc.now(),
  );
  svc.log(`[outbox] ${msg.kind} to ${msg.to}: ${msg.subject} (see /dev/outbox)`);
}

export function latestMessages(db: DB, limit = 100): OutboxMessage[] {
  return all<OutboxMessage>(
    db,
    'SELECT id, kind, recipient AS "to", subject, body, link, created FROM outbox ORDER BY id DESC LIMIT ?',
    limit,
  );
}
