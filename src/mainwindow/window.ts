/**
 * The record `window` of the page registry: no screen of its own, it carries the market window
 * and the user menu, the preferences reply and logout. `start` runs once, at start-up.
 */
import './window.css';
import type { WindowContract } from '../contracts';
import { bindUserMenu, logout, prefDraw, preferences } from './account';
import { type MarketMenu, menu, startMarket } from './market';

export interface WindowRecord extends WindowContract {
  loaded: boolean;
  /** Binds the market window and the user menu, and starts the market refresh. Once. */
  start(): void;
  /** Loads the market window (`app/home`); `wait` false suppresses the wait screen. */
  load(wait?: boolean): void;
  /** Fetches the preferences (`preferences/entry`) and fans them out with `prefDraw`. */
  preferences(wait?: boolean): void;
  /** Fills every place that shows the customer's data or currencies from a preferences reply. */
  prefDraw(reply: unknown): void;
  /** Sends `login/logout`. */
  logout(): void;
  /** The market window's gesture state and operations. */
  menu: MarketMenu;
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
    preferences(wait);
  },
  prefDraw(reply) {
    prefDraw(reply);
  },
  logout() {
    logout();
  },
  menu,
};
