import type { PageRecord } from '../app';

export type PrefCurrenciesPage = PageRecord & {
  /** Draws the currency rows from the preferences reply. */
  currenciesDraw(reply: unknown): void;
};

export const prefCurrencies: PrefCurrenciesPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  currenciesDraw() {},
};
