// @vitest-environment happy-dom
import { describe, it } from 'vitest';
import type { TestApp } from '../test/harness';
import { checkHandlerRobust, listOf, obj, val } from '../test/robustness';
import { decodePasskeyList, decodeRegistered, decodeRegisterOptions } from './replies';

/**
 * A well-formed challenge for the test of the last step, so that the flow gets past this reply and
 * reaches the request under test.
 */
const OPTIONS = { challenge: 'Y2hhbA', rp: { id: 'localhost' }, user: { id: 'dA' } };

/** A customer on the preferences page of a phone with an authenticator. */
function onPreferences(t: TestApp): void {
  t.app.user.sessionid = 'S-1';
  t.fake.passkeyAvailable = true;
  // The fake authenticator succeeds with this credential, so a tap can go on to send it to the
  // service.
  t.fake.passkeyAnswer = { json: '{"id":"c","response":{}}' };
  t.app.utils.gotoPage('prefCurrencies');
}

/** Turns the switch once the page knows which passkey is this phone's. */
async function tapSwitch(t: TestApp): Promise<void> {
  onPreferences(t);
  // The passkey list must have been answered before the tap, because it decides whether the tap
  // registers a passkey or removes one.
  await t.settle(100);
  document.getElementById('passkeySwitch')!.click();
}

describe('the passkey switch under any reply', () => {
  // Opening the page is enough here, as its start() begins the passkey part; no tap is needed.
  it('the list handler never throws and leaves the switch usable', async () => {
    await checkHandlerRobust(
      'passkey/list',
      obj({ passkeys: listOf(obj({ id: val(4, '4', 0), actual: val(true, false, 1) })) }),
      onPreferences,
      { decode: decodePasskeyList },
    );
  }, 120_000);

  it('the challenge handler never throws', async () => {
    await checkHandlerRobust(
      'passkey/registeroptions',
      obj({ options: obj({ challenge: val('Y2hhbA', ''), rp: obj({}), user: obj({}) }) }),
      tapSwitch,
      {
        decode: decodeRegisterOptions,
        // With no passkey listed, the tap takes the registering path and asks for the challenge.
        setup: (t) => t.route('passkey/list', () => [200, { passkeys: [] }]),
      },
    );
  }, 120_000);

  it('the handler of the kept passkey never throws', async () => {
    await checkHandlerRobust('passkey/register', obj({ id: val(5, '5', 0, -1) }), tapSwitch, {
      decode: decodeRegistered,
      // The two earlier replies are fixed and good, so only the reply to the final request varies.
      setup: (t) => {
        t.route('passkey/list', () => [200, { passkeys: [] }]);
        t.route('passkey/registeroptions', () => [200, { options: OPTIONS }]);
      },
    });
  }, 120_000);

  it('the removal handler never throws', async () => {
    await checkHandlerRobust('passkey/remove', obj({ msg: val('No existe') }), tapSwitch, {
      // Passkey 4 is marked as this phone's, so the same tap now asks for its removal.
      setup: (t) => t.route('passkey/list', () => [200, { passkeys: [{ id: 4, actual: true }] }]),
    });
  }, 120_000);
});
