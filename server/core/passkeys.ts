/**
 * Passkeys: a customer who logged in with his password may add one on his phone (the phone's
 * fingerprint, face or PIN), and then log in with it without typing anything. What the service
 * holds to check them: who the relying party is (its id and the one origin a ceremony must come
 * from), how long a challenge lives, and how many may wait at once.
 */
import type { ServiceContext } from './context.ts';
import { tokenDigest } from './security.ts';

/** How long a challenge may be answered: the phone's own prompt gives up after a minute. */
export const PASSKEY_CHALLENGE_MS = 2 * 60 * 1000;
/** What the phone's prompt is told to wait for. */
export const PASSKEY_PROMPT_MS = 60 * 1000;
/**
 * Challenges waiting at once, over every customer and client: past it, new ones are refused
 * until the old ones are answered or lapse, so that nobody fills the database with them.
 */
export const MAX_WAITING_CHALLENGES = 10_000;
/** Login challenges one client may ask for per window. */
export const PASSKEY_OPTIONS_PER_CLIENT = 60;
/** The largest credential a phone sends, as JSON text. */
export const MAX_CREDENTIAL_CHARS = 16 * 1024;
/** The passkeys a customer keeps at most (one per phone). */
export const MAX_PASSKEYS_PER_CUSTOMER = 10;
/** The name the phone's prompt shows for the service. */
export const RP_NAME = 'TALVO PAY';

/** Who the phone's passkeys belong to: the relying party id (a host name) and its origin. */
export interface RelyingParty {
  id: string;
  origin: string;
}

/** A host name that can be a relying party id: a domain, never an IP address. */
function isDomain(host: string): boolean {
  return host !== '' && !/^[\d.]+$/.test(host) && !host.startsWith('[');
}

/**
 * The relying party of this service: the origin set for passkeys, else the public address,
 * else (on this machine only) the listening port under the name `localhost`, since an IP
 * address cannot own a passkey. Null when none of them can: passkeys are then refused.
 */
export function relyingParty(
  svc: Pick<ServiceContext, 'passkeyOrigin' | 'publicUrl' | 'listenUrl'>,
): RelyingParty | null {
  const chosen = svc.passkeyOrigin ?? svc.publicUrl;
  let url: URL;
  try {
    if (chosen !== undefined) url = new URL(chosen);
    else if (svc.listenUrl !== undefined) {
      url = new URL(svc.listenUrl);
      if (!/^(127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/.test(url.hostname)) return null;
      url.hostname = 'localhost';
    } else return null;
  } catch {
    return null;
  }
  if (!isDomain(url.hostname) || (url.protocol !== 'https:' && url.hostname !== 'localhost')) return null;
  return { id: url.hostname, origin: url.origin };
}

/** What a login's challenge is kept by: the digest of the id only the phone was given. */
export const pendingLoginOwner = (loginId: string): string => `login:${tokenDigest(loginId)}`;

/** What a registration's challenge is kept by: the session that asked for it. */
export const sessionOwner = (sessionIdHash: string): string => `register:${sessionIdHash}`;
