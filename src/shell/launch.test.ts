/*
 * Checks the address parsers on plain strings, without starting the client. A registration or
 * recovery link is read from its query by parseLaunchLink, which undoes one level of escapes as
 * decodeOnce does. A payment link or a tab shortcut is read by parseHomeLaunch, relative to the
 * folder the app is built for. Both give null for an address that is not theirs.
 */
import { describe, expect, it } from 'vitest';
import { paymentCode } from '../../protocol/payment-code';
import { decodeOnce, parseHomeLaunch, parseLaunchLink } from './launch';

describe('reading a launch link', () => {
  const base = 'https://pay.example/app/';
  // A missing part gives an empty string, not a failure. Without "&email=" the hash is empty too,
  // although hasHash is true, so hasHash tells only whether "hash=" was written, not whether a
  // hash was found.
  it.each([
    [
      'a recovery link',
      '?id=recover&sid=x1&hash=H42&email=ana@x.com',
      { kind: 'recover', hash: 'H42', email: 'ana@x.com', hasHash: true },
    ],
    [
      'a registration link',
      '?id=register&sid=9&hash=abc&email=ana@x.com',
      { kind: 'register', hash: 'abc', email: 'ana@x.com', hasHash: true },
    ],
    [
      'an e-mail written with escapes is decoded once',
      '?id=register&sid=9&hash=abc&email=ana%40x.com',
      { kind: 'register', hash: 'abc', email: 'ana@x.com', hasHash: true },
    ],
    [
      'a doubly escaped e-mail keeps one level',
      '?id=register&sid=9&hash=abc&email=ana%2540x.com',
      { kind: 'register', hash: 'abc', email: 'ana%40x.com', hasHash: true },
    ],
    [
      'a hash with escapes is decoded',
      '?id=recover&sid=1&hash=a%2Bb%3D&email=e',
      { kind: 'recover', hash: 'a+b=', email: 'e', hasHash: true },
    ],
    [
      'text that is no valid escape stays raw',
      '?id=register&sid=9&hash=10%zz&email=ana%E0%A4x.com',
      { kind: 'register', hash: '10%zz', email: 'ana%E0%A4x.com', hasHash: true },
    ],
    [
      'a recovery link without "&email=" has an empty hash',
      '?id=recover&sid=1&hash=H42',
      { kind: 'recover', hash: '', email: '', hasHash: true },
    ],
    [
      'a link without "hash="',
      '?id=recover&sid=1&email=ana@x.com',
      { kind: 'recover', hash: '', email: 'ana@x.com', hasHash: false },
    ],
    [
      'the e-mail is everything after "&email="',
      '?id=register&sid=1&hash=h&email=a@x.com&extra=1',
      { kind: 'register', hash: 'h', email: 'a@x.com&extra=1', hasHash: true },
    ],
  ])('%s', (_case, query, link) => {
    expect(parseLaunchLink(base + query)).toEqual(link);
  });

  it.each([
    ['no query', base],
    ['no "?id="', base + '?sid=1&hash=h&email=e'],
    ['no "&sid"', base + '?id=recover&hash=h&email=e'],
  ])('%s gives no link', (_case, address) => {
    expect(parseLaunchLink(address)).toBeNull();
  });

  // Text that cannot be decoded comes back unchanged, as 100% does, and a plus sign stays a plus
  // sign instead of turning into a space.
  it.each([
    ['ana%40x.com', 'ana@x.com'],
    ['100%', '100%'],
    ['plain', 'plain'],
    ['a+b', 'a+b'],
  ])('decodeOnce(%s)', (raw, decoded) => {
    expect(decodeOnce(raw)).toBe(decoded);
  });
});

describe('reading a payment link or a shortcut of an app built for a folder', () => {
  const base = '/app/';
  const CODE = paymentCode(6367);
  // There are three outcomes. An object is a launch to follow, "bad" is a payment path whose code
  // does not hold, which the customer must be told about, and null is an address to leave alone.
  // The folder and the word "pagar" must match as whole path parts, and tab names are
  // case-sensitive, so "Cobrar" gives null.
  it.each([
    ['a payment link', `https://pay.example/app/pagar/${CODE}`, { kind: 'pay', code: CODE }],
    [
      'an escaped grouped code',
      `https://pay.example/app/pagar/${CODE.slice(0, 4)}%20${CODE.slice(4, 8)}%20${CODE.slice(8)}`,
      { kind: 'pay', code: CODE },
    ],
    ['a shortcut', 'https://pay.example/app/?utm=1&tab=enviar', { kind: 'tab', tab: 2 }],
    [
      'a bad code',
      `https://pay.example/app/pagar/${CODE.slice(0, 8)}${CODE.endsWith('00') ? '01' : '00'}`,
      'bad',
    ],
    ['a link outside the folder', `https://pay.example/pagar/${CODE}`, null],
    ['a path that only starts like one', `https://pay.example/app/pagare/${CODE}`, null],
    ['an unknown tab', 'https://pay.example/app/?tab=Cobrar', null],
    ['no address', 'not an address', null],
  ])('%s', (_case, address, launch) => {
    expect(parseHomeLaunch(address, base)).toEqual(launch);
  });
});
