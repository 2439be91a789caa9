// @vitest-environment happy-dom
/** The recent recipients' reply handler survives any answer: no throw, the wait screen goes away, no popup is left without a way out. */
import { describe, it } from 'vitest';
import { robust, TIMEOUT } from '../test/payments-robust';

describe('recent recipients reply', () => {
  it('sendmoney/recent survives any answer', () => robust('sendmoney/recent'), TIMEOUT);
});
