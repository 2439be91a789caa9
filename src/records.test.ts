/*
 * Checks how untrusted reply values become typed records, from the single-value codecs through
 * records and lists to the decoders built from them. The codec tables go through `readKey`, which
 * puts one value under one key of a record, so a key that is absent is tried as well as one with a
 * wrong value. The decoder tests then pass whole replies and look at which defects are replaced by
 * a fallback and which make the reply `MALFORMED`. The cases share no changing state and can run
 * in any order.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  decodeLogin,
  decodeMovements,
  decodeUpload,
  flag,
  isTrue,
  MALFORMED,
  maybeRecord,
  maybeText,
  messageOf,
  numberRecord,
  numeric,
  record,
  records,
  text,
} from './records';

/** One value of a reply's key, read by `codec`; `missing` stands for a key the reply lacks. */
const missing = Symbol('missing');
/**
 * Parses with `v.parse`, which throws when a codec rejects a value, so each row also shows that
 * its codec falls back instead of failing. For `missing` the object has no such key at all, which
 * is not the same as a key holding null.
 */
function readKey<T>(codec: v.GenericSchema<unknown, T>, value: unknown): T {
  return v.parse(record({ key: codec }), value === missing ? {} : { key: value }).key;
}

describe('the codecs of single values read every value, of any type', () => {
  it.each<[unknown, string]>([
    ['Ana', 'Ana'],
    ['', ''],
    [5, '5'],
    [-1.5, '-1.5'],
    [0, '0'],
    [true, ''],
    [null, ''],
    [{ a: 1 }, ''],
    [['x'], ''],
    [missing, ''],
  ])('text %o reads as %o', (value, read) => {
    expect(readKey(text, value)).toBe(read);
  });

  // Unlike `text`, an unusable value gives undefined here, so a handler can tell it from a text
  // that was sent empty.
  it.each<[unknown, string | undefined]>([
    ['+58 414', '+58 414'],
    ['', ''],
    [584141234567, '584141234567'],
    [null, undefined],
    [false, undefined],
    [missing, undefined],
  ])('a text that may be missing: %o reads as %o', (value, read) => {
    expect(readKey(maybeText, value)).toBe(read);
  });

  // Blank texts need their own check because `Number('   ')` is 0, which would pass for a real
  // amount. "Infinity" does convert, and is then refused as not finite; `[3]` is refused for its
  // type, though `Number([3])` would be 3.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['1e3', 1000],
    ['-0.07', -0.07],
    ['', Number.NaN],
    ['   ', Number.NaN],
    ['12,5', Number.NaN],
    ['Infinity', Number.NaN],
    [true, Number.NaN],
    [null, Number.NaN],
    [[3], Number.NaN],
    [missing, Number.NaN],
  ])('number %o reads as %o', (value, read) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN here, which `===` would not allow.
    expect(readKey(numeric, value)).toBe(read);
  });

  // The columns are the value, what `flag` gives and what `isTrue` gives. They differ for 1, "1"
  // and "true", and the match is exact: "TRUE" and 2 are no.
  it.each<[unknown, boolean, boolean]>([
    [true, true, true],
    [1, true, false],
    ['1', true, false],
    ['true', true, false],
    [false, false, false],
    [0, false, false],
    ['TRUE', false, false],
    ['yes', false, false],
    [2, false, false],
    [null, false, false],
    [missing, false, false],
  ])('%o is a yes (%o), and the value true (%o)', (value, yes, onlyTrue) => {
    expect(readKey(flag, value)).toBe(yes);
    expect(readKey(isTrue, value)).toBe(onlyTrue);
  });
});

describe('the codecs of records and lists', () => {
  // A bad key costs just that key: a lone `formatted` survives beside a NaN number. A list or a
  // bare text is no record, so both keys fall back, and "1.234,50" is not taken for the display
  // text.
  it.each<[unknown, { number: number; formatted: string }]>([
    [
      { number: 1234.5, formatted: '1.234,50' },
      { number: 1234.5, formatted: '1.234,50' },
    ],
    [
      { number: '7', formatted: 7 },
      { number: 7, formatted: '7' },
    ],
    [{ formatted: '3,00' }, { number: Number.NaN, formatted: '3,00' }],
    [[{ number: 1 }], { number: Number.NaN, formatted: '' }],
    ['1.234,50', { number: Number.NaN, formatted: '' }],
    [missing, { number: Number.NaN, formatted: '' }],
  ])('a number record %o reads as %o', (value, read) => {
    expect(readKey(numberRecord, value)).toEqual(read);
  });

  // Items that are no records are dropped and the rest close up, so a position in the result need
  // not be the position in the reply.
  it.each<[unknown, Array<{ id: string }>]>([
    [
      [{ id: 1 }, 'x', null, [2], { id: 'b' }],
      [{ id: '1' }, { id: 'b' }],
    ],
    [{ 0: { id: 1 } }, []],
    ['[]', []],
    [missing, []],
  ])('a list %o keeps its records, in order: %o', (value, read) => {
    expect(readKey(records(record({ id: text })), value)).toEqual(read);
  });

  // An empty record is still there and reads with its keys' fallbacks, as `{ url: '' }`; null, a
  // list or a text counts as no record at all.
  it.each<[unknown, { url: string } | undefined]>([
    [{ url: 'https://a.test/p.jpg' }, { url: 'https://a.test/p.jpg' }],
    [{}, { url: '' }],
    [null, undefined],
    [[], undefined],
    ['https://a.test/p.jpg', undefined],
    [missing, undefined],
  ])('a record that may be missing: %o reads as %o', (value, read) => {
    expect(readKey(maybeRecord({ url: text }), value)).toEqual(read);
  });

  it('a record read twice is two records: a handler that changes one never changes the other', () => {
    // Both keys are absent, so all that is compared comes from fallbacks, where one object handed
    // out twice would carry a change from one reply into the next.
    const read = v.parse(record({ a: numberRecord, b: records(record({ id: text })) }), {});
    const again = v.parse(record({ a: numberRecord, b: records(record({ id: text })) }), {});
    expect(read).toEqual(again);
    expect(read.a).not.toBe(again.a);
    expect(read.b).not.toBe(again.b);
  });
});

describe('the decoders of the operations several folders handle', () => {
  it.each([
    [{ msg: 'Rechazado' }, 'Rechazado'],
    [{ msg: 404 }, '404'],
    [{ msg: null }, ''],
    ['Rechazado', ''],
    [[{ msg: 'x' }], ''],
  ])('the message of %o is %o', (reply, msg) => {
    expect(messageOf(reply)).toBe(msg);
  });

  // A body that is no record is first read as an empty one, and then fails like `{}` because
  // `requiredList` has no fallback. An empty list would pass, as a page without rows.
  it.each([{}, { transactions: {} }, { transactions: 'nada' }, [], 'x', null])(
    'a movements page without its list is malformed: %o',
    (reply) => {
      expect(decodeMovements(reply)).toBe(MALFORMED);
    },
  );

  it('a movements page keeps its rows that are records, each with every key', () => {
    // The item 3 is dropped and the texts "-1" and "-5" become numbers. Of the absent keys,
    // `decimals` reads as 0 and not NaN, since its codec names its own fallback.
    expect(decodeMovements({ transactions: [{ id: 7, status: '-1', amount: { number: '-5' } }, 3] })).toEqual(
      [
        {
          id: '7',
          status: -1,
          datehour: { number: Number.NaN, formatted: '' },
          type: '',
          currency: { id: '', symbol: '', decimals: 0 },
          amount: { number: -5, formatted: '' },
          dsc: '',
        },
      ],
    );
  });

  // In the third row `level: 1` is a bare number, not a record with an `id`, so the level is NaN;
  // a null user id becomes 0, and a session id of true counts as absent.
  it.each([
    { reply: { sessid: 'S-1', id: 7, level: { id: '1' } }, read: { sessid: 'S-1', id: 7, level: 1 } },
    { reply: { sessid: 12, id: '7', level: { id: 0 } }, read: { sessid: '12', id: 7, level: 0 } },
    { reply: { sessid: true, id: null, level: 1 }, read: { sessid: undefined, id: 0, level: Number.NaN } },
    { reply: 'no es una respuesta', read: { sessid: undefined, id: 0, level: Number.NaN } },
  ])(
    'a login reply $reply names session $read.sessid, user $read.id, level $read.level',
    ({ reply, read }) => {
      const login = decodeLogin(reply);
      expect({ sessid: login.sessid, id: login.id, level: login.level.id }).toEqual(read);
    },
  );

  it('only a device marked with the value true is this one', () => {
    // The text "true" would be a yes for `flag`, but `actual` is read with `isTrue`, so device 3
    // is not marked. The item "x" is dropped.
    const devices = decodeLogin({
      devices: [{ id: 3, actual: 'true' }, { id: 8, actual: true }, 'x'],
    }).devices;
    expect(devices).toEqual([
      { id: '3', name: '', actual: false },
      { id: '8', name: '', actual: true },
    ]);
  });

  // A bare address in place of the record gives no picture, and the decoder still returns a
  // record, so a handler has just `avatar` to test.
  it.each([
    [{ avatar: { url: 'https://a.test/n.jpg' } }, { url: 'https://a.test/n.jpg' }],
    [{ avatar: { url: 5 } }, { url: '5' }],
    [{ avatar: 'https://a.test/n.jpg' }, undefined],
    [{}, undefined],
  ])('an upload %o gives the picture %o', (reply, avatar) => {
    expect(decodeUpload(reply).avatar).toEqual(avatar);
  });
});
