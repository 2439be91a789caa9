// @vitest-environment happy-dom
/** The currency lists and the send's reply handlers survive any answer: no throw, the wait screen goes away, no popup is left without a way out. */
import { describe, it } from 'vitest';
import { robust, TIMEOUT } from '../test/payments-robust';

describe('currency list and send replies', () => {
  it.each(['sendmoney/prepare', 'receivepayment/prepare', 'sendmoney/send'])(
    '%s survives any answer',
    (path) => robust(path),
    TIMEOUT,
  );
});
