/*
 * Checks how raw replies of the payment operations become typed records, or `MALFORMED` when the
 * part a caller cannot do without is absent. Each test hands a plain object to one decoder and
 * compares the result, with no app, page or network behind it. Two kinds of tolerance are told
 * apart: a missing list or required record spoils the whole reply, while other missing keys read
 * as empty values.
 */
import { describe, expect, it } from 'vitest';
import { MALFORMED } from '../records';
import {
  decodeCollection,
  decodeCurrencyList,
  decodeGenerated,
  decodeLookup,
  decodePayment,
  decodeRecent,
  msgOr,
} from './replies';

describe('the replies of the payment operations', () => {
  it.each([{}, { currencies: null }, { currencies: { 0: {} } }, [], 'x'])(
    'a currency list without its list is malformed: %o',
    (reply) => {
      expect(decodeCurrencyList(reply)).toBe(MALFORMED);
    },
  );

  it('a listed currency reads its rate, its account and the lists it is admitted to', () => {
    // The cast takes `MALFORMED` out of the type so that the list can be destructured; a malformed
    // reply would fail the test here.
    const [listed] = decodeCurrencyList({
      currencies: [{ id: 840, symbol: 'USD', rate: { number: '0.025' }, account: { id: 32 }, send: 1 }],
    }) as Exclude<ReturnType<typeof decodeCurrencyList>, typeof MALFORMED>;
    // Numeric ids become text, the string '0.025' becomes a number and 1 becomes true. A missing
    // balance reads as NaN, not 0, so it cannot pass for an empty account.
    expect(listed).toEqual({
      id: '840',
      symbol: 'USD',
      decimals: 0,
      rate: { number: 0.025, formatted: '' },
      account: { id: '32', balance: { number: Number.NaN, formatted: '' } },
      send: true,
      receive: false,
    });
  });

  it.each([
    [{ msg: 'Saldo insuficiente' }, 'Saldo insuficiente'],
    [{ msg: '' }, 'FALLÓ'],
    [{ msg: 402 }, 'FALLÓ'],
    ['Saldo insuficiente', 'FALLÓ'],
  ])("a refusal %o says %o (the service's text only when it is a string)", (reply, said) => {
    expect(msgOr(reply, 'FALLÓ')).toBe(said);
  });

  it.each([
    [{ user: { id: 8, name: 'Luis' } }, '8'],
    [{ user: { id: '0', name: 'Nadie' } }, undefined],
    [{ user: { id: 0 } }, undefined],
    [{ user: { name: 'Sin id' } }, undefined],
    [{ user: [{ id: 8 }] }, undefined],
    [{}, undefined],
  ])('a lookup %o finds user %o', (reply, id) => {
    expect(decodeLookup(reply)?.id).toBe(id);
  });

  // Ids are compared as text after decoding, and the first of a repeated id keeps its place: 8,
  // '9', 8, 10 gives 8, 9, 10.
  it.each([
    [
      'named once each, in the order given',
      [{ id: 8 }, { id: '9' }, { id: 8 }, { id: 10 }],
      ['8', '9', '10'],
    ],
    [
      'never one without an id, or with 0',
      [{ id: 0 }, { name: 'x' }, { id: '' }, { id: '0' }, { id: 7 }],
      ['7'],
    ],
    ['items that are no records left out', [null, 'x', [{ id: 1 }], { id: 2 }], ['2']],
    ['five at most', [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id })), ['1', '2', '3', '4', '5']],
  ])('the recent recipients: %s', (_, recipients, ids) => {
    const people = decodeRecent({ recipients });
    // Passing `MALFORMED` through makes a failure show it beside the expected ids instead of
    // throwing on `map`.
    expect(people === MALFORMED ? people : people.map((p) => p.id)).toEqual(ids);
  });

  it.each([{}, { recipients: null }, { recipients: { 0: { id: 8 } } }, { user: { id: 8 } }, []])(
    'recent recipients without their list are malformed: %o',
    (reply) => {
      expect(decodeRecent(reply)).toBe(MALFORMED);
    },
  );

  it.each([
    [{ txid: 12345 }, 12345],
    [{ txid: '12345' }, 12345],
    [{ txid: '' }, Number.NaN],
    [{}, Number.NaN],
  ])('a new collection %o names transaction %o', (reply, txid) => {
    // `toBe` compares with `Object.is`, so NaN equals NaN here, which `===` would deny.
    expect(decodeGenerated(reply).txid).toBe(txid);
  });

  it.each([
    ['a collection without its transaction', { reception: { amount: { number: 1 } } }, decodeCollection],
    ['a collection whose transaction is no record', { transaction: 'x' }, decodeCollection],
    ['a payment that does not say what was received', { receiver: { name: 'Ana' } }, decodePayment],
    ['a payment whose reception is no record', { reception: [] }, decodePayment],
  ])('%s is malformed', (_, reply, decode) => {
    expect(decode(reply)).toBe(MALFORMED);
  });

  it('a collection with its transaction reads every other key as missing when it is', () => {
    const c = decodeCollection({ transaction: { amount: { number: 10, formatted: '10,00' } } });
    expect(c).not.toBe(MALFORMED);
    // `expect` does not narrow the type, so this return is what lets the compiler accept the reads
    // below.
    if (c === MALFORMED) return;
    expect(c.transaction.amount).toEqual({ number: 10, formatted: '10,00' });
    expect(c.reception.currency).toEqual({ id: '', symbol: '', decimals: 0 });
    expect(c.receiver).toEqual({ name: '', avatar: { url: '' } });
    expect(c.acceptedcurrencies).toEqual([]);
  });
});
