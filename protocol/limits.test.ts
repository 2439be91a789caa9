/*
 * Ties the service's own maximum of preferred currencies to the shared limit, so changing one
 * alone fails.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PREFERRED } from '../server/core/customers.ts';
import { PREFERRED_CURRENCIES } from './limits.ts';

describe('the limits', () => {
  it('the service takes as many preferred currencies as the client lets a customer choose', () => {
    expect(MAX_PREFERRED).toBe(PREFERRED_CURRENCIES.max);
  });
});
