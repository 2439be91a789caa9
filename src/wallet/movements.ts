import type { PageRecord } from '../app';

export type PrefMovementsPage = PageRecord & {
  /** Where the next page of movements starts; 0 reloads from the first row. */
  offset: number;
  load(): void;
};

export const prefMovements: PrefMovementsPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  offset: 0,
  load() {},
};
