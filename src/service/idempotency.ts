/**
 * Idempotency keys for the calls that move money (a send, a payment, an exchange, a new
 * collection). A reply can be lost after the service has acted; the customer then tries again,
 * and the service must not act twice. Each customer action carries a random key in the header
 * `Idempotency-Key`; a repeat of the same action (the same call with the same parameters and
 * session, while the outcome of the last attempt is unknown) carries the same key, so that the
 * service answers it with the first result. Once an outcome is known, or the parameters change,
 * the next attempt is a new action with a new key.
 *
 * Only a service that accepts the header gets it: a service elsewhere may refuse custom headers
 * in its cross-origin rules. The build setting `IDEMPOTENCY_KEYS` ("1" or "0") says so; without
 * it the header is sent when the build talks to the stand-in service (no `SERVICE_URL`).
 */

import { env } from '../platform/env';
import type { Params } from './transport';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** Random bytes of a key: 24 bytes are 32 characters of base64url, 192 bits. */
const KEY_BYTES = 24;

/** Whether the service of this build accepts `Idempotency-Key`. */
export function idempotencyEnabled(): boolean {
  const setting = env('IDEMPOTENCY_KEYS');
  if (setting === '1') return true;
  if (setting === '0') return false;
  return env('SERVICE_URL') === undefined;
}

/** A fresh random key of [A-Za-z0-9_-]. */
export function newKey(): string {
  const bytes = new Uint8Array(KEY_BYTES);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The last attempt of each money call whose outcome is not known yet. */
const pending = new Map<string, { fingerprint: string; key: string }>();

/**
 * Forgets every action whose outcome is still unknown, at the end of the session that made them:
 * a repeat would carry another session and so be another action, and the parameters they hold
 * (amounts, recipients) are the customer's.
 */
export function forgetMoneyActions(): void {
  pending.clear();
}

/** What makes two attempts the same action: the parameters in order and the headers (the session). */
function fingerprint(params: Params, headers: ReadonlyArray<readonly [string, string]>): string {
  const values = [...params].map(([name, value]) => [name, value instanceof Blob ? '' : String(value)]);
  return JSON.stringify([values, headers]);
}

/** One attempt of a money action. */
export interface MoneyAction {
  /** The headers to send with it: those given, and the action's key where the service takes one. */
  readonly headers: Array<[string, string]>;
  /**
   * The outcome is known (done, or refused so that nothing moved): a further attempt is a new
   * action. Not called when no reply came or the reply does not prove the outcome.
   */
  settled(): void;
  /**
   * An answer other than a proven success: a refusal by the service (4xx) moved nothing, so it
   * settles the action; with no answer, or a failure on the way (5xx), the outcome is unknown and
   * a repeat keeps the key.
   */
  answered(status: number): void;
}

/** An attempt of the money call `service` with these parameters and headers. */
export function moneyAction(
  service: string,
  params: Params,
  headers: Array<[string, string]> = [],
): MoneyAction {
  if (!idempotencyEnabled()) return { headers, settled() {}, answered() {} };
  const print = fingerprint(params, headers);
  const last = pending.get(service);
  const key = last?.fingerprint === print ? last.key : newKey();
  pending.set(service, { fingerprint: print, key });
  const settled = () => {
    // A newer attempt (other parameters) keeps its own key.
    if (pending.get(service)?.key === key) pending.delete(service);
  };
  return {
    headers: [...headers, [IDEMPOTENCY_HEADER, key]],
    settled,
    answered(status) {
      if (status >= 400 && status < 500) settled();
    },
  };
}
