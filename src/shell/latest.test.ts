// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MARKET, startedApp, type TestApp } from '../test/harness';

describe('only the latest answer counts', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startedApp(EMPTY_MARKET);
    t.session.begin('S-1');
  });
  afterEach(() => vi.useRealTimers());

  /** The abort signal of the last request sent. */
  const lastSignal = () => vi.mocked(fetch).mock.calls.at(-1)?.[1]?.signal;

  // The first request is left hanging, so the second round begins while it is still under way and
  // there is something to abort.
  it('a newer round aborts the request of the one before and drops its answer', async () => {
    const { latestOnly } = await import('./latest');
    const asked = latestOnly();
    t.route('queries/balance', () => 'hang');
    const older = vi.fn();
    asked.next().callWS('GET', 'queries/balance', [], older, false);
    await t.settle();
    // Read before the second call goes out, because lastSignal looks at the newest fetch and would
    // afterwards return the newer round's signal.
    const olderSignal = lastSignal();
    t.route('queries/balance', () => [200, { currencies: [] }]);
    const newer = vi.fn();
    asked.next().callWS('GET', 'queries/balance', [], newer, false);
    await t.settle();
    expect(olderSignal?.aborted).toBe(true);
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith({ currencies: [] }, 200);
  });

  it('work that goes along with the round under way counts until a newer round begins', async () => {
    const { latestOnly } = await import('./latest');
    const asked = latestOnly();
    const first = asked.next();
    const along = asked.current();
    // current() hands back the open round itself, not a copy, hence the identity check. Both names
    // share one abort controller, so the next() below turns both counts() to false together.
    expect([first.counts(), along.counts(), along === first]).toEqual([true, true, true]);
    asked.next();
    expect([first.counts(), along.counts()]).toEqual([false, false]);
  });

  // No second next() is called here, so the round's own counts() stays true; the answer has to be
  // dropped by the session's callWS underneath it.
  it('a round of an ended session drops its answer although it is the latest', async () => {
    const { latestOnly } = await import('./latest');
    let answer: (v: [number, unknown]) => void = () => {};
    // The route keeps the promise's resolver, which lets the test give the answer after the
    // session has ended.
    t.route('queries/balance', () => new Promise((r) => (answer = r)));
    const handler = vi.fn();
    latestOnly().next().callWS('GET', 'queries/balance', [], handler, false);
    await t.settle();
    t.session.end();
    answer([200, { currencies: [] }]);
    await t.settle();
    expect(handler).not.toHaveBeenCalled();
  });
});
