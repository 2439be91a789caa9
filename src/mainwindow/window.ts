/**
 * The record `window` of the page registry: no screen of its own, it carries the market window
 * and the user menu, the preferences reply and logout. `start` runs once, at start-up.
 *
 * The market window and the user menu are there from the first paint. The customer's account
 * (the preferences and logout) comes with the later screens: only a customer who has logged in
 * uses it, and every login waits for those screens.
 */
import './window.css';
import { app } from '../app';
import type { PageId, WindowContract } from '../contracts';
import type { Preferences } from '../records';
import { byId } from '../util/dom';
import { type MarketMenu, menu, startMarket } from './market';

export interface WindowRecord extends WindowContract {
  loaded: boolean;
  /** Binds the market window and the user menu, and starts the market refresh. Once. */
  start(): void;
  /** Loads the market window (`app/home`); `wait` false suppresses the wait screen. */
  load(wait?: boolean): void;
  /** Fetches the preferences (`preferences/entry`) and fans them out with `prefDraw`. */
  preferences(wait?: boolean): void;
  /** Fills every place that shows the customer's data or currencies from his preferences. */
  prefDraw(reply: Preferences): void;
  /** Sends `login/logout`. */
  logout(): void;
  /** The market window's gesture state and operations. */
  menu: MarketMenu;
}

/** The customer's account operations, once the later screens have brought them. */
export type Account = Pick<WindowContract, 'preferences' | 'prefDraw' | 'logout'>;

/** The market window's state, in one record. */
const state: {
  account: Account | null;
} = {
  account: null,
};

/** Puts the customer's account in place; the later screens do this when they arrive. */
export function attachAccount(ops: Account): void {
  state.account = ops;
}

/** The user menu entries that lead to a page. */
const MENU_ENTRIES: ReadonlyArray<readonly [string, PageId]> = [
  ['menuProfile', 'prefProfile'],
  ['menuMovements', 'prefMovements'],
  ['menuBalances', 'prefBalances'],
  ['menuCurrencies', 'prefCurrencies'],
  ['menuNotifications', 'prefNotifications'],
  ['menuInfo', 'prefInfo'],
];

/** Wires the user menu: the back arrow, the QR mark, the entries and "Cerrar Sesión". Once, at start-up. */
function bindUserMenu(): void {
  const u = app.utils;
  byId('hmMenuBars')?.addEventListener('click', () => u.usermenu.open());
  byId('closeUsrMenu')?.addEventListener('click', () => u.usermenu.close());
  byId('userQrCnt')?.addEventListener('click', () => {
    u.gotoPage('prefQR');
    u.usermenu.close();
  });
  for (const [id, page] of MENU_ENTRIES) {
    byId(id)?.addEventListener('click', () => {
      u.gotoPage(page);
      u.usermenu.close();
    });
  }
  byId('logoutOptMenu')?.addEventListener('click', () => app.pages.window.logout());
}

export const window_: WindowRecord = {
  loaded: false,
  start() {
    if (this.loaded) return;
    startMarket();
    bindUserMenu();
    this.loaded = true;
  },
  load(wait = true) {
    menu.load(wait);
  },
  preferences(wait = true) {
    state.account?.preferences(wait);
  },
  prefDraw(reply) {
    state.account?.prefDraw(reply);
  },
  logout() {
    state.account?.logout();
  },
  menu,
};
