import type { PageRecord } from '../app';

export type PopUpPayPage = PageRecord & {

};

export const popUpPay: PopUpPayPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},

};
