// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currency } from '../records';
import { freshApp, type RecordedRequest, type TestApp } from '../test/harness';
import { readAll } from '../test/read';
import type { PrefMovementsPage } from './movements';

/**
 * Both are replaced before each test by those of a newly booted app, so no paging state, chosen
 * currency or recorded request passes from one test to the next.
 */
let t: TestApp;
let page: PrefMovementsPage;
/** The service's rows, newest first; the route answers the slice a request asks for. */
let held: Array<Record<string, unknown>> = [];
/** Statuses to answer, in order, before falling back to 200. */
let statuses: number[] = [];

const param = (r: RecordedRequest, name: string) => r.params.find(([k]) => k === name)?.[1];
const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * The incoming total first, then the outgoing one, which the page writes without a sign: ten rows
 * of -1.10 read "11,00 USD".
 */
const totals = () => [text('movSumIn'), text('movSumOut')];
const summary = () => document.getElementById('movSummary');

/**
 * Row `i` lies `i` hours before 09:00 on 15 June (months count from 0). The clock is set to 10:00,
 * so no row is in the future, and 45 rows reach back to 13 June, 13:00.
 */
function movement(i: number, amount: number, symbol = 'USD') {
  return {
    id: 1000 + i,
    status: 1,
    // Newest first, an hour apart, from the test's today.
    datehour: { formatted: '', number: new Date(2021, 5, 15, 9).getTime() - i * 3_600_000 },
    type: 'Pago',
    currency: { symbol },
    amount: { formatted: '', number: amount },
    dsc: `Movimiento ${i}`,
  };
}

/**
 * Each request uses up one queued status, a periodic refresh included. Past the end, `slice`
 * simply returns fewer rows: offset 30 and count 30 over 45 rows give 15, the short page by which
 * `load` knows the list is whole.
 */
function route(req: RecordedRequest): [number, unknown] {
  const status = statuses.shift() ?? 200;
  if (status !== 200) return [status, { msg: 'falla' }];
  const offset = Number(param(req, 'offset'));
  const count = Number(param(req, 'numofrecords'));
  return [200, { transactions: held.slice(offset, offset + count) }];
}

async function show(id: 'home' | 'prefMovements'): Promise<void> {
  t.app.utils.gotoPage(id);
  await t.settle(400);
}

/** Scrolls the list to its end; happy-dom has no layout, so the sizes are given. */
async function scrollToEnd(): Promise<void> {
  const box = document.getElementById('movScroll')!;
  Object.defineProperty(document.getElementById('listMovCnt')!, 'offsetHeight', {
    configurable: true,
    value: 1800,
  });
  // With these sizes the scroll trigger fires once `scrollTop` exceeds 1800 - 2 × 600 = 600, and
  // 1700 does. The page must also have had a full reply before, or `scroll` and `wait` hold the
  // request back.
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: 600 });
  box.scrollTop = 1700;
  box.dispatchEvent(new Event('scroll'));
  await t.settle();
}

beforeEach(async () => {
  // The clock is faked before the app exists, so that the page's refresh timer and its "today"
  // both run on it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2021, 5, 15, 10, 0));
  held = [];
  statuses = [];
  t = await freshApp();
  t.route('queries/movements', route);
  await t.boot();
  await t.settle(1000);
  t.app.user.sessionid = 'S-42';
  page = t.app.pages.prefMovements;
  // The list differs in order from the rows of the currency test, which expects the choices to
  // follow this order.
  t.app.pages.filterMov.currenciesDraw(
    readAll(currency, [
      { id: 172, symbol: 'USD', decimals: 2 },
      { id: 3, symbol: 'VES', decimals: 2 },
      { id: 9, symbol: 'BTC', decimals: 8 },
    ]),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the period at a glance follows the rows the list holds', () => {
  it('counts each row once: a next page adds, a refresh replaces, a short page makes it whole', async () => {
    held = Array.from({ length: 45 }, (_, i) => movement(i, i % 3 === 0 ? -1.1 : 0.1));
    await show('prefMovements');
    // 30 rows: 10 of -1.10 and 20 of 0.10.
    expect(totals()).toEqual(['2,00 USD', '11,00 USD']);
    expect(text('movSumNote')).toContain('entre los 30 cargados');

    // The refresh keeps the phase of the first visit, so this span holds exactly one. It asks for
    // the 30 rows again from offset 0; were they added instead of replaced, the totals would
    // double to 4,00 and 22,00.
    await t.settle(30000);
    expect(param(t.calls('queries/movements').at(-1)!, 'numofrecords')).toBe('30');
    expect(totals()).toEqual(['2,00 USD', '11,00 USD']);

    await scrollToEnd();
    // All 45 rows now count: 30 of 0.10 and 15 of -1.10. The second page brought 15 of the 30 rows
    // asked for, which turns the note to the whole period.
    expect(totals()).toEqual(['3,00 USD', '16,50 USD']);
    expect(text('movSumNote')).toBe('Por día, movimientos completados de todo el período.');
    // The summary made no request of its own: the first page, the refresh and the next page.
    expect(t.calls('queries/movements').map((r) => param(r, 'offset'))).toEqual(['0', '0', '30']);
  });

  it('goes with the rows: a failed first page after a reset, or an empty one, shows no summary', async () => {
    held = [movement(0, 5)];
    await show('prefMovements');
    expect(summary()?.hidden).toBe(false);
    // Queued only after the first load, so the failure meets the request of `restart`. That call
    // has already emptied the list and hidden the summary, and a failed reply returns before
    // anything shows it again.
    statuses = [500];
    page.restart(true);
    await t.settle(1000);
    expect(summary()?.hidden).toBe(true);
    // This time the reply succeeds with no rows, so `load` does reach `showSummary`, which has to
    // leave the summary hidden for an empty list.
    held = [];
    page.restart(true);
    await t.settle(1000);
    expect(summary()?.hidden).toBe(true);
  });

  it('sums the currency chosen, the app’s own at first, and keeps the choice until the session ends', async () => {
    held = [movement(0, -2000, 'VES'), movement(1, 0.00000003, 'BTC'), movement(2, 7.5)];
    await show('prefMovements');
    const choices = () =>
      [...document.querySelectorAll<HTMLButtonElement>('#movSumCurr button')].map(
        (b) => `${b.textContent}:${b.getAttribute('aria-pressed')}`,
      );
    // In the order of the customer's currencies, his own (USD) chosen.
    expect(choices()).toEqual(['USD:true', 'VES:false', 'BTC:false']);
    expect(totals()).toEqual(['7,50 USD', '0,00 USD']);

    // The totals are read right after the click, with no wait: the choice is redrawn from rows
    // already held.
    document.querySelector<HTMLButtonElement>('#movSumCurr [data-currency="BTC"]')!.click();
    expect(totals()).toEqual(['0,00000003 BTC', '0,00000000 BTC']);
    // A restart hides the summary but does not forget it, so BTC stays chosen; `forgetCustomer`
    // below also calls `forgetSummary`, which brings the choice back to USD.
    page.restart(true);
    await t.settle(1000);
    expect(choices()).toEqual(['USD:false', 'VES:false', 'BTC:true']);

    page.forgetCustomer();
    held = [movement(0, -2000, 'VES'), movement(2, 7.5)];
    page.restart(true);
    await t.settle(1000);
    expect(choices()).toEqual(['USD:true', 'VES:false']);
  });

  it('shows a currency code of the service as text, never as markup', async () => {
    held = [movement(0, 1, '<img src=x onerror=alert(1)>'), movement(1, 1)];
    await show('prefMovements');
    // The code is not among the customer's currencies, and its button is expected after the USD
    // one. Parsed as markup it would leave an `img` element and no text, hence the two checks.
    const strange = document.querySelector<HTMLButtonElement>('#movSumCurr button:last-child')!;
    expect(strange.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#movSummary img')).toBeNull();
  });
});
