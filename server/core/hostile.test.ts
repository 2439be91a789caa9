/*
 * Checks that `hostileReply` spoils the texts, picture addresses and colours of a reply while
 * leaving intact what a client works with. Tables of replies cover the texts that gain markup and
 * the values that must come back equal; two further tests follow addresses and colours, whose
 * outcome depends on position or on the original value.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_ADDRESSES, HOSTILE_MARKUP, hostileReply } from './hostile.ts';

/**
 * Members typed `never` can be cast straight to whatever shape a test reads.
 */
const reply = (body: unknown) => hostileReply(body) as Record<string, never>;

describe('hostile replies', () => {
  it.each([
    ['a name', { name: 'Ana' }, { name: 'Ana' + HOSTILE_MARKUP }],
    [
      'a nested title',
      { news: [{ title: { text: 'Hoy' } }] },
      { news: [{ title: { text: 'Hoy' + HOSTILE_MARKUP } }] },
    ],
    [
      'a formatted amount',
      { amount: { number: 5, formatted: '5,00' } },
      { amount: { number: 5, formatted: '5,00' + HOSTILE_MARKUP } },
    ],
    [
      'a currency symbol',
      { currency: { id: 172, symbol: 'USD' } },
      { currency: { id: 172, symbol: 'USD' + HOSTILE_MARKUP } },
    ],
    ['the message of a refusal', { msg: 'No' }, { msg: 'No' + HOSTILE_MARKUP }],
  ])('%s carries the markup', (_what, body, expected) => {
    expect(hostileReply(body)).toEqual(expected);
  });

  it.each([
    ['a session id', { sessid: 'abc', id: 7 }],
    ['a requirement value that is no address', { value: '58 4141234567', status: 1 }],
    ['numbers, flags and null', { paid: false, rate: 1.5, avatar: null }],
  ])('leaves %s alone: the client must still be able to work', (_what, body) => {
    expect(hostileReply(body)).toEqual(body);
  });

  it('turns the picture addresses of one reply into a script, an HTML page and a broken-out http address in turn', () => {
    const out = reply({
      pairs: [1, 2, 3, 4].map((i) => ({ basecurrency: { url: `http://h/c${i}.svg` } })),
    }).pairs as Array<{ basecurrency: { url: string } }>;
    const urls = out.map((p) => p.basecurrency.url);
    expect(urls.slice(0, 2)).toEqual(HOSTILE_ADDRESSES);
    expect(urls[2]).toMatch(/^http:\/\/h\/c3\.svg"\);background-image:url\("javascript:/);
    // Three forms take turns, so the fourth picture starts again at the first.
    expect(urls[3]).toBe(HOSTILE_ADDRESSES[0]);
  });

  it('gives a colour a style that tries to go on after it', () => {
    const out = reply({ background: { color: '#fff', image: 'http://h/n.svg' } }).background as Record<
      string,
      string
    >;
    expect(out['color']).toMatch(/^#fff;background-image:url\("javascript:/);
    // The colour before it used up no turn, and turns start afresh with each reply.
    expect(out['image']).toBe(HOSTILE_ADDRESSES[0]);
  });
});
