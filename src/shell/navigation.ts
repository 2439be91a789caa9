/**
 * Page navigation: exactly one screen is meant to be current. A page left keeps its mark for
 * 300 ms while it fades, so for that time the first marked page in page order still counts as
 * current. `afters` is the return stack that the back action walks.
 */
import { app, loggedIn } from '../app';
import { PAGE_ORDER, type PageId } from '../contracts';
import { byId, display } from '../util/dom';
import { popup, usermenu } from './overlays';

const FADE_TIME = 300;
const MARKET_HIDE_DELAY = 400;
const MARKET_SHOW_DELAY = 200;

/** The return stack; its last entry is the top. */
export const afters: string[] = [];

function pageEl(id: string): HTMLElement | null {
  return byId(id);
}

function isMarked(id: string): boolean {
  return pageEl(id)?.classList.contains('current') ?? false;
}

/** Counts each page's entries, so the delayed unmarking of a page left never hides it once re-entered. */
const entries = new Map<string, number>();

function setMarked(id: string, marked: boolean): void {
  const el = pageEl(id);
  if (!el) return;
  el.classList.toggle('current', marked);
  el.setAttribute('aria-hidden', marked ? 'false' : 'true');
  el.inert = !marked;
}

/** Makes a page transparent and takes its mark away after the fade, unless it is entered again meanwhile. */
function unmarkLater(id: PageId): void {
  esconderPage(id, true);
  const entry = entries.get(id) ?? 0;
  setTimeout(() => {
    if ((entries.get(id) ?? 0) === entry) setMarked(id, false);
  }, FADE_TIME);
}

/** The page that counts as current: the first marked page in page order, or undefined. */
export function currentPage(): PageId | undefined {
  return PAGE_ORDER.find(isMarked);
}

/** Makes a page transparent (`hide` true) or fully visible; a missing page is ignored. */
export function esconderPage(id: string, hide: boolean): void {
  pageEl(id)?.classList.toggle('visible', !hide);
}

/** Counts the market window's show/hide requests, so a late hide never undoes a newer show. */
// Module-level: there is one market window.
let marketGeneration = 0;

function marketWindowFor(id: string): void {
  const mw = byId('hmBodyPg');
  const generation = ++marketGeneration;
  if (!mw) return;
  const hidden = ['forgot', 'register', 'fullregister', 'filterMov'].includes(id) || id.includes('pref');
  if (hidden) {
    mw.style.opacity = '0';
    setTimeout(() => {
      if (generation === marketGeneration) display(mw, false);
    }, MARKET_HIDE_DELAY);
  } else {
    display(mw, true);
    setTimeout(() => {
      if (generation === marketGeneration) mw.style.opacity = '';
    }, MARKET_SHOW_DELAY);
  }
}

function headFor(): void {
  display(byId('hmMenuBars'), loggedIn());
  display(byId('headUsrImg'), false);
}

/**
 * After a switch, a keyboard user whose focus was left on nothing (or on a control going away
 * with the page or closing menu it was in) goes on from the new page's title, not from outside it.
 */
function focusPageIfLost(id: PageId): void {
  if (currentPage() !== id) return;
  const active = document.activeElement;
  const lost =
    !(active instanceof HTMLElement) ||
    active === document.body ||
    active.closest('[inert], [aria-hidden="true"]') !== null ||
    active.getClientRects().length === 0;
  const title = pageEl(id)?.querySelector<HTMLElement>('h1');
  if (!lost || !title) return;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/** Switches to the page `id`, running the old page's `end` and the new page's `start`. */
export function gotoPage(id: PageId): void {
  const target = app.pages[id];
  const left = currentPage();
  // The first switch of the run shows its page at once and pushes nothing, also when the
  // document already marks that page current (the inline start marks the login page so).
  if (left === undefined || (left === id && entries.size === 0)) {
    target.start();
    entries.set(id, (entries.get(id) ?? 0) + 1);
    setMarked(id, true);
    esconderPage(id, false);
  } else {
    app.pages[left].end();
    if (afters.length > 0 && afters[afters.length - 1] === id) afters.pop();
    else afters.push(left);
    // The page left fades out. So does any other page still marked from an earlier switch: a
    // switch back to a page that still counted as current leaves the page just entered marked,
    // and it would otherwise stay displayed (transparent, over the others) and later count as
    // current in place of the page really shown.
    for (const other of PAGE_ORDER) {
      if (other !== id && (other === left || isMarked(other))) unmarkLater(other);
    }
    target.start();
    entries.set(id, (entries.get(id) ?? 0) + 1);
    setMarked(id, true);
    setTimeout(() => {
      const first = currentPage();
      if (first) esconderPage(first, false);
    }, FADE_TIME);
    const top = afters[afters.length - 1];
    if (id === 'home' && (top === 'register' || top === 'login')) afters.splice(0, afters.length, 'home');
    else if (id === 'login' && top === 'home') afters.splice(0, afters.length, 'login');
  }
  headFor();
  marketWindowFor(id);
  setTimeout(() => focusPageIfLost(id), FADE_TIME);
}

/** The back action of the hardware back button and of the pages' back arrows. */
export function backEvent(): void {
  const current = currentPage();
  if (current?.includes('pref')) {
    gotoPage(loggedIn() ? 'home' : 'login');
    usermenu.open();
    return;
  }
  if (current === 'register' || current === 'fullregister') {
    if (loggedIn() && app.user.level > 0) {
      gotoPage('home');
      app.pages.window.preferences();
    } else {
      popup.open('exitFullregConf');
    }
    return;
  }
  if (usermenu.isOpen()) {
    usermenu.close();
    return;
  }
  if (afters.length > 1) gotoPage(afters[afters.length - 1] as PageId);
}
