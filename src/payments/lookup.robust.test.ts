// @vitest-environment happy-dom
/** The recipient lookups' reply handlers survive any answer: no throw, the wait screen goes away, no popup is left without a way out. */
import { describe, it } from 'vitest';
import { robust, TIMEOUT } from '../test/payments-robust';

describe('recipient lookup replies', () => {
  it.each(['sendmoney/usrbydoc', 'sendmoney/usrbyemail', 'sendmoney/usrbyid'])(
    '%s survives any answer',
    (path) => robust(path),
    TIMEOUT,
  );
});
