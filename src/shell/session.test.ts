// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MARKET, startedApp, type TestApp } from '../test/harness';

const byId = (id: string) => document.getElementById(id)!;

/** A page of tomorrow that shows customer data and registers its forgetting, as every such page does. */
async function newDataPage(): Promise<{ shown: () => string }> {
  const { forgetAtSessionEnd } = await import('./session');
  const place = document.createElement('p');
  place.id = 'tomorrowsPage';
  place.textContent = 'Saldo de Ana: 1.000,00';
  document.body.append(place);
  forgetAtSessionEnd(() => {
    place.textContent = '';
  });
  return { shown: () => place.textContent ?? '' };
}

describe('the session scope', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startedApp(EMPTY_MARKET);
    t.session.begin('S-1');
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
      await end();
      await t.settle(1000);
      expect(page.shown()).toBe('');
    },
  );

  it('a logout that the service refuses keeps the session and its data', async () => {
    const page = await newDataPage();
    t.route('login/logout', () => [500, {}]);
    byId('logoutOptMenu').click();
    await t.settle(1000);
    expect(page.shown()).not.toBe('');
    expect(t.app.user.sessionid).toBe('S-1');
  });

  it('ends the record of the customer: no session id, no user id, no picture', () => {
    t.app.user.avatar = { url: 'https://pics.test/a.jpg' };
    t.session.end();
    expect(t.app.user).toMatchObject({ sessionid: '', id: 0, avatar: '' });
  });

  it('drops the reply of a call made in an ended session, aborts its request and releases the wait screen', async () => {
    let aborted = false;
    t.route('queries/balance', () => 'hang');
    const fetchSpy = vi.mocked(fetch);
    const handler = vi.fn();
    t.session.callWS('GET', 'queries/balance', [], handler, true);
    await t.settle();
    const init = fetchSpy.mock.calls.at(-1)?.[1];
    init?.signal?.addEventListener('abort', () => {
      aborted = true;
    });
    expect(t.app.utils.wait.active).toBe(true);
    t.session.end();
    await t.settle(1000);
    expect(aborted).toBe(true);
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
    release();
    t.session.end();
    expect(first).toHaveBeenCalledOnce();
    t.session.begin('S-2');
    t.session.end();
    expect(first).toHaveBeenCalledOnce();
    expect(withdrawn).not.toHaveBeenCalled();
  });

  it('a failing forgetting does not keep the others from running', async () => {
    const { forgetAtSessionEnd } = await import('./session');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    forgetAtSessionEnd(() => {
      throw new Error('broken page');
    });
    const page = await newDataPage();
    t.session.end();
    expect(page.shown()).toBe('');
    expect(error).toHaveBeenCalled();
  });
});
