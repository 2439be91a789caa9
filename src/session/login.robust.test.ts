// @vitest-environment happy-dom
import { describe, it } from 'vitest';
import { decodeLogin } from '../records';
import { loginReply } from '../test/login-reply-shape';
import { checkHandlerRobust } from '../test/robustness';

/**
 * Both values must pass the page's own checks; otherwise the click would send no call and no reply
 * would ever reach the handler.
 */
function fillAndSend(): void {
  (document.getElementById('logEmail') as HTMLInputElement).value = 'ana@talvo.test';
  (document.getElementById('logPwd') as HTMLInputElement).value = 'Talvo2026!';
  document.getElementById('loginBtn')!.click();
}

describe('login reply handling under any reply', () => {
  it('the login handler and the bootstrap never throw and always release the wait screen', async () => {
    await checkHandlerRobust('login/login', loginReply, fillAndSend, { decode: decodeLogin });
  }, 120_000);

  it('the bootstrap of the second login path copes with any reply as well', async () => {
    // The call is made directly, without the login form, so that `bootstrap` runs with the
    // second-path options.
    await checkHandlerRobust(
      'login/login',
      loginReply,
      (t) => {
        t.app.utils.callWS('GET', 'login/login', [['usr', 'ana@talvo.test']], (reply, status) => {
          // Only a 200 body is handed on as a login reply; for other statuses the callback does
          // nothing.
          if (status === 200)
            t.app.pages.login.bootstrap(decodeLogin(reply), { secondPath: true, hash: 'H-1' });
        });
      },
      { decode: decodeLogin },
    );
  }, 120_000);
});
