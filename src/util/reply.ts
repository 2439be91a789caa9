/**
 * Typed readers for service replies. Replies are untrusted: a missing key or a value of the
 * wrong type reads as absent (undefined) or as the given fallback, never as a crash.
 */

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record under `key`, or undefined. */
export function rec(o: unknown, key: string): Rec | undefined {
  if (!isRec(o)) return undefined;
  const v = o[key];
  return isRec(v) ? v : undefined;
}

/** The list under `key` (records only), or an empty list. */
export function recs(o: unknown, key: string): Rec[] {
  if (!isRec(o)) return [];
  const v = o[key];
  return Array.isArray(v) ? v.filter(isRec) : [];
}

/** The list under `key` as it stands, or an empty list. */
export function list(o: unknown, key: string): unknown[] {
  if (!isRec(o)) return [];
  const v = o[key];
  return Array.isArray(v) ? v : [];
}

/** A text: strings as they are, finite numbers as their text; anything else gives `fallback`. */
export function str(o: unknown, key: string, fallback = ''): string {
  if (!isRec(o)) return fallback;
  const v = o[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

/** A finite number, or a text that is one; anything else gives `fallback`. */
export function num(o: unknown, key: string, fallback = Number.NaN): number {
  if (!isRec(o)) return fallback;
  const v = o[key];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/** A boolean-like value: true, 1, "1" and "true" count as true. */
export function flag(o: unknown, key: string): boolean {
  if (!isRec(o)) return false;
  const v = o[key];
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The `number` of a number record ({ number, formatted }), or `fallback`. */
export function numberOf(o: unknown, key: string, fallback = Number.NaN): number {
  return num(rec(o, key), 'number', fallback);
}

/** The `formatted` text of a number record, or `fallback`. */
export function formattedOf(o: unknown, key: string, fallback = ''): string {
  return str(rec(o, key), 'formatted', fallback);
}
