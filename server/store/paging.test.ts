/*
 * Checks the paging arithmetic without a database: `numberRange` against ranges worked out by
 * hand, and `PageEnds` by feeding made-up rows to `read` and then asking for a `page`. What `page`
 * answers depends on the reads before it, so each case builds its own cache.
 */
import { describe, expect, it } from 'vitest';
import { numberRange, PageEnds } from './paging.ts';
import type { MovementFilter, MovementRow } from './types.ts';

const filter = (over: Partial<MovementFilter> = {}): MovementFilter => ({
  kinds: [1],
  currencies: [],
  from: 1_000,
  to: 9_000,
  text: '',
  descending: true,
  ...over,
});

/** `n` rows, the last one at that date and id. */
const rowsEndingAt = (n: number, created: number, id: number) =>
  Array.from({ length: n }, (_, i) => ({ created, id: id + n - 1 - i }) as MovementRow);

describe('the page of a numbered list', () => {
  // With 100 rows, offset 90 newest first gives last = 100 - 90 = 10 and first = max(1, -19) = 1;
  // at offset 100 last is 0, below first, hence null.
  it.each([
    ['newest first, first page', true, 0, { first: 71, last: 100 }],
    ['newest first, the last short page', true, 90, { first: 1, last: 10 }],
    ['newest first, past the end', true, 100, null],
    ['oldest first, first page', false, 0, { first: 1, last: 30 }],
    ['oldest first, the last short page', false, 90, { first: 91, last: 100 }],
    ['oldest first, past the end', false, 100, null],
  ])('%s', (_what, descending, offset, expected) => {
    expect(numberRange(1, 100, descending, offset, 30)).toEqual(expected);
  });

  it.each([
    ['no row at all', undefined, undefined],
    ['no row before the end', 5, undefined],
    ['a period between two rows', 8, 7],
  ])('is empty with %s', (_what, lo, hi) => {
    expect(numberRange(lo, hi, true, 0, 30)).toBeNull();
  });
});

describe('the page of a filtered list', () => {
  it('continues from the nearest full page read before, within the period', () => {
    const ends = new PageEnds().of(7, filter(), '3:0');
    ends.read(0, 30, rowsEndingAt(30, 5_000, 40));
    // A short page is the list's last: where it ended says nothing about a deeper page.
    ends.read(30, 30, rowsEndingAt(12, 2_000, 10));
    // The end kept at 30 leaves 45 - 30 = 15 to skip; had the 12-row page been kept at 42, it
    // would be 3.
    expect(ends.page(filter(), [172], 45)).toMatchObject({
      lower: 1_000,
      upper: 5_000,
      afterCreated: 5_000,
      afterId: 40,
      skip: 15,
    });
    // Offset 10 lies before the remembered end at 30, so the page starts from the period's own
    // bound.
    expect(ends.page(filter(), [172], 10)).toMatchObject({
      upper: 9_000,
      afterCreated: Number.MAX_SAFE_INTEGER,
      skip: 10,
    });
    const ascending = filter({ descending: false, from: null });
    const up = new PageEnds().of(7, ascending, '3:0');
    up.read(0, 30, rowsEndingAt(30, 5_000, 40));
    // Oldest first, the end raises `lower` instead, here from no bound at all.
    expect(up.page(ascending, [172], 30)).toMatchObject({ lower: 5_000, upper: 9_000, afterId: 40, skip: 0 });
  });

  it('forgets the page ends once the movements changed', () => {
    const cache = new PageEnds();
    cache.of(7, filter(), '3:0').read(0, 30, rowsEndingAt(30, 5_000, 40));
    // Queries are keyed by their JSON, so an equal but separate filter object finds the same ends;
    // another version does not.
    expect(cache.of(7, filter(), '3:0').page(filter(), [172], 30).skip).toBe(0);
    expect(cache.of(7, filter(), '4:0').page(filter(), [172], 30).skip).toBe(30);
  });

  it('lists every kind and currency for an empty list, and searches the text literally', () => {
    const f = filter({ kinds: [], currencies: [], text: '5%_a\\' });
    expect(new PageEnds().of(7, f, '3:0').page(f, [172, 173], 0)).toMatchObject({
      kinds: [1, 2, 3, 4],
      currencies: [172, 173],
      like: '%5\\%\\_a\\\\%',
    });
  });
});
