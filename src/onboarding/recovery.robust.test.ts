// @vitest-environment happy-dom
/** The reply handlers of password recovery survive any answer: no throw, the wait screen goes away, no popup is left without a way out. */
import { describe, it } from 'vitest';
import { casesOf, robust } from '../test/onboarding-robust';

describe('password recovery replies under any answer', () => {
  it.each(casesOf('recovery'))('%s (%s) never throws and always releases the wait screen', robust, 120_000);
});
