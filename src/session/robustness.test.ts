// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MALFORMED } from '../records';
import type { TestApp } from '../test/harness';
import { loginReply } from '../test/login-reply-shape';
import { checkDecoderRobust, checkHandlerRobust } from '../test/robustness';

/** Clients whose next call an earlier answer has blocked. */
const blocked = new WeakSet<object>();

describe('the robustness property', () => {
  it('starts every run on the login page with an empty session, whatever the last answer left', async () => {
    await checkHandlerRobust(
      'login/login',
      loginReply,
      async (t) => {
        const { currentPage, afters } = await import('../shell/navigation');
        // These checks run at the start of each run, before the tap, so anything an earlier answer
        // left behind fails here.
        expect(currentPage()).toBe('login');
        expect(afters).toEqual([]);
        expect(t.app.user.sessionid).toBe('');
        expect(t.calls('login/login')).toEqual([]);
        expect(document.getElementById('popUpBg')!.hidden).toBe(true);
        // The form must pass the local checks of `login`; with an empty field or an invalid e-mail
        // no request would go out, and there would be no reply to vary.
        (document.getElementById('logEmail') as HTMLInputElement).value = 'ana@talvo.test';
        (document.getElementById('logPwd') as HTMLInputElement).value = 'Talvo2026!';
        document.getElementById('loginBtn')!.click();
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
          // The cast only quiets the compiler. A reply without `level`, or with a null `id`,
          // throws a TypeError here.
          (reply as { level: { id: number } }).level.id.toFixed();
        }),
    },
    {
      fault: 'a timer of the handler that throws',
      error: /boom/,
      makeCall: (t: TestApp) =>
        t.app.utils.callWS('GET', 'login/login', [], () => {
          // The error comes a second after the handler has returned, so a check that watched only
          // the handler's own call would miss it.
          setTimeout(() => {
            throw new Error('boom');
          }, 1000);
        }),
    },
    {
      fault: 'a wait request never released',
      error: /wait requests still open/,
      // Nothing turns "w9" off again, whatever the reply.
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
        // The popup's only button is disabled, which leaves the customer nothing to press once it
        // opens.
        dead.append(Object.assign(document.createElement('button'), { disabled: true }));
        document.getElementById('popUpBg')!.append(dead);
        t.app.utils.callWS('GET', 'login/login', [], () => t.app.utils.popup.open('deadEndFrm'));
      },
    },
    {
      fault: 'a call that an earlier answer blocks',
      error: /no login\/login call was made \(only after earlier answers/,
      makeCall: (t: TestApp) => {
        // The mark is kept per app object, so this fault shows only when one client serves several
        // runs: an answer other than 200 silences the runs after it.
        if (blocked.has(t.app)) return;
        t.app.utils.callWS('GET', 'login/login', [], (_reply, status) => {
          if (status !== 200) blocked.add(t.app);
        });
      },
    },
  ])(
    'the property catches $fault',
    async ({ makeCall, error }) => {
      // The case passes when the check fails, and the pattern ties the failure to the planted
      // fault rather than to some other error.
      await expect(checkHandlerRobust('login/login', loginReply, makeCall, { runs: 10 })).rejects.toThrow(
        error,
      );
    },
    120_000,
  );

  // One object for every call: its content is equal each time, so only a comparison by identity
  // finds the sharing.
  const shared = { level: { id: 1 } };
  let calls = 0;
  // Its decoder half likewise, on each fault of a decoder.
  it.each([
    {
      fault: 'a decoder that trusts the reply',
      error: /login\/login decoder: .*\n {2}body: /,
      decode: (reply: unknown) => ({ level: (reply as { level: { id: number } }).level.id.toFixed() }),
    },
    {
      fault: 'a decoder whose records two replies share',
      error: /share a decoded record/,
      decode: () => shared,
    },
    {
      fault: 'a decoder that reads one body two ways',
      error: /toEqual|deeply equal/,
      // The counter lives outside the decoder, so decoding the same body twice gives, say, n 0 and
      // then n 1.
      decode: () => ({ n: calls++ }),
    },
    {
      fault: 'a decoder that no body of its shape gets through',
      error: /no body of its shape gave records/,
      // This decoder neither throws nor varies; it is caught only because some body of the shape
      // has to be accepted.
      decode: () => MALFORMED,
    },
  ])('the property catches $fault', ({ decode, error }) => {
    // The decoder check throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => checkDecoderRobust('login/login', loginReply, decode, { runs: 50 })).toThrow(error);
  });
});
