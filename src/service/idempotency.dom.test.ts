// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MARKET, type Route, startedApp } from '../test/harness';
import { MONEY_FLOWS as FLOWS, type MoneyFlow as Flow } from '../test/money-flows';
import { IDEMPOTENCY_HEADER } from './idempotency';

// Environment stubs outlive a test unless they are undone, and a leftover `IDEMPOTENCY_KEYS` would
// decide whether the next test's requests carry a key.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * Undefined when the header is absent, which is how the test without keys sees that none was sent.
 */
const keyOf = (headers: Array<[string, string]>) => headers.find(([n]) => n === IDEMPOTENCY_HEADER)?.[1];

/**
 * Runs the action `acts` times against three answers: its reply lost, then done, then done once
 * more; answers the keys of the three requests.
 */
async function threeAttempts(flow: Flow, acts = 3): Promise<Array<string | undefined>> {
  const t = await startedApp(EMPTY_MARKET);
  t.app.user.sessionid = 'S1';
  // Consumed in the order of requests, not of actions: an automatic repeat takes the second
  // answer. A fourth request would get the 500 and fail the length check below.
  const answers: ReturnType<Route>[] = ['network-error', [200, flow.done], [200, flow.done]];
  t.route(flow.path, () => answers.shift() ?? [500, {}]);
  for (let i = 0; i < acts; i++) {
    t.app.utils.popup.close();
    flow.act(t);
    await t.settle(1000);
  }
  const calls = t.calls(flow.path);
  // Three requests come from two actions when keys are on (the first is repeated by itself), and
  // from three actions when they are off.
  expect(calls).toHaveLength(3);
  return calls.map((c) => keyOf(c.headers));
}

describe.each(FLOWS)('$path', (flow) => {
  it('repeats a lost attempt with its key by itself and starts a new key after the success', async () => {
    vi.stubEnv('IDEMPOTENCY_KEYS', '1');
    // The first action's lost reply is repeated at once; the second action is a new one.
    const [lost, repeat, next] = await threeAttempts(flow, 2);
    // 22 to 43 characters of base64url hold 16 to 32 bytes; the 24 bytes of `newKey` give 32
    // characters.
    expect(lost).toMatch(/^[A-Za-z0-9_-]{22,43}$/);
    expect(repeat).toBe(lost);
    expect(next).toMatch(/^[A-Za-z0-9_-]{22,43}$/);
    expect(next).not.toBe(repeat);
  });

  it('sends no key when the service does not take them', async () => {
    vi.stubEnv('IDEMPOTENCY_KEYS', '0');
    expect(await threeAttempts(flow)).toEqual([undefined, undefined, undefined]);
  });
});

describe.each(FLOWS)('a lost reply of $path', (flow) => {
  // Loses the first reply and holds the second request open until `answerSecond`, so that the
  // screen can be read between the two.
  async function lostThen(second: [number, unknown], online = true) {
    vi.stubEnv('IDEMPOTENCY_KEYS', '1');
    const t = await startedApp(EMPTY_MARKET);
    t.app.user.sessionid = 'S1';
    // Stays a no-op when no second request is made, as in the offline case, so the call below does
    // no harm there.
    let answerSecond: (v: [number, unknown]) => void = () => {};
    const answers: Route[] = [
      () => 'network-error',
      () => new Promise<[number, unknown]>((r) => (answerSecond = r)),
    ];
    t.route(flow.path, (req) => (answers.shift() ?? (() => [500, {}]))(req));
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    t.app.utils.popup.close();
    await t.settle(1000);
    flow.act(t);
    await t.settle();
    // Must be read before the second answer is given, since the notice is gone once the outcome is
    // known. An absent element reads as "".
    const checking = document.getElementById('checkingOutcome')?.textContent ?? '';
    const shownWhileChecking = t.app.utils.popup.shown;
    answerSecond(second);
    await t.settle(1000);
    onLine.mockRestore();
    return { t, checking, shownWhileChecking, calls: t.calls(flow.path).length };
  }

  it('says it is checking, asks again with the same key and shows the success it finds', async () => {
    const { t, checking, shownWhileChecking, calls } = await lostThen([200, flow.done]);
    expect(checking).toBe('Verificando el resultado de la operación…');
    expect(shownWhileChecking).not.toBe('errorPayFrm');
    expect(calls).toBe(2);
    expect(t.app.utils.popup.shown).toBe(flow.success);
    expect(document.getElementById('checkingOutcome')).toBeNull();
    expect(t.app.utils.wait.active).toBe(false);
  });

  it('a refusal found on the repeat is the failure shown', async () => {
    // A 409 is a definite answer, unlike the lost reply before it, so the checking ends here and
    // no third request follows.
    const { t, calls } = await lostThen([409, { msg: 'Saldo insuficiente' }]);
    expect(calls).toBe(2);
    expect(t.app.utils.popup.shown).not.toBe(flow.success);
    expect(document.getElementById('checkingOutcome')).toBeNull();
  });

  it('a phone offline before the call is told at once, without a repeat', async () => {
    // The second answer is never used: the single request is lost and nothing asks again.
    const { t, checking, calls } = await lostThen([200, flow.done], false);
    expect(checking).toBe('');
    expect(calls).toBe(1);
    expect(t.app.utils.popup.shown).not.toBe(flow.success);
  });
});
