/*
 * Checks the decimal arithmetic of the money module, first with fixed tables and then with
 * generated inputs. The tables pin parsing, rounding, division, text forms and comparison one by
 * one. The conversion tests send the same amount, rate, decimals and balance through a
 * floating-point calculation and through the exact one, and compare the stored text, the shown
 * text and the disabled flag. A separate test of exactness picks out the inputs on which both must
 * agree, so a difference elsewhere can be put down to double arithmetic or to rounding.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { noExponents, number_format } from './format';
import {
  compare,
  convert,
  convertedDisplay,
  type Decimal,
  decimalOf,
  displayText,
  divide,
  exceeds,
  fixedText,
  multiply,
  round,
} from './money';

/**
 * For literals known to parse; the assertion hides a null, so a malformed text would only fail
 * later, where its units are read.
 */
const dec = (text: string): Decimal => decimalOf(text)!;

// Number and text inputs are paired where both must give the same decimal. Trailing zeros survive
// in the scale ("-0.50" stays -50e-2), while leading zeros are dropped.
describe('reading exact decimals', () => {
  it.each<[number | string, string | null]>([
    ['1234.5', '12345e-1'],
    [1234.5, '12345e-1'],
    ['0.07', '7e-2'],
    [0.07, '7e-2'],
    ['-0.50', '-50e-2'],
    ['007', '7e0'],
    ['.5', '5e-1'],
    ['5.', '5e0'],
    ['7e-7', '7e-7'],
    ['1.5E3', '1500e0'],
    [1e21, '1000000000000000000000e0'],
    [1e-7, '1e-7'],
    [0, '0e0'],
    [' 12 ', '12e0'],
    ['', null],
    ['.', null],
    ['1.2.3', null],
    ['1,5', null],
    ['abc', null],
    ['NaN', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['1e999', null],
  ])('%s', (input, expected) => {
    const d = decimalOf(input);
    // The scale is negated to read as a power of ten. It is never below zero, because positive
    // exponents are multiplied into the units: "1.5E3" has digits 15 and scale 1 - 3 = -2, which
    // becomes 1500 with scale 0.
    expect(d === null ? null : `${d.units}e${-d.scale}`).toBe(expected);
  });
});

describe('rounding to minor units', () => {
  it.each<[string, number, string]>([
    ['7', 2, '7.00'],
    ['7.004', 2, '7.00'],
    ['7.005', 2, '7.01'],
    ['-7.005', 2, '-7.01'],
    ['0.015', 2, '0.02'],
    ['1234.5', 0, '1235'],
    ['0.123456785', 8, '0.12345679'],
    ['0.001', 2, '0.00'],
  ])('%s with %i decimals is %s', (value, decimals, fixed) => {
    expect(fixedText(round(dec(value), decimals))).toBe(fixed);
  });

  // Signs must not change the size of the result. For 1 ÷ -8 the divisor's sign moves to the
  // numerator, giving -100 / 8; the magnitude 12 remainder 4 is an exact half, so it becomes 13
  // and then -0.13.
  it.each<[string, string, number, string | null]>([
    ['250', '2', 2, '125.00'],
    ['1', '3', 2, '0.33'],
    ['2', '3', 2, '0.67'],
    ['0.05', '0.1', 0, '1'],
    ['1', '8', 2, '0.13'],
    ['-1', '8', 2, '-0.13'],
    ['1', '-8', 2, '-0.13'],
    ['1', '0', 2, null],
  ])('%s ÷ %s with %i decimals is %s', (a, b, decimals, fixed) => {
    const q = divide(dec(a), dec(b), decimals);
    expect(q === null ? null : fixedText(q)).toBe(fixed);
  });

  it.each<[string, number, string, string]>([
    ['1234567.891', 2, '1234567.89', '1.234.567,89'],
    ['-42.5', 2, '-42.50', '42,50'],
    ['1000', 0, '1000', '1.000'],
    ['0.000001', 8, '0.00000100', '0,00000100'],
  ])('%s with %i decimals is stored as %s and shown as %s', (value, decimals, fixed, shown) => {
    const m = round(dec(value), decimals);
    // The stored text keeps the minus sign but the shown text gives only the magnitude, hence
    // "-42.50" beside "42,50".
    expect([fixedText(m), displayText(m)]).toEqual([fixed, shown]);
  });

  it('compares across scales', () => {
    // Both sides are brought to the larger scale first, so 7 becomes 700 against 7.00's 700 and
    // they are equal.
    expect([
      compare(dec('7'), dec('7.00')),
      compare(dec('7.001'), dec('7')),
      compare(dec('-1'), dec('0.5')),
    ]).toEqual([0, 1, -1]);
  });
});

/**
 * What the currency list did before its money was exact: the converted amount as a double,
 * rounded by `toFixed` for the stored number, by the formatter for the text, and compared as a
 * double with the balance.
 */
function floatPath(amount: number, rate: number, decimals: number, balance: number) {
  const conv = amount * rate;
  // A zero or non-finite product leaves both texts empty, but the comparison below still runs on
  // it: zero exceeds a balance of -1, and NaN exceeds nothing.
  const nothing = !Number.isFinite(conv) || conv === 0;
  return {
    stored: nothing ? '' : conv.toFixed(decimals),
    shown: nothing ? '' : number_format(noExponents(conv), decimals),
    disabled: conv > balance,
  };
}

function exactPath(amount: number, rate: number, decimals: number, balance: number) {
  const c = convert(amount, rate, decimals);
  const shown = convertedDisplay(c);
  // Empty only when the product is missing or exactly zero. A tiny product that rounds to zero
  // still stores "0.00".
  return {
    stored: c === null || shown === '' ? '' : fixedText(c.rounded),
    shown,
    disabled: exceeds(c, balance),
  };
}

/** The exact value of a double (its binary value written out in decimal), for doubles below 10^21. */
function exactDouble(x: number): Decimal {
  // 100 is the most digits toFixed accepts. It is enough here: the smallest generated product is
  // about 1e-9, whose last binary digit lies near 2^-82 and so needs about 82 decimals.
  return dec(x.toFixed(100));
}

/** Whether amount × rate as doubles is exactly the product of the two decimal texts. */
function floatWasExact(amount: number, rate: number): boolean {
  const product = multiply(dec(noExponents(amount)), dec(noExponents(rate)));
  return compare(exactDouble(amount * rate), product) === 0;
}

describe('converted amounts against balances', () => {
  // Found by the property below: the double product is a little above the amount that is
  // shown and sent, so the float rule refused a balance that covers it exactly.
  it.each<[number, number, number, string]>([
    [100, 0.07, 2, '7.00'],
    [3, 0.1, 2, '0.30'],
    [14, 0.2, 2, '2.80'],
    [25, 1.1, 2, '27.50'],
    [0.2, 36.5, 2, '7.30'],
    [35, 1.08, 2, '37.80'],
    [2800, 0.9995, 2, '2798.60'],
    [2.22, 95000, 2, '210900.00'],
    [149, 0.07, 8, '10.43000000'],
  ])(
    '%s at a rate of %s with %i decimals sends %s, and a balance of exactly that keeps the currency',
    (amount, rate, decimals, sent) => {
      // Number(sent) is the balance a customer holding exactly the sent amount would have; 100 ×
      // 0.07 gives 7.000000000000001 as a double, which is above 7.
      expect(floatPath(amount, rate, decimals, Number(sent)).disabled).toBe(true);
      expect(exactPath(amount, rate, decimals, Number(sent))).toMatchObject({
        stored: sent,
        disabled: false,
      });
    },
  );

  // Found by the same search: the double of an exact half lies below it, so the float path
  // rounded a half down.
  it.each<[number, number, string, string]>([
    [0.15, 0.1, '0.01', '0.02'],
    [10.45, 0.1, '1.04', '1.05'],
    [0.25, 0.3, '0.07', '0.08'],
    [16.65, 0.3, '4.99', '5.00'],
    [1.35, 0.7, '0.94', '0.95'],
  ])('%s at a rate of %s is an exact half: %s before, %s now', (amount, rate, before, now) => {
    // The balance of 1e9 plays no part, as only the stored text is read. Exactly, 0.15 × 0.1 is 15
    // / 10^3; 15 / 10 leaves a remainder of 5, a half, so the minor units go up to 2.
    expect(floatPath(amount, rate, 2, 1e9).stored).toBe(before);
    expect(exactPath(amount, rate, 2, 1e9).stored).toBe(now);
  });

  it('a balance one minor unit short of the amount sent refuses the currency', () => {
    expect(exactPath(100, 0.07, 2, 6.99).disabled).toBe(true);
    // Here the amount moves instead of the balance: 100 × 0.0701 is 7.01, one cent above 7.
    expect(exactPath(100, 0.0701, 2, 7).disabled).toBe(true);
  });

  it('no amount, no rate or no balance behaves as before', () => {
    for (const [amount, rate, balance] of [
      [0, 0.07, 7],
      [100, Number.NaN, 7],
      [100, 0.07, Number.NaN],
      [0, 0.07, -1],
    ] as const) {
      expect(exactPath(amount, rate, 2, balance)).toEqual(floatPath(amount, rate, 2, balance));
    }
  });

  /** Amounts of up to four decimals, rates like the service's (ratios of prices), a currency's decimals. */
  const amounts = fc.oneof(
    fc
      .record({ units: fc.integer({ min: 1, max: 10 ** 9 }), scale: fc.integer({ min: 0, max: 4 }) })
      .map(({ units, scale }) => Number(noExponents(units / 10 ** scale))),
    // Halves, quarters and eighths: amounts whose doubles are exact.
    fc
      .record({ units: fc.integer({ min: 1, max: 10 ** 7 }), shift: fc.integer({ min: 0, max: 3 }) })
      .map(({ units, shift }) => units / 2 ** shift),
  );
  // Quotients mostly have no short decimal form and bring out double errors. Quarters multiply
  // exactly with the halves and eighths above, which keeps exact products frequent enough for the
  // next test.
  const rates = fc.oneof(
    fc
      .record({ num: fc.integer({ min: 1, max: 100000 }), den: fc.integer({ min: 1, max: 100000 }) })
      .map(({ num, den }) => num / den),
    fc
      .record({ units: fc.integer({ min: 1, max: 10000 }), scale: fc.integer({ min: 0, max: 4 }) })
      .map(({ units, scale }) => units / 10 ** scale),
    fc.integer({ min: 1, max: 64 }).map((n) => n / 4),
  );
  const decimals = fc.integer({ min: 0, max: 8 });

  it('where the double product was exact, what is shown and sent is the same as before', () => {
    let exactCases = 0;
    fc.assert(
      fc.property(amounts, rates, decimals, fc.double({ min: 0, max: 1e12, noNaN: true }), (a, r, d, bal) => {
        // Returning early counts as a passed run, so skipped inputs use up part of the 3000 runs.
        if (!floatWasExact(a, r)) return;
        exactCases++;
        const before = floatPath(a, r, d, bal);
        const now = exactPath(a, r, d, bal);
        // The flag is compared only when rounding changed nothing. With 2.5 × 0.25 = 0.625 sent as
        // 0.63, a balance of 0.627 covers the raw product but not the sent amount, so the two
        // rules rightly differ.
        expect([now.shown, now.stored]).toEqual([before.shown, before.stored]);
        // The rule itself changes only where the product has more decimals than are sent.
        if (compare(convert(a, r, d)!.exact, dec(now.stored || '0')) === 0)
          expect(now.disabled).toBe(before.disabled);
      }),
      { numRuns: 3000 },
    );
    // Guards against a hollow pass in which nearly every input was skipped.
    expect(exactCases).toBeGreaterThan(300);
  });

  it('the float rule refused balances that cover the amount sent: the search finds such cases', () => {
    // check returns the outcome instead of throwing, because this property is expected to fail;
    // the fixed seed makes the search repeatable.
    const found = fc.check(
      fc.property(amounts, rates, decimals, (a, r, d) => {
        const sent = fixedText(convert(a, r, d)!.rounded);
        // False marks a hit. Besides double errors, a product rounded down also counts: 1 at a
        // rate of 1/3 sends 0.33, and 0.333… is above it.
        return !floatPath(a, r, d, Number(sent)).disabled;
      }),
      { numRuns: 2000, seed: 7 },
    );
    expect(found.failed).toBe(true);
    const [a, r, d] = found.counterexample!;
    const sent = fixedText(convert(a, r, d)!.rounded);
    expect(exactPath(a, r, d, Number(sent)).disabled).toBe(false);
  });

  it('a balance equal to the amount sent always keeps the currency, one minor unit less never does', () => {
    fc.assert(
      fc.property(amounts, rates, decimals, (a, r, d) => {
        const c = convert(a, r, d)!;
        const sent = c.rounded;
        expect(exceeds(c, fixedText(sent))).toBe(false);
        // When the sent amount rounds to zero this balance is -1 minor unit, such as "-0.01", and
        // zero still exceeds it. Passing text keeps doubles out of the comparison.
        expect(exceeds(c, fixedText({ minor: sent.minor - 1n, decimals: sent.decimals }))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('what a converted amount shows', () => {
  it.each<[number, number, number, string]>([
    [100, 0.07, 2, '7,00'],
    [0.01, 0.0001, 2, '0,00'],
    [1, 0.000000001, 8, '0,00000000'],
    [0, 0.07, 2, ''],
  ])('%s at a rate of %s with %i decimals shows %j', (amount, rate, decimals, shown) => {
    // Whether anything shows depends on the exact product, not the rounded one: 0.01 × 0.0001
    // rounds to zero yet shows "0,00", while an amount of 0 shows the empty text.
    expect(convertedDisplay(convert(amount, rate, decimals))).toBe(shown);
  });
});
