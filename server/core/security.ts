/**
 * Secrets: the slow salted hash of the password digest, random session ids and link hashes,
 * and their storage as SHA-256 digests so that the database never holds a usable secret.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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

/** The MD5 digest form in which a password travels: 32 lower-case hexadecimal digits. */
export function isDigest(text: string): boolean {
  return /^[0-9a-f]{32}$/.test(text);
}
