// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  format,
  formatAmount,
  formatEmail,
  formatPhone,
  formatRIF,
  getDatadecim,
  getDataNumber,
  noExponents,
  number_format,
  pad,
  refreshAmount,
  setDatadecim,
  setDataNumber,
} from './format';

describe('number_format', () => {
  // Each row gives the amount, the decimals and the text shown. Dropping all but digits and points
  // turns -42.5 into 42.5 and "1.234,56" into 1.23456, hence "1,23". Of "1.2.3" only the leading
  // 1.2 is read. Decimals that are absent, empty or unreadable count as 0, so 1234.5 shows as
  // "1.235".
  it.each([
    [1234567.891, 2, '1.234.567,89'],
    [1000, 0, '1.000'],
    [-42.5, 2, '42,50'],
    ['1234.5', 2, '1.234,50'],
    [1234.5, '2', '1.234,50'],
    [999, 2, '999,00'],
    [1234.5, undefined, '1.235'],
    [1234.5, '', '1.235'],
    [12.3, 'abc', '12'],
    ['1.2.3', 1, '1,2'],
    ['1.234,56', 2, '1,23'],
    ['USD 12abc', 0, '12'],
    ['.5', 2, '0,50'],
    ['5.', 1, '5,0'],
  ])('formats %j with %j decimals as %j', (amount, decimals, shown) => {
    expect(number_format(amount, decimals)).toBe(shown);
  });

  // The 999.995 row also shows why grouping has to follow rounding: the carry makes "1000.00", and
  // only then does the whole part have a fourth digit to set apart.
  it.each([
    // The exact double is rounded: these decimal texts lie just below or just above the half.
    [1.005, 2, '1,00'],
    [2.675, 2, '2,67'],
    [999.995, 2, '1.000,00'],
    // Exact halves round away from zero.
    [0.125, 2, '0,13'],
    [2.5, 0, '3'],
    [0.5, 0, '1'],
  ])('rounds %j to %j decimals as %j', (amount, decimals, shown) => {
    expect(number_format(amount, decimals)).toBe(shown);
  });

  // These inputs reach the empty text by two ways: "." and "abc" leave no digit and become NaN,
  // while "0.00" and "-0" are read as zero once the minus is gone.
  it.each([[0], ['0.00'], [''], [undefined], [null], ['abc'], ['.'], ['-0']])(
    'gives the empty text for %j',
    (v) => {
      expect(number_format(v, 2)).toBe('');
    },
  );

  // The last digits differ from those typed because the text first becomes the nearest double, and
  // BigInt then writes that double exactly. The second amount equals FIXED_LIMIT itself, which
  // already takes the BigInt path, with its decimals added as plain zeros.
  it('writes values beyond the fixed-point range in full, never in exponent notation', () => {
    expect(number_format('12345678901234567890123', 0)).toBe('12.345.678.901.234.567.741.440');
    expect(number_format('1000000000000000000000', 2)).toBe('1.000.000.000.000.000.000.000,00');
  });
});

describe('pad', () => {
  // The width is a minimum: nine characters at width 8 come back whole, so a caller that needs a
  // fixed length must check it separately.
  it.each([
    [5, 8, '00000005'],
    ['123456789', 8, '123456789'],
    [12345678, 8, '12345678'],
    [3, 2, '03'],
    [12, 2, '12'],
    ['', 2, '00'],
    [7, 0, '7'],
  ])('pads %j to width %j as %j', (value, width, padded) => {
    expect(pad(value, width)).toBe(padded);
  });
});

describe('noExponents', () => {
  // For 1e-7 the digits are "1" and the point lands at 1 - 7 = -6, so six zeros go between "0."
  // and the 1. For 1.5e21 the digits are "15" and the point is at 22, so twenty zeros follow. Text
  // input passes through Number, which is why "12.50" loses its last zero.
  it.each([
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [1e21, '1000000000000000000000'],
    [1234.5, '1234.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0'],
    [-0, '0'],
    [Number.NaN, 'NaN'],
    ['12.50', '12.5'],
  ])('writes %j as %j', (n, text) => {
    expect(noExponents(n)).toBe(text);
  });

  it('gives plain decimal text that reads back as the same number, for any finite double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = noExponents(n);
        expect(text).toMatch(/^-?\d+(\.\d+)?$/);
        // toBe tells -0 from 0, and noExponents writes both as "0", so a generated -0 is compared
        // as 0.
        expect(Number(text)).toBe(n === 0 ? 0 : n);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('text formatters', () => {
  // Only one leading zero is dropped, and surplus digits are kept rather than cut. The blank
  // appears only once a fourth digit exists, so "0212" gives "212" with nothing after it.
  it.each([
    ['0414-123.45.67', '414 1234567'],
    ['4141234567', '414 1234567'],
    ['(0414) 555', '414 555'],
    ['04141234567890', '414 1234567890'],
    ['0212', '212'],
    ['41', '41'],
    ['0', ''],
    ['', ''],
    ['abc', ''],
  ])('formatPhone(%j) is %j', (typed, shown) => {
    expect(formatPhone(typed)).toBe(shown);
  });

  it.each([
    ['j-12.345.678/9', 'J123456789'],
    ['v 1,2', 'V12'],
    ['E-ñ', 'EÑ'],
  ])('formatRIF(%j) is %j', (typed, shown) => {
    expect(formatRIF(typed)).toBe(shown);
  });

  // The blank at the end of the sample is deliberate: the text is not trimmed, so a caller that
  // needs that must do it.
  it('formatEmail lowers the case and keeps everything else', () => {
    expect(formatEmail('Ana.Pérez+1@Talvo.TEST ')).toBe('ana.pérez+1@talvo.test ');
  });
});

/**
 * Sends both key and keyCode because the amount handler skips its rewrite when either one names a
 * decimal key. The event types nothing, so a test sets the field's value before calling this.
 */
function keyup(el: HTMLElement, key: string, keyCode: number): void {
  el.dispatchEvent(new KeyboardEvent('keyup', { key, keyCode, bubbles: true }));
}
/**
 * The event is sent straight to the field, where the listeners sit, so it need not bubble. The
 * document's real focus does not move.
 */
const focusIn = (el: HTMLElement) => el.dispatchEvent(new FocusEvent('focus'));
const focusOut = (el: HTMLElement) => el.dispatchEvent(new FocusEvent('blur'));

describe('amount field', () => {
  let field: HTMLInputElement;

  // Fake timers hold back the click that each focus schedules. The markup must exist before
  // formatAmount looks up the id, and a new element per test matters because an element already
  // attached is passed over.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<label>Monto <input id="amt" type="text"></label><input id="other">';
    field = document.getElementById('amt') as HTMLInputElement;
    formatAmount('amt');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the stored number raw while focused and in display form after', () => {
    setDataNumber(field, '1234.5');
    setDatadecim(field, 2);
    refreshAmount(field);
    expect(field.value).toBe('1.234,50');

    focusIn(field);
    expect(field.value).toBe('1234.5');
    expect(field.inputMode).toBe('decimal');

    // Leaving the field blank does not erase the amount: focus-out stores only non-blank text,
    // then shows whatever is stored.
    field.value = '';
    focusOut(field);
    expect(field.value).toBe('1.234,50');
    expect(getDataNumber(field)).toBe('1234.5');
    expect(field.inputMode).toBe('text');
  });

  it('starts empty when nothing is stored, and stores what is typed', () => {
    setDatadecim(field, 2);
    focusIn(field);
    expect(field.value).toBe('');
    field.value = '1500.25';
    focusOut(field);
    expect(getDataNumber(field)).toBe('1500.25');
    expect(field.value).toBe('1.500,25');
  });

  it('puts the caret at the end 100 ms after focus', () => {
    setDataNumber(field, '98765');
    focusIn(field);
    // Moves the caret to the start after focus, so that the later jump to 5, the length of
    // "98765", can only come from the delayed click.
    field.setSelectionRange(0, 0);
    vi.advanceTimersByTime(99);
    expect(field.selectionStart).toBe(0);
    vi.advanceTimersByTime(1);
    expect(field.selectionStart).toBe(5);
  });

  // With 2 decimals "1.239" has three digits after the point and is rounded to "1.24", unless the
  // released key is a decimal key. "1.5,239" stays because its point comes first and just one
  // digit follows it. "1e-7" keeps its minus as part of the exponent, while "1-2-" loses both.
  it.each([
    // [datadecim, typed, key, keyCode, text after the key release]
    [2, '1.239', '9', 57, '1.24'],
    [2, '1.23', '3', 51, '1.23'],
    [2, '1.239', '.', 190, '1.239'],
    [2, '1.239', ',', 188, '1.239'],
    [2, '1.239', 'Decimal', 110, '1.239'],
    [null, '1.5', '5', 53, '2'],
    [0, '7.4', '4', 52, '7'],
    [2, '-12', '2', 50, '12'],
    [2, '1-2-', '-', 189, '12'],
    [8, '1e-7', '7', 55, '1e-7'],
    // A comma stands for the decimal point of a text without one (a Spanish phone keyboard).
    [2, '1,239', '9', 57, '1.24'],
    [2, '1,23', '3', 51, '1,23'],
    [2, '1,', ',', 188, '1,'],
    [2, '1.5,239', '9', 57, '1.5,239'],
  ])('with %j decimals, %j after key %j (code %j) becomes %j', (decimals, typed, key, keyCode, after) => {
    // A null row leaves the attribute off, which counts as no decimals. Focus must come before the
    // typed text, since focus-in overwrites the field's value.
    if (decimals !== null) setDatadecim(field, decimals);
    focusIn(field);
    field.value = typed;
    keyup(field, key, keyCode);
    expect(field.value).toBe(after);
  });

  // The stored text has "." as its decimal point and the shown text has ",". Only a text without a
  // point has its comma converted, so "1500,25" is stored as 1500.25.
  it.each([
    ['1,5', '1.5', '1,50'],
    ['1500,25', '1500.25', '1.500,25'],
    ['1.5', '1.5', '1,50'],
  ])('typed %j is stored as %j and shown as %j', (typed, stored, shown) => {
    setDatadecim(field, 2);
    focusIn(field);
    field.value = typed;
    focusOut(field);
    expect(getDataNumber(field)).toBe(stored);
    expect(field.value).toBe(shown);
  });

  // The key release has already turned 1.5 into "2" by the time focus-out stores it, so here the
  // rounded number is kept.
  it('without decimals rounds to a whole number and shows no decimals', () => {
    focusIn(field);
    field.value = '1.5';
    keyup(field, '5', 53);
    focusOut(field);
    expect(getDataNumber(field)).toBe('2');
    expect(field.value).toBe('2');
  });

  // The refresh first puts the raw 1234.5 back in the field. Storing straight from the display
  // text "1.234,50" would read it as 1.234 and lose the amount.
  it('keeps the stored number when the decimals change and shows it with the new ones', () => {
    setDataNumber(field, '1234.5');
    setDatadecim(field, 2);
    refreshAmount(field);
    setDatadecim(field, 0);
    refreshAmount(field);
    expect(field.value).toBe('1.235');
    expect(getDataNumber(field)).toBe('1234.5');
  });

  // The stored text must be free of exponents because number_format drops letters and signs: given
  // "1e-7" it would read 17.
  it('stores typed exponent notation as plain decimal text', () => {
    setDatadecim(field, 8);
    focusIn(field);
    field.value = '1e-7';
    focusOut(field);
    expect(getDataNumber(field)).toBe('0.0000001');
    expect(field.value).toBe('0,00000010');
  });

  // No key is released here, so focus-out alone removes the minus. All three decimals stay in the
  // stored number; only the shown text is rounded.
  it('drops the minus of a pasted text before storing it', () => {
    setDatadecim(field, 2);
    focusIn(field);
    field.value = '-3.456';
    focusOut(field);
    expect(getDataNumber(field)).toBe('3.456');
    expect(field.value).toBe('3,46');
  });

  // Unlike blank text, unreadable text removes the earlier amount, here 10.
  it('clears the stored number when the text is not a number', () => {
    setDataNumber(field, '10');
    focusIn(field);
    field.value = 'abc';
    focusOut(field);
    expect(getDataNumber(field)).toBe('');
    expect(field.value).toBe('');
  });

  // On an HTML element setAttribute lowers the attribute name, so these spellings and the helpers'
  // lower-case ones reach the same attributes.
  it('reads the decimals whatever the case of the attribute name', () => {
    field.setAttribute('dataDecim', '3');
    field.setAttribute('dataNumber', '2.5');
    expect(getDatadecim(field)).toBe(3);
    refreshAmount(field);
    expect(field.value).toBe('2,500');
  });

  // The attribute is written directly because setDatadecim would turn these values into 0 before
  // they were stored.
  it('ignores a datadecim that is not a whole number of decimals', () => {
    field.setAttribute('datadecim', 'x');
    expect(getDatadecim(field)).toBe(0);
    field.setAttribute('datadecim', '-2');
    expect(getDatadecim(field)).toBe(0);
  });
});

describe('format', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<input id="mail"><input id="rif"><input id="phone"><input id="amount" datadecim="2">';
  });

  it('lowers an e-mail after each key release and keeps the caret', () => {
    format(['mail'], 'email');
    const el = document.getElementById('mail') as HTMLInputElement;
    el.value = 'AnA@X.com';
    // A selection of unequal ends shows that both are saved before the rewrite and set again after
    // it.
    el.setSelectionRange(2, 3);
    keyup(el, 'A', 65);
    expect(el.value).toBe('ana@x.com');
    expect([el.selectionStart, el.selectionEnd]).toEqual([2, 3]);
  });

  it('strips separators from a fiscal id and keeps the caret', () => {
    format(['rif'], 'rif');
    const el = document.getElementById('rif') as HTMLInputElement;
    el.value = 'j-123';
    el.setSelectionRange(2, 2);
    keyup(el, '3', 51);
    expect(el.value).toBe('J123');
    // The caret comes back by its offset, 2, in the shortened text; it is not shifted for the
    // removed "-".
    expect(el.selectionStart).toBe(2);
  });

  it('formats a phone after each key release', () => {
    format(['phone'], 'phone');
    const el = document.getElementById('phone') as HTMLInputElement;
    el.value = '04141234';
    keyup(el, '4', 52);
    expect(el.value).toBe('414 1234');
  });

  it('gives the amount kind the amount field behaviour', () => {
    format(['amount'], 'amount');
    const el = document.getElementById('amount') as HTMLInputElement;
    focusIn(el);
    el.value = '12.5';
    focusOut(el);
    expect(el.value).toBe('12,50');
  });

  it('skips ids without a field and does not stack handlers when bound twice', () => {
    // An unknown id is passed over without ending the loop, so "mail" after it is still attached.
    expect(() => format(['nope', 'mail'], 'email')).not.toThrow();
    format(['mail'], 'email');
    const el = document.getElementById('mail') as HTMLInputElement;
    const writes = vi.fn();
    el.value = 'ABC';
    const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    // An own property hides the prototype's accessor on this one element, so writes can be counted
    // while still reaching the real field. "ABC" is set earlier and is not counted.
    Object.defineProperty(el, 'value', {
      get: () => desc.get!.call(el),
      set: (v: string) => {
        writes(v);
        desc.set!.call(el, v);
      },
    });
    keyup(el, 'C', 67);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(el.value).toBe('abc');
  });
});
