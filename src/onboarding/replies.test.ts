/*
 * Checks which phone code replies `decodePhoneCheck` reads as refused, malformed ones included.
 */
import { describe, expect, it } from 'vitest';
import { decodePhoneCheck } from './replies';

describe('the reply of a phone code check', () => {
  // Only an empty or null id refuses; the number 5 falls back to undefined, just like a missing
  // id, so it isn't a refusal.
  it.each([
    [{ sessionid: 'S-2' }, { refused: false, sessionid: 'S-2' }],
    [{ sessionid: '' }, { refused: true, sessionid: '' }],
    [{ sessionid: null }, { refused: true, sessionid: undefined }],
    [{ sessionid: 5 }, { refused: false, sessionid: undefined }],
    [{}, { refused: false, sessionid: undefined }],
    ['ok', { refused: false, sessionid: undefined }],
  ])('%o reads as %o', (reply, read) => {
    expect(decodePhoneCheck(reply)).toEqual(read);
  });
});
