/**
 * The replies of the onboarding's own operations, decoded where they arrive. The login reply that
 * the wizard routes, and the picture upload, are decoded by `records.ts`; the other
 * operations' replies say no more than the service's message (`messageOf`).
 */
import * as v from 'valibot';
import { lenient, record } from '../records';

const phoneCheck = lenient(
  record({ sessionid: v.fallback(v.optional(v.nullable(v.string())), () => undefined) }),
);

/** What a phone code check answered. */
export interface PhoneCheck {
  /** The code was not accepted: the reply's session id is there, and empty or null. */
  refused: boolean;
  /** The session id the reply gives (a text), if any. */
  sessionid: string | undefined;
}

/** `login/mobilecheck`. */
export function decodePhoneCheck(reply: unknown): PhoneCheck {
  const { sessionid } = phoneCheck(reply);
  return {
    refused: sessionid === null || sessionid === '',
    sessionid: typeof sessionid === 'string' ? sessionid : undefined,
  };
}
