import type { PageRecord } from '../app';

export type PrefProfilePage = PageRecord & {

};

export const prefProfile: PrefProfilePage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},

};
