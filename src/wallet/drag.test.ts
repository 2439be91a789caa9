// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../test/dom';
import { startedApp, type TestApp } from '../test/harness';
import { touch, wallet } from '../test/wallet';
import { HOLD_TIME, MOVE_SLOP } from './drag';

/**
 * The app under test, replaced before each test; the helpers below read its page through the
 * global document, so they work just after `beforeEach` has drawn the tiles.
 */
let t: TestApp;
/** What the hit test finds at each point: happy-dom has no layout, so the test says where tiles lie. */
let under: Map<string, Element | null>;

/**
 * The dragged copy is a child of the list too, hence the `:not(.balCopy)`. The list is queried
 * again at each call because a redraw replaces the tile elements.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('#balCnt > .balTile:not(.balCopy)')];
const tile = (id: number) => tiles().find((x) => x.dataset['currid'] === String(id))!;
/**
 * Touches are sent to the drop area because the list's touchstart listener ignores a touch that
 * begins elsewhere on a tile.
 */
const area = (id: number) => tile(id).querySelector<HTMLElement>('.dropArea')!;
const copy = () => document.querySelector<HTMLElement>('#balCnt > .balCopy');
const shownPopup = () => [...document.querySelectorAll<HTMLElement>('.popUpCnt')].find((p) => !p.hidden)?.id;
/**
 * The marks come back in the order of this array, whatever the order of the classes on the tile,
 * so tests can compare whole arrays.
 */
const marks = (id: number) =>
  ['accepting', 'veiled', 'highlighted'].filter((m) => tile(id).classList.contains(m));

/** Where each tile's centre lies, by currency id. */
const at = (id: number): [number, number] => [100 + id, 200 + id];
/**
 * Points match exactly: tile 172 answers at "272,372", and one pixel away the hit test finds null.
 */
const key = (x: number, y: number) => `${x},${y}`;

function over(id: number | 'copy' | 'nothing'): [number, number] {
  if (id === 'nothing') return [1, 1];
  // The copy exists only while a drag is under way, so its point is mapped at the moment of use,
  // after the press has made it.
  if (id === 'copy') {
    under.set(key(2, 2), copy());
    return [2, 2];
  }
  return at(id);
}

/** A finger put on the tile `id` at (x, y) and rested there until its press is a drag. */
function press(id: number, x: number, y: number): void {
  area(id).dispatchEvent(touch('touchstart', x, y));
  // The timers are fake: this runs the rest timer, and the press becomes a drag without the finger
  // having moved.
  vi.advanceTimersByTime(HOLD_TIME);
}

/** A drag that starts on the tile `from`, moves over the places `path` and is lifted over `to`. */
function drag(from: number, path: Array<number | 'copy' | 'nothing'>, to: number | 'copy' | 'nothing'): void {
  press(from, ...at(from));
  // Moves and the lift are dispatched on the tile where the touch began, as a browser does; the
  // place under the finger comes from the mocked hit test.
  for (const p of path) area(from).dispatchEvent(touch('touchmove', ...over(p)));
  area(from).dispatchEvent(touch('touchend', ...over(to)));
}

// The order matters: the session id is set before the page asks for its balances, and the tiles
// must be drawn before their points are mapped and their drop areas sized. A later redraw would
// leave `under` pointing at detached elements.
beforeEach(async () => {
  t = await startedApp({ 'queries/balance': () => [200, { currencies: wallet }] }, 0);
  t.app.user.sessionid = 'S-7';
  t.app.pages.prefBalances.start();
  await t.settle(1000);
  t.app.utils.gotoPage('prefBalances');
  await t.settle(400);
  under = new Map(
    tiles().map((x) => [key(...at(Number(x.dataset['currid']))), x.querySelector('.dropArea')]),
  );
  under.set(key(1, 1), document.body);
  vi.spyOn(document, 'elementFromPoint').mockImplementation((x, y) => under.get(key(x, y)) ?? null);
  for (const x of tiles()) {
    const a = x.querySelector('.dropArea')!;
    // Without a layout these sizes would be 0. Their halves, 82.5 and 75, are what the first
    // position of the copy is computed from.
    Object.defineProperty(a, 'offsetWidth', { configurable: true, value: 165 });
    Object.defineProperty(a, 'offsetHeight', { configurable: true, value: 150 });
  }
});

afterEach(() => {
  vi.useRealTimers();
});

describe('drop outcomes', () => {
  // `path` holds the places moved over and `to` the place of the lift, which decides the outcome.
  // An undefined `popup` means that none is shown at the end.
  it.each([
    { what: 'a tap on a tile', from: 172, path: [], to: 172, popup: undefined },
    { what: 'a drop back on its own place', from: 172, path: [5, 172], to: 172, popup: undefined },
    { what: 'a drop on an accepting tile', from: 172, path: [3, 5], to: 5, popup: 'xchFrm' },
    { what: 'a drop on a veiled tile of another symbol', from: 5, path: [3], to: 3, popup: 'errBadPair' },
    { what: 'a drop on a veiled tile of the same symbol', from: 172, path: [173], to: 173, popup: undefined },
    {
      what: 'a drop where no tile lies (the copy is hit)',
      from: 172,
      path: [5, 'copy'],
      to: 'copy',
      popup: undefined,
    },
    { what: 'a drop outside the list', from: 172, path: ['nothing'], to: 'nothing', popup: undefined },
    {
      what: 'accepting tile, then lifted over a veiled one',
      from: 172,
      path: [5, 9],
      to: 9,
      popup: 'errBadPair',
    },
    {
      what: 'a currency without pairs dropped on another symbol',
      from: 173,
      path: [5],
      to: 5,
      popup: 'errBadPair',
    },
  ] as const)('$what: $popup', ({ from, path, to, popup }) => {
    // The table is `as const`, so its paths are readonly; the spread gives `drag` the mutable
    // array it takes.
    drag(from, [...path], to);
    expect(shownPopup()).toBe(popup);
    // Clean-up in every case.
    expect(copy()).toBeNull();
    expect(t.app.utils.dragAndDrop.moving).toBeNull();
    expect(
      document.querySelectorAll('#balCnt .accepting, #balCnt .veiled, #balCnt .highlighted'),
    ).toHaveLength(0);
  });

  it('a drop on an accepting tile opens the exchange of that pair', () => {
    drag(3, [172], 172);
    expect(document.getElementById('xchTitle')!.textContent).toBe('TRANSFERIR VES A USD');
    // The origin is VES, yet USD stands on the left: the popup shows the larger of the rate and
    // its inverse, 40 rather than 0.025.
    expect(document.getElementById('xchRate')!.textContent).toBe('USD = VES 40,00');
  });
});

describe('during a drag', () => {
  it('veils every tile that cannot take the dragged currency, the dragged one included', () => {
    press(172, ...at(172));
    // The press sends no move, so no tile is highlighted yet. The pairs are in the order of the
    // tiles in the list.
    expect(tiles().map((x) => [x.id, marks(Number(x.id))])).toEqual([
      ['172', ['veiled']],
      ['5', ['accepting']],
      ['3', ['accepting']],
      ['9', ['veiled']],
      ['173', ['veiled']],
    ]);
  });

  it('a currency without target pairs veils every tile', () => {
    press(173, ...at(173));
    expect(tiles().every((x) => x.classList.contains('veiled') && !x.classList.contains('accepting'))).toBe(
      true,
    );
  });

  it('shows a sized copy without the dollar line, centred on the finger as it moves', () => {
    // The copy is first placed by half the drop area: 150 − 165 / 2 = 67.5 and 300 − 150 / 2 =
    // 225.
    press(172, 150, 300);
    const c = copy()!;
    expect([c.style.width, c.style.height]).toEqual(['120px', '100px']);
    expect(c.style.transform).toBe('translate3d(67.5px, 225px, 0)'); // finger less half the drop area
    // `querySelector` looks at descendants only, so the copy's own id needs the check on the next
    // line. A repeated id would make lookups by id ambiguous.
    expect(c.querySelector('.balUsd, .balSwap, [id]')).toBeNull();
    expect(c.hasAttribute('id')).toBe(false);
    expect(c.querySelector('.balSym')!.textContent).toBe('USD');
    expect(t.app.utils.dragAndDrop.moving).toBe(c);
    // From the first move on, half the copy's own 120 by 100 counts: 200 − 60 = 140 and 400 − 50 =
    // 350.
    area(172).dispatchEvent(touch('touchmove', 200, 400));
    expect(c.style.transform).toBe('translate3d(140px, 350px, 0)'); // finger less half the copy
  });

  it('highlights the accepting tile under the finger, one at a time, and keeps it over other places', () => {
    press(172, ...at(172));
    area(172).dispatchEvent(touch('touchmove', ...at(5)));
    expect(marks(5)).toContain('highlighted');
    area(172).dispatchEvent(touch('touchmove', ...at(3)));
    expect([marks(5).includes('highlighted'), marks(3).includes('highlighted')]).toEqual([false, true]);
    // A veiled tile, the page body and the copy itself all leave the last highlight as it was. The
    // highlight does not decide the drop: lifting over a veiled tile is still refused.
    for (const p of [9, 'nothing', 'copy'] as const) area(172).dispatchEvent(touch('touchmove', ...over(p)));
    expect(marks(3)).toContain('highlighted');
    expect(marks(9)).not.toContain('highlighted');
  });

  it('each move hit-tests once, at the finger', () => {
    press(172, ...at(172));
    const hits = vi.mocked(document.elementFromPoint);
    // Forgets the calls recorded so far but keeps the mocked implementation, so just the two moves
    // below are counted.
    hits.mockClear();
    area(172).dispatchEvent(touch('touchmove', 10, 20));
    area(172).dispatchEvent(touch('touchmove', 30, 40));
    expect(hits.mock.calls).toEqual([
      [10, 20],
      [30, 40],
    ]);
  });

  it('a second finger neither moves the copy nor drops it when lifted', () => {
    press(172, ...at(172));
    const placed = copy()!.style.transform;
    area(5).dispatchEvent(touch('touchstart', ...at(5), 1));
    area(5).dispatchEvent(touch('touchmove', ...at(3), 1));
    // Tile 3 accepts the dragged currency, so this lift would open the exchange if the second
    // finger counted. The first finger must still be able to drop afterwards.
    area(5).dispatchEvent(touch('touchend', ...at(3), 1));
    expect(copy()!.style.transform).toBe(placed);
    expect(shownPopup()).toBeUndefined();
    expect(marks(3)).toEqual(['accepting']);
    area(172).dispatchEvent(touch('touchend', ...at(5)));
    expect(shownPopup()).toBe('xchFrm');
  });

  it('a second finger starts no second drag, and a cancelled touch ends the drag without a drop', () => {
    press(172, ...at(172));
    press(5, ...at(5));
    expect(document.querySelectorAll('#balCnt > .balCopy')).toHaveLength(1);
    // Tile 5 is still marked for the drag from 172; had its own press begun a drag, it would be
    // veiled as the dragged tile.
    expect(marks(5)).toEqual(['accepting']);
    // The cancel comes over an accepting tile, where a touchend would have opened the exchange.
    area(172).dispatchEvent(touch('touchcancel', ...at(5)));
    expect(copy()).toBeNull();
    expect(t.app.utils.dragAndDrop.moving).toBeNull();
    expect(shownPopup()).toBeUndefined();
    expect(document.querySelectorAll('#balCnt .accepting, #balCnt .veiled')).toHaveLength(0);
  });

  it('leaving the page during a drag ends it without a drop, so the refresh is not held up', () => {
    press(172, ...at(172));
    // Leaving runs the page's `end`, which cancels the drag. A drag left behind would keep `busy`
    // true, and the timed refresh and `draw` would both skip their work.
    t.app.utils.backEvent();
    expect(copy()).toBeNull();
    expect(t.app.utils.dragAndDrop.moving).toBeNull();
    expect(document.querySelectorAll('#balCnt .accepting, #balCnt .veiled')).toHaveLength(0);
  });

  it('moves and ends without a drag in progress do nothing', () => {
    area(172).dispatchEvent(touch('touchmove', ...at(5)));
    area(172).dispatchEvent(touch('touchend', ...at(5)));
    expect(shownPopup()).toBeUndefined();
    expect(marks(5)).toEqual([]);
  });
});

describe('a press becomes a drag only when it is one', () => {
  const [x, y] = at(172);
  // Taken from the outer `at`, because one test below declares a local `at` that hides it.
  const at5 = () => at(5);
  const start = () => area(172).dispatchEvent(touch('touchstart', x, y));
  // The offsets count from the point of the press, not from the previous move. The result tells
  // whether the move was kept from scrolling the list: true once a drag has hold of it.
  const moveTo = (dx: number, dy: number) => {
    const e = touch('touchmove', x + dx, y + dy);
    area(172).dispatchEvent(e);
    return e.defaultPrevented;
  };

  it('a finger resting on the tile starts the drag when the rest time is up, not before', () => {
    start();
    // A shift just under the slop on both axes at once still counts as resting, so the timer goes
    // on and fires exactly at `HOLD_TIME`.
    moveTo(MOVE_SLOP - 1, MOVE_SLOP - 1);
    vi.advanceTimersByTime(HOLD_TIME - 1);
    expect(copy()).toBeNull();
    expect(marks(5)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(copy()).not.toBeNull();
    expect(marks(5)).toEqual(['accepting']);
  });

  // Equal shifts, as in 20 and 20, count as a scroll: a drag at once needs a move that is mostly
  // sideways.
  it.each([
    ['straight down', 0, 40],
    ['up, a little aslant', 12, -30],
    ['diagonally', 20, 20],
  ])('a finger moving %s scrolls: no drag, even after the rest time, and no drop', (_case, dx, dy) => {
    start();
    expect(moveTo(dx, dy)).toBe(false);
    vi.advanceTimersByTime(HOLD_TIME * 5);
    // The press stays a scroll for good: neither the elapsed rest time nor a further move turns it
    // back into a drag.
    expect(moveTo(dx, dy + 40)).toBe(false);
    expect(copy()).toBeNull();
    area(172).dispatchEvent(touch('touchend', ...at(5)));
    expect(shownPopup()).toBeUndefined();
    expect(document.querySelectorAll('#balCnt .accepting, #balCnt .veiled')).toHaveLength(0);
  });

  it('a finger moving mostly sideways starts the drag at once, which then keeps the list from scrolling', () => {
    start();
    expect(moveTo(-30, 8)).toBe(true);
    expect(copy()).not.toBeNull();
    // Seen from the press this point lies mostly downwards, which would have been a scroll as a
    // first move; a drag already begun is not judged again.
    expect(moveTo(-30, 60)).toBe(true);
    area(172).dispatchEvent(touch('touchmove', ...at(5)));
    area(172).dispatchEvent(touch('touchend', ...at(5)));
    expect(shownPopup()).toBe('xchFrm');
  });

  it('a finger that rested its time drags when it moves, even before the rest timer has run', () => {
    const at = (e: Event, ms: number) => {
      // An event's `timeStamp` is read-only, so it is defined over. The fake clock stands still
      // here, and the rest is proved by the two stamps alone, `HOLD_TIME` apart.
      Object.defineProperty(e, 'timeStamp', { value: ms });
      return e;
    };
    area(172).dispatchEvent(at(touch('touchstart', x, y), 1000));
    area(172).dispatchEvent(at(touch('touchmove', x, y + 40), 1000 + HOLD_TIME));
    expect(copy()).not.toBeNull();
    area(172).dispatchEvent(touch('touchmove', ...at5()));
    area(172).dispatchEvent(touch('touchend', ...at5()));
    expect(shownPopup()).toBe('xchFrm');
  });

  describe('a quick drag that became a scroll says how to drag, once per run', () => {
    const hint = () => el('balDragHint').textContent;
    const HINT = 'Mantenga presionada la casilla y arrástrela';
    // Each row gives its name, the gesture after the press, the tile lifted over (0 for no tile)
    // and the hint expected. The gestures are functions because they need the tiles that
    // `beforeEach` draws later.
    const GESTURES: Array<[string, () => void, number, string]> = [
      ['straight down onto another tile', () => moveTo(0, 40), 5, HINT],
      [
        'a list that scrolled under the finger, lifted over another tile',
        () => el('balCnt').dispatchEvent(new Event('scroll')),
        5,
        HINT,
      ],
      ['a scroll that kept the touched tile under the finger', () => moveTo(0, 40), 172, ''],
      ['a scroll lifted where no tile lies', () => moveTo(0, 40), 0, ''],
      ['a drag that dropped on another tile', () => moveTo(-30, 8), 5, ''],
    ];

    it.each(GESTURES)('%s', (_case, gesture, liftOver, told) => {
      start();
      gesture();
      area(172).dispatchEvent(touch('touchend', ...(liftOver === 0 ? over('nothing') : at(liftOver))));
      expect(hint()).toBe(told);
    });

    it('is told once, and goes after its time like any message', () => {
      // The same gesture is made twice: the first round shows the hint and lets it expire, the
      // second must show nothing.
      for (const told of [HINT, '']) {
        start();
        moveTo(0, 40);
        area(172).dispatchEvent(touch('touchend', ...at(5)));
        expect(hint()).toBe(told);
        vi.advanceTimersByTime(3500);
        expect(hint()).toBe('');
      }
    });
  });

  it('a list that scrolls under a resting finger leaves the press a scroll', () => {
    start();
    el('balCnt').dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(HOLD_TIME);
    expect(copy()).toBeNull();
    expect(t.app.utils.dragAndDrop.moving).toBeNull();
  });

  it('a balance reply during the rest leaves the touched tile in place, so the press still drags and drops', async () => {
    // The browser keeps sending a touch to the element where it began, rebuilt or not.
    const touched = area(172);
    start();
    t.app.pages.prefBalances.load(false);
    await t.settle();
    // The identity check shows that `draw` held back: a waiting press already counts as busy. The
    // reply's currencies are stored all the same; only the tiles are not rebuilt.
    expect(area(172)).toBe(touched);
    vi.advanceTimersByTime(HOLD_TIME);
    touched.dispatchEvent(touch('touchmove', ...at(5)));
    touched.dispatchEvent(touch('touchend', ...at(5)));
    expect(shownPopup()).toBe('xchFrm');
    expect(t.app.utils.dragAndDrop.busy()).toBe(false);
  });

  it('tiles emptied under a resting finger (a logout) leave no drag behind', async () => {
    start();
    // `forgetCustomer` cancels the press before it empties the list, so the rest timer finds
    // nothing to lift.
    t.app.pages.prefBalances.forgetCustomer();
    vi.advanceTimersByTime(HOLD_TIME);
    expect(t.app.utils.dragAndDrop.moving).toBeNull();
    expect(t.app.utils.dragAndDrop.busy()).toBe(false);
    t.app.pages.prefBalances.load(false);
    await t.settle();
    // Five tiles again prove that `busy` was released; otherwise `draw` would return early and the
    // list stay empty.
    expect(tiles()).toHaveLength(5);
  });

  it('a quick tap starts nothing and the next press is a press of its own', () => {
    start();
    area(172).dispatchEvent(touch('touchend', x, y));
    // Runs past the moment when the first press would have become a drag, to show that the lift
    // ended its wait.
    vi.advanceTimersByTime(HOLD_TIME);
    expect(copy()).toBeNull();
    press(5, ...at(5));
    expect(copy()?.querySelector('.balSym')?.textContent).toBe(tile(5).querySelector('.balSym')?.textContent);
  });
});
