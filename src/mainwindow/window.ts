/** Not a screen: carries the market window and the user menu. Has `loaded` and `start`, no `end`. */
export interface WindowRecord {
  loaded: boolean;
  /** Binds the market window and the user menu, and starts the market refresh. */
  start(): void;
  /** Loads the market window (`app/home`). */
  load(): void;
  /** Fetches the preferences (`preferences/entry`) and fans them out with `prefDraw`. */
  preferences(): void;
  prefDraw(reply: unknown): void;
  /** Sends `login/logout`. */
  logout(): void;
}

export const window_: WindowRecord = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  load() {},
  preferences() {},
  prefDraw() {},
  logout() {},
};
