// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MARKET, type Route, startedApp, type TestApp } from '../test/harness';
import { MONEY_FLOWS, type MoneyFlow } from '../test/money-flows';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

const byId = (id: string) => document.getElementById(id)!;

/** A route whose answer the test gives later; the answer comes whether or not the call was aborted. */
function held(): { route: Route; answer(outcome: [number, unknown]): void } {
  const waiting: Array<(outcome: [number, unknown]) => void> = [];
  return {
    route: () => new Promise<[number, unknown]>((r) => waiting.push(r)),
    answer: (outcome) => {
      for (const give of waiting.splice(0)) give(outcome);
    },
  };
}

/** Where a money call stands when the session ends, and how to let its replies come afterwards. */
interface Stage {
  what: string;
  keys: '1' | '0';
  /** Routes the flow's calls so that the action is left waiting; answers what lets them come. */
  hold(t: TestApp, flow: MoneyFlow): () => void;
}

const STAGES: Stage[] = [
  {
    what: 'its reply awaited',
    keys: '1',
    hold(t, flow) {
      const reply = held();
      t.route(flow.path, reply.route);
      return () => reply.answer([200, flow.done]);
    },
  },
  {
    what: 'its lost reply asked again with its key',
    keys: '1',
    hold(t, flow) {
      const repeat = held();
      const answers: Route[] = [() => 'network-error', repeat.route];
      t.route(flow.path, (req) => (answers.shift() ?? repeat.route)(req));
      return () => repeat.answer([200, flow.done]);
    },
  },
  {
    what: 'its lost reply looked for among the movements',
    keys: '0',
    hold(t, flow) {
      const after = held();
      const reads: Route[] = [() => [200, { transactions: [] }], after.route];
      t.route('queries/movements', (req) => (reads.shift() ?? after.route)(req));
      t.route(flow.path, () => 'network-error');
      return () => after.answer([200, { transactions: [] }]);
    },
  },
];

/** How the session ends while the action waits, and what the login page then says. */
const ENDINGS = [
  {
    how: 'a 401 to another call',
    end(t: TestApp) {
      t.route('queries/balance', () => [401, {}]);
      const headers: Array<[string, string]> = [
        ['Authentication', 'S-1'],
        ['Entity', '1'],
      ];
      t.app.utils.callWS('GET', 'queries/balance', [], () => {}, false, headers);
    },
    said: 'Su sesión ha expirado, por favor inicie sesión nuevamente',
  },
  {
    how: 'logout',
    end(t: TestApp) {
      t.route('login/logout', () => [200, {}]);
      byId('logoutOptMenu').click();
    },
    said: '',
  },
];

/** What the phone shows of the ended session: it must be nothing but the login page. */
function shown(t: TestApp, flow: MoneyFlow) {
  const popups = [...document.querySelectorAll<HTMLElement>('.popUpCnt')].filter((p) => !p.hidden);
  return {
    popup: t.app.utils.popup.shown,
    visible: popups.map((p) => p.id),
    receipt: byId(flow.receipt).textContent,
    failure: byId('errMsgSend').textContent,
    checking: document.getElementById('checkingOutcome') !== null,
    waiting: document.querySelector('.wait-overlay') !== null,
  };
}

const NOTHING = { popup: '', visible: [], receipt: '', failure: '', checking: false, waiting: false };

describe.each(MONEY_FLOWS)('a $path whose session ends first', (flow) => {
  describe.each(STAGES)('with $what', (stage) => {
    it.each(ENDINGS)(
      'by $how draws nothing when its replies come, and leaves the next customer free to act',
      async (ending) => {
        vi.stubEnv('IDEMPOTENCY_KEYS', stage.keys);
        const t = await startedApp(EMPTY_MARKET);
        t.session.begin('S-1');
        t.app.user.id = 77;
        t.app.utils.gotoPage('home');
        await t.settle(1000);
        const letThrough = stage.hold(t, flow);
        flow.act(t);
        await t.settle();

        ending.end(t);
        await t.settle(1000);
        // At once the login page is free: no wait screen or checking of the action over it.
        expect(shown(t, flow)).toEqual(NOTHING);
        letThrough();
        await t.settle(2000);

        const { currentPage } = await import('./navigation');
        expect(currentPage()).toBe('login');
        expect(shown(t, flow)).toEqual(NOTHING);
        expect(byId('logError').textContent).toBe(ending.said);

        // The next customer's action goes out and tells its own outcome.
        t.session.begin('S-2');
        t.route(flow.path, () => [200, flow.done]);
        t.route('queries/movements', () => [200, { transactions: [] }]);
        t.route('queries/balance', () => [500, {}]);
        const before = t.calls(flow.path).length;
        flow.act(t);
        await t.settle(1000);
        expect(t.calls(flow.path)).toHaveLength(before + 1);
        expect(t.app.utils.popup.shown).toBe(flow.success);
      },
    );
  });
});

describe('a popup open when the session ends', () => {
  it.each(ENDINGS)('is closed at $how, whichever it is', async (ending) => {
    const t = await startedApp(EMPTY_MARKET);
    const ids = [...document.querySelectorAll<HTMLElement>('.popUpCnt')].map((p) => p.id);
    expect(ids).toEqual(expect.arrayContaining(['successPayFrm', 'cobQrFrm', 'cnfrmAmoFrm', 'xchFrm']));
    for (const id of ids) {
      t.session.begin('S-1');
      t.app.utils.gotoPage('home');
      await t.settle(1000);
      if (id === 'cobQrFrm') t.app.pages.home.collect.showCode(12345);
      else t.app.utils.popup.open(id);
      await t.settle(1000);
      expect(t.app.utils.popup.shown, id).toBe(id);
      ending.end(t);
      await t.settle(1000);
      // Nor does a collection's code stay in its closed popup.
      expect(byId('qrCobTxt').textContent, id).toBe('');
      const visible = [...document.querySelectorAll<HTMLElement>('.popUpCnt')].filter((p) => !p.hidden);
      expect([t.app.utils.popup.shown, visible.map((p) => p.id), byId('popUpBg').hidden], id).toEqual([
        '',
        [],
        true,
      ]);
    }
  });
});

describe('the money actions of a session', () => {
  it('are forgotten at its end: an attempt left unsettled holds nothing for the next session', async () => {
    vi.stubEnv('IDEMPOTENCY_KEYS', '1');
    const t = await startedApp(EMPTY_MARKET);
    const { moneyAction } = await import('../service/idempotency');
    const attempt = () => moneyAction('sendmoney/send', [['amount', 7]], [['Entity', '1']]).headers.at(-1);
    const first = attempt();
    expect(attempt()).toEqual(first);
    t.session.end();
    expect(attempt()).not.toEqual(first);
  });
});
