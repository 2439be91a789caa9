// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MARKET, freshApp, startedApp, type TestApp } from '../test/harness';
import { readAll } from '../test/read';
import { closedPosition, dragPosition, openPosition, settlePosition } from './market';
import { marketPair, newsItem } from './replies';

/**
 * At 800 px one percent of the screen is 8 px, which keeps the figures below easy to check by
 * hand: the closed window has its top edge at 800 - 55 = 745 px, or 93.125 %, and the open one at
 * 24 px, or 3 %.
 */
const H = 800;
const CLOSED = closedPosition(H); // 93.125
const OPEN = openPosition(H); // 3

describe('window positions', () => {
  it('closed leaves the 55 px head on screen, open puts the top edge 24 px below the top', () => {
    expect(CLOSED).toBeCloseTo(93.125);
    expect(OPEN).toBeCloseTo(3);
  });

  // `t` is the window's top edge in pixels, `want` its position in percent. The lower snap looks
  // at the bottom of the 55 px head, not at the top edge: at 734 the head ends at 789, short of
  // 800 - 10 = 790, so the edge stays at 734 / 8 = 91.75; at 735 it ends at 790 and the window
  // snaps to 93.125.
  it.each([
    { t: 4, want: 0, why: 'within 0.5 % of the top snaps to the very top' },
    { t: 3, want: 0, why: 'exactly 0.5 % snaps too' },
    { t: -50, want: 0, why: 'above the screen stays at the top' },
    { t: 5, want: 0.625, why: 'just below the snap follows the finger' },
    { t: 400, want: 50, why: 'the middle follows the finger' },
    { t: 734, want: 91.75, why: 'the head 11 px above the bottom slack still follows' },
    { t: 735, want: CLOSED, why: 'the head within 10 px of the bottom snaps closed' },
    { t: 900, want: CLOSED, why: 'below the screen snaps closed' },
  ])('dragging the top edge to $t px: $why', ({ t, want }) => {
    expect(dragPosition(t, H)).toBeCloseTo(want);
  });

  // startY in px; pos in percent after the drag.
  it.each([
    { startY: 745, pos: 75, want: OPEN, why: 'moved up 18.1 % settles open even below the middle' },
    { startY: 745, pos: 76, want: CLOSED, why: 'moved up 17.1 %, below the middle: closes again' },
    { startY: 745, pos: 50, want: OPEN, why: 'short drag up to the middle opens' },
    { startY: 24, pos: 22, want: CLOSED, why: 'moved down 19 % settles closed even above the middle' },
    { startY: 24, pos: 20, want: OPEN, why: 'short drag down from open opens again' },
    { startY: 24, pos: 0, want: OPEN, why: 'released at the very top settles open' },
    { startY: 400, pos: 50, want: OPEN, why: 'no move at the middle opens' },
    { startY: 400, pos: 50.1, want: CLOSED, why: 'no move just below the middle closes' },
  ])('release from $startY px at $pos %: $why', ({ startY, pos, want }) => {
    // The distance moved is start minus end, in percent, so a move up is positive. From 745 px
    // (93.125 %) to 75 it is 18.125, which reaches the 18 needed to open; to 76 it is 17.125, so
    // the middle decides, and 76 lies below it. From 24 px (3 %) to 22 it is -19, which closes the
    // window although 22 is in the upper half.
    expect(settlePosition(startY, pos, H)).toBeCloseTo(want);
  });
});

/**
 * The figures follow from `i`, so an expectation can be worked out from the pair's number. `over`
 * is spread last and replaces whole top-level fields: an override of `change` has to bring both
 * `formatted` and `number`, as nothing is merged inside it.
 */
function pair(i: number, over: Record<string, unknown> = {}) {
  return {
    pair: `C${i}/VES`,
    basecurrency: { url: `https://img.test/c${i}.png`, symbol: `C${i}` },
    volume: { formatted: `${i}.000` },
    lastprice: { formatted: `${i},50` },
    change: { formatted: `${i},0%`, number: i },
    historical: [i, i + 1, i + 2],
    ...over,
  };
}

function rowsOf(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#pairsList > li')];
}
/**
 * Positions count from 1, as `menu.openRow` does, so 0 is free to mark a closed row and is
 * filtered out. The result lists every row with the class, so two rows open at once would show up
 * here.
 */
function openRows(): number[] {
  return rowsOf()
    .map((r, i) => (r.classList.contains('open') ? i + 1 : 0))
    .filter((n) => n > 0);
}
/**
 * The click lands on the row's button and bubbles up to `#pairsList`, where one listener serves
 * all rows, including those a reload adds later.
 */
function tapRow(n: number): void {
  rowsOf()[n - 1]!.querySelector<HTMLButtonElement>('.pair-head')!.click();
}
/**
 * The fake's list also keeps charts that were destroyed, so `t.fake.charts` tells how many were
 * ever drawn and this filter how many are still on screen.
 */
function liveCharts(t: TestApp) {
  return t.fake.charts.filter((c) => !c.destroyed);
}

/** Puts the window in its open position, as a drag would. */
function openWindow(t: TestApp): void {
  // Setting `pos` alone changes nothing on the page; `move()` applies it. As the position is not
  // the closed one, `move()` also takes the `closed` class away and draws the open row's chart if
  // it has none.
  const menu = t.app.pages.window.menu;
  menu.pos = openPosition(window.innerHeight);
  menu.move();
}

describe('market window', () => {
  let t: TestApp;
  let reply: { pairs: unknown[]; news: unknown[] };
  beforeEach(async () => {
    // The fake clock has to be in place before the app starts, because the reload interval is set
    // up during the start and would otherwise run on real time.
    vi.useFakeTimers();
    t = await freshApp();
    reply = { pairs: [1, 2, 3, 4, 5, 6].map((i) => pair(i)), news: [] };
    // The handler reads `reply` when a request comes in, so a test that assigns a new object, or
    // changes the present one, decides what the next reload brings.
    t.route('app/home', () => [200, reply]);
    await t.boot();
    await t.settle(1000);
    // Charts are drawn only while the window's content is displayed, and the window starts closed;
    // without this step a tapped row would open with no chart.
    openWindow(t);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads at start-up with the wait screen and reloads every 30 s without it, with the session only when logged in', async () => {
    expect(t.calls('app/home')).toHaveLength(1);
    expect(t.calls('app/home')[0]!.params).toEqual([]);
    t.app.user.sessionid = 'S-9';
    await t.settle(30000);
    expect(t.calls('app/home')).toHaveLength(2);
    expect(t.calls('app/home')[1]!.params).toEqual([['sessionid', 'S-9']]);
    expect(document.querySelector('.wait-overlay')).toBeNull();
    t.app.user.sessionid = '';
    // Sixty seconds cover two reloads, which gives the last two empty parameter lists below. The
    // session is looked up anew for each request, so logging out shows in the very next one.
    await t.settle(60000);
    expect(t.calls('app/home').map((r) => r.params)).toEqual([[], [['sessionid', 'S-9']], [], []]);
  });

  it('draws one row per pair with its texts, colours and change mark', () => {
    reply.pairs = [
      pair(1, { change: { formatted: '0,00%', number: 0 } }),
      pair(2, { change: { formatted: '-1,2%', number: -1.2 } }),
    ];
    t.app.pages.window.menu.pairsDraw(readAll(marketPair, reply.pairs));
    const [up, down] = rowsOf();
    expect(up!.textContent).toContain('C1/VES');
    expect(up!.querySelector('.pair-vol')!.textContent).toBe('Vol. 1.000 C1');
    expect(up!.querySelector('.pair-last')!.textContent).toBe('1,50');
    expect(up!.classList.contains('falling')).toBe(false);
    expect(down!.classList.contains('falling')).toBe(true);
    expect(down!.querySelector('.pair-change')!.textContent).toBe('-1,2%');
    expect(up!.style.backgroundImage).toContain('#F5317F');
    expect(down!.style.backgroundImage).toContain('#8739E5');
    expect(up!.querySelector('img')!.getAttribute('src')).toBe('https://img.test/c1.png');
  });

  it('puts service text in as text and loads only http(s) pictures', () => {
    t.app.pages.window.menu.pairsDraw(
      readAll(marketPair, [
        pair(1, {
          pair: '<img src=x onerror=alert(1)>',
          basecurrency: { url: 'javascript:alert(1)', symbol: 'X' },
        }),
      ]),
    );
    t.app.pages.window.menu.newsDraw(
      readAll(newsItem, [
        {
          background: { image: 'javascript:alert(1)', color: 'red' },
          title: { text: '<b>hi</b>' },
          createddate: { formatted: 'hoy' },
        },
      ]),
    );
    expect(document.querySelectorAll('#pairsList img[src]')).toHaveLength(0);
    expect(document.querySelector('.pair-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.news-title')!.textContent).toBe('<b>hi</b>');
    expect((document.querySelector('.news-pic') as HTMLElement).style.backgroundImage).toBe('');
  });

  it('a tap opens a row and closes the others; a tap on the open row closes it; only the open row has a chart', async () => {
    tapRow(2);
    await t.settle();
    expect(openRows()).toEqual([2]);
    expect(liveCharts(t)).toHaveLength(1);
    // Pair 2 has the history 2, 3, 4, and the chart receives it in reverse order.
    expect(liveCharts(t)[0]!.options.values).toEqual([4, 3, 2]);
    tapRow(5);
    await t.settle();
    expect(openRows()).toEqual([5]);
    expect(liveCharts(t)).toHaveLength(1);
    // The emptied surface matters for later: `drawOpenChart` skips a surface that still has a
    // child, so a leftover canvas would keep row 2 from getting a chart when it is opened again.
    expect(document.querySelector('#canva2 canvas')).toBeNull();
    tapRow(5);
    await t.settle();
    expect(openRows()).toEqual([]);
    expect(liveCharts(t)).toHaveLength(0);
    expect(t.app.utils.liveChartCount()).toBe(0);
  });

  it('a reload keeps the open row open and draws its chart anew only when its figures changed', async () => {
    tapRow(3);
    await t.settle();
    await t.settle(30000);
    expect(openRows()).toEqual([3]);
    // The count includes destroyed charts, so 1 means that the reload with equal figures left the
    // first chart alone instead of replacing it with a similar one.
    expect(t.fake.charts).toHaveLength(1);
    reply = { pairs: reply.pairs.map((p, i) => (i === 2 ? pair(3, { historical: [9, 8] }) : p)), news: [] };
    await t.settle(30000);
    expect(openRows()).toEqual([3]);
    // The history went from three values to two. The old chart is destroyed and a second one
    // drawn, still in the same open row.
    expect(t.fake.charts.map((c) => c.destroyed)).toEqual([true, false]);
    expect(liveCharts(t)[0]!.options.values).toEqual([8, 9]);
  });

  it('a reload shows the new figures and pairs, each row with the colour of its position', async () => {
    reply = {
      pairs: [...reply.pairs.slice(0, 5), pair(6, { lastprice: { formatted: '99,99' } }), pair(7), pair(8)],
      news: [],
    };
    await t.settle(30000);
    expect(rowsOf().map((r) => r.querySelector('.pair-last')!.textContent)).toEqual([
      '1,50',
      '2,50',
      '3,50',
      '4,50',
      '5,50',
      '99,99',
      '7,50',
      '8,50',
    ]);
    // The colours belong to the position: the eighth row takes entry 7 of the gradient table,
    // whichever pair is in it.
    expect(rowsOf()[7]!.style.backgroundImage).toContain('#429321');
    expect(rowsOf()[7]!.querySelector('.pair-chart')!.id).toBe('canva8');
  });

  it('an open row loses its chart while the window rests closed, and gets it back when the window is dragged', async () => {
    const menu = t.app.pages.window.menu;
    tapRow(2);
    await t.settle();
    // The position must come from the same height the window uses, since `move()` compares it with
    // the closed position by strict equality; a value that is merely close would count as open.
    menu.pos = closedPosition(window.innerHeight);
    menu.move();
    expect(document.getElementById('hmBodyPg')!.classList.contains('closed')).toBe(true);
    expect(liveCharts(t)).toHaveLength(0);
    await t.settle(30000);
    // Only the chart goes when the window rests closed. `openRow` stays 2 through the reload, and
    // that is how the chart finds its row again on opening.
    expect(openRows()).toEqual([2]);
    expect(liveCharts(t)).toHaveLength(0);
    openWindow(t);
    await t.settle();
    expect(liveCharts(t)).toHaveLength(1);
    expect(liveCharts(t)[0]!.canvas.closest('li')).toBe(rowsOf()[1]);
  });

  it('a reload with fewer pairs than the open position shows every row closed', async () => {
    tapRow(5);
    await t.settle();
    reply = { pairs: [1, 2, 3].map((i) => pair(i)), news: [] };
    await t.settle(30000);
    // Rows are removed from the end. When the fifth goes, its chart is destroyed and `openRow`
    // returns to 0 before the element is taken out, so no chart outlives its row.
    expect(rowsOf()).toHaveLength(3);
    expect(openRows()).toEqual([]);
    expect(liveCharts(t)).toHaveLength(0);
  });

  it.each([
    { what: 'an error status', answer: [500, { pairs: [] }] as [number, unknown] },
    { what: 'no connection', answer: 'network-error' as const },
    { what: 'a 200 without lists', answer: [200, {}] as [number, unknown] },
  ])('$what leaves the lists as they were', async ({ answer }) => {
    t.app.pages.window.menu.newsDraw(
      readAll(newsItem, [{ title: { text: 'N1' }, createddate: { formatted: 'ayer' } }]),
    );
    t.route('app/home', () => answer);
    await t.settle(30000);
    expect(rowsOf()).toHaveLength(6);
    expect(document.querySelectorAll('#hmNewsCnt > li')).toHaveLength(1);
  });

  it('says when its figures came, and keeps them and that time while the service cannot be reached', async () => {
    const line = () => document.getElementById('hmUpdated')!;
    const names = () => rowsOf().map((r) => r.querySelector('.pair-name')!.textContent);
    vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 10));
    t.app.pages.window.load(false);
    await t.settle();
    expect([line().hidden, line().textContent]).toEqual([false, 'Actualizado a las 09:05']);

    const shown = names();
    for (const answer of ['network-error', [500, ''], [200, { msg: 'sin listas' }]] as const) {
      t.route('app/home', () => answer as never);
      // Moving the clock this way changes what `new Date()` returns but does not fire the reload
      // interval, so the explicit `load(false)` makes the request.
      vi.setSystemTime(new Date(2026, 11, 23, 22, 41));
      t.app.pages.window.load(false);
      await t.settle();
      expect([names(), line().textContent]).toEqual([shown, 'Actualizado a las 09:05']);
    }
    // Still nothing the next morning: the line says which day the figures are from.
    vi.setSystemTime(new Date(2026, 11, 24, 7, 0));
    // The request still fails here, yet the line is written after every reply, and the stored time
    // is now from another calendar day, which brings the date in front.
    t.app.pages.window.load(false);
    await t.settle();
    expect(line().textContent).toBe('Actualizado el 23/12 a las 09:05');

    // One list is enough to count as new figures: this reply has pairs but no news, and the time
    // still moves to 07:00.
    t.route('app/home', () => [200, { pairs: [pair(7)] }]);
    t.app.pages.window.load(false);
    await t.settle();
    expect([names(), line().textContent]).toEqual([['C7/VES'], 'Actualizado a las 07:00']);
  });

  it('a slow older reply never replaces a newer one', async () => {
    let release: (v: [number, unknown]) => void = () => {};
    // The first request stays open until its resolver is called. The second is answered at once,
    // and only then does the first reply arrive, with pairs 8 and 9 that must not be drawn.
    t.route('app/home', () => new Promise((r) => (release = r)));
    t.app.pages.window.load(false);
    const slow = release;
    t.route('app/home', () => [200, { pairs: [pair(7)], news: [] }]);
    t.app.pages.window.load(false);
    await t.settle();
    slow([200, { pairs: [pair(8), pair(9)], news: [] }]);
    await t.settle();
    expect(rowsOf().map((r) => r.querySelector('.pair-name')!.textContent)).toEqual(['C7/VES']);
  });

  it('values of the chart that are not numbers are gaps, never zeros', async () => {
    reply.pairs[0] = pair(1, { historical: [5, null, '7', 'x', ''] });
    await t.settle(30000);
    tapRow(1);
    await t.settle();
    // `Number(null)` and `Number('')` would both give 0, a false drop in the line, so such values
    // become NaN. The text '7' is a usable number and stays. The order is reversed, as in the
    // other charts, and `toEqual` treats NaN as equal to NaN.
    expect(liveCharts(t)[0]!.options.values).toEqual([Number.NaN, Number.NaN, 7, Number.NaN, 5]);
  });

  it('news items show title and date in reply order, and a new list is written over the items shown', () => {
    const menu = t.app.pages.window.menu;
    const items = () => [...document.querySelectorAll<HTMLElement>('#hmNewsCnt > li')];
    const texts = () => items().map((i) => i.querySelector('.news-title')!.textContent);
    const picture = (i: number) => (items()[i]!.querySelector('.news-pic') as HTMLElement).style;
    menu.newsDraw(
      readAll(newsItem, [
        {
          background: { image: 'https://img.test/n.png', color: '#123456' },
          title: { text: 'Uno' },
          createddate: { formatted: '1/1' },
        },
        { title: { text: 'Dos' }, createddate: { formatted: '2/1' } },
      ]),
    );
    expect(texts()).toEqual(['Uno', 'Dos']);
    expect(picture(0).backgroundImage).toContain('https://img.test/n.png');
    const first = items()[0];

    // The first item's picture and colour do not stay behind for the news now in its place.
    menu.newsDraw(
      readAll(newsItem, [
        { background: { image: 'data:text/html,<b>x</b>' }, title: { text: 'Tres' } },
        { title: { text: 'Cuatro' } },
        { title: { text: 'Cinco' } },
      ]),
    );
    expect(texts()).toEqual(['Tres', 'Cuatro', 'Cinco']);
    expect(items()[0]).toBe(first);
    expect(picture(0).backgroundImage).toBe('');
    expect(picture(0).backgroundColor).toBe('');
    expect(items()[0]!.querySelector('.news-date')!.textContent).toBe('');

    menu.newsDraw(readAll(newsItem, [{ title: { text: 'Seis' } }]));
    expect(texts()).toEqual(['Seis']);
    menu.newsDraw(readAll(newsItem, []));
    expect(items()).toHaveLength(0);
  });

  it('a news item whose colour is no colour shows none, not the colour of the item shown before in its place', () => {
    const menu = t.app.pages.window.menu;
    const colour = () =>
      (document.querySelector('#hmNewsCnt .news-pic') as HTMLElement).style.backgroundColor;
    menu.newsDraw(readAll(newsItem, [{ background: { color: '#123456' }, title: { text: 'Uno' } }]));
    expect(colour()).not.toBe('');
    menu.newsDraw(readAll(newsItem, [{ background: { color: 'no es un color' }, title: { text: 'Dos' } }]));
    expect(colour()).toBe('');
  });
});

describe('dragging the window by its head', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startedApp(EMPTY_MARKET, 0);
  });
  afterEach(() => vi.useRealTimers());

  // Builds a touch from a plain event by defining the two lists the handlers read. On `touchend`
  // the finger is no longer in `touches`, only in `changedTouches`, as in a browser.
  function touch(type: string, y: number): void {
    const head = document.getElementById('hmMenuWin')!;
    const point = { clientY: y, clientX: 100, identifier: 1, target: head };
    const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & Record<string, unknown>;
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [point] });
    Object.defineProperty(ev, 'changedTouches', { value: [point] });
    head.dispatchEvent(ev);
  }

  it('the grab tab opens and closes the window from the keyboard, but not from a tap', async () => {
    const Hs = window.innerHeight;
    const menu = t.app.pages.window.menu;
    const tab = document.getElementById('hmGrabTab')!;
    // A click made by a pointer has a `detail` of at least 1, one made from the keyboard has 0.
    // The tab ignores the first kind, as a finger on the head is already served by the touch
    // handlers.
    tab.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(menu.pos).toBeCloseTo(closedPosition(Hs));
    tab.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(menu.pos).toBeCloseTo(openPosition(Hs));
    tab.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(menu.pos).toBeCloseTo(closedPosition(Hs));
    // The content is hidden only after the 500 ms settling animation, so the `closed` class cannot
    // be expected right after the click.
    await t.settle(500);
    expect(document.getElementById('hmBodyPg')!.classList.contains('closed')).toBe(true);
  });

  it('a screen that changes height (a turned phone, the address bar) gives the next gesture its new height', () => {
    const menu = t.app.pages.window.menu;
    const tab = document.getElementById('hmGrabTab')!;
    const before = window.innerHeight;
    const happy = (window as unknown as { happyDOM: { setViewport(v: { height: number }): void } }).happyDOM;
    try {
      // The height is remembered between gestures and read again only after a resize. The
      // percentages depend on it: going from 800 to 1000 px moves the open position from 3 to 2.4
      // and the closed one from 93.125 to 94.5.
      happy.setViewport({ height: before + 200 });
      tab.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
      expect(menu.pos).toBeCloseTo(openPosition(before + 200));
      tab.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
      expect(menu.pos).toBeCloseTo(closedPosition(before + 200));
    } finally {
      // Put back even when an expectation throws, so that the next test does not start with the
      // taller screen.
      happy.setViewport({ height: before });
    }
  });

  it.each([
    ['closed', closedPosition, false],
    ['open', openPosition, true],
  ] as const)(
    'a phone turned while the window rests %s keeps it so at the new height',
    (_, position, open) => {
      const menu = t.app.pages.window.menu;
      const w = document.getElementById('hmBodyPg')!;
      const before = window.innerHeight;
      const happy = (window as unknown as { happyDOM: { setViewport(v: { height: number }): void } })
        .happyDOM;
      if (open)
        document
          .getElementById('hmGrabTab')!
          .dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
      expect(menu.pos).toBeCloseTo(position(before));
      try {
        happy.setViewport({ height: 360 });
        window.dispatchEvent(new Event('resize'));
        expect(menu.pos).toBeCloseTo(position(360));
        expect(w.style.top).toBe(`${position(360)}%`);
      } finally {
        happy.setViewport({ height: before });
      }
    },
  );

  it('starts closed, follows the finger, settles open, and switches the settle animation off after 500 ms', async () => {
    const Hs = window.innerHeight;
    const w = document.getElementById('hmBodyPg')!;
    const menu = t.app.pages.window.menu;
    expect(menu.pos).toBeCloseTo(closedPosition(Hs));
    const top = (menu.pos * Hs) / 100;
    // The finger lands 20 px below the top edge, and this offset is kept during the drag; the
    // moves below add the same 20, so the edge itself travels exactly 30 % of the screen.
    touch('touchstart', top + 20);
    expect(t.fake.keyboardHidden).toBe(1);
    touch('touchmove', top + 20 - Hs * 0.3);
    expect(w.classList.contains('dragging')).toBe(true);
    expect(menu.pos).toBeCloseTo(((top - Hs * 0.3) * 100) / Hs);
    expect(w.style.top).toBe(menu.pos + '%');
    touch('touchend', top + 20 - Hs * 0.3);
    // With a height of 800 the drag ends at 63.125 %, still in the lower half, so it is the 30 %
    // moved up, more than the 18 needed, that opens the window.
    expect(menu.pos).toBeCloseTo(openPosition(Hs));
    expect(w.classList.contains('settling')).toBe(true);
    await t.settle(500);
    expect(w.classList.contains('settling')).toBe(false);
  });
});
