/**
 * Dragging one balance tile onto another, with touch events.
 *
 * A touch on a tile's drop area is first only a press: the list may still scroll under it. The
 * press becomes a drag once the finger has rested on the tile briefly, or has moved mostly
 * sideways; a finger that moves mostly up or down, or a list that scrolls, leaves it a scroll.
 * In a drag, a floating copy of the tile follows the finger (and the list no longer scrolls),
 * tiles that cannot take the dragged currency are veiled, and the accepting tile under the
 * finger is highlighted. The drop opens the exchange, an alert that the pair is not available,
 * or nothing. Each move only moves the copy (a transform, so no layout) and hit-tests once at
 * the finger; the marks are set once, when the drag starts. While a finger is on a tile, as a
 * press or a drag, the tiles are not rebuilt (`busy`). A quick drag that became a scroll, lifted
 * over another tile, says once per run how to drag.
 *
 * The copy floats above the tiles but lets the hit test through (it takes no pointer events),
 * so the hit test finds the tile under the finger; where there is none it finds no tile, and
 * nothing happens there, as over the copy itself. (Each tile is its own stacking context,
 * being skipped by layout while off screen, so the copy cannot lie between a tile's content
 * and its drop area.)
 */
import { app } from '../app';
import type { BalanceCurrency } from '../records';
import { disposables } from '../util/disposables';

/** How long a finger rests on a tile before its press becomes a drag. */
export const HOLD_TIME = 200;
/** How far a finger may wander, in CSS pixels, before its move says drag or scroll. */
export const MOVE_SLOP = 10;

/** Offsets between a tile's drop area and its floating copy. */
const COPY_SHRINK_HEIGHT = 50;
const COPY_SHRINK_WIDTH = 45;

export type DropOutcome = 'exchange' | 'badPair' | 'none';

interface Drag {
  origin: HTMLElement;
  /** The finger that drags; other fingers' moves and lifts are ignored. */
  finger: number;
  /** Half the copy's size, to centre it on the finger. */
  halfWidth: number;
  halfHeight: number;
  highlighted: HTMLElement | null;
}

/** The state of the tiles' drag gesture and its hint, in one record. */
const state: {
  drag: Drag | null;
  press: Press | null;
  hinted: boolean;
  /**
   * A press that the list took as a scroll, until its finger is lifted: lifted over another tile,
   * the tiles did not follow the finger, so the customer meant to drag (a scroll keeps the
   * touched tile under the finger).
   */
  scrolled: { origin: HTMLElement; finger: number } | null;
} = {
  drag: null,
  press: null,
  hinted: false,
  scrolled: null,
};

/** A touch on a tile that is not yet a drag. */
interface Press {
  area: HTMLElement;
  origin: HTMLElement;
  finger: number;
  x: number;
  y: number;
  /** The touch start's event time. */
  at: number;
  /** Where the finger is now, for a drag that begins when the rest time is up. */
  lastX: number;
  lastY: number;
}

/** The rest timer of the press. */
const holding = disposables();

/** How to drag, told once per run to a customer whose quick drag became a scroll. */
export const DRAG_HINT = 'Mantenga presionada la casilla y arrástrela';
/** The box under the page's hint where that is told. */
const HINT_BOX = 'balDragHint';

function dropPress(): void {
  state.press = null;
  holding.dispose();
}

/** The press is a scroll after all. */
function pressScrolled(): void {
  if (state.press) state.scrolled = { origin: state.press.origin, finger: state.press.finger };
  dropPress();
}

/** The finger of a press that became a scroll was lifted: over another tile, the way to drag is told once. */
function liftedAfterScroll(e: TouchEvent): void {
  const s = state.scrolled;
  const at = s ? point(e, s.finger) : null;
  if (!s || !at) return;
  state.scrolled = null;
  const target = tileAt(document.elementFromPoint(at.x, at.y));
  if (state.hinted || !target || target === s.origin) return;
  state.hinted = true;
  app.utils.error.msgerror(HINT_BOX, { esp: DRAG_HINT, eng: DRAG_HINT });
}

/** The balance tile an element belongs to; the copy and anything outside a tile give null. */
export function tileAt(el: Element | null): HTMLElement | null {
  const tile = el?.closest?.<HTMLElement>('.balTile') ?? null;
  return tile && !tile.classList.contains('balCopy') ? tile : null;
}

/** The ids of the currencies a tile's currency can be exchanged into. */
export function pairIds(tile: HTMLElement): string[] {
  const ids = tile.dataset['pairs'] ?? '';
  return ids === '' ? [] : ids.split('-');
}

/** What a drop of `origin` on the tile `target` (null: no tile) does. */
export function dropOutcome(origin: HTMLElement, target: HTMLElement | null): DropOutcome {
  if (!target) return 'none';
  if (target.classList.contains('accepting')) return 'exchange';
  if (target.classList.contains('veiled') && target.dataset['symbol'] !== origin.dataset['symbol'])
    return 'badPair';
  return 'none';
}

interface Point {
  x: number;
  y: number;
  finger: number;
}

/** The changed touch point of `finger`, or the first changed one when no finger is given. */
function point(e: TouchEvent, finger?: number): Point | null {
  const touches = e.changedTouches;
  for (let i = 0; i < (touches?.length ?? 0); i++) {
    const t = touches[i];
    if (t && (finger === undefined || t.identifier === finger))
      return { x: t.clientX, y: t.clientY, finger: t.identifier };
  }
  return null;
}

function tilesOf(origin: HTMLElement): HTMLElement[] {
  const list = origin.parentElement;
  return list ? [...list.querySelectorAll<HTMLElement>('.balTile:not(.balCopy)')] : [];
}

/** The floating copy of a tile: no dollar line, no action button, no ids of its own. */
function makeCopy(tile: HTMLElement, width: number, height: number): HTMLElement {
  const copy = tile.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  copy.removeAttribute('role');
  copy.setAttribute('aria-hidden', 'true');
  copy.classList.add('balCopy');
  copy.classList.remove('accepting', 'veiled', 'highlighted');
  for (const el of copy.querySelectorAll('.balUsd, .balSwap')) el.remove();
  copy.style.width = width + 'px';
  copy.style.height = height + 'px';
  return copy;
}

function placeCopy(copy: HTMLElement, left: number, top: number): void {
  copy.style.transform = `translate3d(${left}px, ${top}px, 0)`;
}

function cleanUp(): void {
  const d = state.drag;
  state.drag = null;
  const copy = dragAndDrop.moving;
  dragAndDrop.moving = null;
  copy?.remove();
  if (!d) return;
  for (const tile of tilesOf(d.origin)) tile.classList.remove('accepting', 'veiled', 'highlighted');
}

/** Turns a press into a drag with the finger at (x, y): the copy, and the marks of every tile. */
function begin(p: Press, x: number, y: number): void {
  dropPress();
  const { area, origin } = p;
  // A tile taken away under the finger (the list emptied at logout) has nothing left to drag.
  if (!origin.isConnected) return;
  const width = area.offsetWidth;
  const height = area.offsetHeight;
  const copy = makeCopy(
    origin,
    Math.max(0, width - COPY_SHRINK_WIDTH),
    Math.max(0, height - COPY_SHRINK_HEIGHT),
  );
  placeCopy(copy, x - width / 2, y - height / 2);
  origin.parentElement?.append(copy);

  const accepted = pairIds(origin);
  for (const tile of tilesOf(origin)) {
    const accepting = accepted.includes(tile.dataset['currid'] ?? '');
    tile.classList.toggle('accepting', accepting);
    tile.classList.toggle('veiled', !accepting);
    tile.classList.remove('highlighted');
  }
  state.drag = {
    origin,
    finger: p.finger,
    halfWidth: Math.max(0, width - COPY_SHRINK_WIDTH) / 2,
    halfHeight: Math.max(0, height - COPY_SHRINK_HEIGHT) / 2,
    highlighted: null,
  };
  dragAndDrop.moving = copy;
}

export const dragAndDrop = {
  /** The floating copy while a drag is in progress, null otherwise. */
  moving: null as HTMLElement | null,
  /** The last balance list received; the exchange reads rates and balances from it. */
  currencies: [] as BalanceCurrency[],

  /**
   * Whether a finger is on a tile, as a press or as a drag. The tiles are not rebuilt meanwhile:
   * a rebuild would take the touched tile from under the finger, and its touch, which the browser
   * keeps sending to the element where it began, would never reach the list again.
   */
  busy(): boolean {
    return state.press !== null || dragAndDrop.moving !== null;
  },

  /** Touch start on a tile's drop area: a press, which the rest time or a sideways move makes a drag. */
  start(e: TouchEvent): void {
    if (dragAndDrop.moving || state.press) return;
    state.scrolled = null;
    const at = point(e);
    const area = (e.target as Element | null)?.closest?.<HTMLElement>('.dropArea') ?? null;
    const origin = tileAt(area);
    if (!at || !area || !origin) return;
    const p: Press = {
      area,
      origin,
      finger: at.finger,
      x: at.x,
      y: at.y,
      at: e.timeStamp,
      lastX: at.x,
      lastY: at.y,
    };
    state.press = p;
    holding.timeout(HOLD_TIME, () => {
      if (state.press === p) begin(p, p.lastX, p.lastY);
    });
  },

  /** The list scrolled: a press under way is a scroll, not a drag. */
  scrolled(): void {
    pressScrolled();
  },

  /** Touch move on the tile list: moves the copy and highlights the accepting tile under the finger. */
  move(e: TouchEvent): void {
    const p = state.press;
    if (p) {
      const at = point(e, p.finger);
      if (!at) return;
      const dx = Math.abs(at.x - p.x);
      const dy = Math.abs(at.y - p.y);
      p.lastX = at.x;
      p.lastY = at.y;
      // A finger that has rested its time is dragging, even when a busy phone runs the rest
      // timer only after the move (the browser hands on touches before timers).
      const rested = e.timeStamp - p.at >= HOLD_TIME;
      if (!rested && Math.max(dx, dy) < MOVE_SLOP) return;
      if (!rested && dy >= dx) {
        // Up or down: the finger scrolls the list.
        pressScrolled();
        return;
      }
      begin(p, at.x, at.y);
    }
    const copy = dragAndDrop.moving;
    const at = state.drag ? point(e, state.drag.finger) : null;
    if (!copy || !state.drag || !at) return;
    // The finger drags the tile, not the list.
    if (e.cancelable) e.preventDefault();
    placeCopy(copy, at.x - state.drag.halfWidth, at.y - state.drag.halfHeight);
    const tile = tileAt(document.elementFromPoint(at.x, at.y));
    if (!tile || tile === state.drag.highlighted || !tile.classList.contains('accepting')) return;
    state.drag.highlighted?.classList.remove('highlighted');
    tile.classList.add('highlighted');
    state.drag.highlighted = tile;
  },

  /** Touch end on the drop area where the touch began: the drop, then the clean-up in every case. */
  end(e: TouchEvent): void {
    if (state.press) {
      // A press lifted before it became a drag was a tap or a scroll: nothing to drop.
      if (point(e, state.press.finger)) dropPress();
      return;
    }
    const d = state.drag;
    if (!d || !dragAndDrop.moving) {
      liftedAfterScroll(e);
      cleanUp();
      return;
    }
    const at = point(e, d.finger);
    // Another finger was lifted: the drag goes on.
    if (!at) return;
    const target = tileAt(document.elementFromPoint(at.x, at.y));
    const outcome = dropOutcome(d.origin, target);
    const originId = d.origin.dataset['currid'] ?? '';
    const targetId = target?.dataset['currid'] ?? '';
    cleanUp();
    if (outcome === 'exchange') app.pages.prefBalances.openExchange(originId, targetId);
    else if (outcome === 'badPair') app.utils.popup.open('errBadPair');
  },

  /** A touch the system took away (an incoming call, a gesture), or the page left: the drag ends without a drop. */
  cancel(): void {
    state.scrolled = null;
    dropPress();
    cleanUp();
  },
};
