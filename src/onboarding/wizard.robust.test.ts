// @vitest-environment happy-dom
/** The reply handlers of the sign-up wizard survive any answer: no throw, the wait screen goes away, no popup is left without a way out. */
import { describe, it } from 'vitest';
import { casesOf, robust } from '../test/onboarding-robust';

describe('the sign-up wizard replies under any answer', () => {
  it.each(casesOf('wizard'))('%s (%s) never throws and always releases the wait screen', robust, 120_000);
});
