/*
 * Pins the display form of an amount on fixed examples, then checks on random amounts that service
 * and client agree in both directions. The text the service formats must equal the client's, and
 * the plain text the client writes must parse back to the same minor units. The service functions
 * take numbers and the client's take bigints, so both properties convert before they compare.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatMinor, parseAmount } from '../server/core/money.ts';
import { displayText, fixedText, type Minor } from '../src/util/money.ts';
import { displayForm, groupThousands } from './amounts.ts';

describe('the display form of an amount', () => {
  it.each([
    ['0', '', '0'],
    ['123', '', '123'],
    ['1234', '', '1.234'],
    ['1234567', '89', '1.234.567,89'],
    ['0', '05', '0,05'],
    ['100000', '000', '100.000,000'],
  ])('%s and %s show as %s', (whole, fraction, shown) => {
    expect(displayForm(whole, fraction)).toBe(shown);
  });

  it('groups only whole digits, in threes from the right', () => {
    expect(groupThousands('12345678901')).toBe('12.345.678.901');
  });
});

/** Amounts in minor units up to the service's largest, with a currency's decimals. */
const amounts = fc.record({
  minor: fc.oneof(fc.integer({ min: 0, max: 10 ** 15 }), fc.constantFrom(0, 1, 999, 1000, 10 ** 15)),
  decimals: fc.integer({ min: 0, max: 8 }),
});

describe('client and service read and write amounts alike', () => {
  it("the service's display text of an amount is the client's", () => {
    fc.assert(
      fc.property(amounts, fc.boolean(), ({ minor, decimals }, negative) => {
        // The largest generated amount, 10 ** 15, is below 2 ** 53, so the number converts to a
        // bigint exactly.
        const m: Minor = { minor: BigInt(minor), decimals };
        // The sign is added here; zero gets none, so a negated 0 must still show without "-".
        const sign = negative && minor !== 0 ? '-' : '';
        expect(formatMinor(negative ? -minor : minor, decimals)).toBe(sign + displayText(m));
      }),
    );
  });

  it('the plain form in which the client sends an amount is read by the service as that amount', () => {
    fc.assert(
      fc.property(amounts, ({ minor, decimals }) => {
        expect(parseAmount(fixedText({ minor: BigInt(minor), decimals }), decimals)).toBe(minor);
      }),
    );
  });
});
