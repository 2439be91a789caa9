// @vitest-environment happy-dom
import { describe, it } from 'vitest';
import { decodeLogin } from '../records';
import { loginReply } from '../test/login-reply-shape';
import { checkHandlerRobust, obj, val } from '../test/robustness';
import { decodeLoginOptions } from './replies';

/**
 * A non-empty string challenge is what `decodeLoginOptions` asks of the options, so these get
 * through to the phone.
 */
const OPTIONS = { challenge: 'Y2hhbGxlbmdl', rpId: 'localhost' };

function tapPasskey(): void {
  document.getElementById('logPasskeyBtn')!.click();
}

describe('the passkey login under any reply', () => {
  it('the challenge handler never throws and always leaves the login page usable', async () => {
    await checkHandlerRobust(
      'passkey/loginoptions',
      obj({ loginid: val('a'.repeat(64), 'x'), options: obj({ challenge: val('Y2hhbA', '') }) }),
      tapPasskey,
      {
        decode: decodeLoginOptions,
        // The phone declines each prompt, so even an accepted challenge ends in the cancelled
        // message and `passkey/login` is not sent.
        setup: (t) => {
          t.fake.passkeyAnswer = { failure: 'cancelled' };
        },
      },
    );
  }, 120_000);

  it('the answer handler hands any reply to the bootstrap or the error box, never throwing', async () => {
    await checkHandlerRobust('passkey/login', loginReply, tapPasskey, {
      decode: decodeLogin,
      setup: (t) => {
        t.fake.passkeyAnswer = { json: '{"id":"c","response":{}}' };
        // The first step is fixed to succeed, since 64 times "b" fits the decoder's hex pattern;
        // only then does the tap reach `passkey/login`, whose replies vary here.
        t.route('passkey/loginoptions', () => [200, { loginid: 'b'.repeat(64), options: OPTIONS }]);
      },
    });
  }, 120_000);
});
