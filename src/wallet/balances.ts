import type { PageRecord } from '../app';

export type PrefBalancesPage = PageRecord & {
  /** Reloads the balances from the service. */
  load(): void;
};

export const prefBalances: PrefBalancesPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  load() {},
};
