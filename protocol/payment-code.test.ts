/*
 * Checks that blanks and dashes typed into a payment code are dropped, that other characters make
 * it fail, and that grouping a code can be undone.
 */
import { describe, expect, it } from 'vitest';
import { groupedCode, isPaymentCode, paymentCode, plainCode } from './payment-code';

describe('a payment code typed in groups', () => {
  // Id 63 pads to 00000063, so the cases spell out eight digits and take the check digits from
  // position 8.
  const code = paymentCode(63);

  it.each([
    ['plain', code],
    ['in groups of four', '0000 0063 ' + code.slice(8)],
    ['with dashes', '0000-0063-' + code.slice(8)],
    ['with no-break and thin spaces', '0000\u00a00063\u202f' + code.slice(8)],
    ['with a typographic dash and blanks around it', ' 0000 \u2013 0063 ' + code.slice(8) + ' '],
  ])('%s is the plain code', (_name, typed) => {
    expect(plainCode(typed)).toBe(code);
    expect(isPaymentCode(plainCode(typed))).toBe(true);
  });

  it.each([
    ['dots', '0000.0063.' + code.slice(8)],
    ['a letter', '0000 0O63 ' + code.slice(8)],
  ])('with %s is still no code', (_name, typed) => {
    expect(isPaymentCode(plainCode(typed))).toBe(false);
  });

  it.each([
    ['0000006367', '0000 0063 67'],
    ['123456789012', '1234 5678 9012'],
    ['', ''],
  ])('%s reads as "%s"', (plain, grouped) => {
    expect(groupedCode(plain)).toBe(grouped);
    expect(plainCode(grouped)).toBe(plain);
  });
});
