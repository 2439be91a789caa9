// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageId } from '../contracts';
import { freshApp, type TestApp } from '../test/harness';

let t: TestApp;
let update: typeof import('./update');

beforeEach(async () => {
  vi.useFakeTimers();
  t = await freshApp();
  // Loaded after `freshApp` has reset the modules, so that `safeMoment` reads the same popup, menu
  // and wait state that the tests change through `t.app.utils`.
  update = await import('./update');
});
afterEach(() => {
  // Withdrawn while the timers are still fake, because the bar's interval was created by the fake
  // clock and has to be cleared there.
  update.withdrawUpdate();
  vi.useRealTimers();
});

const bar = () => document.getElementById('updateBar');
/**
 * False both for a missing bar and for a hidden one, so a test that needs to tell them apart
 * checks for the element as well.
 */
const shown = () => bar() !== null && !bar()!.hidden;

/** Offers a version on `page` after `setUp`; answers whether the bar shows and what a tap did. */
function offeredOn(page: PageId, setUp: () => void = () => {}) {
  t.app.utils.gotoPage(page);
  vi.advanceTimersByTime(1000);
  // Runs after the page change has had its second and before the offer, because `offerUpdate`
  // checks the moment at once and sets the bar's first state from it.
  setUp();
  const activate = vi.fn();
  update.offerUpdate({ activate });
  return { activate };
}

describe('the offer of a new version', () => {
  it.each<{ moment: string; page: PageId; setUp?: () => void; safe: boolean }>([
    { moment: 'the login page', page: 'login', safe: true },
    { moment: 'the home screen at rest', page: 'home', safe: true },
    {
      moment: 'the home screen with an amount typed',
      page: 'home',
      setUp: () => {
        // `safeMoment` trims each input under `#home` and treats what is left as typed text, so
        // "12" is enough to hold the bar back.
        (document.getElementById('sendAmount') as HTMLInputElement).value = '12';
      },
      safe: false,
    },
    {
      moment: 'a popup over home',
      page: 'home',
      setUp: () => t.app.utils.popup.open('cnfrmAmoFrm'),
      safe: false,
    },
    { moment: 'the user menu open', page: 'home', setUp: () => t.app.utils.usermenu.open(), safe: false },
    { moment: 'a call under way', page: 'login', setUp: () => t.app.utils.wait.on('login'), safe: false },
    { moment: 'the registration wizard', page: 'fullregister', safe: false },
    { moment: 'the pay page', page: 'popUpPay', safe: false },
    { moment: 'the recovery page', page: 'forgot', safe: false },
  ])('on $moment: shown $safe', ({ page, setUp, safe }) => {
    const { activate } = offeredOn(page, setUp);
    expect(document.getElementById('updateBar')).not.toBeNull();
    expect(shown()).toBe(safe);
    if (safe) expect(bar()!.textContent).toContain('Nueva versión disponible');
    // A scripted click reaches the button even inside a hidden bar, so the unsafe rows also prove
    // that the button's own check refuses to activate.
    document.getElementById('updateBtn')!.click();
    expect(activate).toHaveBeenCalledTimes(safe ? 1 : 0);
  });

  it('waits for a safe moment, hides when it passes, and comes back with the next one', () => {
    offeredOn('home', () => t.app.utils.popup.open('cnfrmAmoFrm'));
    expect(shown()).toBe(false);
    t.app.utils.popup.close();
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(true);
    t.app.utils.gotoPage('prefQR');
    // One full interval is needed, since the bar notices a page change only at its next check.
    vi.advanceTimersByTime(update.SAFE_MOMENT_CHECK);
    expect(shown()).toBe(false);
    t.app.utils.gotoPage('home');
    vi.advanceTimersByTime(update.SAFE_MOMENT_CHECK);
    expect(shown()).toBe(true);
  });

  it('a tap after the moment passed, before the bar looked again, does not reload', () => {
    const { activate } = offeredOn('home');
    expect(shown()).toBe(true);
    // The clock is not advanced between opening the popup and the tap, so the bar is still
    // visible; it is the click handler that finds the moment gone and hides it.
    t.app.utils.popup.open('cnfrmAmoFrm');
    document.getElementById('updateBtn')!.click();
    expect(activate).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
  });

  it('a newer version replaces the offer: one bar, the newer one taken', () => {
    offeredOn('login');
    const newer = vi.fn();
    update.offerUpdate({ activate: newer });
    // Counted with a selector because `getElementById` returns a single element and would not
    // reveal a second bar left behind.
    expect(document.querySelectorAll('#updateBar')).toHaveLength(1);
    document.getElementById('updateBtn')!.click();
    expect(newer).toHaveBeenCalledTimes(1);
  });
});
