// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, setValue } from '../test/dom';
import { freshApp, type TestApp } from '../test/harness';
import { bootFirstScreen } from './boot';

let t: TestApp;

const LOGGED_IN = {
  sessid: 'S1',
  id: 7,
  hasPwd: true,
  level: { id: 1 },
  registered: true,
  mobilephone: '584121234567',
  requeriments: [{ id: 'paymobilephone', value: '584121234567', status: 1 }],
  devices: [],
  lastpayment: null,
};

/**
 * The hold listens for keyup on the document and picks the field by the target's id, so the event
 * is sent from the field itself. A matching key or keyCode 13 alone would be enough for it.
 */
const enter = (id: string) => {
  el(id).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
};
/**
 * The clicks run one after another in the same task, so with two taps both are in the held list
 * before start-up can play either.
 */
const tapLogin = (times: number) => {
  for (let i = 0; i < times; i++) el('loginBtn').click();
};

beforeEach(async () => {
  // The clock is faked before bootFirstScreen runs, so that its 50 ms timer waits for the test to
  // advance time instead of firing in real time.
  vi.useFakeTimers();
  t = await freshApp();
  t.route('login/login', () => [200, LOGGED_IN]);
  // The page as the inline start leaves it, before the entry has arrived.
  bootFirstScreen(window);
});

afterEach(() => {
  window.talvoBootHold = undefined;
  vi.useRealTimers();
});

describe('the inline start', () => {
  it('shows the login page as the first switch does, and start-up adopts that switch', async () => {
    const login = el('login');
    expect(login.classList.contains('current')).toBe(true);
    expect(login.classList.contains('visible')).toBe(true);
    expect(login.getAttribute('aria-hidden')).toBe('false');
    // Typed while the code was on its way.
    setValue('logEmail', 'pedro@talvo.test');
    await t.boot();
    await t.settle(1000);
    expect(t.app.pages.login.loaded).toBe(true);
    expect([...t.app.utils.afters]).toEqual([]);
    // The page was started once, not left and entered again, which would have emptied its fields.
    expect(el<HTMLInputElement>('logEmail').value).toBe('pedro@talvo.test');
    expect(el('login').classList.contains('current')).toBe(true);
    // And its icon shows the field filled, as typing with the page bound would have.
    const icon = (id: string) => el(id).parentElement!.querySelector('.login-icon')!;
    expect(icon('logEmail').classList.contains('filled')).toBe(true);
    expect(icon('logPwd').classList.contains('filled')).toBe(false);
  });

  // Two taps are held as two entries and both are played, since release() hands back the whole
  // list. That they make one login is therefore the login page's doing, not the hold's. Enter in
  // the e-mail field is held and played as well, yet the page's own handler starts no login for
  // it.
  it.each([
    { what: 'one tap on INICIAR', act: () => tapLogin(1), logins: 1 },
    { what: 'two taps on INICIAR', act: () => tapLogin(2), logins: 1 },
    { what: 'Enter in the password field', act: () => enter('logPwd'), logins: 1 },
    { what: 'Enter in the e-mail field', act: () => enter('logEmail'), logins: 0 },
  ])('$what before the code has arrived logs in $logins time(s) once it has', async ({ act, logins }) => {
    setValue('logEmail', 'pedro@talvo.test');
    setValue('logPwd', 'Talvo2026!');
    act();
    expect(t.calls('login/login')).toHaveLength(0);
    await t.boot();
    await t.settle(1000);
    expect(t.calls('login/login')).toHaveLength(logins);
    // The hold is over: a tap now is the page's own, and is not played a second time.
    await t.settle(5000);
    expect(t.calls('login/login')).toHaveLength(logins);
  });

  it('plays a held tap of another button too: the password eye shows the password', async () => {
    // The hold notes the closest button around the click, provided it lies inside the login page.
    // The replay is part of start-up, so the field has changed type as soon as boot() returns,
    // with no time to settle.
    el('logIconEye').click();
    await t.boot();
    expect(el<HTMLInputElement>('logPwd').type).toBe('text');
  });

  it('holds nothing once the code has taken over', async () => {
    await t.boot();
    await t.settle(1000);
    setValue('logEmail', 'pedro@talvo.test');
    setValue('logPwd', 'Talvo2026!');
    el('loginBtn').click();
    await t.settle(1000);
    expect(t.calls('login/login')).toHaveLength(1);
    // takeOverHeldInput clears this before it plays anything, so a second call would return at
    // once.
    expect(window.talvoBootHold).toBeUndefined();
  });
});

describe('the first frame', () => {
  it('lets the first frame go a moment after the page is read, whether or not the entry has run', async () => {
    const entry = document.createElement('script');
    entry.setAttribute('blocking', 'render');
    document.head.append(entry);
    try {
      // Releasing the hold made in beforeEach takes its listeners off the document; the next run
      // overwrites window.talvoBootHold and with it the means to remove them. That next run is
      // needed because the entry script is looked up once, during the call, and this one was not
      // in the head yet.
      window.talvoBootHold?.release();
      bootFirstScreen(window);
      // The two steps fall on either side of the 50 ms limit: at 40 ms the attribute is still
      // there, at 60 ms it is gone.
      await vi.advanceTimersByTimeAsync(40);
      expect(entry.hasAttribute('blocking')).toBe(true);
      await vi.advanceTimersByTimeAsync(20);
      expect(entry.hasAttribute('blocking')).toBe(false);
    } finally {
      // Left in the head, the script could be found by the lookup in a later test's
      // bootFirstScreen.
      entry.remove();
    }
  });

  it('plays a held tap before start-up asks for the window height, which waits for a layout', async () => {
    setValue('logEmail', 'pedro@talvo.test');
    setValue('logPwd', 'Talvo2026!');
    tapLogin(1);
    // Each read of the window height notes how many logins had been sent by then. A first entry of
    // 1 proves that the held tap was played before the first read; 0 would mean that the layout
    // was asked for too early.
    const loginsAtRead: number[] = [];
    const height = vi.spyOn(window, 'innerHeight', 'get').mockImplementation(() => {
      loginsAtRead.push(t.calls('login/login').length);
      return 700;
    });
    try {
      await t.boot();
      expect(loginsAtRead[0]).toBe(1);
      expect(el('pages').style.height).toBe('700px');
    } finally {
      height.mockRestore();
    }
  });
});
