// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { EMPTY_MARKET, type Route, startedApp, type TestApp } from '../test/harness';

const byId = (id: string) => document.getElementById(id)!;

let t: TestApp;
let onLine: MockInstance<() => boolean>;
/** Each test's own session, so that a logout left waiting by another test's client is not counted. */
let sessionid = '';
let sessions = 0;

beforeEach(async () => {
  t = await startedApp(EMPTY_MARKET);
  onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
  sessionid = `S-logout-${++sessions}`;
  t.session.begin(sessionid);
  t.app.user.id = 77;
  t.app.utils.gotoPage('home');
  await t.settle(1000);
});
afterEach(() => {
  onLine.mockRestore();
  vi.useRealTimers();
});

/** The `login/logout` requests for this test's session. */
const logouts = () =>
  t.calls('login/logout').filter((r) => r.params.some(([k, v]) => k === 'sessionid' && v === sessionid));

/** The network comes back, as the browser tells it. */
async function backOnline(): Promise<void> {
  onLine.mockReturnValue(true);
  window.dispatchEvent(new Event('online'));
  await t.settle(1000);
}

/** Answers the `login/logout` requests in turn with `answers`, the last one for every further request. */
function logoutAnswers(...answers: Array<ReturnType<Route>>): void {
  t.route('login/logout', () => (answers.length > 1 ? answers.shift()! : answers[0]!));
}

describe('a logout that the service did not hear', () => {
  it.each<{ first: string; offline: boolean; answer: ReturnType<Route>; sentAtOnce: number }>([
    { first: 'the phone offline', offline: true, answer: [200, {}], sentAtOnce: 0 },
    { first: 'no connection', offline: false, answer: 'network-error', sentAtOnce: 1 },
    { first: 'a time-out', offline: false, answer: 'hang', sentAtOnce: 1 },
  ])('with $first is sent again when the network returns, until the service answers', async (c) => {
    t.app.settings.timeout = 1000;
    onLine.mockReturnValue(!c.offline);
    logoutAnswers(c.answer);
    byId('logoutOptMenu').click();
    expect(t.app.user.sessionid).toBe('');
    await t.settle(1000);
    expect(logouts()).toHaveLength(c.sentAtOnce);

    // Back online, the service is still unreachable: the logout waits for the next chance.
    logoutAnswers('network-error');
    await backOnline();
    expect(logouts()).toHaveLength(c.sentAtOnce + 1);

    // The service answers that the session is over already: that is an answer too.
    logoutAnswers([401, { msg: 'Sesión inválida' }]);
    await backOnline();
    expect(logouts()).toHaveLength(c.sentAtOnce + 2);
    expect(logouts().at(-1)!.params).toEqual([['sessionid', sessionid]]);

    // Heard: it is never sent again.
    await backOnline();
    expect(logouts()).toHaveLength(c.sentAtOnce + 2);
    // And nothing of it was written on the device.
    expect([localStorage.length, sessionStorage.length, document.cookie]).toEqual([0, 0, '']);
  });

  it('is sent again as soon as the service answers another call, without an online event', async () => {
    logoutAnswers('network-error', [200, {}]);
    byId('logoutOptMenu').click();
    await t.settle(1000);
    expect(logouts()).toHaveLength(1);
    t.app.pages.window.load(false);
    await t.settle(1000);
    expect(logouts()).toHaveLength(2);
    t.app.pages.window.load(false);
    await t.settle(1000);
    expect(logouts()).toHaveLength(2);
  });

  it('a logout the service answered at once is not sent again', async () => {
    logoutAnswers([500, {}]);
    byId('logoutOptMenu').click();
    await t.settle(1000);
    await backOnline();
    expect(logouts()).toHaveLength(1);
  });

  it('one still on its way when the next session ends is sent again all the same', async () => {
    t.app.settings.timeout = 5000;
    logoutAnswers('hang');
    byId('logoutOptMenu').click();
    await t.settle();
    t.session.begin('S-next');
    t.app.user.id = 78;
    t.app.pages.window.logout();
    await t.settle(5000);
    logoutAnswers([200, {}]);
    await backOnline();
    expect(logouts()).toHaveLength(2);
  });

  it("the late answer draws nothing over the next customer's session", async () => {
    logoutAnswers('network-error');
    byId('logoutOptMenu').click();
    await t.settle(1000);
    // The next customer logs in and opens a popup of his own.
    t.session.begin('S-next');
    t.app.user.id = 78;
    t.app.utils.gotoPage('home');
    t.app.utils.popup.open('usrDetFrm');
    await t.settle(1000);

    logoutAnswers([401, { msg: 'Sesión inválida' }]);
    await backOnline();
    await t.settle(2000);
    expect(logouts()).toHaveLength(2);
    const { currentPage } = await import('../shell/navigation');
    expect([t.app.user.sessionid, currentPage(), t.app.utils.popup.shown]).toEqual([
      'S-next',
      'home',
      'usrDetFrm',
    ]);
    expect(byId('logError').textContent).toBe('');
  });
});
