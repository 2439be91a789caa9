// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../test/harness';
import { checkHandlerRobust } from '../test/robustness';
import { loginReply } from './login-reply-shape';

function fillAndSend(): void {
  (document.getElementById('logEmail') as HTMLInputElement).value = 'ana@talvo.test';
  (document.getElementById('logPwd') as HTMLInputElement).value = 'Talvo2026!';
  document.getElementById('loginBtn')!.click();
}

describe('login reply handling under any reply', () => {
  it('the login handler and the bootstrap never throw and always release the wait screen', async () => {
    await checkHandlerRobust('login/login', loginReply, fillAndSend, { runs: 150 });
  }, 120_000);

  it('the bootstrap of the second login path copes with any reply as well', async () => {
    await checkHandlerRobust(
      'login/login',
      loginReply,
      (t) => {
        t.app.utils.callWS('GET', 'login/login', [['usr', 'ana@talvo.test']], (reply, status) => {
          if (status === 200) t.app.pages.login.bootstrap(reply, { secondPath: true, hash: 'H-1' });
        });
      },
      { runs: 80 },
    );
  }, 120_000);

  // The property itself must fail on each kind of fault it exists to catch.
  it.each([
    {
      fault: 'a handler that trusts the reply',
      error: /a handler failed/,
      makeCall: (t: TestApp) =>
        t.app.utils.callWS('GET', 'login/login', [], (reply) => {
          (reply as { level: { id: number } }).level.id.toFixed();
        }),
    },
    {
      fault: 'a timer of the handler that throws',
      error: /boom/,
      makeCall: (t: TestApp) =>
        t.app.utils.callWS('GET', 'login/login', [], () => {
          setTimeout(() => {
            throw new Error('boom');
          }, 1000);
        }),
    },
    {
      fault: 'a wait request never released',
      error: /wait requests still open/,
      makeCall: (t: TestApp) => t.app.utils.callWS('GET', 'login/login', [], () => t.app.utils.wait.on('w9')),
    },
    {
      fault: 'a popup without a way out',
      error: /popup deadEndFrm is open without an enabled button/,
      makeCall: (t: TestApp) => {
        const dead = document.createElement('div');
        dead.className = 'popUpCnt';
        dead.id = 'deadEndFrm';
        dead.hidden = true;
        dead.append(Object.assign(document.createElement('button'), { disabled: true }));
        document.getElementById('popUpBg')!.append(dead);
        t.app.utils.callWS('GET', 'login/login', [], () => t.app.utils.popup.open('deadEndFrm'));
      },
    },
  ])(
    'the property catches $fault',
    async ({ makeCall, error }) => {
      await expect(checkHandlerRobust('login/login', loginReply, makeCall, { runs: 10 })).rejects.toThrow(
        error,
      );
    },
    120_000,
  );
});
