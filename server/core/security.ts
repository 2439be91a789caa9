/**
 * Secrets: the slow salted hash of the password digest, random session ids and link hashes,
 * and their storage as SHA-256 digests so that the database never holds a usable secret.
 * Also who "the client" is, for the counters that slow down whoever tries too often.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';

/** scrypt cost: N = 2^14, r = 8, p = 1, 32-byte key (about 50 ms on this hardware). */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;
/** Session ids and link hashes carry this many random bytes (256 bits). */
const TOKEN_BYTES = 32;

function scryptAsync(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The stored form of a password digest: "scrypt$N$r$p$salt$key" (salt and key in base64). */
export async function hashSecret(digest: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scryptAsync(digest, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when the digest matches the stored hash; a malformed stored hash never matches. */
export async function verifySecret(digest: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scryptAsync(digest, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A fresh random token as 64 hexadecimal digits. */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

/** The SHA-256 of a token, as stored. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A random 5-digit phone code. */
export function newPhoneCode(): string {
  return String(randomBytes(4).readUInt32BE(0) % 100000).padStart(5, '0');
}

/** A random picture name. */
export function newMediaName(): string {
  return randomBytes(16).toString('hex');
}

/** The digest of an empty password: a form that sends nothing typed sends this. */
const EMPTY_PASSWORD_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e';

/**
 * The MD5 digest form in which a password travels: 32 lower-case hexadecimal digits, and not
 * the digest of an empty password.
 */
export function isDigest(text: string): boolean {
  return /^[0-9a-f]{32}$/.test(text) && text !== EMPTY_PASSWORD_DIGEST;
}

// ---- the client ----

/** An IPv6 address by its first 64 bits (one subscriber's network), an IPv4 one whole. */
export function addressGroup(address: string): string {
  const a = address.trim().toLowerCase();
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (v4) return v4[1]!;
  if (!a.includes(':')) return a.slice(0, 64);
  const [head = '', tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = a.includes('::') && tail ? tail.split(':') : [];
  const groups = a.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')
    .slice(0, 64);
}

/**
 * Who is calling, for the per-client limits: the address of the connection; behind a proxy
 * (setting `trustProxy`) the address that proxy added last to `X-Forwarded-For`. Anything
 * before that entry is the caller's to write and is ignored.
 */
export function clientOf(svc: { trustProxy: boolean }, c: Context): string {
  if (svc.trustProxy) {
    const entries = (c.req.header('x-forwarded-for') ?? '').split(',');
    const last = entries[entries.length - 1]?.trim();
    if (last) return addressGroup(last);
  }
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return addressGroup(env?.incoming?.socket?.remoteAddress ?? 'local');
}
