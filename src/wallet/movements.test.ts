// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type RecordedRequest, type TestApp } from '../test/harness';
import type { PrefMovementsPage } from './movements';

let t: TestApp;
let page: PrefMovementsPage;
/** How many movements the service holds; the route answers the slice a request asks for. */
let total = 0;
/** Statuses to answer, in order, before falling back to 200. */
let statuses: number[] = [];

const param = (r: RecordedRequest, name: string) => r.params.find(([k]) => k === name)?.[1];
const movementCalls = () => t.calls('queries/movements');
const lastCall = () => movementCalls().at(-1)!;
const rows = () => [...document.querySelectorAll<HTMLElement>('#listMovCnt .mov-item')];
const box = () => document.getElementById('movScroll')!;

function movement(i: number, extra: Record<string, unknown> = {}) {
  return {
    id: 1000 + i,
    status: 1,
    datehour: { formatted: `0${i % 9}-06-2021 10:00`, number: i },
    type: 'Pago',
    currency: { symbol: 'USD' },
    amount: { formatted: `${i},00`, number: i },
    dsc: `Movimiento ${i}`,
    ...extra,
  };
}

function answer(req: RecordedRequest): [number, unknown] {
  const status = statuses.shift() ?? 200;
  if (status !== 200) return [status, { msg: 'falla' }];
  const offset = Number(param(req, 'offset'));
  const count = Number(param(req, 'numofrecords'));
  const n = Math.max(0, Math.min(count, total - offset));
  return [200, { transactions: Array.from({ length: n }, (_, k) => movement(offset + k)) }];
}

/** Puts the list at a scroll position; happy-dom has no layout, so the sizes are given. */
function scrollTo(scrollTop: number, listHeight = rows().length * 60, visible = 600): void {
  Object.defineProperty(document.getElementById('listMovCnt')!, 'offsetHeight', {
    configurable: true,
    value: listHeight,
  });
  Object.defineProperty(box(), 'clientHeight', { configurable: true, value: visible });
  box().scrollTop = scrollTop;
  box().dispatchEvent(new Event('scroll'));
}

async function show(id: 'home' | 'prefMovements' | 'filterMov'): Promise<void> {
  t.app.utils.gotoPage(id);
  await t.settle(400);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2021, 5, 15, 10, 0));
  total = 0;
  statuses = [];
  t = await freshApp();
  t.route('queries/movements', answer);
  await t.boot();
  await t.settle(1000);
  t.app.user.sessionid = 'S-42';
  page = t.app.pages.prefMovements;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('movements request', () => {
  it('sends its nine parameters in order with the session headers', async () => {
    t.app.pages.filterMov.currenciesDraw([
      { id: 172, symbol: 'USD' },
      { id: 3, symbol: 'VES' },
    ]);
    await show('home');
    await show('prefMovements');
    const search = document.getElementById('srchMovFilt') as HTMLInputElement;
    search.value = 'café 50%';
    search.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    await t.settle();
    const req = lastCall();
    expect(req.method).toBe('GET');
    expect(req.params).toEqual([
      ['deviceid', '0'],
      ['typelst', '1-2-3-4'],
      ['currlst', '172-3'],
      ['datefrom', '16-05-2021T00:00'],
      ['dateto', '15-06-2021T23:59'],
      ['offset', '0'],
      ['numofrecords', '30'],
      ['order', '1'],
      ['filter', 'café 50%'],
    ]);
    expect(req.headers).toEqual([
      ['Authentication', 'S-42'],
      ['Entity', '-1'],
    ]);
  });

  it('sends empty lists when every switch is off, and the chosen period', async () => {
    t.app.pages.filterMov.currenciesDraw([{ id: 172, symbol: 'USD' }]);
    t.app.pages.filterMov.start();
    (document.getElementById('allTypesMov') as HTMLInputElement).click();
    (document.getElementById('allcurrMovFilt') as HTMLInputElement).click();
    (document.getElementById('filtRangeMov') as HTMLSelectElement).value = '2';
    page.start();
    await t.settle();
    expect([
      param(lastCall(), 'typelst'),
      param(lastCall(), 'currlst'),
      param(lastCall(), 'datefrom'),
    ]).toEqual(['', '', '31-03-2021T23:59']);
  });
});

describe('paging', () => {
  it.each([
    { held: 45, first: 30, offset: 30, scroll: true },
    { held: 30, first: 30, offset: 30, scroll: true },
    { held: 12, first: 12, offset: 0, scroll: false },
    { held: 0, first: 0, offset: 0, scroll: false },
  ])(
    'a first page of $first rows: offset $offset, scroll $scroll',
    async ({ held, first, offset, scroll }) => {
      total = held;
      page.start();
      expect(page.wait).toBe(true);
      await t.settle();
      expect(rows()).toHaveLength(first);
      expect({
        offset: page.offset,
        totLoaded: page.totLoaded,
        scroll: page.scroll,
        wait: page.wait,
      }).toEqual({
        offset,
        totLoaded: first,
        scroll,
        wait: false,
      });
    },
  );

  it('scrolling near the end loads the next page; a short page ends the scrolling', async () => {
    total = 75;
    await show('prefMovements');
    scrollTo(1300); // 1800 px of list, 600 visible: less than a screenful left below
    expect(page.wait).toBe(true);
    await t.settle();
    expect([param(lastCall(), 'offset'), param(lastCall(), 'numofrecords')]).toEqual(['30', '30']);
    expect(rows()).toHaveLength(60);
    expect(rows()[30]!.textContent).toContain('Movimiento 30');
    scrollTo(3000);
    await t.settle();
    expect(rows()).toHaveLength(75);
    expect({ offset: page.offset, totLoaded: page.totLoaded, scroll: page.scroll }).toEqual({
      offset: 60,
      totLoaded: 75,
      scroll: false,
    });
    const sent = movementCalls().length;
    scrollTo(4000);
    await t.settle();
    expect(movementCalls()).toHaveLength(sent);
  });

  it.each([
    { scrollTop: 500, loads: false },
    { scrollTop: 600, loads: false },
    { scrollTop: 601, loads: true },
  ])(
    'the scroll trigger at $scrollTop px of 1800 with 600 visible loads: $loads',
    async ({ scrollTop, loads }) => {
      total = 90;
      await show('prefMovements');
      const sent = movementCalls().length;
      scrollTo(scrollTop, 1800, 600);
      expect(movementCalls().length - sent).toBe(loads ? 1 : 0);
    },
  );

  it('rows beyond those asked for are left out, so the next page does not repeat them', async () => {
    t.route('queries/movements', (req) => {
      const offset = Number(param(req, 'offset'));
      return [200, { transactions: Array.from({ length: 35 }, (_, k) => movement(offset + k)) }];
    });
    await show('prefMovements');
    expect(rows()).toHaveLength(30);
    expect({ offset: page.offset, totLoaded: page.totLoaded }).toEqual({ offset: 30, totLoaded: 30 });
    scrollTo(1300);
    await t.settle();
    expect(
      rows()
        .map((r) => r.querySelector('.mov-nro')!.textContent)
        .slice(29, 31),
    ).toEqual(['Nro 1029', 'Nro 1030']);
  });

  it('an empty next page after exactly 30 rows leaves the list as it was', async () => {
    total = 30;
    await show('prefMovements');
    scrollTo(1000);
    await t.settle();
    expect(param(lastCall(), 'offset')).toBe('30');
    expect(rows()).toHaveLength(30);
    expect({ scroll: page.scroll, totLoaded: page.totLoaded }).toEqual({ scroll: false, totLoaded: 30 });
  });

  it('a failed next page keeps wait set, so scrolling loads nothing until a refresh succeeds', async () => {
    total = 90;
    await show('prefMovements');
    statuses = [500];
    scrollTo(1300);
    await t.settle();
    expect(page.wait).toBe(true);
    expect(rows()).toHaveLength(30);
    const sent = movementCalls().length;
    scrollTo(1500);
    await t.settle();
    expect(movementCalls()).toHaveLength(sent);
    await t.settle(30000);
    expect([param(lastCall(), 'offset'), param(lastCall(), 'numofrecords')]).toEqual(['0', '30']);
    expect(page.wait).toBe(false);
  });

  it('the refresh asks again for the rows held, keeps the scroll position, and keeps that page size', async () => {
    total = 100;
    await show('prefMovements');
    scrollTo(1300);
    await t.settle();
    expect(page.totLoaded).toBe(60);
    box().scrollTop = 1700;
    await t.settle(30000);
    expect([param(lastCall(), 'offset'), param(lastCall(), 'numofrecords')]).toEqual(['0', '60']);
    expect(rows()).toHaveLength(60);
    expect(box().scrollTop).toBe(1700);
    expect(page.offset).toBe(60);
    scrollTo(3100);
    await t.settle();
    expect([param(lastCall(), 'offset'), param(lastCall(), 'numofrecords')]).toEqual(['60', '60']);
    expect(rows()).toHaveLength(100);
  });

  it('a visit whose first page fails shows none of the last visit, and its refresh asks a whole page', async () => {
    total = 40;
    await show('prefMovements');
    expect(rows()).toHaveLength(30);
    await show('home');
    statuses = [500];
    await show('prefMovements');
    expect([rows().length, page.totLoaded]).toEqual([0, 0]);
    await t.settle(30000);
    expect([param(lastCall(), 'offset'), param(lastCall(), 'numofrecords')]).toEqual(['0', '30']);
    expect([rows().length, page.totLoaded]).toEqual([30, 30]);
  });

  it('refreshes only while its page is shown', async () => {
    total = 10;
    await show('prefMovements');
    await show('home');
    const sent = movementCalls().length;
    await t.settle(90000);
    expect(movementCalls()).toHaveLength(sent);
    await show('prefMovements'); // the visit's own first-page load
    await t.settle(30000);
    expect(movementCalls()).toHaveLength(sent + 2);
  });

  it('a fresh first page returns to the top; the start of every visit reloads the first page', async () => {
    total = 90;
    await show('prefMovements');
    scrollTo(1300);
    await t.settle();
    await show('filterMov');
    box().scrollTop = 900;
    document.getElementById('applyFiltMov')!.click();
    await t.settle(400);
    expect([param(lastCall(), 'offset'), param(lastCall(), 'numofrecords')]).toEqual(['0', '30']);
    expect(rows()).toHaveLength(30);
    expect(box().scrollTop).toBe(0);
  });

  it('a reply of an older request than the latest first page is dropped', async () => {
    total = 90;
    await show('prefMovements');
    let release: () => void = () => {};
    t.route('queries/movements', (req) =>
      param(req, 'offset') === '30' ? new Promise((r) => (release = () => r(answer(req)))) : answer(req),
    );
    scrollTo(1300); // next page under way
    await t.settle();
    page.resetPaging();
    page.load(); // a reset, answered at once
    await t.settle();
    release();
    await t.settle();
    expect(rows()).toHaveLength(30);
    expect({ offset: page.offset, totLoaded: page.totLoaded }).toEqual({ offset: 30, totLoaded: 30 });
  });

  it.each([
    { what: 'the customer logged out', next: '' },
    { what: 'another customer logged in', next: 'S-43' },
  ])(
    "a reply that arrives after its session ended draws none of that customer's rows: $what",
    async ({ next }) => {
      total = 5;
      await show('prefMovements');
      let release: () => void = () => {};
      t.route('queries/movements', (req) => new Promise((r) => (release = () => r(answer(req)))));
      page.offset = 0;
      page.load(false); // a reload under way when the session ends
      await t.settle();
      if (next === '') t.session.end();
      else t.session.begin(next);
      release();
      await t.settle();
      expect(rows()).toHaveLength(0);
      expect(page.totLoaded).toBe(0);
    },
  );

  it.each([
    { status: 500, body: { msg: 'x' } },
    { status: 403, body: { msg: 'x' } },
    { status: 200, body: {} },
    { status: 200, body: { transactions: 'none' } },
  ])('a next-page reply $status $body changes neither the list nor the paging', async ({ status, body }) => {
    total = 40;
    await show('prefMovements');
    t.route('queries/movements', () => [status, body]);
    scrollTo(1300);
    await t.settle();
    expect(param(lastCall(), 'offset')).toBe('30');
    expect(rows()).toHaveLength(30);
    expect({ offset: page.offset, totLoaded: page.totLoaded, scroll: page.scroll }).toEqual({
      offset: 30,
      totLoaded: 30,
      scroll: true,
    });
  });
});

describe('movement rows', () => {
  it.each([
    { status: 0, mark: 'mov-pending' },
    { status: 1, mark: 'mov-done' },
    { status: -1, mark: 'mov-rejected' },
    { status: '1', mark: 'mov-done' },
    { status: 2, mark: null },
    { status: null, mark: null },
  ])('status $status shows mark $mark', async ({ status, mark }) => {
    t.route('queries/movements', () => [200, { transactions: [movement(1, { status })] }]);
    page.start();
    await t.settle();
    const found = rows()[0]!.querySelector('.mov-mark');
    expect(found ? found.classList[1] : null).toBe(mark);
  });

  it('shows the service texts as text and expands on a tap', async () => {
    t.route('queries/movements', () => [
      200,
      {
        transactions: [
          movement(7, { dsc: '<img src=x onerror=alert(1)>', type: '<b>Cobro</b>' }),
          'junk',
          null,
        ],
      },
    ]);
    page.start();
    await t.settle();
    expect(rows()).toHaveLength(1);
    const row = rows()[0]!;
    expect(row.querySelector('img, b')).toBeNull();
    expect(
      [...row.querySelectorAll('.mov-when > span, .mov-money > span')].map((s) => s.textContent),
    ).toEqual(['07-06-2021 10:00', '<b>Cobro</b>', 'USD', '7,00']);
    expect(row.querySelector('.mov-nro')!.textContent).toBe('Nro 1007');
    expect(row.querySelector('.mov-dsc')!.textContent).toBe('<img src=x onerror=alert(1)>');
    const button = row.querySelector('button')!;
    button.click();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    button.click();
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('search field', () => {
  const search = () => document.getElementById('srchMovFilt') as HTMLInputElement;

  it('Enter and a changed text on leaving each reload the first page with the wait screen, once', async () => {
    total = 90;
    await show('prefMovements');
    scrollTo(1300);
    await t.settle();
    const sent = movementCalls().length;
    search().value = 'pago';
    search().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    expect(t.app.utils.wait.active).toBe(true);
    search().dispatchEvent(new Event('change'));
    await t.settle(1000);
    expect(movementCalls()).toHaveLength(sent + 1);
    expect([param(lastCall(), 'offset'), param(lastCall(), 'filter')]).toEqual(['0', 'pago']);
    search().value = 'pago 2';
    search().dispatchEvent(new Event('change'));
    await t.settle();
    expect(movementCalls()).toHaveLength(sent + 2);
    expect(param(lastCall(), 'filter')).toBe('pago 2');
  });

  it('the clear mark empties the field and reloads', async () => {
    await show('prefMovements');
    search().value = 'xyz';
    document.getElementById('blankFiltSrch')!.click();
    await t.settle();
    expect(search().value).toBe('');
    expect(param(lastCall(), 'filter')).toBe('');
  });
});

describe('what the list says besides its rows', () => {
  const empty = () => document.getElementById('movEmpty')!;
  const filterButton = () => document.getElementById('filterMovBtn')!;

  it('an empty period says so; rows arriving take the text away', async () => {
    total = 0;
    page.start();
    await t.settle();
    expect([empty().hidden, empty().textContent]).toEqual([false, 'No hay movimientos en este período']);
    total = 3;
    page.reloadFromStart(false);
    await t.settle();
    expect(rows()).toHaveLength(3);
    expect(empty().hidden).toBe(true);
  });

  it('the filter button shows that a kind or currency is left out, and not when all are in', async () => {
    t.app.pages.filterMov.currenciesDraw([{ id: 172, symbol: 'USD' }]);
    t.app.pages.filterMov.start();
    page.start();
    await t.settle();
    expect([
      filterButton().classList.contains('filtered'),
      filterButton().getAttribute('aria-label'),
    ]).toEqual([false, 'Filtrar']);
    (document.getElementById('allcurrMovFilt') as HTMLInputElement).click();
    page.reloadFromStart(false);
    await t.settle();
    expect([
      filterButton().classList.contains('filtered'),
      filterButton().getAttribute('aria-label'),
    ]).toEqual([true, 'Filtrar (filtro activo)']);
  });

  it('a cancelled or expired collection is marked apart from the rows that moved money', async () => {
    t.route('queries/movements', () => [
      200,
      { transactions: [movement(1, { status: -1, type: 'Cobro' }), movement(2, { status: 1 })] },
    ]);
    page.start();
    await t.settle();
    expect(rows().map((r) => r.dataset['status'])).toEqual(['-1', '1']);
  });
});
