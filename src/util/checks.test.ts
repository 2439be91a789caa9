// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import CRC32 from 'crc-32';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkemail,
  crc32Glob,
  digestBytes,
  isOkPass,
  isPaymentCode,
  MD5,
  paymentCode,
  showFrm,
  showPwdVal,
  txidOfCode,
} from './checks';

/**
 * Node's own MD5 serves as an independent reference, since the code under test takes its digest
 * from another library.
 */
const md5Hex = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');
/** The reference CRC-32 of the text's low bytes, as the crc-32 package computes it (signed, hence >>> 0). */
const referenceCrc = (text: string) => CRC32.buf([...text].flatMap(unitsLowBytes)) >>> 0;
/**
 * The caller splits the text by code point, so one character can hold two code units. An emoji
 * with the units D83D and DE00 gives the two bytes 3D and 00.
 */
function unitsLowBytes(ch: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < ch.length; i++) out.push(ch.charCodeAt(i) & 0xff);
  return out;
}

describe('MD5', () => {
  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('MD5(%j) is %s', (text, digest) => {
    expect(MD5(text)).toBe(digest);
  });

  // Both sides go through MD5, so only the line-break rule is compared. The row with two pairs
  // shows that every pair is replaced, not just the first.
  it.each([
    ['a\r\nb', 'a\nb'],
    ['\r\n\r\n', '\n\n'],
    ['Clave\r\n2026!', 'Clave\n2026!'],
  ])('digests %j as %j: a CR-LF pair counts as one line feed', (withPair, withFeed) => {
    expect(MD5(withPair)).toBe(MD5(withFeed));
  });

  // The order matters: a line feed followed by a carriage return is not a pair and stays two
  // bytes.
  it('keeps a lone carriage return and a lone line feed as they are', () => {
    expect(MD5('a\rb')).toBe(md5Hex('a\rb'));
    expect(MD5('a\n\rb')).toBe(md5Hex('a\n\rb'));
    expect(MD5('a\rb')).not.toBe(MD5('a\nb'));
  });

  // The rows sit on the edges of the one, two and three byte forms: U+07FF is the last unit
  // written in two bytes, U+0800 the first in three and U+FFFF the last of all.
  it.each([
    ['é', [0xc3, 0xa9]],
    ['ß€', [0xc3, 0x9f, 0xe2, 0x82, 0xac]],
    ['\u07ff\u0800', [0xdf, 0xbf, 0xe0, 0xa0, 0x80]],
    ['\uffff', [0xef, 0xbf, 0xbf]],
    // Beyond the Basic Multilingual Plane: each surrogate by itself, three bytes each.
    ['😀', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
  ])('writes %j as the bytes %j', (text, bytes) => {
    expect([...digestBytes(text)]).toEqual(bytes);
    expect(MD5(text)).toBe(md5Hex(Uint8Array.from(bytes)));
  });

  it('equals the UTF-8 digest for texts of the Basic Multilingual Plane and differs beyond it', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // Node's encoder leaves CR-LF alone, so the reference text has to be folded here before
        // the two digests can agree.
        const plain = text.replace(/\r\n/g, '\n');
        // Spreading splits by code point, so a character beyond the plane has length 2 and rules
        // its text out. Lone surrogates are ruled out as well, because Buffer would write a
        // replacement character for them.
        const bmp = [...plain].every((c) => c.length === 1 && (c < '\ud800' || c > '\udfff'));
        if (bmp) expect(MD5(text)).toBe(md5Hex(Buffer.from(plain, 'utf8')));
      }),
    );
    // The property skips such texts, so one fixed sample covers them: MD5 digests six bytes for
    // the emoji where UTF-8 has four.
    expect(MD5('a😀')).not.toBe(md5Hex(Buffer.from('a😀', 'utf8')));
  });
});

describe('crc32Glob', () => {
  // The CRC of "00001234" ends in 98, and those two digits close the payment code 0000123498 used
  // further down.
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['00001234', 1467001298],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('crc32Glob(%j) is %d', (text, crc) => {
    expect(crc32Glob(text)).toBe(crc);
  });

  it('equals zlib CRC-32 over the low byte of each character', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 64 }), (text) => {
        const crc = crc32Glob(text);
        expect(crc).toBe(referenceCrc(text));
        // The check digits are cut from the decimal text of this number, so it must be unsigned; a
        // signed CRC would end in other digits.
        expect(crc).toBeGreaterThanOrEqual(0);
      }),
    );
  });

  it('takes only the low eight bits of a character code', () => {
    // 0x0100 masked with 0xff is 0, so both texts feed the same two bytes, 00 and 41, to the
    // checksum.
    expect(crc32Glob('\u0100A')).toBe(crc32Glob('\u0000A'));
  });
});

describe('payment code', () => {
  const checkDigits = (padded: string) => String(crc32Glob(padded)).slice(-2);

  // The id is padded with zeros to eight digits and the last two digits of the CRC of that padded
  // text follow. An id of nine digits is kept whole, not cut.
  it.each([
    [1234, '0000123498'],
    [1, '00000001' + checkDigits('00000001')],
    [0, '00000000' + checkDigits('00000000')],
    [12345678, '12345678' + checkDigits('12345678')],
    [123456789, '123456789' + checkDigits('123456789')],
  ])('of transaction %d is %s', (txid, code) => {
    expect(paymentCode(txid)).toBe(code);
  });

  // A code passes only in the exact form paymentCode gives it. 0000123598 changes the id to 1235
  // but keeps the digits 98 of 1234, and the last row pads the id 1234 to ten digits instead of
  // eight.
  it.each([
    ['0000123498', true],
    ['0000123499', false],
    ['0000123598', false],
    ['00001234', false],
    ['', false],
    ['98', false],
    ['abcd123498', false],
    ['+000123498', false],
    [' 000123498', false],
    ['0000001234' + checkDigits('00001234'), false],
  ])('the check of %j is %j', (typed, accepted) => {
    expect(isPaymentCode(typed)).toBe(accepted);
  });

  it('reads the transaction id back from a code', () => {
    expect(txidOfCode('0000123498')).toBe(1234);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 99_999_999 }), (txid) => {
        const code = paymentCode(txid);
        // A CRC below 10 has a single decimal digit, so slicing its last two yields one character
        // and the code is nine digits long instead of ten.
        expect(code).toMatch(/^\d{9,10}$/);
        expect(txidOfCode(code)).toBe(txid);
        expect(isPaymentCode(code)).toBe(true);
        // Adding one modulo 10 turns 9 into 0, so the altered code keeps its length and differs in
        // its last digit alone.
        const wrong = code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);
        expect(isPaymentCode(wrong)).toBe(false);
      }),
    );
  });
});

describe('checkemail', () => {
  // The ending may contain dots, so "co.ve" fits, but it is limited to six characters, which
  // refuses "abcdefg". Blanks at either end are refused because trimming only serves to detect an
  // empty field; the pattern runs on the untrimmed value.
  it.each([
    ['ana.perez@talvo.test', true],
    ['a_b-c.9@mail-1.co', true],
    ['x@y.museum', true],
    ['x@y.co.ve', true],
    ['Ana@talvo.test', false],
    ['ana@Talvo.test', false],
    ['ana+1@talvo.test', false],
    ['ana@talvo.abcdefg', false],
    ['ana@talvo.c', false],
    ['ana@talvo', false],
    ['ana @talvo.test', false],
    [' ana@talvo.test', false],
    ['ana@talvo.test ', false],
    ['josé@talvo.test', false],
    ['@talvo.test', false],
    ['ana@.test', false],
    ['ana@@talvo.test', false],
    ['', false],
    ['   ', false],
  ])('checkemail(%j) is %j', (text, valid) => {
    const input = document.createElement('input');
    input.value = text;
    expect(checkemail(input)).toBe(valid);
  });

  it('refuses a missing field', () => {
    expect(checkemail(null)).toBe(false);
  });
});

describe('isOkPass', () => {
  // Each refused row except the empty one misses a single requirement: "Abc1!xy" has seven
  // characters, and the accented capital does not count as A to Z. Characters of no class, such as
  // the blank and "ñ", do no harm.
  it.each([
    ['Abcdef1!', true],
    ['Talvo2026!', true],
    ['Abcdef1! ñ?', true],
    ['Abcdef1-', false],
    ['Abc1!xy', false],
    ['abcdef1!', false],
    ['ABCDEF1!', false],
    ['Abcdefg!', false],
    ['Abcdefg1', false],
    ['Ábcdef1!', false],
    ['', false],
  ])('isOkPass(%j).result is %j', (password, ok) => {
    expect(isOkPass(password).result).toBe(ok);
  });

  // "Abcdef1" already has a capital, small letters and a digit, and is seven long, so the added
  // character completes the length and alone decides the symbol rule.
  it.each([...'!#$%&()*+./=@^_|'])('accepts %j as the symbol', (symbol) => {
    expect(isOkPass('Abcdef1' + symbol).result).toBe(true);
  });

  it.each([...'-?, ~"\'<>[]{};:`'])('does not count %j as a symbol', (other) => {
    expect(isOkPass('Abcdef1' + other).result).toBe(false);
  });

  // Each emoji is two code units: four plain characters plus two emoji make 8, while one emoji and
  // a letter make 7.
  it('counts 16-bit code units for the length', () => {
    expect(isOkPass('A1!a😀😀').result).toBe(true);
    expect(isOkPass('A1!a😀b').result).toBe(false);
  });
});

describe('showPwdVal', () => {
  it('toggles the field before the eye between hidden and shown characters', () => {
    // The button must directly follow the input, because the field is looked up as the element
    // just before the control.
    document.body.innerHTML = '<input id="pwd" type="password"><button id="eye" type="button"></button>';
    const input = document.getElementById('pwd') as HTMLInputElement;
    const eye = document.getElementById('eye')!;
    showPwdVal(eye);
    expect(input.type).toBe('text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    expect(eye.classList.contains('pwd-shown')).toBe(true);
    showPwdVal(eye);
    expect(input.type).toBe('password');
    expect(eye.getAttribute('aria-pressed')).toBe('false');
    expect(eye.classList.contains('pwd-shown')).toBe(false);
  });

  it('does nothing when no field is before the eye', () => {
    // The span is now the element before the eye, and with no aria-controls attribute there is no
    // second way to the field.
    document.body.innerHTML = '<input id="pwd" type="password"><span></span><button id="eye"></button>';
    showPwdVal(document.getElementById('eye'));
    expect((document.getElementById('pwd') as HTMLInputElement).type).toBe('password');
  });
});

describe('showFrm', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Form "x" lacks the class, so its presence in every expected list shows that other forms are
    // left alone.
    document.body.innerHTML =
      '<form id="a" class="step"></form><form id="b" class="step"></form><form id="c" class="step"></form><form id="x"></form>';
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Ids come in document order, and only the hidden property is read, not the opacity.
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('form')].filter((f) => !f.hidden).map((f) => f.id);

  it('hides every form of the class at once and shows the chosen one 600 ms later', () => {
    showFrm('step', 'b');
    expect(shown()).toEqual(['x']);
    expect(document.getElementById('a')!.style.opacity).toBe('0');
    // Stopping at 599 and then adding 1 pins the delay to exactly 600 ms.
    vi.advanceTimersByTime(599);
    expect(shown()).toEqual(['x']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['b', 'x']);
    expect(document.getElementById('b')!.style.opacity).toBe('1');
  });

  it('within 600 ms of each other, only the later form appears, and a return to the first shows it', () => {
    showFrm('step', 'a');
    vi.advanceTimersByTime(300);
    showFrm('step', 'b');
    // The timer of "a" fires now, finds "b" recorded as the wanted form and returns without
    // showing anything; the timer of "b" is due 300 ms later.
    vi.advanceTimersByTime(300);
    expect(shown()).toEqual(['x']);
    vi.advanceTimersByTime(300);
    expect(shown()).toEqual(['b', 'x']);
    showFrm('step', 'a');
    vi.advanceTimersByTime(300);
    showFrm('step', 'b');
    vi.advanceTimersByTime(100);
    // Timers compare form ids, not calls. With "a" wanted again, its first timer already shows it
    // at 600 ms, and the timer of "b" at 900 ms does nothing.
    showFrm('step', 'a');
    vi.advanceTimersByTime(600);
    expect(shown()).toEqual(['a', 'x']);
  });

  it('a later call hides the form an earlier call showed', () => {
    showFrm('step', 'a');
    vi.advanceTimersByTime(600);
    showFrm('step', 'c');
    vi.advanceTimersByTime(600);
    expect(shown()).toEqual(['c', 'x']);
  });
});
