// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_ORDER, type PageId } from '../contracts';
import { freshApp, type TestApp } from '../test/harness';

let t: TestApp;
let nav: typeof import('./navigation');
/** What the stubbed page records were asked to do, in order: "start home", "end login", … */
let log: string[];

beforeEach(async () => {
  // The switches work through timers of 200, 300 and 400 ms; the fake clock lets a case stop one
  // millisecond before any of them.
  vi.useFakeTimers();
  t = await freshApp();
  nav = await import('./navigation');
  log = [];
  // Navigation is tested on its own: every page record is a stub that only logs its calls.
  const pages = t.app.pages as unknown as Record<string, unknown>;
  for (const id of PAGE_ORDER) {
    pages[id] = {
      loaded: false,
      start: () => log.push('start ' + id),
      end: () => log.push('end ' + id),
    };
  }
  // `backEvent` calls this after its switch to home, so it goes into the same log as the page
  // calls and its place in the order can be checked.
  vi.spyOn(t.app.pages.window, 'preferences').mockImplementation(() => log.push('preferences'));
});
afterEach(() => {
  vi.useRealTimers();
});

const el = (id: string) => document.getElementById(id)!;
/**
 * The result is in page order, not in the order of the switches, so its first entry is the page
 * that `currentPage` returns.
 */
const marked = () => PAGE_ORDER.filter((id) => el(id).classList.contains('current'));
const visible = () => PAGE_ORDER.filter((id) => el(id).classList.contains('visible'));
const go = (id: PageId) => t.app.utils.gotoPage(id);
const back = () => t.app.utils.backEvent();
/**
 * A copy, because `gotoPage` changes `afters` in place and a kept reference would change along
 * with it.
 */
const stack = () => [...t.app.utils.afters];
/** Switch and let every timer of the switch run. */
const goAndSettle = (id: PageId) => {
  go(id);
  // Longer than the longest timer of a switch, the 400 ms after which the market window stops
  // being displayed.
  vi.advanceTimersByTime(1000);
};
const login = () => {
  t.app.user.sessionid = 'S1';
  // Any level above 0 meets the test `backEvent` makes on the registration pages.
  t.app.user.level = 1;
};

describe('gotoPage', () => {
  it('shows the first page at once and leaves the stack empty', () => {
    go('login');
    expect(log).toEqual(['start login']);
    expect(marked()).toEqual(['login']);
    expect(visible()).toEqual(['login']);
    expect(stack()).toEqual([]);
  });

  it('fades the page left out and the new one in over 300 ms', () => {
    go('login');
    go('forgot');
    expect(log).toEqual(['start login', 'end login', 'start forgot']);
    // The page left is pushed, not the one entered, so the top of the stack is where back would
    // lead.
    expect(stack()).toEqual(['login']);
    expect(marked()).toEqual(['login', 'forgot']);
    // login turns transparent at once, while forgot becomes visible only when the fade timer ends,
    // so in between neither page is.
    expect(visible()).toEqual([]);
    expect(nav.currentPage()).toBe('login');
    vi.advanceTimersByTime(299);
    expect(marked()).toEqual(['login', 'forgot']);
    // Two timers fall due at 300 ms and run in the order they were set. The first takes the mark
    // from login, so the second finds forgot as the current page and shows it. In the other order
    // login would be made visible again.
    vi.advanceTimersByTime(1);
    expect(marked()).toEqual(['forgot']);
    expect(visible()).toEqual(['forgot']);
    expect(nav.currentPage()).toBe('forgot');
    expect(el('login').inert).toBe(true);
    expect(el('forgot').inert).toBe(false);
  });

  it('keeps a later page current during the fade when it comes first in page order', () => {
    goAndSettle('login');
    login();
    goAndSettle('home');
    go('prefProfile');
    // Both pages are marked during the fade, and home comes before prefProfile in `PAGE_ORDER`.
    expect(nav.currentPage()).toBe('home');
    vi.advanceTimersByTime(300);
    expect(nav.currentPage()).toBe('prefProfile');
  });

  it('three quick switches to forgot each leave login, and back walks the stack down', () => {
    goAndSettle('login');
    go('forgot');
    // login keeps its mark while it fades, so it is still the page being left: each repeated call
    // ends it again and pushes it again.
    go('forgot');
    go('forgot');
    expect(log.filter((l) => l === 'end login')).toHaveLength(3);
    expect(log.filter((l) => l === 'start forgot')).toHaveLength(3);
    expect(stack()).toEqual(['login', 'login', 'login']);
    vi.advanceTimersByTime(300);
    expect(marked()).toEqual(['forgot']);
    expect(visible()).toEqual(['forgot']);

    // The top entry is login, the page being entered, so the switch pops it instead of pushing
    // forgot: three entries become two.
    back();
    vi.advanceTimersByTime(300);
    expect(nav.currentPage()).toBe('login');
    expect(stack()).toEqual(['login', 'login']);

    log.length = 0;
    // login is both the current page and the top entry, so back switches login to itself: `end`
    // and `start` run, one entry goes and nothing fades.
    back();
    vi.advanceTimersByTime(300);
    expect(log).toEqual(['end login', 'start login']);
    expect(stack()).toEqual(['login']);
    expect(visible()).toEqual(['login']);

    log.length = 0;
    // Back needs more than one entry, so the last one stays and no page is called.
    back();
    vi.advanceTimersByTime(300);
    expect(log).toEqual([]);
    expect(stack()).toEqual(['login']);
  });

  it('switching to the current page runs end and start again, keeps it visible and pushes it', () => {
    goAndSettle('login');
    go('login');
    expect(log).toEqual(['start login', 'end login', 'start login']);
    // Even a switch to itself pushes the page left when the top of the stack is another page or,
    // as here, there is none.
    expect(stack()).toEqual(['login']);
    expect(visible()).toEqual(['login']);
    vi.advanceTimersByTime(1000);
    expect(marked()).toEqual(['login']);
    expect(visible()).toEqual(['login']);
    // Now login is the top entry, so the same switch pops it; repeated switches to one page push
    // and pop in turn.
    go('login');
    expect(stack()).toEqual([]);
  });

  it('from home to prefMovements to filterMov and back twice ends on home with the user menu open', () => {
    goAndSettle('login');
    login();
    goAndSettle('home');
    // Leaving login pushes it, and home reached with login on top replaces the whole stack with
    // home alone.
    expect(stack()).toEqual(['home']);
    goAndSettle('prefMovements');
    goAndSettle('filterMov');
    expect(stack()).toEqual(['home', 'home', 'prefMovements']);

    // filterMov has no rule of its own in `backEvent`, so the stack decides: its top,
    // prefMovements, is entered and popped.
    back();
    vi.advanceTimersByTime(300);
    expect(nav.currentPage()).toBe('prefMovements');
    expect(stack()).toEqual(['home', 'home']);

    // On a pref page the login state picks the target, here home. As home is also the top entry,
    // the switch pops it and leaves one.
    back();
    vi.advanceTimersByTime(1000);
    expect(nav.currentPage()).toBe('home');
    expect(stack()).toEqual(['home']);
    expect(el('menuContBg').hidden).toBe(false);
    expect(el('menuuserCnt').classList.contains('open')).toBe(true);
  });

  // Only the top entry after the push decides whether the stack is reset. From forgot the top is
  // forgot, so login stays beneath it; from prefProfile to login the top is prefProfile, so both
  // home entries stay. Coming back to home from prefBalances is a plain pop, from two entries to
  // one.
  it.each<[string, PageId[], PageId[]]>([
    ['home reached from login', ['home'], ['home']],
    ['home reached from register', ['register', 'home'], ['home']],
    ['home reached from forgot', ['forgot', 'home'], ['login', 'forgot']],
    ['login reached from home', ['home', 'login'], ['login']],
    ['login reached from a pref page', ['home', 'prefProfile', 'login'], ['home', 'home', 'prefProfile']],
    ['home left for a page and come back to', ['home', 'prefBalances', 'home'], ['home']],
  ])('stack after %s', (_what, route, expected) => {
    goAndSettle('login');
    login();
    for (const id of route) goAndSettle(id);
    expect(stack()).toEqual(expected);
  });

  it('does not hide a page that is entered again before its delayed unmarking', () => {
    goAndSettle('login');
    login();
    goAndSettle('home');
    go('login');
    vi.advanceTimersByTime(100);
    // This raises the entry count of home from 1 to 2. The unmarking set when home was left
    // remembers 1, so at 300 ms it finds a different count and leaves the mark alone.
    go('home');
    vi.advanceTimersByTime(1000);
    expect(marked()).toEqual(['home']);
    expect(visible()).toContain('home');
  });

  it('takes the mark from a page entered and left again while the page before still counted as current', () => {
    goAndSettle('login');
    go('forgot');
    vi.advanceTimersByTime(100);
    // login still counts as current after 100 ms, so this is a switch from login to itself. forgot
    // is not the page left; it loses its mark because the switch also fades every other page that
    // is still marked.
    go('login');
    vi.advanceTimersByTime(1000);
    expect(marked()).toEqual(['login']);
    expect(visible()).toEqual(['login']);
    // The page shown next is the one asked for, not the forgotten one.
    login();
    goAndSettle('home');
    expect(nav.currentPage()).toBe('home');
    expect(visible()).toEqual(['home']);
  });

  it('esconderPage makes a page transparent or visible and ignores a missing page', () => {
    nav.esconderPage('home', false);
    expect(visible()).toEqual(['home']);
    nav.esconderPage('home', true);
    expect(visible()).toEqual([]);
    expect(() => nav.esconderPage('nowhere', false)).not.toThrow();
  });
});

describe('the market window and its head', () => {
  // The first four ids are listed by name in `marketWindowFor`; the others are hidden because
  // their id contains "pref".
  const HIDDEN: PageId[] = [
    'forgot',
    'register',
    'fullregister',
    'filterMov',
    'prefProfile',
    'prefCurrencies',
    'prefQR',
    'prefBalances',
    'prefMovements',
  ];
  const SHOWN: PageId[] = ['login', 'home', 'popUpPay'];

  it.each(HIDDEN)('is made transparent at once on %s and stops being displayed 400 ms later', (id) => {
    goAndSettle('home');
    go(id);
    expect(el('hmBodyPg').style.opacity).toBe('0');
    // The window is transparent from the start but stays displayed until 400 ms, 100 ms longer
    // than the fade of the pages.
    vi.advanceTimersByTime(399);
    expect(el('hmBodyPg').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el('hmBodyPg').hidden).toBe(true);
  });

  it.each(SHOWN)('is displayed at once on %s and regains its opacity 200 ms later', (id) => {
    // Starting from forgot leaves the window hidden and transparent, so the switch has to bring
    // back both its display and its opacity.
    goAndSettle('forgot');
    go(id);
    expect(el('hmBodyPg').hidden).toBe(false);
    expect(el('hmBodyPg').style.opacity).toBe('0');
    vi.advanceTimersByTime(199);
    expect(el('hmBodyPg').style.opacity).toBe('0');
    vi.advanceTimersByTime(1);
    expect(el('hmBodyPg').style.opacity).toBe('');
  });

  it('stays displayed when a show follows a hide within 400 ms', () => {
    goAndSettle('login');
    go('forgot');
    // The hide would take effect at 400 ms. The show at 100 ms raises the generation, so the older
    // timer finds a newer request and does nothing.
    vi.advanceTimersByTime(100);
    go('login');
    vi.advanceTimersByTime(1000);
    expect(el('hmBodyPg').hidden).toBe(false);
    expect(el('hmBodyPg').style.opacity).toBe('');
  });

  it('stays transparent when a hide follows a show within 200 ms', () => {
    goAndSettle('forgot');
    go('login');
    vi.advanceTimersByTime(100);
    go('forgot');
    // This reaches 250 ms, past the 200 ms at which the show would have restored the opacity had
    // the hide not replaced it. The hide itself falls due at 500 ms.
    vi.advanceTimersByTime(150);
    expect(el('hmBodyPg').style.opacity).toBe('0');
    vi.advanceTimersByTime(1000);
    expect(el('hmBodyPg').hidden).toBe(true);
  });

  it.each(PAGE_ORDER)(
    'on %s shows the menu button only to a logged-in customer and never the picture',
    (id) => {
      goAndSettle('login');
      goAndSettle(id);
      expect(el('hmMenuBars').hidden).toBe(true);
      expect(el('headUsrImg').hidden).toBe(true);
      login();
      // Logging in does not touch the head by itself; `gotoPage` works it out on each switch, so
      // the same page is entered again.
      goAndSettle(id);
      expect(el('hmMenuBars').hidden).toBe(false);
      expect(el('headUsrImg').hidden).toBe(true);
    },
  );
});

describe('backEvent', () => {
  it.each<[string, boolean, PageId]>([
    ['logged in', true, 'home'],
    ['logged out', false, 'login'],
  ])('on a pref page, %s, goes to %s and opens the user menu', (_what, loggedIn, target) => {
    goAndSettle('login');
    // The logged-out customer also came through home, yet back leads to login: on pref pages the
    // stack is not asked for the target.
    if (loggedIn) login();
    goAndSettle('home');
    goAndSettle('prefQR');
    back();
    vi.advanceTimersByTime(1000);
    expect(nav.currentPage()).toBe(target);
    expect(el('menuuserCnt').classList.contains('open')).toBe(true);
  });

  it.each<PageId>(['register', 'fullregister'])(
    'on %s with a level above 0 goes home and reloads the preferences',
    (id) => {
      goAndSettle('login');
      login();
      goAndSettle(id);
      back();
      vi.advanceTimersByTime(1000);
      expect(nav.currentPage()).toBe('home');
      // The switch logs its `end` and `start` first, so the last entry shows that the preferences
      // are reloaded after home has been entered.
      expect(log.at(-1)).toBe('preferences');
    },
  );

  // Each row fails one of the two conditions, a session or a level above 0, while the other is
  // met.
  it.each<[PageId, string, number]>([
    ['register', '', 1],
    ['fullregister', 'S1', 0],
  ])('on %s without session or level asks to leave the registration', (id, sessionid, level) => {
    goAndSettle('login');
    goAndSettle(id);
    t.app.user.sessionid = sessionid;
    t.app.user.level = level;
    back();
    expect(t.app.utils.popup.shown).toBe('exitFullregConf');
    expect(el('exitFullregConf').hidden).toBe(false);
    expect(nav.currentPage()).toBe(id);
  });

  it('on home with the user menu open closes the menu and does not navigate', () => {
    goAndSettle('login');
    login();
    goAndSettle('home');
    goAndSettle('prefBalances');
    goAndSettle('home');
    goAndSettle('prefBalances');
    back();
    vi.advanceTimersByTime(1000);
    // Each visit to prefBalances pushes home and each way back pops it, so the round trips do not
    // make the stack grow.
    expect(stack()).toEqual(['home']);
    // Puts a second home on the stack, so back would switch to home if the open menu did not take
    // the action first.
    goAndSettle('popUpPay');
    t.app.utils.usermenu.open();
    vi.advanceTimersByTime(1000);
    log.length = 0;
    const before = stack();
    back();
    expect(log).toEqual([]);
    expect(stack()).toEqual(before);
    expect(el('menuuserCnt').classList.contains('open')).toBe(false);
    vi.advanceTimersByTime(600);
    expect(el('menuContBg').hidden).toBe(true);
  });

  it('counts the user menu as open until its closing has finished', () => {
    goAndSettle('login');
    login();
    goAndSettle('home');
    t.app.utils.usermenu.open();
    vi.advanceTimersByTime(1000);
    t.app.utils.usermenu.close();
    // One millisecond short of the 600 ms closing: back still finds the menu open and only closes
    // it.
    vi.advanceTimersByTime(599);
    log.length = 0;
    back();
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.app.utils.usermenu.isOpen()).toBe(false);
  });

  it('leaves an open popup open and acts on the page beneath', () => {
    goAndSettle('login');
    login();
    goAndSettle('home');
    goAndSettle('popUpPay');
    t.app.utils.popup.open('exitFullregConf');
    // `backEvent` does not look at `popup.shown`. The stack holds home twice, so the page beneath,
    // popUpPay, is left for home.
    back();
    vi.advanceTimersByTime(1000);
    expect(nav.currentPage()).toBe('home');
    expect(t.app.utils.popup.shown).toBe('exitFullregConf');
  });

  it('does nothing with one entry or none on the stack', () => {
    goAndSettle('login');
    back();
    expect(log).toEqual(['start login']);
    // The stack now holds login alone. That is one entry, so back stays on forgot although another
    // page came before it.
    goAndSettle('forgot');
    log.length = 0;
    back();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    expect(nav.currentPage()).toBe('forgot');
    // Pops login and empties the stack; the switch to home then resets it to the single entry
    // home.
    goAndSettle('login');
    login();
    goAndSettle('home');
    log.length = 0;
    back();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    expect(nav.currentPage()).toBe('home');
  });

  it('the hardware back button runs the same back action once the client has started', async () => {
    await t.boot();
    vi.advanceTimersByTime(1000);
    go('forgot');
    // Repeating the switch within the fade pushes login a second time, which gives back the two
    // entries it needs.
    goAndSettle('forgot');
    t.fake.pressBack();
    vi.advanceTimersByTime(1000);
    expect(nav.currentPage()).toBe('login');
  });
});
