/*
 * Pins the text parsing, display, conversion and rate rules of the money module with tables of
 * literal cases, all sharing three fixed currency rows.
 */
import { describe, expect, it } from 'vitest';
import { type CurrencyRow, convertMinor, formatMinor, parseAmount, rateRecord } from './money.ts';

const USD: CurrencyRow = { id: 1, symbol: 'USD', name: 'USD', decimals: 2, usd_num: 1, usd_den: 1 };
/**
 * A price of 2/73 dollars is exactly 1/36.5; both parts stay integers because `convertMinor`
 * passes them to BigInt, which throws on a fraction.
 */
const VES: CurrencyRow = { id: 2, symbol: 'VES', name: 'VES', decimals: 2, usd_num: 2, usd_den: 73 };
const BTC: CurrencyRow = { id: 3, symbol: 'BTC', name: 'BTC', decimals: 8, usd_num: 95000, usd_den: 1 };

describe('amounts in minor units', () => {
  // The last row lands exactly on `MAX_MINOR`, which is still accepted.
  it.each([
    ['1234.5', 2, 123450],
    ['0.01', 2, 1],
    ['12.500', 2, 1250],
    ['7', 0, 7],
    ['0.00000001', 8, 1],
    [' 3.1 ', 2, 310],
    ['10000000000000', 2, 10 ** 15],
  ])('reads %j with %i decimals as %i', (text, decimals, minor) => {
    expect(parseAmount(text, decimals)).toBe(minor);
  });

  // The 17-digit text already fails the pattern; the last one passes it but comes to 10^15 + 1,
  // over the limit.
  it.each([
    ['1.234'],
    ['-5'],
    ['1e3'],
    ['1,5'],
    [''],
    ['abc'],
    ['.5'],
    ['99999999999999999'],
    ['10000000000000.01'],
  ])('refuses %j', (text) => {
    expect(parseAmount(text, 2)).toBeNull();
  });

  // Padding keeps a whole digit: 5 becomes "005", split into "0" and "05".
  it.each([
    [123456789, 2, '1.234.567,89'],
    [-123450, 2, '-1.234,50'],
    [5, 2, '0,05'],
    [1000, 0, '1.000'],
    [1, 8, '0,00000001'],
    [0, 2, '0,00'],
  ])('shows %i with %i decimals as %s', (minor, decimals, text) => {
    expect(formatMinor(minor, decimals)).toBe(text);
  });
});

describe('conversion at exact prices', () => {
  it('converts dollars to bolívares at 36.5 and back without drift', () => {
    expect(convertMinor(10000, USD, VES, 'floor')).toBe(365000);
    expect(convertMinor(365000, VES, USD, 'floor')).toBe(10000);
  });

  // 20000 / 7300 leaves 2 with remainder 5400; doubled, that exceeds 7300, so half-up gives 3.
  it.each([
    ['floor', 2],
    ['ceil', 3],
    ['half-up', 3],
  ] as const)('rounds one bolívar into dollar cents by %s', (rounding, expected) => {
    // 100 VES cents at 36.5 per dollar are 2.739... dollar cents.
    expect(convertMinor(100, VES, USD, rounding)).toBe(expected);
  });

  it('converts into a currency with 8 decimals exactly', () => {
    expect(convertMinor(950000, USD, BTC, 'floor')).toBe(10_000_000);
  });
});

describe('rate texts', () => {
  // For 0.0003 the decimals grow from 2 to 5, where two significant digits show.
  it.each([
    [1, 2, '1,00'],
    [36.5, 2, '36,50'],
    [1 / 95000, 8, '0,00001053'],
    [0.0003, 2, '0,00030'],
  ])('rate %d with %i decimals shows %s', (rate, decimals, text) => {
    expect(rateRecord(rate, decimals).formatted).toBe(text);
  });
});
