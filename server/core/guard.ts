/**
 * Who may reach the service at all: the `Host` a request names must be one of this machine's
 * names or the configured public address, so that a page on a stranger's domain that resolves
 * to this machine (DNS rebinding) is never served. The development pages also refuse requests
 * sent by another site's pages.
 */
import type { Context } from 'hono';

/** This machine's names, with any port: `localhost`, `127.x.x.x`, `[::1]`. */
const LOOPBACK_NAME = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** The host name (without port) of a `Host` header value, lower-cased; null when malformed. */
export function hostName(host: string): string | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253})(?::\d{1,5})?$/.exec(host.trim());
  return m ? m[1]!.toLowerCase() : null;
}

/** The host names a request may name: this machine's, and the public address's when set. */
export function hostAllowed(host: string, publicUrl: string | undefined): boolean {
  const name = hostName(host);
  if (name === null) return false;
  if (LOOPBACK_NAME.test(name)) return true;
  if (!publicUrl) return false;
  try {
    return new URL(publicUrl).hostname.toLowerCase() === name;
  } catch {
    return false;
  }
}

/** The `Host` of a request: the header, or the address itself where none was sent (in-process calls). */
export function requestHost(c: Context): string {
  return c.req.header('host') ?? new URL(c.req.url).host;
}

/**
 * True when the request comes from this service's own pages or from no page at all (a typed
 * address, curl): the browser says so in `Sec-Fetch-Site`, and an `Origin`, when sent, must
 * name the very host the request went to.
 */
export function sameOriginOrDirect(c: Context): boolean {
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = c.req.header('origin');
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === requestHost(c);
  } catch {
    return false;
  }
}
