// @vitest-environment happy-dom
/** The collection's reply handlers survive any answer: no throw, the wait screen goes away, no popup is left without a way out. */
import { describe, it } from 'vitest';
import { robust, TIMEOUT } from '../test/payments-robust';

describe('collection replies', () => {
  it.each(['receivepayment/generate', 'receivepayment/check', 'receivepayment/cancel'])(
    '%s survives any answer',
    (path) => robust(path),
    TIMEOUT,
  );
});
