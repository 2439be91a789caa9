// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { smsCode } from '../onboarding/phone';
import { browserSms, messageOfCode } from './sms';

type Get = (options: { otp: { transport: string[] }; signal: AbortSignal }) => Promise<unknown>;

/**
 * Both halves are needed: the retriever first looks for `OTPCredential` on the window, then for a
 * `get` function on `navigator.credentials`, and gives up if either is missing. `configurable`
 * lets the cleanup delete the property again, so the last test really runs without Web OTP.
 */
function withWebOtp(get: Get): void {
  vi.stubGlobal('OTPCredential', function OTPCredential() {});
  Object.defineProperty(navigator, 'credentials', { value: { get }, configurable: true });
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'credentials');
});

describe('the browser text-message retriever', () => {
  // The second code begins with zeros, so a reading that turned it into a number would return 981
  // and fail.
  it.each(['12345', '00981'])('delivers the code %s so that the message reading finds it', (code) => {
    expect(smsCode(messageOfCode(code))).toBe(code);
  });

  it('asks Web OTP for an SMS code and delivers it as message text', async () => {
    const get = vi.fn<Get>(async () => ({ code: '54321', type: 'otp' }));
    withWebOtp(get);
    const onMessage = vi.fn();
    browserSms().start(onMessage);
    await vi.waitFor(() => expect(onMessage).toHaveBeenCalledWith('54321.\n'));
    expect(get.mock.calls[0]?.[0].otp).toEqual({ transport: ['sms'] });
  });

  it('stop aborts the watch, and a code arriving afterwards is dropped', async () => {
    let resolve: (v: unknown) => void = () => {};
    let signal: AbortSignal | undefined;
    withWebOtp((options) => {
      signal = options.signal;
      return new Promise((r) => {
        resolve = r;
      });
    });
    const onMessage = vi.fn();
    const sms = browserSms();
    sms.start(onMessage);
    sms.stop();
    // The abort is checked before the code arrives, because the late result is dropped on the
    // strength of this flag.
    expect(signal?.aborted).toBe(true);
    resolve({ code: '11111' });
    // The retriever handles the credential in a microtask; without yielding here the assertion
    // would pass before the handler had run.
    await Promise.resolve();
    await Promise.resolve();
    expect(onMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', () => Promise.reject(new DOMException('no', 'AbortError'))],
    ['no credential', () => Promise.resolve(null)],
    ['an empty code', () => Promise.resolve({ code: '' })],
  ])('%s delivers nothing', async (_case, get) => {
    withWebOtp(get as Get);
    const onMessage = vi.fn();
    browserSms().start(onMessage);
    // A timer fires after the pending microtasks, so by then the rejection has also passed through
    // `then` into `catch`.
    await new Promise((r) => setTimeout(r, 0));
    expect(onMessage).not.toHaveBeenCalled();
  });

  it('without Web OTP the watch does nothing', () => {
    const onMessage = vi.fn();
    const sms = browserSms();
    expect(() => {
      sms.start(onMessage);
      sms.stop();
    }).not.toThrow();
    expect(onMessage).not.toHaveBeenCalled();
  });
});
