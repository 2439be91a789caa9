/*
 * Checks that a body which is no array decodes to `MALFORMED`, while in an array the non-records
 * are dropped, numbers become text and missing keys become empty text.
 */
import { describe, expect, it } from 'vitest';
import { MALFORMED } from '../records';
import { decodeLicences } from './replies';

describe('the licence list', () => {
  it.each([{}, null, 'x', { 0: {} }])('a file that is no list is malformed: %o', (file) => {
    expect(decodeLicences(file)).toBe(MALFORMED);
  });

  it('keeps the entries that are records, every key as text', () => {
    expect(decodeLicences([{ name: 'valibot', version: 1, license: 'MIT' }, 'x'])).toEqual([
      { name: 'valibot', version: '1', license: 'MIT', text: '' },
    ]);
  });
});
