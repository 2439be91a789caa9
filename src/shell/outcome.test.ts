// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../../protocol/payment-code';
import { balanceCurrency } from '../records';
import { EMPTY_MARKET, type Route, startedApp, type TestApp } from '../test/harness';
import { readAll } from '../test/read';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/** A movement row of `queries/movements`. */
const row = (id: number, symbol: string, amount: number, dsc: string, status = 1) => ({
  id,
  status,
  datehour: { number: 0, formatted: '24/12/2026 10:00' },
  type: 'Movimiento',
  currency: { symbol },
  amount: { number: amount, formatted: String(amount) },
  dsc,
});

interface Flow {
  path: string;
  /** Sets up what the screen showed, then makes the customer's action. */
  act(t: TestApp): void;
  /** The movement the action makes. */
  made: ReturnType<typeof row>;
  success: string;
  /** What the success popup tells of the found action. */
  shows: () => string;
  /** The description of the same movement made for someone else, where the action names whom. */
  elsewhere?: string;
}

/**
 * A missing element reads as an empty string, so an absence shows up as a failed comparison and
 * not as an exception.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

const FLOWS: Flow[] = [
  {
    path: 'sendmoney/send',
    act: (t) => {
      const send = t.app.pages.home.send;
      send.confirmation = { ...send.confirmation, symbol: 'USD', amount: '7', fullname: 'Luis Pérez' };
      send.confirm([
        ['usriddest', 12],
        ['amount', 7],
        ['accountid', 8400],
        ['sessionid', t.app.user.sessionid],
      ]);
    },
    made: row(55, 'USD', -7, 'Envío a Luis Pérez'),
    success: 'successPayFrm',
    shows: () => text('txidConf'),
    elsewhere: 'Envío a María Rodríguez',
  },
  {
    path: 'payment/execute',
    act: (t) => {
      document.getElementById('validPayAmo')!.innerHTML = '7,00 <small class="amount-sym">USD</small>';
      document.getElementById('validPayName')!.textContent = 'Luis Pérez';
      t.app.utils.setDataNumber(document.getElementById('amoPayLblCnfrm'), '7');
      t.app.pages.home.pay.execute('0001234598');
    },
    made: row(12345, 'USD', -7, 'Pago a Luis Pérez · café'),
    success: 'successPayCobFrm',
    shows: () => text('cnfmPayAmo') + ' ' + text('cnfmPayName'),
    elsewhere: 'Pago a María Rodríguez · café',
  },
  {
    path: 'receivepayment/generate',
    act: (t) => {
      t.app.pages.home.collect.list.total = { stored: '7.00', shown: '7,00', symbol: 'USD' };
      t.app.pages.home.collect.generate('100', '7.00', '174', '172', '');
    },
    made: row(99, 'USD', 7, 'Cobro pendiente de pago', 0),
    success: 'cobQrFrm',
    shows: () => text('qrCobTxt'),
  },
  {
    path: 'transactions/ownuserxfer',
    act: (t) => {
      t.app.utils.dragAndDrop.currencies = readAll(balanceCurrency, [
        { id: 172, symbol: 'USD' },
        { id: 5, symbol: 'EUR' },
      ]);
      t.app.utils.setDataNumber(document.getElementById('xchAmount'), '7');
      t.app.pages.prefBalances.swap('172', '5');
    },
    made: row(7781, 'USD', -7, 'Intercambio USD a EUR'),
    success: 'successXchFrm',
    shows: () => text('xchDoneOrder'),
  },
];

const SHOWN: Record<string, string> = {
  'sendmoney/send': '55',
  'payment/execute': '7,00 USD Luis Pérez',
  'receivepayment/generate': paymentCode(99),
  'transactions/ownuserxfer': '7781',
};

/** An earlier action just like this one, already among the movements before the call. */
const earlier = (made: Flow['made']) => ({ ...made, id: made.id - 1 });

describe.each(FLOWS)('without idempotency keys, a lost reply of $path', (flow) => {
  /**
   * The action with its reply lost; the movements read before the call and after it answer
   * `before` and `after`. Answers what the customer was shown and what was called.
   */
  async function lost(before: ReturnType<Route>, after: ReturnType<Route>) {
    // Set before the app starts, so the whole run is without the keys; `afterEach` takes it back.
    vi.stubEnv('IDEMPOTENCY_KEYS', '0');
    const t = await startedApp(EMPTY_MARKET);
    t.app.user.sessionid = 'S1';
    t.route(flow.path, () => 'network-error');
    // Each reading is used once and in order, the one before the call first.
    const readings = [before, after];
    let checking = '';
    t.route('queries/movements', () => {
      // The second reading is the check: its text is up meanwhile.
      if (readings.length === 1) checking = text('checkingOutcome');
      // Once both readings are used up, any further one, such as that of a reload, answers 500.
      return readings.shift() ?? [500, {}];
    });
    // Closes any popup left open by the start, so that `popup.shown` afterwards comes from the
    // action.
    t.app.utils.popup.close();
    flow.act(t);
    await t.settle(1000);
    return {
      t,
      checking,
      sent: t.calls(flow.path).length,
      // The calls in order, up to the money call and the reading after it (a reload may follow).
      order: t.requests
        .map((r) => r.path)
        .filter((p) => p === flow.path || p === 'queries/movements')
        .slice(0, 3),
    };
  }

  it('finds the action among the movements made since the call and shows its success', async () => {
    // It differs from the made movement only in its id and is in both readings. For the send, 54
    // is there before the call and 55 and 54 after it, so only 55 can be the new one.
    const old = earlier(flow.made);
    const { t, checking, sent, order } = await lost(
      [200, { transactions: [old] }],
      [200, { transactions: [flow.made, old] }],
    );
    expect(checking).toBe('Verificando el resultado de la operación…');
    expect(sent).toBe(1);
    // The first reading has to come before the money call, or there would be nothing to tell new
    // movements from old ones.
    expect(order).toEqual(['queries/movements', flow.path, 'queries/movements']);
    expect(t.app.utils.popup.shown).toBe(flow.success);
    expect(flow.shows()).toBe(SHOWN[flow.path]);
    expect(document.getElementById('checkingOutcome')).toBeNull();
    // The waiting state has to end together with the check, not only the text be removed.
    expect(t.app.utils.wait.active).toBe(false);
  });

  type Made = Flow['made'];
  type Reading = ReturnType<Route>;
  const page = (...rows: Made[]): Reading => [200, { transactions: rows }];
  // The rows are functions because the made movement differs from flow to flow; each gives the
  // readings before and after the call. In the second row the amount is doubled, so -7 becomes
  // -14. In the last one the movement is there afterwards, but with the first reading failed it
  // cannot be shown to be new.
  it.each([
    [
      'only the same action made earlier',
      (m: Made): [Reading, Reading] => [page(earlier(m)), page(earlier(m))],
    ],
    [
      'a new movement of another amount',
      (m: Made): [Reading, Reading] => [
        page(),
        page({ ...m, amount: { number: m.amount.number * 2, formatted: '' } }),
      ],
    ],
    [
      'a new movement of another currency',
      (m: Made): [Reading, Reading] => [page(), page({ ...m, currency: { symbol: 'VES' } })],
    ],
    ['no first reading to compare with', (m: Made): [Reading, Reading] => [[500, {}], page(m)]],
  ] as const)('is not taken as done with %s, and is sent once', async (_case, readings) => {
    const [before, after] = readings(flow.made);
    const { t, sent } = await lost(before, after);
    // An unclear outcome must not lead to a second sending, which could move the money twice.
    expect(sent).toBe(1);
    expect(t.app.utils.popup.shown).not.toBe(flow.success);
    expect(document.getElementById('checkingOutcome')).toBeNull();
    expect(t.app.utils.wait.active).toBe(false);
  });

  // A movement of the same amount and currency made meanwhile for someone else (from another
  // phone of the customer's) is not this action.
  const elsewhere = flow.elsewhere;
  if (elsewhere !== undefined) {
    it('is not taken as done with a new movement of the same amount and currency for someone else', async () => {
      const { t, sent } = await lost(page(), page({ ...flow.made, dsc: elsewhere }));
      expect(sent).toBe(1);
      expect(t.app.utils.popup.shown).not.toBe(flow.success);
      expect(t.app.utils.wait.active).toBe(false);
    });
  }

  it('keeps the wait screen up while the movements are read, before the call and after its lost reply', async () => {
    vi.stubEnv('IDEMPOTENCY_KEYS', '0');
    const t = await startedApp(EMPTY_MARKET);
    t.app.user.sessionid = 'S1';
    t.route(flow.path, () => 'network-error');
    // The two readings of the check are answered only when the test lets them; a reload after
    // the failure is answered at once.
    const held: Array<() => void> = [];
    const none: [number, unknown] = [200, { transactions: [] }];
    t.route('queries/movements', () =>
      held.length < 2 ? new Promise((answer) => held.push(() => answer(none))) : none,
    );
    t.app.utils.popup.close();
    flow.act(t);
    const up: boolean[] = [];
    for (let reading = 0; reading < 2; reading++) {
      // Long past the wait screen's grace after any other call.
      await t.settle(5000);
      expect(held).toHaveLength(reading + 1);
      up.push(t.app.utils.wait.active && document.querySelector('.wait-overlay') !== null);
      held[reading]!();
    }
    await t.settle(1000);
    expect(up).toEqual([true, true]);
    expect(t.calls(flow.path)).toHaveLength(1);
    expect(t.app.utils.wait.active).toBe(false);
  });

  it('a phone offline before the call reads nothing and is told at once', async () => {
    // Mocked before `lost` starts the app, so the phone counts as offline for the whole action.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { t, order, sent } = await lost([200, { transactions: [] }], [200, { transactions: [flow.made] }]);
    onLine.mockRestore();
    expect(sent).toBe(1);
    // The money call comes first, so no movements were read before it. Without that reading, the
    // made movement offered as the second answer must not bring up the success popup.
    expect(order[0]).toBe(flow.path);
    expect(t.app.utils.popup.shown).not.toBe(flow.success);
  });
});

describe('a money call without idempotency keys whose reply is lost', () => {
  it('keeps the wait screen up until its check has answered, whatever the check waits on', async () => {
    vi.stubEnv('IDEMPOTENCY_KEYS', '0');
    const t = await startedApp(EMPTY_MARKET);
    t.route('sendmoney/send', () => 'network-error');
    const { moneyCall } = await import('./outcome');
    // A check that reads nothing before and answers only when the test says so.
    let answer: ((found: unknown) => void) | undefined;
    const handled: number[] = [];
    moneyCall(
      {
        type: 'GET',
        service: 'sendmoney/send',
        params: [['amount', 7]],
        check: { before: (ready) => ready(), after: (a) => (answer = a) },
      },
      (_reply, status) => handled.push(status),
    );
    await t.settle(5000);
    expect([answer !== undefined, t.app.utils.wait.active, handled]).toEqual([true, true, []]);
    answer!(null);
    await t.settle(1000);
    expect([t.app.utils.wait.active, handled]).toEqual([false, [0]]);
  });
});
