/*
 * Checks how a launch address is cut into kind, hash and e-mail, and how each piece is decoded,
 * using plain strings and no started app. The parser searches for text markers instead of using
 * URL parameters, so the rows pin down what happens when a marker is missing or followed by more
 * text. Addresses without a kind must give null, and decodeOnce is also tested alone.
 */
import { describe, expect, it } from 'vitest';
import { decodeOnce, parseLaunchLink } from './launch';

describe('reading a launch link', () => {
  const base = 'https://pay.example/app/';
  // In the doubly escaped row %2540 becomes %40 and stops there. An invalid escape such as 10%zz
  // makes the whole field stay raw. Without "&email=" the hash has no end marker, so it comes out
  // empty although hasHash is true.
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

  // A lone percent sign cannot be decoded and is returned unchanged; a plus sign stays a plus, not
  // a space.
  it.each([
    ['ana%40x.com', 'ana@x.com'],
    ['100%', '100%'],
    ['plain', 'plain'],
    ['a+b', 'a+b'],
  ])('decodeOnce(%s)', (raw, decoded) => {
    expect(decodeOnce(raw)).toBe(decoded);
  });
});
