/*
 * Feeds small hand-written replies to the market and preferences decoders and compares the result,
 * so that unusable input ends as `MALFORMED`, an undefined list or a NaN gap and never as an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { MALFORMED } from '../records';
import { decodeMarket, decodePreferences } from './replies';

describe('the replies of the main window', () => {
  it.each([
    ['no record at all', [], MALFORMED],
    ['text', 'x', MALFORMED],
    ['no lists', {}, { news: undefined, pairs: undefined }],
    ['a list that is none', { pairs: {}, news: [] }, { news: [], pairs: undefined }],
  ])('the market: %s', (_, reply, read) => {
    expect(decodeMarket(reply)).toEqual(read);
  });

  it("a pair's chart values that are no number stay in the line as gaps", () => {
    const market = decodeMarket({ pairs: [{ historical: [1, '2.5', '', null, 'x', -3] }, 'x'] });
    // '2.5' is read as 2.5 while '', null and 'x' become NaN, so six values stay six. The bare 'x'
    // beside the pair is dropped from the list.
    expect(market !== MALFORMED && market.pairs?.map((p) => p.historical)).toEqual([
      [1, 2.5, Number.NaN, Number.NaN, Number.NaN, -3],
    ]);
  });

  it.each([
    [{ id: 77 }, '77'],
    [{ id: '' }, MALFORMED],
    [{ email: 'ana@talvo.test' }, MALFORMED],
    [[{ id: 77 }], MALFORMED],
  ])('preferences %o are the customer %o', (reply, id) => {
    const prefs = decodePreferences(reply);
    expect(prefs === MALFORMED ? prefs : prefs.id).toBe(id);
  });
});
