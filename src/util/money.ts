/**
 * Exact money for the rules that compare or send an amount.
 *
 * Amounts, rates and balances arrive as decimal texts (a typed amount, a stored `dataNumber`) or
 * as numbers decoded from a reply, whose shortest decimal text is the one the service wrote. Both
 * are read here into exact decimals, multiplied or divided exactly in BigInt, and rounded to a
 * currency's minor units, so that 100 at a rate of 0.07 is 7.00 and not 7.000000000000001.
 * Rounding is to the nearest, an exact half away from zero, as the display formatter rounds.
 *
 * Pure and free of the browser: the service could use it as it is.
 */
import { displayForm } from '../../protocol/amounts';
import { decimalsOf, noExponents } from './format';

/** An exact decimal: `units` / 10^`scale`. */
export interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

/** An amount rounded to a currency's minor units: `minor` / 10^`decimals`. */
export interface Minor {
  readonly minor: bigint;
  readonly decimals: number;
}

/** Exponents beyond this are no amount, rate or balance; they would only make huge integers. */
const MAX_EXPONENT = 400;

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * The exact decimal of a number (by its shortest decimal text) or of a decimal text ("1234.5",
 * "-0.07", "7e-7"); null for anything else: not finite, empty, or not a decimal.
 */
export function decimalOf(value: number | string): Decimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = noExponents(value);
  } else {
    text = value.trim();
  }
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return null;
  const [, sign = '', whole = '', fraction = '', exp = '0'] = m;
  if (whole === '' && fraction === '') return null;
  const e = Number(exp);
  if (Math.abs(e) > MAX_EXPONENT) return null;
  let units = BigInt((whole + fraction).replace(/^0+(?=\d)/, '') || '0');
  let scale = fraction.length - e;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

/** The exact product of two decimals. */
export function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** n / d rounded to the nearest whole number, an exact half away from zero (d > 0). */
function roundQuotient(n: bigint, d: bigint): bigint {
  const negative = n < 0n;
  const magnitude = negative ? -n : n;
  let q = magnitude / d;
  if ((magnitude % d) * 2n >= d) q += 1n;
  return negative ? -q : q;
}

/** A decimal rounded to `decimals` decimals. */
export function round(d: Decimal, decimals: number): Minor {
  const places = decimalsOf(decimals);
  const shift = places - d.scale;
  const minor = shift >= 0 ? d.units * 10n ** BigInt(shift) : roundQuotient(d.units, 10n ** BigInt(-shift));
  return { minor, decimals: places };
}

/** a ÷ b rounded to `decimals` decimals; null when b is zero. */
export function divide(a: Decimal, b: Decimal, decimals: number): Minor | null {
  if (b.units === 0n) return null;
  const places = decimalsOf(decimals);
  // a/b = (a.units / 10^a.scale) / (b.units / 10^b.scale); scaled by 10^places.
  let n = a.units * 10n ** BigInt(b.scale + places);
  let d = b.units * 10n ** BigInt(a.scale);
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  return { minor: roundQuotient(n, d), decimals: places };
}

/** The sign of a − b: -1, 0 or 1. */
export function compare(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale);
  const x = a.units * 10n ** BigInt(scale - a.scale);
  const y = b.units * 10n ** BigInt(scale - b.scale);
  return x === y ? 0 : x > y ? 1 : -1;
}

/** A rounded amount as a decimal, for comparing it with a balance. */
export function asDecimal(m: Minor): Decimal {
  return { units: m.minor, scale: m.decimals };
}

/** The digits of a rounded amount's magnitude: whole part and exactly `decimals` decimals. */
function digitsOf(m: Minor): [string, string] {
  const magnitude = m.minor < 0n ? -m.minor : m.minor;
  const digits = magnitude.toString().padStart(m.decimals + 1, '0');
  return [digits.slice(0, digits.length - m.decimals), digits.slice(digits.length - m.decimals)];
}

/** Plain fixed-point text of a rounded amount, as it is stored and sent: "7.00", "-0.50", "12". */
export function fixedText(m: Minor): string {
  const [whole, fraction] = digitsOf(m);
  const sign = m.minor < 0n ? '-' : '';
  return fraction === '' ? sign + whole : sign + whole + '.' + fraction;
}

/** Display text of a rounded amount's magnitude: "." between thousands, "," before the decimals. */
export function displayText(m: Minor): string {
  const [whole, fraction] = digitsOf(m);
  return displayForm(whole, fraction);
}

/**
 * An amount converted at a rate (amount × rate, exactly), kept both exact (to tell a true zero)
 * and rounded to the target currency's decimals (what is shown, stored and sent).
 */
export interface Converted {
  exact: Decimal;
  rounded: Minor;
}

/** amount × rate in a currency of `decimals` decimals; null when either is not a number. */
export function convert(amount: number | string, rate: number | string, decimals: number): Converted | null {
  const a = decimalOf(amount);
  const r = decimalOf(rate);
  if (!a || !r) return null;
  const exact = multiply(a, r);
  return { exact, rounded: round(exact, decimals) };
}

/**
 * Whether a converted amount, as it would be sent (rounded to its currency's minor units), is
 * more than a balance. An amount equal to the balance fits. No amount, or no readable balance,
 * exceeds nothing.
 */
export function exceeds(converted: Converted | null, balance: number | string): boolean {
  const bal = decimalOf(balance);
  if (!converted || !bal) return false;
  return compare(asDecimal(converted.rounded), bal) > 0;
}

/** Whether a converted amount is nothing: no number, or exactly zero. */
export function isNothing(converted: Converted | null): boolean {
  return converted === null || converted.exact.units === 0n;
}

/** The display text of a converted amount, or the empty text for nothing (as zero is shown). */
export function convertedDisplay(converted: Converted | null): string {
  return converted === null || isNothing(converted) ? '' : displayText(converted.rounded);
}
