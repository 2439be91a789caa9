import type { PageRecord } from '../app';

export type FilterMovPage = PageRecord & {
  /** Draws the currency switches from the preferences reply. */
  currenciesDraw(reply: unknown): void;
};

export const filterMov: FilterMovPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  currenciesDraw() {},
};
