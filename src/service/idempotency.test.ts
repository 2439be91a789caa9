/*
 * Checks how moneyAction marks a customer's money operation with a key in its request headers, and
 * when that key is replaced. The first group varies two environment settings and looks whether a
 * key is sent. The second makes attempts in sequence, reports their outcomes through
 * answered(status) or settled(), and compares keys. An attempt is remembered inside the module, so
 * those tests load a new copy through fresh() and use its moneyAction instead of the one imported
 * here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDEMPOTENCY_HEADER, idempotencyEnabled, moneyAction, newKey } from './idempotency';
import type { Params } from './transport';

const SESSION: Array<[string, string]> = [
  ['Authentication', 'S1'],
  ['Entity', '-1'],
];

function keyOf(headers: Array<[string, string]>): string | undefined {
  return headers.find(([name]) => name === IDEMPOTENCY_HEADER)?.[1];
}

/** A fresh module for each test, so no attempt of another test is remembered. */
async function fresh() {
  // Without the reset, import() would hand back the module already loaded, with the attempts it
  // remembers.
  vi.resetModules();
  return import('./idempotency');
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('whether the service takes idempotency keys', () => {
  // '1' and '0' decide by themselves, whatever the service address. Another value, such as '' or
  // 'yes', counts as no setting: then a key is sent when SERVICE_URL is empty and left out when it
  // is given.
  it.each([
    // IDEMPOTENCY_KEYS, SERVICE_URL, sent
    ['', '', true],
    ['', 'https://wallet.example/api/', false],
    ['1', 'https://wallet.example/api/', true],
    ['0', '', false],
    ['yes', '', true],
    ['yes', 'https://wallet.example/api/', false],
  ])('IDEMPOTENCY_KEYS=%j with SERVICE_URL=%j: %s', (setting, service, sent) => {
    vi.stubEnv('IDEMPOTENCY_KEYS', setting);
    vi.stubEnv('SERVICE_URL', service);
    expect(idempotencyEnabled()).toBe(sent);
    const headers = moneyAction('payment/execute', [['txidcrc', '0001234598']], SESSION).headers;
    expect(keyOf(headers) !== undefined).toBe(sent);
    // With keys off the session headers come back unchanged, with nothing added.
    if (!sent) expect(headers).toEqual(SESSION);
  });

  it('keys are 22 to 43 characters of A-Z, a-z, 0-9, "_" and "-", and never repeat', () => {
    const keys = Array.from({ length: 200 }, newKey);
    for (const k of keys) expect(k).toMatch(/^[A-Za-z0-9_-]{22,43}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('one key per customer action', () => {
  const send: Params = [
    ['usriddest', 12],
    ['amount', 7],
    ['accountid', 8400],
    ['sessionid', 'S1'],
  ];

  it('a repeat of the same action carries the same key until its outcome is known', async () => {
    vi.stubEnv('IDEMPOTENCY_KEYS', '1');
    const { moneyAction } = await fresh();
    const first = moneyAction('sendmoney/send', send);
    // Status 0 (no answer), 500 and 502 leave open whether the money moved, so the key must
    // survive them. The parameters are copied for each attempt, which shows that they are compared
    // by content and not as the same array.
    const repeats = [0, 500, 502].map((status) => {
      const attempt = moneyAction('sendmoney/send', [...send]);
      attempt.answered(status);
      return keyOf(attempt.headers);
    });
    first.answered(0);
    expect(repeats).toEqual([keyOf(first.headers), keyOf(first.headers), keyOf(first.headers)]);
    // No session headers were passed in, so nothing may stand before the key, which comes last.
    expect(first.headers.slice(0, -1)).toEqual([]);
  });

  // The first two cases end the action with a known outcome. The other two report none: a changed
  // amount (7 to 7.01) or another session is enough to make it a new action.
  it.each<[string, (a: ReturnType<typeof moneyAction>) => void, Params, Array<[string, string]>]>([
    ['a success', (a) => a.settled(), send, []],
    ['a refusal', (a) => a.answered(402), send, []],
    ['other parameters', () => {}, [...send.slice(0, 1), ['amount', 7.01], ...send.slice(2)], []],
    ['another session', () => {}, send, [['Authentication', 'S2']]],
  ])('after %s the next attempt is a new action with a new key', async (_case, outcome, params, headers) => {
    vi.stubEnv('IDEMPOTENCY_KEYS', '1');
    const { moneyAction } = await fresh();
    const first = moneyAction('sendmoney/send', send);
    outcome(first);
    const next = moneyAction('sendmoney/send', params, headers);
    expect(keyOf(next.headers)).not.toBe(keyOf(first.headers));
  });

  it('each money call keeps its own action, and a late outcome of an older one leaves the newer key', async () => {
    vi.stubEnv('IDEMPOTENCY_KEYS', '1');
    const { moneyAction } = await fresh();
    const exchange = moneyAction('transactions/ownuserxfer', [['qty', '5']], SESSION);
    const payment = moneyAction('payment/execute', [['qty', '5']], SESSION);
    expect(keyOf(exchange.headers)).not.toBe(keyOf(payment.headers));
    const changed = moneyAction('transactions/ownuserxfer', [['qty', '6']], SESSION);
    // This outcome belongs to the attempt with qty 5, which the one with qty 6 has already
    // replaced. Clearing the remembered action here without checking whose it is would give the
    // repeat a new key, and the service could carry out the exchange twice.
    exchange.settled();
    const repeat = moneyAction('transactions/ownuserxfer', [['qty', '6']], SESSION);
    expect(keyOf(repeat.headers)).toBe(keyOf(changed.headers));
    // The payment's key has outlived all the exchange attempts, so actions are remembered
    // separately by path.
    expect(keyOf(moneyAction('payment/execute', [['qty', '5']], SESSION).headers)).toBe(
      keyOf(payment.headers),
    );
  });
});
