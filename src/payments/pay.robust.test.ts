// @vitest-environment happy-dom
/** The payment's reply handlers survive any answer: no throw, the wait screen goes away, no popup is left without a way out. */
import { describe, it } from 'vitest';
import { robust, TIMEOUT } from '../test/payments-robust';

describe('payment replies', () => {
  it.each(['payment/read', 'payment/execute'])('%s survives any answer', (path) => robust(path), TIMEOUT);
});
