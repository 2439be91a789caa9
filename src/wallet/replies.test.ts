/*
 * Checks what the wallet's two decoders make of incomplete replies: a balance reply without its
 * list is refused whole, while an exchange reply is always read, with "" for whatever it lacks.
 */
import { describe, expect, it } from 'vitest';
import { MALFORMED } from '../records';
import { decodeBalances, decodeExchange } from './replies';

describe('the replies of the wallet', () => {
  it.each([{}, { currencies: 'x' }, null, []])('balances without their list are malformed: %o', (reply) => {
    expect(decodeBalances(reply)).toBe(MALFORMED);
  });

  it('a balance reads its currency, its figures and its pairs, every key it lacks as missing', () => {
    // The bare 7 and 'x' drop out of their lists, while a record with gaps stays: numeric ids
    // become text, absent decimals become 0, and an absent rate becomes NaN, which toEqual
    // matches.
    expect(
      decodeBalances({
        currencies: [
          { id: 172, symbol: 'USD', balance: { number: '10.5' }, targetpairs: [{ id: 5 }, 'x'] },
          7,
        ],
      }),
    ).toEqual([
      {
        id: '172',
        symbol: 'USD',
        decimals: 0,
        name: '',
        icon: '',
        balance: { number: 10.5, formatted: '' },
        rate: { number: Number.NaN, formatted: '' },
        targetpairs: [{ id: '5', pair: '', decimals: 0, rate: { number: Number.NaN, formatted: '' } }],
      },
    ]);
  });

  it.each([
    [{ id: 7781 }, { id: '7781', msg: '' }],
    [{ msg: 'Par suspendido' }, { id: '', msg: 'Par suspendido' }],
    ['<html>', { id: '', msg: '' }],
  ])('an exchange %o reads as %o', (reply, read) => {
    expect(decodeExchange(reply)).toEqual(read);
  });
});
