// @vitest-environment happy-dom
/** The currency lists asked again after money moved survive any answer: no throw, the wait screen goes away, no popup is left without a way out. */
import { describe, it } from 'vitest';
import { robust, TIMEOUT } from '../test/payments-robust';

describe('currency lists asked again after money moved', () => {
  it.each(['the send list asked again after a send', 'the collect list asked again after a paid collection'])(
    '%s survives any answer',
    (name) => robust(name),
    TIMEOUT,
  );
});
