/*
 * Runs the three pure phone functions over tables of inputs and compares each result with an exact
 * string, so no page or platform is needed.
 */
import { describe, expect, it } from 'vitest';
import { completePhone, maskPhone, smsCode } from './phone';

// With the first line break at index p, smsCode keeps characters p - 6 up to but excluding p - 1.
// In the carriage-return row p is 20, so the slice from 14 to 19 gives "2345."; the "\r" takes the
// skipped place and the full stop stays.
describe('the code of an arriving text message', () => {
  it.each([
    ['a sentence ending in the code and a full stop', 'Su código TALVO es 12345.\nNo lo comparta', '12345'],
    [
      'a carriage return before the line break is the skipped character',
      'Su código es 12345.\r\nFin',
      '2345.',
    ],
    ['no line break empties the field', 'Su código es 12345.', ''],
    ['a first line of six characters', '12345.\n', '12345'],
    ['a first line shorter than six gives what precedes its last character', 'abc.\nresto', 'abc'],
    ['a first line of one character gives nothing', '.\nresto', ''],
    ['an empty first line gives nothing', '\nSu código es 12345.', ''],
    ['only the first line counts', 'Hola.\nSu código es 12345.\n', 'Hola'],
  ])('%s', (_case, text, code) => {
    expect(smsCode(text)).toBe(code);
  });
});

// For "123" the cut length would be -1; it is held at 0, otherwise slice would count from the end
// and show "12".
describe('the masked phone', () => {
  it.each([
    ['the onboarding form drops the first "+"', '+58 4141234567', false, '(+58 414123****)'],
    ['a number without "+" keeps all but its last four', '58 4141234567', false, '(+58 414123****)'],
    ['the routing with a level keeps a "+"', '+58 4141234567', true, '(++58 414123****)'],
    ['only the first "+" is dropped', '++58 1234', false, '(++58 ****)'],
    ['a number of four characters or fewer shows only the stars', '123', false, '(+****)'],
  ])('%s', (_case, phone, keepPlus, masked) => {
    expect(maskPhone(phone, keepPlus)).toBe(masked);
  });
});

// Only the first typed blank is removed, so a second one is saved as typed.
describe('the complete phone', () => {
  it.each([
    ['414 1234567', '58 4141234567'],
    ['4141234567', '58 4141234567'],
    ['414 123 4567', '58 414123 4567'],
  ])('"%s" is saved as "%s"', (typed, phone) => {
    expect(completePhone('58', typed)).toBe(phone);
  });
});
