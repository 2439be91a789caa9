// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currency } from '../records';
import { freshApp, type RecordedRequest, type TestApp } from '../test/harness';
import { readAll } from '../test/read';
import type { PrefMovementsPage } from './movements';

/**
 * Both are set anew by `beforeEach`, together with `total` and `statuses`, so no test sees the
 * list or the failures of another.
 */
let t: TestApp;
let page: PrefMovementsPage;
/** How many movements the service holds; the route answers the slice a request asks for. */
let total = 0;
/** Statuses to answer, in order, before falling back to 200. */
let statuses: number[] = [];

/**
 * Gives `undefined` for a parameter that was not sent, which is different from the empty string of
 * one sent without a value.
 */
const param = (r: RecordedRequest, name: string) => r.params.find(([k]) => k === name)?.[1];
const movementCalls = () => t.calls('queries/movements');
/**
 * The most recent request. It is read after the action under test, since a refresh or a next page
 * would take its place.
 */
const lastCall = () => movementCalls().at(-1)!;
const rows = () => [...document.querySelectorAll<HTMLElement>('#listMovCnt .mov-item')];
const box = () => document.getElementById('movScroll')!;

/**
 * The number `i` shows in the id, the amount and the description, so a test can tell which row it
 * sees: 7 gives id 1007 and "7,00". The day is `i % 9` behind a zero, which keeps it at two
 * digits, though row 0 gets day "00". `extra` replaces whole fields.
 */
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

/**
 * Uses up one entry of `statuses` per request. A good reply holds what is left of `total`, at most
 * the count asked for: with 75 held, offset 60 and count 30 give 15 rows, and an offset past the
 * end gives none.
 */
function answer(req: RecordedRequest): [number, unknown] {
  const status = statuses.shift() ?? 200;
  if (status !== 200) return [status, { msg: 'falla' }];
  const offset = Number(param(req, 'offset'));
  const count = Number(param(req, 'numofrecords'));
  const n = Math.max(0, Math.min(count, total - offset));
  return [200, { transactions: Array.from({ length: n }, (_, k) => movement(offset + k)) }];
}

/** The route of the list: `answer`, where a status of 0 in `statuses` is a request that never reached the service. */
function route(req: RecordedRequest): [number, unknown] | 'network-error' {
  // The 0 has to be taken off here, or `answer` would send it as an ordinary status with a body.
  if (statuses[0] === 0) {
    statuses.shift();
    return 'network-error';
  }
  return answer(req);
}

/** Puts the list at a scroll position; happy-dom has no layout, so the sizes are given. */
function scrollTo(scrollTop: number, listHeight = rows().length * 60, visible = 600): void {
  // Rows count as 60 px each unless a test says otherwise, so 30 rows make 1800 px. `configurable`
  // lets a later call define the size again.
  Object.defineProperty(document.getElementById('listMovCnt')!, 'offsetHeight', {
    configurable: true,
    value: listHeight,
  });
  Object.defineProperty(box(), 'clientHeight', { configurable: true, value: visible });
  box().scrollTop = scrollTop;
  // The sizes and the position must be in place before the event, because the page's handler
  // measures them when it hears it.
  box().dispatchEvent(new Event('scroll'));
}

/**
 * The 400 ms give the page change and the request of the visit time to finish on the fake clock.
 */
async function show(id: 'home' | 'prefMovements' | 'filterMov'): Promise<void> {
  t.app.utils.gotoPage(id);
  await t.settle(400);
}

beforeEach(async () => {
  // The clock is faked before the app is made, so the app's timers run on it, and 30 seconds of
  // refresh pass at once. The fixed day, 15 June 2021, is the one the expected periods are counted
  // from.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2021, 5, 15, 10, 0));
  total = 0;
  statuses = [];
  t = await freshApp();
  // The route must be there before the app boots, so that no movements request can come before it.
  t.route('queries/movements', route);
  await t.boot();
  await t.settle(1000);
  // The session id that the request test expects in the `Authentication` header.
  t.app.user.sessionid = 'S-42';
  page = t.app.pages.prefMovements;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('movements request', () => {
  it('sends its nine parameters in order with the session headers', async () => {
    // Draws the switches whose ids make up `currlst`, in this order: "172-3".
    t.app.pages.filterMov.currenciesDraw(
      readAll(currency, [
        { id: 172, symbol: 'USD' },
        { id: 3, symbol: 'VES' },
      ]),
    );
    await show('home');
    await show('prefMovements');
    const search = document.getElementById('srchMovFilt') as HTMLInputElement;
    // An accent, a space and a percent sign, to show that the text reaches the service unchanged
    // after encoding.
    search.value = 'café 50%';
    search.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    await t.settle();
    const req = lastCall();
    expect(req.method).toBe('GET');
    // The parameters are compared as a list of pairs, so their order counts as well as their
    // values. The dates are those of the first period: 30 days before 15 June, until today at
    // 23:59.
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
    t.app.pages.filterMov.currenciesDraw(readAll(currency, [{ id: 172, symbol: 'USD' }]));
    t.app.pages.filterMov.start();
    (document.getElementById('allTypesMov') as HTMLInputElement).click();
    (document.getElementById('allcurrMovFilt') as HTMLInputElement).click();
    // No event is needed, because the period is read from the control when a request is made.
    (document.getElementById('filtRangeMov') as HTMLSelectElement).value = '2';
    page.start();
    await t.settle();
    // With nothing switched on the lists are sent empty, not left out. Option 2 starts on the last
    // day of March.
    expect([
      param(lastCall(), 'typelst'),
      param(lastCall(), 'currlst'),
      param(lastCall(), 'datefrom'),
    ]).toEqual(['', '', '31-03-2021T23:59']);
  });
});

describe('paging', () => {
  // A full page leaves open whether more follows, so exactly 30 rows still move the offset and
  // keep scrolling on. Fewer than 30 mean the end: the offset stays at 0 and scrolling stops.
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
      // Checked before the reply has come: `wait` is set as soon as the request goes out, which
      // keeps a scroll from sending a second one.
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
    // Now 60 rows make 3600 px, so at 3000 with 600 visible nothing is left below.
    scrollTo(3000);
    await t.settle();
    expect(rows()).toHaveLength(75);
    // The last page brought 15 rows. A short page adds to `totLoaded` but does not move the
    // offset, which stays at 60.
    expect({ offset: page.offset, totLoaded: page.totLoaded, scroll: page.scroll }).toEqual({
      offset: 60,
      totLoaded: 75,
      scroll: false,
    });
    const sent = movementCalls().length;
    // `scroll` is off, so even a position past the end asks for nothing.
    scrollTo(4000);
    await t.settle();
    expect(movementCalls()).toHaveLength(sent);
  });

  // The next page is asked for when less than one screenful is left below. At 600 there are 1800 -
  // 600 - 600 = 600 px left, exactly a screenful, and nothing loads; at 601 there are 599.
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
      // Counted without settling, since the request leaves within the scroll event itself.
      expect(movementCalls().length - sent).toBe(loads ? 1 : 0);
    },
  );

  it('rows beyond those asked for are left out, so the next page does not repeat them', async () => {
    // Answers 35 rows whatever count was asked for.
    t.route('queries/movements', (req) => {
      const offset = Number(param(req, 'offset'));
      return [200, { transactions: Array.from({ length: 35 }, (_, k) => movement(offset + k)) }];
    });
    await show('prefMovements');
    expect(rows()).toHaveLength(30);
    expect({ offset: page.offset, totLoaded: page.totLoaded }).toEqual({ offset: 30, totLoaded: 30 });
    scrollTo(1300);
    await t.settle();
    // The next page starts at offset 30. Had the five extra rows been drawn, "Nro 1030" to "Nro
    // 1034" would stand in the list twice.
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
    // The first page was full, so one more request is needed to learn that nothing follows. Its
    // empty list switches scrolling off.
    await t.settle();
    expect(param(lastCall(), 'offset')).toBe('30');
    expect(rows()).toHaveLength(30);
    expect({ scroll: page.scroll, totLoaded: page.totLoaded }).toEqual({ scroll: false, totLoaded: 30 });
  });

  it('a failed next page keeps wait set, so scrolling loads nothing until a refresh succeeds', async () => {
    total = 90;
    await show('prefMovements');
    // Set after the first page has loaded, so the failure falls on the next request.
    statuses = [500];
    scrollTo(1300);
    await t.settle();
    // `wait` still set is what blocks the scroll to 1500 below, so a failing service is not asked
    // again at each movement of the list.
    expect(page.wait).toBe(true);
    expect(rows()).toHaveLength(30);
    const sent = movementCalls().length;
    scrollTo(1500);
    await t.settle();
    expect(movementCalls()).toHaveLength(sent);
    // The refresh comes 30 seconds on and is not held back by `wait`. It asks for the 30 rows
    // held, and its success clears the flag.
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
    // Set without dispatching a scroll event, so no third page is asked for and the refresh finds
    // 60 rows held.
    box().scrollTop = 1700;
    await t.settle(30000);
    expect([param(lastCall(), 'offset'), param(lastCall(), 'numofrecords')]).toEqual(['0', '60']);
    expect(rows()).toHaveLength(60);
    expect(box().scrollTop).toBe(1700);
    // After the refresh the paging goes on from the 60 rows it brought, now in steps of 60: the
    // next request has offset 60 and count 60, and gets the 40 that remain.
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
    // The first visit left 30 rows on the page, so this failure shows whether they are cleared.
    statuses = [500];
    await show('prefMovements');
    expect([rows().length, page.totLoaded]).toEqual([0, 0]);
    await t.settle(30000);
    // With no rows held, a refresh that asked for as many as it holds would ask for zero. It falls
    // back to a whole page of 30.
    expect([param(lastCall(), 'offset'), param(lastCall(), 'numofrecords')]).toEqual(['0', '30']);
    expect([rows().length, page.totLoaded]).toEqual([30, 30]);
  });

  it('refreshes only while its page is shown', async () => {
    total = 10;
    await show('prefMovements');
    await show('home');
    const sent = movementCalls().length;
    // Long enough for three refreshes, none of which may go out while the home page is shown.
    await t.settle(90000);
    expect(movementCalls()).toHaveLength(sent);
    await show('prefMovements'); // the visit's own first-page load
    await t.settle(30000);
    // One request from opening the page and one from the refresh 30 seconds later. A timer left
    // over from the first visit would make it more.
    expect(movementCalls()).toHaveLength(sent + 2);
  });

  it('a fresh first page returns to the top; the start of every visit reloads the first page', async () => {
    total = 90;
    await show('prefMovements');
    scrollTo(1300);
    await t.settle();
    await show('filterMov');
    // A position left over from the longer list, so the final 0 shows that the list was really
    // moved to the top.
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
    // Holds back the reply for offset 30 until `release` is called, while other requests are
    // answered at once. The older request thus ends after the newer one.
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
    // Had the late page been accepted, the list would hold 60 rows and the offset would have moved
    // to 60.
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
      // From here on the reply waits for `release`, so the session can change while the request is
      // under way.
      t.route('queries/movements', (req) => new Promise((r) => (release = () => r(answer(req)))));
      page.offset = 0;
      page.load(false); // a reload under way when the session ends
      await t.settle();
      // A logout ends the session, while the other case begins a new one over it. The second shows
      // that having some session is not enough: it must be the one the request was made in.
      if (next === '') t.session.end();
      else t.session.begin(next);
      release();
      await t.settle();
      // The five rows drawn before are gone too, and the late reply does not bring them back.
      expect(rows()).toHaveLength(0);
      expect(page.totLoaded).toBe(0);
    },
  );

  // A status of 200 is not enough: without a list under `transactions` the reply counts as a
  // failure. Taken for an empty page, it would switch scrolling off and hide the 10 rows still to
  // come.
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
  // A status sent as the text "1" counts as the number. One outside the three known values gives a
  // row without a mark.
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
    // The first class is common to the marks, and the second tells which one it is.
    expect(found ? found.classList[1] : null).toBe(mark);
  });

  it('shows the service texts as text and expands on a tap', async () => {
    // One good movement whose texts hold markup, and two entries that are no movements.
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
    // The two bad entries are skipped and do not cost the good one its row.
    expect(rows()).toHaveLength(1);
    const row = rows()[0]!;
    // No element came out of the service's texts, which are shown letter by letter, as the next
    // checks confirm.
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
    // Only the `keyup` of Enter is sent here, so the `change` that follows when the field is left
    // can be tested by itself.
    search().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    expect(t.app.utils.wait.active).toBe(true);
    // The text is still the one Enter searched for, so leaving the field asks for nothing more.
    // The count below grows by one, not two.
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
    // Written without an event, so the request that follows can come only from the tap on the
    // mark.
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
    // An empty answer is a good answer, so it gets its own text and not the one for a failed load.
    expect([empty().hidden, empty().textContent]).toEqual([false, 'No hay movimientos en este período']);
    total = 3;
    page.reloadFromStart(false);
    await t.settle();
    expect(rows()).toHaveLength(3);
    expect(empty().hidden).toBe(true);
  });

  const failed = () => document.getElementById('movFailed')!;
  const OFFLINE = 'No se pudieron cargar los movimientos. Revise su conexión e intente de nuevo.';
  const REFUSED = 'No se pudieron cargar los movimientos. Intente de nuevo.';

  // The cases load the first page in three ways. A status of 0 means the service was never reached
  // and the text speaks of the connection; a 500 is an answer, so it does not.
  it.each([
    [
      'a search',
      500,
      REFUSED,
      () => {
        const search = document.getElementById('srchMovFilt') as HTMLInputElement;
        search.value = 'pago';
        search.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
      },
    ],
    [
      'a filter applied',
      0,
      OFFLINE,
      async () => {
        await show('filterMov');
        document.getElementById('applyFiltMov')!.click();
      },
    ],
    [
      'opening the page',
      0,
      OFFLINE,
      () => {
        // Left and opened again without a pause, so the first page is asked for anew. The test
        // settles afterwards.
        t.app.utils.gotoPage('home');
        t.app.utils.gotoPage('prefMovements');
      },
    ],
  ])(
    '%s that fails empties the list and says why; "Reintentar" loads the same first page',
    async (_case, status, text, act) => {
      total = 40;
      await show('prefMovements');
      expect(failed().hidden).toBe(true);
      // One failure only: it falls on the request that `act` causes, and "Reintentar" then gets a
      // good answer.
      statuses = [status];
      act();
      await t.settle(1000);
      expect(rows()).toHaveLength(0);
      expect([failed().hidden, document.getElementById('movFailedText')!.textContent]).toEqual([false, text]);
      // A failed load must not claim that the period has no movements.
      expect(empty().hidden).toBe(true);
      const asked = lastCall();
      document.getElementById('movRetry')!.click();
      expect(t.app.utils.wait.active).toBe(true);
      await t.settle(1000);
      // The whole list of parameters is the same, so trying again keeps the search text and the
      // filter of the request that failed.
      expect(lastCall().params).toEqual(asked.params);
      expect(rows()).toHaveLength(30);
      expect(failed().hidden).toBe(true);
    },
  );

  // In both cases the customer still has rows to read. An error text belongs to a first page that
  // left the list empty.
  it.each([
    ['a refresh', () => t.settle(30000)],
    [
      'a next page',
      async () => {
        scrollTo(1300);
        await t.settle();
      },
    ],
  ])('%s that fails over rows shown says nothing and leaves them', async (_case, act) => {
    total = 90;
    await show('prefMovements');
    statuses = [500];
    await act();
    expect(rows()).toHaveLength(30);
    expect(failed().hidden).toBe(true);
  });

  it('the filter button shows that a kind or currency is left out, and not when all are in', async () => {
    t.app.pages.filterMov.currenciesDraw(readAll(currency, [{ id: 172, symbol: 'USD' }]));
    t.app.pages.filterMov.start();
    page.start();
    await t.settle();
    expect([
      filterButton().classList.contains('filtered'),
      filterButton().getAttribute('aria-label'),
    ]).toEqual([false, 'Filtrar']);
    // Turns USD off, the one currency there is. That makes the list narrowed, and the button shows
    // it once the list has been loaded again.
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
    // The status is put on the row itself, so a style can set rejected movements apart.
    expect(rows().map((r) => r.dataset['status'])).toEqual(['-1', '1']);
  });
});

describe('export', () => {
  /** What the share sheet was handed. */
  let shared: File[];
  const line = () => document.getElementById('movExportState')!;
  const lineText = () => document.getElementById('movExportText')!.textContent;
  const exportButton = () => document.getElementById('exportMov') as HTMLButtonElement;

  beforeEach(() => {
    shared = [];
    // `deliverFile` shares only where `share` is a function and `canShare` answers true for the
    // file. Without these two it would fall back to a download, and `shared` would stay empty.
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => void shared.push(...(data.files ?? [])),
    });
  });

  afterEach(() => {
    // The `navigator` is put back, so the stub does not reach tests outside this group.
    vi.unstubAllGlobals();
  });

  // Narrows the currencies, the period and the search text without loading the list again. The
  // export must therefore read the controls themselves, not repeat the list's last request. The
  // search text holds a semicolon and quotes, which must reach the service as typed.
  async function openNarrowed(): Promise<void> {
    t.app.pages.filterMov.currenciesDraw(
      readAll(currency, [
        { id: 172, symbol: 'USD' },
        { id: 3, symbol: 'VES' },
      ]),
    );
    await show('prefMovements');
    (document.querySelector('#currMovFilt input[currid="3"]') as HTMLInputElement).click();
    (document.getElementById('filtRangeMov') as HTMLSelectElement).value = '2';
    (document.getElementById('srchMovFilt') as HTMLInputElement).value = 'Pago; "uno"';
  }

  it('asks every page with the list’s own parameters and shares one CSV of all the rows', async () => {
    // Two full pages and one of 5, the short one that ends the collecting.
    total = 65;
    await openNarrowed();
    const before = movementCalls().length;
    exportButton().click();
    // Disabled at once, before any reply, so a second tap cannot start another export beside this
    // one.
    expect(exportButton().disabled).toBe(true);
    expect(lineText()).toBe('Exportando… 0 movimientos');
    await t.settle();

    const asked = movementCalls().slice(before);
    expect(asked.map((r) => param(r, 'offset'))).toEqual(['0', '30', '60']);
    // The list's own first page, asked for now with the same narrowing.
    page.reloadFromStart(false);
    const without = (r: RecordedRequest, name: string) => r.params.filter(([k]) => k !== name);
    // Apart from the offset, the requests must match the list's own to the last parameter, or the
    // file would hold other rows than the list shows.
    for (const r of asked) expect(without(r, 'offset')).toEqual(without(lastCall(), 'offset'));
    expect(param(asked[0]!, 'currlst')).toBe('172');
    expect(param(asked[0]!, 'filter')).toBe('Pago; "uno"');
    expect(asked[0]!.headers).toEqual(lastCall().headers);

    // Option 2 on 15 June starts on 31 March, and the file name turns both dates to year, month,
    // day.
    expect(shared.map((f) => f.name)).toEqual(['movimientos-2021-03-31-2021-06-15.csv']);
    const text = await shared[0]!.text();
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    // The header, the 65 movements and an empty piece at the end, since the last line is closed by
    // CR LF too.
    expect(lines).toHaveLength(1 + 65 + 1);
    // The amount comes twice: as the list shows it, and with a decimal point and the same two
    // decimals for computing. Status 1 is written out as a word.
    expect(lines[1]).toBe('00-06-2021 10:00;Pago;USD;0,00;0.00;Completada;1000;Movimiento 0');
    expect(lines[2]).toBe('01-06-2021 10:00;Pago;USD;1,00;1.00;Completada;1001;Movimiento 1');
    expect(lineText()).toBe('Listo: 65 movimientos compartidos');
    expect(exportButton().disabled).toBe(false);
  });

  it('a page that fails midway says so and makes no file', async () => {
    total = 65;
    await openNarrowed();
    // The first page arrives and the second never does, so 30 rows are already collected when the
    // export fails. They are dropped, not written as a partial file.
    t.route('queries/movements', (req) => (param(req, 'offset') === '30' ? 'network-error' : answer(req)));
    exportButton().click();
    await t.settle();
    expect(shared).toEqual([]);
    expect(line().classList.contains('failed')).toBe(true);
    expect(lineText()).toBe('Sin conexión: la exportación se detuvo y no se creó ningún archivo');
    // The button comes back after a failure as well, so the customer can try again.
    expect(exportButton().disabled).toBe(false);
  });

  it('leaving the page gives the export up: no file, no line', async () => {
    total = 65;
    await openNarrowed();
    let release: () => void = () => {};
    // Holds the second page back, so the customer leaves while the export waits for it.
    t.route('queries/movements', (req) =>
      param(req, 'offset') === '30' ? new Promise((r) => (release = () => r(answer(req)))) : answer(req),
    );
    exportButton().click();
    await t.settle();
    expect(lineText()).toBe('Exportando… 30 movimientos');
    await show('home');
    release();
    await t.settle();
    expect(shared).toEqual([]);
    expect(line().hidden).toBe(true);
    // The late page is ignored on arrival, so the export does not go on to the third one behind
    // another page.
    expect(movementCalls().filter((r) => param(r, 'offset') === '60')).toEqual([]);
  });

  it('when the share sheet wants a tap of its own, "Compartir" shares the file on the next tap', async () => {
    total = 3;
    let allowed = false;
    // Takes the place of the group's stub for this test, with a sheet that refuses until `allowed`
    // is set.
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: () => true,
      share: async (data: ShareData) => {
        // `deliverFile` answers this error name with `needs-tap`. Another name, apart from
        // `AbortError`, would lead to a download.
        if (!allowed) throw new DOMException('no activation', 'NotAllowedError');
        shared.push(...(data.files ?? []));
      },
    });
    await show('prefMovements');
    exportButton().click();
    await t.settle();
    const share = document.getElementById('movExportShare')!;
    // The refusal is no failure: the file is ready, and the line asks for the tap that the sheet
    // needs.
    expect([share.hidden, lineText()]).toEqual([
      false,
      'Listo: 3 movimientos. Toque «Compartir» para enviar el archivo',
    ]);
    allowed = true;
    share.click();
    await t.settle();
    // The refused attempt put nothing in `shared`, so the one file is from the second tap. The
    // button hides once it has been handed over.
    expect(shared).toHaveLength(1);
    expect([share.hidden, lineText()]).toEqual([true, 'Listo: 3 movimientos compartidos']);
  });
});
