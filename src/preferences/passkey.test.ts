// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MARKET, startedApp, type TestApp } from '../test/harness';

/**
 * This is about the least that `decodeRegisterOptions` accepts: a text challenge and records for
 * `user` and `rp`. Without one of them the reply reads as `MALFORMED` and the phone is never
 * asked.
 */
const OPTIONS = {
  challenge: 'Y2hhbA',
  rp: { id: 'localhost', name: 'TALVO PAY' },
  user: { id: 'dA', name: 'a' },
};
/**
 * A JSON text, not an object: `add` posts the phone's answer as it came, as one request parameter,
 * so the tests can compare it whole.
 */
const CREDENTIAL = '{"id":"cred-1","response":{}}';

const row = () => document.getElementById('passkeyPref')!;
const toggle = () => document.getElementById('passkeySwitch') as HTMLInputElement;
const message = () => document.getElementById('passkeyErr')!.textContent;
/** Whether the message says something went well (not shown as an error). */
const good = () => document.getElementById('passkeyErr')!.classList.contains('passkey-done');

describe('the passkey switch of the preferences page', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startedApp(EMPTY_MARKET, 0);
    // Must be set before a visit, since `visitPasskeyPref` returns at once while the session id is
    // empty.
    t.app.user.sessionid = 'S-1';
    t.fake.passkeyAvailable = true;
    t.fake.passkeyAnswer = { json: CREDENTIAL };
    t.route('passkey/list', () => [200, { passkeys: [] }]);
    t.route('passkey/registeroptions', () => [200, { options: OPTIONS }]);
    t.route('passkey/register', () => [200, { id: 5 }]);
    t.route('passkey/remove', () => [200, {}]);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  async function visit(): Promise<void> {
    t.app.utils.gotoPage('prefCurrencies');
    // The switch stays disabled until `available()` has resolved and `passkey/list` has answered,
    // and a tap before that is ignored.
    await t.settle(400);
  }

  it('shows this phone’s passkey as the service lists it, on every visit', async () => {
    t.route('passkey/list', () => [
      200,
      {
        passkeys: [
          { id: 3, name: 'Otro', actual: false },
          { id: 4, name: 'Mi teléfono 1', actual: true },
        ],
      },
    ]);
    await visit();
    expect(row().hidden).toBe(false);
    expect(document.querySelector('label[for="passkeySwitch"]')!.textContent).toBe(
      'Usar huella o PIN del teléfono para entrar',
    );
    expect([toggle().checked, toggle().getAttribute('aria-checked'), toggle().disabled]).toEqual([
      true,
      'true',
      false,
    ]);
    expect(t.calls('passkey/list').map((r) => r.params)).toEqual([[['sessionid', 'S-1']]]);
    // Leaving and coming back is a second visit. The id from the first one is still held in the
    // module's state, yet the list is asked for again.
    t.app.utils.backEvent();
    await visit();
    expect(t.calls('passkey/list')).toHaveLength(2);
  });

  it('adds a passkey: the phone makes it for the challenge, and the switch turns on when it is kept', async () => {
    await visit();
    toggle().click();
    // The click's default is prevented and `draw` sets the switch from the state, whose id is
    // still null here, so it stays off until `passkey/register` answers.
    expect(toggle().checked).toBe(false);
    await t.settle(100);
    expect(t.fake.passkeyCeremonies).toEqual([{ kind: 'create', options: OPTIONS }]);
    expect(t.calls('passkey/registeroptions').map((r) => [r.method, r.params])).toEqual([
      ['GET', [['sessionid', 'S-1']]],
    ]);
    expect(t.calls('passkey/register').map((r) => [r.method, r.params])).toEqual([
      [
        'POST',
        [
          ['credential', CREDENTIAL],
          ['sessionid', 'S-1'],
        ],
      ],
    ]);
    expect(toggle().checked).toBe(true);
    expect(message()).toBe('Listo: la próxima vez puede entrar con su huella o PIN');
    expect(good()).toBe(true);

    // The state now holds id 5 from the register reply, so the same tap takes the removal path and
    // sends that id as the text "5".
    toggle().click();
    await t.settle(100);
    expect(t.calls('passkey/remove').map((r) => r.params)).toEqual([
      [
        ['id', '5'],
        ['sessionid', 'S-1'],
      ],
    ]);
    expect(toggle().checked).toBe(false);
    expect(message()).toBe('Se quitó la huella de este teléfono');
  });

  it.each([
    ['the prompt is closed', 'cancelled', undefined, 'No se guardó la huella'],
    ['the phone has one already', 'exists', undefined, 'Este teléfono ya tiene una huella para TALVO PAY'],
    [
      'the service refuses it',
      'json',
      [400, { msg: 'No se pudo registrar la huella de este teléfono' }],
      'No se pudo registrar la huella de este teléfono',
    ],
    ['the service answers no id', 'json', [200, {}], 'No se pudo completar la operación, intente de nuevo'],
  ] as const)('stays off and says why when %s', async (_case, outcome, registered, esp) => {
    t.fake.passkeyAnswer = outcome === 'json' ? { json: CREDENTIAL } : { failure: outcome };
    // The spread copies the readonly tuple that `as const` makes into an ordinary one. Cases
    // without a reply never reach this request.
    if (registered) t.route('passkey/register', () => [...registered]);
    await visit();
    toggle().click();
    await t.settle(100);
    // An enabled switch shows that the failure also cleared `busy`; otherwise the customer could
    // not tap again.
    expect([toggle().checked, toggle().disabled, good()]).toEqual([false, false, false]);
    expect(message()).toBe(esp);
  });

  it.each([
    ['a phone without an authenticator', false, undefined],
    ['a build with passkeys off', true, '0'],
  ])('is not shown, and nothing is asked, on %s', async (_case, available, setting) => {
    if (setting !== undefined) vi.stubEnv('PASSKEYS', setting);
    t.fake.passkeyAvailable = available;
    await visit();
    // The two cases get here differently: without an authenticator the row is hidden once
    // `available()` says false, while with passkeys off the visit returns before touching the row,
    // which must therefore be hidden already.
    expect(row().hidden).toBe(true);
    expect(t.requests.filter((r) => r.path.startsWith('passkey/'))).toEqual([]);
  });

  it('forgets the passkey when the session ends', async () => {
    t.route('passkey/list', () => [200, { passkeys: [{ id: 4, actual: true }] }]);
    await visit();
    expect(toggle().checked).toBe(true);
    t.session.end();
    // Read with no wait in between: the reset registered through `forgetAtSessionEnd` has to run
    // within `end()` itself.
    expect([toggle().checked, row().hidden]).toEqual([false, true]);
  });

  it('sends no passkey made after the session ended', async () => {
    let answer!: (a: { json: string }) => void;
    // The promise runs its function at once, so `answer` is assigned before the test goes on, and
    // the phone's prompt stays open until the test calls it.
    vi.spyOn(t.app.platform.passkeys, 'create').mockReturnValue(new Promise((r) => (answer = r)));
    await visit();
    toggle().click();
    // Lets the options reply arrive, so that `add` has taken the session's signal and is waiting
    // on the phone when the session ends.
    await t.settle(100);
    t.session.end();
    answer({ json: CREDENTIAL });
    await t.settle(100);
    expect(t.calls('passkey/register')).toEqual([]);
  });
});
