// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MARKET, startedApp, type TestApp } from '../test/harness';

const byId = (id: string) => document.getElementById(id)!;

/** A page of tomorrow that shows customer data and registers its forgetting, as every such page does. */
async function newDataPage(): Promise<{ shown: () => string }> {
  // Imported here rather than at the top because `freshApp` calls `vi.resetModules()`. A static
  // import would hold another copy of the module, and the forgetting would go into a list that the
  // client's `session.end()` never runs.
  const { forgetAtSessionEnd } = await import('./session');
  const place = document.createElement('p');
  place.id = 'tomorrowsPage';
  place.textContent = 'Saldo de Ana: 1.000,00';
  document.body.append(place);
  forgetAtSessionEnd(() => {
    place.textContent = '';
  });
  // Reads the element it holds, not the document, so the answer does not depend on the page still
  // being attached after the session has ended.
  return { shown: () => place.textContent ?? '' };
}

describe('the session scope', () => {
  let t: TestApp;
  beforeEach(async () => {
    // `startedApp` turns on fake timers, which is why `afterEach` restores the real ones and why
    // every wait below goes through `t.settle`.
    t = await startedApp(EMPTY_MARKET);
    t.session.begin('S-1');
    // `begin` sets only the session id, so the user id is filled in by hand. Without it, a later
    // check for id 0 could pass with nothing having been cleared.
    t.app.user.id = 77;
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      how: 'logout',
      end: async () => {
        t.route('login/logout', () => [200, {}]);
        byId('logoutOptMenu').click();
      },
    },
    {
      how: '"SALIR" of the wizard',
      end: async () => {
        t.app.utils.gotoPage('fullregister');
        await t.settle(1000);
        byId('exitFullreg').click();
      },
    },
    {
      how: 'a new login over the session',
      end: async () => {
        // The reply carries S-2 while S-1 is still under way. `begin` then ends the old session
        // before storing the new id, and that end is what runs the page's forgetting.
        t.route('login/login', () => [200, { sessid: 'S-2', id: 78, level: { id: 1 }, registered: true }]);
        t.app.pages.login.start();
        (byId('logEmail') as HTMLInputElement).value = 'otro@talvo.test';
        (byId('logPwd') as HTMLInputElement).value = 'Clave2026!';
        byId('loginBtn').click();
      },
    },
  ])(
    'a page that registers its forgetting is forgotten at $how, without logout knowing it',
    async ({ end }) => {
      const page = await newDataPage();
      // `end` only clicks; the request, its reply and the forgetting that follows happen while
      // `settle` advances the fake clock.
      await end();
      await t.settle(1000);
      expect(page.shown()).toBe('');
    },
  );

  it('a logout that the service refuses still ends the session and its data on the phone', async () => {
    const page = await newDataPage();
    // The route must be in place before the click, since the fake `fetch` looks it up when the
    // request is made.
    t.route('login/logout', () => [500, {}]);
    byId('logoutOptMenu').click();
    await t.settle(1000);
    expect(page.shown()).toBe('');
    expect(t.app.user.sessionid).toBe('');
  });

  it('ends the record of the customer: no session id, no user id, no picture', () => {
    // The picture starts as an object so that its change to an empty string shows; `toMatchObject`
    // compares just the three listed fields and ignores the rest of the user.
    t.app.user.avatar = { url: 'https://pics.test/a.jpg' };
    t.session.end();
    expect(t.app.user).toMatchObject({ sessionid: '', id: 0, avatar: '' });
  });

  it('drops the reply of a call made in an ended session, aborts its request and releases the wait screen', async () => {
    let aborted = false;
    // A hanging route settles only when the request's signal aborts, so no ordinary reply can
    // release the wait screen in this test.
    t.route('queries/balance', () => 'hang');
    const fetchSpy = vi.mocked(fetch);
    const handler = vi.fn();
    t.session.callWS('GET', 'queries/balance', [], handler, true);
    await t.settle();
    // Start-up has already made calls of its own, so the last recorded one is taken. If the
    // request carried no signal, the optional chaining would skip the listener, `aborted` would
    // stay false and the test would fail.
    const init = fetchSpy.mock.calls.at(-1)?.[1];
    init?.signal?.addEventListener('abort', () => {
      aborted = true;
    });
    // Checked before the end as well: without it, the final `false` would also hold for a wait
    // screen that never came up.
    expect(t.app.utils.wait.active).toBe(true);
    t.session.end();
    await t.settle(1000);
    expect(aborted).toBe(true);
    // `end` marks the scope as ended before it aborts, so even a failure reported because of the
    // abort is dropped by the wrapper in `session.callWS`.
    expect(handler).not.toHaveBeenCalled();
    expect(t.app.utils.wait.active).toBe(false);
  });

  it('answers a call of the session under way as callWS does', async () => {
    t.route('queries/balance', () => [200, { currencies: [] }]);
    const handler = vi.fn();
    t.session.callWS('GET', 'queries/balance', [], handler, false);
    await t.settle();
    expect(handler).toHaveBeenCalledWith({ currencies: [] }, 200);
  });

  it("stops what a session registered at that session's end only, and a stop taken back never runs", () => {
    const first = vi.fn();
    const withdrawn = vi.fn();
    t.session.onEnd(first);
    const release = t.session.onEnd(withdrawn);
    // The release function deletes from the scope it was registered in, so it has to be called
    // while that session is still under way to have an effect.
    release();
    t.session.end();
    expect(first).toHaveBeenCalledOnce();
    t.session.begin('S-2');
    // This second end works on the scope created by the first one, whose set of endings is empty;
    // `first` therefore stays at one call.
    t.session.end();
    expect(first).toHaveBeenCalledOnce();
    expect(withdrawn).not.toHaveBeenCalled();
  });

  it('a failing forgetting does not keep the others from running', async () => {
    const { forgetAtSessionEnd } = await import('./session');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered before the data page on purpose: forgettings run in registration order, so the
    // page is emptied only if `runAll` carries on past the error.
    forgetAtSessionEnd(() => {
      throw new Error('broken page');
    });
    const page = await newDataPage();
    t.session.end();
    expect(page.shown()).toBe('');
    expect(error).toHaveBeenCalled();
  });
});

describe('a session the service no longer knows', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startedApp(EMPTY_MARKET);
    t.session.begin('S-1');
    t.app.user.id = 77;
    // Starting from home makes both outcomes visible: an ended session moves to the login page,
    // and an untouched one stays here.
    t.app.utils.gotoPage('home');
    await t.settle(1000);
  });
  afterEach(() => vi.useRealTimers());

  const EXPIRED = 'Su sesión ha expirado, por favor inicie sesión nuevamente';

  it.each([
    {
      call: 'a call by the sessionid parameter',
      service: 'sendmoney/prepare',
      params: [['sessionid', 'S-1']],
      byHeader: false,
      msg: 'Sesión cerrada en otro teléfono',
      shown: 'Sesión cerrada en otro teléfono',
    },
    {
      call: 'a call by the session headers',
      service: 'queries/balance',
      params: [],
      byHeader: true,
      msg: '',
      shown: EXPIRED,
    },
  ])(
    'a 401 to $call ends it and the login page says so',
    async ({ service, params, byHeader, msg, shown }) => {
      const page = await newDataPage();
      // An empty `msg` row answers with a body that has no message, which leads the refusal
      // handler to show `SESSION_EXPIRED`; the other row's own text is shown instead.
      t.route(service, () => [401, msg === '' ? {} : { msg }]);
      const handler = vi.fn();
      const hdrs: Array<[string, string]> = byHeader
        ? [
            ['Authentication', 'S-1'],
            ['Entity', '1'],
          ]
        : [];
      // Uses the plain `callWS` because `session.callWS` drops replies once its session has ended,
      // while here the caller must still hear of the 401 exactly once.
      t.app.utils.callWS('GET', service, params as Array<[string, string]>, handler, true, hdrs);
      await t.settle(1000);
      expect(handler).toHaveBeenCalledOnce();
      expect(t.app.user).toMatchObject({ sessionid: '', id: 0 });
      expect(page.shown()).toBe('');
      const { currentPage } = await import('./navigation');
      expect(currentPage()).toBe('login');
      expect(byId('logError').textContent).toBe(shown);
      expect(t.app.utils.wait.active).toBe(false);
    },
  );

  it.each([
    {
      call: 'login/recover, whose 401 is a dead link',
      service: 'login/recover',
      params: [['sessionid', 'S-1']],
      status: 401,
    },
    {
      call: 'login/login, whose 401 is a wrong password',
      service: 'login/login',
      params: [['sessionid', 'S-1']],
      status: 401,
    },
    {
      call: 'a call without the session',
      service: 'login/mobilecheck',
      params: [['userid', '77']],
      status: 401,
    },
    {
      call: 'a late 401 for a session that already ended',
      service: 'sendmoney/prepare',
      params: [['sessionid', 'S-0']],
      status: 401,
    },
    {
      call: 'another refusal of the session',
      service: 'sendmoney/prepare',
      params: [['sessionid', 'S-1']],
      status: 403,
    },
  ])('$call leaves the session as it is', async ({ service, params, status }) => {
    // Every row gets the same body, so only the service, the parameters and the status can make a
    // difference. For example, S-0 with a 401 is not the current S-1, and S-1 with a 403 is not a
    // 401.
    t.route(service, () => [status, { msg: 'no' }]);
    t.app.utils.callWS('GET', service, params as Array<[string, string]>, () => {});
    await t.settle(1000);
    expect(t.app.user.sessionid).toBe('S-1');
    const { currentPage } = await import('./navigation');
    expect(currentPage()).toBe('home');
  });
});
