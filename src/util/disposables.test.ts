// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposables } from './disposables';

describe('disposables', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('undoes listeners, repeating and one-off timers at once, and can be filled again', () => {
    const store = disposables();
    const heard = vi.fn();
    const ticks = vi.fn();
    const once = vi.fn();
    const target = document.createElement('div');
    // A listener added for the capture phase is only removed by a call with the same capture flag,
    // so this row would still be heard if dispose left the flag out.
    store.listen(target, 'click', heard, { capture: true });
    store.every(1000, ticks);
    store.timeout(500, once);
    expect(store.size).toBe(3);
    store.dispose();
    target.click();
    vi.advanceTimersByTime(5000);
    expect([heard, ticks, once].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // Silent callbacks alone would not prove this: the count shows that the timers were cancelled,
    // not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
    expect(store.size).toBe(0);

    store.listen(target, 'click', heard);
    target.click();
    expect(heard).toHaveBeenCalledOnce();
  });

  // The timer drops its own undo step before it runs the callback; otherwise a long visit would
  // gather a dead step for each timer that has fired.
  it('a one-off timer that has run holds nothing any more', () => {
    const store = disposables();
    store.timeout(100, () => {});
    vi.advanceTimersByTime(100);
    expect(store.size).toBe(0);
  });

  // The first wait is the period less the time already elapsed in it: started 20000 ms ago, 20000
  // modulo 8000 is 4000, so 8000 - 4000 = 4000 ms remain.
  it.each([
    { what: 'without a start time: a period after now', since: undefined, first: 8000 },
    { what: 'started 3 s earlier: on the old phase', since: -3000, first: 5000 },
    { what: 'started 2.5 periods earlier: on the old phase', since: -20000, first: 4000 },
  ])('ticks every period; $what', ({ since, first }) => {
    const store = disposables();
    const ticks = vi.fn();
    store.every(8000, ticks, since === undefined ? undefined : Date.now() + since);
    vi.advanceTimersByTime(first - 1);
    expect(ticks).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ticks).toHaveBeenCalledTimes(1);
    // After the first tick a plain interval takes over, so two further periods bring the total to
    // three.
    vi.advanceTimersByTime(8000 * 2);
    expect(ticks).toHaveBeenCalledTimes(3);
    store.dispose();
  });
});

describe('page visits', () => {
  afterEach(() => vi.useRealTimers());

  // vi.getTimerCount needs fake timers, and this block does not turn them on itself, so it relies
  // on the harness for them.
  it('leave no timer behind: the live timers after many switches are those after a few', async () => {
    const { startedApp, EMPTY_MARKET } = await import('../test/harness');
    const t = await startedApp({
      ...EMPTY_MARKET,
      'queries/balance': () => [200, { currencies: [] }],
      'queries/movements': () => [200, { transactions: [] }],
    });
    t.session.begin('S-1');
    // Each round ends on the home page, so both counts are taken in the same place. The movements
    // page is entered twice, once from balances and once back from its filter.
    const round = ['prefBalances', 'prefMovements', 'filterMov', 'prefMovements', 'home'] as const;
    const liveAfter = async (rounds: number) => {
      for (let i = 0; i < rounds; i++) for (const id of round) t.app.utils.gotoPage(id);
      // Every fade and delayed step of the switches has run by then.
      await t.settle(1000);
      return vi.getTimerCount();
    };
    // Two rounds come first so that timers started once and kept are part of the base; a leak per
    // visit would show after forty more.
    const few = await liveAfter(2);
    expect(await liveAfter(40)).toBe(few);
  }, 20_000);
});

describe('a page with a refresh', () => {
  afterEach(() => vi.useRealTimers());

  it.each(['prefBalances', 'prefMovements'] as const)(
    '%s holds its timer only while it is visited in a session',
    async (id) => {
      const { startedApp, EMPTY_MARKET } = await import('../test/harness');
      const t = await startedApp({
        ...EMPTY_MARKET,
        'queries/balance': () => [200, { currencies: [] }],
        'queries/movements': () => [200, { transactions: [] }],
      });
      t.session.begin('S-1');
      const liveOn = async (page: 'home' | typeof id) => {
        t.app.utils.gotoPage(page);
        await t.settle(1000);
        return vi.getTimerCount();
      };
      // The base is counted on the home page inside the session, so timers that run on every page
      // cancel out and the refresh appears as exactly one more.
      const away = await liveOn('home');
      expect(await liveOn(id)).toBe(away + 1);
      expect(await liveOn('home')).toBe(away);
      // The session ends while the page is shown: its refresh stops with it.
      await liveOn(id);
      // No page switch and no settling follow, so the refresh must be stopped by the time end
      // returns.
      t.session.end();
      expect(vi.getTimerCount()).toBe(away);
    },
  );
});
