// @vitest-environment happy-dom
/** The reply handlers of the register page survive any answer: no throw, the wait screen goes away, no popup is left without a way out. */
import { describe, it } from 'vitest';
import { casesOf, robust } from '../test/onboarding-robust';

describe('the register page replies under any answer', () => {
  it.each(casesOf('register'))('%s (%s) never throws and always releases the wait screen', robust, 120_000);
});
