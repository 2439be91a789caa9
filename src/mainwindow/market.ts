/**
 * The market window: a panel over the bottom of the screen with the currency pairs and the
 * news, dragged up and down by its head, loaded at start-up and every 30 seconds.
 */
import { app, loggedIn } from '../app';
import { MALFORMED } from '../records';
import { latestOnly } from '../shell/latest';
import { byId, h, isHttpUrl } from '../util/dom';
import { pad } from '../util/format';
import { GRADIENTS } from '../util/gradients';
import { decodeMarket, type MarketPair, type NewsItem } from './replies';

/** Height of the head that stays on screen when the window is closed. */
export const HEAD_HEIGHT = 55;
/** Distance of the open window's top edge from the top of the screen (the grab tab's height). */
export const OPEN_OFFSET = 24;
/** The content area is the window's height less this. */
const CONTENT_MARGIN = 82;
/** A drag that brings the top edge this close to the top (in percent) snaps to the very top. */
const TOP_SNAP = 0.5;
/** A drag whose head comes this close to the bottom snaps to the closed position. */
const BOTTOM_SLACK = 10;
/** A release after moving this share of the screen (percent) settles in the direction moved. */
const SETTLE_SHARE = 18;
/** Otherwise a release settles open at or above this position (percent), closed below it. */
const MIDDLE = 50;
/** How long the settling animation stays switched on after a release. */
const SETTLE_OFF_DELAY = 500;
/** Reload period of the market window. */
export const RELOAD_INTERVAL = 30000;

/** The window's closed position, in percent of the screen height `H`: only the head shows. */
export function closedPosition(H: number): number {
  return ((H - HEAD_HEIGHT) * 100) / H;
}

/** The window's open position: its top edge 24 px below the top of the screen. */
export function openPosition(H: number): number {
  return (OPEN_OFFSET * 100) / H;
}

/** Where the window's top edge goes while the finger drags it to `t` pixels. */
export function dragPosition(t: number, H: number): number {
  const p = (t * 100) / H;
  if (p <= TOP_SNAP) return 0;
  if (t + HEAD_HEIGHT >= H - BOTTOM_SLACK) return closedPosition(H);
  return p;
}

/** Where the window settles on release, from its top edge at touch start (`startY`, px) and `pos` now. */
export function settlePosition(startY: number, pos: number, H: number): number {
  const d = (startY * 100) / H - pos;
  if (d >= SETTLE_SHARE) return openPosition(H);
  if (d <= -SETTLE_SHARE) return closedPosition(H);
  return pos <= MIDDLE ? openPosition(H) : closedPosition(H);
}

/** The gradients of the pair rows, row i taking entry i. */
export const pairColors = GRADIENTS;

/** Colours of row i; rows after the 16th start the table again. */
export function rowColors(i: number): readonly [string, string] {
  return pairColors[i % pairColors.length] as readonly [string, string];
}

/** The chart surface name of the row at position `n` (from 1). */
export function chartName(n: number): string {
  return 'canva' + n;
}

/** The market window's state, in one record. */
const state: {
  /**
   * The screen's height, read again only after a resize: on a phone reading it makes the browser
   * lay out the page first (the viewport may depend on it), which a drag would pay on every move.
   */
  knownHeight: number;
  /** When the figures shown came, or null before the first reply that brought any. */
  updatedAt: Date | null;
  settleTimer: ReturnType<typeof setTimeout> | null;
  /** The chart values of each drawn row, by position from 1. */
  histories: number[][];
} = {
  knownHeight: 0,
  updatedAt: null,
  settleTimer: null,
  histories: [],
};
function screenHeight(): number {
  state.knownHeight ||= window.innerHeight;
  return state.knownHeight || 1;
}

/** The parts of a pair row that a reload rewrites. */
interface RowParts {
  icon: HTMLImageElement;
  name: HTMLElement;
  vol: HTMLElement;
  last: HTMLElement;
  change: HTMLElement;
}

const rowParts = new WeakMap<Element, RowParts>();

/** A pair row at position i (from 0), empty; `fillRow` puts a pair's data in. */
function newRow(i: number): HTMLLIElement {
  const n = i + 1;
  const parts: RowParts = {
    icon: h('img', { class: 'pair-icon', alt: '' }),
    name: h('span', { class: 'pair-name' }),
    vol: h('span', { class: 'pair-vol' }),
    last: h('span', { class: 'pair-last' }),
    change: h('span', { class: 'pair-change' }),
  };
  const head = h(
    'button',
    { type: 'button', class: 'pair-head', 'aria-expanded': 'false', 'aria-controls': chartName(n) },
    parts.icon,
    parts.name,
    parts.vol,
    parts.last,
    parts.change,
    h('span', { class: 'pair-trend', 'aria-hidden': 'true' }),
  );
  const row = h('li', { class: 'pair-row' }, head, h('div', { id: chartName(n), class: 'pair-chart' }));
  const [from, to] = rowColors(i);
  // A shade over the row's gradient, deepest at its light end, so that its white text reads
  // on every part of the row.
  row.style.backgroundImage = `linear-gradient(to right, rgba(0, 0, 0, 0.25), rgba(0, 0, 0, 0.55)), linear-gradient(to right, ${from}, ${to})`;
  rowParts.set(row, parts);
  return row;
}

function setText(el: Element, text: string): void {
  // Only what changed is touched, so a reload with the same figures costs no layout.
  if (el.textContent !== text) el.textContent = text;
}

/** Writes a pair's data into its row; the change mark points down when the change is below 0. */
function fillRow(row: Element, pair: MarketPair): void {
  const parts = rowParts.get(row);
  if (!parts) return;
  const base = pair.basecurrency;
  const { change } = pair;
  const iconUrl = base.url;
  if (!isHttpUrl(iconUrl)) parts.icon.removeAttribute('src');
  else if (parts.icon.getAttribute('src') !== iconUrl) parts.icon.src = iconUrl;
  parts.icon.classList.toggle('no-icon', !isHttpUrl(iconUrl));
  setText(parts.name, pair.pair);
  setText(parts.vol, 'Vol. ' + pair.volume.formatted + ' ' + base.symbol);
  setText(parts.last, pair.lastprice.formatted);
  setText(parts.change, change.formatted);
  // A change that is no number counts as none.
  const falling = change.number < 0;
  if (row.classList.contains('falling') !== falling) row.classList.toggle('falling', falling);
}

/** The parts of a news item that a reload rewrites. */
interface NewsParts {
  pic: HTMLElement;
  title: HTMLElement;
  date: HTMLElement;
  /** The colour and picture last given to `pic`, as the reply gave them. */
  color: string;
  picture: string;
}

const newsParts = new WeakMap<Element, NewsParts>();

/** An empty news item; `fillNews` puts an item's data in. */
function newNewsItem(): HTMLLIElement {
  const parts: NewsParts = {
    pic: h('span', { class: 'news-pic', 'aria-hidden': 'true' }),
    title: h('span', { class: 'news-title' }),
    date: h('span', { class: 'news-date' }),
    color: '',
    picture: '',
  };
  const li = h(
    'li',
    { class: 'news-item' },
    parts.pic,
    h('span', { class: 'news-text' }, parts.title, parts.date),
  );
  newsParts.set(li, parts);
  return li;
}

/** Writes a news item's picture, colour, title and date into an item of the list. */
function fillNews(li: Element, item: NewsItem): void {
  const parts = newsParts.get(li);
  if (!parts) return;
  // Assigned through the style object: a value that is not a colour is simply ignored.
  const { color, image } = item.background;
  if (parts.color !== color) {
    parts.color = color;
    // Emptied first: an unusable colour is ignored by the style object, and would otherwise
    // leave the colour of the news item shown here before.
    parts.pic.style.backgroundColor = '';
    parts.pic.style.backgroundColor = color;
  }
  const picture = isHttpUrl(image)
    ? `url("${new URL(image, document.baseURI).href.replace(/["\\\n\r]/g, encodeURIComponent)}")`
    : '';
  if (parts.picture !== picture) {
    parts.picture = picture;
    parts.pic.style.backgroundImage = picture;
  }
  setText(parts.title, item.title.text);
  setText(parts.date, item.createddate.formatted);
}

/** The gesture state and the operations of the market window. */
export interface MarketMenu {
  /** Grab offset: the finger's distance below the window's top edge at touch start. */
  start: number;
  /** The window's top edge at touch start, in pixels. */
  startY: number;
  /** The window's top edge in percent of the screen height (100: below the screen). */
  pos: number;
  pairColors: ReadonlyArray<readonly [string, string]>;
  /** Position (from 1) of the open row, 0 when all are closed. */
  openRow: number;
  /** `app/home`; its reply rebuilds the pairs and the news. */
  load(wait?: boolean): void;
  pairsDraw(pairs: readonly MarketPair[]): void;
  newsDraw(news: readonly NewsItem[]): void;
  /** Applies `pos` to the window, and sizes its content area. */
  move(): void;
  /** Opens the row at position `n` (closing any other), or closes every row for 0. */
  openRowAt(n: number): void;
  /** Binds the head's touch handlers and the rows' taps; once. */
  bind(): void;
}

/**
 * "Actualizado a las 10:42" (the phone's time, 24-hour), with the day in front ("el 23/12") once
 * the figures are from an earlier day than `now`.
 */
export function updatedText(at: Date, now: Date): string {
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}`;
  return at.toDateString() === now.toDateString()
    ? `Actualizado a las ${time}`
    : `Actualizado el ${pad(at.getDate(), 2)}/${pad(at.getMonth() + 1, 2)} a las ${time}`;
}

/** Writes when the figures came; run after every reply, so a day gone by shows even when none came since. */
function showUpdated(): void {
  const line = byId('hmUpdated');
  if (!line || !state.updatedAt) return;
  setText(line, updatedText(state.updatedAt, new Date()));
  line.hidden = false;
}

/** Market requests: only the latest one's reply is drawn, so an older reply never replaces a newer one. */
const marketAsked = latestOnly();

function windowEl(): HTMLElement | null {
  return byId('hmBodyPg');
}

function rowAt(n: number): HTMLElement | null {
  const listEl = byId('pairsList');
  return (listEl?.children[n - 1] as HTMLElement | undefined) ?? null;
}

/**
 * Marks the row at `n` open or closed. The open row's chart is drawn only while the window's
 * content is displayed; a row kept open while the window rests closed gets it when the window
 * is next dragged.
 */
function setRowOpen(n: number, open: boolean): void {
  const row = rowAt(n);
  if (!row) return;
  row.classList.toggle('open', open);
  row.querySelector('.pair-head')?.setAttribute('aria-expanded', String(open));
  if (open && contentShown()) drawOpenChart();
  else app.utils.destroyChart(chartName(n));
}

/** Draws the open row's chart when it has none yet. */
function drawOpenChart(): void {
  const n = menu.openRow;
  if (n < 1 || !rowAt(n) || byId(chartName(n))?.firstElementChild) return;
  app.utils.plotChart(chartName(n), state.histories[n - 1] ?? []);
}

/**
 * The window's content is not displayed while the window rests closed: it lies below the
 * screen then, and laying out and painting it at every reload would be work for nobody.
 */
function contentShown(): boolean {
  return !windowEl()?.classList.contains('closed');
}

function showContent(el: HTMLElement): void {
  if (!el.classList.contains('closed')) return;
  el.classList.remove('closed');
  drawOpenChart();
}

/** Once the window has settled closed, its content stops being displayed. */
function restIfClosed(el: HTMLElement): void {
  const closed = menu.pos === closedPosition(screenHeight());
  if (!closed || el.classList.contains('dragging') || el.classList.contains('settling')) return;
  el.classList.add('closed');
  if (menu.openRow) app.utils.destroyChart(chartName(menu.openRow));
}

function sameValues(a: number[] | undefined, b: number[] | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return a.every((v, i) => Object.is(v, b[i]));
}

export const menu: MarketMenu = {
  start: 0,
  startY: 0,
  pos: 100,
  pairColors,
  openRow: 0,

  load(wait = true) {
    const params: Array<[string, string]> = loggedIn() ? [['sessionid', app.user.sessionid]] : [];
    marketAsked.next().callWS(
      'GET',
      'app/home',
      params,
      (reply, status) => {
        // Any other answer leaves the figures shown as they were, with the time they came.
        const market = status === 200 ? decodeMarket(reply) : MALFORMED;
        if (market !== MALFORMED) {
          const { news, pairs } = market;
          if (news || pairs) state.updatedAt = new Date();
          // A reply without a list leaves that list as it was. The news go first: the open
          // row's chart, redrawn last, makes the browser style the page (a canvas font needs
          // it), and that is then done once with every change of the reply in it.
          if (news) menu.newsDraw(news);
          if (pairs) menu.pairsDraw(pairs);
        }
        showUpdated();
      },
      wait,
    );
  },

  pairsDraw(pairs) {
    const listEl = byId('pairsList');
    if (!listEl) return;
    const data = pairs;
    const keep = menu.openRow;
    const before = state.histories[keep - 1];
    // A value that is not a number is left out of the line (a gap), never drawn as 0.
    state.histories = data.map((pair) => pair.historical);
    // The rows are rewritten in place (new ones added, extra ones removed): the list never
    // shows empty in between and only what changed is laid out again.
    const rows = listEl.children;
    while (rows.length > data.length) {
      const last = rows.length;
      if (menu.openRow === last) {
        app.utils.destroyChart(chartName(last));
        menu.openRow = 0;
      }
      rows[last - 1]?.remove();
    }
    const added: HTMLLIElement[] = [];
    for (let i = rows.length; i < data.length; i++) added.push(newRow(i));
    if (added.length) listEl.append(...added);
    data.forEach((pair, i) => {
      const row = rows[i];
      if (row) fillRow(row, pair);
    });
    // The open row stays open; its chart shows the new figures when they changed.
    const n = menu.openRow;
    if (
      n &&
      !sameValues(before, state.histories[n - 1]) &&
      !app.utils.updateChart(chartName(n), state.histories[n - 1] ?? [])
    ) {
      app.utils.destroyChart(chartName(n));
      if (contentShown()) drawOpenChart();
    }
  },

  newsDraw(news) {
    const listEl = byId('hmNewsCnt');
    if (!listEl) return;
    const items = news;
    // The items are rewritten in place, like the pair rows: a new item would be laid out twice
    // (it is rendered only once seen), and what did not change is not touched at all.
    const shown = listEl.children;
    while (shown.length > items.length) shown[shown.length - 1]?.remove();
    const added: HTMLLIElement[] = [];
    for (let i = shown.length; i < items.length; i++) added.push(newNewsItem());
    if (added.length) listEl.append(...added);
    items.forEach((item, i) => {
      const li = shown[i];
      if (li) fillNews(li, item);
    });
  },

  move() {
    const el = windowEl();
    if (!el) return;
    el.style.top = menu.pos + '%';
    const content = byId('hmContWin');
    if (content) content.style.height = Math.max(0, screenHeight() - CONTENT_MARGIN) + 'px';
    if (menu.pos === closedPosition(screenHeight())) restIfClosed(el);
    else showContent(el);
  },

  openRowAt(n) {
    if (menu.openRow === n) return;
    if (menu.openRow) setRowOpen(menu.openRow, false);
    menu.openRow = 0;
    if (n >= 1 && rowAt(n)) {
      menu.openRow = n;
      setRowOpen(n, true);
    }
  },

  bind() {
    const head = byId('hmMenuWin');
    const el = windowEl();
    if (head && el) {
      head.addEventListener('touchstart', (e) => onTouchStart(e, el), { passive: true });
      head.addEventListener('touchmove', (e) => onTouchMove(e, el), { passive: false });
      head.addEventListener('touchend', () => onTouchEnd(el));
      head.addEventListener('touchcancel', () => onTouchEnd(el));
    }
    // Keyboard and screen-reader users open and close the window with the grab tab's button.
    byId('hmGrabTab')?.addEventListener('click', (e) => {
      if ((e as MouseEvent).detail !== 0) return;
      const H = screenHeight();
      menu.pos = menu.pos > MIDDLE ? openPosition(H) : closedPosition(H);
      settleAnimation(el);
      menu.move();
    });
    byId('pairsList')?.addEventListener('click', (e) => {
      const head = (e.target as Element | null)?.closest?.('.pair-head');
      const row = head?.parentElement;
      if (!row || row.parentElement !== e.currentTarget) return;
      const n = [...(row.parentElement as HTMLElement).children].indexOf(row) + 1;
      menu.openRowAt(menu.openRow === n ? 0 : n);
    });
  },
};

function touchY(e: TouchEvent): number | null {
  const t = e.touches[0] ?? e.changedTouches[0];
  return t ? t.clientY : null;
}

function onTouchStart(e: TouchEvent, el: HTMLElement): void {
  const y = touchY(e);
  if (y === null) return;
  app.platform.keyboard.hide();
  const top = (menu.pos * screenHeight()) / 100;
  menu.start = y - top;
  menu.startY = top;
  if (state.settleTimer) clearTimeout(state.settleTimer);
  state.settleTimer = null;
  el.classList.remove('settling');
  el.classList.add('dragging');
  showContent(el);
}

function onTouchMove(e: TouchEvent, el: HTMLElement): void {
  const y = touchY(e);
  if (y === null) return;
  // The page under the window must not scroll or refresh while its head is dragged.
  if (e.cancelable) e.preventDefault();
  el.classList.add('dragging');
  menu.pos = dragPosition(y - menu.start, screenHeight());
  menu.move();
}

function settleAnimation(el: HTMLElement | null): void {
  if (!el) return;
  el.classList.remove('dragging');
  el.classList.add('settling');
  if (state.settleTimer) clearTimeout(state.settleTimer);
  state.settleTimer = setTimeout(() => {
    state.settleTimer = null;
    el.classList.remove('settling');
    restIfClosed(el);
  }, SETTLE_OFF_DELAY);
}

function onTouchEnd(el: HTMLElement): void {
  settleAnimation(el);
  menu.pos = settlePosition(menu.startY, menu.pos, screenHeight());
  menu.move();
}

/** The market window's part of `start` of `window`: first load, closed position, gestures, reload timer. */
export function startMarket(): void {
  window.addEventListener('resize', () => {
    const before = screenHeight();
    state.knownHeight = 0;
    // A phone turned sideways (or back) keeps a resting window where it rested, closed or open,
    // at the new height: closed, only the head shows, whatever the height was.
    const el = windowEl();
    if (!el || el.classList.contains('dragging')) return;
    const H = screenHeight();
    if (H === before) return;
    if (menu.pos === closedPosition(before)) menu.pos = closedPosition(H);
    else if (menu.pos === openPosition(before)) menu.pos = openPosition(H);
    else return;
    menu.move();
  });
  menu.load(true);
  menu.pos = closedPosition(screenHeight());
  menu.move();
  menu.bind();
  setInterval(() => menu.load(false), RELOAD_INTERVAL);
}
