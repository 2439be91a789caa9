/**
 * The outbox stands in for e-mail and text messages: every message the service would send is
 * written here, listed at /dev/outbox, and announced on the console (without its link or code).
 */
import type { ServiceContext } from './context.ts';

export async function deliver(
  svc: ServiceContext,
  msg: { kind: 'email' | 'sms'; to: string; subject: string; body: string; link?: string },
): Promise<void> {
  await svc.store.outbox.add({ ...msg, link: msg.link ?? '', created: svc.now() });
  svc.log(`[outbox] ${msg.kind} to ${msg.to}: ${msg.subject} (see /dev/outbox)`);
}
