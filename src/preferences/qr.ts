import type { PageRecord } from '../app';

export type PrefQRPage = PageRecord & {

};

export const prefQR: PrefQRPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},

};
