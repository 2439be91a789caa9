// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MARKET, type Route, startedApp, type TestApp } from '../test/harness';
import { IDEMPOTENCY_HEADER } from './idempotency';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

interface Flow {
  path: string;
  /** The customer's action, the same each time it runs. */
  act(t: TestApp): void;
  /** A reply that proves the action was done. */
  done: unknown;
}

const FLOWS: Flow[] = [
  {
    path: 'sendmoney/send',
    act: (t) =>
      t.app.pages.home.send.confirm([
        ['usriddest', 12],
        ['amount', 7],
        ['accountid', 8400],
        ['sessionid', t.app.user.sessionid],
      ]),
    done: { id: 55 },
  },
  {
    path: 'payment/execute',
    act: (t) => t.app.pages.home.pay.execute('0001234598'),
    done: {
      reception: { amount: { formatted: '7,00' }, currency: { symbol: 'USD' } },
      receiver: { name: 'Ana' },
    },
  },
  {
    path: 'receivepayment/generate',
    act: (t) => t.app.pages.home.collect.generate('100', '7.00', '172', '840', ''),
    done: { txid: 99 },
  },
  {
    path: 'transactions/ownuserxfer',
    act: (t) => {
      document.getElementById('xchAmount')?.setAttribute('datanumber', '7');
      t.app.pages.prefBalances.swap('172', '5');
    },
    done: { id: 7781 },
  },
];

const keyOf = (headers: Array<[string, string]>) => headers.find(([n]) => n === IDEMPOTENCY_HEADER)?.[1];

/** Runs the action three times: its reply lost, then done, then once more. */
async function threeAttempts(flow: Flow): Promise<Array<string | undefined>> {
  const t = await startedApp(EMPTY_MARKET);
  t.app.user.sessionid = 'S1';
  const answers: ReturnType<Route>[] = ['network-error', [200, flow.done], [200, flow.done]];
  t.route(flow.path, () => answers.shift() ?? [500, {}]);
  for (let i = 0; i < 3; i++) {
    t.app.utils.popup.close();
    flow.act(t);
    await t.settle(1000);
  }
  const calls = t.calls(flow.path);
  expect(calls).toHaveLength(3);
  return calls.map((c) => keyOf(c.headers));
}

describe.each(FLOWS)('$path', (flow) => {
  it('repeats a lost attempt with its key and starts a new key after the success', async () => {
    vi.stubEnv('IDEMPOTENCY_KEYS', '1');
    const [lost, repeat, next] = await threeAttempts(flow);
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
