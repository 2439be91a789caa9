/**
 * Dragging one balance tile onto another, with touch events.
 *
 * A touch on a tile's drop area starts a drag at once (no threshold): a floating copy of the
 * tile follows the finger, tiles that cannot take the dragged currency are veiled, and the
 * accepting tile under the finger is highlighted. The drop opens the exchange, an alert that
 * the pair is not available, or nothing. Each move only moves the copy (a transform, so no
 * layout) and hit-tests once at the finger; the marks are set once, when the drag starts.
 *
 * The copy floats above the tiles but lets the hit test through (it takes no pointer events),
 * so the hit test finds the tile under the finger; where there is none it finds no tile, and
 * nothing happens there, as over the copy itself. (Each tile is its own stacking context,
 * being skipped by layout while off screen, so the copy cannot lie between a tile's content
 * and its drop area.)
 */
import { app } from '../app';
import type { Rec } from '../util/reply';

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

let drag: Drag | null = null;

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
  const d = drag;
  drag = null;
  const copy = dragAndDrop.moving;
  dragAndDrop.moving = null;
  copy?.remove();
  if (!d) return;
  for (const tile of tilesOf(d.origin)) tile.classList.remove('accepting', 'veiled', 'highlighted');
}

export const dragAndDrop = {
  /** The floating copy while a drag is in progress, null otherwise. The tiles are not rebuilt while it is set. */
  moving: null as HTMLElement | null,
  /** The last balance list received; the exchange reads rates and balances from it. */
  currencies: [] as Rec[],

  /** Touch start on a tile's drop area. */
  start(e: TouchEvent): void {
    if (dragAndDrop.moving) return;
    const at = point(e);
    const area = (e.target as Element | null)?.closest?.<HTMLElement>('.dropArea') ?? null;
    const origin = tileAt(area);
    if (!at || !area || !origin) return;
    const width = area.offsetWidth;
    const height = area.offsetHeight;
    const copy = makeCopy(
      origin,
      Math.max(0, width - COPY_SHRINK_WIDTH),
      Math.max(0, height - COPY_SHRINK_HEIGHT),
    );
    placeCopy(copy, at.x - width / 2, at.y - height / 2);
    origin.parentElement?.append(copy);

    const accepted = pairIds(origin);
    for (const tile of tilesOf(origin)) {
      const accepting = accepted.includes(tile.dataset['currid'] ?? '');
      tile.classList.toggle('accepting', accepting);
      tile.classList.toggle('veiled', !accepting);
      tile.classList.remove('highlighted');
    }
    drag = {
      origin,
      finger: at.finger,
      halfWidth: Math.max(0, width - COPY_SHRINK_WIDTH) / 2,
      halfHeight: Math.max(0, height - COPY_SHRINK_HEIGHT) / 2,
      highlighted: null,
    };
    dragAndDrop.moving = copy;
  },

  /** Touch move on the tile list: moves the copy and highlights the accepting tile under the finger. */
  move(e: TouchEvent): void {
    const copy = dragAndDrop.moving;
    const at = drag ? point(e, drag.finger) : null;
    if (!copy || !drag || !at) return;
    placeCopy(copy, at.x - drag.halfWidth, at.y - drag.halfHeight);
    const tile = tileAt(document.elementFromPoint(at.x, at.y));
    if (!tile || tile === drag.highlighted || !tile.classList.contains('accepting')) return;
    drag.highlighted?.classList.remove('highlighted');
    tile.classList.add('highlighted');
    drag.highlighted = tile;
  },

  /** Touch end on the drop area where the touch began: the drop, then the clean-up in every case. */
  end(e: TouchEvent): void {
    const d = drag;
    if (!d || !dragAndDrop.moving) {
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
    cleanUp();
  },
};
