import type { PageRecord } from '../app';

export type HomePage = PageRecord & {
  blankDetails(): void;
  /** The collection shown by its QR code and polled until paid or cancelled. */
  collect: {
    /** The 5000 ms check timer while a collection is shown; null when none runs. */
    open: ReturnType<typeof setInterval> | null;
    showCode(txid: number): void;
    check(txid: number): void;
    /** Stops the polling (logout calls it, so no collection is polled with another session). */
    stop(): void;
  };
};

export const home: HomePage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  blankDetails() {},
  collect: {
    open: null,
    showCode() {},
    check() {},
    stop() {},
  },
};
