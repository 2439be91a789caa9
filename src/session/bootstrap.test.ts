// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeLogin } from '../records';
import { startedApp, type TestApp } from '../test/harness';

/**
 * Each case gets a fresh app here from `beforeEach`, and the helpers and cases read it through
 * this variable, so nothing may use it while the tables of `it.each` are being built, which
 * happens before any setup has run.
 */
let t: TestApp;
/** What the routing asked of the other screens, in order. */
let calls: string[];

/**
 * The navigation module is imported at the moment of the call, so the page comes from the instance
 * the module registry holds then, not from one bound when this test was loaded.
 */
async function current(): Promise<string | undefined> {
  const nav = await import('../shell/navigation');
  return nav.currentPage();
}

/** A login reply of a customer with a level; each case overrides what it tests. */
function reply(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and replace whole top-level keys; nothing is merged deeper.
  // `reply({ level: {} })` therefore has a level without an id, and `reply({ registered: undefined
  // })` loses the default `true`.
  return {
    sessid: 'S-100',
    id: 42,
    hasPwd: true,
    level: { id: 1 },
    registered: true,
    mobilephone: '58 4121234567',
    requeriments: [{ id: 'paymobilephone', value: '58 4121234567', status: 1 }],
    devices: [],
    lastpayment: null,
    ...over,
  };
}

// The app has to be started before its pages can be spied on. The stubs keep the routing from
// running the real SMS, market window and wizard code, and leave a trace in `calls` instead.
beforeEach(async () => {
  t = await startedApp();
  calls = [];
  const { pages } = t.app;
  // The outer call fixes the name and the inner function is the stub. `void` drops the number that
  // `push` returns.
  const note = (name: string) => () => void calls.push(name);
  // The session id is read when the stub runs, so the recorded text also proves that the session
  // was already stored before the code was requested.
  vi.spyOn(pages.register, 'resendSms').mockImplementation(() => {
    calls.push(`resendSms session=${t.app.user.sessionid}`);
  });
  vi.spyOn(pages.register, 'retriveSMS').mockImplementation(note('retriveSMS'));
  vi.spyOn(pages.window, 'load').mockImplementation(note('load'));
  vi.spyOn(pages.window, 'preferences').mockImplementation(note('preferences'));
  // The amount is added only when one is passed: `showCode 1234` without it, `showCode 1234 of
  // 1.234,50 USD` with it.
  vi.spyOn(pages.home.collect, 'showCode').mockImplementation(
    (txid, amount) => void calls.push(`showCode ${txid}${amount ? ` of ${amount}` : ''}`),
  );
  // `false` is the answer for "no step opened". The case that needs an opened step replaces this
  // stub.
  vi.spyOn(pages.fullregister, 'route').mockImplementation(() => {
    calls.push('route');
    return false;
  });
  // The real function is kept before it is replaced, because the wrapper must call it: the page
  // then really changes and `current()` can be checked. Calling `t.app.utils.gotoPage` inside the
  // wrapper would recurse without end.
  const gotoPage = t.app.utils.gotoPage;
  t.app.utils.gotoPage = (id) => {
    calls.push(`goto ${id}`);
    gotoPage(id);
  };
  // Both password inputs sit two `div`s deep because the row that gets hidden is the grandparent
  // of the input. The other two elements receive the masked phone and the device name.
  document.body.insertAdjacentHTML(
    'beforeend',
    `<div id="testFixture">
       <p id="phoneRegis"></p>
       <div><div><input id="fullregPwd"></div></div>
       <div><div><input id="fullregPwd2"></div></div>
       <input id="deviceName">
     </div>`,
  );
});

afterEach(() => {
  // A fixture left behind would give the next case duplicate ids, and `getElementById` would
  // return the stale element. The `?.` covers a setup that failed before inserting it.
  document.getElementById('testFixture')?.remove();
  vi.useRealTimers();
});

describe('session', () => {
  it('stores the session id, the user id and the level', () => {
    t.app.pages.login.bootstrap(decodeLogin(reply({ level: { id: 2 } })));
    expect(t.app.user).toMatchObject({ sessionid: 'S-100', id: 42, level: 2 });
  });

  // Null and undefined mean that no session id came, so the old one stays. An empty string does
  // count as a value and replaces it, and a number is turned into text.
  it.each([
    { over: { sessid: null }, sessionid: 'OLD' },
    { over: { sessid: undefined }, sessionid: 'OLD' },
    { over: { sessid: '' }, sessionid: '' },
    { over: { sessid: 991 }, sessionid: '991' },
  ])('sessid $over.sessid leaves the session id $sessionid', ({ over, sessionid }) => {
    // A known earlier value lets the case tell "kept" apart from "never set".
    t.app.user.sessionid = 'OLD';
    t.app.pages.login.bootstrap(decodeLogin(reply(over)));
    expect(t.app.user.sessionid).toBe(sessionid);
  });

  it('an id of 0 keeps the user id', () => {
    t.app.user.id = 5;
    t.app.pages.login.bootstrap(decodeLogin(reply({ id: 0 })));
    expect(t.app.user.id).toBe(5);
  });

  // Several logins run on one page, so the rows must be switched in both directions; code that
  // only ever hid them would fail `[true, false]`.
  it.each([
    { logins: [true], hidden: true },
    { logins: [false], hidden: false },
    // A customer without a password, after one who had it, is asked for one again.
    { logins: [true, false], hidden: false },
    { logins: [false, true], hidden: true },
  ])('hasPwd of logins $logins leaves the password rows hidden: $hidden', ({ logins, hidden }) => {
    for (const hasPwd of logins) t.app.pages.login.bootstrap(decodeLogin(reply({ hasPwd })));
    for (const id of ['fullregPwd', 'fullregPwd2']) {
      expect(document.getElementById(id)!.parentElement!.parentElement!.hidden).toBe(hidden);
    }
  });

  // These bodies are built while the tests are collected, which works because `reply` does not
  // touch the app.
  it.each([
    { name: 'no level', body: reply({ level: undefined }) },
    { name: 'a level without id', body: reply({ level: {} }) },
    { name: 'a level of the wrong type', body: reply({ level: 'uno' }) },
    { name: 'no record at all', body: [1, 2] },
  ])('a reply with $name starts no session and says so', async ({ body }) => {
    t.app.pages.login.bootstrap(decodeLogin(body));
    // These are the values of a user who has not logged in. The replies do carry a session id and
    // a user id in the first three cases, so this shows that nothing is stored before the level is
    // accepted.
    expect(t.app.user).toMatchObject({ sessionid: '', id: 0, level: 0 });
    expect(calls).toEqual([]);
    expect(document.getElementById('logError')!.textContent).toBe(
      'No se pudo iniciar la sesión, intente de nuevo',
    );
    expect(await current()).toBe('login');
  });
});

describe('routing of a customer with a level', () => {
  // The expected calls are compared as a whole list, so order, extra calls and missing calls all
  // count. In the rejected case the phone entry comes second, which requires a lookup by id, not
  // by position. The amount shown is built from the formatted text and the currency symbol:
  // `1.234,50` and `USD` give `1.234,50 USD`, while the plain number 1234.5 is not used.
  it.each([
    {
      name: 'phone verified and registered: home, market window, preferences',
      over: {},
      page: 'home',
      calls: ['goto home', 'load', 'preferences'],
    },
    {
      name: 'phone verified and not registered: only the watch',
      over: { registered: false },
      page: 'register',
      calls: ['retriveSMS', 'goto register'],
    },
    {
      name: 'registered with the phone pending: a new code',
      over: { requeriments: [{ id: 'paymobilephone', value: 'x', status: 0 }] },
      page: 'register',
      calls: ['resendSms session=S-100', 'goto register'],
    },
    {
      name: 'registered with the phone rejected: a new code',
      over: {
        requeriments: [
          { id: 'fname', status: 1 },
          { id: 'paymobilephone', status: -1 },
        ],
      },
      page: 'register',
      calls: ['resendSms session=S-100', 'goto register'],
    },
    {
      name: 'registered missing: read as not registered',
      over: { registered: undefined },
      page: 'register',
      calls: ['retriveSMS', 'goto register'],
    },
    {
      name: 'a pending collection is shown again after home',
      over: { lastpayment: { pending: true, txid: 1234 } },
      page: 'home',
      calls: ['goto home', 'load', 'preferences', 'showCode 1234'],
    },
    {
      name: 'a pending collection whose reply names the amount asked shows it',
      over: {
        lastpayment: {
          pending: true,
          txid: 1234,
          amount: { number: 1234.5, formatted: '1.234,50' },
          currency: { id: 172, symbol: 'USD' },
        },
      },
      page: 'home',
      calls: ['goto home', 'load', 'preferences', 'showCode 1234 of 1.234,50 USD'],
    },
    {
      name: 'an amount without its currency is not shown',
      over: { lastpayment: { pending: true, txid: 1234, amount: { number: 5, formatted: '5,00' } } },
      page: 'home',
      calls: ['goto home', 'load', 'preferences', 'showCode 1234'],
    },
    {
      name: 'a paid collection is not shown',
      over: { lastpayment: { pending: false, txid: 1234 } },
      page: 'home',
      calls: ['goto home', 'load', 'preferences'],
    },
    {
      name: 'a pending collection without a usable id is not shown',
      over: { lastpayment: { pending: true, txid: 'abc' } },
      page: 'home',
      calls: ['goto home', 'load', 'preferences'],
    },
  ])('$name', async ({ over, page, calls: expected }) => {
    t.app.pages.login.bootstrap(decodeLogin(reply(over)));
    // Checked before any waiting: the routing makes all its calls synchronously within
    // `bootstrap`.
    expect(calls).toEqual(expected);
    // The page change takes time to complete, so the current page is asked for only after 300 ms.
    await t.settle(300);
    expect(await current()).toBe(page);
  });

  // The empty list says nothing about the phone, so only the flag set beforehand can lead the
  // customer home.
  it('a phone verified by an earlier reply stays verified', async () => {
    t.app.pages.fullregister.phonevalid = true;
    t.app.pages.login.bootstrap(decodeLogin(reply({ requeriments: [] })));
    expect(calls).toEqual(['goto home', 'load', 'preferences']);
  });

  // The last four characters give way to four stars: `58 4121234567` keeps `58 412123`. A text
  // shorter than four characters keeps nothing, so `123` shows only the stars.
  it.each([
    { phone: '58 4121234567', shown: '(+58 412123****)' },
    { phone: '+58 4121234567', shown: '(++58 412123****)' },
    { phone: '123', shown: '(+****)' },
  ])('phone verification shows $phone as $shown', ({ phone, shown }) => {
    // `registered: false` is what sends the customer to the register page, where the phone text is
    // filled in.
    t.app.pages.login.bootstrap(decodeLogin(reply({ registered: false, mobilephone: phone })));
    expect(document.getElementById('phoneRegis')!.textContent).toBe(shown);
  });

  it.each([{ mobilephone: null }, { mobilephone: undefined }, { mobilephone: { n: 1 } }])(
    'phone verification leaves the phone text alone for $mobilephone',
    (over) => {
      // The marker text shows that the element was not touched, neither emptied nor filled with
      // something like "null".
      document.getElementById('phoneRegis')!.textContent = 'before';
      t.app.pages.login.bootstrap(decodeLogin(reply({ registered: false, ...over })));
      expect(document.getElementById('phoneRegis')!.textContent).toBe('before');
    },
  );
});

describe('second login path', () => {
  const second = (hash: string) => ({ secondPath: true, hash });

  // The reply brings a different session id and user id, and both are ignored; the level is still
  // taken from it.
  it('leaves the session the wizard stored alone', () => {
    t.app.user.sessionid = 'FROM-WIZARD';
    t.app.user.id = 9;
    t.app.pages.login.bootstrap(decodeLogin(reply({ sessid: 'OTHER', id: 10 })), second(''));
    expect(t.app.user).toMatchObject({ sessionid: 'FROM-WIZARD', id: 9, level: 1 });
  });

  // The session recorded by the SMS stub tells whether the hash was stored in time: `H-1` when
  // there is one, the earlier `S-0` when it is empty.
  it.each([
    {
      name: 'registered, with a link hash: the hash becomes the session first',
      over: {},
      hash: 'H-1',
      calls: ['resendSms session=H-1', 'goto register'],
    },
    {
      name: 'registered, without a hash: the session stays',
      over: {},
      hash: '',
      calls: ['resendSms session=S-0', 'goto register'],
    },
    {
      name: 'not registered: nothing is started',
      over: { registered: false },
      hash: 'H-1',
      calls: ['goto register'],
    },
  ])('$name', ({ over, hash, calls: expected }) => {
    t.app.user.sessionid = 'S-0';
    const pending = { requeriments: [{ id: 'paymobilephone', status: 0 }] };
    // `over` is spread after `pending`, so a case could replace the pending phone as well.
    t.app.pages.login.bootstrap(decodeLogin(reply({ ...pending, ...over })), second(hash));
    expect(calls).toEqual(expected);
  });

  // On this path a reply without a level is dropped silently, whereas the first path shows an
  // error text for it.
  it('a reply without a level changes nothing and shows nothing', () => {
    t.app.pages.login.bootstrap(decodeLogin({ id: 3 }), second('H'));
    expect(calls).toEqual([]);
    expect(document.getElementById('logError')!.textContent).toBe('');
  });
});

describe('onboarding hand-over and this device', () => {
  // Two entries are marked with a real `true`, so the later one, 8, must win over 7. Entry 9 comes
  // last but carries the string `'true'`, which does not count.
  const devices = [
    { id: 3, name: 'Tableta', actual: false },
    { id: 7, name: 'Mi teléfono', actual: true },
    { id: 8, name: 'Teléfono nuevo', actual: true },
    { id: 9, name: 'Otro', actual: 'true' },
  ];

  it('the last device marked as this one gives the device id and the name field', () => {
    t.app.pages.login.bootstrap(decodeLogin(reply({ devices })));
    expect(t.app.settings.deviceid).toBe('8');
    expect((document.getElementById('deviceName') as HTMLInputElement).value).toBe('Teléfono nuevo');
  });

  // With a level of 0 or below the wizard is asked first. If it opens a step, the device id stays
  // empty; if not, the device list is read as usual and gives 8.
  it.each([
    { level: 0, opened: true, deviceid: '' },
    { level: 0, opened: false, deviceid: '8' },
    { level: -1, opened: false, deviceid: '8' },
  ])(
    'level $level with the wizard opening a step: $opened; device id "$deviceid"',
    ({ level, opened, deviceid }) => {
      vi.mocked(t.app.pages.fullregister.route).mockImplementation(() => opened);
      const body = reply({ level: { id: level }, devices, uploads: [] });
      t.app.pages.login.bootstrap(decodeLogin(body));
      // The body is decoded a second time here; the comparison is by content, so it need not be
      // the same object.
      expect(t.app.pages.fullregister.route).toHaveBeenCalledWith(decodeLogin(body));
      // Only navigation to a page and the market window are ruled out; other recorded calls are
      // let through.
      expect(calls.filter((c) => c.startsWith('goto') || c === 'load')).toEqual([]);
      expect(t.app.user.level).toBe(level);
      expect(t.app.settings.deviceid).toBe(deviceid);
    },
  );

  it.each([{ devices: 'none' }, { devices: [null, 3, { actual: true }] }, { devices: undefined }])(
    'odd device lists are read safely: $devices',
    (over) => {
      t.app.settings.deviceid = 'keep';
      t.app.pages.login.bootstrap(decodeLogin(reply(over)));
      // A value that is not a list leaves the stored id alone. The list of odd entries is read,
      // and its one marked entry has no id, so the stored id becomes empty.
      const expected = Array.isArray(over.devices) ? '' : 'keep';
      expect(t.app.settings.deviceid).toBe(expected);
    },
  );
});
