/**
 * Money in integer minor units: parsing the decimal texts that the client sends, the display
 * texts ("." between thousands, "," before the decimals) and conversion between currencies at
 * exact rational prices. Every amount that is stored is a whole number of minor units.
 */
import { displayForm } from '../../protocol/amounts.ts';

/** The largest amount in minor units that a single operation or balance may hold (exact in a double). */
export const MAX_MINOR = 10 ** 15;

/** A currency as the ledger knows it: its price in US dollars is `usdNum / usdDen`. */
export interface CurrencyRow {
  id: number;
  symbol: string;
  name: string;
  decimals: number;
  usd_num: number;
  usd_den: number;
}

/** A number record as the client reads it. */
export interface NumberRecord {
  number: number;
  formatted: string;
}

/**
 * The minor units of a plain decimal text ("1234.5", "0.001"), or null when the text is no
 * plain non-negative decimal, carries more significant decimals than the currency has, or is
 * out of range. Trailing zeros beyond the currency's decimals are accepted ("12.500" with 2).
 */
export function parseAmount(text: string, decimals: number): number | null {
  const m = /^(\d{1,16})(?:\.(\d{1,30}))?$/.exec(text.trim());
  if (!m) return null;
  const whole = m[1]!;
  let frac = m[2] ?? '';
  if (frac.length > decimals) {
    if (!/^0*$/.test(frac.slice(decimals))) return null;
    frac = frac.slice(0, decimals);
  }
  const minor = BigInt(whole) * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0') || '0');
  if (minor > BigInt(MAX_MINOR)) return null;
  return Number(minor);
}

/** The display text of an amount in minor units: "-1.234,50" for -123450 with 2 decimals. */
export function formatMinor(minor: number, decimals: number): string {
  const negative = minor < 0;
  const digits = String(Math.abs(minor)).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const frac = decimals > 0 ? digits.slice(digits.length - decimals) : '';
  return (negative ? '-' : '') + displayForm(whole, frac);
}

/** The value of an amount in minor units as a number of whole units (for `number`). */
export function minorToNumber(minor: number, decimals: number): number {
  return Number(formatPlain(minor, decimals));
}

/** Plain decimal text of an amount in minor units ("1234.50"). */
export function formatPlain(minor: number, decimals: number): string {
  const negative = minor < 0;
  const digits = String(Math.abs(minor)).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const frac = decimals > 0 ? '.' + digits.slice(digits.length - decimals) : '';
  return (negative ? '-' : '') + whole + frac;
}

/** An amount as a number record. */
export function amountRecord(minor: number, decimals: number): NumberRecord {
  return { number: minorToNumber(minor, decimals), formatted: formatMinor(minor, decimals) };
}

/** A plain number (a rate, a price, a volume) formatted with the given decimals, half away from zero. */
export function formatDecimal(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return '';
  const fixed = Math.abs(value).toFixed(decimals);
  const [whole, frac] = fixed.split('.');
  return (value < 0 && Number(fixed) !== 0 ? '-' : '') + displayForm(whole!, frac ?? '');
}

/**
 * A rate as a number record: `number` as it is; `formatted` with the currency's decimals (at
 * least 2), with more decimals for a small rate so that its significant digits show.
 */
export function rateRecord(rate: number, decimals: number): NumberRecord {
  let shown = Math.max(2, decimals);
  // Enough decimals for two significant digits of a small rate.
  while (shown < 12 && rate !== 0 && Math.abs(rate) < 10 ** -(shown - 1)) shown++;
  return { number: rate, formatted: formatDecimal(rate, shown) };
}

/** How many units of `to` one unit of `from` is worth. */
export function unitRate(from: CurrencyRow, to: CurrencyRow): number {
  return (from.usd_num * to.usd_den) / (from.usd_den * to.usd_num);
}

export type Rounding = 'floor' | 'ceil' | 'half-up';

/**
 * An amount in minor units of `from` converted into minor units of `to` at the currencies'
 * exact prices, with the rounding asked for. Computed in BigInt, so no precision is lost.
 */
export function convertMinor(minor: number, from: CurrencyRow, to: CurrencyRow, rounding: Rounding): number {
  const num = BigInt(minor) * BigInt(from.usd_num) * BigInt(to.usd_den) * 10n ** BigInt(to.decimals);
  const den = BigInt(from.usd_den) * BigInt(to.usd_num) * 10n ** BigInt(from.decimals);
  let q = num / den;
  const r = num % den;
  if (r !== 0n) {
    if (rounding === 'ceil') q += 1n;
    else if (rounding === 'half-up' && r * 2n >= den) q += 1n;
  }
  return Number(q);
}

/** The worth of an amount in whole US cents, rounded down (for bounds, never for booking). */
export function usdCents(minor: number, currency: CurrencyRow): number {
  const num = BigInt(minor) * BigInt(currency.usd_num) * 100n;
  const den = BigInt(currency.usd_den) * 10n ** BigInt(currency.decimals);
  return Number(num / den);
}
