/**
 * The layers over the pages: the wait screen, the popups, the user menu, and the inline
 * messages with the marking of a field in error. Each fade schedules its own ending; a message
 * or a field mark shown again restarts its time, so a newer one is never cut short by the timer
 * of the one it replaced.
 */
import './overlays.css';
import { app, type Msg } from '../app';
import { byId, display } from '../util/dom';

const WAIT_FADE_IN_DELAY = 100;
const WAIT_RELEASE_DELAY = 500;
const WAIT_REMOVE_DELAY = 450;
const MESSAGE_TIME = 3500;
const POPUP_FADE_IN_DELAY = 100;
const POPUP_HIDE_DELAY = 500;
const POPUP_CONTAINER_DELAY = 100;
const MENU_FADE_IN_DELAY = 100;
const MENU_SLIDE_IN_DELAY = 200;
const MENU_FADE_OUT_DELAY = 300;
const MENU_HIDE_DELAY = 300;

/** How far a finger may move on the wait screen for its touch to count as a tap. */
const TAP_SLOP = 10;

/**
 * A control marked `data-keep-tap` whose tap the wait screen took (a search's clear mark, whose
 * tap often blurs the field and so starts the very load that raises the wait screen): it runs
 * once the wait screen has gone, as the customer meant it. The last such tap wins.
 */
// Module-level: there is one wait screen, which takes every tap.
let keptTap: HTMLElement | null = null;

/**
 * The button marked `data-busy-sign` that was tapped just now: a call it starts shows its busy
 * sign on it (a popup's confirming button, whose spinner the wait screen does not draw over the
 * popup). Cleared once the tap's handlers have run.
 */
// Module-level: one tap is handled at a time.
let tappedForBusy: HTMLElement | null = null;
/** The buttons showing their busy sign until the wait screen goes. */
const busyButtons = new Set<HTMLElement>();

function noteBusyTap(e: Event): void {
  const button = (e.target as Element | null)?.closest?.<HTMLElement>('[data-busy-sign]') ?? null;
  if (!button) return;
  tappedForBusy = button;
  setTimeout(() => {
    if (tappedForBusy === button) tappedForBusy = null;
  }, 0);
}

function showBusy(button: HTMLElement, busy: boolean): void {
  button.classList.toggle('busy', busy);
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

/** Whether an element is on screen for the customer: laid out, and not on a page or layer set aside. */
function inSight(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [hidden]');
}

/** Keeps the tap at (x, y) when it fell on a control that asks for it, beneath every wait overlay. */
function keepTapAt(x: number, y: number): void {
  const under = document.elementsFromPoint?.(x, y).find((el) => !el.closest('.wait-overlay'));
  const control = under?.closest<HTMLElement>('[data-keep-tap]');
  if (control) keptTap = control;
}

/** The wait screen has gone: a kept tap runs, and the busy signs go. */
function waitEnded(): void {
  for (const button of busyButtons) showBusy(button, false);
  busyButtons.clear();
  const kept = keptTap;
  keptTap = null;
  if (kept && inSight(kept)) kept.click();
}

/** Swallows the taps of an overlay, keeping the one on a control that asks for it. */
function takeTaps(overlay: HTMLElement): void {
  let start: { x: number; y: number } | null = null;
  overlay.addEventListener(
    'click',
    (e) => {
      stopEvent(e);
      keepTapAt(e.clientX, e.clientY);
    },
    true,
  );
  overlay.addEventListener(
    'touchstart',
    (e) => {
      stopEvent(e);
      const touch = e.changedTouches[0];
      start = touch && e.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
    },
    { capture: true, passive: false },
  );
  overlay.addEventListener(
    'touchend',
    (e) => {
      // The touch start was taken, so no click follows: a touch that stayed in place is the tap.
      const touch = e.changedTouches[0];
      const from = start;
      start = null;
      if (!touch || !from) return;
      if (Math.hypot(touch.clientX - from.x, touch.clientY - from.y) <= TAP_SLOP) {
        keepTapAt(touch.clientX, touch.clientY);
      }
    },
    true,
  );
}

/** The wait screen: up while any request that asked for it is outstanding, plus a short grace. */
export const wait = {
  active: false,
  opens: [] as string[],
  /** The overlay of the current activation; older ones fade and remove themselves. */
  current: null as HTMLElement | null,

  /** How many wait overlays are in the document now (they repeat while one fades out). */
  overlayCount(): number {
    return document.querySelectorAll('.wait-overlay').length;
  },

  on(label: string): void {
    wait.opens.push(label);
    if (tappedForBusy) {
      busyButtons.add(tappedForBusy);
      showBusy(tappedForBusy, true);
    }
    if (wait.active) return;
    wait.active = true;
    const overlay = document.createElement('div');
    overlay.className = 'wait-overlay';
    overlay.setAttribute('role', 'progressbar');
    overlay.setAttribute('aria-label', 'Cargando');
    overlay.append(document.createElement('div'));
    (overlay.firstChild as HTMLElement).className = 'wait-spinner';
    // Swallow every tap while the overlay is present, also while it is still transparent.
    takeTaps(overlay);
    document.body.append(overlay);
    wait.current = overlay;
    setTimeout(() => overlay.classList.add('shown'), WAIT_FADE_IN_DELAY);
  },

  off(label: string): void {
    const i = wait.opens.indexOf(label);
    if (i >= 0) wait.opens.splice(i, 1);
    setTimeout(() => {
      if (!wait.active || wait.opens.length > 0) return;
      wait.active = false;
      const overlay = wait.current;
      wait.current = null;
      waitEnded();
      if (!overlay) return;
      overlay.classList.remove('shown');
      setTimeout(() => overlay.remove(), WAIT_REMOVE_DELAY);
    }, WAIT_RELEASE_DELAY);
  },
};

function stopEvent(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

function container(): HTMLElement | null {
  return byId('fixedScreen');
}

function allPopups(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.popUpCnt')];
}

/** Counts the popups opened, so a close's delayed hiding never hides a popup opened after it. */
// Module-level: one popup background holds every popup.
let popupGeneration = 0;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The element that had the focus before a layer took it, to get it back when the layer goes. */
// Module-level: one popup and one user menu can hold the focus.
let popupOpener: HTMLElement | null = null;
let menuOpener: HTMLElement | null = null;

function focused(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

/** The layer that holds the keyboard while it is up: the shown popup, else the open user menu. */
function focusLayer(): HTMLElement | null {
  if (popup.shown !== '') return byId(popup.shown);
  const panel = byId('menuuserCnt');
  return panel?.classList.contains('open') ? panel : null;
}

/**
 * Tab and Shift+Tab go round the controls of the popup or menu that is up, never to the page
 * under its veil, which a keyboard user could neither see nor leave the popup for.
 */
function keepFocusInside(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const layer = focusLayer();
  if (!layer) return;
  const items = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof Node && layer.contains(active);
  if (!inside || (e.shiftKey ? active === first : active === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/** Listens for Tab while a layer is up; adding the same listener again does nothing. */
function holdKeyboard(): void {
  document.addEventListener('keydown', keepFocusInside);
}

/** Gives the focus back to `opener` when the layer that took it left it nowhere or hidden. */
function returnFocus(opener: HTMLElement | null, layer: HTMLElement | null): void {
  const active = focused();
  const lost = active === null || !isShown(active) || layer?.contains(active) === true;
  if (lost && opener && isShown(opener)) opener.focus({ preventScroll: true });
}

/** The popups: at most one shows at a time; opening another replaces it at once. */
export const popup = {
  /** The id of the popup shown now, or "" (kept for the back button and for tests). */
  shown: '',

  open(id: string): void {
    popupGeneration++;
    holdKeyboard();
    // Before the button's own handler, which starts the call.
    document.addEventListener('click', noteBusyTap, true);
    if (popup.shown === '') {
      const active = focused();
      popupOpener = active && !active.closest('.popUpCnt') ? active : null;
    }
    display(container(), true);
    for (const p of allPopups()) display(p, false);
    const target = byId(id);
    display(target, true);
    popup.shown = target ? id : '';
    const bg = byId('popUpBg');
    display(bg, true);
    setTimeout(() => bg?.classList.add('shown'), POPUP_FADE_IN_DELAY);
    // Put focus inside the dialog so keyboard and screen-reader users land on it. A dialog whose
    // first button cannot be undone (sending money, leaving the registration) marks the way back
    // instead, so that a second Enter never confirms what was not yet seen.
    const focusable =
      target?.querySelector<HTMLElement>('[data-first-focus]') ??
      target?.querySelector<HTMLElement>('input, button, [tabindex]');
    focusable?.focus({ preventScroll: true });
  },

  close(): void {
    const bg = byId('popUpBg');
    const generation = popupGeneration;
    bg?.classList.remove('shown');
    setTimeout(() => {
      // A popup opened meanwhile (a reply that arrived during the fade) stays up.
      if (generation !== popupGeneration) return;
      const shown = popup.shown === '' ? null : byId(popup.shown);
      display(bg, false);
      for (const p of allPopups()) display(p, false);
      popup.shown = '';
      returnFocus(popupOpener, shown);
      popupOpener = null;
      setTimeout(() => {
        // The container holds the user menu too: one open meanwhile stays in sight.
        if (generation === popupGeneration && !usermenu.isOpen()) display(container(), false);
      }, POPUP_CONTAINER_DELAY);
    }, POPUP_HIDE_DELAY);
  },
};

/**
 * Count the user menu's openings and closings: the delayed steps of an opening are dropped once
 * a closing was asked for, and those of a closing once an opening was, so a menu reopened while
 * closing stays up and one closed while opening never slides in.
 */
// Module-level: there is one user menu.
let menuOpenings = 0;
let menuClosings = 0;

/** The user menu: a panel sliding in from the left over a dark background. */
export const usermenu = {
  open(): void {
    menuOpenings++;
    holdKeyboard();
    const closings = menuClosings;
    const bg = byId('menuContBg');
    display(container(), true);
    display(bg, true);
    setTimeout(() => {
      if (closings !== menuClosings) return;
      bg?.classList.add('shown');
      setTimeout(() => {
        if (closings !== menuClosings) return;
        const panel = byId('menuuserCnt');
        panel?.classList.add('open');
        panel?.setAttribute('aria-hidden', 'false');
        // Into the panel, so that a keyboard user goes on from its first control.
        const active = focused();
        if (!active || !panel?.contains(active)) {
          menuOpener = active;
          panel?.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
        }
      }, MENU_SLIDE_IN_DELAY);
    }, MENU_FADE_IN_DELAY);
  },

  close(): void {
    menuClosings++;
    const openings = menuOpenings;
    const panel = byId('menuuserCnt');
    panel?.classList.remove('open');
    panel?.setAttribute('aria-hidden', 'true');
    setTimeout(() => {
      if (openings !== menuOpenings) return;
      const bg = byId('menuContBg');
      bg?.classList.remove('shown');
      setTimeout(() => {
        if (openings !== menuOpenings) return;
        display(bg, false);
        // The container holds the popups too: one opened meanwhile stays in sight.
        if (popup.shown === '') display(container(), false);
        returnFocus(menuOpener, panel);
        menuOpener = null;
      }, MENU_HIDE_DELAY);
    }, MENU_FADE_OUT_DELAY);
  },

  /** Open from the moment its background shows until its closing has finished. */
  isOpen(): boolean {
    const bg = byId('menuContBg');
    return bg !== null && !bg.hidden;
  },
};

/**
 * The pending ending of each message box and marked field: showing again replaces it, so every
 * message keeps its full time from the moment it is shown.
 */
const endings = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function endLater(el: HTMLElement, time: number, end: () => void): void {
  clearTimeout(endings.get(el));
  endings.set(
    el,
    setTimeout(() => {
      endings.delete(el);
      end();
    }, time),
  );
}

/** Inline messages in a screen's error box, and the marking of fields in error. */
export const error = {
  msgerror(boxId: string, msg: Msg): void {
    const box = byId(boxId);
    if (!box) return;
    const text = msg?.[app.settings.defaultlang];
    box.textContent = typeof text === 'string' ? text : '';
    endLater(box, MESSAGE_TIME, () => {
      box.textContent = '';
    });
  },

  inpterror(fieldId: string, time = MESSAGE_TIME): void {
    const box = byId(fieldId)?.parentElement?.parentElement;
    if (!box) return;
    box.style.borderColor = app.settings.errorcolor;
    box.style.color = app.settings.errorcolor;
    box.classList.add('in-error');
    endLater(box, time, () => {
      box.style.borderColor = '';
      box.style.color = '';
      box.classList.remove('in-error');
    });
  },
};
