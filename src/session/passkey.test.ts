// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PasskeyAnswer } from '../platform/types';
import { freshApp, type TestApp } from '../test/harness';

/**
 * The decoder takes exactly 64 characters of 0-9 and a-f. Another length or an upper-case letter
 * would end the login at the bad-reply message.
 */
const LOGIN_ID = 'a'.repeat(64);
const OPTIONS = { challenge: 'Y2hhbGxlbmdl', rpId: 'localhost', userVerification: 'required' };
/**
 * The client hands this text on unparsed as the `credential` parameter, so the tests can compare
 * it character for character.
 */
const CREDENTIAL = '{"id":"cred-1","response":{}}';

/** A login reply of a complete customer, as `login/login` and `passkey/login` answer it. */
const HOME_REPLY = {
  sessid: 'S-passkey',
  id: 42,
  hasPwd: true,
  level: { id: 1 },
  registered: true,
  requeriments: [{ id: 'paymobilephone', value: '58 4121234567', status: 1 }],
  devices: [{ id: 7, name: 'Mi teléfono 1', actual: true }],
  lastpayment: null,
};

/**
 * Assigned by `phone`, so a test must await that before it reads `t`.
 */
let t: TestApp;

/** A client started on a phone that has (or lacks) a passkey authenticator, under a build setting. */
async function phone(available: boolean, answer: PasskeyAnswer, setting?: string): Promise<void> {
  // The fake clock comes first, so that timers set while the client is created and booted are fake
  // too.
  vi.useFakeTimers();
  // The page asks for the build setting once, when it binds the button, so a stub set after the
  // boot would change nothing. An undefined setting leaves the environment as it is.
  if (setting !== undefined) vi.stubEnv('PASSKEYS', setting);
  t = await freshApp();
  // Availability is also asked only at binding; it has to be in place before `boot`.
  t.fake.passkeyAvailable = available;
  t.fake.passkeyAnswer = answer;
  t.route('app/home', () => [200, { pairs: [], news: [] }]);
  t.route('passkey/loginoptions', () => [200, { loginid: LOGIN_ID, options: OPTIONS }]);
  t.route('passkey/login', () => [200, HOME_REPLY]);
  await t.boot();
  await t.settle(1000);
}

const button = () => document.getElementById('logPasskeyBtn') as HTMLButtonElement;
const errorText = () => document.getElementById('logError')!.textContent;

async function current(): Promise<string | undefined> {
  return (await import('../shell/navigation')).currentPage();
}

// Without this the setting "0" of one case would carry over and keep the button hidden in later
// tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('"Entrar con huella" on the login page', () => {
  it.each([
    ['shown on a phone with an authenticator, passkeys on', true, undefined, true],
    ['hidden on a phone without one', false, undefined, false],
    ['hidden in a build with passkeys off', true, '0', false],
  ])('%s', async (_case, available, setting, shown) => {
    await phone(available, { json: CREDENTIAL }, setting);
    expect(button().hidden).toBe(!shown);
    expect(button().textContent?.trim()).toBe('Entrar con huella');
    // Nothing is asked of the service until the button is tapped, whatever the setting.
    expect(t.requests.filter((r) => r.path.startsWith('passkey/'))).toEqual([]);
  });

  it('asks for a challenge, lets the phone answer it and logs in as a password login does', async () => {
    await phone(true, { json: CREDENTIAL });
    const window = t.app.pages.window;
    // Routing to home calls `load` and `preferences`. Both are replaced by empty functions, which
    // keeps their work out of this test while the calls are still counted.
    vi.spyOn(window, 'load').mockImplementation(() => {});
    vi.spyOn(window, 'preferences').mockImplementation(() => {});
    button().click();
    await t.settle(1000);
    expect(t.calls('passkey/loginoptions').map((r) => [r.method, r.params])).toEqual([['GET', []]]);
    expect(t.fake.passkeyCeremonies).toEqual([{ kind: 'get', options: OPTIONS }]);
    expect(t.calls('passkey/login').map((r) => [r.method, r.params])).toEqual([
      [
        'POST',
        [
          ['loginid', LOGIN_ID],
          ['credential', CREDENTIAL],
          ['devicetoken', t.app.settings.devicetoken],
        ],
      ],
    ]);
    // The passkey login calls `bootstrap` without a path, so the session is begun from the reply's
    // `sessid`, as for a password login.
    expect(t.app.user.sessionid).toBe('S-passkey');
    // The id comes from the device record marked `actual`; comparing as text accepts 7 as a number
    // or a string.
    expect(String(t.app.settings.deviceid)).toBe('7');
    // Level 1, `registered` true and a `paymobilephone` entry of status 1 together lead home;
    // without either of the last two the page would be "register".
    expect(await current()).toBe('home');
    expect(window.preferences).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the customer closes the prompt',
      { failure: 'cancelled' } as PasskeyAnswer,
      'No se usó la huella. Puede intentarlo de nuevo o entrar con su contraseña',
    ],
    [
      'the phone cannot use it',
      { failure: 'unsupported' } as PasskeyAnswer,
      'Este teléfono no pudo usar la huella. Entre con su contraseña',
    ],
  ])('%s: says so, sends no answer, and a second tap tries again', async (_case, answer, esp) => {
    await phone(true, answer);
    button().click();
    await t.settle(100);
    expect(errorText()).toBe(esp);
    expect(t.calls('passkey/login')).toEqual([]);
    expect(await current()).toBe('login');
    button().click();
    await t.settle(100);
    // The second request shows that the failure branch cleared `state.busy`. Were it still set,
    // the second tap would return early and the count would stay at 1.
    expect(t.calls('passkey/loginoptions')).toHaveLength(2);
  });

  it.each([
    [
      'the refusal of the answer',
      'passkey/login',
      401,
      { msg: 'No se pudo verificar la huella' },
      'No se pudo verificar la huella',
    ],
    ['no connection for the challenge', 'passkey/loginoptions', 0, null, 'No hay conexión a internet'],
    [
      'a challenge without its id',
      'passkey/loginoptions',
      200,
      { options: OPTIONS },
      'No se pudo iniciar la sesión, intente de nuevo',
    ],
  ])('shows %s on the login page and stays there', async (_case, path, status, body, esp) => {
    await phone(true, { json: CREDENTIAL });
    // `phone` has routed both calls to succeed; replacing one of them decides how far the login
    // gets. Status 0 stands for no connection and is given to the fake service as "network-error".
    t.route(path, () => (status === 0 ? 'network-error' : [status, body]));
    button().click();
    await t.settle(1000);
    expect(errorText()).toBe(esp);
    // The session is stored only in `bootstrap`, which a refused or undecodable reply does not
    // reach.
    expect(t.app.user.sessionid).toBe('');
    expect(await current()).toBe('login');
  });

  it('sends one login for taps made while one is under way', async () => {
    await phone(true, { json: CREDENTIAL });
    button().click();
    // This tap comes before any reply can arrive: the first one set `state.busy` synchronously, so
    // this one returns at once.
    button().click();
    await t.settle(1000);
    expect(t.calls('passkey/loginoptions')).toHaveLength(1);
    expect(t.calls('passkey/login')).toHaveLength(1);
  });
});
