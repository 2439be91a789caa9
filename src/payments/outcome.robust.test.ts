// @vitest-environment happy-dom
/** The check after a lost reply survives any answer of the movements it reads: no throw, the wait screen goes away, no popup is left without a way out. */
import { afterAll, describe, it, vi } from 'vitest';
import { robust, TIMEOUT } from '../test/payments-robust';

afterAll(() => {
  vi.unstubAllEnvs();
});

describe('the outcome check without idempotency keys', () => {
  it('queries/movements survives any answer', () => robust('queries/movements'), TIMEOUT);
});
